// Entity resolution and the graph's mutations: resolving a name to an entity (exact key, then
// likeness among the entities that share a token or a last name with it), relationships that
// honour the user's merges, unrelated pairs and suppressions, memories and evidence references.
// Ids come from the record's key alone, so a rebuild gives a record the id it had. Each call is a
// contribution of the unit being built, in build order: when a unit that comes earlier in that
// order names a record made by a later one, the record takes the earlier call's form, as a full
// build would have made it. No operation here throws on bad input: callers test for null.
import type { EvidenceRef } from '../../../contracts/memory-graph.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec, MemoryRec, RelationshipRec } from './store/records.js';
import { CONFLICT_SENSITIVE_TYPES as SENSITIVE } from './store/schema.js';
import { personKeys, personTerm, tokenTerm } from './store/terms.js';
import {
  entityIdForKey,
  entityKey,
  KEY_KIND,
  memoryIdForKey,
  memoryKey,
  relationshipIdForKey,
  relationshipKey,
} from './keys.js';
import {
  hash,
  normalizeKey,
  normalizeText,
  nowIso,
  overlapScore,
  personVariantScore,
  tokenize,
} from './text-rules.js';

/**
 * addMemory stores a type outside this list as DERIVED_INTERPRETATION. addRelationship does not
 * check against it and keeps whatever non-empty string it is given.
 */
export const MEMORY_TYPES = [
  'SOURCE_FACT',
  'DERIVED_INTERPRETATION',
  'CONFIRMED_MEMORY',
  'TEMPORARY_CONTEXT',
] as const;

/**
 * The values are what records store, and one differs from its property name: HIGH is written as
 * HIGH_CONFIDENCE.
 */
export const CONFIDENCE = {
  CONFIRMED: 'CONFIRMED',
  HIGH: 'HIGH_CONFIDENCE',
  POSSIBLE: 'POSSIBLE',
} as const;

/**
 * The match is case-sensitive, and ensureEntity turns anything else into TOPIC. The type is part
 * of an entity's key, so the same name under two types gives two entities.
 */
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

/**
 * Typed as plain strings so that membership can be asked of unchecked input.
 */
const ENTITY_TYPE_SET = new Set<string>(ENTITY_TYPES);
const MEMORY_TYPE_SET = new Set<string>(MEMORY_TYPES);

/**
 * Types matched by exact key alone. Their names often differ in one telling part: "plan v2.docx"
 * and "plan v3.docx" are near twins by tokens but must stay two entities.
 */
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

export const CONFLICT_SENSITIVE_TYPES = new Set<string>(SENSITIVE);

/**
 * Counted in UTF-16 units, after white space has been collapsed.
 */
export const MAX_EVIDENCE_EXCERPT = 1200;
/**
 * Limit on the people one alias check compares, so its cost stops growing with the number of
 * persons.
 */
const ALIAS_CANDIDATES = 120;

/**
 * An empty string counts as missing, as does a value of another type, so 0 or false gives the
 * fallback too.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/**
 * Fields are unknown because the values are checked at run time, in createEvidenceRef, and not by
 * the caller.
 */
export type EvidenceInput = {
  sourceId?: unknown;
  sourcePath?: unknown;
  sourceChunkId?: unknown;
  excerpt?: unknown;
  derivationMethod?: unknown;
  confidenceCategory?: unknown;
};

/**
 * Takes unchecked input and fills each gap: null for path and chunk, "unknown" for the method,
 * POSSIBLE for the confidence. The excerpt is normalised before it is cut, so collapsed white
 * space does not use up the limit.
 */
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
  // The property is left out when there is no source, so a test for its presence works. A numeric
  // 0 is a real source here and becomes "0".
  if (payload.sourceId != null && payload.sourceId !== '') {
    return { sourceId: String(payload.sourceId), ...ref };
  }
  return ref;
}

export function pushTimeline(
  state: MemoryGraphState,
  event: { kind: string; refId: string; details?: Record<string, unknown> },
): void {
  // Read once, so the event's time and the time hashed into its id agree. Unlike a record's id, an
  // event's id therefore changes from one build to the next.
  const at = nowIso();
  state.pushTimeline({
    id: `evt-${hash(`${event.kind}:${event.refId}:${at}`).slice(0, 16)}`,
    at,
    kind: event.kind,
    refId: event.refId,
    details: event.details ?? {},
  });
}

/**
 * Follows the user's merges from an id to the entity that now stands for it. With a to b and b to
 * c, a gives c; an id without a merge gives itself. Whether the result exists is not checked, so
 * callers look the entity up themselves.
 */
export function canonicalEntityId(state: MemoryGraphState, entityId: string): string {
  const merges = state.corrections.merges;
  const visited = new Set<string>();
  let current = entityId;
  for (;;) {
    visited.add(current);
    // An own-property test keeps an id that happens to equal an inherited name, such as
    // "constructor", from being read as a merge.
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

/**
 * A correction may have been stored with the two ids in either order, so lookups try both.
 */
function pairKeys(left: string, right: string): [string, string] {
  return [`${left}|${right}`, `${right}|${left}`];
}

/**
 * The presence of the key decides, not the value stored under it.
 */
export function shouldMarkUnrelated(
  state: MemoryGraphState,
  leftId: string,
  rightId: string,
): boolean {
  return pairKeys(leftId, rightId).some((key) =>
    Object.hasOwn(state.corrections.unrelatedPairs, key),
  );
}

/**
 * The relation type is the last part of the key, so "c|a|owner_of" blocks owner_of between the two
 * in both directions and leaves their other relationship types alone.
 */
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

/** The record a key names: the id a note gives, when present; else the key's own id if present. */
function recordOfKey<R>(
  state: MemoryGraphState,
  kind: keyof typeof KEY_KIND,
  key: string,
  idForKey: (key: string) => string,
  get: (id: string) => R | undefined,
): R | undefined {
  const noted = state.keyId(`${KEY_KIND[kind]}${key}`);
  const listed = noted ? get(noted) : undefined;
  // A noted id whose record cannot be found does not end the lookup; the id derived from the key
  // is still tried.
  return listed ?? get(idForKey(key));
}

/**
 * The entities that can reach the likeness gate: those sharing enough tokens with the name, and
 * for people those sharing a name-variant key; in id order. A candidate that shares none of the
 * rarer tokens cannot reach the gate on the common ones alone, so their lists are not read; one
 * found in the others that holds too few of the name's tokens cannot reach it on them either,
 * and is left out.
 */
function candidateEntities(
  state: MemoryGraphState,
  type: string,
  tokens: readonly string[],
  gate: number,
  variantKeys: readonly string[],
): EntityRec[] {
  // A repeated token weighs once per occurrence, so the weights add up to the number of tokens in
  // the name.
  const weights = new Map<string, number>();
  for (const token of tokens) {
    weights.set(token, (weights.get(token) ?? 0) + 1);
  }
  // The weight a candidate must share to pass the gate. Three topic tokens need 0.66 * 3 = 1.98,
  // so two shared ones suffice; two person tokens need 1.08, so both. The small subtraction keeps
  // floating-point rounding from excluding an exact hit.
  const needed = gate * tokens.length - 1e-9;
  const lists = [...weights.entries()]
    .map(([token, weight]) => {
      const term = tokenTerm(type, token);
      // Largest lists come first, so the ones skipped below are the most expensive to read.
      return { term, weight, size: state.terms.count(term), read: false };
    })
    .sort((a, b) => b.size - a.size);
  let skipped = 0;
  for (const entry of lists) {
    // The skipped weights together stay below what is needed, so a candidate found in skipped
    // lists alone cannot qualify. With three topic tokens of weight 1, the commonest is skipped (1
    // < 1.98) and the second is read, because 2 is not below 1.98.
    if (skipped + entry.weight < needed) {
      skipped += entry.weight;
    } else {
      entry.read = true;
    }
  }
  const found = new Set<string>();
  lists.forEach(({ term, weight, read, size }, at) => {
    if (!read || size === 0) {
      return;
    }
    for (const rid of state.terms.list(term)) {
      if (found.has(rid)) {
        continue;
      }
      // The weight of the name's tokens it holds, unless a list read before holds it too (it
      // was judged there).
      let held = weight;
      // Set when a list read earlier also holds this candidate. It was weighed in full there, so
      // if it failed then it is not admitted now, and the loop can stop adding.
      let judged = false;
      for (let other = 0; other < lists.length && !judged; other += 1) {
        const more = lists[other] as (typeof lists)[number];
        // Skipped lists are still probed for membership. Their weight counts towards the total
        // even though they are not walked.
        if (other !== at && more.size > 0 && state.terms.has(more.term, rid)) {
          judged = more.read && other < at;
          held += more.weight;
        }
      }
      if (!judged && held >= needed) {
        found.add(rid);
      }
    }
  });
  // These bypass the token weight. "Bob Smith" shares one token of two with "Robert Smith", below
  // the 1.08 needed, yet the variant score may still carry the pair over the gate.
  for (const key of variantKeys) {
    for (const rid of state.terms.list(personTerm(key))) {
      found.add(rid);
    }
  }
  // The order matters to the caller, which keeps the first of equal scores. Without the sort, ties
  // would depend on the order the lists were read in.
  const ids = [...found].sort();
  state.records.prefetch('entity', ids);
  const out: EntityRec[] = [];
  for (const id of ids) {
    const rec = state.entity(id);
    // An id that a term list still names but that has no record is passed over.
    if (rec) {
      out.push(rec);
    }
  }
  return out;
}

/** The entity a name's key gives, when there is one. */
function exactEntity(state: MemoryGraphState, type: string, name: unknown): EntityRec | undefined {
  return recordOfKey(state, 'entity', entityKey(type, name), entityIdForKey, (id) =>
    state.entity(id),
  );
}

/**
 * An exact key match returns at once, whatever the type or the record's status. The likeness
 * search, by contrast, leaves out strict types and inactive entities.
 */
export function findContextualEntityMatch(
  state: MemoryGraphState,
  type: string,
  name: unknown,
  contextTokens: readonly string[] = [],
): string | null {
  const exact = exactEntity(state, type, name);
  if (exact) {
    return exact.id;
  }
  return likeEntity(state, type, name, contextTokens);
}

/** The entity a name is most like, by tokens, name variants and context; none below the gate. */
function likeEntity(
  state: MemoryGraphState,
  type: string,
  name: unknown,
  contextTokens: readonly string[],
): string | null {
  if (STRICT_MATCH_TYPES.has(type)) {
    return null;
  }
  const queryTokens = tokenize(name);
  const isPerson = type === 'PERSON';
  const context = Array.isArray(contextTokens) ? contextTokens : [];
  // People get a lower entry gate because a nickname or initial leaves few tokens in common.
  // Passing it is not enough; the blended score is tested again at the end.
  const gate = isPerson ? 0.54 : 0.66;
  let bestId: string | null = null;
  let bestScore = -Infinity;
  for (const candidate of candidateEntities(
    state,
    type,
    queryTokens,
    gate,
    isPerson ? personKeys(name) : [],
  )) {
    // Candidates may come from name-variant lists as well as typed token lists, so type and status
    // are checked on the record itself.
    if (candidate.type !== type || candidate.status === 'inactive') {
      continue;
    }
    const candidateTokens = candidate.tokens ?? tokenize(candidate.name);
    const lexical = overlapScore(queryTokens, candidateTokens);
    const person = isPerson ? personVariantScore(name, candidate.name) : 0;
    // The better of the two measures counts, so a variant name is not held back by its low token
    // overlap.
    const strength = Math.max(lexical, person);
    if (strength < gate) {
      continue;
    }
    // Without context the lexical score stands in, so a missing context does not count against the
    // name. A context that shares nothing does: it caps the score at 0.7, below the final 0.72.
    const contextual = context.length > 0 ? overlapScore(context, candidateTokens) : lexical;
    const score = 0.7 * strength + 0.3 * contextual;
    // A one-word person name with fewer than two context tokens says little about who is meant, so
    // it needs 0.9 instead of 0.72.
    if (isPerson && queryTokens.length < 2 && context.length < 2 && score < 0.9) {
      continue;
    }
    // Strictly greater, so the lowest id wins a tie and the result is repeatable.
    if (bestId == null || score > bestScore) {
      bestId = candidate.id;
      bestScore = score;
    }
  }
  // A topic sharing two of three tokens passes the 0.66 gate but scores 0.67 without context, so
  // it ends here as no match.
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

/** Gives an entity another name as its own; contributions that named it as before say so. */
export function renameEntityTo(state: MemoryGraphState, entity: EntityRec, name: string): void {
  if (entity.name === name) {
    return;
  }
  // An evidence row with a null name means "named as the record is". Those rows get the old name
  // written in before the record changes; afterwards they would silently take on the new one.
  state.db
    .prepare(`UPDATE g_entity_evidence SET name = ? WHERE owner = ? AND name IS NULL`)
    .run(entity.name, entity.rid);
  // A copy taken before the edits, because entityRenamed is given both the old and the new form.
  const before = { ...entity };
  entity.name = name;
  // The normalised name and tokens are derived from the name and have to change with it, or later
  // matching would work from the old one.
  entity.normalizedName = normalizeKey(name);
  entity.tokens = tokenize(name);
  state.entityRenamed(entity, before);
}

/**
 * Returns the id of the entity a name stands for, creating it when neither the exact key nor
 * likeness finds one. Null comes back just for a name that is blank after normalising. A call that
 * matches still adds its evidence to the record.
 */
export function ensureEntity(state: MemoryGraphState, payload: EnsureEntityPayload): string | null {
  const type =
    typeof payload.type === 'string' && ENTITY_TYPE_SET.has(payload.type) ? payload.type : 'TOPIC';
  const name = normalizeText(payload.name);
  if (!name) {
    return null;
  }
  const now = nowIso();
  const scope = textOr(payload.workspaceScope, 'default');
  const confirmation = textOr(payload.confirmationState, 'inferred');
  const attrs = state.attrsId([scope, confirmation]);
  const exact = exactEntity(state, type, name);
  // The likeness search runs only when the exact key finds nothing, so a known name never drifts
  // to a similar entity.
  const matched = exact?.id ?? likeEntity(state, type, name, payload.contextTokens ?? []);
  // Taken after the blank-name check, so a refused call uses no order number, and after matching,
  // before the record is touched.
  const ord = state.nextOrd();
  if (matched) {
    const entity = state.entity(matched) as EntityRec;
    entity.lastUsedAt = now;
    // A call that comes first in build order makes the record as it would have made it; the
    // user's corrections are laid over it again at the end of the pass.
    if (exact && (entity.firstOrd == null || ord < entity.firstOrd)) {
      // Restricted to exact matches: a name found by likeness belongs to a different key and must
      // not replace the record's own. A record without a first order number yields to the current
      // call.
      renameEntityTo(state, entity, name);
      entity.workspaceScope = scope;
      entity.confirmationState = confirmation;
      entity.firstOrd = ord;
    }
    // Done after the possible rename, because the name is compared with the record's current one.
    // Null is stored when they agree, the convention renameEntityTo relies on.
    state.contribute(
      'entity',
      entity,
      ord,
      payload.sourceRef,
      attrs,
      name === entity.name ? null : name,
    );
    state.changed(entity);
    return matched;
  }
  const key = entityKey(type, name);
  const entity = state.insertEntity({
    id: entityIdForKey(key),
    type,
    name,
    normalizedName: normalizeKey(name),
    tokens: tokenize(name),
    aliases: [],
    status: 'active',
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
    workspaceScope: scope,
    confirmationState: confirmation,
    firstOrd: ord,
    extra: null,
  });
  // Follows the insert because a contribution is tied to the stored record.
  state.contribute('entity', entity, ord, payload.sourceRef, attrs);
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

/**
 * Creates a relationship or adds to the one with the same ends, type and direction. Null means it
 * was refused: a missing or unknown end, a self link, or a pair the user has declared unrelated or
 * suppressed for this type.
 */
export function addRelationship(
  state: MemoryGraphState,
  payload: AddRelationshipPayload,
): string | null {
  if (!payload.fromEntityId || !payload.toEntityId) {
    return null;
  }
  // Ends are resolved before the checks below, so two ids merged into one entity are caught as a
  // self link, and the key is built from the surviving ids.
  const from = canonicalEntityId(state, String(payload.fromEntityId));
  const to = canonicalEntityId(state, String(payload.toEntityId));
  const type = String(payload.type ?? '');
  if (
    from === to ||
    !state.entity(from) ||
    !state.entity(to) ||
    shouldMarkUnrelated(state, from, to) ||
    shouldSuppressPair(state, from, to, type)
  ) {
    return null;
  }
  // Direction is part of the key, so the reverse link is a separate relationship.
  const key = relationshipKey(from, type, to);
  const now = nowIso();
  const validFrom =
    typeof payload.validFrom === 'string' && payload.validFrom ? payload.validFrom : null;
  const memoryType = textOr(payload.memoryType, 'DERIVED_INTERPRETATION');
  const confidence = textOr(payload.confidenceCategory, CONFIDENCE.POSSIBLE);
  const derivation = textOr(payload.derivationMethod, 'unknown');
  const scope = textOr(payload.workspaceScope, 'default');
  const attrs = state.attrsId([memoryType, confidence, derivation, scope]);
  const ord = state.nextOrd();
  const existing = recordOfKey(state, 'relationship', key, relationshipIdForKey, (id) =>
    state.relationship(id),
  );
  if (existing) {
    existing.updatedAt = now;
    existing.lastUsedAt = now;
    // Just the earliest call in build order sets these fields. Status and confirmation are not
    // among them, so a repeated mention leaves both as they are.
    if (existing.firstOrd == null || ord < existing.firstOrd) {
      existing.memoryType = memoryType;
      existing.confidenceCategory = confidence;
      existing.derivationMethod = derivation;
      existing.workspaceScope = scope;
      existing.firstOrd = ord;
    }
    // Comes before validFrom is read back, because that lookup has to see this call's date too. A
    // call without a date leaves the stored one alone.
    state.contribute('relationship', existing, ord, payload.evidence, attrs, validFrom);
    if (validFrom) {
      // The latest in build order that gave one.
      existing.validFrom = state.evidence.lastDetail('relationship', existing.rid);
    }
    state.changed(existing);
    return existing.id;
  }
  // A new link starts as inferred and active; the payload has no field for either.
  const rel = state.insertRelationship({
    id: relationshipIdForKey(key),
    fromEntityId: from,
    toEntityId: to,
    type,
    memoryType,
    confidenceCategory: confidence,
    confirmationState: 'inferred',
    derivationMethod: derivation,
    status: 'active',
    workspaceScope: scope,
    validFrom,
    validUntil: null,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
    firstOrd: ord,
    factKey: null,
    extra: null,
  });
  state.contribute('relationship', rel, ord, payload.evidence, attrs, validFrom);
  pushTimeline(state, {
    kind: 'relationship_created',
    refId: rel.id,
    details: { type, fromEntityId: from, toEntityId: to },
  });
  return rel.id;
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

/**
 * Checks for a non-empty string and nothing more; the text is not parsed as a date.
 */
function timeOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/**
 * Adds a memory or refreshes the one with the same type, normalised statement and scope. A refresh
 * does not touch the status, so a memory the user deleted stays deleted when its statement turns
 * up again.
 */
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
  // Anything but an array counts as no entities. The ids are stored without checking that such
  // entities exist.
  const entityIds = Array.isArray(payload.entityIds) ? (payload.entityIds as string[]) : [];
  const key = memoryKey(memoryType, statement, scope);
  const now = nowIso();
  const ord = state.nextOrd();
  const existing = recordOfKey(state, 'memory', key, memoryIdForKey, (id) => state.memory(id));
  if (existing) {
    existing.updatedAt = now;
    existing.lastUsedAt = now;
    // Existing ids keep their place and new ones follow, each once.
    const ids = [...new Set([...existing.entityIds, ...entityIds])];
    // Confirmation moves one way: a later call that is not confirmed does not take it back.
    if (payload.confirmationState === 'confirmed') {
      existing.confirmationState = 'confirmed';
      existing.confidenceCategory = CONFIDENCE.CONFIRMED;
    }
    state.contribute('memory', existing, ord, payload.sourceRef, null);
    // Length alone would miss a change. Stored [a, a] joined with [b, a] gives [a, b], still two
    // long but different.
    if (
      ids.length !== existing.entityIds.length ||
      ids.some((id, at) => existing.entityIds[at] !== id)
    ) {
      existing.entityIds = ids;
      // A changed entity list is written at once, while other edits go through changed.
      state.writeNow(existing);
    } else {
      state.changed(existing);
    }
    return existing.id;
  }
  // The id list is copied, so later changes to the caller's array do not reach the record.
  const memory: Omit<MemoryRec, 'rid'> = {
    id: memoryIdForKey(key),
    memoryType,
    statement,
    entityIds: [...entityIds],
    confidenceCategory: textOr(payload.confidenceCategory, CONFIDENCE.POSSIBLE),
    confirmationState: textOr(payload.confirmationState, 'candidate'),
    origin: textOr(payload.origin, 'inference'),
    workspaceScope: scope,
    status: 'active',
    validFrom: timeOrNull(payload.validFrom),
    validUntil: timeOrNull(payload.validUntil),
    lastConfirmedAt: timeOrNull(payload.lastConfirmedAt),
    createdAt: now,
    updatedAt: now,
    lastUsedAt: now,
    extra: null,
  };
  const rec = state.insertMemory(memory);
  state.contribute('memory', rec, ord, payload.sourceRef, null);
  pushTimeline(state, {
    kind: 'memory_created',
    refId: rec.id,
    details: { memoryType, statement },
  });
  return rec.id;
}

/**
 * Compares one person with other active people and records likely variants as possibly_same_as
 * links, without merging anyone. Links run from the given person outwards, so a check of the other
 * person would add the opposite direction.
 */
export function maybeAddPossibleAlias(
  state: MemoryGraphState,
  personEntityId: string,
  workspaceScope: unknown,
  sourceRef?: EvidenceRef | null,
): void {
  const person = state.entity(personEntityId);
  if (!person || person.type !== 'PERSON') {
    return;
  }
  const name = person.name;
  // Counts people actually compared; the person itself and inactive records do not use up the
  // limit.
  let considered = 0;
  for (const id of state.personsInOrder()) {
    if (considered >= ALIAS_CANDIDATES) {
      break;
    }
    if (id === personEntityId) {
      continue;
    }
    const candidate = state.entity(id);
    if (!candidate || candidate.type !== 'PERSON' || candidate.status !== 'active') {
      continue;
    }
    considered += 1;
    // Stricter than the 0.54 that admits a candidate for matching, since here the name variant is
    // the sole evidence.
    if (personVariantScore(name, candidate.name) >= 0.74) {
      // The result is ignored on purpose of the null contract: a pair marked unrelated or
      // suppressed is refused there and the loop goes on. A repeated check adds to the existing
      // link instead of making a second.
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

/**
 * Passed on so that users of these operations can take the record types from the same module.
 */
export type { EntityRec, MemoryRec, RelationshipRec };
export {
  conflictIdFor,
  entityIdForKey,
  entityKey,
  inferMemoryTypeFromConfidence,
  KEY_KIND,
  memoryIdForKey,
  memoryKey,
  relationshipIdForKey,
  relationshipKey,
} from './keys.js';
