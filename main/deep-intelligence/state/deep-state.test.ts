/*
 * Pins exact results of the indexing helpers and of the store's index entries, so that a change in
 * tokens, vectors, scores or counts shows up here. The helper tests call pure functions on small
 * tables. The store tests fill a fresh store each, act on it through its own methods, and compare
 * either what its reads give or the whole state read back with `stateOf`. They share only the
 * clock, which no test moves.
 */
import { describe, expect, it } from 'vitest';
import { embeddingDimensionOf, type DeepDocument } from './deep-state.js';
import { aggregateCoverage } from './coverage.js';
import { embeddingModelFromPayload } from './embedding-model-record.js';
import {
  confidenceCategory,
  cosineSimilarity,
  fuzzyScore,
  hashEmbedding,
  isPathInside,
  jaccard,
  sanitizeError,
  tokenizeForIndex,
  triGramSet,
  trigramSimilarity,
  trigramsOf,
} from '../base/index-primitives.js';
import { manualClock } from '../test-support/fixtures.js';
import { memoryStore, stateOf, storeOf } from '../test-support/deep-store.js';

const clock = manualClock();

/**
 * The given fields are spread last, so a test can replace even the extraction status. The cast
 * lets a record leave out the rest of `DeepDocument`.
 */
function doc(id: string, fields: Partial<DeepDocument> = {}): DeepDocument {
  return { id, sourcePath: `/d/${id}.txt`, extractionStatus: 'indexed', ...fields } as DeepDocument;
}

describe('tokenizeForIndex', () => {
  // An en or em dash counts as a hyphen, and a single hyphen joins a token while a double one
  // splits it. A word with an underscore is dropped whole, not split: `x_1` gives neither `x` nor
  // `1`. An accented letter ends the token, which leaves `caf`.
  it.each([
    ['Q3–2024 snake_case café', ['q3-2024', 'caf']],
    ['ABC-123', ['abc-123']],
    ['x--y', ['x', 'y']],
    ['v2.0', ['v2', '0']],
    ['x_1 snake_case', []],
    ['em—dash and en–dash', ['em-dash', 'and', 'en-dash']],
    ['', []],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenizeForIndex(text)).toEqual(tokens);
  });
});

describe('hashEmbedding', () => {
  it('puts abc in component 1 with a positive sign, and repeats give the same vector', () => {
    const vector = hashEmbedding(['abc']);
    expect(vector).toHaveLength(192);
    expect(vector[1]).toBe(1);
    expect(vector.filter((value) => value !== 0)).toHaveLength(1);
    // The repeat adds weight to the same component, and scaling to unit length brings it back to
    // 1.
    expect(hashEmbedding(['abc', 'abc'])).toEqual(vector);
  });

  it('gives the zero vector for no tokens and unit length otherwise', () => {
    expect(hashEmbedding([])).toEqual(new Array(192).fill(0));
    const vector = hashEmbedding(['alpha', 'beta', 'gamma', 'alpha'], 64);
    expect(vector).toHaveLength(64);
    // Scaling leaves rounding errors, so the length is compared to within half of 1e-12 instead of
    // exactly.
    expect(Math.hypot(...vector)).toBeCloseTo(1, 12);
  });

  it('uses the store model dimension only when it is a usable whole number', () => {
    // An unusable dimension falls back to 192 here without an error, even 1e9, which is whole but
    // too large. `embeddingModelFromPayload` refuses such a value instead.
    for (const [dimension, length] of [
      [64, 64],
      [0, 192],
      [null, 192],
      [-5, 192],
      [2.5, 192],
      [1e9, 192],
    ] as const) {
      expect(embeddingDimensionOf({ dimension })).toBe(length);
    }
  });
});

describe('scoring helpers', () => {
  it('cosineSimilarity is the plain dot product of equal lengths, else 0', () => {
    // Cutting the longer vector to the shorter would give 192 here. The next line gives 4 + 10 +
    // 18 = 32, so nothing is normalised, and the result is a true cosine only for vectors of unit
    // length.
    expect(cosineSimilarity(new Array(192).fill(1), new Array(384).fill(1))).toBe(0);
    expect(cosineSimilarity([1, 2, 3], [4, 5, 6])).toBe(32);
    expect(cosineSimilarity('a', [1])).toBe(0);
  });

  it.each([
    ['report', 'reports', (score: number) => score >= 0.72],
    ['', 'x', (score: number) => score === 0],
    ['Same', 'Same', (score: number) => score === 1],
    ['same', 'SAME', (score: number) => score === 1],
    ['invoice', 'zebra', (score: number) => score === 0],
  ])('fuzzyScore(%j, %j)', (a, b, holds) => {
    expect(holds(fuzzyScore(a, b))).toBe(true);
  });

  it('compares trigrams as numbers exactly as it compares their sets', () => {
    // The list mixes tokens too short for a trigram, tokens that repeat one (`aaa`, `x-1`), which
    // a set counts once, and pairs that differ by an accent or a final letter.
    const tokens = [
      '',
      'a',
      'aaaaaaaa',
      'aaaaa',
      'report',
      'reports',
      'café',
      'cafe',
      'x-1-x-1',
      'Zz',
    ];
    // One buffer serves every `b`, and its four slots are fewer than the five trigrams inside
    // `reports`. The results must therefore hold when the buffer is too small and when it still
    // has values of the previous token.
    const scratch = new Int32Array(4);
    for (const a of tokens) {
      for (const b of tokens) {
        const expected = jaccard(triGramSet(a), triGramSet(b));
        expect(trigramSimilarity(trigramsOf(a), trigramsOf(b, scratch)), `${a}|${b}`).toBe(
          expected,
        );
      }
    }
  });

  it('confidenceCategory cuts at 0.88 and 0.68 inclusive', () => {
    // NaN fails every comparison and so lands in the lowest category.
    expect([0.88, 0.8799, 0.68, 0.6799, Number.NaN].map(confidenceCategory)).toEqual([
      'strong',
      'supported',
      'supported',
      'possible',
      'possible',
    ]);
  });

  it('sanitizeError gives one line of at most 400 characters', () => {
    expect(sanitizeError(new Error('first\r\n\nsecond\rthird'))).toBe('first second third');
    expect(sanitizeError(new Error('x'.repeat(500)))).toHaveLength(400);
    expect(sanitizeError(null)).toBe('unknown error');
    expect(sanitizeError('')).toBe('unknown error');
    expect(sanitizeError({ message: 7 })).toBe('[object Object]');
    expect(sanitizeError('plain')).toBe('plain');
  });

  // The root counts as inside itself, and case is ignored. `/database` shares only leading
  // characters with `/data`, `..hidden` is an ordinary name although it starts with two dots, and
  // a real `..` step leads out.
  it.each([
    ['/data', '/data', true],
    ['/data', '/data/a/b.txt', true],
    ['/data', '/database', false],
    ['/data', '/data/..hidden/file', true],
    ['/data', '/data/../etc', false],
    ['/Data', '/data/x', true],
    ['', '/data', false],
  ])('isPathInside(%j, %j) is %j', (root, candidate, inside) => {
    expect(isPathInside(root, candidate)).toBe(inside);
  });
});

describe('index entries', () => {
  it('postings replace a chunk’s earlier counts and a token named like a prototype key is a plain key', () => {
    const store = memoryStore({ now: clock.now });
    // The count of 2 comes from one occurrence in the heading and one in the text. `constructor`
    // is also a key every plain object inherits, so a careless lookup would find a function
    // instead of counts.
    const chunk = { id: 'c1', heading: 'Constructor', text: 'constructor plan' };
    store.addChunkPostings(chunk, clock.now);
    expect(store.postingsOf('constructor')).toEqual([['c1', 2]]);
    // The same chunk id again: `plan` counted 1 before and 2 now, and adding instead of replacing
    // would give 3.
    store.addChunkPostings({ id: 'c1', heading: '', text: 'plan plan' }, clock.now);
    const back = stateOf(store);
    expect(back.lexicalIndex.plan).toEqual({ c1: 2 });
    expect(back.embeddings.c1).toHaveLength(192);
    expect(back.embeddingMeta.c1).toEqual({
      modelVersion: 'hash-local-v1',
      generatedAt: '2025-03-01T09:00:00.000Z',
    });
  });

  it('a document removed takes its chunks, vectors, postings and sections, and no other', async () => {
    const store = await storeOf(
      {
        documents: { d1: doc('d1'), d2: doc('d2') },
        sections: { s1: { id: 's1', documentId: 'd1' }, s2: { id: 's2', documentId: 'd2' } },
        chunks: {
          c1: { id: 'c1', documentId: 'd1', text: 'alpha shared' },
          c2: { id: 'c2', documentId: 'd2', text: 'beta shared' },
        },
        chunkEntities: { c1: [] },
      },
      { now: clock.now },
    );
    for (const chunk of [store.reader.chunk('c1'), store.reader.chunk('c2')]) {
      store.addChunkPostings(chunk as { id: string }, clock.now);
    }
    store.apply([{ op: 'remove', documentId: 'd1' }]);
    const back = stateOf(store);
    expect(Object.keys(back.chunks)).toEqual(['c2']);
    expect(Object.keys(back.embeddings)).toEqual(['c2']);
    expect(back.chunkEntities).toEqual({});
    // `alpha` stood only in the removed chunk and goes entirely, while `shared` stays with the
    // count of `c2` alone.
    expect(back.lexicalIndex).toEqual({ shared: { c2: 1 }, beta: { c2: 1 } });
    expect(Object.keys(back.sections)).toEqual(['s2']);
  });

  it('finds the documents of a content hash in the order they were stored', async () => {
    const store = await storeOf({
      documents: {
        a: doc('a', { contentHash: 'h1' }),
        b: doc('b', { contentHash: 'h1' }),
        c: doc('c', { contentHash: '' }),
      },
    });
    expect(store.reads.documentsWithContentHash('h1').map((row) => row.id)).toEqual(['a', 'b']);
    expect(store.reads.documentsWithContentHash('h2')).toEqual([]);
  });
});

describe('aggregateCoverage', () => {
  it('counts documents, metadata-only and failed entries; a document read without text is metadata-only', async () => {
    const store = await storeOf({
      documents: {
        a: doc('a'),
        b: doc('b'),
        c: doc('c', { extractionStatus: 'metadata_only' }),
      },
      metadataOnly: {
        m1: { extractionFailureReason: 'unsupported' } as never,
        m2: { extractionFailureReason: 'too_large' } as never,
      },
      failed: { f1: { extractionFailureReason: 'boom' } as never },
    });
    // Discovered is 3 documents + 2 metadata-only entries + 1 failed = 6. Metadata-only is `c`,
    // `m1` and `m2`, and `m1` is counted again as unsupported. As 2 + 3 + 1 covers all 6, nothing
    // remains.
    expect(aggregateCoverage(store.reads)).toEqual({
      discovered: 6,
      contentIndexed: 2,
      metadataOnly: 3,
      unsupported: 1,
      failed: 1,
      indexingRemaining: 0,
    });
  });
});

describe('embeddingModelFromPayload', () => {
  it('fills the defaults and keeps given texts untrimmed', () => {
    expect(embeddingModelFromPayload({})).toEqual({
      provider: 'local',
      name: 'hash-embedding',
      version: 'hash-local-v1',
      dimension: 192,
    });
    expect(embeddingModelFromPayload(undefined).dimension).toBe(192);
    // A version of blanks counts as missing and gets the default, while a name with text keeps its
    // outer spaces. A dimension given as digits becomes a number.
    expect(embeddingModelFromPayload({ name: ' mini ', version: '  ', dimension: '384' })).toEqual({
      provider: 'local',
      name: ' mini ',
      version: 'hash-local-v1',
      dimension: 384,
    });
    // Zero is taken as not given, unlike the negative number refused below.
    expect(embeddingModelFromPayload({ dimension: 0 }).dimension).toBe(192);
  });

  it.each([
    [{ dimension: -1 }, 'invalid_embedding_model:dimension'],
    [{ dimension: 2.5 }, 'invalid_embedding_model:dimension'],
    [{ dimension: 1e9 }, 'invalid_embedding_model:dimension'],
    [{ dimension: 'wide' }, 'invalid_embedding_model:dimension'],
    [{ name: 'n'.repeat(201) }, 'invalid_embedding_model:name'],
    ['hash-embedding', 'invalid_embedding_model'],
  ])('refuses %j', (payload, code) => {
    expect(() => embeddingModelFromPayload(payload)).toThrow(code);
  });
});
