// The orchestration document, `deep-intelligence-jobs.json`: every durable index job with its
// items, the enqueue order, the processing profile and the counters. It is loaded once per process
// and then lives in memory; every change is made to that one object and saved whole. A file that
// was removed or replaced behind the store is read again, so that a cleared document stays cleared.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, basename, resolve } from 'node:path';
import {
  writeJsonAtomic,
  writeJsonAtomicInBackground,
  type StoreStatus,
} from '../../state/json-store.js';
import { isRecord, readNumberSetting } from '../../shared/values.js';
import type {
  BulkQueryMetrics,
  DurableJob,
  JobItem,
  JobsList,
  OrchestrationCounters,
  OrchestrationState,
  ScopeIssueEntry,
  ScopeRootCounters,
} from '../../../contracts/deep-intelligence.js';
import { isPathInside, nowIso, systemClock, type Clock } from '../base/index-primitives.js';
import { loadWithRecovery, moveDamagedAside } from '../state/recovering-store.js';

export const ORCHESTRATION_FILE = 'deep-intelligence-jobs.json';
export const ORCHESTRATION_VERSION = 1;
/** Finished jobs that keep their items, unless `RUVANE_MAX_RETAINED_TERMINAL_JOBS` says otherwise. */
export const DEFAULT_MAX_RETAINED_TERMINAL_JOBS = 5;
/** Finished jobs of one kind kept at all; older ones are deleted, the counters stay. */
export const MAX_TERMINAL_JOB_RECORDS_PER_KIND = 20;
/** Failure entries an old finished job keeps. */
const PRUNED_FAILURES_KEPT = 25;
const MAX_SCOPE_ISSUES = 50;
const MAX_ROOT_ERRORS = 25;
const RECOVERY_DETAIL = 'Recovered orchestration state from damaged store.';

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);
const RESUMABLE = new Set(['queued', 'paused', 'interrupted']);

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

export function isTerminalJobStatus(status: unknown): boolean {
  return TERMINAL.has(lower(status));
}

export function isResumableJobStatus(status: unknown): boolean {
  return RESUMABLE.has(lower(status));
}

function defaultCounters(): OrchestrationCounters {
  return {
    totalJobs: 0,
    completedJobs: 0,
    failedJobs: 0,
    cancelledJobs: 0,
    pausedJobs: 0,
    retriesScheduled: 0,
  };
}

export function defaultBulkMetrics(): BulkQueryMetrics {
  return {
    totalRuns: 0,
    cancelledRuns: 0,
    avgAckMs: 0,
    avgFirstBatchMs: 0,
    avgTotalMs: 0,
    avgQueueLatencyMs: 0,
    avgThroughputRps: 0,
    avgCancelResponseMs: 0,
  };
}

export function defaultOrchestrationState(now: Clock = systemClock): OrchestrationState {
  const at = nowIso(now);
  return {
    version: ORCHESTRATION_VERSION,
    createdAt: at,
    updatedAt: at,
    mode: 'BALANCED',
    jobs: {},
    queue: [],
    activeJobId: null,
    counters: defaultCounters(),
    metrics: { bulkQueries: defaultBulkMetrics() },
  };
}

/**
 * The stored document over the default. A value that is no object stays as it is, so that
 * validation refuses it and the file is kept aside rather than replaced by an empty default.
 */
export function upgradeOrchestrationState(parsed: unknown, now: Clock): OrchestrationState {
  if (!isRecord(parsed)) {
    return parsed as OrchestrationState;
  }
  const base = defaultOrchestrationState(now);
  const out: Record<string, unknown> = { ...base };
  for (const key of Object.keys(parsed)) {
    if (key !== '__proto__') {
      out[key] = parsed[key];
    }
  }
  out.jobs = parsed.jobs || {};
  out.queue = Array.isArray(parsed.queue) ? parsed.queue : [];
  out.counters = { ...base.counters, ...(isRecord(parsed.counters) ? parsed.counters : {}) };
  const metrics = isRecord(parsed.metrics) ? parsed.metrics : {};
  out.metrics = {
    ...base.metrics,
    ...metrics,
    bulkQueries: {
      ...base.metrics.bulkQueries,
      ...(isRecord(metrics.bulkQueries) ? metrics.bulkQueries : {}),
    },
  };
  return out as OrchestrationState;
}

export function validateOrchestrationState(state: unknown): { ok: boolean; reason?: string } {
  if (!isRecord(state)) {
    return { ok: false, reason: 'invalid_orchestration_root' };
  }
  if (!isRecord(state.jobs)) {
    return { ok: false, reason: 'invalid_jobs' };
  }
  if (!Array.isArray(state.queue)) {
    return { ok: false, reason: 'invalid_queue' };
  }
  if (!isRecord(state.counters)) {
    return { ok: false, reason: 'invalid_counters' };
  }
  return { ok: true };
}

/** `RUVANE_MAX_RETAINED_TERMINAL_JOBS` when it is a whole number of at least 0, else 5. */
export function resolveMaxRetainedTerminalJobs(
  env: Readonly<Record<string, string | undefined>>,
): number {
  const value = readNumberSetting(
    env['RUVANE_MAX_RETAINED_TERMINAL_JOBS'],
    DEFAULT_MAX_RETAINED_TERMINAL_JOBS,
  );
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_MAX_RETAINED_TERMINAL_JOBS;
}

function finishedAt(job: DurableJob): string {
  const at = job.completedAt ?? job.createdAt;
  return typeof at === 'string' ? at : '';
}

/**
 * Finished jobs beyond the newest `maxRetained` lose their items (their number is kept) and all
 * but 25 failure entries; finished jobs beyond the newest 20 of their kind are deleted. Queue ids
 * naming no job are dropped. Jobs that are not finished are never touched.
 */
export function pruneTerminalJobs(state: OrchestrationState, maxRetained: number): void {
  const terminal = Object.values(state.jobs)
    .filter((job) => isRecord(job) && isTerminalJobStatus(job.status))
    .sort((a, b) => {
      const left = finishedAt(a);
      const right = finishedAt(b);
      return left < right ? 1 : left > right ? -1 : 0;
    });
  const perKind = new Map<string, number>();
  terminal.forEach((job, rank) => {
    const kind = typeof job.kind === 'string' ? job.kind : '';
    const seen = (perKind.get(kind) ?? 0) + 1;
    perKind.set(kind, seen);
    if (seen > MAX_TERMINAL_JOB_RECORDS_PER_KIND) {
      delete state.jobs[job.id];
      return;
    }
    if (rank < maxRetained) {
      return;
    }
    if (Array.isArray(job.items) && job.items.length > 0) {
      job.itemsPrunedCount = job.items.length;
      job.items = [];
    }
    const failures = isRecord(job.diagnostics) ? job.diagnostics.failures : undefined;
    if (Array.isArray(failures) && failures.length > PRUNED_FAILURES_KEPT) {
      job.diagnostics.failures = failures.slice(0, PRUNED_FAILURES_KEPT);
    }
  });
  state.queue = state.queue.filter((id) => typeof id === 'string' && Object.hasOwn(state.jobs, id));
}

/** Absolute paths, repeats dropped, first occurrence kept in order; non-texts are skipped. */
export function dedupePaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) {
    return [];
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') {
      continue;
    }
    const resolved = resolve(path);
    if (!seen.has(resolved)) {
      seen.add(resolved);
      out.push(resolved);
    }
  }
  return out;
}

/** `idxjob-<kind>-<epoch ms>-<6 hex>`. */
export function makeJobId(
  kind: string,
  now: Clock = systemClock,
  randomHex: (digits: number) => string = (digits) =>
    randomBytes(Math.ceil(digits / 2))
      .toString('hex')
      .slice(0, digits),
): string {
  return `idxjob-${kind}-${now().getTime()}-${randomHex(6)}`;
}

/** A root's counters before any of its files was attempted. */
export function zeroCounters(): ScopeRootCounters {
  return {
    discovered: 0,
    indexed: 0,
    processing: 0,
    unsupported: 0,
    failed: 0,
    metadataOnly: 0,
    extractionErrors: [],
  };
}

function issueList(value: unknown): ScopeIssueEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .filter((issue): issue is Record<string, unknown> => isRecord(issue))
    .filter((issue) => typeof issue.path === 'string' && issue.path !== '')
    .map((issue) => ({
      path: String(issue.path),
      reason: typeof issue.reason === 'string' ? issue.reason : '',
    }));
}

/** Places a walk skips rather than fails: the system cannot reach them at all. */
const SKIPPED_PLACES: ReadonlySet<string> = new Set(['path_too_long']);

/**
 * Per-root counters: files under each root, and a failure for each unreadable location (a
 * location longer than the system allows is listed, skipped, not failed).
 */
export function buildScopeSummary(
  scopeRoots: unknown,
  files: readonly string[],
  scopeIssues: unknown,
): Record<string, ScopeRootCounters> {
  const summary: Record<string, ScopeRootCounters> = {};
  for (const root of dedupePaths(scopeRoots)) {
    const inside = files.filter((file) => isPathInside(root, file)).length;
    summary[root] = { ...zeroCounters(), discovered: inside, processing: inside };
  }
  for (const issue of issueList(scopeIssues)) {
    const path = resolve(issue.path);
    const entry = Object.hasOwn(summary, path) ? summary[path] : undefined;
    const counters = entry ?? zeroCounters();
    summary[path] = counters;
    if (!SKIPPED_PLACES.has(issue.reason)) {
      counters.failed += 1;
    }
    if (counters.extractionErrors.length < MAX_ROOT_ERRORS) {
      counters.extractionErrors.push({
        file: basename(path),
        reason: issue.reason || 'folder unavailable',
      });
    }
  }
  return summary;
}

export type DurableJobPayload = {
  readonly kind?: unknown;
  readonly files?: unknown;
  readonly scopeRoots?: unknown;
  readonly scopeIssues?: unknown;
  readonly profile?: unknown;
};

export type CreateJobOptions = {
  readonly now?: Clock;
  /** Resolved file paths that go first (the runtime's priority paths). */
  readonly priorityPaths?: ReadonlySet<string>;
  readonly randomHex?: (digits: number) => string;
};

/** A file of a job, not tried yet. */
export function newJobItem(filePath: string): JobItem {
  return {
    filePath,
    status: 'pending',
    attempts: 0,
    failureCategory: null,
    lastFailure: null,
    nextRetryAt: null,
    lastTriedAt: null,
    finalDisposition: null,
  };
}

/** The counters of a job of `files` files that has not started. */
export function freshProgress(files: number): DurableJob['progress'] {
  return {
    discovered: files,
    processed: 0,
    remaining: files,
    indexed: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    metadataOnly: 0,
    ocrQueued: 0,
    retriesScheduled: 0,
  };
}

/** A new job, not yet stored: priority files first, then each group in locale order. */
export function createDurableJob(
  payload: DurableJobPayload,
  options: CreateJobOptions = {},
): DurableJob {
  const now = options.now ?? systemClock;
  const kind = typeof payload.kind === 'string' && payload.kind !== '' ? payload.kind : 'index';
  const priority = options.priorityPaths ?? new Set<string>();
  const byLocale = (a: string, b: string) => a.localeCompare(b);
  const resolved = dedupePaths(payload.files);
  const files = [
    ...resolved.filter((file) => priority.has(file)).sort(byLocale),
    ...resolved.filter((file) => !priority.has(file)).sort(byLocale),
  ];
  return {
    id: makeJobId(kind, now, options.randomHex),
    kind,
    profile:
      typeof payload.profile === 'string' && payload.profile !== '' ? payload.profile : 'BALANCED',
    scopeRoots: dedupePaths(payload.scopeRoots),
    scopeIssues: issueList(payload.scopeIssues).slice(0, MAX_SCOPE_ISSUES),
    scopeSummary: buildScopeSummary(payload.scopeRoots, files, payload.scopeIssues),
    createdAt: nowIso(now),
    startedAt: null,
    completedAt: null,
    status: 'queued',
    progress: freshProgress(files.length),
    speed: { filesPerMinute: 0, averageMsPerFile: 0 },
    estimates: { progressPct: files.length === 0 ? 100 : 0, etaMs: null },
    flags: { pauseRequested: false, cancelRequested: false },
    items: files.map(newJobItem),
    diagnostics: { failures: [], lastStage: 'queued', recoveryResumed: false },
  };
}

/** The jobs of one status (compared case-insensitively; none: all), newest first. */
export function listJobs(
  orchestration: OrchestrationState,
  filter: { readonly status?: unknown } = {},
): JobsList {
  const wanted = typeof filter.status === 'string' ? filter.status.trim().toLowerCase() : '';
  const jobs = Object.values(orchestration.jobs)
    .filter((job) => isRecord(job) && (wanted === '' || lower(job.status) === wanted))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const queueDepth = orchestration.queue.filter((id) => {
    const job = Object.hasOwn(orchestration.jobs, id) ? orchestration.jobs[id] : undefined;
    return isRecord(job) && lower(job.status) === 'queued';
  }).length;
  return {
    activeJobId: orchestration.activeJobId ?? null,
    mode: orchestration.mode,
    queueDepth,
    jobs,
  };
}

export type OrchestrationStoreOptions = {
  /** The profile folder; the file lives directly in it. */
  readonly profileDir: string;
  readonly now?: Clock;
  /** Read once: `RUVANE_MAX_RETAINED_TERMINAL_JOBS`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
};

export type OrchestrationLoadInfo = {
  readonly status: StoreStatus;
  readonly backupPath: string | null;
  readonly reason?: string;
};

export type OrchestrationStore = {
  readonly path: string;
  readonly maxRetainedTerminalJobs: number;
  /** The cached document, read (repaired and pruned) on the first call. */
  get(): OrchestrationState;
  /** Sets `updatedAt`, prunes finished jobs and writes the cached document. */
  save(): void;
  /**
   * The same save with the file written and flushed off the event loop (a checkpoint); a save
   * made meanwhile wins over it. Resolves true once its file is in place.
   */
  saveInBackground(): Promise<boolean>;
  /** Stores the job, appends it to the queue, counts it and saves; a failed save takes none of it. */
  enqueueJob(job: DurableJob): DurableJob;
  listJobs(filter?: { readonly status?: unknown }): JobsList;
  /** How the cached document was loaded; null before the first use. */
  lastLoad(): OrchestrationLoadInfo | null;
};

/**
 * Size, time and inode of the file; "none" when there is none, "unusable" when something else
 * (a folder) or nothing readable stands in its place, which no document replaced.
 */
function fileSignature(path: string): string {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats === undefined) {
      return 'none';
    }
    return stats.isFile() ? `${stats.size}:${stats.mtimeMs}:${stats.ino}` : UNUSABLE;
  } catch {
    return UNUSABLE;
  }
}

const UNUSABLE = 'unusable';

export function createOrchestrationStore(options: OrchestrationStoreOptions): OrchestrationStore {
  const path = join(options.profileDir, ORCHESTRATION_FILE);
  const now = options.now ?? systemClock;
  const maxRetained = resolveMaxRetainedTerminalJobs(options.env ?? process.env);
  let cached: OrchestrationState | null = null;
  let loadInfo: OrchestrationLoadInfo | null = null;
  let damagedInPlace: StoreStatus | null = null;
  // The file as the store last read or wrote it, and the background writes not yet in place.
  let known = fileSignature(path);
  let writesInFlight = 0;

  function get(): OrchestrationState {
    if (cached != null && writesInFlight === 0) {
      const found = fileSignature(path);
      if (found !== known && found !== UNUSABLE) {
        cached = null;
      }
    }
    if (cached != null) {
      return cached;
    }
    const result = loadWithRecovery<OrchestrationState>(path, {
      fallback: () => defaultOrchestrationState(now),
      migrate: (parsed) => upgradeOrchestrationState(parsed, now),
      validate: validateOrchestrationState,
      recoveryDetail: RECOVERY_DETAIL,
      now,
    });
    damagedInPlace = result.damagedInPlace ? result.status : null;
    loadInfo = {
      status: result.status,
      backupPath: result.backupPath,
      ...(result.reason === undefined ? {} : { reason: result.reason }),
    };
    pruneTerminalJobs(result.data, maxRetained);
    cached = result.data;
    known = fileSignature(path);
    return cached;
  }

  // Raised by every save, so that a background save whose file is ready only after a newer
  // save never puts its older text in place.
  let generation = 0;

  function prepare(): OrchestrationState {
    const state = get();
    if (damagedInPlace != null) {
      moveDamagedAside(path, damagedInPlace, state);
      damagedInPlace = null;
    }
    state.updatedAt = nowIso(now);
    pruneTerminalJobs(state, maxRetained);
    generation += 1;
    return state;
  }

  function save(): void {
    writeJsonAtomic(path, prepare());
    known = fileSignature(path);
  }

  function saveInBackground(): Promise<boolean> {
    const state = prepare();
    const mine = generation;
    writesInFlight += 1;
    return writeJsonAtomicInBackground(path, state, () => generation === mine).finally(() => {
      writesInFlight -= 1;
      known = fileSignature(path);
    });
  }

  return {
    path,
    maxRetainedTerminalJobs: maxRetained,
    get,
    save,
    saveInBackground,
    enqueueJob(job) {
      const state = get();
      const counted = state.counters.totalJobs;
      state.jobs[job.id] = job;
      state.queue.push(job.id);
      state.counters.totalJobs = (counted || 0) + 1;
      try {
        save();
      } catch (error) {
        // A job that could not be saved is not taken: no one would ever run it, and the caller
        // (a watcher's retry) enqueues its files again.
        delete state.jobs[job.id];
        state.queue = state.queue.filter((id) => id !== job.id);
        state.counters.totalJobs = counted;
        throw error;
      }
      return job;
    },
    listJobs: (filter) => listJobs(get(), filter),
    lastLoad: () => loadInfo,
  };
}
