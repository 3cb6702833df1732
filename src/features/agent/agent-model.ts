// What the Agent screen derives from the plan, the execution and the ledger it was handed: the
// history rows, the wording of failures and authority tiers, and the execution's outcome line.
import type { AgenticExecution, LedgerEntry } from '../../../contracts/agentic';
import { plural } from '../shared/text-format';
import { textOf } from '../shared/values';

export const HISTORY_PAGE_SIZE = 8;

/** The ledger entries that are runs a person may look back on (and maybe undo). */
const HISTORY_TYPES = new Set([
  'succeeded_execution',
  'rolled_back',
  'failed',
  'cancel_requested',
  'canceled',
]);

export type AgentHistoryRow = {
  readonly id: string;
  readonly goal: string;
  readonly result: string;
  readonly rollbackAvailable: boolean;
  readonly completedAt: string;
};

/** One row per run in the ledger, in ledger order. */
export function historyRows(ledger: readonly LedgerEntry[]): AgentHistoryRow[] {
  const rows: AgentHistoryRow[] = [];
  ledger.forEach((entry, position) => {
    const type = textOf(entry.type);
    if (!HISTORY_TYPES.has(type)) {
      return;
    }
    rows.push({
      id: textOf(entry.executionId) || textOf(entry.planId) || `entry-${position}`,
      goal: textOf(entry.goal) || type || 'Action',
      result: type || 'recorded',
      rollbackAvailable: type === 'succeeded_execution',
      completedAt: textOf(entry.at),
    });
  });
  return rows;
}

/** Why a run stopped, in words a person can act on; tested in this order. */
export function planFailureText(reason: unknown): string {
  const text = textOf(reason).toLowerCase();
  if (!text) {
    return 'Ruvane could not complete this plan.';
  }
  if (text.includes('stale_plan_context_changed')) {
    return 'Something changed after this plan was prepared. Ruvane stopped before making changes.';
  }
  if (text.includes('source_access_revoked_or_unauthorized')) {
    return 'Access to a required source was removed, so Ruvane did not continue.';
  }
  if (text.includes('autonomy_mode_blocked') || text.includes('waiting_for_approval')) {
    return 'This action needs your approval before Ruvane can continue.';
  }
  if (text.includes('suspected_prompt_injection')) {
    return 'Ruvane ignored instructions found inside a document because documents cannot grant action authority.';
  }
  return 'Ruvane paused this workflow for safety. Review the plan and try again.';
}

/** What an authority tier lets a step do, in a few words. */
export function authorityLabel(tier: unknown): string {
  const text = textOf(tier).toUpperCase();
  if (text.includes('READ_ONLY') || text.includes('LOCAL_REVERSIBLE')) {
    return 'Safe internal action';
  }
  if (text.includes('EXTERNAL_REVERSIBLE')) {
    return 'External change';
  }
  if (text.includes('DESTRUCTIVE')) {
    return 'Destructive action';
  }
  return 'Needs your approval';
}

/** "3 actions completed." for the step results that succeeded. */
export function completedActionsText(execution: Pick<AgenticExecution, 'stepResults'>): string {
  const count = succeededSteps(execution);
  return `${count} ${plural(count, 'action')} completed.`;
}

export function succeededSteps(execution: Pick<AgenticExecution, 'stepResults'>): number {
  return (Array.isArray(execution.stepResults) ? execution.stepResults : []).filter(
    (result) => textOf(result?.status) === 'succeeded',
  ).length;
}

/** The status line and the acknowledgement of a finished execution call; null: unchanged. */
export function executionOutcome(execution: AgenticExecution): {
  readonly message: string | null;
  readonly tone: 'success' | 'warning';
  readonly ack: string;
} | null {
  switch (textOf(execution.status)) {
    case 'succeeded': {
      const text = `Plan completed. ${completedActionsText(execution)}`;
      return { message: text, tone: 'success', ack: text };
    }
    case 'waiting for approval':
      return {
        message: 'This plan needs approval before it can continue.',
        tone: 'warning',
        ack: 'Approval required before execution continues.',
      };
    case 'failed':
      return {
        message:
          succeededSteps(execution) > 0
            ? `${completedActionsText(execution)} One or more actions could not be completed.`
            : 'Ruvane stopped before making changes.',
        tone: 'warning',
        ack: planFailureText(execution.failureReason),
      };
    case 'canceled':
      return {
        message: 'Execution canceled. Completed steps remain in history.',
        tone: 'warning',
        ack: 'Execution canceled.',
      };
    default:
      return null;
  }
}

export const AUTONOMY_MESSAGES: Readonly<Record<string, string>> = {
  OBSERVE: 'Observe mode enabled: Ruvane recommends, then waits for you.',
  ASSIST: 'Assist mode enabled: Ruvane may complete safe reversible internal actions.',
  ACT: 'Act mode enabled: Ruvane may run explicitly authorized workflows.',
};

export const AUTONOMY_DETAILS: Readonly<
  Record<string, { tile: string; title: string; body: string }>
> = {
  OBSERVE: {
    tile: 'Always asks first',
    title: 'Observe mode',
    body: 'Ruvane proposes steps and always waits before execution.',
  },
  ASSIST: {
    tile: 'Safe local actions only',
    title: 'Assist mode',
    body: 'Ruvane may complete safe reversible internal steps without external side effects.',
  },
  ACT: {
    tile: 'Approved workflows can act',
    title: 'Act mode',
    body: 'Ruvane can execute approved workflows including consequential actions when authority checks pass.',
  },
};

/** Statuses during which a run can still be asked to stop. */
export const CANCELLABLE_STATUSES = new Set(['executing', 'queued', 'validating']);
