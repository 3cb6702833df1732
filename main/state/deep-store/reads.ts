// What the deep store's database answers: documents by key and in pages, a document's sections,
// chunks and knowledge, a chunk by its id, and the change log; with the counts and look-ups the
// deep-intelligence module makes. Decoded sections and chunks are kept in a cache bounded in bytes;
// everything else is read from the tables at each call.
import type { ChangeCursor, ChangesSince } from '../../../contracts/change-log.js';
import type {
  DeepDocument,
  DeepEntity,
  DeepStateReader,
  StoredChunk,
  StoredSection,
  UnindexedFileRecord,
} from '../../../contracts/deep-state.js';
import type { DocumentKnowledge } from '../../../contracts/document-knowledge.js';
import { unpackJson } from './codec.js';
import {
  chunksFromBlob,
  documentFromRow,
  knowledgeFromRow,
  memoryFromRow,
  sectionsFromBlob,
  unindexedFromRow,
  type DocumentRow,
  type KnowledgeRow,
  type UnindexedKind,
  type UnindexedRow,
} from './records.js';
import type { Statement } from 'better-sqlite3';
import type { DeepStoreDatabase } from './schema.js';

type Json = Record<string, unknown>;

/** Decoded bodies kept by default: a few dozen ordinary documents, or one very large one. */
export const DEFAULT_CACHE_BYTES = 24 * 1024 * 1024;

/** The meta rows of the change log. */
export const GENERATION_KEY = 'generation';
export const FLOOR_KEY = 'floor';

export type Body = {
  readonly pos: number;
  readonly sections: readonly StoredSection[];
  readonly chunks: readonly StoredChunk[];
};

/** A least-recently-used map whose entries count their own sizes. */
class ByteCache<V> {
  private readonly entries = new Map<number, { value: V; bytes: number }>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  get(key: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry?.value;
  }

  set(key: number, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.limit) {
      return;
    }
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limit) {
        break;
      }
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  delete(key: number): void {
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value != null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) {
      deepFreeze((value as Json)[key]);
    }
  }
  return value;
}

const DOCUMENT_COLUMNS = `d.id AS id, d.source_path AS sourcePath, d.content_hash AS contentHash,
  d.extraction_status AS extractionStatus, d.extraction_version AS extractionVersion,
  d.indexed_at AS indexedAt, d.modified_at AS modifiedAt, d.moved_from AS movedFrom,
  d.mask AS mask, d.record AS record, d.text AS text`;
/** The packed sections, only where the document's text is theirs. */
const TEXT_SECTIONS = `CASE WHEN d.text IS NULL AND (d.mask & 256) != 0 THEN
  (SELECT b.sections FROM bodies b WHERE b.doc = d.pos) END AS textSections`;

type DocumentSelect = DocumentRow & { readonly textSections: Buffer | null };

/** The cheap members of a document, read from its columns alone. */
export type DocumentColumns = Omit<DocumentRow, 'mask' | 'record' | 'text'> & {
  readonly pos: number;
};

const COLUMNS_SELECT = `SELECT id, pos, source_path AS sourcePath, content_hash AS contentHash,
  extraction_status AS extractionStatus, extraction_version AS extractionVersion,
  indexed_at AS indexedAt, modified_at AS modifiedAt, moved_from AS movedFrom FROM documents`;

export type DeepStoreReadsOptions = {
  readonly cacheBytes?: number;
};

/** The statements of one connection, prepared on first use. */
function statements(db: DeepStoreDatabase) {
  const prepared = new Map<string, Statement<unknown[], unknown>>();
  return (sql: string): Statement<unknown[], unknown> => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[], unknown>(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

/** Rows read at once by a walk of a whole table. */
const WALK_PAGE = 500;

export class DeepStoreReads implements DeepStateReader {
  #db: DeepStoreDatabase;
  private sql: ReturnType<typeof statements>;
  private readonly bodies: ByteCache<Body>;

  constructor(db: DeepStoreDatabase, options: DeepStoreReadsOptions = {}) {
    this.#db = db;
    this.sql = statements(db);
    this.bodies = new ByteCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  }

  get db(): DeepStoreDatabase {
    return this.#db;
  }

  /** Reads another database from now on (one made in place of a damaged one). */
  useDatabase(db: DeepStoreDatabase): void {
    this.#db = db;
    this.sql = statements(db);
    this.bodies.clear();
  }

  /** Drops what the cache holds (after a clear, for instance). */
  forgetCached(): void {
    this.bodies.clear();
  }

  /** Drops a body that was replaced or removed. */
  forgetBody(pos: number): void {
    this.bodies.delete(pos);
  }

  // -------------------------------------------------------------------------------------------
  // The change log.

  meta(key: string): string | null {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  /** The last change the tables hold. */
  lastSeq(): number {
    const row = this.sql(
      `SELECT max(coalesce((SELECT max(seq) FROM documents), 0),
        coalesce((SELECT max(seq) FROM tombstones), 0)) AS seq`,
    ).get() as { seq: number };
    return Math.max(row.seq, Number(this.meta(FLOOR_KEY) ?? 0));
  }

  cursor(): ChangeCursor {
    return this.db.transaction(() => ({
      generation: this.meta(GENERATION_KEY) ?? '',
      seq: this.lastSeq(),
    }))();
  }

  changesSince(since: ChangeCursor | null): ChangesSince {
    return this.db.transaction((): ChangesSince => {
      const cursor = { generation: this.meta(GENERATION_KEY) ?? '', seq: this.lastSeq() };
      const floor = Number(this.meta(FLOOR_KEY) ?? 0);
      if (
        since == null ||
        since.generation !== cursor.generation ||
        since.seq > cursor.seq ||
        since.seq < floor
      ) {
        return { cursor, complete: false, changed: [], removed: [] };
      }
      const changed = this.sql('SELECT id FROM documents WHERE seq > ? ORDER BY seq')
        .pluck()
        .all(since.seq) as string[];
      const removed = this.sql(
        `SELECT t.id FROM tombstones t WHERE t.seq > ?
           AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.id = t.id) ORDER BY t.seq`,
      )
        .pluck()
        .all(since.seq) as string[];
      return { cursor, complete: true, changed, removed };
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Documents.

  documentCount(): number {
    return this.sql('SELECT count(*) FROM documents').pluck().get() as number;
  }

  documentIdsAfter(after: string | null, limit: number): readonly string[] {
    const count = Math.max(0, Math.floor(limit));
    return this.sql('SELECT id FROM documents WHERE id > ? ORDER BY id LIMIT ?')
      .pluck()
      .all(after ?? '', count) as string[];
  }

  documentsAfter(after: string | null, limit: number): readonly DeepDocument[] {
    const count = Math.max(0, Math.floor(limit));
    const rows = this.sql(
      `SELECT ${DOCUMENT_COLUMNS}, ${TEXT_SECTIONS} FROM documents d WHERE d.id > ?
        ORDER BY d.id LIMIT ?`,
    ).all(after ?? '', count) as DocumentSelect[];
    return rows.map((row) => documentFromRow(row, row.textSections) as DeepDocument);
  }

  document(id: string): DeepDocument | null {
    const row = this.sql(
      `SELECT ${DOCUMENT_COLUMNS}, ${TEXT_SECTIONS} FROM documents d WHERE d.id = ?`,
    ).get(id) as DocumentSelect | undefined;
    return row === undefined ? null : (documentFromRow(row, row.textSections) as DeepDocument);
  }

  /** Up to `limit` documents in the order they were first stored, after position `after`. */
  documentsInStoreOrder(after: number, limit: number): { pos: number; document: DeepDocument }[] {
    const rows = this.sql(
      `SELECT d.pos AS pos, ${DOCUMENT_COLUMNS}, ${TEXT_SECTIONS} FROM documents d
        WHERE d.pos > ? ORDER BY d.pos LIMIT ?`,
    ).all(after, limit) as (DocumentSelect & { pos: number })[];
    return rows.map((row) => ({
      pos: row.pos,
      document: documentFromRow(row, row.textSections) as DeepDocument,
    }));
  }

  /**
   * The change that last stored the document's record, sections and chunks: the same number
   * means the same records. Null for an unknown document.
   */
  storedStamp(id: string): number | null {
    return (
      (this.sql('SELECT stored FROM documents WHERE id = ?').pluck().get(id) as number) ?? null
    );
  }

  hasDocument(id: string): boolean {
    return this.sql('SELECT 1 FROM documents WHERE id = ?').get(id) !== undefined;
  }

  documentColumns(id: string): DocumentColumns | null {
    return (this.sql(`${COLUMNS_SELECT} WHERE id = ?`).get(id) as DocumentColumns) ?? null;
  }

  /** The columns of documents in store order, after position `after`. */
  documentColumnsAfter(after: number, limit: number): DocumentColumns[] {
    return this.sql(`${COLUMNS_SELECT} WHERE pos > ? ORDER BY pos LIMIT ?`).all(
      after,
      limit,
    ) as DocumentColumns[];
  }

  /** Every document's columns in store order, read a page at a time. */
  *eachDocumentColumns(pageSize = WALK_PAGE): Generator<DocumentColumns> {
    for (let after = 0; ;) {
      const page = this.documentColumnsAfter(after, pageSize);
      if (page.length === 0) {
        return;
      }
      for (const columns of page) {
        after = columns.pos;
        yield columns;
      }
    }
  }

  /** Every document's record in store order, read a page at a time. */
  *eachDocument(pageSize = WALK_PAGE): Generator<DeepDocument> {
    for (let after = 0; ;) {
      const page = this.documentsInStoreOrder(after, pageSize);
      if (page.length === 0) {
        return;
      }
      for (const { pos, document } of page) {
        after = pos;
        yield document;
      }
    }
  }

  /** The documents with this content hash, in store order. */
  documentsWithContentHash(contentHash: string): DocumentColumns[] {
    return this.sql(`${COLUMNS_SELECT} WHERE content_hash = ? ORDER BY pos`).all(
      contentHash,
    ) as DocumentColumns[];
  }

  /** The documents whose path is `path` or lies under `prefix` (a folder and its separator). */
  documentColumnsUnder(path: string, prefix: string): DocumentColumns[] {
    return this.sql(
      `${COLUMNS_SELECT} WHERE source_path = ? OR (source_path >= ? AND source_path < ?)
        ORDER BY pos`,
    ).all(path, prefix, `${prefix}\uffff`) as DocumentColumns[];
  }

  // -------------------------------------------------------------------------------------------
  // Sections and chunks.

  /** The document's body row: its position and packed parts. */
  private bodyRow(documentId: string) {
    return this.sql(
      `SELECT b.pos AS pos, b.sections AS sections, b.chunks AS chunks FROM documents d
        JOIN bodies b ON b.doc = d.pos WHERE d.id = ?`,
    ).get(documentId) as { pos: number; sections: Buffer; chunks: Buffer } | undefined;
  }

  /** A document's sections and chunks, decoded once and kept while the cache has room. */
  body(documentId: string): Body | null {
    const row = this.bodyRow(documentId);
    if (row === undefined) {
      return null;
    }
    const held = this.bodies.get(row.pos);
    if (held !== undefined) {
      return held;
    }
    const sections = sectionsFromBlob(row.sections, documentId);
    const chunks = chunksFromBlob(row.chunks, sections);
    const body: Body = deepFreeze({
      pos: row.pos,
      sections: sections as StoredSection[],
      chunks: chunks as StoredChunk[],
    });
    // Decoded records take about three times their packed JSON.
    this.bodies.set(row.pos, body, 6 * (row.sections.length + row.chunks.length) + 256);
    return body;
  }

  sectionsOf(documentId: string): readonly StoredSection[] {
    return this.body(documentId)?.sections ?? [];
  }

  chunksOf(documentId: string): readonly StoredChunk[] {
    return this.body(documentId)?.chunks ?? [];
  }

  /** Every chunk id, in the order the chunks were stored. */
  chunkIdsInStoreOrder(): string[] {
    return this.sql(
      'SELECT c.id FROM chunk_ids c JOIN bodies b ON b.doc = c.doc ORDER BY b.pos, c.at',
    )
      .pluck()
      .all() as string[];
  }

  /** Where a chunk lies: its document and its place among the document's chunks. */
  private chunkPlace(chunkId: string) {
    return this.sql(
      `SELECT d.id AS documentId, c.at AS at, c.doc AS doc FROM chunk_ids c
        JOIN documents d ON d.pos = c.doc WHERE c.id = ?`,
    ).get(chunkId) as { documentId: string; at: number; doc: number } | undefined;
  }

  chunk(chunkId: string): StoredChunk | null {
    const place = this.chunkPlace(chunkId);
    if (place === undefined) {
      return null;
    }
    const chunk = this.body(place.documentId)?.chunks[place.at];
    return chunk !== undefined && chunk.id === chunkId ? chunk : null;
  }

  /** The document a chunk belongs to, or null. */
  documentOfChunk(chunkId: string): string | null {
    return this.chunkPlace(chunkId)?.documentId ?? null;
  }

  /** Every chunk entity list of a document, by chunk id. */
  entitiesOf(documentId: string): Map<string, DeepEntity[]> {
    const blob = this.sql(
      `SELECT b.entities FROM documents d JOIN bodies b ON b.doc = d.pos WHERE d.id = ?`,
    )
      .pluck()
      .get(documentId) as Buffer | null | undefined;
    return new Map(blob == null ? [] : unpackJson<[string, DeepEntity[]][]>(blob));
  }

  chunkEntitiesOf(chunkId: string): readonly DeepEntity[] {
    const place = this.chunkPlace(chunkId);
    if (place === undefined) {
      return [];
    }
    return this.entitiesOf(place.documentId).get(chunkId) ?? [];
  }

  // -------------------------------------------------------------------------------------------
  // Knowledge.

  private knowledgeRowOf(documentId: string) {
    return this.sql(
      `SELECT k.text_form AS textForm, k.record AS record, k.memory_form AS memoryForm,
        k.memory AS memory,
        CASE WHEN k.text_form != 0 THEN b.sections END AS sections,
        CASE WHEN k.text_form = 2 THEN b.chunks END AS chunks
        FROM knowledge k LEFT JOIN documents d ON d.id = k.id LEFT JOIN bodies b ON b.doc = d.pos
        WHERE k.id = ?`,
    ).get(documentId) as
      (KnowledgeRow & { sections: Buffer | null; chunks: Buffer | null }) | undefined;
  }

  knowledgeOf(documentId: string): DocumentKnowledge | null {
    const row = this.knowledgeRowOf(documentId);
    return row === undefined
      ? null
      : (knowledgeFromRow(row, { documentId, ...row }) as DocumentKnowledge | null);
  }

  /** The document's memory entry, when it has one. */
  memoryEntryOf(documentId: string): Json | null {
    const row = this.knowledgeRowOf(documentId);
    if (row === undefined) {
      return null;
    }
    const knowledge = row.memoryForm === 1 ? knowledgeFromRow(row, { documentId, ...row }) : null;
    return memoryFromRow(row, knowledge);
  }

  hasKnowledge(documentId: string): boolean {
    return (
      this.sql('SELECT 1 FROM knowledge WHERE id = ? AND record IS NOT NULL').get(documentId) !==
      undefined
    );
  }

  knowledgeCount(): number {
    return this.sql('SELECT count(*) FROM knowledge WHERE record IS NOT NULL')
      .pluck()
      .get() as number;
  }

  /** Up to `limit` knowledge records in the order they were first stored, after `after`. */
  knowledgeInStoreOrder(after: number, limit: number): { pos: number; knowledge: Json }[] {
    const rows = this.sql(
      `SELECT k.pos AS pos, k.id AS id, k.text_form AS textForm, k.record AS record,
        k.memory_form AS memoryForm, k.memory AS memory,
        CASE WHEN k.text_form != 0 THEN b.sections END AS sections,
        CASE WHEN k.text_form = 2 THEN b.chunks END AS chunks
        FROM knowledge k LEFT JOIN documents d ON d.id = k.id LEFT JOIN bodies b ON b.doc = d.pos
        WHERE k.pos > ? AND k.record IS NOT NULL ORDER BY k.pos LIMIT ?`,
    ).all(after, limit) as (KnowledgeRow & {
      pos: number;
      id: string;
      sections: Buffer | null;
      chunks: Buffer | null;
    })[];
    return rows.map((row) => ({
      pos: row.pos,
      knowledge: knowledgeFromRow(row, { documentId: row.id, ...row }) as Json,
    }));
  }

  /** Ids of documents without a knowledge record, in store order. */
  documentsWithoutKnowledge(): string[] {
    return this.sql(
      `SELECT d.id FROM documents d WHERE NOT EXISTS
        (SELECT 1 FROM knowledge k WHERE k.id = d.id AND k.record IS NOT NULL) ORDER BY d.pos`,
    )
      .pluck()
      .all() as string[];
  }

  // -------------------------------------------------------------------------------------------
  // Files left unindexed.

  unindexed(kind: UnindexedKind, id: string): UnindexedFileRecord | null {
    const row = this.sql(
      `SELECT id, source_path AS sourcePath, reason, mask, record FROM unindexed
        WHERE kind = ? AND id = ?`,
    ).get(kind, id) as UnindexedRow | undefined;
    return row === undefined ? null : (unindexedFromRow(row) as UnindexedFileRecord);
  }

  hasUnindexed(kind: UnindexedKind, id: string): boolean {
    return (
      this.sql('SELECT 1 FROM unindexed WHERE kind = ? AND id = ?').get(kind, id) !== undefined
    );
  }

  /** Up to `limit` entries of one kind in the order they were first stored, after `after`. */
  /** Every metadata-only or failed entry of the kind in store order, a page at a time. */
  *eachUnindexed(kind: UnindexedKind, pageSize = WALK_PAGE): Generator<UnindexedFileRecord> {
    for (let after = 0; ;) {
      const page = this.unindexedInStoreOrder(kind, after, pageSize);
      if (page.length === 0) {
        return;
      }
      for (const { pos, record } of page) {
        after = pos;
        yield record;
      }
    }
  }

  unindexedInStoreOrder(
    kind: UnindexedKind,
    after: number,
    limit: number,
  ): { pos: number; record: UnindexedFileRecord }[] {
    const rows = this.sql(
      `SELECT pos, id, source_path AS sourcePath, reason, mask, record FROM unindexed
        WHERE kind = ? AND pos > ? ORDER BY pos LIMIT ?`,
    ).all(kind, after, limit) as (UnindexedRow & { pos: number })[];
    return rows.map((row) => ({
      pos: row.pos,
      record: unindexedFromRow(row) as UnindexedFileRecord,
    }));
  }

  /** Entries whose path is `path` or lies under `prefix`, in store order. */
  unindexedUnder(
    path: string,
    prefix: string,
  ): { kind: UnindexedKind; id: string; sourcePath: string }[] {
    return this.sql(
      `SELECT kind, id, source_path AS sourcePath FROM unindexed
        WHERE source_path = ? OR (source_path >= ? AND source_path < ?) ORDER BY pos`,
    ).all(path, prefix, `${prefix}\uffff`) as {
      kind: UnindexedKind;
      id: string;
      sourcePath: string;
    }[];
  }

  unindexedCount(kind: UnindexedKind): number {
    return this.sql('SELECT count(*) FROM unindexed WHERE kind = ?').pluck().get(kind) as number;
  }

  /** What the store counts of its files, and the latest indexing time of a document. */
  corpusFigures(): {
    documents: number;
    contentIndexed: number;
    readWithoutText: number;
    metadataOnly: number;
    unsupported: number;
    failed: number;
    latestIndexedAt: string | null;
  } {
    return this.db.transaction(() => {
      const documents = this.sql(
        `SELECT count(*) AS documents,
          coalesce(sum(extraction_status = 'indexed'), 0) AS contentIndexed,
          max(CASE WHEN indexed_at != '' THEN indexed_at END) AS latestIndexedAt
          FROM documents`,
      ).get() as { documents: number; contentIndexed: number; latestIndexedAt: string | null };
      const readWithoutText = this.sql(
        `SELECT count(*) FROM documents d WHERE d.extraction_status = 'metadata_only'
          AND NOT EXISTS (SELECT 1 FROM unindexed u WHERE u.kind = 0 AND u.id = d.id)`,
      )
        .pluck()
        .get() as number;
      const unindexed = this.sql(
        `SELECT coalesce(sum(kind = 0), 0) AS metadataOnly,
          coalesce(sum(kind = 0 AND reason = 'unsupported'), 0) AS unsupported,
          coalesce(sum(kind = 1), 0) AS failed FROM unindexed`,
      ).get() as { metadataOnly: number; unsupported: number; failed: number };
      return { ...documents, readWithoutText, ...unindexed };
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Visual records and the in-process index.

  visualCacheEntry(key: string): unknown {
    const blob = this.sql('SELECT value FROM visual_cache WHERE key = ?').pluck().get(key) as
      Buffer | undefined;
    return blob === undefined ? undefined : unpackJson(blob);
  }

  count(
    table:
      | 'visual_cache'
      | 'visual_artifacts'
      | 'entity_index'
      | 'graph_nodes'
      | 'graph_edges'
      | 'tokens'
      | 'vectors',
  ): number {
    return this.sql(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  }
}
