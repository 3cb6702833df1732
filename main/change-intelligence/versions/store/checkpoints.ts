// Copying the store's log into its file on a worker thread with its own connection: a pass may
// commit tens of megabytes at once, and a checkpoint of them on the main thread would hold the
// event loop for as long as the copy takes.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type Checkpoints = {
  /** Copies what the log holds into the file; with `empty`, also empties the log. */
  run(empty: boolean): Promise<void>;
  close(): void;
};

// Plain JavaScript run by the thread: one connection, one checkpoint per request, in turn.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', ({ empty }) => {
  try {
    const [result] = db.pragma(empty ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ error: result.busy === 0 ? null : 'checkpoint_busy' });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/** A checkpoint thread for the database; null where no thread can be started. */
export function startCheckpoints(path: string): Checkpoints | null {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver, path },
      stdout: false,
      stderr: false,
    });
  } catch {
    return null;
  }
  worker.unref();
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let ended: Error | null = null;
  const end = (error: Error): void => {
    ended ??= error;
    for (const pending of waiting.splice(0)) {
      pending.reject(ended);
    }
  };
  worker.on('message', (reply: { error: string | null }) => {
    const pending = waiting.shift();
    if (reply.error == null) {
      pending?.resolve();
    } else {
      pending?.reject(new Error(reply.error));
    }
  });
  worker.on('error', end);
  worker.on('exit', () => end(new Error('checkpoint_thread_ended')));
  return {
    run(empty) {
      if (ended) {
        return Promise.reject(ended);
      }
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage({ empty });
      });
    },
    close() {
      end(new Error('checkpoint_thread_closed'));
      void worker.terminate();
    },
  };
}
