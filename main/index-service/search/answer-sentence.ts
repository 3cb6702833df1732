// The sentence that answers a question: of the sentences of the evidence, the one that names the
// question's rare terms (weighted by rarity, stems and misspellings included), names them close
// together and holds what the question asks for. It is shown with the heading it stands under,
// and with the sentence before it when it leans on that one (a pronoun, a bare table cell).
import type { SearchHit } from '../../../contracts/index-search.js';
import { queryTerms } from '../query-terms.js';
import { asciiLower, naiveStem } from '../../text/text-rules.js';
import {
  carriesAnswer,
  cleanForCustomerDisplay,
  carriesFigureIn,
  figureUnitOf,
  displayUnits,
  HEADING_SEPARATOR,
  IDENTIFIER_TOKEN,
  namesTerm,
  type AnswerKind,
} from './excerpts.js';
import { editDistanceWithin, escapeRegExp } from './matching.js';
import { COLLECTION_STOPWORDS } from './collection-patterns.js';

/** Hits whose sentences are read; the rest stay evidence only. */
export const ANSWER_SENTENCE_HITS = 12;
/** Share of a term's weight that its chunk or document earns when the sentence does not name it. */
export const CONTEXT_CREDIT = 0.5;
/** Share of a term's weight earned by a word one or two edits away from it. */
export const TYPO_CREDIT = 0.75;
/** Least weighted coverage of the question by the best sentence for an answer. */
export const SENTENCE_COVERAGE_FLOOR = 0.35;
/** Weight of a term the corpus lacks, as a share of the rarest term's weight. */
export const ABSENT_TERM_SHARE = 0.75;
/** How much coverage counts beside the other signals of a sentence. */
export const COVERAGE_WEIGHT = 1.25;
/** Longest sentence shown whole, in characters; a longer one is cut around its terms. */
export const ANSWER_SENTENCE_LENGTH = 320;

const ANAPHOR_START =
  /^(?:it|its|this|these|that|those|they|their|them|he|she|his|her|such|there|here|both|each|also|then|otherwise|however)\b/i;

export type AnswerSentence = {
  /** The hit the sentence comes from. */
  readonly hit: SearchHit;
  /** The sentence as shown: with its heading and the sentence it leans on, without markup. */
  readonly text: string;
  /** Weighted share of the question's terms the sentence (or its chunk, at a discount) names. */
  readonly coverage: number;
  /** Whether it holds what the question asks for (always true when it asks for nothing). */
  readonly carries: boolean;
  /** Whether every term the question names as a proper name or a number is found. */
  readonly namesRequired: boolean;
  /** The question's terms that the folder never uses and the sentence does not name. */
  readonly absentUnnamed: readonly string[];
  readonly score: number;
};

/** A question term with its weight and whether the question names it as a proper name or a number. */
type WeightedTerm = {
  readonly term: string;
  readonly weight: number;
  readonly required: boolean;
  /** The corpus never uses it (nor a stem of it). */
  readonly absent: boolean;
};

/**
 * The question's terms with their weights: the corpus's rarity of each, a term the corpus lacks
 * weighing as much as a rare one (a word the folder never uses may be what is asked about).
 */
export function weightedTerms(
  question: string,
  termWeights: ReadonlyMap<string, number> | undefined,
): WeightedTerm[] {
  const terms = queryTerms(question);
  const present = terms.map((term) => termWeights?.get(term)).filter((w) => w !== undefined);
  const rarest = present.length > 0 ? Math.max(...present) : 1;
  // Proper names and numbers as the question writes them: capitalised past its first word, or
  // holding a digit.
  const named = new Set<string>();
  const words = question.split(/\s+/);
  words.forEach((word, index) => {
    const bare = word.replace(/^[^\w]+|[^\w]+$/g, '');
    const proper = index > 0 && /^[A-Z][a-z]/.test(bare) && !CALENDAR_WORD.test(bare);
    if (proper || /^v?\d+(?:\.\d+)+$|^\d{3,}$/.test(bare)) {
      for (const term of queryTerms(bare)) {
        named.add(term);
      }
    }
  });
  return terms.map((term) => ({
    term,
    // Words such as "have", "will" or "their" say nothing of what is asked, however rare the
    // folder's own texts make them.
    weight: COLLECTION_STOPWORDS.has(term)
      ? 0
      : termWeights === undefined
        ? 1
        : (termWeights.get(term) ?? (term.length >= 4 ? ABSENT_TERM_SHARE * rarest : 0)),
    required: named.has(term),
    absent: termWeights !== undefined && !termWeights.has(term),
  }));
}

/**
 * The thing a question counts or measures ("how many employees", "how much of our income"), in
 * lower case, or null.
 */
export function countedThing(question: string): string | null {
  const match = /\bhow\s+(?:many|much)\s+(?:of\s+(?:the|our|a|an)\s+)?([a-z][a-z-]+)/i.exec(
    question,
  );
  return match?.[1]?.toLowerCase() ?? null;
}

/** The words of a sentence in lower case, for the misspelling test. */
function wordsOf(sentence: string): string[] {
  return asciiLower(sentence).match(/[a-z0-9]+/g) ?? [];
}

/**
 * Where the sentence names the term, as a word index: by its stem, or by a word one edit away
 * (two from 7 letters) that shares its first two letters, as the typo channel reads it. -1 when
 * it does not.
 */
function termPosition(
  words: readonly string[],
  sentence: string,
  term: string,
  misspelt: boolean,
): number {
  if (namesTerm(sentence, term)) {
    const stem = naiveStem(term);
    const root = stem.length >= 3 ? stem : term;
    const at = words.findIndex((word) => word.startsWith(root));
    return at >= 0 ? at : 0;
  }
  if (!misspelt || term.length < 4 || /\d/.test(term)) {
    return -1;
  }
  const budget = term.length >= 7 ? 2 : 1;
  return words.findIndex(
    (word) =>
      word.length >= 4 &&
      word.slice(0, 2) === term.slice(0, 2) &&
      editDistanceWithin(term, word, budget) != null,
  );
}

// Capitalised words that name a day or a month, which a text may well say otherwise.
const CALENDAR_WORD =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|January|February|March|April|May|June|July|August|September|October|November|December)$/;
const EMAIL_WANTED = /\be-?mail\b/i;
// Words that say nothing on their own, left out of what a sentence adds to the question.
const COMMON_WORDS = new Set(
  'the and for are was were with from that this these those its our your their you can may must will shall not but all any has have had been being into onto than then there here also such each which what when where who how why does did done use used using one two'.split(
    ' ',
  ),
);

type Unit = { readonly text: string; readonly heading: boolean };

/** A unit that cannot stand alone: it opens with a pronoun or is a bare cell of a table. */
function leansOnPrevious(unit: string): boolean {
  return ANAPHOR_START.test(unit) || isBareCell(unit);
}

/**
 * The heading a sentence stands under: the nearest one above it that holds what the question
 * asks for (the version or date a change log files its entries under), else the nearest one.
 */
function headingAbove(
  units: readonly Unit[],
  index: number,
  holds: (text: string) => boolean,
): Unit | null {
  let nearest: Unit | null = null;
  for (let at = index - 1; at >= 0; at -= 1) {
    const above = units[at] as Unit;
    if (above.heading) {
      if (holds(above.text)) {
        return above;
      }
      nearest ??= above;
    }
  }
  return nearest;
}

/** The shown sentence: its heading, the unit it leans on, and itself. */
// Characters kept after the first place that holds what is asked, so that a figure keeps its
// unit ("twelve (12) months").
const AFTER_ANSWER = 60;

/**
 * A long text cut to at most `max` characters around what the question asks: ending a little
 * after the first place that holds the kind of answer asked for, else the window that names the
 * most of its terms; from a word's start, with "…" where it cuts.
 */
export function cutAround(
  text: string,
  max: number,
  terms: readonly string[],
  holds: (text: string) => boolean,
): string {
  if (text.length <= max) {
    return text;
  }
  const starts = [0, ...[...text.matchAll(/\s+/g)].map((match) => match.index + match[0].length)];
  let best = 0;
  if (holds(text)) {
    // The shortest opening of the text that holds it ends where the answer first stands.
    let low = 1;
    let high = text.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (holds(text.slice(0, middle))) {
        high = middle;
      } else {
        low = middle + 1;
      }
    }
    const from = Math.min(text.length, low + AFTER_ANSWER) - max;
    best = starts.find((start) => start >= from) ?? 0;
  } else {
    let bestCount = -1;
    for (const start of starts) {
      const count = terms.filter((term) => namesTerm(text.slice(start, start + max), term)).length;
      if (count > bestCount) {
        best = start;
        bestCount = count;
      }
      if (start + max >= text.length) {
        break;
      }
    }
  }
  let window = text.slice(best, best + max);
  if (best + max < text.length) {
    // End at a word's end.
    window = window.replace(/\s+\S*$/, '');
  }
  return `${best > 0 ? '…' : ''}${window.trim()}${best + window.length < text.length ? '…' : ''}`;
}

function shownText(
  units: readonly Unit[],
  index: number,
  heading: Unit | null,
  paired: boolean,
  cut: (text: string) => string,
): string {
  const unit = units[index] as Unit;
  let text = unit.text;
  const previous = units[index - 1];
  const next = units[index + 1];
  if (paired) {
    // A label cell is shown with the value beside it.
    text = `${text}${HEADING_SEPARATOR}${next?.text ?? ''}`;
  } else if (previous !== undefined && !previous.heading && leansOnPrevious(unit.text)) {
    // A pronoun reads on from its sentence; a bare cell takes the cell that labels it.
    text = ANAPHOR_START.test(unit.text)
      ? `${previous.text} ${text}`
      : `${previous.text.replace(/[:;,]$/, '')}${HEADING_SEPARATOR}${text}`;
  }
  text = cut(text);
  return heading == null
    ? text
    : `${heading.text.replace(/[:;,]$/, '')}${HEADING_SEPARATOR}${text}`;
}

// Words a number follows without naming a thing by it ("in 2024", "for 30 days").
const NOT_A_NAME = new Set(
  'in on at for of to by the and or than about over under after before since until from with every each per top last first next within around up to is are was were be a an'.split(
    ' ',
  ),
);

/** The things a question names by a word and a number ("Van 2", "version 3"), in lower case. */
export function numberedNames(question: string): { word: string; number: string }[] {
  const names: { word: string; number: string }[] = [];
  for (const match of question.matchAll(/\b([A-Za-z][\w-]*)\s+v?(\d+(?:\.\d+)*)\b/g)) {
    const word = (match[1] ?? '').toLowerCase();
    if (word.length >= 2 && !NOT_A_NAME.has(word)) {
      names.push({ word, number: match[2] ?? '' });
    }
  }
  return names;
}

/**
 * How a sentence reads the numbered things of a question: 1 when it names one of them with its
 * number, -1 when it names them only with other numbers (Van 1 for a question about Van 2),
 * else 0.
 */
function numberedMatch(text: string, names: readonly { word: string; number: string }[]): number {
  let other = false;
  for (const { word, number } of names) {
    const pattern = new RegExp(
      `(?<![\\w-])${escapeRegExp(word)}(?:\\s+(?:version|release))?\\s*[:=#]?\\s*v?(\\d+(?:\\.\\d+)*)\\b`,
      'gi',
    );
    for (const match of text.matchAll(pattern)) {
      if (match[1] === number) {
        return 1;
      }
      other = true;
    }
  }
  return other ? -1 : 0;
}

// Headings that only say where a chunk lies: a page, a slide, a sheet's row.
const LOCATION_HEADING = /^(?:Page \d+|Slide \d+(?::.*)?|.+ Row \d+)$/;

/**
 * The units of a hit, under the heading of the section it lies in when its text does not open
 * with it: a change log's entry is filed under the version its chunk starts below.
 */
function withSectionHeading(hit: SearchHit, units: readonly Unit[]): Unit[] {
  const heading = cleanForCustomerDisplay(hit.heading);
  if (
    heading === '' ||
    heading === hit.filename ||
    LOCATION_HEADING.test(heading) ||
    units[0]?.text.startsWith(heading) === true
  ) {
    return [...units];
  }
  return [{ text: heading, heading: true }, ...units];
}

/** Whether the text writes the code name as a token of its own. */
function writesCode(text: string, name: string): boolean {
  return new RegExp(`(?<![\\w%-])${escapeRegExp(name)}(?![\\w-])`).test(text);
}

/** A short unit without a sentence's end: a cell of a table, a label. */
function isBareCell(text: string): boolean {
  return text.length <= 40 && !/[.!?]$/.test(text);
}

/**
 * The best answer sentence of the first hits and of `more` (hits of other searches, which earn
 * nothing for their rank), or null when none names any of the question's terms. Among
 * sentences, coverage counts most, then holding the kind of answer asked for, then how close
 * together the terms stand and how well the hit ranks.
 */
export function bestAnswerSentence(
  hits: readonly SearchHit[],
  question: string,
  wants: AnswerKind | null,
  termWeights: ReadonlyMap<string, number> | undefined,
  more: readonly SearchHit[] = [],
): AnswerSentence | null {
  const terms = weightedTerms(question, termWeights);
  const total = terms.reduce((sum, entry) => sum + entry.weight, 0);
  const top = hits[0];
  if (top === undefined || total <= 0) {
    return null;
  }
  const questionTerms = terms.map((entry) => entry.term);
  const wantedUnit = figureUnitOf(question);
  const numbered = numberedNames(question);
  // Names the question writes as code ("%j", "--style-map", "runScripts"): a sentence that
  // writes one of them is about it.
  const codeNames = [...new Set(question.match(IDENTIFIER_TOKEN) ?? [])];
  const ranked = hits.slice(0, ANSWER_SENTENCE_HITS);
  const readHits = [...ranked, ...more];
  let best: AnswerSentence | null = null;
  for (const [rank, hit] of readHits.entries()) {
    const units = withSectionHeading(hit, displayUnits(hit.excerpt));
    const matched = new Set(hit.matchedTerms);
    const path = hit.sourcePath.toLowerCase();
    // A price is an amount of money: a head count is no answer to what something costs.
    const holds = (text: string): boolean =>
      wants == null ||
      (wants === 'figure' && wantedUnit === 'money'
        ? carriesFigureIn(text, 'money')
        : carriesAnswer(text, wants, questionTerms));
    units.forEach((unit, index) => {
      const next = units[index + 1];
      // A label cell is read with the value beside it.
      const paired =
        !unit.heading &&
        next !== undefined &&
        !next.heading &&
        isBareCell(unit.text) &&
        isBareCell(next.text);
      const read = paired ? `${unit.text} ${next.text}` : unit.text;
      const heading = unit.heading ? null : headingAbove(units, index, holds);
      // The heading a sentence is shown under names what it is about, and so does the sentence
      // a pronoun points back to.
      const previous = units[index - 1];
      const pointsBack =
        !paired && previous !== undefined && !previous.heading && ANAPHOR_START.test(unit.text);
      const context = [heading?.text, pointsBack ? previous.text : undefined].filter(Boolean);
      const named = [...context, read].join(' ');
      const words = wordsOf(named);
      let covered = 0;
      let namedHere = 0;
      let requiredMet = true;
      const positions: number[] = [];
      const absentUnnamed: string[] = [];
      for (const entry of terms) {
        // Only a word the folder never uses is read as a misspelling ("contact" is no typo of
        // "contract" where both are written).
        const at = termPosition(words, named, entry.term, entry.absent);
        if (at >= 0) {
          // A word read as a misspelling counts as the typo channel counts it.
          covered += (namesTerm(named, entry.term) ? 1 : TYPO_CREDIT) * entry.weight;
          namedHere += 1;
          positions.push(at);
        } else if (matched.has(entry.term)) {
          covered += CONTEXT_CREDIT * entry.weight;
        } else if (entry.required && !path.includes(entry.term)) {
          requiredMet = false;
        }
        if (at < 0 && entry.absent && entry.term.length >= 4) {
          absentUnnamed.push(entry.term);
        }
      }
      // A sentence whose hit lacks a name or number the question gives is about something else.
      if (namedHere === 0 || !requiredMet) {
        return;
      }
      const numberedHere = numberedMatch(named, numbered);
      const definesCode = codeNames.some((name) => writesCode(named, name));
      // A word the folder never uses weighs as a rare one (see `weightedTerms`): the rest of the
      // question must then be covered the more.
      const coverage = covered / total;
      // What the sentence says beyond the question's own words: a sentence that only restates
      // them (a heading, a question of a list of questions) answers nothing.
      const novelty = words.filter(
        (word) =>
          word.length >= 3 &&
          !COMMON_WORDS.has(word) &&
          !terms.some((entry) => word.startsWith(naiveStem(entry.term) || entry.term)),
      ).length;
      const emailWanted = EMAIL_WANTED.test(question);
      const carries =
        (!emailWanted || /\S+@\S+\.\w+/.test(read)) &&
        (holds(read) || (wants != null && heading != null && holds(heading.text)));
      const span = positions.length > 1 ? Math.max(...positions) - Math.min(...positions) : 0;
      const closeness = positions.length > 1 ? positions.length / (span + 1) : 0.5;
      const prior = rank < ranked.length && top.score > 0 ? hit.score / top.score : 0;
      const score =
        COVERAGE_WEIGHT * coverage +
        (wants != null && carries ? 0.35 : 0) +
        (wants === 'figure' && wantedUnit != null && carriesFigureIn(read, wantedUnit) ? 0.15 : 0) +
        0.1 * Math.min(1, closeness) +
        0.15 * prior -
        0.01 * rank -
        (unit.heading ? (wants != null && holds(unit.text) ? 0.05 : 0.3) : 0) -
        // A definition's row ("%j JSON.") says little beside the name it defines.
        (novelty < 2 && !definesCode ? 0.3 : 0) -
        (/\?$/.test(read) ? 0.3 : 0) -
        (read.length > 400 ? 0.1 : 0) +
        (numberedHere > 0 ? 0.15 : numberedHere < 0 ? -0.3 : 0) +
        (definesCode ? 0.3 : 0);
      if (best == null || score > best.score) {
        best = {
          hit,
          text: unit.heading
            ? unit.text
            : shownText(units, index, heading, paired, (text) =>
                cutAround(text, ANSWER_SENTENCE_LENGTH, questionTerms, holds),
              ),
          coverage,
          carries,
          namesRequired: requiredMet,
          absentUnnamed,
          score,
        };
      }
    });
  }
  return best;
}
