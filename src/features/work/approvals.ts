// The user's approvals from the Work lanes: a queued controlled action, or a pending action
// proposal. Both change the given document in place by replacing the lists they touch (never
// editing them or their records), so a shallow copy of the document keeps the old one intact; the
// caller saves.
import { nowIso, pageId } from '../shared/ids';
import {
  actionFingerprint,
  buildActionAuditEntry,
  buildAuditEvent,
} from '../shared/workspace/workspace-records';
import type {
  ActionApproval,
  Approval,
  ControlledAction,
  WorkspaceDocument,
} from '../shared/workspace/workspace-document';

/**
 * Approves the controlled action with this id and answers it, or nothing (and no change) when the
 * document has no such action. The approval keeps its id when the action already had one, but its
 * fingerprint is computed anew from what is approved now: the action's type, target, requested
 * parameters and evidence. An earlier approval of other values therefore no longer matches.
 */
export async function approveLocalAction(
  workspace: WorkspaceDocument,
  actionId: string,
  approver: string,
): Promise<ControlledAction | undefined> {
  const action = (workspace.actions ?? []).find((item) => item.id === actionId);
  if (action === undefined) {
    return undefined;
  }
  const fingerprint = await actionFingerprint(action);
  // The rest runs in one turn. An action replaced while its digest was computed is not the one
  // the fingerprint covers, so nothing is approved.
  const current = workspace.actions ?? [];
  if (!current.includes(action)) {
    return undefined;
  }
  const at = nowIso();
  const { revokedAt: _revoked, ...earlier }: Partial<ActionApproval> = action.approval ?? {};
  const approval: ActionApproval = {
    id: earlier.id ?? pageId('approval-'),
    ...earlier,
    actionId: action.id,
    approvedBy: approver,
    status: 'approved',
    approvedAt: at,
    fingerprint,
  };
  const approved: ControlledAction = {
    ...action,
    approval,
    state: 'APPROVED',
    approvedAt: at,
    updatedAt: at,
    auditHistory: [
      ...(action.auditHistory ?? []),
      buildActionAuditEntry('approval', `Approved action ${action.title}`, 'success'),
    ],
  };
  workspace.actions = current.map((item) => (item === action ? approved : item));
  workspace.auditEvents = [
    ...workspace.auditEvents,
    buildAuditEvent('approve_action', action.id, [approver]),
  ];
  return approved;
}

/**
 * Approves the proposal with this id: marks it approved, appends a new approval and an audit
 * event, and answers the approval. Throws "Proposal not found" (changing nothing) without one.
 */
export function approveActionProposal(
  workspace: WorkspaceDocument,
  proposalId: string,
  approver: string,
): Approval {
  const proposal = workspace.actionProposals.find((item) => item.id === proposalId);
  if (proposal === undefined) {
    throw new Error('Proposal not found');
  }
  const approval: Approval = {
    id: pageId('approval-'),
    proposalId,
    approvedBy: approver,
    approvedAt: nowIso(),
    status: 'approved',
  };
  workspace.actionProposals = workspace.actionProposals.map((item) =>
    item === proposal ? { ...item, status: 'approved' } : item,
  );
  workspace.approvals = [...workspace.approvals, approval];
  workspace.auditEvents = [
    ...workspace.auditEvents,
    buildAuditEvent('approve_action_proposal', proposalId, [proposal.description]),
  ];
  return approval;
}
