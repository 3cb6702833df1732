// Text shown to the user: authoring markup removed, and a chunk tightened to the sentences that
// carry the question's terms. Words, figures and punctuation of the content are never removed.
import { decodeCharacterReferences, HTML_ENTITIES } from '../../text/entities.js';
import { SETEXT_UNDERLINE_RE, extractDates, naiveStem } from '../../text/text-rules.js';
import { hasNumericContent, NUMERIC_ANSWER_INTENT_RE } from './gate.js';

export const ELLIPSIS = '…';
export const DEFAULT_EXCERPT_LENGTH = 320;
const WINDOW_TARGET = 220;

const H = '[^\\S\\r\\n]';

/** How a heading is shown before the text under it. */
export const HEADING_SEPARATOR = ' — ';
// Stands where a heading meets its text until the cleaning is done; no step touches it.
const HEADING_MARK = '\u2063';

const CLEANING_STEPS: readonly (readonly [RegExp, string])[] = [
  // Markdown links and images show their text; a line that only defines a link target goes.
  [/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1'],
  [/\[([^\]\n]+)\]\[[^\]\n]*\]/g, '$1'],
  [/^[^\S\r\n]{0,3}\[[^\]\n]+\]:[^\S\r\n]*\S.*$/gm, ''],
  [new RegExp(`^${H}{0,3}#{1,6}${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}>${H}?`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}[-*+•◦▪‣]${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}\\d+[.)]${H}+`, 'gm'), ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/(^|\s)__([^_]+)__(?=\s|$)/g, '$1$2'],
  // Single emphasis marks around a word or phrase.
  [/(^|[\s(])\*([^*\s](?:[^*\n]*[^*\s])?)\*(?=[\s).,;:!?]|$)/gm, '$1$2'],
  [/(^|[\s(])_([^_\s](?:[^_\n]*[^_\s])?)_(?=[\s).,;:!?]|$)/gm, '$1$2'],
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

/** A block that reads as a heading: one short line (or a line and its underline), unpunctuated. */
function isHeadingLike(block: string): boolean {
  const lines = block.trim().split(/\r\n|\r|\n/);
  if (lines.length === 2 && SETEXT_UNDERLINE_RE.test(lines[1] ?? '')) {
    lines.pop();
  }
  const line = (lines[0] ?? '').replace(/^\s{0,3}#{1,6}\s+/, '').trim();
  return (
    lines.length === 1 &&
    line.length > 0 &&
    line.length <= 80 &&
    line.split(/\s+/).length <= 10 &&
    !/[.!?:;,]$/.test(line) &&
    !/^(?:[-*+•>|`]|\d+[.)]\s|```)/.test(line)
  );
}

/** A block that reads as prose: it begins like a sentence and ends like one, or runs long. */
function isProse(block: string): boolean {
  // A list reads as prose from its first item's text.
  const text = block
    .trim()
    .replace(/^(?:[-*+•◦▪‣>]|\d+[.)])\s+/, '')
    .replace(/^[*_`]+/, '');
  return /^["'(]?[A-Z0-9]/.test(text) && (/[.!?]["')]?$/.test(text) || text.length > 80);
}

/** The text with a mark between each heading-like block and the prose block under it. */
function markHeadings(text: string): string {
  const blocks = text.split(/(\n[^\S\n]*\n\s*)/);
  let result = '';
  for (let index = 0; index < blocks.length; index += 2) {
    const block = blocks[index] ?? '';
    const separator = blocks[index + 1];
    const next = blocks[index + 2];
    result += block;
    if (separator === undefined) {
      continue;
    }
    result +=
      next !== undefined && isHeadingLike(block) && isProse(next)
        ? `${HEADING_MARK}${separator}`
        : separator;
  }
  return result;
}

/**
 * The text without headings, quotes, bullets, emphasis, code marks, rules, pipes, link targets or
 * HTML markup, on one line. A heading on its own line stays apart from the text under it
 * ("Budget summary — The travel budget …").
 */
export function cleanForCustomerDisplay(text: unknown): string {
  let result = decodeCharacterReferences(
    markHeadings(
      (text == null ? '' : String(text))
        .replace(HTML_COMMENT, ' ')
        .replace(INLINE_TAG, '')
        .replace(BLOCK_TAG, ' '),
    ),
    HTML_ENTITIES,
  );
  for (const [pattern, replacement] of CLEANING_STEPS) {
    result = result.replace(pattern, replacement);
  }
  return result
    .replace(new RegExp(`\\s*${HEADING_MARK}\\s*`, 'g'), HEADING_SEPARATOR)
    .replace(new RegExp(`^${HEADING_SEPARATOR}|${HEADING_SEPARATOR}$`, 'g'), '')
    .trim();
}

/** What a question asks for: a figure, a date, a name, a place, a version or an identifier. */
export type AnswerKind = 'figure' | 'date' | 'name' | 'place' | 'version' | 'identifier';

/** How a question steers the choice of its excerpt's sentence. */
export type ExcerptFocus = {
  /** The hit's rare terms, which weigh twice. */
  readonly rareTerms?: readonly string[];
  /** Among sentences that cover the question equally, the one that carries this wins. */
  readonly wants?: AnswerKind | null;
};

const WANTS_FIGURE =
  /\bhow\s+(?:many|much|long|big|large|small|fast|often|old|soon|early|far)\b|\b(?:what|which)(?:'s|\s+is|\s+was)?\s+(?:the\s+)?(?:default\s+)?(?:version|number|size|count|amount|percentage|rate|price|cost|limit|length|port|total)\b/i;
// "When" asks for a time where it opens the question or a clause of it; elsewhere it only
// sets a condition ("the allowance when travelling").
const WANTS_DATE =
  /^\W*when\b|(?:[,;]\s*|\b(?:and|or|but|since|by|from|until|till)\s+)when\b|\bdate\b|\b(?:what|which)\s+(?:years?|dates?|days?|months?|time|hours?)\b|\bhow\s+recent\b/i;
const WANTS_NAME =
  /\bwhom?\b|^\s*whose\b|\be-?mail\b|\b(?:what|which)\s+(?:company|person|people|organi[sz]ation|author|authors|maintainer|project|team)\b/i;

const WANTS_VERSION =
  /\b(?:what|which)\s+(?:\w+\s+)?(?:version|release)\b|\bversion\s+(?:of|is|are|do|does|did|should|must|will)\b/i;
const WANTS_PLACE =
  /\bwhere\b|\b(?:what|which)\s+(?:city|country|town|office|folder|directory|path|address|url|site|location|server)\b/i;

// A question for the name of a setting, a variable, a command or a function a text defines.
const WANTS_IDENTIFIER =
  /\b(?:what|which)\s+(?:[\w-]+\s+){0,2}?(?:option|options|setting|settings|flag|flags|variable|variables|function|method|property|parameter|argument|command|formatter|attribute)\b/i;

/** The kind of answer a question asks for, or null when it asks for none of these. */
export function answerKindOf(question: string): AnswerKind | null {
  if (WANTS_IDENTIFIER.test(question)) {
    return 'identifier';
  }
  if (WANTS_DATE.test(question)) {
    return 'date';
  }
  if (WANTS_NAME.test(question)) {
    return 'name';
  }
  if (WANTS_VERSION.test(question)) {
    return 'version';
  }
  if (WANTS_PLACE.test(question)) {
    return 'place';
  }
  return WANTS_FIGURE.test(question) || NUMERIC_ANSWER_INTENT_RE.test(question) ? 'figure' : null;
}

/** The unit a figure must be in: money, a length of time, or any. */
export type FigureUnit = 'money' | 'duration' | null;

const WANTS_MONEY =
  /\b(?:cost|costs|price|prices|pay|paid|pays|fee|fees|spend|spent|budget|rent|owe|owed|worth|charge|charges|salary|salaries|wages?|money|dividend|allowance)\b/i;
const WANTS_DURATION =
  /\bhow\s+(?:long|often|soon|early)\b|\bfor\s+how\s+many\s+(?:days|weeks|months|years)\b/i;
const MONEY_FIGURE =
  /[$£€]\s?\d|\b\d[\d,.]*\s?(?:k|m|million|billion)?\s?(?:dollars?|euros?|pounds?|pence|cents?|GBP|EUR|USD)\b|\b(?:GBP|EUR|USD)\s?\d/i;
const DURATION_FIGURE =
  /\b(?:\d[\d,.]*|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|twenty|thirty|forty|fifty|sixty|ninety|a|an)\s*(?:\(\d+\)\s*)?(?:seconds?|minutes?|hours?|days?|weeks?|months?|years?|quarters?|words?|characters?|pages?|lines?|bytes?|miles?|km)\b|\b(?:daily|weekly|monthly|quarterly|yearly|annually|nightly|once|twice)\b/i;

const BARE_AMOUNT = /(?<![\w.,])\d[\d,]*(?:\.\d+)?(?![\w.,%]|\s*[A-Za-z%(])/;
const PRICE_PER_UNIT = /\b\d[\d,]*(?:\.\d+)?\s+(?:per|a|an|each)\s+[a-z]+/i;

/** The unit a question wants its figure in. */
export function figureUnitOf(question: string): FigureUnit {
  if (WANTS_DURATION.test(question)) {
    return 'duration';
  }
  return WANTS_MONEY.test(question) ? 'money' : null;
}

/** Whether a sentence states a figure in the unit asked for. */
export function carriesFigureIn(sentence: string, unit: FigureUnit): boolean {
  if (unit === 'money') {
    // An amount of a currency, a figure for each of something ("1.85 per litre"), or a bare
    // amount such as a sheet's cell holds ("Amount=42750"); not a count of things ("18 spaces").
    return (
      MONEY_FIGURE.test(sentence) || PRICE_PER_UNIT.test(sentence) || BARE_AMOUNT.test(sentence)
    );
  }
  if (unit === 'duration') {
    return DURATION_FIGURE.test(sentence);
  }
  return hasNumericContent(sentence);
}

// The patterns of the roots looked for lately: an answer reads every sentence of its hits for
// each of the question's terms.
const ROOT_PATTERN_CACHE = 512;
const ROOT_PATTERNS = new Map<string, RegExp>();

/** Where the sentence first names the term (see `namesTerm`), or -1. */
function nameIndex(sentence: string, term: string): number {
  const lower = term.toLowerCase();
  const stem = naiveStem(lower);
  const root = stem.length >= 3 ? stem : lower;
  if (root === '') {
    return -1;
  }
  // A pattern of an overlong word would be too large to compile; such a word is looked for as
  // it stands.
  if (root.length > 200) {
    return sentence.toLowerCase().indexOf(root);
  }
  let pattern = ROOT_PATTERNS.get(root);
  if (pattern === undefined) {
    if (ROOT_PATTERNS.size >= ROOT_PATTERN_CACHE) {
      ROOT_PATTERNS.clear();
    }
    pattern = new RegExp(`(?<![a-z0-9])${escapeRegExp(root)}`, 'i');
    ROOT_PATTERNS.set(root, pattern);
  }
  return sentence.search(pattern);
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
export type TextUnit = { readonly text: string; readonly heading: boolean };

/** A block of lines that is only a Markdown heading: "# Title", or a line underlined. */
const HEADING_LINE = /^\s{0,3}#{1,6}\s/;

function isHeadingBlock(lines: readonly string[]): boolean {
  return lines.length === 1
    ? HEADING_LINE.test(lines[0] ?? '')
    : lines.length === 2 && SETEXT_UNDERLINE_RE.test(lines[1] ?? '');
}

function textUnits(text: unknown, splitAbove: number = WINDOW_TARGET): TextUnit[] {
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
    if (block.text.length <= splitAbove) {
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

// Abbreviations whose point ends no sentence.
const ABBREVIATION_END =
  /(?:\b(?:e\.g|i\.e|etc|vs|cf|approx|Dr|Mr|Mrs|Ms|St|No|Inc|Ltd|Co|Fig)|\b[A-Z])\.$/;

/** The sentences of a cleaned block, a point after an abbreviation ending none. */
function sentencesOf(block: string): string[] {
  const sentences: string[] = [];
  for (const piece of block.split(SENTENCE_END)) {
    const last = sentences.at(-1);
    if (last !== undefined && ABBREVIATION_END.test(last)) {
      sentences[sentences.length - 1] = `${last} ${piece}`;
    } else if (piece.length > 0) {
      sentences.push(piece);
    }
  }
  return sentences;
}

/**
 * The sentences of a text as shown, each cleaned of markup, with the headings among them marked:
 * a Markdown heading, a short unpunctuated line above prose, or a one-to-three-word label that
 * opens a numbered clause ("3. Term. The agreement runs …"). A bare list number is dropped.
 */
export function displayUnits(text: unknown): TextUnit[] {
  const blocks = textUnits(text, Infinity);
  const units: TextUnit[] = [];
  blocks.forEach((block, index) => {
    const next = blocks[index + 1];
    if (block.heading || (next !== undefined && isHeadingLike(block.text) && isProse(next.text))) {
      units.push({ text: block.text, heading: true });
      return;
    }
    const sentences = sentencesOf(block.text).filter((sentence) => !/^\d+[.)]$/.test(sentence));
    sentences.forEach((sentence, at) => {
      const label =
        at + 1 < sentences.length &&
        /^[A-Z][\w-]*(?:\s+[\w-]+){0,2}\.$/.test(sentence) &&
        !/\d/.test(sentence);
      units.push(
        label ? { text: sentence.slice(0, -1), heading: true } : { text: sentence, heading: false },
      );
    });
  });
  return units;
}

export const IDENTIFIER_TOKEN =
  /\b[a-z]+(?:[A-Z][a-z0-9]*)+\b|\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b|\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b|(?<![\w-])--?[a-z][a-z0-9]*(?:-[a-z0-9]+)*\b|%[a-zA-Z]\b|\b[a-z]\w*\.[a-z]\w*\(/g;

// Words written with a capital for their place in a sentence or a title, not as a name.
const CAPITALISED_FUNCTION_WORD =
  /^(?:The|A|An|This|That|These|Those|It|Its|In|On|At|To|For|Of|By|If|When|Where|Who|What|Which|And|Or|But|Our|Your|We|You|They|He|She|Each|Any|All|No|Not|Note|See|Use|With|From|As|Is|Are)$/;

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
      return (
        extractDates(sentence).length > 0 ||
        /\b(?:1[5-9]|20)\d\d\b/.test(sentence) ||
        /\b(?:spring|summer|autumn|fall|winter|january|february|march|april|may|june|july|august|september|october|november|december|monday|tuesday|wednesday|thursday|friday|saturday|sunday|today|tomorrow|tonight|yesterday|Q[1-4]|\d{1,2}:\d\d)\b/i.test(
          sentence,
        )
      );
    case 'name': {
      // An address, or a person or organisation: two capitalised words in a row, or one before a
      // company form, that the question did not supply.
      if (/\S+@\S+\.\w+/.test(sentence)) {
        return true;
      }
      const asked = (word: string): boolean =>
        terms.some((term) => word.toLowerCase().startsWith(term.toLowerCase()));
      const names = sentence.match(
        /\b[A-Z][\w'’&-]*(?:\s+(?:&\s+)?[A-Z][\w'’-]*)+|\b[A-Z][\w'’&-]*,?\s+(?:Inc|Ltd|GmbH|plc|LLC|Corporation|Foundation)\b/g,
      );
      return (names ?? []).some(
        (name) =>
          name
            .split(/[\s,]+/)
            .filter((word) => /^[A-Z]/.test(word) && !CAPITALISED_FUNCTION_WORD.test(word))
            .filter((word) => !asked(word)).length > 0 &&
          !CAPITALISED_FUNCTION_WORD.test(name.split(/\s+/).at(-1) ?? ''),
      );
    }
    case 'version':
      return /(?<![\w.])v?\d+\.\d+(?:\.\d+)*(?![\w.]*\d)/.test(sentence);
    case 'identifier': {
      // A name as code writes it, that the question did not supply: camelCase, a constant, a
      // snake_case or dotted name, a command-line flag, a format directive.
      const asked = new Set(terms.map((term) => term.toLowerCase()));
      return (sentence.match(IDENTIFIER_TOKEN) ?? []).some(
        (token) => !asked.has(token.replace(/^-+/, '').toLowerCase()),
      );
    }
    case 'place':
      // A path, an address on the web, a street address, or a capitalised place after "in",
      // "at", "to" or "from".
      return (
        /(?:^|[\s(])(?:~|\.{1,2})?\/[\w.-]+/.test(sentence) ||
        /\b[a-z][\w+.-]*:\/\/\S+|\bwww\.\S+/i.test(sentence) ||
        /\b\d+\s+[A-Z][a-z]+\s+(?:Road|Street|Avenue|Lane|Way|Square|Place|Drive)\b/.test(
          sentence,
        ) ||
        /\b(?:in|at|to|from|near)\s+(?:the\s+)?[A-Z][a-z]+/.test(sentence) ||
        /\b(?:at|on|in|from|by|beside|behind|near)\s+(?:the\s+)?(?:\w+\s+)?(?:reception|floor|building|office|room|desk|door|bay|car park|depot|warehouse|server|folder|directory|site)\b/i.test(
          sentence,
        )
      );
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
