// The connected sources' ten request channels and the event that pushes their public state.
import type { Handle } from '../../contracts/bridge.js';
import { createDisposables } from '../kernel/disposables.js';
import type { StringEncryption } from '../platform/shell.js';
import { getSourceDefinition } from './definitions.js';
import { ICLOUD_IMAP_CONFIG } from './icloud-sync.js';
import type { ImapSettings } from './icloud-sync.js';
import {
  connectSource,
  disconnectSource,
  listSourcePermissions,
  pauseSource,
  publicState,
  removeSourceData,
  settleInterrupted,
  syncSource,
} from './lifecycle.js';
import type { LifecycleContext } from './lifecycle.js';
import { DEFAULT_ENDPOINTS } from './oauth.js';
import type { Endpoints } from './oauth.js';
import { createHttpsTransport } from './provider-requests.js';
import type { Transport } from './provider-requests.js';
import type { ConnectedSourcesPublicState, Sealer } from './source-store.js';
import { createSourceStore } from './source-store.js';
import { createTokenStore } from './token-store.js';

export type ConnectedSourcesOptions = {
  /**
   * A function is asked again at each load and save of the source store, so a changed profile
   * folder takes effect without registering again.
   */
  readonly profileDir: string | (() => string);
  readonly handle: Handle;
  /**
   * Goes to the token store alone; the synced items are sealed through `sealer` instead.
   */
  readonly encryption: Pick<
    StringEncryption,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  > | null;
  /** The workspace's envelope, which seals the synced items. */
  readonly sealer: Sealer;
  readonly openBrowser: (url: string) => Promise<void>;
  readonly notify: (state: ConnectedSourcesPublicState) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => Date;
  /** Provider hosts, the trusted CA and the IMAP server: only tests change them. */
  readonly endpoints?: Partial<Endpoints>;
  readonly ca?: string | Buffer;
  readonly imap?: Partial<ImapSettings>;
  readonly transport?: Transport;
  readonly signInTimeoutMs?: number;
  /** The application's log, for the system's own text of a failure. */
  readonly log?: (line: string) => void;
};

/**
 * `context` is the same object the handlers work on, so a caller such as a test can read the
 * stores directly and see what requests stored.
 */
export type ConnectedSourcesApi = {
  readonly context: LifecycleContext;
  dispose(): void;
};

export function registerConnectedSources(options: ConnectedSourcesOptions): ConnectedSourcesApi {
  const now = options.now ?? (() => new Date());
  const folder = () =>
    typeof options.profileDir === 'function' ? options.profileDir() : options.profileDir;
  // Each override replaces just its own field: endpoints naming only `microsoftLogin` and `graph`
  // leave the other hosts at their defaults. With a `transport` given, `ca` no longer affects
  // HTTPS requests but still reaches the IMAP settings, where a `ca` inside `imap` wins because it
  // is spread last.
  const context: LifecycleContext = {
    store: createSourceStore({ folder, sealer: options.sealer, now }),
    tokens: createTokenStore({ folder, encryption: options.encryption, now }),
    transport: options.transport ?? createHttpsTransport({ ca: options.ca }),
    endpoints: { ...DEFAULT_ENDPOINTS, ...options.endpoints },
    imap: {
      host: ICLOUD_IMAP_CONFIG.host,
      port: ICLOUD_IMAP_CONFIG.port,
      ...(options.ca ? { ca: options.ca } : {}),
      ...options.imap,
    },
    openBrowser: options.openBrowser,
    notify: options.notify,
    env: options.env ?? process.env,
    now,
    signInTimeoutMs: options.signInTimeoutMs,
    ...(options.log ? { log: options.log } : {}),
  };
  // Has to run before the handlers exist: it settles syncs that an earlier process left
  // unfinished, and a sync started through a channel first could be mistaken for one of those.
  settleInterrupted(context);
  const { handle } = options;
  // Gathers what each `handle` call returns, for `dispose`. Connecting and reauthorizing share one
  // path, and pausing and resuming differ only in the flag. An item stored without a `sourceId` is
  // answered with an empty one, the same value `mergeItems` groups it under.
  const stops = createDisposables(
    handle('getConnectedSourcesState', () => publicState(context)),
    handle('getConnectedSourceItems', () =>
      context.store.loadItems().map((item) => ({ ...item, sourceId: item.sourceId ?? '' })),
    ),
    handle('connectSource', (request) => connectSource(context, request.sourceId, request.options)),
    handle('reauthorizeSource', (request) =>
      connectSource(context, request.sourceId, request.options),
    ),
    handle('syncSource', (sourceId) => syncSource(context, sourceId)),
    handle('disconnectSource', (request) => disconnectSource(context, request)),
    handle('pauseSource', (sourceId) => pauseSource(context, sourceId, true)),
    handle('resumeSource', (sourceId) => pauseSource(context, sourceId, false)),
    handle('viewSourcePermissions', (sourceId) =>
      listSourcePermissions(sourceId, (id) => getSourceDefinition(id)?.defaultScopes ?? null),
    ),
    handle('removeSourceData', (sourceId) => removeSourceData(context, sourceId)),
  );
  // Only the handlers are stopped here; an item write already under way in the store is not
  // awaited.
  return { context, dispose: () => stops.dispose() };
}
