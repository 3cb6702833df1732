// What the Activity Center shows, derived from the jobs, the index status and the folders the
// app root holds: the job it is about, its figures, and the files of that job that need attention.
import type { AppState } from '../app/app-state';
import { auditActionLabel } from '../app/shell-status';
import { jobStatusLabel } from '../shared/display/labels';
import type { JobRecord } from '../shared/jobs/job-status';
import { describeFileFailure, jobTarget, selectedJob } from '../shared/jobs/job-status';

export { jobTarget, selectedJob };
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

export function activityFigures(
  job: JobRecord | null,
  status: AppState['indexStatus'],
): ActivityFigures {
  const progress = isRecord(job?.progress) ? job.progress : {};
  const speed = isRecord(job?.speed) ? job.speed : {};
  const index: Record<string, unknown> = isRecord(status) ? status : {};
  return {
    discovered: firstCount(progress.discovered, index.discovered),
    processed: firstCount(progress.processed, index.contentIndexed),
    remaining: firstCount(progress.remaining, index.indexingRemaining),
    ocr: firstCount(progress.ocrQueued),
    speed: firstCount(speed.filesPerMinute),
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
  const status = textOf(job.status);
  const progress = isRecord(job.progress) ? job.progress : {};
  return {
    id: textOf(job.id),
    title: status === 'running' ? 'Processing' : auditActionLabel(status),
    counts: `${countOf(progress.processed)} processed • ${countOf(progress.remaining)} remaining • ${countOf(progress.failed)} need attention`,
    meta: `${textOf(job.profile) || 'BALANCED'} • ${localDateTime(job.createdAt) ?? 'Recently'}`,
    badge: textOf(job.id).slice(0, 10),
  };
}

export type ActivityModel = {
  readonly job: JobRecord | null;
  readonly target: string | null;
  readonly attention: readonly AttentionFile[];
  readonly figures: ActivityFigures;
  /** A job still listing its files counts as running: it can be paused. */
  readonly running: boolean;
  readonly paused: boolean;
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
    stage: status === 'discovering' ? jobStatusLabel('running') : jobStatusLabel(job?.status),
    hasFolders: state.folders.length > 0,
  };
}
