// Answers from small real-looking files, the whole way: each file through the worker's own
// extraction, its delta committed as the job runner would, the question asked of the index.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerResult } from '../../../contracts/index-search.js';
import { processFileTask } from '../../extraction/file-task.js';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import { MAX_CHUNK_CHARS } from '../../text/text-rules.js';
import { documentIdFor } from '../test-support/deltas.js';
import { INSUFFICIENT_EVIDENCE_MESSAGE } from './answer.js';
import { createSearchMethods, type SearchMethods } from './index.js';

/**
 * Both the corpus folders and the databases live below this directory, so one recursive removal
 * clears everything the tests write.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-real-files-'));
const opened: IndexDatabase[] = [];
// The databases are closed before the directory goes, since Windows refuses to delete a file that
// is still open.
afterAll(() => {
  for (const index of opened) {
    index.close();
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Joined with spaces, the 1600 sentences form a single line of roughly 96,000 characters, without
 * a line break to split at. The one differing sentence, at index 800, sits in the middle, so a
 * question about the crane is answered only if the text far from both ends is indexed too.
 */
const ledger = Array.from({ length: 1600 }, (_, i) =>
  i === 800
    ? 'The crane inspection passed on 2024-05-17 with inspector Lena Holt.'
    : `Entry ${i} of the ledger records that slip ${i % 40} paid its dues.`,
).join(' ');

/**
 * Keys are paths relative to the corpus folder. Some entries depend on each other: the two fee
 * files differ only in the amount, which the conflict test needs, and events.txt names the fuel
 * dock beside another number, so it competes with fuel.txt for the diesel question. Changing one
 * of these texts can change what another test proves.
 */
const FILES: Readonly<Record<string, string | Buffer>> = {
  LICENSE:
    'MIT License\n\nCopyright (c) 2019 Dana Whitlock\n\nPermission is hereby granted, free of charge, to any person obtaining a copy of this software.',
  'debian/README.Debian':
    'harbor-tools for Debian\n\nThe Debian package installs the configuration under /etc/harbor and runs the tide daemon as its own user.\n\n -- Mira Okafor <mira@example.org>  Tue, 04 Mar 2025 10:00:00 +0100',
  blob: Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0x3e, 0]),
  'guide.html':
    '<!DOCTYPE html>\n<html><head><title>Marina guide</title></head><body><p>Welcome to the marina.</p>' +
    '<h1>Mooring</h1><p>Visitors moor at pontoon C. Each night of mooring costs 40 euros.</p>' +
    '<h2>Showers</h2><p>The showers open at 7 in the morning.</p></body></html>',
  'ledger.txt': ledger,
  'fuel.txt': 'Diesel at the fuel dock costs 1.85 per litre, paid at the office.',
  'events.txt': 'The summer regatta has 34 boats this year and starts at noon from the fuel dock.',
  'fees/berth-fees-2024.txt': 'The annual berth fee for members is 1,200 this season.',
  'fees/berth-fees-draft.txt': 'The annual berth fee for members is 1,450 this season.',
};

function writeCorpus(folder: string): void {
  for (const [name, content] of Object.entries(FILES)) {
    const path = join(folder, name);
    // Joining ".." gives the parent directory of the file: "debian" for README.Debian, the corpus
    // folder itself for LICENSE. The recursive option creates missing parents and accepts existing
    // ones.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  }
}

function filesOf(folder: string): string[] {
  // The recursive listing also returns directories, which the filter drops. Sorting fixes the
  // commit order, which the directory listing does not promise; as the paths below one folder
  // share a prefix, the corpus and its copy are committed in the same order.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

type Indexed = {
  readonly methods: SearchMethods;
  /** Chunk texts by file name. */
  readonly chunks: Map<string, string[]>;
  /**
   * Entries read "relative path:reason", such as "blob:unsupported".
   */
  readonly refused: string[];
};

/** Extracts every file as the worker does and commits its delta as the job runner does. */
async function indexFolder(folder: string, name: string): Promise<Indexed> {
  const index = openIndexDatabase(join(root, `${name}.sqlite`));
  // Registered before any extraction starts, so the database is closed at the end even when a
  // later file throws.
  opened.push(index);
  const chunks = new Map<string, string[]>();
  const refused: string[] = [];
  // Files are awaited one by one, which keeps the commits in sorted order; running them in
  // parallel would let extraction speed decide it.
  for (const filePath of filesOf(folder)) {
    const documentId = documentIdFor(filePath);
    const result = await processFileTask({ filePath, documentId });
    // Both conditions are needed: the second also narrows the result type so that its prepared
    // part can be read below. A result failing either one is recorded as refused, with an empty
    // reason if it carries none.
    if (result.status !== 'indexed' || !('prepared' in result)) {
      refused.push(`${relative(folder, filePath)}:${'reason' in result ? result.reason : ''}`);
      continue;
    }
    // Keyed by bare file name, so two files of the same name in different folders would overwrite
    // each other here. The names in the corpus are all distinct.
    chunks.set(
      basename(filePath),
      result.prepared.chunks.map((chunk) => chunk.text),
    );
    // The dates are constants, so neither the clock nor the copying of files can make the two
    // indexes differ. The extension is an empty string for LICENSE and ".debian" for
    // README.Debian.
    index.commitIndex({
      document: {
        id: documentId,
        sourcePath: filePath,
        filename: basename(filePath),
        extension: extname(filePath).toLowerCase(),
        mimeType: result.typeInfo.mimeType,
        contentHash: result.contentHash,
        modifiedAt: '2025-03-01T00:00:00.000Z',
        indexedAt: '2025-03-02T00:00:00.000Z',
        extractionStatus: 'indexed',
      },
      prepared: result.prepared,
    });
  }
  return { methods: createSearchMethods(index.db, { env: {} }), chunks, refused };
}

/**
 * Each row holds the question, a text the summary must contain and the file expected as first
 * evidence. The questions do not simply repeat the files: "pass" stands for "passed", "cost" for
 * "costs", and "holds" is not in LICENSE at all.
 */
const QUESTIONS: readonly (readonly [string, string, string])[] = [
  ['Who holds the copyright?', 'Dana Whitlock', 'LICENSE'],
  ['Where does the Debian package install the configuration?', '/etc/harbor', 'README.Debian'],
  ['How much does a night of mooring cost?', '40 euros', 'guide.html'],
  ['When did the crane inspection pass?', '2024-05-17', 'ledger.txt'],
  ['How much does diesel cost at the fuel dock?', '1.85', 'fuel.txt'],
];

/**
 * Filled once before the tests, which then only put questions to the two indexes.
 */
let first: Indexed;
let copy: Indexed;
beforeAll(async () => {
  const folder = join(root, 'corpus');
  writeCorpus(folder);
  first = await indexFolder(folder, 'first');
  // The copy lies beside the corpus, not inside it, so neither listing picks up the other's files.
  // Its deeper path makes any influence of the folder on scores or answers visible.
  const elsewhere = join(root, 'moved', 'to', 'another', 'place');
  cpSync(folder, elsewhere, { recursive: true });
  copy = await indexFolder(elsewhere, 'copy');
});

describe('answers from real-looking files', () => {
  it('reads text without a known extension, HTML without markup, in bounded chunks', () => {
    expect(first.refused).toEqual(['blob:unsupported']);
    const all = [...first.chunks.values()].flat();
    expect(Math.max(...all.map((text) => text.length))).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    // This also gives the length check above its weight, because the maximum of an empty list is
    // minus infinity and would pass.
    expect(first.chunks.get('ledger.txt')?.length).toBeGreaterThan(70);
    // Exact equality shows that the page title and the headings "Mooring" and "Showers" stay out
    // of the chunk texts.
    expect(first.chunks.get('guide.html')).toEqual([
      'Welcome to the marina.',
      'Visitors moor at pontoon C. Each night of mooring costs 40 euros.',
      'The showers open at 7 in the morning.',
    ]);
  });

  it.each(QUESTIONS)('%s', async (question, answer, file) => {
    const reply = await first.methods.answer(question);
    expect(reply.abstained).toBe(false);
    expect(reply.summary).toContain(answer);
    expect(reply.evidence[0]?.filename).toBe(file);
    // A reply without the field and one with a null conflict both pass.
    expect('conflict' in reply ? reply.conflict : null).toBeNull();
  });

  it('shows a conflict when two fee lists really disagree', async () => {
    const reply = await first.methods.answer('What is the annual berth fee for members?');
    const conflict = 'conflict' in reply ? reply.conflict : null;
    // The values are sorted because the order of the sources is not at issue. Without a conflict
    // the whole chain yields undefined, and the comparison fails.
    expect(conflict?.values.map((entry) => entry.value).sort()).toEqual(['1,200', '1,450']);
    expect(reply.summary).toMatch(/^These sources disagree: /);
  });

  it('abstains on a question the files do not answer', async () => {
    const reply = await first.methods.answer('What is the wifi password of the clubhouse?');
    expect([reply.abstained, reply.summary]).toEqual([true, INSUFFICIENT_EVIDENCE_MESSAGE]);
  });

  it('answers the same from a copy of the folder elsewhere', async () => {
    // Leaves only what must not depend on the folder: source paths are made relative to the folder
    // given, so equal files compare equal.
    const shape = (reply: AnswerResult, folder: string) => ({
      summary: reply.summary,
      abstained: reply.abstained,
      evidence: reply.evidence.map((item) => [relative(folder, item.sourcePath), item.excerpt]),
    });
    // Capped candidate lookups are not at issue here: no word of these questions stands in more
    // chunks than one lookup reads.
    for (const question of [...QUESTIONS.map(([q]) => q), 'annual berth fee', 'fuel dock']) {
      const a = await first.methods.answer(question);
      const b = await copy.methods.answer(question);
      expect(shape(b, join(root, 'moved', 'to', 'another', 'place'))).toEqual(
        shape(a, join(root, 'corpus')),
      );
      // The hits are compared in order and with exact scores, so even a tiny effect of the path
      // would show.
      const hitsA = (await first.methods.search(question)).results;
      const hitsB = (await copy.methods.search(question)).results;
      expect(hitsB.map((hit) => [basename(hit.sourcePath), hit.score, hit.location])).toEqual(
        hitsA.map((hit) => [basename(hit.sourcePath), hit.score, hit.location]),
      );
    }
  });
});
