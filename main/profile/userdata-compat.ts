// Chooses the profile folder before anything else touches state: an explicit
// `--ruvane-user-data-dir`, else the folder the marker names, else the one of "Ruvane" and
// "Quellmar" that holds the better state. Every failure throws a snake_case code; the start-up
// turns it into its diagnostic line and exit code 72.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { renameRetrying } from '../state/json-store.js';
import { PRIVATE_FOLDER_MODE, makePrivateFolder, restrictToOwner } from '../state/private-files.js';

export const DEFAULT_VISIBLE_NAME = 'Ruvane';
export const DEFAULT_LEGACY_NAME = 'Quellmar';
export const CANONICAL_MARKER_FILE = 'ruvane-userdata-canonical.json';
export const CERTIFICATION_OVERRIDE_ARG = '--ruvane-user-data-dir';
/** Files whose presence shows that a folder holds state, in this order. */
export const STATE_FILES = [
  'quellmar-workspace.secure.json',
  'deep-intelligence-state.json',
  'deep-intelligence-jobs.json',
  'authorized-folders.json',
] as const;
/** The state files whose content must parse as JSON. */
export const JSON_STATE_FILES = STATE_FILES.slice(1);

/** The valid content of the marker that a read gives back. */
export type CanonicalMarker = {
  readonly canonicalName: string;
  readonly selectedAt: string | null;
};

/** What is measured of one candidate folder. */
export type PersistentStateSnapshot = {
  readonly presentCount: number;
  readonly validJsonCount: number;
  readonly malformedJsonCount: number;
  readonly maxMtimeMs: number;
};

/** Options of the folder decision. */
export type ResolveUserDataOptions = {
  /** The platform's per-user application-data folder, parent of both candidates. */
  readonly appDataRoot: string;
  /** "Ruvane" when blank. */
  readonly visibleName?: string;
  /** "Quellmar" when blank. */
  readonly legacyName?: string;
};

/** Options of the whole start-up step. */
export type EnsureUserDataOptions = ResolveUserDataOptions & {
  /** The switch's value from `extractUserDataOverrideFromArgv`, or null. */
  readonly userDataOverridePath?: string | null;
};

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function realOrAbsolute(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Reads `--ruvane-user-data-dir <dir>` or `--ruvane-user-data-dir=<dir>` from the command line
 * (the process's own when `argv` is absent). The first switch decides; null without one. An empty
 * value, also a missing next argument, throws "user_data_override_missing_value".
 */
export function extractUserDataOverrideFromArgv(argv: unknown = process.argv): string | null {
  const args = Array.isArray(argv)
    ? argv.map((arg) => String(arg ?? '').trim()).filter((arg) => arg.length > 0)
    : [];
  const joined = `${CERTIFICATION_OVERRIDE_ARG}=`;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    let value: string | undefined;
    if (arg === CERTIFICATION_OVERRIDE_ARG) {
      value = args[index + 1];
    } else if (arg.startsWith(joined)) {
      value = arg.slice(joined.length).trim();
    } else {
      continue;
    }
    if (!value) {
      throw new Error('user_data_override_missing_value');
    }
    return value;
  }
  return null;
}

/** Turns the switch's value into the profile folder: absolute only, a folder, created when missing. */
export function resolveUserDataOverridePath(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) {
    throw new Error('user_data_override_missing_value');
  }
  let path = text.startsWith('"') ? text.slice(1) : text;
  path = path.endsWith('"') ? path.slice(0, -1) : path;
  // A relative value is never resolved against the working folder: that could point anywhere.
  if (!isAbsolute(path)) {
    throw new Error('user_data_override_must_be_absolute');
  }
  if (existsSync(path)) {
    if (!isDirectory(path)) {
      throw new Error('user_data_override_not_directory');
    }
    return realOrAbsolute(path);
  }
  makePrivateFolder(path);
  return realOrAbsolute(path);
}

/** The marker's `canonicalName` (trimmed) and `selectedAt`, or null when missing or invalid. */
export function readCanonicalMarker(appDataRoot: string): CanonicalMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appDataRoot, CANONICAL_MARKER_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed == null) {
    return null;
  }
  const marker = parsed as Record<string, unknown>;
  if (marker.version !== 1 || typeof marker.canonicalName !== 'string') {
    return null;
  }
  const canonicalName = marker.canonicalName.trim();
  if (!canonicalName) {
    return null;
  }
  return {
    canonicalName,
    selectedAt: typeof marker.selectedAt === 'string' ? marker.selectedAt : null,
  };
}

/** Writes the marker through `<marker>.tmp-<pid>`, with rename retries and a direct-write fallback. */
export function writeCanonicalMarker(
  appDataRoot: string,
  canonicalName: string,
  now: () => Date = () => new Date(),
): void {
  const markerPath = join(appDataRoot, CANONICAL_MARKER_FILE);
  const tempPath = `${markerPath}.tmp-${process.pid}`;
  const text = JSON.stringify({ version: 1, canonicalName, selectedAt: now().toISOString() });
  writeFileSync(tempPath, text, 'utf8');
  const lastError = renameRetrying(tempPath, markerPath);
  if (lastError == null) {
    return;
  }
  try {
    writeFileSync(markerPath, text, 'utf8');
  } catch {
    throw lastError;
  }
  try {
    unlinkSync(tempPath);
  } catch {
    // A leftover temporary marker is harmless.
  }
}

/** Measures which of the state files a folder holds and how sound they are. */
export function snapshotPersistentState(folder: string): PersistentStateSnapshot {
  let presentCount = 0;
  let validJsonCount = 0;
  let malformedJsonCount = 0;
  let maxMtimeMs = 0;
  for (const name of STATE_FILES) {
    const path = join(folder, name);
    if (!existsSync(path)) {
      continue;
    }
    presentCount += 1;
    try {
      maxMtimeMs = Math.max(maxMtimeMs, statSync(path).mtimeMs);
    } catch {
      // A time that cannot be read adds nothing.
    }
    if ((JSON_STATE_FILES as readonly string[]).includes(name)) {
      try {
        JSON.parse(readFileSync(path, 'utf8'));
        validJsonCount += 1;
      } catch {
        malformedJsonCount += 1;
      }
    }
  }
  return { presentCount, validJsonCount, malformedJsonCount, maxMtimeMs };
}

/** Above 0 when the left folder holds the better state, below 0 when the right one does, 0 on a tie. */
export function compareSnapshots(
  left: PersistentStateSnapshot,
  right: PersistentStateSnapshot,
): number {
  if (left.presentCount !== right.presentCount) {
    return left.presentCount - right.presentCount;
  }
  if (left.validJsonCount !== right.validJsonCount) {
    return left.validJsonCount - right.validJsonCount;
  }
  if (left.maxMtimeMs !== right.maxMtimeMs) {
    return left.maxMtimeMs > right.maxMtimeMs ? 1 : -1;
  }
  return right.malformedJsonCount - left.malformedJsonCount;
}

function folderName(value: string | undefined, fallback: string, label: string): string {
  const name = (value ?? '').trim();
  if (!name) {
    return fallback;
  }
  if (name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new Error(`${label}_invalid`);
  }
  return name;
}

function folderInside(root: string, name: string): string {
  const path = resolve(root, name);
  const rel = relative(root, path);
  if (rel !== '' && (rel.startsWith('..') || isAbsolute(rel))) {
    throw new Error('user_data_path_outside_app_data_root');
  }
  return path;
}

type Candidates = {
  root: string;
  visible: string;
  legacy: string;
  visibleName: string;
  legacyName: string;
};

function candidates(options: ResolveUserDataOptions): Candidates {
  const rootText = typeof options.appDataRoot === 'string' ? options.appDataRoot.trim() : '';
  if (!rootText) {
    throw new Error('app_data_root_required');
  }
  const root = resolve(rootText);
  const visibleName = folderName(options.visibleName, DEFAULT_VISIBLE_NAME, 'visible_name');
  const legacyName = folderName(options.legacyName, DEFAULT_LEGACY_NAME, 'legacy_name');
  return {
    root,
    visibleName,
    legacyName,
    visible: folderInside(root, visibleName),
    legacy: folderInside(root, legacyName),
  };
}

function decide(c: Candidates): string {
  const marker = readCanonicalMarker(c.root);
  if (marker && (marker.canonicalName === c.legacyName || marker.canonicalName === c.visibleName)) {
    const named = marker.canonicalName === c.legacyName ? c.legacy : c.visible;
    if (isDirectory(named)) {
      return named;
    }
  }
  const legacyExists = isDirectory(c.legacy);
  const visibleExists = isDirectory(c.visible);
  if (legacyExists && !visibleExists) {
    return c.legacy;
  }
  if (!legacyExists) {
    return c.visible;
  }
  const verdict = compareSnapshots(
    snapshotPersistentState(c.visible),
    snapshotPersistentState(c.legacy),
  );
  return verdict > 0 ? c.visible : c.legacy;
}

/** The folder decision alone, creating nothing; returns the chosen folder's absolute path. */
export function resolveCompatibleUserDataPath(options: ResolveUserDataOptions): string {
  return decide(candidates(options));
}

/**
 * The start-up's profile step: the explicit folder when given (no marker read or written, no
 * candidate looked at); else the decision, the chosen folder created and the marker rewritten.
 */
export function ensureCompatibleUserDataPath(
  options: EnsureUserDataOptions & { readonly now?: () => Date },
): string {
  const override = options.userDataOverridePath;
  if (typeof override === 'string' && override.trim()) {
    return resolveUserDataOverridePath(override);
  }
  const c = candidates(options);
  mkdirSync(c.root, { recursive: true });
  const chosen = decide(c);
  makePrivateFolder(chosen);
  // This application's own folder: one that an older build made readable by others is tightened.
  restrictToOwner(chosen, PRIVATE_FOLDER_MODE);
  writeCanonicalMarker(c.root, chosen === c.legacy ? c.legacyName : c.visibleName, options.now);
  return chosen;
}
