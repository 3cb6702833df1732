/*
 * Exercises the storage health functions on real files in a temporary folder. Each test lays down
 * a full set of derived stores, spoils or omits some of them, and then checks the report, the
 * clearing or the repair that follows. Callbacks passed as options stand for the database's owner
 * and for the rebuild, so the tests can see when each is called and what its answer changes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStorageHealth, DERIVED_FILES } from './storage-health.js';

const DATABASE = 'ruvane-deep-state.sqlite';

/** A real, small database where the deep store's would be. */
function writeDatabase(path: string): void {
  // SQLite would refuse to work on a file of garbage, and the repair test calls this over just
  // such a file. `force` lets the removal pass when nothing is there.
  rmSync(path, { force: true });
  const db = new Database(path);
  // A new SQLite file stays empty until its first write. Creating a table gives it the header, so
  // the check passes on that and not on the allowance for empty files.
  db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
  db.close();
}

/**
 * The least content that passes each store's check: the version where one is expected, and every
 * required member. The background queue has `schemaVersion`, so no `version` is tested for it.
 */
const GOOD: Record<string, unknown> = {
  'deep-intelligence-jobs.json': { version: 1, jobs: {}, queue: [], counters: {} },
  'local-ai-state.json': { version: 1, selectedProfile: 'balanced' },
  'change-version-intelligence-state.json': { version: 1, families: {}, relations: {} },
  'contradiction-intelligence-state.json': { version: 1, facts: {}, conflicts: {} },
  'background-intelligence-queue.json': { schemaVersion: 1, queue: [], active: [] },
  'performance-budgets-state.json': { version: 2, budgetsMs: {}, samples: {} },
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-health-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An override's text is written as it stands, null leaves the file out, and a name without an
 * override gets its good content. Overriding the database therefore writes plain text in place of
 * a real one.
 */
function writeAll(overrides: Record<string, string | null> = {}): void {
  for (const name of DERIVED_FILES) {
    if (name === DATABASE && !(name in overrides)) {
      writeDatabase(join(dir, name));
      continue;
    }
    const text = name in overrides ? overrides[name] : JSON.stringify(GOOD[name]);
    if (text != null) {
      writeFileSync(join(dir, name), text);
    }
  }
}

describe('storage health report', () => {
  it('is healthy when every derived store has its shape, and repair then touches nothing', async () => {
    writeAll();
    const health = createStorageHealth({ userDataDir: dir });
    const report = health.report();
    expect(report.state).toBe('healthy');
    expect(report.issues).toEqual([]);
    expect(report.schema.map((row) => row.status)).toEqual(DERIVED_FILES.map(() => 'ok'));
    // With no issues, `repair` returns before it clears anything, which is why the list of actions
    // is empty.
    const repaired = await health.repair();
    expect(repaired.repaired).toEqual([]);
    expect(existsSync(join(dir, DATABASE))).toBe(true);
  });

  // The rows follow the order of the checks: header or parsing, root shape, version, then members.
  // `null` parses but is no object. An array fails at the first required member, hence "facts".
  // Version 1 is below the expected 2, so it is reported as stale before the members are looked
  // at.
  it.each([
    [DATABASE, 'text where a database should be', 'corrupt', 'appears damaged'],
    ['deep-intelligence-jobs.json', 'null', 'schema_mismatch', 'invalid root shape'],
    ['contradiction-intelligence-state.json', '[]', 'schema_mismatch', 'field "facts"'],
    [
      'performance-budgets-state.json',
      '{"version":1,"budgetsMs":{},"samples":{}}',
      'stale_version',
      '(found v1, expected v2)',
    ],
    [
      'change-version-intelligence-state.json',
      '{"version":1,"families":{}}',
      'schema_mismatch',
      'field "relations"',
    ],
  ])('names a damaged %s as %s', (name, text, kind, detail) => {
    writeAll({ [name]: text });
    const report = createStorageHealth({ userDataDir: dir }).report();
    expect(report.state).toBe('needs_repair');
    const row = report.schema.find((r) => r.name === name);
    expect(row?.status).toBe('recoverable_issue');
    expect(row?.issue?.kind).toBe(kind);
    expect(row?.issue?.detail).toContain(detail);
    // The other stores hold good content, so exactly one issue may appear.
    expect(report.issues.map((issue) => issue.file)).toEqual([name]);
  });

  it('treats a derived file that is not written yet as normal, not as damage', () => {
    writeAll({ [DATABASE]: null, 'local-ai-state.json': null });
    const report = createStorageHealth({ userDataDir: dir }).report();
    expect(report.state).toBe('healthy');
    // Missing files are listed in the order of `DERIVED_FILES`, in which the database comes first;
    // the next check relies on that too.
    expect(report.missing).toEqual([DATABASE, 'local-ai-state.json']);
    expect(report.schema[0]).toEqual({
      name: DATABASE,
      status: 'missing',
      issue: null,
    });
  });
});

describe('clearing and repair', () => {
  it('clears derived stores but keeps local AI state and the user decisions inside derived stores', () => {
    const decisions = {
      familyMembers: { 'doc-a|doc-b': { confirmedAt: '2026-01-01T00:00:00.000Z' } },
    };
    // Two stores hold derived content beside decisions, and the jobs file is left out to show how
    // a clearing treats a file that does not exist.
    writeAll({
      'change-version-intelligence-state.json': JSON.stringify({
        version: 1,
        families: { f1: { members: ['doc-a'] } },
        relations: { r: 1 },
        userDecisions: decisions,
      }),
      'contradiction-intelligence-state.json': JSON.stringify({
        version: 1,
        facts: { x: 1 },
        conflicts: { y: 1 },
        resolutions: { sig: { status: 'resolved', decision: 'keep A' } },
      }),
      'deep-intelligence-jobs.json': null,
    });
    const emptied: string[] = [];
    const health = createStorageHealth({
      userDataDir: dir,
      // The deep store's database is open: its owner empties it in place.
      clearDatabase: (name) => {
        // Only the name is recorded and the file is left alone, so its presence afterwards shows
        // that the clearing does not delete the database itself.
        emptied.push(name);
        return true;
      },
    });
    const cleared = health.clearRegenerable();
    expect(cleared.preserved).toEqual(['local-ai-state.json']);
    // A file that was not there is skipped, so it is not claimed as removed.
    expect(cleared.removed).not.toContain('deep-intelligence-jobs.json');
    expect(cleared.removed).toContain(DATABASE);
    expect([emptied, existsSync(join(dir, DATABASE))]).toEqual([[DATABASE], true]);
    expect(existsSync(join(dir, 'local-ai-state.json'))).toBe(true);
    // Without an owner to empty it, the database is left as it is and named in neither list.
    const alone = createStorageHealth({ userDataDir: dir }).clearRegenerable();
    expect([...alone.removed, ...alone.preserved]).not.toContain(DATABASE);

    const change = JSON.parse(
      readFileSync(join(dir, 'change-version-intelligence-state.json'), 'utf8'),
    );
    // The file is written anew with its version, its required members as empty objects and the
    // decisions unchanged: family `f1` and relation `r` are gone. The second clearing above went
    // over the same file and kept the decisions again.
    expect(change).toEqual({ version: 1, families: {}, relations: {}, userDecisions: decisions });
    const contra = JSON.parse(
      readFileSync(join(dir, 'contradiction-intelligence-state.json'), 'utf8'),
    );
    expect(contra.resolutions.sig.decision).toBe('keep A');
    expect(contra.facts).toEqual({});
    // These files also count as removed, because their derived content went; this list says which
    // of them were rewritten and not deleted.
    expect(cleared.keptUserDecisions).toEqual([
      'change-version-intelligence-state.json',
      'contradiction-intelligence-state.json',
    ]);
    // What is left is valid, so the next report does not ask for another repair.
    expect(health.report().issues).toEqual([]);
  });

  it('repairs a damaged store: clears, rebuilds and reports before and after', async () => {
    writeAll({ [DATABASE]: 'garbage' });
    let rebuilt = 0;
    const health = createStorageHealth({
      userDataDir: dir,
      // Takes the owner's part by replacing the garbage with a real database. Without that the
      // second report would still find no header, and the state after would be `needs_repair`.
      clearDatabase: (name) => {
        writeDatabase(join(dir, name));
        return true;
      },
      runRepair: async () => {
        rebuilt += 1;
        return {
          ok: true,
          repaired: ['derived_intelligence_refresh_queued', 'memory_graph_refresh_triggered'],
          queuedLocations: 0,
        };
      },
    });
    const result = await health.repair();
    // The rebuild runs once, after the clearing, and `after` is read only when it has finished.
    expect(rebuilt).toBe(1);
    expect(result.before.state).toBe('needs_repair');
    expect(result.after.state).toBe('healthy');
    expect(result.repaired.map((action) => action.action)).toEqual([
      'clear_regenerable',
      'rebuild_derived',
    ]);
    // What the rebuild returns is spread into its action, so its count of locations reaches the
    // caller.
    expect(result.repaired[1]).toMatchObject({ queuedLocations: 0 });
    expect(result.after.schema.find((row) => row.name === DATABASE)?.status).toBe('ok');
  });

  it('ensureHealthy repairs only when needed', async () => {
    writeAll();
    const health = createStorageHealth({ userDataDir: dir });
    expect(await health.ensureHealthy()).toMatchObject({ ok: true, repaired: false });
    // A lone brace does not parse, so the store is reported as corrupt. It holds no user
    // decisions, so the repair deletes it, and a missing file counts as healthy.
    writeFileSync(join(dir, 'deep-intelligence-jobs.json'), '{');
    expect(await health.ensureHealthy()).toMatchObject({ ok: true, repaired: true });
  });
});

describe('kept backups', () => {
  it('lists the state files set aside as backups, oldest first, and nothing else', () => {
    writeAll();
    const names = [
      'background-intelligence-queue.json.schema-error.2026-03-04T05-06-07-089Z.bak',
      'startup-recovery-state.json.parse-error.2026-03-04T05-06-07-089Z-1.bak',
      'quellmar-workspace.secure.json.decryption-failed.2025-01-02T03-04-05-006Z.bak',
      'notes.bak',
      'performance-budgets-state.json.tmp-1-2',
    ];
    for (const name of names) {
      writeFileSync(join(dir, name), 'kept');
    }
    const report = createStorageHealth({ userDataDir: dir }).report();
    // The 2025 backup comes first. The other two share one stamp, so the file name decides and
    // `background` precedes `startup`. The stamp's time `03-04-05-006Z` is turned back into
    // `03:04:05.006Z`, and 4 is the length of 'kept'.
    expect(report.keptBackups).toEqual([
      {
        file: 'quellmar-workspace.secure.json',
        backupPath: join(dir, names[2] ?? ''),
        reason: 'decryption-failed',
        keptAt: '2025-01-02T03:04:05.006Z',
        sizeBytes: 4,
      },
      expect.objectContaining({
        file: 'background-intelligence-queue.json',
        reason: 'schema-error',
        keptAt: '2026-03-04T05:06:07.089Z',
      }),
      expect.objectContaining({ file: 'startup-recovery-state.json', reason: 'parse-error' }),
    ]);
    // Backups are what the user had: they are reported, never a repair's business.
    expect(report.state).toBe('healthy');
  });
});
