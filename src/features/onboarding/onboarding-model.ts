// What the first-run flow derives from its inputs: the steps and where the user is among them,
// the folder cards of the access step, the first discoveries and the email and calendar state.
import type { RecommendedFolder } from '../../../contracts/folders';
import { findByLabel, uniqueByLabel } from '../shared/display/labels';
import { isPathWithin } from '../shared/paths';
import { isRecord, listOf, textOf } from '../shared/values';
import { FEATURE_FLAGS, ONBOARDING_STAGES } from '../shared/vocabulary';
import type { FeatureFlags } from '../shared/vocabulary';
import type { OnboardingStage, WorkspaceDocument } from '../shared/workspace/workspace-document';

export type OnboardingDiscovery = {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly evidenceLabel: string;
};

export type EmailCalendarReadiness = {
  readonly status: string;
  readonly actionLabel?: string;
};

/** A connected source as the flow reads it. */
export type OnboardingSource = { readonly sourceId?: unknown; readonly state?: unknown };

export type OnboardingStep = { readonly stage: OnboardingStage; readonly label: string };

/** The steps of the flow; Sources only while connected sources are shown. */
export function onboardingSteps(flags: FeatureFlags = FEATURE_FLAGS): OnboardingStep[] {
  return ONBOARDING_STAGES.filter(
    (step) => step.stage !== 'sources' || flags.connectedSourcesSurface,
  );
}

/** The stage drawn for a stored one: "sources" reads as "understanding" while it is switched off. */
export function shownOnboardingStage(stage: string, flags: FeatureFlags = FEATURE_FLAGS): string {
  return stage === 'sources' && !flags.connectedSourcesSurface ? 'understanding' : stage;
}

export type OnboardingProgress = {
  /** The stage drawn, or the stored text when it is no stage of the flow. */
  readonly stage: string;
  /** From 0; 0 for a stage outside the flow. */
  readonly position: number;
  readonly count: number;
  /** Empty for a stage outside the flow. */
  readonly label: string;
  readonly known: boolean;
};

export function onboardingProgress(
  stage: string,
  flags: FeatureFlags = FEATURE_FLAGS,
): OnboardingProgress {
  const steps = onboardingSteps(flags);
  const shown = shownOnboardingStage(stage, flags);
  const index = steps.findIndex((step) => step.stage === shown);
  return {
    stage: shown,
    position: Math.max(index, 0),
    count: steps.length,
    label: index >= 0 ? (steps[index]?.label ?? '') : '',
    known: index >= 0,
  };
}

export type FolderCard = { readonly folder: RecommendedFolder; readonly selected: boolean };

const CARD_LABELS = ['Documents', 'Desktop', 'OneDrive', 'Downloads'];

/**
 * The common folder choices, in a fixed order, as far as the machine has them. A card reads as
 * added when its folder is authorized, lies inside an authorized folder or holds one.
 */
export function folderCards(
  recommended: readonly RecommendedFolder[],
  authorizedPaths: readonly string[],
): FolderCard[] {
  const folders = uniqueByLabel(recommended);
  const cards: FolderCard[] = [];
  for (const label of CARD_LABELS) {
    const folder = findByLabel(folders, label);
    if (folder) {
      const selected = authorizedPaths.some(
        (path) => isPathWithin(path, folder.folderPath) || isPathWithin(folder.folderPath, path),
      );
      cards.push({ folder, selected });
    }
  }
  return cards;
}

function firstExcerpt(evidence: unknown): string {
  const first = listOf(evidence)[0];
  return isRecord(first) ? textOf(first.excerpt) : '';
}

/** At most three discoveries: the newest record, a follow-up waiting, a project with context. */
export function buildOnboardingDiscoveries(workspace: WorkspaceDocument): OnboardingDiscovery[] {
  const discoveries: OnboardingDiscovery[] = [];
  let newest: WorkspaceDocument['sourceRecords'][number] | undefined;
  for (const record of workspace.sourceRecords) {
    // Times compare as text (they are all ISO UTC); the first of equal times wins.
    if (!newest || textOf(record.timestamp) > textOf(newest.timestamp)) {
      newest = record;
    }
  }
  if (newest) {
    const name = textOf(newest.name);
    discoveries.push({
      id: 'recent-record',
      title: 'A recent document is now searchable',
      detail: `${name} is available in your workspace context.`,
      evidenceLabel: name,
    });
  }
  const loop = workspace.openLoops.find((item) => item.status === 'open');
  if (loop) {
    const description = textOf(loop.description);
    discoveries.push({
      id: 'waiting-on',
      title: 'A follow-up may be waiting on you',
      detail: description,
      evidenceLabel: firstExcerpt(loop.evidence) || description,
    });
  }
  const project = workspace.projects.find((item) => listOf(item.evidence).length > 0);
  if (project) {
    const name = textOf(project.name);
    discoveries.push({
      id: 'related-project',
      title: 'Related information is clustering around one project',
      detail: `${name} already has linked context in your workspace.`,
      evidenceLabel: firstExcerpt(project.evidence) || name,
    });
  }
  return discoveries.slice(0, 3);
}

const EMAIL_CALENDAR_SOURCES = new Set([
  'gmail',
  'google_calendar',
  'outlook_mail',
  'microsoft_calendar',
  'icloud_mail',
]);

/** How far email and calendar are set up, from the connected-source list. */
export function emailCalendarReadiness(
  connectedSources: readonly OnboardingSource[],
): EmailCalendarReadiness {
  const states = connectedSources
    .filter((source) => EMAIL_CALENDAR_SOURCES.has(textOf(source.sourceId)))
    .map((source) => textOf(source.state));
  const any = (...wanted: string[]) => states.some((state) => wanted.includes(state));
  if (states.length === 0) {
    return { status: 'Coming later' };
  }
  if (any('connected', 'syncing', 'paused')) {
    return { status: 'Connected' };
  }
  if (any('connecting', 'authorizing')) {
    return { status: 'Connect in progress' };
  }
  if (any('needs_attention', 'degraded', 'error', 'reauthorization_required')) {
    return { status: 'Setup required', actionLabel: 'Setup required' };
  }
  return { status: 'Not connected', actionLabel: 'Connect' };
}
