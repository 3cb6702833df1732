// The application's general channels: the workspace folder dialog, the application and profile
// folders, links, the page's start-up trace and the general open dialog.
import type { OpenExternalReply } from '../../contracts/app.js';
import { createDisposables } from '../kernel/disposables.js';
import { defineModule } from '../kernel/kernel.js';
import type { Shell } from '../platform/shell.js';

export const WORKSPACE_DIALOG_TITLE = 'Choose workspace folders';

/** Opens an `http:`, `https:` or `mailto:` link with the system; anything else is refused. */
export async function openExternalUrl(shell: Shell, link: string): Promise<OpenExternalReply> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
  if (!['https:', 'http:', 'mailto:'].includes(url.protocol)) {
    return { ok: false, reason: 'unsupported_protocol' };
  }
  try {
    await shell.system.openExternal(url.href);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
}

export const lifecycleModule = defineModule({
  name: 'lifecycle',
  requires: [],
  start({ handle, options }) {
    const { shell, trace, getMainWindow } = options;
    const { app } = shell;
    const disposables = createDisposables();
    disposables.add(
      handle('selectWorkspace', async () => {
        const result = await shell.dialogs.showOpenDialog(getMainWindow(), {
          title: WORKSPACE_DIALOG_TITLE,
          properties: ['openDirectory', 'multiSelections'],
        });
        return result.canceled ? [] : result.filePaths;
      }),
    );
    disposables.add(handle('getAppPath', () => app.getAppPath()));
    disposables.add(handle('getUserDataPath', () => app.getPath('userData')));
    disposables.add(handle('openExternalUrl', (link) => openExternalUrl(shell, link)));
    disposables.add(
      handle('startupTrace', (phase, detail) => trace.handleStartupTraceRequest(phase, detail)),
    );
    disposables.add(
      handle('showOpenDialog', async (dialogOptions) => {
        const result = await shell.dialogs.showOpenDialog(getMainWindow(), dialogOptions);
        return result.canceled ? [] : result.filePaths;
      }),
    );
    return { api: undefined, dispose: disposables.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    /** The general channels provide no API of their own. */
    readonly lifecycle: undefined;
  }
}
