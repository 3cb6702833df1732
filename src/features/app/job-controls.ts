// The controls of the index job a screen is about: the processing mode, pause, resume and
// retries. The Activity Center holds them all; Home resumes paused processing with the same one.
import type { ProcessingProfile } from '../../../contracts/deep-intelligence';
import type { AppContext } from './app-context';
import { setStatus } from './app-context';
import { refreshJobs } from './refreshes';
import { processingModeDescription } from '../shared/display/labels';
import { jobTarget } from '../shared/jobs/job-status';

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
