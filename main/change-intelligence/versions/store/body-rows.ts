// A connection's prepared statements, and the bodies of its large rows: deflated JSON, each behind
// a byte that names the dictionary it was deflated with (0 for none). A table's dictionary is made
// once from its first rows and kept in the store, so that a small row shares the words and the
// form its kind's rows have in common instead of repeating them.
import type Database from 'better-sqlite3';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

/** The tables whose bodies are deflated with a dictionary of their own. */
export type BodyTable = 'snapshots' | 'texts' | 'history';

/** Rows a table holds before its dictionary is made from them, and the dictionary's size. */
const SAMPLE_ROWS = 128;
const DICTIONARY_BYTES = 32_768;

/** One connection's prepared statements, each prepared once. */
export class Statements {
  readonly db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.db = db;
  }

  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (statement == null) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  protected get<T>(text: string, ...values: unknown[]): T | undefined {
    return this.#sql(text).get(...values) as T | undefined;
  }

  protected all<T>(text: string, ...values: unknown[]): T[] {
    return this.#sql(text).all(...values) as T[];
  }

  protected run(text: string, ...values: unknown[]): Database.RunResult {
    return this.#sql(text).run(...values);
  }
}

export class BodyRows extends Statements {
  readonly #dictionaries = new Map<number, Buffer>();
  /** Each table's dictionary id, null while it has none; read once, then kept. */
  readonly #dictionaryOf = new Map<BodyTable, number | null>();

  /** Forgets the dictionaries read: after a transaction, which may have cleared them. */
  protected forgetDictionaries(): void {
    this.#dictionaries.clear();
    this.#dictionaryOf.clear();
  }

  /** A body for a row of this table: the value as JSON, deflated with the table's dictionary. */
  protected packBody(table: BodyTable, value: unknown): Buffer {
    const json = Buffer.from(JSON.stringify(value), 'utf8');
    const id = this.#dictionaryFor(table);
    return id == null
      ? Buffer.concat([Buffer.of(0), deflateRawSync(json)])
      : Buffer.concat([Buffer.of(id), deflateRawSync(json, { dictionary: this.#dictionary(id) })]);
  }

  protected unpackBody<T>(body: Buffer | Uint8Array): T {
    return JSON.parse(this.bodyText(body)) as T;
  }

  /** A body's JSON text. */
  bodyText(body: Buffer | Uint8Array): string {
    const id = body[0] ?? 0;
    const data = body.subarray(1);
    return (
      id === 0 ? inflateRawSync(data) : inflateRawSync(data, { dictionary: this.#dictionary(id) })
    ).toString('utf8');
  }

  #dictionary(id: number): Buffer {
    let dictionary = this.#dictionaries.get(id);
    if (dictionary == null) {
      const row = this.get<{ body: Buffer }>(`SELECT body FROM dictionaries WHERE id = ?`, id);
      if (row == null) {
        throw new Error(`version store: no dictionary ${id}`);
      }
      dictionary = row.body;
      this.#dictionaries.set(id, dictionary);
    }
    return dictionary;
  }

  #dictionaryFor(table: BodyTable): number | null {
    let id = this.#dictionaryOf.get(table);
    if (id === undefined) {
      id =
        this.get<{ id: number }>(`SELECT id FROM dictionaries WHERE kind = ?`, table)?.id ?? null;
      this.#dictionaryOf.set(table, id);
    }
    if (id == null) {
      id = this.#makeDictionary(table);
      this.#dictionaryOf.set(table, id);
    }
    return id;
  }

  /**
   * Makes the table's dictionary once it holds enough rows: the JSON of rows spread over its first
   * ones, its last bytes kept. Answers its id, or null while the table is too small.
   */
  #makeDictionary(table: BodyTable): number | null {
    const count =
      this.get<{ c: number }>(
        `SELECT count(*) AS c FROM (SELECT 1 FROM ${table} LIMIT ?)`,
        SAMPLE_ROWS,
      )?.c ?? 0;
    if (count < SAMPLE_ROWS) {
      return null;
    }
    const rows = this.all<{ body: Buffer }>(
      `SELECT body FROM ${table} ORDER BY rowid LIMIT ?`,
      SAMPLE_ROWS,
    );
    const texts = rows.map((row) => Buffer.from(this.bodyText(row.body), 'utf8'));
    const total = texts.reduce((sum, text) => sum + text.length, 0);
    const stride = Math.max(1, Math.ceil(total / DICTIONARY_BYTES));
    const sample = Buffer.concat(texts.filter((_text, index) => index % stride === 0));
    const dictionary = sample.subarray(Math.max(0, sample.length - DICTIONARY_BYTES));
    const last = this.get<{ id: number }>(`SELECT max(id) AS id FROM dictionaries`)?.id ?? 0;
    const id = (last % 255) + 1;
    this.run(
      `INSERT OR REPLACE INTO dictionaries (id, kind, body) VALUES (?, ?, ?)`,
      id,
      table,
      dictionary,
    );
    this.#dictionaries.set(id, Buffer.from(dictionary));
    return id;
  }
}
