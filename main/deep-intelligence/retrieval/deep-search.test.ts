/*
 * Checks how candidate scores become ordered result rows and how the asynchronous search entry
 * point behaves around them. The first group feeds hand-made candidate lists or small in-memory
 * stores straight into the fusion, so the expected scores can be worked out by hand. The second
 * group goes through the entry point with stub graph expanders and rerankers, then reads back the
 * rows, the plan and the diagnostics left in the store. A fixed clock makes timestamps comparable,
 * and tests that open a store through the entry point close it at the end.
 */
import { describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import type { DeepStore } from '../state/deep-store.js';
import {
  createDeepSearch,
  makeExcerpt,
  rerankAndFormat,
  searchDeepInState,
  type CandidateLists,
} from './deep-search.js';
import { buildQueryPlan } from './query-plan.js';
import { memoryStore, stateOf as storedState } from '../test-support/deep-store.js';
import {
  FIXED_NOW,
  inProcessEntries,
  indexInProcess,
  storeWith as stateOf,
} from '../understanding/test-support/knowledge-fixtures.js';

/**
 * Spread into a test's lists so that just the signals it names contribute; the others must still
 * be present as empty arrays to satisfy the type.
 */
const NO_LISTS: CandidateLists = {
  lexical: [],
  semantic: [],
  metadata: [],
  fullText: [],
  fuzzy: [],
  entity: [],
  graph: [],
};

/**
 * Looks up the id from the path instead of hard-coding it. An index past the document's last chunk
 * gives '', which would then fail the comparison of rows.
 */
function chunkOf(store: DeepStore, path: string, index = 0): string {
  return store.reader.chunksOf(documentIdForPath(path))[index]?.id ?? '';
}

function openStore(store: DeepStore) {
  return { store, search: createDeepSearch({ store, now: FIXED_NOW }) };
}

describe('fusion and rows', () => {
  it("puts each document's best row before any document's second row", () => {
    const state = stateOf([
      ['/w/a.txt', [{ text: 'one' }, { text: 'two' }]],
      ['/w/b.txt', [{ text: 'three' }]],
    ]);
    // Two chunks of one document and one of another, the smallest set in which score order and
    // document order disagree.
    const [a1, a2, b1] = [
      chunkOf(state, '/w/a.txt'),
      chunkOf(state, '/w/a.txt', 1),
      chunkOf(state, '/w/b.txt'),
    ];
    // The term occurs in none of the texts, so no boost applies and the score is the lexical
    // signal times 1.2: 25 gives 30, 25 / 1.2 gives 25 and 10 / 1.2 gives 10.
    const rows = rerankAndFormat(state, buildQueryPlan('zzz'), {
      ...NO_LISTS,
      lexical: [
        { chunkId: a1, score: 25 },
        { chunkId: a2, score: 25 / 1.2 },
        { chunkId: b1, score: 10 / 1.2 },
      ],
    });
    // The row with 10 stands before the row with 25 because /w/a.txt already has its best row in
    // the list. Rounding hides the floating-point error of dividing and multiplying by 1.2.
    expect(rows.map((row) => [row.chunkId, Number(row.score.toFixed(6))])).toEqual([
      [a1, 30],
      [b1, 10],
      [a2, 25],
    ]);
    // Signals are reported unweighted: 25 here, although the row's score is 30.
    expect(rows[0]?.retrievalSignals).toEqual({
      lexical: 25,
      semantic: 0,
      metadata: 0,
      fullText: 0,
      fuzzy: 0,
      entity: 0,
      graph: 0,
    });
  });

  it('keeps 25 rows, or 60 with deepSearch', () => {
    const state = stateOf(
      Array.from({ length: 30 }, (_, n) => [`/w/doc-${n}.txt`, [{ text: `alpha ${n}` }]] as const),
    );
    // Thirty one-chunk documents exceed the normal cap of 25 but not the deep cap of 60, so the
    // deep search returns 30. Any truthy value, here 1, turns the deep search on.
    expect(searchDeepInState(state, { query: 'alpha' }).results).toHaveLength(25);
    expect(searchDeepInState(state, { query: 'alpha', deepSearch: 1 }).results).toHaveLength(30);
  });

  it('lets no document fill the list', () => {
    // Forty matching chunks in one document could fill the 25 rows alone. The five documents first
    // get one row each, and the big one takes the 20 places left.
    const many = Array.from({ length: 40 }, (_, n) => `alpha alpha alpha ${n}`);
    const state = stateOf([
      ['/w/big.txt', [{ text: 'x', chunks: many }]],
      ...Array.from(
        { length: 4 },
        (_, n) => [`/w/small-${n}.txt`, [{ text: `alpha ${n}` }]] as const,
      ),
    ]);
    const rows = searchDeepInState(state, { query: 'alpha' }).results;
    expect(rows).toHaveLength(25);
    // Sorted by path because the point is which documents hold the first five places, not their
    // order among themselves.
    expect(
      rows
        .slice(0, 5)
        .map((row) => row.sourcePath)
        .sort(),
    ).toEqual([
      '/w/big.txt',
      '/w/small-0.txt',
      '/w/small-1.txt',
      '/w/small-2.txt',
      '/w/small-3.txt',
    ]);
    expect(rows.slice(5).every((row) => row.sourcePath === '/w/big.txt')).toBe(true);
  });

  it('boosts exact matches and, for technical queries, only lower-case occurrences', () => {
    const state = stateOf([
      ['/w/upper.txt', [{ text: 'Part AB-12 ordered', heading: 'Parts' }]],
      ['/w/lower.txt', [{ text: 'part ab-12 ordered' }]],
    ]);
    const plan = buildQueryPlan('ab-12');
    // Candidates with score 0 still create rows, so the final scores consist of boosts alone.
    const lists = {
      ...NO_LISTS,
      metadata: [
        { chunkId: chunkOf(state, '/w/upper.txt'), score: 0 },
        { chunkId: chunkOf(state, '/w/lower.txt'), score: 0 },
      ],
    };
    // Both texts hold the term once lower-cased, which gives 4. The technical boost compares the
    // text in its stored case, so only "ab-12" earns 3 more and reaches 7. The heading "Parts"
    // does not hold the term and adds nothing.
    const rows = rerankAndFormat(state, plan, lists);
    expect(rows.map((row) => [row.sourcePath, row.score])).toEqual([
      ['/w/lower.txt', 7],
      ['/w/upper.txt', 4],
    ]);
    expect(rows.map((row) => row.confidence)).toEqual(['exact', 'exact']);
  });

  it('takes location values as stored, blanking empty ones', () => {
    const state = memoryStore({ now: FIXED_NOW });
    indexInProcess(
      state,
      inProcessEntries('/w/sheet.csv', [
        {
          text: 'row text',
          location: { page: null, sheet: 'Q1', ocrConfidence: 0, tableRow: 0, tableId: '' },
        },
      ]),
    );
    // A zero is treated differently by field: ocrConfidence 0 becomes null, while tableRow 0 stays
    // because table positions are kept whenever they are numbers.
    const [row] = searchDeepInState(state, { query: 'row text' }).results;
    expect(row).toMatchObject({
      page: null,
      sheet: 'Q1',
      ocrConfidence: null,
      tableId: null,
      tableRow: 0,
      tableColumn: null,
      bbox: null,
      confidenceFlags: [],
      mimeType: 'text/plain',
    });
  });

  // The order of candidates decides, not their position in the text: "budget" wins although "Radio
  // code" comes first. Expansions are matched in lower case, and the matched term is returned that
  // way.
  it.each([
    ['radio codes first, term later', { terms: ['budget'], expansions: ['Radio Code'] }, 'budget'],
    ['only an expansion', { terms: ['nothing'], expansions: ['Radio Code'] }, 'radio code'],
    ['nothing', { terms: ['nothing'], expansions: [] }, ''],
  ])('cuts the excerpt around the first candidate that occurs: %s', (_, plan, term) => {
    // The padding is longer than the excerpt window on either side. "budget" starts at 221, so its
    // excerpt runs from 141 to 347 and both cuts are exercised.
    const text = `Radio code list ${'x'.repeat(200)} the budget line ${'y'.repeat(300)}`;
    const { excerpt, matchedTerm } = makeExcerpt(text, plan);
    expect(matchedTerm).toBe(term);
    const at = term === '' ? 0 : text.toLowerCase().indexOf(term);
    const start = term === '' ? 0 : Math.max(0, at - 80);
    const end = term === '' ? 220 : at + term.length + 120;
    expect(excerpt).toBe(text.slice(start, end).trim());
  });
});

describe('search entry point', () => {
  it('answers an empty query with no plan and records nothing', async () => {
    const { store, search } = openStore(stateOf([['/w/a.txt', [{ text: 'alpha' }]]]));
    // Spaces alone count as empty after trimming. Coverage is still reported, so a caller can show
    // it without a query.
    const result = await search.searchDeep({ query: '   ' });
    expect(result).toEqual({ results: [], coverage: expect.any(Object), plan: null });
    expect(store.top().lastQueryDiagnostics).toBeNull();
    store.close();
  });

  it('keeps the query’s diagnostics in the store', async () => {
    const { store, search } = openStore(stateOf([['/w/a.txt', [{ text: 'alpha beta' }]]]));
    const result = await search.searchDeep({ query: 'alpha' });
    expect(result.groupedByDocument?.[0]).toMatchObject({ resultCount: 1, sourcePath: '/w/a.txt' });
    const diagnostics = store.top().lastQueryDiagnostics as Record<string, unknown>;
    expect(diagnostics).toMatchObject({ query: 'alpha', timestamp: FIXED_NOW().toISOString() });
    expect(store.top().observability.lastRetrievalRun).toMatchObject({
      query: 'alpha',
      resultCount: 1,
      lexicalCandidates: 1,
    });
    store.close();
  });

  it('reorders by reranker scores, by reply order without them, and keeps the order on failure', async () => {
    const state = stateOf([
      ['/w/a.txt', [{ text: 'alpha alpha alpha' }]],
      ['/w/b.txt', [{ text: 'alpha alpha' }]],
      ['/w/c.txt', [{ text: 'alpha' }]],
    ]);
    const { store, search } = openStore(state);
    // The order without a reranker is the baseline; the failure case below must return exactly
    // this.
    const fused = (await search.searchDeep({ query: 'alpha' })).results.map(
      (row) => row.sourcePath,
    );
    expect(fused).toEqual(['/w/a.txt', '/w/b.txt', '/w/c.txt']);
    const seen: unknown[] = [];
    const reversed = await search.searchDeep(
      { query: 'alpha' },
      {
        localRerank: (_query, candidates) => {
          seen.push(candidates.map((candidate) => candidate.text));
          // The reply carries no scores, so position counts: of three entries the first gets 3,
          // the next 2 and the last 1, which turns the order round.
          return [...candidates].reverse().map(({ chunkId }) => ({ chunkId }));
        },
      },
    );
    expect(reversed.results.map((row) => row.sourcePath)).toEqual([
      '/w/c.txt',
      '/w/b.txt',
      '/w/a.txt',
    ]);
    // Each candidate text is heading, newline, excerpt. These sections have no heading, hence the
    // leading newline.
    expect(seen).toEqual([['\nalpha alpha alpha', '\nalpha alpha', '\nalpha']]);
    const rejected = await search.searchDeep(
      { query: 'alpha' },
      { localRerank: () => Promise.reject(new Error('model missing')) },
    );
    expect(rejected.results.map((row) => row.sourcePath)).toEqual(fused);
    let called = false;
    // Limiting the search to one single-chunk document leaves fewer than two rows, so there is
    // nothing to reorder and the reranker must not be called.
    await search.searchDeep(
      { query: 'alpha', documentId: documentIdForPath('/w/a.txt') },
      {
        localRerank: () => {
          called = true;
          return [];
        },
      },
    );
    expect(called).toBe(false);
    store.close();
  });

  it('widens the query with graph terms, keeping the caller’s when the graph has none', async () => {
    const { store, search } = openStore(stateOf([['/w/yard.txt', [{ text: 'north yard crane' }]]]));
    const widened = await search.searchDeep(
      { query: 'crane' },
      { graphExpandTerms: () => Promise.resolve(['North Yard']) },
    );
    expect(widened.plan?.expansions).toEqual(['North Yard']);
    // An empty expansion must not wipe out the terms the caller passed in.
    const kept = await search.searchDeep(
      { query: 'crane', graphTerms: ['harbor'] },
      { graphExpandTerms: async () => [] },
    );
    expect(kept.plan?.expansions).toEqual(['harbor']);
    // A failing expander costs the query its extra terms, not its results.
    const failed = await search.searchDeep(
      { query: 'crane' },
      { graphExpandTerms: () => Promise.reject(new Error('no graph')) },
    );
    expect(failed.results).toHaveLength(1);
    store.close();
  });

  it('answers a 100 KB query normally', async () => {
    const { store, search } = openStore(
      stateOf([
        ['/w/a.txt', [{ text: 'quarterly budget review for Harbor Works LLC' }]],
        ['/w/b.txt', [{ text: 'garden party' }]],
      ]),
    );
    // The two meaningful words stand at the front, so they survive the cut at 100,000 characters;
    // the filler repeats 5,000 distinct words to strain the limit on plan terms.
    const words = Array.from({ length: 20_000 }, (_, n) => `word${n % 5000}x`);
    const query = `quarterly budget ${words.join(' ')}`.slice(0, 100_000);
    const result = await search.searchDeep({ query, deepSearch: true });
    expect(result.results[0]?.sourcePath).toBe('/w/a.txt');
    expect(result.plan?.terms.length).toBeLessThanOrEqual(64);
    store.close();
  });

  it('neither blocks a running job nor loses what it writes', async () => {
    const { store, search } = openStore(
      stateOf([
        ['/w/first.txt', [{ text: 'alpha one' }]],
        ['/w/zero.txt', [{ text: 'alpha zero' }]],
      ]),
    );
    let reranked = false;
    // The promise executor runs synchronously, so this is assigned before the job can call it.
    let jobDone!: () => void;
    const jobFinished = new Promise<void>((resolve) => {
      jobDone = resolve;
    });
    // Yields to the event loop before each write. If the search held the loop until it was done,
    // the job could not finish and the reranker below would wait for ever.
    const job = (async () => {
      for (let n = 0; n < 5; n += 1) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        store.apply([
          { op: 'store', entries: inProcessEntries(`/w/job-${n}.txt`, [{ text: 'alpha' }]) },
        ]);
      }
      jobDone();
    })();
    // The reranker waits for the job: the job must finish while the search is under way.
    const searched = search.searchDeep(
      { query: 'alpha' },
      {
        localRerank: async () => {
          await jobFinished;
          reranked = true;
          return [];
        },
      },
    );
    // The search has already taken its rows by now, since nothing is awaited before it reads the
    // store. That is why the result holds 2 rows and not 3.
    store.apply([
      { op: 'store', entries: inProcessEntries('/w/second.txt', [{ text: 'alpha two' }]) },
    ]);
    await job;
    const result = await searched;
    expect([reranked, result.results.length]).toEqual([true, 2]);
    const saved = storedState(store);
    // Two documents at the start, five from the job and one stored during the search make 8.
    expect(Object.keys(saved.documents)).toHaveLength(8);
    expect(saved.lastQueryDiagnostics).toMatchObject({ query: 'alpha' });
    store.close();
  });
});
