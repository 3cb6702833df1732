/*
 * Tables of literal cases pin what the gate and its settings reader return, with no database or
 * search engine involved. The figure cases come first because the confidence decision builds on
 * them: a question asking for an amount needs a number in the excerpt. The last group adds term
 * weights, which can turn down a hit that passes on counts alone. Many rows sit exactly on a
 * threshold, so changing a constant or a comparison in the gate shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  extractSubstantiveNumber,
  hasNumericContent,
  isConfidentCandidate,
  specificCoverage,
} from './gate.js';
import { readSearchSettings } from './settings.js';

// Static imports are evaluated before this assignment, so the zone is set after the gate has
// loaded but before any case runs.
process.env.TZ = 'America/New_York';

describe('extractSubstantiveNumber', () => {
  // Rows follow the order of the checks: a range gives null at once, then a currency or percent
  // figure wins, and only then are references and dates blanked out. So "INC-2031" is removed and
  // 14 remains, while "45%" is returned before 2024 is considered.
  it.each([
    ['Section 22: total $1,200', '$1,200'],
    ['Incident INC-2031 affected 14 units', '14'],
    ['On March 3, 2025 we shipped 40 units', '40'],
    ['Version 2 of the file', '2'],
    ['See page 4 for details', null],
    ['Growth was 45% in 2024', '45%'],
    ['Growth was 45 percent', '45 percent'],
    ['It cost $ 12,450 in all', '$ 12,450'],
    ['It cost $12,450.50 in all', '$12,450.50'],
    ['Paid $1,200, then left', '$1,200'],
    ['Paid 1,200, then left', '1,200'],
    ['Keep between 35 and 46 degrees, answered within 24 hours', null],
    ['Effective 2025-06-01, the rate is 7', '7'],
    ['no figures here', null],
    ['Upgrade to v2.30.7 now', 'v2.30.7'],
    ['Set ecmaVersion to 2020.1.3 or later', '2020.1.3'],
    ['It is about 4x-5x faster', '4x-5x'],
    ['Strings are UTF-8 and ES2015, with 3 options', '3'],
    ['It cost $2.30.7 in all', '$2.30.7'],
    ['Cooling to -3.5 degrees', '3.5'],
    ['Over HTTP/2 or HTTP/1.1, with 6 streams', '6'],
    [undefined, null],
  ])('%s gives %s', (text, expected) => {
    expect(extractSubstantiveNumber(text)).toBe(expected);
  });

  it('counts spelled-out numbers as numeric content', () => {
    expect(hasNumericContent('We hired twelve people')).toBe(true);
    // "someone" contains "one", but the word boundaries keep it from counting.
    expect(hasNumericContent('We hired someone')).toBe(false);
  });
});

describe('isConfidentCandidate', () => {
  // The base hit sits on two limits: score 10 and 3 of 4 terms, or 0.75. Its single rare term
  // covers only 0.25, too little for the half-coverage route.
  const hit = {
    confidence: 'possible',
    score: 10,
    semanticScore: 0,
    matchedTerms: ['alpha', 'beta', 'gamma'],
    discriminativeTerms: ['alpha'],
    excerpt: 'Alpha beta gamma notes.',
  };
  // Columns after the title: hit, term count, query, key terms, missing terms, verdict. With two
  // key terms, 1 of 2 rare gives 0.5, which admits the hit that 2 of 4 matched terms could not.
  it.each([
    ['1 rare term, 3 of 4 terms', hit, 4, 'alpha beta gamma delta', 0, 0, true],
    [
      '1 rare term, 2 of 4 terms',
      { ...hit, matchedTerms: ['alpha', 'beta'] },
      4,
      'alpha beta gamma delta',
      0,
      0,
      false,
    ],
    [
      'the same with one anchor term',
      { ...hit, matchedTerms: ['alpha', 'beta'] },
      4,
      'alpha beta gamma delta',
      2,
      0,
      true,
    ],
    ['score 9.9 and possible', { ...hit, score: 9.9 }, 4, 'alpha beta gamma delta', 0, 0, false],
    ['score 9.9 and exact', { ...hit, score: 9.9, confidence: 'exact' }, 4, 'q', 0, 0, true],
    [
      'meaning alone',
      { ...hit, score: 1, confidence: 'semantic', semanticScore: 0.15, matchedTerms: [] },
      4,
      'q',
      0,
      0,
      true,
    ],
    ['two absent words veto an exact hit', { ...hit, confidence: 'exact' }, 4, 'q', 0, 2, false],
    [
      'unless the similarity is strong',
      { ...hit, confidence: 'exact', semanticScore: 0.45 },
      4,
      'q',
      0,
      2,
      true,
    ],
    ['one absent word is no veto', hit, 4, 'alpha beta gamma delta', 0, 1, true],
    [
      'a cost question without a figure',
      hit,
      4,
      'how much does alpha beta gamma cost',
      0,
      0,
      false,
    ],
    ['the same hit asked who', hit, 4, 'who wrote alpha beta gamma', 0, 0, true],
    [
      'a cost question with a figure',
      { ...hit, excerpt: 'Alpha beta gamma: $400.' },
      4,
      "what's the price of alpha",
      0,
      0,
      true,
    ],
  ] as const)('%s', (_, candidate, termCount, query, keyTerms, missing, expected) => {
    expect(isConfidentCandidate(candidate, termCount, query, keyTerms, missing)).toBe(expected);
  });
});

describe('numeric settings', () => {
  // Blank text must fall back to the default, since a plain number conversion gives 0, and a
  // similarity floor of 0 would disable the missing-word veto.
  it.each([
    [{}, 12, 0.45],
    [{ RUVANE_FULL_COVERAGE_BONUS: '20', RUVANE_SEMANTIC_SUPPORT_FLOOR: '0.6' }, 20, 0.6],
    [{ RUVANE_FULL_COVERAGE_BONUS: '', RUVANE_SEMANTIC_SUPPORT_FLOOR: ' ' }, 12, 0.45],
    [{ RUVANE_FULL_COVERAGE_BONUS: 'lots', RUVANE_SEMANTIC_SUPPORT_FLOOR: 'high' }, 12, 0.45],
    [{ RUVANE_FULL_COVERAGE_BONUS: 'Infinity' }, 12, 0.45],
  ])('%j', (env, bonus, floor) => {
    expect(readSearchSettings(env)).toEqual({
      fullCoverageBonus: bonus,
      semanticSupportFloor: floor,
    });
  });
});

describe('evidence of generic words only', () => {
  const weights = new Map([
    ['how', 0.4],
    ['many', 0.5],
    ['milliseconds', 3],
    ['days', 1.6],
  ]);
  it('weighs the matched terms by how rare they are', () => {
    // The weights total 5.5, so these shares are about 0.16 and 0.55, on either side of the 0.5
    // floor.
    expect(specificCoverage(['how', 'many'], weights)).toBeCloseTo(0.9 / 5.5);
    expect(specificCoverage(['milliseconds'], weights)).toBeCloseTo(3 / 5.5);
    expect(specificCoverage(['anything'], undefined)).toBe(1);
  });

  it('refuses a hit that matches only the common words of the question', () => {
    // Two rare terms of four reach 0.5, and the 3 in the excerpt meets the "how many" check, so
    // only the weights can refuse this hit.
    const generic = {
      confidence: 'strong',
      score: 30,
      matchedTerms: ['how', 'many'],
      discriminativeTerms: ['how', 'many'],
      excerpt: 'How many windows open: 3.',
    };
    const question = 'How many milliseconds in 2 days?';
    expect(isConfidentCandidate(generic, 4, question, 4, 0)).toBe(true);
    expect(isConfidentCandidate(generic, 4, question, 4, 0, { termWeights: weights })).toBe(false);
    const specific = {
      ...generic,
      matchedTerms: ['milliseconds', 'days'],
      discriminativeTerms: ['milliseconds', 'days'],
    };
    // 4.6 of 5.5 is about 0.84, above the floor.
    expect(isConfidentCandidate(specific, 4, question, 4, 0, { termWeights: weights })).toBe(true);
    // An exact hit passes without the weighted share being consulted.
    expect(
      isConfidentCandidate({ ...generic, confidence: 'exact' }, 4, question, 4, 0, {
        termWeights: weights,
      }),
    ).toBe(true);
  });
});
