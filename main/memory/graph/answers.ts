// Records as the graph answers them: each with the lists read from its contributions (where an
// entity was seen, a relationship's evidence, a memory's sources), and the memories that follow
// from relationships, made on read from them. A relationship states one fact memory, "<from>
// <type> <to>"; relationships that state the same statement are one memory.
import type {
  EvidenceRef,
  GraphEntity,
  GraphMemory,
  GraphRelationship,
} from '../../../contracts/memory-graph.js';
import {
  factKeyText as keyOfFact,
  factStatement,
  inferMemoryTypeFromConfidence,
  KEY_KIND,
  keyDigest,
  memoryIdForKey,
  memoryKey,
} from './keys.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec, MemoryRec, RecordKind, RelationshipRec } from './store/records.js';
import { MAX_ENTITY_REFS } from './store/schema.js';
import type { Shown } from './store/shown.js';

/** The citations a record's answer shows: those its row keeps, else read from its contributions. */
export function shownCitations(
  state: MemoryGraphState,
  kind: RecordKind,
  rec: { rid: number; shown?: Shown | null },
): readonly number[] {
  return rec.shown ? rec.shown.citations : state.evidence.citations(kind, rec.rid);
}

/** The citation of the contribution that made a relationship, if it brought one. */
export function firstCitation(state: MemoryGraphState, rec: RelationshipRec): number | null {
  return rec.shown
    ? rec.shown.firstCitation
    : (state.evidence.first('relationship', rec.rid)?.citation ?? null);
}

function refsOf(
  state: MemoryGraphState,
  kind: RecordKind,
  rec: { rid: number; shown?: Shown | null },
) {
  const out: EvidenceRef[] = [];
  for (const citation of shownCitations(state, kind, rec)) {
    const ref = state.citations.ref(citation);
    if (ref) {
      out.push(ref);
    }
  }
  return out;
}

function withExtra<T extends object>(record: T, extra: Record<string, unknown> | null): T {
  return extra ? { ...extra, ...record } : record;
}

export function answerEntity(state: MemoryGraphState, rec: EntityRec): GraphEntity {
  const entity = {
    id: rec.id,
    type: rec.type,
    name: rec.name,
    normalizedName: rec.normalizedName,
    ...(rec.tokens ? { tokens: [...rec.tokens] } : {}),
    aliases: [...rec.aliases],
    sourceRefs: refsOf(state, 'entity', rec),
    status: rec.status,
    createdAt: rec.createdAt,
    updatedAt: rec.updatedAt,
    lastUsedAt: rec.lastUsedAt,
    workspaceScope: rec.workspaceScope,
    confirmationState: rec.confirmationState,
  } as GraphEntity;
  return withExtra(entity, rec.extra);
}

/** The source ids of the call that made the relationship: its citation's, or none without one. */
function creatingSourceRefs(state: MemoryGraphState, rec: RelationshipRec): (string | null)[] {
  const first = firstCitation(state, rec);
  if (first == null) {
    return [];
  }
  const ref = state.citations.ref(first);
  return ref ? [ref.sourceId ?? null] : [];
}

export function answerRelationship(
  state: MemoryGraphState,
  rec: RelationshipRec,
): GraphRelationship {
  const relationship: GraphRelationship = {
    id: rec.id,
    fromEntityId: rec.fromEntityId,
    toEntityId: rec.toEntityId,
    type: rec.type,
    memoryType: rec.memoryType,
    confidenceCategory: rec.confidenceCategory,
    confirmationState: rec.confirmationState,
    derivationMethod: rec.derivationMethod,
    status: rec.status,
    workspaceScope: rec.workspaceScope,
    sourceRefs: creatingSourceRefs(state, rec),
    evidence: refsOf(state, 'relationship', rec),
    validFrom: rec.validFrom,
    validUntil: rec.validUntil,
    supersededBy: null,
    createdAt: rec.createdAt,
    updatedAt: rec.updatedAt,
    lastUsedAt: rec.lastUsedAt,
  };
  return withExtra(relationship, rec.extra);
}

function storedMemory(state: MemoryGraphState, rec: MemoryRec): GraphMemory {
  const memory: GraphMemory = {
    id: rec.id,
    memoryType: rec.memoryType,
    statement: rec.statement,
    entityIds: [...rec.entityIds],
    sourceRefs: refsOf(state, 'memory', rec),
    confidenceCategory: rec.confidenceCategory,
    confirmationState: rec.confirmationState,
    origin: rec.origin,
    workspaceScope: rec.workspaceScope,
    status: rec.status,
    validFrom: rec.validFrom,
    validUntil: rec.validUntil,
    supersededBy: null,
    lastConfirmedAt: rec.lastConfirmedAt,
    createdAt: rec.createdAt,
    updatedAt: rec.updatedAt,
    lastUsedAt: rec.lastUsedAt,
  };
  return withExtra(memory, rec.extra);
}

/** Memories the user made or confirmed: carried over every build. */
export function isUserMemory(memory: { memoryType: string; origin?: unknown }): boolean {
  return (
    memory.memoryType === 'CONFIRMED_MEMORY' || String(memory.origin ?? '').startsWith('user_')
  );
}

// ---- fact memories

/** The key of the memory a relationship states; null while it is not active. */
export function factKeyText(state: MemoryGraphState, rel: RelationshipRec): string | null {
  if (rel.status !== 'active') {
    return null;
  }
  return keyOfFact(rel, state.entity(rel.fromEntityId)?.name, state.entity(rel.toEntityId)?.name);
}

export const factDigest = keyDigest;

export function factIdOf(state: MemoryGraphState, key: string): string {
  return state.keyId(`${KEY_KIND.memory}${key}`) ?? memoryIdForKey(key);
}

/** The active relationships that state one fact, in id order. */
export function factGroup(state: MemoryGraphState, digest: number): RelationshipRec[] {
  const out: RelationshipRec[] = [];
  for (const id of state.db
    .prepare(`SELECT id FROM g_relationships WHERE fact_key = ? ORDER BY id`)
    .pluck()
    .all(digest) as string[]) {
    const rel = state.relationship(id);
    if (rel && rel.status === 'active') {
      out.push(rel);
    }
  }
  return out;
}

function latest(a: string, b: string): string {
  return b > a ? b : a;
}

/**
 * The memory the relationships of one fact state: the first one's fields, every end, and each
 * one's first evidence item; a stored memory of the same id takes them in.
 */
export function factMemory(
  state: MemoryGraphState,
  key: string,
  group: readonly RelationshipRec[],
): GraphMemory | null {
  const first = group[0];
  if (!first) {
    return null;
  }
  const id = factIdOf(state, key);
  const entityIds: string[] = [];
  const refs: EvidenceRef[] = [];
  let updatedAt = first.updatedAt;
  let lastUsedAt = first.lastUsedAt;
  let confirmed = false;
  for (const rel of group) {
    for (const end of [rel.fromEntityId, rel.toEntityId]) {
      if (!entityIds.includes(end)) {
        entityIds.push(end);
      }
    }
    const evidence = shownCitations(state, 'relationship', rel);
    const ref = evidence.length > 0 ? state.citations.ref(evidence[0] as number) : null;
    if (ref) {
      refs.push(ref);
    }
    updatedAt = latest(updatedAt, rel.updatedAt);
    lastUsedAt = latest(lastUsedAt, rel.lastUsedAt);
    confirmed ||= rel !== first && rel.confirmationState === 'confirmed';
  }
  const stored = state.memory(id);
  if (stored) {
    const memory = storedMemory(state, stored);
    memory.entityIds = [...new Set([...memory.entityIds, ...entityIds])];
    memory.sourceRefs = [...(memory.sourceRefs ?? []), ...refs].slice(-MAX_ENTITY_REFS);
    memory.updatedAt = latest(memory.updatedAt, updatedAt);
    memory.lastUsedAt = latest(memory.lastUsedAt, lastUsedAt);
    if (first.confirmationState === 'confirmed' || confirmed) {
      memory.confirmationState = 'confirmed';
      memory.confidenceCategory = 'CONFIRMED';
    }
    if (!isUserMemory(memory)) {
      memory.origin = 'relationship_fact';
    }
    return memory;
  }
  const from = state.entity(first.fromEntityId);
  const to = state.entity(first.toEntityId);
  return {
    id,
    memoryType: inferMemoryTypeFromConfidence(first.confidenceCategory),
    statement: factStatement(first, from?.name, to?.name),
    entityIds,
    sourceRefs: refs.slice(-MAX_ENTITY_REFS),
    confidenceCategory: confirmed ? 'CONFIRMED' : first.confidenceCategory,
    confirmationState: confirmed ? 'confirmed' : first.confirmationState,
    origin: 'relationship_fact',
    workspaceScope: first.workspaceScope,
    status: state.isRemoved(id) ? 'deleted' : 'active',
    validFrom: first.validFrom,
    validUntil: first.validUntil,
    supersededBy: null,
    lastConfirmedAt: null,
    createdAt: first.createdAt,
    updatedAt,
    lastUsedAt,
  };
}

/** The fact memory a relationship takes part in, with its group; null while it is not active. */
export function factOf(state: MemoryGraphState, rel: RelationshipRec): GraphMemory | null {
  const key = factKeyText(state, rel);
  if (key == null) {
    return null;
  }
  const group = factGroup(state, factDigest(key));
  return factMemory(state, key, group.length > 0 ? group : [rel]);
}

/** A memory as answered: a stored one, or the fact that states it too and takes it in. */
export function answerMemory(state: MemoryGraphState, rec: MemoryRec): GraphMemory {
  const key = memoryKey(rec.memoryType, rec.statement, rec.workspaceScope);
  const digest = keyDigest(key);
  if (state.hasFact(digest) && factIdOf(state, key) === rec.id) {
    const adopted = factMemory(state, key, factGroup(state, digest));
    if (adopted) {
      return adopted;
    }
  }
  return storedMemory(state, rec);
}

export type { EntityRec, MemoryRec, RelationshipRec };
