// File names that are not valid UTF-8 in the running application: each such file is its own
// document, found by its own words under a name that shows where its bytes could not be read,
// at the walk and under watch, inside folders whose names are of that kind too; removing one
// leaves the others, and opening one hands the opener its exact bytes.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../contracts/bridge.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import { bytesOf } from '../shared/test-support/byte-names.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-byte-names-'));
const latin = join(root, 'home', 'latin');
const bin = join(root, 'bin');
const opened = join(root, 'opened.txt');
const running: AppProcess[] = [];
const closers: (() => unknown)[] = [];
let api: BridgeApi;

/** A path below the Latin-1 folder, from text parts and raw bytes. */
const named = (...parts: (string | number[])[]): Buffer => bytesOf(`${latin}/`, ...parts);

const hitsOf = async (query: string) =>
  (await api.deepSearchWorkspace({ query })).results
    .map((hit) => ({ filename: String(hit.filename), sourcePath: String(hit.sourcePath) }))
    .sort((a, b) => a.filename.localeCompare(b.filename));
const filesOf = async (query: string) => (await hitsOf(query)).map((hit) => hit.filename);

async function idle(): Promise<void> {
  await expect
    .poll(async () => (await api.deepIndexStatus()).activeJob == null, {
      timeout: 60_000,
      interval: 100,
    })
    .toBe(true);
}

// Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
describe.skipIf(process.platform !== 'linux')('names that are not valid UTF-8', () => {
  beforeAll(async () => {
    requireBuilt();
    mkdirSync(latin, { recursive: true });
    mkdirSync(join(root, 'system-temp'));
    // "café" and "résumé" written by a system that spoke Latin-1, and two names that read alike
    // as text and differ only in their Latin-1 letter (é, è).
    mkdirSync(named('caf', [0xe9]));
    writeFileSync(named('caf', [0xe9], '/r', [0xe9], 'sum', [0xe9], '.txt'), 'The axolotl survey.');
    writeFileSync(named('notes', [0xff], '.md'), 'The pangolin notes.');
    writeFileSync(named('menu-caf', [0xe9], '.txt'), 'The tamarind menu of the first cafe.');
    writeFileSync(named('menu-caf', [0xe8], '.txt'), 'The kumquat menu of the second cafe.');
    // Two such names with the same words: neither may pass for the other moved away.
    writeFileSync(named('twin-', [0xe9], '.txt'), 'The wolverine twin notes.');
    writeFileSync(named('twin-', [0xe8], '.txt'), 'The wolverine twin notes.');
    // The system's opener, standing in for the desktop's: it notes the argument it was given.
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = startApp(['--headless', `--ruvane-user-data-dir=${join(root, 'profile')}`], {
      // The system's temporary folder is never content; the test's own folder lies in it.
      TMPDIR: join(root, 'system-temp'),
      RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    running.push(app);
    const bridge = connectPageBridge(await app.pageUrl());
    closers.push(() => bridge.close());
    api = bridge.api;
  });

  afterAll(async () => {
    for (const close of closers) {
      await close();
    }
    await stopAppsAndRemove(running, root);
  });

  it('are indexed at the walk, each its own file under a name that keeps its bytes', async () => {
    await api.authorizeAuthorizedFolderPath(latin);
    await expect(api.deepIndexAuthorizedLocations([latin])).resolves.toMatchObject({ ok: true });
    await expect
      .poll(() => filesOf('axolotl pangolin tamarind kumquat wolverine'), {
        timeout: 30_000,
        interval: 100,
      })
      .toHaveLength(6);
    await idle();
    // name found, words that find it and only it
    for (const [query, filename] of [
      ['axolotl', 'r\uFFFDE9sum\uFFFDE9.txt'],
      ['pangolin', 'notes\uFFFDFF.md'],
      ['tamarind', 'menu-caf\uFFFDE9.txt'],
      ['kumquat', 'menu-caf\uFFFDE8.txt'],
    ] as const) {
      expect(await filesOf(query)).toEqual([filename]);
    }
    expect(await filesOf('wolverine')).toEqual(['twin-\uFFFDE8.txt', 'twin-\uFFFDE9.txt']);
    const job = (await api.deepJobsList({})).jobs.find((entry) => entry.scopeRoots.includes(latin));
    expect(job).toMatchObject({ status: 'completed', progress: { indexed: 6, failed: 0 } });
  });

  it('open through the opener by their exact bytes', async () => {
    const [hit] = await hitsOf('tamarind');
    expect(hit?.sourcePath).toBe(join(latin, 'menu-caf\uFFFDE9.txt'));
    await expect(api.openWorkspaceResource(hit?.sourcePath ?? '')).resolves.toMatchObject({
      ok: true,
    });
    // A file link, each byte that is not plain text written as %XX.
    const link = readFileSync(opened, 'latin1');
    expect(link.startsWith('file:///')).toBe(true);
    const bytes = Buffer.from(
      link
        .slice('file://'.length)
        .replace(/%([0-9A-F]{2})/g, (_match, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        ),
      'latin1',
    );
    expect(bytes).toEqual(named('menu-caf', [0xe9], '.txt'));
  });

  it('are found when they arrive under watch, also inside a folder of that kind', async () => {
    writeFileSync(named('later', [0xe9], '.txt'), 'The okapi arrived later.');
    writeFileSync(named('caf', [0xe9], '/inside.txt'), 'The quetzal arrived inside.');
    await expect
      .poll(() => filesOf('okapi quetzal arrived'), { timeout: 20_000, interval: 100 })
      .toEqual(['inside.txt', 'later\uFFFDE9.txt']);
    const [inside] = await hitsOf('quetzal');
    expect(inside?.sourcePath).toBe(join(latin, 'caf\uFFFDE9', 'inside.txt'));
  });

  it('are removed one by one: removing one name leaves the one that reads alike', async () => {
    await idle();
    unlinkSync(named('menu-caf', [0xe9], '.txt'));
    await expect.poll(() => filesOf('tamarind'), { timeout: 20_000, interval: 100 }).toEqual([]);
    await idle();
    expect(await filesOf('kumquat')).toEqual(['menu-caf\uFFFDE8.txt']);
  });
});
