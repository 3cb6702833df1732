// A stand-in for the bridge's `handle` in unit tests: it keeps each handler by its method name and
// calls it as the bridge does, with the values passed through the row's decoder first, but
// synchronously and without a channel in between.
import { requestRow } from '../../../contracts/bridge.js';
import type { Handle, Handler, RequestMethod } from '../../../contracts/bridge.js';

export type HandlerMap = {
  readonly handle: Handle;
  /** The registered handlers by method; a disposed one is gone. */
  readonly handlers: Map<string, (...sent: unknown[]) => unknown>;
};

export function createHandlerMap(): HandlerMap {
  const handlers = new Map<string, (...sent: unknown[]) => unknown>();
  const handle: Handle = <M extends RequestMethod>(method: M, handler: Handler<M>) => {
    const row = requestRow(method);
    if (!row) {
      throw new Error(`unknown_bridge_method:${method}`);
    }
    handlers.set(method, (...sent) => handler(...row.decode(sent)));
    return () => {
      handlers.delete(method);
    };
  };
  return { handle, handlers };
}
