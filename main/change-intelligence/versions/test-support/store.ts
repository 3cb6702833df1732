// The version store in tests: snapshots laid straight into a new store and detected, and the
// store's contents as one text (and its SHA-256), to hold two stores against each other.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type {
  VersionFamily,
  VersionRelation,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';
import { runPass } from '../pass.js';
import { nameKeyOf, pathKeyOf } from '../store/row-forms.js';
import { openVersionStore, VERSION_STORE_FILE } from '../store/version-store.js';
import { VersionTables } from '../store/version-tables.js';
import { VersionView } from '../view.js';
import { fixedClock } from './snapshots.js';

export type Detected = {
  readonly relations: Record<string, VersionRelation>;
  readonly families: VersionFamily[];
  readonly documentToFamily: Record<string, string>;
};

export type Decisions = {
  readonly unrelated?: readonly (readonly [string, string])[];
  readonly sameFamily?: readonly (readonly [string, string])[];
};

/** The families and relations a full pass finds over these snapshots, in a store of its own. */
export async function detectSnapshots(
  snapshots: readonly VersionSnapshot[],
  decisions: Decisions = {},
  clock = fixedClock(),
): Promise<Detected> {
  const dir = mkdtempSync(join(tmpdir(), 'versions-detect-'));
  const store = openVersionStore(dir, { clock });
  try {
    const tables = store.writer;
    tables.db.exec('BEGIN');
    for (const snapshot of snapshots) {
      tables.insertSnapshot(snapshot, pathKeyOf(snapshot.sourcePath), nameKeyOf(snapshot.filename));
    }
    for (const [left, right] of decisions.unrelated ?? []) {
      tables.setPairDecision('unrelated', left, right, clock().toISOString());
    }
    for (const [left, right] of decisions.sameFamily ?? []) {
      tables.setPairDecision('same_family', left, right, clock().toISOString());
    }
    await runPass(
      tables,
      null,
      { kind: 'rebuild', cursor: null },
      {
        clock,
        pause: () => undefined,
        historyLimit: 2400,
      },
    );
    tables.db.exec('COMMIT');
    const view = new VersionView(tables);
    const state = (() => {
      const families = view.families();
      const documentToFamily: Record<string, string> = {};
      for (const family of families) {
        for (const id of family.memberDocuments) {
          documentToFamily[id] = family.id;
        }
      }
      return { relations: view.relationsByKey(), families, documentToFamily };
    })();
    return state;
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BODY_TABLES = new Set(['snapshots', 'texts', 'history']);

/** Every row of the store's tables as one text (bodies inflated), tables and rows in order. */
export function dumpStore(tables: VersionTables, skipMeta: readonly string[] = []): string {
  const names = (
    tables.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .all() as { name: string }[]
  ).map((row) => row.name);
  const lines: string[] = [];
  // The dictionaries follow the order rows came in; the bodies are compared as their text.
  for (const name of names.filter((table) => table !== 'dictionaries')) {
    const rows = tables.db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[];
    const texts = rows
      .filter((row) => name !== 'meta' || !skipMeta.includes(String(row.key)))
      .map((row) =>
        JSON.stringify(
          Object.entries(row).map(([column, value]) => [
            column,
            Buffer.isBuffer(value)
              ? BODY_TABLES.has(name) && column === 'body'
                ? tables.bodyText(value)
                : bodyText(value)
              : value,
          ]),
        ),
      )
      .sort();
    lines.push(`# ${name}`, ...texts);
  }
  return lines.join('\n');
}

/** A stored body as its text where it is deflated, else its bytes in hex. */
function bodyText(value: Buffer): string {
  try {
    return inflateRawSync(value).toString('utf8');
  } catch {
    return value.toString('hex');
  }
}

export function storeHash(tables: VersionTables, skipMeta: readonly string[] = []): string {
  return createHash('sha256').update(dumpStore(tables, skipMeta)).digest('hex');
}

/** The contents of a profile's version store, read beside the process that keeps it. */
export function profileStoreText(profileDir: string): string {
  const db = new Database(join(profileDir, VERSION_STORE_FILE), { readonly: true });
  try {
    return dumpStore(new VersionTables(db));
  } finally {
    db.close();
  }
}
