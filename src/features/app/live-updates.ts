// Keeping up with the main process after start-up: one polling timer whose period follows the
// indexing activity, the pushed events, and a throttled report of user input so that indexing
// yields while the user works.
import { WORKING_JOB_STATUSES } from '../shared/display/labels';
import { isRecord, listOf } from '../shared/values';
import { mergeConnectedItems } from '../shared/workspace/connected-items';
import { withConnectedSources } from '../shared/workspace/workspace-records';
import type { AppContext } from './app-context';
import { refreshAgentState, restoreLatestRun } from './agent-plan';
import { runDetached } from './app-context';
import type { AppState } from './app-state';
import { recordMetric } from './metrics';
import {
  activeJobStatus,
  reconcileFreshness,
  refreshAuthorizedFolders,
  refreshHomeIntelligence,
  refreshIndexStatus,
  refreshJobs,
} from './refreshes';

export { WORKING_JOB_STATUSES };

export const POLL_WORKING_MS = 3000;
export const POLL_JOBS_MS = 5000;
export const POLL_IDLE_MS = 12_000;

/** The polling period: short while a job works, longer while jobs wait, long otherwise. */
export function pollingPeriod(state: Pick<AppState, 'indexStatus' | 'jobs'>): number {
  if (WORKING_JOB_STATUSES.has(activeJobStatus(state.indexStatus))) {
    return POLL_WORKING_MS;
  }
  if (state.jobs.some((job) => job.status === 'running' || job.status === 'queued')) {
    return POLL_JOBS_MS;
  }
  return POLL_IDLE_MS;
}

/**
 * What re-arms the timer when it changes: what sets its period. The view is read at each tick,
 * so moving between screens never puts the next refresh off.
 */
export function pollingDeps(state: AppState): readonly unknown[] {
  return [state.activeJobId, state.jobs, activeJobStatus(state.indexStatus), state.connection];
}

/** True once the application cannot answer this page again: nothing is asked of it any more. */
export function connectionEnded(state: Pick<AppState, 'connection'>): boolean {
  return (
    state.connection === 'closed' ||
    state.connection === 'no-token' ||
    state.connection === 'session-ended'
  );
}

/** One polling tick: nothing waits for the refreshes, and a failed one tries again next tick. */
export function pollOnce(context: AppContext): void {
  runDetached(context, () => refreshJobs(context));
  runDetached(context, () => refreshIndexStatus(context));
  runDetached(context, () => refreshAuthorizedFolders(context));
  if (context.state().view === 'dashboard') {
    runDetached(context, () => reconcileFreshness(context));
    runDetached(context, () => refreshHomeIntelligence(context));
  }
}

/** Arms the timer at the period of the current state; returns its clearer. */
export function armPolling(context: AppContext): () => void {
  if (connectionEnded(context.state())) {
    return () => undefined;
  }
  const timer = setInterval(() => pollOnce(context), pollingPeriod(context.state()));
  return () => clearInterval(timer);
}

/** The refreshes a view needs when it is entered. */
export function refreshForView(context: AppContext, view: string): void {
  if (view === 'library' || view === 'files' || view === 'settings') {
    runDetached(context, () => refreshAuthorizedFolders(context));
  }
  if (view === 'activity') {
    runDetached(context, () => refreshJobs(context));
    runDetached(context, () => refreshIndexStatus(context));
    // The agent's runs are among the Center's recent events.
    runDetached(context, () => refreshAgentState(context));
  }
  if (view === 'agent') {
    runDetached(context, () => refreshAgentState(context));
    runDetached(context, () => restoreLatestRun(context));
  }
  if (view === 'work' || view === 'dashboard') {
    // Home and Work show the briefing: entered, they read it anew rather than wait for a poll.
    runDetached(context, () => refreshHomeIntelligence(context));
  }
  const entered = context.memory.enteredView !== view;
  context.memory.enteredView = view;
  if (view === 'dashboard' && entered) {
    // Home's background line names the job it is about (the start-up reads the jobs itself).
    runDetached(context, () => refreshJobs(context));
  }
}

/** After an index update: freshness, index status and (on Home) home intelligence, in order. */
export async function handleFreshnessChanged(context: AppContext): Promise<void> {
  const arrival = context.env.now();
  await reconcileFreshness(context);
  await refreshIndexStatus(context);
  if (context.state().view === 'dashboard') {
    await refreshHomeIntelligence(context);
  }
  recordMetric(context, 'incrementalSourceUpdate', arrival, { source: 'freshness_event' });
}

/** The main process wrote the workspace document: it becomes current (it is already stored). */
export async function handleWorkspaceChanged(context: AppContext): Promise<void> {
  const loaded = await context.workspace.load();
  if (loaded.ok && loaded.document) {
    context.set({ workspace: loaded.document });
  }
}

/**
 * Takes a connected-sources state (a reply or a push) whole: the sources, the owner actions and how
 * the sign-in tokens are kept. Answers false for anything that is not one.
 */
export function applyConnectedSourcesState(context: AppContext, reply: unknown): boolean {
  if (!isRecord(reply) || !Array.isArray(reply.sources)) {
    return false;
  }
  context.set({
    connectedSources: reply.sources,
    ownerActions: listOf(reply.ownerActions),
    credentialProtection:
      reply.credentialProtection === 'os' || reply.credentialProtection === 'file_permissions'
        ? reply.credentialProtection
        : null,
  });
  return true;
}

export function handleConnectedSourcesChanged(context: AppContext, payload: unknown): void {
  applyConnectedSourcesState(context, payload);
}

/**
 * Reads the connected sources and their synced items once, into the state and the document in
 * memory (the next save stores them).
 */
export async function loadConnectedSources(context: AppContext): Promise<void> {
  const reply = await context.bridge.getConnectedSourcesState();
  if (isRecord(reply) && applyConnectedSourcesState(context, reply)) {
    context.set((state) => ({ workspace: withConnectedSources(state.workspace, reply) }));
  }
  const items = await context.bridge.getConnectedSourceItems();
  if (Array.isArray(items) && items.length > 0) {
    context.set((state) => ({ workspace: mergeConnectedItems(state.workspace, items) }));
  }
}

/** Subscribes to the three pushed events; returns the remover of all three. */
export function subscribeToEvents(context: AppContext): () => void {
  const { bridge } = context;
  const removers = [
    bridge.subscribe('onDeepFreshnessChanged', () => {
      runDetached(context, () => handleFreshnessChanged(context));
    }),
    bridge.subscribe('onWorkspaceChanged', () => {
      runDetached(context, () => handleWorkspaceChanged(context));
    }),
    bridge.subscribe('onConnectedSourcesChanged', (payload) => {
      handleConnectedSourcesChanged(context, payload);
    }),
  ];
  return () => {
    for (const remove of removers) {
      remove();
    }
  };
}

export const FOREGROUND_REPORT_INTERVAL_MS = 80;
const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel', 'resize'] as const;

/** Reports user input to the main process at most every 80 ms; returns the remover. */
export function reportForegroundActivity(context: AppContext): () => void {
  const page = context.env.window;
  if (!page || !context.bridge.has('reportForegroundActivity')) {
    return () => {};
  }
  const listener = () => {
    const now = context.env.now();
    const last = context.memory.lastForegroundReport;
    if (last != null && now - last < FOREGROUND_REPORT_INTERVAL_MS) {
      return;
    }
    context.memory.lastForegroundReport = now;
    context.bridge.reportForegroundActivity();
  };
  for (const type of INPUT_EVENTS) {
    page.addEventListener(type, listener, { passive: true });
  }
  return () => {
    for (const type of INPUT_EVENTS) {
      page.removeEventListener(type, listener);
    }
  };
}
