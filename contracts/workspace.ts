// The workspace document as it crosses the bridge, and the status of its storage that health and
// support screens read. Imported by the channel table, so it uses neither Node nor the DOM.
import { isObject } from './decode.js';
import type { Decoder } from './decode.js';

/**
 * The page's document of the user's own records. The main process stores it without looking into
 * it; only the legacy migration tests `id`, `name`, `sourceRecords`, `commitments` and `decisions`.
 */
export type WorkspaceDocument = { readonly [field: string]: unknown };

/** A document to save is any object (a list too); anything else is null, a save of nothing. */
export const decodeSavedDocument: Decoder<WorkspaceDocument | null> = (value) =>
  isObject(value) ? value : null;

/**
 * The outline every reader of a workspace document relies on: an object with text `id` and
 * `name` and the lists `sourceRecords`, `commitments` and `decisions`.
 */
export function looksLikeWorkspace(value: unknown): value is WorkspaceDocument {
  if (typeof value !== 'object' || value == null || Array.isArray(value)) {
    return false;
  }
  const document = value as Record<string, unknown>;
  return (
    typeof document.id === 'string' &&
    typeof document.name === 'string' &&
    Array.isArray(document.sourceRecords) &&
    Array.isArray(document.commitments) &&
    Array.isArray(document.decisions)
  );
}

/** The reply of `workspaceLoad`: the stored document, or null when there is none to give. */
export type WorkspaceLoadReply = WorkspaceDocument | null;

/** `workspaceSave` answers true once the document is encrypted and in place. */
export type WorkspaceSaveReply = boolean;

/** `workspaceClear` answers true when no encrypted file remains. */
export type WorkspaceClearReply = boolean;

/** Why a stored document could not be read. */
export type WorkspaceReadProblem =
  | 'file_unreadable'
  | 'envelope_unreadable'
  | 'encryption_unavailable'
  | 'key_missing'
  | 'key_invalid'
  | 'key_unreadable'
  | 'decryption_failed'
  | 'document_invalid'
  | 'profile_unavailable';

/** How the stored document (or, when there is none, the next save) is protected. */
export type WorkspaceProtection = 'os-encryption' | 'file-permissions-only';

export type WorkspaceStatus = {
  readonly protection: WorkspaceProtection;
  /** True only when the operating system's protected storage holds the document's secret. */
  readonly encrypted: boolean;
  /** One plain sentence for health and support screens. */
  readonly summary: string;
  readonly document: 'missing' | 'stored' | 'unreadable';
  /** Why the last load could not read the stored document, while that document is unchanged. */
  readonly problem: WorkspaceReadProblem | null;
  readonly keyFile: 'absent' | 'present';
  /** Names of the files kept aside in the profile folder; their time stamps sort oldest first. */
  readonly keptAside: readonly string[];
  readonly checkedAt: string;
};
