// The request rows of the shell and the local state: the application's general channels, start-up
// recovery, the workspace document, resource actions, the access scope, the runtime policy, the
// background queue, performance budgets, storage health and support.
import { noArgs, payload, value, ownForm, area } from './rows.js';
import {
  decodeOpenDialogRequest,
  decodeRestartRequest,
  decodeStartupFailureReport,
} from '../app.js';
import type {
  OpenDialogRequest,
  OpenExternalReply,
  RestartReply,
  RestartRequest,
  StartupFailureRecord,
  StartupFailureReport,
  StartupRecoverySnapshot,
} from '../app.js';
import { decodeChooserAnswerRequest, decodeChooserListRequest } from '../chooser.js';
import type {
  ChooserAnswer,
  ChooserAnswerReply,
  ChooserAnswerRequest,
  ChooserListQuery,
  ChooserListing,
  ChooserListRequest,
} from '../chooser.js';
import type { OkResult } from '../results.js';
import { decodeSavedDocument } from '../workspace.js';
import type {
  WorkspaceClearReply,
  WorkspaceDocument,
  WorkspaceLoadReply,
  WorkspaceSaveReply,
} from '../workspace.js';
import type {
  AuthorizedFolder,
  CancelledExclusionPick,
  CancelledFolderPick,
  ExclusionAddResult,
  ExclusionBatchResult,
  ExclusionRemovalResult,
  FolderAuthorizationResult,
  FolderPauseResult,
  FolderRemovalResult,
  ListedExclusion,
  PathBatchResult,
  RecommendedFolder,
} from '../folders.js';
import { decodeBackgroundJobRequest, decodeCancelJobRequest } from '../jobs.js';
import type {
  BackgroundJobRequest,
  CancelJobRequest,
  BackgroundQueueSnapshot,
  CancelJobReply,
  EnqueueReply,
  RecoverJobsReply,
} from '../jobs.js';
import { decodeBudgetRequest, decodeEventRequest, decodeRecordRequest } from '../performance.js';
import type {
  PerformanceBudgetReply,
  PerformanceBudgetRequest,
  PerformanceBudgetState,
  PerformanceEventRequest,
  PerformanceRecordRequest,
  PerformanceSummary,
} from '../performance.js';
import { decodeResourceActionRequest } from '../resources.js';
import type { ResourceAction, ResourceActionRequest, ResourceActionResult } from '../resources.js';
import type { RuntimePolicy } from '../runtime.js';
import type {
  ClearResult,
  EnsureHealthyResult,
  RepairResult,
  StorageHealthReport,
} from '../storage.js';
import type { BuildIdentity, SaveReportResult, SupportReadinessReport } from '../support.js';
import { anyList, asText, fields, nonBlankText, requiredBoolean } from '../decode.js';
import type { OpenFields } from '../decode.js';

/** One of the three resource methods: one channel, the action carried in the request. */
function resourceRow(action: ResourceAction) {
  return ownForm<[path: string], [ResourceActionRequest | null], ResourceActionResult>(
    'quellmar:workspace-resource:perform',
    (args) => [{ action, path: args[0] }],
    (sent) => [decodeResourceActionRequest(sent[0])],
  );
}

/** A pause of a folder: its path and the switch, both there and of their types. */
const decodePauseRequest = fields<{ readonly folderPath: string; readonly paused: boolean }>(
  { folderPath: nonBlankText('invalid_payload'), paused: requiredBoolean('invalid_payload') },
  { otherwise: 'invalid_payload', refuseLists: true },
);

export const SHELL_REQUESTS = {
  // Without area: the application's general channels.
  ...area('lifecycle', {
    selectWorkspace: noArgs<string[]>('quellmar:select-workspace'),
    getAppPath: noArgs<string>('quellmar:get-app-path'),
    getUserDataPath: noArgs<string>('quellmar:get-user-data-path'),
    /** Anything but a text is read as its text, which a link seldom is. */
    openExternalUrl: value<string, OpenExternalReply>('quellmar:open-external-url', asText),
    showOpenDialog: value<OpenDialogRequest | undefined, string[], OpenDialogRequest>(
      'quellmar:show-open-dialog',
      decodeOpenDialogRequest,
    ),
  }),
  ...area('build-identity', {
    getBuildFingerprint: noArgs<BuildIdentity>('quellmar:get-build-fingerprint'),
  }),
  ...area('startup-trace', {
    /**
     * Replies with the path of the trace file. Without `detail` only the phase is sent; both are
     * read as text.
     */
    startupTrace: ownForm<
      [phase: string, detail?: unknown],
      [phase: string, detail?: string],
      string
    >(
      'quellmar:startup-trace',
      (args) => (args.length > 1 ? [args[0], args[1]] : [args[0]]),
      (sent) => (sent.length > 1 ? [asText(sent[0]), asText(sent[1])] : [asText(sent[0])]),
    ),
  }),

  // app: start-up recovery.
  ...area('startup-recovery', {
    getStartupRecoveryState: noArgs<StartupRecoverySnapshot>(
      'quellmar:app:get-startup-recovery-state',
    ),
    restartApplication: payload<RestartRequest, RestartReply>(
      'quellmar:app:restart',
      decodeRestartRequest,
    ),
    reportStartupFailure: payload<StartupFailureReport, StartupFailureRecord>(
      'quellmar:app:report-startup-failure',
      decodeStartupFailureReport,
    ),
  }),

  // workspace: the encrypted workspace document.
  ...area('workspace-persistence', {
    workspaceLoad: noArgs<WorkspaceLoadReply>('quellmar:workspace:load'),
    /** Anything but an object saves nothing and answers false. */
    workspaceSave: value<WorkspaceDocument, WorkspaceSaveReply, WorkspaceDocument | null>(
      'quellmar:workspace:save',
      decodeSavedDocument,
    ),
    workspaceClear: noArgs<WorkspaceClearReply>('quellmar:workspace:clear'),
  }),

  // workspace-resource: open, reveal or copy a file in scope. The three
  // methods share one channel and differ only in the action they send.
  ...area('resource-actions', {
    openWorkspaceResource: resourceRow('open'),
    showWorkspaceResourceInFolder: resourceRow('show-in-folder'),
    copyWorkspaceResourcePath: resourceRow('copy-path'),
  }),

  // authorized-folders, authorized-files, authorized-paths, authorized-exclusions: the access
  // scope.
  ...area('authorized-folders', {
    listAuthorizedFolders: noArgs<AuthorizedFolder[]>('quellmar:authorized-folders:list'),
    listRecommendedAuthorizedFolders: noArgs<RecommendedFolder[]>(
      'quellmar:authorized-folders:recommended',
    ),
    useMyFiles: noArgs<PathBatchResult>('quellmar:authorized-folders:use-my-files'),
    addAuthorizedFolder: noArgs<PathBatchResult | CancelledFolderPick>(
      'quellmar:authorized-folders:add',
    ),
    authorizeAuthorizedFolderPath: value<string, FolderAuthorizationResult>(
      'quellmar:authorized-folders:authorize-path',
      nonBlankText('folder_path_required'),
    ),
    removeAuthorizedFolder: value<string, FolderRemovalResult>(
      'quellmar:authorized-folders:remove',
      nonBlankText('folder_path_required'),
    ),
    /** With one argument `paused` is sent without a value, which is refused as "invalid_payload". */
    setAuthorizedFolderPaused: ownForm<
      [folderPath: string, paused?: boolean],
      [{ readonly folderPath: string; readonly paused: boolean }],
      FolderPauseResult
    >(
      'quellmar:authorized-folders:set-paused',
      (args) => [{ folderPath: args[0], paused: args[1] }],
      (sent) => [decodePauseRequest(sent[0])],
    ),
    addAuthorizedFiles: noArgs<PathBatchResult | CancelledFolderPick>(
      'quellmar:authorized-files:add',
    ),
    /** Anything but a list adds nothing; each item is tested on its own and reported. */
    addAuthorizedPaths: value<readonly string[], PathBatchResult, readonly unknown[]>(
      'quellmar:authorized-paths:add',
      anyList,
    ),
    listAuthorizedExclusions: noArgs<ListedExclusion[]>('quellmar:authorized-exclusions:list'),
    addAuthorizedExclusion: noArgs<ExclusionBatchResult | CancelledExclusionPick>(
      'quellmar:authorized-exclusions:add',
    ),
    addAuthorizedExclusionPath: value<string, ExclusionAddResult>(
      'quellmar:authorized-exclusions:add-path',
      nonBlankText('exclusion_path_required'),
    ),
    removeAuthorizedExclusion: value<string, ExclusionRemovalResult>(
      'quellmar:authorized-exclusions:remove',
      nonBlankText('exclusion_path_required'),
    ),
    /** The page's own chooser: one folder's listing, and the user's answer. */
    listChooserFolder: payload<ChooserListRequest, ChooserListing, ChooserListQuery>(
      'quellmar:chooser:list',
      decodeChooserListRequest,
    ),
    answerChooser: payload<ChooserAnswerRequest, ChooserAnswerReply, ChooserAnswer>(
      'quellmar:chooser:answer',
      decodeChooserAnswerRequest,
    ),
  }),

  // runtime: the runtime policy.
  ...area('runtime-policy', {
    runtimeAdaptivePolicy: noArgs<RuntimePolicy>('quellmar:runtime:adaptive-policy'),
  }),

  // background-intelligence: the background job queue.
  ...area('background-jobs', {
    backgroundIntelligenceGetState: noArgs<BackgroundQueueSnapshot>(
      'quellmar:background-intelligence:get-state',
    ),
    backgroundIntelligencePause: noArgs<{ readonly ok: true }>(
      'quellmar:background-intelligence:pause',
    ),
    backgroundIntelligenceResume: noArgs<{ readonly ok: true }>(
      'quellmar:background-intelligence:resume',
    ),
    backgroundIntelligenceRecover: noArgs<RecoverJobsReply>(
      'quellmar:background-intelligence:recover',
    ),
    backgroundIntelligenceEnqueue: payload<
      BackgroundJobRequest,
      EnqueueReply,
      OpenFields<BackgroundJobRequest>
    >('quellmar:background-intelligence:enqueue', decodeBackgroundJobRequest),
    backgroundIntelligenceCancel: payload<CancelJobRequest, CancelJobReply>(
      'quellmar:background-intelligence:cancel',
      decodeCancelJobRequest,
    ),
  }),

  // performance: performance budgets.
  ...area('performance-budgets', {
    performanceGetBudgets: noArgs<PerformanceBudgetState>('quellmar:performance:get-budgets'),
    performanceGetSummary: noArgs<PerformanceSummary>('quellmar:performance:get-summary'),
    performanceRecord: payload<
      PerformanceRecordRequest,
      OkResult,
      OpenFields<PerformanceRecordRequest>
    >('quellmar:performance:record', decodeRecordRequest),
    performanceSetBudget: payload<
      PerformanceBudgetRequest,
      PerformanceBudgetReply,
      OpenFields<PerformanceBudgetRequest>
    >('quellmar:performance:set-budget', decodeBudgetRequest),
    performanceSetDesiredBudget: payload<
      PerformanceBudgetRequest,
      PerformanceBudgetReply,
      OpenFields<PerformanceBudgetRequest>
    >('quellmar:performance:set-desired-budget', decodeBudgetRequest),
    performanceRecordEvent: payload<
      PerformanceEventRequest,
      OkResult,
      OpenFields<PerformanceEventRequest>
    >('quellmar:performance:record-event', decodeEventRequest),
  }),

  // storage: storage health.
  ...area('storage-health', {
    storageHealthReport: noArgs<StorageHealthReport>('quellmar:storage:health-report'),
    storageClearRegenerable: noArgs<ClearResult>('quellmar:storage:clear-regenerable'),
    storageRepair: noArgs<RepairResult>('quellmar:storage:repair'),
    storageEnsureHealthy: noArgs<EnsureHealthyResult>('quellmar:storage:ensure-healthy'),
  }),

  // support: the support readiness report.
  ...area('support-readiness', {
    supportGetReadinessReport: noArgs<SupportReadinessReport>(
      'quellmar:support:get-readiness-report',
    ),
    supportSaveReadinessReport: noArgs<SaveReportResult>('quellmar:support:save-readiness-report'),
  }),
} as const;
