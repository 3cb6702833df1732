// Reads the state document without holding the event loop: the file is read off the loop, then
// its text is walked a stretch at a time, and every member of its large maps is parsed on its
// own. What comes out is what `JSON.parse` gives for the whole text; anything this reader does
// not follow exactly (a syntax error among the members it walks, a byte order mark, text after
// the document) answers null, and the caller reads the file by the store's rule instead.
import { readFile } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isRecord, setOwnValue } from '../../shared/values.js';
import { rememberKeys } from './draft.js';

const SLICE_MS = 8;
/** Bytes walked, or members parsed, between two looks at the clock. */
const CLOCK_EVERY_BYTES = 64 * 1024;
const CLOCK_EVERY_MEMBERS = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

class Unfollowed extends Error {}

/** Maps this reader walked whose every member is a record, so no one looks at them again. */
const mapsOfRecords = new WeakSet<object>();

/** Whether `value` is a map the reader walked and found to hold records only. */
export function isWalkedMapOfRecords(value: unknown): boolean {
  return typeof value === 'object' && value != null && mapsOfRecords.has(value);
}

function isJsonSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * Which members are maps to walk member by member: `true` for a map of values, a nested plan
 * for a map of maps. The rest of the document is parsed whole, member by member.
 */
export type ReadPlan = { readonly [member: string]: true | ReadPlan };

class Walker {
  readonly #bytes: Buffer;
  #at = 0;
  #sliceStart = performance.now();
  #sinceClock = 0;

  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }

  /** Hands the event loop back when the slice is spent; `weight` counts towards a look. */
  async #tick(weight: number): Promise<void> {
    this.#sinceClock += weight;
    if (this.#sinceClock < CLOCK_EVERY_BYTES) {
      return;
    }
    this.#sinceClock = 0;
    if (performance.now() - this.#sliceStart >= SLICE_MS) {
      await nextTurn();
      this.#sliceStart = performance.now();
    }
  }

  #skipSpace(): void {
    while (isJsonSpace(this.#bytes[this.#at])) {
      this.#at += 1;
    }
  }

  #expect(byte: number): void {
    this.#skipSpace();
    if (this.#bytes[this.#at] !== byte) {
      throw new Unfollowed();
    }
    this.#at += 1;
  }

  #peek(): number | undefined {
    this.#skipSpace();
    return this.#bytes[this.#at];
  }

  /** The end of the string that starts at `from` (its opening quote), past its closing quote. */
  #stringEnd(from: number): number {
    const bytes = this.#bytes;
    for (let at = from + 1; at < bytes.length; at += 1) {
      const byte = bytes[at];
      if (byte === BACKSLASH) {
        at += 1;
      } else if (byte === QUOTE) {
        return at + 1;
      }
    }
    throw new Unfollowed();
  }

  /** The end of the value that starts here; its text is checked when it is parsed. */
  async #valueEnd(): Promise<number> {
    const bytes = this.#bytes;
    const start = this.#at;
    const first = bytes[start];
    if (first === QUOTE) {
      return this.#stringEnd(start);
    }
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      let at = start;
      while (
        at < bytes.length &&
        bytes[at] !== COMMA &&
        bytes[at] !== CLOSE_BRACE &&
        bytes[at] !== CLOSE_BRACKET &&
        !isJsonSpace(bytes[at])
      ) {
        at += 1;
      }
      return at;
    }
    let depth = 0;
    let walked = 0;
    for (let at = start; at < bytes.length; at += 1) {
      const byte = bytes[at];
      if (byte === QUOTE) {
        at = this.#stringEnd(at) - 1;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        depth += 1;
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) {
          return at + 1;
        }
      }
      walked += 1;
      if (walked === CLOCK_EVERY_BYTES) {
        await this.#tick(walked);
        walked = 0;
      }
    }
    throw new Unfollowed();
  }

  #parse(start: number, end: number): unknown {
    try {
      return JSON.parse(this.#bytes.toString('utf8', start, end));
    } catch {
      throw new Unfollowed();
    }
  }

  /** The value here, parsed whole. */
  async #wholeValue(): Promise<unknown> {
    this.#skipSpace();
    const start = this.#at;
    const end = await this.#valueEnd();
    this.#at = end;
    await this.#tick(end - start);
    return this.#parse(start, end);
  }

  /** The object here, member by member; `plan` says which members to walk the same way. */
  async object(plan: ReadPlan | true): Promise<Record<string, unknown>> {
    const record: Record<string, unknown> = {};
    const keys: string[] = [];
    let allRecords = true;
    this.#expect(OPEN_BRACE);
    if (this.#peek() === CLOSE_BRACE) {
      this.#at += 1;
      mapsOfRecords.add(record);
      return record;
    }
    for (let members = 1; ; members += 1) {
      this.#skipSpace();
      if (this.#bytes[this.#at] !== QUOTE) {
        throw new Unfollowed();
      }
      const keyStart = this.#at;
      this.#at = this.#stringEnd(keyStart);
      const key = this.#parse(keyStart, this.#at) as string;
      this.#expect(COLON);
      const inner = plan === true ? undefined : Object.hasOwn(plan, key) ? plan[key] : undefined;
      const value =
        inner != null && this.#peek() === OPEN_BRACE
          ? await this.object(inner)
          : await this.#wholeValue();
      // A key met twice keeps its first place and its last value, as in `JSON.parse`.
      if (!Object.hasOwn(record, key)) {
        keys.push(key);
      }
      if (key === '__proto__') {
        setOwnValue(record, key, value);
      } else {
        record[key] = value;
      }
      allRecords &&= isRecord(value);
      if (members % CLOCK_EVERY_MEMBERS === 0) {
        await this.#tick(CLOCK_EVERY_BYTES);
      }
      const next = this.#peek();
      this.#at += 1;
      if (next === CLOSE_BRACE) {
        if (allRecords) {
          mapsOfRecords.add(record);
        }
        rememberKeys(record, keys);
        return record;
      }
      if (next !== COMMA) {
        throw new Unfollowed();
      }
    }
  }

  /** Only white space may follow the document. */
  end(): void {
    this.#skipSpace();
    if (this.#at !== this.#bytes.length) {
      throw new Unfollowed();
    }
  }
}

/** The document's top-level object as `JSON.parse` gives it, or null when it is not followed. */
export async function parseInSlices(
  bytes: Buffer,
  plan: ReadPlan,
): Promise<Record<string, unknown> | null> {
  const walker = new Walker(bytes);
  try {
    const document = await walker.object(plan);
    walker.end();
    return document;
  } catch (error) {
    if (error instanceof Unfollowed) {
      return null;
    }
    throw error;
  }
}

/** Reads the file off the event loop and parses it in slices; null when it is not followed. */
export async function readStateInSlices(
  filePath: string,
  plan: ReadPlan,
): Promise<Record<string, unknown> | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch {
    return null;
  }
  return parseInSlices(bytes, plan);
}
