/*
 * Plugs start-up recovery into the kernel: starting the module hands the kernel's options to
 * `registerStartupRecovery`, and the object that comes back serves as the module's API, its
 * `dispose` as the teardown.
 */
import { defineModule } from '../kernel/kernel.js';
import { registerStartupRecovery } from './startup-recovery.js';
import type { StartupRecovery } from './startup-recovery.js';

export const recoveryModule = defineModule({
  name: 'recovery',
  requires: [],
  start({ handle, options }) {
    const api = registerStartupRecovery({
      profileDir: options.profileDir,
      shell: options.shell,
      handle,
      startupTrace: options.startupTrace,
      writeDebugLog: options.writeDebugLog,
      argv: options.args,
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly recovery: StartupRecovery;
  }
}
