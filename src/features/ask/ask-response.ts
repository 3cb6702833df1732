// The Ask response as the app root holds it and the Ask surface draws it, and the two texts the
// surface derives from it: the evidence quality note and the composer's height.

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

const ISSUE_NOTES: Readonly<Record<string, string>> = {
  indexing:
    'Ruvane is still indexing authorized content. Ask again in a moment for stronger evidence.',
  'unsupported-file': 'Some related files are not yet supported for full-text evidence extraction.',
  'source-unavailable': 'A relevant source is currently unavailable. Reconnect it and ask again.',
  'permission-revoked': 'Ruvane no longer has permission for one or more relevant sources.',
  'local-ai-unavailable':
    'Local AI is unavailable right now. Basic workspace retrieval remains available.',
  error: 'Ruvane could not complete this request right now.',
};

const NO_EVIDENCE_NOTE = 'I could not find reliable evidence for that request yet.';

/**
 * The evidence quality note of a response: its own `issueMessage` when it has one, else the
 * state's sentence; an answer has no note (empty text).
 */
export function evidenceIssueMessage(
  response: Pick<AskResponse, 'state' | 'issueMessage'>,
): string {
  if (typeof response.issueMessage === 'string' && response.issueMessage !== '') {
    return response.issueMessage;
  }
  if (response.state === 'answer') {
    return '';
  }
  return Object.hasOwn(ISSUE_NOTES, response.state)
    ? (ISSUE_NOTES[response.state] ?? NO_EVIDENCE_NOTE)
    : NO_EVIDENCE_NOTE;
}

export const COMPOSER_MIN_HEIGHT = 44;
export const COMPOSER_MAX_HEIGHT = 168;

/** The composer's height for its content, and whether the content must scroll inside it. */
export function composerHeight(contentHeight: number): { height: number; scrolls: boolean } {
  const height = Math.min(Math.max(contentHeight, COMPOSER_MIN_HEIGHT), COMPOSER_MAX_HEIGHT);
  return { height, scrolls: contentHeight > COMPOSER_MAX_HEIGHT };
}
