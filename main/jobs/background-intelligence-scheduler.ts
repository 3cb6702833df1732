// The background job queue: jobs persisted in `background-intelligence-queue.json`, run from a
// 450 ms timer at most `maxConcurrency` at a time, retried with exponential backoff, and returned
// to the queue after a restart.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type {
  BackgroundJob,
  BackgroundJobRequest,
  BackgroundJobStatus,
  BackgroundQueueSnapshot,
  CancelJobReply,
  EnqueueReply,
  RecoverJobsReply,
} from '../../contracts/jobs.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { isRecord, isSerializable, ownValue, setOwnValue } from '../shared/values.js';

export type { BackgroundJob, BackgroundJobRequest, BackgroundQueueSnapshot };

export const BACKGROUND_QUEUE_FILE = 'background-intelligence-queue.json';
export const DEFAULT_MAX_HISTORY = 500;
export const DEFAULT_MAX_CONCURRENCY = 2;
export const TICK_INTERVAL_MS = 450;
const DEFAULT_PRIORITY = 50;
const DEFAULT_MAX_RETRIES = 2;
const STATUSES: readonly BackgroundJobStatus[] = [
  'queued',
  'running',
  'completed',
  'failed',
  'cancelled',
];
const TERMINAL = new Set<string>(['completed', 'failed', 'cancelled']);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Job = Mutable<BackgroundJob>;
type ActiveJob = Job & { cancelRequested?: boolean };
type QueueState = {
  schemaVersion: 2;
  createdAt: string;
  updatedAt: string;
  running: boolean;
  queue: Job[];
  active: Record<string, ActiveJob>;
  completed: number;
  failed: number;
  [member: string]: unknown;
};

/** Default delay before the n-th retry: 250 ms times 2^n, at most 30 s. */
export function defaultRetryBackoffMs(retry: number): number {
  return Math.min(30_000, 250 * 2 ** Math.max(0, retry));
}

/** What the queue needs; every member is optional. */
export type BackgroundSchedulerOptions = {
  /** Folder of the state file; the working folder when absent. */
  readonly userDataDir?: string;
  /** Runs at once, at least 1; default 2. */
  readonly maxConcurrency?: number;
  /** Finished jobs kept, at least 1; default 500. */
  readonly maxHistory?: number;
  /** Delay before the n-th retry. */
  readonly retryBackoffMs?: (retry: number) => number;
  /** Runs one job; a result whose `ok` is exactly false counts as a failed run. */
  readonly processJob?: (job: BackgroundJob) => unknown;
  /** True when no job may start now (runtime policy suspended, on battery). */
  readonly shouldYield?: () => boolean;
  /** The start-up trace writer. */
  readonly startupTrace?: StartupTrace;
  /**
   * Whether the start-up diagnostics window is open. Ticks are traced only inside it, so that
   * an idle queue writes nothing to disk; without it ticks are not traced.
   */
  readonly isDiagnosticsWindowOpen?: () => boolean;
  /** Injectable clock; the real one by default. */
  readonly now?: () => Date;
};

/** The queue. */
export type BackgroundScheduler = {
  enqueue(request: unknown): EnqueueReply;
  cancel(jobId: unknown): CancelJobReply;
  pause(): void;
  resume(): void;
  recover(): RecoverJobsReply;
  /** One scheduling step; starts at most one job and settles when that job's run has ended. */
  tick(): Promise<void>;
  /** Starts the 450 ms timer (unref'd) when none exists. */
  start(): void;
  stop(): void;
  getState(): BackgroundQueueSnapshot;
  readonly statePath: string;
};

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function newJobId(nowMs: number): string {
  return `bg-${nowMs}-${randomBytes(4).toString('hex').slice(0, 7)}`;
}

function dedupeKeyOf(source: Record<string, unknown>): string {
  const kind = nonEmptyText(source.kind) ?? 'job';
  const scope = nonEmptyText(source.scope) ?? 'workspace';
  const hash = nonEmptyText(source.contentHash) ?? '';
  return `${kind}::${scope}::${hash}`;
}

function countAtLeastZero(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** Normalizes a job read from the file or handed to the queue to exactly its known fields. */
export function normalizeJob(raw: unknown, nowIso: string, nowMs: number): Job {
  const source = isRecord(raw) ? raw : {};
  const status = STATUSES.includes(source.status as BackgroundJobStatus)
    ? (source.status as BackgroundJobStatus)
    : 'queued';
  const job: Job = {
    id: nonEmptyText(source.id) ?? newJobId(nowMs),
    kind: nonEmptyText(source.kind) ?? 'generic',
    priority:
      typeof source.priority === 'number' && Number.isFinite(source.priority)
        ? source.priority
        : DEFAULT_PRIORITY,
    scope: nonEmptyText(source.scope) ?? 'workspace',
    contentHash: typeof source.contentHash === 'string' ? source.contentHash : '',
    payload: isRecord(source.payload) ? source.payload : {},
    status,
    retries: countAtLeastZero(source.retries, 0),
    maxRetries: countAtLeastZero(source.maxRetries, DEFAULT_MAX_RETRIES),
    createdAt: nonEmptyText(source.createdAt) ?? nowIso,
    updatedAt: nonEmptyText(source.updatedAt) ?? nowIso,
    dedupeKey: nonEmptyText(source.dedupeKey) ?? dedupeKeyOf(source),
    nextAttemptAt: typeof source.nextAttemptAt === 'string' ? source.nextAttemptAt : null,
    result: source.result === undefined ? null : source.result,
  };
  const error = nonEmptyText(source.error);
  if (error != null) {
    job.error = error;
  }
  return job;
}

function defaultState(nowIso: string): QueueState {
  return {
    schemaVersion: 2,
    createdAt: nowIso,
    updatedAt: nowIso,
    running: false,
    queue: [],
    active: {},
    completed: 0,
    failed: 0,
  };
}

function normalizeState(raw: unknown, nowIso: string, nowMs: number): QueueState {
  const source = isRecord(raw) ? raw : {};
  const state: QueueState = { ...defaultState(nowIso), ...source } as QueueState;
  state.schemaVersion = 2;
  state.running = source.running === true;
  state.queue = Array.isArray(source.queue)
    ? source.queue.map((entry) => normalizeJob(entry, nowIso, nowMs))
    : [];
  const active: Record<string, ActiveJob> = {};
  if (isRecord(source.active)) {
    for (const [id, entry] of Object.entries(source.active)) {
      // The cancellation flag of a run belongs to that run and is dropped at load.
      setOwnValue(active, id, { ...normalizeJob(entry, nowIso, nowMs), id, status: 'running' });
    }
  }
  state.active = active;
  state.completed = countAtLeastZero(source.completed, 0);
  state.failed = countAtLeastZero(source.failed, 0);
  if (typeof state.createdAt !== 'string') {
    state.createdAt = nowIso;
  }
  return state;
}

/** In ordering, a missing, non-numeric or 0 priority counts as 50. */
function orderPriority(job: Job): number {
  return Number.isFinite(job.priority) && job.priority !== 0 ? job.priority : DEFAULT_PRIORITY;
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message || 'error';
  }
  return error == null || error === '' ? 'error' : String(error);
}

/** Creates the queue and loads its state file. */
export function createBackgroundIntelligenceScheduler(
  options: BackgroundSchedulerOptions = {},
): BackgroundScheduler {
  const now = options.now ?? (() => new Date());
  const statePath = join(options.userDataDir ?? process.cwd(), BACKGROUND_QUEUE_FILE);
  const maxConcurrency = Math.max(1, Math.floor(options.maxConcurrency ?? DEFAULT_MAX_CONCURRENCY));
  const maxHistory = Math.max(1, Math.floor(options.maxHistory ?? DEFAULT_MAX_HISTORY));
  const retryBackoffMs = options.retryBackoffMs ?? defaultRetryBackoffMs;
  const processJob = options.processJob ?? (() => ({ ok: true }));
  const shouldYield = options.shouldYield ?? (() => false);
  const trace = options.startupTrace ?? (() => {});
  const traceTicks = options.isDiagnosticsWindowOpen ?? (() => false);

  const loadedAt = now();
  const state: QueueState = readJsonStore<QueueState>(statePath, {
    fallback: () => defaultState(loadedAt.toISOString()),
    check: membersOfKind({
      queue: 'list of records',
      active: 'record of records',
      running: 'boolean',
      completed: 'number',
      failed: 'number',
    }),
    migrate: (parsed) => normalizeState(parsed, loadedAt.toISOString(), loadedAt.getTime()),
  }).data;
  // Jobs whose run is under way in this process: a recover must not start them a second time.
  const inFlight = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const orderQueue = (): void => {
    state.queue.sort((a, b) => orderPriority(a) - orderPriority(b));
  };

  const trimHistory = (): void => {
    const waiting = state.queue.filter((job) => !TERMINAL.has(job.status));
    let finished = state.queue.filter((job) => TERMINAL.has(job.status));
    if (finished.length > maxHistory) {
      finished = finished
        .map((job, index) => ({ job, index }))
        .sort((a, b) => timeOf(b.job.updatedAt) - timeOf(a.job.updatedAt) || a.index - b.index)
        .slice(0, maxHistory)
        .map((entry) => entry.job)
        .sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
    }
    state.queue = [...waiting, ...finished];
  };

  const save = (): void => {
    state.updatedAt = now().toISOString();
    trimHistory();
    writeJsonAtomic(statePath, state);
  };

  const findEntry = (id: string): Job | undefined => state.queue.find((job) => job.id === id);

  const failRun = (job: Job, at: Date): void => {
    if (job.retries < job.maxRetries) {
      job.retries += 1;
      job.status = 'queued';
      job.nextAttemptAt = new Date(at.getTime() + retryBackoffMs(job.retries)).toISOString();
    } else {
      job.status = 'failed';
      job.nextAttemptAt = null;
      state.failed += 1;
    }
  };

  const enqueue = (request: unknown): EnqueueReply => {
    const source: Record<string, unknown> = isRecord(request) ? request : {};
    const dedupeKey = dedupeKeyOf(source);
    const duplicate =
      state.queue.some((job) => !TERMINAL.has(job.status) && job.dedupeKey === dedupeKey) ||
      Object.values(state.active).some((job) => job.dedupeKey === dedupeKey);
    if (duplicate) {
      return { queued: false, reason: 'duplicate' };
    }
    const at = now();
    const priority =
      typeof source.priority === 'number' && source.priority !== 0
        ? source.priority
        : DEFAULT_PRIORITY;
    let maxRetries = DEFAULT_MAX_RETRIES;
    if (source.maxRetries !== undefined) {
      maxRetries =
        typeof source.maxRetries === 'number' && Number.isFinite(source.maxRetries)
          ? Math.max(0, source.maxRetries)
          : 0;
    }
    const job = normalizeJob(
      {
        kind: source.kind,
        priority,
        scope: source.scope,
        contentHash: source.contentHash,
        payload: source.payload,
        maxRetries,
        dedupeKey,
      },
      at.toISOString(),
      at.getTime(),
    );
    // A job that cannot be saved is refused: held, it would fail every later save of the queue.
    if (!isSerializable(job)) {
      throw new Error('invalid_payload');
    }
    state.queue.push(job);
    orderQueue();
    try {
      save();
    } catch (error) {
      // A refused request changes nothing: the job is not left queued behind the error.
      state.queue = state.queue.filter((entry) => entry !== job);
      throw error;
    }
    return { queued: true, jobId: job.id };
  };

  const cancel = (jobId: unknown): CancelJobReply => {
    const id = typeof jobId === 'string' ? jobId.trim() : '';
    if (!id) {
      return { ok: false };
    }
    const queued = state.queue.find((job) => job.id === id && job.status === 'queued');
    if (queued) {
      queued.status = 'cancelled';
      queued.updatedAt = now().toISOString();
      save();
      return { ok: true, status: 'cancelled' };
    }
    // The id comes from the page: "__proto__" must name no job rather than every object's prototype.
    const active = ownValue(state.active, id);
    if (active) {
      active.cancelRequested = true;
      save();
      return { ok: true, status: 'cancel_requested' };
    }
    return { ok: false };
  };

  const pause = (): void => {
    state.running = false;
    save();
  };

  const resume = (): void => {
    state.running = true;
    save();
  };

  const recover = (): RecoverJobsReply => {
    const ids: string[] = [];
    const at = now().toISOString();
    for (const job of state.queue) {
      if (job.status === 'running' && !inFlight.has(job.id)) {
        job.status = 'queued';
        job.updatedAt = at;
        ids.push(job.id);
      }
    }
    const keptActive: Record<string, ActiveJob> = {};
    for (const [id, copy] of Object.entries(state.active)) {
      if (inFlight.has(id)) {
        setOwnValue(keptActive, id, copy);
        continue;
      }
      if (!findEntry(id)) {
        const { cancelRequested: _dropped, ...job } = copy;
        state.queue.push({ ...job, status: 'queued', nextAttemptAt: null, updatedAt: at });
        ids.push(id);
      }
    }
    state.active = keptActive;
    orderQueue();
    save();
    return { ok: true, recovered: ids.length, ids };
  };

  const isReady = (job: Job, nowMs: number): boolean => {
    if (job.status !== 'queued') {
      return false;
    }
    if (job.nextAttemptAt == null) {
      return true;
    }
    const next = Date.parse(job.nextAttemptAt);
    return Number.isNaN(next) || next <= nowMs;
  };

  const tick = async (): Promise<void> => {
    if (!state.running) {
      return;
    }
    try {
      if (shouldYield()) {
        return;
      }
    } catch {
      return;
    }
    if (Object.keys(state.active).length >= maxConcurrency) {
      return;
    }
    const startedAt = now();
    const job = state.queue.find((entry) => isReady(entry, startedAt.getTime()));
    if (!job) {
      return;
    }
    const previousUpdatedAt = job.updatedAt;
    job.status = 'running';
    job.updatedAt = startedAt.toISOString();
    setOwnValue(state.active, job.id, { ...structuredClone(job) });
    try {
      save();
    } catch (error) {
      // The run has not started: leave the job waiting rather than holding a slot until recovery.
      job.status = 'queued';
      job.updatedAt = previousUpdatedAt;
      delete state.active[job.id];
      throw error;
    }
    inFlight.add(job.id);
    const id = job.id;
    let result: unknown;
    let thrown: { error: unknown } | null = null;
    try {
      result = await processJob(structuredClone(job));
    } catch (error) {
      thrown = { error };
    } finally {
      inFlight.delete(id);
    }
    const cancelRequested = ownValue(state.active, id)?.cancelRequested === true;
    delete state.active[id];
    const entry = findEntry(id);
    if (!entry) {
      if (thrown) {
        save();
      }
      return;
    }
    const at = now();
    entry.updatedAt = at.toISOString();
    if (thrown) {
      entry.error = errorText(thrown.error);
    } else {
      entry.result = result === undefined ? null : result;
    }
    if (cancelRequested) {
      entry.status = 'cancelled';
    } else if (thrown || (isRecord(result) && result.ok === false)) {
      failRun(entry, at);
    } else {
      entry.status = 'completed';
      entry.nextAttemptAt = null;
      state.completed += 1;
    }
    // A failed write propagates; the outcome stays in memory and goes out with the next save,
    // rather than running a finished job again.
    save();
  };

  const runTimedTick = (): void => {
    const traced = traceTicks();
    const startedMs = now().getTime();
    if (traced) {
      trace('main-auto-task-start background-scheduler-tick');
    }
    const done = (): void => {
      if (traced) {
        trace(
          'main-auto-task-end background-scheduler-tick',
          `durationMs=${now().getTime() - startedMs}`,
        );
      }
    };
    tick().then(done, done);
  };

  const start = (): void => {
    if (timer == null) {
      timer = setInterval(runTimedTick, TICK_INTERVAL_MS);
      timer.unref();
    }
  };

  const stop = (): void => {
    if (timer != null) {
      clearInterval(timer);
      timer = null;
    }
  };

  const getState = (): BackgroundQueueSnapshot => {
    const copy = structuredClone(state);
    const byStatus: Record<string, number> = {};
    let oldest = Number.POSITIVE_INFINITY;
    let queued = 0;
    for (const job of copy.queue) {
      const status = job.status || 'queued';
      byStatus[status] = (byStatus[status] ?? 0) + 1;
      if (status === 'queued') {
        queued += 1;
        const created = Date.parse(job.createdAt);
        if (!Number.isNaN(created)) {
          oldest = Math.min(oldest, created);
        }
      }
    }
    const nowMs = now().getTime();
    return {
      ...copy,
      metrics: {
        queued,
        active: Object.keys(copy.active).length,
        completed: copy.completed,
        failed: copy.failed,
        byStatus,
        oldestQueuedAgeMs: Number.isFinite(oldest) ? Math.max(0, nowMs - oldest) : 0,
      },
    };
  };

  return { enqueue, cancel, pause, resume, recover, tick, start, stop, getState, statePath };
}
