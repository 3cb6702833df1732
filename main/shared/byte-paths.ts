// File names that are not valid UTF-8. Node reads such a name as text with a replacement
// character (U+FFFD) for each byte it cannot decode, and that text names no file on disk: every
// part of the application knows the file by that text (it is what the person sees), and the file
// system is reached through the name's own bytes, found again by listing its folder.
import type { Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';

const REPLACEMENT = '\uFFFD';

/** The name as the application shows and records it: its bytes decoded, bad bytes replaced. */
export function displayName(name: Buffer): string {
  return name.toString('utf8');
}

/** True when the bytes are not valid UTF-8, so their text form names no file on disk. */
export function needsBytes(name: Buffer): boolean {
  return !Buffer.from(name.toString('utf8'), 'utf8').equals(name);
}

/** A path and a name below it, as bytes. */
export function joinBytes(parent: Buffer, name: Buffer): Buffer {
  const separator = Buffer.from(sep);
  return parent.length > 0 && parent.subarray(-separator.length).equals(separator)
    ? Buffer.concat([parent, name])
    : Buffer.concat([parent, separator, name]);
}

async function exists(path: string | Buffer): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path to hand the file system for a path the application records: the path itself, or,
 * when it holds a replacement character and names nothing, the bytes of the file whose name
 * reads as it (the first such name in byte order, should two differ only in bad bytes). A path
 * that matches nothing is returned as it is, so that its use fails as for any missing file.
 */
export async function onDiskPath(path: string): Promise<string | Buffer> {
  if (!path.includes(REPLACEMENT) || (await exists(path))) {
    return path;
  }
  const parts = path.split(sep);
  let resolved: Buffer = Buffer.from(parts[0] ?? '', 'utf8');
  for (const part of parts.slice(1)) {
    if (part === '') {
      continue;
    }
    const asText = Buffer.from(part, 'utf8');
    let next = joinBytes(resolved, asText);
    if (part.includes(REPLACEMENT) && !(await exists(next))) {
      let names: Buffer[];
      try {
        names = await readdir(resolved.length === 0 ? Buffer.from(sep) : resolved, {
          encoding: 'buffer',
        });
      } catch {
        return path;
      }
      const match = names
        .filter((name) => needsBytes(name) && displayName(name) === part)
        .sort(Buffer.compare)[0];
      if (match === undefined) {
        return path;
      }
      next = joinBytes(resolved, match);
    }
    resolved = next;
  }
  return resolved;
}

/** `stat` of the file a recorded path names (links followed). */
export async function statOnDisk(path: string): Promise<Stats> {
  return stat(await onDiskPath(path));
}

/** The real path of the file a recorded path names, in the application's text form. */
export async function realPathOnDisk(path: string): Promise<string> {
  const onDisk = await onDiskPath(path);
  return typeof onDisk === 'string'
    ? realpath(onDisk)
    : displayName(await realpath(onDisk, { encoding: 'buffer' }));
}
