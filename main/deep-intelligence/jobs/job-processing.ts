// One attempt at one file of a durable job: extraction on a worker thread within the per-file
// budget and one commit to the index service (or, without a service, indexing into the deep
// state in process), the outcome on the item and the job's counters, and the classification of
// a failure, retried when it may pass. Files the worker cannot read (images, PDFs whose pages
// carry no text, side transcripts) are read by the in-process extractors with OCR, off the
// batch's path, and committed the same way.
import { constants as fsConstants } from 'node:fs';
import { access, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { documentIdForPath } from '../../shared/document-id.js';
import { extensionOf } from '../../shared/file-names.js';
import { errorCode, isRecord } from '../../shared/values.js';
import { DAMAGED_ARCHIVE_PHRASES } from '../../../contracts/failure-phrases.js';
import type {
  DurableJob,
  FailureCategory,
  FinalDisposition,
  JobItem,
  ScopeRootCounters,
} from '../../../contracts/deep-intelligence.js';
import type { WorkerFileResult } from '../../../contracts/extraction-worker.js';
import type {
  DeltaSectionRecord,
  ExtractedSectionRecord,
} from '../../../contracts/in-process-extraction.js';
import type { IndexDelta, PreparedIndexDelta } from '../../../contracts/index-service.js';
import { EXTRACTION_VERSION } from '../state/deep-state.js';
import type { EngineContext } from './engine-context.js';
import { orchestrationProfileToMultimodalMode, profileConcurrency } from './index-runtime.js';
import { isPathInside, nowIso, sanitizeError, sha256 } from '../base/index-primitives.js';
import {
  extractInProcess,
  fileTimesOf,
  indexSingleFile,
  isMissingFsError,
  mimeTypeByName,
  recordVisualFile,
  storedChunkOf,
  unindexedRecord,
  type FileTimes,
} from './per-file-indexing.js';
import type { RemovalFence } from './removal-fence.js';
import {
  mirrorDocument,
  mirrorForget,
  mirrorUnindexed,
  removeFromIndex,
  type MirrorContext,
} from './service-mirror.js';

export { profileConcurrency };

export const MAX_ATTEMPTS = 4;
const MAX_RETRY_DELAY_MS = 30_000;
const BASE_RETRY_DELAY_MS = 1000;
const MAX_JOB_FAILURES = 400;
const MAX_ROOT_ERRORS = 25;

export const ARCHIVE_CORRUPTION_PATTERNS = DAMAGED_ARCHIVE_PHRASES;

/** Extraction reasons that never make a folder need attention. */
export const CALM_SKIP_REASONS: ReadonlySet<string> = new Set([
  'unsupported',
  'legacy_format',
  'too_large',
  'no_extractable_text',
  'image_not_processed',
  'metadata_only',
  'cloud_only_not_downloaded',
]);

const TRANSIENT: ReadonlySet<FailureCategory> = new Set<FailureCategory>([
  'locked_file',
  'file_disappeared',
  'resource_exhaustion',
  'processing_timeout',
]);

export function isTransientFailure(category: unknown): boolean {
  return TRANSIENT.has(category as FailureCategory);
}

/** System error codes and what they mean for a file. */
const CODE_CATEGORIES: Readonly<Record<string, FailureCategory>> = {
  ENOENT: 'file_disappeared',
  ENOTDIR: 'file_disappeared',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EBUSY: 'locked_file',
  ETXTBSY: 'locked_file',
  EAGAIN: 'locked_file',
  EMFILE: 'resource_exhaustion',
  ENFILE: 'resource_exhaustion',
  ENOMEM: 'resource_exhaustion',
  ENOSPC: 'resource_exhaustion',
  ERR_WORKER_OUT_OF_MEMORY: 'resource_exhaustion',
  ETIMEDOUT: 'processing_timeout',
  EIO: 'unreadable_file',
  EISDIR: 'unreadable_file',
};

const TEXT_RULES: readonly (readonly [FailureCategory, readonly string[]])[] = [
  ['corrupt_document', [...ARCHIVE_CORRUPTION_PATTERNS, 'corrupt', 'invalid', 'malformed']],
  ['unsupported_format', ['unsupported']],
  ['processing_timeout', ['file_processing_timeout', 'processing_timeout']],
  ['permission_denied', ['permission', 'eacces', 'access is denied']],
  ['file_disappeared', ['enoent', 'no such file']],
  ['locked_file', ['locked', 'ebusy']],
  ['resource_exhaustion', ['resource', 'memory', 'too_large', 'limit']],
  ['ocr_failure', ['ocr']],
  ['unreadable_file', ['read', 'unreadable']],
];

/** The system code of a failure: the error's own, else the one its message begins with. */
export function failureCode(error: unknown, reason: string): string {
  const own = errorCode(error);
  if (own !== '') {
    return own.toUpperCase();
  }
  const leading = /^([A-Z][A-Z0-9_]{2,}):/.exec(reason);
  return leading?.[1] ?? '';
}

/** The reason without the file's path or any quoted text, which name the user's folders. */
export function reasonWithoutPath(reason: string, filePath?: string): string {
  let text = reason;
  if (filePath !== undefined && filePath !== '') {
    for (const form of [filePath, resolve(filePath), basename(filePath)]) {
      if (form !== '') {
        text = text.split(form).join(' ');
      }
    }
  }
  return text.replace(/'[^']*'|"[^"]*"|`[^`]*`/g, ' ');
}

/**
 * The failure's category: by its system code first, then by the words of its reason with the
 * path taken out, so that a folder named "Invalid" or "Locked" changes nothing. An empty reason
 * is `extraction_failure`.
 */
export function classifyFailureCategory(
  reasonText: unknown,
  options: { readonly code?: string; readonly filePath?: string } = {},
): FailureCategory {
  const reason = reasonText == null ? '' : String(reasonText);
  const code = (options.code ?? failureCode(null, reason)).toUpperCase();
  if (code !== '' && Object.hasOwn(CODE_CATEGORIES, code)) {
    return CODE_CATEGORIES[code] as FailureCategory;
  }
  const text = reasonWithoutPath(reason, options.filePath).toLowerCase();
  if (text.trim() === '') {
    return 'extraction_failure';
  }
  for (const [category, words] of TEXT_RULES) {
    if (words.some((word) => text.includes(word))) {
      return category;
    }
  }
  return 'extraction_failure';
}

/** The wait after attempt n: 1 s, 2 s, 4 s, … at most 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, BASE_RETRY_DELAY_MS * 2 ** Math.max(0, attempt - 1));
}

/**
 * The promise's outcome, unless the budget passes first ("file_processing_timeout"). The work
 * that lost the race runs on; its result is dropped. A budget that is not positive is no bound.
 */
export function withFileBudget<T>(promise: Promise<T>, budgetMs: unknown): Promise<T> {
  if (typeof budgetMs !== 'number' || !Number.isFinite(budgetMs) || budgetMs <= 0) {
    return promise;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('file_processing_timeout')), budgetMs);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// Folder status and updates.

export type FolderPhase = 'indexing' | 'completed' | 'paused' | 'interrupted' | 'cancelled';

export function folderIndexingStatusFromSummary(
  counters: ScopeRootCounters,
  phase: string,
): string {
  switch (phase) {
    case 'indexing':
      return 'indexing';
    case 'cancelled':
      return 'cancelled';
    case 'paused':
    case 'interrupted':
      return 'interrupted';
    default: {
      const troubled =
        counters.failed > 0 ||
        counters.extractionErrors.some((error) => !CALM_SKIP_REASONS.has(error.reason));
      return troubled ? 'needs_attention' : 'indexed';
    }
  }
}

/** Jobs of watched changes touch a few files of a folder: they leave its indexing status alone. */
export const WATCH_JOB_KIND = 'watch_incremental';

/** One folder update per entry of the job's summary, in its order; none for a watch job. */
export function updateFolderStatesFromScopeSummary(
  job: Pick<DurableJob, 'kind' | 'scopeSummary'>,
  phase: string,
  options: Pick<EngineContext, 'onFolderIndexUpdate' | 'now'>,
): void {
  const update = options.onFolderIndexUpdate;
  if (update == null || job.kind === WATCH_JOB_KIND) {
    return;
  }
  const scopeSummary = job.scopeSummary;
  const stamp = phase === 'indexing' || phase === 'paused' || phase === 'interrupted';
  for (const [path, counters] of Object.entries(scopeSummary)) {
    update(path, {
      indexingStatus: folderIndexingStatusFromSummary(counters, phase),
      ...(stamp ? {} : { lastIndexedAt: nowIso(options.now) }),
      fileCounts: {
        discovered: counters.discovered,
        indexed: counters.indexed,
        processing: counters.processing,
        unsupported: counters.unsupported,
        failed: counters.failed,
        metadataOnly: counters.metadataOnly,
      },
      extractionErrors: [...counters.extractionErrors],
    });
  }
}

/** After an attempt: the item's root counts what it ended as. A retry changes nothing. */
export function updateRootAfterAttempt(job: DurableJob, item: JobItem): void {
  if (item.status !== 'completed' && item.status !== 'failed') {
    return;
  }
  const counters = rootCountersOf(job, item.filePath);
  if (counters == null) {
    return;
  }
  counters.processing = Math.max(0, counters.processing - 1);
  const addError = () => {
    if (item.lastFailure && counters.extractionErrors.length < MAX_ROOT_ERRORS) {
      counters.extractionErrors.push({ file: basename(item.filePath), reason: item.lastFailure });
    }
  };
  if (item.status === 'failed') {
    counters.failed += 1;
    addError();
  } else if (item.finalDisposition === 'indexed') {
    counters.indexed += 1;
  } else if (item.finalDisposition === 'metadata_only') {
    counters.metadataOnly += 1;
    if (item.lastFailure === 'unsupported') {
      counters.unsupported += 1;
    }
    addError();
  }
}

// ---------------------------------------------------------------------------------------------
// The live snapshot.

export function activeJobSnapshotOf(job: DurableJob) {
  return {
    id: job.id,
    status: job.status,
    processed: job.progress.processed,
    totalFiles: job.progress.discovered || job.items.length,
    remaining: job.progress.remaining,
    indexed: job.progress.indexed,
    metadataOnly: job.progress.metadataOnly,
    unsupported: 0,
    failed: job.progress.failed,
    cancelRequested: job.flags.cancelRequested,
  };
}

/** Notes a failure of the job itself rather than of one of its files. */
export function noteJobFailure(context: EngineContext, job: DurableJob, reason: string): void {
  job.diagnostics.failures.push({
    filePath: null,
    category: 'job',
    reason,
    at: nowIso(context.now),
  });
}

/** The job is no longer the active one, in the document and in the live snapshot. */
export function releaseActiveJob(context: EngineContext, job: DurableJob): void {
  const state = context.orchestration.get();
  if (state.activeJobId === job.id) {
    state.activeJobId = null;
  }
  const snapshot = context.runtime.indexRuntime.statusSnapshot;
  if (snapshot.activeJob?.id === job.id) {
    snapshot.activeJob = null;
  }
}

/**
 * Whether the job's counters stand for the status's counters while it runs. A watch job's few
 * files say nothing of the corpus, which keeps the figures it had.
 */
function countsForStatus(job: DurableJob): boolean {
  return job.kind !== WATCH_JOB_KIND;
}

function refreshSnapshotBefore(context: EngineContext, job: DurableJob): void {
  const snapshot = context.runtime.indexRuntime.statusSnapshot;
  snapshot.activeJob = { ...snapshot.activeJob, ...activeJobSnapshotOf(job) };
  if (countsForStatus(job)) {
    snapshot.discovered = job.progress.discovered || job.items.length;
  }
  snapshot.indexingRemaining = job.progress.remaining;
}

function refreshSnapshotAfter(context: EngineContext, job: DurableJob): void {
  const snapshot = context.runtime.indexRuntime.statusSnapshot;
  if (snapshot.activeJob != null && snapshot.activeJob.id === job.id) {
    snapshot.activeJob = {
      ...snapshot.activeJob,
      status: job.status,
      processed: job.progress.processed,
      remaining: job.progress.remaining,
      indexed: job.progress.indexed,
      metadataOnly: job.progress.metadataOnly,
      failed: job.progress.failed,
    };
  }
  snapshot.indexingRemaining = job.progress.remaining;
  if (countsForStatus(job)) {
    snapshot.contentIndexed = job.progress.indexed;
    snapshot.metadataOnly = job.progress.metadataOnly;
    snapshot.unsupported = 0;
    snapshot.failed = job.progress.failed;
  }
}

// ---------------------------------------------------------------------------------------------
// The outcome of one file.

export type FileOutcome = {
  readonly status: string;
  readonly reason?: string;
  /** The failure's system code, when it had one. */
  readonly code?: string;
};

export type ProcessFile = (
  filePath: string,
  context: { readonly job: DurableJob; readonly item: JobItem },
) => unknown;

/** Per-run choices that replace the engine's own. */
export type RunOptions = {
  readonly maxConcurrency?: number;
  readonly stopAfter?: number;
  readonly retryDelayMs?: number;
  readonly perFileBudgetMs?: number;
  readonly processFile?: ProcessFile;
};

/**
 * Hooks of one attempt: the runner learns when the rest of the attempt no longer needs a worker
 * thread (a commit under way, or the in-process route), so that the next batch can start.
 */
export type AttemptHooks = {
  readonly onDeferred?: () => void;
};

export type ProcessingContext = EngineContext & {
  readonly mirror: MirrorContext;
  /**
   * Runs in-process extractions one at a time, beside the batches. The caller's answer is bound
   * by the budget from the moment its work starts; the next work waits until this one has
   * really ended.
   */
  readonly inProcessLane: <T>(work: () => Promise<T>, budgetMs: number) => Promise<T>;
  /** Keeps what the files in hand write out of folders removed meanwhile. */
  readonly removals: RemovalFence;
};

function failed(error: unknown): FileOutcome {
  const reason = sanitizeError(error);
  const code = failureCode(error, reason);
  return { status: 'failed', reason, ...(code === '' ? {} : { code }) };
}

function messageOfError(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function budgetOf(context: EngineContext, options: RunOptions): number {
  return typeof options.perFileBudgetMs === 'number' && Number.isFinite(options.perFileBudgetMs)
    ? options.perFileBudgetMs
    : context.settings.perFileBudgetMs;
}

/** True once the job no longer wants results: a cancel request, or it stopped running. */
export function isJobStale(job: DurableJob): boolean {
  return job.flags.cancelRequested || job.status !== 'running';
}

/** One attempt at one item; resolves once the item and the job's counters are updated. */
export async function processJobItem(
  context: ProcessingContext,
  job: DurableJob,
  item: JobItem,
  options: RunOptions = {},
  hooks: AttemptHooks = {},
): Promise<void> {
  const { trace, diagnostics, now } = context;
  const mark = context.removals.mark();
  trace.mark('FILE_INDEX_START', { file: basename(item.filePath) });
  const started = context.monotonicNow();
  item.attempts += 1;
  refreshSnapshotBefore(context, job);
  item.lastTriedAt = nowIso(now);
  // Keyed by file and attempt, so two files in flight never share an entry.
  const slot = `attempt ${item.attempts} ${item.filePath}`;
  diagnostics.taskAssigned(job.id, item.filePath, slot);

  let outcome: FileOutcome;
  if (options.processFile !== undefined) {
    try {
      const answer = await options.processFile(item.filePath, { job, item });
      outcome =
        isRecord(answer) && typeof answer.status === 'string'
          ? (answer as FileOutcome)
          : { status: 'indexed' };
    } catch (error) {
      outcome =
        messageOfError(error) === ''
          ? { status: 'failed', reason: 'custom_processor_error' }
          : failed(error);
    }
  } else if (context.indexService != null) {
    trace.count('files_processed');
    try {
      outcome = await trace.timeStage(item.filePath, 'service_index_delta', () =>
        indexFileThroughService(context, job, item.filePath, mark, options, hooks),
      );
    } catch (error) {
      outcome = failed(error);
    }
  } else {
    trace.count('files_processed');
    try {
      outcome = await trace.timeStage(item.filePath, 'index_single_file', () =>
        withFileBudget(
          indexSingleFile(context.deepState, item.filePath, {
            extractors: context.extractors,
            localEmbed: context.localEmbed,
            embeddingModelVersion: context.embeddingModelVersion,
            multimodal: context.multimodal,
            processingMode: orchestrationProfileToMultimodalMode(job.profile),
            ...(context.workerPool == null ? {} : { workerPool: context.workerPool }),
            ...(context.isAuthorizedPath == null
              ? {}
              : { isAuthorizedPath: context.isAuthorizedPath }),
            isStale: () => isJobStale(job),
            isRemoved: () => context.removals.removedSince(item.filePath, mark),
            embedBreaker: context.embedBreaker,
            contentHashIndex: context.runtime.indexRuntime.activeContentHashIndex,
            trace,
            now,
            defaultPerFileBudgetMs: budgetOf(context, options),
          }),
          budgetOf(context, options),
        ),
      );
    } catch (error) {
      outcome = failed(error);
    }
  }
  if (context.removals.removedSince(item.filePath, mark)) {
    // Its folder was removed while it was in hand: nothing it wrote outlives the removal.
    outcome = { status: isJobStale(job) ? 'stale' : 'revoked_scope' };
  }

  const elapsed = Math.max(1, Math.round(context.monotonicNow() - started));
  trace.recordFileOutcome(item.filePath, {
    disposition: outcome.status,
    reason: outcome.reason ?? null,
  });
  trace.mark('FILE_INDEX_COMPLETE', { file: basename(item.filePath), status: outcome.status });
  diagnostics.taskSettled(
    job.id,
    item.filePath,
    slot,
    outcome.status || 'unknown',
    outcome.reason ?? null,
    elapsed,
  );
  if (
    context.indexService != null &&
    outcome.status === 'failed' &&
    item.attempts >= MAX_ATTEMPTS &&
    (await isGoneForGood(job, item.filePath))
  ) {
    // Still missing on its last attempt, under a folder that can be read: deleted, not offline.
    const path = resolve(item.filePath);
    mirrorForget(context.mirror, [path]);
    await removeFromIndex(context.mirror, [path]);
    outcome = { status: 'removed' };
  }
  recordOutcome(context, job, item, outcome, elapsed);
  if (
    item.status === 'failed' &&
    item.finalDisposition === 'failed' &&
    context.indexService != null
  ) {
    await mirrorFinalFailure(context, item, mark);
  }
}

/**
 * True when the file is missing and the nearest folder above it that exists, inside the job's
 * root, can be read. A missing root, or a folder that cannot be read (an offline drive, a lost
 * permission), proves nothing: what is recorded of the file stays.
 */
export async function isGoneForGood(
  job: Pick<DurableJob, 'scopeRoots'>,
  filePath: string,
): Promise<boolean> {
  const path = resolve(filePath);
  try {
    await stat(path);
    return false;
  } catch (error) {
    if (!isMissingFsError(error)) {
      return false;
    }
  }
  const root = job.scopeRoots
    .map((candidate) => resolve(candidate))
    .find((candidate) => isPathInside(candidate, path));
  if (root === undefined) {
    return false;
  }
  const readable = async (folder: string) => {
    await access(folder, fsConstants.R_OK | fsConstants.X_OK);
    return (await stat(folder)).isDirectory();
  };
  if (root === path) {
    // An authorized file of its own: its folder must be there to tell.
    return readable(dirname(path)).catch(() => false);
  }
  for (let folder = dirname(path); isPathInside(root, folder); folder = dirname(folder)) {
    try {
      return await readable(folder);
    } catch (error) {
      if (!isMissingFsError(error) || folder === root) {
        return false;
      }
    }
  }
  return false;
}

/** A file that failed for good keeps a failure entry; a missing one changes nothing recorded. */
async function mirrorFinalFailure(
  context: ProcessingContext,
  item: JobItem,
  mark: number,
): Promise<void> {
  const path = resolve(item.filePath);
  let stats = null;
  try {
    stats = await stat(path);
  } catch (error) {
    if (isMissingFsError(error)) {
      return;
    }
  }
  if (context.removals.removedSince(path, mark)) {
    return;
  }
  mirrorUnindexed(
    context.mirror,
    'failed',
    unindexedRecord(
      path,
      'failed',
      {
        mimeType: mimeTypeByName(path),
        reason: item.lastFailure ?? 'unknown_failure',
        times: fileTimesOf(stats),
      },
      context.now,
    ),
  );
}

/** Steps 6 to 11 of an attempt: the item, the counters, the snapshot and the estimates. */
function recordOutcome(
  context: EngineContext,
  job: DurableJob,
  item: JobItem,
  outcome: FileOutcome,
  elapsed: number,
): void {
  const progress = job.progress;
  if (item.status === 'cancelled') {
    // Its folder was purged while it was in hand, which settled and counted it.
    refreshSnapshotAfter(context, job);
    updateEstimates(job);
    return;
  }
  const finish = () => {
    progress.remaining = Math.max(0, progress.remaining - 1);
  };
  if (outcome.status === 'removed') {
    item.status = 'completed';
    item.finalDisposition = 'removed';
    progress.processed += 1;
    finish();
    refreshSnapshotAfter(context, job);
    updateEstimates(job);
    return;
  }
  if (outcome.status === 'stale' || outcome.status === 'revoked_scope') {
    item.status = 'failed';
    item.finalDisposition = outcome.status as FinalDisposition;
    progress.processed += 1;
    finish();
    updateEstimates(job);
    return;
  }
  const finishedAttempts = progress.processed + 1;
  job.speed.averageMsPerFile =
    job.speed.averageMsPerFile === 0
      ? elapsed
      : (job.speed.averageMsPerFile * (finishedAttempts - 1) + elapsed) / finishedAttempts;
  job.speed.filesPerMinute = Math.round((60_000 / job.speed.averageMsPerFile) * 100) / 100;
  progress.processed += 1;
  context.trace.mark('INDEX_PROGRESS_UPDATE', {
    processed: progress.processed,
    remaining: progress.remaining,
  });

  switch (outcome.status) {
    case 'indexed':
      item.status = 'completed';
      item.finalDisposition = 'indexed';
      progress.indexed += 1;
      break;
    case 'unchanged':
      item.status = 'completed';
      item.finalDisposition = 'unchanged';
      progress.unchanged += 1;
      progress.skipped += 1;
      break;
    case 'metadata_only':
      item.status = 'completed';
      item.finalDisposition = 'metadata_only';
      item.lastFailure = outcome.reason || 'no_extractable_text';
      progress.metadataOnly += 1;
      break;
    default: {
      const category = classifyFailureCategory(outcome.reason ?? '', {
        ...(outcome.code === undefined ? {} : { code: outcome.code }),
        filePath: item.filePath,
      });
      item.failureCategory = category;
      item.lastFailure = outcome.reason || 'unknown_failure';
      if (isTransientFailure(category) && item.attempts < MAX_ATTEMPTS) {
        item.status = 'retry_scheduled';
        item.nextRetryAt = new Date(
          context.now().getTime() + retryDelayMs(item.attempts),
        ).toISOString();
        progress.retriesScheduled += 1;
      } else {
        item.status = 'failed';
        item.finalDisposition = 'failed';
        progress.failed += 1;
        if (job.diagnostics.failures.length < MAX_JOB_FAILURES) {
          job.diagnostics.failures.push({
            filePath: item.filePath,
            category,
            reason: item.lastFailure,
            attempts: item.attempts,
            at: nowIso(context.now),
          });
        }
      }
    }
  }
  if (item.status === 'completed' || item.status === 'failed') {
    finish();
  }
  refreshSnapshotAfter(context, job);
  updateEstimates(job);
}

/** Progress counts the items that reached an end, never attempts. */
export function updateEstimates(job: DurableJob): void {
  const total = job.items.length;
  if (total === 0) {
    job.estimates.progressPct = 100;
  } else {
    const finished = job.items.filter(
      (item) =>
        item.status === 'completed' || item.status === 'failed' || item.status === 'cancelled',
    ).length;
    job.estimates.progressPct = Math.min(100, Math.round((finished / total) * 10_000) / 100);
  }
  const perMinute = job.speed.filesPerMinute;
  job.estimates.etaMs =
    job.progress.remaining > 0 && perMinute > 0
      ? Math.round((job.progress.remaining / perMinute) * 60_000)
      : null;
}

// ---------------------------------------------------------------------------------------------
// One file through the index service.

/** Extensions whose files only the in-process extractors read (the worker skips them unread). */
function readOnlyInProcess(context: EngineContext, filePath: string, ext: string): boolean {
  const kinds = context.extractors;
  if (kinds.textExtensions.has(ext) || kinds.documentExtensions.has(ext)) {
    return false;
  }
  return kinds.isImageExtension(ext) || kinds.isTranscript(filePath, mimeTypeByName(filePath), ext);
}

/** A worker verdict that the in-process route can improve on: a PDF without a text layer. */
function wantsInProcess(filePath: string, result: WorkerFileResult): boolean {
  return (
    result.status === 'metadata_only' && 'extracted' in result && extensionOf(filePath) === '.pdf'
  );
}

function isUnreadable(
  context: EngineContext,
  result: Extract<WorkerFileResult, { extracted: unknown }>,
): boolean {
  return context.extractors.unreadableMessages.has(result.extracted.message);
}

/** The path and, when it differs, its real path: both must be authorized before a read. */
async function isStillAuthorized(context: EngineContext, filePath: string): Promise<boolean> {
  const check = context.isAuthorizedPath;
  if (check == null) {
    return true;
  }
  if (!check(filePath, { includePaused: false })) {
    return false;
  }
  try {
    const real = await realpath(filePath);
    return real === filePath || check(real, { includePaused: false });
  } catch {
    // A file that is gone fails its status read next.
    return true;
  }
}

/**
 * Why a file's result is no longer wanted, checked again after each slow step: its job went
 * stale, or its path left the authorized scope. Null while it is still wanted.
 */
async function unwantedOutcome(
  context: EngineContext,
  job: DurableJob,
  path: string,
): Promise<FileOutcome | null> {
  if (isJobStale(job)) {
    return { status: 'stale' };
  }
  if (!(await isStillAuthorized(context, path))) {
    return { status: 'revoked_scope' };
  }
  return null;
}

function knownHashOf(context: EngineContext, job: DurableJob, documentId: string): string | null {
  if (job.flags.forceCommit === true) {
    return null;
  }
  const documents = context.deepState.readDeepState().documents;
  const stored = Object.hasOwn(documents, documentId) ? documents[documentId] : undefined;
  return stored !== undefined && stored.extractionVersion === EXTRACTION_VERSION
    ? stored.contentHash
    : null;
}

function deltaOf(
  filePath: string,
  fields: {
    readonly ext: string;
    readonly mimeType: string;
    readonly contentHash: string;
    readonly modifiedAt: string | null;
    readonly status: string;
  },
  prepared: PreparedIndexDelta,
  now: EngineContext['now'],
): IndexDelta {
  return {
    document: {
      id: documentIdForPath(filePath),
      sourcePath: filePath,
      filename: basename(filePath),
      extension: fields.ext.toLowerCase(),
      mimeType: fields.mimeType,
      contentHash: fields.contentHash,
      modifiedAt: fields.modifiedAt,
      indexedAt: nowIso(now),
      extractionStatus: fields.status,
    },
    prepared,
  };
}

async function commit(
  context: ProcessingContext,
  job: DurableJob,
  delta: IndexDelta,
): Promise<'indexed' | 'unchanged'> {
  const service = context.indexService;
  if (service == null) {
    throw new Error('index_service_unavailable');
  }
  const reply = await service.indexDelta(
    delta,
    job.flags.forceCommit === true ? { force: true } : undefined,
  );
  return 'unchanged' in reply && reply.unchanged ? 'unchanged' : 'indexed';
}

/**
 * Extracts one file on a worker thread and commits it. The file is checked on its real path
 * before anything reads it; the mirror keeps what was committed. Throws what the status read,
 * the worker or the service throws.
 */
export async function indexFileThroughService(
  context: ProcessingContext,
  job: DurableJob,
  filePath: string,
  mark: number,
  options: RunOptions = {},
  hooks: AttemptHooks = {},
): Promise<FileOutcome> {
  const path = resolve(filePath);
  if (!(await isStillAuthorized(context, path))) {
    return { status: 'revoked_scope' };
  }
  const documentId = documentIdForPath(path);
  // A file that is gone fails here; it is forgotten once it has failed for good.
  const stats = await stat(path);
  const times = fileTimesOf(stats);
  const ext = extensionOf(path);
  const knownContentHash = knownHashOf(context, job, documentId);

  if (readOnlyInProcess(context, path, ext)) {
    return deferToInProcess(context, job, path, mark, times, knownContentHash, options, hooks);
  }

  const pool = context.workerPool;
  if (pool == null) {
    throw new Error('index_worker_pool_unavailable');
  }
  const result = await pool.run(
    {
      filePath: path,
      documentId,
      knownContentHash,
      processingMode: orchestrationProfileToMultimodalMode(job.profile),
      embeddingModelCacheDir: context.embeddingModelCacheDir,
    },
    { timeoutMs: budgetOf(context, options) },
  );
  const unwanted = await unwantedOutcome(context, job, path);
  if (unwanted) {
    return unwanted;
  }
  if (result.status === 'unchanged') {
    return { status: 'unchanged' };
  }
  if (wantsInProcess(path, result)) {
    return deferToInProcess(context, job, path, mark, times, knownContentHash, options, hooks);
  }
  if (result.status === 'metadata_only' && 'extracted' in result && isUnreadable(context, result)) {
    // A damaged document is a failure to report, not a file without text.
    return { status: 'failed', reason: result.extracted.message };
  }
  if (result.status === 'metadata_only') {
    const reason = result.reason || 'no_extractable_text';
    if (context.removals.removedSince(path, mark)) {
      return { status: 'revoked_scope' };
    }
    mirrorUnindexed(
      context.mirror,
      'metadataOnly',
      unindexedRecord(
        path,
        'metadata_only',
        { mimeType: result.typeInfo.mimeType || mimeTypeByName(path), reason, times },
        context.now,
      ),
      'failed',
    );
    return { status: 'metadata_only', reason };
  }

  const delta = deltaOf(
    path,
    {
      ext: result.typeInfo.ext || ext,
      mimeType: result.typeInfo.mimeType,
      contentHash: result.contentHash,
      modifiedAt: times.modifiedAt,
      status: result.status,
    },
    result.prepared,
    context.now,
  );
  // The commit and the mirror leave the batch: the workers go on with the next files while the
  // service stores this one.
  hooks.onDeferred?.();
  const committed = await context.removals.write(path, mark, async () => {
    const status = await commit(context, job, delta);
    await mirrorDocument(
      context.mirror,
      {
        filePath: path,
        contentHash: result.contentHash,
        mimeType: result.typeInfo.mimeType,
        times,
        extractionStatus: result.extracted.extractionStatus,
        message: result.extracted.message,
        extractedText: result.prepared.extractedText,
        entities: result.prepared.entities,
        topics: result.prepared.topics,
        sectionCount: result.extracted.sections.length,
      },
      result.extracted.sections,
      result.prepared.chunks.map(storedChunkOf),
    );
    return status;
  });
  return { status: committed ?? 'revoked_scope' };
}

/**
 * Leaves the batch: the in-process extractors (and OCR) read the file in their own lane, within
 * the per-file budget, while the batches go on.
 */
function deferToInProcess(
  context: ProcessingContext,
  job: DurableJob,
  path: string,
  mark: number,
  times: FileTimes,
  knownContentHash: string | null,
  options: RunOptions,
  hooks: AttemptHooks,
): Promise<FileOutcome> {
  hooks.onDeferred?.();
  return context.inProcessLane(
    () => indexInProcessThroughService(context, job, path, mark, times, knownContentHash),
    budgetOf(context, options),
  );
}

function asDeltaSections(sections: readonly ExtractedSectionRecord[]): DeltaSectionRecord[] {
  return sections.map((section, index) => {
    const record = section as { heading?: unknown; title?: unknown };
    const place = <T>(key: string, kind: 'number' | 'string') =>
      typeof section[key] === kind ? { [key]: section[key] as T } : {};
    return {
      id: section.id,
      heading: typeof record.heading === 'string' ? record.heading : '',
      title: typeof record.title === 'string' ? record.title : '',
      text: section.text,
      ordinal: typeof section.ordinal === 'number' ? section.ordinal : index + 1,
      precedingContext: '',
      // The page of a scanned PDF, as the worker gives the pages it reads.
      location: {
        ...place<number>('page', 'number'),
        ...place<number>('slide', 'number'),
        ...place<string>('sheet', 'string'),
        ...place<string>('rowRange', 'string'),
        ...place<string>('cellRange', 'string'),
      },
    };
  });
}

async function indexInProcessThroughService(
  context: ProcessingContext,
  job: DurableJob,
  path: string,
  mark: number,
  times: FileTimes,
  knownContentHash: string | null,
): Promise<FileOutcome> {
  const removed = () => context.removals.removedSince(path, mark);
  const beforeRead = await unwantedOutcome(context, job, path);
  if (beforeRead) {
    return beforeRead;
  }
  const bytes = await readFile(path);
  const contentHash = sha256(bytes);
  const documentId = documentIdForPath(path);
  if (knownContentHash === contentHash) {
    const stored = context.deepState.readDeepState().documents[documentId];
    if (stored?.extractionStatus === 'metadata_only') {
      return { status: 'metadata_only', reason: stored.extractionFailureReason || 'metadata_only' };
    }
    return { status: 'unchanged' };
  }
  const extractors = context.extractors;
  const type = await extractors.detectFileType(path, bytes);
  const ext = type.ext || extensionOf(path);
  const transcript = extractors.isTranscript(path, type.mimeType, ext);
  if (!transcript && !extractors.classifySupport(path, type.mimeType).supported) {
    const reason = 'unsupported';
    if (removed()) {
      return { status: 'revoked_scope' };
    }
    mirrorUnindexed(
      context.mirror,
      'metadataOnly',
      unindexedRecord(
        path,
        'metadata_only',
        { mimeType: type.mimeType, reason, times },
        context.now,
      ),
    );
    return { status: 'metadata_only', reason };
  }
  const processingMode = orchestrationProfileToMultimodalMode(job.profile);
  const { result, visual } = await extractInProcess(
    context.deepState,
    { filePath: path, bytes, contentHash, mimeType: type.mimeType, ext },
    {
      extractors,
      multimodal: context.multimodal,
      processingMode,
      trace: context.trace,
      mayCache: () => !removed(),
    },
  );
  const afterExtraction = await unwantedOutcome(context, job, path);
  if (afterExtraction) {
    return afterExtraction;
  }
  const sections = result.sections.filter((section) => section.text.trim() !== '');
  let prepared = extractors.prepareIndexDelta(documentId, contentHash, {
    sections: asDeltaSections(sections),
  });
  if (context.embeddingModelCacheDir != null && prepared.chunks.length > 0) {
    prepared = await extractors.addEmbeddings(prepared, context.embeddingModelCacheDir);
  }
  const fields = {
    filePath: path,
    contentHash,
    mimeType: type.mimeType,
    times,
    extractionStatus: result.extractionStatus,
    message: result.message,
    extractedText: prepared.extractedText,
    entities: prepared.entities,
    topics: prepared.topics,
    sectionCount: sections.length,
    visual: result.visual ?? null,
    transcript: result.transcript ?? null,
  };
  const status = await context.removals.write(path, mark, async () => {
    let committed: 'indexed' | 'unchanged' | 'metadata_only' = 'metadata_only';
    if (result.extractionStatus === 'indexed' && prepared.chunks.length > 0) {
      committed = await commit(
        context,
        job,
        deltaOf(
          path,
          {
            ext,
            mimeType: type.mimeType,
            contentHash,
            modifiedAt: times.modifiedAt,
            status: 'indexed',
          },
          prepared,
          context.now,
        ),
      );
    }
    await mirrorDocument(
      context.mirror,
      { ...fields, extractionStatus: committed === 'metadata_only' ? 'metadata_only' : 'indexed' },
      sections,
      prepared.chunks.map(storedChunkOf),
    );
    if (visual) {
      const lowConfidence = sections.filter((section) => {
        const value = (section as { ocrConfidence?: unknown }).ocrConfidence;
        return typeof value === 'number' && value > 0 && value < 0.6;
      }).length;
      context.deepState.update((state) =>
        recordVisualFile(state, path, documentId, result.visual, lowConfidence, context.now),
      );
    }
    return committed;
  });
  if (status == null) {
    return { status: 'revoked_scope' };
  }
  return status === 'metadata_only'
    ? { status, reason: result.message || 'no_extractable_text' }
    : { status };
}

/** The root entry of the job's summary that holds a path, if any. */
export function rootCountersOf(job: DurableJob, filePath: string): ScopeRootCounters | null {
  const root = job.scopeRoots.find((candidate) => isPathInside(candidate, filePath));
  return root !== undefined && Object.hasOwn(job.scopeSummary, root)
    ? (job.scopeSummary[root] ?? null)
    : null;
}
