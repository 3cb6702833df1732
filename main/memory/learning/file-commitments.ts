// The commitments, follow-ups and waiting-on items that document understanding read in the
// briefing's documents, as Work shows them beside what the person captured: each with the file
// it was read in, the date its line names and the person it waits on. Lines of an older version
// of a document are left out, and so is what the person dismissed or snoozed.
import type { HomeCommitment } from '../../../contracts/learning.js';
import { isRecord, listOf, textOf } from '../../shared/values.js';
import { extractDates } from '../../text/text-rules.js';
import { isSuppressed, sha256Hex } from './learning-state.js';
import type { LearningState } from './learning-state.js';

const MAX_COMMITMENTS = 24;
const OLDER_VERSIONS = new Set(['superseded', 'non_current_member']);

/** A name of one to four capitalised words. */
const NAME = String.raw`[A-Z][\w'’-]*(?:\s+[A-Z][\w'’-]*){0,3}`;
const WAITING_ON = new RegExp(String.raw`\b[Ww]aiting (?:on|for) (${NAME})`);
const PROMISED_BY = new RegExp(String.raw`^(?:action item:\s*)?(${NAME}) (?:will|must|shall)\b`);

/** A list item's line without its bullet, number or "Action item:" lead. */
function cleanLine(value: string): string {
  const line = value
    .replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '')
    .replace(/^(?:action items?|follow[- ]up|todo|to do|next step)\s*:\s*/i, '')
    .trim();
  return line.charAt(0).toUpperCase() + line.slice(1);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The first date a line names, as YYYY-MM-DD, or null. */
export function dateOfLine(line: string): string | null {
  const [first] = extractDates(line);
  if (!first) {
    return null;
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(first.text)) {
    return first.text;
  }
  const at = new Date(first.timeMs);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

type Reading = {
  readonly kind: HomeCommitment['kind'];
  readonly stakeholder: string | null;
  readonly why: string;
};

/** What a line is: waiting on someone, promised by someone, or a follow-up to do. */
function readLine(line: string, obligation: boolean): Reading {
  const waiting = WAITING_ON.exec(line);
  if (waiting) {
    const person = waiting[1]!;
    return { kind: 'waiting_on', stakeholder: person, why: `${person} still needs to respond.` };
  }
  const promised = PROMISED_BY.exec(cleanLine(line));
  const owner = promised && !/^(?:we|you|i|they|the)$/i.test(promised[1]!) ? promised[1]! : null;
  if (obligation || owner) {
    return {
      kind: 'commitment',
      stakeholder: owner,
      why: owner ? `${owner} committed to this.` : 'This commitment still needs follow-through.',
    };
  }
  return {
    kind: 'follow_up',
    stakeholder: null,
    why: 'This follow-up remains unresolved and needs attention.',
  };
}

const facts = (keyFacts: unknown, name: string) =>
  listOf(isRecord(keyFacts) ? keyFacts[name] : undefined).filter(isRecord);

/** The items of the read model's current documents, in document order, each line once. */
export function commitmentsOfReadModel(
  readModel: { readonly documents?: unknown } | null,
  state: LearningState,
  now: Date,
): HomeCommitment[] {
  const out: HomeCommitment[] = [];
  const seen = new Set<string>();
  for (const document of listOf(readModel?.documents).filter(isRecord)) {
    const family = isRecord(document.versionFamily) ? document.versionFamily : null;
    if (OLDER_VERSIONS.has(textOf(family?.currentState))) {
      continue;
    }
    const filename = textOf(document.filename);
    const sourcePath = textOf(document.path);
    const lines = [
      ...facts(document.keyFacts, 'obligations').map((fact) => ({ fact, obligation: true })),
      ...facts(document.keyFacts, 'actionItems').map((fact) => ({ fact, obligation: false })),
    ];
    for (const { fact, obligation } of lines) {
      const value = textOf(fact.displayValue);
      const title = cleanLine(value);
      if (title === '' || seen.has(value)) {
        continue;
      }
      seen.add(value);
      // The key the read model's recommendation of the same line has: feedback on either holds.
      const cooldownKey = `${obligation ? 'obligation' : 'action'}:${value}`;
      if (isSuppressed(state, { cooldownKey }, now)) {
        continue;
      }
      const reading = readLine(value, obligation);
      out.push({
        id: `file-${sha256Hex(`${sourcePath}|${value}`).slice(0, 16)}`,
        category: reading.kind,
        kind: reading.kind,
        title,
        why: reading.why,
        evidence: [{ label: filename, summary: value, provenance: fact.provenance ?? null }],
        sourcePath: sourcePath === '' ? null : sourcePath,
        priority: obligation ? 'high' : 'medium',
        cooldownKey,
        actions: ['open', 'dismiss', 'snooze'],
        dueDate: dateOfLine(value),
        stakeholder: reading.stakeholder,
      });
      if (out.length >= MAX_COMMITMENTS) {
        return out;
      }
    }
  }
  return out;
}
