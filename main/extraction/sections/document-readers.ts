// Sections of PDF, DOCX, XLSX and PPTX files with their page, sheet, row and slide locations.
// The packages and pages are read by the shared readers (PDFs on a thread of their own); this
// file shapes them into sections.
import { normalizeWhitespace } from '../../text/text-rules.js';
import { docxBlocks, docxRawText, readDocxParagraphs, type DocxBlock } from '../readers/docx.js';
import { MAX_PDF_PAGES, pdfPageFailureMessage, type PdfPage } from '../readers/pdf.js';
import { readPdfPagesOffThread, readPdfTextOffThread } from '../visual/image-pipeline.js';
import {
  extractPptxSlideText,
  readPptxSlides,
  slideSectionText,
  slideTitleOf,
} from '../readers/pptx.js';
import { readXlsxWorkbook, sheetCellRange } from '../readers/xlsx.js';

export { sheetCellRange };
import { createYielder, MAX_SECTIONS_PER_FILE } from './cooperative.js';
import { section, type DeepSection, type ExtractionResult } from './deep-section.js';
import { extractPlainTextSections } from './text-readers.js';

const NO_PDF_TEXT = 'pdf has no extractable text (image-only or empty)';
const EMPTY_PDF_PAGES = 'pdf text extraction yielded no content';

/** The whole-document PDF text reader: the bytes in, the text out. */
export type PdfParse = (bytes: Uint8Array) => Promise<{ readonly text: string }>;

let pdfParse: PdfParse | null = null;

/** Loaded at the first call and kept for the process. */
export async function getPdfParse(): Promise<PdfParse> {
  pdfParse ??= async (bytes) => ({ text: await readPdfTextOffThread(bytes, MAX_PDF_PAGES) });
  return pdfParse;
}

/** Never throws: every failure of both PDF readers becomes the result. */
export async function extractPdfSections(buffer: Uint8Array): Promise<ExtractionResult> {
  let pages: readonly PdfPage[] | null;
  let failure = '';
  try {
    // On a thread of its own: a hostile PDF may take seconds and gigabytes to parse.
    const read = await readPdfPagesOffThread(buffer, MAX_PDF_PAGES);
    pages = read.pages;
    if (read.failure !== undefined) {
      // The pages before the failure keep their numbers; the rest are recorded as unread.
      failure = pdfPageFailureMessage(read.failure, Math.min(read.pageCount, MAX_PDF_PAGES));
      if (pages.length === 0) {
        pages = null;
      }
    }
  } catch {
    pages = null;
  }
  if (pages != null) {
    if (pages.length === 0) {
      return { sections: [], extractionStatus: 'metadata_only', message: NO_PDF_TEXT };
    }
    const sections = pages.map((page) =>
      section(
        'pdf_page',
        `Page ${page.pageNumber}`,
        page.text,
        { page: page.pageNumber },
        page.pageNumber,
      ),
    );
    const hasText = sections.some((s) => s.text.length > 0);
    return {
      sections,
      extractionStatus: hasText ? 'indexed' : 'metadata_only',
      message: failure !== '' ? failure : hasText ? '' : EMPTY_PDF_PAGES,
    };
  }
  let text: string;
  try {
    const parse = await getPdfParse();
    text = normalizeWhitespace((await parse(buffer)).text);
  } catch {
    text = '';
  }
  const sections = await extractPlainTextSections(text);
  return sections.length > 0
    ? { sections, extractionStatus: 'indexed', message: '' }
    : { sections: [], extractionStatus: 'metadata_only', message: NO_PDF_TEXT };
}

/** Heading levels that a DOCX-to-HTML conversion turns into h1 to h6. */
function isHtmlHeading(paragraph: DocxBlock): boolean {
  return (
    paragraph.headingLevel != null && paragraph.headingLevel >= 1 && paragraph.headingLevel <= 6
  );
}

/**
 * Headings open sections as in HTML (text before the first heading belongs to none); without
 * headings the whole body is one section. When none of that has text, the raw paragraphs.
 */
export async function extractDocxSections(buffer: Uint8Array): Promise<DeepSection[]> {
  const raw = await readDocxParagraphs(buffer);
  const paragraphs = docxBlocks(raw);
  const headingIndexes = paragraphs.flatMap((p, index) => (isHtmlHeading(p) ? [index] : []));
  let sections: DeepSection[];
  if (headingIndexes.length === 0) {
    sections = [
      section('html_body', 'HTML document', paragraphs.map((p) => p.text).join(' '), {}, 1),
    ];
  } else {
    sections = headingIndexes.slice(0, MAX_SECTIONS_PER_FILE).map((start, k) => {
      const end = headingIndexes[k + 1] ?? paragraphs.length;
      const title = normalizeWhitespace(paragraphs[start]?.text ?? '').replace(/\s+/g, ' ');
      const text = paragraphs
        .slice(start, end)
        .map((p) => p.text)
        .join(' ');
      return section('heading', title || `Heading ${k + 1}`, text, { heading: title }, k + 1);
    });
  }
  if (sections.some((s) => s.text.length > 0)) {
    return sections;
  }
  return extractPlainTextSections(docxRawText(raw));
}

export async function extractXlsxSections(buffer: Uint8Array): Promise<DeepSection[]> {
  const sheets = await readXlsxWorkbook(buffer);
  const pause = createYielder();
  const sections: DeepSection[] = [];
  let ordinal = 0;
  for (const sheet of sheets) {
    const [headerRow, ...rows] = sheet.rows;
    const header = (headerRow ?? []).map((cell) => String(cell).trim());
    for (const [index, cells] of rows.entries()) {
      if (sections.length >= MAX_SECTIONS_PER_FILE) {
        return sections;
      }
      const r = index + 2;
      const line = cells
        .map((value, c) => `${header[c] || `Col${c + 1}`}=${String(value)}`)
        .join(' | ');
      if (/^[\s|=]*$/.test(line)) {
        continue;
      }
      ordinal += 1;
      sections.push(
        section(
          'sheet_row',
          `${sheet.name} Row ${r}`,
          line,
          { sheet: sheet.name, rowRange: `${r}:${r}`, cellRange: sheetCellRange(cells.length) },
          ordinal,
        ),
      );
      await pause();
    }
  }
  return sections;
}

/** The text runs ("a:t" and "t") of one parsed slide or notes part, joined by spaces. */
export function extractSlideText(tree: unknown): string {
  return extractPptxSlideText(tree);
}

export async function extractPptxSections(buffer: Uint8Array): Promise<DeepSection[]> {
  const slides = await readPptxSlides(buffer);
  const sections: DeepSection[] = [];
  for (const slide of slides) {
    const text = slideSectionText(slide);
    if (text.length === 0) {
      continue;
    }
    sections.push(
      section('slide', slideTitleOf(slide), text, { slide: slide.slideNumber }, slide.slideNumber),
    );
  }
  return sections;
}
