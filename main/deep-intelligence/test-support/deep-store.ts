// Deep stores for tests: one made from a deep state in the earlier document's form, and the whole
// state of a store read back in that form, so that a test can set up and compare whole states.
import { unpackJson } from '../../state/deep-store/codec.js';
import { unindexedFromRow, type UnindexedRow } from '../../state/deep-store/records.js';
import { systemClock, type Clock } from '../base/index-primitives.js';
import { createDeepStore, type DeepStore } from '../state/deep-store.js';
import { importDeepState } from '../state/deep-state-import.js';
import type { DeepDocument, DeepIntelligenceState } from '../state/deep-state.js';

type Json = Record<string, unknown>;

/** A store of its own in memory, or in the profile folder given. */
export function memoryStore(options: { readonly now?: Clock; readonly profileDir?: string } = {}) {
  // Without a profile folder the database is `:memory:` and the folder is only a placeholder path.
  // With one, `databasePath` is left out, so the data lands in that folder and a second store can
  // open it.
  return createDeepStore({
    profileDir: options.profileDir ?? '/nonexistent',
    ...(options.profileDir === undefined ? { databasePath: ':memory:' } : {}),
    now: options.now ?? systemClock,
  });
}

/** A store in memory holding the state. */
export async function storeOf(
  state: Partial<DeepIntelligenceState> | Readonly<Record<string, unknown>>,
  options: { readonly now?: Clock; readonly profileDir?: string } = {},
): Promise<DeepStore> {
  const store = memoryStore(options);
  // The import is awaited so that the caller gets a filled store. Store and import are given the
  // same clock, which keeps times consistent when a test passes a fixed one.
  await importDeepState(store, state as Record<string, unknown>, options.now ?? systemClock);
  return store;
}

/** The store's whole state in the earlier document's form. */
export function stateOf(store: DeepStore): DeepIntelligenceState {
  // The typed reads supply what they cover, and the remaining tables are queried directly through
  // `db`. The result is assembled in memory as plain objects keyed by id, so two states can be
  // compared with `toEqual`.
  const { reads } = store;
  const db = reads.db;
  const documents: Json = {};
  for (const document of reads.eachDocument()) {
    documents[document.id] = { ...document };
  }
  const sections: Json = {};
  const chunks: Json = {};
  const chunkEntities: Json = {};
  // The packed entities have no typed read here, so they are taken from the row itself. The join
  // turns the body's document position into the document id that `sectionsOf` and `chunksOf`
  // expect.
  const bodies = db
    .prepare(
      'SELECT d.id AS id, b.entities AS entities FROM bodies b JOIN documents d ON d.pos = b.doc ORDER BY b.pos',
    )
    .all() as { id: string; entities: Buffer | null }[];
  for (const body of bodies) {
    for (const section of reads.sectionsOf(body.id)) {
      sections[section.id] = { ...section };
    }
    for (const chunk of reads.chunksOf(body.id)) {
      chunks[chunk.id] = { ...chunk };
    }
    // A body without entities adds no keys at all, not empty lists. Otherwise the column unpacks
    // to pairs of chunk id and entity list, each of which becomes one key.
    if (body.entities != null) {
      for (const [chunkId, entities] of unpackJson<[string, unknown[]][]>(body.entities)) {
        chunkEntities[chunkId] = entities;
      }
    }
  }
  const documentKnowledge: Json = {};
  const memory: Json = {};
  // `pluck` makes each row the bare id and not an object. The knowledge and the memory entry are
  // looked up separately, so an id may appear in one result and be absent from the other.
  for (const row of db.prepare('SELECT id FROM knowledge ORDER BY pos').pluck().all() as string[]) {
    const knowledge = reads.knowledgeOf(row);
    if (knowledge != null) {
      documentKnowledge[row] = { ...knowledge };
    }
    const entry = reads.memoryEntryOf(row);
    if (entry != null) {
      memory[row] = entry;
    }
  }
  const lexicalIndex: Record<string, Record<string, number>> = {};
  for (const token of store.tokens()) {
    // The postings come as key and number pairs and are turned into a plain object, the form the
    // earlier document had for each token.
    lexicalIndex[token] = Object.fromEntries(store.postingsOf(token)) as Record<string, number>;
  }
  const embeddings: Json = {};
  const embeddingMeta: Json = {};
  // A chunk's vector and its meta are independent: either may be undefined, and then its key is
  // left out of that map so that no undefined value is stored under it.
  for (const { chunkId, vector, meta } of store.vectors()) {
    if (vector !== undefined) {
      embeddings[chunkId] = vector;
    }
    if (meta !== undefined) {
      embeddingMeta[chunkId] = meta;
    }
  }
  // One table holds both sorts of entry, told apart by `kind`: 0 fills `metadataOnly` and 1 fills
  // `failed` in the result below.
  const unindexed = (kind: number) => {
    const out: Json = {};
    const rows = db
      .prepare(
        `SELECT id, source_path AS sourcePath, reason, mask, record FROM unindexed
          WHERE kind = ? ORDER BY pos`,
      )
      .all(kind) as UnindexedRow[];
    for (const row of rows) {
      out[row.id] = unindexedFromRow(row);
    }
    return out;
  };
  // `raw` yields rows as arrays, so each query must select the key first and the value second. A
  // value stored as text is parsed as JSON, and a buffer goes through `unpackJson`.
  const keyed = (sql: string) => {
    const out: Json = {};
    for (const row of db.prepare(sql).raw().all() as [string, string | Buffer][]) {
      out[row[0]] = typeof row[1] === 'string' ? JSON.parse(row[1]) : unpackJson(row[1]);
    }
    return out;
  };
  // A store without a graph reads back as one with no nodes and no edges, so the result has the
  // same shape either way.
  const graph = store.graph() ?? { nodes: {}, edges: {} };
  const top = store.top();
  // The top-level fields come first, so the maps collected above take precedence over any of the
  // same name.
  return {
    ...top,
    documents,
    sections,
    chunks,
    lexicalIndex,
    embeddings,
    embeddingMeta,
    chunkEntities,
    entityIndex: keyed('SELECT key, value FROM entity_index ORDER BY pos'),
    relationshipGraph: { nodes: graph.nodes, edges: graph.edges },
    documentKnowledge,
    memoryFoundation: { documentKnowledge: memory, ...top.memoryFoundation },
    metadataOnly: unindexed(0),
    failed: unindexed(1),
    visualCache: keyed('SELECT key, value FROM visual_cache ORDER BY rowid'),
    visualArtifacts: keyed('SELECT id, value FROM visual_artifacts ORDER BY pos'),
  } as unknown as DeepIntelligenceState;
}

/** A plain-text document of the given section texts. */
export function documentFor(
  id: string,
  texts: readonly string[],
  extra: Partial<DeepDocument> = {},
) {
  // `extra` is spread last and nothing is derived from it again: a test that overrides
  // `extractedText` still gets a `sectionCount` equal to the number of texts.
  return {
    id,
    sourcePath: `/docs/${id}.txt`,
    filename: `${id}.txt`,
    extension: '.txt',
    createdAt: null,
    mimeType: 'text/plain',
    modifiedAt: '2025-03-01T08:00:00.000Z',
    contentHash: `hash-${id}`,
    extractionVersion: 'deep-v1',
    extractionStatus: 'indexed',
    extractionFailureReason: null,
    indexedAt: '2025-03-01T09:00:00.000Z',
    extractedText: texts.join('\n\n'),
    entities: [{ type: 'person', value: 'Alice Smith' }],
    topics: ['harbour'],
    structure: { sectionCount: texts.length, movedFromPath: null },
    visual: null,
    transcript: null,
    ...extra,
  } satisfies DeepDocument;
}

/** The same document with a section and a chunk per text, as a job stores them. */
export function entriesFor(
  id: string,
  texts: readonly string[],
  extra: Partial<DeepDocument> = {},
) {
  // The document is built first because the chunks copy its `contentHash`; a hash given in `extra`
  // therefore reaches them as well.
  const document = documentFor(id, texts, extra);
  // Ids follow from the document id and the position: `entriesFor('a', ['x', 'y'])` gives sections
  // `sec-a-0` and `sec-a-1`, and chunks `chk-a-0` and `chk-a-1` that each point to the section of
  // the same number.
  const sections = texts.map((text, n) => ({
    id: `sec-${id}-${n}`,
    ordinal: n,
    heading: 'H',
    text,
  }));
  const chunks = texts.map((text, n) => ({
    id: `chk-${id}-${n}`,
    documentId: id,
    sectionId: `sec-${id}-${n}`,
    heading: 'H',
    text,
    contentHash: document.contentHash,
  }));
  return { document, sections, chunks };
}
