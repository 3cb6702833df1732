// The progress lines of the onboarding step that waits for the first folders to be read.
import type { AppState } from '../app/app-state';
import { workingJobProgress } from '../app/shell-status';
import { formatCount } from '../shared/text-format';
import { countOf } from '../shared/values';

const LATER_LINES = ['Looking for changes…', 'Building your private workspace…'];

/** The progress lines of the onboarding step that waits for the first folders to be read. */
export function understandingLines(
  state: Pick<AppState, 'indexStatus' | 'folders'>,
  locale?: string,
): string[] {
  const n = (value: number) => formatCount(value, locale);
  const status = state.indexStatus;
  const working = workingJobProgress(status);
  if (working) {
    return [
      `Finding documents… ${n(working.processed)}/${n(working.total)}`,
      'Connecting related information…',
      ...LATER_LINES,
    ];
  }
  if (state.folders.length > 0 && status) {
    return [
      `Finding documents… ${n(countOf(status.discovered))} discovered`,
      `Connecting related information… ${n(countOf(status.contentIndexed))} indexed`,
      ...LATER_LINES,
    ];
  }
  return ['Finding documents…', 'Connecting related information…', ...LATER_LINES];
}
