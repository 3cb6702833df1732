// The checks a request passes before an engine operation acts on it: over the channel table's
// decoders (the shape of each request), what the engine judges itself (a goal's length, a folder
// name that is one name, a time-out kept in range). Each builds a new record of the named fields
// only; anything else the page sent is dropped.
import {
  decodeExecuteRequest,
  decodeGoalRequest,
  decodePermissionChange,
  decodeUndoRequest,
  MAX_GOAL_CHARS,
} from '../../../contracts/action-engine.js';
import type {
  ExecuteFields,
  GoalFields,
  PermissionChange,
  UndoRequest,
} from '../../../contracts/action-engine.js';
import { isObject, isRecord } from '../../shared/values.js';
import { normalizeText } from './intents.js';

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

export type PermissionPayload = PermissionChange;
export type UndoPayload = UndoRequest;

export const MAX_TIMEOUT_MS = 600_000;

function fail(code: string): never {
  throw new Error(code);
}

// A folder name the user types becomes one name inside the chosen root, never a path.
function destinationFolderNameOf(value: string): string {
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

/** The goal itself: not blank, its white space plain, not too long. */
function goalOf(goal: string): string {
  if (goal.trim() === '') {
    fail('goal_required');
  }
  return goalTextOf(goal);
}

function withGoal(request: GoalFields, goal: string): GoalPayload {
  return {
    goal,
    selectedPaths: [...request.selectedPaths],
    destinationFolderName: destinationFolderNameOf(request.destinationFolderName),
    evidence: [...request.evidence],
    dryRun: request.dryRun,
  };
}

/** A decoded goal request with the goal and its folder name checked. */
export function checkGoalRequest(request: GoalFields): GoalPayload {
  return withGoal(request, goalOf(request.goal));
}

/** A goal request of any shape, whose selected paths, when given, must be a list. */
export function validateGoalPayload(payload: unknown): GoalPayload {
  if (!isRecord(payload)) {
    fail('invalid_goal_payload');
  }
  const request = decodeGoalRequest(payload);
  const goal = goalOf(request.goal);
  const paths = payload.selectedPaths;
  if ('selectedPaths' in payload && paths !== undefined && !Array.isArray(paths)) {
    fail('invalid_selected_paths');
  }
  return withGoal(request, goal);
}

function executePayloadOf(request: ExecuteFields, trim: boolean): ExecutePayload {
  const { timeoutMs } = request;
  return {
    planId: trim ? request.planId.trim() : request.planId,
    dryRun: request.dryRun,
    approved: request.approved,
    confirmationText: request.confirmationText,
    ...(timeoutMs === undefined
      ? {}
      : { timeoutMs: Math.min(MAX_TIMEOUT_MS, Math.max(0, timeoutMs)) }),
  };
}

/** An execution the page asked for: its plan id trimmed, its time-out kept in range. */
export function pageExecutePayload(request: ExecuteFields): ExecutePayload {
  return executePayloadOf(request, true);
}

export function validateExecutePayload(payload: unknown): ExecutePayload {
  if (!isRecord(payload)) {
    fail('invalid_execute_payload');
  }
  return executePayloadOf(decodeExecuteRequest(payload), false);
}

export function validatePermissionPayload(payload: unknown): PermissionPayload {
  if (!isObject(payload)) {
    fail('invalid_permission_payload');
  }
  return decodePermissionChange(payload);
}

export function validateUndoPayload(payload: unknown): UndoPayload {
  if (!isObject(payload)) {
    fail('invalid_undo_payload');
  }
  return decodeUndoRequest(payload);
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
      return checkGoalRequest(decodeGoalRequest(source));
    case 'quellmar:action-engine:execute':
      return pageExecutePayload(decodeExecuteRequest(source));
    case 'quellmar:action-engine:permissions-set':
      return decodePermissionChange(source);
    case 'quellmar:action-engine:undo':
      return decodeUndoRequest(source);
    case 'quellmar:action-engine:automations-upsert':
      return validateAutomation(source);
    default:
      return source;
  }
}
