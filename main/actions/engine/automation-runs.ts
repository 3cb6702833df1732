// Running automations: one run decides whether the automation may run now, plans its goal afresh,
// executes the plan as a job and records the outcome. Events come through one queue; ticks, events
// and resumes never start a second run of an automation while one is under way.
import type {
  ActionEngineDiagnostics,
  Automation,
  AutomationEventResult,
  AutomationRunOutcome,
  AutomationRunRecord,
  LocalActionJob,
} from '../../../contracts/action-engine.js';
import type { AutomationEvent } from './automations.js';
import {
  addAutomationRunRecord,
  canAutomationAutoRun,
  evaluateCondition,
  makeAutomationRunKey,
  pushNotification,
  shouldTriggerAutomation,
} from './automations.js';
import { toldReason } from './context.js';
import type { EngineContext } from './context.js';
import type { LocalActionEngineState } from './engine-state.js';
import { executePlan } from './jobs.js';
import { buildPlan, readCandidates } from './planner.js';
import { computeNextRunAt } from './schedule.js';
import { higherRisk, riskRank } from './vocabulary.js';

/**
 * Given to the job as its time limit when the execution policy is `confirm_each_run`; other
 * automations pass no limit of their own.
 */
export const HIGH_RISK_TIMEOUT_MS = 60_000;
/**
 * Caps the affected paths kept with each run record.
 */
export const MAX_RUN_RESOURCES = 120;
/** An automation is not started by a file or folder event this soon after its last run ended. */
export const EVENT_COOLDOWN_MS = 60_000;

/** What keeps runs apart within this process. */
export type RunGuards = {
  /**
   * Ids of automations being run at this moment. An id is added just before the run and removed
   * when it ends, whether it succeeded or threw.
   */
  readonly inFlight: Set<string>;
  /**
   * End of the last run by automation id, in epoch milliseconds. It lives in memory only, so after
   * a restart no cooldown is pending.
   */
  readonly lastEndedAt: Map<string, number>;
};

export function createRunGuards(): RunGuards {
  return { inFlight: new Set(), lastEndedAt: new Map() };
}

/**
 * Reasons that come from the clock, the owner or start-up, not from a file change.
 * processAutomationEvent applies the cooldown to every other reason, including a missing one.
 */
const CLOCK_REASONS = new Set(['scheduler', 'retry', 'resume', 'test', 'startup']);

/**
 * Code inside `mutate` looks the automation up again by id, since the one a run holds was read
 * earlier and may have been changed or removed meanwhile.
 */
function findAutomation(state: LocalActionEngineState, id: string): Automation | undefined {
  return state.automations.find((candidate) => candidate.id === id);
}

/**
 * What one way of ending a run leaves behind. settleRun adds the run key, time and trigger to the
 * record; `change` edits the stored automation inside the same mutation, so both are made
 * together.
 */
type Settle = {
  record: Omit<AutomationRunRecord, 'runKey' | 'at' | 'trigger'>;
  notice?: { type: string; message: string; tone: string };
  audit: { type: string; [field: string]: unknown };
  change?: (automation: Automation, at: string) => void;
};

/**
 * The single exit through which a run that got past the guards is recorded, whether it completed,
 * failed, was held back or was skipped on its conditions.
 */
function settleRun(
  context: EngineContext,
  automationId: string,
  runKey: string,
  event: AutomationEvent,
  settle: Settle,
): void {
  // Read once, so the record, the notification and any retry time derived from it agree.
  const now = context.now();
  const at = now.toISOString();
  context.store.mutate((state) => {
    const automation = findAutomation(state, automationId);
    if (!automation) {
      // Removed while it ran: its run key still keeps the run from being repeated.
      state.automationRuns[runKey] = {
        automationId,
        status: String(settle.record.status),
        createdAt: at,
      };
      return;
    }
    settle.change?.(automation, at);
    addAutomationRunRecord(state, automation, {
      runKey,
      at,
      trigger: event.triggerType,
      ...settle.record,
    } as AutomationRunRecord);
    if (settle.notice) {
      pushNotification(state, { ...settle.notice, automationId }, now);
    }
  });
  // Comes after the mutation, so a change that throws leaves no audit entry. The early return
  // above leaves only the callback: a run whose automation was removed is still audited.
  context.store.appendAudit({ ...settle.audit, automationId, runKey });
}

/**
 * Records a run whose job threw or ended in failure, and applies the automation's failure policy.
 * The error is returned in the outcome, not thrown, so the loop over the other automations goes
 * on.
 */
function failedRun(
  context: EngineContext,
  automation: Automation,
  runKey: string,
  event: AutomationEvent,
  error: string,
  conditions: AutomationRunRecord['conditions'],
): AutomationRunOutcome {
  const isTest = event.reason === 'test';
  settleRun(context, automation.id, runKey, event, {
    record: { status: 'failed', error, conditions },
    notice: {
      type: 'automation_failed',
      message: `${automation.name} failed: ${error}`,
      tone: 'danger',
    },
    audit: { type: 'automation_failed', error },
    change: (stored, at) => {
      const policy = stored.failurePolicy ?? { mode: 'needs_attention' };
      // A test is a dry run: its failure never schedules a real run.
      if (!isTest) {
        // With `maxRetries` 2, the first and second failures find 0 and 1 earlier ones and set a
        // retry time; the third finds 2 and sets null. Without a limit one retry is allowed. The
        // wait is the same each time, 5 seconds by default.
        const earlier = stored.retryState?.retries ?? 0;
        const retrying = policy.mode === 'retry' && earlier < (policy.maxRetries ?? 1);
        stored.retryState = {
          retries: earlier + 1,
          nextRetryAt: retrying
            ? new Date(Date.parse(at) + (policy.backoffMs ?? 5000)).toISOString()
            : null,
          lastError: error,
        };
      }
      if (policy.mode === 'pause') {
        stored.paused = true;
      }
      if (policy.mode === 'needs_attention') {
        stored.needsAttention = true;
      }
    },
  });
  return { ok: false, error, runKey };
}

/**
 * Being held back is a skip, not a failure: the outcome has `ok: true` and the failure policy is
 * not applied. The run is still recorded under its key, so the same trigger is not tried again.
 */
function heldBack(
  context: EngineContext,
  automation: Automation,
  runKey: string,
  event: AutomationEvent,
  reason: 'risk_policy_block' | 'owner_approval_required',
  conditions: AutomationRunRecord['conditions'],
): AutomationRunOutcome {
  const message =
    reason === 'risk_policy_block'
      ? `${automation.name} requires approval before it can run automatically.`
      : `${automation.name} is waiting on owner approval.`;
  settleRun(context, automation.id, runKey, event, {
    record:
      reason === 'risk_policy_block'
        ? { status: 'needs_attention', conditions }
        : { status: 'needs_attention', error: 'automation_owner_approval_required' },
    notice: { type: 'automation_needs_attention', message, tone: 'warning' },
    audit: { type: 'automation_needs_attention', reason },
  });
  return { ok: true, skipped: true, reason, runKey };
}

/**
 * The destination comes first because that is where a moved or copied file ends up. Empty paths
 * are dropped before the cut, so they do not use up places under the cap.
 */
function affectedOf(job: LocalActionJob): string[] {
  return job.operations
    .map(
      (operation) =>
        operation.destinationPath || operation.sourcePath || operation.folderPath || '',
    )
    .filter((path) => path !== '')
    .slice(0, MAX_RUN_RESOURCES);
}

/**
 * The checks run from cheap to costly: conditions, the automation's own settings, then a fresh
 * plan with its risk, approval and permissions. Only then is the job executed. Each exit settles
 * the run before returning.
 */
async function runAutomation(
  automation: Automation,
  event: AutomationEvent,
  runKey: string,
  context: EngineContext,
): Promise<AutomationRunOutcome> {
  // Null means the event carried no path list, and then no candidates are read at all. An empty
  // list does read them, but matches none.
  const paths = Array.isArray(event.paths) ? event.paths.map(String) : null;
  const documents = paths ? readCandidates(context).filter((doc) => paths.includes(doc.path)) : [];
  const conditions = automation.conditions.map((condition) => ({
    condition,
    matched: evaluateCondition(condition, { ...event, documents }),
  }));
  // All conditions have to match; an automation without conditions passes.
  if (conditions.some((entry) => !entry.matched)) {
    settleRun(context, automation.id, runKey, event, {
      record: { status: 'skipped_conditions', conditions },
      audit: { type: 'automation_skipped', reason: 'conditions_not_met' },
    });
    return { ok: true, skipped: true, reason: 'conditions_not_met', runKey };
  }
  if (!canAutomationAutoRun(automation)) {
    return heldBack(context, automation, runKey, event, 'risk_policy_block', conditions);
  }
  const dryRun = event.dryRun === true;
  const plan = buildPlan({ goal: automation.goal, selectedPaths: paths ?? [], dryRun }, context);
  // A test skips the risk and approval checks on the plan, but the conditions,
  // canAutomationAutoRun and the permission scope still apply to it.
  const isTest = event.reason === 'test';
  // What the plan would do counts, not only what the owner declared: a plan that moves, renames
  // or trashes files is never approved unattended.
  if (!isTest && riskRank(higherRisk(plan.riskLevel, automation.riskLevel)) >= riskRank('HIGH')) {
    return heldBack(context, automation, runKey, event, 'risk_policy_block', conditions);
  }
  // An automation with no approval state is not held back here; only a state other than `approved`
  // is.
  if (automation.ownerApprovalState && automation.ownerApprovalState !== 'approved' && !isTest) {
    return heldBack(context, automation, runKey, event, 'owner_approval_required', conditions);
  }
  // Compares the plan with the permissions listed on the automation itself. If the plan needs
  // READ_FILES and MOVE_FILES and the automation lists only READ_FILES, the error ends in
  // `:MOVE_FILES`.
  const outOfScope = plan.requiredPermissions.filter(
    (name) => !automation.permissions.includes(name),
  );
  if (outOfScope.length > 0) {
    const error = `automation_missing_permissions:${outOfScope.join(',')}`;
    // Settled directly instead of through failedRun: no retry state is written, so this failure
    // schedules no retry, and of the failure policies only `pause` takes effect.
    settleRun(context, automation.id, runKey, event, {
      record: { status: 'failed', error },
      notice: {
        type: 'automation_failed',
        message: `${automation.name} could not run because its automation scope is missing required permissions.`,
        tone: 'danger',
      },
      audit: { type: 'automation_failed', error },
      change: (stored) => {
        if (stored.failurePolicy?.mode === 'pause') {
          stored.paused = true;
        }
      },
    });
    return { ok: false, error, runKey };
  }
  let job: LocalActionJob;
  try {
    // The plan is passed as already approved, with no confirmation text, because nobody is there
    // to confirm. The checks above stand in for that, so they must stay ahead of this call.
    job = await executePlan(
      {
        planId: plan.id,
        dryRun,
        approved: true,
        confirmationText: '',
        ...(automation.executionPolicy === 'confirm_each_run'
          ? { timeoutMs: HIGH_RISK_TIMEOUT_MS }
          : {}),
      },
      context,
    );
    // A job stopped by a failure (a change under its paths) fails its run like one with failures.
    if (job.status === 'failed' || job.status.includes('failure')) {
      // Thrown into the catch just below, so a job that ended badly and a call that threw are
      // recorded the same way, for example as `automation_job_failed`.
      throw new Error(`automation_job_${job.status}`);
    }
  } catch (error) {
    return failedRun(
      context,
      automation,
      runKey,
      event,
      toldReason(error, `automation=${automation.id}`, context),
      conditions,
    );
  }
  // The run counts as reversible when at least one completed operation kept rollback data; it does
  // not promise that every operation can be undone.
  settleRun(context, automation.id, runKey, event, {
    record: {
      status: job.status,
      jobId: job.id,
      conditions,
      affectedResources: affectedOf(job),
      rollbackAvailable: job.operations.some(
        (operation) => operation.status === 'completed' && operation.rollback != null,
      ),
    },
    notice: {
      type: 'automation_completed',
      message: `${automation.name} completed.`,
      tone: 'success',
    },
    audit: { type: 'automation_completed', jobId: job.id, goal: job.goal },
    change: (stored, at) => {
      stored.lastRunAt = at;
      stored.updatedAt = at;
      // Worked out from the stored automation and the time the run ended, so a schedule edited
      // while the job ran is the one that counts.
      stored.nextRunAt = computeNextRunAt(stored, new Date(at));
    },
  });
  return { ok: true, job, runKey };
}

/**
 * The one way into a run, used by events, ticks and resumes. An unknown id throws; the other
 * refusals are returned as skips, tested in the order duplicate, already running, cooldown.
 */
export async function executeAutomationById(
  automationId: string,
  event: AutomationEvent,
  context: EngineContext,
  guards: RunGuards,
  rules: { readonly cooldown?: boolean } = {},
): Promise<AutomationRunOutcome> {
  const state = context.store.loadState();
  const automation = findAutomation(state, automationId);
  if (!automation) {
    throw new Error('automation_not_found');
  }
  const runKey = makeAutomationRunKey(automation, event, context.now());
  // Looks only at the object's own keys, so a name inherited from Object.prototype cannot pass for
  // an earlier run.
  if (Object.hasOwn(state.automationRuns, runKey)) {
    return { ok: true, skipped: true, reason: 'duplicate_run_key', runKey };
  }
  // Nothing is awaited between this test and the `add` below, so two calls in the same process
  // cannot both get through.
  if (guards.inFlight.has(automationId)) {
    return { ok: true, skipped: true, reason: 'already_running', runKey };
  }
  const ended = guards.lastEndedAt.get(automationId);
  // Applied only when the caller asks for it. An automation that ended 5,000 ms ago is skipped; at
  // exactly 60,000 ms it may run.
  if (rules.cooldown && ended != null && context.now().getTime() - ended < EVENT_COOLDOWN_MS) {
    return { ok: true, skipped: true, reason: 'cooldown', runKey };
  }
  guards.inFlight.add(automationId);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // lift the guard while the job was still working.
    return await runAutomation(automation, event, runKey, context);
  } finally {
    guards.inFlight.delete(automationId);
    // Set after every attempt that got this far, even one held back or skipped on its conditions.
    // Skips returned above do not reach it, so a stream of events cannot keep extending the
    // cooldown.
    guards.lastEndedAt.set(automationId, context.now().getTime());
  }
}

/** Runs every matching automation, one after another. */
export async function processAutomationEvent(
  event: AutomationEvent,
  context: EngineContext,
  guards: RunGuards,
): Promise<AutomationEventResult> {
  const results: AutomationRunOutcome[] = [];
  const reason = event.reason ?? '';
  for (const automation of context.store.loadState().automations) {
    if (!shouldTriggerAutomation(automation, event)) {
      continue;
    }
    // Awaited inside the loop, so one automation's job has ended before the next one is planned.
    results.push(
      await executeAutomationById(automation.id, event, context, guards, {
        cooldown: !CLOCK_REASONS.has(reason),
      }),
    );
  }
  // Counts each automation that was tried, including those that ended as a skip.
  return { triggered: results.length, results };
}

/**
 * A time equal to `now` is due. Text that is not a date parses to NaN, which compares as false, so
 * it is never due.
 */
function due(value: string | null | undefined, now: Date): boolean {
  return typeof value === 'string' && value !== '' && Date.parse(value) <= now.getTime();
}

/** Due retries first, then due schedules; saves only what changed. */
export async function schedulerTick(
  input: { now?: Date },
  context: EngineContext,
  guards: RunGuards,
): Promise<AutomationEventResult> {
  const now = input.now ?? context.now();
  const timestamp = now.toISOString();
  const results: AutomationRunOutcome[] = [];
  // The order of retry before schedule holds for each automation in turn, not across the whole
  // list.
  for (const automation of context.store.loadState().automations) {
    if (automation.enabled !== true || automation.paused === true) {
      continue;
    }
    if (due(automation.retryState?.nextRetryAt, now)) {
      // Cleared before the run starts, since a successful run leaves the retry state alone and the
      // same retry would be due again at the next tick. If the run fails, failedRun may set a new
      // time.
      context.store.mutate((state) => {
        const stored = findAutomation(state, automation.id);
        if (stored?.retryState) {
          stored.retryState.nextRetryAt = null;
        }
      });
      results.push(
        await executeAutomationById(
          automation.id,
          { triggerType: automation.triggerType, timestamp, dryRun: false, reason: 'retry' },
          context,
          guards,
        ),
      );
      // An automation that has just been retried does not also run for its schedule in the same
      // tick.
      continue;
    }
    // Retries above apply to any trigger type; from here on only the two timed types matter.
    if (
      automation.triggerType !== 'scheduled_time' &&
      automation.triggerType !== 'recurring_schedule'
    ) {
      continue;
    }
    let next = automation.nextRunAt;
    // A timed automation without a next run gets one here. If its schedule cannot be computed it
    // is passed over for this tick, and the others still get their turn.
    if (!next) {
      try {
        next = computeNextRunAt(automation, now);
      } catch {
        next = null;
      }
      if (next) {
        const filled = next;
        context.store.mutate((state) => {
          const stored = findAutomation(state, automation.id);
          // Checked again on the stored copy, so a time set in the meantime is not overwritten.
          if (stored && !stored.nextRunAt) {
            stored.nextRunAt = filled;
          }
        });
      }
    }
    if (due(next, now)) {
      results.push(
        await executeAutomationById(
          automation.id,
          { triggerType: automation.triggerType, timestamp, dryRun: false, reason: 'scheduler' },
          context,
          guards,
        ),
      );
    }
  }
  return { triggered: results.length, results };
}

/** After sleep: a due automation runs once, or skips what it missed when it says so. */
export async function handleSystemResume(
  context: EngineContext,
  guards: RunGuards,
): Promise<AutomationEventResult> {
  const now = context.now();
  const results: AutomationRunOutcome[] = [];
  for (const automation of context.store.loadState().automations) {
    if (
      automation.enabled !== true ||
      automation.paused === true ||
      !due(automation.nextRunAt, now)
    ) {
      continue;
    }
    // Only the next run is moved on: no run is recorded, and the automation is not counted in the
    // result.
    if (automation.failurePolicy?.missedRunPolicy === 'skip_missed') {
      skipMissed(context, automation.id, now);
      continue;
    }
    // `nextRunAt` holds a single time, so several missed mornings lead to one run, not one for
    // each.
    results.push(
      await executeAutomationById(
        automation.id,
        {
          triggerType: automation.triggerType,
          timestamp: now.toISOString(),
          dryRun: false,
          reason: 'resume',
        },
        context,
        guards,
      ),
    );
  }
  return { triggered: results.length, results };
}

function skipMissed(context: EngineContext, automationId: string, now: Date): void {
  context.store.mutate((state) => {
    const stored = findAutomation(state, automationId);
    if (stored) {
      stored.nextRunAt = nextAfter(stored, now);
    }
  });
}

// The next run strictly after `now`; a one-off that was missed is then over.
function nextAfter(automation: Automation, now: Date): string | null {
  // A schedule that cannot be computed gives null, so one bad schedule does not break the resume
  // or the start-up for the others.
  try {
    if (automation.triggerType === 'scheduled_time') {
      return null;
    }
    return computeNextRunAt(automation, now);
  } catch {
    return null;
  }
}

/** At start-up: runs missed while the application was closed are skipped where the owner said so. */
export function skipMissedAtStart(state: LocalActionEngineState, now: Date): void {
  for (const automation of state.automations) {
    if (
      automation.failurePolicy?.missedRunPolicy === 'skip_missed' &&
      due(automation.nextRunAt, now)
    ) {
      automation.nextRunAt = nextAfter(automation, now);
    }
  }
}

/**
 * Only reads the state. The ids of jobs still waiting for recovery are sorted, so the answer does
 * not depend on the order in which jobs were stored.
 */
export function diagnostics(context: EngineContext): ActionEngineDiagnostics {
  const state = context.store.loadState();
  const recoveryJobs = Object.values(state.jobs)
    .filter((job) => job.recoveryPending === true)
    .map((job) => job.id)
    .sort();
  return {
    plans: Object.keys(state.plans).length,
    jobs: Object.keys(state.jobs).length,
    activeJobId: state.activeJobId,
    history: state.history.length,
    automations: state.automations.length,
    notifications: state.notifications.length,
    automationRuns: Object.keys(state.automationRuns).length,
    counters: state.counters,
    recoveryPending: recoveryJobs.length,
    recoveryJobs,
  };
}
