// Connecting, syncing, pausing and disconnecting sources. Each step changes only its own source
// (and its cursors and audit events) in the document as it stands at that moment, and the page
// hears the public state after every step, so it sees "authorizing" and "syncing" as they happen.
import type {
  ConnectedSourcesPublicState,
  ConnectedSourceItem,
  SourceFailureReason,
  SourceState,
  SourceStore,
  SyncCursor,
} from './source-store.js';
import type { SourceDisconnectRequest } from '../../contracts/connected-sources.js';
import { appendConnectorAuditEvent, mergeItems, toPublicState } from './source-store.js';
import {
  isNetworkFailure,
  nowIso,
  randomId,
  sanitizeEmailForDisplay,
  sanitizeError,
  sha256Hex,
} from './definitions.js';
import type { Endpoints } from './oauth.js';
import {
  BrowserOpenError,
  exchangeCodeForTokens,
  fetchGoogleProfile,
  fetchMicrosoftProfile,
  runDesktopOAuth,
} from './oauth.js';
import type { Transport } from './provider-requests.js';
import type { FetchedListing, TokenRecord } from './provider-sync.js';
import {
  getTokenKey,
  loadOAuthConfig,
  syncGoogleSource,
  syncMicrosoftSource,
} from './provider-sync.js';
import type { IcloudCredentialRecord, ImapSettings } from './icloud-sync.js';
import {
  checkIcloudPassword,
  classifyIcloudError,
  ICLOUD_UNREACHABLE,
  syncIcloudSource,
} from './icloud-sync.js';
import type { TokenStore } from './token-store.js';
import { publicReason } from '../shared/error-reasons.js';

/** The longest address mail can carry (the 256 characters of a path, less its brackets). */
export const MAX_ADDRESS_LENGTH = 254;

/**
 * Each text is also its own key: connectSource adds it to the stored list only if that exact
 * string is not there yet, so a reworded one would be added beside the old.
 */
export const OWNER_ACTIONS = {
  google:
    'Register Google OAuth desktop app and set QUELLMAR_GOOGLE_CLIENT_ID or oauth-config.json::googleClientId',
  microsoft:
    'Register Microsoft public client app and set QUELLMAR_MICROSOFT_CLIENT_ID or oauth-config.json::microsoftClientId',
} as const;

/**
 * The functions here hold no state of their own between calls. What lasts is in `store` and
 * `tokens`, and the clock, browser and network settings come in from outside.
 */
export type LifecycleContext = {
  readonly store: SourceStore;
  /**
   * Credentials live here, apart from the document; a source finds its own through getTokenKey.
   */
  readonly tokens: TokenStore;
  readonly transport: Transport;
  readonly endpoints: Endpoints;
  readonly imap: ImapSettings;
  readonly openBrowser: (url: string) => Promise<void>;
  /**
   * May throw: step has already saved by then and ignores the failure.
   */
  readonly notify: (state: ConnectedSourcesPublicState) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly now: () => Date;
  readonly signInTimeoutMs?: number;
  /** Writes one line to the application's log: a system error's own text, kept out of replies. */
  readonly log?: (line: string) => void;
};

/**
 * A failure as the source records it for the page: the module's words with the system's code
 * (`host_not_found`), the system's own text going to the log alone.
 */
function toldError(context: LifecycleContext, sourceId: string, error: unknown): string {
  const told = sanitizeError(publicReason(error));
  const texts: string[] = [];
  // Follows the chain of causes for four texts at most, which also ends a chain that loops back on
  // itself.
  for (let cause: unknown = error; cause != null && texts.length < 4;) {
    texts.push(sanitizeError(cause));
    cause = cause instanceof Error ? cause.cause : null;
  }
  // Nothing is logged when the chain says no more than the page is already told.
  if (texts.join(' <- ') !== told) {
    try {
      context.log?.(
        `connected-source-failure source=${sourceId} reason=${told} message=${texts.join(' <- ')}`,
      );
    } catch {
      // The log is best effort.
    }
  }
  return told;
}

/**
 * Loads the document anew at each call, so the result is a snapshot and changes belong in step.
 * The own-property test keeps names such as 'constructor' from passing as a source.
 */
function sourceOf(context: LifecycleContext, id: string): SourceState {
  const state = context.store.load();
  const source = id !== '' && Object.hasOwn(state.sources, id) ? state.sources[id] : undefined;
  if (!source) {
    throw new Error('Unknown source');
  }
  return source;
}

/** One step: patches the source as stored now, saves and tells the page. */
function step(
  context: LifecycleContext,
  sourceId: string,
  change: (source: SourceState, state: ReturnType<SourceStore['load']>) => void,
): ConnectedSourcesPublicState {
  const publicState = context.store.mutate((state) => {
    // The cast holds because callers pass an id taken from a source they have just loaded.
    const source = state.sources[sourceId] as SourceState;
    change(source, state);
    // A reason without an error has no meaning, so a change that clears `lastError` need not clear
    // the reason too.
    if (source.lastError == null) {
      delete source.lastErrorReason;
    }
    source.updatedAt = nowIso(context.now);
    return toPublicState(state, context.tokens.protection());
  });
  // Told only after the save, so the page does not hear of a state that was not stored.
  try {
    context.notify(publicState);
  } catch {
    // The page reads the state again at its next poll.
  }
  return publicState;
}

/**
 * Meant for use inside a step's change, on the document it is given, so the event is saved
 * together with the change it describes.
 */
const audit = (
  context: LifecycleContext,
  state: ReturnType<SourceStore['load']>,
  kind: string,
  sourceId: string,
  detail: string,
) => appendConnectorAuditEvent(state, { kind, sourceId, detail }, context.now);

type Failure = { readonly message: string; readonly reason: SourceFailureReason | null };

/**
 * What a failure is to the person: the sentence, and its kind when the page words it itself (a
 * network out of reach, a browser that did not open).
 */
function failureOf(context: LifecycleContext, source: SourceState, error: unknown): Failure {
  // iCloud failures get one of a few fixed sentences, and the reason is read back from which
  // sentence was chosen. toldError has no part in this branch.
  if (source.provider === 'apple') {
    const message = classifyIcloudError(error);
    return { message, reason: message === ICLOUD_UNREACHABLE ? 'network_unreachable' : null };
  }
  const message = toldError(context, source.sourceId, error);
  // Tested before the network, so a browser that did not open keeps its own reason whatever its
  // cause was.
  if (error instanceof BrowserOpenError) {
    return { message, reason: 'browser_unavailable' };
  }
  return { message, reason: isNetworkFailure(error) ? 'network_unreachable' : null };
}

/**
 * The old reason has to be deleted here: step drops it only when `lastError` is null, and here it
 * is set.
 */
function recordFailure(record: SourceState, failure: Failure): void {
  record.lastError = failure.message;
  if (failure.reason == null) {
    delete record.lastErrorReason;
  } else {
    record.lastErrorReason = failure.reason;
  }
}

/** A failed sign-in asks for another; one that never reached the provider is only offline. */
function signInFailedState(failure: Failure): string {
  // A browser that did not open is not a network failure, so it gives 'reauthorization_required'
  // as well.
  return failure.reason === 'network_unreachable' ? 'degraded' : 'reauthorization_required';
}

export function publicState(context: LifecycleContext): ConnectedSourcesPublicState {
  return toPublicState(context.store.load(), context.tokens.protection());
}

/**
 * A local source is connected at once and iCloud takes its own path. The others go through
 * 'authorizing', the browser sign-in, the saved tokens, 'connected' and a first sync, in that
 * order. A failure is recorded on the source and then thrown again for the caller.
 */
export async function connectSource(
  context: LifecycleContext,
  sourceId: string,
  options: { readonly [field: string]: unknown },
): Promise<ConnectedSourcesPublicState> {
  const source = sourceOf(context, sourceId);
  const id = source.sourceId;
  if (source.provider === 'local') {
    return step(context, id, (record) => {
      record.state = 'connected';
      record.enabled = true;
    });
  }
  const started = `User initiated authorization for ${source.label}`;
  if (source.provider === 'apple') {
    return connectIcloud(context, source, options, started);
  }
  // Disabled while the sign-in runs, and the old error is cleared so that it does not show beside
  // the new attempt.
  step(context, id, (record, state) => {
    audit(context, state, 'authorization_started', id, started);
    record.state = 'authorizing';
    record.enabled = false;
    record.lastError = null;
  });
  const provider = source.provider === 'google' ? 'google' : 'microsoft';
  const ids = loadOAuthConfig({ folder: context.store.folder, env: context.env });
  const clientId = provider === 'google' ? ids.googleClientId : ids.microsoftClientId;
  if (!clientId) {
    // A missing client ID is returned as a state and not thrown, as no sign-in was tried and the
    // person cannot mend it by trying again.
    return step(context, id, (record, state) => {
      const message = `${provider} client ID is missing. Owner registration is required.`;
      record.state = 'authorization_required';
      record.enabled = false;
      record.lastError = message;
      if (!state.ownerActions.includes(OWNER_ACTIONS[provider])) {
        state.ownerActions.push(OWNER_ACTIONS[provider]);
      }
      audit(context, state, 'authorization_failed', id, message);
    });
  }
  try {
    const signIn = await runDesktopOAuth({
      provider,
      clientId,
      scopes: source.permissions,
      endpoints: context.endpoints,
      openBrowser: context.openBrowser,
      timeoutMs: context.signInTimeoutMs,
    });
    // The redirect address and verifier must come from the same sign-in as the code, because the
    // provider checks them against each other.
    const tokens = await exchangeCodeForTokens(context.transport, context.endpoints, {
      provider,
      clientId,
      code: signIn.code,
      redirectUri: signIn.redirectUri,
      verifier: signIn.pkce.verifier,
      scopes: source.permissions,
    });
    let accountEmail: string | null;
    let accountId: string;
    if (provider === 'google') {
      const profile = await fetchGoogleProfile(
        context.transport,
        context.endpoints,
        tokens.accessToken,
      );
      accountEmail = profile.email;
      // The provider's own id comes first as an address can change. The random one is a last
      // resort, so that the token key always has an account part.
      accountId = profile.sub ?? profile.email ?? randomId('google');
    } else {
      const profile = await fetchMicrosoftProfile(
        context.transport,
        context.endpoints,
        tokens.accessToken,
      );
      accountEmail = profile.mail ?? profile.userPrincipalName;
      accountId = profile.id ?? accountEmail ?? randomId('ms');
    }
    // Later calls build this key again from the stored source, so the `accountId` used here must
    // be the one the step below writes.
    const key = getTokenKey({ provider: source.provider, sourceId: id, accountId });
    // `expiresIn` is in seconds and the clock in milliseconds: 3600 puts the expiry 3,600,000 ms
    // from now.
    const record: TokenRecord = {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      tokenType: tokens.tokenType,
      scope: tokens.scope,
      expiresAt: context.now().getTime() + tokens.expiresIn * 1000,
      accountHash: sha256Hex(accountEmail ?? accountId ?? key),
    };
    // Saved before the source is marked connected, so a failed save does not leave a connected
    // source without tokens.
    context.tokens.save(key, record);
    step(context, id, (stored, state) => {
      stored.accountEmail = accountEmail;
      stored.accountId = accountId;
      stored.state = 'connected';
      stored.enabled = true;
      stored.lastError = null;
      stored.lastSyncedAt = null;
      audit(context, state, 'authorization_completed', id, `Connected ${source.label}`);
    });
    // Runs inside the `try`, so a first sync that fails is recorded by syncSource and then again
    // by the catch below, whose state is the one that stays.
    await syncSource(context, id);
    return publicState(context);
  } catch (error) {
    const failure = failureOf(context, source, error);
    step(context, id, (stored, state) => {
      stored.state = signInFailedState(failure);
      stored.enabled = false;
      recordFailure(stored, failure);
      audit(context, state, 'authorization_failed', id, failure.message);
    });
    throw error;
  }
}

/**
 * The form is checked before the first step, so a bad address or a short password throws without
 * touching the stored source.
 */
async function connectIcloud(
  context: LifecycleContext,
  source: SourceState,
  options: { readonly [field: string]: unknown },
  started: string,
): Promise<ConnectedSourcesPublicState> {
  const id = source.sourceId;
  const email = sanitizeEmailForDisplay(options.email);
  // Without the `?? ''` a missing password would become the word 'undefined', whose nine
  // characters pass the length check below.
  const appPassword = String(options.appPassword ?? '').trim();
  // Any non-empty string is stored as it is; resolveIcloudSyncWindow reads an unknown one as 90
  // days.
  const syncWindow =
    typeof options.syncWindow === 'string' && options.syncWindow
      ? options.syncWindow
      : 'last_90_days';
  // Ten names at most. An empty list makes buildIcloudMailboxes choose its defaults.
  const mailboxes = Array.isArray(options.mailboxes)
    ? options.mailboxes.slice(0, 10).map(String)
    : [];
  if (email === '' || email.length > MAX_ADDRESS_LENGTH || !email.includes('@')) {
    throw new Error('Enter a valid iCloud Mail address.');
  }
  if (appPassword.length < 8) {
    throw new Error('Enter an Apple app-specific password.');
  }
  step(context, id, (record, state) => {
    audit(context, state, 'authorization_started', id, started);
    record.state = 'authorizing';
    record.enabled = false;
    record.lastError = null;
  });
  try {
    // Tried before anything is saved, so a wrong password does not replace a credential that is
    // already stored.
    await checkIcloudPassword(context.imap, email, appPassword);
  } catch (error) {
    const failure = failureOf(context, source, error);
    step(context, id, (record, state) => {
      record.state = signInFailedState(failure);
      record.enabled = false;
      recordFailure(record, failure);
      audit(context, state, 'authorization_failed', id, failure.message);
    });
    throw error;
  }
  const credential: IcloudCredentialRecord = {
    email,
    appPassword,
    syncWindow,
    mailboxes,
    credentialType: 'icloud-app-specific-password',
    updatedAt: nowIso(context.now),
    accountHash: sha256Hex(email),
  };
  // The address serves as the account id, and the step below stores it as `accountId` for the next
  // sync's key.
  context.tokens.save(
    getTokenKey({ provider: 'apple', sourceId: id, accountId: email }),
    credential,
  );
  step(context, id, (record, state) => {
    record.accountEmail = email;
    record.accountId = email;
    record.state = 'connected';
    record.enabled = true;
    record.lastError = null;
    record.lastSyncedAt = null;
    audit(context, state, 'authorization_completed', id, `Connected ${source.label}`);
  });
  // Outside the `try`, unlike the browser sign-in: a first sync that fails leaves the source
  // 'degraded' with its credential kept, and the error goes to the caller.
  await syncSource(context, id);
  return publicState(context);
}

/**
 * `keep` decides which stored items outlast the sync. Only the iCloud branch sets it and
 * `cursors`; for the others syncSource derives it from `complete`.
 */
type Fetched = FetchedListing & {
  cursors?: Record<string, SyncCursor>;
  keep?: (item: ConnectedSourceItem) => boolean;
};

async function fetchSource(context: LifecycleContext, source: SourceState): Promise<Fetched> {
  const sync = {
    transport: context.transport,
    endpoints: context.endpoints,
    tokens: context.tokens,
    folder: context.store.folder,
    env: context.env,
    now: context.now,
  };
  if (source.provider === 'google') {
    return syncGoogleSource(source, sync);
  }
  if (source.provider === 'microsoft') {
    return syncMicrosoftSource(source, sync);
  }
  // Reached for iCloud alone, as syncSource has returned for local sources before it gets here.
  const result = await syncIcloudSource(context.store.load().cursors, source, {
    tokens: context.tokens,
    settings: context.imap,
    tokenKey: getTokenKey(source),
    now: context.now,
  });
  return {
    items: result.items,
    complete: false,
    cursors: result.cursors,
    // An item stays while its message is still on the server and its mailbox kept its numbering.
    keep: (item) => {
      // 'imap:INBOX' gives 'INBOX'; the five characters cut off are the prefix that mapMessage
      // puts there.
      const mailbox = item.originalLocation?.startsWith('imap:')
        ? item.originalLocation.slice(5)
        : null;
      // A mailbox this sync did not read says nothing about its messages, so their items stay.
      if (mailbox == null || !Object.hasOwn(result.present, mailbox)) {
        return true;
      }
      // Has to come before the UID test: after a renumbering an old UID may belong to another
      // message and would seem to be present.
      if (result.renumbered.includes(mailbox)) {
        return false;
      }
      return result.present[mailbox]?.has(item.sourceItemId) ?? true;
    },
  };
}

/**
 * Marks the source 'syncing', fetches, stores the items and only then moves the cursors. If
 * fetching or storing fails, the cursors stay where they were and the next sync asks for the same
 * messages again.
 */
export async function syncSource(
  context: LifecycleContext,
  sourceId: string,
): Promise<{ state: ConnectedSourcesPublicState; synced: number }> {
  const source = sourceOf(context, sourceId);
  const id = source.sourceId;
  // A paused source is not contacted; the call succeeds with a count of 0.
  if (source.paused) {
    return { state: step(context, id, (record) => (record.state = 'paused')), synced: 0 };
  }
  if (source.provider === 'local') {
    const state = step(context, id, (record) => {
      record.state = 'connected';
      record.lastSyncedAt = nowIso(context.now);
    });
    return { state, synced: 0 };
  }
  step(context, id, (record) => {
    record.state = 'syncing';
    record.lastError = null;
  });
  let fetched: Fetched;
  try {
    // Loaded again because the snapshot above is older than the step just made.
    fetched = await fetchSource(context, sourceOf(context, id));
    // A complete listing replaces what was stored, so no old item is kept for its own sake. A
    // partial one proves nothing about the items it leaves out, so they stay.
    const keep = fetched.keep ?? (fetched.complete ? () => false : () => true);
    // The stored items are read after the fetch, so what other calls saved during the wait is not
    // overwritten with an older copy.
    const items = mergeItems(context.store.loadItems(), id, fetched.items, keep);
    await context.store.saveItems(items);
  } catch (error) {
    const failure = failureOf(context, source, error);
    // Disabled as well as degraded; the next sync that succeeds enables it again.
    step(context, id, (record, state) => {
      record.state = 'degraded';
      record.enabled = false;
      recordFailure(record, failure);
      audit(context, state, 'error', id, failure.message);
    });
    throw error;
  }
  // The cursors move only with the items they stand for.
  const state = step(context, id, (record, document) => {
    record.state = 'connected';
    record.enabled = true;
    record.lastSyncedAt = nowIso(context.now);
    record.lastError = null;
    // Merges by key, so the cursors of other sources and of mailboxes not read this time stay as
    // they are.
    Object.assign(document.cursors, fetched.cursors ?? {});
    audit(context, document, 'access', id, `Synced ${source.label}`);
  });
  // Counts what this sync fetched, not all that is stored: one new message beside 300 old ones
  // gives 1.
  return { state, synced: fetched.items.length };
}

/**
 * A sign-in or sync that was under way when the process ended did not finish: at start it is
 * failed as it would have failed, so the page never shows it as still running.
 */
export function settleInterrupted(context: LifecycleContext): void {
  const state = context.store.load();
  const interrupted = Object.values(state.sources).filter(
    (source) => source.state === 'authorizing' || source.state === 'syncing',
  );
  for (const source of interrupted) {
    step(context, source.sourceId, (record, document) => {
      // Chosen before `state` is overwritten two lines on, as it depends on what was interrupted.
      const message =
        record.state === 'syncing'
          ? 'The last sync was interrupted before it finished.'
          : 'The sign-in was interrupted before it finished.';
      record.state = record.state === 'syncing' ? 'degraded' : 'reauthorization_required';
      record.enabled = false;
      record.lastError = message;
      // Here `state` already has its new value, so 'degraded' stands for an interrupted sync.
      audit(
        context,
        document,
        record.state === 'degraded' ? 'error' : 'authorization_failed',
        record.sourceId,
        message,
      );
    });
  }
}

export async function disconnectSource(
  context: LifecycleContext,
  request: SourceDisconnectRequest,
): Promise<ConnectedSourcesPublicState> {
  const source = sourceOf(context, request.sourceId);
  const id = source.sourceId;
  if (source.provider !== 'local') {
    // Works from the source as loaded at the start, whose account details are needed to find the
    // key.
    context.tokens.delete(getTokenKey(source));
  }
  const removeData = request.removeIndexedData;
  if (removeData) {
    // Done before the step that drops the cursors. If this save fails, the cursors still match the
    // items that remain.
    await context.store.saveItems(context.store.loadItems().filter((item) => item.sourceId !== id));
  }
  return step(context, id, (record, state) => {
    record.state = 'revoked';
    record.enabled = false;
    record.lastError = null;
    // When the data is kept the cursors are kept too, and a later connect goes on from them.
    if (removeData) {
      // The cursors go with the items they stand for, so a new connect imports them afresh.
      for (const key of Object.keys(state.cursors)) {
        // The colon ends the id, so a source whose id merely begins with the same letters keeps
        // its cursors.
        if (key.startsWith(`${id}:`)) {
          delete state.cursors[key];
        }
      }
    }
    audit(context, state, 'revocation', id, `Revoked ${source.label}`);
  });
}

/**
 * Touches neither credentials nor items. Resuming only sets the state and starts no sync.
 */
export function pauseSource(
  context: LifecycleContext,
  sourceId: string,
  paused: boolean,
): ConnectedSourcesPublicState {
  const source = sourceOf(context, sourceId);
  return step(context, source.sourceId, (record) => {
    record.paused = paused;
    if (paused) {
      record.state = 'paused';
    } else if (record.state !== 'revoked') {
      // A revoked source has no credentials: resuming it does not make it usable.
      record.state = record.accountId ? 'connected' : 'not_connected';
    }
  });
}

/**
 * iCloud has no scopes to list, so its access is described in words. The others get a copy, which
 * the caller may change without altering the defaults, and an unknown id gives an empty list.
 */
export function listSourcePermissions(
  id: string,
  defaults: (id: string) => readonly string[] | null,
): string[] {
  if (id === 'icloud_mail') {
    return [
      'IMAP read access (app-specific password)',
      'No send, delete, move, or archive permissions in this release mode',
    ];
  }
  return [...(defaults(id) ?? [])];
}

/**
 * Works on the stored items alone: no step is made, so the source's state stays the same and the
 * page is not notified. An id without items changes nothing.
 */
export async function removeSourceData(context: LifecycleContext, id: string): Promise<true> {
  await context.store.saveItems(context.store.loadItems().filter((item) => item.sourceId !== id));
  return true;
}
