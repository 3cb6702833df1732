// Text shown to the user: authoring markup removed, and a chunk tightened to the sentences that
// carry the question's terms. Words, figures and punctuation of the content are never removed.
import { decodeCharacterReferences, HTML_ENTITIES } from '../../text/entities.js';
import { SETEXT_UNDERLINE_RE, extractDates, naiveStem } from '../../text/text-rules.js';
import { hasNumericContent } from './gate.js';

export const ELLIPSIS = '…';
export const DEFAULT_EXCERPT_LENGTH = 320;
const WINDOW_TARGET = 220;

const H = '[^\\S\\r\\n]';

const CLEANING_STEPS: readonly (readonly [RegExp, string])[] = [
  [new RegExp(`^${H}{0,3}#{1,6}${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}>${H}?`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}[-*+]${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}\\d+[.)]${H}+`, 'gm'), ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/(^|\s)__([^_]+)__(?=\s|$)/g, '$1$2'],
  [/`{1,3}([^`]+)`{1,3}/g, '$1'],
  [new RegExp(`^${H}*[-=]{3,}${H}*$`, 'gm'), ''],
  [/\|/g, ' '],
  [/\s*(?:\r\n|\r|\n)\s*/g, ' '],
  [/\s{2,}/g, ' '],
];

// HTML written into a text file (a README's banner, a table of links): comments and the tags of
// HTML elements go, character references are decoded. "Promise<V>" or "a < b" are not tags.
const HTML_COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const INLINE_TAG =
  /<\/?(?:a|abbr|b|code|del|em|font|i|ins|kbd|s|small|span|strong|sub|sup|u)(?:\s[^<>]*)?\/?>/gi;
const BLOCK_TAG =
  /<\/?(?:blockquote|br|center|dd|details|div|dl|dt|h[1-6]|hr|img|li|ol|p|picture|pre|source|summary|table|tbody|td|th|thead|tr|ul|video)(?:\s[^<>]*)?\/?>/gi;

/**
 * The text without headings, quotes, bullets, emphasis, code marks, rules, pipes or HTML markup,
 * on one line.
 */
export function cleanForCustomerDisplay(text: unknown): string {
  let result = decodeCharacterReferences(
    (text == null ? '' : String(text))
      .replace(HTML_COMMENT, ' ')
      .replace(INLINE_TAG, '')
      .replace(BLOCK_TAG, ' '),
    HTML_ENTITIES,
  );
  for (const [pattern, replacement] of CLEANING_STEPS) {
    result = result.replace(pattern, replacement);
  }
  return result.trim();
}

/** What a question asks for: a figure, a date or a name. */
export type AnswerKind = 'figure' | 'date' | 'name';

/** How a question steers the choice of its excerpt's sentence. */
export type ExcerptFocus = {
  /** The hit's rare terms, which weigh twice. */
  readonly rareTerms?: readonly string[];
  /** Among sentences that cover the question equally, the one that carries this wins. */
  readonly wants?: AnswerKind | null;
};

const WANTS_FIGURE =
  /\bhow\s+(?:many|much|long|big|large|small|fast|often|old)\b|\b(?:what|which)(?:'s|\s+is|\s+was)?\s+(?:the\s+)?(?:default\s+)?(?:version|number|size|count|amount|percentage|rate|price|cost|limit|length|port|total)\b/i;
const WANTS_DATE =
  /\bwhen\b|\b(?:what|which)\s+(?:year|date|day|month)\b|\bsince\s+when\b|\bhow\s+recent\b/i;
const WANTS_NAME =
  /\bwho(?:m|se)?\b|\b(?:what|which)\s+(?:company|person|people|organi[sz]ation|author|authors|maintainer|project|team)\b/i;

/** The kind of answer a question asks for, or null when it asks for none of the three. */
export function answerKindOf(question: string): AnswerKind | null {
  if (WANTS_DATE.test(question)) {
    return 'date';
  }
  if (WANTS_NAME.test(question)) {
    return 'name';
  }
  return WANTS_FIGURE.test(question) ? 'figure' : null;
}

/** Where the sentence first names the term (see `namesTerm`), or -1. */
function nameIndex(sentence: string, term: string): number {
  const lower = term.toLowerCase();
  const stem = naiveStem(lower);
  const root = stem.length >= 3 ? stem : lower;
  if (root === '') {
    return -1;
  }
  return sentence.search(new RegExp(`(?<![a-z0-9])${escapeRegExp(root)}`, 'i'));
}

/**
 * Whether the sentence names the term: a word that begins with the term's stem, so that
 * "hired" names "hiring" while "use" does not name "because".
 */
export function namesTerm(sentence: string, term: string): boolean {
  return nameIndex(sentence, term) >= 0;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// A line that begins a unit of its own: a list item, a table row, a heading or a quotation.
const BLOCK_START = /^\s{0,3}(?:[-*+]\s|\d+[.)]\s|\||#{1,6}\s|>)/;
/** Where a sentence ends: after ".", "!" or "?" and white space. */
export const SENTENCE_END = /(?<=[.!?])\s+/;

/** A unit of shown text, and whether it is a heading alone. */
type TextUnit = { readonly text: string; readonly heading: boolean };

/** A block of lines that is only a Markdown heading: "# Title", or a line underlined. */
const HEADING_LINE = /^\s{0,3}#{1,6}\s/;

function isHeadingBlock(lines: readonly string[]): boolean {
  return lines.length === 1
    ? HEADING_LINE.test(lines[0] ?? '')
    : lines.length === 2 && SETEXT_UNDERLINE_RE.test(lines[1] ?? '');
}

function textUnits(text: unknown): TextUnit[] {
  const blocks: TextUnit[] = [];
  let current: string[] = [];
  const flush = (): void => {
    const cleaned = cleanForCustomerDisplay(current.join('\n'));
    if (cleaned.length > 0) {
      blocks.push({ text: cleaned, heading: isHeadingBlock(current) });
    }
    current = [];
  };
  for (const line of (text == null ? '' : String(text)).split(/\r\n|\r|\n/)) {
    if (line.trim() === '' || BLOCK_START.test(line)) {
      flush();
    }
    if (line.trim() !== '') {
      current.push(line);
    }
    // A heading line is a unit of its own, also where its text follows on the next line.
    if (HEADING_LINE.test(line)) {
      flush();
    }
  }
  flush();
  const units: TextUnit[] = [];
  for (const block of blocks) {
    if (block.text.length <= WINDOW_TARGET) {
      units.push(block);
      continue;
    }
    for (const sentence of block.text.split(SENTENCE_END)) {
      if (sentence.length > 0) {
        units.push({ text: sentence, heading: false });
      }
    }
  }
  return units;
}

/**
 * The units of a text as shown, each cleaned of markup: a list item, a table row or a heading
 * line is one unit, the lines of wrapped prose are joined, and a unit longer than the window is
 * cut into sentences after ".", "!" or "?" followed by white space, so "Node.js" or "2.0.1"
 * never end one.
 */
export function sentenceUnits(text: unknown): string[] {
  return textUnits(text).map((unit) => unit.text);
}

/** Whether a sentence carries the kind of answer asked for. */
export function carriesAnswer(
  sentence: string,
  kind: AnswerKind,
  terms: readonly string[],
): boolean {
  switch (kind) {
    case 'figure':
      return hasNumericContent(sentence);
    case 'date':
      return extractDates(sentence).length > 0 || /\b(?:1[5-9]|20)\d\d\b/.test(sentence);
    case 'name': {
      // A capitalised word past the first that the question did not supply, or an address.
      if (/\S+@\S+\.\w+/.test(sentence)) {
        return true;
      }
      const words = sentence.split(/\s+/).slice(1);
      return words.some(
        (word) =>
          /^[("']?[A-Z][a-z]+/.test(word) &&
          !terms.some((term) => word.toLowerCase().includes(term.toLowerCase())),
      );
    }
  }
}

/** A cleaned excerpt of at most maxLen characters plus ellipses, around the best sentence. */
export function tightenExcerpt(
  text: unknown,
  matchedTerms: readonly string[] | null | undefined,
  maxLen = DEFAULT_EXCERPT_LENGTH,
  focus: ExcerptFocus = {},
): string {
  const cleaned = cleanForCustomerDisplay(text);
  if (cleaned.length <= maxLen) {
    return cleaned;
  }
  const terms = (matchedTerms ?? []).map((term) => String(term).toLowerCase()).filter(Boolean);
  if (terms.length === 0) {
    return `${cleaned.slice(0, maxLen).trim()}${ELLIPSIS}`;
  }
  const rare = new Set((focus.rareTerms ?? []).map((term) => term.toLowerCase()));
  const units = textUnits(text);
  const sentences = units.map((unit) => unit.text);
  if (sentences.length === 0) {
    return `${cleaned.slice(0, maxLen).trim()}${ELLIPSIS}`;
  }
  const scores = sentences.map((sentence) =>
    terms.reduce(
      (sum, term) => sum + (namesTerm(sentence, term) ? (rare.has(term) ? 2 : 1) : 0),
      0,
    ),
  );
  const wants = focus.wants ?? null;
  const carries = sentences.map(
    (sentence) => wants != null && carriesAnswer(sentence, wants, terms),
  );
  // Where a unit first names one of the rare terms: a unit that opens with it (a list item that
  // defines it, a table row about it) is about it rather than mentioning it in passing.
  const opensWith = (sentence: string): number => {
    let first = Infinity;
    for (const term of rare) {
      const at = nameIndex(sentence, term);
      if (at >= 0 && at < first) {
        first = at;
      }
    }
    return first;
  };
  let anchor = 0;
  scores.forEach((score, index) => {
    const best = scores[anchor] ?? 0;
    if (score !== best || index === anchor) {
      if (score > best) {
        anchor = index;
      }
      return;
    }
    const carriesHere = carries[index] === true;
    const carriesThere = carries[anchor] === true;
    if (
      (carriesHere && !carriesThere) ||
      (carriesHere === carriesThere &&
        opensWith(sentences[index] ?? '') < opensWith(sentences[anchor] ?? ''))
    ) {
      anchor = index;
    }
  });
  let start = anchor;
  let end = anchor;
  let length = sentences[anchor]?.length ?? 0;
  // The answer may stand in the unit right after the one that names the question's terms
  // (a heading and its text, a name list under its title): that unit comes with it.
  // A heading only names what follows: the unit under it comes with it.
  if (
    anchor + 1 < sentences.length &&
    (units[anchor]?.heading === true ||
      (wants != null && carries[anchor] !== true && carries[anchor + 1] === true))
  ) {
    end = anchor + 1;
    length += 1 + (sentences[end]?.length ?? 0);
  }
  const target = Math.min(maxLen, WINDOW_TARGET);
  while (length < target) {
    const next = end + 1 < sentences.length ? (scores[end + 1] ?? 0) : -1;
    // A unit before the anchor that would not fit is left out: the cut at the window's end
    // would take the anchor away.
    const fits = length + 1 + (sentences[start - 1]?.length ?? 0) <= maxLen;
    const previous = start > 0 && fits ? (scores[start - 1] ?? 0) : -1;
    if (next <= 0 && previous <= 0) {
      break;
    }
    if (next >= previous) {
      end += 1;
      length += 1 + (sentences[end]?.length ?? 0);
    } else {
      start -= 1;
      length += 1 + (sentences[start]?.length ?? 0);
    }
  }
  let window = sentences
    .slice(start, end + 1)
    .join(' ')
    .trim();
  if (window.length > maxLen) {
    window = `${window.slice(0, maxLen).trim()}${ELLIPSIS}`;
  }
  if (start > 0) {
    window = `${ELLIPSIS}${window}`;
  }
  if (end < sentences.length - 1 && !window.endsWith(ELLIPSIS)) {
    window = `${window}${ELLIPSIS}`;
  }
  return window;
}
