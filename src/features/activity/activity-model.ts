// What the Activity Center shows, derived from the jobs, the index status and the folders the
// app root holds: the job it is about, its figures, and the files of that job that need attention.
import type { AppState } from '../app/app-state';
import { jobStatusLabel } from '../shared/display/labels';
import type { JobRecord } from '../shared/jobs/job-status';
import { describeFileFailure, jobTarget, jobTitle, selectedJob } from '../shared/jobs/job-status';

export { jobTarget, jobTitle, selectedJob };
import { localDateTime } from '../shared/text-format';
import { isRecord, listOf, textOf } from '../shared/values';

export const JOBS_PAGE_SIZE = 6;
export const ATTENTION_PAGE_SIZE = 8;
export const MAX_ATTENTION = 300;

export type AttentionFile = {
  readonly filePath: string;
  readonly title: string;
  readonly detail: string;
  readonly category: string;
  readonly canRetry: boolean;
};

export function attentionList(job: JobRecord | null): AttentionFile[] {
  if (!job) {
    return [];
  }
  const diagnostics = isRecord(job.diagnostics) ? job.diagnostics : {};
  const raw = [
    ...listOf(diagnostics.failures)
      .filter(isRecord)
      .map((failure) => ({
        path: failure.filePath,
        reason: failure.reason,
        category: failure.category,
      })),
    ...listOf(job.items)
      .filter(isRecord)
      .filter((item) => item.status === 'failed')
      .map((item) => ({
        path: item.filePath,
        reason: item.lastFailure,
        category: item.failureCategory,
      })),
  ];
  return raw
    .filter((entry) => typeof entry.path === 'string' && entry.path !== '')
    .slice(0, MAX_ATTENTION)
    .map((entry) => {
      const described = describeFileFailure(entry.reason, entry.category);
      return {
        filePath: entry.path as string,
        title: described.title,
        detail: described.detail,
        category: textOf(entry.category) || 'processing',
        canRetry: described.canRetry,
      };
    });
}

const countOf = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** The first candidate that is present and not 0, else 0. */
const firstCount = (...values: unknown[]): number => {
  for (const value of values) {
    const number = countOf(value);
    if (number !== 0) {
      return number;
    }
  }
  return 0;
};

export type ActivityFigures = {
  readonly discovered: number;
  readonly processed: number;
  readonly remaining: number;
  readonly ocr: number;
  readonly speed: number;
  readonly lastUpdate: string | null;
};

/** Statuses of a job still under way: its figures are the ones that move. */
const UNDER_WAY = new Set(['running', 'discovering', 'queued', 'paused', 'cancelling']);

export function activityFigures(
  job: JobRecord | null,
  status: AppState['indexStatus'],
): ActivityFigures {
  const progress = isRecord(job?.progress) ? job.progress : {};
  const speed = isRecord(job?.speed) ? job.speed : {};
  const index: Record<string, unknown> = isRecord(status) ? status : {};
  // While a job works its figures lead; once it ended the workspace's do, so that a small watch
  // job of one file does not stand for the whole workspace.
  const active = UNDER_WAY.has(textOf(job?.status));
  const pick = (jobValue: unknown, indexValue: unknown) =>
    active ? firstCount(jobValue, indexValue) : firstCount(indexValue, jobValue);
  return {
    discovered: pick(progress.discovered, index.discovered),
    processed: pick(progress.processed, index.contentIndexed),
    remaining: active
      ? firstCount(progress.remaining, index.indexingRemaining)
      : countOf(index.indexingRemaining),
    ocr: firstCount(progress.ocrQueued),
    speed: active ? firstCount(speed.filesPerMinute) : 0,
    lastUpdate: textOf(index.latestIndexedAt) || textOf(job?.completedAt) || null,
  };
}

export type JobRow = {
  readonly id: string;
  readonly title: string;
  readonly counts: string;
  readonly meta: string;
  readonly badge: string;
};

export function jobRow(job: JobRecord): JobRow {
  const progress = isRecord(job.progress) ? job.progress : {};
  const failed = countOf(progress.failed);
  return {
    id: textOf(job.id),
    title: jobTitle(job),
    counts: `${countOf(progress.processed)} processed • ${countOf(progress.remaining)} remaining • ${failed} ${failed === 1 ? 'needs' : 'need'} attention`,
    meta: `${textOf(job.profile) || 'BALANCED'} • ${localDateTime(job.createdAt) ?? 'Recently'}`,
    badge: jobStatusLabel(job.status),
  };
}

const CATEGORY_WORDS: Readonly<Record<string, string>> = {
  processing: 'Reading the file',
  extraction: 'Reading the file',
  permission: 'Access to the file',
  timeout: 'Time taken',
  resource: 'Memory or disk',
  unsupported: 'File format',
  job: 'The indexing run',
};

/** A failure's category as words; one not known here by its words. */
export function categoryWords(category: string): string {
  const key = category.toLowerCase();
  if (Object.hasOwn(CATEGORY_WORDS, key)) {
    return CATEGORY_WORDS[key] ?? category;
  }
  const words = key.replace(/[_-]+/g, ' ').trim();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : 'Reading the file';
}

export type ActivityModel = {
  readonly job: JobRecord | null;
  readonly target: string | null;
  readonly attention: readonly AttentionFile[];
  readonly figures: ActivityFigures;
  /** A job still listing its files counts as running: it can be paused. */
  readonly running: boolean;
  readonly paused: boolean;
  /** A job still under way can be canceled; a finished one cannot. */
  readonly cancellable: boolean;
  readonly stage: string;
  readonly hasFolders: boolean;
};

export function activityModel(state: AppState): ActivityModel {
  const job = selectedJob(state.jobs, state.activeJobId);
  const status = textOf(job?.status);
  return {
    job,
    target: jobTarget(state.jobs, state.activeJobId),
    attention: attentionList(job),
    figures: activityFigures(job, state.indexStatus),
    running: status === 'running' || status === 'discovering',
    paused: status === 'paused',
    cancellable: UNDER_WAY.has(status) && status !== 'cancelling',
    stage: status === 'discovering' ? jobStatusLabel('running') : jobStatusLabel(job?.status),
    hasFolders: state.folders.length > 0,
  };
}
