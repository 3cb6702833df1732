import { isRecord } from '../../shared/values.js';
// Which index jobs of the jobs document count as interrupted, and the pause that start-up
// recovery applies to them. Pure: the job store in the main process (the document's one writer)
// applies the pause to its own copy; the index service only reads the file.

/** Statuses of a job that needs no recovery; every other status, a missing one included, does. */
export const SETTLED_JOB_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'cancelled',
  'failed',
  'paused',
]);

export type InterruptedJob = {
  readonly id: string;
  readonly status: string;
  readonly itemCount: number;
  readonly scopeRoots: readonly unknown[];
};

/** The job records of a document that are not settled, in document order. */
export function interruptedJobRecords(document: unknown): Record<string, unknown>[] {
  const jobs = isRecord(document) && isRecord(document.jobs) ? document.jobs : {};
  const records: Record<string, unknown>[] = [];
  for (const record of Object.values(jobs)) {
    if (!isRecord(record)) {
      continue;
    }
    const status = typeof record.status === 'string' ? record.status : '';
    if (!SETTLED_JOB_STATUSES.has(status)) {
      records.push(record);
    }
  }
  return records;
}

/** The summary line of one interrupted job. */
export function summarizeJob(record: Record<string, unknown>): InterruptedJob {
  const progress = isRecord(record.progress) ? record.progress : {};
  const discovered = Number(progress.discovered);
  return {
    id: record.id == null ? '' : String(record.id),
    status: record.status == null ? '' : String(record.status),
    itemCount: Array.isArray(record.items)
      ? record.items.length
      : Number.isFinite(discovered)
        ? discovered
        : 0,
    scopeRoots: Array.isArray(record.scopeRoots) ? record.scopeRoots : [],
  };
}

/**
 * Pauses every interrupted job of `document` in place and answers how many it paused: status
 * "paused", pause and cancel requests cleared, and the recovery stage noted in diagnostics.
 */
export function applyInterruptedJobPause(document: unknown, pausedAt: string): number {
  let paused = 0;
  for (const record of interruptedJobRecords(document)) {
    record.status = 'paused';
    const flags = isRecord(record.flags) ? record.flags : {};
    flags.pauseRequested = false;
    flags.cancelRequested = false;
    record.flags = flags;
    const diagnostics = isRecord(record.diagnostics) ? record.diagnostics : {};
    diagnostics.lastStage = 'paused_before_startup_recovery';
    diagnostics.recoveryResumed = false;
    diagnostics.recoveryPausedAt = pausedAt;
    record.diagnostics = diagnostics;
    paused += 1;
  }
  return paused;
}
