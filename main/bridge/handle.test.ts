/*
 * Checks the dispatcher that `createHandle` puts over a bridge, using an in-memory shell in place
 * of a real one. Handlers are registered by method name, but ownership goes by the channel that
 * `BRIDGE_REQUESTS` gives the method, so the tests register by method and then invoke or list by
 * channel. They cover refusal of a second registration, tracing, filling the channels nobody owns,
 * and freeing a channel again.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/memory-shell.js';
import { BRIDGE_REQUESTS } from '../../contracts/bridge.js';
import { createHandle, NOT_AVAILABLE } from './handle.js';
import type { ChannelTracer } from './handle.js';

describe('bridge dispatcher', () => {
  it('registers by method name, once per channel, and traces every call', async () => {
    const shell = createMemoryShell();
    const traced: string[] = [];
    // Wraps a handler and notes the channel at each call, not at registration, so the list below
    // holds one entry for one invoke.
    const tracer: ChannelTracer =
      (channel, handler) =>
      async (...args) => {
        traced.push(channel);
        return await handler(...args);
      };
    const handle = createHandle(shell.bridge, tracer);
    handle('getUserDataPath', () => '/profile');
    expect(() => handle('getUserDataPath', () => '/other')).toThrow(
      'channel_already_registered:quellmar:get-user-data-path',
    );
    // The refused second registration must leave the first handler in place.
    expect(await shell.bridge.invoke('quellmar:get-user-data-path')).toBe('/profile');
    expect(traced).toEqual(['quellmar:get-user-data-path']);
  });

  it('two methods on one channel are registered once, by channel', () => {
    const rows = Object.entries(BRIDGE_REQUESTS) as [
      keyof typeof BRIDGE_REQUESTS,
      { channel: string },
    ][];
    // Groups the methods by channel to find a pair that shares one; the test has nothing to check
    // when each channel has a single method.
    const byChannel = new Map<string, string[]>();
    for (const [method, row] of rows) {
      byChannel.set(row.channel, [...(byChannel.get(row.channel) ?? []), method]);
    }
    const shared = [...byChannel.values()].find((methods) => methods.length > 1);
    if (!shared) {
      return; // The table holds no shared channel yet.
    }
    const handle = createHandle(createMemoryShell().bridge);
    const [first, second] = shared as [keyof typeof BRIDGE_REQUESTS, keyof typeof BRIDGE_REQUESTS];
    handle(first, (() => 'ok') as never);
    expect(() => handle(second, (() => 'ok') as never)).toThrow(/^channel_already_registered:/);
  });

  it('answers "not_available" on every table channel that nobody owns, and lists them', async () => {
    const shell = createMemoryShell();
    const handle = createHandle(shell.bridge);
    handle('getAppPath', () => '/app');
    const unowned = handle.fillUnowned();
    const channels = new Set(Object.values(BRIDGE_REQUESTS).map((row) => row.channel));
    // Counted by channel, not by method, less the one that `getAppPath` owns.
    expect(unowned).toHaveLength(channels.size - 1);
    expect(unowned).not.toContain('quellmar:get-app-path');
    // The shell now has a handler on every table channel, owned or filled; sets are compared
    // because the order does not matter.
    expect(new Set(shell.bridge.handledChannels())).toEqual(channels);
    await expect(shell.bridge.invoke('quellmar:get-user-data-path')).rejects.toThrow(NOT_AVAILABLE);
    // Filled channels do not count as owned, although they are handled.
    expect(handle.ownedChannels()).toEqual(['quellmar:get-app-path']);
    // A late registration of a filled channel is a wiring fault, reported as such.
    expect(() => handle('getUserDataPath', () => '/late')).toThrow(/^channel_already_registered:/);
  });

  it('a removed handler frees its channel', async () => {
    const shell = createMemoryShell();
    const handle = createHandle(shell.bridge);
    const remove = handle('getAppPath', () => '/one');
    remove();
    // Removing twice must do no harm: the second call neither throws nor stops the channel from
    // being registered again.
    remove();
    handle('getAppPath', () => '/two');
    expect(await shell.bridge.invoke('quellmar:get-app-path')).toBe('/two');
  });
});
