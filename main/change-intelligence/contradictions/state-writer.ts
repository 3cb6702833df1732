// Writes the state document as compact JSON, the same text `JSON.stringify` gives, without
// holding the event loop: the maps are serialised entry by entry, a few milliseconds at a time,
// into a flushed temporary file beside the target, which then replaces the target in one rename.
import { copyFileSync, mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isRecord } from '../../shared/values.js';
import { renameRetrying, tempPathFor } from '../../state/json-store.js';
import {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  restrictToOwner,
} from '../../state/private-files.js';

const SLICE_MS = 8;
const WRITE_BYTES = 1 << 20;
/** Records this deep are written member by member (the state, its maps, the fact index's maps). */
const SLICED_DEPTH = 3;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype == null || prototype === Object.prototype;
}

export async function writeStateInSlices(filePath: string, value: unknown): Promise<void> {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  let pending: string[] = [];
  let pendingLength = 0;
  let sliceStart = performance.now();

  const flush = async () => {
    if (pendingLength > 0) {
      const bytes = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingLength = 0;
      for (let offset = 0; offset < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) {
          throw new Error('contradiction_state_write_stalled');
        }
        offset += bytesWritten;
      }
    }
  };
  const append = async (text: string) => {
    pending.push(text);
    pendingLength += text.length;
    if (pendingLength >= WRITE_BYTES) {
      await flush();
    }
  };
  const pause = async () => {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  };
  const write = async (node: unknown, depth: number): Promise<void> => {
    if (depth > SLICED_DEPTH || !isPlainRecord(node) || typeof node.toJSON === 'function') {
      await append(JSON.stringify(node) ?? 'null');
      return;
    }
    await append('{');
    let first = true;
    for (const key of Object.keys(node)) {
      const member = node[key];
      // As JSON.stringify does: members without a JSON form are left out.
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') {
        continue;
      }
      await append(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      await write(member, depth + 1);
      await pause();
    }
    await append('}');
  };

  try {
    await write(value, 1);
    await flush();
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  if (renameRetrying(tempPath, filePath) != null) {
    // A target held open elsewhere (Windows) is overwritten by a copy of the finished file.
    try {
      copyFileSync(tempPath, filePath);
      restrictToOwner(filePath);
    } finally {
      await rm(tempPath, { force: true }).catch(() => undefined);
    }
  }
}
