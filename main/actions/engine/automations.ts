// Automations: a goal the engine plans and runs by itself when its trigger comes. This file holds
// everything decided without running one: the definition, its changes, the draft proposed from a
// goal's wording, conditions, run keys, the auto-run policy, run records and notifications.
import { extname, resolve } from 'node:path';
import type {
  Automation,
  AutomationCondition,
  AutomationDraft,
  AutomationHistoryRequest,
  AutomationNotification,
  AutomationRunRecord,
  AutomationSchedule,
  FailurePolicy,
  Paged,
} from '../../../contracts/action-engine.js';
import type { OpenFields } from '../../../contracts/decode.js';
import { isRecord } from '../../shared/values.js';
import type { EngineContext, EngineServices } from './context.js';
import { clone, hash, NOTIFICATION_LIMIT } from './engine-state.js';
import type { LocalActionEngineState } from './engine-state.js';
import { normalizeText, parseUserIntent } from './intents.js';
import { paged } from './jobs.js';
import { goalTextOf, validateGoalPayload } from './payloads.js';
import { collectPermissions, createPlanOperations, highestRisk } from './planner.js';
import type { CandidateDocument } from './planner.js';
import { computeNextRunAt, isKnownTimeZone } from './schedule.js';
import { isPermission } from './vocabulary.js';

export const TRIGGER_TYPES = [
  'scheduled_time',
  'recurring_schedule',
  'quellmar_startup',
  'file_added',
  'file_modified',
  'file_moved_renamed',
  'authorized_folder_change',
  'indexing_completed',
  'task_created',
  'task_due',
  'project_change',
  'user_defined_condition',
] as const;

export const MAX_CONDITIONS = 24;
export const RUN_HISTORY_LIMIT = 120;

/**
 * Each list's values double as the type that oneOf returns, and a value outside its list is
 * replaced by that call's fallback rather than refused.
 */
const POLICY_MODES = ['retry', 'skip', 'pause', 'needs_attention'] as const;
const MISSED_POLICIES = ['run_once_on_resume', 'skip_missed'] as const;
const FREQUENCIES = ['hourly', 'daily', 'weekly', 'monthly', 'custom'] as const;

export type AutomationDefinition = {
  /**
   * Null asks upsertAutomation for a new record; an id that matches no stored automation also
   * leads to a new record, under a freshly made id.
   */
  automationId: string | null;
  name: string;
  goal: string;
  description: string;
  triggerType: string;
  enabled: boolean;
  conditions: AutomationCondition[];
  permissions: string[];
  failurePolicy: FailurePolicy;
  schedule: AutomationSchedule;
  ownerApprovalState: string;
  /**
   * Null means the payload gave no risk, which upsertAutomation takes as "keep the stored level"
   * when it edits an existing record.
   */
  riskLevel: string | null;
};

/** The event an automation run answers; the engine adds `dryRun`. */
export type AutomationEvent = {
  readonly triggerType: string;
  readonly reason?: string;
  readonly timestamp?: string;
  readonly paths?: readonly string[];
  readonly dryRun?: boolean;
  /**
   * Lets an event carry extra facts such as contradictionDetected, versionStatus, taskStatus,
   * sourceType or confidence, which evaluateCondition reads as unknown values and converts itself.
   */
  readonly [field: string]: unknown;
};

/**
 * The never return type lets the compiler narrow types after a failed check, so callers can use
 * payload.name as a string without a cast. The code becomes the message of the thrown Error.
 */
function fail(code: string): never {
  throw new Error(code);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A missing value takes the fallback, a number outside the range is pulled to the nearest bound,
 * and a value that is no finite number gives null, not the fallback. With bounds 1 and 43200,
 * 100000 becomes 43200 and "abc" becomes null.
 */
function clamp(value: unknown, fallback: number, low: number, high: number): number | null {
  if (value == null || value === 0) {
    return fallback;
  }
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(high, Math.max(low, number)) : null;
}

function numberOrNull(value: unknown): number | null {
  if (value === undefined) {
    return null;
  }
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function oneOf<T extends string>(value: unknown, list: readonly T[], fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * Builds a full policy out of any shape, so a payload without one gets needs_attention, 1 retry,
 * 5000 ms of backoff and run_once_on_resume. Numbers that are too large are capped: maxRetries 9
 * becomes 5 and backoffMs 900000 becomes 600000.
 */
export function failurePolicyOf(value: unknown): FailurePolicy {
  const source = isRecord(value) ? value : {};
  return {
    mode: oneOf(source.mode, POLICY_MODES, 'needs_attention'),
    maxRetries: clamp(source.maxRetries, 1, 0, 5),
    backoffMs: clamp(source.backoffMs, 5000, 0, 600_000),
    missedRunPolicy: oneOf(source.missedRunPolicy, MISSED_POLICIES, 'run_once_on_resume'),
  };
}

/**
 * Brings a payload's schedule or the partial one from draftTrigger to the same full shape. Nothing
 * is refused here: an unknown frequency or a field of the wrong type turns into null, and the time
 * zone is checked later by validateAutomationPayload.
 */
function scheduleOf(value: unknown): AutomationSchedule {
  const source = isRecord(value) ? value : {};
  const frequency = source.frequency;
  return {
    onceAt: typeof source.onceAt === 'string' ? source.onceAt : null,
    frequency: (FREQUENCIES as readonly unknown[]).includes(frequency)
      ? (frequency as AutomationSchedule['frequency'])
      : null,
    intervalMinutes: clamp(source.intervalMinutes, 60, 1, 43_200),
    dayOfWeek: numberOrNull(source.dayOfWeek),
    dayOfMonth: numberOrNull(source.dayOfMonth),
    timeOfDay: typeof source.timeOfDay === 'string' ? source.timeOfDay : null,
    timezone: typeof source.timezone === 'string' ? source.timezone : null,
  };
}

/**
 * Checks run in the order trigger, name, goal, time zone, and the first failure decides the error
 * code. These fields are refused when bad, while conditions, permissions and the failure policy
 * are filtered or defaulted silently: entries that are not records and unknown permission names
 * are dropped, and conditions past MAX_CONDITIONS are cut after that filtering. An automation
 * counts as enabled unless the payload says exactly false.
 */
export function validateAutomationPayload(payload: unknown): AutomationDefinition {
  if (!isRecord(payload)) {
    fail('invalid_automation_payload');
  }
  const triggerType = typeof payload.triggerType === 'string' ? payload.triggerType.trim() : '';
  if (!(TRIGGER_TYPES as readonly string[]).includes(triggerType)) {
    fail('invalid_automation_trigger');
  }
  if (!hasText(payload.name)) {
    fail('automation_name_required');
  }
  if (!hasText(payload.goal)) {
    fail('automation_goal_required');
  }
  const goal = goalTextOf(payload.goal);
  const schedule = scheduleOf(payload.schedule);
  // A mistyped zone would run the automation at UTC's hour without a word: refused on saving.
  if (hasText(schedule.timezone) && !isKnownTimeZone(schedule.timezone)) {
    fail('invalid_time_zone');
  }
  return {
    automationId: typeof payload.automationId === 'string' ? payload.automationId : null,
    name: normalizeText(payload.name),
    goal,
    description: typeof payload.description === 'string' ? normalizeText(payload.description) : '',
    triggerType,
    enabled: payload.enabled !== false,
    conditions: Array.isArray(payload.conditions)
      ? (payload.conditions.filter(isRecord).slice(0, MAX_CONDITIONS) as AutomationCondition[])
      : [],
    permissions: Array.isArray(payload.permissions)
      ? payload.permissions.filter((name) => isPermission(String(name))).map(String)
      : [],
    failurePolicy: failurePolicyOf(payload.failurePolicy),
    schedule,
    ownerApprovalState: hasText(payload.ownerApprovalState)
      ? payload.ownerApprovalState.trim()
      : 'approved',
    riskLevel: hasText(payload.riskLevel) ? payload.riskLevel.trim().toUpperCase() : null,
  };
}

/** Fills what an older or hand-made record lacks; stored values stay. */
export function updateAutomationRuntimeFields(automation: Automation, now: Date): Automation {
  // The same object is changed in place and returned, so a caller that passes a stored record
  // alters that record.
  const record = automation as Automation & Record<string, unknown>;
  record.runHistory = Array.isArray(record.runHistory) ? record.runHistory : [];
  record.permissions = Array.isArray(record.permissions) ? record.permissions : [];
  record.conditions = Array.isArray(record.conditions) ? record.conditions : [];
  record.failurePolicy = isRecord(record.failurePolicy)
    ? record.failurePolicy
    : failurePolicyOf(undefined);
  record.ownerApprovalState = hasText(record.ownerApprovalState)
    ? record.ownerApprovalState
    : 'approved';
  // Anything but a real true counts as not paused, so a missing flag or a string such as "true"
  // becomes false.
  record.paused = record.paused === true;
  record.needsAttention = record.needsAttention === true;
  // Runs after the other fields are filled. A null time is worked out again on every call, while
  // an existing text value is kept even if it lies in the past.
  if (!hasText(record.nextRunAt)) {
    try {
      record.nextRunAt = computeNextRunAt(record, now);
    } catch {
      // A schedule that cannot be computed must not stop the record from being filled, so it is
      // left without a next run.
      record.nextRunAt = null;
    }
  }
  return record;
}

/**
 * Searches the state it is handed, so inside store.mutate the record found is the one being
 * changed. An unknown id throws instead of returning undefined.
 */
function automationOf(state: LocalActionEngineState, automationId: string): Automation {
  const automation = state.automations.find((candidate) => candidate.id === automationId);
  if (!automation) {
    fail('automation_not_found');
  }
  return automation;
}

/**
 * Validates first, so a bad payload throws before the store is touched. Inside one mutate call it
 * then edits the record with the given id or adds a new one, and the audit entry is written only
 * once that call has returned.
 */
export function upsertAutomation(
  payload: unknown,
  context: EngineContext,
): { ok: true; automations: Automation[] } {
  const definition = validateAutomationPayload(payload);
  const now = context.now();
  const at = now.toISOString();
  const automations = context.store.mutate((state) => {
    const existing = definition.automationId
      ? state.automations.find((candidate) => candidate.id === definition.automationId)
      : undefined;
    // An edit replaces what the definition holds and leaves paused, runHistory, lastRunAt,
    // createdAt and executionPolicy as they were.
    if (existing) {
      existing.name = definition.name;
      existing.description = definition.description;
      existing.goal = definition.goal;
      existing.triggerType = definition.triggerType;
      existing.enabled = definition.enabled;
      existing.conditions = definition.conditions;
      existing.permissions = definition.permissions;
      existing.failurePolicy = definition.failurePolicy;
      existing.ownerApprovalState = definition.ownerApprovalState;
      existing.schedule = definition.schedule;
      // An edit that does not mention risk must not erase the stored level, which
      // canAutomationAutoRun depends on.
      if (definition.riskLevel != null) {
        existing.riskLevel = definition.riskLevel;
      }
      existing.updatedAt = at;
      // Computed last because the trigger and schedule it may depend on were only just replaced.
      existing.nextRunAt = computeNextRunAt(existing, now);
    } else {
      // The id is hashed from name, goal and creation time, so two automations with the same
      // wording get different ids unless they are created in the same millisecond. A HIGH risk
      // record starts with confirm_each_run, which canAutomationAutoRun does not accept for
      // unattended runs.
      const record: Automation = {
        id: `auto-${hash(`${definition.name}:${definition.goal}:${at}`).slice(0, 14)}`,
        name: definition.name,
        description: definition.description,
        goal: definition.goal,
        triggerType: definition.triggerType,
        enabled: definition.enabled,
        paused: false,
        conditions: definition.conditions,
        permissions: definition.permissions,
        riskLevel: definition.riskLevel,
        schedule: definition.schedule,
        nextRunAt: null,
        lastRunAt: null,
        runHistory: [],
        failurePolicy: definition.failurePolicy,
        ownerApprovalState: definition.ownerApprovalState,
        executionPolicy:
          definition.riskLevel === 'HIGH' ? 'confirm_each_run' : 'automatic_when_enabled',
        templateId: null,
        createdAt: at,
        updatedAt: at,
        visible: true,
        auditable: true,
        needsAttention: false,
      };
      // Needs the finished record as input, hence the null placed in nextRunAt above. An error
      // here leaves the callback before the push, so the record is not added to the list.
      record.nextRunAt = computeNextRunAt(record, now);
      state.automations.push(updateAutomationRuntimeFields(record, now));
    }
    return clone(state.automations);
  });
  context.store.appendAudit({
    type: 'automation_upserted',
    name: definition.name,
    triggerType: definition.triggerType,
    enabled: definition.enabled,
  });
  return { ok: true, automations };
}

/**
 * Shared path for toggle, pause and resume: find the record, apply the change, stamp updatedAt
 * with the same moment the change was given. An unknown id throws before anything is altered, and
 * the caller's audit entry is then not written either.
 */
function changeAutomation(
  automationId: string,
  context: EngineContext,
  change: (automation: Automation, now: Date) => void,
): Automation {
  return context.store.mutate((state) => {
    const automation = automationOf(state, automationId);
    const now = context.now();
    change(automation, now);
    automation.updatedAt = now.toISOString();
    return clone(automation);
  });
}

/**
 * Changes only the enabled flag. It is separate from paused, and shouldTriggerAutomation needs
 * enabled to be true and paused not to be true, so enabling a paused automation does not make it
 * trigger.
 */
export function toggleAutomation(
  { automationId, enabled }: { readonly automationId: string; readonly enabled: boolean },
  context: EngineContext,
): { ok: true; automation: Automation } {
  const automation = changeAutomation(automationId, context, (record) => {
    record.enabled = enabled;
  });
  context.store.appendAudit({ type: 'automation_toggled', automationId, enabled });
  return { ok: true, automation };
}

export function pauseAutomation(
  { automationId }: { readonly automationId: string },
  context: EngineContext,
): { ok: true; automation: Automation } {
  const automation = changeAutomation(automationId, context, (record) => {
    record.paused = true;
  });
  context.store.appendAudit({ type: 'automation_paused', automationId });
  return { ok: true, automation };
}

export function resumeAutomation(
  { automationId }: { readonly automationId: string },
  context: EngineContext,
): { ok: true; automation: Automation } {
  const automation = changeAutomation(automationId, context, (record, now) => {
    record.paused = false;
    // The stored time may have passed during the pause, so the next run is counted again from the
    // moment of resuming.
    record.nextRunAt = computeNextRunAt(record, now);
  });
  context.store.appendAudit({ type: 'automation_resumed', automationId });
  return { ok: true, automation };
}

/**
 * Removing an unknown id is no error, unlike in the change functions: the filter keeps the whole
 * list and the audit entry is still written. The automation's run history goes with its record,
 * but its entries in state.automationRuns are not touched here.
 */
export function removeAutomation(
  { automationId }: { readonly automationId: string },
  context: EngineContext,
): { ok: true; automations: Automation[] } {
  const automations = context.store.mutate((state) => {
    state.automations = state.automations.filter((candidate) => candidate.id !== automationId);
    return clone(state.automations);
  });
  context.store.appendAudit({ type: 'automation_removed', automationId });
  return { ok: true, automations };
}

export function listAutomationHistory(
  request: AutomationHistoryRequest,
  context: EngineContext,
): Paged<AutomationRunRecord & { automationId: string; automationName: string }> {
  // Without an id, the runs of all automations are merged into one list.
  const wanted = request.automationId ?? null;
  const rows = context.store
    .loadState()
    .automations.filter((automation) => wanted == null || automation.id === wanted)
    .flatMap((automation) =>
      (Array.isArray(automation.runHistory) ? automation.runHistory : []).map((record) => ({
        ...record,
        automationId: automation.id,
        automationName: automation.name,
      })),
    )
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  // Paging comes after the merge and the newest-first sort, so pages follow time across
  // automations rather than one automation after another. The sort compares the times as text,
  // which matches time order as long as they share one ISO format in UTC.
  return clone(paged(rows, request));
}

export function listNotifications(
  request: OpenFields<{ readonly limit?: number }>,
  context: EngineContext,
): { records: AutomationNotification[] } {
  // A missing, zero or non-numeric limit gives 20; the rest is rounded down and held between 1 and
  // 100. So 2.7 gives 2, -5 gives 1 and 500 gives 100. Since pushNotification puts new records
  // first, the slice returns the latest ones.
  const limit = Number(request.limit) || 20;
  const kept = Math.min(100, Math.max(1, Math.floor(limit)));
  return { records: clone(context.store.loadState().notifications.slice(0, kept)) };
}

/**
 * Changes the state it is given and does not save it; that is up to the caller.
 */
export function pushNotification(
  state: LocalActionEngineState,
  notice: { type: string; automationId: string | null; message: string; tone?: string },
  now: Date,
): void {
  const at = now.toISOString();
  const record: AutomationNotification = {
    id: `notif-${hash(`${notice.type}:${notice.message}:${at}`).slice(0, 14)}`,
    at,
    type: notice.type,
    automationId: notice.automationId,
    message: notice.message,
    tone: notice.tone ?? 'neutral',
  };
  // New records go to the front, so the cut at the limit drops the oldest.
  state.notifications = [record, ...state.notifications].slice(0, NOTIFICATION_LIMIT);
}

/**
 * Records a run in two places: the automation's own history, newest first and cut to
 * RUN_HISTORY_LIMIT, and state.automationRuns, looked up by run key. A second record with the same
 * key replaces the entry there but adds another line to the history. Saving the state is left to
 * the caller.
 */
export function addAutomationRunRecord(
  state: LocalActionEngineState,
  automation: Automation,
  record: AutomationRunRecord,
): void {
  automation.runHistory = [record, ...(automation.runHistory ?? [])].slice(0, RUN_HISTORY_LIMIT);
  state.automationRuns[record.runKey] = {
    automationId: automation.id,
    status: record.status,
    createdAt: record.at,
  };
}

/**
 * The position is the stored day number, from sunday as 0 to saturday as 6, so the order must not
 * change. The names are lower case because draftTrigger is given lower-case text.
 */
const WEEKDAY_NAMES = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
];

/**
 * The first match wins, so the order of the checks decides goals that mention several triggers:
 * "daily, when a file is added" becomes a daily schedule, not file_added. Text that matches
 * nothing gets user_defined_condition with no schedule. Expects lower-case text.
 */
function draftTrigger(text: string): {
  triggerType: string;
  schedule: Partial<AutomationSchedule>;
} {
  // "every friday" gives a weekly schedule with dayOfWeek 5 at 09:00, the hour used whenever a
  // recurring schedule is drafted, as the wording is not searched for a time.
  if (WEEKDAY_NAMES.some((day) => new RegExp(`every\\s+${day}`).test(text))) {
    const dayOfWeek = WEEKDAY_NAMES.findIndex((day) => text.includes(day));
    return {
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'weekly', dayOfWeek, timeOfDay: '09:00' },
    };
  }
  if (text.includes('every day') || text.includes('daily')) {
    return {
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'daily', timeOfDay: '09:00' },
    };
  }
  if (
    text.includes('when a new pdf is added') ||
    text.includes('when a new file is added') ||
    /when .*? added/.test(text)
  ) {
    return { triggerType: 'file_added', schedule: {} };
  }
  if (/when .*?(modified|changes)/.test(text) || text.includes('when a newer version')) {
    return { triggerType: 'file_modified', schedule: {} };
  }
  if (
    text.includes('on startup') ||
    text.includes('when quellmar starts') ||
    text.includes('when ruvane starts')
  ) {
    return { triggerType: 'quellmar_startup', schedule: {} };
  }
  if (text.includes('every month') || text.includes('monthly')) {
    return {
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'monthly', dayOfMonth: 1, timeOfDay: '09:00' },
    };
  }
  return { triggerType: 'user_defined_condition', schedule: {} };
}

/**
 * Each check stands alone, so one goal can yield several conditions: "compare each new pdf and
 * report any conflict" gives a file_type and a contradiction_detected condition. No match gives an
 * empty list.
 */
function draftConditions(goal: string): AutomationCondition[] {
  const text = goal.toLowerCase();
  const conditions: AutomationCondition[] = [];
  if (text.includes('pdf')) {
    conditions.push({ type: 'file_type', operator: 'equals', value: '.pdf' });
  }
  if (text.includes('deadline')) {
    conditions.push({ type: 'topic', operator: 'contains', value: 'deadline' });
  }
  if (text.includes('contradiction') || text.includes('conflict')) {
    conditions.push({ type: 'contradiction_detected', operator: 'equals', value: true });
  }
  if (text.includes('newer version') || text.includes('older version') || text.includes('stale')) {
    conditions.push({ type: 'version_status', operator: 'equals', value: 'stale_candidate' });
  }
  // Searches the goal as typed, so the project name keeps its capitals for display;
  // evaluateCondition lowers both sides when it compares. Runs of spaces are reduced to one, so
  // "project   Alpha" is stored as "project Alpha".
  const project = /project\s+[A-Za-z0-9_-]+/.exec(goal);
  if (project) {
    conditions.push({
      type: 'project',
      operator: 'contains',
      value: project[0].replace(/\s+/g, ' '),
    });
  }
  return conditions;
}

/**
 * Turns a goal into a proposal without saving it. The goal is planned as if it were to run, and
 * the planned operations supply the permissions, the risk level and the preview, while the trigger
 * and conditions come from the wording alone. The draft is disabled, so it cannot trigger unless
 * it is saved as enabled.
 */
export function buildAutomationDraft(payload: unknown, context: EngineServices): AutomationDraft {
  const checked = validateGoalPayload(isRecord(payload) ? payload : {});
  const intent = parseUserIntent(checked.goal);
  const text = checked.goal.toLowerCase();
  const { triggerType, schedule } = draftTrigger(text);
  const { operations } = createPlanOperations(intent, checked, context);
  // Risk sets the caution of the rest: LOW gets retry with 2 retries and is approved, MEDIUM gets
  // needs_attention, and anything higher gets pause. All but LOW allow 1 retry and start as
  // requires_review, which keeps a MEDIUM automation from passing canAutomationAutoRun until it is
  // approved.
  const riskLevel = highestRisk(operations);
  const name =
    isRecord(payload) && hasText(payload.name)
      ? normalizeText(payload.name)
      : `Automation: ${checked.goal.slice(0, 50)}`;
  return {
    name,
    description: `Automation generated from: ${checked.goal}`,
    goal: checked.goal,
    triggerType,
    conditions: draftConditions(checked.goal),
    permissions: collectPermissions(operations),
    riskLevel,
    enabled: false,
    failurePolicy: {
      mode: riskLevel === 'LOW' ? 'retry' : riskLevel === 'MEDIUM' ? 'needs_attention' : 'pause',
      maxRetries: riskLevel === 'LOW' ? 2 : 1,
      backoffMs: 5000,
      missedRunPolicy: 'run_once_on_resume',
    },
    ownerApprovalState: riskLevel === 'LOW' ? 'approved' : 'requires_review',
    schedule: scheduleOf(schedule),
    preview: operations.map((operation) => ({ type: operation.type, title: operation.title })),
  };
}

export type ConditionContext = AutomationEvent & {
  readonly documents: readonly CandidateDocument[];
};

function pathsOf(context: ConditionContext): string[] {
  return Array.isArray(context.paths) ? context.paths.map(String) : [];
}

/**
 * Judges one condition against the event and the candidate documents; combining several is left to
 * the caller. An event without paths fails every file_type and folder condition.
 */
export function evaluateCondition(
  condition: AutomationCondition,
  context: ConditionContext,
): boolean {
  const value = condition.value;
  const wanted = String(value ?? '').toLowerCase();
  switch (condition.type) {
    case 'file_type':
      // The value must include the dot, as extname returns ".pdf" for "Report.PDF" once lowered.
      return pathsOf(context).some((path) => extname(path).toLowerCase() === wanted);
    case 'folder':
      return pathsOf(context).some((path) => path.toLowerCase().includes(wanted));
    case 'project':
    case 'topic':
    case 'entity': {
      // All documents are joined into one text, so the wanted words may come from the file name,
      // body or topics of any of them. With an operator other than contains, the whole joined text
      // must equal the value.
      const text = context.documents
        .map((document) => [document.filename, document.text, ...document.topics].join(' '))
        .join(' ')
        .toLowerCase();
      return condition.operator === 'contains' ? text.includes(wanted) : text === wanted;
    }
    case 'contradiction_detected':
      // A missing flag counts as false, so a condition with value false holds for events that say
      // nothing about contradictions.
      return Boolean(context.contradictionDetected) === Boolean(value);
    case 'version_status':
      // Compared exactly, capitals included; a missing status equals an empty value.
      return String(context.versionStatus ?? '') === String(value ?? '');
    case 'task_status':
      return String(context.taskStatus ?? '') === String(value ?? '');
    case 'source_type':
      return String(context.sourceType ?? '') === String(value ?? '');
    case 'confidence':
      // The value is a minimum that is itself enough: 0.7 passes against 0.7 and 0.6 does not. A
      // missing or non-numeric confidence counts as 0.
      return (Number(context.confidence) || 0) >= (Number(value) || 0);
    default:
      return true;
  }
}

/**
 * Gives the same key for the same automation, trigger, second, paths and reason, so a repeated
 * event can be recognised in state.automationRuns, which addAutomationRunRecord fills by this key.
 */
export function makeAutomationRunKey(
  automation: Pick<Automation, 'id'>,
  event: AutomationEvent,
  now: Date,
): string {
  // The first 19 characters of an ISO time end at the seconds, so events that differ only in
  // milliseconds share a stamp. Without an event timestamp, the current time is used.
  const stamp = (typeof event.timestamp === 'string' ? event.timestamp : now.toISOString()).slice(
    0,
    19,
  );
  const parts = [automation.id, event.triggerType, stamp];
  if (Array.isArray(event.paths) && event.paths.length > 0) {
    // Paths are made absolute and sorted so that the order in which they were reported does not
    // change the key.
    parts.push(...event.paths.map((path) => resolve(String(path))).sort());
  }
  if (event.reason) {
    parts.push(event.reason);
  }
  return hash(parts.join('|')).slice(0, 20);
}

/** What the owner declared lets the automation start unattended. */
export function canAutomationAutoRun(automation: Automation): boolean {
  // Upper-cased so that a stored "high" is held to the same rule as "HIGH"; a missing level
  // becomes empty text and falls through to the last return.
  const risk = String(automation.riskLevel ?? '').toUpperCase();
  if (risk === 'CRITICAL') {
    return false;
  }
  if (risk === 'HIGH') {
    // Both fields are needed. upsertAutomation gives new records neither allow_high_risk_auto nor
    // narrowScope, so a HIGH automation created there does not start unattended.
    return automation.executionPolicy === 'allow_high_risk_auto' && automation.narrowScope === true;
  }
  if (risk === 'MEDIUM') {
    // Depends on approval alone; whether the automation is enabled is checked by
    // shouldTriggerAutomation.
    return automation.ownerApprovalState === 'approved';
  }
  return automation.enabled === true;
}

/**
 * Tests only the switches and the trigger type. Conditions and the auto-run policy are separate
 * questions, answered by evaluateCondition and canAutomationAutoRun.
 */
export function shouldTriggerAutomation(automation: Automation, event: AutomationEvent): boolean {
  return (
    automation.enabled === true &&
    automation.paused !== true &&
    String(automation.triggerType) === String(event.triggerType)
  );
}
