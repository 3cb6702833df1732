/*
 * Puts questions to the search methods over one small set of office papers and checks the sentence
 * they answer with, the excerpts shown beside it and the cases where they must abstain. The papers
 * are committed once and shared, so each question competes with all of them, and a new or changed
 * paper can alter the answer to a question about another. The last tests call the helpers for
 * cutting a sentence, weighing terms and finding the counted thing directly, without the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openIndexDatabase, type IndexDatabase } from '../db.js';
import type { AnswerResult } from '../../../contracts/index-search.js';
import { INSUFFICIENT_EVIDENCE_MESSAGE } from './answer.js';
import { countedThing, cutAround, weightedTerms } from './answer-sentence.js';
import { createSearchMethods, type SearchMethods } from './index.js';
import { fixtureDelta, type FixtureDocument } from './test-support/fixtures.js';

// The papers of a small harbour office, each stating its facts once, in its own words.
const CORPUS: readonly FixtureDocument[] = [
  {
    path: '/office/travel-budget.docx',
    sections: [
      {
        heading: 'Budget summary',
        text: 'Budget summary\n\nThe travel budget for the Lisbon trip is 4,250 dollars in total. It covers four people from the sales team.',
      },
      {
        heading: 'Approval',
        text: 'Approval\n\nSigned off by Hanna Berg, head of finance, on 12 March 2026.',
      },
    ],
  },
  {
    path: '/office/contract.pdf',
    sections: [
      {
        text: 'This agreement is made between Harbourline Logistics Ltd and Castellan Software GmbH of Leipzig. The contract price is 38,000 euros. The agreement runs for 24 months from 1 April 2026.',
      },
    ],
  },
  {
    path: '/office/backup-runbook.md',
    sections: [
      {
        text: '## Schedule\n\nThe database backup starts every night at 01:00.\n\n## Where\n\nCopies are written to /srv/backups/nightly on the storage server.',
      },
    ],
  },
  {
    path: '/office/tools.md',
    sections: [
      {
        text: '# Tools\n\n- **Route planner**: version 3.2.1, renewed every April.\n- *Accounting suite*: used by finance.\n- VPN client: keeps laptops on the office network.',
      },
    ],
  },
  {
    path: '/office/harbour-notes.txt',
    sections: [
      {
        text: 'Harbour notes from the meeting. The city council discussed the new pontoon and the summer timetable. Minutes were taken by the clerk.',
      },
    ],
  },
  {
    path: '/office/harbour-fees.txt',
    sections: [
      {
        text: 'Harbour fees. A night of mooring costs 40 euros. Electricity at the pontoon is included.',
      },
    ],
  },
  {
    path: '/office/parking.txt',
    sections: [{ text: 'The new building has 18 parking spaces, kept for staff with a permit.' }],
  },
  {
    path: '/office/contacts.xlsx',
    sections: [
      {
        text: 'Name=Priya Raman | Role=IT operations manager | Email=priya.raman@harbourline.example',
        sourceLocation: { sheet: 'Staff', rowRange: '2:2' },
      },
    ],
  },
  {
    path: '/office/release-notes.md',
    sections: [
      {
        text: '## 2.8.0 (2026-02-09)\n\n### Fixes\n\n- Parcel tracking no longer freezes on slow networks.',
      },
      // A chunk that starts below its version's heading: the section's heading names it.
      {
        heading: '2.7.0 (2025-11-20)',
        text: 'Internals:\n\n- Replace the map tiles with vector tiles.',
      },
    ],
  },
  {
    path: '/office/fleet.xlsx',
    sections: [
      {
        text: 'Vehicle=Van 1 | Registration=SK21 HBL | Mileage=48,200',
        sourceLocation: { sheet: 'Fleet', rowRange: '2:2' },
      },
      {
        text: 'Vehicle=Van 2 | Registration=SK22 PRT | Mileage=31,950',
        sourceLocation: { sheet: 'Fleet', rowRange: '3:3' },
      },
    ],
  },
  {
    path: '/office/accounts.docx',
    sections: [
      {
        text: 'Customer: Baxter Outdoor; Account manager: Callum Reid\n\nRenewals\n\nThe Baxter Outdoor contract comes up for renewal on 31 August 2026.\n\nContact the account manager before a renewal.',
      },
    ],
  },
  {
    path: '/office/tracker.md',
    sections: [
      {
        text: '## Progress\n\nThe tracker prints its progress on every run of the nightly job. TRACKER_QUIET hides the progress the tracker prints.\n\n## Tracker directives\n\n| Directive | Meaning |\n|---|---|\n| %s | String. |\n| %j | JSON. |',
      },
    ],
  },
];

const dir = mkdtempSync(join(tmpdir(), 'ruvane-answer-sentence-'));
let index: IndexDatabase;
let methods: SearchMethods;

beforeAll(() => {
  index = openIndexDatabase(join(dir, 'index.sqlite'));
  for (const doc of CORPUS) {
    index.commitIndex(fixtureDelta(doc));
  }
  methods = createSearchMethods(index.db, { env: {} });
});
afterAll(() => {
  // The database closes before its folder goes, because some platforms refuse to delete a file
  // that is still open.
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An abstention becomes a fixed marker, so a test that expects a fact fails with a readable reason
 * instead of comparing against the abstention message.
 */
const answered = (reply: AnswerResult): string => (reply.abstained ? '(abstained)' : reply.summary);

describe('the answer sentence', () => {
  // Each row holds a label, a question and a text the answer must contain. The words of a question
  // are often not in the sentence that holds the fact: the approval section names neither Lisbon
  // nor travel, and the sentence with the start date of the agreement does not name Castellan.
  // Such rows fail if sentences are judged without the rest of their document.
  it.each([
    // what the question asks for
    ['who', 'Who approved the Lisbon travel budget?', 'Hanna Berg'],
    ['when', 'When does the Castellan agreement start?', '1 April 2026'],
    ['how much, with its unit', 'How much is the Lisbon travel budget?', '4,250 dollars'],
    ['where: a path', 'Where are the backup copies written?', '/srv/backups/nightly'],
    ['which version', 'Which version of the route planner do we use?', '3.2.1'],
    ['an e-mail address', 'What is the email of Priya Raman?', 'priya.raman@harbourline.example'],
    // a typo, read as the word it stands for
    ['a typo', 'How much is the lisbon travle budget?', '4,250 dollars'],
    // other words than the text's
    ['reworded', 'How long does the Castellan agreement run?', '24 months'],
    ['a version heading above the entry', 'Which release fixed parcel tracking?', '2.8.0'],
    ['the version of the section', 'Which release replaced the map tiles?', '2.7.0'],
    // a thing the question names by a number: the row of Van 2, not of Van 1
    ['a numbered name', 'How many miles has Van 2 done?', '31,950'],
    // "contact" is no misspelling of "contract" in a folder that uses both
    ['a word the folder has', 'Who is the Baxter contact?', 'Callum Reid'],
    ['the name of a setting', 'Which flag sets the tracker progress?', 'TRACKER_QUIET'],
    ['a code name the question gives', 'What does the %j directive of the tracker print?', 'JSON'],
  ])('%s: %s', async (_, question, expected) => {
    const reply = await methods.answer(question);
    // Only the fact is fixed here, so the sentence around it may change; the tests further down
    // fix whole answers.
    expect(answered(reply)).toContain(expected);
    // One sentence of one file, never excerpts strung together.
    expect(reply.summary).not.toMatch(/\.(?:docx|pdf|md|txt|xlsx): "/);
  });

  it('cuts a long sentence around what is asked, not at its start', () => {
    // The sentence is 417 characters long and what is asked stands in its last 52, so its first
    // 120 characters would hold neither the breach nor the 30 days.
    const sentence = `The rights granted under this licence are reinstated ${'provisionally and on an ongoing basis, '.repeat(8)}if the breach is cured within 30 days of the notice.`;
    // The terms and the test function both point at the end of the sentence: the terms name its
    // subject, and the function recognizes the kind of value asked for.
    const shown = cutAround(sentence, 120, ['breach', 'notice'], (text) => /\d+ days/.test(text));
    expect(shown).toMatch(/^….*within 30 days of the notice\.$/);
    // The limit of 120 applies to the text itself; the one character more is the leading ellipsis.
    expect(shown.length).toBeLessThanOrEqual(121);
    // What is asked keeps the words after it: a spelled number keeps its unit.
    const kept = `It must remain available ${'to anyone who received it, '.repeat(6)}for at least twelve (12) months after the date it first became available to them.`;
    // No terms are given, so the test function alone must lead the cut to "twelve", which starts
    // 200 characters into the sentence. The function accepts the bare word, yet the number in
    // brackets and its unit have to survive as well.
    expect(cutAround(kept, 120, [], (text) => /\btwelve\b/.test(text))).toContain(
      'twelve (12) months',
    );
    // A text within the limit comes back unchanged and without an ellipsis, even though the test
    // function finds nothing in it.
    expect(cutAround('Short enough.', 120, [], () => false)).toBe('Short enough.');
  });

  it('picks the sentence that holds what is asked, not the first that names the subject', async () => {
    // The word "contractor" is not in the file. The nearest word is "contract" in the price
    // sentence, which a match on similar spelling would favour; the parties to the agreement stand
    // in the sentence before it.
    const reply = await methods.answer('Who is the contractor on the Castellan agreement?');
    expect(answered(reply)).toContain('Castellan Software GmbH');
    expect(reply.summary).not.toContain('38,000');
  });

  it('answers from the one of two files that holds the fact; the other stays a card', async () => {
    const reply = await methods.answer('How much does a night of mooring cost at the harbour?');
    // Both harbour files share words with the question, but only one states a price. Its short
    // opening "Harbour fees." is shown as a heading, with a dash in place of the full stop.
    expect(answered(reply)).toBe('Harbour fees — A night of mooring costs 40 euros.');
    expect(reply.evidence[0]?.filename).toBe('harbour-fees.txt');
  });

  it('shows a heading apart from the sentence under it', async () => {
    const reply = await methods.answer('How many people does the Lisbon trip cover?');
    // The section text repeats its heading as its first line, and the answer must show it once.
    // The sentence with the count begins with "It", and the expected answer keeps the sentence
    // before it, which says what "It" is.
    expect(answered(reply)).toBe(
      'Budget summary — The travel budget for the Lisbon trip is 4,250 dollars in total. It covers four people from the sales team.',
    );
  });

  it('drops Markdown markers and list bullets from the answer and the evidence', async () => {
    const reply = await methods.answer('What is the accounting suite used by?');
    // The answer holds the one list entry that was asked about, under its heading, while the
    // evidence card below runs all three entries together as plain text.
    expect(answered(reply)).toBe('Tools — Accounting suite: used by finance.');
    const card = reply.evidence.find((item) => item.filename === 'tools.md');
    expect(card?.excerpt).toBe(
      'Tools — Route planner: version 3.2.1, renewed every April. Accounting suite: used by finance. VPN client: keeps laptops on the office network.',
    );
  });

  it('shows search snippets without Markdown marks, bullets or glued headings', async () => {
    // The search handler is optional in its type. If it were absent, the excerpt would be
    // undefined and the comparison would fail. The expected excerpt is the same text as on the
    // evidence card above, so search and answers must clean up a chunk alike.
    const reply = await methods.handlers.search?.({ query: 'accounting suite', limit: 5 });
    expect(reply?.results.find((hit) => hit.filename === 'tools.md')?.excerpt).toBe(
      'Tools — Route planner: version 3.2.1, renewed every April. Accounting suite: used by finance. VPN client: keeps laptops on the office network.',
    );
  });

  // Each question comes close to a paper without being answered by it. The notes mention a city
  // council but no mayor, the travel budget is for Lisbon and not Tokyo, and prices and the
  // harbour both occur, but no restaurant.
  it.each([
    'Who is the mayor of the city?',
    'What is the travel budget for the Tokyo trip?',
    'What is the price of the harbour restaurant menu?',
    // A count is no price.
    'How much does a parking permit cost?',
    // The folder never names what is counted, whatever else of the question it covers.
    'How many lockers does the new building have for staff?',
  ])('abstains when only common words are shared: %s', async (question) => {
    const reply = await methods.answer(question);
    // Flag and message are compared as a pair, so a failure also shows the sentence that was
    // wrongly given as an answer.
    expect([reply.abstained, reply.summary]).toEqual([true, INSUFFICIENT_EVIDENCE_MESSAGE]);
  });
});

describe('what the question weighs', () => {
  it('gives no weight to words that say nothing of what is asked, however rare', () => {
    // The two filler words come in with weight 4, twice that of "backup", and must still end at 0,
    // while "backup" keeps its 2. They stay in the result with no weight instead of being dropped;
    // "where" and "go" have no entry at all.
    const weights = new Map([
      ['would', 4],
      ['their', 4],
      ['backup', 2],
    ]);
    expect(
      weightedTerms('Where would their backup go?', weights).map((entry) => [
        entry.term,
        entry.weight,
      ]),
    ).toEqual([
      ['would', 0],
      ['their', 0],
      ['backup', 2],
    ]);
  });

  // The counted thing is the noun after "how many" or "how much", found past words such as "of
  // our" and without regard to capitals or a question mark. "How long" asks for a duration and
  // names nothing to count, so it gives null, as a "who" question does.
  it.each([
    ['How many employees does the office have?', 'employees'],
    ['How much of our income do the top clients provide?', 'income'],
    ['how much budget is left', 'budget'],
    ['Who is the mayor?', null],
    ['How long does it run?', null],
  ])('counts in %j: %s', (question, thing) => {
    expect(countedThing(question)).toBe(thing);
  });
});
