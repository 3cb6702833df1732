// One wrapper per bridge method the screens use, each typed from the channel table: a method the
// table lacks does not compile. A wrapper answers the method's reply unchanged, or its fallback
// (null, an empty list, or false) without calling anything when the bridge or the method is
// missing; a rejected request reaches the caller, whose screen says what went wrong.
import type { ArgsOf, ReplyOf, RequestMethod } from '../../../../contracts/bridge';
import { callBridge } from './bridge-client';

type Wrapper<M extends RequestMethod, F> = (...args: ArgsOf<M>) => Promise<ReplyOf<M> | F>;

/** A wrapper whose fallback is null. */
function orNull<M extends RequestMethod>(method: M): Wrapper<M, null> {
  return (...args) => callBridge(method, null, args);
}

const noItems = (): never[] => [];

/** A wrapper whose fallback is a new empty list. */
function orEmpty<M extends RequestMethod>(method: M): Wrapper<M, never[]> {
  return (...args) => callBridge(method, noItems(), args);
}

/** A wrapper whose fallback is false. */
function orFalse<M extends RequestMethod>(method: M): Wrapper<M, false> {
  return (...args) => callBridge(method, false as const, args);
}

// Shell and local state.

export const getBuildFingerprint = orNull('getBuildFingerprint');
export const runtimeAdaptivePolicy = orNull('runtimeAdaptivePolicy');
export const performanceGetBudgets = orNull('performanceGetBudgets');
export const performanceGetSummary = orNull('performanceGetSummary');
export const performanceRecord = orNull('performanceRecord');
export const storageHealthReport = orNull('storageHealthReport');
export const storageClearRegenerable = orNull('storageClearRegenerable');
export const storageRepair = orNull('storageRepair');
export const storageEnsureHealthy = orNull('storageEnsureHealthy');
export const backgroundIntelligenceGetState = orNull('backgroundIntelligenceGetState');
export const backgroundIntelligencePause = orNull('backgroundIntelligencePause');
export const backgroundIntelligenceResume = orNull('backgroundIntelligenceResume');
export const backgroundIntelligenceRecover = orNull('backgroundIntelligenceRecover');
export const supportGetReadinessReport = orNull('supportGetReadinessReport');
export const supportSaveReadinessReport = orNull('supportSaveReadinessReport');
export const listAuthorizedFolders = orEmpty('listAuthorizedFolders');
export const listAuthorizedExclusions = orEmpty('listAuthorizedExclusions');
export const listRecommendedAuthorizedFolders = orEmpty('listRecommendedAuthorizedFolders');
export const useMyFiles = orNull('useMyFiles');
export const addAuthorizedFolder = orNull('addAuthorizedFolder');
export const addAuthorizedFiles = orNull('addAuthorizedFiles');
export const addAuthorizedPaths = orNull('addAuthorizedPaths');
export const authorizeAuthorizedFolderPath = orNull('authorizeAuthorizedFolderPath');
export const addAuthorizedExclusion = orNull('addAuthorizedExclusion');
export const removeAuthorizedExclusion = orNull('removeAuthorizedExclusion');
export const removeAuthorizedFolder = orNull('removeAuthorizedFolder');
export const setAuthorizedFolderPaused = orNull('setAuthorizedFolderPaused');
export const listChooserFolder = orNull('listChooserFolder');
export const answerChooser = orNull('answerChooser');

// Indexing jobs, retrieval and answers.

export const deepSummarizeCollection = orNull('deepSummarizeCollection');
export const deepIndexAuthorizedLocations = orNull('deepIndexAuthorizedLocations');
export const deepSearchWorkspace = orNull('deepSearchWorkspace');
export const deepAnswerWorkspace = orNull('deepAnswerWorkspace');
export const deepIntelligenceReadModel = orNull('deepIntelligenceReadModel');
export const deepDocumentIntelligence = orNull('deepDocumentIntelligence');
export const deepIndexStatus = orNull('deepIndexStatus');
export const deepFreshnessSnapshot = orNull('deepFreshnessSnapshot');
export const cancelDeepIndexing = orNull('cancelDeepIndexing');
export const reindexFolder = orNull('reindexFolder');
export const rebuildSearchIndex = orNull('rebuildSearchIndex');
export const deepIntelligenceSetProcessingMode = orNull('deepIntelligenceSetProcessingMode');
export const deepIntelligenceGetProcessingMode = orNull('deepIntelligenceGetProcessingMode');
export const deepIntelligencePrioritizePath = orNull('deepIntelligencePrioritizePath');
/** Always asks for the whole list, whatever the caller passes. */
export function deepJobsList(): Promise<ReplyOf<'deepJobsList'> | null> {
  return callBridge('deepJobsList', null, [{}]);
}

export const deepJobsPause = orNull('deepJobsPause');
export const deepJobsResume = orNull('deepJobsResume');
export const deepJobsCancel = orNull('deepJobsCancel');
export const deepJobsRetryFailed = orNull('deepJobsRetryFailed');
export const deepJobsRetryItem = orNull('deepJobsRetryItem');
export const deepSearchDiagnostics = orNull('deepSearchDiagnostics');
export const deepStorageDiagnostics = orNull('deepStorageDiagnostics');
export const deepGraphDiagnostics = orNull('deepGraphDiagnostics');
export const clearLocalIntelligenceDb = orNull('clearLocalIntelligenceDb');

// Local AI runtime.

export const localAiHealth = orNull('localAiHealth');
export const localAiDetectHardware = orNull('localAiDetectHardware');
export const localAiSetProfile = orNull('localAiSetProfile');
export const localAiSetLocalOnly = orNull('localAiSetLocalOnly');
export const localAiInstallComponents = orNull('localAiInstallComponents');
export const localAiUnloadModel = orNull('localAiUnloadModel');
export const localAiVerifyModel = orNull('localAiVerifyModel');

// Memory graph and learning.

export const learningGetHomeIntelligence = orNull('learningGetHomeIntelligence');
export const learningGetSnapshot = orNull('learningGetSnapshot');
export const learningFeedback = orNull('learningFeedback');
export const learningPatternAction = orNull('learningPatternAction');
export const learningObserve = orNull('learningObserve');
export const memoryGraphRebuild = orNull('memoryGraphRebuild');
export const memoryGraphDiagnostics = orNull('memoryGraphDiagnostics');
export const memoryGraphClear = orNull('memoryGraphClear');

// Actions, automations and agentic plans.

export const agenticListActions = orEmpty('agenticListActions');
export const agenticGetAutonomyMode = orNull('agenticGetAutonomyMode');
/** Sends the mode as `{ mode }`. */
export function agenticSetAutonomyMode(
  mode: string,
): Promise<ReplyOf<'agenticSetAutonomyMode'> | null> {
  return callBridge('agenticSetAutonomyMode', null, [{ mode }]);
}

export const agenticPlan = orNull('agenticPlan');
export const agenticUpdatePlan = orNull('agenticUpdatePlan');
export const agenticApprove = orNull('agenticApprove');
export const agenticExecute = orNull('agenticExecute');
export const agenticUndo = orNull('agenticUndo');
export const agenticCancel = orNull('agenticCancel');
export const agenticLedger = orEmpty('agenticLedger');
export const agenticLatest = orNull('agenticLatest');
export const agenticBackgroundObserve = orNull('agenticBackgroundObserve');
export const actionEngineJobsList = orNull('actionEngineJobsList');
export const actionEngineHistory = orNull('actionEngineHistory');
export const actionEngineAudit = orNull('actionEngineAudit');
export const actionEnginePermissionsGet = orNull('actionEnginePermissionsGet');
export const actionEngineRecoveryStatus = orNull('actionEngineRecoveryStatus');

// Connected sources.

export const getConnectedSourcesState = orNull('getConnectedSourcesState');
export const getConnectedSourceItems = orEmpty('getConnectedSourceItems');
export const connectSource = orNull('connectSource');
export const syncSource = orNull('syncSource');
/** Keeps the source's indexed data unless the caller asks for its removal. */
export function disconnectSource(
  sourceId: string,
  options: { readonly removeIndexedData?: boolean } = {},
): Promise<ReplyOf<'disconnectSource'> | null> {
  return callBridge('disconnectSource', null, [
    sourceId,
    { removeIndexedData: options.removeIndexedData === true },
  ]);
}

export const pauseSource = orNull('pauseSource');
export const resumeSource = orNull('resumeSource');
export const reauthorizeSource = orNull('reauthorizeSource');
export const viewSourcePermissions = orEmpty('viewSourcePermissions');
export const removeSourceData = orFalse('removeSourceData');

/** The `jobs` list of a reply, or an empty list. */
export function jobsOfReply(reply: unknown): unknown[] {
  return listMember(reply, 'jobs');
}

/** The `records` list of a reply, or an empty list. */
export function recordsOfReply(reply: unknown): unknown[] {
  return listMember(reply, 'records');
}

function listMember(reply: unknown, member: string): unknown[] {
  if (typeof reply !== 'object' || reply == null) {
    return [];
  }
  const value = (reply as Record<string, unknown>)[member];
  return Array.isArray(value) ? value : [];
}
