// The first layout (whole records as payloads, a sidecar document beside the database) and its
// conversion: the user's data is carried over at the first open; until the first pass has built
// the graph anew, reads see the old rows through views of the current tables' shape (made on
// the reading connection only); then the old tables are emptied in slices and dropped.
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dict } from '../graph-types.js';
import type { Dict } from '../graph-types.js';
import type { Recovered } from './damage.js';
import { V1_TABLES } from './schema.js';

/**
 * addV1Views joins this name to the profile folder itself, while carryV1Sidecar is handed a whole
 * path.
 */
export const V1_SIDECAR_FILE = 'memory-graph-sidecar.json';

/**
 * A file that is absent, is not JSON, or holds an array or a bare value reads as an empty object,
 * so callers need no case of their own for a profile without a sidecar.
 */
function sidecarOf(path: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value != null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * A member of the wrong shape becomes an empty object, so the loops over its entries run zero
 * times instead of throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The sidecar's corrections and aliases, laid over those the tables hold. */
export function carryV1Sidecar(path: string, recovered: Recovered): Record<string, unknown> {
  const sidecar = sidecarOf(path);
  const corrections = recordOf(sidecar.corrections);
  for (const [name, map] of Object.entries(corrections)) {
    // The sidecar wins where both hold a key: `{a: 1, b: 2}` from the tables under `{b: 3}` gives
    // `{a: 1, b: 3}`. A map the tables lacked spreads as nothing and is made here.
    recovered.corrections[name] = dict({ ...recovered.corrections[name], ...recordOf(map) });
  }
  for (const [alias, canonical] of Object.entries(recordOf(sidecar.aliasMap))) {
    if (typeof canonical === 'string') {
      recovered.aliases[alias] = canonical;
    }
  }
  // Corrections and aliases were written into `recovered` in place; only the diagnostics are
  // handed back, for the caller to place.
  return recordOf(sidecar.diagnostics);
}

/**
 * json_extract raises an error on malformed JSON, which would fail a whole read for one bad row;
 * the CASE turns such a payload into NULL. `payload` is unqualified, so this fits only a query
 * with one such column in scope.
 */
const FIELD = (name: string) =>
  `json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.${name}')`;
/**
 * One row per element, with `key` as its array index. A malformed payload is read as `{}`, and a
 * missing field also yields no rows. The table is named because these lists are joined to others.
 */
const LIST = (table: string, field: string) =>
  `json_each(CASE WHEN json_valid(${table}.payload) THEN ${table}.payload ELSE '{}' END, '$.${field}')`;

/**
 * Unfolds a payload's list into contribution rows. The LEFT JOIN keeps an item whose citation is
 * not found: with `c1` at rowid 7 and no `c2`, a list citing both gives (ord 0, citation 7) and
 * (ord 1, citation NULL). `extra` supplies the columns that Evidence selects for that kind.
 */
function evidenceView(name: string, table: string, field: string, extra: string): string {
  return `CREATE TEMP VIEW ${name} AS SELECT t.rowid AS owner, CAST(j.key AS INTEGER) AS ord,
    c.rowid AS citation${extra} FROM ${table} t, ${LIST('t', field)} j
    LEFT JOIN citations c ON c.id = json_extract(j.value, '$."$cite"')`;
}

/**
 * Views of the first layout's rows in the current tables' shape, on one connection: every read
 * of the graph answers from the old rows (by their indexes where they have them, else by scan).
 */
export function addV1Views(db: Database.Database, profileDir: string): void {
  // The views join this table, and reading them would fail if it were absent. Unlike what follows,
  // it is made in the database itself.
  db.exec(`CREATE TABLE IF NOT EXISTS citations (id TEXT PRIMARY KEY, source_path_key TEXT,
    payload TEXT NOT NULL)`);
  // SQLite looks up an unqualified name among temp objects first, so Graph's statements reach
  // these views unaltered. In g_citations the rowid serves as both `rid` and `excerpt`, which
  // leads g_excerpts back to the same row. Fact keys, units, attributes and removals stay empty
  // here, but their tables must exist for Graph to prepare its statements.
  const statements = [
    `CREATE TEMP VIEW g_entities AS SELECT rowid AS rid, id, type, name,
      COALESCE(${FIELD('normalizedName')}, lower(name)) AS norm, ${FIELD('status')} AS status,
      ${FIELD('workspaceScope')} AS scope, ${FIELD('confirmationState')} AS confirmation,
      ${FIELD('createdAt')} AS created_at, ${FIELD('updatedAt')} AS updated_at,
      ${FIELD('lastUsedAt')} AS last_used_at, ${FIELD('aliases')} AS aliases,
      CASE WHEN json_type(CASE WHEN json_valid(payload) THEN payload END, '$.tokens') = 'array'
        THEN ${FIELD('tokens')} ELSE 'null' END AS tokens, NULL AS first_ord, NULL AS extra,
      NULL AS shown FROM entities`,
    `CREATE TEMP VIEW g_relationships AS SELECT rowid AS rid, id, from_id, to_id, type,
      ${FIELD('memoryType')} AS memory_type, ${FIELD('confidenceCategory')} AS confidence,
      confirmation_state AS confirmation, ${FIELD('derivationMethod')} AS derivation, status,
      ${FIELD('workspaceScope')} AS scope, ${FIELD('validFrom')} AS valid_from,
      ${FIELD('validUntil')} AS valid_until, ${FIELD('createdAt')} AS created_at,
      ${FIELD('updatedAt')} AS updated_at, ${FIELD('lastUsedAt')} AS last_used_at,
      NULL AS first_ord, NULL AS fact_key, NULL AS extra, NULL AS shown FROM relationships`,
    `CREATE TEMP VIEW g_memories AS SELECT rowid AS rid, id, memory_type, statement, status,
      ${FIELD('confidenceCategory')} AS confidence, confirmation_state AS confirmation,
      ${FIELD('origin')} AS origin, ${FIELD('workspaceScope')} AS scope,
      ${FIELD('validFrom')} AS valid_from, ${FIELD('validUntil')} AS valid_until,
      ${FIELD('lastConfirmedAt')} AS last_confirmed_at, ${FIELD('createdAt')} AS created_at,
      ${FIELD('updatedAt')} AS updated_at, ${FIELD('lastUsedAt')} AS last_used_at,
      NULL AS extra FROM memories`,
    `CREATE TEMP VIEW g_memory_entities AS SELECT m.rowid AS memory,
      CAST(j.key AS INTEGER) AS pos, j.value AS entity_id FROM memories m, ${LIST('m', 'entityIds')} j`,
    evidenceView('g_entity_evidence', 'entities', 'sourceRefs', ', NULL AS attrs, NULL AS name'),
    evidenceView(
      'g_relationship_evidence',
      'relationships',
      'evidence',
      ', NULL AS attrs, NULL AS valid_from',
    ),
    evidenceView('g_memory_evidence', 'memories', 'sourceRefs', ''),
    `CREATE TEMP VIEW g_citations AS SELECT rowid AS rid, NULL AS digest,
      source_path_key AS path_key, payload AS ref, rowid AS excerpt FROM citations`,
    `CREATE TEMP VIEW g_excerpts AS SELECT rowid AS rid, NULL AS digest,
      COALESCE(json_extract(payload, '$.excerpt'), '') AS text FROM citations`,
    `CREATE TEMP VIEW g_terms AS
      SELECT 't' || e.type || ' ' || j.value AS term, e.id AS entity FROM entities e,
        ${LIST('e', 'tokens')} j
      UNION ALL SELECT 'a' || lower(j.value), e.id FROM entities e, ${LIST('e', 'aliases')} j`,
    `CREATE TEMP TABLE g_fact_keys (key INTEGER PRIMARY KEY, n INTEGER NOT NULL)`,
    `CREATE TEMP TABLE g_units (rid INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
      phase INTEGER NOT NULL, rank INTEGER NOT NULL, seq INTEGER NOT NULL DEFAULT 0,
      fingerprint TEXT)`,
    `CREATE TEMP TABLE g_attrs (rid INTEGER PRIMARY KEY, value TEXT NOT NULL UNIQUE)`,
    `CREATE TEMP TABLE g_open_loops (id TEXT PRIMARY KEY, loop TEXT NOT NULL)`,
    `CREATE TEMP TABLE g_timeline (seq INTEGER PRIMARY KEY, event TEXT NOT NULL)`,
    `CREATE TEMP TABLE g_key_ids (key TEXT PRIMARY KEY, id TEXT NOT NULL)`,
    `CREATE TEMP TABLE g_removed (id TEXT PRIMARY KEY, at TEXT NOT NULL)`,
  ];
  // The temp objects have no IF NOT EXISTS, so a second call on the same connection throws.
  for (const sql of statements) {
    db.exec(sql);
  }
  const sidecar = sidecarOf(join(profileDir, V1_SIDECAR_FILE));
  const loop = db.prepare(`INSERT OR REPLACE INTO temp.g_open_loops (id, loop) VALUES (?, ?)`);
  // Graph lists loops by rowid, so inserting in entry order keeps the sidecar's order.
  for (const [id, value] of Object.entries(recordOf(sidecar.openLoops))) {
    loop.run(id, JSON.stringify(value));
  }
  // `seq` is left to SQLite, which counts upwards, so the events keep their array order. Graph
  // loads them when it is constructed or reloaded; rows added after that would go unseen.
  const event = db.prepare(`INSERT INTO temp.g_timeline (event) VALUES (?)`);
  for (const value of Array.isArray(sidecar.timelineEvents) ? sidecar.timelineEvents : []) {
    event.run(JSON.stringify(value));
  }
  const index = recordOf(sidecar.index);
  const keyId = db.prepare(`INSERT OR REPLACE INTO temp.g_key_ids (key, id) VALUES (?, ?)`);
  // Three maps share one table, and the letter keeps them apart: key `abc` of an entity and of a
  // memory become `eabc` and `mabc`. Without it the later would replace the earlier.
  for (const [member, kind] of [
    ['entityByKey', 'e'],
    ['relationshipByKey', 'r'],
    ['memoryByKey', 'm'],
  ] as const) {
    for (const [key, id] of Object.entries(recordOf(index[member]) as Dict<unknown>)) {
      if (typeof id === 'string') {
        keyId.run(`${kind}${key}`, id);
      }
    }
  }
}

/** Empties the first layout's tables in slices, each its own transaction, then drops them. */
export async function dropV1Tables(
  db: Database.Database,
  tick: () => Promise<void> | void,
): Promise<void> {
  for (const table of V1_TABLES) {
    // A table already gone is skipped, so a run that was cut short can be started again.
    const exists = db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(table);
    if (!exists) {
      continue;
    }
    // Indexes go first, so the deletes need not maintain them. Those SQLite makes for a PRIMARY
    // KEY or UNIQUE have no `sql` and cannot be dropped by name, hence the filter.
    for (const name of db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
      )
      .pluck()
      .all(table) as string[]) {
      db.exec(`DROP INDEX ${name}`);
      await tick();
    }
    // With 1,200 rows the slices remove 500, 500 and 200; a fourth changes nothing and ends the
    // loop. The tick between slices lets other work run.
    const slice = db.prepare(
      `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} LIMIT 500)`,
    );
    while (slice.run().changes > 0) {
      await tick();
    }
    // By now the table is empty, so the drop has few pages left to free in its single step.
    db.exec(`DROP TABLE ${table}`);
  }
}
