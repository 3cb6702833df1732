/*
 * Runs a real page server on a free loopback port and talks to it over plain HTTP, raw WebSockets
 * and the page's own bridge client. A launch code is exchanged for a session on the first upgrade,
 * and calls then travel through the bridge to handlers on the transport and back. The server, the
 * transport and the arrays that record calls, refusals and withheld errors are created once and
 * shared by the tests. Order therefore matters: the first upgrade test compares the whole refusal
 * and call lists and expects no open connection, so nothing before it may connect or be refused.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageBridge } from '../../src/bridge/page-bridge.js';
import type { BridgeSocket, PageBridge } from '../../src/bridge/page-bridge.js';
import { createSocketBridgeTransport } from './bridge-transport.js';
import type { PageServer } from './page-server.js';
import { startPageServer } from './page-server.js';
import { upgradeStatus } from './test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-page-server-'));
const dist = join(root, 'dist');
/**
 * Each entry is channel, reason sent to the page and original message, joined by spaces. Tests
 * compare the whole array, so one that causes an entry has to empty it again.
 */
const withheld: string[] = [];
const transport = createSocketBridgeTransport({
  onRejectionWithheld: (channel, reason, error) =>
    withheld.push(`${channel} ${reason} ${(error as Error).message}`),
});
const calls: string[] = [];
const refused: string[] = [];
/**
 * Assigned in beforeAll; the helpers below read it when called, so they work only inside a running
 * test.
 */
let server: PageServer;

function get(
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says, so a test can
    // name a foreign host and still reach this server. The path is sent as written, whereas a
    // URL-based client would fold `/../` away before sending.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${server.port}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The default is evaluated on every call, so each bridge gets a new code. The query is then fixed
 * for that bridge: a second socket from it would present a code already spent, which is why
 * reconnecting is turned off.
 */
function connect(query = `code=${server.issueLaunchCode()}`): PageBridge {
  return createPageBridge({
    connect: () =>
      new WebSocket(`ws://127.0.0.1:${server.port}/bridge?${query}`, {
        origin: server.origin,
      }) as unknown as BridgeSocket,
    reconnectAttempts: 0,
  });
}

/** Opens a socket with `query` and resolves with the session the server handed it, if any. */
function sessionFrom(query: string): Promise<{ socket: WebSocket; session: string | null }> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?${query}`, {
    origin: server.origin,
  });
  return new Promise((resolve, reject) => {
    // The listener is added before the socket can open, so the first frame is not missed. The
    // server hands a session to the transport only when it has exchanged a code; with any other
    // first event the session is null.
    socket.once('message', (data) => {
      const message = JSON.parse(String(data)) as {
        event?: string;
        payload?: { session?: string };
      };
      // The socket is still open here, and the caller has to close it.
      resolve({
        socket,
        session: message.event === '__shell:session' ? (message.payload?.session ?? null) : null,
      });
    });
    // A refused upgrade surfaces as an error event, so the promise rejects instead of waiting for
    // a message.
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ruvane</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside dist, not in it; its text `outside` is what the path tests look for in a response.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  writeFileSync(join(root, 'bootstrap.js'), '/* bootstrap */');
  // The request path for this link looks harmless, so only comparing the resolved real path with
  // the real root can refuse it. The next link does the same through a folder.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'escape.txt'));
  symlinkSync(root, join(dist, 'link-out'));
  server = await startPageServer({
    distDir: dist,
    bootstrapFile: join(root, 'bootstrap.js'),
    transport,
    onRefused: (reason) => refused.push(reason),
  });
  transport.handle('quellmar:get-user-data-path', () => {
    calls.push('get-user-data-path');
    return '/profile';
  });
  transport.handle('quellmar:slow', async (value) => {
    // Long enough for requests sent later on the same socket to be answered first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { echoed: value };
  });
  transport.handle('quellmar:fails', () => {
    throw new Error('folder_not_authorized');
  });
});

afterAll(async () => {
  // The server closes its connections before the folder it serves from is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves dist and the bootstrap with strict headers', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Ruvane</title>');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    // Inline styles are allowed only in development mode, which this server was not started with,
    // so the phrase must be absent from the whole policy.
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect((await get('/assets/app.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
    expect((await get('/bridge-bootstrap.js')).body).toBe('/* bootstrap */');
  });

  // The cases stop at different steps. URL parsing folds the first two to `/secret.txt`, which
  // dist lacks. An encoded slash, backslash or NUL is found after decoding a segment. The links
  // resolve to `../secret.txt` relative to dist. `/assets` is a folder, not a file, and `/assets/`
  // looks for an index.html that is not there.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/assets/%2e%2e%5c%2e%2e%5csecret.txt'],
    ['/escape.txt'],
    ['/link-out/secret.txt'],
    ['/assets'],
    ['/assets/'],
    ['/missing.js'],
    ['/index.html%00.js'],
  ])('never serves %s', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside');
    // A listing of the assets folder would contain this name.
    expect(response.body).not.toContain('app.js');
  });

  it('answers only GET and HEAD, and only for our own host', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    expect((await get('/', { host: `attacker.example:${server.port}` })).status).toBe(403);
    expect((await get('/', { host: `localhost:${server.port}` })).status).toBe(403);
  });
});

describe('bridge upgrade', () => {
  it('refuses a missing or unknown credential, a foreign origin, a foreign host and another path before any handler runs', async () => {
    const base = `ws://127.0.0.1:${server.port}`;
    // One valid code serves all the attempts, so the refusals for origin, host and path cannot be
    // put down to a bad code.
    const code = server.issueLaunchCode();
    const statuses = await Promise.all([
      upgradeStatus(`${base}/bridge`, { origin: server.origin }),
      upgradeStatus(`${base}/bridge?code=${code}x`, { origin: server.origin }),
      upgradeStatus(`${base}/bridge?session=${code}`, { origin: server.origin }),
      upgradeStatus(`${base}/bridge?code=${code}`, { origin: 'http://127.0.0.1:1' }),
      upgradeStatus(`${base}/bridge?code=${code}`, {
        origin: server.origin,
        host: `evil.example:${server.port}`,
      }),
      upgradeStatus(`${base}/other?code=${code}`, { origin: server.origin }),
    ]);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
    // The upgrades run in parallel and may be refused in any order, hence the sort. Path, host and
    // origin are checked before the credential. A launch code offered as a session is looked up
    // among the sessions only, giving `bad_session`.
    expect(refused.sort()).toEqual([
      'bad_launch_code',
      'bad_session',
      'foreign_host',
      'foreign_origin',
      'no_credential',
      'unknown_path',
    ]);
    expect(calls).toEqual([]);
    expect(transport.connectionCount()).toBe(0);
    // None of those spent the code: the page itself still connects with it.
    const { socket, session } = await sessionFrom(`code=${code}`);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    socket.close();
  });

  it('a launch code works once and gives a session that keeps working, as a reload needs', async () => {
    let used = 0;
    const code = server.issueLaunchCode(() => {
      used += 1;
    });
    const first = await sessionFrom(`code=${code}`);
    // The server runs the callback in the same synchronous step that attaches the socket, so it
    // has run by the time the client can handle the greeting.
    expect(used).toBe(1);
    const base = `ws://127.0.0.1:${server.port}/bridge`;
    expect(await upgradeStatus(`${base}?code=${code}`, { origin: server.origin })).toBe(403);
    expect(refused.at(-1)).toBe('bad_launch_code');
    first.socket.close();
    // Two rounds show that connecting with a session does not use it up, as it does a code.
    for (let reload = 0; reload < 2; reload += 1) {
      const bridge = connect(`session=${first.session ?? ''}`);
      await expect(bridge.api.getUserDataPath()).resolves.toBe('/profile');
      bridge.close();
    }
    // A session is this process's own: another's credential is no session.
    expect(await upgradeStatus(`${base}?session=${code}`, { origin: server.origin })).toBe(403);
    // Upgrades with a session exchange nothing, so the code's callback did not run again.
    expect(used).toBe(1);
  });
});

describe('a session the process does not know', () => {
  /** The page's question: whether this process knows `session`, from `origin`. */
  const check = (session: string, origin: string = server.origin) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/bridge-session',
          method: 'POST',
          headers: { host: `127.0.0.1:${server.port}`, origin },
        },
        (res) => {
          // Only the status matters, but the body must still be drained for the response to
          // finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(session);
    });

  it("answers the page's question only from its own origin, known or not", async () => {
    const { socket, session } = await sessionFrom(`code=${server.issueLaunchCode()}`);
    // Closing the socket does not forget the session, so the check below still finds it.
    socket.close();
    expect(await check(session ?? '')).toBe(204);
    expect(await check('forged-session')).toBe(403);
    expect(await check('')).toBe(403);
    // The session is valid here; the origin alone causes the refusal, before the body is read.
    expect(await check(session ?? '', 'http://evil.example')).toBe(403);
    expect((await get('/bridge-session')).status).toBe(405);
  });

  it("ends the page's bridge at the first refusal, without trying again", async () => {
    let connects = 0;
    let asked = 0;
    const states: string[] = [];
    const bridge = createPageBridge({
      connect: () => {
        connects += 1;
        return new WebSocket(`ws://127.0.0.1:${server.port}/bridge?session=forged`, {
          origin: server.origin,
        }) as unknown as BridgeSocket;
      },
      // Asks the real server, which answers 403 for this session. No limit on reconnecting is
      // passed here, so it is this answer that has to stop the bridge; with a delay of 1 ms a
      // retry would soon raise the counts.
      isRefused: async () => {
        asked += 1;
        return (await check('forged')) === 403;
      },
      onState: (state) => states.push(state),
      reconnectDelayMs: 1,
    });
    const call = bridge.api.getAppPath();
    await expect(call).rejects.toThrow('bridge_disconnected');
    expect([connects, asked, bridge.state()]).toEqual([1, 1, 'refused']);
    expect(states).toEqual(['refused']);
  });
});

describe('bridge calls and events', () => {
  it('settles each call on its own: a throwing handler rejects only its call, with its message', async () => {
    const stop = transport.handle('quellmar:get-app-path', () => {
      throw new Error('missing_permissions:read');
    });
    const bridge = connect();
    // Requests made before the socket is open wait for it.
    expect(bridge.state()).toBe('connecting');
    // Both calls share one socket, and allSettled keeps the second result although the first call
    // rejects.
    const [failed, fine] = await Promise.allSettled([
      bridge.api.getAppPath(),
      bridge.api.getUserDataPath(),
    ]);
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: 'missing_permissions:read' },
    });
    expect(fine).toEqual({ status: 'fulfilled', value: '/profile' });
    // A message that is already a code reaches the page whole, so nothing was held back for the
    // log.
    expect(withheld).toEqual([]);
    stop();
    bridge.close();
  });

  it("answers a system error's text with its code and keeps the text for the log alone", async () => {
    // Shaped like a Node file system error and holding a real path, which the page must not
    // receive.
    const text = `ENOENT: no such file or directory, stat '${root}/profile/x'`;
    const stop = transport.handle('quellmar:get-app-path', () => {
      throw new Error(`state_read_failed:${text}`);
    });
    const bridge = connect();
    await expect(bridge.api.getAppPath()).rejects.toMatchObject({
      message: 'state_read_failed:file_not_found',
    });
    expect(withheld).toEqual([
      `quellmar:get-app-path state_read_failed:file_not_found state_read_failed:${text}`,
    ]);
    // The array is shared, and the previous test's comparison with an empty list relies on it
    // being cleared.
    withheld.length = 0;
    stop();
    bridge.close();
  });

  it('passes results and errors through unchanged, whatever order handlers finish in', async () => {
    // A raw socket shows the frames and their order, which the bridge client would hide behind
    // promises.
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/bridge?code=${server.issueLaunchCode()}`,
      { origin: server.origin },
    );
    const replies: unknown[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { event?: string };
      // Replies carry an id and no event name; this skips events such as the session greeting.
      if (message.event === undefined) {
        replies.push(message);
      }
    });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ id: 1, channel: 'quellmar:slow', args: [{ a: 1 }] }));
    socket.send(JSON.stringify({ id: 2, channel: 'quellmar:fails', args: [] }));
    // Gets no reply and does not end the connection: the request after it is still answered.
    socket.send('not json');
    socket.send(JSON.stringify({ id: 3, channel: 'quellmar:nobody', args: [] }));
    await expect.poll(() => replies.length).toBe(3);
    // Request 1 was sent first but waits 50 ms, so it comes last; the id, not the position, ties a
    // reply to its request.
    expect(replies).toEqual([
      { id: 2, error: 'folder_not_authorized' },
      { id: 3, error: 'unknown_channel' },
      { id: 1, result: { echoed: { a: 1 } } },
    ]);
    socket.close();
  });

  it('delivers an event to every subscription; removing one leaves the other', async () => {
    const bridge = connect();
    const api = bridge.api;
    // A finished call proves that the server has attached this socket, so the event sent below has
    // a connection to go to.
    await api.getUserDataPath();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = api.onDeepFreshnessChanged((payload) => first.push(payload));
    api.onDeepFreshnessChanged((payload) => second.push(payload));
    transport.send('quellmar:freshness-changed', { n: 1 });
    await expect.poll(() => second.length).toBe(1);
    removeFirst();
    // Removing twice must do nothing more, and above all must not take away the other
    // subscription.
    removeFirst();
    transport.send('quellmar:freshness-changed', { n: 2 });
    // Once the second listener has the event, the first one's single entry is due to its removal
    // and not to checking too early.
    await expect.poll(() => second.length).toBe(2);
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
    bridge.close();
  });

  it('carries the one-way foreground message without a reply', async () => {
    const seen: unknown[][] = [];
    const stop = transport.on('quellmar:foreground-activity', (...args) => seen.push(args));
    const bridge = connect();
    bridge.api.reportForegroundActivity();
    await expect.poll(() => seen.length).toBe(1);
    // One call with no arguments: the outer array counts calls, the inner one holds that call's
    // arguments.
    expect(seen).toEqual([[]]);
    stop();
    bridge.close();
  });

  it('rejects calls on a lost connection instead of leaving them pending', async () => {
    // The server refuses this code with 403. This bridge has no `isRefused` to ask and no
    // reconnects left, so it ends as `closed`, not `refused`.
    const bridge = connect('code=never-issued');
    await expect(bridge.api.getAppPath()).rejects.toThrow('bridge_disconnected');
    expect(bridge.state()).toBe('closed');
  });
});
