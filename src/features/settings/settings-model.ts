// What the Settings sections show, worked out from the state: sizes and durations in words, the
// access section's suggestions and filtered groups, and the diagnostics lines of the advanced
// section. Pure functions, so the sections stay drawing only.
import type {
  AuthorizedFolder,
  ListedExclusion,
  RecommendedFolder,
} from '../../../contracts/folders';
import { groupFoldersByAccess } from '../shared/access/access-summaries';
import type { AccessGroup } from '../shared/access/access-summaries';
import { isPathWithin } from '../shared/paths';
import { metricLabel } from '../shared/display/labels';
import { countOf, isRecord, textOf } from '../shared/values';

/** "0 MB" for nothing; GiB with two decimals from 0.1 GiB, else MiB with one decimal. */
export function formatSize(bytes: unknown): string {
  const value = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) {
    return '0 MB';
  }
  const gib = value / 1024 ** 3;
  return gib >= 0.1 ? `${gib.toFixed(2)} GB` : `${(value / 1024 ** 2).toFixed(1)} MB`;
}

/** "0s" for nothing; whole milliseconds under a second, else seconds with one decimal. */
export function formatDuration(ms: unknown): string {
  const value = typeof ms === 'number' ? ms : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) {
    return '0s';
  }
  return value < 1000 ? `${Math.round(value)} ms` : `${(value / 1000).toFixed(1)} s`;
}

/** The local date and time of an ISO text, or `fallback` without one. */
export function formatDate(iso: unknown, fallback: string): string {
  const time = Date.parse(textOf(iso));
  return Number.isNaN(time) ? fallback : new Date(time).toLocaleString();
}

export const SUGGESTION_LIMIT = 6;

export type Suggestion = {
  readonly id: string;
  readonly label: string;
  readonly folderPath: string;
  /** Already inside (or equal to) a folder Ruvane may read, paused or not. */
  readonly included: boolean;
};

export function suggestions(
  recommended: readonly RecommendedFolder[],
  folders: readonly AuthorizedFolder[],
): Suggestion[] {
  const granted = folders.filter((folder) => folder.authorized !== false);
  return recommended.slice(0, SUGGESTION_LIMIT).map((item) => ({
    id: item.id,
    label: item.label,
    folderPath: item.folderPath,
    included: granted.some((folder) => isPathWithin(folder.path, item.folderPath)),
  }));
}

/** The filter as typed: trimmed and lower-cased; empty keeps everything. */
export function filterKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The folder groups with only the folders the filter keeps; a group left empty is dropped. */
export function filteredGroups(
  folders: readonly AuthorizedFolder[],
  recommended: readonly RecommendedFolder[],
  filter: string,
): AccessGroup<AuthorizedFolder>[] {
  const groups = groupFoldersByAccess(folders, recommended);
  if (filter === '') {
    return groups;
  }
  return groups
    .map((group) => ({
      ...group,
      folders: group.folders.filter((folder) =>
        `${group.label} ${group.helper} ${folder.path}`.toLowerCase().includes(filter),
      ),
    }))
    .filter((group) => group.folders.length > 0);
}

export function filteredExclusions(
  exclusions: readonly ListedExclusion[],
  filter: string,
): ListedExclusion[] {
  return exclusions.filter((exclusion) =>
    `${exclusion.path} ${exclusion.rootPath ?? ''}`.toLowerCase().includes(filter),
  );
}

/** The timing metrics the advanced section lists, in its order. */
export const TIMING_METRICS = [
  'appLaunch',
  'shellReady',
  'navigationResponse',
  'askAcknowledgement',
  'askFirstUsefulResult',
  'searchFirstResult',
  'libraryOpen',
  'smartDocumentFirstUseful',
  'preparationFirstUseful',
  'homeBriefFirstUseful',
  'planFirstUseful',
  'agentValidation',
  'agentExecute',
  'undo',
  'incrementalSourceUpdate',
] as const;

const wholeMs = (value: unknown) => Math.round(Number(value) || 0);

/** One line per listed metric the summary has; null without a summary. */
export function timingLines(summary: unknown): string[] | null {
  if (!isRecord(summary)) {
    return null;
  }
  return TIMING_METRICS.filter((metric) => isRecord(summary[metric])).map((metric) => {
    const entry = summary[metric] as Record<string, unknown>;
    return `${metricLabel(metric)}: p95 ${wholeMs(entry.p95Ms)} ms, avg ${wholeMs(entry.avgMs)} ms, hard ${wholeMs(entry.budgetMs)} ms, desired ${wholeMs(entry.desiredBudgetMs)} ms.`;
  });
}

/** A count for a diagnostics line: the value when it is a number, else 0. */
export function figure(value: unknown): number {
  return countOf(value);
}
