// The one table of the bridge: every request method, subscription and one-way message the page
// can reach, with the module of the main process that owns each channel. The main process
// registers its handlers by these method names and the page builds its `quellmar` object from the
// same rows, so both compile against one set of argument and reply types. The rows stand in the
// files of ./bridge/ by the modules that own them, made by the builders of ./bridge/rows.ts.
// Nothing here may use Node or the DOM.
import type { ConnectedSourcesPublicState } from './connected-sources.js';
import type { ChooserRequestedEvent } from './chooser.js';
import type { FreshnessChangedEvent, WorkspaceChangedEvent } from './events.js';
import { PAGE_EVENTS } from './events.js';
import { ACTION_REQUESTS } from './bridge/actions.js';
import { INTELLIGENCE_REQUESTS } from './bridge/intelligence.js';
import { subscription } from './bridge/rows.js';
import type { MessageRow, OwnerModule, RequestRow, SubscriptionRow } from './bridge/rows.js';
import { SHELL_REQUESTS } from './bridge/shell.js';

export {
  SHELL_OWNERS,
  isShellOwner,
  encodePayload,
  unchecked,
  noArgs,
  payload,
  value,
  ownForm,
} from './bridge/rows.js';
export type {
  ArgForm,
  ChannelName,
  RequestRow,
  AnyRequestRow,
  SubscriptionRow,
  MessageRow,
  OwnerModule,
  Owned,
} from './bridge/rows.js';

// ---------------------------------------------------------------------------------------------
// Request methods, grouped by the area that owns them (in the files of ./bridge/).

export const BRIDGE_REQUESTS = {
  ...SHELL_REQUESTS,
  ...INTELLIGENCE_REQUESTS,
  ...ACTION_REQUESTS,
} as const;

export const BRIDGE_SUBSCRIPTIONS = {
  onWorkspaceChanged: subscription<WorkspaceChangedEvent>(PAGE_EVENTS.workspaceChanged),
  onDeepFreshnessChanged: subscription<FreshnessChangedEvent>(PAGE_EVENTS.freshnessChanged),
  onConnectedSourcesChanged: subscription<ConnectedSourcesPublicState>(
    PAGE_EVENTS.connectedSourcesChanged,
  ),
  onChooserRequested: subscription<ChooserRequestedEvent>(PAGE_EVENTS.chooserRequested),
} as const;

export const BRIDGE_MESSAGES = {
  reportForegroundActivity: { kind: 'message', channel: 'quellmar:foreground-activity' },
} as const satisfies Record<string, MessageRow>;

/** The owner of the one-way message's handler. */
export const MESSAGE_OWNERS = {
  reportForegroundActivity: 'deep-intelligence',
} as const satisfies Record<keyof typeof BRIDGE_MESSAGES, OwnerModule>;

// ---------------------------------------------------------------------------------------------
// Types derived from the table, for both sides.

export type RequestMethod = keyof typeof BRIDGE_REQUESTS;
export type ArgsOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<infer A, readonly unknown[], unknown> ? A : never;
export type SentOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<readonly unknown[], infer S, unknown> ? S : never;
export type ReplyOf<M extends RequestMethod> =
  (typeof BRIDGE_REQUESTS)[M] extends RequestRow<readonly unknown[], readonly unknown[], infer R>
    ? R
    : never;

/** A request row typed by its own method. */
export type RowOf<M extends RequestMethod> = RequestRow<ArgsOf<M>, SentOf<M>, ReplyOf<M>> & {
  readonly owner: OwnerModule;
};

// The table seen through its method names: checked key by key here, so a row looked up by a
// generic method keeps that method's argument, sent and reply types.
const ROWS: { readonly [M in RequestMethod]: RowOf<M> } = BRIDGE_REQUESTS;

/** The row of a request method, or undefined for a name the table lacks. */
export function requestRow<M extends RequestMethod>(method: M): RowOf<M> | undefined {
  return Object.hasOwn(ROWS, method) ? ROWS[method] : undefined;
}

export type SubscriptionMethod = keyof typeof BRIDGE_SUBSCRIPTIONS;
export type PayloadOf<S extends SubscriptionMethod> =
  (typeof BRIDGE_SUBSCRIPTIONS)[S] extends SubscriptionRow<infer P> ? P : never;

/** The request methods of the page's `quellmar` object. */
export type BridgeRequests = {
  readonly [M in RequestMethod]: (...args: ArgsOf<M>) => Promise<ReplyOf<M>>;
};

/** Its subscriptions; each returns its own remover. */
export type BridgeSubscriptions = {
  readonly [S in SubscriptionMethod]: (callback: (payload: PayloadOf<S>) => void) => () => void;
};

export type MessageMethod = keyof typeof BRIDGE_MESSAGES;

/** Its one-way messages. */
export type BridgeMessages = { readonly [N in MessageMethod]: () => void };

/** The page's `quellmar` object. */
export type BridgeApi = BridgeRequests & BridgeSubscriptions & BridgeMessages;

/** A main-side handler receives the encoded values of its method. */
export type Handler<M extends RequestMethod> = (
  ...sent: SentOf<M>
) => ReplyOf<M> | Promise<ReplyOf<M>>;

/** The request methods of one owning module, e.g. to check that its handlers are all in place. */
export function methodsOwnedBy(module: OwnerModule): RequestMethod[] {
  return (Object.keys(BRIDGE_REQUESTS) as RequestMethod[]).filter(
    (method) => BRIDGE_REQUESTS[method].owner === module,
  );
}

/** Registers the main-side handler of a table method; returns its remover. */
export type Handle = <M extends RequestMethod>(method: M, handler: Handler<M>) => () => void;
