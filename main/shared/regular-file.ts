// Reading a file's content: only regular files are ever opened. A FIFO without a writer would
// hold one of the process's few file-system threads in open() for good, and a device such as
// /dev/zero never ends, so the kind is checked before the open and again on the open handle.
import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { onDiskPath } from './byte-paths.js';

/** The code of the error thrown for a path that is not a regular file. */
export const NOT_REGULAR_FILE = 'not_regular_file';

// No blocking open, should the path be swapped for a FIFO between the check and the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function notRegularFile(): Error {
  return Object.assign(new Error(NOT_REGULAR_FILE), { code: NOT_REGULAR_FILE });
}

/**
 * True for a FIFO, socket or device: what is neither a regular file nor a folder (a folder fails
 * its read on its own, with EISDIR).
 */
export function isSpecialFile(stats: { isFile?(): boolean; isDirectory?(): boolean }): boolean {
  return stats.isFile?.() === false && stats.isDirectory?.() === false;
}

/** True for the refusal of a path that is not a regular file (a FIFO, socket or device). */
export function isNotRegularFileError(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === NOT_REGULAR_FILE;
}

/**
 * The file's status (links followed) and an open handle, or `not_regular_file` for a FIFO,
 * socket or device; a name that is not valid UTF-8 is opened by its bytes. A socket cannot be opened at all (ENXIO), which says the same.
 */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const onDisk = await onDiskPath(path);
  if (isSpecialFile(await stat(onDisk))) {
    throw notRegularFile();
  }
  let handle: FileHandle;
  try {
    handle = await open(onDisk, READ_FLAGS);
  } catch (error) {
    throw (error as { code?: unknown }).code === 'ENXIO' ? notRegularFile() : error;
  }
  try {
    const stats = await handle.stat();
    if (isSpecialFile(stats)) {
      throw notRegularFile();
    }
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The whole content of a regular file, with its status. Above `maxBytes` it throws
 * `file_too_large` without reading.
 */
export async function readRegularFile(
  path: string,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<{ bytes: Buffer; stats: Stats }> {
  const { handle, stats } = await openRegularFile(path);
  try {
    if (stats.size > maxBytes) {
      throw new Error('file_too_large');
    }
    return { bytes: await handle.readFile(), stats };
  } finally {
    await handle.close();
  }
}

/** At most the first `length` bytes of a regular file. */
export async function readRegularFileHead(path: string, length: number): Promise<Buffer> {
  const { handle } = await openRegularFile(path);
  try {
    const head = Buffer.alloc(length);
    const { bytesRead } = await handle.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
