/*
 * Exercises the performance budgets through real files: samples and events go in, and the checks
 * read them back from memory, from summaries or from the saved JSON. Each test gets an empty
 * profile folder and a fixed clock, so whole records can be compared exactly. Making a second
 * store over the same folder stands for a restart, which is how saving, upgrading and recovery are
 * checked. The last group goes through the registered channels instead of the store alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BUDGETS_MS,
  PERFORMANCE_BUDGETS_FILE,
  createPerformanceBudgets,
  summarizeMetric,
} from './performance-budgets.js';
import { registerPerformanceBudgets } from './register.js';
import { createHandlerMap } from '../bridge/test-support/handler-map.js';

const base = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir: string;
/**
 * Counts up and is not reset, so each test, and each row of an `it.each` table, has a folder that
 * no earlier one wrote to.
 */
let n = 0;
beforeEach(() => {
  n += 1;
  dir = join(base, `profile-${n}`);
  mkdirSync(dir, { recursive: true });
});

const at = new Date('2026-07-01T12:00:00.000Z');
/**
 * Reads `dir` when called, so two calls in one test open the same file and the second sees only
 * what the first has saved.
 */
const make = () => createPerformanceBudgets({ userDataDir: dir, now: () => at });
const file = () => join(dir, PERFORMANCE_BUDGETS_FILE);
/**
 * Reads the disk and not the store's memory, so a check through it also proves that the change was
 * saved.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

describe('recording', () => {
  it('keeps the latest 200 samples of a metric, trims names and accepts names without budgets', () => {
    const budgets = make();
    // One sample over the limit: durations 0 to 200 are recorded, the sample of 0 drops out, and
    // the oldest one left has duration 1. The padded name must be trimmed, or the samples would
    // not be found under `libraryOpen`.
    for (let i = 0; i < 201; i += 1) {
      expect(budgets.record('  libraryOpen ', i, { i })).toEqual({ ok: true });
    }
    const samples = budgets.getState().samples.libraryOpen ?? [];
    expect(samples).toHaveLength(200);
    expect(samples[0]).toEqual({ at: at.toISOString(), durationMs: 1, meta: { i: 1 } });
    expect(budgets.record('customJourney', 12)).toEqual({ ok: true });
    expect(budgets.summarize().customJourney).toMatchObject({
      budgetMs: null,
      withinBudget: null,
      withinDesired: null,
    });
    expect(stored().samples.libraryOpen).toHaveLength(200);
  });

  // A name of spaces counts as empty once trimmed. Infinity has to be refused along with negatives
  // and text, since JSON would write it as null.
  it.each([
    [['', 5], 'invalid_metric'],
    [['   ', 5], 'invalid_metric'],
    [['appLaunch', 'abc'], 'invalid_duration'],
    [['appLaunch', -1], 'invalid_duration'],
    [['appLaunch', Number.POSITIVE_INFINITY], 'invalid_duration'],
  ])('record(%j) answers %s', (args, reason) => {
    expect(make().record(...(args as [unknown, unknown]))).toEqual({ ok: false, reason });
  });

  it('a missing duration is a 0 ms sample; metric names never reach the prototype', () => {
    const budgets = make();
    budgets.record('appLaunch');
    // A plain assignment to this key on an ordinary object would change its prototype and store no
    // entry. The checks below want an own key and an untouched prototype.
    budgets.record('__proto__', 3);
    budgets.record('constructor', 4);
    const state = budgets.getState();
    expect(state.samples.appLaunch?.[0]?.durationMs).toBe(0);
    expect(Object.getPrototypeOf(state.samples)).toBe(Object.prototype);
    expect(Object.keys(budgets.summarize()).sort()).toEqual([
      '__proto__',
      'appLaunch',
      'constructor',
    ]);
    // A budget looked up by plain property access would find the inherited `constructor` function
    // here; the answer must be null, as for other names without a budget.
    expect(budgets.summarize().constructor).toMatchObject({ samples: 1, avgMs: 4, budgetMs: null });
  });

  it('events merge meta after at and type, may replace them, and keep the latest 400', () => {
    const budgets = make();
    expect(budgets.recordEvent('  ', {})).toEqual({ ok: false, reason: 'invalid_event' });
    budgets.recordEvent('ask', { query: 'q', type: 'renamed' });
    // With the `ask` event before them these make 401 events, so `ask` is the one dropped and tick
    // 0 becomes the first.
    for (let i = 0; i < 400; i += 1) {
      budgets.recordEvent('tick', { i });
    }
    const events = budgets.getState().events;
    expect(events).toHaveLength(400);
    expect(events[0]).toEqual({ at: at.toISOString(), type: 'tick', i: 0 });
    const fresh = make();
    fresh.recordEvent('ask', { query: 'q', type: 'renamed' });
    // Taken from the end because this store opens the same folder, where the earlier events are
    // already saved. The caller's `type` replaces 'ask', while `at` stays as the clock gave it.
    expect(fresh.getState().events.at(-1)).toEqual({
      at: at.toISOString(),
      type: 'renamed',
      query: 'q',
    });
  });
});

describe('summaries and budgets', () => {
  it('100, 200 and 900 ms against askFirstUsefulResult: average 400 within budget, p95 900', () => {
    const budgets = make();
    // The average is 1200 / 3 = 400, under both 1400 and 900. For p95, floor(3 × 0.95) = 2, which
    // is the third and largest value.
    for (const ms of [100, 200, 900]) {
      budgets.record('askFirstUsefulResult', ms);
    }
    expect(budgets.summarize().askFirstUsefulResult).toEqual({
      samples: 3,
      avgMs: 400,
      p95Ms: 900,
      budgetMs: 1400,
      desiredBudgetMs: 900,
      withinBudget: true,
      withinDesired: true,
    });
  });

  it('takes p95 at position floor(n × 0.95): 20 samples give the largest, 200 give the 191st', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => ({ durationMs: i + 1 }));
    expect(summarizeMetric(twenty, null, null)?.p95Ms).toBe(20);
    // Durations run downwards from 200 to 1, so p95 is right only if the values are sorted first:
    // floor(200 × 0.95) = 190, and the value at that zero-based position is 191.
    const many = Array.from({ length: 200 }, (_, i) => ({ durationMs: 200 - i }));
    expect(summarizeMetric(many, null, null)?.p95Ms).toBe(191);
    // Text that is no number is left out, while a missing duration counts as 0, hence one sample
    // with average 0. With only the text sample nothing is left to summarise and the result is
    // null.
    expect(summarizeMetric([{ durationMs: 'x' }, {}], 10, null)).toMatchObject({
      samples: 1,
      avgMs: 0,
    });
    expect(summarizeMetric([{ durationMs: 'x' }], 10, null)).toBeNull();
    expect(summarizeMetric([{ durationMs: 1 / 3 }], 1, null)?.avgMs).toBe(0.33);
  });

  it('a budget of 500 for libraryOpen survives a restart and an average of exactly 500 is within it', () => {
    // The name is trimmed and the numeric string becomes the number 500, both in the answer and in
    // what is saved.
    expect(make().setBudget(' libraryOpen ', '500')).toEqual({
      ok: true,
      metric: 'libraryOpen',
      budgetMs: 500,
    });
    const again = make();
    expect(again.getState().budgetsMs.libraryOpen).toBe(500);
    // These average exactly 500, which passes the limit of 500 but not the desired 420. The 600 ms
    // sample alone is over budget, so the verdict rests on the average and not on the slowest
    // sample.
    again.record('libraryOpen', 400);
    again.record('libraryOpen', 600);
    expect(again.summarize().libraryOpen).toMatchObject({
      budgetMs: 500,
      withinBudget: true,
      desiredBudgetMs: 420,
      withinDesired: false,
    });
  });

  // Zero is refused as a budget although it is accepted as a duration. Both setters are held to
  // the same rules and give the same reason.
  it.each([
    ['libraryOpen', 0],
    ['libraryOpen', -5],
    ['libraryOpen', 'abc'],
    ['libraryOpen', undefined],
    ['', 100],
  ])('setBudget(%j, %j) is refused with invalid_budget', (metric, value) => {
    const budgets = make();
    expect(budgets.setBudget(metric, value)).toEqual({ ok: false, reason: 'invalid_budget' });
    expect(budgets.setDesiredBudget(metric, value)).toEqual({
      ok: false,
      reason: 'invalid_budget',
    });
  });

  it('setDesiredBudget answers with budgetMs too', () => {
    expect(make().setDesiredBudget('undo', 300)).toEqual({
      ok: true,
      metric: 'undo',
      budgetMs: 300,
    });
    // A new store reads the value back, so the desired budget was saved under its own map even
    // though the answer calls it `budgetMs`.
    expect(make().getState().desiredBudgetsMs.undo).toBe(300);
  });
});

describe('loading', () => {
  it('a missing file leaves the defaults in memory and writes nothing until the first save', () => {
    const budgets = make();
    expect(readdirSync(dir)).toEqual([]);
    const state = budgets.getState();
    expect(state.budgetsMs).toEqual(DEFAULT_BUDGETS_MS);
    expect(Object.keys(state.budgetsMs)).toHaveLength(25);
    expect(Object.keys(state.desiredBudgetsMs)).toHaveLength(20);
    expect(state.storageHealth).toEqual({
      state: 'healthy',
      issues: [],
      autoRepairs: [],
      lastCheckedAt: null,
      lastRepairedAt: null,
    });
  });

  it('a version 1 file gets all desired defaults, keeps its budgets and gains one schema_upgrade event', () => {
    writeFileSync(
      file(),
      JSON.stringify({
        version: 1,
        budgetsMs: { appLaunch: 3000 },
        samples: {},
        events: [],
        extra: 'kept',
      }),
    );
    const state = make().getState();
    expect(state.version).toBe(2);
    expect(state.budgetsMs.appLaunch).toBe(3000);
    // The file names only `appLaunch`, so this value is filled in from the defaults, while the
    // 3000 above it is left alone.
    expect(state.budgetsMs.shellReady).toBe(1800);
    expect(state.desiredBudgetsMs.appLaunch).toBe(2000);
    expect(state.events).toEqual([
      { at: at.toISOString(), type: 'schema_upgrade', detail: 'Performance store upgraded to v2.' },
    ]);
    // Loading alone writes the upgraded file, with no record call needed, and a top-level member
    // the store does not know is carried over.
    expect(stored()).toMatchObject({ version: 2, extra: 'kept' });
    expect(make().getState().events).toHaveLength(1); // now version 2: no new event
  });

  it('a file that is not JSON is set aside and replaced by the defaults with one issue and one repair', () => {
    writeFileSync(file(), 'not json at all');
    const state = make().getState();
    const backup = readdirSync(dir).find((name) => name.endsWith('.bak'));
    expect(backup).toMatch(/^performance-budgets-state\.json\.parse-error\..*\.bak$/);
    // `toMatchObject` still compares array lengths, so this allows exactly one issue and one
    // repair, and the repair must point at the backup found in the folder.
    expect(state.storageHealth).toMatchObject({
      issues: [
        {
          at: at.toISOString(),
          kind: 'corrupt',
          detail: 'Recovered from damaged performance store.',
        },
      ],
      autoRepairs: [
        {
          at: at.toISOString(),
          action: 'reset_performance_store',
          backupPath: join(dir, backup as string),
        },
      ],
      lastRepairedAt: at.toISOString(),
      lastCheckedAt: at.toISOString(),
    });
    expect(stored().storageHealth.issues).toHaveLength(1);
  });

  it('a file of the wrong shape is kept as its backup, not normalised over, with one issue', () => {
    // This parses as JSON, but `samples` is an array where a record is needed, so it takes the
    // schema path and its backup name says `schema-error`, not `parse-error`.
    writeFileSync(file(), '{"version":2,"samples":["not","a","record"]}');
    const state = make().getState();
    const backup = readdirSync(dir).find((name) => name.endsWith('.bak')) ?? '';
    expect(backup).toMatch(/^performance-budgets-state\.json\.schema-error\..*\.bak$/);
    expect(readFileSync(join(dir, backup), 'utf8')).toBe(
      '{"version":2,"samples":["not","a","record"]}',
    );
    expect(state.storageHealth.issues).toEqual([
      { at: at.toISOString(), kind: 'schema_mismatch', detail: 'invalid_member:samples' },
    ]);
  });
});

describe('values that cannot be saved', () => {
  it('are refused before the store holds them, and the store keeps saving', () => {
    const budgets = make();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. Held in the store, it would
    // make later saves of the whole state fail too, so it has to be refused on entry.
    cyclic.self = cyclic;
    expect(budgets.record('appLaunch', 5, cyclic)).toEqual({ ok: false, reason: 'invalid_meta' });
    expect(budgets.recordEvent('opened', cyclic)).toEqual({ ok: false, reason: 'invalid_meta' });
    // The refused sample must leave no trace, not even an empty entry for its metric.
    expect(budgets.summarize()).toEqual({});
    expect(budgets.record('appLaunch', 5)).toEqual({ ok: true });
    expect(stored().samples.appLaunch).toHaveLength(1);
    expect(stored().events).toEqual([]);
  });
});

describe('channels', () => {
  it('registers the six methods and answers through the store', async () => {
    const { handle, handlers } = createHandlerMap();
    const module = registerPerformanceBudgets({ profileDir: dir, handle, now: () => at });
    // A method that was not registered gives undefined here, which then fails the comparison with
    // the expected answer.
    const call = async (method: string, request?: unknown) => handlers.get(method)?.(request);
    // Recorded directly on the module, while the next sample goes through a channel; the summary
    // below must show both, which proves they share one store.
    expect(module.record('appLaunch', 1200, { source: 'main_window' })).toEqual({ ok: true });
    expect(await call('performanceRecord', { metric: 'shellReady', durationMs: 900 })).toEqual({
      ok: true,
    });
    expect(await call('performanceRecordEvent', { type: 'first-paint' })).toEqual({ ok: true });
    expect(
      await call('performanceSetBudget', { metric: 'appLaunch', budgetMs: 1000 }),
    ).toMatchObject({ ok: true });
    expect(await call('performanceSetDesiredBudget', {})).toEqual({
      ok: false,
      reason: 'invalid_budget',
    });
    // 1200 is over the 1000 set just above, while `shellReady` at 900 is still judged by its
    // default of 1800.
    expect(await call('performanceGetSummary')).toMatchObject({
      appLaunch: { avgMs: 1200, budgetMs: 1000, withinBudget: false },
      shellReady: { avgMs: 900, withinBudget: true },
    });
    const state = (await call('performanceGetBudgets')) as {
      samples: Record<string, { meta: unknown }[]>;
    };
    expect(state.samples.appLaunch?.[0]?.meta).toEqual({ source: 'main_window' });
    // The channel request carried no meta, and the stored sample has an empty object in its place.
    expect(state.samples.shellReady?.[0]?.meta).toEqual({});
    module.dispose();
    expect(handlers.size).toBe(0);
  });
});
