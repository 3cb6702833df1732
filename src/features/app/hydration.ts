// Start-up of the app root: the workspace document is loaded (or a fresh one made, which opens
// onboarding), start-up recovery of interrupted index jobs is asked for once, and the screens'
// data is read in a fixed, traced order. Also the two ways the app root changes the stored
// document with a message: the onboarding record and `commitWorkspaceChange`.
import type { StartupRecoverySummary } from '../../../contracts/deep-intelligence';
import { ONBOARDING_STAGES } from '../shared/vocabulary';
import {
  buildFreshWorkspace,
  DEFAULT_WORKSPACE_NAME,
} from '../shared/workspace/workspace-document';
import type {
  OnboardingRecord,
  OnboardingStage,
  WorkspaceDocument,
} from '../shared/workspace/workspace-document';
import type { WorkspaceLoadResult } from '../shared/workspace/workspace-store';
import type { AppContext } from './app-context';
import { runDetached, setStatus, trace } from './app-context';
import { recordDuration, recordMetric } from './metrics';
import {
  reconcileFreshness,
  refreshAuthorizedFolders,
  refreshExclusions,
  refreshGraphDiagnostics,
  refreshHealth,
  refreshHomeIntelligence,
  refreshIndexStatus,
  refreshJobs,
  refreshLearning,
  refreshLocalAiHealth,
  refreshRecommendedFolders,
} from './refreshes';

/**
 * Traces `name`-start, runs the operation and traces `name`-end with its duration, also when it
 * fails; answers its result or passes its failure on.
 */
export async function runTracedStep<T>(
  context: AppContext,
  name: string,
  operation: () => Promise<T>,
): Promise<T> {
  await trace(context, `${name}-start`);
  const start = context.env.now();
  try {
    return await operation();
  } finally {
    await trace(context, `${name}-end`, `durationMs=${Math.round(context.env.now() - start)}`);
  }
}

export const DEFAULT_SAVE_FAILURE =
  'Ruvane could not save the latest change to your local workspace.';

/**
 * Saves a changed document and makes it current, then says so. A save that is not kept leaves the
 * previous document current and says that instead. Answers whether the change was kept.
 */
export async function commitWorkspaceChange(
  context: AppContext,
  document: WorkspaceDocument,
  successMessage: string,
  failureMessage: string = DEFAULT_SAVE_FAILURE,
  afterSave?: (document: WorkspaceDocument) => void,
): Promise<boolean> {
  try {
    const outcome = await context.workspace.save(document);
    if (!outcome.ok) {
      setStatus(context, failureMessage, 'danger');
      return false;
    }
    context.set({ workspace: document });
    afterSave?.(document);
    setStatus(context, successMessage, 'success');
    return true;
  } catch {
    setStatus(context, failureMessage, 'danger');
    return false;
  }
}

export type OnboardingStatus = OnboardingRecord['status'];

/**
 * Records onboarding progress in the current document and saves it; the copy becomes current.
 * Answers whether the save was kept (the document is current either way, so the flow goes on).
 */
export async function setOnboardingProgress(
  context: AppContext,
  stage: OnboardingStage,
  status: OnboardingStatus,
  options: { readonly skipped?: boolean } = {},
): Promise<boolean> {
  const current = context.state().workspace;
  const now = new Date(context.env.epochNow()).toISOString();
  const settings = current.settings ?? { policyPreset: 'team', workspaceName: current.name };
  const previous = settings.onboarding;
  const onboarding: OnboardingRecord = {
    status,
    stage,
    startedAt: previous?.startedAt ?? now,
    lastUpdatedAt: now,
  };
  const completedAt = status === 'completed' ? now : previous?.completedAt;
  const skippedAt = options.skipped ? now : previous?.skippedAt;
  if (completedAt) {
    onboarding.completedAt = completedAt;
  }
  if (skippedAt) {
    onboarding.skippedAt = skippedAt;
  }
  const next: WorkspaceDocument = { ...current, settings: { ...settings, onboarding } };
  context.set({ workspace: next });
  const outcome = await context.workspace.save(next);
  if (!outcome.ok) {
    setStatus(context, DEFAULT_SAVE_FAILURE, 'danger');
  }
  return outcome.ok;
}

/** Shows an onboarding stage and records it as in progress. */
export function moveOnboardingTo(context: AppContext, stage: OnboardingStage): Promise<boolean> {
  context.set({ onboardingStage: stage, onboardingShown: true });
  return setOnboardingProgress(context, stage, 'in_progress');
}

function knownStage(stage: unknown): OnboardingStage {
  return ONBOARDING_STAGES.find((entry) => entry.stage === stage)?.stage ?? 'welcome';
}

const FIRST_RUN_STATUS = 'Begin onboarding to set up your private workspace.';
const UNREADABLE_STATUS =
  'Ruvane could not read your saved workspace, so it started a new one. The unreadable copy is kept in your profile folder.';
const KEPT_STATUS =
  'Ruvane could not load your saved workspace. It is kept unchanged, and changes made now are not saved until it loads again.';

async function startFresh(context: AppContext, status: string): Promise<void> {
  const fresh = buildFreshWorkspace(new Date(context.env.epochNow()));
  const outcome = await context.workspace.save(fresh);
  context.set({
    workspace: fresh,
    onboardingStage: 'welcome',
    onboardingShown: true,
  });
  if (outcome.ok) {
    setStatus(context, status, status === FIRST_RUN_STATUS ? 'neutral' : 'warning', 'background');
  } else {
    setStatus(context, DEFAULT_SAVE_FAILURE, 'danger', 'background');
  }
}

/** The Settings form as the stored document left it, so that a save keeps what was saved. */
export function settingsFormOf(document: WorkspaceDocument) {
  const settings = document.settings;
  return {
    settingsWorkspaceName: settings.workspaceName || document.name || DEFAULT_WORKSPACE_NAME,
    settingsPolicyPreset: settings.policyPreset || 'team',
    settingsPassphraseHint: settings.passphraseHint ?? '',
  };
}

async function loadStoredWorkspace(context: AppContext): Promise<void> {
  let loaded: WorkspaceLoadResult;
  try {
    loaded = await context.workspace.load();
  } catch (error) {
    loaded = { ok: false, reason: 'workspace_load_failed', detail: String(error) };
  }
  // A trace that cannot be written never decides what happens to the stored document.
  await trace(
    context,
    'renderer-persisted-state-load-end',
    loaded.ok ? (loaded.document ? 'found' : 'missing') : 'failed',
  );

  if (loaded.ok && loaded.document) {
    const document = loaded.document;
    context.set({ workspace: document, ...settingsFormOf(document) });
    const onboarding = document.settings?.onboarding;
    if (onboarding?.status === 'in_progress') {
      await trace(context, 'renderer-onboarding-decision', 'resume');
      context.set({ onboardingStage: knownStage(onboarding.stage), onboardingShown: true });
      setStatus(
        context,
        'Welcome back. Continue onboarding when you are ready.',
        'neutral',
        'background',
      );
    } else {
      context.set({ onboardingShown: false });
      await trace(context, 'renderer-onboarding-decision', 'complete');
      setStatus(
        context,
        'Restored your local workspace and the latest work context.',
        'success',
        'background',
      );
    }
    return;
  }
  if (loaded.ok) {
    await startFresh(context, FIRST_RUN_STATUS);
    await trace(context, 'renderer-first-route-render', 'onboarding');
    return;
  }
  if (loaded.reason === 'workspace_unreadable') {
    // The main process keeps the unreadable file aside when the new document is saved.
    await startFresh(context, UNREADABLE_STATUS);
  } else {
    // What is stored is unknown or cannot be drawn; it stays as it is (the store refuses saves),
    // and the page works on an empty document in memory without sending anyone to onboarding.
    context.set({
      workspace: buildFreshWorkspace(new Date(context.env.epochNow())),
      onboardingShown: false,
    });
    setStatus(context, KEPT_STATUS, 'danger', 'background');
  }
  await trace(context, 'renderer-onboarding-decision', 'fallback');
}

/**
 * The recovery summary, with the count of the jobs a recovery paused, taken when present: a
 * recovery that pauses them leaves them to the page to resume.
 */
type RecoverySummary = StartupRecoverySummary & { readonly pausedJobCount?: number };

/** Asks the main process once per app root to recover interrupted index jobs; not awaited. */
export function requestStartupRecovery(context: AppContext): void {
  const { bridge, memory } = context;
  if (memory.recoveryRequested || !bridge.has('startDeepRecovery')) {
    return;
  }
  memory.recoveryRequested = true;
  runDetached(context, async () => {
    const summary: RecoverySummary | null = await bridge.startDeepRecovery();
    const paused = summary?.pausedJobCount ?? 0;
    if (paused > 0) {
      await bridge.deepJobsResume({}).catch(() => undefined);
      await refreshIndexStatus(context);
      await refreshAuthorizedFolders(context);
    }
  });
}

/** The traced reads of start-up, in order; the first failure ends the chain. */
async function hydrateScreens(context: AppContext, shellStart: number): Promise<void> {
  await runTracedStep(context, 'renderer-index-status-refresh', () => refreshIndexStatus(context));
  await runTracedStep(context, 'renderer-workspace-activity-refresh', () => refreshJobs(context));
  const folders = await runTracedStep(context, 'renderer-authorized-folder-refresh', () =>
    refreshAuthorizedFolders(context),
  );
  const exclusions = await runTracedStep(context, 'renderer-authorized-exclusion-refresh', () =>
    refreshExclusions(context),
  );
  await runTracedStep(context, 'renderer-recommended-folder-refresh', () =>
    refreshRecommendedFolders(context),
  );
  await runTracedStep(context, 'renderer-freshness-refresh', () =>
    reconcileFreshness(context, folders, exclusions),
  );
  await runTracedStep(context, 'renderer-search-index-hydration', () =>
    refreshLocalAiHealth(context),
  );
  await runTracedStep(context, 'renderer-graph-hydration', () => refreshGraphDiagnostics(context));
  const homeStart = context.env.now();
  await runTracedStep(context, 'renderer-home-hydration', () => refreshHomeIntelligence(context));
  recordMetric(context, 'homeBriefFirstUseful', homeStart, { source: 'hydrate' });
  await runTracedStep(context, 'renderer-learning-hydration', () => refreshLearning(context));
  await runTracedStep(context, 'renderer-health-hydration', () => refreshHealth(context));

  recordDuration(
    context,
    'appLaunch',
    Math.max(0, context.env.epochNow() - context.memory.mountEpochMs),
    { source: 'renderer_hydrate' },
  );
  recordMetric(context, 'shellReady', shellStart, { source: 'renderer_hydrate' });
}

export type Hydration = {
  /** Settles when the start-up reads end (or one of them failed, which goes to the log). */
  readonly done: Promise<void>;
  /** Cancels the pending first-paint trace. */
  readonly cancel: () => void;
};

/** Runs the start-up of one app root. */
export function hydrateAppRoot(context: AppContext, onWorkspaceReady?: () => void): Hydration {
  const cancel = context.env.nextFrame(() => {
    void trace(context, 'renderer-first-shell-paint-complete');
  });
  const done = (async () => {
    await trace(context, 'renderer-app-mounted');
    const shellStart = context.env.now();
    if (context.bridge.available()) {
      try {
        await trace(context, 'renderer-persisted-state-load-start');
        await context.bridge.getUserDataPath();
        await trace(context, 'renderer-user-data-path-ready');
        setStatus(
          context,
          'Desktop workspace ready. Local Ruvane data storage is available.',
          'success',
          'background',
        );
      } catch {
        // The profile folder is only waited for; the load below says what happened.
      }
    }
    await loadStoredWorkspace(context);
    context.set({ loading: false });
    await trace(context, 'renderer-shell-unblocked');
    onWorkspaceReady?.();
    requestStartupRecovery(context);
    try {
      await hydrateScreens(context, shellStart);
    } catch (error) {
      // Polling fills the rest in later.
      context.env.reportFailure(error);
    }
  })();
  return { done, cancel };
}
