import type { VersionStateReader } from '../../../contracts/change-intelligence.js';
import type { ContradictionStateReader } from '../../../contracts/contradictions.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { createDisposables } from '../../kernel/disposables.js';
import { defineModule } from '../../kernel/kernel.js';
import { registerMemoryGraph } from './register.js';
import type { MemoryGraphApi } from './register.js';

/**
 * The private memory graph: the intelligence database, the one-time import of
 * the legacy graph document, the graph's request channels, and its steps: rebuilt after every
 * state update and storage repair, revoked with a forgotten location, and asked by deep
 * intelligence for expansion terms and knowledge context.
 */
export const memoryGraphModule = defineModule({
  name: 'memoryGraph',
  requires: ['workspace'],
  start({ handle, events, services, options }) {
    // Deep, version and contradiction intelligence start after the graph: their readers are
    // asked for at each pass.
    const reader =
      <T>(step: 'deepStateReader' | 'changeVersionReader' | 'contradictionReader') =>
      () =>
        (events.run('sourceStateLookups', step, undefined) as T | undefined) ?? null;
    const api = registerMemoryGraph({
      profileDir: options.profileDir,
      log: options.writeDebugLog,
      handle,
      handleChannel: options.handleChannel,
      deepReader: reader<DeepStateReader>('deepStateReader'),
      familyReader: reader<VersionStateReader>('changeVersionReader'),
      conflictReader: reader<ContradictionStateReader>('contradictionReader'),
      readWorkspaceState: () => services.workspace.readWorkspaceForModules(),
    });
    const steps = createDisposables(
      events.on('stateUpdated', 'memoryGraph', (scope) => api.rebuildFromLiveSources(scope)),
      events.on('derivedDataRefresh', 'rebuildMemoryGraph', (scope) => api.rebuildWhole(scope)),
      events.on('locationForgotten', 'memoryGraphRevocation', (path) =>
        api.handleSourceRevocation(path),
      ),
      events.on('intelligenceLookups', 'queryExpansionTerms', (query) =>
        api.getQueryExpansionTerms(query),
      ),
      events.on('intelligenceLookups', 'queryKnowledgeContext', (payload) =>
        api.queryKnowledgeContext(payload ?? {}),
      ),
      events.on('intelligenceLookups', 'confirmedMemories', () => api.getConfirmedMemories()),
    );
    return {
      api,
      dispose: async () => {
        steps.dispose();
        await api.idle();
        api.dispose();
      },
    };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly memoryGraph: MemoryGraphApi;
  }
}
