// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeConnectionState,
  callBridge,
  DEFAULT_REQUEST_TIMEOUT_MS,
  onBridgeEvent,
  getUserDataPath,
  onBridgeConnectionState,
  openExternalUrl,
  reportForegroundActivity,
  selectWorkspace,
  startupTrace,
} from './bridge-client';

/**
 * The cast through `unknown` gets round the readonly, fully typed `window.quellmar`, so a test can
 * install a partial or ill-typed bridge and delete it again.
 */
type Holder = { quellmar?: unknown };

afterEach(() => {
  // Real timers come back even when the fake-clock test fails midway; otherwise later tests would
  // run on a stopped clock.
  vi.useRealTimers();
  delete (window as unknown as Holder).quellmar;
  // `bridgeConnectionState` reads this attribute, so a leftover 'open' would break a later test
  // that expects 'connecting'.
  delete document.documentElement.dataset.bridge;
});

describe('bridge client', () => {
  it('answers harmless values when the bridge or a method is missing', async () => {
    expect(bridgeConnectionState()).toBe('missing');
    expect(await getUserDataPath()).toBeNull();
    expect(await selectWorkspace()).toEqual([]);
    expect(await openExternalUrl('https://example.com')).toBe(false);
    expect(await startupTrace('phase')).toBeNull();
    expect(() => reportForegroundActivity()).not.toThrow();

    // Now the bridge exists but has no methods: `requestBridge` finds no function to call and the
    // same fallbacks come back.
    (window as unknown as Holder).quellmar = {};
    expect(await getUserDataPath()).toBeNull();
    expect(await selectWorkspace()).toEqual([]);
  });

  it('passes the bridge answers through and follows the connection state', async () => {
    const sent: string[] = [];
    (window as unknown as Holder).quellmar = {
      getUserDataPath: () => Promise.resolve('/profile'),
      // The 3 is dropped, because `selectWorkspace` keeps only the strings of the reply.
      selectWorkspace: () => Promise.resolve(['/a', 3, '/b']),
      openExternalUrl: () => Promise.resolve({ ok: true }),
      reportForegroundActivity: () => sent.push('activity'),
    };
    expect(await getUserDataPath()).toBe('/profile');
    expect(await selectWorkspace()).toEqual(['/a', '/b']);
    expect(await openExternalUrl('https://example.com')).toBe(true);
    reportForegroundActivity();
    expect(sent).toEqual(['activity']);

    const states: string[] = [];
    const stop = onBridgeConnectionState((state) => states.push(state));
    expect(bridgeConnectionState()).toBe('connecting');
    // The attribute must be set before the event: the listener ignores the event's detail and
    // reads the state from the attribute again.
    document.documentElement.dataset.bridge = 'open';
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: 'open' }));
    stop();
    // A listener that survived `stop()` would read the unchanged attribute and add a second
    // 'open', so the one-entry list proves the removal.
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: 'closed' }));
    expect(states).toEqual(['open']);
  });

  it('sends only the phase when a start-up trace has no detail', async () => {
    const calls: unknown[][] = [];
    (window as unknown as Holder).quellmar = {
      startupTrace: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve('/profile/startup-trace.log');
      },
    };
    expect(await startupTrace('page-mounted')).toBe('/profile/startup-trace.log');
    await startupTrace('page-ready', 'ms=12');
    // The first call must have one argument, not a second one that is undefined.
    expect(calls).toEqual([['page-mounted'], ['page-ready', 'ms=12']]);
  });

  it('lets a rejected request reach the caller with its code', async () => {
    (window as unknown as Holder).quellmar = {
      getUserDataPath: () => Promise.reject(new Error('folder_not_authorized')),
    };
    await expect(getUserDataPath()).rejects.toThrow('folder_not_authorized');
  });

  it('a method the main process does not have yet answers like a missing one', async () => {
    (window as unknown as Holder).quellmar = {
      getUserDataPath: () => Promise.reject(new Error('not_available')),
      // Only the exact message 'not_available' turns into the fallback; with a suffix the error is
      // thrown on to the caller.
      selectWorkspace: () => Promise.reject(new Error('not_available:detail')),
    };
    expect(await getUserDataPath()).toBeNull();
    await expect(selectWorkspace()).rejects.toThrow('not_available:detail');
  });

  it('fails a request that is not answered in time, and never one that waits on the person', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<never>(() => {});
    (window as unknown as Holder).quellmar = { getAppPath: never, selectWorkspace: never };
    const late = callBridge('getAppPath', null, []);
    // The handlers are attached before the clock moves, so the time-out never counts as an
    // unhandled rejection.
    const outcome = late.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // `selectWorkspace` is in `UNBOUNDED_REQUESTS`, so no timer is started for it.
    const dialog = callBridge('selectWorkspace', [], []).then(() => 'settled');
    const short = callBridge('getAppPath', null, [], { timeoutMs: 50 }).catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(await short).toBe('bridge_request_timeout:getAppPath');
    // With the 50 ms already passed this makes 50 + 59,949 = 59,999 ms, one short of the 60,000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 51);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if `outcome` had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('bridge_request_timeout:getAppPath');
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_REQUEST_TIMEOUT_MS);
    // `dialog` comes first in the race, so it would win if it had settled; 'waiting' shows it is
    // still pending.
    expect(await Promise.race([dialog, Promise.resolve('waiting')])).toBe('waiting');
  });

  it('subscribes through the bridge and reports a page opened without its key', () => {
    const seen: unknown[] = [];
    // Holds the callback given to the bridge. The fake's remover sets it to null, which shows that
    // `stop` is the bridge's own remover.
    let listener: ((payload: unknown) => void) | null = null;
    (window as unknown as Holder).quellmar = {
      onWorkspaceChanged: (callback: (payload: unknown) => void) => {
        listener = callback;
        return () => (listener = null);
      },
    };
    const stop = onBridgeEvent('onWorkspaceChanged', (payload) => seen.push(payload ?? 'changed'));
    listener!(undefined);
    stop();
    expect(listener).toBeNull();
    expect(seen).toEqual(['changed']);
    // The fake has no such subscription, so the remover is a no-op function and callers can call
    // it without a check.
    expect(onBridgeEvent('onDeepFreshnessChanged', () => {})).toBeTypeOf('function');

    // The fake bridge must still be installed here: without it the state would be 'missing',
    // whatever the attribute says.
    document.documentElement.dataset.bridge = 'no-token';
    expect(bridgeConnectionState()).toBe('no-token');
  });
});
