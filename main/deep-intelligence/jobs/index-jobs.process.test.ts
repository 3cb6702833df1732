// Durable index jobs end to end: real worker threads, the real index service child, real files.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import * as fixtures from '../../extraction/test-support/fixtures.js';
import { buildImagePdf, drawTextPng } from '../../extraction/test-support/images.js';
import { LocalOcrProvider } from '../../extraction/ocr/local-ocr-provider.js';
import type { OcrProviderHandle } from '../../../contracts/in-process-extraction.js';
import {
  createDurableJob,
  createOrchestrationStore,
  type OrchestrationStore,
} from './orchestration-store.js';
import { createTestEngine, type TestEngine } from './test-support/engine.js';
import { IN_PROCESS_BACKLOG } from './job-loop.js';
import { stateOf } from '../test-support/deep-store.js';

/**
 * Root reads a file whatever its permission bits say, so a mode of 000 proves nothing there. Where
 * the platform has no `getuid`, the optional call gives undefined and the answer is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * One temporary tree holds the folders of all cases, so a single recursive delete at the end
 * clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-jobs-'));
let caseNumber = 0;
/**
 * Engines pushed here are closed after the last case. A case that closes its own engine does not
 * push it.
 */
const engines: TestEngine[] = [];
afterAll(async () => {
  // Closing comes before the delete because the engines keep their profile files inside this tree.
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The counter gives each case a folder of its own, so no job or index carries over between cases.
 * Profile files go to `caseRoot/profile`, beside `home` and not in it, so indexing a folder under
 * `home` never meets the engine's own files.
 */
function newCase(): { home: string; caseRoot: string } {
  caseNumber += 1;
  const caseRoot = join(root, `case-${caseNumber}`);
  const home = join(caseRoot, 'home');
  mkdirSync(home, { recursive: true });
  return { home, caseRoot };
}

/**
 * Joining with `..` gives the parent folder, which is created first so that nested paths need no
 * setup. Returning the path lets a caller write a file and keep its name for later assertions in
 * one expression.
 */
function write(path: string, text: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('one index job over a folder', () => {
  it('indexes every text file and makes it searchable', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    write(join(library, 'alpha.txt'), 'The quarterly heliotrope budget was approved.');
    write(join(library, 'notes', 'beta.md'), '# Beta\n\nMeeting about the zanzibar shipment.');
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // An empty `locations` names no folder, and the job takes the authorized one. The answer comes
    // back while the job is still discovering, so results may be checked only after `whenIdle`.
    const answer = test.engine.startIndexJob({ locations: [] });
    expect(answer).toMatchObject({ ok: true, accepted: true, status: 'discovering' });
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    expect(job?.status).toBe('completed');
    expect(job?.progress).toMatchObject({ discovered: 2, indexed: 2, failed: 0, remaining: 0 });
    const hits = await test.service.search('zanzibar', 5);
    expect(hits.results.map((hit) => hit.filename)).toEqual(['beta.md']);
    // Exact equality also proves that the run sent a single update, not one per file.
    expect(test.stateUpdates).toEqual([{ reason: 'orchestration_completed', jobId: job?.id }]);
  });
});

describe('a folder of mixed files', () => {
  it('reads every readable kind, OCR included, classifies the failures and reads nothing outside', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    // This file lies under `home` but not under the authorized library, so the symbolic link made
    // below is the one way to it from inside the library.
    const outside = write(join(home, 'outside', 'secret.txt'), 'The marzipan vault code.');
    const files = {
      text: write(join(library, 'plain.txt'), 'Heliotrope budget for the spring.'),
      markdown: write(join(library, 'readme.md'), '# Notes\n\nThe quokka migration plan.'),
      html: write(
        join(library, 'page.html'),
        fixtures.buildHtml('Page', [{ heading: 'Harbour', text: 'Tamarind shipping lanes.' }]),
      ),
      csv: write(
        join(library, 'table.csv'),
        fixtures.buildCsv([
          ['fruit', 'count'],
          ['kumquat', '7'],
        ]),
      ),
      docx: write(
        join(library, 'letter.docx'),
        await fixtures.buildDocx([{ heading: 'Letter' }, { paragraph: 'Regarding the okapi.' }]),
      ),
      xlsx: write(
        join(library, 'sheet.xlsx'),
        await fixtures.buildXlsx([{ name: 'Plan', rows: [['Item'], ['narwhal feed']] }]),
      ),
      pptx: write(
        join(library, 'deck.pptx'),
        await fixtures.buildPptx([{ title: 'Axolotl roadmap', body: 'Quarter one.' }]),
      ),
      pdf: write(join(library, 'report.pdf'), await fixtures.buildPdf([['Pangolin report text.']])),
      scanned: write(
        join(library, 'scan.pdf'),
        await buildImagePdf([
          drawTextPng(['INVOICE PINEAPPLE HARBOUR'], { width: 900, fontPx: 40 }),
        ]),
      ),
      photo: write(
        join(library, 'photo.png'),
        drawTextPng(['RECEIPT LIGHTHOUSE COFFEE'], { width: 900, fontPx: 40 }),
      ),
      corrupt: write(
        join(library, 'broken.docx'),
        fixtures.truncate(await fixtures.buildDocx([{ paragraph: 'Never readable.' }]), 0.4),
      ),
      excluded: write(join(library, 'private', 'diary.txt'), 'The wombat diary entry.'),
    };
    // Null when running as root, which turns off the permission checks further down and lowers the
    // expected counts by one.
    const unreadable = isRoot ? null : write(join(library, 'locked.txt'), 'Nothing to see.');
    if (unreadable != null) {
      chmodSync(unreadable, 0o000);
    }
    symlinkSync(outside, join(library, 'link-to-secret.txt'));
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // The exclusion is set before the job starts, because the case expects the diary to be left
    // out at discovery and not dropped later.
    test.folders.addAuthorizedExclusion(join(library, 'private'));

    test.engine.startIndexJob({});
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    if (job === undefined) {
      throw new Error('no job');
    }
    const itemPaths = job.items.map((item) => item.filePath).sort();
    // An excluded file and a link must not become items at all. Being listed and then skipped
    // would fail here.
    expect(itemPaths).not.toContain(files.excluded);
    expect(itemPaths.some((path) => path.includes('link-to-secret'))).toBe(false);
    expect(test.tasks.map((task) => task.filePath)).not.toContain(outside);

    // The files whose chunks match (an OCR page gives a page section and its lines).
    const search = async (word: string) => [
      ...new Set((await test.service.search(word, 5)).results.map((hit) => hit.sourcePath)),
    ];
    // Each word occurs in one file of the set, so a search that returns exactly that path shows
    // both that the format was read and that its text was filed under the right document.
    const readable: [string, string][] = [
      ['heliotrope', files.text],
      ['quokka', files.markdown],
      ['tamarind', files.html],
      ['kumquat', files.csv],
      ['okapi', files.docx],
      ['narwhal', files.xlsx],
      ['axolotl', files.pptx],
      ['pangolin', files.pdf],
      ['pineapple', files.scanned],
      ['lighthouse', files.photo],
    ];
    for (const [word, path] of readable) {
      // The second argument labels a failure with the word, which tells which of the ten formats
      // broke.
      expect(await search(word), word).toEqual([path]);
    }
    expect(await search('marzipan')).toEqual([]);
    expect(await search('wombat')).toEqual([]);

    // Failures are keyed by path so that the checks do not depend on the order in which the
    // workers met them.
    const failures = Object.fromEntries(
      job.diagnostics.failures.map((failure) => [failure.filePath, failure.category]),
    );
    expect(failures[files.corrupt]).toBe('corrupt_document');
    if (unreadable != null) {
      expect(failures[unreadable]).toBe('permission_denied');
    }
    const progress = job.progress;
    // Ten readable files plus the truncated one plus the locked one make 12, or 11 as root. The
    // diary and the link are not counted as discovered.
    expect(progress.discovered).toBe(readable.length + 1 + (unreadable == null ? 0 : 1));
    // On this first run the four outcomes do not overlap, so they must add up to the discovered
    // count: 10 + 0 + 0 + 2 = 12 when not root.
    expect(progress.indexed + progress.unchanged + progress.metadataOnly + progress.failed).toBe(
      progress.discovered,
    );
    expect(progress).toMatchObject({ indexed: readable.length, remaining: 0 });
    // Failed files count as finished work, so the job reaches 100 percent in spite of them.
    expect(job.estimates.progressPct).toBe(100);

    // The mirror holds what was committed, and the failure entry of the damaged file.
    const state = stateOf(test.engine.context.deepState);
    for (const [, path] of readable) {
      expect(state.documents[documentIdForPath(path)]?.sourcePath).toBe(path);
    }
    expect(state.failed[documentIdForPath(files.corrupt)]?.extractionStatus).toBe('failed');
    // No postings in the mirror: neither the lexical index nor the chunks' terms.
    expect(Object.keys(state.lexicalIndex)).toEqual([]);
    // The test is for the presence of the key, so a chunk with `terms` set to undefined would fail
    // too.
    expect(Object.values(state.chunks).filter((chunk) => 'terms' in chunk)).toEqual([]);
  });
});

/**
 * Writes files such as `ant-0.txt` to `ant-39.txt` and returns their paths in that order. Each
 * text holds a word of its own, and the ending `word` closes the number, so `cod7word` is not the
 * beginning of `cod70word`.
 */
function textFolder(folder: string, count: number, prefix: string): string[] {
  return Array.from({ length: count }, (_, i) =>
    write(join(folder, `${prefix}-${i}.txt`), `Entry ${i} about the ${prefix}${i}word subject.`),
  );
}

describe('control operations while a job runs', () => {
  it('pauses, resumes, cancels and retries', async () => {
    const { home, caseRoot } = newCase();
    const first = join(home, 'first');
    const second = join(home, 'second');
    textFolder(first, 40, 'ant');
    textFolder(second, 40, 'bee');
    // This count runs on through all phases of the case and is never reset, which is why the
    // cancel phase measures from a saved starting value.
    let stored = 0;
    // The engine takes its callback once, at creation. Going through this variable lets each phase
    // install its own trigger or remove it.
    let onStored: ((count: number) => void) | null = null;
    const test = createTestEngine({
      root: caseRoot,
      onDocumentMirrored: (document) => {
        if (document.change === 'stored') {
          stored += 1;
          onStored?.(stored);
        }
      },
    });
    engines.push(test);
    test.folders.authorizeFolderPath(first);
    test.folders.authorizeFolderPath(second);

    // Pause after a few files: the batch under way finishes, the job stops with work left.
    onStored = (count) => {
      // Equality makes the request fire once, at the fifth stored file. With `>=`, files still
      // finishing after the pause would ask for it again.
      if (count === 5) {
        test.engine.pauseJob();
      }
    };
    const started = test.engine.startIndexJob({ locations: [first] });
    await test.engine.whenIdle();
    let job = test.engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
    expect(job?.status).toBe('paused');
    // The exact number depends on how many files were under way when the pause came, so the case
    // asks just that some of the 40 are left.
    expect(job?.progress.processed).toBeLessThan(40);
    // A paused run must not mark the folder as indexed, so it has no time of last indexing yet.
    expect(test.folders.listAuthorizedFolders()[0]).toMatchObject({
      indexingStatus: 'interrupted',
      lastIndexedAt: null,
    });
    onStored = null;
    // The promise settles when the resumed run has ended, not when it starts, so no `whenIdle` is
    // needed before reading the job.
    const resumed = await test.engine.resumeJob(started.jobId);
    expect(resumed).toMatchObject({ ok: true, status: 'completed' });
    job = test.engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
    // The resumed run keeps the same job id and its progress, so the 40 include the files indexed
    // before the pause.
    expect(job?.progress).toMatchObject({ indexed: 40, remaining: 0, failed: 0 });

    // Cancel: the job ends cancelled; a retry of its failed items also runs the untried ones.
    const before = stored;
    onStored = (count) => {
      // If the first folder's 40 files were stored once each, `before` is 40 and the cancel comes
      // at the 45th stored file, the fifth of this folder.
      if (count === before + 5) {
        test.engine.cancelJob();
      }
    };
    const cancelled = test.engine.startIndexJob({ locations: [second] });
    await test.engine.whenIdle();
    job = test.engine.listJobs().jobs.find((candidate) => candidate.id === cancelled.jobId);
    expect(job?.status).toBe('cancelled');
    expect(job?.progress.indexed).toBeLessThan(40);
    onStored = null;
    const retried = await test.engine.retryFailedItems(cancelled.jobId);
    expect(retried).toMatchObject({ ok: true, status: 'completed' });
    job = test.engine.listJobs().jobs.find((candidate) => candidate.id === cancelled.jobId);
    expect(job?.progress).toMatchObject({ indexed: 40, remaining: 0, failed: 0 });
    // Four runs give four updates, in order. Resuming and retrying send none of their own; they
    // show up by how their run ends.
    expect(test.stateUpdates.map((event) => event.reason)).toEqual([
      'orchestration_paused',
      'orchestration_completed',
      'orchestration_cancelled',
      'orchestration_completed',
    ]);

    // One file again: the worker finds it unchanged.
    const target = join(second, 'bee-3.txt');
    const tasksBefore = test.tasks.length;
    const single = await test.engine.retrySingleItem(cancelled.jobId, target);
    expect(single).toMatchObject({ ok: true, status: 'completed' });
    // The slice drops the tasks of earlier runs, so this proves that the retry read the named file
    // and no other.
    expect(test.tasks.slice(tasksBefore)).toEqual([{ filePath: target, status: 'unchanged' }]);
    // An unknown job makes `pauseJob` throw at once, while an unknown item makes `retrySingleItem`
    // reject its promise, so the two need different assertions.
    expect(() => test.engine.pauseJob('idxjob-index-0-000000')).toThrow('job_not_found');
    // Items are found by their exact path. The same path in capitals is no item of the job, even
    // on a file system that ignores case.
    await expect(
      test.engine.retrySingleItem(cancelled.jobId, target.toUpperCase()),
    ).rejects.toThrow('job_item_not_found');
  });

  it('resumes a job paused a moment ago, while its run still saves what it did', async () => {
    const { home, caseRoot } = newCase();
    const folder = join(home, 'ledger');
    textFolder(folder, 30, 'owl');
    // Resume is asked at the save that marks the job paused: its run has not ended yet.
    const store = createOrchestrationStore({ profileDir: join(caseRoot, 'profile') });
    // Holds the promise of the resumed run and also serves as the guard that lets one save ask for
    // it. Later saves that still see the job paused do nothing more.
    let resumed: Promise<unknown> | null = null;
    // The spread keeps all other operations on the real store, so the engine and this wrapper see
    // the same jobs. Just `save` is replaced.
    const orchestration: OrchestrationStore = {
      ...store,
      save() {
        // The real save goes first, so the paused state is already written when the resume is
        // asked.
        store.save();
        // The case creates one job, so the first value is that job. A save made before it exists
        // finds undefined and does not reach `test`, which is declared further down.
        const job = Object.values(store.get().jobs)[0];
        if (resumed == null && job?.status === 'paused') {
          resumed = test.engine.resumeJob(job.id);
        }
      },
    };
    let stored = 0;
    const test: TestEngine = createTestEngine({
      root: caseRoot,
      orchestration,
      onDocumentMirrored: (document) => {
        stored += document.change === 'stored' ? 1 : 0;
        // The pause comes after 3 of 30 files, which leaves plenty of work for the resumed run.
        if (stored === 3) {
          test.engine.pauseJob();
        }
      },
    });
    engines.push(test);
    test.folders.authorizeFolderPath(folder);
    const started = test.engine.startIndexJob({ locations: [folder] });
    // The request is made inside a save at an unknown moment, so the case polls until it exists,
    // for up to 30 seconds, and then awaits the run itself.
    await expect.poll(() => resumed != null, { timeout: 30_000 }).toBe(true);
    expect(await resumed).toMatchObject({ ok: true, status: 'completed' });
    const job = test.engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
    // A count of 30 with none remaining shows that the overlap of the ending run and the resumed
    // one neither lost files nor counted them twice.
    expect(job).toMatchObject({ status: 'completed', progress: { indexed: 30, remaining: 0 } });
  });

  it('runs one job at a time: a second request waits for the first and then runs', async () => {
    const { home, caseRoot } = newCase();
    const first = join(home, 'first');
    const second = join(home, 'second');
    textFolder(first, 30, 'cat');
    textFolder(second, 10, 'dog');
    let onStored: (() => void) | null = null;
    // The arrow function reads `onStored` at each call, so the handler can be assigned after the
    // engine exists.
    const test = createTestEngine({ root: caseRoot, onDocumentMirrored: () => onStored?.() });
    engines.push(test);
    test.folders.authorizeFolderPath(first);
    test.folders.authorizeFolderPath(second);
    let enqueued: ReturnType<typeof test.engine.enqueueJob> | null = null;
    let answerWhileRunning: unknown = null;
    onStored = () => {
      // Cleared first, so the two requests are made once, at the first mirrored document, while
      // the first job is certainly still running.
      onStored = null;
      // The page's request while a job runs is answered by the running job; the API's request
      // gets a job of its own, which runs after it.
      answerWhileRunning = test.engine.startIndexJob({ locations: [second] });
      enqueued = test.engine.enqueueJob({ locations: [second] });
    };
    const running = test.engine.startIndexJob({ locations: [first] });
    await test.engine.whenIdle();
    expect(answerWhileRunning).toMatchObject({ alreadyRunning: true, jobId: running.jobId });
    // The compiler does not follow assignments made inside a callback and takes `enqueued` to be
    // null here, hence the cast through `unknown`.
    const result = await (enqueued as unknown as ReturnType<typeof test.engine.enqueueJob>);
    expect(result).toMatchObject({ ok: true, status: 'completed' });
    const jobs = test.engine.listJobs().jobs;
    const a = jobs.find((job) => job.id === running.jobId);
    const b = jobs.find((job) => job.id === result.jobId);
    expect(a?.progress.indexed).toBe(30);
    expect(b?.progress.indexed).toBe(10);
    // The times are compared as text, which agrees with time order as long as both have the same
    // fixed-width format. Equal times pass, since one job may start in the instant the other ends.
    expect(String(b?.startedAt) >= String(a?.completedAt)).toBe(true);
    // Two updates in this order also show that the request answered by the running job started no
    // third job.
    expect(test.stateUpdates.map((event) => event.jobId)).toEqual([a?.id, b?.id]);
  });

  it('a checkpoint that cannot be saved interrupts the job and frees the engine', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    textFolder(library, 30, 'elk');
    let stored = 0;
    const jobsFile = join(caseRoot, 'profile', 'deep-intelligence-jobs.json');
    const test = createTestEngine({
      root: caseRoot,
      env: { RUVANE_CHECKPOINT_EVERY_FILES: '4' },
      onDocumentMirrored: () => {
        stored += 1;
        // Checkpoints are set to every 4 files, so blocking the state file at the second document
        // lets the job start normally and makes a later save fail in the middle of the run.
        if (stored === 2) {
          // The state file's place is taken by a folder: every write of it fails.
          rmSync(jobsFile, { force: true });
          mkdirSync(jobsFile);
        }
      },
    });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    const started = test.engine.startIndexJob({ locations: [library] });
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
    expect(job?.status).toBe('interrupted');
    expect(job?.diagnostics.lastStage).toBe('run_error');
    // The null path marks a failure of the job as a whole, as opposed to one file that could not
    // be read.
    expect(job?.diagnostics.failures.at(-1)).toMatchObject({ filePath: null, category: 'job' });
    // If the failed run stayed active, a later start would be answered with its id and never do
    // any work.
    expect(test.engine.listJobs().activeJobId).toBeNull();
    // The blocking folder has to go before the next job, whose own saves need the place.
    // `recursive` is required because it is a directory.
    rmSync(jobsFile, { recursive: true, force: true });
    const next = test.engine.startIndexJob({ locations: [library] });
    expect(next.alreadyRunning).toBeUndefined();
    await test.engine.whenIdle();
    expect(
      test.engine.listJobs().jobs.find((candidate) => candidate.id === next.jobId)?.status,
    ).toBe('completed');
  });
});

describe('commits that the service is slow to take', () => {
  it('leave the workers reading the files behind them, far past the in-process backlog', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    // A long text first (a thousand chunks), then small files.
    const sentences = Array.from({ length: 30_000 }, (_, i) => `The harbour ledger ${i} was read.`);
    write(join(library, 'a-long.txt'), sentences.join(' '));
    // The number of files follows the constant, so the case stays three times past the backlog if
    // that limit is changed.
    const small = textFolder(library, IN_PROCESS_BACKLOG * 3, 'cod');
    // Every commit waits until each small file has been read: a service taking commits in
    // order, stuck on the long one.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => {
      release = done;
    });
    const test = createTestEngine({
      root: caseRoot,
      // A fixed reading of zero keeps the memory use of the machine running the test from
      // influencing the job.
      memoryPressure: () => 0,
      hold: (stage, filePath) => {
        // The extra one is the long file. If workers stopped reading while commits wait, this
        // count would never be reached, the commits would stay held and the case would time out
        // instead of passing.
        if (stage === 'extracted' && test.tasks.length === small.length + 1) {
          release();
        }
        // Commits of a file wait on the shared promise. Other stages get undefined and go on at
        // once, otherwise the reading that triggers the release would itself be held.
        return stage === 'committing' && filePath != null ? released : undefined;
      },
    });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    test.engine.startIndexJob({ locations: [] });
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    expect(job?.status).toBe('completed');
    expect(job?.progress).toMatchObject({ indexed: small.length + 1, failed: 0, remaining: 0 });
    const hits = await test.service.search('cod7word', 5);
    expect(hits.results.map((hit) => hit.filename)).toEqual(['cod-7.txt']);
  });
});

describe('two jobs over the same folder', () => {
  it('removes, re-indexes and adds exactly what changed, and keeps what could not be listed', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    const drive = join(home, 'drive');
    const gone = write(join(library, 'gone.txt'), 'The ocelot note.');
    const changed = write(join(library, 'changed.txt'), 'The gazelle note.');
    const same = write(join(library, 'same.txt'), 'The ibex note.');
    // Lies in a second authorized folder, so that one root can vanish while the other stays
    // listable.
    const offline = write(join(drive, 'far.txt'), 'The jackal note.');
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    test.folders.authorizeFolderPath(drive);
    test.engine.startIndexJob({});
    await test.engine.whenIdle();

    rmSync(gone);
    writeFileSync(changed, 'The marmot note.');
    const added = write(join(library, 'added.txt'), 'The lemur note.');
    // The second root is unplugged: it cannot be listed at all.
    const unplugged = `${drive}-away`;
    rmSync(unplugged, { recursive: true, force: true });
    // Renaming makes the whole root disappear while its path stays authorized. Its files must then
    // count as unknown, not as deleted.
    await import('node:fs/promises').then((fs) => fs.rename(drive, unplugged));
    // The task list grows over the life of the engine, so its length here marks where the second
    // job begins.
    const tasksBefore = test.tasks.length;
    test.engine.startIndexJob({});
    await test.engine.whenIdle();

    const extracted = test.tasks
      .slice(tasksBefore)
      .filter((task) => task.status !== 'unchanged')
      .map((task) => task.filePath)
      .sort();
    // The removed file, the untouched one and the one on the missing root must all be absent. Both
    // sides are sorted because workers finish in no fixed order.
    expect(extracted).toEqual([added, changed].sort());
    const search = async (word: string) =>
      (await test.service.search(word, 5)).results.map((hit) => hit.sourcePath);
    expect(await search('ocelot')).toEqual([]);
    // The old word has to vanish along with the new one appearing: a changed file replaces its
    // chunks and does not add to them.
    expect(await search('gazelle')).toEqual([]);
    expect(await search('marmot')).toEqual([changed]);
    expect(await search('lemur')).toEqual([added]);
    expect(await search('ibex')).toEqual([same]);
    // Still found although its root could not be listed, unlike the ocelot file, whose folder was
    // listed without it.
    expect(await search('jackal')).toEqual([offline]);
    const documents = stateOf(test.engine.context.deepState).documents;
    expect(documents[documentIdForPath(gone)]).toBeUndefined();
    expect(documents[documentIdForPath(offline)]?.sourcePath).toBe(offline);

    // A rebuild reads and commits every file again, changed or not.
    const beforeRebuild = test.tasks.length;
    test.engine.startIndexJob({ locations: [library], forceCommit: true });
    await test.engine.whenIdle();
    // The three are the added, the changed and the untouched file. The last would be reported as
    // unchanged without `forceCommit`.
    expect(
      test.tasks
        .slice(beforeRebuild)
        .map((task) => task.status)
        .sort(),
    ).toEqual(['indexed', 'indexed', 'indexed']);
    expect(test.engine.listJobs().jobs[0]?.progress).toMatchObject({ indexed: 3, unchanged: 0 });
  });
});

describe('a folder indexed again with nothing changed', () => {
  it('counts its files with text as indexed, and a scan without text as metadata only', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    write(join(library, 'ibex.txt'), 'The ibex note.');
    write(join(library, 'notes.md'), '# Notes\n\nThe okapi budget.');
    write(
      join(library, 'blank-scan.pdf'),
      await buildImagePdf([drawTextPng([], { width: 400, fontPx: 40 })]),
    );
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // Runs one job to its end and collects the counts from the three places that report them: the
    // job, the authorized folder and the status snapshot. The newest job comes first in the list,
    // so index 0 is the run just made.
    const counts = async () => {
      test.engine.startIndexJob({ locations: [library] });
      await test.engine.whenIdle();
      const folder = test.folders.listAuthorizedFolders().find((entry) => entry.path === library);
      return {
        progress: test.engine.listJobs().jobs[0]?.progress,
        folder: folder?.fileCounts,
        status: test.engine.context.runtime.indexRuntime.statusSnapshot.contentIndexed,
      };
    };
    const first = await counts();
    const second = await counts();
    for (const [run, unchanged] of [
      [first, 0],
      [second, 2],
    ] as const) {
      // Unchanged files are counted within `indexed`, not beside it: the second run has 2 indexed,
      // both of them unchanged, and 1 metadata only, which makes the 3 discovered.
      expect(run.progress).toMatchObject({ discovered: 3, indexed: 2, unchanged, metadataOnly: 1 });
      expect(run.folder).toMatchObject({ discovered: 3, indexed: 2, metadataOnly: 1 });
      expect(run.status).toBe(2);
    }
  });
});

describe('the scope of a file', () => {
  it('refuses a link that leads outside the folder, before anything reads it', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    const outside = write(join(home, 'outside', 'secret.txt'), 'The walrus secret.');
    const inside = write(join(library, 'open.txt'), 'The open toucan note.');
    const link = join(library, 'shortcut.txt');
    symlinkSync(outside, link);
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // A listing never takes links; a job that names one (a watcher, a single file) still refuses it.
    const job = test.engine.context.orchestration.enqueueJob(
      createDurableJob({ files: [inside, link], scopeRoots: [library] }),
    );
    // A refused item does not fail the job, which still ends as completed.
    expect(await test.engine.runDurableJob(job.id)).toMatchObject({ status: 'completed' });
    const items = test.engine.listJobs().jobs[0]?.items ?? [];
    expect(items.find((item) => item.filePath === link)?.finalDisposition).toBe('revoked_scope');
    // The refusal comes before extraction: no worker task exists for the link, neither under its
    // own path nor under that of its target.
    expect(test.tasks.map((task) => task.filePath)).toEqual([inside]);
    expect((await test.service.search('walrus', 5)).results).toEqual([]);
  });
});

describe('a file that loses its text', () => {
  it('leaves the index and the mirror keeps no document with its old words', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    const emptied = write(join(library, 'emptied.txt'), 'The zebrafinch ledger balances.');
    const scan = write(
      join(library, 'scan.png'),
      drawTextPng(['PELICAN MANIFEST'], { width: 900, fontPx: 40 }),
    );
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    const found = async (word: string) => [
      ...new Set((await test.service.search(word, 5)).results.map((hit) => hit.filename)),
    ];
    test.engine.startIndexJob({ locations: [] });
    await test.engine.whenIdle();
    expect([await found('zebrafinch'), await found('pelican')]).toEqual([
      ['emptied.txt'],
      ['scan.png'],
    ]);

    writeFileSync(emptied, '');
    // The image keeps its width but has no lines of text, so it is still a valid picture that OCR
    // finds nothing in.
    writeFileSync(scan, drawTextPng([], { width: 900, fontPx: 40 }));
    test.engine.startIndexJob({ locations: [] });
    await test.engine.whenIdle();
    expect([await found('zebrafinch'), await found('pelican')]).toEqual([[], []]);
    const state = stateOf(test.engine.context.deepState);
    // The filter looks at the status because the point is that no document still passes as
    // indexed, whatever other entries remain.
    const indexed = Object.values(state.documents).filter(
      (document) => document.extractionStatus === 'indexed',
    );
    expect(indexed).toEqual([]);
    const id = documentIdForPath(emptied);
    // The emptied file moves from one record to the other under the same id. It is still known by
    // its metadata but no longer as a document with text.
    expect([Object.hasOwn(state.documents, id), Object.hasOwn(state.metadataOnly, id)]).toEqual([
      false,
      true,
    ]);
  });
});

describe('a folder of photos without text, across restarts', () => {
  it('keeps the store where it was, reads no photo twice and finds nothing searchable', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'photos');
    write(join(library, 'blank.png'), drawTextPng([], { width: 400, fontPx: 40 }));
    const provider = new LocalOcrProvider();
    let reads = 0;
    // Passes calls on to the real OCR provider and counts them, so the case can tell a photo read
    // again from one recognized as already done.
    const counting: OcrProviderHandle & { terminate(): Promise<void> } = {
      recognizeBuffer: (...args: Parameters<LocalOcrProvider['recognizeBuffer']>) => {
        reads += 1;
        return provider.recognizeBuffer(...args);
      },
      terminate: () => provider.terminate(),
    };
    const database = join(caseRoot, 'profile', 'ruvane-deep-state.sqlite');
    const earlierFile = join(caseRoot, 'profile', 'deep-intelligence-state.json');
    // Stands for one run of the application: a new engine over the same `caseRoot`, so that what
    // it stored earlier is found again. The document count is taken before closing, while the
    // service can still answer.
    const start = async (): Promise<number> => {
      const test = createTestEngine({ root: caseRoot, ocrProvider: counting });
      test.folders.authorizeFolderPath(library);
      test.engine.startIndexJob({ locations: [] });
      await test.engine.whenIdle();
      const { documents } = await test.service.status();
      await test.close();
      return documents;
    };
    expect(await start()).toBe(0);
    const first = reads;
    // Without this check the later comparison could hold with zero reads, which would prove
    // nothing about skipping.
    expect(first).toBeGreaterThan(0);
    // The elements are evaluated in order and each is awaited, so the second restart begins after
    // the first has closed its engine.
    expect([await start(), await start()]).toEqual([0, 0]);
    // The database must exist, neither the JSON state file nor a migrated copy of it may appear,
    // and the read count must still be that of the first run.
    expect([
      existsSync(database),
      existsSync(earlierFile),
      existsSync(`${earlierFile}.migrated`),
      reads,
    ]).toEqual([true, false, false, first]);
    await provider.terminate();
  });
});
