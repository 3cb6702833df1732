// The main side of the bridge: handlers registered by the table's method names, each wrapped by
// the start-up channel tracer, one handler per channel. A request's values pass its row's decoder
// before the handler sees them, so a handler receives its checked argument types and a request of
// the wrong shape is refused with the decoder's code. After registration every table channel that
// nobody owns answers "not_available", so the page never waits on a channel that is silent.
import type { BridgeTransport } from '../platform/shell.js';
import { BRIDGE_MESSAGES, BRIDGE_REQUESTS, requestRow } from '../../contracts/bridge.js';
import type { Handle, Handler, MessageMethod, RequestMethod } from '../../contracts/bridge.js';

/** Wraps a channel's handler (the start-up trace's channel-call tracer). */
export type ChannelTracer = <A extends unknown[], R>(
  channel: string,
  handler: (...args: A) => R | Promise<R>,
) => (...args: A) => Promise<R>;

export type BridgeHandle = Handle & {
  /** Registers a handled channel that has no bridge method (the page cannot reach it). */
  handleChannel(channel: string, handler: (...args: unknown[]) => unknown): () => void;
  /** Listens to a one-way message of the table. */
  onMessage(method: MessageMethod, listener: (...args: unknown[]) => void): () => void;
  /** Gives every table channel without a handler one that answers "not_available"; returns them. */
  fillUnowned(): string[];
  /** Channels with a handler of their owner (the "not_available" fillers excluded). */
  ownedChannels(): string[];
};

/** The answer of a table channel that no module owns. */
export const NOT_AVAILABLE = 'not_available';

const passThrough: ChannelTracer =
  (_channel, handler) =>
  async (...args) =>
    await handler(...args);

export function createHandle(
  transport: BridgeTransport,
  traceCall: ChannelTracer = passThrough,
): BridgeHandle {
  const owned = new Set<string>();
  const filled = new Set<string>();

  const register = (channel: string, handler: (...args: unknown[]) => unknown): (() => void) => {
    if (owned.has(channel) || filled.has(channel)) {
      throw new Error(`channel_already_registered:${channel}`);
    }
    const remove = transport.handle(channel, traceCall(channel, handler));
    owned.add(channel);
    return () => {
      if (owned.delete(channel)) {
        remove();
      }
    };
  };

  const handle: Handle = <M extends RequestMethod>(method: M, handler: Handler<M>) => {
    const row = requestRow(method);
    if (!row) {
      throw new Error(`unknown_bridge_method:${String(method)}`);
    }
    return register(row.channel, (...sent: unknown[]) => handler(...row.decode(sent)));
  };

  const onMessage = (method: MessageMethod, listener: (...args: unknown[]) => void) =>
    transport.on(BRIDGE_MESSAGES[method].channel, listener);

  const fillUnowned = (): string[] => {
    const channels = new Set<string>();
    for (const row of Object.values(BRIDGE_REQUESTS)) {
      channels.add(row.channel);
    }
    const unowned: string[] = [];
    for (const channel of channels) {
      if (owned.has(channel) || filled.has(channel)) {
        continue;
      }
      transport.handle(
        channel,
        traceCall(channel, () => {
          throw new Error(NOT_AVAILABLE);
        }),
      );
      filled.add(channel);
      unowned.push(channel);
    }
    return unowned.sort();
  };

  return Object.assign(handle, {
    handleChannel: register,
    onMessage,
    fillUnowned,
    ownedChannels: () => [...owned].sort(),
  });
}
