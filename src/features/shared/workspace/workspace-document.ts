// The page's record of the user's workspace. The main process stores it encrypted and other
// modules add to it (projects, links, notes and tasks from automations), so every field name here
// is shared across the application and spelled exactly as stored.

/** ISO 8601 UTC text with milliseconds. */
export type IsoTime = string;

export type SourceRecordKind =
  'file' | 'document' | 'email' | 'calendar' | 'chat' | 'todo' | 'contact' | 'meeting-transcript';

export type SourceProvenance = {
  sourceType?: string;
  sourceProvider?: string;
  sourceAccount?: string;
  sourceItemId?: string;
  sourceURL?: string;
  originalLocation?: string;
  createdAt?: IsoTime;
  modifiedAt?: IsoTime;
  indexedAt?: IsoTime;
  syncState?: string;
  permissionsContext?: unknown;
};

export type SourceRecordMetadata = {
  source?: string;
  path?: string;
  from?: string;
  sourceType?: string;
  sourceId?: string;
  account?: string;
  trustBoundary?: string;
  executionIsolation?: string;
  [field: string]: unknown;
};

export type SourceRecord = {
  id: string;
  kind: SourceRecordKind | string;
  name: string;
  content: string;
  timestamp: IsoTime;
  metadata?: SourceRecordMetadata;
  provenance?: SourceProvenance;
};

export type WorkspaceEvidence = {
  id: string;
  source: string;
  excerpt: string;
  timestamp: IsoTime;
};

export type Commitment = {
  id: string;
  description: string;
  owner: string;
  stakeholder?: string;
  source?: string;
  confidence: number;
  status: 'open' | 'completed' | string;
  evidence: WorkspaceEvidence[];
  dueDate?: string;
};

export type Decision = {
  id: string;
  summary: string;
  date: string;
  project: string;
  evidence: WorkspaceEvidence[];
  confidence: number;
  relatedCommitmentIds: string[];
  status?: string;
  updatedAt?: IsoTime;
};

export type OpenLoop = {
  id: string;
  description: string;
  status: 'open' | 'dismissed' | 'completed' | string;
  priority: number;
  evidence?: WorkspaceEvidence[];
  confidence?: number;
};

export type AuditEvent = {
  id: string;
  action: string;
  target: string;
  timestamp: IsoTime;
  outcome: 'success';
  evidence: string[];
};

export type ActionProposal = {
  id: string;
  description: string;
  status: 'pending' | 'approved' | 'rejected' | string;
  risk: string;
  requiresApproval: boolean;
};

export type Approval = {
  id: string;
  proposalId: string;
  approvedBy: string;
  approvedAt: IsoTime;
  status: 'approved';
};

export type WorkspacePerson = { id: string; name: string; evidence?: WorkspaceEvidence[] };
export type WorkspaceProject = { id: string; name: string; evidence?: WorkspaceEvidence[] };

export type WorkspaceLink = {
  id: string;
  from: string;
  to: string;
  relation: 'associated_with' | 'works_on' | string;
  confidence: number;
  source: string;
  createdAt: IsoTime;
};

export type PolicyPreset = 'personal' | 'team' | 'executive';
export type DashboardView = 'default' | 'executive' | 'operations' | 'creative';
export type OnboardingStage = 'welcome' | 'trust' | 'sources' | 'understanding' | 'ready';

export type PermissionGrant = { scope: string; reason: string; granted: boolean };
export type DashboardPanel = { id: string; title: string; visible: boolean; order: number };

export type OnboardingRecord = {
  status: 'in_progress' | 'completed';
  stage: OnboardingStage;
  startedAt: IsoTime;
  lastUpdatedAt: IsoTime;
  completedAt?: IsoTime;
  skippedAt?: IsoTime;
};

export type DiscoveryLocation = {
  path: string;
  allowed?: boolean;
  excluded?: boolean;
  paused?: boolean;
};

export type WorkspaceSettings = {
  policyPreset: PolicyPreset | string;
  workspaceName: string;
  passphraseHint?: string;
  permissions?: PermissionGrant[];
  dashboardView?: DashboardView | string;
  dashboardLayout?: DashboardPanel[];
  onboarding?: OnboardingRecord;
  discoveryLocations?: DiscoveryLocation[];
};

export type IndexEntry = {
  id: string;
  path: string;
  filename: string;
  kind: 'file';
  status: string;
  modifiedAt?: IsoTime;
  lastIndexedAt?: IsoTime;
  verifiedAt?: IsoTime;
  detail?: string;
  movedToPath?: string;
  metadata: { source: 'reconcile' };
};

export type IndexState = {
  authorizedLocations: string[];
  entries: IndexEntry[];
  watcherHealthy: boolean;
  pendingEntries: number;
  lastReconciledAt?: IsoTime;
};

export type ActionApproval = {
  id: string;
  actionId: string;
  approvedBy: string;
  status: 'pending' | 'approved';
  approvedAt?: IsoTime;
  revokedAt?: IsoTime;
  fingerprint?: string;
};

export type ActionAuditEntry = {
  id: string;
  kind: 'approval' | 'execution_result' | string;
  timestamp: IsoTime;
  summary: string;
  outcome: 'success' | 'failure';
};

export type ControlledActionState =
  'PROPOSED' | 'WAITING_FOR_APPROVAL' | 'APPROVED' | 'COMPLETED' | 'FAILED';

export type ControlledAction = {
  id: string;
  title: string;
  state: ControlledActionState | string;
  executionPolicy?: string;
  sourceKind?: string;
  actionType?: string;
  target?: unknown;
  requestedParameters?: unknown;
  evidenceIds?: string[];
  approval?: ActionApproval;
  approvedAt?: IsoTime;
  updatedAt?: IsoTime;
  auditHistory?: ActionAuditEntry[];
  failureInfo?: { category: string; detail: string };
};

/** The last connected-sources state a connect reply gave; written, never read back. */
export type StoredConnectedSources = { sources?: unknown; ownerActions?: unknown };

export type WorkspaceDocument = {
  id: string;
  name: string;
  createdAt: IsoTime;
  sourceRecords: SourceRecord[];
  commitments: Commitment[];
  decisions: Decision[];
  openLoops: OpenLoop[];
  auditEvents: AuditEvent[];
  actionProposals: ActionProposal[];
  approvals: Approval[];
  people: WorkspacePerson[];
  projects: WorkspaceProject[];
  links: WorkspaceLink[];
  /** Always empty; kept so that stored documents and their readers stay compatible. */
  decisionsMemory: unknown[];
  settings: WorkspaceSettings;
  indexState?: IndexState;
  actions?: ControlledAction[];
  connectedSources?: StoredConnectedSources;
};

export const DEFAULT_WORKSPACE_NAME = 'Ruvane Workspace';

/** The lists every document carries, in the document's field order. */
export const WORKSPACE_LISTS = [
  'sourceRecords',
  'commitments',
  'decisions',
  'openLoops',
  'auditEvents',
  'actionProposals',
  'approvals',
  'people',
  'projects',
  'links',
  'decisionsMemory',
] as const satisfies readonly (keyof WorkspaceDocument)[];

function emptyDocument(id: string, createdAt: IsoTime, settings: WorkspaceSettings) {
  return {
    id,
    name: DEFAULT_WORKSPACE_NAME,
    createdAt,
    sourceRecords: [],
    commitments: [],
    decisions: [],
    openLoops: [],
    auditEvents: [],
    actionProposals: [],
    approvals: [],
    people: [],
    projects: [],
    links: [],
    decisionsMemory: [],
    settings,
  } satisfies WorkspaceDocument;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value != null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) {
      deepFreeze(member);
    }
    Object.freeze(value);
  }
  return value;
}

/**
 * The document the page starts with before anything is loaded; its time is the page's start.
 * Frozen to the bottom: screens copy what they change, so an edit in place here is a bug.
 */
export const DEFAULT_WORKSPACE: Readonly<WorkspaceDocument> = deepFreeze(
  emptyDocument('workspace-1', new Date().toISOString(), {
    policyPreset: 'team',
    workspaceName: DEFAULT_WORKSPACE_NAME,
  }),
);

/**
 * The new document of a first start (or of a start whose stored document could not be loaded):
 * onboarding begins at its welcome step. The work style of the default document is kept.
 */
export function buildFreshWorkspace(now: Date = new Date()): WorkspaceDocument {
  const at = now.toISOString();
  return emptyDocument(`workspace-${now.getTime()}`, at, {
    ...DEFAULT_WORKSPACE.settings,
    policyPreset: DEFAULT_WORKSPACE.settings.policyPreset || 'team',
    workspaceName: DEFAULT_WORKSPACE_NAME,
    onboarding: { status: 'in_progress', stage: 'welcome', startedAt: at, lastUpdatedAt: at },
  });
}
