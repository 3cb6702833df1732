/*
 * Pins down what the extraction readers return for small inputs written inline, and where the ZIP
 * and XML layers stop reading. The first group hands strings straight to the text-format readers.
 * The second opens packages with tight limits and checks both sides of each bound. The third
 * builds slide and document packages and compares the extracted text line by line. Each case
 * builds its own packages, so it can run alone, but an opened package keeps a running total across
 * its reads.
 */
import { describe, expect, it } from 'vitest';
import { buildDocx, buildEntityBombXml, buildZip } from '../test-support/fixtures.js';
import { readCsv } from './csv.js';
import { docxRawText, readDocxParagraphs } from './docx.js';
import { readPptxSlides } from './pptx.js';
import { readHtml } from './html.js';
import { readJson } from './json.js';
import { readRtfText } from './rtf.js';
import { TOO_MANY_ELEMENTS, decodeXmlEntities, readXmlLeaves, stripDoctype } from './xml.js';
import { openZip } from './zip.js';

describe('text-format readers', () => {
  it('reads HTML as text: headings with the stretch each one opens, no markup left', () => {
    // The `h1` inside the style element must not count as a heading, the H2 opens and closes in
    // different case, and the empty h3 still has to open a stretch of its own.
    const html =
      '<title> My  page </title><style>h1{}</style><p>lost intro</p><H2 class="x">First <b>part</b></h2><p>alpha &amp; beta</p><script>x()</script><h3></h3>tail';
    const doc = readHtml(html);
    expect(doc.title).toBe('My page');
    // Whitespace is collapsed before comparing, so the exact spacing inside a stretch is left
    // open. A heading's text begins with its own title, and positions count from 1.
    expect(
      doc.headings.map((h) => [h.level, h.position, h.title, h.text.replace(/\s+/g, ' ').trim()]),
    ).toEqual([
      [2, 1, 'First part', 'First part alpha & beta'],
      [3, 2, '', 'tail'],
    ]);
    expect(doc.lead.trim()).toBe('lost intro');
    expect(readHtml('<p>no headings</p>').headings).toEqual([]);
    const page = readHtml(
      '<!DOCTYPE html>\n<html><head><title>T &amp; C</title></head><body><!-- a <b> comment -->' +
        '<p>One&nbsp;&#8212; first</p><ul><li>two</li><li>three&hellip;</li></ul>' +
        '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table></body></html>',
    );
    expect(page.title).toBe('T & C');
    // Block boundaries survive as whitespace: a blank line between list items, one newline between
    // table rows, a space between cells.
    expect(page.body.trim()).toBe('One \u2014 first\n\ntwo\n\nthree\u2026\n\na b\nc');
  });

  it('lists JSON leaves with their paths, skipping nulls', () => {
    // The null at `b[1]` uses up its array index but no position: "x" keeps the path `a.b[2]` and
    // takes position 2.
    expect(readJson('{"a":{"b":[1,null,"x"]},"c":true}')).toEqual({
      ok: true,
      leaves: [
        { path: 'a.b[0]', value: 1, position: 1 },
        { path: 'a.b[2]', value: 'x', position: 2 },
        { path: 'c', value: true, position: 3 },
      ],
    });
    expect(readJson('7')).toEqual({ ok: true, leaves: [{ path: '', value: 7, position: 1 }] });
    // JSON does not allow a leading byte-order mark. `decodeUtf8` leaves the mark in its text, so
    // such a file is reported as not ok rather than thrown.
    expect(readJson('\ufeff{"a":1}')).toEqual({ ok: false });
  });

  it('reads CSV rows against the header, blank lines not counted', () => {
    // Cells are matched to the header by position: Ann's third cell has no name and is dropped,
    // Bob's missing amount becomes "". The header is row 1, and the blank line after it takes no
    // number, so Ann is row 2.
    expect(readCsv('name, amount\n\nAnn,12,extra\r\nBob\n')).toEqual({
      header: ['name', 'amount'],
      rows: [
        {
          row: 2,
          cells: [
            { name: 'name', value: 'Ann' },
            { name: 'amount', value: '12' },
          ],
        },
        {
          row: 3,
          cells: [
            { name: 'name', value: 'Bob' },
            { name: 'amount', value: '' },
          ],
        },
      ],
    });
  });

  it('turns RTF control words into breaks and spaces', () => {
    // `\par` and `\pard` both become line breaks, and must be replaced before the general
    // control-word pattern, which would turn them into spaces. The break from `\pard` leaves the
    // third, empty line, as the hex escape after it yields just a space.
    const text = readRtfText("{\\rtf1\\paperw12240 Hello\\par World\\pard\\'e9}");
    expect(text).not.toMatch(/paperw|12240/);
    expect(text.split('\n').map((line) => line.trim())).toEqual(['Hello', 'World', '']);
  });

  it('parses XML leaves with attributes and never expands declared entities', () => {
    const leaves = readXmlLeaves('<r id="7"><a>one &amp; two</a><a>&#x41;</a></r>');
    // Repeated tags become a list, hence the indexes on `a`. The attribute comes after the child
    // elements although it is written first.
    expect(leaves).toEqual({
      ok: true,
      leaves: [
        { path: 'r.a[0]', value: 'one & two', position: 1 },
        { path: 'r.a[1]', value: 'A', position: 2 },
        { path: 'r.@_id', value: '7', position: 3 },
      ],
    });
    // With the DOCTYPE stripped, `&lol9;` has no declaration left and stays as literal text. The
    // `bomb.ok &&` narrows the result type, and a failed parse would compare false with the list
    // and fail.
    const bomb = readXmlLeaves(buildEntityBombXml());
    // The declaration's version is a leaf too, as the parser gives it.
    expect(bomb.ok && bomb.leaves.map((leaf) => leaf.value)).toEqual([
      '1.0',
      '&lol9;',
      'entity bomb',
    ]);
    expect(readXmlLeaves('<a><b></a>')).toEqual({ ok: false });
    // The quoted `]>` must not end the declaration: brackets inside quotes are ignored, so depth
    // stays 1 until the real `]`, and the `>` after it closes.
    expect(stripDoctype('<!DOCTYPE x [ <!ENTITY a "]>"> ]><x/>')).toBe('<x/>');
    expect(decodeXmlEntities('&lt;&unknown;&#0;')).toBe('<&unknown;&#0;');
  });
});

describe('bounded ZIP members', () => {
  // 4096 bytes of the letter a: four times the 1024 cap used below, and free of `<`, so the tag
  // bound plays no part.
  const big = Buffer.alloc(4096, 0x61);
  it('refuses a member that declares or inflates past the cap, before or while inflating', async () => {
    const honest = await openZip(buildZip([{ name: 'a.xml', data: big }]), {
      maxMemberBytes: 1024,
    });
    await expect(honest.readText('a.xml')).rejects.toThrow('zip_member_too_large');
    // A declared size of 10 passes the check made before inflating, but it also becomes the
    // inflating limit, min(1024, 10) = 10, so the data itself trips it. Both refusals carry the
    // same message.
    const liar = await openZip(buildZip([{ name: 'a.xml', data: big, declaredSize: 10 }]), {
      maxMemberBytes: 1024,
    });
    await expect(liar.readText('a.xml')).rejects.toThrow('zip_member_too_large');
    const fine = await openZip(buildZip([{ name: 'a.xml', data: big }]));
    expect(await fine.readText('a.xml')).toBe(big.toString());
    // An absent member is null, not an error, which lets callers treat parts such as shared
    // strings as optional.
    expect(await fine.readText('missing.xml')).toBeNull();
  });

  it('stops inflating a member with more tags than the XML parser reads', async () => {
    // Closing tags count too: 200 `<b/>` plus `<a>` and `</a>` make 202 `<` bytes. A limit of 201
    // therefore fails and 202, being reached but not passed, succeeds.
    const flood = buildZip([{ name: 'a.xml', data: Buffer.from(`<a>${'<b/>'.repeat(200)}</a>`) }]);
    const over = await openZip(flood, { maxTags: 201 });
    await expect(over.readText('a.xml')).rejects.toThrow(TOO_MANY_ELEMENTS);
    const within = await openZip(flood, { maxTags: 202 });
    expect(await within.readText('a.xml')).toMatch(/^<a><b\/>/);
  });

  it('bounds the total inflated from one package', async () => {
    const zip = await openZip(
      buildZip([
        { name: 'a.xml', data: big },
        { name: 'b.xml', data: big },
      ]),
      { maxTotalBytes: 6000 },
    );
    // The total is charged when a read completes, so this one must be awaited first. It leaves
    // 6000 - 4096 = 1904 bytes, less than the 4096 the second member declares.
    await zip.readText('a.xml');
    await expect(zip.readText('b.xml')).rejects.toThrow('zip_member_too_large');
  });
});

describe('office readers', () => {
  const shape = (body: string, placeholder = '') =>
    `<p:sp><p:nvSpPr><p:nvPr>${placeholder}</p:nvPr></p:nvSpPr><p:txBody>${body}</p:txBody></p:sp>`;
  // Each argument becomes a separate run, so a word can be split across runs, as in "Sep" and
  // "tember", to check that runs are joined without a space.
  const paragraph = (...runs: string[]) =>
    `<a:p>${runs.map((run) => `<a:r><a:t>${run}</a:t></a:r>`).join('')}</a:p>`;
  const part = (root: string, shapes: string) =>
    Buffer.from(
      `<?xml version="1.0"?><${root}><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></${root}>`,
    );

  it('reads a slide title first and apart, paragraphs and table rows as lines, no page furniture', async () => {
    // The title shape stands second in the markup, so its place at the front of the text comes
    // from its placeholder type, not from document order.
    const slide = part(
      'p:sld',
      shape(paragraph('Go-live on 14 Sep', 'tember 2026.'), '<p:ph type="body" idx="1"/>') +
        shape(paragraph('Time', 'line'), '<p:ph type="title"/>') +
        shape(paragraph('Confidential'), '<p:ph type="ftr"/>') +
        shape(paragraph('7'), '<p:ph type="sldNum"/>') +
        `<p:graphicFrame><a:graphic><a:graphicData><a:tbl>
          <a:tr><a:tc><a:txBody>${paragraph('Phase')}</a:txBody></a:tc><a:tc><a:txBody>${paragraph('Month')}</a:txBody></a:tc></a:tr>
          <a:tr><a:tc><a:txBody>${paragraph('Design freeze')}</a:txBody></a:tc><a:tc><a:txBody>${paragraph('May')}</a:txBody></a:tc></a:tr>
        </a:tbl></a:graphicData></a:graphic></p:graphicFrame>`,
    );
    // A notes page with nothing said on it: its picture of the slide and its number only.
    const notes = part(
      'p:notes',
      shape('', '<p:ph type="sldImg"/>') +
        shape(paragraph(''), '<p:ph type="body" idx="1"/>') +
        shape('<a:p><a:fld type="slidenum"><a:t>1</a:t></a:fld></a:p>', '<p:ph type="sldNum"/>'),
    );
    const slides = await readPptxSlides(
      buildZip([
        { name: 'ppt/slides/slide1.xml', data: slide },
        { name: 'ppt/notesSlides/notesSlide1.xml', data: notes },
      ]),
    );
    expect(slides).toEqual([
      {
        slideNumber: 1,
        title: 'Timeline',
        text: 'Timeline\n\nGo-live on 14 September 2026.\n\nPhase | Month\nDesign freeze | May',
        notes: '',
      },
    ]);
  });

  it('reads a DOCX table row as one line, named by a header row of three or more labels', async () => {
    const paragraphs = await readDocxParagraphs(
      await buildDocx([
        { paragraph: 'Key accounts' },
        {
          table: [
            ['Customer', 'Account manager', 'Yearly value'],
            ['Baxter Outdoor', 'Callum Reid', '210,000 pounds'],
            ['Meridian Books', '', '135,000 pounds'],
            // Two cells where the header has three (merged): not named by position.
            ['Total', '345,000 pounds'],
          ],
        },
        // Two columns: as often a label and its value as a header.
        {
          table: [
            ['Owner', 'Priya Raman'],
            ['Budget', '40,000'],
          ],
        },
        // A first row with a figure holds data, not labels.
        {
          table: [
            ['Q1', 'Leith', '64%'],
            ['Q2', 'Leith', '71%'],
          ],
        },
      ]),
    );
    // Eight entries: the opening paragraph, three rows of the first table, whose header only
    // supplies labels, and two rows from each other table. An empty cell disappears together with
    // its label, as in the Meridian Books row. The last piece of the split is left out of the
    // comparison.
    expect(docxRawText(paragraphs).split('\n\n').slice(0, -1)).toEqual([
      'Key accounts',
      'Customer: Baxter Outdoor; Account manager: Callum Reid; Yearly value: 210,000 pounds',
      'Customer: Meridian Books; Yearly value: 135,000 pounds',
      'Total; 345,000 pounds',
      'Owner; Priya Raman',
      'Budget; 40,000',
      'Q1; Leith; 64%',
      'Q2; Leith; 71%',
    ]);
  });
});
