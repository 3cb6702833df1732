// File operations on the user's files. Nothing here ever replaces an entry that is already there:
// files are created exclusively and moved by link and unlink (or an exclusive copy across volumes),
// so a file that appears between a check and the call is never overwritten.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileStamp } from '../../../contracts/action-engine.js';
import { onDiskPath } from '../../shared/byte-paths.js';
import { errorCode } from '../../shared/values.js';

export type FileOps = Pick<
  typeof fsp,
  | 'link'
  | 'unlink'
  | 'copyFile'
  | 'rm'
  | 'mkdir'
  | 'writeFile'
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
  'writeFile',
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

// File systems without hard links answer one of these; an exclusive copy does the same job.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

async function exists(ops: FileOps, path: string): Promise<boolean> {
  try {
    await ops.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function copyThenRemove(ops: FileOps, source: string, destination: string): Promise<void> {
  await ops.copyFile(source, destination, constants.COPYFILE_EXCL);
  try {
    const stats = await ops.stat(source);
    await ops.utimes(destination, stats.atime, stats.mtime);
  } catch {
    // The times are a courtesy; the content is what counts.
  }
  await ops.rm(source, { force: true, maxRetries: 5, retryDelay: 100 });
}

/** Moves one file to a destination that must not exist; works across volumes. */
export async function moveAcrossVolumes(
  ops: FileOps,
  source: string,
  destination: string,
): Promise<void> {
  try {
    await ops.link(source, destination);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') {
      throw new Error('destination_exists', { cause: error });
    }
    if (code === 'EXDEV' || NO_LINKS.has(code)) {
      if (await exists(ops, destination)) {
        throw new Error('destination_exists', { cause: error });
      }
      try {
        await copyThenRemove(ops, source, destination);
      } catch (copyError) {
        if (errorCode(copyError) === 'EEXIST') {
          throw new Error('destination_exists', { cause: copyError });
        }
        throw copyError;
      }
      return;
    }
    throw error;
  }
  await ops.unlink(source);
}

/** Writes a new file; a file already at the path fails with "destination_exists". */
export async function writeNewFile(ops: FileOps, path: string, text: string): Promise<void> {
  try {
    await ops.writeFile(path, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      throw new Error('destination_exists', { cause: error });
    }
    throw error;
  }
}

/** Copies a file to a destination that must not exist. */
export async function copyNewFile(
  ops: FileOps,
  source: string,
  destination: string,
): Promise<void> {
  try {
    await ops.copyFile(source, destination, constants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      throw new Error('destination_exists', { cause: error });
    }
    throw error;
  }
}

/** Size, modification time and content hash of a file, to tell later whether it changed. */
export async function stampOf(ops: FileOps, path: string): Promise<FileStamp> {
  const stats = await ops.stat(path);
  const content = await ops.readFile(path);
  return {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    sha256: createHash('sha256').update(content).digest('hex'),
  };
}

export async function sameStamp(ops: FileOps, path: string, stamp: FileStamp): Promise<boolean> {
  try {
    const now = await stampOf(ops, path);
    return now.size === stamp.size && now.sha256 === stamp.sha256;
  } catch {
    return false;
  }
}

export { exists as pathExists };
