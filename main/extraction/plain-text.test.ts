// A long plain text read in blocks and decoded only as far as its kept pieces reach gives what
// decoding it whole gives, byte for byte, wherever the blocks end: inside a UTF-8 sequence,
// between CR and LF, inside a run of white space, after a byte-order mark.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractText, processFileTask } from './file-task.js';
import { LONG_TEXT_BYTES, readLongPlainText } from './plain-text.js';
import { hash } from './worker-sections.js';
import { MAX_PARAGRAPHS_PER_FILE } from '../text/text-rules.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-plain-text-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Three times as many paragraphs as are kept, each `paragraph(i)`, joined by `between`. */
const paragraphs = (paragraph: (i: number) => string, between = '\n\n') =>
  Array.from({ length: MAX_PARAGRAPHS_PER_FILE * 3 }, (_, i) => paragraph(i)).join(between);

const cases: [string, Buffer][] = [
  [
    'two-, three- and four-byte characters',
    Buffer.from(paragraphs((i) => `Der Preis ${i} € für naïve Gäste 😀 ${'é'.repeat(i % 5)}.`)),
  ],
  [
    'CR LF line ends and lone CRs',
    Buffer.from(paragraphs((i) => `Line ${i} of the log\r\nnext\rlast.`, '\r\n\r\n')),
  ],
  [
    'runs of spaces, tabs and blank lines',
    Buffer.from(paragraphs((i) => `word${i}  \t  next. \t`, ' \n \n\n\n  ')),
  ],
  ['a byte-order mark', Buffer.from(`\uFEFF${paragraphs((i) => `Entry ${i} of the ledger.`)}`)],
  [
    'bytes that are not UTF-8',
    Buffer.concat(
      Array.from({ length: MAX_PARAGRAPHS_PER_FILE * 3 }, (_, i) =>
        Buffer.concat([
          Buffer.from(`Row ${i} `),
          Buffer.from([0xe2, 0x82, 0xff, 0xc3]),
          Buffer.from('.\n\n'),
        ]),
      ),
    ),
  ],
  [
    'UTF-16 with its mark (read as UTF-8, as a whole read does)',
    Buffer.from(`\uFEFF${paragraphs((i) => `Entry ${i} of the ledger.`)}`, 'utf16le'),
  ],
  ['fewer pieces than are kept', Buffer.from(paragraphs((i) => `Entry ${i}.`).slice(0, 20_000))],
  [
    'one long line',
    Buffer.from(
      Array.from({ length: 9000 }, (_, i) => `The pilot ${i} was noted. `.repeat(20)).join(''),
    ),
  ],
];

describe('a long plain text read in blocks', () => {
  it.each(cases)('%s: the same sections and content hash as read whole', async (name, bytes) => {
    const path = join(dir, `${name}.txt`);
    writeFileSync(path, bytes);
    const whole = { contentHash: hash(bytes), extraction: extractText(path, bytes) };
    // Blocks of 13 bytes (4,099 for a text of megabytes) end at every place of the repeated
    // text; cuts start small and grow.
    for (const options of [
      { blockBytes: bytes.length > 1_000_000 ? 4099 : 13, firstCutBytes: 1000 },
      { blockBytes: 4096, firstCutBytes: 50_000 },
      {},
    ]) {
      expect(await readLongPlainText(path, options)).toEqual(whole);
    }
  });

  it('is how a task reads a plain text over the bound, with what a whole read gives', async () => {
    const path = join(dir, 'long.md');
    const sentences = Array.from({ length: 400_000 }, (_, i) => `Item ${i} was noted. `);
    writeFileSync(path, `# Notes\n\n${sentences.join('')}`);
    const bytes = readFileSync(path);
    expect(bytes.length).toBeGreaterThan(LONG_TEXT_BYTES);
    const result = await processFileTask({ filePath: path, documentId: 'doc-long' });
    expect(result).toMatchObject({
      status: 'indexed',
      contentHash: hash(bytes),
      extracted: extractText(path, bytes),
    });
  });
});
