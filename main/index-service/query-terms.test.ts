import { describe, expect, it } from 'vitest';
import { QUERY_STOPWORDS, queryTerms } from './query-terms.js';

describe('queryTerms', () => {
  it.each([
    [
      'What is the Q1-2026 budget for the file_name project? Show the budget',
      ['q1-2026', 'budget', 'name', 'project'],
    ],
    ['a--b cost--effective', ['cost', 'effective']],
    ['naïve café', ['caf']],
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

  it('has 25 stop words', () => {
    expect(QUERY_STOPWORDS.size).toBe(25);
  });
});
