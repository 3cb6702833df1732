// The two Tesseract engines behind the OCR provider. Both take the image bytes directly, so no
// page image of a user's document is ever written to disk.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { devNull } from 'node:os';
import { findExecutable } from '../../platform/exec.js';

export type OcrBox = {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
};

/** What an engine gives back; confidences are Tesseract's 0 to 100. */
export type EngineResult = {
  readonly text: string;
  readonly confidence: number;
  readonly words: readonly {
    readonly text: string;
    readonly confidence: number;
    readonly bbox: OcrBox | null;
  }[];
  readonly lines: readonly {
    readonly text: string;
    readonly confidence: number;
    readonly bbox: OcrBox | null;
  }[];
};

export type OcrEngine = {
  readonly name: OcrEngineName;
  recognize(image: Buffer, options?: Readonly<Record<string, unknown>>): Promise<EngineResult>;
  terminate(): Promise<void>;
};

export type OcrEngineName = 'tesseract.js' | 'tesseract-cli';

/** Starts an engine; throws "ocr_provider_unavailable" when this engine cannot run here. */
export type OcrEngineFactory = () => Promise<OcrEngine>;

const TESSERACT_LANGUAGE = 'eng';
/** Tesseract's LSTM recogniser only. */
const TESSERACT_OEM = 1;

const localRequire = createRequire(import.meta.url);

/** Folder of the gzip-compressed English data that ships with the application. */
export function bundledLangPath(): string {
  const data = localRequire('@tesseract.js-data/eng') as { langPath: string };
  return data.langPath;
}

type TesseractJsPage = { text?: string; confidence?: number; tsv?: string | null };
type TesseractJsWorker = {
  recognize(
    image: Buffer,
    options?: Record<string, unknown>,
    output?: Record<string, boolean>,
  ): Promise<{ data: TesseractJsPage }>;
  terminate(): Promise<unknown>;
};

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export type TesseractJsEngineOptions = {
  /** Folder holding eng.traineddata.gz; the bundled data by default. */
  readonly langPath?: string;
};

/** tesseract.js: WASM in a worker thread of its own; needs nothing installed on the machine. */
export function createTesseractJsEngine(options: TesseractJsEngineOptions = {}): OcrEngineFactory {
  return async () => {
    let worker: TesseractJsWorker;
    try {
      const tesseract = (await import('tesseract.js')) as unknown as {
        createWorker: (
          lang: string,
          oem: number,
          options: Record<string, unknown>,
          config?: Record<string, unknown>,
        ) => Promise<TesseractJsWorker>;
      };
      worker = await tesseract.createWorker(
        TESSERACT_LANGUAGE,
        TESSERACT_OEM,
        {
          langPath: options.langPath ?? bundledLangPath(),
          gzip: true,
          // No traineddata copies in the working folder, no fetches.
          cacheMethod: 'none',
          logger: () => undefined,
          // Without a handler the library rethrows a failed job outside every promise, which
          // would bring the whole process down on one unreadable image.
          errorHandler: () => undefined,
        },
        {
          // Tesseract's own diagnostics go to the null device, not our stdout.
          debug_file: devNull,
        },
      );
    } catch (error) {
      throw new Error(`ocr_provider_unavailable:${errorText(error)}`, { cause: error });
    }
    return {
      name: 'tesseract.js',
      async recognize(image, recognizeOptions = {}) {
        let page: TesseractJsPage;
        try {
          // TSV rather than the block tree: the same words and lines at a fraction of the cost
          // of building every symbol's alternatives.
          ({ data: page } = await worker.recognize(
            image,
            { rotateAuto: true, ...recognizeOptions },
            { text: true, tsv: true },
          ));
        } catch (error) {
          throw new Error(`ocr_recognition_failed:${errorText(error)}`, { cause: error });
        }
        const { words, lines } = parseTesseractTsv(String(page.tsv ?? ''));
        return { text: String(page.text ?? ''), confidence: num(page.confidence), words, lines };
      },
      async terminate() {
        await worker.terminate();
      },
    };
  };
}

export type TesseractCliEngineOptions = {
  /** The Tesseract executable; "tesseract" on the search path by default. */
  readonly binary?: string;
  /** Longest one page may take before the child is killed. */
  readonly timeoutMs?: number;
};

const CLI_TIMEOUT_MS = 120_000;
const CLI_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

// Tesseract reads a stdin that is not an image as a list of file names to recognise, so only
// bytes that open like an image are ever piped to it.
const IMAGE_SIGNATURES: readonly Buffer[] = [
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from('II*\0', 'latin1'),
  Buffer.from('MM\0*', 'latin1'),
  Buffer.from('BM', 'latin1'),
];

function looksLikeImage(image: Buffer): boolean {
  if (image.length >= 12 && image.subarray(0, 4).toString('latin1') === 'RIFF') {
    return image.subarray(8, 12).toString('latin1') === 'WEBP';
  }
  return IMAGE_SIGNATURES.some((signature) =>
    image.subarray(0, signature.length).equals(signature),
  );
}

type RunResult = { code: number | null; stdout: string; stderr: string };

function runTesseract(
  binary: string,
  args: readonly string[],
  input: Buffer | null,
  timeoutMs: number,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // One thread per page: OpenMP's default burns several cores for no gain.
    const child = spawn(binary, args, {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (fn: () => void): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        fn();
      }
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new Error('ocr_recognition_failed:timeout')));
    }, timeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CLI_MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        finish(() => reject(new Error('ocr_recognition_failed:output_too_large')));
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 64) {
        err.push(chunk);
      }
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code) =>
      finish(() =>
        resolve({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        }),
      ),
    );
    // A child that dies early closes its stdin; the close event reports the failure.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? undefined);
  });
}

/** Words, lines and text from Tesseract's TSV output. */
export function parseTesseractTsv(tsv: string): EngineResult {
  const words: EngineResult['words'][number][] = [];
  const lines: { text: string[]; confs: number[]; bbox: OcrBox; key: string; para: string }[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') {
      continue;
    }
    const [, page, block, par, line, , left, top, width, height, conf] = cells.map(Number);
    const text = cells.slice(11).join('\t').trim();
    if (text.length === 0) {
      continue;
    }
    const x0 = num(left);
    const y0 = num(top);
    const bbox = { x0, y0, x1: x0 + num(width), y1: y0 + num(height) };
    const confidence = Math.max(0, num(conf));
    words.push({ text, confidence, bbox });
    const para = `${page}:${block}:${par}`;
    const key = `${para}:${line}`;
    const last = lines[lines.length - 1];
    if (last !== undefined && last.key === key) {
      last.text.push(text);
      last.confs.push(confidence);
      last.bbox = {
        x0: Math.min(last.bbox.x0, bbox.x0),
        y0: Math.min(last.bbox.y0, bbox.y0),
        x1: Math.max(last.bbox.x1, bbox.x1),
        y1: Math.max(last.bbox.y1, bbox.y1),
      };
    } else {
      lines.push({ text: [text], confs: [confidence], bbox, key, para });
    }
  }
  let fullText = '';
  lines.forEach((line, index) => {
    if (index > 0) {
      fullText += lines[index - 1]?.para === line.para ? '\n' : '\n\n';
    }
    fullText += line.text.join(' ');
  });
  const mean = (values: readonly number[]): number =>
    values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    text: fullText,
    confidence: mean(words.map((word) => word.confidence)),
    words,
    lines: lines.map((line) => ({
      text: line.text.join(' '),
      confidence: mean(line.confs),
      bbox: line.bbox,
    })),
  };
}

/** Debian's (or any installed) Tesseract executable, one child process per page. */
export function createTesseractCliEngine(
  options: TesseractCliEngineOptions = {},
): OcrEngineFactory {
  const timeoutMs = options.timeoutMs ?? CLI_TIMEOUT_MS;
  return async () => {
    const binary = options.binary ?? findExecutable('tesseract');
    if (binary == null) {
      throw new Error('ocr_provider_unavailable:tesseract_not_installed');
    }
    let langs: RunResult;
    try {
      langs = await runTesseract(binary, ['--list-langs'], null, 15_000);
    } catch (error) {
      throw new Error(`ocr_provider_unavailable:${errorText(error)}`, { cause: error });
    }
    const listed = `${langs.stdout}\n${langs.stderr}`.split(/\r?\n/).map((line) => line.trim());
    if (langs.code !== 0 || !listed.includes(TESSERACT_LANGUAGE)) {
      throw new Error('ocr_provider_unavailable:tesseract_without_eng');
    }
    return {
      name: 'tesseract-cli',
      async recognize(image) {
        if (!looksLikeImage(image)) {
          throw new Error('ocr_recognition_failed:not_an_image');
        }
        const args = ['stdin', 'stdout', '-l', TESSERACT_LANGUAGE, '--oem', String(TESSERACT_OEM)];
        const result = await runTesseract(binary, [...args, '--psm', '3', 'tsv'], image, timeoutMs);
        if (result.code !== 0) {
          const reason = result.stderr.split('\n').filter(Boolean).pop() ?? `exit_${result.code}`;
          throw new Error(`ocr_recognition_failed:${reason.trim().slice(0, 200)}`);
        }
        return parseTesseractTsv(result.stdout);
      },
      async terminate() {
        // Nothing lives between pages.
      },
    };
  };
}

/**
 * The installed executable when it has English data (faster per page), else tesseract.js with
 * the bundled data, which works everywhere.
 */
export function createAutoEngine(
  options: TesseractJsEngineOptions & TesseractCliEngineOptions = {},
): OcrEngineFactory {
  const cli = createTesseractCliEngine(options);
  const js = createTesseractJsEngine(options);
  return async () => {
    try {
      return await cli();
    } catch {
      return js();
    }
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
