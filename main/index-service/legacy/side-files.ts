// The small side files beside the index database: the snapshot file (read only), the watcher
// queue (written by the service) and the jobs document of the main process's job store (read
// only here: the job store is its one writer).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../state/json-store.js';
import { interruptedJobRecords, summarizeJob, type InterruptedJob } from './jobs-pause.js';
import { isRecord, messageOf } from '../../shared/values.js';

export const SNAPSHOTS_FILE = 'index-snapshots.json';
export const WATCHER_QUEUE_FILE = 'watcher-queue.json';
export const JOBS_FILE = 'deep-intelligence-jobs.json';
export const MAX_WATCHER_QUEUE = 2000;

export const LEARNING_AUTHORITY_RULE =
  'Learning and prediction do not grant additional permission or execution authority.';

export function defaultHomeSnapshot(): Record<string, unknown> {
  return {
    state: 'initializing',
    items: [],
    counts: { changed: 0, needsAttention: 0, upcoming: 0, contradictions: 0 },
  };
}

export function defaultFreshnessSnapshot(): Record<string, unknown> {
  return { state: 'initializing', documents: [], roots: [], verifiedAt: null };
}

export function defaultLearningSnapshot(now: Date): Record<string, unknown> {
  return {
    generatedAt: now.toISOString(),
    patterns: [],
    feedback: [],
    observationCount: 0,
    predictions: [],
    recommendations: [],
    authorityRule: LEARNING_AUTHORITY_RULE,
  };
}

/** The snapshot file's members; an unusable file counts as an empty object. Read on every call. */
export function readSnapshots(dataDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, SNAPSHOTS_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The queue merged with new paths: old places kept, each path once, the newest 2000. */
export function mergeWatcherQueue(queued: readonly unknown[], paths: unknown): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const path of [...queued, ...(Array.isArray(paths) ? paths : [])]) {
    if (typeof path !== 'string' || seen.has(path)) {
      continue;
    }
    seen.add(path);
    merged.push(path);
  }
  return merged.slice(-MAX_WATCHER_QUEUE);
}

export function queueWatcherPaths(dataDir: string, paths: unknown): { queued: number } {
  const file = join(dataDir, WATCHER_QUEUE_FILE);
  let queued: unknown[];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    queued = Array.isArray(parsed) ? parsed : [];
  } catch {
    queued = [];
  }
  const merged = mergeWatcherQueue(queued, paths);
  writeJsonAtomic(file, merged);
  return { queued: merged.length };
}

function readJobsDocument(dataDir: string): unknown {
  return JSON.parse(readFileSync(join(dataDir, JOBS_FILE), 'utf8'));
}

export type InterruptedJobSummaryResult = {
  readonly recoverableJobCount: number;
  readonly jobs: readonly InterruptedJob[];
  readonly durationMs: number;
};

export function interruptedJobSummary(
  dataDir: string,
  clock: () => number,
): InterruptedJobSummaryResult {
  const started = clock();
  if (!existsSync(join(dataDir, JOBS_FILE))) {
    return { recoverableJobCount: 0, jobs: [], durationMs: clock() - started };
  }
  let document: unknown;
  try {
    document = readJobsDocument(dataDir);
  } catch (error) {
    throw new Error(`jobs_read_failed:${messageOf(error)}`, { cause: error });
  }
  const jobs = interruptedJobRecords(document).map(summarizeJob);
  return { recoverableJobCount: jobs.length, jobs, durationMs: clock() - started };
}

export type PauseInterruptedJobsResult = {
  readonly pausedJobCount: number;
  /** The jobs to pause, for the job store to apply with `applyInterruptedJobPause`. */
  readonly jobIds: readonly string[];
  /** The time to record as `recoveryPausedAt`. */
  readonly pausedAt: string;
};

/**
 * Answers which interrupted jobs start-up recovery pauses, without writing the document: the
 * job store in the main process applies the pause to its copy and saves it.
 */
export function pauseInterruptedJobs(dataDir: string, now: Date): PauseInterruptedJobsResult {
  const pausedAt = now.toISOString();
  if (!existsSync(join(dataDir, JOBS_FILE))) {
    return { pausedJobCount: 0, jobIds: [], pausedAt };
  }
  const jobIds = interruptedJobRecords(readJobsDocument(dataDir)).map((record) =>
    record.id == null ? '' : String(record.id),
  );
  return { pausedJobCount: jobIds.length, jobIds, pausedAt };
}
