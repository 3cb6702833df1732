// The graph's records as the store holds them: one row each, every field a column. What changes
// often (times of use) is written back from a cache bounded in bytes; what an index or a walk
// reads (names, ends, the entities a memory names) is written at once.
import type Database from 'better-sqlite3';
import { tokenize } from '../text-rules.js';
import { lazy } from './lazy.js';
import { BoundedCache } from './read-memo.js';
import { decodeShown, encodeShown, noneShown } from './shown.js';
import type { Shown } from './shown.js';

export type EntityRec = {
  rid: number;
  id: string;
  type: string;
  name: string;
  normalizedName: string;
  /** Null: the record has no token list of its own (an earlier release's). */
  tokens: string[] | null;
  aliases: string[];
  status: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
  workspaceScope: string;
  confirmationState: string;
  /** The order number of the contribution that made the record as it is. */
  firstOrd: number | null;
  /** Members the store has no column for, as they came. */
  extra: Record<string, unknown> | null;
  /** What its answer cites; absent or null: read from its contributions. */
  shown?: Shown | null;
};

export type RelationshipRec = {
  rid: number;
  id: string;
  fromEntityId: string;
  toEntityId: string;
  type: string;
  memoryType: string;
  confidenceCategory: string;
  confirmationState: string;
  derivationMethod: string;
  status: string;
  workspaceScope: string;
  validFrom: string | null;
  validUntil: string | null;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
  firstOrd: number | null;
  /** A digest of the key of the memory the relationship states while it is active. */
  factKey: number | null;
  extra: Record<string, unknown> | null;
  shown?: Shown | null;
};

export type MemoryRec = {
  rid: number;
  id: string;
  memoryType: string;
  statement: string;
  entityIds: string[];
  confidenceCategory: string;
  confirmationState: string;
  origin: string;
  workspaceScope: string;
  status: string;
  validFrom: string | null;
  validUntil: string | null;
  lastConfirmedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
  extra: Record<string, unknown> | null;
};

export type RecordKind = 'entity' | 'relationship' | 'memory';
export type RecOf<K extends RecordKind> = K extends 'entity'
  ? EntityRec
  : K extends 'relationship'
    ? RelationshipRec
    : MemoryRec;

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value == null ? fallback : String(value);
}

function nullable(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function parsed<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string') {
    return fallback;
  }
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

function jsonOrNull(value: unknown): string | null {
  return value == null ? null : JSON.stringify(value);
}

/** A token list that is the name's own is not stored; another one (or none) is. */
function storedTokens(rec: EntityRec): string | null {
  if (rec.tokens == null) {
    return 'null';
  }
  const own = tokenize(rec.name);
  return own.length === rec.tokens.length && own.every((token, at) => token === rec.tokens?.[at])
    ? null
    : JSON.stringify(rec.tokens);
}

const CODECS = {
  entity: {
    table: 'g_entities',
    columns: [
      'id',
      'type',
      'name',
      'norm',
      'status',
      'scope',
      'confirmation',
      'created_at',
      'updated_at',
      'last_used_at',
      'aliases',
      'tokens',
      'first_ord',
      'extra',
      'shown',
    ],
    values: (rec: EntityRec) => [
      rec.id,
      rec.type,
      rec.name,
      rec.normalizedName,
      rec.status,
      rec.workspaceScope,
      rec.confirmationState,
      rec.createdAt,
      rec.updatedAt,
      rec.lastUsedAt,
      rec.aliases.length > 0 ? JSON.stringify(rec.aliases) : null,
      storedTokens(rec),
      rec.firstOrd,
      jsonOrNull(rec.extra),
      rec.shown ? encodeShown(rec.shown) : null,
    ],
    read: (r: readonly unknown[], c: Readonly<Record<string, number>>): EntityRec => ({
      rid: r[0] as number,
      id: text(r[c.id as number]),
      type: text(r[c.type as number]),
      name: text(r[c.name as number]),
      normalizedName: text(r[c.norm as number]),
      tokens:
        r[c.tokens as number] == null
          ? tokenize(r[c.name as number])
          : parsed<string[] | null>(r[c.tokens as number], null),
      aliases: parsed<string[]>(r[c.aliases as number], []),
      status: text(r[c.status as number]),
      createdAt: text(r[c.created_at as number]),
      updatedAt: text(r[c.updated_at as number]),
      lastUsedAt: text(r[c.last_used_at as number]),
      workspaceScope: text(r[c.scope as number]),
      confirmationState: text(r[c.confirmation as number]),
      firstOrd: (r[c.first_ord as number] as number | null) ?? null,
      extra: parsed<Record<string, unknown> | null>(r[c.extra as number], null),
      shown: decodeShown(r[c.shown as number]),
    }),
  },
  relationship: {
    table: 'g_relationships',
    columns: [
      'id',
      'from_id',
      'to_id',
      'type',
      'memory_type',
      'confidence',
      'confirmation',
      'derivation',
      'status',
      'scope',
      'valid_from',
      'valid_until',
      'created_at',
      'updated_at',
      'last_used_at',
      'first_ord',
      'fact_key',
      'extra',
      'shown',
    ],
    values: (rec: RelationshipRec) => [
      rec.id,
      rec.fromEntityId,
      rec.toEntityId,
      rec.type,
      rec.memoryType,
      rec.confidenceCategory,
      rec.confirmationState,
      rec.derivationMethod,
      rec.status,
      rec.workspaceScope,
      rec.validFrom,
      rec.validUntil,
      rec.createdAt,
      rec.updatedAt,
      rec.lastUsedAt,
      rec.firstOrd,
      rec.factKey,
      jsonOrNull(rec.extra),
      rec.shown ? encodeShown(rec.shown) : null,
    ],
    read: (r: readonly unknown[], c: Readonly<Record<string, number>>): RelationshipRec => ({
      rid: r[0] as number,
      id: text(r[c.id as number]),
      fromEntityId: text(r[c.from_id as number]),
      toEntityId: text(r[c.to_id as number]),
      type: text(r[c.type as number]),
      memoryType: text(r[c.memory_type as number]),
      confidenceCategory: text(r[c.confidence as number]),
      confirmationState: text(r[c.confirmation as number]),
      derivationMethod: text(r[c.derivation as number]),
      status: text(r[c.status as number]),
      workspaceScope: text(r[c.scope as number]),
      validFrom: nullable(r[c.valid_from as number]),
      validUntil: nullable(r[c.valid_until as number]),
      createdAt: text(r[c.created_at as number]),
      updatedAt: text(r[c.updated_at as number]),
      lastUsedAt: text(r[c.last_used_at as number]),
      firstOrd: (r[c.first_ord as number] as number | null) ?? null,
      factKey: (r[c.fact_key as number] as number | null) ?? null,
      extra: parsed<Record<string, unknown> | null>(r[c.extra as number], null),
      shown: decodeShown(r[c.shown as number]),
    }),
  },
  memory: {
    table: 'g_memories',
    columns: [
      'id',
      'memory_type',
      'statement',
      'status',
      'confidence',
      'confirmation',
      'origin',
      'scope',
      'valid_from',
      'valid_until',
      'last_confirmed_at',
      'created_at',
      'updated_at',
      'last_used_at',
      'extra',
    ],
    values: (rec: MemoryRec) => [
      rec.id,
      rec.memoryType,
      rec.statement,
      rec.status,
      rec.confidenceCategory,
      rec.confirmationState,
      rec.origin,
      rec.workspaceScope,
      rec.validFrom,
      rec.validUntil,
      rec.lastConfirmedAt,
      rec.createdAt,
      rec.updatedAt,
      rec.lastUsedAt,
      jsonOrNull(rec.extra),
    ],
    read: (r: readonly unknown[], c: Readonly<Record<string, number>>): MemoryRec => ({
      rid: r[0] as number,
      id: text(r[c.id as number]),
      memoryType: text(r[c.memory_type as number]),
      statement: text(r[c.statement as number]),
      entityIds: [],
      confidenceCategory: text(r[c.confidence as number]),
      confirmationState: text(r[c.confirmation as number]),
      origin: text(r[c.origin as number]),
      workspaceScope: text(r[c.scope as number]),
      status: text(r[c.status as number]),
      validFrom: nullable(r[c.valid_from as number]),
      validUntil: nullable(r[c.valid_until as number]),
      lastConfirmedAt: nullable(r[c.last_confirmed_at as number]),
      createdAt: text(r[c.created_at as number]),
      updatedAt: text(r[c.updated_at as number]),
      lastUsedAt: text(r[c.last_used_at as number]),
      extra: parsed<Record<string, unknown> | null>(r[c.extra as number], null),
    }),
  },
} as const;

export const RECORD_TABLE: Readonly<Record<RecordKind, string>> = {
  entity: CODECS.entity.table,
  relationship: CODECS.relationship.table,
  memory: CODECS.memory.table,
};

/** Changed records written back together at most: each is one update. */
const DIRTY_BOUND = 2000;

/** About what a record takes in the heap, for the cache's bound (its texts mostly of one-byte letters). */
function sizeOf(rec: EntityRec | RelationshipRec | MemoryRec): number {
  let size = 200;
  for (const value of Object.values(rec)) {
    if (typeof value === 'string') {
      size += 16 + value.length;
    } else if (Array.isArray(value)) {
      size += 16 + value.length * 40;
    }
  }
  if ('shown' in rec && rec.shown) {
    size += 64 + rec.shown.citations.length * 8;
  }
  return size;
}

type Statements = {
  byId: Database.Statement;
  byIds: Database.Statement;
  byRid: Database.Statement;
  insert: Database.Statement;
  update: Database.Statement;
  remove: Database.Statement;
};

/** Where each column stands in a row read as a list: the row id first, then the columns. */
const COLUMN_AT: Readonly<Record<RecordKind, Readonly<Record<string, number>>>> = {
  entity: Object.fromEntries(CODECS.entity.columns.map((name, at) => [name, at + 1])),
  relationship: Object.fromEntries(CODECS.relationship.columns.map((name, at) => [name, at + 1])),
  memory: Object.fromEntries(CODECS.memory.columns.map((name, at) => [name, at + 1])),
};

function statementsOf(db: Database.Database, kind: RecordKind): Statements {
  const { table, columns } = CODECS[kind];
  // Rows are read as lists: the driver makes no object of each.
  const all = `rid, ${columns.join(', ')}`;
  return {
    byId: db.prepare(`SELECT ${all} FROM ${table} WHERE id = ?`).raw(),
    byIds: db
      .prepare(`SELECT ${all} FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`)
      .raw(),
    byRid: db.prepare(`SELECT ${all} FROM ${table} WHERE rid = ?`).raw(),
    insert: lazy(
      db,
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ),
    update: lazy(
      db,
      `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE rid = ?`,
    ),
    remove: lazy(db, `DELETE FROM ${table} WHERE rid = ?`),
  };
}

type AnyRec = EntityRec | RelationshipRec | MemoryRec;
type RecMap<K> = {
  get(key: K): AnyRec | undefined;
  set(key: K, value: AnyRec, weight?: number): unknown;
  has(key: K): boolean;
  delete(key: K): boolean;
  clear(): void;
};

/** The three record tables, read through one cache, written back from it. */
export class Records {
  private readonly statements: Record<RecordKind, Statements>;
  private readonly cache: Record<RecordKind, RecMap<string>>;
  private readonly dirty = new Set<AnyRec>();
  private readonly byRow: Record<RecordKind, RecMap<number>>;
  /** Records whose cited lists are no longer those of their contributions, by kind and row. */
  private readonly staleShown = new Set<string>();
  private readonly kindOf = new WeakMap<object, RecordKind>();
  private bytes = 0;
  private readonly memoryEntities: {
    read: Database.Statement;
    clear: Database.Statement;
    insert: Database.Statement;
  };

  constructor(
    db: Database.Database,
    private readonly budgetBytes: number,
    /** A relationship's fact key as it is now; called before each write of one. */
    private readonly factKeyOf: (rec: RelationshipRec) => number | null = () => null,
    private readonly onFactKey: (before: number | null, after: number | null) => void = () =>
      undefined,
    /** What a record's answer cites, read from its contributions. */
    private readonly shownOf: (kind: 'entity' | 'relationship', rid: number) => Shown = () =>
      noneShown(),
    /** A connection that only reads: its cache keeps itself within its bound. */
    readsOnly = false,
  ) {
    this.statements = {
      entity: statementsOf(db, 'entity'),
      relationship: statementsOf(db, 'relationship'),
      memory: statementsOf(db, 'memory'),
    };
    // A connection that only reads keeps what it read most recently, within its bound; one that
    // writes keeps every record until it is told to start again (its changes are in them).
    const map = <K>(): RecMap<K> =>
      readsOnly ? new BoundedCache<K, AnyRec>(budgetBytes / 3, sizeOf) : new Map<K, AnyRec>();
    this.cache = { entity: map(), relationship: map(), memory: map() };
    this.byRow = { entity: map(), relationship: map(), memory: map() };
    this.memoryEntities = {
      read: db.prepare(`SELECT entity_id FROM g_memory_entities WHERE memory = ? ORDER BY pos`),
      clear: lazy(db, `DELETE FROM g_memory_entities WHERE memory = ?`),
      insert: lazy(db, `INSERT INTO g_memory_entities (memory, pos, entity_id) VALUES (?, ?, ?)`),
    };
  }

  private keep<K extends RecordKind>(kind: K, rec: RecOf<K>): RecOf<K> {
    const size = sizeOf(rec);
    this.cache[kind].set(rec.id, rec, size);
    this.byRow[kind].set(rec.rid, rec, size);
    this.kindOf.set(rec, kind);
    this.bytes += size;
    if (this.staleShown.delete(`${kind}${rec.rid}`)) {
      (rec as EntityRec | RelationshipRec).shown = null;
      this.dirty.add(rec);
    }
    return rec;
  }

  /** A record's contributions changed otherwise than by a newest one: its cited list is read again. */
  invalidateShown(kind: 'entity' | 'relationship', rid: number): void {
    const rec = this.byRow[kind].get(rid) as EntityRec | RelationshipRec | undefined;
    if (rec) {
      rec.shown = null;
      this.dirty.add(rec);
    } else {
      this.staleShown.add(`${kind}${rid}`);
    }
  }

  /** Reads the records whose cited lists went stale, so that they are written with them. */
  private loadStale(): void {
    for (const key of [...this.staleShown]) {
      const kind = key.startsWith('entity') ? 'entity' : 'relationship';
      this.byRid(kind, Number(key.slice(kind.length)));
      this.staleShown.delete(key);
    }
  }

  private decode<K extends RecordKind>(kind: K, row: readonly unknown[]): RecOf<K> {
    const rec = (
      CODECS[kind].read as (r: readonly unknown[], c: Readonly<Record<string, number>>) => RecOf<K>
    )(row, COLUMN_AT[kind]);
    if (kind === 'memory') {
      (rec as MemoryRec).entityIds = this.memoryEntities.read.pluck().all(rec.rid) as string[];
    }
    return rec;
  }

  get<K extends RecordKind>(kind: K, id: string): RecOf<K> | undefined {
    const cached = this.cache[kind].get(id);
    if (cached) {
      return cached as RecOf<K>;
    }
    const row = this.statements[kind].byId.get(id) as unknown[] | undefined;
    return row ? this.keep(kind, this.decode(kind, row)) : undefined;
  }

  /** Reads the records of these ids that are not cached yet, with one statement. */
  prefetch(kind: RecordKind, ids: readonly string[]): void {
    const missing = ids.filter((id) => !this.cache[kind].has(id));
    if (missing.length < 2) {
      return;
    }
    for (const row of this.statements[kind].byIds.all(JSON.stringify(missing)) as unknown[][]) {
      if (!this.cache[kind].has(String(row[1]))) {
        this.keep(kind, this.decode(kind, row));
      }
    }
  }

  byRid<K extends RecordKind>(kind: K, rid: number): RecOf<K> | undefined {
    const known = this.byRow[kind].get(rid);
    if (known) {
      return known as RecOf<K>;
    }
    const row = this.statements[kind].byRid.get(rid) as unknown[] | undefined;
    if (!row) {
      return undefined;
    }
    const cached = this.cache[kind].get(String(row[1]));
    return (cached as RecOf<K> | undefined) ?? this.keep(kind, this.decode(kind, row));
  }

  has(kind: RecordKind, id: string): boolean {
    return this.get(kind, id) !== undefined;
  }

  /** Writes a new record at once; answers it with its row id. */
  insert<K extends RecordKind>(kind: K, fields: Omit<RecOf<K>, 'rid'>): RecOf<K> {
    if (kind === 'relationship') {
      const rel = fields as unknown as RelationshipRec;
      rel.factKey = this.factKeyOf(rel);
      this.onFactKey(null, rel.factKey);
    }
    if (kind !== 'memory') {
      // A new record has no contributions yet.
      (fields as unknown as EntityRec | RelationshipRec).shown ??= noneShown();
    }
    const values = (CODECS[kind].values as (rec: RecOf<K>) => unknown[])(fields as RecOf<K>);
    const rid = Number(this.statements[kind].insert.run(...values).lastInsertRowid);
    const rec = { rid, ...fields } as RecOf<K>;
    if (kind === 'memory') {
      this.writeMemoryEntities(rec as MemoryRec);
    }
    return this.keep(kind, rec);
  }

  /** Marks a record as changed: written back before the cache is emptied or a commit. */
  changed(rec: EntityRec | RelationshipRec | MemoryRec): void {
    this.dirty.add(rec);
  }

  /** Writes a record back now (its ends, names or entity ids, which indexed reads see). */
  writeNow(rec: EntityRec | RelationshipRec | MemoryRec): void {
    const kind = this.kindOf.get(rec);
    if (!kind) {
      return;
    }
    if (kind === 'relationship') {
      const rel = rec as RelationshipRec;
      const key = this.factKeyOf(rel);
      if (key !== rel.factKey) {
        this.onFactKey(rel.factKey, key);
        rel.factKey = key;
      }
    }
    if (kind !== 'memory') {
      const owner = rec as EntityRec | RelationshipRec;
      owner.shown ??= this.shownOf(kind, rec.rid);
    }
    const encode = CODECS[kind].values as (
      value: EntityRec | RelationshipRec | MemoryRec,
    ) => unknown[];
    this.statements[kind].update.run(...encode(rec), rec.rid);
    if (kind === 'memory') {
      this.writeMemoryEntities(rec as MemoryRec);
    }
    this.dirty.delete(rec);
  }

  private writeMemoryEntities(rec: MemoryRec): void {
    this.memoryEntities.clear.run(rec.rid);
    rec.entityIds.forEach((id, pos) => this.memoryEntities.insert.run(rec.rid, pos, id));
  }

  remove(kind: RecordKind, rec: EntityRec | RelationshipRec | MemoryRec): void {
    if (kind === 'relationship') {
      this.onFactKey((rec as RelationshipRec).factKey, null);
    }
    this.statements[kind].remove.run(rec.rid);
    if (kind === 'memory') {
      this.memoryEntities.clear.run(rec.rid);
    }
    this.cache[kind].delete(rec.id);
    this.byRow[kind].delete(rec.rid);
    this.staleShown.delete(`${kind}${rec.rid}`);
    this.dirty.delete(rec);
  }

  /** Writes every changed record back. */
  flush(): void {
    this.loadStale();
    for (const rec of [...this.dirty]) {
      this.writeNow(rec);
    }
    this.dirty.clear();
  }

  /** Writes the changed records back a few hundred at a time, handing the event loop back between. */
  async flushInSlices(tick: () => Promise<void> | void): Promise<void> {
    this.loadStale();
    while (this.dirty.size > 0) {
      let written = 0;
      for (const rec of this.dirty) {
        this.writeNow(rec);
        if (++written >= 400) {
          break;
        }
      }
      await tick();
    }
  }

  /**
   * Between two slices of a build: writes back once enough has changed that one write-back stays
   * short, and starts the cache again once it holds more than its bound.
   */
  bound(): void {
    if (this.dirty.size > DIRTY_BOUND) {
      this.flush();
    }
    if (this.bytes > this.budgetBytes) {
      this.flush();
      this.clear();
    }
  }

  /** Forgets every record read; what was changed and not written back is lost (a rollback). */
  clear(): void {
    for (const map of [...Object.values(this.cache), ...Object.values(this.byRow)]) {
      map.clear();
    }
    this.dirty.clear();
    this.staleShown.clear();
    this.bytes = 0;
  }

  /** The cached changed records of a kind (reads that must see what is not written yet). */
  hasPending(): boolean {
    return this.dirty.size > 0;
  }
}
