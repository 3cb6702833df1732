// Contributions to records: one row per call that named a record, in build order, with the
// citation it brought (if any) and how the call was (the attributes it would have made the
// record with). A record's citations are the newest rows of its range; a unit's contributions are
// one range of order numbers, taken back with one statement per table.
import type Database from 'better-sqlite3';
import { lazy } from './lazy.js';
import type { RecordKind } from './records.js';

export const EVIDENCE_TABLE: Readonly<Record<RecordKind, string>> = {
  entity: 'g_entity_evidence',
  relationship: 'g_relationship_evidence',
  memory: 'g_memory_evidence',
};

/** What the call that made a contribution was, beyond its citation. */
export type Contribution = {
  readonly ord: number;
  readonly citation: number | null;
  readonly attrs: number | null;
  /** Entities: the name the call gave when it was not the record's; relationships: `validFrom`. */
  readonly detail: string | null;
};

type Statements = {
  insert: Database.Statement;
  refs: Database.Statement;
  first: Database.Statement;
  exists: Database.Statement;
  ownersIn: Database.Statement;
  removeIn: Database.Statement;
  all: Database.Statement;
  removeOwner: Database.Statement;
  lastDetail: Database.Statement;
};

function statementsOf(db: Database.Database, kind: RecordKind): Statements {
  const table = EVIDENCE_TABLE[kind];
  const detail = kind === 'entity' ? 'name' : kind === 'relationship' ? 'valid_from' : 'NULL';
  const columns =
    kind === 'memory' ? 'owner, ord, citation' : `owner, ord, citation, attrs, ${detail}`;
  return {
    insert: lazy(
      db,
      kind === 'memory'
        ? `INSERT OR REPLACE INTO ${table} (owner, ord, citation) VALUES (?, ?, ?)`
        : `INSERT OR REPLACE INTO ${table} (${columns}) VALUES (?, ?, ?, ?, ?)`,
    ),
    refs: db.prepare(
      `SELECT e.citation FROM ${table} e JOIN g_citations c ON c.rid = e.citation
       WHERE e.owner = ? ORDER BY e.ord DESC LIMIT ?`,
    ),
    first: db.prepare(
      `SELECT ord, citation, ${kind === 'memory' ? 'NULL' : 'attrs'} AS attrs, ${detail} AS detail
       FROM ${table} WHERE owner = ? ORDER BY ord LIMIT 1`,
    ),
    exists: db.prepare(`SELECT 1 FROM ${table} WHERE owner = ? LIMIT 1`),
    ownersIn: db.prepare(`SELECT DISTINCT owner FROM ${table} WHERE ord BETWEEN ? AND ?`),
    removeIn: lazy(db, `DELETE FROM ${table} WHERE ord BETWEEN ? AND ?`),
    all: db.prepare(
      `SELECT ord, citation, ${kind === 'memory' ? 'NULL' : 'attrs'} AS attrs, ${detail} AS detail
       FROM ${table} WHERE owner = ? ORDER BY ord`,
    ),
    removeOwner: lazy(db, `DELETE FROM ${table} WHERE owner = ?`),
    lastDetail: db.prepare(
      `SELECT ${detail} FROM ${table} WHERE owner = ? AND ${detail} IS NOT NULL
       ORDER BY ord DESC LIMIT 1`,
    ),
  };
}

export class Evidence {
  private readonly statements: Record<RecordKind, Statements>;

  constructor(db: Database.Database) {
    this.statements = {
      entity: statementsOf(db, 'entity'),
      relationship: statementsOf(db, 'relationship'),
      memory: statementsOf(db, 'memory'),
    };
  }

  add(kind: RecordKind, owner: number, contribution: Contribution): void {
    const { ord, citation, attrs, detail } = contribution;
    if (kind === 'memory') {
      this.statements.memory.insert.run(owner, ord, citation);
    } else {
      this.statements[kind].insert.run(owner, ord, citation, attrs, detail);
    }
  }

  /** The citations of the owner's newest `limit` contributions that brought one, oldest first. */
  citations(kind: RecordKind, owner: number, limit: number): number[] {
    return (this.statements[kind].refs.pluck().all(owner, limit) as number[]).reverse();
  }

  first(kind: RecordKind, owner: number): Contribution | null {
    return (this.statements[kind].first.get(owner) as Contribution | undefined) ?? null;
  }

  /** Every contribution of the owner, in build order. */
  all(kind: RecordKind, owner: number): Contribution[] {
    return this.statements[kind].all.all(owner) as Contribution[];
  }

  /** The newest detail a contribution gave (a relationship's latest `validFrom`). */
  lastDetail(kind: RecordKind, owner: number): string | null {
    return (this.statements[kind].lastDetail.pluck().get(owner) as string | undefined) ?? null;
  }

  has(kind: RecordKind, owner: number): boolean {
    return this.statements[kind].exists.get(owner) != null;
  }

  /** Takes back every contribution in an order range; answers the owners they were made to. */
  removeRange(kind: RecordKind, from: number, to: number): number[] {
    const owners = this.statements[kind].ownersIn.pluck().all(from, to) as number[];
    if (owners.length > 0) {
      this.statements[kind].removeIn.run(from, to);
    }
    return owners;
  }

  removeOwner(kind: RecordKind, owner: number): void {
    this.statements[kind].removeOwner.run(owner);
  }
}
