// Small text and scoring helpers shared by the deep document store, understanding, retrieval and
// the job engine. Tokens, stop words and whitespace follow the index's own text rules, so that
// what the deep store indexes and what the index service indexes meet.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { dotSimilarity } from '../../models/embedding-model.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { TOKEN_RE, tokenize } from '../../text/text-rules.js';

export { STOPWORDS, normalizeWhitespace } from '../../text/text-rules.js';

/** Runs of ASCII letters and digits joined by hyphens or en dashes, between word boundaries. */
export const TECHNICAL_TOKEN_RE = TOKEN_RE;

/** Lower-case tokens in text order, repeats kept; en and em dashes join like hyphens. */
export const tokenizeForIndex: (text: unknown) => string[] = tokenize;

/** Whitespace runs, line ends included, become one space; the ends are trimmed. */
export function normalizeEntityValue(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

/** `<type>:<normalised value in lower case>`: two entities are one when their keys are equal. */
export function entityKey(type: unknown, value: unknown): string {
  return `${type == null ? '' : String(type)}:${normalizeEntityValue(value).toLowerCase()}`;
}

/** Every three consecutive characters of the lower-cased token padded with two spaces a side. */
export function triGramSet(token: string): Set<string> {
  const padded = `  ${token.toLowerCase()}  `;
  const grams = new Set<string>();
  for (let at = 0; at + 3 <= padded.length; at += 1) {
    grams.add(padded.slice(at, at + 3));
  }
  return grams;
}

/** Shared members over all members; two empty sets count as equal. */
export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let common = 0;
  for (const member of a) {
    if (b.has(member)) {
      common += 1;
    }
  }
  const union = a.size + b.size - common;
  return union === 0 ? 1 : common / union;
}

/**
 * A token's distinct trigrams, the members of `triGramSet`, kept so that two compare fast: for an
 * ASCII token as sorted numbers (three 7-bit character codes each), else as the set itself.
 */
export type Trigrams = {
  readonly token: string;
  readonly size: number;
  readonly codes: Int32Array | null;
};

/**
 * The token's trigrams. With `scratch`, a buffer long enough for them, the numbers are written
 * there and stay valid only until its next use, so a scan over many tokens allocates nothing.
 */
export function trigramsOf(token: unknown, scratch?: Int32Array): Trigrams {
  const lower = (token == null ? '' : String(token)).toLowerCase();
  const padded = `  ${lower}  `;
  const count = lower.length + 2;
  const codes = scratch !== undefined && scratch.length >= count ? scratch : new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const a = padded.charCodeAt(index);
    const b = padded.charCodeAt(index + 1);
    const c = padded.charCodeAt(index + 2);
    if ((a | b | c) > 0x7f) {
      return { token: lower, size: triGramSet(lower).size, codes: null };
    }
    // Insertion sort as they come: a token has few trigrams.
    const code = (a << 14) | (b << 7) | c;
    let slot = index;
    while (slot > 0 && (codes[slot - 1] as number) > code) {
      codes[slot] = codes[slot - 1] as number;
      slot -= 1;
    }
    codes[slot] = code;
  }
  let size = 0;
  for (let index = 0; index < count; index += 1) {
    if (index === 0 || codes[index] !== codes[index - 1]) {
      codes[size] = codes[index] as number;
      size += 1;
    }
  }
  return { token: lower, size, codes: codes.subarray(0, size) };
}

/** `jaccard` of the two tokens' trigram sets. */
export function trigramSimilarity(a: Trigrams, b: Trigrams): number {
  if (a.codes == null || b.codes == null) {
    return jaccard(triGramSet(a.token), triGramSet(b.token));
  }
  let common = 0;
  for (let i = 0, j = 0; i < a.codes.length && j < b.codes.length;) {
    const left = a.codes[i] as number;
    const right = b.codes[j] as number;
    if (left === right) {
      common += 1;
      i += 1;
      j += 1;
    } else if (left < right) {
      i += 1;
    } else {
      j += 1;
    }
  }
  const union = a.size + b.size - common;
  return union === 0 ? 1 : common / union;
}

/** Similarity of two tokens in 0..1: trigram overlap, at least 0.72 when one begins the other. */
export function fuzzyScore(a: unknown, b: unknown): number {
  return createFuzzyScorer(a)(b);
}

/**
 * `fuzzyScore` against one fixed term, its trigrams made once; a caller comparing one token with
 * several terms may pass the token's trigrams too.
 */
export function createFuzzyScorer(
  term: unknown,
): (token: unknown, tokenTrigrams?: Trigrams) => number {
  const left = term == null ? '' : String(term);
  const leftGrams = left === '' ? null : trigramsOf(left);
  return (token, tokenTrigrams) => {
    const right = token == null ? '' : String(token);
    if (leftGrams == null || right === '') {
      return 0;
    }
    if (left === right) {
      return 1;
    }
    const score = trigramSimilarity(leftGrams, tokenTrigrams ?? trigramsOf(right));
    return left.startsWith(right) || right.startsWith(left) ? Math.max(score, 0.72) : score;
  };
}

/** The length of the vectors the deep store makes for itself. */
export const DEFAULT_EMBEDDING_DIMENSION = 192;

/**
 * Signed feature hashing of the tokens into `dimension` buckets (MD5: two bytes pick the
 * bucket, the third byte's parity the sign), scaled to unit length; no tokens give zeros.
 */
export function hashEmbedding(
  tokens: readonly string[],
  dimension: number = DEFAULT_EMBEDDING_DIMENSION,
): number[] {
  if (!Number.isInteger(dimension) || dimension <= 0) {
    throw new Error('invalid_embedding_dimension');
  }
  const vector = new Array<number>(dimension).fill(0);
  for (const token of tokens) {
    const digest = createHash('md5').update(String(token), 'utf8').digest();
    const bucket = (((digest[0] ?? 0) << 8) | (digest[1] ?? 0)) % dimension;
    vector[bucket] = (vector[bucket] ?? 0) + ((digest[2] ?? 0) % 2 === 0 ? 1 : -1);
  }
  let squares = 0;
  for (const component of vector) {
    squares += component * component;
  }
  const norm = Math.sqrt(squares) || 1;
  return vector.map((component) => component / norm);
}

/** The dot product; the vectors are taken as unit length. 0 for non-lists or unequal lengths. */
export const cosineSimilarity: (a: unknown, b: unknown) => number = dotSimilarity;

export type ConfidenceCategory = 'strong' | 'supported' | 'possible';

/** "strong" from 0.88, "supported" from 0.68, else "possible". */
export function confidenceCategory(score: unknown): ConfidenceCategory {
  const value = typeof score === 'number' ? score : Number.NaN;
  if (value >= 0.88) {
    return 'strong';
  }
  return value >= 0.68 ? 'supported' : 'possible';
}

const MAX_REASON_CHARS = 400;

/**
 * A failure reason fit for a stored record: the error's message (else the value as text, "unknown
 * error" for nothing), on one line, at most 400 characters.
 */
export function sanitizeError(error: unknown): string {
  const message =
    typeof error === 'object' && error != null && 'message' in error
      ? (error as { message: unknown }).message
      : undefined;
  let text: string;
  if (typeof message === 'string' && message !== '') {
    text = message;
  } else if (error == null || error === '') {
    text = 'unknown error';
  } else {
    text = String(error);
  }
  return text.replace(/[\r\n]+/g, ' ').slice(0, MAX_REASON_CHARS);
}

/** True when the candidate is the root or lies below it, by the one path scope rule. */
export function isPathInside(rootPath: unknown, candidatePath: unknown): boolean {
  if (typeof rootPath !== 'string' || typeof candidatePath !== 'string') {
    return false;
  }
  if (rootPath === '' || candidatePath === '') {
    return false;
  }
  return isPathWithinScope(resolve(rootPath), resolve(candidatePath));
}

/** Lower-case hexadecimal SHA-256 of a text (UTF-8) or of bytes. */
export function sha256(value: string | Uint8Array): string {
  return createHash('sha256')
    .update(typeof value === 'string' ? Buffer.from(value, 'utf8') : value)
    .digest('hex');
}

/** The clock every module takes in its options; the real one by default. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** ISO 8601 UTC with milliseconds and "Z": the one time form, compared as text by readers. */
export function nowIso(now: Clock = systemClock): string {
  return now().toISOString();
}

/** Milliseconds since the epoch. */
export function nowMs(now: Clock = systemClock): number {
  return now().getTime();
}

/** Own members only: a key such as "constructor" must never reach the object's prototype. */
export function ownValue<V>(map: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
