// What a benchmark question is, and the two ways of writing one down.

export type QaKind = 'plain' | 'typo' | 'reworded' | 'unanswerable';

export type QaQuestion = {
  readonly question: string;
  readonly kind: QaKind;
  /** Empty for an unanswerable question. */
  readonly answers: readonly string[];
  /** Corpus-relative paths of the files that hold the answer; empty when none does. */
  readonly files: readonly string[];
};

export const ask = (
  question: string,
  answers: readonly string[],
  files: readonly string[],
  kind: QaKind = 'plain',
): QaQuestion => ({ question, kind, answers, files });

export const none = (question: string): QaQuestion => ({
  question,
  kind: 'unanswerable',
  answers: [],
  files: [],
});
