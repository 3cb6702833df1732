// A database of the graph's first layout, as an earlier build wrote it: whole records as JSON
// payloads whose citations name rows of their own table, and the sidecar document beside it.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Only `id` is typed; the other members stay `unknown`, so a caller may leave out a field and the
 * compiler won't notice.
 */
type Payload = Record<string, unknown> & { id: string };

/**
 * The statements run in array order, and the two indexes stand last because they need
 * `relationships` to exist. Only `meta`, `citations` and the three record tables receive rows
 * below; `evidence`, `corrections` and `aliases` stay empty.
 */
const TABLES = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE entities (id TEXT PRIMARY KEY, type TEXT, name TEXT, canonical_key TEXT,
    payload TEXT NOT NULL, updated_at TEXT)`,
  `CREATE TABLE relationships (id TEXT PRIMARY KEY, from_id TEXT, to_id TEXT, type TEXT,
    status TEXT, confirmation_state TEXT, payload TEXT NOT NULL, updated_at TEXT)`,
  `CREATE TABLE memories (id TEXT PRIMARY KEY, statement TEXT, memory_type TEXT, status TEXT,
    confirmation_state TEXT, payload TEXT NOT NULL, updated_at TEXT)`,
  `CREATE TABLE evidence (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_kind TEXT NOT NULL,
    owner_id TEXT NOT NULL, source_path TEXT, source_path_key TEXT, document_id TEXT,
    chunk_id TEXT, excerpt TEXT, derivation_method TEXT, confidence_category TEXT,
    created_at TEXT)`,
  `CREATE TABLE citations (id TEXT PRIMARY KEY, source_path_key TEXT, payload TEXT NOT NULL)`,
  `CREATE TABLE corrections (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT)`,
  `CREATE TABLE aliases (alias TEXT PRIMARY KEY, canonical TEXT NOT NULL)`,
  `CREATE INDEX relationships_from ON relationships (from_id)`,
  `CREATE INDEX relationships_to ON relationships (to_id)`,
];

/**
 * Returns the path of the database. The folder may already exist, but a database with these tables
 * may not: the statements have no IF NOT EXISTS, so a second call for the same folder throws at
 * the first table.
 */
export function writeFirstLayout(
  profileDir: string,
  graph: {
    readonly entities: readonly Payload[];
    readonly relationships: readonly Payload[];
    readonly memories: readonly Payload[];
  },
  sidecar: Record<string, unknown>,
): string {
  mkdirSync(profileDir, { recursive: true });
  const path = join(profileDir, 'ruvane-intelligence.sqlite');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const sql of TABLES) {
    db.exec(sql);
  }
  db.prepare(`INSERT INTO meta VALUES ('schemaVersion', '1')`).run();
  const cite = db.prepare(`INSERT OR IGNORE INTO citations VALUES (?, ?, ?)`);
  // One counter serves all three loops, so no citation id repeats within a call: after two
  // entities with one reference each (`cit-1`, `cit-2`), the first relationship's reference
  // becomes `cit-3`.
  let next = 0;
  // Moves each full reference into `citations` and leaves a stub holding its source id and row id.
  // Anything but an array gives an empty list, so each stored payload has a list of citations.
  const stubs = (refs: unknown) =>
    (Array.isArray(refs) ? refs : []).map((ref: Record<string, unknown>) => {
      const id = `cit-${(next += 1)}`;
      // The key is the path in lower case, or the empty text when the reference has no path.
      cite.run(id, String(ref.sourcePath ?? '').toLowerCase(), JSON.stringify(ref));
      return { sourceId: ref.sourceId, $cite: id };
    });
  for (const entity of graph.entities) {
    // `stubs` runs while the arguments are built, so the citation rows go in before their owner.
    // Its list comes after the spread and so replaces the full references.
    db.prepare(`INSERT INTO entities (id, type, name, payload) VALUES (?, ?, ?, ?)`).run(
      entity.id,
      entity.type,
      entity.name,
      JSON.stringify({ ...entity, sourceRefs: stubs(entity.sourceRefs) }),
    );
  }
  for (const rel of graph.relationships) {
    // Relationships carry their citations under `evidence`, unlike entities and memories, which
    // use `sourceRefs`.
    db.prepare(
      `INSERT INTO relationships (id, from_id, to_id, type, status, confirmation_state, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      rel.id,
      rel.fromEntityId,
      rel.toEntityId,
      rel.type,
      rel.status,
      rel.confirmationState,
      JSON.stringify({ ...rel, evidence: stubs(rel.evidence) }),
    );
  }
  for (const memory of graph.memories) {
    db.prepare(
      `INSERT INTO memories (id, statement, memory_type, status, confirmation_state, payload)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      memory.id,
      memory.statement,
      memory.memoryType,
      memory.status,
      memory.confirmationState,
      JSON.stringify({ ...memory, sourceRefs: stubs(memory.sourceRefs) }),
    );
  }
  // Closing the last connection lets SQLite fold the write-ahead log into the main file before a
  // caller opens it.
  db.close();
  writeFileSync(join(profileDir, 'memory-graph-sidecar.json'), JSON.stringify(sidecar));
  return path;
}
