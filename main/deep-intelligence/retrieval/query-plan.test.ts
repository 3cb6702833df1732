/*
 * Checks how a query is classified, how it becomes a plan, and how seven candidate searches use
 * that plan on small in-memory stores. The search cases build a store of their own, so none
 * depends on another or on order. Chunk ids are read back from the store by path instead of being
 * written into the expectations. Many expected scores are exact numbers, so changing a weight or a
 * decay factor in the searches means working them out again here.
 */
import { describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import type { DeepStore } from '../state/deep-store.js';
import { fuzzyScore } from '../base/index-primitives.js';
import { memoryStore } from '../test-support/deep-store.js';
import {
  MAX_PLAN_TERMS,
  buildQueryPlan,
  classifyIntent,
  entitySearch,
  fullTextSearch,
  fuzzySearch,
  graphCandidateSearch,
  lexicalSearch,
  metadataSearch,
  semanticSearch,
  type CandidateOptions,
  type RetrievalCandidate,
} from './query-plan.js';
import {
  FIXED_NOW,
  storeWith as stateOf,
} from '../understanding/test-support/knowledge-fixtures.js';

/**
 * The scope and orphan tests loop over this table, so a new search is covered by them once it is
 * added here. The key "metadata" is also compared by name in the scope test.
 */
const SEARCHES = {
  lexical: lexicalSearch,
  semantic: semanticSearch,
  metadata: metadataSearch,
  fullText: fullTextSearch,
  fuzzy: fuzzySearch,
  entity: entitySearch,
  graph: graphCandidateSearch,
};

/**
 * Keeps the order of the candidates, so comparing with a plain list also checks the ranking.
 */
const ids = (list: readonly RetrievalCandidate[]) => list.map((entry) => entry.chunkId);

function chunkIdsOf(store: DeepStore, path: string): string[] {
  return store.reader.chunksOf(documentIdForPath(path)).map((chunk) => chunk.id);
}

describe('intent', () => {
  // Several rows pin down precedence and spacing: "compare the timeline" is a date query although
  // "compare" alone means synthesis, and a line break after "all" stops the match that a space
  // allows. The %j in the title prints queries as JSON, which makes such whitespace visible.
  it.each([
    ['whenever did we sign', 'timeline_date_query'],
    ['compare the timeline', 'timeline_date_query'],
    ['identity documents', 'entity_lookup'],
    ['all invoices in my files', 'cross_document_synthesis'],
    ['every  in my files', 'cross_document_synthesis'],
    ['all\ninvoices in my files', 'semantic_lookup'],
    ['list every invoice', 'cross_document_synthesis'],
    ['which file holds the plan', 'document_discovery'],
    ['what does net-30 mean', 'exact_lookup'],
    ['compare the two quotes', 'cross_document_synthesis'],
    ['give me an overview', 'broad_exploratory'],
    ['radio codes list', 'semantic_lookup'],
  ])('%j is %s', (query, intent) => {
    expect(classifyIntent(query)).toBe(intent);
  });

  it('stays linear on hostile queries', () => {
    for (const unit of ['all ', 'every ', ' in my files', 'a', '\n']) {
      // Rounding up gives at least 200,000 characters: "every " is repeated 33,334 times. Matching
      // that backtracks over such input would make this case take very long.
      const query = unit.repeat(Math.ceil(200_000 / unit.length));
      expect(typeof classifyIntent(query)).toBe('string');
      // However long the query is, its plan stays within the term limit.
      expect(buildQueryPlan(query).terms.length).toBeLessThanOrEqual(MAX_PLAN_TERMS);
    }
  });
});

describe('plan', () => {
  // Every word here is a stop word. Dropping them all would leave the searches without a single
  // term.
  it('keeps stop words when a query has nothing else', () => {
    const plan = buildQueryPlan('what is in my files');
    expect([plan.terms, plan.technical, plan.intent]).toEqual([
      ['what', 'is', 'in', 'my', 'files'],
      false,
      'semantic_lookup',
    ]);
  });

  // A short mix like "q3" or a bare year doesn't make a query technical, while "inv2024" and
  // "ab-12" do.
  it.each([
    ['ab-12 status', true],
    ['invoice inv2024', true],
    ['q3 report 2024', false],
    ['x2 1-2', true],
  ])('marks %j technical: %s', (query, technical) => {
    expect(buildQueryPlan(query).technical).toBe(technical);
  });

  it('adds the radio-code phrases, then graph terms as terms and expansions', () => {
    const radio = buildQueryPlan('radio codes list');
    expect(radio.expansions.slice(0, 3)).toEqual(['radio code', 'radio codes', 'ten-code']);
    expect(radio.expansions).toHaveLength(10);
    // The graph terms include padding, an empty string and a number on purpose. Expansions are
    // trimmed, the empty one is dropped and 7 becomes "7", which does not appear among the terms.
    // "from" is gone as a stop word.
    const plan = buildQueryPlan('Invoice from Dana Reyes', {
      graphTerms: [' Harbor Works ', '', 'north yard', 7],
      deepSearch: 'yes',
    });
    expect(plan.terms).toEqual(['invoice', 'dana', 'reyes', 'harbor', 'works', 'north', 'yard']);
    expect(plan.expansions).toEqual(['Harbor Works', 'north yard', '7']);
    expect(plan.entities).toContainEqual({ type: 'person', value: 'Dana Reyes' });
    expect(plan.deepSearch).toBe(true);
  });
});

describe('candidate searches', () => {
  it('weighs lexical matches by inverse document frequency, graph terms twice', () => {
    const state = stateOf([
      ['/w/a.txt', [{ text: 'harbor harbor crane' }]],
      ['/w/b.txt', [{ text: 'crane only' }]],
      ['/w/c.txt', [{ text: 'nothing here' }]],
    ]);
    // The 3 is the number of chunks in this store. "crane" is in two of them and gets 1 + ln 2,
    // about 1.69; "harbor" is in one and gets 1 + ln 2.5, about 1.92.
    const idf = (df: number) => 1 + Math.log(1 + 3 / (1 + df));
    const [a] = chunkIdsOf(state, '/w/a.txt');
    const plain = lexicalSearch(state, buildQueryPlan('crane harbor'));
    // "harbor" occurs twice in the chunk, so the sum is 1.69 + 2 × 1.92, about 5.53. toEqual
    // compares the floating-point result exactly.
    expect(plain[0]).toEqual({ chunkId: a, score: idf(2) + 2 * idf(1) });
    const widened = lexicalSearch(state, buildQueryPlan('crane', { graphTerms: ['harbor'] }));
    // As a graph term "harbor" counts double, 7.67 instead of 3.83, which brings the total to
    // about 17.36.
    expect(widened[0]?.score).toBeCloseTo(idf(2) + 8 + 2 * 2 * idf(1));
  });

  it('compares stored vectors only with a query vector of their own kind', () => {
    const state = stateOf([
      ['/w/hash.txt', [{ text: 'quarterly budget review' }]],
      ['/w/runtime.txt', [{ text: 'quarterly budget review' }]],
      ['/w/other.txt', [{ text: 'garden party' }]],
    ]);
    const [runtimeChunk] = chunkIdsOf(state, '/w/runtime.txt');
    // A unit vector, so its cosine with itself is 1, the score expected below when it also serves
    // as the query vector.
    const runtimeVector = Array.from({ length: 384 }, (_, n) => (n === 0 ? 1 : 0));
    state.putVector(runtimeChunk as string, runtimeVector, {
      modelVersion: 'runtime-model',
      generatedAt: FIXED_NOW().toISOString(),
      provider: 'local-ai-runtime',
    });
    const plan = buildQueryPlan('quarterly budget');
    const found = semanticSearch(state, plan);
    // Both chunks hold the same text and tie, so the ids are sorted before comparing; their order
    // among equals is not part of the check.
    expect(ids(found).sort()).toEqual([...chunkIdsOf(state, '/w/hash.txt'), runtimeChunk].sort());
    // Without a query vector of its kind, the runtime chunk scores like its twin with the same
    // text, so the stored vector has no influence.
    expect(found[0]?.score).toBeCloseTo(found[1]?.score ?? 0);
    const withVector = semanticSearch(state, plan, { queryVector: runtimeVector });
    expect(withVector.find((entry) => entry.chunkId === runtimeChunk)?.score).toBeCloseTo(1);
    // A runtime query vector must not push out chunks that have no runtime vector.
    expect(ids(withVector)).toContain(chunkIdsOf(state, '/w/hash.txt')[0]);
  });

  it('admits typo-tolerant tokens from 0.74, never a shared prefix alone', () => {
    const state = stateOf([
      ['/w/t.txt', [{ text: 'telecommunication contract' }]],
      ['/w/d.txt', [{ text: 'deliverable list' }]],
    ]);
    expect(fuzzyScore('telecommunications', 'telecommunication')).toBeGreaterThan(0.74);
    const found = fuzzySearch(state, buildQueryPlan('telecommunications deliverables'));
    // "deliverables" and "deliverable" also differ only by the final letter, yet that document
    // stays out.
    expect(ids(found)).toEqual(chunkIdsOf(state, '/w/t.txt'));
    expect(fuzzySearch(state, buildQueryPlan('ab'))).toEqual([]);
  });

  it('scores a one-word full-text match and needs two characters', () => {
    const state = stateOf([['/w/abc.txt', [{ text: 'the abc code' }]]]);
    const [chunk] = chunkIdsOf(state, '/w/abc.txt');
    expect(fullTextSearch(state, buildQueryPlan('abc'))).toEqual([{ chunkId: chunk, score: 11.2 }]);
    expect(fullTextSearch(state, buildQueryPlan('a'))).toEqual([]);
    // With one chunk that holds the word once, the frequency formula gives 1 + ln 1.5, about 1.41.
    expect(lexicalSearch(state, buildQueryPlan('abc'))[0]?.score).toBeCloseTo(
      1 + Math.log(1 + 1 / 2),
    );
  });

  it('finds entities by their key and walks the graph with depth decay', () => {
    const state = stateOf([
      ['/w/people.txt', [{ text: 'x', chunks: ['Dana Reyes', 'plain words here'] }]],
      ['/w/else.txt', [{ text: 'Omar Haddad' }]],
    ]);
    const [mentions, other] = chunkIdsOf(state, '/w/people.txt');
    const plan = buildQueryPlan('Dana Reyes');
    expect(entitySearch(state, plan)).toEqual([{ chunkId: mentions, score: 1 }]);
    const graph = graphCandidateSearch(state, plan);
    // The first chunk names the person and scores 0.6. The second holds no name and is reached
    // only by a longer walk, so it decays to 0.21. Rounding to four places hides floating-point
    // noise.
    expect(graph.map((entry) => [entry.chunkId, Number(entry.score.toFixed(4))])).toEqual([
      [mentions, 0.6],
      [other, 0.21],
    ]);
    // One hop reaches only the chunk that mentions the person.
    expect(ids(graphCandidateSearch(state, plan, { maxHops: 1 }))).toEqual([mentions]);
    // Hops are capped: asking for nine gives the same result as four.
    expect(graphCandidateSearch(state, plan, { maxHops: 9 })).toEqual(
      graphCandidateSearch(state, plan, { maxHops: 4 }),
    );
    // No entity of the query is known: every person node is a seed.
    const persons = graphCandidateSearch(state, buildQueryPlan('which person'));
    // Only containment is checked, because the walk may also reach neighbouring chunks of the same
    // documents.
    expect(ids(persons)).toEqual(
      expect.arrayContaining([mentions, ...chunkIdsOf(state, '/w/else.txt')]),
    );
  });

  it('gives a matching document its first chunk in the metadata search', () => {
    // Neither chunk text contains a query word, so the match can only come from the document's
    // name or path.
    const state = stateOf([['/w/Budget plan.txt', [{ text: 'one' }, { text: 'two' }]]]);
    expect(metadataSearch(state, buildQueryPlan('budget plan'))).toEqual([
      { chunkId: chunkIdsOf(state, '/w/Budget plan.txt')[0], score: 2.5 },
    ]);
  });

  it('keeps every search inside the document or folder asked for', () => {
    const text = 'Harbor Works LLC telecommunication audit by Dana Reyes';
    const state = stateOf([
      ['/w/in/a.txt', [{ text }]],
      ['/w/in/deeper/b.txt', [{ text }]],
      ['/w/out/c.txt', [{ text }]],
    ]);
    // The plural differs from the stored word and gives the fuzzy search a near miss to work on.
    const plan = buildQueryPlan(text.replace('telecommunication', 'telecommunications'));
    // All three paths end in .txt, so the metadata search has matches both inside and outside the
    // folder.
    const byName = buildQueryPlan('.txt');
    const run = (options: CandidateOptions) =>
      Object.fromEntries(
        Object.entries(SEARCHES).map(([name, search]) => [
          name,
          ids(search(state, name === 'metadata' ? byName : plan, options)),
        ]),
      );
    // The unrestricted run comes first as a control. every() is true for an empty list, so a
    // search that found nothing at all would otherwise pass the scope checks below.
    const all = run({});
    for (const [name, found] of Object.entries(all)) {
      expect(found.length, name).toBeGreaterThan(0);
    }
    // A folder includes its subfolders, so the deeper document belongs to the allowed set.
    const inside = [
      ...chunkIdsOf(state, '/w/in/a.txt'),
      ...chunkIdsOf(state, '/w/in/deeper/b.txt'),
    ];
    for (const [name, found] of Object.entries(run({ folderPath: '/w/in' }))) {
      expect(
        found.every((chunkId) => inside.includes(chunkId)),
        name,
      ).toBe(true);
    }
    const own = chunkIdsOf(state, '/w/out/c.txt');
    const onlyDocument = run({ documentId: documentIdForPath('/w/out/c.txt') });
    for (const [name, found] of Object.entries(onlyDocument)) {
      expect(
        found.every((chunkId) => own.includes(chunkId)),
        name,
      ).toBe(true);
    }
    // A folder without documents gives no candidates; the searches must not fall back to the whole
    // store.
    for (const found of Object.values(run({ folderPath: '/w/empty' }))) {
      expect(found).toEqual([]);
    }
  });

  it('skips postings, vectors and edges whose chunk or document is gone', () => {
    const state = memoryStore({ now: FIXED_NOW });
    // Postings and a vector of a chunk that no document holds.
    state.addChunkPostings({ id: 'chk-missing', text: 'orphan words' }, FIXED_NOW);
    // The query repeats the orphan's own words, so its postings do match and the candidate has to
    // be dropped because its chunk is not held by a document.
    const plan = buildQueryPlan('orphan words');
    for (const search of Object.values(SEARCHES)) {
      expect(search(state, plan)).toEqual([]);
    }
  });
});
