// The module's request handlers, registered into a map and called the way the bridge calls them.
import type { Handle } from '../../../contracts/bridge.js';

export type RecordedHandlers = {
  readonly handle: Handle;
  call(method: string, ...args: unknown[]): Promise<unknown>;
};

export function recordHandlers(): RecordedHandlers {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const handle = ((method: string, handler: (...args: unknown[]) => unknown) => {
    handlers.set(method, handler);
    return () => handlers.delete(method);
  }) as unknown as Handle;
  return {
    handle,
    call: async (method, ...args) => {
      const handler = handlers.get(method);
      if (!handler) {
        throw new Error(`no handler for ${method}`);
      }
      return handler(...args);
    },
  };
}
