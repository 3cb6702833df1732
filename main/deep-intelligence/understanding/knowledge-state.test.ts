/*
 * Checks the knowledge derived from stored documents along its two routes: a rebuild over the
 * whole store, and an updater that handles one changed document at a time. The rebuild fills the
 * per-document records, the entity index and the relationship graph, while the updater fills only
 * the per-document and per-chunk parts, which must equal those of a rebuild. Records go into the
 * store first, then the updater is told the document id, and the results are read after flush.
 * Stores get a fixed clock or fixed dates, so that derived values can be compared exactly.
 */
import { writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EntityIndexEntry, GraphEdge } from '../../../contracts/document-knowledge.js';
import { processFileTask } from '../../extraction/file-task.js';
import { buildDocx, buildPptx, buildXlsx } from '../../extraction/test-support/fixtures.js';
import { documentIdForPath } from '../../shared/document-id.js';
import {
  EXTRACTION_VERSION,
  type DeepDocument,
  type DeepIntelligenceState,
  type DocumentEntries,
} from '../state/deep-state.js';
import { computeDocumentKnowledge, rebuildKnowledgeState } from './knowledge-state.js';
import { createKnowledgeUpdater } from './knowledge-updater.js';
import { createTempFolders } from '../test-support/fixtures.js';
import { memoryStore, stateOf, storeOf } from '../test-support/deep-store.js';
import { FIXED_NOW, inProcessEntries, storeWith } from './test-support/knowledge-fixtures.js';

const folders = createTempFolders('knowledge');
afterAll(() => folders.cleanup());

/**
 * Edges come in the key order of the graph's map; the checks on kept edges and on direction below
 * compare lists and so rely on that order.
 */
const edgesOf = (state: DeepIntelligenceState) =>
  Object.values(state.relationshipGraph.edges) as GraphEdge[];

describe('knowledge rebuild', () => {
  // The graph keeps its two inner maps even when there is nothing to put in them, so readers can
  // index into nodes and edges without a check.
  it('leaves every derived map empty over an empty store', () => {
    const store = memoryStore({ now: FIXED_NOW });
    rebuildKnowledgeState(store);
    const state = stateOf(store);
    expect([
      state.documentKnowledge,
      state.chunkEntities,
      state.entityIndex,
      state.memoryFoundation.documentKnowledge,
      state.relationshipGraph,
    ]).toEqual([{}, {}, {}, {}, { nodes: {}, edges: {} }]);
  });

  it('gives a document without sections or chunks its record and node, and no edges', () => {
    const store = memoryStore({ now: FIXED_NOW });
    const { document } = inProcessEntries('/docs/empty.txt', []);
    // Only the document record is stored, without sections or chunks, so everything below has to
    // come from that record alone.
    store.apply([{ op: 'store', entries: { document } }]);
    rebuildKnowledgeState(store);
    const state = stateOf(store);
    const knowledge = state.documentKnowledge[document.id] as Record<string, unknown>;
    expect(knowledge).toMatchObject({
      modelVersion: 1,
      extractedText: '',
      entities: [],
      facts: [],
      documentType: { primaryType: 'generic' },
      extension: '.txt',
    });
    expect((knowledge.timeline as unknown[]).length).toBe(2);
    // The document's own node does not depend on any edge, so a document with no content still
    // appears in the graph.
    expect(Object.keys(state.relationshipGraph.nodes)).toEqual([`doc:${document.id}`]);
    expect(edgesOf(state)).toEqual([]);
    expect(state.memoryFoundation.documentKnowledge[document.id]).toEqual({
      topics: [],
      entityCount: 0,
      indexedAt: document.indexedAt,
      documentType: 'generic',
      factCount: 0,
    });
  });

  it('counts an entity per chunk and document, with weighted, evidenced edges', () => {
    const state = stateOf(
      storeWith([
        [
          '/docs/a.txt',
          [
            {
              text: 'Dana Reyes wrote.',
              chunks: ['Dana Reyes one', 'Dana Reyes two', 'Dana Reyes three'],
            },
          ],
        ],
      ]),
    );
    const id = documentIdForPath('/docs/a.txt');
    // Index keys are the type and the lower-cased value, so other spellings of the name in
    // capitals would land in the same entry.
    const entry = state.entityIndex['person:dana reyes'] as EntityIndexEntry;
    // The section text names Dana Reyes too, yet the count is 3: only the three chunks are
    // counted, one mention each.
    expect(entry.documents).toEqual({ [id]: 3 });
    expect(Object.values(entry.chunks)).toEqual([1, 1, 1]);
    // An edge key is the source node, the relation and the target node joined by bars. Each chunk
    // that mentions the entity adds 1 to the weight and one evidence item, hence three of both.
    const edge = state.relationshipGraph.edges[
      `ent:person:dana reyes|mentioned_in|doc:${id}`
    ] as GraphEdge;
    expect([edge.weight, edge.evidence.length]).toEqual([3, 3]);
    expect(edge.evidence[0]).toEqual({ documentId: id, chunkId: Object.keys(entry.chunks)[0] });
  });

  it('keeps the first 220 of equal edges and pairs only the first 32 entities of a chunk', () => {
    // Texts such as 'chunk 7' yield no entities: the word occurs once and the numbers have fewer
    // than four digits. The document therefore adds no pairs to the sum checked below.
    const many = Array.from({ length: 300 }, (_, n) => `chunk ${n}`);
    // Padding to three digits gives 40 distinct identifiers, ID000 to ID039, which the identifier
    // pattern finds in this order.
    const names = Array.from({ length: 40 }, (_, n) => `ID${String(n).padStart(3, '0')}`);
    const state = stateOf(
      storeWith([
        ['/docs/long.txt', [{ text: 'x', chunks: many }]],
        ['/docs/ids.txt', [{ text: names.join(' ') }]],
      ]),
    );
    const long = documentIdForPath('/docs/long.txt');
    const supported = edgesOf(state).filter((edge) => edge.from === `doc:${long}`);
    expect(supported).toHaveLength(220);
    const firstChunks = state.documentKnowledge[long] as { chunkIds: string[] };
    // All 300 edges weigh the same, so the order of the chunks decides which 220 remain.
    expect(supported.map((edge) => edge.to)).toEqual(
      firstChunks.chunkIds.slice(0, 220).map((chunkId) => `chunk:${chunkId}`),
    );
    const pairs = edgesOf(state).filter((edge) => edge.relation === 'appears_with');
    // Each of the first 32 entities pairs once with each later one: 32 * 31 / 2 = 496. Pairing all
    // 40 identifiers would already give 780.
    expect(pairs.reduce((sum, edge) => sum + edge.weight, 0)).toBe(496);
    // ID039 comes after the 32 that are paired, but that limit applies to pairs only, so it is
    // still indexed with its chunk.
    const last = state.entityIndex['identifier:id039'] as EntityIndexEntry;
    expect(Object.keys(last.chunks)).toHaveLength(1);
  });

  it('directs co-occurrence from the earlier entity to the later one in each chunk', () => {
    const state = stateOf(
      storeWith([['/docs/ab.txt', [{ text: 'x', chunks: ['AB12 CD34', 'CD34 AB12'] }]]]),
    );
    // AB12 and CD34 can also come out as code tokens, being four characters long with a digit, so
    // both ends are filtered to identifiers.
    const pairs = edgesOf(state)
      .filter((edge) => edge.relation === 'appears_with' && edge.from.startsWith('ent:identifier'))
      .filter((edge) => edge.to.startsWith('ent:identifier'))
      .map((edge) => [edge.from, edge.to, edge.weight]);
    // The two chunks name the pair in opposite order, which gives two edges of weight 1 rather
    // than one of weight 2.
    expect(pairs).toEqual([
      ['ent:identifier:ab12', 'ent:identifier:cd34', 1],
      ['ent:identifier:cd34', 'ent:identifier:ab12', 1],
    ]);
  });
});

// What an index job stores of a file the worker extracted: the document record, the worker's
// sections and the prepared chunks, without postings or vectors.
async function mirrorEntries(path: string): Promise<DocumentEntries> {
  const documentId = documentIdForPath(path);
  const result = await processFileTask({ filePath: path, documentId });
  // A result that is not indexed may still carry prepared content and is then used; otherwise the
  // error names the status. The next check covers an indexed result without that content and
  // narrows the type for the code below.
  if (result.status !== 'indexed' && !('prepared' in result)) {
    throw new Error(`not_extracted:${result.status}`);
  }
  if (!('prepared' in result)) {
    throw new Error('not_extracted');
  }
  const filename = basename(path);
  // The three dates are fixed and a day apart, so nothing derived from them varies between runs.
  const document: DeepDocument = {
    id: documentId,
    sourcePath: path,
    filename,
    extension: extname(filename).toLowerCase(),
    createdAt: '2025-01-05T08:00:00.000Z',
    mimeType: result.typeInfo.mimeType,
    modifiedAt: '2025-01-06T08:00:00.000Z',
    contentHash: result.contentHash,
    extractionVersion: EXTRACTION_VERSION,
    extractionStatus: result.status,
    extractionFailureReason: null,
    indexedAt: '2025-01-07T08:00:00.000Z',
    extractedText: result.prepared.extractedText,
    entities: [...result.prepared.entities],
    topics: [...result.prepared.topics],
    structure: { sectionCount: result.extracted.sections.length, movedFromPath: null },
    visual: null,
    transcript: null,
  };
  return { document, sections: result.extracted.sections, chunks: result.prepared.chunks };
}

/**
 * Each entry holds a builder rather than content, so the Office files are built only when the test
 * asks for them. The last text is plain talk, which should give no facts and the generic type.
 */
const REAL_DOCUMENTS: readonly (readonly [string, () => Promise<Buffer | string>])[] = [
  [
    'supply-contract.txt',
    async () =>
      [
        'Supply Agreement between Harbor Works LLC and Acme Widgets Inc',
        'Effective 2025-02-01. The supplier shall deliver 40 units by March 15, 2025.',
        'The buyer must pay $12,400.00 within 30 days; a late penalty of $250 applies.',
        'Signed by Dana Reyes on 02/03/2025.',
      ].join('\n\n'),
  ],
  [
    'team-meeting.docx',
    () =>
      buildDocx([
        { heading: 'Meeting notes' },
        { paragraph: 'Attendees: Dana Reyes, Omar Haddad, Lena Fischer.' },
        { paragraph: 'Decision: we approved the revised rollout plan.' },
        { paragraph: 'Action item: Omar Haddad to follow up with the vendor by Friday.' },
        { paragraph: 'Next step: Lena Fischer drafts the timeline.' },
      ]),
  ],
  [
    'budget.xlsx',
    () =>
      buildXlsx([
        {
          name: 'Q1',
          rows: [
            ['Item', 'Owner', 'Amount'],
            ['Licences', 'Dana Reyes', '$1,200'],
            ['Travel', 'Omar Haddad', '$450.50'],
          ],
        },
      ]),
  ],
  [
    'roadmap.pptx',
    () =>
      buildPptx([
        { title: 'Roadmap 2025', body: 'Phase one: pilot with Acme Widgets Inc' },
        { title: 'Risks', body: 'Schedule risk if PO-1234 is blocked', notes: 'Status: amber' },
      ]),
  ],
  ['lunch.txt', async () => 'we had soup and bread and then we went outside'],
];

describe('knowledge of a mirrored document', () => {
  it('equals its part of a whole rebuild, for real documents', async () => {
    const dir = folders.next();
    const store = memoryStore({ now: FIXED_NOW });
    const updater = createKnowledgeUpdater({ store });
    const ids: string[] = [];
    for (const [name, build] of REAL_DOCUMENTS) {
      const path = join(dir, name);
      writeFileSync(path, await build());
      const entries = await mirrorEntries(path);
      // The updater receives only an id and takes the records from the store, so they must be
      // stored before it is told.
      store.apply([{ op: 'store', entries }]);
      updater.documentChanged(entries.document.id);
      ids.push(entries.document.id);
    }
    await updater.flush();
    const mirrored = stateOf(store);
    // Entity index and graph stay empty after a flush; they are filled by a rebuild, so a reader
    // of this state must not expect them yet.
    expect([mirrored.entityIndex, mirrored.relationshipGraph]).toEqual([
      {},
      { nodes: {}, edges: {} },
    ]);
    // The rebuild runs in a second store made from the same state, so the two results can be
    // compared side by side.
    const again = await storeOf(mirrored);
    rebuildKnowledgeState(again);
    const rebuilt: DeepIntelligenceState = stateOf(again);
    for (const id of ids) {
      expect(mirrored.documentKnowledge[id]).toEqual(rebuilt.documentKnowledge[id]);
      expect(mirrored.memoryFoundation.documentKnowledge[id]).toEqual(
        rebuilt.memoryFoundation.documentKnowledge[id],
      );
    }
    expect(mirrored.chunkEntities).toEqual(rebuilt.chunkEntities);

    // Equality alone would also hold if both routes were wrong in the same way, so the summary
    // pins what was found in each document.
    const summary = ids.map((id) => {
      const knowledge = mirrored.documentKnowledge[id] as {
        filename: string;
        documentType: { primaryType: string };
        facts: { factType: string }[];
        discoveredPeople: string[];
      };
      return [
        knowledge.filename,
        knowledge.documentType.primaryType,
        [...new Set(knowledge.facts.map((fact) => fact.factType))].sort(),
        knowledge.discoveredPeople.filter((name) => /Reyes|Haddad|Fischer/.test(name)),
      ];
    });
    // Fact types are sorted, so this list and the three added below must stay in alphabetical
    // order. The only match for the identifier pattern in the contract is '2025-02', read out of
    // the date 2025-02-01. People are filtered by surname because any two capitalised words, such
    // as 'Acme Widgets', match the person pattern.
    const contractFacts = ['amount', 'date', 'identifier', 'obligation', 'organization'];
    expect(summary).toEqual([
      [
        'supply-contract.txt',
        'contract',
        [...contractFacts, 'person', 'risk', 'signature_state'],
        ['Dana Reyes'],
      ],
      [
        'team-meeting.docx',
        'meeting-notes',
        ['action_item', 'decision', 'person'],
        ['Dana Reyes', 'Omar Haddad', 'Lena Fischer'],
      ],
      ['budget.xlsx', 'estimate', ['amount', 'person'], ['Dana Reyes', 'Omar Haddad']],
      ['roadmap.pptx', 'policy', ['identifier', 'organization', 'person', 'risk', 'status'], []],
      ['lunch.txt', 'generic', [], []],
    ]);
    store.close();
  });

  it('is computed one document per turn and follows changes made meanwhile', async () => {
    const store = memoryStore({ now: FIXED_NOW });
    let turns = 0;
    const updater = createKnowledgeUpdater({
      store,
      // Counts the updater's pauses and really gives way to the event loop, as a running
      // application would.
      yieldToLoop: async () => {
        turns += 1;
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    });
    const first = inProcessEntries('/docs/first.txt', [{ text: 'Dana Reyes must sign.' }]);
    const second = inProcessEntries('/docs/second.txt', [{ text: 'Omar Haddad approved.' }]);
    for (const entries of [first, second]) {
      store.apply([{ op: 'store', entries }]);
      updater.documentChanged(entries.document.id);
    }
    // documentChanged only queues the id, so both documents still wait here and the store can
    // change before either is computed.
    expect(updater.pendingCount()).toBe(2);
    // The job goes on while the knowledge waits: the second file is replaced, the first removed.
    const replaced = inProcessEntries('/docs/second.txt', [{ text: 'Lena Fischer decided.' }]);
    // The updater is not told about these changes. The replacement has the same path and therefore
    // the same id, so the waiting entry must pick up the new text, and the removed document must
    // leave no record.
    store.apply([
      { op: 'remove', documentId: first.document.id },
      { op: 'store', entries: replaced },
    ]);
    await updater.flush();
    expect(turns).toBeGreaterThanOrEqual(2);
    const state = stateOf(store);
    expect(Object.keys(state.documentKnowledge)).toEqual([second.document.id]);
    // The expected record is computed directly from the replacement, so knowledge taken from the
    // earlier text would not match.
    const replacedKnowledge = computeDocumentKnowledge(
      replaced.document,
      replaced.sections ?? [],
      replaced.chunks ?? [],
    ).knowledge;
    expect(state.documentKnowledge[second.document.id]).toEqual(replacedKnowledge);
    store.close();
  });

  it('computes a long document in slices, and drops a result whose records changed meanwhile', async () => {
    const store = memoryStore({ now: FIXED_NOW });
    const paragraphs = Array.from(
      { length: 400 },
      (_, n) => `Paragraph ${n}: Dana Reyes must deliver lot AB-${n} by 2025-03-01.`,
    );
    // Both versions share a path and so an id; only the first is announced to the updater.
    const long = inProcessEntries('/docs/long.txt', [{ text: 'x', chunks: paragraphs }]);
    const changed = inProcessEntries('/docs/long.txt', [{ text: 'x', chunks: ['Omar Haddad.'] }]);
    let turns = 0;
    // With a slice of 0 ms the computation pauses whenever it can, so the fifth pause falls early
    // in the work on 400 paragraphs.
    const updater = createKnowledgeUpdater({
      store,
      sliceMs: 0,
      yieldToLoop: async () => {
        turns += 1;
        // Strict equality lets the re-index happen once; repeating it on later turns could keep
        // overtaking the computation.
        if (turns === 5) {
          // A re-index lands while the first computation is under way.
          store.apply([{ op: 'store', entries: changed }]);
        }
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    });
    store.apply([{ op: 'store', entries: long }]);
    updater.documentChanged(long.document.id);
    await updater.flush();
    // A computation done in one piece would pause only a few times, so more than 400 turns show
    // that it was sliced.
    expect(turns).toBeGreaterThan(400);
    const knowledge = store.reader.knowledgeOf(long.document.id);
    // Dana Reyes appears only in the replaced version, so finding just Omar Haddad shows that the
    // outdated result was dropped and the new records were read.
    expect(knowledge?.discoveredPeople).toEqual(['Omar Haddad']);
    store.close();
  });
});
