// The Activity Center's controls bound to one context: the processing mode, and pausing,
// resuming, cancelling and retrying the job it is about. Resume also serves Home.
import type { ProcessingProfile } from '../../../contracts/deep-intelligence';
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { guarded } from '../app/guarded';
import { refreshJobs } from '../app/refreshes';
import { processingModeDescription } from '../shared/display/labels';
import { jobTarget } from './activity-model';

const targetOf = (context: AppContext): string | null => {
  const { jobs, activeJobId } = context.state();
  return jobTarget(jobs, activeJobId);
};

export async function setProcessingMode(
  context: AppContext,
  mode: ProcessingProfile,
): Promise<void> {
  await context.bridge.deepIntelligenceSetProcessingMode({ mode });
  context.set({ processingMode: mode });
  await refreshJobs(context);
  setStatus(
    context,
    `Processing mode set to ${mode}. ${processingModeDescription(mode)}`,
    'success',
  );
}

export async function pauseProcessing(context: AppContext): Promise<void> {
  const jobId = targetOf(context);
  if (!jobId) {
    setStatus(context, 'No active processing job to pause.', 'warning');
    return;
  }
  await context.bridge.deepJobsPause({ jobId });
  await refreshJobs(context);
  setStatus(context, 'Background processing paused. You can resume any time.', 'warning');
}

/** Resumes the job the controls act on; the reply comes once its run has stopped again. */
export async function resumeProcessing(context: AppContext): Promise<void> {
  const jobId = targetOf(context);
  if (!jobId) {
    setStatus(context, 'No paused job found to resume.', 'warning');
    return;
  }
  await context.bridge.deepJobsResume({ jobId });
  await refreshJobs(context);
  setStatus(context, 'Background processing resumed.', 'success');
}

export async function retryFailedItems(context: AppContext): Promise<void> {
  const jobId = targetOf(context);
  if (!jobId) {
    setStatus(context, 'No job with failed items is currently available.', 'warning');
    return;
  }
  await context.bridge.deepJobsRetryFailed({ jobId });
  await refreshJobs(context);
  setStatus(context, 'Retry requested for files that need attention.', 'success');
}

export async function retryFile(
  context: AppContext,
  jobId: string,
  filePath: string,
): Promise<void> {
  await context.bridge.deepJobsRetryItem({ jobId, filePath });
  await refreshJobs(context);
  setStatus(
    context,
    'Retry requested for this file. Ruvane will process it in the background.',
    'success',
  );
}

export function createActivityHandlers(context: AppContext) {
  return {
    setProcessingMode: guarded(context, setProcessingMode, undefined),
    pauseProcessing: guarded(context, pauseProcessing, undefined),
    resumeProcessing: guarded(context, resumeProcessing, undefined),
    retryFailedItems: guarded(context, retryFailedItems, undefined),
    retryFile: guarded(context, retryFile, undefined),
    setJobsPage: (page: number) => context.set({ jobsPage: Math.max(1, page) }),
    setFailurePage: (page: number) => context.set({ failurePage: Math.max(1, page) }),
  };
}

export type ActivityHandlers = ReturnType<typeof createActivityHandlers>;
