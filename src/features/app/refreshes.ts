// The refreshes that keep the page's picture of the main process current. Each reads through the
// bridge (a missing bridge or method gives its empty reply) and stores what it read; a failed read
// rejects to its caller. Three of them are single flight: a second caller while one runs gets the
// same answer instead of a second request.
import type { IndexStartReply, ProcessingProfile } from '../../../contracts/deep-intelligence';
import type { DirectPassResult } from '../../../contracts/deep-maintenance';
import type { LearningSnapshot } from '../../../contracts/learning';
import type { SupportReadinessReport } from '../../../contracts/support';
import type {
  AuthorizedFolder,
  ListedExclusion,
  RecommendedFolder,
} from '../../../contracts/folders';
import { isActiveJobStatus, readinessLabel, readinessTone } from '../shared/display/labels';
import { normalizeJobsPayload, shouldAnnounceIndexCompletion } from '../shared/jobs/job-status';
import { isPathWithin } from '../shared/paths';
import { countOf, isRecord, listOf, presentText, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import { reconcileIndexState } from '../shared/workspace/index-view';
import type { FreshnessDocument } from '../shared/workspace/index-view';
import type { IndexState } from '../shared/workspace/workspace-document';
import type { AppContext } from './app-context';
import { runDetached, setStatus, trace } from './app-context';
import { DEFAULT_AUTHORITY_RULE } from './app-state';
import type { AppState, IndexStatus, SupportReadinessOverview } from './app-state';
import { recordMetric } from './metrics';

/** Runs `operation` unless one of the same name is in flight, whose promise is then shared. */
function singleFlight<T>(context: AppContext, name: string, operation: () => Promise<T>) {
  const running = context.memory.flights.get(name);
  if (running) {
    return running as Promise<T>;
  }
  const flight = operation().finally(() => {
    context.memory.flights.delete(name);
  });
  context.memory.flights.set(name, flight);
  return flight;
}

type ListKey = 'folders' | 'exclusions' | 'recommendedFolders';

/**
 * Stores a list read from the main process, keeping the current one when nothing in it changed:
 * polling reads the same lists every few seconds, and a new list each time would redraw every
 * screen and look like a change to everything that follows the list.
 */
function storeList<K extends ListKey>(context: AppContext, key: K, reply: unknown): AppState[K] {
  const list = (Array.isArray(reply) ? reply : []) as AppState[K];
  const current = context.state()[key];
  if (JSON.stringify(current) === JSON.stringify(list)) {
    return current;
  }
  context.set({ [key]: list } as Pick<AppState, K>);
  return list;
}

export async function refreshAuthorizedFolders(
  context: AppContext,
): Promise<readonly AuthorizedFolder[]> {
  return storeList(context, 'folders', await context.bridge.listAuthorizedFolders());
}

export async function refreshExclusions(context: AppContext): Promise<readonly ListedExclusion[]> {
  return storeList(context, 'exclusions', await context.bridge.listAuthorizedExclusions());
}

export async function refreshRecommendedFolders(
  context: AppContext,
): Promise<readonly RecommendedFolder[]> {
  return storeList(
    context,
    'recommendedFolders',
    await context.bridge.listRecommendedAuthorizedFolders(),
  );
}

// Index status and the completion notice.

/** The job of an index status, when it has one. */
export function activeJobOf(status: unknown): Loose | null {
  return isRecord(status) && isRecord(status.activeJob) ? status.activeJob : null;
}

/** The active job's status in lower case; empty without a job. */
export function activeJobStatus(status: unknown): string {
  return textOf(activeJobOf(status)?.status).toLowerCase();
}

/**
 * What decides whether a new index status redraws the screens: its counters and its job's, in a
 * fixed order.
 */
export function indexStatusChangeKey(status: IndexStatus | null): string {
  if (status == null) {
    return 'null';
  }
  const job = activeJobOf(status);
  return JSON.stringify({
    discovered: status.discovered,
    contentIndexed: status.contentIndexed,
    metadataOnly: status.metadataOnly,
    unsupported: status.unsupported,
    failed: status.failed,
    indexingRemaining: status.indexingRemaining,
    latestIndexedAt: status.latestIndexedAt,
    entityCount: status.entityCount,
    relationCount: status.relationCount,
    activeJob: job
      ? {
          status: job.status,
          processed: job.processed,
          indexed: job.indexed,
          metadataOnly: job.metadataOnly,
          unsupported: job.unsupported,
          failed: job.failed,
          cancelRequested: job.cancelRequested,
        }
      : null,
  });
}

/** Stores an index status that did not come from a status read (an index reply's coverage). */
export function replaceIndexStatus(context: AppContext, status: IndexStatus): void {
  context.memory.indexChangeKey = indexStatusChangeKey(status);
  context.set({ indexStatus: status });
}

/**
 * An index request's answer as the page reads it: the table's reply, or a refusal; an older main
 * process ran a folder pass instead of queueing a job, whose counters are taken when present.
 */
export type IndexRequestAnswer = Partial<Omit<IndexStartReply, 'ok' | 'accepted'>> &
  Partial<Pick<DirectPassResult, 'coverage' | 'cancelled' | 'progress'>> & {
    /** False in a refusal. */
    readonly ok?: boolean;
    readonly accepted?: boolean;
  };

/** The answer read as one that may be a refusal or a pass; no answer reads as an empty one. */
export function indexRequestAnswer(reply: IndexRequestAnswer | null): IndexRequestAnswer {
  return reply ?? {};
}

/**
 * Remembers a job an index request has just started as under way, so that the first status read
 * that finds it ended announces it: a small folder can be indexed before any read sees it running.
 */
export function noteIndexJobStarted(context: AppContext, reply: IndexRequestAnswer): void {
  const jobId = presentText(reply.jobId) ?? null;
  const status = presentText(reply.status) ?? null;
  if (jobId == null || !isActiveJobStatus(status)) {
    return;
  }
  const { memory } = context;
  if (memory.progress?.jobId === jobId && isActiveJobStatus(memory.progress.status)) {
    return;
  }
  memory.progress = { jobId, status, remaining: countOf(Number(reply.discovered)) };
}

export const INDEX_COMPLETED_MESSAGE = 'Indexing completed for authorized folders.';
export const INDEX_COMPLETED_WITH_FAILURES_MESSAGE =
  'Indexing finished. Some files could not be read.';

/** The notice of a job that ended with files that could not be read, saying how many. */
export function indexCompletedWithFailuresMessage(failed: number): string {
  if (!Number.isFinite(failed) || failed < 1) {
    return INDEX_COMPLETED_WITH_FAILURES_MESSAGE;
  }
  const count = Math.floor(failed);
  return `Indexing finished. ${count} ${count === 1 ? 'file' : 'files'} could not be read.`;
}

function applyIndexStatus(context: AppContext, status: IndexStatus): void {
  const { memory } = context;
  const key = indexStatusChangeKey(status);
  if (key !== memory.indexChangeKey) {
    memory.indexChangeKey = key;
    context.set({ indexStatus: status });
  }
  const job = activeJobOf(status);
  const jobId = memory.rememberedActiveJobId ?? presentText(job?.id) ?? null;
  const snapshot = {
    jobId,
    status: presentText(job?.status) ?? null,
    remaining: countOf(Number(status.indexingRemaining)),
  };
  const decision = shouldAnnounceIndexCompletion(
    memory.progress,
    snapshot,
    memory.lastAnnouncedJobId,
  );
  const wasActive = isActiveJobStatus(memory.progress?.status ?? null);
  memory.progress = snapshot;
  if (!isActiveJobStatus(snapshot.status) && snapshot.remaining === 0) {
    // Nothing runs and nothing waits: folders still never indexed may be asked for again. After
    // a job, only once the folders are read again (their counts and states change with the job's
    // end, and the next idle poll is far): the list read during the job still shows the folders
    // it has just indexed as never indexed.
    if (wasActive) {
      runDetached(context, () =>
        refreshAuthorizedFolders(context).finally(() => memory.indexingKeys.clear()),
      );
    } else {
      memory.indexingKeys.clear();
    }
  }
  if (decision.announce) {
    memory.lastAnnouncedJobId = decision.jobId;
    const failed = countOf(status.failed);
    if (failed > 0) {
      setStatus(context, indexCompletedWithFailuresMessage(failed), 'warning', 'background');
    } else {
      setStatus(context, INDEX_COMPLETED_MESSAGE, 'success', 'background');
    }
  }
}

/** Reads the index status; only a reply that carries `discovered` is used. Returns the reply. */
export function refreshIndexStatus(context: AppContext): Promise<unknown> {
  return singleFlight(context, 'index-status', async () => {
    await trace(context, 'renderer-index-status-request-start');
    const start = context.env.now();
    const reply = await context.bridge.deepIndexStatus();
    await trace(
      context,
      'renderer-index-status-request-end',
      `durationMs=${Math.round(context.env.now() - start)}`,
    );
    if (isRecord(reply) && 'discovered' in reply) {
      applyIndexStatus(context, reply);
    }
    return reply;
  });
}

// Jobs.

const PROFILES: readonly ProcessingProfile[] = ['ECO', 'BALANCED', 'PERFORMANCE'];

/** Reads the jobs and the processing mode side by side; neither read failing fails the refresh. */
export async function refreshJobs(context: AppContext): Promise<void> {
  const [jobsReply, modeReply] = await Promise.all([
    context.bridge.deepJobsList().catch(() => null),
    context.bridge.deepIntelligenceGetProcessingMode().catch(() => null),
  ]);
  const jobs = normalizeJobsPayload(jobsReply);
  const current = context.state();
  const profile = isRecord(modeReply)
    ? PROFILES.find((candidate) => candidate === modeReply.profile)
    : undefined;
  if (jobs.activeJobId != null) {
    context.memory.rememberedActiveJobId = jobs.activeJobId;
  }
  context.set({
    // The same list read again keeps its identity, so the polling timer is not re-armed for it.
    jobs: JSON.stringify(current.jobs) === JSON.stringify(jobs.jobs) ? current.jobs : jobs.jobs,
    queueDepth: jobs.queueDepth,
    activeJobId: jobs.activeJobId,
    processingMode: profile ?? jobs.mode,
    // A new active job's attention list starts on its first page.
    ...(jobs.activeJobId !== current.activeJobId ? { failurePage: 1 } : {}),
  });
}

// Freshness.

/** The snapshot before the main process has verified anything: it proves nothing is missing. */
export function isInitializingSnapshot(snapshot: Loose): boolean {
  return snapshot.state === 'initializing' || presentText(snapshot.verifiedAt) === undefined;
}

const EXCLUDED_DETAIL = 'This source is excluded from Ruvane.';
const OUT_OF_SCOPE_DETAIL = 'This source is outside the current authorized scope.';
const UNAVAILABLE_DETAIL = 'This source is temporarily unavailable right now.';
const MISSING_DETAIL = 'This source is no longer available at its last known path.';

type MissingVerdict = { readonly status: string; readonly detail: string };

/** Why an index entry the snapshot no longer lists is gone. */
export function missingVerdict(
  path: string,
  exclusions: readonly unknown[],
  roots: readonly Loose[],
): MissingVerdict {
  if (exclusions.some((exclusion) => isRecord(exclusion) && isPathWithin(exclusion.path, path))) {
    return { status: 'excluded', detail: EXCLUDED_DETAIL };
  }
  const root = roots.find((candidate) => isPathWithin(candidate.path, path));
  if (!root) {
    return { status: 'access_removed', detail: OUT_OF_SCOPE_DETAIL };
  }
  if (root.status === 'temporarily_unavailable') {
    return {
      status: 'temporarily_unavailable',
      detail: presentText(root.detail) ?? UNAVAILABLE_DETAIL,
    };
  }
  return { status: 'missing', detail: MISSING_DETAIL };
}

function freshnessDocuments(snapshot: Loose): FreshnessDocument[] {
  const documents: FreshnessDocument[] = [];
  for (const entry of listOf(snapshot.documents)) {
    if (!isRecord(entry) || presentText(entry.path) === undefined) {
      continue;
    }
    const document: Record<string, string> = { path: textOf(entry.path) };
    for (const field of ['modifiedAt', 'indexedAt', 'status', 'movedFromPath', 'detail']) {
      const value = presentText(entry[field]);
      if (value !== undefined) {
        document[field] = value;
      }
    }
    documents.push(document as FreshnessDocument);
  }
  return documents;
}

/** The index view without the times of its verification, which change at every reconcile. */
function substanceOf(indexState: IndexState | undefined): string {
  if (!indexState) {
    return 'null';
  }
  return JSON.stringify({
    ...indexState,
    lastReconciledAt: undefined,
    entries: indexState.entries.map((entry) => ({ ...entry, verifiedAt: undefined })),
  });
}

/**
 * Brings the workspace's index view in line with the freshness snapshot. Returns the snapshot,
 * or nothing without a reply. A snapshot that has not verified anything yet changes nothing, so
 * evidence that is fine is never marked as removed.
 */
export function reconcileFreshness(
  context: AppContext,
  folders?: readonly unknown[],
  exclusions?: readonly unknown[],
): Promise<Loose | undefined> {
  return singleFlight(context, 'freshness', async () => {
    const reply = await context.bridge.deepFreshnessSnapshot();
    if (!isRecord(reply)) {
      return undefined;
    }
    if (isInitializingSnapshot(reply)) {
      return reply;
    }
    const state = context.state();
    const folderList = folders ?? state.folders;
    const exclusionList = exclusions ?? state.exclusions;
    const documents = freshnessDocuments(reply);
    const listed = new Set<string>();
    for (const document of documents) {
      listed.add(document.path);
      if (document.movedFromPath) {
        listed.add(document.movedFromPath);
      }
    }
    const roots = listOf(reply.roots).filter(isRecord);
    const missingStatusByPath = new Map<string, string>();
    const missingDetailByPath = new Map<string, string>();
    const workspace = state.workspace;
    for (const entry of workspace.indexState?.entries ?? []) {
      if (!listed.has(entry.path)) {
        const verdict = missingVerdict(entry.path, exclusionList, roots);
        missingStatusByPath.set(entry.path, verdict.status);
        missingDetailByPath.set(entry.path, verdict.detail);
      }
    }
    const authorizedLocations = folderList
      .filter(
        (folder): folder is Loose =>
          isRecord(folder) && folder.authorized === true && folder.paused !== true,
      )
      .map((folder) => textOf(folder.path))
      .filter((path) => path !== '');
    const next = reconcileIndexState(workspace, documents, {
      authorizedLocations,
      missingStatusByPath,
      missingDetailByPath,
      verifiedAt: presentText(reply.verifiedAt),
    });
    if (JSON.stringify(next.indexState) === JSON.stringify(workspace.indexState)) {
      return reply;
    }
    context.set({ workspace: next });
    if (substanceOf(next.indexState) !== substanceOf(workspace.indexState)) {
      // A new verification time alone stays in memory until the next save; idle polling writes
      // nothing.
      const outcome = await context.workspace.save(next);
      if (!outcome.ok && outcome.reason !== 'workspace_kept_unchanged') {
        context.env.reportFailure(new Error(`${outcome.reason}:freshness`));
      }
    }
    return reply;
  });
}

// Local AI, the memory graph and learning.

export async function refreshLocalAiHealth(context: AppContext): Promise<unknown> {
  const reply = await context.bridge.localAiHealth();
  if (isRecord(reply)) {
    context.set({
      localAiHealth: reply,
      localAiOnly: reply.localAiOnly === true,
      // The choice as the person made it: "auto" stays "auto" while it follows the recommendation.
      localAiProfile:
        presentText(reply.profileOverride) ?? presentText(reply.selectedProfile) ?? 'balanced',
    });
  }
  return reply;
}

export async function refreshGraphDiagnostics(context: AppContext): Promise<unknown> {
  const reply = await context.bridge.memoryGraphDiagnostics();
  if (reply != null) {
    context.set({ graphDiagnostics: reply });
  }
  return reply;
}

export function refreshHomeIntelligence(context: AppContext): Promise<unknown> {
  return singleFlight(context, 'home', async () => {
    const start = context.env.now();
    const reply = await context.bridge.learningGetHomeIntelligence({ target: 'workspace' });
    if (reply != null) {
      context.set({ homeIntelligence: reply });
      recordMetric(context, 'homeBriefFirstUseful', start, { source: 'refresh_home' });
    }
    return reply;
  });
}

export async function refreshLearning(context: AppContext): Promise<unknown> {
  const reply = await context.bridge.learningGetSnapshot({ limit: 32, target: 'workspace' });
  if (reply != null) {
    const snapshot: Partial<LearningSnapshot> = isRecord(reply) ? reply : {};
    context.set({
      learnedPatterns: Array.isArray(snapshot.patterns) ? snapshot.patterns : [],
      learningFeedback: Array.isArray(snapshot.feedback) ? snapshot.feedback : [],
      authorityRule: presentText(snapshot.authorityRule) ?? DEFAULT_AUTHORITY_RULE,
    });
  }
  return reply;
}

// Health.

function overviewOf(report: SupportReadinessReport): SupportReadinessOverview {
  // A report without its summary still says when and for which build it was made.
  const summary: Partial<SupportReadinessReport['summary']> = isRecord(report.summary)
    ? report.summary
    : {};
  return {
    generatedAt: report.generatedAt,
    status: summary.status,
    totals: summary.totals,
    product: report.product,
  };
}

/** The reply when it is a record; a missing method's fallback or anything else is none. */
function objectOrNull<T>(value: T | null): T | null {
  return isRecord(value) ? value : null;
}

/** The eight health reads at once; nothing is stored unless every one answers. */
export async function refreshHealth(context: AppContext): Promise<void> {
  const { bridge } = context;
  context.set({ healthRefreshing: true });
  try {
    const [summary, budgets, storage, diagnostics, background, policy, support, build] =
      await Promise.all([
        bridge.performanceGetSummary(),
        bridge.performanceGetBudgets(),
        bridge.storageHealthReport(),
        bridge.deepStorageDiagnostics(),
        bridge.backgroundIntelligenceGetState(),
        bridge.runtimeAdaptivePolicy(),
        bridge.supportGetReadinessReport(),
        bridge.getBuildFingerprint(),
      ]);
    const report = objectOrNull(support);
    context.set({
      performanceSummary: objectOrNull(summary),
      performanceBudgets: objectOrNull(budgets),
      storageHealth: objectOrNull(storage),
      deepStorageDiagnostics: objectOrNull(diagnostics),
      backgroundState: objectOrNull(background),
      runtimePolicy: objectOrNull(policy),
      supportReadiness: report ? overviewOf(report) : null,
      buildFingerprint: objectOrNull(build),
    });
  } finally {
    context.set({ healthRefreshing: false });
  }
}

export async function refreshSupportReadiness(context: AppContext): Promise<void> {
  const reply = await context.bridge.supportGetReadinessReport();
  if (!isRecord(reply)) {
    setStatus(context, 'Support readiness is available in the desktop app.', 'warning');
    return;
  }
  const overview = overviewOf(reply);
  context.set({ supportReadiness: overview });
  const status = textOf(overview.status).toLowerCase();
  setStatus(
    context,
    `Support readiness snapshot generated (${readinessLabel(status)}).`,
    readinessTone(status),
  );
}
