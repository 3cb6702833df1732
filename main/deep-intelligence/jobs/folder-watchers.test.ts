// The folder watchers with a stand-in for the recursive watch and the index engine, over real
// files, on fake time: which folders are watched, the quiet period, and what a flush hands on.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import { systemTimers } from './engine-context.js';
import {
  createFolderWatchers,
  FLUSH_RETRY_MS,
  WATCHER_QUIET_MS,
  type FolderWatchers,
  type WatchEngine,
  type WatcherOptions,
} from './folder-watchers.js';
import { createIndexRuntime, type IndexRuntime } from './index-runtime.js';

/**
 * All files of the run live below one temporary directory. Each test makes its own `case-` folder
 * in it, so paths of different tests cannot meet, and one recursive removal at the end clears
 * everything.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-watchers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The watchers together with what their fake surroundings recorded. It is rebuilt before each
 * test, so the expectations can compare whole lists from an empty start.
 */
type Setup = {
  readonly watchers: FolderWatchers;
  readonly runtime: IndexRuntime;
  /** Events by folder: call with a path to deliver a change. */
  readonly deliver: Map<string, (path: string) => void>;
  readonly closed: string[];
  readonly jobs: string[][];
  readonly notices: string[][];
  /** Index work under way from now until `idle()`. */
  busy(): void;
  idle(): void;
  /** The next job run fails. */
  failNext(): void;
};

let folderA: string;
let folderB: string;
let documents: Record<string, unknown>;
let setup: Setup;

function createSetup(): Setup {
  // The runtime record comes from the real factory, because the tests read `pendingPaths`,
  // `lastEventAt` and `skippedUnchanged` from the same `watcherRuntime` the watchers write to.
  const runtime = createIndexRuntime({
    orchestration: { get: () => ({ mode: 'BALANCED' }), save: () => undefined } as never,
  }).indexRuntime;
  const deliver = new Map<string, (path: string) => void>();
  const closed: string[] = [];
  const jobs: string[][] = [];
  const notices: string[][] = [];
  let busy = false;
  let fail = false;
  let release: () => void = () => undefined;
  // Already resolved, so `whenIdle()` holds nobody up in a test that has not called `busy()`.
  let idle = Promise.resolve();
  const engine: WatchEngine = {
    isBusy: () => busy,
    whenIdle: () => idle,
    runWatchJob: async (files) => {
      if (fail) {
        // Cleared before the throw, so one `failNext()` fails exactly one run. The failed files
        // are not added to `jobs`, which therefore lists successful runs only.
        fail = false;
        throw new Error('orchestration_save_failed');
      }
      jobs.push([...files]);
    },
  };
  const watchers = createFolderWatchers({
    runtime,
    engine,
    // Only a document's modification time is read, from its columns.
    reads: {
      // `documents` is looked up at call time, so a test can record a document after the setup was
      // made. A path without a record gives null, which the flush treats as changed and keeps
      // without looking at the disk.
      documentColumns: (id: string) => (documents[id] ?? null) as never,
    } as never,
    watch: (folder, handlers) => {
      // Keeps the handler of the latest watch per folder. Calling it plays the part of a file
      // event, so no real file system notification is needed.
      deliver.set(folder, handlers.onPath);
      return { close: () => closed.push(folder) };
    },
    timers: systemTimers,
    now: () => new Date(),
  });
  return {
    watchers,
    runtime,
    deliver,
    closed,
    jobs,
    notices,
    busy() {
      busy = true;
      idle = new Promise<void>((resolve) => {
        // The flag has to drop along with the promise: after `whenIdle()` resolves, the drain loop
        // asks `isBusy()` again and would go back to waiting if it were still set.
        release = () => {
          busy = false;
          resolve();
        };
      });
    },
    // Looks up `release` when called, because `busy()` replaces it; handing out `release` directly
    // would fix the initial function that does nothing.
    idle: () => release(),
    failNext() {
      fail = true;
    },
  };
}

/** Folders A (active), B (active), a paused one and one whose authorization was withdrawn. */
function folderOptions(overrides: Partial<WatcherOptions> = {}): WatcherOptions {
  return {
    getAuthorizedFolders: () => [
      { path: folderA },
      { path: folderB, authorized: true },
      { path: join(root, 'paused'), paused: true },
      { path: join(root, 'revoked'), authorized: false },
    ],
    // Refuses a path with `outside` anywhere in it, even below a watched folder, so the scope
    // check can be told apart from the choice of folders.
    isAuthorizedPath: (path) => !path.includes('outside'),
    onWatcherPathsQueued: (paths) => {
      setup.notices.push(paths);
    },
    ...overrides,
  };
}

beforeEach(() => {
  // Only these three are faked. File calls keep running in real time, and so does
  // `performance.now()`, from which the watchers measure their trace durations.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const caseRoot = mkdtempSync(join(root, 'case-'));
  folderA = join(caseRoot, 'a');
  folderB = join(caseRoot, 'b');
  mkdirSync(folderA);
  mkdirSync(folderB);
  documents = {};
  setup = createSetup();
});

afterEach(async () => {
  // Closing comes first, while the fake clock is still in place, so quiet-period and retry timers
  // left by a test are cancelled on the clock that holds them.
  await setup.watchers.closeAllWatchers();
  vi.useRealTimers();
});

/**
 * Advancing by 0 lets due timers and waiting promise callbacks run; `whenSettled()` then waits for
 * file checks, which fake time does not drive. While the engine is busy this would not return
 * until `idle()` is called, since `whenSettled()` also waits for held paths.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await setup.watchers.whenSettled();
}

describe('folder watchers', () => {
  it('watch the active folders only, and follow the folder list when configured again', () => {
    setup.watchers.configureWatchers(folderOptions());
    expect(setup.watchers.watchedFolders()).toEqual([folderA, folderB]);
    // The new list leaves A out and pauses B, so both watches must be closed, in the order they
    // were created.
    setup.watchers.configureWatchers(
      folderOptions({ getAuthorizedFolders: () => [{ path: folderB, paused: true }] }),
    );
    expect(setup.watchers.watchedFolders()).toEqual([]);
    expect(setup.closed).toEqual([folderA, folderB]);
  });

  it('flush a folder once, 700 ms after its last change', async () => {
    setup.watchers.configureWatchers(folderOptions());
    const file = join(folderA, 'note.txt');
    writeFileSync(file, 'one');
    // Events come at 0, 300 and 600 ms and the loop ends at 900. Each event restarts the timer, so
    // the flush is due at 600 + 700 = 1300: the next step of 399 ms stops at 1299, and one more
    // millisecond sets it off.
    for (let event = 0; event < 3; event += 1) {
      setup.deliver.get(folderA)?.(file);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(setup.jobs).toEqual([]);
    expect(setup.runtime.watcherRuntime.pendingPaths.size).toBe(1);
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS - 300 - 1);
    expect(setup.jobs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(setup.jobs).toEqual([[file]]);
    expect(setup.notices).toEqual([[file]]);
    expect(setup.runtime.watcherRuntime.pendingPaths.size).toBe(0);
    expect(setup.runtime.watcherRuntime.lastEventAt).toMatch(/Z$/);
  });

  it('keep what the scope accepts and what changed since the mirror recorded it', async () => {
    setup.watchers.configureWatchers(folderOptions());
    const unchanged = join(folderA, 'unchanged.txt');
    const edited = join(folderA, 'edited.txt');
    const added = join(folderB, 'added.txt');
    const deleted = join(folderA, 'deleted.txt');
    const outside = join(folderA, 'outside', 'x.txt');
    // `deleted` and `outside` are not created on disk. For `deleted` the file check fails, and a
    // failed check keeps the path so that indexing can deal with the removal.
    for (const path of [unchanged, edited, added]) {
      writeFileSync(path, 'text');
    }
    const recorded = (path: string, modifiedAt: string) => {
      documents[documentIdForPath(path)] = { sourcePath: path, modifiedAt };
    };
    // Built the same way as in the flush, from `mtimeMs` through `Date` to an ISO string, because
    // the two are compared as exact text.
    recorded(unchanged, new Date(statSync(unchanged).mtimeMs).toISOString());
    recorded(edited, '2001-01-01T00:00:00.000Z');
    recorded(deleted, '2001-01-01T00:00:00.000Z');
    for (const path of [unchanged, edited, deleted, outside]) {
      setup.deliver.get(folderA)?.(path);
    }
    // A change in B goes out with A's flush: the pending set is shared.
    setup.deliver.get(folderB)?.(added);
    // All events came at the same fake instant, so both folders' timers are due now. A's was set
    // first and takes the whole shared set.
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    // The notice goes out after the scope check but before the comparison of modification times:
    // `unchanged` is in the notice and missing from the job, while `outside` is in neither.
    expect(setup.notices).toEqual([[unchanged, edited, deleted, added]]);
    expect(setup.jobs).toEqual([[edited, deleted, added]]);
    expect(setup.runtime.watcherRuntime.skippedUnchanged).toBe(1);
    // B's own timer fires later and finds nothing.
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    expect(setup.jobs).toHaveLength(1);
  });

  it('hold the paths while index work is under way and index them once it ends', async () => {
    setup.watchers.configureWatchers(folderOptions());
    const first = join(folderA, 'first.txt');
    const second = join(folderA, 'second.txt');
    setup.busy();
    setup.deliver.get(folderA)?.(first);
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    setup.deliver.get(folderA)?.(second);
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    // Gives pending callbacks a turn without `settle()`, which would wait here for the index work
    // to end.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.jobs).toEqual([]);
    // Each flush sends its notice at once; only the indexing waits. Both paths gather in the held
    // set and later go out as a single job.
    expect(setup.notices).toEqual([[first], [second]]);
    setup.idle();
    await settle();
    expect(setup.jobs).toEqual([[first, second]]);
  });

  it('put the paths of a flush that failed back, for the next one', async () => {
    setup.watchers.configureWatchers(folderOptions());
    const file = join(folderA, 'again.txt');
    setup.failNext();
    setup.deliver.get(folderA)?.(file);
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    expect(setup.jobs).toEqual([]);
    expect([...setup.runtime.watcherRuntime.pendingPaths]).toEqual([file]);
    // This change is flushed 700 ms later, ahead of the failed flush's own retry at 1000 ms, so it
    // carries the returned path along. That path is first in the job because it was already in the
    // pending set.
    setup.deliver.get(folderB)?.(join(folderB, 'other.txt'));
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    expect(setup.jobs).toEqual([[file, join(folderB, 'other.txt')]]);
  });

  it('try a failed flush again by themselves, waiting longer after each failure', async () => {
    setup.watchers.configureWatchers(folderOptions());
    const file = join(folderA, 'retried.txt');
    setup.failNext();
    setup.deliver.get(folderA)?.(file);
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    // Armed again because the first failure used up the flag. The first retry comes after 1000 ms,
    // fails too, and sets the next wait to 1000 * 2 = 2000 ms.
    setup.failNext();
    await vi.advanceTimersByTimeAsync(FLUSH_RETRY_MS);
    await settle();
    expect(setup.jobs).toEqual([]);
    // The second failure in a row waits twice as long; no file event comes meanwhile.
    await vi.advanceTimersByTimeAsync(2 * FLUSH_RETRY_MS - 1);
    await settle();
    expect(setup.jobs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(setup.jobs).toEqual([[file]]);
  });

  it('trace their events and flushes only when the configuring call gave a trace writer', async () => {
    const lines: string[] = [];
    // Only the phase is collected. The detail holds measured durations, which differ from run to
    // run.
    setup.watchers.configureWatchers(folderOptions({ startupTrace: (phase) => lines.push(phase) }));
    setup.deliver.get(folderA)?.(join(folderA, 'a.txt'));
    await vi.advanceTimersByTimeAsync(WATCHER_QUIET_MS);
    await settle();
    // The closing `watcher-flush` line is last because it is written once the flush promise has
    // ended, after the job. The end of the freshness check is traced only when a path is left to
    // index, as here.
    expect(lines).toEqual([
      'main-event-source-start watcher-event',
      'main-event-source-end watcher-event',
      'main-event-source-start watcher-flush',
      'watcher-flush-start',
      'watcher-flush-drain-events-end',
      'watcher-flush-dedupe-end',
      'watcher-flush-authorized-filter-end',
      'watcher-flush-freshness-check-start',
      'watcher-flush-freshness-check-end',
      'watcher-flush-end',
      'main-event-source-end watcher-flush',
    ]);
  });
});
