// Image preprocessing for OCR (libvips through sharp), and PDF pages drawn for OCR on a thread
// of their own.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type sharpFunction from 'sharp';
import {
  WORKER_POOL_ERRORS,
  workerExitError,
  type PdfPagesText,
  type PdfRenderReply,
  type PdfRenderRequest,
} from '../../../contracts/extraction-worker.js';
import { requireOutScript } from '../../runtime-paths.js';
import { DEFAULT_WORKER_RESOURCE_LIMITS, resolvePerFileBudgetMs } from '../pool.js';

type Sharp = typeof sharpFunction;

let sharpModule: Promise<Sharp> | null = null;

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

export type PdfRenderingOptions = {
  /** Longest wait for the document to open or one page to be drawn; the per-file budget by default. */
  readonly pageTimeoutMs?: number;
  readonly resourceLimits?: ResourceLimits;
};

/**
 * The page-drawing thread: the compiled script beside the main process's, or, under the test
 * runner, the source through the same TypeScript loader, so that tests see the sources as they
 * stand. Anything else that runs from the sources (the benchmarks) starts the compiled thread, as
 * the application does: through the loader, pdf.js alone takes a second and 250 MB to load.
 */
function startPageThread(resourceLimits: ResourceLimits): Worker {
  const options = { resourceLimits, stdout: false, stderr: false } as const;
  if (import.meta.url.endsWith('.ts') && process.env.VITEST != null) {
    const source = new URL('./pdf-render-worker.ts', import.meta.url).href;
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`,
      { ...options, eval: true },
    );
  }
  return new Worker(requireOutScript('pdf-render-worker'), options);
}

function replyError(reply: { readonly error: string; readonly code?: string }): Error {
  const error = new Error(reply.error);
  return reply.code === undefined ? error : Object.assign(error, { code: reply.code });
}

type PdfThread = {
  ask(request: PdfRenderRequest): Promise<PdfRenderReply>;
  close(): Promise<void>;
};

/**
 * A thread of its own for one PDF, asked one request at a time, each within the budget: a request
 * that takes longer ends the thread and fails with "file_processing_timeout"; a thread that
 * exhausts its heap fails with `ERR_WORKER_OUT_OF_MEMORY`. Closing it ends it.
 */
function startPdfThread(options: PdfRenderingOptions): PdfThread {
  const timeoutMs = options.pageTimeoutMs ?? resolvePerFileBudgetMs();
  const thread = startPageThread(options.resourceLimits ?? DEFAULT_WORKER_RESOURCE_LIMITS);
  thread.unref();
  let ended: Error | null = null;
  let waiting: {
    readonly resolve: (reply: PdfRenderReply) => void;
    readonly reject: (error: Error) => void;
  } | null = null;
  const end = (error: Error): void => {
    ended ??= error;
    const current = waiting;
    waiting = null;
    current?.reject(ended);
  };
  thread.on('message', (reply: PdfRenderReply) => {
    const current = waiting;
    waiting = null;
    current?.resolve(reply);
  });
  thread.on('error', (error) => end(error));
  thread.on('exit', (code) => end(new Error(workerExitError(code))));

  let queue: Promise<unknown> = Promise.resolve();
  const ask = (request: PdfRenderRequest): Promise<PdfRenderReply> => {
    const turn = queue.then(
      () =>
        new Promise<PdfRenderReply>((resolve, reject) => {
          if (ended != null) {
            reject(ended);
            return;
          }
          const timer = setTimeout(() => {
            end(new Error(WORKER_POOL_ERRORS.timeout));
            void thread.terminate();
          }, timeoutMs);
          waiting = {
            resolve: (reply) => {
              clearTimeout(timer);
              if (reply.ok) {
                resolve(reply);
              } else {
                reject(replyError(reply));
              }
            },
            reject: (error) => {
              clearTimeout(timer);
              reject(error);
            },
          };
          thread.postMessage(request);
        }),
    );
    queue = turn.catch(() => undefined);
    return turn;
  };
  const close = async (): Promise<void> => {
    end(new Error('pdf_closed'));
    await thread.terminate();
  };
  return { ask, close };
}

/** One request to a thread started for it and ended with it. */
async function askOnce(
  request: PdfRenderRequest,
  options: PdfRenderingOptions,
): Promise<PdfRenderReply> {
  const thread = startPdfThread(options);
  try {
    return await thread.ask(request);
  } finally {
    await thread.close();
  }
}

/**
 * A PDF's text per page (at most `maxPages`), read on a thread of its own: pdf.js parsing a
 * user's document can take seconds and gigabytes, none of them the main process's. A page that
 * fails ends the reading, as in this thread; throws when the document cannot be opened.
 */
export async function readPdfPagesOffThread(
  bytes: Uint8Array,
  maxPages: number,
  options: PdfRenderingOptions = {},
): Promise<PdfPagesText> {
  const reply = await askOnce({ kind: 'pages', bytes, maxPages }, options);
  if (!reply.ok || reply.kind !== 'pages') {
    throw new Error('pdf_thread_reply_invalid');
  }
  return reply.pages;
}

/** A PDF's whole text, pages that fail left out, read on a thread of its own. */
export async function readPdfTextOffThread(
  bytes: Uint8Array,
  maxPages: number,
  options: PdfRenderingOptions = {},
): Promise<string> {
  const reply = await askOnce({ kind: 'text', bytes, maxPages }, options);
  if (!reply.ok || reply.kind !== 'text') {
    throw new Error('pdf_thread_reply_invalid');
  }
  return reply.text;
}

/**
 * Opens a PDF for drawing on a thread of its own, which ends when the document is closed (or
 * fails): drawing a user's page can take seconds and gigabytes, and none of it is spent in the
 * main process, whose memory stays as it was.
 */
export async function openPdfForRendering(
  bytes: Uint8Array,
  options: PdfRenderingOptions = {},
): Promise<RenderablePdf> {
  const { ask, close } = startPdfThread(options);
  const opened = await ask({ kind: 'open', bytes }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return {
    pageCount: opened.ok && opened.kind === 'opened' ? opened.pageCount : 0,
    async renderPage(pageNumber, scale, maxPixels) {
      const reply = await ask({ kind: 'render', pageNumber, scale, maxPixels });
      if (!reply.ok || reply.kind !== 'page') {
        throw new Error('pdf_render_reply_invalid');
      }
      const png = Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength);
      return { png, width: reply.width, height: reply.height };
    },
    close,
  };
}
