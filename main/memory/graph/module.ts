import { defineModule } from '../../kernel/kernel.js';
import { registerMemoryGraph } from './register.js';
import type { MemoryGraphApi } from './register.js';

/**
 * The private memory graph: the intelligence database and its sidecar, the one-time import of
 * the legacy graph document, and the graph's request channels and event steps.
 */
export const memoryGraphModule = defineModule({
  name: 'memoryGraph',
  requires: [],
  start({ options }) {
    const api = registerMemoryGraph({
      profileDir: options.profileDir,
      log: options.writeDebugLog,
    });
    return { api, dispose: () => api.dispose() };
  },
});

declare module '../../kernel/services.js' {
  interface AppServices {
    readonly memoryGraph: MemoryGraphApi;
  }
}
