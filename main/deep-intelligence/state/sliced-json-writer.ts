// Writes a large document as compact JSON without holding the event loop: its members are taken
// as they are at the call (maps copied shallowly, two levels deep), then serialised and written
// in slices of a few milliseconds, with a turn of the event loop between slices. The result is a
// flushed temporary file beside the target; putting it in place is the caller's one synchronous
// step, so nothing can read the target between the rename and what the caller records of it.
// The text is encoded at once into one reused buffer: text held across turns of the event loop
// would outlive the young generation, and a save of hundreds of MB would leave that much garbage
// in the old one for collections long after it ended.
import { open, rm } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isRecord } from '../../shared/values.js';

/** Longest stretch of serialising between two turns of the event loop. */
const SLICE_MS = 8;
/** Bytes gathered before they are written. */
const WRITE_BYTES = 1 << 20;
/** The most UTF-8 bytes one UTF-16 code unit takes. */
const MAX_BYTES_PER_UNIT = 3;
/** Objects this deep or less are written member by member; deeper values whole. */
const SLICED_DEPTH = 2;
const PRIVATE_FILE_MODE = 0o600;

type Plan = { readonly members: readonly (readonly [string, unknown])[] };

function isPlan(value: unknown): value is Plan {
  return value instanceof PlanNode;
}

class PlanNode implements Plan {
  constructor(readonly members: readonly (readonly [string, unknown])[]) {}
}

/** The members of plain objects down to `depth`, as they are now. */
function planOf(value: unknown, depth: number): unknown {
  if (depth > SLICED_DEPTH || !isRecord(value)) {
    return value;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype != null && prototype !== Object.prototype) {
    return value;
  }
  const members: (readonly [string, unknown])[] = [];
  for (const key of Object.keys(value)) {
    members.push([key, planOf(value[key], depth + 1)]);
  }
  return new PlanNode(members);
}

/**
 * Serialises `value` into `tempPath` in slices and flushes it; resolves once the file is complete.
 * A failure removes the temporary file and rejects.
 */
export async function writeJsonInSlices(tempPath: string, value: unknown): Promise<void> {
  const plan = planOf(value, 1);
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  const chunk = Buffer.allocUnsafe(WRITE_BYTES);
  let used = 0;
  const writeAll = async (bytes: Buffer, length: number) => {
    let offset = 0;
    while (offset < length) {
      const { bytesWritten } = await handle.write(bytes, offset, length - offset);
      if (bytesWritten <= 0) {
        throw new Error('state_write_stalled');
      }
      offset += bytesWritten;
    }
  };
  const flush = async () => {
    if (used > 0) {
      const length = used;
      used = 0;
      await writeAll(chunk, length);
    }
  };
  const append = async (text: string) => {
    if (used + text.length * MAX_BYTES_PER_UNIT > WRITE_BYTES) {
      await flush();
      if (text.length * MAX_BYTES_PER_UNIT > WRITE_BYTES) {
        const bytes = Buffer.from(text, 'utf8');
        await writeAll(bytes, bytes.length);
        return;
      }
    }
    used += chunk.write(text, used, 'utf8');
  };
  let sliceStart = performance.now();
  const pause = async () => {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  };
  const write = async (node: unknown): Promise<void> => {
    if (!isPlan(node)) {
      await append(JSON.stringify(node) ?? 'null');
      return;
    }
    await append('{');
    let first = true;
    for (const [key, member] of node.members) {
      // As JSON.stringify does: members without a JSON form are left out.
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') {
        continue;
      }
      await append(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      await write(member);
      await pause();
    }
    await append('}');
  };
  try {
    await write(plan);
    await flush();
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
