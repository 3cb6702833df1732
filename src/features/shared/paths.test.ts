/*
 * Pins path containment, comparison keys, base names and paging, with both slash styles and
 * out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { baseName, isInsideAuthorizedFolder, isPathWithin, pageOf, pathKey } from './paths';

describe('paths', () => {
  // Containment works on whole segments: "workshop" shares the letters of "work" but is not inside
  // it. An empty parent contains nothing.
  it.each([
    ['/home/ada/work', '/home/ada/work', true],
    ['/home/ada/work', '/home/ada/work/notes/a.txt', true],
    ['/home/ada/work/', '/home/ada/work', true],
    ['/home/ada/work', '/home/ada/workshop/a.txt', false],
    ['/home/ada/work', '/home/ada', false],
    ['C:\\Users\\Ada', 'c:/users/ada/Docs', true],
    ['', '/anything', false],
  ])('%s contains %s: %s', (parent, child, expected) => {
    expect(isPathWithin(parent, child)).toBe(expected);
  });

  it('only folders not explicitly unauthorized count', () => {
    // The second folder has no flag at all and still counts, because only an explicit false
    // excludes a folder.
    const folders = [{ path: '/a', authorized: false }, { path: '/b' }];
    expect(isInsideAuthorizedFolder('/a/x', folders)).toBe(false);
    expect(isInsideAuthorizedFolder('/b/x', folders)).toBe(true);
    expect(isInsideAuthorizedFolder('/b/x', null)).toBe(false);
  });

  it('keys and base names', () => {
    // The trailing slash survives in a key, so the same folder written without it gets a different
    // key.
    expect(pathKey('C:\\Users\\Ada\\')).toBe('c:/users/ada/');
    expect(baseName('/a/b/report.pdf')).toBe('report.pdf');
    expect(baseName('C:\\a\\b.txt')).toBe('b.txt');
    expect(baseName('/a/b/')).toBe('/a/b/');
  });

  it('pages count from 1; page and size below 1 count as 1', () => {
    const items = [1, 2, 3, 4, 5];
    expect(pageOf(items, 2, 2)).toEqual([3, 4]);
    expect(pageOf(items, 0, 2)).toEqual([1, 2]);
    // Size 0 becomes 1, so page 3 starts at index 2 and holds one item.
    expect(pageOf(items, 3, 0)).toEqual([3]);
    // A page past the end is not pulled back to the last one; it is empty.
    expect(pageOf(items, 9, 2)).toEqual([]);
  });
});
