// Turning a written intent into a plan: the request to the agentic foundation and the agent state
// read back after it. Ask hands its agent-style questions here; the Agent screen shows the result.
import { isRecord, listOf, textOf } from '../shared/values';
import type { AppContext } from './app-context';
import { setStatus } from './app-context';
import { callOrWarn } from './call-or-warn';
import { recordMetric } from './metrics';

const AUTONOMY_MODES = new Set(['OBSERVE', 'ASSIST', 'ACT']);

/** The autonomy mode, ledger, action catalogue and suggestions, read side by side. */
export async function refreshAgentState(context: AppContext): Promise<void> {
  const [mode, ledger, actions, observed] = await Promise.all([
    context.bridge.agenticGetAutonomyMode(),
    context.bridge.agenticLedger({ limit: 80 }),
    context.bridge.agenticListActions(),
    context.bridge.agenticBackgroundObserve({ target: 'workspace' }),
  ]);
  const modeText = isRecord(mode) ? textOf(mode.mode) : textOf(mode);
  const suggestions = isRecord(observed)
    ? listOf(observed.suggestions)
        .filter((item): item is string => typeof item === 'string')
        .slice(0, 3)
    : [];
  context.set({
    ...(AUTONOMY_MODES.has(modeText) ? { autonomyMode: modeText } : {}),
    agentLedger: Array.isArray(ledger) ? ledger : [],
    agentActions: (Array.isArray(actions) ? actions : []).filter(isRecord).map((action) => ({
      actionId: action.actionId,
      label: action.label,
      riskTier: action.riskTier,
    })),
    agentSuggestions: suggestions,
  });
}

/**
 * After a reload the page holds no plan: the newest plan and its last run are read back from
 * the foundation, so the Agent shows what it showed before.
 */
export async function restoreLatestRun(context: AppContext): Promise<void> {
  if (context.state().agentPlan != null) {
    return;
  }
  const latest = await context.bridge.agenticLatest();
  const plan = latest != null && isRecord(latest.plan) ? latest.plan : null;
  if (plan && context.state().agentPlan == null) {
    const execution = isRecord(latest?.execution) ? latest.execution : null;
    context.set({ agentPlan: plan, agentExecution: execution, agentGoal: textOf(plan.goal) });
  }
}

/** Builds a plan for the text (else the held intent). */
export async function buildAgentPlan(context: AppContext, text?: string): Promise<void> {
  const goal = (text ?? context.state().agentGoal).trim();
  if (!goal) {
    setStatus(context, 'Describe the work you want Ruvane to do first.', 'warning');
    return;
  }
  const start = context.env.now();
  context.set({ agentPlanning: true, agentStatus: 'Building plan from your request...' });
  try {
    const outcome = await callOrWarn(context, 'Planning', 'agenticPlan', {
      goal,
      target: 'workspace',
    });
    if (!outcome.available) {
      context.set({ agentGoal: goal, agentStatus: 'Plan not available yet.' });
      return;
    }
    const plan = isRecord(outcome.reply) ? outcome.reply : null;
    recordMetric(context, 'agentValidation', start, { source: 'review_plan' });
    context.set({ agentGoal: goal, agentPlan: plan, agentExecution: null });
    await refreshAgentState(context);
    if (plan != null) {
      recordMetric(context, 'planFirstUseful', start, {
        source: 'review_plan',
        steps: listOf(plan.steps).length,
      });
      setStatus(context, 'Plan ready. Review steps, evidence, and approvals.', 'success');
      context.set({ agentStatus: 'Plan ready to review.' });
    } else {
      setStatus(context, 'Ruvane could not build a plan yet.', 'warning');
      context.set({ agentStatus: 'Plan not available yet.' });
    }
  } finally {
    context.set({ agentPlanning: false });
  }
}
