// The engine's worker threads: started when a pass first has many documents to read or clusters
// to judge, reused by later passes and ended after a minute without work. A thread that fails or
// ends fails the tasks it held and the pool with it; the pass then does that work itself, and
// what a thread wrote before it failed is in the store already, so a broken thread never costs a
// fact.
import { Worker } from 'node:worker_threads';
import type {
  WorkerDone,
  WorkerReply,
  WorkerStart,
  WorkerTask,
} from '../../../contracts/contradiction-worker.js';
import { newWriteLock } from './write-lock.js';

/** A task without its batch number, which the pool gives it. */
export type TaskOf<T extends WorkerTask> = T extends WorkerTask ? Omit<T, 'batch'> : never;

/** Threads are ended after this long without a batch. */
const IDLE_MS = 60_000;

export type FactWorkers = {
  /** The number of threads. */
  readonly size: number;
  /** Runs the task on the thread with the fewest; rejects when that thread failed. */
  run(task: TaskOf<WorkerTask>): Promise<WorkerDone>;
  /** Runs the task on one thread, by its place among them. */
  runOn(thread: number, task: TaskOf<WorkerTask>): Promise<WorkerDone>;
  /** Whether batches may be handed over: false once a thread failed. */
  readonly usable: boolean;
  /** Starts the threads ahead of the first batch, so they load while the sync reads the store. */
  warm(): void;
  close(): Promise<void>;
};

export type FactWorkersOptions = {
  /** The compiled worker script. */
  readonly script: string;
  readonly size: number;
};

type Waiting = {
  readonly resolve: (counts: WorkerDone) => void;
  readonly reject: (error: Error) => void;
};

type Thread = { readonly worker: Worker; readonly waiting: Map<number, Waiting> };

export function createFactWorkers(options: FactWorkersOptions): FactWorkers {
  const size = Math.max(1, Math.floor(options.size));
  let threads: Thread[] = [];
  let failed = false;
  let nextBatch = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  const startData: WorkerStart = { writeLock: newWriteLock() };

  const pending = () => threads.reduce((sum, thread) => sum + thread.waiting.size, 0);

  function fail(thread: Thread, error: Error): void {
    failed = true;
    for (const waiting of thread.waiting.values()) {
      waiting.reject(error);
    }
    thread.waiting.clear();
    void stop();
  }

  function start(): Thread[] {
    if (threads.length === 0) {
      for (let n = 0; n < size; n += 1) {
        // The script is compiled: the loaders and flags the main process runs with are not for it.
        const worker = new Worker(options.script, {
          stdout: false,
          stderr: false,
          execArgv: [],
          workerData: startData,
        });
        const thread: Thread = { worker, waiting: new Map() };
        worker.on('message', (reply: WorkerReply) => {
          const waiting = thread.waiting.get(reply.batch);
          thread.waiting.delete(reply.batch);
          if (reply.ok) {
            waiting?.resolve(reply);
          } else {
            waiting?.reject(new Error(reply.error));
          }
          settle(thread);
        });
        worker.on('error', (error) => fail(thread, error));
        worker.on('exit', () => fail(thread, new Error('contradiction_worker_ended')));
        threads.push(thread);
      }
    }
    return threads;
  }

  /** A thread without batches lets the process end; a pool without any is ended when idle. */
  function settle(thread: Thread): void {
    if (thread.waiting.size === 0) {
      thread.worker.unref();
    }
    if (pending() === 0 && idleTimer == null) {
      idleTimer = setTimeout(() => void stop(), IDLE_MS);
      idleTimer.unref();
    }
  }

  async function stop(): Promise<void> {
    if (idleTimer != null) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    const ending = threads;
    threads = [];
    for (const thread of ending) {
      thread.worker.removeAllListeners('exit');
      for (const waiting of thread.waiting.values()) {
        waiting.reject(new Error('contradiction_worker_ended'));
      }
      thread.waiting.clear();
    }
    await Promise.all(ending.map((thread) => thread.worker.terminate()));
  }

  /** Posts the task to the given thread, or to the one with the fewest tasks. */
  function send(task: TaskOf<WorkerTask>, index: number | null): Promise<WorkerDone> {
    if (failed) {
      return Promise.reject(new Error('contradiction_worker_failed'));
    }
    if (idleTimer != null) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    let started: Thread[];
    try {
      started = start();
    } catch (error) {
      failed = true;
      void stop();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const thread =
      index == null
        ? started.reduce((best, candidate) =>
            candidate.waiting.size < best.waiting.size ? candidate : best,
          )
        : started[index % started.length]!;
    const batch = nextBatch;
    nextBatch += 1;
    return new Promise<WorkerDone>((resolve, reject) => {
      thread.waiting.set(batch, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ ...task, batch });
    });
  }

  return {
    size,
    get usable() {
      return !failed;
    },
    warm() {
      if (failed || threads.length > 0) {
        return;
      }
      try {
        for (const thread of start()) {
          settle(thread);
        }
      } catch {
        failed = true;
        void stop();
      }
    },
    run: (task) => send(task, null),
    runOn: (thread, task) => send(task, thread),
    close: stop,
  };
}
