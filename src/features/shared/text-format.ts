// How the page writes counts and dates inside sentences: numbers with the user's locale grouping,
// a noun in its plural form for every count other than 1 (0 included), and dates with English
// month names in the local time zone. Functions that take a `locale` use the user's own when it is
// absent; tests pass one to pin the output.

export const ENGLISH_MONTHS: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const ENGLISH_WEEKDAYS: readonly string[] = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];

/** "December 26": the English month name and the day of the month, in local time. */
export function monthDayLabel(date: Date): string {
  return `${ENGLISH_MONTHS[date.getMonth()] ?? ''} ${date.getDate()}`;
}

/** "Dec 26": the short English month name and the day of the month, in local time. */
export function shortMonthDayLabel(date: Date): string {
  return `${(ENGLISH_MONTHS[date.getMonth()] ?? '').slice(0, 3)} ${date.getDate()}`;
}

// A formatter costs far more to make than to use, and lists of hundreds of rows ask for one each.
const countFormats = new Map<string, Intl.NumberFormat>();

/** A whole count with the locale's digit grouping ("12,345" in English). */
export function formatCount(value: number, locale?: string): string {
  const key = locale ?? '';
  let format = countFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    countFormats.set(key, format);
  }
  return format.format(value);
}

/** The noun for a count: "file" for 1, "files" for anything else. */
export function plural(count: number, noun: string): string {
  return count === 1 ? noun : `${noun}s`;
}

/** "3 files", with the locale's grouping. */
export function countedNoun(count: number, noun: string, locale?: string): string {
  return `${formatCount(count, locale)} ${plural(count, noun)}`;
}

/** A time as the user's local date and time; null when it does not read as one. */
export function localDateTime(value: unknown): string | null {
  const text = typeof value === 'string' ? value : '';
  const date = text ? new Date(text) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : null;
}

/** "Follow up: " and the text, unless the text already opens with "follow up" (no doubled lead). */
export function followUpDraft(text: string): string {
  return /^\s*follow[- ]?up\b/i.test(text) ? text.trim() : `Follow up: ${text}`;
}
