// @vitest-environment jsdom
// Work's lanes from the workspace and the home briefing, the actions of its items against a fake
// main process (records gone stale included), and the screen with its navigation from Home.
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../app/app-context';
import { createRootHandlers } from '../app/root-handlers';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import {
  commitment,
  decision,
  FIXED_NOW,
  openLoop,
  sourceRecord,
  workspaceWith,
} from '../shared/workspace/workspace-test-support';
import { performWorkAction } from './work-actions';
import { createWorkHandlers } from './work-handlers';
import { buildWorkLanes } from './work-lanes';
import type { LaneId, WorkLanesModel } from './work-lanes';
import { excerptRepeatsWhy, WorkScreen } from './work-screen';

// The last test switches to fake timers. Restoring the real ones here, not at the end of that
// test, also covers a test that fails halfway, and rendered trees are unmounted so that the next
// lookup finds one Work region.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Passing a fixed time to the lane builder keeps the split between overdue, due and upcoming the
 * same on any day the tests run.
 */
const NOW = FIXED_NOW.getTime();

/**
 * Gives the ids of a lane in the order they are shown. A lane missing from the model also reads as
 * an empty list, so an expected empty list does not prove that the section exists.
 */
const lane = (model: WorkLanesModel, id: LaneId) =>
  model.sections.find((section) => section.id === id)?.items.map((item) => item.id) ?? [];

/**
 * Each id gets its own cooldown key, so two signals merge only where a test gives them the same
 * key on purpose. The overrides are spread last and therefore win.
 */
const signal = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Signal ${id}`,
  why: `Why ${id}`,
  cooldownKey: `key-${id}`,
  category: 'attention',
  priority: 'medium',
  evidence: [],
  ...fields,
});

const briefing = (items: Record<string, unknown>) => ({ items });

describe('the Work lanes', () => {
  it('places commitments and loops by status, due date and who they wait on', () => {
    const model = buildWorkLanes(
      workspaceWith({
        commitments: [
          commitment('due now', { dueDate: FIXED_NOW.toISOString() }),
          commitment('overdue', { dueDate: '2026-12-01T00:00:00.000Z', stakeholder: 'Ana' }),
          commitment('later', { dueDate: '2027-01-10T00:00:00.000Z' }),
          commitment('unreadable date', { dueDate: 'soon' }),
          commitment('done', { status: 'completed' }),
        ],
        openLoops: [
          openLoop('ana waits', { stakeholder: 'Ana', owner: 'user' } as never),
          openLoop('same person', { stakeholder: 'ANA', owner: 'ana' } as never),
          openLoop('no owner', { stakeholder: 'Ben' } as never),
          openLoop('dismissed', { status: 'dismissed' }),
          openLoop('closed', { status: 'completed' }),
        ],
      }),
      null,
      NOW,
    );
    // A due date equal to NOW belongs here and still reads Open, so overdue begins strictly after
    // the due moment. A date that cannot be read does not hide the commitment: it lands here
    // without a due label.
    expect(lane(model, 'now')).toEqual([
      'commitment-c-due now',
      'commitment-c-overdue',
      'commitment-c-unreadable date',
      'loop-l-same person',
    ]);
    expect(lane(model, 'upcoming')).toEqual(['commitment-c-later']);
    // A loop waits when its stakeholder is someone other than its owner. "ANA" owned by "ana" is
    // one person whatever the case, so that loop went to now, while a loop with no owner still
    // waits on Ben.
    expect(lane(model, 'waiting')).toEqual(['loop-l-ana waits', 'loop-l-no owner']);
    expect(lane(model, 'completed')).toEqual(['commitment-c-done', 'loop-l-closed']);
    const items = model.sections.flatMap((section) => section.items);
    const byId = (id: string) => items.find((item) => item.id === id);
    expect(byId('commitment-c-due now')).toMatchObject({ statusLabel: 'Open' });
    expect(byId('commitment-c-overdue')).toMatchObject({
      statusLabel: 'Overdue',
      why: 'Ana is expecting follow-through.',
      originLabel: 'User-created',
      relatedPerson: 'Ana',
    });
    expect(byId('commitment-c-unreadable date')?.dueLabel).toBeUndefined();
    expect(byId('loop-l-ana waits')).toMatchObject({
      why: 'Ana still needs to respond.',
      statusLabel: 'Waiting for response',
    });
    // Finished work keeps its place in the completed lane but can no longer be changed from there;
    // looking at related work is the one action left.
    expect(byId('commitment-c-done')?.actions.map((action) => action.id)).toEqual([
      'review-related-work',
    ]);
    // Dismissed differs from completed: the loop leaves the action map as well as the lanes, so no
    // action can reach it by id.
    expect(model.actionMap.has('loop-l-dismissed')).toBe(false);
  });

  // The commitment's evidence names its source "Lease.pdf" and the decision's gives the record id
  // "r1". Both must resolve to the same record, which is why the two items end with the same path.
  it('finds the source of a record by its first evidence entry, by id or by name', () => {
    const model = buildWorkLanes(
      workspaceWith({
        sourceRecords: [
          sourceRecord('r1', '', { name: 'Lease.pdf', metadata: { path: '/docs/Lease.pdf' } }),
        ],
        commitments: [
          commitment('renew', {
            evidence: [{ id: 'e', source: 'Lease.pdf', excerpt: 'Renew by May.', timestamp: '' }],
          }),
        ],
        decisions: [
          decision('pick vendor', {
            evidence: [{ id: 'e', source: 'r1', excerpt: 'Vendor B.', timestamp: '' }],
          }),
          decision('old', { status: 'superseded' }),
        ],
      }),
      null,
      NOW,
    );
    const items = model.sections.flatMap((section) => section.items);
    expect(items.find((item) => item.id === 'commitment-c-renew')).toMatchObject({
      sourceTitle: 'Lease.pdf',
      sourcePath: '/docs/Lease.pdf',
      sourceExcerpt: 'Renew by May.',
      originLabel: 'Detected from evidence',
    });
    // The superseded decision is absent here, as only the one still open to review is listed.
    expect(lane(model, 'review')).toEqual(['decision-d-pick vendor']);
    expect(items.find((item) => item.id === 'decision-d-pick vendor')).toMatchObject({
      originLabel: 'Observed fact',
      relatedProject: 'Atlas',
      sourcePath: '/docs/Lease.pdf',
    });
  });

  // Groups are read with needsAttention ahead of changed, so "a" claims key-a and "c" is dropped.
  // "dup" equals the open commitment once trimmed and lower-cased. "d" repeats a title too, but
  // that commitment is completed, so the signal stays.
  it('keeps the first signal of a cooldown key, sorts by priority and drops repeats of open items', () => {
    const model = buildWorkLanes(
      workspaceWith({
        commitments: [
          commitment('Send the deck'),
          commitment('Book the venue', { status: 'completed' }),
        ],
      }),
      briefing({
        needsAttention: [
          signal('a', { priority: 'high', title: 'Zeta risk' }),
          signal('b', { priority: 'low', title: 'Alpha note' }),
          signal('dup', { title: '  send the DECK ' }),
        ],
        changed: [
          signal('c', { cooldownKey: 'key-a', title: 'Same key as a' }),
          signal('d', {
            priority: 'high',
            title: 'Book the venue',
            sourcePath: 'C:\\docs\\Venue.docx\\',
            evidence: [{ label: '  ', summary: ' The venue moved. ' }],
          }),
        ],
        upcoming: [signal('e', { cooldownKey: '', title: 'Kickoff' })],
      }),
      NOW,
    );
    // High priority alone does not bring a signal into now. "a" gets there from needsAttention,
    // while "d", just as high but listed under changed, goes to review next to the low "b".
    expect(lane(model, 'now')).toEqual(['signal-a', 'commitment-c-Send the deck']);
    // Highest priority first; the low one after the medium ones by title.
    expect(lane(model, 'review')).toEqual(['signal-d', 'signal-b']);
    expect(lane(model, 'upcoming')).toEqual(['signal-e']);
    const d = model.sections
      .flatMap((section) => section.items)
      .find((item) => item.id === 'signal-d');
    // The evidence label is blank, so the title falls back to the last segment of the path,
    // ignoring the trailing backslash. The excerpt is the evidence summary with its outer spaces
    // trimmed.
    expect(d).toMatchObject({
      statusLabel: 'Changed',
      sourceTitle: 'Venue.docx',
      sourceExcerpt: 'The venue moved.',
    });
    // The path is kept exactly as the briefing gave it, trailing backslash included; only the
    // title derived from it is tidied.
    expect(model.actionMap.get('signal-d')).toEqual({
      kind: 'signal',
      id: 'signal-d',
      sourcePath: 'C:\\docs\\Venue.docx\\',
      sourceTitle: 'Venue.docx',
      followUpText: 'Book the venue',
    });
    // Items dropped as repeats must be missing from the action map too, or an action could still
    // reach something the screen never showed.
    expect(model.actionMap.has('signal-c')).toBe(false);
    expect(model.actionMap.has('signal-dup')).toBe(false);
  });

  // Items must be an object of named groups. A bare list holds a well-formed signal here and is
  // still ignored, and a missing value must not throw.
  it.each([
    ['a list', [signal('a')]],
    ['missing', undefined],
  ])('reads no signals from a briefing whose items are %s', (_name, items) => {
    const model = buildWorkLanes(workspaceWith(), { items }, NOW);
    expect(model.hasAnyWork).toBe(false);
  });

  it('places what the files commit to by its date and whom it waits on, once', () => {
    // Builds an entry as read from a file. Its cooldown key comes from the title, which lets the
    // "dup" signal below collide with entry "d" by using the key "action:Book the room".
    const read = (
      id: string,
      kind: string,
      title: string,
      fields: Record<string, unknown> = {},
    ) => ({
      id,
      kind,
      category: kind,
      title,
      why: `Why ${id}`,
      cooldownKey: `action:${title}`,
      sourcePath: '/home/ana/Harbor/notes.md',
      evidence: [{ label: 'notes.md', summary: `- ${title}` }],
      dueDate: null,
      stakeholder: null,
      ...fields,
    });
    const model = buildWorkLanes(
      workspaceWith({ commitments: [commitment('Send the deck')] }),
      briefing({
        needsAttention: [
          signal('dup', { title: 'A line read as a signal', cooldownKey: 'action:Book the room' }),
        ],
        commitments: [
          read('a', 'commitment', 'Dana will send the budget by January 12, 2030.', {
            dueDate: '2030-01-12',
            stakeholder: 'Dana',
          }),
          read('b', 'follow_up', 'Renew the contract by March 1, 2026.', { dueDate: '2026-03-01' }),
          read('c', 'waiting_on', 'Waiting on Marco to confirm the permit.', {
            stakeholder: 'Marco',
          }),
          read('d', 'follow_up', 'Book the room'),
          read('e', 'commitment', 'Send the deck'),
        ],
      }),
      NOW,
    );
    // A stakeholder alone does not make an item wait: "a" names Dana but is a commitment with a
    // later date, so it is upcoming. "c" waits because its kind is waiting_on.
    expect(lane(model, 'upcoming')).toEqual(['file-a']);
    expect(lane(model, 'waiting')).toEqual(['file-c']);
    // "b" is past its date and "d" has none, and both count as now. "e" is left out because the
    // workspace already holds an open commitment with the same title, and the workspace record
    // wins.
    expect(lane(model, 'now')).toEqual(['commitment-c-Send the deck', 'file-b', 'file-d']);
    const items = model.sections.flatMap((section) => section.items);
    const item = (id: string) => items.find((entry) => entry.id === id);
    expect(item('file-b')).toMatchObject({ statusLabel: 'Overdue', sourceTitle: 'notes.md' });
    expect(item('file-c')).toMatchObject({
      statusLabel: 'Waiting for response',
      relatedPerson: 'Marco',
      sourceExcerpt: '- Waiting on Marco to confirm the permit.',
    });
    expect(item('file-a')?.actions.map((action) => action.label)).toEqual([
      'Review evidence',
      'Create follow-up',
      'Dismiss',
    ]);
  });

  // The limit of eight applies to what a lane shows, not to the action map. The map is keyed by
  // the lane id, "commitment-c-task 9", while its entry carries the record id, "c-task 9", which
  // is what a change to the workspace needs.
  it('shows eight items of a lane and still answers for the ninth', () => {
    const commitments = Array.from({ length: 9 }, (_, index) => commitment(`task ${index + 1}`));
    const model = buildWorkLanes(workspaceWith({ commitments }), null, NOW);
    expect(lane(model, 'now')).toHaveLength(8);
    expect(model.actionMap.get('commitment-c-task 9')).toMatchObject({
      kind: 'commitment',
      id: 'c-task 9',
    });
  });

  // In the first row the excerpt shares no word with the why and still counts as a repeat, being
  // too short to add anything. The second row ignores case and runs of spaces, and the third finds
  // the excerpt inside a longer why.
  it.each([
    ['short', 'Why', true],
    ['The venue moved to Hall B.', 'the venue   moved to hall b.', true],
    ['Renewal notice due.', 'The renewal notice due. Act now.', true],
    ['The venue moved to Hall B last night.', 'A change worth reviewing.', false],
  ])('an excerpt %j beside the why %j repeats it: %s', (excerpt, why, repeats) => {
    expect(excerptRepeatsWhy(excerpt, why)).toBe(repeats);
  });
});

/**
 * Saving succeeds by default. The test's own handlers are spread afterwards, so a test can replace
 * workspaceSave with one that fails. The bridge is returned because it records the calls the
 * assertions count.
 */
function setUp(
  workspace: WorkspaceDocument,
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const bridge = installFakeBridge({ workspaceSave: () => true, ...handlers });
  const root = createTestRoot();
  root.context.set({ workspace, loading: false });
  return { bridge, root, context: root.context };
}

/**
 * A function rather than a constant, so that every test gets a fresh document. It holds one record
 * of each kind that can be acted on, with the proposal and the action still awaiting a decision so
 * that both approving and cancelling apply.
 */
const ACTIONS_WORKSPACE = () =>
  workspaceWith({
    commitments: [commitment('Send the deck')],
    openLoops: [openLoop('Hear back from Ana', { stakeholder: 'Ana' } as never)],
    decisions: [decision('Pick the vendor')],
    actionProposals: [
      {
        id: 'p1',
        description: 'Draft the recap',
        status: 'pending',
        risk: 'low',
        requiresApproval: true,
      },
    ],
    actions: [
      {
        id: 'a1',
        title: 'Archive the old plan',
        state: 'WAITING_FOR_APPROVAL',
        actionType: 'archive',
        target: 'plan',
        requestedParameters: {},
        evidenceIds: [],
      },
    ],
  });

describe('the Work item actions', () => {
  it.each([
    [
      'commitment-c-Send the deck',
      'mark-complete',
      'Marked the commitment complete from Work.',
      (doc: WorkspaceDocument) => {
        expect(doc.commitments[0]?.status).toBe('completed');
        // The audit entry names the record id without the lane prefix, so the target is "c-Send
        // the deck" and not the item id passed to the action.
        expect(doc.auditEvents.at(-1)).toMatchObject({
          action: 'complete_commitment',
          target: 'c-Send the deck',
          evidence: ['Send the deck'],
        });
      },
    ],
    [
      'decision-d-Pick the vendor',
      'mark-reviewed',
      'Marked the decision as reviewed.',
      (doc: WorkspaceDocument) => {
        expect(doc.decisions[0]).toMatchObject({ status: 'completed' });
        // The review is appended to the decision's evidence, so the last entry is the one to look
        // at and earlier evidence is kept.
        expect(doc.decisions[0]?.evidence.at(-1)).toMatchObject({
          source: 'decision-lifecycle',
          excerpt: 'Reviewed from Work.',
        });
      },
    ],
    [
      'proposal-p1',
      'approve-proposed-action',
      'Approved the proposed action from Work.',
      (doc: WorkspaceDocument) => {
        expect(doc.actionProposals[0]?.status).toBe('approved');
        // Approving leaves two traces that must agree: the new status on the proposal and a
        // separate approval that points back to it by proposalId.
        expect(doc.approvals).toMatchObject([{ proposalId: 'p1', approvedBy: 'user' }]);
      },
    ],
    [
      'proposal-p1',
      'cancel-proposed-action',
      'Canceled the proposed action from Work.',
      (doc: WorkspaceDocument) => expect(doc.actionProposals[0]?.status).toBe('rejected'),
    ],
    [
      'safe-action-a1',
      'approve-safe-action',
      'Approved the controlled action and moved it into execution readiness.',
      (doc: WorkspaceDocument) => {
        expect(doc.actions?.[0]).toMatchObject({
          state: 'APPROVED',
          approval: { approvedBy: 'user' },
        });
        // Only the form of the fingerprint is checked, 64 lower-case hex digits, not the value.
        expect(doc.actions?.[0]?.approval?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      },
    ],
    [
      'safe-action-a1',
      'cancel-safe-action',
      'Canceled the controlled action.',
      (doc: WorkspaceDocument) => {
        // A cancelled action is stored as FAILED, with the failure detail saying that the user
        // cancelled it. The audit entry checked below is what names it a cancellation.
        expect(doc.actions?.[0]).toMatchObject({
          state: 'FAILED',
          failureInfo: { category: 'execution_error', detail: 'User canceled the action.' },
        });
        expect(doc.auditEvents.at(-1)?.action).toBe('cancel_action');
      },
    ],
  ])('%s "%s" saves the change', async (itemId, actionId, message, check) => {
    const { bridge, context } = setUp(ACTIONS_WORKSPACE());
    const before = context.state().workspace;
    // The deep copy is the baseline for the last assertion. Comparing the kept reference with
    // itself would pass even if the action had changed the document in place.
    const untouched = structuredClone(before);
    await performWorkAction(context, itemId, actionId);
    expect(context.state()).toMatchObject({ statusMessage: message, statusTone: 'success' });
    const saved = bridge.callsOf('workspaceSave').at(-1)?.[0] as WorkspaceDocument;
    // The same check runs on the saved document and on the one now in state, since a change that
    // reached only one of them would be lost on restart or stay invisible until then.
    check(saved);
    check(context.state().workspace);
    // The change went to a copy: the document shown before stays as it was.
    expect(before).toEqual(untouched);
  });

  it('dismisses an item read in a file through learning, and says so once it is gone', async () => {
    const entry = {
      id: 'x',
      kind: 'follow_up',
      category: 'follow_up',
      title: 'Follow up with Priya',
      cooldownKey: 'action:- Follow up with Priya',
      evidence: [],
    };
    // The fake learning side keeps state: feedback empties the briefing, and the next read returns
    // the emptied one. This lets the test follow an item until it is really gone.
    let briefed: unknown = briefing({ commitments: [entry] });
    const { bridge, context } = setUp(workspaceWith({}), {
      learningFeedback: () => {
        briefed = briefing({ commitments: [] });
        return { ok: true };
      },
      learningGetHomeIntelligence: () => briefed,
    });
    // The item exists only in the briefing, not in the workspace, so without this line "file-x"
    // would not be found.
    context.set({ homeIntelligence: briefed as never });
    await performWorkAction(context, 'file-x', 'create-follow-up');
    // The title already starts with "Follow up", so no prefix is added. "Send the deck", used in a
    // later test, becomes "Follow up: Send the deck".
    expect(context.state().captureText).toBe('Follow up with Priya');
    await performWorkAction(context, 'file-x', 'dismiss');
    // The outer list holds the calls and the inner one the arguments of a call. Feedback carries
    // the lane id "file-x", not the entry's own id "x", along with the entry's unchanged cooldown
    // key.
    expect(bridge.callsOf('learningFeedback')).toEqual([
      [
        {
          action: 'dismiss',
          recommendationId: 'file-x',
          cooldownKey: 'action:- Follow up with Priya',
          category: 'follow_up',
          note: '',
        },
      ],
    ]);
    expect(context.state().statusMessage).toBe('Dismissed the follow-up item from Work.');
  });

  it('dismisses a loop from every lane and tells learning, after the save', async () => {
    const { bridge, context } = setUp(ACTIONS_WORKSPACE(), {
      learningObserve: () => ({ ok: true }),
      learningGetSnapshot: () => ({ patterns: [], authorityRule: 'rule' }),
    });
    await performWorkAction(context, 'loop-l-Hear back from Ana', 'dismiss');
    // Gives the learning calls that follow the save time to finish before they are counted.
    await settle();
    expect(context.state().statusMessage).toBe('Dismissed the follow-up item from Work.');
    const model = buildWorkLanes(context.state().workspace, null, NOW);
    expect(model.actionMap.has('loop-l-Hear back from Ana')).toBe(false);
    // Unlike the feedback for file items, this observation refers to the loop by its record id,
    // without the "loop-" prefix of the lane.
    expect(bridge.callsOf('learningObserve')).toEqual([
      [
        {
          type: 'ignored_recommendation_pattern',
          label: 'Hear back from Ana',
          reason: 'User dismissed a loop item in Work.',
          contextRefs: ['l-Hear back from Ana'],
          weight: 0.08,
        },
      ],
    ]);
    expect(bridge.callsOf('learningGetSnapshot')).toHaveLength(1);
  });

  it('keeps the shown workspace when the save fails', async () => {
    const { bridge, context } = setUp(ACTIONS_WORKSPACE(), {
      // The failure comes back as a result rather than as a thrown error, so the action has to
      // inspect what the save returned.
      workspaceSave: () => ({ ok: false, reason: 'disk_full' }),
    });
    const before = context.state().workspace;
    await performWorkAction(context, 'commitment-c-Send the deck', 'mark-complete');
    expect(context.state()).toMatchObject({
      statusMessage: 'Ruvane could not save the latest change to your local workspace.',
      statusTone: 'danger',
    });
    // Checks identity, not just equal content: after a failed save the state must still hold the
    // very same document, never an edited copy.
    expect(context.state().workspace).toBe(before);
    expect(before.commitments[0]?.status).toBe('open');
    expect(bridge.callsOf('learningObserve')).toEqual([]);
  });

  it('prepares a follow-up in Tasks and opens the Library at the related work', async () => {
    const { context } = setUp(ACTIONS_WORKSPACE());
    await performWorkAction(context, 'commitment-c-Send the deck', 'create-follow-up');
    expect(context.state()).toMatchObject({
      captureText: 'Follow up: Send the deck',
      view: 'tasks',
      statusMessage: 'Prepared a follow-up draft in Tasks.',
    });
    // Runs in the same context as the step before, so the view has to move on from tasks to files.
    // The title serves as the library query and is repeated in the reason.
    await performWorkAction(context, 'decision-d-Pick the vendor', 'review-related-work');
    expect(context.state()).toMatchObject({
      view: 'files',
      libraryRequest: {
        query: 'Pick the vendor',
        reason: 'Reviewing evidence from Work: Pick the vendor',
      },
    });
  });

  // An unknown item, an action the item does not offer and a record that has since changed each
  // get their own message. "dismiss" is a real action but not one for commitments, so it is
  // refused just like the unknown "launch".
  it.each([
    ['gone-item', 'mark-complete', 'That work item is no longer available.'],
    ['commitment-c-Send the deck', 'dismiss', 'That action is not available for this item.'],
    ['commitment-c-Send the deck', 'launch', 'That action is not available for this item.'],
    ['decision-d-Pick the vendor', 'mark-reviewed', 'That decision is no longer available.'],
    ['proposal-p1', 'approve-proposed-action', 'That proposed action is no longer pending.'],
    ['safe-action-a1', 'approve-safe-action', 'That action could not be approved.'],
    ['safe-action-a1', 'cancel-safe-action', 'That action could not be canceled.'],
    [
      'commitment-c-Send the deck',
      'open-source',
      'This item does not expose a local file path yet.',
    ],
  ])(
    'a stale or mismatched %s "%s" warns and changes nothing',
    async (itemId, actionId, message) => {
      const { bridge, context } = setUp(ACTIONS_WORKSPACE());
      // The lanes were drawn from the document before another change took the records away or
      // settled them.
      const drawn = buildWorkLanes(context.state().workspace, null, NOW);
      // Guards the setup: with an empty map every row would end in the "no longer available"
      // message for the wrong reason.
      expect(drawn.actionMap.size).toBeGreaterThan(0);
      // Decisions and actions are removed and the proposal is already approved, so the drawn lanes
      // now point at records that are gone or settled. The commitment is left alone, as its rows
      // fail for other reasons.
      context.set((state) => ({
        workspace: {
          ...state.workspace,
          decisions: [],
          actionProposals: state.workspace.actionProposals.map((item) => ({
            ...item,
            status: 'approved',
          })),
          actions: [],
        },
      }));
      const lanesOf = await import('./work-lanes');
      // The lanes would normally follow the changed workspace and drop these items. Returning the
      // earlier ones makes the action get past the item lookup and meet the stale record itself.
      const spy = vi.spyOn(lanesOf, 'workLanesOf').mockReturnValue(drawn);
      await performWorkAction(context, itemId, actionId);
      spy.mockRestore();
      expect(context.state()).toMatchObject({ statusMessage: message, statusTone: 'warning' });
      expect(bridge.callsOf('workspaceSave')).toEqual([]);
    },
  );
});

/**
 * Stands in for the app around the screen. The handlers are built once per mount through the state
 * initialiser, and the store subscription redraws the screen whenever a test or a click changes
 * the context.
 */
function Page(props: { readonly context: AppContext }) {
  const [handlers] = useState(() => ({
    ...createRootHandlers(props.context),
    ...createWorkHandlers(props.context),
  }));
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return <WorkScreen state={state} handlers={handlers} />;
}

/**
 * Looks the region up anew at each call, so tests see the current tree, and throws if there is no
 * such region or more than one.
 */
const region = () => within(document.body).getByRole('region', { name: 'Work' });

describe('the Work screen', () => {
  it('without work shows the empty lanes and the way to add files', () => {
    const { context } = setUp(workspaceWith());
    render(<Page context={context} />);
    expect(within(region()).getByText('Nothing needs your attention yet.')).toBeTruthy();
    // Four of the five lanes share this text, so the count is part of the check and a plain single
    // lookup would throw.
    expect(within(region()).getAllByText('Nothing here yet.')).toHaveLength(4);
    expect(
      within(region()).getByText(
        'Choose one broad location or a few specific folders. You can always narrow or remove access later.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(region()).getByRole('button', { name: 'Ask Ruvane' }));
    expect(context.state().view).toBe('ai');
  });

  it('draws the five lanes with their items, and marks a complete commitment from its button', async () => {
    const { context } = setUp(
      workspaceWith({
        commitments: [commitment('Send the deck', { stakeholder: 'Ana' })],
      }),
    );
    render(<Page context={context} />);
    const lanes = within(region()).getByRole('group', { name: 'Operational lanes' });
    expect(
      within(lanes)
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent),
    ).toEqual(['Now', 'Waiting', 'Upcoming', 'Needs review', 'Recently completed']);
    const now = within(lanes).getByRole('region', { name: 'Now' });
    expect(within(now).getByText('Ana is expecting follow-through.')).toBeTruthy();
    expect(within(now).getByText('From authorized evidence')).toBeTruthy();
    expect(within(now).getByText('Timeline')).toBeTruthy();
    fireEvent.click(within(now).getByRole('button', { name: 'Mark complete' }));
    // The click only starts the change. Waiting inside act lets the save finish and the redraw
    // happen before the lanes are read again.
    await act(() => settle());
    const completed = within(lanes).getByRole('region', { name: 'Recently completed' });
    expect(within(completed).getByText('Send the deck')).toBeTruthy();
    // The item has to leave its old lane as well as appear in the new one. The lane element found
    // before the click is reused, so the lane must stay mounted when it empties.
    expect(
      within(now).getByText('No immediate actions are waiting on you right now.'),
    ).toBeTruthy();
  });

  it('marks the item Home opened it at for 1200 ms, else goes to the lane', () => {
    // Must come before the render, so that the timer started by the screen is a fake one the test
    // can advance.
    vi.useFakeTimers();
    const { context } = setUp(workspaceWith({ commitments: [commitment('Send the deck')] }));
    context.set({
      homeIntelligence: briefing({
        needsAttention: [signal('risk', { priority: 'high', title: 'Contract risk' })],
      }) as never,
      workTarget: { itemId: 'signal-risk', section: 'now' },
    });
    render(<Page context={context} />);
    const item = () => region().querySelector('[data-item-id="signal-risk"]') as HTMLElement;
    expect(item().dataset.targeted).toBe('true');
    // Stops one millisecond short: at 1199 the mark and the target are both still there, and the
    // next step reaches 1200 and clears both together.
    act(() => vi.advanceTimersByTime(1199));
    expect(item().dataset.targeted).toBe('true');
    expect(context.state().workTarget).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(item().dataset.targeted).toBeUndefined();
    expect(context.state().workTarget).toBeNull();

    // A target whose item is not on the screen is cleared at once, with no timer to wait for, and
    // nothing is marked. Left in state, it could mark an item that turns up later.
    act(() => context.set({ workTarget: { itemId: 'signal-loop-gone', section: 'review' } }));
    expect(context.state().workTarget).toBeNull();
    expect(region().querySelector('[data-targeted]')).toBeNull();
  });
});
