// What the app root asks of the main process: the page's bridge wrappers (each answers its fallback
// when the bridge or the method is missing) and the few calls made on the bridge object itself,
// plus a test of whether a method is there at all, for the steps that behave differently then.
import type { MessageMethod, RequestMethod, SubscriptionMethod } from '../../../contracts/bridge';
import {
  bridgeConnectionState,
  bridgeObject,
  callBridge,
  getUserDataPath,
  hasBridge,
  onBridgeConnectionState,
  onBridgeEvent,
  requestBridge,
  reportForegroundActivity,
  startupTrace,
} from '../shared/bridge/bridge-client';
import * as wrappers from '../shared/bridge/bridge-wrappers';

function hasMethod(method: RequestMethod | SubscriptionMethod | MessageMethod): boolean {
  return typeof bridgeObject()?.[method] === 'function';
}

export const pageBridge = {
  ...wrappers,
  /** True when the page runs inside the application, with its bridge. */
  available: hasBridge,
  has: hasMethod,
  /** The connection to the application, and its changes. */
  connection: bridgeConnectionState,
  onConnection: onBridgeConnectionState,
  startupTrace,
  getUserDataPath,
  reportForegroundActivity,
  subscribe: onBridgeEvent,
  /** Any request, answering whether the method was there at all (see `callOrWarn`). */
  request: requestBridge,
  startDeepRecovery: () => callBridge('startDeepRecovery', null, []),
  openWorkspaceResource: (path: string) => callBridge('openWorkspaceResource', null, [path]),
  showWorkspaceResourceInFolder: (path: string) =>
    callBridge('showWorkspaceResourceInFolder', null, [path]),
  copyWorkspaceResourcePath: (path: string) =>
    callBridge('copyWorkspaceResourcePath', null, [path]),
};

export type AppBridge = typeof pageBridge;
