import { defineModule } from '../kernel/kernel.js';
import { readMachineHardware, registerRuntimePolicy } from './register.js';
import type { RuntimePolicyModule } from './register.js';

export const runtimePolicyModule = defineModule({
  name: 'runtimePolicy',
  requires: [],
  start({ handle, options }) {
    const api = registerRuntimePolicy({
      profileDir: options.profileDir,
      handle,
      shell: options.shell,
      readHardware: readMachineHardware,
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly runtimePolicy: RuntimePolicyModule;
  }
}
