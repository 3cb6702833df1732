// The graph's records as the store holds them: one row each, every field a column. What changes
// often (times of use) is written back from a cache bounded in bytes; what an index or a walk
// reads (names, ends, the entities a memory names) is written at once.
import type Database from 'better-sqlite3';
import { tokenize } from '../text-rules.js';
import { lazy } from './lazy.js';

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

type Row = Record<string, unknown>;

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
    ],
    read: (row: Row): EntityRec => ({
      rid: row.rid as number,
      id: text(row.id),
      type: text(row.type),
      name: text(row.name),
      normalizedName: text(row.norm),
      tokens: row.tokens == null ? tokenize(row.name) : parsed<string[] | null>(row.tokens, null),
      aliases: parsed<string[]>(row.aliases, []),
      status: text(row.status),
      createdAt: text(row.created_at),
      updatedAt: text(row.updated_at),
      lastUsedAt: text(row.last_used_at),
      workspaceScope: text(row.scope),
      confirmationState: text(row.confirmation),
      firstOrd: (row.first_ord as number | null) ?? null,
      extra: parsed<Record<string, unknown> | null>(row.extra, null),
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
    ],
    read: (row: Row): RelationshipRec => ({
      rid: row.rid as number,
      id: text(row.id),
      fromEntityId: text(row.from_id),
      toEntityId: text(row.to_id),
      type: text(row.type),
      memoryType: text(row.memory_type),
      confidenceCategory: text(row.confidence),
      confirmationState: text(row.confirmation),
      derivationMethod: text(row.derivation),
      status: text(row.status),
      workspaceScope: text(row.scope),
      validFrom: nullable(row.valid_from),
      validUntil: nullable(row.valid_until),
      createdAt: text(row.created_at),
      updatedAt: text(row.updated_at),
      lastUsedAt: text(row.last_used_at),
      firstOrd: (row.first_ord as number | null) ?? null,
      factKey: (row.fact_key as number | null) ?? null,
      extra: parsed<Record<string, unknown> | null>(row.extra, null),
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
    read: (row: Row): MemoryRec => ({
      rid: row.rid as number,
      id: text(row.id),
      memoryType: text(row.memory_type),
      statement: text(row.statement),
      entityIds: [],
      confidenceCategory: text(row.confidence),
      confirmationState: text(row.confirmation),
      origin: text(row.origin),
      workspaceScope: text(row.scope),
      status: text(row.status),
      validFrom: nullable(row.valid_from),
      validUntil: nullable(row.valid_until),
      lastConfirmedAt: nullable(row.last_confirmed_at),
      createdAt: text(row.created_at),
      updatedAt: text(row.updated_at),
      lastUsedAt: text(row.last_used_at),
      extra: parsed<Record<string, unknown> | null>(row.extra, null),
    }),
  },
} as const;

export const RECORD_TABLE: Readonly<Record<RecordKind, string>> = {
  entity: CODECS.entity.table,
  relationship: CODECS.relationship.table,
  memory: CODECS.memory.table,
};

/** About what a record takes in the heap, for the cache's bound. */
function sizeOf(rec: EntityRec | RelationshipRec | MemoryRec): number {
  let size = 400;
  for (const value of Object.values(rec)) {
    if (typeof value === 'string') {
      size += value.length * 2;
    } else if (Array.isArray(value)) {
      size += value.length * 64;
    }
  }
  return size;
}

type Statements = {
  byId: Database.Statement;
  byRid: Database.Statement;
  insert: Database.Statement;
  update: Database.Statement;
  remove: Database.Statement;
};

function statementsOf(db: Database.Database, kind: RecordKind): Statements {
  const { table, columns } = CODECS[kind];
  return {
    byId: db.prepare(`SELECT * FROM ${table} WHERE id = ?`),
    byRid: db.prepare(`SELECT * FROM ${table} WHERE rid = ?`),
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

/** The three record tables, read through one cache, written back from it. */
export class Records {
  private readonly statements: Record<RecordKind, Statements>;
  private readonly cache: Record<RecordKind, Map<string, EntityRec | RelationshipRec | MemoryRec>>;
  private readonly dirty = new Set<EntityRec | RelationshipRec | MemoryRec>();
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
  ) {
    this.statements = {
      entity: statementsOf(db, 'entity'),
      relationship: statementsOf(db, 'relationship'),
      memory: statementsOf(db, 'memory'),
    };
    this.cache = { entity: new Map(), relationship: new Map(), memory: new Map() };
    this.memoryEntities = {
      read: db.prepare(`SELECT entity_id FROM g_memory_entities WHERE memory = ? ORDER BY pos`),
      clear: lazy(db, `DELETE FROM g_memory_entities WHERE memory = ?`),
      insert: lazy(db, `INSERT INTO g_memory_entities (memory, pos, entity_id) VALUES (?, ?, ?)`),
    };
  }

  private keep<K extends RecordKind>(kind: K, rec: RecOf<K>): RecOf<K> {
    this.cache[kind].set(rec.id, rec);
    this.kindOf.set(rec, kind);
    this.bytes += sizeOf(rec);
    return rec;
  }

  private decode<K extends RecordKind>(kind: K, row: Row): RecOf<K> {
    const rec = CODECS[kind].read(row) as RecOf<K>;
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
    const row = this.statements[kind].byId.get(id) as Row | undefined;
    return row ? this.keep(kind, this.decode(kind, row)) : undefined;
  }

  byRid<K extends RecordKind>(kind: K, rid: number): RecOf<K> | undefined {
    const row = this.statements[kind].byRid.get(rid) as Row | undefined;
    if (!row) {
      return undefined;
    }
    const cached = this.cache[kind].get(String(row.id));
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
    this.dirty.delete(rec);
  }

  /** Writes every changed record back. */
  flush(): void {
    for (const rec of [...this.dirty]) {
      this.writeNow(rec);
    }
    this.dirty.clear();
  }

  /** When the cache holds more than its bound: writes back and starts it again. */
  bound(): void {
    if (this.bytes > this.budgetBytes) {
      this.flush();
      this.clear();
    }
  }

  /** Forgets every record read; what was changed and not written back is lost (a rollback). */
  clear(): void {
    for (const map of Object.values(this.cache)) {
      map.clear();
    }
    this.dirty.clear();
    this.bytes = 0;
  }

  /** The cached changed records of a kind (reads that must see what is not written yet). */
  hasPending(): boolean {
    return this.dirty.size > 0;
  }
}
