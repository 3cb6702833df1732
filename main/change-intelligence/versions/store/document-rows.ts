// The rows of the version store's documents, read and written by key or range over one
// connection. Every value is bound; every statement is prepared once per connection.
import type {
  PathRevisionRecord,
  SectionRecord,
  SnapshotText,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';
import { resolve } from 'node:path';
import { escapeLikePrefix } from '../../../scope/path-scope.js';
import { fingerprintOf } from '../snapshots.js';
import { BodyRows } from './body-rows.js';
import {
  decodeEvidence,
  decodeSnapshot,
  decodeText,
  DERIVATIONS,
  encodeEvidence,
  encodeSnapshot,
  encodeText,
  keyHash,
  nameKeyOf,
  pathKeyOf,
  pathRecordBody,
  pathRecordOf,
  sameRecord,
  sameWords,
  timeValue,
  type StoredRelationBody,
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

/** The rows of the documents: snapshots, texts, paths, buckets and relations. */
/** Most entries each cache of a connection keeps; both only spare reads, and writes update them. */
const CACHED_PATHS = 16_384;
const CACHED_TEXTS = 256;

export class DocumentRows extends BodyRows {
  readonly #paths = new Map<number, string>();
  readonly #texts = new Map<number, { hash: string; text: SnapshotText } | null>();

  /** Forgets what this connection cached: after another connection wrote, or at rest. */
  forgetCached(): void {
    this.#paths.clear();
    this.#texts.clear();
    this.forgetDictionaries();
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
    const decoded = decodeSnapshot(this.unpackBody(row.body), row.document_id, row.source_path);
    const snapshot = decoded.fingerprintFromText
      ? {
          ...decoded.snapshot,
          textFingerprint: this.textFingerprint(row.n, decoded.snapshot.exactBinaryHash) ?? [],
        }
      : decoded.snapshot;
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
    return this.packBody(
      'snapshots',
      encodeSnapshot(snapshot, !(derived != null && sameWords(derived, snapshot.textFingerprint))),
    );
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
    const row = this.all<SnapshotRowValues>(
      `SELECT n, document_id, source_path, body FROM snapshots WHERE path_hash = ? ORDER BY n`,
      keyHash(pathKey),
    ).find((candidate) => pathKeyOf(candidate.source_path) === pathKey);
    return this.snapshotOfRow(row);
  }

  /** The first snapshot (in store order) whose file name has this key. */
  snapshotByNameKey(nameKey: string): StoredSnapshot | null {
    for (const row of this.all<SnapshotRowValues>(
      `SELECT n, document_id, source_path, body FROM snapshots WHERE name_hash = ? ORDER BY n`,
      keyHash(nameKey),
    )) {
      const stored = this.snapshotOfRow(row);
      if (stored != null && nameKeyOf(stored.snapshot.filename) === nameKey) {
        return stored;
      }
    }
    return null;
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

  /**
   * The snapshots at the folder's key or below it among the `limit` rows after `afterN` (in store
   * order), and the number to go on after, null at the end.
   */
  snapshotsUnder(
    folderKey: string,
    afterN: number,
    limit: number,
  ): { snapshots: StoredSnapshot[]; next: number | null } {
    const rows = this.all<{ n: number; source_path: string }>(
      `SELECT n, source_path FROM snapshots WHERE n > ? ORDER BY n LIMIT ?`,
      afterN,
      limit,
    );
    const snapshots: StoredSnapshot[] = [];
    for (const row of rows) {
      const key = pathKeyOf(row.source_path);
      if (key !== '' && (key === folderKey || key.startsWith(`${folderKey}/`))) {
        const stored = this.snapshotOfN(row.n);
        if (stored != null) {
          snapshots.push(stored);
        }
      }
    }
    return { snapshots, next: rows.length < limit ? null : (rows.at(-1)?.n ?? null) };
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
    const body = this.packBody('snapshots', encodeSnapshot(snapshot, !stripped));
    const number = this.#writeSnapshot(n, snapshot, pathKey, nameKey, body);
    this.#writeText(number, snapshot.exactBinaryHash, text);
    return number;
  }

  insertSnapshot(snapshot: VersionSnapshot, pathKey: string, nameKey: string): number {
    return this.#writeSnapshot(
      null,
      snapshot,
      pathKey,
      nameKey,
      this.#snapshotBody(null, snapshot),
    );
  }

  updateSnapshot(n: number, snapshot: VersionSnapshot, pathKey: string, nameKey: string): void {
    this.#writeSnapshot(n, snapshot, pathKey, nameKey, this.#snapshotBody(n, snapshot));
  }

  /**
   * Writes a snapshot's row. A snapshot that its path's record is read from keeps that record as a
   * row of its own before its row says otherwise.
   */
  #writeSnapshot(
    n: number | null,
    snapshot: VersionSnapshot,
    pathKey: string,
    nameKey: string,
    body: Buffer,
  ): number {
    if (n == null) {
      return Number(
        this.run(
          `INSERT INTO snapshots (document_id, source_path, path_hash, name_hash, active, body)
           VALUES (?, ?, ?, ?, ?, ?)`,
          snapshot.documentId,
          snapshot.sourcePath,
          keyHash(pathKey),
          keyHash(nameKey),
          snapshot.sourceRevoked ? 0 : 1,
          body,
        ).lastInsertRowid,
      );
    }
    const source = this.get<SnapshotRowValues & { seen_at: number | null }>(
      `SELECT n, document_id, source_path, body, seen_at FROM snapshots WHERE n = ?`,
      n,
    );
    let seenAt: number | null = null;
    if (source?.seen_at != null) {
      const record = this.#derivedRecord(source, source.seen_at);
      if (sameRecord(record, this.#derivedRecordOf(snapshot, source.seen_at))) {
        seenAt = source.seen_at;
      } else {
        this.#keepRecord(pathKeyOf(source.source_path), record);
      }
    }
    this.#paths.delete(n);
    this.run(
      `UPDATE snapshots SET source_path = ?, path_hash = ?, name_hash = ?, active = ?,
       seen_at = ?, body = ? WHERE n = ?`,
      snapshot.sourcePath,
      keyHash(pathKey),
      keyHash(nameKey),
      snapshot.sourceRevoked ? 0 : 1,
      seenAt,
      body,
      n,
    );
    return n;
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
      return { hash: row.hash, text: decodeText(this.unpackBody(row.body)) };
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
    this.run(
      `INSERT OR REPLACE INTO texts (n, hash, body) VALUES (?, ?, ?)`,
      n,
      hash,
      this.packBody('texts', encodeText(text)),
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

  // Path records. Most paths have had one version, the one stored there: their record is that
  // snapshot's, with the time it was seen in the snapshot's row. Only the others have a row here.

  pathRecord(pathKey: string): PathRevisionRecord | null {
    const row = this.get<{ body: Buffer }>(`SELECT body FROM paths WHERE path_key = ?`, pathKey);
    if (row != null) {
      return pathRecordOf(row.body);
    }
    const source = this.#recordSources(pathKey)[0];
    return source == null ? null : this.#derivedRecord(source, source.seen_at as number);
  }

  setPathRecord(pathKey: string, record: PathRevisionRecord): void {
    const latest =
      record.latestDocumentId == null
        ? null
        : (this.get<SnapshotRowValues>(
            `SELECT n, document_id, source_path, body FROM snapshots WHERE document_id = ?`,
            record.latestDocumentId,
          ) ?? null);
    const seenAt = timeValue(record.latestSeenAt);
    const derivable =
      latest != null &&
      seenAt != null &&
      pathKeyOf(latest.source_path) === pathKey &&
      sameRecord(this.#derivedRecord(latest, seenAt), record);
    for (const source of this.#recordSources(pathKey)) {
      if (!derivable || source.n !== latest.n) {
        this.run(`UPDATE snapshots SET seen_at = NULL WHERE n = ?`, source.n);
      }
    }
    if (derivable) {
      this.run(`UPDATE snapshots SET seen_at = ? WHERE n = ?`, seenAt, latest.n);
      this.run(`DELETE FROM paths WHERE path_key = ?`, pathKey);
    } else {
      this.#keepRecord(pathKey, record);
    }
  }

  #keepRecord(pathKey: string, record: PathRevisionRecord): void {
    this.run(
      `INSERT OR REPLACE INTO paths (path_key, body) VALUES (?, ?)`,
      pathKey,
      pathRecordBody(record),
    );
  }

  /** The snapshots at this path key that its record is read from (one at most). */
  #recordSources(pathKey: string): (SnapshotRowValues & { seen_at: number | null })[] {
    return this.all<SnapshotRowValues & { seen_at: number | null }>(
      `SELECT n, document_id, source_path, body, seen_at FROM snapshots
       WHERE path_hash = ? AND seen_at IS NOT NULL ORDER BY n`,
      keyHash(pathKey),
    ).filter((row) => pathKeyOf(row.source_path) === pathKey);
  }

  /** The record of a path that has had one version, this snapshot's, seen at that time. */
  #derivedRecord(row: SnapshotRowValues, seenAt: number): PathRevisionRecord {
    return this.#derivedRecordOf(
      decodeSnapshot(this.unpackBody(row.body), row.document_id, row.source_path).snapshot,
      seenAt,
    );
  }

  #derivedRecordOf(snapshot: VersionSnapshot, seenAt: number): PathRevisionRecord {
    return {
      sourcePath: resolve(snapshot.sourcePath),
      revisions: [
        {
          hash: snapshot.exactBinaryHash,
          documentId: snapshot.documentId,
          indexedAt: snapshot.indexedAt,
          modifiedAt: snapshot.modifiedAt,
        },
      ],
      latestDocumentId: snapshot.documentId,
      latestHash: snapshot.exactBinaryHash,
      latestSeenAt: new Date(seenAt).toISOString(),
    };
  }

  /**
   * The path records kept as rows at the folder's key or below it (to be checked by the caller);
   * a record read from its snapshot goes with that snapshot.
   */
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
    for (const source of this.#recordSources(pathKey)) {
      this.run(`UPDATE snapshots SET seen_at = NULL WHERE n = ?`, source.n);
    }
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
