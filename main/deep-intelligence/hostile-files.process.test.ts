// Hostile files in the running application: FIFOs, a socket and a device node present at the
// walk and arriving under watch end as clear outcomes, and the files written after them are
// still found within seconds, with the main process's memory flat.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../contracts/bridge.js';
import type { IndexStatus } from '../../contracts/deep-intelligence.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';
import { makeSpecialFiles, type SpecialFiles } from '../shared/test-support/non-regular-files.js';
import { buildElementFloodDocx, buildFarCellsXlsx } from '../extraction/test-support/fixtures.js';
import { buildLargeImagePdf } from '../extraction/test-support/images.js';

/**
 * One temporary tree and one application process serve every case here: the setup hook fills the
 * tree, starts the application and leaves its bridge in `api`, through which the cases act. The
 * cases build on each other and must keep their order, since the index and its counts carry over:
 * the first special-files case authorizes and indexes `docs`, and the next one relies on that
 * folder being watched and on its three indexed files.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-hostile-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'docs');
/**
 * `root` itself lies in the system's temp folder, which is never content, so the application is
 * given this separate folder as its TMPDIR.
 */
const systemTemp = join(root, 'system-temp');
const running: AppProcess[] = [];
/**
 * Cleanups are pushed as soon as their resource is open and may be asynchronous, so the teardown
 * awaits each one.
 */
const closers: (() => unknown)[] = [];

let api: BridgeApi;
let app: AppProcess;

/**
 * Reads Linux's /proc, so it works on that platform alone. The figure there is in kB: `VmRSS:
 * 204800 kB` gives 209,715,200 bytes, and a status without the line gives 0.
 */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

/**
 * Sorted so that the ranking of hits does not matter. Duplicates stay, so a file returned twice
 * would fail the comparisons.
 */
const filesOf = async (query: string) =>
  (await api.deepSearchWorkspace({ query })).results.map((hit) => hit.filename).sort();

/**
 * Having no active job can also be true before a job has begun, so callers pass a condition on the
 * counts as well. The status returned is the very one that met both.
 */
async function settled(done: (status: IndexStatus) => boolean): Promise<IndexStatus> {
  let status: IndexStatus | null = null;
  await expect
    .poll(
      async () => {
        status = await api.deepIndexStatus();
        return status.activeJob == null && done(status);
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  // TypeScript does not follow the assignment inside the callback and still takes `status` for
  // null here, hence the cast by way of unknown.
  return status as unknown as IndexStatus;
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  mkdirSync(docs, { recursive: true });
  // A profile folder left open to everyone, as an older build or the person may have made it.
  mkdirSync(profile);
  // The mode given to mkdir is cut down by the umask; chmod sets exactly 0o777, whatever the umask
  // is.
  chmodSync(profile, 0o777);
  writeFileSync(join(profile, 'own-note.txt'), 'kept');
  chmodSync(join(profile, 'own-note.txt'), 0o644);
  writeFileSync(join(docs, 'one.txt'), 'The okapi ledger is kept here.');
  writeFileSync(join(docs, 'two.md'), 'The tamarind plan is kept here.');
  writeFileSync(join(docs, 'three.txt'), 'The kumquat notes are kept here.');
  // Made before the application starts, so the first walk of `docs` already meets them.
  const atWalk: SpecialFiles = await makeSpecialFiles(docs, 'walk-');
  closers.push(() => atWalk.close());
  app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
});

afterAll(async () => {
  // Run one after another in the order they were pushed, before the application is stopped and the
  // tree under it is removed.
  for (const close of closers) {
    await close();
  }
  await stopAppsAndRemove(running, root);
});

describe('the profile folder', () => {
  it('is made private at start even when it existed open, its files left as they are', () => {
    // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(statSync(join(profile, 'own-note.txt')).mode & 0o777).toBe(0o644);
  });
});

describe('what may be authorized', () => {
  it.each([
    ['/', 'folder_protected'],
    ['/etc', 'folder_protected'],
    ['.', 'folder_path_not_absolute'],
    ['..', 'folder_path_not_absolute'],
  ])('refuses %s with %s', async (target, code) => {
    await expect(api.authorizeAuthorizedFolderPath(target)).rejects.toThrow(code);
  });

  it('answers a missing or overlong path with a code, never the system error text', async () => {
    for (const [target, code] of [
      [join(root, 'missing'), 'file_not_found'],
      [join(root, 'n'.repeat(300)), 'path_too_long'],
    ] as const) {
      // Both outcomes become a plain string, so an accepted path fails the comparison too. `toBe`
      // wants the whole message to equal the code, where `toThrow` with a string would accept the
      // code inside a longer system text.
      const reason = await api.authorizeAuthorizedFolderPath(target).then(
        () => 'accepted',
        (error: unknown) => (error as Error).message,
      );
      expect(reason).toBe(code);
    }
  });
});

describe('special files in a watched folder', () => {
  it('indexes the ordinary files of a folder holding FIFOs, a socket and a device', async () => {
    await expect(api.authorizeAuthorizedFolderPath(docs)).resolves.toMatchObject({
      changed: true,
    });
    await expect(api.deepIndexAuthorizedLocations([docs])).resolves.toMatchObject({ ok: true });
    // Waiting for at least 3 lets a wrongly indexed fourth file end the wait and fail the exact
    // count below, instead of running into the timeout.
    const status = await settled((next) => next.contentIndexed >= 3);
    expect(status).toMatchObject({ contentIndexed: 3, failed: 0 });
    await expect(filesOf('okapi tamarind kumquat')).resolves.toEqual([
      'one.txt',
      'three.txt',
      'two.md',
    ]);
  });

  it('refuses the special files that arrive under watch and finds a file written after them', async () => {
    const pid = app.child.pid as number;
    // Taken after the first three files are indexed and before the new special files arrive, so
    // the growth measured below covers just this case.
    const before = residentBytes(pid);
    const arrived = await makeSpecialFiles(docs, 'watch-');
    closers.push(() => arrived.close());
    // More FIFOs than the process has file-system threads arrived; each later file is found.
    for (const [round, word] of ['wombat', 'narwhal', 'pelican'].entries()) {
      writeFileSync(join(docs, `after-${round}.txt`), `The ${word} arrived.`);
      // The search itself is the wait: `after-0.txt` must be found by its word within 20 seconds
      // before `after-1.txt` is written.
      await expect
        .poll(() => filesOf(word), { timeout: 20_000, interval: 100 })
        .toEqual([`after-${round}.txt`]);
    }
    const status = await settled((next) => next.contentIndexed >= 6);
    // The specials under watch are recorded as files that are not read, never as failures.
    expect(status).toMatchObject({ contentIndexed: 6, failed: 0 });
    // The count is for the whole index, so equality with the newly arrived names also means that
    // the special files met at the walk added nothing to it.
    expect(status.metadataOnly).toBe(arrived.names.length);
    // No read of a device: memory stays where it was.
    expect(residentBytes(pid) - before).toBeLessThan(150 * 1024 * 1024);
    // A folder beside `docs`, not inside it, shows that a fresh request is still served after the
    // special files.
    const other = join(root, 'home', 'other');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'else.txt'), 'The quokka folder is another one.');
    await api.authorizeAuthorizedFolderPath(other);
    await expect(api.deepIndexAuthorizedLocations([other])).resolves.toMatchObject({ ok: true });
    await expect
      .poll(() => filesOf('quokka'), { timeout: 20_000, interval: 100 })
      .toEqual(['else.txt']);
  });
});

/** The most memory the process has held: its resident high-water mark. */
function peakResidentBytes(pid: number): number {
  // The kernel keeps this mark for the life of the process, so the limit checked with it covers
  // the earlier cases as well as short peaks that sampling would miss.
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

describe('documents that would exhaust memory', () => {
  it('end with clear outcomes while the main process stays under 600 MB', async () => {
    const heavy = join(root, 'home', 'heavy');
    mkdirSync(heavy, { recursive: true });
    // 20,000 by 20,000 is 400 million pixels, about 1.2 GB if decoded at three bytes each, twice
    // the limit checked below.
    writeFileSync(join(heavy, 'huge-image.pdf'), buildLargeImagePdf(20_000, 20_000));
    // 95 MB of tiny elements, a few hundred kilobytes zipped.
    writeFileSync(join(heavy, 'elements.docx'), buildElementFloodDocx(16_000_000));
    writeFileSync(join(heavy, 'far-cells.xlsx'), buildFarCellsXlsx(200_000));
    writeFileSync(join(heavy, 'plain.txt'), 'The capybara survey is plain text.');
    const pid = app.child.pid as number;
    await api.authorizeAuthorizedFolderPath(heavy);
    await expect(api.deepIndexAuthorizedLocations([heavy])).resolves.toMatchObject({ ok: true });
    await expect
      .poll(() => filesOf('capybara'), { timeout: 60_000, interval: 200 })
      .toEqual(['plain.txt']);
    // No count is needed: the capybara hit shows that the job has already begun, so waiting for no
    // active job is enough.
    const status = await settled(() => true);
    const job = (await api.deepJobsList({})).jobs[0];
    // The list is expected to have this newest job first. Its own progress counts four files:
    // `plain.txt` indexed and the three heavy ones kept as metadata only, while `status.failed`
    // below covers the whole index.
    expect(job).toMatchObject({
      status: 'completed',
      progress: { indexed: 1, metadataOnly: 3, failed: 0 },
    });
    expect(status.failed).toBe(0);
    expect(peakResidentBytes(pid)).toBeLessThan(600 * 1024 * 1024);
  });
});
