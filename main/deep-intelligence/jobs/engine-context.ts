// What every part of the job engine works with: the stores, the runtime record, the services it
// calls and the callbacks it reports to, gathered once when the engine is created.
import type {
  InProcessExtractors,
  MultimodalHooks,
} from '../../../contracts/in-process-extraction.js';
import type { FolderIndexUpdate } from '../../../contracts/folders.js';
import type {
  IndexCommitResult,
  IndexDelta,
  CommitOptions,
  ListSourcesResult,
  OkResult,
  RemovedDocumentsResult,
} from '../../../contracts/index-service.js';
import type {
  WorkerDiscoveryResult,
  WorkerFileResult,
  WorkerFileTask,
  WorkerPoolState,
} from '../../../contracts/extraction-worker.js';
import type { DeepStore } from '../state/deep-store.js';
import type { IndexDiagnostics } from './index-diagnostics.js';
import type { Clock } from '../base/index-primitives.js';
import type { IndexRuntimeModule } from './index-runtime.js';
import type { IndexTrace } from './index-trace.js';
import type { OrchestrationStore } from './orchestration-store.js';
import type { EmbedBreaker, LocalEmbed } from './local-embedding.js';
import type { ResourceGovernor } from './resource-governor.js';

/** What the engine uses of the extraction worker pool. */
export type EngineWorkerPool = {
  run(task: WorkerFileTask, options?: { readonly timeoutMs?: unknown }): Promise<WorkerFileResult>;
  discover(locations: unknown, excludedRoots?: readonly string[]): Promise<WorkerDiscoveryResult>;
  getState(): WorkerPoolState;
};

/** What the engine uses of the index service client. */
export type EngineIndexService = {
  indexDelta(delta: IndexDelta, options?: CommitOptions): Promise<IndexCommitResult>;
  checkpoint(): Promise<OkResult>;
  listSources(folderPath: string): Promise<ListSourcesResult>;
  removeDocuments(paths: readonly string[]): Promise<RemovedDocumentsResult>;
};

export type IsAuthorizedPath = (
  path: string,
  options?: { readonly includePaused?: boolean },
) => boolean;

/** The fields of an authorized folder record the engine reads. */
export type AuthorizedFolderLike = {
  readonly path?: unknown;
  readonly authorized?: unknown;
  readonly paused?: unknown;
  readonly indexingStatus?: unknown;
};

/** The reasons and fields of a state update (the main process's fan-out). */
export type StateUpdatedEvent = {
  readonly reason: string;
  readonly jobId?: string;
  readonly filePath?: string;
  readonly folderPath?: string;
  /** The deep state was loaded from a damaged file: readers that rebuild from it whole wait. */
  readonly deepStateDamaged?: boolean;
};

/** One document the mirror stored or changed; per-document knowledge is computed from it. */
export type MirroredDocument = {
  readonly documentId: string;
  readonly sourcePath: string;
  /** "stored": a document with content; "unindexed": a metadata-only or failure entry; "removed". */
  readonly change: 'stored' | 'unindexed' | 'removed';
  /** On "stored": the ids of the sections and chunks just stored for it, in order. */
  readonly stored?: {
    readonly sectionIds: readonly string[];
    readonly chunkIds: readonly string[];
  };
};

export type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export const systemTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The settings read once from the environment when the engine is created. */
export type EngineSettings = {
  readonly perFileBudgetMs: number;
  readonly checkpointIntervalMs: number;
  readonly checkpointEveryFiles: number;
  readonly stallWatchdogMs: number;
  readonly stallWatchdogPollMs: number;
};

export type EngineContext = {
  readonly now: Clock;
  readonly monotonicNow: () => number;
  readonly timers: Timers;
  readonly settings: EngineSettings;
  readonly orchestration: OrchestrationStore;
  readonly deepState: DeepStore;
  /** Settles once the deep store may take a job's writes (after a migration of it). */
  readonly storeReady: Promise<unknown>;
  readonly runtime: IndexRuntimeModule;
  readonly diagnostics: IndexDiagnostics;
  readonly trace: IndexTrace;
  readonly governor: ResourceGovernor | null;
  readonly workerPool: EngineWorkerPool | null;
  readonly indexService: EngineIndexService | null;
  readonly isAuthorizedPath: IsAuthorizedPath | null;
  readonly getAuthorizedFolders: () => readonly AuthorizedFolderLike[];
  /** Folders that walks never enter (the user's exclusions); none when absent. */
  readonly excludedPaths: () => readonly string[];
  readonly onFolderIndexUpdate: ((folderPath: string, update: FolderIndexUpdate) => void) | null;
  readonly onStateUpdated: ((event: StateUpdatedEvent) => unknown) | null;
  readonly onDocumentMirrored: ((document: MirroredDocument) => unknown) | null;
  readonly extractors: InProcessExtractors;
  readonly multimodal: MultimodalHooks | undefined;
  readonly localEmbed: LocalEmbed | undefined;
  readonly embeddingModelVersion: string | undefined;
  readonly embeddingModelCacheDir: string | null;
  readonly embedBreaker: EmbedBreaker;
  /** Used share of the machine's memory, 0..1. */
  readonly memoryPressure: () => number;
  readonly startupTrace: ((phase: string, detail?: string) => void) | null;
  /** Told when a run has ended and released its job; never awaited. */
  readonly onRunEnded: (() => void) | null;
};
