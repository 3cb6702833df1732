/*
 * Checks the text-matching helpers against tables of inputs and expected results, most of them
 * placed on either side of a limit. The helpers are pure, so the cases share nothing but one
 * read-only frequency map and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDiscriminativeTerms,
  containsWholeWord,
  editDistanceWithin,
  rankFuzzyAlternatives,
  termWeightFor,
} from './matching.js';

describe('containsWholeWord', () => {
  // An underscore or digit beside the word is a word character, so "q3_report" has no boundary
  // before "report". "c++" fails because no boundary lies between "+" and ")".
  it.each([
    ['Board minutes.pdf', 'board', true],
    ['boarding pass', 'board', false],
    ['q3_report.xlsx', 'report', false],
    ['2024report', 'report', false],
    ['cost (c++) notes', 'c++', false],
    ['price a.b here', 'a.b', true],
    ['price axb here', 'a.b', false],
    ['anything', '', false],
    [null, 'word', false],
  ])('%s holds %s: %s', (haystack, needle, expected) => {
    expect(containsWholeWord(haystack, needle)).toBe(expected);
  });
});

describe('editDistanceWithin', () => {
  // A swap of neighbours costs two edits. "kitten" against "sitting" with max 2 passes the length
  // check, and the final cell, 3, gives null.
  it.each([
    ['budget', 'budgte', 2, 2],
    ['budget', 'budget', 1, 0],
    ['budget', 'budgets', 1, 1],
    ['budget', 'bdgt', 1, null],
    ['kitten', 'sitting', 3, 3],
    ['kitten', 'sitting', 2, null],
    ['abc', 'abcdef', 2, null],
  ])('%s vs %s within %i', (a, b, max, expected) => {
    expect(editDistanceWithin(a, b, max)).toBe(expected);
  });
});

describe('rankFuzzyAlternatives', () => {
  it('orders by distance, then alphabetically, skips the term itself and keeps three', () => {
    // Five tokens lie one edit away, so the limit cuts "budgets" and "budgit"; "budgeted" needs
    // two edits.
    const vocabulary = ['budgit', 'budged', 'budget', 'budgeted', 'bidget', 'budges', 'budgets'];
    expect(rankFuzzyAlternatives('budget', vocabulary)).toEqual([
      { token: 'bidget', distance: 1 },
      { token: 'budged', distance: 1 },
      { token: 'budges', distance: 1 },
    ]);
  });

  it('allows two edits from seven characters on', () => {
    expect(rankFuzzyAlternatives('contrcat', ['contract'])).toEqual([
      { token: 'contract', distance: 2 },
    ]);
    expect(rankFuzzyAlternatives('budegt', ['budget'])).toEqual([]);
  });
});

describe('document-frequency weighting', () => {
  // At 20 documents, 6/20 equals the 0.3 limit and still counts as rare, while 7/20 exceeds it.
  const df = new Map([
    ['six', 6],
    ['seven', 7],
  ]);
  it.each([
    [19, 'seven', 1],
    [20, 'six', 1],
    [20, 'seven', 0.25],
    [20, 'absent', 1],
  ])('with %i documents %s weighs %d', (total, term, weight) => {
    expect(termWeightFor(term, df, total)).toBe(weight);
  });

  it('keeps the discriminative matched terms in order', () => {
    expect(computeDiscriminativeTerms(['seven', 'six', 'absent'], df, 20)).toEqual([
      'six',
      'absent',
    ]);
    expect(computeDiscriminativeTerms(['seven', 'six'], df, 19)).toEqual(['seven', 'six']);
  });
});
