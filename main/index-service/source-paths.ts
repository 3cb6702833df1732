// The paths the index holds: each document's source path, and the roots removals start from.
import { isAbsolute, parse, resolve } from 'node:path';

/**
 * A source path the index can find and remove again: absolute, normalised (no `.` or `..`
 * segments, no doubled or trailing separator), without NUL, and not blank.
 */
export function isSourcePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !value.includes('\0') &&
    isAbsolute(value) &&
    resolve(value) === value
  );
}

/** Whether an absolute path is its file system's root ("/", "C:\\"), below which is everything. */
export function isFileSystemRoot(path: string): boolean {
  return parse(path).root === path;
}
