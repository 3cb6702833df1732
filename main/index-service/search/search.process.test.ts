/*
 * Runs search, answer and folder summaries against a started service, with each request sent
 * through `service.call`. One corpus is committed before the first test and shared by all of them.
 * The tests commit nothing themselves, so they can run in any order, but a document added to the
 * corpus can shift the rankings and rarity that other tests rely on. The database and the document
 * paths lie under one temporary folder, which is removed once the service has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AnswerResult,
  AnsweredResult,
  SearchResult,
} from '../../../contracts/index-search.js';
import {
  fixtureDelta,
  startService,
  type FixtureDocument,
  type ServiceProcess,
} from './test-support/fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-search-'));
const root = join(dir, 'docs');
let service: ServiceProcess;

/**
 * Sixteen of these make "project" a common word, which the ranking test needs to set it against
 * the rare "zeppelin".
 */
const filler = (n: number): FixtureDocument => ({
  path: join(root, 'filler', `weekly-${n}.txt`),
  sections: [
    { text: `Weekly project status ${n}. The project team met and the project plan stands.` },
  ],
});

/**
 * Several entries work as pairs: review.txt holds a phrase whose words scattered.txt only
 * scatters, the six sections of manual.txt compete with the single one of history.txt, and the two
 * contracts differ only in their figure. With the sixteen fillers there are 28 documents.
 */
const CORPUS: FixtureDocument[] = [
  ...Array.from({ length: 16 }, (_, n) => filler(n)),
  {
    path: join(root, 'finance', 'reimbursement-policy.txt'),
    sections: [{ text: 'Travel reimbursement claims are paid within ten working days.' }],
  },
  {
    path: join(root, 'people', 'recruiting.txt'),
    sections: [{ text: 'The team is hiring two designers this spring.' }],
  },
  {
    path: join(root, 'safety', 'review.txt'),
    sections: [{ text: 'The quarterly safety review is due on Friday for every site.' }],
  },
  {
    path: join(root, 'safety', 'scattered.txt'),
    sections: [
      {
        text: 'Quarterly numbers arrived late. A safety officer joined. The review of the canteen menu was postponed.',
      },
    ],
  },
  {
    path: join(root, 'projects', 'zeppelin.txt'),
    sections: [{ text: 'Zeppelin is the code name of the airship museum exhibit.' }],
  },
  {
    path: join(root, 'lighthouse', 'manual.txt'),
    sections: Array.from({ length: 6 }, (_, n) => ({
      text: `Lighthouse maintenance step ${n + 1}: check the lamp and the lens.`,
    })),
  },
  {
    path: join(root, 'lighthouse', 'history.txt'),
    sections: [{ text: 'The old lighthouse was built from granite.' }],
  },
  {
    path: join(root, 'events', 'catering.xlsx'),
    sections: [
      {
        heading: 'Budget Row 6',
        text: 'Venue rental 12,000',
        sourceLocation: { sheet: 'Budget', rowRange: '6', cellRange: 'B6' },
      },
      {
        heading: 'Budget Row 7',
        text: 'Catering invoice 4,800',
        sourceLocation: { sheet: 'Budget', rowRange: '7', cellRange: 'B7' },
      },
    ],
  },
  {
    path: join(root, 'events', 'roadmap.pptx'),
    sections: [
      { heading: 'Slide 1: Intro', text: 'Welcome and agenda.', sourceLocation: { slide: 1 } },
      {
        heading: 'Slide 4: Launch',
        text: 'The gondola launch moves to autumn.',
        sourceLocation: { slide: 4 },
      },
    ],
  },
  {
    path: join(root, 'venue', 'contract-a.txt'),
    sections: [{ text: 'The venue deposit for the gala is $2,500.' }],
  },
  {
    path: join(root, 'venue', 'contract-b.txt'),
    sections: [{ text: 'The venue deposit for the gala is $3,000.' }],
  },
  {
    path: join(root, 'it', 'paths.txt'),
    sections: [{ text: 'Backups live in C:\\archive\\nightly on the file server; 100% checked.' }],
  },
];

// Each delta is awaited before the next is sent, so the whole corpus is committed when the first
// test starts.
beforeAll(async () => {
  service = startService(join(dir, 'ruvane-index.sqlite'));
  for (const doc of CORPUS) {
    await service.call('indexDelta', fixtureDelta(doc));
  }
});

afterAll(async () => {
  // The service closes before its folder is deleted, because some platforms refuse to remove an
  // open database file. The `?.` covers a start that failed before `service` was assigned.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The query is typed unknown so that the odd-query tests can send a number or undefined through
 * the same helper.
 */
const search = (query: unknown, limit?: number): Promise<SearchResult> =>
  service.call<SearchResult>('search', { query, limit });
const answer = (query: unknown): Promise<AnswerResult> =>
  service.call<AnswerResult>('answer', { query });
/**
 * Splits on both kinds of slash, so the expected file names hold whichever separator `join` used
 * for the paths.
 */
const fileOf = (path: string): string => path.split(/[\\/]/).at(-1) ?? '';

describe('ranking over a committed corpus', () => {
  it.each([
    ['a typo finds the word', 'reimbursment', 'reimbursement-policy.txt'],
    ['a stem finds its forms', 'hired', 'recruiting.txt'],
    ['a phrase outranks scattered words', 'quarterly safety review', 'review.txt'],
    ['a rare word outweighs a common one', 'project zeppelin', 'zeppelin.txt'],
  ])('%s', async (_, query, expectedFile) => {
    const reply = await search(query);
    // An empty result list turns into an empty file name, so the test fails on a readable
    // comparison instead of a type error.
    expect(fileOf(reply.results[0]?.sourcePath ?? '')).toBe(expectedFile);
  });

  it('keeps one document from filling the list', async () => {
    const reply = await search('lighthouse');
    const files = reply.results.map((hit) => fileOf(hit.sourcePath));
    // Six sections match, but at most three hits per document are kept, which leaves room for
    // history.txt.
    expect(files.filter((file) => file === 'manual.txt')).toHaveLength(3);
    expect(files).toContain('history.txt');
    // Group counts are taken after that cap, so manual.txt reports 3 rather than 6. Sorting
    // removes the dependence on group order.
    expect(reply.groupedByDocument.map((group) => group.resultCount).sort()).toEqual([1, 3]);
  });

  it('matches the values of a chunk, never the field names of its record', async () => {
    // `ordinal` and `sourceLocation` are keys of the stored record, so a search over its raw JSON
    // would return chunks here.
    for (const query of ['ordinal', 'sourceLocation', 'precedingContext', 'contentHash']) {
      expect((await search(query)).results).toEqual([]);
    }
  });
});

describe('answers', () => {
  // Each workbook or slide case has a neighbour in the same file, row 6 or slide 1, so the right
  // file with the wrong chunk still fails. The text file has no source location, so its first
  // chunk, ordinal 0, is reported as paragraph 1.
  it.each([
    [
      'what is on the catering invoice',
      'catering.xlsx',
      { sheet: 'Budget', rowRange: '7', cellRange: 'B7' },
    ],
    ['when is the gondola launch', 'roadmap.pptx', { slide: 4 }],
    ['how are travel reimbursement claims paid', 'reimbursement-policy.txt', { paragraph: 1 }],
  ])('%s: located in its sheet, slide or paragraph', async (question, file, location) => {
    const reply = await answer(question);
    expect(reply.abstained).toBe(false);
    expect(reply.evidence[0]?.filename).toBe(file);
    // Compares the whole object, so a paragraph given beside a sheet or slide would fail too.
    expect(reply.evidence[0]?.location).toEqual(location);
  });

  it('returns the conflict of two documents that disagree on a figure', async () => {
    // The cast only satisfies the compiler; the check of `abstained` below is what shows at run
    // time that an answer came back.
    const reply = (await answer('How much is the venue deposit for the gala?')) as AnsweredResult;
    expect(reply.abstained).toBe(false);
    // The values are sorted because the order of the two sources is not part of what is promised.
    expect(reply.conflict?.values.map((value) => [value.filename, value.value]).sort()).toEqual([
      ['contract-a.txt', '$2,500'],
      ['contract-b.txt', '$3,000'],
    ]);
    // Accepts either contract first and checks only the opening of the sentence; the pairing of
    // file and figure is settled by the comparison above.
    expect(reply.summary).toMatch(
      /^These sources disagree: contract-[ab]\.txt says \$[23],[05]00; /,
    );
  });

  // The telling words, such as "volcano" and "submarine", occur nowhere in the corpus; only
  // everyday words like "the" do.
  it.each([
    'What is the volcano insurance premium in Mongolia?',
    'Describe the submarine refurbishment schedule',
  ])('abstains without support: %s', async (question) => {
    const reply = await answer(question);
    expect(reply.abstained).toBe(true);
    expect(reply.summary).toBe(
      "I couldn't find a reliable reference to that in the files currently indexed.",
    );
  });
});

describe('odd queries', () => {
  // Every entry goes through both search and answer. The long ones exceed 100,000 characters, once
  // as a single huge word and once as two words repeated 6,000 times.
  const queries: [string, unknown][] = [
    ['empty', ''],
    ['blank', '   \n\t '],
    ['absent', undefined],
    ['a number', 42],
    ['very long', `lighthouse ${'a'.repeat(100 * 1024)}`],
    ['very long with many terms', 'lighthouse granite '.repeat(6000)],
    ['a SQL injection', "'; DROP TABLE documents; --"],
    ['LIKE wildcards', '%'],
    ['LIKE wildcards and words', '100%_ check_ed'],
    ['a backslash path', 'C:\\archive\\nightly'],
    ['quotes', '"venue" \'deposit\''],
    ['JSON-looking text', '{"text":"lighthouse"}'],
    ['Japanese', '灯台の保守'],
    ['Cyrillic with a word', 'маяк lighthouse'],
    ['emoji and a lone surrogate', '🚢 \ud800 lighthouse'],
  ];

  it.each(queries)('search of %s answers normally', async (_, query) => {
    // Only the shape of the reply is checked, since what these queries should find is left open; a
    // rejected call fails the test.
    const reply = await search(query);
    expect(Array.isArray(reply.results)).toBe(true);
    expect(Array.isArray(reply.groupedByDocument)).toBe(true);
  });

  it.each(queries)('answer of %s answers or abstains', async (_, query) => {
    const reply = await answer(query);
    expect(typeof reply.summary).toBe('string');
    expect(typeof reply.abstained).toBe('boolean');
  });

  it('takes a backslash literally and strips wildcards from the phrase', async () => {
    // The doubled backslashes are source escapes, so query and document both hold single ones. The
    // tier 'exact' requires the query to appear unchanged in the text or file name.
    const reply = await search('C:\\archive\\nightly');
    expect(fileOf(reply.results[0]?.sourcePath ?? '')).toBe('paths.txt');
    expect(reply.results[0]?.confidence).toBe('exact');
    // Without "%" and "_" the query reads "lighthouse", which both lighthouse files contain, so
    // either may come first.
    const wild = await search('light%hou_se');
    expect(fileOf(wild.results[0]?.sourcePath ?? '')).toMatch(/manual|history/);
  });

  it('gives the short reply for a query without terms', async () => {
    // The echoed query is trimmed, and the whole reply is compared, so no further field with a
    // value may appear.
    expect(await search('  is it on? ')).toEqual({
      query: 'is it on?',
      results: [],
      groupedByDocument: [],
    });
  });

  it('refuses a request without params and a relative or absent folder, and keeps serving', async () => {
    await expect(service.call('search', null)).rejects.toThrow();
    await expect(service.call('summarizeCollection', { scopePath: 'docs' })).rejects.toThrow(
      'index_service_folder_path_invalid',
    );
    await expect(service.call('summarizeCollection', {})).rejects.toThrow(
      'index_service_folder_path_invalid',
    );
    // Taken as a LIKE wildcard, "%" would cover every folder under the root; a count of 0 shows
    // that it is read as a literal, absent folder.
    const weird = await service.call<{ documentsInScope: number }>('summarizeCollection', {
      scopePath: join(root, '%'),
    });
    expect(weird.documentsInScope).toBe(0);
    const status = await service.call<{ documents: number }>('status');
    // The full count shows that the process survived the refused calls and that no document was
    // lost on the way.
    expect(status.documents).toBe(CORPUS.length);
  });
});
