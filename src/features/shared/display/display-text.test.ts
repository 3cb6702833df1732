/*
 * Pins down which values reach the screen as written and which give way to a fallback. The label
 * half sends table rows through displayText and displayTitle, where one internal-looking word
 * condemns the entire text, and has displayList apply the same test to each entry. The content
 * half expects displayContent to replace a text only when it is empty, is a code or identifier
 * from end to end, or holds a stack trace line.
 */
import { describe, expect, it } from 'vitest';
import { displayContent, displayList, displayText, displayTitle } from './display-text';

describe('labels and titles', () => {
  it.each([
    ['a 40-character hash', 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3', 'Document'],
    ['a 12-digit number in a label', 'Invoice 123456789012 paid', 'Document'],
    ['key standing alone', 'Project key', 'Document'],
    ['key followed by a colon', 'key: value', 'Document'],
    ['an id field', 'id=42', 'Document'],
    ['an UPPER_SNAKE code', 'SOURCE_TYPE', 'Document'],
    ['a code inside a sentence', 'Failed with ERR_ACCESS_DENIED today', 'Document'],
    ['a chunk id', 'see chk-9f2a-11', 'Document'],
    ['an index field name', 'lexicalIndex rebuilt', 'Document'],
    ['a backend word', 'The backend failed', 'Document'],
    ['null', 'null', 'Document'],
    ['NaN', 'NaN', 'Document'],
    ['an object', { title: 'x' }, 'Document'],
    ['nothing', undefined, 'Document'],
    ['keynote only begins with key', 'Keynote draft', 'Keynote draft'],
    ['ordinary words with their case', 'Source type', 'Source type'],
    [
      'ordinary words, whitespace folded',
      '  Quarterly\n  budget\treview ',
      'Quarterly budget review',
    ],
    ['a short number', 'Invoice 2026-04', 'Invoice 2026-04'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    // The padded fallback comes back as "Document" because displayText folds whitespace in the
    // fallback as well as in the value.
    expect(displayText(value, ' Document ')).toBe(expected);
  });

  it('lists drop what looks internal, keep first occurrences, and fall back when empty', () => {
    expect(displayList(['Alpha', 'TOKEN_TYPE', 'Alpha', ' Beta '], 'None yet')).toEqual([
      'Alpha',
      'Beta',
    ]);
    // Sixteen hexadecimal digits pass the limit of twelve and null turns into empty text, so
    // nothing survives and the fallback stands alone.
    expect(displayList(['TOKEN_TYPE', 'deadbeefdeadbeef', null], 'None yet')).toEqual(['None yet']);
    expect(displayList('not a list', 'None yet')).toEqual(['None yet']);
  });

  it.each([
    ['needs_attention', 'Needs Attention'],
    ['meeting-notes  draft', 'Meeting Notes Draft'],
    ['ÉTUDE_de_cas', 'ÉTUDE De Cas'],
    ['', 'fallback as given'],
    ['SOURCE_TYPE', 'fallback as given'],
  ])('title of %j', (value, expected) => {
    // Here the fallback returns untouched. Only first letters are raised, so "ÉTUDE" keeps its
    // capitals; the lower-case "de" after the underscore keeps it from matching the UPPER_SNAKE
    // pattern.
    expect(displayTitle(value, 'fallback as given')).toBe(expected);
  });
});

describe('content', () => {
  it.each([
    ['a sentence with key and token', 'Rotate the API key and the token monthly.', 'shown'],
    ['a long number inside a sentence', 'Account 123456789012 was charged twice.', 'shown'],
    ['a plain long number', '123456789012', 'shown'],
    ['paragraphs keep their breaks', 'First.\n\nSecond.', 'shown'],
    ['a bare reason code', 'resource_path_not_authorized', 'replaced'],
    ['a code with its detail', 'missing_permissions:read,write', 'replaced'],
    ['an UPPER_SNAKE word', 'INDEX_NOT_READY', 'replaced'],
    ['a hash', 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3', 'replaced'],
    ['a uuid', '123e4567-e89b-12d3-a456-426614174000', 'replaced'],
    ['a stack trace', 'TypeError: x is undefined\n    at run (/app/out/main.mjs:10:5)', 'replaced'],
    ['empty', '   ', 'replaced'],
  ])('%s is %s', (_name, value, verdict) => {
    // "123456789012" is shown here though displayText would replace it: the whole-value hash
    // pattern also demands a letter from a to f.
    expect(displayContent(value, 'No answer yet.')).toBe(
      verdict === 'shown' ? value.trim() : 'No answer yet.',
    );
  });
});
