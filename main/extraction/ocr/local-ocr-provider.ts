// One OCR engine for the whole process: started at the first recognition, one recognition at a
// time, results turned into `OcrResult`.
import { normalizeWhitespace } from '../../text/text-rules.js';
import {
  createAutoEngine,
  createTesseractCliEngine,
  createTesseractJsEngine,
  type OcrBox,
  type OcrEngine,
  type OcrEngineFactory,
  type OcrEngineName,
} from './ocr-engine.js';

export type OcrWord = {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: OcrBox | null;
};
export type OcrLine = OcrWord;

export type OcrResult = {
  /** Whitespace-normalised text of the page. */
  readonly text: string;
  /** 0 to 1. */
  readonly confidence: number;
  /** Confidences 0 to 100, as the engine gives them. */
  readonly words: readonly OcrWord[];
  readonly lines: readonly OcrLine[];
};

/** What the registry and visual extraction need of a provider. */
export type OcrProvider = {
  recognizeBuffer(buffer: Buffer, options?: Readonly<Record<string, unknown>>): Promise<OcrResult>;
};

export type LocalOcrProviderOptions = {
  /** Folder of the gzip-compressed English data for tesseract.js; the bundled data by default. */
  readonly langPath?: string;
  /**
   * Which engine: "auto" (the installed Tesseract executable when it has English data, which is
   * faster per page, else tesseract.js with the bundled data, which works everywhere),
   * "tesseract.js" or "tesseract-cli". "auto" by default.
   */
  readonly engine?: 'auto' | OcrEngineName;
  /** Replaces the engine choice entirely; for tests. */
  readonly engineFactory?: OcrEngineFactory;
};

function clamp01(value: number): number {
  if (!Number.isFinite(value)) {
    return 0;
  }
  return Math.min(1, Math.max(0, value));
}

/** Keys the caller may add to a recognition; anything else is the engine's business. */
const PASSED_RECOGNIZE_OPTIONS = new Set(['rotateAuto', 'rectangle']);

export class LocalOcrProvider implements OcrProvider {
  readonly language = 'eng';
  private readonly factory: OcrEngineFactory;
  private engine: OcrEngine | null = null;
  private starting: Promise<OcrEngine> | null = null;
  private started = false;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor(options: LocalOcrProviderOptions = {}) {
    if (options.engineFactory !== undefined) {
      this.factory = options.engineFactory;
    } else if (options.engine === 'tesseract.js') {
      this.factory = createTesseractJsEngine({ langPath: options.langPath });
    } else if (options.engine === 'tesseract-cli') {
      this.factory = createTesseractCliEngine();
    } else {
      this.factory = createAutoEngine({ langPath: options.langPath });
    }
  }

  /** True once an engine has started and until `terminate`. */
  get isStarted(): boolean {
    return this.started;
  }

  /** Name of the running engine, null before the first recognition. */
  get engineName(): OcrEngineName | null {
    return this.engine?.name ?? null;
  }

  /** Starts the engine when it has not started; a failed start is retried by the next call. */
  async ensureWorker(): Promise<OcrEngine> {
    if (this.engine != null) {
      return this.engine;
    }
    if (this.starting == null) {
      const generation = this.generation;
      this.starting = this.factory().then(
        (engine) => {
          this.starting = null;
          if (generation !== this.generation) {
            // Terminated while starting: this engine belongs to nobody.
            void engine.terminate().catch(() => undefined);
            throw new Error('ocr_provider_terminated');
          }
          this.engine = engine;
          this.started = true;
          return engine;
        },
        (error: unknown) => {
          this.starting = null;
          throw error;
        },
      );
    }
    return this.starting;
  }

  /** Recognises image bytes after every earlier recognition has settled. */
  recognizeBuffer(
    buffer: Buffer,
    options: Readonly<Record<string, unknown>> = {},
  ): Promise<OcrResult> {
    const previous = this.queue;
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const engine = await this.ensureWorker();
        const passed: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(options)) {
          if (PASSED_RECOGNIZE_OPTIONS.has(key)) {
            passed[key] = value;
          }
        }
        const raw = await engine.recognize(buffer, passed);
        const words = raw.words.map((word) => ({
          text: word.text,
          confidence: Number.isFinite(word.confidence) ? word.confidence : 0,
          bbox: word.bbox ?? null,
        }));
        const lines: OcrLine[] = [];
        for (const line of raw.lines) {
          const text = normalizeWhitespace(line.text);
          if (text.length > 0) {
            lines.push({
              text,
              confidence: Number.isFinite(line.confidence) ? line.confidence : 0,
              bbox: line.bbox ?? null,
            });
          }
        }
        const meanWords =
          words.length === 0
            ? 0
            : words.reduce((sum, word) => sum + clamp01(word.confidence / 100), 0) / words.length;
        return {
          text: normalizeWhitespace(raw.text),
          confidence: meanWords > 0 ? meanWords : clamp01(raw.confidence / 100),
          words,
          lines,
        } satisfies OcrResult;
      });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Ends the engine; the next recognition starts a new one. */
  async terminate(): Promise<void> {
    this.generation += 1;
    this.queue = Promise.resolve();
    const engine = this.engine;
    this.engine = null;
    this.starting = null;
    this.started = false;
    if (engine != null) {
      await engine.terminate().catch(() => undefined);
    }
  }
}

export function createLocalOcrProvider(options: LocalOcrProviderOptions = {}): LocalOcrProvider {
  return new LocalOcrProvider(options);
}
