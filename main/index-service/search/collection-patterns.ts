// Pure pieces of the collection summary: its stop words, passage patterns and sentences.
import { QUERY_STOPWORDS } from '../query-terms.js';

/**
 * summarizeCollection looks its tokens up here by exact match, so an entry has to be spelled the
 * way chunkTerms emits it. Tokens under four characters are dropped there before this set matters.
 */
export const COLLECTION_STOPWORDS: ReadonlySet<string> = new Set([
  ...QUERY_STOPWORDS,
  'have',
  'has',
  'had',
  'will',
  'would',
  'could',
  'should',
  'been',
  'being',
  'they',
  'their',
  'there',
  'these',
  'those',
  'into',
  'onto',
  'also',
  'more',
  'most',
  'some',
  'such',
  'only',
  'than',
  'then',
  'while',
  'each',
  'every',
  'other',
  'because',
  'through',
  'after',
  'before',
  'between',
]);

/**
 * Without the g flag, test() keeps no position between calls, so one constant can serve chunk
 * after chunk. The leading word boundary keeps "undecided" and "Disapproved" from matching.
 */
export const DECISION_PATTERN =
  /\b(?:decided|decision was made|we (?:have|will)? ?agreed|approved|rejected|finalized|signed off|greenlit|resolved to)\b/i;

/**
 * The closing word boundary makes endings count: "deadline" matches and "deadlines" does not,
 * while "next steps?" accepts both forms.
 */
export const TASK_PATTERN =
  /\b(?:todo|to-do|action item|must (?:be )?(?:complete|finish|submit|deliver)|needs? to be|is due|deadline|assigned to|follow-?up required|next steps?)\b/i;

export const EMPTY_COLLECTION_MESSAGE =
  'No indexed documents were found in that folder or selection.';

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/**
 * The counts nest: considered is at most withText, and withText at most inScope. The two dates are
 * null together when there is no date list.
 */
export type SummaryFacts = {
  readonly withText: number;
  readonly inScope: number;
  readonly considered: number;
  readonly consideredLimitExceeded: boolean;
  readonly themeTerms: readonly string[];
  readonly firstDate: string | null;
  readonly lastDate: string | null;
  readonly distinctDates: number;
  readonly decisions: number;
  readonly tasks: number;
  readonly contradictionContexts: readonly string[];
};

/** The plain sentences that sum a collection up, joined with single spaces. */
export function summarySentences(facts: SummaryFacts): string {
  const sentences: string[] = [];
  // The clause appears when the document limit cut something off, as with 200 readable documents
  // of which 150 were considered.
  const clause = facts.consideredLimitExceeded
    ? `; the ${facts.considered} most recently modified were summarized`
    : '';
  sentences.push(
    `${counted(facts.withText, 'document', 'documents')} with readable text found in this scope (${facts.inScope} total, including non-text files)${clause}.`,
  );
  if (facts.themeTerms.length > 0) {
    sentences.push(`Recurring themes: ${facts.themeTerms.join(', ')}.`);
  }
  // Tests the dates rather than distinctDates, which can be 1 while both dates are null.
  if (facts.firstDate != null && facts.lastDate != null) {
    sentences.push(
      `Dated references span ${facts.firstDate} to ${facts.lastDate} across ${counted(facts.distinctDates, 'distinct date', 'distinct dates')}.`,
    );
  }
  if (facts.decisions > 0) {
    sentences.push(
      `${counted(facts.decisions, 'decision-related passage', 'decision-related passages')} found.`,
    );
  }
  if (facts.tasks > 0) {
    sentences.push(
      `${counted(facts.tasks, 'task/action-item passage', 'task/action-item passages')} found.`,
    );
  }
  if (facts.contradictionContexts.length > 0) {
    sentences.push(
      `${counted(facts.contradictionContexts.length, 'possible contradiction', 'possible contradictions')} across documents on: ${facts.contradictionContexts.join(', ')}.`,
    );
  }
  return sentences.join(' ');
}
