// The small rules the whole engine shares: keys, hashes and times, money and dates, and the
// subject and project of a document.
import { hash } from 'node:crypto';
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

const MONTHS: Readonly<Record<string, number>> = {
  jan: 0,
  january: 0,
  feb: 1,
  february: 1,
  mar: 2,
  march: 2,
  apr: 3,
  april: 3,
  may: 4,
  jun: 5,
  june: 5,
  jul: 6,
  july: 6,
  aug: 7,
  august: 7,
  sep: 8,
  september: 8,
  oct: 9,
  october: 9,
  nov: 10,
  november: 10,
  dec: 11,
  december: 11,
};

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/i;
const MONTH_DAY_YEAR = /^([a-z]{3,9})\.?\s+(\d{1,2}),?\s+(\d{4})$/i;
const NUMERIC_MONTH_DAY_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

function localMidnight(year: number, month: number, day: number): number | null {
  const date = new Date(2000, month, day);
  date.setFullYear(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day
    ? date.getTime()
    : null;
}

/**
 * The general date reader: ISO dates (midnight UTC) and date-times (local time without a zone),
 * "March 5, 2024" and "Mar 5, 2024" (local midnight), and "3/5/2024", month first (local
 * midnight). Nothing else is a date, so a stray word never reads as some day in 2001.
 */
function readDate(text: string): number | null {
  const isoDate = ISO_DATE.exec(text);
  if (isoDate) {
    const [year, month, day] = [Number(isoDate[1]), Number(isoDate[2]) - 1, Number(isoDate[3])];
    const time = Date.UTC(year, month, day);
    const back = new Date(time);
    return back.getUTCMonth() === month && back.getUTCDate() === day ? time : null;
  }
  if (ISO_DATE_TIME.test(text)) {
    const time = Date.parse(text);
    return Number.isFinite(time) ? time : null;
  }
  const named = MONTH_DAY_YEAR.exec(text);
  if (named) {
    const month = MONTHS[named[1]!.toLowerCase()];
    return month == null ? null : localMidnight(Number(named[3]), month, Number(named[2]));
  }
  const numeric = NUMERIC_MONTH_DAY_YEAR.exec(text);
  if (numeric) {
    return localMidnight(Number(numeric[3]), Number(numeric[1]) - 1, Number(numeric[2]));
  }
  return null;
}

const SEPT_WORD = /\bsept\b/gi;
const DAY_MONTH_YEAR = /(\d{1,2})\s+([a-z]{3,9})\s+(\d{4})/gi;

/** An instant in epoch milliseconds, or null; "5 March 2024" reads as "March 5, 2024". */
export function parseDateValue(text: unknown): number | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) {
    return null;
  }
  const direct = readDate(trimmed);
  if (direct != null) {
    return direct;
  }
  const rewritten = trimmed
    .replace(SEPT_WORD, 'sep')
    .replace(DAY_MONTH_YEAR, (_all, day: string, month: string, year: string) => {
      return `${month} ${day}, ${year}`;
    });
  return rewritten === trimmed ? null : readDate(rewritten);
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
