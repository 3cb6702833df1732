import { describe, expect, it } from 'vitest';
import {
  addChunkToLexicalIndex,
  defaultState,
  generateEmbedding,
  removeDocumentFromIndexes,
  type DeepDocument,
  type DeepIntelligenceState,
} from './deep-state.js';
import { aggregateCoverage } from './coverage.js';
import { buildContentHashIndex, rememberContentHash } from './content-hashes.js';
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

const clock = manualClock();

function state(): DeepIntelligenceState {
  return defaultState(clock.now);
}

function doc(id: string, fields: Partial<DeepDocument> = {}): DeepDocument {
  return { id, sourcePath: `/d/${id}.txt`, extractionStatus: 'indexed', ...fields } as DeepDocument;
}

describe('tokenizeForIndex', () => {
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
    expect(hashEmbedding(['abc', 'abc'])).toEqual(vector);
  });

  it('gives the zero vector for no tokens and unit length otherwise', () => {
    expect(hashEmbedding([])).toEqual(new Array(192).fill(0));
    const vector = hashEmbedding(['alpha', 'beta', 'gamma', 'alpha'], 64);
    expect(vector).toHaveLength(64);
    expect(Math.hypot(...vector)).toBeCloseTo(1, 12);
  });

  it('uses the state model dimension only when it is a usable whole number', () => {
    const custom = state();
    for (const [dimension, length] of [
      [64, 64],
      [0, 192],
      [null, 192],
      [-5, 192],
      [2.5, 192],
      [1e9, 192],
    ] as const) {
      custom.embeddingModel = { ...custom.embeddingModel, dimension: dimension as number };
      expect(generateEmbedding(custom, ['a'])).toHaveLength(length);
    }
  });
});

describe('scoring helpers', () => {
  it('cosineSimilarity is the plain dot product of equal lengths, else 0', () => {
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
    const s = state();
    addChunkToLexicalIndex(
      s,
      { id: 'c1', heading: 'Constructor', text: 'constructor plan' },
      clock.now,
    );
    expect(s.lexicalIndex.constructor).toEqual({ c1: 2 });
    addChunkToLexicalIndex(s, { id: 'c1', heading: '', text: 'plan plan' }, clock.now);
    expect(s.lexicalIndex.plan).toEqual({ c1: 2 });
    expect(s.embeddings.c1).toHaveLength(192);
    expect(s.embeddingMeta.c1).toEqual({
      modelVersion: 'hash-local-v1',
      generatedAt: '2025-03-01T09:00:00.000Z',
    });
  });

  it('removal drops chunks, vectors, postings and sections of one document only', () => {
    const s = state();
    s.documents.d1 = doc('d1');
    s.chunks.c1 = { id: 'c1', documentId: 'd1', text: 'alpha shared' };
    s.chunks.c2 = { id: 'c2', documentId: 'd2', text: 'beta shared' };
    addChunkToLexicalIndex(s, s.chunks.c1, clock.now);
    addChunkToLexicalIndex(s, s.chunks.c2, clock.now);
    s.chunkEntities.c1 = [];
    s.sections.s1 = { id: 's1', documentId: 'd1' };
    s.sections.s2 = { id: 's2', documentId: 'd2' };
    s.lexicalIndex.stale = {};
    removeDocumentFromIndexes(s, 'd1');
    expect(Object.keys(s.chunks)).toEqual(['c2']);
    expect(Object.keys(s.embeddings)).toEqual(['c2']);
    expect(s.chunkEntities).toEqual({});
    expect(s.lexicalIndex).toEqual({ beta: { c2: 1 }, shared: { c2: 1 } });
    expect(Object.keys(s.sections)).toEqual(['s2']);
    expect(s.documents.d1).toBeDefined();
  });

  it('removing a document with sections but no chunks still drops empty token maps', () => {
    const s = state();
    s.sections.s1 = { id: 's1', documentId: 'd1' };
    s.lexicalIndex.orphan = {};
    removeDocumentFromIndexes(s, 'd1');
    expect(s.sections).toEqual({});
    expect(s.lexicalIndex).toEqual({});
  });

  it('the content-hash index lists each document once under its hash', () => {
    const s = state();
    s.documents.a = doc('a', { contentHash: 'h1' });
    s.documents.b = doc('b', { contentHash: 'h1' });
    s.documents.c = doc('c', { contentHash: '' });
    const index = buildContentHashIndex(s);
    expect([...index]).toEqual([['h1', ['a', 'b']]]);
    rememberContentHash(index, { id: 'a', contentHash: 'h1' });
    rememberContentHash(index, { id: 'd', contentHash: 'h2' });
    rememberContentHash(null, { id: 'e', contentHash: 'h3' });
    expect([...index]).toEqual([
      ['h1', ['a', 'b']],
      ['h2', ['d']],
    ]);
  });
});

describe('aggregateCoverage', () => {
  it('counts documents, metadata-only and failed entries; a document read without text is metadata-only', () => {
    const s = state();
    s.documents.a = doc('a');
    s.documents.b = doc('b');
    s.documents.c = doc('c', { extractionStatus: 'metadata_only' });
    s.metadataOnly.m1 = { extractionFailureReason: 'unsupported' } as never;
    s.metadataOnly.m2 = { extractionFailureReason: 'too_large' } as never;
    s.failed.f1 = { extractionFailureReason: 'boom' } as never;
    expect(aggregateCoverage(s)).toEqual({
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
    expect(embeddingModelFromPayload({ name: ' mini ', version: '  ', dimension: '384' })).toEqual({
      provider: 'local',
      name: ' mini ',
      version: 'hash-local-v1',
      dimension: 384,
    });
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
