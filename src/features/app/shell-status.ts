// What the frame and Ask are told about the workspace's readiness, and the words for audit
// actions and job states.
import { isLiveConnectedAccount } from '../shared/access/access-summaries';
import { INDEXING_JOB_STATUSES, WORKING_JOB_STATUSES } from '../shared/display/labels';
import { countOf, isRecord } from '../shared/values';
import type { OnboardingStage } from '../shared/workspace/workspace-document';
import type { AppState } from './app-state';
import { activeJobOf, activeJobStatus } from './refreshes';

export type ShellState =
  'initializing' | 'welcome' | 'needs_access' | 'indexing' | 'needs_attention' | 'ready';

/**
 * The detail is needed beside the state because one state can have several causes: 'needs_access'
 * comes from the onboarding rule and from the missing-access rule, each with its own sentence.
 */
export type ShellStatus = { readonly state: ShellState; readonly detail: string };

/**
 * Plain values taken from the app state, so the rules can be run on a literal without building a
 * whole state.
 */
export type ShellStatusInputs = {
  readonly loading: boolean;
  readonly onboardingShown: boolean;
  readonly onboardingStage: OnboardingStage;
  readonly hasAuthorizedAccess: boolean;
  readonly sourceRecordCount: number;
  readonly contentIndexed: number;
  readonly indexingRemaining: number;
  readonly failed: number;
  /** Lower case; empty without a job. */
  readonly activeJobStatus: string;
};

export { INDEXING_JOB_STATUSES };

/** Some unpaused authorized folder, or an account connected or syncing. */
export function hasAuthorizedAccess(
  folders: readonly unknown[],
  connectedSources: readonly unknown[],
): boolean {
  // The check is strict on both flags: authorized must be exactly true, while a missing paused
  // counts as not paused. So { authorized: true } gives access, and an entry that isn't a record
  // is skipped.
  return (
    folders.some(
      (folder) => isRecord(folder) && folder.authorized === true && folder.paused !== true,
    ) || connectedSources.some(isLiveConnectedAccount)
  );
}

/**
 * The index status may be absent; the optional chaining then hands countOf undefined instead of
 * throwing.
 */
export function shellStatusInputs(state: AppState): ShellStatusInputs {
  const status = state.indexStatus;
  return {
    loading: state.loading,
    onboardingShown: state.onboardingShown,
    onboardingStage: state.onboardingStage,
    hasAuthorizedAccess: hasAuthorizedAccess(state.folders, state.connectedSources),
    sourceRecordCount: state.workspace.sourceRecords.length,
    contentIndexed: countOf(status?.contentIndexed),
    indexingRemaining: countOf(status?.indexingRemaining),
    failed: countOf(status?.failed),
    activeJobStatus: activeJobStatus(status),
  };
}

/** The first rule that holds. */
export function deriveShellStatus(inputs: ShellStatusInputs): ShellStatus {
  // Comes first so that loading outranks onboarding when both flags are set.
  if (inputs.loading) {
    return {
      state: 'initializing',
      detail: 'Ruvane is initializing your private local workspace.',
    };
  }
  // Only the 'welcome' and 'trust' stages decide the state by themselves. A later stage such as
  // 'understanding' falls through to the rules on access and indexing, even with onboarding shown.
  if (inputs.onboardingShown && inputs.onboardingStage === 'welcome') {
    return {
      state: 'welcome',
      detail: 'Start onboarding to choose what Ruvane can understand.',
    };
  }
  if (inputs.onboardingShown && inputs.onboardingStage === 'trust') {
    return {
      state: 'needs_access',
      detail: 'Choose at least one folder so Ruvane can start understanding your workspace.',
    };
  }
  // Lost access alone isn't enough. With 2 source records and no access, this rule is passed over
  // and the later ones decide.
  if (
    !inputs.hasAuthorizedAccess &&
    inputs.contentIndexed === 0 &&
    inputs.sourceRecordCount === 0
  ) {
    return {
      state: 'needs_access',
      detail:
        'Ruvane needs authorized folders or connected sources before search and Ask can return grounded results.',
    };
  }
  // Remaining files count as indexing even without a job. A paused job isn't in the set, so with
  // nothing remaining it goes on to the next rule.
  if (INDEXING_JOB_STATUSES.has(inputs.activeJobStatus) || inputs.indexingRemaining > 0) {
    return {
      state: 'indexing',
      detail:
        inputs.contentIndexed > 0
          ? 'Search and Ask can use indexed content so far while Ruvane continues understanding additional files.'
          : 'Ruvane is still preparing your first authorized content. Search and Ask will improve as indexing completes.',
    };
  }
  // Failures matter here only while nothing is indexed: 2 failed beside 5 indexed files reads
  // 'ready'.
  if (inputs.failed > 0 && inputs.contentIndexed === 0) {
    return {
      state: 'needs_attention',
      detail:
        'Ruvane could not understand some authorized files yet. Review file formats and access scope.',
    };
  }
  return { state: 'ready', detail: 'Ruvane is ready.' };
}

/**
 * Order matters, since the first row with a matching word wins: 'refresh_saved' would read
 * 'Calendar refreshed'. The words are lower-case fragments found anywhere in the text, which is
 * how 'captur' matches both 'capture' and 'capturing'.
 */
const AUDIT_LABELS: readonly (readonly [readonly string[], string])[] = [
  [['refresh'], 'Calendar refreshed'],
  [['save', 'captur'], 'Task list updated'],
  [['import'], 'New files added'],
  [['approve'], 'Approval recorded'],
  [['complete'], 'Task completed'],
  [['discover'], 'Files indexed'],
];

/** The words for an audit action or a job state. */
export function auditActionLabel(text: string): string {
  const lowered = text.toLowerCase();
  const row = AUDIT_LABELS.find(([words]) => words.some((word) => lowered.includes(word)));
  // Without a match the original text is used, not the lowered copy, so its capitals survive.
  return row ? row[1] : text.replace(/_/g, ' ');
}

/** The working job's processed count and its total (total files, else discovered, else processed). */
export function workingJobProgress(
  status: AppState['indexStatus'],
): { readonly processed: number; readonly total: number } | null {
  const job = activeJobOf(status);
  if (!job || !WORKING_JOB_STATUSES.has(activeJobStatus(status))) {
    return null;
  }
  const processed = countOf(job.processed);
  // The || passes over a zero as well as a missing count. With 4 processed, totalFiles 0 and
  // discovered 10 the result is 4 of 10; with both at 0 it is 4 of 4.
  return {
    processed,
    total: countOf(job.totalFiles) || countOf(job.discovered) || processed,
  };
}
