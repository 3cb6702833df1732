// The intelligence database's tables. Records keep one row each with their fields as columns; the
// lists a record shows (where it was seen, its evidence) are read from link rows that name each
// citation once; what follows from other rows (a relationship's fact memory, the conflicts between
// relationships) is not stored at all. Every link names the contribution it came from, so that
// what one document gave can be taken back alone.
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  restrictToOwner,
} from '../../../state/private-files.js';

/** The layout these tables have; a database of layout 1 is converted on its first open. */
export const SCHEMA_VERSION = 2;
/** Citations of one owner that its record shows, newest first kept. */
export const MAX_ENTITY_REFS = 120;
export const MAX_RELATIONSHIP_EVIDENCE = 80;
/** Relationship types of which two from different ends to one target are a conflict. */
export const CONFLICT_SENSITIVE_TYPES = ['project_manager_of', 'due_on', 'owner_of'] as const;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS corrections (key TEXT PRIMARY KEY, payload TEXT NOT NULL,
    updated_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS aliases (alias TEXT PRIMARY KEY, canonical TEXT NOT NULL)`,
  // What contributed: a document, the workspace, a version family, a contradiction, the user.
  `CREATE TABLE IF NOT EXISTS g_units (rid INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
    phase INTEGER NOT NULL, rank INTEGER NOT NULL, seq INTEGER NOT NULL DEFAULT 0,
    fingerprint TEXT)`,
  `CREATE TABLE IF NOT EXISTS g_attrs (rid INTEGER PRIMARY KEY, value TEXT NOT NULL UNIQUE)`,
  `CREATE TABLE IF NOT EXISTS g_excerpts (rid INTEGER PRIMARY KEY, digest INTEGER NOT NULL UNIQUE,
    text TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS g_citations (rid INTEGER PRIMARY KEY,
    digest INTEGER NOT NULL UNIQUE, path_key TEXT, ref TEXT NOT NULL, excerpt INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS g_entities (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL, name TEXT NOT NULL, norm TEXT NOT NULL, status TEXT, scope TEXT,
    confirmation TEXT, created_at TEXT, updated_at TEXT, last_used_at TEXT, aliases TEXT,
    tokens TEXT, first_ord INTEGER, extra TEXT, shown TEXT)`,
  // A type's tokens ("t<TYPE> <token>"), a person's name-variant keys ("p<key>") and aliases
  // ("a<alias>"), each to the ids of the entities that have it, in id order.
  `CREATE TABLE IF NOT EXISTS g_terms (term TEXT NOT NULL, entity TEXT NOT NULL,
    PRIMARY KEY (term, entity)) WITHOUT ROWID`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS g_names USING fts5(norm, content='',
    contentless_delete=1, tokenize='trigram')`,
  `CREATE TABLE IF NOT EXISTS g_relationships (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
    from_id TEXT NOT NULL, to_id TEXT NOT NULL, type TEXT NOT NULL, memory_type TEXT,
    confidence TEXT, confirmation TEXT, derivation TEXT, status TEXT, scope TEXT, valid_from TEXT,
    valid_until TEXT, created_at TEXT, updated_at TEXT, last_used_at TEXT, first_ord INTEGER,
    fact_key INTEGER, extra TEXT, shown TEXT)`,
  // The statements that active relationships state, as memories: how many relationships state
  // each (a digest of its key), so that the memories they make are counted without a scan.
  `CREATE TABLE IF NOT EXISTS g_fact_keys (key INTEGER PRIMARY KEY, n INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS g_memories (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
    memory_type TEXT, statement TEXT, status TEXT, confidence TEXT, confirmation TEXT,
    origin TEXT, scope TEXT, valid_from TEXT, valid_until TEXT, last_confirmed_at TEXT,
    created_at TEXT, updated_at TEXT, last_used_at TEXT, extra TEXT)`,
  `CREATE TABLE IF NOT EXISTS g_memory_entities (memory INTEGER NOT NULL, pos INTEGER NOT NULL,
    entity_id TEXT NOT NULL, PRIMARY KEY (memory, pos)) WITHOUT ROWID`,
  // One row per contribution to a record, in the order a full build makes them (`ord`): the
  // citation it brought (none: the record was only named), and how the call that made it was.
  `CREATE TABLE IF NOT EXISTS g_entity_evidence (owner INTEGER NOT NULL, ord INTEGER NOT NULL,
    citation INTEGER, attrs INTEGER, name TEXT, PRIMARY KEY (owner, ord)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS g_relationship_evidence (owner INTEGER NOT NULL,
    ord INTEGER NOT NULL, citation INTEGER, attrs INTEGER, valid_from TEXT,
    PRIMARY KEY (owner, ord)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS g_memory_evidence (owner INTEGER NOT NULL, ord INTEGER NOT NULL,
    citation INTEGER, PRIMARY KEY (owner, ord)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS g_open_loops (id TEXT PRIMARY KEY, loop TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS g_timeline (seq INTEGER PRIMARY KEY, event TEXT NOT NULL)`,
  // Ids that their key does not give (a relationship a merge rewired, a memory kept under an
  // older id): "e", "r" or "m" and the key.
  `CREATE TABLE IF NOT EXISTS g_key_ids (key TEXT PRIMARY KEY, id TEXT NOT NULL)`,
  // Memories the user removed, also those that follow from a relationship.
  `CREATE TABLE IF NOT EXISTS g_removed (id TEXT PRIMARY KEY, at TEXT NOT NULL)`,
];

const INDEXES = [
  `CREATE INDEX IF NOT EXISTS g_units_place ON g_units (phase, key)`,
  `CREATE INDEX IF NOT EXISTS g_units_rank ON g_units (phase, rank)`,
  `CREATE INDEX IF NOT EXISTS g_citations_path ON g_citations (path_key)`,
  `CREATE INDEX IF NOT EXISTS g_citations_excerpt ON g_citations (excerpt)`,
  `CREATE INDEX IF NOT EXISTS g_entities_norm ON g_entities (norm)`,
  `CREATE INDEX IF NOT EXISTS g_entities_type ON g_entities (type, id)`,
  `CREATE INDEX IF NOT EXISTS g_relationships_from ON g_relationships (from_id, id)`,
  `CREATE INDEX IF NOT EXISTS g_relationships_to ON g_relationships (to_id, id)`,
  `CREATE INDEX IF NOT EXISTS g_relationships_target ON g_relationships (type, to_id)
    WHERE type IN (${CONFLICT_SENSITIVE_TYPES.map((type) => `'${type}'`).join(', ')})`,
  `CREATE INDEX IF NOT EXISTS g_relationships_fact ON g_relationships (fact_key)
    WHERE fact_key IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS g_memories_recent ON g_memories (updated_at)`,
  `CREATE INDEX IF NOT EXISTS g_memories_confirmed ON g_memories (confirmation, memory_type)`,
  `CREATE INDEX IF NOT EXISTS g_memory_entities_entity ON g_memory_entities (entity_id)`,
  `CREATE INDEX IF NOT EXISTS g_entity_evidence_ord ON g_entity_evidence (ord)`,
  `CREATE INDEX IF NOT EXISTS g_relationship_evidence_ord ON g_relationship_evidence (ord)`,
  `CREATE INDEX IF NOT EXISTS g_memory_evidence_ord ON g_memory_evidence (ord)`,
];

/** The tables of the first layout, kept readable until a conversion has replaced them. */
export const V1_TABLES = ['entities', 'relationships', 'memories', 'evidence', 'citations'];

export type Layout = 'current' | 'v1';

function hasTable(db: Database.Database, name: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) != null
  );
}

/** Which layout the database holds: the first one while its record tables are still there. */
export function layoutOf(db: Database.Database): Layout {
  return hasTable(db, 'entities') ? 'v1' : 'current';
}

/** Opens the database with the settings every connection of it has; the file is owner-only. */
export function openGraphDatabase(path: string, options: { readonly readonly?: boolean } = {}) {
  if (!options.readonly) {
    makePrivateFolder(dirname(path));
    // Created owner-only before SQLite sees it; an existing file is opened as it is.
    closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  }
  const db = new Database(path, { readonly: options.readonly === true, fileMustExist: true });
  try {
    if (!options.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // What the graph forgets is zeroed in the file.
      db.pragma('secure_delete = ON');
      // The log is copied into the file by a thread of the store (a pass writes a large one,
      // whose copy at commit would hold the event loop up).
      db.pragma('wal_autocheckpoint = 0');
    }
    // Pages a long pass changed wait here until they go to the log: the fewer, the shorter its
    // commit.
    db.pragma('cache_size = -8000');
  } catch (error) {
    db.close();
    throw error;
  }
  if (!options.readonly) {
    for (const suffix of ['-wal', '-shm']) {
      restrictToOwner(`${path}${suffix}`);
    }
  }
  return db;
}

/** Makes every table that is missing; a database of the first layout keeps its old tables. */
export function createSchema(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of [...TABLES, ...INDEXES]) {
      db.exec(sql);
    }
    // An earlier build of this layout kept no cited lists in the rows: read from the
    // contributions until a record is written.
    for (const table of ['g_entities', 'g_relationships']) {
      const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);
      if (!columns.includes('shown')) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN shown TEXT`);
      }
    }
    const stored = db.prepare(`SELECT value FROM meta WHERE key = 'schemaVersion'`).pluck().get();
    if (!stored) {
      db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('schemaVersion', ?)`).run(
        String(layoutOf(db) === 'v1' ? 1 : SCHEMA_VERSION),
      );
    }
  })();
}

/** "ok" when SQLite finds the file sound; else the first problem it names. */
export function quickCheck(db: Database.Database): string {
  const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
  return rows[0]?.quick_check ?? 'ok';
}
