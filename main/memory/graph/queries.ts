// The reads of the working graph: entity lookup and search, relationships and walks, timelines,
// open loops, contexts, diagnostics, memory lists, the knowledge context and query expansion.
// Walks find an entity's relationships through the endpoint index; a store-backed state is
// searched through the store first, so that a read after a restart does not load every record.
import type {
  ConfirmedMemoryExport,
  EntityTimelineEntry,
  MemoryGraphDiagnostics,
  GraphEntity,
  GraphMemory,
  GraphOpenLoop,
  GraphRelationship,
  KnowledgeContext,
  MemoryListPage,
  OpenLoopWithEntities,
  PersonContext,
  ProjectContext,
  RelatedEntityEntry,
  RelationshipWithEnds,
} from '../../../contracts/memory-graph.js';
import { escapeLikePrefix } from '../../scope/path-scope.js';
import { ENTITY_TYPES, entityIdForKey, memoryIdForKey, memoryKey, noteKeyId } from './graph-ops.js';
import {
  entityIdsNamed,
  graphIndexes,
  memoryIdsAbout,
  rankedEntityMatches,
  relationshipIdsAt,
  relationshipsAt,
  storeEntity,
} from './graph-index.js';
import { backedMapsOf, dict, storeOf } from './graph-types.js';
import type { MemoryGraphState } from './graph-types.js';
import {
  clone,
  normalizeKey,
  normalizeText,
  nowIso,
  overlapScore,
  tokenize,
} from './text-rules.js';
import { emptyState } from './working-state.js';

export type ListMemoriesPayload = {
  status?: string;
  memoryType?: string;
  query?: string;
  page: number;
  pageSize: number;
};

export type KnowledgeContextRequest = {
  query: string;
  limit: number;
  maxDepth: number;
  maxExpanded: number;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function fail(code: string): never {
  throw new Error(code);
}

function boundedNumber(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  code: string,
): number {
  if (value == null) {
    return fallback;
  }
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    fail(code);
  }
  return number;
}

export function validateListMemoriesPayload(payload: unknown): ListMemoriesPayload {
  const code = 'invalid_list_memories_payload';
  if (payload == null) {
    return { page: 1, pageSize: 25 };
  }
  if (!isObject(payload)) {
    fail(code);
  }
  const out: ListMemoriesPayload = {
    page: boundedNumber(payload.page, 1, 1, Number.MAX_SAFE_INTEGER, code),
    pageSize: boundedNumber(payload.pageSize, 25, 1, 100, code),
  };
  for (const member of ['status', 'memoryType', 'query'] as const) {
    const value = payload[member];
    if (value != null) {
      if (typeof value !== 'string') {
        fail(code);
      }
      out[member] = value;
    }
  }
  return out;
}

export function validateQueryContextPayload(payload: unknown): KnowledgeContextRequest {
  const code = 'invalid_query_context_payload';
  if (!isObject(payload) || typeof payload.query !== 'string' || !payload.query.trim()) {
    fail(code);
  }
  return {
    query: payload.query.trim(),
    limit: boundedNumber(payload.limit, 8, 1, 50, code),
    maxDepth: boundedNumber(payload.maxDepth, 2, 1, 4, code),
    maxExpanded: boundedNumber(payload.maxExpanded, 80, 1, 400, code),
  };
}

/**
 * A numeric option: numbers or numeric text; missing or zero takes the default; anything else
 * that is not a number gives NaN, which callers read as "nothing" (limits) or "neighbours only".
 */
function numericOption(value: unknown, fallback: number): number {
  if (value == null || value === '' || value === 0 || value === '0') {
    return fallback;
  }
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return number === 0 ? fallback : number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** Entities of the state in enumeration order; through the store first when it is backed. */
function* entitiesMatchingText(
  state: MemoryGraphState,
  texts: readonly string[],
): Iterable<GraphEntity> {
  const store = storeOf(state);
  const backed = backedMapsOf(state);
  if (!store || !backed || texts.length === 0) {
    yield* state.entities.values();
    return;
  }
  const where = texts.map(() => `payload LIKE ? ESCAPE '\\'`).join(' OR ');
  const ids = new Set(
    store.db
      .prepare(`SELECT id FROM entities WHERE ${where} ORDER BY id`)
      .pluck()
      .all(...texts.map((text) => `%${escapeLikePrefix(text)}%`)) as string[],
  );
  for (const [id] of backed.entity.cached()) {
    ids.add(id);
  }
  for (const id of ids) {
    const entity = state.entities.get(id);
    if (entity) {
      yield entity;
    }
  }
}

function entityOrder(state: MemoryGraphState, id: string): number {
  return graphIndexes(state).entitySeq.get(id) ?? Infinity;
}

export function getEntityByRef(state: MemoryGraphState, ref: unknown): GraphEntity | null {
  const text = normalizeText(ref == null ? '' : typeof ref === 'string' ? ref : String(ref));
  if (!text) {
    return null;
  }
  const byId = state.entities.get(text);
  if (byId) {
    return byId;
  }
  const key = normalizeKey(text);
  const aliased = Object.hasOwn(state.aliasMap, key) ? state.aliasMap[key] : undefined;
  const viaAlias = aliased ? state.entities.get(aliased) : undefined;
  if (viaAlias) {
    return viaAlias;
  }
  // The entities made under this name have its key's id (or the index's); a scan finds the others.
  if (!backedMapsOf(state)) {
    const keyed = new Set<string>();
    for (const type of ENTITY_TYPES) {
      const entityKeyText = `${type}:${key}`;
      keyed.add(state.index.entityByKey[entityKeyText] ?? entityIdForKey(entityKeyText));
    }
    const first = [...keyed]
      .filter((id) => state.entities.get(id)?.normalizedName === key)
      .sort((a, b) => entityOrder(state, a) - entityOrder(state, b))[0];
    if (first) {
      return state.entities.get(first) ?? null;
    }
  }
  // Any other entity of that name: the first one, by the name index.
  for (const id of entityIdsNamed(state, key)) {
    const entity = state.entities.get(id);
    if (entity?.normalizedName === key) {
      return entity;
    }
  }
  return null;
}

export function scoreEntityMatch(entity: GraphEntity, query: unknown): number {
  const q = normalizeKey(query);
  if (!q) {
    return 0;
  }
  if (entity.normalizedName === q) {
    return 1;
  }
  if ((entity.aliases ?? []).some((alias) => normalizeKey(alias) === q)) {
    return 0.96;
  }
  if (String(entity.normalizedName ?? '').includes(q)) {
    return 0.7;
  }
  return Array.isArray(entity.tokens) && entity.tokens.length > 0
    ? overlapScore(tokenize(q), entity.tokens)
    : 0;
}

/** Entities scored above this are found by a query. */
const FIND_FLOOR = 0.26;

export function findEntities(
  state: MemoryGraphState,
  query: unknown,
  options: { limit?: unknown; type?: unknown } = {},
): GraphEntity[] {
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
  // The index ranks the entities by their indexed text; the best are read and checked until
  // enough are found. Should a record not score what its indexed text scored, the plain
  // reading answers instead.
  const out: GraphEntity[] = [];
  for (const { id, score } of rankedEntityMatches(state, q, tokenize(q), FIND_FLOOR, type)) {
    const entity = state.entities.get(id);
    if (!entity || entity.status !== 'active' || (type && entity.type !== type)) {
      continue;
    }
    if (scoreEntityMatch(entity, q) !== score) {
      return findEntitiesByScan(state, q, limit, type);
    }
    out.push(entity);
    if (out.length >= limit) {
      break;
    }
  }
  return out;
}

/** Every entity (or every one whose stored record names the query) scored in order. */
function findEntitiesByScan(
  state: MemoryGraphState,
  q: string,
  limit: number,
  type: string | null,
): GraphEntity[] {
  const scored: { entity: GraphEntity; score: number; order: number }[] = [];
  let order = 0;
  for (const entity of entitiesMatchingText(state, [q, ...tokenize(q)])) {
    order += 1;
    if (entity.status !== 'active' || (type && entity.type !== type)) {
      continue;
    }
    const score = scoreEntityMatch(entity, q);
    if (score > FIND_FLOOR) {
      scored.push({ entity, score, order });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, limit).map((entry) => entry.entity);
}

function withEnds(state: MemoryGraphState, rel: GraphRelationship): RelationshipWithEnds {
  return {
    ...rel,
    fromEntity: state.entities.get(rel.fromEntityId) ?? null,
    toEntity: state.entities.get(rel.toEntityId) ?? null,
  };
}

export function getRelationships(
  state: MemoryGraphState,
  entityRef: unknown,
  options: { includeInactive?: unknown } = {},
): RelationshipWithEnds[] {
  const entity = getEntityByRef(state, entityRef);
  if (!entity) {
    return [];
  }
  return relationshipsAt(state, entity.id)
    .filter((rel) => options.includeInactive === true || rel.status === 'active')
    .map((rel) => withEnds(state, rel));
}

/**
 * On a store-backed state, reads the relationships a walk step will go over, and the entities at
 * their other ends, with one statement each instead of one per record.
 */
function prefetchStep(
  state: MemoryGraphState,
  entityId: string,
  relIds: Iterable<string>,
  budget: number,
): void {
  const backed = backedMapsOf(state);
  if (!backed) {
    return;
  }
  const ids: string[] = [];
  for (const id of relIds) {
    if (ids.push(id) >= budget) {
      break;
    }
  }
  backed.relationship.prefetch(ids);
  const ends: string[] = [];
  for (const id of ids) {
    const rel = state.relationships.get(id);
    if (rel) {
      ends.push(rel.fromEntityId === entityId ? rel.toEntityId : rel.fromEntityId);
    }
  }
  backed.entity.prefetch(ends);
}

function walk(
  state: MemoryGraphState,
  start: GraphEntity,
  depthOption: unknown,
  expandedOption: unknown,
): RelatedEntityEntry[] {
  const depthValue = numericOption(depthOption, 2);
  const maxDepth = Number.isFinite(depthValue) ? clamp(depthValue, 1, 4) : 1;
  const expandedValue = numericOption(expandedOption, 80);
  if (!Number.isFinite(expandedValue)) {
    return [];
  }
  const maxExpanded = clamp(expandedValue, 1, 300);
  const out: RelatedEntityEntry[] = [];
  const queue: { entity: GraphEntity; depth: number }[] = [{ entity: start, depth: 0 }];
  const visited = new Set([start.id]);
  for (let head = 0; head < queue.length && out.length < maxExpanded; head += 1) {
    const { entity, depth } = queue[head] as { entity: GraphEntity; depth: number };
    const relIds = relationshipIdsAt(state, entity.id);
    prefetchStep(state, entity.id, relIds, maxExpanded - out.length);
    for (const relId of relIds) {
      const rel = state.relationships.get(relId);
      if (
        !rel ||
        rel.status !== 'active' ||
        (rel.fromEntityId !== entity.id && rel.toEntityId !== entity.id)
      ) {
        continue;
      }
      if (out.length >= maxExpanded) {
        break;
      }
      const nextId = rel.fromEntityId === entity.id ? rel.toEntityId : rel.fromEntityId;
      const next = state.entities.get(nextId);
      if (!next) {
        continue;
      }
      out.push({ entity: next, via: rel, depth: depth + 1 });
      if (depth + 1 < maxDepth && !visited.has(nextId) && out.length < maxExpanded) {
        visited.add(nextId);
        queue.push({ entity: next, depth: depth + 1 });
      }
    }
  }
  return out;
}

export function getRelatedEntities(
  state: MemoryGraphState,
  entityRef: unknown,
  options: { maxDepth?: unknown; maxExpanded?: unknown } = {},
): RelatedEntityEntry[] {
  const start = getEntityByRef(state, entityRef);
  return start ? walk(state, start, options.maxDepth, options.maxExpanded) : [];
}

function memoriesAbout(state: MemoryGraphState, entityId: string): GraphMemory[] {
  return memoryIdsAbout(state, entityId)
    .map((id) => state.memories.get(id))
    .filter((memory): memory is GraphMemory => memory != null);
}

function timelineOf(state: MemoryGraphState, entity: GraphEntity): EntityTimelineEntry[] {
  const events: EntityTimelineEntry[] = [
    { at: entity.createdAt, kind: 'entity_created', entityId: entity.id, details: entity.name },
  ];
  backedMapsOf(state)?.relationship.prefetch(relationshipIdsAt(state, entity.id));
  for (const rel of relationshipsAt(state, entity.id)) {
    events.push({
      at: rel.createdAt,
      kind: 'relationship_created',
      entityId: entity.id,
      details: rel.type,
      relationshipId: rel.id,
    });
    for (const item of Array.isArray(rel.evidence) ? rel.evidence : []) {
      events.push({
        at: item.extractedAt,
        kind: 'evidence_seen',
        entityId: entity.id,
        details: item.derivationMethod,
        relationshipId: rel.id,
      });
    }
  }
  for (const memory of memoriesAbout(state, entity.id)) {
    events.push({
      at: memory.createdAt,
      kind: 'memory_created',
      entityId: entity.id,
      details: memory.statement,
      memoryId: memory.id,
    });
  }
  return events
    .map((event, order) => ({ event, order }))
    .sort((a, b) =>
      String(a.event.at) < String(b.event.at)
        ? -1
        : String(a.event.at) > String(b.event.at)
          ? 1
          : a.order - b.order,
    )
    .map(({ event }) => event);
}

export function getEntityTimeline(
  state: MemoryGraphState,
  entityRef: unknown,
): EntityTimelineEntry[] {
  const entity = getEntityByRef(state, entityRef);
  return entity ? timelineOf(state, entity) : [];
}

function loopWithEntities(state: MemoryGraphState, loop: GraphOpenLoop): OpenLoopWithEntities {
  return {
    ...clone(loop),
    relatedEntities: (loop.relatedEntityIds ?? [])
      .map((id) => state.entities.get(id))
      .filter((entity): entity is GraphEntity => entity != null),
  };
}

export function getOpenLoops(
  state: MemoryGraphState,
  options: { status?: unknown } = {},
): OpenLoopWithEntities[] {
  const status = typeof options.status === 'string' && options.status ? options.status : 'open';
  return Object.values(state.openLoops)
    .filter((loop) => status === 'all' || loop.status === status)
    .map((loop) => loopWithEntities(state, loop));
}

function contextOf(state: MemoryGraphState, entity: GraphEntity) {
  return {
    relationships: getRelationships(state, entity.id),
    related: walk(state, entity, 2, 160),
    memories: memoriesAbout(state, entity.id),
    openLoops: Object.values(state.openLoops)
      .filter((loop) => loop.status === 'open' && (loop.relatedEntityIds ?? []).includes(entity.id))
      .map((loop) => loopWithEntities(state, loop)),
    timeline: timelineOf(state, entity),
  };
}

export function getProjectContext(
  state: MemoryGraphState,
  projectRef: unknown,
): ProjectContext | null {
  const entity = getEntityByRef(state, projectRef);
  if (!entity || entity.type !== 'PROJECT') {
    return null;
  }
  const { relationships, related, memories, openLoops, timeline } = contextOf(state, entity);
  return { project: entity, relationships, related, memories, openLoops, timeline };
}

export function getPersonContext(
  state: MemoryGraphState,
  personRef: unknown,
): PersonContext | null {
  const entity = getEntityByRef(state, personRef);
  if (!entity || entity.type !== 'PERSON') {
    return null;
  }
  const { relationships, related, memories, openLoops, timeline } = contextOf(state, entity);
  return { person: entity, relationships, related, memories, openLoops, timeline };
}

export function getQueryExpansionTerms(state: MemoryGraphState, query: unknown): string[] {
  if (tokenize(query).length === 0) {
    return [];
  }
  const texts = new Set<string>();
  for (const entity of findEntities(state, query, { limit: 6 })) {
    texts.add(entity.name);
    for (const alias of entity.aliases ?? []) {
      texts.add(alias);
    }
    for (const entry of walk(state, entity, 2, 25)) {
      if (entry.entity.status === 'active') {
        texts.add(entry.entity.name);
      }
    }
  }
  return [...texts]
    .map((text) => normalizeText(text))
    .filter((text) => text.length > 2)
    .slice(0, 20);
}

function countOf(state: MemoryGraphState, kind: 'entity' | 'relationship' | 'memory'): number {
  const backed = backedMapsOf(state);
  const map =
    kind === 'entity'
      ? state.entities
      : kind === 'relationship'
        ? state.relationships
        : state.memories;
  if (!backed) {
    return (map as Map<string, unknown>).size;
  }
  let extra = 0;
  const store = backed.store;
  for (const [id] of backed[kind].cached()) {
    if (!store.hasRecord(kind, id)) {
      extra += 1;
    }
  }
  return backed[kind].count() + extra;
}

export function getDiagnostics(state: MemoryGraphState): MemoryGraphDiagnostics {
  let orphanRelationships = 0;
  let invalidSourceLinks = 0;
  const store = storeOf(state);
  if (store) {
    orphanRelationships =
      (store.db
        .prepare(
          `SELECT COUNT(*) FROM relationships r WHERE NOT EXISTS (SELECT 1 FROM entities e WHERE e.id = r.from_id)
           OR NOT EXISTS (SELECT 1 FROM entities e WHERE e.id = r.to_id)`,
        )
        .pluck()
        .get() as number) ?? 0;
    invalidSourceLinks =
      (store.db
        .prepare(
          `SELECT COUNT(*) FROM relationships, json_each(relationships.payload, '$.evidence')
           WHERE json_extract(json_each.value, '$.sourceId') IS NULL`,
        )
        .pluck()
        .get() as number) ?? 0;
  } else {
    for (const rel of state.relationships.values()) {
      if (!state.entities.has(rel.fromEntityId) || !state.entities.has(rel.toEntityId)) {
        orphanRelationships += 1;
      }
      for (const item of Array.isArray(rel.evidence) ? rel.evidence : []) {
        if (!item.sourceId) {
          invalidSourceLinks += 1;
        }
      }
    }
  }
  return {
    entities: countOf(state, 'entity'),
    relationships: countOf(state, 'relationship'),
    memories: countOf(state, 'memory'),
    conflicts: Object.keys(state.conflicts).length,
    openLoops: Object.keys(state.openLoops).length,
    orphanRelationships,
    invalidSourceLinks,
    lastRebuildAt: state.diagnostics.lastRebuildAt,
    lastWorkspaceId: state.diagnostics.lastWorkspaceId,
  };
}

export function listMemories(
  state: MemoryGraphState,
  payload: ListMemoriesPayload,
): MemoryListPage {
  const status = (payload.status || 'active').toLowerCase();
  const type = payload.memoryType ? payload.memoryType.toUpperCase() : null;
  const query = payload.query ? normalizeKey(payload.query) : '';
  const matches: GraphMemory[] = [];
  for (const memory of state.memories.values()) {
    if (status !== 'all' && String(memory.status ?? '').toLowerCase() !== status) {
      continue;
    }
    if (type && String(memory.memoryType ?? '').toUpperCase() !== type) {
      continue;
    }
    if (
      query &&
      !normalizeKey(`${memory.statement} ${(memory.entityIds ?? []).join(' ')}`).includes(query)
    ) {
      continue;
    }
    matches.push(memory);
  }
  const stamp = (memory: GraphMemory) => String(memory.updatedAt || memory.createdAt || '');
  matches.sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0));
  const page = Math.max(1, Math.floor(payload.page || 1));
  const pageSize = clamp(payload.pageSize || 25, 1, 100);
  return {
    total: matches.length,
    page,
    pageSize,
    records: matches.slice((page - 1) * pageSize, page * pageSize),
  };
}

export function queryKnowledgeContext(
  state: MemoryGraphState,
  payload: Partial<KnowledgeContextRequest>,
): KnowledgeContext {
  const query = normalizeText(payload.query ?? '');
  const empty: KnowledgeContext = { entities: [], related: [], timelines: [], openLoops: [] };
  if (!query) {
    return empty;
  }
  const limitValue = numericOption(payload.limit, 8);
  if (!Number.isFinite(limitValue)) {
    return empty;
  }
  const entities = findEntities(state, query, { limit: clamp(limitValue, 1, 20) });
  const related = entities.flatMap((entity) =>
    walk(state, entity, payload.maxDepth, payload.maxExpanded),
  );
  const timelines = entities.slice(0, 4).map((entity) => ({
    entityId: entity.id,
    name: entity.name,
    events: timelineOf(state, entity).slice(-40),
  }));
  const ids = new Set(entities.map((entity) => entity.id));
  const openLoops = Object.values(state.openLoops)
    .filter(
      (loop) => loop.status === 'open' && (loop.relatedEntityIds ?? []).some((id) => ids.has(id)),
    )
    .slice(0, 20)
    .map((loop) => loopWithEntities(state, loop));
  return { entities, related, timelines, openLoops };
}

function confirmedMemoriesOf(state: MemoryGraphState): GraphMemory[] {
  const store = storeOf(state);
  const backed = backedMapsOf(state);
  if (store && backed) {
    const ids = new Set(
      store.db
        .prepare(`SELECT id FROM memories WHERE memory_type = 'CONFIRMED_MEMORY' ORDER BY id`)
        .pluck()
        .all() as string[],
    );
    for (const [id] of backed.memory.cached()) {
      ids.add(id);
    }
    return [...ids]
      .map((id) => state.memories.get(id))
      .filter((memory): memory is GraphMemory => memory?.memoryType === 'CONFIRMED_MEMORY');
  }
  return [...state.memories.values()].filter((memory) => memory.memoryType === 'CONFIRMED_MEMORY');
}

export function exportConfirmedMemory(state: MemoryGraphState): ConfirmedMemoryExport {
  return {
    exportedAt: nowIso(),
    records: confirmedMemoriesOf(state).map((memory) => ({
      id: memory.id,
      statement: memory.statement,
      entityIds: memory.entityIds,
      confidenceCategory: memory.confidenceCategory,
      confirmationState: memory.confirmationState,
      lastConfirmedAt: memory.lastConfirmedAt,
      createdAt: memory.createdAt,
    })),
  };
}

export function clearGraphMemory(
  state: MemoryGraphState,
  options: { keepConfirmed?: unknown } = {},
): MemoryGraphState {
  const next = emptyState();
  if (!options.keepConfirmed) {
    return next;
  }
  for (const memory of confirmedMemoriesOf(state)) {
    next.memories.set(memory.id, clone(memory));
    noteKeyId(
      next.index.memoryByKey,
      memoryKey(memory.memoryType, memory.statement, memory.workspaceScope || 'default'),
      memory.id,
      memoryIdForKey,
    );
    for (const id of memory.entityIds ?? []) {
      const entity = state.entities.get(id);
      if (entity && !next.entities.has(id)) {
        storeEntity(next, clone(entity));
      }
    }
  }
  next.aliasMap = dict(clone(state.aliasMap));
  for (const name of ['merges', 'unrelatedPairs', 'renamedEntities', 'suppressions'] as const) {
    (next.corrections as Record<string, unknown>)[name] = dict(clone(state.corrections[name]));
  }
  next.timelineEvents = clone(state.timelineEvents.slice(-600));
  return next;
}
