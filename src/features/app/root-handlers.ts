// The app root's handlers bound to one context: what every screen may do through the root (the
// status line, the workspace document, refreshes, navigation and appearance, access, indexing
// and files). Each screen's own handlers are in its folder.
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
} from './access-handlers';
import type { FileAction } from './access-handlers';
import { buildAgentPlan } from './agent-plan';
import type { AppContext, FocusTarget } from './app-context';
import { setStatus } from './app-context';
import { answerConfirmation } from './confirmation';
import type { StatusTone } from './app-state';
import { setAppearance } from './appearance';
import { prioritizeMatchingPaths, requestAutomaticIndexing } from './automatic-indexing';
import type { IndexingReason } from './automatic-indexing';
import { guarded, REQUEST_FAILED_STATUS } from './guarded';
import { commitWorkspaceChange, moveOnboardingTo, setOnboardingProgress } from './hydration';
import type { OnboardingStatus } from './hydration';
import { recordMetric } from './metrics';
import {
  focusAfterRender,
  navigateFromShell,
  openExternalLink,
  openLibraryContextually,
  registerFocusTarget,
} from './navigation';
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
} from './refreshes';

/**
 * Builds a new object with new closures on each call, so keep the result and pass it around if
 * callers compare handler identities. The handlers close over the context object itself and read
 * no state here, which means a handler kept for a long time still works on the context's current
 * state. Two forms are mixed: arrows that put the context in front of the caller's arguments, and
 * functions made by guarded once, while the object is being built.
 */
export function createRootHandlers(context: AppContext) {
  // Property names in this literal create no local bindings. Inside an arrow such as setStatus,
  // the name therefore means the imported function, and the call doesn't recurse into the handler
  // itself.
  return {
    // Status, metrics and the workspace document.
    setStatus: (message: string, tone: StatusTone) => setStatus(context, message, tone),
    // An omitted text is forwarded as undefined, which JavaScript treats like a missing argument,
    // so a default in the called function would still apply. The optional arguments of the other
    // arrows work the same way.
    answerConfirmation: (confirmed: boolean, option: boolean, text?: string) =>
      answerConfirmation(context, confirmed, option, text),
    recordMetric: (metric: string, start: number, meta?: Record<string, unknown>) =>
      recordMetric(context, metric, start, meta),
    // The optional arguments are positional. A caller that needs afterSave but no message of its
    // own for a failure passes undefined in between, as in commitWorkspaceChange(document,
    // 'Saved', undefined, callback). The result is returned as it comes, so a promise can be
    // awaited by the screen.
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
    // Writes the flag alone and leaves onboardingStage as it is. Hiding onboarding and showing it
    // again comes back to the same stage unless something else moved it.
    showOnboarding: (shown: boolean) => context.set({ onboardingShown: shown }),

    // Refreshes.
    refreshAuthorizedFolders: () => refreshAuthorizedFolders(context),
    // The arrow takes no parameters, so an event object from a click handler is dropped instead of
    // landing behind the context. It also adds no error handling: what the refresh returns or
    // throws reaches the caller unchanged.
    refreshExclusions: () => refreshExclusions(context),
    refreshRecommendedFolders: () => refreshRecommendedFolders(context),
    // Either list may be left out. To give exclusions alone, pass undefined for folders, since the
    // position decides which is which. The elements are typed unknown, so nothing here vouches for
    // their shape.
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
    // Stores the view name as given, without the mapping that navigateFromShell does for sidebar
    // items. The Library's view is 'files', so setView('files') opens it, while 'library' is only
    // valid as a sidebar item.
    setView: (view: string) => context.set({ view }),
    // Replaces the whole question text and doesn't change the view. A caller that also wants Ask
    // on screen sets the view to 'ai' separately.
    setAskQuestion: (text: string) => context.set({ askQuestion: text }),
    // The element may be null because a ref callback is called with null when its element goes
    // away, so this handler fits one directly.
    registerFocusTarget: (target: FocusTarget, element: HTMLElement | null) =>
      registerFocusTarget(context, target, element),
    // Focus isn't moved by the time this returns: focusAfterRender waits for a frame, so that a
    // box on a view just opened can be drawn first.
    focus: (target: FocusTarget, options?: { readonly select?: boolean }) =>
      focusAfterRender(context, target, options),
    setAppearance: (appearance: Appearance) => setAppearance(context, appearance),
    openLibraryContextually: (query: string, reason: string) =>
      openLibraryContextually(context, query, reason),
    // Null clears the selection. The id isn't checked against the workspace's records, so code
    // that looks up the selected record must cope with finding none.
    selectSourceRecord: (id: string | null) => context.set({ selectedSourceId: id }),
    openExternalLink: guarded(context, openExternalLink, undefined),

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

    // The Agent's plan, which Ask hands its agent-style questions to as well.
    buildAgentPlan: guarded(context, buildAgentPlan, undefined),
  };
}

/**
 * Derived from the returned object, so adding or changing a handler above updates the type without
 * a second list to maintain. It also means that a changed signature shows up as type errors in the
 * screens that use it.
 */
export type RootHandlers = ReturnType<typeof createRootHandlers>;
