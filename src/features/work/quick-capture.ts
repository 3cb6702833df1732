// Quick capture: a line of text becomes a to-do with an open commitment, or a note, without any
// model. The text is split by fixed word lists and capitalisation into a task, a date word, a
// person and a project. The reducers change the given document in place: they replace the lists
// they add to (never edit them), so a caller that hands in a shallow copy of its document keeps
// the old one intact. They never save; the caller does.
import { nowIso, pageId } from '../shared/ids';
import { buildAuditEvent, buildWorkspaceEvidence } from '../shared/workspace/workspace-records';
import type {
  Commitment,
  SourceRecord,
  WorkspaceDocument,
} from '../shared/workspace/workspace-document';
import { textOf } from '../shared/values';

export type CaptureParts = {
  /** The text without its first date word, or the whole text when nothing else remains. */
  readonly task: string;
  readonly date?: string;
  readonly person?: string;
  readonly project?: string;
  /** The whole trimmed text. */
  readonly note: string;
};

/** A case-insensitive pattern of a word, for patterns that are otherwise case-sensitive. */
function anyCase(word: string): string {
  return [...word]
    .map((letter) =>
      /[a-z]/i.test(letter) ? `[${letter.toLowerCase()}${letter.toUpperCase()}]` : letter,
    )
    .join('');
}

const DATE_WORD =
  /\b(?:today|tomorrow|thursday|friday|monday|tuesday|wednesday|next week|this week|next month|this month)\b/i;

/** An upper-case letter followed by lower-case ones; acronyms and single capitals are not. */
const CAPITALISED = '[A-Z][a-z]+';

const PERSON = new RegExp(
  `\\b(?:${[
    'call',
    'email',
    'meet',
    'message',
    'review',
    'follow up',
    'follow-up',
    'send',
    'chat with',
    'talk to',
  ]
    .map(anyCase)
    .join('|')})\\s+(${CAPITALISED}(?:\\s+${CAPITALISED})?)\\b`,
);

const CAPITALISED_RUN = new RegExp(`\\b${CAPITALISED}(?:\\s+${CAPITALISED})*\\b`, 'g');

/** Runs that are only a verb or a small word of a request, never a project. */
const NOT_A_PROJECT = new Set([
  'Call',
  'Email',
  'Meet',
  'Message',
  'Review',
  'Follow',
  'Send',
  'Talk',
  'Up',
  'To',
  'With',
  'About',
]);

export function parseQuickCapture(text: string): CaptureParts {
  const note = textOf(text).trim();
  const dateMatch = DATE_WORD.exec(note);
  let task = note;
  if (dateMatch) {
    // Only the word is cut out: the spaces around it stay inside the task.
    const cut = `${note.slice(0, dateMatch.index)}${note.slice(dateMatch.index + dateMatch[0].length)}`;
    task = cut.trim() || note;
  }
  const person = PERSON.exec(note)?.[1];
  const project = [...note.matchAll(CAPITALISED_RUN)]
    .map((match) => match[0])
    .filter((run) => !NOT_A_PROJECT.has(run))
    .pop();
  return {
    task,
    ...(dateMatch ? { date: dateMatch[0] } : {}),
    ...(person !== undefined ? { person } : {}),
    ...(project !== undefined ? { project } : {}),
    note,
  };
}

function captureRecord(
  prefix: string,
  kind: string,
  name: string,
  content: string,
  source: string,
): SourceRecord {
  return { id: pageId(prefix), kind, name, content, timestamp: nowIso(), metadata: { source } };
}

/**
 * Adds a to-do record for the text and, unless an existing commitment already describes it, an
 * open commitment; both leave an audit event. Blank text changes nothing.
 */
/** The owner the agent gives the commitments its runs make. */
const AGENT_OWNER = 'Ruvane';

export function captureReminder(workspace: WorkspaceDocument, text: string): WorkspaceDocument {
  const trimmed = textOf(text).trim();
  if (trimmed === '') {
    return workspace;
  }
  const parts = parseQuickCapture(trimmed);
  const content = [parts.task, parts.date, parts.person, parts.project]
    .filter((part) => part !== undefined)
    .join(' • ');
  workspace.sourceRecords = [
    ...workspace.sourceRecords,
    captureRecord('quick-', 'todo', 'Quick capture', content, 'quick-capture'),
  ];
  // A commitment that holds the text is this reminder again; so is one that reads exactly as its
  // task, since that is what a reminder with a date word leaves as the description. One the agent
  // made does not count: undoing its run would take the person's reminder with it.
  const whole = trimmed.toLowerCase();
  const task = parts.task.toLowerCase();
  const known = workspace.commitments.some((commitment) => {
    const description = textOf(commitment.description).toLowerCase();
    return (
      commitment.owner !== AGENT_OWNER && (description.includes(whole) || description === task)
    );
  });
  if (!known) {
    const commitment: Commitment = {
      id: pageId('commitment-'),
      description: parts.task,
      owner: 'user',
      stakeholder: 'you',
      source: 'quick-capture',
      confidence: 0.84,
      status: 'open',
      evidence: [buildWorkspaceEvidence('quick-capture', trimmed)],
    };
    workspace.commitments = [...workspace.commitments, commitment];
  }
  workspace.auditEvents = [
    ...workspace.auditEvents,
    buildAuditEvent('ingest_quick_capture', trimmed, ['taskCaptured']),
  ];
  return workspace;
}

/** Adds a note record (the text without its first date word) and an audit event. */
export function captureNote(workspace: WorkspaceDocument, text: string): WorkspaceDocument {
  const trimmed = textOf(text).trim();
  if (trimmed === '') {
    return workspace;
  }
  const { task } = parseQuickCapture(trimmed);
  workspace.sourceRecords = [
    ...workspace.sourceRecords,
    captureRecord('note-', 'chat', 'Captured note', task, 'captured-note'),
  ];
  workspace.auditEvents = [
    ...workspace.auditEvents,
    buildAuditEvent('ingest_quick_capture_note', trimmed, ['noteCaptured']),
  ];
  return workspace;
}
