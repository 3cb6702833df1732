// The graph's records as its answers give them, read whole for a test's checks.
import type {
  GraphEntity,
  GraphMemory,
  GraphRelationship,
} from '../../../../contracts/memory-graph.js';
import { answerEntity, answerMemory, answerRelationship } from '../answers.js';
import { runPass } from '../passes.js';
import type { PassRequest, PassSummary } from '../passes.js';
import { allMemories } from '../queries.js';
import { conflictReaderOf, deepReaderOf, familyReaderOf } from '../sources.js';
import type { GraphSources } from '../sources.js';
import {
  changeStateFixture,
  contradictionStateFixture,
  deepStateFixture,
  workspaceFixture,
} from '../test-fixtures/graph-sources.js';
import { Graph } from '../store/graph.js';
import type { MemoryGraphState } from '../store/graph.js';

/** A graph of its own in memory. */
export function emptyState(): MemoryGraphState {
  return Graph.inMemory();
}

/**
 * A null id and an id the graph doesn't know both give undefined, so a test can pass on a lookup's
 * result unchecked.
 */
export function entityOf(state: MemoryGraphState, id: string | null): GraphEntity | undefined {
  const rec = id ? state.entity(id) : undefined;
  return rec ? answerEntity(state, rec) : undefined;
}

export function relationshipOf(
  state: MemoryGraphState,
  id: string | null,
): GraphRelationship | undefined {
  // Flushing comes before the lookup here and in `memoryOf`; `entityOf` reads without it.
  state.flush();
  const rec = id ? state.relationship(id) : undefined;
  return rec ? answerRelationship(state, rec) : undefined;
}

export function memoryOf(state: MemoryGraphState, id: string | null): GraphMemory | undefined {
  state.flush();
  const rec = id ? state.memory(id) : undefined;
  return rec ? answerMemory(state, rec) : undefined;
}

/**
 * A table name can't be a bound parameter, so it is put into the SQL text; pass only fixed names,
 * as the two callers do. `pluck` gives bare ids instead of row objects, and the ordering keeps
 * results steady between runs.
 */
function ids(state: MemoryGraphState, table: string): string[] {
  state.flush();
  return state.db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as string[];
}

/**
 * The cast drops the undefined that `entityOf` may return, since each id was just read from the
 * table.
 */
export function allEntities(state: MemoryGraphState): GraphEntity[] {
  return ids(state, 'g_entities').map((id) => entityOf(state, id) as GraphEntity);
}

export function allRelationships(state: MemoryGraphState): GraphRelationship[] {
  return ids(state, 'g_relationships').map((id) => relationshipOf(state, id) as GraphRelationship);
}

/** Every memory, stored ones and those relationships state. */
export function everyMemory(state: MemoryGraphState): GraphMemory[] {
  return [...allMemories(state)];
}

/** One pass over the sources given, in the graph's own transaction-less connection. */
export function passOver(
  state: MemoryGraphState,
  sources: Partial<GraphSources>,
  request: PassRequest = {},
): Promise<PassSummary> {
  // Sources not given are null, or an empty object for the workspace. The caller's spread comes
  // last and wins, even where it holds an explicit undefined.
  return runPass(
    state,
    { deep: null, families: null, conflicts: null, workspace: {}, ...sources },
    request,
    () => undefined,
  );
}

/** The fixtures' four sources. */
export function fixtureSources(): GraphSources {
  // The readers get functions, so `fixture`, declared further down, is first touched when one is
  // called, after the module has loaded. The workspace is built anew for each call.
  return {
    deep: deepReaderOf(() => fixture.deep),
    families: familyReaderOf(() => fixture.change),
    conflicts: conflictReaderOf(() => fixture.contradiction),
    workspace: { workspace: workspaceFixture() },
  };
}

/**
 * Built once and shared by all results of `fixtureSources`, so a test that changes one of these
 * objects changes it for later readers too.
 */
const fixture = {
  deep: deepStateFixture(),
  change: changeStateFixture(),
  contradiction: contradictionStateFixture(),
};
