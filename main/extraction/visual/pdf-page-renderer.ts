// Draws the pages of one PDF through pdf.js's own canvas factory over the one copy of
// @napi-rs/canvas in the thread. Runs only on the page-drawing thread: a page of a user's PDF
// can take seconds and gigabytes to draw, which the main process must never spend.
import { openPdfDocument } from '../readers/pdf.js';
import type { PdfPageImage } from '../../../contracts/extraction-worker.js';

/** A PDF opened for drawing, page by page, in this thread. */
export type PageRenderer = {
  readonly pageCount: number;
  /** The page drawn at the scale (lowered when it would pass `maxPixels`) as PNG. */
  renderPage(pageNumber: number, scale: number, maxPixels: number): Promise<PdfPageImage>;
  close(): Promise<void>;
};

type CanvasEntry = { canvas: unknown; context: unknown };

export async function openPageRenderer(bytes: Uint8Array): Promise<PageRenderer> {
  const document = await openPdfDocument(bytes);
  return {
    pageCount: document.numPages,
    async renderPage(pageNumber, scale, maxPixels) {
      const page = await document.getPage(pageNumber);
      try {
        const base = page.getViewport({ scale: 1 });
        const area = base.width * base.height;
        // A page with a huge media box must not allocate gigabytes of canvas.
        const fitted = area > 0 ? Math.min(scale, Math.sqrt(maxPixels / area)) : scale;
        const viewport = page.getViewport({ scale: fitted });
        const width = Math.max(1, Math.ceil(viewport.width));
        const height = Math.max(1, Math.ceil(viewport.height));
        const factory = document.canvasFactory as {
          create(w: number, h: number): CanvasEntry;
          destroy(entry: CanvasEntry): void;
        };
        const entry = factory.create(width, height);
        try {
          const context = entry.context as { fillStyle: string; fillRect(...a: number[]): void };
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, width, height);
          await page.render({
            canvas: entry.canvas as never,
            canvasContext: entry.context as never,
            viewport,
          }).promise;
          const png = await (entry.canvas as { encode(format: 'png'): Promise<Buffer> }).encode(
            'png',
          );
          return { png, width, height };
        } finally {
          factory.destroy(entry);
        }
      } finally {
        page.cleanup();
      }
    },
    async close() {
      await document.destroy();
    },
  };
}
