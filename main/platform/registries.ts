// The bookkeeping both shells share, so that the in-memory one behaves as the real one: listener
// sets, the bridge's request handlers and the list of open windows.
import type { EventEmitter } from 'node:events';
import type { BridgeTransport } from './shell.js';

type Listener = (...args: unknown[]) => void;

/** Adds a listener under its key and returns its disposer. */
export function addListener<K>(map: Map<K, Set<Listener>>, key: K, listener: Listener): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  // A wrapper keeps two registrations of one function apart.
  const entry: Listener = (...args) => listener(...args);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** The message a failure shows on the page. */
export { errorMessage } from '../shared/values.js';

/** How a request ended; never a rejection, so each transport reports it its own way. */
export type Dispatched =
  | { readonly kind: 'unknown_channel' }
  | { readonly kind: 'result'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: unknown };

export type HandlerRegistry = Pick<BridgeTransport, 'handle' | 'handledChannels'> & {
  /** Runs the channel's handler; `crossing` is applied to the arguments and to the result. */
  dispatch(
    channel: string,
    args: unknown[],
    crossing?: (value: unknown) => unknown,
  ): Promise<Dispatched>;
};

/** One handler per request channel; a second registration is a wiring fault. */
export function createHandlerRegistry(): HandlerRegistry {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) {
        throw new Error(`channel_already_registered:${channel}`);
      }
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) {
          handlers.delete(channel);
        }
      };
    },
    handledChannels: () => [...handlers.keys()],
    async dispatch(channel, args, crossing = (value) => value) {
      const handler = handlers.get(channel);
      if (!handler) {
        return { kind: 'unknown_channel' };
      }
      try {
        return { kind: 'result', value: crossing(await handler(...(crossing(args) as unknown[]))) };
      } catch (error) {
        return { kind: 'error', error };
      }
    },
  };
}

/** Drops a closed window from the open ones; the last one closing fires `window-all-closed`. */
export function forgetWindow<W>(windows: W[], window: W, events: EventEmitter): void {
  const index = windows.indexOf(window);
  if (index >= 0) {
    windows.splice(index, 1);
  }
  if (windows.length === 0) {
    events.emit('window-all-closed');
  }
}
