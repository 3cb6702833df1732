/*
 * Runs collection summaries against real SQLite files in a temporary folder and checks the results
 * from scope selection down to the wording of the summary. Each test commits fixture documents to
 * a fresh database and then asks for a digest through the search methods, so indexing, queries and
 * digest are exercised together. The shared `index` is replaced before each test and closed after
 * it, and the folder is removed once at the end. A closing table checks the two passage patterns
 * directly on strings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import { DECISION_PATTERN, TASK_PATTERN } from './collection-patterns.js';
import { createSearchMethods } from './index.js';
import { documentIdFor, fixtureDelta, type FixtureDocument } from './test-support/fixtures.js';

// Pins the zone so that dates read at local midnight do not depend on the machine. It has to be
// set before a test parses a date.
process.env.TZ = 'Europe/Berlin';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-collection-'));
const root = join(dir, 'scope');
let index: IndexDatabase;
/**
 * Gives every test its own database file, so documents committed by one test cannot appear in the
 * scope of another.
 */
let counter = 0;

beforeEach(() => {
  counter += 1;
  index = openIndexDatabase(join(dir, `index-${counter}.sqlite`));
});
// Closing comes before the folder is removed, because some platforms refuse to delete a database
// file that is still open.
afterEach(() => index.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function commit(...docs: FixtureDocument[]): void {
  for (const doc of docs) {
    index.commitIndex(fixtureDelta(doc));
  }
}

/**
 * Builds the methods anew on each call because `index` is reassigned before every test; methods
 * built once would hold a closed database.
 */
const summarize = (params: unknown) =>
  createSearchMethods(index.db, { env: {} }).summarizeCollection(params);

/**
 * Turns each text into a section of its own. The spread comes last, so `extra` can override the
 * path or sections as well as add fields.
 */
const doc = (
  name: string,
  texts: string[],
  extra: Partial<FixtureDocument> = {},
): FixtureDocument => ({
  path: join(root, name),
  sections: texts.map((text) => ({ text })),
  ...extra,
});

describe('scope', () => {
  it('answers the empty form for a folder or ids without documents', () => {
    commit(doc('a.txt', ['Alpha notes.']));
    // The third case has a list of two unusable ids. The list is not empty, so it still decides
    // the scope, and the result is empty although the folder beside it holds a.txt.
    for (const params of [
      { scopePath: join(dir, 'elsewhere') },
      { documentIds: ['doc-none'] },
      { documentIds: ['', null], scopePath: root },
    ]) {
      expect(summarize(params)).toEqual({
        ok: true,
        documentsInScope: 0,
        documentsWithText: 0,
        documentsConsidered: 0,
        truncated: false,
        themes: [],
        dates: [],
        decisions: [],
        tasks: [],
        contradictions: [],
        documents: [],
        summary: 'No indexed documents were found in that folder or selection.',
        durationMs: expect.any(Number),
      });
    }
  });

  it('takes ids before the folder and falls back to the folder for an empty list', () => {
    commit(doc('a.txt', ['Alpha notes.']), doc('b.txt', ['Beta notes.']));
    // The repeated id counts its document once, while the empty list in the next call brings in
    // both files of the folder.
    const id = documentIdFor(join(root, 'a.txt'));
    expect(summarize({ documentIds: [id, id], scopePath: root }).documentsInScope).toBe(1);
    expect(summarize({ documentIds: [], scopePath: root }).documentsInScope).toBe(2);
  });

  it('refuses an absent or relative folder instead of reading the working folder', () => {
    commit(doc('a.txt', ['Alpha notes.']));
    expect(() => summarize({})).toThrow('index_service_folder_path_invalid');
    expect(() => summarize({ scopePath: 'scope' })).toThrow('index_service_folder_path_invalid');
  });

  // An underscore is a wildcard in LIKE, so an unescaped pattern would also take Q1x2026. The
  // folder ending in " old" would match if the pattern lacked the separator after the name.
  it('matches a folder literally and never a sibling that shares its prefix', () => {
    commit(
      { path: join(dir, 'Q1_2026', 'in.txt'), sections: [{ text: 'Inside.' }] },
      { path: join(dir, 'Q1x2026', 'out.txt'), sections: [{ text: 'Outside.' }] },
      { path: join(dir, 'Q1_2026 old', 'out.txt'), sections: [{ text: 'Outside.' }] },
    );
    expect(summarize({ scopePath: join(dir, 'Q1_2026') }).documentsInScope).toBe(1);
  });
});

describe('a large folder', () => {
  it('reads the 150 newest documents with text and says so', () => {
    const docs: FixtureDocument[] = [];
    for (let i = 0; i < 200; i += 1) {
      // Days stay within 1 to 28 so that every month has them. Month and day together repeat after
      // 84 documents, so some times are equal.
      const day = String(1 + (i % 28)).padStart(2, '0');
      docs.push(
        doc(`t${i}.txt`, [`Report ${i} on harbor works.`], {
          modifiedAt: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${day}T00:00:00.000Z`,
        }),
      );
    }
    // These five have no sections and a status other than 'indexed'. They raise the scope to 205
    // but leave the documents with text at 200.
    for (let i = 0; i < 5; i += 1) {
      docs.push(doc(`scan${i}.png`, [], { extractionStatus: 'image_not_processed' }));
    }
    commit(...docs);
    const result = summarize({ scopePath: root });
    expect([result.documentsInScope, result.documentsWithText, result.documentsConsidered]).toEqual(
      [205, 200, 150],
    );
    expect(result.truncated).toBe(true);
    // The 150 documents read each give a brief, and the list of briefs is then cut to 40.
    expect(result.documents).toHaveLength(40);
    expect(result.summary).toMatch(
      /^200 documents with readable text found in this scope \(205 total, including non-text files\); the 150 most recently modified were summarized\./,
    );
  });
});

describe('digest', () => {
  // With fewer than three documents a term needs just one document to become a theme; otherwise a
  // single file could have none.
  it('uses the singular for one document and themes of count 1', () => {
    commit(doc('solo.txt', ['Harbor lease renewal terms.']));
    const result = summarize({ scopePath: root });
    expect(result.summary).toMatch(
      /^1 document with readable text found in this scope \(1 total, including non-text files\)\. Recurring themes: /,
    );
    expect(result.themes.every((theme) => theme.documentCount === 1)).toBe(true);
    expect(result.truncated).toBe(false);
  });

  // The first chunk is kept even though its text is empty, so its heading supplies the headline,
  // without the "## " marker, ahead of the body in the second chunk.
  it('takes the heading of an empty first chunk as headline', () => {
    commit({
      path: join(root, 'deck.pptx'),
      sections: [{ heading: '## Slide 1: Plan', text: '' }, { text: 'Body.' }],
    });
    expect(summarize({ scopePath: root }).documents[0]?.headline).toBe('Slide 1: Plan');
  });

  // a.txt states March 3 in both chunks but gets one entry for it, and b.txt gets its own. That
  // makes three entries but two distinct dates, and the summary counts the latter.
  it('lists dated references once per document, and none for a single date', () => {
    commit(
      doc('a.txt', ['Kick-off on March 3, 2025.', 'Again March 3, 2025 and 2025-04-01.']),
      doc('b.txt', ['Kick-off on March 3, 2025.']),
    );
    const result = summarize({ scopePath: root });
    expect(result.dates.map((entry) => [entry.date, entry.filename])).toEqual([
      ['March 3, 2025', 'a.txt'],
      ['March 3, 2025', 'b.txt'],
      ['2025-04-01', 'a.txt'],
    ]);
    expect(result.summary).toContain(
      'Dated references span March 3, 2025 to 2025-04-01 across 2 distinct dates.',
    );
  });

  // Two entries are collected here, yet they share one date text, and a span needs at least two.
  it('has no date list when the scope states one date', () => {
    commit(
      doc('a.txt', ['Kick-off on March 3, 2025.']),
      doc('b.txt', ['Kick-off on March 3, 2025.']),
    );
    const result = summarize({ scopePath: root });
    expect(result.dates).toEqual([]);
    expect(result.summary).not.toContain('Dated references');
  });

  // With three documents a theme must occur in two: "deposit" does, in a.txt and b.txt. The values
  // are sorted before comparing because they come in document order, and the entry is looked up by
  // context since "harbor" can yield one too.
  it('finds a numeric contradiction on a shared theme and none on equal figures', () => {
    commit(
      doc('a.txt', ['The harbor deposit is 2,500.']),
      doc('b.txt', ['The harbor deposit is 3,000.']),
      doc('c.txt', ['The harbor plan is final.']),
    );
    const result = summarize({ scopePath: root });
    const deposit = result.contradictions.find((entry) => entry.context === 'deposit');
    expect(deposit?.values.map((value) => value.value).sort()).toEqual(['2,500', '3,000']);
    expect(result.summary).toMatch(/possible contradictions? across documents on: /);
  });

  // The figures 8 and 14 differ, but one counts percent and the other days, so the second is
  // passed over and a single value remains.
  it('gives no contradiction between figures about different things', () => {
    commit(
      doc('a.txt', ['The harbor deposit is 8 percent of the fee.']),
      doc('b.txt', ['The harbor deposit is due within 14 days.']),
    );
    expect(summarize({ scopePath: root }).contradictions).toEqual([]);
  });

  // Both documents supply a value, but the set of distinct values has one member.
  it('gives no contradiction for equal figures', () => {
    commit(
      doc('a.txt', ['The harbor deposit is 2,500.']),
      doc('b.txt', ['The harbor deposit is 2,500.']),
    );
    expect(summarize({ scopePath: root }).contradictions).toEqual([]);
  });

  it('skips a theme word found in more than 30 % of a corpus of 20 documents', () => {
    // Seven of the twenty documents contain the word, a share of 0.35. It occurs in every document
    // of the "in" folder, so without the corpus check it would rank among the themes.
    commit(
      ...Array.from({ length: 20 }, (_, i) =>
        doc(`${i < 7 ? 'in' : 'out'}/d${i}.txt`, [
          i < 7 ? 'Common lighthouse words.' : `Other ${i}.`,
        ]),
      ),
    );
    const themes = summarize({ scopePath: join(root, 'in') }).themes.map((theme) => theme.term);
    expect(themes).not.toContain('lighthouse');
  });

  it('counts decision and task passages', () => {
    // The first passage matches both patterns and is counted in both lists; "deadlines" in the
    // second matches neither.
    commit(doc('m.txt', ['Next steps: we agreed on the venue.', 'The deadlines slipped.']));
    const result = summarize({ scopePath: root });
    expect(result.decisions).toHaveLength(1);
    expect(result.tasks).toHaveLength(1);
    expect(result.summary).toContain(
      '1 decision-related passage found. 1 task/action-item passage found.',
    );
  });
});

describe('passage patterns', () => {
  // Columns are the text, whether it is a decision and whether it is a task. Near misses stand
  // beside hits: "complete" counts and "completed" does not, and the spelling "finalised" is not
  // recognized.
  it.each([
    ['We decided to move.', true, false],
    ['A decision was made.', true, false],
    ['We have agreed.', true, false],
    ['we agreed', true, false],
    ['It is undecided.', false, false],
    ['Disapproved and finalised.', false, false],
    ['Signed off by Ana.', true, false],
    ['Add a TODO here.', false, true],
    ['An action item for Ben.', false, true],
    ['Action items for Ben.', false, false],
    ['It must be complete by noon.', false, true],
    ['It must be completed by noon.', false, false],
    ['The report is due Friday.', false, true],
    ['Follow-up required.', false, true],
    ['The deadlines moved.', false, false],
  ])('%s', (text, decision, task) => {
    expect([DECISION_PATTERN.test(text), TASK_PATTERN.test(text)]).toEqual([decision, task]);
  });
});
