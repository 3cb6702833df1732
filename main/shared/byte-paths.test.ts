// File names that are not valid UTF-8, on real files: known by a text form that keeps their
// bytes, walked, found again from that form, and read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverTask } from '../extraction/discovery.js';
import {
  nameForm,
  onDiskPath,
  pathBytes,
  pathForm,
  realPathOnDisk,
  realPathOnDiskSync,
  statOnDisk,
  statOnDiskSync,
} from './byte-paths.js';
import { readRegularFile } from './regular-file.js';
import { bytesOf } from './test-support/byte-names.js';

// name bytes, their form
const NAMES: readonly (readonly [string, Buffer, string])[] = [
  ['Latin-1 é', bytesOf('caf', [0xe9], '.txt'), 'caf\uFFFDE9.txt'],
  ['Latin-1 è beside it', bytesOf('caf', [0xe8], '.txt'), 'caf\uFFFDE8.txt'],
  ['a lone 0xff', bytesOf('top', [0xff], '.md'), 'top\uFFFDFF.md'],
  ['a cut-off sequence', bytesOf('euro', [0xe2, 0x82], '.txt'), 'euro\uFFFDE2\uFFFD82.txt'],
  ['an overlong slash', bytesOf('a', [0xc0, 0xaf], 'b.txt'), 'a\uFFFDC0\uFFFDAFb.txt'],
  [
    'an encoded surrogate',
    bytesOf('s', [0xed, 0xa0, 0x80], '.txt'),
    's\uFFFDED\uFFFDA0\uFFFD80.txt',
  ],
  [
    'a replacement character beside a bad byte',
    bytesOf('x\uFFFD', [0xe9], '.txt'),
    'x\uFFFDEF\uFFFDBF\uFFFDBD\uFFFDE9.txt',
  ],
  ['valid text with a replacement character', bytesOf('plain\uFFFD.txt'), 'plain\uFFFD.txt'],
  ['valid text', bytesOf('Grüße 文書.txt'), 'Grüße 文書.txt'],
];

describe('the text form of a name', () => {
  it.each(NAMES)('%s reads back to its own bytes', (_case, bytes, form) => {
    expect(nameForm(bytes)).toBe(form);
    const path = `/docs/${form}`;
    const back = pathBytes(path);
    // A name that is valid UTF-8 is its own text: its path, and every id made from it, stay.
    expect(back ?? Buffer.from(path)).toEqual(bytesOf('/docs/', bytes));
    expect(pathForm(bytesOf('/docs/', bytes))).toBe(path);
  });

  it('keeps a replacement character that starts no byte, as a name from before did', () => {
    expect(pathBytes('/docs/caf\uFFFD.txt')).toBeNull();
    expect(pathBytes('/docs/caf\uFFFDe9.txt')).toBeNull();
  });
});

// Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
describe.skipIf(process.platform !== 'linux')('names that are not valid UTF-8 on disk', () => {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bytes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, 'caf\uFFFDE9');

  beforeAll(() => {
    // Every name of the table inside a folder whose own name is Latin-1 "café".
    mkdirSync(bytesOf(root, '/caf', [0xe9]));
    for (const [label, bytes] of NAMES) {
      writeFileSync(bytesOf(root, '/caf', [0xe9], '/', bytes), `The ledger of ${label}.`);
    }
  });

  it('are walked by their forms, each its own file with its own text', async () => {
    const { files, scopeIssues } = await discoverTask({ kind: 'discover', locations: [root] });
    expect(scopeIssues).toEqual([]);
    expect([...files].sort()).toEqual(NAMES.map(([, , form]) => join(folder, form)).sort());
    for (const [label, , form] of NAMES) {
      const path = join(folder, form);
      expect((await readRegularFile(path)).bytes.toString()).toBe(`The ledger of ${label}.`);
      expect((await statOnDisk(path)).isFile()).toBe(true);
      expect(statOnDiskSync(path).isFile()).toBe(true);
      expect(await realPathOnDisk(path)).toBe(path);
      expect(realPathOnDiskSync(path)).toBe(path);
    }
    // A location given by its form is walked too.
    const inner = await discoverTask({ kind: 'discover', locations: [folder] });
    expect(inner.files).toHaveLength(NAMES.length);
  });

  it('find a valid name that reads like a form as itself, also below a folder of that kind', async () => {
    const lookalike = 'look\uFFFDAB.txt';
    writeFileSync(join(root, lookalike), 'The lookalike at the top.');
    writeFileSync(bytesOf(root, '/caf', [0xe9], '/', lookalike), 'The lookalike inside.');
    expect(await onDiskPath(join(root, lookalike))).toBe(join(root, lookalike));
    for (const [path, text] of [
      [join(root, lookalike), 'The lookalike at the top.'],
      [join(folder, lookalike), 'The lookalike inside.'],
    ] as const) {
      expect((await readRegularFile(path)).bytes.toString()).toBe(text);
      expect(realPathOnDiskSync(path)).toBe(path);
    }
  });

  it('leave a path that names nothing failing as any missing file', async () => {
    // The bare replacement character of an older record names no file.
    for (const missing of [join(folder, 'caf\uFFFD.txt'), join(folder, 'gone\uFFFDE9.txt')]) {
      await expect(statOnDisk(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    expect(await onDiskPath(join(folder, 'caf\uFFFD.txt'))).toBeInstanceOf(Buffer);
  });
});
