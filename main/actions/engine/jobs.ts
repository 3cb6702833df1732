// Jobs: one run of a stored plan, operation by operation, with its history entry, its audit line
// and undo. A run never keeps its own copy of the state: each step loads the document, patches its
// own job and saves, so pause and cancel requests, other jobs and plans stored meanwhile all stay.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { onDiskPathSync } from '../../shared/byte-paths.js';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import type {
  FileStamp,
  HistoryOperation,
  JobControlResult,
  LocalActionHistoryEntry,
  LocalActionJob,
  LocalActionJobStatus,
  LocalActionOperation,
  Paged,
  PageRequest,
  PermissionChange,
  PermissionMap,
  RollbackRecord,
  UndoRequest,
} from '../../../contracts/action-engine.js';
import type { OpenFields } from '../../../contracts/decode.js';
import { toldReason } from './context.js';
import type { EngineContext } from './context.js';
import { isPathChanged } from './held-folders.js';
import { settleInterruptedMove, type InterruptedMove } from './file-ops.js';
import { clone, hash, HISTORY_LIMIT, nowIso } from './engine-state.js';
import type { LocalActionEngineState } from './engine-state.js';
import { executeSingleOperation, rollbackSingle } from './operations.js';
import { validateExecutePayload } from './payloads.js';

/**
 * End states that count as done: `runJob` steps over these operations and the recovery code counts
 * them as completed. A `failed` operation is not among them, so a later run of the same job
 * executes it again.
 */
const FINISHED: readonly string[] = ['completed', 'dry_run_completed'];

/**
 * `Object.hasOwn` keeps an id such as `constructor` from being answered with a member inherited
 * from the object prototype. The result is the job inside the given state, not a copy, so a caller
 * within `mutate` changes the stored job and clones whatever it hands out.
 */
function jobOf(state: LocalActionEngineState, jobId: string): LocalActionJob {
  const job = Object.hasOwn(state.jobs, jobId) ? state.jobs[jobId] : undefined;
  if (!job) {
    throw new Error('job_not_found');
  }
  return job;
}

/**
 * The index comes from an earlier look at the job. If the stored list has become shorter, this
 * throws rather than letting a result be written to nothing.
 */
function operationAt(job: LocalActionJob, index: number): LocalActionOperation {
  const operation = job.operations[index];
  if (!operation) {
    throw new Error('job_operations_changed');
  }
  return operation;
}

/**
 * With 5 operations, 2 completed and 1 failed, 2 remain. The floor at 0 matters after a retry: an
 * operation that failed and then completed in a later run is counted on both sides. Three
 * operations with 3 completions and 1 failure would otherwise give -1.
 */
function remaining(job: LocalActionJob): number {
  return Math.max(0, job.progress.total - job.progress.completed - job.progress.failed);
}

function historyEntryOf(job: LocalActionJob): LocalActionHistoryEntry {
  const completedAt = job.completedAt ?? '';
  // A folder operation has no destination path, so its folder path stands in. Operations of a dry
  // run end as `dry_run_completed`, so they carry no undo record here and the entry's
  // `rollbackAvailable` comes out false.
  const operations: HistoryOperation[] = job.operations.map((operation) => ({
    id: operation.id,
    type: operation.type,
    title: operation.title,
    status: operation.status,
    sourcePath: operation.sourcePath ?? null,
    destinationPath: operation.destinationPath ?? operation.folderPath ?? null,
    // Only what a real run did can be undone.
    rollback: operation.status === 'completed' ? operation.rollback : null,
    error: operation.error ?? null,
  }));
  // The completion time is part of the hashed text because one job can run several times: a run
  // that pauses and the run that resumes it each leave an entry, with different ids as long as
  // their end times differ.
  return {
    id: `hist-${hash(`${job.id}:${completedAt}`).slice(0, 14)}`,
    jobId: job.id,
    planId: job.planId,
    goal: job.goal,
    result: job.status,
    riskLevel: job.riskLevel,
    operations,
    rollbackAvailable: operations.some((operation) => operation.rollback != null),
    createdAt: job.createdAt,
    completedAt,
    dryRun: job.dryRun,
  };
}

/** Runs a job from its first unfinished operation; answers the job as the run leaves it. */
export async function runJob(jobId: string, context: EngineContext): Promise<LocalActionJob> {
  const { store } = context;
  // Each call looks the job up again in the state that `mutate` supplies, so a change is never
  // applied to a job object held over from before an `await`. It throws `job_not_found` if the job
  // has gone meanwhile.
  const patch = <T>(change: (job: LocalActionJob, state: LocalActionEngineState) => T): T =>
    store.mutate((state) => change(jobOf(state, jobId), state));

  // The check and the claim share one `mutate`, so a second run of the same job finds `running`
  // and is refused. That refusal is thrown before the `try` below, so the closing step cannot end
  // the run that holds the job. `startedAt` keeps the time of the first run when a job is resumed.
  const started = patch((job, state) => {
    if (job.status === 'running') {
      throw new Error('plan_in_progress');
    }
    job.status = 'running';
    job.startedAt ??= nowIso(context.now);
    state.activeJobId = jobId;
    return clone(job);
  });

  // The time limit starts afresh with each run of the job. It does not interrupt a file call in
  // progress; it raises the same flag as a cancel request, which the loop reads between
  // operations.
  let timer: NodeJS.Timeout | null = null;
  if (typeof started.timeoutMs === 'number' && started.timeoutMs > 0) {
    timer = setTimeout(() => {
      try {
        patch((job) => {
          // A job already asked to cancel is left alone, so a user's cancel is not marked as a
          // timeout.
          if (job.status === 'running' && !job.flags.cancelRequested) {
            // The run stops before its next operation; a job whose work is all done still completes.
            job.flags.cancelRequested = true;
            job.timeoutReached = true;
          }
        });
      } catch {
        // The run's own saves report a broken store.
      }
    }, started.timeoutMs);
    // A pending time limit alone must not keep the process alive.
    timer.unref();
  }

  let finished: LocalActionJob;
  try {
    for (let index = 0; index < started.operations.length; index += 1) {
      // Loaded anew for each operation, because pause, cancel and the time limit write to the
      // store while the previous operation is awaited. The snapshot in `started` would not show
      // them.
      const current = jobOf(store.loadState(), jobId);
      const operation = current.operations[index];
      // This is what makes a resumed run continue: with operations 0 and 1 finished, the first one
      // executed is 2. Finished operations are passed over before the flags are read, so a request
      // that arrives during the last open operation finds nothing left to stop.
      if (!operation || FINISHED.includes(operation.status)) {
        continue;
      }
      if (current.flags.cancelRequested || current.flags.pauseRequested) {
        // With both flags set, cancel wins. The status set here is no longer `running`, which
        // tells the closing step to keep it.
        patch((job) => {
          job.status = job.flags.cancelRequested ? 'cancelled' : 'paused';
        });
        break;
      }
      // A dry run skips the `started` mark, so recovery has no half-done operation of it to settle
      // from disk.
      if (!current.dryRun) {
        // Saved as started before the file call, so a crash in between can be settled from disk.
        patch((job) => {
          operationAt(job, index).status = 'started';
        });
      }
      try {
        const result = await executeSingleOperation(operation, current, context);
        patch((job) => {
          const stored = operationAt(job, index);
          stored.status = job.dryRun ? 'dry_run_completed' : 'completed';
          stored.completedAt = nowIso(context.now);
          // The record returned by the call takes precedence, since it describes what was really
          // done; the one already stored with the operation is the fallback. An error left from an
          // earlier failed attempt is removed just below.
          stored.rollback = result.rollback ?? stored.rollback ?? null;
          delete stored.error;
          if (result.result) {
            stored.result = result.result;
          }
          job.progress.completed += 1;
          job.progress.remaining = remaining(job);
        });
      } catch (error) {
        const reason = toldReason(error, `job=${jobId} operation=${operation.id}`, context);
        // A change under the job's paths stops it: what comes next was planned for what it saw.
        const halts = isPathChanged(error);
        // Without `failFast` or a changed path the loop goes on to the next operation, and the job
        // ends as `completed_with_failures`. Otherwise `failed` is set here, and the operations
        // after this one keep their status for a later run.
        const stop = patch((job) => {
          const stored = operationAt(job, index);
          stored.status = 'failed';
          stored.error = reason;
          stored.completedAt = nowIso(context.now);
          job.progress.failed += 1;
          job.progress.remaining = remaining(job);
          if (job.failFast || halts) {
            job.status = 'failed';
          }
          return job.failFast || halts;
        });
        if (stop) {
          break;
        }
      }
    }
  } finally {
    // This block also runs when one of the saves above throws, so the job is not left `running`
    // and the active slot is given back. The error still reaches the caller afterwards.
    if (timer) {
      clearTimeout(timer);
    }
    finished = patch((job, state) => {
      // Still `running` means that no pause, cancel or halting failure ended the loop. For
      // example, 4 operations with 1 failure give `completed_with_failures`, while a dry run
      // without failures ends as `completed`.
      if (job.status === 'running') {
        job.status = job.progress.failed > 0 ? 'completed_with_failures' : 'completed';
      }
      if (job.recoveryPending === true && job.status !== 'paused') {
        // Taken up and ended: the job no longer waits for recovery.
        job.recoveryPending = false;
      }
      // A paused run passes through here too: it gets an end time, a history entry and a count in
      // `executed`. The next run overwrites the end time.
      job.completedAt = nowIso(context.now);
      // Another job may have become the active one since this run started, and its claim must
      // stay.
      if (state.activeJobId === jobId) {
        state.activeJobId = null;
      }
      state.counters.executed += 1;
      if (job.status === 'failed' || job.status === 'completed_with_failures') {
        state.counters.failed += 1;
      }
      const entry = historyEntryOf(job);
      // Newest first, with the oldest entries dropped beyond the limit. `undoHistory` searches
      // this list, so a dropped entry can no longer be undone.
      state.history = [entry, ...state.history].slice(0, HISTORY_LIMIT);
      return clone(job);
    });
  }
  store.appendAudit({
    type: 'job_completed',
    planId: finished.planId,
    jobId: finished.id,
    goal: finished.goal,
    result: finished.status,
    riskLevel: finished.riskLevel,
    dryRun: finished.dryRun,
    affectedCount: finished.operations.length,
  });
  return finished;
}

/** Checks a plan's execution request, creates its job and runs it to its end. */
export async function executePlan(
  payload: unknown,
  context: EngineContext,
): Promise<LocalActionJob> {
  const request = validateExecutePayload(payload);
  // All checks and the creation of the job happen in one synchronous change, so no other request
  // in this process can come between them. Each refusal is thrown before the job is added. The
  // order decides which error the caller sees: a missing permission is reported before a missing
  // approval.
  const job = context.store.mutate((state) => {
    const plan = Object.hasOwn(state.plans, request.planId) ? state.plans[request.planId] : null;
    if (!plan) {
      throw new Error('plan_not_found');
    }
    // A paused job of the same plan does not block a new one; `running` and `queued` do.
    if (
      Object.values(state.jobs).some(
        (other) =>
          other.planId === plan.id && (other.status === 'running' || other.status === 'queued'),
      )
    ) {
      throw new Error('plan_in_progress');
    }
    // A permission with no entry counts as not granted. Two missing names `a` and `b` give
    // `missing_permissions:a,b`.
    const missing = plan.requiredPermissions.filter((name) => state.permissions[name] !== true);
    if (missing.length > 0) {
      throw new Error(`missing_permissions:${missing.join(',')}`);
    }
    if (plan.confirmationRequired && !request.approved) {
      throw new Error('approval_required');
    }
    // Approval alone is not enough at this level: the request must also repeat the plan's id
    // exactly.
    if (plan.riskLevel === 'CRITICAL' && request.confirmationText !== plan.id) {
      throw new Error('critical_confirmation_required');
    }
    const createdAt = nowIso(context.now);
    // The operations are cloned because a run writes status, errors and undo records into them,
    // and the stored plan must stay as it was planned. `timeoutMs` is left out altogether when
    // none was requested, rather than stored as undefined.
    const created: LocalActionJob = {
      id: `action-job-${hash(`${plan.id}:${createdAt}`).slice(0, 16)}`,
      planId: plan.id,
      goal: plan.goal,
      createdAt,
      startedAt: null,
      completedAt: null,
      status: 'queued',
      riskLevel: plan.riskLevel,
      dryRun: request.dryRun,
      failFast: false,
      ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
      flags: { pauseRequested: false, cancelRequested: false },
      progress: {
        total: plan.operations.length,
        completed: 0,
        failed: 0,
        remaining: plan.operations.length,
      },
      operations: clone(plan.operations),
    };
    state.jobs[created.id] = created;
    return created;
  });
  // Written before the run begins, so a run that throws still has its starting line. A resumed job
  // goes straight to `runJob` and adds no second one.
  context.store.appendAudit({
    type: 'job_started',
    planId: job.planId,
    jobId: job.id,
    goal: job.goal,
    dryRun: job.dryRun,
    riskLevel: job.riskLevel,
    ...(job.timeoutMs === undefined ? {} : { timeoutMs: job.timeoutMs }),
  });
  return runJob(job.id, context);
}

/**
 * Creation times are ISO strings of one format, so comparing them as text orders them by time,
 * newest first. Without a status, jobs of every status are listed. The clone keeps callers from
 * changing the store's state through the answer.
 */
export function listJobs(
  request: { readonly status?: string },
  context: EngineContext,
): { activeJobId: string | null; jobs: LocalActionJob[] } {
  const state = context.store.loadState();
  const status = request.status ?? null;
  const jobs = Object.values(state.jobs)
    .filter((job) => status == null || job.status === status)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { activeJobId: state.activeJobId, jobs: clone(jobs) };
}

/**
 * Unusable input falls back instead of failing: text or 0 becomes page 1 and size 20. Other values
 * are rounded down and clamped, so page -3 becomes 1, page 2.7 becomes 2 and a size of 250 becomes
 * 100.
 */
function pageOf(request: OpenFields<PageRequest>): { page: number; pageSize: number } {
  const page = Math.max(1, Math.floor(Number(request.page) || 1));
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(request.pageSize) || 20)));
  return { page, pageSize };
}

/**
 * Pages count from 1. Page 3 with size 20 starts at row 40, so 45 rows leave 5 records on it. A
 * page past the end has no records but still reports the full total.
 */
export function paged<T>(rows: readonly T[], request: OpenFields<PageRequest>): Paged<T> {
  const { page, pageSize } = pageOf(request);
  const start = (page - 1) * pageSize;
  return { total: rows.length, page, pageSize, records: rows.slice(start, start + pageSize) };
}

export function listHistory(
  request: OpenFields<PageRequest>,
  context: EngineContext,
): Paged<LocalActionHistoryEntry> {
  // Cloning after the cut copies one page instead of the whole history.
  return clone(paged(context.store.loadState().history, request));
}

export function setPermission(
  { permission, granted }: PermissionChange,
  context: EngineContext,
): { ok: true; permissions: PermissionMap } {
  // `executePlan` reads this map when it creates a job, so a change made here decides about plans
  // executed from then on.
  const permissions = context.store.mutate((state) => {
    state.permissions[permission] = granted;
    return clone(state.permissions);
  });
  context.store.appendAudit({ type: 'permission_updated', permission, granted });
  return { ok: true, permissions };
}

/** The job a control request names (see `decodeJobControl`), else the active job. */
export function jobIdOf(given: string | undefined, state: LocalActionEngineState): string {
  // A blank id counts as none given, and a given one is trimmed before the lookup. The active id
  // passes the same existence check, so with no active job the answer is `job_not_found`.
  const id = given != null && given.trim() !== '' ? given.trim() : state.activeJobId;
  if (id == null || !Object.hasOwn(state.jobs, id)) {
    throw new Error('job_not_found');
  }
  return id;
}

/**
 * Finds the job, applies the change and copies the result in a single `mutate`, so a change that
 * depends on the status acts on the status actually stored. The callers get a copy for their
 * answer.
 */
function control(
  jobId: string | undefined,
  context: EngineContext,
  change: (job: LocalActionJob) => void,
): LocalActionJob {
  return context.store.mutate((state) => {
    const job = jobOf(state, jobIdOf(jobId, state));
    change(job);
    return clone(job);
  });
}

export function pauseJob(jobId: string | undefined, context: EngineContext): JobControlResult {
  // A running job just gets the flag; its loop turns that into `paused` before the next open
  // operation, so the status answered here can still be `running`. A queued job has no loop to
  // read the flag and is changed at once.
  const job = control(jobId, context, (stored) => {
    stored.flags.pauseRequested = true;
    if (stored.status === 'queued') {
      stored.status = 'paused';
    }
  });
  return { ok: true, jobId: job.id, status: job.status };
}

export function cancelJob(jobId: string | undefined, context: EngineContext): JobControlResult {
  // Works like pausing, except that a paused job is also ended at once, since no loop is there to
  // do it. An operation already in progress runs to its end.
  const job = control(jobId, context, (stored) => {
    stored.flags.cancelRequested = true;
    if (stored.status === 'queued' || stored.status === 'paused') {
      stored.status = 'cancelled';
    }
  });
  context.store.appendAudit({ type: 'job_cancel_requested', jobId: job.id, goal: job.goal });
  return { ok: true, jobId: job.id, status: job.status };
}

export async function resumeJob(
  jobId: string | undefined,
  context: EngineContext,
): Promise<LocalActionJob> {
  const job = control(jobId, context, (stored) => {
    if (stored.status === 'running') {
      throw new Error('plan_in_progress');
    }
    // Left set, this flag would pause the run again before its first open operation. The cancel
    // flag is not cleared, so a cancelled job taken up again ends as `cancelled` before its next
    // open operation.
    stored.flags.pauseRequested = false;
    if (stored.status === 'paused') {
      stored.status = 'queued';
    }
  });
  return runJob(job.id, context);
}

/** Undoes a run newest operation first; a partial undo can be taken up again where it stopped. */
export async function undoHistory(
  { historyId }: UndoRequest,
  context: EngineContext,
): Promise<{ ok: true; undoneOperations: number }> {
  // Takes the state as an argument because every step of the undo loads it anew. Entries can be
  // pushed out of the history between steps, so each lookup can fail.
  const entryOf = (state: LocalActionEngineState): LocalActionHistoryEntry => {
    const entry = state.history.find((candidate) => candidate.id === historyId);
    if (!entry) {
      throw new Error('history_not_found');
    }
    return entry;
  };
  const entry = clone(entryOf(context.store.loadState()));
  if (entry.undoneAt) {
    throw new Error('history_already_undone');
  }
  // The count starts with what earlier attempts undid. If the first attempt undid 1 of 3
  // operations and then failed, the second undoes 2 and answers 3.
  const already = new Set(entry.undoneOperationIds ?? []);
  let undone = already.size;
  // Later operations can depend on earlier ones: a file moved into a newly created folder has to
  // leave it before the folder can be removed.
  for (const operation of [...entry.operations].reverse()) {
    if (operation.rollback == null || already.has(operation.id)) {
      continue;
    }
    await rollbackSingle(operation.rollback, context);
    undone += 1;
    // Saved after each single undo rather than at the end. If the next one throws, the ids already
    // saved let a new attempt pass over them instead of undoing them twice.
    context.store.mutate((state) => {
      const stored = entryOf(state);
      stored.undoneOperationIds = [...(stored.undoneOperationIds ?? []), operation.id];
    });
  }
  // Reached once every undo has succeeded; `undoneAt` then refuses any further attempt. A result
  // of `completed` becomes `completed_undone`.
  context.store.mutate((state) => {
    const stored = entryOf(state);
    stored.undoneAt = nowIso(context.now);
    stored.result = `${stored.result}_undone`;
    state.counters.undone += 1;
  });
  context.store.appendAudit({
    type: 'job_undone',
    historyId,
    goal: entry.goal,
    operations: undone,
  });
  return { ok: true, undoneOperations: undone };
}

/**
 * Reads the whole file into memory to hash it and blocks while doing so. It throws if the file
 * cannot be read.
 */
function fileStampSync(path: string): FileStamp {
  const onDisk = onDiskPathSync(path);
  const stats = statSync(onDisk);
  return {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    sha256: createHash('sha256').update(readFileSync(onDisk)).digest('hex'),
  };
}

/**
 * `restartRecovery` leaves these types as `started` and `settleInterruptedMoves` picks up the same
 * ones. Both must use this one list, or an operation would be settled twice or not at all.
 */
const MOVES: readonly string[] = ['move_file', 'rename_file', 'trash_file'];

// What a crash between "started" and its settling left on disk tells whether the call happened.
// A move is settled apart, after the start (`settleInterruptedMoves`): it may have to finish.
function settleStarted(operation: LocalActionOperation): void {
  const destination = operation.destinationPath ?? null;
  const source = operation.sourcePath ?? null;
  const present = (path: string | null) => path != null && existsSync(onDiskPathSync(path));
  let completed: boolean;
  let rollback: RollbackRecord | null = operation.rollback;
  switch (operation.type) {
    case 'move_file':
    case 'rename_file':
    case 'trash_file':
      completed = present(destination) && !present(source);
      break;
    case 'copy_file':
    case 'create_file':
    case 'write_summary_file':
      // The result of the call was lost with the crash, so a present destination is taken as proof
      // that it ran. The undo record is rebuilt with the size, time and hash the file has now.
      completed = present(destination);
      if (completed && destination) {
        rollback = {
          type: 'delete_created_file',
          path: destination,
          created: fileStampSync(destination),
        };
      }
      break;
    case 'create_folder':
      // No new record is made for a folder; the undo record already stored with the operation is
      // kept.
      completed = present(operation.folderPath ?? null);
      break;
    default:
      // Nothing on disk is checked for other types, so they go back to `pending` and are executed
      // again when the job resumes.
      completed = false;
  }
  operation.status = completed ? 'completed' : 'pending';
  if (completed) {
    operation.rollback = rollback;
  }
}

/** At start-up: jobs an earlier process left running or queued wait, paused, for the user. */
export function restartRecovery(
  context: EngineContext,
  prepareAutomations: (state: LocalActionEngineState) => void,
): void {
  context.store.mutate((state) => {
    const at = nowIso(context.now);
    for (const job of Object.values(state.jobs)) {
      if (job.status === 'running' || job.status === 'queued') {
        job.status = 'paused' satisfies LocalActionJobStatus;
        // Requests made to the earlier process are dropped, so a resumed run is not stopped by
        // them at once.
        job.flags = { pauseRequested: false, cancelRequested: false };
        job.recoveryPending = true;
        // A job interrupted again before it was taken up keeps its first reason and time.
        job.recoveryReason ??= 'system_restart';
        job.recoveryAt ??= at;
      }
      let settled = false;
      // Jobs of every status are searched, not just those paused above.
      for (const operation of job.operations) {
        if (operation.status === 'started' && !MOVES.includes(operation.type)) {
          settleStarted(operation);
          settled = true;
        }
      }
      if (settled) {
        // Counted afresh rather than increased, so the number matches the statuses. With 4
        // operations, 2 completed and a started copy whose destination exists, this gives 3
        // completed and, without failures, 1 remaining.
        job.progress.completed = job.operations.filter((op) => FINISHED.includes(op.status)).length;
        job.progress.remaining = remaining(job);
      }
    }
    state.activeJobId = null;
    prepareAutomations(state);
  });
}

/**
 * The trash's name for a file still at `source` that a trashing cut short had linked there: the
 * entry of the file's own prefix that is the same file. The trash names are chosen at the call.
 */
async function trashedNameOf(source: string, context: EngineContext): Promise<string | null> {
  const ops = context.fileOps;
  let file: Stats;
  try {
    // Without a readable source there is nothing to compare the trash entries with, so the answer
    // is null.
    file = (await ops.lstat(source)) as Stats;
  } catch {
    return null;
  }
  const trash = context.store.trashDir();
  const prefix = `${hash(source).slice(0, 12)}-`;
  for (const name of (await ops.readdir(trash)) as string[]) {
    if (name.startsWith(prefix)) {
      const entry = (await ops.lstat(join(trash, name))) as Stats;
      // The prefix depends on the source path alone, so files trashed earlier from the same path
      // share it. Equal device and inode numbers show that both names belong to one file.
      if (entry.isFile() && entry.dev === file.dev && entry.ino === file.ino) {
        return join(trash, name);
      }
    }
  }
  return null;
}

/**
 * Settles the moves a crash cut short between their two steps, from the disk: a file left under
 * both names loses its source name and the move is done, with its undo record; a source folder
 * that may not be written keeps the file there, without the new name, and the move fails saying
 * so. Runs after the start; the engine's requests wait for it.
 */
export async function settleInterruptedMoves(context: EngineContext): Promise<void> {
  // Job id and index are collected up front because the loop below awaits disk work; each outcome
  // is then written to the job as it is stored at that moment.
  const waiting = Object.values(context.store.loadState().jobs).flatMap((job) =>
    job.operations
      .map((operation, index) => ({ jobId: job.id, index, operation }))
      .filter(({ operation }) => operation.status === 'started' && MOVES.includes(operation.type)),
  );
  for (const { jobId, index, operation } of waiting) {
    const source = operation.sourcePath ?? '';
    let destination = operation.destinationPath ?? '';
    // This default stands when a path is missing or no trash entry matches. It leads to `pending`,
    // so a resumed job tries the move again.
    let outcome: InterruptedMove | 'failed' = 'not_moved';
    let reason = '';
    try {
      if (operation.type === 'trash_file' && source !== '') {
        destination = (await trashedNameOf(resolve(source), context)) ?? '';
      }
      if (source !== '' && destination !== '') {
        outcome = await settleInterruptedMove(
          context.fileOps,
          resolve(source),
          resolve(destination),
          {
            byPath: context.holdByPath === true,
          },
        );
      }
    } catch (error) {
      // One move that cannot be settled is recorded as failed, and the loop goes on with the
      // others.
      outcome = 'failed';
      reason = toldReason(error, `job=${jobId} operation=${operation.id}`, context);
    }
    context.store.mutate((state) => {
      const job = Object.hasOwn(state.jobs, jobId) ? state.jobs[jobId] : undefined;
      const stored = job?.operations[index];
      // The job may have changed during the await, so an operation no longer `started` keeps its
      // newer status and the counters stay untouched.
      if (!job || !stored || stored.status !== 'started') {
        return;
      }
      if (outcome === 'moved') {
        stored.status = 'completed';
        stored.completedAt = nowIso(context.now);
        // The record points backwards, from where the file is now to where it came from. For trash
        // that is the name found on disk.
        stored.rollback = {
          type:
            stored.type === 'trash_file'
              ? 'restore_from_trash'
              : stored.type === 'rename_file'
                ? 'rename_back'
                : 'move_back',
          from: resolve(destination),
          to: resolve(source),
        };
      } else if (outcome === 'failed') {
        stored.status = 'failed';
        stored.completedAt = nowIso(context.now);
        stored.error = reason;
        // The failure count is increased, while the completed count below is taken from the
        // statuses. The check for `started` above keeps one failure from being added twice.
        job.progress.failed += 1;
      } else {
        stored.status = 'pending';
      }
      job.progress.completed = job.operations.filter((op) => FINISHED.includes(op.status)).length;
      job.progress.remaining = remaining(job);
    });
    if (outcome === 'moved') {
      // Both ends are reported, since settling changes the source's folder as well as the
      // destination.
      context.noteOwnOutput(resolve(destination));
      context.noteOwnOutput(resolve(source));
    }
  }
}
