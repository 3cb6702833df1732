/*
 * Checks how the user data folder is chosen, working on real folders under a temporary directory.
 * Each test starts with an empty application-data root, lays out profile folders and perhaps a
 * marker file there, then asks for the folder and looks at what is left on disk. An override given
 * on the command line goes first, then a valid marker whose folder exists, and only then a
 * comparison of what the two folders hold. Most tests go through `ensure`, which also creates the
 * folder and writes the marker.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CANONICAL_MARKER_FILE,
  ensureCompatibleUserDataPath,
  extractUserDataOverrideFromArgv,
  readCanonicalMarker,
  resolveCompatibleUserDataPath,
} from './userdata-compat.js';

/**
 * The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
 * expected paths equal to the returned ones even where links have been followed.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'ruvane-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let root: string;
let n = 0;
// A new numbered root for each test, table rows included, so that a marker or folder left by one
// cannot decide the next.
beforeEach(() => {
  n += 1;
  root = join(base, `root-${n}`);
  mkdirSync(root, { recursive: true });
});

/**
 * These are functions because `root` is assigned anew before each test; a plain constant would be
 * computed while it is still undefined.
 */
const ruvane = () => join(root, 'Ruvane');
const quellmar = () => join(root, 'Quellmar');
const ensure = (override: string | null = null) =>
  ensureCompatibleUserDataPath({
    appDataRoot: root,
    visibleName: 'Ruvane',
    legacyName: 'Quellmar',
    userDataOverridePath: override,
  });

/**
 * Sets the modification time after writing, since the write itself would change it. With the
 * shared default, in seconds, files in both folders are equally old unless a test passes another
 * time.
 */
function put(folder: string, files: Record<string, string>, mtimeSeconds = 1_700_000_000): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(folder, name), text);
    utimesSync(join(folder, name), mtimeSeconds, mtimeSeconds);
  }
}

/**
 * Reads the raw file instead of using `readCanonicalMarker`, so a mistake in that reader cannot
 * hide one in the writer. It throws when there is no marker.
 */
function marker(): unknown {
  return JSON.parse(readFileSync(join(root, CANONICAL_MARKER_FILE), 'utf8'));
}

describe('the override switch', () => {
  // Values are trimmed, blank arguments after the bare switch are skipped until `/data/s` is
  // reached, and the first of two switches wins. Input that is not a list gives null.
  it.each([
    [['node', 'main.mjs', '--ruvane-user-data-dir', ' /data/p '], '/data/p'],
    [['--ruvane-user-data-dir=/data/q'], '/data/q'],
    [['--ruvane-user-data-dir=  /data/r  '], '/data/r'],
    [['--ruvane-user-data-dir', '', '  ', '/data/s'], '/data/s'],
    [['--ruvane-user-data-dir=/first', '--ruvane-user-data-dir=/second'], '/first'],
    [['--dev'], null],
    ['not a list', null],
  ])('%j gives %j', (argv, expected) => {
    expect(extractUserDataOverrideFromArgv(argv)).toBe(expected);
  });

  // A switch without a value is an error, not null, which would mean that no override was given.
  // The extra brackets are needed because `it.each` spreads each row into arguments, so the inner
  // list is `argv`.
  it.each([
    [['--ruvane-user-data-dir']],
    [['x', '--ruvane-user-data-dir=']],
    [['--ruvane-user-data-dir=   ']],
  ])('%j throws user_data_override_missing_value', (argv) => {
    expect(() => extractUserDataOverrideFromArgv(argv)).toThrow('user_data_override_missing_value');
  });

  it('uses the folder alone: created when missing, quotes removed, marker untouched', () => {
    writeFileSync(join(root, CANONICAL_MARKER_FILE), '{"version":1,"canonicalName":"Quellmar"}');
    const target = join(root, 'explicit', 'profile');
    expect(ensure(`"${target}"`)).toBe(target);
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(join(root, CANONICAL_MARKER_FILE), 'utf8')).toBe(
      '{"version":1,"canonicalName":"Quellmar"}',
    );
    expect(existsSync(ruvane())).toBe(false);
  });

  it('refuses relative values and files', () => {
    expect(() => ensure('relative/profile')).toThrow('user_data_override_must_be_absolute');
    writeFileSync(join(root, 'a-file'), 'x');
    expect(() => ensure(join(root, 'a-file'))).toThrow('user_data_override_not_directory');
  });
});

describe('the choice between the two folders', () => {
  it('neither exists: "Ruvane" is created and the marker names it', () => {
    expect(ensure()).toBe(ruvane());
    expect(existsSync(ruvane())).toBe(true);
    expect(marker()).toMatchObject({ version: 1, canonicalName: 'Ruvane' });
    expect(readCanonicalMarker(root)?.selectedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('only "Quellmar" exists, even empty: it is chosen and the marker then holds it there', () => {
    mkdirSync(quellmar());
    expect(ensure()).toBe(quellmar());
    // "Ruvane" now holds all four files and "Quellmar" none, so a comparison of contents would
    // favour "Ruvane". Only the marker written by the first call can keep the answer at
    // "Quellmar".
    put(ruvane(), {
      'quellmar-workspace.secure.json': '{}',
      'deep-intelligence-state.json': '{}',
      'deep-intelligence-jobs.json': '{}',
      'authorized-folders.json': '{}',
    });
    expect(ensure()).toBe(quellmar());
    expect(marker()).toMatchObject({ canonicalName: 'Quellmar' });
  });

  it('both exist and the marker names "Ruvane": "Ruvane" without any snapshot', () => {
    mkdirSync(ruvane());
    put(quellmar(), { 'deep-intelligence-state.json': '{}' });
    // The padded name shows that the marker's name is trimmed before it is matched. The file put
    // into "Quellmar" would tip a comparison the other way.
    writeFileSync(join(root, CANONICAL_MARKER_FILE), '{"version":1,"canonicalName":" Ruvane "}');
    expect(ensure()).toBe(ruvane());
  });

  it.each([
    ['version 2', '{"version":2,"canonicalName":"Ruvane"}'],
    ['version as text', '{"version":"1","canonicalName":"Ruvane"}'],
    ['blank name', '{"version":1,"canonicalName":"  "}'],
    ['third folder', '{"version":1,"canonicalName":"Other"}'],
    ['not JSON', '{version'],
  ])('a marker with %s counts as none', (_label, text) => {
    mkdirSync(ruvane());
    mkdirSync(quellmar());
    writeFileSync(join(root, CANONICAL_MARKER_FILE), text);
    // Both empty: a tie goes to "Quellmar", which a valid "Ruvane" marker would have overruled.
    expect(resolveCompatibleUserDataPath({ appDataRoot: root })).toBe(quellmar());
  });

  it('a marker naming a deleted "Quellmar" with "Ruvane" present: "Ruvane", marker rewritten', () => {
    mkdirSync(ruvane());
    writeFileSync(join(root, CANONICAL_MARKER_FILE), '{"version":1,"canonicalName":"Quellmar"}');
    expect(ensure()).toBe(ruvane());
    expect(marker()).toMatchObject({ canonicalName: 'Ruvane' });
  });

  const all = {
    'quellmar-workspace.secure.json': '{}',
    'deep-intelligence-state.json': '{}',
    'deep-intelligence-jobs.json': '{}',
    'authorized-folders.json': '{}',
  };
  const threeJson = {
    'deep-intelligence-state.json': '{}',
    'deep-intelligence-jobs.json': '{}',
    'authorized-folders.json': '{}',
  };

  // Each arrangement is a function because the table is built before `beforeEach` has set `root`.
  // In the third-last to last rows the counts matter: "more valid JSON" has three valid files
  // against two, though "Quellmar" is 100 seconds newer. In the last row both folders hold three
  // files, two of them valid JSON, but "Quellmar" has one malformed and "Ruvane" none, as the
  // workspace file's text is not parsed for this count.
  it.each([
    ['four files against three', () => (put(ruvane(), all), put(quellmar(), threeJson)), 'Ruvane'],
    [
      'the same valid files, those of "Quellmar" newer',
      () => (put(ruvane(), threeJson, 1_700_000_000), put(quellmar(), threeJson, 1_700_000_100)),
      'Quellmar',
    ],
    ['both empty', () => (mkdirSync(ruvane()), mkdirSync(quellmar())), 'Quellmar'],
    [
      'more valid JSON beats newer files',
      () => (
        put(ruvane(), { ...threeJson, 'authorized-folders.json': '{}' }, 1_700_000_000),
        put(quellmar(), { ...threeJson, 'authorized-folders.json': '{bad' }, 1_700_000_100)
      ),
      'Ruvane',
    ],
    [
      'the malformed count, when the workspace file is present in one folder only',
      () => (
        put(ruvane(), {
          'quellmar-workspace.secure.json': 'not json, not counted',
          'deep-intelligence-state.json': '{}',
          'deep-intelligence-jobs.json': '{}',
        }),
        put(quellmar(), { ...threeJson, 'authorized-folders.json': '{bad' })
      ),
      'Ruvane',
    ],
  ])('without a marker, %s gives the right folder', (_label, arrange, expected) => {
    arrange();
    expect(ensure()).toBe(join(root, expected));
  });
});

describe('names and roots', () => {
  // A name must be a single folder name: separators of either kind and `..` are refused, so that
  // the joined path stays directly inside the root.
  it.each([
    [{ appDataRoot: '  ' }, 'app_data_root_required'],
    [{ appDataRoot: '/x', visibleName: 'a/b' }, 'visible_name_invalid'],
    [{ appDataRoot: '/x', legacyName: '..' }, 'legacy_name_invalid'],
    [{ appDataRoot: '/x', legacyName: 'a\\b' }, 'legacy_name_invalid'],
  ])('%j throws %s', (options, code) => {
    expect(() => resolveCompatibleUserDataPath(options)).toThrow(code);
  });

  // Unlike a blank root, blank names are accepted. Neither folder exists here, so the result is
  // the default visible name.
  it('blank names take their defaults', () => {
    expect(
      resolveCompatibleUserDataPath({ appDataRoot: root, visibleName: ' ', legacyName: '' }),
    ).toBe(ruvane());
  });
});
