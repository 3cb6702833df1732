/*
 * Checks how the sections of one file become an index delta: chunk ids and records, term postings,
 * document context, topics and entities. Most cases build sections with `section`, run
 * `prepareIndexDelta` and compare the result, reading postings back through `postingsOf` where
 * order does not matter. Expected `terms` strings are compared directly where token order and the
 * omitted count of 1 are part of the rule. No state is shared between cases, so they can run in
 * any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { documentContextTokens } from '../text/text-rules.js';
import { chunkIdFor, prepareIndexDelta } from './index-delta.js';
import type { DeltaSection } from './index-delta.js';

/**
 * Builds a section whose id follows from its ordinal. The default title feeds the document
 * context, so "Notes.txt" adds postings of its own; cases that count only body tokens pass an
 * empty title. `extra` is spread last and overrides any default.
 */
const section = (
  ordinal: number,
  body: string,
  extra: Partial<DeltaSection> = {},
): DeltaSection => ({
  id: `section-${String(ordinal).padStart(16, '0')}`,
  heading: '',
  title: 'Notes.txt',
  text: body,
  ordinal,
  precedingContext: '',
  ...extra,
});

/** The postings of one chunk, read back from its compact `token[:count]` text. */
const postingsOf = (delta: ReturnType<typeof prepareIndexDelta>, chunkId: string) =>
  Object.fromEntries(
    (delta.chunks.find((chunk) => chunk.id === chunkId)?.terms ?? '')
      .split(' ')
      .filter((term) => term !== '')
      .map((term) => {
        // A term without a count stands for 1: "sign:3" gives 3, while "signing" falls back to
        // "1".
        const [token = '', count = '1'] = term.split(':');
        return [token, Number(count)];
      }),
  );

describe('prepareIndexDelta', () => {
  it('gives an empty delta for an extraction without sections', () => {
    // With no first section the context is taken from undefined, which must not throw, and joining
    // no texts gives an empty string.
    expect(prepareIndexDelta('doc-1', 'h', { sections: [] })).toEqual({
      extractedText: '',
      entities: [],
      topics: [],
      chunks: [],
      embeddings: {},
    });
  });

  it('builds chunk records with ids from document, section, ordinal and text head', () => {
    const sections = [
      section(0, 'Alpha paragraph', { heading: 'Page 1', precedingContext: '' }),
      section(1, 'Beta paragraph', { precedingContext: 'Alpha paragraph' }),
    ];
    const delta = prepareIndexDelta('doc-a', 'hash-a', { sections });
    // The body is shorter than 32 characters, so the key holds all of it.
    const key = `doc-a:${sections[1]?.id}:1:Beta paragraph`;
    // The chunk's own tokens come first, then the context from section 0: "notes" with its stem
    // "not", and "alpha". "paragraph" is in both but is listed once, with its own count.
    expect(delta.chunks[1]).toEqual({
      id: `chk-${createHash('sha256').update(key).digest('hex')}`,
      documentId: 'doc-a',
      contentHash: 'hash-a',
      heading: '',
      title: 'Notes.txt',
      text: 'Beta paragraph',
      precedingContext: 'Alpha paragraph',
      ordinal: 1,
      sourceLocation: { ordinal: 1 },
      terms: 'beta paragraph notes not alpha',
    });
    expect(delta.chunks[0]?.heading).toBe('Page 1');
    // Only the bodies are joined, with a blank line between them; the heading "Page 1" is left
    // out.
    expect(delta.extractedText).toBe('Alpha paragraph\n\nBeta paragraph');
  });

  it('carries the page, slide or sheet rows of a section into its chunk, and nothing unset', () => {
    const sections = [
      section(0, 'On page two', { location: { page: 2 } }),
      section(1, 'A slide', { location: { slide: 3 } }),
      section(2, 'Row text', { location: { sheet: 'Fruit', rowRange: '4:4', cellRange: '' } }),
      section(3, 'Plain'),
    ];
    const delta = prepareIndexDelta('doc-a', 'hash-a', { sections });
    // The empty `cellRange` is dropped rather than stored, and a section without a location keeps
    // just its ordinal.
    expect(delta.chunks.map((chunk) => chunk.sourceLocation)).toEqual([
      { ordinal: 0, page: 2 },
      { ordinal: 1, slide: 3 },
      { ordinal: 2, sheet: 'Fruit', rowRange: '4:4' },
      { ordinal: 3 },
    ]);
  });

  it('keeps chunk ids for the same content and changes them with the first 32 characters', () => {
    const long = 'x'.repeat(32);
    const a = chunkIdFor('doc', 'section-1', 0, `${long} tail one`);
    // The 32 x's fill the whole text head, so the differing tails never reach the hash. Changing
    // the first character does.
    expect(chunkIdFor('doc', 'section-1', 0, `${long} tail two`)).toBe(a);
    expect(chunkIdFor('doc', 'section-1', 0, `y${long.slice(1)} tail one`)).not.toBe(a);
    expect(a).toMatch(/^chk-[0-9a-f]{64}$/);
  });

  it('indexes compounds whole, by their parts and by stems', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [section(0, 'A cost-effective a-b plan', { title: '' })],
    });
    const chunkId = delta.chunks[0]?.id ?? '';
    // "a" stays at 1 and "b" is missing, because the single letters of "a-b" are not posted as
    // parts.
    expect(postingsOf(delta, chunkId)).toEqual({
      a: 1,
      'cost-effective': 1,
      'cost-effect': 1,
      cost: 1,
      effective: 1,
      effect: 1,
      'a-b': 1,
      plan: 1,
    });
  });

  it('posts numbers of dotted groups whole beside their parts, never as document context', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [
        section(0, '3.0.2 / 2025-11-20: fixes since v3.0.1 and 3.0.1.', { title: '' }),
        section(1, 'Other notes.', { title: '' }),
      ],
    });
    // "3.0.1" counts 2, once from "v3.0.1" and once alone. "0" counts 3, one for each dotted
    // version, but "3" counts 2 because the prefixed one is posted as "v3".
    expect(postingsOf(delta, delta.chunks[0]?.id ?? '')).toMatchObject({
      '3': 2,
      '0': 3,
      '3.0.2': 1,
      '3.0.1': 2,
      v3: 1,
    });
    // The second chunk receives the context of the first section, which must not contain the
    // dotted number.
    expect(postingsOf(delta, delta.chunks[1]?.id ?? '')).not.toHaveProperty('3.0.2');
  });

  it('sums inflections under their stem and lets an exact token replace an earlier stem sum', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [section(0, 'signed signing signed', { title: '' })],
    });
    const chunkId = delta.chunks[0]?.id ?? '';
    expect(postingsOf(delta, chunkId)).toEqual({ signed: 2, signing: 1, sign: 3 });
    // Terms keep the order of first insertion: the stem "sign" enters right after "signed" and
    // later grows to 2 + 1 = 3.
    expect(delta.chunks[0]?.terms).toBe('signed:2 sign:3 signing');

    // "signs" adds to "sign" first; the word "sign" itself then sets its own count.
    const replaced = prepareIndexDelta('d', 'h', {
      sections: [section(0, 'signs signs sign', { title: '' })],
    });
    const id = replaced.chunks[0]?.id ?? '';
    // Two "signs" bring "sign" to 2, then the exact word sets it to 1; adding instead would give
    // 3.
    expect(postingsOf(replaced, id)).toEqual({ signs: 2, sign: 1 });
  });

  it('gives every chunk the document context at frequency 1 unless it has its own count', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [
        section(0, 'Harbor terms of the lease', { title: 'Harbor_Lease-2024.docx' }),
        section(1, 'Payment is due monthly; the lease renews.', {
          title: 'Harbor_Lease-2024.docx',
        }),
      ],
    });
    const second = postingsOf(delta, delta.chunks[1]?.id ?? '');
    // "harbor" comes only from the context, while "lease" is in both and stays at 1 because
    // context never adds to an own count.
    expect(second).toMatchObject({ harbor: 1, lease: 1, '2024': 1, terms: 1, term: 1 });
    expect(second).not.toHaveProperty('the', 1 + 1);
    expect(documentContextTokens(delta.chunks[0])).toEqual(['harbor', 'lease', '2024', 'terms']);
  });

  it('takes context tokens from the title without extension and the first 200 characters', () => {
    // The 39 repeats take 195 characters and "abcd " ends at exactly 200, so "end-of-line" falls
    // outside the window.
    const opening = `${'word '.repeat(39)}abcd end-of-line`;
    expect(documentContextTokens(section(0, opening, { title: 'my_report--final.PDF' }))).toEqual([
      'report',
      'final',
      'word',
      'abcd',
    ]);
    // These 30 terms take 199 characters, so the window holds them all and the cap of 24 is what
    // shortens the list.
    const many = Array.from({ length: 30 }, (_, i) => `term${i}`).join(' ');
    expect(documentContextTokens(section(0, many, { title: '' }))).toHaveLength(24);
  });

  it('chooses topics and entities from content words, numbers first among equal counts', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [
        section(0, 'Budget review 2024 budget files everything', { heading: 'Quarterly q3xy' }),
        section(1, 'Budget review 2024 review', { title: 'Other.txt' }),
      ],
    });
    // Counts add up across sections: "budget" 2 + 1 and "review" 1 + 2 tie at 3, and "budget"
    // appeared first. "files" and "everything" are long enough but are filtered out as stopwords.
    expect(delta.topics).toEqual(['budget', 'review', '2024', 'quarterly', 'q3xy']);
    // Entities ignore counts and follow first appearance, heading before body. Any digit in the
    // token makes it a "code".
    expect(delta.entities).toEqual([
      { type: 'term', value: 'quarterly' },
      { type: 'code', value: 'q3xy' },
      { type: 'term', value: 'budget' },
      { type: 'term', value: 'review' },
      { type: 'code', value: '2024' },
    ]);
  });

  it('orders equal topic counts by first appearance with whole numbers first', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [section(0, 'zeta alpha 2024 0099 1999', { title: '' })],
    });
    // All counts are 1. Whole numbers come first in ascending order, as with JavaScript object
    // keys; "0099" has leading zeros, so it keeps its place among the words.
    expect(delta.topics).toEqual(['1999', '2024', 'zeta', 'alpha', '0099']);
  });

  it('caps topics at 8 and entities at 32', () => {
    // The index at the end keeps all 80 words distinct although the letters repeat after 26, so
    // both caps are exceeded.
    const words = Array.from(
      { length: 80 },
      (_, i) => `word${String.fromCharCode(97 + (i % 26))}${i}`,
    );
    const delta = prepareIndexDelta('d', 'h', { sections: [section(0, words.join(' '))] });
    expect(delta.topics).toHaveLength(8);
    expect(delta.entities).toHaveLength(32);
  });

  it('treats tokens named like object members as ordinary tokens', () => {
    const delta = prepareIndexDelta('d', 'h', {
      sections: [section(0, 'constructor constructor toString hasOwnProperty', { title: '' })],
    });
    // "constructor" is still an inherited object member after lowercasing, so a lookup on a plain
    // object would find a function instead of no count.
    expect(delta.chunks[0]?.terms).toBe('constructor:2 tostring tostr hasownproperty');
  });
});
