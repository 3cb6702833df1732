/*
 * Plugs workspace persistence into the kernel: starting it registers the channels for the profile
 * folder and shell, publishes the result as the `workspace` service, and hands its `dispose` to
 * the kernel so the handlers go away again.
 */
import { PAGE_EVENTS } from '../../contracts/events.js';
import { defineModule } from '../kernel/kernel.js';
import { registerWorkspacePersistence } from './register.js';
import type { WorkspacePersistenceModule } from './register.js';

export const workspaceModule = defineModule({
  name: 'workspace',
  requires: [],
  start({ handle, options }) {
    const api = registerWorkspacePersistence({
      profileDir: options.profileDir,
      shell: options.shell,
      handle,
      startupTrace: options.startupTrace,
      // Reached only after a successful `writeWorkspaceState`; the page's own saves raise no
      // event.
      onWrite: () => options.emitPageEvent(PAGE_EVENTS.workspaceChanged, undefined),
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly workspace: WorkspacePersistenceModule;
  }
}
