// Start-up recovery of index work: jobs left running or listing by a quit become interrupted,
// folders left "indexing" become "interrupted", and the work is taken up again in the
// background: the jobs that still have work, one after another, or else a fresh job for the
// folders that were left mid-index. Jobs this process is working on are never touched.
import { isRecord } from '../../shared/values.js';
import type { DurableJob, StartupRecoverySummary } from '../../../contracts/deep-intelligence.js';
import type { EngineContext } from './engine-context.js';
import { isPathInside, nowIso, sanitizeError } from '../base/index-primitives.js';
import {
  buildScopeSummary,
  isResumableJobStatus,
  isTerminalJobStatus,
} from './orchestration-store.js';
import { activeAuthorizedRoots } from './job-intake.js';
import { noteJobFailure, releaseActiveJob, updateEstimates } from './job-progress.js';
import type { JobIntake } from './job-intake.js';
import type { JobRunner } from './job-runner.js';
import type { RunOptions } from './attempt.js';

/**
 * staleRunningJobs holds only jobs found running. Those caught while listing are interrupted too,
 * but appear here only through resumableJobIds, if their new status allows resuming.
 */
export type StartupReconciliation = {
  readonly staleRunningJobs: string[];
  readonly resumableJobIds: string[];
  readonly clearedActiveJobId: string | null;
  readonly reconciledFolders: string[];
};

export type { StartupRecoverySummary };

/** What the older recovery did: the jobs it revoked, and those it listed again and ran. */
export type InterruptedJobsRecovery = {
  /**
   * recoveredJobIds are jobs that were listed again, even if their run later threw. failedJobIds
   * are those whose listing threw.
   */
  readonly revokedJobIds: string[];
  readonly recoveredJobIds: string[];
  readonly failedJobIds: string[];
  readonly clearedActiveJobId: string | null;
};

/**
 * runStartupRecovery returns its summary while the work goes on, and whenRecovered waits for that
 * work. recoverInterruptedJobs resolves only after its own runs.
 */
export type JobRecovery = {
  reconcileStartupIndexingState(): StartupReconciliation;
  runStartupRecovery(options?: RunOptions): StartupRecoverySummary;
  /**
   * The older recovery, awaited whole: every job neither ended nor paused keeps the roots still
   * authorized (a job with none is cancelled as revoked), is listed again in process and run,
   * one after another.
   */
  recoverInterruptedJobs(options?: RunOptions): Promise<InterruptedJobsRecovery>;
  /** Resolves once the background work the last recovery started has ended. */
  whenRecovered(): Promise<void>;
};

/** Clears an active job id that names no job or an ended one; answers the id it cleared. */
function clearEndedActiveJob(
  state: ReturnType<EngineContext['orchestration']['get']>,
): string | null {
  const active = state.activeJobId;
  if (active == null) {
    return null;
  }
  // Only an own key counts as a job, so an id that matches an inherited property name is treated
  // as naming none.
  const job = Object.hasOwn(state.jobs, active) ? state.jobs[active] : undefined;
  if (job !== undefined && !isTerminalJobStatus(job.status)) {
    return null;
  }
  state.activeJobId = null;
  return active;
}

export function createJobRecovery(
  context: EngineContext,
  runner: JobRunner,
  intake: JobIntake,
): JobRecovery {
  const { orchestration, diagnostics } = context;
  // Holds the latest recovery's work and is replaced by the next one. It starts out resolved, so
  // waiting before any recovery returns at once.
  let backgroundWork: Promise<unknown> = Promise.resolve();
  const trace = (phase: string, detail?: string) => {
    try {
      context.startupTrace?.(phase, detail);
    } catch {
      // The trace never fails recovery.
    }
  };

  /** Work of this process: a run working or waiting, or a listing under way. */
  const isLive = (job: DurableJob) => runner.hasLiveRun(job.id) || intake.isDiscovering(job.id);

  // Goes through the jobs first and the folders second, because the folder check needs the roots
  // of all live jobs. It also returns strandedRoots, which the public method leaves out.
  function reconcileInternal(): StartupReconciliation & { readonly strandedRoots: string[] } {
    const state = orchestration.get();
    const staleRunningJobs: string[] = [];
    const resumableJobIds: string[] = [];
    const strandedRoots: string[] = [];
    const liveRoots: string[] = [];
    for (const job of Object.values(state.jobs)) {
      // An entry of the saved document that is not an object is passed over rather than ending
      // recovery.
      if (!isRecord(job)) {
        continue;
      }
      if (isLive(job)) {
        // Remembered so that the folders this job is indexing right now are not marked interrupted
        // below.
        liveRoots.push(...job.scopeRoots);
        continue;
      }
      if (job.status === 'running' || job.status === 'discovering') {
        // Reported while job.status still holds the old value, so the transition has both ends.
        diagnostics.jobStatusTransition(job, 'interrupted', 'stale_running_at_startup');
        if (job.status === 'discovering') {
          // Its listing never came back: its folders are indexed afresh.
          strandedRoots.push(...job.scopeRoots);
        } else {
          staleRunningJobs.push(job.id);
        }
        job.status = 'interrupted';
        job.diagnostics = {
          ...job.diagnostics,
          lastStage: 'interrupted_by_shutdown',
          interruptedAt: nowIso(context.now),
        };
      }
      // Checked after the change above, so a job that has just become interrupted is judged by its
      // new status.
      if (isResumableJobStatus(job.status)) {
        resumableJobIds.push(job.id);
      }
    }
    const clearedActiveJobId = clearEndedActiveJob(state);
    const reconciledFolders: string[] = [];
    // Without the callback no folder can be updated, and reconciledFolders stays empty.
    if (context.onFolderIndexUpdate != null) {
      for (const folder of context.getAuthorizedFolders()) {
        if (
          isRecord(folder) &&
          folder.indexingStatus === 'indexing' &&
          typeof folder.path === 'string' &&
          !liveRoots.some(
            (root) =>
              isPathInside(root, folder.path as string) ||
              isPathInside(folder.path as string, root),
          )
        ) {
          context.onFolderIndexUpdate(folder.path, { indexingStatus: 'interrupted' });
          reconciledFolders.push(folder.path);
        }
      }
    }
    // One save covers all the job changes of this pass and the cleared active id.
    orchestration.save();
    diagnostics.recoveryTransition('reconciled', {
      staleRunningJobs,
      clearedActiveJobId,
      reconciledFolders,
      resumableJobIds,
    });
    return {
      staleRunningJobs,
      resumableJobIds,
      clearedActiveJobId,
      reconciledFolders,
      strandedRoots,
    };
  }

  /** The job's roots that are still authorized; a callback that throws refuses. */
  function authorizedRoots(job: DurableJob): string[] {
    const check = context.isAuthorizedPath;
    const active = activeAuthorizedRoots(context.getAuthorizedFolders());
    return job.scopeRoots.filter((root) => {
      // Without a path check, a root is kept when it lies inside one of the active authorized
      // folders.
      if (check == null) {
        return active.some((folder) => isPathInside(folder, root));
      }
      try {
        return check(root, { includePaused: false });
      } catch {
        return false;
      }
    });
  }

  /** Every item fails as out of scope and the job ends cancelled. */
  function revokeJob(job: DurableJob): void {
    // Every item is overwritten, including completed ones. Clearing nextRetryAt leaves no retry
    // scheduled for the job.
    for (const item of job.items) {
      item.status = 'failed';
      item.finalDisposition = 'revoked_scope';
      item.failureCategory = 'permission_denied';
      item.lastFailure = 'revoked_scope';
      item.nextRetryAt = null;
    }
    const n = job.items.length;
    job.status = 'cancelled';
    job.completedAt = nowIso(context.now);
    // The totals are set to match the items: a job of 5 files with 3 indexed ends with 5
    // processed, 5 failed, 0 indexed and 0 remaining.
    job.progress = {
      ...job.progress,
      processed: n,
      remaining: 0,
      failed: n,
      indexed: 0,
      unchanged: 0,
      metadataOnly: 0,
    };
    job.flags = { ...job.flags, pauseRequested: false, cancelRequested: true };
    const first = job.scopeRoots[0];
    // The old summary is replaced by one built from the first root alone, with revoked_scope as
    // its error. A job without roots gets an empty summary.
    job.scopeSummary =
      first === undefined
        ? {}
        : buildScopeSummary([first], [], [{ path: first, reason: 'revoked_scope' }]);
    job.diagnostics = { ...job.diagnostics, lastStage: 'cancelled' };
    updateEstimates(job);
    job.estimates = { progressPct: 100, etaMs: null };
  }

  // Works in stages: sort the jobs into revoked and kept, list every kept job again, save, then
  // run them. A failed listing is therefore known and stored before the first run starts.
  async function recoverInterruptedJobs(options: RunOptions): Promise<InterruptedJobsRecovery> {
    const state = orchestration.get();
    const revokedJobIds: string[] = [];
    const kept: { job: DurableJob; roots: string[] }[] = [];
    for (const job of Object.values(state.jobs)) {
      // Ended and paused jobs stay as they are, and a live job is left to the run or listing that
      // has it in hand.
      if (
        !isRecord(job) ||
        isTerminalJobStatus(job.status) ||
        job.status === 'paused' ||
        isLive(job)
      ) {
        continue;
      }
      // Some authorized roots are enough to keep the job; it is then listed again with those roots
      // only.
      const roots = authorizedRoots(job);
      if (roots.length === 0) {
        revokeJob(job);
        releaseActiveJob(context, job);
        revokedJobIds.push(job.id);
      } else {
        kept.push({ job, roots });
      }
    }
    const clearedActiveJobId = clearEndedActiveJob(state);
    const recoveredJobIds: string[] = [];
    const failedJobIds: string[] = [];
    for (const { job, roots } of kept) {
      // A listing that throws ends only its own job, as failed and with the reason noted. The loop
      // goes on with the next.
      try {
        await intake.relistJob(job, roots);
        recoveredJobIds.push(job.id);
      } catch (error) {
        job.status = 'failed';
        job.completedAt = nowIso(context.now);
        job.diagnostics.lastStage = 'failed';
        noteJobFailure(context, job, sanitizeError(error));
        releaseActiveJob(context, job);
        failedJobIds.push(job.id);
      }
    }
    // Saved before any run, so the new listings and revocations are on record even if a run is cut
    // short.
    orchestration.save();
    diagnostics.recoveryTransition('interrupted_jobs', {
      revokedJobIds,
      recoveredJobIds,
      failedJobIds,
      clearedActiveJobId,
    });
    for (const id of recoveredJobIds) {
      const job = orchestration.get().jobs[id];
      // The job is looked up afresh because earlier runs take time. One that is gone or no longer
      // queued by its turn is skipped.
      if (job?.status !== 'queued') {
        continue;
      }
      try {
        // Awaited inside the loop, so the jobs run one at a time; an error is traced and does not
        // stop those after it.
        await runner.runDurableJob(id, options);
      } catch (error) {
        trace('main-recovery-resume-failed', `job=${id} ${sanitizeError(error)}`);
      }
    }
    orchestration.get().activeJobId = null;
    orchestration.save();
    return { revokedJobIds, recoveredJobIds, failedJobIds, clearedActiveJobId };
  }

  return {
    recoverInterruptedJobs(options = {}) {
      const work = recoverInterruptedJobs(options);
      // Only the stored promise swallows a rejection, so whenRecovered does not throw for it. The
      // caller gets the original promise and must handle its errors.
      backgroundWork = work.catch(() => undefined);
      return work;
    },

    reconcileStartupIndexingState() {
      const result = reconcileInternal();
      return {
        staleRunningJobs: result.staleRunningJobs,
        resumableJobIds: result.resumableJobIds,
        clearedActiveJobId: result.clearedActiveJobId,
        reconciledFolders: result.reconciledFolders,
      };
    },

    // Reconciles and chooses the work synchronously, then returns while that work runs in the
    // background. An error on the way is reported in the summary instead of being thrown, so
    // start-up can go on.
    runStartupRecovery(options = {}) {
      const started = context.monotonicNow();
      try {
        trace('main-resume-job-detection-start');
        const reconciled = reconcileInternal();
        trace(
          'main-recovery-reconciled',
          JSON.stringify({
            staleRunningJobs: reconciled.staleRunningJobs.length,
            clearedActiveJobId: reconciled.clearedActiveJobId,
            reconciledFolders: reconciled.reconciledFolders.length,
            resumableJobs: reconciled.resumableJobIds.length,
          }),
        );
        const state = orchestration.get();
        // A resumable status is not enough: a job whose items have all completed or failed has
        // nothing to take up. If no job passes, the stranded folders get a fresh job instead.
        const kept = reconciled.resumableJobIds.filter((id) => {
          const job = Object.hasOwn(state.jobs, id) ? state.jobs[id] : undefined;
          return (
            job !== undefined &&
            !isLive(job) &&
            job.items.some((item) => item.status !== 'completed' && item.status !== 'failed')
          );
        });
        // The same path can come from a folder marked interrupted and from a listing that was cut
        // off; the set keeps it once.
        const stranded = [
          ...new Set([...reconciled.reconciledFolders, ...reconciled.strandedRoots]),
        ];
        let resumedJobIds: string[] = [];
        let enqueuedFolders: string[] = [];
        if (kept.length > 0) {
          resumedJobIds = kept;
          // Not awaited here, so the summary is returned before the jobs are done. Each resume has
          // its own catch, so one failing job does not keep the next from its turn.
          backgroundWork = (async () => {
            for (const id of kept) {
              try {
                await runner.resumeJob(id, options);
              } catch (error) {
                trace('main-recovery-resume-failed', `job=${id} ${sanitizeError(error)}`);
              }
            }
            // The folders of a listing that never came back are listed again afterwards.
            if (reconciled.strandedRoots.length > 0) {
              try {
                intake.startIndexJob({ locations: reconciled.strandedRoots }, options);
                // Awaited so that whenRecovered also covers this new listing.
                await intake.whenSettled();
              } catch (error) {
                trace('main-recovery-enqueue-failed', sanitizeError(error));
              }
            }
          })();
        } else if (stranded.length > 0) {
          enqueuedFolders = stranded;
          try {
            intake.startIndexJob({ locations: stranded }, options);
            backgroundWork = intake.whenSettled();
          } catch (error) {
            trace('main-recovery-enqueue-failed', sanitizeError(error));
          }
        }
        const summary = {
          recoverableJobCount: kept.length,
          reconciledFolders: reconciled.reconciledFolders,
          staleRunningJobs: reconciled.staleRunningJobs,
          clearedActiveJobId: reconciled.clearedActiveJobId,
          resumedJobIds,
          enqueuedFolders,
        };
        // Covers detection and the start of the work, not the background work itself.
        const durationMs = Math.round(context.monotonicNow() - started);
        trace('main-recovery-result', JSON.stringify(summary));
        trace('main-resume-job-detection-end', `durationMs=${durationMs}`);
        diagnostics.recoveryTransition('startup_recovery', {
          resumedJobIds,
          enqueuedFolders,
          recoverableJobCount: kept.length,
          durationMs,
        });
        return summary;
      } catch (error) {
        // The reason goes through sanitizeError before it reaches the trace and the returned
        // summary.
        const reason = sanitizeError(error);
        trace('main-resume-job-detection-failed', reason);
        return { recoverableJobCount: 0, resumedJobIds: [], enqueuedFolders: [], error: reason };
      }
    },

    async whenRecovered() {
      // Waits for the work stored at the moment of the call; a recovery started later is not
      // included.
      await backgroundWork;
    },
  };
}
