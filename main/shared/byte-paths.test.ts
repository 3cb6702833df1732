// File names that are not valid UTF-8, on real files: walked, found again by their bytes from
// the text the application records, and read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverTask } from '../extraction/discovery.js';
import { onDiskPath, realPathOnDisk, statOnDisk } from './byte-paths.js';
import { readRegularFile } from './regular-file.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-bytes-'));
const bytesOf = (...parts: (string | Buffer)[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
describe.skipIf(process.platform !== 'linux')('names that are not valid UTF-8', () => {
  beforeAll(() => {
    // A folder and files whose names hold bytes that are not UTF-8 (Latin-1 é, a lone 0xff).
    const folderBytes = bytesOf(root, '/caf', Buffer.from([0xe9]));
    mkdirSync(folderBytes);
    writeFileSync(
      bytesOf(folderBytes, '/r', Buffer.from([0xe9]), 'sum', Buffer.from([0xe9]), '.txt'),
      'The wombat ledger.',
    );
    writeFileSync(bytesOf(root, '/top', Buffer.from([0xff]), '.txt'), 'The narwhal ledger.');
    // A real name that holds the replacement character itself is its own file.
    writeFileSync(join(root, 'plain\uFFFD.txt'), 'The marmot ledger.');
  });
  it('are walked, listed with replacement characters, and read through their bytes', async () => {
    const { files, scopeIssues } = await discoverTask({ kind: 'discover', locations: [root] });
    expect(scopeIssues).toEqual([]);
    const nested = join(root, 'caf\uFFFD', 'r\uFFFDsum\uFFFD.txt');
    const top = join(root, 'top\uFFFD.txt');
    expect([...files].sort()).toEqual([nested, join(root, 'plain\uFFFD.txt'), top].sort());
    for (const [path, text] of [
      [nested, 'The wombat ledger.'],
      [top, 'The narwhal ledger.'],
      [join(root, 'plain\uFFFD.txt'), 'The marmot ledger.'],
    ] as const) {
      expect((await readRegularFile(path)).bytes.toString()).toBe(text);
      expect((await statOnDisk(path)).isFile()).toBe(true);
      expect(await realPathOnDisk(path)).toBe(path);
    }
    expect(await onDiskPath(join(root, 'plain\uFFFD.txt'))).toBe(join(root, 'plain\uFFFD.txt'));
  });

  it('leave a path that matches nothing as it is, failing as any missing file', async () => {
    const missing = join(root, 'gone\uFFFD.txt');
    expect(await onDiskPath(missing)).toBe(missing);
    await expect(statOnDisk(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
