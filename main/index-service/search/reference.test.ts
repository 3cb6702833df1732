// The index layout against the older one: the same commits into both, then every query must get
// the same hits and answers, with the phrase trigrams still waiting, partly written and all
// written, and again after the older database has been migrated.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCorpus, corpusDelta, createRandom } from '../../../bench/corpus.js';
import type { IndexDelta } from '../../../contracts/index-service.js';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import { createReferenceIndex, referenceSource } from '../test-support/reference-index.js';
import { createSearchMethods } from './index.js';
import { createCandidateSource, type CandidateRow, type CandidateSource } from './candidates.js';
import { PHRASE_ROW_LIMIT, TOKEN_ROW_LIMIT } from './search.js';
import { fixtureDelta, type FixtureDocument } from './test-support/fixtures.js';
import type Database from 'better-sqlite3';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-layout-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DIMENSIONS = 8;

/** A unit vector that depends on the text only, so that queries meet chunks of similar words. */
function vectorFor(text: string): number[] {
  const vector = new Array<number>(DIMENSIONS).fill(0);
  for (const word of text.toLowerCase().split(/\W+/).filter(Boolean)) {
    let hash = 0;
    for (const char of word) {
      hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
    }
    vector[hash % DIMENSIONS] = (vector[hash % DIMENSIONS] ?? 0) + 1;
  }
  const norm = Math.hypot(...vector) || 1;
  return vector.map((value) => value / norm);
}

const doc = (name: string, ...texts: string[]): FixtureDocument => ({
  path: `/docs/${name}`,
  sections: texts.map((text) => ({ text })),
  vectors: Object.fromEntries(texts.map((text, i) => [i, vectorFor(text)])),
});

// More chunks hold "common phrase", "lantern" and "ledger" than a lookup reads, so which ones it
// reads shows in the hits.
const fixtures: FixtureDocument[] = [
  doc('lease.txt', 'The Harbor Lease ends in May.', 'harbor lease renewal 100% agreed'),
  doc('Harbor-LEASE.md', 'Other terms.'),
  doc('paths.txt', 'Backups sit in C:\\archive\\nightly and it\'s "quoted" there.'),
  doc('scripts.txt', '灯台の保守は毎月。', 'Маяк стоит на скале.', 'МАЯК closed'),
  doc('wild.txt', 'under_score and 50%off prices'),
  doc('hiring.txt', 'We are hiring two engineers; hiring closes in June.'),
  { path: '/docs/heading.txt', sections: [{ heading: 'Quarterly Summit', text: 'agenda' }] },
  doc(
    'edges.txt',
    'The pre-approved budget_line for x-ray films',
    'A state–of–the–art harbor, truly state of the art',
    "Don't stop the a_b c d_e engine now",
    'Notes on x-mitel dadri and mitel-dadri ideas',
  ),
  ...Array.from({ length: 130 }, (_, i) =>
    doc(`bulk/b${i}.txt`, `common phrase number ${i} lantern`, `ledger entry ${i % 9} lantern`),
  ),
];

const fixtureQueries = [
  'harbor lease',
  'HARBOR LEASE',
  'lease RENEWAL 100%',
  'renewal harbor',
  '0%_ag',
  "it's quoted",
  "it's",
  '"quoted"',
  'archive\\',
  'маяк',
  'МАЯК',
  '100%',
  'C:\\archive\\nightly',
  '灯台の保守',
  'маяк closed',
  'under_score prices',
  'quarterly summit',
  'common phrase',
  'lantern ledger entry',
  'who was hired',
  'harbr leese',
  'ledgr',
  'ends \ud800 in',
  `harbor ${'lease '.repeat(800)}`,
  'x'.repeat(60_000),
  'nothing like this anywhere',
  'approved budget_line for',
  'pre-approved budget',
  'of–the–art harbor',
  'state of the art',
  "don't stop the",
  'b c d',
  'a_b c d_e',
  'x-mitel dadri and',
  'on x-mitel dadri',
  'board minutes of march',
  'secret words only here',
];

/** Deltas the indexes cannot speak for: a title other than the file name, postings missing words. */
function oddDeltas(): IndexDelta[] {
  const titled = fixtureDelta(doc('odd/titled.txt', 'Agenda for the board.'));
  const bare = fixtureDelta(doc('odd/bare.txt', 'The secret words only here stay put.'));
  return [
    {
      ...titled,
      prepared: {
        ...titled.prepared,
        chunks: titled.prepared.chunks.map((chunk) => ({
          ...chunk,
          title: 'Board minutes of March',
        })),
      },
    },
    {
      // Postings of the older shape, which can miss words; those of the compact form are the
      // delta builder's and never do.
      ...bare,
      prepared: {
        ...bare.prepared,
        chunks: bare.prepared.chunks.map(({ terms: _terms, ...chunk }) => chunk),
        lexicalIndex: Object.fromEntries(
          bare.prepared.chunks.map((chunk) => ['stay', { [chunk.id]: 1 }]),
        ),
      },
    },
  ];
}

/** Words of the benchmark corpus, some misspelled, as its search benchmark asks them. */
function corpusQueries(deltas: readonly IndexDelta[], count: number): string[] {
  const random = createRandom(4242);
  const queries: string[] = [];
  while (queries.length < count) {
    const delta = deltas[Math.floor(random() * deltas.length)];
    const chunk = delta?.prepared.chunks[Math.floor(random() * delta.prepared.chunks.length)];
    const words = (chunk?.text ?? '').toLowerCase().match(/[a-z0-9-]{3,}/g) ?? [];
    if (words.length === 0) {
      continue;
    }
    const at = Math.floor(random() * words.length);
    const picked = words.slice(at, at + 1 + Math.floor(random() * 4));
    if (random() < 0.3 && (picked[0]?.length ?? 0) >= 5) {
      const word = picked[0] ?? '';
      picked[0] = `${word.slice(0, 3)}${word.slice(4)}`;
    }
    queries.push(picked.join(' '));
  }
  return queries;
}

/** A candidate row without what the layouts store differently: the record's repeated fields. */
function comparable({ payload, ...row }: CandidateRow): Record<string, unknown> {
  const record = JSON.parse(payload) as Record<string, unknown>;
  for (const repeated of ['id', 'documentId', 'contentHash']) {
    delete record[repeated];
  }
  return { ...row, record };
}

type Engines = ReturnType<typeof createSearchMethods> & { readonly source: CandidateSource };

function methodsOver(db: Database.Database, reference: boolean): Engines {
  const source = reference ? referenceSource(db) : createCandidateSource(db);
  const methods = createSearchMethods(db, {
    env: {},
    nowMs: () => 0,
    embedQuery: (text) => Promise.resolve(vectorFor(text)),
    source,
  });
  return { ...methods, source };
}

async function expectSameAnswers(
  actual: Engines,
  expected: Engines,
  queries: readonly string[],
  state: string,
  withAnswers: boolean,
): Promise<void> {
  for (const query of queries) {
    // The phrase candidates themselves, also for phrases without a query term.
    const phrase = query.replace(/[%_]/g, '');
    expect(
      actual.source.phraseRows(phrase, PHRASE_ROW_LIMIT).map(comparable),
      `${state}: "${phrase.slice(0, 40)}"`,
    ).toEqual(expected.source.phraseRows(phrase, PHRASE_ROW_LIMIT).map(comparable));
    const label = `${state}: ${query.slice(0, 40)}`;
    expect(await actual.search(query, 40), label).toEqual(await expected.search(query, 40));
    if (withAnswers) {
      expect(await actual.answer(query), label).toEqual(await expected.answer(query));
    }
  }
}

/** The same commits, a re-commit and a removal, into both layouts. */
function commitBoth(
  index: IndexDatabase,
  reference: ReturnType<typeof createReferenceIndex>,
  deltas: readonly IndexDelta[],
): void {
  const both = (delta: IndexDelta): void => {
    index.commitIndex(delta);
    reference.commit(delta);
  };
  // One transaction for the older layout's share: it writes a posting at a time.
  reference.db.transaction(() => deltas.forEach(both))();
  both(fixtureDelta(doc('lease.txt', 'The harbor lease was renewed in June.')));
  index.removeSource('/docs/bulk/b1');
  reference.removeSource('/docs/bulk/b1');
}

describe('the index layout against the older one', () => {
  it.each([
    [
      'the test corpus',
      'trigrams' as const,
      true,
      () => [...fixtures.map(fixtureDelta), ...oddDeltas()],
      () => fixtureQueries,
    ],
    [
      'a slice of the benchmark corpus',
      'indexed' as const,
      false,
      () => buildCorpus({ chunks: 2000, systemDocsRoot: null }).map((d) => corpusDelta(d)),
      (deltas: readonly IndexDelta[]) => corpusQueries(deltas, 40),
    ],
  ])(
    'gives %s the same hits and answers in every state of the phrase trigrams',
    async (_, form, small, build, queriesOf) => {
      const deltas = build();
      const queries = queriesOf(deltas);
      const name = `case-${Math.random().toString(36).slice(2)}`;
      const reference = createReferenceIndex(join(dir, `${name}-old.sqlite`), form);
      const index = openIndexDatabase(join(dir, `${name}-new.sqlite`));
      try {
        commitBoth(index, reference, deltas);
        const expected = methodsOver(reference.db, true);
        const actual = methodsOver(index.db, false);
        const answers = await Promise.all(queries.map((query) => expected.search(query, 40)));
        // The lookups are capped here, so their order decides what is found.
        expect(answers.some((result) => result.results.length >= 10)).toBe(true);

        await expectSameAnswers(actual, expected, queries, 'trigrams waiting', true);
        index.fillPhrases(Math.floor(deltas.length / 2));
        await expectSameAnswers(actual, expected, queries, 'trigrams half written', small);
        while (index.fillPhrases(500)) {
          // Until every chunk has its trigrams.
        }
        await expectSameAnswers(actual, expected, queries, 'trigrams written', small);

        // The older database opened by the service: migrated, then the same again.
        const before = await Promise.all(queries.map((query) => expected.search(query, 40)));
        reference.close();
        const migrated = openIndexDatabase(join(dir, `${name}-old.sqlite`), { migrationBatch: 97 });
        try {
          const after = methodsOver(migrated.db, false);
          expect(await Promise.all(queries.map((query) => after.search(query, 40)))).toEqual(
            before,
          );
        } finally {
          migrated.close();
        }
      } finally {
        index.close();
        if (reference.db.open) {
          reference.close();
        }
      }
    },
  );

  it('reads capped lookups newest first, a re-committed document being new again', () => {
    const index = openIndexDatabase(join(dir, 'order.sqlite'));
    try {
      const deltas = Array.from({ length: 100 }, (_, i) =>
        fixtureDelta(doc(`order/d${i}.txt`, `lantern number ${i}`)),
      );
      deltas.forEach((delta) => index.commitIndex(delta));
      index.commitIndex(fixtureDelta(doc('order/d0.txt', 'lantern number zero again')));
      const source = createCandidateSource(index.db);
      const names = (rows: readonly { sourcePath: string }[]) =>
        rows.map((row) => row.sourcePath.replace(/^.*\//, ''));
      const expected = ['d0.txt', ...Array.from({ length: 99 }, (_, i) => `d${99 - i}.txt`)];
      expect(names(source.tokenRows('lantern', TOKEN_ROW_LIMIT))).toEqual(
        expected.slice(0, TOKEN_ROW_LIMIT),
      );
      expect(names(source.phraseRows('lantern number', PHRASE_ROW_LIMIT))).toEqual(expected);
    } finally {
      index.close();
    }
  });
});
