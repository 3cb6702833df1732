// The deep store's database: one file in the profile folder, in WAL mode, written by the main
// process alone; a worker thread reads it through a connection of its own. A document's record is
// one row, its sections and chunks one row together, its knowledge one row; the change log is
// each document's last change and a tombstone for each one that went.
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateFolder, PRIVATE_FILE_MODE, restrictToOwner } from '../private-files.js';

export const DEEP_STORE_FILE = 'ruvane-deep-state.sqlite';
export const DEEP_STORE_SCHEMA_VERSION = 1;

export type DeepStoreDatabase = Database.Database;

const TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- One row per document, in the order documents were first stored. Members that the store looks
-- up by are columns; 'mask' says which of them the record held.
CREATE TABLE IF NOT EXISTS documents (
  pos INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  seq INTEGER NOT NULL,
  -- The change that last stored the document's record, sections and chunks.
  stored INTEGER NOT NULL,
  source_path TEXT,
  content_hash TEXT,
  extraction_status TEXT,
  extraction_version TEXT,
  indexed_at TEXT,
  modified_at TEXT,
  moved_from TEXT,
  mask INTEGER NOT NULL,
  record BLOB NOT NULL,
  -- The document's text where it is not its sections' texts joined.
  text TEXT
);
CREATE INDEX IF NOT EXISTS documents_seq ON documents (seq);
CREATE INDEX IF NOT EXISTS documents_path ON documents (source_path);
CREATE INDEX IF NOT EXISTS documents_hash ON documents (content_hash);
-- A document's sections and chunks, in the order they were stored, and its chunks' entities.
-- A position is never given twice: a reader may keep what it decoded of one by its position.
CREATE TABLE IF NOT EXISTS bodies (
  pos INTEGER PRIMARY KEY AUTOINCREMENT,
  doc INTEGER NOT NULL UNIQUE,
  sections BLOB NOT NULL,
  chunks BLOB NOT NULL,
  entities BLOB
);
CREATE TABLE IF NOT EXISTS chunk_ids (
  id TEXT PRIMARY KEY,
  doc INTEGER NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
-- A document's knowledge; like the map it replaces it may stay a moment after its document.
-- text_form: 0 its text is in the record, 1 it is the document's sections' texts, 2 its chunks'.
-- memory_form: 0 no memory entry, 1 the entry follows from the record, 2 it is in 'memory'.
CREATE TABLE IF NOT EXISTS knowledge (
  pos INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  text_form INTEGER NOT NULL,
  record BLOB,
  memory_form INTEGER NOT NULL,
  memory BLOB
);
CREATE TABLE IF NOT EXISTS unindexed (
  pos INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  id TEXT NOT NULL,
  source_path TEXT,
  reason TEXT,
  mask INTEGER NOT NULL,
  record TEXT NOT NULL,
  UNIQUE (kind, id)
);
CREATE INDEX IF NOT EXISTS unindexed_path ON unindexed (source_path);
CREATE TABLE IF NOT EXISTS tombstones (id TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tombstones_seq ON tombstones (seq);
CREATE TABLE IF NOT EXISTS visual_cache (key TEXT PRIMARY KEY, hash TEXT, value BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS visual_artifacts (pos INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL);
-- The in-process search index, written only where no index service runs.
CREATE TABLE IF NOT EXISTS tokens (pos INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS postings (
  pos INTEGER PRIMARY KEY,
  token INTEGER NOT NULL,
  chunk TEXT NOT NULL,
  tf,
  UNIQUE (token, chunk)
);
CREATE INDEX IF NOT EXISTS postings_chunk ON postings (chunk);
CREATE TABLE IF NOT EXISTS vectors (pos INTEGER PRIMARY KEY, chunk TEXT NOT NULL UNIQUE,
  vector, meta TEXT);
CREATE TABLE IF NOT EXISTS entity_index (pos INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS graph_nodes (pos INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS graph_edges (pos INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL);
`;

/** Every table, in the order a clear empties them. */
export const DEEP_STORE_TABLES = [
  'documents',
  'bodies',
  'chunk_ids',
  'knowledge',
  'unindexed',
  'tombstones',
  'visual_cache',
  'visual_artifacts',
  'tokens',
  'postings',
  'vectors',
  'entity_index',
  'graph_nodes',
  'graph_edges',
] as const;

/** Small checkpoints, often: each commit that runs one stays short. */
const WAL_AUTOCHECKPOINT_PAGES = 1000;

/**
 * Opens (and creates) the database for the main process: owner-only, WAL, deleted content
 * zeroed. Throws what SQLite throws for a file that is no database.
 */
export function openDeepStoreForWriting(path: string): DeepStoreDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) {
    makePrivateFolder(dirname(path));
    closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  }
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('secure_delete = ON');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.exec(TABLES);
  } catch (error) {
    db.close();
    throw error;
  }
  if (!inMemory) {
    for (const suffix of ['-wal', '-shm']) {
      restrictToOwner(`${path}${suffix}`);
    }
  }
  return db;
}

/** Opens the database to read it only, from a worker thread for instance. */
export function openDeepStoreForReading(path: string): DeepStoreDatabase {
  return new Database(path, { readonly: true, fileMustExist: true });
}
