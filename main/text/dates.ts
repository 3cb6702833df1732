// Dates in text: the scanner that finds the dates of running text (index time and query time),
// and the one strict reader of a text that is a date as a whole, which the version and the
// contradiction engines share. The reader knows a few written forms and nothing else: the
// platform's general parser reads years out of plain numbers ("Total 5" is a day in 2001,
// "Amount=12000" one in the year 12000), which no document means.

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

const MONTHS = `(${MONTH_NAMES.join('|')})`;

/** A day written "2027-01-10" as a person reads it, "January 10, 2027"; other text as it is. */
export function dateInWords(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  const month = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && month
    ? `${month.charAt(0).toUpperCase()}${month.slice(1)} ${Number(match[3])}, ${match[1]}`
    : value;
}

/** Month numbers from 1 by full name and by three-letter abbreviation, lower case. */
const MONTH_NUMBER: ReadonlyMap<string, number> = new Map(
  MONTH_NAMES.flatMap((name, index) => [
    [name, index + 1],
    [name.slice(0, 3), index + 1],
  ]),
);

/**
 * The four date shapes, searched one after the other:
 * 1. "January 9, 2025" (local midnight), 2. "2025-02-01" (UTC midnight),
 * 3. "3/15/2025" (month first, local midnight), 4. "July 2026" (first of month, local midnight).
 */
export const DATE_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b${MONTHS}\\s+(\\d{1,2}),?\\s+(\\d{4})\\b`, 'gi'),
  /\b(\d{4})-(\d{2})-(\d{2})\b/g,
  /\b(\d{1,2})\/(\d{1,2})\/(\d{2,4})\b/g,
  new RegExp(`\\b${MONTHS}\\s+(\\d{4})\\b`, 'gi'),
];

/** A date found in text: the matched text and the instant it denotes (ms since the epoch). */
export type ExtractedDate = {
  readonly text: string;
  readonly timeMs: number;
};

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

function twoDigitYear(digits: string, value: number): number {
  // A one-digit year (only "0" can reach here) reads like its two-digit form.
  if (digits.length > 2) {
    return value;
  }
  return value < 50 ? 2000 + value : 1900 + value;
}

function validMonthDay(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

// setFullYear/setUTCFullYear take years 0-99 as written, unlike the Date constructor; a day past
// the end of its month carries into the next month.
function localMidnight(year: number, month: number, day: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function scannedDate(shape: number, match: RegExpMatchArray): number | null {
  const [, g1 = '', g2 = '', g3 = ''] = match;
  switch (shape) {
    case 0: {
      const month = MONTH_NUMBER.get(g1.toLowerCase()) ?? 0;
      const day = Number(g2);
      return validMonthDay(month, day) ? localMidnight(Number(g3), month, day) : null;
    }
    case 1: {
      const month = Number(g2);
      const day = Number(g3);
      return validMonthDay(month, day) ? utcMidnight(Number(g1), month, day) : null;
    }
    case 2: {
      const first = Number(g1);
      if (first >= 1 && first <= 31) {
        const month = first;
        const day = Number(g2);
        return validMonthDay(month, day)
          ? localMidnight(twoDigitYear(g3, Number(g3)), month, day)
          : null;
      }
      // Year first: 0 or above 31 cannot be a month or a day.
      const month = Number(g2);
      const day = Number(g3);
      return validMonthDay(month, day) ? localMidnight(twoDigitYear(g1, first), month, day) : null;
    }
    default: {
      const month = MONTH_NUMBER.get(g1.toLowerCase()) ?? 0;
      return validMonthDay(month, 1) ? localMidnight(Number(g2), month, 1) : null;
    }
  }
}

/** Dates of shape 1 in text order, then shape 2, 3 and 4; invalid matches are dropped. */
export function extractDates(text: unknown): ExtractedDate[] {
  const source = asText(text);
  const dates: ExtractedDate[] = [];
  DATE_PATTERNS.forEach((pattern, shape) => {
    // matchAll works on a copy of the pattern, so the shared constant keeps no lastIndex.
    for (const match of source.matchAll(pattern)) {
      const timeMs = scannedDate(shape, match);
      if (timeMs != null && Number.isFinite(timeMs)) {
        dates.push({ text: match[0], timeMs });
      }
    }
  });
  return dates;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/i;
const MONTH_DAY_YEAR = /^([a-z]{3,9})\.?\s+(\d{1,2}),?\s+(\d{4})$/i;
const NUMERIC_MONTH_DAY_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const SEPT_WORD = /\bsept\b/gi;
const DAY_MONTH_YEAR = /(\d{1,2})\s+([a-z]{3,9})\s+(\d{4})/gi;

/** Local midnight of a day that exists: February 30 is no date. */
function existingLocalDay(year: number, month: number, day: number): number | null {
  if (!validMonthDay(month, day)) {
    return null;
  }
  const time = localMidnight(year, month, day);
  const back = new Date(time);
  return back.getFullYear() === year && back.getMonth() === month - 1 && back.getDate() === day
    ? time
    : null;
}

function existingUtcDay(year: number, month: number, day: number): boolean {
  if (!validMonthDay(month, day)) {
    return false;
  }
  const back = new Date(utcMidnight(year, month, day));
  return back.getUTCMonth() === month - 1 && back.getUTCDate() === day;
}

function readWrittenDate(text: string): number | null {
  const isoDate = ISO_DATE.exec(text);
  if (isoDate) {
    const [year, month, day] = [Number(isoDate[1]), Number(isoDate[2]), Number(isoDate[3])];
    return existingUtcDay(year, month, day) ? utcMidnight(year, month, day) : null;
  }
  const isoDateTime = ISO_DATE_TIME.exec(text);
  if (isoDateTime) {
    const [year, month, day] = [
      Number(isoDateTime[1]),
      Number(isoDateTime[2]),
      Number(isoDateTime[3]),
    ];
    const time = existingUtcDay(year, month, day) ? Date.parse(text) : Number.NaN;
    return Number.isFinite(time) ? time : null;
  }
  const named = MONTH_DAY_YEAR.exec(text);
  if (named) {
    const month = MONTH_NUMBER.get((named[1] as string).toLowerCase());
    return month == null ? null : existingLocalDay(Number(named[3]), month, Number(named[2]));
  }
  const numeric = NUMERIC_MONTH_DAY_YEAR.exec(text);
  if (numeric) {
    return existingLocalDay(Number(numeric[3]), Number(numeric[1]), Number(numeric[2]));
  }
  return null;
}

/**
 * The instant of a text that is a date as a whole, in epoch milliseconds, or null. The forms:
 * ISO dates (midnight UTC) and date-times (local time without a zone); "March 5, 2024",
 * "Mar 5, 2024", "5 March 2024" and "12 Sept 2024" (local midnight); "3/5/2024", month first
 * (local midnight). Only days that exist are dates.
 */
export function readDate(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') {
    return null;
  }
  const trimmed = String(text).trim();
  if (trimmed === '') {
    return null;
  }
  const direct = readWrittenDate(trimmed);
  if (direct != null) {
    return direct;
  }
  const rewritten = trimmed
    .replace(SEPT_WORD, 'sep')
    .replace(
      DAY_MONTH_YEAR,
      (_all, day: string, month: string, year: string) => `${month} ${day}, ${year}`,
    );
  return rewritten === trimmed ? null : readWrittenDate(rewritten);
}

/** Whole days from the first date to the second, rounded; null unless both whole texts are dates. */
export function dayDifference(first: unknown, second: unknown): number | null {
  const a = readDate(first);
  const b = readDate(second);
  return a == null || b == null ? null : Math.round((b - a) / 86_400_000);
}
