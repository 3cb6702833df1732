// Today's access scope as the index service sees it: the authorized entries and exclusions of
// `authorized-folders.json` in the profile folder. The main process owns that file; the service
// only reads it, and never moves a damaged copy aside.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPathWithinScope, normalizeScopePath } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';

export const AUTHORIZED_FOLDERS_FILE = 'authorized-folders.json';

export type LegacyScope = {
  /** Active (authorized and not paused) folder entries. */
  readonly folders: readonly string[];
  /** Active single-file entries. */
  readonly files: readonly string[];
  readonly exclusions: readonly string[];
};

export const EMPTY_SCOPE: LegacyScope = { folders: [], files: [], exclusions: [] };

function pathOf(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.path === 'string' && entry.path.trim() !== ''
    ? entry.path
    : null;
}

/** The scope from the store file in `profileDir`; empty when the file is missing or unusable. */
export function readLegacyScope(profileDir: string): LegacyScope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(profileDir, AUTHORIZED_FOLDERS_FILE), 'utf8'));
  } catch {
    return EMPTY_SCOPE;
  }
  if (!isRecord(parsed)) {
    return EMPTY_SCOPE;
  }
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of Array.isArray(parsed.folders) ? parsed.folders : []) {
    const path = pathOf(entry);
    if (path == null || !isRecord(entry) || entry.authorized === false || entry.paused === true) {
      continue;
    }
    (entry.kind === 'file' ? files : folders).push(path);
  }
  const exclusions: string[] = [];
  for (const entry of Array.isArray(parsed.exclusions) ? parsed.exclusions : []) {
    const path = pathOf(entry);
    if (path != null) {
      exclusions.push(path);
    }
  }
  return { folders, files, exclusions };
}

/** True when the path lies in an active entry and outside every exclusion and own folder. */
export function isInLegacyScope(
  scope: LegacyScope,
  path: string,
  ownFolders: readonly string[] = [],
): boolean {
  if (ownFolders.some((root) => isPathWithinScope(root, path))) {
    return false;
  }
  if (scope.exclusions.some((root) => isPathWithinScope(root, path))) {
    return false;
  }
  const key = normalizeScopePath(path);
  return (
    scope.files.some((file) => normalizeScopePath(file) === key) ||
    scope.folders.some((root) => isPathWithinScope(root, path))
  );
}
