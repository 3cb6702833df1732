// The memory graph's registration, API and request channels. Registration opens the store and
// starts the legacy import in the background, and never throws, so that a damaged database
// cannot keep the application from starting. Changes (passes, corrections, confirmations,
// clears, revocations) run one at a time in the order they came, and a pass asked for while
// another waits is that one; reads answer at once from what the last change committed.
import type { Handle } from '../../../contracts/bridge.js';
import type {
  ConfirmedMemoryExport,
  GraphMemory,
  KnowledgeContext,
  MemoryGraphDiagnostics,
  MigrationStatus,
  StorageDiagnostics,
} from '../../../contracts/memory-graph.js';
import { createYielder } from '../../shared/yielder.js';
import type { Yielder } from '../../shared/yielder.js';
import { errorMessage } from '../../shared/values.js';
import { answerMemory } from './answers.js';
import { clearGraph, revokeFolder } from './maintenance.js';
import {
  applyCorrection,
  confirmMemory,
  dirtyUnits,
  DIRTY_UNITS,
  removeMemory,
} from './corrections.js';
import { migrateMemoryGraph } from './migration.js';
import type { MigrationOptions } from './migration.js';
import { runPass } from './passes.js';
import type { PassRequest, PassSummary } from './passes.js';
import {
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
import { conflictReaderOf, deepReaderOf, familyReaderOf } from './sources.js';
import type { ConflictReader, FamilyReader, GraphSources } from './sources.js';
import { createGraphStorage } from './storage.js';
import type { GraphStorage } from './storage.js';
import type { Graph } from './store/graph.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';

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
  /** The deep store's reader; without it, `readDeepState` is read whole. */
  readonly deepReader?: () => DeepStateReader | null | undefined;
  readonly readDeepState?: StateReader;
  readonly readWorkspaceState?: StateReader;
  /** The version store's reader; without it, `readChangeState` is read whole. */
  readonly familyReader?: () => FamilyReader | null | undefined;
  readonly readChangeState?: StateReader;
  /** The contradiction store's reader; without it, `readContradictionState` is read whole. */
  readonly conflictReader?: () => ConflictReader | null | undefined;
  readonly readContradictionState?: StateReader;
  /** False skips starting the legacy import. */
  readonly migrateLegacy?: boolean;
  readonly migrationOptions?: MigrationOptions;
  readonly storeRetryMs?: number;
  /** Where each pass hands the event loop back (tests give one that never does). */
  readonly yielder?: () => Yielder;
};

export type RevocationResult = {
  invalidatedRelationships: number;
  downgradedMemories: number;
  evidenceRemoved: number;
};

export type MemoryGraphApi = {
  readonly storage: GraphStorage;
  /** Brings the graph up to what changed in its sources (the state fan-out's step). */
  rebuildFromLiveSources(workspaceScope?: string): Promise<PassSummary | null>;
  /** Builds every unit again: "Rebuild", storage repair. */
  rebuildWhole(workspaceScope?: string): Promise<PassSummary | null>;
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

/**
 * A yielder that adds up the time of the slices between its hand-backs: synchronous work of the
 * main thread, the graph's own time.
 */
function slicesTimed(yielder: Yielder): { tick: Yielder; cpuMs: () => number } {
  let total = 0;
  let mark = performance.now();
  const spent = () => {
    const slice = performance.now() - mark;
    total += slice;
  };
  return {
    tick: () => {
      const turn = yielder();
      if (!turn) {
        return undefined;
      }
      spent();
      return turn.then(() => {
        mark = performance.now();
      });
    },
    cpuMs: () => {
      spent();
      mark = performance.now();
      return total;
    },
  };
}

function safeRead(reader: StateReader): unknown {
  try {
    return reader();
  } catch {
    return {};
  }
}

export function registerMemoryGraph(options: MemoryGraphOptions): MemoryGraphApi {
  const log = options.log ?? (() => undefined);
  const storage = createGraphStorage({
    profileDir: options.profileDir,
    log,
    retryMs: options.storeRetryMs,
  });
  const yielder = options.yielder ?? (() => createYielder());
  const readers = {
    deep: options.readDeepState ?? emptyReader,
    workspace: options.readWorkspaceState ?? emptyReader,
    change: options.readChangeState ?? emptyReader,
    contradiction: options.readContradictionState ?? emptyReader,
  };

  function sources(): GraphSources {
    const deep = options.deepReader?.() ?? deepReaderOf(readers.deep);
    return {
      deep,
      families: options.familyReader?.() ?? familyReaderOf(() => safeRead(readers.change)),
      conflicts:
        options.conflictReader?.() ?? conflictReaderOf(() => safeRead(readers.contradiction)),
      workspace: safeRead(readers.workspace),
    };
  }

  // One change at a time; a failed one does not stop those after it.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T> | T): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  }

  let migrationResult: MigrationStatus = { pending: true };
  let migration: Promise<MigrationStatus> = Promise.resolve(migrationResult);
  if (options.migrateLegacy !== false) {
    migration = serial(async () => {
      const graph = await storage.writerGraph();
      const summary = await migrateMemoryGraph(
        graph,
        (work) => storage.write(work, ['ready', 'converting', 'resetting']),
        options.profileDir,
        options.migrationOptions,
      );
      migrationResult = summary;
      return summary as MigrationStatus;
    }).catch((error: unknown) => {
      migrationResult = { failed: true, error: errorMessage(error) };
      log(`memory-graph-migration-failed message=${migrationResult.error}`);
      return migrationResult;
    });
  }

  // A pass asked for while another waits to start is that one.
  let waiting: { request: PassRequest; run: Promise<PassSummary | null> } | null = null;
  function pass(request: PassRequest): Promise<PassSummary | null> {
    if (waiting) {
      const merged = waiting.request;
      waiting.request = {
        full: merged.full === true || request.full === true,
        workspaceScope: request.workspaceScope ?? merged.workspaceScope,
        forgotten: [...(merged.forgotten ?? []), ...(request.forgotten ?? [])],
      };
      return waiting.run;
    }
    const slot: { request: PassRequest; run: Promise<PassSummary | null> } = {
      request,
      run: Promise.resolve(null),
    };
    slot.run = serial(async () => {
      waiting = null;
      const started = performance.now();
      const work = slicesTimed(yielder());
      const summary = await storage.writeInSlices(async (graph: Graph, turn) => {
        const dirty = dirtyUnits(graph);
        const done = await runPass(graph, sources(), { ...slot.request, dirty }, turn);
        graph.setMeta(DIRTY_UNITS, '[]');
        return done;
      }, work.tick);
      // The pass's own time: its slices', apart from what ran between them.
      log(
        `memory-graph-pass full=${summary.full} built=${summary.built} removed=${summary.removed} ` +
          `ms=${Math.round(performance.now() - started)} ownMs=${Math.round(work.cpuMs())}`,
      );
      return summary;
    });
    waiting = slot;
    slot.run.catch((error: unknown) =>
      log(`memory-graph-pass-failed message=${errorMessage(error)}`),
    );
    // A conversion's old tables go once the new graph answers.
    void serial(() => storage.dropOldTables(yielder())).catch((error: unknown) =>
      log(`memory-graph-old-tables-failed message=${errorMessage(error)}`),
    );
    return slot.run;
  }

  // A converted or reset graph is built once the database has been checked, after the
  // modules that answer its sources have started.
  storage.state();
  const started = storage.checked().then(() => {
    if (storage.needsBuild()) {
      void pass({ full: true }).catch(() => undefined);
    }
  });

  const read = () => storage.readGraph();

  function storageDiagnostics(): StorageDiagnostics {
    const state = storage.state();
    const base = { migration: migrationResult };
    const reset = storage.resetNotice();
    if (state === 'unavailable') {
      return {
        ...base,
        databaseBytes: 0,
        counts: { ...EMPTY_COUNTS },
        storeError: storage.storeError() ?? 'intelligence_store_unavailable',
        ...(reset ? { reset } : {}),
      };
    }
    const graph = read();
    const count = (sql: string) => (graph.db.prepare(sql).pluck().get() as number) ?? 0;
    return {
      ...base,
      databaseBytes: storage.sizeOnDisk(),
      counts: {
        entities: count(`SELECT COUNT(*) FROM g_entities`),
        relationships: count(`SELECT COUNT(*) FROM g_relationships`),
        memories: getDiagnostics(graph).memories,
        evidence: count(`SELECT COUNT(*) FROM g_citations`),
        corrections: count(`SELECT COUNT(*) FROM corrections`),
        aliases: count(`SELECT COUNT(*) FROM aliases`),
      },
      ...(reset ? { reset } : {}),
    };
  }

  function diagnostics(): MemoryGraphDiagnostics {
    const reset = storage.resetNotice();
    return { ...getDiagnostics(read()), ...(reset ? { reset } : {}) };
  }

  function exportConfirmed(): { memories: GraphMemory[] } {
    const graph = read();
    const ids = graph.db
      .prepare(
        `SELECT id FROM g_memories WHERE confirmation = 'confirmed'
         OR memory_type = 'CONFIRMED_MEMORY' ORDER BY updated_at DESC LIMIT 500`,
      )
      .pluck()
      .all() as string[];
    const memories: GraphMemory[] = [];
    for (const id of ids) {
      const rec = graph.memory(id);
      if (rec) {
        memories.push(answerMemory(graph, rec));
      }
    }
    return { memories };
  }

  async function handleSourceRevocation(sourcePath: string): Promise<RevocationResult> {
    const removed = await serial(() =>
      storage.write(
        (graph) => revokeFolder(graph, sourcePath),
        ['ready', 'converting', 'resetting'],
      ),
    ).catch((error: unknown) => {
      log(`memory-graph-revocation-failed message=${errorMessage(error)}`);
      return 0;
    });
    // What the folder's documents named goes with a pass over the purged deep state; the version
    // and contradiction states may still name the folder until their own revocations, so their
    // records under it are left out of it.
    void pass({ forgotten: [sourcePath] })
      .then(() => storage.checkpointNow())
      .catch((error: unknown) =>
        log(`memory-graph-pass-after-revocation-failed message=${errorMessage(error)}`),
      );
    return { invalidatedRelationships: 0, downgradedMemories: 0, evidenceRemoved: removed };
  }

  const api: MemoryGraphApi = {
    storage,
    rebuildFromLiveSources: (workspaceScope = 'default') => pass({ workspaceScope }),
    rebuildWhole: (workspaceScope = 'default') => pass({ full: true, workspaceScope }),
    getQueryExpansionTerms: (query) => getQueryExpansionTerms(read(), query),
    handleSourceRevocation,
    migrationStatus: () => migrationResult,
    storageDiagnostics,
    diagnostics,
    exportConfirmed,
    getConfirmedMemories: () =>
      exportConfirmed().memories.filter((memory) => memory.status !== 'deleted'),
    queryKnowledgeContext: (payload) =>
      queryKnowledgeContext(read(), validateQueryContextPayload(payload)),
    migrationSettled: () => migration,
    idle: () => started.then(() => queue).then(() => undefined),
    dispose: () => storage.close(),
  };

  const stops: (() => void)[] = [];
  const handle = options.handle;
  if (handle) {
    stops.push(
      handle('memoryGraphRebuild', async (payload) => {
        await pass({
          full: true,
          workspaceScope: String(objectOf(payload).workspaceScope || 'default'),
        });
        return { rebuilt: true as const, diagnostics: diagnostics() };
      }),
      handle('memoryGraphGetEntity', (ref) => getEntityByRef(read(), ref)),
      handle('memoryGraphFindEntities', (payload) => {
        const body = objectOf(payload);
        return findEntities(read(), typeof body.query === 'string' ? body.query : '', body);
      }),
      handle('memoryGraphGetRelationships', (payload) =>
        getRelationships(read(), refOf(payload, 'entityRef', 'entityId'), objectOf(payload)),
      ),
      handle('memoryGraphGetRelatedEntities', (payload) =>
        getRelatedEntities(read(), refOf(payload, 'entityRef', 'entityId'), objectOf(payload)),
      ),
      handle('memoryGraphGetEntityTimeline', (payload) =>
        getEntityTimeline(read(), refOf(payload, 'entityRef', 'entityId')),
      ),
      handle('memoryGraphGetProjectContext', (payload) =>
        getProjectContext(read(), refOf(payload, 'projectRef', 'entityId')),
      ),
      handle('memoryGraphGetPersonContext', (payload) =>
        getPersonContext(read(), refOf(payload, 'personRef', 'entityId')),
      ),
      handle('memoryGraphGetOpenLoops', (payload) => getOpenLoops(read(), objectOf(payload))),
      handle('memoryGraphApplyCorrection', (payload) =>
        serial(async () => {
          const result = await storage.write((graph) => applyCorrection(graph, payload ?? {}));
          return { ok: true as const, result };
        }),
      ),
      handle('memoryGraphConfirmMemory', (payload) =>
        serial(async () => {
          const memoryId = await storage.write((graph) => confirmMemory(graph, payload));
          return { ok: true as const, memoryId };
        }),
      ),
      handle('memoryGraphRemoveMemory', (payload) =>
        serial(async () => {
          await storage.write((graph) => removeMemory(graph, payload));
          return { ok: true as const };
        }),
      ),
      handle('memoryGraphExportConfirmed', (): ConfirmedMemoryExport =>
        exportConfirmedMemory(read()),
      ),
      handle('memoryGraphClear', (payload) =>
        serial(async () => {
          const keepConfirmed = objectOf(payload).keepConfirmed === true;
          await storage.write((graph) => clearGraph(graph, keepConfirmed), ['ready', 'resetting']);
          if (!keepConfirmed) {
            // Forgetting everything leaves nothing of it in the file.
            storage.compact();
          }
          return { ok: true as const, diagnostics: diagnostics() };
        }),
      ),
      handle('memoryGraphDiagnostics', () => diagnostics()),
      handle('memoryGraphListMemories', (payload) =>
        listMemories(read(), validateListMemoriesPayload(payload)),
      ),
      handle('memoryGraphQueryContext', (payload) => {
        const request = validateQueryContextPayload(payload);
        return queryKnowledgeContext(read(), request);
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
