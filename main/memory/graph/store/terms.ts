// The indexes by which a name finds entities: the tokens of each type, the name-variant keys of
// people, the aliases, and the three-letter pieces of every normalised name (for names that hold
// a query). Kept in the database beside the records, so that nothing of them waits in memory.
import type Database from 'better-sqlite3';
import { NICKNAME_MAP, normalizeKey, parsePersonName, tokenize } from '../text-rules.js';
import { lazy } from './lazy.js';
import type { EntityRec } from './records.js';

const FORMAL_OF = new Map<string, string>();
for (const [formal, short] of Object.entries(NICKNAME_MAP)) {
  FORMAL_OF.set(formal, formal);
  for (const name of short) {
    FORMAL_OF.set(name, formal);
  }
}

/**
 * The keys under which a person is found by name likeness: the last name with the first
 * initial, and with the nickname family of the first name. Two people score above the gate as
 * name variants only when they share one of these.
 */
export function personKeys(name: unknown): string[] {
  const parsed = parsePersonName(name);
  if (!parsed.last) {
    return [];
  }
  const keys = [`${parsed.last}|${parsed.initials.charAt(0)}`];
  const family = FORMAL_OF.get(parsed.first);
  if (family) {
    keys.push(`${parsed.last}|@${family}`);
  }
  return keys;
}

export const tokenTerm = (type: string, token: string) => `t${type} ${token}`;
export const personTerm = (key: string) => `p${key}`;
export const aliasTerm = (alias: string) => `a${alias}`;

/** The terms an entity is found under. */
function termsOf(rec: EntityRec): string[] {
  const out = new Set<string>();
  for (const token of rec.tokens ?? tokenize(rec.name)) {
    out.add(tokenTerm(rec.type, token));
  }
  if (rec.type === 'PERSON') {
    for (const key of personKeys(rec.name)) {
      out.add(personTerm(key));
    }
  }
  for (const alias of rec.aliases) {
    out.add(aliasTerm(normalizeKey(alias)));
  }
  return [...out];
}

/** The FTS query of a text's pieces: the text as one phrase. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Ids read at a time under a term (a constant: SQLite plans a bound limit slower). */
const TERM_PAGE = 64;

export class Terms {
  private readonly indexed = new WeakMap<EntityRec, { terms: string[]; norm: string }>();
  private readonly statements;

  /** `scanNames`: names are found by reading them all (views of an older layout have no pieces). */
  constructor(
    db: Database.Database,
    private readonly scanNames = false,
  ) {
    this.statements = {
      insert: lazy(db, `INSERT OR IGNORE INTO g_terms (term, entity) VALUES (?, ?)`),
      remove: lazy(db, `DELETE FROM g_terms WHERE term = ? AND entity = ?`),
      list: db.prepare(`SELECT entity FROM g_terms WHERE term = ? ORDER BY entity`).pluck(),
      page: db
        .prepare(
          `SELECT entity FROM g_terms WHERE term = ? AND entity > ? ORDER BY entity LIMIT ${TERM_PAGE}`,
        )
        .pluck(),
      count: db.prepare(`SELECT COUNT(*) FROM g_terms WHERE term = ?`).pluck(),
      has: db.prepare(`SELECT 1 FROM g_terms WHERE term = ? AND entity = ?`).pluck(),
      name: lazy(db, `INSERT INTO g_names (rowid, norm) VALUES (?, ?)`),
      unname: lazy(db, `DELETE FROM g_names WHERE rowid = ?`),
      pieces: scanNames
        ? db.prepare(`SELECT rid FROM g_entities WHERE instr(norm, ?) > 0`).pluck()
        : db.prepare(`SELECT rowid FROM g_names WHERE g_names MATCH ?`).pluck(),
    };
  }

  /** Indexes a new entity. */
  add(rec: EntityRec): void {
    const terms = termsOf(rec);
    for (const term of terms) {
      this.statements.insert.run(term, rec.id);
    }
    this.statements.name.run(rec.rid, rec.normalizedName);
    this.indexed.set(rec, { terms, norm: rec.normalizedName });
  }

  /** After an entity's name, aliases or tokens changed: `before` is what it was indexed under. */
  update(rec: EntityRec, before: EntityRec): void {
    const old = this.indexed.get(rec) ?? { terms: termsOf(before), norm: before.normalizedName };
    const terms = termsOf(rec);
    const now = new Set(terms);
    for (const term of old.terms) {
      if (!now.has(term)) {
        this.statements.remove.run(term, rec.id);
      }
    }
    for (const term of terms) {
      this.statements.insert.run(term, rec.id);
    }
    if (old.norm !== rec.normalizedName) {
      this.statements.unname.run(rec.rid);
      this.statements.name.run(rec.rid, rec.normalizedName);
    }
    this.indexed.set(rec, { terms, norm: rec.normalizedName });
  }

  /** Indexes an entity's terms again, whatever they were indexed under. */
  readd(rec: EntityRec): void {
    for (const term of termsOf(rec)) {
      this.statements.insert.run(term, rec.id);
    }
  }

  remove(rec: EntityRec): void {
    for (const term of this.indexed.get(rec)?.terms ?? termsOf(rec)) {
      this.statements.remove.run(term, rec.id);
    }
    this.statements.unname.run(rec.rid);
    this.indexed.delete(rec);
  }

  /** The ids of the entities found under a term, in id order. */
  list(term: string): string[] {
    return this.statements.list.all(term) as string[];
  }

  /** The ids under a term in id order, read a page at a time as they are asked for. */
  *inOrder(term: string): Generator<string> {
    let after = '';
    for (;;) {
      const ids = this.statements.page.all(term, after) as string[];
      yield* ids;
      if (ids.length < TERM_PAGE) {
        return;
      }
      after = ids[ids.length - 1] as string;
    }
  }

  count(term: string): number {
    return this.statements.count.get(term) as number;
  }

  has(term: string, id: string): boolean {
    return this.statements.has.get(term, id) != null;
  }

  /** Entities whose normalised name may hold the text (three or more characters). */
  namesHolding(text: string): number[] {
    return this.statements.pieces.all(this.scanNames ? text : phrase(text)) as number[];
  }
}
