// Index jobs, processing profiles and the live indexing snapshot of the deep-intelligence area,
// as the main process keeps them and the page reads them.

/** The user's processing profile, stored as the orchestration document's `mode`. */
export type ProcessingProfile = 'ECO' | 'BALANCED' | 'PERFORMANCE';

import type { CoverageCounts } from './deep-maintenance.js';
import type { ProcessingMode } from './extraction-worker.js';
import type { FolderExtractionError, FolderFileCounts } from './folders.js';

/** How deeply images and scanned pages are extracted: the extraction's own processing mode. */
export type MultimodalMode = ProcessingMode;

export type JobStatus =
  | 'queued'
  | 'discovering'
  | 'running'
  | 'paused'
  | 'interrupted'
  | 'cancelled'
  | 'completed'
  | 'failed';

export type JobItemStatus = 'pending' | 'retry_scheduled' | 'completed' | 'failed' | 'cancelled';

/** `removed`: the file was deleted, and is gone from the index and the mirror. */
export type FinalDisposition =
  'indexed' | 'unchanged' | 'metadata_only' | 'failed' | 'stale' | 'revoked_scope' | 'removed';

export type FailureCategory =
  | 'corrupt_document'
  | 'unsupported_format'
  | 'processing_timeout'
  | 'permission_denied'
  | 'file_disappeared'
  | 'locked_file'
  | 'resource_exhaustion'
  | 'ocr_failure'
  | 'unreadable_file'
  | 'extraction_failure';

/** One file of a job. */
export type JobItem = {
  /** Resolved absolute path. */
  filePath: string;
  status: JobItemStatus;
  attempts: number;
  failureCategory: FailureCategory | null;
  /** Reason text of the last failed or metadata-only attempt. */
  lastFailure: string | null;
  /** ISO time before which the file is not tried again. */
  nextRetryAt: string | null;
  lastTriedAt: string | null;
  finalDisposition: FinalDisposition | null;
};

/** A job's counters for one of its roots (the folder counts it reports) and its errors. */
export type ScopeRootCounters = { -readonly [K in keyof FolderFileCounts]: number } & {
  /** At most 25. */
  extractionErrors: FolderExtractionError[];
};

export type JobProgress = {
  discovered: number;
  processed: number;
  remaining: number;
  indexed: number;
  unchanged: number;
  failed: number;
  skipped: number;
  metadataOnly: number;
  ocrQueued: number;
  retriesScheduled: number;
};

export type JobFailureEntry = {
  readonly filePath: string | null;
  readonly category: string;
  readonly reason: string;
  readonly attempts?: number;
  readonly at: string;
};

export type JobDiagnostics = {
  /** At most 400. */
  failures: JobFailureEntry[];
  lastStage: string;
  recoveryResumed: boolean;
  stallDetected?: boolean;
  stallDetectedAt?: string;
  stallRecoveredAt?: string;
  recoveredAt?: string;
  interruptedAt?: string;
  [detail: string]: unknown;
};

export type ScopeIssueEntry = { readonly path: string; readonly reason: string };

/** One index job. */
export type DurableJob = {
  /** `idxjob-<kind>-<epoch ms>-<6 hex>`. */
  id: string;
  /** "index" for passes over folders, "watch_incremental" for watched changes. */
  kind: string;
  profile: string;
  scopeRoots: string[];
  /** At most 50. */
  scopeIssues: ScopeIssueEntry[];
  scopeSummary: Record<string, ScopeRootCounters>;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
  status: JobStatus;
  progress: JobProgress;
  speed: { filesPerMinute: number; averageMsPerFile: number };
  estimates: { progressPct: number; etaMs: number | null };
  /** `forceCommit`: every file is read again and committed even when it seems unchanged. */
  flags: { pauseRequested: boolean; cancelRequested: boolean; forceCommit?: boolean };
  items: JobItem[];
  diagnostics: JobDiagnostics;
  /** Items dropped when the finished job was pruned. */
  itemsPrunedCount?: number;
  [field: string]: unknown;
};

export type OrchestrationCounters = {
  totalJobs: number;
  completedJobs: number;
  failedJobs: number;
  cancelledJobs: number;
  pausedJobs: number;
  retriesScheduled: number;
  [counter: string]: number;
};

export type BulkQueryMetrics = {
  totalRuns: number;
  cancelledRuns: number;
  avgAckMs: number;
  avgFirstBatchMs: number;
  avgTotalMs: number;
  avgQueueLatencyMs: number;
  avgThroughputRps: number;
  avgCancelResponseMs: number;
  [metric: string]: number;
};

export type StoreRecovery = {
  readonly at: string;
  readonly type: 'corrupt' | 'schema_mismatch';
  readonly backupPath: string | null;
  readonly detail: string;
};

export type DiscoveryRecord = {
  status: 'discovering' | 'completed' | 'failed';
  startedAt: string;
  completedAt?: string | null;
  discovered?: number;
  error?: string | null;
};

/** The orchestration document, `deep-intelligence-jobs.json`. */
export type OrchestrationState = {
  version: number;
  createdAt: string;
  updatedAt: string;
  mode: string;
  jobs: Record<string, DurableJob>;
  /** Job ids in enqueue order. */
  queue: string[];
  activeJobId: string | null;
  counters: OrchestrationCounters;
  metrics: { bulkQueries: BulkQueryMetrics; [metric: string]: unknown };
  discovery?: DiscoveryRecord;
  lastRecovery?: StoreRecovery;
  [field: string]: unknown;
};

/** The job list for the page. */
export type JobsList = {
  readonly activeJobId: string | null;
  readonly mode: string;
  /** Jobs of the queue that are `queued`. */
  readonly queueDepth: number;
  /** Newest first. */
  readonly jobs: readonly DurableJob[];
};

/** The job in progress as the live snapshot describes it. */
export type ActiveJobSnapshot = {
  id: string;
  status: string;
  processed: number;
  totalFiles: number;
  remaining: number;
  indexed: number;
  metadataOnly: number;
  unsupported: number;
  failed: number;
  cancelRequested: boolean;
  recoveryState?: 'normal' | 'stalled_recovering';
  stalledMs?: number;
};

/** Live counters of indexing, kept in memory only. */
export type IndexStatusSnapshot = { -readonly [K in keyof CoverageCounts]: number } & {
  activeJob: ActiveJobSnapshot | null;
};

/** What the resource governor last measured. */
export type ResourceSample = {
  readonly state: 'NORMAL' | 'CONSERVATIVE' | 'PRESSURE_PAUSE';
  readonly totalRamGb: number;
  readonly availableRamGb: number;
  readonly workingSetGb: number;
  readonly eventLoopLagMs: number;
  readonly foregroundActive: boolean;
  readonly forceState?: string;
};

/** How far the index is: derived from the live counters alone. */
export type IndexReadiness = {
  readonly state: 'indexing' | 'idle';
  readonly busy: boolean;
  readonly ready: boolean;
  /** Some file is indexed with content. */
  readonly searchable: boolean;
  readonly discoveredThisRun: number;
  readonly processedThisRun: number;
  readonly remainingThisRun: number;
  readonly queuedJobs: 0;
  /** One decimal. */
  readonly progressPct: number;
  readonly etaMs: null;
  readonly issuesNeedingAttention: number;
  readonly activeJobId: string | null;
  readonly lastCompletedJobId: null;
};

/** What the folder watchers report. */
export type WatcherStatus = {
  readonly watchingFolders: number;
  readonly pendingPaths: number;
  readonly lastEventAt: string | null;
};

/** The extraction worker pool's state. */
export type WorkerStatus = {
  readonly size: number;
  readonly active: number;
  readonly queueDepth: number;
  readonly available?: boolean;
};

/** The reply of the index-status channel. */
export type IndexStatus = CoverageCounts & {
  readonly activeJob: ActiveJobSnapshot | null;
  /** The latest time a document of the index was indexed; null when none was. */
  readonly latestIndexedAt: string | null;
  readonly readiness: IndexReadiness;
  readonly reconciliation: null;
  readonly indexSizeBytes: 0;
  readonly entityCount: 0;
  readonly relationCount: 0;
  readonly failedFiles: readonly never[];
  readonly metadataOnlyFiles: readonly never[];
  readonly orchestration: {
    readonly activeJobId: string | null;
    readonly mode: 'BALANCED';
    readonly queueDepth: 0 | 1;
    readonly jobs: readonly never[];
  };
  readonly worker: WorkerStatus | null;
  readonly resource: ResourceSample | null;
  readonly watcher?: WatcherStatus;
};

/** Where the module keeps its documents, and the recovery either recorded when it loaded. */
export type StorageDiagnostics = {
  readonly statePath: string;
  readonly orchestrationPath: string;
  readonly hasLastRecovery: boolean;
  readonly lastRecovery: StoreRecovery | null;
  readonly extractionVersion: string;
  readonly orchestrationVersion: number;
  readonly bulkMetrics: BulkQueryMetrics | null;
};

export type FreshnessStatus =
  | 'indexed'
  | 'unsupported'
  | 'revalidating'
  | 'temporarily_unavailable'
  | 'excluded'
  | 'access_removed'
  | 'source_moved'
  | 'missing';

/** One recorded source checked against the disk. */
export type FreshnessEntry = {
  readonly path: string;
  readonly filename: string;
  readonly modifiedAt: string | null;
  readonly indexedAt: string | null;
  readonly status: FreshnessStatus;
  readonly detail: string | null;
  /** Only on entries whose file could be read. */
  readonly movedFromPath?: string | null;
  /** Only on `source_moved` entries. */
  readonly movedToPath?: string;
};

export type FreshnessRootStatus =
  'paused' | 'ready' | 'missing' | 'access_removed' | 'temporarily_unavailable';

export type FreshnessRoot = {
  readonly path: string;
  readonly status: FreshnessRootStatus;
  readonly detail?: string;
};

/** Every recorded source and authorized folder against the disk. */
export type FreshnessSnapshot = {
  readonly verifiedAt: string;
  readonly documents: readonly FreshnessEntry[];
  readonly roots: readonly FreshnessRoot[];
  readonly pendingPaths: readonly string[];
  /** The latest in-process folder pass's status, or null. */
  readonly activeJobStatus: string | null;
};

/** The answer of a request to index: as soon as the job is recorded. */
export type IndexStartReply = {
  readonly ok: true;
  readonly accepted: true;
  readonly alreadyRunning?: true;
  readonly jobId: string;
  readonly discovered: number;
  readonly blockedLocations: string[];
  readonly status: 'discovering' | 'running';
};

/** A job-control answer: the job and its status after the request. */
export type JobControlReply = {
  readonly ok: true;
  readonly jobId: string;
  readonly status: string;
};

/** The processing profile and the extraction mode it sets, or a mode set alone. */
export type ProcessingModeReply =
  | {
      readonly ok: true;
      readonly profile: ProcessingProfile;
      readonly multimodalMode: MultimodalMode;
    }
  | { readonly ok: true; readonly mode: MultimodalMode };

export type ProcessingModeState = {
  readonly mode: MultimodalMode;
  readonly profile: ProcessingProfile;
};

export type PrioritizeReply = { readonly ok: true; readonly queued: readonly string[] };

/** `cancel-indexing`: the durable job's control answer, or whether an in-process pass was told. */
export type CancelIndexingReply = JobControlReply | { readonly cancelled: boolean };

export type GraphDiagnostics = {
  readonly nodeCount: number;
  readonly edgeCount: number;
  readonly entityCount: number;
};

export type MultimodalDiagnostics = {
  readonly processingMode: MultimodalMode;
  readonly processingProfile: ProcessingProfile;
  readonly totals: Readonly<Record<string, unknown>>;
  readonly multimodalLastRun: unknown;
  readonly visualArtifacts: number;
  readonly visualCacheEntries: number;
  readonly watcher: WatcherStatus;
};

/** One job as the support view lists it. */
export type DiagnosticsJobEntry = {
  readonly id: string;
  readonly status: string;
  readonly lastStage: string | null;
  readonly scopeRoots: readonly string[];
  readonly itemCount: number;
  readonly progress: JobProgress | null;
  readonly stallDetected: boolean;
  readonly startedAt: string | null;
  readonly completedAt: string | null;
};

/** The support view of indexing. */
export type IndexingDiagnostics = {
  readonly snapshot: unknown;
  readonly orchestration: {
    readonly activeJobId: string | null;
    readonly mode: string;
    readonly jobs: readonly DiagnosticsJobEntry[];
  };
  readonly workerPool: WorkerStatus | null;
  readonly statusSnapshot: IndexStatusSnapshot;
  readonly recentEvents: readonly unknown[];
};

/** The answer of `summarize-collection` without an index service. */
export type CollectionUnavailable = {
  readonly ok: false;
  readonly unavailable: true;
  readonly reason: 'index_service_unavailable';
  readonly documentsInScope: 0;
  readonly documentsConsidered: 0;
  readonly truncated: false;
  readonly themes: readonly never[];
  readonly dates: readonly never[];
  readonly decisions: readonly never[];
  readonly tasks: readonly never[];
  readonly contradictions: readonly never[];
  readonly documents: readonly never[];
  readonly summary: '';
};

/** How a run of a job ended, or why it did not run. */
export type JobRunReply =
  | {
      readonly ok: true;
      readonly status: string;
      readonly jobId: string;
      readonly progress: JobProgress;
    }
  | { readonly ok: false; readonly reason: 'job_not_found' }
  | { readonly ok: true; readonly alreadyDone: true }
  | {
      readonly ok: true;
      readonly alreadyRunning: true;
      readonly jobId: string;
      readonly status: 'running';
    };

/** What start-up recovery found and took up again. */
export type StartupRecoverySummary =
  | {
      readonly recoverableJobCount: number;
      readonly reconciledFolders: string[];
      readonly staleRunningJobs: string[];
      readonly clearedActiveJobId: string | null;
      readonly resumedJobIds: string[];
      readonly enqueuedFolders: string[];
    }
  | {
      readonly recoverableJobCount: 0;
      readonly resumedJobIds: [];
      readonly enqueuedFolders: [];
      readonly error: string;
    };

/**
 * A search request: the service reads `query` and `limit` (40 when absent); the in-process search
 * reads the whole request (`deepSearch` widens it).
 */
export type SearchRequest = {
  readonly query?: string;
  readonly limit?: number;
  readonly deepSearch?: boolean;
  readonly [field: string]: unknown;
};

/** The service reads `query`; the in-process answer reads the whole request. */
export type AnswerRequest = { readonly query?: string; readonly [field: string]: unknown };

export type CollectionRequest = {
  readonly scopePath?: string | null;
  readonly documentIds?: readonly string[] | null;
};

/** A document named by its id, its path or its file name (the first present is used). */
export type DocumentReference = {
  readonly documentId?: string;
  readonly path?: string;
  readonly filename?: string;
};

export type EmbeddingModelRequest = {
  readonly provider?: string;
  readonly name?: string;
  readonly version?: string;
  readonly dimension?: number;
};

export type EmbeddingModelReply = {
  readonly embeddingModel: {
    readonly provider: string;
    readonly name: string;
    readonly version: string;
    readonly dimension: number;
  };
  readonly message: string;
};
