// Folder watchers: one recursive watch per active authorized folder; changed paths collect in one
// pending set shared by all folders, and each folder flushes them after 700 ms without a change.
// A flush keeps the paths the scope accepts, tells the main process, keeps those whose file
// changed since the mirror recorded it, and indexes them in a `watch_incremental` job. While any
// index work is under way the paths wait for it to end; a flush that fails puts them back and is
// tried again on its own timer, waiting longer after each failure.
import { statOnDisk } from '../../shared/byte-paths.js';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { FSWatcher } from 'chokidar';
import { createByteNameWatch } from '../../shared/byte-name-watch.js';
import { documentIdForPath } from '../../shared/document-id.js';
import type { AuthorizedFolderLike, IsAuthorizedPath, Timers } from './engine-context.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import { isPathInside, nowIso, sanitizeError, type Clock } from '../base/index-primitives.js';
import type { IndexRuntime } from './index-runtime.js';
import type { IndexTrace } from './index-trace.js';
import { activeAuthorizedRoots } from './job-intake.js';

/** A folder's quiet period: its flush runs this long after its last change. */
export const WATCHER_QUIET_MS = 700;
/** The wait before a failed flush is tried again; it doubles with each failure in a row. */
export const FLUSH_RETRY_MS = 1000;
export const FLUSH_RETRY_MAX_MS = 60_000;
/** Paths handed to the main process's notice per flush. */
export const NOTIFIED_PATHS = 200;

/** One recursive watch; `close` may be asynchronous. `ready`: once the whole tree is watched. */
export type WatchHandle = { close(): unknown; readonly ready?: Promise<void> };

/**
 * Starts a recursive watch of a folder that calls `onPath` with each file that was added,
 * changed or removed below it (absolute, or relative to the folder). May throw when it cannot.
 */
export type WatchFactory = (
  folder: string,
  handlers: { readonly onPath: (path: string) => void },
) => WatchHandle;

/** What a flush needs; a watch keeps the options of the call that created it. */
export type WatcherOptions = {
  readonly getAuthorizedFolders?: (() => readonly AuthorizedFolderLike[]) | null;
  readonly isAuthorizedPath?: IsAuthorizedPath | null;
  /** The main process's notice of changed paths (at most 200 a flush); its failure is ignored. */
  readonly onWatcherPathsQueued?: ((paths: string[]) => unknown) | null;
  /** With it, every event and flush of the watches this call creates is traced. */
  readonly startupTrace?: ((phase: string, detail?: string) => void) | null;
};

/** The index work the watchers hand their paths to. */
export type WatchEngine = {
  isBusy(): boolean;
  whenIdle(): Promise<void>;
  runWatchJob(files: readonly string[]): Promise<unknown>;
};

export type FolderWatchersOptions = {
  readonly runtime: IndexRuntime;
  readonly engine: WatchEngine;
  readonly reads: DeepStoreReads;
  readonly watch: WatchFactory;
  readonly timers: Timers;
  readonly now: Clock;
  readonly monotonicNow?: () => number;
  readonly trace?: IndexTrace;
  /** Where a failed flush is noted. */
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
};

export type FolderWatchers = {
  /** Brings the watches in line with the active authorized folders. */
  configureWatchers(options: WatcherOptions): void;
  /** (Re)starts the folder's quiet-period timer. */
  scheduleWatcherFlush(folderPath: string, options: WatcherOptions): void;
  /** Drains the pending paths and hands them on; resolves when that flush has ended. */
  flushWatcherQueue(options: WatcherOptions): Promise<void>;
  /** Closes every watch and cancels every pending flush; pending paths stay. */
  closeAllWatchers(): Promise<void>;
  /** Resolves once no flush is under way and no path waits for index work to end. */
  whenSettled(): Promise<void>;
  watchedFolders(): string[];
};

type WatchEntry = { readonly handle: WatchHandle; readonly options: WatcherOptions };

export function createFolderWatchers(options: FolderWatchersOptions): FolderWatchers {
  const { runtime, engine, timers } = options;
  const state = runtime.watcherRuntime;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  /** A trace detail of the time measured since `started`. */
  const since = (started: number) => `durationMs=${Math.round(monotonicNow() - started)}`;
  const watches = new Map<string, WatchEntry>();
  const timersByFolder = new Map<string, unknown>();
  /** Paths that passed the scope and wait for the index work under way to end. */
  const held = new Set<string>();
  const flushes = new Set<Promise<void>>();
  let draining: Promise<void> | null = null;
  let drainRunning = false;
  let failedFlushes = 0;
  let retryTimer: unknown;

  /** A failed flush comes again by itself, not only with the next file event. */
  function scheduleRetry(watchOptions: WatcherOptions): void {
    failedFlushes += 1;
    if (retryTimer !== undefined) {
      timers.clearTimeout(retryTimer);
    }
    const wait = Math.min(FLUSH_RETRY_MAX_MS, FLUSH_RETRY_MS * 2 ** (failedFlushes - 1));
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      void flushWatcherQueue(watchOptions);
    }, wait);
  }
  let waitingForIdle: Promise<void> | null = null;

  const traceOf = (watchOptions: WatcherOptions) => (phase: string, detail?: string) => {
    try {
      watchOptions.startupTrace?.(phase, detail);
    } catch {
      // The trace never fails a flush.
    }
  };

  // The runtime record shows what is watched and waiting (the status and diagnostics read it).
  const publish = () => {
    state.watchers = Object.fromEntries(watches);
    state.debounceTimers = Object.fromEntries(timersByFolder);
  };

  function onPath(folder: string, watchOptions: WatcherOptions, name: string): void {
    if (typeof name !== 'string' || name === '') {
      return;
    }
    const trace = traceOf(watchOptions);
    const started = monotonicNow();
    trace('main-event-source-start watcher-event');
    state.pendingPaths.add(isAbsolute(name) ? resolve(name) : resolve(folder, name));
    state.lastEventAt = nowIso(options.now);
    scheduleWatcherFlush(folder, watchOptions);
    trace('main-event-source-end watcher-event', since(started));
  }

  function scheduleWatcherFlush(folderPath: string, watchOptions: WatcherOptions): void {
    const folder = resolve(folderPath);
    const pending = timersByFolder.get(folder);
    if (pending !== undefined) {
      timers.clearTimeout(pending);
    }
    const timer = timers.setTimeout(() => {
      timersByFolder.delete(folder);
      publish();
      const trace = traceOf(watchOptions);
      const started = monotonicNow();
      trace('main-event-source-start watcher-flush');
      void flushWatcherQueue(watchOptions).finally(() => {
        trace(
          'main-event-source-end watcher-flush',
          `durationMs=${Math.round(monotonicNow() - started)}`,
        );
      });
    }, WATCHER_QUIET_MS);
    timersByFolder.set(folder, timer);
    publish();
  }

  /** Keeps the paths whose file changed since the mirror recorded it; counts the others. */
  async function changedSince(paths: readonly string[], trace: ReturnType<typeof traceOf>) {
    // Read first: nothing of the store is held across an await.
    const recorded = paths.map(
      (path) => options.reads.documentColumns(documentIdForPath(path))?.modifiedAt ?? null,
    );
    trace('watcher-flush-freshness-check-start');
    const kept: string[] = [];
    let skipped = 0;
    for (const [index, path] of paths.entries()) {
      const modifiedAt = recorded[index];
      if (modifiedAt == null) {
        kept.push(path);
        continue;
      }
      try {
        if (new Date((await statOnDisk(path)).mtimeMs).toISOString() === modifiedAt) {
          skipped += 1;
          continue;
        }
      } catch {
        // Unreadable or gone: indexing decides what becomes of it.
      }
      kept.push(path);
    }
    if (skipped > 0) {
      state.skippedUnchanged = (state.skippedUnchanged ?? 0) + skipped;
      options.trace?.count('watcher_unchanged_skipped', skipped);
    }
    return { kept, skipped };
  }

  /** Indexes the held paths once no index work is under way, one job at a time. */
  function drainHeld(watchOptions: WatcherOptions): Promise<void> {
    if (drainRunning && draining != null) {
      return draining;
    }
    drainRunning = true;
    draining = drainLoop(watchOptions);
    return draining;
  }

  async function drainLoop(watchOptions: WatcherOptions): Promise<void> {
    const trace = traceOf(watchOptions);
    try {
      while (held.size > 0) {
        if (engine.isBusy()) {
          waitingForIdle ??= engine.whenIdle().then(() => {
            waitingForIdle = null;
            void drainHeld(watchOptions);
          });
          return;
        }
        const paths = [...held];
        held.clear();
        const started = monotonicNow();
        const { kept, skipped } = await changedSince(paths, trace);
        if (kept.length === 0) {
          continue;
        }
        trace(
          'watcher-flush-freshness-check-end',
          `${since(started)} fresh=${skipped} allowed=${kept.length}`,
        );
        try {
          await engine.runWatchJob(kept);
        } catch (error) {
          // Nothing is lost: the paths wait for the next flush.
          for (const path of kept) {
            state.pendingPaths.add(path);
          }
          options.recordDiagnostics?.('watcher_flush_failed', {
            paths: kept.length,
            reason: sanitizeError(error),
          });
          scheduleRetry(watchOptions);
          return;
        }
        failedFlushes = 0;
        trace(
          'watcher-flush-end',
          `durationMs=${Math.round(monotonicNow() - started)} enqueued=${kept.length}`,
        );
      }
    } finally {
      // Also when the loop ended before its first await: the next call starts a new one.
      drainRunning = false;
    }
  }

  async function flush(watchOptions: WatcherOptions): Promise<void> {
    const trace = traceOf(watchOptions);
    trace('watcher-flush-start');
    let stepStarted = monotonicNow();
    const drained = [...state.pendingPaths];
    state.pendingPaths.clear();
    trace('watcher-flush-drain-events-end', `${since(stepStarted)} input=${drained.length}`);
    if (drained.length === 0) {
      return;
    }
    stepStarted = monotonicNow();
    const unique = [...new Set(drained.map((path) => resolve(path)))];
    trace('watcher-flush-dedupe-end', `${since(stepStarted)} unique=${unique.length}`);
    // The scope first: nothing outside it reaches the notice, the job or the page.
    const check = watchOptions.isAuthorizedPath;
    stepStarted = monotonicNow();
    const authorized = check == null ? unique : unique.filter((path) => safeCheck(check, path));
    trace(
      'watcher-flush-authorized-filter-end',
      `${since(stepStarted)} authorized=${authorized.length} ignored=${unique.length - authorized.length}`,
    );
    if (authorized.length === 0) {
      return;
    }
    try {
      await watchOptions.onWatcherPathsQueued?.(authorized.slice(0, NOTIFIED_PATHS));
    } catch {
      // The notice never stops the flush.
    }
    for (const path of authorized) {
      held.add(path);
    }
    await drainHeld(watchOptions);
  }

  function flushWatcherQueue(watchOptions: WatcherOptions): Promise<void> {
    const running = flush(watchOptions).catch((error: unknown) => {
      options.recordDiagnostics?.('watcher_flush_failed', { reason: sanitizeError(error) });
    });
    flushes.add(running);
    void running.finally(() => flushes.delete(running));
    return running;
  }

  function closeWatch(folder: string): void {
    const entry = watches.get(folder);
    watches.delete(folder);
    try {
      const closing = entry?.handle.close();
      if (closing instanceof Promise) {
        closing.catch(() => undefined);
      }
    } catch {
      // A watch that cannot be closed is forgotten all the same.
    }
  }

  return {
    configureWatchers(watchOptions) {
      const active = activeAuthorizedRoots(watchOptions.getAuthorizedFolders?.() ?? []);
      for (const folder of [...watches.keys()]) {
        if (!active.includes(folder)) {
          closeWatch(folder);
        }
      }
      for (const folder of active) {
        if (watches.has(folder)) {
          continue;
        }
        try {
          const handle = options.watch(folder, {
            onPath: (name) => onPath(folder, watchOptions, name),
          });
          watches.set(folder, { handle, options: watchOptions });
        } catch {
          // Unwatched for now; the next configuration tries again.
        }
      }
      publish();
    },
    scheduleWatcherFlush,
    flushWatcherQueue,
    async closeAllWatchers() {
      for (const timer of timersByFolder.values()) {
        timers.clearTimeout(timer);
      }
      timersByFolder.clear();
      if (retryTimer !== undefined) {
        timers.clearTimeout(retryTimer);
        retryTimer = undefined;
      }
      const closing = [...watches.values()].map((entry) =>
        Promise.resolve()
          .then(() => entry.handle.close())
          .catch(() => undefined),
      );
      watches.clear();
      publish();
      await Promise.all(closing);
    },
    async whenSettled() {
      for (;;) {
        if (flushes.size > 0) {
          await Promise.allSettled([...flushes]);
        } else if (drainRunning && draining != null) {
          await draining;
        } else if (waitingForIdle != null) {
          await waitingForIdle;
        } else {
          return;
        }
      }
    },
    watchedFolders: () => [...watches.keys()],
  };
}

function safeCheck(check: IsAuthorizedPath, path: string): boolean {
  try {
    return check(path, { includePaused: false });
  } catch {
    return false;
  }
}

export type ChokidarWatchOptions = {
  /** Names that no listing takes: such files and folders are not watched either. */
  readonly shouldSkipEntry: (name: string) => boolean;
  /** Folders never watched (exclusions, the application's own); read at each event. */
  readonly excludedRoots?: () => readonly string[];
};

/** Recursive watches through chokidar: files only, no links followed, nothing kept alive. */
export function chokidarWatchFactory(watchOptions: ChokidarWatchOptions): WatchFactory {
  return (folder, handlers) => {
    const root = resolve(folder);
    const ignored = (path: string): boolean => {
      const absolute = resolve(path);
      if (absolute === root) {
        return false;
      }
      if (watchOptions.shouldSkipEntry(basename(absolute))) {
        return true;
      }
      return (watchOptions.excludedRoots?.() ?? []).some((excluded) =>
        isPathInside(excluded, absolute),
      );
    };
    const watcher = new FSWatcher({
      persistent: false,
      ignoreInitial: true,
      followSymlinks: false,
      ignorePermissionErrors: true,
      ignored,
    });
    const report = (path: string) => handlers.onPath(path);
    watcher.on('add', report);
    watcher.on('change', report);
    watcher.on('unlink', report);
    // chokidar finds no file by a name that is not valid UTF-8 and never enters such a folder:
    // those are watched by their bytes, and a change chokidar saw but could not name leads there.
    const byBytes = createByteNameWatch({ root, ignored, onPath: report });
    watcher.on('raw', (_event: string, name: unknown, details: unknown) => {
      const folderPath = (details as { watchedPath?: unknown } | null)?.watchedPath;
      if (typeof name !== 'string' || !name.includes('\uFFFD') || typeof folderPath !== 'string') {
        return;
      }
      const path = basename(folderPath) === name ? folderPath : join(folderPath, name);
      if (!ignored(path)) {
        byBytes.noteUnnamedChange(resolve(path));
      }
    });
    // A watch whose folder went away delivers nothing more; the error itself is not reported.
    watcher.on('error', () => undefined);
    const ready = new Promise<void>((resolve) => {
      watcher.once('ready', () => resolve());
    }).then(() => byBytes.ready);
    watcher.add(root);
    return {
      close: () => {
        byBytes.close();
        return watcher.close();
      },
      ready,
    };
  };
}
