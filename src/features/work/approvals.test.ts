/*
 * Checks both ways of approving work against small in-memory workspaces: a queued action, whose
 * approval is bound to a fingerprint of its content, and a proposal, whose approval is a separate
 * record. Each case calls the function, then reads the result and the workspace it changed in
 * place. Clones and kept references taken beforehand show that old records stay untouched and that
 * a refused approval leaves no trace. The action path is asynchronous because of the digest, which
 * lets one case swap the action halfway.
 */
import { describe, expect, it } from 'vitest';
import { actionFingerprint } from '../shared/workspace/workspace-records';
import type { ControlledAction } from '../shared/workspace/workspace-document';
import { workspaceWith } from '../shared/workspace/workspace-test-support';
import { approveActionProposal, approveLocalAction } from './approvals';

/**
 * Builds a fresh record on each call, so cases share no state. The overrides are spread last and
 * replace whole fields: passing requestedParameters drops the default destination rather than
 * merging with it.
 */
function action(fields: Partial<ControlledAction> = {}): ControlledAction {
  return {
    id: 'act-1',
    title: 'Move invoices',
    state: 'WAITING_FOR_APPROVAL',
    actionType: 'file_move',
    target: '/home/u/Invoices',
    requestedParameters: { destination: '/home/u/Archive' },
    evidenceIds: ['ev-1'],
    ...fields,
  };
}

describe('approveLocalAction', () => {
  it('approves a queued action with a fingerprint of what is approved', async () => {
    const queued = action();
    const workspace = workspaceWith({ actions: [queued] });
    // The approval changes the workspace in place, so the clone has to be made before the call.
    const before = structuredClone(workspace);
    const approved = await approveLocalAction(workspace, 'act-1', 'user');
    // The id has a random part, so only its shape is checked. The expected fingerprint is computed
    // from the queued record after the approval, which works because that record was replaced in
    // the list, not edited.
    expect(approved).toMatchObject({
      state: 'APPROVED',
      approval: {
        id: expect.stringMatching(/^approval-[0-9a-z]{6}$/),
        actionId: 'act-1',
        approvedBy: 'user',
        status: 'approved',
        fingerprint: await actionFingerprint(queued),
      },
      auditHistory: [
        expect.objectContaining({ kind: 'approval', summary: 'Approved action Move invoices' }),
      ],
    });
    // One clock reading serves both the approval and the action; two separate readings could
    // differ by a millisecond.
    expect(approved?.approvedAt).toBe(approved?.approval?.approvedAt);
    expect(workspace.actions).toEqual([approved]);
    expect(workspace.auditEvents).toEqual([
      expect.objectContaining({ action: 'approve_action', target: 'act-1', evidence: ['user'] }),
    ]);
    // The earlier lists and the earlier action record are left as they were.
    expect(before.actions).toEqual([queued]);
    expect(queued.state).toBe('WAITING_FOR_APPROVAL');
  });

  it('keeps an earlier approval’s id but not its fingerprint once the target changed', async () => {
    const first = await approveLocalAction(workspaceWith({ actions: [action()] }), 'act-1', 'user');
    // Carries the first approval over to an action with another target and adds a revocation mark,
    // so one call can show what a renewed approval keeps, recomputes and drops.
    const retargeted = action({
      target: '/home/u/Everything',
      approval: { ...first!.approval!, revokedAt: '2026-01-01T00:00:00.000Z' },
    });
    const again = await approveLocalAction(
      workspaceWith({ actions: [retargeted] }),
      'act-1',
      'ann',
    );
    expect(again?.approval?.id).toBe(first?.approval?.id);
    expect(again?.approval?.fingerprint).toBe(await actionFingerprint(retargeted));
    expect(again?.approval?.fingerprint).not.toBe(first?.approval?.fingerprint);
    // The mark is taken out before the earlier approval is spread into the new one; otherwise a
    // renewed approval would still carry its revocation.
    expect(again?.approval).not.toHaveProperty('revokedAt');
    expect(again?.approval?.approvedBy).toBe('ann');
  });

  it('changes nothing for an id the list lacks, or an action replaced while approving', async () => {
    const workspace = workspaceWith({ actions: [action()] });
    const before = structuredClone(workspace);
    expect(await approveLocalAction(workspace, 'other', 'user')).toBeUndefined();
    expect(await approveLocalAction(workspaceWith(), 'act-1', 'user')).toBeUndefined();
    // The call is deliberately not awaited yet: it runs up to its wait for the fingerprint, having
    // already found the first action. The list is then swapped for one whose action has the same
    // id but is another object. The check after the wait goes by identity, not id, so the result
    // is undefined.
    const pending = approveLocalAction(workspace, 'act-1', 'user');
    workspace.actions = [action({ target: '/elsewhere' })];
    expect(await pending).toBeUndefined();
    expect(workspace.auditEvents).toEqual(before.auditEvents);
  });
});

describe('approveActionProposal', () => {
  // Shared by the cases below, which is sound only because approving puts a changed copy in the
  // list and leaves this object pending.
  const proposal = {
    id: 'prop-1',
    description: 'Share recap',
    status: 'pending',
    risk: 'low',
    requiresApproval: true,
  };

  it('approves a proposal; approving twice appends two approvals and two audit events', () => {
    const workspace = workspaceWith({ actionProposals: [proposal] });
    const approval = approveActionProposal(workspace, 'prop-1', 'user');
    approveActionProposal(workspace, 'prop-1', 'user');
    expect(approval).toEqual({
      id: expect.stringMatching(/^approval-[0-9a-z]{6}$/),
      proposalId: 'prop-1',
      approvedBy: 'user',
      approvedAt: expect.any(String),
      status: 'approved',
    });
    expect(workspace.actionProposals[0]?.status).toBe('approved');
    expect(proposal.status).toBe('pending');
    expect(workspace.approvals).toHaveLength(2);
    // The evidence here is the proposal's description, whereas approving a controlled action
    // records the approver.
    expect(workspace.auditEvents.map((event) => [event.action, event.evidence])).toEqual([
      ['approve_action_proposal', ['Share recap']],
      ['approve_action_proposal', ['Share recap']],
    ]);
  });

  it('fails with "Proposal not found" and changes nothing', () => {
    const workspace = workspaceWith({ actionProposals: [proposal] });
    const before = structuredClone(workspace);
    // The function is synchronous and throws at once, so the call is wrapped for expect to catch
    // it. The lookup comes before any list is replaced, which is why the workspace still equals
    // its clone.
    expect(() => approveActionProposal(workspace, 'nope', 'user')).toThrow('Proposal not found');
    expect(workspace).toEqual(before);
  });
});
