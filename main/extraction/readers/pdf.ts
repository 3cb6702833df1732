// PDF text per page through pdf.js (legacy build, the one that runs on Node 20), inside the
// calling thread: no separate reader thread, no code evaluation, no font loading.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Most pages read of one document; later pages are ignored. */
export const MAX_PDF_PAGES = 500;

export type PdfPage = {
  /** From 1. */
  readonly pageNumber: number;
  /** The strings of the page's text items joined with single spaces, trimmed. */
  readonly text: string;
};

/** A page that could not be read: it and every page after it were left out. */
export type PdfPageFailure = { readonly pageNumber: number; readonly reason: string };

export type PdfPages = {
  readonly pageCount: number;
  readonly pages: readonly PdfPage[];
  /** Present when reading stopped at a page that failed. */
  readonly failure?: PdfPageFailure;
};

/** The message of a page failure for the extraction's record, with the pages left out. */
export function pdfPageFailureMessage(failure: PdfPageFailure, lastPage: number): string {
  const pages =
    lastPage > failure.pageNumber
      ? `pages ${failure.pageNumber} to ${lastPage}`
      : `page ${failure.pageNumber}`;
  return `pdf ${pages} could not be read: ${failure.reason}`.slice(0, 400);
}

type PdfJs = typeof PdfJsModule;
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
type PdfDocumentOptions = Exclude<
  Parameters<PdfJs['getDocument']>[0],
  string | URL | ArrayBuffer | ArrayBufferView
>;

let pdfjs: Promise<PdfJs> | null = null;

// Loaded on the first PDF, so a thread that never meets one never pays for it.
function loadPdfJs(): Promise<PdfJs> {
  // A failed load fails the PDF at hand only; the next PDF tries again.
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    pdfjs = null;
    throw error;
  });
  return pdfjs;
}

let assetRoot: string | null = null;

function assetFolder(name: string): string {
  assetRoot ??= dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  // pdf.js joins file names onto these, so each must end with a separator.
  return `${join(assetRoot, name)}/`;
}

/**
 * Most pixels of an image inside a PDF that is decoded, as for image files: a small PDF may hold
 * an image of billions of pixels, which would take seconds and gigabytes to decode.
 */
export const MAX_PDF_IMAGE_PIXELS = 45_000_000;

/** The options every pdf.js document of this program opens with: no evaluated code, no font faces. */
export function pdfDocumentOptions(bytes: Uint8Array): PdfDocumentOptions {
  return {
    // pdf.js takes ownership of (and detaches) the buffer it is given.
    data: new Uint8Array(bytes),
    standardFontDataUrl: assetFolder('standard_fonts'),
    cMapUrl: assetFolder('cmaps'),
    cMapPacked: true,
    wasmUrl: assetFolder('wasm'),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: true,
    useWorkerFetch: false,
    isOffscreenCanvasSupported: false,
    // Larger images are left out of what is drawn; a canvas is bounded the same way.
    maxImageSize: MAX_PDF_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_PDF_IMAGE_PIXELS * 4,
    verbosity: 0,
  };
}

/** A pdf.js document opened from bytes with `pdfDocumentOptions`, in the calling thread. */
export type OpenPdfDocument = PdfDocument;

export async function openPdfDocument(bytes: Uint8Array): Promise<PdfDocument> {
  const lib = await loadPdfJs();
  return lib.getDocument(pdfDocumentOptions(bytes)).promise;
}

async function pageText(document: PdfDocument, pageNumber: number): Promise<string> {
  const page = await document.getPage(pageNumber);
  try {
    const content = await page.getTextContent();
    const strings: string[] = [];
    for (const item of content.items) {
      if ('str' in item) {
        strings.push(item.str);
      }
    }
    return strings.join(' ').trim();
  } finally {
    page.cleanup();
  }
}

/**
 * The text of the first `maxPages` pages. A page that fails ends the reading: the pages before it
 * are kept with their numbers, and the failure says where it stopped. Throws only when the
 * document cannot be opened.
 */
export async function readPdfPages(
  bytes: Uint8Array,
  options: { readonly maxPages?: number } = {},
): Promise<PdfPages> {
  const maxPages = options.maxPages ?? MAX_PDF_PAGES;
  const document = await openPdfDocument(bytes);
  try {
    const count = Math.min(document.numPages, maxPages);
    const pages: PdfPage[] = [];
    for (let pageNumber = 1; pageNumber <= count; pageNumber += 1) {
      try {
        pages.push({ pageNumber, text: await pageText(document, pageNumber) });
      } catch (error) {
        const reason =
          error instanceof Error && error.message !== '' ? error.message : 'unreadable';
        return {
          pageCount: document.numPages,
          pages,
          failure: { pageNumber, reason: reason.replace(/[\r\n]+/g, ' ') },
        };
      }
    }
    return { pageCount: document.numPages, pages };
  } finally {
    await document.destroy();
  }
}

/**
 * The whole document's text, read tolerantly: pages that fail are left out, and the text of the
 * others is joined with blank lines. Used when reading page by page failed; throws only when the
 * document cannot be opened at all.
 */
export async function readPdfText(
  bytes: Uint8Array,
  options: { readonly maxPages?: number } = {},
): Promise<string> {
  const maxPages = options.maxPages ?? MAX_PDF_PAGES;
  const document = await openPdfDocument(bytes);
  try {
    const texts: string[] = [];
    const count = Math.min(document.numPages, maxPages);
    for (let pageNumber = 1; pageNumber <= count; pageNumber += 1) {
      try {
        const text = await pageText(document, pageNumber);
        if (text.length > 0) {
          texts.push(text);
        }
      } catch {
        // A damaged page costs only itself here.
      }
    }
    return texts.join('\n\n');
  } finally {
    await document.destroy();
  }
}
