// Image preprocessing for OCR (libvips through sharp), and PDF page rendering through pdf.js's
// own canvas factory over the one copy of @napi-rs/canvas in the process.
import type * as pdfjsNamespace from 'pdfjs-dist/legacy/build/pdf.mjs';
import type sharpFunction from 'sharp';
import { pdfDocumentOptions } from '../readers/pdf.js';

type Sharp = typeof sharpFunction;
type PdfJs = typeof pdfjsNamespace;
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

let sharpModule: Promise<Sharp> | null = null;
let pdfjsModule: Promise<PdfJs> | null = null;

// Loaded on first use, never at start-up; a failed load fails only the extraction at hand.
// Images of users' files are decoded by libvips, which reports a damaged file as an error; the
// canvas library's decoder brings the whole process down on a truncated image.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp')
    .then((module) => ((module as unknown as { default?: Sharp }).default ?? module) as Sharp)
    .catch((error: unknown) => {
      sharpModule = null;
      throw error;
    });
  return sharpModule;
}

function loadPdfJs(): Promise<PdfJs> {
  pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    pdfjsModule = null;
    throw error;
  });
  return pdfjsModule;
}

/**
 * Upright by the stored orientation, grey, contrast stretched to the full range, sharpened when
 * asked, as PNG. Throws "image_unreadable" when the bytes do not decode; the decoder refuses
 * more than `maxPixels` on its own too.
 */
export async function preprocessImage(
  bytes: Buffer,
  options: { readonly sharpen: boolean; readonly maxPixels: number },
): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    let pipeline = sharp(bytes, { limitInputPixels: options.maxPixels, sequentialRead: true })
      .rotate()
      .greyscale()
      .normalise();
    if (options.sharpen) {
      pipeline = pipeline.sharpen();
    }
    return await pipeline.png().toBuffer();
  } catch (error) {
    throw new Error('image_unreadable', { cause: error });
  }
}

/** The PNG turned clockwise by a multiple of 90 degrees on a white ground. */
export async function rotatePng(png: Buffer, angle: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(png).rotate(angle, { background: '#ffffff' }).png().toBuffer();
}

/** A PDF opened for rendering, page by page. */
export type RenderablePdf = {
  readonly pageCount: number;
  /** The page drawn at the scale (lowered when it would pass `maxPixels`) as PNG. */
  renderPage(
    pageNumber: number,
    scale: number,
    maxPixels: number,
  ): Promise<{ png: Buffer; width: number; height: number }>;
  close(): Promise<void>;
};

export async function openPdfForRendering(bytes: Uint8Array): Promise<RenderablePdf> {
  const lib = await loadPdfJs();
  const document: PdfDocument = await lib.getDocument(pdfDocumentOptions(bytes)).promise;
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
          create(w: number, h: number): { canvas: unknown; context: unknown };
          destroy(entry: { canvas: unknown; context: unknown }): void;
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
