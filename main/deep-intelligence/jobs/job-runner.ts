// Runs durable jobs one at a time: a run asked for while another works waits for it, first in,
// first out, and a job with a live or waiting run is not run twice. Pausing, cancelling, resuming
// and retrying a job's items are its controls.
import { resolve } from 'node:path';
import type {
  DurableJob,
  JobControlReply,
  JobRunReply,
} from '../../../contracts/deep-intelligence.js';
import { nowIso } from '../base/index-primitives.js';
import {
  bumpCounter,
  releaseActiveJob,
  reopenItem,
  reopenJob,
  saveOrchestration,
} from './job-progress.js';
import type { ProcessingContext, RunOptions } from './attempt.js';
import { alreadyRunning, runNow, ownJob } from './job-run.js';

export type RunResult = JobRunReply;

export type ControlResult = JobControlReply;

export type JobRunner = {
  /** Runs the job after any run under way; a job with a live or waiting run is `alreadyRunning`. */
  runDurableJob(jobId: string, options?: RunOptions): Promise<RunResult>;
  pauseJob(jobId?: string | null): ControlResult;
  cancelJob(jobId?: string | null): ControlResult;
  resumeJob(jobId?: string | null, options?: RunOptions): Promise<RunResult>;
  retryFailedItems(jobId?: string | null, options?: RunOptions): Promise<RunResult>;
  retrySingleItem(jobId: string, filePath: string, options?: RunOptions): Promise<RunResult>;
  /** True while the job has a run in this process, working or waiting its turn. */
  hasLiveRun(jobId: string): boolean;
  /** True while any run works or waits. */
  isBusy(): boolean;
  /** Resolves once no run works or waits. */
  whenIdle(): Promise<void>;
  /**
   * Stops taking files, as a quit does: runs end after the files in hand without settling their
   * jobs, which stay as the last checkpoint left them for the next start to take up.
   */
  stop(): void;
};

export function createJobRunner(context: ProcessingContext): JobRunner {
  const { orchestration } = context;
  /** Each job's run in this process, working or waiting its turn, until it has ended. */
  const live = new Map<string, Promise<unknown>>();
  let tail: Promise<unknown> = Promise.resolve();
  let stopped = false;

  function runDurableJob(jobId: string, options: RunOptions = {}): Promise<RunResult> {
    if (live.has(jobId)) {
      return Promise.resolve(alreadyRunning(jobId));
    }
    const turn = tail.then(() => runNow(context, jobId, options, () => stopped));
    tail = turn.then(
      () => undefined,
      () => undefined,
    );
    const ended = turn.finally(() => live.delete(jobId));
    live.set(
      jobId,
      ended.catch(() => undefined),
    );
    return ended;
  }

  function resolveJob(jobId: string | null | undefined, allowActive = true): DurableJob {
    const state = orchestration.get();
    const id =
      typeof jobId === 'string' && jobId.trim() !== ''
        ? jobId.trim()
        : allowActive
          ? (state.activeJobId ?? '')
          : '';
    const job = id === '' ? undefined : ownJob(state, id);
    if (job === undefined) {
      throw new Error('job_not_found');
    }
    return job;
  }

  const runner: JobRunner = {
    runDurableJob,
    pauseJob(jobId) {
      const job = resolveJob(jobId);
      job.flags.pauseRequested = true;
      if (job.status === 'queued') {
        job.status = 'paused';
      }
      saveOrchestration(context);
      return { ok: true, jobId: job.id, status: job.status };
    },
    cancelJob(jobId) {
      const job = resolveJob(jobId);
      job.flags.cancelRequested = true;
      if (job.status === 'queued' || job.status === 'paused') {
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
      } else if (job.status === 'discovering') {
        // At once: a listing that comes back later is dropped.
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
        job.diagnostics.lastStage = 'cancelled';
        bumpCounter(context, 'cancelledJobs');
        releaseActiveJob(context, job);
      }
      saveOrchestration(context);
      return { ok: true, jobId: job.id, status: job.status };
    },
    async resumeJob(jobId, options) {
      const job = resolveJob(jobId);
      job.flags.pauseRequested = false;
      const ending = live.get(job.id);
      if (ending !== undefined && (job.status === 'paused' || job.status === 'interrupted')) {
        // Its run has stopped taking files but still saves what it did: the job runs again
        // after it, or the resume would be answered by a run that is ending.
        await ending;
      }
      if (job.status === 'paused' || job.status === 'interrupted') {
        job.status = 'queued';
      }
      saveOrchestration(context);
      return runDurableJob(job.id, options);
    },
    async retryFailedItems(jobId, options) {
      const job = resolveJob(jobId);
      const at = nowIso(context.now);
      for (const item of job.items) {
        if (item.status === 'failed') {
          reopenItem(job, item);
          item.status = 'retry_scheduled';
          item.nextRetryAt = at;
        }
      }
      reopenJob(job);
      saveOrchestration(context);
      return runDurableJob(job.id, options);
    },
    async retrySingleItem(jobId, filePath, options) {
      const job = resolveJob(jobId, false);
      const wanted = resolve(String(filePath));
      const item = job.items.find((candidate) => resolve(candidate.filePath) === wanted);
      if (item === undefined) {
        throw new Error('job_item_not_found');
      }
      reopenItem(job, item);
      item.status = 'retry_scheduled';
      item.nextRetryAt = nowIso(context.now);
      item.failureCategory = null;
      item.lastFailure = null;
      reopenJob(job);
      saveOrchestration(context);
      return runDurableJob(job.id, options);
    },
    hasLiveRun: (jobId) => live.has(jobId),
    stop() {
      stopped = true;
    },
    isBusy: () => live.size > 0,
    async whenIdle() {
      while (live.size > 0) {
        await tail;
      }
    },
  };
  return runner;
}
