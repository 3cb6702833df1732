// The change history: comparisons of consecutive versions built from their section records,
// checked against the user's confirmed memories, with follow-up action candidates and hooks; the
// history read by time, and its changes in semantic form for other subsystems.
import type {
  ActionCandidate,
  ChangeHistoryEntry,
  ChangeRecord,
  ChangeSeverity,
  ComparisonResult,
  ConflictHook,
  Materiality,
  MemoryContradiction,
  SectionRecord,
  SemanticChange,
  SemanticChangeKind,
  TextBlock,
  VersionFamily,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import type { Yielder } from '../../shared/yielder.js';
import { diffSnapshots, resultOf, type ComparableSnapshot } from './compare.js';
import type { Clock } from './snapshots.js';
import { readDate } from '../../text/dates.js';
import { normalizeKey, sha256Hex } from './text-helpers.js';

export const MAX_HISTORY_ENTRIES = 2400;
export const MAX_CONFLICT_HOOKS = 1800;

/**
 * Only null, undefined and the empty string count as empty. A numeric 0 is kept as "0", so a page
 * or row numbered 0 still shows in a location.
 */
function nonEmpty(value: unknown): string | null {
  return value == null || value === '' ? null : String(value);
}

/** The location of a section: its page, slide, sheet, rows and cells, and always its ordinal. */
export function sectionLocation(record: SectionRecord): string {
  const parts: string[] = [];
  const add = (name: string, value: unknown): void => {
    const text = nonEmpty(value);
    if (text != null) {
      parts.push(`${name}:${text}`);
    }
  };
  add('page', record.page);
  add('slide', record.slide);
  add('sheet', record.sheet);
  add('row', record.rowRange);
  add('cell', record.cellRange);
  // The ordinal is added without a test, so a location is never empty, and two sections of the
  // same page stay apart as long as their ordinals differ. A record with page 3, ordinal 7 and
  // nothing else gives "page:3|ord:7".
  parts.push(`ord:${record.ordinal}`);
  return parts.join('|');
}

/** A snapshot of the deep state as blocks, one per section record. */
export function blocksSnapshot(
  snapshot: VersionSnapshot,
  sections: readonly SectionRecord[],
): ComparableSnapshot {
  const blocks: TextBlock[] = sections.map((record) => ({
    blockType: record.sectionType || 'text',
    location: sectionLocation(record),
    text: record.text,
  }));
  // The format is the extension without its leading dot, so ".docx" becomes "docx" and a missing
  // extension becomes "text". The text quality is set to high whatever the snapshot says, because
  // the blocks come from stored sections.
  return {
    sourcePath: snapshot.sourcePath,
    exactBinaryHash: snapshot.exactBinaryHash,
    format: snapshot.extension.replace(/^\./, '') || 'text',
    textQuality: 'high',
    blocks,
  };
}

/** The comparison of two versions from their sections: rule-based classifications only. */
export async function compareVersionPair(
  older: { readonly snapshot: VersionSnapshot; readonly sections: readonly SectionRecord[] },
  newer: { readonly snapshot: VersionSnapshot; readonly sections: readonly SectionRecord[] },
  clock: Clock,
  pause?: Yielder,
): Promise<ComparisonResult> {
  const before = blocksSnapshot(older.snapshot, older.sections);
  const after = blocksSnapshot(newer.snapshot, newer.sections);
  // The diff is awaited before resultOf is called. The older version must stay first in both
  // calls, since the two sides are told apart by position alone.
  return resultOf(before, after, await diffSnapshots(before, after, pause), clock);
}

/**
 * The fields are unknown because memories arrive unchecked, so a reader must convert each value
 * before using it. The contradiction check below reads only the id and the statement.
 */
export type ConfirmedMemory = {
  readonly id?: unknown;
  readonly statement?: unknown;
  readonly lastConfirmedAt?: unknown;
  readonly createdAt?: unknown;
};

/**
 * A memory contradicts a change when its normalized statement holds the old value but not the new
 * one. With the keys "30 days" and "45 days", the statement key "payment due in 30 days" is
 * reported, while "moved from 30 days to 45 days" is not, because it already knows the new value.
 */
export function findMemoryContradictions(
  change: ChangeRecord,
  memories: unknown,
): MemoryContradiction[] {
  if (!Array.isArray(memories)) {
    return [];
  }
  const before = normalizeKey(change.oldValue);
  const after = normalizeKey(change.newValue);
  // Every string contains the empty string, so an empty old value would match any statement, and
  // an empty new value would rule out all of them. Pure additions and removals therefore never
  // contradict a memory, nor does a change that normalization levels out.
  if (before === '' || after === '' || before === after) {
    return [];
  }
  const found: MemoryContradiction[] = [];
  for (const memory of memories as ConfirmedMemory[]) {
    if (memory == null || typeof memory !== 'object') {
      continue;
    }
    const statement = normalizeKey(memory.statement);
    if (statement !== '' && statement.includes(before) && !statement.includes(after)) {
      // The match is made on normalized keys, but the raw statement and values are reported so
      // that they read as they were written. The classifications are copied, so a later edit of
      // the list here does not reach the change record.
      found.push({
        memoryId: String(memory.id ?? ''),
        memoryStatement: String(memory.statement),
        changeOldValue: change.oldValue,
        changeNewValue: change.newValue,
        classifications: [...change.classifications],
      });
    }
  }
  return found;
}

/**
 * Each row holds a classification, a title and a reason. The classification must be spelled
 * exactly as the change records carry it, and the order of the rows decides the order of
 * candidates that come from one change.
 */
const ACTIONS: readonly (readonly [string, string, string])[] = [
  ['deadline_date', 'Review updated deadline', 'A date or due-term changed between versions.'],
  ['financial', 'Verify financial update', 'A monetary value changed in a related version.'],
  [
    'responsibility_owner',
    'Confirm ownership assignment',
    'A responsibility/owner indicator changed.',
  ],
];

/**
 * Each title is suggested once per comparison, however many changes call for it: three financial
 * changes give one candidate. A change classified as both financial and deadline_date gives two,
 * the deadline first.
 */
export function inferActionCandidates(
  comparison: Pick<ComparisonResult, 'changes' | 'newSource'>,
): ActionCandidate[] {
  const source = comparison.newSource ?? '';
  const seen = new Set<string>();
  const candidates: ActionCandidate[] = [];
  for (const change of comparison.changes) {
    for (const [category, title, reason] of ACTIONS) {
      if (change.classifications.includes(category) && !seen.has(`${title}|${source}`)) {
        seen.add(`${title}|${source}`);
        candidates.push({ title, reason, source });
      }
    }
  }
  return candidates;
}

/** A hook of the comparison of two sources, stamped now. */
export function conflictHookOf(
  payload: Omit<ConflictHook, 'id' | 'createdAt'>,
  clock: Clock,
): ConflictHook {
  // The time is read once, so the hook's id and its createdAt agree. As the time is part of the
  // hash, the same pair and kind compared at another moment gets a new id.
  const createdAt = clock().toISOString();
  const id = `change-hook-${sha256Hex(`${payload.oldSource}|${payload.newSource}|${payload.kind}|${createdAt}`).slice(0, 14)}`;
  // The payload is spread last, so an id or createdAt carried in it at run time would replace the
  // ones made here. Its type leaves both out for that reason.
  return { id, createdAt, ...payload };
}

/**
 * The id rests on the two content hashes alone, not on paths or time, so comparing the same two
 * contents again gives the same id. The order counts: swapping older and newer gives another id.
 */
export function historyEntryId(oldHash: string, newHash: string): string {
  return `chg-${sha256Hex(`${oldHash}|${newHash}`).slice(0, 18)}`;
}

export type TimeScope = {
  readonly preset?: unknown;
  readonly since?: unknown;
  readonly until?: unknown;
  readonly from?: unknown;
  readonly to?: unknown;
};

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The range of a time scope in the machine's local time; null for none. */
export function timeScopeToRange(
  scope: unknown,
  clock: Clock,
): { start: number; end: number } | null {
  // An array is also of type "object", so it is turned away explicitly. Null means no limit to the
  // caller, not an empty range.
  if (scope == null || typeof scope !== 'object' || Array.isArray(scope)) {
    return null;
  }
  const fields = scope as TimeScope;
  const now = clock();
  const today = startOfDay(now);
  if (fields.preset === 'today') {
    return { start: today.getTime(), end: now.getTime() };
  }
  if (fields.preset === 'yesterday') {
    // The day is subtracted in calendar fields, not as 24 hours, so the result is still local
    // midnight when the clocks change. On the first of a month, day 0 rolls back to the last day
    // of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // Both ends of a range are inclusive, so yesterday stops one millisecond before today's
    // midnight.
    return { start: yesterday.getTime(), end: today.getTime() - 1 };
  }
  if (fields.preset === 'this_week') {
    // This is a rolling span, not a calendar week: on a Wednesday it starts at midnight of the
    // Wednesday before and runs until now.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
    return { start: start.getTime(), end: now.getTime() };
  }
  // Reached for a missing or unknown preset. A known preset has already returned, so it wins over
  // explicit dates, and `since` in turn wins over `from` and `to`.
  const since = readDate(fields.since);
  if (since != null) {
    // An `until` that does not parse leaves an empty range: nothing matches.
    const until = fields.until == null ? now.getTime() : (readDate(fields.until) ?? Number.NaN);
    return { start: since, end: until };
  }
  const from = readDate(fields.from);
  const to = readDate(fields.to);
  // Here both ends are required. If one is missing or does not parse, the scope counts as none and
  // the history is not narrowed.
  return from != null && to != null ? { start: from, end: to } : null;
}

function entryTime(entry: object): number | null {
  const fields = entry as { comparedAt?: unknown; detectedAt?: unknown; createdAt?: unknown };
  // The first field that is present is the only one parsed; a later field is not tried when that
  // one does not parse.
  return readDate(fields.comparedAt ?? fields.detectedAt ?? fields.createdAt);
}

export function historyInRange<T extends object>(
  history: readonly T[],
  scope: unknown,
  clock: Clock,
): T[] {
  const range = timeScopeToRange(scope, clock);
  if (range == null) {
    // A copy is returned, so a caller may sort or cut the result without touching the stored
    // history.
    return [...history];
  }
  return history.filter((entry) => {
    const time = entryTime(entry);
    // Entries without a readable time drop out only when a range applies. An end of NaN makes the
    // comparison false for every entry.
    return time != null && time >= range.start && time <= range.end;
  });
}

export type SemanticKind = SemanticChangeKind;

/**
 * A change may carry several classifications, and the first test that matches decides. One marked
 * both financial and scope becomes amount_changed, so moving a test changes the kinds reported.
 */
export function semanticChangeKind(change: ChangeRecord): SemanticKind {
  const has = (category: string): boolean => change.classifications.includes(category);
  const before = normalizeKey(change.oldValue);
  const after = normalizeKey(change.newValue);
  // Added and removed are judged on normalized values. When both sides are empty neither holds,
  // and a scope change falls to scope_changed.
  const added = before === '' && after !== '';
  const removed = before !== '' && after === '';
  if (has('financial')) {
    return 'amount_changed';
  }
  if (has('deadline_date')) {
    return 'deadline_changed';
  }
  if (has('scope')) {
    return added ? 'scope_added' : removed ? 'scope_removed' : 'scope_changed';
  }
  if (has('responsibility_owner')) {
    return 'responsibility_changed';
  }
  if (has('status')) {
    return 'status_changed';
  }
  if (has('legal_contract_term')) {
    return added ? 'obligation_added' : removed ? 'obligation_removed' : 'obligation_changed';
  }
  // Tested last, so a change counts as formatting only when none of the classifications above
  // applies to it.
  if (has('cosmetic') || has('minor_wording')) {
    return 'formatting_only';
  }
  return 'textual_change';
}

const WEIGHTY_KINDS = new Set<SemanticKind>([
  'amount_changed',
  'deadline_changed',
  'obligation_added',
  'obligation_removed',
  'responsibility_changed',
]);

/**
 * The kind is weighed first and the severity then moves it one step. An amount change is material
 * at LOW and critical above it; a status change is contextual at LOW and material above it.
 * Formatting stays non-material at any severity.
 */
export function changeMateriality(severity: ChangeSeverity, kind: SemanticKind): Materiality {
  if (kind === 'formatting_only') {
    return 'non_material';
  }
  if (WEIGHTY_KINDS.has(kind)) {
    return severity === 'LOW' ? 'material' : 'critical';
  }
  return severity === 'LOW' ? 'contextual' : 'material';
}

export function normalizedSemanticChangesForEntry(
  entry: ChangeHistoryEntry,
  familyOf: (familyId: string) => VersionFamily | null,
): SemanticChange[] {
  const family = entry.familyId == null ? undefined : familyOf(entry.familyId);
  // The version the user confirmed goes before the inferred candidate. With no family, or neither
  // value set, current is null and the pair is marked historical.
  const current = family?.confirmedCurrentVersion ?? family?.currentCandidate ?? null;
  return entry.changes.map((change, index) => {
    const kind = semanticChangeKind(change);
    // The index is hashed in so that two changes of the same kind in one entry get different ids.
    // The ids therefore depend on the order of the entry's changes. Materiality uses the entry's
    // severity, shared by all its changes.
    return {
      id: `sem-${sha256Hex(`${entry.id}|${index}|${kind}`).slice(0, 16)}`,
      kind,
      materiality: changeMateriality(entry.severity, kind),
      oldValue: change.oldValue ?? '',
      newValue: change.newValue ?? '',
      versionA: { documentId: entry.oldDocumentId, sourcePath: entry.oldSource },
      versionB: { documentId: entry.newDocumentId, sourcePath: entry.newSource },
      provenance: {
        oldLocation: change.oldLocation ?? null,
        newLocation: change.newLocation ?? null,
        derivationMethod: change.derivationMethod || 'structured_local_diff',
      },
      freshness: {
        comparedAt: entry.comparedAt,
        currentVersionState:
          current != null && current === entry.newDocumentId ? 'current_pair' : 'historical_pair',
      },
    };
  });
}

/**
 * The rows are tried from top to bottom and the first match wins: "contract invoice.pdf" is a
 * contract.
 */
const DOCUMENT_TYPES: readonly (readonly [readonly string[], string])[] = [
  [['contract', 'agreement'], 'contract'],
  [['estimate', 'quote'], 'estimate'],
  [['invoice', 'bill'], 'invoice'],
  [['proposal'], 'proposal'],
  [['report'], 'report'],
  [['minutes', 'meeting', 'transcript'], 'meeting-notes'],
  [['policy', 'procedure'], 'policy'],
  [['receipt'], 'receipt'],
];

export function inferDocumentTypeFromSnapshot(snapshot: VersionSnapshot | null): string {
  const name = (snapshot?.filename ?? '').toLowerCase();
  for (const [parts, type] of DOCUMENT_TYPES) {
    // The words are matched as parts of the name, not as whole words, so "billing.xlsx" counts as
    // an invoice through "bill". An empty name matches nothing and ends as generic.
    if (parts.some((part) => name.includes(part))) {
      return type;
    }
  }
  return 'generic';
}

/** The history entry of a compared pair: only the fields the history keeps. */
export function historyEntryOf(
  comparison: ComparisonResult,
  details: {
    readonly familyId: string | null;
    readonly older: VersionSnapshot;
    readonly newer: VersionSnapshot;
    readonly versionRelationship: ChangeHistoryEntry['versionRelationship'];
    readonly contradictions: MemoryContradiction[];
    readonly actionCandidates: ActionCandidate[];
  },
): ChangeHistoryEntry {
  const { older, newer } = details;
  // The lists of changes, contradictions and action candidates are passed on by reference, so
  // editing them in the entry also edits the objects they came from.
  return {
    id: historyEntryId(older.exactBinaryHash, newer.exactBinaryHash),
    familyId: details.familyId,
    oldDocumentId: older.documentId,
    newDocumentId: newer.documentId,
    oldSource: older.sourcePath,
    newSource: newer.sourcePath,
    oldHash: older.exactBinaryHash,
    newHash: newer.exactBinaryHash,
    comparedAt: comparison.comparedAt,
    severity: comparison.severity,
    confidence: comparison.confidence,
    summary: comparison.summary,
    changes: comparison.changes,
    versionRelationship: details.versionRelationship,
    contradictions: details.contradictions,
    actionCandidates: details.actionCandidates,
  };
}
