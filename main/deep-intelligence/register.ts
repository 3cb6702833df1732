// The deep-intelligence module, created once per process: its stores and runtime record, the
// worker pool, the resource governor and the one OCR provider, the durable job engine over them,
// the folder watchers, the index status and the request channels; it returns the API that the
// main process hands on to other modules.
import type { Handle, MessageMethod } from '../../contracts/bridge.js';
import type { StorageDiagnostics } from '../../contracts/deep-intelligence.js';
import type { PurgeFolderReply } from '../../contracts/deep-maintenance.js';
import type { BulkQueryResult } from '../../contracts/intelligence-queries.js';
import type { SharedReadModel } from '../../contracts/read-model.js';
import type { FolderIndexUpdate } from '../../contracts/folders.js';
import type {
  InProcessExtractors,
  OcrProviderHandle,
} from '../../contracts/in-process-extraction.js';
import type { WorkerPoolState } from '../../contracts/extraction-worker.js';
import type { DeepStateReader } from '../../contracts/deep-state.js';
import { createDeepStore } from './state/deep-store.js';
import { deepStateView } from './state/deep-state-view.js';
import { migrateEarlierDeepState } from './state/deep-state-migration.js';
import { isRecord } from '../shared/values.js';
import {
  registerDeepIntelligenceChannels,
  type ChannelCallbacks,
  type ChannelIndexService,
  type LocalAiRuntime,
} from './channels.js';
import type {
  AuthorizedFolderLike,
  EngineIndexService,
  EngineWorkerPool,
  IsAuthorizedPath,
  StateUpdatedEvent,
  Timers,
} from './jobs/engine-context.js';
import { systemTimers } from './jobs/engine-context.js';
import {
  createFolderWatchers,
  type WatchFactory,
  type WatcherOptions,
} from './jobs/folder-watchers.js';
import { createFreshnessSnapshots } from './status/freshness.js';
import { createIndexDiagnostics } from './jobs/index-diagnostics.js';
import { createIndexEngine, type IndexEngine } from './jobs/index-engine.js';
import { sanitizeError, systemClock, type Clock } from './base/index-primitives.js';
import { createIndexRuntime } from './jobs/index-runtime.js';
import { createIndexStatus, getStorageDiagnostics } from './status/index-status.js';
import { getIndexStatus, type FullIndexStatus } from './status/full-status.js';
import { createIndexTrace } from './jobs/index-trace.js';
import type { EnqueueResult, IndexPayload } from './jobs/job-intake.js';
import { updateDocumentKnowledge } from './understanding/knowledge-updater.js';
import { createOrchestrationStore } from './jobs/orchestration-store.js';
import type { LocalEmbed } from './jobs/local-embedding.js';
import { createResourceGovernor, type ResourceGovernor } from './jobs/resource-governor.js';
import { createDeepSearch } from './retrieval/deep-search.js';
import { createBulkQueries } from './retrieval/bulk-queries.js';
import { createInProcessAnswers } from './retrieval/in-process-answers.js';
import {
  createMaintenance,
  type Maintenance,
  type MaintenanceIndexService,
} from './maintenance.js';
import type { InterruptedJobsRecovery } from './jobs/job-recovery.js';
import { buildIntelligenceCompositionOptions, createReadModel } from './retrieval/read-model.js';
import type { StartupTrace } from '../trace/startup-trace.js';

/** The index service as the module calls it. */
export type DeepIndexService = EngineIndexService &
  ChannelIndexService &
  MaintenanceIndexService & {
    status(): Promise<{ readonly documents: number }>;
  };

/** A worker pool the module owns: closed when the module is disposed. */
export type OwnedWorkerPool = EngineWorkerPool & {
  getState(): WorkerPoolState;
  close?(): Promise<void>;
};

/** The process's OCR provider; terminated on `dispose`. */
export type OwnedOcrProvider = OcrProviderHandle & { terminate?(): Promise<void> };

export type DeepIntelligenceOptions = ChannelCallbacks & {
  readonly profileDir: string;
  /** Registers the module's request channels. */
  readonly handle: Handle;
  /** Listens to the page's one-way message. */
  readonly onMessage: (method: MessageMethod, listener: (...args: unknown[]) => void) => () => void;
  /** The in-process extractors and file-kind rules of content extraction. */
  readonly extractors: InProcessExtractors;
  /** Builds the worker pool when none is given. */
  readonly createWorkerPool?: (options: {
    readonly size: number;
    readonly startupTrace?: StartupTrace;
  }) => OwnedWorkerPool;
  /** Builds the one OCR provider when none is given. */
  readonly createOcrProvider?: () => OwnedOcrProvider;
  readonly startupTrace?: StartupTrace;
  /** Trace lines of requests the page polls: written only while the start-up window is open. */
  readonly requestTrace?: StartupTrace;
  readonly getAuthorizedFolders?: () => readonly AuthorizedFolderLike[];
  readonly isAuthorizedPath?: IsAuthorizedPath;
  readonly isExcludedPath?: (path: string) => boolean;
  /** Folders never listed or watched: the user's exclusions and the application's own folders. */
  readonly getExcludedRoots?: () => readonly string[];
  readonly embeddingModelCacheDir?: string;
  readonly onFolderIndexUpdate?: (folderPath: string, update: FolderIndexUpdate) => void;
  readonly onStateUpdated?: (event: StateUpdatedEvent) => unknown;
  readonly onWatcherPathsQueued?: (paths: string[]) => unknown;
  readonly localAiRuntime?: LocalAiRuntime | null;
  readonly indexService?: DeepIndexService | null;
  readonly workerPool?: OwnedWorkerPool;
  readonly resourceGovernor?: ResourceGovernor;
  readonly ocrProvider?: OwnedOcrProvider;
  /** The build's id, carried by every diagnostics line. */
  readonly buildId?: string | null;
  /** How folders are watched; chokidar through the factory the module module builds by default. */
  readonly watch: WatchFactory;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: Clock;
  readonly timers?: Timers;
};

/** The module's API, as the main process hands it on. */
export type DeepIntelligenceApi = {
  /** Forgets one folder's documents in the deep state and saves it. */
  purgeFolderData(folderPath: string): Promise<PurgeFolderReply>;
  /** Lists, runs and awaits one index job over the locations (every active root when none). */
  enqueueJob(payload?: IndexPayload): Promise<EnqueueResult>;
  /** The shared read model, for learning, the planner and the scheduler's preparation jobs. */
  buildReadModel(payload?: unknown): Promise<SharedReadModel>;
  /** A typed, paged query over the per-document knowledge. */
  bulkQuery(payload?: unknown): Promise<BulkQueryResult>;
  /** Watches the active authorized folders anew; called after every change of them. */
  refreshWatchers(): { readonly ok: true };
  getStorageDiagnostics(): StorageDiagnostics;
  /** The fuller status from the stored documents, for reports; the page polls the fast one. */
  getIndexStatus(): FullIndexStatus;
  /** Indexes files into a given deep store, in process. */
  indexFilesInState: Maintenance['indexFilesInState'];
  /** The older recovery of unfinished jobs: listed again and run, awaited whole. */
  recoverInterruptedJobs(): Promise<InterruptedJobsRecovery>;
  /** Counts the corpus again for the index status (after a folder left the scope). */
  refreshIndexStatus(): Promise<void>;
  /**
   * The deep state as one object whose maps read the store when asked: for the callers that
   * still walk it whole. Read-only, never held across an await; the reader answers by key.
   */
  readDeepState(): Readonly<Record<string, unknown>>;
  /** The deep store's documents by key and in pages, and its change log. */
  readonly reader: DeepStateReader;
  /** The deep store's database, which a worker thread may open to read. */
  readonly databasePath: string;
  /** Resolves once an earlier release's deep state has been read into the store (at once if none). */
  whenStoreReady(): Promise<void>;
  /** Empties the deep store (storage repair's clearing); the index database is left as it is. */
  clearDeepState(): void;
  /** Adds an event to the index diagnostics (another store's own reset, for one). */
  recordDiagnostics(event: string, fields: Record<string, unknown>): void;
  /**
   * Closes the channels and watchers and saves the deep state; once index work has come to rest
   * (waiting briefly), also stops the worker pool and the OCR provider.
   */
  dispose(): Promise<void>;
  /** For tests and benchmarks: resolves when flushes, jobs and status reads have settled. */
  whenIdle(): Promise<void>;
  readonly engine: IndexEngine;
};

/** How long disposal waits for index work to come to rest. */
export const DISPOSE_WAIT_MS = 1500;

/** The embedding model version named by the local AI runtime's health, else "local-runtime". */
export function embeddingModelVersionOf(health: unknown): string {
  const models = isRecord(health) ? health.models : null;
  const embedding = isRecord(models) ? models.embedding : null;
  if (isRecord(embedding)) {
    for (const key of ['id', 'modelVersion']) {
      const value = embedding[key];
      if (typeof value === 'string' && value !== '') {
        return value;
      }
    }
  }
  return 'local-runtime';
}

export function registerDeepIntelligence(options: DeepIntelligenceOptions): DeepIntelligenceApi {
  const env = options.env ?? process.env;
  const now = options.now ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const startupTrace = options.startupTrace;

  // 1. Diagnostics first; a failure here never stops registration.
  const diagnostics = createIndexDiagnostics({ env, now });
  try {
    diagnostics.configure({
      filePath: diagnostics.defaultPathFor(options.profileDir),
      buildId: options.buildId ?? null,
    });
    diagnostics.record('app_start', { pid: process.pid });
  } catch {
    // Without diagnostics indexing works all the same.
  }
  const recordDiagnostics = (event: string, fields: Record<string, unknown>) =>
    diagnostics.record(event, fields);

  const deepState = createDeepStore({
    profileDir: options.profileDir,
    now,
    recordDiagnostics,
  });
  // An earlier release's deep state is read in before any job runs; meanwhile the store answers
  // what it holds so far, as it does while a job runs.
  const storeReady = migrateEarlierDeepState(deepState, {
    profileDir: options.profileDir,
    now,
    recordDiagnostics,
  });
  const orchestration = createOrchestrationStore({ profileDir: options.profileDir, now, env });
  const runtime = createIndexRuntime({ orchestration, nowMs: () => now().getTime() });
  const trace = createIndexTrace({ env, now });

  // 2-4. The collaborators.
  const workerPool =
    options.workerPool ?? options.createWorkerPool?.({ size: 2, startupTrace }) ?? null;
  const governor =
    options.resourceGovernor ??
    createResourceGovernor({ env, forceState: env.RUVANE_FORCE_RESOURCE_STATE });
  runtime.indexRuntime.resourceGovernor = governor;
  const ocrProvider = options.ocrProvider ?? options.createOcrProvider?.();

  // 5. The local AI hooks.
  const localAi = options.localAiRuntime ?? null;
  const embed = localAi?.embed;
  const localEmbed: LocalEmbed | undefined =
    typeof embed === 'function' ? (texts) => Promise.resolve(embed(texts)) : undefined;
  let embeddingModelVersion = 'local-runtime';
  try {
    embeddingModelVersion = embeddingModelVersionOf(localAi?.health?.());
  } catch {
    // A runtime that cannot tell keeps the default version.
  }

  const indexService = options.indexService ?? null;
  const onStateUpdated = options.onStateUpdated;
  // A damaged database was set aside and the new one is filled again by indexing every active
  // folder: until that job has ended, the store holds only part of the corpus, and the modules
  // that rebuild from it whole must not take that part for the whole.
  let rebuildJobId: string | null = null;
  const rebuilding = (): boolean => {
    if (deepState.opening().status !== 'damaged') {
      return false;
    }
    if (rebuildJobId == null) {
      return true;
    }
    const job = orchestration.get().jobs[rebuildJobId];
    return job != null && job.status !== 'completed' && job.status !== 'cancelled';
  };
  const markDamaged = (event: StateUpdatedEvent): StateUpdatedEvent =>
    rebuilding() ? { ...event, deepStateDamaged: true } : event;
  const status = createIndexStatus({
    runtime: runtime.indexRuntime,
    deepState,
    countIndexedDocuments:
      indexService == null ? null : async () => (await indexService.status()).documents,
    recordDiagnostics,
  });

  // 7. The multimodal hooks over the one OCR provider, and the job engine.
  const multimodal =
    ocrProvider === undefined
      ? undefined
      : options.extractors.createMultimodalHooks(
          ocrProvider,
          () => runtime.indexRuntime.processingMode,
        );
  const engine = createIndexEngine({
    profileDir: options.profileDir,
    extractors: options.extractors,
    now,
    env,
    timers,
    deepState,
    orchestration,
    runtime,
    diagnostics,
    trace,
    governor,
    workerPool,
    indexService,
    isAuthorizedPath: options.isAuthorizedPath ?? null,
    getAuthorizedFolders: options.getAuthorizedFolders ?? (() => []),
    getExcludedPaths: options.getExcludedRoots,
    onFolderIndexUpdate: options.onFolderIndexUpdate ?? null,
    onStateUpdated: onStateUpdated == null ? null : (event) => onStateUpdated(markDamaged(event)),
    // Each mirrored document's knowledge, one document at a time, off the batch's path.
    onDocumentMirrored: (document) =>
      updateDocumentKnowledge(deepState, document.documentId, document.stored),
    multimodal,
    localEmbed,
    embeddingModelVersion,
    embeddingModelCacheDir: options.embeddingModelCacheDir ?? null,
    startupTrace: startupTrace ?? null,
    storeReady,
    onRunEnded: () => {
      void status.refreshCorpus();
    },
  });

  // 8. The stored profile; applying it saves the orchestration document once per start.
  runtime.applyStoredProcessingProfile();

  // 9. The folder watchers.
  const watchers = createFolderWatchers({
    runtime: runtime.indexRuntime,
    engine,
    reads: deepState.reads,
    watch: options.watch,
    timers,
    now,
    trace,
    recordDiagnostics,
  });
  const watcherOptions: WatcherOptions = {
    getAuthorizedFolders: options.getAuthorizedFolders,
    isAuthorizedPath: options.isAuthorizedPath,
    onWatcherPathsQueued: options.onWatcherPathsQueued,
  };
  watchers.configureWatchers({ ...watcherOptions, startupTrace });

  const freshnessSnapshot = createFreshnessSnapshots({
    reads: deepState.reads,
    getAuthorizedFolders: options.getAuthorizedFolders,
    isAuthorizedPath: options.isAuthorizedPath,
    isExcludedPath: options.isExcludedPath,
    pendingPaths: () => [...runtime.indexRuntime.watcherRuntime.pendingPaths],
    activeJobStatus: () => {
      const pass = runtime.indexRuntime.activeJob;
      return pass != null && typeof pass.status === 'string' ? pass.status : null;
    },
    now,
  });

  // The status describes the corpus from the start (the service's child starts here).
  const corpusRead = new Promise<void>((done) => {
    timers.setTimeout(() => {
      void status.refreshCorpus().finally(done);
    }, 0);
  });

  // Once an earlier release's deep state is in, the status counts it and the modules derived
  // from it take it up whole; a database set aside once its check failed is counted anew.
  const settled = storeReady.then(async (outcome) => {
    if (outcome.status === 'migrated' || deepState.opening().status === 'damaged') {
      await status.refreshCorpus();
    }
    if (outcome.status === 'migrated') {
      await onStateUpdated?.({ reason: 'deep_state_migrated' });
    }
  });
  // A damaged database set aside (at the start, or once its check failed): the new one is filled
  // again from the folders themselves, the files read as they are and mirrored as any job
  // mirrors them.
  const rebuildIfDamaged = () => {
    if (deepState.opening().status !== 'damaged') {
      return;
    }
    timers.setTimeout(() => {
      const answer = engine.startIndexJob({ locations: [] });
      if (answer.alreadyRunning !== true) {
        rebuildJobId = answer.jobId;
        recordDiagnostics('deep_store_rebuild_started', { jobId: rebuildJobId });
        return;
      }
      // A job of the last run goes on first; the rebuild is its own job after it.
      void engine
        .enqueueJob({ locations: [] })
        .then((result) => {
          rebuildJobId = result.jobId ?? null;
        })
        .catch((error: unknown) => {
          recordDiagnostics('deep_store_rebuild_failed', { reason: sanitizeError(error) });
        });
    }, 0);
  };
  void storeReady.then(rebuildIfDamaged);

  // 10. Maintenance, the read model, bulk queries and the answer without a service.
  const deepSearch = createDeepSearch({ store: deepState });
  const maintenance = createMaintenance({
    engine,
    indexService,
    runtimeEmbed: localEmbed,
    onCorpusChanged: () => status.refreshCorpus(),
    createOcrProvider: options.createOcrProvider,
  });
  const readModel = createReadModel({ store: deepState, deepSearch, indexService, now });
  const composition = buildIntelligenceCompositionOptions(options);
  const bulkQueries = createBulkQueries({
    store: deepState,
    orchestration,
    deepSearch,
    perDocumentKnowledge: indexService != null,
    now,
  });
  const localRerank = composition.localRerank;

  // 11. The request channels.
  const disposeChannels = registerDeepIntelligenceChannels({
    handle: options.handle,
    onMessage: options.onMessage,
    trace: options.requestTrace ?? startupTrace,
    callbacks: options,
    localAi,
    indexService,
    engine,
    runtime,
    deepState,
    orchestration,
    diagnostics,
    workerPool,
    status,
    watchers,
    freshnessSnapshot,
    deepSearch,
    storageDiagnostics: () => getStorageDiagnostics({ deepState, orchestration }),
    maintenance,
    readModel,
    composition,
    bulkQueries,
    answers: createInProcessAnswers({ store: deepState, deepSearch }),
  });

  let disposed: Promise<void> | null = null;
  return {
    purgeFolderData: (folderPath) => maintenance.purgeFolderData(folderPath),
    enqueueJob: (payload = {}) => engine.enqueueJob(payload),
    buildReadModel: (payload = {}) =>
      readModel.buildSharedIntelligenceReadModel(isRecord(payload) ? payload : {}, composition),
    bulkQuery: (payload = {}) => bulkQueries.bulkIntelligenceQuery(payload, { localRerank }),
    refreshWatchers() {
      watchers.configureWatchers(watcherOptions);
      return { ok: true };
    },
    getStorageDiagnostics: () => getStorageDiagnostics({ deepState, orchestration }),
    getIndexStatus: () =>
      getIndexStatus({
        store: deepState,
        orchestration: orchestration.get(),
        folderPass: runtime.indexRuntime.activeJob,
      }),
    indexFilesInState: (state, filePaths, listOptions) =>
      maintenance.indexFilesInState(state, filePaths, listOptions),
    recoverInterruptedJobs: () => engine.recoverInterruptedJobs(),
    refreshIndexStatus: () => status.refreshCorpus(),
    readDeepState: () => deepStateView(deepState),
    reader: deepState.reader,
    databasePath: deepState.path,
    whenStoreReady: async () => {
      await storeReady;
    },
    clearDeepState: () => deepState.reset(),
    recordDiagnostics,
    whenIdle: async () => {
      await corpusRead;
      await settled;
      for (;;) {
        await watchers.whenSettled();
        await engine.whenIdle();
        await status.refreshCorpus();
        if (!engine.isBusy()) {
          await watchers.whenSettled();
          if (!engine.isBusy()) {
            return;
          }
        }
      }
    },
    dispose() {
      disposed ??= (async () => {
        disposeChannels();
        await watchers.closeAllWatchers();
        const rested = await Promise.race([
          engine.whenIdle().then(() => true),
          new Promise<boolean>((done) => {
            timers.setTimeout(() => done(false), DISPOSE_WAIT_MS);
          }),
        ]);
        // What the mirror holds is in its database already; the WAL goes into it.
        deepState.close();
        if (!rested) {
          // A job still runs: it stays "running" in its document, and the next start takes it up
          // again. Stopping the workers under it would record its files as failed.
          return;
        }
        await workerPool?.close?.();
        try {
          await ocrProvider?.terminate?.();
        } catch (error) {
          recordDiagnostics('ocr_terminate_failed', { reason: sanitizeError(error) });
        }
      })();
      return disposed;
    },
    engine,
  };
}
