/*
 * Exercises the legacy import and the side-file handlers against a real index database and real
 * files in a temporary folder. A test gets its own profile, writes the legacy, snapshot, queue or
 * jobs file into it, calls the import or a handler, and then checks the answer, the trace lines,
 * the table rows and what is left on disk. Creating the methods imports nothing by itself, so
 * files may be placed after the profile is built but before the import is called. The clock is
 * fixed and the scope comes from the profile's own folder file, which keeps results exact.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openIndexDatabase } from '../db.js';
import { createLegacyMethods } from './index.js';
import { applyInterruptedJobPause } from './jobs-pause.js';
import { LEGACY_STATE_FILE } from './legacy-import.js';
import { JOBS_FILE, WATCHER_QUEUE_FILE } from './side-files.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-legacy-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const USER = '/home/ann/Documents';
/**
 * Numbers the profile folders, so that no test sees the database, retired file or queue of
 * another.
 */
let counter = 0;

/**
 * Builds one isolated profile. The default scope applies when the argument is left out; an
 * explicit null writes no folder file at all, which is the case of a user who has authorized
 * nothing.
 */
function profile(scope: unknown = { folders: [{ path: USER }] }) {
  counter += 1;
  const dataDir = join(root, `profile-${counter}`);
  mkdirSync(dataDir, { recursive: true });
  if (scope != null) {
    // The given scope is spread last, so its own exclusions replace the empty list.
    writeFileSync(
      join(dataDir, 'authorized-folders.json'),
      JSON.stringify({ version: 1, exclusions: [], ...(scope as object) }),
    );
  }
  const index = openIndexDatabase(join(dataDir, 'ruvane-index.sqlite'));
  const lines: string[] = [];
  // A piece size of 97 is smaller than a single record, so keys, strings and escapes get split
  // across pieces and the streamed reader must carry its state from one to the next.
  const methods = createLegacyMethods(index.db, {
    dataDir,
    trace: (phase) => lines.push(phase),
    now: () => new Date('2025-01-09T10:00:00.000Z'),
    highWaterMark: 97,
  });
  const legacy = join(dataDir, LEGACY_STATE_FILE);
  // Ordered by rowid, so a test sees the order in which the import inserted rows, not a sorted
  // one.
  const paths = () =>
    (
      index.db.prepare('SELECT source_path FROM documents ORDER BY rowid').all() as {
        source_path: string;
      }[]
    ).map((row) => row.source_path);
  return { dataDir, index, lines, methods, legacy, paths };
}

/**
 * The extra fields come last and override the defaults, which is how tests move a record to
 * another path while keeping its id.
 */
function record(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: `doc-${i}`,
    sourcePath: `${USER}/file-${i}.txt`,
    contentHash: 'ab'.repeat(32),
    filename: `file-${i}.txt`,
    extension: '.txt',
    extractionStatus: 'indexed',
    extractedText: `text of {file} "${i}"`,
    entities: [{ type: 'term', value: 'x' }],
    topics: ['x'],
    ...extra,
  };
}

// Written by hand so that a key may repeat, as a legacy writer could leave it.
function legacyText(records: readonly Record<string, unknown>[]): string {
  // A record without an id gets its position as its key: the fourth one becomes key-3. The import
  // falls back to that key for the row's id.
  const members = records.map(
    (r, i) => `${JSON.stringify(String(r.id ?? `key-${i}`))}:${JSON.stringify(r)}`,
  );
  // The text ends with the root object's closing brace; tests that cut the last character and
  // append a member rely on this.
  return `{"version":1,"documents":{${members.join(',')}},"chunks":{},"lexicalIndex":{}}`;
}

describe('legacy import', () => {
  it('imports 450 records in batches of 200 and retires the file over an older retired copy', async () => {
    const p = profile();
    writeFileSync(p.legacy, legacyText(Array.from({ length: 450 }, (_, i) => record(i))));
    writeFileSync(`${p.legacy}.migrated`, 'older');
    const exec = vi.spyOn(p.index.db, 'exec');
    const outcome = await p.methods.migrateLegacyState();
    // 450 records make two full batches of 200 during the stream and a last one of 50, written by
    // the final flush after the stream ends.
    expect(exec.mock.calls.filter(([sql]) => sql === 'BEGIN IMMEDIATE')).toHaveLength(3);
    expect(outcome).toEqual({ status: 'migrated', imported: 450, retired: true });
    expect(p.lines).toEqual([
      'index-service-migration-start',
      'index-service-migration-end migrated=450',
      'index-service-migration-legacy-retired',
    ]);
    expect(existsSync(p.legacy)).toBe(false);
    expect(readFileSync(`${p.legacy}.migrated`, 'utf8')).not.toBe('older');
    // The record has no mimeType or modifiedAt, so both columns hold null, while topics are stored
    // as JSON text.
    const row = p.index.db.prepare('SELECT * FROM documents WHERE id = ?').get('doc-7');
    expect(row).toMatchObject({
      source_path: `${USER}/file-7.txt`,
      extraction_status: 'indexed',
      extracted_text: 'text of {file} "7"',
      topics_json: '["x"]',
      mime_type: null,
      modified_at: null,
    });
  });

  it('skips a database that already has a document, leaving the legacy file alone', async () => {
    const p = profile();
    // One row of any origin is enough: the import looks for an existing document before it opens
    // the legacy file.
    p.index.db
      .prepare("INSERT INTO documents (id, source_path, indexed_at) VALUES ('d', '/x', 'now')")
      .run();
    writeFileSync(p.legacy, legacyText([record(1)]));
    expect(await p.methods.migrateLegacyState()).toEqual({ status: 'skipped' });
    expect(p.lines).toEqual(['index-service-migration-start', 'index-service-migration-skip']);
    expect(existsSync(p.legacy)).toBe(true);
  });

  it('traces a missing legacy file and an empty documents section', async () => {
    const missing = profile();
    expect(await missing.methods.migrateLegacyState()).toEqual({ status: 'no_legacy' });
    expect(missing.lines.at(-1)).toBe('index-service-migration-no-legacy');
    const empty = profile();
    writeFileSync(empty.legacy, legacyText([]));
    expect(await empty.methods.migrateLegacyState()).toEqual({ status: 'empty' });
    expect(empty.lines.at(-1)).toBe('index-service-migration-empty');
    // The file is renamed only after at least one row went in, so an import that yields nothing
    // leaves it in place.
    expect(existsSync(empty.legacy)).toBe(true);
  });

  it("never takes the deep state store's own document for one: it stays, the database empty", async () => {
    const p = profile();
    const text = legacyText([record(1), record(2)]);
    // Reopens the root object to add the journal member that marks the document as the store's
    // own.
    writeFileSync(p.legacy, `${text.slice(0, -1)},"storeJournal":{"id":"j","seq":3}}`);
    expect(await p.methods.migrateLegacyState()).toEqual({ status: 'skipped' });
    expect([p.paths(), existsSync(p.legacy), existsSync(`${p.legacy}.migrated`)]).toEqual([
      [],
      true,
      false,
    ]);
  });

  it('undoes an earlier import of that document: its rows go and the document comes back', async () => {
    const p = profile();
    const text = legacyText([record(1)]);
    writeFileSync(
      `${p.legacy}.migrated`,
      `${text.slice(0, -1)},"storeJournal":{"id":"j","seq":3}}`,
    );
    // This row has no chunk, which is what the undo step goes by when it chooses the rows to
    // delete.
    p.index.db
      .prepare("INSERT INTO documents (id, source_path, indexed_at) VALUES ('doc-1', ?, 'now')")
      .run(`${USER}/file-1.txt`);
    // The undo runs first and empties the table, so the skip here comes from the journal mark on
    // the restored file and not from an existing row.
    expect(await p.methods.migrateLegacyState()).toEqual({ status: 'skipped' });
    expect(p.lines).toContain('index-service-migration-mirror-restored');
    expect([p.paths(), existsSync(p.legacy), existsSync(`${p.legacy}.migrated`)]).toEqual([
      [],
      true,
      false,
    ]);
  });

  it('imports the complete records of a cut-off file, first id and first path winning', async () => {
    const p = profile();
    // Traced through: doc-1 goes in, doc-2 is refused for its repeated path, the second doc-1 for
    // its repeated id, the record without an id goes in, the string is passed over, and doc-3 goes
    // in. That makes three.
    const text = legacyText([
      record(1),
      record(2, { sourcePath: `${USER}/file-1.txt` }),
      record(1, { sourcePath: `${USER}/other.txt` }),
      { sourcePath: `${USER}/no-id.txt` },
      'not an object' as unknown as Record<string, unknown>,
      record(3),
      record(4),
    ]);
    // The first match is the member's key, and 30 characters on the text breaks off inside the
    // sourcePath name, so doc-4 is never complete.
    writeFileSync(p.legacy, text.slice(0, text.indexOf('"doc-4"') + 30));
    const outcome = await p.methods.migrateLegacyState();
    expect(outcome).toMatchObject({ status: 'migrated', imported: 3 });
    expect(p.paths()).toEqual([`${USER}/file-1.txt`, `${USER}/no-id.txt`, `${USER}/file-3.txt`]);
    expect(
      p.index.db.prepare("SELECT id FROM documents WHERE source_path LIKE '%no-id.txt'").get(),
    ).toEqual({ id: 'key-3' });
    expect(existsSync(`${p.legacy}.migrated`)).toBe(true);
  });

  it("imports only rows inside today's active authorized entries", async () => {
    const p = profile({
      folders: [
        { path: USER },
        { path: '/home/ann/Paused', paused: true },
        { path: '/home/ann/single.txt', kind: 'file' },
      ],
      exclusions: [{ path: `${USER}/Private` }],
    });
    // Record 6 shares the authorized folder's path as a text prefix but is a sibling folder, so a
    // plain prefix test would wrongly let it in. Record 7 is refused for not being absolute.
    writeFileSync(
      p.legacy,
      legacyText([
        record(1),
        record(2, { sourcePath: '/etc/passwd' }),
        record(3, { sourcePath: `${USER}/Private/secret.txt` }),
        record(4, { sourcePath: '/home/ann/Paused/a.txt' }),
        record(5, { sourcePath: '/home/ann/single.txt' }),
        record(6, { sourcePath: `${USER}x/sibling.txt` }),
        record(7, { sourcePath: 'relative/path.txt' }),
        record(8, { sourcePath: join(p.dataDir, 'startup-trace.log') }),
      ]),
    );
    await p.methods.migrateLegacyState();
    expect(p.paths()).toEqual([`${USER}/file-1.txt`, '/home/ann/single.txt']);
  });

  it('imports nothing and keeps the file when no folder is authorized', async () => {
    const p = profile(null);
    writeFileSync(p.legacy, legacyText([record(1)]));
    expect(await p.methods.migrateLegacyState()).toEqual({ status: 'empty' });
    expect(existsSync(p.legacy)).toBe(true);
  });

  it('ends as failed on an unreadable legacy file, keeping its name', async () => {
    const p = profile();
    // A directory under the legacy name exists but cannot be read as a file, so the error arises
    // in the stream and must come back as an outcome, not a rejection.
    mkdirSync(p.legacy);
    const outcome = await p.methods.migrateLegacyState();
    expect(outcome).toMatchObject({ status: 'failed' });
    expect(p.lines.at(-1)).toMatch(/^index-service-migration-failed .*EISDIR/);
  });
});

describe('side files', () => {
  it('answers snapshot defaults, stored members as stored, and the learning default with the time', () => {
    const p = profile();
    const h = p.methods.handlers;
    expect(h.snapshots?.({})).toEqual({
      home: {
        state: 'initializing',
        items: [],
        counts: { changed: 0, needsAttention: 0, upcoming: 0, contradictions: 0 },
      },
      freshness: { state: 'initializing', documents: [], roots: [], verifiedAt: null },
    });
    expect(h.learningSnapshot?.({})).toMatchObject({
      generatedAt: '2025-01-09T10:00:00.000Z',
      observationCount: 0,
      authorityRule:
        'Learning and prediction do not grant additional permission or execution authority.',
    });
    // A stored null counts as absent and gets the default, whereas the stored home is answered as
    // it is, without its missing members filled in.
    writeFileSync(
      join(p.dataDir, 'index-snapshots.json'),
      JSON.stringify({ home: { state: 'ready' }, freshness: null }),
    );
    expect(h.snapshots?.({})).toMatchObject({
      home: { state: 'ready' },
      freshness: { state: 'initializing' },
    });
    // Broken JSON falls back to the defaults, and the changed answer shows that the file is read
    // again on each call.
    writeFileSync(join(p.dataDir, 'index-snapshots.json'), '[1,2');
    expect(h.snapshots?.({})).toMatchObject({ home: { state: 'initializing' } });
  });

  it('merges the watcher queue keeping old places and the newest 2000 paths', () => {
    const p = profile();
    const queue = p.methods.handlers.queueWatcherPaths;
    const old = Array.from({ length: 1000 }, (_, i) => `/old/${i}`);
    const fresh = Array.from({ length: 1500 }, (_, i) => `/new/${i}`);
    expect(queue?.({ paths: old })).toEqual({ queued: 1000 });
    // 1000 and 1500 make 2500 paths; the cap of 2000 drops the oldest 500, so the queue now begins
    // at /old/500.
    expect(queue?.({ paths: fresh })).toEqual({ queued: 2000 });
    const stored = JSON.parse(
      readFileSync(join(p.dataDir, WATCHER_QUEUE_FILE), 'utf8'),
    ) as string[];
    expect(stored).toEqual([...old, ...fresh].slice(-2000));
    // The first path is already queued and keeps its place at the front; /brand-new is added once.
    // That makes 2001, so the front path is dropped and the former second one leads.
    expect(queue?.({ paths: [stored[0] as string, '/brand-new', '/brand-new'] })).toEqual({
      queued: 2000,
    });
    const after = JSON.parse(readFileSync(join(p.dataDir, WATCHER_QUEUE_FILE), 'utf8')) as string[];
    expect([after[0], after.at(-1)]).toEqual([stored[1], '/brand-new']);
    // A queue file that holds something other than a list counts as empty, and the new path starts
    // a fresh one.
    writeFileSync(join(p.dataDir, WATCHER_QUEUE_FILE), '{"not": "a list"}');
    expect(queue?.({ paths: ['/a'] })).toEqual({ queued: 1 });
  });

  it('summarizes interrupted jobs and answers the pause without writing the jobs document', () => {
    const p = profile();
    const h = p.methods.handlers;
    expect(h.interruptedJobSummary?.({})).toMatchObject({ recoverableJobCount: 0, jobs: [] });
    expect(h.pauseInterruptedJobs?.({})).toMatchObject({ pausedJobCount: 0 });
    const jobsPath = join(p.dataDir, JOBS_FILE);
    // Jobs a and b are interrupted, c and d are settled, and e is no record and is passed over.
    // Job a is counted by its three items; b has no items, so its discovered figure of 7 is used.
    const document = {
      version: 1,
      jobs: {
        a: {
          id: 'a',
          status: 'running',
          items: [1, 2, 3],
          scopeRoots: ['/r'],
          flags: { other: 1 },
        },
        b: { id: 'b', status: 'queued', progress: { discovered: 7 } },
        c: { id: 'c', status: 'paused' },
        d: { id: 'd', status: 'completed' },
        e: null,
      },
      queue: [],
      counters: {},
    };
    const text = JSON.stringify(document);
    writeFileSync(jobsPath, text);
    expect(h.interruptedJobSummary?.({})).toMatchObject({
      recoverableJobCount: 2,
      jobs: [
        { id: 'a', status: 'running', itemCount: 3, scopeRoots: ['/r'] },
        { id: 'b', status: 'queued', itemCount: 7, scopeRoots: [] },
      ],
    });
    expect(h.pauseInterruptedJobs?.({})).toEqual({
      pausedJobCount: 2,
      jobIds: ['a', 'b'],
      pausedAt: '2025-01-09T10:00:00.000Z',
    });
    // Compared as text, so even a rewrite with the same content but other formatting would fail
    // here.
    expect(readFileSync(jobsPath, 'utf8')).toBe(text);

    // The job store applies the pause to its own copy; afterwards nothing is left to pause.
    const copy = JSON.parse(text) as typeof document;
    expect(applyInterruptedJobPause(copy, '2025-01-09T10:00:00.000Z')).toBe(2);
    // The pause merges into the existing flags, so the unrelated member survives, and it creates
    // the diagnostics that the job did not have.
    expect(copy.jobs.a).toMatchObject({
      status: 'paused',
      flags: { other: 1, pauseRequested: false, cancelRequested: false },
      diagnostics: {
        lastStage: 'paused_before_startup_recovery',
        recoveryResumed: false,
        recoveryPausedAt: '2025-01-09T10:00:00.000Z',
      },
    });
    writeFileSync(jobsPath, JSON.stringify(copy));
    expect(h.pauseInterruptedJobs?.({})).toMatchObject({ pausedJobCount: 0 });

    // Unlike the snapshots and the watcher queue, an unparsable jobs document throws, so it cannot
    // pass for one without interrupted jobs.
    writeFileSync(jobsPath, '{"jobs": ');
    expect(() => h.interruptedJobSummary?.({})).toThrow(/^jobs_read_failed:/);
    expect(() => h.pauseInterruptedJobs?.({})).toThrow();
  });
});
