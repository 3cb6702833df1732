// What deep intelligence may ask of the modules that know versions, contradictions and the memory
// graph, composed here with the limits and fallbacks of the main process: each lookup asks its
// step of `intelligenceLookups` and answers the fallback when no module took the step.
import type { AppEvents } from '../kernel/events.js';
import { selectContradictionsForQuery, selectStaleVersionHints } from './state-readers.js';

/** Contradiction groups asked for per query. */
export const QUERY_CONTRADICTION_GROUPS = 60;

export type IntelligenceLookups = {
  graphExpandTerms(query: string): Promise<unknown>;
  getContradictionsForQuery(query: string, docIds: readonly string[]): Promise<unknown[]>;
  getStaleVersionHints(docIds: readonly string[]): Promise<unknown[]>;
  getKnowledgeContextForQuery(payload: unknown): Promise<unknown>;
  getVersionIntelligenceForDocument(payload: unknown): Promise<unknown>;
  getChangesForDocument(payload: unknown): Promise<unknown>;
  getContradictionsForDocument(payload: unknown): Promise<unknown>;
  /** The memory graph's confirmed memories for the version and contradiction engines. */
  getConfirmedMemories(): unknown[];
};

export function createIntelligenceLookups(
  events: Pick<AppEvents, 'has' | 'run'>,
): IntelligenceLookups {
  return {
    graphExpandTerms: async (query) =>
      (await events.run('intelligenceLookups', 'queryExpansionTerms', query)) ?? [],
    getContradictionsForQuery: async (query, docIds) =>
      selectContradictionsForQuery(
        await events.run('intelligenceLookups', 'queryContradictions', {
          query,
          onlyOpen: true,
          onlyMeaningful: true,
          limit: QUERY_CONTRADICTION_GROUPS,
        }),
        docIds,
      ),
    getStaleVersionHints: async (docIds) =>
      selectStaleVersionHints(
        await events.run('intelligenceLookups', 'staleCandidates', undefined),
        docIds,
      ),
    getKnowledgeContextForQuery: async (payload) =>
      events.has('intelligenceLookups', 'queryKnowledgeContext')
        ? events.run('intelligenceLookups', 'queryKnowledgeContext', payload ?? {})
        : null,
    getVersionIntelligenceForDocument: async (payload) =>
      events.has('intelligenceLookups', 'whichVersion')
        ? events.run('intelligenceLookups', 'whichVersion', payload ?? {})
        : null,
    getChangesForDocument: async (payload) =>
      events.has('intelligenceLookups', 'changesForDocument')
        ? events.run('intelligenceLookups', 'changesForDocument', payload ?? {})
        : { query: '', total: 0, changes: [] },
    getContradictionsForDocument: async (payload) =>
      events.has('intelligenceLookups', 'conflictsForDocument')
        ? events.run('intelligenceLookups', 'conflictsForDocument', payload ?? {})
        : [],
    getConfirmedMemories: () => {
      const memories = events.run('intelligenceLookups', 'confirmedMemories', undefined);
      return Array.isArray(memories) ? memories : [];
    },
  };
}
