// The start-up trace (`startup-trace.log`), the page debug log (`renderer-debug.log`), the
// channel-call tracer, traced operations and the start-up heartbeat. Writing is synchronous and
// never throws: a diagnostic must not block, delay or fail the work that writes it.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { StartupTrace } from '../shared/trace-line.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../state/private-files.js';

/** Size cap of the trace file before it is moved to its one older generation (`.1`). */
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
/** The start-up diagnostics window lasts this long after the application is ready. */
export const STARTUP_DIAGNOSTICS_WINDOW_MS = 90_000;
/** Heartbeat period, stall threshold and lifetime. */
export const HEARTBEAT_INTERVAL_MS = 500;
export const HEARTBEAT_STALL_MS = 1_000;
export const HEARTBEAT_DURATION_MS = 90_000;
/** File names inside the profile folder. */
export const STARTUP_TRACE_FILE = 'startup-trace.log';
export const RENDERER_DEBUG_FILE = 'renderer-debug.log';

export type { StartupTrace };

/** The file-system calls the writers use; replaceable so that rotation can be tested. */
export type TraceFs = {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  /** Appends, creating the file owner-only when it is new. */
  appendFileSync(path: string, data: string): void;
  statSync(path: string): { size: number };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  truncateSync(path: string, length: number): void;
  /** Makes a file of an older build owner-only; absent where modes mean nothing. */
  chmodSync?(path: string, mode: number): void;
};

const defaultFs: TraceFs = {
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  appendFileSync: (path, data) =>
    nodeFs.appendFileSync(path, data, { encoding: 'utf8', mode: PRIVATE_FILE_MODE }),
  statSync: (path) => nodeFs.statSync(path),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  truncateSync: (path, length) => nodeFs.truncateSync(path, length),
  chmodSync: (path, mode) => nodeFs.chmodSync(path, mode),
};

/** Options of the bare trace file writer. */
export type StartupTraceWriterOptions = {
  /** The trace file; required. */
  readonly filePath: string;
  /** Size cap in bytes; used when it is a finite number, else `DEFAULT_MAX_BYTES`. */
  readonly maxBytes?: number;
  /** File-system calls; node:fs by default. */
  readonly fs?: TraceFs;
  /** Clock in epoch milliseconds; `Date.now` by default. */
  readonly now?: () => number;
};

/** The trace file writer of one process. */
export type StartupTraceWriter = {
  /** Appends one line; never throws. */
  write(phase: string, detail?: string): void;
  readonly filePath: string;
  readonly maxBytes: number;
  /** The file's current size on disk; 0 when it is missing or cannot be read. */
  sizeOnDisk(): number;
};

// Lines must stay one per call whatever text arrives (page phases, error messages): CR, LF and
// TAB would let a caller forge lines or fields.
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ');
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

function capOf(maxBytes: number | undefined): number {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? maxBytes : DEFAULT_MAX_BYTES;
}

/** A log file of whole lines with a size cap and one older generation (`<file>.1`). */
type RotatingLog = {
  /** Appends a finished line; throws what the file system throws. */
  append(line: string): void;
  sizeOnDisk(): number;
};

function createRotatingLog(filePath: string, maxBytes: number, fs: TraceFs): RotatingLog {
  const olderPath = `${filePath}.1`;
  let folderReady = false;
  // The size on disk is read once per process; afterwards only this process's lines are counted.
  let byteCount: number | null = null;

  const sizeOnDisk = (): number => {
    try {
      return fs.statSync(filePath).size;
    } catch {
      return 0;
    }
  };

  const rotateIfNeeded = (): void => {
    if (byteCount == null) {
      byteCount = sizeOnDisk();
    }
    if (byteCount < maxBytes) {
      return;
    }
    try {
      fs.unlinkSync(olderPath);
    } catch {
      // No older generation yet, or it cannot be removed: the rename decides.
    }
    try {
      fs.renameSync(filePath, olderPath);
    } catch {
      try {
        fs.truncateSync(filePath, 0);
      } catch {
        // Neither moved nor emptied: keep appending and try again after another maxBytes.
      }
    }
    byteCount = 0;
  };

  const append = (line: string): void => {
    if (!folderReady) {
      fs.mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      try {
        // A file an older build left readable by others; a new one is created owner-only.
        fs.chmodSync?.(filePath, PRIVATE_FILE_MODE);
      } catch {
        // Missing yet, or modes are not kept here.
      }
      folderReady = true;
    }
    rotateIfNeeded();
    fs.appendFileSync(filePath, line);
    if (byteCount != null) {
      byteCount += Buffer.byteLength(line, 'utf8');
    }
  };

  return { append, sizeOnDisk };
}

/** Creates the bare trace file writer: one line per call, 8 MiB cap, one older generation. */
export function createStartupTraceWriter(options: StartupTraceWriterOptions): StartupTraceWriter {
  const fs = options.fs ?? defaultFs;
  const now = options.now ?? (() => Date.now());
  const filePath = options.filePath;
  const maxBytes = capOf(options.maxBytes);
  const log = createRotatingLog(filePath, maxBytes, fs);

  const write = (phase: string, detail?: string): void => {
    try {
      const cleanPhase = oneLine(asText(phase));
      const cleanDetail = oneLine(asText(detail));
      const time = new Date(now()).toISOString();
      log.append(
        cleanDetail ? `${time}\t${cleanPhase}\t${cleanDetail}\n` : `${time}\t${cleanPhase}\n`,
      );
    } catch {
      // A diagnostic never fails its caller.
    }
  };

  return { write, filePath, maxBytes, sizeOnDisk: log.sizeOnDisk };
}

/** What the stall report reads about the main process's recent activity. */
export type MainActivity = {
  readonly lastActiveOperation: string;
  readonly lastStartedTask: string;
  readonly lastCompletedTask: string;
  readonly pendingAutoTasks: number;
};

/** Timer functions of the heartbeat; the global ones by default (fake timers replace them). */
export type TraceTimers = {
  setInterval(callback: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
};

/** Options of the process's start-up trace service. */
export type StartupTraceOptions = {
  /** The trace file (normally `<profile>/startup-trace.log`). */
  readonly filePath: string;
  /** The debug log; `renderer-debug.log` beside the trace file by default. */
  readonly debugLogPath?: string;
  /** Size cap of the trace file and of the debug log; `DEFAULT_MAX_BYTES` unless a finite number. */
  readonly maxBytes?: number;
  /** Whether the debug log is on; by default `QUELLMAR_DEBUG_RENDERER` is exactly "1". */
  readonly enableRendererDebug?: boolean;
  /** Environment read for the debug switch; `process.env` by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fs?: TraceFs;
  /** Clock in epoch milliseconds; `Date.now` by default. */
  readonly now?: () => number;
  /** Resident set size and script heap in use, in bytes; `process.memoryUsage` by default. */
  readonly memoryUsage?: () => { readonly rss: number; readonly heapUsed: number };
  readonly timers?: TraceTimers;
};

/** The start-up trace service: one per process, created right after the profile folder is chosen. */
export type StartupTraceService = {
  /** The trace writer handed to modules as their `startupTrace` option. */
  readonly startupTrace: StartupTrace;
  /**
   * A writer for lines of work that recurs while the application is idle (replies to polls):
   * it writes only while the start-up diagnostics window is open.
   */
  readonly windowTrace: StartupTrace;
  /** The underlying file writer. */
  readonly writer: StartupTraceWriter;
  /** The writer's own members, so that the service can stand where a writer is expected. */
  readonly write: StartupTraceWriter['write'];
  readonly maxBytes: number;
  readonly sizeOnDisk: StartupTraceWriter['sizeOnDisk'];
  readonly filePath: string;
  readonly debugLogPath: string;
  readonly rendererDebugEnabled: boolean;
  /** Appends `[<ISO time>] <message>` to the debug log when the debug switch is on; never throws. */
  writeDebugLog(message: string): void;
  /**
   * Ends the start-up diagnostics window at `untilMs` (now + 90 s by default). Only the first call
   * counts: the window never moves again, also not when a window is created anew. Returns the end.
   */
  setDiagnosticsWindowEnd(untilMs?: number): number;
  /** The end of the window in epoch ms; +Infinity until the ready handler sets it. */
  diagnosticsWindowEnd(): number;
  /** True while the start-up diagnostics window is open. */
  isDiagnosticsWindowOpen(): boolean;
  /**
   * Wraps a request channel's handler so that calls starting inside the window are traced at both
   * ends with their duration. The wrapped handler always answers asynchronously and passes the
   * result or error through unchanged. The bridge dispatcher calls this around every handler.
   */
  wrapChannelHandler<A extends unknown[], R>(
    channel: string,
    handler: (...args: A) => R | Promise<R>,
  ): (...args: A) => Promise<R>;
  /** Runs `operation` traced as `<name>-start` / `-end` / `-failed`; returns or throws as it does. */
  startupTraceOperation<R>(name: string, operation: () => R): R;
  /** Starts the 500 ms heartbeat for 90 s (stalls over 1 s are reported); returns its stop. */
  startHeartbeat(): () => void;
  /** Handler of the `startupTrace` bridge method: traces the page's phase inside the window; replies with the trace file's path. */
  handleStartupTraceRequest(phase?: unknown, detail?: unknown): string;
  /** The activity variables that the stall report prints. */
  activity(): MainActivity;
};

/** Creates the process's start-up trace service over `filePath`. */
export function createStartupTrace(options: StartupTraceOptions): StartupTraceService {
  const fs = options.fs ?? defaultFs;
  const now = options.now ?? (() => Date.now());
  const timers: TraceTimers = options.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
  const writer = createStartupTraceWriter({
    filePath: options.filePath,
    maxBytes: options.maxBytes,
    fs,
    now,
  });
  const debugLogPath = options.debugLogPath ?? join(dirname(options.filePath), RENDERER_DEBUG_FILE);
  const env = options.env ?? process.env;
  const rendererDebugEnabled = options.enableRendererDebug ?? env.QUELLMAR_DEBUG_RENDERER === '1';

  let windowEnd = Number.POSITIVE_INFINITY;
  let windowSet = false;
  let lastActiveOperation = 'idle';
  let lastStartedTask = 'none';
  let lastCompletedTask = 'none';
  let pendingAutoTasks = 0;

  const startupTrace: StartupTrace = (phase, detail = '') => writer.write(phase, detail);
  const isDiagnosticsWindowOpen = (): boolean => now() <= windowEnd;
  const windowTrace: StartupTrace = (phase, detail) => {
    if (isDiagnosticsWindowOpen()) {
      startupTrace(phase, detail);
    }
  };

  // The debug log has the trace's cap and rotation: page events arrive for the life of the process.
  const debugLog = createRotatingLog(debugLogPath, capOf(options.maxBytes), fs);
  const writeDebugLog = (message: string): void => {
    if (!rendererDebugEnabled) {
      return;
    }
    try {
      debugLog.append(`[${new Date(now()).toISOString()}] ${oneLine(asText(message))}\n`);
    } catch {
      // The debug log is best effort.
    }
  };

  const setDiagnosticsWindowEnd = (untilMs?: number): number => {
    if (!windowSet) {
      windowSet = true;
      windowEnd =
        typeof untilMs === 'number' && !Number.isNaN(untilMs)
          ? untilMs
          : now() + STARTUP_DIAGNOSTICS_WINDOW_MS;
    }
    return windowEnd;
  };

  const wrapChannelHandler = <A extends unknown[], R>(
    channel: string,
    handler: (...args: A) => R | Promise<R>,
  ): ((...args: A) => Promise<R>) => {
    return async (...args: A): Promise<R> => {
      if (!isDiagnosticsWindowOpen()) {
        return await handler(...args);
      }
      const startedAt = now();
      lastActiveOperation = `ipc:${channel}`;
      startupTrace(`main-ipc-start ${channel}`);
      try {
        return await handler(...args);
      } finally {
        startupTrace(`main-ipc-end ${channel}`, `durationMs=${now() - startedAt}`);
        lastActiveOperation = 'idle';
      }
    };
  };

  const startupTraceOperation = <R>(name: string, operation: () => R): R => {
    const startedAt = now();
    lastActiveOperation = name;
    lastStartedTask = name;
    pendingAutoTasks += 1;
    startupTrace(`${name}-start`);
    const finish = (): void => {
      lastCompletedTask = name;
      pendingAutoTasks = Math.max(0, pendingAutoTasks - 1);
      lastActiveOperation = 'idle';
    };
    let result: R;
    try {
      result = operation();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      startupTrace(`${name}-failed`, `${message} durationMs=${now() - startedAt}`);
      finish();
      throw error;
    }
    if (result instanceof Promise) {
      const settle = (): void => {
        startupTrace(`${name}-end`, `durationMs=${now() - startedAt}`);
        finish();
      };
      return result.then(
        (value: unknown) => {
          settle();
          return value;
        },
        (error: unknown) => {
          settle();
          throw error;
        },
      ) as R;
    }
    startupTrace(`${name}-end`, `durationMs=${now() - startedAt}`);
    finish();
    return result;
  };

  const startHeartbeat = (): (() => void) => {
    const startedAt = now();
    let previousBeat = startedAt;
    let stopped = false;
    const beat = (): void => {
      const current = now();
      const lateness = current - previousBeat - HEARTBEAT_INTERVAL_MS;
      if (lateness > HEARTBEAT_STALL_MS) {
        let rss = 0;
        let heapUsed = 0;
        try {
          ({ rss, heapUsed } = memoryUsage());
        } catch {
          // Memory figures are optional in the report.
        }
        startupTrace('main-event-loop-stall', `detectedMs=${lateness}`);
        startupTrace(`main-last-active-operation=${lastActiveOperation}`);
        startupTrace(`main-last-started-task=${lastStartedTask}`);
        startupTrace(`main-last-completed-task=${lastCompletedTask}`);
        startupTrace(`main-pending-auto-tasks=${pendingAutoTasks}`);
        startupTrace(`main-memory-rss=${rss}`);
        startupTrace(`main-heap-used=${heapUsed}`);
      }
      const elapsed = current - startedAt;
      startupTrace('main-heartbeat', `elapsedMs=${elapsed}`);
      previousBeat = current;
      if (elapsed >= HEARTBEAT_DURATION_MS) {
        stop();
      }
    };
    const handle = timers.setInterval(beat, HEARTBEAT_INTERVAL_MS);
    handle.unref?.();
    const stop = (): void => {
      if (!stopped) {
        stopped = true;
        timers.clearInterval(handle);
      }
    };
    return stop;
  };

  const handleStartupTraceRequest = (phase?: unknown, detail?: unknown): string => {
    if (isDiagnosticsWindowOpen()) {
      const phaseText = asText(phase);
      startupTrace(phaseText ? phaseText : 'renderer-phase', asText(detail));
    }
    return writer.filePath;
  };

  return {
    startupTrace,
    windowTrace,
    writer,
    write: writer.write,
    maxBytes: writer.maxBytes,
    sizeOnDisk: writer.sizeOnDisk,
    filePath: writer.filePath,
    debugLogPath,
    rendererDebugEnabled,
    writeDebugLog,
    setDiagnosticsWindowEnd,
    diagnosticsWindowEnd: () => windowEnd,
    isDiagnosticsWindowOpen,
    wrapChannelHandler,
    startupTraceOperation,
    startHeartbeat,
    handleStartupTraceRequest,
    activity: () => ({ lastActiveOperation, lastStartedTask, lastCompletedTask, pendingAutoTasks }),
  };
}

/** A trace writer that writes nothing, for modules created without a trace. */
export const noopStartupTrace: StartupTrace = () => {};
