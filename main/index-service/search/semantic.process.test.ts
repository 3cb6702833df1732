/*
 * Runs semantic search end to end against real service processes and on-disk databases in one
 * temporary folder. Setup embeds three short texts in the test process and commits them with their
 * vectors through a first service. Each search in the first suite then starts its own service on
 * that finished database, differing only in the environment passed. The last suite builds two
 * further databases from the same documents in opposite orders and compares the ranked file names.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmbeddingModel } from '../../models/embedding-model.js';
import { writeTinyModel } from '../../models/test-support/tiny-model.js';
import type { SearchResult } from '../../../contracts/index-search.js';
import { fixtureDelta, startService, type FixtureDocument } from './test-support/fixtures.js';

// The service embeds the query with the model in its folder (the tiny stand-in here, since no
// real model can be fetched), and answers lexically when the layer is switched off.
const dir = mkdtempSync(join(tmpdir(), 'ruvane-semantic-'));
const dbPath = join(dir, 'ruvane-index.sqlite');
const texts = [
  'The harbor lease payment is due monthly.',
  'The quarter revenue report for the project.',
  'Hello world, the quick brown fox jumps over.',
];

beforeAll(async () => {
  const cacheDir = join(dir, 'models', 'embeddings');
  mkdirSync(cacheDir, { recursive: true });
  writeTinyModel(cacheDir);
  const vectors = await createEmbeddingModel().embedTexts(cacheDir, texts);
  expect(vectors).not.toBeNull();
  // Started with the semantic layer off, the default of `startService`; the vectors still get
  // stored because they travel inside each delta.
  const service = startService(dbPath);
  for (const [i, text] of texts.entries()) {
    const doc: FixtureDocument = {
      path: join(dir, 'docs', `d${i}.txt`),
      sections: [{ text }],
      vectors: { 0: vectors?.[i] ?? [] },
    };
    await service.call('indexDelta', fixtureDelta(doc));
  }
  // Waits for the process to exit, so the searches below open a database that no other service is
  // still writing.
  await service.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function searchWith(env: Record<string, string>, query: string): Promise<SearchResult> {
  const service = startService(dbPath, env);
  try {
    return await service.call<SearchResult>('search', { query });
  } finally {
    await service.close();
  }
}

describe('semantic layer of the service', () => {
  it('measures similarity with the model when it is there', async () => {
    const reply = await searchWith({ RUVANE_DISABLE_SEMANTIC_SEARCH: '0' }, 'harbor lease payment');
    expect(reply.results[0]?.filename).toBe('d0.txt');
    expect(reply.results[0]?.semanticScore).toBeGreaterThan(0.15);
  });

  it('answers from the lexical channels when the layer is off', async () => {
    const reply = await searchWith({ RUVANE_DISABLE_SEMANTIC_SEARCH: '1' }, 'harbor lease payment');
    // Only d0 shares a word with the query, so one hit with a semantic score of 0 shows that no
    // vector contributed to the result.
    expect(reply.results.map((hit) => [hit.filename, hit.semanticScore])).toEqual([['d0.txt', 0]]);
  });
});

describe('equal semantic scores', () => {
  it('take the same chunks in every database, whatever order the files came in', async () => {
    const cacheDir = join(dir, 'models', 'embeddings');
    const query = 'harbor lease payment';
    // Storing the query's own vector in every document makes all similarities equal, so the choice
    // of 15 from 24 rests on the tie-break by chunk id alone.
    const [vector] = (await createEmbeddingModel().embedTexts(cacheDir, [query])) ?? [];
    // More documents than the semantic channel takes, each as near to the query as the next.
    const documents: FixtureDocument[] = Array.from({ length: 24 }, (_, i) => ({
      path: join(dir, 'same', `s${String(i).padStart(2, '0')}.txt`),
      sections: [{ text: `Unrelated note number ${i}` }],
      vectors: { 0: vector ?? [] },
    }));
    // Each name gets its own database and model, while the document paths, and so the document
    // ids, are the same in both runs.
    const found = async (name: string, order: readonly FixtureDocument[]) => {
      const path = join(dir, name, 'ruvane-index.sqlite');
      writeTinyModel(join(dir, name, 'models', 'embeddings'));
      const service = startService(path, { RUVANE_DISABLE_SEMANTIC_SEARCH: '0' });
      try {
        for (const doc of order) {
          await service.call('indexDelta', fixtureDelta(doc));
        }
        const reply = await service.call<SearchResult>('search', { query, limit: 50 });
        return reply.results.map((hit) => hit.filename);
      } finally {
        await service.close();
      }
    };
    const forwards = await found('forwards', documents);
    const backwards = await found('backwards', [...documents].reverse());
    // Two empty lists would also be equal, so this makes sure the comparison below has hits to
    // compare.
    expect(forwards.length).toBeGreaterThan(0);
    expect(backwards).toEqual(forwards);
  });
});
