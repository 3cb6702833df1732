// The Activity Center's controls bound to one context: the processing mode, and pausing,
// resuming, cancelling and retrying the job it is about. Resume also serves Home.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import {
  pauseProcessing,
  resumeProcessing,
  retryFailedItems,
  retryFile,
  setProcessingMode,
} from '../app/job-controls';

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
