/*
 * Exercises the JSON-file deep state store through its public calls, with real files in temporary
 * folders. Changes enter through update, which waits for a save, or through apply, which also
 * leaves a journal line that a later load replays. Tests compare the state in memory with the file
 * on disk, and often open a second store on the same folder to see what a restart would find. Time
 * is either a manual clock or Vitest's fake timers, so stamps and save intervals do not depend on
 * the real clock.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fileStamp } from '../../state/json-store.js';
import {
  DEEP_STATE_FILE,
  addChunkToLexicalIndex,
  defaultState,
  storeDocumentEntries,
  type DeepDocument,
} from './deep-state.js';
import { createDeepStateStore, type DeepStateStoreOptions } from './deep-state-store.js';
import { applyDocumentKnowledge } from '../understanding/knowledge-state.js';
import { createIndexDiagnostics } from '../jobs/index-diagnostics.js';
import { backupsIn, createTempFolders, manualClock } from '../test-support/fixtures.js';

const folders = createTempFolders('deep-store');
afterAll(() => folders.cleanup());
// Some tests fake the timers or the date. Restoring them here, not at the end of those tests,
// keeps a failed assertion from leaving fake time to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

const clock = manualClock();

/**
 * The extra options are spread last, so a test can replace the manual clock as well as add
 * settings. Opening the same folder again without disposing of the first store plays a process
 * that ended without a save.
 */
function openStore(profileDir: string, extra: Partial<DeepStateStoreOptions> = {}) {
  return createDeepStateStore({ profileDir, now: clock.now, ...extra });
}

function fileOf(profileDir: string): string {
  return join(profileDir, DEEP_STATE_FILE);
}

/**
 * Parses what is on disk, without going through a store, so an assertion on it proves that a write
 * took place.
 */
function readFile(profileDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(fileOf(profileDir), 'utf8')) as Record<string, unknown>;
}

function documentFor(id: string, text = `text of ${id}`): DeepDocument {
  return {
    id,
    sourcePath: `/docs/${id}.txt`,
    filename: `${id}.txt`,
    extension: '.txt',
    createdAt: null,
    mimeType: 'text/plain',
    modifiedAt: null,
    contentHash: `hash-${id}`,
    extractionVersion: 'deep-v1',
    extractionStatus: 'indexed',
    extractionFailureReason: null,
    indexedAt: '2025-03-01T09:00:00.000Z',
    extractedText: text,
    entities: [],
    topics: [],
    structure: { sectionCount: 1, movedFromPath: null },
    visual: null,
    transcript: null,
  };
}

/**
 * One section and one chunk per document, each holding the full text, with ids derived from the
 * document's: 'a' gives sec-a and chk-a. The section names no document; the store fills that in.
 */
function entriesFor(id: string, text?: string) {
  const document = documentFor(id, text);
  return {
    document,
    sections: [{ id: `sec-${id}`, text: document.extractedText }],
    chunks: [{ id: `chk-${id}`, documentId: id, heading: '', text: document.extractedText }],
  };
}

/**
 * Gives the event loop one turn, so that two loops awaiting it take their steps in between each
 * other's.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('loading and recovery', () => {
  // The columns are the case name, the file's text, the reason in the backup's file name, the
  // recovery type and its detail. Text that does not parse is 'corrupt'; text that parses into the
  // wrong shape is 'schema_mismatch', with a detail naming the part at fault.
  it.each([
    [
      'not JSON',
      '{"documents": {',
      'parse-error',
      'corrupt',
      'Recovered deep intelligence state from damaged store.',
    ],
    ['documents = 5', '{"documents": 5}', 'schema-error', 'schema_mismatch', 'invalid_documents'],
    [
      'chunks = true',
      '{"documents": {}, "chunks": true}',
      'schema-error',
      'schema_mismatch',
      'invalid_chunks',
    ],
    [
      'a list for sections',
      '{"sections": ["x"]}',
      'schema-error',
      'schema_mismatch',
      'invalid_sections',
    ],
    ['a top-level number', '42', 'schema-error', 'schema_mismatch', 'invalid_state_root'],
  ])(
    '%s: kept beside, defaults back, lastRecovery written at once',
    (_name, text, reason, type, detail) => {
      const dir = folders.next();
      writeFileSync(fileOf(dir), text);
      const store = openStore(dir);
      const state = store.readDeepState();
      expect(state.documents).toEqual({});
      expect(state.embeddingModel.dimension).toBe(192);
      expect(state.lastRecovery).toMatchObject({ type, detail });
      const [backup] = backupsIn(dir);
      // The dots of the file name are escaped so that they match only dots, and the pattern stops
      // after the reason because a varying part follows.
      expect(backup).toMatch(
        new RegExp(`^${DEEP_STATE_FILE.replace(/\./g, '\\.')}\\.${reason}\\.`),
      );
      // The backup has to hold the damaged text unchanged, since the file under the original name
      // is replaced.
      expect(readFileSync(join(dir, backup ?? ''), 'utf8')).toBe(text);
      expect(state.lastRecovery?.backupPath).toBe(join(dir, backup ?? ''));
      // No save was asked for, so finding the recovery record on disk shows that the load itself
      // wrote it.
      expect(readFile(dir).lastRecovery).toEqual(state.lastRecovery);
      expect(store.lastLoad()).toMatchObject({ status: type });
    },
  );

  it('a missing file gives the defaults and writes nothing', () => {
    const dir = folders.next();
    const state = openStore(dir).readDeepState();
    expect([state.version, state.extractionVersion, state.embeddingModel.dimension]).toEqual([
      1,
      'deep-v1',
      192,
    ]);
    expect(existsSync(fileOf(dir))).toBe(false);
  });

  // The line between the two treatments: null and 0 are falsy and simply become empty maps, while
  // a truthy value of the wrong type, such as true for chunks in the table above, counts as
  // damage. Unknown keys and an unexpected version number pass through as they are.
  it('keeps stored maps, replaces empty or falsy ones without recovery, and never rewrites a clean load', () => {
    const dir = folders.next();
    const text = JSON.stringify({
      version: 7,
      documents: {},
      sections: null,
      chunks: 0,
      observability: { lastIndexRun: 'kept' },
      foreign: { keep: true },
    });
    writeFileSync(fileOf(dir), text);
    const before = statSync(fileOf(dir)).mtimeMs;
    const state = openStore(dir).readDeepState();
    expect(state.version).toBe(7);
    expect(state.sections).toEqual({});
    expect(state.chunks).toEqual({});
    expect(state.observability).toEqual({ lastIndexRun: 'kept' });
    expect(state.foreign).toEqual({ keep: true });
    expect(state.lastRecovery).toBeUndefined();
    expect(backupsIn(dir)).toEqual([]);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(text);
    // Equal text alone would not rule out a rewrite with the same content, so the modification
    // time is compared too.
    expect(statSync(fileOf(dir)).mtimeMs).toBe(before);
  });

  it('never writes over a damaged file it could not move aside, and moves it before the first save', () => {
    // With only the date frozen, fileStamp gives the test the same stamp as the store, and the
    // blocker lands on exactly the name the backup would take.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
    const dir = folders.next();
    writeFileSync(fileOf(dir), 'not json');
    // A non-empty folder where the backup would go makes the move fail, even for root.
    const blocker = `${fileOf(dir)}.parse-error.${fileStamp()}.bak`;
    mkdirSync(join(blocker, 'inside'), { recursive: true });

    const store = openStore(dir);
    // The load still succeeds with defaults, and the null backupPath records that the damaged file
    // has not been moved.
    expect(store.readDeepState().lastRecovery).toMatchObject({ type: 'corrupt', backupPath: null });
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('not json');

    store.update((state) => {
      state.documents.a = documentFor('a');
    });
    // The save tries the move again first. While that fails it throws, because writing would
    // destroy the only copy of the damaged text; the change stays in memory for a later try.
    expect(() => store.save()).toThrow('store_backup_failed');
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('not json');

    rmSync(blocker, { recursive: true });
    vi.setSystemTime(new Date('2025-03-01T10:00:01.000Z'));
    expect(store.save()).toBe(true);
    const saved = readFile(dir);
    expect(Object.keys(saved.documents as object)).toEqual(['a']);
    // The path was null after the load. The move made by this save fills it in, so the saved
    // record leads to the backup.
    const backupPath = (saved.lastRecovery as { backupPath: string }).backupPath;
    expect(readFileSync(backupPath, 'utf8')).toBe('not json');
    store.dispose();
  });
});

describe('a document an earlier index service retired', () => {
  it('is put back when this store wrote it, and left alone when it did not', () => {
    const mine = folders.next();
    const store = openStore(mine);
    store.update((state) => storeDocumentEntries(state, entriesFor('kept')));
    // Disposing writes the unsaved change, which is what puts a file there for the rename that
    // follows.
    store.dispose();
    renameSync(fileOf(mine), `${fileOf(mine)}.migrated`);
    const reopened = openStore(mine);
    expect(Object.keys(reopened.readDeepState().documents)).toEqual(['kept']);
    reopened.dispose();

    // This document holds nothing but a version and its documents, no sign of having been written
    // by this store, so the new store starts empty beside it.
    const older = folders.next();
    writeFileSync(
      `${fileOf(older)}.migrated`,
      JSON.stringify({ version: 1, documents: { a: {} } }),
    );
    const fresh = openStore(older);
    expect(fresh.readDeepState().documents).toEqual({});
    fresh.dispose();
  });
});

describe('one copy for every writer', () => {
  it('interleaved writers keep each other’s changes, and a search never saves', async () => {
    const dir = folders.next();
    const store = openStore(dir);
    // Both writers give up their turn before each change. Were each to work on a copy of its own,
    // the later one to store its copy would undo the other's changes.
    const indexing = (async () => {
      for (const id of ['a', 'b', 'c']) {
        await tick();
        store.update((state) => storeDocumentEntries(state, entriesFor(id)));
      }
    })();
    const searching = (async () => {
      for (const query of ['first', 'second', 'third']) {
        await tick();
        store.update((state) => {
          state.lastQueryDiagnostics = { query };
        }, 'search');
      }
    })();
    await Promise.all([indexing, searching]);
    expect(store.save()).toBe(true);

    const saved = readFile(dir);
    expect(Object.keys(saved.documents as object)).toEqual(['a', 'b', 'c']);
    // A search does not cause a save, but its latest diagnostics go along when another change
    // does.
    expect(saved.lastQueryDiagnostics).toEqual({ query: 'third' });

    const mtime = statSync(fileOf(dir)).mtimeMs;
    store.update((state) => {
      state.lastQueryDiagnostics = { query: 'later' };
    }, 'search');
    // False means that nothing was written: a change marked 'search' leaves the store with nothing
    // to save.
    expect(store.save()).toBe(false);
    expect(statSync(fileOf(dir)).mtimeMs).toBe(mtime);
    store.dispose();
    // Disposing does not write for a search either, so 'later' is lost and the file still says
    // 'third'.
    expect(readFile(dir).lastQueryDiagnostics).toEqual({ query: 'third' });
  });

  it('refuses a change that is not synchronous', async () => {
    const store = openStore(folders.next());
    // An async callback could go on changing the state after update had returned, outside the
    // bookkeeping around it. The error is thrown to the caller at once, not given as a rejected
    // promise.
    expect(() => store.update(async () => undefined)).toThrow('deep_state_change_not_synchronous');
    store.dispose();
  });

  it('notices a clear or a replacement behind its back and starts again from the file', () => {
    const dir = folders.next();
    const store = openStore(dir);
    store.update((state) => storeDocumentEntries(state, entriesFor('a')));
    store.save();
    expect(Object.keys(store.readDeepState().documents)).toEqual(['a']);

    // The file goes while the store holds its contents in memory. The next read has to notice that
    // and must not answer from the old copy.
    rmSync(fileOf(dir));
    const cleared = store.readDeepState();
    expect(cleared.documents).toEqual({});
    expect(store.lastLoad()?.status).toBe('missing');

    const other = defaultState(clock.now);
    other.documents.z = documentFor('z');
    writeFileSync(fileOf(dir), JSON.stringify(other));
    expect(Object.keys(store.readDeepState().documents)).toEqual(['z']);

    // Unsaved changes made before a clear go with it: the clear wins.
    store.update((state) => storeDocumentEntries(state, entriesFor('late')));
    rmSync(fileOf(dir));
    // Saving here would bring cleared data back, so the store drops the unsaved 'late' and leaves
    // the file absent.
    expect(store.save()).toBe(false);
    expect(existsSync(fileOf(dir))).toBe(false);
    store.dispose();
  });
});

describe('save schedule', () => {
  it('saves ordinary changes at most every 30 s, runs at most every 60 s, and searches never', async () => {
    // The store's own timers are faked; the file is written in slices with real turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = folders.next();
    // Both clocks read the faked Date, so advancing the timers also moves the time by which the
    // store measures its intervals.
    const store = openStore(dir, { now: () => new Date(), monotonicNow: () => Date.now() });
    // The save the timer started, if any, to its end.
    const settled = () => store.saveInSlices();
    store.update((state) => {
      state.lastQueryDiagnostics = { query: 'q' };
    }, 'search');
    // Two minutes is longer than either interval, so a save scheduled by the search would have
    // shown by now.
    vi.advanceTimersByTime(120_000);
    await settled();
    expect(existsSync(fileOf(dir))).toBe(false);

    store.update((state) => storeDocumentEntries(state, entriesFor('a')));
    // One millisecond short of 30,000 there is no file; the next step reaches the limit and the
    // save starts.
    vi.advanceTimersByTime(29_999);
    expect(existsSync(fileOf(dir))).toBe(false);
    vi.advanceTimersByTime(1);
    await settled();
    expect(Object.keys(readFile(dir).documents as object)).toEqual(['a']);

    // From here until endRun is called the longer interval applies: at 30 s the file still lacks
    // 'b', and at 60 s it has it.
    const endRun = store.beginRun();
    store.update((state) => storeDocumentEntries(state, entriesFor('b')));
    vi.advanceTimersByTime(30_000);
    expect(Object.keys(readFile(dir).documents as object)).toEqual(['a']);
    vi.advanceTimersByTime(30_000);
    await settled();
    expect(Object.keys(readFile(dir).documents as object)).toEqual(['a', 'b']);
    store.update((state) => storeDocumentEntries(state, entriesFor('c')));
    endRun();
    // True shows that 'c' was still unsaved after the run ended, and that a direct save does not
    // wait for an interval.
    expect(store.save()).toBe(true);
    expect(Object.keys(readFile(dir).documents as object)).toEqual(['a', 'b', 'c']);

    // No timer is advanced after this change, so disposing is what writes 'd'.
    store.update((state) => storeDocumentEntries(state, entriesFor('d')));
    store.dispose();
    expect(Object.keys(readFile(dir).documents as object)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('setEmbeddingModel saves at once and refuses a bad dimension without touching anything', async () => {
    const dir = folders.next();
    const store = openStore(dir);
    // Only the name and dimension are given; the provider and version in the result are filled in
    // by the store.
    await expect(store.setEmbeddingModel({ name: 'mini', dimension: 64 })).resolves.toEqual({
      embeddingModel: { provider: 'local', name: 'mini', version: 'hash-local-v1', dimension: 64 },
      message: 'Embedding model metadata updated. Rebuild search index to regenerate vectors.',
    });
    expect(readFile(dir).embeddingModel).toMatchObject({ dimension: 64 });
    await expect(store.setEmbeddingModel({ dimension: 1e9 })).rejects.toThrow(
      'invalid_embedding_model',
    );
    // The refused dimension must reach neither the file nor part of the record, so the earlier 64
    // still stands.
    expect(readFile(dir).embeddingModel).toMatchObject({ dimension: 64 });
    store.dispose();
  });
});

describe('size budget', () => {
  it('above the budget stores new documents thin and says so once in the diagnostics log', () => {
    const dir = folders.next();
    const diagnostics = createIndexDiagnostics({ now: clock.now });
    diagnostics.configure({ filePath: diagnostics.defaultPathFor(dir) });
    const store = openStore(dir, {
      budgetBytes: 6_000,
      recordDiagnostics: (event, fields) => diagnostics.record(event, fields),
    });
    // The text has 5 × 1,000 = 5,000 characters. Stored whole it appears in the document, its
    // section and its chunk, about 15,000 characters, so 'a' alone passes the budget of 6,000
    // bytes and 'b' is the first to be stored thin.
    const long = 'word '.repeat(1_000);
    for (const id of ['a', 'b', 'c', 'd']) {
      store.update((state) => {
        const { thin } = storeDocumentEntries(state, entriesFor(id, long));
        // A thin document keeps no chunks, so indexing its words would leave entries in the
        // lexical index that point to chunks the state does not have.
        if (!thin) {
          for (const chunk of entriesFor(id, long).chunks) {
            addChunkToLexicalIndex(state, chunk, clock.now);
          }
        }
      });
    }
    const state = store.readDeepState();
    expect(Object.keys(state.documents)).toEqual(['a', 'b', 'c', 'd']);
    expect(Object.keys(state.chunks)).toEqual(['chk-a']);
    expect(Object.keys(state.sections)).toEqual(['sec-a']);
    // Thin means the text is cut to 2,000 characters, with no sections or chunks. What was stored
    // before the budget was passed is not cut afterwards.
    expect(state.documents.b?.extractedText).toHaveLength(2000);
    expect(state.documents.a?.extractedText).toBe(long);
    expect(state.lexicalIndex.word).toEqual({ 'chk-a': 1000 });
    expect(store.sizeBytes()).toBeGreaterThan(6_000);

    // What was stored whole stays searchable, and a search still records its diagnostics.
    store.update((current) => {
      current.lastQueryDiagnostics = { query: 'word' };
    }, 'search');
    expect(store.readDeepState().lastQueryDiagnostics).toEqual({ query: 'word' });

    // Three documents were stored thin, yet one event is expected, naming the first of them.
    const events = diagnostics
      .readRecent()
      .filter((line) => (line as { event?: string }).event === 'deep_state_budget');
    expect(events).toEqual([
      expect.objectContaining({ records: 'thin', budgetBytes: 6_000, documentId: 'b' }),
    ]);

    // The running size agrees with what a save writes.
    const running = store.sizeBytes();
    store.save();
    // The difference is taken relative to the size after the save and has to stay under 5 percent;
    // exact equality is not asked of a running figure.
    expect(Math.abs(store.sizeBytes() - running) / store.sizeBytes()).toBeLessThan(0.05);
    store.dispose();
  });
});

describe('the journal of indexed files', () => {
  const journalOf = (profileDir: string) => `${fileOf(profileDir)}.journal`;

  it('replays what the last whole save did not hold, and is emptied by the next save', () => {
    const profileDir = folders.next();
    const first = openStore(profileDir);
    first.apply([{ op: 'store', entries: entriesFor('a') }]);
    // Operations are replayed in the order written: the first line stores 'a', then this one
    // stores 'b' and removes 'a', which leaves 'b' alone.
    first.apply([
      { op: 'store', entries: entriesFor('b') },
      { op: 'remove', documentId: 'a' },
    ]);
    // The process ends without a save.
    const second = openStore(profileDir);
    expect(Object.keys(second.readDeepState().documents)).toEqual(['b']);
    expect(Object.keys(second.readDeepState().chunks)).toEqual(['chk-b']);
    second.save();
    expect(existsSync(journalOf(profileDir))).toBe(false);
    // With the journal gone, this load has only the saved file to go by, so the save must have
    // taken in the replayed changes.
    expect(Object.keys(openStore(profileDir).readDeepState().documents)).toEqual(['b']);
  });

  it('drops lines written over another file, and keeps the lines before a cut one', () => {
    const profileDir = folders.next();
    const first = openStore(profileDir);
    first.apply([{ op: 'store', entries: entriesFor('a') }]);
    // A storage clear writes a new file behind the store: the journal's lines belong to the old one.
    writeFileSync(fileOf(profileDir), JSON.stringify(defaultState(clock.now)));
    expect(openStore(profileDir).readDeepState().documents).toEqual({});
    // The foreign lines are not only skipped, their file is removed, so the lines appended next
    // start a new journal.
    expect(existsSync(journalOf(profileDir))).toBe(false);

    const second = openStore(profileDir);
    second.apply([{ op: 'store', entries: entriesFor('c') }]);
    second.apply([{ op: 'store', entries: entriesFor('d') }]);
    const text = readFileSync(journalOf(profileDir), 'utf8');
    // Cutting 20 characters from the end damages only the last line, the one for 'd'. The complete
    // line for 'c' before it is still replayed.
    writeFileSync(journalOf(profileDir), text.slice(0, text.length - 20));
    expect(Object.keys(openStore(profileDir).readDeepState().documents)).toEqual(['c']);
  });
});

describe('a save in slices', () => {
  // Fills the store with enough records, each with 400 characters of text, that a save in slices
  // is still under way when the test makes its next change.
  const manyEntries = (store: ReturnType<typeof openStore>, count: number, prefix: string) => {
    for (let i = 0; i < count; i += 1) {
      store.apply([{ op: 'store', entries: entriesFor(`${prefix}${i}`, 'x'.repeat(400)) }]);
    }
  };

  it('yields while it writes, and keeps what changed meanwhile for the next load', async () => {
    const profileDir = folders.next();
    const store = openStore(profileDir);
    manyEntries(store, 3000, 'a');
    let turns = 0;
    // The interval can fire only when the save hands control back to the event loop, so a count
    // above zero shows that it did not run in one stretch.
    const counting = setInterval(() => {
      turns += 1;
    }, 0);
    const saving = store.saveInSlices();
    // Changes while the file is written: journaled, not part of this save.
    await new Promise((resolve) => setImmediate(resolve));
    store.apply([{ op: 'store', entries: entriesFor('late') }]);
    expect(await saving).toBe(true);
    clearInterval(counting);
    expect(turns).toBeGreaterThan(0);
    // The journal rotated aside for the save is gone with it (its late line went to a new one).
    expect(existsSync(`${fileOf(profileDir)}.journal.prev`)).toBe(false);
    expect(existsSync(`${fileOf(profileDir)}.journal`)).toBe(true);
    const saved = readFile(profileDir);
    // The file holds the 3,000 documents present when the save began. The load below finds 3,001,
    // because it replays the journal line for 'late'.
    expect(Object.keys(saved.documents as object)).toHaveLength(3000);
    const next = openStore(profileDir).readDeepState();
    expect(Object.keys(next.documents)).toHaveLength(3001);
    expect(next.documents.late?.id).toBe('late');
  });

  it('gives way to a whole save made while it writes', async () => {
    const profileDir = folders.next();
    const store = openStore(profileDir);
    manyEntries(store, 2000, 'b');
    const saving = store.saveInSlices();
    store.update((state) => storeDocumentEntries(state, entriesFor('newest')));
    expect(store.save()).toBe(true);
    // The sliced save began from an older state. Finishing it would put that state over the file
    // just written and lose 'newest', so it stops and resolves to false.
    expect(await saving).toBe(false);
    expect(readFile(profileDir).documents).toHaveProperty('newest');
  });
});

describe('reset', () => {
  it('writes an empty document over the file, its journal and a save under way', async () => {
    const profileDir = folders.next();
    const store = openStore(profileDir);
    for (let i = 0; i < 1500; i += 1) {
      // The word 'secret' is in each stored text, so a single search for it on disk finds any
      // record that outlives the reset.
      store.apply([{ op: 'store', entries: entriesFor(`r${i}`, 'secret '.repeat(60)) }]);
    }
    const saving = store.saveInSlices();
    store.apply([{ op: 'store', entries: entriesFor('late', 'late secret') }]);
    store.reset();
    // The save under way must not complete after the reset, or it would bring the old documents
    // back into the file.
    expect(await saving).toBe(false);
    expect(store.readDeepState().documents).toEqual({});
    // Every name in the folder is read, not just the state file, so leftovers in a journal or a
    // partly written file would be found too.
    const onDisk = readdirSync(profileDir).map((name) =>
      readFileSync(join(profileDir, name), 'utf8'),
    );
    expect(onDisk.some((text) => text.includes('secret'))).toBe(false);
    // A journal line written later belongs to the new document and is replayed with it.
    store.apply([{ op: 'store', entries: entriesFor('after') }]);
    expect(Object.keys(openStore(profileDir).readDeepState().documents)).toEqual(['after']);
  });

  it('keeps a damaged file aside instead of writing over it', () => {
    const profileDir = folders.next();
    writeFileSync(fileOf(profileDir), '{"documents": [');
    const store = openStore(profileDir);
    store.reset();
    expect(readFile(profileDir).documents).toEqual({});
    // Reset is meant to discard the state, yet a file that cannot be parsed is still set aside
    // first, as on a load.
    expect(backupsIn(profileDir)).toHaveLength(1);
  });
});

describe('the reader and its change log', () => {
  // Holds only the fields these tests need; the cast lets the incomplete object through the type
  // check.
  const knowledgeFor = (id: string) =>
    ({ knowledge: { documentId: id }, memory: {}, chunkEntities: [[`chk-${id}`, []]] }) as never;

  it('pages documents in id order, gives their records, and says what changed since a cursor', () => {
    const store = openStore(folders.next());
    const { reader } = store;
    // 'b' is stored before 'a', so the paging below shows order by id and not order of storing.
    store.apply([
      { op: 'store', entries: entriesFor('b') },
      { op: 'store', entries: entriesFor('a') },
    ]);
    // A null cursor gives no point to compare with. The answer is marked incomplete with empty
    // lists, which a caller must not take to mean that nothing changed.
    expect(reader.changesSince(null)).toMatchObject({ complete: false, changed: [], removed: [] });
    expect(reader.documentIdsAfter(null, 10)).toEqual(['a', 'b']);
    expect(reader.documentsAfter('a', 10).map((document) => document.id)).toEqual(['b']);
    expect(reader.sectionsOf('a')).toEqual([{ id: 'sec-a', text: 'text of a', documentId: 'a' }]);
    expect(reader.chunksOf('a').map((chunk) => chunk.id)).toEqual(['chk-a']);
    expect(reader.chunk('chk-b')?.documentId).toBe('b');
    expect([reader.document('none'), reader.knowledgeOf('a'), reader.chunksOf('none')]).toEqual([
      null,
      null,
      [],
    ]);
    const start = reader.cursor();

    store.apply([{ op: 'store', entries: entriesFor('c') }]);
    // Knowledge added through update counts as a change to its document, so 'a' shows up although
    // it was not stored again.
    store.update((state) => applyDocumentKnowledge(state, knowledgeFor('a')));
    store.apply([{ op: 'remove', documentId: 'b' }]);
    const record = {
      ...documentFor('c'),
      extractionStatus: 'failed',
      extractionFailureReason: 'x',
    };
    store.apply([
      { op: 'store', entries: entriesFor('d') },
      { op: 'remove', documentId: 'c' },
      { op: 'unindexed', map: 'failed', record: record as never },
    ]);
    const changes = reader.changesSince(start);
    // Each document is listed once, by where it ended: 'c' was stored and then removed, so it is
    // only among the removed, while 'a' got knowledge and 'd' is new.
    expect(changes).toMatchObject({ complete: true, changed: ['a', 'd'], removed: ['b', 'c'] });
    expect(reader.knowledgeOf('a')).toEqual({ documentId: 'a' });
    expect(reader.documentIdsAfter(null, 2)).toEqual(['a', 'd']);
    // 'c' now has a record among the failed ones, but that does not count as a document: 'a' and
    // 'd' remain.
    expect(reader.documentCount()).toBe(2);

    // Nothing after the cursor it answered; a document back after its removal is changed.
    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: [], removed: [] });
    store.apply([{ op: 'store', entries: entriesFor('b') }]);
    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: ['b'], removed: [] });
    store.dispose();
  });

  it('a reset or a file replaced behind the store begins a new generation', () => {
    const dir = folders.next();
    const store = openStore(dir);
    store.apply([{ op: 'store', entries: entriesFor('a') }]);
    const before = store.reader.cursor();
    store.reset();
    // A cursor from before the reset cannot be answered with a list of changes, so complete is
    // false and the caller has to read everything again.
    expect(store.reader.changesSince(before).complete).toBe(false);
    expect(store.reader.documentCount()).toBe(0);

    const after = store.reader.cursor();
    writeFileSync(fileOf(dir), JSON.stringify({ documents: { x: documentFor('x') } }));
    // The reader is asked directly, with no readDeepState in between, so it must itself notice
    // that the file was replaced.
    expect(store.reader.changesSince(after).complete).toBe(false);
    expect(store.reader.documentIdsAfter(null, 5)).toEqual(['x']);
    store.dispose();
  });
});
