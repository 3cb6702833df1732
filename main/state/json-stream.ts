// Reading very large JSON documents without loading them whole. `streamObjectSection` hands back
// the members of one top-level object one at a time, so peak memory is one member plus one read
// piece whatever the file's size. It follows strings and escapes itself, because the values are
// document text full of braces, brackets, quotation marks and backslashes.
import { createReadStream } from 'node:fs';

export const DEFAULT_SECTION_PIECE_BYTES = 1_048_576;
export const DEFAULT_SCALAR_PIECE_BYTES = 65_536;

// Keys longer than this cannot be the section's name or a member id worth keeping; tracking
// them would let a long string outside the section grow without bound.
const MAX_TRACKED_KEY_CHARS = 65_536;
const SCALAR_WINDOW_CHARS = 65_536;
const SCALAR_WINDOW_KEEP_CHARS = 2048;
const SCALAR_LOOKAHEAD_CHARS = 512;

export type StreamOptions = {
  readonly highWaterMark?: number;
  /** Filled with the most characters the reader held at once: its read piece and a member. */
  readonly held?: { maxChars: number };
  /** Awaited after each read piece, before the next is read (a reader that writes slower). */
  readonly betweenPieces?: () => Promise<void> | void;
};

/** Called per member; answering exactly false stops the scan. */
export type SectionEntryHandler = (key: string, value: unknown) => boolean | void;

const MEMBER_DEPTH = 2;

function isJsonSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

/**
 * Calls `onEntry(key, value)` for each member of the object that is the value of the first
 * top-level member named `sectionKey`, in file order, and answers how many were delivered.
 * Malformed or cut-off members are skipped; keys are delivered as written between their quotes.
 */
export async function streamObjectSection(
  filePath: string,
  sectionKey: string,
  onEntry: SectionEntryHandler,
  options: StreamOptions = {},
): Promise<number> {
  const stream = createReadStream(filePath, {
    encoding: 'utf8',
    highWaterMark: options.highWaterMark ?? DEFAULT_SECTION_PIECE_BYTES,
  });

  let depth = 0;
  let started = false;
  let inString = false;
  let escaped = false;
  let found = false;
  let awaitingSectionValue = false;
  let capturing = false;
  let captureParts: string[] = [];
  let captureStart = 0;
  let pendingKey = '';
  let tracking = false;
  let recentParts: string[] = [];
  let recentLength = 0;
  let recentStart: number;
  let recent = '';
  let justClosed = false;
  let delivered = 0;
  let done = false;
  let capturedChars = 0;
  const held = options.held;

  const deliver = (chunk: string, end: number): void => {
    const text = (captureParts.join('') + chunk.slice(captureStart, end)).trim();
    const key = pendingKey;
    capturing = false;
    captureParts = [];
    capturedChars = 0;
    pendingKey = '';
    if (key.length === 0 || text.length === 0) {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // A partly written file is an expected input.
    }
    delivered += 1;
    if (onEntry(key, value) === false) {
      done = true;
    }
  };

  try {
    for await (const piece of stream) {
      const chunk = piece as string;
      captureStart = 0;
      recentStart = 0;
      for (let i = 0; i < chunk.length && !done; i += 1) {
        const c = chunk[i] as string;
        if (inString) {
          if (escaped) {
            escaped = false;
          } else if (c === '\\') {
            escaped = true;
          } else if (c === '"') {
            inString = false;
            if (!capturing) {
              justClosed = true;
              recent = tracking ? recentParts.join('') + chunk.slice(recentStart, i) : '';
              recentParts = [];
              tracking = false;
            }
          }
          continue;
        }
        if (awaitingSectionValue && !isJsonSpace(c)) {
          awaitingSectionValue = false;
          if (c !== '{') {
            done = true; // The section is an array, a scalar or null: nothing to deliver.
            break;
          }
        }
        switch (c) {
          case '"':
            inString = true;
            if (!capturing) {
              justClosed = false;
              tracking = depth === 1 || (found && depth === MEMBER_DEPTH);
              recentParts = [];
              recentLength = 0;
              recentStart = i + 1;
              recent = '';
            }
            break;
          case '{':
          case '[':
            depth += 1;
            started = true;
            justClosed = false;
            break;
          case '}':
          case ']':
            depth -= 1;
            justClosed = false;
            if (capturing) {
              if (depth === MEMBER_DEPTH) {
                deliver(chunk, i + 1);
              } else if (depth < MEMBER_DEPTH) {
                // The section closed while a scalar value was pending.
                deliver(chunk, i);
                done = true;
              }
            } else if ((found && depth <= 1) || (started && depth <= 0)) {
              done = true;
            }
            break;
          case ':':
            if (!capturing && justClosed) {
              if (depth === 1 && !found && recent === sectionKey) {
                found = true;
                awaitingSectionValue = true;
              } else if (found && depth === MEMBER_DEPTH) {
                pendingKey = recent;
                capturing = true;
                captureParts = [];
                capturedChars = 0;
                captureStart = i + 1;
              }
            }
            justClosed = false;
            break;
          case ',':
            if (capturing && depth === MEMBER_DEPTH) {
              deliver(chunk, i);
            }
            justClosed = false;
            break;
          default:
            if (!isJsonSpace(c)) {
              justClosed = false;
            }
        }
      }
      if (held !== undefined) {
        held.maxChars = Math.max(held.maxChars, chunk.length + capturedChars + recentLength);
      }
      if (done) {
        break;
      }
      await options.betweenPieces?.();
      if (capturing) {
        const part = chunk.slice(captureStart);
        captureParts.push(part);
        capturedChars += part.length;
      } else if (inString && tracking) {
        const part = chunk.slice(recentStart);
        recentLength += part.length;
        if (recentLength > MAX_TRACKED_KEY_CHARS) {
          tracking = false;
          recentParts = [];
        } else {
          recentParts.push(part);
        }
      }
    }
  } finally {
    stream.destroy();
  }
  return delivered;
}

const SCALAR_AFTER_KEY = /^\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?|true|false|null)/;

/**
 * The value of a small scalar member (a version marker and the like) found by its quoted key
 * anywhere in the document, without loading it; undefined when not found.
 */
export async function readTopLevelScalar(
  filePath: string,
  memberKey: string,
  options: StreamOptions = {},
): Promise<unknown> {
  const needle = `"${memberKey}"`;
  const stream = createReadStream(filePath, {
    encoding: 'utf8',
    highWaterMark: options.highWaterMark ?? DEFAULT_SCALAR_PIECE_BYTES,
  });
  let window = '';
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
  // A number or literal that reaches the end of the window may go on in the next piece.
  let pending: string | undefined;
  try {
    for await (const piece of stream) {
      window += piece as string;
      const at = window.indexOf(needle);
      if (at >= 0) {
        const after = window.slice(at + needle.length);
        const match = SCALAR_AFTER_KEY.exec(after);
        if (match?.[1] !== undefined) {
          if (match[0].length < after.length || match[1].startsWith('"')) {
            return parse(match[1]);
          }
          pending = match[1];
        }
        if (after.length > SCALAR_LOOKAHEAD_CHARS) {
          return pending === undefined ? undefined : parse(pending);
        }
        continue;
      }
      if (window.length > SCALAR_WINDOW_CHARS) {
        window = window.slice(-SCALAR_WINDOW_KEEP_CHARS);
      }
    }
    return pending === undefined ? undefined : parse(pending);
  } finally {
    stream.destroy();
  }
}

/** Called per member: `section` names the top-level member it lies in, or is null for one read whole. */
export type TopLevelHandler = (section: string | null, key: string, value: unknown) => void;

/**
 * Reads the document once, in pieces: each member of the top-level objects named in `split` is
 * handed over on its own (`section` its object's name), every other top-level member whole
 * (`section` null). Peak memory is one member plus one read piece. Malformed or cut-off members
 * are skipped; answers how many members were handed over.
 */
export async function streamTopLevelMembers(
  filePath: string,
  split: ReadonlySet<string>,
  onMember: TopLevelHandler,
  options: StreamOptions = {},
): Promise<number> {
  const stream = createReadStream(filePath, {
    encoding: 'utf8',
    highWaterMark: options.highWaterMark ?? DEFAULT_SECTION_PIECE_BYTES,
  });
  let depth = 0;
  let inString = false;
  let escaped = false;
  // The key being read, and the last key read, at the depth where keys are taken.
  let keyParts: string[] | null = null;
  let keyStart: number;
  let lastKey: string | null = null;
  let lastKeyAt = -1;
  let section: string | null = null;
  let awaitingSection = false;
  // A value under capture: its base depth, the key it belongs to, and what has been read of it.
  let captureBase = -1;
  let captureKey = '';
  let captureSection: string | null = null;
  let captureParts: string[] = [];
  let captureStart = 0;
  let capturedChars = 0;
  let delivered = 0;
  let finished = false;
  const held = options.held;

  const keyDepth = () => (section == null ? 1 : 2);
  const deliver = (chunk: string, end: number): void => {
    const text = (captureParts.join('') + chunk.slice(captureStart, end)).trim();
    captureBase = -1;
    captureParts = [];
    capturedChars = 0;
    if (text === '') {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // A partly written file is an expected input.
    }
    delivered += 1;
    onMember(captureSection, captureKey, value);
  };

  try {
    for await (const piece of stream) {
      const chunk = piece as string;
      captureStart = 0;
      keyStart = 0;
      for (let i = 0; i < chunk.length && !finished; i += 1) {
        const c = chunk[i] as string;
        if (inString) {
          if (escaped) {
            escaped = false;
          } else if (c === '\\') {
            escaped = true;
          } else if (c === '"') {
            inString = false;
            if (keyParts != null) {
              keyParts.push(chunk.slice(keyStart, i));
              try {
                lastKey = JSON.parse(`"${keyParts.join('')}"`) as string;
              } catch {
                lastKey = null;
              }
              lastKeyAt = depth;
              keyParts = null;
            }
          }
          continue;
        }
        if (awaitingSection && !isJsonSpace(c)) {
          awaitingSection = false;
          if (c !== '{') {
            // Not an object after all: read whole, like any other member.
            captureBase = 1;
            captureKey = section ?? '';
            captureSection = null;
            captureStart = i;
            section = null;
          }
        }
        switch (c) {
          case '"':
            inString = true;
            if (captureBase < 0 && depth === keyDepth()) {
              keyParts = [];
              keyStart = i + 1;
            }
            break;
          case '{':
          case '[':
            depth += 1;
            break;
          case '}':
          case ']':
            depth -= 1;
            if (captureBase >= 0 && depth < captureBase) {
              deliver(chunk, i);
            }
            if (section != null && depth < 2) {
              section = null;
            }
            if (depth <= 0) {
              finished = true;
            }
            break;
          case ':':
            if (captureBase < 0 && lastKey != null && lastKeyAt === depth) {
              if (depth === 1 && split.has(lastKey)) {
                section = lastKey;
                awaitingSection = true;
              } else if (depth === keyDepth()) {
                captureBase = depth;
                captureKey = lastKey;
                captureSection = section;
                captureParts = [];
                capturedChars = 0;
                captureStart = i + 1;
              }
            }
            lastKey = null;
            break;
          case ',':
            if (captureBase >= 0 && depth === captureBase) {
              deliver(chunk, i);
            }
            lastKey = null;
            break;
          default:
            break;
        }
      }
      if (held !== undefined) {
        held.maxChars = Math.max(held.maxChars, chunk.length + capturedChars);
      }
      if (finished) {
        break;
      }
      if (captureBase >= 0) {
        const part = chunk.slice(captureStart);
        captureParts.push(part);
        capturedChars += part.length;
      } else if (keyParts != null) {
        keyParts.push(chunk.slice(keyStart));
      }
      await options.betweenPieces?.();
    }
  } finally {
    stream.destroy();
  }
  return delivered;
}
