// What the Library derives on every render: indexing progress, the state of each source card,
// folder names, the readiness line of an empty search, and which entry is selected.
import { folderFileCounts } from '../shared/access/access-summaries';
import type { AccessFolder } from '../shared/access/access-summaries';
import { INDEXING_JOB_STATUSES } from '../shared/display/labels';
import { formatCount } from '../shared/text-format';
import { countOf, isRecord, textOf } from '../shared/values';
import type { CatalogEntry, DeepMatchEntry } from './library-entries';

/** The index status as the app root hands it to the Library (null without one). */
export type LibraryIndexStatus = {
  readonly contentIndexed?: number;
  readonly unsupported?: number;
  readonly indexingRemaining?: number;
  readonly discovered?: number;
  readonly activeJob?: { readonly status?: string; readonly processed?: number } | null;
} | null;

/** The fields of an authorized folder the Library reads; missing counts read as 0. */
export type LibraryFolder = AccessFolder;

export function isLibraryIndexing(indexStatus: LibraryIndexStatus): boolean {
  if (!isRecord(indexStatus)) {
    return false;
  }
  const job = isRecord(indexStatus.activeJob) ? indexStatus.activeJob : null;
  return (
    INDEXING_JOB_STATUSES.has(textOf(job?.status).toLowerCase()) ||
    countOf(indexStatus.indexingRemaining) > 0
  );
}

export type LibraryProgress = {
  readonly indexing: boolean;
  readonly contentIndexed: number;
  readonly total: number;
  readonly processed: number;
  readonly readyCount: number;
  /** Whole percent, 0 to 100. */
  readonly percent: number;
};

export function libraryProgress(
  indexStatus: LibraryIndexStatus,
  folders: readonly LibraryFolder[],
): LibraryProgress {
  const status = isRecord(indexStatus) ? indexStatus : {};
  const contentIndexed = countOf(status.contentIndexed);
  const discovered = countOf(status.discovered);
  const total =
    discovered !== 0
      ? discovered
      : folders.reduce((sum, folder) => sum + folderFileCounts(folder).discovered, 0);
  const job = isRecord(status.activeJob) ? status.activeJob : null;
  const jobProcessed = countOf(job?.processed);
  const processed =
    jobProcessed !== 0 ? jobProcessed : Math.max(0, total - countOf(status.indexingRemaining));
  const readyCount = Math.max(contentIndexed, processed);
  const percent = total > 0 ? Math.min(100, Math.round((readyCount / total) * 100)) : 0;
  return {
    indexing: isLibraryIndexing(indexStatus),
    contentIndexed,
    total,
    processed,
    readyCount,
    percent,
  };
}

export const PREPARING_MESSAGE =
  'Ruvane is still preparing this workspace. Search results will appear as indexing completes.';

/** The line an empty search shows while the first content is still being prepared. */
export function libraryReadinessMessage(
  indexing: boolean,
  contentIndexed: number,
  recordCount: number,
): string | undefined {
  return indexing && contentIndexed === 0 && recordCount === 0 ? PREPARING_MESSAGE : undefined;
}

export type SourceCardTone = 'neutral' | 'warning' | 'success' | 'progress';

export type SourceCardStatus = {
  readonly label: string;
  readonly detail: string;
  readonly tone: SourceCardTone;
};

/**
 * The state of one source card. While any job runs, every folder that is not complete reads as
 * updating.
 */
export function sourceCardStatus(
  folder: LibraryFolder,
  libraryIndexing: boolean,
  locale?: string,
): SourceCardStatus {
  const status = textOf(folder.indexingStatus).toLowerCase();
  const { discovered, indexed, failed } = folderFileCounts(folder);
  const ready = (): SourceCardStatus => ({
    label: 'Ready',
    detail: `${formatCount(indexed, locale)} items available to use.`,
    tone: 'success',
  });
  if (folder.paused === true) {
    return {
      label: 'Paused',
      detail: 'Updates are paused until you resume access.',
      tone: 'neutral',
    };
  }
  if (status.includes('attention') || failed > 0) {
    return {
      label: 'Needs attention',
      detail: 'Some files need attention before Ruvane can use them.',
      tone: 'warning',
    };
  }
  if (discovered > 0 && indexed >= discovered) {
    return ready();
  }
  if (libraryIndexing || status.includes('indexing')) {
    return {
      label: 'Updating',
      detail: `${formatCount(indexed, locale)} of ${formatCount(Math.max(discovered, indexed), locale)} items ready.`,
      tone: 'progress',
    };
  }
  return ready();
}

/** A folder's name: the last segment of its path; "Folder" when the path leaves none. */
export function folderDisplayName(path: string): string {
  const trimmed = textOf(path).replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const name = trimmed.slice(cut + 1);
  return name === '' ? 'Folder' : name;
}

export type EntryLists = {
  readonly query: string;
  readonly matchEntries: readonly CatalogEntry[];
  readonly deepEntries: readonly DeepMatchEntry[];
  readonly catalogEntries: readonly CatalogEntry[];
};

const isBlank = (text: string) => text.trim() === '';

/** The selected catalog entry: among the matches while searching, else the catalog, then both. */
export function selectedCatalogEntry(
  selectedId: string | null,
  lists: EntryLists,
): CatalogEntry | undefined {
  if (selectedId == null) {
    return undefined;
  }
  const searching = !isBlank(lists.query);
  const order = searching
    ? [lists.matchEntries, lists.catalogEntries]
    : [lists.catalogEntries, lists.matchEntries];
  for (const list of order) {
    const found = list.find((entry) => entry.id === selectedId);
    if (found) {
      return found;
    }
  }
  return undefined;
}

export function selectedDeepEntry(
  selectedId: string | null,
  lists: Pick<EntryLists, 'deepEntries'>,
): DeepMatchEntry | undefined {
  return selectedId == null
    ? undefined
    : lists.deepEntries.find((entry) => entry.id === selectedId);
}

/**
 * The selection after a change: kept while it names an entry; otherwise the first match and then
 * the first deep entry (both only while searching), the first catalog entry, the first deep entry.
 */
export function repairSelection(selectedId: string | null, lists: EntryLists): string | null {
  const all = [lists.matchEntries, lists.deepEntries, lists.catalogEntries];
  if (selectedId != null && all.some((list) => list.some((entry) => entry.id === selectedId))) {
    return selectedId;
  }
  const searching = !isBlank(lists.query);
  const candidates = [
    searching ? lists.matchEntries[0] : undefined,
    searching ? lists.deepEntries[0] : undefined,
    lists.catalogEntries[0],
    lists.deepEntries[0],
  ];
  return candidates.find((entry) => entry !== undefined)?.id ?? null;
}
