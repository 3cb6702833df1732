/*
 * Runs the deep store against real SQLite databases, in memory or in temporary folders, and checks
 * what comes back through the store and its reader. One group writes a full state and reads it
 * back, another follows the change log from cursor to cursor. Others damage the database file
 * before a store opens it, or read it over a second connection. The tests share the folder helper
 * and the clock, while each makes its own store, and those that reopen a file close the first
 * store before the second one starts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEEP_STORE_FILE } from '../../state/deep-store/schema.js';
import { openDeepStateReader } from '../../state/deep-store/open-reader.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';
import {
  documentFor,
  entriesFor,
  memoryStore,
  stateOf,
  storeOf,
} from '../test-support/deep-store.js';
import { createDeepStore } from './deep-store.js';
import type { DeepIntelligenceState } from './deep-state.js';

const folders = createTempFolders('deep-store-db');
afterAll(() => folders.cleanup());
const clock = manualClock();

/** A state that takes every path of the store's forms: texts kept once and kept apart. */
function richState(): Partial<DeepIntelligenceState> {
  const a = entriesFor('doc-a', ['First paragraph of a.', 'Second paragraph of a.']);
  const b = entriesFor('doc-b', ['Only text of b.'], {
    // A text that is not its sections' is kept as it is.
    extractedText: 'Text of b as the extractor joined it.',
    structure: { sectionCount: 1, movedFromPath: '/old/doc-b.txt' },
  });
  // A chunk that is no piece of its section keeps its own text.
  b.chunks[0] = { ...b.chunks[0], text: 'A chunk text of its own.' } as (typeof b.chunks)[0];
  // Builds one knowledge record with `facts` numbered facts, two unless told otherwise. The count
  // matters because the memory entry made below repeats it as `factCount`.
  const knowledge = (id: string, extractedText: string, facts = 2) => ({
    modelVersion: 1,
    documentId: id,
    indexedAt: '2025-03-01T09:00:00.000Z',
    extractedText,
    entities: [{ type: 'person', value: 'Alice Smith' }],
    discoveredProjectsOrTopics: ['harbour'],
    documentType: { primaryType: 'report', signals: [], uncertainty: 'low' },
    facts: Array.from({ length: facts }, (_, n) => ({ factId: `fact-${n}` })),
  });
  // The memory entry that follows from a knowledge record alone. An entry equal to this need not
  // be kept in full, so changing a field here changes which `memory_form` the first test sees.
  const derivedMemory = (record: ReturnType<typeof knowledge>) => ({
    topics: record.discoveredProjectsOrTopics,
    entityCount: 1,
    indexedAt: record.indexedAt,
    documentType: 'report',
    factCount: record.facts.length,
  });
  // The three records differ in where their text can be found: doc-a's is its document's text,
  // doc-b's is that of its one altered chunk, and the orphan's belongs to no stored document, so
  // it has to stay in the record.
  const knowledgeA = knowledge('doc-a', a.document.extractedText);
  const knowledgeB = knowledge('doc-b', 'A chunk text of its own.');
  const orphan = knowledge('doc-gone', 'Text of a document no longer stored.', 0);
  return {
    version: 1,
    extractionVersion: 'deep-v1',
    embeddingModel: { provider: 'local', name: 'hash-embedding', version: 'v', dimension: 16 },
    documents: { 'doc-a': a.document, 'doc-b': b.document },
    sections: Object.fromEntries(
      [...a.sections, ...b.sections].map((section) => [
        section.id,
        { ...section, documentId: section.id.startsWith('sec-doc-a') ? 'doc-a' : 'doc-b' },
      ]),
    ),
    chunks: Object.fromEntries([...a.chunks, ...b.chunks].map((chunk) => [chunk.id, chunk])),
    lexicalIndex: { first: { 'chk-doc-a-0': 1 }, only: { 'chk-doc-b-0': 2, 'chk-doc-a-1': 1 } },
    embeddings: { 'chk-doc-a-0': [0.5, -0.25, 1e-9] },
    embeddingMeta: {
      'chk-doc-a-0': { modelVersion: 'v', generatedAt: '2025-03-01T09:00:00.000Z' },
    },
    chunkEntities: { 'chk-doc-a-0': [{ type: 'person', value: 'Alice Smith' }], 'chk-doc-b-0': [] },
    entityIndex: { 'person:alice smith': { key: 'person:alice smith', documents: { 'doc-a': 1 } } },
    relationshipGraph: {
      nodes: { 'doc:doc-a': { id: 'doc:doc-a' } },
      edges: { 'x|r|y': { w: 1 } },
    },
    documentKnowledge: { 'doc-b': knowledgeB, 'doc-a': knowledgeA, 'doc-gone': orphan },
    memoryFoundation: {
      documentKnowledge: {
        'doc-b': derivedMemory(knowledgeB),
        'doc-a': { ...derivedMemory(knowledgeA), factCount: 99 },
        'doc-gone': derivedMemory(orphan),
      },
      userMemory: {},
      systemState: { initializedAt: '2025-01-01T00:00:00.000Z' },
    },
    observability: {
      totals: { filesIndexed: 3 } as never,
      lastIndexRun: null,
      lastRetrievalRun: null,
      multimodalLastRun: null,
    },
    metadataOnly: {
      'doc-m': {
        id: 'doc-m',
        sourcePath: '/docs/m.bin',
        filename: 'm.bin',
        extension: '.bin',
        createdAt: null,
        mimeType: 'application/octet-stream',
        modifiedAt: null,
        extractionStatus: 'metadata_only',
        extractionFailureReason: 'unsupported',
        indexedAt: '2025-03-01T09:00:00.000Z',
      },
    },
    failed: {},
    lastQueryDiagnostics: { query: 'harbour' },
    visualCache: { 'visual-abc123-FAST': { sections: [{ id: 's', text: 'ocr' }] } },
    visualArtifacts: { 'doc-a': { class: null } },
    updatedAt: '2025-03-01T09:00:00.000Z',
    foreign: { kept: true },
  };
}

/**
 * Comparing JSON text makes key order count, which `toEqual` on objects would ignore; the store
 * promises records back in their order as well as their content.
 */
const JSON_KEYS_IN_ORDER = (value: unknown) => JSON.stringify(value);

describe('the store reads back what it was given', () => {
  it('every record as it was, in its order, with each text kept once', async () => {
    const state = richState();
    const store = await storeOf(state, { now: clock.now });
    const back = stateOf(store);
    for (const key of Object.keys(state) as (keyof DeepIntelligenceState)[]) {
      // Each write stamps the time of the last change, so this member cannot come back as it was
      // given.
      if (key === 'updatedAt') {
        continue;
      }
      // The key stands on both sides so that a failure names the member that differs.
      expect([key, JSON_KEYS_IN_ORDER(back[key])]).toEqual([key, JSON_KEYS_IN_ORDER(state[key])]);
    }
    // The document's and the knowledge's texts are not written a second time.
    const row = store.reads.db.prepare("SELECT text FROM documents WHERE id = 'doc-a'").get() as {
      text: string | null;
    };
    // Null means that the text equals what the sections give, so it is rebuilt on reading. doc-b's
    // text differs from its sections' and would not be null.
    expect(row.text).toBeNull();
    const forms = store.reads.db
      .prepare('SELECT id, text_form, memory_form FROM knowledge ORDER BY pos')
      .raw()
      .all();
    // Rows come in the order given, doc-b first. Text form 0 keeps the text in the record (the
    // orphan), 1 takes it from the document's sections and 2 from its chunks. Memory form 1 marks
    // an entry that can be derived again; doc-a has 2 because its `factCount` of 99 does not match
    // its 2 facts.
    expect(forms).toEqual([
      ['doc-b', 2, 1],
      ['doc-a', 1, 2],
      ['doc-gone', 0, 1],
    ]);
    store.close();
  });

  it('keeps a knowledge text of sections that change or go, and answers the reader as stored', async () => {
    const state = richState();
    const store = await storeOf(state, { now: clock.now });
    const before = store.reader.knowledgeOf('doc-a')?.extractedText;
    // doc-a's knowledge borrows its text from the sections replaced here, so the store must write
    // that text into the record before it drops the old body; otherwise the next read would give
    // the new text or none.
    store.apply([{ op: 'store', entries: entriesFor('doc-a', ['All new text.']) }]);
    expect(store.reader.knowledgeOf('doc-a')?.extractedText).toBe(before);
    // The new body begins without entities, even where a chunk id is used again.
    expect(store.reader.chunkEntitiesOf('chk-doc-a-0')).toEqual([]);
    // Here the borrowed text is a chunk's. The token `only` had two postings: chk-doc-a-1 went
    // when doc-a was stored again and chk-doc-b-0 goes now, so the token row goes too.
    store.apply([{ op: 'remove', documentId: 'doc-b' }]);
    expect(store.reader.knowledgeOf('doc-b')?.extractedText).toBe('A chunk text of its own.');
    expect(store.reader.document('doc-b')).toBeNull();
    expect(store.reader.chunk('chk-doc-b-0')).toBeNull();
    // Their chunks' postings went with them, and the tokens left without any.
    expect([store.postingsOf('only'), store.tokens()]).toEqual([[], []]);
    store.close();
  });
});

describe('the reader and its change log', () => {
  it('pages documents in id order and says what changed since a cursor', () => {
    const store = memoryStore({ now: clock.now });
    const { reader } = store;
    // Stored b before a, so the pages below can only come out as a, b if they are ordered by id.
    store.apply([
      { op: 'store', entries: entriesFor('b', ['b text']) },
      { op: 'store', entries: entriesFor('a', ['a text']) },
    ]);
    // Without a cursor there is nothing to compare with: `complete: false` tells the caller to
    // make a full pass, and the empty lists do not mean that nothing changed.
    expect(reader.changesSince(null)).toMatchObject({ complete: false, changed: [], removed: [] });
    expect(reader.documentIdsAfter(null, 10)).toEqual(['a', 'b']);
    expect(reader.documentsAfter('a', 10).map((document) => document.id)).toEqual(['b']);
    expect(reader.sectionsOf('a')).toEqual([
      { id: 'sec-a-0', ordinal: 0, heading: 'H', text: 'a text', documentId: 'a' },
    ]);
    expect(reader.chunk('chk-b-0')?.documentId).toBe('b');
    expect([reader.document('none'), reader.knowledgeOf('a'), reader.chunksOf('none')]).toEqual([
      null,
      null,
      [],
    ]);
    const start = reader.cursor();

    store.apply([{ op: 'store', entries: entriesFor('c', ['c text']) }]);
    // Knowledge alone also moves its document to a new sequence number, which is why a is listed
    // as changed below though its document was not stored again.
    store.putKnowledge({
      knowledge: { documentId: 'a', extractedText: 'a text' },
      memory: undefined,
      chunkEntities: [['chk-a-0', [{ type: 'term', value: 'x' }]]],
    });
    store.apply([{ op: 'remove', documentId: 'b' }]);
    const failed = { ...documentFor('c', []), extractionStatus: 'failed' } as never;
    store.apply([
      { op: 'store', entries: entriesFor('d', ['d text']) },
      { op: 'remove', documentId: 'c' },
      { op: 'unindexed', map: 'failed', record: failed },
    ]);
    const changes = reader.changesSince(start);
    // Counted from the cursor, c is stored at +1, a is touched at +2, b leaves a tombstone at +3,
    // d is stored at +4 and c leaves a tombstone at +5. So c is reported as removed although it
    // did not exist at the cursor, and its failure entry does not make it a document.
    expect(changes).toMatchObject({ complete: true, changed: ['a', 'd'], removed: ['b', 'c'] });
    expect(reader.knowledgeOf('a')).toEqual({ documentId: 'a', extractedText: 'a text' });
    expect(reader.chunkEntitiesOf('chk-a-0')).toEqual([{ type: 'term', value: 'x' }]);
    expect(reader.documentIdsAfter(null, 2)).toEqual(['a', 'd']);
    expect(reader.documentCount()).toBe(2);

    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: [], removed: [] });
    store.apply([{ op: 'store', entries: entriesFor('b', ['b again']) }]);
    // Storing b again deletes its tombstone, so it is listed once, as changed.
    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: ['b'], removed: [] });
    store.close();
  });

  it('keeps its generation and tombstones across a restart, and a clear begins a new one', () => {
    const dir = folders.next();
    const first = createDeepStore({ profileDir: dir, now: clock.now });
    first.apply([
      { op: 'store', entries: entriesFor('a', ['a']) },
      { op: 'store', entries: entriesFor('b', ['b']) },
    ]);
    const cursor = first.reader.cursor();
    first.apply([{ op: 'remove', documentId: 'b' }]);
    first.close();

    const second = createDeepStore({ profileDir: dir, now: clock.now });
    expect(second.opening().status).toBe('opened');
    expect(second.reader.changesSince(cursor)).toMatchObject({ complete: true, removed: ['b'] });
    second.reset();
    // A reset starts the sequence at 0 again, so an old cursor's number would mean nothing; the
    // new generation id is what shows that the cursor belongs to another history.
    expect(second.reader.changesSince(cursor).complete).toBe(false);
    expect(second.reader.documentCount()).toBe(0);
    second.close();
  });
});

describe('a damaged database', () => {
  it('is set aside and a new one takes its place, with the recovery recorded', () => {
    const dir = folders.next();
    writeFileSync(join(dir, DEEP_STORE_FILE), 'this is not a database, only text'.repeat(200));
    const store = createDeepStore({ profileDir: dir, now: clock.now });
    expect(store.opening()).toMatchObject({ status: 'damaged' });
    // The pattern ends at `.bak`, so a WAL or shared-memory file moved along with the database,
    // whose suffix comes after that, is not counted.
    const aside = readdirSync(dir).filter((name) => /\.damaged\..*\.bak$/.test(name));
    expect(aside).toHaveLength(1);
    expect(store.top().lastRecovery).toMatchObject({
      type: 'corrupt',
      backupPath: join(dir, aside[0] ?? ''),
    });
    store.apply([{ op: 'store', entries: entriesFor('a', ['a']) }]);
    expect(store.reader.documentCount()).toBe(1);
    store.close();
    // The damaged file was renamed away, so the file under this name is the new database. Had the
    // rename failed, the store would be running in memory.
    expect(existsSync(join(dir, DEEP_STORE_FILE))).toBe(true);
  });

  it('that opens but fails its check on a thread is set aside then, and the store goes on anew', async () => {
    const dir = folders.next();
    const first = createDeepStore({ profileDir: dir, now: clock.now });
    // A large text last: its pages are the file's last ones, which nothing at opening reads.
    const noise = randomBytes(200_000).toString('base64');
    first.apply([
      { op: 'store', entries: entriesFor('a', ['a']) },
      { op: 'store', entries: entriesFor('b', [noise]) },
    ]);
    // Closing empties the WAL into the database file, so the bytes overwritten next are the ones a
    // later open depends on.
    first.close();
    const file = join(dir, DEEP_STORE_FILE);
    const bytes = readFileSync(file);
    // Overwrites the last 16 × 4096 = 65,536 bytes, fewer than the 200,000 random bytes need even
    // when compressed, so the start of the file stays whole and the database still opens.
    bytes.fill(0xff, bytes.length - 16 * 4096);
    writeFileSync(file, bytes);

    const events: string[] = [];
    const store = createDeepStore({
      profileDir: dir,
      now: clock.now,
      recordDiagnostics: (event) => events.push(event),
    });
    // An existing database counts as opened until the check on the thread ends; only after the
    // await can the status turn to damaged.
    expect(store.opening().status).toBe('opened');
    await store.whenChecked();
    expect(store.opening()).toMatchObject({ status: 'damaged' });
    expect(events).toContain('deep_store_damaged');
    expect(readdirSync(dir).filter((name) => /\.damaged\..*\.bak$/.test(name))).toHaveLength(1);
    expect(store.reader.documentCount()).toBe(0);
    // `store.reader` is the same object as before the swap, now pointed at the new database, so
    // its cursor belongs to the new generation.
    expect(store.reader.changesSince(store.reader.cursor())).toMatchObject({ complete: true });
    // Writing after the swap needs statements prepared again on the new connection, since the old
    // ones belong to the closed one.
    store.apply([{ op: 'store', entries: entriesFor('c', ['c text']) }]);
    expect(store.reader.sectionsOf('c').map((section) => section.text)).toEqual(['c text']);
    store.close();
  });
});

describe('a reader of its own', () => {
  it('reads what the store committed, on a connection of its own, as the store changes', () => {
    const dir = folders.next();
    const store = createDeepStore({ profileDir: dir, now: clock.now });
    store.apply([{ op: 'store', entries: entriesFor('a', ['a text']) }]);
    const reader = openDeepStateReader(join(dir, DEEP_STORE_FILE));
    const cursor = reader.cursor();
    // Both connections read the generation and sequence from the same file, so a cursor taken from
    // one can be used with the other.
    expect(cursor).toEqual(store.reader.cursor());
    expect(reader.sectionsOf('a')).toEqual(store.reader.sectionsOf('a'));
    store.apply([
      { op: 'store', entries: entriesFor('a', ['a changed']) },
      { op: 'store', entries: entriesFor('b', ['b text']) },
    ]);
    expect(reader.changesSince(cursor)).toMatchObject({ complete: true, changed: ['a', 'b'] });
    expect(reader.document('a')?.extractedText).toBe('a changed');
    // This reader had already read a's body before the change, so an outdated cached copy would
    // show up here.
    expect(reader.chunksOf('a').map((chunk) => chunk.text)).toEqual(['a changed']);
    reader.close();
    store.close();
  });
});
