/*
 * Runs `extractDocumentStructure` on short texts and checks headings, date phrases and action
 * phrases separately, with a fixed date for the fallback.
 */
import { describe, expect, it } from 'vitest';
import { extractDocumentStructure } from './document-structure';

/**
 * Months count from zero, so 11 is December; this date yields the "December 26" expected wherever
 * a text names no day or month.
 */
const NOW = new Date(2026, 11, 26, 12);

function structure(content: string) {
  return extractDocumentStructure({ content }, NOW);
}

describe('extractDocumentStructure', () => {
  it.each([
    ['one to three marks and white space', '# One\n## Two\n### Three', ['One', 'Two', 'Three']],
    ['four marks, or a mark before a letter, are no heading', '#### Four\n#Tag\n## Real', ['Real']],
    ['the white space may run over a line break', '# \nNext line\nplain', ['Next line']],
    ['trimmed, and empty ones dropped', '##   Padded   \n#  ', ['Padded']],
    ['only at the start of a line', 'see # not\n  # indented', []],
  ])('headings: %s', (_case, content, headings) => {
    expect(structure(content).headings).toEqual(headings);
  });

  // The first phrase is 46 characters long: 6 for "Monday" and 40 after it, which cuts "present"
  // short. In "FRIDAY or june" the month falls within Friday's tail, so it starts no phrase of its
  // own.
  it.each([
    [
      'a day or month and up to 40 characters within the sentence',
      'Kickoff on Monday morning with the whole partner team present. Then more',
      ['Monday morning with the whole partner team pre'],
    ],
    ['any letter case, without overlap', 'due FRIDAY or june', ['FRIDAY or june']],
    ['the modal may counts as the month', 'we may ship.\nIn March', ['may ship', 'March']],
    ['only where a word begins', 'Tomonday', ['December 26']],
    ['no name at all gives today', 'nothing dated here', ['December 26']],
    ['the name need not end a word', 'Mayflower sails', ['Mayflower sails']],
  ])('dates: %s', (_case, content, dates) => {
    expect(structure(content).dates).toEqual(dates);
  });

  it('action phrases: any case, anywhere in a word, up to 80 characters', () => {
    // "recall" gives "call", as verbs match inside words, and "draft" is swallowed by the tail of
    // that match.
    expect(
      structure('Please SEND the deck. We recall the draft budget\nFollow up with legal').actions,
    ).toEqual(['SEND the deck', 'call the draft budget', 'Follow up with legal']);
    // 6 characters of "review" plus a tail of 80 (the space and 79 letters) make 86.
    expect(structure('x'.repeat(10) + 'review ' + 'y'.repeat(100)).actions[0]).toHaveLength(86);
  });

  it('reads an absent content as empty text', () => {
    expect(extractDocumentStructure(undefined, NOW)).toEqual({
      headings: [],
      dates: ['December 26'],
      actions: [],
    });
  });
});
