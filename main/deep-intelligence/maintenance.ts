// What Settings offers when something looks wrong: re-index a folder or a file, rebuild the search
// index, clear the local intelligence, purge one folder. Under the index service every write of
// the index is a durable job, and a clear or purge reaches the index database too, so that what
// users search is what these report. Without a service they work on the deep state in process.
import { access } from 'node:fs/promises';
import { lstatOnDisk, onDiskPath } from '../shared/byte-paths.js';
import { basename, dirname, resolve } from 'node:path';
import type {
  ClearLocalIntelligenceReply,
  CoverageCounts,
  DirectPassResult,
  PurgeFolderReply,
  RebuildInProcessReply,
  RebuildSearchIndexReply,
  ReindexFileResult,
} from '../../contracts/deep-maintenance.js';
import { SEARCH_INDEX_REBUILD_STARTED } from '../../contracts/deep-maintenance.js';
import type {
  DurableJob,
  ScopeIssueEntry,
  ScopeRootCounters,
} from '../../contracts/deep-intelligence.js';
import type { FolderIndexUpdate } from '../../contracts/folders.js';
import type { MultimodalHooks, OcrProviderHandle } from '../../contracts/in-process-extraction.js';
import { documentIdForPath } from '../shared/document-id.js';
import { isRecord } from '../shared/values.js';
import { recordedFilesUnder, type DeepStore } from './state/deep-store.js';
import type { DeepStateOp } from './state/deep-state.js';
import { FAILED, METADATA_ONLY } from '../state/deep-store/records.js';
import { aggregateCoverage } from './state/coverage.js';
import type { AuthorizedFolderLike, StateUpdatedEvent } from './jobs/engine-context.js';
import type { IndexEngine } from './jobs/index-engine.js';
import { isPathInside, nowIso, sanitizeError } from './base/index-primitives.js';
import { isActiveFolder, resolveScope, walkFiles } from './jobs/job-intake.js';
import { updateEstimates, rootCountersOf } from './jobs/job-progress.js';
import { forgetDocumentKnowledge, rebuildKnowledgeState } from './understanding/knowledge-state.js';
import { isTerminalJobStatus, zeroCounters } from './jobs/orchestration-store.js';
import type { IndexFileResult } from './jobs/per-file-indexing.js';
import type { LocalEmbed } from './jobs/local-embedding.js';
import { inRemovalSlices, removeFromIndex } from './jobs/service-mirror.js';

/** What maintenance uses of the index service, besides what the engine uses. */
export type MaintenanceIndexService = {
  clearIndex(): Promise<{ readonly removed: number }>;
  removeSource(folderPath: string): Promise<{ readonly removed: number }>;
};

export type MaintenanceOptions = {
  /** The job engine; its context holds the stores, the runtime and the callbacks. */
  readonly engine: IndexEngine;
  /** The index service, when the module has one: every write then goes through jobs. */
  readonly indexService?: MaintenanceIndexService | null;
  /** The local AI runtime's embedding, for a file re-indexed in process. */
  readonly runtimeEmbed?: LocalEmbed;
  /**
   * Called once the local intelligence was cleared or a folder purged, before the reply: the
   * index status counts again what the stores still hold.
   */
  readonly onCorpusChanged?: () => unknown;
  /** Builds an OCR provider of its own for a list indexed into a given state. */
  readonly createOcrProvider?: () => OcrProviderHandle & { terminate?(): Promise<void> };
};

export type ListIndexingOptions = {
  /** Only paths inside these are indexed, and what is recorded under them but not listed goes. */
  readonly scopeRoots?: readonly string[];
  readonly processingMode?: string;
  readonly multimodal?: MultimodalHooks;
  readonly localEmbed?: LocalEmbed;
  readonly embeddingModelVersion?: string;
};

export type ListIndexingResult = {
  readonly indexed: number;
  readonly unchanged: number;
  readonly metadataOnly: number;
  readonly failed: number;
  readonly staleRemoved: number;
  readonly coverage: CoverageCounts;
};

/** The progress record of a folder pass in process, published for cancel and status. */
export type DirectPassRecord = {
  id: string;
  startedAt: string;
  status: 'scanning' | 'indexing' | 'cancelling' | 'completed' | 'cancelled';
  discovered: number;
  processed: number;
  indexed: number;
  metadataOnly: number;
  failed: number;
  unsupported: number;
  cancelRequested: boolean;
  totalFiles: number;
  discoveryIssues: ScopeIssueEntry[];
  [field: string]: unknown;
};

export type Maintenance = {
  /** Re-indexes one authorized folder and answers when the whole pass has ended. */
  reindexFolder(folderPath: unknown): Promise<DirectPassResult>;
  /** Re-indexes one authorized file and answers when it has its outcome. */
  reindexFile(filePath: unknown): Promise<ReindexFileResult>;
  /** Under the service: starts a job that commits every file again, and answers at once. */
  rebuildSearchIndex(): Promise<RebuildSearchIndexReply>;
  /** Cancels the index jobs, then empties the deep state and the search index. */
  clearLocalIntelligence(): Promise<ClearLocalIntelligenceReply>;
  /**
   * Forgets one folder's files in the deep state (a folder removed or excluded), and saves; what
   * its files in hand still write is dropped, or awaited when under way, first.
   */
  purgeFolderData(folderPath: string): Promise<PurgeFolderReply>;
  /** The channel's purge of an authorized folder: deep state, search index and waiting items. */
  purgeSourcePath(payload: unknown): Promise<PurgeFolderReply>;
  /**
   * Indexes the files into the given state, not the store's, and leaves the saving to the
   * caller; images and scanned pages are read with an OCR provider of its own.
   */
  indexFilesInState(
    state: DeepStore,
    filePaths: readonly unknown[],
    options?: ListIndexingOptions,
  ): Promise<ListIndexingResult>;
};

const MAX_FOLDER_ERRORS = 25;

function pathPayload(payload: unknown, code: string): string {
  if (typeof payload !== 'string' || payload.trim() === '' || payload.includes('\0')) {
    throw new Error(code);
  }
  return resolve(payload.trim());
}

type Removal = { documents: string[]; metadataOnly: number; failed: number; ops: DeepStateOp[] };

/**
 * Every file entry of the store inside the folder (every one for null) that `keep` keeps, as the
 * ops that forget them.
 */
function entriesInside(
  store: DeepStore,
  folder: string | null,
  keep: (path: string) => boolean = () => true,
): Removal {
  const removal: Removal = { documents: [], metadataOnly: 0, failed: 0, ops: [] };
  const seen = new Set<string>();
  for (const entry of recordedFilesUnder(store.reads, folder, isPathInside)) {
    if (!keep(entry.sourcePath)) {
      continue;
    }
    if (entry.kind === 'document') {
      removal.documents.push(entry.id);
    } else if (entry.kind === 'metadataOnly') {
      removal.metadataOnly += 1;
    } else {
      removal.failed += 1;
    }
    if (!seen.has(entry.id)) {
      seen.add(entry.id);
      removal.ops.push({ op: 'forget', documentId: entry.id, sourcePath: entry.sourcePath });
    }
  }
  return removal;
}

/** Takes a slice of removed files out of the store, with their knowledge and visual records. */
function forgetSlice(store: DeepStore, ops: readonly DeepStateOp[], wholeKnowledge: boolean): void {
  if (!wholeKnowledge) {
    // Their knowledge first: it need not be kept beyond the sections it was read from.
    for (const op of ops) {
      if (op.op === 'forget') {
        forgetDocumentKnowledge(store, op.documentId);
      }
    }
  }
  store.apply(ops);
  for (const op of ops) {
    if (op.op === 'forget') {
      store.deleteVisualArtifact(op.documentId);
    }
  }
}

/**
 * What follows the removal of files: the knowledge rebuilt where it is whole, OCR results no
 * remaining file uses, and the last query's diagnostics (queries and excerpts).
 */
function afterForget(store: DeepStore, removal: Removal, wholeKnowledge: boolean): void {
  if (wholeKnowledge) {
    rebuildKnowledgeState(store);
  }
  store.dropUnusedVisualCache();
  store.updateTop((state) => {
    state.lastQueryDiagnostics = null;
    if (isRecord(state.observability)) {
      state.observability.lastRetrievalRun = null;
      const last = state.observability.multimodalLastRun;
      if (isRecord(last) && typeof last.filePath === 'string') {
        const gone = removal.ops.some(
          (op) => op.op === 'forget' && resolve(op.sourcePath) === resolve(last.filePath as string),
        );
        if (gone) {
          state.observability.multimodalLastRun = null;
        }
      }
    }
  });
}

/** Takes the removed files out of the store in one transaction, with what was read from them. */
function forgetFiles(store: DeepStore, removal: Removal, wholeKnowledge: boolean): void {
  store.transaction(() => {
    forgetSlice(store, removal.ops, wholeKnowledge);
    afterForget(store, removal, wholeKnowledge);
  });
}

/**
 * The same for as many files as a folder holds: a transaction per slice, the event loop free
 * between them, so that a folder of thousands of files holds up nothing while it goes.
 */
async function forgetFilesInSlices(
  store: DeepStore,
  removal: Removal,
  wholeKnowledge: boolean,
): Promise<void> {
  await inRemovalSlices(store, removal.ops, (op) => forgetSlice(store, [op], wholeKnowledge));
  store.transaction(() => afterForget(store, removal, wholeKnowledge));
}

/**
 * Removes the documents, metadata-only and failed entries under the roots that are not among the
 * discovered files; never under a place that could not be examined. Counts all three kinds.
 */
export function removeMissingDocumentsInScope(
  store: DeepStore,
  roots: readonly string[],
  discovered: ReadonlySet<string>,
  unexamined: readonly string[] = [],
): number {
  const blocked = unexamined.map((path) => resolve(path));
  let count = 0;
  store.transaction(() => {
    for (const root of roots) {
      const removal = entriesInside(
        store,
        root,
        (path) =>
          !discovered.has(resolve(path)) && !blocked.some((place) => isPathInside(place, path)),
      );
      store.apply(removal.ops);
      count += removal.documents.length + removal.metadataOnly + removal.failed;
    }
  });
  return count;
}

/**
 * Forgets everything of one folder in the store, a slice at a time, and rebuilds the knowledge
 * where it is whole (in process); answers how many documents went.
 */
export async function purgeFolderDataInState(
  store: DeepStore,
  folderPath: string,
  wholeKnowledge = true,
): Promise<number> {
  const removal = entriesInside(store, resolve(folderPath));
  await forgetFilesInSlices(store, removal, wholeKnowledge);
  return removal.documents.length;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createMaintenance(options: MaintenanceOptions): Maintenance {
  const { engine } = options;
  const context = engine.context;
  const store: DeepStore = context.deepState;
  const service = options.indexService ?? null;
  const underService = service != null && context.indexService != null;

  const coverage = () => aggregateCoverage(store.reads);
  const folders = (): readonly AuthorizedFolderLike[] => context.getAuthorizedFolders();
  const authorized = (path: string, includePaused: boolean) =>
    context.isAuthorizedPath == null || context.isAuthorizedPath(path, { includePaused });

  async function stateUpdated(event: StateUpdatedEvent): Promise<void> {
    await context.onStateUpdated?.(event);
  }

  function stateUpdatedLater(event: StateUpdatedEvent): void {
    void Promise.resolve()
      .then(() => context.onStateUpdated?.(event))
      .catch((error: unknown) => {
        context.diagnostics.record('state_update_failed', {
          reason: sanitizeError(error),
          event: event.reason,
        });
      });
  }

  function jobOf(jobId: string | undefined): DurableJob | null {
    const jobs = context.orchestration.get().jobs;
    return jobId !== undefined && Object.hasOwn(jobs, jobId) ? (jobs[jobId] ?? null) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Under the index service: durable jobs.

  async function reindexFolderByJob(folder: string): Promise<DirectPassResult> {
    const started = context.monotonicNow();
    const run = await engine.enqueueJob({ locations: [folder] });
    const job = jobOf(run.jobId);
    const progress = job?.progress;
    const unsupported = Object.values(job?.scopeSummary ?? {}).reduce(
      (sum, counters) => sum + counters.unsupported,
      0,
    );
    // The pass's own counts keep unchanged files apart; its progress counts them indexed.
    return {
      indexed: Math.max(0, (progress?.indexed ?? 0) - (progress?.unchanged ?? 0)),
      unchanged: progress?.unchanged ?? 0,
      failed: progress?.failed ?? 0,
      metadataOnly: progress?.metadataOnly ?? 0,
      staleRemoved:
        typeof job?.diagnostics.staleRemoved === 'number' ? job.diagnostics.staleRemoved : 0,
      totalFiles: progress?.discovered ?? 0,
      blockedLocations: run.blockedLocations,
      cancelled: job?.status === 'cancelled',
      progress: {
        discovered: progress?.discovered ?? 0,
        processed: progress?.processed ?? 0,
        indexed: progress?.indexed ?? 0,
        metadataOnly: progress?.metadataOnly ?? 0,
        failed: progress?.failed ?? 0,
        unsupported,
      },
      durationMs: Math.round(context.monotonicNow() - started),
      coverage: coverage(),
      ...(run.jobId === undefined ? {} : { jobId: run.jobId }),
    };
  }

  /** A file that a listing could not find: gone from the index when its folder can be read. */
  async function forgetIfMissing(file: string): Promise<string | null> {
    try {
      await lstatOnDisk(file);
      return null;
    } catch (error) {
      if (!isMissing(error)) {
        return sanitizeError(error);
      }
    }
    try {
      await access(await onDiskPath(dirname(file)));
    } catch (error) {
      // The folder itself cannot be read (an offline drive): nothing is removed.
      return sanitizeError(error);
    }
    await removeFromIndex(context.mirror, [file]);
    store.transaction(() => {
      forgetDocumentKnowledge(store, documentIdForPath(file));
      store.apply([{ op: 'forget', documentId: documentIdForPath(file), sourcePath: file }]);
    });
    return 'file_not_found';
  }

  async function reindexFileByJob(file: string): Promise<ReindexFileResult> {
    const documentId = documentIdForPath(file);
    const run = await engine.enqueueJob({ locations: [file] });
    const job = jobOf(run.jobId);
    const item = job?.items.find((candidate) => candidate.filePath === file);
    const jobId = run.jobId === undefined ? {} : { jobId: run.jobId };
    if (item === undefined) {
      const issue = job?.scopeIssues.find((entry) => resolve(entry.path) === file);
      const reason = (await forgetIfMissing(file)) ?? issue?.reason ?? 'not_listed';
      return { result: { status: 'failed', reason, documentId }, coverage: coverage(), ...jobId };
    }
    const disposition = item.finalDisposition;
    const status: ReindexFileResult['result']['status'] =
      disposition === 'indexed' ||
      disposition === 'unchanged' ||
      disposition === 'metadata_only' ||
      disposition === 'stale' ||
      disposition === 'revoked_scope'
        ? disposition
        : 'failed';
    return {
      result: {
        status,
        ...(item.lastFailure == null || status === 'indexed' || status === 'unchanged'
          ? {}
          : { reason: item.lastFailure }),
        documentId,
      },
      coverage: coverage(),
      ...jobId,
    };
  }

  function rebuildByJob(): RebuildSearchIndexReply {
    const payload = { forceCommit: true };
    const answer = engine.startIndexJob(payload);
    if (answer.alreadyRunning !== true) {
      return {
        ok: true,
        started: true,
        jobId: answer.jobId,
        message: SEARCH_INDEX_REBUILD_STARTED,
      };
    }
    // A job works already: the rebuild is its own job, run after it.
    void engine.enqueueJob(payload).catch((error: unknown) => {
      context.diagnostics.record('rebuild_failed', { reason: sanitizeError(error) });
    });
    return { ok: true, started: true, jobId: null, message: SEARCH_INDEX_REBUILD_STARTED };
  }

  // -------------------------------------------------------------------------------------------
  // Without an index service: the deep state in process.

  async function indexAuthorizedLocations(
    payload: { readonly locations?: unknown },
    passOptions: { readonly localEmbed?: LocalEmbed; readonly embeddingModelVersion?: string },
  ): Promise<DirectPassResult> {
    const started = context.monotonicNow();
    const startedAt = nowIso(context.now);
    const authorizedFolders = folders();
    const active = authorizedFolders.filter(isActiveFolder);
    const scope = resolveScope(payload, authorizedFolders, context.isAuthorizedPath);
    const requestedNothing = !(
      Array.isArray(payload.locations) &&
      payload.locations.some((location) => typeof location === 'string' && location.trim() !== '')
    );
    const locations = scope.scopeRoots;
    const record: DirectPassRecord = {
      id: `job-${context.now().getTime()}`,
      startedAt,
      status: 'scanning',
      discovered: 0,
      processed: 0,
      indexed: 0,
      metadataOnly: 0,
      failed: 0,
      unsupported: 0,
      cancelRequested: false,
      totalFiles: 0,
      discoveryIssues: [],
    };
    const runtime = context.runtime.indexRuntime;
    runtime.activeJob = record;
    const stats = new Map<string, ScopeRootCounters>();
    for (const folder of active) {
      stats.set(folder.path, zeroCounters());
    }
    const cancelled = () => record.cancelRequested;

    // Discovery.
    const files: string[] = [];
    const unexamined: string[] = [];
    for (const location of locations) {
      if (cancelled()) {
        break;
      }
      let kind;
      try {
        kind = await lstatOnDisk(location);
      } catch {
        unexamined.push(location);
        continue;
      }
      if (kind.isDirectory()) {
        await walkFiles(location, files, record, {
          shouldSkipEntry: (name) => context.extractors.shouldSkipEntry(name),
          isAuthorizedPath: context.isAuthorizedPath,
          issues: record.discoveryIssues,
        });
      } else if (kind.isFile()) {
        files.push(location);
        record.discovered += 1;
      }
    }
    record.status = cancelled() ? 'cancelling' : 'indexing';
    record.totalFiles = files.length;
    const priority = runtime.priorityPaths;
    const ordered = [
      ...files.filter((file) => priority.has(resolve(file))),
      ...files.filter((file) => !priority.has(resolve(file))),
    ];
    const staleRemoved = cancelled()
      ? 0
      : removeMissingDocumentsInScope(
          store,
          locations,
          new Set(files.map((file) => resolve(file))),
          [...unexamined, ...record.discoveryIssues.map((issue) => issue.path)],
        );

    const counts = { indexed: 0, unchanged: 0, metadataOnly: 0, failed: 0 };
    for (const file of ordered) {
      if (cancelled()) {
        break;
      }
      const result: IndexFileResult = await engine.indexSingleFile(file, {
        localEmbed: passOptions.localEmbed,
        embeddingModelVersion: passOptions.embeddingModelVersion,
        processingMode: runtime.processingMode,
      });
      record.processed += 1;
      const owner = active.find((folder) => isPathInside(folder.path, file));
      const folderStats = owner === undefined ? undefined : stats.get(owner.path);
      if (folderStats !== undefined) {
        folderStats.discovered += 1;
        folderStats.processing = Math.max(0, files.length - record.processed);
      }
      // The pass, its record and the owning folder count the same outcomes.
      const bump = (key: 'indexed' | 'metadataOnly' | 'failed' | 'unsupported') => {
        record[key] += 1;
        if (folderStats !== undefined) {
          folderStats[key] += 1;
        }
      };
      if (result.status === 'indexed') {
        counts.indexed += 1;
        bump('indexed');
      } else if (result.status === 'unchanged') {
        // Still in the index as it was: the record and its folder count it indexed.
        counts.unchanged += 1;
        bump('indexed');
      } else if (result.status === 'metadata_only') {
        counts.metadataOnly += 1;
        bump('metadataOnly');
        if (result.reason === 'unsupported') {
          bump('unsupported');
        }
      } else if (result.status === 'failed') {
        counts.failed += 1;
        bump('failed');
      }
      if (
        folderStats !== undefined &&
        (result.status === 'metadata_only' || result.status === 'failed') &&
        result.reason &&
        folderStats.extractionErrors.length < MAX_FOLDER_ERRORS
      ) {
        folderStats.extractionErrors.push({
          file: basename(file),
          reason: result.reason,
        });
      }
    }
    const wasCancelled = cancelled();
    rebuildKnowledgeState(store);
    const chunkCount = store.reads.chunkIdsInStoreOrder().length;
    const entityCount = store.reads.count('entity_index');
    const vectorCount = store.reads.count('vectors');
    store.updateTop((state) => {
      const observability = state.observability;
      const totals = observability.totals;
      if (totals != null) {
        totals.filesDiscovered += files.length;
        totals.filesIndexed += counts.indexed;
        totals.filesSkipped += counts.unchanged + staleRemoved;
        totals.filesFailed += counts.failed;
        totals.chunksGenerated = chunkCount;
        totals.entitiesGenerated = entityCount;
        totals.vectorsGenerated = vectorCount;
      }
      const completedAt = nowIso(context.now);
      observability.lastIndexRun = {
        startedAt,
        completedAt,
        durationMs: Math.round(context.monotonicNow() - started),
        discovered: files.length,
        indexed: counts.indexed,
        unchanged: counts.unchanged,
        metadataOnly: counts.metadataOnly,
        failed: counts.failed,
        staleRemoved,
        unsupported: record.unsupported,
      };
    });
    await stateUpdated({ reason: wasCancelled ? 'index_cancelled' : 'index_completed' });
    const endedAt = nowIso(context.now);
    if (requestedNothing || locations.length > 0) {
      for (const folder of active) {
        const path = folder.path;
        if (!requestedNothing && !locations.includes(resolve(path))) {
          continue;
        }
        const own = stats.get(path);
        if (own === undefined) {
          continue;
        }
        const update: FolderIndexUpdate = {
          indexingStatus: wasCancelled ? 'cancelled' : 'indexed',
          lastIndexedAt: endedAt,
          fileCounts: {
            discovered: own.discovered,
            indexed: own.indexed,
            processing: 0,
            unsupported: own.unsupported,
            failed: own.failed,
            metadataOnly: own.metadataOnly,
          },
          extractionErrors: own.extractionErrors,
        };
        context.onFolderIndexUpdate?.(path, update);
      }
    }
    record.status = wasCancelled ? 'cancelled' : 'completed';
    runtime.priorityPaths.clear();
    return {
      ...counts,
      staleRemoved,
      totalFiles: files.length,
      blockedLocations: scope.blockedLocations,
      cancelled: wasCancelled,
      progress: {
        discovered: record.discovered,
        processed: record.processed,
        indexed: record.indexed,
        metadataOnly: record.metadataOnly,
        failed: record.failed,
        unsupported: record.unsupported,
      },
      durationMs: Math.round(context.monotonicNow() - started),
      coverage: coverage(),
    };
  }

  async function reindexFileInProcess(file: string): Promise<ReindexFileResult> {
    const result = await engine.indexSingleFile(file, {
      localEmbed: options.runtimeEmbed,
      embeddingModelVersion: 'local-runtime',
      processingMode: context.runtime.indexRuntime.processingMode,
    });
    rebuildKnowledgeState(store);
    await stateUpdated({ reason: 'reindex_file_completed', filePath: file });
    const { chunks: _chunks, ...reply } = result;
    return { result: reply, coverage: coverage() };
  }

  async function rebuildInProcess(): Promise<RebuildInProcessReply> {
    const chunkCount = store.transaction(() => {
      store.clearInProcessIndex();
      let count = 0;
      for (const chunkId of store.reads.chunkIdsInStoreOrder()) {
        const chunk = store.reader.chunk(chunkId);
        if (isRecord(chunk) && typeof chunk.id === 'string') {
          store.addChunkPostings(chunk, context.now);
          count += 1;
        }
      }
      return count;
    });
    rebuildKnowledgeState(store);
    await Promise.resolve();
    return { chunkCount, tokenCount: store.reads.count('tokens') };
  }

  // -------------------------------------------------------------------------------------------
  // Clear and purge.

  /** Cancels every index job that has not ended, and waits for the runs under way. */
  async function cancelJobs(): Promise<string[]> {
    const cancelled: string[] = [];
    for (const job of Object.values(context.orchestration.get().jobs)) {
      if (!isRecord(job) || isTerminalJobStatus(job.status)) {
        continue;
      }
      engine.cancelJob(job.id);
      if (job.status === 'interrupted') {
        // Start-up recovery would take it up again.
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
      }
      cancelled.push(job.id);
    }
    if (cancelled.length > 0) {
      context.orchestration.save();
    }
    await engine.whenIdle();
    return cancelled;
  }

  /**
   * A file whose commit the service took before the clear but whose mirror came in after it
   * would stay recorded as indexed while the index lacks it, and a re-index would find it
   * unchanged: such files are taken out of both, so that the next listing commits them again.
   */
  async function forgetLateArrivals(): Promise<void> {
    const late = entriesInside(store, null);
    if (late.ops.length === 0) {
      return;
    }
    await removeFromIndex(
      context.mirror,
      late.ops.flatMap((op) => (op.op === 'forget' ? [op.sourcePath] : [])),
    );
    forgetFiles(store, entriesInside(store, null), !underService);
  }

  async function purgeFolderData(folderPath: string): Promise<PurgeFolderReply> {
    const folder = pathPayload(folderPath, 'folder_path_required');
    // The files in hand under the folder write nothing more; the writes under way end first, so
    // that what is removed here and from the search index includes them.
    await context.removals.remove(folder);
    const removedDocuments = await purgeFolderDataInState(store, folder, !underService);
    // Everything of the folder is out of the database files too, not only out of its tables.
    store.checkpoint(true);
    return { removedDocuments, coverage: coverage() };
  }

  /**
   * Items of the folder not ended yet are dropped from every job. One in hand looks pending until
   * its attempt ends, which leaves it as dropped here.
   */
  function revokeWaitingItems(folder: string): void {
    let changed = false;
    for (const job of Object.values(context.orchestration.get().jobs)) {
      if (!isRecord(job) || !Array.isArray(job.items)) {
        continue;
      }
      for (const item of job.items) {
        if (
          (item.status === 'pending' || item.status === 'retry_scheduled') &&
          isPathInside(folder, item.filePath)
        ) {
          item.status = 'cancelled';
          item.finalDisposition = 'revoked_scope';
          item.nextRetryAt = null;
          job.progress.remaining = Math.max(0, job.progress.remaining - 1);
          const root = rootCountersOf(job, item.filePath);
          if (root != null) {
            root.processing = Math.max(0, root.processing - 1);
          }
          changed = true;
        }
      }
      updateEstimates(job);
    }
    if (changed) {
      context.orchestration.save();
    }
  }

  return {
    async reindexFolder(folderPath) {
      const folder = pathPayload(folderPath, 'folder_path_required');
      if (!authorized(folder, false)) {
        throw new Error('folder_not_authorized');
      }
      return underService
        ? reindexFolderByJob(folder)
        : indexAuthorizedLocations({ locations: [folder] }, {});
    },

    async reindexFile(filePath) {
      const file = pathPayload(filePath, 'file_path_required');
      if (!authorized(file, false)) {
        throw new Error('file_not_authorized');
      }
      return underService ? reindexFileByJob(file) : reindexFileInProcess(file);
    },

    async rebuildSearchIndex() {
      if (underService) {
        return rebuildByJob();
      }
      const reply = await rebuildInProcess();
      stateUpdatedLater({ reason: 'rebuild_search_index_completed' });
      return reply;
    },

    async clearLocalIntelligence() {
      // Files in hand write nothing more, even those whose attempt has ended (an in-process read
      // past its budget goes on): the writes under way end before anything is cleared.
      const fenced = context.removals.remove(null);
      const cancelledJobs = await cancelJobs();
      await fenced;
      const removed = {
        documents: store.reader.documentCount(),
        metadataOnly: store.reads.unindexedCount(METADATA_ONLY),
        failed: store.reads.unindexedCount(FAILED),
      };
      store.reset();
      let indexDocumentsRemoved: number | null = null;
      if (service != null) {
        indexDocumentsRemoved = (await service.clearIndex()).removed;
        await forgetLateArrivals();
      }
      const snapshot = context.runtime.indexRuntime.statusSnapshot;
      snapshot.discovered = 0;
      snapshot.contentIndexed = 0;
      snapshot.metadataOnly = 0;
      snapshot.unsupported = 0;
      snapshot.failed = 0;
      snapshot.indexingRemaining = 0;
      try {
        await options.onCorpusChanged?.();
      } catch (error) {
        context.diagnostics.record('clear_follow_up_failed', { reason: sanitizeError(error) });
      }
      return {
        cleared: true,
        coverage: coverage(),
        removed,
        indexDocumentsRemoved,
        cancelledJobs,
      };
    },

    purgeFolderData,

    async indexFilesInState(state, filePaths, listOptions = {}) {
      const mode = listOptions.processingMode ?? context.runtime.indexRuntime.processingMode;
      let provider: ReturnType<NonNullable<MaintenanceOptions['createOcrProvider']>> | undefined;
      let multimodal = listOptions.multimodal;
      if (multimodal === undefined && options.createOcrProvider !== undefined) {
        provider = options.createOcrProvider();
        multimodal = context.extractors.createMultimodalHooks(provider, () => mode);
      }
      try {
        let files = [
          ...new Set(
            filePaths
              .filter((path): path is string => typeof path === 'string' && path.trim() !== '')
              .map((path) => resolve(path)),
          ),
        ];
        let staleRemoved = 0;
        if (listOptions.scopeRoots !== undefined) {
          const roots = listOptions.scopeRoots.map((root) => resolve(root));
          files = files.filter((file) => roots.some((root) => isPathInside(root, file)));
          staleRemoved = removeMissingDocumentsInScope(state, roots, new Set(files));
        }
        const counts = { indexed: 0, unchanged: 0, metadataOnly: 0, failed: 0 };
        for (const file of files) {
          const result = await engine.indexSingleFile(
            file,
            {
              multimodal,
              localEmbed: listOptions.localEmbed,
              embeddingModelVersion: listOptions.embeddingModelVersion,
              processingMode: mode,
            },
            state,
          );
          if (result.status === 'indexed') {
            counts.indexed += 1;
          } else if (result.status === 'unchanged') {
            counts.unchanged += 1;
          } else if (result.status === 'metadata_only') {
            counts.metadataOnly += 1;
          } else if (result.status === 'failed') {
            counts.failed += 1;
          }
        }
        rebuildKnowledgeState(state);
        return { ...counts, staleRemoved, coverage: aggregateCoverage(state.reads) };
      } finally {
        try {
          await provider?.terminate?.();
        } catch (error) {
          context.diagnostics.record('ocr_terminate_failed', { reason: sanitizeError(error) });
        }
      }
    },

    async purgeSourcePath(payload) {
      const folder = pathPayload(payload, 'folder_path_required');
      if (!authorized(folder, true)) {
        throw new Error('folder_not_authorized');
      }
      // First, so that no waiting item of the folder starts while the purge waits.
      revokeWaitingItems(folder);
      const deep = await purgeFolderData(folder);
      const removedDocuments =
        service == null ? deep.removedDocuments : (await service.removeSource(folder)).removed;
      try {
        await options.onCorpusChanged?.();
      } catch (error) {
        context.diagnostics.record('purge_follow_up_failed', { reason: sanitizeError(error) });
      }
      stateUpdatedLater({ reason: 'purge_source_path_completed', folderPath: folder });
      return { removedDocuments, coverage: coverage() };
    },
  };
}
