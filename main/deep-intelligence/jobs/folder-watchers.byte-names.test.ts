// The folder watch (chokidar and the watch by bytes) on real files whose names are not valid UTF-8: each change is told by the
// path's own form, inside folders whose names are of that kind too.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesOf } from '../../shared/test-support/byte-names.js';
import { chokidarWatchFactory, type WatchHandle } from './folder-watchers.js';

// Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
describe.skipIf(process.platform !== 'linux')('a watch of names that are not valid UTF-8', () => {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-byte-watch-'));
  const told = new Set<string>();
  let handle: WatchHandle;

  beforeAll(async () => {
    // Present at the start: a Latin-1 "café" folder with a folder inside, a Latin-1 file beside
    // an ordinary one.
    mkdirSync(bytesOf(root, '/caf', [0xe9], '/inner'), { recursive: true });
    writeFileSync(bytesOf(root, '/old', [0xe9], '.txt'), 'old');
    mkdirSync(join(root, 'plain'));
    handle = chokidarWatchFactory({ shouldSkipEntry: (name) => name.endsWith('.tmp') })(root, {
      onPath: (path) => told.add(path),
    });
    await handle.ready;
  });
  afterAll(async () => {
    await handle.close();
    rmSync(root, { recursive: true, force: true });
  });

  // what is written, the path told
  it.each([
    [
      'a file in a folder whose name is not UTF-8',
      bytesOf('/caf', [0xe9], '/menu.txt'),
      'caf\uFFFDE9/menu.txt',
    ],
    [
      'a file further below it',
      bytesOf('/caf', [0xe9], '/inner/r', [0xe9], 'sum', [0xe9], '.md'),
      'caf\uFFFDE9/inner/r\uFFFDE9sum\uFFFDE9.md',
    ],
    [
      'a Latin-1 é name in a watched folder',
      bytesOf('/plain/caf', [0xe9], '.txt'),
      'plain/caf\uFFFDE9.txt',
    ],
    [
      'the Latin-1 è name beside it',
      bytesOf('/plain/caf', [0xe8], '.txt'),
      'plain/caf\uFFFDE8.txt',
    ],
    ['a change to a file there from the start', bytesOf('/old', [0xe9], '.txt'), 'old\uFFFDE9.txt'],
  ])('tells of %s by its own form', async (_case, relative, form) => {
    writeFileSync(bytesOf(root, relative), `written ${form}`);
    await expect.poll(() => told.has(join(root, form)), { timeout: 10_000 }).toBe(true);
  });

  it('tells of a folder of that kind arriving with its files, and of each file removed alone', async () => {
    const arriving = bytesOf(root, '/new', [0xff]);
    mkdirSync(arriving);
    writeFileSync(bytesOf(root, '/new', [0xff], '/brought.txt'), 'brought');
    await expect
      .poll(() => told.has(join(root, 'new\uFFFDFF', 'brought.txt')), { timeout: 10_000 })
      .toBe(true);

    // Removing the é file tells of it by its own form.
    told.clear();
    unlinkSync(bytesOf(root, '/plain/caf', [0xe9], '.txt'));
    await expect
      .poll(() => told.has(join(root, 'plain/caf\uFFFDE9.txt')), { timeout: 10_000 })
      .toBe(true);
  });

  it('leaves out what the listing rule skips', async () => {
    told.clear();
    writeFileSync(bytesOf(root, '/caf', [0xe9], '/draft.tmp'), 'skipped');
    writeFileSync(bytesOf(root, '/caf', [0xe9], '/after.txt'), 'after');
    await expect
      .poll(() => told.has(join(root, 'caf\uFFFDE9/after.txt')), { timeout: 10_000 })
      .toBe(true);
    expect(told.has(join(root, 'caf\uFFFDE9/draft.tmp'))).toBe(false);
  });
});
