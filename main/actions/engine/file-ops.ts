// File operations on the user's files. Nothing here ever replaces an entry that is already there:
// files are created exclusively and moved by link and unlink (or an exclusive copy across volumes),
// so a file that appears between a check and the call is never overwritten. Each operation acts
// in folders held from its check to the end of its call (`held-folders.ts`) and verifies the
// result after the call: a new entry is the file it was made from, in the folder that was checked.
// When anything moved under it, the operation takes back what it made itself, and only that, and
// fails with "path_changed_during_job". The last name of a user's file is never removed.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { FileStamp } from '../../../contracts/action-engine.js';
import { onDiskPath } from '../../shared/byte-paths.js';
import { errorCode } from '../../shared/values.js';
import {
  CREATE_FLAGS,
  holdFolder,
  pathChanged,
  READ_FLAGS,
  sameEntry,
  type CallPath,
  type HeldFolder,
  type HoldOptions,
  type Identity,
} from './held-folders.js';

export type FileOps = Pick<
  typeof fsp,
  | 'link'
  | 'unlink'
  | 'copyFile'
  | 'rm'
  | 'mkdir'
  | 'open'
  | 'readFile'
  | 'readdir'
  | 'rmdir'
  | 'lstat'
  | 'stat'
  | 'utimes'
>;

type AnyCall = (...args: unknown[]) => Promise<unknown>;

/**
 * The calls of `ops` with each path they are given (the first; for `link` and `copyFile` the
 * first two) reached by the bytes its form stands for, where a name on it is not valid UTF-8.
 */
export function byBytes(ops: FileOps): FileOps {
  const wrapped: Record<string, AnyCall> = {};
  for (const name of Object.keys(ops) as (keyof FileOps)[]) {
    const call = (ops[name] as AnyCall).bind(ops);
    const paths = name === 'link' || name === 'copyFile' ? 2 : 1;
    wrapped[name] = async (...args) => {
      for (let index = 0; index < paths; index += 1) {
        if (typeof args[index] === 'string') {
          args[index] = await onDiskPath(args[index] as string);
        }
      }
      return call(...args);
    };
  }
  return wrapped as unknown as FileOps;
}

const FILE_OP_NAMES = [
  'link',
  'unlink',
  'copyFile',
  'rm',
  'mkdir',
  'open',
  'readFile',
  'readdir',
  'rmdir',
  'lstat',
  'stat',
  'utimes',
] as const satisfies readonly (keyof FileOps)[];

export const NODE_FILE_OPS: FileOps = byBytes(
  Object.fromEntries(FILE_OP_NAMES.map((name) => [name, fsp[name]])) as unknown as FileOps,
);

/** A file as its check found it: its real path, and which file it was. */
export type CheckedFile = Identity & { readonly path: string };

/** The move could not take the source's name away: the file stays where it was. */
export const SOURCE_FOLDER_NOT_WRITABLE = 'source_folder_not_writable';

// File systems without hard links answer one of these; an exclusive copy does the same job.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);
// A folder this process may not change: a name in it can be neither made nor taken away.
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

async function exists(ops: FileOps, path: string): Promise<boolean> {
  try {
    await ops.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function statusOf(ops: FileOps, at: CallPath): Promise<Stats | null> {
  try {
    return await ops.lstat(at);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return null;
    }
    throw error;
  }
}

/**
 * An entry already where the call would create one: the user's, unless the folder itself is no
 * longer the one checked, which is a change under the job.
 */
async function destinationExists(folder: HeldFolder): Promise<Error> {
  return (await folder.stillInPlace()) ? new Error('destination_exists') : pathChanged();
}

/** Size, modification time and SHA-256 of an open file, read in pieces. */
async function stampOfHandle(handle: FileHandle): Promise<FileStamp> {
  const stats = await handle.stat();
  const digest = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) {
      break;
    }
    digest.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return { size: stats.size, mtimeMs: stats.mtimeMs, sha256: digest.digest('hex') };
}

/** Opens the regular file `name` of a held folder, never through a link; `expected` must match. */
async function openIn(
  ops: FileOps,
  folder: HeldFolder,
  name: string,
  expected?: Identity,
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await ops.open(folder.entry(name), READ_FLAGS);
  } catch (error) {
    throw errorCode(error) === 'ELOOP' ? new Error('symbolic_links_not_supported') : error;
  }
  const stats = await handle.stat();
  if (!stats.isFile() || (expected !== undefined && !sameEntry(stats, expected))) {
    await handle.close();
    throw expected !== undefined && stats.isFile() ? pathChanged() : new Error('source_not_file');
  }
  return handle;
}

async function stampIn(ops: FileOps, folder: HeldFolder, name: string): Promise<FileStamp> {
  const handle = await openIn(ops, folder, name);
  try {
    return await stampOfHandle(handle);
  } finally {
    await handle.close();
  }
}

/** Removes an entry this operation made, while it is still the one it made. */
async function takeBack(ops: FileOps, at: CallPath, made: Identity): Promise<void> {
  const now = await statusOf(ops, at).catch(() => null);
  if (now != null && sameEntry(now, made)) {
    await ops.unlink(at).catch(() => undefined);
  }
}

/** Holds the two folders of a call, the second created as needed, and runs `work` in them. */
async function inFolders<T>(
  ops: FileOps,
  hold: HoldOptions,
  from: string | null,
  to: string,
  work: (source: HeldFolder | null, target: HeldFolder) => Promise<T>,
): Promise<T> {
  const source = from == null ? null : await holdFolder(ops, from, hold);
  try {
    const target = await holdFolder(ops, to, { ...hold, create: true });
    try {
      return await work(source, target);
    } catch (error) {
      await target.removeCreated();
      throw error;
    } finally {
      await target.close();
    }
  } finally {
    await source?.close();
  }
}

async function bothInPlace(source: HeldFolder | null, target: HeldFolder): Promise<boolean> {
  return (await target.stillInPlace()) && (source == null || (await source.stillInPlace()));
}

/** What a copy reads: the open file itself where it can be reached again, else its entry. */
async function readPathOf(folder: HeldFolder, name: string, handle: FileHandle): Promise<CallPath> {
  return folder.heldOpen ? `/proc/self/fd/${handle.fd}` : folder.entry(name);
}

/**
 * Copies the checked file to a new entry of `target`; answers the entry made. Across volumes
 * and on systems without links this is how a move begins.
 */
async function copyBetween(
  ops: FileOps,
  source: HeldFolder,
  file: CheckedFile,
  target: HeldFolder,
  name: string,
): Promise<Stats> {
  const sourceName = basename(file.path);
  const handle = await openIn(ops, source, sourceName, file);
  const made = target.entry(name);
  let copied: Stats;
  try {
    try {
      await ops.copyFile(
        await readPathOf(source, sourceName, handle),
        made,
        constants.COPYFILE_EXCL,
      );
    } catch (error) {
      throw errorCode(error) === 'EEXIST' ? await destinationExists(target) : error;
    }
    copied = (await ops.lstat(made)) as Stats;
    try {
      const stats = await handle.stat();
      await ops.utimes(made, stats.atime, stats.mtime);
    } catch {
      // The times are a courtesy; the content is what counts.
    }
  } finally {
    await handle.close();
  }
  // Read by its entry, the source must still be the file checked: else the copy is of another.
  const now = await statusOf(ops, source.entry(sourceName)).catch(() => null);
  if (!(await bothInPlace(source, target)) || now == null || !sameEntry(now, file)) {
    await takeBack(ops, made, copied);
    throw pathChanged();
  }
  return copied;
}

/** Copies a checked file to a destination that must not exist; answers what it made. */
export async function copyNewFile(
  ops: FileOps,
  file: CheckedFile,
  destination: string,
  hold: HoldOptions = {},
): Promise<FileStamp> {
  return inFolders(ops, hold, dirname(file.path), dirname(destination), async (source, target) => {
    const name = basename(destination);
    await copyBetween(ops, source as HeldFolder, file, target, name);
    return stampIn(ops, target, name);
  });
}

/**
 * Takes the source's name away once the new name stands. A folder the process may not write
 * keeps the file where it was: the new name goes again, and the move says so.
 */
async function removeSource(
  ops: FileOps,
  at: CallPath,
  file: Identity,
  made: CallPath,
  madeIdentity: Identity,
): Promise<void> {
  const now = await statusOf(ops, at);
  if (now == null || !sameEntry(now, file)) {
    // The name was taken away or given to another file meanwhile: this move made a name of the
    // user's file, which stays unless the file has another.
    const kept = await statusOf(ops, made);
    if (kept != null && sameEntry(kept, madeIdentity) && kept.nlink > 1) {
      await takeBack(ops, made, madeIdentity);
    }
    throw pathChanged();
  }
  try {
    await ops.rm(at, { force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    if (NOT_WRITABLE.has(errorCode(error))) {
      await takeBack(ops, made, madeIdentity);
      throw new Error(SOURCE_FOLDER_NOT_WRITABLE, { cause: error });
    }
    throw error;
  }
}

/** Moves a checked file to a destination that must not exist; works across volumes. */
export async function moveFile(
  ops: FileOps,
  file: CheckedFile,
  destination: string,
  hold: HoldOptions = {},
): Promise<void> {
  await inFolders(ops, hold, dirname(file.path), dirname(destination), async (held, target) => {
    const source = held as HeldFolder;
    const from = source.entry(basename(file.path));
    const to = target.entry(basename(destination));
    const before = await statusOf(ops, from);
    if (before == null || before.isSymbolicLink() || !sameEntry(before, file)) {
      throw pathChanged();
    }
    try {
      await ops.link(from, to);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') {
        throw await destinationExists(target);
      }
      if (code !== 'EXDEV' && !NO_LINKS.has(code)) {
        throw error;
      }
      const copied = await copyBetween(ops, source, file, target, basename(destination));
      await removeSource(ops, from, file, to, copied);
      return;
    }
    const made = await statusOf(ops, to).catch(() => null);
    // Where a folder is known by its path, a link may have followed a swapped component: the
    // entry made is then a name of whatever the source's entry names now.
    const linked = source.heldOpen ? before : await statusOf(ops, from).catch(() => null);
    if (made == null || !sameEntry(made, before) || !(await bothInPlace(source, target))) {
      if (made != null && linked != null && sameEntry(made, linked) && made.nlink > 1) {
        await takeBack(ops, to, made);
      }
      throw pathChanged();
    }
    await removeSource(ops, from, file, to, made);
  });
}

export type InterruptedMove = 'moved' | 'not_moved';

/**
 * Settles from the disk a move that a crash cut short: when the destination is the source's file
 * (its same entry, or after a copy across volumes the same content), the source's name goes and
 * the move is done; a source folder that may not be written keeps the file there, and the new
 * name goes again ("source_folder_not_writable"). Anything else, or anything moved meanwhile, is
 * `not_moved`.
 */
export async function settleInterruptedMove(
  ops: FileOps,
  sourcePath: string,
  destination: string,
  hold: HoldOptions = {},
): Promise<InterruptedMove> {
  const held = async (path: string): Promise<HeldFolder | null> => {
    try {
      return await holdFolder(ops, path, hold);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return null;
      }
      throw error;
    }
  };
  const target = await held(dirname(destination));
  if (target == null) {
    return 'not_moved';
  }
  try {
    const to = target.entry(basename(destination));
    const made = await statusOf(ops, to);
    if (made == null || !made.isFile()) {
      return 'not_moved';
    }
    const source = await held(dirname(sourcePath));
    try {
      const from = source?.entry(basename(sourcePath));
      const left = from === undefined ? null : await statusOf(ops, from);
      if (source == null || from === undefined || left == null) {
        return 'moved';
      }
      if (!left.isFile() || !(await bothInPlace(source, target))) {
        return 'not_moved';
      }
      if (!sameEntry(left, made)) {
        const kept = await stampIn(ops, source, basename(sourcePath));
        const copied = await stampIn(ops, target, basename(destination));
        if (kept.size !== copied.size || kept.sha256 !== copied.sha256) {
          return 'not_moved';
        }
      }
      await removeSource(ops, from, left, to, made);
      return 'moved';
    } finally {
      await source?.close();
    }
  } finally {
    await target.close();
  }
}

/** Writes a new file; a file already at the path fails with "destination_exists". */
export async function writeNewFile(
  ops: FileOps,
  path: string,
  text: string,
  hold: HoldOptions = {},
): Promise<FileStamp> {
  return inFolders(ops, hold, null, dirname(path), async (_none, target) => {
    const at = target.entry(basename(path));
    let handle: FileHandle;
    try {
      handle = await ops.open(at, CREATE_FLAGS, 0o666);
    } catch (error) {
      throw errorCode(error) === 'EEXIST' || errorCode(error) === 'ELOOP'
        ? await destinationExists(target)
        : error;
    }
    let made: Stats;
    try {
      await handle.writeFile(text, 'utf8');
      made = (await handle.stat()) as Stats;
    } finally {
      await handle.close();
    }
    if (!(await target.stillInPlace())) {
      await takeBack(ops, at, made);
      throw pathChanged();
    }
    const content = Buffer.from(text, 'utf8');
    return {
      size: content.length,
      mtimeMs: made.mtimeMs,
      sha256: createHash('sha256').update(content).digest('hex'),
    };
  });
}

/** Makes a folder with its missing parents; answers whether it was made (not already there). */
export async function makeFolder(
  ops: FileOps,
  path: string,
  hold: HoldOptions = {},
): Promise<boolean> {
  const folder = await holdFolder(ops, path, { ...hold, create: true });
  try {
    if (!(await folder.stillInPlace())) {
      await folder.removeCreated();
      throw pathChanged();
    }
    return folder.made;
  } finally {
    await folder.close();
  }
}

/** The text of a regular file, read through its held folder, never through a link. */
export async function readTextOf(
  ops: FileOps,
  file: CheckedFile,
  hold: HoldOptions = {},
): Promise<string> {
  const folder = await holdFolder(ops, dirname(file.path), hold);
  try {
    const handle = await openIn(ops, folder, basename(file.path), file);
    let text: string;
    try {
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
    if (!(await folder.stillInPlace())) {
      throw pathChanged();
    }
    return text;
  } finally {
    await folder.close();
  }
}

/**
 * Deletes a file the engine made, while it is still as the engine made it; a missing file, or a
 * missing folder above it, is already gone.
 */
export async function deleteOwnFile(
  ops: FileOps,
  path: string,
  stamp: FileStamp | undefined,
  hold: HoldOptions = {},
): Promise<void> {
  let folder: HeldFolder;
  try {
    folder = await holdFolder(ops, dirname(path), hold);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return;
    }
    throw error;
  }
  try {
    const at = folder.entry(basename(path));
    const stats = await statusOf(ops, at);
    if (stats == null) {
      return;
    }
    if (stats.isSymbolicLink() || !stats.isFile()) {
      throw new Error('source_not_file');
    }
    const handle = await openIn(ops, folder, basename(path), stats);
    let now: FileStamp;
    try {
      now = await stampOfHandle(handle);
    } finally {
      await handle.close();
    }
    // A file changed since the engine made it is the user's now.
    if (!stamp || now.size !== stamp.size || now.sha256 !== stamp.sha256) {
      throw new Error('rollback_file_changed');
    }
    if (!(await folder.stillInPlace())) {
      throw pathChanged();
    }
    await takeBack(ops, at, stats);
  } finally {
    await folder.close();
  }
}

/** Removes a folder while it is empty; one that holds anything, or is gone, stays as it is. */
export async function removeEmptyFolder(
  ops: FileOps,
  path: string,
  hold: HoldOptions = {},
): Promise<void> {
  let parent: HeldFolder;
  try {
    parent = await holdFolder(ops, dirname(path), hold);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return;
    }
    throw error;
  }
  try {
    const at = parent.entry(basename(path));
    const stats = await statusOf(ops, at);
    if (stats == null || !stats.isDirectory() || stats.isSymbolicLink()) {
      return;
    }
    if (!(await parent.stillInPlace())) {
      throw pathChanged();
    }
    // The system refuses a folder that holds anything, whatever arrived since the look.
    await ops.rmdir(at).catch((error: unknown) => {
      if (!['ENOTEMPTY', 'EEXIST', 'ENOENT'].includes(errorCode(error))) {
        throw error;
      }
    });
  } finally {
    await parent.close();
  }
}

export { exists as pathExists };
