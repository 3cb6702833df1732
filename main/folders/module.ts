import { join } from 'node:path';
import { defineModule } from '../kernel/kernel.js';
import { MODELS_FOLDER } from '../models/embedding-model.js';
import { createAuthorizedFolderStore } from './authorized-folders.js';
import type { AuthorizedFolderStore } from './authorized-folders.js';
import { registerFolderChooserChannels } from './folder-chooser.js';
import { registerAuthorizedFolderChannels } from './register.js';
import type { AuthorizedFolderChannels } from './register.js';

/** The access scope: read by almost every module, so it starts before all of them. */
export const folderStoreModule = defineModule({
  name: 'folders',
  requires: [],
  start({ options }) {
    const { profileDir, shell, startupTrace } = options;
    // The application's own folders are never content, whatever the user authorizes.
    const api = createAuthorizedFolderStore({
      profileDir,
      platform: shell.app.platform,
      env: process.env,
      tempDir: shell.app.getPath('temp'),
      permanentExclusions: [shell.app.getPath('appData'), join(profileDir, MODELS_FOLDER)],
      startupTrace,
    });
    return { api };
  },
});

/** The folder channels: last, so that every module that reacts to a change has taken its step. */
export const folderChannelsModule = defineModule({
  name: 'folderChannels',
  requires: ['folders'],
  start({ handle, events, services, options }) {
    const { shell, trace } = options;
    const api = registerAuthorizedFolderChannels({
      store: services.folders,
      shell,
      handle,
      getWindow: options.getMainWindow,
      startupTrace: options.startupTrace,
      startupTraceOperation: trace.startupTraceOperation,
      isDiagnosticsWindowOpen: () => trace.isDiagnosticsWindowOpen(),
      events,
    });
    const stopChooser = registerFolderChooserChannels({
      handle,
      chooser: shell.pageChooser,
      rules: services.folders.rules,
      homeDir: shell.app.getPath('home'),
    });
    return {
      api,
      dispose: () => {
        stopChooser();
        api.dispose();
      },
    };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly folders: AuthorizedFolderStore;
    readonly folderChannels: AuthorizedFolderChannels;
  }
}
