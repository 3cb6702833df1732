// The folders a file operation acts in, held from the check to the end of the call. Node has no
// openat, so on Linux each folder is held open and its entries are reached through
// /proc/self/fd/<fd>/<name>, which the system resolves from the open folder itself: a folder
// renamed, or swapped for a link to another, after it was checked cannot redirect the call.
// Where the system offers no such path, a folder is known by its path and checked by status
// right before the call. Either way every component is opened or read without following a link,
// and after the call the folder must still stand at its path: no component a link, the last one
// the folder held. What remains open without openat is said at `holdFolder`.
import { constants } from 'node:fs';
import { open as openNode, stat as statNode, type FileHandle } from 'node:fs/promises';
import { parse, sep } from 'node:path';
import { joinBytes, onDiskPath, pathBytes } from '../../shared/byte-paths.js';
import { errorCode } from '../../shared/values.js';
import type { FileOps } from './file-ops.js';

/** Something under a job's paths moved between its check and its call: the job stops. */
export const PATH_CHANGED = 'path_changed_during_job';

export function pathChanged(): Error {
  return new Error(PATH_CHANGED);
}

export function isPathChanged(error: unknown): boolean {
  return error instanceof Error && error.message === PATH_CHANGED;
}

export type Identity = { readonly dev: number; readonly ino: number };

export const sameEntry = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

/** What a call is handed: a path's text, or its bytes where a name is not valid UTF-8. */
export type CallPath = string | Buffer;

export type HeldFolder = Identity & {
  /** The folder's path as checked (the form the application records). */
  readonly path: string;
  /** Held open: a file opened in it is reached again through /proc/self/fd/<fd>. */
  readonly heldOpen: boolean;
  /** The hold made the folder itself (it was not there). */
  readonly made: boolean;
  /** The argument for a call on the folder's entry `name` (a name's form, as in recorded paths). */
  entry(name: string): CallPath;
  /** The argument for a call on the folder itself (a listing). */
  self(): CallPath;
  /** Whether the folder still stands at its path: no component a link, the last one this folder. */
  stillInPlace(): Promise<boolean>;
  /** Removes the folders this hold created, newest first, each only while it is empty. */
  removeCreated(): Promise<void>;
  close(): Promise<void>;
};

export type HoldOptions = {
  /** Creates the missing folders of the path (a destination's parent). */
  readonly create?: boolean;
  /** Holds by path even where folders can be held open (the tests of that way). */
  readonly byPath?: boolean;
};

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
/** A file opened to be read, never through a link, never blocking on a FIFO swapped in. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);
/** A file created by this call alone: an entry already there, a link among them, fails it. */
export const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

let openFoldersWork: Promise<boolean> | null = null;

/** True where an open folder's entries can be reached through /proc/self/fd (Linux). */
function canHoldOpen(): Promise<boolean> {
  openFoldersWork ??= (async () => {
    if (process.platform !== 'linux') {
      return false;
    }
    try {
      const handle = await openNode('/', FOLDER_FLAGS);
      try {
        const [held, reached] = await Promise.all([
          handle.stat(),
          statNode(`/proc/self/fd/${handle.fd}`),
        ]);
        return sameEntry(held, reached);
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
  })();
  return openFoldersWork;
}

/** A name's bytes on disk, where its form stands for bytes. */
const nameOnDisk = (name: string): CallPath => pathBytes(name) ?? name;

function joinCall(parent: CallPath, name: CallPath): CallPath {
  if (typeof parent === 'string' && typeof name === 'string') {
    return parent.endsWith(sep) ? `${parent}${name}` : `${parent}${sep}${name}`;
  }
  const bytes = (value: CallPath) => (typeof value === 'string' ? Buffer.from(value) : value);
  return joinBytes(bytes(parent), bytes(name));
}

/** The root and the names of a path as the file system is handed them. */
async function componentsOf(path: string): Promise<{ root: string; names: CallPath[] }> {
  const onDisk = await onDiskPath(path);
  const root = parse(path).root;
  if (typeof onDisk === 'string') {
    return {
      root,
      names: onDisk
        .slice(root.length)
        .split(sep)
        .filter((name) => name !== ''),
    };
  }
  const names: Buffer[] = [];
  let start = Buffer.byteLength(root);
  for (let index = start; index <= onDisk.length; index += 1) {
    if (index === onDisk.length || onDisk[index] === 0x2f) {
      if (index > start) {
        names.push(onDisk.subarray(start, index));
      }
      start = index + 1;
    }
  }
  return { root, names };
}

/** Whether a path's components stand with no link among them, its last one `identity`. */
async function standsAt(
  ops: FileOps,
  root: string,
  names: readonly CallPath[],
  identity: Identity,
): Promise<boolean> {
  let at: CallPath = root;
  try {
    for (const name of names) {
      at = joinCall(at, name);
      const stats = await ops.lstat(at);
      if (stats.isSymbolicLink() || !stats.isDirectory()) {
        return false;
      }
    }
    return sameEntry(await ops.lstat(at), identity);
  } catch {
    return false;
  }
}

async function mkdirOnce(ops: FileOps, at: CallPath): Promise<boolean> {
  try {
    await ops.mkdir(at);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      return false;
    }
    throw error;
  }
}

/** A link where a folder was checked is a change under the job; any other failure is the call's. */
function asFolderFailure(error: unknown): unknown {
  return errorCode(error) === 'ELOOP' ? pathChanged() : error;
}

async function holdOpen(ops: FileOps, path: string, create: boolean): Promise<HeldFolder> {
  const { root, names } = await componentsOf(path);
  const handles: FileHandle[] = [await ops.open(root, FOLDER_FLAGS)];
  const created: number[] = [];
  const through = (handle: FileHandle): string => `/proc/self/fd/${handle.fd}`;
  const last = (): FileHandle => handles[handles.length - 1] as FileHandle;
  const closeAll = async () => {
    for (const handle of handles.splice(0).reverse()) {
      await handle.close().catch(() => undefined);
    }
  };
  try {
    for (const [index, name] of names.entries()) {
      const at = joinCall(through(last()), name);
      if (create && (await mkdirOnce(ops, at))) {
        created.push(index);
      }
      try {
        handles.push(await ops.open(at, FOLDER_FLAGS));
      } catch (error) {
        throw asFolderFailure(error);
      }
    }
    const identity = await last().stat();
    return {
      path,
      heldOpen: true,
      made: created.includes(names.length - 1),
      dev: identity.dev,
      ino: identity.ino,
      entry: (name) => joinCall(through(last()), nameOnDisk(name)),
      self: () => through(last()),
      stillInPlace: () => standsAt(ops, root, names, identity),
      async removeCreated() {
        for (const index of [...created].reverse()) {
          const parent = handles[index];
          const name = names[index];
          if (parent && name !== undefined) {
            // Refused while it holds anything: only an empty folder of ours goes.
            await ops.rmdir(joinCall(through(parent), name)).catch(() => undefined);
          }
        }
      },
      close: closeAll,
    };
  } catch (error) {
    // What this hold created before it failed goes again, while it is empty.
    for (const index of created.reverse()) {
      const parent = handles[index];
      const name = names[index];
      if (parent && name !== undefined) {
        await ops.rmdir(joinCall(through(parent), name)).catch(() => undefined);
      }
    }
    await closeAll();
    throw error;
  }
}

async function holdByPath(ops: FileOps, path: string, create: boolean): Promise<HeldFolder> {
  const { root, names } = await componentsOf(path);
  const places: CallPath[] = [];
  const created: CallPath[] = [];
  let at: CallPath = root;
  let stats = await ops.lstat(root);
  try {
    for (const name of names) {
      at = joinCall(at, name);
      places.push(at);
      if (create && (await mkdirOnce(ops, at))) {
        created.push(at);
      }
      stats = await ops.lstat(at);
      if (stats.isSymbolicLink()) {
        throw pathChanged();
      }
      if (!stats.isDirectory()) {
        throw Object.assign(new Error('ENOTDIR: not a directory'), { code: 'ENOTDIR' });
      }
    }
  } catch (error) {
    for (const place of created.reverse()) {
      await ops.rmdir(place).catch(() => undefined);
    }
    throw error;
  }
  const identity: Identity = { dev: stats.dev, ino: stats.ino };
  const folder = at;
  return {
    path,
    heldOpen: false,
    made: created.length > 0 && created[created.length - 1] === folder,
    ...identity,
    entry: (name) => joinCall(folder, nameOnDisk(name)),
    self: () => folder,
    stillInPlace: () => standsAt(ops, root, names, identity),
    async removeCreated() {
      for (const place of [...created].reverse()) {
        await ops.rmdir(place).catch(() => undefined);
      }
    },
    close: async () => undefined,
  };
}

/**
 * Holds the folder at `path` for the calls of one operation, every component taken without
 * following a link (a link fails with "path_changed_during_job").
 *
 * Held open (Linux), a folder cannot be redirected between the check and the call; it can still
 * be moved whole, with what it holds, to another place, which `stillInPlace` tells after the call.
 * Held by path, a component swapped for a link in the moment between its status and the call
 * does redirect that one call; the check after it finds the change, and the operation removes
 * what it made there.
 */
export async function holdFolder(
  ops: FileOps,
  path: string,
  options: HoldOptions = {},
): Promise<HeldFolder> {
  const create = options.create === true;
  return options.byPath !== true && (await canHoldOpen())
    ? holdOpen(ops, path, create)
    : holdByPath(ops, path, create);
}
