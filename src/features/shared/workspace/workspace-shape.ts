// What a stored workspace document must look like before a screen may draw it. A document that
// fails is reported, never repaired into something else: the next save would make that permanent.
import { looksLikeWorkspace } from '../../../../contracts/workspace';
import { DEFAULT_WORKSPACE_NAME, WORKSPACE_LISTS } from './workspace-document';
import type { WorkspaceDocument } from './workspace-document';
import { isRecord } from '../values';

/** A record being checked, whose fields the check may fill in. */
type Loose = Record<string, unknown>;

export type WorkspaceShapeResult =
  | { readonly ok: true; readonly document: WorkspaceDocument }
  | { readonly ok: false; readonly reason: 'workspace_malformed'; readonly detail: string };

/** Lists whose entries screens read as records. */
const RECORD_LISTS = WORKSPACE_LISTS.filter((list) => list !== 'decisionsMemory');

/**
 * The document inside a stored value: the value itself, or the `workspace` member of the record
 * that other modules of the application save. Lists a document lacks read as empty and missing
 * settings as the defaults; every other field is kept as stored.
 */
export function readWorkspaceDocument(value: unknown): WorkspaceShapeResult {
  const candidate =
    !looksLikeWorkspace(value) && isRecord(value) && looksLikeWorkspace(value.workspace)
      ? value.workspace
      : value;
  const fail = (detail: string): WorkspaceShapeResult => ({
    ok: false,
    reason: 'workspace_malformed',
    detail,
  });
  if (!looksLikeWorkspace(candidate)) {
    return fail('outline');
  }
  const document: Loose = { ...candidate };
  for (const list of WORKSPACE_LISTS) {
    const entries = document[list];
    if (entries === undefined) {
      document[list] = [];
    } else if (!Array.isArray(entries)) {
      return fail(list);
    }
  }
  for (const list of [...RECORD_LISTS, 'actions'] as const) {
    const entries = document[list];
    if (Array.isArray(entries) && !entries.every(isRecord)) {
      return fail(list);
    }
    if (entries !== undefined && !Array.isArray(entries)) {
      return fail(list);
    }
  }
  const settings = document.settings;
  if (settings !== undefined && !isRecord(settings)) {
    return fail('settings');
  }
  const stored = settings ?? {};
  document.settings = {
    ...stored,
    policyPreset: typeof stored.policyPreset === 'string' ? stored.policyPreset : 'team',
    workspaceName:
      typeof stored.workspaceName === 'string' ? stored.workspaceName : DEFAULT_WORKSPACE_NAME,
  };
  const indexState = document.indexState;
  if (
    indexState !== undefined &&
    !(
      isRecord(indexState) &&
      Array.isArray(indexState.entries) &&
      indexState.entries.every(isRecord) &&
      Array.isArray(indexState.authorizedLocations)
    )
  ) {
    return fail('indexState');
  }
  // The checks above are what screens rely on; the members inside records are read defensively.
  return { ok: true, document: document as WorkspaceDocument };
}
