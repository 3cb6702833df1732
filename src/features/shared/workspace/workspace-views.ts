// Builders of the security, health and meeting-preparation views. No navigation opens those views
// yet; the builders are pure so that the views can be drawn from any workspace document.
import { plural } from '../text-format';
import { textOf } from '../values';
import type { WorkspaceDocument } from './workspace-document';

/**
 * localOnly has the literal type true, so a builder that returned false would not compile:
 * changing that claim means changing this type first.
 */
export type SecurityPosture = {
  readonly localOnly: true;
  readonly protections: readonly string[];
  readonly recommendations: readonly string[];
  readonly supportNote: string;
};

/** What protects the workspace, in words that match how it is stored. */
export function buildSecurityPosture(): SecurityPosture {
  return {
    localOnly: true,
    protections: [
      'Workspace data stays on this computer, in your Ruvane profile folder',
      "The workspace document is stored encrypted, its key held by the system's secret store or, where there is none, in a file only your user account can read",
      'Audit events preserve the history of actions and approvals',
    ],
    recommendations: [
      'Back up your Ruvane profile folder regularly for continuity',
      'Protect your computer account with a strong password: it guards the workspace key',
      'Review approvals before sending externally scoped actions',
    ],
    supportNote:
      'Ruvane is designed for local-first use with clear audit trails and privacy-first handling.',
  };
}

/**
 * The score runs from 40 to 100, and the label is derived from it, so the two cannot disagree. The
 * tuple fixes the highlights at three strings, in the order commitments, decisions, open loops.
 */
export type WorkspaceHealth = {
  readonly healthScore: number;
  readonly readinessLabel: string;
  readonly highlights: readonly [string, string, string];
};

export function buildWorkspaceHealth(workspace: WorkspaceDocument): WorkspaceHealth {
  const commitments = workspace.commitments.length;
  const decisions = workspace.decisions.length;
  const loops = workspace.openLoops.length;
  const sources = workspace.sourceRecords.length;
  // Only the list lengths count, not the status of the records. Open loops eat into a bonus of 8
  // that reaches zero at four loops, so they never pull the score under 40. Two commitments, one
  // decision, one loop and three sources give 40 + 24 + 10 + 6 + 12 = 92; an empty workspace gets
  // 48.
  const healthScore = Math.min(
    100,
    40 + 12 * commitments + 10 * decisions + Math.max(0, 8 - 2 * loops) + 4 * sources,
  );
  // The higher threshold must be tested first, and both are inclusive: one commitment in an
  // otherwise empty workspace scores exactly 60 and reads as mostly ready.
  const readinessLabel =
    healthScore >= 80
      ? 'Ready for business use'
      : healthScore >= 60
        ? 'Mostly ready with follow-up'
        : 'Needs more context';
  return {
    healthScore,
    readinessLabel,
    highlights: [
      `${commitments} ${plural(commitments, 'commitment')} tracked`,
      `${decisions} ${plural(decisions, 'decision')} captured`,
      `${loops} open ${plural(loops, 'loop')} surfaced`,
    ],
  };
}

export type MeetingPreparation = {
  readonly meeting: string;
  readonly time: string;
  readonly participants: string[];
  readonly relatedProject: string;
  readonly communication: string[];
  readonly documents: string[];
  readonly openTasks: string[];
  readonly followUps: string[];
  readonly sources: string[];
};

/** Two capitalised words: a first and a last name. */
const PARTICIPANT = /[A-Z][a-z]+ [A-Z][a-z]+/g;

/**
 * The preparation of the earliest calendar record (times compared as text), or null when the
 * workspace holds no calendar record.
 */
export function buildMeetingPreparation(workspace: WorkspaceDocument): MeetingPreparation | null {
  // The undefined start value lets an empty list yield undefined, where reduce without one would
  // throw. The strict comparison keeps the first listed of two records with equal times. Text
  // order is time order only while the timestamps share one sortable format, as with '2026-01-09'
  // before '2026-01-10'.
  const meeting = workspace.sourceRecords
    .filter((record) => record.kind === 'calendar')
    .reduce<(typeof workspace.sourceRecords)[number] | undefined>(
      (earliest, record) =>
        earliest === undefined || textOf(record.timestamp) < textOf(earliest.timestamp)
          ? record
          : earliest,
      undefined,
    );
  if (meeting === undefined) {
    return null;
  }
  // Filtering before the cut gives the first five records of these kinds in list order, not the
  // matches among the first five records. Kinds passed together share the five.
  const namesOfKind = (kinds: readonly string[]) =>
    workspace.sourceRecords
      .filter((record) => kinds.includes(record.kind))
      .slice(0, 5)
      .map((record) => textOf(record.name));
  const communication = namesOfKind(['email']);
  const documents = namesOfKind(['file', 'document']);
  // With its global flag the pattern makes match return whole matches, repeats included, or null
  // when there are none, hence the empty list. Sources list the meeting, then emails, then
  // documents, so the cut at eight falls on the documents: with five of each, 1 + 5 + 5 = 11 and
  // the last three documents drop out.
  return {
    meeting: textOf(meeting.name),
    time: textOf(meeting.timestamp),
    participants: (textOf(meeting.content).match(PARTICIPANT) ?? []).slice(0, 6),
    relatedProject: textOf(workspace.projects[0]?.name) || 'Current workspace',
    communication,
    documents,
    openTasks: workspace.commitments
      .filter((commitment) => commitment.status !== 'completed')
      .slice(0, 5)
      .map((commitment) => textOf(commitment.description)),
    followUps: workspace.openLoops
      .filter((loop) => loop.status === 'open')
      .slice(0, 5)
      .map((loop) => textOf(loop.description)),
    sources: [textOf(meeting.name), ...communication, ...documents].slice(0, 8),
  };
}
