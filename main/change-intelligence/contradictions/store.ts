// The engine's database, "ruvane-contradictions.sqlite" in the profile folder: the documents it
// read (fingerprint, source status, the fields their facts share, their trust among their
// versions, and their facts), the subjects waiting to be judged, the superseding relations among
// documents, the conflicts with
// the user's decisions beside them (resolutions, snoozes, suppressed signatures) and a change log
// of conflict ids. Every thread that reads or writes opens its own connection; the schema is the
// same for all. A file that does not open or fails its check is set aside and a new one made, with
// the user's decisions read out of the old one where it still reads.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileStamp } from '../../state/json-store.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../state/private-files.js';

export const CONTRADICTION_DATABASE_FILE = 'ruvane-contradictions.sqlite';
export const SCHEMA_VERSION = 1;
/** A document's row or a conflict's holds one to two kilobytes. */
const PAGE_SIZE = 8192;

export type Connection = Database.Database;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  // A document's facts are a list in its row: a cluster reads the few documents of its subject.
  `CREATE TABLE IF NOT EXISTS documents (
    key INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    source_path TEXT NOT NULL,
    filename TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    subject TEXT NOT NULL,
    subject_key TEXT NOT NULL,
    project TEXT,
    entity_refs TEXT NOT NULL,
    facts TEXT NOT NULL,
    fact_count INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    fingerprint_at TEXT NOT NULL,
    modified_at TEXT,
    available INTEGER NOT NULL DEFAULT 1,
    revoked INTEGER NOT NULL DEFAULT 0,
    status_at TEXT NOT NULL,
    trust REAL NOT NULL,
    family_id TEXT,
    is_current INTEGER NOT NULL DEFAULT 0,
    is_confirmed INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS documents_subject ON documents (subject_key)`,
  `CREATE INDEX IF NOT EXISTS documents_facts ON documents (fact_count)`,
  `CREATE INDEX IF NOT EXISTS documents_family ON documents (family_id)`,
  // The subjects of a table's rows, which are not their document's.
  `CREATE TABLE IF NOT EXISTS row_subjects (
    subject_key TEXT NOT NULL,
    doc INTEGER NOT NULL,
    PRIMARY KEY (subject_key, doc)
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS row_subjects_doc ON row_subjects (doc)`,
  // The properties of a subject whose facts or their trust changed since they were judged; "*"
  // for all of them.
  `CREATE TABLE IF NOT EXISTS pending (
    subject_key TEXT PRIMARY KEY,
    part INTEGER NOT NULL,
    properties TEXT NOT NULL
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS pending_part ON pending (part)`,
  `CREATE TABLE IF NOT EXISTS relations (
    from_doc TEXT NOT NULL,
    to_doc TEXT NOT NULL,
    type TEXT NOT NULL,
    PRIMARY KEY (from_doc, to_doc, type)
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS relations_to ON relations (to_doc)`,
  // The conflict record's fields that queries read are columns, the rest its payload.
  `CREATE TABLE IF NOT EXISTS conflicts (
    id TEXT NOT NULL UNIQUE,
    subject_key TEXT NOT NULL,
    property TEXT NOT NULL,
    kind INTEGER NOT NULL,
    order_key TEXT NOT NULL,
    signature TEXT NOT NULL,
    status TEXT NOT NULL,
    severity TEXT NOT NULL,
    rank INTEGER NOT NULL,
    group_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    doc_a TEXT NOT NULL,
    doc_b TEXT NOT NULL,
    source_a TEXT NOT NULL,
    source_b TEXT NOT NULL,
    search_key TEXT NOT NULL,
    project_key TEXT NOT NULL,
    person_key TEXT NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS conflicts_subject ON conflicts (subject_key)`,
  // Counted by status, and the memory check's own found, without a walk of them all.
  `CREATE INDEX IF NOT EXISTS conflicts_status ON conflicts (status)`,
  `CREATE INDEX IF NOT EXISTS conflicts_memory ON conflicts (id) WHERE kind = 1`,
  // The user's decisions: never cleared with what is derived.
  `CREATE TABLE IF NOT EXISTS resolutions (signature TEXT PRIMARY KEY, payload TEXT NOT NULL)
    WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS snoozes (
    conflict_id TEXT PRIMARY KEY,
    cluster_key TEXT NOT NULL,
    until_ms INTEGER,
    previous_status TEXT NOT NULL,
    facts_hash TEXT NOT NULL,
    counted INTEGER NOT NULL,
    mark TEXT NOT NULL
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS snoozes_cluster ON snoozes (cluster_key)`,
  `CREATE TABLE IF NOT EXISTS suppressed (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  // The last change of each conflict id, the gone ones too, for the store's readers.
  `CREATE TABLE IF NOT EXISTS conflict_log (conflict_id TEXT PRIMARY KEY, seq INTEGER NOT NULL)
    WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS conflict_log_seq ON conflict_log (seq)`,
];

/** What is derived from the deep and version stores, cleared by a pass made from nothing. */
export const DERIVED_TABLES = [
  'documents',
  'row_subjects',
  'pending',
  'relations',
  'conflicts',
] as const;

/** Every connection's settings: what the store forgets is zeroed in the file. */
function configure(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 10000');
  // The log file is cut back to this size once it is copied into the database.
  db.pragma('journal_size_limit = 4194304');
}

/** A connection to a store file that exists, on any thread. */
export function connect(path: string): Connection {
  const db = new Database(path, { fileMustExist: true });
  try {
    configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function createSchema(db: Connection): void {
  db.transaction(() => {
    for (const statement of TABLES) {
      db.exec(statement);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** A store file set aside, and the user's decisions read out of it. */
export type StoreReset = {
  readonly reason: string;
  readonly damagedPath: string | null;
  readonly recovered: RecoveredDecisions;
};

export type RecoveredDecisions = {
  readonly resolutions: readonly (readonly [string, string])[];
  readonly snoozes: readonly SnoozeRow[];
  readonly suppressed: readonly (readonly [string, string])[];
};

export type SnoozeRow = {
  readonly conflict_id: string;
  readonly cluster_key: string;
  readonly until_ms: number | null;
  readonly previous_status: string;
  readonly facts_hash: string;
  readonly counted: number;
  readonly mark: string;
};

const NOTHING_RECOVERED: RecoveredDecisions = { resolutions: [], snoozes: [], suppressed: [] };

/** Each table of decisions read as far as it reads; a table that does not read gives none. */
function recoverDecisions(path: string): RecoveredDecisions {
  let db: Connection | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    return NOTHING_RECOVERED;
  }
  const rows = <T>(sql: string): T[] => {
    try {
      return db!.prepare(sql).all() as T[];
    } catch {
      return [];
    }
  };
  try {
    return {
      resolutions: rows<{ signature: string; payload: string }>(
        `SELECT signature, payload FROM resolutions`,
      ).map((row) => [row.signature, row.payload] as const),
      snoozes: rows<SnoozeRow>(
        `SELECT conflict_id, cluster_key, until_ms, previous_status, facts_hash, counted, mark
         FROM snoozes`,
      ),
      suppressed: rows<{ key: string; value: string }>(`SELECT key, value FROM suppressed`).map(
        (row) => [row.key, row.value] as const,
      ),
    };
  } finally {
    db.close();
  }
}

function setAside(path: string, at: Date): string | null {
  const target = `${path}.damaged-${fileStamp(at)}`;
  try {
    renameSync(path, target);
  } catch {
    return null;
  }
  for (const suffix of ['-wal', '-shm']) {
    try {
      renameSync(`${path}${suffix}`, `${target}${suffix}`);
    } catch {
      // Without its log the file reads as far as its last checkpoint.
    }
  }
  return target;
}

/** Whether the store is of a schema this engine reads; its pages are checked on a thread. */
function isOurs(db: Connection): boolean {
  const version = db.pragma('user_version', { simple: true });
  return typeof version === 'number' && version <= SCHEMA_VERSION;
}

/**
 * Opens the store on the main thread, made owner-only when new. A file that does not open or
 * comes from a later schema is renamed `<file>.damaged-<time>` and a new one made, holding what
 * could be read of the user's decisions. Its pages are checked apart (`checkOnThread`), and a
 * store found damaged is set aside by `replaceStore`.
 */
export function openStore(
  path: string,
  now: () => Date,
): { db: Connection; reset: StoreReset | null; existed: boolean } {
  makePrivateFolder(dirname(path));
  if (existsSync(path)) {
    let db: Connection | null = null;
    let reason = 'schema_unknown';
    try {
      db = connect(path);
      if (isOurs(db)) {
        createSchema(db);
        return { db, reset: null, existed: true };
      }
    } catch (error) {
      reason = (error as { code?: string }).code ?? 'open_failed';
    }
    db?.close();
    return { ...replaceStore(path, reason, now), existed: true };
  }
  return { db: freshStore(path), reset: null, existed: false };
}

/**
 * Sets the store file aside as `<file>.damaged-<time>` (its connections closed by the caller)
 * and makes a new one with what could be read of the user's decisions.
 */
export function replaceStore(
  path: string,
  reason: string,
  now: () => Date,
): { db: Connection; reset: StoreReset } {
  const damagedPath = setAside(path, now());
  const reset: StoreReset = {
    reason,
    damagedPath,
    recovered: damagedPath == null ? NOTHING_RECOVERED : recoverDecisions(damagedPath),
  };
  const db = freshStore(path);
  restoreDecisions(db, reset.recovered);
  return { db, reset };
}

function freshStore(path: string): Connection {
  // Created owner-only before SQLite sees it, with pages that hold several of its larger rows.
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  const fresh = new Database(path);
  fresh.pragma(`page_size = ${PAGE_SIZE}`);
  fresh.exec('VACUUM');
  fresh.close();
  const db = connect(path);
  createSchema(db);
  return db;
}

function restoreDecisions(db: Connection, decisions: RecoveredDecisions): void {
  const resolution = db.prepare(
    `INSERT OR REPLACE INTO resolutions (signature, payload) VALUES (?, ?)`,
  );
  const snooze = db.prepare(
    `INSERT OR REPLACE INTO snoozes (conflict_id, cluster_key, until_ms, previous_status,
     facts_hash, counted, mark) VALUES (@conflict_id, @cluster_key, @until_ms, @previous_status,
     @facts_hash, @counted, @mark)`,
  );
  const suppressed = db.prepare(`INSERT OR REPLACE INTO suppressed (key, value) VALUES (?, ?)`);
  db.transaction(() => {
    for (const [signature, payload] of decisions.resolutions) {
      resolution.run(signature, payload);
    }
    for (const row of decisions.snoozes) {
      snooze.run(row);
    }
    for (const [key, value] of decisions.suppressed) {
      suppressed.run(key, value);
    }
  })();
}

/** The store's small values, JSON in `meta`. */
export class Meta {
  readonly #get: Database.Statement<[string], { value: string }>;
  readonly #set: Database.Statement<[string, string]>;

  constructor(db: Connection) {
    this.#get = db.prepare(`SELECT value FROM meta WHERE key = ?`);
    this.#set = db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`);
  }

  get<T>(key: string): T | null {
    const row = this.#get.get(key);
    if (row == null) {
      return null;
    }
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown): void {
    this.#set.run(key, JSON.stringify(value));
  }
}

/** FNV-1a over the text: the part of the subjects a judging thread takes. */
export function partOf(subjectKey: string, parts: number): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < subjectKey.length; at += 1) {
    hash ^= subjectKey.charCodeAt(at);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % parts;
}

/** Subjects are spread over this many parts, whatever the number of threads. */
export const SUBJECT_PARTS = 64;
