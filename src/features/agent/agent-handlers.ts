// The Agent screen's operations bound to one context: approving, executing, cancelling and undoing
// the plan it holds, editing and removing steps, the autonomy mode and the history pages. Building
// a plan is the app root's, because Ask and Search hand their requests to it too.
import type { AgenticExecution } from '../../../contracts/agentic';
import { refreshAgentState } from '../app/agent-plan';
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { callOrWarn } from '../app/call-or-warn';
import { askConfirmation } from '../app/confirmation';
import { guarded } from '../app/guarded';
import { recordMetric } from '../app/metrics';
import { isRecord, textOf } from '../shared/values';
import { AUTONOMY_MESSAGES, executionOutcome } from './agent-model';

/**
 * Sends the ids of all the plan's steps, not a selection. The state is refreshed after any answer,
 * but success is announced only when the reply has ok set to true.
 */
export async function approveRequiredSteps(context: AppContext): Promise<void> {
  const plan = context.state().agentPlan;
  if (!plan?.id) {
    return;
  }
  const outcome = await callOrWarn(context, 'Approval', 'agenticApprove', {
    planId: plan.id,
    stepIds: plan.steps.map((step) => step.id),
    approvedBy: 'user',
  });
  // Unavailable means there is no answer to act on, so the held plan stays as it is and no refresh
  // follows. The other operations here stop at the same point.
  if (!outcome.available) {
    return;
  }
  await refreshAgentState(context);
  if (outcome.reply?.ok === true) {
    setStatus(context, 'Approval recorded.', 'success');
  }
}

/**
 * Runs the held plan and stores the execution that comes back, which is where cancelExecution and
 * undoLastRun later find their id.
 */
export async function executePlan(context: AppContext): Promise<void> {
  const plan = context.state().agentPlan;
  if (!plan?.id) {
    return;
  }
  const start = context.env.now();
  context.set({ agentExecuting: true, agentStatus: 'Executing approved steps...' });
  try {
    const outcome = await callOrWarn(context, 'Execution', 'agenticExecute', { planId: plan.id });
    if (!outcome.available) {
      // Takes back the "Executing approved steps..." text set before the call, since nothing later
      // on this path would replace it.
      context.set({ agentStatus: '' });
      return;
    }
    // Recorded only once the call was answered, so an unavailable engine adds no timing. The time
    // runs from before the call to here and leaves out the refresh.
    recordMetric(context, 'agentExecute', start, { source: 'review_execute' });
    // A reply that is not a record becomes null, which also replaces the execution held so far and
    // leads to the "did not start" warning after the refresh.
    const execution: AgenticExecution | null = isRecord(outcome.reply) ? outcome.reply : null;
    context.set({ agentExecution: execution });
    await refreshAgentState(context);
    if (!execution) {
      setStatus(context, 'Execution did not start.', 'warning');
      return;
    }
    const result = executionOutcome(execution);
    if (result) {
      if (result.message) {
        setStatus(context, result.message, result.tone);
      }
      context.set({ agentStatus: result.ack });
    }
  } finally {
    // In finally so that the flag is cleared on the early returns and on a throw as well;
    // otherwise the state would keep saying that a plan is executing.
    context.set({ agentExecuting: false });
  }
}

/**
 * Works on the held execution and does nothing without an id. The message speaks of a request
 * only, because the reply is not examined for whether the run has stopped.
 */
export async function cancelExecution(context: AppContext): Promise<void> {
  const execution = context.state().agentExecution;
  if (!execution?.id) {
    return;
  }
  const outcome = await callOrWarn(context, 'Cancellation', 'agenticCancel', {
    executionId: execution.id,
  });
  if (!outcome.available) {
    return;
  }
  await refreshAgentState(context);
  setStatus(context, 'Cancellation requested for this workflow.', 'warning');
}

/**
 * Undoes the execution held in the state. The metric is recorded for any answer, whereas the two
 * success texts need ok to be true.
 */
export async function undoLastRun(context: AppContext): Promise<void> {
  const execution = context.state().agentExecution;
  if (!execution?.id) {
    return;
  }
  const start = context.env.now();
  const outcome = await callOrWarn(context, 'Undo', 'agenticUndo', { executionId: execution.id });
  if (!outcome.available) {
    return;
  }
  recordMetric(context, 'undo', start, { source: 'review_execution' });
  await refreshAgentState(context);
  if (outcome.reply?.ok === true) {
    setStatus(
      context,
      'Undo completed. Restored local workspace state for reversible actions.',
      'success',
    );
    context.set({ agentStatus: 'Undo completed and state restored.' });
  }
}

/**
 * Takes its id from the caller, so it can reach runs other than the held one. It leaves the held
 * execution's id out of it and sets no success text of its own.
 */
export async function undoFromHistory(context: AppContext, executionId: string): Promise<void> {
  if (!executionId) {
    return;
  }
  const outcome = await callOrWarn(context, 'Undo', 'agenticUndo', { executionId });
  if (!outcome.available) {
    return;
  }
  await refreshAgentState(context);
}

/** Sends one step change; true when the foundation answered with the changed plan. */
async function updateStep(
  context: AppContext,
  update: {
    readonly stepId: string;
    readonly remove?: true;
    readonly label?: string;
    /**
     * Changes to the step's input; editStep sends only the title here.
     */
    readonly inputPatch?: Readonly<Record<string, unknown>>;
  },
): Promise<boolean> {
  const plan = context.state().agentPlan;
  if (!plan?.id) {
    return false;
  }
  const outcome = await callOrWarn(context, 'Changing a plan', 'agenticUpdatePlan', {
    planId: plan.id,
    updates: [update],
  });
  if (!outcome.available) {
    return false;
  }
  const updated = isRecord(outcome.reply) ? outcome.reply : null;
  if (updated) {
    // Stored at once, before the refresh, so the changed plan is already in the state while the
    // refresh is still waiting.
    context.set({ agentPlan: updated });
  }
  await refreshAgentState(context);
  // False covers no plan, an unavailable call and a reply that is not a record; removeStep and
  // editStep announce success only on true.
  return updated != null;
}

export async function removeStep(context: AppContext, stepId: string): Promise<void> {
  if (await updateStep(context, { stepId, remove: true })) {
    setStatus(context, 'Removed that step from this plan.', 'success');
  }
}

/** Asks for the step's new label in the page's dialog; an empty or unchanged one does nothing. */
export async function editStep(context: AppContext, stepId: string): Promise<void> {
  // An id that is not in the held plan ends here, before any dialog opens.
  const step = context.state().agentPlan?.steps.find((candidate) => candidate.id === stepId);
  if (!step) {
    return;
  }
  const current = textOf(step.label);
  const answer = await askConfirmation(context, {
    title: 'Edit step',
    message: '',
    confirmLabel: 'Save step',
    field: { label: 'Edit this step label', value: current },
  });
  // Cancelling the dialog and confirming a blank text both become an empty string, so the next
  // check handles them together.
  const label = answer.confirmed ? (answer.text ?? '').trim() : '';
  // Both sides are trimmed, so going from "Send report" to " Send report " counts as unchanged and
  // sends nothing.
  if (!label || label === current.trim()) {
    return;
  }
  // A step that makes a record makes it under its title: the new label names what it makes.
  const names = typeof step.input?.title === 'string';
  // The patch is added only when the input already has a text title. Renaming such a step to
  // "Notes" sends the label "Notes" and the title "Notes"; any other step gets the label alone.
  if (
    await updateStep(context, { stepId, label, ...(names ? { inputPatch: { title: label } } : {}) })
  ) {
    setStatus(context, 'Updated this step for the current review.', 'success');
  }
}

/**
 * The message table doubles as the list of accepted modes: one without a message there is ignored
 * silently, so a new mode needs its entry first.
 */
export async function setAutonomyMode(context: AppContext, mode: string): Promise<void> {
  const message = AUTONOMY_MESSAGES[mode];
  if (!message) {
    return;
  }
  const outcome = await callOrWarn(context, 'Autonomy mode', 'agenticSetAutonomyMode', { mode });
  if (!outcome.available) {
    return;
  }
  // Set only after the call was answered, so an unavailable engine leaves the shown mode as it
  // was.
  context.set({ autonomyMode: mode });
  await refreshAgentState(context);
  setStatus(context, message, 'success');
}

/**
 * Guarded entries are the asynchronous operations with the context already bound, so the screen
 * passes only the remaining arguments; the two plain setters just write to the state.
 */
export function createAgentHandlers(context: AppContext) {
  return {
    setAgentGoal: (goal: string) => context.set({ agentGoal: goal }),
    refreshAgentState: guarded(context, refreshAgentState, undefined),
    approveRequiredSteps: guarded(context, approveRequiredSteps, undefined),
    executePlan: guarded(context, executePlan, undefined),
    cancelExecution: guarded(context, cancelExecution, undefined),
    undoLastRun: guarded(context, undoLastRun, undefined),
    undoFromHistory: guarded(context, undoFromHistory, undefined),
    removeStep: guarded(context, removeStep, undefined),
    editStep: guarded(context, editStep, undefined),
    setAutonomyMode: guarded(context, setAutonomyMode, undefined),
    // Pages count from 1: a request for 0 or less becomes 1, and no upper limit is applied here.
    setActionHistoryPage: (page: number) => context.set({ actionHistoryPage: Math.max(1, page) }),
  };
}

/**
 * Derived from the factory, so a handler added above appears in the type without a second edit.
 */
export type AgentHandlers = ReturnType<typeof createAgentHandlers>;
