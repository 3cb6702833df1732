import { defineModule } from '../../kernel/kernel.js';
import { errorMessage } from '../../shared/values.js';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from './register.js';

/**
 * Version and change intelligence: which indexed documents are versions of one another, which is
 * current, and what changed between them; kept in its own store, brought up to date with what
 * deep intelligence changed after every index update, forgotten for a revoked folder, and asked
 * by the answer path through the lookups.
 */
export const changeVersionIntelligenceModule = defineModule({
  name: 'changeVersionIntelligence',
  requires: ['folders', 'extraction', 'localAi', 'deepIntelligence'],
  start({ handle, events, services, options }) {
    const { folders, extraction, localAi, deepIntelligence } = services;
    const api = registerChangeVersionIntelligence({
      profileDir: options.profileDir,
      handle,
      // Enrichment asks the reasoning model only while one is loaded.
      localAiRuntime: {
        generate: (request) => localAi.generate(request),
        isReady: () => localAi.health().models.reasoning?.loaded === true,
      },
      deepState: () => deepIntelligence.reader,
      getConfirmedMemories: async () => {
        const memories = await events.run('intelligenceLookups', 'confirmedMemories', undefined);
        return Array.isArray(memories) ? memories : [];
      },
      isAuthorizedPath: (path, access) => folders.isAuthorizedPath(path, access),
      readStructuredSnapshot: (filePath) => extraction.readStructuredSnapshot(filePath),
      onError: (what, error) => options.writeDebugLog(`${what} message=${errorMessage(error)}`),
      onStoreEvent: (event, fields) =>
        options.writeDebugLog(
          `${event} ${Object.entries(fields)
            .map(([key, value]) => `${key}=${String(value)}`)
            .join(' ')}`,
        ),
    });
    const steps = [
      events.on('stateUpdated', 'changeIntelligence', (reason) =>
        api.onDeepIntelligenceUpdated(reason),
      ),
      events.on('locationForgotten', 'changeVersionRevocation', (path) =>
        api.handleSourceRevocation(path),
      ),
      events.on('derivedDataRefresh', 'clearChangeVersions', () => api.clearDerived()),
      events.on('intelligenceLookups', 'staleCandidates', () => api.staleCandidates()),
      events.on('intelligenceLookups', 'whichVersion', (payload) => api.whichVersion(payload)),
      events.on('intelligenceLookups', 'changesForDocument', (payload) =>
        api.changesForDocument(payload),
      ),
      events.on('sourceStateLookups', 'changeVersionReader', () => api.reader),
    ];
    return {
      api,
      dispose: async () => {
        for (const stop of steps) {
          stop();
        }
        api.dispose();
        await api.close();
      },
    };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly changeVersionIntelligence: ChangeVersionApi;
  }
}
