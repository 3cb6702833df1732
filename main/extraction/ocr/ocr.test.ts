/*
 * Checks the path from image bytes to cached OCR result, first with scripted engines and then with
 * real Tesseract. The fake engines pin down what the provider adds around an engine: queueing,
 * starting, restarting and normalising. Stub providers do the same for the registry's keys and
 * fallback, and a hand-written table exercises the TSV parser. The last group draws text into a
 * PNG and reads it back, so it depends on working engines; its tesseract.js tests share one
 * provider, which is terminated after the group.
 */
import { findExecutable } from '../../platform/exec.js';
import { afterAll, describe, it, expect } from 'vitest';
import { drawTextPng } from '../test-support/images.js';
import { LocalOcrProvider } from './local-ocr-provider.js';
import {
  createAutoEngine,
  createTesseractCliEngine,
  parseTesseractTsv,
  type EngineResult,
  type OcrEngine,
} from './ocr-engine.js';
import { OcrProviderRegistry, sha256Buffer } from './ocr-provider-registry.js';

/**
 * Builds an engine factory whose engine answers through the given function, so a test decides each
 * result or failure without Tesseract. The returned state is the object the factory itself
 * updates, so its counts move as engines start and terminate.
 */
function fakeEngineFactory(recognize: (image: Buffer) => Promise<EngineResult>) {
  const state = { starts: 0, terminates: 0 };
  const factory = async (): Promise<OcrEngine> => {
    state.starts += 1;
    return {
      name: 'tesseract.js',
      recognize,
      terminate: async () => {
        state.terminates += 1;
      },
    };
  };
  return { factory, state };
}

/**
 * The line text is padded with spaces on purpose, while the words are split on single spaces and
 * carry no box. The given confidence is repeated at page, word and line level.
 */
const answer = (text: string, conf = 90): EngineResult => ({
  text,
  confidence: conf,
  words: text.split(' ').map((w) => ({ text: w, confidence: conf, bbox: null })),
  lines: [{ text: `  ${text}  `, confidence: conf, bbox: { x0: 1, y0: 2, x1: 3, y1: 4 } }],
});

describe('LocalOcrProvider', () => {
  it('runs recognitions one at a time in order, and a failure does not block the next', async () => {
    const events: string[] = [];
    let running = 0;
    const { factory } = fakeEngineFactory(async (image) => {
      running += 1;
      // Overlapping recognitions would make this 2 and reject the call with an assertion error
      // instead of the expected outcome.
      expect(running).toBe(1);
      const name = image.toString();
      events.push(`start ${name}`);
      // Yields to the event loop in the middle of a recognition, which gives a call that was not
      // queued the chance to start and be caught.
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`end ${name}`);
      // Must come before the throw below, or the failed "a" would still count as running when "b"
      // starts.
      running -= 1;
      if (name === 'a') {
        throw new Error('boom');
      }
      return answer(name);
    });
    const provider = new LocalOcrProvider({ engineFactory: factory });
    const first = provider.recognizeBuffer(Buffer.from('a'));
    // Issued without awaiting the first call, so it has to wait behind one that is going to fail.
    const second = provider.recognizeBuffer(Buffer.from('b'));
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toMatchObject({ text: 'b' });
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('starts the engine once, and again after terminate; a failed start is retried', async () => {
    let failNext = true;
    let starts = 0;
    const provider = new LocalOcrProvider({
      engineFactory: async () => {
        starts += 1;
        if (failNext) {
          failNext = false;
          throw new Error('ocr_provider_unavailable:test');
        }
        return {
          name: 'tesseract.js',
          recognize: async () => answer('x'),
          terminate: async () => {},
        };
      },
    });
    // Constructing the provider does not start an engine; the first recognition does.
    expect(provider.isStarted).toBe(false);
    await expect(provider.recognizeBuffer(Buffer.from('1'))).rejects.toThrow(
      'ocr_provider_unavailable',
    );
    await provider.recognizeBuffer(Buffer.from('2'));
    await provider.recognizeBuffer(Buffer.from('3'));
    // The failed start counts as one and the retry for "2" as the second; "3" reuses the running
    // engine. After terminate, "4" brings the count to 3.
    expect(starts).toBe(2);
    expect(provider.isStarted).toBe(true);
    await provider.terminate();
    expect(provider.isStarted).toBe(false);
    await provider.recognizeBuffer(Buffer.from('4'));
    expect(starts).toBe(3);
  });

  it('turns the engine answer into an OcrResult', async () => {
    const { factory } = fakeEngineFactory(async () => ({
      text: ' Hello \t world \r\n',
      confidence: 40,
      words: [
        { text: 'Hello', confidence: 80, bbox: null },
        { text: 'world', confidence: 120, bbox: null },
      ],
      lines: [
        { text: 'Hello   world', confidence: 90, bbox: null },
        { text: '   ', confidence: 10, bbox: null },
      ],
    }));
    const result = await new LocalOcrProvider({ engineFactory: factory }).recognizeBuffer(
      Buffer.from('x'),
    );
    expect(result.text).toBe('Hello world');
    // 0.9 is what the words give with 120 capped at 100: (80 + 100) / 2 = 90, scaled to 0..1. The
    // page's own confidence of 40 would have given 0.4.
    expect(result.confidence).toBeCloseTo(0.9);
    // The blank line is dropped and inner runs of spaces collapse to one. Line confidence stays on
    // the 0 to 100 scale, unlike the confidence of the whole result.
    expect(result.lines).toEqual([{ text: 'Hello world', confidence: 90, bbox: null }]);

    const { factory: noWords } = fakeEngineFactory(async () => ({
      text: 'x',
      confidence: 140,
      words: [],
      lines: [],
    }));
    const clamped = await new LocalOcrProvider({ engineFactory: noWords }).recognizeBuffer(
      Buffer.from('x'),
    );
    // With no words or lines, the page's 140 is the only score left, and it must come out as 1,
    // not 1.4.
    expect(clamped.confidence).toBe(1);
  });
});

describe('OcrProviderRegistry', () => {
  it('serves repeats from the cache and keys by page', async () => {
    let calls = 0;
    const provider = {
      recognizeBuffer: async () => {
        calls += 1;
        return { text: 'hi', confidence: 0.9, words: [], lines: [] };
      },
    };
    const registry = new OcrProviderRegistry();
    // Registered with padding, yet the requests below find it under the default id "local" because
    // registration trims.
    registry.registerProvider(' local ', provider);
    const bytes = Buffer.from('image');
    const first = await registry.recognizeBuffer(bytes, {
      mode: 'FAST',
      scope: 'pdf_page',
      page: 2,
    });
    const second = await registry.recognizeBuffer(bytes, {
      mode: 'FAST',
      scope: 'pdf_page',
      page: 2,
    });
    expect(first).toMatchObject({
      cacheHit: false,
      providerId: 'local',
      contentHash: sha256Buffer(bytes),
    });
    expect(second.cacheHit).toBe(true);
    expect(second.cacheKey).toBe(`ocr:local:${sha256Buffer(bytes)}:FAST:pdf_page:2`);
    expect(calls).toBe(1);
    // Only the page differs from the earlier requests, which is enough for a new key, a second
    // provider call and a second entry.
    await registry.recognizeBuffer(bytes, { mode: 'FAST', scope: 'pdf_page', page: 3 });
    expect(calls).toBe(2);
    expect(registry.cacheSize()).toBe(2);
  });

  it('falls back to the default provider and caches under the requested id', async () => {
    const registry = new OcrProviderRegistry();
    registry.registerProvider('local', {
      recognizeBuffer: async () => ({ text: 'x', confidence: 1, words: [], lines: [] }),
    });
    // Nothing is registered as "cloud", so the default provider answers, while the result and its
    // key still carry "cloud".
    const result = await registry.recognizeBuffer(Buffer.from('a'), { providerId: 'cloud' });
    expect(result.providerId).toBe('cloud');
    expect(result.cacheKey).toBe(`ocr:cloud:${sha256Buffer(Buffer.from('a'))}:BALANCED:image:0`);
  });

  it('refuses bad registrations and answers unavailable without providers', async () => {
    const registry = new OcrProviderRegistry();
    // The provider has the required method, so the blank id is the only possible reason for the
    // refusal.
    expect(() =>
      registry.registerProvider('  ', { recognizeBuffer: async () => ({}) as never }),
    ).toThrow('invalid_provider_id');
    expect(() => registry.registerProvider('x', {} as never)).toThrow(
      'provider_missing_recognize_buffer',
    );
    // Both registrations above threw before storing anything, so there is not even a default to
    // fall back to.
    await expect(registry.recognizeBuffer(Buffer.from('a'))).rejects.toThrow(
      'ocr_provider_unavailable',
    );
  });
});

describe('Tesseract TSV', () => {
  it('groups words into lines and paragraphs', () => {
    // Only rows whose first cell is 5 are words, which drops the header. The last row is a word
    // row with blank text and confidence -1; it is skipped before it can count towards words or
    // averages.
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '5\t1\t1\t1\t1\t1\t10\t20\t30\t10\t96.5\tHello',
      '5\t1\t1\t1\t1\t2\t50\t18\t40\t12\t90\tworld',
      '5\t1\t1\t1\t2\t1\t10\t40\t30\t10\t80\tnext',
      '5\t1\t2\t1\t1\t1\t10\t80\t30\t10\t70\tblock',
      '5\t1\t2\t1\t1\t2\t10\t80\t30\t10\t-1\t ',
    ].join('\n');
    const result = parseTesseractTsv(tsv);
    // Lines of one paragraph are joined by a single newline; a change of block, as before "block",
    // puts an empty line between them.
    expect(result.text).toBe('Hello world\nnext\n\nblock');
    // The mean of 96.5 and 90 is 93.25. The box is the union of both words: left min(10, 50), top
    // min(20, 18), right max(10 + 30, 50 + 40), bottom max(20 + 10, 18 + 12).
    expect(result.lines[0]).toEqual({
      text: 'Hello world',
      confidence: 93.25,
      bbox: { x0: 10, y0: 18, x1: 90, y1: 30 },
    });
    expect(result.words).toHaveLength(4);
  });
});

const PRINTED = ['Invoice total 42.50', 'Customer: Alice Smith'];

describe('real engines', () => {
  // Shared by the tesseract.js tests below, so the failure test also shows that the same provider
  // survives a bad image.
  const jsProvider = new LocalOcrProvider({ engine: 'tesseract.js' });
  afterAll(async () => {
    await jsProvider.terminate();
  });

  it('tesseract.js reads printed words from a PNG buffer', async () => {
    const result = await jsProvider.recognizeBuffer(drawTextPng(PRINTED));
    expect(result.text).toContain('Invoice total 42.50');
    expect(result.text).toContain('Alice Smith');
    expect(result.confidence).toBeGreaterThan(0.6);
    expect(result.lines.map((line) => line.text)).toEqual(PRINTED);
    expect(result.lines[0]?.bbox).toMatchObject({ x0: expect.any(Number) as number });
  });

  it('tesseract.js fails an undecodable image as a result and keeps working', async () => {
    await expect(jsProvider.recognizeBuffer(Buffer.from('not an image'))).rejects.toThrow(
      'ocr_recognition_failed',
    );
    const again = await jsProvider.recognizeBuffer(drawTextPng(['Still working']));
    expect(again.text).toContain('Still working');
  });

  // Skipped on machines where no Tesseract executable is found.
  it.skipIf(findExecutable('tesseract') == null)(
    'the installed Tesseract reads the same',
    async () => {
      const provider = new LocalOcrProvider({ engine: 'tesseract-cli' });
      const result = await provider.recognizeBuffer(drawTextPng(PRINTED));
      expect(result.lines.map((line) => line.text)).toEqual(PRINTED);
      // Bytes that are no image are never handed over: Tesseract would read them as file names.
      await expect(provider.recognizeBuffer(Buffer.from('/etc/passwd\n'))).rejects.toThrow(
        'ocr_recognition_failed:not_an_image',
      );
      await provider.terminate();
    },
  );

  it('answers unavailable when the executable is missing, and auto falls back to tesseract.js', async () => {
    // Creating the factory does not touch the executable. The failure appears on start, when
    // listing the languages cannot spawn the child.
    const start = createTesseractCliEngine({ binary: '/nonexistent/tesseract' });
    await expect(start()).rejects.toThrow('ocr_provider_unavailable');
    // The explicit path keeps the fallback certain even where Tesseract is installed, since it
    // replaces the search for the executable.
    const engine = await createAutoEngine({ binary: '/nonexistent/tesseract' })();
    expect(engine.name).toBe('tesseract.js');
    // This engine was started without a provider, so the test has to end its worker itself.
    await engine.terminate();
  });
});
