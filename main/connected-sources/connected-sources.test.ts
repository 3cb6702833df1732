/*
 * Exercises sign-in, sync, disconnect and error reporting of connected sources end to end, then
 * the request, paging, error-reading and merge helpers on their own. One certificate set and one
 * fake provider serve the whole run, so request counts are compared with a value taken beforehand
 * and disruptive overrides are undone in a finally block. Engine tests build a harness with start,
 * invoke it by method name through call, and read the outcome from the returned state, the
 * snapshots in pushed, or the files in its profile folder. Waits between retries are recorded, not
 * slept.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../shared/test-support/deferred.js';
import { createHttpsTransport, fetchJsonWithRetry, listWithPaging } from './provider-requests.js';
import type { Transport } from './provider-requests.js';
import type { ConnectedSourceItem, ConnectedSourcesPublicState } from './source-store.js';
import { mergeItems, normalizeSourceItem } from './source-store.js';
import { callbackOf, fakeBrowser, startFakeProvider, visit } from './test-support/fake-provider.js';
import { startTestSources } from './test-support/engine.js';
import type { TestSources } from './test-support/engine.js';
import type { FakeProvider } from './test-support/fake-provider.js';
import { makeTestCertificates } from './test-support/tls.js';
import type { TestCertificates } from './test-support/tls.js';
import { classifyIcloudError } from './icloud-sync.js';
import { freePort } from './test-support/dovecot.js';
import type { ImapSettings } from './icloud-sync.js';
import type { Endpoints } from './oauth.js';

/**
 * Both are filled in by beforeAll, so tests and helpers may read them while running, but not while
 * the describe blocks are being collected.
 */
let tls: TestCertificates;
let provider: FakeProvider;
// The certificates come first because the provider is started with them, and a client has to be
// given the same set's ca to accept its server.
beforeAll(async () => {
  tls = await makeTestCertificates();
  provider = await startFakeProvider(tls);
});
afterAll(async () => provider.close());

/**
 * waits holds the milliseconds the transport was asked to sleep, in order.
 */
type Harness = TestSources & { waits: number[] };

/**
 * Keeps just the latest harness, so a test that starts several disposes the earlier ones itself.
 */
let harness: Harness | null = null;
// This runs after every test in the file. The variable is not set back to null, so tests that
// start nothing dispose the last harness again, and dispose has to bear repeated calls.
afterEach(() => harness?.api.dispose());

/**
 * Builds an engine wired to the fake provider and remembers it for afterEach. Options left out
 * fall back to a working setup: the matching certificate authority, a browser that completes the
 * sign-in, and the HTTPS sender.
 */
function start(
  options: {
    /**
     * An explicit false passes an empty env; leaving the option out keeps the default of
     * startTestSources.
     */
    clientIds?: boolean;
    browser?: (url: string) => Promise<void>;
    ca?: string;
    send?: Transport['send'];
    log?: (line: string) => void;
    /**
     * Laid over the fake provider's endpoints key by key, so a test can redirect one address, such
     * as googleToken, and keep the others working.
     */
    endpoints?: Partial<Endpoints>;
    imap?: ImapSettings;
  } = {},
): Harness {
  const https = createHttpsTransport({ ca: options.ca ?? tls.ca });
  const waits: number[] = [];
  // Retries are counted, not waited for.
  const transport: Transport = {
    send: options.send ?? https.send,
    // The promise resolves at once, so a retry follows without delay while its intended wait stays
    // checkable.
    sleep: async (ms) => void waits.push(ms),
  };
  // Optional settings are spread in conditionally, which leaves an unset key absent instead of
  // passing it as undefined.
  harness = {
    ...startTestSources({
      openBrowser: options.browser ?? fakeBrowser(tls.ca),
      ...(options.clientIds === false ? { env: {} } : {}),
      ...(options.log ? { log: options.log } : {}),
      endpoints: { ...provider.endpoints, ...options.endpoints },
      transport,
      ...(options.imap ? { imap: options.imap } : {}),
    }),
    waits,
  };
  return harness;
}

/**
 * The assertion hides a missing source from the compiler: a wrong id gives undefined and shows up
 * as a failure in the expectation that uses it.
 */
const stateOf = (state: ConnectedSourcesPublicState, id: string) =>
  state.sources.find((source) => source.sourceId === id)!;

describe('connected sources', () => {
  it('signs in to Gmail, syncs fetched previews, replaces them in place and drops what the server deleted', async () => {
    const h = start();
    provider.gmail = ['m1', 'm2', 'm3'];
    const state = (await h.call('connectSource', {
      sourceId: 'gmail',
      options: {},
    })) as ConnectedSourcesPublicState;
    expect(stateOf(state, 'gmail')).toMatchObject({
      state: 'connected',
      enabled: true,
      accountEmail: 'Person@Example.com',
    });
    // One connect call pushes four snapshots, because a successful sign-in runs straight into a
    // first sync: connected appears once for the sign-in and once more when that sync ends.
    expect(h.pushed.map((pushed) => stateOf(pushed, 'gmail').state)).toEqual([
      'authorizing',
      'connected',
      'syncing',
      'connected',
    ]);
    const items = (await h.call('getConnectedSourceItems')) as {
      sourceItemId: string;
      content: string;
      id: string;
    }[];
    expect(items.map((item) => [item.sourceItemId, item.content])).toEqual([
      ['m1', 'Quarterly figures in m1'],
      ['m2', 'Quarterly figures in m2'],
      ['m3', 'Quarterly figures in m3'],
    ]);
    // m2 disappears and m4 is new, so one sync covers a kept, a dropped and an added message.
    provider.gmail = ['m1', 'm3', 'm4'];
    await expect(h.call('syncSource', 'gmail')).resolves.toMatchObject({ synced: 3 });
    const again = (await h.call('getConnectedSourceItems')) as {
      sourceItemId: string;
      id: string;
    }[];
    expect(again.map((item) => item.sourceItemId)).toEqual(['m1', 'm3', 'm4']);
    // m1 keeps its place but its record is rebuilt from the new fetch, so the local id changes;
    // sourceItemId is the key that stays stable between syncs.
    expect(again[0]!.id).not.toBe(items[0]!.id);

    // Nothing secret or private is written in the clear.
    for (const name of readdirSync(h.profile)) {
      const path = join(h.profile, name);
      // Directories are skipped because reading one as a file would throw.
      if (statSync(path).isFile()) {
        const text = readFileSync(path, 'utf8');
        expect(text, name).not.toMatch(/access-secret-1|refresh-secret-1|Quarterly figures/);
      }
    }
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(join(h.profile, 'quellmar-credential-vault.key')).mode & 0o777).toBe(0o600);

    await h.call('disconnectSource', { sourceId: 'gmail', removeIndexedData: true });
    expect(await h.call('getConnectedSourceItems')).toEqual([]);
    // Disconnecting also gives up the token, so a later sync fails for want of credentials instead
    // of bringing the removed items back.
    await expect(h.call('syncSource', 'gmail')).rejects.toThrow('Google token missing or expired');
  });

  it('refuses a callback with an error', async () => {
    const h = start();
    const message = 'Authorization denied: access_denied';
    provider.authorize = 'error';
    try {
      await expect(h.call('connectSource', { sourceId: 'outlook_mail' })).rejects.toThrow(message);
    } finally {
      // The provider is shared, so without this reset a failing expectation would leave later
      // sign-ins denied as well.
      provider.authorize = 'code';
    }
    const state = (await h.call('getConnectedSourcesState')) as ConnectedSourcesPublicState;
    expect(stateOf(state, 'outlook_mail')).toMatchObject({
      state: 'reauthorization_required',
      lastError: message,
    });
    // No token was ever stored.
    expect(existsSync(join(h.profile, 'connected-source-token-store.json'))).toBe(false);
  });

  it("answers a callback without the sign-in's state 400 and goes on waiting for the provider's", async () => {
    // Collects the answers to the two wrong callbacks; they are checked after the sign-in, outside
    // the browser function.
    const forged: { status: number; body: string }[] = [];
    const h = start({
      browser: async (url) => {
        // Obtains the callback address the provider would redirect to without visiting it, so the
        // test decides what reaches the local listener and in which order.
        const callback = new URL(await callbackOf(tls.ca, url));
        // Another local program answers first: with another state, and with none.
        const wrong = new URL(callback);
        // Adding one character keeps the value close to the real one, so a check that compares
        // just the beginning or mere presence would be caught.
        wrong.searchParams.set('state', `${callback.searchParams.get('state')}x`);
        const none = new URL(callback);
        none.searchParams.delete('state');
        // Both wrong visits finish before the genuine one starts. If either ended the wait, the
        // last visit would find no listener and the sign-in would not connect.
        forged.push(await visit(wrong.toString()), await visit(none.toString()));
        await visit(callback.toString());
      },
    });
    const state = (await h.call('connectSource', {
      sourceId: 'outlook_mail',
    })) as ConnectedSourcesPublicState;
    expect(forged).toEqual([
      { status: 400, body: 'State mismatch. You can close this window.' },
      { status: 400, body: 'State mismatch. You can close this window.' },
    ]);
    expect(stateOf(state, 'outlook_mail').state).toBe('connected');
  });

  it('sends a code exchange that was answered only once, and never retries a refusal', async () => {
    const h = start();
    // Earlier tests have already used this path on the shared provider, so the check below is
    // relative to the count so far.
    const before = provider.counts.get('/common/oauth2/v2.0/token') ?? 0;
    // A queued failure answers one request. Were the exchange repeated, the second request would
    // meet the normal reply and the sign-in would not be rejected with 400.
    provider.fail('/common/oauth2/v2.0/token', { status: 400, body: '{"error":"invalid_grant"}' });
    await expect(h.call('connectSource', 'onedrive')).rejects.toThrow(
      'microsoft token exchange failed: 400',
    );
    expect(provider.counts.get('/common/oauth2/v2.0/token')).toBe(before + 1);

    const pages = provider.counts.get('/v1.0/me/messages') ?? 0;
    provider.fail('/v1.0/me/messages', { status: 401, body: 'expired' });
    // The token exchange succeeds here; the rejection comes from the first sync, which is part of
    // connecting.
    await expect(h.call('connectSource', 'outlook_mail')).rejects.toThrow(
      'provider page failed: 401 expired',
    );
    expect(provider.counts.get('/v1.0/me/messages')).toBe(pages + 1);
  });

  it("records a request that got no reply by the network's code, its text kept for the log", async () => {
    const logged: string[] = [];
    const https = createHttpsTransport({ ca: tls.ca });
    const h = start({
      log: (line) => logged.push(line),
      send: async (url, options) => {
        // Just the token request fails, in the form Node gives a failed name lookup: a system
        // message plus a code property. Other requests still go to the fake provider.
        if (url.includes('/token')) {
          const host = new URL(url).hostname;
          throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        }
        return https.send(url, options);
      },
    });
    // ENOTFOUND becomes host_not_found in the stored error, while the raw text with the host name
    // is expected in the log alone.
    const message = 'microsoft token exchange failed: host_not_found';
    await expect(h.call('connectSource', 'onedrive')).rejects.toThrow(message);
    const state = (await h.call('getConnectedSourcesState')) as ConnectedSourcesPublicState;
    expect(stateOf(state, 'onedrive').lastError).toBe(message);
    expect(JSON.stringify(state)).not.toContain('getaddrinfo');
    expect(logged.join('\n')).toContain('getaddrinfo ENOTFOUND');
  });

  it('keeps a disconnect made while another sign-in waits at the browser', async () => {
    // Two signals fix the interleaving: reached tells the test that the sign-in has arrived at the
    // browser, and gate holds it there until the disconnect is done.
    const gate = deferred<void>();
    const reached = deferred<void>();
    const h = start({
      browser: fakeBrowser(tls.ca, async () => {
        reached.resolve();
        await gate.promise;
      }),
    });
    // Not awaited yet, since this call cannot finish before gate is resolved below.
    const signIn = h.call('connectSource', { sourceId: 'gmail' });
    await reached.promise;
    await h.call('disconnectSource', { sourceId: 'outlook_mail' });
    gate.resolve();
    const state = (await signIn) as ConnectedSourcesPublicState;
    // If the sign-in wrote back a state it had read before the wait, this disconnect would be lost
    // and the source would not be revoked.
    expect(stateOf(state, 'outlook_mail').state).toBe('revoked');
    expect(stateOf(state, 'gmail').state).toBe('connected');
  });

  it('stores a sign-in whose browser did not open, and a provider out of reach, as what they were', async () => {
    const browserless = start({
      browser: () => Promise.reject(new Error('open_external_failed')),
    });
    await expect(browserless.call('connectSource', 'gmail')).rejects.toThrow(
      'open_external_failed',
    );
    // The call rejects without returning a state, so the last pushed snapshot shows what was
    // stored.
    expect(stateOf(browserless.pushed.at(-1)!, 'gmail')).toMatchObject({
      state: 'reauthorization_required',
      lastError: 'open_external_failed',
      lastErrorReason: 'browser_unavailable',
    });
    // The next start replaces the remembered harness, so afterEach would no longer reach this one.
    browserless.api.dispose();

    // Nothing listens on this port, so the exchange is refused at the connection. That counts as
    // degraded, not as a need to sign in again, because it says nothing about the account.
    const port = await freePort();
    const offline = start({ endpoints: { googleToken: `https://127.0.0.1:${port}` } });
    const refused = 'google token exchange failed: connection_refused';
    await expect(offline.call('connectSource', 'gmail')).rejects.toThrow(refused);
    expect(stateOf(offline.pushed.at(-1)!, 'gmail')).toMatchObject({
      state: 'degraded',
      lastError: refused,
      lastErrorReason: 'network_unreachable',
    });
    offline.api.dispose();

    // An iCloud server whose name does not resolve says nothing of the app password.
    const nowhere = start({ imap: { host: 'imap.nowhere.invalid', port: 993 } });
    await expect(
      nowhere.call('connectSource', {
        sourceId: 'icloud_mail',
        options: { email: 'a@icloud.com', appPassword: 'abcd-efgh-ijkl' },
      }),
    ).rejects.toThrow();
    expect(stateOf(nowhere.pushed.at(-1)!, 'icloud_mail')).toMatchObject({
      state: 'degraded',
      lastError: 'iCloud Mail is temporarily unreachable. Check your network and try again.',
      lastErrorReason: 'network_unreachable',
    });
    // The next attempt starts clean: no reason outlives its error.
    expect(
      stateOf(
        nowhere.pushed.find((state) => stateOf(state, 'icloud_mail').state === 'authorizing')!,
        'icloud_mail',
      ),
    ).not.toHaveProperty('lastErrorReason');
  });

  it('trusts no certificate but the one it was given', async () => {
    // A second, unrelated certificate set: the provider still presents the first one, so the TLS
    // handshake has to fail.
    const other = await makeTestCertificates();
    const h = start({ ca: other.ca });
    await expect(h.call('connectSource', 'gmail')).rejects.toThrow();
  });

  it('checks iCloud input before anything is saved', async () => {
    const h = start();
    await expect(
      h.call('connectSource', {
        sourceId: 'icloud_mail',
        options: { email: 'nobody', appPassword: 'abcd-efgh' },
      }),
    ).rejects.toThrow('Enter a valid iCloud Mail address.');
    // Longer than any address can be: refused before any connection is tried.
    await expect(
      h.call('connectSource', {
        sourceId: 'icloud_mail',
        options: { email: `${'a'.repeat(245)}@icloud.com`, appPassword: 'abcd-efgh-ijkl' },
      }),
    ).rejects.toThrow('Enter a valid iCloud Mail address.');
    // Nine characters with the surrounding blanks but seven without them, so padding does not make
    // a password long enough.
    await expect(
      h.call('connectSource', {
        sourceId: 'icloud_mail',
        options: { email: 'a@icloud.com', appPassword: ' abcdefg ' },
      }),
    ).rejects.toThrow('Enter an Apple app-specific password.');
    // No snapshot was pushed, so the three refusals came before the source even turned to
    // authorizing.
    expect(h.pushed).toEqual([]);
  });

  it('pauses, resumes and lists permissions', async () => {
    const h = start();
    await h.call('pauseSource', 'this_pc');
    // Syncing a paused source is not an error: it resolves with nothing synced.
    await expect(h.call('syncSource', 'this_pc')).resolves.toMatchObject({ synced: 0 });
    const resumed = (await h.call('resumeSource', 'this_pc')) as ConnectedSourcesPublicState;
    expect(stateOf(resumed, 'this_pc').state).toBe('not_connected');
    // Resuming lifts a pause but does not undo a disconnect: the source stays revoked until it is
    // connected again.
    await h.call('disconnectSource', { sourceId: 'gmail' });
    expect(
      stateOf((await h.call('resumeSource', 'gmail')) as ConnectedSourcesPublicState, 'gmail')
        .state,
    ).toBe('revoked');
    await expect(h.call('viewSourcePermissions', 'icloud_mail')).resolves.toHaveLength(2);
    await expect(h.call('viewSourcePermissions', 'made_up')).resolves.toEqual([]);
  });
});

describe('provider requests', () => {
  // A function, because tls is set only when the tests run, and so that each caller gets its own
  // list of waits.
  const transport = () => {
    const https = createHttpsTransport({ ca: tls.ca });
    const waits: number[] = [];
    return {
      waits,
      transport: { send: https.send, sleep: async (ms: number) => void waits.push(ms) },
    };
  };

  it('waits what Retry-After says, else backs off, and gives up after five attempts', async () => {
    const { waits, transport: t } = transport();
    // The two replies are used up in order, and the third request gets the normal profile.
    provider.fail(
      '/oauth2/v3/userinfo',
      { status: 429, headers: { 'Retry-After': '2' } },
      { status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
    );
    await expect(
      fetchJsonWithRetry(t, `${provider.origin}/oauth2/v3/userinfo`, {}, 'google profile'),
    ).resolves.toMatchObject({ sub: 'google-sub-1' });
    // The first wait is the header's 2 seconds in milliseconds. The second header is a date, not a
    // number of seconds, so the back-off for the second attempt applies: 400 doubled once is 800.
    expect(waits).toEqual([2000, 800]);
    provider.fail(
      '/oauth2/v3/userinfo',
      ...Array.from({ length: 5 }, () => ({ status: 500, body: 'down' })),
    );
    await expect(
      fetchJsonWithRetry(t, `${provider.origin}/oauth2/v3/userinfo`, {}, 'google profile'),
    ).rejects.toThrow('google profile failed: 500 down');
    // The slice skips the two waits of the first half. The rest start again at 400 and double, so
    // back-off is counted per call and not carried over.
    expect(waits.slice(2)).toEqual([400, 800, 1600, 3200, 6400]);
  });

  // The first link changes the scheme; the second keeps https and changes the address, so each row
  // reaches its own check. Following such a link would send the access token to another place.
  it.each([
    [
      (page: number) => `http://127.0.0.1/v1.0/me/messages?page=${page}`,
      'provider_paging_url_protocol_mismatch',
    ],
    [
      (page: number) => `https://127.0.0.2/v1.0/me/messages?page=${page}`,
      'provider_paging_url_host_mismatch',
    ],
  ])('refuses a next page off the listing %#', async (nextLink, code) => {
    const { transport: t } = transport();
    provider.outlookNextLink = nextLink;
    try {
      await expect(
        listWithPaging(t, {
          initialUrl: `${provider.origin}/v1.0/me/messages?page=0`,
          accessToken: 'x',
          mapPage: async (page) => ({
            items: [page],
            nextPageUrl: (page as { '@odata.nextLink'?: string })['@odata.nextLink'] ?? null,
          }),
        }),
      ).rejects.toThrow(code);
    } finally {
      provider.outlookNextLink = null;
    }
  });

  it('stops an endless listing after fifteen pages', async () => {
    const { transport: t } = transport();
    // The remainder is 0 or 1, so the links lead back to pages already seen and the listing has no
    // last page.
    provider.outlookNextLink = (page) => `${provider.origin}/v1.0/me/messages?page=${page % 2}`;
    try {
      const listing = await listWithPaging(t, {
        initialUrl: `${provider.origin}/v1.0/me/messages?page=0`,
        accessToken: 'x',
        mapPage: async (page) => ({
          items: [1],
          nextPageUrl: (page as { '@odata.nextLink'?: string })['@odata.nextLink'] ?? null,
        }),
      });
      // One item per page makes the item count equal the page count, and complete is false because
      // the listing was cut short.
      expect(listing).toEqual({ items: Array(15).fill(1), complete: false });
    } finally {
      provider.outlookNextLink = null;
    }
  });

  const unreachable = 'iCloud Mail is temporarily unreachable. Check your network and try again.';
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  it('reads a connection that never came up by its code, also behind the error it caused', () => {
    // The message holds no code word, so the code property alone can identify this failure. The
    // wrapper in the next check has no code of its own, which forces a look at its cause.
    const timeout = coded('Failed to establish connection in required time', 'CONNECT_TIMEOUT');
    expect(classifyIcloudError(timeout)).toBe(unreachable);
    expect(classifyIcloudError(new Error(timeout.message, { cause: timeout }))).toBe(unreachable);
    expect(classifyIcloudError(coded('Connection not available', 'NoConnection'))).toBe(
      unreachable,
    );
  });

  // These errors carry no code, so the message text decides. In the row on authentication the word
  // timeout also appears, and the refused password has to win over it.
  it.each([
    ['getaddrinfo ENOTFOUND imap.mail.me.com', unreachable],
    ['getaddrinfo EAI_AGAIN imap.mail.me.com', unreachable],
    ['connect ENETUNREACH 17.42.251.41:993', unreachable],
    ['connect EHOSTUNREACH 17.42.251.41:993', unreachable],
    ['Authentication failed: timeout', 'iCloud app-specific password is invalid or revoked.'],
    [
      'connect ETIMEDOUT',
      'iCloud Mail is temporarily unreachable. Check your network and try again.',
    ],
    [
      'Missing iCloud app-specific password credential.',
      'iCloud Mail needs attention. Reconnect with an app-specific password.',
    ],
  ])('says %j as %j', (message, text) => {
    expect(classifyIcloudError(new Error(message))).toBe(text);
  });
});

describe('merging a sync into the item store', () => {
  // Builds a stored item when sourceId is given and a freshly fetched one when it is not; the cast
  // covers the missing field. The title defaults to the item id, so a changed title shows which
  // version survived.
  const item = (sourceItemId: string, sourceId?: string, title = sourceItemId) =>
    ({
      ...normalizeSourceItem(
        { sourceType: 'ONEDRIVE_FILE', sourceProvider: 'microsoft', sourceItemId, title },
        () => new Date(),
      ),
      ...(sourceId ? { sourceId } : {}),
    }) as ConnectedSourceItem;
  const titles = (items: readonly ConnectedSourceItem[]) =>
    items.map((entry) => `${entry.sourceId}/${entry.title}`);

  it('replaces stored items in place, appends new ones in fetch order and keeps other sources', () => {
    // Item a exists under two sources, which proves that an item is identified by source and item
    // id together.
    const stored = [item('a', 'onedrive'), item('a', 'outlook_mail'), item('b', 'onedrive')];
    const fetched = [item('c', undefined, 'c1'), item('b', undefined, 'b2'), item('d')];
    // Without a fourth argument nothing is dropped: a stays although it was not fetched, b2 takes
    // the place of b, and c1 and d follow at the end, now marked as onedrive.
    const merged = mergeItems(stored, 'onedrive', fetched);
    expect(titles(merged)).toEqual([
      'onedrive/a',
      'outlook_mail/a',
      'onedrive/b2',
      'onedrive/c1',
      'onedrive/d',
    ]);
    // A complete listing drops what it did not return, of this source only.
    const complete = mergeItems(stored, 'onedrive', [item('b', undefined, 'b3')], () => false);
    expect(titles(complete)).toEqual(['outlook_mail/a', 'onedrive/b3']);
  });
});
