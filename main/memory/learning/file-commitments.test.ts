/*
 * Checks how lines read in documents become home items and how a briefing sorts recommendations
 * into lists. The commitment cases pass one shared read model to commitmentsOfReadModel directly
 * and then through buildHomeIntelligence, where a dismissal recorded in the learning state has to
 * take effect. The list case builds its own small read model of recommendations and deadlines. The
 * clock is passed in as a fixed time, so cooldowns and due dates do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { commitmentsOfReadModel } from './file-commitments.js';
import { applyFeedback, buildHomeIntelligence } from './home-intelligence.js';
import { emptyState } from './learning-state.js';

const NOW = new Date('2026-06-01T09:00:00.000Z');

const fact = (displayValue: string) => ({ displayValue, provenance: { sectionId: 's1' } });

/**
 * The currentState argument decides whether the lines are read at all: 'standalone' passes, while
 * 'non_current_member' makes the reader skip the whole document.
 */
function document(
  filename: string,
  lines: { obligations?: string[]; actionItems?: string[] },
  currentState = 'standalone',
) {
  return {
    filename,
    path: `/work/Harbor/${filename}`,
    versionFamily: { currentState },
    keyFacts: {
      obligations: (lines.obligations ?? []).map(fact),
      actionItems: (lines.actionItems ?? []).map(fact),
    },
  };
}

/**
 * notes.md holds one line of each kind, and plan v2 an obligation with no named owner. plan v1
 * must be skipped as an older version, and copy.md repeats a raw line of notes.md, so it adds
 * nothing.
 */
const readModel = {
  documents: [
    document('notes.md', {
      actionItems: [
        '- Action item: Dana Ruiz will send the revised budget to Acme Corp by January 12, 2030.',
        '- Follow up: waiting on Marco Bell to confirm the permit.',
        '- Follow up with Priya Shah about the venue contract.',
      ],
    }),
    document('plan v2.docx', {
      obligations: ['The contractor must deliver the plan by 2029-03-01.'],
    }),
    document(
      'plan v1.docx',
      { obligations: ['The contractor must deliver the plan by 2028-01-01.'] },
      'non_current_member',
    ),
    document('copy.md', { actionItems: ['- Follow up with Priya Shah about the venue contract.'] }),
  ],
};

describe('commitments read in files', () => {
  // "Follow up:" is cut from the second title because a colon follows it, while "Follow up with"
  // stays in the third. "The contractor" yields no stakeholder: a name needs capitalised words
  // right up to "must".
  it('reads each current line once: who promised it, whom it waits on, and its date', () => {
    const items = commitmentsOfReadModel(readModel, emptyState(NOW), NOW);
    expect(
      items.map((item) => [item.kind, item.title, item.stakeholder, item.dueDate, item.why]),
    ).toEqual([
      [
        'commitment',
        'Dana Ruiz will send the revised budget to Acme Corp by January 12, 2030.',
        'Dana Ruiz',
        '2030-01-12',
        'Dana Ruiz committed to this.',
      ],
      [
        'waiting_on',
        'Waiting on Marco Bell to confirm the permit.',
        'Marco Bell',
        null,
        'Marco Bell still needs to respond.',
      ],
      [
        'follow_up',
        'Follow up with Priya Shah about the venue contract.',
        null,
        null,
        'This follow-up remains unresolved and needs attention.',
      ],
      [
        'commitment',
        'The contractor must deliver the plan by 2029-03-01.',
        null,
        '2029-03-01',
        'This commitment still needs follow-through.',
      ],
    ]);
    expect(items[3]).toMatchObject({
      priority: 'high',
      sourcePath: '/work/Harbor/plan v2.docx',
      cooldownKey: 'obligation:The contractor must deliver the plan by 2029-03-01.',
      evidence: [
        { label: 'plan v2.docx', summary: 'The contractor must deliver the plan by 2029-03-01.' },
      ],
    });
  });

  it('leaves out what the person dismissed, under the key its recommendation has', () => {
    const state = emptyState(NOW);
    // The key holds the raw line with its "- " bullet, not the cleaned title. The copy in copy.md
    // does not bring the item back, since a line counts as seen before its suppression is checked.
    applyFeedback(
      state,
      {
        action: 'dismiss',
        cooldownKey: 'action:- Follow up with Priya Shah about the venue contract.',
      },
      NOW,
    );
    const briefing = buildHomeIntelligence(readModel, state, NOW);
    expect(briefing.items.commitments.map((item) => item.kind)).toEqual([
      'commitment',
      'waiting_on',
      'commitment',
    ]);
  });
});

describe('the briefing lists', () => {
  it('shows each entry in one list and a deadline a recommendation names only once', () => {
    const recommendations = [
      {
        id: 'v',
        kind: 'material_change',
        priority: 'high',
        title: 'v2 is a new version of v1',
        reason: 'x',
      },
      { id: 'c', kind: 'contradiction_attention', priority: 'medium', reason: 'y' },
      {
        id: 'd',
        kind: 'upcoming_deadline',
        priority: 'medium',
        reason: 'A deadline.',
        cooldownKey: 'deadline:2030-01-12',
      },
      { id: 'o', kind: 'unresolved_obligation', priority: 'high', reason: 'z' },
    ];
    const briefing = buildHomeIntelligence(
      {
        recommendations,
        preparation: { missingAnalysis: { approachingDeadlines: ['2030-01-12', '2031-05-05'] } },
      },
      emptyState(NOW),
      NOW,
    );
    const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);
    expect(ids(briefing.items.changed)).toEqual(['v']);
    // 'o' leads although it is given last: high priority scores 40 + 9 = 49 and medium 20 + 7 =
    // 27, using the default relevances.
    expect(ids(briefing.items.needsAttention)).toEqual(['o', 'c']);
    // The first date is dropped because the key of 'd' already names it. Numbering starts after
    // that filter, so the second date gets index 0.
    expect(ids(briefing.items.upcoming)).toEqual(['d', 'upcoming-date-0']);
    expect(briefing.items.upcoming[1]?.title).toBe('Upcoming deadline: 2031-05-05');
    expect(briefing.items.changed[0]?.title).toBe('v2 is a new version of v1');
    expect(briefing.counts).toEqual({
      changed: 1,
      needsAttention: 2,
      upcoming: 2,
      contradictions: 1,
    });
    expect(briefing.summary).toBe('1 thing changed. 2 need your attention.');
  });
});
