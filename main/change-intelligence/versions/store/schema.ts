// The tables of the version store. Documents are numbered in the order the store first met them
// (`n`), which is the order every listing follows; the other tables name documents by that number.
// Bodies hold what no query looks into, as JSON (deflated where a row can be large, with a
// dictionary of its table where its table has many).

export const SCHEMA_VERSION = 4;

export const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  // One row per document ever seen; a revoked one keeps only its ids and hashes. Its path and file
  // name are found by a number from their keys; `seen_at` is set where its path's record is its own.
  `CREATE TABLE IF NOT EXISTS snapshots (
     n INTEGER PRIMARY KEY,
     document_id TEXT NOT NULL UNIQUE,
     source_path TEXT NOT NULL,
     path_hash INTEGER NOT NULL,
     name_hash INTEGER NOT NULL,
     active INTEGER NOT NULL,
     seen_at INTEGER,
     body BLOB NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS snapshots_path ON snapshots (path_hash)`,
  `CREATE INDEX IF NOT EXISTS snapshots_name ON snapshots (name_hash)`,
  // The normalised text and section records of the versions kept for comparisons.
  `CREATE TABLE IF NOT EXISTS texts (n INTEGER PRIMARY KEY, hash TEXT NOT NULL, body BLOB NOT NULL)`,
  // The records of paths that have had more than the one version stored there.
  `CREATE TABLE IF NOT EXISTS paths (path_key TEXT PRIMARY KEY, body BLOB NOT NULL)`,
  // The candidate buckets of the active documents: equal bytes, stem, folder band, word bands.
  `CREATE TABLE IF NOT EXISTS buckets (
     key INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (key, n)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS relations (
     from_n INTEGER NOT NULL, type INTEGER NOT NULL, to_n INTEGER NOT NULL,
     confidence REAL NOT NULL, body TEXT NOT NULL,
     PRIMARY KEY (from_n, type, to_n)) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS relations_to ON relations (to_n)`,
  // How many relations of each type there are, kept by the database as rows come and go.
  `CREATE TABLE IF NOT EXISTS relation_counts (type INTEGER PRIMARY KEY, count INTEGER NOT NULL)`,
  `CREATE TRIGGER IF NOT EXISTS relations_counted_in AFTER INSERT ON relations BEGIN
     INSERT INTO relation_counts (type, count) VALUES (NEW.type, 1)
       ON CONFLICT (type) DO UPDATE SET count = count + 1;
   END`,
  `CREATE TRIGGER IF NOT EXISTS relations_counted_out AFTER DELETE ON relations BEGIN
     UPDATE relation_counts SET count = count - 1 WHERE type = OLD.type;
   END`,
  `CREATE TABLE IF NOT EXISTS families (
     id TEXT PRIMARY KEY, first_n INTEGER NOT NULL, title_key TEXT NOT NULL, body TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS families_order ON families (first_n)`,
  `CREATE INDEX IF NOT EXISTS families_title ON families (title_key, first_n)`,
  `CREATE TABLE IF NOT EXISTS members (n INTEGER PRIMARY KEY, family_id TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS members_family ON members (family_id)`,
  // The last change of each family id, for the readers that follow the families.
  `CREATE TABLE IF NOT EXISTS family_log (
     family_id TEXT PRIMARY KEY, seq INTEGER NOT NULL UNIQUE, present INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS history (
     seq INTEGER PRIMARY KEY, id TEXT NOT NULL, family_id TEXT, compared_at TEXT NOT NULL,
     severity TEXT NOT NULL, old_key TEXT NOT NULL, new_key TEXT NOT NULL, search TEXT NOT NULL,
     pair BLOB NOT NULL, body BLOB NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS history_order ON history (compared_at, seq)`,
  `CREATE INDEX IF NOT EXISTS history_pair ON history (pair)`,
  `CREATE INDEX IF NOT EXISTS history_family ON history (family_id)`,
  // Consecutive pairs of versions already compared, also those whose entry the cap dropped.
  `CREATE TABLE IF NOT EXISTS compared (pair BLOB PRIMARY KEY) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS hooks (
     seq INTEGER PRIMARY KEY, created_at TEXT NOT NULL, old_key TEXT NOT NULL,
     new_key TEXT NOT NULL, body TEXT NOT NULL)`,
  // The user's decisions: never derived, kept through every rebuild and recovery.
  `CREATE TABLE IF NOT EXISTS pair_decisions (
     kind TEXT NOT NULL, left_id TEXT NOT NULL, right_id TEXT NOT NULL, at TEXT NOT NULL,
     PRIMARY KEY (kind, left_id, right_id)) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS pair_decisions_right ON pair_decisions (kind, right_id)`,
  `CREATE TABLE IF NOT EXISTS current_choices (
     family_id TEXT PRIMARY KEY, document_id TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS current_choices_document ON current_choices (document_id)`,
  `CREATE TABLE IF NOT EXISTS compare_jobs (id TEXT PRIMARY KEY, body TEXT NOT NULL)`,
  // The dictionaries the bodies of snapshots, texts and history are deflated with, one a table.
  `CREATE TABLE IF NOT EXISTS dictionaries (
     id INTEGER PRIMARY KEY, kind TEXT NOT NULL UNIQUE, body BLOB NOT NULL)`,
];

/** The tables that hold the user's decisions, which a recovery reads out of a damaged file. */
export const DECISION_TABLES = ['pair_decisions', 'current_choices'] as const;

/** Relation types by their stored number. */
export const RELATION_TYPES = [
  'exact_duplicate_of',
  'possible_version_of',
  'related_document',
  'likely_successor_of',
  'likely_predecessor_of',
  'derived_from',
  'supersedes',
] as const;

export const RELATION_CODE: Readonly<Record<string, number>> = Object.fromEntries(
  RELATION_TYPES.map((type, code) => [type, code]),
);

/** Relations of a scored pair, set in both directions. */
export const PAIR_CODES = [0, 1, 2] as const;
/** Relations that join two documents into one family. */
export const LINK_CODES = [0, 1] as const;
/** Relations along a family's chronology. */
export const CHRONOLOGY_CODES = [3, 4, 5, 6] as const;
