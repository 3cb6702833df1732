// The two texts the Ask surface derives from its response: the evidence quality note and the
// composer's height.
import type { AskResponse } from '../app/ask-response';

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
