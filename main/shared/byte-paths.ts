// File names that are not valid UTF-8. Such a name has no text of its own, so the application
// knows it by a text form that keeps every byte: the valid parts as they read, and each byte that
// is not UTF-8 as a replacement character (U+FFFD) followed by the byte in two upper-case hex
// digits ("caf" 0xE9 ".txt" is "caf\uFFFDE9.txt"). The form is plain text, so it survives JSON,
// the index's database and the page unchanged; it is the same at every listing, so ids made from
// it hold across restarts; two names that differ only in such bytes have different forms; and
// the person sees where the name could not be read. A name that is valid UTF-8 is its own form,
// so every path recorded before stays as it was. The file system is reached through the bytes
// the form stands for.
import { isUtf8 } from 'node:buffer';
import type { Stats } from 'node:fs';
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';

const REPLACEMENT = '\uFFFD';
const SLASH = 0x2f;
/** A name part that may stand for bytes: every replacement character starts a hex byte. */
const ESCAPED_NAME = /^(?:[^\uFFFD]|\uFFFD[0-9A-F]{2})*$/;

const hexByte = (byte: number): string => byte.toString(16).toUpperCase().padStart(2, '0');

/** The length of the valid UTF-8 sequence at `index`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Buffer, index: number): number {
  const first = bytes[index] as number;
  if (first < 0x80) {
    return 1;
  }
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (first >= 0xc2 && first <= 0xdf) {
    length = 2;
  } else if (first >= 0xe0 && first <= 0xef) {
    length = 3;
    // No overlong forms, no surrogates.
    low = first === 0xe0 ? 0xa0 : 0x80;
    high = first === 0xed ? 0x9f : 0xbf;
  } else if (first >= 0xf0 && first <= 0xf4) {
    length = 4;
    // No overlong forms, nothing above U+10FFFF.
    low = first === 0xf0 ? 0x90 : 0x80;
    high = first === 0xf4 ? 0x8f : 0xbf;
  } else {
    return 0;
  }
  if (index + length > bytes.length) {
    return 0;
  }
  const second = bytes[index + 1] as number;
  if (second < low || second > high) {
    return 0;
  }
  for (let next = index + 2; next < index + length; next += 1) {
    const byte = bytes[next] as number;
    if (byte < 0x80 || byte > 0xbf) {
      return 0;
    }
  }
  return length;
}

/** True when the bytes are not valid UTF-8, so a text form of them must carry the bytes. */
export function needsBytes(name: Buffer): boolean {
  return !isUtf8(name);
}

/**
 * The text form of one name as listed by its bytes. A name that is valid UTF-8 is its text; in
 * any other, each byte outside a valid sequence, and each replacement character the name holds
 * itself, is written as U+FFFD and its hex byte, so that the form reads back to these bytes alone.
 */
export function nameForm(name: Buffer): string {
  if (!needsBytes(name)) {
    return name.toString('utf8');
  }
  let form = '';
  let index = 0;
  while (index < name.length) {
    const length = sequenceLength(name, index);
    const text = length === 0 ? REPLACEMENT : name.toString('utf8', index, index + length);
    if (length === 0 || text === REPLACEMENT) {
      const end = length === 0 ? index + 1 : index + length;
      for (let byte = index; byte < end; byte += 1) {
        form += REPLACEMENT + hexByte(name[byte] as number);
      }
      index = end;
    } else {
      form += text;
      index += length;
    }
  }
  return form;
}

/** The text form of a whole path given as bytes: each name by `nameForm`. */
export function pathForm(path: Buffer): string {
  if (!needsBytes(path)) {
    return path.toString('utf8');
  }
  const parts: string[] = [];
  let start = 0;
  for (let index = 0; index <= path.length; index += 1) {
    if (index === path.length || path[index] === SLASH) {
      parts.push(nameForm(path.subarray(start, index)));
      start = index + 1;
    }
  }
  return parts.join('/');
}

/** The bytes a name's form stands for, or null when it is its own text. */
function nameBytes(part: string): Buffer | null {
  if (!part.includes(REPLACEMENT) || !ESCAPED_NAME.test(part)) {
    return null;
  }
  const bytes: Buffer[] = [];
  let plain = '';
  for (let index = 0; index < part.length; index += 1) {
    if (part[index] === REPLACEMENT) {
      bytes.push(
        Buffer.from(plain, 'utf8'),
        Buffer.from([parseInt(part.slice(index + 1, index + 3), 16)]),
      );
      plain = '';
      index += 2;
    } else {
      plain += part[index];
    }
  }
  bytes.push(Buffer.from(plain, 'utf8'));
  return Buffer.concat(bytes);
}

/**
 * The bytes a recorded path stands for, or null when it is its own text (no name in it carries
 * bytes). Only the separator of this system divides names.
 */
export function pathBytes(path: string): Buffer | null {
  if (!path.includes(REPLACEMENT)) {
    return null;
  }
  const parts = path.split(sep);
  const decoded = parts.map(nameBytes);
  if (decoded.every((part) => part == null)) {
    return null;
  }
  const separator = Buffer.from(sep);
  const joined: Buffer[] = [];
  for (const [index, part] of parts.entries()) {
    if (index > 0) {
      joined.push(separator);
    }
    joined.push(decoded[index] ?? Buffer.from(part, 'utf8'));
  }
  return Buffer.concat(joined);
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

function existsSync(path: string | Buffer): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The resolution of a recorded path that holds names standing for bytes: each such name is
 * taken by its bytes unless a name that reads as the form itself is there (a valid UTF-8 name
 * that happens to look like a form, which is its own form). Yields each place to look for, and
 * is told whether it exists.
 */
function* resolution(path: string): Generator<Buffer, string | Buffer, boolean> {
  const parts = path.split(sep);
  const decoded = parts.map(nameBytes);
  if (decoded.every((part) => part == null)) {
    return path;
  }
  const separator = Buffer.from(sep);
  let resolved = Buffer.alloc(0);
  let byBytes = false;
  for (const [index, part] of parts.entries()) {
    const prefix = index === 0 ? resolved : Buffer.concat([resolved, separator]);
    const bytes = decoded[index];
    const literal = Buffer.concat([prefix, Buffer.from(part, 'utf8')]);
    if (bytes == null || (yield literal)) {
      resolved = literal;
    } else {
      resolved = Buffer.concat([prefix, bytes]);
      byBytes = true;
    }
  }
  return byBytes ? resolved : path;
}

/**
 * What to hand the file system for a path the application records: the path itself, or the
 * bytes its form stands for. A path that names nothing fails its use as any missing file does.
 */
export async function onDiskPath(path: string): Promise<string | Buffer> {
  if (!path.includes(REPLACEMENT)) {
    return path;
  }
  const steps = resolution(path);
  let step = steps.next();
  while (step.done !== true) {
    step = steps.next(await exists(step.value));
  }
  return step.value;
}

/** `onDiskPath`, for the callers that must answer at once. */
export function onDiskPathSync(path: string): string | Buffer {
  if (!path.includes(REPLACEMENT)) {
    return path;
  }
  const steps = resolution(path);
  let step = steps.next();
  while (step.done !== true) {
    step = steps.next(existsSync(step.value));
  }
  return step.value;
}

/** `stat` of the file a recorded path names (links followed). */
export async function statOnDisk(path: string): Promise<Stats> {
  return stat(await onDiskPath(path));
}

/** `lstat` of the file a recorded path names (links not followed). */
export async function lstatOnDisk(path: string): Promise<Stats> {
  return lstat(await onDiskPath(path));
}

/** The real path of the file a recorded path names, in the application's text form. */
export async function realPathOnDisk(path: string): Promise<string> {
  const onDisk = await onDiskPath(path);
  return typeof onDisk === 'string'
    ? realpath(onDisk)
    : pathForm(await realpath(onDisk, { encoding: 'buffer' }));
}

/** `realPathOnDisk`, for the callers that must answer at once. */
export function realPathOnDiskSync(path: string): string {
  const onDisk = onDiskPathSync(path);
  return typeof onDisk === 'string'
    ? realpathSync.native(onDisk)
    : pathForm(realpathSync.native(onDisk, { encoding: 'buffer' }));
}

/** `statSync` of the file a recorded path names (links followed). */
export function statOnDiskSync(path: string): Stats {
  return statSync(onDiskPathSync(path));
}
