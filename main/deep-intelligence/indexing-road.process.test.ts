// The indexing road in the running application: the built main process with its index service
// child and worker threads, reached through the bridge the way the page reaches it. A folder of
// mixed files is authorized and indexed by a durable job; search and answers find its words with
// their locations; edits are picked up by the watchers, and a watch job that failed is tried again
// by itself; an exclusion, a restart and a removal change what search finds as they should.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../contracts/bridge.js';
import type { FreshnessChangedEvent } from '../../contracts/events.js';
import type { IndexStatus } from '../../contracts/deep-intelligence.js';
import * as fixtures from '../extraction/test-support/fixtures.js';
import { drawTextPng } from '../extraction/test-support/images.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-road-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'docs');
const privateFolder = join(docs, 'private');
// The system's temp folder is never content: the application gets its own beside the test's.
const systemTemp = join(root, 'system-temp');
const running: AppProcess[] = [];
const closers: (() => void)[] = [];

function write(path: string, content: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

async function launch(): Promise<{ app: AppProcess; api: BridgeApi }> {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  return { app, api: bridge.api };
}

async function stop(app: AppProcess): Promise<void> {
  app.kill();
  await app.exited();
}

/** Waits until the index work has ended: no active job and the corpus counted. */
async function settled(api: BridgeApi, expectIndexed: (count: number) => boolean) {
  let status: IndexStatus | null = null;
  await expect
    .poll(
      async () => {
        status = await api.deepIndexStatus();
        return status.activeJob == null && expectIndexed(status.contentIndexed);
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  return status as unknown as IndexStatus;
}

const filesOf = async (api: BridgeApi, query: string) =>
  (await api.deepSearchWorkspace({ query })).results.map((hit) => hit.filename);

let api: BridgeApi;
let app: AppProcess;
const events: FreshnessChangedEvent[] = [];

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  write(
    join(docs, 'report.docx'),
    await fixtures.buildDocx([
      { heading: 'Report' },
      { paragraph: 'Opening words of the yearly report.' },
      { paragraph: 'The okapi sanctuary opens in April.' },
    ]),
  );
  write(
    join(docs, 'pages.pdf'),
    await fixtures.buildPdf([
      ['A first page about the weather.'],
      ['The tamarind harvest begins.'],
    ]),
  );
  write(
    join(docs, 'sheet.xlsx'),
    await fixtures.buildXlsx([
      {
        name: 'Stock',
        rows: [
          ['item', 'count'],
          ['pencils', 12],
        ],
      },
      {
        name: 'Fruit',
        rows: [
          ['fruit', 'count'],
          ['kumquat', 7],
        ],
      },
    ]),
  );
  write(
    join(docs, 'deck.pptx'),
    await fixtures.buildPptx([
      { title: 'Deck', body: 'An opening slide.' },
      { title: 'Migration', body: 'The quokka migration starts at dawn.' },
    ]),
  );
  write(join(docs, 'notes', 'plan.txt'), 'The lighthouse plan names the heron.');
  write(join(docs, 'notes', 'memo.txt'), 'The pangolin memo is due on Friday.');
  write(join(privateFolder, 'secret.txt'), 'The marzipan vault stays shut.');
  ({ app, api } = await launch());
  api.onDeepFreshnessChanged((event) => events.push(event));
});

afterAll(async () => {
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

describe('the indexing road in the running application', () => {
  let before: IndexStatus;

  it('indexes an authorized folder in a durable job and finds its words where they are', async () => {
    await expect(api.authorizeAuthorizedFolderPath(docs)).resolves.toMatchObject({
      changed: true,
    });
    const started = await api.deepIndexAuthorizedLocations([docs]);
    expect(started).toMatchObject({ ok: true, accepted: true, status: 'discovering' });
    before = await settled(api, (count) => count >= 7);
    expect(before).toMatchObject({
      discovered: 7,
      contentIndexed: 7,
      failed: 0,
      readiness: { state: 'idle', searchable: true },
      watcher: { watchingFolders: 1 },
    });
    expect(before.latestIndexedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const located = async (query: string) =>
      (await api.deepSearchWorkspace({ query })).results.map((hit) => [
        hit.filename,
        'location' in hit ? hit.location : undefined,
      ]);
    expect((await located('okapi'))[0]).toEqual(['report.docx', { paragraph: 2 }]);
    expect((await located('tamarind'))[0]).toEqual(['pages.pdf', { page: 2 }]);
    expect((await located('kumquat'))[0]).toMatchObject(['sheet.xlsx', { sheet: 'Fruit' }]);
    expect((await located('quokka'))[0]).toEqual(['deck.pptx', { slide: 2 }]);

    const answer = await api.deepAnswerWorkspace({ query: 'When does the okapi sanctuary open?' });
    expect(answer).toMatchObject({ abstained: false });
    expect(answer.evidence[0]).toMatchObject({ filename: 'report.docx' });
    await expect(filesOf(api, 'xylophonequasar')).resolves.toEqual([]);
    await expect(api.deepAnswerWorkspace({ query: 'xylophonequasar' })).resolves.toMatchObject({
      abstained: true,
    });

    // The job list carries the job without its finished items.
    const list = await api.deepJobsList({});
    expect(list.jobs[0]).toMatchObject({ kind: 'index', status: 'completed', items: [] });

    // Indexed again with nothing changed, every file still counts as indexed, and its folder too.
    await expect(api.reindexFolder(docs)).resolves.toMatchObject({
      indexed: 0,
      unchanged: 7,
      progress: { discovered: 7, indexed: 7 },
    });
    const [folder] = await api.listAuthorizedFolders();
    expect(folder?.fileCounts).toMatchObject({ discovered: 7, indexed: 7 });
    expect((await api.deepIndexStatus()).contentIndexed).toBe(7);
  });

  it('picks up a file added, one edited and one deleted, without a request', async () => {
    const seen = events.length;
    write(join(docs, 'notes', 'added.txt'), 'The wombat ledger arrived.');
    write(join(docs, 'notes', 'plan.txt'), 'The narwhal plan replaces the old one.');
    unlinkSync(join(docs, 'notes', 'memo.txt'));
    await expect
      .poll(
        async () => ({
          added: await filesOf(api, 'wombat'),
          edited: await filesOf(api, 'narwhal'),
          old: await filesOf(api, 'heron'),
          deleted: await filesOf(api, 'pangolin'),
        }),
        { timeout: 30_000, interval: 200 },
      )
      .toEqual({ added: ['added.txt'], edited: ['plan.txt'], old: [], deleted: [] });
    const pushed = events.slice(seen).map((event) => event.reason);
    expect(pushed).toContain('watcher_paths_queued');
    await expect
      .poll(() => events.slice(seen).map((event) => event.reason))
      .toContain('orchestration_completed');
  });

  it('forgets the words of a watched file or picture that loses its text; coverage adds up', async () => {
    const emptied = write(join(docs, 'lost', 'emptied.txt'), 'The zebrafinch ledger is kept.');
    const replaced = write(join(docs, 'lost', 'replaced.txt'), 'The gazelle roster is kept.');
    const scan = write(
      join(docs, 'lost', 'scan.png'),
      drawTextPng(['OSPREY MANIFEST'], { width: 900, fontPx: 40 }),
    );
    const named = async (query: string) => [...new Set(await filesOf(api, query))];
    const found = async () => ({
      emptied: await named('zebrafinch'),
      replaced: await named('gazelle'),
      scan: await named('osprey'),
    });
    await expect
      .poll(found, { timeout: 30_000, interval: 200 })
      .toEqual({ emptied: ['emptied.txt'], replaced: ['replaced.txt'], scan: ['scan.png'] });
    const start = await settled(api, () => true);

    writeFileSync(emptied, '');
    writeFileSync(replaced, Buffer.from([0x00, 0xff, 0x10, 0x00, 0x89, 0x00, 0x07, 0xfe]));
    // The picture's text painted over: OCR finds nothing.
    writeFileSync(scan, drawTextPng([], { width: 900, fontPx: 40 }));
    await expect
      .poll(found, { timeout: 30_000, interval: 200 })
      .toEqual({ emptied: [], replaced: [], scan: [] });
    // The emptied file and the picture are metadata-only now; each file still counts once, with
    // no document left beside the entry of its new outcome.
    // The three edits can arrive as more than one watch job; a count read between two of them is
    // not the outcome, so wait for all figures together.
    await expect
      .poll(
        async () => {
          const status = await api.deepIndexStatus();
          return (
            status.activeJob == null && {
              metadataOnly: status.metadataOnly - start.metadataOnly,
              contentIndexed: start.contentIndexed - status.contentIndexed,
              discovered: status.discovered - start.discovered,
              unaccounted:
                status.discovered - status.contentIndexed - status.metadataOnly - status.failed,
            }
          );
        },
        { timeout: 30_000, interval: 100 },
      )
      .toEqual({ metadataOnly: 2, contentIndexed: 2, discovered: 0, unaccounted: 0 });

    unlinkSync(emptied);
    unlinkSync(replaced);
    unlinkSync(scan);
    const gone = await settled(api, (count) => count === start.contentIndexed - 3);
    expect(gone).toMatchObject({
      discovered: start.discovered - 3,
      metadataOnly: start.metadataOnly,
    });
  }, 120_000);

  it('tries a failed watch job again by itself: the edit becomes searchable with no further event', async () => {
    await settled(api, () => true);
    // A folder standing where the jobs file is: every save of it fails, so the watch job the
    // edit starts fails before it runs. The file is put back once that failure is recorded.
    const jobsFile = join(profile, 'deep-intelligence-jobs.json');
    const diagnosticsFile = join(profile, 'index-diagnostics.jsonl');
    const failures = () =>
      existsSync(diagnosticsFile)
        ? readFileSync(diagnosticsFile, 'utf8')
            .split('\n')
            .filter((line) => line.includes('"event":"watcher_flush_failed"')).length
        : 0;
    const failedBefore = failures();
    const jobsBefore = (await api.deepJobsList({})).jobs.length;
    renameSync(jobsFile, `${jobsFile}.aside`);
    mkdirSync(jobsFile);
    try {
      write(join(docs, 'notes', 'plan.txt'), 'The cormorant plan is the newest of all.');
      await expect.poll(failures, { timeout: 30_000, interval: 50 }).toBeGreaterThan(failedBefore);
      await expect(filesOf(api, 'cormorant')).resolves.toEqual([]);
    } finally {
      rmdirSync(jobsFile);
      renameSync(`${jobsFile}.aside`, jobsFile);
    }
    // Nothing in the folder changes from here on: only the retry can index the edit.
    await expect
      .poll(() => filesOf(api, 'cormorant'), { timeout: 30_000, interval: 200 })
      .toEqual(['plan.txt']);
    await expect(filesOf(api, 'narwhal')).resolves.toEqual([]);
    const status = await settled(api, () => true);
    expect(status.discovered).toBe(status.contentIndexed + status.metadataOnly + status.failed);
    // The failed attempt leaves no job behind that waits for ever.
    const jobs = (await api.deepJobsList({})).jobs;
    expect(
      jobs.filter((job) => job.kind === 'watch_incremental' && job.status === 'queued'),
    ).toEqual([]);
    expect(jobs.length).toBeGreaterThan(jobsBefore);
  }, 90_000);

  it('takes an excluded subfolder out of search, and counts the same after a restart', async () => {
    await expect(filesOf(api, 'marzipan')).resolves.toEqual(['secret.txt']);
    await expect(api.addAuthorizedExclusionPath(privateFolder)).resolves.toMatchObject({
      changed: true,
      failedSteps: [],
    });
    await expect(filesOf(api, 'marzipan')).resolves.toEqual([]);
    const counted = await settled(api, () => true);

    await stop(app);
    ({ app, api } = await launch());
    const after = await settled(api, (count) => count === counted.contentIndexed);
    const figures = (status: IndexStatus) => ({
      discovered: status.discovered,
      contentIndexed: status.contentIndexed,
      metadataOnly: status.metadataOnly,
      failed: status.failed,
      latestIndexedAt: status.latestIndexedAt,
    });
    expect(figures(after)).toEqual(figures(counted));
    expect(after.contentIndexed).toBe(6);
    expect(after.readiness.searchable).toBe(true);
  });

  it('takes a removed folder out of search and out of the mirror', async () => {
    await expect(filesOf(api, 'okapi')).resolves.toEqual(['report.docx']);
    await expect(api.removeAuthorizedFolder(docs)).resolves.toMatchObject({
      changed: true,
      failedSteps: [],
    });
    await expect(filesOf(api, 'okapi')).resolves.toEqual([]);
    await expect(filesOf(api, 'wombat')).resolves.toEqual([]);
    const snapshot = await api.deepFreshnessSnapshot();
    expect(snapshot.documents).toEqual([]);
    expect(snapshot.roots).toEqual([]);
  });
});
