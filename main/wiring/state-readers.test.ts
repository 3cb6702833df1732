/*
 * Runs the state readers against a real temporary folder and hand-built answers. File reads must
 * give a fallback where they would otherwise throw, and the two selections must narrow by document
 * id and then cut to 12. The first suite owns a folder that is removed when it ends; the second
 * touches no disk and shares only the `groups` fixture.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readUserDataFile,
  selectContradictionsForQuery,
  selectStaleVersionHints,
} from './state-readers.js';
import { documentIdForPath } from '../shared/document-id.js';

describe('state readers', () => {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-readers-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('answers the fallback for a missing or broken file and recreates the profile folder', () => {
    // Nothing here creates 'gone': the first read does, through `ensureUserDataDir`, so the writes
    // below have a folder to land in.
    const profile = join(root, 'gone');
    expect(readUserDataFile(profile, 'deep-intelligence-state.json', {})).toEqual({});
    expect(existsSync(profile)).toBe(true);
    writeFileSync(join(profile, 'x.json'), '{"a":');
    expect(readUserDataFile(profile, 'x.json', { empty: true })).toEqual({ empty: true });
    writeFileSync(join(profile, 'x.json'), '{"a":1}');
    expect(readUserDataFile(profile, 'x.json', {})).toEqual({ a: 1 });
  });
});

describe('query contradictions and stale hints', () => {
  // Two groups of 8 make 16 entries, so the cut at 12 takes the whole first group and 4 of the
  // second. String and object sources are mixed to exercise both branches of `sourcePath`.
  const groups = [
    {
      entries: Array.from({ length: 8 }, (_, i) => ({
        sourceA: { path: `/d/a${i}.txt` },
        sourceB: '/d/b.txt',
      })),
    },
    {
      entries: Array.from({ length: 8 }, (_, i) => ({
        sourceA: `/d/c${i}.txt`,
        sourceB: { path: '/d/e.txt' },
      })),
    },
  ];

  it('takes the first 12 of all groups without ids, and only matching sources with ids', () => {
    expect(selectContradictionsForQuery(groups, [])).toHaveLength(12);
    const only = selectContradictionsForQuery(groups, [documentIdForPath('/D/C3.TXT')]);
    expect(only).toEqual([{ sourceA: '/d/c3.txt', sourceB: { path: '/d/e.txt' } }]);
    // '/d/e.txt' is `sourceB` of the whole second group, so one id keeps 8 entries.
    expect(selectContradictionsForQuery(groups, [documentIdForPath('/d/e.txt')])).toHaveLength(8);
  });

  it("reads the groups of the engine's workspace answer", () => {
    expect(selectContradictionsForQuery({ total: 16, groups }, [])).toHaveLength(12);
    expect(selectContradictionsForQuery({ total: 0 }, [])).toEqual([]);
  });

  it('cuts stale hints to 12 and filters them by document id', () => {
    const hints = Array.from({ length: 20 }, (_, i) => ({ staleDocumentId: `doc-${i}abc` }));
    expect(selectStaleVersionHints(hints, null)).toHaveLength(12);
    // Ids match as lower-cased substrings: 'doc-7abc' is found in hint 7 but not in 'doc-17abc'.
    expect(selectStaleVersionHints(hints, ['DOC-7ABC'])).toEqual([{ staleDocumentId: 'doc-7abc' }]);
  });
});
