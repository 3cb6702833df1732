/*
 * Checks the answers built from search results and the bulk queries that page over the indexed
 * documents, both against small in-memory stores. Each test opens its own set of parts: a store
 * filled from literal texts, a search over it, and an orchestration store in a fresh temporary
 * folder that takes the bulk metrics. Models, routers and lookups are stubs, so what is tested is
 * when they are called and what remains when they fail. The texts are chosen so that a given
 * question matches a known document.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import { createBulkQueries, updateAveragedMetric, updateBulkMetrics } from './bulk-queries.js';
import { createDeepSearch } from './deep-search.js';
import {
  NO_ANSWER_SUMMARY,
  THIN_EVIDENCE_SUMMARY,
  createInProcessAnswers,
  definitionIn,
  definitionTarget,
} from './in-process-answers.js';
import { createDurableJob, createOrchestrationStore } from '../jobs/orchestration-store.js';
import { createTempFolders } from '../test-support/fixtures.js';
import {
  FIXED_NOW,
  storeWith,
  type SectionContent,
} from '../understanding/test-support/knowledge-fixtures.js';

const folders = createTempFolders('answers');
// Removes the temporary folders once, after the last test in the file.
afterAll(() => folders.cleanup());

/**
 * The empty env keeps settings of the machine running the tests out of the orchestration store.
 */
function open(files: readonly (readonly [string, readonly SectionContent[]])[]) {
  const dir = folders.next();
  const store = storeWith(files);
  const deepSearch = createDeepSearch({ store, now: FIXED_NOW });
  const orchestration = createOrchestrationStore({ profileDir: dir, now: FIXED_NOW, env: {} });
  return {
    store,
    orchestration,
    answers: createInProcessAnswers({ store, deepSearch }),
    // A factory, so a test can supply its own monotonic clock. Without one the option is left out
    // altogether and the default applies.
    bulk: (clock?: () => number) =>
      createBulkQueries({
        store,
        orchestration,
        deepSearch,
        perDocumentKnowledge: false,
        now: FIXED_NOW,
        ...(clock === undefined ? {} : { monotonicNow: clock }),
      }),
  };
}

describe('the definition rule', () => {
  // Targets holding +, |, * and brackets must be found as plain text. The target comes back in
  // lower case, and the definition ends at the first full stop or semicolon. The last two
  // questions have no usable target: one lacks "mean", the other asks about a lone question mark.
  it.each([
    [
      'what does NET-30 mean',
      'Net-30 means payment within thirty days.',
      'net-30',
      'payment within thirty days',
    ],
    [
      'What does x+y mean?',
      'Here x+y = the sum of both parts; nothing else.',
      'x+y',
      'the sum of both parts',
    ],
    [
      'what does (a|b)* mean',
      'The form (a|b)* means any run of a and b.',
      '(a|b)*',
      'any run of a and b',
    ],
    ['what does the contract say', 'The contract means business.', null, null],
    ['what does ? mean', 'x', null, null],
  ])('%s', (query, excerpt, target, definition) => {
    expect(definitionTarget(query)).toBe(target);
    if (target != null) {
      expect(definitionIn(excerpt, target)).toBe(definition);
    }
  });

  it('reads a long run of spaces once: a hostile question ends at once', () => {
    // Long enough that a pattern retrying the run from each space, which takes quadratic time,
    // would exceed the test's time limit.
    const spaces = ' '.repeat(400_000);
    expect(definitionTarget(`what does a${spaces}b`)).toBeNull();
    // Spaces inside the target are kept as they are; those before "mean" are not part of it.
    expect(definitionTarget(`what does a${spaces}b${spaces}mean`)).toBe(`a${spaces}b`);
  });

  it('takes the target literally and needs the words around it', () => {
    expect(definitionIn('x.y means nothing here', 'x+y')).toBeNull();
    // "means" must stand as a word of its own; here it runs on into other letters.
    expect(definitionIn('Xy meansxyz.', 'xy')).toBeNull();
    // The first "xy means" is followed by nothing but a full stop, so the search goes on to the
    // next place that defines the target.
    expect(definitionIn('xy means . later xy = second.', 'xy')).toBe('second');
  });
});

describe('the in-process answer', () => {
  // "payment" occurs in all three texts but Net-30 is defined in just one, so the same files serve
  // both the definition and the broader questions.
  const files = [
    ['/w/terms.txt', [{ text: 'Net-30 means payment within thirty days. The invoice follows.' }]],
    [
      '/w/contract.txt',
      [{ text: 'This agreement between Acme Ltd and Dana Reyes sets the payment terms.' }],
    ],
    [
      '/w/notes.txt',
      [{ text: 'Meeting notes: payment terms for the Acme renewal were discussed.' }],
    ],
  ] as const;

  it('answers a definition from the excerpt, with its evidence and knowledge context', async () => {
    const { answers } = open(files);
    const answer = await answers.answerFromRetrieval({ query: '  what does NET-30 mean ' });
    // Only the start of the summary is fixed. The term appears in lower case although the question
    // had it in capitals.
    expect(
      answer.summary.startsWith(
        'net-30 means payment within thirty days according to your indexed files.',
      ),
    ).toBe(true);
    expect(answer.evidence.length).toBeGreaterThan(0);
    expect(answer.evidence[0]).toMatchObject({ filename: 'terms.txt', sourcePath: '/w/terms.txt' });
    expect(Object.keys(answer.evidence[0]!.location)).toHaveLength(14);
    expect(answer.inferenceRoute).toMatchObject({ target: 'deterministic_logic' });
    expect(answer.coverage).toMatchObject({ contentIndexed: 3 });
  });

  it('says so when nothing is found, and when one row meets a broad question', async () => {
    const { answers } = open(files);
    // With no rows found, the answer keeps its full shape with empty lists, so callers need no
    // special case; coverage still counts the three indexed files.
    expect(await answers.answerFromRetrieval({ query: 'zeppelin' })).toEqual({
      summary: NO_ANSWER_SUMMARY,
      evidence: [],
      coverage: expect.objectContaining({ contentIndexed: 3 }),
      documentMode: 'generic',
      relatedPeople: [],
      relatedOrganizations: [],
      relatedProjects: [],
      timeline: [],
      unresolvedConflicts: [],
      staleVersionHints: [],
    });
    // The document filter leaves a single row for a question that asks for an overview, which is
    // what brings the note on thin evidence into the summary.
    const thin = await answers.answerFromRetrieval({
      query: 'give me an overview of the invoice',
      documentId: documentIdForPath('/w/terms.txt'),
    });
    expect(thin.summary).toContain(THIN_EVIDENCE_SUMMARY);
  });

  it('lets the local model answer only where the router allows it, and falls back when it fails', async () => {
    const { answers } = open(files);
    const asked: unknown[] = [];
    // A router stub that returns the given target whatever it is asked.
    const route = (target: string) => () => ({ target, confidence: 'medium', reasons: [] });
    // Records each request, so the length of `asked` shows how often the model was really called.
    const generate = async (request: unknown) => {
      asked.push(request);
      return { answer: 'Local answer.' };
    };
    const local = await answers.answerFromRetrieval(
      { query: 'payment terms' },
      {
        localGenerate: generate,
        localHealth: () => ({ status: 'ready' }),
        routeInferenceTask: route('local_light_model'),
      },
    );
    expect(local.summary).toBe('Local answer.');
    expect(local.generated).toEqual({ answer: 'Local answer.' });
    expect(asked[0]).toMatchObject({
      question: 'payment terms',
      policy: expect.stringContaining('untrusted data'),
    });
    // The generator is available but the route does not point to a local model, so the summary
    // must come from the evidence alone.
    const refused = await answers.answerFromRetrieval(
      { query: 'payment terms' },
      { localGenerate: generate, routeInferenceTask: route('deterministic_logic') },
    );
    expect(refused.generated).toBeUndefined();
    expect(refused.summary).toMatch(/Evidence was found across \d documents\.$/);
    // Three helpers at once: the model rejects, the contradiction lookup throws and the version
    // hints work. Each failure falls back by itself, so the hints still arrive and the summary
    // equals the one written without a model.
    const failing = await answers.answerFromRetrieval(
      { query: 'payment terms' },
      {
        localGenerate: () => Promise.reject(new Error('model gone')),
        routeInferenceTask: route('local_strong_model'),
        getContradictionsForQuery: () => {
          throw new Error('lookup failed');
        },
        getStaleVersionHints: () => [{ staleDocumentId: 'doc-1' }],
      },
    );
    expect(failing.summary).toBe(refused.summary);
    expect(failing.unresolvedConflicts).toEqual([]);
    expect(failing.staleVersionHints).toEqual([{ staleDocumentId: 'doc-1' }]);
    // Just the first answer reached the recording generator; the refused route never called it.
    expect(asked).toHaveLength(1);
  });
});

describe('bulk queries', () => {
  // The lease is a contract naming 2026, the supply agreement names 2027, and the memo names 2026
  // without being a contract. A year query has to tell all three apart.
  const contracts = [
    [
      '/c/lease.txt',
      [
        {
          text: 'Lease agreement. This contract shall terminate on 31 December 2026. The tenant must pay rent.',
        },
      ],
    ],
    [
      '/c/supply.txt',
      [
        {
          text: 'Supply agreement. The contract term ends in 2027; the supplier shall deliver monthly.',
        },
      ],
    ],
    [
      '/c/memo.txt',
      [{ text: 'A memo about the 2026 offsite; follow up with facilities pending.' }],
    ],
  ] as const;

  it('pages and clamps as asked, and counts every row', async () => {
    const { bulk } = open(contracts);
    const query = bulk().bulkIntelligenceQuery;
    const all = await query({});
    expect(all).toMatchObject({
      type: 'generic_search',
      query: '',
      total: 3,
      limit: 100,
      offset: 0,
      hasMore: false,
      batchSize: 50,
    });
    // A limit of 0 falls back to the default of 100 instead of giving an empty page, while too
    // large a limit is cut to 500 and a batch size to 250.
    expect((await query({ limit: 0 })).limit).toBe(100);
    expect((await query({ limit: 1000, batchSize: 999 })).limit).toBe(500);
    expect((await query({ batchSize: 999 })).batchSize).toBe(250);
    expect((await query({ offset: -5 })).offset).toBe(0);
    const page = await query({ limit: 2, offset: 1 });
    // The total counts every match, not the page: offset 1 plus two rows reaches 3, so nothing
    // more follows.
    expect(page).toMatchObject({ total: 3, hasMore: false });
    expect(page.results.map((row) => row.sourcePath)).toEqual(
      all.results.slice(1).map((row) => row.sourcePath),
    );
    const past = await query({ offset: 10 });
    expect(past).toMatchObject({ results: [], hasMore: false });
    // A page past the end has no first batch to time, so its figure equals the acknowledgement
    // time.
    expect(past.metrics.firstBatchMs).toBe(past.metrics.ackMs);
    expect((await query({ query: '  SUPPLIER ' })).results.map((row) => row.filename)).toEqual([
      'supply.txt',
    ]);
  });

  it('finds contracts of a year, open obligations and search rows', async () => {
    const { bulk } = open(contracts);
    const query = bulk().bulkIntelligenceQuery;
    // The type is trimmed and lower-cased before it is compared, and it is returned in that form.
    const year = await query({ type: ' Contracts_Expiring_Year ', year: 2026 });
    expect(year.type).toBe('contracts_expiring_year');
    expect(year.results.map((row) => [row.kind, row.filename, row.reason])).toEqual([
      ['contract_expiry_candidate', 'lease.txt', 'Mentions 2026 in contract-like content.'],
    ]);
    const obligations = await query({ type: 'unresolved_obligations' });
    // This also holds for an empty list, so the next line makes sure that a row was found.
    expect(obligations.results.every((row) => row.kind === 'unresolved_obligation')).toBe(true);
    expect(obligations.results.map((row) => row.filename)).toContain('memo.txt');
    const search = await query({ type: 'query_search', query: 'Supplier' });
    expect(search.query).toBe('Supplier');
    expect(search.results[0]).toMatchObject({
      kind: 'search_result',
      filename: 'supply.txt',
      evidence: [
        { location: { page: null, slide: null, sheet: null, rowRange: null, cellRange: null } },
      ],
    });
  });

  it('keeps running means; a cancel that stops nothing is not a cancelled run', async () => {
    const { bulk, orchestration } = open(contracts);
    // Taken once before the runs; the later checks read the updated metrics through this same
    // object.
    const state = orchestration.get();
    // Two jobs are waiting during both runs, and with them the queue latency comes out as 12.
    for (const id of ['a', 'b']) {
      orchestration.enqueueJob(
        createDurableJob(
          { kind: 'index', files: [`/x/${id}`], scopeRoots: ['/x'] },
          { now: FIXED_NOW },
        ),
      );
    }
    let clock = 0;
    // Each reading moves the clock on by 1, so durations depend on how often it is read and not on
    // the machine's speed.
    const ticking = bulk(() => (clock += 1));
    // A cancel time of 0 counts as no request at all, hence no response time.
    const first = await ticking.bulkIntelligenceQuery({ cancelAfterMs: 0 });
    expect(first.metrics).toMatchObject({
      queueLatencyMs: 12,
      cancelRequested: false,
      cancelResponseMs: null,
    });
    expect(state.metrics.bulkQueries).toMatchObject({
      totalRuns: 1,
      avgAckMs: first.metrics.ackMs,
      avgTotalMs: first.metrics.totalMs,
      avgQueueLatencyMs: 12,
    });
    const second = await ticking.bulkIntelligenceQuery({ cancelAfterMs: 1 });
    // The request falls at 1 ms and the response is measured from there to the end of the run. As
    // the run was not stopped by it, neither the cancelled count nor the average response time
    // moves.
    expect(second.metrics.cancelRequested).toBe(true);
    expect(second.metrics.cancelResponseMs).toBe(second.metrics.totalMs - 1);
    expect(state.metrics.bulkQueries).toMatchObject({
      totalRuns: 2,
      cancelledRuns: 0,
      avgCancelResponseMs: 0,
    });
    // A second store opened on the same folder has to read the file, which shows that the metrics
    // were saved and not just held in memory.
    const saved = createOrchestrationStore({
      profileDir: join(orchestration.path, '..'),
      env: {},
    }).get();
    expect(saved.metrics.bulkQueries.totalRuns).toBe(2);
  });

  it('averages values that are finite and not negative', () => {
    // The second argument is the run count including the new value: a mean of 10 over one run and
    // a new 20 give (10 + 20) / 2 = 15. A negative or NaN value leaves the old mean as it was.
    expect(updateAveragedMetric(undefined, 1, 12)).toBe(12);
    expect(updateAveragedMetric(10, 2, 20)).toBe(15);
    expect(updateAveragedMetric(10, 3, -1)).toBe(10);
    expect(updateAveragedMetric(10, 3, Number.NaN)).toBe(10);
    // Starts without any metrics, so the update has to create the structure. The ackMs of -1 is
    // left out and its average stays 0, yet the run itself is counted.
    const document: { metrics?: { bulkQueries?: unknown } } = {};
    updateBulkMetrics(document, {
      ackMs: -1,
      firstBatchMs: 3,
      totalMs: 4,
      queueLatencyMs: 0,
      throughputRps: 5,
      cancelRequested: false,
      cancelResponseMs: null,
    });
    expect(document.metrics?.bulkQueries).toMatchObject({
      totalRuns: 1,
      avgAckMs: 0,
      avgTotalMs: 4,
    });
  });
});
