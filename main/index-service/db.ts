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
import { migrateOldLayout, type LayoutMigrationOptions } from './layout-migration.js';
import {
  DOCUMENT_COLUMNS,
  INDEX_SCHEMA_SQL,
  PHRASE_FILL_SQL,
  needsDirectPhraseTest,
  storableTokens,
  storedChunkRecord,
  vectorBlob,
  type DocumentValues,
} from './schema.js';
import { termTokens } from '../text/text-rules.js';
import { isRecord } from '../shared/values.js';
import { isFileSystemRoot, isSourcePath } from './source-paths.js';
import { isUsableVector } from '../models/embedding-model.js';

const WAL_AUTOCHECKPOINT_PAGES = 50_000;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
const CACHE_SIZE_KIB = 32 * 1024;
const PHRASE_MARK = 'phrases_through';

export type IndexDatabaseOptions = {
  /** Clock for `committedAt` and a missing `indexedAt`; the real one by default. */
  readonly now?: () => Date;
  /** Progress lines of a migration from the older layout. */
  readonly trace?: (phase: string) => void;
  /** Chunks per transaction of that migration. */
  readonly migrationBatch?: LayoutMigrationOptions['batch'];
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
  /**
   * Runs several commits (each `commitIndex` or `commitMany` params) in one transaction, each
   * whole or not at all: a failing one leaves the others committed.
   */
  commitGroup(items: readonly GroupedCommit[]): GroupedOutcome[];
  /**
   * Deletes every document at or below an absolute folder path, and leaves none of their text in
   * the database files: the full-text indexes are merged without it and the WAL is emptied.
   */
  removeSource(folderPath: unknown): RemoveSourceResult;
  /** Deletes the documents whose source path is exactly one of `paths`. */
  removeDocuments(paths: unknown): RemovedDocumentsResult;
  /** The recorded documents at or below an absolute folder path, by source path. */
  listSources(folderPath: unknown): ListSourcesResult;
  /** Deletes every document and leaves no trace of their content in the database file. */
  clearIndex(): RemovedDocumentsResult;
  status(): IndexStatus;
  /** Every chunk with a key at or below this has its phrase trigrams; the rest wait. */
  phraseMark(): number;
  /**
   * Writes the trigrams of the next `limit` chunks still waiting, in one transaction; true
   * while more are waiting.
   */
  fillPhrases(limit: number): boolean;
  close(): void;
};

export type GroupedCommit =
  | { readonly kind: 'one'; readonly params: unknown }
  | { readonly kind: 'many'; readonly params: unknown };

export type GroupedOutcome =
  | { readonly ok: true; readonly result: IndexCommitResult | IndexDeltasResult }
  | { readonly ok: false; readonly error: unknown };

type ValidChunk = {
  readonly id: string;
  readonly text: unknown;
  /** The chunk record as stored: without `terms`, and without what the row repeats. */
  readonly record: Readonly<Record<string, unknown>>;
  /** Its tokens and stems, one space apart, or null to take them from `lexicalIndex`. */
  readonly tokens: string | null;
};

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
  /** Vectors of the delta left out: a value that is not finite, or a length of zero. */
  readonly droppedVectors: number;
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
  const contentHash = nonEmptyText(document.contentHash);
  const chunks = chunksValue.map((chunk: unknown): ValidChunk => {
    if (!isRecord(chunk) || typeof chunk.id !== 'string' || chunk.id === '') {
      invalid();
    }
    // A chunk of another document would be stored, searched and removed under this one.
    if (chunk.documentId !== undefined && chunk.documentId !== id) {
      invalid();
    }
    const tokens = chunk.terms === undefined ? null : tokensOfTerms(chunk.terms);
    return {
      id: chunk.id,
      text: chunk.text,
      record: storedChunkRecord(chunk, id, contentHash),
      tokens,
    };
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
  // A vector that cannot be searched costs its chunk the vector, never the file its text.
  // (A NaN travels in JSON as null.)
  const usable: Record<string, unknown> = {};
  let droppedVectors = 0;
  for (const [chunkId, vector] of Object.entries(embeddings)) {
    if (
      !own.has(chunkId) ||
      !Array.isArray(vector) ||
      !vector.every((n) => n == null || typeof n === 'number')
    ) {
      invalid();
    }
    if (isUsableVector(vector)) {
      usable[chunkId] = vector;
    } else {
      droppedVectors += 1;
    }
  }
  return {
    id,
    sourcePath: sourcePath as string,
    contentHash,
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
    embeddings: usable,
    droppedVectors,
  };
}

// The delta builder's postings text: tokens of lower-case letters, digits, hyphens and points,
// each with an optional count of at least 1, one space apart.
const BUILDER_TERMS = /^(?:[a-z0-9.-]+(?::[1-9]\d*)?(?: |$))*$/;

/**
 * The tokens of a postings text, one space apart, for the full-text table. The text holds terms
 * one space apart, each a token or `token:count` with a whole count of at least 1 (a term whose
 * ending is not `:` and digits is a token as a whole); anything else is refused.
 */
function tokensOfTerms(value: unknown): string {
  if (typeof value !== 'string') {
    invalid();
  }
  if (BUILDER_TERMS.test(value)) {
    return value.replace(/:\d+/g, '');
  }
  for (const term of value.split(/\s+/)) {
    const counted = /:(\d+)$/.exec(term);
    if (counted != null && counted.index > 0 && Number(counted[1]) < 1) {
      invalid();
    }
  }
  return storableTokens(termTokens(value));
}

/** The tokens of each chunk named by postings of the older shape, for chunks without `terms`. */
function tokensFromPostings(delta: ValidDelta): Map<string, string[]> {
  const wanted = new Set(delta.chunks.filter((c) => c.tokens == null).map((c) => c.id));
  const byChunk = new Map<string, string[]>();
  if (wanted.size === 0) {
    return byChunk;
  }
  for (const token of Object.keys(delta.postings)) {
    for (const chunkId of Object.keys(delta.postings[token] as Record<string, unknown>)) {
      if (wanted.has(chunkId)) {
        let tokens = byChunk.get(chunkId);
        if (tokens === undefined) {
          tokens = [];
          byChunk.set(chunkId, tokens);
        }
        tokens.push(token);
      }
    }
  }
  return byChunk;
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

/** The LIKE pattern of everything below a root, with one separator after it. */
export function belowRoot(root: string): string {
  return `${escapeLikePrefix(root.endsWith(sep) ? root : `${root}${sep}`)}%`;
}

/** `force` of a request: only the value true counts. */
function forceOf(params: unknown): boolean {
  return isRecord(params) && params.force === true;
}

/** Opens (creating or migrating when needed) the database in WAL mode; prepares the writes. */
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
    // Checkpoints every ~200 MB coalesce repeated writes of the same pages; the WAL is cut back
    // after each one.
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
    // Deleted rows and freed pages are zeroed, so that what a removal takes out of the index
    // cannot be read back from the file's free space.
    db.pragma('secure_delete = ON');
    migrateOldLayout(db, {
      trace: options.trace ?? (() => undefined),
      batch: options.migrationBatch,
    });
    db.exec(INDEX_SCHEMA_SQL);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectStored = db.prepare<[string], { content_hash: string | null; has_chunks: number }>(
    `SELECT d.content_hash,
            EXISTS (SELECT 1 FROM chunks c WHERE c.document_key = d.key) AS has_chunks
       FROM documents d WHERE d.source_path = ?`,
  );
  const selectKeyById = db
    .prepare<[string], number>('SELECT key FROM documents WHERE id = ?')
    .pluck();
  const selectKeyByPath = db
    .prepare<[string], number>('SELECT key FROM documents WHERE source_path = ?')
    .pluck();
  const selectChunkKeys = db
    .prepare<[number], number>('SELECT key FROM chunks WHERE document_key = ?')
    .pluck();
  const selectChunkHolder = db.prepare<[string], { key: number; document_key: number }>(
    'SELECT key, document_key FROM chunks WHERE id = ?',
  );
  const deleteTokens = db.prepare<[number]>('DELETE FROM chunk_tokens WHERE rowid = ?');
  const deletePhrases = db.prepare<[number]>('DELETE FROM chunk_phrases WHERE rowid = ?');
  const deleteVector = db.prepare<[number]>('DELETE FROM embeddings WHERE chunk_key = ?');
  const deleteChunk = db.prepare<[number]>('DELETE FROM chunks WHERE key = ?');
  const deleteDocument = db.prepare<[number]>('DELETE FROM documents WHERE key = ?');
  // A plain insert or an update of one row by its key: neither needs a statement journal, whose
  // savepoint would make the full-text tables flush what they hold in memory once per document.
  const insertDocument = db.prepare<DocumentValues<string>>(
    `INSERT INTO documents (${DOCUMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateDocument = db.prepare<[...DocumentValues<string>, number]>(
    `UPDATE documents SET id = ?, source_path = ?, content_hash = ?, filename = ?, extension = ?,
       mime_type = ?, modified_at = ?, indexed_at = ?, extraction_status = ?, extracted_text = ?,
       entities_json = ?, topics_json = ?
     WHERE key = ?`,
  );
  const insertChunk = db.prepare<[string, number, string]>(
    'INSERT OR IGNORE INTO chunks (id, document_key, payload_json) VALUES (?, ?, ?)',
  );
  const insertTokens = db.prepare<[number, string]>(
    'INSERT INTO chunk_tokens (rowid, tokens) VALUES (?, ?)',
  );
  const insertException = db.prepare<[number]>(
    'INSERT OR IGNORE INTO phrase_exceptions (chunk_key) VALUES (?)',
  );
  const deleteException = db.prepare<[number]>('DELETE FROM phrase_exceptions WHERE chunk_key = ?');
  // Chunk keys are never reused, so a vector row is always new.
  const insertVector = db.prepare<[number, Buffer]>(
    'INSERT INTO embeddings (chunk_key, vector) VALUES (?, ?)',
  );
  const selectUnderRoot = db
    .prepare<[string, string], number>(
      "SELECT key FROM documents WHERE source_path = ? OR source_path LIKE ? ESCAPE '\\'",
    )
    .pluck();
  const selectSources = db.prepare<[string, string], IndexedSource>(
    `SELECT d.id AS documentId, d.source_path AS sourcePath, d.content_hash AS contentHash,
            d.modified_at AS modifiedAt, d.indexed_at AS indexedAt,
            d.extraction_status AS extractionStatus,
            (SELECT COUNT(*) FROM chunks c WHERE c.document_key = d.key) AS chunkCount
       FROM documents d WHERE d.source_path = ? OR d.source_path LIKE ? ESCAPE '\\'
      ORDER BY d.source_path`,
  );
  const countDocuments = db.prepare<[], number>('SELECT COUNT(*) FROM documents').pluck();
  const countChunks = db.prepare<[], number>('SELECT COUNT(*) FROM chunks').pluck();
  const readMark = db
    .prepare<[], number>(`SELECT value FROM index_state WHERE name = '${PHRASE_MARK}'`)
    .pluck();
  const writeMark = db.prepare<[number]>(
    `INSERT INTO index_state (name, value) VALUES ('${PHRASE_MARK}', ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  );
  const nextPhraseBatch = db
    .prepare<[number, number], number | null>(
      'SELECT max(key) FROM (SELECT key FROM chunks WHERE key > ? ORDER BY key LIMIT ?)',
    )
    .pluck();
  const chunksAfter = db
    .prepare<[number], number>('SELECT EXISTS (SELECT 1 FROM chunks WHERE key > ?)')
    .pluck();
  const fillPhraseRows = db.prepare<{ after: number; through: number }>(PHRASE_FILL_SQL);

  let mark = readMark.get() ?? 0;

  /** Deletes one chunk with its postings, trigrams and vector. */
  const removeChunk = (key: number): void => {
    deleteTokens.run(key);
    if (key <= mark) {
      deletePhrases.run(key);
    }
    deleteVector.run(key);
    deleteException.run(key);
    deleteChunk.run(key);
  };
  const removeChunksOf = (documentKey: number): void => {
    for (const key of selectChunkKeys.all(documentKey)) {
      removeChunk(key);
    }
  };
  const removeDocument = (documentKey: number): void => {
    removeChunksOf(documentKey);
    deleteDocument.run(documentKey);
  };

  const writeDelta = (delta: ValidDelta): void => {
    const previous = selectKeyById.get(delta.id);
    if (previous !== undefined) {
      removeChunksOf(previous);
    }
    // The text the chunks already hold is not stored twice.
    const derived =
      delta.chunks.length > 0 &&
      delta.chunks.every((chunk) => typeof chunk.text === 'string') &&
      delta.chunks.map((chunk) => chunk.text as string).join('\n\n') === delta.extractedText;
    const values: DocumentValues<string> = [
      delta.id,
      delta.sourcePath,
      delta.contentHash,
      delta.filename,
      delta.extension,
      delta.mimeType,
      delta.modifiedAt,
      delta.indexedAt ?? now().toISOString(),
      delta.extractionStatus ?? 'indexed',
      derived ? null : delta.extractedText,
      delta.entitiesJson,
      delta.topicsJson,
    ];
    let documentKey: number;
    if (previous === undefined) {
      documentKey = Number(insertDocument.run(...values).lastInsertRowid);
    } else {
      updateDocument.run(...values, previous);
      documentKey = previous;
    }
    const fromPostings = tokensFromPostings(delta);
    for (const chunk of delta.chunks) {
      const payload = JSON.stringify(chunk.record);
      let inserted = insertChunk.run(chunk.id, documentKey, payload);
      if (inserted.changes === 0) {
        const holder = selectChunkHolder.get(chunk.id);
        // A chunk id that another document holds is refused (the whole delta with it): taking it
        // over would move that document's chunk, postings and vector under this one. The same id
        // twice in one delta: the later chunk stands.
        if (holder === undefined || holder.document_key !== documentKey) {
          invalid();
        }
        removeChunk(holder.key);
        inserted = insertChunk.run(chunk.id, documentKey, payload);
      }
      const key = Number(inserted.lastInsertRowid);
      const tokens = chunk.tokens ?? storableTokens(fromPostings.get(chunk.id) ?? []);
      insertTokens.run(key, tokens);
      if (needsDirectPhraseTest(chunk.record, tokens, delta.filename, chunk.tokens == null)) {
        insertException.run(key);
      }
      const vector = Object.hasOwn(delta.embeddings, chunk.id)
        ? delta.embeddings[chunk.id]
        : undefined;
      if (vector !== undefined) {
        insertVector.run(key, vectorBlob(vector as number[]));
      }
    }
  };

  /** The reply for a delta whose file is stored unchanged, or null when it must be written. */
  const unchangedReply = (delta: ValidDelta, force: boolean): IndexCommitResult | null => {
    const stored = selectStored.get(delta.sourcePath);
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
    ...(delta.droppedVectors > 0 ? { droppedVectors: delta.droppedVectors } : {}),
  });
  const commitList = (deltas: readonly ValidDelta[], force: boolean): IndexCommitResult[] =>
    deltas.map((delta) => {
      const unchanged = unchangedReply(delta, force);
      if (unchanged != null) {
        return unchanged;
      }
      writeDelta(delta);
      return committed(delta);
    });
  const commitAll = db.transaction(commitList);
  const writeOne = db.transaction(writeDelta);

  const validDeltas = (params: unknown): ValidDelta[] => {
    if (!isRecord(params) || !Array.isArray(params.deltas)) {
      invalid();
    }
    // Every delta is checked before anything is written.
    return params.deltas.map((payload: unknown) => validateDelta(payload));
  };
  // Inside the group's transaction, a savepoint: a failure undoes only its own commit.
  const inSavepoint = db.transaction(
    (item: GroupedCommit): IndexCommitResult | IndexDeltasResult =>
      item.kind === 'one'
        ? (commitList([validateDelta(item.params)], forceOf(item.params))[0] as IndexCommitResult)
        : { ok: true, results: commitList(validDeltas(item.params), forceOf(item.params)) },
  );
  const runGroup = db.transaction((items: readonly GroupedCommit[]): GroupedOutcome[] =>
    items.map((item) => {
      try {
        return { ok: true, result: inSavepoint(item) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  // The same without a savepoint per commit: a savepoint makes the full-text tables flush what
  // they hold, so each document would start segments of its own and cost merges. Only a commit
  // that fails while it writes needs its savepoint; then the whole group is undone and written
  // again the careful way.
  const runGroupAtOnce = db.transaction((items: readonly GroupedCommit[]): GroupedOutcome[] =>
    items.map((item): GroupedOutcome => {
      let deltas: ValidDelta[];
      try {
        deltas = item.kind === 'one' ? [validateDelta(item.params)] : validDeltas(item.params);
      } catch (error) {
        return { ok: false, error };
      }
      const results = commitList(deltas, forceOf(item.params));
      return {
        ok: true,
        result: item.kind === 'one' ? (results[0] as IndexCommitResult) : { ok: true, results },
      };
    }),
  );
  const removeUnderRoot = db.transaction((root: string): number => {
    const keys = selectUnderRoot.all(root, belowRoot(root));
    keys.forEach(removeDocument);
    return keys.length;
  });

  const removeByPaths = db.transaction((paths: readonly string[]): number => {
    let removed = 0;
    for (const path of new Set(paths)) {
      const key = selectKeyByPath.get(path);
      if (key !== undefined) {
        removeDocument(key);
        removed += 1;
      }
    }
    return removed;
  });

  const clearAll = db.transaction((): number => {
    const removed = countDocuments.get() ?? 0;
    db.exec(`DELETE FROM embeddings; DELETE FROM phrase_exceptions; DELETE FROM chunks;
      DELETE FROM documents;
      INSERT INTO chunk_tokens (chunk_tokens) VALUES ('delete-all');
      INSERT INTO chunk_phrases (chunk_phrases) VALUES ('delete-all');`);
    return removed;
  });

  /**
   * A removed chunk's tokens stay in the full-text segments, marked deleted, until the segments
   * are merged: merging them all drops those entries, and the secure deletes zero the pages they
   * leave. The WAL still holds earlier images of those pages until it is checkpointed and cut.
   * Also run when nothing was removed now: files removed earlier under the folder left theirs.
   */
  const scrubRemovedText = (): void => {
    db.exec(`INSERT INTO chunk_tokens (chunk_tokens) VALUES ('optimize');
      INSERT INTO chunk_phrases (chunk_phrases) VALUES ('optimize');`);
    db.pragma('wal_checkpoint(TRUNCATE)');
  };

  const fillBatch = db.transaction((through: number): void => {
    fillPhraseRows.run({ after: mark, through });
    writeMark.run(through);
  });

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
      writeOne.immediate(delta);
      return committed(delta);
    },
    commitMany(params) {
      return { ok: true, results: commitAll.immediate(validDeltas(params), forceOf(params)) };
    },
    commitGroup(items) {
      try {
        return runGroupAtOnce.immediate(items);
      } catch {
        return runGroup.immediate(items);
      }
    },
    removeSource(folderPath) {
      const root = removalRoot(folderPath);
      // Everything lies below a file system's root: no folder removal ever means that.
      if (isFileSystemRoot(root)) {
        throw new Error(INDEX_SERVICE_ERRORS.folderPathRoot);
      }
      const removed = removeUnderRoot.immediate(root);
      scrubRemovedText();
      return { ok: true, removed };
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
      return { documents: countDocuments.get() ?? 0, chunks: countChunks.get() ?? 0, dbPath };
    },
    phraseMark: () => mark,
    fillPhrases(limit) {
      const through = nextPhraseBatch.get(mark, Math.max(1, Math.floor(limit)));
      if (through == null) {
        return false;
      }
      fillBatch.immediate(through);
      mark = through;
      return chunksAfter.get(mark) === 1;
    },
    close() {
      if (db.open) {
        db.close();
      }
    },
  };
}
