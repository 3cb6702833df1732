// The contradiction engine's outer face: its request channels and the API the main process hands
// on. Every change of the store (a pass, a resolution, a snooze, a forgotten folder) runs in one
// queue; reads answer at once from what the store holds.
import { join } from 'node:path';
import type { DeepStateView, VersionStateView } from '../../../contracts/change-intelligence.js';
import type {
  ConflictRecord,
  ConflictSummary,
  ContradictionDiagnosticsReply,
  ContradictionRebuildReply,
  ContradictionStateReader,
  ResolveConflictReply,
  SmartInboxItem,
  SnoozeConflictReply,
  WorkspaceConflicts,
} from '../../../contracts/contradictions.js';
import type { Handle } from '../../../contracts/bridge.js';
import { availableParallelism } from 'node:os';
import { createYielder } from '../../shared/yielder.js';
import {
  forgetFolder,
  markSourceUnavailable,
  resolveConflict,
  snoozeConflict,
} from './decisions.js';
import { diagnosticsReply, storedDiagnostics } from './diagnostics.js';
import { createFactWorkers } from './fact-workers.js';
import { migrateStateDocument } from './migration.js';
import { conflictSummary, ConflictReads, referenceOf } from './queries.js';
import { createStateReader, pruneConflictLog } from './reader.js';
import { deepSourceOfState, versionSourceOfState } from './sources.js';
import type { DeepSource, VersionSource } from './sources.js';
import { checkOnThread } from '../../state/sqlite-check.js';
import { CONTRADICTION_DATABASE_FILE, Meta, openStore, replaceStore } from './store.js';
import type { Connection, StoreReset } from './store.js';
import { clearDerived, judgePending, runPass } from './sync.js';
import type { SyncResult } from './sync.js';
import { systemClock } from './values.js';
import type { Clock } from './values.js';

export type ContradictionEngineOptions = {
  /** The profile folder, which holds the database; required. */
  readonly profileDir: string;
  /** The deep store's reader. */
  readonly deep?: DeepSource;
  /** Without a reader: the deep state whole, read through a reader that compares. */
  readonly readDeepState?: () => DeepStateView;
  /** The version store's reader. */
  readonly versions?: VersionSource;
  /** Without a reader: the version engine's families, relations and family index. */
  readonly readVersionState?: () => Partial<VersionStateView> | null | undefined;
  /** The memory graph's confirmed memories; none are checked without it. */
  readonly getConfirmedMemories?: () => unknown;
  /** Registers the request channels when given. */
  readonly handle?: Handle;
  /**
   * The compiled worker script: a pass with many documents to read or clusters to judge hands
   * them to threads of it. Without it, everything runs on the main thread.
   */
  readonly factWorkerScript?: string | null;
  /**
   * The deep store's database file, which the threads then read the documents from themselves;
   * without it, the main thread reads and sends them.
   */
  readonly deepDatabasePath?: string | null;
  /** Threads of the script; by default one less than the cores, at most four. */
  readonly factWorkerCount?: number;
  /** Where a store that was set aside and made anew is reported. */
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
  readonly now?: Clock;
};

export type ContradictionIntelligenceApi = {
  /** Follows the deep store's changes; a request while one runs gets one more pass after it. */
  onDeepStateUpdated(reason?: string): Promise<ContradictionRebuildReply>;
  /** A pass made from nothing but the user's decisions. */
  rebuild(reason?: string): Promise<ContradictionRebuildReply>;
  handleSourceRevocation(folderPath: string): Promise<{ readonly ok: true }>;
  handleSourceUnavailable(sourcePath: string): Promise<{ readonly ok: true }>;
  /** Clears what is derived, keeping the user's decisions; the next update walks every document. */
  clearDerived(): Promise<{ readonly ok: true }>;
  diagnostics(): ContradictionDiagnosticsReply;
  queryAll(payload?: unknown): WorkspaceConflicts;
  getConflictsForDocument(payload?: unknown): ConflictSummary[];
  resolve(payload: unknown): Promise<ResolveConflictReply>;
  snooze(payload: unknown): Promise<SnoozeConflictReply>;
  smartInbox(): SmartInboxItem[];
  /** The store as other modules read it. */
  readonly reader: ContradictionStateReader;
  /** Every conflict in the order a pass finds them. */
  conflicts(): ConflictRecord[];
  readonly databasePath: string;
  /** The store set aside at the start (or once its pages were checked), if it was. */
  readonly reset: StoreReset | null;
  /** Waits for the changes under way; the channels are closed and the store with them. */
  dispose(): Promise<void>;
  /** For tests: the result of the last pass. */
  lastSync(): SyncResult | null;
  /** For tests and benchmarks: resolves when the queued changes have run. */
  whenIdle(): Promise<void>;
};

/** A pass's stretches between two turns of the event loop. */
const SLICE_MS = 5;

/** Worker threads at most: the main thread's indexing bounds what more would give. */
const MAX_FACT_WORKERS = 4;

const DOCUMENT_FIELDS = ['documentId', 'path', 'filename', 'document', 'query'] as const;

export function registerContradictionIntelligence(
  options: ContradictionEngineOptions,
): ContradictionIntelligenceApi {
  if (typeof options.profileDir !== 'string' || options.profileDir === '') {
    throw new Error('contradiction_profile_dir_required');
  }
  const now = options.now ?? systemClock;
  const databasePath = join(options.profileDir, CONTRADICTION_DATABASE_FILE);
  const opened = openStore(databasePath, now);
  let reset = opened.reset;
  function noteReset(): void {
    if (reset != null) {
      options.recordDiagnostics?.('contradiction_store_reset', {
        reason: reset.reason,
        damagedPath: reset.damagedPath,
        resolutionsRecovered: reset.recovered.resolutions.length,
        snoozesRecovered: reset.recovered.snoozes.length,
      });
    }
  }
  noteReset();
  // The store in use: another once a check of its pages finds the first damaged.
  let db: Connection = opened.db;
  let meta = new Meta(db);
  let reads = new ConflictReads(db);
  let stateReader = createStateReader(db, () => reads);
  const deep = options.deep ?? deepSourceOfState(options.readDeepState ?? (() => ({})));
  const versions =
    options.versions ?? versionSourceOfState(options.readVersionState ?? (() => null));
  const factWorkers =
    options.factWorkerScript != null && options.factWorkerScript !== ''
      ? createFactWorkers({
          script: options.factWorkerScript,
          size:
            options.factWorkerCount ??
            Math.min(MAX_FACT_WORKERS, Math.max(1, availableParallelism() - 1)),
        })
      : null;
  let last: SyncResult | null = null;
  let closed = false;
  // The pages of a store that was there are checked on a thread before any change (no thread
  // has opened it yet), then an earlier release's state is taken in.
  const checked =
    opened.existed && reset == null
      ? checkOnThread(databasePath).then((answer) => {
          if (answer.sound === false && !closed) {
            db.close();
            const replaced = replaceStore(databasePath, 'check_failed', now);
            db = replaced.db;
            reset = replaced.reset;
            meta = new Meta(db);
            reads = new ConflictReads(db);
            stateReader = createStateReader(db, () => reads);
            noteReset();
          }
        })
      : Promise.resolve();
  let tail: Promise<unknown> = checked
    .then(() => migrateStateDocument(db, options.profileDir, createYielder()))
    .catch(() => undefined);
  let waitingPass: Promise<ContradictionRebuildReply> | null = null;

  /** Runs one change after the others. */
  function change<T>(run: () => T | Promise<T>): Promise<T> {
    const next = tail.then(() => {
      if (closed) {
        throw new Error('contradiction_engine_closed');
      }
      return run();
    });
    tail = next.catch(() => undefined);
    return next;
  }

  function pass(reason: string, fromNothing: boolean): Promise<ContradictionRebuildReply> {
    if (!fromNothing && waitingPass != null) {
      return waitingPass;
    }
    const run = change(async () => {
      if (!fromNothing) {
        waitingPass = null;
      }
      last = await runPass({
        db,
        databasePath,
        deep,
        versions,
        getConfirmedMemories: options.getConfirmedMemories,
        now,
        yielder: createYielder(SLICE_MS),
        workers: factWorkers,
        deepDatabase: options.deepDatabasePath,
        fromNothing,
      });
      pruneConflictLog(db);
      return { reason, diagnostics: storedDiagnostics(meta) };
    });
    if (!fromNothing) {
      waitingPass = run;
      // A failed pass lets the next request start a new one.
      run.catch(() => {
        if (waitingPass === run) {
          waitingPass = null;
        }
      });
    }
    return run;
  }

  const nowMs = () => now().getTime();
  const summaries = (list: readonly ConflictRecord[]) =>
    list.map((conflict) => conflictSummary(conflict, nowMs()));
  const reader: ContradictionStateReader = {
    cursor: () => stateReader.cursor(),
    changesSince: (from) => stateReader.changesSince(from),
    conflictsAfter: (after, limit) => stateReader.conflictsAfter(after, limit),
    conflict: (id) => stateReader.conflict(id),
  };

  const api: ContradictionIntelligenceApi = {
    onDeepStateUpdated: (reason) => pass(reason || 'deep_update', false),
    rebuild: (reason) => pass(reason || 'manual_rebuild', true),
    handleSourceRevocation: (folderPath) =>
      change(async () => {
        forgetFolder(db, String(folderPath ?? ''));
        await judgePending(db, {
          at: now().toISOString(),
          yielder: createYielder(SLICE_MS),
          workers: null,
          databasePath,
        });
        // Nothing of the folder stays in the log.
        db.pragma('wal_checkpoint(TRUNCATE)');
        return { ok: true } as const;
      }),
    clearDerived: () =>
      change(() => {
        clearDerived(db);
        db.pragma('wal_checkpoint(TRUNCATE)');
        return { ok: true } as const;
      }),
    handleSourceUnavailable: (sourcePath) =>
      change(() => {
        markSourceUnavailable(db, String(sourcePath ?? ''), now);
        return { ok: true } as const;
      }),
    diagnostics: () => diagnosticsReply(db, meta, nowMs()),
    queryAll: (payload) => reads.workspace(payload ?? {}, nowMs()),
    getConflictsForDocument: (payload) =>
      summaries(reads.forDocument(referenceOf(payload, DOCUMENT_FIELDS))),
    resolve: (payload) => change(() => resolveConflict(db, reads, payload, now)),
    snooze: (payload) => change(() => snoozeConflict(db, reads, payload, now)),
    smartInbox: () => reads.smartInbox(nowMs()),
    reader,
    conflicts: () => reads.all(),
    databasePath,
    get reset() {
      return reset;
    },
    dispose: async () => {
      for (const stop of channels) {
        stop();
      }
      await tail;
      closed = true;
      await factWorkers?.close();
      db.close();
    },
    lastSync: () => last,
    whenIdle: async () => {
      await tail;
    },
  };

  const handle = options.handle;
  const channels = handle
    ? [
        handle('contradictionRebuild', () => api.rebuild('manual_rebuild')),
        handle('contradictionDiagnostics', () => api.diagnostics()),
        handle('contradictionAll', (payload) => api.queryAll(payload)),
        handle('contradictionProject', (payload) =>
          summaries(reads.forProject(referenceOf(payload, ['project', 'query']))),
        ),
        handle('contradictionPerson', (payload) =>
          summaries(reads.forPerson(referenceOf(payload, ['person', 'query']))),
        ),
        handle('contradictionDocument', (payload) =>
          summaries(reads.forDocument(referenceOf(payload, ['document', 'query']))),
        ),
        handle('contradictionResolve', (payload) => api.resolve(payload)),
        handle('contradictionSnooze', (payload) => api.snooze(payload)),
        handle('contradictionSmartInbox', () => api.smartInbox()),
      ]
    : [];
  return api;
}
