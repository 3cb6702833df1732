// What happened since the application started, newest first: the person's captures and
// approvals (the workspace's audit trail), the agent's runs (its ledger) and the index jobs that
// ended. The Activity Center lists them and the top bar counts them.
import { jobTitle } from '../shared/jobs/job-status';
import { textOf } from '../shared/values';
import type { AppState } from './app-state';
import { auditActionLabel } from './shell-status';

export type RecentEvent = {
  readonly at: string;
  readonly title: string;
  readonly detail: string;
};

export const MAX_RECENT_EVENTS = 12;

const AGENT_EVENTS: Readonly<Record<string, string>> = {
  approved: 'Agent plan approved',
  succeeded_execution: 'Agent run completed',
  failed: 'Agent run stopped',
  rolled_back: 'Agent run undone',
  canceled: 'Agent run canceled',
};

const ENDED_JOBS = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

/** The events at or after `sinceMs` (epoch milliseconds), newest first. */
export function recentEvents(
  state: Pick<AppState, 'workspace' | 'agentLedger' | 'jobs'>,
  sinceMs: number,
): RecentEvent[] {
  const since = (at: string) => {
    const time = Date.parse(at);
    return Number.isFinite(time) && time >= sinceMs;
  };
  const events: RecentEvent[] = [];
  for (const event of state.workspace.auditEvents ?? []) {
    events.push({
      at: textOf(event.timestamp),
      title: auditActionLabel(textOf(event.action)),
      detail: textOf(event.target),
    });
  }
  for (const approval of state.workspace.approvals ?? []) {
    events.push({ at: textOf(approval.approvedAt), title: 'Approval recorded', detail: '' });
  }
  for (const entry of state.agentLedger) {
    const title = AGENT_EVENTS[textOf(entry.type)];
    if (title) {
      events.push({ at: textOf(entry.at), title, detail: textOf(entry.goal) });
    }
  }
  for (const job of state.jobs) {
    if (ENDED_JOBS.has(textOf(job.status))) {
      events.push({ at: textOf(job.completedAt), title: jobTitle(job), detail: '' });
    }
  }
  return events
    .filter((event) => since(event.at))
    .sort((a, b) => b.at.localeCompare(a.at))
    .slice(0, MAX_RECENT_EVENTS);
}
