// The small rules the whole engine shares: keys, hashes and times, money and dates, and the
// subject and project of a document.
import { hash } from 'node:crypto';
import { readDate } from '../../text/dates.js';
import { normalizeWhitespace as normalizeWhitespaceFully } from '../../text/text-rules.js';

/** What the full rule would change: a tab, a CR or LF, two spaces, white space at either end. */
const UNSETTLED_WHITESPACE = /[\t\r\n]| {2}|^\s|\s$/;

/**
 * The text rules' `normalizeWhitespace`. Most values (every one cut from a line) are already in
 * that form, which one test finds without the rule's four passes.
 */
export function normalizeWhitespace(text: unknown): string {
  return typeof text === 'string' && !UNSETTLED_WHITESPACE.test(text)
    ? text
    : normalizeWhitespaceFully(text);
}

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** `normalizeWhitespace`, then lower case: the form in which texts are compared. */
export function normalizeKey(text: unknown): string {
  return normalizeWhitespace(text).toLowerCase();
}

/** SHA-256 in lower-case hex over the UTF-8 text; an absent input hashes as the empty text. */
export function sha256Hex(text: string | null | undefined): string {
  // The one-shot digest: a fact id costs a third of a hash object's.
  return hash('sha256', text ?? '', 'hex');
}

/** An id: the prefix and the first 18 hex digits of the text's hash. */
export function hashId(prefix: string, text: string): string {
  return `${prefix}${sha256Hex(text).slice(0, 18)}`;
}

export type Money = { readonly amount: number; readonly currency: 'USD' | null };

const USD_WORD = /\busd\b/i;
const FIRST_NUMBER = /-?\d+(?:\.\d+)?/;

/** The first number of the text, with "USD" where the text names dollars; null without one. */
export function parseMoney(text: unknown): Money | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) {
    return null;
  }
  const currency = USD_WORD.test(trimmed) || trimmed.includes('$') ? 'USD' : null;
  const match = FIRST_NUMBER.exec(trimmed.includes(',') ? trimmed.replace(/,/g, '') : trimmed);
  if (!match) {
    return null;
  }
  return { amount: Number(match[0]), currency };
}

/** An instant in epoch milliseconds, or null: the strict date reader both engines share. */
export function parseDateValue(text: unknown): number | null {
  return readDate(typeof text === 'string' ? text : String(text ?? ''));
}

const TRAILING_EXTENSION = /\.[A-Za-z0-9]+$/;
const VERSION_WORDS = /\b(?:final|revise|revised|draft|copy|v\d+|version\s*\d*)\b/gi;

/** The document's file name without its extension, version words and separators. */
export function subjectFromDocument(document: { readonly filename?: unknown }): string {
  const filename =
    typeof document.filename === 'string' && document.filename ? document.filename : 'untitled';
  const bare = filename.replace(TRAILING_EXTENSION, '');
  const subject = bare
    .replace(/[-_.]/g, ' ')
    .replace(VERSION_WORDS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return subject || bare;
}

/** The folder that holds the file; null for a path of two pieces or fewer. */
export function projectFromPath(sourcePath: unknown): string | null {
  const pieces = String(sourcePath ?? '')
    .split(/[\\/]+/)
    .filter((piece) => piece !== '');
  return pieces.length <= 2 ? null : pieces[pieces.length - 2]!;
}
