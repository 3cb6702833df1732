// The rows of the bridge's table and the builders each area's rows are made with: a request
// row's channel, the form of its arguments, how the page encodes them and how the main side
// decodes what arrived. Nothing here may use Node or the DOM.
import type { Decoder } from '../decode.js';

export type ChannelName = `quellmar:${string}`;

/** How a request method turns the page's arguments into the values sent on its channel. */
export type ArgForm = 'none' | 'payload' | 'value' | 'own';

/**
 * One request method. `Args` is what the page passes, `Sent` what the handler receives (as a list
 * of values, checked by `decode`), `Res` what the handler answers. `encode` builds the values the
 * page sends from its arguments; `decode` turns the values that arrived into `Sent`, or throws a
 * snake_case code before the handler runs. The type parameters are phantom: only `channel`,
 * `form`, `encode` and `decode` exist at run time (and `owner` on the rows of `BRIDGE_REQUESTS`).
 */
export type RequestRow<Args extends readonly unknown[], Sent extends readonly unknown[], Res> = {
  readonly kind: 'request';
  readonly channel: ChannelName;
  readonly form: ArgForm;
  readonly encode: (args: readonly unknown[]) => unknown[];
  readonly decode: (sent: readonly unknown[]) => Sent;
  readonly _args?: Args;
  readonly _res?: Res;
};

export type AnyRequestRow = RequestRow<readonly unknown[], readonly unknown[], unknown>;

export type SubscriptionRow<Payload> = {
  readonly kind: 'subscription';
  readonly channel: ChannelName;
  readonly _payload?: Payload;
};

export type MessageRow = { readonly kind: 'message'; readonly channel: ChannelName };

/** The module of the main process that handles a channel. */
export type OwnerModule =
  | 'lifecycle'
  | 'startup-trace'
  | 'build-identity'
  | 'startup-recovery'
  | 'workspace-persistence'
  | 'resource-actions'
  | 'authorized-folders'
  | 'runtime-policy'
  | 'background-jobs'
  | 'performance-budgets'
  | 'storage-health'
  | 'support-readiness'
  | 'deep-intelligence'
  | 'local-ai'
  | 'change-intelligence'
  | 'contradiction'
  | 'memory-graph'
  | 'learning'
  | 'agentic'
  | 'action-engine'
  | 'connected-sources';

/** The owners of the shell and local-state channels: the modules the main process has today. */
export const SHELL_OWNERS = [
  'lifecycle',
  'startup-trace',
  'build-identity',
  'startup-recovery',
  'workspace-persistence',
  'resource-actions',
  'authorized-folders',
  'runtime-policy',
  'background-jobs',
  'performance-budgets',
  'storage-health',
  'support-readiness',
] as const satisfies readonly OwnerModule[];

/** True for a channel of the shell and local state (see `SHELL_OWNERS`). */
export function isShellOwner(owner: OwnerModule): boolean {
  return (SHELL_OWNERS as readonly OwnerModule[]).includes(owner);
}

/** Payload methods send one object; nothing or a value that counts as false becomes `{}`. */
export function encodePayload(args: readonly unknown[]): unknown[] {
  const [value] = args;
  return [value ? value : {}];
}

/**
 * Not decoded yet: hands the handler the value as it came, typed as the page sends it. Only the
 * rows of modules whose handlers still read their payload by hand use it.
 */
export function unchecked<T>(value: unknown): T {
  // Nothing is checked here: the handler behind such a row checks what it reads itself.
  return value as T;
}

/** No argument: the request carries no value, and the handler receives none. */
export function noArgs<Res>(channel: ChannelName): RequestRow<[], [], Res> {
  return { kind: 'request', channel, form: 'none', encode: () => [], decode: () => [] };
}

/**
 * Payload: one object, passed unchanged, or `{}` for nothing or a false value. `Got` is what the
 * handler receives, when its decoder gives it another form than the page sends.
 */
export function payload<Req, Res, Got = Req>(
  channel: ChannelName,
  decode: Decoder<Got>,
): RequestRow<[request?: Req], [Got], Res> {
  return {
    kind: 'request',
    channel,
    form: 'payload',
    encode: encodePayload,
    decode: (sent) => [decode(sent[0])],
  };
}

/** One value passed unchanged. */
export function value<Req, Res, Got = Req>(
  channel: ChannelName,
  decode: Decoder<Got>,
): RequestRow<[value: Req], [Got], Res> {
  return {
    kind: 'request',
    channel,
    form: 'value',
    encode: (args) => [args[0]],
    decode: (sent) => [decode(sent[0])],
  };
}

/** A method that builds its request in its own way. */
export function ownForm<Args extends readonly unknown[], Sent extends readonly unknown[], Res>(
  channel: ChannelName,
  encode: (args: readonly unknown[]) => unknown[],
  decode: (sent: readonly unknown[]) => Sent,
): RequestRow<Args, Sent, Res> {
  return { kind: 'request', channel, form: 'own', encode, decode };
}

export function subscription<Payload>(channel: ChannelName): SubscriptionRow<Payload> {
  return { kind: 'subscription', channel };
}

export type Owned<R extends Record<string, AnyRequestRow>> = {
  readonly [K in keyof R]: R[K] & { readonly owner: OwnerModule };
};

/** Stamps the owner of an area on each of its rows. */
export function area<const R extends Record<string, AnyRequestRow>>(
  owner: OwnerModule,
  rows: R,
): Owned<R> {
  const stamped: Record<string, AnyRequestRow & { readonly owner: OwnerModule }> = {};
  for (const [method, row] of Object.entries(rows)) {
    stamped[method] = { ...row, owner };
  }
  // The loop keeps every key and adds `owner` to each row, which is exactly `Owned<R>`.
  return stamped as Owned<R>;
}
