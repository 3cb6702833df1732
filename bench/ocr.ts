// `npm run bench -- ocr [--pages N] [--long-scan]`: generated 300 dpi pages of one column of
// text, read by the application's OCR provider (tesseract.js with the bundled data, and the installed executable through the same
// provider), and by the bare Tesseract executable on the same images as the baseline. The
// provider's default engine ("auto") is the installed executable when there is one.
// With --long-scan it also reads an image-only PDF of 300 pages through visual extraction (the
// 250-page cap applies), reporting its time, peak memory and the longest event-loop stall.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LocalOcrProvider } from '../main/extraction/ocr/local-ocr-provider.js';
import { findExecutable } from '../main/platform/exec.js';
import type { DeepSection } from '../main/extraction/sections/deep-section.js';
import { extractPdfSections } from '../main/extraction/sections/document-readers.js';
import {
  buildImagePdf,
  characterAccuracy,
  drawTextPng,
} from '../main/extraction/test-support/images.js';
import { extractVisualFromPdf } from '../main/extraction/visual/visual-extraction.js';

/**
 * Resolves with the collected output and rejects when the program fails or exits with a non-zero
 * code, so one failed page ends the benchmark.
 */
const run = promisify(execFile);

const pagesArg = process.argv.indexOf('--pages');
/**
 * A value that is missing, zero or not a number gives 4 pages, while a negative one gives 1.
 */
const PAGES = pagesArg > 0 ? Math.max(1, Number(process.argv[pagesArg + 1]) || 4) : 4;

/**
 * Splitting at spaces leaves punctuation and digits attached ("42,500", "June;", "7.2"), so the
 * accuracy figure covers them as well as letters.
 */
const VOCABULARY = (
  'the quarterly report shows revenue growth across every region while operating costs ' +
  'remained stable and the board approved a budget of 42,500 for the next fiscal year ' +
  'customers renewed contracts in March, April and June; invoices were paid within 30 days ' +
  'our team reviewed the supplier agreement section 7.2 before signing the final version'
).split(' ');

/** A deterministic page of text: letter size at 300 dpi, 12 pt type, one column. */
function pageLines(page: number): string[] {
  // The page number alone sets the seed, so a page has the same text in every run and whatever the
  // number of pages.
  let seed = page * 7919 + 17;
  const next = (): number => {
    // The product can exceed 2^53 and lose its low bits, but doubles round the same way
    // everywhere, so the sequence still repeats. Exact integer arithmetic here would produce
    // different pages. The result stays from 0 up to 2^31 - 1, which keeps the modulo below a
    // valid index.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const lines: string[] = [];
  for (let l = 0; l < 36; l += 1) {
    const words: string[] = [];
    let length = 0;
    // Words are added until their lengths, with one space counted for each, reach 58. The longest
    // word has 9 letters, so a finished line has 57 to 66 characters.
    while (length < 58) {
      const word = VOCABULARY[next() % VOCABULARY.length] ?? 'the';
      words.push(word);
      length += word.length + 1;
    }
    const line = words.join(' ');
    lines.push(line.charAt(0).toUpperCase() + line.slice(1));
  }
  return lines;
}

/**
 * `accuracy` is a fraction, multiplied by 100 only for printing, and it is a mean over the pages,
 * as is `secondsPerPage`.
 */
type Figures = { secondsPerPage: number; accuracy: number; startSeconds: number };

/**
 * Pages are read one after another by a single provider, so the time per page is the elapsed time
 * divided by the number of pages.
 */
async function measureProvider(
  engine: 'tesseract.js' | 'tesseract-cli',
  pages: readonly { png: Buffer; text: string }[],
  recognizeOptions: Readonly<Record<string, unknown>> = {},
): Promise<Figures> {
  const provider = new LocalOcrProvider({ engine });
  const startedAt = performance.now();
  // Starting the worker before the page clock keeps the start-up cost in `startSeconds` and out of
  // the time per page.
  await provider.ensureWorker();
  const startSeconds = (performance.now() - startedAt) / 1000;
  let accuracy = 0;
  const t0 = performance.now();
  for (const page of pages) {
    const result = await provider.recognizeBuffer(page.png, recognizeOptions);
    // Scoring falls inside the timed span, here and in `measureCli` alike. Moving it out of only
    // one of them would skew the ratios.
    accuracy += characterAccuracy(page.text, result.text);
  }
  const seconds = (performance.now() - t0) / 1000;
  await provider.terminate();
  return {
    secondsPerPage: seconds / pages.length,
    accuracy: accuracy / pages.length,
    startSeconds,
  };
}

/**
 * Each page starts a new process, so start-up is part of the time per page and `startSeconds` is
 * reported as 0.
 */
async function measureCli(
  binary: string,
  files: readonly { path: string; text: string }[],
): Promise<Figures> {
  let accuracy = 0;
  const t0 = performance.now();
  for (const file of files) {
    // The lone `-` sends the text to standard output, and `--oem 1` selects the LSTM engine.
    // `OMP_THREAD_LIMIT` holds Tesseract to one thread. Node stops a child whose output exceeds
    // `maxBuffer`, hence the generous 64 MiB.
    const { stdout } = await run(binary, [file.path, '-', '-l', 'eng', '--oem', '1'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    accuracy += characterAccuracy(file.text, stdout);
  }
  const seconds = (performance.now() - t0) / 1000;
  return {
    secondsPerPage: seconds / files.length,
    accuracy: accuracy / files.length,
    startSeconds: 0,
  };
}

/** 300 identical scanned pages through the PDF route with the default engine. */
async function longScan(folder: string): Promise<Record<string, number>> {
  const page = drawTextPng(
    Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of a scanned page with a few words`),
    { width: 1275, fontPx: 25, margin: 100 },
  );
  const bytes = await buildImagePdf([page], { repeat: 300 });
  const path = join(folder, 'long-scan.pdf');
  writeFileSync(path, bytes);
  // The native sections are read before the memory baseline and the clock are taken, so neither
  // figure includes this step.
  const native = (await extractPdfSections(bytes)).sections as readonly DeepSection[];
  const provider = new LocalOcrProvider();
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  let maxStallMs = 0;
  let last = performance.now();
  // The timer is due every 20 ms, and whatever a gap has beyond that counts as a stall: ticks 120
  // ms apart give 100 ms. Memory is sampled on the same ticks, so a peak that rises and falls
  // between two of them is not seen.
  const probe = setInterval(() => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last - 20);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const t0 = performance.now();
  const result = await extractVisualFromPdf(path, native, { ocrProvider: provider, mode: 'FAST' });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(probe);
  await provider.terminate();
  // A result without visual data, or whose visual data has no `confidence`, counts as no
  // recognised pages. The divisor below is then 1, so the time per page equals the whole time
  // instead of infinity.
  const ocrPages =
    result.visual != null && 'confidence' in result.visual ? result.visual.ocrPages : 0;
  return {
    ocrPages,
    seconds,
    secondsPerOcrPage: seconds / Math.max(1, ocrPages),
    rssGrowthMiB: (peakRss - rssBefore) / 1048576,
    maxStallMs,
  };
}

async function main(): Promise<void> {
  const binary = findExecutable('tesseract');
  if (binary == null) {
    console.error(
      'The baseline needs the Tesseract executable (Debian: tesseract-ocr tesseract-ocr-eng).',
    );
    // Leaves before the temporary folder is created, because `process.exit` would skip the
    // `finally` that removes it.
    process.exit(1);
  }
  // The lines drawn into the image are also kept as the expected text, joined by line breaks, for
  // scoring what each engine returns.
  const pages = Array.from({ length: PAGES }, (_, i) => {
    const lines = pageLines(i + 1);
    return {
      png: drawTextPng(lines, { width: 2550, fontPx: 50, margin: 300, lineGap: 1.5 }),
      text: lines.join('\n'),
    };
  });
  // The bare executable reads files; these are generated pages, in a private folder.
  const folder = mkdtempSync(join(tmpdir(), 'ruvane-bench-ocr-'));
  try {
    const files = pages.map((page, i) => {
      const path = join(folder, `page-${i + 1}.png`);
      writeFileSync(path, page.png);
      return { path, text: page.text };
    });
    // The four measurements run strictly in turn so that they do not compete for the processor.
    // They read the same PNG bytes, from files here and from memory through the provider.
    const cli = await measureCli(binary, files);
    const viaProviderCli = await measureProvider('tesseract-cli', pages);
    const js = await measureProvider('tesseract.js', pages);
    // The automatic-rotation flag costs tesseract.js a layout pass of its own on every page.
    const jsUpright = await measureProvider('tesseract.js', pages, { rotateAuto: false });
    const rows = [
      ['tesseract.js (bundled data)', js],
      ['tesseract.js, no auto-rotation', jsUpright],
      ['provider over installed tesseract', viaProviderCli],
      ['bare tesseract CLI (baseline)', cli],
    ] as const;
    console.log(`OCR of ${PAGES} generated pages (2550x3300, 300 dpi, 12 pt, one column)`);
    console.log('engine                              s/page  accuracy  start s  ratio to CLI');
    // Each ratio divides by the bare executable's time per page: 3 s against 2 s prints 1.50x, and
    // the baseline's own row prints 1.00x.
    for (const [name, figures] of rows) {
      console.log(
        `${name.padEnd(36)}${figures.secondsPerPage.toFixed(2).padStart(6)}  ${(
          figures.accuracy * 100
        )
          .toFixed(2)
          .padStart(7)}%  ${figures.startSeconds.toFixed(2).padStart(7)}  ${(
          figures.secondsPerPage / cli.secondsPerPage
        ).toFixed(2)}x`,
      );
    }
    console.log(
      JSON.stringify({
        bench: 'ocr',
        pages: PAGES,
        tesseractJs: js,
        tesseractJsNoAutoRotation: jsUpright,
        providerCli: viaProviderCli,
        cli,
        ratioTesseractJs: js.secondsPerPage / cli.secondsPerPage,
        ratioTesseractJsNoAutoRotation: jsUpright.secondsPerPage / cli.secondsPerPage,
        ratioProviderCli: viaProviderCli.secondsPerPage / cli.secondsPerPage,
      }),
    );
    // Stays inside the `try` because the long scan writes its PDF to the same temporary folder.
    if (process.argv.includes('--long-scan')) {
      const scan = await longScan(folder);
      console.log(
        `300-page scan: ${scan.ocrPages} pages recognised in ${scan.seconds?.toFixed(1)} s, ` +
          `peak RSS +${scan.rssGrowthMiB?.toFixed(0)} MiB, longest stall ${scan.maxStallMs?.toFixed(0)} ms`,
      );
      console.log(JSON.stringify({ bench: 'ocr-long-scan', ...scan }));
    }
  } finally {
    // Runs after a failure too, and removes the page images together with the long scan's PDF.
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
