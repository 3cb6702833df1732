// The fuller index status, built from the stored documents rather than the live counters: the
// readiness model over the job store, the reconciliation of the latest job's counts and what the
// deep state holds. No channel serves it; the module's API does, for reports that read the disk.
import type {
  DurableJob,
  IndexReadiness,
  OrchestrationState,
} from '../../../contracts/deep-intelligence.js';
import type { CoverageCounts } from '../../../contracts/deep-maintenance.js';
import { isRecord } from '../../shared/values.js';
import { aggregateCoverage } from '../state/coverage.js';
import type { UnindexedFileRecord } from '../state/deep-state.js';
import type { DeepStore } from '../state/deep-store.js';
import { FAILED, METADATA_ONLY, type UnindexedKind } from '../../state/deep-store/records.js';
import { isTerminalJobStatus } from '../jobs/orchestration-store.js';

export type ReadinessState =
  | 'discovering'
  | 'indexing'
  | 'partially_available'
  | 'failed'
  | 'complete_with_warnings'
  | 'complete'
  | 'idle';

/** The fast status's readiness, with the states and figures only the stored documents give. */
export type FullIndexReadiness = Omit<
  IndexReadiness,
  'state' | 'queuedJobs' | 'etaMs' | 'lastCompletedJobId'
> & {
  readonly state: ReadinessState;
  readonly queuedJobs: number;
  readonly etaMs: number | null;
  /**
   * The terminal job that ended last, whatever its outcome, so this can name a failed job.
   */
  readonly lastCompletedJobId: string | null;
};

/**
 * Told apart by `available`. With no job in the store the counts are fixed at 0 and `balanced` is
 * true, so a reader that looks only at `balanced` sees no mismatch.
 */
export type IndexReconciliation =
  | {
      readonly available: false;
      readonly discovered: 0;
      readonly indexed: 0;
      readonly metadataOnly: 0;
      readonly unsupported: 0;
      readonly failed: 0;
      readonly skipped: 0;
      readonly unaccounted: 0;
      readonly balanced: true;
    }
  | {
      readonly available: true;
      readonly jobId: string;
      readonly jobStatus: string;
      readonly discovered: number;
      readonly indexed: number;
      readonly metadataOnly: number;
      readonly unsupported: number;
      readonly failed: number;
      readonly skipped: number;
      readonly pending: number;
      readonly unaccounted: number;
      readonly balanced: boolean;
    };

/** The job as the fuller status lists it. */
export type FullStatusJob = {
  readonly id: unknown;
  readonly status: unknown;
  readonly startedAt: unknown;
  readonly discovered: number;
  readonly processed: number;
  readonly totalFiles: number;
  readonly indexed: number;
  readonly metadataOnly: number;
  readonly unsupported: number;
  readonly failed: number;
  readonly cancelRequested: boolean;
};

export type FullIndexStatus = CoverageCounts & {
  readonly readiness: FullIndexReadiness;
  readonly reconciliation: IndexReconciliation;
  readonly extractionVersion: unknown;
  readonly embeddingModel: unknown;
  readonly observability: unknown;
  readonly lastUpdatedAt: unknown;
  readonly indexSizeBytes: number;
  readonly latestIndexedAt: string | null;
  readonly entityCount: number;
  readonly relationCount: number;
  readonly activeJob: FullStatusJob | null;
  /**
   * At most `LISTED_FILES` records, so the length can be less than the `failed` count.
   */
  readonly failedFiles: readonly UnindexedFileRecord[];
  readonly metadataOnlyFiles: readonly UnindexedFileRecord[];
};

/** Records of the failed and metadata-only maps listed in the fuller status. */
const LISTED_FILES = 30;

/**
 * Stored figures may be absent or malformed: anything but a finite number becomes 0, so NaN cannot
 * spread through the sums. Negative numbers pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * An own-property test, because a plain lookup of an id such as `constructor` would find an
 * inherited member. A null id, or one with no stored job, gives undefined.
 */
function ownJob(orchestration: OrchestrationState, id: unknown): DurableJob | undefined {
  return typeof id === 'string' && Object.hasOwn(orchestration.jobs, id)
    ? orchestration.jobs[id]
    : undefined;
}

/**
 * Entries that are not records are dropped, so callers can read a job's fields without checking it
 * first.
 */
function jobsOf(orchestration: OrchestrationState): DurableJob[] {
  return Object.values(orchestration.jobs).filter((job): job is DurableJob => isRecord(job));
}

/** The terminal job that ended last, by `completedAt` (else `createdAt`) in text order. */
function lastFinishedJob(orchestration: OrchestrationState): DurableJob | undefined {
  let last: DurableJob | undefined;
  let lastAt = '';
  for (const job of jobsOf(orchestration)) {
    if (!isTerminalJobStatus(job.status)) {
      continue;
    }
    const at = String(job.completedAt ?? job.createdAt ?? '');
    // ISO times of one format sort as text in time order. The undefined test admits the first
    // terminal job whatever its time; after that only a strictly later one replaces it, so on a
    // tie the one met first stays.
    if (last === undefined || at > lastAt) {
      last = job;
      lastAt = at;
    }
  }
  return last;
}

/** Processed ÷ total × 100 with one decimal. */
function percent(processed: number, total: number): number {
  // Rounds in tenths of a percent before dividing by 10: 1 of 3 gives 333.3, then 333, then 33.3.
  // `total` must be above 0, which the caller checks.
  return Math.round((processed * 1000) / total) / 10;
}

/** The readiness model: what the index can do now, from the coverage and the job store. */
export function buildIndexReadiness(
  coverage: Pick<CoverageCounts, 'contentIndexed' | 'metadataOnly' | 'failed'>,
  orchestration: OrchestrationState,
): FullIndexReadiness {
  const activeId = orchestration.activeJobId;
  // Undefined when the id names no stored job. The run's figures then fall back to 0 or to
  // discovery's count, though `activeJobId` still reports the id.
  const active = ownJob(orchestration, activeId);
  const discovery = isRecord(orchestration.discovery) ? orchestration.discovery : null;
  const pendingItems = active === undefined ? 0 : count(active.progress?.remaining);
  // The active job may still stand in the queue, so its id is left out; so are ids with no stored
  // job and jobs that have already ended.
  const queuedJobs = orchestration.queue.filter((id) => {
    const job = id === activeId ? undefined : ownJob(orchestration, id);
    return job !== undefined && !isTerminalJobStatus(job.status);
  }).length;
  const lastFinished = lastFinishedJob(orchestration);
  // Metadata-only entries count as content here, while `searchable` asks for indexed content.
  const hasAnyContent = coverage.contentIndexed > 0 || coverage.metadataOnly > 0;
  const hasIssues = coverage.failed > 0 || count(lastFinished?.progress?.failed) > 0;

  let state: ReadinessState;
  // The order decides. `running` is tested before the leftover items, or a running job with
  // content and items left would read as `indexing`. A paused job gets to its own branch only with
  // nothing remaining and nothing queued. Past jobs matter only once no current work is found.
  if (discovery?.status === 'discovering') {
    state = 'discovering';
  } else if (active?.status === 'running') {
    state = hasAnyContent ? 'partially_available' : 'indexing';
  } else if (queuedJobs > 0 || pendingItems > 0) {
    state = 'indexing';
  } else if (active?.status === 'paused') {
    state = 'partially_available';
  } else if (lastFinished?.status === 'failed') {
    state = 'failed';
  } else if (lastFinished?.status === 'completed') {
    state = hasIssues ? 'complete_with_warnings' : 'complete';
  } else {
    // The last finished job, if there is one, neither failed nor completed, so the coverage
    // decides alone and `hasIssues` is not used: 2 indexed and 1 failed still give `complete`.
    state = hasAnyContent ? 'complete' : 'idle';
  }
  // `partially_available` is busy even when it comes from a paused job. `idle` is not busy, so an
  // empty index is `ready` but not `searchable`.
  const busy = state === 'discovering' || state === 'indexing' || state === 'partially_available';
  // An active job without items gives 0, which keeps `percent` from dividing by zero; the
  // percentage then comes from the state, 100 when complete and 0 otherwise.
  const items = active === undefined ? 0 : active.items.length;
  const processed = active === undefined ? 0 : count(active.progress?.processed);
  return {
    state,
    busy,
    ready: !busy && state !== 'failed',
    searchable: coverage.contentIndexed > 0,
    discoveredThisRun: active !== undefined ? items : count(discovery?.discovered),
    processedThisRun: processed,
    remainingThisRun: pendingItems,
    queuedJobs,
    progressPct:
      items > 0
        ? percent(processed, items)
        : state === 'complete' || state === 'complete_with_warnings'
          ? 100
          : 0,
    etaMs: typeof active?.estimates?.etaMs === 'number' ? active.estimates.etaMs : null,
    issuesNeedingAttention: coverage.failed,
    activeJobId: typeof activeId === 'string' ? activeId : null,
    lastCompletedJobId: lastFinished?.id ?? null,
  };
}

/** Whether the latest job's counts add up to the files it discovered. */
export function buildIndexReconciliation(orchestration: OrchestrationState): IndexReconciliation {
  let latest: DurableJob | undefined;
  for (const job of jobsOf(orchestration)) {
    // The latest is chosen by creation, not by end, so a job still queued or running can be
    // picked; its unfinished items are covered by `pending`.
    if (latest === undefined || String(job.createdAt ?? '') > String(latest.createdAt ?? '')) {
      latest = job;
    }
  }
  if (latest === undefined) {
    return {
      available: false,
      discovered: 0,
      indexed: 0,
      metadataOnly: 0,
      unsupported: 0,
      failed: 0,
      skipped: 0,
      unaccounted: 0,
      balanced: true,
    };
  }
  // A job without a usable progress record reads as all zeros, which leaves each of its items
  // unaccounted for.
  const progress: Readonly<Record<string, unknown>> = isRecord(latest.progress)
    ? latest.progress
    : {};
  const discovered = latest.items.length;
  const indexed = count(progress.indexed);
  const metadataOnly = count(progress.metadataOnly);
  const unsupported = count(progress.unsupported);
  const failed = count(progress.failed);
  const skipped =
    typeof progress.skipped === 'number' ? progress.skipped : count(progress.unchanged);
  const pending = count(progress.remaining);
  // Skipped files are unchanged ones, counted among the indexed.
  const accounted = indexed + metadataOnly + unsupported + failed + pending;
  // `balanced` is stricter than `unaccounted` being 0, since the difference is clamped: 5 files
  // with 6 accounted for give `unaccounted` 0 and `balanced` false.
  return {
    available: true,
    jobId: latest.id,
    jobStatus: latest.status,
    discovered,
    indexed,
    metadataOnly,
    unsupported,
    failed,
    skipped,
    pending,
    unaccounted: Math.max(0, discovered - accounted),
    balanced: discovered === accounted,
  };
}

/** The active job as the fuller status lists it, else the in-process folder pass, else null. */
function activeJobOf(
  active: DurableJob | undefined,
  folderPass: Readonly<Record<string, unknown>> | null,
): FullStatusJob | null {
  // The durable job wins over a folder pass when both are there. Its totals come from the item
  // list, so `discovered` and `totalFiles` are equal.
  if (active !== undefined) {
    const progress = active.progress;
    return {
      id: active.id,
      status: active.status,
      startedAt: active.startedAt ?? null,
      discovered: active.items.length,
      processed: count(progress.processed),
      totalFiles: active.items.length,
      indexed: count(progress.indexed),
      metadataOnly: count(progress.metadataOnly),
      unsupported: 0,
      failed: count(progress.failed),
      cancelRequested: active.flags.cancelRequested === true,
    };
  }
  if (folderPass == null) {
    return null;
  }
  // The pass is loosely typed, so each figure goes through `count`, and anything but a literal
  // true leaves `cancelRequested` false.
  return {
    id: folderPass.id,
    status: folderPass.status,
    startedAt: folderPass.startedAt ?? null,
    discovered: count(folderPass.discovered),
    processed: count(folderPass.processed),
    totalFiles: count(folderPass.totalFiles),
    indexed: count(folderPass.indexed),
    metadataOnly: count(folderPass.metadataOnly),
    unsupported: count(folderPass.unsupported),
    failed: count(folderPass.failed),
    cancelRequested: folderPass.cancelRequested === true,
  };
}

/** The fuller status from the deep store (and its database), the job store and the folder pass. */
export function getIndexStatus(sources: {
  readonly store: DeepStore;
  readonly orchestration: OrchestrationState;
  readonly folderPass: Readonly<Record<string, unknown>> | null;
}): FullIndexStatus {
  const { store, orchestration } = sources;
  // Nothing in this function awaits, so no other code on this thread gets in between its reads.
  const state = store.top();
  const coverage = aggregateCoverage(store.reads);
  // Computed before the result because its `remainingThisRun` and `activeJobId` are used again
  // below, which keeps the top-level figures in step with the readiness.
  const readiness = buildIndexReadiness(coverage, orchestration);
  const latestIndexedAt = store.reads.corpusFigures().latestIndexedAt;
  const listed = (kind: UnindexedKind) =>
    store.reads.unindexedInStoreOrder(kind, 0, LISTED_FILES).map((entry) => entry.record);
  // The coverage is spread first, so a field named after it, such as `indexingRemaining`, takes
  // precedence over one of the same name in the counts.
  return {
    ...coverage,
    indexingRemaining: readiness.remainingThisRun,
    readiness,
    reconciliation: buildIndexReconciliation(orchestration),
    extractionVersion: state.extractionVersion,
    embeddingModel: state.embeddingModel,
    observability: state.observability,
    lastUpdatedAt: state.updatedAt,
    indexSizeBytes: store.sizeBytes(),
    latestIndexedAt,
    entityCount: store.reads.count('entity_index'),
    relationCount: store.reads.count('graph_edges'),
    activeJob: activeJobOf(ownJob(orchestration, readiness.activeJobId), sources.folderPass),
    failedFiles: listed(FAILED),
    metadataOnlyFiles: listed(METADATA_ONLY),
  };
}
