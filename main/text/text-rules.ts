// Pure text rules shared by the indexing workers (index time) and the index service (query
// time). Index keys and query keys only meet when both sides run exactly these functions, so
// no caller keeps a variant of its own. No platform imports, no state.

// The date scanner lives with the strict date reader; it is one of these rules.
export { DATE_PATTERNS, extractDates, type ExtractedDate } from './dates.js';

/** Most paragraphs that `splitParagraphChunks` returns for one text. */
export const MAX_PARAGRAPHS_PER_FILE = 4000;

/**
 * A run of ASCII letters and digits with any number of `-`/en-dash joined runs, bounded by word
 * boundaries on both sides. Without the `u` flag `\b` is ASCII-only, which is what keeps a
 * non-ASCII letter from being part of a token and an underscore from ending one.
 */
export const TOKEN_RE = /\b[A-Za-z0-9]+(?:[-\u2013][A-Za-z0-9]+)*\b/g;

/**
 * A number of dotted groups (a version such as 3.0.2 or v8.3.1, a decimal such as 0.5), the
 * digits taken whole. The token pattern splits it at its points, so it is posted whole as well,
 * and a question that names it can find it.
 */
export const DOTTED_NUMBER_RE = /(?<![\d.])\d+(?:\.\d+)+/g;

/** Words that callers leave out of topics and context terms (still indexed as postings). */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'with',
  'this',
  'that',
  'from',
  'your',
  'about',
  'into',
  'between',
  'have',
  'has',
  'will',
  'shall',
  'was',
  'were',
  'not',
  'you',
  'they',
  'their',
  'them',
  'where',
  'what',
  'which',
  'when',
  'mean',
  'according',
  'files',
  'file',
  'to',
  'my',
  'our',
  'in',
  'on',
  'of',
  'is',
  'are',
  'everything',
  'related',
]);

/** Suffixes that `naiveStem` strips, in the order they are tried (longest first). */
export const STEM_SUFFIXES: readonly string[] = [
  'ational',
  'ization',
  'iveness',
  'fulness',
  'ousness',
  'edly',
  'tion',
  'sion',
  'ment',
  'ness',
  'ies',
  'ing',
  'ful',
  'ous',
  'ive',
  'ize',
  'ise',
  'ied',
  'ed',
  'es',
  'ly',
  's',
];

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** CR LF and lone CR become LF, space/tab runs one space, 3+ LFs two, both ends trimmed. */
export function normalizeWhitespace(text: unknown): string {
  // A lone space is left as it is rather than replaced by itself: a replacement per word takes
  // seconds and hundreds of megabytes over a text of tens of megabytes.
  return asText(text)
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]{2,}|\t/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Paragraphs separated by blank lines (two or more adjacent LFs), trimmed, empty ones dropped,
 * at most `MAX_PARAGRAPHS_PER_FILE`. Never empty: a blank text gives one empty paragraph.
 */
export function splitParagraphChunks(text: unknown): string[] {
  const source = asText(text);
  const paragraphs: string[] = [];
  for (const piece of source.split(/\n{2,}/)) {
    const trimmed = piece.trim();
    if (trimmed.length === 0) {
      continue;
    }
    paragraphs.push(trimmed);
    if (paragraphs.length >= MAX_PARAGRAPHS_PER_FILE) {
      break;
    }
  }
  return paragraphs.length > 0 ? paragraphs : [normalizeWhitespace(source)];
}

/**
 * Longest text of one chunk, in UTF-16 units. A longer paragraph would match the common words of
 * almost any question and crowd out the evidence of every other answer, so it is cut.
 */
export const MAX_CHUNK_CHARS = 1000;

// A place to cut: after a sentence's end (with any closing quote or bracket) and its white
// space, or at a line break inside the paragraph (list items, table rows, lines of code).
const CUT_AFTER = /(?<=[.!?]["'\u201d\u2019)\]]*)\s+|\n/g;

/** The last position at most `at` that does not split a surrogate pair. */
function safeCut(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return at > 0 && code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/** A unit longer than the bound, cut at the last white space before it, or hard at it. */
function cutLongUnit(unit: string, max: number, out: string[], limit: number): void {
  let rest = unit;
  while (rest.length > max && out.length < limit) {
    let at = rest.lastIndexOf(' ', max);
    if (at < max / 2) {
      at = safeCut(rest, max);
    }
    const piece = rest.slice(0, at).trim();
    if (piece.length > 0) {
      out.push(piece);
    }
    rest = rest.slice(at).trim();
  }
  if (rest.length > 0 && out.length < limit) {
    out.push(rest);
  }
}

/**
 * A paragraph in pieces of at most `max` characters: whole sentences (or lines) packed in order,
 * a sentence longer than the bound cut at white space. A paragraph within the bound is one piece.
 * At most `limit` pieces, the first ones: the rest of the paragraph is never cut (a text of tens
 * of megabytes on one line would otherwise be cut whole to keep its first pieces).
 */
export function boundParagraph(
  paragraph: string,
  max: number = MAX_CHUNK_CHARS,
  limit: number = Number.POSITIVE_INFINITY,
): string[] {
  if (paragraph.length <= max) {
    return paragraph.length > 0 && limit > 0 ? [paragraph] : [];
  }
  const pieces: string[] = [];
  let current = '';
  const flush = (): void => {
    const piece = current.trim();
    if (piece.length > 0) {
      pieces.push(piece);
    }
    current = '';
  };
  const add = (unit: string): void => {
    if (current.length + unit.trimEnd().length <= max) {
      current += unit;
      return;
    }
    flush();
    if (unit.trimEnd().length <= max) {
      current = unit;
    } else {
      cutLongUnit(unit.trim(), max, pieces, limit);
    }
  };
  let start = 0;
  for (const match of paragraph.matchAll(CUT_AFTER)) {
    if (pieces.length >= limit) {
      return pieces;
    }
    const end = match.index + match[0].length;
    add(paragraph.slice(start, end));
    start = end;
  }
  if (pieces.length < limit) {
    add(paragraph.slice(start));
  }
  if (pieces.length < limit) {
    flush();
  }
  return pieces;
}

/** Longest line that can be a heading on its own. */
const MAX_HEADING_LINE_CHARS = 120;

/** The line under a Markdown heading written as underlined text ("Title" over "====="). */
export const SETEXT_UNDERLINE_RE = /^ {0,3}(?:=+|-+)[ \t]*$/;

/**
 * A paragraph that only names what follows: one short line that is a Markdown heading, or that
 * ends without a sentence's end ("Preamble", "Internals:", "TERMS AND CONDITIONS"), or a short
 * line underlined with "=" or "-" (the other form of a Markdown heading).
 */
function isHeadingLine(paragraph: string): boolean {
  const lines = paragraph.split('\n', 3);
  if (lines.length === 2) {
    const [text = '', underline = ''] = lines;
    return (
      text.trim().length > 0 &&
      text.length <= MAX_HEADING_LINE_CHARS &&
      SETEXT_UNDERLINE_RE.test(underline)
    );
  }
  return (
    lines.length === 1 &&
    paragraph.length <= MAX_HEADING_LINE_CHARS &&
    (/^#{1,6}\s/.test(paragraph) || !/[.!?]["')\]]*$/.test(paragraph))
  );
}

/**
 * The paragraphs of a text, each within the chunk bound: `splitParagraphChunks` with every
 * longer paragraph cut by `boundParagraph`, at most `MAX_PARAGRAPHS_PER_FILE` pieces in all. A
 * blank text gives none.
 */
export function splitBoundedChunks(text: unknown, max: number = MAX_CHUNK_CHARS): string[] {
  const pieces: string[] = [];
  for (const paragraph of splitParagraphChunks(text)) {
    pieces.push(...boundParagraph(paragraph, max, MAX_PARAGRAPHS_PER_FILE - pieces.length));
    if (pieces.length >= MAX_PARAGRAPHS_PER_FILE) {
      break;
    }
  }
  return pieces;
}

/**
 * The pieces `splitBoundedChunks` gives every text whose normalized form starts with `prefix` (a
 * normalized text too), or null when more text could change them. Pieces are cut left to right
 * and none depends on what follows it except those that reach the end of the prefix, its last
 * sentence not yet known to end there: when the last of the `MAX_PARAGRAPHS_PER_FILE` pieces
 * ends before it, what follows the prefix is never cut at all.
 */
export function boundedChunksOfPrefix(
  prefix: string,
  max: number = MAX_CHUNK_CHARS,
): string[] | null {
  const pieces = splitBoundedChunks(prefix, max);
  const last = pieces.at(-1);
  // Finding the last piece at the very end may be a repeat of its words: null, to be safe.
  return pieces.length >= MAX_PARAGRAPHS_PER_FILE && last !== undefined && !prefix.endsWith(last)
    ? pieces
    : null;
}

/**
 * Pieces with every heading line joined to the piece it opens, within the bound, so that no
 * chunk is a bare heading; a run of heading lines (a title and a subtitle, short table cells)
 * goes with them. Heading lines at the end stay a piece of their own.
 */
export function joinHeadingLines(
  pieces: readonly string[],
  max: number = MAX_CHUNK_CHARS,
): string[] {
  const joined: string[] = [];
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length > 0) {
      joined.push(pending.join('\n\n'));
      pending = [];
    }
  };
  for (const piece of pieces) {
    const opened = [...pending, piece].join('\n\n');
    if (opened.length > max) {
      flush();
    }
    if (isHeadingLine(piece)) {
      pending.push(piece);
      continue;
    }
    pending.push(piece);
    flush();
  }
  flush();
  return joined;
}

/** Lower case for ASCII letters only, as SQLite's lower(), LIKE and FTS5's ASCII tokenizer see them. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Lower-case tokens in text order, repeats kept; en and em dashes join like hyphens. */
export function tokenize(text: unknown): string[] {
  const matches = asText(text)
    .replace(/[\u2013\u2014]/g, '-')
    .match(TOKEN_RE);
  if (matches == null) {
    return [];
  }
  return matches.map((token) => token.toLowerCase());
}

// Canonical array-index strings, which JSON objects and JS maps-as-objects list first and in
// ascending order; token orders follow that wherever distinct tokens are visited.
function isIndexLike(token: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(token) && Number(token) < 4_294_967_295;
}

/** Distinct tokens in first-appearance order, whole numbers first in ascending order. */
export function orderTokens(tokens: Iterable<string>): string[] {
  const numbers: string[] = [];
  const words: string[] = [];
  for (const token of tokens) {
    (isIndexLike(token) ? numbers : words).push(token);
  }
  numbers.sort((a, b) => Number(a) - Number(b));
  return [...numbers, ...words];
}

/** Tokens by count, highest first; equal counts keep the order of `orderTokens`. */
export function rankTokensByCount(counts: ReadonlyMap<string, number>): string[] {
  // A stable sort keeps token order among equal counts.
  return orderTokens(counts.keys())
    .map((token, index) => ({ token, index, count: counts.get(token) ?? 0 }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .map((entry) => entry.token);
}

/** Strips at most one suffix, keeping at least 3 characters; words of 4 or fewer stay. */
export function naiveStem(word: unknown): string {
  const lower = asText(word).toLowerCase();
  if (lower.length <= 4) {
    return lower;
  }
  for (const suffix of STEM_SUFFIXES) {
    if (lower.endsWith(suffix) && lower.length - suffix.length >= 3) {
      return lower.slice(0, -suffix.length);
    }
  }
  return lower;
}

const MIN_COMPOUND_PART_LENGTH = 3;
const MAX_CONTEXT_TOKENS = 24;
const CONTEXT_OPENING_CHARS = 200;

/** Each hyphenated token is followed by its parts of at least three characters. */
export function expandCompounds(tokens: readonly string[]): string[] {
  const expanded: string[] = [];
  for (const token of tokens) {
    expanded.push(token);
    if (token.includes('-')) {
      for (const part of token.split('-')) {
        if (part.length >= MIN_COMPOUND_PART_LENGTH) {
          expanded.push(part);
        }
      }
    }
  }
  return expanded;
}

/** What the postings rule reads of a section or a stored chunk. */
export type TermSource = {
  readonly heading?: string | null;
  readonly title?: string | null;
  readonly text?: string | null;
};

/** Identifying words of a document (file name and opening) that each of its chunks inherits. */
export function documentContextTokens(first: TermSource | undefined): string[] {
  if (first === undefined) {
    return [];
  }
  const name = asText(first.title)
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/[_-]+/g, ' ');
  const opening = asText(first.text).slice(0, CONTEXT_OPENING_CHARS);
  const kept = new Set<string>();
  for (const token of expandCompounds(tokenize(`${name} ${opening}`))) {
    if (token.length >= MIN_COMPOUND_PART_LENGTH && !STOPWORDS.has(token)) {
      kept.add(token);
      if (kept.size >= MAX_CONTEXT_TOKENS) {
        break;
      }
    }
  }
  return [...kept];
}

/** The tokens of one chunk and its postings: each token and stem with its count there. */
export type ChunkTerms = {
  /** Tokens of heading and text in order, compounds followed by their parts. */
  readonly expanded: readonly string[];
  /** Token or stem -> count, in the order the postings rule first set each. */
  readonly counts: ReadonlyMap<string, number>;
};

/**
 * The postings of one chunk. A token's own count is set when the token is visited (in token
 * order, then the chunk's dotted numbers, then the document's context tokens at count 1 unless
 * the chunk has them); a stem that differs from its token adds the token's count to whatever it
 * holds.
 */
export function chunkTerms(source: TermSource, contextTokens: readonly string[]): ChunkTerms {
  const expanded = expandCompounds(tokenize(`${asText(source.heading)} ${asText(source.text)}`));
  const frequencies = new Map<string, number>();
  for (const token of expanded) {
    frequencies.set(token, (frequencies.get(token) ?? 0) + 1);
  }
  for (const [number] of `${asText(source.heading)} ${asText(source.text)}`.matchAll(
    DOTTED_NUMBER_RE,
  )) {
    frequencies.set(number, (frequencies.get(number) ?? 0) + 1);
  }
  for (const token of contextTokens) {
    if (!frequencies.has(token)) {
      frequencies.set(token, 1);
    }
  }
  const counts = new Map<string, number>();
  for (const token of orderTokens(frequencies.keys())) {
    const frequency = frequencies.get(token) ?? 1;
    counts.set(token, frequency);
    const stem = naiveStem(token);
    if (stem !== '' && stem !== token) {
      counts.set(stem, (counts.get(stem) ?? 0) + frequency);
    }
  }
  return { expanded, counts };
}

/** The compact form of a chunk's postings: `token` (count 1) or `token:count`, one space apart. */
export function formatTerms(counts: ReadonlyMap<string, number>): string {
  const terms: string[] = [];
  for (const [token, count] of counts) {
    terms.push(count === 1 ? token : `${token}:${count}`);
  }
  return terms.join(' ');
}

/**
 * The postings of a compact text, token -> count, in order. A term ending in `:` and digits
 * carries its count; any other term is a token of count 1.
 */
export function termCounts(terms: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const term of terms.split(/\s+/)) {
    const colon = term.lastIndexOf(':');
    const counted = colon > 0 && /^\d+$/.test(term.slice(colon + 1));
    const token = counted ? term.slice(0, colon) : term;
    if (token !== '' && !counts.has(token)) {
      counts.set(token, counted ? Number(term.slice(colon + 1)) : 1);
    }
  }
  return counts;
}

/** The tokens of a compact postings text, each once, in order; their counts dropped. */
export function termTokens(terms: string): string[] {
  return [...termCounts(terms).keys()];
}

/** Postings of chunks that carry compact terms, in the older form token -> (chunk id -> count). */
export function postingsByToken(
  chunks: readonly { readonly id: string; readonly terms?: string }[],
): Record<string, Record<string, number>> {
  // No prototype: a token such as "constructor" must be an ordinary key.
  const byToken = Object.create(null) as Record<string, Record<string, number>>;
  for (const chunk of chunks) {
    for (const [token, count] of termCounts(chunk.terms ?? '')) {
      byToken[token] ??= Object.create(null) as Record<string, number>;
      (byToken[token] as Record<string, number>)[chunk.id] = count;
    }
  }
  return byToken;
}
