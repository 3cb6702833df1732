/*
 * Checks the text rules through their exported functions, from whitespace and paragraphs to
 * bounded chunks, tokens, stems and dates. Most blocks run a table of inputs against exact
 * expected outputs, so a changed rule shows up as the one row that differs. The chunk tests also
 * compare the functions with each other: pieces cut under a limit, or from a prefix, must equal
 * the pieces cut without it. Only the date tests touch shared state, the process time zone, which
 * is set around each call and put back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  boundParagraph,
  boundedChunksOfPrefix,
  joinHeadingLines,
  MAX_CHUNK_CHARS,
  splitBoundedChunks,
  DATE_PATTERNS,
  MAX_PARAGRAPHS_PER_FILE,
  STOPWORDS,
  STEM_SUFFIXES,
  extractDates,
  naiveStem,
  normalizeWhitespace,
  splitParagraphChunks,
  tokenize,
} from './text-rules.js';

describe('constants', () => {
  it('has the fixed word lists', () => {
    // A Set counts distinct words, so repeating a stopword leaves this at 40, while a repeated
    // suffix would change the array length below.
    expect(STOPWORDS.size).toBe(40);
    expect(STEM_SUFFIXES).toHaveLength(22);
    expect(DATE_PATTERNS).toHaveLength(4);
    expect(MAX_PARAGRAPHS_PER_FILE).toBe(4000);
  });
});

// Order matters inside the function: line ends are unified before runs are shortened. Only spaces
// and tabs collapse, so an inner no-break space stays, but the final trim removes every kind of
// white space at the ends. A line holding one space keeps its two LFs apart.
describe('normalizeWhitespace', () => {
  it.each([
    ['a\r\nb\rc', 'a\nb\nc'],
    ['one\n\n\n\n\ntwo', 'one\n\ntwo'],
    ['a \t \t b', 'a b'],
    ['a\tb  c d', 'a b c d'],
    [' \t\n\u00a0\ufeff\u2028\u3000 ', ''],
    ['a\n \nb', 'a\n \nb'],
    ['x\u00a0y', 'x\u00a0y'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeWhitespace(input)).toBe(expected);
  });
});

// Only adjacent LFs separate paragraphs, so a line holding a space does not. Blank or null input
// still gives one empty string, unlike splitBoundedChunks, which gives an empty array.
describe('splitParagraphChunks', () => {
  it.each([
    ['', ['']],
    ['  \n\n \t ', ['']],
    ['a\n\n\n\nb', ['a', 'b']],
    ['a\nb', ['a\nb']],
    ['a\n \nb', ['a\n \nb']],
    ['  first \n\n\u00a0second\u00a0\n\n\n', ['first', 'second']],
    [null, ['']],
  ])('%j', (input, expected) => {
    expect(splitParagraphChunks(input)).toEqual(expected);
  });

  it('keeps the first 4000 paragraphs', () => {
    const text = Array.from({ length: 4001 }, (_, i) => `p${i}`).join('\n\n');
    const paragraphs = splitParagraphChunks(text);
    expect(paragraphs).toHaveLength(4000);
    expect(paragraphs.at(-1)).toBe('p3999');
  });
});

describe('bounded chunks', () => {
  it('cuts a long paragraph after sentence ends and at line breaks, never a word', () => {
    const paragraph =
      'Alpha beta gamma. Delta "epsilon." Zeta?\nEta theta iota kappa lambda mu nu xi';
    // With a bound of 30, the first unit (18 with its space) plus the next (16 trimmed) makes 34,
    // so the first is flushed; "Zeta?" then fits at 17 + 5 = 22. The last line has 36 characters
    // and no sentence end, so it is cut at the space at index 30.
    expect(boundParagraph(paragraph, 30)).toEqual([
      'Alpha beta gamma.',
      'Delta "epsilon." Zeta?',
      'Eta theta iota kappa lambda mu',
      'nu xi',
    ]);
    expect(boundParagraph('short', 30)).toEqual(['short']);
    // A limit keeps the first pieces, cut exactly as without it.
    expect(boundParagraph(paragraph, 30, 2)).toEqual(boundParagraph(paragraph, 30).slice(0, 2));
    expect(boundParagraph('short', 30, 0)).toEqual([]);
    // No white space to cut at: cut at the bound, never inside a surrogate pair.
    const emoji = '\u{1F600}'.repeat(20);
    // Each emoji takes two UTF-16 units, so a cut at 7 would land on a low surrogate and moves
    // back to 6: six pieces of three emoji, then one of two.
    for (const piece of boundParagraph(emoji, 7)) {
      expect(piece.length).toBeLessThanOrEqual(7);
      expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  it('keeps every piece within the bound and the file within the piece cap', () => {
    const long = 'word '.repeat(5000);
    const pieces = splitBoundedChunks(`a.\n\n${long}\n\nb.`);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    // Cutting drops only the space at each cut, so joining with single spaces restores the
    // paragraph.
    expect(pieces.slice(1, -1).join(' ')).toBe(long.trim());
    expect(splitBoundedChunks(' \n\n ')).toEqual([]);
    // Three sentences fit in 10 characters, so 30,000 would give 10,000 pieces without the cap.
    expect(splitBoundedChunks('x. '.repeat(30_000), 10)).toHaveLength(MAX_PARAGRAPHS_PER_FILE);
  });

  it.each([
    ['short paragraphs', MAX_CHUNK_CHARS, (i: number) => `Entry ${i} of the ledger.\n\n`],
    ['one line of sentences', 40, (i: number) => `The pilot ${i} was noted. `],
    ['one line without a sentence end', 40, (i: number) => `word${i} `],
    ['lines of a list', 40, (i: number) => `- item ${i}\n`],
  ])(
    'knows the pieces from the start of a text only once more text cannot change them: %s',
    (_, max, unit) => {
      const units = Array.from({ length: MAX_PARAGRAPHS_PER_FILE * 8 }, (_, i) => unit(i));
      const text = units.join('');
      const whole = splitBoundedChunks(normalizeWhitespace(text), max);
      expect(whole).toHaveLength(MAX_PARAGRAPHS_PER_FILE);
      // Where the last kept piece ends in the text, found piece by piece.
      let end = 0;
      // Searching from the previous end keeps a repeated wording from matching an earlier place.
      for (const piece of whole) {
        end = text.indexOf(piece, end) + piece.length;
      }
      const known: number[] = [];
      // Every cut from before the last piece starts to after it ends.
      const reach = 2 * (whole.at(-1) as string).length + 20;
      for (let cut = end - reach; cut <= end + reach; cut += 1) {
        const pieces = boundedChunksOfPrefix(normalizeWhitespace(text.slice(0, cut)), max);
        // Null is acceptable at any cut; an answer that is given must already be the final one.
        if (pieces != null) {
          expect(pieces).toEqual(whole);
          known.push(cut);
        }
      }
      // Known only past the last piece's end, and from some cut on.
      expect(known.length).toBeGreaterThan(0);
      expect(Math.min(...known)).toBeGreaterThan(end - 1);
      expect(boundedChunksOfPrefix(normalizeWhitespace(text), max)).toEqual(whole);
    },
  );

  it('joins heading lines to the paragraph they open, within the bound', () => {
    // The first three pieces join at 7 + 2 + 7 + 2 + 9 = 27. "Notes:" with the 36-character line
    // would make 44, over 40, so it is flushed alone.
    expect(
      joinHeadingLines(
        ['# Title', '## Part', 'Body one.', 'Body two.', 'Notes:', `${'x'.repeat(35)}.`, 'End'],
        40,
      ),
    ).toEqual([
      '# Title\n\n## Part\n\nBody one.',
      'Body two.',
      'Notes:',
      `${'x'.repeat(35)}.`,
      'End',
    ]);
    expect(joinHeadingLines(['Preamble', 'The licence text.'])).toEqual([
      'Preamble\n\nThe licence text.',
    ]);
    // A line underlined with "=" or "-" is a heading too; a longer paragraph over a rule is not.
    expect(joinHeadingLines(['3.0.2 / 2025-11-20\n======', '* Fix: types.'])).toEqual([
      '3.0.2 / 2025-11-20\n======\n\n* Fix: types.',
    ]);
    expect(joinHeadingLines(['One.\nTwo.\n---', 'Three.'])).toEqual(['One.\nTwo.\n---', 'Three.']);
  });
});

// An underscore is a word character, so no boundary lies before it and the match backs up to an
// earlier one: "x-y_z" gives "x".
describe('tokenize', () => {
  it.each([
    ['Q1-2026 report', ['q1-2026', 'report']],
    ['well\u2014known', ['well-known']],
    ['en\u2013dash', ['en-dash']],
    ['file_name q3', ['q3']],
    ['a--b', ['a', 'b']],
    ['x-y_z', ['x']],
    ['café', ['caf']],
    ['naïve', ['na', 've']],
    ['-3.5', ['3', '5']],
    ['trailing- join', ['trailing', 'join']],
    ['ab_cd', []],
    ['Cost-Effective cost-effective', ['cost-effective', 'cost-effective']],
    [null, []],
  ])('%j', (input, expected) => {
    expect(tokenize(input)).toEqual(expected);
  });

  it('is linear on hostile input', () => {
    const long = `${'a-'.repeat(50_000)}a_ ${'b'.repeat(100_000)}_`;
    const tokens = tokenize(long);
    expect(tokens).toHaveLength(1);
    // The final "a" touches an underscore and is given up with its hyphen, leaving 50,000 letters
    // and 49,999 hyphens. The run of "b" ends at an underscore too and yields nothing.
    expect(tokens[0]).toHaveLength(99_999);
  });
});

// A suffix that would leave under three characters is passed over and the search goes on: "tiness"
// cannot lose "ness", so it loses "s".
describe('naiveStem', () => {
  it.each([
    ['hired', 'hir'],
    ['hiring', 'hir'],
    ['hire', 'hire'],
    ['increases', 'increas'],
    ['increased', 'increas'],
    ['policies', 'polic'],
    ['business', 'busi'],
    ['cats', 'cats'],
    ['class', 'clas'],
    ['nation', 'nation'],
    ['tiness', 'tines'],
    ['relational', 'rel'],
    ['national', 'national'],
    ['SIGNED', 'sign'],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (input, expected) => {
    expect(naiveStem(input)).toBe(expected);
  });
});

describe.each(['UTC', 'America/New_York', 'Asia/Kolkata'])('extractDates in %s', (zone) => {
  const previous = process.env.TZ;
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
  // Expected values using local time must be built inside this call too, or they would be
  // midnights of another zone. The function must be synchronous, since the zone is restored as
  // soon as it returns.
  const at = <T>(fn: () => T): T => {
    process.env.TZ = zone;
    try {
      return fn();
    } finally {
      process.env.TZ = previous;
    }
  };
  afterAll(() => {
    process.env.TZ = previous;
  });

  it('reads the four shapes in shape order', () => {
    const text = 'Signed January 9, 2025; effective 2025-02-01; review 3/15/2025; live July 2026';
    // The ISO shape is read as UTC midnight, the other three as local midnight; a month without a
    // day means its first.
    expect(at(() => extractDates(text))).toEqual(
      at(() => [
        { text: 'January 9, 2025', timeMs: local(2025, 1, 9) },
        { text: '2025-02-01', timeMs: Date.UTC(2025, 1, 1) },
        { text: '3/15/2025', timeMs: local(2025, 3, 15) },
        { text: 'July 2026', timeMs: local(2026, 7, 1) },
      ]),
    );
  });

  it.each([
    ['13/01/2025', []],
    ['Jan 5, 2025', []],
    ['2025-13-01', []],
    ['2025-00-10', []],
    ['JANUARY 5 2025', [[2025, 1, 5]]],
    ['January\n5,\n2025', [[2025, 1, 5]]],
    ['January 2025', [[2025, 1, 1]]],
    ['you may 2025', [[2025, 5, 1]]],
    ['February 30, 2025', [[2025, 3, 2]]],
    ['1/9/25', [[2025, 1, 9]]],
    ['1/9/75', [[1975, 1, 9]]],
    ['99/12/31', [[1999, 12, 31]]],
    ['40/12/32', []],
    ['12/1/999', [[999, 12, 1]]],
    ['x1/9/25', []],
    [
      'May 5, 2025 and May 5, 2025',
      [
        [2025, 5, 5],
        [2025, 5, 5],
      ],
    ],
  ] as const)('%j', (input, expected) => {
    const found = at(() => extractDates(input));
    const wanted = at(() =>
      expected.map(([y, m, d]) => {
        const date = new Date(2000, 0, 1);
        // Sets the year literally and keeps the local midnight of the starting date.
        date.setFullYear(y, m - 1, d);
        return date.getTime();
      }),
    );
    expect(found.map((date) => date.timeMs)).toEqual(wanted);
  });

  it('carries a day past the month end in the UTC shape', () => {
    // April has 30 days, so day 31 becomes 1 May; month index 4 is May.
    expect(at(() => extractDates('2025-04-31'))).toEqual([
      { text: '2025-04-31', timeMs: Date.UTC(2025, 4, 1) },
    ]);
    const year50 = new Date(0);
    // Date.UTC would read year 50 as 1950, so the year is set separately.
    year50.setUTCFullYear(50, 0, 2);
    expect(at(() => extractDates('0050-01-02'))[0]?.timeMs).toBe(year50.getTime());
  });
});
