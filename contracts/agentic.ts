// The agentic foundation as the page sees it: the action catalogue with its authority tiers, the
// autonomy modes, plans of typed steps, executions and the ledger. Execution statuses are
// lower-case texts with blanks, which the page compares as texts.
import { openFields } from './decode.js';
import type { Decoder } from './decode.js';

export const AUTHORITY_TIER = {
  READ_ONLY: 'READ_ONLY',
  LOCAL_REVERSIBLE: 'LOCAL_REVERSIBLE',
  EXTERNAL_REVERSIBLE_SENSITIVE: 'EXTERNAL_REVERSIBLE / SENSITIVE',
  DESTRUCTIVE_IRREVERSIBLE: 'DESTRUCTIVE / IRREVERSIBLE',
} as const;

export type AuthorityTier = (typeof AUTHORITY_TIER)[keyof typeof AUTHORITY_TIER];

export const AUTONOMY_MODE = { OBSERVE: 'OBSERVE', ASSIST: 'ASSIST', ACT: 'ACT' } as const;

export type AutonomyMode = (typeof AUTONOMY_MODE)[keyof typeof AUTONOMY_MODE];

export const EXECUTION_STATUS = {
  QUEUED: 'queued',
  VALIDATING: 'validating',
  WAITING_FOR_APPROVAL: 'waiting for approval',
  EXECUTING: 'executing',
  SUCCEEDED: 'succeeded',
  FAILED: 'failed',
  CANCELED: 'canceled',
  ROLLED_BACK: 'rolled back',
} as const;

export type ExecutionStatus = (typeof EXECUTION_STATUS)[keyof typeof EXECUTION_STATUS];

export type SchemaType = 'string' | 'number' | 'boolean' | 'object' | 'array';

export type ActionSchema = {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: { readonly [member: string]: { readonly type: SchemaType } };
};

export type ActionCategory =
  'workspace' | 'graph' | 'learning' | 'intelligence' | 'resource' | 'external';

export type ActionDefinition = {
  readonly actionId: string;
  readonly label: string;
  readonly description: string;
  readonly category: ActionCategory;
  readonly riskTier: AuthorityTier;
  readonly inputSchema: ActionSchema;
  readonly outputSchema: ActionSchema;
  readonly authorizationRequirements: readonly string[];
  readonly preconditions: readonly string[];
  readonly timeoutMs: number;
  readonly retryPolicy: { readonly maxAttempts: number; readonly strategy: 'bounded' | 'none' };
  readonly idempotency: 'by_key' | 'none';
  readonly sideEffects: readonly string[];
  readonly rollbackSupported: boolean;
  readonly auditMetadata: { readonly piiSafe: true };
  readonly evidenceRequirements: readonly string[];
  /** Present only on the connector actions, and false there: no connector is wired. */
  readonly executionEnabled?: false;
};

export type PlanStep = {
  readonly id: string;
  readonly actionId: string;
  readonly label: string;
  readonly goal: string;
  readonly input: { readonly [member: string]: unknown };
  readonly requiresApproval: boolean;
  readonly requiredAuthority: AuthorityTier;
  readonly reversible: boolean;
  readonly dependencies: readonly string[];
  readonly contextFingerprint: string;
  readonly evidenceText: string;
};

export type AgenticPlan = {
  readonly id: string;
  readonly goal: string;
  readonly target: string;
  /** The target its context was gathered for; its executions gather theirs for the same. */
  readonly contextTarget: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly contextFingerprint: string;
  readonly autonomyMode: AutonomyMode;
  readonly steps: readonly PlanStep[];
  readonly missingInformation: readonly string[];
  readonly dependencies: readonly {
    readonly stepId: string;
    readonly dependsOn: readonly string[];
  }[];
  readonly requiredAuthority: readonly AuthorityTier[];
  readonly reversibleStepCount: number;
  readonly consequentialStepCount: number;
  readonly status: 'planned';
};

export type StepRollback = {
  readonly actionId: string;
  readonly data: { readonly [member: string]: unknown } | null;
};

export type StepResult =
  | {
      readonly stepId: string;
      readonly status: 'succeeded';
      readonly output: unknown;
      readonly rollback: StepRollback | null;
      readonly at: string;
    }
  | {
      readonly stepId: string;
      readonly status: 'succeeded';
      readonly reusedFromIdempotency: true;
      readonly output: unknown;
      readonly at: string;
    };

export type AgenticExecution = {
  readonly id: string;
  readonly planId: string;
  readonly status: ExecutionStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly stepResults: readonly StepResult[];
  readonly appliedRollbacks: readonly { readonly stepId: string; readonly at: string }[];
  readonly failedStepId: string | null;
  readonly failureReason: string | null;
  readonly waitingForApprovalStepId: string | null;
  readonly completedStepIds: readonly string[];
  readonly retriesByStepId: { readonly [stepId: string]: number };
};

/** One ledger line: `at` and `type` first, then the members of its type. */
export type LedgerEntry = {
  readonly at: string;
  readonly type: string;
  readonly [member: string]: unknown;
};

export type BackgroundSuggestions = {
  readonly mode: 'recommendation_only';
  readonly suggestions: readonly string[];
  readonly draftPlanAvailable: boolean;
};

/** The newest plan and the newest run of it, as a page that reloads shows them again. */
export type LatestRun = {
  readonly plan: AgenticPlan | null;
  readonly execution: AgenticExecution | null;
};

export type AutonomyRequest = { readonly mode?: unknown };
export type AutonomyReply = { readonly ok: true; readonly mode: AutonomyMode };
export type PlanRequest = { readonly goal?: unknown; readonly target?: unknown };

export type PlanStepUpdate = {
  readonly stepId?: unknown;
  readonly remove?: unknown;
  readonly label?: unknown;
  readonly inputPatch?: unknown;
};

export type PlanUpdateRequest = { readonly planId?: unknown; readonly updates?: unknown };

export type ApproveRequest = {
  readonly planId?: unknown;
  readonly stepIds?: unknown;
  readonly approvedBy?: unknown;
};

export type ApproveReply = {
  readonly ok: true;
  readonly planId: string;
  readonly stepIds: readonly string[];
};

/**
 * `explicitExternal` and `connectorAuthorized` are accepted and ignored: external authority comes
 * from the main process's own state, never from the page.
 */
export type ExecuteRequest = {
  readonly planId?: unknown;
  readonly executionId?: unknown;
  readonly explicitExternal?: unknown;
  readonly connectorAuthorized?: unknown;
  readonly promptText?: unknown;
};

export type ExecutionRequest = { readonly executionId?: unknown };

export type UndoReply = {
  readonly ok: true;
  readonly executionId: string;
  readonly rolledBackSteps: readonly string[];
};

export type CancelExecutionReply = { readonly ok: true; readonly executionId: string };
export type LedgerRequest = { readonly limit?: unknown };
export type ObservationRequest = { readonly target?: unknown };

// The foundation reads each field of its requests by its own rules (a text as its text, a list
// of step ids as texts, a step update only when it is an object): the decoders take only the
// named fields of an object.

export const decodeAutonomyRequest: Decoder<AutonomyRequest> = openFields<AutonomyRequest>({
  mode: true,
});

export const decodePlanRequest: Decoder<PlanRequest> = openFields<PlanRequest>({
  goal: true,
  target: true,
});

export const decodePlanUpdateRequest: Decoder<PlanUpdateRequest> = openFields<PlanUpdateRequest>({
  planId: true,
  updates: true,
});

export const decodeApproveRequest: Decoder<ApproveRequest> = openFields<ApproveRequest>({
  planId: true,
  stepIds: true,
  approvedBy: true,
});

export const decodeAgenticExecuteRequest: Decoder<ExecuteRequest> = openFields<ExecuteRequest>({
  planId: true,
  executionId: true,
  explicitExternal: true,
  connectorAuthorized: true,
  promptText: true,
});

export const decodeExecutionRequest: Decoder<ExecutionRequest> = openFields<ExecutionRequest>({
  executionId: true,
});

export const decodeLedgerRequest: Decoder<LedgerRequest> = openFields<LedgerRequest>({
  limit: true,
});

export const decodeObservationRequest: Decoder<ObservationRequest> = openFields<ObservationRequest>(
  { target: true },
);
