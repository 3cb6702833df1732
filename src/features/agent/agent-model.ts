// What the Agent screen derives from the plan, the execution and the ledger it was handed: the
// history rows, the wording of failures and authority tiers, and the execution's outcome line.
import type { AgenticExecution, LedgerEntry } from '../../../contracts/agentic';
import { plural } from '../shared/text-format';
import { isRecord, textOf } from '../shared/values';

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

/** What each kind of run in the ledger is called: the title without a goal, and the result. */
const RUN_WORDS: Readonly<Record<string, { readonly title: string; readonly result: string }>> = {
  succeeded_execution: { title: 'Run completed', result: 'Completed' },
  rolled_back: { title: 'Run undone', result: 'Undone' },
  failed: { title: 'Run stopped', result: 'Stopped' },
  cancel_requested: { title: 'Cancel requested', result: 'Cancel requested' },
  canceled: { title: 'Run canceled', result: 'Canceled' },
};

/**
 * One row per run in the ledger, in ledger order, named in words. A completed run can be undone
 * until a later entry says it was.
 */
export function historyRows(ledger: readonly LedgerEntry[]): AgentHistoryRow[] {
  const undone = new Set(
    ledger
      .filter((entry) => textOf(entry.type) === 'rolled_back')
      .map((entry) => textOf(entry.executionId))
      .filter((id) => id !== ''),
  );
  const rows: AgentHistoryRow[] = [];
  ledger.forEach((entry, position) => {
    const type = textOf(entry.type);
    const words = HISTORY_TYPES.has(type) ? RUN_WORDS[type] : undefined;
    if (!words) {
      return;
    }
    const executionId = textOf(entry.executionId);
    rows.push({
      id: executionId || textOf(entry.planId) || `entry-${position}`,
      goal: textOf(entry.goal) || words.title,
      result: words.result,
      rollbackAvailable: type === 'succeeded_execution' && !undone.has(executionId),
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
  if (text.includes('autonomy_mode_blocked')) {
    return OBSERVE_BLOCKED;
  }
  if (text.includes('waiting_for_approval')) {
    return 'This action needs your approval before Ruvane can continue.';
  }
  if (text.includes('suspected_prompt_injection')) {
    return 'Ruvane ignored instructions found inside a document because documents cannot grant action authority.';
  }
  return 'Ruvane paused this workflow for safety. Review the plan and try again.';
}

/** Why Execute did not run in Observe, and what to do about it. */
export const OBSERVE_BLOCKED =
  'Observe mode only proposes steps. Switch to Assist to run approved steps.';

/** Whether a run stopped because the mode only proposes. */
export function blockedByMode(execution: Pick<AgenticExecution, 'failureReason'> | null): boolean {
  return textOf(execution?.failureReason).toLowerCase().includes('autonomy_mode_blocked');
}

/** What a tier of the action catalogue may do, as a person reads it. */
export function tierPhrase(tier: unknown): string {
  const text = textOf(tier).toUpperCase();
  if (text.includes('READ_ONLY')) {
    return 'Reads only';
  }
  if (text.includes('LOCAL_REVERSIBLE')) {
    return 'Reversible change on this computer';
  }
  if (text.includes('EXTERNAL')) {
    return 'Change outside this computer';
  }
  if (text.includes('DESTRUCTIVE')) {
    return 'Permanent change';
  }
  return 'Needs your approval';
}

/** An action id such as "workspace.create_task" as words: "Create task". */
export function actionWords(actionId: unknown): string {
  const last = textOf(actionId).split('.').pop() ?? '';
  const words = last.replace(/[_-]+/g, ' ').trim();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : 'Step';
}

const MODE_LABELS: Readonly<Record<string, string>> = {
  OBSERVE: 'Observe',
  ASSIST: 'Assist',
  ACT: 'Act',
};

export function modeLabel(mode: unknown): string {
  return MODE_LABELS[textOf(mode)] ?? 'Observe';
}

const EXECUTION_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  validating: 'Checking',
  'waiting for approval': 'Waiting for approval',
  executing: 'Running',
  succeeded: 'Completed',
  failed: 'Stopped',
  canceled: 'Canceled',
  'rolled back': 'Undone',
};

/** A run's status in words; none is "Not started". */
export function executionLabel(status: unknown): string {
  const text = textOf(status);
  return text === '' ? 'Not started' : (EXECUTION_LABELS[text] ?? 'Updating');
}

const PLAN_LABELS: Readonly<Record<string, string>> = { planned: 'Ready to review' };

export function planStatusLabel(status: unknown): string {
  return PLAN_LABELS[textOf(status)] ?? 'Ready to review';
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
      if (blockedByMode(execution) && succeededSteps(execution) === 0) {
        return { message: OBSERVE_BLOCKED, tone: 'warning', ack: OBSERVE_BLOCKED };
      }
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

/** A code inside a sentence ("AMOUNT_MISMATCH") as the words it stands for ("amount mismatch"). */
export function withoutCodes(text: string): string {
  return text.replace(/\b[A-Z]{2,}(?:_[A-Z0-9]+)+\b/g, (code) =>
    code.toLowerCase().replace(/_+/g, ' '),
  );
}

/** One piece of a step's evidence as a line: its label, title or text, with its file's name. */
function evidenceLine(entry: unknown): string {
  if (typeof entry === 'string') {
    return entry;
  }
  if (!isRecord(entry)) {
    return '';
  }
  const text =
    textOf(entry.label) ||
    textOf(entry.title) ||
    textOf(entry.summary) ||
    textOf(entry.displayValue);
  const provenance = isRecord(entry.provenance) ? entry.provenance : {};
  const file = textOf(provenance.path).split(/[\\/]/).pop() ?? '';
  return text && file ? `${text} (${file})` : text;
}

/**
 * What a step's evidence says, as a person reads it: the foundation keeps it as the JSON of the
 * read model's entries, which reads as lines here, at most 240 characters.
 */
export function evidenceWords(evidence: string): string {
  let lines: string[] = [evidence];
  try {
    const parsed: unknown = JSON.parse(evidence);
    if (Array.isArray(parsed)) {
      lines = parsed.map(evidenceLine).filter((line) => line !== '');
    }
  } catch {
    // Plain text stays as it is.
  }
  const joined = withoutCodes(
    [...new Set(lines)]
      .map((line) => line.trim())
      .map((line) => (/[.!?]$/.test(line) ? line : `${line}.`))
      .join(' '),
  );
  return joined.length > 240 ? `${joined.slice(0, 239).trimEnd()}…` : joined;
}
