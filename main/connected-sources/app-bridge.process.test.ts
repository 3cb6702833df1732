// The connected sources through the running application: the whole main process in-process on
// the in-memory shell, the module built on the local TLS provider and dovecot, every call made by
// channel through the bridge, the way the page makes it, and the page's events read off its window.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS, type RequestMethod } from '../../contracts/bridge.js';
import type { ConnectedSourceItem } from '../../contracts/connected-sources.js';
import { PAGE_EVENTS } from '../../contracts/events.js';
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js';
import { startApplication, type RunningApplication } from '../start.js';
import type { ConnectedSourcesPublicState } from './source-store.js';
import { dovecotMissing, fillInbox, rfc822, startDovecot } from './test-support/dovecot.js';
import type { Dovecot } from './test-support/dovecot.js';
import { callbackOf, fakeBrowser, startFakeProvider, visit } from './test-support/fake-provider.js';
import type { FakeProvider } from './test-support/fake-provider.js';
import { makeTestCertificates } from './test-support/tls.js';
import type { TestCertificates } from './test-support/tls.js';

/**
 * Exercises sign-in, sync, disconnect and reconnect against local servers. One setup hook starts
 * the provider, the mail server where dovecot is available, and a single application that the
 * cases share. Requests go out through `call`, and results are read back as the public state, the
 * item list and the events sent to the first window. The cases must run in their written order,
 * since they build on one profile: the client ids written by the second case also serve the later
 * Outlook sign-ins, and the fourth case removes the Gmail items the earlier ones fetched.
 */
const missing = dovecotMissing();
if (missing) {
  console.warn(`iCloud Mail cases skipped: ${missing}`);
}

const base = mkdtempSync(join(tmpdir(), 'ruvane-sources-app-'));
const profile = join(base, 'profile');
let tls: TestCertificates;
let provider: FakeProvider;
let server: Dovecot | null = null;
let shell: MemoryShell;
let app: RunningApplication;
/** What the system browser does with a sign-in's address. */
let browse = (url: string): Promise<void> => fakeBrowser(tls.ca)(url);

/**
 * Takes the channel name and the argument encoding from the bridge contract, so a test names only
 * the method and passes the arguments a page would pass.
 */
const call = (method: RequestMethod, ...args: unknown[]) =>
  shell.bridge.invoke(BRIDGE_REQUESTS[method].channel, ...BRIDGE_REQUESTS[method].encode(args));
const state = async () => (await call('getConnectedSourcesState')) as ConnectedSourcesPublicState;
const items = async () => (await call('getConnectedSourceItems')) as ConnectedSourceItem[];
/**
 * The non-null assertion only quiets the type checker: a source missing from the state comes back
 * as undefined and makes the assertion on it fail.
 */
const sourceOf = (of: ConnectedSourcesPublicState, id: string) =>
  of.sources.find((source) => source.sourceId === id)!;
/** The connected-sources events the page has been sent so far. */
const pushed = () =>
  (shell.windows[0]?.sent ?? [])
    .filter((event) => event.channel === PAGE_EVENTS.connectedSourcesChanged)
    .map((event) => event.payload as ConnectedSourcesPublicState);

beforeAll(async () => {
  tls = await makeTestCertificates();
  provider = await startFakeProvider(tls);
  if (!missing) {
    server = await startDovecot(tls);
    // The mailbox gets its 1,000 messages before the application starts, so the first sync already
    // meets more mail than it will take.
    fillInbox(server, 1000);
  }
  const argv = ['node', 'main.mjs', `--ruvane-user-data-dir=${profile}`];
  shell = createMemoryShell({ rootDir: base, argv });
  const result = await startApplication({
    env: { PATH: '/usr/bin' },
    writeStderr: () => undefined,
    distDir: join(base, 'dist'),
    argv,
    shell,
    seams: {
      connectedSources: {
        endpoints: provider.endpoints,
        ca: tls.ca,
        imap: server ? { host: '127.0.0.1', port: server.port } : {},
        // No client id but the profile's `oauth-config.json`.
        env: {},
        // Wrapped in a function so that `browse` is looked up at each sign-in; passing its value
        // here would fix the first browser and ignore a later replacement.
        openBrowser: (url) => browse(url),
      },
    },
  });
  // Turns another start result into an error naming its status, instead of letting the cases fail
  // later on an application that is not there.
  if (result.status !== 'running') {
    throw new Error(`not running: ${result.status}`);
  }
  app = result;
  shell.makeReady();
  await app.ready;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these were never assigned.
  // The application goes before the servers it talks to, and the folders go last.
  await app?.dispose();
  await server?.stop();
  await provider?.close();
  rmSync(base, { recursive: true, force: true });
  if (tls) {
    rmSync(tls.folder, { recursive: true, force: true });
  }
});

describe('connected sources through the running application', () => {
  it('starts with nine sources and, without a client id, asks the owner once', async () => {
    const fresh = await state();
    expect(fresh.sources.map((source) => [source.sourceId, source.state, source.enabled])).toEqual([
      ['this_pc', 'connected', true],
      ...[
        'gmail',
        'google_calendar',
        'google_drive',
        'outlook_mail',
        'microsoft_calendar',
        'onedrive',
        'microsoft_contacts',
        'icloud_mail',
      ].map((id) => [id, 'disabled', false]),
    ]);
    // The in-memory shell offers the system's encryption.
    expect(fresh.credentialProtection).toBe('os');
    // Tried twice without a client id: the audit gets a started and a failed event for each
    // attempt, four in all, while the request to the owner stays a single one.
    await call('connectSource', 'gmail');
    const twice = (await call('connectSource', 'gmail')) as ConnectedSourcesPublicState;
    expect(sourceOf(twice, 'gmail')).toMatchObject({
      state: 'authorization_required',
      enabled: false,
    });
    expect(twice.auditEvents.map((event) => event.kind)).toEqual([
      'authorization_started',
      'authorization_failed',
      'authorization_started',
      'authorization_failed',
    ]);
    expect(twice.ownerActions).toHaveLength(1);
    await expect(call('connectSource', 'nope')).rejects.toThrow('Unknown source');
  });

  it('signs in with a client id, pushes each step and lists the fetched previews', async () => {
    // Written while the application is running, so the next connect has to pick up the client ids
    // without a restart.
    writeFileSync(
      join(profile, 'oauth-config.json'),
      JSON.stringify({ googleClientId: 'g-client', microsoftClientId: 'm-client' }),
    );
    provider.gmail = ['m1', 'm2', 'm3'];
    // Events pushed so far are counted first, so that the slice below holds only the steps of this
    // sign-in.
    const before = pushed().length;
    const connected = (await call('connectSource', 'gmail')) as ConnectedSourcesPublicState;
    expect(sourceOf(connected, 'gmail')).toMatchObject({ state: 'connected', enabled: true });
    // Connecting includes a first sync, which is why `connected` appears twice, before and after
    // `syncing`.
    expect(
      pushed()
        .slice(before)
        .map((event) => sourceOf(event, 'gmail').state),
    ).toEqual(['authorizing', 'connected', 'syncing', 'connected']);
    expect((await items()).map((item) => [item.sourceItemId, item.content])).toEqual([
      ['m1', 'Quarterly figures in m1'],
      ['m2', 'Quarterly figures in m2'],
      ['m3', 'Quarterly figures in m3'],
    ]);
  });

  it('replaces in place at the next sync and drops what the server deleted', async () => {
    const first = await items();
    provider.gmail = ['m1', 'm3', 'm4'];
    // m2 is gone and m4 is new, yet the sync reports 3: it counts the messages fetched, not just
    // the added one.
    await expect(call('syncSource', 'gmail')).resolves.toMatchObject({ synced: 3 });
    const again = await items();
    expect(again.map((item) => item.sourceItemId)).toEqual(['m1', 'm3', 'm4']);
    // Compares the same message, m3, which was third in the first list and is second now. Equal
    // times pass, since both syncs may fall within one tick of the clock.
    expect(again[1]!.indexedAt >= first[2]!.indexedAt).toBe(true);
  });

  it('disconnects keeping the synced items, or removing them', async () => {
    await call('connectSource', 'outlook_mail');
    const outlook = (await items()).filter((item) => item.sourceId === 'outlook_mail');
    expect(outlook.map((item) => item.sourceItemId)).toEqual(['o1', 'o2', 'o3']);

    const kept = (await call('disconnectSource', 'outlook_mail')) as ConnectedSourcesPublicState;
    expect(sourceOf(kept, 'outlook_mail')).toMatchObject({ state: 'revoked', enabled: false });
    expect((await items()).filter((item) => item.sourceId === 'outlook_mail')).toHaveLength(3);
    // Keeping the items does not keep the sign-in: the three previews stay listed, but a further
    // sync has no token to work with.
    await expect(call('syncSource', 'outlook_mail')).rejects.toThrow(
      'Microsoft token missing or expired',
    );

    // Removal is limited to the source that is disconnected: the Gmail items go, and the three
    // Outlook items kept above remain.
    await call('disconnectSource', 'gmail', { removeIndexedData: true });
    const left = await items();
    expect(left.map((item) => item.sourceId)).toEqual([
      'outlook_mail',
      'outlook_mail',
      'outlook_mail',
    ]);
    expect(sourceOf(await state(), 'gmail').state).toBe('revoked');
  });

  it("refuses a callback without the sign-in's state and goes on waiting for the provider's", async () => {
    const forged: number[] = [];
    browse = async (url) => {
      // Fetches the address the provider would redirect to without visiting it, so the case can
      // send an altered copy first.
      const callback = new URL(await callbackOf(tls.ca, url));
      // Another program on this machine answers first, to end or hijack the sign-in.
      const wrong = new URL(callback);
      wrong.searchParams.set('state', 'forged');
      forged.push((await visit(wrong.toString())).status);
      // The genuine callback goes second, so the sign-in completes only if the refused one did not
      // end the wait.
      await visit(callback.toString());
    };
    try {
      const connected = (await call(
        'connectSource',
        'outlook_mail',
      )) as ConnectedSourcesPublicState;
      expect(forged).toEqual([400]);
      expect(sourceOf(connected, 'outlook_mail')).toMatchObject({ state: 'connected' });
    } finally {
      // `browse` is shared by the whole module, so it is put back even when an assertion fails.
      browse = fakeBrowser(tls.ca);
    }
  });

  // The skip is decided while the tests are being collected, before any hook runs, so `missing`
  // has to be known when the module loads.
  describe.skipIf(missing != null)('iCloud Mail', () => {
    // `server` is read when `connect` is called, not when it is defined, because the setup hook
    // assigns it only after collection.
    const connect = (appPassword: string) =>
      call('connectSource', 'icloud_mail', {
        email: server!.user,
        appPassword,
        syncWindow: 'all',
      });

    it('takes 8 password characters, not 7, and says plainly when they are wrong', async () => {
      // Seven characters are turned down with a message about the input; eight pass that check and
      // fail as a wrong password, which is what moves the source to `reauthorization_required`.
      await expect(connect('abcdefg')).rejects.toThrow('Enter an Apple app-specific password.');
      await expect(connect('abcdefgh')).rejects.toThrow();
      expect(sourceOf(await state(), 'icloud_mail')).toMatchObject({
        state: 'reauthorization_required',
        lastError: 'iCloud app-specific password is invalid or revoked.',
      });
    });

    it('reads the newest 300 of 1,000 messages with the cursor, then only newer ones', async () => {
      await connect(server!.password);
      const mail = () =>
        items().then((all) => all.filter((item) => item.sourceId === 'icloud_mail'));
      const first = await mail();
      expect(first).toHaveLength(300);
      // With messages 1 to 1,000 and room for 300, the oldest one taken is 1000 - 300 + 1 = 701,
      // and the list runs from old to new.
      expect(first.map((item) => item.title).slice(0, 2)).toEqual(['Message 701', 'Message 702']);
      const document = JSON.parse(
        readFileSync(join(profile, 'connected-sources-state.json'), 'utf8'),
      ) as { cursors: unknown };
      // The cursor holds the highest UID seen, 1000, so the next sync has a point to continue
      // from.
      expect(document.cursors).toMatchObject({
        [`icloud_mail:${server!.user}:INBOX`]: { highestUid: 1000 },
      });

      // One message beyond the cursor is delivered, so the sync reports 1 and the list grows from
      // 300 to 301 with the new mail at its end.
      server!.deliver('01001.M1P1.ruvane', rfc822(1001, 'Fresh news'));
      await expect(call('syncSource', 'icloud_mail')).resolves.toMatchObject({ synced: 1 });
      const after = await mail();
      expect(after).toHaveLength(301);
      expect(after.at(-1)?.title).toBe('Fresh news');
      // Neither the app password nor a mail's subject is written anywhere in the clear.
      for (const name of readdirSync(profile)) {
        const path = join(profile, name);
        if (statSync(path).isFile()) {
          // Latin-1 maps each byte to one character, so plain text can be found in binary files
          // too, without decoding errors hiding it.
          const text = readFileSync(path).toString('latin1');
          expect(text, name).not.toContain(server!.password);
          expect(text, name).not.toContain('Fresh news');
        }
      }
    });

    it('imports the messages again when connected after a disconnect that removed its data', async () => {
      const mail = () =>
        items().then((all) => all.filter((item) => item.sourceId === 'icloud_mail'));
      await call('disconnectSource', 'icloud_mail', { removeIndexedData: true });
      expect(await mail()).toEqual([]);
      const document = JSON.parse(
        readFileSync(join(profile, 'connected-sources-state.json'), 'utf8'),
      ) as { cursors: Record<string, unknown> };
      // The cursor has to go together with the items: if it stayed, the reconnect would ask only
      // for newer messages and the 300 expected below would not come back.
      expect(Object.keys(document.cursors)).toEqual([]);
      await connect(server!.password);
      expect(await mail()).toHaveLength(300);
    });
  });
});
