// What an action of a Work item does: a change of the workspace document, committed and saved
// before it shows, or the way to another screen. An item or record that is gone by the time its
// action runs answers with a warning and changes nothing.
import type { AppContext } from '../app/app-context';
import { runDetached, setStatus } from '../app/app-context';
import { runFileActionOnPath } from '../app/access-handlers';
import { commitWorkspaceChange } from '../app/hydration';
import { openLibraryContextually } from '../app/navigation';
import { callOrWarn } from '../app/call-or-warn';
import { followUpDraft } from '../shared/text-format';
import { refreshHomeIntelligence, refreshLearning } from '../app/refreshes';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import {
  cancelControlledAction,
  completeCommitment,
  setDecisionStatus,
} from '../shared/workspace/workspace-records';
import { approveActionProposal, approveLocalAction } from './approvals';
import type { WorkActionTarget } from './work-lanes';
import { workLanesOf } from './work-lanes';

const NOT_FOR_THIS_ITEM = 'That action is not available for this item.';
const ITEM_GONE = 'That work item is no longer available.';

function warn(context: AppContext, message: string): void {
  setStatus(context, message, 'warning');
}

/** A copy of the held document that a change may edit without touching what is shown. */
function draft(context: AppContext): WorkspaceDocument {
  // The copy has to be deep, because callers edit nested records such as `loop.status`. It is also
  // a new object, and `workLanesOf` compares documents by identity, so a committed draft makes the
  // lanes build again.
  return structuredClone(context.state().workspace);
}

function reviewRelatedWork(context: AppContext, target: WorkActionTarget): void {
  // An empty title falls through to the follow-up text and then to fixed words. The result also
  // stands in for the path when the target has none, as with a commitment whose evidence names no
  // source record.
  const title = target.sourceTitle || target.followUpText || 'related work';
  openLibraryContextually(
    context,
    target.sourcePath || title,
    `Reviewing evidence from Work: ${title}`,
  );
}

function createFollowUp(context: AppContext, target: WorkActionTarget): void {
  // The draft text and the view change go in one `set`, so Tasks does not open before its draft is
  // there.
  context.set({
    captureText: followUpDraft(target.followUpText || 'Review related work'),
    view: 'tasks',
  });
  setStatus(context, 'Prepared a follow-up draft in Tasks.', 'success');
}

async function markComplete(context: AppContext, target: WorkActionTarget): Promise<void> {
  const changed = draft(context);
  // The id is looked up before anything is edited. On a miss the draft is simply dropped, so the
  // held document stays as it was.
  if (!changed.commitments.some((item) => item.id === target.id)) {
    warn(context, ITEM_GONE);
    return;
  }
  completeCommitment(changed, target.id);
  await commitWorkspaceChange(context, changed, 'Marked the commitment complete from Work.');
}

async function dismissLoop(context: AppContext, target: WorkActionTarget): Promise<void> {
  const changed = draft(context);
  const loop = changed.openLoops.find((item) => item.id === target.id);
  if (!loop) {
    warn(context, ITEM_GONE);
    return;
  }
  // Only the copy is edited here. Once it is committed, `loopItems` filters out the dismissed
  // status, so the item leaves Work altogether instead of moving to the completed lane.
  loop.status = 'dismissed';
  // Learning is told only when the commit reports success, so a dismissal that was not kept
  // teaches it nothing.
  if (await commitWorkspaceChange(context, changed, 'Dismissed the follow-up item from Work.')) {
    // Learning hears of it on the side; what it answers changes nothing here.
    runDetached(context, async () => {
      // `target.id` is the loop's own id, without the `loop-` prefix that the item id carries.
      await context.bridge.learningObserve({
        type: 'ignored_recommendation_pattern',
        label: target.followUpText || target.sourceTitle || 'Dismissed follow-up',
        reason: 'User dismissed a loop item in Work.',
        contextRefs: [target.id],
        weight: 0.08,
      });
      await refreshLearning(context);
    });
  }
}

/** An item read in a file is dismissed through learning, which then leaves it out. */
async function dismissFileItem(
  context: AppContext,
  itemId: string,
  target: WorkActionTarget,
): Promise<void> {
  // There is no workspace record to edit for such an item, so the dismissal goes out as feedback
  // under the item's cooldown key. The fallbacks cover the optional members of the target.
  const outcome = await callOrWarn(context, 'Feedback', 'learningFeedback', {
    action: 'dismiss',
    recommendationId: target.id,
    cooldownKey: target.cooldownKey ?? target.id,
    category: target.category ?? '',
    note: '',
  });
  if (!outcome.available) {
    return;
  }
  // The refresh has to come before the check below. `workLanesOf` reads the held briefing and
  // keeps its cached lanes until that is replaced, so checking earlier would still find the item.
  await refreshHomeIntelligence(context);
  // The action map also holds items cut by a lane cap, so this finds an item that is still listed
  // even when no card shows it.
  if (workLanesOf(context.state()).actionMap.has(itemId)) {
    warn(context, 'Ruvane could not hide this item. Try again in a moment.');
    return;
  }
  setStatus(context, 'Dismissed the follow-up item from Work.', 'neutral');
}

async function markReviewed(context: AppContext, target: WorkActionTarget): Promise<void> {
  const changed = draft(context);
  // The status is set on the draft, and a falsy answer ends the action before any commit.
  // `decisionItems` skips completed decisions, so a reviewed one disappears from Work.
  if (!setDecisionStatus(changed, target.id, 'completed', 'Reviewed from Work.')) {
    warn(context, 'That decision is no longer available.');
    return;
  }
  await commitWorkspaceChange(context, changed, 'Marked the decision as reviewed.');
}

async function settleProposal(
  context: AppContext,
  target: WorkActionTarget,
  approve: boolean,
): Promise<void> {
  const changed = draft(context);
  const proposal = changed.actionProposals.find((item) => item.id === target.id);
  // One test covers both a missing proposal and one already settled: for a missing one the
  // optional chain gives undefined, which is not 'pending' either. This keeps a proposal from
  // being settled twice.
  if (proposal?.status !== 'pending') {
    warn(context, 'That proposed action is no longer pending.');
    return;
  }
  if (approve) {
    approveActionProposal(changed, target.id, 'user');
    await commitWorkspaceChange(context, changed, 'Approved the proposed action from Work.');
  } else {
    proposal.status = 'rejected';
    await commitWorkspaceChange(context, changed, 'Canceled the proposed action from Work.');
  }
}

async function approveSafeAction(context: AppContext, target: WorkActionTarget): Promise<void> {
  const changed = { ...context.state().workspace };
  if (!(await approveLocalAction(changed, target.id, 'user'))) {
    warn(context, 'That action could not be approved.');
    return;
  }
  await commitWorkspaceChange(
    context,
    changed,
    'Approved the controlled action and moved it into execution readiness.',
  );
}

async function cancelSafeAction(context: AppContext, target: WorkActionTarget): Promise<void> {
  const changed = draft(context);
  // The cancellation is made on the draft, and a refusal returns before the commit, leaving the
  // held document unchanged.
  if (!cancelControlledAction(changed, target.id, 'User canceled the action.')) {
    warn(context, 'That action could not be canceled.');
    return;
  }
  await commitWorkspaceChange(context, changed, 'Canceled the controlled action.');
}

/** The kind of record each change applies to; the other actions apply to any item. */
const CHANGES: Readonly<
  Record<
    string,
    readonly [
      WorkActionTarget['kind'],
      (context: AppContext, target: WorkActionTarget) => Promise<void>,
    ]
  >
> = {
  'mark-complete': ['commitment', markComplete],
  dismiss: ['loop', dismissLoop],
  'mark-reviewed': ['decision', markReviewed],
  'approve-proposed-action': [
    'proposal',
    (context, target) => settleProposal(context, target, true),
  ],
  'cancel-proposed-action': [
    'proposal',
    (context, target) => settleProposal(context, target, false),
  ],
  'approve-safe-action': ['safe-action', approveSafeAction],
  'cancel-safe-action': ['safe-action', cancelSafeAction],
};

/** Runs one action of one Work item. */
export async function performWorkAction(
  context: AppContext,
  itemId: string,
  actionId: string,
): Promise<void> {
  // The target is looked up when the action runs, not taken from the card, so a card drawn before
  // a change cannot act on a record that has since gone.
  const target = workLanesOf(context.state()).actionMap.get(itemId);
  if (!target) {
    warn(context, ITEM_GONE);
    return;
  }
  // These four actions only need the target's source or text, so they run for any kind of item and
  // return before the kind check below.
  switch (actionId) {
    case 'open-source':
      await runFileActionOnPath(context, 'open', target.sourcePath, target.sourceTitle);
      return;
    case 'show-in-folder':
      await runFileActionOnPath(context, 'show-in-folder', target.sourcePath, target.sourceTitle);
      return;
    case 'review-related-work':
      reviewRelatedWork(context, target);
      return;
    case 'create-follow-up':
      createFollowUp(context, target);
      return;
  }
  // 'dismiss' has two meanings. `CHANGES` ties it to loops, so a file item must be caught here
  // first or it would be refused as the wrong kind. It also needs the item id, which the functions
  // in `CHANGES` are not given.
  if (actionId === 'dismiss' && target.kind === 'file-item') {
    await dismissFileItem(context, itemId, target);
    return;
  }
  const change = CHANGES[actionId];
  // An unknown action and a known one on the wrong kind get the same warning. For example,
  // 'mark-complete' on item `loop-7` finds the kind 'commitment', which differs from 'loop', so
  // nothing runs.
  if (!change || change[0] !== target.kind) {
    warn(context, NOT_FOR_THIS_ITEM);
    return;
  }
  await change[1](context, target);
}
