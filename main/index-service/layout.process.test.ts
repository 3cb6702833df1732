// The database survives SIGKILL at its three long-running writes: the migration of an older
// layout, a grouped commit, and the phrase trigrams being written. After a restart nothing
// acknowledged is lost, nothing is doubled, and SQLite finds the file sound.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IndexDelta } from '../../contracts/index-service.js';
import { outScript } from '../runtime-paths.js';
import { createIndexServiceClient } from './client.js';
import { openIndexDatabase } from './db.js';
import { expectedTables, readIndexTables, sampleDelta } from './test-support/deltas.js';
import { createReferenceIndex } from './test-support/reference-index.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-layout-kill-'));
let counter = 0;

beforeAll(() => {
  if (!existsSync(outScript('index-service'))) {
    throw new Error('out/index-service.mjs is missing: run `node scripts/build.mjs --main-only`');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A document has one to six paragraphs, and `doc * 7 + p` never repeats because `p` stays below 7.
 * Document 11, for example, goes to folder f4 with six paragraphs numbered 77 to 82 and no vector,
 * since 11 % 4 is 3.
 */
const deltaFor = (doc: number, version = 1): IndexDelta =>
  sampleDelta({
    sourcePath: `/corpus/f${doc % 7}/doc-${doc}.txt`,
    text: Array.from(
      { length: 1 + (doc % 6) },
      (_, p) => `Document ${doc} part ${p} version ${version}: harbor lease ${doc * 7 + p} pilots`,
    ).join('\n\n'),
    vectorDimensions: doc % 4 === 0 ? 6 : undefined,
  });

function newDbPath(): string {
  counter += 1;
  const path = join(root, `case-${counter}`, 'ruvane-index.sqlite');
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

/**
 * `setImmediate` lets child-process events and replies be handled between checks. There is no
 * limit here: a condition that never holds is left to the test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function clientFor(dbPath: string) {
  return createIndexServiceClient({
    dbPath,
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
}

/** Reads the database (read-only, beside the service) until `ready` holds for it. */
async function waitFor(dbPath: string, ready: (db: Database.Database) => boolean): Promise<void> {
  // A fresh connection each round keeps no read lock between polls. An error thrown by `ready`
  // counts as not ready, so a query on a table not yet created only leads to another round.
  for (;;) {
    if (existsSync(dbPath)) {
      const db = new Database(dbPath, { readonly: true });
      try {
        if (ready(db)) {
          return;
        }
      } catch {
        // Tables not there yet.
      } finally {
        db.close();
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function integrity(dbPath: string): unknown {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

/**
 * Undefined means the row is absent; a missing `index_state` table throws instead, which `waitFor`
 * takes as not ready.
 */
const state = (db: Database.Database, name: string): number | undefined =>
  db.prepare('SELECT value FROM index_state WHERE name = ?').pluck().get(name) as
    number | undefined;

describe('a service killed with SIGKILL', () => {
  it('resumes a migration of the older layout and loses no document', async () => {
    const dbPath = newDbPath();
    // 900 documents are 150 rounds of one to six paragraphs, so 150 * 21 = 3150 chunks. At 500 a
    // batch that is seven batches, which leaves room for a kill between them.
    const deltas = Array.from({ length: 900 }, (_, doc) => deltaFor(doc));
    const old = createReferenceIndex(dbPath, 'indexed');
    old.db.transaction(() => deltas.forEach((delta) => old.commit(delta)))();
    const chunks = old.db.prepare('SELECT COUNT(*) FROM chunks').pluck().get() as number;
    old.close();
    expect(chunks).toBeGreaterThan(2500);

    const client = clientFor(dbPath);
    const started = client.status();
    // The rejection can arrive before the `expect` below is attached. This handler keeps it from
    // being reported as unhandled, while `started` itself still rejects.
    started.catch(() => undefined);
    await until(() => client.pid !== undefined);
    const child = client.pid as number;
    // Killed between two of its batches: some chunks moved, others still in the old tables.
    await waitFor(
      dbPath,
      (db) =>
        (state(db, 'migrated_through') ?? 0) > 0 ||
        db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'old_chunks'").get() === undefined,
    );
    process.kill(child, 'SIGKILL');
    await expect(started).rejects.toThrow(/index_service_exited/);
    const partial = new Database(dbPath, { readonly: true });
    const moved = partial.prepare('SELECT COUNT(*) FROM chunks').pluck().get() as number;
    partial.close();
    // The wait above also ends once `old_chunks` is gone, so a migration that finished too early
    // fails here with equal counts instead of hanging.
    expect(moved).toBeLessThan(chunks);

    // The same client starts a new service, whose open finds `old_chunks` and continues after the
    // saved row number. That number was committed together with its batch, so no chunk is inserted
    // twice.
    await expect(client.status()).resolves.toMatchObject({ documents: 900, chunks });
    await client.close();
    expect(readIndexTables(dbPath)).toEqual(expectedTables(deltas));
    expect(integrity(dbPath)).toBe('ok');
  });

  it('keeps every grouped commit whole: acknowledged ones there, the rest there or absent', async () => {
    const dbPath = newDbPath();
    const client = clientFor(dbPath);
    const singles = Array.from({ length: 300 }, (_, doc) => deltaFor(doc));
    const groups = Array.from({ length: 6 }, (_, g) =>
      Array.from({ length: 40 }, (_, i) => deltaFor(1000 + g * 40 + i)),
    );
    await client.status();
    const child = client.pid;
    const acknowledged = new Set<string>();
    let done = 0;
    // The inner function runs only for a call that resolved. A group adds 40 ids but counts as one
    // call, and the strict comparison with 40 sends the signal once.
    const settle = (ids: readonly string[]) => () => {
      ids.forEach((id) => acknowledged.add(id));
      done += 1;
      if (done === 40 && child !== undefined) {
        process.kill(child, 'SIGKILL');
      }
    };
    await Promise.allSettled([
      ...singles.map((delta) => client.indexDelta(delta).then(settle([delta.document.id]))),
      ...groups.map((group) =>
        client.indexDeltas(group).then(settle(group.map((delta) => delta.document.id))),
      ),
    ]);
    // 306 calls are made; had all of them been acknowledged, the kill would have interrupted
    // nothing.
    expect(done).toBeLessThan(singles.length + groups.length);

    const status = await client.status();
    await client.close();
    const tables = readIndexTables(status.dbPath);
    const present = new Set(tables.documents.map((row) => row.split(' ')[0]));
    // The check runs one way only: a commit may be on disk though its answer was lost, so a
    // document that is present but not acknowledged is allowed.
    for (const id of acknowledged) {
      expect(present.has(id)).toBe(true);
    }
    for (const group of groups) {
      const there = group.filter((delta) => present.has(delta.document.id)).length;
      expect([0, group.length]).toContain(there);
    }
    const all = [...singles, ...groups.flat()];
    expect(tables).toEqual(expectedTables(all.filter((delta) => present.has(delta.document.id))));
    expect(integrity(dbPath)).toBe('ok');
  });

  it('finishes writing the phrase trigrams after being killed half-way through them', async () => {
    const dbPath = newDbPath();
    const deltas = Array.from({ length: 1200 }, (_, doc) => deltaFor(doc));
    const client = clientFor(dbPath);
    await client.indexDeltas(deltas);
    const child = client.pid;
    let halfWay = false;
    // `halfWay` comes from the poll that ends the wait. A mark already at the highest chunk key
    // leaves it false, and the check after the kill fails.
    await waitFor(dbPath, (db) => {
      const mark = state(db, 'phrases_through') ?? 0;
      const last = db.prepare('SELECT max(key) FROM chunks').pluck().get() as number;
      halfWay = mark > 0 && mark < last;
      return mark > 0;
    });
    if (child !== undefined) {
      process.kill(child, 'SIGKILL');
    }
    expect(halfWay).toBe(true);
    // The client must have noticed the exit first, or the next call could still go to the dead
    // process.
    await until(() => client.pid === undefined);
    // The next call starts a new service, which writes the rest once it is idle.
    const status = await client.status();
    await waitFor(dbPath, (db) => {
      const mark = state(db, 'phrases_through') ?? 0;
      return mark === db.prepare('SELECT max(key) FROM chunks').pluck().get();
    });
    // 77 is 11 * 7 + 0, so this phrase stands only in the first paragraph of document 11.
    const search = await client.search('harbor lease 77 pilots', 5);
    expect(search.results[0]?.excerpt).toContain('harbor lease 77 pilots');
    await client.close();
    expect(status.chunks).toBe(expectedTables(deltas).chunks.length);
    expect(readIndexTables(dbPath)).toEqual(expectedTables(deltas));
    const db = openIndexDatabase(dbPath);
    try {
      // One row per chunk is expected, 4200 for these documents: fewer would mean a gap left by
      // the kill, more a chunk written twice.
      const phrases = db.db.prepare('SELECT COUNT(*) FROM chunk_phrases').pluck().get();
      expect(phrases).toBe(status.chunks);
    } finally {
      db.close();
    }
    expect(integrity(dbPath)).toBe('ok');
  });
});
