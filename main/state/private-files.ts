// The profile folder holds the plain text of the user's documents and every state file: the folder
// is owner-only and each file this application writes there is readable by its owner alone.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode } from '../shared/values.js';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `path` owner-only, with any missing parents made the ordinary way; an existing folder
 * keeps its mode.
 */
export function makePrivateFolder(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  try {
    mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      throw error;
    }
  }
}

/** Sets an owner-only mode on a file or folder written by an older build; false when it cannot. */
export function restrictToOwner(path: string, mode: number = PRIVATE_FILE_MODE): boolean {
  try {
    chmodSync(path, mode);
    return true;
  } catch {
    return false;
  }
}
