// The agentic foundation's operations and its eleven request channels: plans from goals, edits and
// approvals, executions that pass every step through the sentinel, undo, cancel, the ledger, the
// autonomy mode and background suggestions.
//
// Every load-change-save here is one synchronous run, so none interleaves with another on the
// event loop. An operation that waits (for the read model or a resource action) loads the current
// document again after the wait and changes only its own plan or execution, so nothing another
// request stored meanwhile is written over.
import type { Handle } from '../../../contracts/bridge.js';
import { AUTONOMY_MODE, EXECUTION_STATUS } from '../../../contracts/agentic.js';
import type {
  ActionDefinition,
  AgenticExecution,
  AgenticPlan,
  ApproveReply,
  ApproveRequest,
  AutonomyMode,
  AutonomyReply,
  BackgroundSuggestions,
  CancelExecutionReply,
  ExecuteRequest,
  ExecutionRequest,
  ExecutionStatus,
  LatestRun,
  LedgerEntry,
  ObservationRequest,
  PlanRequest,
  PlanStep,
  PlanUpdateRequest,
  StepResult,
  StepRollback,
  UndoReply,
} from '../../../contracts/agentic.js';
import { statSync } from 'node:fs';
import { createDisposables } from '../../kernel/disposables.js';
import { writeJsonAtomic } from '../../state/json-store.js';
import { isRecord, ownValue, setOwnValue, textOf } from '../../shared/values.js';
import {
  appendLedger,
  isAutonomyMode,
  ledgerLimit,
  ledgerPathIn,
  loadState,
  readLedger,
  storePathIn,
} from './agentic-state.js';
import type { AgenticState } from './agentic-state.js';
import { createPlan, fingerprintFor, planGoalText } from './planner.js';
import type { ExecutionContext } from './planner.js';
import { buildActionRegistry, clone, hash, validateStepWithSentinel } from './registry.js';
import type { PathCheck, SentinelContext } from './registry.js';
import { ensureWorkspaceShape, executeActionStep, rollbackStep } from './step-effects.js';
import type { StepDeps } from './step-effects.js';

/**
 * The options supply the surroundings: workspace access, read model, learning hooks, clock and
 * channel registration. Only profileDir is required. Without handle no channel is registered and
 * the returned object is the sole way in; without now the system clock is used.
 */
export type AgenticFoundationOptions = {
  readonly profileDir: string;
  /** Non-blank paths replace the documents' places (tests). */
  readonly storePath?: string;
  readonly ledgerPath?: string;
  readonly handle?: Handle;
  readonly readWorkspaceState?: () => unknown;
  /** Stores the workspace document; false when it could not. */
  readonly writeWorkspaceState?: (value: unknown) => unknown;
  readonly getSharedReadModel?: (payload: {
    readonly target: string;
    readonly focus: 'planner';
  }) => Promise<unknown>;
  readonly learningFeedback?: (payload: Record<string, unknown>) => unknown;
  readonly learningObserve?: (payload: Record<string, unknown>) => unknown;
  readonly isAuthorizedPath?: PathCheck;
  readonly performWorkspaceResourceAction?: (payload: {
    action: string;
    path: string;
  }) => Promise<unknown>;
  /** Called before every attempt of a step; an error counts as a failed attempt. */
  readonly beforeExecuteStep?: (info: {
    readonly step: PlanStep;
    readonly attempt: number;
    readonly executionId: string;
    readonly planId: string;
  }) => unknown;
  readonly statPath?: StepDeps['statPath'];
  readonly now?: () => Date;
};

/**
 * The same operations are offered to direct callers and to the channels. Failures surface as
 * thrown errors whose messages are fixed codes such as plan_not_found, or as a rejected promise
 * from the async operations. A step that fails during executePlan is different: it comes back as
 * an execution with status FAILED.
 */
export type AgenticFoundationApi = {
  listActions(): ActionDefinition[];
  getAutonomyMode(): AutonomyMode;
  setAutonomyMode(mode: unknown): AutonomyMode;
  createPlanFromGoal(payload?: PlanRequest | null): Promise<AgenticPlan>;
  updatePlan(payload?: PlanUpdateRequest | null): AgenticPlan;
  approvePlanSteps(payload?: ApproveRequest | null): ApproveReply;
  executePlan(payload?: ExecuteRequest | null): Promise<AgenticExecution>;
  undoExecution(payload?: ExecutionRequest | null): UndoReply;
  cancelExecution(payload?: ExecutionRequest | null): CancelExecutionReply;
  readLedger(limit?: unknown): LedgerEntry[];
  /** The newest plan and its newest execution. */
  latestRun(): LatestRun;
  backgroundObservation(payload?: ObservationRequest | null): Promise<BackgroundSuggestions>;
  recoverInterruptedExecutions(): { readonly impacted: string[] };
  dispose(): void;
};

/**
 * updatePlan changes label and input only for these actions. An update for a step with another
 * action is passed over and the step stays as it was.
 */
const EDITABLE_ACTIONS = new Set([
  'create_task',
  'create_note',
  'link_document_to_project',
  'associate_entity_project',
  'generate_draft',
]);
/**
 * Compared with a step's requiredAuthority, not its action, so a step outside the editable set can
 * still be removed when its tier is listed here.
 */
const REMOVABLE_TIERS = new Set(['LOCAL_REVERSIBLE', 'READ_ONLY']);
/**
 * States that cannot outlive the process running them. WAITING_FOR_APPROVAL is left out because
 * such an execution has already returned to its caller and may rest in the store across a restart.
 * The set is typed as string so a status read from the stored document can be tested without a
 * cast.
 */
const INTERRUPTED = new Set<string>([
  EXECUTION_STATUS.QUEUED,
  EXECUTION_STATUS.VALIDATING,
  EXECUTION_STATUS.EXECUTING,
]);
/**
 * The cap applies after the foundation's own records are filtered out, so those never take up a
 * place among the sources that enter the context fingerprint.
 */
const MAX_AUTHORIZED_SOURCES = 200;
const CHANGE_SUGGESTION =
  'A newer signed agreement or material change was detected. Review differences?';
const DEADLINE_SUGGESTION = 'Tomorrow has active project deadlines. Prepare a briefing?';

/**
 * A writable view of the execution record for the code that builds it up step by step. Readonly
 * arrays become plain arrays, the map of retry counts becomes a writable Record, and other members
 * only lose readonly. It is cast back to AgenticExecution before it leaves executePlan.
 */
type MutableExecution = {
  -readonly [K in keyof AgenticExecution]: AgenticExecution[K] extends readonly (infer U)[]
    ? U[]
    : AgenticExecution[K] extends { readonly [key: string]: number }
      ? Record<string, number>
      : AgenticExecution[K];
};

/**
 * A request that isRecord rejects, such as null or a missing one, becomes an empty object. Each
 * operation then checks the members itself: a missing planId ends as plan_not_found rather than a
 * TypeError.
 */
function payloadOf<T extends object>(value: T | null | undefined): T {
  return (isRecord(value) ? value : {}) as T;
}

/**
 * Ties a stored output to the plan, the step and the step's exact input. Step s2 of plan p1 gives
 * "p1:s2:" followed by 16 characters of the input's hash. Editing the input gives another key, so
 * the step runs again instead of reusing the output made from the old input. An input that is no
 * record counts as {}.
 */
export function idempotencyKey(planId: string, step: Pick<PlanStep, 'id' | 'input'>): string {
  const input = JSON.stringify(isRecord(step.input) ? step.input : {});
  return `${planId}:${step.id}:${hash(input).slice(0, 16)}`;
}

/** The ids of the records the foundation's own steps made: its notes and drafts. */
function ownRecordIds(state: AgenticState): Set<string> {
  const ids = new Set<string>();
  // Ownership is read from the stored step outputs, so a record counts as the foundation's own
  // only while its output is kept. Outputs without a non-empty noteId or draftId add nothing.
  for (const output of Object.values(state.idempotency)) {
    if (isRecord(output)) {
      for (const member of ['noteId', 'draftId'] as const) {
        const id = output[member];
        if (typeof id === 'string' && id !== '') {
          ids.add(id);
        }
      }
    }
  }
  return ids;
}

export function registerAgenticFoundation(options: AgenticFoundationOptions): AgenticFoundationApi {
  const now = options.now ?? (() => new Date());
  const blankToNull = (value: string | undefined) =>
    typeof value === 'string' && value.trim() !== '' ? value : null;
  const storePath = blankToNull(options.storePath) ?? storePathIn(options.profileDir);
  const ledgerPath = blankToNull(options.ledgerPath) ?? ledgerPathIn(options.profileDir);
  const registry = buildActionRegistry();
  const deps: StepDeps = {
    readWorkspaceState: options.readWorkspaceState,
    writeWorkspaceState: options.writeWorkspaceState,
    learningFeedback: options.learningFeedback,
    learningObserve: options.learningObserve,
    performWorkspaceResourceAction: options.performWorkspaceResourceAction,
    statPath: options.statPath,
  };

  // The document as last read or written, while the file is still that one (an atomic write
  // gives it a new inode): a state of thousands of plans is parsed once, not at every step. Every
  // operation changes it only in a synchronous run that ends with its save, and a failed save
  // drops it, so what is held never differs from the file.
  let held: { readonly state: AgenticState; readonly key: string | null } | null = null;
  // A missing or unreadable file gives null, which is a valid key too: a state held with null
  // stays in use until a file appears, when the keys differ and it is read anew.
  const fileKey = (): string | null => {
    try {
      const status = statSync(storePath);
      return `${status.ino}:${status.size}:${status.mtimeMs}`;
    } catch {
      return null;
    }
  };
  // Hands out the held object itself, not a copy. A caller that changes it must reach save in the
  // same synchronous run, otherwise the next load would return changes the file never received.
  const load = (): AgenticState => {
    if (held && held.key === fileKey()) {
      return held.state;
    }
    const state = loadState(storePath, now());
    held = { state, key: fileKey() };
    return state;
  };
  // The key is taken after the write, since the write is what changes it. When anything fails,
  // held is dropped and the next load goes back to the file, so a half-applied change is
  // forgotten; the error still reaches the caller.
  const save = (state: AgenticState): void => {
    try {
      state.updatedAt = now().toISOString();
      writeJsonAtomic(storePath, state);
      held = { state, key: fileKey() };
    } catch (error) {
      held = null;
      throw error;
    }
  };
  const ledger = (entry: Record<string, unknown>): void => appendLedger(ledgerPath, entry, now());

  // Blank ids are refused before the lookup, and an entry that is no record counts as not found.
  // The result belongs to the loaded state, so callers build a new plan object rather than change
  // this one.
  function planOf(state: AgenticState, planId: unknown): AgenticPlan {
    const id = textOf(planId).trim();
    const plan = id === '' ? undefined : ownValue(state.plans, id);
    if (!isRecord(plan)) {
      throw new Error('plan_not_found');
    }
    return plan;
  }

  function executionOf(state: AgenticState, executionId: unknown): AgenticExecution {
    const id = textOf(executionId).trim();
    const execution = id === '' ? undefined : ownValue(state.executions, id);
    if (!isRecord(execution)) {
      throw new Error('execution_not_found');
    }
    return execution;
  }

  // Gathers what planning and execution both rely on. It waits for the read model first and only
  // then reads the workspace and the store, so those two are current as of the end of the wait.
  // Callers still load the state again, because this function is awaited.
  async function getExecutionContext(target: string): Promise<ExecutionContext> {
    const model =
      typeof options.getSharedReadModel === 'function'
        ? await options.getSharedReadModel({ target, focus: 'planner' })
        : null;
    const readModel = isRecord(model) ? model : null;
    // The reader may return the workspace itself or an object holding it under workspace; both are
    // accepted, and a missing reader or a null result counts as an empty object.
    const raw = options.readWorkspaceState?.() ?? {};
    const workspace = ensureWorkspaceShape(
      isRecord(raw) && 'workspace' in raw ? raw.workspace : raw,
    );
    // The foundation's own notes and drafts are no sources: a plan that made one stays fresh.
    const own = ownRecordIds(load());
    const authorizedSources = workspace.sourceRecords
      .filter(
        (record) => !(isRecord(record) && typeof record.id === 'string' && own.has(record.id)),
      )
      .map((record) => (isRecord(record) ? textOf(record.name) : ''))
      .slice(0, MAX_AUTHORIZED_SOURCES);
    return {
      readModel,
      workspace,
      authorizedSources,
      contextFingerprint: fingerprintFor(target, readModel, authorizedSources),
    };
  }

  async function createPlanFromGoal(payload?: PlanRequest | null): Promise<AgenticPlan> {
    const request = payloadOf(payload);
    // Refused before the read model is gathered for it.
    planGoalText(request.goal);
    const target = textOf(request.target);
    const context = await getExecutionContext(target);
    const state = load();
    const plan = createPlan(request.goal, { ...context, target }, registry, state, now());
    // The plan is stored before the ledger mentions it, so a failed save leaves no planned entry.
    // It is returned through clone because the plan object now sits in the held state, where a
    // caller's change would pass for stored data.
    setOwnValue(state.plans, plan.id, plan);
    save(state);
    ledger({
      type: 'planned',
      planId: plan.id,
      goal: plan.goal,
      riskTiers: plan.requiredAuthority,
      evidenceRefs: plan.steps.map((step) => step.actionId),
    });
    return clone(plan);
  }

  function approvePlanSteps(payload?: ApproveRequest | null): ApproveReply {
    const request = payloadOf(payload);
    const state = load();
    const plan = planOf(state, request.planId);
    const stepIds = Array.isArray(request.stepIds) ? request.stepIds.map(textOf) : [];
    const approvedBy = textOf(request.approvedBy) || 'user';
    // One entry per plan and approver, so a later approval by the same approver replaces the
    // earlier list rather than adding to it. If user approves s1 and then sends only s2, the entry
    // holds s2 alone; to keep both, the second request must name both.
    setOwnValue(state.approvals, `${plan.id}:${approvedBy}`, {
      planId: plan.id,
      stepIds,
      approvedBy,
      at: now().toISOString(),
    });
    save(state);
    ledger({ type: 'approved', planId: plan.id, stepIds, approvedBy });
    return { ok: true, planId: plan.id, stepIds };
  }

  function updatePlan(payload?: PlanUpdateRequest | null): AgenticPlan {
    const request = payloadOf(payload);
    const state = load();
    const plan = planOf(state, request.planId);
    const updates = Array.isArray(request.updates) ? request.updates.filter(isRecord) : [];
    const kept: PlanStep[] = [];
    const edited: string[] = [];
    for (const step of plan.steps) {
      // The first update naming the step wins; further updates for the same step are ignored, and
      // updates naming unknown steps have no effect.
      const update = updates.find((entry) => textOf(entry.stepId) === step.id);
      if (!update) {
        kept.push(step);
        continue;
      }
      if (update.remove === true) {
        // Throwing here gives up the whole request: the plan and its approvals are changed only
        // after the loop, so updates handled earlier in it are not stored either.
        if (!REMOVABLE_TIERS.has(step.requiredAuthority)) {
          throw new Error('remove_not_allowed_for_consequential_step');
        }
        ledger({
          type: 'plan_step_removed',
          planId: plan.id,
          stepId: step.id,
          actionId: step.actionId,
        });
        continue;
      }
      if (!EDITABLE_ACTIONS.has(step.actionId)) {
        kept.push(step);
        continue;
      }
      const label =
        typeof update.label === 'string' && update.label.trim() !== ''
          ? update.label.trim()
          : step.label;
      // The patch is merged one level deep. An input { title: 'A', body: 'B' } patched with {
      // title: 'C' } becomes { title: 'C', body: 'B' }, while a nested object in the patch
      // replaces the old one entirely.
      const input = isRecord(update.inputPatch)
        ? { ...step.input, ...update.inputPatch }
        : step.input;
      const next = { ...step, label, input };
      // Only a real difference marks the step as edited. An update that repeats the current label
      // and input leaves its approval standing, though the ledger still gets an entry for it.
      if (label !== step.label || JSON.stringify(input) !== JSON.stringify(step.input)) {
        edited.push(step.id);
      }
      kept.push(next);
      ledger({
        type: 'plan_step_updated',
        planId: plan.id,
        stepId: step.id,
        actionId: step.actionId,
      });
    }
    // An edited step is approved again or not at all: an approval covers what the user saw.
    for (const [key, approval] of Object.entries(state.approvals)) {
      if (isRecord(approval) && approval.planId === plan.id && edited.length > 0) {
        setOwnValue(state.approvals, key, {
          ...approval,
          stepIds: approval.stepIds.filter((id) => !edited.includes(id)),
        });
      }
    }
    // A new object is stored under the same id, so earlier outputs of unchanged steps keep
    // matching their idempotency keys and are not produced again.
    const updated: AgenticPlan = { ...plan, steps: kept, updatedAt: now().toISOString() };
    setOwnValue(state.plans, plan.id, updated);
    save(state);
    ledger({ type: 'updated', planId: plan.id, remainingSteps: kept.length });
    return clone(updated);
  }

  // Joins the lists of all approvers of the plan: if one approved s1 and another s2, both count.
  // executePlan calls it per step on freshly loaded state, so an approval given while earlier
  // steps run is seen.
  function approvedSteps(state: AgenticState, planId: string): Set<string> {
    const approved = new Set<string>();
    for (const approval of Object.values(state.approvals)) {
      if (isRecord(approval) && approval.planId === planId && Array.isArray(approval.stepIds)) {
        for (const id of approval.stepIds) {
          approved.add(textOf(id));
        }
      }
    }
    return approved;
  }

  // Runs the steps in plan order and stops at the first one that is canceled, lacks approval or
  // fails. It does not wait for an approval: it returns with WAITING_FOR_APPROVAL, and the caller
  // runs the plan again once the step is approved. Finished steps are then answered from their
  // stored outputs. An unknown plan or a mismatched execution id rejects before anything is
  // stored.
  async function executePlan(payload?: ExecuteRequest | null): Promise<AgenticExecution> {
    const request = payloadOf(payload);
    let state = load();
    const plan = planOf(state, request.planId);
    const planId = plan.id;
    const startedAt = now().toISOString();
    const givenId = textOf(request.executionId).trim();
    const executionId = givenId || `exec-${hash(`${planId}|${startedAt}`).slice(0, 12)}`;
    const stored = ownValue(state.executions, executionId);
    // A known execution id continues its record, but only for the plan it was created for;
    // otherwise results of two plans would mix in one record and undo would look up steps in the
    // wrong plan.
    if (isRecord(stored) && stored.planId !== planId) {
      throw new Error('execution_plan_mismatch');
    }
    const execution: MutableExecution = isRecord(stored)
      ? (clone(stored) as MutableExecution)
      : {
          id: executionId,
          planId,
          status: EXECUTION_STATUS.QUEUED,
          createdAt: startedAt,
          updatedAt: startedAt,
          stepResults: [],
          appliedRollbacks: [],
          failedStepId: null,
          failureReason: null,
          waitingForApprovalStepId: null,
          completedStepIds: [],
          retriesByStepId: {},
        };
    // Outputs of finished steps not yet written: they go with the record at its next save.
    const pendingOutputs: [string, unknown][] = [];
    // Loads the state anew because other requests may have saved during a wait. splice(0) empties
    // the list while handing over its entries, so each output is written once. The record goes in
    // as a clone, since execution keeps changing between saves and the held state must match the
    // file.
    const store = (): void => {
      state = load();
      for (const [key, output] of pendingOutputs.splice(0)) {
        setOwnValue(state.idempotency, key, output);
      }
      setOwnValue(state.executions, executionId, clone(execution));
      save(state);
    };
    const setStatus = (status: ExecutionStatus) => {
      execution.status = status;
      execution.updatedAt = now().toISOString();
    };
    const finish = (): AgenticExecution => clone(execution) as AgenticExecution;

    // Stored as queued before the first wait, so a cancel request arriving during it finds the
    // execution, and a restart finds a record to mark as failed.
    store();
    ledger({ type: 'requested', executionId, planId, riskTiers: plan.requiredAuthority });

    // The target is part of the fingerprint, so the context has to be gathered for the target the
    // plan recorded, not for one from this request.
    const contextTarget = typeof plan.contextTarget === 'string' ? plan.contextTarget : plan.target;
    const context = await getExecutionContext(contextTarget);

    // External authority comes from the main process: no connector is wired, so none is given,
    // whatever the request claims.
    state = load();
    // The mode is read once, so a change made while the steps run applies from the next execution
    // on. A document without a mode counts as OBSERVE.
    const mode = state.autonomyMode ?? AUTONOMY_MODE.OBSERVE;
    const sentinel: SentinelContext = {
      authority: { explicitExternal: false },
      autonomyMode: mode,
      connectorAuthorized: false,
      contextFingerprint: context.contextFingerprint,
      promptText: textOf(request.promptText),
    };
    // Steps edited during the wait for the context are picked up here. From this point the list is
    // fixed for the run; the loop reloads only cancellations, approvals and stored outputs.
    const steps = isRecord(ownValue(state.plans, planId)) ? state.plans[planId]!.steps : plan.steps;
    // Validating and executing are not written on their own: a record interrupted in either is
    // failed at the next start just as one left queued.
    setStatus(EXECUTION_STATUS.VALIDATING);

    // Ends the run at the failing step. Results of earlier steps stay in the record with their
    // rollbacks, so undo can still reverse them, and their pending outputs are saved along with
    // it. The gate is logged only when the sentinel named one.
    const fail = (step: PlanStep, reason: string, gate?: string): AgenticExecution => {
      setStatus(EXECUTION_STATUS.FAILED);
      execution.failedStepId = step.id;
      execution.failureReason = reason;
      store();
      ledger({
        type: 'failed',
        executionId,
        planId,
        stepId: step.id,
        reason,
        ...(gate ? { gate } : {}),
      });
      return finish();
    };

    for (const step of steps) {
      state = load();
      // Looked at between steps only. A step already under way is completed, and a request that
      // arrives during the last step no longer changes the outcome.
      if (ownValue(state.canceledExecutions, executionId) != null) {
        setStatus(EXECUTION_STATUS.CANCELED);
        store();
        ledger({ type: 'canceled', executionId, planId, stepId: step.id });
        return finish();
      }
      const definition = registry.byId.get(step.actionId);
      if (!definition) {
        return fail(step, 'action_definition_missing');
      }
      if (step.requiresApproval === true && !approvedSteps(state, planId).has(step.id)) {
        setStatus(EXECUTION_STATUS.WAITING_FOR_APPROVAL);
        execution.waitingForApprovalStepId = step.id;
        store();
        ledger({ type: 'waiting_for_approval', executionId, planId, stepId: step.id });
        return finish();
      }
      // Checked before the lookup of a stored output, so a step that would merely be reused must
      // also have its approval and pass the sentinel.
      const verdict = validateStepWithSentinel(step, definition, sentinel, {
        isAuthorizedPath: options.isAuthorizedPath,
      });
      if (!verdict.ok) {
        return fail(step, verdict.reason, verdict.gate);
      }
      const key = idempotencyKey(planId, step);
      // Tests for the key rather than the value, so an output stored as null still counts as done.
      // The reused result carries no rollback: undoing this execution leaves the effect in place,
      // and it is reversed by undoing the execution that made it.
      if (Object.hasOwn(state.idempotency, key)) {
        const output = state.idempotency[key];
        execution.stepResults.push({
          stepId: step.id,
          status: 'succeeded',
          reusedFromIdempotency: true,
          output,
          at: now().toISOString(),
        });
        execution.completedStepIds.push(step.id);
        ledger({ type: 'succeeded', executionId, planId, stepId: step.id, idempotent: true });
        continue;
      }
      setStatus(EXECUTION_STATUS.EXECUTING);
      ledger({ type: 'executing', executionId, planId, stepId: step.id, actionId: step.actionId });

      // At least one attempt is made whatever the policy says: 2.7 gives 2, while 0, a negative
      // number or NaN gives 1.
      const attempts = Math.max(1, Math.floor(definition.retryPolicy.maxAttempts) || 1);
      let outcome: { output: unknown; rollback: StepRollback } | null = null;
      let lastError = '';
      for (let attempt = 1; attempt <= attempts && outcome == null; attempt += 1) {
        // Counts failed attempts so far. With two attempts allowed, a failure followed by success
        // goes 0, 1, 1 and ends at 1; two failures go 0, 1, 1, 2.
        execution.retriesByStepId[step.id] = attempt - 1;
        try {
          await options.beforeExecuteStep?.({ step, attempt, executionId, planId });
          const done = await executeActionStep(step, deps, context, now());
          // A step without output gets { ok: true }, because JSON drops undefined members and the
          // idempotency key would then be missing after the document is read again.
          outcome = { output: done.output ?? { ok: true }, rollback: done.rollback };
        } catch (error) {
          lastError = error instanceof Error ? error.message : String(error);
          execution.retriesByStepId[step.id] = attempt;
          // Written for each failed attempt, the last one included, so a step that uses up its
          // attempts leaves one retry entry per attempt before the failed entry.
          ledger({
            type: 'retry',
            executionId,
            planId,
            stepId: step.id,
            actionId: step.actionId,
            attempt,
            reason: lastError,
          });
        }
      }
      if (outcome == null) {
        return fail(step, lastError || 'execution_failed');
      }
      const result: StepResult = {
        stepId: step.id,
        status: 'succeeded',
        output: outcome.output,
        rollback: outcome.rollback,
        at: now().toISOString(),
      };
      execution.stepResults.push(result);
      execution.completedStepIds.push(step.id);
      pendingOutputs.push([key, outcome.output]);
      // A step that changed something outside is written at once, with what it needs for undo; a
      // read-only step, and the last one, go with the next save.
      if (definition.riskTier !== 'READ_ONLY' && step !== steps[steps.length - 1]) {
        // With steps A (READ_ONLY), B (changing) and C (last), the record is saved after B, which
        // also writes A's output, and once more when the run ends.
        store();
      }
      ledger({
        type: 'succeeded',
        executionId,
        planId,
        stepId: step.id,
        actionId: step.actionId,
        riskTier: definition.riskTier,
      });
    }
    // Reached when each step succeeded or was reused, and at once for a plan whose steps have all
    // been removed.
    setStatus(EXECUTION_STATUS.SUCCEEDED);
    store();
    ledger({ type: 'succeeded_execution', executionId, planId });
    return finish();
  }

  // Reverses the execution's own effects from the last step to the first, since a later step may
  // build on what an earlier one made. The whole run is synchronous, so no other request sees a
  // half-undone state.
  function undoExecution(payload?: ExecutionRequest | null): UndoReply {
    const request = payloadOf(payload);
    const state = load();
    const stored = executionOf(state, request.executionId);
    const plan = planOf(state, stored.planId);
    const execution = clone(stored) as MutableExecution;
    // Reads only results that carry a rollback; reused and read-only results without one are
    // passed over.
    const reversals = execution.stepResults
      .filter(
        (result) =>
          result.status === 'succeeded' && 'rollback' in result && result.rollback != null,
      )
      .reverse();
    const persist = () => {
      setOwnValue(state.executions, execution.id, clone(execution));
      save(state);
    };
    for (const result of reversals) {
      const step = plan.steps.find((entry) => entry.id === result.stepId);
      if (!step) {
        continue;
      }
      try {
        rollbackStep(step, 'rollback' in result ? result.rollback : null, deps);
      } catch (error) {
        // What was reversed so far is recorded; the rest can be undone again.
        persist();
        throw error;
      }
      // The step can run again: its stored output no longer stands for anything in the workspace.
      delete state.idempotency[idempotencyKey(plan.id, step)];
      execution.appliedRollbacks.push({ stepId: step.id, at: now().toISOString() });
      ledger({
        type: 'rolled_back_step',
        executionId: execution.id,
        planId: plan.id,
        stepId: step.id,
      });
    }
    execution.status = EXECUTION_STATUS.ROLLED_BACK;
    execution.updatedAt = now().toISOString();
    persist();
    ledger({ type: 'rolled_back', executionId: execution.id, planId: plan.id });
    return {
      ok: true,
      executionId: execution.id,
      rolledBackSteps: reversals.map((result) => result.stepId),
    };
  }

  // Only records the wish to cancel; the status stays as it is until the running loop reads the
  // mark before its next step and sets CANCELED itself.
  function cancelExecution(payload?: ExecutionRequest | null): CancelExecutionReply {
    const request = payloadOf(payload);
    const state = load();
    const execution = executionOf(state, request.executionId);
    setOwnValue(state.canceledExecutions, execution.id, now().toISOString());
    save(state);
    ledger({ type: 'cancel_requested', executionId: execution.id, planId: execution.planId });
    return { ok: true, executionId: execution.id };
  }

  // Marks executions left queued, validating or executing as FAILED with a reason of its own, so
  // they are not taken for running. It must not be called while an execution is in progress, as
  // that record would be marked too. Completed step results are kept.
  function recoverInterruptedExecutions(): { readonly impacted: string[] } {
    const state = load();
    const impacted: string[] = [];
    for (const [id, execution] of Object.entries(state.executions)) {
      if (isRecord(execution) && INTERRUPTED.has(execution.status)) {
        setOwnValue(state.executions, id, {
          ...execution,
          status: EXECUTION_STATUS.FAILED,
          failureReason: 'recovery_required_resume',
          updatedAt: now().toISOString(),
        });
        impacted.push(id);
      }
    }
    save(state);
    // Logged only after the save succeeded, so the ledger does not report a recovery that was not
    // stored.
    for (const id of impacted) {
      ledger({ type: 'recovery_marked', executionId: id });
    }
    return { impacted };
  }

  function storeMode(mode: AutonomyMode): void {
    const state = load();
    state.autonomyMode = mode;
    save(state);
  }

  // Changes neither the workspace nor the stored plans and starts nothing: it turns the read model
  // into at most two suggestions. Without a read model the list is empty and draftPlanAvailable is
  // false.
  async function backgroundObservation(
    payload?: ObservationRequest | null,
  ): Promise<BackgroundSuggestions> {
    const { readModel } = await getExecutionContext(textOf(payloadOf(payload).target));
    const changes = Array.isArray(readModel?.semanticChanges) ? readModel.semanticChanges : [];
    const preparation = isRecord(readModel?.preparation) ? readModel.preparation : {};
    const missing = isRecord(preparation.missingAnalysis) ? preparation.missingAnalysis : {};
    const suggestions: string[] = [];
    // A change is left out only when it is expressly marked non_material. A list holding just {
    // materiality: 'non_material' } suggests nothing, while one holding {} does, so an
    // unclassified change is shown rather than lost.
    if (changes.some((change) => !(isRecord(change) && change.materiality === 'non_material'))) {
      suggestions.push(CHANGE_SUGGESTION);
    }
    if (Array.isArray(missing.approachingDeadlines) && missing.approachingDeadlines.length > 0) {
      suggestions.push(DEADLINE_SUGGESTION);
    }
    return { mode: 'recommendation_only', suggestions, draftPlanAvailable: suggestions.length > 0 };
  }

  const api: AgenticFoundationApi = {
    listActions: () => clone([...registry.definitions]),
    getAutonomyMode: () => load().autonomyMode,
    // Takes the mode exactly as given and writes no ledger entry. The channel below trims the text
    // first and logs the change.
    setAutonomyMode(mode) {
      if (!isAutonomyMode(mode)) {
        throw new Error('invalid_autonomy_mode');
      }
      storeMode(mode);
      return mode;
    },
    createPlanFromGoal,
    updatePlan,
    approvePlanSteps,
    executePlan,
    undoExecution,
    cancelExecution,
    readLedger: (limit) => readLedger(ledgerPath, ledgerLimit(limit, 200)),
    latestRun() {
      const state = load();
      // Compares createdAt as text, which orders ISO timestamps by time. On a tie >= lets the
      // later entry win, so of two plans from the same millisecond the one listed last is
      // returned; an empty list gives null.
      const newest = <T extends { readonly createdAt: string }>(records: readonly T[]) =>
        records.reduce<T | null>(
          (best, record) => (best == null || record.createdAt >= best.createdAt ? record : best),
          null,
        );
      const plan = newest(Object.values(state.plans).filter(isRecord));
      // Limited to the newest plan: if that plan has not been run yet, execution is null even when
      // older plans have executions.
      const execution = plan
        ? newest(
            Object.values(state.executions)
              .filter(isRecord)
              .filter((entry) => entry.planId === plan.id),
          )
        : null;
      return clone({ plan, execution });
    },
    backgroundObservation,
    recoverInterruptedExecutions,
    dispose: () => undefined,
  };

  // Collects what each handle call returns, so that one dispose releases all the channels
  // together.
  const disposables = createDisposables();
  const handle = options.handle;
  if (handle) {
    disposables.add(handle('agenticListActions', () => api.listActions()));
    disposables.add(handle('agenticGetAutonomyMode', () => api.getAutonomyMode()));
    disposables.add(
      handle('agenticSetAutonomyMode', (request): AutonomyReply => {
        const mode = textOf(request.mode).trim();
        if (!isAutonomyMode(mode)) {
          throw new Error('invalid_autonomy_mode');
        }
        storeMode(mode);
        ledger({ type: 'autonomy_mode_set', mode });
        return { ok: true, mode };
      }),
    );
    disposables.add(handle('agenticPlan', (request) => api.createPlanFromGoal(request)));
    disposables.add(handle('agenticLatest', () => api.latestRun()));
    disposables.add(handle('agenticUpdatePlan', (request) => api.updatePlan(request)));
    disposables.add(handle('agenticApprove', (request) => api.approvePlanSteps(request)));
    disposables.add(handle('agenticExecute', (request) => api.executePlan(request)));
    disposables.add(handle('agenticUndo', (request) => api.undoExecution(request)));
    disposables.add(handle('agenticCancel', (request) => api.cancelExecution(request)));
    disposables.add(handle('agenticLedger', (request) => api.readLedger(request.limit)));
    disposables.add(
      handle('agenticBackgroundObserve', (request) => api.backgroundObservation(request)),
    );
  }
  // Runs before the foundation is handed out and in the same synchronous run as the registrations,
  // so no request can have started an execution yet: whatever is still marked as running was left
  // in the store earlier.
  api.recoverInterruptedExecutions();
  // The real dispose replaces the empty one in api. Copying the members is possible because none
  // of them uses this.
  return { ...api, dispose: disposables.dispose };
}
