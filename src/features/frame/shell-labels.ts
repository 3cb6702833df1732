// What the frame is told, derived from the app root's state: the destinations of the current
// view, the status it shows, the live label and the activity summary.
import { isLiveConnectedAccount } from '../shared/access/access-summaries';
import { formatCount } from '../shared/text-format';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import {
  ASK_NO_EVIDENCE_NOTE,
  INITIAL_STATUS_LINE,
  navigationItemForView,
} from '../shared/vocabulary';
import type { AppState, StatusOrigin, StatusTone } from '../app/app-state';
import { WORKING_JOB_STATUSES } from '../app/live-updates';
import { activeJobStatus } from '../app/refreshes';
import { workingJobProgress } from '../app/shell-status';
import { recentEvents } from '../app/recent-events';

/** Views that are a navigation entry's own screen. */
const OWN_ENTRY_VIEWS = new Set(['dashboard', 'ai', 'work', 'files', 'library']);

/**
 * The primary entry of the view shown; none for Settings (the secondary one) and for a screen
 * with no entry of its own (Search, Tasks, Agent, Activity, Connected sources), so that the
 * navigation never marks an entry whose screen is not the one shown.
 */
export function primaryDestination(view: string): string {
  return OWN_ENTRY_VIEWS.has(view) ? navigationItemForView(view) : '';
}

export function secondaryDestination(view: string): string | null {
  return view === 'settings' ? 'settings' : null;
}

/** Screens that are not a navigation destination of their own, by the name the top bar gives. */
const SCREEN_LABELS: Readonly<Record<string, string>> = {
  search: 'Search',
  tasks: 'Tasks',
  activity: 'Activity',
  agent: 'Agent',
  integrations: 'Connected sources',
};

/** The name of the screen the view shows, for the top bar; none leaves the destination's. */
export function screenLabel(view: string): string | undefined {
  return Object.hasOwn(SCREEN_LABELS, view) ? SCREEN_LABELS[view] : undefined;
}

export type ShellNotice = {
  readonly status: string;
  readonly tone: StatusTone;
  readonly show: boolean;
  readonly origin: StatusOrigin;
};

/**
 * The status the frame is given: Ask's "nothing matched" is not repeated outside Ask, and the
 * ready line in a neutral tone is not shown as news.
 */
export function shellNotice(
  state: Pick<AppState, 'statusMessage' | 'statusTone' | 'view'> &
    Partial<Pick<AppState, 'statusOrigin'>>,
): ShellNotice {
  if (state.statusMessage === ASK_NO_EVIDENCE_NOTE && state.view !== 'ai') {
    return { status: INITIAL_STATUS_LINE, tone: 'neutral', show: true, origin: 'background' };
  }
  return {
    status: state.statusMessage,
    tone: state.statusTone,
    show: state.statusTone !== 'neutral' || state.statusMessage !== INITIAL_STATUS_LINE,
    origin: state.statusOrigin ?? 'background',
  };
}

/** The job the activity views are about: the active one, else the first running, else the newest. */
export function selectedJob(state: Pick<AppState, 'jobs' | 'activeJobId'>): Loose | undefined {
  const { jobs, activeJobId } = state;
  return (
    jobs.find((job) => activeJobId != null && job.id === activeJobId) ??
    jobs.find((job) => job.status === 'running') ??
    jobs[0]
  );
}

/** The files of the selected job that failed. */
export function selectedJobFailures(state: Pick<AppState, 'jobs' | 'activeJobId'>): Loose[] {
  const job = selectedJob(state);
  return listOf(job?.items).filter(
    (item): item is Loose => isRecord(item) && item.status === 'failed',
  );
}

/** What the pill says of a connection that is not there; nothing while it is. */
const CONNECTION_LABELS: Readonly<Record<string, string>> = {
  closed: 'Stopped',
  'no-token': 'Not connected',
  'session-ended': 'Not connected',
  reconnecting: 'Reconnecting…',
};

/** The pill in the top bar: the connection first, then the work under way and readiness. */
export function liveStatusLabel(
  state: Pick<AppState, 'jobs' | 'activeJobId' | 'indexStatus' | 'supportReadiness'> &
    Partial<Pick<AppState, 'connection'>>,
): string {
  const connection = state.connection ?? 'open';
  if (Object.hasOwn(CONNECTION_LABELS, connection)) {
    return CONNECTION_LABELS[connection] as string;
  }
  const jobStatus = textOf(selectedJob(state)?.status).toLowerCase();
  if (jobStatus === 'running' || WORKING_JOB_STATUSES.has(activeJobStatus(state.indexStatus))) {
    return 'Updating Library…';
  }
  if (!state.supportReadiness) {
    return 'Checking';
  }
  return textOf(state.supportReadiness.status).toLowerCase() === 'needs_attention'
    ? 'Review needed'
    : 'Ready';
}

export type ActivityMetric = { readonly label: string; readonly value: string };
export type ActivitySummary = {
  readonly label: string;
  readonly detail: string;
  readonly metrics: readonly ActivityMetric[];
};

/** The activity summary beside the live pill. */
export function activitySummary(state: AppState, locale?: string): ActivitySummary {
  const n = (value: number) => formatCount(value, locale);
  const attention = selectedJobFailures(state).length;
  const recent = Math.min(6, recentEvents(state, state.sessionStartedAt).length);
  const folders = state.folders.length;
  if (folders === 0 && !state.connectedSources.some(isLiveConnectedAccount)) {
    return {
      label: 'Add access',
      detail: 'Choose sources once to begin.',
      metrics: [
        { label: 'Folders', value: '0' },
        { label: 'Needs attention', value: n(attention) },
        { label: 'Recent events', value: n(recent) },
      ],
    };
  }
  const working = workingJobProgress(state.indexStatus);
  if (working) {
    const { processed, total } = working;
    return {
      label: 'Updating',
      detail: `${n(processed)} / ${n(Math.max(processed, total))} files`,
      metrics: [
        { label: 'Processed', value: n(processed) },
        { label: 'Remaining', value: n(Math.max(0, total - processed)) },
        { label: 'Needs attention', value: n(attention) },
      ],
    };
  }
  if (attention > 0) {
    return {
      label: 'Needs attention',
      detail: `${n(attention)} ${attention === 1 ? 'file needs' : 'files need'} review.`,
      metrics: [
        { label: 'Folders', value: n(folders) },
        { label: 'Attention', value: n(attention) },
        { label: 'Recent events', value: n(recent) },
      ],
    };
  }
  return {
    label: 'Ready',
    detail: 'Ruvane is ready to help.',
    metrics: [
      { label: 'Folders', value: n(folders) },
      { label: 'Recent events', value: n(recent) },
    ],
  };
}
