// Finding entities by what a person types: a reference (an id, an alias, a name) and a query
// scored against names, aliases and tokens. The store's indexes give the candidates: the entities
// whose name holds the query (by its three-letter pieces), those with the query as an alias, and
// those that share a token; the longest token list is read in id order only as far as needed.
import type { GraphEntity } from '../../../contracts/memory-graph.js';
import { answerEntity } from './answers.js';
import { ENTITY_TYPES } from './graph-ops.js';
import { clamp, numericOption } from './payloads.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec } from './store/records.js';
import { aliasTerm, tokenTerm } from './store/terms.js';
import { normalizeKey, normalizeText, overlapScore, tokenize } from './text-rules.js';

/** The entity a reference names: by id, by alias, else the first one of that name by id. */
export function entityRecByRef(state: MemoryGraphState, ref: unknown): EntityRec | null {
  const text = normalizeText(ref == null ? '' : typeof ref === 'string' ? ref : String(ref));
  if (!text) {
    return null;
  }
  const byId = state.entity(text);
  if (byId) {
    return byId;
  }
  const key = normalizeKey(text);
  const aliased = Object.hasOwn(state.aliasMap, key) ? state.aliasMap[key] : undefined;
  const viaAlias = aliased ? state.entity(aliased) : undefined;
  if (viaAlias) {
    return viaAlias;
  }
  for (const id of state.entityIdsNamed(key)) {
    const entity = state.entity(id);
    if (entity?.normalizedName === key) {
      return entity;
    }
  }
  return null;
}

export function getEntityByRef(state: MemoryGraphState, ref: unknown): GraphEntity | null {
  const rec = entityRecByRef(state, ref);
  return rec ? answerEntity(state, rec) : null;
}

type Scored = {
  readonly normalizedName?: unknown;
  readonly aliases?: unknown;
  readonly tokens?: unknown;
};

export function scoreEntityMatch(entity: Scored, query: unknown): number {
  const q = normalizeKey(query);
  if (!q) {
    return 0;
  }
  if (entity.normalizedName === q) {
    return 1;
  }
  const aliases = Array.isArray(entity.aliases) ? (entity.aliases as unknown[]) : [];
  if (aliases.some((alias) => normalizeKey(alias) === q)) {
    return 0.96;
  }
  if (String(entity.normalizedName ?? '').includes(q)) {
    return 0.7;
  }
  return Array.isArray(entity.tokens) && entity.tokens.length > 0
    ? overlapScore(tokenize(q), entity.tokens as string[])
    : 0;
}

/** Entities scored above this are found by a query. */
const FIND_FLOOR = 0.26;

type Ranked = { rec: EntityRec; score: number };

function before(a: Ranked, b: Ranked): boolean {
  return a.score > b.score || (a.score === b.score && a.rec.id < b.rec.id);
}

function byRank(a: Ranked, b: Ranked): number {
  return b.score - a.score || (a.rec.id < b.rec.id ? -1 : a.rec.id > b.rec.id ? 1 : 0);
}

/** The entities whose normalised name holds the text. */
function namesHolding(state: MemoryGraphState, q: string): EntityRec[] {
  const rids =
    q.length >= 3
      ? state.terms.namesHolding(q)
      : (state.db
          .prepare(`SELECT rid FROM g_entities WHERE instr(norm, ?) > 0`)
          .pluck()
          .all(q) as number[]);
  const out: EntityRec[] = [];
  for (const rid of rids) {
    const rec = state.records.byRid('entity', rid);
    if (rec?.normalizedName.includes(q)) {
      out.push(rec);
    }
  }
  return out;
}

/** The entities under a term, in id order, read a page at a time as they are asked for. */
function* termInIdOrder(state: MemoryGraphState, term: string): Generator<EntityRec> {
  let page: string[] = [];
  for (const id of state.terms.inOrder(term)) {
    page.push(id);
    if (page.length === 64) {
      yield* recordsOf(state, page);
      page = [];
    }
  }
  yield* recordsOf(state, page);
}

function* recordsOf(state: MemoryGraphState, ids: readonly string[]): Generator<EntityRec> {
  state.records.prefetch('entity', ids);
  for (const id of ids) {
    const rec = state.entity(id);
    if (rec) {
      yield rec;
    }
  }
}

/**
 * The entities that match a query, best score first and in id order within one score; those at
 * or under `floor` are left out. Every candidate is scored except those found only in the longest
 * token list: an entity there that no other list holds matches on that one token, and its name
 * neither holds the query nor is it an alias (those were scored), so the list is read in order
 * only as far as a reader goes.
 */
export function* rankedEntityMatches(
  state: MemoryGraphState,
  q: string,
  floor: number,
  type: string | null,
): Generator<Ranked> {
  const qTokens = tokenize(q);
  const scored = new Set<string>();
  const found: Ranked[] = [];
  const consider = (rec: EntityRec) => {
    if (scored.has(rec.id)) {
      return;
    }
    scored.add(rec.id);
    const score = type && rec.type !== type ? 0 : scoreEntityMatch(rec, q);
    if (score > floor) {
      found.push({ rec, score });
    }
  };
  const lists: { term: string; token: string; size: number }[] = [];
  for (const kind of type ? [type] : ENTITY_TYPES) {
    for (const token of new Set(qTokens)) {
      const term = tokenTerm(kind, token);
      const size = state.terms.count(term);
      if (size > 0) {
        lists.push({ term, token, size });
      }
    }
  }
  let longest: (typeof lists)[number] | undefined;
  for (const list of lists) {
    if (!longest || list.size > longest.size) {
      longest = list;
    }
  }
  for (const rec of namesHolding(state, q)) {
    consider(rec);
  }
  for (const id of state.terms.list(aliasTerm(q))) {
    const rec = state.entity(id);
    if (rec) {
      consider(rec);
    }
  }
  for (const list of lists) {
    if (list !== longest) {
      const ids = state.terms.list(list.term);
      state.records.prefetch('entity', ids);
      for (const id of ids) {
        const rec = state.entity(id);
        if (rec) {
          consider(rec);
        }
      }
    }
  }
  found.sort(byRank);
  const rest = longest ? singleTokenMatches(state, longest, scored, q, qTokens, floor, type) : null;
  let next = rest?.next();
  let at = 0;
  while (at < found.length || (next && !next.done)) {
    const mine = found[at];
    if (mine && (!next || next.done || before(mine, next.value))) {
      at += 1;
      yield mine;
    } else if (next && !next.done) {
      yield next.value;
      next = rest?.next();
    }
  }
}

/**
 * The entities of one token list not yet scored, best first and in id order. They share one
 * token with the query, so those with no more tokens than it score best and come out as the list
 * is read; the rest wait by score until the list has been read to its end.
 */
function* singleTokenMatches(
  state: MemoryGraphState,
  list: { term: string; token: string },
  scored: ReadonlySet<string>,
  q: string,
  qTokens: readonly string[],
  floor: number,
  type: string | null,
): Generator<Ranked> {
  // The most one shared token scores: its repeats in the query over the query's length.
  const best = qTokens.filter((candidate) => candidate === list.token).length / qTokens.length;
  const later = new Map<number, Ranked[]>();
  for (const rec of termInIdOrder(state, list.term)) {
    if (scored.has(rec.id) || (type && rec.type !== type)) {
      continue;
    }
    const score = scoreEntityMatch(rec, q);
    if (score <= floor) {
      continue;
    }
    const ranked = { rec, score };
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

/** The active entities that best match a query, as records. */
export function findEntityRecs(
  state: MemoryGraphState,
  query: unknown,
  options: { limit?: unknown; type?: unknown } = {},
): EntityRec[] {
  const limitValue = numericOption(options.limit, 20);
  if (!Number.isFinite(limitValue)) {
    return [];
  }
  const limit = clamp(limitValue, 1, 60);
  const type = typeof options.type === 'string' && options.type ? options.type.toUpperCase() : null;
  const q = normalizeKey(query);
  if (!q) {
    return [];
  }
  const out: EntityRec[] = [];
  for (const { rec } of rankedEntityMatches(state, q, FIND_FLOOR, type)) {
    if (rec.status !== 'active' || (type && rec.type !== type)) {
      continue;
    }
    out.push(rec);
    if (out.length >= limit) {
      break;
    }
  }
  return out;
}

export function findEntities(
  state: MemoryGraphState,
  query: unknown,
  options: { limit?: unknown; type?: unknown } = {},
): GraphEntity[] {
  return findEntityRecs(state, query, options).map((rec) => answerEntity(state, rec));
}
