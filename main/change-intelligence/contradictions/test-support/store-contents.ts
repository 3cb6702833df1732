// What a test reads of the engine's store, through a connection of its own: the facts of a
// document in their order, the store's contents as one hash (rows by their keys, never by the
// numbers the store gave them, and nothing of the runs that made them), and the bytes of its
// files, to look for a value that must be gone.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

function withStore<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export type StoredFactRow = {
  readonly seq: number;
  readonly subject: string | null;
  readonly property: string;
  readonly valueRaw: string;
  readonly normalized: string;
  readonly location: string;
};

/** The document's facts, in their order. */
export function factsOf(path: string, documentId: string): StoredFactRow[] {
  return withStore(path, (db) => {
    const row = db.prepare(`SELECT facts FROM documents WHERE id = ?`).get(documentId) as
      { facts: string } | undefined;
    const facts = row == null ? [] : (JSON.parse(row.facts) as unknown[][]);
    return facts.map((fact, seq) => ({
      seq,
      subject: fact[1] as string | null,
      property: fact[2] as string,
      valueRaw: fact[3] as string,
      normalized: fact[4] as string,
      location: fact[5] as string,
    }));
  });
}

export function countOf(path: string, table: string): number {
  return withStore(
    path,
    (db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  );
}

/** The facts of every document. */
export function factCount(path: string): number {
  return withStore(
    path,
    (db) =>
      (db.prepare(`SELECT coalesce(SUM(fact_count), 0) AS n FROM documents`).get() as { n: number })
        .n,
  );
}

export function documentRow(path: string, documentId: string): Record<string, unknown> | null {
  return withStore(
    path,
    (db) =>
      (db.prepare(`SELECT * FROM documents WHERE id = ?`).get(documentId) as
        Record<string, unknown> | undefined) ?? null,
  );
}

const CONTENTS = [
  `SELECT id, source_path, filename, timestamp, subject, subject_key, project, entity_refs, facts,
     fact_count, fingerprint, fingerprint_at, modified_at, available, revoked, status_at, trust, family_id,
     is_current, is_confirmed FROM documents ORDER BY id`,
  `SELECT r.subject_key, d.id FROM row_subjects r JOIN documents d ON d.key = r.doc ORDER BY 1, 2`,
  `SELECT subject_key, properties FROM pending ORDER BY subject_key`,
  `SELECT from_doc, to_doc, type FROM relations ORDER BY 1, 2, 3`,
  `SELECT id, subject_key, property, kind, order_key, signature, status, severity, rank, group_key,
     created_at, updated_at, doc_a, doc_b, source_a, source_b, search_key, project_key,
     person_key, payload FROM conflicts ORDER BY id`,
  `SELECT signature, payload FROM resolutions ORDER BY signature`,
  `SELECT conflict_id, cluster_key, until_ms, previous_status, facts_hash, mark FROM snoozes
   ORDER BY conflict_id`,
  `SELECT key, value FROM suppressed ORDER BY key`,
];

/** SHA-256 over what the store holds, as two stores that hold the same things give alike. */
export function storeHash(path: string): string {
  return withStore(path, (db) => {
    const hash = createHash('sha256');
    for (const sql of CONTENTS) {
      for (const row of db.prepare(sql).all()) {
        hash.update(JSON.stringify(row));
        hash.update('\n');
      }
      hash.update('--\n');
    }
    return hash.digest('hex');
  });
}

/** The store's files as text: the database and its log. */
export function storeFilesText(path: string): string {
  return [path, `${path}-wal`]
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file).toString('latin1'))
    .join('\n');
}
