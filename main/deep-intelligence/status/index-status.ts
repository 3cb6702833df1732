// The index status the page polls, answered from memory: the live counters that intake, the
// runner and per-file processing keep, a readiness block derived from them, and what the watchers
// and the worker pool report. Under the index service the counters describe the whole corpus
// outside a run: they are read from the service and the mirror when the module starts and after
// every run, never on a poll. Also the storage and search diagnostics of the module.
import type {
  IndexReadiness,
  IndexStatus,
  IndexStatusSnapshot,
  StorageDiagnostics,
} from '../../../contracts/deep-intelligence.js';
import type { FileCounters } from '../../../contracts/deep-maintenance.js';
import { EXTRACTION_VERSION } from '../state/deep-state.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import type { DeepStore } from '../state/deep-store.js';
import type { IndexRuntime } from '../jobs/index-runtime.js';
import { sanitizeError } from '../base/index-primitives.js';
import type { OrchestrationStore } from '../jobs/orchestration-store.js';
import { isRecord } from '../../shared/values.js';

/** The readiness of the status: indexing while a job is active, else idle. */
export function buildFastReadiness(snapshot: IndexStatusSnapshot): IndexReadiness {
  const active = snapshot.activeJob;
  const totalFiles = active?.totalFiles ?? 0;
  const processed = active?.processed ?? 0;
  return {
    state: active == null ? 'idle' : 'indexing',
    busy: active != null,
    ready: active == null,
    searchable: snapshot.contentIndexed > 0,
    discoveredThisRun: active == null ? 0 : totalFiles,
    processedThisRun: active == null ? 0 : processed,
    remainingThisRun: active?.remaining ?? 0,
    queuedJobs: 0,
    progressPct:
      active != null && totalFiles > 0 ? Math.round((processed * 1000) / totalFiles) / 10 : 0,
    etaMs: null,
    issuesNeedingAttention: snapshot.failed,
    activeJobId: active?.id ?? null,
    lastCompletedJobId: null,
  };
}

/** What the corpus figures are read from. */
export type CorpusSources = {
  readonly runtime: IndexRuntime;
  readonly deepState: DeepStore;
  /** The index service's document count; none without a service. */
  readonly countIndexedDocuments?: (() => Promise<number>) | null;
  /** Where a failed read is noted. */
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
};

export type IndexStatusModule = {
  /** The status without `watcher`, with `worker` null: no disk access, never fails. */
  getFastIndexStatus(): IndexStatus;
  /**
   * Reads the corpus figures into the counters (the service's document count, the mirror's
   * coverage and latest indexing time). Never rejects.
   */
  refreshCorpus(): Promise<void>;
};

/** What the status counts of the corpus, from the mirror. */
export type CorpusFigures = FileCounters & {
  /** The greatest `indexedAt` of the documents, compared as text; null when none has one. */
  readonly latestIndexedAt: string | null;
};

/** The store's coverage (as `aggregateCoverage` counts it) and latest indexing time. */
export function corpusFiguresOf(reads: DeepStoreReads): CorpusFigures {
  const figures = reads.corpusFigures();
  return {
    discovered: figures.documents + figures.metadataOnly + figures.failed,
    contentIndexed: figures.contentIndexed,
    metadataOnly: figures.metadataOnly + figures.readWithoutText,
    unsupported: figures.unsupported,
    failed: figures.failed,
    latestIndexedAt: figures.latestIndexedAt,
  };
}

export function createIndexStatus(sources: CorpusSources): IndexStatusModule {
  const { runtime } = sources;
  let latest: string | null = null;
  let reading: Promise<void> | null = null;
  let again: Promise<void> | null = null;

  async function readCorpus(): Promise<void> {
    // Counted by the database, from its columns.
    const coverage = corpusFiguresOf(sources.deepState.reads);
    latest = coverage.latestIndexedAt;
    let contentIndexed = coverage.contentIndexed;
    if (sources.countIndexedDocuments != null) {
      try {
        contentIndexed = await sources.countIndexedDocuments();
      } catch (error) {
        // The mirror holds what the service committed; its count stands in.
        sources.recordDiagnostics?.('corpus_status_failed', { reason: sanitizeError(error) });
      }
    }
    const snapshot = runtime.statusSnapshot;
    // A run that began meanwhile owns the counters until it ends; its end reads them again.
    if (snapshot.activeJob != null) {
      return;
    }
    snapshot.discovered = coverage.discovered;
    snapshot.contentIndexed = contentIndexed;
    snapshot.metadataOnly = coverage.metadataOnly;
    snapshot.unsupported = coverage.unsupported;
    snapshot.failed = coverage.failed;
  }

  function refreshCorpus(): Promise<void> {
    // One read runs and at most one waits: a call during a read may come after changes that the
    // read began too early to see.
    if (reading != null) {
      again ??= reading.then(() => {
        again = null;
        return refreshCorpus();
      });
      return again;
    }
    reading = readCorpus()
      .catch((error: unknown) => {
        sources.recordDiagnostics?.('corpus_status_failed', { reason: sanitizeError(error) });
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  return {
    getFastIndexStatus() {
      const snapshot = runtime.statusSnapshot;
      const active = snapshot.activeJob;
      return {
        discovered: snapshot.discovered,
        contentIndexed: snapshot.contentIndexed,
        metadataOnly: snapshot.metadataOnly,
        unsupported: snapshot.unsupported,
        failed: snapshot.failed,
        indexingRemaining: snapshot.indexingRemaining,
        activeJob: active == null ? null : { ...active },
        latestIndexedAt: latest,
        readiness: buildFastReadiness(snapshot),
        reconciliation: null,
        indexSizeBytes: 0,
        entityCount: 0,
        relationCount: 0,
        failedFiles: [],
        metadataOnlyFiles: [],
        orchestration: {
          activeJobId: active?.id ?? null,
          mode: 'BALANCED',
          queueDepth: active == null ? 0 : 1,
          jobs: [],
        },
        worker: null,
        resource: runtime.resourceGovernor?.getState() ?? null,
      };
    },
    refreshCorpus,
  };
}

/**
 * The storage diagnostics from the stores: their paths, the recovery either of them recorded when
 * it last loaded a damaged file, their versions and the bulk-query figures.
 */
export function getStorageDiagnostics(stores: {
  readonly deepState: DeepStore;
  readonly orchestration: OrchestrationStore;
}): StorageDiagnostics {
  const state = stores.deepState.top();
  const orchestration = stores.orchestration.get();
  const lastRecovery = state.lastRecovery ?? orchestration.lastRecovery ?? null;
  const bulk = orchestration.metrics?.bulkQueries;
  return {
    statePath: stores.deepState.path,
    orchestrationPath: stores.orchestration.path,
    hasLastRecovery: lastRecovery != null,
    lastRecovery: lastRecovery == null ? null : { ...lastRecovery },
    extractionVersion:
      typeof state.extractionVersion === 'string' ? state.extractionVersion : EXTRACTION_VERSION,
    orchestrationVersion: typeof orchestration.version === 'number' ? orchestration.version : 1,
    bulkMetrics: isRecord(bulk) ? { ...bulk } : null,
  };
}
