// The workspace builder, the full rebuild and the relationship facts. A rebuild makes a fresh
// graph from the four source states and then applies the user's work to it again: merges,
// renames, unrelated pairs and suppressions (kept by entity id, which a rebuild gives again), and
// every confirmed or user-made memory with its status.
import type { EvidenceRef, GraphMemory, GraphOpenLoop } from '../../../contracts/memory-graph.js';
import type { Yielder } from '../../shared/yielder.js';
import {
  addMemory,
  addRelationship,
  canonicalEntityId,
  CONFIDENCE,
  createEvidenceRef,
  ensureEntity,
  inferMemoryTypeFromConfidence,
  memoryIdForKey,
  memoryKey,
  noteKeyId,
} from './graph-ops.js';
import { graphIndexes, reindexEntity, touchMemories } from './graph-index.js';
import { backedMapsOf, dict, storeOf } from './graph-types.js';
import type { Corrections, Dict, MemoryGraphState } from './graph-types.js';
import type { SlicedSource } from './sliced-source.js';
import { fixedSource, listOf, recordOf, textOf } from './sliced-source.js';
import {
  buildGraphFromChangeState,
  buildGraphFromContradictionState,
  buildGraphFromDeepState,
  buildHybridDocumentRelationships,
} from './source-builders.js';
import type { BuilderOptions } from './source-builders.js';
import {
  clone,
  detectProjectCandidates,
  hash,
  normalizeKey,
  normalizeText,
  nowIso,
  tokenize,
} from './text-rules.js';
import { CORRECTION_MAPS, emptyCorrections, emptyState } from './working-state.js';

/**
 * Whole words in either case: "Review the draft" matches, "reviewed" does not. There is no `g`
 * flag, as that would make `test` remember its position between records and miss matches.
 */
const FOLLOW_UP = /\b(?:waiting on|follow up|send|review|pending|todo|action item)\b/i;

/**
 * May return nothing or a promise. `await` takes both, and the loops over very large maps look at
 * the result first, so that they wait only when there is a promise.
 */
type Tick = () => Promise<void> | void;

/**
 * Takes either the document itself or a wrapper holding it under `workspace`. The test is for the
 * key and not its value, so a wrapper with an empty `workspace` is not mistaken for a document.
 */
function documentOf(workspaceState: unknown): Record<string, unknown> | null {
  const outer = recordOf(workspaceState);
  if (!outer) {
    return null;
  }
  return 'workspace' in outer ? recordOf(outer.workspace) : outer;
}

function writeLoop(
  state: MemoryGraphState,
  keyText: string,
  loop: Omit<GraphOpenLoop, 'id'>,
): void {
  // The id comes from the key text alone, so the same key gives the same loop again, and a later
  // write replaces the earlier one whole, `createdAt` included.
  const id = `loop-${hash(keyText).slice(0, 16)}`;
  state.openLoops[id] = { id, ...loop };
}

/**
 * Adds the workspace document's records to `state` in place, section by section, and adds nothing
 * when there is no document. In each section the entities come first, because relationships,
 * memories and loops refer to the ids that `ensureEntity` returns. `tick` is awaited before each
 * record, so the graph can be seen half built between two of them.
 */
export async function buildGraphFromWorkspaceState(
  state: MemoryGraphState,
  workspaceState: unknown,
  options: BuilderOptions & { readonly tick?: Tick } = {},
): Promise<void> {
  const doc = documentOf(workspaceState);
  if (!doc) {
    return;
  }
  const tick = options.tick ?? (() => undefined);
  // The document's own id wins over the caller's scope, and 'default' is used when neither is set.
  // Loop keys contain this scope, so a change of it changes their ids.
  const scope = textOf(doc.id) || options.workspaceScope || 'default';
  // Items that are not records are dropped here, so the loops below can read members without
  // checking the item itself.
  const records = (member: string) =>
    listOf(doc[member])
      .map(recordOf)
      .filter((record): record is Record<string, unknown> => record != null);

  for (const [member, type, method] of [
    ['projects', 'PROJECT', 'workspace_project_record'],
    ['people', 'PERSON', 'workspace_person_record'],
  ] as const) {
    for (const record of records(member)) {
      await tick();
      // A record without a name is named by its id. The reverse holds for the evidence below:
      // without an id, the hash of the name becomes the source id.
      const name = textOf(record.name) || textOf(record.id);
      ensureEntity(state, {
        type,
        name,
        workspaceScope: scope,
        confirmationState: 'confirmed',
        sourceRef: createEvidenceRef({
          sourceId: textOf(record.id) || hash(textOf(record.name)),
          excerpt: record.name,
          derivationMethod: method,
          confidenceCategory: CONFIDENCE.CONFIRMED,
        }),
      });
    }
  }

  for (const record of records('commitments')) {
    await tick();
    const description = textOf(record.description);
    // Just the exact text 'completed' counts. It confirms the commitment and keeps it from getting
    // an open loop; with another status it stays inferred and gets one.
    const completed = record.status === 'completed';
    const commitment = ensureEntity(state, {
      type: 'COMMITMENT',
      name: description || textOf(record.id),
      workspaceScope: scope,
      confirmationState: completed ? 'confirmed' : 'inferred',
      sourceRef: createEvidenceRef({
        sourceId: record.id,
        excerpt: description,
        derivationMethod: 'workspace_commitment',
        confidenceCategory: CONFIDENCE.HIGH,
      }),
    });
    // The owner is made without a source of its own; the evidence sits on the relationship, which
    // runs from the commitment to the person.
    if (record.owner) {
      const owner = ensureEntity(state, {
        type: 'PERSON',
        name: record.owner,
        workspaceScope: scope,
      });
      if (commitment && owner) {
        addRelationship(state, {
          fromEntityId: commitment,
          toEntityId: owner,
          type: 'made_by',
          confidenceCategory: CONFIDENCE.HIGH,
          memoryType: 'SOURCE_FACT',
          derivationMethod: 'workspace_commitment_owner',
          workspaceScope: scope,
          evidence: createEvidenceRef({
            sourceId: record.id,
            excerpt: `${textOf(record.owner)}: ${description}`,
            derivationMethod: 'workspace_commitment_owner',
            confidenceCategory: CONFIDENCE.HIGH,
          }),
        });
      }
    }
    // The due date becomes an entity named by the date value as written. `validFrom` is something
    // else: the day the commitment was detected, or null when that is not recorded.
    if (record.dueDate && commitment) {
      const date = ensureEntity(state, {
        type: 'DATE',
        name: record.dueDate,
        workspaceScope: scope,
      });
      addRelationship(state, {
        fromEntityId: commitment,
        toEntityId: date,
        type: 'due_on',
        confidenceCategory: CONFIDENCE.HIGH,
        memoryType: 'SOURCE_FACT',
        derivationMethod: 'workspace_commitment_due_date',
        workspaceScope: scope,
        validFrom: record.detectedDate ?? null,
        evidence: createEvidenceRef({
          sourceId: record.id,
          excerpt: `${description} due ${textOf(record.dueDate)}`,
          derivationMethod: 'workspace_commitment_due_date',
          confidenceCategory: CONFIDENCE.HIGH,
        }),
      });
    }
    if (!completed) {
      const now = nowIso();
      writeLoop(state, `${textOf(record.id)}:${scope}`, {
        reason: 'commitment_not_completed',
        status: 'open',
        relatedEntityIds: commitment ? [commitment] : [],
        sourceRefs: [
          createEvidenceRef({
            sourceId: record.id,
            excerpt: description,
            derivationMethod: 'commitment_open_loop',
            confidenceCategory: CONFIDENCE.HIGH,
          }),
        ],
        confidenceCategory: CONFIDENCE.HIGH,
        createdAt: now,
        updatedAt: now,
      });
    }
  }

  for (const record of records('decisions')) {
    await tick();
    // The limit is inclusive and needs a real number: 0.8 gives HIGH, while 0.79, a missing value
    // or the string "0.9" gives POSSIBLE.
    const category =
      typeof record.confidence === 'number' && record.confidence >= 0.8
        ? CONFIDENCE.HIGH
        : CONFIDENCE.POSSIBLE;
    const summary = textOf(record.summary);
    // One reference serves both the decision entity and the memory made from its summary, so both
    // cite the same record with the same confidence.
    const ref = createEvidenceRef({
      sourceId: record.id,
      excerpt: summary,
      derivationMethod: 'workspace_decision',
      confidenceCategory: category,
    });
    const decision = ensureEntity(state, {
      type: 'DECISION',
      name: summary || textOf(record.id),
      workspaceScope: scope,
      confirmationState: 'candidate',
      sourceRef: ref,
    });
    // Without a summary the decision still exists as an entity named by its id, but there is no
    // statement to remember.
    if (summary) {
      addMemory(state, {
        memoryType: 'DERIVED_INTERPRETATION',
        statement: summary,
        entityIds: decision ? [decision] : [],
        confidenceCategory: category,
        confirmationState: 'candidate',
        origin: 'workspace_decision',
        workspaceScope: scope,
        sourceRef: ref,
      });
    }
  }

  for (const record of records('sourceRecords')) {
    await tick();
    const kind = textOf(record.kind).toLowerCase();
    const provenance = recordOf(record.provenance);
    const content = textOf(record.content);
    const ref = createEvidenceRef({
      sourceId: record.id,
      sourcePath: provenance?.originalLocation ?? null,
      excerpt: content || record.name,
      derivationMethod: 'workspace_source_record',
      confidenceCategory: CONFIDENCE.POSSIBLE,
    });
    const type = kind === 'todo' ? 'TASK' : kind === 'meeting-transcript' ? 'EVENT' : 'NOTE';
    const entity = ensureEntity(state, {
      type,
      name: textOf(record.name) || textOf(record.id),
      workspaceScope: scope,
      sourceRef: ref,
    });
    // Name and content are searched together, and one record can point to several projects. Tasks
    // and events get 'belongs_to', notes the weaker 'relates_to'; all are marked POSSIBLE, as they
    // rest on a text pattern.
    for (const candidate of detectProjectCandidates(`${textOf(record.name)} ${content}`)) {
      const project = ensureEntity(state, {
        type: 'PROJECT',
        name: candidate,
        workspaceScope: scope,
        sourceRef: ref,
      });
      if (entity && project) {
        addRelationship(state, {
          fromEntityId: entity,
          toEntityId: project,
          type: type === 'NOTE' ? 'relates_to' : 'belongs_to',
          confidenceCategory: CONFIDENCE.POSSIBLE,
          memoryType: 'DERIVED_INTERPRETATION',
          derivationMethod: 'record_project_pattern',
          workspaceScope: scope,
          evidence: ref,
        });
      }
    }
    const collapsed = normalizeText(content);
    if (FOLLOW_UP.test(collapsed)) {
      const now = nowIso();
      // The key holds the first 40 characters of the text: an edit after them keeps the loop's id,
      // an edit within them gives a new one.
      writeLoop(state, `${textOf(record.id)}:${collapsed.slice(0, 40)}`, {
        reason: 'note_or_record_follow_up',
        status: 'open',
        relatedEntityIds: entity ? [entity] : [],
        sourceRefs: [ref],
        confidenceCategory: CONFIDENCE.POSSIBLE,
        createdAt: now,
        updatedAt: now,
      });
    }
  }

  for (const record of records('openLoops')) {
    await tick();
    const category =
      typeof record.confidence === 'number' && record.confidence >= 0.8
        ? CONFIDENCE.HIGH
        : CONFIDENCE.POSSIBLE;
    const description = textOf(record.description);
    // An evidence item without an id or excerpt borrows the record's id or description. A record
    // without evidence gives a loop with an empty list of sources.
    const refs: EvidenceRef[] = listOf(record.evidence)
      .map(recordOf)
      .filter((item): item is Record<string, unknown> => item != null)
      .map((item) =>
        createEvidenceRef({
          sourceId: item.id || record.id,
          excerpt: item.excerpt || description,
          derivationMethod: 'workspace_open_loop',
          confidenceCategory: category,
        }),
      );
    const now = nowIso();
    // This key has the same form as the one for unfinished commitments, so a record here with a
    // commitment's id replaces that commitment's loop.
    writeLoop(state, `${textOf(record.id)}:${scope}`, {
      reason: description || 'workspace_open_loop',
      // A loop the user finished or dismissed is no longer open.
      status: record.status === 'completed' || record.status === 'dismissed' ? 'resolved' : 'open',
      relatedEntityIds: [],
      sourceRefs: refs,
      confidenceCategory: category,
      createdAt: textOf(record.detectedDate) || now,
      updatedAt: now,
    });
  }
}

/**
 * The workspace is handed over whole, the other three as sliced sources. The rebuild accepts a
 * partial set and puts an empty source in place of a missing sliced one.
 */
export type RebuildSources = {
  readonly deep: SlicedSource;
  readonly workspace: unknown;
  readonly change: SlicedSource;
  readonly contradiction: SlicedSource;
};

export type RebuildOptions = BuilderOptions & {
  readonly yielder?: Yielder;
  /** The user's memories of the graph being replaced; read from the state when not given. */
  readonly userMemories?: readonly GraphMemory[];
};

/** Memories the user made or confirmed: carried over every rebuild. */
export function isUserMemory(memory: GraphMemory): boolean {
  // A missing origin counts as an empty text and so not as the user's. The underscore belongs to
  // the prefix: 'user_note' matches, 'username' does not.
  return (
    memory.memoryType === 'CONFIRMED_MEMORY' || String(memory.origin ?? '').startsWith('user_')
  );
}

/** Stored memories looked at per slice when the user's memories are gathered from the store. */
const USER_MEMORY_SLICE = 2000;

/**
 * The user's memories of a state, read from the store behind it when it has one: a few thousand
 * rows at a time, between which `tick` may hand the event loop back, as a large graph holds
 * hundreds of thousands of memories to look through.
 */
export async function userMemoriesOf(
  state: MemoryGraphState,
  tick: () => Promise<void> | void = () => undefined,
): Promise<GraphMemory[]> {
  const store = storeOf(state);
  if (store) {
    // Finds the same memories as `isUserMemory`, but in SQL, so other rows are not parsed into
    // records. The CASE keeps `json_extract` away from invalid JSON, which would fail the whole
    // query; `mine` may then be null, which counts as no. The underscore is escaped because LIKE
    // takes a bare one for any character.
    const page = store.db.prepare(
      `SELECT id, memory_type = 'CONFIRMED_MEMORY'
         OR json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.origin')
           LIKE 'user\\_%' ESCAPE '\\' AS mine, payload
       FROM memories WHERE id > ? ORDER BY id LIMIT ?`,
    );
    // Keyed by id, so that the working state's copy can replace or remove what the store gave.
    const out = new Map<string, GraphMemory>();
    let after = '';
    for (;;) {
      // `all` returns the whole page at once, so no statement is still being read when `tick`
      // gives up the thread.
      const rows = page.all(after, USER_MEMORY_SLICE) as {
        id: string;
        mine: number | null;
        payload: string;
      }[];
      for (const row of rows) {
        // A damaged row is passed over.
        const memory = row.mine
          ? (store.parseRecord('memory', row.payload) as GraphMemory | null)
          : null;
        if (memory) {
          out.set(memory.id, memory);
        }
      }
      // A short page is the last one. With exactly 4000 rows, two full pages are read and a third,
      // empty one ends the loop.
      if (rows.length < USER_MEMORY_SLICE) {
        break;
      }
      // The next page starts after this id instead of at an offset, so rows added or removed
      // during `tick` cannot shift the pages. The page is full here, so a last row exists.
      after = (rows[rows.length - 1] as { id: string }).id;
      await tick();
    }
    // What the working state changed and has not saved yet.
    for (const [, memory] of backedMapsOf(state)?.memory.cached() ?? []) {
      if (isUserMemory(memory)) {
        out.set(memory.id, memory);
      } else {
        // The stored row may still say the memory is the user's while the unsaved change says it
        // no longer is; the change wins.
        out.delete(memory.id);
      }
    }
    return [...out.values()];
  }
  return [...state.memories.values()].filter(isUserMemory);
}

/**
 * Builds a full set of correction maps, with an empty one for each that `from` lacks. The maps are
 * cloned, so the new graph does not share them with the graph it replaces.
 */
function copyCorrections(from: Partial<Corrections> | undefined): Corrections {
  const out = emptyCorrections();
  for (const name of CORRECTION_MAPS) {
    (out as Record<string, Dict<unknown>>)[name] = dict(clone(from?.[name] ?? {}));
  }
  return out;
}

/** Applies the user's merges and renames to a freshly built graph. */
function applyUserCorrections(next: MemoryGraphState): void {
  // Merges run before renames, so the primary gets the secondary's name as the sources gave it.
  // The secondary stays in the graph, marked as merged.
  for (const [secondaryId, target] of Object.entries(next.corrections.merges)) {
    const secondary = next.entities.get(secondaryId);
    const primaryId = canonicalEntityId(next, target);
    const primary = next.entities.get(primaryId);
    // A merge whose entities the sources no longer give is passed over but stays in the
    // corrections, ready for a later rebuild. The last test keeps an entity from being marked as
    // merged into itself.
    if (!secondary || !primary || primaryId === secondaryId) {
      continue;
    }
    secondary.status = 'merged';
    primary.aliases = [
      ...new Set([...(primary.aliases ?? []), secondary.name, ...(secondary.aliases ?? [])]),
    ];
    reindexEntity(next, primary);
  }
  for (const [entityId, rename] of Object.entries(next.corrections.renamedEntities)) {
    const entity = next.entities.get(entityId);
    const newName = normalizeText((rename as { to?: unknown } | null)?.to);
    if (!entity || !newName || entity.name === newName) {
      continue;
    }
    // The former name stays as an alias, so the entity can still be found by the name its sources
    // use.
    if (!entity.aliases.includes(entity.name)) {
      entity.aliases.push(entity.name);
    }
    // Name, normalized name and tokens must change together and before `reindexEntity`, or the
    // index would be made from a mix of old and new. The id stays as it was.
    entity.name = newName;
    entity.normalizedName = normalizeKey(newName);
    entity.tokens = tokenize(newName);
    reindexEntity(next, entity);
    next.aliasMap[normalizeKey(newName)] = entityId;
  }
}

/**
 * Builds into a separate `next` and leaves `state` as it was, so a failure on the way does not
 * harm the old graph; the caller has to put the returned one in its place. The user's corrections
 * and memories go on after the last builder, because they refer to entities by id.
 */
export async function rebuildFromSources(
  state: MemoryGraphState,
  sources: Partial<RebuildSources>,
  options: RebuildOptions = {},
): Promise<MemoryGraphState> {
  const tick: Tick = options.yielder ?? (() => undefined);
  const builderOptions = { workspaceScope: options.workspaceScope };
  const next = emptyState();
  // Indexed from the start, so that each entity is indexed as it comes: indexes first built when
  // a builder resolves its first fuzzy name would read every entity made so far in one step.
  graphIndexes(next);
  next.corrections = copyCorrections(state.corrections);
  next.aliasMap = dict(clone(state.aliasMap ?? {}));
  const workspace = recordOf(sources.workspace);
  const workspaceDoc =
    workspace && 'workspace' in workspace ? recordOf(workspace.workspace) : workspace;
  // The count of revocations outlives the rebuild. `lastRebuildAt` stays null until the last step,
  // so it is set just on a graph that was completed.
  next.diagnostics = {
    revocationsHandled: state.diagnostics?.revocationsHandled ?? 0,
    lastWorkspaceId: textOf(workspaceDoc?.id) || null,
    lastRebuildAt: null,
  };
  // An empty list given by the caller means that there are no user memories; the state is read
  // just when the option is absent.
  const userMemories = options.userMemories ?? (await userMemoriesOf(state, tick));

  const deep = sources.deep ?? fixedSource({});
  await buildGraphFromDeepState(next, deep, builderOptions);
  await tick();
  await buildHybridDocumentRelationships(next, deep, builderOptions);
  await tick();
  await buildGraphFromWorkspaceState(next, sources.workspace, { ...builderOptions, tick });
  await tick();
  await buildGraphFromChangeState(next, sources.change ?? fixedSource({}), builderOptions);
  await tick();
  await buildGraphFromContradictionState(
    next,
    sources.contradiction ?? fixedSource({}),
    builderOptions,
  );
  await tick();

  // Has to wait for all builders, since a merge or rename whose entity is not there yet would be
  // skipped. It also has to precede the memories below and the clearing of aliases.
  applyUserCorrections(next);
  for (const memory of userMemories) {
    const carried = clone(memory);
    // Ids of merged entities are led to their primary, and the set drops the repeats: with A
    // merged into B, [A, B] becomes [B].
    carried.entityIds = [
      ...new Set((carried.entityIds ?? []).map((id) => canonicalEntityId(next, id))),
    ];
    // Set directly under its old id, so status and origin come over unchanged and a memory built
    // from the sources with that id gives way. The key index is not filled by this, hence the call
    // below.
    next.memories.set(carried.id, carried);
    noteKeyId(
      next.index.memoryByKey,
      memoryKey(carried.memoryType, carried.statement, carried.workspaceScope),
      carried.id,
      memoryIdForKey,
    );
  }
  touchMemories(next);
  // Aliases were copied from the old graph and may name entities that the sources no longer give.
  // `Object.entries` has made its list beforehand, so deleting inside the loop is fine.
  for (const [alias, entityId] of Object.entries(next.aliasMap)) {
    if (!next.entities.has(entityId)) {
      delete next.aliasMap[alias];
    }
  }
  next.diagnostics.lastRebuildAt = nowIso();
  return next;
}

/**
 * Puts a relationship into words as a memory, for example "Atlas relates_to Beacon", with an id in
 * place of an entity that is gone. It cites the first piece of evidence, if there is one, and
 * returns null for an unknown relationship.
 */
export function makeRelationshipSourceFacts(
  state: MemoryGraphState,
  relationshipId: string,
): string | null {
  const rel = state.relationships.get(relationshipId);
  if (!rel) {
    return null;
  }
  const from = state.entities.get(rel.fromEntityId);
  const to = state.entities.get(rel.toEntityId);
  return addMemory(state, {
    memoryType: inferMemoryTypeFromConfidence(rel.confidenceCategory),
    statement: `${from?.name || rel.fromEntityId} ${rel.type} ${to?.name || rel.toEntityId}`,
    entityIds: [rel.fromEntityId, rel.toEntityId],
    confidenceCategory: rel.confidenceCategory,
    confirmationState: rel.confirmationState,
    workspaceScope: rel.workspaceScope,
    validFrom: rel.validFrom,
    validUntil: rel.validUntil,
    origin: rel.derivationMethod,
    sourceRef: Array.isArray(rel.evidence) && rel.evidence.length > 0 ? rel.evidence[0] : null,
  });
}

/**
 * Removes the memories marked 'relationship_fact' and makes them again from the active
 * relationships. A relationship that is no longer active thereby loses its fact. The graph is
 * without these facts for a while, and `tick` can let other work run in between.
 */
export async function rebuildMemoriesFromRelationships(
  state: MemoryGraphState,
  yielder?: Yielder,
): Promise<void> {
  const tick: Tick = yielder ?? (() => undefined);
  // Each list is made a slice at a time: a large graph holds a million records.
  const facts: string[] = [];
  for (const memory of state.memories.values()) {
    const turn = tick();
    if (turn) {
      await turn;
    }
    if (memory.origin === 'relationship_fact') {
      facts.push(memory.id);
    }
  }
  // Deleting is a second pass over collected ids, so the map is not changed while it is being
  // walked.
  for (const id of facts) {
    const turn = tick();
    if (turn) {
      await turn;
    }
    state.memories.delete(id);
  }
  touchMemories(state);
  await tick();
  // Ids are collected first here too, as the work below spans many turns. A relationship that has
  // gone by then gives null and is passed over.
  const active: string[] = [];
  for (const rel of state.relationships.values()) {
    const turn = tick();
    if (turn) {
      await turn;
    }
    if (rel.status === 'active') {
      active.push(rel.id);
    }
  }
  for (const id of active) {
    await tick();
    // The id may be that of a memory that already existed, even one of the user's, which is why
    // the origin is set only after a check. That mark is what lets the next run find and remove
    // the fact.
    const memoryId = makeRelationshipSourceFacts(state, id);
    const memory = memoryId ? state.memories.get(memoryId) : undefined;
    // The user's own memories keep their origin.
    if (memory && !isUserMemory(memory)) {
      memory.origin = 'relationship_fact';
    }
  }
}
