// Which profile folder this process uses: the override of the command line, else the product's
// own folder in the application-data root.
import { join } from 'node:path';
import type { AppShell } from '../platform/shell.js';
import { makePrivateFolder, PRIVATE_FOLDER_MODE, restrictToOwner } from '../state/private-files.js';
import { errorMessage } from '../shared/values.js';
import { LEGACY_STORAGE_NAME, VISIBLE_PRODUCT_NAME } from '../shared/identity.js';
import {
  ensureCompatibleUserDataPath,
  extractUserDataOverrideFromArgv,
} from './userdata-compat.js';

/** Exit code when the profile folder cannot be chosen. */
export const PROFILE_FAILURE_EXIT_CODE = 72;
/** The page's browsing data under an override profile folder. */
export const SESSION_DATA_FOLDER = 'session-data';

/** The one-line diagnostic of a profile folder that cannot be chosen. */
export function profileFailureLine(override: string | null, message: string): string {
  return [
    '[startup:userData] Failed to resolve startup userData path.',
    `override=${override ?? '(none)'}`,
    `message=${message}`,
    'Startup aborted to avoid production profile contamination.',
  ].join(' ');
}

export type ProfileChoice =
  | { readonly ok: true; readonly profileDir: string }
  | { readonly ok: false; readonly line: string; readonly message: string };

/** Chooses the profile folder and sets the shell's `userData` (and `sessionData`) paths. */
export function chooseProfileFolder(
  app: Pick<AppShell, 'getPath' | 'setPath'>,
  argv: readonly string[],
): ProfileChoice {
  let override: string | null = null;
  try {
    override = extractUserDataOverrideFromArgv(argv);
    const profileDir = ensureCompatibleUserDataPath({
      appDataRoot: app.getPath('appData'),
      visibleName: VISIBLE_PRODUCT_NAME,
      legacyName: LEGACY_STORAGE_NAME,
      userDataOverridePath: override,
    });
    // A folder that existed already keeps its mode otherwise (an older build, or the person's own
    // folder given on the command line): only its owner may enter it. Its files are left alone.
    restrictToOwner(profileDir, PRIVATE_FOLDER_MODE);
    app.setPath('userData', profileDir);
    if (override) {
      const sessionData = join(profileDir, SESSION_DATA_FOLDER);
      makePrivateFolder(sessionData);
      app.setPath('sessionData', sessionData);
    }
    return { ok: true, profileDir };
  } catch (error) {
    const message = errorMessage(error);
    return { ok: false, line: profileFailureLine(override, message), message };
  }
}
