// The engine's fixed vocabulary: what each operation kind needs and how risky it is.
import { isPermission, PERMISSIONS, RISK } from '../../../contracts/action-engine.js';
import type { Permission, RiskLevel } from '../../../contracts/action-engine.js';

export { isPermission, PERMISSIONS, RISK };
export type { Permission, RiskLevel };

export const ACTION_KIND = [
  'READ',
  'CREATE',
  'MODIFY',
  'MOVE',
  'RENAME',
  'COPY',
  'DELETE',
  'EXTERNAL_COMMUNICATION',
  'SECURITY_SENSITIVE',
] as const;

/**
 * Keyed by operation kind, as is `OPERATION_RISK`. Add a new kind to both: one left out gets no
 * required permissions here and the risk LOW there, without an error.
 */
export const OPERATION_PERMISSION: Readonly<Record<string, readonly Permission[]>> = {
  inspect_duplicates: ['READ_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  inspect_related: ['READ_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  inspect_latest_version: ['READ_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  create_folder: ['CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  create_file: ['CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  write_summary_file: ['CREATE_FILES', 'READ_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  copy_file: ['READ_FILES', 'CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  move_file: ['READ_FILES', 'MOVE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  rename_file: ['READ_FILES', 'RENAME_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  trash_file: ['DELETE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
  create_workspace_task: ['CREATE_FILES'],
  create_automation: ['EXECUTE_LOCAL_AUTOMATIONS'],
  external_action_blocked: ['ACCESS_CONNECTED_SERVICES', 'SEND_COMMUNICATIONS'],
};

export const OPERATION_RISK: Readonly<Record<string, RiskLevel>> = {
  inspect_duplicates: 'LOW',
  inspect_related: 'LOW',
  inspect_latest_version: 'LOW',
  create_folder: 'MEDIUM',
  create_file: 'MEDIUM',
  write_summary_file: 'MEDIUM',
  copy_file: 'MEDIUM',
  move_file: 'HIGH',
  rename_file: 'HIGH',
  trash_file: 'CRITICAL',
  create_workspace_task: 'MEDIUM',
  create_automation: 'MEDIUM',
  external_action_blocked: 'CRITICAL',
};

/**
 * The rank is the position in `RISK`, so comparing ranks relies on that list running from lowest
 * to highest. Case does not matter; null or unknown text gives -1.
 */
export function riskRank(level: unknown): number {
  return RISK.indexOf(String(level ?? '').toUpperCase() as RiskLevel);
}

/** The higher of two risk levels; an unknown text counts as below LOW. */
export function higherRisk(a: RiskLevel, b: unknown): RiskLevel {
  // A tie keeps `a`. For `b` to win, its rank must be above that of `a`, so it is a known level
  // and the cast holds: 'MEDIUM' with 'high' gives 'HIGH'.
  return riskRank(b) > riskRank(a) ? (String(b).toUpperCase() as RiskLevel) : a;
}

/**
 * The own-property check keeps a kind such as "constructor" from picking up a member every object
 * inherits.
 */
export function riskOfKind(kind: string): RiskLevel {
  return (Object.hasOwn(OPERATION_RISK, kind) ? OPERATION_RISK[kind] : undefined) ?? 'LOW';
}

export function permissionsOfKind(kind: string): readonly Permission[] {
  return (Object.hasOwn(OPERATION_PERMISSION, kind) ? OPERATION_PERMISSION[kind] : undefined) ?? [];
}

/**
 * Compares exactly, unlike `riskRank`, so callers must pass the level in upper case.
 */
export function requiresExplicitConfirmation(riskLevel: unknown): boolean {
  return riskLevel === 'HIGH' || riskLevel === 'CRITICAL';
}
