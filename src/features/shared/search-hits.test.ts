/*
 * Checks that the readers give one answer for hits with nested or flat places and with one term or
 * a list.
 */
import { describe, expect, it } from 'vitest';
import { hitLocation, matchedTermOf, searchHitsOfReply } from './search-hits';
import type { DeepSearchHit } from './search-hits';

/**
 * Carries no place and no term, so each location case adds exactly the fields it tests.
 */
const base: DeepSearchHit = {
  chunkId: 'c1',
  filename: 'a.pdf',
  sourcePath: '/d/a.pdf',
  excerpt: 'text',
  confidence: 'exact',
};

describe('deep search hits in both forms', () => {
  it('matched term: the hit’s own, else the list joined', () => {
    expect(matchedTermOf({ matchedTerm: 'budget' })).toBe('budget');
    // An empty own term counts as absent and lets the list speak.
    expect(matchedTermOf({ matchedTerm: '', matchedTerms: ['budget', 'q1'] })).toBe('budget, q1');
    expect(matchedTermOf({ matchedTerms: [] })).toBe('');
  });

  it('location: the nested one, each missing place from the flat fields', () => {
    // The nested page 2 beats the flat 9, while the sheet, missing from the nested location, comes
    // from the flat field.
    expect(
      hitLocation({ ...base, location: { page: 2, paragraph: 4 }, sheet: 'Q1', page: 9 }),
    ).toEqual({
      page: 2,
      sheet: 'Q1',
      paragraph: 4,
    });
    // Empty text and null are left out rather than copied as blank places.
    expect(hitLocation({ ...base, slide: 3, rowRange: '', cellRange: null })).toEqual({ slide: 3 });
  });

  it('the hits of a reply', () => {
    expect(searchHitsOfReply({ results: [base, null, 'x'] })).toEqual([base]);
    expect(searchHitsOfReply(null)).toEqual([]);
  });
});
