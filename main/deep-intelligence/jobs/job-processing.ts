// One attempt at one file of a durable job, from start to its recorded outcome: the file goes to
// the lane that reads it (the worker lane, which may hand it on to the in-process lane; a custom
// processor; or, without an index service, per-file indexing into the deep state), and what comes
// back is settled on the item and the job's counters. A file still missing on its last attempt is
// forgotten; one that failed for good keeps a failure entry.
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import { onDiskPath, statOnDisk } from '../../shared/byte-paths.js';
import { basename, dirname, resolve } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type { DurableJob, JobItem } from '../../../contracts/deep-intelligence.js';
import { orchestrationProfileToMultimodalMode } from './index-runtime.js';
import { isPathInside, nowIso } from '../base/index-primitives.js';
import { fileTimesOf, mimeTypeByName } from '../state/document-records.js';
import { indexSingleFile } from './per-file-indexing.js';
import {
  isMissingFsError,
  type FileOutcome,
  type RunOptions,
  type AttemptHooks,
  type ProcessingContext,
  failed,
  messageOfError,
  withPublicReason,
  budgetOf,
  isJobStale,
  recordUnindexed,
} from './attempt.js';
import { mirrorForget, removeFromIndex } from './service-mirror.js';
import { MAX_ATTEMPTS, withFileBudget } from './job-failures.js';
import { refreshSnapshotBefore, recordOutcome } from './job-progress.js';
import { indexFileThroughService } from './worker-lane.js';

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

  const told = withPublicReason(outcome);
  outcome = told.outcome;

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
    told.systemText,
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
    await statOnDisk(path);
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
    await access(await onDiskPath(folder), fsConstants.R_OK | fsConstants.X_OK);
    return (await statOnDisk(folder)).isDirectory();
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
    stats = await statOnDisk(path);
  } catch (error) {
    if (isMissingFsError(error)) {
      return;
    }
  }
  await recordUnindexed(context, path, mark, 'failed', {
    mimeType: mimeTypeByName(path),
    reason: item.lastFailure ?? 'unknown_failure',
    times: fileTimesOf(stats),
  });
}
