// What the empty Work screen says about setup.
import type { AppState } from '../app/app-state';
import { workingJobProgress } from '../app/shell-status';
import { isLiveConnectedAccount } from '../shared/access/access-summaries';
import { formatCount } from '../shared/text-format';
import { countOf } from '../shared/values';

/** What the empty Work screen says about setup; none once there is nothing to add. */
export function workSetupMessage(
  state: Pick<AppState, 'indexStatus' | 'folders' | 'connectedSources'>,
  locale?: string,
): string | null {
  const n = (value: number) => formatCount(value, locale);
  const status = state.indexStatus;
  const working = workingJobProgress(status);
  // A running job is checked first, so its progress line hides both messages below. They are
  // reached only when no job is working.
  if (working) {
    const { processed, total } = working;
    // The total is raised to the processed count when it lags behind: 12 processed of a total of
    // 10 reads "12 of 12", never "12 of 10".
    return `Ruvane is already usable. It is still reading ${n(processed)} of ${n(Math.max(processed, total))} files in the background.`;
  }
  if (countOf(status?.indexingRemaining) > 0) {
    return 'Ruvane can already help with the information it knows so far while the rest finishes in the background.';
  }
  // One chosen folder or one live account is enough to silence this hint and return null.
  if (state.folders.length === 0 && !state.connectedSources.some(isLiveConnectedAccount)) {
    return 'Choose one broad location or a few specific folders. You can always narrow or remove access later.';
  }
  return null;
}
