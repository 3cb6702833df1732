/*
 * Wires the connected accounts into the app kernel: on start it takes the workspace service and
 * the shell's parts, hands them to `registerConnectedSources`, and returns the resulting API with
 * its own dispose. State changes flow out as a page event. The two module declarations widen the
 * kernel's types, so other modules see `connectedSources` as a service and as a seam.
 */
import { PAGE_EVENTS } from '../../contracts/events.js';
import { defineModule } from '../kernel/kernel.js';
import { registerConnectedSources } from './register.js';
import type { ConnectedSourcesApi, ConnectedSourcesOptions } from './register.js';

/** What code and tests may set: the providers' hosts, the trusted CA, the IMAP server, the browser. */
export type ConnectedSourcesSeams = Partial<
  Pick<ConnectedSourcesOptions, 'endpoints' | 'ca' | 'imap' | 'env' | 'openBrowser'>
>;

/** Connected sources: read-only mail, calendar, contacts and drive accounts. */
export const connectedSourcesModule = defineModule({
  name: 'connectedSources',
  requires: ['workspace'],
  start({ handle, services, options }) {
    const { workspace } = services;
    const seams: ConnectedSourcesSeams = options.seams?.connectedSources ?? {};
    // Seams are spread first, so none of them can displace the profile folder, handler or
    // encryption set below.
    const api = registerConnectedSources({
      ...seams,
      profileDir: options.profileDir,
      handle,
      encryption: options.shell.encryption,
      sealer: { sealTextInPieces: workspace.sealTextInPieces, openText: workspace.openText },
      openBrowser: seams.openBrowser ?? ((url) => options.shell.system.openExternal(url)),
      notify: (state) => options.emitPageEvent(PAGE_EVENTS.connectedSourcesChanged, state),
      log: options.writeDebugLog,
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly connectedSources: ConnectedSourcesApi;
  }
}

declare module '../kernel/kernel.js' {
  interface ModuleSeams {
    readonly connectedSources?: ConnectedSourcesSeams;
  }
}
