// Works one durable job to its end: batches of at most two files, narrowed under memory
// pressure or while the user works in the page, held while memory is critically low, pause and
// cancel honoured between batches, waiting retries taken when due, checkpoints every few
// seconds or hundred files. One run at a time: a run asked for while another works waits for it,
// first in, first out. A watchdog on its own timer flags a run whose progress has stopped.
import { resolve } from 'node:path';
import { documentIdForPath } from '../../shared/document-id.js';
import type {
  DurableJob,
  JobControlReply,
  JobItem,
  JobRunReply,
  OrchestrationState,
} from '../../../contracts/deep-intelligence.js';
import {
  buildContentHashIndex,
  aggregateCoverage,
  type DeepIntelligenceState,
} from '../state/deep-state.js';
import { isTerminalJobStatus } from './orchestration-store.js';
import { JOB_FILE_KEY } from './index-trace.js';
import { nowIso, sanitizeError } from '../base/index-primitives.js';
import {
  activeJobSnapshotOf,
  noteJobFailure,
  releaseActiveJob,
  rootCountersOf,
  updateEstimates,
  updateFolderStatesFromScopeSummary,
  updateRootAfterAttempt,
  WATCH_JOB_KIND,
} from './job-progress.js';
import { processJobItem } from './job-processing.js';
import { profileConcurrency } from './index-runtime.js';
import type { ProcessingContext, RunOptions } from './attempt.js';

export const RETRY_WAIT_MS = 400;
export const PRESSURE_RECHECK_MS = 500;
/** Used share of memory above which batches narrow to one file. */
export const MEMORY_PRESSURE_SHARE = 0.8;
/** Attempts finishing beside the batches (commits, the in-process lane) before new ones wait. */
export const IN_PROCESS_BACKLOG = 16;

export type RunResult = JobRunReply;

/** The checkpoint under way beside the loop, and the error of one that failed. */
type CheckpointLane = { pending: Promise<void> | null; error: unknown };

export type ControlResult = JobControlReply;

export type JobRunner = {
  /** Runs the job after any run under way; a job with a live or waiting run is `alreadyRunning`. */
  runDurableJob(jobId: string, options?: RunOptions): Promise<RunResult>;
  pauseJob(jobId?: string | null): ControlResult;
  cancelJob(jobId?: string | null): ControlResult;
  resumeJob(jobId?: string | null, options?: RunOptions): Promise<RunResult>;
  retryFailedItems(jobId?: string | null, options?: RunOptions): Promise<RunResult>;
  retrySingleItem(jobId: string, filePath: string, options?: RunOptions): Promise<RunResult>;
  /** True while the job has a run in this process, working or waiting its turn. */
  hasLiveRun(jobId: string): boolean;
  /** True while any run works or waits. */
  isBusy(): boolean;
  /** Resolves once no run works or waits. */
  whenIdle(): Promise<void>;
  /**
   * Stops taking files, as a quit does: runs end after the files in hand without settling their
   * jobs, which stay as the last checkpoint left them for the next start to take up.
   */
  stop(): void;
};

function alreadyRunning(jobId: string): RunResult {
  return { ok: true, alreadyRunning: true, jobId, status: 'running' };
}

function ownJob(orchestration: OrchestrationState, jobId: string): DurableJob | undefined {
  return Object.hasOwn(orchestration.jobs, jobId) ? orchestration.jobs[jobId] : undefined;
}

export function createJobRunner(context: ProcessingContext): JobRunner {
  const { orchestration, diagnostics, trace, timers } = context;
  const live = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const delay = (ms: number) =>
    new Promise<void>((done) => {
      timers.setTimeout(done, ms);
    });
  const yieldTurn = () => new Promise<void>((done) => setImmediate(done));

  function saveOrchestration(): void {
    trace.count('persist_orchestration_calls');
    orchestration.save();
  }

  // -------------------------------------------------------------------------------------------
  // The stall watchdog.

  function startStallWatchdog(job: DurableJob): () => void {
    const { stallWatchdogMs, stallWatchdogPollMs } = context.settings;
    const nowMs = () => context.now().getTime();
    let lastProcessed = job.progress.processed;
    let lastProgressAt = nowMs();
    const snapshot = () => context.runtime.indexRuntime.statusSnapshot;
    const setRecovery = (state: 'normal' | 'stalled_recovering', stalledMs?: number) => {
      const active = snapshot().activeJob;
      if (active != null && active.id === job.id) {
        const next = { ...active, recoveryState: state };
        if (stalledMs === undefined) {
          delete next.stalledMs;
        } else {
          next.stalledMs = stalledMs;
        }
        snapshot().activeJob = next;
      }
    };
    setRecovery('normal');
    const poll = () => {
      if (job.status !== 'running') {
        return;
      }
      const { processed, remaining } = job.progress;
      if (processed !== lastProcessed) {
        lastProcessed = processed;
        lastProgressAt = nowMs();
        if (job.diagnostics.stallDetected === true) {
          job.diagnostics.stallDetected = false;
          job.diagnostics.stallRecoveredAt = nowIso(context.now);
          trace.mark('INDEX_STALL_RECOVERED', { jobId: job.id, processed });
          diagnostics.watchdog('recovered', { jobId: job.id, processed });
        }
        diagnostics.heartbeat(job.id, { processed, remaining, status: job.status });
        setRecovery('normal');
        return;
      }
      const stalledMs = nowMs() - lastProgressAt;
      if (remaining > 0 && stalledMs >= stallWatchdogMs) {
        if (job.diagnostics.stallDetected !== true) {
          job.diagnostics.stallDetected = true;
          job.diagnostics.stallDetectedAt = nowIso(context.now);
          trace.mark('INDEX_STALL_DETECTED', {
            jobId: job.id,
            processed,
            remaining,
            stalledMs: String(stalledMs),
          });
          diagnostics.watchdog('stalled_recovering', {
            jobId: job.id,
            processed,
            remaining,
            stalledMs,
            inFlight: diagnostics.snapshot().inFlight,
          });
          try {
            saveOrchestration();
          } catch (error) {
            diagnostics.record('watchdog_save_failed', { reason: sanitizeError(error) });
          }
        }
        setRecovery('stalled_recovering', stalledMs);
      }
    };
    const handle = timers.setInterval(poll, stallWatchdogPollMs);
    return () => {
      timers.clearInterval(handle);
      if (job.diagnostics.stallDetected === true) {
        job.diagnostics.stallDetected = false;
        job.diagnostics.stallRecoveredAt = nowIso(context.now);
      }
      setRecovery('normal');
    };
  }

  // -------------------------------------------------------------------------------------------
  // One run.

  /** Completed items whose files the mirror lacks (a lost mirror): they are done again. */
  function requeueUnmirrored(job: DurableJob): void {
    if (context.indexService == null) {
      return;
    }
    const state = context.deepState.readDeepState();
    for (const item of job.items) {
      if (item.status !== 'completed' || item.finalDisposition == null) {
        continue;
      }
      const id = documentIdForPath(item.filePath);
      if (
        Object.hasOwn(state.documents, id) ||
        Object.hasOwn(state.metadataOnly, id) ||
        Object.hasOwn(state.failed, id)
      ) {
        continue;
      }
      reopenItem(job, item);
      item.status = 'pending';
    }
  }

  async function runNow(jobId: string, options: RunOptions): Promise<RunResult> {
    const state = orchestration.get();
    const job = ownJob(state, jobId);
    if (job === undefined) {
      return { ok: false, reason: 'job_not_found' };
    }
    if (job.status === 'cancelled' || job.status === 'completed') {
      return { ok: true, alreadyDone: true };
    }
    if (job.status === 'running') {
      return alreadyRunning(job.id);
    }
    if ((job.status === 'paused' && job.flags.pauseRequested) || stopped) {
      // Paused while its run waited for its turn, or the engine is stopping.
      return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
    }

    // Reading the deep state may fail; the job has not changed yet then.
    const runtime = context.runtime.indexRuntime;
    runtime.activeContentHashIndex = buildContentHashIndex(
      context.deepState.readDeepState() as DeepIntelligenceState,
    );
    requeueUnmirrored(job);
    const endStoreRun = context.deepState.beginRun();
    const started = context.monotonicNow();
    let stopWatchdog: (() => void) | null = null;
    const deferred = new Set<Promise<void>>();
    try {
      diagnostics.jobStatusTransition(job, 'running', 'run_durable_job');
      job.status = 'running';
      job.startedAt ??= nowIso(context.now);
      runtime.statusSnapshot.activeJob = activeJobSnapshotOf(job);
      job.diagnostics.lastStage = 'processing';
      state.activeJobId = job.id;
      updateFolderStatesFromScopeSummary(job, 'indexing', context);
      saveOrchestration();

      stopWatchdog = startStallWatchdog(job);
      const ending = await workItems(job, options, deferred);
      await settleDeferred(deferred);
      if (ending === 'pause' && job.status === 'running' && !stopped) {
        job.status = 'paused';
        bumpCounter('pausedJobs');
        saveOrchestration();
      }
      stopWatchdog();
      stopWatchdog = null;
      if (stopped) {
        // A quit: the job stays as its last checkpoint wrote it, for the next start.
        return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
      }
      return await endRun(job, started);
    } catch (error) {
      await settleDeferred(deferred);
      interruptAfterError(job, error);
      throw error;
    } finally {
      stopWatchdog?.();
      endStoreRun();
      runtime.activeContentHashIndex = null;
    }
  }

  async function settleDeferred(deferred: Set<Promise<void>>): Promise<void> {
    while (deferred.size > 0) {
      await Promise.allSettled([...deferred]);
    }
  }

  /** An error after the job became running: it is interrupted, and the engine is free again. */
  function interruptAfterError(job: DurableJob, error: unknown): void {
    const reason = sanitizeError(error);
    if (!isTerminalJobStatus(job.status)) {
      diagnostics.jobStatusTransition(job, 'interrupted', 'run_error');
      job.status = 'interrupted';
      job.diagnostics.lastStage = 'run_error';
      noteJobFailure(context, job, reason);
    }
    releaseActiveJob(context, job);
    context.runtime.indexRuntime.statusSnapshot.indexingRemaining = 0;
    try {
      saveOrchestration();
    } catch (saveError) {
      diagnostics.record('run_error_save_failed', {
        jobId: job.id,
        reason: sanitizeError(saveError),
      });
    }
  }

  /**
   * The loop, with its checkpoints beside it: a checkpoint waits for the service's commits so
   * far, and the batches go on meanwhile instead of letting the service's queue run dry. A
   * checkpoint that fails ends the run with its error.
   */
  async function workItems(
    job: DurableJob,
    options: RunOptions,
    deferred: Set<Promise<void>>,
  ): Promise<'pause' | undefined> {
    const checkpoints: CheckpointLane = { pending: null, error: null };
    let ending: 'pause' | undefined;
    try {
      ending = await loopItems(job, options, deferred, checkpoints);
    } finally {
      await checkpoints.pending;
    }
    if (checkpoints.error != null) {
      throw checkpoints.error;
    }
    return ending;
  }

  async function loopItems(
    job: DurableJob,
    options: RunOptions,
    deferred: Set<Promise<void>>,
    checkpoints: CheckpointLane,
  ): Promise<'pause' | undefined> {
    const runtime = context.runtime.indexRuntime;
    const items = job.items;
    const indexByPath = new Map<string, number>();
    items.forEach((item, index) => indexByPath.set(item.filePath, index));
    const inFlight = new Set<JobItem>();
    // Attempts that still hold a worker slot (each is also among `deferred` until it ends).
    const working = new Set<Promise<void>>();
    const baseWidth = profileConcurrency(job.profile);
    // Only files bound for the pool's threads queue ahead there; without the service the
    // in-process work has no such queue.
    const poolThreads =
      context.indexService != null && context.workerPool != null
        ? context.workerPool.getState().size
        : Number.POSITIVE_INFINITY;
    let cursor = 0;
    let lastCheckpointAt = context.monotonicNow();
    // Counted from 0: a resumed job checkpoints after its first batch.
    let checkpointProcessed = 0;
    let pressurePaused = false;

    const hasRetries = () => items.some((item) => item.status === 'retry_scheduled');
    const hasWork = () =>
      inFlight.size > 0 ||
      items.some((item) => item.status === 'pending' || item.status === 'retry_scheduled');
    const isDue = (item: JobItem, nowText: string) =>
      !inFlight.has(item) &&
      (item.status === 'pending' ||
        (item.status === 'retry_scheduled' &&
          (item.nextRetryAt == null || item.nextRetryAt <= nowText)));

    while (cursor < items.length || deferred.size > 0) {
      if (checkpoints.error != null || stopped) {
        return;
      }
      // 1-2. Requests, honoured between batches.
      if (job.flags.cancelRequested) {
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
        bumpCounter('cancelledJobs');
        return;
      }
      if (job.flags.pauseRequested && hasWork()) {
        // The job pauses once the files in hand have ended (they are not stale).
        return 'pause';
      }
      // 3. Memory.
      const foreground = context.runtime.foregroundActivityActive();
      const sample = context.governor?.sample({ foregroundActive: foreground });
      const resourceState = sample?.state ?? 'NORMAL';
      if (resourceState === 'PRESSURE_PAUSE') {
        job.diagnostics.lastStage = 'pressure_paused';
        pressurePaused = true;
        await delay(PRESSURE_RECHECK_MS);
        continue;
      }
      if (pressurePaused) {
        pressurePaused = false;
        job.diagnostics.lastStage = 'processing';
      }
      // 4. Width.
      const width =
        typeof options.maxConcurrency === 'number' && options.maxConcurrency >= 1
          ? Math.floor(options.maxConcurrency)
          : resourceState !== 'NORMAL' ||
              foreground ||
              context.memoryPressure() > MEMORY_PRESSURE_SHARE
            ? 1
            : Math.min(2, baseWidth);
      // 5.
      if (foreground) {
        await yieldTurn();
      }
      // What finishes beside the batches may not fall too far behind.
      if (deferred.size - working.size >= IN_PROCESS_BACKLOG) {
        await Promise.race(deferred);
      }
      // A batch fills the worker slots that are free: a slot that frees takes the next file at
      // once instead of waiting for the slowest file of its batch. When every thread of the pool
      // may work, one more file waits in the pool's queue, so that a thread that finishes starts
      // the next file without waiting for this loop.
      const free = width + (width >= poolThreads ? 1 : 0) - working.size;
      if (free <= 0) {
        await Promise.race(working);
        continue;
      }
      // 6. Fill: files asked for first, then from the cursor on.
      const nowText = nowIso(context.now);
      const batch: JobItem[] = [];
      for (const path of runtime.priorityPaths) {
        if (batch.length >= free) {
          break;
        }
        const index = indexByPath.get(resolve(path));
        const item = index === undefined ? undefined : items[index];
        if (item !== undefined && isDue(item, nowText) && !batch.includes(item)) {
          batch.push(item);
        }
      }
      while (cursor < items.length && batch.length < free) {
        const item = items[cursor] as JobItem;
        cursor += 1;
        if (isDue(item, nowText) && !batch.includes(item)) {
          batch.push(item);
        }
      }
      // 7. Nothing to take now.
      if (batch.length === 0) {
        if (working.size > 0) {
          await Promise.race(working);
          continue;
        }
        if (deferred.size > 0) {
          await Promise.race(deferred);
          if (hasRetries()) {
            cursor = 0;
          }
          continue;
        }
        if (!hasRetries()) {
          return;
        }
        await delay(options.retryDelayMs ?? RETRY_WAIT_MS);
        cursor = 0;
        continue;
      }
      // 8. The batch: its files start, and the loop goes on when a worker slot is free again.
      for (const item of batch) {
        const { workerPhase, finished } = startAttempt(job, item, options, inFlight);
        working.add(workerPhase);
        void workerPhase.finally(() => working.delete(workerPhase));
        deferred.add(finished);
        void finished.finally(() => deferred.delete(finished));
      }
      await Promise.race(working);
      await yieldTurn();
      // 9. Checkpoint.
      const processed = job.progress.processed;
      if (
        checkpoints.pending == null &&
        (context.monotonicNow() - lastCheckpointAt >= context.settings.checkpointIntervalMs ||
          processed - checkpointProcessed >= context.settings.checkpointEveryFiles)
      ) {
        lastCheckpointAt = context.monotonicNow();
        checkpointProcessed = processed;
        checkpoints.pending = checkpoint(job)
          .catch((error: unknown) => {
            checkpoints.error = error;
          })
          .finally(() => {
            checkpoints.pending = null;
          });
      }
      // 10.
      if (cursor >= items.length && hasRetries()) {
        cursor = 0;
      }
      // 11.
      if (typeof options.stopAfter === 'number' && job.progress.processed >= options.stopAfter) {
        await settleDeferred(deferred);
        job.status = 'paused';
        saveOrchestration();
        return;
      }
    }
  }

  /**
   * Starts one attempt: `workerPhase` resolves as soon as it no longer needs a worker slot (it
   * ended, or its commit or the in-process lane goes on beside the batches), `finished` once it
   * has ended; every attempt is awaited before its run ends.
   */
  function startAttempt(
    job: DurableJob,
    item: JobItem,
    options: RunOptions,
    inFlight: Set<JobItem>,
  ): { readonly workerPhase: Promise<void>; readonly finished: Promise<void> } {
    inFlight.add(item);
    let leaveWorker: () => void = () => undefined;
    const left = new Promise<void>((done) => {
      leaveWorker = done;
    });
    const finished = processJobItem(context, job, item, options, { onDeferred: leaveWorker })
      .catch((error: unknown) => {
        diagnostics.record('attempt_failed', {
          jobId: job.id,
          filePath: item.filePath,
          reason: sanitizeError(error),
        });
      })
      .then(() => updateRootAfterAttempt(job, item))
      .finally(() => inFlight.delete(item));
    return { workerPhase: Promise.race([finished, left]), finished };
  }

  async function checkpoint(job: DurableJob): Promise<void> {
    trace.count('state_checkpoints');
    const service = context.indexService;
    if (service != null) {
      await trace.timeStage(JOB_FILE_KEY, 'service_checkpoint', () => service.checkpoint());
      // What the mirror holds of the files counted so far reaches the disk before the job does.
      await context.deepState.syncJournal();
    }
    updateFolderStatesFromScopeSummary(job, 'indexing', context);
    await trace.timeStage(JOB_FILE_KEY, 'persist_orchestration', () => {
      trace.count('persist_orchestration_calls');
      return orchestration.saveInBackground();
    });
    diagnostics.progress(job.id, {
      processed: job.progress.processed,
      remaining: job.progress.remaining,
      indexed: job.progress.indexed,
      failed: job.progress.failed,
      queueDepth: job.progress.remaining,
      workerPool: context.workerPool?.getState() ?? null,
      sourcePaths: job.scopeRoots,
    });
    trace.flush();
  }

  function bumpCounter(name: string): void {
    const counters = orchestration.get().counters;
    counters[name] = (counters[name] ?? 0) + 1;
  }

  async function endRun(job: DurableJob, started: number): Promise<RunResult> {
    const runtime = context.runtime.indexRuntime;
    if (job.status === 'running') {
      const left = job.items.some(
        (item) => item.status === 'pending' || item.status === 'retry_scheduled',
      );
      if (left) {
        job.status = 'paused';
      } else {
        job.status = 'completed';
        job.completedAt = nowIso(context.now);
        bumpCounter('completedJobs');
      }
    }
    job.diagnostics.lastStage = job.status;
    updateEstimates(job);
    const durationMs = Math.round(context.monotonicNow() - started);
    if (context.indexService == null) {
      context.deepState.update((state) => {
        state.observability.lastIndexRun = {
          ...(typeof state.observability.lastIndexRun === 'object'
            ? (state.observability.lastIndexRun as object)
            : {}),
          orchestrationJobId: job.id,
          durationMs,
          profile: job.profile,
          failed: job.progress.failed,
          indexed: job.progress.indexed,
        };
      });
    } else {
      // Per-document knowledge of what was mirrored is part of the state the fan-out reads.
      await context.mirror.documents.drain();
    }
    if (context.indexService != null && job.kind === WATCH_JOB_KIND) {
      // A watch job changes a few files: its changes are on disk in the journal, and the whole
      // document (seconds of work when it is large) is saved on the store's own schedule rather
      // than after every edit of the user's.
      await context.deepState.syncJournal();
    } else {
      // Written in slices: the whole file never holds the event loop at once.
      await context.deepState.saveInSlices();
    }

    const snapshot = runtime.statusSnapshot;
    const coverage =
      context.indexService == null
        ? aggregateCoverage(context.deepState.readDeepState() as DeepIntelligenceState)
        : job.kind === WATCH_JOB_KIND
          ? null
          : {
              discovered: job.progress.discovered || job.items.length,
              contentIndexed: job.progress.indexed,
              metadataOnly: job.progress.metadataOnly,
              unsupported: 0,
              failed: job.progress.failed,
            };
    if (coverage != null) {
      snapshot.discovered = coverage.discovered;
      snapshot.contentIndexed = coverage.contentIndexed;
      snapshot.metadataOnly = coverage.metadataOnly;
      snapshot.unsupported = coverage.unsupported;
      snapshot.failed = coverage.failed;
    }
    snapshot.indexingRemaining = 0;
    snapshot.activeJob = null;
    runtime.activeContentHashIndex = null;

    updateFolderStatesFromScopeSummary(
      job,
      job.status === 'cancelled' || job.status === 'paused' || job.status === 'interrupted'
        ? job.status
        : 'completed',
      context,
    );
    const state = orchestration.get();
    if (state.activeJobId === job.id) {
      state.activeJobId = null;
    }
    saveOrchestration();
    // The counters then describe the whole corpus again, once its figures are read.
    context.onRunEnded?.();
    trace.mark('queue_drained', { status: job.status });
    const fanOut = context.onStateUpdated;
    if (fanOut != null) {
      void trace
        .timeStage(JOB_FILE_KEY, 'on_state_updated_fanout', () =>
          fanOut({ reason: `orchestration_${job.status}`, jobId: job.id }),
        )
        .catch((error: unknown) => {
          trace.mark('on_state_updated_failed', { reason: sanitizeError(error) });
        })
        .finally(() => trace.flush());
    } else {
      trace.flush();
    }
    return { ok: true, status: job.status, jobId: job.id, progress: job.progress };
  }

  function runDurableJob(jobId: string, options: RunOptions = {}): Promise<RunResult> {
    if (live.has(jobId)) {
      return Promise.resolve(alreadyRunning(jobId));
    }
    live.add(jobId);
    const turn = tail.then(() => runNow(jobId, options));
    tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.finally(() => live.delete(jobId));
  }

  // -------------------------------------------------------------------------------------------
  // Control operations.

  function resolveJob(jobId: string | null | undefined, allowActive = true): DurableJob {
    const state = orchestration.get();
    const id =
      typeof jobId === 'string' && jobId.trim() !== ''
        ? jobId.trim()
        : allowActive
          ? (state.activeJobId ?? '')
          : '';
    const job = id === '' ? undefined : ownJob(state, id);
    if (job === undefined) {
      throw new Error('job_not_found');
    }
    return job;
  }

  /** Undoes an ended item's counts, so that it can be done again and the counters add up. */
  function reopenItem(job: DurableJob, item: JobItem): void {
    const progress = job.progress;
    const root = rootCountersOf(job, item.filePath);
    if (item.status === 'completed') {
      if (item.finalDisposition === 'indexed') {
        progress.indexed = Math.max(0, progress.indexed - 1);
        if (root) {
          root.indexed = Math.max(0, root.indexed - 1);
        }
      } else if (item.finalDisposition === 'unchanged') {
        progress.unchanged = Math.max(0, progress.unchanged - 1);
        progress.skipped = Math.max(0, progress.skipped - 1);
      } else if (item.finalDisposition === 'metadata_only') {
        progress.metadataOnly = Math.max(0, progress.metadataOnly - 1);
        if (root) {
          root.metadataOnly = Math.max(0, root.metadataOnly - 1);
          if (item.lastFailure === 'unsupported') {
            root.unsupported = Math.max(0, root.unsupported - 1);
          }
        }
      }
    } else if (item.status === 'failed') {
      if (item.finalDisposition === 'failed') {
        progress.failed = Math.max(0, progress.failed - 1);
      }
      if (root) {
        root.failed = Math.max(0, root.failed - 1);
      }
    } else {
      return;
    }
    progress.remaining += 1;
    if (root) {
      root.processing += 1;
    }
    item.finalDisposition = null;
  }

  function reopenJob(job: DurableJob): void {
    if (job.status !== 'running') {
      job.status = 'queued';
      job.completedAt = null;
    }
    job.flags.pauseRequested = false;
    job.flags.cancelRequested = false;
    updateEstimates(job);
  }

  const runner: JobRunner = {
    runDurableJob,
    pauseJob(jobId) {
      const job = resolveJob(jobId);
      job.flags.pauseRequested = true;
      if (job.status === 'queued') {
        job.status = 'paused';
      }
      saveOrchestration();
      return { ok: true, jobId: job.id, status: job.status };
    },
    cancelJob(jobId) {
      const job = resolveJob(jobId);
      job.flags.cancelRequested = true;
      if (job.status === 'queued' || job.status === 'paused') {
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
      } else if (job.status === 'discovering') {
        // At once: a listing that comes back later is dropped.
        job.status = 'cancelled';
        job.completedAt = nowIso(context.now);
        job.diagnostics.lastStage = 'cancelled';
        bumpCounter('cancelledJobs');
        releaseActiveJob(context, job);
      }
      saveOrchestration();
      return { ok: true, jobId: job.id, status: job.status };
    },
    async resumeJob(jobId, options) {
      const job = resolveJob(jobId);
      job.flags.pauseRequested = false;
      if (job.status === 'paused' || job.status === 'interrupted') {
        job.status = 'queued';
      }
      saveOrchestration();
      return runDurableJob(job.id, options);
    },
    async retryFailedItems(jobId, options) {
      const job = resolveJob(jobId);
      const at = nowIso(context.now);
      for (const item of job.items) {
        if (item.status === 'failed') {
          reopenItem(job, item);
          item.status = 'retry_scheduled';
          item.nextRetryAt = at;
        }
      }
      reopenJob(job);
      saveOrchestration();
      return runDurableJob(job.id, options);
    },
    async retrySingleItem(jobId, filePath, options) {
      const job = resolveJob(jobId, false);
      const wanted = resolve(String(filePath));
      const item = job.items.find((candidate) => resolve(candidate.filePath) === wanted);
      if (item === undefined) {
        throw new Error('job_item_not_found');
      }
      reopenItem(job, item);
      item.status = 'retry_scheduled';
      item.nextRetryAt = nowIso(context.now);
      item.failureCategory = null;
      item.lastFailure = null;
      reopenJob(job);
      saveOrchestration();
      return runDurableJob(job.id, options);
    },
    hasLiveRun: (jobId) => live.has(jobId),
    stop() {
      stopped = true;
    },
    isBusy: () => live.size > 0,
    async whenIdle() {
      while (live.size > 0) {
        await tail;
      }
    },
  };
  return runner;
}
