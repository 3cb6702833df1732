// What the running application says of a file it may not read: its jobs list, its index status,
// its diagnostics and its folder's figures name the failure by its code, `permission_denied`,
// and no reply carries the system's own text. A test running as root runs the application as
// another user, since root reads every file.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../contracts/bridge.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;
/** `nobody`, whom a file of mode 000 refuses. */
const OTHER_USER = { uid: 65534, gid: 65534 };

const root = mkdtempSync(join(tmpdir(), 'ruvane-system-errors-'));
const home = join(root, 'home');
const docs = join(home, 'docs');
const profile = join(root, 'profile');
const runtime = join(root, 'runtime');
const running: AppProcess[] = [];
/**
 * Filled once the bridge is connected, so it is empty, and the loop in afterAll does nothing, if
 * the start failed earlier.
 */
const closers: (() => void)[] = [];
let api: BridgeApi;

beforeAll(async () => {
  requireBuilt();
  for (const folder of [home, docs, profile, runtime]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(join(docs, 'open.txt'), 'The okapi ledger is kept here.');
  writeFileSync(join(docs, 'locked.txt'), 'Nobody may read this.');
  if (asRoot) {
    // mkdtemp creates root for its owner alone; without this the other user could not pass through
    // it to the folders below.
    chmodSync(root, 0o755);
    // locked.txt is left out and stays with root. Its mode refuses the other user either way.
    for (const path of [home, docs, profile, runtime, join(docs, 'open.txt')]) {
      chownSync(path, OTHER_USER.uid, OTHER_USER.gid);
    }
  }
  // Done after the file is written, since mode 000 would refuse a later write by an ordinary user.
  chmodSync(join(docs, 'locked.txt'), 0o000);
  const app = startApp(
    ['--headless', `--ruvane-user-data-dir=${profile}`],
    {
      HOME: home,
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: runtime,
      RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
    },
    undefined,
    asRoot ? OTHER_USER : undefined,
  );
  // Registered before the page address is awaited, so an application that fails to come up is
  // still stopped.
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
}, 60_000);

afterAll(async () => {
  // Bridges are closed while their application is still running, before it is stopped and its
  // folder removed.
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

describe('a folder holding a file the application may not read', () => {
  it('names the failure by its code in every reply, never by the system text', async () => {
    await api.authorizeAuthorizedFolderPath(docs);
    // The request succeeds although one file will fail; that failure shows only in the job's items
    // and the counts.
    await expect(api.deepIndexAuthorizedLocations([docs])).resolves.toMatchObject({ ok: true });
    await expect
      .poll(
        async () => {
          const status = await api.deepIndexStatus();
          // Having no active job is not enough, as that can also hold before the work begins. The
          // counts settle it: locked.txt failed and open.txt indexed, one each.
          return status.activeJob == null && status.failed === 1 && status.contentIndexed === 1;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);

    const jobs = await api.deepJobsList({});
    const item = jobs.jobs[0]?.items.find((entry) => entry.filePath.endsWith('locked.txt'));
    expect(item).toMatchObject({
      status: 'failed',
      failureCategory: 'permission_denied',
      lastFailure: 'permission_denied',
    });
    const [folder] = await api.listAuthorizedFolders();
    // toEqual requires a single entry, so an error reported for open.txt would fail here.
    expect(folder?.extractionErrors).toEqual([{ file: 'locked.txt', reason: 'permission_denied' }]);

    // Turning the replies into one string lets the pattern search every nested field.
    const replies = JSON.stringify([
      jobs,
      folder,
      await api.deepIndexStatus(),
      await api.getIndexingDiagnostics({}),
    ]);
    // Node words this failure as "EACCES: permission denied". The code permission_denied has an
    // underscore where the pattern has a space, so it does not match.
    expect(replies).not.toMatch(/EACCES|permission denied/);
  });
});
