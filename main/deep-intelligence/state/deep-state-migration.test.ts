/*
 * Exercises migrateEarlierDeepState against real files in temporary profile folders. A fixture
 * document is written to disk, sometimes with journal lines beside it, then a store is opened on
 * the folder and the migration run over it. The assertions look both at what the store's reader
 * returns and at which files are left, because retiring the source is part of the result. Stores
 * opened on the same folder one after another stand for successive starts of the program.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';
import { entriesFor, stateOf } from '../test-support/deep-store.js';
import { createDeepStore, IMPORTING_KEY } from './deep-store.js';
import { migrateEarlierDeepState } from './deep-state-migration.js';
import { DEEP_STATE_FILE } from './deep-state.js';

const folders = createTempFolders('deep-migration');
afterAll(() => folders.cleanup());
const clock = manualClock();

/** The document an earlier release saved, as JSON, with its journal mark when it is its own. */
function earlierDocument(mark: { id: string; seq: number } | null) {
  // Section and chunk ids come from the shared helper, and chunkEntities below must use the same
  // ids: 'chk-doc-a-0' is the first chunk of doc-a.
  const a = entriesFor('doc-a', ['Alpha harbour text.']);
  const b = entriesFor('doc-b', ['Beta crane text.']);
  return {
    version: 1,
    extractionVersion: 'deep-v1',
    documents: { 'doc-a': a.document, 'doc-b': b.document },
    sections: Object.fromEntries([...a.sections, ...b.sections].map((s) => [s.id, s])),
    chunks: Object.fromEntries([...a.chunks, ...b.chunks].map((c) => [c.id, c])),
    chunkEntities: { 'chk-doc-a-0': [{ type: 'term', value: 'harbour' }] },
    documentKnowledge: { 'doc-a': { documentId: 'doc-a', extractedText: 'Alpha harbour text.' } },
    memoryFoundation: {
      documentKnowledge: { 'doc-a': { topics: [], entityCount: 0 } },
      userMemory: {},
      systemState: { initializedAt: '2024-12-01T00:00:00.000Z' },
    },
    metadataOnly: {
      'doc-m': { id: 'doc-m', sourcePath: '/docs/m.bin', extractionFailureReason: 'unsupported' },
    },
    failed: {},
    observability: { totals: { filesIndexed: 2 }, lastIndexRun: { indexed: 2 } },
    lastQueryDiagnostics: null,
    updatedAt: '2025-03-01T09:00:00.000Z',
    ...(mark == null ? {} : { storeJournal: mark }),
  };
}

/**
 * Opening the store comes first, because the migration decides from how that opening went whether
 * the database is new. The caller gets the open store and has to close it.
 */
async function migrate(profileDir: string) {
  const store = createDeepStore({ profileDir, now: clock.now });
  const outcome = await migrateEarlierDeepState(store, { profileDir, now: clock.now });
  return { store, outcome };
}

describe('an earlier release’s deep state', () => {
  it('is read once into the store with the journal its last save missed, then retired', async () => {
    const dir = folders.next();
    const file = join(dir, DEEP_STATE_FILE);
    writeFileSync(file, JSON.stringify(earlierDocument({ id: 'journal-1', seq: 2 })));
    // Each complete line ends with a newline. The id defaults to the document's own journal, so a
    // foreign line has to name another one.
    const line = (seq: number, ops: unknown[], id = 'journal-1') =>
      `${JSON.stringify({ id, seq, ops })}\n`;
    writeFileSync(
      `${file}.journal`,
      [
        // Held by the document already, of another journal, then what it missed, then a line
        // that a crash cut short.
        line(2, [{ op: 'remove', documentId: 'doc-a' }]),
        line(3, [{ op: 'remove', documentId: 'doc-b' }], 'other-journal'),
        line(3, [{ op: 'store', entries: entriesFor('doc-c', ['Gamma journal text.']) }]),
        line(4, [{ op: 'remove', documentId: 'doc-b' }]),
        '{"id":"journal-1","seq":5,"ops":[{"op":"re',
      ].join(''),
    );
    const { store, outcome } = await migrate(dir);
    // Of five lines two count: seq 3 and seq 4 of journal-1. Seq 2 is not above the document's
    // mark, one line has another id, and the last does not parse.
    expect(outcome).toMatchObject({
      status: 'migrated',
      counts: { documents: 2, journalLines: 2 },
    });
    // doc-a is still there because the removal at seq 2 was skipped, doc-c came in with seq 3, and
    // doc-b went with seq 4.
    expect(store.reader.documentIdsAfter(null, 10)).toEqual(['doc-a', 'doc-c']);
    expect(store.reader.document('doc-a')?.extractedText).toBe('Alpha harbour text.');
    expect(store.reader.chunkEntitiesOf('chk-doc-a-0')).toEqual([
      { type: 'term', value: 'harbour' },
    ]);
    expect(store.reader.knowledgeOf('doc-a')).toEqual({
      documentId: 'doc-a',
      extractedText: 'Alpha harbour text.',
    });
    const state = stateOf(store);
    expect(Object.keys(state.metadataOnly)).toEqual(['doc-m']);
    expect(state.memoryFoundation.documentKnowledge).toEqual({
      'doc-a': { topics: [], entityCount: 0 },
    });
    expect(state.observability).toEqual({
      totals: { filesIndexed: 2 },
      lastIndexRun: { indexed: 2 },
    });
    // In order: the document has left its old name, it stands under the retired name, and the
    // journal is gone.
    expect([
      existsSync(file),
      existsSync(`${file}.migrated`),
      existsSync(`${file}.journal`),
    ]).toEqual([false, true, false]);
    store.close();

    // The next start finds the database: nothing is read again, whatever lies beside it.
    writeFileSync(file, JSON.stringify(earlierDocument({ id: 'journal-2', seq: 0 })));
    const again = await migrate(dir);
    expect(again.outcome).toEqual({ status: 'none' });
    expect(again.store.reader.documentIdsAfter(null, 10)).toEqual(['doc-a', 'doc-c']);
    again.store.close();
  });

  it('of the older format is read but left for the index service to retire', async () => {
    const dir = folders.next();
    const file = join(dir, DEEP_STATE_FILE);
    // Without a mark the document counts as the older format, so no journal paths are passed to
    // the import and the retiring step is skipped.
    writeFileSync(file, JSON.stringify(earlierDocument(null)));
    const { store, outcome } = await migrate(dir);
    expect(outcome).toMatchObject({ status: 'migrated', counts: { documents: 2 } });
    expect(existsSync(file)).toBe(true);
    store.close();
  });

  it('that an earlier index service retired is read from its retired name', async () => {
    const dir = folders.next();
    const retired = join(dir, `${DEEP_STATE_FILE}.migrated`);
    // The mark is required here: a retired document without one is not taken as a source, and the
    // outcome would be 'none'.
    writeFileSync(retired, JSON.stringify(earlierDocument({ id: 'journal-1', seq: 0 })));
    const { store, outcome } = await migrate(dir);
    expect(outcome).toMatchObject({ status: 'migrated', source: retired });
    expect(store.reader.documentCount()).toBe(2);
    // The source already bears the retired name and nothing lies under the original one, so there
    // is nothing to rename.
    expect(existsSync(retired)).toBe(true);
    store.close();
  });

  it('is read again from the start after a reading cut short, never twice over', async () => {
    const dir = folders.next();
    writeFileSync(
      join(dir, DEEP_STATE_FILE),
      JSON.stringify(earlierDocument({ id: 'journal-1', seq: 0 })),
    );
    // A first start that stopped half-way: a document in, the mark of the reading left.
    const first = createDeepStore({ profileDir: dir, now: clock.now });
    // The database exists after this start, so the next opening no longer counts as new. The mark
    // alone makes the migration go on.
    first.setImporting(true);
    first.apply([{ op: 'store', entries: entriesFor('doc-a', ['Alpha harbour text.']) }]);
    first.close();
    const { store, outcome } = await migrate(dir);
    expect(outcome).toMatchObject({ status: 'migrated', counts: { documents: 2 } });
    // The store is reset before the second reading, so the doc-a left by the first start does not
    // add to the one read now.
    expect(store.reader.documentIdsAfter(null, 10)).toEqual(['doc-a', 'doc-b']);
    // A mark still set after success would make the next start wipe the store and look for a
    // source again.
    expect(store.reads.meta(IMPORTING_KEY)).toBeNull();
    expect(readdirSync(dir).filter((name) => name.startsWith(DEEP_STATE_FILE))).toEqual([
      `${DEEP_STATE_FILE}.migrated`,
    ]);
    store.close();
  });

  // With neither the document nor a retired copy in the folder, the migration ends before it sets
  // the importing mark.
  it('of no kind leaves a new store empty', async () => {
    const { store, outcome } = await migrate(folders.next());
    expect([outcome, store.reader.documentCount()]).toEqual([{ status: 'none' }, 0]);
    store.close();
  });
});
