/*
 * Checks the graph's reads against a second, deliberately simple reading of the same rules, and
 * pins single cases by hand. A seeded generator fills a graph. One comparison then runs a fixed
 * list of searches and walks through both readings and expects equal results in equal order. The
 * large test repeats that comparison on a graph in memory, on one reopened from its directory, and
 * after further writes. The smaller tests build their own tiny graphs, where scores, walk order,
 * payload bounds, paging and clearing can be worked out on paper. Temporary directories are
 * collected in one shared list and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GraphEntity, GraphRelationship } from '../../../contracts/memory-graph.js';
import { applyCorrection } from './corrections.js';
import { addMemory, addRelationship, ensureEntity } from './graph-ops.js';
import { clearGraph } from './maintenance.js';
import {
  findEntities,
  getEntityByRef,
  getEntityTimeline,
  getQueryExpansionTerms,
  getRelatedEntities,
  listMemories,
  queryKnowledgeContext,
  scoreEntityMatch,
  validateListMemoriesPayload,
  validateQueryContextPayload,
} from './queries.js';
import { createGraphStorage } from './storage.js';
import type { MemoryGraphState } from './store/graph.js';
import {
  allEntities,
  allRelationships,
  emptyState,
  entityOf,
  everyMemory,
} from './test-support/views.js';
import { normalizeKey } from './text-rules.js';

/**
 * Tests push their temporary directories here. The hook below takes them out with splice(0), which
 * empties the array while handing over its contents, so a directory is removed once and the next
 * test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Fills the given state, or a new empty one, with the same names, links and memories on each call,
 * so the graph in memory and the one written to disk can both be searched with the fixed queries
 * of compare. The list of ids grows to 96: 32 people, 4 projects and 60 from the loop over long
 * token lists.
 */
function generated(state: MemoryGraphState = emptyState()): MemoryGraphState {
  const first = ['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Flo', 'Gus', 'Hal'];
  const last = ['Lee', 'Park', 'Dunn', 'Ross'];
  const ids: string[] = [];
  for (const f of first) {
    for (const l of last) {
      ids.push(ensureEntity(state, { type: 'PERSON', name: `${f} ${l}` })!);
    }
  }
  for (const p of ['Apollo project', 'Atlas program', 'Blue Sky account', 'Lee Park project']) {
    ids.push(ensureEntity(state, { type: 'PROJECT', name: p })!);
  }
  // Long token lists with names of one, two, three and four tokens, so that a query's most
  // common token reaches entities of every score.
  for (let i = 0; i < 60; i += 1) {
    // All four names are built and i % 4 picks one: i = 0 gives "Lee", 1 gives "Lee Bo", 2 gives
    // "Lee Dunn 2x" and 3 gives "Ann Lee Dunn 3y". The query "lee 7x" in compare aims at this
    // shape of name.
    const name = ['Lee', `Lee ${first[i % 8]}`, `Lee Dunn ${i}x`, `Ann Lee Dunn ${i}y`][i % 4]!;
    ids.push(ensureEntity(state, { type: i % 3 ? 'TOPIC' : 'PERSON', name })!);
  }
  // A fixed seed makes the draws repeatable, so a failure can be reproduced. The first call turns
  // 3 into 144813, and 144813 % 96 picks index 45. The products stay below 2^53, so the arithmetic
  // is exact. One more or one fewer call to rand shifts every later draw.
  let seed = 3;
  const rand = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  for (let i = 0; i < 300; i += 1) {
    addRelationship(state, {
      fromEntityId: ids[rand(ids.length)],
      toEntityId: ids[rand(ids.length)],
      type: ['associated_with', 'belongs_to', 'mentioned_in'][rand(3)],
    });
  }
  for (let i = 0; i < 40; i += 1) {
    addMemory(state, { statement: `fact ${i}`, entityIds: [ids[rand(ids.length)]!] });
  }
  // Taking one relationship out of the active ones gives the status checks of both walks something
  // to skip. The record is changed in place, so writeNow has to follow the change.
  const fifth = state.relationship(allRelationships(state)[5]!.id)!;
  fifth.status = 'invalidated';
  state.writeNow(fifth);
  return state;
}

// The plain reading of the rules: every entity scored, every relationship visited per step.
type Plain = { entities: GraphEntity[]; relationships: GraphRelationship[] };

/**
 * Scores each active entity of the wanted type, keeps scores strictly above 0.26 and sorts the
 * best first. Equal scores keep the order of allEntities, through the explicit order number, and
 * the limit is held between 1 and 60.
 */
function plainFind(plain: Plain, query: string, limit = 20, type?: string): string[] {
  return plain.entities
    .filter((entity) => entity.status === 'active' && (!type || entity.type === type))
    .map((entity, order) => ({ entity, order, score: scoreEntityMatch(entity, query) }))
    .filter((entry) => entry.score > 0.26)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, Math.min(60, Math.max(1, limit)))
    .map((entry) => entry.entity.id);
}

/**
 * Breadth-first reference for the walk in queries.ts, with no indexes or batches. It does not
 * clamp its bounds, so callers must pass values the real walk accepts unchanged: depth 1 to 4 and
 * at most 300 entries.
 */
function plainWalk(plain: Plain, start: GraphEntity, maxDepth: number, maxExpanded: number) {
  const out: { id: string; via: string; depth: number }[] = [];
  const queue = [{ entity: start, depth: 0 }];
  const visited = new Set([start.id]);
  while (queue.length && out.length < maxExpanded) {
    const { entity, depth } = queue.shift()!;
    const around = plain.relationships.filter(
      (rel: GraphRelationship) =>
        rel.status === 'active' && (rel.fromEntityId === entity.id || rel.toEntityId === entity.id),
    );
    // The order of this list decides which entries fit under maxExpanded, so it must be the same
    // order in which the real walk meets an entity's relationships.
    for (const rel of around) {
      if (out.length >= maxExpanded) {
        break;
      }
      const nextId = rel.fromEntityId === entity.id ? rel.toEntityId : rel.fromEntityId;
      const next = plain.entities.find((entity) => entity.id === nextId);
      if (!next) {
        continue;
      }
      // An entry is added for each relationship crossed, even when the entity has been met before.
      // The visited set only stops an entity from being queued twice.
      out.push({ id: nextId, via: rel.id, depth: depth + 1 });
      if (depth + 1 < maxDepth && !visited.has(nextId) && out.length < maxExpanded) {
        visited.add(nextId);
        queue.push({ entity: next, depth: depth + 1 });
      }
    }
  }
  return out;
}

/**
 * Reads the whole graph once, then expects both readings to agree. The state must not change while
 * it runs, or the copies in plain would go stale.
 */
function compare(state: MemoryGraphState) {
  const plain = { entities: allEntities(state), relationships: allRelationships(state) };
  for (const query of [
    'Ann Lee',
    'lee',
    'park',
    'apollo',
    'Atlas program',
    'dunn ross',
    'zz',
    'nn le',
    'ee',
    'Old Sky',
    'Hal Dunn',
    'Ann Lee Dunn',
    'lee lee dunn',
    'Lee Bo',
    'lee 7x',
  ]) {
    for (const [limit, type] of [
      [20, undefined],
      [1, undefined],
      [60, undefined],
      [60, 'PERSON'],
      [5, 'TOPIC'],
    ] as const) {
      expect(findEntities(state, query, { limit, type }).map((entity) => entity.id)).toEqual(
        plainFind(plain, query, limit, type),
      );
    }
    // The three best matches of each query serve as starting points. The largest pair, depth 4
    // with 300 entries, sits exactly on the upper bounds of the real walk, so clamping changes
    // nothing there.
    for (const entity of findEntities(state, query, { limit: 3 })) {
      for (const [depth, expanded] of [
        [1, 80],
        [2, 120],
        [4, 300],
      ] as const) {
        expect(
          getRelatedEntities(state, entity.id, { maxDepth: depth, maxExpanded: expanded }).map(
            (entry) => ({
              id: entry.entity.id,
              via: entry.via.id,
              depth: entry.depth,
            }),
          ),
        ).toEqual(plainWalk(plain, entity, depth, expanded));
      }
    }
  }
}

describe('graph queries', () => {
  it('answer what the plain reading answers, in memory and after a restart from the store', async () => {
    const state = generated();
    // An alias by a rename, and a merge: the indexes follow both.
    const sky = findEntities(state, 'Blue Sky account')[0]!;
    // Two renames in a row leave "Old Sky account" as a name the entity once had. The query "Old
    // Sky" in compare looks for it by that former name.
    applyCorrection(state, { action: 'rename', entityId: sky.id, newName: 'Old Sky account' });
    applyCorrection(state, { action: 'rename', entityId: sky.id, newName: 'Sky account' });
    const [hal, gus] = [findEntities(state, 'Hal Dunn')[0]!, findEntities(state, 'Gus Dunn')[0]!];
    // Hal Dunn is merged into Gus Dunn, and compare still asks for "Hal Dunn", so the search is
    // tested with a name whose entity has been merged away.
    applyCorrection(state, { action: 'merge', primaryEntityId: gus.id, secondaryEntityId: hal.id });
    compare(state);
    const dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-queries-'));
    dirs.push(dir);
    const storage = createGraphStorage({ profileDir: dir });
    await storage.write((graph) => {
      generated(graph);
      const stored = findEntities(graph, 'Blue Sky account')[0]!;
      applyCorrection(graph, { action: 'rename', entityId: stored.id, newName: 'Sky account' });
      const [h, g] = [findEntities(graph, 'Hal Dunn')[0]!, findEntities(graph, 'Gus Dunn')[0]!];
      applyCorrection(graph, { action: 'merge', primaryEntityId: g.id, secondaryEntityId: h.id });
    });
    // Closing first and opening a second storage on the same directory makes the next comparison
    // depend on what was stored, not on records the first storage still holds.
    storage.close();
    const restarted = createGraphStorage({ profileDir: dir });
    const loaded = restarted.readGraph();
    compare(loaded);
    // Changes after the restart: what a read finds is what the last change wrote.
    const lee = findEntities(loaded, 'Ann Lee')[0]!;
    const [first, second] = getRelatedEntities(loaded, lee.id, { maxDepth: 1 });
    const [eve, bo] = [findEntities(loaded, 'Eve Park')[0]!, findEntities(loaded, 'Bo Ross')[0]!];
    await restarted.write((graph) => {
      // The relationship is fetched again by id inside the write, because getRelatedEntities hands
      // out answers while the change has to be made on the graph's own record.
      const rel = graph.relationship(first!.via.id)!;
      rel.status = 'invalidated';
      graph.writeNow(rel);
      applyCorrection(graph, {
        action: 'merge',
        primaryEntityId: eve.id,
        secondaryEntityId: bo.id,
      });
    });
    compare(restarted.readGraph());
    expect(
      getRelatedEntities(restarted.readGraph(), lee.id, { maxDepth: 1 }).map(
        (entry) => entry.via.id,
      ),
    ).not.toContain(first!.via.id);
    expect(second).toBeDefined();
    const context = queryKnowledgeContext(restarted.readGraph(), {
      query: 'Ann Lee',
      limit: 12,
      maxDepth: 2,
      maxExpanded: 120,
    });
    expect(Object.keys(context)).toEqual(['entities', 'related', 'timelines', 'openLoops']);
    expect(context.entities[0]?.name).toBe('Ann Lee');
    // The creation event comes first here: it is pushed before the others, and events with equal
    // times keep the order in which they were pushed.
    expect(getEntityTimeline(restarted.readGraph(), context.entities[0]!.id)[0]?.kind).toBe(
      'entity_created',
    );
    restarted.close();
  });

  it('resolves references by id, alias and name, and scores matches', () => {
    const state = emptyState();
    const a = ensureEntity(state, { type: 'PERSON', name: 'Ann Lee' })!;
    const b = ensureEntity(state, { type: 'PROJECT', name: 'Lee Park' })!;
    const ann = state.entity(a)!;
    // A merged entity must still be found by its id. It must stay out of searches, though, which
    // is why the search for "lee" further down finds only the project.
    ann.status = 'merged';
    state.changed(ann);
    // The alias points at Ann although another entity is actually named Lee Park, so the lookup
    // below shows that an alias wins over a name. The odd spacing in that lookup shows that
    // references are normalised first.
    state.setAlias(normalizeKey('lee park'), a);
    expect(getEntityByRef(state, a)?.id).toBe(a);
    expect(getEntityByRef(state, ' Lee  Park ')?.id).toBe(a);
    expect(getEntityByRef(state, '   ')).toBeNull();
    const rec = state.entity(b)!;
    // The copy is shallow and must be taken before the aliases change. The next line assigns a new
    // array instead of pushing to the old one, so the copy keeps the former list for entityRenamed
    // to compare.
    const before = { ...rec };
    rec.aliases = ['LP'];
    state.entityRenamed(rec, before);
    const entity = entityOf(state, b)!;
    expect([
      scoreEntityMatch(entity, 'lee park'),
      scoreEntityMatch(entity, 'lp'),
      scoreEntityMatch(entity, 'park'),
      scoreEntityMatch(entity, 'park lane'),
    ]).toEqual([1, 0.96, 0.7, 0.5]);
    expect(findEntities(state, 'lee', { type: 'project' }).map((found) => found.id)).toEqual([b]);
    expect(findEntities(state, 'lp').map((found) => found.id)).toEqual([b]);
    // Text that is not a number becomes NaN in numericOption, and a limit of NaN means no results,
    // not the default number of them.
    expect(findEntities(state, 'lee', { limit: 'many' })).toEqual([]);
    expect(getQueryExpansionTerms(state, 'a')).toEqual([]);
  });

  it('walks neighbours, counts each relationship once and comes back to the start', () => {
    const state = emptyState();
    const a = ensureEntity(state, { type: 'PERSON', name: 'Ann Lee' })!;
    const b = ensureEntity(state, { type: 'PERSON', name: 'Bo Park' })!;
    const x = addRelationship(state, { fromEntityId: a, toEntityId: b, type: 'x' })!;
    const y = addRelationship(state, { fromEntityId: b, toEntityId: a, type: 'y' })!;
    // Two relationships join the same pair, so the one neighbour is listed twice, once for each
    // relationship.
    expect(getRelatedEntities(state, a, { maxDepth: 1 }).map((entry) => entry.entity.id)).toEqual([
      b,
      b,
    ]);
    // In id order, the graph's enumeration order.
    const [first, other] = x < y ? [x, y] : [y, x];
    // With the default depth of 2, Bo is queued once although he is met twice. From him both
    // relationships lead back to Ann at depth 2. She is in the visited set from the start, so the
    // walk ends there.
    expect(
      getRelatedEntities(state, a).map((entry) => [entry.entity.id, entry.via.id, entry.depth]),
    ).toEqual([
      [b, first, 1],
      [b, other, 1],
      [a, first, 2],
      [a, other, 2],
    ]);
  });

  it.each([
    [undefined, { page: 1, pageSize: 25 }],
    [{ page: 0 }, 'invalid_list_memories_payload'],
    [{ pageSize: 101 }, 'invalid_list_memories_payload'],
    [{ status: 3 }, 'invalid_list_memories_payload'],
    ['text', 'invalid_list_memories_payload'],
  ])('validates the list payload %j', (payload, expected) => {
    // A text in the expected column is the error code that must be thrown; an object is the
    // payload that must come back.
    if (typeof expected === 'string') {
      expect(() => validateListMemoriesPayload(payload)).toThrow(expected);
    } else {
      expect(validateListMemoriesPayload(payload)).toEqual(expected);
    }
  });

  it.each([
    [{ query: '   ' }, false],
    [{ query: 'x', limit: 51 }, false],
    [{ query: 'x', maxDepth: 0 }, false],
    [{ query: 'x', limit: 50 }, true],
    [null, false],
  ])('validates the query-context payload %j', (payload, ok) => {
    if (ok) {
      // The value 50 can be fixed here because the only accepted row carries that limit, which is
      // also the highest one allowed.
      expect(validateQueryContextPayload(payload).limit).toBe(50);
    } else {
      expect(() => validateQueryContextPayload(payload)).toThrow('invalid_query_context_payload');
    }
  });

  it('pages memories and clears the graph keeping confirmed memories and their entities only', () => {
    const state = emptyState();
    const a = ensureEntity(state, { type: 'PERSON', name: 'Ann Lee' })!;
    const b = ensureEntity(state, { type: 'PERSON', name: 'Bo Park' })!;
    const c = ensureEntity(state, { type: 'PERSON', name: 'Cy Dunn' })!;
    addRelationship(state, { fromEntityId: a, toEntityId: c, type: 'x' });
    const kept = addMemory(state, {
      statement: 'kept',
      memoryType: 'CONFIRMED_MEMORY',
      entityIds: [a, b],
    })!;
    // Marking the confirmed memory as deleted serves two checks: the default listing leaves it
    // out, and clearGraph keeps it all the same.
    const memory = state.memory(kept)!;
    memory.status = 'deleted';
    state.changed(memory);
    for (let i = 0; i < 29; i += 1) {
      addMemory(state, { statement: `m ${i}` });
    }
    // The relationship states one more, as a memory that follows from it.
    expect(listMemories(state, { page: 2, pageSize: 25 }).records).toHaveLength(5);
    // The 29 plain memories, the one fact and the deleted memory make 31. Without the deleted one
    // the total is 30, so page 2 holds 5 records and page 3 none. The capital letters show that
    // the status is compared without regard to case.
    expect(listMemories(state, { status: 'ALL', page: 1, pageSize: 25 }).total).toBe(31);
    expect(listMemories(state, { page: 3, pageSize: 25 })).toMatchObject({
      total: 30,
      records: [],
    });
    clearGraph(state, true);
    expect(everyMemory(state).map((found) => found.id)).toEqual([kept]);
    // Cy goes along with the relationship, since no confirmed memory names him. Both lists are
    // sorted because ids need not follow the order of creation.
    expect(
      allEntities(state)
        .map((entity) => entity.id)
        .sort(),
    ).toEqual([a, b].sort());
    expect(allRelationships(state)).toEqual([]);
    clearGraph(state, false);
    expect([everyMemory(state), allEntities(state)]).toEqual([[], []]);
  });
});
