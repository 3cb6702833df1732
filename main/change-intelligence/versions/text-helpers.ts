// The small text rules every part of the version engine shares: normalisation, tokens, trigram
// similarity, date patterns and hashes.
import { createHash } from 'node:crypto';
import { normalizeWhitespace } from '../../text/text-rules.js';

export { normalizeWhitespace };

/** Whitespace normalisation, then lower case. */
export function normalizeKey(text: unknown): string {
  return normalizeWhitespace(text).toLowerCase();
}

/** Lower-case words of at least two characters (letters, digits and "-"), in order, with repeats. */
export function tokenizeText(text: unknown): string[] {
  return normalizeKey(text)
    .replace(/[^a-z0-9\s-]/g, ' ')
    .split(/\s+/)
    .filter((token) => token.length >= 2);
}

/** Every 3-character slice of the key-normalised text padded with two blanks at each end. */
export function trigramSet(text: unknown): Set<string> {
  const padded = `  ${normalizeKey(text)}  `;
  const set = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i += 1) {
    set.add(padded.slice(i, i + 3));
  }
  return set;
}

/**
 * The trigram set of a text that is already key-normalised, each slice as one number, so that no
 * slice is cut out as a string; it has the same size and Jaccard indexes as `trigramSet`. Three
 * characters below U+0400 pack into a small integer; others get a distinct negative number.
 */
export function trigramCodesOfKey(key: string): Set<number> {
  const padded = `  ${key}  `;
  const set = new Set<number>();
  let first = padded.charCodeAt(0);
  let second = padded.charCodeAt(1);
  for (let i = 2; i < padded.length; i += 1) {
    const third = padded.charCodeAt(i);
    set.add(
      first < 1024 && second < 1024 && third < 1024
        ? (first << 20) | (second << 10) | third
        : -(first * 4_294_967_296 + second * 65_536 + third) - 1,
    );
    first = second;
    second = third;
  }
  return set;
}

/**
 * The numbers of `trigramCodesOfKey`, each once, in ascending order: in 32-bit integers where every
 * one fits, as most do, and in an array of just their length.
 */
export function sortedTrigramCodes(key: string): Int32Array | Float64Array {
  const padded = `  ${key}  `;
  const codes = new Float64Array(Math.max(0, padded.length - 2));
  let wide = false;
  let first = padded.charCodeAt(0);
  let second = padded.charCodeAt(1);
  for (let i = 2; i < padded.length; i += 1) {
    const third = padded.charCodeAt(i);
    if (first < 1024 && second < 1024 && third < 1024) {
      codes[i - 2] = (first << 20) | (second << 10) | third;
    } else {
      codes[i - 2] = -(first * 4_294_967_296 + second * 65_536 + third) - 1;
      wide = true;
    }
    first = second;
    second = third;
  }
  codes.sort();
  let length = 0;
  for (let i = 0; i < codes.length; i += 1) {
    if (length === 0 || codes[i] !== codes[length - 1]) {
      codes[length] = codes[i] as number;
      length += 1;
    }
  }
  return wide ? codes.slice(0, length) : Int32Array.from(codes.subarray(0, length));
}

/** 0 when either set is empty, else |A ∩ B| / |A ∪ B|. */
export function jaccard<T>(left: ReadonlySet<T>, right: ReadonlySet<T>): number {
  if (left.size === 0 || right.size === 0) {
    return 0;
  }
  const [small, large] = left.size <= right.size ? [left, right] : [right, left];
  let shared = 0;
  for (const item of small) {
    if (large.has(item)) {
      shared += 1;
    }
  }
  return shared / (left.size + right.size - shared);
}

/** 0 when either text is empty, 1 when their keys are equal, else the trigram Jaccard index. */
export function textSimilarity(left: unknown, right: unknown): number {
  const a = normalizeKey(left);
  const b = normalizeKey(right);
  if (a === '' || b === '') {
    return 0;
  }
  if (a === b) {
    return 1;
  }
  return jaccard(trigramSet(a), trigramSet(b));
}

const MONTHS = 'jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec';

/** Dates in running text: ISO days, numeric day/month/year forms and "Mar 5, 2024". */
export const DATE_PATTERN = new RegExp(
  `\\b(?:\\d{4}-\\d{2}-\\d{2}|\\d{1,2}[/-]\\d{1,2}[/-]\\d{2,4}|(?:${MONTHS})[a-z]*\\s+\\d{1,2}(?:,\\s+\\d{4})?)\\b`,
  'gi',
);

export function dateMatches(text: string): string[] {
  return text.match(DATE_PATTERN) ?? [];
}

export function sha256Hex(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

/** "Whole word" by the usual rule: letters, digits and "_" join a word. */
export function hasWholeWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`\\b${escapeRegExp(word)}\\b`, 'i').test(text));
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
