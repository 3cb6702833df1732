// The app root's handlers bound to one context, as the screens receive them. A control's handler
// whose request is rejected says so in the status line instead of failing silently.
import type { OnboardingStage, SourceRecord } from '../shared/workspace/workspace-document';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import type { Appearance } from '../shared/page-storage';
import {
  addDroppedPaths,
  addExclusionFromDialog,
  addFilesFromDialog,
  addFolderFromDialog,
  authorizeSuggestedFolders,
  authorizeSuggestedPath,
  cancelIndexing,
  cancelJob,
  reindexCurrentFolders,
  removeExclusion,
  revokeFolder,
  runDeepIndex,
  setFolderPaused,
  runFileAction,
  runFileActionOnPath,
  useMyFiles,
} from '../app/access-handlers';
import type { FileAction } from '../app/access-handlers';
import type { AppContext, FocusTarget } from '../app/app-context';
import { setStatus } from '../app/app-context';
import type { StatusTone } from '../app/app-state';
import { setAppearance } from '../app/appearance';
import { prioritizeMatchingPaths, requestAutomaticIndexing } from '../app/automatic-indexing';
import type { IndexingReason } from '../app/automatic-indexing';
import { commitWorkspaceChange, moveOnboardingTo, setOnboardingProgress } from '../app/hydration';
import type { OnboardingStatus } from '../app/hydration';
import { recordMetric } from '../app/metrics';
import {
  focusAfterRender,
  navigateFromShell,
  openCommandPalette,
  openLibraryContextually,
  registerFocusTarget,
} from '../app/navigation';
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
  refreshSupportReadiness,
} from '../app/refreshes';
import { runSpokenFileCommand } from '../ask/spoken-commands';
import { buildAgentPlan } from '../app/agent-plan';
import { handleAskAction, selectAskPrompt } from '../ask/ask-actions';
import { setSearchFilter, useSearchInAgent } from '../search/search-pipeline';
import { addTaskFromDraft } from '../work/task-capture';
import { runPaletteAction } from './command-palette-actions';
import { createLibraryHandlers } from '../library/library-handlers';
import {
  authorizeOnboardingFolder,
  chooseOnboardingFolders,
  continueFromUnderstanding,
  continueOnboarding,
  exploreWithoutAdding,
  finishOnboarding,
  startOnboarding,
  useMyFilesInOnboarding,
} from '../onboarding/onboarding-actions';

export const REQUEST_FAILED_STATUS = 'Ruvane could not complete that request. Please try again.';

/**
 * Runs a control's handler; a rejected request ends in the status line and the page's log, and
 * the handler answers its `failed` value.
 */
function guarded<A extends unknown[], R>(
  context: AppContext,
  handler: (context: AppContext, ...args: A) => Promise<R>,
  failed: R,
): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await handler(context, ...args);
    } catch (error) {
      context.env.reportFailure(error);
      setStatus(context, REQUEST_FAILED_STATUS, 'danger');
      return failed;
    }
  };
}

export function createAppHandlers(context: AppContext) {
  return {
    // Status, metrics and the workspace document.
    setStatus: (message: string, tone: StatusTone) => setStatus(context, message, tone),
    recordMetric: (metric: string, start: number, meta?: Record<string, unknown>) =>
      recordMetric(context, metric, start, meta),
    commitWorkspaceChange: (
      document: WorkspaceDocument,
      successMessage: string,
      failureMessage?: string,
      afterSave?: (document: WorkspaceDocument) => void,
    ) => commitWorkspaceChange(context, document, successMessage, failureMessage, afterSave),
    setOnboardingProgress: (
      stage: OnboardingStage,
      status: OnboardingStatus,
      options?: { readonly skipped?: boolean },
    ) => setOnboardingProgress(context, stage, status, options),
    moveOnboardingTo: (stage: OnboardingStage) => moveOnboardingTo(context, stage),
    showOnboarding: (shown: boolean) => context.set({ onboardingShown: shown }),

    // The first-run flow.
    startOnboarding: () => startOnboarding(context),
    exploreWithoutAdding: () => exploreWithoutAdding(context),
    chooseOnboardingFolders: guarded(context, chooseOnboardingFolders, undefined),
    useMyFilesInOnboarding: guarded(context, useMyFilesInOnboarding, undefined),
    authorizeOnboardingFolder: guarded(context, authorizeOnboardingFolder, undefined),
    continueOnboarding: () => continueOnboarding(context),
    continueFromUnderstanding: () => continueFromUnderstanding(context),
    finishOnboarding: (view: 'ai' | 'dashboard') => finishOnboarding(context, view),

    // Refreshes.
    refreshAuthorizedFolders: () => refreshAuthorizedFolders(context),
    refreshExclusions: () => refreshExclusions(context),
    refreshRecommendedFolders: () => refreshRecommendedFolders(context),
    reconcileFreshness: (folders?: readonly unknown[], exclusions?: readonly unknown[]) =>
      reconcileFreshness(context, folders, exclusions),
    refreshIndexStatus: () => refreshIndexStatus(context),
    refreshJobs: () => refreshJobs(context),
    refreshLocalAiHealth: () => refreshLocalAiHealth(context),
    refreshGraphDiagnostics: () => refreshGraphDiagnostics(context),
    refreshHomeIntelligence: () => refreshHomeIntelligence(context),
    refreshLearning: () => refreshLearning(context),
    refreshHealth: () => refreshHealth(context),
    refreshSupportReadiness: guarded(context, refreshSupportReadiness, undefined),
    requestAutomaticIndexing: (folders: readonly unknown[], reason: IndexingReason) =>
      requestAutomaticIndexing(context, folders, reason),
    prioritizeMatchingPaths: (question: string) => prioritizeMatchingPaths(context, question),

    // Navigation, shortcuts' targets and appearance.
    navigateFromShell: (item: string) => navigateFromShell(context, item),
    setView: (view: string) => context.set({ view }),
    openCommandPalette: () => openCommandPalette(context),
    closeCommandPalette: () => context.set({ paletteOpen: false }),
    setPaletteQuery: (query: string) => context.set({ paletteQuery: query }),
    runPaletteAction: guarded(context, runPaletteAction, undefined),
    setAskQuestion: (text: string) => context.set({ askQuestion: text }),
    registerFocusTarget: (target: FocusTarget, element: HTMLElement | null) =>
      registerFocusTarget(context, target, element),
    focus: (target: FocusTarget, options?: { readonly select?: boolean }) =>
      focusAfterRender(context, target, options),
    setAppearance: (appearance: Appearance) => setAppearance(context, appearance),
    openLibraryContextually: (query: string, reason: string) =>
      openLibraryContextually(context, query, reason),
    selectSourceRecord: (id: string | null) => context.set({ selectedSourceId: id }),

    // Access, indexing and files.
    addFolder: guarded(context, addFolderFromDialog, false),
    addFiles: guarded(context, addFilesFromDialog, {
      ok: false,
      message: REQUEST_FAILED_STATUS,
      tone: 'danger' as const,
    }),
    useMyFiles: guarded(context, useMyFiles, false),
    addDroppedPaths: guarded(context, addDroppedPaths, false),
    authorizeSuggestedPath: guarded(context, authorizeSuggestedPath, false),
    authorizeSuggestedFolders: guarded(context, authorizeSuggestedFolders, undefined),
    addExclusion: guarded(context, addExclusionFromDialog, false),
    removeExclusion: guarded(context, removeExclusion, false),
    revokeFolder: guarded(context, revokeFolder, false),
    setFolderPaused: guarded(context, setFolderPaused, false),
    runDeepIndex: guarded(context, runDeepIndex, false),
    cancelJob: guarded(context, cancelJob, false),
    runFileAction: guarded(
      context,
      (inner: AppContext, action: FileAction, record: SourceRecord) =>
        runFileAction(inner, action, record),
      false,
    ),
    runFileActionOnPath: guarded(
      context,
      (inner: AppContext, action: FileAction, path: string, name?: string) =>
        runFileActionOnPath(inner, action, path, name),
      false,
    ),
    reindexCurrentFolders: guarded(context, reindexCurrentFolders, false),
    cancelIndexing: guarded(context, cancelIndexing, false),
    runSpokenFileCommand: (text: string) => runSpokenFileCommand(context, text),

    // The Library.
    ...createLibraryHandlers(context),

    // Ask.
    submitAskQuestion: guarded(
      context,
      (inner: AppContext, text?: string) => inner.submitAskQuestion(text),
      undefined,
    ),
    handleAskAction: guarded(context, handleAskAction, undefined),
    selectAskPrompt: (prompt: string) => selectAskPrompt(context, prompt),

    // Search.
    runSearch: guarded(
      context,
      (inner: AppContext, text: string, forceDeep?: boolean) =>
        inner.runSearch(text, forceDeep === undefined ? {} : { forceDeep }),
      undefined,
    ),
    setSearchQuery: (query: string) => context.set({ searchQuery: query }),
    setSearchFilter: (filter: string) => setSearchFilter(context, filter),
    toggleDeepSearch: () => context.set({ deepSearch: !context.state().deepSearch }),
    useSearchInAgent: () => useSearchInAgent(context),

    // Tasks and the Agent.
    setTasksFilter: (filter: string) => context.set({ tasksFilter: filter }),
    addTaskFromDraft: guarded(context, addTaskFromDraft, false),
    buildAgentPlan: guarded(context, buildAgentPlan, undefined),
  };
}

export type AppHandlers = ReturnType<typeof createAppHandlers>;
