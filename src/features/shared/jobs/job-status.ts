// Pure helpers that turn the main process's index jobs into what the page shows and does: the
// one-time notice that indexing finished, the jobs list behind the activity view and the polling
// cadence, readable explanations of files that failed, and the queued files to index first
// because the user is asking about them.
import type { ProcessingProfile } from '../../../../contracts/deep-intelligence';
import { isActiveJobStatus } from '../display/labels';
import { DAMAGED_ARCHIVE_PHRASES } from '../vocabulary';
import { isRecord, listOf, textOf } from '../values';
import type { Loose } from '../values';

/** What the app root keeps after each index-status read. */
export type JobSnapshot = {
  readonly jobId: string | null;
  readonly status: string | null;
  readonly remaining: number;
};

export type CompletionDecision = { readonly announce: boolean; readonly jobId: string | null };

/** A job of the jobs reply (a `DurableJob` as the main process sends it), read defensively. */
export type JobRecord = Loose;

export type NormalizedJobs = {
  readonly activeJobId: string | null;
  readonly mode: ProcessingProfile;
  readonly queueDepth: number;
  readonly jobs: readonly JobRecord[];
};

export type FailureDescription = {
  readonly title: string;
  readonly detail: string;
  readonly canRetry: boolean;
};

const NO_ANNOUNCEMENT: CompletionDecision = { announce: false, jobId: null };

/**
 * Announces only the step of one job from active to finished with nothing left, and never the
 * same job twice.
 */
export function shouldAnnounceIndexCompletion(
  previous: JobSnapshot | null | undefined,
  current: JobSnapshot | null | undefined,
  lastAnnouncedJobId?: string | null,
): CompletionDecision {
  if (current == null || previous == null) {
    return NO_ANNOUNCEMENT;
  }
  if (!isActiveJobStatus(previous.status) || isActiveJobStatus(current.status)) {
    return NO_ANNOUNCEMENT;
  }
  if ((Number.isFinite(current.remaining) ? current.remaining : 0) > 0) {
    return NO_ANNOUNCEMENT;
  }
  const jobId = previous.jobId || current.jobId || null;
  if (jobId == null || jobId === lastAnnouncedJobId) {
    return NO_ANNOUNCEMENT;
  }
  return { announce: true, jobId };
}

const PROFILES: readonly ProcessingProfile[] = ['ECO', 'BALANCED', 'PERFORMANCE'];

/** The jobs reply in one shape, whatever arrived (nothing, not an object, or the list). */
export function normalizeJobsPayload(payload: unknown): NormalizedJobs {
  if (!isRecord(payload)) {
    return { activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] };
  }
  const jobs = listOf(payload.jobs).filter(isRecord);
  const mode = PROFILES.find((profile) => profile === payload.mode) ?? 'BALANCED';
  // `Number` on purpose: a null depth reads as 0, a missing one falls back to the count.
  const depth = Number(payload.queueDepth);
  return {
    activeJobId: typeof payload.activeJobId === 'string' ? payload.activeJobId : null,
    mode,
    queueDepth: Number.isFinite(depth)
      ? depth
      : jobs.filter((job) => job.status === 'queued').length,
    jobs,
  };
}

type FailureRow = readonly [words: readonly string[], description: FailureDescription];

const FAILURE_ROWS: readonly FailureRow[] = [
  [
    ['cloud_only_not_downloaded'],
    {
      title: 'Stored in the cloud',
      detail:
        'This file is kept online and has not been downloaded to this computer, so there is nothing here to read yet. Open it once to keep a copy on this device, and Ruvane will pick it up.',
      canRetry: true,
    },
  ],
  [
    ['permission', 'denied', 'unauthorized'],
    {
      title: 'Permission required',
      detail: 'Ruvane no longer has permission to read this file or folder.',
      canRetry: true,
    },
  ],
  [
    ['lock', 'busy', 'in_use'],
    {
      title: 'File is locked',
      detail: 'This file is currently in use by another app. Close it, then retry.',
      canRetry: true,
    },
  ],
  [
    ['unavailable', 'drive', 'network', 'offline'],
    {
      title: 'Drive unavailable',
      detail: 'The source drive is unavailable. Reconnect it and try again.',
      canRetry: true,
    },
  ],
  [
    [...DAMAGED_ARCHIVE_PHRASES, 'corrupt', 'damaged', 'parse', 'invalid'],
    {
      title: 'File appears damaged',
      detail: 'Ruvane could not read this file content reliably.',
      canRetry: true,
    },
  ],
  [
    ['unsupported'],
    {
      title: 'Unsupported format',
      detail: 'This file format is not currently supported for deep processing.',
      canRetry: false,
    },
  ],
  [
    ['timeout', 'resource', 'pressure'],
    {
      title: 'Processing timed out',
      detail: 'Ruvane paused this file to keep processing stable. You can retry it.',
      canRetry: true,
    },
  ],
];

const PROCESSING_FAILED: FailureDescription = {
  title: 'Processing failed',
  detail: 'Ruvane could not process this file yet. Retry after confirming access and availability.',
  canRetry: true,
};

/** Why a file failed, in words: by the reason when there is one, else by the category. */
export function describeFileFailure(reason: unknown, category?: unknown): FailureDescription {
  const tested = (textOf(reason) || textOf(category)).toLowerCase();
  const row = FAILURE_ROWS.find(([words]) => words.some((word) => tested.includes(word)));
  return { ...(row?.[1] ?? PROCESSING_FAILED) };
}

/** The words of a question that can name a file: a to z and digits, four characters or more. */
export function queryKeywords(question: unknown): string[] {
  const pieces = textOf(question)
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length >= 4);
  return [...new Set(pieces)];
}

const PRIORITY_JOB_STATUSES = new Set(['running', 'queued', 'paused']);
const WAITING_ITEM_STATUSES = new Set(['pending', 'retry_scheduled']);

/**
 * The paths of files still waiting in a running, queued or paused job that the question names,
 * those naming more of its keywords first (ties keep job and item order), each once.
 */
export function pickPendingPathsForQuery(
  jobs: readonly unknown[],
  question: unknown,
  limit = 5,
): string[] {
  const keywords = queryKeywords(question);
  const wanted = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 5;
  if (keywords.length === 0 || wanted === 0) {
    return [];
  }
  const candidates: { path: string; score: number }[] = [];
  for (const job of jobs) {
    if (!isRecord(job) || !PRIORITY_JOB_STATUSES.has(textOf(job.status))) {
      continue;
    }
    for (const item of listOf(job.items)) {
      if (!isRecord(item) || !WAITING_ITEM_STATUSES.has(textOf(item.status))) {
        continue;
      }
      const path = textOf(item.filePath);
      const lowered = path.toLowerCase();
      const score = keywords.filter((keyword) => lowered.includes(keyword)).length;
      if (score > 0) {
        candidates.push({ path, score });
      }
    }
  }
  // Array sorting is stable, so equal scores keep their candidate order.
  candidates.sort((a, b) => b.score - a.score);
  return [...new Set(candidates.map((candidate) => candidate.path))].slice(0, wanted);
}

/** The active job, else the first running one, else the newest. */
export function selectedJob(
  jobs: readonly JobRecord[],
  activeJobId: string | null,
): JobRecord | null {
  if (jobs.length === 0) {
    return null;
  }
  return (
    (activeJobId != null ? jobs.find((job) => job.id === activeJobId) : undefined) ??
    jobs.find((job) => job.status === 'running') ??
    jobs[0] ??
    null
  );
}

/** The job the pause, resume, cancel and retry controls act on. */
export function jobTarget(jobs: readonly JobRecord[], activeJobId: string | null): string | null {
  return textOf(selectedJob(jobs, activeJobId)?.id) || activeJobId || null;
}

const count = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
};

/** "Harbor", "Harbor and Notes", "Harbor and 2 more folders": the folders a job read. */
function foldersOf(job: JobRecord): string {
  const names = listOf(job.scopeRoots)
    .map(
      (root) =>
        textOf(root)
          .replace(/[\\/]+$/, '')
          .split(/[\\/]/)
          .pop() ?? '',
    )
    .filter((name) => name !== '');
  if (names.length <= 2) {
    return names.join(' and ');
  }
  return `${names[0]} and ${names.length - 1} more folders`;
}

const fileCount = (count: number) => `${count} ${count === 1 ? 'file' : 'files'}`;

/** A job named by what it did, or is doing: "Indexed 32 files in Harbor". */
export function jobTitle(job: JobRecord): string {
  const status = textOf(job.status);
  const progress = isRecord(job.progress) ? job.progress : {};
  const where = foldersOf(job);
  const inWhere = where ? ` in ${where}` : '';
  const watch = textOf(job.kind) === 'watch_incremental';
  const read = count(progress.processed);
  switch (status) {
    case 'completed':
      return `${watch ? 'Updated' : 'Indexed'} ${fileCount(read)}${inWhere}`;
    case 'running':
    case 'discovering':
      return `${watch ? 'Updating' : 'Indexing'} files${inWhere}`;
    case 'queued':
      return `Waiting to index${where ? ` ${where}` : ''}`;
    case 'paused':
      return `Indexing paused${inWhere}`;
    case 'cancelling':
    case 'cancelled':
      return `Indexing canceled${inWhere} after ${fileCount(read)}`;
    case 'failed':
    case 'interrupted':
      return `Indexing stopped${inWhere} after ${fileCount(read)}`;
    default:
      return status.replace(/_/g, ' ');
  }
}
