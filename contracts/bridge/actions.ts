// The request rows of the actions: the agentic foundation, the local action engine and the
// connected sources.
import { noArgs, payload, value, ownForm, area } from './rows.js';
import {
  decodeSourceConnectRequest,
  decodeSourceDisconnectRequest,
  decodeSourceId,
} from '../connected-sources.js';
import type {
  SourceConnectRequest,
  SourceDisconnectRequest,
  ConnectedSourceItem,
  ConnectedSourcesPublicState,
  ConnectedSourceSyncReply,
} from '../connected-sources.js';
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
} from '../action-engine.js';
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
} from '../action-engine.js';
import {
  decodeApproveRequest,
  decodeAutonomyRequest,
  decodeAgenticExecuteRequest,
  decodeExecutionRequest,
  decodeLedgerRequest,
  decodeObservationRequest,
  decodePlanRequest,
  decodePlanUpdateRequest,
} from '../agentic.js';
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
} from '../agentic.js';
import { isObject } from '../decode.js';
import type { OpenFields } from '../decode.js';

/**
 * Packs the call's positional arguments into the single object that `connectSource` and
 * `reauthorizeSource` send; their decoders read it back as `sent[0]`, so the list must keep
 * exactly one element. A call with only the id 'a' gives `[{ sourceId: 'a', options: {} }]`,
 * because `??` fills in for undefined and null alone; other values, even false or an empty string,
 * go on as they are. Nothing is checked at this step: `decodeSourceConnectRequest` sees the object
 * afterwards. The options stay nested under their own key, so a `sourceId` among them can't
 * replace the first argument, unlike in `disconnectSource`, which spreads its options.
 */
const sourceWithOptions = (args: readonly unknown[]): unknown[] => [
  { sourceId: args[0], options: args[1] ?? {} },
];

/**
 * Keys are the method names the page calls, and contracts/bridge.ts spreads this table last, so a
 * key repeated from the shell or intelligence rows would replace that row without an error. Where
 * a row gives a third type to `payload`, that is the decoded form its handler receives:
 * `actionEngineJobsPause` takes a `JobControlRequest`, but its handler gets a string or undefined.
 * Changing a decoder's result therefore means changing that type and the handler with it.
 * `decodeAutomationId` is called here with an error code to make a decoder for each row, while the
 * other decoders are passed uncalled.
 */
export const ACTION_REQUESTS = {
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
