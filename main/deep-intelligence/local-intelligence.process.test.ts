// The local intelligence over real parts (worker threads, the index service child, OCR, real
// files in a profile folder of their own): its maintenance, the read model and bulk queries.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drawTextPng } from '../extraction/test-support/images.js';
import { deferred } from '../shared/test-support/deferred.js';
import { createDeepSearch } from './retrieval/deep-search.js';
import { updateDocumentKnowledge } from './understanding/knowledge-updater.js';
import { createBulkQueries } from './retrieval/bulk-queries.js';
import { createMaintenance, type Maintenance } from './maintenance.js';
import { stateOf } from './test-support/deep-store.js';
import { createDurableJob } from './jobs/orchestration-store.js';
import { buildIntelligenceCompositionOptions, createReadModel } from './retrieval/read-model.js';
import {
  createTestEngine,
  type HoldStage,
  type TestEngine,
  type TestEngineOptions,
} from './jobs/test-support/engine.js';

/**
 * Gives each case an engine in a numbered folder below one temporary root, then checks what the
 * search index, the deep state and the raw bytes of the profile hold after a clear, purge,
 * re-index or rebuild. A test writes files, authorizes their folder, indexes, waits until the
 * engine is idle, and only then acts and asserts. Rare words in the texts serve as tracers:
 * finding one shows whose content is still there. The engines gather in a shared list and are
 * closed before the root is deleted, because their databases live below it.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-maint-'));
let caseNumber = 0;
const engines: TestEngine[] = [];
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Joining with '..' normalizes to the parent folder, which is created first. The path is returned
 * so that a test can keep it for a later edit or delete.
 */
function write(path: string, text: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

type Case = { test: TestEngine; maintenance: Maintenance; home: string };

/**
 * `root` and `onDocumentMirrored` follow the spread, so they win over the same keys in
 * `engineOptions`. Because a mirror callback is always passed, the test engine's own collector is
 * not installed and `test.mirrored` stays empty in these cases.
 */
function newCase(onStored?: () => void, engineOptions: Omit<TestEngineOptions, 'root'> = {}): Case {
  caseNumber += 1;
  const caseRoot = join(root, `case-${caseNumber}`);
  const home = join(caseRoot, 'home');
  mkdirSync(home, { recursive: true });
  // The callback below closes over this variable before the engine exists. Starting at null lets a
  // call made during construction skip the knowledge update instead of reading an unassigned
  // constant.
  let test: TestEngine | null = null;
  test = createTestEngine({
    ...engineOptions,
    root: caseRoot,
    // Knowledge follows each mirrored document, as the module wires it.
    onDocumentMirrored: (document) => {
      // `onStored` is told of stored documents alone, while the knowledge update runs for every
      // kind of change, removals included.
      if (document.change === 'stored') {
        onStored?.();
      }
      return test == null
        ? undefined
        : updateDocumentKnowledge(test.engine.context.deepState, document.documentId);
    },
  });
  // Registered before the maintenance is built, so the engine is closed at the end even if a later
  // step of the case throws.
  engines.push(test);
  const maintenance = createMaintenance({ engine: test.engine, indexService: test.service });
  return { test, maintenance, home };
}

/**
 * The request names no locations; the tests count on it to cover the folders they authorized.
 * Starting the job does not wait for it, hence the wait for idle before any assertion.
 */
async function indexAll(test: TestEngine): Promise<void> {
  test.engine.startIndexJob({});
  await test.engine.whenIdle();
}

/**
 * One file can give several hits, so the set reduces them to distinct paths. Sorting makes the
 * expectations independent of ranking.
 */
const sourcesOf = async (test: TestEngine, query: string) =>
  [...new Set((await test.service.search(query, 20)).results.map((hit) => hit.sourcePath))].sort();

/** Every file below the folder whose bytes hold the word, in any letter case. */
function filesHolding(folder: string, word: string): string[] {
  // Latin-1 turns each byte into one character, so binary files such as the database can be
  // scanned like text. Only the content is lower-cased: the word passed in must already be
  // lower-case ASCII.
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else if (readFileSync(full).toString('latin1').toLowerCase().includes(word)) {
        // Cuts the folder and one separator, so `/p/profile/a/b` below `/p/profile` is reported as
        // `a/b`. The folder must come without a trailing separator.
        found.push(full.slice(folder.length + 1));
      }
    }
  };
  walk(folder);
  return found;
}

describe('clearing the local intelligence', () => {
  it('empties the mirror and the search index, and says what it cleared', async () => {
    const { test, maintenance, home } = newCase();
    const library = join(home, 'library');
    write(join(library, 'a.txt'), 'The heliotrope budget was approved in March.');
    write(join(library, 'b.txt'), 'Minutes of the zanzibar shipment meeting.');
    test.folders.authorizeFolderPath(library);
    await indexAll(test);
    // Shows that the word is found before the clear; without this, the empty results below would
    // prove nothing.
    expect(await sourcesOf(test, 'heliotrope')).toHaveLength(1);

    const reply = await maintenance.clearLocalIntelligence();
    // The same two files are counted twice, once as documents of the mirror and once as documents
    // removed from the search index.
    expect(reply).toMatchObject({
      cleared: true,
      removed: { documents: 2, metadataOnly: 0, failed: 0 },
      indexDocumentsRemoved: 2,
      cancelledJobs: [],
      coverage: { discovered: 0, contentIndexed: 0, metadataOnly: 0, failed: 0 },
    });
    expect(await sourcesOf(test, 'heliotrope')).toEqual([]);
    expect((await test.service.answer('What was the heliotrope budget?')).evidence).toEqual([]);
    const search = createDeepSearch({ store: test.engine.context.deepState });
    expect((await search.searchDeep({ query: 'heliotrope' })).results).toEqual([]);
    // Reads the raw bytes, so text left in a freed database page or a log file fails here even
    // when no search returns it.
    expect(filesHolding(test.profileDir, 'heliotrope')).toEqual([]);
  });

  it('cancels a job under way first, so that nothing comes back after the clear', async () => {
    let firstStored: () => void = () => undefined;
    const stored = new Promise<void>((resolve) => {
      firstStored = resolve;
    });
    // The arrow looks `firstStored` up at call time, after the promise has replaced the
    // placeholder. It runs for every stored file, but resolving a settled promise again has no
    // effect.
    const { test, maintenance, home } = newCase(() => firstStored());
    const library = join(home, 'many');
    // Enough files that the job still has work left when the clear arrives just after the first
    // commit.
    for (let i = 0; i < 200; i += 1) {
      write(join(library, `n-${i}.txt`), `Note ${i} on the quokka${i} migration.`);
    }
    test.folders.authorizeFolderPath(library);
    const started = test.engine.startIndexJob({});
    // The job is running and has committed a file.
    await stored;
    const reply = await maintenance.clearLocalIntelligence();
    expect(reply.cancelledJobs).toEqual([started.jobId]);
    // Workers may still be answering for files they had in hand. Waiting for idle gives a late
    // commit the chance to show up in the checks below.
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    expect(job?.status).toBe('cancelled');
    // Fewer than 200 indexed files shows that the cancel came midway and not after the job had
    // finished.
    expect(job?.progress.indexed).toBeLessThan(200);
    expect(await sourcesOf(test, 'migration')).toEqual([]);
    expect(Object.keys(stateOf(test.engine.context.deepState).documents)).toEqual([]);
  });
});

describe('purging a folder', () => {
  it('leaves nothing of an OCR’d and searched folder in any file of the profile', async () => {
    const { test, maintenance, home } = newCase();
    const revoked = join(home, 'revoked');
    const kept = join(home, 'kept');
    write(
      join(revoked, 'scan.png'),
      drawTextPng(['RECEIPT PAMPLEMOUSSE HARBOUR'], { width: 900, fontPx: 40 }),
    );
    // The word reaches the index by two routes: from this text file through a worker, and from the
    // image through OCR. File and folder names avoid it, so a stored path cannot make the byte
    // scan match.
    write(join(revoked, 'memo.txt'), 'The pamplemousse contract renews in May.');
    // A control: the purge of the other folder must leave this one searchable.
    write(join(kept, 'other.txt'), 'The lighthouse keeper logbook.');
    test.folders.authorizeFolderPath(revoked);
    test.folders.authorizeFolderPath(kept);
    await indexAll(test);
    expect(await sourcesOf(test, 'pamplemousse')).toEqual([
      join(revoked, 'memo.txt'),
      join(revoked, 'scan.png'),
    ]);
    // An in-process search keeps the query and its excerpts in the deep state.
    const search = createDeepSearch({ store: test.engine.context.deepState });
    expect((await search.searchDeep({ query: 'pamplemousse' })).results.length).toBeGreaterThan(0);
    // Proves that the scan can see the word in the profile's files, so its empty result after the
    // purge has meaning.
    expect(filesHolding(test.profileDir, 'pamplemousse').length).toBeGreaterThan(0);

    // What the main process does when the user removes the folder.
    test.folders.revokeAuthorizedFolder(revoked);
    // Authorization is withdrawn before the data is purged. In the opposite order, a file still in
    // flight would pass the authorization check of its attempt and could be stored again after the
    // purge.
    await maintenance.purgeFolderData(revoked);
    await test.service.removeSource(revoked);
    await test.engine.whenIdle();

    expect(await sourcesOf(test, 'pamplemousse')).toEqual([]);
    expect(await sourcesOf(test, 'lighthouse')).toEqual([join(kept, 'other.txt')]);
    expect(filesHolding(test.profileDir, 'pamplemousse')).toEqual([]);
    // OCR results sit in a cache apart from the document records, so removing the documents does
    // not by itself show that they are gone.
    expect(stateOf(test.engine.context.deepState).visualCache).toEqual({});
  });

  it('the channel purge answers the search index’s count and drops the folder’s waiting items', async () => {
    const { test, maintenance, home } = newCase();
    const library = join(home, 'library');
    write(join(library, 'one.txt'), 'First okapi note.');
    write(join(library, 'sub', 'two.txt'), 'Second okapi note.');
    test.folders.authorizeFolderPath(library);
    await indexAll(test);
    // A path of blanks counts as no path and gets its own error, distinct from that of a real path
    // outside the authorized folders.
    await expect(maintenance.purgeSourcePath('   ')).rejects.toThrow('folder_path_required');
    await expect(maintenance.purgeSourcePath(join(home, 'elsewhere'))).rejects.toThrow(
      'folder_not_authorized',
    );
    // A job that waits with items in and out of the folder.
    const waiting = test.engine.context.orchestration.enqueueJob(
      createDurableJob(
        {
          kind: 'index',
          files: [join(library, 'sub', 'two.txt'), join(library, 'one.txt')],
          scopeRoots: [library],
        },
        { now: test.engine.context.now },
      ),
    );
    // The purged path lies below the authorized folder and is not itself the one authorized; that
    // is enough for it to be accepted.
    const reply = await maintenance.purgeSourcePath(join(library, 'sub'));
    // Keyed by path, so the check does not depend on the order of the items in the job.
    const byPath = Object.fromEntries(
      waiting.items.map((item) => [item.filePath, [item.status, item.finalDisposition]]),
    );
    expect(byPath).toEqual({
      [join(library, 'sub', 'two.txt')]: ['cancelled', 'revoked_scope'],
      [join(library, 'one.txt')]: ['pending', null],
    });
    // Two items were queued and one was cancelled, so one remains. The cancelled item must leave
    // the count, or the job would wait for work that no longer exists.
    expect(waiting.progress.remaining).toBe(1);
    // Of the two indexed notes, one is removed and `one.txt` is left as the single document with
    // content.
    expect(reply).toMatchObject({ removedDocuments: 1, coverage: { contentIndexed: 1 } });
    expect(await sourcesOf(test, 'okapi')).toEqual([join(library, 'one.txt')]);
    // Indexing has already pushed events of its own into this list, so only the last one is
    // compared.
    expect(test.stateUpdates.at(-1)).toEqual({
      reason: 'purge_source_path_completed',
      folderPath: join(library, 'sub'),
    });
  });
});

describe('a file in flight when its folder is removed', () => {
  // A purge here leaves the authorization untouched, a revoke withdraws it first, and a clear
  // names no folder at all. The held file therefore has to be stopped in different ways: by a
  // renewed authorization check, or by the removal waiting for, or refusing, its write.
  type Removal = 'purge' | 'revoke' | 'clear';
  const TEXT = 'The marzipan shipment leaves the harbour on Friday.';
  const CAPTIONS = `WEBVTT\n\n00:00:00.000 --> 00:00:04.000\n${TEXT}\n`;
  // A file read in process gets a budget its held commit outlasts: its attempt has ended (timed
  // out) by the time of the clear, and the file would still be committed after it.
  const BUDGET_MS = 300;
  // The stage limits which file can be used: 'recognizing' is raised by OCR alone, so it needs an
  // image, and 'extracted' by the worker pool alone, so it needs a file that a worker reads. The
  // captions take the in-process lane, where the short budget can end an attempt while its commit
  // is held.
  const CASES: readonly (readonly [HoldStage, Removal, string])[] = [
    // Its OCR result would stay in the deep state's cache.
    ['recognizing', 'purge', 'scan.png'],
    ['extracted', 'purge', 'held.txt'],
    ['committing', 'purge', 'held.txt'],
    ['committed', 'purge', 'held.txt'],
    ['extracted', 'revoke', 'held.txt'],
    ['committing', 'revoke', 'held.txt'],
    ['committed', 'revoke', 'held.txt'],
    ['committing', 'clear', 'call.vtt'],
    ['committed', 'clear', 'call.vtt'],
  ];

  it.each(CASES)(
    'held at %s, its folder removed by a %s, then let go: nothing of it stays (%s)',
    async (stage, removal, name) => {
      // Three signals fix the order of events: the file has reached its stage, the test lets it
      // go, and the removal has reported that it waits for writes.
      const atHold = deferred<void>();
      const released = deferred<void>();
      const removalWaits = deferred<void>();
      let holding = true;
      const { test, maintenance, home } = newCase(undefined, {
        hold: (at, filePath) => {
          // OCR passes a null path, which skips the name check, so the stage alone decides there.
          // In the row 'committing' with `held.txt`, the 'extracted' call returns undefined and
          // runs on, the 'committing' call is held, and the later 'committed' call passes because
          // `holding` is already false.
          if (!holding || at !== stage || (filePath != null && basename(filePath) !== name)) {
            return undefined;
          }
          // Cleared before the test is woken, so one call is held and a second attempt at the same
          // file runs through.
          holding = false;
          atHold.resolve();
          return released.promise;
        },
        onDiagnostic: (event) => {
          if (event === 'removal_waits_for_writes') {
            removalWaits.resolve();
          }
        },
      });
      const folder = join(home, 'folder');
      write(
        join(folder, name),
        name.endsWith('.vtt')
          ? CAPTIONS
          : name.endsWith('.png')
            ? drawTextPng(['MARZIPAN SHIPMENT HARBOUR'], { width: 900, fontPx: 40 })
            : TEXT,
      );
      test.folders.authorizeFolderPath(folder);
      // Only the captions get the short budget. The image and the text keep the default, so that
      // holding them does not turn into a timeout of the test's own making.
      const started = test.engine.startIndexJob(
        { locations: [folder] },
        name.endsWith('.vtt') ? { perFileBudgetMs: BUDGET_MS } : {},
      );
      // A removal started before this point could find no file in flight, and the case would pass
      // without testing anything.
      await atHold.promise;

      // Started but not awaited: the removal may be waiting for the held write, which in turn
      // waits for `released`. Awaiting it here would deadlock.
      const removed = (async () => {
        if (removal === 'purge') {
          await maintenance.purgeSourcePath(folder);
        } else if (removal === 'revoke') {
          // What the main process does when the user removes the folder.
          test.folders.revokeAuthorizedFolder(folder);
          await maintenance.purgeFolderData(folder);
          await test.service.removeSource(folder);
        } else {
          await maintenance.clearLocalIntelligence();
        }
      })();
      // The removal either waits for the held file's writes, or it has ended without them.
      await Promise.race([removed, removalWaits.promise]);
      // Let go only after the removal has ended or reported its wait, so the held file's next step
      // falls after the removal has begun.
      released.resolve();
      await removed;
      await test.engine.whenIdle();

      // Each place that could keep the file is asked separately: the index's sources, its search,
      // the mirror's documents, the OCR cache and the bytes on disk.
      expect((await test.service.listSources(folder)).sources).toEqual([]);
      expect(await sourcesOf(test, 'marzipan')).toEqual([]);
      const state = stateOf(test.engine.context.deepState);
      expect(Object.values(state.documents).map((document) => document.sourcePath)).toEqual([]);
      expect(state.visualCache).toEqual({});
      expect(filesHolding(test.profileDir, 'marzipan')).toEqual([]);
      // Never counted as indexed; a file of a folder removed from the scope is counted once, so.
      const job = test.engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
      expect(job?.progress.indexed).toBe(0);
      // Asserted for the two removals that take one folder out. The folder holds a single file, so
      // one disposition is expected, and nothing may remain to be processed.
      if (removal !== 'clear') {
        expect(job?.items.map((item) => item.finalDisposition)).toEqual(['revoked_scope']);
        expect(job?.progress.remaining).toBe(0);
      }
    },
  );
});

describe('re-indexing and rebuilding', () => {
  it('a folder re-index finds the new text and not the old, and counts what it did', async () => {
    const { test, maintenance, home } = newCase();
    const library = join(home, 'library');
    const edited = write(join(library, 'plan.txt'), 'The plan names the tamarind supplier.');
    write(join(library, 'same.txt'), 'Nothing changes in this narwhal file.');
    const gone = write(join(library, 'gone.txt'), 'A soon deleted kumquat note.');
    test.folders.authorizeFolderPath(library);
    await indexAll(test);
    // New text gives a new content hash, so the worker can no longer answer that the file is
    // unchanged.
    write(edited, 'The plan now names the pomegranate supplier.');
    rmSync(gone);
    await expect(maintenance.reindexFolder(join(home, 'outside'))).rejects.toThrow(
      'folder_not_authorized',
    );
    const reply = await maintenance.reindexFolder(library);
    // Three files were indexed, then one was edited and one deleted: one is indexed again, one is
    // unchanged and one is removed as stale. `totalFiles` is 2 because it covers the files still
    // on disk, and both have content.
    expect(reply).toMatchObject({
      indexed: 1,
      unchanged: 1,
      failed: 0,
      staleRemoved: 1,
      totalFiles: 2,
      blockedLocations: [],
      cancelled: false,
      coverage: { contentIndexed: 2 },
    });
    expect(await sourcesOf(test, 'pomegranate')).toEqual([edited]);
    expect(await sourcesOf(test, 'tamarind')).toEqual([]);
    expect(await sourcesOf(test, 'kumquat')).toEqual([]);

    write(edited, 'The plan finally names the persimmon supplier.');
    const file = await maintenance.reindexFile(edited);
    expect(file.result).toMatchObject({ status: 'indexed' });
    expect(await sourcesOf(test, 'persimmon')).toEqual([edited]);
    rmSync(edited);
    // A missing file resolves to a failed result instead of rejecting. Its old text must leave the
    // index too, which the last search checks.
    expect((await maintenance.reindexFile(edited)).result).toMatchObject({
      status: 'failed',
      reason: 'file_not_found',
    });
    expect(await sourcesOf(test, 'persimmon')).toEqual([]);
  });

  it('a rebuild commits every document again, and search answers the same hits', async () => {
    const { test, maintenance, home } = newCase();
    const library = join(home, 'library');
    for (let i = 0; i < 6; i += 1) {
      write(join(library, `doc-${i}.txt`), `Report ${i} on the axolotl habitat, section ${i}.`);
    }
    test.folders.authorizeFolderPath(library);
    await indexAll(test);
    // Keeps path and excerpt in ranking order, so the comparison after the rebuild covers the
    // order of the hits as well as their content.
    const before = (await test.service.search('axolotl habitat', 20)).results.map((hit) => [
      hit.sourcePath,
      hit.excerpt,
    ]);
    // The task list grows over the engine's whole life; this mark separates the rebuild's answers
    // from those of the first indexing.
    const tasksBefore = test.tasks.length;
    const reply = await maintenance.rebuildSearchIndex();
    expect(reply).toMatchObject({
      ok: true,
      started: true,
      message: 'Search index rebuild started.',
    });
    await test.engine.whenIdle();
    // The flag picks out the rebuild's job. It also makes the worker lane pass no known hash, so
    // files with the same content are extracted and committed again: 6 indexed, 0 unchanged.
    const job = test.engine.listJobs().jobs.find((candidate) => candidate.flags.forceCommit);
    expect(job?.progress).toMatchObject({ indexed: 6, unchanged: 0, failed: 0 });
    expect(test.tasks.slice(tasksBefore).map((task) => task.status)).toEqual(
      Array(6).fill('indexed'),
    );
    const after = (await test.service.search('axolotl habitat', 20)).results.map((hit) => [
      hit.sourcePath,
      hit.excerpt,
    ]);
    expect(after).toEqual(before);
  });
});

describe('the read model and bulk queries over a real index', () => {
  it('names the documents of the target search in hit order, each with its intelligence', async () => {
    const { test, home } = newCase();
    const library = join(home, 'library');
    write(
      join(library, 'renewal.txt'),
      'Acme renewal contract. The supplier must deliver the Acme report by 2026-05-01.',
    );
    write(
      join(library, 'minutes.md'),
      '# Minutes\n\nAcme pricing was discussed. Follow up pending.',
    );
    write(join(library, 'unrelated.txt'), 'The lighthouse keeper logbook.');
    for (let i = 0; i < 7; i += 1) {
      write(join(library, 'notes', `n-${i}.txt`), `Note ${i} on the harbour schedule.`);
    }
    test.folders.authorizeFolderPath(library);
    await indexAll(test);
    const store = test.engine.context.deepState;
    const deepSearch = createDeepSearch({ store });
    const readModel = createReadModel({ store, deepSearch, indexService: test.service });

    // Several hits may come from one file. A set keeps the first occurrence of each name, which
    // gives the files in the order of their best-placed hit.
    const hits = (await test.service.search('Acme', 40)).results;
    const inHitOrder = [...new Set(hits.map((hit) => hit.filename))];
    // Sorts a copy, because `sort` works in place and `inHitOrder` is still needed unsorted for
    // the comparison with the model.
    expect([...inHitOrder].sort()).toEqual(['minutes.md', 'renewal.txt']);
    const model = await readModel.buildSharedIntelligenceReadModel(
      { target: 'Acme' },
      buildIntelligenceCompositionOptions({}),
    );
    expect(model.documents.map((document) => document.filename)).toEqual(inHitOrder);
    const renewal = model.documents.find((document) => document.filename === 'renewal.txt');
    expect(renewal?.keyFacts.obligations.map((fact) => fact.displayValue).join(' ')).toContain(
      'must deliver',
    );
    expect(model.summary.split('\n')[0]).toBe('ACME');
    // Two files mention the target, out of ten indexed: three in the library folder itself and
    // seven notes.
    expect(model.timings).toMatchObject({ documentsConsidered: 2, indexedDocuments: 10 });

    const bulk = createBulkQueries({
      store,
      orchestration: test.engine.context.orchestration,
      deepSearch,
      perDocumentKnowledge: true,
    });
    // Seven notes match. Skipping five leaves two, fewer than the limit of three, so the page is
    // short and nothing follows it.
    const page = await bulk.bulkIntelligenceQuery({ query: 'harbour', limit: 3, offset: 5 });
    expect(page).toMatchObject({ total: 7, limit: 3, offset: 5, hasMore: false });
    expect(page.results).toHaveLength(2);
    // A limit of zero falls back to 100 instead of giving an empty page, and a very large one is
    // capped at 500.
    expect((await bulk.bulkIntelligenceQuery({ limit: 0 })).limit).toBe(100);
    expect((await bulk.bulkIntelligenceQuery({ limit: 10_000 })).limit).toBe(500);
  });
});
