/*
 * Makes the runtime policy a kernel service. It requires localAi because building a policy reads
 * that service's hardware record, through a function called for each build and not once at start.
 */
import { defineModule } from '../kernel/kernel.js';
import { registerRuntimePolicy } from './register.js';
import type { RuntimePolicyModule } from './register.js';

export const runtimePolicyModule = defineModule({
  name: 'runtimePolicy',
  requires: ['localAi'],
  start({ handle, options, services }) {
    const api = registerRuntimePolicy({
      profileDir: options.profileDir,
      handle,
      shell: options.shell,
      readHardware: () => services.localAi.readHardware(),
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly runtimePolicy: RuntimePolicyModule;
  }
}
