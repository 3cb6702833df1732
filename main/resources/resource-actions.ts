// Open, show in the file manager, or copy the path of a file or folder the user may see. The
// access test runs at the moment of the action; every outcome is a result, nothing is thrown.
import { statOnDiskSync } from '../shared/byte-paths.js';
import { resolve } from 'node:path';
import type { SystemActions } from '../platform/shell.js';
import { decodeResourceActionRequest } from '../../contracts/resources.js';
import type {
  ResourceActionReason,
  ResourceActionRequest,
  ResourceActionResult,
} from '../../contracts/resources.js';
import { errorMessage } from '../shared/values.js';

/** The access test of the scope; paused entries and exclusions count as outside. */
export type ResourceAccessTest = (
  candidatePath: string,
  options: { readonly includePaused: boolean },
) => boolean;

export type ResourceActionDependencies = {
  readonly isAuthorizedPath?: ResourceAccessTest | null;
  /** Opening with the default application and revealing in the file manager. */
  readonly shell?: Pick<SystemActions, 'openPath' | 'showItemInFolder'> | null;
  readonly clipboard?: { writeText(text: string): void } | null;
  /** Status of a path; the system's, by the bytes of a name that is not UTF-8, by default. */
  readonly statPath?: (path: string) => { isDirectory(): boolean };
};

export type ResolvedResourcePath =
  | { readonly ok: true; readonly path: string; readonly isDirectory: boolean }
  | { readonly ok: false; readonly reason: ResourceActionReason; readonly path?: string };

export function resolveAuthorizedResourcePath(
  candidatePath: unknown,
  isAuthorizedPath: ResourceAccessTest | null | undefined,
  statPath: (path: string) => { isDirectory(): boolean } = (target) => statOnDiskSync(target),
): ResolvedResourcePath {
  if (typeof candidatePath !== 'string' || candidatePath.trim().length === 0) {
    return { ok: false, reason: 'resource_path_required' };
  }
  const target = resolve(candidatePath.trim());
  let allowed: boolean;
  try {
    // The test also follows links, so a link that leads out of the scope is refused here.
    allowed =
      typeof isAuthorizedPath === 'function' && isAuthorizedPath(target, { includePaused: false });
  } catch {
    allowed = false;
  }
  if (!allowed) {
    return { ok: false, reason: 'resource_path_not_authorized', path: target };
  }
  try {
    return { ok: true, path: target, isDirectory: statPath(target).isDirectory() };
  } catch {
    return { ok: false, reason: 'resource_path_missing', path: target };
  }
}

/** An action asked with a request of any shape (see `decodeResourceActionRequest`). */
export function performWorkspaceResourceAction(
  request: unknown,
  dependencies: ResourceActionDependencies,
): Promise<ResourceActionResult> {
  return performResourceAction(decodeResourceActionRequest(request), dependencies);
}

/** A decoded action: null is a request that was not an object. */
export async function performResourceAction(
  request: ResourceActionRequest | null,
  dependencies: ResourceActionDependencies,
): Promise<ResourceActionResult> {
  if (request == null) {
    return { ok: false, reason: 'invalid_payload' };
  }
  const { action } = request;
  const resolved = resolveAuthorizedResourcePath(
    request.path,
    dependencies.isAuthorizedPath,
    dependencies.statPath,
  );
  if (!resolved.ok) {
    return resolved.path === undefined
      ? { ok: false, action, reason: resolved.reason }
      : { ok: false, action, reason: resolved.reason, path: resolved.path };
  }
  const { path } = resolved;
  const shell = dependencies.shell;
  if (!shell) {
    return { ok: false, action, reason: 'resource_action_unavailable', path };
  }

  const openWithDefault = async (): Promise<ResourceActionResult> => {
    let detail: string;
    try {
      detail = await shell.openPath(path);
    } catch (error) {
      detail = errorMessage(error) || 'open_failed';
    }
    return typeof detail === 'string' && detail.length > 0
      ? { ok: false, action, reason: 'open_failed', path, detail }
      : { ok: true, action, path };
  };

  switch (action) {
    case 'copy-path': {
      const clipboard = dependencies.clipboard;
      if (!clipboard) {
        return { ok: false, action, reason: 'clipboard_unavailable', path };
      }
      try {
        clipboard.writeText(path);
      } catch {
        return { ok: false, action, reason: 'clipboard_unavailable', path };
      }
      return { ok: true, action, path };
    }
    case 'show-in-folder': {
      if (resolved.isDirectory) {
        return openWithDefault();
      }
      try {
        shell.showItemInFolder(path);
      } catch (error) {
        return { ok: false, action, reason: 'open_failed', path, detail: errorMessage(error) };
      }
      return { ok: true, action, path };
    }
    case 'open':
      return openWithDefault();
    default:
      return { ok: false, action, reason: 'unsupported_action', path };
  }
}
