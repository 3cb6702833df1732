/*
 * Checks the keyword tables behind the Ask suggestions, from the interest profile up to the
 * finished list. The cases build a small workspace or pass records directly, then compare whole
 * arrays, so the order of the table rows and the removal of duplicates are pinned along with the
 * wording. Renaming or reordering a row fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildContextHints, buildContextSuggestions, buildInterestProfile } from './context-hints';
import {
  commitment,
  openLoop,
  sourceRecord,
  workspaceWith,
} from '../shared/workspace/workspace-test-support';

describe('interest profile', () => {
  it('reads names, contents, commitments and loops; words that merely hold the letters count', () => {
    // "Monday" alone brings in the NDA interest. The completed commitment still feeds its text to
    // the profile, so "follow-up" and "kickoff" set the reminder flag, but it adds no "execution
    // follow-through", which needs an open one.
    const workspace = workspaceWith({
      sourceRecords: [sourceRecord('a', 'Call on Monday about the partner pricing', { name: 'x' })],
      commitments: [commitment('follow-up on the kickoff', { status: 'completed' })],
    });
    expect(buildInterestProfile(workspace)).toEqual({
      interests: [
        'partner client work',
        'pricing and commercial terms',
        'legal / NDA prep',
        'follow-up cadence',
        'client kickoff prep',
      ],
      hasReminders: true,
    });
  });

  it('has reminders for open work alone, and nothing for an empty workspace', () => {
    expect(buildInterestProfile(workspaceWith({ openLoops: [openLoop('x')] }))).toEqual({
      interests: [],
      hasReminders: true,
    });
    expect(
      buildInterestProfile(workspaceWith({ commitments: [commitment('plain')] })).interests,
    ).toEqual(['execution follow-through']);
    expect(buildInterestProfile(workspaceWith())).toEqual({ interests: [], hasReminders: false });
  });
});

describe('context hints and suggestions', () => {
  it('adds each hint once, in table order, then the reminder and the interests', () => {
    // "review" already gives the reminder hint and "launch call" the kickoff hint, so the
    // profile's copies of both drop out. Six table hints plus the pricing interest make seven.
    const hints = buildContextHints(
      'Client budget for the launch call',
      [{ content: 'Non-disclosure draft; review the project plan' }],
      { interests: ['pricing and commercial terms', 'client kickoff prep'], hasReminders: true },
    );
    expect(hints).toEqual([
      'NDA',
      'pricing sheet',
      'workplan',
      'follow-up reminder',
      'client kickoff prep',
      'partner client context',
      'pricing and commercial terms',
    ]);
  });

  it('an empty workspace takes its hints from the question alone, else one general hint', () => {
    expect(buildContextSuggestions(workspaceWith(), 'the pricing plan')).toEqual([
      'pricing sheet',
      'workplan',
    ]);
    // The general hint needs a question without keywords and also a profile without reminders or
    // interests, since those would already have filled the list.
    expect(buildContextSuggestions(workspaceWith(), 'hello')).toEqual([
      'Review your most relevant documents and notes for the current context.',
    ]);
  });

  it('reads only files, documents, mail and events for the hints', () => {
    const workspace = workspaceWith({
      sourceRecords: [
        sourceRecord('chat', 'an nda chat', { kind: 'chat', name: 'c' }),
        sourceRecord('mail', 'the budget', { kind: 'email', name: 'm' }),
      ],
    });
    // The chat still feeds the profile, whose interest follows the hints.
    expect(buildContextSuggestions(workspace, 'hi')).toEqual(['pricing sheet', 'legal / NDA prep']);
  });
});
