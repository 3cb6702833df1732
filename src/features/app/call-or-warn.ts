// A request whose step must not pretend: when the main process lacks the method (or answers
// "not_available"), the status says so and the caller stops, instead of reading the fallback a
// refresh would use as a reply. A null reply from a method that is there is still a reply.
import type { ArgsOf, ReplyOf, RequestMethod } from '../../../contracts/bridge';
import type { BridgeOutcome } from '../shared/bridge/bridge-client';
import type { AppContext } from './app-context';
import { setStatus } from './app-context';

/** The warning of a request this main process cannot answer: "<what> is not available here." */
export function notAvailableMessage(what: string): string {
  return `${what} is not available here.`;
}

/** Runs the request; on a missing method sets the warning "<what> is not available here.". */
export async function callOrWarn<M extends RequestMethod>(
  context: AppContext,
  what: string,
  method: M,
  ...args: ArgsOf<M>
): Promise<BridgeOutcome<ReplyOf<M>>> {
  const outcome = await context.bridge.request(method, args);
  if (!outcome.available) {
    setStatus(context, notAvailableMessage(what), 'warning');
  }
  return outcome;
}
