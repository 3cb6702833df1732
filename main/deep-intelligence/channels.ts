// The deep-intelligence request channels: each hands its request to the operation that answers
// it (the index service for search, answers and collection summaries; the job engine, the status,
// the watchers, the maintenance, the read model and the deep state for the rest) and reads its
// payload the way the page sends it.
import { resolve } from 'node:path';
import { isRecord } from '../shared/values.js';
import type { Handle, MessageMethod } from '../../contracts/bridge.js';
import type { IndexServiceWrappers } from '../../contracts/index-service.js';
import { emptyCollection } from '../../contracts/index-search.js';
import type {
  CancelIndexingReply,
  CollectionUnavailable,
  DiagnosticsJobEntry,
  DurableJob,
  FreshnessSnapshot,
  IndexingDiagnostics,
  IndexStatus,
  JobsList,
  MultimodalDiagnostics,
  PrioritizeReply,
  ProcessingModeReply,
  StorageDiagnostics,
  WatcherStatus,
} from '../../contracts/deep-intelligence.js';
import type { BulkQueries } from './retrieval/bulk-queries.js';
import type { DeepStore } from './state/deep-store.js';
import {
  normalizeJobIdPayload,
  validateJobsListPayload,
  validateRetryItemPayload,
} from './deep-intelligence-validation.js';
import type { DeepSearch, GraphExpandTerms, LocalRerank } from './retrieval/deep-search.js';
import {
  getDocumentIntelligence,
  type DocumentIntelligenceCallbacks,
} from './understanding/document-intelligence.js';
import type { FolderWatchers } from './jobs/folder-watchers.js';
import type { AnswerOptions, InProcessAnswers } from './retrieval/in-process-answers.js';
import type { IndexDiagnostics } from './jobs/index-diagnostics.js';
import type { IndexEngine } from './jobs/index-engine.js';
import type { IndexRuntimeModule } from './jobs/index-runtime.js';
import { MULTIMODAL_MODES, parseProcessingProfile } from './jobs/index-runtime.js';
import type { IndexStatusModule } from './status/index-status.js';
import type { IsAuthorizedPath } from './jobs/engine-context.js';
import type { Maintenance } from './maintenance.js';
import type { OrchestrationStore } from './jobs/orchestration-store.js';
import type { IntelligenceCompositionOptions, ReadModel } from './retrieval/read-model.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { createDisposables } from '../kernel/disposables.js';

/** What the module uses of the local AI runtime; every member optional. */
export type LocalAiRuntime = {
  /**
   * The handlers test `rerank`, `generate` and `health` with `typeof` before use. They pass each
   * on as a bare function, so an implementation must not rely on `this` being the runtime object.
   */
  readonly embed?: (texts: readonly string[]) => unknown;
  readonly health?: () => unknown;
  readonly rerank?: LocalRerank;
  readonly generate?: (request: unknown) => unknown;
  /** The inference router, which decides whether a local model may write an answer. */
  readonly routeInferenceTask?: AnswerOptions['routeInferenceTask'];
};

/** The lookups of other modules that searches and document intelligence use, each optional. */
export type ChannelCallbacks = DocumentIntelligenceCallbacks & {
  readonly isAuthorizedPath?: IsAuthorizedPath;
  readonly graphExpandTerms?: GraphExpandTerms;
  readonly getContradictionsForQuery?: (query: string, docIds: readonly string[]) => unknown;
  readonly getStaleVersionHints?: (docIds: readonly string[]) => unknown;
  readonly getKnowledgeContextForQuery?: (payload: unknown) => unknown;
};

/** The index service as the channels call it. */
export type ChannelIndexService = Pick<
  IndexServiceWrappers,
  'search' | 'answer' | 'summarizeCollection'
>;

export type ChannelDependencies = {
  /**
   * Returns a function that takes the handler off again. The registration keeps every one of
   * these, so an implementation must hand back a working remover.
   */
  readonly handle: Handle;
  readonly onMessage: (method: MessageMethod, listener: (...args: unknown[]) => void) => () => void;
  /** Trace lines of the handlers. */
  readonly trace?: StartupTrace;
  readonly callbacks: ChannelCallbacks;
  readonly localAi: LocalAiRuntime | null;
  /**
   * Null changes how three channels answer: search goes to `deepSearch`, the answer to `answers`,
   * and the collection summary becomes a fixed unavailable reply.
   */
  readonly indexService: ChannelIndexService | null;
  readonly engine: IndexEngine;
  readonly runtime: IndexRuntimeModule;
  readonly deepState: DeepStore;
  readonly orchestration: OrchestrationStore;
  readonly diagnostics: IndexDiagnostics;
  /**
   * Null makes the status and the diagnostics report a null worker, the same as a pool whose
   * `getState` throws.
   */
  readonly workerPool: { getState(): IndexStatus['worker'] } | null;
  readonly status: IndexStatusModule;
  readonly watchers: Pick<FolderWatchers, 'watchedFolders'>;
  readonly freshnessSnapshot: () => Promise<FreshnessSnapshot>;
  readonly deepSearch: DeepSearch;
  readonly storageDiagnostics: () => StorageDiagnostics;
  readonly maintenance: Maintenance;
  readonly readModel: ReadModel;
  /** The read model's callbacks, built once from the registration options. */
  readonly composition: IntelligenceCompositionOptions;
  readonly bulkQueries: BulkQueries;
  /** The answer from the deep state, for a module without an index service. */
  readonly answers: InProcessAnswers;
};

/** The search limit when the payload names none. */
export const DEFAULT_SEARCH_LIMIT = 40;
/** Diagnostics events answered when the payload names no number. */
export const DEFAULT_RECENT_EVENTS = 200;

/**
 * Other types become the empty text instead of being converted, so a query of 42 is read as '' and
 * not as '42'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A payload's text: its `key` member, or the payload itself when it is text. */
function textOf(payload: unknown, key: string): unknown {
  // The result is unchecked: { path: 'a' } and 'a' both give 'a', while {} gives undefined. The
  // caller must still test that it got text.
  return isRecord(payload) ? payload[key] : payload;
}

/** A job as the page lists it: its completed items left out (nothing there reads them). */
function withoutCompletedItems(job: DurableJob): DurableJob {
  // Builds a new job object and a new item list, so the engine's own job keeps its completed
  // items. A job with one completed, one failed and one queued item is listed with two items; its
  // other members pass through unchanged.
  return { ...job, items: job.items.filter((item) => item.status !== 'completed') };
}

/**
 * Reduces a stored job to a small entry: the items become a count, and the lists and progress are
 * shallow copies. Its caller checks only that a job is a record, so members of the wrong shape
 * fall back to null, 0 or an empty list instead of throwing.
 */
function diagnosticsEntry(job: DurableJob): DiagnosticsJobEntry {
  return {
    id: job.id,
    status: job.status,
    lastStage: typeof job.diagnostics?.lastStage === 'string' ? job.diagnostics.lastStage : null,
    scopeRoots: Array.isArray(job.scopeRoots) ? [...job.scopeRoots] : [],
    itemCount: Array.isArray(job.items) ? job.items.length : 0,
    progress: isRecord(job.progress) ? { ...job.progress } : null,
    stallDetected: job.diagnostics?.stallDetected === true,
    startedAt: job.startedAt ?? null,
    completedAt: job.completedAt ?? null,
  };
}

function unavailableCollection(): CollectionUnavailable {
  // A normal reply, not an exception, so the page can read `reason`. `summary` stands after the
  // spread and therefore wins over a member of that name in the empty collection.
  return {
    ok: false,
    unavailable: true,
    reason: 'index_service_unavailable',
    ...emptyCollection(),
    summary: '',
  };
}

/** Registers every channel once, in the table's order; returns the disposer of them all. */
export function registerDeepIntelligenceChannels(deps: ChannelDependencies): () => void {
  const { handle, engine, runtime, deepState, indexService, callbacks } = deps;
  // A trace callback is optional and may throw; both cases are absorbed here, so handlers can call
  // this without a guard of their own.
  const trace = (phase: string, detail?: string) => {
    try {
      deps.trace?.(phase, detail);
    } catch {
      // Tracing never fails a request.
    }
  };
  const started = () => performance.now();
  // Rounds to whole milliseconds: a request that began at 100.2 and is measured at 112.9 gives
  // `durationMs=13`.
  const since = (at: number) => `durationMs=${Math.round(performance.now() - at)}`;
  // Asks the store at each request instead of holding the state from registration, so a handler
  // works with whatever the store's top state is at that moment.
  const readState = () => deepState.top();

  // Read afresh at each call, from the folder watchers and the shared runtime. The index status
  // and the multimodal diagnostics both use it, so the two replies describe the watcher in the
  // same way.
  const watcherStatus = (): WatcherStatus => ({
    watchingFolders: deps.watchers.watchedFolders().length,
    pendingPaths: runtime.indexRuntime.watcherRuntime.pendingPaths.size,
    lastEventAt: runtime.indexRuntime.watcherRuntime.lastEventAt,
  });

  // Chosen once at registration and shared by the search, answer and bulk query handlers. A
  // `rerank` put on the runtime object later is not picked up, unlike `generate` and `health`,
  // which are looked up at each request.
  const localRerank: LocalRerank | null =
    typeof deps.localAi?.rerank === 'function' ? deps.localAi.rerank : null;

  // Collects the remover of each request handler and of the message listener. A channel added
  // outside this collection would outlive the returned disposer.
  const stops = createDisposables();
  // Each handler reads its payload as the page may send anything; the table types the reply.
  const on: Handle = (method, handler) => stops.add(handle(method, handler));

  on('deepIndexAuthorizedLocations', (payload: unknown) => {
    trace('BULK_INDEX_IPC_START');
    trace('main-automatic-indexing-request-start');
    // `startIndexJob` is not awaited: its job id and status are read at once for the trace, so it
    // must answer synchronously while the indexing itself goes on. A payload without a `locations`
    // array counts as an empty list.
    const answer = engine.startIndexJob({
      locations: isRecord(payload) && Array.isArray(payload.locations) ? payload.locations : [],
    });
    trace('main-automatic-indexing-request-end');
    trace('BULK_INDEX_IPC_ACK', `job=${answer.jobId} status=${answer.status}`);
    return answer;
  });

  on('startDeepRecovery', () => engine.runStartupRecovery());

  on('getIndexingDiagnostics', (payload: unknown): IndexingDiagnostics => {
    // A missing limit becomes NaN and later gives way to the default. Numeric text is converted,
    // so '50' asks for 50 events and 12.9 for 12, while 0, -3 and 'x' all give 200.
    const limit = Number(isRecord(payload) ? payload.limit : undefined);
    const state = deps.orchestration.get();
    let workerPool: IndexingDiagnostics['workerPool'] = null;
    try {
      workerPool = deps.workerPool?.getState() ?? null;
    } catch {
      // A pool that cannot report answers null.
    }
    // The status snapshot is cloned because the runtime goes on changing its own object. Stored
    // jobs that are not records are dropped before they are turned into entries.
    return {
      snapshot: deps.diagnostics.snapshot(),
      orchestration: {
        activeJobId: state.activeJobId ?? null,
        mode: state.mode,
        jobs: Object.values(state.jobs).filter(isRecord).map(diagnosticsEntry),
      },
      workerPool,
      statusSnapshot: structuredClone(runtime.indexRuntime.statusSnapshot),
      recentEvents: deps.diagnostics.readRecent(
        Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_RECENT_EVENTS,
      ),
    };
  });

  // A one-way message without a reply. Its remover joins the same collection as the request
  // handlers, so the disposer also ends the listening.
  stops.add(deps.onMessage('reportForegroundActivity', () => runtime.noteForegroundActivity()));

  on('deepSearchWorkspace', (payload: unknown) => {
    const request = isRecord(payload) ? payload : {};
    if (indexService != null) {
      // Only a real number counts here, unlike the diagnostics limit: 7.9 becomes 7, while '10',
      // -1 and Infinity all give 40.
      const limit =
        typeof request.limit === 'number' && Number.isFinite(request.limit) && request.limit > 0
          ? Math.floor(request.limit)
          : DEFAULT_SEARCH_LIMIT;
      // The index service receives just the query and the limit. Other members of the request
      // matter only on the path below, which passes the whole request on.
      return indexService.search(text(request.query), limit);
    }
    return deps.deepSearch.searchDeep(request, {
      localRerank,
      graphExpandTerms: callbacks.graphExpandTerms ?? null,
    });
  });

  on('deepAnswerWorkspace', async (payload: unknown) => {
    const at = started();
    trace('ask-answer-start');
    if (indexService == null) {
      const localAi = deps.localAi;
      // The in-process path gets the raw payload and reads it itself. Each missing helper is
      // passed as an explicit null, so `answers` can tell what it has to do without.
      return deps.answers.answerFromRetrieval(payload, {
        localGenerate: typeof localAi?.generate === 'function' ? localAi.generate : null,
        localHealth: typeof localAi?.health === 'function' ? localAi.health : null,
        localRerank,
        routeInferenceTask: localAi?.routeInferenceTask ?? null,
        getContradictionsForQuery: callbacks.getContradictionsForQuery ?? null,
        getStaleVersionHints: callbacks.getStaleVersionHints ?? null,
      });
    }
    trace('ask-search-start');
    // Awaited so that the end traces measure the whole answer. A rejection passes on to the
    // caller, and no end line is written for it.
    const answer = await indexService.answer(text(isRecord(payload) ? payload.query : undefined));
    trace('ask-search-end', since(at));
    trace('ask-answer-end', since(at));
    return answer;
  });

  on('deepSummarizeCollection', (payload: unknown) => {
    if (indexService == null) {
      return unavailableCollection();
    }
    const request = isRecord(payload) ? payload : {};
    const scopePath = text(request.scopePath);
    // Null and an empty list stay distinct: no `documentIds` array gives null, while [7] is
    // filtered to []. An empty or non-text scope path also becomes null, so the service never
    // receives '' as a scope.
    return indexService.summarizeCollection({
      scopePath: scopePath === '' ? null : scopePath,
      documentIds: Array.isArray(request.documentIds)
        ? request.documentIds.filter((id): id is string => typeof id === 'string')
        : null,
    });
  });

  on('deepBulkQuery', (payload: unknown) =>
    deps.bulkQueries.bulkIntelligenceQuery(isRecord(payload) ? payload : {}, { localRerank }),
  );
  // This and the next two channels share the one `composition`, so the brief, the read model and
  // the missing analysis work with the same callbacks. A payload that is not a record counts as an
  // empty request.
  on('deepPrepareWorkspace', (payload: unknown) =>
    deps.readModel.buildPreparationBrief(isRecord(payload) ? payload : {}, deps.composition),
  );
  on('deepIntelligenceReadModel', (payload: unknown) =>
    deps.readModel.buildSharedIntelligenceReadModel(
      isRecord(payload) ? payload : {},
      deps.composition,
    ),
  );
  on('deepMissingAnalysis', (payload: unknown) =>
    deps.readModel.buildMissingAnalysis(isRecord(payload) ? payload : {}, deps.composition),
  );

  // Passes just these three callbacks on, and leaves the key of an absent one out altogether
  // instead of setting it to undefined.
  on('deepDocumentIntelligence', (payload: unknown) =>
    getDocumentIntelligence(deepState, isRecord(payload) ? payload : {}, {
      ...(callbacks.getVersionIntelligenceForDocument
        ? { getVersionIntelligenceForDocument: callbacks.getVersionIntelligenceForDocument }
        : {}),
      ...(callbacks.getChangesForDocument
        ? { getChangesForDocument: callbacks.getChangesForDocument }
        : {}),
      ...(callbacks.getContradictionsForDocument
        ? { getContradictionsForDocument: callbacks.getContradictionsForDocument }
        : {}),
    }),
  );

  on('deepIndexStatus', (): IndexStatus => {
    const at = started();
    trace('main-index-status-handler-start');
    let worker: IndexStatus['worker'] = null;
    try {
      worker = deps.workerPool?.getState() ?? null;
    } catch {
      // The status never fails.
    }
    // `worker` and `watcher` follow the spread, so the values read just now replace those that the
    // fast status may carry.
    const answer: IndexStatus = {
      ...deps.status.getFastIndexStatus(),
      worker,
      watcher: watcherStatus(),
    };
    trace('main-index-status-handler-end', since(at));
    return answer;
  });

  on('deepFreshnessSnapshot', () => deps.freshnessSnapshot());

  on('reindexFile', (payload: unknown) => deps.maintenance.reindexFile(payload));
  on('reindexFolder', (payload: unknown) => deps.maintenance.reindexFolder(payload));

  on('deepIntelligenceSetProcessingMode', (payload: unknown): ProcessingModeReply => {
    // The page may send { mode: 'x' } or the bare text. A record without `mode` stays a record
    // here and so becomes the empty text in the next step.
    const given = isRecord(payload) && 'mode' in payload ? payload.mode : payload;
    const mode = typeof given === 'string' ? given.trim().toUpperCase() : '';
    // Profiles are tried before multimodal modes, so a name known to both would be applied as a
    // profile. Trimming and upper case come first: ' balanced ' is looked up as 'BALANCED'. A name
    // found in neither set throws.
    const profile = parseProcessingProfile(mode);
    if (profile != null) {
      return { ok: true, ...runtime.applyProcessingProfile(profile) };
    }
    const multimodal = MULTIMODAL_MODES.find((candidate) => candidate === mode);
    if (multimodal === undefined) {
      throw new Error('invalid_processing_mode');
    }
    // For this process only: the stored profile decides again at the next start or change.
    runtime.indexRuntime.processingMode = multimodal;
    return { ok: true, mode: multimodal };
  });

  // The two values have different sources: `mode` is the running process's, `profile` the stored
  // one. After a multimodal mode has been set they can differ; a stored mode that is no profile
  // reads as 'BALANCED'.
  on('deepIntelligenceGetProcessingMode', () => ({
    mode: runtime.indexRuntime.processingMode,
    profile: parseProcessingProfile(deps.orchestration.get().mode) ?? 'BALANCED',
  }));

  on('deepIntelligencePrioritizePath', (payload: unknown): PrioritizeReply => {
    const given = textOf(payload, 'path');
    const trimmed = typeof given === 'string' ? given.trim() : '';
    // Must come before `resolve`, which turns an empty text into the current working directory; a
    // blank payload would otherwise queue that folder.
    if (trimmed === '') {
      throw new Error('path_required');
    }
    // Resolved before the check, so the path that is checked is exactly the one stored:
    // '/a/b/../c' becomes '/a/c' for both.
    const path = resolve(trimmed);
    if (callbacks.isAuthorizedPath?.(path, { includePaused: true }) === false) {
      throw new Error('path_not_authorized');
    }
    // A set, so asking twice for one path keeps a single entry. The reply lists every path now in
    // the set, not just the new one.
    runtime.indexRuntime.priorityPaths.add(path);
    return { ok: true, queued: [...runtime.indexRuntime.priorityPaths] };
  });

  on('deepIntelligenceMultimodalDiagnostics', (): MultimodalDiagnostics => {
    const state = readState();
    // Falls back to an empty record, so a state without observability answers with empty totals
    // and a null last run instead of failing.
    const observability: Readonly<Record<string, unknown>> = isRecord(state.observability)
      ? state.observability
      : {};
    return {
      processingMode: runtime.indexRuntime.processingMode,
      processingProfile: parseProcessingProfile(deps.orchestration.get().mode) ?? 'BALANCED',
      totals: isRecord(observability.totals) ? { ...observability.totals } : {},
      multimodalLastRun: structuredClone(observability.multimodalLastRun ?? null),
      visualArtifacts: deepState.reads.count('visual_artifacts'),
      visualCacheEntries: deepState.reads.count('visual_cache'),
      watcher: watcherStatus(),
    };
  });

  on('cancelDeepIndexing', (): CancelIndexingReply => {
    try {
      // Null names no particular job. The durable job engine is tried first, and the in-process
      // pass is considered only when the engine finds none.
      return engine.cancelJob(null);
    } catch (error) {
      // Just this one message leads on to the in-process pass. Swallowing other errors would
      // report a failed cancel as if nothing had been running.
      if (!(error instanceof Error) || error.message !== 'job_not_found') {
        throw error;
      }
    }
    // No durable job: an in-process folder pass still under way is told to stop.
    const pass = runtime.indexRuntime.activeJob;
    // A second request finds the status 'cancelling' and answers false, as does a request after
    // the pass has ended.
    if (pass == null || (pass.status !== 'scanning' && pass.status !== 'indexing')) {
      return { cancelled: false };
    }
    // Sets a flag on the shared pass object and stops nothing itself. `cancelled: true` therefore
    // means that the pass was asked to stop, not that it has ended.
    pass.cancelRequested = true;
    pass.status = 'cancelling';
    return { cancelled: true };
  });

  on('deepJobsList', (payload: unknown): JobsList => {
    // The payload is validated before the engine sees it. The reply keeps the list's other members
    // and replaces only `jobs` with the shortened copies.
    const list = engine.listJobs(validateJobsListPayload(payload));
    return { ...list, jobs: list.jobs.map(withoutCompletedItems) };
  });

  on('deepJobsPause', (payload: unknown) => engine.pauseJob(normalizeJobIdPayload(payload)));
  on('deepJobsResume', (payload: unknown) => engine.resumeJob(normalizeJobIdPayload(payload)));
  // Unlike `cancelDeepIndexing`, this never turns to the in-process pass, and an engine error such
  // as 'job_not_found' reaches the caller.
  on('deepJobsCancel', (payload: unknown) => engine.cancelJob(normalizeJobIdPayload(payload)));
  on('deepJobsRetryFailed', (payload: unknown) =>
    engine.retryFailedItems(normalizeJobIdPayload(payload)),
  );
  on('deepJobsRetryItem', (payload: unknown) => {
    const { jobId, filePath } = validateRetryItemPayload(payload);
    return engine.retrySingleItem(jobId, filePath);
  });

  on('rebuildSearchIndex', () => deps.maintenance.rebuildSearchIndex());

  // A clone, so the reply does not share objects with the stored state; null when no query
  // diagnostics are stored.
  on('deepSearchDiagnostics', () => structuredClone(readState().lastQueryDiagnostics ?? null));

  on('deepStorageDiagnostics', () => deps.storageDiagnostics());

  on('setDeepEmbeddingModel', (payload: unknown) => deepState.setEmbeddingModel(payload));

  on('deepGraphDiagnostics', () => ({
    nodeCount: deepState.reads.count('graph_nodes'),
    edgeCount: deepState.reads.count('graph_edges'),
    entityCount: deepState.reads.count('entity_index'),
  }));

  on('clearLocalIntelligenceDb', () => deps.maintenance.clearLocalIntelligence());
  on('purgeDeepSourcePath', (payload: unknown) => deps.maintenance.purgeSourcePath(payload));

  // Call this when the module shuts down or before registering again, since it releases everything
  // collected in `stops`.
  return () => stops.dispose();
}
