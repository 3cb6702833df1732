// Whether SQLite finds a database file sound, checked on a thread of its own, so that a large file
// does not hold the application up while SQLite reads every page.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    const found = db.pragma('quick_check(1)')[0]?.quick_check ?? 'ok';
    answer = found === 'ok' ? { sound: true } : { sound: false, reason: String(found) };
  } finally {
    db.close();
  }
} catch (error) {
  const code = String((error && error.code) || '');
  const message = String((error && error.message) || error);
  // A file that SQLite finds damaged is damaged; one it cannot reach is not known to be.
  answer = /CORRUPT|NOTADB/.test(code) || /malformed|not a database/i.test(message)
    ? { sound: false, reason: message }
    : { sound: null, reason: message };
}
parentPort.postMessage(answer);
`;

/** Whether SQLite finds the file sound; null when it could not look. */
export type CheckResult = { readonly sound: boolean | null; readonly reason?: string };

/** Whether SQLite finds the file sound, read on a thread. */
export function checkOnThread(path: string): Promise<CheckResult> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(CHECK_SOURCE, {
        eval: true,
        workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path },
        stdout: false,
        stderr: false,
      });
    } catch (error) {
      resolve({ sound: null, reason: String(error instanceof Error ? error.message : error) });
      return;
    }
    worker.unref();
    worker.once('message', (answer: CheckResult) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', (error) => resolve({ sound: null, reason: error.message }));
    worker.once('exit', () => resolve({ sound: null, reason: 'quick_check_thread_ended' }));
  });
}

/** Errors that say the file is not a sound database, rather than that it cannot be reached. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CORRUPT' ||
    code === 'SQLITE_NOTADB' ||
    (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) ||
    /malformed|not a database|corrupt/i.test(String((error as Error | null)?.message ?? ''))
  );
}
