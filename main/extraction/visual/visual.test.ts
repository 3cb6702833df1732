/*
 * Exercises the visual route from the pure analysis of a reading up to whole image and PDF files.
 * Most file tests write generated bytes into a shared temporary directory and pass a scripted
 * provider that records its calls, so they can assert which pages and angles were recognised, and
 * that failing files never reach recognition. A few use one real engine, kept for the whole run
 * and ended in afterAll. The later PDF tests also bound memory growth and check that the event
 * loop keeps turning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { LocalOcrProvider, type OcrProvider, type OcrResult } from '../ocr/local-ocr-provider.js';
import { extractPdfSections } from '../sections/document-readers.js';
import {
  buildChunksFromSections,
  normalizeExternalSections,
  type DeepSection,
} from '../sections/deep-section.js';
import { extractSectionsForFile } from '../sections/extract-sections.js';
import { buildPdf } from '../test-support/fixtures.js';
import {
  buildImagePdf,
  buildLargeImagePdf,
  drawTextPng,
  pngHeaderOnly,
} from '../test-support/images.js';
import {
  analyzeOcrQuality,
  buildPageVisualSections,
  classifyImageType,
  classifyVisualDocument,
  detectVisualObservations,
  extractFormFields,
  findTableRows,
  modeFromPayload,
} from './visual-analysis.js';
import {
  createMultimodalHooks,
  extractVisualFromImage,
  extractVisualFromPdf,
} from './visual-extraction.js';
import { startLoopbackProbe } from '../test-support/loopback-probe.js';

/**
 * Shared by all the tests here and removed with its contents at the end, so each test needs its
 * own file names.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvane-'));
/**
 * One engine serves every test that reads real pixels, and afterAll has to end it. Tests only pass
 * it in, so the code under test leaves it running between them.
 */
const realProvider = new LocalOcrProvider();
afterAll(async () => {
  await realProvider.terminate();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes synchronously, so the file is complete when its path is returned; a repeated name
 * overwrites the earlier file.
 */
function file(name: string, content: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Mirrors the two scales of a reading: the overall confidence lies between 0 and 1, while words
 * and lines use 0 to 100. Boxes start at x 10 and move down 20 per line.
 */
const ocr = (text: string, confidence = 0.9, lineConf = 90): OcrResult => ({
  text,
  confidence,
  words: text
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => ({ text: w, confidence: lineConf, bbox: null })),
  lines: text
    .split('\n')
    .filter(Boolean)
    .map((t, i) => ({
      text: t,
      confidence: lineConf,
      bbox: { x0: 10, y0: i * 20, x1: 200, y1: i * 20 + 15 },
    })),
});

/** Answers by call order or by page, recording what it was asked. */
function fakeProvider(answer: (call: number, options: Record<string, unknown>) => OcrResult) {
  const calls: Record<string, unknown>[] = [];
  const provider: OcrProvider = {
    recognizeBuffer: async (_buffer, options = {}) => {
      // Copied so that later changes to the options object can't alter the record.
      calls.push({ ...options });
      // The call is already recorded at this point, so the first one gets index 0.
      return answer(calls.length - 1, options);
    },
  };
  return { provider, calls };
}

describe('quality', () => {
  it('flags a recognition without words', () => {
    // The zero size means unknown, so no resolution warning joins the two confidence ones.
    expect(analyzeOcrQuality({ words: [], text: '' }, { width: 0, height: 0 })).toEqual({
      avgConfidence: 0,
      lowConfidenceWords: 0,
      wordCount: 0,
      lowConfidenceRatio: 1,
      warnings: ['low_ocr_confidence', 'many_low_confidence_words'],
    });
  });

  // The word confidence of 90 keeps the confidence warnings out, so each row isolates one check:
  // 0.16 megapixels, 36 megapixels, five spaced letters, and a run of letters too short to count.
  it.each([
    [{ width: 400, height: 400 }, 'plain text here', ['very_low_resolution']],
    [{ width: 6000, height: 6000 }, 'plain text here', ['very_high_resolution']],
    [{ width: 1000, height: 1000 }, 'w o r d s here', ['possible_handwriting_or_garbled_text']],
    [{ width: 1000, height: 1000 }, 'a word b c d', []],
  ])('%j with %j warns %j', (size, text, warnings) => {
    expect(analyzeOcrQuality(ocr(text), size).warnings).toEqual(warnings);
  });
});

describe('visual sections', () => {
  it('reads form fields', () => {
    // "Time: 10:30" must split at its first colon only, and the one-letter key is refused. The
    // blank line and the line without a separator give nothing.
    expect(extractFormFields('Time: 10:30\nx: too short\n\nTotal = 12\nno field')).toEqual([
      { key: 'Time', value: '10:30' },
      { key: 'Total', value: '12' },
    ]);
  });

  // One row for each step of findTableRows. The receipt case has no separators but names both
  // header words in one line; "Page 2" has neither and is found only by the search through the
  // whole text.
  it.each([
    [
      'bars',
      ['Item | Amount', 'Coffee | 3.50'],
      [
        ['Item', 'Amount'],
        ['Coffee', '3.50'],
      ],
    ],
    [
      'receipt lines',
      ['Item and Amount', 'Coffee 3.50', 'Tea $2', 'Thanks'],
      [
        ['Item', 'Amount'],
        ['Coffee', '3.50'],
        ['Tea', '$2'],
      ],
    ],
    [
      'pairs anywhere',
      ['Page 2'],
      [
        ['Item', 'Amount'],
        ['Page', '2'],
      ],
    ],
    ['nothing', ['Hello world'], []],
  ])('finds table rows from %s', (_name, lines, rows) => {
    expect(
      findTableRows(
        lines.map((text) => ({ text })),
        lines.join('\n'),
      ),
    ).toEqual(rows);
  });

  it('numbers lines, page text, fields and cells by page', () => {
    // A line confidence of 50 becomes 0.5, below the 0.6 threshold, so each line has to carry the
    // low-confidence flag.
    const result = ocr('Item | Amount\nCoffee | 3.50\nDate: today', 0.8, 50);
    const quality = analyzeOcrQuality(result, { width: 1000, height: 1000 });
    const sections = buildPageVisualSections({
      ocr: result,
      quality,
      page: 2,
      kind: 'pdf',
      mode: 'BALANCED',
    });
    // Page 2 starts at 2000: lines from 2001, text at 2999, the field at 2000 + 1200. The first
    // cell is 2000 + 2000 + 20 for row 1 plus 0 for its column. "Date: today" has no column
    // separator, so it adds no table row.
    expect(sections.map((s) => [s.sectionType, s.title, s.text, s.ordinal])).toEqual([
      ['pdf_ocr_line', 'Page 2 Line 1', 'Item | Amount', 2001],
      ['pdf_ocr_line', 'Page 2 Line 2', 'Coffee | 3.50', 2002],
      ['pdf_ocr_line', 'Page 2 Line 3', 'Date: today', 2003],
      ['pdf_ocr_page', 'Page 2 OCR Text', 'Item | Amount\nCoffee | 3.50\nDate: today', 2999],
      ['visual_form_field', 'Form Date', 'Date: today', 3200],
      ['visual_table_cell', 'Table Row 2 Item', 'Item: Coffee', 4020],
      ['visual_table_cell', 'Table Row 2 Amount', 'Amount: 3.50', 4021],
    ]);
    expect(sections[0]).toMatchObject({
      ocrConfidence: 0.5,
      confidenceFlags: ['low_word_confidence'],
    });
    // Index 5 is the first table cell. Its table fields must survive normalisation, with tableRow
    // 1 although the title says row 2.
    const cell = normalizeExternalSections([sections[5] as never])[0];
    expect(cell).toMatchObject({
      tableId: 'table-2',
      tableRow: 1,
      tableColumn: 0,
      tableHeader: 'Item',
      tableCellValue: 'Coffee',
    });
    // 150 lines go in and FAST keeps 100. The quality of the earlier reading is reused because it
    // doesn't affect the number of lines.
    const fast = buildPageVisualSections({
      ocr: ocr(Array.from({ length: 150 }, (_, i) => `line ${i}`).join('\n')),
      quality,
      page: 1,
      kind: 'image',
      mode: 'FAST',
    });
    expect(fast.filter((s) => s.sectionType === 'image_ocr_line')).toHaveLength(100);
  });
});

describe('classes and observations', () => {
  // The first row proves that order matters, as its text alone would make it a receipt. The second
  // is classed by its extension; "bmp" is not among the photograph words, so the last stays
  // unknown.
  it.each([
    ['invoice_scan.png', 'Receipt subtotal', 'invoice'],
    ['holiday.jpg', '', 'photograph'],
    ['scan.bmp', 'Customer: Bob', 'form'],
    ['x.bmp', 'nothing', 'unknown'],
  ])('%s reads as %s', (name, text, visualClass) => {
    expect(classifyVisualDocument(name, text)).toBe(visualClass);
  });

  it('types images and observes layout and markers', () => {
    expect(classifyImageType('a.png', 'Bill to: ACME')).toBe('invoice_like');
    // The ratio is 4, above 3. Both lines count as left-aligned, the one without a box too, giving
    // 0.95. Two lines with bars give 0.5 + 2 * 0.06 = 0.62.
    expect(
      detectVisualObservations({
        filename: 'a.png',
        width: 4000,
        height: 1000,
        ocrText: 'a | b\nc | d\nTotal 5\nPlease sign',
        ocrLines: [
          { text: 'a', bbox: { x0: 10, y0: 0, x1: 1, y1: 1 } },
          { text: 'b', bbox: null },
        ],
      }).map((o) => [o.kind, o.value, o.quality, Number(o.confidence.toFixed(2))]),
    ).toEqual([
      ['image_dimensions', '4000x1000', 'unusual_aspect_ratio', 1],
      ['text_layout', 'left_aligned_blocks', 'limited', 0.95],
      ['tabular_structure', 'possible_table', 'heuristic', 0.62],
      ['financial_marker', 'financial_terms_detected', 'heuristic', 0.74],
      ['approval_marker', 'approval_related_text_detected', 'heuristic', 0.66],
    ]);
    expect(modeFromPayload('fast')).toBe('FAST');
    expect(modeFromPayload('turbo')).toBe('BALANCED');
  });
});

describe('images', () => {
  const picture = drawTextPng(['Upside down words'], { width: 500 });

  it('keeps the orientation read with the best confidence; FAST reads upright only', async () => {
    const path = file('turned.png', picture);
    // The best confidence is at call 2, and the angles run 0, 90, 180, 270, so 180 has to win.
    const { provider, calls } = fakeProvider((call) =>
      ocr(`reading ${call}`, [0.3, 0.2, 0.9, 0.1][call]),
    );
    const result = await extractVisualFromImage(path, { ocrProvider: provider });
    expect(calls.map((c) => [c.scope, c.page, c.mode])).toEqual(
      Array(4).fill(['image', 1, 'BALANCED']),
    );
    expect(result.visual?.orientationApplied).toBe(180);
    // The text must come from the winning call too, not from the last one made.
    expect(result.sections.find((s) => s.sectionType === 'image_ocr_page')?.text).toBe('reading 2');

    // A lower-case mode must be accepted as FAST, which leads to a single call.
    const fast = fakeProvider(() => ocr('upright'));
    const fastResult = await extractVisualFromImage(path, {
      ocrProvider: fast.provider,
      mode: 'fast',
    });
    expect(fast.calls).toHaveLength(1);
    expect(fastResult.visual).toMatchObject({ extractionMode: 'FAST', orientationApplied: 0 });
  });

  // 20000 by 20000 and 8000 by 6000 both exceed 45 million pixels. The corrupt file keeps the
  // first 40 bytes of a real PNG, so its size can be read and the failure comes only when it is
  // decoded.
  it.each([
    ['huge.png', 'image_resource_limit_exceeded', pngHeaderOnly(20_000, 20_000)],
    ['big.png', 'image_resource_limit_exceeded', pngHeaderOnly(8000, 6000)],
    // Exactly at the limit passes the size check and fails only at decoding its missing pixels.
    ['limit.png', 'image_unreadable', pngHeaderOnly(9000, 5000)],
    ['flat.png', 'invalid_image_dimensions', pngHeaderOnly(0, 100)],
    ['text.png', 'invalid_image_dimensions', Buffer.from('not an image at all')],
    [
      'corrupt.png',
      'image_unreadable',
      Buffer.concat([picture.subarray(0, 40), Buffer.alloc(200, 7)]),
    ],
  ])('%s fails with %s before any recognition', async (name, code, bytes) => {
    const { provider, calls } = fakeProvider(() => ocr('x'));
    await expect(
      extractVisualFromImage(file(name, bytes), { ocrProvider: provider }),
    ).rejects.toThrow(code);
    // Checked after the rejection: a provider that had been asked even once would show up here.
    expect(calls).toHaveLength(0);
  });

  it('reads printed words with the real engine into a visual record', async () => {
    const path = file(
      'receipt_photo.png',
      drawTextPng(['Coffee 3.50', 'Total 3.50'], { width: 600 }),
    );
    // FAST makes a single recognition, which is why the record below expects exactly one cache
    // entry.
    const result = await extractVisualFromImage(path, { ocrProvider: realProvider, mode: 'FAST' });
    expect(result.extractionStatus).toBe('indexed');
    const page = result.sections.find((s) => s.sectionType === 'image_ocr_page');
    expect(page?.text).toContain('Coffee 3.50');
    // "receipt" in the file name matches before the photograph entry that "png" would reach, so
    // the class doesn't rest on the engine's reading.
    expect(result.visual).toMatchObject({
      extractionMode: 'FAST',
      visualClass: 'receipt',
      extractionMethod: 'ocr',
      image: { width: 600, format: 'png' },
      sourceProvenance: { filename: 'receipt_photo.png', extraction: 'OCR' },
      ocrProvider: { providerId: 'local', cacheEntries: 1 },
      imageIntelligence: { visualType: 'receipt' },
    });
    expect(result.visual?.sourceProvenance.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
  });

  // The BMP case covers the branch where preparation fails and the file's own bytes go to the
  // engine. FAST keeps each format to one recognition.
  it.each(['tiff', 'bmp', 'jpeg'] as const)('reads a %s image', async (format) => {
    const png = drawTextPng(['Format check words'], { width: 520 });
    const path = file(`words.${format}`, await encodeAs(png, format));
    const result = await extractVisualFromImage(path, { ocrProvider: realProvider, mode: 'FAST' });
    expect(result.visual?.image).toEqual({
      width: 520,
      height: expect.any(Number) as number,
      format,
    });
    expect(result.sections.find((s) => s.sectionType === 'image_ocr_page')?.text).toContain(
      'Format check words',
    );
  });

  // The factory's error starts with the prefix that marks an unavailable provider, so the file has
  // to resolve as metadata_only instead of rejecting.
  it('goes on without OCR when no engine can start', async () => {
    const provider = new LocalOcrProvider({
      engineFactory: async () => {
        throw new Error('ocr_provider_unavailable:none');
      },
    });
    const hooks = createMultimodalHooks({ ocrProvider: provider });
    const path = file('plain.png', picture);
    const { mimeType, ext } = { mimeType: 'image/png', ext: '.png' };
    await expect(
      extractSectionsForFile(path, mimeType, ext, { multimodal: hooks }),
    ).resolves.toEqual({
      sections: [],
      extractionStatus: 'metadata_only',
      message: 'visual extraction unavailable',
      visual: null,
    });
  });
});

/** The PNG re-encoded; BMP (which the decoder cannot write) as a plain 24-bit bottom-up file. */
async function encodeAs(png: Buffer, format: 'tiff' | 'bmp' | 'jpeg'): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  if (format !== 'bmp') {
    // The format doubles as the name of the encoder method, tiff or jpeg.
    return sharp(png)[format]().toBuffer();
  }
  // Without alpha the raw data has three bytes per pixel, which the offsets below rely on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // BMP rows are padded to a multiple of four bytes: a width of 5 needs 15 bytes and takes 16.
  const rowBytes = Math.ceil((info.width * 3) / 4) * 4;
  // 54 is the 14-byte file header plus the 40-byte info header. The buffer starts zeroed, so
  // padding and the header fields not written below stay 0.
  const bmp = Buffer.alloc(54 + rowBytes * info.height);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(bmp.length, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(info.width, 18);
  // A positive height declares the rows as stored bottom-up, which the copy loop has to match.
  bmp.writeInt32LE(info.height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const from = (y * info.width + x) * 3;
      // Row 0 of the picture goes to the last row of the file, and the final row directly after
      // the headers.
      const to = 54 + (info.height - 1 - y) * rowBytes + x * 3;
      // BMP stores blue, green, red, while the raw data is red, green, blue, so the outer two
      // bytes swap places.
      bmp[to] = data[from + 2]!;
      bmp[to + 1] = data[from + 1]!;
      bmp[to + 2] = data[from]!;
    }
  }
  return bmp;
}

/**
 * The route reads the file by its path while the sections come from the bytes, so both are made
 * from the same buffer.
 */
async function pdfNative(path: string, bytes: Buffer): Promise<DeepSection[]> {
  writeFileSync(path, bytes);
  return (await extractPdfSections(bytes)).sections as DeepSection[];
}

describe('PDFs', () => {
  // The page text is longer than the 36 characters below which a page is recognised, so the route
  // must return early.
  it('renders nothing when every page has native text', async () => {
    const path = join(dir, 'native.pdf');
    const native = await pdfNative(
      path,
      await buildPdf([['A page with plenty of native text on it, surely.']]),
    );
    const { provider, calls } = fakeProvider(() => ocr('x'));
    const result = await extractVisualFromPdf(path, native, { ocrProvider: provider });
    expect(calls).toHaveLength(0);
    expect(result).toMatchObject({
      extractionStatus: 'indexed',
      visual: { extractionMethod: 'native_pdf_text_only', ocrPages: 0 },
    });
    expect(result.sections).toEqual(native);
  });

  it('replaces a sparse page by its OCR sections, after the other pages', async () => {
    const path = join(dir, 'hybrid.pdf');
    // The first page has 20 characters and is sparse; the second lies well above the limit.
    const native = await pdfNative(
      path,
      await buildPdf([
        ['Twenty chars exactly'],
        ['This second page has more than enough native text.'],
      ]),
    );
    // Answers by page number, so drawing or asking for the wrong page would show in the text.
    const { provider, calls } = fakeProvider((_call, options) =>
      ocr(options.page === 1 ? 'recognised words' : 'wrong page'),
    );
    const result = await extractVisualFromPdf(path, native, { ocrProvider: provider });
    expect(calls.map((c) => [c.scope, c.page])).toEqual([['pdf_page', 1]]);
    // Page 2 comes first because kept native sections precede all OCR sections.
    expect(result.sections.map((s) => [s.sectionType, s.page])).toEqual([
      ['pdf_page', 2],
      ['pdf_ocr_line', 1],
      ['pdf_ocr_page', 1],
    ]);
    expect(result.visual).toMatchObject({
      extractionMethod: 'native_plus_ocr_hybrid',
      ocrPages: 1,
    });
  });

  // Goes through extractSectionsForFile, so the native reader runs first. Its sections for the
  // image-only pages are sparse but present, which makes the method the hybrid one and not
  // ocr_full_pdf.
  it('reads a scanned PDF page by page with the real engine', async () => {
    const scan = await buildImagePdf([
      drawTextPng(['Quarterly budget approved'], { width: 700, fontPx: 40 }),
      drawTextPng(['Second page signed'], { width: 700, fontPx: 40 }),
    ]);
    const path = file('scan.pdf', scan);
    const hooks = createMultimodalHooks({ ocrProvider: realProvider });
    const result = await extractSectionsForFile(path, 'application/pdf', '.pdf', {
      multimodal: hooks,
      processingMode: 'FAST',
    });
    const pages = result.sections.filter((s) => s.sectionType === 'pdf_ocr_page') as DeepSection[];
    expect(pages.map((s) => [s.page, s.text])).toEqual([
      [1, expect.stringContaining('Quarterly budget approved') as string],
      [2, expect.stringContaining('Second page signed') as string],
    ]);
    // The message comes from the native text step and stays, although OCR has supplied sections
    // and the status is indexed.
    expect(result).toMatchObject({
      extractionStatus: 'indexed',
      message: 'pdf text extraction yielded no content',
      visual: { extractionMethod: 'native_plus_ocr_hybrid', ocrPages: 2 },
    });
    expect(buildChunksFromSections('d', result.sections, 'h').length).toBeGreaterThan(0);
  });

  it('draws a page without decoding an image of 400 million pixels inside it', async () => {
    const path = file('huge-image.pdf', buildLargeImagePdf(20_000, 20_000));
    const { provider, calls } = fakeProvider(() => ocr('x'));
    // maxRSS is the highest value so far, in kilobytes, so the difference is how far this test
    // raised the peak; it is multiplied by 1024 to compare in bytes.
    const peakBefore = process.resourceUsage().maxRSS;
    // An empty native list selects the full route, which draws the document's one page.
    const result = await extractVisualFromPdf(path, [], { ocrProvider: provider });
    // Decoded, the image alone would take 1.6 GB as pixels to draw.
    expect((process.resourceUsage().maxRSS - peakBefore) * 1024).toBeLessThan(400 * 1024 * 1024);
    expect(calls.map((c) => [c.scope, c.page])).toEqual([['pdf_page', 1]]);
    expect(result.extractionStatus).toBe('indexed');
  });

  it('fails a damaged PDF that has no native text to fall back on', async () => {
    // Cutting the file to 300 bytes leaves a beginning but not a whole document, so the call must
    // reject without any recognition.
    const damaged = (await buildPdf([['Some text']])).subarray(0, 300);
    const path = file('damaged.pdf', damaged);
    const { provider, calls } = fakeProvider(() => ocr('x'));
    const hooks = createMultimodalHooks({ ocrProvider: provider });
    await expect(
      extractSectionsForFile(path, 'application/pdf', '.pdf', { multimodal: hooks }),
    ).rejects.toThrow();
    expect(calls).toHaveLength(0);
  });

  it('recognises at most 250 pages of a 300-page scan, one at a time, while the loop stays free', async () => {
    const scan = await buildImagePdf([drawTextPng(['p'], { width: 120, fontPx: 20, margin: 10 })], {
      repeat: 300,
    });
    const path = join(dir, 'long-scan.pdf');
    const native = await pdfNative(path, scan);
    // Each blank page must have its own native section, because a page counts as sparse only if a
    // section names it. With 300 of them it is the cap that stops at 250.
    expect(native).toHaveLength(300);
    const probe = await startLoopbackProbe();
    // From the first page drawn: the drawing thread's own start is paid once, not per page.
    let rssAtFirstPage: number | null = null;
    let peakRss = 0;
    // Memory is sampled at each recognition, while a drawn page is in hand; ??= fixes the baseline
    // at the first one.
    const { provider, calls } = fakeProvider((_call, options) => {
      rssAtFirstPage ??= process.memoryUsage().rss;
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      return ocr(`page ${String(options.page)}`);
    });
    const result = await extractVisualFromPdf(path, native, {
      ocrProvider: provider,
      mode: 'FAST',
    });
    // The probe ran through the whole extraction, so a count above zero shows that the loop was
    // served meanwhile.
    const served = probe.stop();
    expect(calls).toHaveLength(250);
    expect(calls.at(-1)?.page).toBe(250);
    expect(result.visual).toMatchObject({
      extractionMethod: 'native_plus_ocr_hybrid',
      ocrPages: 250,
    });
    // Pages 251 to 300 are sparse as well, so their blank native sections are filtered out and no
    // OCR sections take their place.
    expect(result.sections.some((s) => (s.page ?? 0) > 250)).toBe(false);
    expect(served).toBeGreaterThan(0);
    // Growth is bounded at 200 MB over 250 pages, which page images piling up would push against.
    expect(peakRss - (rssAtFirstPage ?? 0)).toBeLessThan(200 * 1024 * 1024);
  });
});
