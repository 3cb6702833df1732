// What the engine is handed by the main process, and the two path guards every file operation
// passes. A guard without a scope check refuses: no check means no access.
import { existsSync, lstatSync } from 'node:fs';
import { onDiskPathSync, realPathOnDiskSync } from '../../shared/byte-paths.js';
import { dirname, join, parse, relative, resolve } from 'node:path';
import { publicReason } from '../../shared/error-reasons.js';
import { messageOf } from '../../shared/values.js';
import type { EngineStore } from './engine-state.js';
import type { CheckedFile, FileOps } from './file-ops.js';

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
  /** Writes one line to the application's log: a system error's own text, kept out of replies. */
  readonly writeLog?: (line: string) => void;
};

/** Everything an engine operation may use. */
export type EngineContext = EngineServices & {
  readonly store: EngineStore;
  readonly now: () => Date;
  readonly fileOps: FileOps;
  /** Folders are held by path even where they can be held open (the tests of that way). */
  readonly holdByPath?: boolean;
  /** Notes a path the engine's own job just created or moved (events about it are its own). */
  readonly noteOwnOutput: (path: string) => void;
};

/**
 * What a failure is recorded as where the page reads it: the engine's code, or the system's code
 * for a system error, whose own text (it names folders) goes to the log alone.
 */
export function toldReason(error: unknown, where: string, context: EngineServices): string {
  const reason = publicReason(error);
  const texts: string[] = [];
  for (let cause: unknown = error; cause != null && texts.length < 4;) {
    texts.push(messageOf(cause));
    cause = cause instanceof Error ? cause.cause : null;
  }
  const text = texts.join(' <- ');
  if (reason !== text) {
    try {
      context.writeLog?.(`action-engine-failure ${where} reason=${reason} message=${text}`);
    } catch {
      // The log is best effort.
    }
  }
  return reason;
}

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

/** A path's absolute form, its nearest existing ancestor and that ancestor's real path. */
function placeOf(candidatePath: unknown): { resolved: string; existing: string; real: string } {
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
  return { resolved, existing, real: realOrResolved(existing) };
}

/** The absolute form of a path whose nearest existing ancestor lies in scope. */
export function assertAuthorizedPath(candidatePath: unknown, context: EngineServices): string {
  const place = placeOf(candidatePath);
  if (!authorized(place.real, context)) {
    throw new Error('path_not_authorized');
  }
  return place.resolved;
}

/**
 * A path that may not exist yet, checked as `assertAuthorizedPath` does and answered with its
 * existing part as the real path the check saw: a link found on it later is a change.
 */
export function assertAuthorizedDestination(
  candidatePath: unknown,
  context: EngineServices,
): string {
  const place = placeOf(candidatePath);
  if (!authorized(place.real, context)) {
    throw new Error('path_not_authorized');
  }
  const rest = relative(place.existing, place.resolved);
  return rest === '' ? place.real : join(place.real, rest);
}

/**
 * An existing regular file in scope, by its real path and which file it is; links are refused,
 * not followed.
 */
export function checkExistingFile(filePath: unknown, context: EngineServices): CheckedFile {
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
  return { path: real, dev: stats.dev, ino: stats.ino };
}

/** The real path of an existing regular file in scope; links are refused, not followed. */
export function assertSafeExistingFile(filePath: unknown, context: EngineServices): string {
  return checkExistingFile(filePath, context).path;
}
