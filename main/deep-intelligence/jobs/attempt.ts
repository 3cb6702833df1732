// What both lanes of one attempt share: the outcome of a file, the run's choices, the checks made
// again after each slow step, the commit to the index service and the unindexed outcome.
import { realPathOnDisk } from '../../shared/byte-paths.js';
import { basename } from 'node:path';
import { documentIdForPath } from '../../shared/document-id.js';
import { publicReason } from '../../shared/error-reasons.js';
import { errorCode } from '../../shared/values.js';
import type { DurableJob, JobItem } from '../../../contracts/deep-intelligence.js';
import type { IndexDelta, PreparedIndexDelta } from '../../../contracts/index-service.js';
import type { EngineContext } from './engine-context.js';
import { nowIso, sanitizeError } from '../base/index-primitives.js';
import type { RemovalFence } from './removal-fence.js';
import type { UnindexedClears } from '../state/deep-state.js';
import { unindexedRecord, type FileTimes } from '../state/document-records.js';
import { mirrorUnindexed, removeFromIndex, type MirrorContext } from './service-mirror.js';
import { failureCode } from './job-failures.js';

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
 * thread (a commit under way, with the chunks it carries, or the in-process route), so that the
 * next batch can start.
 */
export type AttemptHooks = {
  readonly onDeferred?: (commit?: { readonly chunks: number }) => void;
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

export function failed(error: unknown): FileOutcome {
  const reason = sanitizeError(error);
  const code = failureCode(error, reason);
  return { status: 'failed', reason, ...(code === '' ? {} : { code }) };
}

/**
 * The outcome as the job's replies carry it: a reason in the handler's words and the system's
 * code (`permission_denied`), never a system error's own text, which goes to the log alone.
 */
export function withPublicReason(outcome: FileOutcome): {
  readonly outcome: FileOutcome;
  readonly systemText: string | null;
} {
  if (outcome.reason === undefined || outcome.reason === '') {
    return { outcome, systemText: null };
  }
  const reason = publicReason(new Error(outcome.reason));
  if (reason === outcome.reason) {
    return { outcome, systemText: null };
  }
  // The code read from the text before it goes, so the failure is classified as before.
  const code = outcome.code ?? failureCode(null, outcome.reason);
  return {
    outcome: { ...outcome, reason, ...(code === '' ? {} : { code }) },
    systemText: outcome.reason,
  };
}

export function messageOfError(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function budgetOf(context: EngineContext, options: RunOptions): number {
  return typeof options.perFileBudgetMs === 'number' && Number.isFinite(options.perFileBudgetMs)
    ? options.perFileBudgetMs
    : context.settings.perFileBudgetMs;
}

/** True once the job no longer wants results: a cancel request, or it stopped running. */
export function isJobStale(job: DurableJob): boolean {
  return job.flags.cancelRequested || job.status !== 'running';
}

/** The path and, when it differs, its real path: both must be authorized before a read. */
export async function isStillAuthorized(
  context: EngineContext,
  filePath: string,
): Promise<boolean> {
  const check = context.isAuthorizedPath;
  if (check == null) {
    return true;
  }
  if (!check(filePath, { includePaused: false })) {
    return false;
  }
  try {
    const real = await realPathOnDisk(filePath);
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
export async function unwantedOutcome(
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

export function deltaOf(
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

export async function commit(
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
  if ('unchanged' in reply && reply.unchanged) {
    return 'unchanged';
  }
  const dropped = 'droppedVectors' in reply ? (reply.droppedVectors ?? 0) : 0;
  if (dropped > 0) {
    // The file is indexed; those chunks are found by their words alone.
    context.diagnostics.record('vectors_dropped', {
      filePath: delta.document.sourcePath,
      count: dropped,
    });
  }
  return 'indexed';
}

/**
 * The outcome of a file stored with the content hash it still has: unchanged, unless what is
 * stored of it is a file that gave no text, which stays metadata only.
 */
export function unchangedOutcome(context: ProcessingContext, documentId: string): FileOutcome {
  const stored = context.deepState.reader.document(documentId);
  if (stored?.extractionStatus === 'metadata_only') {
    return { status: 'metadata_only', reason: stored.extractionFailureReason || 'metadata_only' };
  }
  return { status: 'unchanged' };
}

/** True for a file-system error that says the file is not there. */
export function isMissingFsError(error: unknown): boolean {
  const code = errorCode(error).toUpperCase();
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return true;
  }
  const message = sanitizeError(error).toLowerCase();
  return message.includes('no such file') || message.includes('cannot find the file');
}

/**
 * Keeps the entry of a file that gave no text to index, or that failed for good, unless its
 * folder was removed while the file was in hand. True when the entry was kept.
 */
export async function recordUnindexed(
  context: ProcessingContext,
  path: string,
  mark: number,
  status: 'metadata_only' | 'failed',
  fields: { readonly mimeType: string; readonly reason: string; readonly times: FileTimes },
  clears: UnindexedClears = 'none',
): Promise<boolean> {
  const kept = await context.removals.write(path, mark, async () => {
    const map = status === 'failed' ? 'failed' : 'metadataOnly';
    const record = unindexedRecord(path, status, fields, context.now);
    if (mirrorUnindexed(context.mirror, map, record, clears)) {
      // The file had text before: what the index holds of it would still be found.
      await removeFromIndex(context.mirror, [path]);
    }
    return true;
  });
  return kept === true;
}

/** The outcome of a file that gave no text to index, its entry kept by `recordUnindexed`. */
export async function metadataOnlyOutcome(
  context: ProcessingContext,
  path: string,
  mark: number,
  fields: { readonly mimeType: string; readonly reason: string; readonly times: FileTimes },
  clears: UnindexedClears = 'none',
): Promise<FileOutcome> {
  return (await recordUnindexed(context, path, mark, 'metadata_only', fields, clears))
    ? { status: 'metadata_only', reason: fields.reason }
    : { status: 'revoked_scope' };
}
