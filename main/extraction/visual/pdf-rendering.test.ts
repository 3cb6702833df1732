// PDFs drawn for OCR and read for their text on a thread of their own: the main loop goes on
// while a heavy page is drawn, a thread that exhausts its heap or overruns its budget fails only
// its document, and the next document gets a new thread.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { readPdfPages, readPdfText } from '../readers/pdf.js';
import { buildPdf } from '../test-support/fixtures.js';
import { buildImagePdf, buildLargeImagePdf, drawTextPng } from '../test-support/images.js';
import {
  openPdfForRendering,
  readPdfPagesOffThread,
  readPdfTextOffThread,
} from './image-pipeline.js';

describe('openPdfForRendering', () => {
  it('draws a heavy page off the main thread', async () => {
    // 36 million pixels to decode and scale: about a second of work for whoever draws it.
    const pdf = await openPdfForRendering(buildLargeImagePdf(6000, 6000));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const page = await pdf.renderPage(1, 2, 45_000_000);
    const took = performance.now() - started;
    delay.disable();
    await pdf.close();
    expect(pdf.pageCount).toBe(1);
    expect(page.png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([page.width, page.height]).toEqual([400, 400]);
    // Drawn here, the loop would have stood still for most of it.
    expect(delay.max / 1e6).toBeLessThan(Math.max(150, took / 3));
  });

  it('fails a document whose thread exhausts its heap, and draws the next one', async () => {
    const scan = await buildImagePdf([drawTextPng(['Hello'], { width: 200, fontPx: 24 })]);
    const starved = openPdfForRendering(scan, {
      resourceLimits: { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 },
    });
    await expect(starved).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
    const pdf = await openPdfForRendering(scan);
    await expect(pdf.renderPage(1, 1, 45_000_000)).resolves.toMatchObject({
      width: expect.any(Number),
    });
    await pdf.close();
    await expect(pdf.renderPage(1, 1, 45_000_000)).rejects.toThrow('pdf_closed');
  });

  it('ends a thread that overruns its budget', async () => {
    await expect(
      openPdfForRendering(buildLargeImagePdf(100, 100), { pageTimeoutMs: 1 }),
    ).rejects.toThrow('file_processing_timeout');
  });
});

describe('reading a PDF off the main thread', () => {
  it('gives the text this thread would read, and fails only the document whose thread fails', async () => {
    const pdf = await buildPdf([['The first page of the okapi report.'], ['The second page.']]);
    expect(await readPdfPagesOffThread(pdf, 500)).toEqual(await readPdfPages(pdf));
    expect(await readPdfPagesOffThread(pdf, 1)).toMatchObject({
      pageCount: 2,
      pages: [{ pageNumber: 1 }],
    });
    expect(await readPdfTextOffThread(pdf, 500)).toBe(await readPdfText(pdf));
    await expect(readPdfPagesOffThread(Buffer.from('not a pdf'), 500)).rejects.toThrow();
    await expect(
      readPdfPagesOffThread(pdf, 500, {
        resourceLimits: { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 },
      }),
    ).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
  });
});
