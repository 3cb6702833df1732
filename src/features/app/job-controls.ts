// The controls of the index job a screen is about: the processing mode, pause, resume and
// retries. A main process without the job engine's method says so; nothing reads as done. The Activity Center holds them all; Home resumes paused processing with the same one.
import type { ProcessingProfile } from '../../../contracts/deep-intelligence';
import type { AppContext } from './app-context';
import { setStatus } from './app-context';
import { callOrWarn } from './call-or-warn';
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
  const outcome = await callOrWarn(
    context,
    'Changing the processing mode',
    'deepIntelligenceSetProcessingMode',
    { mode },
  );
  if (!outcome.available) {
    return;
  }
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
  if (!(await callOrWarn(context, 'Pausing processing', 'deepJobsPause', { jobId })).available) {
    return;
  }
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
  if (!(await callOrWarn(context, 'Resuming processing', 'deepJobsResume', { jobId })).available) {
    return;
  }
  await refreshJobs(context);
  setStatus(context, 'Background processing resumed.', 'success');
}

export async function retryFailedItems(context: AppContext): Promise<void> {
  const jobId = targetOf(context);
  if (!jobId) {
    setStatus(context, 'No job with failed items is currently available.', 'warning');
    return;
  }
  if (!(await callOrWarn(context, 'Retrying files', 'deepJobsRetryFailed', { jobId })).available) {
    return;
  }
  await refreshJobs(context);
  setStatus(context, 'Retry requested for files that need attention.', 'success');
}

export async function retryFile(
  context: AppContext,
  jobId: string,
  filePath: string,
): Promise<void> {
  if (
    !(await callOrWarn(context, 'Retrying a file', 'deepJobsRetryItem', { jobId, filePath }))
      .available
  ) {
    return;
  }
  await refreshJobs(context);
  setStatus(
    context,
    'Retry requested for this file. Ruvane will process it in the background.',
    'success',
  );
}
