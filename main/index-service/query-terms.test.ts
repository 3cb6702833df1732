/*
 * Checks how a query is cut into terms, with one table of queries and expected terms and a count
 * of the stop words.
 */
import { describe, expect, it } from 'vitest';
import { QUERY_STOPWORDS, queryTerms } from './query-terms.js';

describe('queryTerms', () => {
  // In "naïve" the ï matches nothing, which leaves "na" and "ve", both under three characters;
  // "café" leaves "caf". The underscore splits "file_name", and "file" is then a stop word. The
  // last query has thirteen words and loses the thirteenth.
  it.each([
    [
      'What is the Q1-2026 budget for the file_name project? Show the budget',
      ['q1-2026', 'budget', 'name', 'project'],
    ],
    ['a--b cost--effective', ['cost', 'effective']],
    ['naïve café', ['caf']],
    // Interrogatives are no terms; a number of dotted groups is one, "v" or not.
    ['How and why does it fail?', ['fail']],
    [
      'When was uuid v8.3.1 released? See 2.0 and mime-db@1.54.0',
      ['uuid', '8.3.1', 'released', 'see', '2.0', 'mime-db', '1.54.0'],
    ],
    ['node 20 or 1.2.', ['node', '1.2']],
    [null, []],
    [
      'one two three four five six seven eight nine ten eleven twelve thirteen',
      [
        'one',
        'two',
        'three',
        'four',
        'five',
        'six',
        'seven',
        'eight',
        'nine',
        'ten',
        'eleven',
        'twelve',
      ],
    ],
  ])('%j', (query, expected) => {
    expect(queryTerms(query)).toEqual(expected);
  });

  it('has 27 stop words', () => {
    expect(QUERY_STOPWORDS.size).toBe(27);
  });
});
