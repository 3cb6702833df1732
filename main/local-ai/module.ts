import { defineModule } from '../kernel/kernel.js';
import { APP_ROOT } from '../runtime-paths.js';
import { readManifestFile } from './manifest.js';
import { registerLocalAiRuntime } from './register.js';
import type { LocalAiModule } from './register.js';
import type { LocalAiRuntimeOptions } from './runtime.js';

/** What code and tests may set; never a state file or the page. */
export type LocalAiSeams = Omit<LocalAiRuntimeOptions, 'profileDir'>;

/**
 * The local AI runtime: local models for embedding, ranking and guarded generation, from one
 * verified model store, behind a per-call network gate.
 */
export const localAiModule = defineModule({
  name: 'localAi',
  requires: [],
  start({ handle, options }) {
    const seams = options.seams?.localAi ?? {};
    const api = registerLocalAiRuntime({
      readManifest: () => readManifestFile(APP_ROOT),
      ...seams,
      profileDir: options.profileDir,
      handle,
      startupTrace: options.startupTrace,
    });
    let stopped = false;
    void options.shell.app.whenReady().then(() => (stopped ? undefined : api.checkAtLaunch()));
    return {
      api,
      dispose: () => {
        stopped = true;
        api.dispose();
      },
    };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly localAi: LocalAiModule;
  }
}

declare module '../kernel/kernel.js' {
  interface ModuleSeams {
    readonly localAi?: LocalAiSeams;
  }
}
