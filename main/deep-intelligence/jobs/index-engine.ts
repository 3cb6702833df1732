// The durable index job engine, made of its parts: the stores, the runtime record, the runner,
// intake and start-up recovery, over the worker pool, the index service client, the one OCR
// provider and the callbacks of the main process. The deep-intelligence module creates one and
// hands its operations to the request channels and the API.
import { freemem, totalmem } from 'node:os';
import { resolve } from 'node:path';
import type {
  InProcessExtractors,
  MultimodalHooks,
  OcrProviderHandle,
} from '../../../contracts/in-process-extraction.js';
import { readNumberSetting } from '../../shared/values.js';
import type { JobsList } from '../../../contracts/deep-intelligence.js';
import type { FolderIndexUpdate } from '../../../contracts/folders.js';
import { createDeepStore, type DeepStore } from '../state/deep-store.js';
import {
  systemTimers,
  type AuthorizedFolderLike,
  type EngineContext,
  type EngineIndexService,
  type EngineSettings,
  type EngineWorkerPool,
  type IsAuthorizedPath,
  type MirroredDocument,
  type StateUpdatedEvent,
  type Timers,
} from './engine-context.js';
import { createIndexDiagnostics, type IndexDiagnostics } from './index-diagnostics.js';
import { sanitizeError, systemClock, type Clock } from '../base/index-primitives.js';
import { createIndexRuntime, type IndexRuntimeModule } from './index-runtime.js';
import { createIndexTrace, type IndexTrace } from './index-trace.js';
import {
  createJobIntake,
  type EnqueueResult,
  type IndexPayload,
  type IndexStartResult,
} from './job-intake.js';
import { withFileBudget } from './job-failures.js';
import type { ProcessingContext, RunOptions } from './attempt.js';
import {
  createJobRecovery,
  type InterruptedJobsRecovery,
  type StartupReconciliation,
  type StartupRecoverySummary,
} from './job-recovery.js';
import { createJobRunner, type JobRunner, type RunResult } from './job-runner.js';
import { createOrchestrationStore, type OrchestrationStore } from './orchestration-store.js';
import { createEmbedBreaker, type LocalEmbed } from './local-embedding.js';
import {
  indexSingleFile,
  type IndexFileResult,
  type IndexSingleFileOptions,
} from './per-file-indexing.js';
import { createRemovalFence } from './removal-fence.js';
import type { ResourceGovernor } from './resource-governor.js';
import { createDocumentQueue } from './service-mirror.js';

export const DEFAULT_CHECKPOINT_INTERVAL_MS = 4000;
export const DEFAULT_CHECKPOINT_EVERY_FILES = 100;
export const DEFAULT_STALL_WATCHDOG_MS = 120_000;
export const DEFAULT_STALL_WATCHDOG_POLL_MS = 15_000;
/** Longest wait of `dispose` for the files in hand. */
export const DISPOSE_WAIT_MS = 3000;

type Env = Readonly<Record<string, string | undefined>>;

/** A number of at least `min` from the environment, else the default (read once). */
function setting(env: Env, name: string, fallback: number, min: number): number {
  const value = readNumberSetting(env[name], fallback);
  return value >= min ? value : fallback;
}

export function resolveEngineSettings(env: Env): EngineSettings {
  return {
    perFileBudgetMs: perFileBudget(env),
    checkpointIntervalMs: setting(
      env,
      'RUVANE_CHECKPOINT_INTERVAL_MS',
      DEFAULT_CHECKPOINT_INTERVAL_MS,
      0,
    ),
    checkpointEveryFiles: setting(
      env,
      'RUVANE_CHECKPOINT_EVERY_FILES',
      DEFAULT_CHECKPOINT_EVERY_FILES,
      1,
    ),
    stallWatchdogMs: setting(env, 'RUVANE_STALL_WATCHDOG_MS', DEFAULT_STALL_WATCHDOG_MS, 1),
    stallWatchdogPollMs: setting(
      env,
      'RUVANE_STALL_WATCHDOG_POLL_MS',
      DEFAULT_STALL_WATCHDOG_POLL_MS,
      1,
    ),
  };
}

export const DEFAULT_PER_FILE_BUDGET_MS = 45_000;

/** `RUVANE_PER_FILE_BUDGET_MS` (0 turns the budget off); 45 s otherwise. */
function perFileBudget(env: Env): number {
  return setting(env, 'RUVANE_PER_FILE_BUDGET_MS', DEFAULT_PER_FILE_BUDGET_MS, 0);
}

export type IndexEngineOptions = {
  /** The profile folder: the deep state, the orchestration document and the diagnostics log. */
  readonly profileDir: string;
  /** The in-process extractors and file-kind rules of the extraction module. */
  readonly extractors: InProcessExtractors;
  readonly now?: Clock;
  readonly monotonicNow?: () => number;
  /** Read once for the engine's settings; `process.env` by default. */
  readonly env?: Env;
  readonly timers?: Timers;
  readonly deepState?: DeepStore;
  readonly orchestration?: OrchestrationStore;
  readonly runtime?: IndexRuntimeModule;
  readonly diagnostics?: IndexDiagnostics;
  readonly trace?: IndexTrace;
  readonly governor?: ResourceGovernor | null;
  readonly workerPool?: EngineWorkerPool | null;
  /** With it, every job commits through the service and the deep state keeps its mirror. */
  readonly indexService?: EngineIndexService | null;
  readonly isAuthorizedPath?: IsAuthorizedPath | null;
  readonly getAuthorizedFolders?: () => readonly AuthorizedFolderLike[];
  /** The user's exclusions: folders that listings never enter. */
  readonly getExcludedPaths?: () => readonly string[];
  readonly onFolderIndexUpdate?: ((folderPath: string, update: FolderIndexUpdate) => void) | null;
  readonly onStateUpdated?: ((event: StateUpdatedEvent) => unknown) | null;
  /**
   * Called for each document the mirror stored, left unindexed or removed, one at a time and
   * never on the batch's own turn; a run waits for these calls before it saves and fans out.
   */
  readonly onDocumentMirrored?: ((document: MirroredDocument) => unknown) | null;
  /** The process's one OCR provider, for images and scanned pages; or hooks of one's own. */
  readonly ocrProvider?: OcrProviderHandle;
  readonly multimodal?: MultimodalHooks;
  readonly localEmbed?: LocalEmbed;
  readonly embeddingModelVersion?: string;
  /** The sentence-embedding model folder handed to the worker tasks. */
  readonly embeddingModelCacheDir?: string | null;
  readonly memoryPressure?: () => number;
  readonly startupTrace?: ((phase: string, detail?: string) => void) | null;
  /** Told when a run has ended and released its job (the status reads the corpus again). */
  readonly onRunEnded?: (() => void) | null;
  /** Settles once the deep store may take a job's writes (after a migration of it). */
  readonly storeReady?: Promise<unknown>;
};

/** The job controls, which the engine hands straight to its runner. */
type JobControls = Pick<
  JobRunner,
  'runDurableJob' | 'pauseJob' | 'cancelJob' | 'resumeJob' | 'retryFailedItems' | 'retrySingleItem'
>;

export type IndexEngine = JobControls & {
  readonly context: ProcessingContext;
  /** The page's route: records a listing job and answers before anything is listed. */
  startIndexJob(payload?: IndexPayload | null, options?: RunOptions): IndexStartResult;
  /** The API's route: lists, enqueues after any run under way, and awaits the whole run. */
  enqueueJob(payload?: IndexPayload | null, options?: RunOptions): Promise<EnqueueResult>;
  listJobs(filter?: { readonly status?: unknown }): JobsList;
  reconcileStartupIndexingState(): StartupReconciliation;
  runStartupRecovery(options?: RunOptions): StartupRecoverySummary;
  /** The older recovery: lists every unfinished job again and runs it, awaited whole. */
  recoverInterruptedJobs(options?: RunOptions): Promise<InterruptedJobsRecovery>;
  /** One file into the deep state in process (the maintenance routes), saved by the caller. */
  indexSingleFile(
    filePath: string,
    options?: Omit<IndexSingleFileOptions, 'embedBreaker' | 'now' | 'trace' | 'extractors'>,
    into?: DeepStore,
  ): Promise<IndexFileResult>;
  /** A job over watched changes, run after any run under way (see the intake). */
  runWatchJob(files: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** True while a listing or a run of this engine is under way. */
  isBusy(): boolean;
  /** Resolves once no listing, run or recovery of this engine is under way. */
  whenIdle(): Promise<void>;
  /**
   * Stops taking files (a job under way stays as its last checkpoint left it, for the next start),
   * waits a moment for the files in hand, then saves the deep state.
   */
  dispose(): Promise<void>;
};

/** One in-process extraction at a time; each answer bound by the budget from its own start. */
function createInProcessLane(timers: Timers) {
  let tail: Promise<void> = Promise.resolve();
  return <T>(work: () => Promise<T>, budgetMs: number): Promise<T> =>
    new Promise<T>((resolveAnswer, rejectAnswer) => {
      tail = tail.then(async () => {
        const running = Promise.resolve().then(work);
        withFileBudget(running, budgetMs).then(resolveAnswer, rejectAnswer);
        // The next file waits until this one really ends, or twice its budget at most.
        const bound =
          budgetMs > 0
            ? new Promise<void>((done) => {
                timers.setTimeout(done, budgetMs * 2);
              })
            : new Promise<void>(() => undefined);
        await Promise.race([running.then(noop, noop), bound]);
      });
    });
}

function noop(): void {
  // Settled either way.
}

function usedMemoryShare(): number {
  const total = totalmem();
  return total > 0 ? 1 - freemem() / total : 0;
}

export function createIndexEngine(options: IndexEngineOptions): IndexEngine {
  const env = options.env ?? process.env;
  const now = options.now ?? systemClock;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const timers = options.timers ?? systemTimers;
  const diagnostics = options.diagnostics ?? createIndexDiagnostics({ env, now });
  if (options.diagnostics === undefined) {
    diagnostics.configure({ filePath: diagnostics.defaultPathFor(options.profileDir) });
  }
  const record = (event: string, fields: Record<string, unknown>) =>
    diagnostics.record(event, fields);
  const deepState =
    options.deepState ??
    createDeepStore({ profileDir: options.profileDir, now, recordDiagnostics: record });
  const orchestration =
    options.orchestration ?? createOrchestrationStore({ profileDir: options.profileDir, now, env });
  const runtime =
    options.runtime ?? createIndexRuntime({ orchestration, nowMs: () => now().getTime() });
  const trace = options.trace ?? createIndexTrace({ env, now });
  const multimodal =
    options.multimodal ??
    (options.ocrProvider === undefined
      ? undefined
      : options.extractors.createMultimodalHooks(
          options.ocrProvider,
          () => runtime.indexRuntime.processingMode,
        ));

  const base: EngineContext = {
    now,
    monotonicNow,
    timers,
    settings: resolveEngineSettings(env),
    orchestration,
    deepState,
    runtime,
    diagnostics,
    trace,
    governor: options.governor ?? runtime.indexRuntime.resourceGovernor,
    workerPool: options.workerPool ?? null,
    indexService: options.indexService ?? null,
    isAuthorizedPath: options.isAuthorizedPath ?? null,
    getAuthorizedFolders: options.getAuthorizedFolders ?? (() => []),
    excludedPaths: () => (options.getExcludedPaths?.() ?? []).map((path) => resolve(path)),
    onFolderIndexUpdate: options.onFolderIndexUpdate ?? null,
    onStateUpdated: options.onStateUpdated ?? null,
    onDocumentMirrored: options.onDocumentMirrored ?? null,
    multimodal,
    localEmbed: options.localEmbed,
    embeddingModelVersion: options.embeddingModelVersion,
    embeddingModelCacheDir: options.embeddingModelCacheDir ?? null,
    embedBreaker: createEmbedBreaker(env),
    extractors: options.extractors,
    memoryPressure: options.memoryPressure ?? usedMemoryShare,
    startupTrace: options.startupTrace ?? null,
    onRunEnded: options.onRunEnded ?? null,
    storeReady: options.storeReady ?? Promise.resolve(),
  };
  const documents = createDocumentQueue(base.onDocumentMirrored, (document, error) =>
    diagnostics.record('document_knowledge_failed', {
      documentId: document.documentId,
      reason: sanitizeError(error),
    }),
  );
  const context: ProcessingContext = {
    ...base,
    mirror: {
      deepState,
      indexService: base.indexService,
      now,
      diagnostics,
      documents,
    },
    inProcessLane: createInProcessLane(timers),
    removals: createRemovalFence({
      onWait: (folder, writes) =>
        diagnostics.record('removal_waits_for_writes', { folder, writes }),
    }),
  };
  const runner = createJobRunner(context);
  const intake = createJobIntake(context, runner);
  const recovery = createJobRecovery(context, runner, intake);

  const whenIdle = async () => {
    // A listing starts a run, a recovery starts listings and runs: wait until all are quiet.
    for (;;) {
      await recovery.whenRecovered();
      await intake.whenSettled();
      await runner.whenIdle();
      await documents.drain();
      const quiet = await Promise.race([
        Promise.all([intake.whenSettled(), runner.whenIdle()]).then(() => true),
        new Promise<boolean>((done) => setImmediate(() => done(false))),
      ]);
      if (quiet) {
        return;
      }
    }
  };

  return {
    context,
    startIndexJob: (payload, runOptions) => intake.startIndexJob(payload, runOptions),
    enqueueJob: (payload, runOptions) => intake.enqueueAndRunJob(payload, runOptions),
    runDurableJob: runner.runDurableJob,
    pauseJob: runner.pauseJob,
    cancelJob: runner.cancelJob,
    resumeJob: runner.resumeJob,
    retryFailedItems: runner.retryFailedItems,
    retrySingleItem: runner.retrySingleItem,
    listJobs: (filter) => orchestration.listJobs(filter),
    reconcileStartupIndexingState: () => recovery.reconcileStartupIndexingState(),
    runStartupRecovery: (runOptions) => recovery.runStartupRecovery(runOptions),
    recoverInterruptedJobs: (runOptions) => recovery.recoverInterruptedJobs(runOptions),
    indexSingleFile: (filePath, fileOptions = {}, into = deepState) =>
      indexSingleFile(into, filePath, {
        extractors: options.extractors,
        multimodal,
        localEmbed: options.localEmbed,
        embeddingModelVersion: options.embeddingModelVersion,
        processingMode: runtime.indexRuntime.processingMode,
        ...fileOptions,
        embedBreaker: base.embedBreaker,
        trace,
        now,
        defaultPerFileBudgetMs: base.settings.perFileBudgetMs,
      }),
    runWatchJob: (files, runOptions) => intake.runWatchJob(files, runOptions),
    isBusy: () => runner.isBusy() || intake.isListing(),
    whenIdle,
    async dispose() {
      // A quit never waits for a job: the files in hand end (within a bound), the job stays for
      // the next start; what the mirror holds is in its database already.
      runner.stop();
      await Promise.race([
        whenIdle(),
        new Promise<void>((done) => {
          timers.setTimeout(done, DISPOSE_WAIT_MS);
        }),
      ]);
      if (options.deepState === undefined) {
        deepState.close();
      }
    },
  };
}
