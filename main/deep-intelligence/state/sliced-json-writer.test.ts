/*
 * Holds the sliced writer to `JSON.stringify`: each case writes its value into a new folder, reads
 * the same path back and compares the whole text, so a lost comma, a misplaced member or a
 * character broken at a buffer edge fails it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeJsonInSlices } from './sliced-json-writer.js';
import { createTempFolders } from '../test-support/fixtures.js';

const folders = createTempFolders('sliced-json');
afterAll(() => folders.cleanup());

// Members of many sizes, so that pieces end exactly at, just before and past the write buffer.
const manyMembers = (count: number, text: (index: number) => string) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, text(index)]));

describe('writeJsonInSlices', () => {
  // The buffer holds 1,048,576 bytes and a piece is reckoned at three bytes per UTF-16 unit. The
  // 600,000 euro signs come to about 1.8 million and go round it, after what was gathered before
  // them is flushed.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a value that is not an object', ['a', 1, null, true]],
    [
      'members without a JSON form left out, deeper values whole',
      { a: undefined, b: () => 1, c: { d: { e: [1, { f: 'g' }] }, h: undefined }, i: 2 },
    ],
    [
      'text of one, two, three and four UTF-8 bytes, across the buffer',
      { documents: manyMembers(3000, (index) => 'aé€😀"\\\n'.repeat(index % 97)) },
    ],
    [
      'a piece larger than the buffer between small ones',
      { before: 'x', big: { text: '€'.repeat(600_000) }, after: { y: 'ü'.repeat(400_000) } },
    ],
    [
      'many members filling the buffer many times over',
      { documents: manyMembers(20_000, (index) => `${index}:${'w'.repeat(index % 300)}`) },
    ],
  ])('writes %s as JSON.stringify does', async (_name, value) => {
    const path = join(folders.next(), 'state.json.tmp');
    await writeJsonInSlices(path, value);
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(value));
  });
});
