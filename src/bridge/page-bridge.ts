// The page's side of the bridge, built from the table: one method per request row that encodes
// its arguments with the row's `encode` and settles with the reply, one subscription per event
// that returns its own remover, and the one-way foreground message. There is no generic send.
// This file knows neither Node nor the DOM: the bootstrap hands it the socket and the page hooks.
import { BRIDGE_MESSAGES, BRIDGE_REQUESTS, BRIDGE_SUBSCRIPTIONS } from '../../contracts/bridge.js';
import type { BridgeApi } from '../../contracts/bridge.js';

/** What the bridge needs of a WebSocket (the browser's, or `ws` in tests). */
export type BridgeSocket = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
};

/** `refused`: the application is there but refuses this page's credential; it never connects. */
export type BridgeConnectionState = 'connecting' | 'open' | 'closed' | 'refused';

export type PageBridgeOptions = {
  readonly connect: () => BridgeSocket;
  /** Called on every change of the connection. */
  readonly onState?: (state: BridgeConnectionState) => void;
  /** Shell-internal events (`__shell:*`), answered by the bootstrap. */
  readonly onShellEvent?: (
    event: string,
    payload: unknown,
    reply: (channel: string, args: unknown[]) => void,
  ) => void;
  /**
   * Asked when a connection closed before it opened: true when the application refuses this
   * page's credential for good, so that the page says so at once instead of trying again.
   */
  readonly isRefused?: () => Promise<boolean>;
  /** Reconnection attempts after a lost connection; 0 to stay closed. */
  readonly reconnectAttempts?: number;
  readonly reconnectDelayMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
};

const OPEN = 1;

/** The rejection of a request whose connection is gone (or never came back). */
export const BRIDGE_DISCONNECTED = 'bridge_disconnected';
const SHELL_PREFIX = '__shell:';

export type PageBridge = {
  readonly api: BridgeApi;
  state(): BridgeConnectionState;
  /** Shell-internal one-way messages (`__shell:*` only), for the bootstrap's own reports. */
  shellMessage(channel: string, args: unknown[]): void;
  close(): void;
};

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  type Pending = {
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
    sent: boolean;
  };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: { readonly text: string; readonly id?: number }[] = [];
  const setTimer =
    options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  let socket: BridgeSocket | null = null;
  let state: BridgeConnectionState = 'connecting';
  let nextId = 1;
  let attemptsLeft = options.reconnectAttempts ?? 10;
  let closedByPage = false;

  const setState = (next: BridgeConnectionState) => {
    if (state !== next) {
      state = next;
      options.onState?.(next);
    }
  };

  const transmit = (text: string, id?: number) => {
    if (socket && socket.readyState === OPEN) {
      socket.send(text);
      const entry = id === undefined ? undefined : pending.get(id);
      if (entry) {
        entry.sent = true;
      }
    } else {
      // Calls made before the socket opens wait for it.
      outbox.push({ text, id });
    }
  };

  const onMessage = (data: unknown) => {
    let message: {
      id?: unknown;
      result?: unknown;
      error?: unknown;
      event?: unknown;
      payload?: unknown;
    };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      if (message.event.startsWith(SHELL_PREFIX)) {
        options.onShellEvent?.(message.event, message.payload, (channel, args) =>
          transmit(JSON.stringify({ channel, args })),
        );
        return;
      }
      for (const listener of [...(listeners.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch {
          // One subscriber's failure does not keep the event from the others.
        }
      }
      return;
    }
    if (typeof message.id !== 'number') {
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) {
      return;
    }
    pending.delete(message.id);
    if (message.error !== undefined) {
      entry.reject(new Error(String(message.error)));
    } else {
      entry.resolve(message.result);
    }
  };

  const end = (final: 'closed' | 'refused') => {
    setState(final);
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error(BRIDGE_DISCONNECTED));
    }
    outbox.length = 0;
  };

  const open = () => {
    setState('connecting');
    const current = options.connect();
    let opened = false;
    socket = current;
    current.addEventListener('open', () => {
      opened = true;
      attemptsLeft = options.reconnectAttempts ?? 10;
      setState('open');
      for (const item of outbox.splice(0)) {
        transmit(item.text, item.id);
      }
    });
    current.addEventListener('message', (event) => onMessage(event.data));
    current.addEventListener('close', () => {
      if (socket !== current) {
        return;
      }
      socket = null;
      // Replies of calls already sent cannot arrive on another connection.
      for (const [id, entry] of pending) {
        if (entry.sent) {
          pending.delete(id);
          entry.reject(new Error(BRIDGE_DISCONNECTED));
        }
      }
      const retry = () => {
        if (!closedByPage && attemptsLeft > 0) {
          attemptsLeft -= 1;
          setState('connecting');
          setTimer(open, options.reconnectDelayMs ?? 1000);
        } else {
          end('closed');
        }
      };
      if (opened || closedByPage || options.isRefused === undefined) {
        retry();
        return;
      }
      // Refused before it opened: a browser never sees why, so the page asks.
      options.isRefused().then(
        (refused) => (refused ? end('refused') : retry()),
        () => retry(),
      );
    });
    current.addEventListener('error', () => {
      // The close that follows decides.
    });
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> => {
    if (state === 'closed' || state === 'refused') {
      return Promise.reject(new Error(BRIDGE_DISCONNECTED));
    }
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, sent: false });
      transmit(JSON.stringify({ id, channel, args }), id);
    });
  };

  const subscribe = (channel: string, callback: (payload: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Each subscription is its own entry, so one callback subscribed twice is removed once at a time.
    const entry = (payload: unknown) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const api: Record<string, unknown> = {};
  for (const [method, row] of Object.entries(BRIDGE_REQUESTS)) {
    api[method] = (...args: unknown[]) => request(row.channel, row.encode(args));
  }
  for (const [method, row] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    api[method] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') {
        return () => {};
      }
      return subscribe(row.channel, callback);
    };
  }
  for (const [method, row] of Object.entries(BRIDGE_MESSAGES)) {
    api[method] = () => {
      transmit(JSON.stringify({ channel: row.channel, args: [] }));
    };
  }

  open();
  return {
    // Built from the same table the type is derived from; the one cast of the bridge.
    api: Object.freeze(api) as unknown as BridgeApi,
    state: () => state,
    shellMessage(channel, args) {
      if (channel.startsWith(SHELL_PREFIX)) {
        transmit(JSON.stringify({ channel, args }));
      }
    },
    close() {
      closedByPage = true;
      socket?.close();
    },
  };
}
