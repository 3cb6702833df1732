/*
 * Runs answerQuestion against a fake search and checks when it answers, when it abstains and which
 * hit it quotes. Each test builds hits with chosen scores, confidence and matched terms, files
 * them under exact query strings, and reads the reply together with the recorded calls. An
 * unlisted query yields no hits, so the test data decides which lookups succeed. Candidate
 * selection, word fallback and synthesis are also called directly, without a search.
 */
import { describe, expect, it } from 'vitest';
import {
  INSUFFICIENT_EVIDENCE_MESSAGE,
  answerQuestion,
  buildSynthesis,
  fallbackWords,
  relevantCandidates,
  type AnswerSearch,
} from './answer.js';
import type { SearchHit, SearchResult } from '../../../contracts/index-search.js';

/**
 * Shared by the whole module so that two hits of one file still get different chunk ids; tests
 * must not rely on a particular number.
 */
let counter = 0;
/**
 * The document id comes from the filename alone, so hits built with the same name belong to one
 * document. Heading equals filename, which withSectionHeading does not add as a section heading.
 */
function hit(filename: string, score: number, extra: Partial<SearchHit> = {}): SearchHit {
  counter += 1;
  return {
    chunkId: `chk-${counter}`,
    documentId: `doc-${filename}`,
    filename,
    sourcePath: `/docs/${filename}`,
    heading: filename,
    excerpt: `Notes of ${filename}.`,
    score,
    semanticScore: 0,
    confidence: 'possible',
    matchedTerms: ['alpha'],
    discriminativeTerms: ['alpha'],
    location: { paragraph: 1 },
    modifiedAt: null,
    ...extra,
  };
}

/**
 * The lookup is by the exact query string, with no trimming or case folding. The calls array is
 * filled as searches run, so read it only after the answer has been awaited.
 */
function searchReturning(byQuery: Record<string, SearchHit[]>): {
  search: AnswerSearch;
  calls: [string, boolean][];
} {
  const calls: [string, boolean][] = [];
  const search: AnswerSearch = (query, _limit, options) => {
    calls.push([query, options.includeSemantic]);
    const results = byQuery[query] ?? [];
    const reply: SearchResult = {
      query,
      results,
      groupedByDocument: [],
      anchorTermCount: 0,
      missingContentTermCount: 0,
    };
    return Promise.resolve(reply);
  };
  return { search, calls };
}

describe('choosing the hit to answer from', () => {
  const notConfident = {
    confidence: 'possible' as const,
    matchedTerms: [],
    discriminativeTerms: [],
  };
  const confident = { confidence: 'exact' as const };
  // With the first hit at 20, the second stands at 0.875 of it (17.5) or 0.845 (16.9). The last
  // two rows share a score and differ only in the excerpt, so the words of the text alone decide
  // between answering and abstaining.
  it.each([
    ['a confident second hit within the window', 17.5, 'Alpha notes of b.txt.', false],
    [
      'a hit below the window whose sentence names the question',
      16.9,
      'Alpha notes of b.txt.',
      false,
    ],
    ['a hit below the window whose text names nothing asked', 16.9, 'Notes of b.txt.', true],
  ])('%s', async (_, secondScore, excerpt, abstains) => {
    const hits = [
      hit('a.txt', 20, notConfident),
      hit('b.txt', secondScore, { ...confident, excerpt }),
      hit('c.txt', 5, notConfident),
      hit('d.txt', 4, notConfident),
    ];
    const { search } = searchReturning({ 'alpha question': hits });
    // The fake knows only the trimmed query, so the padded question finds its hits only if the
    // spaces are removed before searching.
    const reply = await answerQuestion('  alpha question ', { search });
    expect(reply.abstained).toBe(abstains);
    if (reply.abstained) {
      // Abstaining still reports what was found: three of the four hits as evidence, with all four
      // counted as candidates.
      expect(reply).toEqual({
        summary: INSUFFICIENT_EVIDENCE_MESSAGE,
        evidence: hits
          .slice(0, 3)
          .map((entry) => expect.objectContaining({ filename: entry.filename })),
        candidates: 4,
        abstained: true,
        durationMs: expect.any(Number),
      });
    } else {
      expect(reply.summary).toBe('Alpha notes of b.txt.');
      // The hit quoted comes first among the evidence.
      expect(reply.evidence[0]?.filename).toBe('b.txt');
    }
  });
});

describe("the question's rarest terms, searched alone", () => {
  // "alpha" is rare; the question's common words fill the first hits with another file.
  const termWeights = () =>
    new Map([
      ['alpha', 3],
      ['beta', 1],
      ['gamma', 1],
    ]);
  it('answers from a chunk that only the rare term finds', async () => {
    // "their" is rarer still in this folder, yet says nothing of what is asked.
    const weights = () => new Map([...termWeights(), ['their', 5]]);
    const common = hit('a.txt', 20, {
      excerpt: 'Beta and gamma are listed here.',
      matchedTerms: ['beta', 'gamma'],
      discriminativeTerms: ['beta', 'gamma'],
    });
    // With "their" weighing nothing, the total is 3 + 1 + 1 = 5. This sentence covers 3/5 = 0.6 by
    // "alpha" alone, the common one 2/5 = 0.4 by two terms, so it wins despite its lower search
    // score.
    const rare = hit('c.txt', 9, {
      excerpt: 'Alpha is kept in the north store.',
      matchedTerms: ['alpha'],
    });
    const { search, calls } = searchReturning({
      'their alpha beta gamma': [common],
      alpha: [rare],
    });
    const reply = await answerQuestion('their alpha beta gamma', {
      search,
      termWeights: weights,
    });
    expect(reply.summary).toBe('Alpha is kept in the north store.');
    expect(reply.evidence.map((item) => item.filename)).toEqual(['c.txt', 'a.txt']);
    // The two rarest, each alone and by its words only.
    expect(calls).toEqual([
      ['their alpha beta gamma', true],
      ['alpha', false],
      ['beta', false],
    ]);
  });

  // Naming only "beta" covers 1/5 = 0.2 of the weight, under SENTENCE_COVERAGE_FLOOR (0.35), and
  // the exact confidence of the hit does not make up for it.
  it('abstains when the rare term finds nothing and the common words cover too little', async () => {
    const common = hit('a.txt', 20, {
      excerpt: 'Beta is listed here.',
      matchedTerms: ['beta'],
      discriminativeTerms: ['beta'],
      confidence: 'exact',
    });
    const { search } = searchReturning({ 'alpha beta gamma': [common] });
    const reply = await answerQuestion('alpha beta gamma', { search, termWeights });
    expect(reply.abstained).toBe(true);
  });
});

describe('abstaining without hits', () => {
  it.each(['', '   ', 'is it on?', 'what about the files'])('%j', async (query) => {
    const { search } = searchReturning({});
    expect(await answerQuestion(query, { search })).toEqual({
      summary: INSUFFICIENT_EVIDENCE_MESSAGE,
      evidence: [],
      candidates: 0,
      abstained: true,
      durationMs: expect.any(Number),
    });
  });
});

describe('per-word fallback', () => {
  it('searches the words without the semantic layer and merges their hits by chunk', async () => {
    // Words are lowercased, a hyphenated one stays whole, and "what", "about" and "file" drop out
    // while "the" remains.
    expect(fallbackWords('What about Q3-report, the file & budgets?')).toEqual([
      'q3-report',
      'the',
      'budgets',
    ]);
    // The full question is not listed, so it finds nothing and the words are searched singly. Both
    // lookups return this same chunk, hence 2 + 2 hits count as 3 candidates.
    const shared = hit('a.txt', 30, { confidence: 'exact', excerpt: 'Harbor budgets of a.txt.' });
    const { search, calls } = searchReturning({
      budgets: [shared, hit('b.txt', 10)],
      harbor: [shared, hit('c.txt', 9)],
    });
    const reply = await answerQuestion('budgets harbor', { search });
    expect(calls).toEqual([
      ['budgets harbor', true],
      ['budgets', false],
      ['harbor', false],
    ]);
    expect(reply.abstained).toBe(false);
    expect(reply.candidates).toBe(3);
    // The grouping belongs to the search reply and must not be carried into the answer.
    expect('groupedByDocument' in reply).toBe(false);
  });
});

describe('relevant candidates and synthesis', () => {
  // For a first score of 30 the floor is 0.4 * 30 = 12: 12 stays, 11.9 goes. The hit at 20 clears
  // it but is semantic with no matched terms. For a first score of 10 the share gives only 4, so
  // the fixed 6 applies and 5.9 goes.
  it('uses a floor of 6 or 0.4 of the first score, one hit per document, at most four', () => {
    const strong = { confidence: 'strong' as const };
    const hits = [
      hit('a.txt', 30, strong),
      hit('a.txt', 29, strong),
      hit('b.txt', 12, strong),
      hit('c.txt', 11.9, strong),
      hit('d.txt', 20, { confidence: 'semantic', matchedTerms: [], discriminativeTerms: [] }),
    ];
    expect(relevantCandidates(hits).map((entry) => entry.filename)).toEqual(['a.txt', 'b.txt']);
    const low = [hit('x.txt', 10, strong), hit('y.txt', 5.9, strong)];
    expect(relevantCandidates(low).map((entry) => entry.filename)).toEqual(['x.txt']);
  });

  it('quotes several candidates and names the file of an empty one', () => {
    expect(buildSynthesis([hit('a.txt', 9), hit('b.txt', 8)])).toBe(
      'a.txt: "Notes of a.txt."  b.txt: "Notes of b.txt."',
    );
    expect(buildSynthesis([hit('a.txt', 9, { excerpt: '' })])).toBe(
      'I found relevant content in a.txt.',
    );
    expect(buildSynthesis([])).toBe('');
  });
});

describe('what the question asks for', () => {
  // The terms count as matched even where an excerpt does not write them, which earns a sentence
  // the CONTEXT_CREDIT half weight for each.
  const strong = {
    confidence: 'strong' as const,
    matchedTerms: ['alpha', 'beta'],
    discriminativeTerms: ['alpha', 'beta'],
  };

  // The undated sentence has the higher score and even says "released". Holding the kind of answer
  // asked for adds 0.35 in bestAnswerSentence, whereas the score gap costs only 0.15 * (1 -
  // 30/40), about 0.04.
  it('answers a date question from the hit of the same document that dates it', async () => {
    const hits = [
      hit('LGPL.txt', 40, { ...strong, excerpt: 'This is the first released version of it.' }),
      hit('other.txt', 30, { ...strong, excerpt: 'Other notes about releases.' }),
      hit('LGPL.txt', 30, { ...strong, excerpt: 'Version 2.1 of alpha beta, February 1999.' }),
    ];
    const { search } = searchReturning({ 'When was alpha beta released?': hits });
    const reply = await answerQuestion('When was alpha beta released?', { search });
    expect(reply.summary).toContain('February 1999');
    expect(reply.summary).not.toContain('first released');
  });

  it('gives a date question no disagreement of figures, which leave dates out', async () => {
    const hits = [
      hit('a.txt', 40, { ...strong, excerpt: 'Alpha beta, released May 2, 2024 as 51 units.' }),
      hit('b.txt', 38, { ...strong, excerpt: 'Alpha beta shipped on May 9, 2024 with 2 units.' }),
    ];
    const { search } = searchReturning({
      'When was alpha beta released?': hits,
      'How many alpha beta units?': hits,
    });
    const when = await answerQuestion('When was alpha beta released?', { search });
    // An abstained reply would yield true here, so null shows both that the question was answered
    // and that no conflict was reported.
    expect(when.abstained || when.conflict).toBe(null);
    const howMany = await answerQuestion('How many alpha beta units?', { search });
    // The same excerpts now disagree, in hit order, on 51 and 2; the days and years of their dates
    // are not among the values.
    expect(howMany.abstained ? null : howMany.conflict?.values.map((entry) => entry.value)).toEqual(
      ['51', '2'],
    );
  });
});
