// Index jobs, processing profiles and the live indexing snapshot of the deep-intelligence area,
// as the main process keeps them and the page reads them.

/** The user's processing profile, stored as the orchestration document's `mode`. */
export type ProcessingProfile = 'ECO' | 'BALANCED' | 'PERFORMANCE';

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

export type FinalDisposition =
  'indexed' | 'unchanged' | 'metadata_only' | 'failed' | 'stale' | 'revoked_scope';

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
export type IndexStatusSnapshot = {
  discovered: number;
  contentIndexed: number;
  metadataOnly: number;
  unsupported: number;
  failed: number;
  indexingRemaining: number;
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
