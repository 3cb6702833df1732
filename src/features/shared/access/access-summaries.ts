// The groupings, labels and sentences of the access screens: authorized folders grouped by where
// they lie, each folder's state, the readiness of the whole workspace and a line about connected
// sources. The computer's own folders ("this_pc") are never counted as a connected account.
import type { AuthorizedFolder, RecommendedFolder } from '../../../../contracts/folders';
import { isIndexBusy, isIndexSearchable, sourceNeedsAttention } from '../display/labels';
import { isPathWithin } from '../paths';
import { countedNoun, formatCount } from '../text-format';
import { LOCAL_SOURCE_ID } from '../vocabulary';
import { countOf, isRecord, listOf, textOf } from '../values';

/** The fields of an authorized folder these summaries read; missing counts read as 0. */
export type AccessFolder = Pick<AuthorizedFolder, 'path'> &
  Partial<
    Pick<AuthorizedFolder, 'authorized' | 'paused' | 'indexingStatus' | 'lastIndexedAt'> & {
      /**
       * Single counters may be missing too, so read them through `folderFileCounts` and not
       * directly.
       */
      readonly fileCounts: Partial<AuthorizedFolder['fileCounts']>;
      /**
       * Only the number of entries matters here; their shape is never looked at.
       */
      readonly extractionErrors: readonly unknown[];
    }
  >;

export type AccessRecommendation = Pick<
  RecommendedFolder,
  'id' | 'label' | 'folderPath' | 'mode' | 'description'
>;

export type AccessGroupInfo = {
  readonly id: string;
  readonly label: string;
  readonly helper: string;
};

/**
 * The array is mutable because `groupFoldersByAccess` appends to it while it walks the folders.
 * The type parameter lets callers get back their own, richer folder type.
 */
export type AccessGroup<F extends AccessFolder = AccessFolder> = AccessGroupInfo & {
  readonly folders: F[];
};

export type FolderStatusLabel = 'Paused' | 'Indexing' | 'Needs attention' | 'Ready';

export type AccessReadinessState = 'Needs access' | 'Updating' | 'Ready';

export type AccessReadiness = { readonly state: AccessReadinessState; readonly detail: string };

const BROAD_HELPER = 'Everything inside this location is included until you remove access.';
/**
 * Meant for a path already lowercased and written with forward slashes. The final slash is
 * required and nothing may follow it: 'c:/' matches, 'c:' and 'c:/x' do not.
 */
const DRIVE_ROOT = /^[a-z]:\/$/;

/** The access group of a folder: the recommended location holding it, its drive root, or custom. */
export function accessGroupFor(
  path: string,
  recommended: readonly AccessRecommendation[],
): AccessGroupInfo {
  // The first match wins, so the order of `recommended` decides between nested locations. With
  // Documents listed before the home folder, '/home/u/Documents/Work' belongs to Documents; in the
  // reverse order the home folder would take it.
  const location = recommended.find((item) => isPathWithin(item.folderPath, path));
  if (location) {
    return {
      id: location.id,
      label: location.label,
      helper: location.mode === 'broad' ? BROAD_HELPER : location.description,
    };
  }
  // Brings different spellings of a drive to one id, so 'C:\' and 'c:/' both become 'c:/' and
  // share a group.
  const root = textOf(path).replace(/\\/g, '/').toLowerCase();
  if (DRIVE_ROOT.test(root)) {
    // The label keeps the path as it was given; only the id is normalized.
    return { id: root, label: path, helper: 'Root-level access for everything inside this drive.' };
  }
  // The id is fixed, so the folders that match neither a recommended location nor a drive root end
  // up in one group.
  return {
    id: 'custom',
    label: 'Custom locations',
    helper: 'Only the locations you selected are included.',
  };
}

/** The folders by access group, groups in label order by the locale's collation. */
export function groupFoldersByAccess<F extends AccessFolder>(
  folders: readonly F[],
  recommended: readonly AccessRecommendation[],
  locale?: string,
): AccessGroup<F>[] {
  // Keyed by id and not by label, so two recommended locations with the same label but different
  // ids stay separate.
  const groups = new Map<string, AccessGroup<F>>();
  for (const folder of folders) {
    const info = accessGroupFor(folder.path, recommended);
    const group = groups.get(info.id);
    if (group) {
      group.folders.push(folder);
    } else {
      // The first folder of a group settles its label and helper; later folders are only appended.
      groups.set(info.id, { ...info, folders: [folder] });
    }
  }
  const collator = new Intl.Collator(locale);
  // The sort works on a fresh array and is stable, so groups whose labels compare equal stay in
  // the order in which they first appeared.
  return [...groups.values()].sort((a, b) => collator.compare(a.label, b.label));
}

/** A folder's file counters, each 0 when missing or not a number. */
export function folderFileCounts(folder: { readonly fileCounts?: unknown }) {
  const files = isRecord(folder.fileCounts) ? folder.fileCounts : {};
  return {
    discovered: countOf(files.discovered),
    indexed: countOf(files.indexed),
    unsupported: countOf(files.unsupported),
    failed: countOf(files.failed),
    metadataOnly: countOf(files.metadataOnly),
    processing: countOf(files.processing),
  };
}

/** The sentence above the folder list. */
export function accessSummary(folders: readonly AccessFolder[], locale?: string): string {
  // Tested before the paused filter, because an empty list would also leave no active folder and
  // be reported as paused.
  if (folders.length === 0) {
    return 'No folders are currently authorized.';
  }
  // Only an explicit `true` pauses a folder; a missing flag leaves it active.
  const active = folders.filter((folder) => folder.paused !== true);
  if (active.length === 0) {
    return 'All authorized folders are currently paused.';
  }
  let discovered = 0;
  let indexed = 0;
  for (const folder of active) {
    discovered += folderFileCounts(folder).discovered;
    indexed += folderFileCounts(folder).indexed;
  }
  return (
    `${countedNoun(active.length, 'authorized folder', locale)} available to Ruvane.` +
    ` Covering ${formatCount(discovered, locale)} files, with ${formatCount(indexed, locale)} updated.`
  );
}

/**
 * These sets are compared with a lowercased status, so their entries must be lowercase. A reported
 * 'Scanning' is found as 'scanning'.
 */
const WORKING = new Set(['indexing', 'scanning', 'queued']);
/**
 * These statuses mean indexing only while the folder has no `lastIndexedAt`; after a first run,
 * the counts decide.
 */
const WAITING_FIRST_RUN = new Set(['idle', '']);
const TROUBLED = new Set(['needs_attention', 'failed', 'cancelled']);

/**
 * The order of the checks is the rule: a pause hides everything else, running work hides trouble,
 * and trouble hides unfinished counts. Moving a check changes the label of folders that meet
 * several conditions.
 */
export function folderStatusLabel(folder: AccessFolder): FolderStatusLabel {
  if (folder.paused === true) {
    return 'Paused';
  }
  const status = textOf(folder.indexingStatus).toLowerCase();
  const { discovered, indexed, unsupported, failed, metadataOnly, processing } =
    folderFileCounts(folder);
  // Comes before the trouble check, so a folder with failed files still reads 'Indexing' while one
  // file is in progress.
  if (
    WORKING.has(status) ||
    processing > 0 ||
    (!folder.lastIndexedAt && WAITING_FIRST_RUN.has(status))
  ) {
    return 'Indexing';
  }
  // The last condition catches folders where files were found but none was indexed, even if all
  // were handled: 100 discovered and 100 metadata-only gives 'Needs attention'.
  if (
    TROUBLED.has(status) ||
    listOf(folder.extractionErrors).length > 0 ||
    failed > 0 ||
    (discovered > 0 && indexed === 0)
  ) {
    return 'Needs attention';
  }
  // A file counts as handled in whichever counter it ended up. With 10 discovered, 4 indexed and 2
  // unsupported, 6 is below 10, so the folder is still 'Indexing'.
  if (discovered > 0 && indexed + unsupported + failed + metadataOnly < discovered) {
    return 'Indexing';
  }
  // A finished run that found no files at all is shown as a problem rather than as an empty
  // success.
  if (discovered === 0 && folder.lastIndexedAt && indexed === 0) {
    return 'Needs attention';
  }
  return 'Ready';
}

/** The line under a folder's state label. */
export function folderStatusDetail(folder: AccessFolder, locale?: string): string {
  const { discovered, indexed, unsupported, failed } = folderFileCounts(folder);
  // Switching on the computed label keeps the two texts in step. There is no default branch, so a
  // new label needs a case of its own here.
  switch (folderStatusLabel(folder)) {
    case 'Paused':
      return 'Paused until you resume access.';
    case 'Indexing': {
      // Keeps the total from falling below the progress: 3 discovered and 5 indexed reads '5 of
      // 5', not '5 of 3'.
      const total = Math.max(discovered, indexed);
      return `${formatCount(indexed, locale)} of ${countedNoun(total, 'file', locale)} updated so far.`;
    }
    case 'Needs attention':
      // Failed files are named before unsupported ones. The general sentence covers causes without
      // a count, such as a cancelled run or an extraction error.
      if (failed > 0) {
        return `${countedNoun(failed, 'file', locale)} need attention.`;
      }
      if (unsupported > 0) {
        return `${countedNoun(unsupported, 'file', locale)} were skipped because their format is not supported.`;
      }
      return 'Some files could not be read yet.';
    case 'Ready':
      return `${countedNoun(indexed, 'file', locale)} updated.`;
  }
}

/**
 * Matched exactly, without the lowercasing that folder statuses get.
 */
const CONNECTED_STATES = new Set(['connected', 'syncing']);

function isLocalSource(source: { readonly [field: string]: unknown }): boolean {
  // `id` is consulted only when `sourceId` is null or undefined.
  return (source.sourceId ?? source.id) === LOCAL_SOURCE_ID;
}

/** A connected (or syncing) account; the computer's own folders are not one. */
export function isLiveConnectedAccount(source: unknown): boolean {
  // The record check must come first, since the two tests after it read fields of the source. A
  // value that is not a record is simply not an account.
  return isRecord(source) && !isLocalSource(source) && CONNECTED_STATES.has(textOf(source.state));
}

/** Connected (or syncing) accounts; the computer's own folders are not one. */
function connectedAccounts(connected: readonly unknown[]): number {
  return connected.filter(isLiveConnectedAccount).length;
}

/** How ready the workspace is to answer: whether it has access, and whether it is still reading. */
export function accessReadiness(
  folders: readonly AccessFolder[],
  connected: readonly unknown[],
  indexStatus: unknown,
  locale?: string,
): AccessReadiness {
  // A missing `authorized` flag counts as authorized; only an explicit `false` excludes the
  // folder. `accessSummary` looks at the pause alone, so the two can count different folders.
  const active = folders.filter((folder) => folder.authorized !== false && folder.paused !== true);
  const accounts = connectedAccounts(connected);
  // Decided before the index is looked at, so a busy index cannot hide that nothing is accessible.
  // One live account is enough to pass without any folder.
  if (active.length === 0 && accounts === 0) {
    return {
      state: 'Needs access',
      detail:
        'Choose what Ruvane can access once, then it will keep understanding that information in the background.',
    };
  }
  if (isIndexBusy(indexStatus)) {
    return {
      state: 'Updating',
      detail: isIndexSearchable(indexStatus)
        ? 'You can start searching now. Ruvane is still reading the rest of your approved files.'
        : 'Ruvane is reading the locations you approved. This runs in the background.',
    };
  }
  // The accounts part disappears at zero, but the folder part stays, so an account alone reads '0
  // folders and 1 connected source'.
  const sources = accounts > 0 ? ` and ${countedNoun(accounts, 'connected source', locale)}` : '';
  return {
    state: 'Ready',
    detail: `Ruvane can use ${countedNoun(active.length, 'folder', locale)}${sources}.`,
  };
}

/** A line about the connected accounts: how many are connected and how many need attention. */
export function connectedSourcesSummary(connected: readonly unknown[], locale?: string): string {
  if (connected.length === 0) {
    return 'No connected sources yet.';
  }
  const accounts = connectedAccounts(connected);
  const attention = connected.filter(
    (source) => isRecord(source) && !isLocalSource(source) && sourceNeedsAttention(source.state),
  ).length;
  // The list is not empty here, but it may hold just the computer's own source or accounts that
  // are not connected.
  if (accounts === 0 && attention === 0) {
    return 'Sources are available to connect when you choose.';
  }
  if (attention > 0) {
    return `${formatCount(accounts, locale)} connected, ${formatCount(attention, locale)} need attention.`;
  }
  return `${countedNoun(accounts, 'connected source', locale)}.`;
}
