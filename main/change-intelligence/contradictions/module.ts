import { defineModule } from '../../kernel/kernel.js';
import { outScript } from '../../runtime-paths.js';
import { registerContradictionIntelligence } from './engine.js';
import { versionSourceOfReader } from './sources.js';
import type { ContradictionIntelligenceApi } from './engine.js';

/**
 * Contradiction intelligence: typed facts from the sections of the deep store's documents,
 * conflicts between them with their trust and place in time, resolutions, snoozes, queries, the
 * smart inbox and the contradiction channels, kept in its own database. After each index update,
 * once version intelligence has rebuilt, it follows what the deep store's change log says changed,
 * and weighs documents by the version families.
 */
export const contradictionIntelligenceModule = defineModule({
  name: 'contradictionIntelligence',
  requires: ['deepIntelligence', 'changeVersionIntelligence', 'wiring'],
  start({ handle, events, services, options }) {
    const { deepIntelligence, changeVersionIntelligence, wiring } = services;
    const api = registerContradictionIntelligence({
      profileDir: options.profileDir,
      handle,
      deep: deepIntelligence.reader,
      getConfirmedMemories: () => wiring.lookups.getConfirmedMemories(),
      versions: versionSourceOfReader(changeVersionIntelligence.reader),
      factWorkerScript: outScript('contradiction-worker'),
      deepDatabasePath: deepIntelligence.databasePath,
      recordDiagnostics: (event, fields) => deepIntelligence.recordDiagnostics(event, fields),
    });
    const steps = [
      events.on('stateUpdated', 'contradictionIntelligence', (reason) =>
        api.onDeepStateUpdated(reason),
      ),
      events.on('locationForgotten', 'contradictionRevocation', (path) =>
        api.handleSourceRevocation(path),
      ),
      events.on('derivedDataRefresh', 'clearContradictions', () => api.clearDerived()),
      events.on('intelligenceLookups', 'queryContradictions', (payload) => api.queryAll(payload)),
      events.on('sourceStateLookups', 'contradictionReader', () => api.reader),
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
