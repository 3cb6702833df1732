// The checks every request payload passes before an engine operation sees it. Each builds a new
// record of the named fields only; anything else the page sent is dropped.
import { MAX_GOAL_CHARS } from '../../../contracts/action-engine.js';
import { isObject, isRecord } from '../../shared/values.js';
import { normalizeText } from './intents.js';
import { isPermission } from './vocabulary.js';
import type { Permission } from './vocabulary.js';

export type GoalPayload = {
  goal: string;
  selectedPaths: string[];
  destinationFolderName: string;
  evidence: unknown[];
  dryRun: boolean;
};

export type ExecutePayload = {
  planId: string;
  dryRun: boolean;
  approved: boolean;
  confirmationText: string;
  timeoutMs?: number;
};

export type PermissionPayload = { permission: Permission; granted: boolean };
export type UndoPayload = { historyId: string };

export const MAX_TIMEOUT_MS = 600_000;

function fail(code: string): never {
  throw new Error(code);
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

// A folder name the user types becomes one name inside the chosen root, never a path.
function destinationFolderNameOf(value: unknown): string {
  if (typeof value !== 'string') {
    return '';
  }
  const name = value.trim();
  if (/[/\\]/.test(name) || name === '.' || name === '..' || /^[a-z]:/i.test(name)) {
    fail('invalid_destination_folder_name');
  }
  return name;
}

/** A goal's text with its white space made plain, refused when it is too long. */
export function goalTextOf(value: unknown): string {
  const goal = normalizeText(value);
  if (goal.length > MAX_GOAL_CHARS) {
    fail('goal_too_long');
  }
  return goal;
}

function goalPayloadOf(source: Record<string, unknown>, lenientPaths: boolean): GoalPayload {
  if (isBlank(source.goal)) {
    fail('goal_required');
  }
  const goal = goalTextOf(source.goal);
  const paths = source.selectedPaths;
  if (!lenientPaths && 'selectedPaths' in source && paths !== undefined && !Array.isArray(paths)) {
    fail('invalid_selected_paths');
  }
  return {
    goal,
    selectedPaths: Array.isArray(paths)
      ? paths.filter((entry): entry is string => typeof entry === 'string')
      : [],
    destinationFolderName: destinationFolderNameOf(source.destinationFolderName),
    evidence: Array.isArray(source.evidence) ? [...(source.evidence as unknown[])] : [],
    dryRun: source.dryRun === true,
  };
}

export function validateGoalPayload(payload: unknown): GoalPayload {
  if (!isRecord(payload)) {
    fail('invalid_goal_payload');
  }
  return goalPayloadOf(payload, false);
}

function timeoutOf(value: unknown): number | undefined {
  if (value === undefined) {
    return undefined;
  }
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(MAX_TIMEOUT_MS, Math.max(0, number)) : undefined;
}

function executePayloadOf(source: Record<string, unknown>, trim: boolean): ExecutePayload {
  if (isBlank(source.planId)) {
    fail('plan_id_required');
  }
  const timeoutMs = timeoutOf(source.timeoutMs);
  const planId = String(source.planId);
  return {
    planId: trim ? planId.trim() : planId,
    dryRun: source.dryRun === true,
    approved: source.approved === true,
    confirmationText: typeof source.confirmationText === 'string' ? source.confirmationText : '',
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
}

export function validateExecutePayload(payload: unknown): ExecutePayload {
  if (!isRecord(payload)) {
    fail('invalid_execute_payload');
  }
  return executePayloadOf(payload, false);
}

export function validatePermissionPayload(payload: unknown): PermissionPayload {
  if (!isObject(payload)) {
    fail('invalid_permission_payload');
  }
  const permission = String(payload.permission ?? '').trim();
  if (!isPermission(permission)) {
    fail('invalid_permission');
  }
  if (typeof payload.granted !== 'boolean') {
    fail('invalid_permission_grant');
  }
  return { permission, granted: payload.granted };
}

export function validateUndoPayload(payload: unknown): UndoPayload {
  if (!isObject(payload)) {
    fail('invalid_undo_payload');
  }
  if (isBlank(payload.historyId)) {
    fail('history_id_required');
  }
  return { historyId: String(payload.historyId) };
}

/** The checked record of a channel's payload; a missing payload reads as an empty object. */
export function sanitizeBridgePayload(
  channel: unknown,
  payload: unknown,
  validateAutomation: (source: Record<string, unknown>) => unknown = (source) => source,
): unknown {
  if (typeof channel !== 'string' || channel === '') {
    fail('invalid_channel');
  }
  const source = isObject(payload) ? payload : {};
  switch (channel) {
    case 'quellmar:action-engine:plan':
    case 'quellmar:action-engine:automations-draft':
      return goalPayloadOf(source, true);
    case 'quellmar:action-engine:execute':
      return executePayloadOf(source, true);
    case 'quellmar:action-engine:permissions-set':
      return validatePermissionPayload(source);
    case 'quellmar:action-engine:undo':
      return validateUndoPayload(source);
    case 'quellmar:action-engine:automations-upsert':
      return validateAutomation(source);
    default:
      return source;
  }
}
