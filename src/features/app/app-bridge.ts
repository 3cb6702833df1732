// What the app root asks of the main process: the page's bridge wrappers (each answers its fallback
// when the bridge or the method is missing) and the few calls made on the bridge object itself,
// plus a test of whether a method is there at all, for the steps that behave differently then.
import type { MessageMethod, RequestMethod, SubscriptionMethod } from '../../../contracts/bridge';
import {
  bridgeConnectionState,
  bridgeObject,
  getUserDataPath,
  hasBridge,
  onBridgeConnectionState,
  onBridgeEvent,
  requestBridge,
  reportForegroundActivity,
  startupTrace,
} from '../shared/bridge/bridge-client';
import { bridgeRequests } from '../shared/bridge/bridge-wrappers';

function hasMethod(method: RequestMethod | SubscriptionMethod | MessageMethod): boolean {
  return typeof bridgeObject()?.[method] === 'function';
}

export const pageBridge = {
  ...bridgeRequests,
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
};

export type AppBridge = typeof pageBridge;
