// The intelligence database: the memory graph's entities, relationships and memories as one row
// per record, the evidence behind them as one row per citation, and a few small tables. Every
// operation is synchronous and bounded: it touches only the rows it names.
import Database from 'better-sqlite3';
import { closeSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { escapeLikePrefix, isPathWithinScope, normalizeScopePath } from '../../scope/path-scope.js';
import {
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  restrictToOwner,
} from '../../state/private-files.js';
import type { Yielder } from '../../shared/yielder.js';
import { inlineWriter, startThreadWriter } from './bulk-writer.js';
import type { BulkRow, BulkWriter } from './bulk-writer.js';
import type { StoreCounts } from '../../../contracts/memory-graph.js';
import { hash } from './text-rules.js';

export const SCHEMA_VERSION = 1;
export const MAX_EVIDENCE_PER_OWNER = 12;
export const MAX_EXCERPT_CHARS = 320;
const WAL_AUTOCHECKPOINT_PAGES = 256;
/** Time the main thread spends on one batch of a bulk write's rows. */
const BULK_SLICE_MS = 8;
/** Batches handed to the writer and not yet committed, at most. */
const BULK_IN_FLIGHT = 3;
/** Settings of each connection that writes: what the graph forgets is zeroed in the file. */
const WRITER_PRAGMAS = ['synchronous = NORMAL', 'secure_delete = ON'];
/** A bulk write's thread copies the log into the file seldom: each copy writes a page once. */
const THREAD_WRITER_PRAGMAS = [...WRITER_PRAGMAS, 'wal_autocheckpoint = 10000'];

export type RecordKind = 'entity' | 'relationship' | 'memory';
export type OwnerKind = RecordKind;
type Row = Record<string, unknown> & { id?: unknown };

export type EvidenceRow = {
  id: number;
  owner_kind: string;
  owner_id: string;
  source_path: string | null;
  source_path_key: string | null;
  document_id: string | null;
  chunk_id: string | null;
  excerpt: string;
  derivation_method: string | null;
  confidence_category: string | null;
  created_at: string | null;
};

/** An entity's row without its payload: its lists as JSON text. */
export type EntityKeyRow = {
  id: string;
  type: string | null;
  name: string | null;
  tokens: string | null;
  normalized_name: unknown;
  aliases: string | null;
};

export type RevocationCounts = {
  evidenceRemoved: number;
  relationshipsInvalidated: number;
  memoriesStaled: number;
};

/** What an import writes through: rows made here, written (on a thread) in one transaction. */
export type Importer = {
  /** A record's row and its evidence rows, and how many citations it had. */
  rowsOfRecord(
    kind: RecordKind,
    record: Row,
    citations: unknown,
  ): { rows: BulkRow[]; cited: number };
  rowOfCorrection(key: unknown, payload: unknown): BulkRow;
  rowOfAlias(alias: string, canonical: string): BulkRow;
  rowOfMeta(key: string, value: unknown): BulkRow;
  /** Resolves once the rows are committed, in one transaction. */
  write(rows: readonly BulkRow[]): Promise<void>;
};

/** A whole graph to lay into the tables in place of the one they hold. */
export type GraphRows = {
  readonly entities: Iterable<Row>;
  readonly relationships: Iterable<Row>;
  readonly memories: Iterable<Row>;
  readonly corrections: Readonly<Record<string, unknown>>;
  readonly aliases: Readonly<Record<string, unknown>>;
};

export const RECORD_TABLES: Readonly<
  Record<RecordKind, 'entities' | 'relationships' | 'memories'>
> = { entity: 'entities', relationship: 'relationships', memory: 'memories' };

/** The lists of a record that cite its sources: they become its evidence rows. */
export const CITATION_FIELD: Readonly<Record<RecordKind, 'sourceRefs' | 'evidence'>> = {
  entity: 'sourceRefs',
  relationship: 'evidence',
  memory: 'sourceRefs',
};

const GRAPH_TABLES = ['entities', 'relationships', 'memories', 'evidence', 'citations'] as const;
type GraphTable = (typeof GRAPH_TABLES)[number];

const TABLE_COLUMNS: Readonly<Record<GraphTable, string>> = {
  entities: `id TEXT PRIMARY KEY, type TEXT, name TEXT, canonical_key TEXT, payload TEXT NOT NULL,
    updated_at TEXT`,
  relationships: `id TEXT PRIMARY KEY, from_id TEXT, to_id TEXT, type TEXT, status TEXT,
    confirmation_state TEXT, payload TEXT NOT NULL, updated_at TEXT`,
  memories: `id TEXT PRIMARY KEY, statement TEXT, memory_type TEXT, status TEXT,
    confirmation_state TEXT, payload TEXT NOT NULL, updated_at TEXT`,
  evidence: `id INTEGER PRIMARY KEY AUTOINCREMENT, owner_kind TEXT NOT NULL, owner_id TEXT NOT NULL,
    source_path TEXT, source_path_key TEXT, document_id TEXT, chunk_id TEXT, excerpt TEXT,
    derivation_method TEXT, confidence_category TEXT, created_at TEXT`,
  citations: `id TEXT PRIMARY KEY, source_path_key TEXT, payload TEXT NOT NULL`,
};

const TABLE_INDEXES: Readonly<Record<GraphTable, readonly (readonly [string, string])[]>> = {
  entities: [
    ['canonical', 'canonical_key'],
    ['type', 'type'],
  ],
  relationships: [
    ['from', 'from_id'],
    ['to', 'to_id'],
    ['status', 'status'],
    ['from_recent', 'from_id, status, updated_at DESC'],
    ['to_recent', 'to_id, status, updated_at DESC'],
  ],
  memories: [
    ['status', 'status'],
    ['type', 'memory_type'],
    ['status_recent', 'status, updated_at DESC'],
    ['confirmed_recent', 'confirmation_state, updated_at DESC'],
  ],
  evidence: [
    ['owner', 'owner_kind, owner_id'],
    ['source', 'source_path_key'],
  ],
  citations: [['source', 'source_path_key']],
};

/** Tables a replacement fills before the swap, and those it empties after. */
const STAGING = '_next';
const RETIRED = '_old';

/**
 * A staging table's columns: its ids are made unique by an index built once the rows are in,
 * which sorts them once; a key checked at each insert would place every row at random in a tree
 * that outgrows the cache.
 */
function stagingColumns(table: GraphTable): string {
  return TABLE_COLUMNS[table].replace('id TEXT PRIMARY KEY', 'id TEXT');
}

function stagingIndexStatements(table: string, prefix: string, base: GraphTable): string[] {
  const unique = TABLE_COLUMNS[base].startsWith('id TEXT PRIMARY KEY')
    ? [`CREATE UNIQUE INDEX IF NOT EXISTS ${prefix}_id ON ${table} (id)`]
    : [];
  return [...unique, ...indexStatements(table, prefix, base)];
}

function indexStatements(table: string, prefix: string, base: GraphTable): string[] {
  return TABLE_INDEXES[base].map(
    ([name, columns]) => `CREATE INDEX IF NOT EXISTS ${prefix}_${name} ON ${table} (${columns})`,
  );
}

/** Absent, empty, 0 and false are stored as NULL. */
function col(value: unknown): unknown {
  if (!value) {
    return null;
  }
  return typeof value === 'string' || typeof value === 'number' ? value : String(value);
}

export function cutExcerpt(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return text.length > MAX_EXCERPT_CHARS ? `${text.slice(0, MAX_EXCERPT_CHARS - 1)}…` : text;
}

let stampMs = -1;
let stamp = '';

/** The time now; a bulk write asks for it per row, so the text of one millisecond is kept. */
function isoNow(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

function entityValues(e: Row, payload: string = JSON.stringify(e)): unknown[] {
  return [
    e.id,
    col(e.type),
    col(e.name),
    col(e.canonicalKey ?? e.canonical_key),
    payload,
    col(e.updatedAt) ?? isoNow(),
  ];
}

function relationshipValues(r: Row, payload: string = JSON.stringify(r)): unknown[] {
  return [
    r.id,
    col(r.fromEntityId),
    col(r.toEntityId),
    col(r.type),
    col(r.status),
    col(r.confirmationState),
    payload,
    col(r.updatedAt) ?? isoNow(),
  ];
}

function memoryValues(m: Row, payload: string = JSON.stringify(m)): unknown[] {
  return [
    m.id,
    col(m.statement),
    col(m.memoryType),
    col(m.status),
    col(m.confirmationState),
    payload,
    col(m.updatedAt) ?? isoNow(),
  ];
}

const VALUES: Readonly<Record<RecordKind, (row: Row, payload?: string) => unknown[]>> = {
  entity: entityValues,
  relationship: relationshipValues,
  memory: memoryValues,
};

const UPSERT_SQL: Readonly<Record<RecordKind, (table: string) => string>> = {
  entity: (t) =>
    `INSERT OR REPLACE INTO ${t} (id, type, name, canonical_key, payload, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  relationship: (t) =>
    `INSERT OR REPLACE INTO ${t} (id, from_id, to_id, type, status, confirmation_state, payload,
     updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  memory: (t) =>
    `INSERT OR REPLACE INTO ${t} (id, statement, memory_type, status, confirmation_state, payload,
     updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
};

const INSERT_CITATION_SQL = (t: string) =>
  `INSERT OR IGNORE INTO ${t} (id, source_path_key, payload) VALUES (?, ?, ?)`;

/** Citations read once are kept parsed, at most this many; records share them. */
const CITATION_CACHE = 100_000;

const INSERT_EVIDENCE_SQL = (t: string) =>
  `INSERT INTO ${t} (owner_kind, owner_id, source_path, source_path_key, document_id, chunk_id,
   excerpt, derivation_method, confidence_category, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function evidenceValues(ownerKind: string, ownerId: string, ref: Row): unknown[] {
  const sourcePath = col(ref.sourcePath);
  return [
    ownerKind,
    ownerId,
    sourcePath,
    sourcePath == null ? null : col(normalizeScopePath(sourcePath)),
    col(ref.documentId ?? ref.sourceId),
    col(ref.chunkId ?? ref.sourceChunkId),
    cutExcerpt(ref.excerpt),
    col(ref.derivationMethod),
    col(ref.confidenceCategory),
    col(ref.extractedAt) ?? isoNow(),
  ];
}

/**
 * A record's citations are stored once each, in `citations`, and its payload lists them by id: a
 * chunk's reference is cited by dozens of records, and each copy would carry its excerpt and path.
 * The stub keeps the source id, which the payload's readers in SQL look for.
 */
export const CITE = '$cite';

type Stub = { readonly sourceId?: unknown; readonly [CITE]: string };

function isStub(value: unknown): value is Stub {
  return isRecordObject(value) && typeof value[CITE] === 'string';
}

/** A citation's row: its id, its folder key (for revocation) and the reference as JSON. */
export type CitationRow = readonly [string, unknown, string];

/** Gives each reference object its citation id, the row of each one met for the first time. */
export class CitationInterner {
  private readonly ids = new WeakMap<object, string>();
  private readonly emitted = new Set<string>();

  /** Called with the row of each citation the first time it is met. */
  constructor(private readonly onNew: (row: CitationRow) => void) {}

  /** What was read from a row: met already, with its id. */
  know(ref: object, id: string): void {
    this.ids.set(ref, id);
  }

  idOf(ref: Row): string {
    let id = this.ids.get(ref);
    if (id === undefined) {
      const json = JSON.stringify(ref);
      id = `cit-${hash(json).slice(0, 18)}`;
      this.ids.set(ref, id);
      // Two objects alike are one citation.
      if (!this.emitted.has(id)) {
        this.emitted.add(id);
        const sourcePath = col(ref.sourcePath);
        this.onNew([id, sourcePath == null ? null : col(normalizeScopePath(sourcePath)), json]);
      }
    }
    return id;
  }

  /** The payload of a record, its citations as stubs. */
  payloadOf(kind: RecordKind, record: Row): string {
    const field = CITATION_FIELD[kind];
    const list = record[field];
    if (!Array.isArray(list) || list.length === 0) {
      return JSON.stringify(record);
    }
    const stubs = list.map((ref: unknown) => {
      if (!isRecordObject(ref) || isStub(ref)) {
        return ref;
      }
      const id = this.idOf(ref);
      return ref.sourceId === undefined ? { [CITE]: id } : { sourceId: ref.sourceId, [CITE]: id };
    });
    // The record itself is written with its list swapped for a moment: no copy of it is made.
    record[field] = stubs;
    try {
      return JSON.stringify(record);
    } finally {
      record[field] = list;
    }
  }
}

/** The items of a row's citation list, in SQL; a damaged payload lists none. */
function citationsOf(table: string, field: string): string {
  return `json_each(CASE WHEN json_valid(${table}.payload) THEN ${table}.payload ELSE '{}' END,
    '$.${field}')`;
}

/** The citation id of an item of `citationsOf`, in SQL; NULL for an item that is no stub. */
function citeOf(item: string): string {
  return `CASE WHEN ${item}.type = 'object' THEN json_extract(${item}.value, '$."${CITE}"') END`;
}

function parse(payload: unknown): Row | null {
  try {
    const value = JSON.parse(String(payload)) as unknown;
    return value != null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Row)
      : null;
  } catch {
    return null;
  }
}

function isRecordObject(value: unknown): value is Row {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The references of a list that lie outside a folder (by the scope rule). */
function refsOutside(list: unknown, folder: string): { kept: unknown[]; removed: number } {
  if (!Array.isArray(list)) {
    return { kept: [], removed: 0 };
  }
  const kept = list.filter(
    (ref) =>
      !(
        isRecordObject(ref) &&
        typeof ref.sourcePath === 'string' &&
        isPathWithinScope(folder, ref.sourcePath)
      ),
  );
  return { kept, removed: list.length - kept.length };
}

export class IntelligenceStore {
  readonly dbPath: string;
  readonly db: Database.Database;
  private upsert: Record<RecordKind, Database.Statement>;
  private insertEvidence: Database.Statement;
  private trimEvidence: Database.Statement;
  private evidenceForOwner: Database.Statement;
  private deleteOwnerEvidence: Database.Statement;
  private closed = false;
  private readonly writerThread: boolean;
  private checkpointHolds = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private insertCitation: Database.Statement;
  /** Citations parsed from their rows, by id. */
  private readonly citationCache = new Map<string, Row>();
  /** Knows the citations read or written since rows of the table last went. */
  private interner = this.liveInterner();

  /** `writerThread` false runs bulk writes on this connection rather than on a worker thread. */
  constructor(dbPath: string, options: { readonly writerThread?: boolean } = {}) {
    this.dbPath = dbPath;
    this.writerThread = options.writerThread !== false;
    makePrivateFolder(dirname(dbPath));
    // Created owner-only before SQLite sees it; an existing file is opened as it is.
    closeSync(openSync(dbPath, 'a', PRIVATE_FILE_MODE));
    const db = new Database(dbPath);
    try {
      db.pragma('journal_mode = WAL');
      for (const pragma of WRITER_PRAGMAS) {
        db.pragma(pragma);
      }
      // Frequent small checkpoints: each one that a commit runs stays short.
      db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`);
      for (const table of GRAPH_TABLES) {
        db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${TABLE_COLUMNS[table]})`);
        // A replacement swaps in tables whose indexes carry other names; those count.
        const indexed = db
          .prepare(
            `SELECT 1 FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
          )
          .get(table);
        if (!indexed) {
          for (const sql of indexStatements(table, table, table)) {
            db.exec(sql);
          }
        }
        // Left by a replacement that a crash cut short: the live tables are whole either way.
        db.exec(`DROP TABLE IF EXISTS ${table}${STAGING}`);
        db.exec(`DROP TABLE IF EXISTS ${table}${RETIRED}`);
      }
      db.exec(`CREATE TABLE IF NOT EXISTS corrections (key TEXT PRIMARY KEY, payload TEXT NOT NULL,
        updated_at TEXT)`);
      db.exec(
        `CREATE TABLE IF NOT EXISTS aliases (alias TEXT PRIMARY KEY, canonical TEXT NOT NULL)`,
      );
      const version = db.prepare(`SELECT value FROM meta WHERE key = 'schemaVersion'`).get() as
        { value: string | null } | undefined;
      if (!version?.value) {
        db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('schemaVersion', ?)`).run(
          String(SCHEMA_VERSION),
        );
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    for (const suffix of ['-wal', '-shm']) {
      restrictToOwner(`${dbPath}${suffix}`);
    }
    this.upsert = {
      entity: db.prepare(UPSERT_SQL.entity('entities')),
      relationship: db.prepare(UPSERT_SQL.relationship('relationships')),
      memory: db.prepare(UPSERT_SQL.memory('memories')),
    };
    this.insertEvidence = db.prepare(INSERT_EVIDENCE_SQL('evidence'));
    this.trimEvidence = db.prepare(
      `DELETE FROM evidence WHERE owner_kind = ? AND owner_id = ? AND id NOT IN
         (SELECT id FROM evidence WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.evidenceForOwner = db.prepare(
      `SELECT * FROM evidence WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.deleteOwnerEvidence = db.prepare(
      `DELETE FROM evidence WHERE owner_kind = ? AND owner_id = ?`,
    );
    this.insertCitation = db.prepare(INSERT_CITATION_SQL('citations'));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
    try {
      this.db.close();
    } catch {
      // Already closed.
    }
  }

  transaction<T>(callback: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = callback();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // Nothing to roll back.
      }
      throw error;
    }
  }

  getMeta(key: string): string | null {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as
      { value: string | null } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: unknown): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`)
      .run(key, String(value));
  }

  put(kind: RecordKind, record: Row | null | undefined): void {
    if (!record?.id) {
      return;
    }
    this.upsert[kind].run(...VALUES[kind](record, this.interner.payloadOf(kind, record)));
  }

  /**
   * A stored payload as the record it stands for: its citation stubs replaced by the citations
   * (those revoked meanwhile left out); a payload whose citations are inline is read as it is.
   */
  parseRecord(kind: RecordKind, payload: unknown): Row | null {
    const record = parse(payload);
    if (record) {
      this.hydrate(kind, [record]);
    }
    return record;
  }

  /** Puts their citations in place of the records' stubs, reading those not kept in one step. */
  private hydrate(kind: RecordKind, records: Iterable<Row>): void {
    const field = CITATION_FIELD[kind];
    const stubbed: Row[] = [];
    const needed = new Set<string>();
    for (const record of records) {
      const list = record[field];
      if (!Array.isArray(list) || !list.some(isStub)) {
        continue;
      }
      stubbed.push(record);
      for (const item of list) {
        if (isStub(item)) {
          needed.add(item[CITE]);
        }
      }
    }
    let missing = [...needed].filter((id) => !this.citationCache.has(id));
    if (this.citationCache.size + missing.length > CITATION_CACHE) {
      // The cache starts again with what these records cite.
      this.citationCache.clear();
      missing = [...needed];
    }
    if (missing.length > 0) {
      const rows = this.cachedStatement(
        `SELECT id, payload FROM citations WHERE id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(missing)) as { id: string; payload: string }[];
      for (const row of rows) {
        const ref = parse(row.payload);
        if (ref) {
          this.citationCache.set(row.id, ref);
          this.interner.know(ref, row.id);
        }
      }
    }
    for (const record of stubbed) {
      const out: unknown[] = [];
      for (const item of record[field] as unknown[]) {
        if (!isStub(item)) {
          out.push(item);
        } else {
          const ref = this.citationCache.get(item[CITE]);
          if (ref) {
            out.push(ref);
          }
        }
      }
      record[field] = out;
    }
  }

  private liveInterner(): CitationInterner {
    return new CitationInterner((row) => this.insertCitation.run(...row));
  }

  /** After rows of `citations` went: nothing read or written before is taken as stored. */
  private forgetCitations(): void {
    this.citationCache.clear();
    this.interner = this.liveInterner();
  }

  putEntity(entity: Row | null | undefined): void {
    this.put('entity', entity);
  }

  putRelationship(relationship: Row | null | undefined): void {
    this.put('relationship', relationship);
  }

  putMemory(memory: Row | null | undefined): void {
    this.put('memory', memory);
  }

  addEvidence(ownerKind: string, ownerId: string, ref: unknown): void {
    if (!ownerId || !isRecordObject(ref)) {
      return;
    }
    this.insertEvidence.run(...evidenceValues(ownerKind, ownerId, ref));
    this.trimEvidence.run(ownerKind, ownerId, ownerKind, ownerId, MAX_EVIDENCE_PER_OWNER);
  }

  /** Replaces an owner's evidence rows by its list; answers how many citations were inserted. */
  replaceEvidence(ownerKind: string, ownerId: string, refs: unknown): number {
    this.deleteOwnerEvidence.run(ownerKind, ownerId);
    if (!ownerId || !Array.isArray(refs)) {
      return 0;
    }
    const cited = refs.filter(isRecordObject);
    // Only the newest rows would survive the retention, so only they are written.
    for (const ref of cited.slice(-MAX_EVIDENCE_PER_OWNER)) {
      this.insertEvidence.run(...evidenceValues(ownerKind, ownerId, ref));
    }
    return cited.length;
  }

  putCorrection(key: unknown, payload: unknown): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO corrections (key, payload, updated_at) VALUES (?, ?, ?)`)
      .run(String(key), JSON.stringify(payload ?? null), isoNow());
  }

  putAlias(alias: string, canonical: string): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO aliases (alias, canonical) VALUES (?, ?)`)
      .run(alias, canonical);
  }

  corrections(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const row of this.db.prepare(`SELECT key, payload FROM corrections`).all() as {
      key: string;
      payload: string;
    }[]) {
      try {
        out[row.key] = JSON.parse(row.payload) as unknown;
      } catch {
        // A damaged row is passed over.
      }
    }
    return out;
  }

  aliases(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const row of this.db.prepare(`SELECT alias, canonical FROM aliases`).all() as {
      alias: string;
      canonical: string;
    }[]) {
      out[row.alias] = row.canonical;
    }
    return out;
  }

  /** A statement prepared once per connection (and again after a swap), by its text. */
  private cachedStatement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  getRecord(kind: RecordKind, id: string): Row | null {
    const row = this.cachedStatement(`SELECT payload FROM ${RECORD_TABLES[kind]} WHERE id = ?`).get(
      id,
    ) as { payload: string } | undefined;
    return row ? this.parseRecord(kind, row.payload) : null;
  }

  /** The stored records of these ids, read with one statement; ids without a row are left out. */
  getRecords(kind: RecordKind, ids: readonly string[]): Map<string, Row> {
    const out = new Map<string, Row>();
    if (ids.length === 0) {
      return out;
    }
    const rows = this.cachedStatement(
      `SELECT id, payload FROM ${RECORD_TABLES[kind]} WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as { id: string; payload: string }[];
    for (const row of rows) {
      const record = parse(row.payload);
      if (record) {
        out.set(row.id, record);
      }
    }
    this.hydrate(kind, out.values());
    return out;
  }

  hasRecord(kind: RecordKind, id: string): boolean {
    return (
      this.cachedStatement(`SELECT 1 FROM ${RECORD_TABLES[kind]} WHERE id = ?`).get(id) != null
    );
  }

  deleteRecord(kind: RecordKind, id: string): void {
    this.db.prepare(`DELETE FROM ${RECORD_TABLES[kind]} WHERE id = ?`).run(id);
  }

  /** Ids of one table in id order, at most `limit`. */
  recordIds(kind: RecordKind, limit: number): string[] {
    return this.db
      .prepare(`SELECT id FROM ${RECORD_TABLES[kind]} ORDER BY id LIMIT ?`)
      .pluck()
      .all(limit) as string[];
  }

  allRecords(kind: RecordKind, limit: number): Row[] {
    const rows = this.db
      .prepare(`SELECT payload FROM ${RECORD_TABLES[kind]} ORDER BY id LIMIT ?`)
      .pluck()
      .all(limit) as string[];
    return rows
      .map((text) => this.parseRecord(kind, text))
      .filter((row): row is Row => row != null);
  }

  countRecords(kind: RecordKind): number {
    return (
      (this.db.prepare(`SELECT COUNT(*) FROM ${RECORD_TABLES[kind]}`).pluck().get() as number) ?? 0
    );
  }

  getEntity(id: string): Row | null {
    return this.getRecord('entity', id);
  }

  findEntitiesByCanonicalKey(key: string, limit = 25): Row[] {
    return (
      this.db
        .prepare(`SELECT payload FROM entities WHERE canonical_key = ? LIMIT ?`)
        .pluck()
        .all(key, limit) as string[]
    )
      .map((text) => this.parseRecord('entity', text))
      .filter((row): row is Row => row != null);
  }

  relationshipsForEntity(entityId: string, limit = 100): Row[] {
    return (
      this.db
        .prepare(
          `SELECT payload FROM relationships WHERE (from_id = ? OR to_id = ?) AND status = 'active'
           ORDER BY updated_at DESC LIMIT ?`,
        )
        .pluck()
        .all(entityId, entityId, limit) as string[]
    )
      .map((text) => this.parseRecord('relationship', text))
      .filter((row): row is Row => row != null);
  }

  /** Ids of the relationships with the entity at either end, whatever their status, in id order. */
  relationshipIdsAt(entityId: string): string[] {
    return this.db
      .prepare(
        `SELECT id FROM relationships WHERE from_id = ? UNION SELECT id FROM relationships
         WHERE to_id = ? ORDER BY id`,
      )
      .pluck()
      .all(entityId, entityId) as string[];
  }

  /** Entities' ids, types, names, tokens, normalised names and aliases, in id order after `after`. */
  entityKeys(limit: number, after = ''): EntityKeyRow[] {
    return this.cachedStatement(
      `SELECT id, type, name, json_extract(payload, '$.tokens') AS tokens,
         json_extract(payload, '$.normalizedName') AS normalized_name,
         json_extract(payload, '$.aliases') AS aliases
       FROM entities WHERE id > ? ORDER BY id LIMIT ?`,
    ).all(after, limit) as EntityKeyRow[];
  }

  /** Relationships' ids and ends, in id order after `after`. */
  relationshipEnds(
    limit: number,
    after = '',
  ): { id: string; from_id: string | null; to_id: string | null }[] {
    return this.cachedStatement(
      `SELECT id, from_id, to_id FROM relationships WHERE id > ? ORDER BY id LIMIT ?`,
    ).all(after, limit) as { id: string; from_id: string | null; to_id: string | null }[];
  }

  /** Memories' ids and entity ids (as JSON text), in id order after `after`. */
  memoryEntityIds(limit: number, after = ''): { id: string; ids: string | null }[] {
    return this.cachedStatement(
      `SELECT id, json_extract(payload, '$.entityIds') AS ids FROM memories WHERE id > ?
       ORDER BY id LIMIT ?`,
    ).all(after, limit) as { id: string; ids: string | null }[];
  }

  listMemories(options: { status?: string; limit?: number } = {}): Row[] {
    return (
      this.db
        .prepare(`SELECT payload FROM memories WHERE status = ? ORDER BY updated_at DESC LIMIT ?`)
        .pluck()
        .all(options.status ?? 'active', options.limit ?? 100) as string[]
    )
      .map((text) => this.parseRecord('memory', text))
      .filter((row): row is Row => row != null);
  }

  confirmedMemories(limit = 500): Row[] {
    return (
      this.db
        .prepare(
          `SELECT payload FROM memories WHERE confirmation_state = 'confirmed'
           OR memory_type = 'CONFIRMED_MEMORY' ORDER BY updated_at DESC LIMIT ?`,
        )
        .pluck()
        .all(limit) as string[]
    )
      .map((text) => this.parseRecord('memory', text))
      .filter((row): row is Row => row != null);
  }

  evidenceFor(ownerKind: string, ownerId: string, limit = MAX_EVIDENCE_PER_OWNER): EvidenceRow[] {
    return this.evidenceForOwner.all(ownerKind, ownerId, limit) as EvidenceRow[];
  }

  /**
   * Forgets a folder: its evidence rows go, records left without evidence are invalidated or
   * staled (confirmed ones spared), and every citation under it leaves the stored payloads.
   */
  revokeSource(folderPath: unknown): RevocationCounts {
    const root = normalizeScopePath(folderPath);
    const counts: RevocationCounts = {
      evidenceRemoved: 0,
      relationshipsInvalidated: 0,
      memoriesStaled: 0,
    };
    if (!root) {
      return counts;
    }
    const folder = String(folderPath);
    const like = `${escapeLikePrefix(root)}/%`;
    this.transaction(() => {
      const owners = this.db
        .prepare(
          `SELECT DISTINCT owner_kind, owner_id FROM evidence
           WHERE source_path_key = ? OR source_path_key LIKE ? ESCAPE '\\'`,
        )
        .all(root, like) as { owner_kind: string; owner_id: string }[];
      counts.evidenceRemoved = this.db
        .prepare(
          `DELETE FROM evidence WHERE source_path_key = ? OR source_path_key LIKE ? ESCAPE '\\'`,
        )
        .run(root, like).changes;
      const at = isoNow();
      const remaining = this.db.prepare(
        `SELECT COUNT(*) FROM evidence WHERE owner_kind = ? AND owner_id = ?`,
      );
      for (const owner of owners) {
        if ((remaining.pluck().get(owner.owner_kind, owner.owner_id) as number) > 0) {
          continue;
        }
        if (owner.owner_kind === 'relationship') {
          const row = this.db
            .prepare(`SELECT payload, confirmation_state FROM relationships WHERE id = ?`)
            .get(owner.owner_id) as
            { payload: string; confirmation_state: string | null } | undefined;
          const record = row ? this.parseRecord('relationship', row.payload) : null;
          if (record && row?.confirmation_state !== 'confirmed') {
            record.status = 'invalidated';
            record.validUntil = at;
            this.putRelationship(record);
            counts.relationshipsInvalidated += 1;
          }
        } else if (owner.owner_kind === 'memory') {
          const row = this.db
            .prepare(`SELECT payload, memory_type, confirmation_state FROM memories WHERE id = ?`)
            .get(owner.owner_id) as
            | { payload: string; memory_type: string | null; confirmation_state: string | null }
            | undefined;
          const record = row ? this.parseRecord('memory', row.payload) : null;
          if (
            record &&
            row?.memory_type !== 'CONFIRMED_MEMORY' &&
            row?.confirmation_state !== 'confirmed'
          ) {
            record.status = 'stale';
            this.putMemory(record);
            counts.memoriesStaled += 1;
          }
        }
      }
      this.stripPayloadCitations(folder);
    });
    return counts;
  }

  /**
   * Removes every citation under a folder from the stored payloads and the citations table.
   * Inline citations (of records written before citations had their table) are found by the
   * folder's name in the text, stubs by the ids of the folder's citations; each candidate is then
   * tested by the scope rule.
   */
  private stripPayloadCitations(folder: string): void {
    const root = normalizeScopePath(folder);
    const parts = root.split('/').filter(Boolean);
    const needle = parts[parts.length - 1] ?? '';
    if (!needle) {
      return;
    }
    const ids = this.db
      .prepare(
        `SELECT id FROM citations WHERE source_path_key = ? OR source_path_key LIKE ? ESCAPE '\\'`,
      )
      .pluck()
      .all(root, `${escapeLikePrefix(root)}/%`) as string[];
    const revoked = JSON.stringify(ids);
    const revokedIds = new Set(ids);
    const pattern = `%${escapeLikePrefix(needle)}%`;
    for (const kind of ['entity', 'relationship', 'memory'] as const) {
      const table = RECORD_TABLES[kind];
      const field = CITATION_FIELD[kind];
      const rows = this.db
        .prepare(
          `SELECT id, payload FROM ${table} WHERE payload LIKE ? ESCAPE '\\'
           UNION SELECT id, payload FROM ${table} WHERE id IN (
             SELECT t.id FROM ${table} t, ${citationsOf('t', field)} j
             WHERE ${citeOf('j')} IN (SELECT value FROM json_each(?)))`,
        )
        .all(pattern, revoked) as { id: string; payload: string }[];
      const update = this.db.prepare(`UPDATE ${table} SET payload = ? WHERE id = ?`);
      for (const row of rows) {
        const record = parse(row.payload);
        if (!record) {
          continue;
        }
        const { kept, removed } = refsOutside(record[field], folder);
        const left = kept.filter((ref) => !(isStub(ref) && revokedIds.has(ref[CITE])));
        if (removed > 0 || left.length !== kept.length) {
          record[field] = left;
          update.run(JSON.stringify(record), row.id);
        }
      }
    }
    this.db
      .prepare(
        `DELETE FROM citations WHERE source_path_key = ? OR source_path_key LIKE ? ESCAPE '\\'`,
      )
      .run(root, `${escapeLikePrefix(root)}/%`);
    this.forgetCitations();
  }

  counts(): StoreCounts {
    const count = (table: string) =>
      (this.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number | undefined) ?? 0;
    return {
      entities: count('entities'),
      relationships: count('relationships'),
      memories: count('memories'),
      evidence: count('evidence'),
      corrections: count('corrections'),
      aliases: count('aliases'),
    };
  }

  sizeOnDisk(): number {
    let total = 0;
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        total += statSync(`${this.dbPath}${suffix}`).size;
      } catch {
        // A missing file counts 0.
      }
    }
    return total;
  }

  /** Empties the write-ahead log into the database; false when it cannot. */
  checkpoint(): boolean {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
      return true;
    } catch {
      return false;
    }
  }

  compact(): boolean {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
      this.db.exec('VACUUM');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
      return true;
    } catch {
      return false;
    }
  }

  /** Empties every graph table in one transaction, then compacts the file. */
  clearGraph(): void {
    this.transaction(() => {
      for (const table of [...GRAPH_TABLES, 'corrections', 'aliases']) {
        this.db.exec(`DELETE FROM ${table}`);
      }
    });
    this.forgetCitations();
    this.compact();
  }

  /**
   * Lays a whole graph into the tables in place of the one they hold. The rows go into staging
   * tables in short slices, between which the event loop runs and readers see the old graph;
   * one short transaction swaps them in; the old tables are then emptied in slices. A crash
   * leaves either graph whole. The confirmed memories stored meanwhile are kept. This thread
   * only makes the rows' values; a writer thread runs the inserts, the deletes and the
   * checkpoints, so that none of their waits on the disk holds up the event loop.
   */
  async replaceGraph(rows: GraphRows, yielder: Yielder): Promise<void> {
    const db = this.db;
    const prefix = (table: GraphTable) => {
      const used = new Set(
        db
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`)
          .pluck()
          .all(table) as string[],
      );
      return (
        [`${table}_g1`, `${table}_g2`].find(
          (name) => !used.has(`${name}_${TABLE_INDEXES[table][0]?.[0]}`),
        ) ?? `${table}_g1`
      );
    };
    const indexes: string[] = [];
    for (const table of GRAPH_TABLES) {
      // Left by a replacement that failed midway.
      db.exec(`DROP TABLE IF EXISTS ${table}${RETIRED}`);
      db.exec(`DROP TABLE IF EXISTS ${table}${STAGING}`);
      db.exec(`CREATE TABLE ${table}${STAGING} (${stagingColumns(table)})`);
      indexes.push(...stagingIndexStatements(`${table}${STAGING}`, prefix(table), table));
    }
    const writer = await this.openBulkWriter(yielder, indexes);
    // The thread's commits copy the log into the file; the few commits here must not.
    const release = writer.threaded ? this.holdAutocheckpoints() : () => undefined;
    try {
      const upsert = {
        entity: writer.prepare(UPSERT_SQL.entity(`entities${STAGING}`)),
        relationship: writer.prepare(UPSERT_SQL.relationship(`relationships${STAGING}`)),
        memory: writer.prepare(UPSERT_SQL.memory(`memories${STAGING}`)),
      };
      const insertEvidence = writer.prepare(INSERT_EVIDENCE_SQL(`evidence${STAGING}`));
      const insertCitation = writer.prepare(INSERT_CITATION_SQL(`citations${STAGING}`));
      let batch: BulkRow[] = [];
      // Each citation goes in once, before the first record that cites it.
      const interner = new CitationInterner((row) => batch.push([insertCitation, row]));
      const inFlight: Promise<void>[] = [];
      for (const kind of ['entity', 'relationship', 'memory'] as const) {
        const iterator = rows[RECORD_TABLES[kind]][Symbol.iterator]();
        // Ids are made unique only once the rows are in: a record given twice is written once.
        const seen = new Set<string>();
        let done = false;
        while (!done) {
          const start = performance.now();
          batch = [];
          while (performance.now() - start < BULK_SLICE_MS) {
            const next = iterator.next();
            if (next.done) {
              done = true;
              break;
            }
            const record = next.value;
            if (!record?.id || seen.has(String(record.id))) {
              continue;
            }
            seen.add(String(record.id));
            const payload = interner.payloadOf(kind, record);
            batch.push([upsert[kind], VALUES[kind](record, payload)]);
            const refs = record[CITATION_FIELD[kind]];
            if (Array.isArray(refs)) {
              for (const ref of refs.slice(-MAX_EVIDENCE_PER_OWNER)) {
                if (isRecordObject(ref)) {
                  batch.push([insertEvidence, evidenceValues(kind, String(record.id), ref)]);
                }
              }
            }
          }
          if (batch.length > 0) {
            const written = writer.write(batch);
            // Awaited below; a failure is not left unheard meanwhile.
            written.catch(() => undefined);
            inFlight.push(written);
          }
          while (inFlight.length > BULK_IN_FLIGHT) {
            await inFlight.shift();
          }
          await yielder();
        }
      }
      for (const written of inFlight.splice(0)) {
        await written;
      }
      for (const sql of indexes) {
        await writer.exec(sql);
      }
      // Nothing is swapped in before the writer has prepared and written all it was given.
      await writer.settled();
      // The swap: short, whatever the graph's size.
      this.transaction(() => {
        // A confirmation stored while the rows were written is not lost to the swap.
        db.exec(`INSERT OR IGNORE INTO memories${STAGING} SELECT * FROM memories
          WHERE memory_type = 'CONFIRMED_MEMORY' OR confirmation_state = 'confirmed'`);
        // With the citations they name.
        db.exec(`INSERT OR IGNORE INTO citations${STAGING} SELECT * FROM citations WHERE id IN (
          SELECT ${citeOf('j')} FROM memories m, ${citationsOf('m', 'sourceRefs')} j
          WHERE m.memory_type = 'CONFIRMED_MEMORY' OR m.confirmation_state = 'confirmed')`);
        for (const table of GRAPH_TABLES) {
          db.exec(`ALTER TABLE ${table} RENAME TO ${table}${RETIRED}`);
          db.exec(`ALTER TABLE ${table}${STAGING} RENAME TO ${table}`);
        }
        db.exec(`DELETE FROM corrections`);
        db.exec(`DELETE FROM aliases`);
        for (const [key, payload] of Object.entries(rows.corrections)) {
          this.putCorrection(key, payload);
        }
        for (const [alias, canonical] of Object.entries(rows.aliases)) {
          if (typeof canonical === 'string') {
            this.putAlias(alias, canonical);
          }
        }
      });
      this.refreshStatements();
      // The old rows are zeroed, then their empty tables dropped.
      for (const table of GRAPH_TABLES) {
        const retired = `${table}${RETIRED}`;
        // Without its indexes each deleted row is written over once, not once per index.
        for (const name of db
          .prepare(
            `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
          )
          .pluck()
          .all(retired) as string[]) {
          await writer.exec(`DROP INDEX ${name}`);
        }
        await writer.drain(
          writer.prepare(
            `DELETE FROM ${retired} WHERE rowid IN (SELECT rowid FROM ${retired} LIMIT 200)`,
          ),
        );
        db.exec(`DROP TABLE ${retired}`);
      }
      // The writer copies the rest of the log and empties its file (freeing a large file takes a
      // while); this connection does it only where that failed.
      if (!(await writer.checkpoint())) {
        this.checkpoint();
      }
    } finally {
      writer.close();
      release();
    }
  }

  /**
   * The writer of a bulk write: a thread whose connection has opened, else this connection, which
   * then builds the staging tables' indexes at once (so that each slice stays short).
   */
  private async openBulkWriter(
    yielder: Yielder,
    indexes: string[],
  ): Promise<BulkWriter & { readonly threaded: boolean }> {
    const thread = this.writerThread ? startThreadWriter(this.dbPath, THREAD_WRITER_PRAGMAS) : null;
    if (thread) {
      try {
        await thread.settled();
        return { ...thread, threaded: true };
      } catch {
        thread.close();
      }
    }
    for (const sql of indexes.splice(0)) {
      this.db.exec(sql);
    }
    return {
      ...inlineWriter(this.db, (work) => this.transaction(work), yielder, BULK_SLICE_MS),
      threaded: false,
    };
  }

  /** Turns the automatic checkpoints of this connection off until every hold is released. */
  private holdAutocheckpoints(): () => void {
    if (this.checkpointHolds === 0) {
      this.db.pragma('wal_autocheckpoint = 0');
    }
    this.checkpointHolds += 1;
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      this.checkpointHolds -= 1;
      if (this.checkpointHolds === 0 && this.isOpen) {
        this.db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      }
    };
  }

  /**
   * Runs an import: each `write` of the importer lays one batch of records, corrections and
   * aliases, with the meta values that mark how far it got, in one transaction, and resolves once
   * it is committed. On a writer thread where one starts, so that neither the writes nor the
   * checkpoints hold up the event loop; else on this connection. The log is emptied at the end.
   */
  async importInBatches<T>(work: (importer: Importer) => Promise<T>): Promise<T> {
    let thread = this.writerThread ? startThreadWriter(this.dbPath, WRITER_PRAGMAS) : null;
    try {
      await thread?.settled();
    } catch {
      thread?.close();
      thread = null;
    }
    const writer =
      thread ??
      inlineWriter(
        this.db,
        (job) => this.transaction(job),
        () => undefined,
        0,
      );
    const release = thread ? this.holdAutocheckpoints() : () => undefined;
    // Records go to the live tables; replacing an owner's evidence deletes its rows first.
    const upsert = {
      entity: writer.prepare(UPSERT_SQL.entity('entities')),
      relationship: writer.prepare(UPSERT_SQL.relationship('relationships')),
      memory: writer.prepare(UPSERT_SQL.memory('memories')),
    };
    const clearEvidence = writer.prepare(
      `DELETE FROM evidence WHERE owner_kind = ? AND owner_id = ?`,
    );
    const insertEvidence = writer.prepare(INSERT_EVIDENCE_SQL('evidence'));
    const correction = writer.prepare(
      `INSERT OR REPLACE INTO corrections (key, payload, updated_at) VALUES (?, ?, ?)`,
    );
    const alias = writer.prepare(`INSERT OR REPLACE INTO aliases (alias, canonical) VALUES (?, ?)`);
    const meta = writer.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`);
    const importer: Importer = {
      rowsOfRecord(kind, record, citations) {
        if (!record.id) {
          return { rows: [], cited: 0 };
        }
        const id = String(record.id);
        const rows: BulkRow[] = [
          [upsert[kind], VALUES[kind](record)],
          [clearEvidence, [kind, id]],
        ];
        const cited = Array.isArray(citations) ? citations.filter(isRecordObject) : [];
        // Only the newest rows would survive the retention, so only they are written.
        for (const ref of cited.slice(-MAX_EVIDENCE_PER_OWNER)) {
          rows.push([insertEvidence, evidenceValues(kind, id, ref)]);
        }
        return { rows, cited: cited.length };
      },
      rowOfCorrection: (key, payload) => [
        correction,
        [String(key), JSON.stringify(payload ?? null), isoNow()],
      ],
      rowOfAlias: (name, canonical) => [alias, [name, canonical]],
      rowOfMeta: (key, value) => [meta, [key, String(value)]],
      write: (rows) => writer.write(rows),
    };
    try {
      const result = await work(importer);
      if (!(await writer.checkpoint(true))) {
        this.checkpoint();
      }
      return result;
    } finally {
      writer.close();
      release();
    }
  }

  /** Statements prepared on the tables that a swap replaced are prepared again. */
  private refreshStatements(): void {
    const db = this.db;
    this.statements.clear();
    this.upsert.entity = db.prepare(UPSERT_SQL.entity('entities'));
    this.upsert.relationship = db.prepare(UPSERT_SQL.relationship('relationships'));
    this.upsert.memory = db.prepare(UPSERT_SQL.memory('memories'));
    this.insertEvidence = db.prepare(INSERT_EVIDENCE_SQL('evidence'));
    this.trimEvidence = db.prepare(
      `DELETE FROM evidence WHERE owner_kind = ? AND owner_id = ? AND id NOT IN
         (SELECT id FROM evidence WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.evidenceForOwner = db.prepare(
      `SELECT * FROM evidence WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.deleteOwnerEvidence = db.prepare(
      `DELETE FROM evidence WHERE owner_kind = ? AND owner_id = ?`,
    );
    this.insertCitation = db.prepare(INSERT_CITATION_SQL('citations'));
    this.forgetCitations();
  }
}
