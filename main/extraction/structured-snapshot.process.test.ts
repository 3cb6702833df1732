// Structured snapshots read by real worker threads (the compiled worker) from generated files,
// hostile ones among them.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COMPARE_FILE_BYTES } from '../../contracts/change-intelligence.js';
import type { StructuredSnapshot } from '../../contracts/change-intelligence.js';
import { requireOutScript } from '../runtime-paths.js';
import { createIndexingWorkerPool, type IndexingWorkerPool } from './pool.js';
import { htmlToBlocks } from './structured-snapshot.js';
import * as fixtures from './test-support/fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-structured-'));
let pool: IndexingWorkerPool;

beforeAll(() => {
  // A single worker serves every test, so a file that broke it would make the later reads fail
  // too. It runs the built script, which must exist before the tests start.
  pool = createIndexingWorkerPool({ workerPath: requireOutScript('extraction-worker'), size: 1 });
});
afterAll(async () => {
  // The pool is closed first, so no worker still reads from the directory when it is removed.
  await pool.close();
  rmSync(root, { recursive: true, force: true });
});

function file(name: string, content: string | Buffer): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Runs the whole path through a worker: the snapshot is sent back as a message, and an error
 * thrown there rejects this promise with its message kept.
 */
const read = (path: string): Promise<StructuredSnapshot> =>
  pool.run({ kind: 'structured_snapshot', filePath: path }, { priority: 'first' });

describe('structured snapshots on the workers', () => {
  it('reads Markdown headings and list items by line, and a file without extension as text', async () => {
    // Blank lines are not counted in locations: Budget stands on the third line of the file but is
    // line:2, and the marker "2)" is cut from its item.
    const snapshot = await read(
      file('plan.md', '# Plan\n\n## Budget\n\n2) Ship\n- Test\nPlain line\n'),
    );
    expect(snapshot.format).toBe('.md');
    // The test for the key narrows the union type; a snapshot without blocks gives false, which
    // then fails the comparison.
    expect('blocks' in snapshot && snapshot.blocks).toEqual([
      { blockType: 'heading', location: 'line:1', text: 'Plan' },
      { blockType: 'heading', location: 'line:2', text: 'Budget' },
      { blockType: 'list_item', location: 'line:3', text: 'Ship' },
      { blockType: 'list_item', location: 'line:4', text: 'Test' },
      { blockType: 'paragraph', location: 'line:5', text: 'Plain line' },
    ]);
    expect((await read(file('NOTES', 'hello'))).format).toBe('.txt');
  });

  it('reads DOCX headings, list items and table rows with their locations', async () => {
    // The paragraph comes before the list item here but after it in the result, since blocks are
    // gathered kind by kind and not in document order.
    const bytes = await fixtures.buildDocx([
      { heading: 'Quarterly budget' },
      { paragraph: 'Total $1,200 due in 30 days.' },
      { listItem: 'Owner: Dana' },
      {
        table: [
          ['Item', 'Cost'],
          ['Venue', '$500'],
        ],
      },
    ]);
    const snapshot = await read(file('budget.docx', bytes));
    expect(snapshot).toMatchObject({ format: 'docx', textQuality: 'high' });
    expect('blocks' in snapshot && snapshot.blocks).toEqual([
      { blockType: 'heading', location: 'heading:1', text: 'Quarterly budget' },
      { blockType: 'list_item', location: 'list:1', text: 'Owner: Dana' },
      { blockType: 'paragraph', location: 'paragraph:1', text: 'Total $1,200 due in 30 days.' },
      { blockType: 'table_row', location: 'table-row:1', text: 'Item | Cost' },
      { blockType: 'table_row', location: 'table-row:2', text: 'Venue | $500' },
    ]);
  });

  it('reads PDF page texts as "page:p:block:b", and says when a PDF has none', async () => {
    const snapshot = await read(
      file('two.pdf', await fixtures.buildPdf([['First page text'], ['Second page']])),
    );
    // Block numbers restart on each page, so text added to page 1 does not move the locations of
    // page 2.
    expect('blocks' in snapshot && snapshot.blocks.map((block) => block.location)).toEqual([
      'page:1:block:1',
      'page:2:block:1',
    ]);
    // One page without any text: the file is read without an error, and the quality and the
    // warning tell it apart from a PDF with text.
    const empty = await read(file('blank.pdf', await fixtures.buildPdf([[]])));
    expect(empty).toMatchObject({
      textQuality: 'none',
      blocks: [],
      extractionWarning: 'pdf_text_unavailable',
    });
  });

  it('keeps XLSX formulas and reads CSV cells', async () => {
    const bytes = await fixtures.buildXlsx([
      {
        name: 'Costs',
        rows: [
          ['Item', 'Amount'],
          ['Venue', 500],
          ['Total', { formula: 'B2*2' }],
        ],
      },
    ]);
    const snapshot = await read(file('costs.xlsx', bytes));
    const cells = 'cells' in snapshot ? snapshot.cells : [];
    // The number 500 comes back as a string, and a plain value has a null formula, not an empty
    // one.
    expect(cells).toContainEqual({ sheet: 'Costs', cell: 'B2', value: '500', formula: null });
    expect(cells.find((cell) => cell.cell === 'B3')?.formula).toBe('B2*2');
    // The computed value is left unchecked; what matters is that the address and the formula both
    // reach the compared text.
    expect(snapshot.normalizedText).toContain('Costs!B3=');
    expect(snapshot.normalizedText).toContain('formula:B2*2');
    const csv = await read(
      file(
        'list.csv',
        fixtures.buildCsv([
          ['name', 'qty'],
          ['pens', '12'],
        ]),
      ),
    );
    expect(csv).toMatchObject({ format: 'csv' });
    // CSV has no sheets, so its cells carry the fixed name Sheet1. The header takes row 1, which
    // puts 12, the second value of the first data row, at B2.
    expect('cells' in csv && csv.cells).toContainEqual({
      sheet: 'Sheet1',
      cell: 'B2',
      value: '12',
      formula: null,
    });
  });

  it('orders PPTX slides 1, 2, 10 with their notes, and titles an empty slide "Slide n"', async () => {
    const deck = await fixtures.buildPptx([
      { title: 'Opening', notes: 'Say hello' },
      { title: 'Numbers' },
      { title: 'Closing words' },
    ]);
    // The third slide is moved to slide10.xml and the second is replaced by one without text.
    // Sorted as strings, slide10 would come before slide2 and "Closing words" would be second.
    const zip = await JSZip.loadAsync(deck);
    const third = await zip.file('ppt/slides/slide3.xml')?.async('uint8array');
    zip.remove('ppt/slides/slide3.xml');
    zip.file('ppt/slides/slide10.xml', third as Uint8Array);
    zip.file('ppt/slides/slide2.xml', '<p:sld xmlns:p="p"><p:cSld/></p:sld>');
    const snapshot = await read(
      file('deck.pptx', Buffer.from(await zip.generateAsync({ type: 'uint8array' }))),
    );
    const slides = 'slides' in snapshot ? snapshot.slides : [];
    // Slides are numbered by their place in the order, so slide10.xml is slide 3. The empty one
    // gets its title from that number.
    expect(slides.map((slide) => [slide.slide, slide.title])).toEqual([
      [1, 'Opening'],
      [2, 'Slide 2'],
      [3, 'Closing words'],
    ]);
    expect(slides[0]?.notes).toContain('Say hello');
  });

  it('refuses a file of 45 MiB and one byte, and reads one of exactly 45 MiB', async () => {
    const over = file('big.log', '');
    // Truncating an empty file to a larger size extends it with zero bytes, so no large buffer has
    // to be built in the test.
    truncateSync(over, MAX_COMPARE_FILE_BYTES + 1);
    await expect(read(over)).rejects.toThrow('file_too_large_for_compare');
    const exact = file('exact.log', '');
    // The limit itself is allowed: only a size greater than it is refused.
    truncateSync(exact, MAX_COMPARE_FILE_BYTES);
    await expect(read(exact)).resolves.toMatchObject({ format: '.log' });
  });

  it('ends hostile files in an error from the worker and goes on serving', async () => {
    // The slide holds 300 MiB of spaces, which pack into very little, and declares a size of 1000
    // bytes. Its rejection must therefore come from the bytes really unpacked and not from the
    // declared size.
    const slideBomb = fixtures.buildZip([
      { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
      {
        name: 'ppt/slides/slide1.xml',
        data: Buffer.alloc(300 * 1024 * 1024, 0x20),
        declaredSize: 1000,
      },
    ]);
    const started = performance.now();
    let ticks = 0;
    // Ticks on the test's own thread. If the archive were unpacked there and not on the worker,
    // the timer could not fire during the work.
    const ticker = setInterval(() => (ticks += 1), 5);
    await expect(read(file('bomb.pptx', slideBomb))).rejects.toThrow('zip_member_too_large');
    const xlsx = await fixtures.buildXlsx([{ name: 'S', rows: [['a']] }]);
    // Half an archive may fail at several points, so any error will do.
    await expect(read(file('cut.xlsx', fixtures.truncate(xlsx)))).rejects.toThrow();
    // The entity bomb is read without expanding anything.
    const entity = await read(file('entity.docx', fixtures.buildEntityBombDocx()));
    expect(entity.normalizedText).not.toContain('lollol');
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    // One limit for the bomb, the cut archive and the entity file together.
    expect(performance.now() - started).toBeLessThan(30_000);
    // The pool has one worker slot, so this answer shows that the slot still works after the
    // failures.
    await expect(read(file('after.txt', 'still here'))).resolves.toMatchObject({
      normalizedText: 'still here',
    });
  });
});

describe('HTML to blocks', () => {
  it('drops styles and scripts, counts empty elements and falls back to paragraphs', () => {
    // The empty first paragraph gives no block but takes number 1, so the visible one is
    // paragraph:2.
    expect(
      htmlToBlocks('<style>p{}</style><p></p><p>Two &amp; more</p><script>x</script>'),
    ).toEqual([{ blockType: 'paragraph', location: 'paragraph:2', text: 'Two & more' }]);
    // A div is none of the kinds collected, so the blank line between the two is what separates
    // them.
    expect(htmlToBlocks('<div>One</div>\n\n<div>Two</div>').map((block) => block.text)).toEqual([
      'One',
      'Two',
    ]);
  });
});
