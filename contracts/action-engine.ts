// The local action engine's records as the page reads them: plans of file operations inside the
// authorized folders, the jobs that run them with undo, and the user's automations.
import {
  anyList,
  asText,
  fail,
  fields,
  flag,
  isObject,
  isRecord,
  nonBlankText,
  openFields,
  openValue,
  optionalNumber,
  optionalText,
  requiredBoolean,
  requiredText,
  textList,
  textOrEmpty,
} from './decode.js';
import type { Decoder, OpenFields } from './decode.js';

/** The longest goal a plan or an automation takes: longer text is no goal a person typed. */
export const MAX_GOAL_CHARS = 4000;

export const PERMISSIONS = [
  'READ_FILES',
  'WRITE_FILES',
  'CREATE_FILES',
  'MOVE_FILES',
  'RENAME_FILES',
  'DELETE_FILES',
  'ACCESS_AUTHORIZED_FOLDERS',
  'ACCESS_CONNECTED_SERVICES',
  'SEND_COMMUNICATIONS',
  'MODIFY_CALENDAR',
  'EXECUTE_LOCAL_AUTOMATIONS',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (PERMISSIONS as readonly string[]).includes(value);
}

/** Lowest first. */
export const RISK = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
export type RiskLevel = (typeof RISK)[number];

export type PermissionMap = Record<string, boolean>;

export type RollbackRecord =
  | { readonly type: 'delete_created_file'; readonly path: string; readonly created?: FileStamp }
  | { readonly type: 'remove_folder_if_empty'; readonly folderPath: string }
  | {
      readonly type: 'rename_back' | 'move_back' | 'restore_from_trash';
      readonly from: string;
      readonly to: string;
    };

/** What the engine recorded of a file it created, so that undo never deletes a changed file. */
export type FileStamp = {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
};

export type OperationStatus = 'pending' | 'started' | 'completed' | 'dry_run_completed' | 'failed';

export type LocalActionOperation = {
  id: string;
  type: string;
  title: string;
  status: OperationStatus;
  risk?: RiskLevel;
  resources?: { path: string; filename: string }[];
  folderPath?: string;
  sourcePath?: string;
  destinationPath?: string | null;
  sourcePaths?: string[];
  contents?: string;
  rollback: RollbackRecord | null;
  verification: string;
  completedAt?: string;
  error?: string;
  result?: string[][];
};

export type OperationPreview = {
  totalOperations: number;
  createFolders: number;
  createFiles: number;
  copies: number;
  moves: number;
  renames: number;
  deletions: number;
  inspections: number;
  collisions: number;
};

export type UserIntent = {
  goal: string;
  actionKinds: string[];
  keywords: string[];
  terms: string[];
  containsUntrustedInstructionSurface: false;
};

export type LocalActionPlan = {
  id: string;
  goal: string;
  intent: UserIntent;
  createdAt: string;
  status: 'planned';
  requiredPermissions: string[];
  missingPermissions: string[];
  riskLevel: RiskLevel;
  confirmationRequired: boolean;
  expectedResult: string;
  rollbackCapable: boolean;
  verificationProcedure: string[];
  affectedResources: string[];
  dependencies: string[];
  warnings: string[];
  evidence: { path: string; filename: string }[];
  operations: LocalActionOperation[];
  preview: OperationPreview;
  dryRunSupported: true;
  planObjective: string;
  untrustedEvidenceNotice: string;
};

export type LocalActionJobStatus =
  | 'queued'
  | 'running'
  | 'paused'
  | 'cancelled'
  | 'completed'
  | 'completed_with_failures'
  | 'failed';

export type LocalActionJob = {
  id: string;
  planId: string;
  goal: string;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
  status: LocalActionJobStatus;
  riskLevel: RiskLevel;
  dryRun: boolean;
  failFast: boolean;
  timeoutMs?: number;
  flags: { pauseRequested: boolean; cancelRequested: boolean };
  progress: { total: number; completed: number; failed: number; remaining: number };
  operations: LocalActionOperation[];
  timeoutReached?: boolean;
  recoveryPending?: boolean;
  recoveryReason?: string;
  recoveryAt?: string;
};

export type HistoryOperation = {
  id: string;
  type: string;
  title: string;
  status: OperationStatus;
  sourcePath: string | null;
  destinationPath: string | null;
  rollback: RollbackRecord | null;
  error: string | null;
};

export type LocalActionHistoryEntry = {
  id: string;
  jobId: string;
  planId: string;
  goal: string;
  result: string;
  riskLevel: RiskLevel;
  operations: HistoryOperation[];
  rollbackAvailable: boolean;
  createdAt: string;
  completedAt: string;
  dryRun: boolean;
  undoneAt?: string;
  /** Operations an undo has reversed so far: a partial undo resumes after them. */
  undoneOperationIds?: string[];
};

export type AutomationCondition = { type: string; operator: string; value: unknown };

export type AutomationSchedule = {
  onceAt: string | null;
  frequency: 'hourly' | 'daily' | 'weekly' | 'monthly' | 'custom' | null;
  intervalMinutes: number | null;
  dayOfWeek: number | null;
  dayOfMonth: number | null;
  timeOfDay: string | null;
  timezone: string | null;
};

export type FailurePolicy = {
  mode: 'retry' | 'skip' | 'pause' | 'needs_attention';
  maxRetries: number | null;
  backoffMs: number | null;
  missedRunPolicy: 'run_once_on_resume' | 'skip_missed';
};

export type AutomationRunRecord = {
  runKey: string;
  at: string;
  status: string;
  trigger: string;
  conditions?: { condition: AutomationCondition; matched: boolean }[];
  error?: string;
  jobId?: string;
  affectedResources?: string[];
  rollbackAvailable?: boolean;
};

export type Automation = {
  id: string;
  name: string;
  description: string;
  goal: string;
  triggerType: string;
  enabled: boolean;
  paused: boolean;
  conditions: AutomationCondition[];
  permissions: string[];
  riskLevel: string | null;
  schedule: AutomationSchedule;
  nextRunAt: string | null;
  lastRunAt: string | null;
  runHistory: AutomationRunRecord[];
  failurePolicy: FailurePolicy;
  ownerApprovalState: string;
  executionPolicy: string;
  templateId: string | null;
  createdAt: string;
  updatedAt: string;
  visible: boolean;
  auditable: boolean;
  needsAttention: boolean;
  retryState?: { retries: number; nextRetryAt: string | null; lastError: string };
  narrowScope?: boolean;
};

export type AutomationNotification = {
  id: string;
  at: string;
  type: string;
  automationId: string | null;
  message: string;
  tone: string;
};

export type AutomationDraft = {
  name: string;
  description: string;
  goal: string;
  triggerType: string;
  conditions: AutomationCondition[];
  permissions: string[];
  riskLevel: RiskLevel;
  enabled: false;
  failurePolicy: FailurePolicy;
  ownerApprovalState: string;
  schedule: AutomationSchedule;
  preview: { type: string; title: string }[];
};

export type AutomationRunOutcome =
  | { ok: true; skipped: true; reason: string; runKey: string }
  | { ok: false; error: string; runKey: string }
  | { ok: true; job: LocalActionJob; runKey: string };

export type AutomationEventResult = { triggered: number; results: AutomationRunOutcome[] };

export type AuditEntry = { at: string; type: string; [field: string]: unknown };

export type Paged<T> = { total: number; page: number; pageSize: number; records: T[] };

export type ActionEngineDiagnostics = {
  plans: number;
  jobs: number;
  activeJobId: string | null;
  history: number;
  automations: number;
  notifications: number;
  automationRuns: number;
  counters: { planned: number; executed: number; undone: number; failed: number };
  recoveryPending: number;
  recoveryJobs: string[];
};

export type JobControlRequest = string | { readonly jobId?: string };
export type JobControlResult = { ok: true; jobId: string; status: LocalActionJobStatus };
export type AutomationIdRequest = { readonly automationId?: string };

export type GoalRequest = {
  readonly goal?: string;
  readonly selectedPaths?: readonly string[] | null;
  readonly destinationFolderName?: string;
  readonly evidence?: readonly unknown[];
  readonly dryRun?: boolean;
};

export type ActionExecuteRequest = {
  readonly planId?: string;
  readonly dryRun?: boolean;
  readonly approved?: boolean;
  readonly confirmationText?: string;
  readonly timeoutMs?: number | string | null;
};

export type PageRequest = { readonly page?: number; readonly pageSize?: number };

/** An automation as the page sends it to be created or changed; the engine checks every field. */
export type AutomationDefinitionRequest = {
  readonly automationId?: string;
  readonly name?: string;
  readonly goal?: string;
  readonly description?: string;
  readonly triggerType?: string;
  readonly enabled?: boolean;
  readonly conditions?: readonly AutomationCondition[];
  readonly permissions?: readonly string[];
  readonly riskLevel?: string;
  readonly ownerApprovalState?: string;
  readonly schedule?: Partial<AutomationSchedule>;
  readonly failurePolicy?: Partial<FailurePolicy>;
};

// ---------------------------------------------------------------------------------------------
// The engine's requests as its handlers receive them. Each decoder takes the named fields only;
// what the engine judges itself (a goal's length, a folder name, a known plan, job or automation)
// it checks on the decoded request.

/**
 * A goal request: the goal as typed (the engine refuses a blank one, makes its white space plain
 * and measures it), the selected paths that are text, the destination folder's name ('' for
 * none), the evidence and the dry-run switch.
 */
export type GoalFields = {
  readonly goal: string;
  readonly selectedPaths: readonly string[];
  readonly destinationFolderName: string;
  readonly evidence: readonly unknown[];
  readonly dryRun: boolean;
};

export const decodeGoalRequest: Decoder<GoalFields> = fields<GoalFields>({
  goal: requiredText('goal_required'),
  selectedPaths: textList,
  destinationFolderName: textOrEmpty,
  evidence: anyList,
  dryRun: flag,
});

/** An execution request: a plan id with something in it, and a time-out read as its number. */
export type ExecuteFields = {
  readonly planId: string;
  readonly dryRun: boolean;
  readonly approved: boolean;
  readonly confirmationText: string;
  readonly timeoutMs?: number;
};

export const decodeExecuteRequest: Decoder<ExecuteFields> = fields<ExecuteFields>({
  planId: nonBlankText('plan_id_required'),
  dryRun: flag,
  approved: flag,
  confirmationText: textOrEmpty,
  timeoutMs: (value) => {
    const number = value === undefined ? Number.NaN : Number(value);
    return Number.isFinite(number) ? number : undefined;
  },
});

/** A permission to set: one of `PERMISSIONS` (its text, trimmed) and a boolean. */
export type PermissionChange = { readonly permission: Permission; readonly granted: boolean };

export const decodePermissionChange: Decoder<PermissionChange> = (value) => {
  const source = isObject(value) ? value : {};
  const permission = asText(source.permission).trim();
  if (!isPermission(permission)) {
    fail('invalid_permission');
  }
  return {
    permission,
    granted: requiredBoolean('invalid_permission_grant')(source.granted),
  };
};

export type UndoRequest = { readonly historyId: string };

export const decodeUndoRequest: Decoder<UndoRequest> = fields<UndoRequest>({
  historyId: nonBlankText('history_id_required'),
});

/** The job a control names, as text; none (or blank) means the active job. */
export const decodeJobControl: Decoder<string | undefined> = (value) => {
  const given = typeof value === 'string' ? value : isRecord(value) ? value.jobId : undefined;
  return typeof given === 'string' ? given : undefined;
};

export const decodeJobsListRequest: Decoder<{ readonly status?: string }> = fields({
  status: optionalText,
});

/** A page's number and size, each read as its number by the engine (1 and 20 when neither). */
export const decodePageRequest: Decoder<OpenFields<PageRequest>> = openFields<PageRequest>({
  page: true,
  pageSize: true,
});

export const decodeLimitRequest: Decoder<{ readonly limit?: number }> = fields({
  limit: optionalNumber,
});

/** A count read as its number by the engine (20 when it is none). */
export const decodeCountRequest: Decoder<OpenFields<{ readonly limit?: number }>> = openFields<{
  readonly limit?: number;
}>({ limit: true });

/** An automation's definition: the engine checks and normalizes every field of the object. */
export const decodeAutomationDefinition: Decoder<{ readonly [field: string]: unknown }> = (
  value,
) => (isObject(value) ? value : {});

/** A test run of an automation: its id, the trigger it stands for, and its paths as text. */
export type AutomationTestRequest = {
  readonly automationId: string;
  readonly triggerType?: string;
  readonly paths: readonly string[];
};

export const decodeAutomationTestRequest: Decoder<AutomationTestRequest> =
  fields<AutomationTestRequest>(
    {
      automationId: requiredText('automation_id_required'),
      triggerType: optionalText,
      paths: (value) => (Array.isArray(value) ? value.map(String) : []),
    },
    { otherwise: 'automation_id_required', refuseLists: true },
  );

/** An automation named by its id, else the code. */
export function decodeAutomationId(code: string): Decoder<{ readonly automationId: string }> {
  return fields({ automationId: requiredText(code) }, { otherwise: code, refuseLists: true });
}

export const decodeAutomationToggle: Decoder<{
  readonly automationId: string;
  readonly enabled: boolean;
}> = fields(
  {
    automationId: requiredText('invalid_toggle_automation_payload'),
    enabled: requiredBoolean('invalid_toggle_automation_payload'),
  },
  { otherwise: 'invalid_toggle_automation_payload', refuseLists: true },
);

/** The run history of one automation (or of all, without an id), a page of it. */
export type AutomationHistoryRequest = OpenFields<PageRequest> & {
  readonly automationId?: string;
};

export const decodeAutomationHistoryRequest: Decoder<AutomationHistoryRequest> =
  fields<AutomationHistoryRequest>({
    automationId: optionalText,
    page: openValue,
    pageSize: openValue,
  });
