// The reads of the graph: relationships and walks, timelines, open loops, contexts, diagnostics,
// memory lists, the knowledge context, query expansion and the export of confirmed memories.
// Walks find an entity's relationships through the store's indexes, in id order, and read the
// records they return and few more.
import type {
  ConfirmedMemoryExport,
  EntityTimelineEntry,
  GraphEntity,
  GraphRelationship,
  GraphMemory,
  GraphOpenLoop,
  KnowledgeContext,
  MemoryGraphDiagnostics,
  MemoryListPage,
  OpenLoopWithEntities,
  PersonContext,
  ProjectContext,
  RelatedEntityEntry,
  RelationshipWithEnds,
} from '../../../contracts/memory-graph.js';
import {
  answerEntity,
  answerMemory,
  answerRelationship,
  factDigest,
  factGroup,
  factKeyText,
  factMemory,
  firstCitation,
  shownCitations,
} from './answers.js';
import { entityRecByRef, findEntityRecs } from './entity-search.js';
import { CONFLICT_SENSITIVE_TYPES } from './graph-ops.js';
import { clamp, numericOption } from './payloads.js';
import type { KnowledgeContextRequest, ListMemoriesPayload } from './payloads.js';
import type { MemoryGraphState } from './store/graph.js';
import { ReadMemo } from './store/read-memo.js';
import type { EntityRec, RelationshipRec } from './store/records.js';
import { clone, normalizeKey, normalizeText, nowIso, tokenize } from './text-rules.js';

export { entityRecByRef, findEntities, getEntityByRef, scoreEntityMatch } from './entity-search.js';
export { validateListMemoriesPayload, validateQueryContextPayload } from './payloads.js';
export type { KnowledgeContextRequest, ListMemoriesPayload } from './payloads.js';

/** Answers made once per read: a walk meets the same entity over several relationships. */
class Answers {
  /**
   * Keyed by record id. Entries of one result can share the same answer object, and with a reading
   * connection's memo later queries can too, so treat answers as read-only.
   */
  private readonly memo: ReadMemo;

  constructor(readonly state: MemoryGraphState) {
    // A reading connection keeps its answers across queries; others for this query alone.
    this.memo = state.answered ?? new ReadMemo(Number.POSITIVE_INFINITY);
  }

  /**
   * The first answer made for an id is the one given for as long as the memo lives. The code
   * relies on the memo's set returning the stored answer, unlike the set of a plain Map.
   */
  entity(rec: EntityRec): GraphEntity {
    return (
      (this.memo.entities.get(rec.id) as GraphEntity | undefined) ??
      (this.memo.entities.set(rec.id, answerEntity(this.state, rec)) as GraphEntity)
    );
  }

  /** Reads what the answers of these records cite, with a few statements. */
  prefetch(all: readonly EntityRec[], allRelationships: readonly RelationshipRec[]): void {
    // Works in two stages whose order matters. Evidence is loaded first, for records without a
    // shown list, because shownCitations needs it to tell what they cite. Only then are the
    // citation numbers complete enough to be fetched together. Records already in the memo are
    // left out, as their answers are not made again.
    const evidence = this.state.evidence;
    const entities = all.filter((rec) => !this.memo.entities.has(rec.id));
    const relationships = allRelationships.filter((rec) => !this.memo.relationships.has(rec.id));
    // Those whose rows keep no cited list read theirs from their contributions.
    evidence.prefetch(
      'entity',
      entities.filter((rec) => !rec.shown).map((rec) => rec.rid),
    );
    evidence.prefetch(
      'relationship',
      relationships.filter((rec) => !rec.shown).map((rec) => rec.rid),
    );
    const cited: number[] = [];
    for (const rec of entities) {
      cited.push(...shownCitations(this.state, 'entity', rec));
    }
    for (const rec of relationships) {
      cited.push(...shownCitations(this.state, 'relationship', rec));
      // A relationship's first citation is asked for separately and added to the shown ones, so
      // that answering it needs no extra read. Null means it has none.
      const first = firstCitation(this.state, rec);
      if (first != null) {
        cited.push(first);
      }
    }
    this.state.citations.prefetch(cited);
  }

  /**
   * Gives null for an id without a record. withEnds passes that null on as a missing end, while
   * loopWithEntities drops it.
   */
  entityById(id: string): GraphEntity | null {
    const rec = this.state.entity(id);
    return rec ? this.entity(rec) : null;
  }

  relationship(rec: RelationshipRec): ReturnType<typeof answerRelationship> {
    return (
      (this.memo.relationships.get(rec.id) as GraphRelationship | undefined) ??
      (this.memo.relationships.set(
        rec.id,
        answerRelationship(this.state, rec),
      ) as GraphRelationship)
    );
  }
}

/** The relationships with the entity at either end, whatever their status, in id order. */
function relationshipsAt(state: MemoryGraphState, entityId: string): RelationshipRec[] {
  // The index only proposes ids. Each record is read and its two ends are checked again, so an id
  // without a record, or one whose relationship no longer touches the entity, is left out. Callers
  // that want active relationships filter by status themselves.
  const out: RelationshipRec[] = [];
  for (const id of state.relationshipIdsAt(entityId)) {
    const rel = state.relationship(id);
    if (rel && (rel.fromEntityId === entityId || rel.toEntityId === entityId)) {
      out.push(rel);
    }
  }
  return out;
}

/**
 * The spread makes a new object, so the ends are not written into the memo's answer, which other
 * results may share. Either end can be null when its entity has no record.
 */
function withEnds(answers: Answers, rel: RelationshipRec): RelationshipWithEnds {
  return {
    ...answers.relationship(rel),
    fromEntity: answers.entityById(rel.fromEntityId),
    toEntity: answers.entityById(rel.toEntityId),
  };
}

export function getRelationships(
  state: MemoryGraphState,
  entityRef: unknown,
  options: { includeInactive?: unknown } = {},
): RelationshipWithEnds[] {
  // A reference that resolves to nothing gives an empty list, not an error. Only the exact value
  // true lets inactive relationships through; the text "true" or the number 1 does not.
  const entity = entityRecByRef(state, entityRef);
  if (!entity) {
    return [];
  }
  const answers = new Answers(state);
  return relationshipsAt(state, entity.id)
    .filter((rel) => options.includeInactive === true || rel.status === 'active')
    .map((rel) => withEnds(answers, rel));
}

/**
 * One crossing of a relationship: the entity reached, the relationship used and the distance from
 * the start, counted from 1. Steps hold records, so a caller that needs only names, such as
 * getQueryExpansionTerms, never pays for answers.
 */
type Step = { entity: EntityRec; via: RelationshipRec; depth: number };

/**
 * Breadth-first from the start, adding one step for each active relationship crossed, until the
 * depth or the number of steps runs out. An entity can appear in several steps but is expanded
 * once. The start can appear as well, when a relationship leads back to it.
 */
function walk(
  state: MemoryGraphState,
  start: EntityRec,
  depthOption: unknown,
  expandedOption: unknown,
): Step[] {
  // A missing depth becomes 2, 2.9 becomes 2, 9 becomes 4 and text such as "far" gives depth 1,
  // the direct neighbours. The number of steps treats such text differently: it ends the walk with
  // an empty list. Otherwise 1000 becomes 300 and -5 becomes 1.
  const depthValue = numericOption(depthOption, 2);
  const maxDepth = Number.isFinite(depthValue) ? clamp(depthValue, 1, 4) : 1;
  const expandedValue = numericOption(expandedOption, 80);
  if (!Number.isFinite(expandedValue)) {
    return [];
  }
  const maxExpanded = clamp(expandedValue, 1, 300);
  const out: Step[] = [];
  const queue: { entity: EntityRec; depth: number }[] = [{ entity: start, depth: 0 }];
  const visited = new Set([start.id]);
  // The head index moves along the queue in place of shift(), so taking the next entity does not
  // move the rest of the array. Entities stay in the queue after they are expanded.
  for (let head = 0; head < queue.length && out.length < maxExpanded; head += 1) {
    const { entity, depth } = queue[head] as { entity: EntityRec; depth: number };
    // One iterator serves all batches of this entity and continues where the last batch stopped.
    // It is advanced with next() by hand because leaving a for...of loop with break calls the
    // iterator's return method, which would end a generator before the second batch.
    const ids = state.relationshipIdsAtInOrder(entity.id);
    for (;;) {
      // As many as the walk may still take, and a few for those it skips.
      const relIds: string[] = [];
      for (let next = ids.next(); !next.done; next = ids.next()) {
        relIds.push(next.value);
        // The batch shrinks as the result fills: with a maximum of 80 and nothing found yet it
        // takes up to 88 ids, with 75 found only 13. The check comes after the push, so no id
        // drawn from the iterator is lost.
        if (relIds.length >= maxExpanded - out.length + 8) {
          break;
        }
      }
      // An empty batch means the entity has no relationships left. A full result ends the loop as
      // well, before anything more is fetched.
      if (relIds.length === 0 || out.length >= maxExpanded) {
        break;
      }
      // The step's records, read with one statement each: the relationships, then their other
      // ends.
      state.records.prefetch('relationship', relIds);
      // This must follow the fetch of the relationships, since their records tell which entities
      // lie at the other end. An id without a record yields undefined here and is filtered out.
      state.records.prefetch(
        'entity',
        relIds
          .map((relId) => state.relationship(relId))
          .map((rel) => (rel?.fromEntityId === entity.id ? rel.toEntityId : rel?.fromEntityId))
          .filter((id): id is string => typeof id === 'string'),
      );
      for (const relId of relIds) {
        const rel = state.relationship(relId);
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
        // Takes whichever end is not the current entity. A relationship from an entity to itself
        // gives that same entity.
        const nextId = rel.fromEntityId === entity.id ? rel.toEntityId : rel.fromEntityId;
        const next = state.entity(nextId);
        if (!next) {
          continue;
        }
        out.push({ entity: next, via: rel, depth: depth + 1 });
        // With a maximum depth of 2, entities at depth 1 are queued (1 < 2) and those at depth 2
        // are only listed (2 < 2 fails). Marking an entity as visited when it is queued, not when
        // it is expanded, keeps a second relationship from queueing it again.
        if (depth + 1 < maxDepth && !visited.has(nextId) && out.length < maxExpanded) {
          visited.add(nextId);
          queue.push({ entity: next, depth: depth + 1 });
        }
      }
    }
  }
  return out;
}

/**
 * Turns steps into answers in the same order, one entry for each step. The prefetch has to come
 * first; otherwise each answer would read its own citations one by one.
 */
function related(answers: Answers, steps: readonly Step[]): RelatedEntityEntry[] {
  answers.prefetch(
    steps.map((step) => step.entity),
    steps.map((step) => step.via),
  );
  return steps.map((step) => ({
    entity: answers.entity(step.entity),
    via: answers.relationship(step.via),
    depth: step.depth,
  }));
}

export function getRelatedEntities(
  state: MemoryGraphState,
  entityRef: unknown,
  options: { maxDepth?: unknown; maxExpanded?: unknown } = {},
): RelatedEntityEntry[] {
  const start = entityRecByRef(state, entityRef);
  return start
    ? related(new Answers(state), walk(state, start, options.maxDepth, options.maxExpanded))
    : [];
}

/**
 * The memories that name an entity, in id order: those stored, and those its active
 * relationships state (each once, with every relationship that states it).
 */
export function memoriesAbout(state: MemoryGraphState, entityId: string): GraphMemory[] {
  // Stored memories go in first and win over a fact with the same id. Several relationships can
  // state one fact, and the check on the id keeps the first.
  const byId = new Map<string, GraphMemory>();
  for (const id of state.memoryIdsAbout(entityId)) {
    const memory = state.memory(id);
    if (memory) {
      byId.set(id, answerMemory(state, memory));
    }
  }
  for (const rel of relationshipsAt(state, entityId)) {
    if (rel.status !== 'active') {
      continue;
    }
    // A null key means the relationship states no fact. Otherwise the text is digested to find the
    // group of relationships behind the fact, and factMemory builds the memory from the whole
    // group.
    const key = factKeyText(state, rel);
    if (key == null) {
      continue;
    }
    const digest = factDigest(key);
    const fact = factMemory(state, key, factGroupOf(state, rel, digest));
    if (fact && !byId.has(fact.id) && fact.entityIds.includes(entityId)) {
      byId.set(fact.id, fact);
    }
  }
  // The entity list is checked again on the finished answers, because the index alone does not
  // decide that a memory names the entity. Sorting is needed since stored memories and facts were
  // collected one after the other.
  return [...byId.values()]
    .filter((memory) => memory.entityIds.includes(entityId))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The relationships that state a fact: this one alone when no other states it. */
function factGroupOf(state: MemoryGraphState, rel: RelationshipRec, digest: number) {
  // A count of 1 means no other relationship shares the digest, which saves loading the group.
  // With no row, or a higher count, the group is read, and an empty group falls back to the
  // relationship itself, so the result is never empty.
  const count = state.db.prepare(`SELECT n FROM g_fact_keys WHERE key = ?`).pluck().get(digest);
  if (count === 1) {
    return [rel];
  }
  const group = factGroup(state, digest);
  return group.length > 0 ? group : [rel];
}

function timelineOf(
  state: MemoryGraphState,
  answers: Answers,
  entity: EntityRec,
): EntityTimelineEntry[] {
  // The creation event is pushed first so that it leads any others with the same time.
  // Relationships are taken whatever their status, so the timeline still shows those that have
  // since been invalidated.
  const events: EntityTimelineEntry[] = [
    { at: entity.createdAt, kind: 'entity_created', entityId: entity.id, details: entity.name },
  ];
  for (const rel of relationshipsAt(state, entity.id)) {
    events.push({
      at: rel.createdAt,
      kind: 'relationship_created',
      entityId: entity.id,
      details: rel.type,
      relationshipId: rel.id,
    });
    // Each piece of evidence in the answer becomes its own event, so one relationship with three
    // pieces adds four events: its creation and three sightings.
    for (const item of answers.relationship(rel).evidence ?? []) {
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
  // Times are compared as text, which puts them in order of time when they share one sortable
  // format. Equal times fall back to the order of pushing.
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
  const entity = entityRecByRef(state, entityRef);
  return entity ? timelineOf(state, new Answers(state), entity) : [];
}

/**
 * The loop is cloned so that callers cannot change the graph's own copy through the result. Ids
 * without an entity are dropped, so relatedEntities can be shorter than relatedEntityIds.
 */
function loopWithEntities(answers: Answers, loop: GraphOpenLoop): OpenLoopWithEntities {
  return {
    ...clone(loop),
    relatedEntities: (loop.relatedEntityIds ?? [])
      .map((id) => answers.entityById(id))
      .filter((entity): entity is GraphEntity => entity != null),
  };
}

export function getOpenLoops(
  state: MemoryGraphState,
  options: { status?: unknown } = {},
): OpenLoopWithEntities[] {
  // A missing, empty or non-text status means "open". The word "all" must be in lower case here,
  // unlike in listMemories, which lowers the case first.
  const status = typeof options.status === 'string' && options.status ? options.status : 'open';
  const answers = new Answers(state);
  return state
    .openLoops()
    .filter((loop) => status === 'all' || loop.status === status)
    .map((loop) => loopWithEntities(answers, loop));
}

/**
 * Shared by the project and person contexts. One Answers object serves all parts, so an entity met
 * as a neighbour, as an end and in an open loop is answered once. The relationships are active
 * ones only, while the timeline also covers inactive ones.
 */
function contextOf(state: MemoryGraphState, entity: EntityRec) {
  const answers = new Answers(state);
  return {
    relationships: relationshipsAt(state, entity.id)
      .filter((rel) => rel.status === 'active')
      .map((rel) => withEnds(answers, rel)),
    related: related(answers, walk(state, entity, 2, 160)),
    memories: memoriesAbout(state, entity.id),
    openLoops: state
      .openLoops()
      .filter((loop) => loop.status === 'open' && (loop.relatedEntityIds ?? []).includes(entity.id))
      .map((loop) => loopWithEntities(answers, loop)),
    timeline: timelineOf(state, answers, entity),
  };
}

export function getProjectContext(
  state: MemoryGraphState,
  projectRef: unknown,
): ProjectContext | null {
  // The type must match exactly. A reference that resolves to a person gives null, just like one
  // that resolves to nothing.
  const entity = entityRecByRef(state, projectRef);
  if (!entity || entity.type !== 'PROJECT') {
    return null;
  }
  const { relationships, related: near, memories, openLoops, timeline } = contextOf(state, entity);
  return {
    project: answerEntity(state, entity),
    relationships,
    related: near,
    memories,
    openLoops,
    timeline,
  };
}

export function getPersonContext(
  state: MemoryGraphState,
  personRef: unknown,
): PersonContext | null {
  const entity = entityRecByRef(state, personRef);
  if (!entity || entity.type !== 'PERSON') {
    return null;
  }
  const { relationships, related: near, memories, openLoops, timeline } = contextOf(state, entity);
  return {
    person: answerEntity(state, entity),
    relationships,
    related: near,
    memories,
    openLoops,
    timeline,
  };
}

export function getQueryExpansionTerms(state: MemoryGraphState, query: unknown): string[] {
  if (tokenize(query).length === 0) {
    return [];
  }
  // A Set keeps the order of insertion, and the cut to 20 at the end relies on it. The name and
  // aliases of the first match come before its neighbours, and those before the second match, so
  // the last matches lose their terms first.
  const texts = new Set<string>();
  for (const entity of findEntityRecs(state, query, { limit: 6 })) {
    texts.add(entity.name);
    for (const alias of entity.aliases ?? []) {
      texts.add(alias);
    }
    // At most 25 steps are taken per match. Neighbours that are not active add no name, though the
    // walk still passes through them.
    for (const step of walk(state, entity, 2, 25)) {
      if (step.entity.status === 'active') {
        texts.add(step.entity.name);
      }
    }
  }
  return [...texts]
    .map((text) => normalizeText(text))
    .filter((text) => text.length > 2)
    .slice(0, 20);
}

/**
 * Takes the first column of the first row, or 0 when there is no row. The SQL is run as given, so
 * callers build it from constants only.
 */
function count(state: MemoryGraphState, sql: string): number {
  return (state.db.prepare(sql).pluck().get() as number | undefined) ?? 0;
}

/** How many memories the graph holds: those stored, and the facts no stored memory takes in. */
export function memoryCount(state: MemoryGraphState): number {
  // A stored memory that takes in a fact is counted twice, once as a row and once by factCount. It
  // is recognised by an answer with the origin relationship_fact while its own row says otherwise.
  // Five rows and three facts with one such overlap give 5 + 3 - 1 = 7.
  const stored = count(state, `SELECT COUNT(*) FROM g_memories`);
  let adopted = 0;
  for (const memory of state.db
    .prepare(`SELECT id FROM g_memories`)
    .pluck()
    .iterate() as IterableIterator<string>) {
    const rec = state.memory(memory);
    if (
      rec &&
      answerMemory(state, rec).origin === 'relationship_fact' &&
      rec.origin !== 'relationship_fact'
    ) {
      adopted += 1;
    }
  }
  return stored + state.factCount() - adopted;
}

/** Relationship conflicts: each further active relationship to a target of a sensitive type. */
function conflictCount(state: MemoryGraphState): number {
  const types = [...CONFLICT_SENSITIVE_TYPES].map((type) => `'${type}'`).join(', ');
  // Three different sources pointing at one target with the same type count as two conflicts.
  // DISTINCT keeps one source with two relationships from counting as a conflict with itself, and
  // COALESCE turns the null sum of an empty result into 0.
  return count(
    state,
    `SELECT COALESCE(SUM(n - 1), 0) FROM (SELECT COUNT(DISTINCT from_id) AS n FROM g_relationships
     WHERE type IN (${types}) AND status = 'active' GROUP BY type, to_id HAVING n > 1)`,
  );
}

export function getDiagnostics(state: MemoryGraphState): MemoryGraphDiagnostics {
  // The counts read the tables with SQL, so changes still held by the state must be written first.
  // memoryCount relies on this too, as it does no flush of its own.
  state.flush();
  return {
    entities: count(state, `SELECT COUNT(*) FROM g_entities`),
    relationships: count(state, `SELECT COUNT(*) FROM g_relationships`),
    memories: memoryCount(state),
    conflicts: conflictCount(state),
    openLoops: state.openLoops().length,
    orphanRelationships: count(
      state,
      `SELECT COUNT(*) FROM g_relationships r
       WHERE NOT EXISTS (SELECT 1 FROM g_entities e WHERE e.id = r.from_id)
          OR NOT EXISTS (SELECT 1 FROM g_entities e WHERE e.id = r.to_id)`,
    ),
    invalidSourceLinks: invalidSourceLinks(state),
    lastRebuildAt: state.diagnostics.lastRebuildAt,
    lastWorkspaceId: state.diagnostics.lastWorkspaceId,
  };
}

/** Evidence items of relationships that name no source. */
function invalidSourceLinks(state: MemoryGraphState): number {
  // The query only narrows down which relationships to look at; the number comes from the evidence
  // in their answers. DISTINCT matters because an owner returned twice would have its items added
  // twice.
  let total = 0;
  for (const rid of state.db
    .prepare(
      `SELECT DISTINCT e.owner FROM g_relationship_evidence e JOIN g_citations c
       ON c.rid = e.citation WHERE json_extract(c.ref, '$.sourceId') IS NULL`,
    )
    .pluck()
    .all() as number[]) {
    const rel = state.records.byRid('relationship', rid);
    if (rel) {
      total += (answerRelationship(state, rel).evidence ?? []).filter(
        (ref) => !ref.sourceId,
      ).length;
    }
  }
  return total;
}

/** Every memory of the graph, stored ones and facts, in id order, one at a time. */
export function* allMemories(state: MemoryGraphState): Generator<GraphMemory> {
  // As this is a generator, the flush runs when the first memory is asked for, not when the
  // function is called. The ids are read into an array up front, so no statement stays open while
  // the consumer works on a memory.
  state.flush();
  const stored = state.db
    .prepare(`SELECT id FROM g_memories ORDER BY id`)
    .pluck()
    .all() as string[];
  for (const id of stored) {
    const rec = state.memory(id);
    if (rec) {
      yield answerMemory(state, rec);
    }
  }
  // Facts follow after the last stored memory, in the order the key query gives. A fact whose id
  // is already stored is left out, because the stored memory has been yielded in its place. A key
  // whose group is empty yields nothing.
  const storedIds = new Set(stored);
  for (const key of state.db.prepare(`SELECT key FROM g_fact_keys`).pluck().all() as number[]) {
    const group = factGroup(state, key);
    const first = group[0];
    const text = first ? factKeyText(state, first) : null;
    const fact = text ? factMemory(state, text, group) : null;
    if (fact && !storedIds.has(fact.id)) {
      yield fact;
    }
  }
}

export function listMemories(
  state: MemoryGraphState,
  payload: ListMemoriesPayload,
): MemoryListPage {
  // An empty status counts as missing and means "active". Status and type are matched without
  // regard to case, one lowered and the other raised before comparing.
  const status = (payload.status || 'active').toLowerCase();
  const type = payload.memoryType ? payload.memoryType.toUpperCase() : null;
  const query = payload.query ? normalizeKey(payload.query) : '';
  const matches: GraphMemory[] = [];
  // Each call goes through the whole graph, whatever the page, because the total and the sorting
  // need every match.
  for (const memory of allMemories(state)) {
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
  // Newest first, compared as text. A memory without either time gets an empty stamp and goes
  // last, and equal stamps keep the order in which allMemories gave them.
  const stamp = (memory: GraphMemory) => String(memory.updatedAt || memory.createdAt || '');
  matches.sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0));
  // Page 2 with 25 per page takes the matches from index 25 up to, but not including, 50. A page
  // past the end gives no records but still the full total.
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
  // A limit that is not a number gives the empty context. The request check lets 50 through, but
  // at most 20 entities are used here. In the same way a maxExpanded of 400 is cut to 300 inside
  // walk.
  const limitValue = numericOption(payload.limit, 8);
  if (!Number.isFinite(limitValue)) {
    return empty;
  }
  const answers = new Answers(state);
  const recs = findEntityRecs(state, query, { limit: clamp(limitValue, 1, 20) });
  // Each match gets its own walk with its own bounds, so an entity near two matches is listed
  // under both. The shared Answers object keeps it from being answered twice.
  const near = recs.flatMap((rec) =>
    related(answers, walk(state, rec, payload.maxDepth, payload.maxExpanded)),
  );
  // Only the first four matches get a timeline. Events run from oldest to newest, so slice(-40)
  // keeps the latest 40, and a long history loses its creation event first.
  const timelines = recs.slice(0, 4).map((rec) => ({
    entityId: rec.id,
    name: rec.name,
    events: timelineOf(state, answers, rec).slice(-40),
  }));
  const ids = new Set(recs.map((rec) => rec.id));
  const openLoops = state
    .openLoops()
    .filter(
      (loop) => loop.status === 'open' && (loop.relatedEntityIds ?? []).some((id) => ids.has(id)),
    )
    .slice(0, 20)
    .map((loop) => loopWithEntities(answers, loop));
  return { entities: recs.map((rec) => answers.entity(rec)), related: near, timelines, openLoops };
}

/** The memories of type CONFIRMED_MEMORY, whatever their status, in id order. */
export function confirmedMemories(state: MemoryGraphState): GraphMemory[] {
  // The queries below pick ids directly from the tables, so pending changes must be written first.
  state.flush();
  const out = new Map<string, GraphMemory>();
  for (const id of state.db
    .prepare(`SELECT id FROM g_memories WHERE memory_type = 'CONFIRMED_MEMORY' ORDER BY id`)
    .pluck()
    .all() as string[]) {
    const rec = state.memory(id);
    if (rec) {
      out.set(id, answerMemory(state, rec));
    }
  }
  for (const id of state.db
    .prepare(
      `SELECT id FROM g_relationships WHERE confidence = 'CONFIRMED' AND status = 'active'
       ORDER BY id`,
    )
    .pluck()
    .all() as string[]) {
    const rel = state.relationship(id);
    const key = rel ? factKeyText(state, rel) : null;
    // The fact is built from all relationships that state it, not just the confirmed one that led
    // here. Its type therefore depends on the group and is checked once more before the result is
    // returned.
    const fact =
      rel && key ? factMemory(state, key, factGroupOf(state, rel, factDigest(key))) : null;
    if (fact && !out.has(fact.id)) {
      out.set(fact.id, fact);
    }
  }
  // The filter looks at the finished answers, whose type can differ from what the rows suggested.
  // The sort brings stored memories and facts into one order by id.
  return [...out.values()]
    .filter((memory) => memory.memoryType === 'CONFIRMED_MEMORY')
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Fields are picked by name, so a field added to GraphMemory does not reach the export until it is
 * listed here. The status is not among them, although deleted memories can be included.
 */
export function exportConfirmedMemory(state: MemoryGraphState): ConfirmedMemoryExport {
  return {
    exportedAt: nowIso(),
    records: confirmedMemories(state).map((memory) => ({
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
