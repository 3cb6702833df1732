/*
 * Feeds generated PDF, DOCX, XLSX and PPTX bytes to the document readers and checks the titles,
 * text, ordinals and locations of the sections that come back. The cases hand the bytes straight
 * to a reader, except one that goes through the file dispatcher; that one needs a path, so it
 * writes into a temporary directory made at load and removed after the last test. Section ids are
 * random, so the cases compare chosen fields and not whole section records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import {
  buildDocx,
  buildEntityBombDocx,
  buildPdf,
  buildPptx,
  buildXlsx,
  buildZip,
  buildZipBombDocx,
  truncate,
} from '../test-support/fixtures.js';
import { buildImagePdf, drawTextPng } from '../test-support/images.js';
import {
  extractDocxSections,
  extractPdfSections,
  extractPptxSections,
  extractXlsxSections,
  sheetCellRange,
} from './document-readers.js';
import { extractSectionsForFile } from './extract-sections.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-'));
// `recursive` is needed because the directory still holds the file written by the blank DOCX case.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PDF', () => {
  it('gives one located section per page', async () => {
    const result = await extractPdfSections(await buildPdf([['First page text'], ['Second page']]));
    expect(result.extractionStatus).toBe('indexed');
    // The `in` test is for the type checker: the result may also hold transcript sections, which
    // have no `page`.
    expect(
      result.sections.map((s) => ['page' in s ? s.page : null, s.title, s.text, s.ordinal]),
    ).toEqual([
      [1, 'Page 1', 'First page text', 1],
      [2, 'Page 2', 'Second page', 2],
    ]);
  });

  it('keeps the empty pages of a scan and says it found no text', async () => {
    // The pages are pictures of text, so the PDF reader finds pages but no characters on them.
    const scan = await buildImagePdf([drawTextPng(['scanned'], { width: 200 })], { repeat: 2 });
    const result = await extractPdfSections(scan);
    expect(result).toMatchObject({
      extractionStatus: 'metadata_only',
      message: 'pdf text extraction yielded no content',
    });
    // The blank pages stay in the list although the status is metadata-only: the status depends on
    // text, not on the number of sections.
    expect(result.sections.map((s) => s.text)).toEqual(['', '']);
  });

  it('absorbs a damaged file', async () => {
    const damaged = truncate(await buildPdf([['Some text']]), 0.3);
    // This message differs from the one for a scan: it stands for no pages at all, or for a failed
    // page reader whose whole-text fallback came back empty too.
    await expect(extractPdfSections(damaged)).resolves.toEqual({
      sections: [],
      extractionStatus: 'metadata_only',
      message: 'pdf has no extractable text (image-only or empty)',
    });
  });

  it('reads at most 500 pages', async () => {
    // Five pages more than the limit; the text at index 499 shows that the first 500 are kept, not
    // the last.
    const pages = Array.from({ length: 505 }, (_, i) => [`Page text ${i + 1}`]);
    const result = await extractPdfSections(await buildPdf(pages));
    expect(result.sections).toHaveLength(500);
    expect(result.sections[499]?.text).toBe('Page text 500');
  });
});

describe('DOCX', () => {
  it('opens a section at every heading and loses the text before the first', async () => {
    const bytes = await buildDocx([
      { paragraph: 'Before any heading' },
      { heading: 'Scope' },
      { paragraph: 'What we build' },
      { heading: 'Budget', level: 2 },
      {
        table: [
          ['Item', 'Cost'],
          ['Tea', '3'],
        ],
      },
    ]);
    const sections = await extractDocxSections(bytes);
    // Sections are flat: the level 2 heading ends the level 1 section instead of nesting in it.
    // The heading's own text opens the section text, and the cells of a table row are joined by ";
    // ".
    expect(sections.map((s) => [s.sectionType, s.title, s.heading, s.text, s.ordinal])).toEqual([
      ['heading', 'Scope', 'Scope', 'Scope What we build', 1],
      ['heading', 'Budget', 'Budget', 'Budget Item; Cost Tea; 3', 2],
    ]);
  });

  it('is one body section without headings, and nothing without text', async () => {
    const body = await extractDocxSections(await buildDocx([{ paragraph: 'Just a note' }]));
    expect(body.map((s) => [s.sectionType, s.title, s.text])).toEqual([
      ['html_body', 'HTML document', 'Just a note'],
    ]);
    const path = join(dir, 'blank.docx');
    writeFileSync(path, await buildDocx([{ paragraph: '' }]));
    // The MIME type names only a ZIP, so the extension has to pick the DOCX route. The blank body
    // section and the raw text fallback both come to nothing, which leaves the dispatcher to add
    // the message.
    const result = await extractSectionsForFile(path, 'application/zip', '.docx');
    expect(result).toEqual({
      sections: [],
      extractionStatus: 'metadata_only',
      message: 'docx produced no text',
    });
  });

  it('throws on a ZIP bomb and never expands entities', async () => {
    // Unlike the PDF reader, the DOCX reader lets its failure reach the caller.
    await expect(extractDocxSections(buildZipBombDocx(5 * 1024 * 1024, 1000))).rejects.toThrow(
      'zip_member_too_large',
    );
    // The document is still read: its own text comes through, and "lollol" would show that the
    // nested entities had been expanded.
    const [safe] = await extractDocxSections(buildEntityBombDocx());
    expect(safe?.text).toContain('safe text & more');
    expect(safe?.text).not.toContain('lollol');
  });
});

describe('XLSX', () => {
  it('numbers rows across the workbook, located by sheet, row and cells', async () => {
    const rows = (tag: string) => [
      ['Name', 'Amount'],
      [`${tag}1`, 1],
      [`${tag}2`, 2],
      [`${tag}3`, 3],
    ];
    const sections = await extractXlsxSections(
      await buildXlsx([
        { name: 'North', rows: rows('n') },
        { name: 'Header only', rows: [['Name']] },
        { name: 'South', rows: rows('s') },
      ]),
    );
    // Ordinals run on over sheets, so South starts at 4, while row numbers start at 2 in each
    // sheet because row 1 is the header. The sheet with only a header gives no section.
    expect(sections.map((s) => [s.ordinal, s.title])).toEqual([
      [1, 'North Row 2'],
      [2, 'North Row 3'],
      [3, 'North Row 4'],
      [4, 'South Row 2'],
      [5, 'South Row 3'],
      [6, 'South Row 4'],
    ]);
    expect(sections[0]).toMatchObject({
      text: 'Name=n1 | Amount=1',
      sheet: 'North',
      rowRange: '2:2',
      cellRange: 'A:B',
    });
  });

  // The cases sit on the edges where the letters grow: column 26 is Z, 27 is AA, and 703 is AAA
  // because 26 one-letter and 676 two-letter names come before it.
  it.each([
    [0, null],
    [4, 'A:D'],
    [26, 'A:Z'],
    [27, 'A:AA'],
    [703, 'A:AAA'],
  ])('%i cells span %s', (n, range) => {
    expect(sheetCellRange(n)).toBe(range);
  });
});

describe('PPTX', () => {
  it('numbers slides by part name and takes notes by position', async () => {
    const slide = (text: string) =>
      Buffer.from(
        `<?xml version="1.0"?><p:sld><p:sp><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sp></p:sld>`,
      );
    // The parts are stored out of order on purpose. By number they run 1, 2, 10, where a plain
    // text sort would put 10 before 2. The third, slide10.xml, is reported as slide 3 and so pairs
    // with notesSlide3.xml.
    const bytes = buildZip([
      { name: 'ppt/slides/slide10.xml', data: slide('') },
      { name: 'ppt/slides/slide2.xml', data: slide('Second slide') },
      {
        name: 'ppt/slides/slide1.xml',
        data: slide('one two three four five six seven eight nine'),
      },
      { name: 'ppt/notesSlides/notesSlide3.xml', data: slide('Remember the budget') },
    ]);
    const sections = await extractPptxSections(bytes);
    // The first slide has nine words and its title keeps eight; the last has no text of its own,
    // so it is titled by its number.
    expect(sections.map((s) => [s.slide, s.title, s.text])).toEqual([
      [
        1,
        'one two three four five six seven eight',
        'one two three four five six seven eight nine',
      ],
      [2, 'Second slide', 'Second slide'],
      [3, 'Slide 3', 'Speaker notes: Remember the budget'],
    ]);
  });

  it('joins slide text and notes with a blank line', async () => {
    const sections = await extractPptxSections(
      await buildPptx([{ title: 'Roadmap', body: 'Ship in May', notes: 'Mention risks' }]),
    );
    // The title stands apart from the body; the notes page's slide-number field is no note.
    expect(sections.map((s) => [s.title, s.text])).toEqual([
      ['Roadmap', 'Roadmap\n\nShip in May\n\nSpeaker notes: Mention risks'],
    ]);
  });
});
