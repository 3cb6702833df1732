// The two needs-attention items that head the Tasks list: the first commitment and the first
// open loop, whatever their status, or a line saying there is none (an empty state, not a task).
import { parseTime } from '../shared/display/labels';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { textOf } from '../shared/values';

export type AttentionItem = {
  readonly title: string;
  readonly why: string;
  /** The line that says there is none. */
  readonly empty?: true;
};

/** A due date in the local date form when it reads as one, else as written. */
function dueText(value: unknown): string {
  const at = parseTime(value);
  return at === undefined ? textOf(value) : new Date(at).toLocaleDateString();
}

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
            why:
              commitment.status === 'completed'
                ? 'This commitment is complete.'
                : `Open commitment due ${dueText(commitment.dueDate) || 'soon'} with evidence from imported work.`,
          }
        : { title: 'No commitments', why: 'No urgent commitments were detected.', empty: true },
      loop
        ? {
            title: `Open Loop: ${textOf(loop.description)}`,
            why: 'This item could be forgotten and deserves follow-up.',
          }
        : { title: 'No open loops', why: 'No unresolved obligations were detected.', empty: true },
    ],
  };
}
