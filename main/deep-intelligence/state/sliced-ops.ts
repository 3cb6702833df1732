// Changes of indexed files made ready for the store a slice at a time: every record's JSON is
// written out (its size for the running total, its text for the journal line) with turns of the
// event loop between slices, so that storing one very large document leaves only the cheap part
// (setting the entries and writing the line out) to the store's one synchronous step.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DeepStateOp, DocumentEntries, KnownEntrySizes } from './deep-state.js';

/** Work between two turns of the event loop stays near this. */
export const OP_SLICE_MS = 12;
/** Longer string fields of a record are written out in parts of this many characters. */
const STRING_PART_CHARS = 256 * 1024;
/** Text is turned into bytes once this much of it has gathered. */
const BYTES_GROUP_CHARS = 1024 * 1024;

export type PreparedOps = {
  /** The changes as the store applies them: sections already carry their `documentId`. */
  readonly ops: readonly DeepStateOp[];
  /** The records' entry sizes, measured already. */
  readonly sizes: KnownEntrySizes;
  /** The JSON of `ops`, in order, as bytes. */
  readonly json: readonly Buffer[];
};

/** A slice ends once it has run `sliceMs`; the next begins on a later turn. */
function slicer(sliceMs: number): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started >= sliceMs) {
      await nextTurn();
      started = performance.now();
    }
  };
}

/** The JSON of a string's characters from `start` to `end`, without its quotes. */
function stringPart(text: string, start: number, end: number): string {
  const json = JSON.stringify(text.slice(start, end));
  return json.slice(1, -1);
}

/** Where a part of `text` that begins at `start` ends: never inside a surrogate pair. */
function partEnd(text: string, start: number): number {
  let end = Math.min(text.length, start + STRING_PART_CHARS);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return end;
}

type Writer = {
  /** Adds JSON text; returns its length in characters. */
  text(json: string): number;
  /** Adds a record's JSON, long strings in parts; returns its length in characters. */
  record(value: object): Promise<number>;
  bytes(): Buffer[];
};

function writer(pause: () => Promise<void>): Writer {
  const bytes: Buffer[] = [];
  let gathered: string[] = [];
  let gatheredChars = 0;
  const text = (json: string): number => {
    gathered.push(json);
    gatheredChars += json.length;
    if (gatheredChars >= BYTES_GROUP_CHARS) {
      bytes.push(Buffer.from(gathered.join(''), 'utf8'));
      gathered = [];
      gatheredChars = 0;
    }
    return json.length;
  };
  return {
    text,
    async record(value) {
      // Long top-level strings stand in the record's JSON as markers, filled in part by part.
      const marker = `\u0000${randomUUID()}`;
      const long = new Map<string, string>();
      const json = JSON.stringify(value, function (this: unknown, key, field: unknown) {
        if (this === value && typeof field === 'string' && field.length > STRING_PART_CHARS) {
          long.set(key, field);
          return `${marker}${key}`;
        }
        return field;
      });
      if (long.size === 0) {
        await pause();
        return text(json);
      }
      let length = 0;
      let at = 0;
      for (const [key, field] of long) {
        const placed = json.indexOf(JSON.stringify(`${marker}${key}`), at);
        length += text(json.slice(at, placed + 1));
        for (let start = 0; start < field.length;) {
          const end = partEnd(field, start);
          length += text(stringPart(field, start, end));
          start = end;
          await pause();
        }
        at = placed + JSON.stringify(`${marker}${key}`).length - 1;
      }
      length += text(json.slice(at));
      await pause();
      return length;
    },
    bytes() {
      if (gathered.length > 0) {
        bytes.push(Buffer.from(gathered.join(''), 'utf8'));
        gathered = [];
        gatheredChars = 0;
      }
      return bytes;
    },
  };
}

/**
 * Makes `ops` ready for `applyDeepStateOps` and the journal, with turns of the event loop between
 * slices of about `sliceMs`. Nothing of the store is read or changed here.
 */
export async function prepareOpsInSlices(
  ops: readonly DeepStateOp[],
  sliceMs = OP_SLICE_MS,
): Promise<PreparedOps> {
  const pause = slicer(sliceMs);
  const out = writer(pause);
  const sizes: KnownEntrySizes = new WeakMap();
  const prepared: DeepStateOp[] = [];
  // `"key":value,` as the running size counts an entry.
  const entrySize = (key: string, jsonLength: number) => key.length + 4 + jsonLength;
  out.text('[');
  for (const [n, op] of ops.entries()) {
    if (n > 0) {
      out.text(',');
    }
    if (op.op !== 'store') {
      prepared.push(op);
      out.text(JSON.stringify(op));
      continue;
    }
    const { document, sections, chunks } = op.entries;
    out.text('{"op":"store","entries":{"document":');
    sizes.set(document, entrySize(document.id, await out.record(document)));
    const entries: { -readonly [K in keyof DocumentEntries]: DocumentEntries[K] } = { document };
    if (sections !== undefined) {
      const stored = [];
      out.text(',"sections":[');
      for (const [i, section] of sections.entries()) {
        const record = { ...section, documentId: document.id };
        if (i > 0) {
          out.text(',');
        }
        sizes.set(record, entrySize(record.id, await out.record(record)));
        stored.push(record);
      }
      out.text(']');
      entries.sections = stored;
    }
    if (chunks !== undefined) {
      out.text(',"chunks":[');
      for (const [i, chunk] of chunks.entries()) {
        if (i > 0) {
          out.text(',');
        }
        sizes.set(chunk, entrySize(chunk.id, await out.record(chunk)));
      }
      out.text(']');
      entries.chunks = chunks;
    }
    out.text('}}');
    prepared.push({ op: 'store', entries });
  }
  out.text(']');
  return { ops: prepared, sizes, json: out.bytes() };
}
