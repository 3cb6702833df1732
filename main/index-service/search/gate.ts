// The answer's confidence gate and the figure of an excerpt. Pure and total: absent fields read
// as empty or zero.
import { extractDates } from '../../text/text-rules.js';
import { DEFAULT_SEMANTIC_SUPPORT_FLOOR } from './settings.js';
import { SEMANTIC_CONFIDENCE_FLOOR } from './scoring.js';

export const CONFIDENT_SCORE_FLOOR = 10;
export const MISSING_CONTENT_VETO = 2;

// A number never ends in a comma, so "$1,200, and" reads as "$1,200"; it may have several dotted
// groups, so a version such as 2.30.7 is read whole.
const NUMBER = String.raw`\d(?:[\d,]*\d)?(?:\.\d+)*`;

export const NUMERIC_ANSWER_INTENT_RE =
  /\bhow\s+(?:many|much)\b|\bwhat(?:'s|\s+is|\s+was)\s+the\s+(?:budget|cost|price|rate|amount|number|total|count|percentage|fee|salary|size)\b|\b(?:budget|cost|price)\b/i;

export const SPELLED_NUMBER_RE =
  /\b(?:one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|dozen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion)\b/i;

export const RANGE_EXPRESSION_RE = new RegExp(
  String.raw`\bbetween\s+${NUMBER}\s+and\s+${NUMBER}\b`,
  'i',
);

export const CURRENCY_NUMBER_RE = new RegExp(
  String.raw`\$\s?${NUMBER}|\b${NUMBER}\s?(?:(?:dollars|percent)\b|%)`,
  'i',
);

export const REFERENCE_NUMBER_RE = new RegExp(
  String.raw`\b(?:section|clause|page|id|figure|ref|item|incident|inc)[.\s#-]*${NUMBER}\b`,
  'gi',
);

/**
 * A token as written: a run of letters, digits and underscores, joined by points, hyphens or
 * commas between digits, with a "%" directly after it. Versions, dotted numbers and identifiers
 * are so read whole: 2.30.7, v2.30.7, 1,200, 4x-5x, and UTF-8, ES2015 or HTTP/2, whose digits
 * are no figure.
 */
export const PLAIN_NUMBER_RE =
  /(?<![\w.])(?<!\w-)(?<![A-Za-z]\/)\w+(?:(?:[.-]|(?<=\d),(?=\d))\w+)*%?/g;

/** A figure begins with a digit, or is a version: "v" and a digit. */
const FIGURE_START_RE = /^[vV]?\d/;

/** The first token of `PLAIN_NUMBER_RE` that is a figure. */
function firstFigure(text: string): string | null {
  for (const match of text.matchAll(PLAIN_NUMBER_RE)) {
    if (FIGURE_START_RE.test(match[0])) {
      return match[0];
    }
  }
  return null;
}

/** The figure of a text as written, or null; a range is one compound fact, not a figure. */
export function extractSubstantiveNumber(text: unknown): string | null {
  const source = text == null ? '' : String(text);
  if (RANGE_EXPRESSION_RE.test(source)) {
    return null;
  }
  const marked = CURRENCY_NUMBER_RE.exec(source);
  if (marked != null) {
    return marked[0].replace(/\s+/g, ' ').trim();
  }
  let rest = source.replace(REFERENCE_NUMBER_RE, ' ');
  for (const date of extractDates(source)) {
    rest = rest.split(date.text).join(' ');
  }
  return firstFigure(rest);
}

export function hasNumericContent(text: unknown): boolean {
  return (
    extractSubstantiveNumber(text) != null ||
    SPELLED_NUMBER_RE.test(text == null ? '' : String(text))
  );
}

/** What the gate reads of a hit. */
export type GateCandidate = {
  readonly confidence?: string;
  readonly score?: number;
  readonly semanticScore?: number;
  readonly matchedTerms?: readonly string[];
  readonly discriminativeTerms?: readonly string[];
  readonly excerpt?: string;
};

/** Least share of the question's weight that evidence found by words must match. */
export const SPECIFIC_COVERAGE_FLOOR = 0.5;

/** What the gate weighs beyond the hit and the question's counts. */
export type GateOptions = {
  readonly semanticSupportFloor?: number;
  /**
   * Weight of each of the question's terms that the corpus holds, by how rare it is. A hit found
   * by words must match at least half the weight, so that evidence holding only a question's
   * generic words ("how many", "default") does not answer it.
   */
  readonly termWeights?: ReadonlyMap<string, number>;
};

/** The share of the terms' weight that the matched terms carry; 1 without weights. */
export function specificCoverage(
  matchedTerms: readonly string[],
  termWeights: ReadonlyMap<string, number> | undefined,
): number {
  if (termWeights === undefined || termWeights.size === 0) {
    return 1;
  }
  let total = 0;
  for (const weight of termWeights.values()) {
    total += weight;
  }
  if (total <= 0) {
    return 1;
  }
  const matched = new Set(matchedTerms);
  let covered = 0;
  for (const [term, weight] of termWeights) {
    if (matched.has(term)) {
      covered += weight;
    }
  }
  return covered / total;
}

export function isConfidentCandidate(
  candidate: GateCandidate,
  queryTermCount: number,
  rawQuery: string,
  keyTermCount = 0,
  missingContentTermCount = 0,
  options: GateOptions = {},
): boolean {
  const semanticSupportFloor = options.semanticSupportFloor ?? DEFAULT_SEMANTIC_SUPPORT_FLOOR;
  const score = candidate.score ?? 0;
  const semanticScore = candidate.semanticScore ?? 0;
  const matched = candidate.matchedTerms?.length ?? 0;
  const discriminative = candidate.discriminativeTerms?.length ?? 0;
  const exact = candidate.confidence === 'exact';

  const semanticSupport = semanticScore >= semanticSupportFloor;
  if (missingContentTermCount >= MISSING_CONTENT_VETO && !semanticSupport) {
    return false;
  }
  const discriminativeCoverage = queryTermCount > 0 ? discriminative / queryTermCount : 0;
  const termCoverage = queryTermCount > 0 ? matched / queryTermCount : 0;
  const specific =
    exact || !NUMERIC_ANSWER_INTENT_RE.test(rawQuery) || hasNumericContent(candidate.excerpt);
  if (!specific) {
    return false;
  }
  const scored =
    score >= CONFIDENT_SCORE_FLOOR &&
    specificCoverage(candidate.matchedTerms ?? [], options.termWeights) >= SPECIFIC_COVERAGE_FLOOR;
  return (
    exact ||
    (scored && discriminativeCoverage >= 0.5) ||
    (scored && discriminative >= 1 && termCoverage >= 0.75) ||
    (scored && keyTermCount >= 1 && discriminative / keyTermCount >= 0.5 && termCoverage >= 0.25) ||
    (scored && discriminative >= 2 && termCoverage >= 0.5) ||
    (candidate.confidence === 'semantic' && semanticScore >= SEMANTIC_CONFIDENCE_FLOOR)
  );
}
