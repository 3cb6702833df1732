// The index service's request loop: lines of JSON in, one reply line per request out. Requests
// are handled concurrently and may be answered out of order; the `id` pairs them.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type Database from 'better-sqlite3';
import {
  INDEX_SERVICE_ERRORS,
  INDEX_SERVICE_MAX_LINE_CHARS,
  INDEX_SERVICE_PROTOCOL,
  isIndexServiceMethod,
  methodNotAvailable,
} from '../../contracts/index-service.js';
import type {
  IndexServiceHandler,
  IndexServiceHandlers,
  IndexServiceMethod,
  IndexServiceReply,
} from '../../contracts/index-service.js';
import { openIndexDatabase } from './db.js';
import type { IndexDatabase } from './db.js';
import { embedOne, embeddingModelDir } from '../models/embedding-model.js';
import { readLines } from '../shared/line-reader.js';
import { isRecord, leadingRequestId, messageOf } from '../shared/values.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, restrictToOwner } from '../state/private-files.js';

/** What a part of the service gets to build its methods. */
export type IndexServiceContext = {
  /** The open connection; only the core methods write through it. */
  readonly db: Database.Database;
  readonly index: IndexDatabase;
  readonly dbPath: string;
  /** The database's folder, which also holds the service's side files. */
  readonly dataDir: string;
  readonly embeddingModelCacheDir: string;
  /** Appends one line to the start-up trace; never fails. */
  readonly trace: (phase: string) => void;
  /** The query's sentence vector, or null when the semantic layer is unavailable. */
  readonly embedQuery: (text: string) => Promise<number[] | null>;
  readonly now: () => Date;
};

/** A part of the service: some methods, and optionally work every request waits for. */
export type IndexServicePart = {
  readonly handlers: IndexServiceHandlers;
  /** Completes when the part is ready to serve (the legacy import); its failure is traced. */
  readonly ready?: Promise<unknown>;
  /** Called just before any part handles a request (and before a shutdown). */
  readonly beforeRequest?: (method: string) => void;
  /** Called once as the service stops, before the database closes. */
  readonly stop?: () => void;
};

export type IndexServicePartFactory = (context: IndexServiceContext) => IndexServicePart;

export type IndexServiceOptions = {
  /** Process arguments after the script: database path, then the model folder (optional). */
  readonly argv: readonly string[];
  readonly parts: readonly IndexServicePartFactory[];
  readonly input?: Readable;
  readonly output?: Writable;
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  readonly now?: () => Date;
  readonly embedQuery?: (cacheDir: string, text: string) => Promise<number[] | null>;
};

/** Starts the service: opens the database, starts its parts and serves requests. */
export function runIndexService(options: IndexServiceOptions): void {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const now = options.now ?? (() => new Date());
  const embed = options.embedQuery ?? embedOne;

  const [dbArg, modelArg] = options.argv;
  if (dbArg === undefined || dbArg === '') {
    throw new Error(INDEX_SERVICE_ERRORS.dbRequired);
  }
  const dbPath = resolve(dbArg);
  const dataDir = dirname(dbPath);
  const embeddingModelCacheDir =
    modelArg !== undefined && modelArg !== '' ? resolve(modelArg) : embeddingModelDir(dataDir);
  const tracePath = join(dataDir, 'startup-trace.log');
  const trace = (phase: string): void => {
    try {
      appendFileSync(tracePath, `${now().toISOString()}\t${phase}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // The trace is best effort.
    }
  };

  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  trace('index-service-process-start');
  const index = openIndexDatabase(dbPath, { now, trace });
  // The database holds the plain text of every indexed document. New files are owner-only by the
  // service's umask; files of an older build are tightened here.
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    restrictToOwner(file);
  }
  trace('index-service-sqlite-open');

  const context: IndexServiceContext = {
    db: index.db,
    index,
    dbPath,
    dataDir,
    embeddingModelCacheDir,
    trace,
    embedQuery: (text) => embed(embeddingModelCacheDir, text),
    now,
  };

  const handlers = new Map<string, IndexServiceHandler<IndexServiceMethod>>();
  const waits: Promise<unknown>[] = [];
  const parts: IndexServicePart[] = [];
  for (const factory of options.parts) {
    const part = factory(context);
    parts.push(part);
    for (const [method, handler] of Object.entries(part.handlers)) {
      if (handler !== undefined) {
        handlers.set(method, handler as IndexServiceHandler<IndexServiceMethod>);
      }
    }
    if (part.ready !== undefined) {
      waits.push(
        part.ready.catch((error: unknown) => {
          trace(`index-service-migration-error ${messageOf(error)}`);
        }),
      );
    }
  }
  const migrationReady = Promise.all(waits).then(() => undefined);

  let inFlight = 0;
  let inputEnded = false;
  let shuttingDown = false;
  let stopping = false;

  let stopped = false;
  const stop = (code: number): void => {
    if (stopped) {
      return;
    }
    stopped = true;
    stopping = true;
    for (const part of parts) {
      part.stop?.();
    }
    index.close();
    exit(code);
  };

  const write = (reply: IndexServiceReply, then?: () => void): void => {
    if (stopping) {
      return;
    }
    let line: string;
    try {
      line = `${JSON.stringify(reply)}\n`;
    } catch (error) {
      line = `${JSON.stringify({ id: reply.id, result: null, error: messageOf(error) })}\n`;
    }
    output.write(line, then);
  };

  const handle = async (request: Record<string, unknown>): Promise<void> => {
    const id = request.id ?? null;
    const method = typeof request.method === 'string' ? request.method : '';
    await migrationReady;
    if (stopping || shuttingDown) {
      return;
    }
    for (const part of parts) {
      part.beforeRequest?.(method);
    }
    if (method === 'shutdown') {
      // Later requests, and whatever still waits (a search on its embedding), get no reply;
      // the replies of commits just written go out first.
      shuttingDown = true;
      await new Promise((resolve) => setImmediate(resolve));
      write({ id, result: { ok: true } }, () => stop(0));
      stopping = true;
      return;
    }
    try {
      if (!isIndexServiceMethod(method)) {
        throw new Error(INDEX_SERVICE_ERRORS.methodUnknown);
      }
      const handler = handlers.get(method);
      if (handler === undefined) {
        throw new Error(methodNotAvailable(method));
      }
      let params = request.params;
      if (!isRecord(params)) {
        if (INDEX_SERVICE_PROTOCOL[method].paramsRequired) {
          throw new Error(INDEX_SERVICE_ERRORS.paramsRequired);
        }
        params = {};
      }
      // Synchronous methods reply at once, so replies keep the order of their requests
      // wherever nothing waits.
      const pending: unknown = handler(params as never);
      const result: unknown = pending instanceof Promise ? await pending : pending;
      write({ id, result: result ?? null });
    } catch (error) {
      write({ id, result: null, error: messageOf(error) });
    }
  };

  readLines(
    input,
    (line) => {
      if (line.trim() === '' || stopping) {
        return;
      }
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        // Answered at once, by the id it begins with when it has one, so no caller waits out its
        // time-out.
        write({
          id: leadingRequestId(line),
          result: null,
          error: INDEX_SERVICE_ERRORS.requestNotJson,
        });
        return;
      }
      if (!isRecord(request)) {
        write({ id: null, result: null, error: INDEX_SERVICE_ERRORS.requestInvalid });
        return;
      }
      inFlight += 1;
      void handle(request).finally(() => {
        inFlight -= 1;
        if (inputEnded && inFlight === 0) {
          stop(0);
        }
      });
    },
    () => {
      inputEnded = true;
      if (inFlight === 0) {
        stop(0);
      }
    },
    {
      maxLineChars: INDEX_SERVICE_MAX_LINE_CHARS,
      onOversized: (head, chars) => {
        trace(`index-service-line-too-long chars=${chars}`);
        write({
          id: leadingRequestId(head),
          result: null,
          error: `${INDEX_SERVICE_ERRORS.lineTooLong}:${chars}`,
        });
      },
    },
  );
}
