import { defineModule } from '../kernel/kernel.js';
import { registerBackgroundJobs } from './register.js';
import type { BackgroundJobsModule } from './register.js';

/** The background job queue: starting it recovers, resumes and starts its ticks. */
export const backgroundQueueModule = defineModule({
  name: 'backgroundQueue',
  requires: ['runtimePolicy', 'deepIntelligence'],
  start({ handle, services, options }) {
    const { trace, profileDir, startupTrace } = options;
    const api = registerBackgroundJobs({
      profileDir,
      handle,
      startupTrace,
      isDiagnosticsWindowOpen: () => trace.isDiagnosticsWindowOpen(),
      shouldYield: () => services.runtimePolicy.shouldYieldBackground(),
      buildReadModel: (request) => services.deepIntelligence.buildReadModel(request),
      enqueueIndexJob: (request) => services.deepIntelligence.enqueueJob(request),
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    /** The background job queue; stopped when the last window closes. */
    readonly backgroundQueue: BackgroundJobsModule;
  }
}
