// A pass brings the graph up to its sources: it finds the units whose sources changed (through
// the sources' change logs, or by their fingerprints), takes back what each contributed, removes
// the records nothing keeps any longer, builds those units again, and applies the user's
// corrections. A full pass does the same for every unit. The whole pass is one transaction,
// written in slices between which the event loop runs: a reader or a crash sees the graph before
// the pass or after it, never a mix, and the cursors it finished with are stored in it.
import type { ChangeCursor, ChangesSince } from '../../../contracts/change-log.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isUserMemory } from './answers.js';
import { buildConflict, buildFamily } from './change-builders.js';
import { applyUserCorrections, removeUnrelatedRelationships } from './corrections.js';
import {
  buildChunk,
  buildDocumentRecord,
  buildHybridDocumentRelationships,
  MAX_PAIR_ROWS,
  pairRow,
} from './deep-builders.js';
import type { PairRow } from './deep-builders.js';
import { normalizeKey } from './text-rules.js';
import {
  chunksWithEntities,
  conflictFingerprint,
  documentFingerprint,
  familyFingerprint,
  valueFingerprint,
} from './sources.js';
import type { GraphSources } from './sources.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec, RecordKind, RelationshipRec } from './store/records.js';
import { MAX_SEQ, PHASE, ordOf } from './store/units.js';
import type { Unit } from './store/units.js';
import { documentOf, buildGraphFromWorkspaceState } from './workspace-builder.js';
import { nowIso } from './text-rules.js';
import { recordOf, textOf } from './values.js';

export type Tick = () => Promise<void> | void;

export type PassRequest = {
  /** Every unit built again (a profile without a graph, a repair, "Rebuild", tests). */
  readonly full?: boolean;
  /** The scope of what the deep, version and contradiction states give. */
  readonly workspaceScope?: string;
  /** Folders being revoked: the version and contradiction records under them are left out. */
  readonly forgotten?: readonly string[];
  /** Units to build again whatever their sources say (a correction's). */
  readonly dirty?: readonly string[];
};

export type PassSummary = {
  readonly full: boolean;
  readonly built: number;
  readonly removed: number;
};

const PAGE = 200;
/** Contributions of one unit taken back per statement: a slice of its order numbers. */
const REMOVE_WINDOW = 4096;
const DOCUMENT = 'd:';
const FAMILY = 'f:';
const CONFLICT = 'c:';
export const PAIRS_UNIT = 'h';
export const WORKSPACE_UNIT = 'w';
/** What an earlier release's graph left: it goes with the first full pass. */
export const LEGACY_UNIT = 'l';

const CURSOR = {
  deep: 'cursor:deep',
  families: 'cursor:families',
  conflicts: 'cursor:conflicts',
} as const;

function storedCursor(state: MemoryGraphState, key: string): ChangeCursor | null {
  const text = state.meta(key);
  if (!text) {
    return null;
  }
  try {
    const cursor = JSON.parse(text) as ChangeCursor;
    return typeof cursor?.generation === 'string' && typeof cursor.seq === 'number' ? cursor : null;
  } catch {
    return null;
  }
}

/** Units to take back and units to build again, for one kind of source. */
type Plan = { readonly remove: Set<string>; readonly build: Map<string, string> };

function emptyPlan(): Plan {
  return { remove: new Set(), build: new Map() };
}

/** Every id of a paged listing, a page per step. */
async function allIds(
  page: (after: string | null, limit: number) => readonly string[],
  tick: Tick,
): Promise<string[]> {
  const out: string[] = [];
  let after: string | null = null;
  for (;;) {
    const ids = page(after, PAGE);
    out.push(...ids);
    if (ids.length < PAGE) {
      return out;
    }
    after = ids[ids.length - 1] as string;
    await tick();
  }
}

/**
 * Compares what a source holds now with the graph's units of it: the ids looked at whose
 * fingerprint changed are built again, those whose source is gone are taken back. When `ids` is
 * the source's whole listing, the units not among them are gone too.
 */
async function compare(
  state: MemoryGraphState,
  prefix: string,
  phase: number,
  ids: Iterable<string>,
  whole: boolean,
  fingerprintOf: (id: string) => string | null,
  tick: Tick,
): Promise<Plan> {
  const plan = emptyPlan();
  const looked = new Set<string>();
  let count = 0;
  for (const id of ids) {
    looked.add(id);
    const print = fingerprintOf(id);
    const unit = state.units.get(`${prefix}${id}`);
    if (print == null) {
      if (unit) {
        plan.remove.add(unit.key);
      }
    } else if (!unit || unit.fingerprint !== print) {
      plan.build.set(id, print);
    }
    if (++count % 50 === 0) {
      await tick();
    }
  }
  if (whole) {
    for (const unit of state.units.all([phase])) {
      if (unit.key.startsWith(prefix) && !looked.has(unit.key.slice(prefix.length))) {
        plan.remove.add(unit.key);
      }
    }
  }
  return plan;
}

/**
 * Ids of a source that changed since the stored cursor; null when every id must be looked at
 * (always in a full pass, which takes the source's position as it is now).
 */
function changedIds(
  state: MemoryGraphState,
  log: { changesSince(since: ChangeCursor | null): ChangesSince },
  key: string,
  next: Map<string, ChangeCursor>,
  full = false,
): string[] | null {
  const answer = log.changesSince(full ? null : storedCursor(state, key));
  next.set(key, answer.cursor);
  return answer.complete && !full ? [...answer.changed, ...answer.removed] : null;
}

function inside(folders: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && folders.some((folder) => isPathWithinScope(folder, value));
}

/** The first documents with knowledge, as pairing reads them. */
async function pairRows(deep: DeepStateReader | null, tick: Tick): Promise<PairRow[]> {
  const rows: PairRow[] = [];
  let after: string | null = null;
  while (deep && rows.length < MAX_PAIR_ROWS) {
    const ids = deep.documentIdsAfter(after, PAGE);
    for (const id of ids) {
      const knowledge = recordOf(deep.knowledgeOf(id));
      if (knowledge?.documentId) {
        rows.push(pairRow(knowledge));
        if (rows.length >= MAX_PAIR_ROWS) {
          break;
        }
      }
    }
    if (ids.length < PAGE) {
      break;
    }
    after = ids[ids.length - 1] as string;
    await tick();
  }
  return rows;
}

/** Entities the user's corrections or memories name: kept whatever their sources say. */
function keptEntities(state: MemoryGraphState): Set<string> {
  const kept = new Set<string>();
  const { merges, unrelatedPairs, renamedEntities } = state.corrections;
  for (const [secondary, primary] of Object.entries(merges)) {
    kept.add(secondary).add(primary);
  }
  for (const key of Object.keys(unrelatedPairs)) {
    for (const id of key.split('|')) {
      kept.add(id);
    }
  }
  for (const id of Object.keys(renamedEntities)) {
    kept.add(id);
  }
  for (const id of state.db
    .prepare(
      `SELECT DISTINCT me.entity_id FROM g_memory_entities me JOIN g_memories m
       ON m.rid = me.memory WHERE m.memory_type = 'CONFIRMED_MEMORY' OR m.origin LIKE 'user\\_%'
       ESCAPE '\\'`,
    )
    .pluck()
    .all() as string[]) {
    kept.add(id);
  }
  return kept;
}

type Touched = Record<RecordKind, Set<number>>;

/** Takes back every contribution of a unit, a window of order numbers per step. */
async function takeBack(
  state: MemoryGraphState,
  unit: Unit,
  touched: Touched,
  tick: Tick,
): Promise<void> {
  const phases = unit.phase === PHASE.document ? [PHASE.document, PHASE.chunks] : [unit.phase];
  for (const phase of phases) {
    for (let seq = 0; seq <= Math.min(unit.seq, MAX_SEQ); seq += REMOVE_WINDOW) {
      const from = ordOf(phase, unit.rank, seq);
      const to = ordOf(phase, unit.rank, Math.min(seq + REMOVE_WINDOW - 1, MAX_SEQ));
      for (const kind of ['entity', 'relationship', 'memory'] as const) {
        for (const owner of state.takeBackRange(kind, from, to)) {
          touched[kind].add(owner);
        }
      }
      await tick();
    }
  }
  if (unit.key === WORKSPACE_UNIT) {
    state.clearOpenLoops();
  }
  unit.seq = 0;
  unit.fingerprint = null;
  state.units.save(unit);
}

/**
 * The records that lost contributions: those with none left that nothing keeps go; the others
 * take the form their first remaining contribution gives them.
 */
async function settle(
  state: MemoryGraphState,
  touched: Touched,
  tick: Tick,
): Promise<{ removed: number; relearn: Set<string> }> {
  const kept = keptEntities(state);
  const relearn = new Set<string>();
  let removed = 0;
  let count = 0;
  const step = async () => {
    if (++count % 100 === 0) {
      state.bound();
      await tick();
    }
  };
  for (const rid of touched.memory) {
    const memory = state.records.byRid('memory', rid);
    if (memory && !isUserMemory(memory) && !state.evidence.has('memory', rid)) {
      state.deleteRecord('memory', memory);
      removed += 1;
    }
    await step();
  }
  for (const rid of touched.relationship) {
    const rel = state.records.byRid('relationship', rid);
    if (rel) {
      if (!state.evidence.has('relationship', rid) && rel.confirmationState !== 'confirmed') {
        state.deleteRecord('relationship', rel);
        removed += 1;
      } else {
        reformRelationship(state, rel);
      }
    }
    await step();
  }
  for (const rid of touched.entity) {
    const entity = state.records.byRid('entity', rid);
    if (entity) {
      if (!state.evidence.has('entity', rid) && !kept.has(entity.id)) {
        for (const relId of state.relationshipIdsAt(entity.id)) {
          const rel = state.relationship(relId);
          if (rel && !state.evidence.has('relationship', rel.rid)) {
            state.deleteRecord('relationship', rel);
          }
        }
        state.deleteRecord('entity', entity);
        removed += 1;
      } else if (!kept.has(entity.id) && namedOnlyByLikeness(state, entity)) {
        // What named it as itself is gone: the sources that only found it alike resolve their
        // names again, as a build without it would.
        for (const { ord } of state.evidence.all('entity', entity.rid)) {
          const key = state.units.keyOfOrd(ord);
          if (key) {
            relearn.add(key);
          }
        }
      } else {
        reformEntity(state, entity);
      }
    }
    await step();
  }
  touched.entity.clear();
  touched.relationship.clear();
  touched.memory.clear();
  return { removed, relearn };
}

/** Whether every contribution left to an entity found it by likeness, under another name. */
function namedOnlyByLikeness(state: MemoryGraphState, entity: EntityRec): boolean {
  return state.evidence
    .all('entity', entity.rid)
    .every(({ detail }) => detail != null && normalizeKey(detail) !== entity.normalizedName);
}

/** An entity whose first contribution went: it takes the form of the first one left. */
function reformEntity(state: MemoryGraphState, entity: EntityRec): void {
  const first = state.evidence.first('entity', entity.rid);
  if (!first) {
    // Kept with no contribution left: the next call that names it makes it as it would be made.
    entity.firstOrd = null;
    state.changed(entity);
    return;
  }
  if (first.ord === entity.firstOrd) {
    return;
  }
  const [scope, confirmation] = state.attrsOf(first.attrs);
  const name = first.detail ?? entity.name;
  if (normalizeKey(name) === entity.normalizedName && name !== entity.name) {
    state.db
      .prepare(`UPDATE g_entity_evidence SET name = ? WHERE owner = ? AND name IS NULL`)
      .run(entity.name, entity.rid);
    const before = { ...entity };
    entity.name = name;
    state.entityRenamed(entity, before);
  }
  if (typeof scope === 'string') {
    entity.workspaceScope = scope;
  }
  if (typeof confirmation === 'string') {
    entity.confirmationState = confirmation;
  }
  entity.firstOrd = first.ord;
  state.changed(entity);
}

function reformRelationship(state: MemoryGraphState, rel: RelationshipRec): void {
  const first = state.evidence.first('relationship', rel.rid);
  if (!first) {
    rel.firstOrd = null;
    state.changed(rel);
    return;
  }
  if (first.ord !== rel.firstOrd) {
    const [memoryType, confidence, derivation, scope] = state.attrsOf(first.attrs);
    if (typeof memoryType === 'string') {
      rel.memoryType = memoryType;
    }
    if (typeof confidence === 'string') {
      rel.confidenceCategory = confidence;
    }
    if (typeof derivation === 'string') {
      rel.derivationMethod = derivation;
    }
    if (typeof scope === 'string') {
      rel.workspaceScope = scope;
    }
    rel.firstOrd = first.ord;
  }
  rel.validFrom = state.evidence.lastDetail('relationship', rel.rid);
  state.changed(rel);
}

/** Every unit the sources no longer build, and every record they made, for a full pass. */
function everyUnitOfTheSources(state: MemoryGraphState): Unit[] {
  return state.units
    .all([PHASE.document, PHASE.pairs, PHASE.workspace, PHASE.family, PHASE.conflict, PHASE.user])
    .filter((unit) => unit.phase !== PHASE.user || unit.key === LEGACY_UNIT);
}

/** Runs one pass in the open transaction of `state`; answers what it did. */
export async function runPass(
  state: MemoryGraphState,
  sources: GraphSources,
  request: PassRequest,
  tick: Tick,
): Promise<PassSummary> {
  const scope = request.workspaceScope || 'default';
  const full =
    request.full === true || state.meta('built') !== '1' || state.meta('buildScope') !== scope;
  const forgotten = request.forgotten ?? [];
  const options = { workspaceScope: scope };
  const cursors = new Map<string, ChangeCursor>();
  const deep = sources.deep;
  const touched: Touched = { entity: new Set(), relationship: new Set(), memory: new Set() };

  // What changed. A full pass takes every unit back and builds every source's.
  if (full) {
    for (const unit of everyUnitOfTheSources(state)) {
      await takeBack(state, unit, touched, tick);
      state.units.remove(unit);
    }
  }
  const listing = async (page: (after: string | null, limit: number) => readonly string[]) =>
    allIds(page, tick);
  const documentPrint = (id: string) => {
    const doc = deep?.document(id);
    return doc ? documentFingerprint(doc, chunksWithEntities(deep as DeepStateReader, id)) : null;
  };
  let documents = emptyPlan();
  if (deep) {
    const changed = changedIds(state, deep, CURSOR.deep, cursors, full);
    const ids = changed ?? (await listing((after, limit) => deep.documentIdsAfter(after, limit)));
    if (full) {
      state.units.placeInOrder(
        ids.map((id) => `${DOCUMENT}${id}`),
        PHASE.document,
      );
    }
    documents = await compare(
      state,
      DOCUMENT,
      PHASE.document,
      ids,
      changed == null,
      documentPrint,
      tick,
    );
  } else if (!full) {
    documents = await compare(state, DOCUMENT, PHASE.document, [], true, documentPrint, tick);
  }

  // Version families: those that changed, and those of the documents that did.
  const familyReader = sources.families;
  const familyPrint = (id: string): string | null => {
    const family = familyReader?.family(id);
    if (!family || !familyReader) {
      return null;
    }
    const members = Array.isArray(family.memberDocuments) ? family.memberDocuments : [];
    if (
      members.some((member) => inside(forgotten, familyReader.snapshot(textOf(member))?.sourcePath))
    ) {
      return null;
    }
    return familyFingerprint({ ...family, id }, familyReader);
  };
  let families = emptyPlan();
  if (familyReader) {
    const changed = changedIds(state, familyReader, CURSOR.families, cursors, full);
    const ids = new Set(
      changed ??
        (await listing((after, limit) =>
          familyReader.familiesAfter(after, limit).map((family) => textOf(family.id)),
        )),
    );
    if (changed != null) {
      for (const key of [...documents.build.keys(), ...documents.remove]) {
        const family = familyReader.familyOfDocument(
          key.startsWith(DOCUMENT) ? key.slice(DOCUMENT.length) : key,
        );
        if (family) {
          ids.add(family);
        }
      }
    }
    families = await compare(state, FAMILY, PHASE.family, ids, changed == null, familyPrint, tick);
  } else if (!full) {
    families = await compare(state, FAMILY, PHASE.family, [], true, familyPrint, tick);
  }

  const conflictReader = sources.conflicts;
  const conflictPrint = (id: string): string | null => {
    const conflict = conflictReader?.conflict(id);
    if (!conflict || inside(forgotten, conflict.sourceA) || inside(forgotten, conflict.sourceB)) {
      return null;
    }
    return conflictFingerprint({ ...conflict, id });
  };
  let conflicts = emptyPlan();
  if (conflictReader) {
    const changed = changedIds(state, conflictReader, CURSOR.conflicts, cursors, full);
    const ids =
      changed ??
      (await listing((after, limit) =>
        conflictReader.conflictsAfter(after, limit).map((conflict) => textOf(conflict.id)),
      ));
    conflicts = await compare(
      state,
      CONFLICT,
      PHASE.conflict,
      ids,
      changed == null,
      conflictPrint,
      tick,
    );
  } else if (!full) {
    conflicts = await compare(state, CONFLICT, PHASE.conflict, [], true, conflictPrint, tick);
  }

  // A correction's units are built again too.
  const dirty = new Set(request.dirty ?? []);
  for (const key of dirty) {
    for (const [prefix, plan, exists] of [
      [DOCUMENT, documents, (id: string) => deep?.document(id) != null],
      [FAMILY, families, (id: string) => familyPrint(id) != null],
      [CONFLICT, conflicts, (id: string) => conflictPrint(id) != null],
    ] as const) {
      const id = key.slice(prefix.length);
      if (key.startsWith(prefix) && !plan.remove.has(key) && !plan.build.has(id) && exists(id)) {
        plan.build.set(id, '');
      }
    }
  }

  // The pairs of documents and the workspace, by their fingerprints.
  const rows = await pairRows(deep, tick);
  const pairsPrint = valueFingerprint(rows);
  const pairsUnit = state.units.get(PAIRS_UNIT);
  let pairsDirty =
    full || dirty.has(PAIRS_UNIT) || !pairsUnit || pairsUnit.fingerprint !== pairsPrint;
  const workspaceDoc = documentOf(sources.workspace);
  const workspacePrint = valueFingerprint([workspaceDoc, scope]);
  const workspaceUnit = state.units.get(WORKSPACE_UNIT);
  let workspaceDirty =
    full ||
    dirty.has(WORKSPACE_UNIT) ||
    !workspaceUnit ||
    workspaceUnit.fingerprint !== workspacePrint;

  // Take back what changed.
  const rebuilt: Unit[] = [];
  for (const [prefix, plan] of [
    [DOCUMENT, documents],
    [FAMILY, families],
    [CONFLICT, conflicts],
  ] as const) {
    for (const key of plan.remove) {
      const unit = state.units.get(key);
      if (unit) {
        await takeBack(state, unit, touched, tick);
        state.units.remove(unit);
      }
    }
    for (const id of plan.build.keys()) {
      const unit = state.units.get(`${prefix}${id}`);
      if (unit) {
        await takeBack(state, unit, touched, tick);
        rebuilt.push(unit);
      }
    }
  }
  for (const [key, dirty] of [
    [PAIRS_UNIT, pairsDirty],
    [WORKSPACE_UNIT, workspaceDirty],
  ] as const) {
    const unit = state.units.get(key);
    if (dirty && unit && !full) {
      await takeBack(state, unit, touched, tick);
    }
  }
  let { removed, relearn } = await settle(state, touched, tick);
  // Sources whose names found an entity that is no longer named as itself are built again,
  // which may free further entities: until none is left.
  while (relearn.size > 0) {
    const next: Unit[] = [];
    for (const key of relearn) {
      const unit = state.units.get(key);
      if (!unit) {
        continue;
      }
      if (key === PAIRS_UNIT) {
        if (!pairsDirty) {
          pairsDirty = true;
          next.push(unit);
        }
        continue;
      }
      if (key === WORKSPACE_UNIT) {
        if (!workspaceDirty) {
          workspaceDirty = true;
          next.push(unit);
        }
        continue;
      }
      for (const [prefix, plan] of [
        [DOCUMENT, documents],
        [FAMILY, families],
        [CONFLICT, conflicts],
      ] as const) {
        const id = key.slice(prefix.length);
        if (key.startsWith(prefix) && !plan.build.has(id) && !plan.remove.has(key)) {
          plan.build.set(id, '');
          next.push(unit);
        }
      }
    }
    for (const unit of next) {
      await takeBack(state, unit, touched, tick);
    }
    ({ removed, relearn } =
      next.length > 0 ? await settle(state, touched, tick) : { removed, relearn: new Set() });
  }

  // Build again, in the order a full build runs.
  let built = 0;
  const docIds = [...documents.build.keys()].sort();
  const fingerprints = new Map<string, string>();
  for (const id of docIds) {
    const doc = deep?.document(id);
    if (!doc) {
      continue;
    }
    state.contributeTo(state.units.ensure(`${DOCUMENT}${id}`, PHASE.document), PHASE.document);
    buildDocumentRecord(state, doc, options);
    state.doneContributing();
    state.bound();
    await tick();
  }
  for (const id of docIds) {
    const doc = deep?.document(id);
    if (!doc) {
      continue;
    }
    const unit = state.units.ensure(`${DOCUMENT}${id}`, PHASE.document);
    const chunks = chunksWithEntities(deep as DeepStateReader, id);
    state.contributeTo(unit, PHASE.chunks);
    for (const { id: chunkId, chunk, entities } of chunks) {
      buildChunk(state, chunkId, chunk, doc, entities, options);
      const turn = tick();
      if (turn) {
        state.doneContributing();
        state.bound();
        await turn;
        state.contributeTo(unit, PHASE.chunks);
      }
    }
    unit.fingerprint = documentFingerprint(doc, chunks);
    fingerprints.set(unit.key, unit.fingerprint);
    state.doneContributing();
    built += 1;
    state.bound();
    await tick();
  }
  if (pairsDirty) {
    const unit = state.units.ensure(PAIRS_UNIT, PHASE.pairs);
    state.contributeTo(unit, PHASE.pairs);
    await buildHybridDocumentRelationships(state, rows, { ...options, tick });
    unit.fingerprint = pairsPrint;
    state.doneContributing();
    await tick();
  }
  if (workspaceDirty) {
    const unit = state.units.ensure(WORKSPACE_UNIT, PHASE.workspace);
    state.contributeTo(unit, PHASE.workspace);
    state.clearOpenLoops();
    await buildGraphFromWorkspaceState(state, sources.workspace, { ...options, tick });
    unit.fingerprint = workspacePrint;
    state.doneContributing();
    state.diagnostics.lastWorkspaceId = textOf(workspaceDoc?.id) || null;
    await tick();
  }
  if (familyReader) {
    for (const id of [...families.build.keys()].sort()) {
      const family = familyReader.family(id);
      if (!family) {
        continue;
      }
      const unit = state.units.ensure(`${FAMILY}${id}`, PHASE.family);
      state.contributeTo(unit, PHASE.family);
      buildFamily(
        state,
        { ...family, id: family.id ?? id },
        (doc) => familyReader.snapshot(doc),
        options,
      );
      unit.fingerprint = familyFingerprint({ ...family, id }, familyReader);
      state.doneContributing();
      built += 1;
      await tick();
    }
  }
  if (conflictReader) {
    for (const id of [...conflicts.build.keys()].sort()) {
      const conflict = conflictReader.conflict(id);
      if (!conflict) {
        continue;
      }
      const unit = state.units.ensure(`${CONFLICT}${id}`, PHASE.conflict);
      state.contributeTo(unit, PHASE.conflict);
      buildConflict(state, { ...conflict, id: conflict.id ?? id }, options);
      unit.fingerprint = conflictFingerprint({ ...conflict, id });
      state.doneContributing();
      built += 1;
      await tick();
    }
  }

  // The user's work, applied again to what was built.
  await state.records.flushInSlices(tick);
  removeUnrelatedRelationships(state);
  applyUserCorrections(state);
  for (const [alias, entityId] of Object.entries(state.aliasMap)) {
    if (!state.entity(entityId)) {
      state.dropAlias(alias);
    }
  }
  for (const [key, cursor] of cursors) {
    state.setMeta(key, JSON.stringify(cursor));
  }
  state.setMeta('built', '1');
  state.setMeta('buildScope', scope);
  state.diagnostics.lastRebuildAt = nowIso();
  state.saveDiagnostics();
  await state.records.flushInSlices(tick);
  state.flush();
  return { full, built, removed: removed + documents.remove.size };
}
