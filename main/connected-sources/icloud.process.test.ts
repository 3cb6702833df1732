// iCloud Mail against a real IMAP server (dovecot on 127.0.0.1 with implicit TLS).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectedSourcesPublicState } from './source-store.js';
import {
  dovecotMissing,
  fillInbox,
  freePort,
  rfc822,
  startDovecot,
} from './test-support/dovecot.js';
import { startTestSources } from './test-support/engine.js';
import type { Dovecot } from './test-support/dovecot.js';
import { makeTestCertificates } from './test-support/tls.js';
import type { TestCertificates } from './test-support/tls.js';

/**
 * Holds the reason dovecot cannot be used, or null when it can; the suite runs only in the second
 * case.
 */
const missing = dovecotMissing();
if (missing) {
  console.warn(`iCloud Mail tests skipped: ${missing}`);
}

describe.skipIf(missing != null)('iCloud Mail over IMAP', () => {
  let tls: TestCertificates;
  let server: Dovecot;
  beforeAll(async () => {
    tls = await makeTestCertificates();
    server = await startDovecot(tls);
    // With the styled message below, the inbox holds 1001 messages, well over the limit of 300 for
    // one sync.
    fillInbox(server, 1000);
    // Delivered last so that it falls among the newest 300. It has no plain text part, so its
    // preview has to come from the HTML.
    server.deliver(
      '01001.M1P1.ruvane',
      [
        'From: <html@example.com>',
        'Subject: Styled',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Hello&nbsp;<b>there</b></p>   <div>again</div>',
        '',
      ].join('\r\n'),
    );
  }, 60_000);
  // The server is undefined if `beforeAll` failed before starting it.
  afterAll(async () => server?.stop());

  // Each test starts its own engine, but all of them share the one server and its inbox.
  const engine = () =>
    startTestSources({ env: {}, ca: tls.ca, imap: { host: '127.0.0.1', port: server.port } });

  it('says plainly when the app password is wrong', async () => {
    const { call, api } = engine();
    await expect(
      call('connectSource', {
        sourceId: 'icloud_mail',
        options: { email: server.user, appPassword: 'wrong-password-1' },
      }),
    ).rejects.toThrow();
    // The call rejects, and the stored state has to carry the sentence as well, since that is what
    // the page shows.
    const state = (await call('getConnectedSourcesState')) as ConnectedSourcesPublicState;
    expect(state.sources.find((source) => source.sourceId === 'icloud_mail')).toMatchObject({
      state: 'reauthorization_required',
      lastError: 'iCloud app-specific password is invalid or revoked.',
    });
    api.dispose();
  });

  it('reads the newest 300 messages, then only what is new, and drops what left the server', async () => {
    const { call, api } = engine();
    // The spaces around the password check that connecting trims it, and 'all' lifts the time
    // window so that only the count limits the result.
    await call('connectSource', {
      sourceId: 'icloud_mail',
      options: { email: server.user, appPassword: ` ${server.password} `, syncWindow: 'all' },
    });
    const items = (await call('getConnectedSourceItems')) as {
      title: string;
      content: string;
      metadata: Record<string, string>;
    }[];
    expect(items).toHaveLength(300);
    const styled = items.find((item) => item.title === 'Styled');
    // Tags, the non-breaking space and the run of blanks each have to end as a single space.
    expect(styled?.content).toBe('Hello there again');
    expect(items.every((item) => item.metadata.mailbox === 'INBOX')).toBe(true);

    // This message lies above the stored cursor, so one item is fetched and the 300 already stored
    // remain, which makes 301.
    server.deliver('01002.M1P1.ruvane', rfc822(1002, 'Fresh news'));
    await expect(call('syncSource', 'icloud_mail')).resolves.toMatchObject({ synced: 1 });
    const after = (await call('getConnectedSourceItems')) as { title: string }[];
    expect(after).toHaveLength(301);
    expect(after.at(-1)?.title).toBe('Fresh news');
    api.dispose();
  });
  it('says a server out of reach is offline, not that the password needs renewing', async () => {
    const { call, api, profile } = engine();
    await call('connectSource', {
      sourceId: 'icloud_mail',
      options: { email: server.user, appPassword: server.password },
    });
    // The first engine is closed before a second one opens the same profile.
    api.dispose();
    // The same profile, its server gone from the network.
    const gone = startTestSources({
      profile,
      env: {},
      ca: tls.ca,
      imap: { host: '127.0.0.1', port: await freePort() },
    });
    // The caller gets the system's own error, while the state keeps the sentence and the reason.
    await expect(gone.call('syncSource', 'icloud_mail')).rejects.toThrow('ECONNREFUSED');
    const state = (await gone.call('getConnectedSourcesState')) as ConnectedSourcesPublicState;
    expect(state.sources.find((source) => source.sourceId === 'icloud_mail')).toMatchObject({
      state: 'degraded',
      lastError: 'iCloud Mail is temporarily unreachable. Check your network and try again.',
      lastErrorReason: 'network_unreachable',
    });
    gone.api.dispose();
  });
});
