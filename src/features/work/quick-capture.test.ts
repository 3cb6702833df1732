/*
 * Checks how a typed line is split into task, date, person and project, and what capturing it adds
 * to a workspace. The table cases test the split alone; the later ones run it through the reminder
 * and note reducers and read the records, commitments and audit events left behind. The reducers
 * change the workspace they are given and return that same object, so earlier states are held as
 * shallow copies or clones.
 */
import { describe, expect, it } from 'vitest';
import { captureNote, captureReminder, parseQuickCapture } from './quick-capture';
import { commitment, workspaceWith } from '../shared/workspace/workspace-test-support';

describe('parseQuickCapture', () => {
  // Each row holds a title, the typed text and the expected parts without the note. The project is
  // the last capitalised run that is not a lone request word: 'Follow up With Sam. Up' has the
  // runs 'Follow', 'With Sam' and 'Up', and the first and last are discarded. The person needs a
  // listed verb directly before the name, so 'recall Bob' gives a project but no person.
  it.each([
    [
      'a date word in the middle leaves both spaces in the task',
      'Call Dana Whitfield tomorrow about Atlas Rollout',
      {
        task: 'Call Dana Whitfield  about Atlas Rollout',
        date: 'tomorrow',
        person: 'Dana Whitfield',
        project: 'Atlas Rollout',
      },
    ],
    [
      'a whole text that is a date word stays the task',
      '  Friday ',
      { task: 'Friday', date: 'Friday', project: 'Friday' },
    ],
    [
      'the leftmost date word, as typed',
      'ship NEXT WEEK, not today',
      { task: 'ship , not today', date: 'NEXT WEEK' },
    ],
    ['Saturday is no date word', 'plan saturday', { task: 'plan saturday' }],
    [
      'date words are whole words',
      'Todayish fridays',
      { task: 'Todayish fridays', project: 'Todayish' },
    ],
    ['a verb and a lower-case word give no person', 'email the team', { task: 'email the team' }],
    [
      'one name after a verb',
      'talk to Priya about pricing',
      { task: 'talk to Priya about pricing', person: 'Priya', project: 'Priya' },
    ],
    [
      'a capitalised verb before a name is part of the run',
      'Review Quarterly Plan',
      { task: 'Review Quarterly Plan', person: 'Quarterly Plan', project: 'Review Quarterly Plan' },
    ],
    [
      'acronyms and single capitals are never names',
      'send NDA to ACME and I',
      { task: 'send NDA to ACME and I' },
    ],
    ['a verb inside a word starts nothing', 'recall Bob', { task: 'recall Bob', project: 'Bob' }],
    [
      'lone request words are no project',
      'Follow up With Sam. Up',
      { task: 'Follow up With Sam. Up', person: 'With Sam', project: 'With Sam' },
    ],
  ])('%s', (_case, text, parts) => {
    // The note is the trimmed text in every row, so it is added here. A part the row leaves out
    // must be absent or undefined in the result.
    expect(parseQuickCapture(text)).toEqual({ ...parts, note: text.trim() });
  });
});

describe('captureReminder and captureNote', () => {
  it('adds a to-do, an open commitment and an audit event', () => {
    const workspace = workspaceWith();
    // A shallow copy is enough to detect editing: it shares the list objects with the workspace,
    // so a push into one of them would show up here, while a replaced list does not.
    const before = { ...workspace };
    const result = captureReminder(workspace, '  Email Sam Lee friday re Harbor  ');
    expect(result).toBe(workspace);
    // The content joins the parts that were found, in the order task, date, person, project.
    // Cutting 'friday' leaves the spaces on both sides, hence the double space.
    expect(result.sourceRecords).toEqual([
      {
        id: expect.stringMatching(/^quick-[0-9a-z]{6}$/),
        kind: 'todo',
        name: 'Quick capture',
        content: 'Email Sam Lee  re Harbor • friday • Sam Lee • Harbor',
        timestamp: expect.any(String),
        metadata: { source: 'quick-capture' },
      },
    ]);
    // The description is the text without its date word, while the evidence keeps the full trimmed
    // text, so the typed 'friday' is still found there.
    expect(result.commitments).toEqual([
      {
        id: expect.stringMatching(/^commitment-[0-9a-z]{6}$/),
        description: 'Email Sam Lee  re Harbor',
        owner: 'user',
        stakeholder: 'you',
        source: 'quick-capture',
        confidence: 0.84,
        status: 'open',
        evidence: [
          expect.objectContaining({
            source: 'quick-capture',
            excerpt: 'Email Sam Lee friday re Harbor',
          }),
        ],
      },
    ]);
    expect(result.auditEvents).toEqual([
      expect.objectContaining({
        action: 'ingest_quick_capture',
        target: 'Email Sam Lee friday re Harbor',
        evidence: ['taskCaptured'],
      }),
    ]);
    // The lists were replaced, not edited: the caller's earlier copy is unchanged.
    expect(before.sourceRecords).toEqual([]);
    expect(before.commitments).toEqual([]);
  });

  it.each([
    ['without a date word', 'Prepare the deck'],
    ['with a date word', 'Prepare the deck tomorrow'],
  ])('capturing the same reminder twice makes one commitment (%s)', (_case, text) => {
    // The dated case relies on the comparison with the task: the stored description 'Prepare the
    // deck' does not contain 'prepare the deck tomorrow', but equals the task left after the cut.
    // The repeat is still recorded as a source and an audit event; only the commitment is held
    // back.
    const workspace = captureReminder(captureReminder(workspaceWith(), text), text);
    expect([workspace.sourceRecords.length, workspace.auditEvents.length]).toEqual([2, 2]);
    expect(workspace.commitments).toHaveLength(1);
  });

  it('a reminder inside an existing commitment adds no commitment', () => {
    // Both sides are lower-cased before the search, so 'prepare the deck' is found inside the
    // longer description despite the capitals.
    const workspace = workspaceWith({ commitments: [commitment('Prepare the deck for Atlas')] });
    expect(captureReminder(workspace, 'prepare THE deck').commitments).toHaveLength(1);
    expect(workspace.sourceRecords).toHaveLength(1);
    // The agent's commitment goes with an undo of its run: the person's own reminder is kept.
    const agents = workspaceWith({
      commitments: [commitment('Follow up: Atlas pricing', { owner: 'Ruvane' })],
    });
    // The text is identical, yet a second commitment is added because the existing one's owner
    // excludes it from the duplicate check.
    expect(captureReminder(agents, 'Follow up: Atlas pricing').commitments).toHaveLength(2);
  });

  it('a note drops its first date word; the audit keeps the whole text', () => {
    const workspace = captureNote(workspaceWith(), ' Ideas for Monday standup ');
    expect(workspace.sourceRecords).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^note-[0-9a-z]{6}$/),
        kind: 'chat',
        name: 'Captured note',
        content: 'Ideas for  standup',
        metadata: { source: 'captured-note' },
      }),
    ]);
    // Unlike a reminder, a note never creates a commitment, even when its text names a day.
    expect(workspace.commitments).toEqual([]);
    expect(workspace.auditEvents).toEqual([
      expect.objectContaining({
        action: 'ingest_quick_capture_note',
        target: 'Ideas for Monday standup',
        evidence: ['noteCaptured'],
      }),
    ]);
  });

  it('blank text changes nothing', () => {
    const workspace = workspaceWith();
    const before = structuredClone(workspace);
    // toBe demands the same object back, and the comparison with the clone afterwards shows that
    // no record or audit event was added to it.
    expect(captureReminder(workspace, ' \n\t')).toBe(workspace);
    expect(captureNote(workspace, '')).toBe(workspace);
    expect(workspace).toEqual(before);
  });
});
