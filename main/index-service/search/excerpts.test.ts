import { describe, expect, it } from 'vitest';
import { cleanForCustomerDisplay, tightenExcerpt } from './excerpts.js';

describe('cleanForCustomerDisplay', () => {
  it.each([
    ['## Budget\nTotal is 5', 'Budget Total is 5'],
    ['#hashtag stays', '#hashtag stays'],
    ['> quoted line', 'quoted line'],
    ['- first\n* second\n+ third', 'first second third'],
    ['1. one\n2) two', 'one two'],
    ['3.5 kg at the start', '3.5 kg at the start'],
    ['-5 degrees', '-5 degrees'],
    ['a **bold** word', 'a bold word'],
    ['an __underlined__ word', 'an underlined word'],
    ['snake__case__name', 'snake__case__name'],
    ['run `npm test` or ```x```', 'run npm test or x'],
    ['| a | b |\n| 1 | 2 |', 'a b 1 2'],
    ['Title\n---\nBody', 'Title Body'],
    ['Title\n===\nBody', 'Title Body'],
    ['  many   \n\n  lines  ', 'many lines'],
    [null, ''],
  ])('%j', (text, expected) => {
    expect(cleanForCustomerDisplay(text)).toBe(expected);
  });
});

describe('tightenExcerpt', () => {
  it('returns a cleaned text of exactly maxLen characters whole', () => {
    const text = 'a'.repeat(320);
    expect(tightenExcerpt(text, ['zzz'])).toBe(text);
  });

  it('cuts a longer text without terms to its first maxLen characters plus an ellipsis', () => {
    const text = `${'word '.repeat(64)}x`;
    expect(text.length).toBe(321);
    expect(tightenExcerpt(text, [])).toBe(`${'word '.repeat(64).trim()}…`);
  });

  it('marks a window cut from the middle on both sides', () => {
    const filler = (n: number): string => `${'Lorem ipsum dolor sit amet '.repeat(n).trim()}.`;
    const sentences = [
      filler(3),
      filler(3),
      ' The lease renews in May.',
      ' The lease costs 40.',
      filler(3),
    ];
    const text = sentences.join(' ');
    const result = tightenExcerpt(text, ['lease'], 120);
    expect(result).toBe('…The lease renews in May. The lease costs 40.…');
  });

  it('cuts a single long sentence to maxLen with one ellipsis', () => {
    const sentence = `The lease ${'and more words '.repeat(30)}ends here.`;
    const result = tightenExcerpt(sentence, ['lease'], 100);
    expect(result.endsWith('…')).toBe(true);
    expect(result.startsWith('…')).toBe(false);
    expect(result.split('…').length).toBe(2);
    expect(result.length).toBeLessThanOrEqual(101);
  });
});
