// Numeric disagreements between the answer's documents, their resolution by recency, and the
// timeline of dated evidence.
import { extractDates, naiveStem } from '../../text/text-rules.js';
import type {
  ConflictValue,
  NumericConflict,
  SearchHit,
  TimelineEvent,
} from '../../../contracts/index-search.js';
import { namesTerm, SENTENCE_END, sentenceUnits, tightenExcerpt } from './excerpts.js';
import { extractSubstantiveNumber } from './gate.js';
import { escapeRegExp } from './matching.js';
import { looksLikeInjectedInstruction } from './scoring.js';

export const MAX_CONFLICT_VALUES = 4;
export const MAX_TIMELINE_EVENTS = 12;
export const TIMELINE_EXCERPT_LENGTH = 200;

export const RECENCY_INTENT_RE =
  /\b(?:current|currently|latest|newest|most\s+recent|up-to-date|as\s+of\s+(?:now|today)|right\s+now|presently|present\s+(?:value|status|cost|price|rate|figure|number|amount))\b/i;

export const TEMPORAL_INTENT_RE =
  /\b(?:timeline|history|evolution|over\s+time|when\s+did|changed\s+since|since\s+when|walk\s+me\s+through|what\s+happened|chronolog\w*)\b/i;

/** What the evidence steps read of a hit. */
export type EvidenceHit = Pick<
  SearchHit,
  | 'chunkId'
  | 'documentId'
  | 'filename'
  | 'sourcePath'
  | 'excerpt'
  | 'confidence'
  | 'matchedTerms'
  | 'discriminativeTerms'
>;

// Figures that belong to markup rather than to what a sentence says: link targets and addresses,
// HTML tags and character references, e-mail addresses.
const MARKUP_FIGURES: readonly RegExp[] = [
  /!?\[([^\]\n]*)\]\([^)\n]*\)/g,
  /^\s*\[[^\]\n]+\]:.*$/gm,
  /<[^>\n]+>/g,
  /&#?\w+;/g,
  /\b[a-z][\w+.-]*:\/\/\S+/gi,
  /\bwww\.\S+/gi,
  /\S+@\S+\.\w+/g,
];

function withoutMarkup(text: string): string {
  let result = text;
  MARKUP_FIGURES.forEach((pattern, index) => {
    result = result.replace(pattern, index === 0 ? '$1' : ' ');
  });
  return result;
}

/** A figure as stated, with what it counts. */
export type StatedFigure = {
  readonly value: string;
  /** What the figure measures: see `figureMeasure`. */
  readonly measure: string;
};

/**
 * The figure a text states beside its subject: in the sentence (or line) that names the most of
 * the given terms, its figure (`extractSubstantiveNumber`), with link targets, tags, character
 * references, page numbers and list numbers left out. Null when no sentence naming a term states
 * a figure.
 */
export function subjectFigure(text: string, terms: readonly string[]): string | null {
  return statedFigure(text, terms)?.value ?? null;
}

/** `subjectFigure` with what the figure measures in its sentence. */
export function statedFigure(text: string, terms: readonly string[]): StatedFigure | null {
  const wanted = [...new Set(terms.map((term) => term.toLowerCase()).filter(Boolean))];
  if (wanted.length === 0) {
    return null;
  }
  let best: StatedFigure | null = null;
  let bestCount = 0;
  const sentences = sentenceUnits(withoutMarkup(text)).flatMap((unit) => unit.split(SENTENCE_END));
  for (const sentence of sentences) {
    const count = wanted.filter((term) => namesTerm(sentence, term)).length;
    if (count <= bestCount) {
      continue;
    }
    const figure = extractSubstantiveNumber(sentence);
    if (figure != null) {
      best = { value: figure, measure: figureMeasure(sentence, figure) };
      bestCount = count;
    }
  }
  return best;
}

const MONEY_WORD = /^(?:dollars?|euros?|pounds?|pence|cents?|gbp|eur|usd|francs?|yen|kr|sek|chf)$/i;
const MEASURE_FILLER = new Set([
  'a',
  'an',
  'the',
  'of',
  'per',
  'in',
  'each',
  'and',
  'or',
  'to',
  'for',
  'is',
  'are',
  'was',
  'were',
]);

const SPELLED_NUMBERS: Readonly<Record<string, string>> = Object.fromEntries(
  'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty'
    .split(' ')
    .map((word, index) => [String(index + 1), word]),
);

/** Whether the text states the figure as a token of its own, outside its dates, or spells it. */
function statesFigure(text: string, figure: string): boolean {
  let rest = text;
  for (const date of extractDates(text)) {
    rest = rest.split(date.text).join(' ');
  }
  const spelled = SPELLED_NUMBERS[figure];
  return (
    new RegExp(`(?<![\\w.,$£€])${escapeRegExp(figure)}(?![\\w]|[.,]\\d)`).test(rest) ||
    (spelled !== undefined && new RegExp(`\\b${spelled}\\b`, 'i').test(rest))
  );
}

/** Whether two figures may count the same thing: the same measure, or one that says none. */
export function sameMeasure(a: string, b: string): boolean {
  return a === b || a === '' || b === '';
}

/**
 * What a figure measures in its sentence: "money" for an amount of a currency, "%" for a share,
 * else the stem of the first word after it that is not a filler ("90 days of notice" → "day"),
 * else the label it stands after ("Extension=410" → "extension"), else nothing. Figures about different
 * things (8 percent against 14 days) never disagree.
 */
export function figureMeasure(sentence: string, figure: string): string {
  if (/[$£€]/.test(figure) || /dollars/i.test(figure)) {
    return 'money';
  }
  if (/%|percent/i.test(figure)) {
    return '%';
  }
  // The figure as a token of its own: "2" is not the 2 of "2024".
  const at = sentence.search(new RegExp(`(?<![\\w.,])${escapeRegExp(figure)}(?![\\w]|[.,]\\d)`));
  if (at < 0) {
    return '';
  }
  const word = (text: string): string => {
    const lower = text.toLowerCase();
    return MONEY_WORD.test(lower)
      ? 'money'
      : /^percent$/.test(lower)
        ? '%'
        : naiveStem(lower) || lower;
  };
  const before = sentence.slice(0, at);
  if (/[$£€]\s*$/.test(before)) {
    return 'money';
  }
  const after = sentence.slice(at + figure.length).match(/[A-Za-z%]+/g) ?? [];
  for (const candidate of after.slice(0, 3)) {
    if (candidate === '%') {
      return '%';
    }
    if (!MEASURE_FILLER.has(candidate.toLowerCase())) {
      return word(candidate);
    }
  }
  // A figure that ends its sentence counts what its label names ("Extension=410"), else it
  // counts nothing said, and agrees in measure with any figure.
  const label = /([A-Za-z]+)\s*[=:]\s*$/.exec(before);
  if (label?.[1] !== undefined) {
    return word(label[1]);
  }
  return '';
}

/**
 * The unit a figure is stated in: the letters or "%" after its last digit ("mb" of 20MB, "%" of
 * 45% or 45 percent), empty for a plain or dollar amount. Figures in different units measure
 * different things, so they never disagree.
 */
export function figureUnit(value: string): string {
  const unit = (/[a-z%]*$/i.exec(value.trim())?.[0] ?? '').toLowerCase();
  return unit === 'percent' ? '%' : unit === 'dollars' ? '' : unit;
}

/** The terms that say what a hit is about: its rare matched terms, else all it matched. */
function subjectTerms(hit: EvidenceHit): readonly string[] {
  return hit.discriminativeTerms.length > 0 ? hit.discriminativeTerms : hit.matchedTerms;
}

export type ConflictOptions<T extends EvidenceHit = EvidenceHit> = {
  /** Whether a candidate supports the question on its own; every candidate does by default. */
  readonly supports?: (candidate: T) => boolean;
};

/**
 * A disagreement on the figure of the best evidence, or null. Only candidates that support the
 * question on their own take part, and only about the best one's subject: each must match every
 * rare term the best one matched, and its figure is the one it states beside them, in the unit
 * of the best one's figure.
 */
export function detectConflict<T extends EvidenceHit>(
  candidates: readonly T[],
  options: ConflictOptions<T> = {},
): NumericConflict | null {
  // An instruction-shaped passage is never a second opinion about a figure.
  const usable = candidates.filter((candidate) => !looksLikeInjectedInstruction(candidate.excerpt));
  const [best] = usable;
  if (best === undefined || usable.length < 2) {
    return null;
  }
  const supports = options.supports ?? (() => true);
  const subject = subjectTerms(best);
  const values: ConflictValue[] = [];
  let measure: string | null = null;
  for (const candidate of usable) {
    const onSubject = subject.every((term) => candidate.matchedTerms.includes(term));
    const stated =
      onSubject && supports(candidate) ? statedFigure(candidate.excerpt, subject) : null;
    if (stated == null) {
      if (candidate === best) {
        // A conflict must contest the figure of the best evidence.
        return null;
      }
      continue;
    }
    const { value } = stated;
    // Only figures of the same thing disagree: in the same unit, counting the same thing.
    if (
      values.length > 0 &&
      (figureUnit(value) !== figureUnit(values[0]?.value ?? '') ||
        !sameMeasure(stated.measure, measure ?? ''))
    ) {
      continue;
    }
    // A figure that the best evidence itself states too is another fact beside its own (a
    // front cover's 5 words and a back cover's 25), not a second opinion on it.
    if (values.length > 0 && statesFigure(best.excerpt, value)) {
      continue;
    }
    measure = measure || stated.measure;
    values.push({ filename: candidate.filename, sourcePath: candidate.sourcePath, value });
  }
  if (values.length < 2 || new Set(values.map((entry) => entry.value)).size < 2) {
    return null;
  }
  return { type: 'numeric', values: values.slice(0, MAX_CONFLICT_VALUES) };
}

export type RecencySide<T extends EvidenceHit = EvidenceHit> = {
  readonly value: ConflictValue;
  readonly candidate: T;
  readonly date: string;
  readonly timeMs: number;
};

export type RecencyOutcome<T extends EvidenceHit = EvidenceHit> = {
  readonly newer: RecencySide<T>;
  readonly older: RecencySide<T>;
};

/** The newer and the older of two dated, disagreeing sources when the question asks for now. */
export function resolveRecencyConflict<T extends EvidenceHit>(
  rawQuery: string,
  candidates: readonly T[],
  conflict: NumericConflict | null,
): RecencyOutcome<T> | null {
  if (conflict == null || conflict.type !== 'numeric') {
    return null;
  }
  if (!RECENCY_INTENT_RE.test(rawQuery) || conflict.values.length !== 2) {
    return null;
  }
  const sides: RecencySide<T>[] = [];
  for (const value of conflict.values) {
    // When several candidates share a file name, the last of them dates the value.
    const candidate = candidates.filter((entry) => entry.filename === value.filename).at(-1);
    if (candidate === undefined) {
      return null;
    }
    const date = extractDates(candidate.excerpt)[0];
    if (date === undefined) {
      return null;
    }
    sides.push({ value, candidate, date: date.text, timeMs: date.timeMs });
  }
  const [first, second] = sides;
  if (first === undefined || second === undefined || first.timeMs === second.timeMs) {
    return null;
  }
  return first.timeMs > second.timeMs
    ? { newer: first, older: second }
    : { newer: second, older: first };
}

export function hasTemporalIntent(
  rawQuery: string,
  top: { readonly excerpt?: string } | null,
): boolean {
  if (TEMPORAL_INTENT_RE.test(rawQuery)) {
    return true;
  }
  return extractDates(top?.excerpt ?? '').length > 0;
}

/** Dated evidence of the relevant documents, earliest first; empty below two distinct dates. */
export function buildTimeline(results: readonly EvidenceHit[]): TimelineEvent[] {
  const relevant = new Set<string>();
  for (const hit of results) {
    if (
      hit.discriminativeTerms.length >= 2 ||
      hit.confidence === 'strong' ||
      hit.confidence === 'exact'
    ) {
      relevant.add(hit.documentId);
    }
  }
  if (relevant.size === 0) {
    return [];
  }
  const events: { event: TimelineEvent; order: number }[] = [];
  const seenChunks = new Set<string>();
  for (const hit of results) {
    if (!relevant.has(hit.documentId) || seenChunks.has(hit.chunkId)) {
      continue;
    }
    seenChunks.add(hit.chunkId);
    const date = extractDates(hit.excerpt)[0];
    if (date === undefined) {
      continue;
    }
    events.push({
      order: events.length,
      event: {
        date: date.text,
        timeMs: date.timeMs,
        filename: hit.filename,
        sourcePath: hit.sourcePath,
        excerpt: tightenExcerpt(hit.excerpt, hit.matchedTerms, TIMELINE_EXCERPT_LENGTH),
      },
    });
  }
  if (new Set(events.map((entry) => entry.event.date)).size < 2) {
    return [];
  }
  return events
    .sort((a, b) => a.event.timeMs - b.event.timeMs || a.order - b.order)
    .slice(0, MAX_TIMELINE_EVENTS)
    .map((entry) => entry.event);
}
