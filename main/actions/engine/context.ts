// What the engine is handed by the main process, and the two path guards every file operation
// passes. A guard without a scope check refuses: no check means no access.
import { existsSync, lstatSync } from 'node:fs';
import { onDiskPathSync, realPathOnDiskSync } from '../../shared/byte-paths.js';
import { dirname, parse, resolve } from 'node:path';
import type { EngineStore } from './engine-state.js';
import type { FileOps } from './file-ops.js';

export type AuthorizedEntry = {
  readonly path?: unknown;
  readonly authorized?: unknown;
  readonly paused?: unknown;
  readonly kind?: unknown;
};

export type EngineServices = {
  readonly getAuthorizedFolders?: () => readonly AuthorizedEntry[];
  readonly isAuthorizedPath?: (path: string, options: { includePaused: boolean }) => boolean;
  readonly readDeepState?: () => unknown;
  readonly readWorkspaceState?: () => unknown;
  readonly writeWorkspaceState?: (document: unknown) => boolean;
  readonly startupTrace?: (phase: string, detail?: string) => void;
};

/** Everything an engine operation may use. */
export type EngineContext = EngineServices & {
  readonly store: EngineStore;
  readonly now: () => Date;
  readonly fileOps: FileOps;
  /** Notes a path the engine's own job just created or moved (events about it are its own). */
  readonly noteOwnOutput: (path: string) => void;
};

function authorized(path: string, context: EngineServices): boolean {
  try {
    return context.isAuthorizedPath?.(path, { includePaused: false }) === true;
  } catch {
    return false;
  }
}

function realOrResolved(path: string): string {
  try {
    return realPathOnDiskSync(path);
  } catch {
    return path;
  }
}

/** The absolute form of a path whose nearest existing ancestor lies in scope. */
export function assertAuthorizedPath(candidatePath: unknown, context: EngineServices): string {
  if (typeof candidatePath !== 'string' || candidatePath === '') {
    throw new Error('path_not_authorized');
  }
  const resolved = resolve(candidatePath);
  let existing = resolved;
  while (!existsSync(onDiskPathSync(existing))) {
    const parent = dirname(existing);
    if (parent === existing) {
      existing = parse(resolved).root;
      break;
    }
    existing = parent;
  }
  if (!authorized(realOrResolved(existing), context)) {
    throw new Error('path_not_authorized');
  }
  return resolved;
}

/** The real path of an existing regular file in scope; links are refused, not followed. */
export function assertSafeExistingFile(filePath: unknown, context: EngineServices): string {
  const resolved = assertAuthorizedPath(filePath, context);
  const stats = lstatSync(onDiskPathSync(resolved));
  if (stats.isSymbolicLink()) {
    throw new Error('symbolic_links_not_supported');
  }
  if (!stats.isFile()) {
    throw new Error('source_not_file');
  }
  const real = realOrResolved(resolved);
  if (!authorized(real, context)) {
    throw new Error('path_not_authorized');
  }
  return real;
}
