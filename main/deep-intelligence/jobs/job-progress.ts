// The bookkeeping of a running job: what an attempt's outcome makes of its item, the job's
// counters and estimates, the per-folder counters and statuses, and the live status snapshot.
import { basename } from 'node:path';
import type {
  DurableJob,
  FinalDisposition,
  JobItem,
  ScopeRootCounters,
} from '../../../contracts/deep-intelligence.js';
import type { EngineContext } from './engine-context.js';
import { isPathInside, nowIso } from '../base/index-primitives.js';
import { type FileOutcome, type ProcessingContext } from './attempt.js';
import {
  MAX_ATTEMPTS,
  CALM_SKIP_REASONS,
  isTransientFailure,
  failsAgainOnRetry,
  classifyFailureCategory,
  retryDelayMs,
} from './job-failures.js';

/**
 * Caps the file failures listed in a job's diagnostics. progress.failed goes on counting past it,
 * so the list can be shorter than the count.
 */
const MAX_JOB_FAILURES = 400;
/**
 * Caps the errors kept per root. The root's failed and metadataOnly counters still rise once the
 * list is full.
 */
const MAX_ROOT_ERRORS = 25;

// ---------------------------------------------------------------------------------------------
// Folder status and updates.

export type FolderPhase = 'indexing' | 'completed' | 'paused' | 'interrupted' | 'cancelled';

/**
 * Maps a phase and a root's counters to the status text of its folder. The counters matter only in
 * the default branch; the named phases decide by themselves.
 */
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
      // One failed file is enough. Without failures, a listed error troubles the folder only if
      // its reason is not in CALM_SKIP_REASONS, so a folder whose errors are all calm skips still
      // reads as indexed.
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
  // True for the phases that leave lastIndexedAt out of the update. A completed or cancelled phase
  // writes the current time; the other three keep the folder's earlier time.
  const stamp = phase === 'indexing' || phase === 'paused' || phase === 'interrupted';
  for (const [path, counters] of Object.entries(scopeSummary)) {
    // The error list is copied into the update, so later pushes to the job's own counters do not
    // alter what the folder received.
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
  // Reads the status, disposition and last failure that recordOutcome sets, so it has to run after
  // it. An item waiting for a retry is still in process for its root, and a cancelled one is left
  // alone here.
  if (item.status !== 'completed' && item.status !== 'failed') {
    return;
  }
  const counters = rootCountersOf(job, item.filePath);
  if (counters == null) {
    return;
  }
  // The file leaves processing whatever its end. A removed file matches no branch below, so this
  // is its only effect on the root.
  counters.processing = Math.max(0, counters.processing - 1);
  const addError = () => {
    // An item without a recorded reason adds no entry, even when it failed.
    if (item.lastFailure && counters.extractionErrors.length < MAX_ROOT_ERRORS) {
      counters.extractionErrors.push({ file: basename(item.filePath), reason: item.lastFailure });
    }
  };
  if (item.status === 'failed') {
    counters.failed += 1;
    addError();
  } else if (item.finalDisposition === 'indexed' || item.finalDisposition === 'unchanged') {
    counters.indexed += 1;
  } else if (item.finalDisposition === 'metadata_only') {
    counters.metadataOnly += 1;
    // Unsupported files are a subset of metadataOnly: one such file raises both counters, so the
    // two must not be added together. reopenItem takes both back in the same way.
    if (item.lastFailure === 'unsupported') {
      counters.unsupported += 1;
    }
    addError();
  }
}

// ---------------------------------------------------------------------------------------------
// The live snapshot.

export function activeJobSnapshotOf(job: DurableJob) {
  // Builds a fresh object from the job's current figures. A discovered count of 0 makes totalFiles
  // fall back to the number of items.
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
  // The cap on file failures is not applied here, so the job's own failure is recorded even when
  // the list is full. Saving is left to the caller.
  job.diagnostics.failures.push({
    filePath: null,
    category: 'job',
    reason,
    at: nowIso(context.now),
  });
}

/** The job is no longer the active one, in the document and in the live snapshot. */
export function releaseActiveJob(context: EngineContext, job: DurableJob): void {
  // Document and snapshot are compared separately by id, so releasing one job does not clear
  // another that has become active since. Nothing is saved here; callers save afterwards.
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

export function refreshSnapshotBefore(context: EngineContext, job: DurableJob): void {
  const snapshot = context.runtime.indexRuntime.statusSnapshot;
  // The job's own figures come last in the spread and win, while extra fields already on the
  // active entry survive.
  snapshot.activeJob = { ...snapshot.activeJob, ...activeJobSnapshotOf(job) };
  if (countsForStatus(job)) {
    snapshot.discovered = job.progress.discovered || job.items.length;
  }
  snapshot.indexingRemaining = job.progress.remaining;
}

function refreshSnapshotAfter(context: EngineContext, job: DurableJob): void {
  const snapshot = context.runtime.indexRuntime.statusSnapshot;
  // If the snapshot shows another job or none, the active entry stays as it is, and only the
  // general counters below are updated.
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

/** Steps 6 to 11 of an attempt: the item, the counters, the snapshot and the estimates. */
export function recordOutcome(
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
  // Returns before the speed is computed, so a vanished file shortens neither the average nor the
  // estimate. It counts as processed, but as neither indexed nor failed.
  if (outcome.status === 'removed') {
    item.status = 'completed';
    item.finalDisposition = 'removed';
    progress.processed += 1;
    finish();
    refreshSnapshotAfter(context, job);
    updateEstimates(job);
    return;
  }
  // The item ends as failed under its own disposition, while progress.failed and the failure list
  // stay untouched. reopenItem relies on this: it lowers progress.failed only for the disposition
  // 'failed'.
  if (outcome.status === 'stale' || outcome.status === 'revoked_scope') {
    item.status = 'failed';
    item.finalDisposition = outcome.status as FinalDisposition;
    progress.processed += 1;
    finish();
    updateEstimates(job);
    return;
  }
  const finishedAttempts = progress.processed + 1;
  // A running mean in which 0 means nothing was measured yet. With an average of 100 ms, 3
  // processed and 200 ms elapsed, it becomes (100 * 3 + 200) / 4 = 125 ms.
  job.speed.averageMsPerFile =
    job.speed.averageMsPerFile === 0
      ? elapsed
      : (job.speed.averageMsPerFile * (finishedAttempts - 1) + elapsed) / finishedAttempts;
  // Rounded to two decimals: an average of 125 ms gives 480 files per minute.
  job.speed.filesPerMinute = Math.round((60_000 / job.speed.averageMsPerFile) * 100) / 100;
  // Counts attempts, not files: an item that is retried once and then indexed adds 2. It must
  // follow the average, which uses the count before this attempt.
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
      // Its content is in the index as it was: it counts as indexed, and as unchanged among them.
      item.status = 'completed';
      item.finalDisposition = 'unchanged';
      progress.indexed += 1;
      progress.unchanged += 1;
      progress.skipped += 1;
      break;
    case 'metadata_only':
      item.status = 'completed';
      item.finalDisposition = 'metadata_only';
      // An empty reason also falls back to the default text, so the item has a reason that
      // updateRootAfterAttempt can list.
      item.lastFailure = outcome.reason || 'no_extractable_text';
      progress.metadataOnly += 1;
      break;
    // Every status not handled above is treated as a failure, and its category decides between
    // another attempt and the end.
    default: {
      const category = classifyFailureCategory(outcome.reason ?? '', {
        ...(outcome.code === undefined ? {} : { code: outcome.code }),
        filePath: item.filePath,
      });
      item.failureCategory = category;
      item.lastFailure = outcome.reason || 'unknown_failure';
      // A retry needs all three: a transient category, a failure not known to repeat, and attempts
      // left. Otherwise the item fails for good.
      if (
        isTransientFailure(category) &&
        !failsAgainOnRetry(outcome.reason, outcome.code) &&
        item.attempts < MAX_ATTEMPTS
      ) {
        item.status = 'retry_scheduled';
        // The waiting time grows out of the attempts made so far and is stored as an absolute ISO
        // time. The item keeps its place in remaining.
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
  // A scheduled retry is skipped here, so remaining falls once per item, when it ends, however
  // many attempts it took.
  if (item.status === 'completed' || item.status === 'failed') {
    finish();
  }
  // Both calls read the counters changed above, so they come last.
  refreshSnapshotAfter(context, job);
  updateEstimates(job);
}

/** Progress counts the items that reached an end, never attempts. */
export function updateEstimates(job: DurableJob): void {
  const total = job.items.length;
  if (total === 0) {
    job.estimates.progressPct = 100;
  } else {
    // Pending items and those waiting for a retry do not count as finished.
    const finished = job.items.filter(
      (item) =>
        item.status === 'completed' || item.status === 'failed' || item.status === 'cancelled',
    ).length;
    // Percent with two decimals: 1 of 3 items gives 3333 / 100 = 33.33.
    job.estimates.progressPct = Math.min(100, Math.round((finished / total) * 10_000) / 100);
  }
  const perMinute = job.speed.filesPerMinute;
  // 30 files left at 480 per minute give 3750 ms. Without a measured speed or with nothing left
  // there is no estimate, hence null.
  job.estimates.etaMs =
    job.progress.remaining > 0 && perMinute > 0
      ? Math.round((job.progress.remaining / perMinute) * 60_000)
      : null;
}

/** The root entry of the job's summary that holds a path, if any. */
export function rootCountersOf(job: DurableJob, filePath: string): ScopeRootCounters | null {
  // The first root in the job's order that holds the path wins, so with nested roots the order of
  // scopeRoots decides which one is counted.
  const root = job.scopeRoots.find((candidate) => isPathInside(candidate, filePath));
  return root !== undefined && Object.hasOwn(job.scopeSummary, root)
    ? (job.scopeSummary[root] ?? null)
    : null;
}

export function saveOrchestration(context: ProcessingContext): void {
  context.trace.count('persist_orchestration_calls');
  context.orchestration.save();
}

/**
 * A counter not seen before starts at 0. The change stays in memory until the orchestration is
 * saved.
 */
export function bumpCounter(context: ProcessingContext, name: string): void {
  const counters = context.orchestration.get().counters;
  counters[name] = (counters[name] ?? 0) + 1;
}

/** Undoes an ended item's counts, so that it can be done again and the counters add up. */
export function reopenItem(job: DurableJob, item: JobItem): void {
  // Mirrors the additions of recordOutcome and updateRootAfterAttempt. Each subtraction stops at
  // 0, so counters that are already too low do not turn negative.
  const progress = job.progress;
  const root = rootCountersOf(job, item.filePath);
  if (item.status === 'completed') {
    if (item.finalDisposition === 'indexed' || item.finalDisposition === 'unchanged') {
      progress.indexed = Math.max(0, progress.indexed - 1);
      if (root) {
        root.indexed = Math.max(0, root.indexed - 1);
      }
    }
    if (item.finalDisposition === 'unchanged') {
      progress.unchanged = Math.max(0, progress.unchanged - 1);
      progress.skipped = Math.max(0, progress.skipped - 1);
    } else if (item.finalDisposition === 'metadata_only') {
      progress.metadataOnly = Math.max(0, progress.metadataOnly - 1);
      if (root) {
        root.metadataOnly = Math.max(0, root.metadataOnly - 1);
        // Needs the lastFailure of the ended attempt, so that field must not be cleared before
        // this call.
        if (item.lastFailure === 'unsupported') {
          root.unsupported = Math.max(0, root.unsupported - 1);
        }
      }
    }
  } else if (item.status === 'failed') {
    if (item.finalDisposition === 'failed') {
      progress.failed = Math.max(0, progress.failed - 1);
    }
    if (root) {
      root.failed = Math.max(0, root.failed - 1);
    }
  } else {
    // An item that has not ended has no counts to undo; leaving here also keeps remaining from
    // counting it twice.
    return;
  }
  progress.remaining += 1;
  if (root) {
    root.processing += 1;
  }
  // The status is left for the caller to change, as requeueUnmirrored does with 'pending'. A
  // second call before that would raise remaining and processing again.
  item.finalDisposition = null;
}

export function reopenJob(job: DurableJob): void {
  // A running job keeps its status and only loses its pause and cancel requests; any other returns
  // to the queue without an end time.
  if (job.status !== 'running') {
    job.status = 'queued';
    job.completedAt = null;
  }
  job.flags.pauseRequested = false;
  job.flags.cancelRequested = false;
  updateEstimates(job);
}
