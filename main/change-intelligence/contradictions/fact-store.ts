// The write side of the facts: a document's row with its facts replaced in one step, a removed
// document's taken out, a document's trust and relations brought up to date. Each of these marks
// the properties of the subjects it touched as waiting to be judged, in the same transaction, so
// a pass cut short leaves the store knowing what it still has to judge. The main thread and the
// worker threads write through this alike, each on its own connection.
import type { FactEntityRef, FactRecord } from '../../../contracts/contradictions.js';
import { SUBJECT_PARTS, partOf } from './store.js';
import type { StoredRelation } from './sources.js';
import type { Connection } from './store.js';
import { decodeFacts, encodeFacts, subjectKeysOf } from './stored-facts.js';
import { normalizeKey } from './values.js';
import type { VersionTrust } from './version-trust.js';

/** What every fact of a document shares, and what the store keeps of the document. */
export type DocumentInput = {
  readonly id: string;
  readonly sourcePath: string;
  readonly filename: string;
  readonly timestamp: string;
  readonly subject: string;
  readonly subjectKey: string;
  readonly project: string | null;
  readonly entityRefs: readonly FactEntityRef[];
  /** The hash of everything its facts are read from. */
  readonly fingerprint: string;
  readonly modifiedAt: string | null;
  readonly trust: VersionTrust;
};

/** How a document is stored. */
export type StoreOptions = {
  /** Its subjects are judged in the same transaction: nothing is marked to wait. */
  readonly judged?: boolean;
  /** False when the store is known to hold no row of it. */
  readonly replaces?: boolean;
  /** Its facts and entities as its row holds them, when they were encoded already. */
  readonly encoded?: { readonly facts: string; readonly entityRefs: string };
};

/** Every property of a subject. */
export const ALL_PROPERTIES = '*';

type Marks = Map<string, Set<string> | typeof ALL_PROPERTIES>;

type TrustColumns = {
  readonly trust: number;
  readonly family_id: string | null;
  readonly is_current: number;
  readonly is_confirmed: number;
};

function sameTrust(row: TrustColumns, trust: VersionTrust): boolean {
  return (
    row.trust === trust.trust &&
    row.family_id === trust.familyId &&
    row.is_current === (trust.isCurrent ? 1 : 0) &&
    row.is_confirmed === (trust.isConfirmedCurrent ? 1 : 0)
  );
}

/** The subjects a stored list of facts carries, each with the properties it holds. */
function subjectsOfStored(
  facts: string,
  subject: string,
  subjectKey: string,
): Map<string, Set<string>> {
  const subjects = new Map<string, Set<string>>([[subjectKey, new Set()]]);
  for (const fact of decodeFacts(facts)) {
    const key = fact[1] == null ? subjectKey : normalizeKey(fact[1] ?? subject);
    let properties = subjects.get(key);
    if (properties == null) {
      properties = new Set();
      subjects.set(key, properties);
    }
    properties.add(fact[2]);
  }
  return subjects;
}

export class FactWriter {
  readonly #db: Connection;
  readonly #upsertDocument;
  readonly #before;
  readonly #fingerprint;
  readonly #deleteDocument;
  readonly #deleteRowSubjects;
  readonly #insertRowSubject;
  readonly #pendingOf;
  readonly #setPending;
  readonly #trustOf;
  readonly #setTrust;
  readonly #subjectsOfDocument;
  readonly #relationsOf;
  readonly #insertRelation;
  readonly #deleteRelation;
  readonly #deleteRelationsOf;
  #marks: Marks = new Map();

  constructor(db: Connection) {
    this.#db = db;
    this.#upsertDocument = db.prepare<[Record<string, unknown>], { key: number }>(
      `INSERT INTO documents (id, source_path, filename, timestamp, subject, subject_key, project,
         entity_refs, facts, fact_count, fingerprint, fingerprint_at, modified_at, available,
         revoked, status_at, trust, family_id, is_current, is_confirmed)
       VALUES (@id, @source_path, @filename, @timestamp, @subject, @subject_key, @project,
         @entity_refs, @facts, @fact_count, @fingerprint, @at, @modified_at, 1, 0, @at, @trust,
         @family_id, @is_current, @is_confirmed)
       ON CONFLICT (id) DO UPDATE SET source_path = excluded.source_path,
         filename = excluded.filename, timestamp = excluded.timestamp, subject = excluded.subject,
         subject_key = excluded.subject_key, project = excluded.project,
         entity_refs = excluded.entity_refs, facts = excluded.facts,
         fact_count = excluded.fact_count,
         fingerprint = excluded.fingerprint, fingerprint_at = excluded.fingerprint_at,
         modified_at = excluded.modified_at, available = 1, revoked = 0,
         status_at = excluded.status_at, trust = excluded.trust, family_id = excluded.family_id,
         is_current = excluded.is_current, is_confirmed = excluded.is_confirmed
       RETURNING key`,
    );
    this.#before = db.prepare<
      [string],
      { key: number; subject: string; subject_key: string; facts: string }
    >(`SELECT key, subject, subject_key, facts FROM documents WHERE id = ?`);
    this.#fingerprint = db.prepare<[string], { fingerprint: string }>(
      `SELECT fingerprint FROM documents WHERE id = ?`,
    );
    this.#deleteDocument = db.prepare<[number]>(`DELETE FROM documents WHERE key = ?`);
    this.#deleteRowSubjects = db.prepare<[number]>(`DELETE FROM row_subjects WHERE doc = ?`);
    this.#insertRowSubject = db.prepare<[string, number]>(
      `INSERT OR IGNORE INTO row_subjects (subject_key, doc) VALUES (?, ?)`,
    );
    this.#pendingOf = db.prepare<[string], { properties: string }>(
      `SELECT properties FROM pending WHERE subject_key = ?`,
    );
    this.#setPending = db.prepare<[string, number, string]>(
      `INSERT OR REPLACE INTO pending (subject_key, part, properties) VALUES (?, ?, ?)`,
    );
    this.#trustOf = db.prepare<[string], TrustColumns & { key: number }>(
      `SELECT key, trust, family_id, is_current, is_confirmed FROM documents WHERE id = ?`,
    );
    this.#setTrust = db.prepare(
      `UPDATE documents SET trust = ?, family_id = ?, is_current = ?, is_confirmed = ?
       WHERE key = ?`,
    );
    this.#subjectsOfDocument = db.prepare<{ id: string }, { subject_key: string }>(
      `SELECT subject_key FROM documents WHERE id = :id
       UNION SELECT r.subject_key FROM row_subjects r JOIN documents d ON d.key = r.doc
       WHERE d.id = :id`,
    );
    this.#relationsOf = db.prepare<
      [string, string],
      { from_doc: string; to_doc: string; type: string }
    >(
      `SELECT from_doc, to_doc, type FROM relations WHERE from_doc = ?
       UNION SELECT from_doc, to_doc, type FROM relations WHERE to_doc = ?`,
    );
    this.#insertRelation = db.prepare(
      `INSERT OR IGNORE INTO relations (from_doc, to_doc, type) VALUES (?, ?, ?)`,
    );
    this.#deleteRelationsOf = db.prepare<{ id: string }>(
      `DELETE FROM relations WHERE from_doc = :id OR to_doc = :id`,
    );
    this.#deleteRelation = db.prepare(
      `DELETE FROM relations WHERE from_doc = ? AND to_doc = ? AND type = ?`,
    );
  }

  /** Runs the writes in one transaction, with the marks they made. */
  inTransaction<T>(write: () => T): T {
    return this.#db.transaction(() => {
      const result = write();
      this.#flushMarks();
      return result;
    })();
  }

  #mark(subjectKey: string, properties: Iterable<string> | typeof ALL_PROPERTIES): void {
    const marked = this.#marks.get(subjectKey);
    if (marked === ALL_PROPERTIES) {
      return;
    }
    if (properties === ALL_PROPERTIES) {
      this.#marks.set(subjectKey, ALL_PROPERTIES);
      return;
    }
    const set = marked ?? new Set<string>();
    for (const property of properties) {
      set.add(property);
    }
    this.#marks.set(subjectKey, set);
  }

  #flushMarks(): void {
    for (const [subjectKey, properties] of this.#marks) {
      const row = this.#pendingOf.get(subjectKey);
      let merged: string;
      if (properties === ALL_PROPERTIES || row?.properties === ALL_PROPERTIES) {
        merged = ALL_PROPERTIES;
      } else {
        const set = new Set<string>(row == null ? [] : (JSON.parse(row.properties) as string[]));
        for (const property of properties) {
          set.add(property);
        }
        merged = JSON.stringify([...set].sort());
      }
      this.#setPending.run(subjectKey, partOf(subjectKey, SUBJECT_PARTS), merged);
    }
    this.#marks = new Map();
  }

  /** The subjects and properties of the facts the store holds of the document; null without it. */
  storedSubjects(documentId: string): Map<string, Set<string>> | null {
    const before = this.#before.get(documentId);
    return before == null
      ? null
      : subjectsOfStored(before.facts, before.subject, before.subject_key);
  }

  fingerprintOf(documentId: string): string | null {
    return this.#fingerprint.get(documentId)?.fingerprint ?? null;
  }

  #markStored(before: { subject: string; subject_key: string; facts: string }): void {
    for (const [subjectKey, properties] of subjectsOfStored(
      before.facts,
      before.subject,
      before.subject_key,
    )) {
      this.#mark(subjectKey, properties);
    }
  }

  /**
   * Replaces the document's row and facts. The properties its old facts and its new ones hold
   * wait to be judged, in their subjects.
   */
  store(
    document: DocumentInput,
    facts: readonly FactRecord[],
    at: string,
    options: StoreOptions = {},
  ): void {
    const marks = options.judged !== true;
    const before = marks || options.replaces !== false ? this.#before.get(document.id) : null;
    if (before != null) {
      if (marks) {
        this.#markStored(before);
      }
      this.#deleteRowSubjects.run(before.key);
    }
    const { key } = this.#upsertDocument.get({
      id: document.id,
      source_path: document.sourcePath,
      filename: document.filename,
      timestamp: document.timestamp,
      subject: document.subject,
      subject_key: document.subjectKey,
      project: document.project,
      entity_refs: options.encoded?.entityRefs ?? JSON.stringify(document.entityRefs),
      facts: options.encoded?.facts ?? encodeFacts(facts, document.subject),
      fact_count: facts.length,
      fingerprint: document.fingerprint,
      at,
      modified_at: document.modifiedAt,
      trust: document.trust.trust,
      family_id: document.trust.familyId,
      is_current: document.trust.isCurrent ? 1 : 0,
      is_confirmed: document.trust.isConfirmedCurrent ? 1 : 0,
    })!;
    for (const subjectKey of subjectKeysOf(facts, document.subjectKey)) {
      if (subjectKey !== document.subjectKey) {
        this.#insertRowSubject.run(subjectKey, key);
      }
    }
    if (!marks) {
      return;
    }
    const bySubject = new Map<string, Set<string>>();
    for (const fact of facts) {
      let properties = bySubject.get(fact.subjectKey);
      if (properties == null) {
        properties = new Set();
        bySubject.set(fact.subjectKey, properties);
      }
      properties.add(fact.propertyKey);
    }
    for (const [subjectKey, properties] of bySubject) {
      this.#mark(subjectKey, properties);
    }
  }

  /** Takes the document and its facts out; their properties wait to be judged. */
  remove(documentId: string): boolean {
    const before = this.#before.get(documentId);
    if (before == null) {
      return false;
    }
    this.#markStored(before);
    this.#deleteRowSubjects.run(before.key);
    this.#deleteDocument.run(before.key);
    // Its relations go with it: what they joined it to is judged again without it.
    this.#deleteRelationsOf.run({ id: documentId });
    return true;
  }

  #markDocument(documentId: string): void {
    for (const row of this.#subjectsOfDocument.all({ id: documentId })) {
      this.#mark(row.subject_key, ALL_PROPERTIES);
    }
  }

  /** Sets the document's trust; when it changed, its subjects wait to be judged. */
  setTrust(documentId: string, trust: VersionTrust): boolean {
    const row = this.#trustOf.get(documentId);
    if (row == null || sameTrust(row, trust)) {
      return false;
    }
    this.#setTrust.run(
      trust.trust,
      trust.familyId,
      trust.isCurrent ? 1 : 0,
      trust.isConfirmedCurrent ? 1 : 0,
      row.key,
    );
    this.#markDocument(documentId);
    return true;
  }

  /**
   * Sets the superseding relations with the document at either end; when they changed, the
   * subjects of the documents at their ends wait to be judged.
   */
  setRelations(documentId: string, relations: readonly StoredRelation[]): boolean {
    const key = (from: string, to: string, type: string) => `${from}\u0000${to}\u0000${type}`;
    const stored = new Map(
      this.#relationsOf
        .all(documentId, documentId)
        .map((row) => [key(row.from_doc, row.to_doc, row.type), row] as const),
    );
    const wanted = new Map(
      relations.map(
        (relation) =>
          [
            key(relation.fromDocumentId, relation.toDocumentId, relation.relationType),
            relation,
          ] as const,
      ),
    );
    const touched = new Set<string>();
    for (const [id, row] of stored) {
      if (!wanted.has(id)) {
        this.#deleteRelation.run(row.from_doc, row.to_doc, row.type);
        touched.add(row.from_doc).add(row.to_doc);
      }
    }
    for (const [id, relation] of wanted) {
      if (!stored.has(id)) {
        this.#insertRelation.run(
          relation.fromDocumentId,
          relation.toDocumentId,
          relation.relationType,
        );
        touched.add(relation.fromDocumentId).add(relation.toDocumentId);
      }
    }
    for (const end of touched) {
      this.#markDocument(end);
    }
    return touched.size > 0;
  }
}
