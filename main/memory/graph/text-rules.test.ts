/*
 * Pins the text rules to exact results, so that a change in matching or scoring shows up as a
 * failed row. Most checks are tables in which each row becomes a test of its own, pairing an input
 * with its expected answer. Many rows sit just beside a boundary: a pair that nearly matches, a
 * keyword in the wrong case, a digit inside a name. The rules are called directly with plain
 * values, so the tests need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  detectProjectCandidates,
  hash,
  jaccardScore,
  mapEntityTypeFromDeep,
  nicknameEquivalent,
  normalizeText,
  overlapScore,
  parsePersonName,
  parseRoleAssignment,
  personVariantScore,
  tokenize,
} from './text-rules.js';

describe('graph text rules', () => {
  // In "Müller" the ü becomes a space, which leaves "m" and "ller", and the single letter is
  // dropped. Hyphens survive, so a date stays one token.
  it.each([
    ['Q3 Budget_Review v2.docx', ['q3', 'budget', 'review', 'v2', 'docx']],
    ['x', []],
    ['', []],
    ['Müller', ['ller']],
    ['2024-05-01 report', ['2024-05-01', 'report']],
  ])('tokenize(%j)', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  // Overlap isn't symmetric: a repeated token in the first list counts each time, 2 of 2, but
  // turned round only one of two tokens hits.
  it('scores overlap against the longer list and Jaccard over sets', () => {
    expect(overlapScore(['x', 'x'], ['x', 'y'])).toBe(1);
    expect(overlapScore(['x', 'y'], ['x', 'x'])).toBe(0.5);
    expect(overlapScore([], ['x'])).toBe(0);
    expect(jaccardScore(['a', 'b'], ['b', 'c'])).toBeCloseTo(1 / 3);
    expect(jaccardScore(null, ['a'])).toBe(0);
  });

  // Bob and Rob are both short for Robert, but neither is a key of the nickname map, so their
  // pools don't meet and the initials b and r differ: 0.34. "J." keeps its dot, so it isn't a
  // one-letter name and scores only on the shared initial.
  it.each([
    ['Bob Smith', 'Robert Smith', 0.82],
    ['Bob Smith', 'Rob Smith', 0.34],
    ['Anna Smith', 'Alan Smith', 0.68],
    ['J Smith', 'John Smith', 0.82],
    ['J. Smith', 'John Smith', 0.68],
    ['Smith', 'John Smith', 0.34],
    ['John Smith', 'John Smyth', 0],
    ['1234', 'John Smith', 0],
  ])('personVariantScore(%j, %j) is %d', (a, b, score) => {
    expect(personVariantScore(a, b)).toBe(score);
  });

  it('parses person names with punctuation kept inside parts', () => {
    expect(parsePersonName('J. Smith')).toEqual({ first: 'j.', last: 'smith', initials: 'js' });
    expect(parsePersonName('Dr. Anna Lopez').first).toBe('dr.');
    expect(parsePersonName('')).toEqual({ first: '', last: '', initials: '' });
  });

  it.each([
    ['jonathan', 'john', true],
    ['john', 'jon', false],
    ['k', 'kathryn', true],
    ['bob', 'robert', true],
    ['', 'bob', false],
  ])('nicknameEquivalent(%j, %j) is %s', (a, b, same) => {
    expect(nicknameEquivalent(a, b)).toBe(same);
  });

  // The pattern wants a capital followed by small letters, a keyword in lower case and a word
  // boundary after it. It takes three words at most, so "One" is left out of the last row.
  it.each([
    ['Budget for Apollo project and Blue Sky account', ['Apollo project', 'Blue Sky account']],
    ['APOLLO project', []],
    ['Apollo Project', []],
    ['Apollo projects', []],
    ['The Apollo project', ['The Apollo project']],
    ['One Two Three Four project', ['Two Three Four project']],
  ])('detectProjectCandidates(%j)', (text, found) => {
    expect(detectProjectCandidates(text)).toEqual(found);
  });

  // In "the Apollo2" the digit denies the word boundary after "Apollo", so the match falls back to
  // "the"; without "the" nothing is left to match.
  it.each([
    [
      'mary jones is the project manager for atlas',
      { person: 'mary jones', project: 'atlas project' },
    ],
    [
      'Ann Lee manages the Apollo rollout',
      { person: 'Ann Lee', project: 'the Apollo rollout project' },
    ],
    ['Ann Lee manages the Apollo2', { person: 'Ann Lee', project: 'the project' }],
    ['Ann Lee manages Apollo2', null],
    ['nothing here', null],
  ])('parseRoleAssignment(%j)', (text, found) => {
    const result = parseRoleAssignment(text);
    // The `&&` lets a null result through to be compared with the null rows.
    expect(result && { person: result.person, project: result.project }).toEqual(found);
  });

  it('maps deep entity types and hashes empty inputs alike', () => {
    for (const type of ['ORGANIZATION', 'organization', 'Organization']) {
      expect(mapEntityTypeFromDeep(type)).toBe('ORGANIZATION');
    }
    expect(mapEntityTypeFromDeep('acronym')).toBe('TOPIC');
    expect(mapEntityTypeFromDeep(undefined)).toBe('TOPIC');
    expect(mapEntityTypeFromDeep('code')).toBe('IDENTIFIER');
    expect(hash('')).toBe(hash(null));
    expect(hash(0)).toBe(hash(''));
    // `\s` covers the no-break space as well, so it becomes an ordinary one.
    expect(normalizeText(' a \n\t b\u00a0c ')).toBe('a b c');
  });
});
