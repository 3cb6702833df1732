// In-memory indexes over the working state, so that resolving a name scores only the entities
// that share a token (or, for people, a last name) with it, and a walk finds an entity's
// relationships without visiting them all. Built on first use and kept current by every change
// the graph's operations make; enumeration order is kept as a sequence number per record.
import type { GraphEntity, GraphRelationship } from '../../../contracts/memory-graph.js';
import { ENUMERATION_CAP } from './backed-maps.js';
import { backedMapsOf, storeOf } from './graph-types.js';
import type { MemoryGraphState } from './graph-types.js';
import { OrderedIdSet, ShardedMap } from './sharded-map.js';
import { NICKNAME_MAP, normalizeKey, parsePersonName, tokenize } from './text-rules.js';

type EntityEntry = {
  tokens: string[];
  /** Whether the record holds a token list of its own (only then do its tokens score). */
  ownTokens: boolean;
  personKeys: string[];
  type: string;
  /** The normalised name, and the normalised aliases. */
  name: string;
  aliasKeys: string[];
};

/** What the indexes read of an entity. */
export type IndexedEntity = {
  readonly type: string;
  readonly name: unknown;
  readonly tokens?: unknown;
  readonly normalizedName?: unknown;
  readonly aliases?: unknown;
};

const FORMAL_OF = new Map<string, string>();
for (const [formal, short] of Object.entries(NICKNAME_MAP)) {
  FORMAL_OF.set(formal, formal);
  for (const name of short) {
    FORMAL_OF.set(name, formal);
  }
}

/**
 * The keys under which a person is found by name likeness: the last name with the first
 * initial, and with the nickname family of the first name. Two people score above the gate as
 * name variants only when they share one of these.
 */
export function personKeys(name: unknown): string[] {
  const parsed = parsePersonName(name);
  if (!parsed.last) {
    return [];
  }
  const keys = [`${parsed.last}|${parsed.initials.charAt(0)}`];
  const family = FORMAL_OF.get(parsed.first);
  if (family) {
    keys.push(`${parsed.last}|@${family}`);
  }
  return keys;
}

export type GraphIndexes = {
  next: number;
  entitySeq: ShardedMap<number>;
  entityEntry: ShardedMap<EntityEntry>;
  /** `<type> <token>` and `<last name>` to entity ids. */
  byToken: Map<string, IdList>;
  byLast: Map<string, IdList>;
  /** Entity ids of each type, in enumeration order. */
  byType: Map<string, IdList>;
  /** Three letters of a normalised name to the entities whose name holds them. */
  byTrigram: Map<string, IdList>;
  /** A normalised alias to the entities that have it. */
  byAlias: Map<string, IdList>;
  relationshipSeq: ShardedMap<number>;
  relationshipEnds: ShardedMap<[string, string]>;
  /** Entity id to the ids of the relationships with it at either end. */
  endpoints: ShardedMap<IdList>;
};

const indexes = new WeakMap<MemoryGraphState, GraphIndexes>();

/** Ids in the order they were added, which stays enumeration order while none comes late. */
class IdList extends OrderedIdSet {
  lastSeq = -Infinity;
  inOrder = true;
}

// The ids of a list that is out of order, put in order when first read and dropped when the
// list changes.
const sortedCopies = new WeakMap<IdList, string[]>();

type SetMap = {
  get(key: string): IdList | undefined;
  set(key: string, value: IdList): unknown;
  delete(key: string): unknown;
};

function add(map: SetMap, key: string, id: string, seq: number): void {
  let set = map.get(key);
  if (!set) {
    set = new IdList();
    map.set(key, set);
  }
  if (set.has(id)) {
    return;
  }
  if (seq < set.lastSeq) {
    set.inOrder = false;
  } else {
    set.lastSeq = seq;
  }
  set.add(id);
  sortedCopies.delete(set);
}

function remove(map: SetMap, key: string, id: string): void {
  const set = map.get(key);
  if (set) {
    set.delete(id);
    sortedCopies.delete(set);
    if (set.size === 0) {
      map.delete(key);
    }
  }
}

function tokensOf(tokens: unknown, name: unknown): string[] {
  return Array.isArray(tokens) ? (tokens as string[]) : tokenize(name);
}

function trigramsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i += 1) {
    out.add(text.slice(i, i + 3));
  }
  return out;
}

function indexEntity(ix: GraphIndexes, id: string, entity: IndexedEntity): void {
  const type = entity.type;
  unindexEntity(ix, id, type);
  let seq = ix.entitySeq.get(id);
  if (seq === undefined) {
    seq = ix.next++;
    ix.entitySeq.set(id, seq);
  }
  const entry: EntityEntry = {
    type,
    tokens: tokensOf(entity.tokens, entity.name),
    ownTokens: Array.isArray(entity.tokens) && entity.tokens.length > 0,
    personKeys: type === 'PERSON' ? personKeys(entity.name) : [],
    name: String(entity.normalizedName ?? ''),
    aliasKeys: Array.isArray(entity.aliases) ? entity.aliases.map(normalizeKey) : [],
  };
  ix.entityEntry.set(id, entry);
  for (const token of entry.tokens) {
    add(ix.byToken, `${type} ${token}`, id, seq);
  }
  for (const key of entry.personKeys) {
    add(ix.byLast, key, id, seq);
  }
  for (const trigram of trigramsOf(entry.name)) {
    add(ix.byTrigram, trigram, id, seq);
  }
  for (const key of entry.aliasKeys) {
    add(ix.byAlias, key, id, seq);
  }
  add(ix.byType, type, id, seq);
}

/** `keepType`: the entity stays of that type, and keeps its place in the type's order. */
function unindexEntity(ix: GraphIndexes, id: string, keepType?: string): void {
  const entry = ix.entityEntry.get(id);
  if (!entry) {
    return;
  }
  for (const token of entry.tokens) {
    remove(ix.byToken, `${entry.type} ${token}`, id);
  }
  for (const key of entry.personKeys) {
    remove(ix.byLast, key, id);
  }
  for (const trigram of trigramsOf(entry.name)) {
    remove(ix.byTrigram, trigram, id);
  }
  for (const key of entry.aliasKeys) {
    remove(ix.byAlias, key, id);
  }
  if (entry.type !== keepType) {
    ix.byType.get(entry.type)?.delete(id);
  }
  ix.entityEntry.delete(id);
}

function indexRelationship(ix: GraphIndexes, id: string, from: string, to: string): void {
  const old = ix.relationshipEnds.get(id);
  if (old && old[0] === from && old[1] === to) {
    return;
  }
  if (old) {
    remove(ix.endpoints, old[0], id);
    remove(ix.endpoints, old[1], id);
  }
  let seq = ix.relationshipSeq.get(id);
  if (seq === undefined) {
    seq = ix.next++;
    ix.relationshipSeq.set(id, seq);
  }
  ix.relationshipEnds.set(id, [from, to]);
  add(ix.endpoints, from, id, seq);
  add(ix.endpoints, to, id, seq);
}

function emptyIndexes(): GraphIndexes {
  return {
    next: 0,
    entitySeq: new ShardedMap(),
    entityEntry: new ShardedMap(),
    byToken: new Map(),
    byLast: new Map(),
    byType: new Map(),
    byTrigram: new Map(),
    byAlias: new Map(),
    relationshipSeq: new ShardedMap(),
    relationshipEnds: new ShardedMap(),
    endpoints: new ShardedMap(),
  };
}

/** Rows read from the store in one step of building the indexes. */
const SLICE_ROWS = 100;

function parsedJson(text: string | null): unknown {
  try {
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The rows of one id-ordered listing, a slice per step, at most `cap` in all. */
function* pages<T extends { id: string }>(
  read: (limit: number, after: string) => T[],
  cap: number,
): Generator<T[], void, void> {
  let after = '';
  for (let left = cap; left > 0;) {
    const rows = read(Math.min(SLICE_ROWS, left), after);
    if (rows.length > 0) {
      yield rows;
    }
    if (rows.length < Math.min(SLICE_ROWS, left)) {
      return;
    }
    left -= rows.length;
    after = (rows[rows.length - 1] as T).id;
  }
}

/**
 * Fills the indexes, one step per slice of stored rows: the rows without their payloads, then
 * what only the caches hold. A fresh state's are filled in one step.
 */
function* buildSteps(state: MemoryGraphState, ix: GraphIndexes): Generator<void, void, void> {
  const backed = backedMapsOf(state);
  const store = storeOf(state);
  if (!backed || !store) {
    let count = 0;
    for (const [id, entity] of state.entities.entries()) {
      indexEntity(ix, id, entity);
      if (++count % SLICE_ROWS === 0) {
        yield;
      }
    }
    for (const [id, rel] of state.relationships.entries()) {
      indexRelationship(ix, id, rel.fromEntityId, rel.toEntityId);
      if (++count % SLICE_ROWS === 0) {
        yield;
      }
    }
    return;
  }
  for (const rows of pages((limit, after) => store.entityKeys(limit, after), ENUMERATION_CAP)) {
    for (const row of rows) {
      indexEntity(ix, row.id, {
        type: row.type ?? 'TOPIC',
        name: row.name,
        tokens: parsedJson(row.tokens),
        normalizedName: row.normalized_name,
        aliases: parsedJson(row.aliases),
      });
    }
    yield;
  }
  for (const [id, entity] of backed.entity.cached()) {
    indexEntity(ix, id, entity);
  }
  for (const rows of pages(
    (limit, after) => store.relationshipEnds(limit, after),
    ENUMERATION_CAP,
  )) {
    for (const row of rows) {
      indexRelationship(ix, row.id, row.from_id ?? '', row.to_id ?? '');
    }
    yield;
  }
  for (const [id, rel] of backed.relationship.cached()) {
    indexRelationship(ix, id, rel.fromEntityId, rel.toEntityId);
  }
}

function drained(steps: Generator<void, void, void>): void {
  for (;;) {
    if (steps.next().done) {
      return;
    }
  }
}

/** An index being built in steps: what it holds so far, and the steps left. */
type Building<T> = { readonly value: T; readonly steps: Generator<void, void, void> };

// Builds begun in the background; a change to the graph drops them, a query finishes them.
const graphBuilds = new WeakMap<MemoryGraphState, Building<GraphIndexes>>();
const memoryBuilds = new WeakMap<MemoryGraphState, Building<Map<string, string[]>>>();

export function graphIndexes(state: MemoryGraphState): GraphIndexes {
  let ix = indexes.get(state);
  if (!ix) {
    const begun = graphBuilds.get(state);
    graphBuilds.delete(state);
    ix = begun?.value ?? emptyIndexes();
    drained(begun?.steps ?? buildSteps(state, ix));
    indexes.set(state, ix);
  }
  return ix;
}

const warming = new WeakMap<MemoryGraphState, Promise<boolean>>();

/** Runs a build's steps, handing the event loop back between them; false once it was taken over. */
async function stepped<T>(
  builds: WeakMap<MemoryGraphState, Building<T>>,
  state: MemoryGraphState,
  build: Building<T>,
  tick: () => Promise<void> | void,
  wanted: () => boolean,
): Promise<boolean> {
  builds.set(state, build);
  for (;;) {
    if (build.steps.next().done) {
      builds.delete(state);
      return true;
    }
    await tick();
    if (builds.get(state) !== build) {
      return false;
    }
    if (!wanted()) {
      builds.delete(state);
      return false;
    }
  }
}

/**
 * Builds a state's indexes in slices, handing the event loop back between them through `tick`,
 * so that the first query after a restart finds them ready. A query that comes meanwhile
 * finishes the build at once; a change to the graph, or the indexes being forgotten, drops it.
 * Resolves true when the state has both indexes.
 */
export function warmGraphIndexes(
  state: MemoryGraphState,
  tick: () => Promise<void> | void,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  const running = warming.get(state);
  if (running) {
    return running;
  }
  const work = (async () => {
    if (!indexes.has(state)) {
      const ix = emptyIndexes();
      const build = { value: ix, steps: buildSteps(state, ix) };
      if (await stepped(graphBuilds, state, build, tick, wanted)) {
        indexes.set(state, ix);
      } else if (!indexes.has(state) || !wanted()) {
        return false;
      }
    }
    if (!memoryIndexes.has(state)) {
      const index = new Map<string, string[]>();
      const build = { value: index, steps: memoryIndexSteps(state, index) };
      if (!(await stepped(memoryBuilds, state, build, tick, wanted))) {
        return false;
      }
      memoryIndexes.set(state, index);
    }
    return true;
  })().finally(() => warming.delete(state));
  warming.set(state, work);
  return work;
}

/** Forgets the indexes; the next use builds them again (after writes made behind the state). */
export function dropGraphIndexes(state: MemoryGraphState): void {
  indexes.delete(state);
  graphBuilds.delete(state);
  touchMemories(state);
}

/** Stores an entity in the state and keeps the indexes current. */
export function storeEntity(state: MemoryGraphState, entity: GraphEntity): void {
  state.entities.set(entity.id, entity);
  reindexEntity(state, entity);
}

/** After an entity's name, tokens or aliases changed in place. */
export function reindexEntity(state: MemoryGraphState, entity: GraphEntity): void {
  const ix = indexes.get(state);
  if (ix) {
    indexEntity(ix, entity.id, entity);
  } else {
    graphBuilds.delete(state);
  }
}

export function storeRelationship(state: MemoryGraphState, relationship: GraphRelationship): void {
  state.relationships.set(relationship.id, relationship);
  reindexRelationship(state, relationship);
}

/** After a relationship's ends changed in place. */
export function reindexRelationship(
  state: MemoryGraphState,
  relationship: GraphRelationship,
): void {
  const ix = indexes.get(state);
  if (ix) {
    indexRelationship(ix, relationship.id, relationship.fromEntityId, relationship.toEntityId);
  } else {
    graphBuilds.delete(state);
  }
}

function bySeq(seq: { get(id: string): number | undefined }) {
  return (a: string, b: string) => (seq.get(a) ?? Infinity) - (seq.get(b) ?? Infinity);
}

/** A list's ids in enumeration order: the list itself while it is in order, else a sorted copy. */
function ordered(list: IdList, seq: { get(id: string): number | undefined }): Iterable<string> {
  if (list.inOrder) {
    return list;
  }
  let ids = sortedCopies.get(list);
  if (!ids) {
    ids = [...list].sort(bySeq(seq));
    sortedCopies.set(list, ids);
  }
  return ids;
}

/**
 * The entities that can reach the likeness gate: those sharing enough tokens with the name, and
 * for people those sharing a name-variant key; in enumeration order. A candidate that shares
 * none of the rarer tokens cannot reach the gate on the common ones alone, so their lists are
 * not read; one found in the others that holds too few of the name's tokens cannot reach it on
 * them either, and is left out. (A person who scores as a name variant shares a name-variant
 * key, and is found by it.)
 */
export function candidateEntityIds(
  state: MemoryGraphState,
  type: string,
  tokens: readonly string[],
  gate: number,
  variantKeys: readonly string[],
): string[] {
  const ix = graphIndexes(state);
  const weights = new Map<string, number>();
  for (const token of tokens) {
    weights.set(token, (weights.get(token) ?? 0) + 1);
  }
  const needed = gate * tokens.length - 1e-9;
  const byListSize = [...weights.entries()].sort(
    (a, b) =>
      (ix.byToken.get(`${type} ${b[0]}`)?.size ?? 0) -
      (ix.byToken.get(`${type} ${a[0]}`)?.size ?? 0),
  );
  // The lists in that order, and whether each is read: a candidate must be found in one that is.
  const lists = byListSize.map(([token, weight]) => ({
    list: ix.byToken.get(`${type} ${token}`),
    weight,
    read: false,
  }));
  let skipped = 0;
  for (const entry of lists) {
    if (skipped + entry.weight < needed) {
      skipped += entry.weight;
    } else {
      entry.read = true;
    }
  }
  const found = new Set<string>();
  lists.forEach(({ list, weight, read }, at) => {
    if (!read || !list) {
      return;
    }
    for (const id of list) {
      if (found.has(id)) {
        continue;
      }
      // The weight of the name's tokens it holds, unless a list read before holds it too (it
      // was judged there).
      let held = weight;
      let judged = false;
      for (let other = 0; other < lists.length && !judged; other += 1) {
        const more = lists[other] as (typeof lists)[number];
        if (other !== at && more.list?.has(id)) {
          judged = more.read && other < at;
          held += more.weight;
        }
      }
      if (!judged && held >= needed) {
        found.add(id);
      }
    }
  });
  for (const key of variantKeys) {
    for (const id of ix.byLast.get(key) ?? []) {
      found.add(id);
    }
  }
  return [...found].sort(bySeq(ix.entitySeq));
}

/** The entities whose normalised name may hold the text: all that hold its rarest trigram. */
function idsWhoseNameMayHold(ix: GraphIndexes, text: string): Iterable<string> {
  if (text.length < 3) {
    return ix.entityEntry.keys();
  }
  let rarest: IdList | undefined;
  for (const trigram of trigramsOf(text)) {
    const list = ix.byTrigram.get(trigram);
    if (!list) {
      return [];
    }
    if (!rarest || list.size < rarest.size) {
      rarest = list;
    }
  }
  return rarest ?? [];
}

/** How an entity's indexed name, aliases and tokens score against a normalised query. */
function entryScore(entry: EntityEntry, q: string, qTokens: readonly string[]): number {
  if (entry.name === q) {
    return 1;
  }
  if (entry.aliasKeys.includes(q)) {
    return 0.96;
  }
  if (entry.name.includes(q)) {
    return 0.7;
  }
  if (!entry.ownTokens || qTokens.length === 0) {
    return 0;
  }
  let hits = 0;
  for (const token of qTokens) {
    if (entry.tokens.includes(token)) {
      hits += 1;
    }
  }
  return hits / Math.max(qTokens.length, entry.tokens.length);
}

type Ranked = { id: string; score: number; seq: number };

/** Best score first, then enumeration order. */
function before(a: Ranked, b: Ranked): boolean {
  return a.score > b.score || (a.score === b.score && a.seq < b.seq);
}

/**
 * The entities whose name holds the query, whose alias is the query or that share one of its
 * tokens, with the score their indexed text gives, best first and in enumeration order within
 * one score; those at or under `floor` are left out. Only `type`'s entities, when given.
 *
 * Every candidate is scored except those found only in the longest token list: an entity there
 * that no other list holds matches on that one token, and its name neither holds the query nor
 * is it an alias (those were scored), so the list is read in order only as far as a reader goes.
 */
export function* rankedEntityMatches(
  state: MemoryGraphState,
  q: string,
  qTokens: readonly string[],
  floor: number,
  type: string | null,
): Generator<{ id: string; score: number }> {
  const ix = graphIndexes(state);
  const scored = new Map<string, number>();
  const found: Ranked[] = [];
  const consider = (id: string) => {
    if (scored.has(id)) {
      return;
    }
    const entry = ix.entityEntry.get(id);
    const score = !entry || (type && entry.type !== type) ? 0 : entryScore(entry, q, qTokens);
    scored.set(id, score);
    if (score > floor) {
      found.push({ id, score, seq: ix.entitySeq.get(id) ?? Infinity });
    }
  };
  const lists: { list: IdList; token: string }[] = [];
  for (const kind of type ? [type] : ix.byType.keys()) {
    for (const token of new Set(qTokens)) {
      const list = ix.byToken.get(`${kind} ${token}`);
      if (list) {
        lists.push({ list, token });
      }
    }
  }
  let longest: { list: IdList; token: string } | undefined;
  for (const candidate of lists) {
    if (!longest || candidate.list.size > longest.list.size) {
      longest = candidate;
    }
  }
  for (const id of idsWhoseNameMayHold(ix, q)) {
    consider(id);
  }
  for (const id of ix.byAlias.get(q) ?? []) {
    consider(id);
  }
  for (const { list } of lists) {
    if (list !== longest?.list) {
      for (const id of list) {
        consider(id);
      }
    }
  }
  found.sort((a, b) => b.score - a.score || a.seq - b.seq);
  const rest = longest
    ? singleTokenMatches(ix, longest.list, scored, q, qTokens, floor, type, longest.token)
    : null;
  let next = rest?.next();
  let at = 0;
  while (at < found.length || (next && !next.done)) {
    const mine = found[at];
    if (mine && (!next || next.done || before(mine, next.value))) {
      at += 1;
      yield { id: mine.id, score: mine.score };
    } else if (next && !next.done) {
      yield { id: next.value.id, score: next.value.score };
      next = rest?.next();
    }
  }
}

/**
 * The entities of one token list not yet scored, best first and in enumeration order. They
 * share one token with the query, so those with no more tokens than it score best and come out
 * as the list is read; the rest wait by score until the list has been read to its end.
 */
function* singleTokenMatches(
  ix: GraphIndexes,
  list: IdList,
  scored: ReadonlyMap<string, number>,
  q: string,
  qTokens: readonly string[],
  floor: number,
  type: string | null,
  token: string,
): Generator<Ranked> {
  // The most one shared token scores: its repeats in the query over the query's length.
  const best = qTokens.filter((candidate) => candidate === token).length / qTokens.length;
  const later = new Map<number, Ranked[]>();
  for (const id of ordered(list, ix.entitySeq)) {
    if (scored.has(id)) {
      continue;
    }
    const entry = ix.entityEntry.get(id);
    if (!entry || (type && entry.type !== type)) {
      continue;
    }
    const score = entryScore(entry, q, qTokens);
    if (score <= floor) {
      continue;
    }
    const ranked = { id, score, seq: ix.entitySeq.get(id) ?? Infinity };
    if (score >= best) {
      yield ranked;
      continue;
    }
    const waiting = later.get(score);
    if (waiting) {
      waiting.push(ranked);
    } else {
      later.set(score, [ranked]);
    }
  }
  for (const score of [...later.keys()].sort((a, b) => b - a)) {
    yield* later.get(score) as Ranked[];
  }
}

/** Ids of the entities whose indexed normalised name is `key`, in enumeration order. */
export function entityIdsNamed(state: MemoryGraphState, key: string): string[] {
  const ix = graphIndexes(state);
  const out: string[] = [];
  for (const id of idsWhoseNameMayHold(ix, key)) {
    if (ix.entityEntry.get(id)?.name === key) {
      out.push(id);
    }
  }
  return out.sort(bySeq(ix.entitySeq));
}

/** Entity ids of one type in enumeration order (each set is filled in that order). */
export function entityIdsOfType(state: MemoryGraphState, type: string): Iterable<string> {
  return graphIndexes(state).byType.get(type) ?? [];
}

/** The relationships with the entity at either end, whatever their status, in enumeration order. */
export function relationshipsAt(state: MemoryGraphState, entityId: string): GraphRelationship[] {
  const out: GraphRelationship[] = [];
  for (const id of relationshipIdsAt(state, entityId)) {
    const rel = state.relationships.get(id);
    if (rel && (rel.fromEntityId === entityId || rel.toEntityId === entityId)) {
      out.push(rel);
    }
  }
  return out;
}

/** Ids of the relationships with the entity at either end, in enumeration order; not a copy. */
export function relationshipIdsAt(state: MemoryGraphState, entityId: string): Iterable<string> {
  const ix = graphIndexes(state);
  const list = ix.endpoints.get(entityId);
  return list ? ordered(list, ix.relationshipSeq) : [];
}

// Which memories name an entity: built on first use, forgotten whenever a memory changes.
const memoryIndexes = new WeakMap<MemoryGraphState, Map<string, string[]>>();

/** After memories were added, removed or given other entity ids. */
export function touchMemories(state: MemoryGraphState): void {
  memoryIndexes.delete(state);
  memoryBuilds.delete(state);
}

/**
 * Fills the memory index, one step per slice of stored rows (in id order), then from the cache,
 * read last so that what changed between slices is seen: a cached record that is stored also
 * counts at its row's place, one that is not after them all.
 */
function* memoryIndexSteps(
  state: MemoryGraphState,
  built: Map<string, string[]>,
): Generator<void, void, void> {
  const note = (memoryId: string, entityIds: unknown, atRow: boolean) => {
    for (const id of new Set(Array.isArray(entityIds) ? (entityIds as string[]) : [])) {
      const list = built.get(id);
      if (!list) {
        built.set(id, [memoryId]);
      } else if (!atRow) {
        list.push(memoryId);
      } else if (!list.includes(memoryId)) {
        let at = list.length;
        while (at > 0 && (list[at - 1] as string) > memoryId) {
          at -= 1;
        }
        list.splice(at, 0, memoryId);
      }
    }
  };
  const store = storeOf(state);
  const backed = backedMapsOf(state);
  if (!store || !backed) {
    let count = 0;
    for (const memory of state.memories.values()) {
      note(memory.id, memory.entityIds, false);
      if (++count % SLICE_ROWS === 0) {
        yield;
      }
    }
    return;
  }
  const stored = new Set<string>();
  for (const rows of pages(
    (limit, after) => store.memoryEntityIds(limit, after),
    Number.MAX_SAFE_INTEGER,
  )) {
    for (const row of rows) {
      stored.add(row.id);
      note(row.id, parsedJson(row.ids), false);
    }
    yield;
  }
  const cached = [...backed.memory.cached()];
  for (const [id, memory] of cached) {
    if (stored.has(id)) {
      note(id, memory.entityIds, true);
    }
  }
  for (const [id, memory] of cached) {
    if (!stored.has(id)) {
      note(id, memory.entityIds, false);
    }
  }
}

/** Ids of the memories whose entity ids contain the entity, in enumeration order. */
export function memoryIdsAbout(state: MemoryGraphState, entityId: string): string[] {
  let index = memoryIndexes.get(state);
  if (!index) {
    const begun = memoryBuilds.get(state);
    memoryBuilds.delete(state);
    index = begun?.value ?? new Map<string, string[]>();
    drained(begun?.steps ?? memoryIndexSteps(state, index));
    memoryIndexes.set(state, index);
  }
  const ids = index.get(entityId) ?? [];
  backedMapsOf(state)?.memory.prefetch(ids);
  return ids.filter((id) => state.memories.get(id)?.entityIds?.includes(entityId));
}
