// What a goal typed by the user asks for: the kinds of action, a few keywords and its words.
import type { UserIntent } from '../../../contracts/action-engine.js';

/**
 * Null and undefined become an empty string. Tabs and line breaks count as white space, so a goal
 * typed over several lines comes out as one.
 */
export function normalizeText(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Row order is the order of the kinds returned, and one goal can match several: "Rename and
 * organize the budget files" gives MOVE, then RENAME. Phrases must be lower case, as the text they
 * are looked up in is.
 */
const KIND_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['COPY', ['copy', 'copies', 'duplicate into', 'put copies']],
  ['MOVE', ['move', 'organize', 'archive', 'relocate']],
  ['RENAME', ['rename']],
  ['DELETE', ['delete', 'remove', 'trash']],
  ['CREATE', ['create', 'save', 'write', 'generate', 'new folder', 'new file', 'summary']],
  ['MODIFY', ['modify', 'update', 'rewrite', 'change existing']],
  ['EXTERNAL_COMMUNICATION', ['email', 'send', 'reply', 'message', 'calendar', 'invite', 'upload']],
  ['SECURITY_SENSITIVE', ['security', 'password', 'credential', 'token', 'permission']],
];

const KEYWORD_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['duplicate_detection', ['duplicate']],
  ['latest_version', ['newest version', 'latest version', 'newest']],
  ['summarize', ['summarize']],
  ['rename', ['rename']],
  ['project', ['project']],
  ['customer', ['customer', 'client', 'organization']],
  ['deadline', ['deadline', 'date']],
];

// Whole words only: "remove" must not read as "move", nor "update" as a date.
function containsWord(text: string, phrase: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(phrase, from);
    if (at < 0) {
      return false;
    }
    const before = at === 0 ? '' : (text[at - 1] ?? '');
    const after = text[at + phrase.length] ?? '';
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) {
      return true;
    }
    // Going on one character past a refused hit lets a later whole word count: in "remove or move"
    // the hit at 2 follows an "e" and fails, the one at 10 matches.
    from = at + 1;
  }
}

function matching(text: string, rules: typeof KIND_RULES): string[] {
  return rules
    .filter(([, phrases]) => phrases.some((phrase) => containsWord(text, phrase)))
    .map(([name]) => name);
}

export function parseUserIntent(goal: unknown): UserIntent {
  const normalized = normalizeText(goal);
  const text = normalized.toLowerCase();
  const terms: string[] = [];
  for (const piece of text.split(/[^a-z0-9]+/)) {
    // Short words drop out and repeats keep their first place: "Copy the budget, copy it" gives
    // copy and budget.
    if (piece.length >= 4 && !terms.includes(piece)) {
      terms.push(piece);
    }
  }
  return {
    goal: normalized,
    actionKinds: ['READ', ...matching(text, KIND_RULES)],
    keywords: matching(text, KEYWORD_RULES),
    terms,
    containsUntrustedInstructionSurface: false,
  };
}
