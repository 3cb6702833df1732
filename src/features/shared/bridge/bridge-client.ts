// The page's only reader of `window.quellmar`, typed from the channel table end to end: a method
// the table lacks, a wrong argument or a misread reply is a compile error. `callBridge` answers a
// given fallback when the bridge or the method is missing, so a screen never breaks on an older
// shell, and rejects with a clear code when the main process does not answer in time;
// `requestBridge` says instead whether the method was there, for a step that must tell.
import type {
  ArgsOf,
  BridgeApi,
  BridgeRequests,
  BridgeSubscriptions,
  PayloadOf,
  ReplyOf,
  RequestMethod,
  SubscriptionMethod,
} from '../../../../contracts/bridge';

declare global {
  interface Window {
    /** Placed by the bridge bootstrap before the page's own code runs; absent outside the app. */
    readonly quellmar?: Partial<BridgeApi>;
  }
}

/**
 * What the page shows of the connection; "no-token" when the page was opened without its key,
 * "session-ended" when the application no longer knows the tab's session.
 */
export type BridgeConnectionState =
  'connecting' | 'open' | 'closed' | 'missing' | 'no-token' | 'session-ended';

/** How long a request may go unanswered before it fails. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

/**
 * Requests that wait for the person (a dialog) or run an index job to its end: they have no
 * time-out of their own; a lost connection still ends them.
 */
export const UNBOUNDED_REQUESTS: ReadonlySet<RequestMethod> = new Set<RequestMethod>([
  'selectWorkspace',
  'showOpenDialog',
  'addAuthorizedFolder',
  'addAuthorizedFiles',
  'addAuthorizedExclusion',
  'supportSaveReadinessReport',
  'reindexFile',
  'reindexFolder',
  'deepIndexAuthorizedLocations',
  'clearLocalIntelligenceDb',
  'purgeDeepSourcePath',
]);

/** The message of a request that was not answered in time: "bridge_request_timeout:<method>". */
export function requestTimeoutError(method: RequestMethod): string {
  return `bridge_request_timeout:${method}`;
}

export type CallOptions = {
  /** Overrides the method's time-out; 0 or null: none. */
  readonly timeoutMs?: number | null;
};

/** The bridge object, or nothing outside the application's page. */
export function bridgeObject(): Partial<BridgeApi> | undefined {
  return typeof window === 'undefined' ? undefined : window.quellmar;
}

/** True when the bridge object exists in this page. */
export function hasBridge(): boolean {
  return bridgeObject() != null;
}

function timeoutOf(method: RequestMethod, options: CallOptions): number | null {
  if (options.timeoutMs !== undefined) {
    return options.timeoutMs != null && options.timeoutMs > 0 ? options.timeoutMs : null;
  }
  return UNBOUNDED_REQUESTS.has(method) ? null : DEFAULT_REQUEST_TIMEOUT_MS;
}

function withTimeout<T>(method: RequestMethod, request: Promise<T>, ms: number | null): Promise<T> {
  if (ms == null) {
    return request;
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(requestTimeoutError(method))), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** What the main process answers on a channel whose module this build does not have. */
export const METHOD_NOT_AVAILABLE = 'not_available';

/** A request's outcome that tells a missing method from any reply, null included. */
export type BridgeOutcome<R> =
  { readonly available: true; readonly reply: R } | { readonly available: false };

/**
 * Calls one bridge method; answers `available: false` when the bridge or the method is missing:
 * absent from the page, or answered "not_available" by a main process that does not have its
 * module yet. Any other rejected request (the handler's code, a lost connection, a time-out)
 * reaches the caller.
 */
export async function requestBridge<M extends RequestMethod>(
  method: M,
  args: ArgsOf<M>,
  options: CallOptions = {},
): Promise<BridgeOutcome<ReplyOf<M>>> {
  const requests: Partial<BridgeRequests> | undefined = bridgeObject();
  const send = requests?.[method];
  if (typeof send !== 'function') {
    return { available: false };
  }
  try {
    const reply = await withTimeout(method, send(...args), timeoutOf(method, options));
    return { available: true, reply };
  } catch (error) {
    if (error instanceof Error && error.message === METHOD_NOT_AVAILABLE) {
      return { available: false };
    }
    throw error;
  }
}

/** Calls one bridge method and answers its reply unchanged, or `fallback` when it is missing. */
export async function callBridge<M extends RequestMethod, F>(
  method: M,
  fallback: F,
  args: ArgsOf<M>,
  options: CallOptions = {},
): Promise<ReplyOf<M> | F> {
  const outcome = await requestBridge(method, args, options);
  return outcome.available ? outcome.reply : fallback;
}

/** Subscribes to a page event of the bridge; returns the remover (a no-op without a bridge). */
export function onBridgeEvent<S extends SubscriptionMethod>(
  subscription: S,
  callback: (payload: PayloadOf<S>) => void,
): () => void {
  const subscriptions: Partial<BridgeSubscriptions> | undefined = bridgeObject();
  const subscribe = subscriptions?.[subscription];
  return typeof subscribe === 'function' ? subscribe(callback) : () => {};
}

/** The connection as the bootstrap reports it. */
export function bridgeConnectionState(): BridgeConnectionState {
  if (!hasBridge()) {
    return 'missing';
  }
  const state = document.documentElement.dataset.bridge;
  return state === 'open' || state === 'closed' || state === 'no-token' || state === 'session-ended'
    ? state
    : 'connecting';
}

/** Calls back on every change of the connection; returns the remover. */
export function onBridgeConnectionState(
  callback: (state: BridgeConnectionState) => void,
): () => void {
  const listener = () => callback(bridgeConnectionState());
  window.addEventListener('ruvane-bridge-state', listener);
  return () => window.removeEventListener('ruvane-bridge-state', listener);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The profile folder, or null when the bridge cannot answer. */
export async function getUserDataPath(): Promise<string | null> {
  return textOrNull(await callBridge('getUserDataPath', null, []));
}

/** The application folder, or null. */
export async function getAppPath(): Promise<string | null> {
  return textOrNull(await callBridge('getAppPath', null, []));
}

/** The folders the user chose; [] when cancelled or unavailable. */
export async function selectWorkspace(): Promise<string[]> {
  const value = await callBridge('selectWorkspace', [], []);
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** Opens a link with the system; false when refused or unavailable. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const reply = await callBridge('openExternalUrl', null, [url]);
  return reply?.ok === true;
}

/** Traces a start-up phase of the page; null when unavailable. */
export async function startupTrace(phase: string, detail?: string): Promise<string | null> {
  const args: ArgsOf<'startupTrace'> = detail === undefined ? [phase] : [phase, detail];
  return textOrNull(await callBridge('startupTrace', null, args));
}

/** Tells the main process the user is active, so that indexing yields. */
export function reportForegroundActivity(): void {
  const send = bridgeObject()?.reportForegroundActivity;
  if (typeof send === 'function') {
    send();
  }
}
