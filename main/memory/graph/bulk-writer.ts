// Where a bulk write of the intelligence database runs its SQL. On a worker thread with its own
// connection when one can be started, so that neither the inserts nor their commits nor the
// checkpoints they cause (and the file system's waits on them) hold up the main thread; else on
// the store's own connection, one batch at a time between turns of the event loop.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A statement's index (from `prepare`) and the values bound to it. */
export type BulkRow = readonly [number, readonly unknown[]];

export type BulkWriter = {
  /** Statements that `write` and `drain` name by their index, in the order given. */
  prepare(sql: string): number;
  /** Runs the rows in one transaction; resolves once they are committed. */
  write(rows: readonly BulkRow[]): Promise<void>;
  /** Runs SQL without values (a schema change) in one transaction. */
  exec(sql: string): Promise<void>;
  /** Resolves once every request made so far is done; rejects if one of them failed. */
  settled(): Promise<void>;
  /** Runs a statement again and again, in short transactions, until it changes no row. */
  drain(statement: number): Promise<void>;
  /**
   * Copies the log into the file, and with `empty` also empties it (which waits for other
   * writers); false when it could not finish.
   */
  checkpoint(empty?: boolean): Promise<boolean>;
  close(): void;
};

type Request =
  | { readonly op: 'prepare'; readonly sql: string }
  | { readonly op: 'write'; readonly rows: readonly BulkRow[] }
  | { readonly op: 'drain'; readonly statement: number; readonly sliceMs: number }
  | { readonly op: 'checkpoint'; readonly empty: boolean }
  | { readonly op: 'exec'; readonly sql: string }
  | { readonly op: 'settled' };

type Reply =
  { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly error: string };

/** Time one transaction of a drain takes. */
const DRAIN_SLICE_MS = 20;

// Plain JavaScript run by the thread: one connection to the database the main thread holds, with
// the same settings, answering each request in the order it came.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
for (const pragma of workerData.pragmas) db.pragma(pragma);
const statements = [];
const inTransaction = (work) => {
  db.exec('BEGIN IMMEDIATE');
  try {
    const value = work();
    db.exec('COMMIT');
    return value;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
};
const handlers = {
  prepare: ({ sql }) => statements.push(db.prepare(sql)) - 1,
  write: ({ rows }) => inTransaction(() => {
    for (const [statement, values] of rows) statements[statement].run(...values);
  }),
  drain: ({ statement, sliceMs }) => {
    let more = true;
    while (more) {
      const start = performance.now();
      inTransaction(() => {
        while (more && performance.now() - start < sliceMs) {
          more = statements[statement].run().changes > 0;
        }
      });
    }
  },
  checkpoint: ({ empty }) =>
    db.pragma(empty ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)')[0].busy === 0,
  exec: ({ sql }) => inTransaction(() => db.exec(sql)) && true,
  settled: () => true,
};
parentPort.on('message', (request) => {
  let reply;
  try {
    reply = { ok: true, value: handlers[request.op](request) };
  } catch (error) {
    reply = { ok: false, error: String((error && error.message) || error) };
  }
  parentPort.postMessage(reply);
});
`;

/**
 * A writer on a worker thread for the database file, opened with `pragmas`; null where no thread
 * can be started.
 */
export function startThreadWriter(dbPath: string, pragmas: readonly string[]): BulkWriter | null {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver, path: dbPath, pragmas },
      stdout: false,
      stderr: false,
    });
  } catch {
    return null;
  }
  worker.unref();
  // Replies come in the order the requests were sent.
  const waiting: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  let ended: Error | null = null;
  const end = (error: Error) => {
    ended ??= error;
    for (const pending of waiting.splice(0)) {
      pending.reject(ended);
    }
  };
  worker.on('message', (reply: Reply) => {
    const pending = waiting.shift();
    if (reply.ok) {
      pending?.resolve(reply.value);
    } else {
      pending?.reject(new Error(reply.error));
    }
  });
  worker.on('error', end);
  worker.on('exit', () => end(new Error('intelligence_writer_ended')));
  const send = (request: Request): Promise<unknown> => {
    if (ended) {
      return Promise.reject(ended);
    }
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(request);
    });
  };
  let prepared = 0;
  return {
    prepare(sql) {
      // A statement that cannot be prepared fails the writes that name it, with its reason.
      void send({ op: 'prepare', sql }).catch((error: unknown) => {
        end(error instanceof Error ? error : new Error(String(error)));
      });
      return prepared++;
    },
    write: async (rows) => {
      await send({ op: 'write', rows });
    },
    exec: async (sql) => {
      await send({ op: 'exec', sql });
    },
    settled: async () => {
      await send({ op: 'settled' });
    },
    drain: async (statement) => {
      await send({ op: 'drain', statement, sliceMs: DRAIN_SLICE_MS });
    },
    checkpoint: async (empty = true) => (await send({ op: 'checkpoint', empty })) === true,
    close() {
      end(new Error('intelligence_writer_closed'));
      void worker.terminate();
    },
  };
}

/** The same writes on the store's own connection, in slices between which the event loop runs. */
export function inlineWriter(
  db: Database.Database,
  transaction: <T>(work: () => T) => T,
  yielder: () => Promise<void> | void,
  sliceMs: number,
): BulkWriter {
  const statements: Database.Statement[] = [];
  return {
    prepare: (sql) => statements.push(db.prepare(sql)) - 1,
    write: async (rows) => {
      transaction(() => {
        for (const [statement, values] of rows) {
          statements[statement]?.run(...values);
        }
      });
      await yielder();
    },
    exec: async (sql) => {
      transaction(() => db.exec(sql));
      await yielder();
    },
    settled: () => Promise.resolve(),
    drain: async (statement) => {
      let more = true;
      while (more) {
        const start = performance.now();
        transaction(() => {
          while (more && performance.now() - start < sliceMs) {
            more = (statements[statement]?.run().changes ?? 0) > 0;
          }
        });
        await yielder();
      }
    },
    checkpoint: (empty = true) => {
      try {
        const row = db.pragma(empty ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)') as {
          busy: number;
        }[];
        return Promise.resolve(row[0]?.busy === 0);
      } catch {
        return Promise.resolve(false);
      }
    },
    close: () => undefined,
  };
}
