// What the graph makes of the workspace document: its projects and people, commitments with
// their owners and due dates, decisions as memories, source records with the projects they name,
// and the open loops of unfinished commitments, follow-up phrases and the workspace's own loops.
import type { EvidenceRef, GraphOpenLoop } from '../../../contracts/memory-graph.js';
import type { BuilderOptions } from './deep-builders.js';
import {
  addMemory,
  addRelationship,
  CONFIDENCE,
  createEvidenceRef,
  ensureEntity,
} from './graph-ops.js';
import type { MemoryGraphState } from './store/graph.js';
import { detectProjectCandidates, hash, normalizeText, nowIso } from './text-rules.js';
import { listOf, recordOf, textOf } from './values.js';

/**
 * Whole words or phrases in either case: "send" matches but "sender" does not. Without a global
 * flag, test() keeps no position between records.
 */
const FOLLOW_UP = /\b(?:waiting on|follow up|send|review|pending|todo|action item)\b/i;

/**
 * Called and awaited before each record, so a caller can yield to the event loop or throw to stop
 * the build part way; what was written until then stays in the state.
 */
type Tick = () => Promise<void> | void;

/**
 * Accepts either a state that wraps the document in a workspace member or the bare document. The
 * presence of the member decides, not its value: { workspace: null } gives null and is not read as
 * a document itself.
 */
export function documentOf(workspaceState: unknown): Record<string, unknown> | null {
  const outer = recordOf(workspaceState);
  if (!outer) {
    return null;
  }
  return 'workspace' in outer ? recordOf(outer.workspace) : outer;
}

/**
 * The id is derived from the key text alone, so the same key gives the same loop id on each build.
 * Changing how a caller composes its key gives its loops new ids.
 */
function writeLoop(
  state: MemoryGraphState,
  keyText: string,
  loop: Omit<GraphOpenLoop, 'id'>,
): void {
  const id = `loop-${hash(keyText).slice(0, 16)}`;
  state.putOpenLoop({ id, ...loop });
}

/**
 * Adds to the given state and returns nothing; without a usable document the state stays as it
 * was. The passes run one after another, with projects and people first, so the workspace's own
 * confirmed records are entered before commitments and source records mention names. Record
 * members are unchecked input, hence the textOf and recordOf calls throughout.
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
  // The document's own id wins over the caller's scope. An empty or absent id falls through to
  // options.workspaceScope, then to 'default'; a numeric id such as 7 becomes '7'.
  const scope = textOf(doc.id) || options.workspaceScope || 'default';
  // Entries that are not records, such as null or a bare string, are dropped here, so the passes
  // below can read members without checking each entry.
  const records = (member: string) =>
    listOf(doc[member])
      .map(recordOf)
      .filter((record): record is Record<string, unknown> => record != null);

  // Both members are handled alike and differ only in entity type and derivation method.
  for (const [member, type, method] of [
    ['projects', 'PROJECT', 'workspace_project_record'],
    ['people', 'PERSON', 'workspace_person_record'],
  ] as const) {
    for (const record of records(member)) {
      await tick();
      const name = textOf(record.name) || textOf(record.id);
      // A record without an id is cited by the hash of its name, so its evidence still has a
      // source id that repeats between builds.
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
    // Only the exact string 'completed' counts. Another status, or none, leaves the commitment
    // inferred and gives it an open loop below.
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
    // The owner entity gets no reference of its own here; the evidence goes on the relationship,
    // with an excerpt such as "Ann: send the deck".
    if (record.owner) {
      const owner = ensureEntity(state, {
        type: 'PERSON',
        name: record.owner,
        workspaceScope: scope,
      });
      // Both ends must have an id before they can be linked.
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
    // The date becomes an entity named by the due date as given. The link is valid from the day
    // the commitment was detected, or from null when that is not recorded.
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
      // Keyed by id and scope, as in "c1:default", and not by the description, so rewording a
      // commitment keeps its loop id.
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
    // A numeric confidence of 0.8 or more is HIGH. 0.79, a missing value and the string "0.9" are
    // all POSSIBLE.
    const category =
      typeof record.confidence === 'number' && record.confidence >= 0.8
        ? CONFIDENCE.HIGH
        : CONFIDENCE.POSSIBLE;
    const summary = textOf(record.summary);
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
    // A decision without a summary still becomes an entity named by its id, but there is no
    // statement to remember, so no memory is added.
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
    // One reference serves the record's entity, the projects found in it, their links and its
    // follow-up loop, so all of them cite the same source. The name stands in as excerpt when the
    // content is empty.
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
    // Name and content are searched together, so a project named only in the title is found too.
    for (const candidate of detectProjectCandidates(`${textOf(record.name)} ${content}`)) {
      const project = ensureEntity(state, {
        type: 'PROJECT',
        name: candidate,
        workspaceScope: scope,
        sourceRef: ref,
      });
      if (entity && project) {
        // A task or event belongs to the project it names, while a note merely relates to it. Both
        // remain interpretations of POSSIBLE confidence, since the project was found by pattern.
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
      // The key holds the first 40 characters of the normalized content instead of the scope. An
      // edit within them gives another loop id; a later edit keeps it.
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
    // Each evidence item falls back to the loop's own id and description where it lacks an id or
    // excerpt. A loop with no evidence records gets an empty list, not a made-up reference.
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
    // The detected date is kept as the creation time so that a rebuild does not make an old loop
    // look new; without one, the build time is used. The description serves as the reason, with a
    // fixed label when it is empty.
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
