// The PDF thread: opens one PDF from the bytes it is sent and draws the pages it is asked for,
// one request at a time, or reads a PDF's text, so that neither drawing a scan for OCR nor
// parsing a hostile PDF ever holds the main process.
import { parentPort } from 'node:worker_threads';
import type { PdfRenderReply, PdfRenderRequest } from '../../../contracts/extraction-worker.js';
import { errorCode, messageOf } from '../../shared/values.js';
import { readPdfPages, readPdfText } from '../readers/pdf.js';
import { openPageRenderer } from './pdf-page-renderer.js';
import type { PageRenderer } from './pdf-page-renderer.js';

let renderer: PageRenderer | null = null;

async function answer(request: PdfRenderRequest): Promise<PdfRenderReply> {
  if (request.kind === 'pages') {
    return { ok: true, kind: 'pages', pages: await readPdfPages(request.bytes, request) };
  }
  if (request.kind === 'text') {
    return { ok: true, kind: 'text', text: await readPdfText(request.bytes, request) };
  }
  if (request.kind === 'open') {
    await renderer?.close();
    renderer = await openPageRenderer(request.bytes);
    return { ok: true, kind: 'opened', pageCount: renderer.pageCount };
  }
  if (renderer == null) {
    throw new Error('pdf_not_open');
  }
  const image = await renderer.renderPage(request.pageNumber, request.scale, request.maxPixels);
  // A copy of its own, so that it can be handed over without copying again.
  return {
    ok: true,
    kind: 'page',
    png: new Uint8Array(image.png),
    width: image.width,
    height: image.height,
  };
}

const port = parentPort;
if (port != null) {
  // One request at a time: the main side waits for each reply before it asks again.
  port.on('message', (request: PdfRenderRequest) => {
    answer(request).then(
      (reply) =>
        port.postMessage(
          reply,
          reply.ok && reply.kind === 'page' ? [reply.png.buffer as ArrayBuffer] : [],
        ),
      (error: unknown) => {
        const code = errorCode(error);
        port.postMessage({
          ok: false,
          error: messageOf(error),
          ...(code === '' ? {} : { code }),
        } satisfies PdfRenderReply);
      },
    );
  });
}
