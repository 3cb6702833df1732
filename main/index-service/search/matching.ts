// Small pure helpers of the candidate channels: whole-word tests, bounded edit distance and the
// document-frequency rule that tells a rare term from boilerplate.

export const BOILERPLATE_DOC_FRACTION = 0.3;
export const MIN_DOCS_FOR_DF_WEIGHTING = 20;
export const BOILERPLATE_TERM_WEIGHT = 0.25;

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\/-]/g;

/** The needle as a literal piece of a pattern. */
export function escapeRegExp(value: string): string {
  return value.replace(REGEXP_SPECIAL, '\\$&');
}

/** True when the needle stands in the haystack as a whole word (ASCII word characters). */
export function containsWholeWord(haystack: unknown, needle: unknown): boolean {
  const word = needle == null ? '' : String(needle);
  if (word === '') {
    return false;
  }
  const text = haystack == null ? '' : String(haystack);
  return new RegExp(`\\b${escapeRegExp(word)}\\b`, 'i').test(text);
}

/** The Levenshtein distance of a and b when it is at most max, else null. */
export function editDistanceWithin(a: string, b: string, max: number): number | null {
  if (Math.abs(a.length - b.length) > max) {
    return null;
  }
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(
        (previous[j] ?? Infinity) + 1,
        (current[j - 1] ?? Infinity) + 1,
        (previous[j - 1] ?? Infinity) + cost,
      );
      current.push(value);
      if (value < rowMin) {
        rowMin = value;
      }
    }
    if (rowMin > max) {
      return null;
    }
    previous = current;
  }
  const distance = previous[b.length] ?? Infinity;
  return distance <= max ? distance : null;
}

/** True when the term says something about the documents it matches. */
export function isDiscriminative(
  term: string,
  dfMap: ReadonlyMap<string, number>,
  totalDocs: number,
): boolean {
  if (totalDocs < MIN_DOCS_FOR_DF_WEIGHTING) {
    return true;
  }
  const df = dfMap.get(term);
  return df === undefined || df / totalDocs <= BOILERPLATE_DOC_FRACTION;
}

/** The matched terms that are discriminative, in their order. */
export function computeDiscriminativeTerms(
  matchedTerms: Iterable<string>,
  dfMap: ReadonlyMap<string, number>,
  totalDocs: number,
): string[] {
  return [...matchedTerms].filter((term) => isDiscriminative(term, dfMap, totalDocs));
}

/** 1 for a discriminative term, 0.25 for boilerplate. */
export function termWeightFor(
  term: string,
  dfMap: ReadonlyMap<string, number>,
  totalDocs: number,
): number {
  return isDiscriminative(term, dfMap, totalDocs) ? 1 : BOILERPLATE_TERM_WEIGHT;
}

/** Edit budget of a typo lookup: 2 from 7 characters on, else 1. */
export function fuzzyEditBudget(term: string): number {
  return term.length >= 7 ? 2 : 1;
}

export type FuzzyAlternative = { readonly token: string; readonly distance: number };

/** Keeps the vocabulary tokens within the edit budget of the term: best 3, nearest first. */
export function rankFuzzyAlternatives(
  term: string,
  vocabulary: Iterable<string>,
  limit = 3,
): FuzzyAlternative[] {
  const budget = fuzzyEditBudget(term);
  const kept: FuzzyAlternative[] = [];
  for (const token of vocabulary) {
    if (token === term) {
      continue;
    }
    const distance = editDistanceWithin(term, token, budget);
    if (distance != null) {
      kept.push({ token, distance });
    }
  }
  kept.sort((x, y) =>
    x.distance !== y.distance
      ? x.distance - y.distance
      : x.token < y.token
        ? -1
        : x.token > y.token
          ? 1
          : 0,
  );
  return kept.slice(0, limit);
}
