// Start-up recovery of index work: jobs left running or listing by a quit become interrupted,
// folders left "indexing" become "interrupted", and the work is taken up again in the
// background: the jobs that still have work, one after another, or else a fresh job for the
// folders that were left mid-index. Jobs this process is working on are never touched.
import { isRecord } from '../../shared/values.js';
import type { DurableJob, StartupRecoverySummary } from '../../../contracts/deep-intelligence.js';
import type { EngineContext } from './engine-context.js';
import { isPathInside, nowIso, sanitizeError } from '../base/index-primitives.js';
import { isResumableJobStatus, isTerminalJobStatus } from './orchestration-store.js';
import type { JobIntake } from './job-intake.js';
import type { JobRunner } from './job-runner.js';
import type { RunOptions } from './attempt.js';

export type StartupReconciliation = {
  readonly staleRunningJobs: string[];
  readonly resumableJobIds: string[];
  readonly clearedActiveJobId: string | null;
  readonly reconciledFolders: string[];
};

export type { StartupRecoverySummary };

export type JobRecovery = {
  reconcileStartupIndexingState(): StartupReconciliation;
  runStartupRecovery(options?: RunOptions): StartupRecoverySummary;
  /** Resolves once the background work the last recovery started has ended. */
  whenRecovered(): Promise<void>;
};

export function createJobRecovery(
  context: EngineContext,
  runner: JobRunner,
  intake: JobIntake,
): JobRecovery {
  const { orchestration, diagnostics } = context;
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

  function reconcileInternal(): StartupReconciliation & { readonly strandedRoots: string[] } {
    const state = orchestration.get();
    const staleRunningJobs: string[] = [];
    const resumableJobIds: string[] = [];
    const strandedRoots: string[] = [];
    const liveRoots: string[] = [];
    for (const job of Object.values(state.jobs)) {
      if (!isRecord(job)) {
        continue;
      }
      if (isLive(job)) {
        liveRoots.push(...job.scopeRoots);
        continue;
      }
      if (job.status === 'running' || job.status === 'discovering') {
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
      if (isResumableJobStatus(job.status)) {
        resumableJobIds.push(job.id);
      }
    }
    let clearedActiveJobId: string | null = null;
    const active = state.activeJobId;
    if (active != null) {
      const job = Object.hasOwn(state.jobs, active) ? state.jobs[active] : undefined;
      if (job === undefined || isTerminalJobStatus(job.status)) {
        clearedActiveJobId = active;
        state.activeJobId = null;
      }
    }
    const reconciledFolders: string[] = [];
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

  return {
    reconcileStartupIndexingState() {
      const result = reconcileInternal();
      return {
        staleRunningJobs: result.staleRunningJobs,
        resumableJobIds: result.resumableJobIds,
        clearedActiveJobId: result.clearedActiveJobId,
        reconciledFolders: result.reconciledFolders,
      };
    },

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
        const kept = reconciled.resumableJobIds.filter((id) => {
          const job = Object.hasOwn(state.jobs, id) ? state.jobs[id] : undefined;
          return (
            job !== undefined &&
            !isLive(job) &&
            job.items.some((item) => item.status !== 'completed' && item.status !== 'failed')
          );
        });
        const stranded = [
          ...new Set([...reconciled.reconciledFolders, ...reconciled.strandedRoots]),
        ];
        let resumedJobIds: string[] = [];
        let enqueuedFolders: string[] = [];
        if (kept.length > 0) {
          resumedJobIds = kept;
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
        const reason = sanitizeError(error);
        trace('main-resume-job-detection-failed', reason);
        return { recoverableJobCount: 0, resumedJobIds: [], enqueuedFolders: [], error: reason };
      }
    },

    async whenRecovered() {
      await backgroundWork;
    },
  };
}
