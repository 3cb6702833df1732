// The contradiction engine's outer face: its request channels and the API the main process
// hands on. Every change of the state (a sync, a resolution, a snooze, a revoked folder) runs in
// one queue, builds on a working copy and is committed and saved only when it succeeded; reads
// answer at once from the committed state.
import type { DeepStateView, VersionStateView } from '../../../contracts/change-intelligence.js';
import type {
  ConflictSummary,
  ContradictionDiagnosticsReply,
  ContradictionRebuildReply,
  ResolveConflictReply,
  SmartInboxItem,
  SnoozeConflictReply,
  WorkspaceConflicts,
} from '../../../contracts/contradictions.js';
import type { Handle } from '../../../contracts/bridge.js';
import { availableParallelism } from 'node:os';
import { createYielder } from '../../shared/yielder.js';
import { createFactWorkers } from './fact-workers.js';
import { FingerprintMemo, syncFromDeepState } from './detection.js';
import type { SyncResult } from './detection.js';
import {
  conflictSummary,
  diagnosticsOf,
  getConflictsForDocument,
  getConflictsForPerson,
  getConflictsForProject,
  markSourceRevoked,
  markSourceUnavailable,
  queryWorkspaceConflicts,
  referenceOf,
  resolveConflict,
  smartInboxCandidates,
  snoozeConflict,
} from './lifecycle.js';
import { beginWork, commitWork, createStateStore } from './state.js';
import type { ContradictionStateStore, WorkingState } from './state.js';
import { versionStateMaps } from './version-trust.js';
import { systemClock } from './values.js';
import type { Clock } from './values.js';

export type ContradictionEngineOptions = {
  /** The profile folder, which holds the state file; required. */
  readonly profileDir: string;
  /** Deep intelligence's store, read only; an empty state without it. */
  readonly readDeepState?: () => DeepStateView;
  /** The memory graph's confirmed memories; none are checked without it. */
  readonly getConfirmedMemories?: () => unknown;
  /** The version engine's families, relations and document-to-family map as last saved. */
  readonly readVersionState?: () => Partial<VersionStateView> | null | undefined;
  /** Registers the request channels when given. */
  readonly handle?: Handle;
  /**
   * The compiled fact-extraction worker script: a sync with many documents to read hands them to
   * threads of it. Without it, every fact is read on the main thread.
   */
  readonly factWorkerScript?: string | null;
  /** Threads of the script; by default one less than the cores, at most four. */
  readonly factWorkerCount?: number;
  readonly now?: Clock;
};

export type ContradictionIntelligenceApi = {
  /** Syncs with the deep state; a request while one runs gets one more run after it. */
  onDeepStateUpdated(reason?: string): Promise<ContradictionRebuildReply>;
  handleSourceRevocation(folderPath: string): Promise<{ readonly ok: true }>;
  handleSourceUnavailable(sourcePath: string): Promise<{ readonly ok: true }>;
  diagnostics(): ContradictionDiagnosticsReply;
  queryAll(payload?: unknown): WorkspaceConflicts;
  getConflictsForDocument(payload?: unknown): ConflictSummary[];
  resolve(payload: unknown): Promise<ResolveConflictReply>;
  snooze(payload: unknown): Promise<SnoozeConflictReply>;
  smartInbox(): SmartInboxItem[];
  readonly store: ContradictionStateStore;
  /** Waits for the changes under way; the channels are closed. */
  dispose(): Promise<void>;
  /** For tests: the result of the last sync. */
  lastSync(): SyncResult | null;
};

/**
 * A sync's stretches between two turns of the event loop: short, as a first sync allocates fast
 * and a young-generation collection of 10-20 ms may land at the end of any stretch.
 */
const SYNC_SLICE_MS = 5;

/** Fact-extraction threads at most: the main thread's indexing bounds what more would give. */
const MAX_FACT_WORKERS = 4;

const DOCUMENT_FIELDS = ['documentId', 'path', 'filename', 'document', 'query'] as const;

export function registerContradictionIntelligence(
  options: ContradictionEngineOptions,
): ContradictionIntelligenceApi {
  const now = options.now ?? systemClock;
  const store = createStateStore({ profileDir: options.profileDir, now });
  const readDeepState = options.readDeepState ?? (() => ({}));
  // The state is read between turns of the event loop from the start; the first change waits
  // for it, and a query before it ends reads the file at once.
  let tail: Promise<unknown> = store.warm().catch(() => undefined);
  let waitingSync: Promise<ContradictionRebuildReply> | null = null;
  let last: SyncResult | null = null;
  const fingerprints = new FingerprintMemo();
  const factWorkers =
    options.factWorkerScript != null && options.factWorkerScript !== ''
      ? createFactWorkers({
          script: options.factWorkerScript,
          size:
            options.factWorkerCount ??
            Math.min(MAX_FACT_WORKERS, Math.max(1, availableParallelism() - 1)),
        })
      : null;

  /** Runs one change after the others; it commits and saves only when it succeeded. */
  function change<T>(run: (work: WorkingState) => T | Promise<T>): Promise<T> {
    const next = tail.then(async () => {
      const state = store.load();
      const work = beginWork(state);
      const result = await run(work);
      await commitWork(state, work, createYielder());
      await store.save(state);
      return result;
    });
    tail = next.catch(() => undefined);
    return next;
  }

  function sync(reason: string): Promise<ContradictionRebuildReply> {
    if (waitingSync != null) {
      return waitingSync;
    }
    const run = change(async (work) => {
      waitingSync = null;
      last = await syncFromDeepState(work, {
        readDeepState,
        versionState: versionStateMaps(options.readVersionState?.()),
        getConfirmedMemories: options.getConfirmedMemories,
        now,
        yielder: createYielder(SYNC_SLICE_MS),
        factWorkers,
        fingerprints,
      });
      return { reason, diagnostics: { ...work.diagnostics } };
    });
    waitingSync = run;
    // A failed sync lets the next request start a new one.
    run.catch(() => {
      if (waitingSync === run) {
        waitingSync = null;
      }
    });
    return run;
  }

  const nowMs = () => now().getTime();
  const summaries = (list: Parameters<typeof conflictSummary>[0][]) =>
    list.map((conflict) => conflictSummary(conflict, nowMs()));

  const api: ContradictionIntelligenceApi = {
    onDeepStateUpdated: (reason) => sync(reason || 'deep_update'),
    handleSourceRevocation: (folderPath) =>
      change(async (work) => {
        await markSourceRevoked(work, String(folderPath ?? ''), {
          versionState: versionStateMaps(options.readVersionState?.()),
          now,
          yielder: createYielder(),
        });
        return { ok: true } as const;
      }),
    handleSourceUnavailable: (sourcePath) =>
      change((work) => {
        markSourceUnavailable(work, String(sourcePath ?? ''), now);
        return { ok: true } as const;
      }),
    diagnostics: () => diagnosticsOf(store.load(), nowMs()),
    queryAll: (payload) => queryWorkspaceConflicts(store.load(), payload ?? {}, nowMs()),
    getConflictsForDocument: (payload) =>
      summaries(getConflictsForDocument(store.load(), referenceOf(payload, DOCUMENT_FIELDS))),
    resolve: (payload) => change((work) => resolveConflict(work, payload, now)),
    snooze: (payload) => change((work) => snoozeConflict(work, payload, now)),
    smartInbox: () => smartInboxCandidates(store.load(), nowMs()),
    store,
    dispose: async () => {
      for (const stop of channels) {
        stop();
      }
      await tail;
      await factWorkers?.close();
    },
    lastSync: () => last,
  };

  const handle = options.handle;
  const channels = handle
    ? [
        handle('contradictionRebuild', () => sync('manual_rebuild')),
        handle('contradictionDiagnostics', () => api.diagnostics()),
        handle('contradictionAll', (payload) => api.queryAll(payload)),
        handle('contradictionProject', (payload) =>
          summaries(
            getConflictsForProject(store.load(), referenceOf(payload, ['project', 'query'])),
          ),
        ),
        handle('contradictionPerson', (payload) =>
          summaries(getConflictsForPerson(store.load(), referenceOf(payload, ['person', 'query']))),
        ),
        handle('contradictionDocument', (payload) =>
          summaries(
            getConflictsForDocument(store.load(), referenceOf(payload, ['document', 'query'])),
          ),
        ),
        handle('contradictionResolve', (payload) => api.resolve(payload)),
        handle('contradictionSnooze', (payload) => api.snooze(payload)),
        handle('contradictionSmartInbox', () => api.smartInbox()),
      ]
    : [];
  return api;
}
