// How a control's handler fails: a rejected request ends in the status line and the page's log
// instead of failing silently.
import type { AppContext } from './app-context';
import { setStatus } from './app-context';

export const REQUEST_FAILED_STATUS = 'Ruvane could not complete that request. Please try again.';

/**
 * Binds a handler to the context; a rejected request ends in the status line and the page's
 * log, and the handler answers its `failed` value.
 */
export function guarded<A extends unknown[], R>(
  context: AppContext,
  handler: (context: AppContext, ...args: A) => Promise<R>,
  failed: R,
): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await handler(context, ...args);
    } catch (error) {
      context.env.reportFailure(error);
      setStatus(context, REQUEST_FAILED_STATUS, 'danger');
      return failed;
    }
  };
}
