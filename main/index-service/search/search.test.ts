/*
 * Tests the search methods and the engine in process, each test on a fresh database file.
 * Documents go in through `commitIndex`, and the methods then read the same connection, so a test
 * can commit, search, commit again and see the effect. The environment and the query embedding are
 * passed in, which lets the semantic tests choose exact similarities without a model. Many cases
 * sit right on a limit, so their document counts and commit order are part of what they check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import {
  createSearchMethods,
  inverseDocumentFrequencies,
  type SearchMethodsDeps,
} from './index.js';
import { boilerplateThreshold, createSearchEngine } from './search.js';
import { fixtureDelta, type FixtureDocument } from './test-support/fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-search-unit-'));
let index: IndexDatabase;
let counter = 0;

beforeEach(() => {
  // A new file name per test keeps rows from one test out of the next, although all the files
  // share one folder until the end.
  counter += 1;
  index = openIndexDatabase(join(dir, `index-${counter}.sqlite`));
});
afterEach(() => index.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Commits one document at a time in argument order. The row-limit tests depend on this, since
 * later arguments become the newer chunks.
 */
function commit(...docs: FixtureDocument[]): void {
  for (const doc of docs) {
    index.commitIndex(fixtureDelta(doc));
  }
}

function methods(deps: SearchMethodsDeps = {}) {
  // The spread comes last, so an `env` given by a test replaces the empty one whole.
  return createSearchMethods(index.db, { env: {}, ...deps });
}

/**
 * Each text becomes a section of its own, and the tests count on one chunk per short section.
 */
const doc = (name: string, ...texts: string[]): FixtureDocument => ({
  path: `/docs/${name}`,
  sections: texts.map((text) => ({ text })),
});

describe('lexical channels', () => {
  it('credits a stem match to the asked term', async () => {
    commit(doc('recruiting.txt', 'The studio is hiring now.'));
    const [hit] = (await methods().search('hired')).results;
    // The hit reports the word that was asked, not the form "hiring" that stands in the text.
    expect(hit?.matchedTerms).toEqual(['hired']);
    expect(hit?.filename).toBe('recruiting.txt');
  });

  // Swapping two neighbouring letters counts as two edits: "budgte" is too far from the six-letter
  // "budget", while "contarct" still reaches the eight-letter "contract".
  it.each([
    ['one edit on a short word', 'budgot', true],
    ['two edits on a short word', 'budgte', false],
    ['two edits from seven characters', 'contarct', true],
    ['an edit within the first two characters', 'ubdget', false],
  ])('reads a typo: %s', async (_, query, found) => {
    commit(doc('plan.txt', 'The budget of the contract is settled.'));
    const reply = await methods().search(query);
    expect(reply.results.length > 0).toBe(found);
    if (found) {
      // As with stems, the credit goes to the misspelling as typed, not to the word it was read
      // as.
      expect(reply.results[0]?.matchedTerms).toEqual([query]);
    }
  });

  // "harbor" stands in three chunks of two documents and counts 2. Asking for it twice changes
  // nothing, and an unknown term has no entry rather than a zero.
  it('counts the document frequency by document, not by chunk', () => {
    commit(doc('a.txt', 'harbor one', 'harbor two'), doc('b.txt', 'harbor three'));
    const engine = createSearchEngine(index.db);
    expect(engine.totalDocumentCount()).toBe(2);
    expect(engine.termDocumentFrequency(['harbor', 'one', 'absent', 'harbor'])).toEqual(
      new Map([
        ['harbor', 2],
        ['one', 1],
      ]),
    );
    expect(engine.termDocumentFrequency([])).toEqual(new Map());
  });

  // "budgot" and "budgit" both resolve to "budget" and make one anchor. Of the two words found
  // nowhere, "zxqwvy" counts as missing and the four-letter "abcd" does not.
  it('counts two misspellings read as one token once, and absent long words as missing', async () => {
    commit(doc('plan.txt', 'The budget of the contract is settled.'));
    const reply = await methods().search('budgot budgit zxqwvy abcd');
    expect(reply.anchorTermCount).toBe(1);
    expect(reply.missingContentTermCount).toBe(1);
  });

  // An underscore joins words, so "report" stands alone only in the name with a space. The texts
  // are identical, so the difference of 5 is what the file-name match is worth.
  it('holds a file-name word only when it stands alone', async () => {
    commit(doc('q3_report.txt', 'Sales figures.'), doc('q3 report.txt', 'Sales figures.'));
    const byName = new Map(
      (await methods().search('report')).results.map((hit) => [hit.filename, hit.score]),
    );
    expect((byName.get('q3 report.txt') ?? 0) - (byName.get('q3_report.txt') ?? 0)).toBe(5);
  });

  it('matches a file name without regard to ASCII case, also one committed after a search', async () => {
    commit(doc('Harbor-Lease.docx', 'Terms.'));
    // The same methods object serves both searches, so a list of names remembered from the first
    // would miss the second document.
    const engine = methods();
    const names = async (): Promise<string[]> =>
      (await engine.search('harbor-lease')).results.map(
        (hit) => `${hit.filename}:${hit.confidence}`,
      );
    expect(await names()).toEqual(['Harbor-Lease.docx:exact']);
    commit(doc('old HARBOR-LEASE notes.txt', 'Other.'));
    expect((await names()).sort()).toEqual([
      'Harbor-Lease.docx:exact',
      'old HARBOR-LEASE notes.txt:exact',
    ]);
  });

  it('matches the phrase as if wildcards were absent', async () => {
    commit(doc('notes.txt', 'The review meeting moved.'), doc('other.txt', 'Nothing here.'));
    // With "%" and "_" removed the phrase is "review meeting" and finds the note, while the terms
    // are the four pieces between the signs.
    const [hit] = (await methods().search('rev%iew meet_ing')).results;
    expect(hit?.filename).toBe('notes.txt');
    expect(hit?.matchedTerms).toEqual(['rev', 'iew', 'meet', 'ing']);
    // The exact tier looks for the query as typed, wildcards included, and the text does not
    // contain that.
    expect(hit?.confidence).not.toBe('exact');
  });

  it('fails the search on a stored payload that cannot be read', async () => {
    commit(doc('notes.txt', 'The review meeting moved.'));
    // Without a WHERE clause this breaks every stored payload. The search must then reject, not
    // return a shorter list that looks complete.
    index.db.prepare("UPDATE chunks SET payload_json = '{broken'").run();
    await expect(methods().search('review')).rejects.toThrow();
  });

  it('applies a numeric coverage bonus and ignores one that does not parse', async () => {
    commit(doc('notes.txt', 'review meeting'));
    const score = async (env: Record<string, string>): Promise<number> =>
      (await methods({ env }).search('review')).results[0]?.score ?? Number.NaN;
    const base = await score({});
    // The single term is fully covered, so the whole bonus counts: 20 gives 8 points more than the
    // default, which is therefore 12.
    expect(await score({ RUVANE_FULL_COVERAGE_BONUS: '20' })).toBe(base + 8);
    expect(await score({ RUVANE_FULL_COVERAGE_BONUS: 'twenty' })).toBe(base);
  });
});

describe('document-frequency weighting over the corpus', () => {
  // At 20 documents the threshold is 7: "alpha" in 6 stays below it and is rare, "beta" in 7
  // reaches it and is not. With 19 both still count as rare.
  it.each([
    [19, ['alpha', 'beta']],
    [20, ['alpha']],
  ])('with %i documents, a term in 6 is rare and one in 7 is not', async (total, expected) => {
    commit(
      ...Array.from({ length: total }, (_, i) =>
        doc(`d${i}.txt`, `${i < 6 ? 'alpha ' : ''}${i < 7 ? 'beta ' : ''}filler words`),
      ),
    );
    // Documents 0 to 5 hold both words and document 6 only "beta", so the top hit is one that
    // matches both.
    const [hit] = (await methods().search('alpha beta')).results;
    expect(hit?.matchedTerms).toEqual(['alpha', 'beta']);
    expect(hit?.discriminativeTerms).toEqual(expected);
  });

  // From twenty documents on, the expected values are the whole part of 0.3 × total, plus one:
  // 12,491 gives 3,747.3 and so 3,748. Below twenty the example is 1.
  it.each([
    [19, 1],
    [20, 7],
    [21, 7],
    [100, 31],
    [12_491, 3748],
  ])(
    'counts frequencies up to the boilerplate threshold of %i documents: %i',
    (total, threshold) => {
      expect(boilerplateThreshold(total)).toBe(threshold);
    },
  );

  // The weight is the logarithm of (documents + 1) / frequency, with the frequency held at the
  // threshold of 7. "common" in 20 and "usual" in 10 therefore weigh the same, "rare" in 1 weighs
  // log 21, and "absent" gets no entry.
  it('weighs the answer by rarity, every boilerplate word as one at the threshold', () => {
    commit(
      ...Array.from({ length: 20 }, (_, i) =>
        doc(`d${i}.txt`, `common ${i < 10 ? 'usual ' : ''}${i < 1 ? 'rare' : 'filler'}`),
      ),
    );
    const weights = inverseDocumentFrequencies(createSearchEngine(index.db), [
      'common',
      'usual',
      'rare',
      'absent',
    ]);
    expect([...weights]).toEqual([
      ['common', Math.log(21 / 7)],
      ['usual', Math.log(21 / 7)],
      ['rare', Math.log(21)],
    ]);
  });
});

describe('semantic channel', () => {
  // Query vector [1, 0]; a stored [s, sqrt(1 - s^2)] has similarity s.
  const vectorFor = (similarity: number): number[] => [similarity, Math.sqrt(1 - similarity ** 2)];
  // Stands in for the model: whatever the query text, the vector is [1, 0], so a stored vector's
  // first component is its similarity.
  const embedQuery = (): Promise<number[]> => Promise.resolve([1, 0]);

  it('adds the best fifteen matches and lets the sixteenth add nothing', async () => {
    // The first fifteen run from 0.9 down to 0.34. The 0.3 is above the floor of 0.15 and is left
    // out only for being sixteenth; the 0.1 would fail the floor anyway.
    const similarities = [...Array.from({ length: 15 }, (_, i) => 0.9 - i * 0.04), 0.3, 0.1];
    commit(
      ...similarities.map((similarity, i) => ({
        path: `/docs/meaning-${i}.txt`,
        sections: [{ text: `meaning only ${i}` }],
        vectors: { 0: vectorFor(similarity) },
      })),
    );
    // Neither query word occurs in the texts, so every hit must come from the vectors.
    const reply = await methods({ embedQuery }).search('zebra crossing');
    expect(reply.results).toHaveLength(15);
    expect(reply.results.every((hit) => hit.confidence === 'semantic')).toBe(true);
    expect(reply.results.map((hit) => hit.filename)).not.toContain('meaning-15.txt');
    expect(reply.results[0]?.semanticScore).toBeCloseTo(0.9);
  });

  it('counts a similarity of exactly 0.15 as a match worth no points', async () => {
    commit({
      path: '/docs/edge.txt',
      sections: [{ text: 'edge case' }],
      vectors: { 0: [0.15, 0] },
    });
    const [hit] = (await methods({ embedQuery }).search('zebra crossing')).results;
    expect(hit?.semanticScore).toBe(0.15);
    // Points start only above the floor, and the lower-case text offers no names or figures that
    // would add any.
    expect(hit?.score).toBe(0);
    expect(hit?.confidence).toBe('semantic');
  });

  // Fifteen documents at 0.9 take all the places that earn points. The word match at 0.2 still
  // reports its similarity, but its score must equal that of a search without embeddings.
  it('keeps the similarity of a lexical candidate beyond the first fifteen without points', async () => {
    commit(
      ...Array.from({ length: 15 }, (_, i) => ({
        path: `/docs/close-${i}.txt`,
        sections: [{ text: `close ${i}` }],
        vectors: { 0: vectorFor(0.9) },
      })),
      {
        path: '/docs/word.txt',
        sections: [{ text: 'zebra notes' }],
        vectors: { 0: vectorFor(0.2) },
      },
    );
    const lexical = (await methods().search('zebra')).results.find(
      (hit) => hit.filename === 'word.txt',
    );
    const semantic = (await methods({ embedQuery }).search('zebra')).results.find(
      (hit) => hit.filename === 'word.txt',
    );
    expect(semantic?.semanticScore).toBeCloseTo(0.2);
    expect(semantic?.score).toBe(lexical?.score);
  });

  it('sees vectors committed, replaced or removed after an earlier search', async () => {
    // One methods object is kept throughout, so vectors held over from an earlier search would
    // show up as stale results.
    const engine = methods({ embedQuery });
    const found = async (): Promise<string[]> =>
      (await engine.search('zebra crossing')).results.map((hit) => hit.filename);
    commit({ path: '/docs/a.txt', sections: [{ text: 'first' }], vectors: { 0: vectorFor(0.5) } });
    expect(await found()).toEqual(['a.txt']);
    commit({ path: '/docs/b.txt', sections: [{ text: 'second' }], vectors: { 0: vectorFor(0.9) } });
    expect(await found()).toEqual(['b.txt', 'a.txt']);
    // Committing the same path again replaces its vector; at 0.1 it falls below the floor and
    // b.txt disappears.
    commit({ path: '/docs/b.txt', sections: [{ text: 'second' }], vectors: { 0: vectorFor(0.1) } });
    expect(await found()).toEqual(['a.txt']);
    index.removeSource('/docs');
    expect(await found()).toEqual([]);
  });

  it('answers from the lexical channels alone without a model', async () => {
    commit(
      { path: '/docs/a.txt', sections: [{ text: 'zebra notes' }], vectors: { 0: vectorFor(0.9) } },
      { path: '/docs/b.txt', sections: [{ text: 'other notes' }], vectors: { 0: vectorFor(0.9) } },
    );
    // An embedding of null must give the same reply as switching the channel off. With vectors in
    // use, b.txt would have been found by its 0.9.
    const without = await methods({ embedQuery: () => Promise.resolve(null) }).search('zebra');
    const off = await methods({ embedQuery }).search('zebra', 40, { includeSemantic: false });
    expect(without).toEqual(off);
    expect(without.results.map((hit) => hit.filename)).toEqual(['a.txt']);
  });
});

describe('equal scores', () => {
  it('fall in the order of paths, then of places in the file, whatever the commit order', async () => {
    const text = 'The mooring fee is due in spring.';
    // Folder b is committed before folder a, so a tie settled by commit order would put the wrong
    // file first.
    commit(
      { path: '/docs/b/fees.txt', sections: [{ text }, { text }] },
      { path: '/docs/a/fees.txt', sections: [{ text }] },
      { path: '/docs/c.txt', sections: [{ text }] },
    );
    const reply = await methods().search('mooring fee');
    expect(reply.results.map((hit) => [hit.sourcePath, hit.location.paragraph])).toEqual([
      ['/docs/a/fees.txt', 1],
      ['/docs/b/fees.txt', 1],
      ['/docs/b/fees.txt', 2],
      ['/docs/c.txt', 1],
    ]);
  });
});

describe('row limits of common words', () => {
  // Puts all the chunks into one document, which crowds a word's row limit while adding just one
  // to its document frequency.
  const many = (name: string, count: number, text: (i: number) => string): FixtureDocument => ({
    path: `/docs/${name}`,
    sections: Array.from({ length: count }, (_, i) => ({ text: text(i) })),
  });

  it('bound which chunks a word brings in, not what the chunks found by others earn', async () => {
    // The chunk that holds both words is older than the newest eighty of either.
    commit(
      doc('old.txt', 'The lantern keeper logs the quarry tides.'),
      many('lanterns.txt', 100, (i) => `lantern ${i}`),
      many('beacons.txt', 90, (i) => `beacon ${i}`),
    );
    // One hundred newer chunks push old.txt out of the rows read for "lantern", so "quarry" has to
    // bring it in. It must still be credited with both words, as the 'strong' tier needs two
    // discriminative terms.
    const [top] = (await methods().search('lantern quarry')).results;
    expect(top?.filename).toBe('old.txt');
    expect(top?.matchedTerms).toEqual(['lantern', 'quarry']);
    expect(top?.confidence).toBe('strong');

    // Found among the newest chunks of one word, credited with another word beyond its limit.
    commit(
      doc('both.txt', 'A lantern on the beacon.'),
      many('more-lanterns.txt', 100, (i) => `lantern again ${i}`),
      many('more-beacons.txt', 79, (i) => `beacon again ${i}`),
    );
    // The 79 newer beacon chunks leave both.txt as the eightieth, just inside that limit, while
    // 100 newer lantern chunks put it outside the other. One more beacon chunk would change what
    // is tested.
    const both = (await methods().search('beacon lantern')).results.find(
      (hit) => hit.filename === 'both.txt',
    );
    expect(both?.matchedTerms).toEqual(['beacon', 'lantern']);
  });

  // Here 40 early and 39 late chunks make both.txt the eightieth newest for "beta", with 4,200
  // filler chunks lying between them. "alpha" has 100 newer chunks, so its credit must come from
  // checking the chunk itself.
  it('credit chunks whose word is spread thinly over a large index', async () => {
    commit(
      doc('both.txt', 'The alpha and the beta.'),
      many('early.txt', 40, (i) => `beta early ${i}`),
      many('filler.txt', 4200, (i) => `filler ${i}`),
      many('alphas.txt', 100, (i) => `alpha ${i}`),
      many('late.txt', 39, (i) => `beta late ${i}`),
    );
    const both = (await methods().search('beta alpha')).results.find(
      (hit) => hit.filename === 'both.txt',
    );
    expect(both?.matchedTerms).toEqual(['beta', 'alpha']);
  });
});

describe('versions', () => {
  it('are terms of their own, never read as misspellings of another version', async () => {
    commit(
      doc(
        'CHANGELOG.md',
        '### [8.3.2](https://example.org/compare/v8.3.1...v8.3.2) (2020-12-08)\n\n- lazy load',
        '### [8.3.1](https://example.org/compare/v8.3.0...v8.3.1) (2020-10-04)\n\n- support expo',
      ),
      doc('notes.txt', 'Version 8 and 3 and 1 were released.'),
    );
    const found = await methods().search('When was 8.3.0 released?');
    // 8.3.0 appears only in the compare link of the second section, so that paragraph must win
    // over notes.txt, which merely holds the separate digits and the word "released".
    expect(found.results[0]?.location.paragraph).toBe(2);
    expect(found.results[0]?.matchedTerms).toEqual(['8.3.0']);
    // 8.3.9 is a single edit away from versions in the file, so typo reading would return them if
    // it applied to versions.
    const absent = await methods().search('8.3.9');
    expect(absent.results).toEqual([]);
  });
});

describe('limits', () => {
  // 100 is capped at 40 and 0 also means 40, so all five documents come back; -5 is raised to 1
  // and 2.7 is cut to 2.
  it.each([
    [100, 5],
    [0, 5],
    [-5, 1],
    [2.7, 2],
  ])('limit %d gives %i hits of five documents', async (limit, expected) => {
    commit(...Array.from({ length: 5 }, (_, i) => doc(`n${i}.txt`, `lantern ${i}`)));
    expect((await methods().search('lantern', limit)).results).toHaveLength(expected);
  });
});

describe('phrase trigrams written off the commit path', () => {
  // Without an argument this counts every chunk that has trigrams written; with one, only those
  // matching the full-text expression.
  const trigramRows = (match?: string): number =>
    index.db
      .prepare<unknown[], number>(
        match === undefined
          ? 'SELECT COUNT(*) FROM chunk_phrases'
          : 'SELECT COUNT(*) FROM chunk_phrases WHERE chunk_phrases MATCH ?',
      )
      .pluck()
      .get(...(match === undefined ? [] : [match])) ?? 0;
  const chunkCount = (): number =>
    index.db.prepare<[], number>('SELECT COUNT(*) FROM chunks').pluck().get() ?? 0;
  const fillAll = (): void => {
    // `fillPhrases` writes at most the given number of chunks and returns false once nothing is
    // left, which ends the loop.
    while (index.fillPhrases(2)) {
      // Two chunks a batch, so that batches meet documents half-way.
    }
  };

  it('finds a chunk by its phrase before and after its trigrams are written', async () => {
    commit(doc('a.txt', 'granite quarry report', 'second part'), doc('b.txt', 'granite'));
    // A commit writes no trigrams itself, so until the fill runs the phrase must be found without
    // them.
    expect(trigramRows()).toBe(0);
    const waiting = await methods().search('granite quarry');
    expect(waiting.results.map((hit) => hit.excerpt)).toContain('granite quarry report');
    expect(index.fillPhrases(1)).toBe(true);
    expect(trigramRows()).toBe(1);
    fillAll();
    expect(index.fillPhrases(10)).toBe(false);
    expect(trigramRows()).toBe(chunkCount());
    // Compares the whole reply, scores and order included, so writing the trigrams must not change
    // any result.
    expect(await methods().search('granite quarry')).toEqual(waiting);
  });

  it('follows re-commits, a refused takeover of a chunk id by another document, and removal', async () => {
    const first = fixtureDelta(doc('a.txt', 'granite quarry report'));
    index.commitIndex(first);
    fillAll();
    index.commitIndex(fixtureDelta(doc('a.txt', 'marble workshop report')));
    // Checked before the next fill: the commit itself must already have removed the trigrams of
    // the replaced text.
    expect(trigramRows('"gra" AND "ani"')).toBe(0);
    fillAll();
    expect(trigramRows('"mar" AND "rbl"')).toBe(1);

    // Another document's delta with a.txt's chunk id is refused whole, and changes nothing.
    const [takenId] = fixtureDelta(doc('a.txt', 'marble workshop report')).prepared.chunks.map(
      (chunk) => chunk.id,
    );
    const other = fixtureDelta(doc('b.txt', 'slate roof'));
    const [chunk] = other.prepared.chunks;
    expect(() =>
      index.commitIndex({
        ...other,
        prepared: { ...other.prepared, chunks: chunk ? [{ ...chunk, id: String(takenId) }] : [] },
      }),
    ).toThrow('index_delta_invalid');
    // Filling after the refusal shows that the rejected delta left nothing waiting: the marble row
    // is still there and no slate row appears.
    fillAll();
    expect(trigramRows('"mar" AND "rbl"')).toBe(1);
    expect(trigramRows('"sla" AND "roo"')).toBe(0);
    // The same delta with its own chunk id is accepted, so the borrowed id was the sole reason for
    // the refusal.
    index.commitIndex(other);
    fillAll();
    expect(trigramRows('"sla" AND "roo"')).toBe(1);
    expect(trigramRows()).toBe(chunkCount());

    index.removeSource('/docs');
    // No fill runs in between, so removing the source must delete the trigram rows together with
    // the chunks.
    expect(trigramRows()).toBe(0);
    expect((await methods().search('slate roof')).results).toEqual([]);
  });
});
