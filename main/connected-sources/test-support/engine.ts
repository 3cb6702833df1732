// The module's request handlers, registered into a map and called the way the bridge calls them
// (each request through its row's decoder), and the module itself on a profile of its own, as the
// tests and the benchmark build it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Handle } from '../../../contracts/bridge.js';
import { createHandlerMap } from '../../bridge/test-support/handler-map.js';
import { createWorkspacePersistence } from '../../workspace/workspace-persistence.js';
import { registerConnectedSources } from '../register.js';
import type { ConnectedSourcesApi, ConnectedSourcesOptions } from '../register.js';
import type { ConnectedSourcesPublicState } from '../source-store.js';

export type RecordedHandlers = {
  readonly handle: Handle;
  call(method: string, ...args: unknown[]): Promise<unknown>;
};

export function recordHandlers(): RecordedHandlers {
  const { handle, handlers } = createHandlerMap();
  return {
    handle,
    call: async (method, ...args) => {
      const handler = handlers.get(method);
      if (!handler) {
        throw new Error(`no handler for ${method}`);
      }
      return handler(...args);
    },
  };
}

export type TestSources = RecordedHandlers & {
  readonly profile: string;
  readonly api: ConnectedSourcesApi;
  /** Every public state the page would have been sent. */
  readonly pushed: ConnectedSourcesPublicState[];
};

/**
 * The module on a profile of its own (a new one unless given), its items sealed by the workspace
 * under the key file, with both client ids; the caller points it at its servers.
 */
export function startTestSources(
  options: Partial<Omit<ConnectedSourcesOptions, 'profileDir' | 'handle'>> & {
    readonly profile?: string;
  } = {},
): TestSources {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'ruvane-sources-'));
  const { handle, call } = recordHandlers();
  const pushed: ConnectedSourcesPublicState[] = [];
  const api = registerConnectedSources({
    encryption: null,
    sealer: createWorkspacePersistence({ profileDir: profile, encryption: null }),
    openBrowser: async () => undefined,
    env: { QUELLMAR_GOOGLE_CLIENT_ID: 'g-client', QUELLMAR_MICROSOFT_CLIENT_ID: 'm-client' },
    ...options,
    notify: (state) => {
      pushed.push(state);
      options.notify?.(state);
    },
    profileDir: profile,
    handle,
  });
  return { profile, api, pushed, handle, call };
}
