// The worker's document readers: PDF per page with a whole-document fallback, DOCX paragraphs,
// XLSX data rows and PPTX slides with their notes. A damaged or partly downloaded document
// becomes a "metadata_only" extraction with a message, never a failed task.
import { basename } from 'node:path';
import { joinHeadingLines, normalizeWhitespace, splitBoundedChunks } from '../text/text-rules.js';
import type { WorkerExtraction, WorkerSection } from '../../contracts/extraction-worker.js';
import { docxRawText, readDocxParagraphs } from './readers/docx.js';
import { readHtml } from './readers/html.js';
import {
  MAX_PDF_PAGES,
  pdfPageFailureMessage,
  readPdfPages,
  readPdfText,
  type PdfPages,
} from './readers/pdf.js';
import { readPptxSlides, slideSectionText, slideTitleOf } from './readers/pptx.js';
import { decodeUtf8 } from './readers/text.js';
import { isTooManyElementsError } from './readers/xml.js';
import { readXlsxWorkbook, sheetCellRange } from './readers/xlsx.js';
import { sectionIdFor, sectionsFromParagraphs } from './worker-sections.js';

export const READER_MESSAGES = {
  docxEmpty: 'docx produced no text',
  docxUnreadable: 'docx could not be read (corrupted, or not fully available yet)',
  xlsxEmpty: 'xlsx produced no text',
  xlsxUnreadable: 'xlsx could not be read (corrupted, or not fully available yet)',
  pptxEmpty: 'pptx produced no text',
  pptxUnreadable: 'pptx could not be read (corrupted, or not fully available yet)',
  pdfNoText: 'pdf has no extractable text (image-only or empty)',
  pdfNoContent: 'pdf text extraction yielded no content',
  htmlEmpty: 'empty text',
  tooManyElements: 'document has more elements than can be read',
} as const;

/** The extraction of a list of sections: indexed when there is one, else the given message. */
export function extractionOf(sections: WorkerSection[], emptyMessage: string): WorkerExtraction {
  return sections.length > 0
    ? { sections, extractionStatus: 'indexed', message: '' }
    : { sections: [], extractionStatus: 'metadata_only', message: emptyMessage };
}

export async function extractDocxSections(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  const paragraphs = await readDocxParagraphs(bytes);
  const text = normalizeWhitespace(docxRawText(paragraphs));
  return extractionOf(sectionsFromParagraphs(filePath, text), READER_MESSAGES.docxEmpty);
}

/**
 * HTML as text: the text before the first heading under the page's title, then each heading's
 * stretch under that heading, in bounded pieces. A heading that opens some text is its heading
 * and not a piece of its own.
 */
export function extractHtmlSections(filePath: string, bytes: Uint8Array): WorkerExtraction {
  const title = basename(filePath);
  const page = readHtml(decodeUtf8(bytes));
  const parts = [
    { key: 'lead', heading: page.title || title, text: page.lead, opening: '' },
    ...page.headings.map((heading) => ({
      key: `heading:${heading.position}`,
      heading: heading.title || page.title || title,
      text: heading.text,
      opening: heading.title,
    })),
  ];
  const sections: WorkerSection[] = [];
  for (const part of parts) {
    let pieces = splitBoundedChunks(normalizeWhitespace(part.text));
    if (pieces.length > 1 && pieces[0]?.replace(/\s+/g, ' ') === part.opening) {
      pieces = pieces.slice(1);
    }
    for (const [q, piece] of joinHeadingLines(pieces).entries()) {
      sections.push({
        id: sectionIdFor(`${filePath}:html:${part.key}:${q}`),
        heading: part.heading,
        title,
        text: piece,
        ordinal: sections.length,
        precedingContext: '',
      });
    }
  }
  return extractionOf(sections, READER_MESSAGES.htmlEmpty);
}

/** The line of one data row: "<column>=<value>" joined by " | ". */
export function xlsxRowLine(columns: readonly string[], cells: readonly string[]): string {
  return cells
    .map((value, index) => {
      const name = columns[index] ?? '';
      return `${name.length > 0 ? name : `Col${index + 1}`}=${value}`;
    })
    .join(' | ');
}

export async function extractXlsxSections(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  const title = basename(filePath);
  const sheets = await readXlsxWorkbook(bytes);
  const sections: WorkerSection[] = [];
  for (const sheet of sheets) {
    const columns = (sheet.rows[0] ?? []).map((value) => value.trim());
    for (let r = 1; r < sheet.rows.length; r += 1) {
      const line = xlsxRowLine(columns, sheet.rows[r] ?? []);
      if (line.replace(/[|=\s]/g, '').length === 0) {
        continue;
      }
      sections.push({
        id: sectionIdFor(`${filePath}:${sheet.name}:${r}`),
        heading: `${sheet.name} Row ${r + 1}`,
        title,
        text: line,
        ordinal: sections.length,
        precedingContext: '',
        location: {
          sheet: sheet.name,
          rowRange: `${r + 1}:${r + 1}`,
          cellRange: sheetCellRange((sheet.rows[r] ?? []).length) ?? undefined,
        },
      });
    }
  }
  return extractionOf(sections, READER_MESSAGES.xlsxEmpty);
}

export async function extractPptxSections(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  const title = basename(filePath);
  const sections: WorkerSection[] = [];
  for (const slide of await readPptxSlides(bytes)) {
    const text = slideSectionText(slide);
    if (text.length === 0) {
      continue;
    }
    sections.push({
      id: sectionIdFor(`${filePath}:slide:${slide.slideNumber}`),
      heading: `Slide ${slide.slideNumber}: ${slideTitleOf(slide)}`,
      title,
      text,
      ordinal: slide.slideNumber - 1,
      precedingContext: '',
      location: { slide: slide.slideNumber },
    });
  }
  return extractionOf(sections, READER_MESSAGES.pptxEmpty);
}

/** Readers of a PDF; replaceable so that a failing page reader can be tested. */
export type PdfReaders = {
  readonly readPages: (bytes: Uint8Array) => Promise<PdfPages>;
  readonly readText: (bytes: Uint8Array) => Promise<string>;
};

const defaultPdfReaders: PdfReaders = { readPages: readPdfPages, readText: readPdfText };

/** Never fails: a document that cannot be read page by page is read whole, or comes back empty. */
export async function extractPdfSections(
  filePath: string,
  bytes: Uint8Array,
  readers: PdfReaders = defaultPdfReaders,
): Promise<WorkerExtraction> {
  let pages: PdfPages['pages'];
  let failure = '';
  try {
    const read = await readers.readPages(bytes);
    pages = read.pages;
    if (read.failure !== undefined) {
      // The pages before the failure keep their numbers; the rest are recorded as unread.
      failure = pdfPageFailureMessage(read.failure, Math.min(read.pageCount, MAX_PDF_PAGES));
    }
  } catch {
    pages = [];
  }
  if (pages.length === 0) {
    let text: string;
    try {
      text = normalizeWhitespace(await readers.readText(bytes));
    } catch {
      text = '';
    }
    return extractionOf(sectionsFromParagraphs(filePath, text), READER_MESSAGES.pdfNoText);
  }
  const title = basename(filePath);
  const sections: WorkerSection[] = [];
  for (const [p, page] of pages.entries()) {
    const text = normalizeWhitespace(page.text);
    if (text.length === 0) {
      continue;
    }
    for (const [q, paragraph] of joinHeadingLines(splitBoundedChunks(text)).entries()) {
      sections.push({
        id: sectionIdFor(`${filePath}:page:${p}:${q}`),
        heading: `Page ${p + 1}`,
        title,
        text: paragraph,
        ordinal: sections.length,
        precedingContext: '',
        location: { page: p + 1 },
      });
    }
  }
  const extraction = extractionOf(sections, READER_MESSAGES.pdfNoContent);
  return failure === '' ? extraction : { ...extraction, message: failure };
}

function unreadable(message: string): WorkerExtraction {
  return { sections: [], extractionStatus: 'metadata_only', message };
}

/** A package that fails to read; one with too many elements says so, as it will never read. */
function unreadableOrTooLarge(error: unknown, message: string): WorkerExtraction {
  return unreadable(isTooManyElementsError(error) ? READER_MESSAGES.tooManyElements : message);
}

export async function extractDocxSectionsSafely(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  try {
    return await extractDocxSections(filePath, bytes);
  } catch (error) {
    return unreadableOrTooLarge(error, READER_MESSAGES.docxUnreadable);
  }
}

export async function extractXlsxSectionsSafely(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  try {
    return await extractXlsxSections(filePath, bytes);
  } catch (error) {
    return unreadableOrTooLarge(error, READER_MESSAGES.xlsxUnreadable);
  }
}

export async function extractPptxSectionsSafely(
  filePath: string,
  bytes: Uint8Array,
): Promise<WorkerExtraction> {
  try {
    return await extractPptxSections(filePath, bytes);
  } catch (error) {
    return unreadableOrTooLarge(error, READER_MESSAGES.pptxUnreadable);
  }
}
