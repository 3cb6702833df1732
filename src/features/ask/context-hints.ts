// What the Ask screen suggests when it has nothing to answer with: hints from keyword groups in
// the question and the workspace's records, and the interests the workspace shows. Keyword tests
// are plain containment, so a word that merely contains the letters ("Monday" holds "nda") counts.
import type { SourceRecord, WorkspaceDocument } from '../shared/workspace/workspace-document';
import { textOf } from '../shared/values';

export type InterestProfile = {
  readonly interests: string[];
  /** True when the workspace talks of follow-ups or kickoffs, or holds open work. */
  readonly hasReminders: boolean;
};

const INTERESTS: readonly (readonly [interest: string, words: readonly string[]])[] = [
  ['partner client work', ['partner']],
  ['pricing and commercial terms', ['pricing']],
  ['legal / NDA prep', ['nda']],
  ['follow-up cadence', ['follow up', 'follow-up']],
  ['client kickoff prep', ['kickoff']],
];

const HINTS: readonly (readonly [hint: string, words: readonly string[]])[] = [
  ['NDA', ['nda', 'non disclosure', 'non-disclosure']],
  ['pricing sheet', ['pricing', 'price', 'commercial', 'budget']],
  ['workplan', ['workplan', 'project plan', 'plan']],
  ['follow-up reminder', ['follow up', 'follow-up', 'review', 'followup']],
  ['client kickoff prep', ['kickoff', 'client kickoff', 'launch call']],
  ['partner client context', ['partner', 'partner client', 'client']],
];

/** Record kinds whose content the suggestions read. */
const SUGGESTION_KINDS = new Set(['file', 'document', 'email', 'calendar']);

const FALLBACK_HINT = 'Review your most relevant documents and notes for the current context.';

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

export function buildInterestProfile(workspace: WorkspaceDocument): InterestProfile {
  const corpus = [
    ...workspace.sourceRecords.map((record) => `${textOf(record.name)}: ${textOf(record.content)}`),
    ...workspace.commitments.map((commitment) => textOf(commitment.description)),
    ...workspace.openLoops.map((loop) => textOf(loop.description)),
  ]
    .join(' ')
    .toLowerCase();
  const openCommitment = workspace.commitments.some((commitment) => commitment.status === 'open');
  const interests = INTERESTS.filter(([, words]) => containsAny(corpus, words)).map(
    ([interest]) => interest,
  );
  if (openCommitment) {
    interests.push('execution follow-through');
  }
  return {
    interests,
    hasReminders:
      containsAny(corpus, ['follow up', 'follow-up', 'kickoff']) ||
      openCommitment ||
      workspace.openLoops.some((loop) => loop.status === 'open'),
  };
}

/** Hints for the question over the given records, then the profile's reminder and interests. */
export function buildContextHints(
  question: string,
  records: readonly Pick<SourceRecord, 'content'>[],
  profile: InterestProfile,
): string[] {
  const text = [textOf(question), ...records.map((record) => textOf(record.content))]
    .join(' ')
    .toLowerCase();
  const hints = HINTS.filter(([, words]) => containsAny(text, words)).map(([hint]) => hint);
  if (profile.hasReminders) {
    hints.push('follow-up reminder');
  }
  return [...new Set([...hints, ...profile.interests])];
}

/**
 * The suggestions the Ask screen shows (its first two, joined by " · ") when no evidence answers:
 * the hints of the question over the workspace's files, documents, mail and events, else one
 * general hint, followed by the workspace's interests.
 */
export function buildContextSuggestions(workspace: WorkspaceDocument, question: string): string[] {
  const profile = buildInterestProfile(workspace);
  const records = workspace.sourceRecords.filter((record) => SUGGESTION_KINDS.has(record.kind));
  const hints = buildContextHints(question, records, profile);
  return [...new Set([...(hints.length > 0 ? hints : [FALLBACK_HINT]), ...profile.interests])];
}
