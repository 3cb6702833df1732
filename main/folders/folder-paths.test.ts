/*
 * Checks the path rules for Windows, macOS and Linux on whichever system runs the tests. An
 * explicit platform selects the path functions, and in-memory file systems stand in for the disk
 * where a path must exist or have a real form. `fakeWindowsFs` knows just the folders it is given,
 * while `everyFolder` accepts any path, so there a refusal can come only from the rules. Refusals
 * are thrown errors whose message is a code, and the tests match on that code.
 */
import { describe, expect, it } from 'vitest';
import { createPathRules, folderTraceLabel } from './folder-paths.js';
import type { PathFs } from './folder-paths.js';

/** A Windows file system of folders only, with the stored letter case. */
function fakeWindowsFs(folders: readonly string[]): PathFs {
  // Lookup ignores case, and the value keeps the stored spelling. Parents are not implied: a
  // folder exists here only if it is listed itself.
  const byKey = new Map(folders.map((folder) => [folder.toLowerCase(), folder]));
  return {
    statSync: (target) => {
      if (!byKey.has(target.toLowerCase())) {
        // The rules pass this error on unchanged, and a test below looks for `ENOENT` in its
        // message.
        throw Object.assign(new Error(`ENOENT: no such file or directory, stat '${target}'`), {
          code: 'ENOENT',
        });
      }
      return { isDirectory: () => true, isFile: () => false };
    },
    realpathSync: (target) => {
      const found = byKey.get(target.toLowerCase());
      if (!found) {
        throw new Error('ENOENT');
      }
      // Returning the stored spelling is what lets `canonicalizeFolderPath` correct the letter
      // case of its input.
      return found;
    },
  };
}

/**
 * The rules ask for `WINDIR`, which finds `windir` only through the case-insensitive lookup. It
 * names the same folder as `SystemRoot`, so the two become one protected root.
 */
const windowsEnv = {
  windir: 'C:\\Windows',
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramData: 'C:\\ProgramData',
  LOCALAPPDATA: 'C:\\Users\\Ana\\AppData\\Local',
  APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming',
};

describe('containment follows the platform', () => {
  // No file system is passed, because containment and comparison work on the path text alone.
  const win = createPathRules({
    profileDir: 'C:\\Users\\Ana\\AppData\\Roaming\\Ruvane',
    platform: 'win32',
    env: {},
  });
  const posix = createPathRules({
    profileDir: '/home/ana/.config/Ruvane',
    platform: 'linux',
    env: {},
  });

  // The relative path decides. `C:\Workshop` seen from `C:\Work` is `..\Workshop`, so a shared
  // prefix does not count. Another drive yields an absolute path and is outside. `..notes.txt`
  // starts with two dots but is not a `..` segment, so it stays inside, whereas `..\Other`
  // resolves to `C:\Other`.
  it.each([
    ['win32', 'C:\\Work', 'C:\\Work', true],
    ['win32', 'C:\\Work', 'c:\\work\\Report.docx', true],
    ['win32', 'C:\\Work\\', 'C:\\Work\\a\\b', true],
    ['win32', 'C:\\Work', 'C:\\Workshop', false],
    ['win32', 'C:\\Work', 'D:\\Work\\a', false],
    ['win32', 'C:\\Work', 'C:\\Work\\..notes.txt', true],
    ['win32', 'C:\\Work', 'C:\\Work\\..\\Other', false],
    ['linux', '/home/ana/Work', '/home/ana/Work/a.txt', true],
    ['linux', '/home/ana/Docs', '/home/ana/docs/a.txt', false],
    ['linux', '/home/ana/Work', '/home/ana/Workshop', false],
    ['linux', '/home/ana/Work', '/home/ana', false],
    ['linux', '/', '/etc/passwd', true],
  ] as const)('%s: %s contains %s: %s', (platform, folder, candidate, expected) => {
    const rules = platform === 'win32' ? win : posix;
    expect(rules.isPathWithinFolder(folder, candidate)).toBe(expected);
  });

  it('compares entries case-insensitively on every platform', () => {
    // Comparison keys ignore case even on Linux, unlike containment, where `Docs` and `docs` above
    // are different folders.
    expect(posix.normalizeForCompare('/home/Ana/Work')).toBe(
      posix.normalizeForCompare('/home/ana/work'),
    );
    expect(win.normalizeForCompare('C:\\Work\\.\\A')).toBe(win.normalizeForCompare('c:\\work\\a'));
    expect(win.normalizeForCompare('C:\\Work\\')).toBe(win.normalizeForCompare('c:\\work'));
    // Trailing separators are cut only down to the root's length, 3 for `C:\` and 1 for `/`, so a
    // root never loses its own.
    expect(win.normalizeForCompare('C:\\')).toBe('c:\\');
    expect(posix.normalizeForCompare('/')).toBe('/');
  });
});

describe('protected roots on Windows', () => {
  const folders = [
    'C:\\Users\\Ana',
    'C:\\Users\\Ana\\Documents',
    'C:\\Users\\Ana\\AppData\\Roaming\\Ruvane',
    'C:\\Users\\Ana\\AppData\\Roaming\\Ruvane\\logs',
    'C:\\Users\\Ana\\AppData\\Local\\Temp\\x',
    'C:\\Program Files\\App',
    'C:\\Program Files (x86)\\Old',
    'C:\\Windows\\System32',
    'C:\\ProgramData\\Vendor',
    'D:\\Models\\embeddings',
  ];
  // `D:\Models` is not in the fake file system, so it has no real path and is protected by its
  // resolved text alone.
  const rules = createPathRules({
    profileDir: 'C:\\Users\\Ana\\AppData\\Roaming\\Ruvane',
    tempDir: 'C:\\Users\\Ana\\AppData\\Local\\Temp',
    platform: 'win32',
    env: windowsEnv,
    permanentExclusions: ['D:\\Models'],
    fs: fakeWindowsFs(folders),
  });

  it.each([
    ['C:\\Users\\Ana\\AppData\\Roaming\\Ruvane\\logs', 'folder_protected'],
    ['C:\\Users\\Ana\\AppData\\Local\\Temp\\x', 'folder_protected'],
    ['c:\\program files\\App', 'folder_protected'],
    ['C:\\Program Files (x86)\\Old', 'folder_protected'],
    ['C:\\Windows\\System32', 'folder_protected'],
    ['C:\\ProgramData\\Vendor', 'folder_protected'],
    ['D:\\Models\\embeddings', 'folder_protected'],
    ['   ', 'folder_path_required'],
  ])('authorizing %s fails with %s', (folder, code) => {
    expect(() => rules.canonicalizeFolderPath(folder)).toThrow(code);
  });

  it('accepts the home folder, which contains protected roots, and returns the stored case', () => {
    // Protection works downwards only: home contains protected roots but lies in none. The input
    // is trimmed, and the result is the real path in its stored case.
    expect(rules.canonicalizeFolderPath('  c:\\users\\ana  ')).toBe('C:\\Users\\Ana');
    expect(rules.canonicalizeFolderPath('C:\\Users\\Ana\\Documents')).toBe(
      'C:\\Users\\Ana\\Documents',
    );
  });

  it('passes on the platform error for a missing folder', () => {
    expect(() => rules.canonicalizeFolderPath('C:\\Users\\Ana\\Gone')).toThrow(/ENOENT/);
  });

  it('skips roots whose variable is blank', () => {
    // A blank value must be dropped before it is resolved, as an empty path resolves to the
    // working folder and would protect that. The empty file system adds no real paths, so exactly
    // the two given roots remain.
    const bare = createPathRules({
      profileDir: 'C:\\P',
      tempDir: 'C:\\T',
      platform: 'win32',
      env: { ProgramFiles: '  ', APPDATA: '' },
      fs: fakeWindowsFs([]),
    });
    expect(bare.protectedRoots()).toEqual(['C:\\P', 'C:\\T']);
  });
});

describe('system folders and relative paths', () => {
  /** A file system where every path is a folder of its own (no links). */
  const everyFolder: PathFs = {
    statSync: () => ({ isDirectory: () => true, isFile: () => false }),
    realpathSync: (target) => target,
  };
  // With an empty environment the protected roots are just the profile and temp folders, so other
  // refusals come from the fixed system list. The home folder is passed in, since the default
  // would depend on the machine.
  const rulesFor = (platform: 'linux' | 'darwin' | 'win32', homeDir: string) =>
    createPathRules({
      profileDir: platform === 'win32' ? 'C:\\Users\\Ana\\Ruvane' : '/home/ana/.config/Ruvane',
      platform,
      env: {},
      tempDir: platform === 'win32' ? 'C:\\Temp' : '/tmp',
      homeDir,
      fs: everyFolder,
    });
  const linux = rulesFor('linux', '/home/ana');

  // `/lib64` needs its own entry in the system list, because containment goes by whole segments
  // and `/lib` does not cover it. The relative paths fail before they are resolved.
  it.each([
    ['/', 'folder_protected'],
    ['/etc', 'folder_protected'],
    ['/etc/ssh', 'folder_protected'],
    ['/usr/share/doc', 'folder_protected'],
    ['/lib64', 'folder_protected'],
    ['/proc/self', 'folder_protected'],
    ['/var/log', 'folder_protected'],
    ['/root', 'folder_protected'],
    ['.', 'folder_path_not_absolute'],
    ['..', 'folder_path_not_absolute'],
    ['docs/notes', 'folder_path_not_absolute'],
    ['/home/ana/.config/Ruvane/data', 'folder_protected'],
  ])('refuses %s with %s', (target, code) => {
    expect(() => linux.canonicalizeFolderPath(target)).toThrow(code);
    // The file variant uses the same checks with its own codes, so `folder_protected` becomes
    // `file_protected`. `everyFolder` reports no files, so these codes also show that the path is
    // refused before its kind is looked at.
    expect(() => linux.canonicalizeFilePath(target)).toThrow(
      code.replace('folder_path', 'file_path').replace('folder_protected', 'file_protected'),
    );
  });

  it('accepts the home folder and folders beside the system ones', () => {
    // `/etcetera` begins with the text `/etc` but is a sibling of that folder.
    for (const target of [
      '/home/ana',
      '/home/ana/Documents',
      '/srv/share',
      '/mnt/usb',
      '/etcetera',
    ]) {
      expect(linux.canonicalizeFolderPath(target)).toBe(target);
    }
  });

  it('keeps the home folder open below a system folder, and only it', () => {
    const atRoot = rulesFor('linux', '/root');
    expect(atRoot.canonicalizeFolderPath('/root')).toBe('/root');
    expect(atRoot.canonicalizeFolderPath('/root/Documents')).toBe('/root/Documents');
    const atVar = rulesFor('linux', '/var/home/ana');
    expect(atVar.canonicalizeFolderPath('/var/home/ana/Work')).toBe('/var/home/ana/Work');
    // `/var/home` contains the home folder but is not inside it, so the exception for home does
    // not apply and the `/var` entry refuses it.
    for (const target of ['/var', '/var/home', '/var/log']) {
      expect(() => atVar.canonicalizeFolderPath(target)).toThrow('folder_protected');
    }
  });

  it.each([
    ['darwin', '/System/Library', '/Users/ana'],
    ['darwin', '/Library/Preferences', '/Users/ana'],
    ['darwin', '/usr/local', '/Users/ana'],
    ['win32', 'C:\\Windows\\System32', 'C:\\Users\\Ana'],
    ['win32', 'C:\\Program Files\\App', 'C:\\Users\\Ana'],
    ['win32', 'C:\\', 'C:\\Users\\Ana'],
  ] as const)('on %s refuses %s', (platform, target, home) => {
    expect(() => rulesFor(platform, home).canonicalizeFolderPath(target)).toThrow(
      'folder_protected',
    );
  });
});

describe('trace labels', () => {
  // Both separators split the text on every platform. The empty segment after a trailing one is
  // dropped, so the first row gives `Documents`, and a value that is not text counts as blank.
  it.each([
    ['C:\\Users\\Ana\\Documents\\', 'Documents'],
    ['/home/ana/Work/report.pdf', 'report.pdf'],
    ['  ', '(unnamed)'],
    [42, '(unnamed)'],
  ])('%s -> %s', (value, label) => {
    expect(folderTraceLabel(value)).toBe(label);
  });
});
