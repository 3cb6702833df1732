// The user's corrections (merge, split, mark unrelated, rename), each kept as a confirmed memory,
// the confirmation and removal of memories, and how the corrections apply again to what a pass
// built. A correction resolves every reference before it changes anything, so a refused one
// changes nothing. It changes the graph at once; the units that named what it changed are built
// again by the next pass, as a full build would make them.
import type { CorrectionResult } from '../../../contracts/memory-graph.js';
import { factGroup, factIdOf, factKeyText } from './answers.js';
import {
  addMemory,
  canonicalEntityId,
  CONFIDENCE,
  createEvidenceRef,
  ensureEntity,
  KEY_KIND,
  pushTimeline,
  relationshipIdForKey,
  relationshipKey,
  renameEntityTo,
} from './graph-ops.js';
import { entityRecByRef } from './queries.js';
import { USER_UNIT } from './store/graph.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec } from './store/records.js';
import { hash, normalizeKey, normalizeText, nowIso } from './text-rules.js';

/** Units named in a correction that the next pass builds again. */
export const DIRTY_UNITS = 'dirtyUnits';

/**
 * The never return type lets the compiler treat everything after a call as reached with valid
 * values, which is why the actions below use their entities without further null checks. The code
 * itself is the error message.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Null, arrays and plain values become an empty object, so each field reads as undefined and the
 * checks of the action refuse it. A null request thus ends as an unsupported action, not as a type
 * error.
 */
function record(value: unknown): Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Stores a correction as a confirmed memory. The source id is the prefix and twelve characters of
 * the hashed sourceKey, so repeating a correction cites the same source. The excerpt is the user's
 * own statement when there is one, else the action's default.
 */
function correctionMemory(
  state: MemoryGraphState,
  input: {
    statement: string;
    entityIds: string[];
    origin: string;
    scope: string;
    sourceKey: string;
    prefix: string;
    excerpt: unknown;
    defaultExcerpt: string;
  },
): string | null {
  return addMemory(state, {
    memoryType: 'CONFIRMED_MEMORY',
    statement: input.statement,
    entityIds: input.entityIds,
    confidenceCategory: CONFIDENCE.CONFIRMED,
    confirmationState: 'confirmed',
    origin: input.origin,
    workspaceScope: input.scope,
    lastConfirmedAt: nowIso(),
    sourceRef: createEvidenceRef({
      sourceId: `${input.prefix}${hash(input.sourceKey).slice(0, 12)}`,
      excerpt: normalizeText(input.excerpt) || input.defaultExcerpt,
      derivationMethod: 'user_correction',
      confidenceCategory: CONFIDENCE.CONFIRMED,
    }),
  });
}

/**
 * Null, undefined and the empty string are answered here without a lookup, so an omitted field
 * reads as an entity that was not found.
 */
function resolved(state: MemoryGraphState, ref: unknown): EntityRec | null {
  return ref == null || ref === '' ? null : entityRecByRef(state, ref);
}

/** The units noted for the next pass to build again. */
export function dirtyUnits(state: MemoryGraphState): string[] {
  // A missing value, malformed JSON or something other than a list reads as no units, and entries
  // that are not strings are dropped. A damaged note therefore cannot stop a correction.
  try {
    const list = JSON.parse(state.meta(DIRTY_UNITS) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

/** Notes the units that named an entity, for the next pass to build again. */
function markUnitsOf(state: MemoryGraphState, entity: EntityRec): void {
  // Starts from the units already noted, so several corrections before one pass add up instead of
  // replacing each other; the set drops repeats.
  const keys = new Set(dirtyUnits(state));
  // Each evidence row of the entity leads by its ord to the key of a unit. USER_UNIT is left out,
  // so the user's own contributions are not queued for building again.
  for (const { ord } of state.evidence.all('entity', entity.rid)) {
    const key = state.units.keyOfOrd(ord);
    if (key && key !== USER_UNIT) {
      keys.add(key);
    }
  }
  state.setMeta(DIRTY_UNITS, JSON.stringify([...keys]));
}

export function applyCorrection(state: MemoryGraphState, request: unknown): CorrectionResult {
  const body = record(request);
  // The action name is matched without regard to case. A missing one becomes the empty string and
  // falls to the default branch.
  const action = String(body.action ?? '').toLowerCase();
  const now = nowIso();
  state.contributeAsUser();
  switch (action) {
    case 'merge': {
      const primary = resolved(state, body.primaryEntityId);
      const secondary = resolved(state, body.secondaryEntityId);
      // A merge whose primary already leads, through its chain, to the secondary would close a
      // circle that no lookup could end.
      if (
        !primary ||
        !secondary ||
        primary.id === secondary.id ||
        canonicalEntityId(state, primary.id) === secondary.id
      ) {
        // With A already merged into B, a request to merge B into A is refused here. Writing it
        // would make the two point at each other in the merge map.
        fail('invalid_merge_entities');
      }
      // The map runs from the secondary's id to the primary's. It is saved as well as applied
      // below, because applyUserCorrections reads it to merge again what a pass has built anew.
      state.corrections.merges[secondary.id] = primary.id;
      state.saveCorrections();
      // Copied before the aliases and the time change, since entityRenamed is given the record
      // both as it was and as it is.
      const before = { ...primary, aliases: [...primary.aliases] };
      primary.aliases = [
        ...new Set([...(primary.aliases ?? []), secondary.name, ...(secondary.aliases ?? [])]),
      ];
      primary.updatedAt = now;
      state.entityRenamed(primary, before);
      // The secondary is kept and marked, not deleted: its name and aliases are still needed when
      // the merge is applied again.
      secondary.status = 'merged';
      secondary.updatedAt = now;
      state.changed(secondary);
      // Notes the units of the secondary, not of the primary, because they are the ones that named
      // the entity now merged away.
      markUnitsOf(state, secondary);
      for (const id of state.relationshipIdsAt(secondary.id)) {
        const rel = state.relationship(id);
        if (!rel) {
          continue;
        }
        // Two separate tests and no else, so a relationship from the secondary to itself moves at
        // both ends.
        if (rel.fromEntityId === secondary.id) {
          rel.fromEntityId = primary.id;
        }
        if (rel.toEntityId === secondary.id) {
          rel.toEntityId = primary.id;
        }
        rel.updatedAt = now;
        // The record keeps its id although its ends, and so its key, have changed. The new key is
        // noted with the kept id beside the id the key alone would give, because the two no longer
        // agree.
        const key = relationshipKey(rel.fromEntityId, rel.type, rel.toEntityId);
        state.noteKeyId(`${KEY_KIND.relationship}${key}`, rel.id, relationshipIdForKey(key));
        state.writeNow(rel);
      }
      for (const id of state.memoryIdsAbout(secondary.id)) {
        const memory = state.memory(id);
        // A memory about both entities would name the primary twice after the replacement. With A
        // as primary and B as secondary, the list A, B becomes A, A and the set leaves A.
        if (memory?.entityIds.includes(secondary.id)) {
          memory.entityIds = [
            ...new Set(
              memory.entityIds.map((entity) => (entity === secondary.id ? primary.id : entity)),
            ),
          ];
          state.writeNow(memory);
        }
      }
      // Only the primary is named, as the secondary no longer stands for itself. The scope comes
      // from the request, then from the primary, then 'default'.
      correctionMemory(state, {
        statement: `${secondary.name} is the same entity as ${primary.name}`,
        entityIds: [primary.id],
        origin: 'user_correction_merge',
        scope: String(body.workspaceScope || primary.workspaceScope || 'default'),
        sourceKey: `${primary.id}:${secondary.id}`,
        prefix: 'corr-merge-',
        excerpt: body.userStatement,
        defaultExcerpt: 'User confirmed entity merge',
      });
      pushTimeline(state, {
        kind: 'entity_merge_confirmed',
        refId: primary.id,
        details: { merged: secondary.id },
      });
      return { mergedInto: primary.id, mergedEntity: secondary.id };
    }
    // Nothing is taken from the original entity: its aliases, relationships and memories stay
    // where they are. The new entity starts with the given name and the original's type and scope.
    case 'split': {
      const entity = resolved(state, body.entityId);
      if (!entity) {
        fail('entity_not_found');
      }
      const splitName = normalizeText(body.splitName);
      if (!splitName) {
        fail('split_name_required');
      }
      const newEntityId = ensureEntity(state, {
        type: entity.type,
        name: splitName,
        workspaceScope: entity.workspaceScope,
        confirmationState: 'confirmed',
        sourceRef: createEvidenceRef({
          sourceId: `corr-split-${hash(`${entity.id}:${splitName}`).slice(0, 12)}`,
          excerpt: normalizeText(body.userStatement) || `Split from ${entity.name}`,
          derivationMethod: 'user_correction',
          confidenceCategory: CONFIDENCE.CONFIRMED,
        }),
      });
      // ensureEntity may give no id, and then the memory names the original entity alone.
      correctionMemory(state, {
        statement: `${entity.name} was split; ${splitName} is a separate entity`,
        entityIds: newEntityId ? [entity.id, newEntityId] : [entity.id],
        origin: 'user_correction_split',
        scope: entity.workspaceScope || 'default',
        sourceKey: `${entity.id}:${newEntityId}`,
        prefix: 'corr-split-',
        excerpt: body.userStatement,
        defaultExcerpt: 'User split entities',
      });
      pushTimeline(state, {
        kind: 'entity_split_confirmed',
        refId: entity.id,
        details: { created: newEntityId },
      });
      return { fromEntityId: entity.id, newEntityId };
    }
    case 'mark_unrelated': {
      const left = resolved(state, body.leftEntityId);
      const right = resolved(state, body.rightEntityId);
      if (!left || !right) {
        fail('entity_not_found');
      }
      // The pair is stored in the order the user gave it. The key is split at the bar again in
      // removeUnrelatedRelationships, so entity ids must not contain that character.
      state.corrections.unrelatedPairs[`${left.id}|${right.id}`] = {
        at: now,
        reason: normalizeText(body.reason) || 'user_marked_unrelated',
      };
      state.saveCorrections();
      // A relationship between the two is found from the left side in either direction, since the
      // right one may be at either end. It is invalidated and kept here, while
      // removeUnrelatedRelationships deletes such records.
      for (const id of state.relationshipIdsAt(left.id)) {
        const rel = state.relationship(id);
        if (rel && [rel.fromEntityId, rel.toEntityId].includes(right.id)) {
          rel.status = 'invalidated';
          rel.updatedAt = now;
          state.writeNow(rel);
        }
      }
      correctionMemory(state, {
        statement: `${left.name} is unrelated to ${right.name}`,
        entityIds: [left.id, right.id],
        origin: 'user_correction_unrelated',
        scope: String(body.workspaceScope || left.workspaceScope || 'default'),
        sourceKey: `${left.id}:${right.id}`,
        prefix: 'corr-unrelated-',
        excerpt: body.userStatement,
        defaultExcerpt: 'User marked entities unrelated',
      });
      pushTimeline(state, {
        kind: 'entity_unrelated_confirmed',
        refId: left.id,
        details: { other: right.id },
      });
      return { leftEntityId: left.id, rightEntityId: right.id };
    }
    case 'rename': {
      const entity = resolved(state, body.entityId);
      const newName = normalizeText(body.newName);
      if (!entity || !newName) {
        fail('invalid_rename');
      }
      // The current name joins the aliases unless it is there already. This has to come before
      // renameEntityTo, after which the old name could no longer be read from the entity.
      const aliases = entity.aliases.includes(entity.name)
        ? entity.aliases
        : [...entity.aliases, entity.name];
      entity.aliases = aliases;
      entity.updatedAt = now;
      renameEntityTo(state, entity, newName);
      // This is the caller's word for the old name and is not compared with the entity. It shapes
      // the memory's statement and the saved record; without it the statement begins with
      // 'Entity'.
      const oldName = typeof body.oldName === 'string' && body.oldName ? body.oldName : null;
      // Keyed by entity, so a second rename replaces the first and a later pass applies the latest
      // name alone.
      state.corrections.renamedEntities[entity.id] = { at: now, from: oldName, to: newName };
      state.saveCorrections();
      state.setAlias(normalizeKey(newName), entity.id);
      correctionMemory(state, {
        statement: `${oldName ?? 'Entity'} renamed to ${newName}`,
        entityIds: [entity.id],
        origin: 'user_correction_rename',
        scope: entity.workspaceScope || 'default',
        sourceKey: `${entity.id}:${newName}`,
        prefix: 'corr-rename-',
        excerpt: body.userStatement,
        defaultExcerpt: 'User renamed entity',
      });
      pushTimeline(state, { kind: 'entity_renamed', refId: entity.id, details: { newName } });
      return { entityId: entity.id, newName };
    }
    default:
      fail('unsupported_correction_action');
  }
}

export function confirmMemory(state: MemoryGraphState, request: unknown): string | null {
  const body = record(request);
  state.contributeAsUser();
  // Ids go through the merge chain, so a memory confirmed for a merged entity is attached to the
  // one that now leads. Entries that are not strings, or are empty, are dropped without an error.
  const entityIds = Array.isArray(body.entityIds)
    ? body.entityIds
        .filter((id): id is string => typeof id === 'string' && id !== '')
        .map((id) => canonicalEntityId(state, id))
        .filter(Boolean)
    : [];
  const statement = normalizeText(body.statement);
  // Without a source id from the caller, one is hashed from the statement, so confirming the same
  // sentence twice cites the same source. An empty statement has nothing to tell it apart, and the
  // current time is hashed instead.
  return addMemory(state, {
    memoryType: 'CONFIRMED_MEMORY',
    statement,
    entityIds,
    confidenceCategory: CONFIDENCE.CONFIRMED,
    confirmationState: 'confirmed',
    origin: typeof body.origin === 'string' && body.origin ? body.origin : 'user_confirmation',
    workspaceScope:
      typeof body.workspaceScope === 'string' && body.workspaceScope
        ? body.workspaceScope
        : 'default',
    lastConfirmedAt: nowIso(),
    sourceRef: createEvidenceRef({
      sourceId:
        typeof body.sourceId === 'string' && body.sourceId
          ? body.sourceId
          : `user-${hash(statement || nowIso()).slice(0, 10)}`,
      excerpt: statement || 'User confirmed memory',
      derivationMethod: 'user_confirmation',
      confidenceCategory: CONFIDENCE.CONFIRMED,
    }),
  });
}

/** Whether a memory of this id follows from the active relationships. */
function isFactId(state: MemoryGraphState, id: string): boolean {
  // Checking the shape first means the parsing below sees nothing but hex digits.
  if (!/^mem-[0-9a-f]{18}$/.test(id)) {
    return false;
  }
  // A fact's id and the digest it is counted under come from one hash of its key.
  const digest = Number.parseInt(id.slice(4, 17), 16);
  // The digest is 13 hex digits of the id, 52 bits, which a JavaScript number holds exactly. A
  // longer slice could be rounded and miss its group.
  const first = state.hasFact(digest) ? factGroup(state, digest)[0] : undefined;
  const key = first ? factKeyText(state, first) : null;
  // The digest covers 13 of the 18 digits, so another id could share it. Deriving the whole id
  // from the key again settles the match.
  return key != null && factIdOf(state, key) === id;
}

export function removeMemory(state: MemoryGraphState, payload: unknown): void {
  const id = typeof payload === 'string' ? payload : record(payload).memoryId;
  if (typeof id !== 'string' || !id) {
    fail('memory_not_found');
  }
  const memory = state.memory(id);
  // A derived fact may have no record of its own. It is then removed by the mark and the timeline
  // entry alone, with no status to change.
  if (!memory && !isFactId(state, id)) {
    fail('memory_not_found');
  }
  const now = nowIso();
  // Kept removed across passes, also when a pass makes the memory again.
  state.markRemoved(id, now);
  if (memory) {
    memory.status = 'deleted';
    memory.updatedAt = now;
    state.writeNow(memory);
  }
  pushTimeline(state, { kind: 'memory_deleted', refId: id, details: {} });
}

/** Relationships between two entities the user marked unrelated go: a build makes none. */
export function removeUnrelatedRelationships(state: MemoryGraphState): void {
  for (const key of Object.keys(state.corrections.unrelatedPairs)) {
    const [left, right] = key.split('|') as [string, string];
    for (const id of state.relationshipIdsAt(left)) {
      const rel = state.relationship(id);
      // The saved order of the pair does not matter, because the right entity is looked for at
      // both ends.
      if (rel && [rel.fromEntityId, rel.toEntityId].includes(right)) {
        state.deleteRecord('relationship', rel);
      }
    }
  }
}

/** Applies the user's merges and renames to what a pass built. */
export function applyUserCorrections(state: MemoryGraphState): void {
  // The target is followed to the end of its chain. With A merged into B and B into C, A's name
  // and aliases go straight to C, whatever the order of the entries.
  for (const [secondaryId, target] of Object.entries(state.corrections.merges)) {
    const secondary = state.entity(secondaryId);
    const primaryId = canonicalEntityId(state, target);
    const primary = state.entity(primaryId);
    // An entity that the pass did not make is passed over, while the saved correction stays for a
    // later pass that does.
    if (!secondary || !primary || primaryId === secondaryId) {
      continue;
    }
    if (secondary.status !== 'merged') {
      secondary.status = 'merged';
      state.changed(secondary);
    }
    const aliases = [
      ...new Set([...(primary.aliases ?? []), secondary.name, ...(secondary.aliases ?? [])]),
    ];
    // The union holds every alias the primary had, so with no repeats among them an equal length
    // means nothing new. Applying the same merges again then writes nothing.
    if (aliases.length !== primary.aliases.length) {
      const before = { ...primary, aliases: [...primary.aliases] };
      primary.aliases = aliases;
      state.entityRenamed(primary, before);
    }
  }
  for (const [entityId, rename] of Object.entries(state.corrections.renamedEntities)) {
    const entity = state.entity(entityId);
    const newName = normalizeText((rename as { to?: unknown } | null)?.to);
    // An entity that already bears the new name is left alone, which makes repeated application
    // harmless. A saved entry without a usable name is passed over too.
    if (!entity || !newName || entity.name === newName) {
      continue;
    }
    if (!entity.aliases.includes(entity.name)) {
      entity.aliases = [...entity.aliases, entity.name];
    }
    renameEntityTo(state, entity, newName);
    state.setAlias(normalizeKey(newName), entityId);
  }
}
