// Schema of `ruvane-index.sqlite`. Chunks belong to a document through `document_id`, postings
// and vectors to a chunk through `chunk_id`; there are no foreign keys, so the commit and
// removal operations in db.ts are what keep these links whole.

/**
 * The value of a payload field as the phrase test reads it. A payload that is not JSON keeps its
 * whole text under `text`, so the phrase test still reaches (and fails on) it as before.
 */
function phraseValue(payload: string, field: 'text' | 'heading' | 'title'): string {
  const value = `json_extract(${payload}, '$.${field}')`;
  return field === 'text'
    ? `CASE WHEN json_valid(${payload}, 6) THEN ${value} ELSE ${payload} END`
    : `CASE WHEN json_valid(${payload}, 6) THEN ${value} END`;
}

/** Tables, created when missing. The schema carries no version number. */
export const INDEX_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  source_path TEXT NOT NULL UNIQUE,
  content_hash TEXT,
  filename TEXT,
  extension TEXT,
  mime_type TEXT,
  modified_at TEXT,
  indexed_at TEXT,
  extraction_status TEXT,
  extracted_text TEXT,
  entities_json TEXT,
  topics_json TEXT
);
CREATE TABLE IF NOT EXISTS chunks (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  payload_json TEXT NOT NULL
);
-- Clustered on its key: no separate rowid tree to maintain for millions of postings.
CREATE TABLE IF NOT EXISTS lexical (
  token TEXT NOT NULL,
  chunk_id TEXT NOT NULL,
  frequency INTEGER NOT NULL,
  PRIMARY KEY (token, chunk_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS embeddings (
  chunk_id TEXT PRIMARY KEY,
  vector_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  processed INTEGER NOT NULL DEFAULT 0,
  indexed INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
-- Without these, replacing one document's chunks and postings reads the whole tables, and
-- indexing time grows with the square of the corpus.
CREATE INDEX IF NOT EXISTS chunks_document_id ON chunks (document_id);
CREATE INDEX IF NOT EXISTS lexical_chunk_id ON lexical (chunk_id);
-- Maps a posting's chunk to its document without reading the chunk row; the planner prefers the
-- key's own index, so the frequency queries name this one.
CREATE INDEX IF NOT EXISTS chunks_id_document ON chunks (id, document_id);
-- Trigrams of the values the phrase channel tests, keyed by the chunk's rowid, to narrow its
-- candidates. Contentless: the values stay in payload_json only.
CREATE VIRTUAL TABLE IF NOT EXISTS chunk_phrases USING fts5(
  text, heading, title, tokenize = 'trigram', content = '', contentless_delete = 1
);
-- Triggers keep the trigrams in the transaction of every chunk write, whichever path makes it.
-- A replaced chunk id fires no delete trigger, hence the one before the insert.
CREATE TRIGGER IF NOT EXISTS chunk_phrases_before_insert BEFORE INSERT ON chunks BEGIN
  DELETE FROM chunk_phrases WHERE rowid IN (SELECT rowid FROM chunks WHERE id = NEW.id);
END;
CREATE TRIGGER IF NOT EXISTS chunk_phrases_after_insert AFTER INSERT ON chunks BEGIN
  INSERT OR REPLACE INTO chunk_phrases (rowid, text, heading, title)
  VALUES (NEW.rowid, ${phraseValue('NEW.payload_json', 'text')},
          ${phraseValue('NEW.payload_json', 'heading')}, ${phraseValue('NEW.payload_json', 'title')});
END;
CREATE TRIGGER IF NOT EXISTS chunk_phrases_after_update AFTER UPDATE ON chunks BEGIN
  DELETE FROM chunk_phrases WHERE rowid = OLD.rowid;
  INSERT OR REPLACE INTO chunk_phrases (rowid, text, heading, title)
  VALUES (NEW.rowid, ${phraseValue('NEW.payload_json', 'text')},
          ${phraseValue('NEW.payload_json', 'heading')}, ${phraseValue('NEW.payload_json', 'title')});
END;
CREATE TRIGGER IF NOT EXISTS chunk_phrases_after_delete AFTER DELETE ON chunks BEGIN
  DELETE FROM chunk_phrases WHERE rowid = OLD.rowid;
END;
`;

/** Fills the trigrams of chunks written before the table existed. */
export const PHRASE_BACKFILL_SQL = `INSERT INTO chunk_phrases (rowid, text, heading, title)
  SELECT rowid, ${phraseValue('payload_json', 'text')}, ${phraseValue('payload_json', 'heading')},
         ${phraseValue('payload_json', 'title')} FROM chunks`;

/** The columns of `documents` in the order their writers bind them. */
export const DOCUMENT_COLUMNS = `id, source_path, content_hash, filename, extension, mime_type,
  modified_at, indexed_at, extraction_status, extracted_text, entities_json, topics_json`;

/** The values bound for `DOCUMENT_COLUMNS`; the legacy import also maps records without a path. */
export type DocumentValues<SourcePath = string> = [
  id: string,
  sourcePath: SourcePath,
  contentHash: string | null,
  filename: string | null,
  extension: string | null,
  mimeType: string | null,
  modifiedAt: string | null,
  indexedAt: string | null,
  extractionStatus: string,
  extractedText: string,
  entitiesJson: string,
  topicsJson: string,
];

/** A row of `documents` as stored. */
export type DocumentRow = {
  readonly id: string;
  readonly source_path: string;
  readonly content_hash: string | null;
  readonly filename: string | null;
  readonly extension: string | null;
  readonly mime_type: string | null;
  readonly modified_at: string | null;
  readonly indexed_at: string | null;
  readonly extraction_status: string | null;
  readonly extracted_text: string | null;
  readonly entities_json: string | null;
  readonly topics_json: string | null;
};

/** A row of `chunks`; `payload_json` is the whole `PreparedChunk` as compact JSON. */
export type ChunkRow = {
  readonly id: string;
  readonly document_id: string;
  readonly payload_json: string;
};

/** A row of `lexical`: a token or stem, the chunk that holds it, and its count there. */
export type LexicalRow = {
  readonly token: string;
  readonly chunk_id: string;
  readonly frequency: number;
};

/** A row of `embeddings`: a JSON list of the vector's numbers. */
export type EmbeddingRow = {
  readonly chunk_id: string;
  readonly vector_json: string;
};
