// The working state's shape, and the links kept beside a state object (never serialised).
import type {
  GraphEntity,
  GraphMemory,
  GraphOpenLoop,
  GraphRelationship,
  GraphTimelineEvent,
  RelationshipConflict,
} from '../../../contracts/memory-graph.js';
import type { BackedMap, RecordMap } from './backed-maps.js';
import type { IntelligenceStore } from './intelligence-store.js';

export type Dict<T> = Record<string, T>;

/** A map keyed by outside text: no prototype, so "__proto__" is an ordinary key. */
export function dict<T>(from?: unknown): Dict<T> {
  const out = Object.create(null) as Dict<T>;
  if (from != null && typeof from === 'object' && !Array.isArray(from)) {
    Object.assign(out, from);
  }
  return out;
}

export type Corrections = {
  merges: Dict<string>;
  unrelatedPairs: Dict<{ at: string; reason: string }>;
  renamedEntities: Dict<{ at: string; from: string | null; to: string }>;
  suppressions: Dict<unknown>;
};

export type GraphIndex = {
  entityByKey: Dict<string>;
  relationshipByKey: Dict<string>;
  memoryByKey: Dict<string>;
  sourceToRelationships: Dict<string[]>;
  sourceToMemories: Dict<string[]>;
};

export type GraphStateDiagnostics = {
  lastRebuildAt: string | null;
  lastWorkspaceId: string | null;
  revocationsHandled: number;
};

export type MemoryGraphState = {
  version: number;
  createdAt: string;
  updatedAt: string;
  entities: RecordMap<GraphEntity>;
  relationships: RecordMap<GraphRelationship>;
  memories: RecordMap<GraphMemory>;
  conflicts: Dict<RelationshipConflict>;
  openLoops: Dict<GraphOpenLoop>;
  corrections: Corrections;
  aliasMap: Dict<string>;
  timelineEvents: GraphTimelineEvent[];
  index: GraphIndex;
  diagnostics: GraphStateDiagnostics;
};

export type BackedMaps = {
  readonly store: IntelligenceStore;
  readonly entity: BackedMap<GraphEntity>;
  readonly relationship: BackedMap<GraphRelationship>;
  readonly memory: BackedMap<GraphMemory>;
};

// Out of band: never serialised, never copied with the state.
const backedMaps = new WeakMap<MemoryGraphState, BackedMaps>();

export function backedMapsOf(state: MemoryGraphState): BackedMaps | undefined {
  return backedMaps.get(state);
}

export function attachBackedMaps(state: MemoryGraphState, maps: BackedMaps): void {
  backedMaps.set(state, maps);
}

/** The store behind a loaded state; none for a fresh one. */
export function storeOf(state: MemoryGraphState): IntelligenceStore | undefined {
  return backedMaps.get(state)?.store;
}
