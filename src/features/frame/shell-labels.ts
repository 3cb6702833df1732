// What the frame and onboarding are told, derived from the app root's state: the destinations of
// the current view, the status it shows, the live label, the activity summary and the lines of
// the understanding step.
import { isLiveConnectedAccount } from '../shared/access/access-summaries';
import { formatCount } from '../shared/text-format';
import { countOf, isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import {
  ASK_NO_EVIDENCE_NOTE,
  INITIAL_STATUS_LINE,
  navigationItemForView,
} from '../shared/vocabulary';
import type { AppState, StatusTone } from '../app/app-state';
import { WORKING_JOB_STATUSES } from '../app/live-updates';
import { activeJobOf, activeJobStatus } from '../app/refreshes';

/** The primary destination a view belongs to; Settings is the secondary one. */
export function primaryDestination(view: string): string {
  const item = navigationItemForView(view);
  return item === 'settings' ? 'home' : item;
}

export function secondaryDestination(view: string): string | null {
  return view === 'settings' ? 'settings' : null;
}

export type ShellNotice = {
  readonly status: string;
  readonly tone: StatusTone;
  readonly show: boolean;
};

/**
 * The status the frame is given: Ask's "nothing matched" is not repeated outside Ask, and the
 * ready line in a neutral tone is not shown as news.
 */
export function shellNotice(
  state: Pick<AppState, 'statusMessage' | 'statusTone' | 'view'>,
): ShellNotice {
  if (state.statusMessage === ASK_NO_EVIDENCE_NOTE && state.view !== 'ai') {
    return { status: INITIAL_STATUS_LINE, tone: 'neutral', show: true };
  }
  return {
    status: state.statusMessage,
    tone: state.statusTone,
    show: state.statusTone !== 'neutral' || state.statusMessage !== INITIAL_STATUS_LINE,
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

/** The pill in the top bar. */
export function liveStatusLabel(
  state: Pick<AppState, 'jobs' | 'activeJobId' | 'indexStatus' | 'supportReadiness'>,
): string {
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

/** The working job's processed count and its total (total files, else discovered, else processed). */
function workingJobProgress(
  status: AppState['indexStatus'],
): { readonly processed: number; readonly total: number } | null {
  const job = activeJobOf(status);
  if (!job || !WORKING_JOB_STATUSES.has(activeJobStatus(status))) {
    return null;
  }
  const processed = countOf(job.processed);
  return {
    processed,
    total: countOf(job.totalFiles) || countOf(job.discovered) || processed,
  };
}

/** The activity summary beside the live pill. */
export function activitySummary(state: AppState, locale?: string): ActivitySummary {
  const n = (value: number) => formatCount(value, locale);
  const attention = selectedJobFailures(state).length;
  const recent = Math.min(6, state.workspace.auditEvents.length + state.workspace.approvals.length);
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

const LATER_LINES = ['Looking for changes…', 'Building your private workspace…'];

/** The progress lines of the onboarding step that waits for the first folders to be read. */
export function understandingLines(
  state: Pick<AppState, 'indexStatus' | 'folders'>,
  locale?: string,
): string[] {
  const n = (value: number) => formatCount(value, locale);
  const status = state.indexStatus;
  const working = workingJobProgress(status);
  if (working) {
    return [
      `Finding documents… ${n(working.processed)}/${n(working.total)}`,
      'Connecting related information…',
      ...LATER_LINES,
    ];
  }
  if (state.folders.length > 0 && status) {
    return [
      `Finding documents… ${n(countOf(status.discovered))} discovered`,
      `Connecting related information… ${n(countOf(status.contentIndexed))} indexed`,
      ...LATER_LINES,
    ];
  }
  return ['Finding documents…', 'Connecting related information…', ...LATER_LINES];
}

/** What the empty Work screen says about setup; none once there is nothing to add. */
export function workSetupMessage(
  state: Pick<AppState, 'indexStatus' | 'folders' | 'connectedSources'>,
  locale?: string,
): string | null {
  const n = (value: number) => formatCount(value, locale);
  const status = state.indexStatus;
  const working = workingJobProgress(status);
  if (working) {
    const { processed, total } = working;
    return `Ruvane is already usable. It is still reading ${n(processed)} of ${n(Math.max(processed, total))} files in the background.`;
  }
  if (countOf(status?.indexingRemaining) > 0) {
    return 'Ruvane can already help with the information it knows so far while the rest finishes in the background.';
  }
  if (state.folders.length === 0 && !state.connectedSources.some(isLiveConnectedAccount)) {
    return 'Choose one broad location or a few specific folders. You can always narrow or remove access later.';
  }
  return null;
}
