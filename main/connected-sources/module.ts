import { PAGE_EVENTS } from '../../contracts/events.js';
import { defineModule } from '../kernel/kernel.js';
import { registerConnectedSources } from './register.js';
import type { ConnectedSourcesApi } from './register.js';

/** Connected sources: read-only mail, calendar, contacts and drive accounts. */
export const connectedSourcesModule = defineModule({
  name: 'connectedSources',
  requires: ['workspace'],
  start({ handle, services, options }) {
    const { workspace } = services;
    const api = registerConnectedSources({
      profileDir: options.profileDir,
      handle,
      encryption: options.shell.encryption,
      sealer: { sealText: workspace.sealText, openText: workspace.openText },
      openBrowser: (url) => options.shell.system.openExternal(url),
      notify: (state) => options.emitPageEvent(PAGE_EVENTS.connectedSourcesChanged, state),
    });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly connectedSources: ConnectedSourcesApi;
  }
}
