// The rows of the version store's documents, read and written by key or range over one
// connection. Every value is bound; every statement is prepared once per connection.
import type Database from 'better-sqlite3';
import type {
  PathRevisionRecord,
  SectionRecord,
  SnapshotText,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';
import { escapeLikePrefix } from '../../../scope/path-scope.js';
import { fingerprintOf } from '../snapshots.js';
import { normalizeWhitespace } from '../text-helpers.js';
import {
  decodeEvidence,
  DERIVATIONS,
  encodeEvidence,
  pack,
  pathRecordBody,
  pathRecordOf,
  REVOKED,
  sameWords,
  UNAVAILABLE,
  unpack,
  type StoredRelationBody,
  type StoredSnapshotBody,
} from './row-forms.js';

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

type SnapshotRowValues = { n: number; document_id: string; source_path: string; body: Buffer };
type RelationRowValues = {
  from_n: number;
  type: number;
  to_n: number;
  confidence: number;
  body: string;
};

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
/** Most entries each cache of a connection keeps; both only spare reads, and writes update them. */
const CACHED_PATHS = 16_384;
const CACHED_TEXTS = 256;

export class DocumentRows extends Statements {
  readonly #paths = new Map<number, string>();
  readonly #texts = new Map<number, { hash: string; text: SnapshotText } | null>();

  /** Forgets what this connection cached: after another connection wrote, or at rest. */
  forgetCached(): void {
    this.#paths.clear();
    this.#texts.clear();
  }
  // The small values: schema, generation, cursors, observability.

  meta(key: string): string | null {
    return this.get<{ value: string }>(`SELECT value FROM meta WHERE key = ?`, key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.run(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`, key, value);
  }

  // Snapshots.

  /**
   * A snapshot from its row: its path from its column, and its fingerprint, where the body leaves
   * it out, from the sections of its text.
   */
  protected snapshotOfRow(row: SnapshotRowValues | undefined): StoredSnapshot | null {
    if (row == null) {
      return null;
    }
    const [
      filename,
      extension,
      mimeType,
      createdAt,
      modifiedAt,
      indexedAt,
      exactBinaryHash,
      normalizedHash,
      entities,
      topics,
      dateSignals,
      sectionCount,
      sectionTypes,
      flags,
      textFingerprint,
    ] = unpack<StoredSnapshotBody>(row.body);
    const snapshot: VersionSnapshot = {
      documentId: row.document_id,
      sourcePath: row.source_path,
      filename,
      extension,
      mimeType,
      createdAt,
      modifiedAt,
      indexedAt,
      exactBinaryHash,
      normalizedContentHash: normalizedHash === 0 ? exactBinaryHash : normalizedHash,
      entities,
      topics,
      dateSignals,
      structure: { sectionCount, sectionTypes },
      textFingerprint: textFingerprint ?? this.textFingerprint(row.n, exactBinaryHash) ?? [],
      sourceUnavailable: (flags & UNAVAILABLE) !== 0,
      sourceRevoked: (flags & REVOKED) !== 0,
    };
    return { n: row.n, snapshot };
  }

  /** The fingerprint the stored text of this version gives, or null without that text. */
  textFingerprint(n: number, hash: string): string[] | null {
    const stored = this.text(n);
    return stored == null || stored.hash !== hash
      ? null
      : fingerprintOf(stored.text.sections as SectionRecord[]);
  }

  /** A snapshot's body: without what its columns hold, and its fingerprint where the text gives it. */
  #snapshotBody(n: number | null, snapshot: VersionSnapshot): Buffer {
    const derived = n == null ? null : this.textFingerprint(n, snapshot.exactBinaryHash);
    return this.#bodyOf(
      snapshot,
      !(derived != null && sameWords(derived, snapshot.textFingerprint)),
    );
  }

  #bodyOf(snapshot: VersionSnapshot, withFingerprint: boolean): Buffer {
    const body: StoredSnapshotBody = [
      snapshot.filename,
      snapshot.extension,
      snapshot.mimeType,
      snapshot.createdAt,
      snapshot.modifiedAt,
      snapshot.indexedAt,
      snapshot.exactBinaryHash,
      snapshot.normalizedContentHash === snapshot.exactBinaryHash
        ? 0
        : snapshot.normalizedContentHash,
      snapshot.entities,
      snapshot.topics,
      snapshot.dateSignals,
      Number(snapshot.structure?.sectionCount ?? 0),
      snapshot.structure?.sectionTypes ?? [],
      (snapshot.sourceUnavailable ? UNAVAILABLE : 0) | (snapshot.sourceRevoked ? REVOKED : 0),
      ...(withFingerprint ? [snapshot.textFingerprint] : []),
    ] as StoredSnapshotBody;
    return pack(body);
  }

  snapshotOfId(documentId: string): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(
        `SELECT n, document_id, source_path, body FROM snapshots WHERE document_id = ?`,
        documentId,
      ),
    );
  }

  snapshotOfN(n: number): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(`SELECT n, document_id, source_path, body FROM snapshots WHERE n = ?`, n),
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
        `SELECT n, document_id, source_path, body FROM snapshots WHERE path_key = ? ORDER BY n LIMIT 1`,
        pathKey,
      ),
    );
  }

  /** The first snapshot (in store order) whose file name has this key. */
  snapshotByNameKey(nameKey: string): StoredSnapshot | null {
    return this.snapshotOfRow(
      this.get(
        `SELECT n, document_id, source_path, body FROM snapshots WHERE name_key = ? ORDER BY n LIMIT 1`,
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
      `SELECT n, document_id, source_path, body FROM snapshots WHERE n > ? ORDER BY n LIMIT ?`,
      afterN,
      limit,
    ).map((row) => this.snapshotOfRow(row) as StoredSnapshot);
  }

  /** Up to `limit` snapshots' numbers and document ids after `afterN`, in store order. */
  documentsAfter(afterN: number, limit: number): { n: number; documentId: string }[] {
    return this.all<{ n: number; document_id: string }>(
      `SELECT n, document_id FROM snapshots WHERE n > ? ORDER BY n LIMIT ?`,
      afterN,
      limit,
    ).map((row) => ({ n: row.n, documentId: row.document_id }));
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
  snapshotsUnder(folderKey: string, afterN: number, limit: number): StoredSnapshot[] {
    return this.all<SnapshotRowValues>(
      `SELECT n, document_id, source_path, body FROM snapshots
       WHERE (path_key = ? OR path_key LIKE ? ESCAPE '\\') AND n > ? ORDER BY n LIMIT ?`,
      folderKey,
      `${escapeLikePrefix(folderKey)}/%`,
      afterN,
      limit,
    ).map((row) => this.snapshotOfRow(row) as StoredSnapshot);
  }

  /**
   * Stores a snapshot with the text it was built with: its body leaves out the fingerprint the
   * text gives, and is written once. Answers its number.
   */
  storeWithText(
    n: number | null,
    snapshot: VersionSnapshot,
    text: SnapshotText,
    pathKey: string,
    nameKey: string,
  ): number {
    const stripped = sameWords(
      fingerprintOf(text.sections as SectionRecord[]),
      snapshot.textFingerprint,
    );
    const body = stripped ? this.#bodyOf(snapshot, false) : this.#bodyOf(snapshot, true);
    let number = n;
    if (number == null) {
      number = Number(
        this.run(
          `INSERT INTO snapshots (document_id, source_path, path_key, name_key, active, body)
           VALUES (?, ?, ?, ?, ?, ?)`,
          snapshot.documentId,
          snapshot.sourcePath,
          pathKey,
          nameKey,
          snapshot.sourceRevoked ? 0 : 1,
          body,
        ).lastInsertRowid,
      );
    } else {
      this.#paths.delete(number);
      this.run(
        `UPDATE snapshots SET source_path = ?, path_key = ?, name_key = ?, active = ?, body = ?
         WHERE n = ?`,
        snapshot.sourcePath,
        pathKey,
        nameKey,
        snapshot.sourceRevoked ? 0 : 1,
        body,
        number,
      );
    }
    this.#writeText(number, snapshot.exactBinaryHash, text);
    return number;
  }

  insertSnapshot(snapshot: VersionSnapshot, pathKey: string, nameKey: string): number {
    return Number(
      this.run(
        `INSERT INTO snapshots (document_id, source_path, path_key, name_key, active, body)
         VALUES (?, ?, ?, ?, ?, ?)`,
        snapshot.documentId,
        snapshot.sourcePath,
        pathKey,
        nameKey,
        snapshot.sourceRevoked ? 0 : 1,
        this.#snapshotBody(null, snapshot),
      ).lastInsertRowid,
    );
  }

  updateSnapshot(n: number, snapshot: VersionSnapshot, pathKey: string, nameKey: string): void {
    this.#paths.delete(n);
    this.run(
      `UPDATE snapshots SET source_path = ?, path_key = ?, name_key = ?, active = ?, body = ?
       WHERE n = ?`,
      snapshot.sourcePath,
      pathKey,
      nameKey,
      snapshot.sourceRevoked ? 0 : 1,
      this.#snapshotBody(n, snapshot),
      n,
    );
  }

  /** Writes the snapshot's body again, after its text came or went. */
  #rewriteBody(n: number): void {
    const stored = this.snapshotOfN(n);
    if (stored != null) {
      this.run(
        `UPDATE snapshots SET body = ? WHERE n = ?`,
        this.#snapshotBody(n, stored.snapshot),
        n,
      );
    }
  }

  // Texts.

  text(n: number): { readonly hash: string; readonly text: SnapshotText } | null {
    if (this.#texts.has(n)) {
      const cached = this.#texts.get(n) ?? null;
      this.#texts.delete(n);
      this.#texts.set(n, cached);
      return cached;
    }
    const found = this.#readText(n);
    if (this.#texts.size >= CACHED_TEXTS) {
      this.#texts.delete(this.#texts.keys().next().value as number);
    }
    this.#texts.set(n, found);
    return found;
  }

  #readText(n: number): { hash: string; text: SnapshotText } | null {
    const row = this.get<{ hash: string; body: Buffer }>(
      `SELECT hash, body FROM texts WHERE n = ?`,
      n,
    );
    if (row == null) {
      return null;
    }
    try {
      const parsed = unpack<Partial<SnapshotText> & { joined?: true }>(row.body);
      const sections = (Array.isArray(parsed.sections) ? parsed.sections : []) as SectionRecord[];
      const normalizedText = parsed.joined
        ? normalizeWhitespace(sections.map((record) => record.text).join('\n\n'))
        : typeof parsed.normalizedText === 'string'
          ? parsed.normalizedText
          : '';
      return { hash: row.hash, text: { normalizedText, sections } };
    } catch {
      return null;
    }
  }

  textHash(n: number): string | null {
    return this.get<{ hash: string }>(`SELECT hash FROM texts WHERE n = ?`, n)?.hash ?? null;
  }

  setText(n: number, hash: string, text: SnapshotText): void {
    this.#writeText(n, hash, text);
    this.#rewriteBody(n);
  }

  #writeText(n: number, hash: string, text: SnapshotText): void {
    this.#texts.delete(n);
    const sections = text.sections as SectionRecord[];
    const joined = normalizeWhitespace(sections.map((record) => record.text).join('\n\n'));
    this.run(
      `INSERT OR REPLACE INTO texts (n, hash, body) VALUES (?, ?, ?)`,
      n,
      hash,
      // Most texts are their sections joined: then they are kept once.
      pack(
        joined === text.normalizedText
          ? { sections, joined: true }
          : { normalizedText: text.normalizedText, sections },
      ),
    );
  }

  deleteText(n: number): void {
    // The fingerprint moves into the snapshot's body before the text that gave it goes.
    const stored = this.snapshotOfN(n);
    this.run(`DELETE FROM texts WHERE n = ?`, n);
    this.#texts.set(n, null);
    if (stored != null) {
      this.run(
        `UPDATE snapshots SET body = ? WHERE n = ?`,
        this.#snapshotBody(null, stored.snapshot),
        n,
      );
    }
  }

  textCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM texts`)?.c ?? 0;
  }

  // Path records.

  pathRecord(pathKey: string): PathRevisionRecord | null {
    const row = this.get<{ body: Buffer }>(`SELECT body FROM paths WHERE path_key = ?`, pathKey);
    return row == null ? null : pathRecordOf(row.body);
  }

  setPathRecord(pathKey: string, record: PathRevisionRecord): void {
    this.run(
      `INSERT OR REPLACE INTO paths (path_key, body) VALUES (?, ?)`,
      pathKey,
      pathRecordBody(record),
    );
  }

  /** Path records at the folder's key or below it (to be checked by the caller). */
  pathRecordsUnder(
    folderKey: string,
    afterKey: string,
    limit: number,
  ): { key: string; record: PathRevisionRecord }[] {
    return this.all<{ path_key: string; body: Buffer }>(
      `SELECT path_key, body FROM paths
       WHERE (path_key = ? OR path_key LIKE ? ESCAPE '\\') AND path_key > ?
       ORDER BY path_key LIMIT ?`,
      folderKey,
      `${escapeLikePrefix(folderKey)}/%`,
      afterKey,
      limit,
    ).map((row) => ({ key: row.path_key, record: pathRecordOf(row.body) }));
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

  /** Deletes a slice of the buckets' rows; answers whether any were left to delete. */
  clearBucketsSlice(keys: number): boolean {
    return (
      this.run(`DELETE FROM buckets WHERE key IN (SELECT DISTINCT key FROM buckets LIMIT ?)`, keys)
        .changes > 0
    );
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
    return row == null ? null : this.#relationOf(row);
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
    ].map((row) => this.#relationOf(row));
  }

  relationsFrom(n: number): RelationRow[] {
    return this.all<RelationRowValues>(
      `SELECT * FROM relations WHERE from_n = ? ORDER BY type, to_n`,
      n,
    ).map((row) => this.#relationOf(row));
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

  /** The path of a snapshot as its column holds it; "" for one not stored. */
  sourcePathOfN(n: number): string {
    let path = this.#paths.get(n);
    if (path === undefined) {
      path =
        this.get<{ source_path: string }>(`SELECT source_path FROM snapshots WHERE n = ?`, n)
          ?.source_path ?? '';
      if (this.#paths.size >= CACHED_PATHS) {
        this.#paths.clear();
      }
      this.#paths.set(n, path);
    }
    return path;
  }

  #pairPaths(fromN: number, toN: number): readonly [string, string] {
    return [this.sourcePathOfN(Math.min(fromN, toN)), this.sourcePathOfN(Math.max(fromN, toN))];
  }

  #relationOf(row: RelationRowValues): RelationRow {
    const [derivation, createdAt, updatedAt, evidence, flags] = JSON.parse(
      row.body,
    ) as StoredRelationBody;
    return {
      fromN: row.from_n,
      type: row.type,
      toN: row.to_n,
      confidence: row.confidence,
      evidence: decodeEvidence(evidence, flags, () => this.#pairPaths(row.from_n, row.to_n)),
      derivationMethod:
        typeof derivation === 'number' ? (DERIVATIONS[derivation] ?? '') : derivation,
      createdAt,
      updatedAt: updatedAt === 0 ? createdAt : updatedAt,
    };
  }

  setRelation(row: RelationRow): void {
    const derivation = (DERIVATIONS as readonly string[]).indexOf(row.derivationMethod);
    const { evidence, flags } = encodeEvidence(row.evidence, this.#pairPaths(row.fromN, row.toN));
    const body: StoredRelationBody = [
      derivation >= 0 ? derivation : row.derivationMethod,
      row.createdAt,
      row.updatedAt === row.createdAt ? 0 : row.updatedAt,
      evidence,
      flags,
    ];
    this.run(
      `INSERT INTO relations (from_n, type, to_n, confidence, body) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (from_n, type, to_n)
       DO UPDATE SET confidence = excluded.confidence, body = excluded.body`,
      row.fromN,
      row.type,
      row.toN,
      row.confidence,
      JSON.stringify(body),
    );
  }

  deleteRelation(fromN: number, type: number, toN: number): void {
    this.run(`DELETE FROM relations WHERE from_n = ? AND type = ? AND to_n = ?`, fromN, type, toN);
  }

  relationCounts(): { relations: number; exactDuplicates: number; possibleVersions: number } {
    const counts = new Map(
      this.all<{ type: number; count: number }>(`SELECT type, count FROM relation_counts`).map(
        (row) => [row.type, row.count],
      ),
    );
    let relations = 0;
    for (const count of counts.values()) {
      relations += count;
    }
    return {
      relations,
      exactDuplicates: counts.get(0) ?? 0,
      possibleVersions: counts.get(1) ?? 0,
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
    return rows.map((row) => this.#relationOf(row));
  }
}
