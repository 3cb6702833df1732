// The rows of the version store's documents, read and written by key or range over one
// connection. Every value is bound; every statement is prepared once per connection.
import type Database from 'better-sqlite3';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type {
  PathRevisionRecord,
  SnapshotText,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';
import { escapeLikePrefix } from '../../../scope/path-scope.js';
import { isRecord } from '../../../shared/values.js';

export type StoredSnapshot = { readonly n: number; readonly snapshot: VersionSnapshot };

/** A relation as stored: its ends by number, its type by code, the rest in its body. */
export type RelationRow = {
  readonly fromN: number;
  readonly type: number;
  readonly toN: number;
  readonly confidence: number;
  readonly evidence: Record<string, unknown>;
  readonly derivationMethod: string;
  readonly createdAt: string;
  readonly updatedAt: string;
};

export function pack(value: unknown): Buffer {
  return deflateRawSync(JSON.stringify(value));
}

export function unpack<T>(body: Buffer | Uint8Array): T {
  return JSON.parse(inflateRawSync(body).toString('utf8')) as T;
}

type SnapshotRowValues = { n: number; document_id: string; body: Buffer };
type RelationRowValues = {
  from_n: number;
  type: number;
  to_n: number;
  confidence: number;
  body: string;
};

function relationRow(row: RelationRowValues): RelationRow {
  const body = JSON.parse(row.body) as Omit<RelationRow, 'fromN' | 'type' | 'toN' | 'confidence'>;
  return {
    fromN: row.from_n,
    type: row.type,
    toN: row.to_n,
    confidence: row.confidence,
    evidence: isRecord(body.evidence) ? body.evidence : {},
    derivationMethod: body.derivationMethod,
    createdAt: body.createdAt,
    updatedAt: body.updatedAt,
  };
}

/** One connection's prepared statements, each prepared once. */
class Statements {
  readonly db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.db = db;
  }

  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (statement == null) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  protected get<T>(text: string, ...values: unknown[]): T | undefined {
    return this.#sql(text).get(...values) as T | undefined;
  }

  protected all<T>(text: string, ...values: unknown[]): T[] {
    return this.#sql(text).all(...values) as T[];
  }

  protected run(text: string, ...values: unknown[]): Database.RunResult {
    return this.#sql(text).run(...values);
  }
}

/** The rows of the documents: snapshots, texts, paths, buckets and relations. */
export class DocumentRows extends Statements {
  // The small values: schema, generation, cursors, observability.

  meta(key: string): string | null {
    return this.get<{ value: string }>(`SELECT value FROM meta WHERE key = ?`, key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.run(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`, key, value);
  }

  // Snapshots.

  protected snapshotOfRow(row: SnapshotRowValues | undefined): StoredSnapshot | null {
    return row == null ? null : { n: row.n, snapshot: unpack<VersionSnapshot>(row.body) };
  }

  snapshotOfId(documentId: string): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(`SELECT n, document_id, body FROM snapshots WHERE document_id = ?`, documentId),
    );
  }

  snapshotOfN(n: number): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(`SELECT n, document_id, body FROM snapshots WHERE n = ?`, n),
    );
  }

  documentIdOfN(n: number): string | null {
    return (
      this.get<{ document_id: string }>(`SELECT document_id FROM snapshots WHERE n = ?`, n)
        ?.document_id ?? null
    );
  }

  nOfDocument(documentId: string): number | null {
    return (
      this.get<{ n: number }>(`SELECT n FROM snapshots WHERE document_id = ?`, documentId)?.n ??
      null
    );
  }

  /** The first snapshot (in store order) at this path key. */
  snapshotByPathKey(pathKey: string): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(
        `SELECT n, document_id, body FROM snapshots WHERE path_key = ? ORDER BY n LIMIT 1`,
        pathKey,
      ),
    );
  }

  /** The first snapshot (in store order) whose file name has this key. */
  snapshotByNameKey(nameKey: string): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(
        `SELECT n, document_id, body FROM snapshots WHERE name_key = ? ORDER BY n LIMIT 1`,
        nameKey,
      ),
    );
  }

  snapshotCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM snapshots`)?.c ?? 0;
  }

  activeCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM snapshots WHERE active = 1`)?.c ?? 0;
  }

  /** Up to `limit` snapshots after `afterN`, in store order. */
  snapshotsAfter(afterN: number, limit: number): StoredSnapshot[] {
    return this.all<SnapshotRowValues>(
      `SELECT n, document_id, body FROM snapshots WHERE n > ? ORDER BY n LIMIT ?`,
      afterN,
      limit,
    ).map((row) => this.snapshotOfRow(row) as StoredSnapshot);
  }

  /** Up to `limit` numbers of active snapshots after `afterN`, in store order. */
  activeAfter(afterN: number, limit: number): number[] {
    return this.all<{ n: number }>(
      `SELECT n FROM snapshots WHERE n > ? AND active = 1 ORDER BY n LIMIT ?`,
      afterN,
      limit,
    ).map((row) => row.n);
  }

  /** Snapshots whose path key is the folder's or lies below it (to be checked by the caller). */
  snapshotsUnder(folderKey: string): StoredSnapshot[] {
    return this.all<SnapshotRowValues>(
      `SELECT n, document_id, body FROM snapshots
       WHERE path_key = ? OR path_key LIKE ? ESCAPE '\\' ORDER BY n`,
      folderKey,
      `${escapeLikePrefix(folderKey)}/%`,
    ).map((row) => this.snapshotOfRow(row) as StoredSnapshot);
  }

  insertSnapshot(snapshot: VersionSnapshot, pathKey: string, nameKey: string): number {
    return Number(
      this.run(
        `INSERT INTO snapshots (document_id, path_key, name_key, active, body) VALUES (?, ?, ?, ?, ?)`,
        snapshot.documentId,
        pathKey,
        nameKey,
        snapshot.sourceRevoked ? 0 : 1,
        pack(snapshot),
      ).lastInsertRowid,
    );
  }

  updateSnapshot(n: number, snapshot: VersionSnapshot, pathKey: string, nameKey: string): void {
    this.run(
      `UPDATE snapshots SET path_key = ?, name_key = ?, active = ?, body = ? WHERE n = ?`,
      pathKey,
      nameKey,
      snapshot.sourceRevoked ? 0 : 1,
      pack(snapshot),
      n,
    );
  }

  // Texts.

  text(n: number): { readonly hash: string; readonly text: SnapshotText } | null {
    const row = this.get<{ hash: string; body: Buffer }>(
      `SELECT hash, body FROM texts WHERE n = ?`,
      n,
    );
    if (row == null) {
      return null;
    }
    try {
      const parsed = unpack<Partial<SnapshotText>>(row.body);
      return {
        hash: row.hash,
        text: {
          normalizedText: typeof parsed.normalizedText === 'string' ? parsed.normalizedText : '',
          sections: Array.isArray(parsed.sections) ? parsed.sections : [],
        },
      };
    } catch {
      return null;
    }
  }

  textHash(n: number): string | null {
    return this.get<{ hash: string }>(`SELECT hash FROM texts WHERE n = ?`, n)?.hash ?? null;
  }

  setText(n: number, hash: string, text: SnapshotText): void {
    this.run(
      `INSERT OR REPLACE INTO texts (n, hash, body) VALUES (?, ?, ?)`,
      n,
      hash,
      pack({ normalizedText: text.normalizedText, sections: text.sections }),
    );
  }

  deleteText(n: number): void {
    this.run(`DELETE FROM texts WHERE n = ?`, n);
  }

  textCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM texts`)?.c ?? 0;
  }

  // Path records.

  pathRecord(pathKey: string): PathRevisionRecord | null {
    const row = this.get<{ body: string }>(`SELECT body FROM paths WHERE path_key = ?`, pathKey);
    return row == null ? null : (JSON.parse(row.body) as PathRevisionRecord);
  }

  setPathRecord(pathKey: string, record: PathRevisionRecord): void {
    this.run(
      `INSERT OR REPLACE INTO paths (path_key, body) VALUES (?, ?)`,
      pathKey,
      JSON.stringify(record),
    );
  }

  /** Path records at the folder's key or below it (to be checked by the caller). */
  pathRecordsUnder(folderKey: string): { key: string; record: PathRevisionRecord }[] {
    return this.all<{ path_key: string; body: string }>(
      `SELECT path_key, body FROM paths WHERE path_key = ? OR path_key LIKE ? ESCAPE '\\'`,
      folderKey,
      `${escapeLikePrefix(folderKey)}/%`,
    ).map((row) => ({ key: row.path_key, record: JSON.parse(row.body) as PathRevisionRecord }));
  }

  deletePathRecord(pathKey: string): void {
    this.run(`DELETE FROM paths WHERE path_key = ?`, pathKey);
  }

  // Candidate buckets.

  bucketAdd(key: number, n: number): void {
    this.run(`INSERT OR IGNORE INTO buckets (key, n) VALUES (?, ?)`, key, n);
  }

  bucketRemove(key: number, n: number): void {
    this.run(`DELETE FROM buckets WHERE key = ? AND n = ?`, key, n);
  }

  clearBuckets(): void {
    this.run(`DELETE FROM buckets`);
  }

  /** The bucket's size, counted up to `cap`. */
  bucketSize(key: number, cap: number): number {
    return (
      this.get<{ c: number }>(
        `SELECT count(*) AS c FROM (SELECT 1 FROM buckets WHERE key = ? LIMIT ?)`,
        key,
        cap,
      )?.c ?? 0
    );
  }

  bucketMembers(key: number): number[] {
    return this.all<{ n: number }>(`SELECT n FROM buckets WHERE key = ? ORDER BY n`, key).map(
      (row) => row.n,
    );
  }

  /** Up to `limit` members before `n`, nearest last. */
  bucketBefore(key: number, n: number, limit: number): number[] {
    return this.all<{ n: number }>(
      `SELECT n FROM buckets WHERE key = ? AND n < ? ORDER BY n DESC LIMIT ?`,
      key,
      n,
      limit,
    )
      .map((row) => row.n)
      .reverse();
  }

  /** Up to `limit` members after `n`, nearest first. */
  bucketAfter(key: number, n: number, limit: number): number[] {
    return this.all<{ n: number }>(
      `SELECT n FROM buckets WHERE key = ? AND n > ? ORDER BY n LIMIT ?`,
      key,
      n,
      limit,
    ).map((row) => row.n);
  }

  /** Members strictly between `low` and `high`, counted up to `cap`. */
  bucketBetween(key: number, low: number, high: number, cap: number): number {
    return (
      this.get<{ c: number }>(
        `SELECT count(*) AS c FROM (SELECT 1 FROM buckets WHERE key = ? AND n > ? AND n < ? LIMIT ?)`,
        key,
        low,
        high,
        cap,
      )?.c ?? 0
    );
  }

  /** Every bucket row in key order, a page at a time: for a pass over all of them. */
  bucketRowsAfter(
    after: { key: number; n: number } | null,
    limit: number,
  ): { key: number; n: number }[] {
    return after == null
      ? this.all(`SELECT key, n FROM buckets ORDER BY key, n LIMIT ?`, limit)
      : this.all(
          `SELECT key, n FROM buckets WHERE (key, n) > (?, ?) ORDER BY key, n LIMIT ?`,
          after.key,
          after.n,
          limit,
        );
  }

  // Relations.

  relation(fromN: number, type: number, toN: number): RelationRow | null {
    const row = this.get<RelationRowValues>(
      `SELECT * FROM relations WHERE from_n = ? AND type = ? AND to_n = ?`,
      fromN,
      type,
      toN,
    );
    return row == null ? null : relationRow(row);
  }

  /** The relations from or to a document, from-relations first, each in key order. */
  relationsTouching(n: number): RelationRow[] {
    return [
      ...this.all<RelationRowValues>(
        `SELECT * FROM relations WHERE from_n = ? ORDER BY type, to_n`,
        n,
      ),
      ...this.all<RelationRowValues>(
        `SELECT * FROM relations WHERE to_n = ? ORDER BY from_n, type`,
        n,
      ),
    ].map(relationRow);
  }

  relationsFrom(n: number): RelationRow[] {
    return this.all<RelationRowValues>(
      `SELECT * FROM relations WHERE from_n = ? ORDER BY type, to_n`,
      n,
    ).map(relationRow);
  }

  /** The confidences of every relation that touches a document. */
  confidencesTouching(n: number): number[] {
    return this.all<{ confidence: number }>(
      `SELECT confidence FROM relations WHERE from_n = ? UNION ALL
       SELECT confidence FROM relations WHERE to_n = ?`,
      n,
      n,
    ).map((row) => row.confidence);
  }

  /** The documents a document is linked to as one family. */
  linkPartners(n: number): number[] {
    return this.all<{ to_n: number }>(
      `SELECT to_n FROM relations WHERE from_n = ? AND type IN (0, 1) ORDER BY to_n`,
      n,
    ).map((row) => row.to_n);
  }

  setRelation(row: RelationRow): void {
    this.run(
      `INSERT OR REPLACE INTO relations (from_n, type, to_n, confidence, body) VALUES (?, ?, ?, ?, ?)`,
      row.fromN,
      row.type,
      row.toN,
      row.confidence,
      JSON.stringify({
        evidence: row.evidence,
        derivationMethod: row.derivationMethod,
        createdAt: row.createdAt,
        updatedAt: row.updatedAt,
      }),
    );
  }

  deleteRelation(fromN: number, type: number, toN: number): void {
    this.run(`DELETE FROM relations WHERE from_n = ? AND type = ? AND to_n = ?`, fromN, type, toN);
  }

  relationCounts(): { relations: number; exactDuplicates: number; possibleVersions: number } {
    const row = this.get<{ c: number; e: number | null; p: number | null }>(
      `SELECT count(*) AS c, sum(type = 0) AS e, sum(type = 1) AS p FROM relations`,
    );
    return {
      relations: row?.c ?? 0,
      exactDuplicates: row?.e ?? 0,
      possibleVersions: row?.p ?? 0,
    };
  }

  /** Up to `limit` relations after the given key, in key order. */
  relationsAfter(
    after: { fromN: number; type: number; toN: number } | null,
    limit: number,
  ): RelationRow[] {
    const rows =
      after == null
        ? this.all<RelationRowValues>(
            `SELECT * FROM relations ORDER BY from_n, type, to_n LIMIT ?`,
            limit,
          )
        : this.all<RelationRowValues>(
            `SELECT * FROM relations WHERE (from_n, type, to_n) > (?, ?, ?)
             ORDER BY from_n, type, to_n LIMIT ?`,
            after.fromN,
            after.type,
            after.toN,
            limit,
          );
    return rows.map(relationRow);
  }
}
