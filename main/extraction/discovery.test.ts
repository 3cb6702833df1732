/*
 * Runs the discovery walk against a real folder tree in the system's temporary directory and
 * compares the files and scope issues it returns. The tree is built once before the tests and
 * removed after them, so the cases share it. A case that needs more adds its own links or folders
 * beside the library, or removes them again when it works inside it. The name filter is also
 * checked directly, without touching the disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerDiscoveryTask } from '../../contracts/extraction-worker.js';
import { makeDeepPath } from '../shared/test-support/deep-paths.js';
import { discoverTask, shouldSkipDiscoveryEntry } from './discovery.js';

/**
 * Created while the module loads, because the paths below are derived from it before any hook
 * runs.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-discovery-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const lib = join(root, 'library');
const outside = join(root, 'outside');
/**
 * Placed inside the library on purpose: a walk of the library meets this folder and must be kept
 * out by the exclusion alone.
 */
const profile = join(lib, 'Ruvane-profile');
/**
 * Platforms without getuid give undefined here, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;

function touch(path: string): void {
  writeFileSync(path, 'x');
}

beforeAll(() => {
  for (const folder of [
    lib,
    outside,
    profile,
    join(lib, 'a', 'b'),
    join(lib, '.github'),
    join(lib, 'Node_Modules'),
  ]) {
    mkdirSync(folder, { recursive: true });
  }
  // Of these only .env and keep.txt should be listed; "report.TMP" and "Thumbs.db" also exercise
  // the case-insensitive match.
  for (const name of [
    '~$budget.xlsx',
    'report.TMP',
    '.gitignore',
    'Thumbs.db',
    '.env',
    'keep.txt',
  ]) {
    touch(join(lib, name));
  }
  touch(join(lib, 'a', 'b', 'deep.txt'));
  touch(join(lib, '.github', 'ci.yml'));
  touch(join(lib, 'Node_Modules', 'dep.js'));
  touch(join(profile, 'ruvane-index.sqlite'));
  touch(join(outside, 'secret.txt'));
  // One link to a folder and one to a file, both leading outside the library, so following either
  // would show up as an extra file.
  symlinkSync(outside, join(lib, 'link-out'));
  symlinkSync(join(outside, 'secret.txt'), join(lib, 'secret-link.txt'));
});

/**
 * Locations are unknown and the task is cast, so malformed lists can be passed too.
 */
const discover = (locations: unknown, excludedRoots: string[] = []) =>
  discoverTask({ kind: 'discover', locations, excludedRoots } as WorkerDiscoveryTask);

describe('discovery', () => {
  it('lists regular files, skipping clutter, links and the application folders', async () => {
    const result = await discover([lib], [profile]);
    // Both sides are sorted because the order in which a folder yields its entries is not fixed.
    expect([...result.files].sort()).toEqual(
      [join(lib, '.env'), join(lib, 'keep.txt'), join(lib, 'a', 'b', 'deep.txt')].sort(),
    );
    expect(result.scopeIssues).toEqual([]);
  });

  it('does not reach an application folder through a linked location', async () => {
    const link = join(root, 'profile-link');
    symlinkSync(profile, link);
    // The link itself is skipped; its real target is the excluded folder anyway.
    expect((await discover([link], [profile])).files).toEqual([]);
    // Here the last path part is a regular file and only its parent is a link, so the link check
    // does not stop it; the comparison of the real path does.
    expect((await discover([join(link, 'ruvane-index.sqlite')], [profile])).files).toEqual([]);
  });

  it('takes locations as given: a skip-named file, overlap listed twice, last location first', async () => {
    const result = await discover([join(lib, 'a'), join(lib, 'Thumbs.db'), join(lib, 'a', 'b')]);
    // The stack pops the last location first, so a/b gives deep.txt, then the named file is taken
    // without the name filter, then a reaches deep.txt again.
    expect(result.files).toEqual([
      join(lib, 'a', 'b', 'deep.txt'),
      join(lib, 'Thumbs.db'),
      join(lib, 'a', 'b', 'deep.txt'),
    ]);
    expect((await discover([join(lib, 'link-out')])).files).toEqual([]);
  });

  it('reports missing locations with their code, at most 50, and walks on', async () => {
    const missing = Array.from({ length: 60 }, (_, i) => join(root, `missing-${i}`));
    const result = await discover([...missing, join(lib, 'a')]);
    expect(result.files).toEqual([join(lib, 'a', 'b', 'deep.txt')]);
    expect(result.scopeIssues).toHaveLength(50);
    // Popping from the end reports missing-59 first, and the limit of 50 leaves out missing-9 down
    // to missing-0.
    expect(result.scopeIssues[0]).toEqual({
      path: join(root, 'missing-59'),
      reason: 'file_not_found',
    });
  });

  it.skipIf(process.platform !== 'linux')(
    'lists a folder deeper than the system can name as path_too_long and walks on',
    async () => {
      // Twenty names of 250 characters make about 5,000, beyond the 4,096 bytes Linux accepts in
      // one path.
      const deep = makeDeepPath(join(lib, 'a'), {
        levels: 20,
        nameLength: 250,
        file: 'deep.txt',
        text: 'tamarind',
      });
      try {
        const result = await discover([join(lib, 'a')]);
        expect(result.files).toEqual([join(lib, 'a', 'b', 'deep.txt')]);
        expect(result.scopeIssues).toHaveLength(1);
        expect(result.scopeIssues[0]?.reason).toBe('path_too_long');
        // The "-" fallback makes a missing path fail, whereas an empty string would be a prefix of
        // anything.
        expect(deep.folder.startsWith(result.scopeIssues[0]?.path ?? '-')).toBe(true);
      } finally {
        deep.remove();
      }
    },
  );

  it('gives nothing for an empty or missing location list', async () => {
    expect(await discover([])).toEqual({ files: [], scopeIssues: [] });
    expect(await discover('not a list')).toEqual({ files: [], scopeIssues: [] });
    // Empty entries must be dropped before resolving, since resolving an empty string gives the
    // working directory.
    expect(await discover([null, ''])).toEqual({ files: [], scopeIssues: [] });
  });

  it.skipIf(isRoot)('reports an unreadable folder and walks its siblings', async () => {
    const locked = join(root, 'locked');
    mkdirSync(join(locked, 'closed'), { recursive: true });
    mkdirSync(join(locked, 'open'), { recursive: true });
    touch(join(locked, 'open', 'file.txt'));
    chmodSync(join(locked, 'closed'), 0o000);
    try {
      const result = await discover([locked]);
      expect(result.files).toEqual([join(locked, 'open', 'file.txt')]);
      expect(result.scopeIssues).toEqual([
        { path: join(locked, 'closed'), reason: 'permission_denied' },
      ]);
    } finally {
      // Restored even when an expectation fails, so the final cleanup can open the folder.
      chmodSync(join(locked, 'closed'), 0o755);
    }
  });
  if (isRoot) {
    it.skip('unreadable folders: running as root reads every folder, so this case cannot be shown here', () => {});
  }

  it.each([
    ['.DS_Store', true],
    ['node_modules', true],
    ['.gitattributes', true],
    ['~$lock.docx', true],
    ['backup.temp', true],
    ['.env', false],
    ['git-notes.txt', false],
    [undefined, false],
  ])('shouldSkipDiscoveryEntry(%s) is %s', (name, skipped) => {
    expect(shouldSkipDiscoveryEntry(name)).toBe(skipped);
  });
});
