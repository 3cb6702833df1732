/*
 * Runs file tasks end to end on real files in one temporary directory and checks what comes back:
 * sections, type, reason, ids and embeddings. The ordinary fixtures are written once before the
 * tests, and tests that need something special add files of their own to the same directory, so
 * file names must not clash across tests. Most tests go through the task function; faked stat
 * results and embedders are passed to it where the real thing cannot be arranged. The PDF fallback
 * tests call the section reader directly with replaced page and text readers. Expected texts are
 * spelled out in full, so a change to chunking, joining or heading rules shows up here.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerFileResult, WorkerSection } from '../../contracts/extraction-worker.js';
import { extractPdfSections, READER_MESSAGES } from './document-sections.js';
import {
  isCloudPlaceholder,
  MAX_DOCUMENT_BYTES,
  MAX_TEXT_BYTES,
  processFileTask,
  type EmbedTexts,
} from './file-task.js';
import { MAX_CHUNK_CHARS } from '../text/text-rules.js';
import { hash, sectionIdFor } from './worker-sections.js';
import * as fixtures from './test-support/fixtures.js';
import { makeSpecialFiles } from '../shared/test-support/non-regular-files.js';

/**
 * Made while the module loads rather than in a hook, so the path helpers below can close over a
 * constant.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvane-file-task-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => join(dir, name);
/**
 * The extra fields are spread last, so a test can add a known content hash or override the path or
 * document id derived from the name.
 */
const run = (name: string, extra: Record<string, unknown> = {}) =>
  processFileTask({ filePath: at(name), documentId: `doc-${name}`, ...extra });

/**
 * Refusals and "unchanged" answers carry no extraction, so this picks out the union members that
 * do.
 */
type Extracted = Extract<WorkerFileResult, { extracted: unknown }>;
/**
 * Narrows a result for the tests. A refusal throws with the whole result in the message, so a
 * failing test shows the status and reason instead of an error about an undefined property.
 */
function extracted(result: WorkerFileResult): Extracted {
  if (!('extracted' in result)) {
    throw new Error(`not extracted: ${JSON.stringify(result)}`);
  }
  return result;
}
/**
 * The ordinal is part of the tuple because the formats number differently: PDF and XLSX count the
 * sections produced, PPTX uses the slide's position.
 */
const located = (sections: readonly WorkerSection[]) =>
  sections.map((s) => [s.heading, s.text, s.ordinal]);

beforeAll(async () => {
  // The middle page is empty on purpose: it yields no section, yet the page after it must still be
  // called page 3.
  writeFileSync(
    at('report.pdf'),
    await fixtures.buildPdf([
      ['Invoice total 42.50 EUR', 'due in March'],
      [],
      ['Third page: harbor lease'],
    ]),
  );
  writeFileSync(
    at('report.docx'),
    await fixtures.buildDocx([
      { heading: 'Quarterly Report' },
      { paragraph: 'Revenue grew in the harbor district.' },
      { heading: 'Staff', level: 2 },
      {
        table: [
          ['Name', 'Role'],
          ['Ann', 'Lead'],
        ],
      },
    ]),
  );
  // The blank third header in "Staff" forces the fallback column name, and "HeaderOnly" has no row
  // after its header, so it must add no section.
  writeFileSync(
    at('budget.xlsx'),
    await fixtures.buildXlsx([
      {
        name: 'Budget',
        rows: [
          ['Name', 'Amount'],
          ['Ann', 12],
          ['Bob', 30.5],
        ],
      },
      {
        name: 'Staff',
        rows: [
          ['Role', 'Count', ''],
          ['Engineer', 4, 'remote'],
        ],
      },
      { name: 'HeaderOnly', rows: [['A', 'B']] },
    ]),
  );
  writeFileSync(
    at('deck.pptx'),
    await fixtures.buildPptx([
      { title: 'Kickoff meeting', body: 'Agenda and goals', notes: 'Remember the budget' },
      { title: 'Timeline', body: 'Launch in July' },
      { title: 'Wrap up' },
    ]),
  );
  writeFileSync(
    at('page.html'),
    fixtures.buildHtml('Notes', [{ heading: 'Intro', text: 'Hello &amp; welcome' }]),
  );
  writeFileSync(
    at('rows.csv'),
    fixtures.buildCsv([
      ['name', 'amount'],
      ['Ann', '12'],
    ]),
  );
  writeFileSync(at('memo.rtf'), fixtures.buildRtf(['First line of memo', 'Second line']));
  writeFileSync(at('data.json'), '{"title":"Plan","items":[1,2]}');
  // Cut off after the comma, so it does not parse as JSON and has to come through as its raw text.
  writeFileSync(at('broken.json'), '{"title": "Plan",');
  writeFileSync(at('feed.xml'), '<feed><entry>Alpha</entry></feed>');
  writeFileSync(
    at('notes.txt'),
    'First paragraph about the harbor.\n\n\nSecond one here\nwith two lines.',
  );
  writeFileSync(at('empty.txt'), '');
  writeFileSync(at('empty.docx'), '');
});

describe('file extraction by format', () => {
  // Page numbers come from the page index and ordinals from the sections so far: the third page
  // has index 2, giving "Page 3", but only one section precedes it, giving ordinal 1.
  it('reads PDF pages, skipping empty pages but keeping page numbers', async () => {
    const result = extracted(await run('report.pdf'));
    expect(result.typeInfo).toEqual({ mimeType: 'application/pdf', ext: '.pdf' });
    expect(located(result.extracted.sections)).toEqual([
      ['Page 1', 'Invoice total 42.50 EUR due in March', 0],
      ['Page 3', 'Third page: harbor lease', 1],
    ]);
  });

  it('reads DOCX paragraphs, a table row as one line', async () => {
    const result = extracted(await run('report.docx'));
    // Heading lines and short rows go with what follows them, so no chunk is a bare heading.
    expect(result.extracted.sections.map((s) => s.text)).toEqual([
      'Quarterly Report\n\nRevenue grew in the harbor district.',
      'Staff\n\nName; Role\n\nAnn; Lead',
    ]);
    // The section before this one is handed over whole as context, including the heading line that
    // was joined to it.
    expect(result.extracted.sections[1]).toMatchObject({
      heading: 'Staff',
      title: 'report.docx',
      precedingContext: 'Quarterly Report\n\nRevenue grew in the harbor district.',
    });
  });

  // The header is row index 0, so the first data row has index 1 and is called "Row 2". Ordinals
  // run on across sheets, which is why the "Staff" row gets 2. Its third column has an empty name,
  // so index 2 becomes "Col3".
  it('reads XLSX data rows of every sheet with their sheet row numbers', async () => {
    const result = extracted(await run('budget.xlsx'));
    expect(located(result.extracted.sections)).toEqual([
      ['Budget Row 2', 'Name=Ann | Amount=12', 0],
      ['Budget Row 3', 'Name=Bob | Amount=30.5', 1],
      ['Staff Row 2', 'Role=Engineer | Count=4 | Col3=remote', 2],
    ]);
  });

  it('reads PPTX slides with their speaker notes', async () => {
    const sections = extracted(await run('deck.pptx')).extracted.sections;
    expect(sections.map((s) => [s.heading, s.text, s.ordinal])).toEqual([
      [
        'Slide 1: Kickoff meeting',
        'Kickoff meeting\n\nAgenda and goals\n\nSpeaker notes: Remember the budget',
        0,
      ],
      ['Slide 2: Timeline', 'Timeline\n\nLaunch in July', 1],
      ['Slide 3: Wrap up', 'Wrap up', 2],
    ]);
  });

  it('indexes text formats as their text, HTML without markup, JSON one member per line', async () => {
    const texts = async (name: string) =>
      extracted(await run(name)).extracted.sections.map((s) => s.text);
    // The page has a title, "Notes", but no text before its first heading. The lead part therefore
    // gives no pieces, and the one section stands under "Intro".
    const page = extracted(await run('page.html')).extracted.sections;
    expect(page.map((s) => [s.heading, s.text])).toEqual([['Intro', 'Hello & welcome']]);
    expect(await texts('rows.csv')).toEqual(['name,amount\nAnn,12']);
    // RTF is on the list of plain text extensions, so its control words stay in the indexed text.
    expect((await texts('memo.rtf'))[0]).toContain('\\rtf1');
    // The JSON is laid out again over several lines before whitespace is normalized, which shrinks
    // deeper indentation to one space. The members of the inner array therefore start with one
    // space, just like the outer ones.
    expect(await texts('data.json')).toEqual(['{\n "title": "Plan",\n "items": [\n 1,\n 2\n ]\n}']);
    expect(await texts('broken.json')).toEqual(['{"title": "Plan",']);
    expect(await texts('feed.xml')).toEqual(['<feed><entry>Alpha</entry></feed>']);
    const notes = extracted(await run('notes.txt'));
    // The run of three line breaks counts as one paragraph break. The first paragraph falls under
    // the file name, the second under its own first line.
    expect(located(notes.extracted.sections)).toEqual([
      ['notes.txt', 'First paragraph about the harbor.', 0],
      ['Second one here', 'Second one here\nwith two lines.', 1],
    ]);
    expect(extracted(await run('data.json')).typeInfo.mimeType).toBe('application/json');
  });

  // A slide's section id is derived from the file path and slide number, with nothing random or
  // time-based in it, so a second run over the same path must give equal ids.
  it('gives the same section and chunk ids every time', async () => {
    const first = extracted(await run('deck.pptx'));
    const second = extracted(await run('deck.pptx'));
    expect(second.extracted.sections.map((s) => s.id)).toEqual(
      first.extracted.sections.map((s) => s.id),
    );
    expect(second.prepared.chunks.map((c) => c.id)).toEqual(first.prepared.chunks.map((c) => c.id));
    expect(first.extracted.sections[0]?.id).toMatch(/^section-[0-9a-f]{16}$/);
  });
});

describe('refusals and limits', () => {
  it.each([
    ['notes.png', 'image_not_processed'],
    ['archive.zip', 'unsupported'],
    ['setup.exe', 'unsupported'],
    ['old.doc', 'legacy_format'],
  ])('%s answers %s without touching the file', async (name, reason) => {
    // None of these files exists in the directory. A task that touched one would reject with
    // ENOENT, as the "vanished.txt" case below does, so getting an answer shows that the name
    // alone decided it.
    expect(await run(name)).toEqual({
      status: 'metadata_only',
      reason,
      typeInfo: {
        mimeType: 'application/octet-stream',
        ext: name.includes('.') && !name.startsWith('.') ? name.slice(name.lastIndexOf('.')) : '',
      },
    });
  });

  it('reads files at their class limit and refuses one byte more', async () => {
    for (const [name, limit] of [
      ['limit.txt', MAX_TEXT_BYTES],
      ['limit.pdf', MAX_DOCUMENT_BYTES],
    ] as const) {
      writeFileSync(at(name), '');
      // Truncating to a larger size extends the empty file with zero bytes, which gives the wanted
      // length without building a buffer that big in the test.
      truncateSync(at(name), limit + 1);
      expect(await run(name)).toMatchObject({ status: 'metadata_only', reason: 'too_large' });
    }
    // One byte shorter than the size just refused, so the limit itself is inclusive. The content
    // is nothing but NUL bytes, which does not keep a .txt file from being indexed.
    truncateSync(at('limit.txt'), MAX_TEXT_BYTES);
    expect(await run('limit.txt')).toMatchObject({ status: 'indexed' });
  });

  it('tells a 0-byte document from a 0-byte text file', async () => {
    // The exact match matters: an empty document is refused outright, with no extraction and no
    // content hash. The empty text file below goes through extraction and carries both, although
    // status and reason are the same.
    expect(await run('empty.docx')).toEqual({
      status: 'metadata_only',
      reason: 'no_extractable_text',
      typeInfo: { mimeType: expect.stringContaining('wordprocessingml') as unknown, ext: '.docx' },
    });
    const text = extracted(await run('empty.txt'));
    expect([text.status, text.reason, text.extracted.message, text.contentHash]).toEqual([
      'metadata_only',
      'no_extractable_text',
      'empty text',
      hash(new Uint8Array()),
    ]);
  });

  it('takes only large, block-less files on Windows for cloud placeholders', async () => {
    // Three conditions must hold together: the platform is Windows, the file is large, and its
    // block count is reported as zero. Each of the next three lines breaks one of them; a missing
    // block count is not taken for zero.
    expect(isCloudPlaceholder({ size: 70_000, blocks: 0 }, 'win32')).toBe(true);
    expect(isCloudPlaceholder({ size: 500, blocks: 0 }, 'win32')).toBe(false);
    expect(isCloudPlaceholder({ size: 70_000 }, 'win32')).toBe(false);
    expect(isCloudPlaceholder({ size: 70_000, blocks: 0 }, 'linux')).toBe(false);
    // The control case: with its real stat this file is indexed, so the refusal below can come
    // only from the faked platform and stat.
    const placeholder = await run('report.docx', {});
    expect(placeholder.status).toBe('indexed');
    const refused = await processFileTask(
      { filePath: at('report.docx'), documentId: 'd' },
      { platform: 'win32', stat: () => Promise.resolve({ size: 70_000, blocks: 0 }) },
    );
    expect(refused).toMatchObject({ status: 'metadata_only', reason: 'cloud_only_not_downloaded' });
  });

  it('answers unchanged for a known content hash, with nothing else', async () => {
    const first = extracted(await run('notes.txt'));
    // The hash comes from a first run over the same file. Matching exactly shows that a known hash
    // ends the task without sections, chunks or type information.
    expect(await run('notes.txt', { knownContentHash: first.contentHash })).toEqual({
      status: 'unchanged',
      contentHash: first.contentHash,
    });
  });

  // Opening a FIFO for reading blocks until a writer appears, and Node does file work on a small
  // thread pool, so a few such opens could stall later reads. The file type has to be checked
  // before any open.
  it('never opens a FIFO, a socket or a device, whatever its name says', async () => {
    const special = await makeSpecialFiles(dir);
    try {
      for (const name of special.names) {
        expect(await run(name)).toMatchObject({ status: 'metadata_only', reason: 'unsupported' });
      }
    } finally {
      // Closed even when an expectation fails, so the special files do not outlive the test.
      await special.close();
    }
    // Nothing was left blocked in open(): the thread pool still reads files.
    expect(await run('notes.txt')).toMatchObject({ status: 'indexed' });
  });

  // These reject instead of answering "metadata_only": a path that cannot be read at all is a
  // failed task, unlike a document whose content is damaged.
  it('fails the task on file-system errors with the system code', async () => {
    mkdirSync(at('folder.txt'));
    await expect(run('folder.txt')).rejects.toThrow(/EISDIR/);
    await expect(run('vanished.txt')).rejects.toThrow(/ENOENT/);
  });
});

describe('text recognised by content, HTML as text, bounded chunks', () => {
  const licence =
    'MIT License\n\nCopyright (c) 2019 Dana Whitlock\n\nPermission is hereby granted, free of charge.';
  // None of these names has an extension from the known lists, so the content decides that they
  // are text. The reported extension is lower-cased, as in ".debian", and is empty for a name
  // without a dot.
  it.each([
    ['LICENSE', licence, 'text/plain', ''],
    ['README.Debian', 'Notes for Debian\n\nBuilt without the GUI.', 'text/plain', '.debian'],
    ['COPYING.LESSER', 'GNU LESSER GENERAL PUBLIC LICENSE\n\nVersion 3.', 'text/plain', '.lesser'],
    ['site.conf', 'port = 8080', 'text/plain', '.conf'],
  ])('%s is read as plain text', async (name, text, mimeType, ext) => {
    writeFileSync(at(name), text);
    const result = extracted(await run(name));
    expect([result.status, result.typeInfo]).toEqual(['indexed', { mimeType, ext }]);
    // Joining the sections with blank lines gives back the input, so chunking neither dropped nor
    // repeated a paragraph.
    expect(result.extracted.sections.map((s) => s.text).join('\n\n')).toBe(text);
  });

  it.each([
    ['blob', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2, 3])],
    ['data.bin9', Buffer.from([0xff, 0xfe, 0xfd, 0x41])],
    ['photo', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('%s, binary without a known name, stays unsupported', async (name, bytes) => {
    writeFileSync(at(name), bytes);
    expect(await run(name)).toMatchObject({
      status: 'metadata_only',
      reason: 'unsupported',
      typeInfo: { mimeType: 'application/octet-stream' },
    });
  });

  // The file is never created, and its name has no extension to go by. Looking at the content
  // would fail with ENOENT, so this answer must rest on the stat alone.
  it('never reads a cloud placeholder to learn its type', async () => {
    const result = await processFileTask(
      { filePath: at('never-there'), documentId: 'd' },
      { platform: 'win32', stat: () => Promise.resolve({ size: 70_000, blocks: 0 }) },
    );
    expect(result).toMatchObject({ status: 'metadata_only', reason: 'cloud_only_not_downloaded' });
  });

  it('reads HTML as text: the lead under the title, each heading over its own text', async () => {
    writeFileSync(
      at('guide.html'),
      '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<html><head><title>Harbor guide</title>' +
        '<style>p { color: red }</style></head><body><p>Opening&nbsp;hours are 9&ndash;17.</p>' +
        '<h1>Fees</h1><p>Mooring costs <b>40</b> a night &amp; water is free.</p>' +
        '<h2>Contacts</h2><ul><li>Ann Lee</li><li>Bo Marsh</li></ul><script>track()</script>',
    );
    const sections = extracted(await run('guide.html')).extracted.sections;
    expect(sections.map((s) => [s.heading, s.text])).toEqual([
      ['Harbor guide', 'Opening hours are 9–17.'],
      ['Fees', 'Mooring costs 40 a night & water is free.'],
      ['Contacts', 'Ann Lee\n\nBo Marsh'],
    ]);
    // A broader check than the exact texts above: no angle bracket, undecoded entity, doctype or
    // style rule may leak into any section.
    expect(sections.map((s) => s.text).join(' ')).not.toMatch(/[<>]|&\w+;|DOCTYPE|color/);
  });

  it('cuts a 70 KB paragraph at sentence ends; other paragraphs keep their ids', async () => {
    const sentences = Array.from(
      { length: 1500 },
      (_, i) => `Line ${i} of the ledger records berth ${i % 40} as paid.`,
    );
    // About 73,500 characters without a single paragraph break, so the splitter has to fall back
    // on sentence ends.
    const long = sentences.join(' ');
    expect(long.length).toBeGreaterThan(70_000);
    writeFileSync(at('short.txt'), 'First part of it.\n\nSecond part of it.');
    writeFileSync(at('ledger.txt'), `First part of it.\n\n${long}\n\nClosing note.`);
    const ledger = extracted(await run('ledger.txt')).extracted.sections;
    expect(ledger.length).toBeGreaterThan(70);
    expect(Math.max(...ledger.map((s) => s.text.length))).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    // The first and last sections are the short paragraphs around the long one and are left out.
    // Each piece between them must open with "Line" and end with "paid.", so no cut falls inside a
    // sentence.
    expect(ledger.slice(1, -1).every((s) => /^Line \d+ .*paid\.$/.test(s.text))).toBe(true);
    // Joined by single spaces, the pieces must equal the original paragraph, which rules out lost,
    // repeated or overlapping sentences.
    expect(
      ledger
        .slice(1, -1)
        .map((s) => s.text)
        .join(' '),
    ).toBe(long);
    expect(ledger.map((s) => s.ordinal)).toEqual(ledger.map((_, i) => i));
    const short = extracted(await run('short.txt')).extracted.sections;
    // Pins the id recipe for plain text: the file path, a colon and the section's index. Changing
    // it would give every such section a new id.
    expect(short.map((s) => s.id)).toEqual([
      sectionIdFor(`${at('short.txt')}:0`),
      sectionIdFor(`${at('short.txt')}:1`),
    ]);
  });

  it('names the paragraphs under a Markdown heading by it, joining bare headings on', async () => {
    writeFileSync(
      at('guide.md'),
      '# Guide\n\nIntro text here.\n\n## Limits\n\n### maxDepth\n\nHow deep to go.\n\nThe default of 200 is plenty.',
    );
    const sections = extracted(await run('guide.md')).extracted.sections;
    // A bare heading is carried forward until some text follows, so "Limits" and "maxDepth" share
    // one chunk, named by the nearer heading. The last paragraph has no heading of its own and
    // keeps "maxDepth".
    expect(sections.map((s) => [s.heading, s.text])).toEqual([
      ['guide.md', '# Guide\n\nIntro text here.'],
      ['maxDepth', '## Limits\n\n### maxDepth\n\nHow deep to go.'],
      ['maxDepth', 'The default of 200 is plenty.'],
    ]);
    // The other form of a heading: a line underlined with "=" or "-".
    writeFileSync(
      at('HISTORY.md'),
      '3.0.2 / 2025-11-20\n==================\n\n* Fix: types.\n\n3.0.1 / 2025-03-26\n------------------\n\n* deps: mime-db@1.54.0 now.\n\nOlder notes.',
    );
    const history = extracted(await run('HISTORY.md')).extracted.sections;
    expect(history.map((s) => [s.heading, s.text])).toEqual([
      ['HISTORY.md', '3.0.2 / 2025-11-20\n==================\n\n* Fix: types.'],
      [
        '3.0.1 / 2025-03-26',
        '3.0.1 / 2025-03-26\n------------------\n\n* deps: mime-db@1.54.0 now.',
      ],
      ['3.0.1 / 2025-03-26', 'Older notes.'],
    ]);
  });
});

describe('embeddings', () => {
  it('embeds chunks of at least six words, heading first, and never fails on the model', async () => {
    writeFileSync(at('words.txt'), 'One two three four five.\n\none two three four five six');
    const inputs: string[][] = [];
    // Records each batch it is given, so the test can check both the exact input text and how
    // often the embedder was called.
    const embed: EmbedTexts = (_dir, texts) => {
      inputs.push([...texts]);
      return Promise.resolve(texts.map(() => [0.6, 0.8]));
    };
    const task = { filePath: at('words.txt'), documentId: 'doc-w', embeddingModelCacheDir: dir };
    const result = extracted(await processFileTask(task, { embedTexts: embed }));
    const [five, six] = result.prepared.chunks;
    // The five-word paragraph is left out. The other appears twice because its section heading is
    // its own first line, and the heading is put before the text.
    expect(inputs).toEqual([['one two three four five six\none two three four five six']]);
    // Vectors are keyed by chunk id. The shorter chunk still exists, as checked next, but has no
    // entry here.
    expect(result.prepared.embeddings).toEqual({ [six?.id as string]: [0.6, 0.8] });
    expect(five?.id).toBeDefined();

    // A null answer and, below, a rejected promise both leave the embeddings empty while the
    // extraction stands, so a missing or failing model never costs the file its text.
    const unavailable = extracted(
      await processFileTask(task, { embedTexts: () => Promise.resolve(null) }),
    );
    expect(unavailable.prepared.embeddings).toEqual({});
    const throwing = extracted(
      await processFileTask(task, { embedTexts: () => Promise.reject(new Error('x')) }),
    );
    expect(throwing.prepared.embeddings).toEqual({});
    // Without a cache directory the embedder is not called at all: the count of recorded batches
    // stays at 1, from the first run.
    const none = extracted(
      await processFileTask({ ...task, embeddingModelCacheDir: null }, { embedTexts: embed }),
    );
    expect([none.prepared.embeddings, inputs.length]).toEqual([{}, 1]);
  });
});

describe('hostile and damaged documents', () => {
  // Each row holds a function rather than bytes, so the large archives are built only when their
  // own test runs. The two PDF rows end on different paths: the cut file yields no pages and no
  // whole text, giving the "no extractable text" message, while the blank one has a page whose
  // text is empty, giving "no content".
  it.each([
    [
      'bomb.docx',
      () => fixtures.buildZipBombDocx(150 * 1024 * 1024),
      READER_MESSAGES.docxUnreadable,
    ],
    [
      'liar.docx',
      () => fixtures.buildZipBombDocx(150 * 1024 * 1024, 4096),
      READER_MESSAGES.docxUnreadable,
    ],
    [
      'cut.pptx',
      async () => fixtures.truncate(await fixtures.buildPptx([{ title: 'x' }])),
      READER_MESSAGES.pptxUnreadable,
    ],
    [
      'cut.xlsx',
      async () => fixtures.truncate(await fixtures.buildXlsx([{ name: 'S', rows: [['a']] }])),
      READER_MESSAGES.xlsxUnreadable,
    ],
    [
      'cut.pdf',
      async () => fixtures.truncate(await fixtures.buildPdf([['hello there']]), 0.3),
      READER_MESSAGES.pdfNoText,
    ],
    ['blank.docx', () => fixtures.buildDocx([{ paragraph: '   ' }]), READER_MESSAGES.docxEmpty],
    [
      'blank.pptx',
      () => fixtures.buildZip([{ name: 'ppt/slides/slide1.xml', data: Buffer.from('<p:sld/>') }]),
      READER_MESSAGES.pptxEmpty,
    ],
    ['blank.pdf', () => fixtures.buildPdf([[]]), READER_MESSAGES.pdfNoContent],
  ])('%s becomes metadata-only with its reader message', async (name, build, message) => {
    writeFileSync(at(name), await build());
    // Damaged documents still carry an extraction, with empty sections and a message, so the
    // narrowing helper accepts them despite the "metadata_only" status.
    const result = extracted(await run(name));
    expect([
      result.status,
      result.reason,
      result.extracted.message,
      result.extracted.sections,
    ]).toEqual(['metadata_only', 'no_extractable_text', message, []]);
  });

  // Both inputs are small as files and huge once laid out. In the sheet, column XFC is number 24 ×
  // 676 + 6 × 26 + 3 = 16,383, so 700 rows padded up to it make 11,468,100 cells. Unlike other
  // read failures, running into the element limit is reported as "too_large".
  it.each([
    [
      // 5 million empty runs: a few hundred kilobytes zipped, a tree that would fill the heap.
      'elements.docx',
      () =>
        fixtures.buildZip([
          {
            name: 'word/document.xml',
            data: Buffer.from(
              `<w:document><w:body><w:p>${'<w:r/>'.repeat(5_000_000)}</w:p></w:body></w:document>`,
            ),
          },
        ]),
    ],
    [
      // 700 rows, each with one cell in the last column: 11 million cells once laid out.
      'far-cells.xlsx',
      () =>
        fixtures.buildZip([
          {
            name: 'xl/workbook.xml',
            data: Buffer.from('<workbook><sheets><sheet name="S"/></sheets></workbook>'),
          },
          {
            name: 'xl/worksheets/sheet1.xml',
            data: Buffer.from(
              `<worksheet><sheetData>${Array.from(
                { length: 700 },
                (_, i) =>
                  `<row r="${i + 1}"><c r="XFC${i + 1}" t="inlineStr"><is><t>x</t></is></c></row>`,
              ).join('')}</sheetData></worksheet>`,
            ),
          },
        ]),
    ],
  ])('%s, with more elements than are read, is too large', async (name, build) => {
    writeFileSync(at(name), build());
    expect(await run(name)).toMatchObject({ status: 'metadata_only', reason: 'too_large' });
  });

  it('never expands entities of a DOCTYPE inside a package part', async () => {
    writeFileSync(at('entities.docx'), fixtures.buildEntityBombDocx());
    const result = extracted(await run('entities.docx'));
    // The predefined "&amp;" is decoded, while the entity declared in the DOCTYPE stays as literal
    // text. Expanding it would let a tiny part grow without bound.
    expect(result.extracted.sections.map((s) => s.text)).toEqual(['safe text & more &lol9;']);
  });

  it('numbers slides by position, reading notes of the position', async () => {
    // The second run holds only spaces and must leave no trace in the slide's text.
    const part = (text: string) => Buffer.from(`<p:sld><a:t>${text}</a:t><a:t>  </a:t></p:sld>`);
    writeFileSync(
      at('order.pptx'),
      fixtures.buildZip([
        { name: 'ppt/slides/slide10.xml', data: part('ten') },
        { name: 'ppt/slides/slide2.xml', data: part('two') },
        { name: 'ppt/slides/slide1.xml', data: part('one') },
        { name: 'ppt/notesSlides/notesSlide3.xml', data: part('notes of third') },
        { name: 'ppt/notesSlides/notesSlide10.xml', data: part('never read') },
      ]),
    );
    const sections = extracted(await run('order.pptx')).extracted.sections;
    // Slides are ordered by the number in their part name, 1, 2, 10, not alphabetically, which
    // would put 10 before 2. Part 10 is therefore the third slide and takes the notes numbered 3;
    // the notes numbered 10 match no position.
    expect(sections.map((s) => [s.heading, s.text])).toEqual([
      ['Slide 1: one', 'one'],
      ['Slide 2: two', 'two'],
      ['Slide 3: ten', 'ten\n\nSpeaker notes: notes of third'],
    ]);
  });

  it('keeps the pages read before a page that fails, and records where it stopped', async () => {
    const readers = {
      readPages: () =>
        Promise.resolve({
          pageCount: 5,
          pages: [
            { pageNumber: 1, text: 'first page' },
            { pageNumber: 2, text: 'second page' },
          ],
          failure: { pageNumber: 3, reason: 'Bad FCHECK in flate stream' },
        }),
      // Must not be reached, since some pages were read. If it were, the rejection would be
      // swallowed and the result would have no sections, failing the checks below.
      readText: () => Promise.reject(new Error('not asked')),
    };
    const partial = await extractPdfSections(at('part.pdf'), new Uint8Array(), readers);
    expect(located(partial.sections)).toEqual([
      ['Page 1', 'first page', 0],
      ['Page 2', 'second page', 1],
    ]);
    // An extraction can be indexed and still carry a message. The range runs from the failed page,
    // 3, to the smaller of the page count, 5, and the page limit.
    expect(partial).toMatchObject({
      extractionStatus: 'indexed',
      message: 'pdf pages 3 to 5 could not be read: Bad FCHECK in flate stream',
    });
  });

  it('reads a PDF whole when reading by pages fails, and reads at most the page limit', async () => {
    const readers = {
      readPages: () => Promise.reject(new Error('page 300 failed')),
      readText: () => Promise.resolve('Whole text.\n\nsecond part'),
    };
    const fallback = await extractPdfSections(at('x.pdf'), new Uint8Array(), readers);
    // The whole-document text has no page boundaries, so its sections come from the paragraph
    // rules and have no "Page" headings.
    expect(located(fallback.sections)).toEqual([
      ['x.pdf', 'Whole text.', 0],
      ['second part', 'second part', 1],
    ]);
    // Uses the real readers: 503 one-line pages give one section each up to the limit of 500, and
    // the last three pages are left out.
    const many = await fixtures.buildPdf(Array.from({ length: 503 }, (_, i) => [`page ${i + 1}`]));
    const sections = (await extractPdfSections(at('many.pdf'), many)).sections;
    expect([sections.length, sections.at(-1)?.heading]).toEqual([500, 'Page 500']);
  });
});
