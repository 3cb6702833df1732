// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AskResponse, EvidenceCard } from '../app/ask-response';
import { IDLE_ASK_RESPONSE } from '../app/ask-response';
import { buildAskFollowUpActions, handleAskAction, selectAskPrompt } from './ask-actions';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';

/**
 * Several tests replace this with a fresh fake and then read its recorded calls, so each of them
 * installs its own before acting.
 */
let bridge: FakeBridge | undefined;

/**
 * The defaults carry no sourcePath, so a plain card() is evidence that cannot be opened. Tests
 * that need a file to act on pass a path, and passed fields win because they are spread last.
 */
const card = (fields: Partial<EvidenceCard> = {}): EvidenceCard => ({
  id: 'c-0',
  title: 'Lease.pdf',
  sourceType: 'Workspace file',
  excerpt: 'The lease ends in May.',
  ...fields,
});

describe('buildAskFollowUpActions', () => {
  // A row holds the evidence, whether there is an answer, the mode and the expected pairs of id
  // and detail, in order. With a path five actions are built and the limit cuts the last, so
  // 'ask-another-question' shows up just in the rows without a path.
  it.each<[string, EvidenceCard[], boolean, string | undefined, string[][]]>([
    [
      'with a path',
      [card({ sourcePath: '/d/Lease.pdf' })],
      true,
      undefined,
      [
        ['open-source', 'Open the most relevant file'],
        ['show-in-folder', 'Reveal source location'],
        ['review-related-work', 'Open Work'],
        ['create-follow-up', 'Prepare a task draft'],
      ],
    ],
    [
      'without a path',
      [card()],
      true,
      undefined,
      [
        ['review-related-work', 'Open Work'],
        ['create-follow-up', 'Prepare a task draft'],
        ['ask-another-question', 'Continue in Ask'],
      ],
    ],
    [
      'a contract',
      [card({ sourcePath: '/d/Lease.pdf' })],
      true,
      'contract',
      [
        ['open-source', 'Open the contract'],
        ['show-in-folder', 'Reveal source location'],
        ['review-related-work', 'Compare versions and terms'],
        ['create-follow-up', 'Draft an obligation follow-up'],
      ],
    ],
    [
      'meeting notes without a path',
      [],
      true,
      'meeting-notes',
      [
        ['review-related-work', 'Review decisions and owners'],
        ['create-follow-up', 'Turn action items into tasks'],
        ['ask-another-question', 'Continue in Ask'],
      ],
    ],
  ])('%s', (_name, evidence, answered, mode, expected) => {
    // Labels and the disabled flag are left out of the comparison; the flag has its own test
    // below.
    expect(
      buildAskFollowUpActions(evidence, answered, mode).map((action) => [action.id, action.detail]),
    ).toEqual(expected);
  });

  // The action stays in the list either way and is merely disabled, so a lookup by id finds it in
  // both cases.
  it('a follow-up cannot be created from an answer that is not one', () => {
    const create = (answered: boolean) =>
      buildAskFollowUpActions([], answered).find((action) => action.id === 'create-follow-up');
    expect(create(false)?.disabled).toBe(true);
    expect(create(true)?.disabled).toBe(false);
  });
});

/**
 * Builds a root whose state already holds a response. It starts from the idle response, marks it
 * as an answer, and lets the given fields override both.
 */
function rootWith(response: Partial<AskResponse>) {
  const root = createTestRoot();
  root.context.set({ askResponse: { ...IDLE_ASK_RESPONSE, state: 'answer', ...response } });
  return root;
}

describe('handleAskAction', () => {
  // Card 'a' has no path and must be skipped, so the path and title expected below belong to card
  // 'b', the second one.
  it('opens the first card with a path, tells learning, and refreshes what it learned', async () => {
    bridge = installFakeBridge({
      openWorkspaceResource: () => ({ ok: true }),
      learningObserve: () => ({ ok: true }),
      learningGetSnapshot: () => ({ patterns: [{ id: 'p1' }] }),
    });
    const root = rootWith({
      evidence: [card({ id: 'a' }), card({ id: 'b', sourcePath: '/new/Lease.pdf' })],
    });
    await handleAskAction(root.context, 'open-source');
    // The observation and the refresh run detached from the action, so they may still be pending
    // when handleAskAction resolves. Without this wait the checks on learning could run too early.
    await settle();
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([['/new/Lease.pdf']]);
    // Strict equality on the whole call list also proves that one opening sends exactly one
    // observation.
    expect(bridge.callsOf('learningObserve')).toEqual([
      [
        {
          type: 'preferred_source_selection',
          label: 'Lease.pdf',
          reason: 'User opened source evidence from Ask.',
          contextRefs: ['/new/Lease.pdf'],
          weight: 0.16,
        },
      ],
    ]);
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Opened Lease.pdf.',
      learnedPatterns: [{ id: 'p1' }],
    });
  });

  it('turns the answer into a follow-up draft in Tasks', async () => {
    bridge = installFakeBridge({ learningObserve: () => ({ ok: true }) });
    // Fifty times five characters plus 'end' makes 253, well past the 180 the draft may quote.
    const long = `${'word '.repeat(50)}end`;
    // The padding shows that trimming comes before cutting. Otherwise the two leading spaces would
    // use up two of the 180 characters and the expected slice would not match.
    const root = rootWith({ answer: `  ${long}  `, query: 'What is due?' });
    await handleAskAction(root.context, 'create-follow-up');
    await settle();
    expect(root.context.state()).toMatchObject({
      view: 'tasks',
      captureText: `Follow up: ${long.slice(0, 180)}`,
      statusMessage: 'Prepared a follow-up draft in Tasks.',
      statusTone: 'success',
    });
    // The reference that goes with a follow-up is the question, not the answer or a file path.
    expect(bridge.callsOf('learningObserve')[0]?.[0]).toMatchObject({
      type: 'follow_up_behavior',
      contextRefs: ['What is due?'],
    });

    // An answer of blanks counts as none: the user gets a warning and the capture text stays
    // empty.
    const empty = rootWith({ answer: '   ' });
    await handleAskAction(empty.context, 'create-follow-up');
    expect(empty.context.state()).toMatchObject({
      statusMessage: 'No answer is available to convert into a follow-up yet.',
      statusTone: 'warning',
      captureText: '',
    });
  });

  it('reviews the evidence in the Library, or opens Work without any', async () => {
    bridge = installFakeBridge();
    const root = rootWith({ evidence: [card({ sourcePath: '/d/Lease.pdf' })] });
    await handleAskAction(root.context, 'review-related-work');
    expect(root.context.state()).toMatchObject({
      view: 'files',
      libraryRequest: { query: 'Lease.pdf', reason: 'Reviewing evidence from Ask: Lease.pdf' },
    });
    // With no evidence there is no title to search the Library for, so the same action falls back
    // to the Work view.
    const bare = rootWith({ evidence: [] });
    await handleAskAction(bare.context, 'review-related-work');
    expect(bare.context.state().view).toBe('work');
    // Reusing this root makes the change visible, since the view has to move from 'work' to 'ai'.
    await handleAskAction(bare.context, 'ask-another-question');
    expect(bare.context.state().view).toBe('ai');
  });
});

describe('selectAskPrompt', () => {
  it('fills the question; only "Find something in my files" asks at once', async () => {
    bridge = installFakeBridge();
    const asked: (string | undefined)[] = [];
    // Replaces the ask pipeline with a recorder, so the test sees which questions were submitted
    // without answering them.
    const root = createTestRoot({
      askPipeline: async (_context, text) => {
        asked.push(text);
      },
    });
    selectAskPrompt(root.context, 'Tell me what changed');
    expect(root.context.state().askQuestion).toBe('Tell me what changed');
    // Choosing the same prompt twice must work twice. The status is cleared before each pass so
    // that the second cannot succeed on what the first left behind.
    for (let time = 0; time < 2; time += 1) {
      root.context.set({ statusMessage: '' });
      selectAskPrompt(root.context, 'Summarize a document');
      expect(root.context.state()).toMatchObject({
        askQuestion: 'Summarize document: ',
        statusMessage:
          'Name an authorized document to summarize. Example: Summarize document: Atlas brief',
        statusTone: 'neutral',
      });
    }
    expect(asked).toEqual([]);
    selectAskPrompt(root.context, 'Find something in my files');
    await settle();
    // The full list is compared after settling, so a late submission from one of the earlier
    // prompts would fail here too.
    expect(asked).toEqual(['Find something in my files']);
  });
});
