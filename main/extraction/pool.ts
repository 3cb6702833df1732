// The indexing worker pool: at most two worker threads that discover and extract files, a FIFO
// queue, a time-out per task counted from queueing, and replacement of any thread that crashed,
// exited or was killed, so one hung parse costs one task and never a slot of the pool.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { outScript } from '../runtime-paths.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import type { StructuredSnapshot } from '../../contracts/change-intelligence.js';
import {
  WORKER_POOL_ERRORS,
  workerExitError,
  type WorkerDiscoveryResult,
  type WorkerDiscoveryTask,
  type WorkerFileResult,
  type WorkerFileTask,
  type WorkerOutbound,
  type WorkerPoolState,
  type WorkerStructuredSnapshotTask,
  type WorkerTask,
  type WorkerTaskMessage,
  type WorkerTaskResult,
} from '../../contracts/extraction-worker.js';

/** The per-file budget when `RUVANE_PER_FILE_BUDGET_MS` does not say otherwise. */
export const DEFAULT_PER_FILE_BUDGET_MS = 45_000;

/** `RUVANE_PER_FILE_BUDGET_MS` when it is a positive number, else 45 s. */
export function resolvePerFileBudgetMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.RUVANE_PER_FILE_BUDGET_MS;
  const value = raw == null || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PER_FILE_BUDGET_MS;
}

/**
 * Heap bounds of every thread: a file crafted to blow up while parsing ends that thread (and
 * fails its task) instead of exhausting the machine.
 */
export const DEFAULT_WORKER_RESOURCE_LIMITS: ResourceLimits = {
  maxOldGenerationSizeMb: 1536,
  maxYoungGenerationSizeMb: 64,
  stackSizeMb: 8,
};

/** Longest wait of `close` for its threads to end. */
export const CLOSE_WAIT_MS = 5000;

/** Consecutive threads that may die before becoming ready until the pool gives up. */
export const DEFAULT_MAX_LOAD_FAILURES = 5;

/** Wait before restarting a thread that died at load: 250 ms doubling, at most 10 s. */
export function defaultRespawnBackoffMs(failures: number): number {
  return Math.min(10_000, 250 * 2 ** Math.max(0, failures - 1));
}

/** The thread mechanism, replaceable in tests; a real `Worker` by default. */
export type WorkerHandle = {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: 'message', listener: (message: WorkerOutbound) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

export type IndexingWorkerPoolOptions = {
  /** Script each thread runs; the compiled worker in out/ by default. */
  readonly workerPath?: string;
  /** Threads kept alive, clamped to 1..2; 1 by default. */
  readonly size?: number;
  readonly startupTrace?: StartupTrace;
  /** Time-out of `runFile`; `resolvePerFileBudgetMs()` by default. */
  readonly perFileBudgetMs?: number;
  /** The application's own folders, added to every discovery task. */
  readonly excludedRoots?: readonly string[];
  readonly resourceLimits?: ResourceLimits;
  readonly maxLoadFailures?: number;
  readonly respawnBackoffMs?: (failures: number) => number;
  readonly createWorker?: (path: string, resourceLimits: ResourceLimits) => WorkerHandle;
};

export type RunOptions = {
  readonly timeoutMs?: unknown;
  /** "first": ahead of every queued task (a comparison the user waits for). */
  readonly priority?: 'first';
};

export type IndexingWorkerPool = {
  /** Queues one task; completes with its result or rejects with the pool's or worker's error. */
  run(payload: WorkerFileTask, options?: RunOptions): Promise<WorkerFileResult>;
  run(payload: WorkerDiscoveryTask, options?: RunOptions): Promise<WorkerDiscoveryResult>;
  run(payload: WorkerStructuredSnapshotTask, options?: RunOptions): Promise<StructuredSnapshot>;
  /** `run` of one file with the per-file budget as time-out. */
  runFile(payload: WorkerFileTask): Promise<WorkerFileResult>;
  /** A walk of the locations, without time-out. */
  discover(locations: unknown, excludedRoots?: readonly string[]): Promise<WorkerDiscoveryResult>;
  getState(): WorkerPoolState;
  /** Rejects queued tasks, terminates every thread; completes when all have ended. */
  close(): Promise<void>;
};

type PendingTask = {
  readonly message: WorkerTaskMessage;
  readonly resolve: (result: WorkerTaskResult) => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};

type WorkerSlot = {
  readonly worker: WorkerHandle;
  busy: boolean;
  task: PendingTask | null;
  dead: boolean;
  /** Set when the thread reported that its modules loaded. */
  ready: boolean;
  /** Set when a replacement was started before this thread's exit. */
  replaced: boolean;
};

function clampSize(size: unknown): number {
  const value = typeof size === 'number' && Number.isFinite(size) ? Math.floor(size) : 1;
  return Math.min(2, Math.max(1, value));
}

function timeoutOf(options: RunOptions | undefined): number | null {
  const value = options?.timeoutMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function defaultCreateWorker(path: string, resourceLimits: ResourceLimits): WorkerHandle {
  return new Worker(path, { resourceLimits, stdout: false, stderr: false });
}

export function createIndexingWorkerPool(
  options: IndexingWorkerPoolOptions = {},
): IndexingWorkerPool {
  const workerPath = options.workerPath ?? outScript('extraction-worker');
  const size = clampSize(options.size);
  const trace = options.startupTrace;
  const budget = options.perFileBudgetMs ?? resolvePerFileBudgetMs();
  const resourceLimits = options.resourceLimits ?? DEFAULT_WORKER_RESOURCE_LIMITS;
  const maxLoadFailures = options.maxLoadFailures ?? DEFAULT_MAX_LOAD_FAILURES;
  const backoff = options.respawnBackoffMs ?? defaultRespawnBackoffMs;
  const createWorker = options.createWorker ?? defaultCreateWorker;
  const poolExclusions = options.excludedRoots ?? [];

  let nextTaskId = 1;
  const queue: PendingTask[] = [];
  const workers: WorkerSlot[] = [];
  const respawnTimers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  let available = true;
  let loadFailures = 0;

  const settle = (task: PendingTask): boolean => {
    if (task.settled) {
      return false;
    }
    task.settled = true;
    if (task.timer != null) {
      clearTimeout(task.timer);
      task.timer = null;
    }
    return true;
  };

  const rejectTask = (task: PendingTask, error: Error): void => {
    if (settle(task)) {
      task.reject(error);
    }
  };

  const drain = (): void => {
    for (const slot of workers) {
      if (queue.length === 0) {
        return;
      }
      if (slot.busy || slot.dead || !slot.ready) {
        continue;
      }
      const task = queue.shift() as PendingTask;
      slot.busy = true;
      slot.task = task;
      slot.worker.postMessage(task.message);
    }
  };

  const freeSlot = (slot: WorkerSlot): PendingTask | null => {
    const task = slot.task;
    slot.task = null;
    slot.busy = false;
    return task;
  };

  const fail = (slot: WorkerSlot, error: Error): void => {
    const task = freeSlot(slot);
    if (task != null) {
      rejectTask(task, error);
    }
    drain();
  };

  const complete = (slot: WorkerSlot, reply: WorkerOutbound): void => {
    const started = performance.now();
    trace?.('main-event-source-start worker-message');
    const task = freeSlot(slot);
    if (task != null && !('kind' in reply) && settle(task)) {
      if (reply.ok) {
        task.resolve(reply.result);
      } else {
        task.reject(new Error(reply.error || WORKER_POOL_ERRORS.failed));
      }
    }
    drain();
    trace?.(
      'main-event-source-end worker-message',
      `durationMs=${Math.round(performance.now() - started)}`,
    );
  };

  const giveUp = (): void => {
    available = false;
    for (const task of queue.splice(0)) {
      rejectTask(task, new Error(WORKER_POOL_ERRORS.unavailable));
    }
  };

  const spawn = (): void => {
    let worker: WorkerHandle;
    try {
      worker = createWorker(workerPath, resourceLimits);
    } catch {
      onLoadFailure();
      return;
    }
    const slot: WorkerSlot = {
      worker,
      busy: false,
      task: null,
      dead: false,
      ready: false,
      replaced: false,
    };
    workers.push(slot);
    worker.on('message', (message) => {
      if ('kind' in message && message.kind === 'ready') {
        slot.ready = true;
        loadFailures = 0;
        drain();
        return;
      }
      complete(slot, message);
    });
    worker.on('error', (error) => {
      slot.dead = true;
      fail(slot, error);
    });
    worker.on('exit', (code) => {
      slot.dead = true;
      if (code !== 0 && slot.task != null) {
        fail(slot, new Error(workerExitError(code)));
      } else {
        freeSlot(slot);
      }
      const index = workers.indexOf(slot);
      if (index >= 0) {
        workers.splice(index, 1);
      }
      if (!closed && !slot.replaced) {
        if (slot.ready) {
          spawn();
        } else {
          onLoadFailure();
        }
      }
      drain();
    });
  };

  // A thread that dies before it is ready would die again at once: restart it with a growing
  // delay, and after too many in a row stop trying and say so.
  function onLoadFailure(): void {
    loadFailures += 1;
    if (loadFailures >= maxLoadFailures) {
      if (!workers.some((slot) => !slot.dead)) {
        giveUp();
      }
      return;
    }
    const timer = setTimeout(() => {
      respawnTimers.delete(timer);
      if (!closed) {
        spawn();
      }
    }, backoff(loadFailures));
    timer.unref();
    respawnTimers.add(timer);
  }

  const timeoutTask = (task: PendingTask): void => {
    if (!settle(task)) {
      return;
    }
    task.reject(new Error(WORKER_POOL_ERRORS.timeout));
    const slot = workers.find((candidate) => candidate.task === task);
    if (slot != null) {
      // Marked dead first, so nothing is posted to the thread while it goes away; it keeps the
      // task until its exit event. The replacement starts now, not at that exit: a thread blocked
      // in a read that never returns (a stalled cloud file, a pipe) cannot finish terminating
      // until the read does.
      slot.dead = true;
      slot.replaced = true;
      slot.worker.terminate().catch(() => undefined);
      if (!closed) {
        spawn();
      }
    } else {
      const index = queue.indexOf(task);
      if (index >= 0) {
        queue.splice(index, 1);
      }
    }
    drain();
  };

  const run = (payload: WorkerTask, runOptions?: RunOptions): Promise<WorkerTaskResult> => {
    if (closed) {
      return Promise.reject(new Error(WORKER_POOL_ERRORS.closed));
    }
    if (!available) {
      return Promise.reject(new Error(WORKER_POOL_ERRORS.unavailable));
    }
    return new Promise<WorkerTaskResult>((resolve, reject) => {
      const task: PendingTask = {
        message: { ...payload, taskId: nextTaskId } as WorkerTaskMessage,
        resolve,
        reject,
        settled: false,
        timer: null,
      };
      nextTaskId += 1;
      const timeoutMs = timeoutOf(runOptions);
      if (timeoutMs != null) {
        // Started at queueing: time spent waiting counts against the task.
        task.timer = setTimeout(() => timeoutTask(task), timeoutMs);
        task.timer.unref();
      }
      if (runOptions?.priority === 'first') {
        queue.unshift(task);
      } else {
        queue.push(task);
      }
      drain();
    });
  };

  for (let i = 0; i < size; i += 1) {
    spawn();
  }

  return {
    run: run as IndexingWorkerPool['run'],
    runFile: (payload) => run(payload, { timeoutMs: budget }) as Promise<WorkerFileResult>,
    discover: (locations, excludedRoots = []) =>
      run({
        kind: 'discover',
        locations: Array.isArray(locations) ? (locations as string[]) : [],
        excludedRoots: [...poolExclusions, ...excludedRoots],
      }) as Promise<WorkerDiscoveryResult>,
    getState: () => ({
      size,
      active: workers.filter((slot) => slot.busy).length,
      queueDepth: queue.length,
      available,
    }),
    async close() {
      closed = true;
      for (const timer of respawnTimers) {
        clearTimeout(timer);
      }
      respawnTimers.clear();
      for (const task of queue.splice(0)) {
        rejectTask(task, new Error(WORKER_POOL_ERRORS.closed));
      }
      // A thread stuck in a read never finishes terminating; shutting down does not wait for it
      // past a bound.
      const terminations = Promise.all(
        workers.map((slot) => slot.worker.terminate().catch(() => undefined)),
      );
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        terminations,
        new Promise<void>((resolve) => {
          bound = setTimeout(resolve, CLOSE_WAIT_MS);
          bound.unref();
        }),
      ]);
      clearTimeout(bound);
      for (const slot of workers.splice(0)) {
        const task = freeSlot(slot);
        if (task != null) {
          rejectTask(task, new Error(WORKER_POOL_ERRORS.closed));
        }
      }
    },
  };
}
