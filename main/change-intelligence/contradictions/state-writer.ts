// Writes the state document as compact JSON, the same text `JSON.stringify` gives, without
// holding the event loop: the members of its maps are listed first, then serialised one after
// the other in slices of a few milliseconds, each slice written to a flushed temporary file
// beside the target, which replaces the target in one rename at the end.
import { copyFileSync, mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isRecord } from '../../shared/values.js';
import { keysOf } from './draft.js';
import { renameRetrying, tempPathFor } from '../../state/json-store.js';
import {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  restrictToOwner,
} from '../../state/private-files.js';

const SLICE_MS = 8;
/** Members serialised between two looks at the clock. */
const CLOCK_EVERY = 64;
/** Text after which the clock is looked at with every member: long lists come in large pieces. */
const LARGE_SLICE_CHARS = 256 * 1024;
/**
 * The state and its maps are written member by member, and so are large maps inside those: many
 * members, or lists of many entries between them (a project's facts).
 */
const SLICED_DEPTH = 2;
const LARGE_MAP_MEMBERS = 256;
const LONG_LIST = 4096;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || typeof value.toJSON === 'function') {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype == null || prototype === Object.prototype;
}

function hasJsonForm(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

function isLargeMap(value: Record<string, unknown>): boolean {
  const keys = keysOf(value);
  if (keys.length > LARGE_MAP_MEMBERS) {
    return true;
  }
  let entries = 0;
  for (const key of keys) {
    const member = value[key];
    if (Array.isArray(member)) {
      entries += member.length;
      if (entries > LONG_LIST) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The document's text in pieces: literal text, or a member's value serialised whole. Each map's
 * keys are taken when the writer reaches it; the values are never copied.
 */
function* piecesOf(value: unknown, depth: number): Generator<string> {
  if (Array.isArray(value) && value.length > LONG_LIST) {
    // A list shared by every fact (an entity's) is written a stretch of entries at a time.
    for (let at = 0; at < value.length; at += LONG_LIST) {
      const text = JSON.stringify(value.slice(at, at + LONG_LIST));
      yield `${at === 0 ? '[' : ','}${text.slice(1, -1)}`;
    }
    yield ']';
    return;
  }
  const sliced =
    isPlainRecord(value) &&
    (depth <= SLICED_DEPTH || (depth === SLICED_DEPTH + 1 && isLargeMap(value)));
  if (!sliced) {
    yield JSON.stringify(value) ?? 'null';
    return;
  }
  let prefix = '{';
  for (const key of keysOf(value)) {
    const member = value[key];
    if (!hasJsonForm(member)) {
      continue;
    }
    yield `${prefix}${JSON.stringify(key)}:`;
    prefix = ',';
    yield* piecesOf(member, depth + 1);
  }
  yield prefix === '{' ? '{}' : '}';
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) {
      throw new Error('contradiction_state_write_stalled');
    }
    offset += bytesWritten;
  }
}

export async function writeStateInSlices(filePath: string, value: unknown): Promise<void> {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  try {
    const pieces = piecesOf(value, 1);
    for (let done = false; !done;) {
      const started = performance.now();
      const slice: string[] = [];
      let chars = 0;
      for (let count = 1; ; count += 1) {
        const next = pieces.next();
        if (next.done === true) {
          done = true;
          break;
        }
        slice.push(next.value);
        chars += next.value.length;
        if (
          (count % CLOCK_EVERY === 0 || chars >= LARGE_SLICE_CHARS) &&
          performance.now() - started >= SLICE_MS
        ) {
          break;
        }
      }
      await writeAll(handle, slice.join(''));
      if (!done) {
        await nextTurn();
      }
    }
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  // Replacing a large file frees its blocks within the rename: off the event loop first, and
  // by the store's retrying rule when that fails.
  const renamed = await rename(tempPath, filePath).then(
    () => true,
    () => false,
  );
  if (!renamed && renameRetrying(tempPath, filePath) != null) {
    // A target held open elsewhere (Windows) is overwritten by a copy of the finished file.
    try {
      copyFileSync(tempPath, filePath);
      restrictToOwner(filePath);
    } finally {
      await rm(tempPath, { force: true }).catch(() => undefined);
    }
  }
}
