// Maintenance without an index service: passes over real folders into the deep state in process.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAuthorizedFolderStore } from '../folders/authorized-folders.js';
import { documentIdForPath } from '../shared/document-id.js';
import { deferred } from '../shared/test-support/deferred.js';
import { inProcessExtractors } from '../extraction/in-process-extractors.js';
import type { InProcessExtractors } from '../../contracts/in-process-extraction.js';
import { createDeepSearch } from './retrieval/deep-search.js';
import type { DeepIntelligenceState } from './state/deep-state.js';
import { memoryStore, stateOf, storeOf } from './test-support/deep-store.js';
import type { StateUpdatedEvent } from './jobs/engine-context.js';
import { createIndexEngine } from './jobs/index-engine.js';
import {
  createMaintenance,
  purgeFolderDataInState,
  removeMissingDocumentsInScope,
} from './maintenance.js';
import { createDurableJob } from './jobs/orchestration-store.js';
import { createTempFolders } from './test-support/fixtures.js';
import { inProcessEntries } from './understanding/test-support/knowledge-fixtures.js';

const temp = createTempFolders('maintenance');
afterAll(() => temp.cleanup());

/**
 * Root reads folders whatever their permission bits say, so the locked-folder check below would
 * prove nothing under root. Where the platform has no getuid, the optional call gives undefined
 * and the check runs.
 */
const isRoot = process.getuid?.() === 0;

function write(path: string, text: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * Wires a maintenance with no index service, so its operations take the in-process branch instead
 * of durable jobs. The folder store answers what is authorized, while events and folderUpdates
 * keep what the callbacks were given, in call order. A test can pass its own extractors to control
 * when a file is read.
 */
function setUp(extractors: InProcessExtractors = inProcessExtractors) {
  const base = temp.next();
  const profileDir = join(base, 'profile');
  const folders = createAuthorizedFolderStore({
    profileDir,
    platform: 'linux',
    env: {},
    tempDir: join(base, 'system-temp'),
  });
  const events: StateUpdatedEvent[] = [];
  const folderUpdates: { path: string; status: unknown; counts: unknown }[] = [];
  const engine = createIndexEngine({
    env: {},
    profileDir,
    extractors,
    isAuthorizedPath: folders.isAuthorizedPath,
    getAuthorizedFolders: () => folders.listAuthorizedFolders(),
    // Keeps the update for the assertions and still hands it to the folder store, so the store's
    // own record of the folder moves along with the pass.
    onFolderIndexUpdate: (path, update) => {
      folderUpdates.push({ path, status: update.indexingStatus, counts: update.fileCounts });
      folders.updateFolderIndexing(path, update);
    },
    onStateUpdated: (event) => {
      events.push(event);
    },
  });
  const maintenance = createMaintenance({ engine });
  // A function rather than a value: the tests read the state again after each pass, and a snapshot
  // taken here would still show the store before anything was indexed.
  const state = () => stateOf(engine.context.deepState);
  const paths = () =>
    Object.values(state().documents)
      .map((document) => document.sourcePath)
      .sort();
  return { base, folders, engine, maintenance, events, folderUpdates, state, paths };
}

describe('a folder re-index in process', () => {
  it('re-indexes one folder, leaves the other alone, and removes what is gone', async () => {
    const { base, folders, engine, maintenance, events, folderUpdates, paths, state } = setUp();
    const a = join(base, 'a');
    const b = join(base, 'b');
    const a1 = write(join(a, 'one.txt'), 'Alpha heliotrope notes.');
    const a2 = write(join(a, 'deep', 'two.md'), '# Two\n\nAlpha quokka plan.');
    const b1 = write(join(b, 'three.txt'), 'Beta zanzibar notes.');
    folders.authorizeFolderPath(a);
    folders.authorizeFolderPath(b);
    await maintenance.reindexFolder(a);
    const second = await maintenance.reindexFolder(b);
    // Stale removal looks under the requested root alone. The two files of the first folder are
    // missing from this pass's listing, yet they are not counted as stale and stay in the store.
    expect(second).toMatchObject({ indexed: 1, staleRemoved: 0, totalFiles: 1, cancelled: false });
    expect(paths()).toEqual([a2, a1, b1].sort());

    rmSync(a1);
    const again = await maintenance.reindexFolder(a);
    // With one.txt deleted, the walk lists two.md alone: totalFiles is 1 and staleRemoved is 1.
    // The unchanged file is kept out of the reply's own indexed count (0) but adds to
    // progress.indexed (1). Coverage is taken over the whole store, so three.txt in the other
    // folder brings contentIndexed to 2.
    expect(again).toMatchObject({
      indexed: 0,
      unchanged: 1,
      staleRemoved: 1,
      totalFiles: 1,
      blockedLocations: [],
      progress: { discovered: 1, processed: 1, indexed: 1 },
      coverage: { contentIndexed: 2, discovered: 2 },
    });
    expect(paths()).toEqual([a2, b1].sort());
    // Skipped files add up over the passes as unchanged plus staleRemoved: 0 + 0 for each of the
    // first two, then 1 + 1 for the third.
    expect(state().observability.totals?.filesSkipped).toBe(2);
    expect(events.map((event) => event.reason)).toEqual([
      'index_completed',
      'index_completed',
      'index_completed',
    ]);
    // The unchanged file is still in the index: its folder counts it indexed.
    expect(folderUpdates.at(-1)).toEqual({
      path: a,
      status: 'indexed',
      counts: {
        discovered: 1,
        indexed: 1,
        processing: 0,
        unsupported: 0,
        failed: 0,
        metadataOnly: 0,
      },
    });
    // Knowledge and the in-process postings come with the pass.
    expect(Object.keys(state().documentKnowledge).sort()).toEqual(
      [documentIdForPath(a2), documentIdForPath(b1)].sort(),
    );
    // Searching through the same store shows that the postings survived a pass that found the file
    // unchanged and so did not index it again.
    const search = createDeepSearch({ store: engine.context.deepState });
    expect((await search.searchDeep({ query: 'quokka' })).results[0]?.sourcePath).toBe(a2);
  });

  it('refuses a folder outside the scope, and removes nothing under a folder it cannot read', async () => {
    const { base, folders, maintenance, paths } = setUp();
    const a = join(base, 'a');
    const inner = join(a, 'inner');
    write(join(a, 'top.txt'), 'Top level kumquat.');
    const hidden = write(join(inner, 'below.txt'), 'Below the locked folder.');
    folders.authorizeFolderPath(a);
    await maintenance.reindexFolder(a);
    // The method is async, so a refusal arrives as a rejection and not as a synchronous throw. The
    // path is checked for being a non-blank string first, then for authorization, and nothing is
    // listed or removed before both hold.
    await expect(maintenance.reindexFolder(join(base, 'elsewhere'))).rejects.toThrow(
      'folder_not_authorized',
    );
    await expect(maintenance.reindexFolder('  ')).rejects.toThrow('folder_path_required');
    if (!isRoot) {
      // The inner folder can no longer be listed, so below.txt is missing from the discovered
      // files although it still exists. The place is reported as a discovery issue, and stale
      // removal passes over entries inside such places; without that, a locked or offline folder
      // would lose its index entries.
      chmodSync(inner, 0o000);
      try {
        const reply = await maintenance.reindexFolder(a);
        expect(reply.staleRemoved).toBe(0);
        expect(paths()).toContain(hidden);
      } finally {
        // Restored even when an assertion fails, because the cleanup after the tests has to get
        // into this folder to delete it.
        chmodSync(inner, 0o755);
      }
    }
  });

  it('stops at a cancel, reports it, and empties the priority paths', async () => {
    const { base, folders, engine, maintenance, events, folderUpdates } = setUp();
    const a = join(base, 'a');
    for (let i = 0; i < 12; i += 1) {
      write(join(a, `n-${i}.txt`), `Note ${i} about the okapi.`);
    }
    folders.authorizeFolderPath(a);
    // A priority path moves its file to the front of the pass. The set belongs to the runtime, not
    // to the pass, so it has to be emptied at the end of a cancelled pass too, or the next one
    // would inherit it.
    engine.context.runtime.indexRuntime.priorityPaths.add(join(a, 'n-7.txt'));
    // Not awaited on purpose. The call runs synchronously up to its first disk access, and by then
    // it has published its record as activeJob, which is why the next statement can already read
    // it with status scanning.
    const running = maintenance.reindexFolder(a);
    // The cancel-indexing channel's fallback: flag the pass's record.
    const record = engine.context.runtime.indexRuntime.activeJob;
    expect(record).toMatchObject({ status: 'scanning' });
    // The pass checks this flag before each location and before each file, so it ends between
    // files. Once cancelled before indexing it also skips stale removal, since a listing cut short
    // would make existing files look gone. It still sends its event and folder updates, as
    // asserted below.
    (record as { cancelRequested: boolean }).cancelRequested = true;
    const reply = await running;
    expect(reply.cancelled).toBe(true);
    expect(reply.indexed).toBeLessThan(12);
    expect(record).toMatchObject({ status: 'cancelled' });
    expect(events.at(-1)).toEqual({ reason: 'index_cancelled' });
    expect(folderUpdates.at(-1)?.status).toBe('cancelled');
    expect(engine.context.runtime.indexRuntime.priorityPaths.size).toBe(0);
  });
});

describe('a file re-index, rebuild and clear in process', () => {
  it('re-indexes one file, rebuilds the postings, and clears everything', async () => {
    const { base, folders, maintenance, events, state } = setUp();
    const a = join(base, 'a');
    const file = write(join(a, 'plan.txt'), 'The tamarind plan.');
    folders.authorizeFolderPath(a);
    await expect(maintenance.reindexFile(join(base, 'x.txt'))).rejects.toThrow(
      'file_not_authorized',
    );
    const indexed = await maintenance.reindexFile(file);
    expect(indexed).toMatchObject({
      result: { status: 'indexed', documentId: documentIdForPath(file) },
      coverage: { contentIndexed: 1 },
    });
    expect(events.at(-1)).toEqual({ reason: 'reindex_file_completed', filePath: file });

    const tokens = Object.keys(state().lexicalIndex).length;
    // The rebuild empties the postings and writes them again from the stored chunks, without
    // reading the file. An equal token count before and after shows that nothing was lost or
    // doubled.
    expect(await maintenance.rebuildSearchIndex()).toEqual({ chunkCount: 1, tokenCount: tokens });
    // The completion event is sent from a promise callback that the reply does not wait for. A
    // turn of the event loop lets that callback run before the events are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.at(-1)).toEqual({ reason: 'rebuild_search_index_completed' });

    // The removed counts are taken before the store is reset, hence 1 document here against a
    // coverage of zeros. A null indexDocumentsRemoved means there is no index service to clear,
    // which differs from a service that removed 0.
    const cleared = await maintenance.clearLocalIntelligence();
    expect(cleared).toMatchObject({
      cleared: true,
      removed: { documents: 1 },
      indexDocumentsRemoved: null,
      coverage: {
        discovered: 0,
        contentIndexed: 0,
        metadataOnly: 0,
        unsupported: 0,
        failed: 0,
        indexingRemaining: 0,
      },
    });
    expect(await maintenance.rebuildSearchIndex()).toEqual({ chunkCount: 0, tokenCount: 0 });
  });
});

describe('a list indexed into a given state', () => {
  it('indexes inside the roots only, drops what is gone or lost its text, and saves nothing', async () => {
    const base = temp.next();
    const providers: { ended: boolean }[] = [];
    const engine = createIndexEngine({
      env: {},
      profileDir: join(base, 'profile'),
      extractors: inProcessExtractors,
    });
    const maintenance = createMaintenance({
      engine,
      // Called once per list, because no multimodal hooks are passed in. Keeping every provider
      // handed out lets the end of the test check that each was terminated.
      createOcrProvider: () => {
        const provider = {
          ended: false,
          recognizeBuffer: () => Promise.resolve({ text: '' }),
          terminate: async () => {
            provider.ended = true;
          },
        };
        providers.push(provider);
        return provider;
      },
    });
    const root = join(base, 'notes');
    const kept = write(join(root, 'kept.txt'), 'Heliotrope budget notes.');
    const emptied = write(join(root, 'emptied.txt'), 'Zebrafinch ledger.');
    const gone = write(join(root, 'gone.txt'), 'Quokka plan.');
    const outside = write(join(base, 'elsewhere', 'out.txt'), 'Marmot outside.');
    const given = memoryStore();
    // Six entries come down to three files: the number 7 is no path, the second mention of
    // kept.txt collapses into the first, and out.txt lies outside the root.
    const first = await maintenance.indexFilesInState(
      given,
      [kept, emptied, gone, outside, kept, 7],
      {
        scopeRoots: [root],
      },
    );
    expect(first).toMatchObject({
      indexed: 3,
      unchanged: 0,
      metadataOnly: 0,
      failed: 0,
      staleRemoved: 0,
    });
    expect(first.coverage).toMatchObject({ contentIndexed: 3 });

    writeFileSync(emptied, '');
    rmSync(gone);
    // The list decides what is stale, not the disk: gone.txt goes because it is recorded under the
    // root and not listed. The emptied file is listed, so it stays recorded, but as metadata only,
    // and its old text must no longer be found.
    const second = await maintenance.indexFilesInState(given, [kept, emptied], {
      scopeRoots: [root],
    });
    expect(second).toMatchObject({ indexed: 0, unchanged: 1, metadataOnly: 1, staleRemoved: 1 });
    expect(second.coverage).toMatchObject({
      contentIndexed: 1,
      metadataOnly: 1,
      discovered: 2,
      indexingRemaining: 0,
    });
    const search = createDeepSearch({ store: given });
    const state = stateOf(given);
    expect((await search.searchDeep({ query: 'zebrafinch' })).results).toEqual([]);
    expect((await search.searchDeep({ query: 'heliotrope' })).results[0]?.sourcePath).toBe(kept);
    expect(Object.keys(state.documentKnowledge)).toContain(documentIdForPath(kept));
    expect(Object.keys(state.documentKnowledge)).not.toContain(documentIdForPath(gone));
    // The given state only: the store holds nothing and no provider is left running.
    expect(Object.keys(stateOf(engine.context.deepState).documents)).toEqual([]);
    expect(providers.map((provider) => provider.ended)).toEqual([true, true]);
  });
});

describe('a file read in process when its folder is removed', () => {
  it.each(['purge', 'revoke'] as const)('is not stored once read after a %s', async (removal) => {
    // Two gates fix the order of events: reading opens once the extraction has begun, and released
    // holds it there until the folder has been removed. Without them the file might be stored
    // before the removal, and the race would go untested.
    const reading = deferred<void>();
    const released = deferred<void>();
    // A slow extraction: the file is in hand while its folder goes.
    const slow: InProcessExtractors = {
      ...inProcessExtractors,
      extractSectionsForFile: async (...args) => {
        reading.resolve();
        await released.promise;
        return inProcessExtractors.extractSectionsForFile(...args);
      },
    };
    const { base, folders, engine, maintenance, paths } = setUp(slow);
    const a = join(base, 'a');
    const file = write(join(a, 'plan.txt'), 'The tamarind plan.');
    folders.authorizeFolderPath(a);
    const job = engine.context.orchestration.enqueueJob(
      createDurableJob(
        { kind: 'index', files: [file], scopeRoots: [a] },
        { now: engine.context.now },
      ),
    );
    // Left running, since awaiting it here would wait for an extraction that is released only
    // further down.
    const run = engine.runDurableJob(job.id);
    await reading.promise;
    if (removal === 'purge') {
      // Zero is right: the file is still being read, so the store has no document to remove yet.
      // What matters is that the text arriving later is dropped.
      expect(await maintenance.purgeSourcePath(a)).toMatchObject({ removedDocuments: 0 });
    } else {
      // Here authorization goes first and purgeFolderData is called directly. That path does not
      // mark the job's items itself, unlike purgeSourcePath, yet the item must end with the same
      // disposition.
      folders.revokeAuthorizedFolder(a);
      await maintenance.purgeFolderData(a);
    }
    released.resolve();
    await run;
    expect(paths()).toEqual([]);
    const search = createDeepSearch({ store: engine.context.deepState });
    expect((await search.searchDeep({ query: 'tamarind' })).results).toEqual([]);
    expect(job.items.map((item) => item.finalDisposition)).toEqual(['revoked_scope']);
    expect(job.progress).toMatchObject({ indexed: 0, remaining: 0 });
    await engine.dispose();
  });
});

describe('a clear under the index service', () => {
  it('takes a file mirrored while the index was cleared out of both', async () => {
    const profileDir = temp.next();
    const removedPaths: string[][] = [];
    const engine = createIndexEngine({
      env: {},
      profileDir,
      extractors: inProcessExtractors,
      indexService: {
        indexDelta: () => Promise.reject(new Error('unused')),
        checkpoint: async () => ({ ok: true }),
        listSources: async () => ({ sources: [] }),
        removeDocuments: async (paths) => {
          removedPaths.push([...paths]);
          return { ok: true, removed: paths.length };
        },
      },
    });
    const store = engine.context.deepState;
    store.apply([{ op: 'store', entries: inProcessEntries('/w/old.txt', [{ text: 'old' }]) }]);
    const maintenance = createMaintenance({
      engine,
      indexService: {
        // Runs after the store was reset, so the entry written here outlives the reset, and the
        // clear has to look through the store once more to find it.
        clearIndex: async () => {
          // A commit answered before the clear, mirrored after it.
          store.apply([
            { op: 'store', entries: inProcessEntries('/w/late.txt', [{ text: 'late' }]) },
          ]);
          return { removed: 2 };
        },
        removeSource: async () => ({ removed: 0 }),
      },
    });
    const reply = await maintenance.clearLocalIntelligence();
    // The two numbers come from different places: 1 is old.txt, counted in the deep state before
    // the reset, and 2 is what the service's clearIndex answered. The late file is in neither
    // count.
    expect(reply).toMatchObject({ removed: { documents: 1 }, indexDocumentsRemoved: 2 });
    expect(stateOf(store).documents).toEqual({});
    // A single call naming late.txt alone: old.txt had left the store with the reset, so the
    // second look did not find it.
    expect(removedPaths).toEqual([['/w/late.txt']]);
    await engine.dispose();
  });
});

describe('the shared steps', () => {
  function stateWith(
    entries: { map: 'documents' | 'metadataOnly' | 'failed'; path: string }[],
    extra: Partial<DeepIntelligenceState> = {},
  ) {
    const state: Record<string, Record<string, unknown>> = {
      documents: {},
      metadataOnly: {},
      failed: {},
    };
    for (const { map, path } of entries) {
      const id = documentIdForPath(path);
      // The hash is made from the map name and the path, so a test can compute it again and build
      // a cache key that belongs to a given entry.
      (state[map] as Record<string, unknown>)[id] = {
        id,
        sourcePath: path,
        contentHash: createHash('sha256').update(`${map}:${path}`).digest('hex'),
        extractedText: map === 'documents' ? `text of ${path}` : '',
      };
    }
    return storeOf({ ...state, ...extra });
  }

  it('a purge removes the folder’s documents and entries, and counts the documents', async () => {
    const many = Array.from({ length: 250 }, (_, index) => ({
      map: 'documents' as const,
      path: `/f/many/${index}.txt`,
    }));
    const store = await stateWith(
      [
        { map: 'documents', path: '/f/a.txt' },
        { map: 'documents', path: '/f/b.txt' },
        { map: 'documents', path: '/f/sub/c.txt' },
        { map: 'failed', path: '/f/d.txt' },
        { map: 'metadataOnly', path: '/f/e.bin' },
        { map: 'documents', path: '/f2/keep.txt' },
        ...many,
      ],
      { lastQueryDiagnostics: { query: 'secret', selected: [{ excerpt: 'secret text' }] } },
    );
    // A folder of many files goes a slice at a time, the event loop turning between slices.
    let turns = 0;
    let purging = true;
    // Reschedules itself for as long as the purge runs, so the count tells how often the event
    // loop got a turn meanwhile. A purge done in one synchronous stretch would not let it reach 2.
    const turn = () => {
      turns += 1;
      if (purging) {
        setImmediate(turn);
      }
    };
    setImmediate(turn);
    // 250 files under many plus a.txt, b.txt and sub/c.txt make 253. The failed and metadata-only
    // entries are removed too but not counted, and /f2 is no part of /f although its name begins
    // the same way.
    expect(await purgeFolderDataInState(store, '/f')).toBe(253);
    purging = false;
    expect(turns).toBeGreaterThanOrEqual(2);
    const state = stateOf(store);
    expect(Object.values(state.documents).map((document) => document.sourcePath)).toEqual([
      '/f2/keep.txt',
    ]);
    expect(state.failed).toEqual({});
    expect(state.metadataOnly).toEqual({});
    expect(state.lastQueryDiagnostics).toBeNull();
  });

  it('stale removal spares what was listed and every place that could not be examined', async () => {
    const store = await stateWith([
      { map: 'documents', path: '/r/listed.txt' },
      { map: 'documents', path: '/r/gone.txt' },
      { map: 'failed', path: '/r/gone-failed.txt' },
      { map: 'documents', path: '/r/offline/kept.txt' },
      { map: 'documents', path: '/other/kept.txt' },
    ]);
    // Unlike the purge, this count takes in all three kinds of entry: gone.txt as a document and
    // gone-failed.txt as a failed one make 2. The file under /r/offline was not listed either, but
    // the last argument names its folder as unexamined.
    expect(
      removeMissingDocumentsInScope(store, ['/r'], new Set(['/r/listed.txt']), ['/r/offline']),
    ).toBe(2);
    expect(
      Object.values(stateOf(store).documents)
        .map((document) => document.sourcePath)
        .sort(),
    ).toEqual(['/other/kept.txt', '/r/listed.txt', '/r/offline/kept.txt']);
  });

  it('keeps only the OCR results some remaining file still has', async () => {
    const kept = createHash('sha256').update('documents:/keep.png').digest('hex');
    const store = await stateWith([{ map: 'documents', path: '/keep.png' }], {
      visualCache: {
        [`visual-${kept}-BALANCED`]: { sections: [] },
        'visual-0badc0ffee-BALANCED': { sections: [{ text: 'secret' }] },
        'not-a-visual-key': {},
      },
    });
    // Two keys go: one carries a hash that no remaining file has, the other does not have the form
    // of a visual key at all. The key built from the hash of /keep.png stays.
    expect(store.dropUnusedVisualCache()).toBe(2);
    expect(Object.keys(stateOf(store).visualCache)).toEqual([`visual-${kept}-BALANCED`]);
  });
});
