// The resource action channel. Three bridge methods send their action on the one channel
// "quellmar:workspace-resource:perform"; the request carries the action, so one handler serves all.
import type { Handle } from '../../contracts/bridge.js';
import { createDisposables } from '../kernel/disposables.js';
import type { SystemActions } from '../platform/shell.js';
import { performResourceAction } from './resource-actions.js';
import type { ResourceAccessTest } from './resource-actions.js';
import type { ResourceActionRequest, ResourceActionResult } from '../../contracts/resources.js';

export const RESOURCE_ACTION_METHODS = [
  'openWorkspaceResource',
  'showWorkspaceResourceInFolder',
  'copyWorkspaceResourcePath',
] as const;

export type ResourceActionMethod = (typeof RESOURCE_ACTION_METHODS)[number];

export type ResourceActionsOptions = {
  /** Registers a bridge method's handler; returns its stop. */
  readonly handle: Handle;
  /** The access test of the scope (`isAuthorizedPath`), looked up at each call. */
  readonly isAuthorizedPath: ResourceAccessTest;
  /** The system shell (`shell.system`): open, reveal and the clipboard. */
  readonly system: Pick<SystemActions, 'openPath' | 'showItemInFolder' | 'clipboard'> | null;
  /**
   * Which methods to register. All three share one channel and the bridge keeps one handler per
   * channel, so by default only the first is registered: the request's action decides.
   */
  readonly methods?: readonly ResourceActionMethod[];
};

export type ResourceActions = {
  /** The operation bound to the main process's dependencies, for the agentic foundation. */
  perform(request: ResourceActionRequest | null): Promise<ResourceActionResult>;
  dispose(): void;
};

export function registerResourceActions(options: ResourceActionsOptions): ResourceActions {
  const perform = (request: ResourceActionRequest | null): Promise<ResourceActionResult> =>
    performResourceAction(request, {
      isAuthorizedPath: options.isAuthorizedPath,
      shell: options.system,
      clipboard: options.system?.clipboard ?? null,
    });
  const disposables = createDisposables();
  for (const method of options.methods ?? ['openWorkspaceResource']) {
    disposables.add(options.handle(method, perform));
  }
  return { perform, dispose: disposables.dispose };
}
