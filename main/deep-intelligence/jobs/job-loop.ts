// The loop of one run: batches of at most two files, narrowed under memory pressure or while the
// user works in the page, held while memory is critically low, pause and cancel honoured between
// batches, waiting retries taken when due, and checkpoints every few seconds or hundred files,
// beside the batches.
import { resolve } from 'node:path';
import type { DurableJob, JobItem } from '../../../contracts/deep-intelligence.js';
import { JOB_FILE_KEY } from './index-trace.js';
import { nowIso, sanitizeError } from '../base/index-primitives.js';
import {
  bumpCounter,
  saveOrchestration,
  updateFolderStatesFromScopeSummary,
  updateRootAfterAttempt,
} from './job-progress.js';
import { processJobItem } from './job-processing.js';
import { isServiceInterruption } from './job-failures.js';
import { profileConcurrency } from './index-runtime.js';
import type { ProcessingContext, RunOptions } from './attempt.js';

export const RETRY_WAIT_MS = 400;
export const PRESSURE_RECHECK_MS = 500;
/** Used share of memory above which batches narrow to one file. */
export const MEMORY_PRESSURE_SHARE = 0.8;
/**
 * Attempts finishing beside the batches in the in-process lane before new ones wait; commits
 * and the in-process lane together, while memory is short.
 */
export const IN_PROCESS_BACKLOG = 16;
/**
 * Commits under way beside the batches before new files wait, while memory is not short: enough
 * that the files behind one large commit, which holds the service most of a second, keep the
 * workers busy meanwhile instead of stopping them after a few dozen milliseconds.
 */
export const COMMIT_BACKLOG_FILES = 256;
/** Chunks those commits may carry together: what they hold in memory stays bounded. */
export const COMMIT_BACKLOG_CHUNKS = 8000;

/** The checkpoint under way beside the loop, and the error of one that failed. */
type CheckpointLane = { pending: Promise<void> | null; error: unknown };

function delay(context: ProcessingContext, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    context.timers.setTimeout(done, ms);
  });
}

function yieldTurn(): Promise<void> {
  return new Promise<void>((done) => setImmediate(done));
}

/** Resolves once every attempt that finishes beside the batches has ended. */
export async function settleDeferred(deferred: Set<Promise<void>>): Promise<void> {
  while (deferred.size > 0) {
    await Promise.allSettled([...deferred]);
  }
}

/**
 * The loop, with its checkpoints beside it: a checkpoint waits for the service's commits so
 * far, and the batches go on meanwhile instead of letting the service's queue run dry. A
 * checkpoint that fails ends the run with its error.
 */
export async function workItems(
  context: ProcessingContext,
  job: DurableJob,
  options: RunOptions,
  deferred: Set<Promise<void>>,
  stopped: () => boolean,
): Promise<'pause' | undefined> {
  const checkpoints: CheckpointLane = { pending: null, error: null };
  let ending: 'pause' | undefined;
  try {
    ending = await loopItems(context, job, options, deferred, checkpoints, stopped);
  } finally {
    await checkpoints.pending;
  }
  if (checkpoints.error != null) {
    throw checkpoints.error;
  }
  return ending;
}

/** What the loop of one run keeps from one turn to the next. */
type Loop = {
  readonly context: ProcessingContext;
  readonly job: DurableJob;
  readonly options: RunOptions;
  readonly deferred: Set<Promise<void>>;
  readonly checkpoints: CheckpointLane;
  readonly indexByPath: ReadonlyMap<string, number>;
  readonly inFlight: Set<JobItem>;
  /** Attempts that still hold a worker slot (each is also among `deferred` until it ends). */
  readonly working: Set<Promise<void>>;
  /** Attempts that left their worker slot and have not ended: what goes on beside the batches. */
  readonly beside: { inProcess: number; commits: number; chunks: number };
  /** Waiting for the next attempt to end. */
  readonly endWaiters: (() => void)[];
  readonly baseWidth: number;
  /**
   * Only files bound for the pool's threads queue ahead there; without the service the
   * in-process work has no such queue.
   */
  readonly poolThreads: number;
  cursor: number;
  lastCheckpointAt: number;
  /** Counted from 0: a resumed job checkpoints after its first batch. */
  checkpointProcessed: number;
  pressurePaused: boolean;
};

function createLoop(
  context: ProcessingContext,
  job: DurableJob,
  options: RunOptions,
  deferred: Set<Promise<void>>,
  checkpoints: CheckpointLane,
): Loop {
  const indexByPath = new Map<string, number>();
  job.items.forEach((item, index) => indexByPath.set(item.filePath, index));
  return {
    context,
    job,
    options,
    deferred,
    checkpoints,
    indexByPath,
    inFlight: new Set<JobItem>(),
    working: new Set<Promise<void>>(),
    beside: { inProcess: 0, commits: 0, chunks: 0 },
    endWaiters: [],
    baseWidth: profileConcurrency(job.profile),
    poolThreads:
      context.indexService != null && context.workerPool != null
        ? context.workerPool.getState().size
        : Number.POSITIVE_INFINITY,
    cursor: 0,
    lastCheckpointAt: context.monotonicNow(),
    checkpointProcessed: 0,
    pressurePaused: false,
  };
}

function hasRetries(loop: Loop): boolean {
  return loop.job.items.some((item) => item.status === 'retry_scheduled');
}

function hasWork(loop: Loop): boolean {
  return (
    loop.inFlight.size > 0 ||
    loop.job.items.some((item) => item.status === 'pending' || item.status === 'retry_scheduled')
  );
}

function isDue(loop: Loop, item: JobItem, nowText: string): boolean {
  return (
    !loop.inFlight.has(item) &&
    (item.status === 'pending' ||
      (item.status === 'retry_scheduled' &&
        (item.nextRetryAt == null || item.nextRetryAt <= nowText)))
  );
}

/** Cancel and pause, honoured between batches: how they end the loop, else null. */
function requestedEnd(loop: Loop): 'cancelled' | 'pause' | null {
  const { context, job } = loop;
  if (job.flags.cancelRequested) {
    job.status = 'cancelled';
    job.completedAt = nowIso(context.now);
    bumpCounter(context, 'cancelledJobs');
    return 'cancelled';
  }
  if (job.flags.pauseRequested && hasWork(loop)) {
    // The job pauses once the files in hand have ended (they are not stale).
    return 'pause';
  }
  return null;
}

type Resources = { readonly state: string; readonly foreground: boolean };

/** The memory and the user's activity; null after a wait while memory is critically low. */
async function resourcesNow(loop: Loop): Promise<Resources | null> {
  const { context, job } = loop;
  const foreground = context.runtime.foregroundActivityActive();
  const sample = context.governor?.sample({ foregroundActive: foreground });
  const state = sample?.state ?? 'NORMAL';
  if (state === 'PRESSURE_PAUSE') {
    job.diagnostics.lastStage = 'pressure_paused';
    loop.pressurePaused = true;
    await delay(context, PRESSURE_RECHECK_MS);
    return null;
  }
  if (loop.pressurePaused) {
    loop.pressurePaused = false;
    job.diagnostics.lastStage = 'processing';
  }
  return { state, foreground };
}

function memoryIsShort(loop: Loop, resources: Resources): boolean {
  return resources.state !== 'NORMAL' || loop.context.memoryPressure() > MEMORY_PRESSURE_SHARE;
}

/** How many files may be in the workers' hands at once. */
function batchWidth(loop: Loop, resources: Resources): number {
  const { options } = loop;
  if (typeof options.maxConcurrency === 'number' && options.maxConcurrency >= 1) {
    return Math.floor(options.maxConcurrency);
  }
  return memoryIsShort(loop, resources) || resources.foreground ? 1 : Math.min(2, loop.baseWidth);
}

/** True when what goes on beside the batches has fallen far enough behind that new files wait. */
function besideIsFull(loop: Loop, resources: Resources): boolean {
  const { inProcess, commits, chunks } = loop.beside;
  if (memoryIsShort(loop, resources)) {
    return inProcess + commits >= IN_PROCESS_BACKLOG;
  }
  return (
    inProcess >= IN_PROCESS_BACKLOG ||
    commits >= COMMIT_BACKLOG_FILES ||
    chunks >= COMMIT_BACKLOG_CHUNKS
  );
}

/** Resolves when the next attempt ends (one must be under way). */
function nextEnd(loop: Loop): Promise<void> {
  return new Promise<void>((done) => loop.endWaiters.push(done));
}

/** Up to `free` due items: the files asked for first, then from the cursor on. */
function fillBatch(loop: Loop, free: number): JobItem[] {
  const items = loop.job.items;
  const nowText = nowIso(loop.context.now);
  const batch: JobItem[] = [];
  for (const path of loop.context.runtime.indexRuntime.priorityPaths) {
    if (batch.length >= free) {
      break;
    }
    const index = loop.indexByPath.get(resolve(path));
    const item = index === undefined ? undefined : items[index];
    if (item !== undefined && isDue(loop, item, nowText) && !batch.includes(item)) {
      batch.push(item);
    }
  }
  while (loop.cursor < items.length && batch.length < free) {
    const item = items[loop.cursor] as JobItem;
    loop.cursor += 1;
    if (isDue(loop, item, nowText) && !batch.includes(item)) {
      batch.push(item);
    }
  }
  return batch;
}

/**
 * Nothing to take now: waits for an attempt under way, else for the next retry. False when
 * nothing is left to wait for.
 */
async function waitForWork(loop: Loop): Promise<boolean> {
  if (loop.working.size > 0) {
    await Promise.race(loop.working);
    return true;
  }
  if (loop.deferred.size > 0) {
    await nextEnd(loop);
    if (hasRetries(loop)) {
      loop.cursor = 0;
    }
    return true;
  }
  if (!hasRetries(loop)) {
    return false;
  }
  await delay(loop.context, loop.options.retryDelayMs ?? RETRY_WAIT_MS);
  loop.cursor = 0;
  return true;
}

/** The batch's files start; each holds a worker slot until it no longer needs one. */
function startBatch(loop: Loop, batch: readonly JobItem[]): void {
  const { context, job, options, working, deferred, beside } = loop;
  for (const item of batch) {
    // Set once the attempt leaves its worker slot: the commit it waits for, or the in-process lane.
    let left: { readonly chunks: number } | 'in_process' | undefined;
    const { workerPhase, finished } = startAttempt(
      context,
      job,
      item,
      options,
      loop.inFlight,
      (commit) => {
        left = commit ?? 'in_process';
        if (commit === undefined) {
          beside.inProcess += 1;
        } else {
          beside.commits += 1;
          beside.chunks += commit.chunks;
        }
      },
    );
    working.add(workerPhase);
    void workerPhase.finally(() => working.delete(workerPhase));
    deferred.add(finished);
    void finished.finally(() => {
      deferred.delete(finished);
      if (left === 'in_process') {
        beside.inProcess -= 1;
      } else if (left !== undefined) {
        beside.commits -= 1;
        beside.chunks -= left.chunks;
      }
      for (const done of loop.endWaiters.splice(0)) {
        done();
      }
    });
  }
}

/** A checkpoint beside the batches, every few seconds or hundred files, one at a time. */
function checkpointWhenDue(loop: Loop): void {
  const { context, job, checkpoints } = loop;
  const processed = job.progress.processed;
  if (
    checkpoints.pending == null &&
    (context.monotonicNow() - loop.lastCheckpointAt >= context.settings.checkpointIntervalMs ||
      processed - loop.checkpointProcessed >= context.settings.checkpointEveryFiles)
  ) {
    loop.lastCheckpointAt = context.monotonicNow();
    loop.checkpointProcessed = processed;
    checkpoints.pending = checkpoint(context, job)
      .catch((error: unknown) => {
        checkpoints.error = error;
      })
      .finally(() => {
        checkpoints.pending = null;
      });
  }
}

async function loopItems(
  context: ProcessingContext,
  job: DurableJob,
  options: RunOptions,
  deferred: Set<Promise<void>>,
  checkpoints: CheckpointLane,
  stopped: () => boolean,
): Promise<'pause' | undefined> {
  const loop = createLoop(context, job, options, deferred, checkpoints);
  const items = job.items;
  for (;;) {
    if (loop.cursor >= items.length && deferred.size === 0) {
      // Every file was taken and every attempt has ended: whichever wait brought the loop
      // here, a file that failed meanwhile is tried again before the run may end.
      if (!hasRetries(loop)) {
        return;
      }
      loop.cursor = 0;
    }
    if (checkpoints.error != null || stopped()) {
      return;
    }
    // 1-2. Requests, honoured between batches.
    const end = requestedEnd(loop);
    if (end != null) {
      return end === 'pause' ? 'pause' : undefined;
    }
    // 3. Memory.
    const resources = await resourcesNow(loop);
    if (resources == null) {
      continue;
    }
    // 4. Width.
    const width = batchWidth(loop, resources);
    // 5.
    if (resources.foreground) {
      await yieldTurn();
    }
    // What finishes beside the batches may not fall too far behind.
    if (besideIsFull(loop, resources)) {
      await nextEnd(loop);
    }
    // A batch fills the worker slots that are free: a slot that frees takes the next file at
    // once instead of waiting for the slowest file of its batch. When every thread of the pool
    // may work, one more file waits in the pool's queue, so that a thread that finishes starts
    // the next file without waiting for this loop.
    const free = width + (width >= loop.poolThreads ? 1 : 0) - loop.working.size;
    if (free <= 0) {
      await Promise.race(loop.working);
      continue;
    }
    // 6. Fill.
    const batch = fillBatch(loop, free);
    // 7. Nothing to take now.
    if (batch.length === 0) {
      if (await waitForWork(loop)) {
        continue;
      }
      return;
    }
    // 8. The batch: its files start, and the loop goes on when a worker slot is free again.
    startBatch(loop, batch);
    await Promise.race(loop.working);
    await yieldTurn();
    // 9. Checkpoint.
    checkpointWhenDue(loop);
    // 10.
    if (loop.cursor >= items.length && hasRetries(loop)) {
      loop.cursor = 0;
    }
    // 11.
    if (typeof options.stopAfter === 'number' && job.progress.processed >= options.stopAfter) {
      await settleDeferred(deferred);
      job.status = 'paused';
      saveOrchestration(context);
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
  context: ProcessingContext,
  job: DurableJob,
  item: JobItem,
  options: RunOptions,
  inFlight: Set<JobItem>,
  onLeft: (commit?: { readonly chunks: number }) => void,
): { readonly workerPhase: Promise<void>; readonly finished: Promise<void> } {
  inFlight.add(item);
  let leaveWorker: (commit?: { readonly chunks: number }) => void = () => undefined;
  const left = new Promise<void>((done) => {
    let once = false;
    leaveWorker = (commit) => {
      if (!once) {
        once = true;
        onLeft(commit);
        done();
      }
    };
  });
  const finished = processJobItem(context, job, item, options, { onDeferred: leaveWorker })
    .catch((error: unknown) => {
      context.diagnostics.record('attempt_failed', {
        jobId: job.id,
        filePath: item.filePath,
        reason: sanitizeError(error),
      });
    })
    .then(() => updateRootAfterAttempt(job, item))
    .finally(() => inFlight.delete(item));
  return { workerPhase: Promise.race([finished, left]), finished };
}

async function checkpoint(context: ProcessingContext, job: DurableJob): Promise<void> {
  context.trace.count('state_checkpoints');
  const service = context.indexService;
  if (service != null) {
    try {
      await context.trace.timeStage(JOB_FILE_KEY, 'service_checkpoint', () => service.checkpoint());
    } catch (error) {
      if (!isServiceInterruption(sanitizeError(error))) {
        throw error;
      }
      // The child ended meanwhile: nothing is saved of the job now, and the next checkpoint,
      // with a new child, covers these files too.
      context.diagnostics.record('checkpoint_skipped', {
        jobId: job.id,
        reason: sanitizeError(error),
      });
      return;
    }
    // What the mirror holds of the files counted so far reaches the disk before the job does.
    context.deepState.checkpoint();
  }
  updateFolderStatesFromScopeSummary(job, 'indexing', context);
  await context.trace.timeStage(JOB_FILE_KEY, 'persist_orchestration', () => {
    context.trace.count('persist_orchestration_calls');
    return context.orchestration.saveInBackground();
  });
  context.diagnostics.progress(job.id, {
    processed: job.progress.processed,
    remaining: job.progress.remaining,
    indexed: job.progress.indexed,
    failed: job.progress.failed,
    queueDepth: job.progress.remaining,
    workerPool: context.workerPool?.getState() ?? null,
    sourcePaths: job.scopeRoots,
  });
  context.trace.flush();
}
