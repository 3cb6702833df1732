// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  bridgeConnectionState,
  getUserDataPath,
  onBridgeConnectionState,
  openExternalUrl,
  reportForegroundActivity,
  selectWorkspace,
  startupTrace,
} from './bridge-client';

type Holder = { quellmar?: unknown };

afterEach(() => {
  delete (window as unknown as Holder).quellmar;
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

    (window as unknown as Holder).quellmar = {};
    expect(await getUserDataPath()).toBeNull();
    expect(await selectWorkspace()).toEqual([]);
  });

  it('passes the bridge answers through and follows the connection state', async () => {
    const sent: string[] = [];
    (window as unknown as Holder).quellmar = {
      getUserDataPath: () => Promise.resolve('/profile'),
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
    document.documentElement.dataset.bridge = 'open';
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: 'open' }));
    stop();
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: 'closed' }));
    expect(states).toEqual(['open']);
  });
});
