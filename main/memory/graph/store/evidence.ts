// Contributions to records: one row per call that named a record, in build order, with the
// citation it brought (if any) and how the call was (the attributes it would have made the
// record with). A record's citations are the newest rows of its range; a unit's contributions are
// one range of order numbers, taken back with one statement per table.
import type Database from 'better-sqlite3';
import { lazy } from './lazy.js';
import type { RecordKind } from './records.js';
import { MAX_ENTITY_REFS, MAX_RELATIONSHIP_EVIDENCE } from './schema.js';
import type { Shown } from './shown.js';

/** Citations an owner's answer shows at most, by kind. */
export const SHOWN_LIMIT: Readonly<Record<RecordKind, number>> = {
  entity: MAX_ENTITY_REFS,
  relationship: MAX_RELATIONSHIP_EVIDENCE,
  memory: MAX_ENTITY_REFS,
};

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
  refsOfMany: Database.Statement;
  firstOfMany: Database.Statement;
  refs: Database.Statement;
  first: Database.Statement;
  exists: Database.Statement;
  ownersIn: Database.Statement;
  removeIn: Database.Statement;
  all: Database.Statement;
  removeOwner: Database.Statement;
  lastDetail: Database.Statement;
  shown: Database.Statement;
};

function statementsOf(db: Database.Database, kind: RecordKind): Statements {
  const table = EVIDENCE_TABLE[kind];
  // A constant: SQLite plans a bound limit slower.
  const limit = SHOWN_LIMIT[kind];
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
      `SELECT citation FROM ${table} WHERE owner = ? AND citation IS NOT NULL
       ORDER BY ord DESC LIMIT ${limit}`,
    ),
    // Per owner, its own newest rows through the index: one statement for many owners.
    refsOfMany: db.prepare(
      `SELECT o.value AS owner, (SELECT json_group_array(citation) FROM (SELECT citation
         FROM ${table} WHERE owner = o.value AND citation IS NOT NULL ORDER BY ord DESC LIMIT ${limit}))
         AS list FROM json_each(?) o`,
    ),
    firstOfMany: db.prepare(
      `SELECT o.value AS owner, (SELECT json_array(ord, citation,
         ${kind === 'memory' ? 'NULL' : 'attrs'}, ${detail}) FROM ${table} WHERE owner = o.value
         ORDER BY ord LIMIT 1) AS first FROM json_each(?) o`,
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
    shown: db
      .prepare(
        `SELECT (SELECT json_array(ord, citation) FROM ${table} WHERE owner = @owner
           ORDER BY ord LIMIT 1),
         (SELECT MAX(ord) FROM ${table} WHERE owner = @owner),
         (SELECT json_group_array(citation) FROM (SELECT citation FROM ${table}
           WHERE owner = @owner AND citation IS NOT NULL ORDER BY ord DESC LIMIT ${limit}))`,
      )
      .raw(),
  };
}

/** Lists of a reading connection kept until the next change: records are answered again and again. */
const CACHED_LISTS = 20_000;

export class Evidence {
  private readonly statements: Record<RecordKind, Statements>;
  private readonly lists = new Map<string, number[]>();
  private readonly firsts = new Map<string, Contribution | null>();

  /** `cacheReads`: a connection that only reads, whose caches are forgotten at each change. */
  constructor(
    db: Database.Database,
    private readonly cacheReads = false,
  ) {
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

  /** Forgets what was read (after a change). */
  forget(): void {
    this.lists.clear();
    this.firsts.clear();
  }

  private remember<V>(map: Map<string, V>, key: string, value: V): V {
    if (this.cacheReads) {
      if (map.size >= CACHED_LISTS) {
        map.clear();
      }
      map.set(key, value);
    }
    return value;
  }

  /** Reads the lists of many owners with one statement each, for the answers that follow. */
  prefetch(kind: RecordKind, owners: readonly number[]): void {
    if (!this.cacheReads) {
      return;
    }
    const lists = owners.filter((owner) => !this.lists.has(`${kind}${owner}`));
    if (lists.length > 1) {
      for (const row of this.statements[kind].refsOfMany.all(JSON.stringify(lists)) as {
        owner: number;
        list: string;
      }[]) {
        const citations = (JSON.parse(row.list) as number[]).reverse();
        this.remember(this.lists, `${kind}${row.owner}`, citations);
      }
    }
    const firsts = owners.filter((owner) => !this.firsts.has(`${kind}${owner}`));
    if (firsts.length > 1) {
      for (const row of this.statements[kind].firstOfMany.all(JSON.stringify(firsts)) as {
        owner: number;
        first: string | null;
      }[]) {
        const values = row.first ? (JSON.parse(row.first) as (number | string | null)[]) : null;
        this.remember(
          this.firsts,
          `${kind}${row.owner}`,
          values
            ? {
                ord: values[0] as number,
                citation: (values[1] as number | null) ?? null,
                attrs: (values[2] as number | null) ?? null,
                detail: (values[3] as string | null) ?? null,
              }
            : null,
        );
      }
    }
  }

  /** The citations of the owner's newest contributions that brought one, oldest first. */
  citations(kind: RecordKind, owner: number): number[] {
    const key = `${kind}${owner}`;
    return (
      this.lists.get(key) ??
      this.remember(
        this.lists,
        key,
        (this.statements[kind].refs.pluck().all(owner) as number[]).reverse(),
      )
    );
  }

  first(kind: RecordKind, owner: number): Contribution | null {
    const key = `${kind}${owner}`;
    const known = this.firsts.get(key);
    if (known !== undefined) {
      return known;
    }
    return this.remember(
      this.firsts,
      key,
      (this.statements[kind].first.get(owner) as Contribution | undefined) ?? null,
    );
  }

  /** Every contribution of the owner, in build order. */
  all(kind: RecordKind, owner: number): Contribution[] {
    return this.statements[kind].all.all(owner) as Contribution[];
  }

  /** The newest detail a contribution gave (a relationship's latest `validFrom`). */
  lastDetail(kind: RecordKind, owner: number): string | null {
    return (this.statements[kind].lastDetail.pluck().get(owner) as string | undefined) ?? null;
  }

  /** What the owner's answer cites, read from its contributions. */
  shown(kind: RecordKind, owner: number): Shown {
    const [first, last, list] = this.statements[kind].shown.get({ owner }) as [
      string | null,
      number | null,
      string,
    ];
    const [firstOrd, firstCitation] = first
      ? (JSON.parse(first) as [number, number | null])
      : [null, null];
    return {
      firstOrd,
      firstCitation: firstCitation ?? null,
      lastOrd: last ?? null,
      citations: (JSON.parse(list) as number[]).reverse(),
    };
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
