import { defineModule } from '../../kernel/kernel.js';
import { outScript } from '../../runtime-paths.js';
import { registerContradictionIntelligence } from './engine.js';
import type { ContradictionIntelligenceApi } from './engine.js';

/**
 * Contradiction intelligence: typed facts from every section of the deep state, conflicts between
 * them with their trust and place in time, resolutions, snoozes, queries, the smart inbox and the
 * contradiction channels. It syncs after each index update, once version intelligence has, and
 * weighs documents by the version families that rebuild saved.
 */
export const contradictionIntelligenceModule = defineModule({
  name: 'contradictionIntelligence',
  requires: ['deepIntelligence', 'changeVersionIntelligence', 'wiring'],
  start({ handle, events, services, options }) {
    const { deepIntelligence, changeVersionIntelligence, wiring } = services;
    const api = registerContradictionIntelligence({
      profileDir: options.profileDir,
      handle,
      readDeepState: () => deepIntelligence.readDeepState(),
      getConfirmedMemories: () => wiring.lookups.getConfirmedMemories(),
      readVersionState: () => changeVersionIntelligence.readVersionState(),
      factWorkerScript: outScript('contradiction-worker'),
    });
    const steps = [
      events.on('stateUpdated', 'contradictionIntelligence', (reason) =>
        api.onDeepStateUpdated(reason),
      ),
      events.on('locationForgotten', 'contradictionRevocation', (path) =>
        api.handleSourceRevocation(path),
      ),
      events.on('intelligenceLookups', 'queryContradictions', (payload) => api.queryAll(payload)),
      // The memory graph builds its conflict records from the held state.
      events.on('sourceStateLookups', 'contradictionState', () => api.store.load()),
      events.on('intelligenceLookups', 'conflictsForDocument', (payload) =>
        api.getConflictsForDocument(payload),
      ),
    ];
    return {
      api,
      dispose: async () => {
        for (const stop of steps) {
          stop();
        }
        await api.dispose();
      },
    };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly contradictionIntelligence: ContradictionIntelligenceApi;
  }
}
