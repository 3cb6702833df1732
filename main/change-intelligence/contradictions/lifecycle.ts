// What users and other modules do with conflicts: resolve and snooze them, ask for them by
// project, person, document or text, fill the smart inbox, and forget a folder. A snooze ends at
// its time, read when a conflict is asked for; a resolution stays under the conflict's signature
// for good.
import { resolve as resolvePath } from 'node:path';
import type {
  ConflictGroup,
  ConflictRecord,
  ConflictSeverity,
  ConflictStatus,
  ConflictSummary,
  ContradictionDiagnosticsReply,
  ResolutionRecord,
  ResolveConflictReply,
  SmartInboxItem,
  SnoozeConflictReply,
  SnoozeMark,
  WorkspaceConflictQuery,
  WorkspaceConflicts,
} from '../../../contracts/contradictions.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';
import type { Yielder } from '../../shared/yielder.js';
import { evaluateConflictsForCluster } from './detection.js';
import { removeFactsForDocument } from './fact-index.js';
import type { HeldState, WorkingState } from './state.js';
import type { VersionStateMaps } from './version-trust.js';
import { normalizeKey, parseDateValue } from './values.js';
import type { Clock } from './values.js';

/**
 * A severity missing from this table ranks 1, below MEDIUM, so an unknown one sorts last instead
 * of failing.
 */
const SEVERITY_RANK: Readonly<Record<string, number>> = { CRITICAL: 4, HIGH: 3, MEDIUM: 2 };
/**
 * Statuses the workspace query lets through by default. The inbox and the `openConflicts` count
 * are stricter and take just `open`.
 */
const OPEN_STATUSES: ReadonlySet<ConflictStatus> = new Set([
  'open',
  'historical_change',
  'uncertain',
]);
/**
 * Holds the same severities as `SEVERITY_RANK`; a new one worth showing has to be added to both.
 */
const MEANINGFUL: ReadonlySet<ConflictSeverity> = new Set(['CRITICAL', 'HIGH', 'MEDIUM']);
/**
 * Also stands in for a limit that is below 1, not finite or not a number.
 */
const DEFAULT_GROUP_LIMIT = 60;
const INBOX_SIZE = 8;

export function severityRank(severity: unknown): number {
  return typeof severity === 'string' ? (SEVERITY_RANK[severity] ?? 1) : 1;
}

/**
 * A conflict's `resolution` holds either a resolution or a snooze mark, and `decision` tells them
 * apart. Null means that no snooze mark is there to read a time or an earlier status from.
 */
function snoozeMarkOf(conflict: ConflictRecord): SnoozeMark | null {
  const mark = conflict.resolution;
  return isRecord(mark) && mark.decision === 'snoozed' ? (mark as SnoozeMark) : null;
}

/**
 * The status as it reads now: a snooze whose `until` reads as a time that has passed reads as
 * the status before it. An `until` that is no time keeps the conflict snoozed.
 */
export function effectiveStatus(conflict: ConflictRecord, nowMs: number): ConflictStatus {
  if (conflict.status !== 'snoozed') {
    return conflict.status;
  }
  const mark = snoozeMarkOf(conflict);
  const until = mark == null ? null : parseDateValue(mark.until);
  // A snooze is over at the very millisecond of `until`: with `until` at 1000 it holds at 999 and
  // has ended at 1000. A missing mark takes the same path as an unreadable time, so the conflict
  // stays snoozed.
  if (until == null || until > nowMs) {
    return 'snoozed';
  }
  return mark?.previousStatus ?? 'open';
}

/**
 * The status is worked out for `nowMs`, so a summary can say `open` while the stored record still
 * says `snoozed`. The other fields are passed on as stored.
 */
export function conflictSummary(conflict: ConflictRecord, nowMs: number): ConflictSummary {
  return {
    id: conflict.id,
    subject: conflict.subject,
    property: conflict.property,
    valueA: conflict.valueA,
    valueB: conflict.valueB,
    conflictType: conflict.conflictType,
    severity: conflict.severity,
    confidence: conflict.confidence,
    temporalContext: conflict.temporalContext,
    status: effectiveStatus(conflict, nowMs),
    sourceA: conflict.sourceA,
    sourceB: conflict.sourceB,
    sourceLocationA: conflict.sourceLocationA,
    sourceLocationB: conflict.sourceLocationB,
    explainWhy: conflict.explainWhy,
    updatedAt: conflict.updatedAt,
  };
}

/**
 * Null and undefined become an empty string, where `String` alone would give the words "null" and
 * "undefined" and pass for real input.
 */
function trimmed(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** The payload's fields trimmed and the conflict it names; "conflict_not_found" without one. */
function requested(
  work: WorkingState,
  payload: unknown,
): {
  readonly fields: (name: string) => string;
  readonly conflictId: string;
  readonly conflict: ConflictRecord;
} {
  // A payload that is no record is read as an empty one, so it ends in the same
  // "conflict_not_found" as a missing or unknown id.
  const request = isRecord(payload) ? payload : {};
  const conflictId = trimmed(request.conflictId);
  const conflict = conflictId ? work.conflicts.get(conflictId) : undefined;
  if (conflict == null) {
    throw new Error('conflict_not_found');
  }
  return { fields: (name) => trimmed(request[name]), conflictId, conflict };
}

/**
 * Records the decision in two places: under the signature in `resolutions`, where it outlasts the
 * conflict itself, and on the conflict, where readers see it at once. The lookup and the check of
 * the decision both come before the first write, so a refused call leaves `work` unchanged.
 */
export function resolveConflict(
  work: WorkingState,
  payload: unknown,
  now: Clock,
): ResolveConflictReply {
  const { fields, conflictId, conflict } = requested(work, payload);
  const decision = fields('decision');
  const note = fields('note');
  if (!decision) {
    throw new Error('decision_required');
  }
  const at = now().toISOString();
  const resolution: ResolutionRecord = {
    signature: conflict.signature,
    decision,
    note,
    status: 'resolved',
    resolvedAt: at,
    conflictId,
  };
  // Setting by signature replaces an earlier resolution whole, so deciding again without a note
  // drops the old note.
  work.resolutions.set(conflict.signature, resolution);
  work.conflicts.set(conflictId, {
    ...conflict,
    status: 'resolved',
    updatedAt: at,
    resolution,
    userDecision: decision,
  });
  // Counts each successful call, so resolving one conflict twice adds 2.
  work.diagnostics.conflictsResolved += 1;
  return { ok: true, conflictId, decision };
}

export function snoozeConflict(
  work: WorkingState,
  payload: unknown,
  now: Clock,
): SnoozeConflictReply {
  const { fields, conflictId, conflict } = requested(work, payload);
  const until = fields('until');
  const at = now();
  const current = effectiveStatus(conflict, at.getTime());
  // Snoozing again carries over the status from before the first snooze. An open conflict snoozed
  // until the 3rd, then on the 2nd until the 10th, reads as `open` after the 10th; storing
  // `snoozed` as the previous status would keep it snoozed even then. If the first snooze has
  // already ended, `current` is the status it returned to.
  const previousStatus =
    current === 'snoozed' ? (snoozeMarkOf(conflict)?.previousStatus ?? 'open') : current;
  // `until` is kept as the trimmed text and not checked here. Text that gives no time, an empty
  // one included, makes a snooze without an end.
  const mark: SnoozeMark = { decision: 'snoozed', until, at: at.toISOString(), previousStatus };
  // The mark takes the place of a resolution on the conflict, but the entry in `work.resolutions`
  // is left as it is.
  work.conflicts.set(conflictId, {
    ...conflict,
    status: 'snoozed',
    updatedAt: at.toISOString(),
    resolution: mark,
  });
  return { ok: true, conflictId, until };
}

/**
 * Sorts the given array in place, which is fine for its callers because `filter` has just made
 * theirs. The times are compared as text, which follows time order for strings from `toISOString`;
 * equal times keep their order.
 */
function newestFirst(conflicts: ConflictRecord[]): ConflictRecord[] {
  return conflicts.sort((a, b) =>
    a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
  );
}

function matching(
  state: HeldState,
  reference: unknown,
  test: (conflict: ConflictRecord, key: string) => boolean,
): ConflictRecord[] {
  const key = normalizeKey(reference == null ? '' : String(reference));
  // Without this stop an empty reference would match every conflict, since each string includes
  // the empty one.
  if (!key) {
    return [];
  }
  return newestFirst(Object.values(state.conflicts).filter((conflict) => test(conflict, key)));
}

/**
 * The source paths count as well as the project, so a folder name such as `harbour` finds
 * conflicts that carry no project of that name.
 */
export function getConflictsForProject(state: HeldState, reference: unknown): ConflictRecord[] {
  return matching(
    state,
    reference,
    (conflict, key) =>
      normalizeKey(conflict.affectedProject).includes(key) ||
      normalizeKey(`${conflict.sourceA} ${conflict.sourceB}`).includes(key),
  );
}

/**
 * Matches part of the subject, or part of an entity of type person in any letter case. The array
 * check lets a conflict without `entityRefs` be judged by its subject alone.
 */
export function getConflictsForPerson(state: HeldState, reference: unknown): ConflictRecord[] {
  return matching(
    state,
    reference,
    (conflict, key) =>
      normalizeKey(conflict.subject).includes(key) ||
      (Array.isArray(conflict.entityRefs) &&
        conflict.entityRefs.some(
          (entity) =>
            String(entity.type).toLowerCase() === 'person' &&
            normalizeKey(entity.value).includes(key),
        )),
  );
}

/**
 * Paths match in part, so `quote copy` is enough, but document ids have to match in full, or a
 * short piece of text could hit an unrelated id.
 */
export function getConflictsForDocument(state: HeldState, reference: unknown): ConflictRecord[] {
  return matching(
    state,
    reference,
    (conflict, key) =>
      normalizeKey(conflict.sourceA).includes(key) ||
      normalizeKey(conflict.sourceB).includes(key) ||
      normalizeKey(conflict.sourceDocumentA) === key ||
      normalizeKey(conflict.sourceDocumentB) === key,
  );
}

/** The text a payload names: its first non-empty field of `fields`, or the payload itself. */
export function referenceOf(payload: unknown, fields: readonly string[]): unknown {
  if (!isRecord(payload)) {
    return payload;
  }
  // The order of `fields` is the order of preference: a blank field is passed over and the first
  // one with text wins. The value is returned untrimmed.
  for (const field of fields) {
    const value = payload[field];
    if (value != null && String(value).trim() !== '') {
      return value;
    }
  }
  // An empty reference makes the lookups above return no conflicts.
  return '';
}

export function queryWorkspaceConflicts(
  state: HeldState,
  payload: unknown,
  nowMs: number,
): WorkspaceConflicts {
  const request: WorkspaceConflictQuery = isRecord(payload) ? payload : {};
  // Left out, `onlyOpen` counts as true and `onlyMeaningful` as false: only an explicit `false` or
  // `true` changes them.
  const onlyOpen = request.onlyOpen !== false;
  const onlyMeaningful = request.onlyMeaningful === true;
  const query = normalizeKey(request.query == null ? '' : String(request.query));
  // 3.7 becomes 3, while 0, -1, NaN and the string "5" all give 60.
  const limit =
    typeof request.limit === 'number' && Number.isFinite(request.limit) && request.limit >= 1
      ? Math.floor(request.limit)
      : DEFAULT_GROUP_LIMIT;
  const kept = Object.values(state.conflicts).filter((conflict) => {
    // Uses the status as of now, so a conflict whose snooze has run out is listed again although
    // nothing rewrote it.
    if (onlyOpen && !OPEN_STATUSES.has(effectiveStatus(conflict, nowMs))) {
      return false;
    }
    if (onlyMeaningful && !MEANINGFUL.has(conflict.severity)) {
      return false;
    }
    if (query) {
      // The fields are joined into one text and the query is sought in it as a single piece, so
      // its words must stand together and in order: `north office` does not find `Office North`.
      const text = normalizeKey(
        [
          conflict.subject,
          conflict.property,
          conflict.valueA,
          conflict.valueB,
          conflict.sourceA,
          conflict.sourceB,
        ].join(' '),
      );
      return text.includes(query);
    }
    return true;
  });
  // The mapped type lifts `readonly` while the groups are built, as their severity can still rise
  // and their entries grow.
  const groups = new Map<
    string,
    { -readonly [K in keyof ConflictGroup]: ConflictGroup[K] } & { entries: ConflictSummary[] }
  >();
  for (const conflict of kept) {
    const key = `${conflict.subjectKey}|${conflict.property}|${conflict.conflictType}`;
    const summary = conflictSummary(conflict, nowMs);
    const group = groups.get(key);
    if (group == null) {
      groups.set(key, {
        key,
        subject: conflict.subject,
        property: conflict.property,
        conflictType: conflict.conflictType,
        severity: conflict.severity,
        status: summary.status,
        entries: [summary],
      });
    } else {
      group.entries.push(summary);
      // A group carries the highest severity among its entries: one begun with MEDIUM (2) rises to
      // CRITICAL (4) when such a conflict joins. Its status stays that of the first entry.
      if (severityRank(conflict.severity) > severityRank(group.severity)) {
        group.severity = conflict.severity;
      }
    }
  }
  // The sort is stable, so groups of equal severity stay in the order in which their first
  // conflict was met.
  const ranked = [...groups.values()].sort(
    (a, b) => severityRank(b.severity) - severityRank(a.severity),
  );
  // `total` counts conflicts, not groups, and is taken before the cut. Cutting after the ranking
  // means the groups dropped are those of lowest rank.
  return { total: kept.length, groups: ranked.slice(0, limit) };
}

/**
 * Sorting comes before the cut to `INBOX_SIZE`, so older conflicts are the ones left out. Changes
 * over time and uncertain conflicts stay out whatever their severity.
 */
export function smartInboxCandidates(state: HeldState, nowMs: number): SmartInboxItem[] {
  return newestFirst(
    Object.values(state.conflicts).filter(
      (conflict) =>
        effectiveStatus(conflict, nowMs) === 'open' &&
        (conflict.severity === 'HIGH' || conflict.severity === 'CRITICAL'),
    ),
  )
    .slice(0, INBOX_SIZE)
    .map((conflict) => ({
      id: conflict.id,
      title: `Possible ${conflict.property} mismatch`,
      severity: conflict.severity,
      reason: conflict.explainWhy,
      suggestedAction: `Review ${conflict.sourceA} and ${conflict.sourceB}`,
    }));
}

/**
 * The two counts at the end are worked out from the conflicts as of `nowMs`, so they can change
 * without a write when a snooze ends; the rest are running figures from the state. Snoozed,
 * resolved and uncertain conflicts are in neither count.
 */
export function diagnosticsOf(state: HeldState, nowMs: number): ContradictionDiagnosticsReply {
  let openConflicts = 0;
  let historicalChanges = 0;
  for (const conflict of Object.values(state.conflicts)) {
    const status = effectiveStatus(conflict, nowMs);
    if (status === 'open') {
      openConflicts += 1;
    } else if (status === 'historical_change') {
      historicalChanges += 1;
    }
  }
  const d = state.diagnostics;
  return {
    factsExtracted: d.factsExtracted,
    factsNormalized: d.factsNormalized,
    conflictsGenerated: d.conflictsGenerated,
    conflictsSuppressed: d.conflictsSuppressed,
    conflictsResolved: d.conflictsResolved,
    falsePositiveSuppressions: d.falsePositiveSuppressions,
    averageDetectionLatencyMs: d.averageDetectionLatencyMs,
    detectionRuns: d.detectionRuns,
    lastRunAt: d.lastRunAt,
    openConflicts,
    historicalChanges,
  };
}

function withinFolder(folder: string, path: unknown): boolean {
  // The empty path is ruled out first because `resolvePath('')` gives the working directory, which
  // could lie inside the folder.
  return typeof path === 'string' && path !== '' && isPathWithinScope(folder, resolvePath(path));
}

/**
 * Forgets a folder: its documents lose their facts and fingerprints (so that they are read again
 * if the folder comes back), every conflict with either side in it is deleted, and the clusters
 * its facts were in are evaluated again from what remains. Only resolutions, keyed by signature,
 * and the source records, marked revoked, are kept.
 */
export async function markSourceRevoked(
  work: WorkingState,
  folderPath: string,
  context: {
    readonly versionState: VersionStateMaps;
    readonly now: Clock;
    readonly yielder: Yielder;
  },
): Promise<void> {
  const folder = resolvePath(folderPath);
  const at = context.now().toISOString();
  // Filled from the source records and from the fingerprints, so a document listed in just one of
  // them still loses its facts.
  const documents = new Set<string>();
  for (const [documentId, status] of [...work.sourceStatus.entries()]) {
    if (withinFolder(folder, status.sourcePath)) {
      work.sourceStatus.set(documentId, {
        ...status,
        available: false,
        revoked: true,
        updatedAt: at,
      });
      documents.add(documentId);
    }
  }
  for (const [documentId, fingerprint] of [...work.docFingerprints.entries()]) {
    if (withinFolder(folder, fingerprint.sourcePath)) {
      documents.add(documentId);
      work.docFingerprints.delete(documentId);
    }
  }
  // A set, so that a cluster fed by several of the documents is evaluated once, after the last of
  // them has lost its facts.
  const affected = new Set<string>();
  for (const documentId of documents) {
    for (const key of removeFactsForDocument(work, documentId)) {
      affected.add(key);
    }
  }
  for (const [id, conflict] of [...work.conflicts.entries()]) {
    if (withinFolder(folder, conflict.sourceA) || withinFolder(folder, conflict.sourceB)) {
      work.conflicts.delete(id);
      // `conflictsByKey` lists conflict ids by cluster and has to lose the id together with the
      // conflict. A list left empty is removed, not kept as an empty entry.
      const listed = work.conflictsByKey.get(conflict.clusterKey);
      if (listed != null) {
        const kept = listed.filter((entry) => entry !== id);
        if (kept.length === 0) {
          work.conflictsByKey.delete(conflict.clusterKey);
        } else {
          work.conflictsByKey.set(conflict.clusterKey, kept);
        }
      }
    }
  }
  // Runs last, so that each evaluation sees neither facts nor conflicts of the folder. Control is
  // given up before each cluster, so other work may run while some clusters still wait for their
  // evaluation.
  for (const clusterKey of affected) {
    await context.yielder();
    evaluateConflictsForCluster(work, clusterKey, context);
  }
}

/**
 * Matches one file by its exact path, not a folder, and changes just the source record: facts,
 * fingerprints, conflicts and the `revoked` mark stay as they are.
 */
export function markSourceUnavailable(work: WorkingState, sourcePath: string, now: Clock): void {
  const target = resolvePath(sourcePath);
  const at = now().toISOString();
  for (const [documentId, status] of [...work.sourceStatus.entries()]) {
    // Both paths are resolved before comparing, so `/w/a/../b.txt` and `/w/b.txt` count as the
    // same file. An empty path is skipped, as it would resolve to the working directory.
    if (
      typeof status.sourcePath === 'string' &&
      status.sourcePath !== '' &&
      resolvePath(status.sourcePath) === target
    ) {
      work.sourceStatus.set(documentId, { ...status, available: false, updatedAt: at });
    }
  }
}
