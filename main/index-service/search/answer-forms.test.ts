/*
 * Checks the forms an answer takes when documents disagree, agree, carry dates or match only by
 * part of a word. The tests go through ask, which commits the given documents to the test's own
 * database, builds the search methods on it and puts the question. It fails on an abstention, so
 * the tests can read the fields of an answered reply directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import type { AnsweredResult } from '../../../contracts/index-search.js';
import { createSearchMethods } from './index.js';
import { fixtureDelta, type FixtureDocument } from './test-support/fixtures.js';

// A date-only string such as 2025-06-01 parses as midnight UTC, which in this zone is still May
// 31. A date formatted in local time would therefore come out a day early.
process.env.TZ = 'America/Los_Angeles';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-answer-'));
let index: IndexDatabase;
let counter = 0;

beforeEach(() => {
  // A new file for each test keeps the documents of one test out of the evidence of the next.
  counter += 1;
  index = openIndexDatabase(join(dir, `index-${counter}.sqlite`));
});
afterEach(() => index.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const doc = (name: string, text: string): FixtureDocument => ({
  path: `/docs/${name}`,
  sections: [{ text }],
});

async function ask(question: string, ...docs: FixtureDocument[]): Promise<AnsweredResult> {
  for (const entry of docs) {
    index.commitIndex(fixtureDelta(entry));
  }
  const reply = await createSearchMethods(index.db, { env: {} }).answer(question);
  // The cast below checks nothing at run time; this line is what makes it hold.
  expect(reply.abstained).toBe(false);
  return reply as AnsweredResult;
}

/**
 * The two documents state the same fact with different values and differently written dates. The
 * same pair serves two tests, where only the word "latest" in the question changes the form of the
 * answer.
 */
const may = doc('budget-may.txt', 'Updated May 12, 2025: the marketing budget is $12,450.');
const june = doc('budget-june.txt', 'Updated 2025-06-01: the marketing budget is $13,000.');

describe('answer forms', () => {
  it('resolves a disagreement by recency when the question asks for the latest figure', async () => {
    const reply = await ask('What is the latest marketing budget?', may, june);
    expect(reply.conflict).toBeNull();
    expect(reply.recency).toEqual({
      current: {
        filename: 'budget-june.txt',
        sourcePath: '/docs/budget-june.txt',
        value: '$13,000',
        date: '2025-06-01',
      },
      superseded: {
        filename: 'budget-may.txt',
        sourcePath: '/docs/budget-may.txt',
        value: '$12,450',
        date: 'May 12, 2025',
      },
    });
    expect(reply.summary).toBe(
      'Updated 2025-06-01: the marketing budget is $13,000. (current, as of 2025-06-01). An earlier source — budget-may.txt (May 12, 2025) — previously stated: $12,450.',
    );
  });

  it('shows an open disagreement without recency intent', async () => {
    const reply = await ask('What is the marketing budget?', may, june);
    expect(reply.recency).toBeNull();
    expect(reply.conflict?.values.map((value) => value.value).sort()).toEqual([
      '$12,450',
      '$13,000',
    ]);
    // The pattern accepts the two files in either order. Its number part fits both amounts: 12,450
    // and 13,000.
    expect(reply.summary).toMatch(
      /^These sources disagree: budget-(may|june)\.txt says \$1[23],[04][05]0; budget-(may|june)\.txt says \$1[23],[04][05]0\.$/,
    );
  });

  it('tells a chronology from dated evidence', async () => {
    // The later event is committed first, so commit order alone would not give the expected
    // chronology.
    const reply = await ask(
      'What is the history of the harbor permit?',
      doc('b.txt', 'Harbor permit approved on March 3, 2025.'),
      doc('a.txt', 'Harbor permit requested on January 9, 2025.'),
    );
    expect(reply.timeline.map((event) => event.date)).toEqual(['January 9, 2025', 'March 3, 2025']);
    expect(reply.summary).toBe(
      'January 9, 2025 (a.txt): Harbor permit requested on January 9, 2025. March 3, 2025 (b.txt): Harbor permit approved on March 3, 2025.',
    );
  });

  it('answers with one sentence of two documents that agree; the other stays evidence', async () => {
    const reply = await ask(
      'What is the gala deposit?',
      doc('a.txt', 'The gala deposit is $2,500.'),
      doc('b.txt', 'Gala deposit: $2,500.'),
    );
    expect(reply.conflict).toBeNull();
    // Which of the two agreeing sentences is shown is left open; both documents must still be
    // there as evidence.
    expect(['The gala deposit is $2,500.', 'Gala deposit: $2,500.']).toContain(reply.summary);
    expect(reply.evidence).toHaveLength(2);
    expect(reply.groupedByDocument).toHaveLength(2);
  });

  it('answers from a word inside a longer word through the per-word fallback', async () => {
    // "lightho" is only the beginning of "lighthouse", and "zzzq" occurs nowhere, so no document
    // holds both words of the query.
    const reply = await ask('lightho zzzq', doc('a.txt', 'The lighthouse keeper left.'));
    expect(reply.evidence[0]?.confidence).toBe('exact');
    expect('groupedByDocument' in reply).toBe(false);
  });
});
