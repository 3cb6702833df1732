// The older layout, kept for tests only: a database written the way the service wrote it before
// postings moved to FTS5 (a `lexical` table of postings, text-keyed chunks, JSON vectors), and
// the candidate lookups over it, read by their plain definitions in the same defined order
// (newest chunk first). What the service answers must equal what this answers.
import Database from 'better-sqlite3';
import { sep } from 'node:path';
import type { IndexDelta } from '../../../contracts/index-service.js';
import { escapeLikePrefix } from '../../scope/path-scope.js';
import { termCounts } from '../../text/text-rules.js';
import type { CandidateRow, CandidateSource } from '../search/candidates.js';

/**
 * No foreign keys tie these tables together, so whoever deletes a chunk must delete its postings
 * and vector too. The implicit rowid of chunks serves as the chunk's key and as its age in the
 * lookups below.
 */
const OLD_TABLES_SQL = `
CREATE TABLE documents (
  id TEXT PRIMARY KEY, source_path TEXT NOT NULL UNIQUE, content_hash TEXT, filename TEXT,
  extension TEXT, mime_type TEXT, modified_at TEXT, indexed_at TEXT, extraction_status TEXT,
  extracted_text TEXT, entities_json TEXT, topics_json TEXT
);
CREATE TABLE chunks (id TEXT PRIMARY KEY, document_id TEXT NOT NULL, payload_json TEXT NOT NULL);
CREATE TABLE lexical (
  token TEXT NOT NULL, chunk_id TEXT NOT NULL, frequency INTEGER NOT NULL,
  PRIMARY KEY (token, chunk_id)
) WITHOUT ROWID;
CREATE TABLE embeddings (chunk_id TEXT PRIMARY KEY, vector_json TEXT NOT NULL);
CREATE TABLE jobs (
  id TEXT PRIMARY KEY, status TEXT NOT NULL, processed INTEGER NOT NULL DEFAULT 0,
  indexed INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL
);`;

// What later releases of the older layout added: indexes, then a trigram table kept by triggers.
const OLD_INDEXES_SQL = `
CREATE INDEX chunks_document_id ON chunks (document_id);
CREATE INDEX lexical_chunk_id ON lexical (chunk_id);
CREATE INDEX chunks_id_document ON chunks (id, document_id);`;
/**
 * The table stores no text of its own, only the trigram index; contentless_delete lets the delete
 * trigger remove an entry by rowid alone. Each entry shares the rowid of its chunk.
 */
const OLD_TRIGRAMS_SQL = `
CREATE VIRTUAL TABLE chunk_phrases USING fts5(
  text, heading, title, tokenize = 'trigram', content = '', contentless_delete = 1
);
CREATE TRIGGER chunk_phrases_after_insert AFTER INSERT ON chunks BEGIN
  INSERT OR REPLACE INTO chunk_phrases (rowid, text, heading, title)
  VALUES (NEW.rowid, json_extract(NEW.payload_json, '$.text'),
          json_extract(NEW.payload_json, '$.heading'), json_extract(NEW.payload_json, '$.title'));
END;
CREATE TRIGGER chunk_phrases_after_delete AFTER DELETE ON chunks BEGIN
  DELETE FROM chunk_phrases WHERE rowid = OLD.rowid;
END;`;

/**
 * A commit or a removal is one transaction: it applies whole or, when a statement throws, not at
 * all. The open connection is exposed so that lookups can be built over it.
 */
export type ReferenceIndex = {
  readonly db: Database.Database;
  commit(delta: IndexDelta): void;
  removeSource(root: string): void;
  close(): void;
};

/**
 * The forms build on each other: "trigrams" also has the indexes of "indexed".
 */
export type ReferenceForm = 'plain' | 'indexed' | 'trigrams';

/**
 * A database of the older layout, filled the way that layout's commit wrote it: in its first
 * `plain` form (slow to write: keep it small), with the `indexed` of a later release, or with
 * the `trigrams` table of its last one as well.
 */
export function createReferenceIndex(
  path: string,
  form: ReferenceForm = 'trigrams',
): ReferenceIndex {
  // The path must not hold these tables yet: they are created without IF NOT EXISTS, so a second
  // call on the same file throws.
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A test database: speed over durability.
  db.pragma('synchronous = OFF');
  // A negative size counts KiB, so this is a 64 MiB page cache.
  db.pragma('cache_size = -65536');
  db.exec(OLD_TABLES_SQL);
  if (form !== 'plain') {
    db.exec(OLD_INDEXES_SQL);
  }
  if (form === 'trigrams') {
    db.exec(OLD_TRIGRAMS_SQL);
  }
  const statement = (sql: string): Database.Statement => db.prepare(sql);
  // Finds the postings through the chunks table, so it must run while the document's chunks are
  // still there.
  const deletePostingsOf = statement(
    'DELETE FROM lexical WHERE chunk_id IN (SELECT id FROM chunks WHERE document_id = ?)',
  );
  const deleteVectorsOf = statement(
    'DELETE FROM embeddings WHERE chunk_id IN (SELECT id FROM chunks WHERE document_id = ?)',
  );
  const deleteChunksOf = statement('DELETE FROM chunks WHERE document_id = ?');
  // A known id is updated in place. A source path already held under another id is a different
  // conflict, which this clause does not cover: it throws and rolls the commit back.
  const upsert = statement(
    `INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET source_path = excluded.source_path,
       content_hash = excluded.content_hash, filename = excluded.filename,
       extension = excluded.extension, mime_type = excluded.mime_type,
       modified_at = excluded.modified_at, indexed_at = excluded.indexed_at,
       extraction_status = excluded.extraction_status, extracted_text = excluded.extracted_text,
       entities_json = excluded.entities_json, topics_json = excluded.topics_json`,
  );
  const deletePostingsOfChunk = statement('DELETE FROM lexical WHERE chunk_id = ?');
  const deleteVectorOfChunk = statement('DELETE FROM embeddings WHERE chunk_id = ?');
  // A replaced row fires no delete trigger: it is deleted first.
  const deleteChunk = statement('DELETE FROM chunks WHERE id = ?');
  // No rowid is given, so SQLite takes one above the largest in the table. A document committed
  // again therefore gets the newest chunks.
  const insertChunk = statement('INSERT INTO chunks VALUES (?, ?, ?)');
  const posting = statement('INSERT OR REPLACE INTO lexical VALUES (?, ?, ?)');
  const vector = statement('INSERT OR REPLACE INTO embeddings VALUES (?, ?)');
  // Chunks go last, because the two deletes before them look up the chunk ids there.
  const removeChunksOf = (documentId: string): void => {
    deletePostingsOf.run(documentId);
    deleteVectorsOf.run(documentId);
    deleteChunksOf.run(documentId);
  };
  // Replaces a document whole: its old chunks go first, then its row is written, then the new
  // chunks with their postings and vectors.
  const commit = db.transaction(({ document, prepared }: IndexDelta) => {
    removeChunksOf(document.id);
    upsert.run(
      document.id,
      document.sourcePath,
      document.contentHash || null,
      document.filename || null,
      document.extension || null,
      document.mimeType || null,
      document.modifiedAt || null,
      document.indexedAt || null,
      document.extractionStatus || 'indexed',
      prepared.extractedText,
      JSON.stringify(prepared.entities),
      JSON.stringify(prepared.topics),
    );
    for (const chunk of prepared.chunks) {
      // The terms stay out of the stored payload; they are kept only as counted postings.
      const { terms, ...record } = chunk;
      // The clearing above covers this document only. A chunk id held by another document, or
      // repeated in this delta, would still break the primary key, so it is removed here; the last
      // one written wins.
      deletePostingsOfChunk.run(chunk.id);
      deleteVectorOfChunk.run(chunk.id);
      deleteChunk.run(chunk.id);
      insertChunk.run(chunk.id, document.id, JSON.stringify(record));
      for (const [token, count] of termCounts(terms ?? '')) {
        posting.run(token, chunk.id, count);
      }
    }
    // Postings and vectors that name a chunk outside this delta are skipped, so none is stored
    // without its chunk. Where a token was already counted from the terms, the count given here
    // replaces it.
    const own = new Set(prepared.chunks.map((chunk) => chunk.id));
    for (const [token, byChunk] of Object.entries(prepared.lexicalIndex ?? {})) {
      for (const [chunkId, count] of Object.entries(byChunk)) {
        if (own.has(chunkId)) {
          posting.run(token, chunkId, count);
        }
      }
    }
    for (const [chunkId, numbers] of Object.entries(prepared.embeddings)) {
      if (own.has(chunkId)) {
        vector.run(chunkId, JSON.stringify(numbers));
      }
    }
  });
  const removeSource = db.transaction((root: string) => {
    // The closing separator keeps siblings out: "/data" becomes "/data/", which matches
    // "/data/a.txt" but not "/database/a.txt". The equality test in the query covers a root that
    // is itself a document.
    const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
    const ids = db
      .prepare("SELECT id FROM documents WHERE source_path = ? OR source_path LIKE ? ESCAPE '\\'")
      .pluck()
      .all(root, `${escapeLikePrefix(prefix)}%`) as string[];
    for (const id of ids) {
      removeChunksOf(id);
      db.prepare('DELETE FROM documents WHERE id = ?').run(id);
    }
  });
  return {
    db,
    // Takes the write lock at the start of the transaction instead of at its first write.
    commit: (delta) => commit.immediate(delta),
    removeSource: (root) => removeSource.immediate(root),
    close: () => db.close(),
  };
}

/**
 * The aliases must match the fields of CandidateRow, since the rows are cast without a check. A
 * query using them has to name its tables c and d.
 */
const COLUMNS = `c.rowid AS key, c.id AS chunkId, c.document_id AS documentId,
  c.payload_json AS payload, d.filename AS filename, d.source_path AS sourcePath,
  d.modified_at AS modifiedAt`;
const FROM_CHUNKS = 'FROM chunks c JOIN documents d ON d.id = c.document_id';
/**
 * Joins one test per payload field with OR; the callback receives the SQL expression that reads
 * the field.
 */
const VALUES = (test: (field: string) => string): string =>
  ['text', 'heading', 'title']
    .map((field) => test(`json_extract(c.payload_json, '$.${field}')`))
    .join(' OR ');

/** The candidate lookups over the older layout, by their definitions, newest chunk first. */
export function referenceSource(db: Database.Database): CandidateSource {
  // The first number moves when this connection changes rows, the second when another connection
  // commits, so the pair shows both kinds of change.
  const marker = db.prepare(
    "SELECT total_changes() || ':' || data_version FROM pragma_data_version",
  );
  return {
    changeMarker: () => String(marker.pluck().get()),
    totalDocuments: () => db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number,
    // Counts documents, not chunks. The limit sits inside the subquery, so a token in 25 documents
    // with a cap of 10 gives 10; without a cap, -1 means no limit.
    documentFrequency: (token, cap) =>
      db
        .prepare(
          `SELECT COUNT(*) FROM (SELECT DISTINCT c.document_id FROM lexical l
             JOIN chunks c ON c.id = l.chunk_id WHERE l.token = ? LIMIT ?)`,
        )
        .pluck()
        .get(token, cap ?? -1) as number,
    // The range includes low and excludes high. DISTINCT is needed because a token has one row per
    // chunk.
    vocabulary: (range) =>
      db
        .prepare(
          `SELECT DISTINCT token FROM lexical WHERE token >= @low AND token < @high
              AND length(token) BETWEEN @shortest AND @longest ORDER BY token LIMIT @limit`,
        )
        .pluck()
        .all({ ...range }) as string[],
    tokenRows: (token, limit) =>
      db
        .prepare(
          `SELECT ${COLUMNS} FROM lexical l JOIN chunks c ON c.id = l.chunk_id
             JOIN documents d ON d.id = c.document_id
            WHERE l.token = ? ORDER BY c.rowid DESC LIMIT ?`,
        )
        .all(token, limit) as CandidateRow[],
    // Arrays travel as JSON text because a parameter binds a single value. With among [4, 7, 9]
    // and fromKey 5, only 7 and 9 can be returned. Null others adds no condition, while an empty
    // list matches nothing, as the chunk must hold one of them besides the token itself.
    holding: (token, { among, fromKey, others }) =>
      db
        .prepare(
          `SELECT c.rowid FROM lexical l JOIN chunks c ON c.id = l.chunk_id
            WHERE l.token = @token AND c.rowid >= @fromKey
              AND c.rowid IN (SELECT value FROM json_each(@among))
              AND (@others IS NULL OR EXISTS (
                SELECT 1 FROM lexical o WHERE o.chunk_id = c.id AND o.token <> @token
                   AND o.token IN (SELECT value FROM json_each(@others))))`,
        )
        .pluck()
        .all({
          token,
          fromKey,
          among: JSON.stringify(among),
          others: others == null ? null : JSON.stringify(others),
        }) as number[],
    phraseRows: (phrase, limit) => {
      const pattern = `%${escapeLikePrefix(phrase)}%`;
      // SQLite refuses longer LIKE patterns; instr() over ASCII lower case is the same test.
      const long = Buffer.byteLength(pattern) > 49_000;
      // Each form reads its own named parameter, so the object bound below must be chosen by the
      // same flag.
      const test = long
        ? (field: string) => `instr(lower(${field}), @lower) > 0`
        : (field: string) => `${field} LIKE @pattern ESCAPE '\\'`;
      // Only A to Z are lowered, as SQLite's built-in lower() does. Lowering the whole phrase in
      // JavaScript would also change letters such as "É", which then would not match the column.
      return db
        .prepare(
          `SELECT ${COLUMNS} ${FROM_CHUNKS} WHERE ${VALUES(test)} OR ${test('d.filename')}
            ORDER BY c.rowid DESC LIMIT @limit`,
        )
        .all(
          long
            ? { lower: phrase.replace(/[A-Z]+/g, (run) => run.toLowerCase()), limit }
            : { pattern, limit },
        ) as CandidateRow[];
    },
    vectors: (limit) =>
      (
        db
          .prepare(
            `SELECT c.id AS chunkId, e.vector_json AS json FROM embeddings e
               JOIN chunks c ON c.id = e.chunk_id JOIN documents d ON d.id = c.document_id
              ORDER BY c.rowid DESC LIMIT ?`,
          )
          .all(limit) as { chunkId: string; json: string }[]
      ).flatMap((row) => {
        // Text that does not parse drops the row, while valid JSON that is not an array keeps it
        // with a null vector. The limit was applied before this, so fewer rows than the limit may
        // come back.
        try {
          const numbers: unknown = JSON.parse(row.json);
          return [
            {
              chunkId: row.chunkId,
              vector: Array.isArray(numbers) ? Float64Array.from(numbers, Number) : null,
            },
          ];
        } catch {
          return [];
        }
      }),
    chunkRow: (chunkId) =>
      db.prepare(`SELECT ${COLUMNS} ${FROM_CHUNKS} WHERE c.id = ?`).get(chunkId) as
        CandidateRow | undefined,
  };
}
