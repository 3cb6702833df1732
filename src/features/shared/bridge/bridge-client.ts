// The page's only reader of `window.quellmar`. Every wrapper answers a harmless value (null, []
// or false) when the bridge or the method is missing, so a screen never breaks on an old shell.
// The table is the one main/ file the page shares; the lint rule's exception for it does not
// match relative import paths, hence the disable.
// eslint-disable-next-line no-restricted-imports
import type { BridgeApi } from '../../../../main/bridge/channel-table';

export type BridgeConnectionState = 'connecting' | 'open' | 'closed' | 'missing';

type MaybeBridge = Partial<BridgeApi> | undefined;

function bridge(): MaybeBridge {
  return (window as unknown as { quellmar?: MaybeBridge }).quellmar;
}

/** True when the bridge object exists in this page. */
export function hasBridge(): boolean {
  return bridge() != null;
}

/** The connection as the bootstrap reports it. */
export function bridgeConnectionState(): BridgeConnectionState {
  if (!hasBridge()) {
    return 'missing';
  }
  const state = document.documentElement.dataset.bridge;
  return state === 'open' || state === 'closed' ? state : 'connecting';
}

/** Calls back on every change of the connection; returns the remover. */
export function onBridgeConnectionState(
  callback: (state: BridgeConnectionState) => void,
): () => void {
  const listener = () => callback(bridgeConnectionState());
  window.addEventListener('ruvane-bridge-state', listener);
  return () => window.removeEventListener('ruvane-bridge-state', listener);
}

/** The profile folder, or null when the bridge cannot answer. */
export async function getUserDataPath(): Promise<string | null> {
  const method = bridge()?.getUserDataPath;
  if (typeof method !== 'function') {
    return null;
  }
  const value = await method();
  return typeof value === 'string' ? value : null;
}

/** The application folder, or null. */
export async function getAppPath(): Promise<string | null> {
  const method = bridge()?.getAppPath;
  if (typeof method !== 'function') {
    return null;
  }
  const value = await method();
  return typeof value === 'string' ? value : null;
}

/** The folders the user chose; [] when cancelled or unavailable. */
export async function selectWorkspace(): Promise<string[]> {
  const method = bridge()?.selectWorkspace;
  if (typeof method !== 'function') {
    return [];
  }
  const value = await method();
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** Opens a link with the system; false when refused or unavailable. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const method = bridge()?.openExternalUrl;
  if (typeof method !== 'function') {
    return false;
  }
  const value = (await method(url)) as { ok?: unknown } | null;
  return value?.ok === true;
}

/** Traces a start-up phase of the page; null when unavailable. */
export async function startupTrace(phase: string, detail?: string): Promise<string | null> {
  const method = bridge()?.startupTrace;
  if (typeof method !== 'function') {
    return null;
  }
  const value = await method(phase, detail);
  return typeof value === 'string' ? value : null;
}

/** Tells the main process the user is active, so that indexing yields. */
export function reportForegroundActivity(): void {
  const method = bridge()?.reportForegroundActivity;
  if (typeof method === 'function') {
    method();
  }
}
