// One wrapper per request method of the channel table, built from the table's rows: a method added
// to the table is a wrapper here with its argument and reply types, and a method the table lacks
// does not compile. A wrapper answers the method's reply unchanged, or its fallback (null, an
// empty list, or false) without calling anything when the bridge or the method is missing; a
// rejected request reaches the caller, whose screen says what went wrong. Three wrappers shape
// what they send (see `SHAPED`).
import { BRIDGE_REQUESTS } from '../../../../contracts/bridge';
import type { ArgsOf, ReplyOf, RequestMethod } from '../../../../contracts/bridge';
import { callBridge } from './bridge-client';

/** The methods whose fallback is a new empty list, so a list screen draws nothing. */
const LIST_FALLBACK = [
  'listAuthorizedFolders',
  'listAuthorizedExclusions',
  'listRecommendedAuthorizedFolders',
  'agenticListActions',
  'agenticLedger',
  'getConnectedSourceItems',
  'viewSourcePermissions',
] as const satisfies readonly RequestMethod[];

/** The methods whose fallback is false. */
const FALSE_FALLBACK = ['removeSourceData'] as const satisfies readonly RequestMethod[];

type ListFallbackMethod = (typeof LIST_FALLBACK)[number];
type FalseFallbackMethod = (typeof FALSE_FALLBACK)[number];

/** What a method's wrapper answers when the bridge or the method is missing. */
export type FallbackOf<M extends RequestMethod> = M extends ListFallbackMethod
  ? never[]
  : M extends FalseFallbackMethod
    ? false
    : null;

export type Wrapper<M extends RequestMethod> = (
  ...args: ArgsOf<M>
) => Promise<ReplyOf<M> | FallbackOf<M>>;

export type Wrappers = { readonly [M in RequestMethod]: Wrapper<M> };

const listFallback: ReadonlySet<RequestMethod> = new Set(LIST_FALLBACK);
const falseFallback: ReadonlySet<RequestMethod> = new Set(FALSE_FALLBACK);

function fallbackOf<M extends RequestMethod>(method: M): FallbackOf<M> {
  const fallback = listFallback.has(method) ? [] : falseFallback.has(method) ? false : null;
  // The two sets hold exactly the methods `FallbackOf` names, so this is the method's fallback.
  return fallback as FallbackOf<M>;
}

function wrapperOf<M extends RequestMethod>(method: M): Wrapper<M> {
  return (...args) => callBridge(method, fallbackOf(method), args);
}

function wrappersOfTable(): Wrappers {
  const methods = Object.keys(BRIDGE_REQUESTS) as RequestMethod[];
  // Every method of the table is given the wrapper of its own method: the entries are `Wrappers`.
  return Object.fromEntries(methods.map((method) => [method, wrapperOf(method)])) as Wrappers;
}

/** The wrappers that send something else than their arguments. */
const SHAPED = {
  /** Always asks for the whole list, whatever the caller passes. */
  deepJobsList: (): Promise<ReplyOf<'deepJobsList'> | null> =>
    callBridge('deepJobsList', null, [{}]),
  /** Sends the mode as `{ mode }`. */
  agenticSetAutonomyMode: (mode: string): Promise<ReplyOf<'agenticSetAutonomyMode'> | null> =>
    callBridge('agenticSetAutonomyMode', null, [{ mode }]),
  /** Keeps the source's indexed data unless the caller asks for its removal. */
  disconnectSource: (
    sourceId: string,
    options: { readonly removeIndexedData?: boolean } = {},
  ): Promise<ReplyOf<'disconnectSource'> | null> =>
    callBridge('disconnectSource', null, [
      sourceId,
      { removeIndexedData: options.removeIndexedData === true },
    ]),
};

/** Every request method of the table as a wrapper, the three of `SHAPED` as they shape it. */
export const bridgeRequests: Omit<Wrappers, keyof typeof SHAPED> & typeof SHAPED = {
  ...wrappersOfTable(),
  ...SHAPED,
};

/** The `jobs` list of a reply, or an empty list. */
export function jobsOfReply(reply: unknown): unknown[] {
  return listMember(reply, 'jobs');
}

/** The `records` list of a reply, or an empty list. */
export function recordsOfReply(reply: unknown): unknown[] {
  return listMember(reply, 'records');
}

function listMember(reply: unknown, member: string): unknown[] {
  if (typeof reply !== 'object' || reply == null) {
    return [];
  }
  const value = (reply as Record<string, unknown>)[member];
  return Array.isArray(value) ? value : [];
}
