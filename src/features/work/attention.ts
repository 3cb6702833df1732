// The two needs-attention items that head the Tasks list: the first commitment and the first
// open loop, whatever their status, or a line saying there is none.
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { textOf } from '../shared/values';

export type AttentionItem = { readonly title: string; readonly why: string };

export function buildAttentionItems(workspace: WorkspaceDocument): {
  readonly needsAttention: readonly [AttentionItem, AttentionItem];
} {
  const commitment = workspace.commitments[0];
  const loop = workspace.openLoops[0];
  return {
    needsAttention: [
      commitment
        ? {
            title: `Commitment: ${textOf(commitment.description)}`,
            why: `Open commitment due ${textOf(commitment.dueDate) || 'soon'} with evidence from imported work.`,
          }
        : { title: 'No commitments', why: 'No urgent commitments were detected.' },
      loop
        ? {
            title: `Open Loop: ${textOf(loop.description)}`,
            why: 'This item could be forgotten and deserves follow-up.',
          }
        : { title: 'No open loops', why: 'No unresolved obligations were detected.' },
    ],
  };
}
