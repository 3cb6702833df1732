import { defineModule } from '../../kernel/kernel.js';
import { registerLocalLearningIntelligence } from './register.js';
import type { LocalLearningApi } from './register.js';

/**
 * Local learning: learned patterns and feedback, and the home briefing computed from deep
 * intelligence's shared read model (which carries the memory graph's knowledge context once that
 * module takes its lookup step).
 */
export const learningModule = defineModule({
  name: 'learning',
  requires: ['deepIntelligence'],
  start({ handle, events, services, options }) {
    const { deepIntelligence } = services;
    const api = registerLocalLearningIntelligence({
      profileDir: options.profileDir,
      handle,
      getSharedReadModel: (payload) => deepIntelligence.buildReadModel(payload),
    });
    const steps = [
      events.on('stateUpdated', 'learning', (observation) => api.observe(observation)),
      events.on('watcherPathsQueued', 'learning', (observation) => api.observe(observation)),
    ];
    return {
      api,
      dispose: () => {
        for (const stop of steps) {
          stop();
        }
        api.dispose();
      },
    };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly learning: LocalLearningApi;
  }
}
