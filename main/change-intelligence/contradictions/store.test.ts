/*
 * Runs the contradiction engine end to end over small document fixtures and checks what its SQLite
 * store holds afterwards. One group reaches the same state by several updates and by a single
 * pass, then compares hashes of the two stores. The others follow the user's decisions and the
 * open counts through clearing, damage, a foreign schema and the import of an older state file,
 * and then the reader's change cursor. Tests that tamper with a file dispose the engine first,
 * write to its profile folder, and open a second engine on that folder.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConflictRecord } from '../../../contracts/contradictions.js';
import { CONTRADICTION_STATE_FILE } from './migration.js';
import { deepSourceOfState } from './sources.js';
import type { DeepSource } from './sources.js';
import { CONTRADICTION_DATABASE_FILE, SCHEMA_VERSION } from './store.js';
import { deepState, documentIdOf } from './test-support/deep-state.js';
import type { DocumentFixture } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import type { TestEngine } from './test-support/engine.js';
import { factCount, storeHash } from './test-support/store-contents.js';
import { family, relation, versionState } from './test-support/version-state.js';

afterAll(removeTestProfiles);

const W = '/home/me/Work';
/**
 * One spreadsheet row as a section whose range covers just itself: `row(2, ...)` gives the range
 * "2:2".
 */
const row = (at: number, text: string) => ({ text, sheet: 'Costs', rowRange: `${at}:${at}` });

/**
 * Each group plants a known disagreement: the two quotes differ in total (1,250 against 1,500) and
 * due date, the plan gives two deadlines in a single document, and the budgets differ on Rent
 * (12000 against 12500) but agree on Cleaning. Changing a value here changes which conflicts the
 * tests below find.
 */
const BASE: readonly DocumentFixture[] = [
  {
    path: `${W}/Harbour/Quote.txt`,
    modifiedAt: '2025-03-01T09:00:00.000Z',
    sections: ['Total: $1,250.00\nDue date: 2025-03-01', 'Alice Smith is the project manager'],
    entities: [{ type: 'person', value: 'Alice Smith' }],
  },
  {
    path: `${W}/Harbour/Quote final.txt`,
    modifiedAt: '2025-03-05T09:00:00.000Z',
    sections: ['Total: $1,500.00\nDue date: 2025-03-05'],
  },
  { path: `${W}/Harbour/Plan.txt`, sections: ['Deadline: 2025-04-01\nDeadline: 2025-05-01'] },
  {
    path: `${W}/Costs/Budget.xlsx`,
    sections: [row(2, 'Item=Rent | Amount=12000'), row(3, 'Item=Cleaning | Amount=1800')],
  },
  {
    path: `${W}/Costs/Budget v2.xlsx`,
    modifiedAt: '2025-04-01T09:00:00.000Z',
    sections: [row(2, 'Item=Rent | Amount=12500'), row(3, 'Item=Cleaning | Amount=1800')],
  },
  { path: `${W}/Costs/Harbour budget.txt`, sections: ['Total: $650.00'] },
];

/**
 * Disagrees with the $650.00 in `Harbour budget.txt`, so a remembered statement is set against a
 * document as well.
 */
const MEMORIES = [{ id: 'm1', statement: 'Harbour budget is $500.00' }];

/**
 * Covers three kinds of change at once: the plan is dropped, the final quote's total goes from
 * 1,500 to 1,600, and a third budget is added. The result is a new list and `BASE` is left as it
 * was, since other tests share it. The new budget must stay last, because `versions` takes the
 * last budget for the current one.
 */
function edited(fixtures: readonly DocumentFixture[]): DocumentFixture[] {
  return [
    ...fixtures
      .filter((fixture) => !fixture.path.endsWith('Plan.txt'))
      .map((fixture) =>
        fixture.path.endsWith('Quote final.txt')
          ? { ...fixture, sections: ['Total: $1,600.00\nDue date: 2025-03-05'] }
          : fixture,
      ),
    {
      path: `${W}/Costs/Budget v3.xlsx`,
      modifiedAt: '2025-05-01T09:00:00.000Z',
      sections: [row(2, 'Item=Rent | Amount=13000')],
    },
  ];
}

/**
 * Puts the budgets in one family, reading their order in the fixtures as their chronology. The
 * match on "/Costs/Budget" leaves out `Harbour budget.txt`. At least one budget has to be present,
 * or the ids taken by index would be undefined.
 */
function versions(fixtures: readonly DocumentFixture[]) {
  const ids = fixtures
    .filter((fixture) => fixture.path.includes('/Costs/Budget'))
    .map((fixture) => documentIdOf(fixture.path));
  // The last budget supersedes the first: v2 over the original for `BASE`, v3 over the original
  // after `edited`. In that second case v2 belongs to the family but has no relation of its own.
  return versionState(
    [family('family-budget', { currentCandidate: ids[ids.length - 1]!, probableChronology: ids })],
    [relation(ids[ids.length - 1]!, ids[0]!, 'supersedes')],
  );
}

/** An engine whose clock never moves: two ways to one state leave the same store. */
function still(fixtures: readonly DocumentFixture[], extra: Parameters<typeof testEngine>[1] = {}) {
  const engine = testEngine(fixtures, extra);
  // Clock and memories are set before the caller's first sync, so that pass already runs with
  // both.
  engine.setNow('2025-06-01T12:00:00.000Z');
  engine.setMemories(MEMORIES);
  return engine;
}

/**
 * The yardstick for the incremental tests: a new engine that sees only the final state, in one
 * pass. Versions are set before the sync so that documents and versions are judged together, and
 * the hash and conflicts are taken before the engine is disposed.
 */
async function fromNothing(fixtures: readonly DocumentFixture[], withVersions: boolean) {
  const engine = still(fixtures);
  if (withVersions) {
    engine.setVersionState(versions(fixtures));
  }
  await engine.sync();
  const hash = storeHash(engine.api.databasePath);
  const conflicts = engine.conflicts();
  await engine.dispose();
  return { hash, conflicts };
}

describe('a store that follows what changed', () => {
  it('holds after any sequence of updates what one pass over the last state holds', async () => {
    const engine = still(BASE);
    await engine.sync();
    // Versions found later: trust and relations change without a document changing.
    engine.setVersionState(versions(BASE));
    await engine.sync();
    // The store updated in two passes, documents first and versions second, must equal one that
    // met both at once.
    expect((await fromNothing(BASE, true)).hash).toBe(storeHash(engine.api.databasePath));
    // An edit, a new version, a removal, and the family growing with them.
    const next = edited(BASE);
    engine.setDocuments(next);
    engine.setVersionState(versions(next));
    await engine.sync();
    const whole = await fromNothing(next, true);
    expect(storeHash(engine.api.databasePath)).toBe(whole.hash);
    // The arrays are compared in order, so the conflicts must also come out in the same sequence.
    expect(engine.conflicts()).toEqual(whole.conflicts);
    // A rebuild made from nothing leaves it as it was.
    await engine.api.rebuild();
    expect(storeHash(engine.api.databasePath)).toBe(whole.hash);
    await engine.dispose();
  });

  it('takes up a pass cut short where it stopped, and ends as one that was not', async () => {
    let state = deepState(BASE);
    // The source gets a function, not the state itself, so assigning `state` later changes what
    // this same source returns.
    const whole = deepSourceOfState(() => state);
    // The store fails while the pass reads the second document it changed.
    let failAt = -1;
    const deep: DeepSource = {
      ...whole,
      // A countdown that fires once. Starting at -1 it only moves further from zero, so the first
      // sync goes through. Set to 2, the first read takes it to 1 and succeeds, the second takes
      // it to 0 and throws, and the next takes it to -1 and succeeds, which lets the retry finish.
      sectionsOf: (id) => {
        failAt -= 1;
        if (failAt === 0) {
          throw new Error('disk_gone');
        }
        return whole.sectionsOf(id);
      },
    };
    // The fixture list is empty because the documents come from `deep`.
    const engine = still([], { deep });
    await engine.sync();
    const next = edited(BASE);
    state = deepState(next);
    failAt = 2;
    await expect(engine.sync()).rejects.toThrow('disk_gone');
    await engine.sync();
    // Compared with a pass without versions, as this engine was given none.
    expect(storeHash(engine.api.databasePath)).toBe((await fromNothing(next, false)).hash);
    await engine.dispose();
  });

  it('costs an update that changed nothing it reads no judging', async () => {
    const engine = still(BASE);
    await engine.sync();
    await engine.sync();
    // `lastSync` is read after the second pass; the first one had every cluster to judge.
    expect(engine.api.lastSync()).toMatchObject({ affectedClusters: 0, generated: 0 });
    await engine.dispose();
  });
});

describe('the open counts after a snooze ends', () => {
  it('agree: the conflict is counted open by both once its snooze has passed', async () => {
    // The two quotes are enough for a conflict on the total. The engine comes from `testEngine`
    // and not `still`, as this test moves the clock itself, to either side of the snooze's end on
    // 5 June.
    const engine = testEngine(BASE.slice(0, 2));
    await engine.sync();
    const [conflict] = engine.conflicts().filter((c) => c.property === 'total');
    await engine.api.snooze({ conflictId: conflict!.id, until: '2025-06-05T00:00:00.000Z' });
    // A sync while it is snoozed counts it out; another once its time has passed counts it in.
    engine.setNow('2025-06-02T00:00:00.000Z');
    await engine.sync();
    const during = engine.api.diagnostics();
    expect(during.conflictsGenerated).toBe(during.openConflicts);
    engine.setNow('2025-06-06T00:00:00.000Z');
    // Read before any new sync: the passing of time alone must bring the conflict back into both
    // numbers.
    const after = engine.api.diagnostics();
    expect(after.openConflicts).toBe(during.openConflicts + 1);
    expect(after.conflictsGenerated).toBe(after.openConflicts);
    await engine.sync();
    // The pass that follows must not count the ended snooze a second time: if one conflict was
    // open during the snooze, both counts read two after it and stay at two.
    expect(engine.api.diagnostics().conflictsGenerated).toBe(after.openConflicts);
    await engine.dispose();
  });
});

/** The user's decisions in a store: one resolution, one snooze. */
async function decided(engine: TestEngine): Promise<{ resolved: string; snoozed: string }> {
  await engine.sync();
  // Conflicts with a memory are left out, so both decisions fall on conflicts found among the
  // documents. The fixtures must yield at least two of these.
  const [a, b] = engine.conflicts().filter((c) => c.conflictType !== 'MEMORY_SOURCE_CONFLICT');
  await engine.api.resolve({ conflictId: a!.id, decision: 'the quote holds' });
  await engine.api.snooze({ conflictId: b!.id, until: '2999-01-01T00:00:00.000Z' });
  // The resolution is followed by signature and the snooze by conflict id, which are the keys of
  // their tables in the store.
  return { resolved: a!.signature, snoozed: b!.id };
}

describe('clearing what is derived', () => {
  it('keeps the decisions, and the next update reads every document again', async () => {
    const engine = testEngine(BASE);
    const { resolved, snoozed } = await decided(engine);
    await engine.api.clearDerived();
    expect(factCount(engine.api.databasePath)).toBe(0);
    expect(engine.conflicts()).toEqual([]);
    await engine.sync();
    // Fingerprints sit in the document rows, so clearing those rows also forgets that the
    // documents were read. Without that, unchanged documents could be skipped and the store would
    // stay empty.
    expect(factCount(engine.api.databasePath)).toBeGreaterThan(0);
    expect(engine.conflicts().map((c) => c.signature)).not.toContain(resolved);
    // The snooze finds its conflict again only if judging the same facts gives the same id as
    // before.
    expect(engine.api.reader.conflict(snoozed)).toMatchObject({ status: 'snoozed' });
    await engine.dispose();
  });
});

describe('a damaged store', () => {
  it('is set aside and made anew, and the engine says so', async () => {
    const first = testEngine(BASE);
    await first.sync();
    await first.dispose();
    // Not a SQLite file, so `connect` throws and `openStore` turns to `replaceStore`. The first
    // engine is disposed beforehand because the file must have no open connections when it is
    // replaced.
    writeFileSync(join(first.profileDir, CONTRADICTION_DATABASE_FILE), 'not a database at all');
    const events: string[] = [];
    const again = testEngine(BASE, {
      profileDir: first.profileDir,
      recordDiagnostics: (event) => events.push(event),
    });
    // Nothing is awaited before this check: a file that does not open is replaced while the engine
    // is being made.
    expect(events).toEqual(['contradiction_store_reset']);
    expect(again.api.reset?.damagedPath).toMatch(/\.damaged-/);
    expect(existsSync(again.api.reset!.damagedPath!)).toBe(true);
    await again.sync();
    expect(again.conflicts().length).toBeGreaterThan(0);
    await again.dispose();
  });

  it('is set aside once a check of its pages on a thread finds them damaged', async () => {
    const first = testEngine(BASE);
    await first.sync();
    await first.dispose();
    const path = join(first.profileDir, CONTRADICTION_DATABASE_FILE);
    const bytes = readFileSync(path);
    // SQLite's header keeps the page size as a big-endian 16-bit number at byte 16. A store made
    // by `freshStore` has 8192 there, so the fill below starts at byte 8192.
    const pageSize = bytes.readUInt16BE(16);
    // The first page (the schema) stays whole; every other page is noise.
    bytes.fill(0x5a, pageSize);
    writeFileSync(path, bytes);
    const events: string[] = [];
    const again = testEngine(BASE, {
      profileDir: first.profileDir,
      recordDiagnostics: (event) => events.push(event),
    });
    // With its first page whole the file opens and shows a known schema version, so `openStore`
    // accepts it. The damage comes to light only in the page check that `whenIdle` waits for.
    expect(again.api.reset).toBeNull();
    await again.api.whenIdle();
    expect(events).toEqual(['contradiction_store_reset']);
    expect(again.api.reset).toMatchObject({ reason: 'check_failed' });
    expect(existsSync(again.api.reset!.damagedPath!)).toBe(true);
    await again.sync();
    const [some] = again.conflicts();
    // The reader has to answer from the new store, although the engine started on the damaged one.
    expect(again.api.reader.conflict(some!.id)).toMatchObject({ id: some!.id });
    await again.dispose();
  });

  it('keeps the decisions a store of another schema still holds', async () => {
    const first = testEngine(BASE);
    const { resolved, snoozed } = await decided(first);
    await first.dispose();
    const db = new Database(join(first.profileDir, CONTRADICTION_DATABASE_FILE));
    // One above the known version makes `isOurs` return false, while every table still reads. The
    // file is therefore set aside with its decisions recovered and copied into the new store.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const again = testEngine(BASE, { profileDir: first.profileDir });
    expect(again.api.reset).toMatchObject({ reason: 'schema_unknown' });
    await again.sync();
    expect(again.conflicts().map((c) => c.signature)).not.toContain(resolved);
    expect(again.api.reader.conflict(snoozed)).toMatchObject({ status: 'snoozed' });
    await again.dispose();
  });
});

describe("an earlier release's state document", () => {
  /** The document as the engine of the earlier release wrote it, of the records it held. */
  function earlierState(conflicts: readonly ConflictRecord[], signature: string) {
    // Holds conflicts and one resolution but no facts, so the conflicts can be answered only from
    // the records themselves until a pass reads the documents. The counts 7 and 3 are distinct so
    // that each can be recognised after the import.
    return {
      version: 1,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-05-01T00:00:00.000Z',
      facts: {},
      factsByDocument: {},
      factIndex: { bySubjectProperty: {}, byProject: {}, byEntity: {}, byValueKey: {} },
      conflicts: Object.fromEntries(conflicts.map((conflict) => [conflict.id, conflict])),
      conflictsByKey: {},
      resolutions: {
        [signature]: {
          signature,
          decision: 'keep it',
          note: '',
          status: 'resolved',
          resolvedAt: '2025-05-01T00:00:00.000Z',
          conflictId: 'conf-earlier',
        },
      },
      suppressedSignatures: { kept: { any: 'thing' } },
      diagnostics: {
        detectionRuns: 7,
        conflictsResolved: 3,
        lastRunAt: '2025-05-01T00:00:00.000Z',
      },
      docFingerprints: {},
      sourceStatus: {},
      custom: true,
    };
  }

  it('is read into the store once, answers as it did, and keeps its decisions', async () => {
    const source = testEngine(BASE);
    await source.sync();
    const conflicts = source.conflicts();
    const [resolvedOne, snoozedOne] = conflicts.filter((c) => c.property !== 'role');
    const snoozed: ConflictRecord = {
      ...snoozedOne!,
      status: 'snoozed',
      resolution: {
        decision: 'snoozed',
        until: '2999-01-01T00:00:00.000Z',
        at: '2025-05-01T00:00:00.000Z',
        previousStatus: 'open',
      },
    };
    // One the earlier release held of a document gone since.
    const ghost: ConflictRecord = {
      ...resolvedOne!,
      id: 'conf-ghost',
      signature: 'ghost',
      subject: 'Gone',
      subjectKey: 'gone',
      clusterKey: 'gone|total',
    };
    // The snoozed copy takes the place of its original and the ghost is added at the end, so the
    // file holds exactly one conflict more than the source engine.
    const held = [...conflicts.map((c) => (c.id === snoozed.id ? snoozed : c)), ghost];
    const expected = source.api.queryAll({ onlyOpen: false });
    await source.dispose();

    // Serves to make a profile folder; it is closed without a pass before the older file is put
    // there.
    const engine = testEngine(BASE);
    const path = join(engine.profileDir, CONTRADICTION_STATE_FILE);
    await engine.api.dispose();
    writeFileSync(path, JSON.stringify(earlierState(held, resolvedOne!.signature)));
    const migrated = testEngine(BASE, { profileDir: engine.profileDir });
    await migrated.api.whenIdle();
    expect(readdirSync(engine.profileDir)).toContain(`${CONTRADICTION_STATE_FILE}.migrated`);
    expect(existsSync(path)).toBe(false);
    // Before any pass, the conflicts answer as the file held them.
    const before = migrated.api.queryAll({ onlyOpen: false });
    // The one extra is the ghost. Snoozed conflicts are in both totals, as `onlyOpen` is false.
    expect(before.total).toBe(expected.total + 1);
    expect(migrated.api.reader.conflict(snoozed.id)).toMatchObject({ status: 'snoozed' });
    expect(migrated.api.diagnostics()).toMatchObject({ detectionRuns: 7, conflictsResolved: 3 });
    // The first pass judges them again from the documents: the resolution keeps its conflict
    // away, the snooze stays on its conflict.
    await migrated.sync();
    expect(factCount(migrated.api.databasePath)).toBeGreaterThan(0);
    expect(migrated.conflicts().map((c) => c.signature)).not.toContain(resolvedOne!.signature);
    expect(migrated.api.reader.conflict(snoozed.id)).toMatchObject({ status: 'snoozed' });
    // A conflict the documents no longer make is gone after that pass.
    expect(migrated.api.reader.conflict(ghost.id)).toBeNull();
    await migrated.dispose();
    // Taken in once: a file put back is not read again.
    writeFileSync(path, JSON.stringify({ ...earlierState([], 'other'), diagnostics: {} }));
    const third = testEngine(BASE, { profileDir: engine.profileDir });
    await third.api.whenIdle();
    // The 7 imported runs and the one sync of `migrated` make 8. The file put back carries no
    // counts, and this engine has run no pass.
    expect(third.api.diagnostics().detectionRuns).toBe(8);
    await third.dispose();
  });
});

describe("the store's readers", () => {
  it('follow the conflicts by their change log, and read a store made anew whole', async () => {
    const engine = still(BASE);
    await engine.sync();
    const reader = engine.api.reader;
    // Without a cursor there is nothing to compare with, so the reader is told to read everything.
    expect(reader.changesSince(null)).toMatchObject({ complete: false });
    const cursor = reader.cursor();
    expect(reader.changesSince(cursor)).toMatchObject({ complete: true, changed: [], removed: [] });
    const all = reader.conflictsAfter(null, 1000);
    expect(all.map((c) => c.id)).toEqual(
      engine
        .conflicts()
        .map((c) => c.id)
        .sort(),
    );
    // The id given is excluded and the limit is one, so asking after the first conflict returns
    // just the second. Paging this way neither repeats nor skips a row.
    expect(reader.conflictsAfter(all[0]!.id, 1)).toEqual([all[1]]);
    const quote = all.find((c) => c.clusterKey === 'quote|total')!;
    await engine.api.resolve({ conflictId: quote.id, decision: 'x' });
    // Resolving is reported as a change to the conflict, not as its removal.
    expect(reader.changesSince(cursor)).toMatchObject({ changed: [quote.id], removed: [] });
    const next = reader.cursor();
    // With the final quote gone a single total is left for the quote, and one value has nothing to
    // contradict it.
    engine.setDocuments(BASE.filter((fixture) => !fixture.path.endsWith('Quote final.txt')));
    await engine.sync();
    const changes = reader.changesSince(next);
    expect(changes.removed).toContain(quote.id);
    // An id listed as changed must still lead to a conflict; those that are gone belong in
    // `removed`.
    expect(changes.changed.every((id) => reader.conflict(id) != null)).toBe(true);
    await engine.api.rebuild();
    // A cursor taken before a rebuild cannot be continued from, so a reader that follows changes
    // has to start over.
    expect(reader.changesSince(changes.cursor)).toMatchObject({ complete: false });
    await engine.dispose();
  });
});
