/*
 * Checks how files become sections and how sections become chunks. Tests of a single reader pass
 * it a string; route tests go through extract, which writes a real file, detects its type from
 * disk and hands path, MIME type and extension to extractSectionsForFile. All files share one
 * temporary directory, made when the module loads and removed after the last test, so a name used
 * twice is overwritten. Image and PDF hooks are small functions passed as options, and what they
 * record shows what the dispatcher gave them. The last group checks the section cap and that the
 * event loop keeps turning.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { buildEntityBombXml } from '../test-support/fixtures.js';
import { parseTranscriptIntelligence } from '../transcripts/transcript-intelligence.js';
import { drawTextPng } from '../test-support/images.js';
import { MAX_SECTIONS_PER_FILE } from './cooperative.js';
import {
  buildChunksFromSections,
  normalizeExternalSections,
  section,
  type DeepSection,
} from './deep-section.js';
import { extractSectionsForFile } from './extract-sections.js';
import { classifySupport, detectFileType } from './file-type.js';
import {
  extractCsvSections,
  extractHtmlSections,
  extractJsonSections,
  extractPlainTextSections,
  extractRtfSections,
  extractXmlSections,
  guessSectionTitleFromText,
} from './text-readers.js';
import { startLoopbackProbe } from '../test-support/loopback-probe.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path so that detection and extraction can read the same file. A string is written as
 * UTF-8, so content that must not be valid UTF-8 has to come in as a Buffer.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * MIME type and extension are passed on separately because they may disagree: a PNG saved as
 * scan.txt arrives as image/png with .txt. A reader that throws rejects the returned promise,
 * which the DOCX case below relies on.
 */
async function extract(name: string, content: string | Buffer, options = {}) {
  const path = file(name, content);
  const { mimeType, ext } = await detectFileType(path);
  return extractSectionsForFile(path, mimeType, ext, options);
}

describe('section records', () => {
  it('fills the provenance fields by their rules', () => {
    // Zero is treated in two ways: page 0 and ocrConfidence 0 count as not given and become null,
    // while tableRow 0 and tableColumn 0 are real positions and stay 0. The empty sheet becomes
    // null, and the heading, which is not passed, takes the title.
    const s = section(
      'visual_table_cell',
      'T',
      ' a \t b ',
      {
        page: 0,
        ocrConfidence: 0,
        tableRow: 0,
        tableColumn: 0,
        sheet: '',
        confidenceFlags: ['x'],
      },
      7,
    );
    // The keys are compared as an array, so this pins their order as well as their names, and a
    // new field must be added here at its exact place.
    expect(Object.keys(s)).toEqual([
      'id',
      'sectionType',
      'title',
      'text',
      'page',
      'slide',
      'sheet',
      'rowRange',
      'cellRange',
      'heading',
      'mailbox',
      'bbox',
      'extractionMethod',
      'ocrConfidence',
      'confidenceFlags',
      'tableId',
      'tableRow',
      'tableColumn',
      'tableHeader',
      'tableCellValue',
      'formFieldKey',
      'formFieldValue',
      'ordinal',
    ]);
    expect(s).toMatchObject({
      text: 'a b',
      page: null,
      sheet: null,
      heading: 'T',
      ocrConfidence: null,
      tableRow: 0,
      tableColumn: 0,
      confidenceFlags: ['x'],
      ordinal: 7,
    });
    // Only the shape can be pinned, since two extractions of the same text give different ids.
    expect(s.id).toMatch(/^sec-[0-9a-f]{12}$/);
  });

  it('re-wraps hook sections with fresh ids and drops empty ones', () => {
    // The first section has no type or title, the second has only spaces as text, and the third
    // has an ordinal that is not a number.
    const wrapped = normalizeExternalSections([
      {
        id: 'keep-me-not',
        text: 'OCR line',
        heading: 'Page 2',
        page: 2,
        ocrConfidence: 0,
        tableColumn: 0,
      },
      { sectionType: 'pdf_page', title: 'Page 3', text: '   ', page: 3 },
      { text: 'third', ordinal: 'x' },
    ]);
    // The ordinal is the place in the input, not in the result: the blank second section is
    // dropped, yet the third keeps 3 and is titled "Section 3". A missing title falls back to the
    // heading first, and a missing type becomes visual_ocr.
    expect(
      wrapped.map((s) => [s.sectionType, s.title, s.ordinal, s.ocrConfidence, s.tableColumn]),
    ).toEqual([
      ['visual_ocr', 'Page 2', 1, null, 0],
      ['visual_ocr', 'Section 3', 3, null, null],
    ]);
    expect(wrapped[0]?.id).not.toBe('keep-me-not');
  });
});

describe('chunks', () => {
  it('cuts paragraphs, keeps short parts as context only, and locates each chunk', () => {
    const notes = 'N'.repeat(300);
    // Three paragraphs of 300, 2 and 315 characters. The middle one is too short for a chunk of
    // its own, so it survives only as context on both neighbours.
    const slideText = `${'S'.repeat(300)}\n\nok\n\nSpeaker notes: ${notes}`;
    const slide = section('slide', 'Deck', slideText, { slide: 4 }, 4);
    const chunks = buildChunksFromSections('doc-1', [slide], 'hash');
    expect(chunks).toHaveLength(2);
    const [first, second] = chunks;
    expect(first?.followingContext).toBe('ok');
    expect(second?.precedingContext).toBe('ok');
    expect(second?.text.startsWith('Speaker notes: ')).toBe(true);
    // The id hashes the document id, the section id, the chunk's index and the first 32 characters
    // of its text. It is stable for one section record and changes whenever the section gets a new
    // id.
    expect(first?.id).toBe(
      `chk-${createHash('sha256')
        .update(`doc-1:${slide.id}:0:${'S'.repeat(32)}`)
        .digest('hex')}`,
    );
    // The location copies the section's provenance but leaves out tableCellValue and
    // formFieldValue, as well as heading, which sits on the chunk itself.
    expect(first?.sourceLocation).toEqual({
      page: null,
      slide: 4,
      sheet: null,
      rowRange: null,
      cellRange: null,
      bbox: null,
      extractionMethod: null,
      ocrConfidence: null,
      confidenceFlags: [],
      tableId: null,
      tableRow: null,
      tableColumn: null,
      tableHeader: null,
      formFieldKey: null,
      ordinal: 4,
    });
    expect(first).toMatchObject({
      heading: 'Deck',
      charSize: 300,
      contentHash: 'hash',
      precedingContext: '',
    });
  });

  it('gives transcript chunks no location keys and fresh ids per extraction', async () => {
    const { sections } = parseTranscriptIntelligence('Host: hello there everyone');
    const [chunk] = buildChunksFromSections('d', sections, 'h');
    // A transcript section has no page key at all, and the location must not invent one as null.
    expect(chunk?.sourceLocation).not.toHaveProperty('page');
    expect(chunk?.sourceLocation.extractionMethod).toBe('transcript_parse');
    // The same name and content are extracted twice. As chunk ids are built from section ids, they
    // differ between the two runs as well.
    const a = await extract('same.txt', 'one paragraph of text');
    const b = await extract('same.txt', 'one paragraph of text');
    expect(a.sections[0]?.id).not.toBe(b.sections[0]?.id);
  });
});

describe('text readers', () => {
  it('plain text: paragraphs by empty lines only, titled by their first long line', async () => {
    // Four line breaks in a row separate just as two do and leave no empty paragraph, so the
    // ordinals run on without a gap.
    const three = await extractPlainTextSections('Alpha one\n\nBeta two\n\n\n\nGamma three');
    expect(three.map((s) => [s.sectionType, s.title, s.ordinal])).toEqual([
      ['paragraph', 'Alpha one', 1],
      ['paragraph', 'Beta two', 2],
      ['paragraph', 'Gamma three', 3],
    ]);
    expect(buildChunksFromSections('d', three, 'h')).toHaveLength(3);
    // The line between the two holds a space, so it is not empty and the text stays one paragraph.
    expect(await extractPlainTextSections('Alpha one\n \nBeta two')).toHaveLength(1);
    // A title line must be longer than three characters: "ab" and "abc" are passed over, and with
    // no such line the title is "Section".
    expect(guessSectionTitleFromText('ab\nabc\nlonger line')).toBe('longer line');
    expect(guessSectionTitleFromText('ab')).toBe('Section');
    // A three-character text still gives a section but no chunk, so a file can have sections and
    // nothing to index from them.
    const tiny = await extractPlainTextSections('abc');
    expect(tiny).toHaveLength(1);
    expect(buildChunksFromSections('d', tiny, 'h')).toHaveLength(0);
  });

  it('JSON leaves with paths; a byte-order mark makes it raw text', async () => {
    // The null at b[1] gives no leaf, but the path of the next one keeps its real array index,
    // b[2]. Ordinals count the leaves found, so that leaf is number 2.
    const sections = await extractJsonSections('{"a":{"b":[1,null,"x"]}}');
    expect(sections.map((s) => [s.sectionType, s.title, s.text, s.heading, s.ordinal])).toEqual([
      ['json_field', 'a.b[0]', 'a.b[0]: 1', 'a.b[0]', 1],
      ['json_field', 'a.b[2]', 'a.b[2]: x', 'a.b[2]', 2],
    ]);
    // A bare value has an empty path: the title falls back to "root", while the text keeps the
    // empty path before its colon.
    expect((await extractJsonSections('7'))[0]).toMatchObject({ title: 'root', text: ': 7' });
    expect((await extractJsonSections('\ufeff{"a":1}'))[0]).toMatchObject({
      sectionType: 'json_text',
      title: 'JSON text',
    });
  });

  it('XML never expands entities, and a huge file stays text', async () => {
    const [bomb] = await extractXmlSections(buildEntityBombXml());
    // An expanded entity would repeat "lol" many times over, so both the short length and the
    // missing "lollol" show that the reference was left alone.
    expect(bomb?.text.length).toBeLessThan(200);
    expect(bomb?.text).not.toContain('lollol');
    // About 1.6 million characters. The text must stay longer than MAX_XML_PARSE_CHARS for this
    // case to skip the parser, so raising that constant means raising the repeat count.
    const huge = `<r>${'<i>v</i>'.repeat(200_000)}</r>`;
    expect(await extractXmlSections(huge)).toMatchObject([
      { sectionType: 'xml_text', title: 'XML' },
    ]);
  });

  it('XML leaves, and raw text when it does not parse', async () => {
    const sections = await extractXmlSections('<r><item id="7">Tea</item></r>');
    expect(sections.map((s) => s.text)).toEqual(['r.item.#text: Tea', 'r.item.@_id: 7']);
    expect((await extractXmlSections('<r><open></r>'))[0]).toMatchObject({
      sectionType: 'xml_text',
      title: 'XML',
    });
  });

  it('HTML headings own the text after them as text; no heading gives the body', async () => {
    // Text before the first heading belongs to no section and is left out. The empty h3 still
    // opens a section.
    const sections = await extractHtmlSections(
      '<p>lost intro</p><h2>Plan</h2><p>ship it</p><h3></h3><p>later</p>',
    );
    // A heading's text starts with its title when it has one. The untitled h3 is named by its
    // position, "Heading 2", and its text is only what follows it.
    expect(sections.map((s) => [s.sectionType, s.title, s.text, s.ordinal])).toEqual([
      ['heading', 'Plan', 'Plan\n\nship it', 1],
      ['heading', 'Heading 2', 'later', 2],
    ]);
    expect(await extractHtmlSections('<p>just &amp; text</p>')).toMatchObject([
      { sectionType: 'html_body', title: 'HTML document', text: 'just & text' },
    ]);
  });

  it('CSV rows pair header names, dropping extra values', async () => {
    // The blank line is not counted, so Tea is row 2 although it stands on the third line. Names
    // and values are trimmed, the third value has no header and is dropped, and Cake's missing
    // amount becomes an empty value.
    const sections = await extractCsvSections('name, amount\n\n Tea , 3 , extra\nCake\n');
    expect(sections.map((s) => [s.title, s.text, s.rowRange, s.ordinal])).toEqual([
      ['Row 2', 'name=Tea | amount=3', '2:2', 2],
      ['Row 3', 'name=Cake | amount=', '3:3', 3],
    ]);
  });

  it('RTF control words vanish and paragraph marks break lines', async () => {
    // The backslashes are doubled for the string literal; the reader sees single ones. The number
    // in \paperw12240 belongs to the control word and vanishes with it.
    const [s] = await extractRtfSections(
      "{\\rtf1\\paperw12240 Hello\\par World\\pard\\b bold\\'e9}",
    );
    expect(s?.text).toBe('Hello\n World\n bold');
    expect(s).toMatchObject({ sectionType: 'rtf_body', title: 'RTF document', ordinal: 1 });
  });
});

describe('support gate and type detection', () => {
  // a.PNG and code.rs have no text/ type, so they can pass by extension alone, which also shows
  // that case is ignored. a.gif and notes.srt fail both tests, since neither their extension nor
  // their MIME type is accepted.
  it.each([
    ['a.gif', 'image/gif', false],
    ['a.PNG', 'image/png', true],
    ['notes.srt', 'application/x-subrip', false],
    ['notes.vtt', 'text/vtt', true],
    ['code.rs', 'application/rls-services+xml', true],
    ['blob.bin', 'application/octet-stream', false],
  ])('%s is supported: %s', (name, mimeType, supported) => {
    expect(classifySupport(name, mimeType).supported).toBe(supported);
  });

  it('trusts the content over the name', async () => {
    const png = file('picture.txt', drawTextPng(['x'], { width: 60 }));
    // The signature decides the MIME type, but ext is still taken from the name, so the two
    // disagree on purpose.
    expect(await detectFileType(png)).toEqual({ mimeType: 'image/png', ext: '.txt' });
    // Markdown has no signature, so the MIME table answers from the extension before the content
    // is looked at as text.
    expect(await detectFileType(file('readme.md', '# hi'))).toEqual({
      mimeType: 'text/markdown',
      ext: '.md',
    });
    // A name no table knows: readable text is plain text, anything else stays unknown.
    expect(await detectFileType(file('README', 'plain words'))).toEqual({
      mimeType: 'text/plain',
      ext: '',
    });
    expect((await detectFileType(file('copyright.Debian', 'Files: *\n'))).mimeType).toBe(
      'text/plain',
    );
    // A single NUL byte is enough to rule out text, although the other bytes are valid UTF-8.
    expect((await detectFileType(file('blob', Buffer.from([1, 0, 2, 3])))).mimeType).toBe(
      'application/octet-stream',
    );
    // The last byte, 0xe9, opens a three-byte UTF-8 character that never follows. The four bytes
    // are the whole file, so the decoder is strict about its end and rejects it.
    expect(
      (await detectFileType(file('latin1', Buffer.from([0x63, 0x61, 0x66, 0xe9])))).mimeType,
    ).toBe('application/octet-stream');
    // A multi-byte character cut at the end of the bytes read is still text.
    const cut = Buffer.concat([Buffer.from('a'.repeat(8191)), Buffer.from('é')]);
    // The file has 8193 bytes and 8192 are read, so the head ends on the first of the two bytes of
    // "é". A full-length head is decoded as a stream, which leaves that byte pending.
    expect((await detectFileType(file('cut', cut))).mimeType).toBe('text/plain');
  });
});

describe('dispatcher routes', () => {
  // Columns are name, content, status, message and section count. RTF and HTML readers return one
  // section even for empty text, so those files count as indexed; the plain text, JSON and CSV
  // readers return none. The message names the reason, except for "{}", which parses but has no
  // leaves.
  it.each([
    ['empty.rtf', '', 'indexed', '', 1],
    ['empty.html', '', 'indexed', '', 1],
    ['empty.txt', '', 'metadata_only', 'empty text', 0],
    ['empty.xlsx', '', 'metadata_only', 'no extractable text (empty file)', 0],
    ['empty.pdf', '', 'metadata_only', 'pdf has no extractable text (image-only or empty)', 0],
    ['empty.json', '{}', 'metadata_only', '', 0],
    ['header.csv', 'a,b\n', 'metadata_only', 'csv has no rows', 0],
    ['nothing.srt', ' ', 'metadata_only', 'transcript has no extractable segments', 0],
  ])('%s is %s', async (name, content, status, message, count) => {
    const result = await extract(name, content);
    expect([result.extractionStatus, result.message, result.sections.length]).toEqual([
      status,
      message,
      count,
    ]);
  });

  it('sends an image saved as .txt to the image route', async () => {
    const result = await extract('scan.txt', drawTextPng(['x'], { width: 60 }));
    // Without a hook an image is not an error: the file is kept by its metadata only, and the
    // message says why.
    expect(result).toEqual({
      sections: [],
      extractionStatus: 'metadata_only',
      message: 'visual extraction unavailable',
      visual: null,
    });
    const seen: string[] = [];
    const hooked = await extract('scan.txt', drawTextPng(['x'], { width: 60 }), {
      processingMode: 'FAST',
      multimodal: {
        // Receives the processing mode in its payload; the array shows both the value and that the
        // hook ran once.
        extractImage: async (_path: string, payload: { mode: string }) => {
          seen.push(payload.mode);
          return {
            sections: [
              { sectionType: 'image_ocr_page', title: 'Page 1 OCR Text', text: 'x', page: 1 },
            ],
            extractionStatus: 'indexed' as const,
            message: '',
            visual: { extractionMethod: 'ocr' },
          };
        },
      },
    });
    expect(seen).toEqual(['FAST']);
    expect(hooked.sections[0]).toMatchObject({ sectionType: 'image_ocr_page', page: 1 });
    // The hook's visual record is handed through unchanged, while its sections are checked only by
    // some fields, since they gain others on the way.
    expect(hooked.visual).toEqual({ extractionMethod: 'ocr' });
  });

  it('takes the transcript route by name, after the document routes', async () => {
    // The extension .md alone would give plain paragraphs; the words in the name lead to the
    // transcript reader, which turns Ana's line into a decision headed by the speaker.
    const notes = await extract('Team meeting notes.md', '[00:05] Ana: we decided to ship');
    expect(notes.transcript?.decisions).toEqual(['we decided to ship']);
    expect(notes.sections[0]).toMatchObject({ sectionType: 'decision', heading: 'Ana' });
    // The name says meeting, but .docx is matched first, so the DOCX reader gets the bytes and
    // throws because they are no zip archive.
    await expect(extract('meeting.docx', 'not a zip')).rejects.toThrow();
  });

  it('keeps the native PDF message beside the hook status', async () => {
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.create();
    // A page with nothing drawn on it stands in the same position as a scan: the PDF is valid but
    // has no text to read.
    doc.addPage([200, 200]);
    const bytes = Buffer.from(await doc.save());
    const seen: DeepSection[][] = [];
    const result = await extract('scan.pdf', bytes, {
      multimodal: {
        extractPdf: async (_p: string, native: readonly DeepSection[]) => {
          // A copy is stored, so the check below sees the sections as they were at the time of the
          // call.
          seen.push([...native]);
          return {
            sections: [
              { sectionType: 'pdf_ocr_page', title: 'Page 1 OCR Text', text: 'read', page: 1 },
            ],
            extractionStatus: 'indexed' as const,
            message: '',
            visual: null,
          };
        },
      },
    });
    // The hook is told about the empty page too, so it can see which pages have no native text.
    expect(seen[0]?.map((s) => [s.sectionType, s.text])).toEqual([['pdf_page', '']]);
    // Status and sections come from the hook, but the message stays the native reader's, although
    // the hook returned an empty one.
    expect(result).toMatchObject({
      extractionStatus: 'indexed',
      message: 'pdf text extraction yielded no content',
      sections: [{ sectionType: 'pdf_ocr_page', text: 'read' }],
    });
  });
});

describe('large files', () => {
  it('caps rows and transcript segments at the section cap', async () => {
    // Fifty rows more than the cap, so the cut falls inside the data.
    const rows = Array.from({ length: MAX_SECTIONS_PER_FILE + 50 }, (_, i) => `${i},x`);
    const csv = await extract('rows.csv', `id,v\n${rows.join('\n')}`);
    expect(csv.sections).toHaveLength(MAX_SECTIONS_PER_FILE);
    // The header is row 1 and data starts at row 2, so the last row kept is numbered one above the
    // cap.
    expect(csv.sections.at(-1)?.title).toBe(`Row ${MAX_SECTIONS_PER_FILE + 1}`);
    // Seconds wrap at 60 and the minute stays 0, so timestamps repeat; each cue must still give a
    // segment of its own.
    const cues = Array.from(
      { length: MAX_SECTIONS_PER_FILE + 10 },
      (_, i) => `0:${String(i % 60).padStart(2, '0')} Line ${i}`,
    );
    const transcript = await extract('long.transcript', cues.join('\n'));
    // The closing transcript_full section comes on top of the capped segments and is not cut by
    // them.
    expect(transcript.sections).toHaveLength(MAX_SECTIONS_PER_FILE + 1);
    expect(transcript.sections.at(-1)?.sectionType).toBe('transcript_full');
  });

  it('caps a huge JSON and keeps the event loop serving a loopback request', async () => {
    const leaves = Array.from({ length: 60_000 }, (_, i) => `"k${i}":"value number ${i}"`);
    const path = file('big.json', `{${leaves.join(',')}}`);
    // Started before the extraction and stopped right after it, so the count covers requests
    // answered while the JSON was being read and shaped.
    const probe = await startLoopbackProbe();
    const heapBefore = process.memoryUsage().heapUsed;
    // Called directly with a known type, so that detection is not part of what is measured.
    const result = await extractSectionsForFile(path, 'application/json', '.json');
    const served = probe.stop();
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    expect(result.sections).toHaveLength(MAX_SECTIONS_PER_FILE);
    // A single answered request is enough proof that the readers give up the thread between
    // slices; a higher number would depend on the machine.
    expect(served).toBeGreaterThan(0);
    // The figure is the difference between two readings of the heap, so it bounds what is held at
    // the end and not the peak in between.
    expect(heapGrowth).toBeLessThan(256 * 1024 * 1024);
  });
});
