// The main process's only way to the index service: starts the child on the first call,
// multiplexes calls over its stdin/stdout by id, bounds each by a time-out, and starts a new
// child on the next call after one ends or stops answering (with a growing pause when it keeps
// failing).
import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import { outScript } from '../runtime-paths.js';
import {
  INDEX_SERVICE_ERRORS,
  INDEX_SERVICE_MAX_LINE_CHARS,
  INDEX_SERVICE_PROTOCOL,
} from '../../contracts/index-service.js';
import type {
  IndexCommitResult,
  IndexDeltaParams,
  IndexServiceMethod,
  IndexServiceWrappers,
  PreparedChunk,
  ParamsOf,
  ResultOf,
  WrappedMethod,
} from '../../contracts/index-service.js';
import { embeddingModelDir } from '../models/embedding-model.js';
import { readLines } from '../shared/line-reader.js';
import { isRecord } from '../shared/values.js';
import type { StartupTrace } from '../trace/startup-trace.js';

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
/** Pause before the second restart in a row; it doubles up to the maximum. */
export const RESTART_BACKOFF_INITIAL_MS = 500;
export const RESTART_BACKOFF_MAX_MS = 30_000;
const TASKKILL_TIMEOUT_MS = 15_000;
const EXIT_WAIT_MS = 2_000;

function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
}

export const INDEX_CLIENT_ERRORS = {
  closed: 'index_service_closed',
  unavailable: 'index_service_unavailable',
  shutdownTimeout: 'index_service_shutdown_timeout',
} as const;

/** A pending call of a child that stopped answering and was replaced. */
export function unresponsiveError(method: string): string {
  return `index_service_unresponsive:${method}`;
}

/** "index_service_exited:<method>:<exit code>" ("null" when ended by a signal). */
export function exitedError(method: string, code: number | null): string {
  return `index_service_exited:${method}:${code == null ? 'null' : String(code)}`;
}

export function callTimeoutError(method: string): string {
  return `index_service_call_timeout_${method}`;
}

export type SpawnChild = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export type IndexServiceClientOptions = {
  /** The index database (`ruvane-index.sqlite` in the profile folder). */
  readonly dbPath: string;
  /** Script the child runs; the compiled index service by default. */
  readonly servicePath?: string;
  /** Model cache folder handed to the child; `models/embeddings` beside the database by default. */
  readonly embeddingModelCacheDir?: string;
  /** Per-call time-out; else `RUVANE_SERVICE_CALL_TIMEOUT_MS`, else 60 s. */
  readonly callTimeoutMs?: number;
  readonly startupTrace?: StartupTrace;
  /**
   * Writer of the lines traced for every reply; `startupTrace` by default. Replies come while the
   * application is idle too (status polls), so the main process gives one that writes only while
   * the start-up diagnostics window is open.
   */
  readonly replyTrace?: StartupTrace;
  /** Environment of the client and the child; `process.env` by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Starts the child; `child_process.spawn` by default. */
  readonly spawn?: SpawnChild;
  /** Executable that runs the script; this process's own by default. */
  readonly execPath?: string;
  readonly platform?: NodeJS.Platform;
  /** Monotonic milliseconds, for trace durations and the restart pause. */
  readonly now?: () => number;
};

export type CallOptions = { readonly timeoutMs?: number };

/** The wrappers of every service method (derived from the protocol), plus the client's own. */
export type IndexServiceClient = IndexServiceWrappers & {
  call<M extends IndexServiceMethod>(
    method: M,
    params?: ParamsOf<M>,
    options?: CallOptions,
  ): Promise<ResultOf<M>>;
  /** Starts a child when none is running (or waits out the restart pause first). */
  start(): Promise<void>;
  /** Asks the child to shut down, then ends it and its descendants. Never fails. */
  close(): Promise<void>;
  /** Process id of the running child, if any (for diagnostics and tests). */
  readonly pid: number | undefined;
};

/** The per-call time-out: 0 means off. Values that do not read as a number fall back. */
export function resolveCallTimeoutMs(
  option: number | undefined,
  envValue: string | undefined,
): number {
  if (option !== undefined && Number.isFinite(option) && option > 0) {
    return option;
  }
  if (envValue !== undefined && envValue.trim() !== '') {
    const value = Number(envValue);
    if (Number.isFinite(value) && value >= 0) {
      return value;
    }
  }
  return DEFAULT_CALL_TIMEOUT_MS;
}

type Pending = {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The child the request was written to; calls still waiting for a start have none. */
  child?: Running;
};

type Running = {
  readonly child: ChildProcess;
  /** Request lines waiting for the pipe to drain. */
  readonly outgoing: Outgoing;
  exited: boolean;
  /** A call to this child timed out and nothing has come back from it since. */
  silent: boolean;
  readonly ended: Promise<void>;
};

/**
 * Ends a child process and its descendants; never fails. `signal` SIGKILL also ends a child that
 * is stopped or ignores the termination signal.
 */
export async function killChildTree(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  spawn: SpawnChild = spawnProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) {
    return;
  }
  if (platform === 'win32') {
    const done = await new Promise<boolean>((resolve) => {
      try {
        const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], {
          stdio: 'ignore',
          windowsHide: true,
        });
        const timer = setTimeout(() => resolve(false), TASKKILL_TIMEOUT_MS);
        timer.unref();
        killer.once('error', () => {
          clearTimeout(timer);
          resolve(false);
        });
        killer.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      } catch {
        resolve(false);
      }
    });
    if (done) {
      return;
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Requests that only read. They may pass commits still waiting to be written to the child: the
 * service answers them from what it has written either way, and a search must not wait behind
 * megabytes of commits that were sent before it.
 */
const READ_METHODS: ReadonlySet<string> = new Set(['search', 'answer', 'summarizeCollection']);

/**
 * Chunks per line of a large delta: a few hundred kilobytes, which pass the pipe and are parsed
 * in a few milliseconds.
 */
export const DELTA_PART_CHUNKS = 250;

/** The lines of a child's stdin not yet handed to the pipe, readers first. */
type Outgoing = { readonly line: string; readonly read: boolean }[];

/** The request's line; throws "index_service_line_too_long:<length>" for one the service would refuse. */
function requestLine(message: unknown): string {
  const line = JSON.stringify(message);
  if (line.length > INDEX_SERVICE_MAX_LINE_CHARS) {
    // The service would refuse it by its length; it is not sent at all.
    throw new Error(`${INDEX_SERVICE_ERRORS.lineTooLong}:${line.length}`);
  }
  return `${line}\n`;
}

/**
 * Writes one request line, or queues it while the pipe is full: a read goes ahead of the queued
 * requests that are not reads, every other request keeps its order. Throws
 * "index_service_unavailable" or "index_service_write_failed:<code>".
 */
export function writeToChild(
  child: ChildProcess | undefined,
  message: { readonly id: number; readonly method: string; readonly params: unknown },
  outgoing: Outgoing = [],
): void {
  const stdin = child?.stdin;
  if (child === undefined || stdin == null || stdin.destroyed || !stdin.writable) {
    throw new Error(INDEX_CLIENT_ERRORS.unavailable);
  }
  const line = requestLine(message);
  const read = READ_METHODS.has(message.method);
  if (outgoing.length > 0 || stdin.writableNeedDrain) {
    const at = read ? outgoing.findIndex((queued) => !queued.read) : -1;
    outgoing.splice(at === -1 ? outgoing.length : at, 0, { line, read });
    return;
  }
  try {
    stdin.write(line);
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : 'unknown';
    throw new Error(`index_service_write_failed:${code}`, { cause: error });
  }
}

/** Hands queued lines to the pipe until it is full again; called when it drains. */
function writeQueued(child: ChildProcess, outgoing: Outgoing): void {
  const stdin = child.stdin;
  while (outgoing.length > 0 && stdin != null && stdin.writable && !stdin.writableNeedDrain) {
    const next = outgoing.shift() as Outgoing[number];
    try {
      stdin.write(next.line);
    } catch {
      // A pipe that broke fails the calls written to it when the child's end is seen.
      return;
    }
  }
}

/** One wrapper per protocol method: a `call` with no options and the row's params. */
function createWrappers(
  call: <M extends IndexServiceMethod>(method: M, params?: ParamsOf<M>) => Promise<ResultOf<M>>,
): IndexServiceWrappers {
  const wrappers: Partial<Record<WrappedMethod, (...args: never[]) => Promise<unknown>>> = {};
  for (const method of Object.keys(INDEX_SERVICE_PROTOCOL) as IndexServiceMethod[]) {
    if (method === 'shutdown') {
      continue;
    }
    const params = INDEX_SERVICE_PROTOCOL[method].params as (...args: unknown[]) => unknown;
    wrappers[method] = (...args: unknown[]) => call(method, params(...args) as never);
  }
  // The loop fills every wrapped method with the row's own params rule, which is the mapped type.
  return wrappers as IndexServiceWrappers;
}

export function createIndexServiceClient(options: IndexServiceClientOptions): IndexServiceClient {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? spawnProcess;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => performance.now());
  const trace: StartupTrace = options.startupTrace ?? (() => undefined);
  const replyTrace: StartupTrace = options.replyTrace ?? trace;
  const servicePath = options.servicePath ?? outScript('index-service');
  const dbPath = options.dbPath;
  const modelDir = options.embeddingModelCacheDir ?? embeddingModelDir(dirname(dbPath));
  const defaultCallTimeoutMs = resolveCallTimeoutMs(
    options.callTimeoutMs,
    env.RUVANE_SERVICE_CALL_TIMEOUT_MS,
  );

  let nextId = 1;
  const pending = new Map<number, Pending>();
  let closed = false;
  let running: Running | undefined;
  let starting: Promise<void> | undefined;
  // Exits since the last reply; each one lengthens the pause before the next start.
  let exitsInARow = 0;
  let lastExitAt = 0;

  const settle = (id: number): Pending | undefined => {
    const entry = pending.get(id);
    if (entry !== undefined) {
      pending.delete(id);
      clearTimeout(entry.timer);
    }
    return entry;
  };

  const onLine = (source: Running, line: string): void => {
    if (line.trim() === '') {
      return;
    }
    replyTrace('service-message-received', `bytes=${Buffer.byteLength(line, 'utf8')}`);
    replyTrace('service-message-parse-start');
    const began = now();
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(reply)) {
      return;
    }
    replyTrace('service-message-parse-end', `durationMs=${Math.round(now() - began)}`);
    // Even a late reply shows that the child still answers.
    source.silent = false;
    if (typeof reply.id !== 'number') {
      return;
    }
    const entry = settle(reply.id);
    if (entry === undefined) {
      return;
    }
    exitsInARow = 0;
    if (typeof reply.error === 'string' && reply.error !== '') {
      entry.reject(new Error(reply.error));
    } else {
      entry.resolve(reply.result);
    }
    replyTrace('service-message-complete', `durationMs=${Math.round(now() - began)}`);
  };

  /** Fails the calls written to `current` with the error `reason` gives for their method. */
  const failCallsOf = (current: Running, reason: (method: string) => string): void => {
    for (const [id, entry] of [...pending]) {
      if (entry.child === current) {
        settle(id);
        entry.reject(new Error(reason(entry.method)));
      }
    }
  };

  const launch = (): void => {
    trace('index-service-start');
    const child = spawn(options.execPath ?? process.execPath, [servicePath, dbPath, modelDir], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      env: { ...env },
    });
    let markEnded: () => void = () => undefined;
    const current: Running = {
      child,
      outgoing: [],
      exited: false,
      silent: false,
      ended: new Promise<void>((resolve) => {
        markEnded = resolve;
      }),
    };
    running = current;

    if (child.stdout) {
      readLines(
        child.stdout,
        (line) => onLine(current, line),
        () => undefined,
      );
    }
    child.stdout?.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.stdin?.on('drain', () => writeQueued(child, current.outgoing));

    const onEnd = (code: number | null): void => {
      if (current.exited) {
        return;
      }
      current.exited = true;
      exitsInARow += 1;
      lastExitAt = now();
      trace('index-service-exit', code == null ? 'null' : String(code));
      // Only the calls written to this child fail; a new child takes later calls.
      failCallsOf(current, (method) => exitedError(method, code));
      markEnded();
    };
    // 'close' comes after the last output has been read, so replies written just before the
    // exit still complete their calls.
    child.once('close', (code) => onEnd(code));
    child.once('error', () => onEnd(null));
  };

  /** Kills a child for good and waits (bounded) until it has ended. */
  const endChild = async (current: Running, signal: NodeJS.Signals): Promise<void> => {
    await killChildTree(current.child, platform, spawn, signal);
    await Promise.race([current.ended, delay(EXIT_WAIT_MS)]);
    if (!current.exited && signal !== 'SIGKILL') {
      await killChildTree(current.child, platform, spawn, 'SIGKILL');
      await Promise.race([current.ended, delay(EXIT_WAIT_MS)]);
    }
  };

  // A child that let a call time out and has sent nothing since is taken for hung (alive but
  // not answering, say stopped or stuck in a loop): its calls fail, it is killed, and its end
  // counts like any exit towards the pause before the next start.
  const retire = async (current: Running): Promise<void> => {
    trace('index-service-unresponsive');
    failCallsOf(current, unresponsiveError);
    // A stopped process keeps a termination signal pending until it runs again.
    await endChild(current, 'SIGKILL');
  };

  const restartPause = (): number => {
    if (exitsInARow <= 1) {
      return 0;
    }
    const pause = Math.min(
      RESTART_BACKOFF_MAX_MS,
      RESTART_BACKOFF_INITIAL_MS * 2 ** (exitsInARow - 2),
    );
    return Math.max(0, pause - (now() - lastExitAt));
  };

  const start = (): Promise<void> => {
    if (starting !== undefined) {
      return starting;
    }
    const current = running;
    if (current !== undefined && !current.exited && !current.silent) {
      return Promise.resolve();
    }
    const hung = current !== undefined && !current.exited ? current : undefined;
    if (hung === undefined && (current === undefined || restartPause() <= 0)) {
      launch();
      return Promise.resolve();
    }
    starting = (async () => {
      if (hung !== undefined) {
        await retire(hung);
      }
      const pause = restartPause();
      if (pause > 0) {
        await delay(pause);
      }
      if (!closed) {
        launch();
      }
    })().finally(() => {
      starting = undefined;
    });
    return starting;
  };

  const callOnce = <M extends IndexServiceMethod>(
    method: M,
    params?: ParamsOf<M>,
    callOptions: CallOptions = {},
  ): Promise<ResultOf<M>> => {
    if (closed) {
      return Promise.reject(new Error(INDEX_CLIENT_ERRORS.closed));
    }
    const id = nextId;
    nextId += 1;
    const timeoutMs =
      callOptions.timeoutMs !== undefined &&
      Number.isFinite(callOptions.timeoutMs) &&
      callOptions.timeoutMs > 0
        ? callOptions.timeoutMs
        : defaultCallTimeoutMs;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const entry: Pending = {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: undefined,
      };
      pending.set(id, entry);
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          if (settle(id) !== undefined) {
            if (entry.child !== undefined && !entry.child.exited) {
              entry.child.silent = true;
            }
            reject(new Error(callTimeoutError(method)));
          }
        }, timeoutMs);
        entry.timer.unref();
      }
      const send = (): void => {
        if (!pending.has(id)) {
          return; // Timed out while a restart was pending.
        }
        if (closed) {
          settle(id);
          reject(new Error(INDEX_CLIENT_ERRORS.closed));
          return;
        }
        entry.child = running;
        try {
          writeToChild(running?.child, { id, method, params: params ?? {} }, running?.outgoing);
        } catch (error) {
          // The timer stays set; on expiry it only removes the entry.
          pending.delete(id);
          reject(error as Error);
        }
      };
      const ready = start();
      if (starting === undefined) {
        send();
      } else {
        void ready.then(send);
      }
    });
  };

  /**
   * A large delta as several lines: its first chunks in parts ahead of it, the rest with the
   * delta, so that a search sent meanwhile waits behind one part at most, not the whole delta.
   */
  const callInParts = (
    params: IndexDeltaParams,
    callOptions: CallOptions,
  ): Promise<IndexCommitResult> => {
    const { chunks, embeddings } = params.prepared;
    const vectorsOf = (part: readonly PreparedChunk[]): Record<string, readonly number[]> => {
      const vectors: Record<string, readonly number[]> = {};
      for (const chunk of part) {
        const vector = Object.hasOwn(embeddings, chunk.id) ? embeddings[chunk.id] : undefined;
        if (vector !== undefined) {
          vectors[chunk.id] = vector;
        }
      }
      return vectors;
    };
    const uploadId = `upload-${nextId}`;
    const ahead = chunks.length - DELTA_PART_CHUNKS;
    const parts: Promise<unknown>[] = [];
    for (let at = 0; at < ahead; at += DELTA_PART_CHUNKS) {
      const part = chunks.slice(at, Math.min(at + DELTA_PART_CHUNKS, ahead));
      parts.push(
        callOnce(
          'indexDeltaPart',
          { uploadId, chunks: part, embeddings: vectorsOf(part) },
          callOptions,
        ),
      );
    }
    const own = chunks.slice(ahead);
    const delta = callOnce(
      'indexDelta',
      {
        ...params,
        upload: { id: uploadId, chunks: ahead },
        prepared: { ...params.prepared, chunks: own, embeddings: vectorsOf(own) },
      },
      callOptions,
    );
    // A refused part leaves the delta refused as incomplete; the part's own error says why.
    return Promise.all(parts).then(
      () => delta,
      (error: unknown) => {
        delta.catch(() => undefined);
        throw error;
      },
    );
  };

  const call = <M extends IndexServiceMethod>(
    method: M,
    params?: ParamsOf<M>,
    callOptions: CallOptions = {},
  ): Promise<ResultOf<M>> => {
    if (method === 'indexDelta') {
      const delta = params as IndexDeltaParams | undefined;
      if (
        Array.isArray(delta?.prepared?.chunks) &&
        delta.prepared.chunks.length > DELTA_PART_CHUNKS * 2 &&
        delta.upload === undefined
      ) {
        return callInParts(delta, callOptions) as Promise<ResultOf<M>>;
      }
    }
    return callOnce(method, params, callOptions);
  };

  const close = async (): Promise<void> => {
    if (closed) {
      return;
    }
    const current = running;
    if (current === undefined || current.exited || current.silent) {
      closed = true;
      if (current !== undefined) {
        // A hung child would only make the shutdown request wait out its time-out.
        await endChild(current, current.silent ? 'SIGKILL' : 'SIGTERM');
      }
      return;
    }
    const id = nextId;
    nextId += 1;
    const acknowledged = new Promise<void>((resolve) => {
      const entry: Pending = {
        method: 'shutdown',
        resolve: () => resolve(),
        reject: () => resolve(),
        timer: undefined,
        child: current,
      };
      pending.set(id, entry);
      entry.timer = setTimeout(() => {
        settle(id);
        resolve();
      }, defaultCallTimeoutMs);
      entry.timer.unref();
      try {
        writeToChild(current.child, { id, method: 'shutdown', params: {} }, current.outgoing);
      } catch {
        settle(id);
        resolve();
      }
    });
    await Promise.race([acknowledged, current.ended]);
    closed = true;
    // After its reply the service still closes the database (and folds the WAL back into it);
    // a moment's wait lets it finish before it is ended in any case.
    await Promise.race([current.ended, delay(EXIT_WAIT_MS)]);
    await endChild(current, 'SIGTERM');
  };

  return {
    ...createWrappers(call),
    call,
    start,
    close,
    get pid() {
      return running !== undefined && !running.exited ? running.child.pid : undefined;
    },
  };
}
