// The memory graph's registration, API and request channels. Registration opens the store and
// starts the legacy import in the background, and never throws, so that a damaged database
// cannot keep the application from starting. The operations that change the graph run one at a
// time, in the order they came; reads answer from the working state at once.
import type { Handle } from '../../../contracts/bridge.js';
import type {
  ConfirmedMemoryExport,
  GraphMemory,
  KnowledgeContext,
  MemoryGraphDiagnostics,
  MigrationStatus,
  StorageDiagnostics,
} from '../../../contracts/memory-graph.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { writeJsonAtomic } from '../../state/json-store.js';
import { createYielder } from '../../shared/yielder.js';
import { errorMessage } from '../../shared/values.js';
import { applyCorrection, confirmMemory, removeMemory } from './corrections.js';
import { warmGraphIndexes } from './graph-index.js';
import type { MemoryGraphState } from './graph-types.js';
import type { MigrationOptions } from './migration.js';
import {
  clearGraphMemory,
  exportConfirmedMemory,
  findEntities,
  getDiagnostics,
  getEntityByRef,
  getEntityTimeline,
  getOpenLoops,
  getPersonContext,
  getProjectContext,
  getQueryExpansionTerms,
  getRelatedEntities,
  getRelationships,
  listMemories,
  queryKnowledgeContext,
  validateListMemoriesPayload,
  validateQueryContextPayload,
} from './queries.js';
import { rebuildFromSources, rebuildMemoriesFromRelationships } from './rebuild.js';
import { slicedSource } from './sliced-source.js';
import { createGraphStorage } from './working-state.js';
import type { GraphStorage } from './working-state.js';

export type StateReader = () => unknown;

export type MemoryGraphOptions = {
  readonly profileDir: string;
  readonly log?: (line: string) => void;
  readonly handle?: Handle;
  /** Registers a channel that has no bridge method. */
  readonly handleChannel?: (
    channel: string,
    handler: (...args: unknown[]) => unknown,
  ) => () => void;
  readonly readDeepState?: StateReader;
  readonly readWorkspaceState?: StateReader;
  readonly readChangeState?: StateReader;
  readonly readContradictionState?: StateReader;
  /** False skips starting the legacy import. */
  readonly migrateLegacy?: boolean;
  readonly migrationOptions?: MigrationOptions;
  readonly storeRetryMs?: number;
};

export type RevocationResult = {
  invalidatedRelationships: number;
  downgradedMemories: number;
  evidenceRemoved: number;
};

export type MemoryGraphApi = {
  readonly storage: GraphStorage;
  rebuildFromLiveSources(workspaceScope?: string): Promise<MemoryGraphState>;
  getQueryExpansionTerms(query: unknown): string[];
  handleSourceRevocation(sourcePath: string): Promise<RevocationResult>;
  migrationStatus(): MigrationStatus;
  storageDiagnostics(): StorageDiagnostics;
  diagnostics(): MemoryGraphDiagnostics;
  exportConfirmed(): { memories: GraphMemory[] };
  /** Confirmed memories for the version and contradiction engines, without deleted ones. */
  getConfirmedMemories(): GraphMemory[];
  queryKnowledgeContext(payload: unknown): KnowledgeContext;
  /** Settles when the legacy import has ended (or was not started). */
  migrationSettled(): Promise<MigrationStatus>;
  /** Settles when every change asked for so far is done. */
  idle(): Promise<void>;
  /** Reads the working graph's indexes in slices; settles when they are ready or dropped. */
  warmIndexes(): Promise<unknown>;
  dispose(): void;
};

const EMPTY_COUNTS = {
  entities: 0,
  relationships: 0,
  memories: 0,
  evidence: 0,
  corrections: 0,
  aliases: 0,
};

const emptyReader: StateReader = () => ({});

function refOf(payload: unknown, ...members: string[]): unknown {
  if (payload != null && typeof payload === 'object' && !Array.isArray(payload)) {
    const record = payload as Record<string, unknown>;
    for (const member of members) {
      if (record[member] != null && record[member] !== '') {
        return record[member];
      }
    }
  }
  return payload;
}

function objectOf(payload: unknown): Record<string, unknown> {
  return payload != null && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

export function registerMemoryGraph(options: MemoryGraphOptions): MemoryGraphApi {
  const log = options.log ?? (() => undefined);
  const storage = createGraphStorage({
    profileDir: options.profileDir,
    log,
    retryMs: options.storeRetryMs,
  });
  let migration: Promise<MigrationStatus> = Promise.resolve(storage.getMigrationStatus());
  if (options.migrateLegacy !== false) {
    try {
      migration = storage.ensureMigrated(options.migrationOptions);
    } catch (error) {
      log(`memory-graph-migration-not-started message=${errorMessage(error)}`);
    }
  }
  const readers = {
    deep: options.readDeepState ?? emptyReader,
    workspace: options.readWorkspaceState ?? emptyReader,
    change: options.readChangeState ?? emptyReader,
    contradiction: options.readContradictionState ?? emptyReader,
  };

  // One change at a time; a failed one does not stop those after it.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T> | T): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    void queue.then(warmIndexes);
    return run;
  }

  const load = () => storage.loadState();

  // The indexes of the working graph are read in slices in the background, after the start and
  // after each change (a save of a stored graph forgets them), so that the next query does not
  // read them all at once.
  let disposed = false;
  let warming: Promise<unknown> = Promise.resolve();
  function warmIndexes(): Promise<unknown> {
    warming = warming
      .then(() => {
        if (disposed) {
          return false;
        }
        // Only while it stays the working graph: a rebuild puts another in its place.
        const state = load();
        return warmGraphIndexes(state, createYielder(), () => !disposed && load() === state);
      })
      .catch((error: unknown) => {
        log(`memory-graph-index-warm-failed message=${errorMessage(error)}`);
      });
    return warming;
  }
  void migration.then(warmIndexes, warmIndexes);

  function storageDiagnostics(): StorageDiagnostics {
    const store = storage.getStore();
    const base = { migration: storage.getMigrationStatus() };
    if (!store) {
      return {
        ...base,
        databaseBytes: 0,
        counts: { ...EMPTY_COUNTS },
        storeError: storage.storeError() ?? 'intelligence_store_unavailable',
      };
    }
    return { ...base, databaseBytes: store.sizeOnDisk(), counts: store.counts() };
  }

  /** A source state without the records that come from under the given folders. */
  function withoutFolders(
    reader: StateReader,
    folders: readonly string[],
    members: readonly string[],
  ): StateReader {
    if (folders.length === 0) {
      return reader;
    }
    const inside = (value: unknown) =>
      typeof value === 'string' && folders.some((folder) => isPathWithinScope(folder, value));
    return () => {
      const doc = objectOf(safeRead(reader));
      const out: Record<string, unknown> = { ...doc };
      for (const member of members) {
        const map = objectOf(doc[member]);
        out[member] = Object.fromEntries(
          Object.entries(map).filter(([, value]) => {
            const record = objectOf(value);
            return !inside(record.sourcePath) && !inside(record.sourceA) && !inside(record.sourceB);
          }),
        );
      }
      return out;
    };
  }

  function rebuildFromLiveSources(
    workspaceScope = 'default',
    forgotten: readonly string[] = [],
  ): Promise<MemoryGraphState> {
    return serial(async () => {
      const current = load();
      // Without a database there is nothing to rebuild into: the graph answers empty.
      if (!storage.getStore()) {
        return current;
      }
      const yielder = createYielder();
      const next = await rebuildFromSources(
        current,
        {
          deep: slicedSource(readers.deep, yielder),
          workspace: safeRead(readers.workspace),
          change: slicedSource(withoutFolders(readers.change, forgotten, ['snapshots']), yielder),
          contradiction: slicedSource(
            withoutFolders(readers.contradiction, forgotten, ['conflicts']),
            yielder,
          ),
        },
        { workspaceScope: workspaceScope || 'default', yielder },
      );
      await rebuildMemoriesFromRelationships(next, yielder);
      await storage.saveState(next);
      return next;
    });
  }

  function safeRead(reader: StateReader): unknown {
    try {
      return reader();
    } catch {
      return {};
    }
  }

  async function handleSourceRevocation(sourcePath: string): Promise<RevocationResult> {
    const result = await revoke(sourcePath);
    // What the folder's documents named (entities, sections, the timeline) goes with a rebuild
    // from the purged deep state; the version and contradiction states may still name the
    // folder until their own revocations, so its records are left out of them here.
    void rebuildFromLiveSources('default', [sourcePath]).catch((error: unknown) =>
      log(`memory-graph-rebuild-after-revocation-failed message=${errorMessage(error)}`),
    );
    return result;
  }

  function revoke(sourcePath: string): Promise<RevocationResult> {
    return serial(() => {
      storage.invalidateStateCache();
      const store = storage.getStore();
      if (!store) {
        return { invalidatedRelationships: 0, downgradedMemories: 0, evidenceRemoved: 0 };
      }
      const counts = store.revokeSource(sourcePath);
      // The sidecar's open loops forget their citations under the folder too.
      const sidecar = storage.readSidecar();
      const loops = sidecar.openLoops;
      if (loops != null && typeof loops === 'object') {
        let changed = false;
        for (const loop of Object.values(loops as Record<string, { sourceRefs?: unknown }>)) {
          if (Array.isArray(loop?.sourceRefs)) {
            const kept = loop.sourceRefs.filter(
              (ref: { sourcePath?: unknown }) =>
                !(
                  typeof ref?.sourcePath === 'string' &&
                  isPathWithinScope(sourcePath, ref.sourcePath)
                ),
            );
            if (kept.length !== loop.sourceRefs.length) {
              loop.sourceRefs = kept;
              changed = true;
            }
          }
        }
        if (changed) {
          writeJsonAtomic(storage.sidecarPath(), sidecar);
        }
      }
      store.checkpoint();
      return {
        invalidatedRelationships: counts.relationshipsInvalidated,
        downgradedMemories: counts.memoriesStaled,
        evidenceRemoved: counts.evidenceRemoved,
      };
    });
  }

  function exportConfirmed(): { memories: GraphMemory[] } {
    const store = storage.getStore();
    return { memories: store ? (store.confirmedMemories(500) as GraphMemory[]) : [] };
  }

  const api: MemoryGraphApi = {
    storage,
    rebuildFromLiveSources,
    getQueryExpansionTerms: (query) => getQueryExpansionTerms(load(), query),
    handleSourceRevocation,
    migrationStatus: () => storage.getMigrationStatus(),
    storageDiagnostics,
    diagnostics: () => getDiagnostics(load()),
    exportConfirmed,
    getConfirmedMemories: () =>
      exportConfirmed().memories.filter((memory) => memory.status !== 'deleted'),
    queryKnowledgeContext: (payload) => {
      const state = load();
      return queryKnowledgeContext(state, validateQueryContextPayload(payload));
    },
    migrationSettled: () => migration,
    idle: () => queue.then(() => undefined),
    warmIndexes,
    dispose: () => {
      disposed = true;
      storage.close();
    },
  };

  const stops: (() => void)[] = [];
  const handle = options.handle;
  if (handle) {
    const yielder = () => createYielder();
    stops.push(
      handle('memoryGraphRebuild', async (payload) => {
        const next = await rebuildFromLiveSources(
          String(objectOf(payload).workspaceScope || 'default'),
        );
        return { rebuilt: true as const, diagnostics: getDiagnostics(next) };
      }),
      handle('memoryGraphGetEntity', (ref) => getEntityByRef(load(), ref)),
      handle('memoryGraphFindEntities', (payload) => {
        const body = objectOf(payload);
        return findEntities(load(), typeof body.query === 'string' ? body.query : '', body);
      }),
      handle('memoryGraphGetRelationships', (payload) =>
        getRelationships(load(), refOf(payload, 'entityRef', 'entityId'), objectOf(payload)),
      ),
      handle('memoryGraphGetRelatedEntities', (payload) =>
        getRelatedEntities(load(), refOf(payload, 'entityRef', 'entityId'), objectOf(payload)),
      ),
      handle('memoryGraphGetEntityTimeline', (payload) =>
        getEntityTimeline(load(), refOf(payload, 'entityRef', 'entityId')),
      ),
      handle('memoryGraphGetProjectContext', (payload) =>
        getProjectContext(load(), refOf(payload, 'projectRef', 'entityId')),
      ),
      handle('memoryGraphGetPersonContext', (payload) =>
        getPersonContext(load(), refOf(payload, 'personRef', 'entityId')),
      ),
      handle('memoryGraphGetOpenLoops', (payload) => getOpenLoops(load(), objectOf(payload))),
      handle('memoryGraphApplyCorrection', (payload) =>
        serial(async () => {
          const state = load();
          const result = applyCorrection(state, payload ?? {});
          await rebuildMemoriesFromRelationships(state, yielder());
          await storage.saveState(state);
          return { ok: true as const, result };
        }),
      ),
      handle('memoryGraphConfirmMemory', (payload) =>
        serial(async () => {
          const state = load();
          const memoryId = confirmMemory(state, payload);
          await storage.saveState(state);
          return { ok: true as const, memoryId };
        }),
      ),
      handle('memoryGraphRemoveMemory', (payload) =>
        serial(async () => {
          const state = load();
          removeMemory(state, payload);
          await storage.saveState(state);
          return { ok: true as const };
        }),
      ),
      handle('memoryGraphExportConfirmed', (): ConfirmedMemoryExport =>
        exportConfirmedMemory(load()),
      ),
      handle('memoryGraphClear', (payload) =>
        serial(async () => {
          const keepConfirmed = objectOf(payload).keepConfirmed === true;
          const cleared = clearGraphMemory(load(), { keepConfirmed });
          const store = storage.getStore();
          if (!keepConfirmed && store) {
            // Forgetting everything leaves nothing of it in the file.
            store.clearGraph();
          }
          await storage.saveState(cleared);
          store?.compact();
          return { ok: true as const, diagnostics: getDiagnostics(cleared) };
        }),
      ),
      handle('memoryGraphDiagnostics', () => getDiagnostics(load())),
      handle('memoryGraphListMemories', (payload) => {
        const state = load();
        return listMemories(state, validateListMemoriesPayload(payload));
      }),
      handle('memoryGraphQueryContext', (payload) => {
        const request = validateQueryContextPayload(payload);
        return queryKnowledgeContext(load(), request);
      }),
    );
  }
  if (options.handleChannel) {
    stops.push(
      options.handleChannel('quellmar:memory-graph:storage-diagnostics', () =>
        storageDiagnostics(),
      ),
    );
  }
  return {
    ...api,
    dispose: () => {
      for (const stop of stops) {
        stop();
      }
      api.dispose();
    },
  };
}
