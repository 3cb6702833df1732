/*
 * Pins down how a chunk of authored text becomes the excerpt a user reads. Markup is stripped
 * first, and a result that fits the limit is returned whole. A longer text is split again from its
 * raw form into units, which are scored by the question's terms, and a window grows around the
 * best one. The kind of answer a question asks for breaks ties between equal scores, so the cases
 * range from plain cleaning to the choice between near-identical sentences.
 */
import { describe, expect, it } from 'vitest';
import {
  answerKindOf,
  cleanForCustomerDisplay,
  sentenceUnits,
  tightenExcerpt,
} from './excerpts.js';

describe('cleanForCustomerDisplay', () => {
  // Markers count only in their Markdown position: "-5" and "3.5" lack the white space a bullet or
  // list number needs after it, and the underscores of "snake__case__name" have none before them.
  // The dash needs a blank line between heading and prose, so "## Budget\nTotal is 5" is joined by
  // a space. "1,900 dollars" neither ends like a sentence nor runs past 80 characters, so it gets
  // no dash either.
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
    [
      '<div align="center"><!-- badge --><img src="x.png"/> <b>Fast</b> &amp; small</div>',
      'Fast & small',
    ],
    ['Returns Promise<V | undefined> when a < b', 'Returns Promise<V undefined> when a < b'],
    [null, ''],
    // A heading on its own line stays apart from the prose under it; table cells do not.
    ['## Budget summary\n\nThe total is 5.', 'Budget summary — The total is 5.'],
    [
      'Budget summary\n\nThe travel budget is 4,250 dollars.',
      'Budget summary — The travel budget is 4,250 dollars.',
    ],
    ['# Tools\n\n- **Planner**: version 3.', 'Tools — Planner: version 3.'],
    ['Item\n\n1,900 dollars', 'Item 1,900 dollars'],
    ['See [the guide](https://x.test/guide) and ![logo](logo.png).', 'See the guide and logo.'],
    ['[guide]: https://x.test/guide\nText', 'Text'],
    ['• first\n◦ second', 'first second'],
    ['an *emphasised* word, a_b_c and 2 * 3 * 4', 'an emphasised word, a_b_c and 2 * 3 * 4'],
  ])('%j', (text, expected) => {
    expect(cleanForCustomerDisplay(text)).toBe(expected);
  });
});

describe('tightenExcerpt', () => {
  it('returns a cleaned text of exactly maxLen characters whole', () => {
    const text = 'a'.repeat(320);
    // The length check comes before any look at the terms, so a term that matches nothing changes
    // nothing here.
    expect(tightenExcerpt(text, ['zzz'])).toBe(text);
  });

  it('cuts a longer text without terms to its first maxLen characters plus an ellipsis', () => {
    // 64 times 5 characters plus one makes 321, one over the default limit of 320. The cut falls
    // after a space, which is trimmed before the ellipsis is added.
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
    // Cleaned, this runs to 290 characters; a block of up to 220 would stay one unit and not be
    // split into sentences.
    const text = sentences.join(' ');
    // The window starts at the first "lease" sentence (24 characters) and takes in the second
    // (19), giving 44 with the space. It stops there, far below 120, because the fillers name no
    // term.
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

describe('the sentence that carries the answer', () => {
  it.each([
    ['How many berths are there?', 'figure'],
    ['What is the default port of the server?', 'figure'],
    ['When was version 3 published?', 'date'],
    ['Who signed the disclaimer?', 'name'],
    ['Does it work in the browser?', null],
    // "when" that only sets a condition asks for no date
    ['What is the daily allowance when travelling?', null],
    ['Until what hour is the depot open?', 'date'],
    ['How soon must a claim reach finance?', 'figure'],
    ['Which environment variable hides the date?', 'identifier'],
    ['Which command line option reads a style map?', 'identifier'],
  ])('%s asks for %s', (question, kind) => {
    // The order of the checks matters: "Which environment variable hides the date?" also matches
    // the date pattern, but identifiers are tested first.
    expect(answerKindOf(question)).toBe(kind);
  });

  it('keeps list items, table rows and versions whole', () => {
    expect(
      sentenceUnits(
        'Use Node.js 2.0.1 here. Then stop.\n- **maxRetries** - Default: `5`\n| a | b |',
      ),
    ).toEqual(['Use Node.js 2.0.1 here. Then stop.', 'maxRetries - Default: 5', 'a b']);
  });

  it('among sentences that cover the question equally, takes the one with the answer', () => {
    const filler =
      'The harbor office keeps the lease records in the archive room downstairs. '.repeat(4);
    const text = `${filler}The lease was signed by the port authority. The lease was signed on May 2, 2024. ${filler}`;
    // Both signing sentences name both terms and tie, while the filler names only "lease". The
    // year makes the later one carry a date, which moves the anchor to it.
    const when = tightenExcerpt(text, ['lease', 'signed'], 80, { wants: 'date' });
    expect(when).toContain('May 2, 2024');
    // Neither sentence has two capitalised words in a row, so neither counts as carrying a name
    // and the earlier one stays the anchor.
    const who = tightenExcerpt(text, ['lease', 'signed'], 80, { wants: 'name' });
    expect(who).toContain('port authority');
  });

  it.each([
    [
      'a heading brings the text under it',
      `${'Other answers of the guide. '.repeat(12)}\n## Is handwritten text supported?\nNo. The model only holds for printed text. It was never trained on handwriting at all, so the results of any attempt will be poor.\n${'More notes here. '.repeat(12)}`,
      ['handwritten', 'text', 'supported'],
      'No.',
    ],
    [
      'a unit before the anchor that would not fit stays out',
      `* **keepAliveMaxTimeout** - Default: \`600e3\` - The maximum allowed \`keepAliveTimeout\`, in milliseconds, when overridden by keep-alive hints from the server. Defaults to ten minutes, far longer than most.\n* **keepAliveTimeout** - Default: \`4e3\` - The timeout after which an idle socket without active requests will time out.\n${'Unrelated text. '.repeat(20)}`,
      ['default', 'keepalivetimeout'],
      'Default: 4e3',
    ],
  ])('%s', (_, text, terms, expected) => {
    // The last term is the rare one and weighs double. In the second case both items score 3, and
    // the tie goes to the item that opens with the rare term; the item before it would push the
    // window past 220.
    expect(tightenExcerpt(text, terms, 220, { rareTerms: terms.slice(-1) })).toContain(expected);
  });

  it('among units that cover the question equally, takes the one that opens with its word', () => {
    const text = `- retries: how often the client tries a failed request again, which timeout limits.\n- timeout: 30 seconds, after which the client gives up on a request.\n${'Unrelated text. '.repeat(30)}`;
    expect(tightenExcerpt(text, ['timeout', 'client'], 90, { rareTerms: ['timeout'] })).toContain(
      '30 seconds',
    );
  });

  it('brings the unit after a title when the title does not hold the answer', () => {
    const text = `${'Other notes of the project. '.repeat(12)}\n# Authors, by first contribution\n- Romain Beauxis\n- Ann Lee\n${'More notes here. '.repeat(12)}`;
    // The name under the title scores 0 and comes in only because it directly follows the title.
    // The next list item also scores 0, so growth ends there.
    expect(tightenExcerpt(text, ['authors', 'contribution'], 120, { wants: 'name' })).toContain(
      'Romain Beauxis',
    );
  });
});
