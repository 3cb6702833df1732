import { defineModule } from '../../kernel/kernel.js';
import { createDisposables } from '../../kernel/disposables.js';
import { errorMessage } from '../../shared/values.js';
import { registerLocalActionEngine } from './register.js';
import type { LocalActionEngineApi } from './register.js';
import type { AutomationEvent } from './automations.js';

/**
 * The local action engine: plans of file operations inside the authorized folders, jobs with undo,
 * and automations on schedules and system events.
 */
export const localActionEngineModule = defineModule({
  name: 'localActionEngine',
  requires: ['folders', 'workspace', 'deepIntelligence'],
  start({ handle, events, services, options }) {
    const { folders, workspace, deepIntelligence } = services;
    const api = registerLocalActionEngine({
      profileDir: options.profileDir,
      handle,
      startupTrace: options.startupTrace,
      writeLog: options.writeDebugLog,
      tickTrace: options.trace.windowTrace,
      getAuthorizedFolders: () => folders.listAuthorizedFolders(),
      isAuthorizedPath: (path, access) => folders.isAuthorizedPath(path, access),
      readDeepState: () => deepIntelligence.readDeepState(),
      readWorkspaceState: () => workspace.readWorkspaceForModules(),
      writeWorkspaceState: (document) =>
        workspace.writeWorkspaceState(
          document as Parameters<typeof workspace.writeWorkspaceState>[0],
        ),
    });
    // The event steps queue the event and return at once: an automation's job must never hold up
    // the page's freshness notice or a folder channel's reply.
    const queue = (event: AutomationEvent): undefined => {
      api
        .handleSystemEvent(event)
        .catch((error: unknown) =>
          options.writeDebugLog(`action-engine-event-failed message=${errorMessage(error)}`),
        );
      return undefined;
    };
    const stops = createDisposables(
      events.on('stateUpdated', 'actionEngine', queue),
      events.on('watcherPathsQueued', 'actionEngine', queue),
      events.on('scopeChanged', 'handleSystemEvent', queue),
      events.on('systemResumed', 'handleSystemResume', () => {
        api.handleSystemResume().catch(() => undefined);
        return undefined;
      }),
      api.dispose,
    );
    return { api, dispose: () => stops.dispose() };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly localActionEngine: LocalActionEngineApi;
  }
}
