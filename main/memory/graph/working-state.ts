// The graph's one working state: the three large maps live in the intelligence database (through
// backed maps) once loaded, everything else in the small sidecar document. It also owns the one
// store of the process, which it opens on first use and, when the file cannot be opened, tries
// again at most every 30 s while the graph answers from an empty state that is never saved.
import { join } from 'node:path';
import {
  membersOfKind,
  readJsonStore,
  serializeJsonInSlices,
  writeJsonTextAtomicInBackground,
} from '../../state/json-store.js';
import { makePrivateFolder } from '../../state/private-files.js';
import { createYielder } from '../../shared/yielder.js';
import { errorMessage } from '../../shared/values.js';
import type {
  GraphEntity,
  GraphMemory,
  GraphRelationship,
  GraphTimelineEvent,
  MigrationStatus,
} from '../../../contracts/memory-graph.js';
import { createBackedMap } from './backed-maps.js';
import { OrderedShardedMap } from './sharded-map.js';
import type { BackedMap } from './backed-maps.js';
import { dropGraphIndexes } from './graph-index.js';
import { attachBackedMaps, backedMapsOf, dict } from './graph-types.js';
import type { BackedMaps, Corrections, Dict, MemoryGraphState } from './graph-types.js';
import { CITATION_FIELD, IntelligenceStore } from './intelligence-store.js';
import type { RecordKind } from './intelligence-store.js';
import { migrateMemoryGraph } from './migration.js';
import type { MigrationOptions } from './migration.js';
import { nowIso } from './text-rules.js';

export const SIDECAR_FILE = 'memory-graph-sidecar.json';
export const INTELLIGENCE_DB_FILE = 'ruvane-intelligence.sqlite';
export const MAX_TIMELINE_EVENTS = 3000;
export const STORE_RETRY_MS = 30_000;

export const CORRECTION_MAPS = [
  'merges',
  'unrelatedPairs',
  'renamedEntities',
  'suppressions',
] as const;
const INDEX_MAPS = [
  'entityByKey',
  'relationshipByKey',
  'memoryByKey',
  'sourceToRelationships',
  'sourceToMemories',
] as const;

export function emptyCorrections(): Corrections {
  return { merges: dict(), unrelatedPairs: dict(), renamedEntities: dict(), suppressions: dict() };
}

export function emptyState(): MemoryGraphState {
  const now = nowIso();
  return {
    version: 1,
    createdAt: now,
    updatedAt: now,
    entities: new OrderedShardedMap(),
    relationships: new OrderedShardedMap(),
    memories: new OrderedShardedMap(),
    conflicts: dict(),
    openLoops: dict(),
    corrections: emptyCorrections(),
    aliasMap: dict(),
    timelineEvents: [],
    index: {
      entityByKey: dict(),
      relationshipByKey: dict(),
      memoryByKey: dict(),
      sourceToRelationships: dict(),
      sourceToMemories: dict(),
    },
    diagnostics: { lastRebuildAt: null, lastWorkspaceId: null, revocationsHandled: 0 },
  };
}

/** The sidecar's members, in their written order. */
function sidecarOf(state: MemoryGraphState): Record<string, unknown> {
  return {
    version: state.version,
    createdAt: state.createdAt,
    updatedAt: state.updatedAt,
    conflicts: state.conflicts,
    openLoops: state.openLoops,
    corrections: state.corrections,
    aliasMap: state.aliasMap,
    index: state.index,
    diagnostics: state.diagnostics,
    timelineEvents: state.timelineEvents,
  };
}

const SIDECAR_SHAPE = membersOfKind({
  conflicts: 'record',
  openLoops: 'record',
  corrections: 'record',
  aliasMap: 'record',
  index: 'record',
  diagnostics: 'record',
  timelineEvents: 'list',
});

export type GraphStorageOptions = {
  readonly profileDir: string;
  /** Milliseconds between two tries to open a database that could not be opened. */
  readonly retryMs?: number;
  readonly now?: () => number;
  /** Where a failed open or a damaged sidecar is recorded. */
  readonly log?: (line: string) => void;
  /** Most ids one enumeration of a backed map reads. */
  readonly enumerationCap?: number;
};

export type GraphStorage = ReturnType<typeof createGraphStorage>;

export function createGraphStorage(options: GraphStorageOptions) {
  const retryMs = options.retryMs ?? STORE_RETRY_MS;
  const clock = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  let store: IntelligenceStore | null = null;
  let storeError: string | null = null;
  let lastTry = -Infinity;
  let migration: Promise<MigrationStatus> | null = null;
  let migrationResult: MigrationStatus | null = null;
  let cached: MemoryGraphState | null = null;
  // The cached state stands in for a database that could not be opened.
  let cachedIsStandIn = false;
  // The cached state took the legacy corrections before the migration had finished.
  let legacyLaidEarly = false;
  // Each save's sidecar is put in place only while no later save has begun.
  let sidecarWrites = 0;

  const profile = (): string => {
    makePrivateFolder(options.profileDir);
    return options.profileDir;
  };
  const sidecarPath = () => join(profile(), SIDECAR_FILE);
  const intelligenceDbPath = () => join(profile(), INTELLIGENCE_DB_FILE);

  /** The store, or null while it cannot be opened (tried again at most every `retryMs`). */
  function getStore(): IntelligenceStore | null {
    if (store) {
      return store;
    }
    if (clock() - lastTry < retryMs) {
      return null;
    }
    lastTry = clock();
    try {
      store = new IntelligenceStore(intelligenceDbPath());
      storeError = null;
    } catch (error) {
      storeError = errorMessage(error);
      log(`memory-graph-store-open-failed message=${storeError}`);
    }
    return store;
  }

  function readSidecar(): Record<string, unknown> {
    const read = readJsonStore<Record<string, unknown>>(sidecarPath(), {
      fallback: () => ({}),
      check: SIDECAR_SHAPE,
    });
    if (read.backupPath) {
      log(`memory-graph-sidecar-kept path=${read.backupPath}`);
    }
    return read.data != null && typeof read.data === 'object' ? read.data : {};
  }

  function layLegacyTables(state: MemoryGraphState, opened: IntelligenceStore): void {
    const tables = opened.corrections();
    for (const name of CORRECTION_MAPS) {
      const stored = tables[name];
      if (stored != null && typeof stored === 'object') {
        for (const [key, value] of Object.entries(stored)) {
          if (!Object.hasOwn(state.corrections[name], key)) {
            (state.corrections[name] as Dict<unknown>)[key] = value;
          }
        }
      }
    }
    for (const [alias, canonical] of Object.entries(opened.aliases())) {
      if (!Object.hasOwn(state.aliasMap, alias)) {
        state.aliasMap[alias] = canonical;
      }
    }
  }

  function loadState(): MemoryGraphState {
    if (cached && !cachedIsStandIn) {
      return cached;
    }
    const opened = getStore();
    if (!opened) {
      cached ??= emptyState();
      cachedIsStandIn = true;
      return cached;
    }
    const sidecar = readSidecar();
    const maps: BackedMaps = {
      store: opened,
      entity: createBackedMap<GraphEntity>(opened, 'entity', options.enumerationCap),
      relationship: createBackedMap<GraphRelationship>(
        opened,
        'relationship',
        options.enumerationCap,
      ),
      memory: createBackedMap<GraphMemory>(opened, 'memory', options.enumerationCap),
    };
    const base = emptyState();
    const state: MemoryGraphState = {
      ...base,
      ...sidecar,
      version: typeof sidecar.version === 'number' ? sidecar.version : base.version,
      createdAt: typeof sidecar.createdAt === 'string' ? sidecar.createdAt : base.createdAt,
      updatedAt: typeof sidecar.updatedAt === 'string' ? sidecar.updatedAt : base.updatedAt,
      entities: maps.entity.proxy,
      relationships: maps.relationship.proxy,
      memories: maps.memory.proxy,
      conflicts: dict(sidecar.conflicts),
      openLoops: dict(sidecar.openLoops),
      aliasMap: dict(sidecar.aliasMap),
      corrections: emptyCorrections(),
      index: base.index,
      diagnostics: { ...base.diagnostics, ...(sidecar.diagnostics as object | undefined) },
      timelineEvents: Array.isArray(sidecar.timelineEvents)
        ? (sidecar.timelineEvents as GraphTimelineEvent[])
        : [],
    };
    const corrections = (sidecar.corrections ?? {}) as Record<string, unknown>;
    for (const name of CORRECTION_MAPS) {
      (state.corrections as Record<string, Dict<unknown>>)[name] = dict(corrections[name]);
    }
    const index = (sidecar.index ?? {}) as Record<string, unknown>;
    for (const name of INDEX_MAPS) {
      (state.index as Record<string, Dict<unknown>>)[name] = dict(index[name]);
    }
    // A profile that comes from the legacy document has its corrections only in the tables.
    if (sidecar.corrections === undefined || sidecar.aliasMap === undefined) {
      layLegacyTables(state, opened);
      legacyLaidEarly = !migrationDone();
    }
    attachBackedMaps(state, maps);
    cached = state;
    cachedIsStandIn = false;
    return state;
  }

  function migrationDone(): boolean {
    return migrationResult != null && !('pending' in migrationResult);
  }

  function writeEvidenceOf(opened: IntelligenceStore, kind: RecordKind, record: object): void {
    const refs = (record as Record<string, unknown>)[CITATION_FIELD[kind]];
    // A record without its list (a migrated one) keeps the rows that stand for it.
    if (Array.isArray(refs)) {
      opened.replaceEvidence(kind, String((record as { id?: unknown }).id ?? ''), refs.slice(-12));
    }
  }

  /**
   * Persists the state and makes it the working state. A loaded state writes back what its maps
   * cached; a fresh one replaces the graph in the database, in slices.
   */
  async function saveState(state: MemoryGraphState): Promise<void> {
    state.updatedAt = nowIso();
    if (state.timelineEvents.length > MAX_TIMELINE_EVENTS) {
      state.timelineEvents = state.timelineEvents.slice(-MAX_TIMELINE_EVENTS);
    }
    const opened = getStore();
    if (!opened) {
      // Nothing is written over a database that could not be opened, nor over its sidecar.
      cached = state;
      cachedIsStandIn = true;
      return;
    }
    const maps = backedMapsOf(state);
    if (maps) {
      // The next use orders the indexes as the database now lists the records.
      dropGraphIndexes(state);
      opened.transaction(() => {
        for (const map of [maps.entity, maps.relationship, maps.memory] as BackedMap<object>[]) {
          map.flush((record) => writeEvidenceOf(opened, map.kind, record));
        }
      });
    } else {
      await opened.replaceGraph(
        {
          entities: state.entities.values() as Iterable<Record<string, unknown>>,
          relationships: state.relationships.values() as Iterable<Record<string, unknown>>,
          memories: state.memories.values() as Iterable<Record<string, unknown>>,
          corrections: state.corrections,
          aliases: state.aliasMap,
        },
        createYielder(),
      );
    }
    // The sidecar of a large graph is a large document: made in slices, written off the loop.
    const mine = (sidecarWrites += 1);
    await writeJsonTextAtomicInBackground(
      sidecarPath(),
      await serializeJsonInSlices(sidecarOf(state), createYielder()),
      () => mine === sidecarWrites,
    );
    cached = state;
    cachedIsStandIn = false;
  }

  function invalidateStateCache(): void {
    cached = null;
    cachedIsStandIn = false;
  }

  function ensureMigrated(migrationOptions: MigrationOptions = {}): Promise<MigrationStatus> {
    if (migration) {
      return migration;
    }
    const opened = getStore();
    if (!opened) {
      migrationResult = { failed: true, error: storeError ?? 'intelligence_store_unavailable' };
      migration = Promise.resolve(migrationResult);
      return migration;
    }
    migration = migrateMemoryGraph(opened, profile(), {
      ...migrationOptions,
      onProgress: (progress) => {
        // Rows written behind the working state: its indexes are built again when next used.
        if (cached) {
          dropGraphIndexes(cached);
        }
        migrationOptions.onProgress?.(progress);
      },
    }).then(
      (summary) => {
        migrationResult = summary;
        if (cached && legacyLaidEarly && !cachedIsStandIn) {
          layLegacyTables(cached, opened);
          legacyLaidEarly = false;
        }
        return summary;
      },
      (error: unknown) => {
        migrationResult = { failed: true, error: errorMessage(error) };
        log(`memory-graph-migration-failed message=${migrationResult.error}`);
        return migrationResult;
      },
    );
    return migration;
  }

  return {
    emptyState,
    loadState,
    saveState,
    invalidateStateCache,
    getStore,
    ensureMigrated,
    getMigrationStatus: (): MigrationStatus => migrationResult ?? { pending: true },
    /** Why the database is not open; null once it is. */
    storeError: () => (store ? null : storeError),
    readSidecar,
    sidecarPath,
    intelligenceDbPath,
    /** Whether the working state stands in for a database that could not be opened. */
    isStandIn: () => cachedIsStandIn,
    close(): void {
      store?.close();
      store = null;
    },
  };
}
export type { Corrections, Dict, GraphIndex, MemoryGraphState } from './graph-types.js';
export { dict } from './graph-types.js';
