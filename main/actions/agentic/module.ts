import type { WorkspaceDocument } from '../../../contracts/workspace.js';
import { defineModule } from '../../kernel/kernel.js';
import { isRecord } from '../../shared/values.js';
import { registerAgenticFoundation } from './foundation.js';
import type { AgenticFoundationApi } from './foundation.js';

/**
 * The agentic foundation: goals into plans of typed steps under the autonomy mode, approved steps
 * run through the sentinel with a ledger and undo. Its workspace writes go through the workspace
 * module's writer, which tells the page to reload before its next save.
 */
export const agenticModule = defineModule({
  name: 'agentic',
  requires: ['workspace', 'learning', 'folders', 'resources', 'deepIntelligence'],
  start({ handle, services, options }) {
    const { workspace, learning, folders, resources, deepIntelligence } = services;
    const api = registerAgenticFoundation({
      profileDir: options.profileDir,
      handle,
      readWorkspaceState: () => workspace.readWorkspaceForModules(),
      writeWorkspaceState: (value) =>
        isRecord(value) && workspace.writeWorkspaceState(value as WorkspaceDocument),
      getSharedReadModel: (payload) => deepIntelligence.buildReadModel(payload),
      learningFeedback: (payload) => learning.feedback(payload),
      learningObserve: (payload) => learning.observe(payload),
      isAuthorizedPath: (path, access) => folders.isAuthorizedPath(path, access),
      performWorkspaceResourceAction: (payload) => resources.perform(payload),
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly agentic: AgenticFoundationApi;
  }
}
