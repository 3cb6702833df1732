// The index database: opening it, and the operations that write it. All work is synchronous;
// each write runs in one IMMEDIATE transaction, so a document is either fully committed or
// not there at all.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { escapeLikePrefix } from '../scope/path-scope.js';
import { INDEX_SERVICE_ERRORS } from '../../contracts/index-service.js';
import type {
  IndexCommitResult,
  IndexDeltasResult,
  IndexedSource,
  IndexStatus,
  ListSourcesResult,
  RemovedDocumentsResult,
  RemoveSourceResult,
} from '../../contracts/index-service.js';
import {
  DOCUMENT_COLUMNS,
  INDEX_SCHEMA_SQL,
  PHRASE_BACKFILL_SQL,
  type DocumentValues,
} from './schema.js';
import { isRecord } from '../shared/values.js';
import { isFileSystemRoot, isSourcePath } from './source-paths.js';

const WAL_AUTOCHECKPOINT_PAGES = 50_000;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
const CACHE_SIZE_KIB = 32 * 1024;

export type IndexDatabaseOptions = {
  /** Clock for `committedAt` and a missing `indexedAt`; the real one by default. */
  readonly now?: () => Date;
};

export type IndexDatabase = {
  /** The open connection, for the read-only queries of the search and legacy parts. */
  readonly db: Database.Database;
  readonly dbPath: string;
  /**
   * Commits one document's delta (`force` skips the unchanged test); throws
   * "index_delta_invalid" or the database's message.
   */
  commitIndex(payload: unknown): IndexCommitResult;
  /** Commits `params.deltas` in one transaction: all of them, or none when one fails. */
  commitMany(params: unknown): IndexDeltasResult;
  /** Deletes every document at or below an absolute folder path. */
  removeSource(folderPath: unknown): RemoveSourceResult;
  /** Deletes the documents whose source path is exactly one of `paths`. */
  removeDocuments(paths: unknown): RemovedDocumentsResult;
  /** The recorded documents at or below an absolute folder path, by source path. */
  listSources(folderPath: unknown): ListSourcesResult;
  /** Deletes every document and leaves no trace of their content in the database file. */
  clearIndex(): RemovedDocumentsResult;
  status(): IndexStatus;
  close(): void;
};

type ValidChunk = { readonly id: string; readonly payload: unknown };

type ValidDelta = {
  readonly id: string;
  readonly sourcePath: string;
  readonly contentHash: string | null;
  readonly filename: string | null;
  readonly extension: string | null;
  readonly mimeType: string | null;
  readonly modifiedAt: string | null;
  readonly indexedAt: string | null;
  readonly extractionStatus: string | null;
  readonly extractedText: string;
  readonly entitiesJson: string;
  readonly topicsJson: string;
  readonly chunks: readonly ValidChunk[];
  readonly postings: Readonly<Record<string, unknown>>;
  readonly embeddings: Readonly<Record<string, unknown>>;
};

function invalid(): never {
  throw new Error(INDEX_SERVICE_ERRORS.deltaInvalid);
}

function nonEmptyText(value: unknown): string | null {
  if (value == null) {
    return null;
  }
  const text = String(value);
  return text === '' ? null : text;
}

/** Checks the shape of a delta before anything is written. */
export function validateDelta(payload: unknown): ValidDelta {
  if (!isRecord(payload) || !isRecord(payload.document) || !isRecord(payload.prepared)) {
    invalid();
  }
  const { document, prepared } = payload;
  const id = typeof document.id === 'string' ? document.id : '';
  const sourcePath = document.sourcePath;
  // A relative, unnormalised or blank path could never be found by a removal again.
  if (id === '' || !isSourcePath(sourcePath)) {
    invalid();
  }
  const chunksValue = prepared.chunks ?? [];
  const postings = prepared.lexicalIndex ?? {};
  const embeddings = prepared.embeddings ?? {};
  const entities = prepared.entities ?? [];
  const topics = prepared.topics ?? [];
  if (
    !Array.isArray(chunksValue) ||
    !isRecord(postings) ||
    !isRecord(embeddings) ||
    !Array.isArray(entities) ||
    !Array.isArray(topics)
  ) {
    invalid();
  }
  const chunks = chunksValue.map((chunk: unknown): ValidChunk => {
    if (!isRecord(chunk) || typeof chunk.id !== 'string' || chunk.id === '') {
      invalid();
    }
    // A chunk of another document would be stored, searched and removed under this one.
    if (chunk.documentId !== undefined && chunk.documentId !== id) {
      invalid();
    }
    return { id: chunk.id, payload: chunk };
  });
  // Postings and vectors belong to this delta's own chunks, with whole frequencies of at least 1.
  const own = new Set(chunks.map((chunk) => chunk.id));
  for (const byChunk of Object.values(postings)) {
    if (!isRecord(byChunk)) {
      invalid();
    }
    for (const [chunkId, frequency] of Object.entries(byChunk)) {
      if (!own.has(chunkId) || !Number.isInteger(frequency) || (frequency as number) < 1) {
        invalid();
      }
    }
  }
  for (const [chunkId, vector] of Object.entries(embeddings)) {
    if (
      !own.has(chunkId) ||
      !Array.isArray(vector) ||
      !vector.every((n) => typeof n === 'number' && isFinite(n))
    ) {
      invalid();
    }
  }
  return {
    id,
    sourcePath: sourcePath as string,
    contentHash: nonEmptyText(document.contentHash),
    filename: nonEmptyText(document.filename),
    extension: nonEmptyText(document.extension),
    mimeType: nonEmptyText(document.mimeType),
    modifiedAt: nonEmptyText(document.modifiedAt),
    indexedAt: nonEmptyText(document.indexedAt),
    extractionStatus: nonEmptyText(document.extractionStatus),
    extractedText: prepared.extractedText == null ? '' : String(prepared.extractedText),
    entitiesJson: JSON.stringify(entities),
    topicsJson: JSON.stringify(topics),
    chunks,
    postings,
    embeddings,
  };
}

/** The root of a removal: an absolute path, normalized; anything else is refused. */
export function removalRoot(folderPath: unknown): string {
  // A missing or relative path would resolve against the service's working folder, which for
  // a desktop launch is often "/": that would remove every document.
  if (
    typeof folderPath !== 'string' ||
    folderPath.trim() === '' ||
    folderPath.includes('\0') ||
    !isAbsolute(folderPath)
  ) {
    throw new Error(INDEX_SERVICE_ERRORS.folderPathInvalid);
  }
  return resolve(folderPath);
}

/** `force` of a request: only the value true counts. */
function forceOf(params: unknown): boolean {
  return isRecord(params) && params.force === true;
}

/**
 * Creates the tables; a database written before the trigram table existed gets its trigram rows
 * in the same transaction that creates the table, so no commit can slip in between.
 */
function createSchema(db: Database.Database): void {
  const missing = (): boolean =>
    db
      .prepare<[], number>(
        'SELECT EXISTS (SELECT 1 FROM chunks) AND NOT EXISTS (SELECT 1 FROM chunk_phrases)',
      )
      .pluck()
      .get() === 1;
  const fill = (): void => {
    if (missing()) {
      db.exec(PHRASE_BACKFILL_SQL);
    }
  };
  const hasPhraseTable =
    db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'chunk_phrases'").get() !== undefined;
  if (!hasPhraseTable) {
    db.transaction(() => {
      db.exec(INDEX_SCHEMA_SQL);
      fill();
    }).immediate();
    return;
  }
  // Read first: a write lock on every open would stall while another connection writes.
  db.exec(INDEX_SCHEMA_SQL);
  if (missing()) {
    db.transaction(fill).immediate();
  }
}

/** Opens (creating when missing) the database in WAL mode and prepares the write statements. */
export function openIndexDatabase(
  dbPath: string,
  options: IndexDatabaseOptions = {},
): IndexDatabase {
  const now = options.now ?? (() => new Date());
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // One commit dirties a page per posting, so the default checkpoint every 1000 pages would
    // copy back (and flush) the WAL after nearly every document. Checkpoints every ~200 MB
    // coalesce repeated writes of the same pages; the WAL is cut back after each one.
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
    createSchema(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectStoredHash = db.prepare<
    [string],
    { id: string; content_hash: string | null; has_chunks: number }
  >(
    `SELECT d.id, d.content_hash,
            EXISTS (SELECT 1 FROM chunks c WHERE c.document_id = d.id) AS has_chunks
       FROM documents d WHERE d.source_path = ?`,
  );
  const deletePostingsOfDocument = db.prepare<[string]>(
    'DELETE FROM lexical WHERE chunk_id IN (SELECT id FROM chunks WHERE document_id = ?)',
  );
  const deleteVectorsOfDocument = db.prepare<[string]>(
    'DELETE FROM embeddings WHERE chunk_id IN (SELECT id FROM chunks WHERE document_id = ?)',
  );
  const deleteChunksOfDocument = db.prepare<[string]>('DELETE FROM chunks WHERE document_id = ?');
  const deletePostingsOfChunk = db.prepare<[string]>('DELETE FROM lexical WHERE chunk_id = ?');
  const deleteVectorOfChunk = db.prepare<[string]>('DELETE FROM embeddings WHERE chunk_id = ?');
  const deleteDocument = db.prepare<[string]>('DELETE FROM documents WHERE id = ?');
  const chunkOwner = db.prepare<[string], { document_id: string }>(
    'SELECT document_id FROM chunks WHERE id = ?',
  );
  const upsertDocument = db.prepare<DocumentValues>(
    `INSERT INTO documents (${DOCUMENT_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET
       source_path = excluded.source_path, content_hash = excluded.content_hash,
       filename = excluded.filename, extension = excluded.extension,
       mime_type = excluded.mime_type, modified_at = excluded.modified_at,
       indexed_at = excluded.indexed_at, extraction_status = excluded.extraction_status,
       extracted_text = excluded.extracted_text, entities_json = excluded.entities_json,
       topics_json = excluded.topics_json`,
  );
  const insertChunk = db.prepare<[string, string, string]>(
    'INSERT OR REPLACE INTO chunks (id, document_id, payload_json) VALUES (?, ?, ?)',
  );
  const insertPosting = db.prepare<[string, string, number]>(
    'INSERT OR REPLACE INTO lexical (token, chunk_id, frequency) VALUES (?, ?, ?)',
  );
  const insertVector = db.prepare<[string, string]>(
    'INSERT OR REPLACE INTO embeddings (chunk_id, vector_json) VALUES (?, ?)',
  );
  const selectUnderRoot = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM documents WHERE source_path = ? OR source_path LIKE ? ESCAPE '\\'",
  );
  const countDocuments = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM documents');
  const countChunks = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM chunks');

  const removeChunksOf = (documentId: string): void => {
    // Postings and vectors of the old chunks go first, while the chunks still name them.
    deletePostingsOfDocument.run(documentId);
    deleteVectorsOfDocument.run(documentId);
    deleteChunksOfDocument.run(documentId);
  };

  const writeDelta = db.transaction((delta: ValidDelta) => {
    removeChunksOf(delta.id);
    upsertDocument.run(
      delta.id,
      delta.sourcePath,
      delta.contentHash,
      delta.filename,
      delta.extension,
      delta.mimeType,
      delta.modifiedAt,
      delta.indexedAt ?? now().toISOString(),
      delta.extractionStatus ?? 'indexed',
      delta.extractedText,
      delta.entitiesJson,
      delta.topicsJson,
    );
    for (const chunk of delta.chunks) {
      // A chunk id that another document holds is refused (the whole delta with it): taking it
      // over would move that document's chunk, postings and vector under this one.
      const owner = chunkOwner.get(chunk.id);
      if (owner !== undefined && owner.document_id !== delta.id) {
        invalid();
      }
      deletePostingsOfChunk.run(chunk.id);
      deleteVectorOfChunk.run(chunk.id);
      insertChunk.run(chunk.id, delta.id, JSON.stringify(chunk.payload));
    }
    // Validation kept postings and vectors to this delta's own chunks.
    for (const token of Object.keys(delta.postings)) {
      const byChunk = delta.postings[token] as Record<string, number>;
      for (const chunkId of Object.keys(byChunk)) {
        insertPosting.run(token, chunkId, byChunk[chunkId] as number);
      }
    }
    for (const chunkId of Object.keys(delta.embeddings)) {
      insertVector.run(chunkId, JSON.stringify(delta.embeddings[chunkId]));
    }
  });

  /** The LIKE pattern of everything below a root, with one separator after it. */
  const belowRoot = (root: string): string =>
    `${escapeLikePrefix(root.endsWith(sep) ? root : `${root}${sep}`)}%`;

  const removeUnderRoot = db.transaction((root: string): number => {
    const ids = selectUnderRoot.all(root, belowRoot(root)).map((row) => row.id);
    for (const id of ids) {
      removeChunksOf(id);
      deleteDocument.run(id);
    }
    return ids.length;
  });

  const selectIdByPath = db.prepare<[string], string>(
    'SELECT id FROM documents WHERE source_path = ?',
  );
  const removeByPaths = db.transaction((paths: readonly string[]): number => {
    let removed = 0;
    for (const path of new Set(paths)) {
      const id = selectIdByPath.pluck().get(path);
      if (id !== undefined) {
        removeChunksOf(id);
        deleteDocument.run(id);
        removed += 1;
      }
    }
    return removed;
  });

  const selectSources = db.prepare<[string, string], IndexedSource>(
    `SELECT d.id AS documentId, d.source_path AS sourcePath, d.content_hash AS contentHash,
            d.modified_at AS modifiedAt, d.indexed_at AS indexedAt,
            d.extraction_status AS extractionStatus,
            (SELECT COUNT(*) FROM chunks c WHERE c.document_id = d.id) AS chunkCount
       FROM documents d WHERE d.source_path = ? OR d.source_path LIKE ? ESCAPE '\\'
      ORDER BY d.source_path`,
  );

  const clearAll = db.transaction((): number => {
    const removed = countDocuments.get()?.n ?? 0;
    db.exec(`DELETE FROM lexical; DELETE FROM embeddings; DELETE FROM chunks;
      DELETE FROM documents; INSERT INTO chunk_phrases (chunk_phrases) VALUES ('delete-all');`);
    return removed;
  });

  /** The reply for a delta whose file is stored unchanged, or null when it must be written. */
  const unchangedReply = (delta: ValidDelta, force: boolean): IndexCommitResult | null => {
    const stored = selectStoredHash.get(delta.sourcePath);
    // A row without chunks (a legacy import) is never "unchanged": it must get its chunks.
    if (
      !force &&
      stored !== undefined &&
      stored.content_hash != null &&
      stored.content_hash !== '' &&
      stored.content_hash === delta.contentHash &&
      stored.has_chunks === 1
    ) {
      return { ok: true, unchanged: true, documentId: delta.id };
    }
    return null;
  };
  const committed = (delta: ValidDelta): IndexCommitResult => ({
    ok: true,
    documentId: delta.id,
    committedAt: now().toISOString(),
  });
  const commitAll = db.transaction(
    (deltas: readonly ValidDelta[], force: boolean): IndexCommitResult[] =>
      deltas.map((delta) => {
        const unchanged = unchangedReply(delta, force);
        if (unchanged != null) {
          return unchanged;
        }
        writeDelta(delta);
        return committed(delta);
      }),
  );

  return {
    db,
    dbPath,
    commitIndex(payload) {
      const delta = validateDelta(payload);
      // The unchanged test reads only, without the write lock.
      const unchanged = unchangedReply(delta, forceOf(payload));
      if (unchanged != null) {
        return unchanged;
      }
      writeDelta.immediate(delta);
      return committed(delta);
    },
    commitMany(params) {
      if (!isRecord(params) || !Array.isArray(params.deltas)) {
        invalid();
      }
      // Every delta is checked before anything is written.
      const deltas = params.deltas.map((payload: unknown) => validateDelta(payload));
      return { ok: true, results: commitAll.immediate(deltas, forceOf(params)) };
    },
    removeSource(folderPath) {
      const root = removalRoot(folderPath);
      // Everything lies below a file system's root: no folder removal ever means that.
      if (isFileSystemRoot(root)) {
        throw new Error(INDEX_SERVICE_ERRORS.folderPathRoot);
      }
      return { ok: true, removed: removeUnderRoot.immediate(root) };
    },
    removeDocuments(paths) {
      if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
        throw new Error(INDEX_SERVICE_ERRORS.pathsInvalid);
      }
      return { ok: true, removed: removeByPaths.immediate(paths as string[]) };
    },
    listSources(folderPath) {
      const root = removalRoot(folderPath);
      return { sources: selectSources.all(root, belowRoot(root)) };
    },
    clearIndex() {
      const removed = clearAll.immediate();
      // Deleted rows stay readable in free pages and in the WAL until overwritten.
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
      return { ok: true, removed };
    },
    status() {
      return {
        documents: countDocuments.get()?.n ?? 0,
        chunks: countChunks.get()?.n ?? 0,
        dbPath,
      };
    },
    close() {
      if (db.open) {
        db.close();
      }
    },
  };
}
