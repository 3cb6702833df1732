// Questions about Ruvane itself ("how many files are left?", "what folders can you use?") are
// answered from the live status, without searching anything.
import { folderFileCounts, isLiveConnectedAccount } from '../shared/access/access-summaries';
import { baseName } from '../shared/paths';
import { formatCount } from '../shared/text-format';
import { countOf, isRecord, presentText, textOf } from '../shared/values';
import type { IndexStatus } from '../app/app-state';
import { activeJobStatus } from '../app/refreshes';

/**
 * Ties the recogniser to the answers: a new kind needs a way to be recognised and its own case in
 * `answerAppStateQuestion`, or that function has a path without an answer. "folder_ready_count"
 * has its own pattern outside the table because it also captures a folder name.
 */
export type AppStateQuestionKind =
  | 'folder_ready_count'
  | 'is_finished'
  | 'processing_count'
  | 'indexed_count'
  | 'skipped_count'
  | 'failures_count'
  | 'folders_list'
  | 'sources_list'
  | 'cloud_status'
  | 'current_activity';

export type AppStateQuestion = {
  readonly kind: AppStateQuestionKind;
  /**
   * Lower-cased and trimmed words from the question, to be matched against folder names; null for
   * the kinds that concern no particular folder.
   */
  readonly folderHint: string | null;
};

/** "files" in the patterns: files, items or documents. */
const FILES = '(?:files|items|documents)';
/**
 * Like the other fragments, a non-capturing group, so building a pattern from it shifts no capture
 * numbers.
 */
const VERB = '(?:indexing|processing|updating)';
/**
 * Accepts the straight and the curly apostrophe as well as "what is". Lower case suffices because
 * the question is lower-cased before matching.
 */
const WHATS = "what(?:'s|’s| is)";

/**
 * Tried from top to bottom, so the order settles a text that fits two kinds: "is indexing done and
 * how many files failed" is taken as "is_finished". The patterns are bounded by word edges, not by
 * the ends of the text, so "tell me how many files are left" also matches. None has the global
 * flag, which would make `test` remember a position between questions.
 */
const RECOGNISERS: readonly (readonly [AppStateQuestionKind, readonly RegExp[]])[] = [
  [
    'is_finished',
    [
      new RegExp(`\\b(?:is|are) ${VERB} (?:finished|done|complete|over)\\b`),
      new RegExp(`\\bhave you finished ${VERB}\\b`),
      new RegExp(`\\bare you done ${VERB}\\b`),
    ],
  ],
  [
    'processing_count',
    [
      new RegExp(`\\bhow many ${FILES} (?:are )?(?:still )?processing\\b`),
      new RegExp(`\\bhow many ${FILES} (?:are )?left\\b`),
      new RegExp(`\\bhow many ${FILES} (?:remain|remaining)\\b`),
    ],
  ],
  [
    'indexed_count',
    [
      new RegExp(`\\bhow many ${FILES} (?:are )?(?:have been |been )?indexed\\b`),
      new RegExp(`\\bhow many ${FILES} (?:are )?searchable\\b`),
      new RegExp(`\\bhow many ${FILES} (?:do you|does ruvane) have indexed\\b`),
    ],
  ],
  [
    'skipped_count',
    [
      new RegExp(`\\bhow many ${FILES} (?:were|are|got) skipped\\b`),
      new RegExp(`\\bhow many ${FILES} (?:did you|were) (?:skip|skipped|ignore|ignored)\\b`),
    ],
  ],
  [
    'failures_count',
    [
      /\b(?:are there|is there) any (?:real )?failures\b/,
      new RegExp(`\\bhow many ${FILES} (?:failed|have failed)\\b`),
      /\banything (?:that )?(?:actually )?needs? attention\b/,
    ],
  ],
  [
    'folders_list',
    [
      /\bwhat folders? can you use\b/,
      /\bwhat folders? (?:are|do) you have access\b/,
      /\bwhich folders? (?:are authorized|can you (?:see|use|read))\b/,
    ],
  ],
  [
    'sources_list',
    [
      /\bwhat sources? (?:are|is) connected\b/,
      new RegExp(`\\b${WHATS} connected\\b`),
      /\bwhich sources? (?:are|is) connected\b/,
    ],
  ],
  [
    'cloud_status',
    [/\bis onedrive (?:still )?(?:indexing|syncing|updating|processing)\b/, /\bonedrive status\b/],
  ],
  [
    'current_activity',
    [
      /\bwhat is ruvane doing\b/,
      new RegExp(`\\b${WHATS} ruvane (?:up to|working on)\\b`),
      /\bwhat are you doing right now\b/,
    ],
  ],
];

/**
 * The capture is lazy and ends at the first " are" or " is" that is followed by a readiness word:
 * "how many items under the q3 reports is indexed" captures "q3 reports". The optional "my " or
 * "the " stays outside the capture, so it is not part of the name.
 */
const FOLDER_READY = new RegExp(
  `\\bhow many ${FILES} (?:in|inside|under) (?:my |the )?([a-z0-9].*?) (?:are|is) (?:ready|indexed|searchable|available)\\b`,
);

/** Which question about Ruvane's own state the text asks, if any; the first match wins. */
export function recogniseAppStateQuestion(text: string): AppStateQuestion | null {
  // The patterns carry no case-insensitive flag and rely on this step.
  const question = text.trim().toLowerCase();
  // Tried before the table, so a text that names a folder and also fits a general kind is answered
  // for that folder.
  const folder = FOLDER_READY.exec(question);
  if (folder?.[1]) {
    return { kind: 'folder_ready_count', folderHint: folder[1].trim() };
  }
  for (const [kind, patterns] of RECOGNISERS) {
    if (patterns.some((pattern) => pattern.test(question))) {
      return { kind, folderHint: null };
    }
  }
  return null;
}

/**
 * Shared by all answers built here; the tests compare against this constant.
 */
export const APP_STATE_RATIONALE =
  'Answered from live Ruvane application state, not document search.';

/**
 * A snapshot handed in by the caller; nothing is fetched here. The lists are untyped, so their
 * entries are filtered and read through checking helpers. A null status leads to the same wording
 * as one without any counts.
 */
export type AppStateFacts = {
  readonly indexStatus: IndexStatus | null;
  readonly folders: readonly unknown[];
  readonly connectedSources: readonly unknown[];
  readonly locale?: string;
};

export type AppStateAnswer = { readonly answer: string; readonly rationale: string };

/** A job that is working on files or about to: the wording "queued to process" or "processing". */
const ACTIVE_FOR_ANSWERS = new Set([
  'queued',
  'discovering',
  'running',
  'scanning',
  'indexing',
  'cancelling',
]);

/**
 * Trailing separators of either kind go first, so "/home/me/Folder 1/" gives "Folder 1" and not an
 * empty last segment.
 */
function folderName(path: unknown): string {
  return baseName(textOf(path).replace(/[\\/]+$/, ''));
}

/** The live answer to a recognised question. */
export function answerAppStateQuestion(
  question: AppStateQuestion,
  facts: AppStateFacts,
): AppStateAnswer {
  const status: Partial<IndexStatus> = facts.indexStatus ?? {};
  const n = (value: number) => formatCount(value, facts.locale);
  const D = countOf(status.discovered);
  const I = countOf(status.contentIndexed);
  // Files known by metadata alone and unsupported ones are reported together as skipped: 2 and 1
  // make "3 files were skipped". Failures are kept apart, as those need the user.
  const S = countOf(status.metadataOnly) + countOf(status.unsupported);
  const F = countOf(status.failed);
  const R = countOf(status.indexingRemaining);
  const jobStatus = activeJobStatus(facts.indexStatus);
  // Kept beside the remaining count because a job may be at work, for instance still discovering,
  // while that count is 0.
  const active = ACTIVE_FOR_ANSWERS.has(jobStatus);
  const filesAre = (count: number) => `${n(count)} ${count === 1 ? 'file is' : 'files are'}`;
  // Drops entries that are not objects, so the cases below can read properties without checking
  // again.
  const folders = facts.folders.filter(isRecord);
  const answer = (text: string): AppStateAnswer => ({
    answer: text,
    rationale: APP_STATE_RATIONALE,
  });

  switch (question.kind) {
    case 'indexed_count':
      // Indexed files come first, then discovered ones, so "none are searchable yet" is reached
      // only when nothing is indexed but something was found.
      if (I > 0) {
        return answer(
          `${filesAre(I)} searchable right now${R > 0 ? `, with ${n(R)} more still being processed` : ''}.`,
        );
      }
      if (D > 0) {
        return answer(
          `None are searchable yet. Ruvane has found ${n(D)} ${D === 1 ? 'file' : 'files'} and is still processing them.`,
        );
      }
      return answer(
        'No files are indexed yet. Add a folder or connect a source in Library to get started.',
      );
    case 'processing_count':
      if (R > 0) {
        return answer(`${filesAre(R)} still processing.`);
      }
      if (active) {
        return answer(
          'Ruvane is actively working, but an exact remaining count is not available yet.',
        );
      }
      return answer('Nothing is processing right now -- Ruvane is caught up.');
    case 'is_finished':
      // Either sign of work is enough for "not yet"; with an active job and no remaining count,
      // the "left" part is omitted.
      if (R > 0 || active) {
        return answer(
          `Not yet. ${filesAre(I)} searchable so far${R > 0 ? `, with ${n(R)} left` : ''}.`,
        );
      }
      if (D > 0) {
        return answer(`Yes. All ${n(D)} discovered files have been processed.`);
      }
      return answer('There is nothing to index yet -- no folders or sources are authorized.');
    case 'skipped_count':
      return answer(
        S > 0
          ? `${n(S)} ${S === 1 ? 'file was' : 'files were'} skipped automatically (unsupported formats, media, or files with no readable text). That's expected and not a problem.`
          : 'None have been skipped so far.',
      );
    case 'failures_count':
      return answer(
        F > 0
          ? `Yes -- ${n(F)} ${F === 1 ? 'file genuinely needs' : 'files genuinely need'} your attention. Open Library to see which ones.`
          : 'No. Nothing currently needs your attention.',
      );
    case 'folders_list': {
      // A folder counts only if `authorized` is exactly true; a paused one is left out of the
      // total as well as the names.
      const usable = folders.filter(
        (folder) => folder.authorized === true && folder.paused !== true,
      );
      if (usable.length === 0) {
        return answer('No folders are authorized yet. Add one in Library.');
      }
      const names = usable.slice(0, 8).map((folder) => folderName(folder.path));
      // Ten usable folders give eight names and a rest of 2; with eight or fewer the rest is 0 and
      // the closing part disappears.
      const rest = usable.length - names.length;
      return answer(
        `${n(usable.length)} ${usable.length === 1 ? 'folder' : 'folders'}: ${names.join(', ')}${rest > 0 ? `, and ${n(rest)} more` : ''}.`,
      );
    }
    case 'sources_list': {
      const sources = facts.connectedSources.filter(isLiveConnectedAccount).filter(isRecord);
      if (sources.length === 0) {
        return answer('No connected sources right now. You can connect one in Library.');
      }
      // Without a usable label the source is named by its `sourceId`, or by its `id` when that is
      // missing too.
      const labels = sources.map(
        (source) => presentText(source.label) ?? textOf(source.sourceId ?? source.id),
      );
      return answer(
        `${n(sources.length)} connected ${sources.length === 1 ? 'source' : 'sources'}: ${labels.join(', ')}.`,
      );
    }
    case 'cloud_status': {
      // Searches the whole path, so a folder somewhere below a OneDrive directory counts as well.
      const cloud = folders.filter((folder) =>
        textOf(folder.path).toLowerCase().includes('onedrive'),
      );
      if (cloud.length === 0) {
        return answer('No OneDrive folder is currently authorized.');
      }
      // One folder behind is enough for "still being processed". Skipped and failed files count as
      // settled; otherwise a single failure would keep the answer at "yes" for good.
      const behind = cloud.some((folder) => {
        const files = folderFileCounts(folder);
        return (
          files.discovered > files.indexed + files.unsupported + files.failed + files.metadataOnly
        );
      });
      return answer(
        behind ? 'Yes, OneDrive is still being processed.' : 'No, OneDrive is caught up.',
      );
    }
    case 'folder_ready_count': {
      const hint = (question.folderHint ?? '').toLowerCase();
      // An exact name beats a partial path match, so "documents" picks "Documents" even when
      // "Documents-old" is listed first. The check for an empty hint is needed because every path
      // contains the empty string, and the first folder would be chosen.
      const match =
        folders.find((folder) => folderName(folder.path).toLowerCase() === hint) ??
        folders.find((folder) => hint !== '' && textOf(folder.path).toLowerCase().includes(hint));
      if (!match) {
        return answer(
          `Ruvane doesn't have a folder matching "${question.folderHint ?? ''}" authorized.`,
        );
      }
      const { indexed } = folderFileCounts(match);
      // The name comes from the folder's own path, which restores the case that the hint lost.
      return answer(`${filesAre(indexed)} ready in ${folderName(match.path)}.`);
    }
    case 'current_activity':
      // Only "queued" has its own wording; every other active status, "cancelling" included, reads
      // as processing.
      if (active) {
        return answer(
          `Ruvane is currently ${jobStatus === 'queued' ? 'queued to process' : 'processing'} files -- ${n(I)} searchable so far${R > 0 ? `, ${n(R)} remaining` : ''}.`,
        );
      }
      return answer('Ruvane is idle -- nothing is actively processing right now.');
  }
}
