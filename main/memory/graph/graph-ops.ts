// Entity resolution and the graph's mutations: resolving a name to an entity (exact key, then
// likeness among the entities that share a token or a last name with it), relationships that
// honour the user's merges, unrelated pairs and suppressions, memories, evidence references and
// the timeline. Ids come from the record's key alone, so a rebuild gives a record the id it had.
// No operation here throws on bad input or saves: callers test for null and save.
import type {
  EvidenceRef,
  GraphEntity,
  GraphMemory,
  GraphRelationship,
  RelationshipConflict,
} from '../../../contracts/memory-graph.js';
import {
  candidateEntityIds,
  entityIdsOfType,
  personKeys,
  relationshipsAt,
  storeEntity,
  storeRelationship,
  touchMemories,
} from './graph-index.js';
import type { MemoryGraphState } from './graph-types.js';
import {
  hash,
  normalizeKey,
  normalizeText,
  nowIso,
  overlapScore,
  personVariantScore,
  tokenize,
} from './text-rules.js';

export const MEMORY_TYPES = [
  'SOURCE_FACT',
  'DERIVED_INTERPRETATION',
  'CONFIRMED_MEMORY',
  'TEMPORARY_CONTEXT',
] as const;

export const CONFIDENCE = {
  CONFIRMED: 'CONFIRMED',
  HIGH: 'HIGH_CONFIDENCE',
  POSSIBLE: 'POSSIBLE',
} as const;

export const ENTITY_TYPES = [
  'PERSON',
  'ORGANIZATION',
  'PROJECT',
  'FILE',
  'FOLDER',
  'DOCUMENT',
  'SECTION',
  'TASK',
  'NOTE',
  'DATE',
  'LOCATION',
  'TOPIC',
  'CONCEPT',
  'PRODUCT',
  'NUMBER',
  'IDENTIFIER',
  'VERSION',
  'REFERENCE',
  'COMMUNICATION',
  'EVENT',
  'DECISION',
  'COMMITMENT',
  'USER_DEFINED',
] as const;

const ENTITY_TYPE_SET = new Set<string>(ENTITY_TYPES);
const MEMORY_TYPE_SET = new Set<string>(MEMORY_TYPES);

export const STRICT_MATCH_TYPES = new Set([
  'DOCUMENT',
  'FILE',
  'FOLDER',
  'SECTION',
  'VERSION',
  'REFERENCE',
  'COMMUNICATION',
  'IDENTIFIER',
]);

export const CONFLICT_SENSITIVE_TYPES = new Set(['project_manager_of', 'due_on', 'owner_of']);

export const MAX_ENTITY_REFS = 120;
export const MAX_RELATIONSHIP_EVIDENCE = 80;
export const MAX_EVIDENCE_EXCERPT = 1200;
export const MAX_TIMELINE = 3000;
const ALIAS_CANDIDATES = 120;
const CONFLICT_DETAILS = 'Multiple active high-trust candidates for the same relationship target.';

export const entityKey = (type: string, name: unknown) => `${type}:${normalizeKey(name)}`;
export const relationshipKey = (fromEntityId: string, relationType: string, toEntityId: string) =>
  `${fromEntityId}|${relationType}|${toEntityId}`;
export const memoryKey = (memoryType: string, statement: unknown, scope: string) =>
  `${memoryType}:${normalizeKey(statement)}:${scope || 'default'}`;

/** An id from its key's hash; the last one is kept, as finding a record and making it ask twice. */
function idMaker(prefix: string): (key: string) => string {
  let lastKey: string | null = null;
  let lastId = '';
  return (key) => {
    if (key !== lastKey) {
      lastId = `${prefix}${hash(key).slice(0, 18)}`;
      lastKey = key;
    }
    return lastId;
  };
}

export const entityIdForKey = idMaker('ent-');
export const relationshipIdForKey = idMaker('rel-');
export const memoryIdForKey = idMaker('mem-');
export const conflictIdFor = (relationType: string, toEntityId: string, primaryId: string) =>
  `conf-${hash(`${relationType}:${toEntityId}:${primaryId}`).slice(0, 16)}`;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

function keepNewest<T>(list: T[], max: number): void {
  if (list.length > max + 1) {
    list.splice(0, list.length - max);
  }
  // One over, as after each push: shifting is cheap where a splice copies the whole list.
  while (list.length > max) {
    list.shift();
  }
}

export type EvidenceInput = {
  sourceId?: unknown;
  sourcePath?: unknown;
  sourceChunkId?: unknown;
  excerpt?: unknown;
  derivationMethod?: unknown;
  confidenceCategory?: unknown;
};

export function createEvidenceRef(payload: EvidenceInput = {}): EvidenceRef {
  const ref: EvidenceRef = {
    sourcePath:
      typeof payload.sourcePath === 'string' && payload.sourcePath ? payload.sourcePath : null,
    sourceChunkId:
      typeof payload.sourceChunkId === 'string' && payload.sourceChunkId
        ? payload.sourceChunkId
        : null,
    excerpt: normalizeText(payload.excerpt).slice(0, MAX_EVIDENCE_EXCERPT),
    extractedAt: nowIso(),
    derivationMethod: textOr(payload.derivationMethod, 'unknown'),
    confidenceCategory: textOr(payload.confidenceCategory, CONFIDENCE.POSSIBLE),
  };
  if (payload.sourceId != null && payload.sourceId !== '') {
    return { sourceId: String(payload.sourceId), ...ref };
  }
  return ref;
}

export function pushTimeline(
  state: MemoryGraphState,
  event: { kind: string; refId: string; details?: Record<string, unknown> },
): void {
  const at = nowIso();
  state.timelineEvents.push({
    id: `evt-${hash(`${event.kind}:${event.refId}:${at}`).slice(0, 16)}`,
    at,
    kind: event.kind,
    refId: event.refId,
    details: event.details ?? {},
  });
  keepNewest(state.timelineEvents, MAX_TIMELINE);
}

export function canonicalEntityId(state: MemoryGraphState, entityId: string): string {
  const merges = state.corrections.merges;
  const visited = new Set<string>();
  let current = entityId;
  for (;;) {
    visited.add(current);
    const next = Object.hasOwn(merges, current) ? merges[current] : undefined;
    if (!next || next === current) {
      return current;
    }
    // A merge chain that comes back on itself ends where it would repeat.
    if (visited.has(next)) {
      return next;
    }
    current = next;
  }
}

function pairKeys(left: string, right: string): [string, string] {
  return [`${left}|${right}`, `${right}|${left}`];
}

export function shouldMarkUnrelated(
  state: MemoryGraphState,
  leftId: string,
  rightId: string,
): boolean {
  return pairKeys(leftId, rightId).some((key) =>
    Object.hasOwn(state.corrections.unrelatedPairs, key),
  );
}

export function shouldSuppressPair(
  state: MemoryGraphState,
  leftId: string,
  rightId: string,
  relationType: string,
): boolean {
  return pairKeys(leftId, rightId).some((key) =>
    Object.hasOwn(state.corrections.suppressions, `${key}|${relationType}`),
  );
}

export function trackSourceLink(
  state: MemoryGraphState,
  sourceId: unknown,
  collection: 'sourceToRelationships' | 'sourceToMemories',
  itemId: string,
): void {
  if (!sourceId) {
    return;
  }
  const key = String(sourceId);
  const map = state.index[collection];
  const list = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!list) {
    map[key] = [itemId];
  } else if (!list.includes(itemId)) {
    list.push(itemId);
  }
}

/**
 * Notes a record's id under its key. The index holds only ids that differ from the key's own (a
 * relationship whose ends a merge rewired, a correction's memory): every other id follows from
 * its key, so a graph of a million records keeps a few entries rather than a million.
 */
export function noteKeyId(
  index: Record<string, string>,
  key: string,
  id: string,
  idForKey: (key: string) => string,
): void {
  if (id !== idForKey(key)) {
    index[key] = id;
  } else if (Object.hasOwn(index, key)) {
    delete index[key];
  }
}

/** The id the index gives a key, when its record is present; else the key's own id if present. */
function idOfKey(
  map: { has(id: string): boolean },
  index: Record<string, string>,
  key: string,
  idForKey: (key: string) => string,
): string | null {
  const listed = Object.hasOwn(index, key) ? index[key] : undefined;
  if (listed && map.has(listed)) {
    return listed;
  }
  const own = idForKey(key);
  return map.has(own) ? own : null;
}

export function findContextualEntityMatch(
  state: MemoryGraphState,
  type: string,
  name: unknown,
  contextTokens: readonly string[] = [],
): string | null {
  const exact = idOfKey(
    state.entities,
    state.index.entityByKey,
    entityKey(type, name),
    entityIdForKey,
  );
  if (exact) {
    return exact;
  }
  if (STRICT_MATCH_TYPES.has(type)) {
    return null;
  }
  const queryTokens = tokenize(name);
  const isPerson = type === 'PERSON';
  const context = Array.isArray(contextTokens) ? contextTokens : [];
  const gate = isPerson ? 0.54 : 0.66;
  let bestId: string | null = null;
  let bestScore = -Infinity;
  for (const id of candidateEntityIds(
    state,
    type,
    queryTokens,
    gate,
    isPerson ? personKeys(name) : [],
  )) {
    const candidate = state.entities.get(id);
    if (!candidate || candidate.type !== type || candidate.status === 'inactive') {
      continue;
    }
    const candidateTokens = Array.isArray(candidate.tokens)
      ? candidate.tokens
      : tokenize(candidate.name);
    const lexical = overlapScore(queryTokens, candidateTokens);
    const person = isPerson ? personVariantScore(name, candidate.name) : 0;
    const strength = Math.max(lexical, person);
    if (strength < gate) {
      continue;
    }
    const contextual = context.length > 0 ? overlapScore(context, candidateTokens) : lexical;
    const score = 0.7 * strength + 0.3 * contextual;
    if (isPerson && queryTokens.length < 2 && context.length < 2 && score < 0.9) {
      continue;
    }
    if (bestId == null || score > bestScore) {
      bestId = id;
      bestScore = score;
    }
  }
  return bestId != null && bestScore >= 0.72 ? bestId : null;
}

export type EnsureEntityPayload = {
  type?: unknown;
  name?: unknown;
  sourceRef?: EvidenceRef | null;
  workspaceScope?: unknown;
  confirmationState?: unknown;
  contextTokens?: readonly string[];
};

export function ensureEntity(state: MemoryGraphState, payload: EnsureEntityPayload): string | null {
  const type =
    typeof payload.type === 'string' && ENTITY_TYPE_SET.has(payload.type) ? payload.type : 'TOPIC';
  const name = normalizeText(payload.name);
  if (!name) {
    return null;
  }
  const now = nowIso();
  const matched = findContextualEntityMatch(state, type, name, payload.contextTokens ?? []);
  if (matched) {
    const entity = state.entities.get(matched) as GraphEntity;
    entity.lastUsedAt = now;
    if (payload.sourceRef) {
      entity.sourceRefs = Array.isArray(entity.sourceRefs) ? entity.sourceRefs : [];
      entity.sourceRefs.push(payload.sourceRef);
      keepNewest(entity.sourceRefs, MAX_ENTITY_REFS);
    }
    return matched;
  }
  const key = entityKey(type, name);
  const entity: GraphEntity = {
    id: entityIdForKey(key),
    type,
    name,
    normalizedName: normalizeKey(name),
    tokens: tokenize(name),
    aliases: [],
    sourceRefs: payload.sourceRef ? [payload.sourceRef] : [],
    status: 'active',
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
    workspaceScope: textOr(payload.workspaceScope, 'default'),
    confirmationState: textOr(payload.confirmationState, 'inferred'),
  };
  storeEntity(state, entity);
  noteKeyId(state.index.entityByKey, key, entity.id, () => entity.id);
  pushTimeline(state, { kind: 'entity_created', refId: entity.id, details: { type, name } });
  return entity.id;
}

export type AddRelationshipPayload = {
  fromEntityId?: unknown;
  toEntityId?: unknown;
  type?: unknown;
  memoryType?: unknown;
  confidenceCategory?: unknown;
  derivationMethod?: unknown;
  evidence?: EvidenceRef | null;
  workspaceScope?: unknown;
  validFrom?: unknown;
};

export function addRelationship(
  state: MemoryGraphState,
  payload: AddRelationshipPayload,
): string | null {
  if (!payload.fromEntityId || !payload.toEntityId) {
    return null;
  }
  const from = canonicalEntityId(state, String(payload.fromEntityId));
  const to = canonicalEntityId(state, String(payload.toEntityId));
  const type = String(payload.type ?? '');
  if (
    from === to ||
    !state.entities.has(from) ||
    !state.entities.has(to) ||
    shouldMarkUnrelated(state, from, to) ||
    shouldSuppressPair(state, from, to, type)
  ) {
    return null;
  }
  const key = relationshipKey(from, type, to);
  const now = nowIso();
  const validFrom =
    typeof payload.validFrom === 'string' && payload.validFrom ? payload.validFrom : null;
  const existingId = idOfKey(
    state.relationships,
    state.index.relationshipByKey,
    key,
    relationshipIdForKey,
  );
  if (existingId) {
    const rel = state.relationships.get(existingId) as GraphRelationship;
    rel.updatedAt = now;
    rel.lastUsedAt = now;
    if (payload.evidence) {
      rel.evidence = Array.isArray(rel.evidence) ? rel.evidence : [];
      rel.evidence.push(payload.evidence);
      keepNewest(rel.evidence, MAX_RELATIONSHIP_EVIDENCE);
      trackSourceLink(state, payload.evidence.sourceId, 'sourceToRelationships', existingId);
    }
    if (validFrom) {
      rel.validFrom = validFrom;
    }
    return existingId;
  }
  const rel: GraphRelationship = {
    id: relationshipIdForKey(key),
    fromEntityId: from,
    toEntityId: to,
    type,
    memoryType: textOr(payload.memoryType, 'DERIVED_INTERPRETATION'),
    confidenceCategory: textOr(payload.confidenceCategory, CONFIDENCE.POSSIBLE),
    confirmationState: 'inferred',
    derivationMethod: textOr(payload.derivationMethod, 'unknown'),
    status: 'active',
    workspaceScope: textOr(payload.workspaceScope, 'default'),
    sourceRefs: payload.evidence ? [payload.evidence.sourceId ?? null] : [],
    evidence: payload.evidence ? [payload.evidence] : [],
    validFrom,
    validUntil: null,
    supersededBy: null,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
  };
  storeRelationship(state, rel);
  noteKeyId(state.index.relationshipByKey, key, rel.id, () => rel.id);
  if (payload.evidence) {
    trackSourceLink(state, payload.evidence.sourceId, 'sourceToRelationships', rel.id);
  }
  pushTimeline(state, {
    kind: 'relationship_created',
    refId: rel.id,
    details: { type, fromEntityId: from, toEntityId: to },
  });
  detectRelationshipConflict(state, rel);
  return rel.id;
}

export function detectRelationshipConflict(
  state: MemoryGraphState,
  relationship: GraphRelationship,
): void {
  if (relationship.status !== 'active' || !CONFLICT_SENSITIVE_TYPES.has(relationship.type)) {
    return;
  }
  const conflicting = relationshipsAt(state, relationship.toEntityId)
    .filter(
      (other) =>
        other.id !== relationship.id &&
        other.status === 'active' &&
        other.type === relationship.type &&
        other.toEntityId === relationship.toEntityId &&
        other.fromEntityId !== relationship.fromEntityId,
    )
    .map((other) => other.id);
  if (conflicting.length === 0) {
    return;
  }
  const now = nowIso();
  const conflict: RelationshipConflict = {
    id: conflictIdFor(relationship.type, relationship.toEntityId, relationship.id),
    type: 'relationship_conflict',
    status: 'open',
    relationType: relationship.type,
    primaryRelationshipId: relationship.id,
    conflictingRelationshipIds: conflicting,
    createdAt: now,
    updatedAt: now,
    details: CONFLICT_DETAILS,
  };
  state.conflicts[conflict.id] = conflict;
  pushTimeline(state, {
    kind: 'conflict_created',
    refId: conflict.id,
    details: { relationType: relationship.type },
  });
}

export type AddMemoryPayload = {
  statement?: unknown;
  memoryType?: unknown;
  entityIds?: unknown;
  sourceRef?: EvidenceRef | null;
  confidenceCategory?: unknown;
  confirmationState?: unknown;
  origin?: unknown;
  workspaceScope?: unknown;
  validFrom?: unknown;
  validUntil?: unknown;
  lastConfirmedAt?: unknown;
};

function timeOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export function addMemory(state: MemoryGraphState, payload: AddMemoryPayload): string | null {
  const statement = normalizeText(payload.statement);
  if (!statement) {
    return null;
  }
  const memoryType =
    typeof payload.memoryType === 'string' && MEMORY_TYPE_SET.has(payload.memoryType)
      ? payload.memoryType
      : 'DERIVED_INTERPRETATION';
  const scope = textOr(payload.workspaceScope, 'default');
  const entityIds = Array.isArray(payload.entityIds) ? (payload.entityIds as string[]) : [];
  const key = memoryKey(memoryType, statement, scope);
  const now = nowIso();
  const existingId = idOfKey(state.memories, state.index.memoryByKey, key, memoryIdForKey);
  touchMemories(state);
  if (existingId) {
    const memory = state.memories.get(existingId) as GraphMemory;
    memory.updatedAt = now;
    memory.lastUsedAt = now;
    memory.entityIds = [...new Set([...(memory.entityIds ?? []), ...entityIds])];
    if (payload.sourceRef) {
      memory.sourceRefs = Array.isArray(memory.sourceRefs) ? memory.sourceRefs : [];
      memory.sourceRefs.push(payload.sourceRef);
      keepNewest(memory.sourceRefs, MAX_ENTITY_REFS);
      trackSourceLink(state, payload.sourceRef.sourceId, 'sourceToMemories', existingId);
    }
    if (payload.confirmationState === 'confirmed') {
      memory.confirmationState = 'confirmed';
      memory.confidenceCategory = CONFIDENCE.CONFIRMED;
    }
    return existingId;
  }
  const memory: GraphMemory = {
    id: memoryIdForKey(key),
    memoryType,
    statement,
    entityIds: [...entityIds],
    sourceRefs: payload.sourceRef ? [payload.sourceRef] : [],
    confidenceCategory: textOr(payload.confidenceCategory, CONFIDENCE.POSSIBLE),
    confirmationState: textOr(payload.confirmationState, 'candidate'),
    origin: textOr(payload.origin, 'inference'),
    workspaceScope: scope,
    status: 'active',
    validFrom: timeOrNull(payload.validFrom),
    validUntil: timeOrNull(payload.validUntil),
    supersededBy: null,
    lastConfirmedAt: timeOrNull(payload.lastConfirmedAt),
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
  };
  state.memories.set(memory.id, memory);
  noteKeyId(state.index.memoryByKey, key, memory.id, () => memory.id);
  if (payload.sourceRef) {
    trackSourceLink(state, payload.sourceRef.sourceId, 'sourceToMemories', memory.id);
  }
  pushTimeline(state, {
    kind: 'memory_created',
    refId: memory.id,
    details: { memoryType, statement },
  });
  return memory.id;
}

export function maybeAddPossibleAlias(
  state: MemoryGraphState,
  personEntityId: string,
  workspaceScope: unknown,
  sourceRef?: EvidenceRef | null,
): void {
  const person = state.entities.get(personEntityId);
  if (!person || person.type !== 'PERSON') {
    return;
  }
  let considered = 0;
  for (const id of entityIdsOfType(state, 'PERSON')) {
    if (considered >= ALIAS_CANDIDATES) {
      break;
    }
    if (id === personEntityId) {
      continue;
    }
    const candidate = state.entities.get(id);
    if (!candidate || candidate.type !== 'PERSON' || candidate.status !== 'active') {
      continue;
    }
    considered += 1;
    if (personVariantScore(person.name, candidate.name) >= 0.74) {
      addRelationship(state, {
        fromEntityId: personEntityId,
        toEntityId: id,
        type: 'possibly_same_as',
        confidenceCategory: CONFIDENCE.POSSIBLE,
        memoryType: 'DERIVED_INTERPRETATION',
        derivationMethod: 'person_variant_detection',
        evidence: sourceRef ?? null,
        workspaceScope,
      });
    }
  }
}

export function inferMemoryTypeFromConfidence(confidence: unknown): string {
  if (confidence === CONFIDENCE.CONFIRMED) {
    return 'CONFIRMED_MEMORY';
  }
  return confidence === CONFIDENCE.HIGH ? 'SOURCE_FACT' : 'DERIVED_INTERPRETATION';
}
