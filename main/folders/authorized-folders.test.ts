/*
 * Exercises the authorized folder store against real folders, files and symbolic links on disk.
 * Before each case a hook builds a new home folder and a new store, so entries written by one case
 * are not seen by the next. The cases create paths with small helpers, call the store, and then
 * check its return value, the thrown code or the JSON it left in the profile folder. Order matters
 * inside a case: a folder is authorized before it can be excluded, paused or given indexing
 * progress. The clock, platform, environment and temp folder are passed in, which lets timestamps
 * and protected locations be compared exactly.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthorizedFolderStore, STORE_NAME } from './authorized-folders.js';
import type { AuthorizedFolderStore } from './authorized-folders.js';

/**
 * One temporary tree serves the whole run; the cases take separate subfolders of it, and it is
 * removed once after the last case.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raised before each case and used in the path, so the first case works under case-1 and the
 * second under case-2. The table further down also reads it, when its function is called.
 */
let caseNumber = 0;
let home: string;
let profile: string;
let store: AuthorizedFolderStore;
/**
 * Emptied through its length and never reassigned: the trace callback given to the store pushes
 * into this same array.
 */
const lines: string[] = [];

/**
 * Creates the folder with its parents and returns the path as joined. Calling it again for an
 * existing folder does no harm, which the cases use to get a path back.
 */
function folder(...segments: string[]): string {
  const target = join(home, ...segments);
  mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Creates the parent folder first, because writing a file does not create missing folders.
 */
function file(...segments: string[]): string {
  const target = join(home, ...segments);
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, 'text');
  return target;
}

/**
 * Reads the file from disk rather than asking the store, so it shows what was really persisted. It
 * throws if nothing has been written yet, so a case has to cause a write first.
 */
function stored(): {
  version: number;
  folders: { path: string }[];
  exclusions: { path: string }[];
} {
  return JSON.parse(readFileSync(join(profile, STORE_NAME), 'utf8'));
}

beforeEach(() => {
  caseNumber += 1;
  home = join(root, `case-${caseNumber}`, 'home');
  // The profile lies inside home, so authorizing home also covers it, and the protection of
  // application folders can be tested. It is not created here; cases that plant a store file or a
  // link make it themselves.
  profile = join(home, '.config', 'Ruvane');
  mkdirSync(home, { recursive: true });
  lines.length = 0;
  // tempDir is a subfolder of the case, not the system's own: the whole tree lives under the
  // system temp folder, and folders inside tempDir are refused, so passing the real one would make
  // ordinary test folders protected.
  store = createAuthorizedFolderStore({
    profileDir: profile,
    platform: 'linux',
    env: {},
    tempDir: join(root, `case-${caseNumber}`, 'system-temp'),
    permanentExclusions: [join(home, '.config'), join(home, 'models')],
    startupTrace: (phase, detail) => lines.push(`${phase} ${detail ?? ''}`),
    // A fixed clock makes authorizedAt and createdAt predictable, including where the store fills
    // them in as defaults.
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });
});

describe('reading and writing the store', () => {
  it('starts empty and the first change writes version 1 compactly', () => {
    // No store file exists at this point, so a missing file has to read as empty lists rather than
    // throw.
    expect(store.listAuthorizedFolders()).toEqual([]);
    expect(store.listAuthorizedExclusions()).toEqual([]);
    const work = folder('Work');
    store.authorizeFolderPath(work);
    const text = readFileSync(join(profile, STORE_NAME), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({
      version: 1,
      folders: [
        {
          path: work,
          kind: 'folder',
          authorized: true,
          paused: false,
          authorizedAt: '2026-03-01T10:00:00.000Z',
          lastIndexedAt: null,
          indexingStatus: 'idle',
          fileCounts: {
            discovered: 0,
            indexed: 0,
            processing: 0,
            unsupported: 0,
            failed: 0,
            metadataOnly: 0,
          },
          extractionErrors: [],
        },
      ],
      exclusions: [],
    });
  });

  // Traces odd values through the defaults: the count '12' becomes 12, while null, false and 'abc'
  // become 0. The kind 'odd' falls back to 'folder', authorized 'yes' reads as true, and the
  // string 'true' does not count as paused.
  it('normalises records on read: drops pathless ones, fills defaults, cuts errors to 25', () => {
    mkdirSync(profile, { recursive: true });
    // Thirty errors exceed the limit of 25, and the numbered names show that the first 25 are
    // kept, not the last.
    const errors = Array.from({ length: 30 }, (_, index) => ({
      file: `f${index}.pdf`,
      reason: 'x',
    }));
    writeFileSync(
      join(profile, STORE_NAME),
      JSON.stringify({
        folders: [
          { kind: 'file' },
          {
            path: '/data/a',
            kind: 'odd',
            authorized: 'yes',
            paused: 'true',
            fileCounts: { discovered: '12', indexed: null, failed: false, processing: 'abc' },
            extractionErrors: errors,
            extra: 1,
          },
        ],
        exclusions: [{ createdAt: 'x' }, { path: '/data/a/b' }],
      }),
    );
    const [entry] = store.listAuthorizedFolders();
    expect(entry).toEqual({
      path: '/data/a',
      kind: 'folder',
      authorized: true,
      paused: false,
      authorizedAt: '2026-03-01T10:00:00.000Z',
      lastIndexedAt: null,
      indexingStatus: 'idle',
      fileCounts: {
        discovered: 12,
        indexed: 0,
        processing: 0,
        unsupported: 0,
        failed: 0,
        metadataOnly: 0,
      },
      extractionErrors: errors.slice(0, 25),
    });
    expect(store.readStore().exclusions).toEqual([
      { path: '/data/a/b', createdAt: '2026-03-01T10:00:00.000Z' },
    ]);
    // Nothing matches this path, yet the file is rewritten from the normalised records: the raw
    // text held two folder records and an extra field, and afterwards there is one record without
    // that field.
    store.revokeAuthorizedFolder('/elsewhere');
    expect(stored().folders).toHaveLength(1);
    expect(JSON.stringify(stored())).not.toContain('"extra"');
  });

  it.each([
    ['not JSON', '{"folders": [ {"path": '],
    ['not an object', '[1, 2]'],
    ['folders not a list', '{"folders": {"path": "/x"}}'],
  ])('a store that is %s reads empty but is kept as a backup, never overwritten', (_, text) => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, STORE_NAME), text);
    expect(store.listAuthorizedFolders()).toEqual([]);
    expect(store.isAuthorizedPath(join(home, 'x'))).toBe(false);
    // Two reads have happened by now, the listing and the access test, and still there is exactly
    // one backup: the second read does not set the file aside again.
    const backups = readdirSync(profile).filter((name) => name.endsWith('.bak'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(profile, backups[0] ?? ''), 'utf8')).toBe(text);
    expect(lines.some((line) => line.startsWith('authorized-folders-store-set-aside'))).toBe(true);
    // A write after the bad read starts a new store file; the backup must keep the original text
    // unchanged.
    store.authorizeFolderPath(folder('Work'));
    expect(readFileSync(join(profile, backups[0] ?? ''), 'utf8')).toBe(text);
  });
});

describe('authorizing folders and files', () => {
  it('reports overlaps without writing, whatever the letter case', () => {
    const work = folder('Work');
    // Sub has to exist, since authorizing a missing path throws and the overlap would never be
    // reported.
    folder('Work', 'Sub');
    store.authorizeFolderPath(work);
    const again = store.authorizeFolderPath(folder('WORK'));
    // On a case-sensitive disk WORK is another folder, yet the entries compare by lower case.
    expect(again).toMatchObject({
      changed: false,
      overlap: { type: 'already_authorized', path: work },
    });
    expect(store.authorizeFolderPath(join(work, 'Sub'))).toMatchObject({
      changed: false,
      overlap: { type: 'included_by_existing', path: work },
      collapsedPaths: [],
    });
    expect(store.authorizeFilePath(file('Work', 'a.txt'))).toMatchObject({
      changed: false,
      overlap: { type: 'included_by_existing', path: work },
    });
    expect(stored().folders.map((entry) => entry.path)).toEqual([work]);
  });

  it('a broader folder replaces the entries inside it and inherits their exclusions', () => {
    const a = folder('Projects', 'A');
    const b = folder('Projects', 'B');
    const other = folder('Other');
    const note = file('Projects', 'note.txt');
    // The order of these calls shows in the results below: collapsed paths come back in stored
    // order, and the surviving entry stays ahead of the new one, which is appended.
    store.authorizeFolderPath(a);
    store.authorizeFolderPath(other);
    store.authorizeFolderPath(b);
    store.authorizeFilePath(note);
    const inner = folder('Projects', 'A', 'Private');
    store.addAuthorizedExclusion(inner);
    // A count of 9 on the inner entry makes the later 0 meaningful: the broader entry starts with
    // fresh counts and does not take over those of the entries it replaces.
    store.updateFolderIndexing(a, { fileCounts: { discovered: 9 } });

    const result = store.authorizeFolderPath(join(home, 'Projects'));
    expect(result.collapsedPaths).toEqual([a, b, note]);
    expect(result.folders.map((entry) => entry.path)).toEqual([other, join(home, 'Projects')]);
    expect(result.folder.fileCounts.discovered).toBe(0);
    expect(store.listAuthorizedExclusions()).toEqual([
      { path: inner, createdAt: '2026-03-01T10:00:00.000Z', rootPath: join(home, 'Projects') },
    ]);
  });

  // The paths are wrapped in functions because the table is built while the tests are being
  // collected, before the hook has set home and profile. They may only be called inside the test
  // body.
  it.each([
    ['the profile folder', () => join(profile, 'logs'), 'folder_protected'],
    [
      'a folder in the temp folder',
      () => join(root, `case-${caseNumber}`, 'system-temp', 'x'),
      'folder_protected',
    ],
    ['a model folder', () => join(home, 'models', 'embeddings'), 'folder_protected'],
    ['a file given as a folder', () => file('doc.txt'), 'folder_not_directory'],
    ['a blank path', () => '  ', 'folder_path_required'],
  ])('refuses %s', (_, make, code) => {
    const target = make();
    // The protected targets are created first, so a missing path cannot be the reason for the
    // throw.
    if (code === 'folder_protected') {
      mkdirSync(target, { recursive: true });
    }
    expect(() => store.authorizeFolderPath(target)).toThrow(code);
  });

  it('accepts the home folder, refuses a folder given as a file and passes on a missing path error', () => {
    // Home is accepted although it contains the protected profile and model folders; being inside
    // a protected folder is refused, containing one is not.
    expect(store.authorizeFolderPath(home).changed).toBe(true);
    expect(() => store.authorizeFilePath(folder('Dir'))).toThrow('path_not_file');
    expect(() => store.authorizeFolderPath(join(home, 'gone'))).toThrow(/ENOENT/);
  });

  it('refuses a link that leads into the profile folder', () => {
    mkdirSync(profile, { recursive: true });
    // The link's own path lies directly in home, outside the profile, so only comparing its target
    // can lead to the refusal.
    symlinkSync(profile, join(home, 'innocent'));
    expect(() => store.authorizeFolderPath(join(home, 'innocent'))).toThrow('folder_protected');
  });

  it('traces labels only, never whole paths', () => {
    const traced: string[] = [];
    store.authorizeFolderPath(folder('Secret', 'Work'), (phase, detail) =>
      traced.push(`${phase} ${detail}`),
    );
    // The label is the last path segment, so the parent name Secret must not appear. The full list
    // is compared, which also fixes the order: validation is reported before persistence begins.
    expect(traced).toEqual([
      'AUTHORIZATION_START folder=Work',
      'folder-authorize-start folder=Work',
      'PATH_NORMALIZED folder=Work',
      'PATH_VALIDATED folder=Work',
      'folder-authorize-validation folder=Work result=valid',
      'AUTHORIZATION_PERSIST_START folder=Work',
      'folder-authorize-persist-start folder=Work',
      'AUTHORIZATION_PERSIST_END folder=Work',
      'folder-authorize-persist-end folder=Work',
    ]);
  });
});

describe('the access test', () => {
  it('applies exclusions, pauses and file entries', () => {
    const work = folder('Work');
    const excluded = folder('Work', 'Excluded');
    const single = file('Loose', 'one.txt');
    store.authorizeFolderPath(work);
    store.authorizeFilePath(single);
    store.addAuthorizedExclusion(excluded);
    // A file that does not exist yet is allowed when its folder is authorized, while a file entry
    // admits just that file and not its neighbour two.txt. Blank paths give false here instead of
    // throwing.
    const cases: [string, boolean][] = [
      [join(work, 'a.txt'), true],
      [join(work, 'not-yet-there.txt'), true],
      [join(excluded, 'a.txt'), false],
      [single, true],
      [join(home, 'Loose', 'two.txt'), false],
      ['', false],
      ['   ', false],
    ];
    for (const [candidate, expected] of cases) {
      // The path is paired with the result so that a failing comparison shows which candidate was
      // wrong.
      expect([candidate, store.isAuthorizedPath(candidate)]).toEqual([candidate, expected]);
    }
    store.setFolderPaused(work, true);
    expect(store.isAuthorizedPath(join(work, 'a.txt'))).toBe(false);
    // includePaused lifts the pause only; the next line shows that an exclusion still wins.
    expect(store.isAuthorizedPath(join(work, 'a.txt'), { includePaused: true })).toBe(true);
    expect(store.isAuthorizedPath(join(excluded, 'a.txt'), { includePaused: true })).toBe(false);
  });

  it('follows links: one that leaves the scope or enters an exclusion is refused', () => {
    const work = folder('Work');
    const outside = file('Outside', 'secret.txt');
    const excluded = folder('Work', 'Excluded');
    file('Work', 'Excluded', 'hidden.txt');
    const inside = file('Work', 'real.txt');
    store.authorizeFolderPath(work);
    store.addAuthorizedExclusion(excluded);
    symlinkSync(outside, join(work, 'escape.txt'));
    // Here the link is a folder in the middle of the tested path, so checking only the last
    // segment for a link would miss it.
    symlinkSync(join(home, 'Outside'), join(work, 'escape-dir'));
    symlinkSync(join(excluded, 'hidden.txt'), join(work, 'into-exclusion.txt'));
    symlinkSync(inside, join(work, 'alias.txt'));
    expect(store.isAuthorizedPath(join(work, 'escape.txt'))).toBe(false);
    expect(store.isAuthorizedPath(join(work, 'escape-dir', 'secret.txt'))).toBe(false);
    expect(store.isAuthorizedPath(join(work, 'into-exclusion.txt'))).toBe(false);
    expect(store.isAuthorizedPath(join(work, 'alias.txt'))).toBe(true);
  });

  it('never admits the application folders inside an authorized home folder', () => {
    store.authorizeFolderPath(home);
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'connected-source-token-store.json'), '{}');
    expect(store.isAuthorizedPath(join(profile, 'connected-source-token-store.json'))).toBe(false);
    // This path is outside the profile; it is refused because the store was given all of .config
    // as a permanent exclusion.
    expect(store.isAuthorizedPath(join(home, '.config', 'other-app', 'settings.json'))).toBe(false);
    expect(store.isAuthorizedPath(join(home, 'models', 'embeddings', 'model.onnx'))).toBe(false);
    expect(store.isAuthorizedPath(join(home, 'Documents', 'a.txt'))).toBe(true);
    expect(store.isExcludedPath(profile)).toBe(true);
    expect(store.isExcludedPath(join(home, 'Documents'))).toBe(false);
  });

  it('the exclusion test also counts orphaned exclusions and throws on a blank path', () => {
    mkdirSync(profile, { recursive: true });
    // The file is written by hand because the store refuses to add an exclusion outside its
    // authorized roots. Such an orphan is left out of the listing but still counts in the
    // exclusion test.
    writeFileSync(
      join(profile, STORE_NAME),
      JSON.stringify({ folders: [], exclusions: [{ path: join(home, 'Old'), createdAt: 'x' }] }),
    );
    expect(store.isExcludedPath(join(home, 'Old', 'a'))).toBe(true);
    expect(store.listAuthorizedExclusions()).toEqual([]);
    expect(() => store.isExcludedPath(' ')).toThrow('folder_path_required');
  });
});

describe('exclusions', () => {
  it('refuses the root itself, outside locations and nested ones; a broader one replaces narrower ones', () => {
    const work = folder('Work');
    store.authorizeFolderPath(work);
    expect(store.addAuthorizedExclusion(work)).toMatchObject({
      changed: false,
      reason: 'matches_authorized_root',
    });
    expect(store.addAuthorizedExclusion(folder('Elsewhere'))).toMatchObject({
      changed: false,
      reason: 'outside_authorized_roots',
    });
    const one = folder('Work', 'Box', 'One');
    const two = folder('Work', 'Box', 'Two');
    store.addAuthorizedExclusion(one);
    store.addAuthorizedExclusion(two);
    expect(store.addAuthorizedExclusion(one)).toMatchObject({
      changed: false,
      overlap: { type: 'already_excluded', path: one },
    });
    expect(store.addAuthorizedExclusion(folder('Work', 'Box', 'One', 'Deep'))).toMatchObject({
      changed: false,
      overlap: { type: 'included_by_existing_exclusion', path: one },
    });
    // Box contains both One and Two, so they are replaced by a single exclusion and returned as
    // collapsed paths.
    const broad = store.addAuthorizedExclusion(join(work, 'Box'));
    expect(broad).toMatchObject({
      changed: true,
      exclusion: { path: join(work, 'Box'), rootPath: work },
      collapsedPaths: [one, two],
    });
    expect(stored().exclusions.map((entry) => entry.path)).toEqual([join(work, 'Box')]);
    expect(() => store.addAuthorizedExclusion(join(work, 'Missing'))).toThrow(/ENOENT/);
  });

  it('removal matches the exact path only; revocation removes the exclusions inside', () => {
    const work = folder('Work');
    const box = folder('Work', 'Box');
    store.authorizeFolderPath(work);
    store.addAuthorizedExclusion(box);
    // The path is returned even when nothing matched, so the return value does not prove a
    // removal; the stored count does. The same holds for revocation below.
    expect(store.removeAuthorizedExclusion(join(box, 'Inner'))).toBe(join(box, 'Inner'));
    expect(stored().exclusions).toHaveLength(1);
    expect(store.removeAuthorizedExclusion(box)).toBe(box);
    expect(stored().exclusions).toHaveLength(0);

    store.addAuthorizedExclusion(box);
    expect(store.revokeAuthorizedFolder(join(home, 'Nope'))).toBe(join(home, 'Nope'));
    expect(stored().folders).toHaveLength(1);
    expect(store.revokeAuthorizedFolder(work)).toBe(work);
    expect(stored()).toMatchObject({ folders: [], exclusions: [] });
  });
});

describe('pausing and indexing progress', () => {
  it('pauses only by the entry path and resets the status on resume', () => {
    const work = folder('Work');
    store.authorizeFolderPath(work);
    // Sub lies inside an authorized folder but has no entry of its own, and pausing does not look
    // up the parent entry.
    expect(() => store.setFolderPaused(folder('Work', 'Sub'), true)).toThrow(
      'folder_not_authorized',
    );
    store.updateFolderIndexing(work, {
      indexingStatus: 'indexed',
      lastIndexedAt: '2026-03-01T09:00:00.000Z',
    });
    expect(store.setFolderPaused(work, true)).toMatchObject({
      paused: true,
      indexingStatus: 'paused',
    });
    // Resuming gives 'idle', not the 'indexed' status from before the pause, while lastIndexedAt
    // survives both changes.
    expect(store.setFolderPaused(work, false)).toMatchObject({
      paused: false,
      indexingStatus: 'idle',
      lastIndexedAt: '2026-03-01T09:00:00.000Z',
    });
  });

  it('merges a subfolder report upwards and lets the entry own report replace', () => {
    const work = folder('Work');
    const sub = folder('Work', 'Sub');
    store.authorizeFolderPath(work);
    const full = {
      discovered: 500,
      indexed: 400,
      processing: 7,
      unsupported: 3,
      failed: 2,
      metadataOnly: 1,
    };
    store.updateFolderIndexing(work, { fileCounts: full, indexingStatus: 'indexed' });
    // The report comes from a subfolder, so it is merged into the entry for Work: discovered stays
    // 500 against 10, indexed rises from 400 to 450, and processing drops from 7 to 0. Counts
    // missing from the report stay as they were.
    const partial = store.updateFolderIndexing(sub, {
      indexingStatus: 'indexing',
      fileCounts: { discovered: 10, indexed: 450, processing: 0 },
    });
    expect(partial?.fileCounts).toEqual({ ...full, indexed: 450, processing: 0 });
    expect(partial?.indexingStatus).toBe('indexing');
    // The entry's own path replaces counts even downwards, so discovered falls from 500 to 10;
    // indexed is not in the report and keeps 450.
    const exact = store.updateFolderIndexing(work, { fileCounts: { discovered: 10, failed: 0 } });
    expect(exact?.fileCounts).toMatchObject({ discovered: 10, failed: 0, indexed: 450 });
    const statusOnly = store.updateFolderIndexing(work, { indexingStatus: 'interrupted' });
    expect(statusOnly).toMatchObject({
      indexingStatus: 'interrupted',
      fileCounts: exact?.fileCounts,
    });
    const errors = Array.from({ length: 40 }, (_, index) => ({
      file: `${index}.pdf`,
      reason: 'r',
    }));
    expect(
      store.updateFolderIndexing(work, { extractionErrors: errors })?.extractionErrors,
    ).toHaveLength(25);
  });

  it('returns null without writing for a path no entry owns, and never throws on a vanished root', () => {
    store.authorizeFolderPath(folder('Work'));
    const before = readFileSync(join(profile, STORE_NAME), 'utf8');
    expect(
      store.updateFolderIndexing(join(home, 'Elsewhere'), { indexingStatus: 'indexed' }),
    ).toBeNull();
    // An empty path also gives null rather than the error that authorizing a blank path raises.
    expect(store.updateFolderIndexing('', { indexingStatus: 'indexed' })).toBeNull();
    expect(readFileSync(join(profile, STORE_NAME), 'utf8')).toBe(before);
    // The folder was never created, but its path still lies under Work, so the entry for Work is
    // updated and returned.
    expect(
      store.updateFolderIndexing(join(home, 'Work', 'vanished'), { indexingStatus: 'indexed' }),
    ).toMatchObject({
      indexingStatus: 'indexed',
    });
  });
});
