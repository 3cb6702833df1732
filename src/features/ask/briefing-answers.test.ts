// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestRoot, installFakeBridge } from '../app/test-support/fake-bridge';
import { submitAskQuestion } from './ask-pipeline';
import { currentVersionNote, recogniseBriefingQuestion } from './briefing-answers';

/**
 * The count says 2 while one item is listed, so '2 things need your attention' can only come from
 * the count. Likewise the second commitment is titled 'Waiting on Marco' but has the stakeholder
 * 'Marco Bell', which shows which field the answer uses.
 */
const BRIEFING = {
  counts: { changed: 1, needsAttention: 2 },
  items: {
    needsAttention: [
      {
        id: 'c',
        title: 'Harbor project summary: $145,000 or $98,000?',
        why: 'Harbor project summary.md states both $145,000 and $98,000.',
        sourcePath: '/home/ana/Harbor/Harbor project summary.md',
        evidence: [{ label: 'Harbor project summary.md' }],
      },
    ],
    changed: [
      {
        id: 'v',
        title: 'budget v2.docx is a new version of budget v1.docx',
        why: 'The total is $145,000 (was $120,000).',
        sourcePath: '/home/ana/Harbor/budget v2.docx',
      },
    ],
    upcoming: [],
    commitments: [
      { id: 'f', kind: 'follow_up', title: 'Follow up with Priya about the venue.' },
      { id: 'w', kind: 'waiting_on', title: 'Waiting on Marco', stakeholder: 'Marco Bell' },
    ],
  },
};

/**
 * No entry has an isCurrent flag, so the current member is found only by matching its documentId
 * with currentDocumentId.
 */
const family = (current: string) => ({
  filename: 'budget v2.docx',
  versionFamily: {
    currentDocumentId: current,
    chronology: [
      { documentId: 'd1', filename: 'budget v1.docx', sourcePath: '/h/budget v1.docx' },
      { documentId: 'd2', filename: 'budget v2.docx', sourcePath: '/h/budget v2.docx' },
    ],
  },
});

describe('questions Home offers', () => {
  it.each([
    ['What needs my attention?', { kind: 'attention' }],
    ['What should I address first, and why?', { kind: 'attention' }],
    ['What changed in my recent files?', { kind: 'changes' }],
    ['What changed recently?', { kind: 'changes' }],
    ['What follow-up should I send next?', { kind: 'follow_ups' }],
    [
      'Which version of the Harbor budget report should I use?',
      { kind: 'version', target: 'Harbor budget report' },
    ],
    ['What is the total budget?', null],
  ])('%j is %j', (text, question) => {
    // The expected target keeps the capital of 'Harbor' and drops the leading 'the', although
    // matching runs on lower-case text. The budget question matches no pattern and gives null.
    expect(recogniseBriefingQuestion(text)).toEqual(question);
  });

  it.each([
    [
      'What needs my attention?',
      /^2 things need your attention\. Start with: Harbor project summary: \$145,000 or \$98,000\? Harbor project summary\.md states both/,
    ],
    [
      'What changed in my recent files?',
      /^1 change in your recent files\. budget v2\.docx is a new version of budget v1\.docx\. The total is \$145,000 \(was \$120,000\)\.$/,
    ],
    [
      'What follow-up should I send next?',
      /^Next: Follow up with Priya about the venue\. You are waiting on Marco Bell\.$/,
    ],
    [
      'Which version of budget should I use?',
      /^Use budget v2\.docx: it is the current version of budget\. budget v1\.docx is an older version\.$/,
    ],
  ])('answers %j from the state it is about, searching nothing', async (question, answer) => {
    // The first three questions read the briefing and the last reads the version families, so the
    // fake serves both.
    const bridge = installFakeBridge({
      learningGetHomeIntelligence: () => BRIEFING,
      deepIntelligenceReadModel: () => ({ documents: [family('d2')] }),
    });
    const root = createTestRoot();
    root.context.set({ loading: false });
    // Runs through the whole submit path, so it also proves that the question is recognised there
    // before any search.
    await submitAskQuestion(root.context, question);
    expect(root.context.state().askResponse.answer).toMatch(answer);
    // deepAnswerWorkspace is the search call; an empty list shows that the answer came from state
    // alone.
    expect(bridge.callsOf('deepAnswerWorkspace')).toEqual([]);
  });

  it('says which of two quoted versions of one document is current', async () => {
    installFakeBridge({ deepDocumentIntelligence: () => family('d2') });
    const root = createTestRoot();
    // Only sourcePath matters to the note, so the path doubles as id and title.
    const card = (path: string) => ({
      id: path,
      title: path,
      sourceType: 'file',
      excerpt: '',
      sourcePath: path,
    });
    // The older version is quoted first, so the result has to come from the family and not from
    // the order of the cards.
    expect(
      await currentVersionNote(root.context, [
        card('/h/budget v1.docx'),
        card('/h/budget v2.docx'),
      ]),
    ).toBe('budget v2.docx is the current version; budget v1.docx is an older one.');
    // The fake returns the same family for each path, but only one quoted path belongs to it, and
    // one member is not a pair.
    expect(
      await currentVersionNote(root.context, [card('/h/budget v1.docx'), card('/h/other.md')]),
    ).toBeNull();
  });
});
