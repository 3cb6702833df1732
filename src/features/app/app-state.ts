// Everything the screens share, held by the app root, with the values it starts from.
import type {
  IndexStatus as IndexStatusReply,
  ProcessingProfile,
  StorageDiagnostics,
} from '../../../contracts/deep-intelligence';
import type {
  ActionDefinition,
  AgenticExecution,
  AgenticPlan,
  LedgerEntry,
} from '../../../contracts/agentic';
import type { ConnectedSourcesPublicState } from '../../../contracts/connected-sources';
import type { CoverageCounts } from '../../../contracts/deep-maintenance';
import type {
  HomeIntelligence,
  LearningFeedbackEntry,
  SnapshotPattern,
} from '../../../contracts/learning';
import type { LocalAiHealth } from '../../../contracts/local-ai';
import type { DocumentIntelligence } from '../../../contracts/document-knowledge';
import type { SharedReadModel } from '../../../contracts/read-model';
import type { BackgroundQueueSnapshot } from '../../../contracts/jobs';
import type { PerformanceBudgetState, PerformanceSummary } from '../../../contracts/performance';
import type { RuntimePolicy } from '../../../contracts/runtime';
import type { StorageHealthReport } from '../../../contracts/storage';
import type { BuildIdentity, SupportReadinessReport } from '../../../contracts/support';
import type {
  AuthorizedFolder,
  ListedExclusion,
  RecommendedFolder,
} from '../../../contracts/folders';
import type { Appearance } from '../shared/page-storage';
import { INITIAL_STATUS_LINE } from '../shared/vocabulary';
import { DEFAULT_WORKSPACE, DEFAULT_WORKSPACE_NAME } from '../shared/workspace/workspace-document';
import type { OnboardingStage, WorkspaceDocument } from '../shared/workspace/workspace-document';
import type { WorkspaceSearchHit } from '../shared/workspace/workspace-search';
import type { JobRecord } from '../shared/jobs/job-status';
import type { DeepSearchHit } from '../shared/search-hits';
import type { BridgeConnectionState } from '../shared/bridge/bridge-client';
import { IDLE_ASK_RESPONSE } from './ask-response';
import type { ConfirmRequest } from './confirm-request';
import type { AskResponse } from './ask-response';

/** The tone of the status line that ends every user operation. */
export type StatusTone = 'neutral' | 'success' | 'warning' | 'danger';

/**
 * The page's connection to the application: as the bridge reports it, and "reconnecting" while a
 * connection that was open is being made again.
 */
export type PageConnection = BridgeConnectionState | 'reconnecting';

/** Who caused the status line: the person's own action, or the application on its own. */
export type StatusOrigin = 'action' | 'background';

/**
 * The live index counters: a status read, or the counters of the deep state that a maintenance
 * reply carried (its `coverage`), which have no job and no times.
 */
export type IndexStatus = CoverageCounts & Partial<Omit<IndexStatusReply, keyof CoverageCounts>>;

/** A request to the Library to show a query with the reason it was opened. */
export type LibraryRequest = {
  readonly query: string;
  readonly reason: string;
  /** The request's time in epoch milliseconds, so that the same query asked again is new. */
  readonly token: number;
};

/** What the Library's search found, and the selected entry's document intelligence. */
export type LibraryState = {
  /** The text in the Library's search box, searched or not. */
  readonly query: string;
  readonly workspaceHits: readonly WorkspaceSearchHit[];
  readonly deepHits: readonly DeepSearchHit[];
  readonly searchState: 'idle' | 'no-match' | 'ready';
  /** The id of the selected entry: a source record's or a deep hit's chunk. */
  readonly selectedId: string | null;
  /** Which selection the intelligence below belongs to; empty for none. */
  readonly intelligenceKey: string;
  readonly intelligence: DocumentIntelligence | null;
  readonly readModel: SharedReadModel | null;
  readonly intelligenceLoading: boolean;
};

export const INITIAL_LIBRARY: LibraryState = {
  query: '',
  workspaceHits: [],
  deepHits: [],
  searchState: 'idle',
  selectedId: null,
  intelligenceKey: '',
  intelligence: null,
  readModel: null,
  intelligenceLoading: false,
};

/** Where Work should open: at an item when it is shown, else at the start of a lane. */
export type WorkNavigationTarget = { readonly itemId?: string; readonly section: string };

/** What Settings and the About section show of the support readiness report. */
export type SupportReadinessOverview = {
  readonly generatedAt: SupportReadinessReport['generatedAt'];
  /** The summary's status, read as text; absent from a report without a summary. */
  readonly status?: string;
  readonly totals?: SupportReadinessReport['summary']['totals'];
  readonly product: SupportReadinessReport['product'];
};

export const DEFAULT_AUTHORITY_RULE =
  'Learning and prediction do not grant additional permission or execution authority.';

export const DEFAULT_AGENT_GOAL =
  'Prepare me for tomorrow’s meeting with Northwind Traders and create the obvious follow-ups.';

export type AppState = {
  // Workspace.
  readonly workspace: WorkspaceDocument;
  readonly loading: boolean;
  readonly onboardingShown: boolean;
  readonly onboardingStage: OnboardingStage;
  // Status line.
  readonly statusMessage: string;
  readonly statusTone: StatusTone;
  readonly statusOrigin: StatusOrigin;
  /** Counts the status lines set, so that the same line set again is shown again. */
  readonly statusSeq: number;
  readonly connection: PageConnection;
  // Views.
  readonly view: string;
  readonly workTarget: WorkNavigationTarget | null;
  readonly libraryRequest: LibraryRequest | null;
  readonly selectedSourceId: string | null;
  readonly library: LibraryState;
  // Ask.
  readonly askQuestion: string;
  readonly askResponse: AskResponse;
  readonly queuedQuestion: string | null;
  readonly askInFlight: boolean;
  // Search.
  readonly searchQuery: string;
  readonly searchFilter: string;
  readonly searchMatches: readonly WorkspaceSearchHit[];
  readonly searchHits: readonly DeepSearchHit[];
  readonly deepSearch: boolean;
  // Command palette.
  readonly paletteOpen: boolean;
  readonly paletteQuery: string;
  /** The question the in-page confirmation dialog asks; null when it is closed. */
  readonly confirmation: ConfirmRequest | null;
  // Access.
  readonly folders: readonly AuthorizedFolder[];
  readonly exclusions: readonly ListedExclusion[];
  readonly recommendedFolders: readonly RecommendedFolder[];
  readonly connectedSources: readonly unknown[];
  readonly ownerActions: readonly unknown[];
  /** How connected accounts' sign-in tokens are kept; null until the sources are read. */
  readonly credentialProtection: ConnectedSourcesPublicState['credentialProtection'] | null;
  // Indexing.
  readonly indexStatus: IndexStatus | null;
  readonly jobs: readonly JobRecord[];
  readonly queueDepth: number;
  readonly activeJobId: string | null;
  readonly processingMode: ProcessingProfile;
  readonly failurePage: number;
  readonly jobsPage: number;
  // Intelligence.
  readonly localAiHealth: LocalAiHealth | null;
  readonly localAiProfile: string;
  readonly localAiOnly: boolean;
  readonly graphDiagnostics: unknown;
  readonly homeIntelligence: HomeIntelligence | null;
  readonly learnedPatterns: readonly SnapshotPattern[];
  /** Learning's latest feedback entries: Home hides what was dismissed or snoozed by them. */
  readonly learningFeedback: readonly LearningFeedbackEntry[];
  readonly authorityRule: string;
  // Health.
  readonly performanceSummary: PerformanceSummary | null;
  readonly performanceBudgets: PerformanceBudgetState | null;
  readonly storageHealth: StorageHealthReport | null;
  readonly deepStorageDiagnostics: StorageDiagnostics | null;
  readonly backgroundState: BackgroundQueueSnapshot | null;
  readonly runtimePolicy: RuntimePolicy | null;
  readonly supportReadiness: SupportReadinessOverview | null;
  readonly buildFingerprint: BuildIdentity | null;
  readonly healthRefreshing: boolean;
  // Agent.
  readonly agentGoal: string;
  readonly agentPlan: AgenticPlan | null;
  readonly agentExecution: AgenticExecution | null;
  readonly agentLedger: readonly LedgerEntry[];
  readonly agentActions: readonly Pick<ActionDefinition, 'actionId' | 'label' | 'riskTier'>[];
  readonly agentSuggestions: readonly string[];
  readonly autonomyMode: string;
  readonly agentPlanning: boolean;
  readonly agentExecuting: boolean;
  readonly agentStatus: string;
  readonly actionHistoryPage: number;
  // Work inputs.
  readonly captureText: string;
  readonly noteText: string;
  readonly tasksFilter: string;
  // Settings form.
  readonly settingsWorkspaceName: string;
  readonly settingsPolicyPreset: string;
  readonly settingsPassphraseHint: string;
  readonly icloudAddress: string;
  /** Kept in memory for the connect request only; never stored. */
  readonly icloudAppPassword: string;
  readonly icloudSyncWindow: string;
  /** What the service said of the iCloud address or password last sent; empty without one. */
  readonly icloudInputError: string;
  // Appearance.
  readonly appearance: Appearance;
  readonly systemDark: boolean;
  /** When this session of the application began (epoch milliseconds; 0 before it is known). */
  readonly sessionStartedAt: number;
};

export type InitialEnvironment = {
  readonly appearance: Appearance;
  readonly systemDark: boolean;
};

export function initialAppState(environment: InitialEnvironment): AppState {
  const settings = DEFAULT_WORKSPACE.settings;
  return {
    workspace: DEFAULT_WORKSPACE,
    loading: true,
    onboardingShown: false,
    onboardingStage: 'welcome',
    statusMessage: INITIAL_STATUS_LINE,
    statusTone: 'neutral',
    statusOrigin: 'background',
    statusSeq: 0,
    connection: 'connecting',
    view: 'dashboard',
    workTarget: null,
    libraryRequest: null,
    selectedSourceId: null,
    library: INITIAL_LIBRARY,
    askQuestion: '',
    askResponse: IDLE_ASK_RESPONSE,
    queuedQuestion: null,
    askInFlight: false,
    searchQuery: '',
    searchFilter: 'all',
    searchMatches: [],
    searchHits: [],
    deepSearch: false,
    paletteOpen: false,
    paletteQuery: '',
    confirmation: null,
    folders: [],
    exclusions: [],
    recommendedFolders: [],
    connectedSources: [],
    ownerActions: [],
    credentialProtection: null,
    indexStatus: null,
    jobs: [],
    queueDepth: 0,
    activeJobId: null,
    processingMode: 'BALANCED',
    failurePage: 1,
    jobsPage: 1,
    localAiHealth: null,
    localAiProfile: 'auto',
    localAiOnly: true,
    graphDiagnostics: null,
    homeIntelligence: null,
    learnedPatterns: [],
    learningFeedback: [],
    authorityRule: DEFAULT_AUTHORITY_RULE,
    performanceSummary: null,
    performanceBudgets: null,
    storageHealth: null,
    deepStorageDiagnostics: null,
    backgroundState: null,
    runtimePolicy: null,
    supportReadiness: null,
    buildFingerprint: null,
    healthRefreshing: false,
    agentGoal: DEFAULT_AGENT_GOAL,
    agentPlan: null,
    agentExecution: null,
    agentLedger: [],
    agentActions: [],
    agentSuggestions: [],
    autonomyMode: 'OBSERVE',
    agentPlanning: false,
    agentExecuting: false,
    agentStatus: '',
    actionHistoryPage: 1,
    captureText: '',
    noteText: '',
    tasksFilter: 'today',
    settingsWorkspaceName: settings.workspaceName || DEFAULT_WORKSPACE_NAME,
    settingsPolicyPreset: settings.policyPreset || 'team',
    settingsPassphraseHint: settings.passphraseHint ?? '',
    icloudAddress: '',
    icloudAppPassword: '',
    icloudSyncWindow: 'last_90_days',
    icloudInputError: '',
    appearance: environment.appearance,
    systemDark: environment.systemDark,
    sessionStartedAt: 0,
  };
}
