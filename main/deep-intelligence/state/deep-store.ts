// The deep store of the main process: its database in the profile folder, written only here, each
// change of indexed files one transaction. Documents, their sections and chunks, their knowledge,
// the files left unindexed, the visual records and (where no index service runs) the in-process
// search index live in its tables; what the module keeps beside them (the embedding model record,
// the counters, the last query's diagnostics) is one small record, held in memory and written with
// each change of it. Every write notes the documents it touched in the change log, so that the
// engines derived from the store follow what changed.
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DeepEntity, DeepStateReader } from '../../../contracts/deep-state.js';
import { isRecord } from '../../shared/values.js';
import { fileStamp } from '../../state/json-store.js';
import { packJson, unpackJson, type StoredChunkEntry } from '../../state/deep-store/codec.js';
import {
  DeepStoreReads,
  FLOOR_KEY,
  GENERATION_KEY,
  type DeepStoreReadsOptions,
} from '../../state/deep-store/reads.js';
import {
  FAILED,
  METADATA_ONLY,
  TEXT_IN_RECORD,
  bodyBlobs,
  bodyBlobsAsync,
  documentRow,
  knowledgeForms,
  knowledgeRow,
  packKnowledgeAsync,
  unindexedRow,
  type BodyBlobs,
  type DocumentRow,
  type UnindexedKind,
} from '../../state/deep-store/records.js';
import {
  DEEP_STORE_FILE,
  DEEP_STORE_SCHEMA_VERSION,
  DEEP_STORE_TABLES,
  openDeepStoreForWriting,
  type DeepStoreDatabase,
} from '../../state/deep-store/schema.js';
import { checkOnThread, isDamage } from '../../state/sqlite-check.js';
import {
  hashEmbedding,
  nowIso,
  sanitizeError,
  systemClock,
  tokenizeForIndex,
  type Clock,
} from '../base/index-primitives.js';
import {
  EMBEDDING_MODEL_UPDATED_MESSAGE,
  EMBEDDING_MODEL_VERSION,
  defaultTopRecord,
  embeddingDimensionOf,
  type DeepStateOp,
  type DeepStoreTop,
  type DocumentEntries,
  type EmbeddingMeta,
  type EmbeddingModelRecord,
} from './deep-state.js';
import { embeddingModelFromPayload } from './embedding-model-record.js';

type Json = Record<string, unknown>;

/** Tombstones kept; beyond it the oldest half goes and older cursors ask for a full pass. */
export const MAX_TOMBSTONES = 50_000;
const TOP_KEY = 'top';
const SCHEMA_KEY = 'schema';
const UPDATED_KEY = 'updatedAt';
/** Set while a migration fills the tables; a start that finds it begins the migration again. */
export const IMPORTING_KEY = 'importing';
/** What a damaged database's replacement records. */
export const DAMAGED_DETAIL = 'The deep intelligence database was damaged and was set aside.';

/** One document's knowledge as it is computed: record, memory entry and chunk entities. */
export type KnowledgeParts = {
  readonly knowledge: { readonly documentId: string; readonly [field: string]: unknown };
  readonly memory: unknown;
  readonly chunkEntities: readonly (readonly [string, readonly DeepEntity[]])[];
};

/** How the database was found when the store opened it. */
export type DeepStoreOpening = {
  readonly status: 'created' | 'opened' | 'damaged';
  /** Where a damaged database was put aside (null when the move failed or it was not damaged). */
  readonly backupPath: string | null;
  readonly reason?: string;
  readonly at: string;
};

export type DeepStoreOptions = {
  /** The profile folder; the database lives directly in it. */
  readonly profileDir: string;
  readonly now?: Clock;
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
  readonly cacheBytes?: DeepStoreReadsOptions['cacheBytes'];
  /** A database elsewhere, for tests and tools: ":memory:" or a file path. */
  readonly databasePath?: string;
};

/** One posting of the in-process index: chunk id and term frequency. */
export type Posting = readonly [string, unknown];

export type DeepStore = {
  /** The database file. */
  readonly path: string;
  readonly reader: DeepStateReader;
  /** Every read, the reader's and the module's own. */
  readonly reads: DeepStoreReads;
  /**
   * How the database was found at the start; an existing one reads as `opened` until its check
   * (`whenChecked`) has ended, and as `damaged` once set aside.
   */
  opening(): DeepStoreOpening;
  /** Resolves once the database is known sound, or has been set aside and made anew. */
  whenChecked(): Promise<void>;

  /** The small record beside the tables. */
  top(): Readonly<DeepStoreTop>;
  /**
   * Changes the record in one synchronous step and writes it; a search's change (its
   * diagnostics) is written with the next write instead, as searches write nothing themselves.
   */
  updateTop<T>(change: (top: DeepStoreTop) => T, kind?: 'change' | 'search'): T;

  /** Applies the changes of indexed files in order, in one transaction. */
  apply(ops: readonly DeepStateOp[]): void;
  /** The same, with large records made ready over several turns of the event loop first. */
  applyInSlices(ops: readonly DeepStateOp[]): Promise<void>;
  /** Runs several writes as one transaction. */
  transaction<T>(work: () => T): T;

  /** Stores a document's knowledge, memory entry and chunk entities, as one change. */
  putKnowledge(parts: KnowledgeParts): void;
  /**
   * The same, the record packed off the event loop first, for the document as stored by change
   * `stamp` (`reads.storedStamp`); false, and nothing written, once it was stored again.
   */
  putKnowledgeInSlices(parts: KnowledgeParts, stamp: number): Promise<boolean>;
  /** Stores a knowledge record and memory entry (either may be absent) as they were read. */
  putKnowledgeRecord(documentId: string, knowledge: Json | null, memory: unknown): void;
  /** Stores the entities of a document's chunks, as chunk id and entities. */
  putChunkEntities(
    documentId: string,
    entities: readonly (readonly [string, readonly DeepEntity[]])[],
  ): void;
  forgetKnowledge(documentId: string): void;
  /** Drops every knowledge record, chunk entity, the entity index and the graph. */
  clearKnowledgeLayer(): void;
  putEntityIndexEntry(key: string, value: unknown): void;
  putGraph(nodes: Readonly<Json>, edges: Readonly<Json>): void;

  putVisualCacheEntry(key: string, value: unknown): void;
  /** Drops the OCR results whose content no document has; answers how many went. */
  dropUnusedVisualCache(): number;
  putVisualArtifact(documentId: string, value: unknown): void;
  deleteVisualArtifact(documentId: string): void;

  addChunkPostings(
    chunk: { readonly id: string; readonly heading?: unknown; readonly text?: unknown },
    now: Clock,
  ): void;
  mergePostings(lexicalIndex: Readonly<Record<string, Readonly<Record<string, number>>>>): void;
  putVector(chunkId: string, vector: readonly number[], meta: EmbeddingMeta): void;
  /** Sets what made a chunk's vector (of a vector stored without, or none yet). */
  putVectorMeta(chunkId: string, meta: unknown): void;
  clearInProcessIndex(): void;
  postingsOf(token: string): Posting[];
  /** Every token of the in-process index, in the order first written. */
  tokens(): string[];
  /** Every stored vector with what made it, in the order first written. */
  vectors(): { readonly chunkId: string; readonly vector: unknown; readonly meta: unknown }[];
  entityIndexEntry(key: string): unknown;
  /** The whole graph, where one was built (the in-process route only); null when empty. */
  graph(): { readonly nodes: Json; readonly edges: Json } | null;
  embeddingDimension(): number;
  generateEmbedding(tokens: readonly string[]): number[];
  modelVersion(): string;

  /** Empties every table and begins a new generation of the change log. */
  reset(): void;
  /** Marks the tables as being filled by a migration (or no longer). */
  setImporting(importing: boolean): void;
  setEmbeddingModel(payload: unknown): Promise<{
    readonly embeddingModel: EmbeddingModelRecord;
    readonly message: string;
  }>;
  /** The database's size on disk, its WAL included. */
  sizeBytes(): number;
  /**
   * Moves what the WAL holds into the database and flushes both, as far as readers allow; with
   * `empty`, the WAL file is emptied too, so that nothing removed stays in it.
   */
  checkpoint(empty?: boolean): void;
  close(): void;
};

/**
 * The name a damaged database is put aside under: a kept backup's, which storage health lists
 * and nothing removes.
 */
export function damagedPathFor(path: string): string {
  return `${path}.damaged.${fileStamp()}.bak`;
}

/**
 * Puts a damaged database aside (with its WAL) and makes a new one in its place; where it cannot
 * be moved, the store lives in memory for this run, so that the application still starts, and says
 * so.
 */
function replaceDamaged(
  path: string,
  reason: string,
  at: string,
): { db: DeepStoreDatabase; opening: DeepStoreOpening } {
  const backupPath = damagedPathFor(path);
  let moved: string | null = null;
  try {
    renameSync(path, backupPath);
    moved = backupPath;
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(`${path}${suffix}`)) {
        renameSync(`${path}${suffix}`, `${backupPath}${suffix}`);
      }
    }
  } catch {
    // Left where it is: a new database cannot be made over it.
  }
  return {
    db: openDeepStoreForWriting(moved == null ? ':memory:' : path),
    opening: { status: 'damaged', backupPath: moved, reason: reason.slice(0, 400), at },
  };
}

/** Opens the database; one that does not open is put aside and a new one made in its place. */
function openOrReplace(
  path: string,
  now: Clock,
): { db: DeepStoreDatabase; opening: DeepStoreOpening } {
  const at = nowIso(now);
  const existed = path !== ':memory:' && existsSync(path);
  try {
    const db = openDeepStoreForWriting(path);
    return { db, opening: { status: existed ? 'opened' : 'created', backupPath: null, at } };
  } catch (error) {
    return replaceDamaged(path, sanitizeError(error), at);
  }
}

export function createDeepStore(options: DeepStoreOptions): DeepStore {
  const now = options.now ?? systemClock;
  const path = options.databasePath ?? join(options.profileDir, DEEP_STORE_FILE);
  let { db, opening } = openOrReplace(path, now);
  const reads = new DeepStoreReads(db, { cacheBytes: options.cacheBytes });
  const record = (event: string, fields: Record<string, unknown>) => {
    try {
      options.recordDiagnostics?.(event, fields);
    } catch {
      // Diagnostics never fail the operation that writes them.
    }
  };

  let setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  let deleteMeta = db.prepare('DELETE FROM meta WHERE key = ?');
  let top: DeepStoreTop = defaultTopRecord(now);
  let seq = 0;
  let tombstones = 0;
  // A search's diagnostics wait in memory for the next write.
  let topPending = false;

  /** Reads what the store keeps beside its tables; throws where the database does not read. */
  function begin(): void {
    if (reads.meta(SCHEMA_KEY) == null) {
      setMeta.run(SCHEMA_KEY, String(DEEP_STORE_SCHEMA_VERSION));
    }
    if (reads.meta(GENERATION_KEY) == null) {
      setMeta.run(GENERATION_KEY, randomUUID());
    }
    top = readTop() ?? writeTop(defaultTopRecord(now));
    topPending = false;
    if (opening.status === 'damaged') {
      top.lastRecovery = {
        at: opening.at,
        type: 'corrupt',
        backupPath: opening.backupPath,
        detail: DAMAGED_DETAIL,
      };
      writeTop(top);
      record('deep_store_damaged', {
        backupPath: opening.backupPath,
        reason: opening.reason ?? null,
      });
    }
    seq = reads.lastSeq();
    tombstones = db.prepare('SELECT count(*) FROM tombstones').pluck().get() as number;
  }

  /** Puts the open database aside as damaged and goes on with a new one in its place. */
  function replaceOpenDatabase(reason: string): void {
    try {
      db.close();
    } catch {
      // Closed as far as it can be: it is moved aside all the same.
    }
    ({ db, opening } = replaceDamaged(path, reason, nowIso(now)));
    reads.useDatabase(db);
    setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    deleteMeta = db.prepare('DELETE FROM meta WHERE key = ?');
    q = statements();
    begin();
  }

  function readTop(): DeepStoreTop | null {
    const text = reads.meta(TOP_KEY);
    if (text == null) {
      return null;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      return isRecord(parsed) ? (parsed as DeepStoreTop) : null;
    } catch {
      return null;
    }
  }

  function writeTop(value: DeepStoreTop): DeepStoreTop {
    setMeta.run(TOP_KEY, JSON.stringify(value));
    return value;
  }

  // ------------------------------------------------------------------------------------------
  // Statements.

  const statements = () => ({
    documentPos: db.prepare('SELECT pos FROM documents WHERE id = ?').pluck(),
    upsertDocument: db
      .prepare(
        `INSERT INTO documents (id, seq, stored, source_path, content_hash, extraction_status,
        extraction_version, indexed_at, modified_at, moved_from, mask, record, text)
        VALUES (@id, @seq, @seq, @sourcePath, @contentHash, @extractionStatus, @extractionVersion,
        @indexedAt, @modifiedAt, @movedFrom, @mask, @record, @text)
        ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, stored = excluded.stored,
        source_path = excluded.source_path,
        content_hash = excluded.content_hash, extraction_status = excluded.extraction_status,
        extraction_version = excluded.extraction_version, indexed_at = excluded.indexed_at,
        modified_at = excluded.modified_at, moved_from = excluded.moved_from,
        mask = excluded.mask, record = excluded.record, text = excluded.text
        RETURNING pos`,
      )
      .pluck(),
    deleteDocument: db.prepare('DELETE FROM documents WHERE pos = ?'),
    touchDocument: db.prepare('UPDATE documents SET seq = ? WHERE id = ?'),
    body: db.prepare('SELECT pos, sections, chunks FROM bodies WHERE doc = ?'),
    insertBody: db.prepare('INSERT INTO bodies (doc, sections, chunks) VALUES (?, ?, ?)'),
    deleteBody: db.prepare('DELETE FROM bodies WHERE pos = ?'),
    setEntities: db.prepare('UPDATE bodies SET entities = ? WHERE doc = ?'),
    clearEntities: db.prepare('UPDATE bodies SET entities = NULL'),
    insertChunkId: db.prepare('INSERT OR REPLACE INTO chunk_ids (id, doc, at) VALUES (?, ?, ?)'),
    deleteChunkId: db.prepare('DELETE FROM chunk_ids WHERE id = ? AND doc = ?'),
    tombstone: db.prepare('INSERT OR REPLACE INTO tombstones (id, seq) VALUES (?, ?)'),
    untombstone: db.prepare('DELETE FROM tombstones WHERE id = ?'),
    upsertUnindexed: db.prepare(
      `INSERT INTO unindexed (kind, id, source_path, reason, mask, record)
        VALUES (@kind, @id, @sourcePath, @reason, @mask, @record)
        ON CONFLICT (kind, id) DO UPDATE SET source_path = excluded.source_path,
        reason = excluded.reason, mask = excluded.mask, record = excluded.record`,
    ),
    deleteUnindexed: db.prepare('DELETE FROM unindexed WHERE kind = ? AND id = ?'),
    deleteUnindexedOf: db.prepare('DELETE FROM unindexed WHERE id = ? OR source_path = ?'),
    knowledgeOf: db.prepare('SELECT text_form AS textForm, record FROM knowledge WHERE id = ?'),
    upsertKnowledge: db.prepare(
      `INSERT INTO knowledge (id, text_form, record, memory_form, memory)
        VALUES (@id, @textForm, @record, @memoryForm, @memory)
        ON CONFLICT (id) DO UPDATE SET text_form = excluded.text_form, record = excluded.record,
        memory_form = excluded.memory_form, memory = excluded.memory`,
    ),
    inlineKnowledgeText: db.prepare('UPDATE knowledge SET text_form = 0, record = ? WHERE id = ?'),
    deleteKnowledge: db.prepare('DELETE FROM knowledge WHERE id = ?'),
    tokenPos: db.prepare('SELECT pos FROM tokens WHERE token = ?').pluck(),
    insertToken: db.prepare('INSERT INTO tokens (token) VALUES (?) RETURNING pos').pluck(),
    upsertPosting: db.prepare(
      `INSERT INTO postings (token, chunk, tf) VALUES (?, ?, ?)
        ON CONFLICT (token, chunk) DO UPDATE SET tf = excluded.tf`,
    ),
    postingTokensOf: db.prepare('SELECT DISTINCT token FROM postings WHERE chunk = ?').pluck(),
    deletePostingsOf: db.prepare('DELETE FROM postings WHERE chunk = ?'),
    deleteTokenIfEmpty: db.prepare(
      'DELETE FROM tokens WHERE pos = ? AND NOT EXISTS (SELECT 1 FROM postings WHERE token = ?)',
    ),
    upsertVector: db.prepare(
      `INSERT INTO vectors (chunk, vector, meta) VALUES (?, ?, ?)
        ON CONFLICT (chunk) DO UPDATE SET vector = excluded.vector,
        meta = coalesce(excluded.meta, meta)`,
    ),
    deleteVector: db.prepare('DELETE FROM vectors WHERE chunk = ?'),
    setVectorMeta: db.prepare('UPDATE vectors SET meta = ? WHERE chunk = ?'),
    putVisualCache: db.prepare(
      'INSERT OR REPLACE INTO visual_cache (key, hash, value) VALUES (?, ?, ?)',
    ),
    putVisualArtifact: db.prepare(
      `INSERT INTO visual_artifacts (id, value) VALUES (?, ?)
        ON CONFLICT (id) DO UPDATE SET value = excluded.value`,
    ),
    deleteVisualArtifact: db.prepare('DELETE FROM visual_artifacts WHERE id = ?'),
    putEntity: db.prepare(
      `INSERT INTO entity_index (key, value) VALUES (?, ?)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
  });
  let q = statements();

  // A database that opens but does not read is set aside at once; one that reads is checked
  // page by page on a thread, and set aside when that check fails.
  try {
    begin();
  } catch (error) {
    if (!isDamage(error)) {
      db.close();
      throw error;
    }
    replaceOpenDatabase(sanitizeError(error));
  }
  let closed = false;
  const checked: Promise<void> =
    opening.status === 'opened'
      ? checkOnThread(path).then((answer) => {
          if (answer.sound === false && !closed) {
            replaceOpenDatabase(answer.reason ?? 'quick_check');
          }
        })
      : Promise.resolve();

  // ------------------------------------------------------------------------------------------
  // The change log.

  function nextSeq(): number {
    seq += 1;
    return seq;
  }

  /** The document changed: its row takes the new sequence number, or its tombstone does. */
  function note(documentId: string): void {
    const at = nextSeq();
    if (q.touchDocument.run(at, documentId).changes === 0) {
      addTombstone(documentId, at);
    }
  }

  function addTombstone(documentId: string, at: number): void {
    if (q.tombstone.run(documentId, at).changes > 0) {
      tombstones += 1;
    }
    if (tombstones > MAX_TOMBSTONES) {
      // The oldest half goes; a cursor from before what is kept can no longer be answered.
      const cut = db
        .prepare('SELECT seq FROM tombstones ORDER BY seq LIMIT 1 OFFSET ?')
        .pluck()
        .get(Math.floor(MAX_TOMBSTONES / 2)) as number;
      db.prepare('DELETE FROM tombstones WHERE seq < ?').run(cut);
      setMeta.run(FLOOR_KEY, String(cut - 1));
      tombstones = db.prepare('SELECT count(*) FROM tombstones').pluck().get() as number;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Writes.

  /** One transaction; the time of the last change goes with it. */
  function write<T>(work: () => T): T {
    return db.transaction(() => {
      const result = work();
      if (topPending) {
        writeTop(top);
        topPending = false;
      }
      setMeta.run(UPDATED_KEY, nowIso(now));
      return result;
    })();
  }

  /**
   * A document's knowledge whose text is that of its current sections or chunks keeps it written
   * out, before they change or go.
   */
  function keepKnowledgeText(documentId: string): void {
    const row = q.knowledgeOf.get(documentId) as
      { textForm: number; record: Buffer | null } | undefined;
    if (row === undefined || row.textForm === TEXT_IN_RECORD || row.record == null) {
      return;
    }
    const knowledge = reads.knowledgeOf(documentId);
    if (knowledge != null) {
      q.inlineKnowledgeText.run(packJson({ ...knowledge }), documentId);
    }
  }

  /** Takes away a document's sections and chunks with what hangs off its chunks. */
  function detachBody(documentPos: number, documentId: string): void {
    const body = q.body.get(documentPos) as { pos: number; chunks: Buffer } | undefined;
    if (body === undefined) {
      return;
    }
    keepKnowledgeText(documentId);
    const entries = unpackJson<StoredChunkEntry[]>(body.chunks);
    for (const [chunk] of entries) {
      const chunkId = typeof chunk.id === 'string' ? chunk.id : null;
      if (chunkId == null) {
        continue;
      }
      q.deleteChunkId.run(chunkId, documentPos);
      q.deleteVector.run(chunkId);
      const postingTokens = q.postingTokensOf.all(chunkId) as number[];
      if (postingTokens.length > 0) {
        q.deletePostingsOf.run(chunkId);
        for (const token of postingTokens) {
          q.deleteTokenIfEmpty.run(token, token);
        }
      }
    }
    q.deleteBody.run(body.pos);
    reads.forgetBody(body.pos);
  }

  /** A document's row and packed body, ready before the transaction that stores them. */
  type PreparedStore = { readonly row: DocumentRow; readonly blobs: BodyBlobs | null };

  function partsOf(entries: DocumentEntries) {
    const document = entries.document as unknown as Json;
    const id = String(document.id);
    const sections = (entries.sections ?? []).map((section) => ({
      ...section,
      documentId: id,
    })) as Json[];
    const chunks = (entries.chunks ?? []) as unknown as Json[];
    return { id, document, sections, chunks };
  }

  async function prepareStore(entries: DocumentEntries): Promise<PreparedStore> {
    const { id, document, sections, chunks } = partsOf(entries);
    const row = documentRow(id, document, sections);
    const blobs =
      sections.length > 0 || chunks.length > 0 ? await bodyBlobsAsync(id, sections, chunks) : null;
    return { row, blobs };
  }

  function storeEntries(entries: DocumentEntries, prepared?: PreparedStore): void {
    const { id, document, sections, chunks } = partsOf(entries);
    const existing = q.documentPos.get(id) as number | undefined;
    if (existing !== undefined) {
      detachBody(existing, id);
    }
    const row = prepared?.row ?? documentRow(id, document, sections);
    const at = nextSeq();
    const pos = q.upsertDocument.get({ ...row, seq: at }) as number;
    q.untombstone.run(id);
    q.deleteUnindexed.run(METADATA_ONLY, id);
    q.deleteUnindexed.run(FAILED, id);
    if (sections.length > 0 || chunks.length > 0) {
      const blobs = prepared?.blobs ?? bodyBlobs(id, sections, chunks);
      q.insertBody.run(pos, blobs.sections, blobs.chunks);
      chunks.forEach((chunk, index) => {
        if (typeof chunk.id === 'string') {
          q.insertChunkId.run(chunk.id, pos, index);
        }
      });
    }
  }

  function removeDocument(documentId: string): void {
    const pos = q.documentPos.get(documentId) as number | undefined;
    if (pos === undefined) {
      return;
    }
    detachBody(pos, documentId);
    q.deleteDocument.run(pos);
    addTombstone(documentId, nextSeq());
  }

  function applyOps(
    ops: readonly DeepStateOp[],
    prepared?: ReadonlyMap<DeepStateOp, PreparedStore>,
  ): void {
    for (const change of ops) {
      switch (change.op) {
        case 'store':
          storeEntries(change.entries, prepared?.get(change));
          break;
        case 'unindexed': {
          const kind: UnindexedKind = change.map === 'failed' ? FAILED : METADATA_ONLY;
          const id = String(change.record.id);
          q.upsertUnindexed.run({ kind, ...unindexedRow(id, change.record as Json) });
          if (change.clears === 'failed') {
            q.deleteUnindexed.run(FAILED, id);
          }
          break;
        }
        case 'remove':
          removeDocument(change.documentId);
          break;
        case 'forget':
          removeDocument(change.documentId);
          q.deleteUnindexedOf.run(change.documentId, resolve(change.sourcePath));
          break;
      }
    }
  }

  function putKnowledgeRow(documentId: string, knowledge: Json | null, memory: unknown): void {
    const body = reads.body(documentId);
    const row = knowledgeRow(
      knowledge,
      memory as Json | undefined,
      (body?.sections as Json[] | undefined) ?? null,
      (body?.chunks as Json[] | undefined) ?? null,
    );
    q.upsertKnowledge.run({ id: documentId, ...row });
  }

  function putEntities(
    documentId: string,
    entities: readonly (readonly [string, readonly DeepEntity[]])[],
  ): void {
    const pos = q.documentPos.get(documentId) as number | undefined;
    if (pos !== undefined) {
      q.setEntities.run(packJson(entities), pos);
    }
  }

  // ------------------------------------------------------------------------------------------
  // The in-process index.

  function tokenPosFor(token: string): number {
    return (q.tokenPos.get(token) as number | undefined) ?? (q.insertToken.get(token) as number);
  }

  function putVectorRow(chunkId: string, vector: readonly number[], meta: EmbeddingMeta): void {
    const numeric = vector.every((value) => typeof value === 'number');
    const stored = numeric ? Buffer.from(Float64Array.from(vector).buffer) : JSON.stringify(vector);
    q.upsertVector.run(chunkId, stored, meta == null ? null : JSON.stringify(meta));
  }

  function dimension(): number {
    return embeddingDimensionOf(top.embeddingModel);
  }

  const store: DeepStore = {
    path,
    reader: reads,
    reads,
    opening: () => opening,
    whenChecked: () => checked,
    top: () => top,
    updateTop(change, kind = 'change') {
      const result = change(top);
      if (
        typeof result === 'object' &&
        result != null &&
        typeof (result as { then?: unknown }).then === 'function'
      ) {
        throw new Error('deep_state_change_not_synchronous');
      }
      if (kind === 'search') {
        topPending = true;
      } else {
        write(() => writeTop(top));
      }
      return result;
    },
    apply(ops) {
      write(() => applyOps(ops));
    },
    async applyInSlices(ops) {
      // The records are packed first, off the event loop; the rows are then written in one step.
      const prepared = new Map<DeepStateOp, PreparedStore>();
      for (const change of ops) {
        if (change.op === 'store') {
          prepared.set(change, await prepareStore(change.entries));
        }
      }
      write(() => applyOps(ops, prepared));
    },
    transaction: (work) => write(work),
    putKnowledge(parts) {
      write(() => {
        const id = parts.knowledge.documentId;
        putKnowledgeRow(id, parts.knowledge as Json, parts.memory);
        putEntities(id, parts.chunkEntities);
        note(id);
      });
    },
    async putKnowledgeInSlices(parts, stamp) {
      const id = parts.knowledge.documentId;
      if (reads.storedStamp(id) !== stamp) {
        return false;
      }
      const body = reads.body(id);
      const forms = knowledgeForms(
        parts.knowledge as Json,
        parts.memory as Json | undefined,
        (body?.sections as Json[] | undefined) ?? null,
        (body?.chunks as Json[] | undefined) ?? null,
      );
      const row = await packKnowledgeAsync(forms);
      if (reads.storedStamp(id) !== stamp) {
        // Stored again meanwhile: the parts are those of records that are gone.
        return false;
      }
      write(() => {
        q.upsertKnowledge.run({ id, ...row });
        putEntities(id, parts.chunkEntities);
        note(id);
      });
      return true;
    },
    putKnowledgeRecord(documentId, knowledge, memory) {
      write(() => {
        putKnowledgeRow(documentId, knowledge, memory);
        note(documentId);
      });
    },
    putChunkEntities(documentId, entities) {
      write(() => {
        putEntities(documentId, entities);
        note(documentId);
      });
    },
    forgetKnowledge(documentId) {
      write(() => {
        if (q.deleteKnowledge.run(documentId).changes > 0) {
          note(documentId);
        }
      });
    },
    clearKnowledgeLayer() {
      write(() => {
        db.exec('DELETE FROM knowledge');
        q.clearEntities.run();
        db.exec('DELETE FROM entity_index; DELETE FROM graph_nodes; DELETE FROM graph_edges;');
      });
    },
    putEntityIndexEntry(key, value) {
      write(() => q.putEntity.run(key, JSON.stringify(value)));
    },
    putGraph(nodes, edges) {
      write(() => {
        db.exec('DELETE FROM graph_nodes; DELETE FROM graph_edges;');
        const node = db.prepare('INSERT INTO graph_nodes (id, value) VALUES (?, ?)');
        const edge = db.prepare('INSERT INTO graph_edges (key, value) VALUES (?, ?)');
        for (const [id, value] of Object.entries(nodes)) {
          node.run(id, JSON.stringify(value));
        }
        for (const [key, value] of Object.entries(edges)) {
          edge.run(key, JSON.stringify(value));
        }
      });
    },
    putVisualCacheEntry(key, value) {
      const hash = /^visual-([0-9a-f]+)-/.exec(key)?.[1] ?? null;
      write(() => q.putVisualCache.run(key, hash, packJson(value)));
    },
    dropUnusedVisualCache() {
      return write(
        () =>
          db
            .prepare(
              `DELETE FROM visual_cache WHERE hash IS NULL OR NOT EXISTS
                (SELECT 1 FROM documents d WHERE d.content_hash = visual_cache.hash)`,
            )
            .run().changes,
      );
    },
    putVisualArtifact(documentId, value) {
      write(() => q.putVisualArtifact.run(documentId, JSON.stringify(value)));
    },
    deleteVisualArtifact(documentId) {
      write(() => q.deleteVisualArtifact.run(documentId));
    },
    addChunkPostings(chunk, clock) {
      write(() => {
        const heading = chunk.heading == null ? '' : String(chunk.heading);
        const text = chunk.text == null ? '' : String(chunk.text);
        const tokens = tokenizeForIndex(`${heading} ${text}`);
        const counts = new Map<string, number>();
        for (const token of tokens) {
          counts.set(token, (counts.get(token) ?? 0) + 1);
        }
        for (const [token, count] of counts) {
          q.upsertPosting.run(tokenPosFor(token), chunk.id, count);
        }
        putVectorRow(chunk.id, hashEmbedding(tokens, dimension()), {
          modelVersion: store.modelVersion(),
          generatedAt: nowIso(clock),
        });
      });
    },
    mergePostings(lexicalIndex) {
      write(() => {
        for (const token of Object.keys(lexicalIndex)) {
          const incoming = lexicalIndex[token];
          if (!isRecord(incoming)) {
            continue;
          }
          let tokenPos: number | null = null;
          for (const chunkId of Object.keys(incoming)) {
            const count = incoming[chunkId];
            if (typeof count === 'number') {
              tokenPos ??= tokenPosFor(token);
              q.upsertPosting.run(tokenPos, chunkId, count);
            }
          }
        }
      });
    },
    putVector(chunkId, vector, meta) {
      write(() => putVectorRow(chunkId, vector, meta));
    },
    putVectorMeta(chunkId, meta) {
      write(() => {
        const json = meta === undefined ? null : JSON.stringify(meta);
        if (q.setVectorMeta.run(json, chunkId).changes === 0) {
          q.upsertVector.run(chunkId, null, json);
        }
      });
    },
    clearInProcessIndex() {
      write(() => db.exec('DELETE FROM postings; DELETE FROM tokens; DELETE FROM vectors;'));
    },
    postingsOf(token) {
      return db
        .prepare(
          `SELECT p.chunk, p.tf FROM tokens t JOIN postings p ON p.token = t.pos
            WHERE t.token = ? ORDER BY p.pos`,
        )
        .raw()
        .all(token) as [string, unknown][];
    },
    tokens: () => db.prepare('SELECT token FROM tokens ORDER BY pos').pluck().all() as string[],
    vectors() {
      const rows = db.prepare('SELECT chunk, vector, meta FROM vectors ORDER BY pos').all() as {
        chunk: string;
        vector: unknown;
        meta: string | null;
      }[];
      return rows.map((row) => ({
        chunkId: row.chunk,
        vector: Buffer.isBuffer(row.vector)
          ? Array.from(
              new Float64Array(
                row.vector.buffer.slice(
                  row.vector.byteOffset,
                  row.vector.byteOffset + row.vector.byteLength,
                ),
              ),
            )
          : typeof row.vector === 'string'
            ? (JSON.parse(row.vector) as unknown)
            : undefined,
        meta: row.meta == null ? undefined : (JSON.parse(row.meta) as unknown),
      }));
    },
    entityIndexEntry(key) {
      const text = db.prepare('SELECT value FROM entity_index WHERE key = ?').pluck().get(key) as
        string | undefined;
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    graph() {
      if (reads.count('graph_nodes') === 0 && reads.count('graph_edges') === 0) {
        return null;
      }
      const nodes: Json = {};
      const edges: Json = {};
      for (const row of db.prepare('SELECT id, value FROM graph_nodes ORDER BY pos').raw().all()) {
        const [id, value] = row as [string, string];
        nodes[id] = JSON.parse(value);
      }
      for (const row of db.prepare('SELECT key, value FROM graph_edges ORDER BY pos').raw().all()) {
        const [key, value] = row as [string, string];
        edges[key] = JSON.parse(value);
      }
      return { nodes, edges };
    },
    embeddingDimension: () => dimension(),
    generateEmbedding: (tokens) => hashEmbedding(tokens, dimension()),
    modelVersion() {
      const model = isRecord(top.embeddingModel) ? top.embeddingModel : null;
      return model != null && typeof model.version === 'string'
        ? model.version
        : EMBEDDING_MODEL_VERSION;
    },
    reset() {
      write(() => {
        for (const table of DEEP_STORE_TABLES) {
          db.exec(`DELETE FROM ${table}`);
        }
        deleteMeta.run(FLOOR_KEY);
        deleteMeta.run(IMPORTING_KEY);
        setMeta.run(GENERATION_KEY, randomUUID());
        top = writeTop(defaultTopRecord(now));
        topPending = false;
      });
      reads.forgetCached();
      seq = 0;
      tombstones = 0;
      store.checkpoint(true);
    },
    setImporting(importing) {
      if (importing) {
        setMeta.run(IMPORTING_KEY, nowIso(now));
      } else {
        deleteMeta.run(IMPORTING_KEY);
      }
    },
    async setEmbeddingModel(payload) {
      const embeddingModel = embeddingModelFromPayload(payload);
      store.updateTop((record) => {
        record.embeddingModel = embeddingModel;
      });
      await nextTurn();
      return { embeddingModel, message: EMBEDDING_MODEL_UPDATED_MESSAGE };
    },
    sizeBytes() {
      let total = 0;
      for (const file of [path, `${path}-wal`]) {
        try {
          total += statSync(file).size;
        } catch {
          // Not there: nothing to count.
        }
      }
      return total;
    },
    checkpoint(empty = false) {
      try {
        db.pragma(empty ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
      } catch (error) {
        record('deep_store_checkpoint_failed', { reason: sanitizeError(error) });
      }
    },
    close() {
      try {
        if (topPending) {
          write(() => undefined);
        }
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Checkpointed at the next open instead.
      }
      closed = true;
      db.close();
    },
  };
  return store;
}

/** A folder's path and the prefix of every path below it, for range look-ups. */
export function folderRange(folder: string): { readonly path: string; readonly prefix: string } {
  const path = resolve(folder);
  return { path, prefix: path.endsWith(sep) ? path : `${path}${sep}` };
}

/** A file the store records: a document, or an entry of a file left unindexed. */
export type RecordedFile = {
  readonly kind: 'document' | 'metadataOnly' | 'failed';
  readonly id: string;
  readonly sourcePath: string;
};

/**
 * Every file the store records inside the folder (every one when `folder` is null): documents
 * first, in the order they were stored, then metadata-only entries, then failures, as the earlier
 * document listed its maps. `inside` is the scope rule that decides.
 */
export function recordedFilesUnder(
  reads: DeepStoreReads,
  folder: string | null,
  inside: (root: string, path: string) => boolean,
): RecordedFile[] {
  const out: RecordedFile[] = [];
  const keep = (kind: RecordedFile['kind'], id: string, path: string | null) => {
    if (typeof path === 'string' && (folder == null || inside(folder, path))) {
      out.push({ kind, id, sourcePath: path });
    }
  };
  // A range of paths finds a folder's files where names compare as they are written.
  if (folder != null && process.platform !== 'win32') {
    const { path, prefix } = folderRange(folder);
    for (const columns of reads.documentColumnsUnder(path, prefix)) {
      keep('document', columns.id, columns.sourcePath);
    }
    const entries = reads.unindexedUnder(path, prefix);
    for (const kind of [METADATA_ONLY, FAILED] as const) {
      for (const entry of entries) {
        if (entry.kind === kind) {
          keep(kind === FAILED ? 'failed' : 'metadataOnly', entry.id, entry.sourcePath);
        }
      }
    }
    return out;
  }
  for (const columns of reads.eachDocumentColumns()) {
    keep('document', columns.id, columns.sourcePath);
  }
  for (const kind of [METADATA_ONLY, FAILED] as const) {
    for (const record of reads.eachUnindexed(kind)) {
      keep(kind === FAILED ? 'failed' : 'metadataOnly', record.id, record.sourcePath);
    }
  }
  return out;
}
