// The user's corrections (merge, split, mark unrelated, rename), each kept as a confirmed memory,
// and the removal of a memory. A correction resolves every reference before it changes anything,
// so a refused one changes nothing.
import { resolve } from 'node:path';
import type { CorrectionResult, GraphEntity } from '../../../contracts/memory-graph.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import {
  addMemory,
  canonicalEntityId,
  CONFIDENCE,
  createEvidenceRef,
  ensureEntity,
  pushTimeline,
  noteKeyId,
  relationshipIdForKey,
  relationshipKey,
} from './graph-ops.js';
import { reindexEntity, reindexRelationship, touchMemories } from './graph-index.js';
import type { MemoryGraphState } from './graph-types.js';
import { getEntityByRef } from './queries.js';
import { hash, normalizeKey, normalizeText, nowIso, tokenize } from './text-rules.js';

function fail(code: string): never {
  throw new Error(code);
}

function record(value: unknown): Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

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

function resolved(state: MemoryGraphState, ref: unknown): GraphEntity | null {
  return ref == null || ref === '' ? null : getEntityByRef(state, ref);
}

export function applyCorrection(state: MemoryGraphState, request: unknown): CorrectionResult {
  const body = record(request);
  const action = String(body.action ?? '').toLowerCase();
  const now = nowIso();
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
        fail('invalid_merge_entities');
      }
      state.corrections.merges[secondary.id] = primary.id;
      primary.aliases = [
        ...new Set([...(primary.aliases ?? []), secondary.name, ...(secondary.aliases ?? [])]),
      ];
      primary.updatedAt = now;
      reindexEntity(state, primary);
      secondary.status = 'merged';
      secondary.updatedAt = now;
      for (const rel of state.relationships.values()) {
        if (rel.fromEntityId === secondary.id) {
          rel.fromEntityId = primary.id;
        }
        if (rel.toEntityId === secondary.id) {
          rel.toEntityId = primary.id;
        }
        rel.updatedAt = now;
        noteKeyId(
          state.index.relationshipByKey,
          relationshipKey(rel.fromEntityId, rel.type, rel.toEntityId),
          rel.id,
          relationshipIdForKey,
        );
        reindexRelationship(state, rel);
      }
      for (const memory of state.memories.values()) {
        if (Array.isArray(memory.entityIds) && memory.entityIds.includes(secondary.id)) {
          memory.entityIds = [
            ...new Set(memory.entityIds.map((id) => (id === secondary.id ? primary.id : id))),
          ];
        }
      }
      touchMemories(state);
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
      state.corrections.unrelatedPairs[`${left.id}|${right.id}`] = {
        at: now,
        reason: normalizeText(body.reason) || 'user_marked_unrelated',
      };
      for (const rel of state.relationships.values()) {
        const ends = [rel.fromEntityId, rel.toEntityId];
        if (ends.includes(left.id) && ends.includes(right.id)) {
          rel.status = 'invalidated';
          rel.updatedAt = now;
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
      if (!entity.aliases.includes(entity.name)) {
        entity.aliases.push(entity.name);
      }
      entity.name = newName;
      entity.normalizedName = normalizeKey(newName);
      entity.tokens = tokenize(newName);
      entity.updatedAt = now;
      reindexEntity(state, entity);
      const oldName = typeof body.oldName === 'string' && body.oldName ? body.oldName : null;
      state.corrections.renamedEntities[entity.id] = { at: now, from: oldName, to: newName };
      state.aliasMap[normalizeKey(newName)] = entity.id;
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
  const entityIds = Array.isArray(body.entityIds)
    ? body.entityIds
        .filter((id): id is string => typeof id === 'string' && id !== '')
        .map((id) => canonicalEntityId(state, id))
        .filter(Boolean)
    : [];
  const statement = normalizeText(body.statement);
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

export function removeMemory(state: MemoryGraphState, payload: unknown): void {
  const id = typeof payload === 'string' ? payload : record(payload).memoryId;
  const memory = typeof id === 'string' ? state.memories.get(id) : undefined;
  if (!memory) {
    fail('memory_not_found');
  }
  memory.status = 'deleted';
  memory.updatedAt = nowIso();
  pushTimeline(state, { kind: 'memory_deleted', refId: memory.id, details: {} });
}

/** The same revocation over a working graph held in memory. */
export function invalidateByRevokedSource(
  state: MemoryGraphState,
  revokedPath: string,
): { invalidatedRelationships: number; downgradedMemories: number } {
  const target = resolve(revokedPath);
  const under = (ref: { sourcePath?: string | null } | null | undefined) =>
    typeof ref?.sourcePath === 'string' &&
    ref.sourcePath !== '' &&
    isPathWithinScope(target, resolve(ref.sourcePath));
  const now = nowIso();
  let invalidatedRelationships = 0;
  let downgradedMemories = 0;
  for (const rel of state.relationships.values()) {
    const evidence = Array.isArray(rel.evidence) ? rel.evidence : [];
    if (rel.status !== 'active' || !evidence.some(under)) {
      continue;
    }
    const kept = evidence.filter((item) => !under(item));
    if (kept.length === 0 && rel.confirmationState !== 'confirmed') {
      rel.status = 'invalidated';
      rel.validUntil = now;
      invalidatedRelationships += 1;
    } else {
      rel.evidence = kept;
      rel.confidenceCategory =
        rel.confirmationState === 'confirmed' ? CONFIDENCE.CONFIRMED : CONFIDENCE.POSSIBLE;
      rel.updatedAt = now;
    }
  }
  for (const memory of state.memories.values()) {
    const refs = Array.isArray(memory.sourceRefs) ? memory.sourceRefs : [];
    if (memory.status !== 'active' || !refs.some(under)) {
      continue;
    }
    const kept = refs.filter((ref) => !under(ref));
    if (kept.length === 0 && memory.memoryType !== 'CONFIRMED_MEMORY') {
      memory.status = 'stale';
      memory.confidenceCategory = CONFIDENCE.POSSIBLE;
      downgradedMemories += 1;
    } else {
      memory.sourceRefs = kept;
      memory.updatedAt = now;
    }
  }
  state.diagnostics.revocationsHandled += 1;
  pushTimeline(state, {
    kind: 'source_revocation_processed',
    refId: `rev-${hash(target).slice(0, 14)}`,
    details: { target, invalidatedRelationships, downgradedMemories },
  });
  return { invalidatedRelationships, downgradedMemories };
}
