// What users and other modules ask of the conflicts, answered from the store: the workspace
// query and its groups, the conflicts of a project, a person or a document, the smart inbox, and
// conflicts by id or in pages. The store's columns narrow each query to the rows that may match;
// the texts of those few are then compared as the rules say. Where a rule lists conflicts in the
// order they were found, they come in the order a pass in id order finds them.
import type {
  ConflictGroup,
  ConflictRecord,
  ConflictStatus,
  ConflictSummary,
  SmartInboxItem,
  SnoozeMark,
  WorkspaceConflictQuery,
  WorkspaceConflicts,
} from '../../../contracts/contradictions.js';
import { isRecord } from '../../shared/values.js';
import {
  EFFECTIVE_STATUS,
  PERSON_SEPARATOR,
  GroupReader,
  READ_COLUMNS,
  READ_FROM,
  recordOfRow,
  severityRank,
} from './conflict-rows.js';
import type { ReadRow } from './conflict-rows.js';
import type { Connection } from './store.js';
import { StoredFacts } from './stored-facts.js';
import { normalizeKey, parseDateValue } from './values.js';

const OPEN_STATUSES = `('open', 'historical_change', 'uncertain')`;
const DEFAULT_GROUP_LIMIT = 60;
const INBOX_SIZE = 8;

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
  if (until == null || until > nowMs) {
    return 'snoozed';
  }
  return mark?.previousStatus ?? 'open';
}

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

/** The text a payload names: its first non-empty field of `fields`, or the payload itself. */
export function referenceOf(payload: unknown, fields: readonly string[]): unknown {
  if (!isRecord(payload)) {
    return payload;
  }
  for (const field of fields) {
    const value = payload[field];
    if (value != null && String(value).trim() !== '') {
      return value;
    }
  }
  return '';
}

type ReferenceTest = (row: ReadRow, key: string) => boolean;

/** Reads of the conflicts through one connection. */
export class ConflictReads {
  readonly #db: Connection;
  readonly #facts: StoredFacts;
  readonly #byId;
  readonly #after;
  readonly #all;

  constructor(db: Connection) {
    this.#db = db;
    this.#facts = new StoredFacts(db);
    this.#byId = db.prepare<[string], ReadRow>(
      `SELECT ${READ_COLUMNS} FROM ${READ_FROM} WHERE c.id = ?`,
    );
    this.#after = db.prepare<[string, number], ReadRow>(
      `SELECT ${READ_COLUMNS} FROM ${READ_FROM} WHERE c.id > ? ORDER BY c.id LIMIT ?`,
    );
    this.#all = db.prepare<[], ReadRow>(
      `SELECT ${READ_COLUMNS} FROM ${READ_FROM} ORDER BY c.order_key`,
    );
  }

  #groups(): GroupReader {
    return new GroupReader(this.#facts);
  }

  #records(rows: readonly ReadRow[]): ConflictRecord[] {
    const groups = this.#groups();
    return rows.map((row) => recordOfRow(row, groups));
  }

  conflict(id: string): ConflictRecord | null {
    const row = this.#byId.get(id);
    return row == null ? null : recordOfRow(row, this.#groups());
  }

  /** Up to `limit` conflicts in id order after `after`. */
  conflictsAfter(after: string | null, limit: number): ConflictRecord[] {
    return this.#records(this.#after.all(after ?? '', Math.max(0, Math.floor(limit))));
  }

  /** Every conflict, in the order a pass finds them. */
  all(): ConflictRecord[] {
    return this.#records(this.#all.all());
  }

  /**
   * The conflicts a reference finds, newest first: rows whose narrowing column holds the key,
   * then tested as the rule says.
   */
  #matching(reference: unknown, where: string, test: ReferenceTest): ConflictRecord[] {
    const key = normalizeKey(reference == null ? '' : String(reference));
    if (!key) {
      return [];
    }
    const rows = this.#db
      .prepare<{ key: string }, ReadRow>(
        `SELECT ${READ_COLUMNS} FROM ${READ_FROM} WHERE ${where}
         ORDER BY c.updated_at DESC, c.order_key`,
      )
      .all({ key })
      .filter((row) => test(row, key));
    return this.#records(rows);
  }

  forProject(reference: unknown): ConflictRecord[] {
    // The search key holds each source path's normal form, so the rows it does not hold cannot
    // match.
    return this.#matching(
      reference,
      `instr(c.project_key, :key) > 0 OR instr(c.search_key, :key) > 0`,
      (row, key) =>
        row.project_key.includes(key) ||
        normalizeKey(`${row.source_a} ${row.source_b}`).includes(key),
    );
  }

  forPerson(reference: unknown): ConflictRecord[] {
    return this.#matching(
      reference,
      `instr(c.person_key, :key) > 0`,
      (row, key) =>
        !key.includes(PERSON_SEPARATOR) &&
        row.person_key.split(PERSON_SEPARATOR).some((text) => text.includes(key)),
    );
  }

  forDocument(reference: unknown): ConflictRecord[] {
    return this.#matching(
      reference,
      `c.doc_a = :key OR c.doc_b = :key OR instr(c.search_key, :key) > 0`,
      (row, key) =>
        normalizeKey(row.source_a).includes(key) ||
        normalizeKey(row.source_b).includes(key) ||
        normalizeKey(row.doc_a) === key ||
        normalizeKey(row.doc_b) === key,
    );
  }

  workspace(payload: unknown, nowMs: number): WorkspaceConflicts {
    const request: WorkspaceConflictQuery = isRecord(payload) ? payload : {};
    const onlyOpen = request.onlyOpen !== false;
    const onlyMeaningful = request.onlyMeaningful === true;
    const query = normalizeKey(request.query == null ? '' : String(request.query));
    const limit =
      typeof request.limit === 'number' && Number.isFinite(request.limit) && request.limit >= 1
        ? Math.floor(request.limit)
        : DEFAULT_GROUP_LIMIT;
    const filters = [
      onlyOpen ? `(${EFFECTIVE_STATUS}) IN ${OPEN_STATUSES}` : '1',
      onlyMeaningful ? 'c.rank >= 2' : '1',
      query ? 'instr(c.search_key, :query) > 0' : '1',
    ].join(' AND ');
    const parameters = { now: nowMs, query };
    const total = (
      this.#db
        .prepare(`SELECT COUNT(*) AS n FROM ${READ_FROM} WHERE ${filters}`)
        .get(parameters) as { n: number }
    ).n;
    // The groups in the order their first conflicts were found, then by rank, kept stable.
    const keys = (
      this.#db
        .prepare(
          `SELECT c.group_key AS key FROM ${READ_FROM} WHERE ${filters}
           GROUP BY c.group_key ORDER BY MAX(c.rank) DESC, MIN(c.order_key) LIMIT :limit`,
        )
        .all({ ...parameters, limit }) as { key: string }[]
    ).map((row) => row.key);
    if (keys.length === 0) {
      return { total, groups: [] };
    }
    const rows = this.#db
      .prepare<Record<string, unknown>, ReadRow>(
        `SELECT ${READ_COLUMNS} FROM ${READ_FROM}
         WHERE ${filters} AND c.group_key IN (SELECT value FROM json_each(:keys))
         ORDER BY c.order_key`,
      )
      .all({ ...parameters, keys: JSON.stringify(keys) });
    const groups = new Map<
      string,
      { -readonly [K in keyof ConflictGroup]: ConflictGroup[K] } & { entries: ConflictSummary[] }
    >();
    for (const conflict of this.#records(rows)) {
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
        if (severityRank(conflict.severity) > severityRank(group.severity)) {
          group.severity = conflict.severity;
        }
      }
    }
    return { total, groups: keys.map((key) => groups.get(key)!) };
  }

  smartInbox(nowMs: number): SmartInboxItem[] {
    const rows = this.#db
      .prepare<{ now: number; limit: number }, ReadRow>(
        `SELECT ${READ_COLUMNS} FROM ${READ_FROM}
         WHERE c.rank >= 3 AND c.severity IN ('HIGH', 'CRITICAL') AND (${EFFECTIVE_STATUS}) = 'open'
         ORDER BY c.updated_at DESC, c.order_key LIMIT :limit`,
      )
      .all({ now: nowMs, limit: INBOX_SIZE });
    return rows.map((row) => {
      const conflict = recordOfRow(row, null);
      return {
        id: conflict.id,
        title: `Possible ${conflict.property} mismatch`,
        severity: conflict.severity,
        reason: conflict.explainWhy,
        suggestedAction: `Review ${conflict.sourceA} and ${conflict.sourceB}`,
      };
    });
  }
}
