// The Ask response as the app root holds it and the Ask surface draws it.

export type AskResponseState =
  | 'idle'
  | 'answer'
  | 'no-match'
  | 'indexing'
  | 'error'
  | 'permission-revoked'
  | 'source-unavailable'
  | 'unsupported-file'
  | 'local-ai-unavailable';

/** One source behind an answer, as the Ask surface shows it. */
export type EvidenceCard = {
  readonly id: string;
  readonly title: string;
  readonly sourceType: string;
  readonly excerpt: string;
  /** "Page 3 • Sheet Q1", or a workspace record's location label. */
  readonly location?: string;
  /** The path as text, or a workspace record's citation. */
  readonly sourceLabel?: string;
  readonly confidenceLabel?: string;
  readonly freshnessLabel?: string;
  /** The path the file actions use. */
  readonly sourcePath?: string;
  /** Exactly false disables the file actions. */
  readonly canOpenSource?: boolean;
  /** Left unset: the answer's own document ids are not the Library's. */
  readonly documentId?: string;
};

export type AskAction = {
  readonly id: string;
  readonly label: string;
  readonly detail?: string;
  readonly disabled?: boolean;
};

export type AskResponse = {
  readonly state: AskResponseState;
  readonly query: string;
  readonly answer: string;
  readonly rationale: string;
  readonly documentMode?: string;
  readonly evidence: readonly EvidenceCard[];
  readonly actions: readonly AskAction[];
  readonly issueMessage?: string;
};

/** The response before the first question. */
export const IDLE_ASK_RESPONSE: AskResponse = Object.freeze({
  state: 'idle',
  query: '',
  answer: '',
  rationale: '',
  evidence: Object.freeze([]) as readonly EvidenceCard[],
  actions: Object.freeze([]) as readonly AskAction[],
});
