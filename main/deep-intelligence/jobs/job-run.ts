// One run of a durable job, from its start to how it ended: the job becomes the active one, its
// items are worked by the loop, and its end settles the job, the status counters, the folders'
// statuses and the saved documents; an error interrupts it.
import { documentIdForPath } from '../../shared/document-id.js';
import type {
  DurableJob,
  JobRunReply,
  OrchestrationState,
} from '../../../contracts/deep-intelligence.js';
import { aggregateCoverage } from '../state/coverage.js';
import { FAILED, METADATA_ONLY } from '../../state/deep-store/records.js';
import { isTerminalJobStatus } from './orchestration-store.js';
import { JOB_FILE_KEY } from './index-trace.js';
import { nowIso, sanitizeError } from '../base/index-primitives.js';
import {
  activeJobSnapshotOf,
  bumpCounter,
  noteJobFailure,
  releaseActiveJob,
  reopenItem,
  saveOrchestration,
  updateEstimates,
  updateFolderStatesFromScopeSummary,
  WATCH_JOB_KIND,
} from './job-progress.js';
import type { ProcessingContext, RunOptions } from './attempt.js';
import { settleDeferred, workItems } from './job-loop.js';
import { startStallWatchdog } from './stall-watchdog.js';

export function alreadyRunning(jobId: string): JobRunReply {
  return { ok: true, alreadyRunning: true, jobId, status: 'running' };
}

export function ownJob(orchestration: OrchestrationState, jobId: string): DurableJob | undefined {
  return Object.hasOwn(orchestration.jobs, jobId) ? orchestration.jobs[jobId] : undefined;
}

/** Completed items whose files the mirror lacks (a lost mirror): they are done again. */
function requeueUnmirrored(context: ProcessingContext, job: DurableJob): void {
  if (context.indexService == null) {
    return;
  }
  const { reads } = context.deepState;
  for (const item of job.items) {
    if (item.status !== 'completed' || item.finalDisposition == null) {
      continue;
    }
    const id = documentIdForPath(item.filePath);
    if (
      reads.hasDocument(id) ||
      reads.hasUnindexed(METADATA_ONLY, id) ||
      reads.hasUnindexed(FAILED, id)
    ) {
      continue;
    }
    reopenItem(job, item);
    item.status = 'pending';
  }
}

/** Why a job does not run now, or null when it may. */
function refusedRun(
  job: DurableJob | undefined,
  jobId: string,
  stopped: () => boolean,
): JobRunReply | null {
  if (job === undefined) {
    return { ok: false, reason: 'job_not_found' };
  }
  if (job.status === 'cancelled' || job.status === 'completed') {
    return { ok: true, alreadyDone: true };
  }
  if (job.status === 'running') {
    return alreadyRunning(jobId);
  }
  if ((job.status === 'paused' && job.flags.pauseRequested) || stopped()) {
    // Paused while its run waited for its turn, or the engine is stopping.
    return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
  }
  return null;
}

/** The job becomes the running and active one, in its document and in the live status. */
function becomeActive(context: ProcessingContext, job: DurableJob): void {
  context.diagnostics.jobStatusTransition(job, 'running', 'run_durable_job');
  job.status = 'running';
  job.startedAt ??= nowIso(context.now);
  context.runtime.indexRuntime.statusSnapshot.activeJob = activeJobSnapshotOf(job);
  job.diagnostics.lastStage = 'processing';
  context.orchestration.get().activeJobId = job.id;
  updateFolderStatesFromScopeSummary(job, 'indexing', context);
  saveOrchestration(context);
}

/** One run of the job, after any run before it has ended. */
export async function runNow(
  context: ProcessingContext,
  jobId: string,
  options: RunOptions,
  stopped: () => boolean,
): Promise<JobRunReply> {
  // An earlier release's deep state is read in before a job writes beside it.
  await context.storeReady;
  const state = context.orchestration.get();
  const job = ownJob(state, jobId);
  const refused = refusedRun(job, jobId, stopped);
  if (refused != null || job === undefined) {
    return refused ?? { ok: false, reason: 'job_not_found' };
  }

  // Reading the deep state may fail; the job has not changed yet then.
  requeueUnmirrored(context, job);
  const started = context.monotonicNow();
  let stopWatchdog: (() => void) | null = null;
  const deferred = new Set<Promise<void>>();
  try {
    becomeActive(context, job);
    stopWatchdog = startStallWatchdog(context, job);
    const ending = await workItems(context, job, options, deferred, stopped);
    await settleDeferred(deferred);
    if (ending === 'pause' && job.status === 'running' && !stopped()) {
      job.status = 'paused';
      bumpCounter(context, 'pausedJobs');
      saveOrchestration(context);
    }
    stopWatchdog();
    stopWatchdog = null;
    if (stopped()) {
      // A quit: the job stays as its last checkpoint wrote it, for the next start.
      return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
    }
    return await endRun(context, job, started);
  } catch (error) {
    await settleDeferred(deferred);
    interruptAfterError(context, job, error);
    throw error;
  } finally {
    stopWatchdog?.();
  }
}

/** An error after the job became running: it is interrupted, and the engine is free again. */
function interruptAfterError(context: ProcessingContext, job: DurableJob, error: unknown): void {
  const reason = sanitizeError(error);
  if (!isTerminalJobStatus(job.status)) {
    context.diagnostics.jobStatusTransition(job, 'interrupted', 'run_error');
    job.status = 'interrupted';
    job.diagnostics.lastStage = 'run_error';
    noteJobFailure(context, job, reason);
  }
  releaseActiveJob(context, job);
  context.runtime.indexRuntime.statusSnapshot.indexingRemaining = 0;
  try {
    saveOrchestration(context);
  } catch (saveError) {
    context.diagnostics.record('run_error_save_failed', {
      jobId: job.id,
      reason: sanitizeError(saveError),
    });
  }
}

/** A job still running at its end is completed, or paused while items are left. */
function settleEndStatus(context: ProcessingContext, job: DurableJob): void {
  if (job.status === 'running') {
    const left = job.items.some(
      (item) => item.status === 'pending' || item.status === 'retry_scheduled',
    );
    if (left) {
      job.status = 'paused';
    } else {
      job.status = 'completed';
      job.completedAt = nowIso(context.now);
      bumpCounter(context, 'completedJobs');
    }
  }
  job.diagnostics.lastStage = job.status;
  updateEstimates(job);
}

/** The run's record and what the mirror holds reach the deep state and the disk. */
async function saveRunState(
  context: ProcessingContext,
  job: DurableJob,
  started: number,
): Promise<void> {
  const durationMs = Math.round(context.monotonicNow() - started);
  if (context.indexService == null) {
    context.deepState.updateTop((top) => {
      top.observability.lastIndexRun = {
        ...(typeof top.observability.lastIndexRun === 'object'
          ? (top.observability.lastIndexRun as object)
          : {}),
        orchestrationJobId: job.id,
        durationMs,
        profile: job.profile,
        failed: job.progress.failed,
        indexed: job.progress.indexed,
      };
    });
  } else {
    // Per-document knowledge of what was mirrored is part of the state the fan-out reads.
    await context.mirror.documents.drain();
  }
  // Each change was written as it was made; the run's end flushes them to the disk.
  context.deepState.checkpoint();
}

/** The live status counts what the run left, and no job is active any more. */
function countRunInStatus(context: ProcessingContext, job: DurableJob): void {
  const runtime = context.runtime.indexRuntime;
  const snapshot = runtime.statusSnapshot;
  const coverage =
    context.indexService == null
      ? aggregateCoverage(context.deepState.reads)
      : job.kind === WATCH_JOB_KIND
        ? null
        : {
            discovered: job.progress.discovered || job.items.length,
            contentIndexed: job.progress.indexed,
            metadataOnly: job.progress.metadataOnly,
            unsupported: 0,
            failed: job.progress.failed,
          };
  if (coverage != null) {
    snapshot.discovered = coverage.discovered;
    snapshot.contentIndexed = coverage.contentIndexed;
    snapshot.metadataOnly = coverage.metadataOnly;
    snapshot.unsupported = coverage.unsupported;
    snapshot.failed = coverage.failed;
  }
  snapshot.indexingRemaining = 0;
  snapshot.activeJob = null;
}

/** The folders' statuses, the saved jobs, and the state fan-out learn that the run ended. */
function announceRunEnd(context: ProcessingContext, job: DurableJob): void {
  updateFolderStatesFromScopeSummary(
    job,
    job.status === 'cancelled' || job.status === 'paused' || job.status === 'interrupted'
      ? job.status
      : 'completed',
    context,
  );
  const state = context.orchestration.get();
  if (state.activeJobId === job.id) {
    state.activeJobId = null;
  }
  saveOrchestration(context);
  // The counters then describe the whole corpus again, once its figures are read.
  context.onRunEnded?.();
  context.trace.mark('queue_drained', { status: job.status });
  const fanOut = context.onStateUpdated;
  if (fanOut != null) {
    void context.trace
      .timeStage(JOB_FILE_KEY, 'on_state_updated_fanout', () =>
        fanOut({ reason: `orchestration_${job.status}`, jobId: job.id }),
      )
      .catch((error: unknown) => {
        context.trace.mark('on_state_updated_failed', { reason: sanitizeError(error) });
      })
      .finally(() => context.trace.flush());
  } else {
    context.trace.flush();
  }
}

async function endRun(
  context: ProcessingContext,
  job: DurableJob,
  started: number,
): Promise<JobRunReply> {
  settleEndStatus(context, job);
  await saveRunState(context, job, started);
  countRunInStatus(context, job);
  announceRunEnd(context, job);
  return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
}
