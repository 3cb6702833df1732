// Conflicts as rows: the fields that queries read are columns (with the normal forms the queries
// compare against), the rest the payload. A cluster conflict's value groups are not stored: they
// are its cluster's facts grouped and ranked, read again with the conflict. Every write and every
// removal of a conflict notes its id in the change log, under the write's sequence number.
import type {
  ConflictRecord,
  ConflictStatus,
  ResolutionRecord,
  SnoozeMark,
} from '../../../contracts/contradictions.js';
import { groupByNormalForm, rankGroups, RunMemo } from './cluster-judge.js';
import { clusterExplanation, MEMORY_EXPLANATION, valueGroupOf } from './conflict-build.js';
import { propertyTypeOfKey } from './normal-forms.js';
import type { Meta } from './store.js';
import type { Connection } from './store.js';
import { factsOfProperty } from './stored-facts.js';
import type { StoredFacts, SubjectFacts } from './stored-facts.js';
import { normalizeKey } from './values.js';

export const CLUSTER_CONFLICT = 0;
export const MEMORY_CONFLICT = 1;

const SEVERITY_RANK: Readonly<Record<string, number>> = { CRITICAL: 4, HIGH: 3, MEDIUM: 2 };

export function severityRank(severity: unknown): number {
  return typeof severity === 'string' ? (SEVERITY_RANK[severity] ?? 1) : 1;
}

/** A conflict as stored, without its creation time's place in the record. */
type ConflictOfRow = Omit<ConflictRecord, 'status' | 'resolution'> & {
  readonly status: ConflictStatus;
  readonly resolution: ResolutionRecord | SnoozeMark | null;
};

export type ConflictRow = {
  readonly id: string;
  readonly subject_key: string;
  readonly property: string;
  readonly kind: number;
  readonly order_key: string;
  readonly signature: string;
  readonly status: string;
  readonly severity: string;
  readonly rank: number;
  readonly group_key: string;
  readonly created_at: string;
  readonly updated_at: string;
  readonly doc_a: string;
  readonly doc_b: string;
  readonly source_a: string;
  readonly source_b: string;
  readonly search_key: string;
  readonly project_key: string;
  readonly person_key: string;
  readonly payload: string;
};

/** A conflict row with its snooze beside it. */
export type ReadRow = ConflictRow & { readonly snooze_mark: string | null };

/** The columns a read selects, joined with the snooze. */
export const READ_COLUMNS = `c.id, c.subject_key, c.property, c.kind, c.order_key, c.signature,
  c.status, c.severity, c.rank, c.group_key, c.created_at, c.updated_at, c.doc_a, c.doc_b,
  c.source_a, c.source_b, c.search_key, c.project_key, c.person_key, c.payload,
  s.mark AS snooze_mark`;

export const READ_FROM = `conflicts c LEFT JOIN snoozes s ON s.conflict_id = c.id`;

/** The status a row reads as at `:now`: a snooze whose time has passed, as the status before it. */
export const EFFECTIVE_STATUS = `CASE WHEN s.conflict_id IS NULL THEN c.status
  WHEN s.until_ms IS NOT NULL AND s.until_ms <= :now THEN s.previous_status
  ELSE 'snoozed' END`;

/** Fields that the columns hold or that follow from them, left out of the payload. */
const PAYLOAD_OMITS: ReadonlySet<string> = new Set([
  'id',
  'subjectKey',
  'property',
  'propertyType',
  'explainWhy',
  'signature',
  'status',
  'severity',
  'createdAt',
  'updatedAt',
  'sourceDocumentA',
  'sourceDocumentB',
  'sourceA',
  'sourceB',
  'clusterKey',
  'resolution',
]);

/** Between the texts of `person_key`: not a character a key holds. */
export const PERSON_SEPARATOR = '\u0001';

function personKeyOf(conflict: Omit<ConflictRecord, 'createdAt'>): string {
  const people = Array.isArray(conflict.entityRefs)
    ? conflict.entityRefs
        .filter((entity) => String(entity.type).toLowerCase() === 'person')
        .map((entity) => normalizeKey(entity.value))
    : [];
  return [normalizeKey(conflict.subject), ...people].join(PERSON_SEPARATOR);
}

/** The row of a conflict record; a cluster conflict's value groups are left to be read again. */
export function rowOf(
  conflict: ConflictRecord,
  place: { readonly kind: number; readonly orderKey: string },
): ConflictRow {
  const payload: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(conflict)) {
    if (!PAYLOAD_OMITS.has(field)) {
      payload[field] = value;
    }
  }
  // A resolved conflict keeps its resolution; a snooze lives beside the conflict.
  if (conflict.status === 'resolved') {
    payload.resolution = conflict.resolution;
  }
  if (place.kind === CLUSTER_CONFLICT && conflict.temporalContext.valueGroups != null) {
    const { valueGroups: _groups, ...temporal } = conflict.temporalContext;
    payload.temporalContext = temporal;
  }
  const property = conflict.clusterKey.slice(conflict.clusterKey.lastIndexOf('|') + 1);
  return {
    id: conflict.id,
    subject_key: conflict.clusterKey.slice(0, conflict.clusterKey.length - property.length - 1),
    property,
    kind: place.kind,
    order_key: place.orderKey,
    signature: conflict.signature,
    // A snoozed record keeps, as its own, the status its snooze returns to.
    status:
      conflict.status === 'snoozed'
        ? ((conflict.resolution as SnoozeMark | null)?.previousStatus ?? 'open')
        : conflict.status,
    severity: conflict.severity,
    rank: severityRank(conflict.severity),
    group_key: `${conflict.subjectKey}|${conflict.property}|${conflict.conflictType}`,
    created_at: conflict.createdAt,
    updated_at: conflict.updatedAt,
    doc_a: conflict.sourceDocumentA,
    doc_b: conflict.sourceDocumentB,
    source_a: conflict.sourceA,
    source_b: conflict.sourceB,
    search_key: normalizeKey(
      [
        conflict.subject,
        conflict.property,
        conflict.valueA,
        conflict.valueB,
        conflict.sourceA,
        conflict.sourceB,
      ].join(' '),
    ),
    project_key: normalizeKey(conflict.affectedProject),
    person_key: personKeyOf(conflict),
    payload: JSON.stringify(payload),
  };
}

function parsed<T>(text: string | null): T | null {
  if (text == null) {
    return null;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * Reads the value groups of cluster conflicts from their clusters' facts, ranked as judging ranks
 * them; a subject read once serves every conflict of it.
 */
export class GroupReader {
  readonly #facts: StoredFacts;
  readonly #subjects = new Map<string, SubjectFacts>();
  readonly #groups = new Map<string, ReturnType<typeof valueGroupOf>[]>();

  constructor(facts: StoredFacts) {
    this.#facts = facts;
  }

  of(subjectKey: string, property: string): ReturnType<typeof valueGroupOf>[] {
    const clusterKey = `${subjectKey}|${property}`;
    let groups = this.#groups.get(clusterKey);
    if (groups == null) {
      let subject = this.#subjects.get(subjectKey);
      if (subject == null) {
        subject = this.#facts.ofSubject(subjectKey);
        this.#subjects.set(subjectKey, subject);
      }
      const { facts, trusts } = factsOfProperty(subject, property);
      const ranked = rankGroups(groupByNormalForm(facts), new RunMemo(this.#facts.lookup(trusts)));
      groups = ranked.map(valueGroupOf);
      this.#groups.set(clusterKey, groups);
    }
    return groups;
  }
}

/** The record a row holds, in the record's field order, its snooze and value groups put back. */
export function recordOfRow(row: ReadRow, groups: GroupReader | null): ConflictRecord {
  const payload = parsed<Record<string, unknown>>(row.payload) ?? {};
  const snooze = parsed<SnoozeMark>(row.snooze_mark);
  const temporal = (payload.temporalContext ?? {}) as ConflictRecord['temporalContext'];
  const temporalContext =
    row.kind === CLUSTER_CONFLICT && groups != null && temporal.valueGroups === undefined
      ? { ...temporal, valueGroups: groups.of(row.subject_key, row.property) }
      : temporal;
  const record: Record<string, unknown> = {
    id: row.id,
    signature: row.signature,
    subject: payload.subject,
    subjectKey: row.subject_key,
    property: row.property,
    propertyType: propertyTypeOfKey(row.property),
    valueA: payload.valueA,
    valueB: payload.valueB,
    normalizedValueA: payload.normalizedValueA,
    normalizedValueB: payload.normalizedValueB,
    sourceA: row.source_a,
    sourceB: row.source_b,
    sourceLocationA: payload.sourceLocationA,
    sourceLocationB: payload.sourceLocationB,
    sourceDocumentA: row.doc_a,
    sourceDocumentB: row.doc_b,
    conflictType: payload.conflictType,
    severity: row.severity,
    confidence: payload.confidence,
    temporalContext,
    status: snooze != null ? 'snoozed' : row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    resolution: snooze ?? payload.resolution ?? null,
    userDecision: payload.userDecision ?? null,
    explainWhy:
      row.kind === MEMORY_CONFLICT
        ? MEMORY_EXPLANATION
        : clusterExplanation(row.property, String(payload.subject)),
    derivationMethod: payload.derivationMethod,
    clusterKey: `${row.subject_key}|${row.property}`,
    affectedProject: payload.affectedProject ?? null,
    entityRefs: payload.entityRefs ?? [],
  };
  if ('amountDelta' in payload) {
    record.amountDelta = payload.amountDelta;
  }
  if ('dayDelta' in payload) {
    record.dayDelta = payload.dayDelta;
  }
  return record as ConflictOfRow as ConflictRecord;
}

/** Writes and removes conflict rows, noting each id in the change log. */
export class ConflictWriter {
  readonly #insert;
  readonly #deleteById;
  readonly #log;
  readonly #meta: Meta;
  #seq: number | null = null;
  #noted = true;

  constructor(db: Connection, meta: Meta) {
    this.#meta = meta;
    this.#insert = db.prepare<[ConflictRow]>(
      `INSERT OR REPLACE INTO conflicts (id, subject_key, property, kind, order_key, signature,
         status, severity, rank, group_key, created_at, updated_at, doc_a, doc_b, source_a,
         source_b, search_key, project_key, person_key, payload)
       VALUES (@id, @subject_key, @property, @kind, @order_key, @signature, @status, @severity, @rank,
         @group_key, @created_at, @updated_at, @doc_a, @doc_b, @source_a, @source_b, @search_key,
         @project_key, @person_key, @payload)`,
    );
    this.#deleteById = db.prepare<[string]>(`DELETE FROM conflicts WHERE id = ?`);
    this.#log = db.prepare<[string, number]>(
      `INSERT OR REPLACE INTO conflict_log (conflict_id, seq) VALUES (?, ?)`,
    );
  }

  /**
   * The sequence number of the transaction under way: taken from the store at its first change,
   * and raised there. `settle` ends it.
   */
  #sequence(): number {
    if (this.#seq == null) {
      this.#seq = (this.#meta.get<number>('conflictSeq') ?? 0) + 1;
      this.#meta.set('conflictSeq', this.#seq);
    }
    return this.#seq;
  }

  /**
   * Whether changes are noted: a pass that fills an empty store notes none, and gives the store a
   * new generation instead, so its readers read it whole.
   */
  logging(noted: boolean): void {
    this.#noted = noted;
  }

  /** Ends the transaction's sequence number: the next change takes a new one. */
  settle(): void {
    this.#seq = null;
  }

  put(row: ConflictRow): void {
    this.#insert.run(row);
    this.touched(row.id);
  }

  remove(id: string): void {
    if (this.#deleteById.run(id).changes > 0) {
      this.touched(id);
    }
  }

  /** Notes a change of a conflict. */
  touched(id: string): void {
    if (this.#noted) {
      this.#log.run(id, this.#sequence());
    }
  }
}
