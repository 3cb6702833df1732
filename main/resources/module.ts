/*
 * Connects the resource actions to the kernel: start combines the access test of the folders
 * service with the system shell from the options, and the resulting api is what other modules read
 * as services.resources.
 */
import { defineModule } from '../kernel/kernel.js';
import { registerResourceActions } from './register.js';
import type { ResourceActions } from './register.js';

export const resourcesModule = defineModule({
  name: 'resources',
  requires: ['folders'],
  start({ handle, services, options }) {
    const { folders } = services;
    const api = registerResourceActions({
      handle,
      isAuthorizedPath: (path) => folders.isAuthorizedPath(path),
      system: options.shell.system,
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly resources: ResourceActions;
  }
}
