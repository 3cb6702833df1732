// The main side of the page's bridge: requests `{id, channel, args}` answered with `{id, result}`
// or `{id, error}`, one-way messages `{channel, args}` without id, and events `{event, payload}`
// pushed to every connected page. Values cross as JSON, so the page only ever holds copies.
import type { WebSocket } from 'ws';
import { publicReason } from '../shared/error-reasons.js';
import { leadingRequestId } from '../shared/values.js';
import { addListener, createHandlerRegistry, errorMessage } from './registries.js';
import type { BridgeTransport } from './shell.js';

/** Channels the shell keeps for itself; never dispatched to the application's handlers. */
export const SHELL_CHANNEL_PREFIX = '__shell:';

/** The event that hands a page the session its launch code was exchanged for. */
export const SHELL_SESSION_EVENT = `${SHELL_CHANNEL_PREFIX}session`;

/**
 * What the bridge accepts before any handler runs. The largest real request is the page's whole
 * workspace document; a frame far above it, many connections at once or values nested deeper
 * than any record of ours could only tie up the main process's memory and event loop.
 */
export const BRIDGE_LIMITS = {
  /** Bytes of one frame; a larger one closes its connection (1009) unread. */
  maxFrameBytes: 32 * 1024 * 1024,
  /** Open page connections; a reload briefly holds two. */
  maxConnections: 4,
  /** Levels of objects and lists in one message, the message itself counted. */
  maxDepth: 64,
} as const;

/** The rejection of a request nested deeper than `BRIDGE_LIMITS.maxDepth`. */
export const REQUEST_TOO_DEEP = 'request_too_deep';

/**
 * Whether JSON text opens more than `limit` objects and lists inside one another; read before
 * parsing, since building a value millions of levels deep takes seconds of the event loop.
 */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92) {
        i += 1;
      } else if (code === 34) {
        inString = false;
      }
    } else if (code === 34) {
      inString = true;
    } else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > limit) {
        return true;
      }
    } else if (code === 125 || code === 93) {
      depth -= 1;
    }
  }
  return false;
}

type Listener = (...args: unknown[]) => void;

export type SocketBridgeTransport = BridgeTransport & {
  /** Serves one authenticated page connection until it closes; `greeting` is its first event. */
  attach(
    socket: WebSocket,
    greeting?: { readonly event: string; readonly payload: unknown } | null,
  ): void;
  connectionCount(): number;
  /** Called with the new count whenever a page connects or disconnects; returns a disposer. */
  onConnectionCount(listener: (count: number) => void): () => void;
  /** Shell-internal one-way messages (`__shell:` channels). */
  onShellMessage(channel: string, listener: Listener): () => void;
  /**
   * Closes every page connection after what was sent on it; settles once each has closed, or after
   * `graceMs` (1 s) for a page that does not answer the close.
   */
  closeAll(graceMs?: number): Promise<void>;
};

function isRequestId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

export type SocketBridgeTransportOptions = {
  /**
   * Told of a request whose rejection the page received in other words than the error's own
   * text (a system error, a stack): the log keeps what the page is not shown.
   */
  readonly onRejectionWithheld?: (channel: string, reason: string, error: unknown) => void;
};

export function createSocketBridgeTransport(
  options: SocketBridgeTransportOptions = {},
): SocketBridgeTransport {
  const handlers = createHandlerRegistry();
  const listeners = new Map<string, Set<Listener>>();
  const shellListeners = new Map<string, Set<Listener>>();
  const countListeners = new Set<(count: number) => void>();
  const sockets = new Set<WebSocket>();

  const notifyCount = () => {
    for (const listener of [...countListeners]) {
      try {
        listener(sockets.size);
      } catch {
        // A listener's failure does not stop the others.
      }
    }
  };

  const reply = (socket: WebSocket, message: Record<string, unknown>) => {
    if (socket.readyState !== socket.OPEN) {
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({
        id: message.id,
        error: `reply_not_serializable:${errorMessage(error)}`,
      });
    }
    socket.send(text);
  };

  const onRequest = async (
    socket: WebSocket,
    id: number | string,
    channel: string,
    args: unknown[],
  ) => {
    const outcome = await handlers.dispatch(channel, args);
    if (outcome.kind === 'unknown_channel') {
      reply(socket, { id, error: 'unknown_channel' });
    } else if (outcome.kind === 'result') {
      reply(socket, { id, result: outcome.value === undefined ? null : outcome.value });
    } else {
      const reason = publicReason(outcome.error);
      reply(socket, { id, error: reason });
      if (reason !== errorMessage(outcome.error)) {
        try {
          options.onRejectionWithheld?.(channel, reason, outcome.error);
        } catch {
          // The log is best effort; the page has its answer.
        }
      }
    }
  };

  const onMessage = (channel: string, args: unknown[]) => {
    const map = channel.startsWith(SHELL_CHANNEL_PREFIX) ? shellListeners : listeners;
    for (const listener of [...(map.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch {
        // One-way messages have nobody to report to.
      }
    }
  };

  const attach: SocketBridgeTransport['attach'] = (socket, greeting) => {
    sockets.add(socket);
    if (greeting) {
      socket.send(JSON.stringify({ event: greeting.event, payload: greeting.payload }));
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        return;
      }
      const text = String(data);
      if (jsonNestsDeeperThan(text, BRIDGE_LIMITS.maxDepth)) {
        // Refused unparsed; a request learns why, so the page is not left waiting.
        const id = leadingRequestId(text);
        if (id != null) {
          reply(socket, { id, error: REQUEST_TOO_DEEP });
        }
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message == null || Array.isArray(message)) {
        return;
      }
      const { id, channel, args } = message as { id?: unknown; channel?: unknown; args?: unknown };
      if (typeof channel !== 'string') {
        return;
      }
      const list = Array.isArray(args) ? (args as unknown[]) : [];
      if (id === undefined) {
        onMessage(channel, list);
        return;
      }
      if (!isRequestId(id) || channel.startsWith(SHELL_CHANNEL_PREFIX)) {
        return;
      }
      void onRequest(socket, id, channel, list);
    });
    socket.on('close', () => {
      if (sockets.delete(socket)) {
        notifyCount();
      }
    });
    socket.on('error', () => {
      socket.terminate();
    });
    notifyCount();
  };

  return {
    handle: (channel, handler) => handlers.handle(channel, handler),
    on: (channel, listener) => addListener(listeners, channel, listener),
    onShellMessage: (channel, listener) => addListener(shellListeners, channel, listener),
    handledChannels: () => handlers.handledChannels(),
    send(channel, payload) {
      const text = JSON.stringify({
        event: channel,
        payload: payload === undefined ? null : payload,
      });
      for (const socket of sockets) {
        if (socket.readyState === socket.OPEN) {
          socket.send(text);
        }
      }
    },
    attach,
    connectionCount: () => sockets.size,
    onConnectionCount(listener) {
      countListeners.add(listener);
      return () => {
        countListeners.delete(listener);
      };
    },
    closeAll(graceMs = 1000) {
      const closing = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) {
              resolve();
              return;
            }
            const timer = setTimeout(() => {
              socket.terminate();
              resolve();
            }, graceMs);
            timer.unref();
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            // The close frame follows whatever was queued before it, replies included.
            socket.close(1001, 'shutting down');
          }),
      );
      return Promise.all(closing).then(() => undefined);
    },
  };
}
