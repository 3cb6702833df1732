/*
 * Checks the pair of lines that head the task list, built from the first commitment and the first
 * open loop of a workspace. The cases vary status, due date and presence, and compare the exact
 * wording, so a change of text in the builder must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { buildAttentionItems } from './attention';
import { commitment, openLoop, workspaceWith } from '../shared/workspace/workspace-test-support';

describe('buildAttentionItems', () => {
  it('takes the first commitment and loop whatever their status, else says there is none', () => {
    // A completed commitment is not open.
    expect(
      buildAttentionItems(
        workspaceWith({
          commitments: [commitment('Sign NDA', { status: 'completed', dueDate: 'Friday' })],
          openLoops: [openLoop('Budget', { status: 'dismissed' })],
        }),
      ).needsAttention,
    ).toEqual([
      {
        title: 'Commitment: Sign NDA',
        why: 'This commitment is complete.',
      },
      { title: 'Open Loop: Budget', why: 'This item could be forgotten and deserves follow-up.' },
    ]);
    // No due date is given, so the date text comes out empty and the wording falls back to 'soon'.
    // The missing loop still fills its place, marked empty, since the result is a fixed pair.
    expect(
      buildAttentionItems(workspaceWith({ commitments: [commitment('x')] })).needsAttention,
    ).toEqual([
      { title: 'Commitment: x', why: 'Open commitment due soon with evidence from imported work.' },
      { title: 'No open loops', why: 'No unresolved obligations were detected.', empty: true },
    ]);
    // 'Friday' does not parse as a time, so it is shown as written. A value that does parse would
    // take the local date form and make the expected text depend on the machine's locale.
    expect(
      buildAttentionItems(workspaceWith({ commitments: [commitment('y', { dueDate: 'Friday' })] }))
        .needsAttention[0].why,
    ).toBe('Open commitment due Friday with evidence from imported work.');
    expect(buildAttentionItems(workspaceWith()).needsAttention[0]).toEqual({
      title: 'No commitments',
      why: 'No urgent commitments were detected.',
      empty: true,
    });
  });
});
