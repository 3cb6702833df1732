/*
 * Starts storage health as a kernel module, joining it to the workspace, folder and deep
 * intelligence services it depends on. A repair first clears, which empties the deep store in
 * place and sends the clear events, and then queues a reindex and a graph rebuild.
 */
import { defineModule } from '../kernel/kernel.js';
import { errorMessage } from '../shared/values.js';
import { registerStorageHealth } from './register.js';
import type { StorageHealthModule } from './register.js';

export const storageHealthModule = defineModule({
  name: 'storageHealth',
  requires: ['workspace', 'folders', 'deepIntelligence'],
  start({ handle, events, services, options }) {
    const { workspace, folders, deepIntelligence } = services;
    const api = registerStorageHealth({
      profileDir: options.profileDir,
      handle,
      workspaceProtection: () => workspace.status(),
      // The version and contradiction stores live in databases of their own and clear
      // themselves, keeping decisions.
      onCleared: () => {
        // Not awaited, so the clearing returns before the stores have answered; a rejection ends
        // up in the debug log instead of going unhandled.
        Promise.resolve(events.run('derivedDataRefresh', 'clearChangeVersions', undefined)).catch(
          (error: unknown) =>
            options.writeDebugLog(`change-version-clear-failed message=${errorMessage(error)}`),
        );
        Promise.resolve(events.run('derivedDataRefresh', 'clearContradictions', undefined)).catch(
          (error: unknown) =>
            options.writeDebugLog(`contradiction-clear-failed message=${errorMessage(error)}`),
        );
      },
      // The deep store's database is open: it is emptied in place, and the repair fills it again.
      clearDatabase: () => {
        // Returning true is what makes the clearing list the database as removed.
        deepIntelligence.clearDeepState();
        return true;
      },
      runRepair: async () => {
        // Unauthorized and paused folders are left out. With three folders of which one is paused,
        // two are queued and `queuedLocations` is 2.
        const roots = folders
          .listAuthorizedFolders()
          .filter((folder) => folder.authorized && !folder.paused)
          .map((folder) => folder.path);
        if (roots.length > 0) {
          // Awaited, so a rejected reindex request rejects the repair before the graph rebuild is
          // asked for.
          await events.run('derivedDataRefresh', 'reindexLocations', {
            locations: roots,
            deepSearch: true,
            background: true,
          });
        }
        events.run('derivedDataRefresh', 'rebuildMemoryGraph', 'default');
        return {
          ok: true,
          repaired: ['derived_intelligence_refresh_queued', 'memory_graph_refresh_triggered'],
          queuedLocations: roots.length,
        };
      },
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly storageHealth: StorageHealthModule;
  }
}
