// The one table of the bridge: every request method, subscription and one-way message the page
// can reach. Both the main process and the page import this file, so it must use neither Node
// nor the DOM.

export type ChannelName = `quellmar:${string}`;

/** How a request method turns the page's arguments into the values sent on its channel. */
export type ArgForm = 'none' | 'payload' | 'value' | 'own';

/**
 * One request method. `Args` is what the page passes, `Sent` what the handler receives (as a list
 * of values), `Res` what the handler answers. The type parameters are phantom: only `channel`,
 * `form` and `encode` exist at run time.
 */
export type RequestRow<Args extends readonly unknown[], Sent extends readonly unknown[], Res> = {
  readonly kind: 'request';
  readonly channel: ChannelName;
  readonly form: ArgForm;
  readonly encode: (args: readonly unknown[]) => unknown[];
  readonly _args?: Args;
  readonly _sent?: Sent;
  readonly _res?: Res;
};

export type SubscriptionRow<Payload> = {
  readonly kind: 'subscription';
  readonly channel: ChannelName;
  readonly _payload?: Payload;
};

export type MessageRow = { readonly kind: 'message'; readonly channel: ChannelName };

/** Payload methods send one object; nothing or a value that counts as false becomes `{}`. */
export function encodePayload(args: readonly unknown[]): unknown[] {
  const [value] = args;
  return [value ? value : {}];
}

/** No argument: the request carries no value. */
export function noArgs<Res>(channel: ChannelName): RequestRow<[], [], Res> {
  return { kind: 'request', channel, form: 'none', encode: () => [] };
}

/** Payload: one object, passed unchanged, or `{}` for nothing or a false value. */
export function payload<Req, Res>(channel: ChannelName): RequestRow<[request?: Req], [Req], Res> {
  return { kind: 'request', channel, form: 'payload', encode: encodePayload };
}

/** One value passed unchanged. */
export function value<Req, Res>(channel: ChannelName): RequestRow<[value: Req], [Req], Res> {
  return { kind: 'request', channel, form: 'value', encode: (args) => [args[0]] };
}

/** A method that builds its request in its own way. */
export function ownForm<Args extends readonly unknown[], Sent extends readonly unknown[], Res>(
  channel: ChannelName,
  encode: (args: readonly unknown[]) => unknown[],
): RequestRow<Args, Sent, Res> {
  return { kind: 'request', channel, form: 'own', encode };
}

function subscription<Payload>(channel: ChannelName): SubscriptionRow<Payload> {
  return { kind: 'subscription', channel };
}

// ---------------------------------------------------------------------------------------------
// Request methods, grouped by area.

export const BRIDGE_REQUESTS = {
  // Without area (general channels).
  selectWorkspace: noArgs<unknown>('quellmar:select-workspace'),
  getAppPath: noArgs<string>('quellmar:get-app-path'),
  getUserDataPath: noArgs<string>('quellmar:get-user-data-path'),
  getBuildFingerprint: noArgs<unknown>('quellmar:get-build-fingerprint'),
  openExternalUrl: value<string, unknown>('quellmar:open-external-url'),
  showOpenDialog: value<unknown, unknown>('quellmar:show-open-dialog'),
  startupTrace: ownForm<[phase: string, detail?: unknown], [string, unknown?], unknown>(
    'quellmar:startup-trace',
    (args) => (args.length > 1 ? [args[0], args[1]] : [args[0]]),
  ),
} as const;

export const BRIDGE_SUBSCRIPTIONS = {
  onWorkspaceChanged: subscription<unknown>('quellmar:workspace-changed'),
  onDeepFreshnessChanged: subscription<unknown>('quellmar:freshness-changed'),
  onConnectedSourcesChanged: subscription<unknown>('quellmar:connected-sources-changed'),
} as const;

export const BRIDGE_MESSAGES = {
  reportForegroundActivity: { kind: 'message', channel: 'quellmar:foreground-activity' },
} as const satisfies Record<string, MessageRow>;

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

export type SubscriptionMethod = keyof typeof BRIDGE_SUBSCRIPTIONS;
export type PayloadOf<S extends SubscriptionMethod> =
  (typeof BRIDGE_SUBSCRIPTIONS)[S] extends SubscriptionRow<infer P> ? P : never;

/** The page's `quellmar` object. */
export type BridgeApi = {
  readonly [M in RequestMethod]: (...args: ArgsOf<M>) => Promise<ReplyOf<M>>;
} & {
  readonly [S in SubscriptionMethod]: (callback: (payload: PayloadOf<S>) => void) => () => void;
} & {
  readonly reportForegroundActivity: () => void;
};

/** A main-side handler receives the encoded values of its method. */
export type Handler<M extends RequestMethod> = (
  ...sent: SentOf<M>
) => ReplyOf<M> | Promise<ReplyOf<M>>;
