// "+ Add task" on the Tasks view: the quick-capture draft becomes a reminder in the workspace.
import { captureReminder } from './quick-capture';
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { commitWorkspaceChange } from '../app/hydration';

export const CAPTURED_REMINDER = 'Captured a reminder and turned it into a visible work item.';
/** A reminder that is already one of the person's work items makes no second one. */
export const ALREADY_CAPTURED = 'That reminder is already a work item.';

/** Captures the draft; the draft is cleared only once the change is kept. */
export async function addTaskFromDraft(context: AppContext): Promise<boolean> {
  const { captureText, workspace } = context.state();
  const draft = captureText.trim();
  if (!draft) {
    setStatus(context, 'Enter a reminder or to-do to capture it.', 'warning');
    return false;
  }
  // The capture replaces the lists it changes, so a shallow copy keeps the held document intact.
  const changed = captureReminder({ ...workspace }, draft);
  const added = changed.commitments.length > workspace.commitments.length;
  const kept = await commitWorkspaceChange(
    context,
    changed,
    added ? CAPTURED_REMINDER : ALREADY_CAPTURED,
  );
  if (kept) {
    context.set({ captureText: '' });
  }
  return kept;
}
