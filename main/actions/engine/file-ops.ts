// File operations on the user's files. Nothing here ever replaces an entry that is already there:
// files are created exclusively and moved by link and unlink (or an exclusive copy across volumes),
// so a file that appears between a check and the call is never overwritten.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileStamp } from '../../../contracts/action-engine.js';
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

export const NODE_FILE_OPS: FileOps = fsp;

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
