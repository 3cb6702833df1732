/*
 * Pins the labels and sentences of the access screens to literal English text, mostly through
 * tables of cases. The `folder` builder supplies an authorized, unpaused, already indexed folder,
 * and a case overrides just the fields it is about, so a row shows what decides its outcome.
 * Grouping comes first, then the summary and the state of single folders, then workspace readiness
 * and the connected-source line. No helper is mocked, so number formatting, plurals and path
 * matching are checked along with the decisions.
 */
import { describe, expect, it } from 'vitest';
import {
  accessGroupFor,
  accessReadiness,
  accessSummary,
  connectedSourcesSummary,
  folderStatusDetail,
  folderStatusLabel,
  groupFoldersByAccess,
} from './access-summaries';
import type { AccessFolder, AccessRecommendation } from './access-summaries';

/**
 * Passed explicitly, so digit grouping and label order do not depend on the default locale of the
 * machine that runs the tests.
 */
const EN = 'en-US';

/**
 * Its mode is not 'broad', so the groups built from it are expected to show its own description as
 * the helper text.
 */
const documents: AccessRecommendation = {
  id: 'documents',
  label: 'Documents',
  folderPath: '/home/u/Documents',
  mode: 'recommended',
  description: 'Your documents folder.',
};
/**
 * A broad location gets a fixed helper sentence in place of its description. The text 'ignored'
 * would show up in the expected group if that substitution stopped working.
 */
const home: AccessRecommendation = {
  id: 'home',
  label: 'Home folder',
  folderPath: '/home/u',
  mode: 'broad',
  description: 'ignored',
};

/**
 * Counts that a case leaves out stay missing instead of being set to 0, so the cases also cover
 * the reading of absent counters. A bare `folder()` is therefore a folder that was indexed once
 * and found nothing, which reads as 'Needs attention'.
 */
function folder(
  counts: Partial<NonNullable<AccessFolder['fileCounts']>> = {},
  extra: Partial<AccessFolder> = {},
): AccessFolder {
  // `extra` is spread last so that it can replace any default, the path and the counts included.
  return {
    path: '/home/u/Documents/Work',
    authorized: true,
    paused: false,
    indexingStatus: 'indexed',
    lastIndexedAt: '2026-05-01T00:00:00.000Z',
    extractionErrors: [],
    fileCounts: counts,
    ...extra,
  };
}

describe('access groups', () => {
  it.each([
    [
      'inside a recommended location',
      '/home/u/Documents/Work',
      [documents],
      ['documents', 'Documents', 'Your documents folder.'],
    ],
    [
      'the location itself, in another case',
      '/HOME/U/documents',
      [documents],
      ['documents', 'Documents', 'Your documents folder.'],
    ],
    [
      'inside a broad location',
      '/home/u/Music',
      [documents, home],
      [
        'home',
        'Home folder',
        'Everything inside this location is included until you remove access.',
      ],
    ],
    [
      'a sibling with the same prefix',
      '/home/u/Documents2',
      [documents],
      ['custom', 'Custom locations', 'Only the locations you selected are included.'],
    ],
    [
      'a drive root',
      'C:\\',
      [],
      ['c:/', 'C:\\', 'Root-level access for everything inside this drive.'],
    ],
    [
      'a drive root without its separator',
      'C:',
      [],
      ['custom', 'Custom locations', 'Only the locations you selected are included.'],
    ],
  ])('%s', (_case, path, recommended, [id, label, helper]) => {
    // The whole group is compared, because id and label can differ: the drive root keeps 'C:\' as
    // its label while its id becomes 'c:/'. Without the separator, 'C:' is no drive root and lands
    // in the custom group.
    expect(accessGroupFor(path, recommended)).toEqual({ id, label, helper });
  });

  it('groups folders by location and sorts the groups by label', () => {
    // The two Documents folders are kept apart by another one, so a grouping that merged only
    // neighbours would fail.
    const folders = [
      folder({}, { path: 'D:/' }),
      folder({}, { path: '/home/u/Documents/A' }),
      folder({}, { path: '/srv/x' }),
      folder({}, { path: '/home/u/Documents/B' }),
    ];
    const groups = groupFoldersByAccess(folders, [documents], EN);
    // Groups are ordered by label, while folders inside a group keep their input order, A before
    // B.
    expect(groups.map((group) => [group.label, group.folders.map((item) => item.path)])).toEqual([
      ['Custom locations', ['/srv/x']],
      ['D:/', ['D:/']],
      ['Documents', ['/home/u/Documents/A', '/home/u/Documents/B']],
    ]);
  });
});

describe('summary and folder states', () => {
  it.each([
    [[], 'No folders are currently authorized.'],
    [[folder({}, { paused: true })], 'All authorized folders are currently paused.'],
    [
      [
        folder({ discovered: 10, indexed: 5 }),
        folder({ discovered: 20, indexed: 5 }),
        folder({ discovered: 30, indexed: 5 }, { paused: true }),
      ],
      '2 authorized folders available to Ruvane. Covering 30 files, with 10 updated.',
    ],
    [
      [folder({ discovered: 12345, indexed: 1000 })],
      '1 authorized folder available to Ruvane. Covering 12,345 files, with 1,000 updated.',
    ],
  ])('summary %#', (folders, sentence) => {
    // In the third row the paused folder is left out of all three numbers: 10 + 20 gives 30 files
    // and 5 + 5 gives 10 updated. Counting it would give 3 folders, 60 files and 15 updated.
    expect(accessSummary(folders, EN)).toBe(sentence);
  });

  it('writes numbers with the locale’s grouping', () => {
    // The locale changes the digits only: German groups with a dot, and the sentence around the
    // number stays English.
    expect(accessSummary([folder({ discovered: 12345, indexed: 0 })], 'de-DE')).toMatch(
      /12\.345 files/,
    );
  });

  it.each([
    [
      'paused whatever its counts',
      folder({ failed: 3 }, { paused: true }),
      'Paused',
      'Paused until you resume access.',
    ],
    [
      'a new folder',
      folder({}, { indexingStatus: 'idle', lastIndexedAt: null }),
      'Indexing',
      '0 of 0 files updated so far.',
    ],
    [
      'working',
      folder({ discovered: 40, indexed: 12 }, { indexingStatus: 'Scanning' }),
      'Indexing',
      '12 of 40 files updated so far.',
    ],
    [
      'files in progress',
      folder({ discovered: 5, indexed: 5, processing: 1 }),
      'Indexing',
      '5 of 5 files updated so far.',
    ],
    [
      'all handled',
      folder({ discovered: 100, indexed: 90, metadataOnly: 10 }),
      'Ready',
      '90 files updated.',
    ],
    [
      'nothing indexed',
      folder({ discovered: 100, metadataOnly: 100 }),
      'Needs attention',
      'Some files could not be read yet.',
    ],
    [
      'nothing indexed, all unsupported',
      folder({ discovered: 100, metadataOnly: 100, unsupported: 100 }),
      'Needs attention',
      '100 files were skipped because their format is not supported.',
    ],
    [
      'one failed file',
      folder({ discovered: 4, indexed: 3, failed: 1 }),
      'Needs attention',
      '1 file need attention.',
    ],
    [
      'an extraction error',
      folder({ discovered: 2, indexed: 2 }, { extractionErrors: [{ file: 'a', reason: 'x' }] }),
      'Needs attention',
      'Some files could not be read yet.',
    ],
    [
      'a cancelled run',
      folder({ discovered: 2, indexed: 2 }, { indexingStatus: 'cancelled' }),
      'Needs attention',
      'Some files could not be read yet.',
    ],
    [
      'part handled',
      folder({ discovered: 10, indexed: 4, unsupported: 2 }),
      'Indexing',
      '4 of 10 files updated so far.',
    ],
    [
      'indexed once, found nothing',
      folder(),
      'Needs attention',
      'Some files could not be read yet.',
    ],
    ['one file ready', folder({ discovered: 1, indexed: 1 }), 'Ready', '1 file updated.'],
  ])('%s', (_case, item, label, detail) => {
    // Label and detail are checked as a pair because the detail is chosen by the label. The counts
    // mark the borders: 90 indexed plus 10 metadata-only covers all 100 and is 'Ready', while 4
    // indexed plus 2 unsupported leaves 4 of 10 open and is 'Indexing'.
    expect([folderStatusLabel(item), folderStatusDetail(item, EN)]).toEqual([label, detail]);
  });
});

describe('readiness and connected sources', () => {
  // Its state is 'connected' on purpose, so that its id alone can keep it out of the account
  // counts.
  const localPc = { sourceId: 'this_pc', state: 'connected' };
  const idle = { contentIndexed: 10, indexingRemaining: 0, activeJob: null };

  it.each([
    [
      'only the computer’s own source and paused folders',
      [folder({}, { paused: true })],
      [localPc],
      idle,
      'Needs access',
      'Choose what Ruvane can access once, then it will keep understanding that information in the background.',
    ],
    [
      'two folders and one account',
      [folder(), folder()],
      [
        localPc,
        { sourceId: 'gmail', state: 'syncing' },
        { sourceId: 'outlook_mail', state: 'error' },
      ],
      idle,
      'Ready',
      'Ruvane can use 2 folders and 1 connected source.',
    ],
    [
      'an account alone',
      [],
      [{ sourceId: 'gmail', state: 'connected' }],
      null,
      'Ready',
      'Ruvane can use 0 folders and 1 connected source.',
    ],
    [
      'busy with nothing indexed',
      [folder()],
      [],
      { contentIndexed: 0, indexingRemaining: 4, activeJob: { status: 'running' } },
      'Updating',
      'Ruvane is reading the locations you approved. This runs in the background.',
    ],
    [
      'busy but searchable',
      [folder()],
      [],
      { readiness: { busy: true, searchable: true } },
      'Updating',
      'You can start searching now. Ruvane is still reading the rest of your approved files.',
    ],
    ['one folder, idle', [folder()], [], idle, 'Ready', 'Ruvane can use 1 folder.'],
  ])('%s', (_case, folders, connected, status, state, detail) => {
    // In the second row just one of three sources counts: the syncing one does, the failing one
    // and the computer's own do not. The account-alone row passes null as index status and must
    // still come out as 'Ready'.
    expect(accessReadiness(folders, connected, status, EN)).toEqual({ state, detail });
  });

  it.each([
    [[], 'No connected sources yet.'],
    [
      [localPc, { sourceId: 'gmail', state: 'not_connected' }],
      'Sources are available to connect when you choose.',
    ],
    [
      [
        { sourceId: 'a', state: 'error' },
        { sourceId: 'b', state: 'connected' },
        { sourceId: 'c', state: 'connected' },
      ],
      '2 connected, 1 need attention.',
    ],
    [[localPc, { sourceId: 'gmail', state: 'syncing' }], '1 connected source.'],
  ])('connected sources %#', (connected, sentence) => {
    // An empty list and a list without live accounts get different sentences. When a source needs
    // attention, the line gives both numbers, here 2 connected and 1 in trouble.
    expect(connectedSourcesSummary(connected, EN)).toBe(sentence);
  });
});
