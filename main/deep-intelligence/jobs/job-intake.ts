// A request to index (named locations, or everything authorized) becomes a durable job: the
// scope is resolved against the active authorized roots, the files are listed (on a worker
// thread under the index service), documents that a fresh listing no longer finds are removed,
// and the job goes to the runner. The page's route answers before anything is listed; the API's
// route lists, runs and awaits the whole run.
import { opendir } from 'node:fs/promises';
import { lstatOnDisk, nameForm, onDiskPath } from '../../shared/byte-paths.js';
import { basename, join, resolve } from 'node:path';
import { documentIdForPath } from '../../shared/document-id.js';
import { unreachableReason } from '../../shared/error-reasons.js';
import { isRecord } from '../../shared/values.js';
import type {
  DurableJob,
  IndexStartReply,
  ScopeIssueEntry,
} from '../../../contracts/deep-intelligence.js';
import type { EngineContext, IsAuthorizedPath, AuthorizedFolderLike } from './engine-context.js';
import { isPathInside, nowIso, sanitizeError } from '../base/index-primitives.js';
import { JOB_FILE_KEY } from './index-trace.js';
import {
  buildScopeSummary,
  createDurableJob,
  dedupePaths,
  freshProgress,
  newJobItem,
  type DurableJobPayload,
} from './orchestration-store.js';
import {
  noteJobFailure,
  releaseActiveJob,
  updateEstimates,
  WATCH_JOB_KIND,
} from './job-progress.js';
import type { ProcessingContext, RunOptions } from './attempt.js';
import type { JobRunner, RunResult } from './job-runner.js';
import { mirrorForgetInSlices, removeFromIndex } from './service-mirror.js';
import { recordedFilesUnder } from '../state/deep-store.js';

/** Scope issues a listing keeps; a listing with this many may have left some out. */
export const MAX_SCOPE_ISSUES = 50;

/** True when the entry's name is one that no listing takes (the worker's rule, in process too). */
export function shouldSkipPath(
  fullPath: string,
  shouldSkipEntry: (name: string) => boolean,
): boolean {
  const name = basename(fullPath);
  return name === '' || name === '.' || name === '..' || shouldSkipEntry(name);
}

export type WalkOptions = {
  /** The listings' name rule. */
  readonly shouldSkipEntry: (name: string) => boolean;
  /** Refuses excluded and paused places: refused folders are never entered. */
  readonly isAuthorizedPath?: IsAuthorizedPath | null;
  readonly issues?: ScopeIssueEntry[];
};

/** A folder re-index's progress record: the walk counts into it and stops when it is cancelled. */
export type WalkProgress = { discovered?: number; cancelRequested?: boolean };

/**
 * The in-process walk: depth-first in the order each folder lists, no links followed or listed,
 * folders refused by the scope never entered. A folder that cannot be listed becomes an issue.
 */
export async function walkFiles(
  rootPath: string,
  out: string[],
  job: WalkProgress | null,
  options: WalkOptions,
): Promise<void> {
  let folder;
  try {
    // Names as bytes, so that one that is not valid UTF-8 is listed by its form.
    folder = await opendir(await onDiskPath(rootPath), { encoding: 'buffer' as BufferEncoding });
  } catch (error) {
    options.issues?.push({ path: rootPath, reason: unreachableReason(error) });
    return;
  }
  // Read afresh after every await: the re-index may be cancelled while the walk waits.
  const cancelled = () => job?.cancelRequested === true;
  try {
    for await (const entry of folder) {
      if (cancelled()) {
        return;
      }
      const path = join(rootPath, nameForm(entry.name as unknown as Buffer));
      if (shouldSkipPath(path, options.shouldSkipEntry) || entry.isSymbolicLink()) {
        continue;
      }
      if (options.isAuthorizedPath?.(path, { includePaused: false }) === false) {
        continue;
      }
      if (entry.isDirectory()) {
        await walkFiles(path, out, job, options);
        if (cancelled()) {
          return;
        }
        continue;
      }
      out.push(path);
      if (job != null) {
        job.discovered = (job.discovered ?? 0) + 1;
      }
    }
  } catch (error) {
    options.issues?.push({ path: rootPath, reason: unreachableReason(error) });
  }
}

export type IndexPayload = {
  readonly locations?: unknown;
  readonly kind?: unknown;
  /** Every file read again and committed even when it seems unchanged (a rebuild). */
  readonly forceCommit?: unknown;
};

/** A new job's flags from its request. */
function applyRequestFlags(job: DurableJob, payload: IndexPayload | null | undefined): DurableJob {
  if (payload?.forceCommit === true) {
    job.flags.forceCommit = true;
  }
  return job;
}

export type ResolvedScope = {
  readonly scopeRoots: string[];
  readonly blockedLocations: string[];
};

/** An authorized folder that indexing covers: present, not revoked, not paused, with a path. */
export function isActiveFolder(
  folder: AuthorizedFolderLike,
): folder is AuthorizedFolderLike & { readonly path: string } {
  return (
    isRecord(folder) &&
    folder.authorized !== false &&
    folder.paused !== true &&
    typeof folder.path === 'string' &&
    folder.path !== ''
  );
}

/** Active authorized roots, resolved, in order. */
export function activeAuthorizedRoots(folders: readonly AuthorizedFolderLike[]): string[] {
  return folders.filter(isActiveFolder).map((folder) => resolve(folder.path));
}

/** The requested locations inside an active root (and accepted by the scope), or every root. */
export function resolveScope(
  payload: IndexPayload | null | undefined,
  folders: readonly AuthorizedFolderLike[],
  isAuthorizedPath: IsAuthorizedPath | null,
): ResolvedScope {
  const roots = activeAuthorizedRoots(folders);
  const locations = Array.isArray(payload?.locations) ? payload.locations : [];
  const requested = locations
    .filter(
      (location): location is string => typeof location === 'string' && location.trim() !== '',
    )
    .map((location) => resolve(location));
  if (requested.length === 0) {
    return { scopeRoots: roots, blockedLocations: [] };
  }
  const scopeRoots = requested.filter(
    (location) =>
      roots.some((root) => isPathInside(root, location)) &&
      (isAuthorizedPath == null || isAuthorizedPath(location, { includePaused: false })),
  );
  return {
    scopeRoots,
    blockedLocations: requested.filter((location) => !scopeRoots.includes(location)),
  };
}

export type DiscoveryResult = {
  readonly files: string[];
  readonly blockedLocations: string[];
  readonly scopeRoots: string[];
  readonly scopeIssues: ScopeIssueEntry[];
};

/** Lists the scope in process: folders walked, files listed as they are. */
export async function discoverFilesForJob(
  payload: IndexPayload | null | undefined,
  options: {
    readonly authorizedFolders: readonly AuthorizedFolderLike[];
    readonly isAuthorizedPath?: IsAuthorizedPath | null;
    readonly shouldSkipEntry: (name: string) => boolean;
  },
): Promise<DiscoveryResult> {
  const isAuthorizedPath = options.isAuthorizedPath ?? null;
  const scope = resolveScope(payload, options.authorizedFolders, isAuthorizedPath);
  const files: string[] = [];
  const issues: ScopeIssueEntry[] = [];
  for (const root of scope.scopeRoots) {
    let stats;
    try {
      stats = await lstatOnDisk(root);
    } catch {
      issues.push({ path: root, reason: 'folder unavailable' });
      continue;
    }
    if (stats.isDirectory()) {
      await walkFiles(root, files, null, {
        isAuthorizedPath,
        issues,
        shouldSkipEntry: options.shouldSkipEntry,
      });
    } else if (stats.isFile()) {
      files.push(root);
    }
  }
  return {
    files: dedupePaths(files),
    blockedLocations: scope.blockedLocations,
    scopeRoots: scope.scopeRoots,
    scopeIssues: issues,
  };
}

/** Rewrites a job from a fresh listing; a pause asked for meanwhile is dropped. */
export function initializeRecoverableJob(
  job: DurableJob,
  files: readonly string[],
  scopeRoots: readonly string[],
  scopeIssues: readonly ScopeIssueEntry[] | null | undefined,
  now: EngineContext['now'],
): void {
  const listed = dedupePaths(files);
  const roots = dedupePaths(scopeRoots);
  const issues = (scopeIssues ?? []).slice(0, MAX_SCOPE_ISSUES).map((issue) => ({
    path: issue.path,
    reason: issue.reason,
  }));
  const n = listed.length;
  job.scopeRoots = roots;
  job.scopeIssues = issues;
  job.scopeSummary = buildScopeSummary(roots, listed, issues);
  job.status = 'queued';
  job.startedAt = null;
  job.completedAt = null;
  job.progress = freshProgress(n);
  job.speed = { filesPerMinute: 0, averageMsPerFile: 0 };
  job.estimates = { progressPct: n > 0 ? 0 : 100, etaMs: null };
  job.flags = { ...job.flags, pauseRequested: false, cancelRequested: false };
  job.items = listed.map(newJobItem);

  job.diagnostics = {
    ...job.diagnostics,
    lastStage: 'recovered_queued',
    recoveryResumed: true,
    recoveredAt: nowIso(now),
  };
  updateEstimates(job);
}

export type IndexStartResult = IndexStartReply;

export type EnqueueResult = RunResult & {
  readonly jobId?: string;
  readonly blockedLocations: string[];
};

export type JobIntake = {
  startIndexJob(payload: IndexPayload | null | undefined, options?: RunOptions): IndexStartResult;
  enqueueAndRunJob(
    payload: IndexPayload | null | undefined,
    options?: RunOptions,
  ): Promise<EnqueueResult>;
  /**
   * A `watch_incremental` job over changed files, run after any run under way. Its roots are every
   * authorized folder (paused and revoked ones too); it reports to no folder.
   */
  runWatchJob(files: readonly string[], options?: RunOptions): Promise<RunResult>;
  /**
   * Lists the roots again in process and rewrites the job from that listing, queued; an index
   * job then drops what it recorded under them and no longer found.
   */
  relistJob(job: DurableJob, scopeRoots: readonly string[]): Promise<void>;
  /** True while the job's listing runs in this process. */
  isDiscovering(jobId: string): boolean;
  /** True while a listing started here is under way. */
  isListing(): boolean;
  /** Resolves once every listing started here has ended (and its run, when it began one). */
  whenSettled(): Promise<void>;
};

export function createJobIntake(context: ProcessingContext, runner: JobRunner): JobIntake {
  const { orchestration, trace } = context;
  const discovering = new Set<string>();
  const background = new Set<Promise<unknown>>();

  const excludedRoots = () => [...context.excludedPaths()];

  /** Lists the scope: the worker's walk under the index service, else the in-process walk. */
  async function listScope(scopeRoots: readonly string[]): Promise<{
    files: string[];
    scopeIssues: ScopeIssueEntry[];
  }> {
    const pool = context.workerPool;
    if (pool == null) {
      throw new Error('discovery_worker_unavailable');
    }
    const listing = await pool.discover(scopeRoots, excludedRoots());
    return {
      files: [...listing.files],
      scopeIssues: listing.scopeIssues.map((issue) => ({ path: issue.path, reason: issue.reason })),
    };
  }

  /**
   * Removes recorded documents under the job's roots that a fresh listing did not return, from
   * the index and the mirror; never under a place that could not be examined. When the listing
   * reported as many issues as it keeps, some places may be missing from them: nothing is removed.
   */
  async function removeStaleDocuments(
    job: DurableJob,
    files: readonly string[],
    scopeIssues: readonly ScopeIssueEntry[],
  ): Promise<void> {
    if (job.kind !== 'index' || scopeIssues.length >= MAX_SCOPE_ISSUES) {
      return;
    }
    const listed = new Set(files.map((file) => documentIdForPath(file)));
    const unexamined = scopeIssues.map((issue) => resolve(issue.path));
    const blocked = (path: string) => unexamined.some((place) => isPathInside(place, path));
    const stale = (documentId: string, path: unknown) =>
      typeof path === 'string' && !listed.has(documentId) && !blocked(path);
    // What was removed, from the index or the mirror, counted once per file.
    const removed = new Set<string>();
    for (const root of job.scopeRoots) {
      if (blocked(root)) {
        continue;
      }
      const service = context.indexService;
      if (service != null) {
        try {
          const { sources } = await service.listSources(root);
          const gone = sources
            .filter((source) => stale(source.documentId, source.sourcePath))
            .map((source) => source.sourcePath);
          if ((await removeFromIndex(context.mirror, gone)) > 0) {
            gone.forEach((path) => removed.add(documentIdForPath(path)));
          }
        } catch (error) {
          context.diagnostics.record('stale_removal_failed', {
            jobId: job.id,
            root,
            reason: sanitizeError(error),
          });
        }
      }
      const mirrored = new Set<string>();
      for (const entry of recordedFilesUnder(context.deepState.reads, root, isPathInside)) {
        if (stale(entry.id, entry.sourcePath)) {
          mirrored.add(resolve(entry.sourcePath));
        }
      }
      await mirrorForgetInSlices(context.mirror, [...mirrored]);
      mirrored.forEach((path) => removed.add(documentIdForPath(path)));
    }
    job.diagnostics.staleRemoved = removed.size;
  }

  function resetTrace(marks: readonly string[]): void {
    if (trace.isEnabled()) {
      trace.reset();
      trace.startLoopLagSampling();
      for (const mark of marks) {
        trace.mark(mark);
      }
    }
  }

  /**
   * A new job in the processing mode now set, the runtime's priority paths first; a kind that is
   * no name makes an index job.
   */
  function newJob(payload: Omit<DurableJobPayload, 'profile'>): DurableJob {
    return createDurableJob(
      { ...payload, profile: orchestration.get().mode || 'BALANCED' },
      { now: context.now, priorityPaths: context.runtime.indexRuntime.priorityPaths },
    );
  }

  /** The live snapshot of a job that has not run yet: listing, or listed and waiting its turn. */
  function setWaitingSnapshot(job: DurableJob, status: 'discovering' | 'queued'): void {
    const snapshot = context.runtime.indexRuntime.statusSnapshot;
    snapshot.discovered = job.progress.discovered;
    snapshot.indexingRemaining = job.progress.remaining;
    snapshot.activeJob = {
      id: job.id,
      status,
      processed: 0,
      totalFiles: job.progress.discovered,
      remaining: job.progress.remaining,
      indexed: 0,
      metadataOnly: 0,
      unsupported: 0,
      failed: 0,
      cancelRequested: false,
    };
  }

  /** The index job that a new request would duplicate: running or listing, in this process. */
  function busyIndexJob(): DurableJob | null {
    const state = orchestration.get();
    const candidates = Object.values(state.jobs).filter(
      (job) =>
        isRecord(job) &&
        job.kind !== 'watch_incremental' &&
        ((job.status === 'running' && runner.hasLiveRun(job.id)) ||
          (job.status === 'discovering' && discovering.has(job.id))),
    );
    return candidates.find((job) => job.id === state.activeJobId) ?? candidates[0] ?? null;
  }

  async function discoverAndRun(
    job: DurableJob,
    scopeRoots: readonly string[],
    options: RunOptions,
  ): Promise<RunResult | { ok: false; reason: string }> {
    const state = orchestration.get();
    try {
      trace.mark('FILE_DISCOVERY_START');
      trace.mark('INDEX_SERVICE_HANDOFF');
      let listing;
      try {
        listing = await listScope(scopeRoots);
      } finally {
        discovering.delete(job.id);
      }
      if (job.status === 'cancelled') {
        // Cancelled while listing: the listing is dropped and nothing runs.
        return { ok: true, status: 'cancelled', jobId: job.id, progress: job.progress };
      }
      if (job.flags.cancelRequested) {
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
        job.diagnostics.lastStage = 'cancelled';
        state.counters.cancelledJobs = (state.counters.cancelledJobs ?? 0) + 1;
        releaseActiveJob(context, job);
        orchestration.save();
        return { ok: true, status: 'cancelled', jobId: job.id, progress: job.progress };
      }
      initializeRecoverableJob(job, listing.files, scopeRoots, listing.scopeIssues, context.now);
      await removeStaleDocuments(job, listing.files, listing.scopeIssues);
      state.discovery = {
        status: 'completed',
        startedAt: state.discovery?.startedAt ?? nowIso(context.now),
        completedAt: nowIso(context.now),
        discovered: job.progress.discovered,
      };
      trace.mark('FILE_DISCOVERY_COMPLETE');
      trace.mark('FILE_DISCOVERY_COUNT', { files: job.progress.discovered });
      setWaitingSnapshot(job, 'queued');
      orchestration.save();
      return await runner.runDurableJob(job.id, options);
    } catch (error) {
      const reason = sanitizeError(error);
      // A run that failed has interrupted its job already; that stands.
      if (job.status !== 'interrupted' && job.status !== 'cancelled') {
        job.status = 'failed';
        job.diagnostics.lastStage = 'failed';
        noteJobFailure(context, job, reason);
        releaseActiveJob(context, job);
        try {
          orchestration.save();
        } catch (saveError) {
          context.diagnostics.record('intake_save_failed', {
            jobId: job.id,
            reason: sanitizeError(saveError),
          });
        }
      }
      return { ok: false, reason };
    }
  }

  const intake: JobIntake = {
    startIndexJob(payload, options = {}) {
      resetTrace(['INDEX_REQUEST_CREATED', 'INDEX_JOB_CREATE']);
      const busy = busyIndexJob();
      if (busy != null) {
        return {
          ok: true,
          accepted: true,
          alreadyRunning: true,
          jobId: busy.id,
          discovered: busy.progress.discovered,
          blockedLocations: [],
          status: 'running',
        };
      }
      const state = orchestration.get();
      const scope = resolveScope(payload, context.getAuthorizedFolders(), context.isAuthorizedPath);
      const job = newJob({
        kind: payload?.kind,
        files: [],
        scopeRoots: scope.scopeRoots,
        scopeIssues: [],
      });
      applyRequestFlags(job, payload);
      job.status = 'discovering';
      job.diagnostics.lastStage = 'discovering_off_main';
      state.discovery = { status: 'discovering', startedAt: nowIso(context.now), discovered: 0 };
      discovering.add(job.id);
      orchestration.enqueueJob(job);
      state.activeJobId = job.id;
      // Nothing is listed yet: its counts are all 0.
      setWaitingSnapshot(job, 'discovering');
      orchestration.save();
      const work = discoverAndRun(job, job.scopeRoots, options);
      background.add(work);
      void work.finally(() => background.delete(work));
      return {
        ok: true,
        accepted: true,
        jobId: job.id,
        discovered: 0,
        blockedLocations: scope.blockedLocations,
        status: 'discovering',
      };
    },

    async enqueueAndRunJob(payload, options = {}) {
      resetTrace(['index_command_invoked', 'INDEX_JOB_CREATE']);
      const state = orchestration.get();
      const startedAt = nowIso(context.now);
      state.discovery = { status: 'discovering', startedAt, discovered: 0 };
      trace.mark('enumeration_begin');
      trace.mark('FILE_DISCOVERY_START');
      let listing: DiscoveryResult;
      try {
        listing = await trace.timeStage(JOB_FILE_KEY, 'source_enumeration', async () => {
          if (context.indexService != null) {
            const scope = resolveScope(
              payload,
              context.getAuthorizedFolders(),
              context.isAuthorizedPath,
            );
            const found = await listScope(scope.scopeRoots);
            return { ...found, files: dedupePaths(found.files), ...scope };
          }
          return discoverFilesForJob(payload, {
            authorizedFolders: context.getAuthorizedFolders(),
            isAuthorizedPath: context.isAuthorizedPath,
            shouldSkipEntry: (name) => context.extractors.shouldSkipEntry(name),
          });
        });
      } catch (error) {
        state.discovery = { status: 'failed', startedAt, error: sanitizeError(error) };
        throw error;
      }
      trace.mark('enumeration_end');
      trace.mark('FILE_DISCOVERY_COUNT', { files: listing.files.length });
      state.discovery = {
        status: 'completed',
        startedAt,
        completedAt: nowIso(context.now),
        discovered: listing.files.length,
      };
      const job = newJob({
        kind: payload?.kind,
        files: listing.files,
        scopeRoots: listing.scopeRoots,
        scopeIssues: listing.scopeIssues,
      });
      applyRequestFlags(job, payload);
      await removeStaleDocuments(job, listing.files, listing.scopeIssues);
      orchestration.enqueueJob(job);
      setWaitingSnapshot(job, 'queued');
      trace.mark('INDEX_JOB_ENQUEUE', { files: listing.files.length });
      // After any run under way: a request never borrows another job's run.
      const result = await runner.runDurableJob(job.id, options);
      return { jobId: job.id, blockedLocations: listing.blockedLocations, ...result };
    },

    runWatchJob(files, options = {}) {
      const roots = context
        .getAuthorizedFolders()
        .filter(
          (folder) => isRecord(folder) && typeof folder.path === 'string' && folder.path !== '',
        )
        .map((folder) => resolve(folder.path as string));
      const job = newJob({ kind: WATCH_JOB_KIND, files, scopeRoots: roots, scopeIssues: [] });
      orchestration.enqueueJob(job);
      return runner.runDurableJob(job.id, options);
    },

    async relistJob(job, scopeRoots) {
      const listing = await discoverFilesForJob(
        { locations: scopeRoots },
        {
          authorizedFolders: context.getAuthorizedFolders(),
          isAuthorizedPath: context.isAuthorizedPath,
          shouldSkipEntry: (name) => context.extractors.shouldSkipEntry(name),
        },
      );
      initializeRecoverableJob(
        job,
        listing.files,
        listing.scopeRoots,
        listing.scopeIssues,
        context.now,
      );
      await removeStaleDocuments(job, listing.files, listing.scopeIssues);
    },

    isDiscovering: (jobId) => discovering.has(jobId),

    isListing: () => discovering.size > 0 || background.size > 0,

    async whenSettled() {
      while (background.size > 0) {
        await Promise.allSettled([...background]);
      }
    },
  };
  return intake;
}
