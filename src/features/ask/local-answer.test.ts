/*
 * Pins the wording and the precedence of the local answers. One filled workspace is asked a series
 * of questions, each aimed at a different route, and sparse workspaces then show what a route says
 * when its records are absent. The record scoring, the daily brief and the decision center are
 * also called directly, because the routes show only part of their results. A fixed clock is
 * passed wherever a date could reach the text.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFromSourceRecords,
  buildDailyBrief,
  buildDecisionCenter,
  buildLocalAnswer,
} from './local-answer';
import {
  commitment,
  decision,
  evidence,
  openLoop,
  sourceRecord,
  workspaceWith,
} from '../shared/workspace/workspace-test-support';

/**
 * Months count from zero, so 11 is December. Noon in local time keeps the expected "December 26"
 * independent of the time zone the tests run in.
 */
const NOW = new Date(2026, 11, 26, 12);

/**
 * The amount has a thousands comma and a decimal part, so the answer shows that both survive
 * extraction.
 */
const pricing = sourceRecord('p', 'The pricing is $12,500.75 per seat, agreed on Tuesday.', {
  name: 'Pricing sheet',
});
const notes = sourceRecord('n', 'Kickoff notes without a date.', { name: 'Notes' });

/**
 * Each kind of record holds something a route can name, and the commitment and the decision carry
 * different excerpts, so an answer that took its evidence from the wrong one would fail.
 */
const full = workspaceWith({
  name: 'Atlas',
  sourceRecords: [pricing, notes],
  commitments: [commitment('Send the NDA', { evidence: evidence('Signed copy due soon') })],
  decisions: [decision('Use vendor B', { evidence: evidence('Board minutes') })],
  openLoops: [openLoop('Budget sign-off')],
});

describe('buildLocalAnswer', () => {
  // Columns are the case name, the question, the expected summary and the expected evidence line,
  // where undefined leaves the evidence unchecked. Several questions could satisfy more than one
  // route: "open the decision center" also contains "decision", yet the brief answers because its
  // test runs first. In the last row the capital D misses the decision route, which tests the
  // question as typed, and "pricing" then selects the price answer.
  it.each([
    [
      'the daily brief wins over a decision',
      'Show the daily brief and the decision',
      'Atlas daily brief: The workspace currently has 1 active commitment, 1 decision, and 1 open loop.',
      'Evidence: Close the send the nda commitment before it slips. | Turn the decision "Use vendor B" into a visible follow-up step. | Resolve the open loop for budget sign-off. | Recheck Pricing sheet for freshness and any new follow-up.',
    ],
    [
      'the decision center never reaches the decision route',
      'open the decision center',
      'Atlas daily brief: The workspace currently has 1 active commitment, 1 decision, and 1 open loop.',
      undefined,
    ],
    [
      'priorities',
      'What needs my ATTENTION?',
      'priority recommendation: Follow through on Send the NDA',
      'Evidence: Follow through on Send the NDA: The commitment is still active and should stay visible until it is completed. | Convert Use vendor B into a concrete next step: This decision already has evidence attached and benefits from a clear owner and follow-up. | Resolve Budget sign-off: An unresolved loop is still active and could become a blocker without attention.',
    ],
    [
      'freshness',
      'Is anything stale?',
      'Freshness review for Pricing sheet',
      'Evidence: Pricing sheet (current) | Notes (stale)',
    ],
    [
      'a recommendation',
      'What do you suggest',
      'Follow through on Send the NDA',
      'Evidence: The commitment is still active and should stay visible until it is completed.',
    ],
    [
      'forgetting names the open loop and the first commitment’s evidence',
      'What am I forgetting',
      'Open loop: Budget sign-off',
      'Evidence: Signed copy due soon',
    ],
    ['a decision', 'What did we decide', 'Decision: Use vendor B', 'Evidence: Board minutes'],
    [
      'a capitalised Decision alone falls through to the records',
      'Decision on pricing?',
      'The relevant evidence mentions pricing at $12,500.75.',
      `Evidence: Pricing sheet: ${pricing.content}`,
    ],
  ])('%s', (_case, question, summary, evidenceLine) => {
    const answer = buildLocalAnswer(full, question, NOW);
    expect(answer.summary).toBe(summary);
    if (evidenceLine !== undefined) {
      expect(answer.evidence).toBe(evidenceLine);
    }
  });

  it('answers with what is missing when the workspace lacks the records a route needs', () => {
    // The loop is "done" and is still named, because this route takes the first loop whatever its
    // status. With no commitment there is no excerpt to quote, hence the fixed text.
    const loopsOnly = workspaceWith({ openLoops: [openLoop('Chase invoice', { status: 'done' })] });
    expect(buildLocalAnswer(loopsOnly, 'am I forgetting something', NOW)).toEqual({
      summary: 'Open loop: Chase invoice',
      evidence: 'Evidence: No evidence available',
    });
    expect(buildLocalAnswer(workspaceWith(), 'decide', NOW)).toEqual({
      summary: 'Decision: No decision found',
      evidence: 'Evidence: No evidence available',
    });
    // With nothing to list, the evidence line is the bare prefix with its trailing space, not the
    // "No evidence available" text of the other two routes.
    expect(buildLocalAnswer(workspaceWith(), 'fresh?', NOW)).toEqual({
      summary: 'Freshness review for workspace',
      evidence: 'Evidence: ',
    });
  });

  it('says that nothing matched only when there are no source records', () => {
    expect(buildLocalAnswer(workspaceWith(), 'Where is the contract?', NOW)).toEqual({
      summary: 'Ruvane can answer from evidence once the relevant source is imported.',
      evidence: 'Evidence: no matching source record was found.',
    });
  });
});

describe('answerFromSourceRecords', () => {
  // Each row has a single record, which is therefore chosen whatever it scores; the rows test the
  // choice of sentence. The proposal row asks about "phase two" only, since that branch looks for
  // the word in the record and not in the question.
  it.each([
    [
      'a price without an amount',
      [sourceRecord('a', 'Pricing will follow.')],
      'what is the price',
      'The relevant evidence mentions pricing details in the imported source.',
    ],
    [
      'a deadline from a record without a named day gives today',
      [sourceRecord('a', 'Deliver the draft soon.')],
      'when is it due',
      'The relevant evidence mentions the deadline as December 26.',
    ],
    [
      'a deadline from the first date phrase',
      [sourceRecord('a', 'Final review: Thursday 10am. Backup: Friday.')],
      'deadline?',
      'The relevant evidence mentions the deadline as Thursday 10am.',
    ],
    [
      'a proposal',
      [sourceRecord('a', 'The proposal covers phase two.')],
      'tell me about phase two',
      'The relevant evidence references the proposal and its current context.',
    ],
    [
      'anything else points to the first date',
      [sourceRecord('a', 'Meeting moved to March 3rd.')],
      'meeting',
      'The most relevant evidence points to March 3rd.',
    ],
  ])('%s', (_case, records, question, summary) => {
    expect(answerFromSourceRecords({ sourceRecords: records }, question, NOW).summary).toBe(
      summary,
    );
  });

  it('scores overlap and bonuses, and equal scores keep the earlier record', () => {
    // For "atlas pricing" both records share one word, "atlas". The dollar amount adds 6 to the
    // second, so it wins 7 to 1 although it comes later.
    const plain = sourceRecord('plain', 'notes about the atlas kickoff', { name: 'Plain' });
    const priced = sourceRecord('priced', 'atlas costs $4,000', { name: 'Priced' });
    const twin = sourceRecord('twin', 'notes about the atlas kickoff', { name: 'Twin' });
    expect(
      answerFromSourceRecords({ sourceRecords: [plain, priced] }, 'atlas pricing', NOW).citations,
    ).toEqual([{ source: 'Priced', excerpt: 'atlas costs $4,000' }]);
    // Both records match "notes", "atlas" and "kickoff" for 3 points each, and a later record must
    // score strictly higher to replace the first.
    expect(
      answerFromSourceRecords({ sourceRecords: [plain, twin] }, 'atlas kickoff notes', NOW)
        .citations[0]?.source,
    ).toBe('Plain');
    // The question "x" matches no token, so the record is cited with a score of 0. Its 300
    // characters are cut to 180.
    const long = sourceRecord('long', 'x'.repeat(300));
    expect(
      answerFromSourceRecords({ sourceRecords: [long] }, 'x', NOW).citations[0]?.excerpt,
    ).toHaveLength(180);
  });

  it('has no citation and "the current timeline" without records', () => {
    expect(answerFromSourceRecords({ sourceRecords: [] }, 'anything', NOW)).toEqual({
      summary: 'The most relevant evidence points to the current timeline.',
      citations: [],
    });
  });
});

describe('brief and decision center', () => {
  it('counts with plurals and falls back when there is nothing to do', () => {
    expect(buildDailyBrief(workspaceWith({ name: 'Empty' }))).toEqual({
      headline: 'Empty daily brief',
      summary: 'The workspace currently has 0 active commitments, 0 decisions, and 0 open loops.',
      priorities: ['Gather more evidence before escalating the day.'],
    });
    // Three decisions are reported as two because the brief counts after taking the first two, and
    // the completed commitment is not counted as active.
    const many = workspaceWith({
      decisions: [decision('a'), decision('b'), decision('c')],
      commitments: [commitment('done', { status: 'completed' })],
    });
    expect(buildDailyBrief(many).summary).toBe(
      'The workspace currently has 0 active commitments, 2 decisions, and 0 open loops.',
    );
    expect(buildDecisionCenter(workspaceWith()).recommendations).toEqual([
      {
        title: 'Gather more context',
        why: 'Import a transcript or document to unlock proactive recommendations.',
      },
    ]);
  });
});
