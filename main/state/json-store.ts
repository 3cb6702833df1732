import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode, isRecord } from '../shared/values.js';
import { openPieceFile } from './file-writer-thread.js';
import type { FilePiece, PieceFile } from './file-writer-thread.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, restrictToOwner } from './private-files.js';

export type StoreStatus = 'ok' | 'upgraded' | 'missing' | 'corrupt' | 'schema_mismatch';

export type StoreReadResult<T> = {
  readonly data: T;
  readonly status: StoreStatus;
  readonly backupPath: string | null;
  readonly reason?: string;
};

export type ValidationVerdict = { readonly ok: boolean; readonly reason?: string };

export type ReadJsonStoreOptions<T> = {
  /** The default document, or a factory for it; an empty object when absent. */
  readonly fallback?: T | (() => T);
  /**
   * Shape check of the document as read, before its upgrade step: a file of the wrong shape is
   * kept as its `.bak` instead of being normalised and written over.
   */
  readonly check?: (parsed: unknown) => ValidationVerdict | undefined | void;
  /** Upgrade step from the parsed document; returning the very same object means "not upgraded". */
  readonly migrate?: (parsed: unknown) => T;
  /** Validation of the upgraded document; returning nothing counts as ok. */
  readonly validate?: (document: T) => ValidationVerdict | undefined | void;
};

export type RemovedTemp = { readonly path: string; readonly bytes: number };

export type BackupReason = 'parse-error' | 'migrate-error' | 'schema-error';

const SHARING_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 4;
const DEFAULT_SWEEP_AGE_MS = 300_000;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread without spinning; callers rely on the write being complete on return. */
export function sleepSync(ms: number): void {
  if (ms > 0) {
    Atomics.wait(sleepCell, 0, 0, ms);
  }
}

function tryUnlink(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/** ISO time with every colon and full stop replaced by a hyphen, safe in file names. */
export function fileStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

let tempCount = 0;

/**
 * `<file>.tmp-<pid>-<epoch ms>-<n>`: unique in the process, so that two writes of one file begun
 * in the same millisecond (one of them off the event loop) never share a temporary file.
 */
export function tempPathFor(filePath: string): string {
  tempCount += 1;
  return `${filePath}.tmp-${process.pid}-${Date.now()}-${tempCount}`;
}

function writeAndSync(path: string, text: string): void {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
  try {
    // One write call may take fewer bytes than given; a short temporary file must never be renamed
    // over the store.
    const data = Buffer.from(text, 'utf8');
    for (let offset = 0; offset < data.length;) {
      offset += writeSync(fd, data, offset, data.length - offset);
    }
    // Flush before the rename so a power loss cannot leave an empty file under the store's name.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Renames `from` to `to`, retrying a few times while another process (a virus scanner, an indexer)
 * holds the file briefly. Null when it was renamed, else the last error.
 */
export function renameRetrying(
  from: string,
  to: string,
  rename: (from: string, to: string) => void = renameSync,
): unknown {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt += 1) {
    try {
      rename(from, to);
      return null;
    } catch (error) {
      lastError = error;
      if (!SHARING_CODES.has(errorCode(error))) {
        break;
      }
      sleepSync(50 * attempt);
    }
  }
  return lastError ?? new Error('rename_failed');
}

/** The file operations of `replaceFileFromTemp`; callers with their own (for tests) pass them. */
export type ReplaceFileOps = {
  rename(from: string, to: string): void;
  copy(from: string, to: string): void;
  writeText(path: string, text: string): void;
  unlink(path: string): void;
};

const nodeReplaceOps: ReplaceFileOps = {
  rename: (from, to) => renameSync(from, to),
  copy: (from, to) => copyFileSync(from, to),
  writeText: (path, text) => {
    writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    // The mode above applies only to a new file.
    restrictToOwner(path);
  },
  unlink: (path) => unlinkSync(path),
};

/**
 * Puts a written and flushed temporary file at `filePath`: renamed, retried while a scanner holds
 * the file briefly; else copied; else `text` is written directly.
 */
export function replaceFileFromTemp(
  tempPath: string,
  filePath: string,
  text: string | (() => string),
  ops: ReplaceFileOps = nodeReplaceOps,
): void {
  if (renameRetrying(tempPath, filePath, ops.rename) == null) {
    return;
  }

  try {
    ops.copy(tempPath, filePath);
    ops.unlink(tempPath);
    return;
  } catch {
    // Fall through to the direct write.
  }

  ops.writeText(filePath, typeof text === 'string' ? text : text());
  try {
    ops.unlink(tempPath);
  } catch {
    // Swept later with the other orphans.
  }
}

/** Serializes `value` compactly and puts it at `filePath` without ever leaving a torn file behind. */
export function writeJsonAtomic(filePath: string, value: unknown): void {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const text = JSON.stringify(value) ?? 'null';
  try {
    writeAndSync(tempPath, text);
  } catch (error) {
    tryUnlink(tempPath);
    throw error;
  }

  replaceFileFromTemp(tempPath, filePath, text);
}

/**
 * `writeJsonAtomic` with the temporary file written and flushed off the event loop. The value is
 * serialised at the call; the file is put in place only while `stillCurrent()` says so (a later
 * synchronous write must not be overwritten by this older text). Resolves true once in place.
 */
export function writeJsonAtomicInBackground(
  filePath: string,
  value: unknown,
  stillCurrent: () => boolean,
): Promise<boolean> {
  return writeJsonTextAtomicInBackground(filePath, JSON.stringify(value) ?? 'null', stillCurrent);
}

/** `writeJsonAtomicInBackground` of a value already serialised (by `serializeJsonInSlices`). */
export async function writeJsonTextAtomicInBackground(
  filePath: string,
  text: string,
  stillCurrent: () => boolean,
): Promise<boolean> {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    tryUnlink(tempPath);
    throw error;
  }
  await handle.close();
  if (!stillCurrent()) {
    tryUnlink(tempPath);
    return false;
  }
  replaceFileFromTemp(tempPath, filePath, text);
  return true;
}

/**
 * `writeJsonTextAtomicInBackground` of a text made piece by piece: the pieces are written and
 * flushed on the file writer's thread (or, without one, off the event loop) while the next one is
 * made, so the whole text is never held at once. Stops, leaving the file as it was, as soon as
 * `stillCurrent()` says no. Resolves true once in place.
 */
export async function writeTextPiecesAtomicInBackground(
  filePath: string,
  pieces: Iterable<FilePiece> | AsyncIterable<FilePiece>,
  stillCurrent: () => boolean,
): Promise<boolean> {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const file = openPieceFile(tempPath, PRIVATE_FILE_MODE) ?? (await openPieceFileHere(tempPath));
  let current = true;
  try {
    for await (const piece of pieces) {
      current = stillCurrent();
      if (!current) {
        break;
      }
      file.write([piece]);
      // The loop runs between pieces, while the thread writes this one.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } catch (error) {
    await file.abort();
    throw error;
  }
  if (!current || !stillCurrent()) {
    await file.abort();
    return false;
  }
  // A later write renames its own file after this one: the newest text stays in place.
  if (!(await file.finish(filePath))) {
    replaceFileFromTemp(tempPath, filePath, () => readFileSync(tempPath, 'utf8'));
  }
  return true;
}

/** The piece file on the event loop's own file handle, for where no thread can be started. */
async function openPieceFileHere(tempPath: string): Promise<PieceFile> {
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  const close = async () => {
    await writing;
    await handle.close().catch(() => undefined);
  };
  return {
    write: (pieces) => {
      for (const piece of pieces) {
        const text =
          typeof piece === 'string' ? piece : Buffer.from(piece.base64).toString('base64');
        writing = writing
          .then(() => (failure == null ? handle.writeFile(text, 'utf8') : undefined))
          .catch((error: unknown) => {
            failure ??= error;
          });
      }
    },
    finish: async (target) => {
      await writing;
      try {
        if (failure != null) {
          throw failure;
        }
        await handle.sync();
      } catch (error) {
        await close();
        tryUnlink(tempPath);
        throw error;
      }
      await handle.close();
      try {
        await rename(tempPath, target);
        return true;
      } catch {
        return false;
      }
    },
    abort: async () => {
      await close();
      tryUnlink(tempPath);
    },
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (
    (prototype === Object.prototype || prototype == null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/**
 * The text `JSON.stringify` gives for the value, made member by member (to `depth` levels of
 * plain objects) with `yielder` called between members, so that a large document never holds the
 * event loop for long.
 */
export async function serializeJsonInSlices(
  value: unknown,
  yielder: () => Promise<void> | void,
  depth = 3,
): Promise<string> {
  if (depth <= 0 || !isPlainRecord(value)) {
    return JSON.stringify(value) ?? 'null';
  }
  const parts: string[] = [];
  // Keys alone: listing the entries of a large object costs several times as much.
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') {
      continue;
    }
    parts.push(`${JSON.stringify(key)}:${await serializeJsonInSlices(member, yielder, depth - 1)}`);
    await yielder();
  }
  return `{${parts.join(',')}}`;
}

/**
 * Moves a bad store aside as `<file>.<reason>.<stamp>.bak`, or copies it there when it cannot be
 * moved; null when absent or neither works.
 */
export function backupCorruptFile(filePath: string, reason: BackupReason | string): string | null {
  if (!existsSync(filePath)) {
    return null;
  }
  const backupPath = `${filePath}.${reason}.${fileStamp()}.bak`;
  try {
    renameSync(filePath, backupPath);
    return backupPath;
  } catch {
    try {
      copyFileSync(filePath, backupPath);
      return backupPath;
    } catch {
      return null;
    }
  }
}

/** What a member of a stored document must be when it is present (and not null). */
export type MemberKind =
  'record' | 'list' | 'list of records' | 'record of records' | 'text' | 'number' | 'boolean';

function ofKind(value: unknown, kind: MemberKind): boolean {
  switch (kind) {
    case 'record':
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
    case 'list of records':
      return Array.isArray(value) && value.every(isRecord);
    case 'record of records':
      return isRecord(value) && Object.values(value).every(isRecord);
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

// An empty list where a record belongs (or the other way round) holds nothing to lose.
function isEmptyContainer(value: unknown): boolean {
  return typeof value === 'object' && value != null && Object.keys(value).length === 0;
}

/**
 * A `check` for `readJsonStore`: the document is an object and each named member, when present,
 * has its kind. Absent members take their defaults; a member of another kind means the file is
 * not what its owner wrote, and it is kept rather than normalised away.
 */
export function membersOfKind(
  kinds: Readonly<Record<string, MemberKind>>,
): (parsed: unknown) => ValidationVerdict {
  return (parsed) => {
    if (!isRecord(parsed)) {
      return { ok: false, reason: 'invalid_root' };
    }
    for (const [member, kind] of Object.entries(kinds)) {
      const value = parsed[member];
      if (value != null && !ofKind(value, kind) && !isEmptyContainer(value)) {
        return { ok: false, reason: `invalid_member:${member}` };
      }
    }
    return { ok: true };
  };
}

function makeDefault<T>(fallback: ReadJsonStoreOptions<T>['fallback']): T {
  if (typeof fallback === 'function') {
    return (fallback as () => T)();
  }
  return (fallback === undefined ? {} : fallback) as T;
}

function verdictOf(check: () => ValidationVerdict | undefined | void): ValidationVerdict {
  try {
    return check() ?? { ok: true };
  } catch {
    return { ok: false, reason: 'validation_error' };
  }
}

function schemaMismatch<T>(
  filePath: string,
  fallback: T,
  verdict: ValidationVerdict,
): StoreReadResult<T> {
  return {
    data: fallback,
    status: 'schema_mismatch',
    backupPath: backupCorruptFile(filePath, 'schema-error'),
    reason: verdict.reason ?? 'schema_mismatch',
  };
}

/** Reads a store with its fallback, upgrade and validation steps; never writes and never throws on bad files. */
export function readJsonStore<T = Record<string, unknown>>(
  filePath: string,
  options: ReadJsonStoreOptions<T> = {},
): StoreReadResult<T> {
  const fallback = makeDefault(options.fallback);
  if (!existsSync(filePath)) {
    return { data: fallback, status: 'missing', backupPath: null };
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return {
      data: fallback,
      status: 'corrupt',
      backupPath: backupCorruptFile(filePath, 'parse-error'),
    };
  }

  const shape = verdictOf(() => options.check?.(parsed));
  if (shape.ok !== true) {
    return schemaMismatch(filePath, fallback, shape);
  }

  let upgraded: T;
  try {
    upgraded = options.migrate ? options.migrate(parsed) : (parsed as T);
  } catch {
    return {
      data: fallback,
      status: 'corrupt',
      backupPath: backupCorruptFile(filePath, 'migrate-error'),
    };
  }

  const verdict = verdictOf(() => options.validate?.(upgraded));
  if (verdict.ok !== true) {
    return schemaMismatch(filePath, fallback, verdict);
  }

  return {
    data: upgraded,
    status: (upgraded as unknown) === parsed ? 'ok' : 'upgraded',
    backupPath: null,
  };
}

/** Removes temporary files of interrupted writes by other processes; never throws. */
export function sweepOrphanTemps(
  filePath: string,
  options: { readonly minAgeMs?: number; readonly now?: () => number } = {},
): RemovedTemp[] {
  const minAgeMs =
    typeof options.minAgeMs === 'number' && Number.isFinite(options.minAgeMs)
      ? options.minAgeMs
      : DEFAULT_SWEEP_AGE_MS;
  const now = options.now ?? Date.now;
  const folder = dirname(filePath);
  const prefix = `${basename(filePath)}.tmp-`;
  const own = `${prefix}${process.pid}-`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }

  const removed: RemovedTemp[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || name.startsWith(own)) {
      continue;
    }
    const path = join(folder, name);
    try {
      const stats = statSync(path);
      if (now() - stats.mtimeMs < minAgeMs) {
        continue;
      }
      for (let attempt = 0; attempt <= 3; attempt += 1) {
        try {
          unlinkSync(path);
          removed.push({ path, bytes: stats.size });
          break;
        } catch (error) {
          if (attempt === 3 || !SHARING_CODES.has(errorCode(error))) {
            break;
          }
          sleepSync(100 * (attempt + 1));
        }
      }
    } catch {
      // An entry that cannot be examined is skipped.
    }
  }
  return removed;
}
