// Structured snapshots for comparing two files: text blocks with stable locations for text-like
// files, DOCX and PDF; cells with formulas for XLSX and CSV; slides with notes for PPTX. Read on
// an extraction worker with the same readers, caps and limits as indexing.
import { statOnDisk } from '../shared/byte-paths.js';
import { isSpecialFile, NOT_REGULAR_FILE, readRegularFile } from '../shared/regular-file.js';
import { extname } from 'node:path';
import {
  MAX_COMPARE_FILE_BYTES,
  type SheetCell,
  type SlideRecord,
  type StructuredSnapshot,
  type TextBlock,
} from '../../contracts/change-intelligence.js';
import { decodeCharacterReferences, HTML_ENTITIES } from '../text/entities.js';
import { normalizeWhitespace } from '../text/text-rules.js';
import { readCsv } from './readers/csv.js';
import { readDocxParagraphs, type DocxParagraph } from './readers/docx.js';
import { readPdfPages } from './readers/pdf.js';
import { readPptxSlides } from './readers/pptx.js';
import { decodeUtf8 } from './readers/text.js';
import { columnLetters, readXlsxCells } from './readers/xlsx.js';

/**
 * Used by each format below. The size limit is not applied here but in extractStructuredSnapshot,
 * before the file is opened for reading.
 */
async function readBytes(filePath: string): Promise<Buffer> {
  return (await readRegularFile(filePath)).bytes;
}

const TEXT_LIKE = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.log',
  '.json',
  '.xml',
  '.html',
  '.htm',
  '.rtf',
]);

/** Reads a file into its structured snapshot; throws "file_too_large_for_compare" above 45 MiB. */
export async function extractStructuredSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const info = await statOnDisk(filePath);
  // Decided from the file's status alone, before anything opens it, since opening a pipe can
  // block. It also comes before the size test, because the size of such a file says nothing about
  // how much it would deliver.
  if (isSpecialFile(info)) {
    throw new Error(NOT_REGULAR_FILE);
  }
  if (info.size > MAX_COMPARE_FILE_BYTES) {
    throw new Error('file_too_large_for_compare');
  }
  // Lower case makes Report.DOCX take the DOCX route. A name without a dot, and one such as
  // .profile, has an empty extension here.
  const extension = extname(filePath).toLowerCase();
  // The result's format is written with a dot for text-like files (".md") and without one for the
  // others ("docx").
  switch (extension) {
    case '.docx':
      return extractDocxSnapshot(filePath);
    case '.pdf':
      return extractPdfSnapshot(filePath);
    case '.xlsx':
      return extractXlsxSnapshot(filePath);
    case '.csv':
      return extractCsvSnapshot(filePath);
    case '.pptx':
      return extractPptxSnapshot(filePath);
    default:
      // An extension with no case of its own is read as text and keeps its name as the format; an
      // empty one becomes .txt.
      return extractTextLikeSnapshot(
        filePath,
        TEXT_LIKE.has(extension) ? extension : extension || '.txt',
      );
  }
}

/**
 * White space must follow the marks, so "#tag" stays a paragraph.
 */
const MARKDOWN_HEADING = /^#{1,6}\s+/;
/**
 * The space after the marker is required: "2) Ship" is an item, while "3.5 kg" and "**bold**" are
 * not.
 */
const LIST_MARKER = /^(?:[-*]\s+|\d+[.)]\s+)/;

/** Lines of a text file: Markdown headings and list items marked, HTML and RTF read as lines. */
export async function extractTextLikeSnapshot(
  filePath: string,
  extension: string,
): Promise<StructuredSnapshot> {
  const normalizedText = normalizeWhitespace(decodeUtf8(await readBytes(filePath)));
  const blocks: TextBlock[] = [];
  // Splitting on runs of line breaks makes the index count lines with content. In "# Plan\n\n##
  // Budget" the second is line:2, and blank lines added between them change no location.
  normalizedText.split(/\n+/).forEach((raw, index) => {
    const line = raw.trim();
    // A line of spaces alone gives no block but has already used its number.
    if (line === '') {
      return;
    }
    const location = `line:${index + 1}`;
    if (MARKDOWN_HEADING.test(line)) {
      blocks.push({ blockType: 'heading', location, text: line.replace(MARKDOWN_HEADING, '') });
    } else if (LIST_MARKER.test(line)) {
      blocks.push({ blockType: 'list_item', location, text: line.replace(LIST_MARKER, '') });
    } else {
      blocks.push({ blockType: 'paragraph', location, text: line });
    }
  });
  // Markers are cut from the blocks only; the normalized text keeps them, so turning a paragraph
  // into a heading shows there as well.
  return { format: extension, textQuality: 'high', blocks, normalizedText };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The body of a DOCX as HTML: heading styles as h1-h6, list paragraphs as li, table rows as tr
 * with one td per cell, every other paragraph as p.
 */
export function docxParagraphsToHtml(paragraphs: readonly DocxParagraph[]): string {
  const parts: string[] = [];
  // The row being gathered. Cells arrive one paragraph at a time, so a row can be written only
  // once something outside it appears.
  let rowKey: string | null = null;
  let rowCells: string[][] = [];
  // Does nothing when no row is open, so it can be called before each ordinary paragraph and at
  // the end.
  const closeRow = (): void => {
    if (rowKey != null) {
      // Paragraphs within a cell are joined by a space and written without a p tag; with one,
      // htmlToBlocks would collect them a second time as paragraphs.
      parts.push(`<tr>${rowCells.map((cell) => `<td>${cell.join(' ')}</td>`).join('')}</tr>`);
      rowKey = null;
      rowCells = [];
    }
  };
  for (const paragraph of paragraphs) {
    const text = escapeHtml(paragraph.text);
    if (paragraph.table != null) {
      // The table number is part of the key, so the first rows of two tables that follow each
      // other directly are not merged.
      const key = `${paragraph.table.table}:${paragraph.table.row}`;
      if (rowKey !== key) {
        closeRow();
        rowKey = key;
      }
      // Fills up to the cell's index, so a cell without paragraphs keeps its column: with only
      // cells 0 and 2 present, the row gets three cells with the middle one empty.
      while (rowCells.length <= paragraph.table.cell) {
        rowCells.push([]);
      }
      rowCells[paragraph.table.cell]?.push(text);
      // Inside a table, heading level and list style are ignored; the text counts only as part of
      // its row.
      continue;
    }
    closeRow();
    if (paragraph.headingLevel != null) {
      // htmlToBlocks knows h1 to h6 only, so a level of 9 becomes 6 and a level of 0 becomes 1.
      const level = Math.min(6, Math.max(1, paragraph.headingLevel));
      parts.push(`<h${level}>${text}</h${level}>`);
    } else if (paragraph.listItem === true) {
      parts.push(`<li>${text}</li>`);
    } else {
      parts.push(`<p>${text}</p>`);
    }
  }
  // A document that ends in a table has its last row still open here, and it would be lost without
  // this call.
  closeRow();
  return parts.join('\n');
}

function innerText(markup: string): string {
  // Tags are removed before references are decoded, so "&lt;b&gt;" ends as the visible text "<b>".
  // A tag becomes a space, which keeps "One<br>Two" as two words, and the last step puts
  // everything on one line.
  return normalizeWhitespace(
    decodeCharacterReferences(markup.replace(/<[^>]*>/g, ' '), HTML_ENTITIES),
  ).replace(/\s+/g, ' ');
}

/** Blocks of HTML: headings, list items, paragraphs and table rows, each counted within its kind. */
export function htmlToBlocks(html: string): TextBlock[] {
  // Removed together with their content, since a script may hold markup in its strings that the
  // patterns below would collect.
  const cleaned = html
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ');
  const blocks: TextBlock[] = [];
  // Adds to the shared list, so the order of the calls below is the order of the result: all
  // headings, then list items, paragraphs and table rows.
  const collect = (
    pattern: RegExp,
    blockType: string,
    prefix: string,
    textOf: (match: RegExpMatchArray) => string,
  ): void => {
    let position = 0;
    for (const match of cleaned.matchAll(pattern)) {
      // Counted before the test for empty text, so an element that gains or loses its text does
      // not shift the ones after it.
      position += 1;
      const text = textOf(match);
      if (text !== '') {
        blocks.push({ blockType, location: `${prefix}:${position}`, text });
      }
    }
  };
  // The closing tag must have the level of the opening one. The level is group 1, so the content
  // is group 2.
  collect(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, 'heading', 'heading', (m) =>
    innerText(m[2] ?? ''),
  );
  collect(/<li\b[^>]*>([\s\S]*?)<\/li\s*>/gi, 'list_item', 'list', (m) => innerText(m[1] ?? ''));
  // The word boundary keeps "<pre>" from being taken for a paragraph.
  collect(/<p\b[^>]*>([\s\S]*?)<\/p\s*>/gi, 'paragraph', 'paragraph', (m) => innerText(m[1] ?? ''));
  // A row of empty cells leaves only separators, which the last replace reduces to nothing, so the
  // row gives no block but is counted. "Venue" beside an empty cell keeps its separator.
  collect(/<tr\b[^>]*>([\s\S]*?)<\/tr\s*>/gi, 'table_row', 'table-row', (m) =>
    [...(m[1] ?? '').matchAll(/<t[dh]\b[^>]*>([\s\S]*?)<\/t[dh]\s*>/gi)]
      .map((cell) => innerText(cell[1] ?? ''))
      .join(' | ')
      .replace(/^(?:\s*\|\s*)+$/, ''),
  );
  if (blocks.length > 0) {
    return blocks;
  }
  // Reached when none of the four kinds has text. Blank lines separate the paragraphs, and empty
  // pieces are removed before numbering, so unlike above they take no number.
  return normalizeWhitespace(
    decodeCharacterReferences(cleaned.replace(/<[^>]*>/g, ' '), HTML_ENTITIES),
  )
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((text, index) => ({ blockType: 'paragraph', location: `paragraph:${index + 1}`, text }));
}

export async function extractDocxSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const paragraphs = await readDocxParagraphs(await readBytes(filePath));
  // Going through HTML lets DOCX share the block rules and numbering of htmlToBlocks.
  const blocks = htmlToBlocks(docxParagraphsToHtml(paragraphs));
  // Built from the blocks and so grouped by kind: moving a list item past a paragraph changes
  // neither the locations nor this text.
  const normalizedText = normalizeWhitespace(blocks.map((block) => block.text).join('\n'));
  return {
    format: 'docx',
    textQuality: normalizedText !== '' ? 'high' : 'low',
    blocks,
    normalizedText,
  };
}

export async function extractPdfSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const { pages } = await readPdfPages(await readBytes(filePath));
  // Pages without text stay in the list and keep their number, but give no blocks.
  const pageTexts = pages.map((page) => ({
    page: page.pageNumber,
    text: normalizeWhitespace(page.text),
  }));
  if (pageTexts.some((page) => page.text !== '')) {
    const blocks: TextBlock[] = [];
    for (const page of pageTexts) {
      // A blank line ends a block. Empty pieces go before numbering, so the blocks of a page run
      // from 1 without gaps.
      const paragraphs = page.text
        .split(/\n\s*\n/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
      paragraphs.forEach((text, index) =>
        blocks.push({
          blockType: 'paragraph',
          location: `page:${page.page}:block:${index + 1}`,
          text,
        }),
      );
    }
    return {
      format: 'pdf',
      textQuality: 'high',
      blocks,
      normalizedText: normalizeWhitespace(blocks.map((block) => block.text).join('\n')),
    };
  }
  // Returned as a result and not thrown, so a caller can tell a PDF without text from one that
  // could not be read.
  return {
    format: 'pdf',
    textQuality: 'none',
    blocks: [],
    normalizedText: '',
    extractionWarning: 'pdf_text_unavailable',
  };
}

function cellLines(cells: readonly SheetCell[], withFormulas: boolean): string {
  return normalizeWhitespace(
    cells
      .map(
        (cell) =>
          `${cell.sheet}!${cell.cell}=${cell.value}${withFormulas && cell.formula != null ? ` formula:${cell.formula}` : ''}`,
      )
      .join('\n'),
  );
}

export async function extractXlsxSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const sheets = await readXlsxCells(await readBytes(filePath));
  const cells: SheetCell[] = sheets.flatMap((sheet) =>
    sheet.cells.map((cell) => ({
      sheet: sheet.name,
      cell: cell.address,
      value: cell.value,
      formula: cell.formula,
    })),
  );
  return { format: 'xlsx', textQuality: 'high', cells, normalizedText: cellLines(cells, true) };
}

export async function extractCsvSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const csv = readCsv(decodeUtf8(await readBytes(filePath)));
  const cells: SheetCell[] = [];
  const sheet = 'Sheet1';
  // The reader keeps the header apart from the rows, so it is put back as row 1; column index 0
  // becomes A1.
  csv.header.forEach((name, column) =>
    cells.push({ sheet, cell: `${columnLetters(column + 1)}1`, value: name, formula: null }),
  );
  // The row number is the reader's, which starts at 2 below the header, so addresses match those
  // of a spreadsheet when no blank line comes before the row.
  for (const row of csv.rows) {
    row.cells.forEach((cell, column) =>
      cells.push({
        sheet,
        cell: `${columnLetters(column + 1)}${row.row}`,
        value: cell.value,
        formula: null,
      }),
    );
  }
  return { format: 'csv', textQuality: 'high', cells, normalizedText: cellLines(cells, false) };
}

export async function extractPptxSnapshot(filePath: string): Promise<StructuredSnapshot> {
  const slides: SlideRecord[] = (await readPptxSlides(await readBytes(filePath))).map((slide) => {
    const body = normalizeWhitespace(slide.text);
    // The first ten words of the body serve as the title, so the title is repeated at the start of
    // the body. Notes do not count: a slide with nothing but notes is still called "Slide n".
    const title = body.split(/\s+/).filter(Boolean).slice(0, 10).join(' ');
    return {
      slide: slide.slideNumber,
      title: title !== '' ? title : `Slide ${slide.slideNumber}`,
      body,
      notes: normalizeWhitespace(slide.notes),
    };
  });
  return {
    format: 'pptx',
    textQuality: slides.length > 0 ? 'high' : 'low',
    slides,
    normalizedText: normalizeWhitespace(
      slides
        .map((slide) => `Slide ${slide.slide} ${slide.title} ${slide.body} ${slide.notes}`)
        .join('\n'),
    ),
  };
}
