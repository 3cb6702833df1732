/*
 * Runs getRecommendedFolders against a made-up file system, so Windows, macOS and Linux layouts
 * can be checked on one host. A table of cases supplies the folders, links, variables and expected
 * result; for each row the shared test builds path rules over the fake and compares ids and paths
 * in order. A separate test checks the complete entries, including labels and modes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/shell.js';
import { createPathRules } from './folder-paths.js';
import type { PathFs } from './folder-paths.js';
import { getRecommendedFolders } from './recommended-folders.js';
import type { KnownFolderName } from './recommended-folders.js';

/** Folders that exist, a file that is no folder, and links from one path to its real path. */
function fakeFs(
  platform: PlatformName,
  folders: readonly string[],
  links: Readonly<Record<string, string>> = {},
  files: readonly string[] = [],
): PathFs {
  // Windows paths compare without regard to case, the others exactly.
  const key = (value: string): string => (platform === 'win32' ? value.toLowerCase() : value);
  // Links are tried first and followed for one hop. A path that is neither a link nor listed
  // throws, as the real call does for a missing path.
  const real = (value: string): string => {
    for (const [from, to] of Object.entries(links)) {
      if (key(value) === key(from)) {
        return to;
      }
    }
    // Returns the spelling in the list, not the one asked for, so `desktop` comes back as
    // `Desktop` on Windows.
    const found = [...folders, ...files].find((entry) => key(entry) === key(value));
    if (!found) {
      throw new Error(`ENOENT: ${value}`);
    }
    return found;
  };
  return {
    realpathSync: real,
    statSync: (value) => {
      // The exact `includes` below works because `real` has already turned the value into its
      // listed spelling. A link's target must therefore be written exactly as in `folders`.
      const target = real(value);
      const isFolder = folders.includes(target);
      return { isDirectory: () => isFolder, isFile: () => !isFolder };
    },
  };
}

function knownFolders(platform: PlatformName, home: string): (name: KnownFolderName) => string {
  // The platform's own join is chosen explicitly; the plain `path.join` would follow the host that
  // runs the tests.
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const names: Record<KnownFolderName, string> = {
    documents: 'Documents',
    desktop: 'Desktop',
    downloads: 'Downloads',
    pictures: 'Pictures',
    music: 'Music',
    videos: platform === 'darwin' ? 'Movies' : 'Videos',
  };
  return (name) => join(home, names[name]);
}

type Case = {
  readonly name: string;
  readonly platform: PlatformName;
  readonly home: string;
  readonly env: Record<string, string>;
  readonly folders: readonly string[];
  readonly links?: Record<string, string>;
  readonly files?: readonly string[];
  /**
   * Replaces the default lookup when a row needs a redirected folder.
   */
  readonly known?: (name: KnownFolderName) => string;
  /**
   * The order counts, because the arrays are compared whole.
   */
  readonly expected: readonly [id: string, folderPath: string][];
};

/**
 * Twelve characters long, so Music comes to 18, Videos 19, Desktop 20, Pictures and OneDrive 21,
 * Documents and Downloads 22. The expected orders of the Windows rows follow from these lengths.
 */
const W = 'C:\\Users\\Ana';
const cases: Case[] = [
  {
    name: 'Windows: the six folders, shortest first, and the OneDrive root',
    platform: 'win32',
    home: W,
    env: { OneDrive: `${W}\\OneDrive` },
    folders: [
      `${W}\\Documents`,
      `${W}\\Desktop`,
      `${W}\\Downloads`,
      `${W}\\Pictures`,
      `${W}\\Music`,
      `${W}\\Videos`,
      `${W}\\OneDrive`,
    ],
    expected: [
      ['music', `${W}\\Music`],
      ['videos', `${W}\\Videos`],
      ['desktop', `${W}\\Desktop`],
      // Equal lengths keep the table's order.
      ['pictures', `${W}\\Pictures`],
      ['onedrive-0', `${W}\\OneDrive`],
      ['documents', `${W}\\Documents`],
      ['downloads', `${W}\\Downloads`],
    ],
  },
  {
    name: 'Windows: documents redirected into OneDrive hide behind the cloud root',
    platform: 'win32',
    home: W,
    env: { OneDriveConsumer: `${W}\\OneDrive`, onedrive: `${W}\\OneDrive` },
    folders: [`${W}\\OneDrive`, `${W}\\OneDrive\\Documents`, `${W}\\Desktop`],
    // OneDrive has 21 characters and its Documents 31, so the root is kept first and the nested
    // folder is dropped. The variables and the home folder give the same root, which therefore
    // appears once, as `onedrive-0`.
    known: (name) => (name === 'documents' ? `${W}\\OneDrive\\Documents` : `${W}\\${name}`),
    expected: [
      ['desktop', `${W}\\Desktop`],
      ['onedrive-0', `${W}\\OneDrive`],
    ],
  },
  {
    name: 'Windows: business and personal roots, a blank variable, and case-insensitive nesting',
    platform: 'win32',
    home: W,
    env: {
      OneDriveCommercial: `${W}\\OneDrive - Contoso`,
      OneDriveConsumer: '  ',
      OneDrive: `${W}\\OneDrive - Contoso`,
    },
    folders: [`${W}\\OneDrive - Contoso`, `${W}\\OneDrive`, `${W}\\onedrive - contoso\\Pictures`],
    // Ids are numbered before sorting, so `onedrive-1` with 21 characters comes ahead of
    // `onedrive-0` with 31. The blank variable takes up no number. Pictures resolves to a
    // lower-case spelling of the business root and is still found to lie inside it.
    known: (name) => (name === 'pictures' ? `${W}\\OneDrive - Contoso\\Pictures` : `${W}\\none`),
    expected: [
      ['onedrive-1', `${W}\\OneDrive`],
      ['onedrive-0', `${W}\\OneDrive - Contoso`],
    ],
  },
  {
    name: 'macOS: Movies serves as videos; a folder that is a file is dropped',
    platform: 'darwin',
    home: '/Users/ana',
    env: {},
    folders: ['/Users/ana/Documents', '/Users/ana/Movies', '/Users/ana/Desktop'],
    files: ['/Users/ana/Music'],
    expected: [
      ['videos', '/Users/ana/Movies'],
      ['desktop', '/Users/ana/Desktop'],
      ['documents', '/Users/ana/Documents'],
    ],
  },
  {
    name: 'Linux: real paths are used, and two folders that are one yield one entry',
    platform: 'linux',
    home: '/home/ana',
    env: { OneDrive: '/home/ana/OneDrive' },
    folders: ['/data/ana/docs', '/home/ana/Pictures', '/home/ana/OneDrive'],
    links: { '/home/ana/Documents': '/data/ana/docs', '/home/ana/Downloads': '/data/ana/docs' },
    expected: [
      ['documents', '/data/ana/docs'],
      ['pictures', '/home/ana/Pictures'],
      ['onedrive-0', '/home/ana/OneDrive'],
    ],
  },
  {
    name: 'Linux: nothing exists',
    platform: 'linux',
    home: '/home/ana',
    env: {},
    folders: [],
    expected: [],
  },
];

describe('recommended folders', () => {
  it.each(cases)('$name', (entry) => {
    const rules = createPathRules({
      profileDir:
        entry.platform === 'win32'
          ? `${W}\\AppData\\Roaming\\Ruvane`
          : `${entry.home}/.config/Ruvane`,
      platform: entry.platform,
      env: entry.env,
      fs: fakeFs(entry.platform, entry.folders, entry.links, entry.files),
    });
    const result = getRecommendedFolders({
      rules,
      knownFolder: entry.known ?? knownFolders(entry.platform, entry.home),
      homeDir: entry.home,
      env: entry.env,
    });
    // Reduced to id and path, so the rows need not repeat the texts that the next test checks.
    expect(result.map((folder) => [folder.id, folder.folderPath])).toEqual(entry.expected);
  });

  // The environment is empty, so OneDrive is found through the home folder alone. `/h/OneDrive`
  // has 11 characters and `/h/Documents` 12, which puts the cloud root first.
  it('carries the labels, descriptions and modes', () => {
    const rules = createPathRules({
      profileDir: '/p',
      platform: 'linux',
      env: {},
      fs: fakeFs('linux', ['/h/Documents', '/h/OneDrive']),
    });
    expect(
      getRecommendedFolders({
        rules,
        knownFolder: knownFolders('linux', '/h'),
        homeDir: '/h',
        env: {},
      }),
    ).toEqual([
      {
        id: 'onedrive-0',
        label: 'OneDrive',
        description: 'Cloud-synced local work that is available on this device.',
        folderPath: '/h/OneDrive',
        mode: 'broad',
      },
      {
        id: 'documents',
        label: 'Documents',
        description: 'Contracts, reports, notes, and other common work files.',
        folderPath: '/h/Documents',
        mode: 'recommended',
      },
    ]);
  });
});
