// A statement prepared at its first use: a connection that only reads (one whose tables are views
// of an older layout) never prepares the statements that write.
import type Database from 'better-sqlite3';

export function lazy(db: Database.Database, sql: string): Database.Statement {
  let statement: Database.Statement | null = null;
  const bound = new Map<string | symbol, unknown>();
  return new Proxy({} as Database.Statement, {
    get(_target, member) {
      let value = bound.get(member);
      if (value === undefined) {
        statement ??= db.prepare(sql);
        const own = (statement as unknown as Record<string | symbol, unknown>)[member];
        value = typeof own === 'function' ? own.bind(statement) : own;
        bound.set(member, value);
      }
      return value;
    },
  });
}
