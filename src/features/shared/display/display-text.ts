// The one guard between data and the screen. Labels, titles and codes that look like the
// application's insides (ids, hashes, codes, field names) give way to a plain fallback; content
// (answers, excerpts) is shown unless the whole of it is such a value, since ordinary sentences
// mention keys, tokens and long numbers.

const INTERNAL_PATTERNS: readonly RegExp[] = [
  /lexicalindex/i,
  /must\.chk/i,
  /(?<![\p{L}\p{N}_])chk-[\p{L}\p{N}-]+/iu,
  /(?<![\p{L}\p{N}_])[0-9a-f]{12,}(?![\p{L}\p{N}_])/iu,
  /(?<![\p{L}\p{N}_])(?:id|key|hash|token|uuid)(?![\p{L}\p{N}_])/iu,
  /[A-Z]{2,}(?:_[A-Z0-9]+)+/,
  /(?<![\p{L}\p{N}_])(?:runtime|payload|enum|internal|backend)(?![\p{L}\p{N}_])/iu,
];

const EMPTY_WORDS = new Set(['undefined', 'null', 'nan']);

/** True when a label or title would show the application's insides. */
export function looksInternal(text: string): boolean {
  return INTERNAL_PATTERNS.some((pattern) => pattern.test(text));
}

/** A value as text: strings and plain scalars as written; objects, absent values and the like empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

function fold(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isEmptyWord(text: string): boolean {
  return text === '' || EMPTY_WORDS.has(text.toLowerCase());
}

/** A label from data, or the fallback when it is empty or looks internal; whitespace folded. */
export function displayText(value: unknown, fallback = ''): string {
  const text = fold(asText(value));
  if (isEmptyWord(text) || looksInternal(text)) {
    return fold(fallback);
  }
  return text;
}

/** Each value guarded, empty ones dropped, duplicates removed; the fallback alone when none is left. */
export function displayList(values: unknown, fallback = ''): string[] {
  const shown = (Array.isArray(values) ? values : [])
    .map((value) => displayText(value, ''))
    .filter((text) => text !== '');
  return shown.length > 0 ? [...new Set(shown)] : [fold(fallback)];
}

/** A guarded label written as a title: "needs_attention" reads "Needs Attention". */
export function displayTitle(value: unknown, fallback = ''): string {
  const text = displayText(value, '');
  if (text === '') {
    return fallback;
  }
  return fold(text.replace(/[_-]+/g, ' ')).replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, first: string) => `${space}${first.toUpperCase()}`,
  );
}

const WHOLE_VALUE_INTERNAL: readonly RegExp[] = [
  // An UPPER_SNAKE code or a snake_case reason code, optionally with its ":" detail.
  /^[A-Z]{2,}(?:_[A-Z0-9]+)+(?::\S*)?$/,
  /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?::\S*)?$/,
  // A hash or identifier: a hexadecimal run with at least one letter (plain numbers are content).
  /^(?=[0-9a-f-]*[a-f])[0-9a-f]{12,}$/i,
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
  /^chk-[\p{L}\p{N}-]+$/iu,
];

/** A stack trace: any line in the form "at name (file:line:column)" or "at file:line:column". */
const STACK_LINE = /^\s*at\s+(?:\S.*\s\()?\S+:\d+:\d+\)?\s*$/m;

/** True when the whole value is something of the application's insides rather than content. */
export function isInternalValue(text: string): boolean {
  const trimmed = text.trim();
  return WHOLE_VALUE_INTERNAL.some((pattern) => pattern.test(trimmed)) || STACK_LINE.test(trimmed);
}

/**
 * Content from data (an answer, an excerpt, a summary): shown as written, trimmed, with its line
 * breaks; the fallback only when it is empty or as a whole looks internal.
 */
export function displayContent(value: unknown, fallback = ''): string {
  const text = asText(value).trim();
  if (isEmptyWord(text) || isInternalValue(text)) {
    return fallback;
  }
  return text;
}
