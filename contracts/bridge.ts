// The one table of the bridge: every request method, subscription and one-way message the page
// can reach, with the module of the main process that owns each channel. The main process
// registers its handlers by these method names and the page builds its `quellmar` object from the
// same rows, so both compile against one set of argument and reply types. Nothing here may use
// Node or the DOM.
import {
  decodeSourceConnectRequest,
  decodeSourceDisconnectRequest,
  decodeSourceId,
} from './connected-sources.js';
import type {
  SourceConnectRequest,
  SourceDisconnectRequest,
  ConnectedSourceItem,
  ConnectedSourcesPublicState,
  ConnectedSourceSyncReply,
} from './connected-sources.js';
import {
  decodeAutomationDefinition,
  decodeAutomationHistoryRequest,
  decodeAutomationId,
  decodeAutomationTestRequest,
  decodeAutomationToggle,
  decodeCountRequest,
  decodeExecuteRequest,
  decodeGoalRequest,
  decodeJobControl,
  decodeJobsListRequest,
  decodeLimitRequest,
  decodePageRequest,
  decodePermissionChange,
  decodeUndoRequest,
} from './action-engine.js';
import type {
  AutomationHistoryRequest,
  AutomationTestRequest,
  ExecuteFields,
  GoalFields,
  PermissionChange,
  UndoRequest,
  ActionEngineDiagnostics,
  AuditEntry,
  Automation,
  AutomationDefinitionRequest,
  AutomationDraft,
  AutomationIdRequest,
  AutomationNotification,
  AutomationRunOutcome,
  AutomationRunRecord,
  ActionExecuteRequest,
  GoalRequest,
  JobControlRequest,
  JobControlResult,
  LocalActionHistoryEntry,
  LocalActionJob,
  LocalActionPlan,
  PageRequest,
  Paged,
  PermissionMap,
} from './action-engine.js';
import {
  decodeOpenDialogRequest,
  decodeRestartRequest,
  decodeStartupFailureReport,
} from './app.js';
import type {
  OpenDialogRequest,
  OpenExternalReply,
  RestartReply,
  RestartRequest,
  StartupFailureRecord,
  StartupFailureReport,
  StartupRecoverySnapshot,
} from './app.js';
import type {
  ChangeDiagnostics,
  ChangeHistoryEntry,
  ChangeQueryRequest,
  ChangeQueryResult,
  CompareJob,
  CompareJobRequest,
  CompareRequest,
  ComparisonResult,
  ConflictHook,
  DocumentRefRequest,
  FamilyDetail,
  FamilyMemberEntry,
  FamilyWithMembers,
  ProjectChangeContext,
  RebuildReply,
  StaleVersionHint,
  TimeScopeRequest,
  UserDecisionReply,
  UserDecisionRequest,
  VersionAnswer,
} from './change-intelligence.js';
import { decodeChooserAnswerRequest, decodeChooserListRequest } from './chooser.js';
import type {
  ChooserAnswer,
  ChooserAnswerReply,
  ChooserAnswerRequest,
  ChooserListQuery,
  ChooserListing,
  ChooserListRequest,
  ChooserRequestedEvent,
} from './chooser.js';
import type {
  ConflictReference,
  ConflictSummary,
  ContradictionDiagnosticsReply,
  ContradictionRebuildReply,
  ResolveConflictReply,
  ResolveConflictRequest,
  SmartInboxItem,
  SnoozeConflictReply,
  SnoozeConflictRequest,
  WorkspaceConflictQuery,
  WorkspaceConflicts,
} from './contradictions.js';
import type { FreshnessChangedEvent, WorkspaceChangedEvent } from './events.js';
import type {
  AnswerRequest,
  CancelIndexingReply,
  CollectionRequest,
  CollectionUnavailable,
  DocumentReference,
  EmbeddingModelReply,
  EmbeddingModelRequest,
  FreshnessSnapshot,
  GraphDiagnostics,
  IndexingDiagnostics,
  IndexStartReply,
  IndexStatus,
  JobControlReply,
  JobRunReply,
  JobsList,
  MultimodalDiagnostics,
  PrioritizeReply,
  ProcessingModeReply,
  ProcessingModeState,
  SearchRequest,
  StartupRecoverySummary,
  StorageDiagnostics,
} from './deep-intelligence.js';
import type {
  ClearLocalIntelligenceReply,
  DirectPassResult,
  PurgeFolderReply,
  RebuildSearchIndexReply,
  ReindexFileResult,
} from './deep-maintenance.js';
import type { DocumentIntelligence } from './document-knowledge.js';
import type {
  BulkQueryRequest,
  BulkQueryResult,
  InProcessAnswerResult,
  InProcessSearchResult,
} from './intelligence-queries.js';
import type {
  MissingAnalysisReply,
  PreparationBrief,
  ReadModelRequest,
  SharedReadModel,
} from './read-model.js';
import type { AnswerResult, CollectionSummary, SearchResult } from './index-search.js';
import type {
  ClearReply,
  ConfirmedMemoryExport,
  ConfirmMemoryReply,
  ConfirmMemoryRequest,
  CorrectionReply,
  CorrectionRequest,
  EntityRefPayload,
  EntityTimelineEntry,
  MemoryGraphDiagnostics,
  GraphEntity,
  KnowledgeContext,
  ListMemoriesRequest,
  MemoryListPage,
  OpenLoopWithEntities,
  PersonContext,
  ProjectContext,
  QueryContextRequest,
  MemoryGraphRebuildReply,
  RelatedEntityEntry,
  RelationshipWithEnds,
} from './memory-graph.js';
import { PAGE_EVENTS } from './events.js';
import { decodeEmbedRequest, decodeGenerateRequest, decodeRerankRequest } from './local-ai.js';
import type {
  CancelReply,
  EmbedReply,
  EmbedRequest,
  GenerateRequest,
  GenerateResult,
  HardwareRecord,
  InstallResult,
  IntegrityResult,
  LocalAiCapabilities,
  LocalAiHealth,
  RerankCandidate,
  RerankReply,
  RerankRequest,
  SetLocalOnlyReply,
  SetProfileReply,
  StreamGenerateReply,
  UnloadReply,
} from './local-ai.js';
import type { OkResult } from './results.js';
import { decodeSavedDocument } from './workspace.js';
import type {
  WorkspaceClearReply,
  WorkspaceDocument,
  WorkspaceLoadReply,
  WorkspaceSaveReply,
} from './workspace.js';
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
} from './folders.js';
import { decodeBackgroundJobRequest, decodeCancelJobRequest } from './jobs.js';
import type {
  BackgroundJobRequest,
  CancelJobRequest,
  BackgroundQueueSnapshot,
  CancelJobReply,
  EnqueueReply,
  RecoverJobsReply,
} from './jobs.js';
import { decodeBudgetRequest, decodeEventRequest, decodeRecordRequest } from './performance.js';
import type {
  PerformanceBudgetReply,
  PerformanceBudgetRequest,
  PerformanceBudgetState,
  PerformanceEventRequest,
  PerformanceRecordRequest,
  PerformanceSummary,
} from './performance.js';
import {
  decodeApproveRequest,
  decodeAutonomyRequest,
  decodeAgenticExecuteRequest,
  decodeExecutionRequest,
  decodeLedgerRequest,
  decodeObservationRequest,
  decodePlanRequest,
  decodePlanUpdateRequest,
} from './agentic.js';
import type {
  ActionDefinition,
  AgenticExecution,
  AgenticPlan,
  ApproveReply,
  ApproveRequest,
  AutonomyMode,
  AutonomyReply,
  AutonomyRequest,
  BackgroundSuggestions,
  CancelExecutionReply,
  ExecuteRequest,
  ExecutionRequest,
  LatestRun,
  LedgerEntry,
  LedgerRequest,
  ObservationRequest,
  PlanRequest,
  PlanUpdateRequest,
  UndoReply,
} from './agentic.js';
import type {
  FeedbackReply,
  FeedbackRequest,
  HomeIntelligence,
  HomeRequest,
  LearningSnapshot,
  ObserveRequest,
  PatternActionRequest,
  PatternReply,
  PlannerReadyContext,
  SnapshotRequest,
} from './learning.js';
import { decodeResourceActionRequest } from './resources.js';
import type { ResourceAction, ResourceActionRequest, ResourceActionResult } from './resources.js';
import type { RuntimePolicy } from './runtime.js';
import type {
  ClearResult,
  EnsureHealthyResult,
  RepairResult,
  StorageHealthReport,
} from './storage.js';
import type { BuildIdentity, SaveReportResult, SupportReadinessReport } from './support.js';
import {
  anyList,
  asText,
  coercedText,
  fields,
  isObject,
  nonBlankText,
  requiredBoolean,
} from './decode.js';
import type { Decoder, OpenFields } from './decode.js';

export type ChannelName = `quellmar:${string}`;

/** How a request method turns the page's arguments into the values sent on its channel. */
export type ArgForm = 'none' | 'payload' | 'value' | 'own';

/**
 * One request method. `Args` is what the page passes, `Sent` what the handler receives (as a list
 * of values, checked by `decode`), `Res` what the handler answers. `encode` builds the values the
 * page sends from its arguments; `decode` turns the values that arrived into `Sent`, or throws a
 * snake_case code before the handler runs. The type parameters are phantom: only `channel`,
 * `form`, `encode` and `decode` exist at run time (and `owner` on the rows of `BRIDGE_REQUESTS`).
 */
export type RequestRow<Args extends readonly unknown[], Sent extends readonly unknown[], Res> = {
  readonly kind: 'request';
  readonly channel: ChannelName;
  readonly form: ArgForm;
  readonly encode: (args: readonly unknown[]) => unknown[];
  readonly decode: (sent: readonly unknown[]) => Sent;
  readonly _args?: Args;
  readonly _res?: Res;
};

export type AnyRequestRow = RequestRow<readonly unknown[], readonly unknown[], unknown>;

export type SubscriptionRow<Payload> = {
  readonly kind: 'subscription';
  readonly channel: ChannelName;
  readonly _payload?: Payload;
};

export type MessageRow = { readonly kind: 'message'; readonly channel: ChannelName };

/** The module of the main process that handles a channel. */
export type OwnerModule =
  | 'lifecycle'
  | 'startup-trace'
  | 'build-identity'
  | 'startup-recovery'
  | 'workspace-persistence'
  | 'resource-actions'
  | 'authorized-folders'
  | 'runtime-policy'
  | 'background-jobs'
  | 'performance-budgets'
  | 'storage-health'
  | 'support-readiness'
  | 'deep-intelligence'
  | 'local-ai'
  | 'change-intelligence'
  | 'contradiction'
  | 'memory-graph'
  | 'learning'
  | 'agentic'
  | 'action-engine'
  | 'connected-sources';

/** The owners of the shell and local-state channels: the modules the main process has today. */
export const SHELL_OWNERS = [
  'lifecycle',
  'startup-trace',
  'build-identity',
  'startup-recovery',
  'workspace-persistence',
  'resource-actions',
  'authorized-folders',
  'runtime-policy',
  'background-jobs',
  'performance-budgets',
  'storage-health',
  'support-readiness',
] as const satisfies readonly OwnerModule[];

/** True for a channel of the shell and local state (see `SHELL_OWNERS`). */
export function isShellOwner(owner: OwnerModule): boolean {
  return (SHELL_OWNERS as readonly OwnerModule[]).includes(owner);
}

/** Payload methods send one object; nothing or a value that counts as false becomes `{}`. */
export function encodePayload(args: readonly unknown[]): unknown[] {
  const [value] = args;
  return [value ? value : {}];
}

/**
 * Not decoded yet: hands the handler the value as it came, typed as the page sends it. Only the
 * rows of modules whose handlers still read their payload by hand use it.
 */
export function unchecked<T>(value: unknown): T {
  // Nothing is checked here: the handler behind such a row checks what it reads itself.
  return value as T;
}

/** No argument: the request carries no value, and the handler receives none. */
export function noArgs<Res>(channel: ChannelName): RequestRow<[], [], Res> {
  return { kind: 'request', channel, form: 'none', encode: () => [], decode: () => [] };
}

/**
 * Payload: one object, passed unchanged, or `{}` for nothing or a false value. `Got` is what the
 * handler receives, when its decoder gives it another form than the page sends.
 */
export function payload<Req, Res, Got = Req>(
  channel: ChannelName,
  decode: Decoder<Got>,
): RequestRow<[request?: Req], [Got], Res> {
  return {
    kind: 'request',
    channel,
    form: 'payload',
    encode: encodePayload,
    decode: (sent) => [decode(sent[0])],
  };
}

/** One value passed unchanged. */
export function value<Req, Res, Got = Req>(
  channel: ChannelName,
  decode: Decoder<Got>,
): RequestRow<[value: Req], [Got], Res> {
  return {
    kind: 'request',
    channel,
    form: 'value',
    encode: (args) => [args[0]],
    decode: (sent) => [decode(sent[0])],
  };
}

/** A method that builds its request in its own way. */
export function ownForm<Args extends readonly unknown[], Sent extends readonly unknown[], Res>(
  channel: ChannelName,
  encode: (args: readonly unknown[]) => unknown[],
  decode: (sent: readonly unknown[]) => Sent,
): RequestRow<Args, Sent, Res> {
  return { kind: 'request', channel, form: 'own', encode, decode };
}

function subscription<Payload>(channel: ChannelName): SubscriptionRow<Payload> {
  return { kind: 'subscription', channel };
}

type Owned<R extends Record<string, AnyRequestRow>> = {
  readonly [K in keyof R]: R[K] & { readonly owner: OwnerModule };
};

/** Stamps the owner of an area on each of its rows. */
function area<const R extends Record<string, AnyRequestRow>>(
  owner: OwnerModule,
  rows: R,
): Owned<R> {
  const stamped: Record<string, AnyRequestRow & { readonly owner: OwnerModule }> = {};
  for (const [method, row] of Object.entries(rows)) {
    stamped[method] = { ...row, owner };
  }
  // The loop keeps every key and adds `owner` to each row, which is exactly `Owned<R>`.
  return stamped as Owned<R>;
}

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

/** A job named by `{jobId}` or by its bare id; none means the active job. */
type JobIdRequest = { readonly jobId?: string } | string;

const sourceWithOptions = (args: readonly unknown[]): unknown[] => [
  { sourceId: args[0], options: args[1] ?? {} },
];

// ---------------------------------------------------------------------------------------------
// Request methods, grouped by the area that owns them.

export const BRIDGE_REQUESTS = {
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

  // deep-intelligence: indexing jobs, retrieval and answers.
  ...area('deep-intelligence', {
    deepIndexStatus: noArgs<IndexStatus>('quellmar:deep-intelligence:index-status'),
    startDeepRecovery: noArgs<StartupRecoverySummary>('quellmar:deep-intelligence:start-recovery'),
    deepFreshnessSnapshot: noArgs<FreshnessSnapshot>(
      'quellmar:deep-intelligence:freshness-snapshot',
    ),
    cancelDeepIndexing: noArgs<CancelIndexingReply>('quellmar:deep-intelligence:cancel-indexing'),
    rebuildSearchIndex: noArgs<RebuildSearchIndexReply>(
      'quellmar:deep-intelligence:rebuild-search-index',
    ),
    deepIntelligenceGetProcessingMode: noArgs<ProcessingModeState>(
      'quellmar:deep-intelligence:get-processing-mode',
    ),
    deepIntelligenceMultimodalDiagnostics: noArgs<MultimodalDiagnostics>(
      'quellmar:deep-intelligence:multimodal-diagnostics',
    ),
    /** The last in-process search's diagnostics, or null. */
    /** The last in-process query's diagnostics as the state file keeps them: open, for debugging. */
    deepSearchDiagnostics: noArgs<unknown>('quellmar:deep-intelligence:debug-diagnostics'),
    deepStorageDiagnostics: noArgs<StorageDiagnostics>(
      'quellmar:deep-intelligence:storage-diagnostics',
    ),
    deepGraphDiagnostics: noArgs<GraphDiagnostics>('quellmar:deep-intelligence:graph-diagnostics'),
    clearLocalIntelligenceDb: noArgs<ClearLocalIntelligenceReply>(
      'quellmar:deep-intelligence:clear-local-db',
    ),
    /** The index service's result; without a service the in-process rows of the deep state. */
    deepSearchWorkspace: payload<SearchRequest, SearchResult | InProcessSearchResult>(
      'quellmar:deep-intelligence:search',
      unchecked,
    ),
    /** The index service's answer; without a service the answer over the deep state. */
    deepAnswerWorkspace: payload<AnswerRequest, AnswerResult | InProcessAnswerResult>(
      'quellmar:deep-intelligence:answer',
      unchecked,
    ),
    deepSummarizeCollection: payload<CollectionRequest, CollectionSummary | CollectionUnavailable>(
      'quellmar:deep-intelligence:summarize-collection',
      unchecked,
    ),
    deepBulkQuery: payload<BulkQueryRequest, BulkQueryResult>(
      'quellmar:deep-intelligence:bulk-query',
      unchecked,
    ),
    deepPrepareWorkspace: payload<ReadModelRequest, PreparationBrief>(
      'quellmar:deep-intelligence:prepare',
      unchecked,
    ),
    deepIntelligenceReadModel: payload<ReadModelRequest, SharedReadModel>(
      'quellmar:deep-intelligence:read-model',
      unchecked,
    ),
    deepMissingAnalysis: payload<ReadModelRequest, MissingAnalysisReply>(
      'quellmar:deep-intelligence:missing-analysis',
      unchecked,
    ),
    deepDocumentIntelligence: payload<DocumentReference, DocumentIntelligence | null>(
      'quellmar:deep-intelligence:document-intelligence',
      unchecked,
    ),
    getIndexingDiagnostics: payload<{ readonly limit?: number }, IndexingDiagnostics>(
      'quellmar:deep-intelligence:diagnostics',
      unchecked,
    ),
    deepIntelligenceSetProcessingMode: payload<
      { readonly mode: string } | string,
      ProcessingModeReply
    >('quellmar:deep-intelligence:set-processing-mode', unchecked),
    deepIntelligencePrioritizePath: payload<{ readonly path: string } | string, PrioritizeReply>(
      'quellmar:deep-intelligence:prioritize-path',
      unchecked,
    ),
    deepJobsList: payload<{ readonly status?: string }, JobsList>(
      'quellmar:deep-intelligence:jobs-list',
      unchecked,
    ),
    deepJobsPause: payload<JobIdRequest, JobControlReply>(
      'quellmar:deep-intelligence:jobs-pause',
      unchecked,
    ),
    deepJobsResume: payload<JobIdRequest, JobRunReply>(
      'quellmar:deep-intelligence:jobs-resume',
      unchecked,
    ),
    deepJobsCancel: payload<JobIdRequest, JobControlReply>(
      'quellmar:deep-intelligence:jobs-cancel',
      unchecked,
    ),
    deepJobsRetryFailed: payload<JobIdRequest, JobRunReply>(
      'quellmar:deep-intelligence:jobs-retry-failed',
      unchecked,
    ),
    deepJobsRetryItem: payload<{ readonly jobId: string; readonly filePath: string }, JobRunReply>(
      'quellmar:deep-intelligence:jobs-retry-item',
      unchecked,
    ),
    setDeepEmbeddingModel: payload<EmbeddingModelRequest, EmbeddingModelReply>(
      'quellmar:deep-intelligence:set-embedding-model',
      unchecked,
    ),
    reindexFile: value<string, ReindexFileResult>(
      'quellmar:deep-intelligence:reindex-file',
      unchecked,
    ),
    reindexFolder: value<string, DirectPassResult>(
      'quellmar:deep-intelligence:reindex-folder',
      unchecked,
    ),
    purgeDeepSourcePath: value<string, PurgeFolderReply>(
      'quellmar:deep-intelligence:purge-source-path',
      unchecked,
    ),
    /** Anything but a list asks for no particular location: `{ locations: [] }`. */
    deepIndexAuthorizedLocations: ownForm<
      [locations?: readonly string[]],
      [{ readonly locations: readonly unknown[] }],
      IndexStartReply
    >(
      'quellmar:deep-intelligence:index-authorized',
      (args) => [{ locations: Array.isArray(args[0]) ? args[0] : [] }],
      unchecked,
    ),
  }),

  // local-ai: the local AI runtime.
  ...area('local-ai', {
    localAiHealth: noArgs<LocalAiHealth>('quellmar:local-ai:health'),
    localAiCapabilities: noArgs<LocalAiCapabilities>('quellmar:local-ai:get-capabilities'),
    localAiDetectHardware: noArgs<HardwareRecord>('quellmar:local-ai:detect-hardware'),
    localAiInstallComponents: noArgs<InstallResult>('quellmar:local-ai:install-components'),
    localAiEmbed: payload<EmbedRequest, EmbedReply, { readonly texts: readonly unknown[] }>(
      'quellmar:local-ai:embed',
      decodeEmbedRequest,
    ),
    localAiRerank: payload<
      RerankRequest,
      RerankReply,
      { readonly query: unknown; readonly candidates: readonly RerankCandidate[] }
    >('quellmar:local-ai:rerank', decodeRerankRequest),
    localAiGenerate: payload<GenerateRequest, GenerateResult, OpenFields<GenerateRequest>>(
      'quellmar:local-ai:generate',
      decodeGenerateRequest,
    ),
    localAiStreamGenerate: payload<
      GenerateRequest,
      StreamGenerateReply,
      OpenFields<GenerateRequest>
    >('quellmar:local-ai:stream-generate', decodeGenerateRequest),
    /**
     * A profile name in any case (a value that is not text is read as its text); empty for
     * "auto"; anything else rejects "invalid_profile".
     */
    localAiSetProfile: value<string | undefined, SetProfileReply>(
      'quellmar:local-ai:set-profile',
      coercedText,
    ),
    /** Anything but a boolean rejects "invalid_argument" and changes nothing. */
    localAiSetLocalOnly: value<boolean, SetLocalOnlyReply>(
      'quellmar:local-ai:set-local-only',
      requiredBoolean(),
    ),
    /**
     * Loads a role ("reasoning" when absent), downloading its files when they are missing. A role
     * (here and below) is read as its text.
     */
    localAiLoadModel: value<string | undefined, LocalAiHealth>(
      'quellmar:local-ai:load-model',
      coercedText,
    ),
    localAiUnloadModel: value<string | undefined, UnloadReply>(
      'quellmar:local-ai:unload-model',
      coercedText,
    ),
    localAiCancel: value<string | undefined, CancelReply>('quellmar:local-ai:cancel', coercedText),
    localAiVerifyModel: value<string | undefined, IntegrityResult>(
      'quellmar:local-ai:verify-model',
      coercedText,
    ),
  }),

  // change-intelligence: version families and comparisons.
  ...area('change-intelligence', {
    changeIntelligenceRebuild: noArgs<RebuildReply>('quellmar:change-intelligence:rebuild'),
    changeIntelligenceDiagnostics: noArgs<ChangeDiagnostics>(
      'quellmar:change-intelligence:diagnostics',
    ),
    changeIntelligenceFamilies: noArgs<FamilyWithMembers[]>(
      'quellmar:change-intelligence:families',
    ),
    changeIntelligenceStaleCandidates: noArgs<StaleVersionHint[]>(
      'quellmar:change-intelligence:stale-candidates',
    ),
    changeIntelligenceConflictHooks: noArgs<ConflictHook[]>(
      'quellmar:change-intelligence:conflict-hooks',
    ),
    changeIntelligenceFamily: payload<
      { readonly familyId?: string; readonly familyRef?: string } | string,
      FamilyDetail | null
    >('quellmar:change-intelligence:family', unchecked),
    changeIntelligenceListRelated: payload<DocumentRefRequest | string, FamilyMemberEntry[]>(
      'quellmar:change-intelligence:list-related',
      unchecked,
    ),
    changeIntelligenceUserDecision: payload<UserDecisionRequest, UserDecisionReply>(
      'quellmar:change-intelligence:user-decision',
      unchecked,
    ),
    changeIntelligenceQuery: payload<ChangeQueryRequest, ChangeQueryResult>(
      'quellmar:change-intelligence:query',
      unchecked,
    ),
    changeIntelligenceWhatMatters: payload<ChangeQueryRequest, ChangeQueryResult>(
      'quellmar:change-intelligence:what-matters',
      unchecked,
    ),
    changeIntelligenceWhichVersion: payload<DocumentRefRequest, VersionAnswer>(
      'quellmar:change-intelligence:which-version',
      unchecked,
    ),
    changeIntelligenceProjectContext: payload<
      { readonly project?: string; readonly name?: string } | string,
      ProjectChangeContext
    >('quellmar:change-intelligence:project-context', unchecked),
    changeIntelligenceHistory: payload<
      { readonly timeScope?: TimeScopeRequest; readonly limit?: number },
      ChangeHistoryEntry[]
    >('quellmar:change-intelligence:history', unchecked),
    changeIntelligenceQuickCompare: payload<CompareRequest, ComparisonResult>(
      'quellmar:change-intelligence:quick-compare',
      unchecked,
    ),
    changeIntelligenceCompareStart: payload<CompareRequest, { jobId: string }>(
      'quellmar:change-intelligence:compare-start',
      unchecked,
    ),
    changeIntelligenceCompareStatus: payload<CompareJobRequest, CompareJob | null>(
      'quellmar:change-intelligence:compare-status',
      unchecked,
    ),
    changeIntelligenceCompareCancel: payload<CompareJobRequest, { cancelled: boolean }>(
      'quellmar:change-intelligence:compare-cancel',
      unchecked,
    ),
  }),

  // contradiction: fact conflicts and the smart inbox.
  ...area('contradiction', {
    contradictionRebuild: noArgs<ContradictionRebuildReply>('quellmar:contradiction:rebuild'),
    contradictionDiagnostics: noArgs<ContradictionDiagnosticsReply>(
      'quellmar:contradiction:diagnostics',
    ),
    contradictionSmartInbox: noArgs<SmartInboxItem[]>('quellmar:contradiction:smart-inbox'),
    contradictionAll: payload<WorkspaceConflictQuery, WorkspaceConflicts>(
      'quellmar:contradiction:all',
      unchecked,
    ),
    contradictionProject: payload<ConflictReference, ConflictSummary[]>(
      'quellmar:contradiction:project',
      unchecked,
    ),
    contradictionPerson: payload<ConflictReference, ConflictSummary[]>(
      'quellmar:contradiction:person',
      unchecked,
    ),
    contradictionDocument: payload<ConflictReference, ConflictSummary[]>(
      'quellmar:contradiction:document',
      unchecked,
    ),
    contradictionResolve: payload<ResolveConflictRequest, ResolveConflictReply>(
      'quellmar:contradiction:resolve',
      unchecked,
    ),
    contradictionSnooze: payload<SnoozeConflictRequest, SnoozeConflictReply>(
      'quellmar:contradiction:snooze',
      unchecked,
    ),
  }),

  // memory-graph: the private memory graph.
  ...area('memory-graph', {
    memoryGraphExportConfirmed: noArgs<ConfirmedMemoryExport>(
      'quellmar:memory-graph:export-confirmed',
    ),
    memoryGraphDiagnostics: noArgs<MemoryGraphDiagnostics>('quellmar:memory-graph:diagnostics'),
    memoryGraphRebuild: payload<{ workspaceScope?: string }, MemoryGraphRebuildReply>(
      'quellmar:memory-graph:rebuild',
      unchecked,
    ),
    memoryGraphFindEntities: payload<
      { query?: string; limit?: number; type?: string },
      GraphEntity[]
    >('quellmar:memory-graph:find-entities', unchecked),
    memoryGraphGetRelationships: payload<EntityRefPayload, RelationshipWithEnds[]>(
      'quellmar:memory-graph:get-relationships',
      unchecked,
    ),
    memoryGraphGetRelatedEntities: payload<EntityRefPayload, RelatedEntityEntry[]>(
      'quellmar:memory-graph:get-related-entities',
      unchecked,
    ),
    memoryGraphGetEntityTimeline: payload<EntityRefPayload, EntityTimelineEntry[]>(
      'quellmar:memory-graph:get-entity-timeline',
      unchecked,
    ),
    memoryGraphGetProjectContext: payload<EntityRefPayload, ProjectContext | null>(
      'quellmar:memory-graph:get-project-context',
      unchecked,
    ),
    memoryGraphGetPersonContext: payload<EntityRefPayload, PersonContext | null>(
      'quellmar:memory-graph:get-person-context',
      unchecked,
    ),
    memoryGraphGetOpenLoops: payload<{ status?: string }, OpenLoopWithEntities[]>(
      'quellmar:memory-graph:get-open-loops',
      unchecked,
    ),
    memoryGraphApplyCorrection: payload<CorrectionRequest, CorrectionReply>(
      'quellmar:memory-graph:apply-correction',
      unchecked,
    ),
    memoryGraphConfirmMemory: payload<ConfirmMemoryRequest, ConfirmMemoryReply>(
      'quellmar:memory-graph:confirm-memory',
      unchecked,
    ),
    memoryGraphRemoveMemory: payload<{ memoryId?: string } | string, { ok: true }>(
      'quellmar:memory-graph:remove-memory',
      unchecked,
    ),
    memoryGraphClear: payload<{ keepConfirmed?: boolean }, ClearReply>(
      'quellmar:memory-graph:clear',
      unchecked,
    ),
    memoryGraphListMemories: payload<ListMemoriesRequest, MemoryListPage>(
      'quellmar:memory-graph:list-memories',
      unchecked,
    ),
    memoryGraphQueryContext: payload<QueryContextRequest, KnowledgeContext>(
      'quellmar:memory-graph:query-context',
      unchecked,
    ),
    memoryGraphGetEntity: value<unknown, GraphEntity | null>(
      'quellmar:memory-graph:get-entity',
      unchecked,
    ),
  }),

  // learning: learned patterns, feedback and home intelligence.
  ...area('learning', {
    learningGetHomeIntelligence: payload<HomeRequest, HomeIntelligence>(
      'quellmar:learning:get-home-intelligence',
      unchecked,
    ),
    learningGetSnapshot: payload<SnapshotRequest, LearningSnapshot>(
      'quellmar:learning:get-snapshot',
      unchecked,
    ),
    learningFeedback: payload<FeedbackRequest, FeedbackReply>(
      'quellmar:learning:feedback',
      unchecked,
    ),
    learningPatternAction: payload<PatternActionRequest, PatternReply>(
      'quellmar:learning:pattern-action',
      unchecked,
    ),
    learningObserve: payload<ObserveRequest, PatternReply>('quellmar:learning:observe', unchecked),
    learningPlannerContext: payload<HomeRequest, PlannerReadyContext>(
      'quellmar:learning:planner-context',
      unchecked,
    ),
  }),

  // agentic: plans, approvals, execution and undo. The only area with two-segment verbs.
  ...area('agentic', {
    agenticListActions: noArgs<ActionDefinition[]>('quellmar:agentic:actions:list'),
    agenticGetAutonomyMode: noArgs<AutonomyMode>('quellmar:agentic:autonomy:get'),
    agenticSetAutonomyMode: payload<AutonomyRequest, AutonomyReply>(
      'quellmar:agentic:autonomy:set',
      decodeAutonomyRequest,
    ),
    agenticPlan: payload<PlanRequest, AgenticPlan>('quellmar:agentic:plan', decodePlanRequest),
    agenticUpdatePlan: payload<PlanUpdateRequest, AgenticPlan>(
      'quellmar:agentic:plan:update',
      decodePlanUpdateRequest,
    ),
    agenticApprove: payload<ApproveRequest, ApproveReply>(
      'quellmar:agentic:approve',
      decodeApproveRequest,
    ),
    agenticExecute: payload<ExecuteRequest, AgenticExecution>(
      'quellmar:agentic:execute',
      decodeAgenticExecuteRequest,
    ),
    agenticUndo: payload<ExecutionRequest, UndoReply>(
      'quellmar:agentic:undo',
      decodeExecutionRequest,
    ),
    agenticCancel: payload<ExecutionRequest, CancelExecutionReply>(
      'quellmar:agentic:cancel',
      decodeExecutionRequest,
    ),
    agenticLedger: payload<LedgerRequest, LedgerEntry[]>(
      'quellmar:agentic:ledger',
      decodeLedgerRequest,
    ),
    agenticLatest: noArgs<LatestRun>('quellmar:agentic:latest'),
    agenticBackgroundObserve: payload<ObservationRequest, BackgroundSuggestions>(
      'quellmar:agentic:background-observe',
      decodeObservationRequest,
    ),
  }),

  // action-engine: local file operations, jobs, permissions and automations. Diagnostics and
  // recovery status are one request on one channel.
  ...area('action-engine', {
    actionEnginePermissionsGet: noArgs<{ readonly permissions: PermissionMap }>(
      'quellmar:action-engine:permissions-get',
    ),
    actionEngineAutomationsList: noArgs<{ readonly automations: Automation[] }>(
      'quellmar:action-engine:automations-list',
    ),
    actionEngineDiagnostics: noArgs<ActionEngineDiagnostics>('quellmar:action-engine:diagnostics'),
    actionEngineRecoveryStatus: noArgs<ActionEngineDiagnostics>(
      'quellmar:action-engine:diagnostics',
    ),
    actionEnginePlan: payload<GoalRequest, LocalActionPlan, GoalFields>(
      'quellmar:action-engine:plan',
      decodeGoalRequest,
    ),
    actionEngineExecute: payload<ActionExecuteRequest, LocalActionJob, ExecuteFields>(
      'quellmar:action-engine:execute',
      decodeExecuteRequest,
    ),
    actionEngineJobsList: payload<
      { readonly status?: string },
      { readonly activeJobId: string | null; readonly jobs: LocalActionJob[] }
    >('quellmar:action-engine:jobs-list', decodeJobsListRequest),
    /** A job control receives the id it names (none for the active job). */
    actionEngineJobsPause: payload<JobControlRequest, JobControlResult, string | undefined>(
      'quellmar:action-engine:jobs-pause',
      decodeJobControl,
    ),
    actionEngineJobsResume: payload<JobControlRequest, LocalActionJob, string | undefined>(
      'quellmar:action-engine:jobs-resume',
      decodeJobControl,
    ),
    actionEngineJobsCancel: payload<JobControlRequest, JobControlResult, string | undefined>(
      'quellmar:action-engine:jobs-cancel',
      decodeJobControl,
    ),
    actionEngineHistory: payload<
      PageRequest,
      Paged<LocalActionHistoryEntry>,
      OpenFields<PageRequest>
    >('quellmar:action-engine:history', decodePageRequest),
    actionEngineUndo: payload<
      { readonly historyId?: string },
      { readonly ok: true; readonly undoneOperations: number },
      UndoRequest
    >('quellmar:action-engine:undo', decodeUndoRequest),
    actionEngineAudit: payload<{ readonly limit?: number }, { readonly records: AuditEntry[] }>(
      'quellmar:action-engine:audit',
      decodeLimitRequest,
    ),
    actionEnginePermissionsSet: payload<
      { readonly permission?: string; readonly granted?: boolean },
      { readonly ok: true; readonly permissions: PermissionMap },
      PermissionChange
    >('quellmar:action-engine:permissions-set', decodePermissionChange),
    actionEngineAutomationsUpsert: payload<
      AutomationDefinitionRequest,
      { readonly ok: true; readonly automations: Automation[] },
      { readonly [field: string]: unknown }
    >('quellmar:action-engine:automations-upsert', decodeAutomationDefinition),
    actionEngineAutomationsDraft: payload<GoalRequest, AutomationDraft, GoalFields>(
      'quellmar:action-engine:automations-draft',
      decodeGoalRequest,
    ),
    actionEngineAutomationsTest: payload<
      AutomationIdRequest & { readonly triggerType?: string; readonly paths?: readonly string[] },
      AutomationRunOutcome,
      AutomationTestRequest
    >('quellmar:action-engine:automations-test', decodeAutomationTestRequest),
    actionEngineAutomationsToggle: payload<
      AutomationIdRequest & { readonly enabled?: boolean },
      { readonly ok: true; readonly automation: Automation },
      { readonly automationId: string; readonly enabled: boolean }
    >('quellmar:action-engine:automations-toggle', decodeAutomationToggle),
    actionEngineAutomationsPause: payload<
      AutomationIdRequest,
      { readonly ok: true; readonly automation: Automation },
      { readonly automationId: string }
    >(
      'quellmar:action-engine:automations-pause',
      decodeAutomationId('invalid_pause_automation_payload'),
    ),
    actionEngineAutomationsResume: payload<
      AutomationIdRequest,
      { readonly ok: true; readonly automation: Automation },
      { readonly automationId: string }
    >(
      'quellmar:action-engine:automations-resume',
      decodeAutomationId('invalid_resume_automation_payload'),
    ),
    actionEngineAutomationsRemove: payload<
      AutomationIdRequest,
      { readonly ok: true; readonly automations: Automation[] },
      { readonly automationId: string }
    >(
      'quellmar:action-engine:automations-remove',
      decodeAutomationId('invalid_remove_automation_payload'),
    ),
    actionEngineAutomationsHistory: payload<
      AutomationIdRequest & PageRequest,
      Paged<
        AutomationRunRecord & { readonly automationId: string; readonly automationName: string }
      >,
      AutomationHistoryRequest
    >('quellmar:action-engine:automations-history', decodeAutomationHistoryRequest),
    /** The count is read as its number (20 when it is none). */
    actionEngineNotifications: payload<
      { readonly limit?: number },
      { readonly records: AutomationNotification[] },
      OpenFields<{ readonly limit?: number }>
    >('quellmar:action-engine:notifications', decodeCountRequest),
  }),

  // connected-sources: mail, calendar, contacts and drive accounts.
  ...area('connected-sources', {
    getConnectedSourcesState: noArgs<ConnectedSourcesPublicState>(
      'quellmar:connected-sources:get-state',
    ),
    getConnectedSourceItems: noArgs<ConnectedSourceItem[]>('quellmar:connected-sources:get-items'),
    syncSource: value<string, ConnectedSourceSyncReply>(
      'quellmar:connected-sources:sync',
      decodeSourceId,
    ),
    pauseSource: value<string, ConnectedSourcesPublicState>(
      'quellmar:connected-sources:pause',
      decodeSourceId,
    ),
    resumeSource: value<string, ConnectedSourcesPublicState>(
      'quellmar:connected-sources:resume',
      decodeSourceId,
    ),
    viewSourcePermissions: value<string, string[]>(
      'quellmar:connected-sources:view-permissions',
      decodeSourceId,
    ),
    removeSourceData: value<string, boolean>(
      'quellmar:connected-sources:remove-data',
      decodeSourceId,
    ),
    connectSource: ownForm<
      [sourceId: string, options?: unknown],
      [SourceConnectRequest],
      ConnectedSourcesPublicState
    >('quellmar:connected-sources:connect', sourceWithOptions, (sent) => [
      decodeSourceConnectRequest(sent[0]),
    ]),
    reauthorizeSource: ownForm<
      [sourceId: string, options?: unknown],
      [SourceConnectRequest],
      ConnectedSourcesPublicState
    >('quellmar:connected-sources:reauthorize', sourceWithOptions, (sent) => [
      decodeSourceConnectRequest(sent[0]),
    ]),
    /** The fields of `options` follow `sourceId`, so a `sourceId` among them wins. */
    disconnectSource: ownForm<
      [sourceId: string, options?: { readonly [field: string]: unknown }],
      [SourceDisconnectRequest],
      ConnectedSourcesPublicState
    >(
      'quellmar:connected-sources:disconnect',
      (args) => [{ sourceId: args[0], ...(isObject(args[1]) ? args[1] : {}) }],
      (sent) => [decodeSourceDisconnectRequest(sent[0])],
    ),
  }),
} as const;

export const BRIDGE_SUBSCRIPTIONS = {
  onWorkspaceChanged: subscription<WorkspaceChangedEvent>(PAGE_EVENTS.workspaceChanged),
  onDeepFreshnessChanged: subscription<FreshnessChangedEvent>(PAGE_EVENTS.freshnessChanged),
  onConnectedSourcesChanged: subscription<ConnectedSourcesPublicState>(
    PAGE_EVENTS.connectedSourcesChanged,
  ),
  onChooserRequested: subscription<ChooserRequestedEvent>(PAGE_EVENTS.chooserRequested),
} as const;

export const BRIDGE_MESSAGES = {
  reportForegroundActivity: { kind: 'message', channel: 'quellmar:foreground-activity' },
} as const satisfies Record<string, MessageRow>;

/** The owner of the one-way message's handler. */
export const MESSAGE_OWNERS = {
  reportForegroundActivity: 'deep-intelligence',
} as const satisfies Record<keyof typeof BRIDGE_MESSAGES, OwnerModule>;

// ---------------------------------------------------------------------------------------------
// Types derived from the table, for both sides.

export type RequestMethod = keyof typeof BRIDGE_REQUESTS;
export type ArgsOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<infer A, readonly unknown[], unknown> ? A : never;
export type SentOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<readonly unknown[], infer S, unknown> ? S : never;
export type ReplyOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<readonly unknown[], readonly unknown[], infer R>
    ? R
    : never;

/** A request row typed by its own method. */
export type RowOf<M extends RequestMethod> = RequestRow<ArgsOf<M>, SentOf<M>, ReplyOf<M>> & {
  readonly owner: OwnerModule;
};

// The table seen through its method names: checked key by key here, so a row looked up by a
// generic method keeps that method's argument, sent and reply types.
const ROWS: { readonly [M in RequestMethod]: RowOf<M> } = BRIDGE_REQUESTS;

/** The row of a request method, or undefined for a name the table lacks. */
export function requestRow<M extends RequestMethod>(method: M): RowOf<M> | undefined {
  return Object.hasOwn(ROWS, method) ? ROWS[method] : undefined;
}

export type SubscriptionMethod = keyof typeof BRIDGE_SUBSCRIPTIONS;
export type PayloadOf<S extends SubscriptionMethod> =
  (typeof BRIDGE_SUBSCRIPTIONS)[S] extends SubscriptionRow<infer P> ? P : never;

/** The request methods of the page's `quellmar` object. */
export type BridgeRequests = {
  readonly [M in RequestMethod]: (...args: ArgsOf<M>) => Promise<ReplyOf<M>>;
};

/** Its subscriptions; each returns its own remover. */
export type BridgeSubscriptions = {
  readonly [S in SubscriptionMethod]: (callback: (payload: PayloadOf<S>) => void) => () => void;
};

export type MessageMethod = keyof typeof BRIDGE_MESSAGES;

/** Its one-way messages. */
export type BridgeMessages = { readonly [N in MessageMethod]: () => void };

/** The page's `quellmar` object. */
export type BridgeApi = BridgeRequests & BridgeSubscriptions & BridgeMessages;

/** A main-side handler receives the encoded values of its method. */
export type Handler<M extends RequestMethod> = (
  ...sent: SentOf<M>
) => ReplyOf<M> | Promise<ReplyOf<M>>;

/** The request methods of one owning module, e.g. to check that its handlers are all in place. */
export function methodsOwnedBy(module: OwnerModule): RequestMethod[] {
  return (Object.keys(BRIDGE_REQUESTS) as RequestMethod[]).filter(
    (method) => BRIDGE_REQUESTS[method].owner === module,
  );
}

/** Registers the main-side handler of a table method; returns its remover. */
export type Handle = <M extends RequestMethod>(method: M, handler: Handler<M>) => () => void;
