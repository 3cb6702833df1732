/*
 * Checks the embedding model from `embedding-model.ts` in three ways: with a tiny model written to
 * disk and run on the real runtime, with stub loaders that stall, throw or fail during inference,
 * and with plain arrays for `dotSimilarity`. Each test builds its own model through
 * `createEmbeddingModel`, because a loaded extractor or an unavailable reason stays in that
 * instance and would leak into the next case. Model folders lie under one temporary root, removed
 * after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  EMBEDDING_DIMENSIONS,
  createEmbeddingModel,
  dotSimilarity,
  loadTransformersExtractor,
} from './embedding-model.js';
import type { ExtractorLoadRequest, SentenceExtractor } from './embedding-model.js';
import { writeTinyModel } from './test-support/tiny-model.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-embed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
});
let counter = 0;
/**
 * Only names a path and creates nothing, so a case that writes no model there gets a folder that
 * does not exist.
 */
const freshDir = () => join(root, `case-${(counter += 1)}`);
const norm = (vector: readonly number[]) => Math.hypot(...vector);

describe('with the tiny model on the real runtime', () => {
  const tiny = writeTinyModel(freshDir());

  it('answers unit vectors of the model dimensions, null for blank texts, one load for all', async () => {
    const loads: ExtractorLoadRequest[] = [];
    const model = createEmbeddingModel({
      loadExtractor: (request) => {
        loads.push(request);
        return loadTransformersExtractor(request);
      },
    });
    // Both calls start before the load has finished, so the second must join the pending load
    // instead of starting its own.
    const [vectors, single] = await Promise.all([
      model.embedTexts(tiny.cacheDir, [
        'The harbor lease is signed.',
        '  \n ',
        null,
        'quick brown fox',
      ]),
      model.embedOne(tiny.cacheDir, 'hello world'),
    ]);
    expect(loads).toEqual([
      {
        cacheDir: tiny.cacheDir,
        modelId: 'Xenova/all-MiniLM-L6-v2',
      },
    ]);
    // Blank and null texts keep their place as null, so results still line up with the inputs by
    // index.
    expect(vectors?.map((v) => v?.length ?? null)).toEqual([384, null, null, 384]);
    // A missing vector becomes an empty list with norm 0, so it fails here too.
    for (const vector of [vectors?.[0], vectors?.[3], single]) {
      expect(norm(vector ?? [])).toBeCloseTo(1, 5);
    }
    expect(dotSimilarity(single, single)).toBeCloseTo(1, 5);
    expect(dotSimilarity(vectors?.[0], vectors?.[3])).toBeLessThan(0.999);
    expect(model.getStatus()).toEqual({
      modelId: 'Xenova/all-MiniLM-L6-v2',
      dimensions: EMBEDDING_DIMENSIONS,
      ready: true,
      unavailableReason: null,
    });
  });

  it('embeds only the first 2000 characters of a text', async () => {
    const model = createEmbeddingModel();
    // The phrase has 21 characters, so 100 repeats give 2100, cut to exactly 2000. The differing
    // endings then lie wholly past the limit, and both inputs reach the extractor as the same
    // text.
    const head = 'harbor lease payment '.repeat(100).slice(0, 2000);
    const [a, b] =
      (await model.embedTexts(tiny.cacheDir, [`${head} dog`, `${head} cat cat`])) ?? [];
    expect(a).toEqual(b);
  });
});

describe('when the semantic layer is unavailable', () => {
  it.each([
    ['no folder named', { cacheDir: null, env: {} }, 'no_cache_dir_configured'],
    [
      'switched off',
      { cacheDir: 'tiny', env: { RUVANE_DISABLE_SEMANTIC_SEARCH: '1' } },
      'disabled_for_testing',
    ],
    ['an empty folder', { cacheDir: 'empty', env: {} }, 'embedding_model_not_installed'],
    ['a broken model file', { cacheDir: 'broken', env: {} }, expect.any(String)],
  ] as const)('%s: every call answers null and the reason latches', async (_, setup, reason) => {
    const dir = freshDir();
    const cacheDir =
      setup.cacheDir == null
        ? null
        : setup.cacheDir === 'empty'
          ? dir
          : writeTinyModel(dir).cacheDir;
    if (setup.cacheDir === 'broken') {
      writeFileSync(
        join(dir, 'Xenova', 'all-MiniLM-L6-v2', 'onnx', 'model_quantized.onnx'),
        'not a model',
      );
    }
    let loads = 0;
    const model = createEmbeddingModel({
      env: () => setup.env,
      loadExtractor: (request) => {
        loads += 1;
        return loadTransformersExtractor(request);
      },
    });
    await expect(model.embedTexts(cacheDir, ['first text', 'second text'])).resolves.toBeNull();
    await expect(model.embedOne(cacheDir, 'again')).resolves.toBeNull();
    // An empty list is answered before the model is consulted, so it gives an empty list even when
    // the layer is unavailable.
    await expect(model.embedTexts(cacheDir, [])).resolves.toEqual([]);
    // The first two rows stop before any load; the others try once, and the second call does not
    // retry because the verified record's stamp has not changed.
    expect(loads).toBeLessThanOrEqual(1);
    expect(model.getStatus()).toMatchObject({ ready: false, unavailableReason: reason });
  });

  it('ignores the switch unless it is exactly "1"', async () => {
    const tiny = writeTinyModel(freshDir());
    const model = createEmbeddingModel({
      env: () => ({ RUVANE_DISABLE_SEMANTIC_SEARCH: 'true' }),
    });
    expect(await model.embedOne(tiny.cacheDir, 'hello')).toHaveLength(384);
  });

  it('gives up on a load after 8 seconds and stays without a model', async () => {
    // The timeout is armed during the `embedOne` call, so the fake timers must be in place before
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finishLoad: (extractor: SentenceExtractor) => void = () => undefined;
    const model = createEmbeddingModel({
      loadExtractor: () =>
        new Promise((resolve) => {
          finishLoad = resolve;
        }),
    });
    const call = model.embedOne('/models', 'slow');
    await vi.advanceTimersByTimeAsync(7999);
    expect(model.getStatus().unavailableReason).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBeNull();
    // The timeout has already won the race, so this late extractor is not kept and the next call
    // still gets null.
    finishLoad(async () => [1, 0]);
    await expect(model.embedOne('/models', 'later')).resolves.toBeNull();
    expect(model.getStatus()).toMatchObject({
      ready: false,
      unavailableReason: 'embedding_model_load_timeout',
    });
  });

  it('drops one call on an inference failure and keeps the loaded model', async () => {
    let calls = 0;
    const model = createEmbeddingModel({
      loadExtractor: async () => async (text) => {
        calls += 1;
        if (text === 'boom') {
          throw new Error('inference exploded');
        }
        return [0.6, 0.8];
      },
    });
    await expect(model.embedTexts('/models', ['fine', 'boom'])).resolves.toBeNull();
    await expect(model.embedTexts('/models', ['fine'])).resolves.toEqual([[0.6, 0.8]]);
    // Two texts in the failed call plus one in the next make three. `ready` stays true while the
    // reason keeps the last error, so the two are not opposites.
    expect(calls).toBe(3);
    expect(model.getStatus()).toMatchObject({
      ready: true,
      unavailableReason: 'inference exploded',
    });
  });

  it('never throws, whatever the loader does', async () => {
    const model = createEmbeddingModel({
      loadExtractor: () => {
        // Thrown synchronously, before any promise exists; the model calls the loader inside a
        // `then`, which turns this into an ordinary rejection.
        throw new Error('sync failure');
      },
    });
    await expect(model.embedTexts('/models', ['x'])).resolves.toBeNull();
    await expect(model.embedTexts('/models', 'not a list')).resolves.toEqual([]);
    expect(model.getStatus().unavailableReason).toBe('sync failure');
  });
});

describe('dotSimilarity', () => {
  // The first row is 4 + 10 + 18 = 32. The two strings have equal lengths but are not arrays, so
  // they score 0.
  it.each([
    [[1, 2, 3], [4, 5, 6], 32],
    [[1, 0], [1, 0, 0], 0],
    [[1, 0], null, 0],
    ['ab', 'ab', 0],
  ])('%j . %j = %j', (a, b, expected) => {
    expect(dotSimilarity(a, b)).toBe(expected);
  });
});
