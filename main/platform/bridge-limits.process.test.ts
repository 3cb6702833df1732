// What the running application's bridge refuses before any handler runs, and what its modules
// refuse before they hold it: a refused request changes nothing and the module keeps serving.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../contracts/bridge.js';
import type { PageBridge } from '../../src/bridge/page-bridge.js';
import { BRIDGE_LIMITS } from './bridge-transport.js';
import type { AppProcess } from './test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  stopAppsAndRemove,
  sessionBridgeAddress,
  startApp,
  upgradeStatus,
} from './test-support/app-process.js';

/**
 * Holds everything the run writes; `afterAll` hands it over for removal once the application is to
 * be stopped.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-bridge-limits-'));
const profile = join(root, 'profile');
/**
 * One application and one page bridge serve all the tests, so jobs, samples and open connections
 * left by one test are still there for the next.
 */
let app: AppProcess;
let pageUrl: string;
let bridge: PageBridge;

/** An object `levels` deep: {a: {a: … {}}}. */
function nested(levels: number): Record<string, unknown> {
  // The innermost empty object is already one level, hence the loop starts at 1: `nested(3)` wraps
  // twice and gives {a: {a: {}}}.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i += 1) {
    value = { a: value };
  }
  return value;
}

/** A raw socket into the bridge, presenting the page's origin and credentials. */
function rawSocket(): Promise<WebSocket> {
  const socket = new WebSocket(sessionBridgeAddress(pageUrl), { origin: new URL(pageUrl).origin });
  return new Promise((resolve, reject) => {
    // Resolves only once the connection is open, so callers can send at once; a refused upgrade
    // rejects instead of leaving the test waiting.
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  requireBuilt();
  app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`]);
  pageUrl = await app.pageUrl();
  bridge = connectPageBridge(pageUrl);
  // The raw sockets below connect with the session the printed code was exchanged for.
  await bridge.api.getUserDataPath();
});

afterAll(async () => {
  bridge.close();
  await stopAppsAndRemove([app], root);
});

describe('ids and keys from the page', () => {
  it('a job id of "__proto__" or "constructor" cancels nothing, and later jobs still complete', async () => {
    const { api } = bridge;
    // Each name is reachable on an ordinary object through its prototype, so a lookup that ignored
    // ownership would seem to find a job.
    for (const jobId of ['__proto__', 'constructor', 'hasOwnProperty']) {
      await expect(api.backgroundIntelligenceCancel({ jobId })).resolves.toEqual({ ok: false });
    }
    const queued = await api.backgroundIntelligenceEnqueue({ kind: 'check', scope: 'proto' });
    expect(queued).toMatchObject({ queued: true });
    // The job id can be read only after `queued` has been checked, as the reply's type requires.
    const jobId = queued.queued ? queued.jobId : '';
    // The enqueue reply comes before the work is done, so the status is polled until the job
    // finishes.
    await expect
      .poll(
        async () =>
          (await api.backgroundIntelligenceGetState()).queue.find((job) => job.id === jobId)
            ?.status,
        { timeout: 10_000 },
      )
      .toBe('completed');
  });

  it('metric names such as "__proto__" are ordinary names', async () => {
    const { api } = bridge;
    await expect(api.performanceRecord({ metric: '__proto__', durationMs: 5 })).resolves.toEqual({
      ok: true,
    });
    await expect(
      api.performanceSetBudget({ metric: 'constructor', budgetMs: 10 }),
    ).resolves.toMatchObject({ ok: true });
    const summary = await api.performanceGetSummary();
    // Reading `__proto__` gives a value on nearly any object, so the test first proves that the
    // summary has an own property of that name.
    expect(Object.getOwnPropertyNames(summary)).toContain('__proto__');
    // The own property hides the inherited accessor, so this reads the metric's summary: one
    // sample of 5 ms, average 5.
    expect(summary.__proto__).toMatchObject({ samples: 1, avgMs: 5 });
  });
});

// The deep text repeats the opening part one time fewer than the levels asked for, because the
// innermost braces count as one: three levels give {"a":{"a":{}}}.
describe('payloads nested too deep', () => {
  /** JSON text of an object `levels` deep, written out: the page's own stringify gives up first. */
  const deepText = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;

  /** Sends one request frame as it stands and resolves with its reply. */
  async function sendRaw(socket: WebSocket, id: number, channel: string, arg: string) {
    // The listener is attached before the frame is sent, so a quick reply cannot be missed.
    const reply = new Promise<unknown>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { id?: unknown };
        // Several requests share the socket at the same time, so each listener waits for its own
        // id and then removes itself.
        if (message.id === id) {
          socket.off('message', onMessage);
          resolve(message);
        }
      };
      socket.on('message', onMessage);
    });
    // The argument is pasted in as JSON text, never parsed or stringified on this side, so its
    // depth reaches the bridge unchanged.
    socket.send(`{"id":${id},"channel":"${channel}","args":[${arg}]}`);
    return reply;
  }

  it('are refused by the bridge, stored nowhere, and every module keeps serving', async () => {
    const { api } = bridge;
    const socket = await rawSocket();
    const deep = deepText(10_000);
    const before = await api.backgroundIntelligenceGetState();
    // All three carry the name "deep" outside the nested part, which lets the checks below search
    // for any trace of them.
    const requests: [string, string][] = [
      [
        BRIDGE_REQUESTS.performanceRecord.channel,
        `{"metric":"deep","durationMs":1,"meta":${deep}}`,
      ],
      [BRIDGE_REQUESTS.performanceRecordEvent.channel, `{"type":"deep","meta":${deep}}`],
      [
        BRIDGE_REQUESTS.backgroundIntelligenceEnqueue.channel,
        `{"kind":"deep","scope":"deep","payload":${deep}}`,
      ],
    ];
    const replies = await Promise.all(
      requests.map(([channel, arg], index) => sendRaw(socket, index + 1, channel, arg)),
    );
    // `Promise.all` keeps the order of the requests, so ids 1, 2 and 3 line up here whichever
    // reply arrives first.
    expect(replies).toEqual(
      requests.map((_, index) => ({ id: index + 1, error: 'request_too_deep' })),
    );
    socket.close();
    // Far below the cap, nesting is the page's own business.
    await expect(
      api.performanceRecord({ metric: 'nested', durationMs: 1, meta: nested(40) }),
    ).resolves.toEqual({ ok: true });

    // Proves the store still accepts work and makes it write its file again after the refusals, so
    // the file read below is newer than they are.
    await expect(api.performanceRecord({ metric: 'after', durationMs: 2 })).resolves.toEqual({
      ok: true,
    });
    const after = await api.backgroundIntelligenceGetState();
    expect(after.queue.filter((job) => job.kind === 'deep')).toEqual([]);
    // Compared with the earlier count, not with zero, because the queue can still hold jobs from
    // previous tests.
    expect(after.queue.length).toBe(before.queue.length);
    const stored = readFileSync(join(profile, 'performance-budgets-state.json'), 'utf8');
    // The quotes limit the search to a whole JSON string or key. Finding "after" as well shows
    // that the file is current, so the absence of "deep" means something.
    expect(stored).not.toContain('"deep"');
    expect(stored).toContain('"after"');
  });
});

describe('frames and connections', () => {
  it('a frame over the cap closes its connection unread; the bridge keeps serving', async () => {
    const socket = await rawSocket();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // An `error` event without a listener would be thrown, and the connection may fail while the
    // large frame is still being written.
    socket.on('error', () => {});
    // The padding alone fills the cap, so the JSON around it pushes the frame over.
    const padding = 'x'.repeat(BRIDGE_LIMITS.maxFrameBytes);
    socket.send(JSON.stringify({ id: 1, channel: 'quellmar:get-user-data-path', args: [padding] }));
    // 1009 "too big"; 1006 when the server's close overtakes the frame still being written.
    expect([1006, 1009]).toContain(await closed);
    // Asked over the shared bridge, a separate connection that the closing of the raw socket must
    // not affect.
    await expect(bridge.api.getUserDataPath()).resolves.toBe(profile);
  });

  it(`at most ${BRIDGE_LIMITS.maxConnections} pages connect at once; a closed one makes room`, async () => {
    // The shared bridge holds one connection already.
    const extra = await Promise.all(
      Array.from({ length: BRIDGE_LIMITS.maxConnections - 1 }, () => rawSocket()),
    );
    const url = new URL(pageUrl);
    const address = sessionBridgeAddress(pageUrl);
    // The shared connection and the extra ones fill every place, so the next upgrade is answered
    // with 503 and no socket opens.
    expect(await upgradeStatus(address, { origin: url.origin })).toBe(503);
    const first = extra[0];
    const gone = new Promise((resolve) => first?.once('close', resolve));
    first?.close();
    await gone;
    // Polled because the server may free the place slightly after the client sees its socket
    // close; 101 means the upgrade was accepted.
    await expect.poll(() => upgradeStatus(address, { origin: url.origin })).toBe(101);
    // Gives the places back; closing the first socket a second time does no harm.
    for (const socket of extra) {
      socket.close();
    }
  });
});
