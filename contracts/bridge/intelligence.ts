// The request rows of the intelligence modules: indexing, retrieval and answers, the local AI
// runtime, version and contradiction intelligence, the memory graph and learning.
import { noArgs, payload, value, ownForm, unchecked, area } from './rows.js';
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
} from '../change-intelligence.js';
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
} from '../contradictions.js';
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
} from '../deep-intelligence.js';
import type {
  ClearLocalIntelligenceReply,
  DirectPassResult,
  PurgeFolderReply,
  RebuildSearchIndexReply,
  ReindexFileResult,
} from '../deep-maintenance.js';
import type { DocumentIntelligence } from '../document-knowledge.js';
import type {
  BulkQueryRequest,
  BulkQueryResult,
  InProcessAnswerResult,
  InProcessSearchResult,
} from '../intelligence-queries.js';
import type {
  MissingAnalysisReply,
  PreparationBrief,
  ReadModelRequest,
  SharedReadModel,
} from '../read-model.js';
import type { AnswerResult, CollectionSummary, SearchResult } from '../index-search.js';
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
} from '../memory-graph.js';
import { decodeEmbedRequest, decodeGenerateRequest, decodeRerankRequest } from '../local-ai.js';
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
} from '../local-ai.js';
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
} from '../learning.js';
import { coercedText, requiredBoolean } from '../decode.js';
import type { OpenFields } from '../decode.js';

/** A job named by `{jobId}` or by its bare id; none means the active job. */
type JobIdRequest = { readonly jobId?: string } | string;

/**
 * Adding a row here widens `RequestMethod`, and with it the page's `BridgeRequests` and the names
 * `methodsOwnedBy` returns for the row's owner, so that module needs a matching handler.
 * Contracts/bridge.ts spreads this table between the shell and action rows: a repeated key
 * replaces a shell row and gives way to an action row. Only the local-ai rows name specific
 * decoders; rows with arguments in the other areas pass `unchecked`. Where a request type is a
 * union, the page may use either shape: `deepJobsPause('j1')` and `deepJobsPause({ jobId: 'j1' })`
 * both compile. `requiredBoolean` is called to obtain its decoder, whereas `coercedText` is passed
 * as it is.
 */
export const INTELLIGENCE_REQUESTS = {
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
} as const;
