// The version store's database in the profile folder: opened with one connection that writes (a
// pass holds its transaction across its slices) and one that reads what was last committed, for
// the channels and the other engines. A file that does not open or fails its check is set aside
// (renamed), the user's decisions are read out of it where they still read, and a new store is
// made with them.
import Database from 'better-sqlite3';
import type {
  ChangeStoreHealth,
  StoreResetNotice,
} from '../../../../contracts/change-intelligence.js';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  restrictToOwner,
} from '../../../state/private-files.js';
import { errorMessage } from '../../../shared/values.js';
import { startCheckpoints } from './checkpoints.js';
import { DECISION_TABLES, SCHEMA_VERSION, TABLES } from './schema.js';
import { VersionTables } from './version-tables.js';

export const VERSION_STORE_FILE = 'change-version-intelligence.sqlite';
/** The log file is cut back to this size once its contents are in the database. */
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

type DecisionRows = Record<(typeof DECISION_TABLES)[number], Record<string, unknown>[]>;

/** How the store was found when it opened. */
export type StoreOpening =
  | { readonly kind: 'created' }
  | { readonly kind: 'existing' }
  | {
      readonly kind: 'damaged';
      /** Where the damaged file now lies. */
      readonly setAside: string;
      readonly reason: string;
      /** Decisions read back out of it. */
      readonly recoveredDecisions: number;
    };

export type VersionStore = {
  readonly path: string;
  readonly writer: VersionTables;
  readonly reader: VersionTables;
  readonly opening: StoreOpening;
  /** Changes whenever the store is made anew: a cursor of another generation is not answered. */
  readonly generation: string;
  /** Copies the log into the file, off the main thread where it can; `empty` also empties it. */
  checkpoint(empty: boolean): Promise<void>;
  /** The file's size with its log, and what a quick check of it finds. */
  health(): ChangeStoreHealth;
  close(): void;
};

function connect(path: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // What a revocation deletes is zeroed in the file, not left in free pages.
    db.pragma('secure_delete = ON');
    // No checkpoint at a commit: the store's checkpoints run on a thread of their own.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Null when the file is sound; else why it is not. */
function damageOf(path: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      return `quick_check: ${String(check)}`;
    }
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'`)
      .get();
    if (tables == null) {
      return 'no_meta_table';
    }
    const version = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).get() as
      { value: string } | undefined;
    return version?.value === String(SCHEMA_VERSION) ? null : `schema ${version?.value ?? 'none'}`;
  } catch (error) {
    return errorMessage(error);
  } finally {
    db?.close();
  }
}

/** The decision rows of a damaged file, as far as each table still reads. */
function readDecisions(path: string): DecisionRows {
  const rows: DecisionRows = { pair_decisions: [], current_choices: [] };
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    for (const table of DECISION_TABLES) {
      try {
        rows[table] = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      } catch {
        // This table is lost with the damage; the other may still read.
      }
    }
  } catch {
    // Not even a database any more: nothing can be read back.
  } finally {
    db?.close();
  }
  return rows;
}

function setAside(path: string, stamp: string): string {
  const target = `${path}.damaged-${stamp}`;
  renameSync(path, target);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(`${path}${suffix}`)) {
      renameSync(`${path}${suffix}`, `${target}${suffix}`);
    }
  }
  return target;
}

function insertDecisions(db: Database.Database, rows: DecisionRows): number {
  let count = 0;
  const pair = db.prepare(
    `INSERT OR IGNORE INTO pair_decisions (kind, left_id, right_id, at) VALUES (?, ?, ?, ?)`,
  );
  for (const row of rows.pair_decisions) {
    const { kind, left_id: left, right_id: right, at } = row;
    if (
      (kind === 'same_family' || kind === 'unrelated') &&
      typeof left === 'string' &&
      typeof right === 'string'
    ) {
      pair.run(kind, left, right, typeof at === 'string' ? at : '');
      count += 1;
    }
  }
  const current = db.prepare(
    `INSERT OR IGNORE INTO current_choices (family_id, document_id) VALUES (?, ?)`,
  );
  for (const row of rows.current_choices) {
    if (typeof row.family_id === 'string' && typeof row.document_id === 'string') {
      current.run(row.family_id, row.document_id);
      count += 1;
    }
  }
  return count;
}

export type OpenOptions = {
  readonly clock: () => Date;
  /** Replaces the check of an existing file (tests make a sound file read as damaged). */
  readonly checkDamage?: (path: string) => string | null;
};

export function openVersionStore(profileDir: string, options: OpenOptions): VersionStore {
  const path = join(profileDir, VERSION_STORE_FILE);
  makePrivateFolder(profileDir);
  let opening: StoreOpening = { kind: 'existing' };
  let recovered: DecisionRows | null = null;
  if (!existsSync(path)) {
    opening = { kind: 'created' };
  } else {
    const reason = (options.checkDamage ?? damageOf)(path);
    if (reason != null) {
      recovered = readDecisions(path);
      const stamp = options.clock().toISOString().replace(/[:.]/g, '-');
      opening = { kind: 'damaged', setAside: setAside(path, stamp), reason, recoveredDecisions: 0 };
    }
  }
  // Made owner-only before SQLite sees it; an existing file is opened as it is.
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  const db = connect(path);
  let generation: string;
  try {
    db.transaction(() => {
      for (const statement of TABLES) {
        db.exec(statement);
      }
      const meta = db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`);
      meta.run('schema', String(SCHEMA_VERSION));
      meta.run('generation', randomUUID());
      meta.run('logSeq', '0');
      if (recovered != null && opening.kind === 'damaged') {
        opening = { ...opening, recoveredDecisions: insertDecisions(db, recovered) };
        const notice: StoreResetNotice = {
          at: options.clock().toISOString(),
          damagedFile: opening.setAside,
          recoveredDecisions: opening.recoveredDecisions,
        };
        db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('reset', ?)`).run(
          JSON.stringify(notice),
        );
      }
      // Compare jobs live as long as the process that started them.
      db.exec(`DELETE FROM compare_jobs`);
    })();
    generation = (
      db.prepare(`SELECT value FROM meta WHERE key = 'generation'`).get() as { value: string }
    ).value;
  } catch (error) {
    db.close();
    throw error;
  }
  for (const suffix of ['-wal', '-shm']) {
    restrictToOwner(`${path}${suffix}`);
  }
  const readDb = connect(path);
  const thread = startCheckpoints(path);
  return {
    path,
    writer: new VersionTables(db),
    reader: new VersionTables(readDb),
    opening,
    generation,
    async checkpoint(empty) {
      if (thread != null) {
        await thread.run(empty);
        return;
      }
      db.pragma(empty ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    },
    health() {
      let sizeBytes = 0;
      for (const suffix of ['', '-wal']) {
        try {
          sizeBytes += statSync(`${path}${suffix}`).size;
        } catch {
          // No log at this moment.
        }
      }
      let check: string;
      try {
        check = String(readDb.pragma('quick_check', { simple: true }));
      } catch (error) {
        check = errorMessage(error);
      }
      return { path, sizeBytes, check };
    },
    close() {
      thread?.close();
      readDb.close();
      db.close();
    },
  };
}
