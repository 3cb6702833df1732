// What the graph makes of one document of the deep store: its document, file and folder entities
// and the projects its name gives (its record), then the sections and the entities found in each
// chunk, with their managers, mentions and associations (its chunks). Also the pairs of documents
// judged alike from their knowledge. Each changes only the graph it is given.
import { dirname } from 'node:path';
import type { EvidenceRef } from '../../../contracts/memory-graph.js';
import {
  addRelationship,
  CONFIDENCE,
  createEvidenceRef,
  ensureEntity,
  maybeAddPossibleAlias,
} from './graph-ops.js';
import type { MemoryGraphState } from './store/graph.js';
import {
  detectProjectCandidates,
  hash,
  jaccardScore,
  mapEntityTypeFromDeep,
  normalizeText,
  overlapScore,
  parseRoleAssignment,
  tokenize,
} from './text-rules.js';
import { listOf, recordOf, textOf } from './values.js';

export type BuilderOptions = { readonly workspaceScope?: string };

export const MAX_PAIR_ROWS = 220;
/**
 * Bounds the comparisons whatever the number of rows. 110 rows make 5,995 pairs and fit; 111 make
 * 6,105 and are cut short, and 220 would make 24,090.
 */
const MAX_PAIR_CHECKS = 6000;
/**
 * Likeness of content is judged on the first 200 tokens of a text, so documents that differ later
 * on still score as alike.
 */
const BODY_TOKENS = 200;
const CONTEXT_TOKENS = 20;

/**
 * An empty scope counts as none, so every builder that goes through here agrees on 'default'.
 */
export function scopeOf(options: BuilderOptions): string {
  return options.workspaceScope || 'default';
}

/** A document's record: the file it is stored as, its folder, the projects its name gives. */
export function buildDocumentRecord(
  state: MemoryGraphState,
  doc: Record<string, unknown>,
  options: BuilderOptions = {},
): void {
  const scope = scopeOf(options);
  const filename = textOf(doc.filename);
  const sourcePath = textOf(doc.sourcePath);
  // One evidence record serves all the entities and relationships made from this document's
  // metadata.
  const meta = createEvidenceRef({
    sourceId: doc.id,
    sourcePath,
    excerpt: filename,
    derivationMethod: 'deep_document_metadata',
    confidenceCategory: CONFIDENCE.HIGH,
  });
  const common = { sourceRef: meta, workspaceScope: scope, confirmationState: 'inferred' };
  // The document goes by its bare filename and the file by its full path. buildChunk names the
  // document in the same way; a change to one must be made in the other, or the sections hang from
  // a different document.
  const docEntity = ensureEntity(state, { ...common, type: 'DOCUMENT', name: filename });
  const fileEntity = ensureEntity(state, {
    ...common,
    type: 'FILE',
    name: sourcePath || filename,
  });
  // Without a source path there is no folder to derive, and the file above falls back to the
  // filename.
  const folderEntity = sourcePath
    ? ensureEntity(state, { ...common, type: 'FOLDER', name: dirname(sourcePath) })
    : null;
  if (docEntity && fileEntity) {
    addRelationship(state, {
      fromEntityId: docEntity,
      toEntityId: fileEntity,
      type: 'stored_as_file',
      confidenceCategory: CONFIDENCE.HIGH,
      memoryType: 'SOURCE_FACT',
      derivationMethod: 'document_file_link',
      evidence: meta,
      workspaceScope: scope,
    });
  }
  if (fileEntity && folderEntity) {
    addRelationship(state, {
      fromEntityId: fileEntity,
      toEntityId: folderEntity,
      type: 'inside_folder',
      confidenceCategory: CONFIDENCE.HIGH,
      memoryType: 'SOURCE_FACT',
      derivationMethod: 'path_hierarchy',
      evidence: meta,
      workspaceScope: scope,
    });
  }
  // The path is searched along with the filename, so a project named by a folder is found as well.
  for (const candidate of detectProjectCandidates(`${filename} ${sourcePath}`)) {
    const project = ensureEntity(state, {
      type: 'PROJECT',
      name: candidate,
      sourceRef: meta,
      workspaceScope: scope,
    });
    addBelongsTo(state, docEntity, project, meta, scope);
  }
}

/**
 * Shared by the record and the chunks of a document. The link rests on a pattern in a name, hence
 * POSSIBLE and an interpretation, not a source fact. A missing end adds nothing.
 */
function addBelongsTo(
  state: MemoryGraphState,
  docEntity: string | null,
  project: string | null,
  evidence: EvidenceRef,
  scope: string,
): void {
  if (docEntity && project) {
    addRelationship(state, {
      fromEntityId: docEntity,
      toEntityId: project,
      type: 'belongs_to',
      confidenceCategory: CONFIDENCE.POSSIBLE,
      memoryType: 'DERIVED_INTERPRETATION',
      derivationMethod: 'project_name_pattern',
      evidence,
      workspaceScope: scope,
    });
  }
}

/** One chunk of a document: its section and what was found in it. */
export function buildChunk(
  state: MemoryGraphState,
  chunkId: string,
  chunk: Record<string, unknown>,
  doc: Record<string, unknown>,
  entities: readonly unknown[],
  options: BuilderOptions = {},
): void {
  const scope = scopeOf(options);
  const heading = textOf(chunk.heading);
  // The heading is put before the text so that the excerpt, the role phrase and the project search
  // all see it; a project named in the heading alone is still found.
  const chunkText = `${heading} ${textOf(chunk.text)}`;
  const contextTokens = tokenize(chunkText).slice(0, CONTEXT_TOKENS);
  const filename = textOf(doc.filename);
  const ref = createEvidenceRef({
    sourceId: doc.id,
    sourcePath: doc.sourcePath,
    sourceChunkId: chunkId,
    excerpt: chunkText,
    derivationMethod: 'chunk_entity_extraction',
    confidenceCategory: CONFIDENCE.POSSIBLE,
  });
  const docEntity = ensureEntity(state, {
    type: 'DOCUMENT',
    name: filename,
    sourceRef: ref,
    workspaceScope: scope,
  });
  // A heading names the section, then the sequence number. When that is missing or zero, the first
  // six characters of the chunk id serve: chunk 'abcdef12' gives 'Section abcdef'.
  const sequence = chunk.sequence;
  const sectionName = normalizeText(heading)
    ? normalizeText(heading)
    : `Section ${sequence ? textOf(sequence) : chunkId.slice(0, 6)}`;
  // The filename prefix keeps equal headings in different documents apart, as in 'plan v3.docx ::
  // Owners'.
  const section = ensureEntity(state, {
    type: 'SECTION',
    name: `${filename} :: ${sectionName}`,
    sourceRef: ref,
    workspaceScope: scope,
    confirmationState: 'inferred',
  });
  if (docEntity && section) {
    addRelationship(state, {
      fromEntityId: docEntity,
      toEntityId: section,
      type: 'has_section',
      confidenceCategory: CONFIDENCE.HIGH,
      memoryType: 'SOURCE_FACT',
      derivationMethod: 'document_section_structure',
      evidence: ref,
      workspaceScope: scope,
    });
  }
  const role = parseRoleAssignment(chunkText);
  if (role) {
    const who = ensureEntity(state, {
      type: 'PERSON',
      name: role.person,
      sourceRef: ref,
      workspaceScope: scope,
    });
    const what = ensureEntity(state, {
      type: 'PROJECT',
      name: role.project,
      sourceRef: ref,
      workspaceScope: scope,
    });
    // The text states this role outright, so it counts as a source fact of high confidence, unlike
    // the associations below, which rest on two names appearing together.
    if (who && what) {
      addRelationship(state, {
        fromEntityId: who,
        toEntityId: what,
        type: role.relationType,
        confidenceCategory: CONFIDENCE.HIGH,
        memoryType: 'SOURCE_FACT',
        derivationMethod: 'role_assignment_phrase',
        evidence: ref,
        workspaceScope: scope,
      });
    }
  }
  const people: string[] = [];
  const organizations: string[] = [];
  for (const item of entities) {
    const entry = recordOf(item);
    if (!entry) {
      continue;
    }
    const type = mapEntityTypeFromDeep(entry.type);
    const entity = ensureEntity(state, {
      type,
      name: entry.value,
      sourceRef: ref,
      workspaceScope: scope,
      contextTokens,
    });
    // Without a document the entity itself still stands, but it gets no links in this loop.
    if (!entity || !docEntity) {
      continue;
    }
    if (type === 'PERSON') {
      maybeAddPossibleAlias(state, entity, scope, ref);
    }
    // Points at the section when there is one, so that a mention is as precise as possible, and
    // otherwise at the document.
    addRelationship(state, {
      fromEntityId: entity,
      toEntityId: section ?? docEntity,
      type: 'mentioned_in',
      confidenceCategory: CONFIDENCE.POSSIBLE,
      memoryType: 'SOURCE_FACT',
      derivationMethod: 'chunk_entity_extraction',
      evidence: ref,
      workspaceScope: scope,
    });
    // A topic is linked a second time, from the document to the topic, which skips the section in
    // between.
    if (type === 'TOPIC') {
      addRelationship(state, {
        fromEntityId: docEntity,
        toEntityId: entity,
        type: 'mentions',
        confidenceCategory: CONFIDENCE.POSSIBLE,
        memoryType: 'SOURCE_FACT',
        derivationMethod: 'topic_reference',
        evidence: ref,
        workspaceScope: scope,
      });
    }
  }
  // Goes over the entries again to gather ids for the associations. This does not depend on the
  // document, so people and organizations the first loop left without links are still paired with
  // each other.
  for (const item of entities) {
    const entry = recordOf(item);
    const type = entry ? mapEntityTypeFromDeep(entry.type) : '';
    if (entry && (type === 'PERSON' || type === 'ORGANIZATION')) {
      const id = ensureEntity(state, {
        type,
        name: entry.value,
        sourceRef: ref,
        workspaceScope: scope,
        contextTokens,
      });
      if (id) {
        (type === 'PERSON' ? people : organizations).push(id);
      }
    }
  }
  // Every person is paired with every organization of the chunk: three people and two
  // organizations make six relationships. Sharing a chunk is weak proof, hence POSSIBLE.
  for (const who of people) {
    for (const org of organizations) {
      addRelationship(state, {
        fromEntityId: who,
        toEntityId: org,
        type: 'associated_with',
        confidenceCategory: CONFIDENCE.POSSIBLE,
        memoryType: 'DERIVED_INTERPRETATION',
        derivationMethod: 'co_occurrence_chunk',
        evidence: ref,
        workspaceScope: scope,
      });
    }
  }
  // Projects found in a chunk are linked to the whole document, not to the section.
  for (const candidate of detectProjectCandidates(chunkText)) {
    const project = ensureEntity(state, {
      type: 'PROJECT',
      name: candidate,
      sourceRef: ref,
      workspaceScope: scope,
    });
    addBelongsTo(state, docEntity, project, ref, scope);
  }
}

/**
 * A hint is one to three digits that end at a word boundary. 'plan v2.docx' gives 2 and 'version
 * 12' gives 12, but 'v2024' gives none, as no boundary follows its third digit.
 */
const VERSION_HINT = /\bv(?:ersion)?\s*(\d{1,3})\b/;

/**
 * Lower-cases first because the pattern has no case flag, and takes the first hint. 'v0' gives 0,
 * so callers must compare with null and not test for truth.
 */
export function parseVersionHint(value: unknown): number | null {
  const match = VERSION_HINT.exec(normalizeText(value).toLowerCase());
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

export type RelationshipSignals = {
  sharedPeople: number;
  sharedOrgs: number;
  sharedIds: number;
  sharedTopics: number;
  nameSimilarity: number;
  semanticEcho: number;
  sameFolder: number;
};

/**
 * A fixed order, so the excerpt reads the same however the signals object was put together.
 */
const SIGNAL_ORDER: readonly (keyof RelationshipSignals)[] = [
  'sharedPeople',
  'sharedOrgs',
  'sharedIds',
  'sharedTopics',
  'nameSimilarity',
  'semanticEcho',
  'sameFolder',
];

/**
 * The small addend makes up for binary fractions that fall just short of a half. 1.005 times 100
 * comes out slightly below 100.5 and would round to 1; with the addend it gives 1.01.
 */
function roundHalfUp(value: number): number {
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

/**
 * Signals of zero are left out, and a pair with none gives an empty string. People at 0.5 and the
 * same folder read 'sharedPeople=0.5, sameFolder=1'. The filter sees the unrounded value, so 0.004
 * is still listed, as 0.
 */
export function summarizeRelationshipSignals(signals: RelationshipSignals): string {
  return SIGNAL_ORDER.filter((name) => signals[name] > 0)
    .map((name) => `${name}=${roundHalfUp(signals[name])}`)
    .join(', ');
}

/**
 * Holds the lists and tokens ready for comparison, so they are worked out once for each document
 * and not again for each of its pairs.
 */
export type PairRow = {
  documentId: string;
  filename: string;
  path: string;
  name: string;
  people: string[];
  orgs: string[];
  ids: string[];
  topics: string[];
  nameTokens: string[];
  bodyTokens: string[];
};

function texts(value: unknown): string[] {
  return listOf(value).map(textOf);
}

/** What pairing reads of a document's knowledge. */
export function pairRow(record: Record<string, unknown>): PairRow {
  const topics = texts(record.discoveredProjectsOrTopics);
  const ids = texts(record.discoveredIdentifiers);
  const filename = textOf(record.filename);
  const path = textOf(record.path);
  // The entity name prefers the filename, the name buildDocumentRecord gives a document. The name
  // tokens also take in topics and identifiers, so nameSimilarity measures more than the filename.
  return {
    documentId: textOf(record.documentId),
    filename,
    path,
    name: filename || path || textOf(record.documentId),
    people: texts(record.discoveredPeople),
    orgs: texts(record.discoveredOrganizations),
    ids,
    topics,
    nameTokens: tokenize(`${filename} ${topics.join(' ')} ${ids.join(' ')}`),
    bodyTokens: tokenize(record.extractedText).slice(0, BODY_TOKENS),
  };
}

/** The pairs of the first documents' knowledge judged alike: duplicates, versions, relatives. */
export async function buildHybridDocumentRelationships(
  state: MemoryGraphState,
  rows: readonly PairRow[],
  options: BuilderOptions & { readonly tick?: () => Promise<void> | void } = {},
): Promise<void> {
  const scope = scopeOf(options);
  const tick = options.tick ?? (() => undefined);
  let checks = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const left = rows[i] as PairRow;
    const leftEntity = ensureEntity(state, {
      type: 'DOCUMENT',
      name: left.name,
      workspaceScope: scope,
    });
    // Starting after i compares each pair once and no document with itself.
    for (let j = i + 1; j < rows.length; j += 1) {
      checks += 1;
      // Ends the whole run, not just this row. Earlier rows are compared first, so the order of
      // the rows decides which pairs are reached; links already made stay.
      if (checks > MAX_PAIR_CHECKS) {
        return;
      }
      // Lets the caller pause the work between pairs. It is awaited only when it returns a
      // promise, so a plain tick costs no asynchronous step for each pair.
      const turn = tick();
      if (turn) {
        await turn;
      }
      const right = rows[j] as PairRow;
      const rightEntity = ensureEntity(state, {
        type: 'DOCUMENT',
        name: right.name,
        workspaceScope: scope,
      });
      if (!leftEntity || !rightEntity) {
        continue;
      }
      // The folder counts only when both paths are known. dirname of an empty string is '.', so
      // two documents without a path would otherwise seem to share a folder.
      const signals: RelationshipSignals = {
        sharedPeople: overlapScore(left.people, right.people),
        sharedOrgs: overlapScore(left.orgs, right.orgs),
        sharedIds: overlapScore(left.ids, right.ids),
        sharedTopics: overlapScore(left.topics, right.topics),
        nameSimilarity: jaccardScore(left.nameTokens, right.nameTokens),
        semanticEcho: jaccardScore(left.bodyTokens, right.bodyTokens),
        sameFolder: left.path && right.path && dirname(left.path) === dirname(right.path) ? 1 : 0,
      };
      // The weights add up to 1, so signals between 0 and 1 keep the sum in that range. Fully
      // shared people, organizations and topics alone give 0.18 + 0.16 + 0.16 = 0.5, enough for a
      // related document of POSSIBLE confidence.
      const fused =
        0.18 * signals.sharedPeople +
        0.16 * signals.sharedOrgs +
        0.2 * signals.sharedIds +
        0.16 * signals.sharedTopics +
        0.12 * signals.nameSimilarity +
        0.12 * signals.semanticEcho +
        0.06 * signals.sameFolder;
      const evidence = createEvidenceRef({
        sourceId: `hybrid-${hash(`${left.documentId}:${right.documentId}`).slice(0, 12)}`,
        sourcePath: left.path || right.path || null,
        excerpt: summarizeRelationshipSignals(signals),
        derivationMethod: 'hybrid_relationship_discovery',
        confidenceCategory: fused >= 0.74 ? CONFIDENCE.HIGH : CONFIDENCE.POSSIBLE,
      });
      // Up to three links can come from one pair, and all of them carry the same evidence and
      // scope.
      const link = (from: string, to: string, type: string, confidence: string, method: string) =>
        addRelationship(state, {
          fromEntityId: from,
          toEntityId: to,
          type,
          confidenceCategory: confidence,
          memoryType: 'DERIVED_INTERPRETATION',
          derivationMethod: method,
          evidence,
          workspaceScope: scope,
        });
      // Nearly equal text is enough by itself; slightly less alike text needs shared identifiers
      // too. An echo of 0.9 passes with sharedIds at 0.8 but not at 0.5.
      if (
        signals.semanticEcho >= 0.93 ||
        (signals.semanticEcho >= 0.88 && signals.sharedIds >= 0.8)
      ) {
        link(
          leftEntity,
          rightEntity,
          'near_duplicate_of',
          CONFIDENCE.HIGH,
          'near_duplicate_detection',
        );
      }
      const leftVersion = parseVersionHint(left.filename);
      const rightVersion = parseVersionHint(right.filename);
      // Only adjacent versions are neighbours: v2 and v3 qualify, v2 and v4 do not. The name test
      // keeps unrelated documents that happen to have consecutive numbers apart.
      if (
        leftVersion != null &&
        rightVersion != null &&
        Math.abs(leftVersion - rightVersion) === 1 &&
        signals.nameSimilarity >= 0.5
      ) {
        // The link runs from the higher version to the lower, whichever of the two rows came
        // first.
        const [higher, lower] =
          leftVersion > rightVersion ? [leftEntity, rightEntity] : [rightEntity, leftEntity];
        link(higher, lower, 'version_neighbor_of', CONFIDENCE.HIGH, 'filename_version_hint');
      }
      // Independent of the two tests above, so a near duplicate or a neighbouring version can also
      // be a related document. People and organizations in common plus one folder give 0.4 and
      // fall short; a nameSimilarity of 0.5 lifts that to 0.46.
      if (fused >= 0.45) {
        link(
          leftEntity,
          rightEntity,
          'related_document',
          fused >= 0.72 ? CONFIDENCE.HIGH : CONFIDENCE.POSSIBLE,
          'hybrid_relationship_discovery',
        );
      }
    }
  }
}
