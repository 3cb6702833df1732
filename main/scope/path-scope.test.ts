/*
 * Checks how folder paths are compared and searched: as normalized keys, as a containment test
 * between a root and a candidate, and as an escaped prefix for SQL LIKE. The last test runs that
 * prefix in an in-memory SQLite database, because the escaping works together with the query's
 * ESCAPE clause.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { escapeLikePrefix, isPathWithinScope, normalizeScopePath } from './path-scope.js';

describe('normalizeScopePath', () => {
  // Normalizing is purely textual: separators, case and trailing slashes change, while a doubled
  // slash inside the path and '..' stay.
  it.each([
    ['D:\\Projects\\Alpha\\', 'd:/projects/alpha'],
    ['/home/Ana//Docs///', '/home/ana//docs'],
    ['C:\\ÄRGER\\Straße\\İ', 'c:/ärger/straße/i̇'],
    ['./a/../B', './a/../b'],
    ['\\\\/', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, key) => {
    expect(normalizeScopePath(input)).toBe(key);
  });
});

describe('isPathWithinScope', () => {
  // The AlphaOld and Docs-old rows would pass a bare prefix test, so a match must end at a
  // separator. A root of slashes alone normalizes to '' and contains nothing, not even
  // '/anything'.
  it.each([
    ['D:\\Projects\\Alpha', 'd:/projects/alpha/notes.txt', true],
    ['D:\\Projects\\Alpha', 'D:\\Projects\\AlphaOld\\x', false],
    ['D:\\Projects\\Alpha', 'D:\\Projects\\Alpha\\', true],
    ['D:\\Projects\\Alpha', 'd:\\PROJECTS\\ALPHA\\Deep\\More\\file.md', true],
    ['D:\\Projects\\Alpha', 'D:\\Projects', false],
    ['/home/ana/Docs', '/home/ana/docs/report.pdf', true],
    ['/home/ana/Docs', '/home/ana/Docs-old/report.pdf', false],
    ['///', '/anything', false],
    ['\\\\', 'C:\\x', false],
    ['D:\\Projects\\Alpha', '', false],
    ['', '', false],
    [null, '/x', false],
  ])('root %j, candidate %j: %s', (root, candidate, inside) => {
    expect(isPathWithinScope(root, candidate)).toBe(inside);
  });
});

describe('escapeLikePrefix', () => {
  it.each([
    ['E:\\Reports\\2024_Q3', 'E:\\\\Reports\\\\2024\\_Q3'],
    ['/data/100%/a_b', '/data/100\\%/a\\_b'],
    [undefined, ''],
  ])('%j gives %j', (input, escaped) => {
    expect(escapeLikePrefix(input)).toBe(escaped);
  });

  it("keeps an underscore or percent sign from matching other folders in SQLite's LIKE … ESCAPE '\\'", () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE docs (path TEXT)');
    const insert = db.prepare('INSERT INTO docs VALUES (?)');
    for (const path of [
      'E:\\Reports\\2024_Q3\\a.txt',
      'E:\\Reports\\2024XQ3\\b.txt',
      'E:\\Reports\\2024_Q3',
      '/data/100%/c.txt',
      '/data/100x/d.txt',
    ]) {
      insert.run(path);
    }
    const query = db.prepare(
      "SELECT path FROM docs WHERE path = ? OR path LIKE ? ESCAPE '\\' ORDER BY path",
    );
    // The separator is added before escaping, so a Windows prefix ends in an escaped backslash.
    // Added afterwards, the single backslash would escape the closing % and turn the wildcard into
    // a literal percent sign.
    const under = (folder: string, sep: string) =>
      (query.all(folder, `${escapeLikePrefix(folder + sep)}%`) as { path: string }[]).map(
        (row) => row.path,
      );
    expect(under('E:\\Reports\\2024_Q3', '\\')).toEqual([
      'E:\\Reports\\2024_Q3',
      'E:\\Reports\\2024_Q3\\a.txt',
    ]);
    expect(under('/data/100%', '/')).toEqual(['/data/100%/c.txt']);
    db.close();
  });
});
