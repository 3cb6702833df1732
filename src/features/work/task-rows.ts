// The rows of the Tasks view: what needs attention first, then the first commitments.
import { parseTime } from '../shared/display/labels';
import { textOf } from '../shared/values';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { buildAttentionItems } from './attention';

export type TaskRow = {
  readonly title: string;
  readonly detail: string;
  readonly project: string;
  readonly due: string;
  readonly priority: 'High' | 'Medium';
  /** A line saying there is nothing of its kind: drawn as an empty state, not as a task. */
  readonly empty?: true;
};

export const TASK_ROW_LIMIT = 6;
const COMMITMENT_ROWS = 3;

/** A due date in the local date form; "Scheduled" without one that reads as a date. */
function dueLabel(dueDate: unknown): string {
  const at = parseTime(dueDate);
  return at === undefined ? 'Scheduled' : new Date(at).toLocaleDateString();
}

export function buildTaskRows(workspace: WorkspaceDocument): TaskRow[] {
  const attention = buildAttentionItems(workspace).needsAttention.map((item): TaskRow => ({
    title: item.title,
    detail: item.why,
    project: 'Workspace',
    due: 'Today',
    priority: 'High',
    ...(item.empty ? { empty: true } : {}),
  }));
  const commitments = workspace.commitments
    .slice(0, COMMITMENT_ROWS)
    .map((commitment): TaskRow => ({
      title: textOf(commitment.description),
      detail: textOf(commitment.owner),
      project: 'Commitment',
      due: dueLabel(commitment.dueDate),
      priority: commitment.confidence > 0.8 ? 'High' : 'Medium',
    }));
  return [...attention, ...commitments].slice(0, TASK_ROW_LIMIT);
}
