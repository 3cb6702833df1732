// Performance budgets: timing samples of named user journeys, a hard and a desired budget for
// each, and a list of performance events, kept in `performance-budgets-state.json`.
import { join } from 'node:path';
import type { OkResult } from '../../contracts/results.js';
import type {
  MetricSummary,
  PerformanceBudgetReply,
  PerformanceBudgetState,
  PerformanceSummary,
} from '../../contracts/performance.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import { isRecord, isSerializable, ownValue, setOwnValue } from '../shared/values.js';

export type { MetricSummary, PerformanceBudgetState, PerformanceSummary };

export const PERFORMANCE_BUDGETS_FILE = 'performance-budgets-state.json';
/**
 * Applies per metric, not to the whole store: with 200 samples held, recording one more drops that
 * metric's oldest.
 */
const MAX_SAMPLES = 200;
const MAX_EVENTS = 400;
const MAX_ISSUES = 100;
/**
 * Like the issues cap, this one is applied when the file is loaded, while samples and events are
 * trimmed as they are added.
 */
const MAX_AUTO_REPAIRS = 120;

/** Hard budgets in milliseconds, the five older journey names included. */
export const DEFAULT_BUDGETS_MS: Readonly<Record<string, number>> = {
  appLaunch: 2600,
  shellReady: 1800,
  navigationResponse: 320,
  askAcknowledgement: 350,
  askFirstUsefulResult: 1400,
  searchFirstResult: 700,
  libraryOpen: 550,
  smartDocumentFirstUseful: 900,
  preparationFirstUseful: 1200,
  homeBriefFirstUseful: 950,
  planFirstUseful: 1400,
  agentValidation: 650,
  agentExecute: 1700,
  undo: 550,
  incrementalSourceUpdate: 1000,
  bulkAck: 300,
  bulkFirstBatch: 1200,
  bulkTotalProcessing: 9000,
  bulkCancelResponse: 450,
  bulkQueueLatency: 750,
  askAcknowledge: 350,
  smartDocumentPanel: 900,
  homeBriefing: 950,
  preparation: 1200,
  planConstruction: 1400,
};

/** Desired budgets in milliseconds. */
export const DEFAULT_DESIRED_BUDGETS_MS: Readonly<Record<string, number>> = {
  appLaunch: 2000,
  shellReady: 1200,
  navigationResponse: 250,
  askAcknowledgement: 180,
  askFirstUsefulResult: 900,
  searchFirstResult: 480,
  libraryOpen: 420,
  smartDocumentFirstUseful: 820,
  preparationFirstUseful: 1100,
  homeBriefFirstUseful: 760,
  planFirstUseful: 1200,
  agentValidation: 450,
  agentExecute: 1400,
  undo: 400,
  incrementalSourceUpdate: 850,
  bulkAck: 240,
  bulkFirstBatch: 950,
  bulkTotalProcessing: 7000,
  bulkCancelResponse: 300,
  bulkQueueLatency: 600,
};

/**
 * Lifts `readonly` from the top level only, so `State` redeclares the nested members that the
 * store changes in place.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Sample = { at: string; durationMs: number; meta: Record<string, unknown> };
type PerfEvent = { at: string; type: string; [key: string]: unknown };
type Issue = { at: string; kind: string; detail: string };
type AutoRepair = { at: string; action: string; backupPath: string | null };
type State = Omit<
  Mutable<PerformanceBudgetState>,
  'budgetsMs' | 'desiredBudgetsMs' | 'samples' | 'events' | 'storageHealth'
> & {
  budgetsMs: Record<string, number>;
  desiredBudgetsMs: Record<string, number>;
  samples: Record<string, Sample[]>;
  events: PerfEvent[];
  storageHealth: {
    state: string;
    issues: Issue[];
    autoRepairs: AutoRepair[];
    lastCheckedAt: string | null;
    lastRepairedAt: string | null;
    [key: string]: unknown;
  };
  /**
   * Members this code does not know are kept through a load and written back by the next save.
   */
  [member: string]: unknown;
};

export type PerformanceBudgetsOptions = {
  /** Folder of the state file; the working folder when absent. */
  readonly userDataDir?: string;
  /** Injectable clock; the real one by default. */
  readonly now?: () => Date;
};

export type PerformanceBudgets = {
  /** Appends a sample of `metric`; any name is accepted. */
  record(metric: unknown, durationMs?: unknown, meta?: unknown): OkResult;
  recordEvent(type: unknown, meta?: unknown): OkResult;
  summarize(): PerformanceSummary;
  setBudget(metric: unknown, budgetMs: unknown): PerformanceBudgetReply;
  setDesiredBudget(metric: unknown, budgetMs: unknown): PerformanceBudgetReply;
  getState(): PerformanceBudgetState;
  readonly statePath: string;
};

/**
 * Stored values win over the defaults, and stored names without a default are kept. A file holding
 * only `undo: 600` yields 600 for `undo` and the default for every other journey. Values are not
 * checked here; `budgetOf` does that when a budget is read.
 */
function overlay<T>(defaults: Readonly<Record<string, T>>, stored: unknown): Record<string, T> {
  const result: Record<string, T> = { ...defaults };
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      // A plain assignment to the key `__proto__` would change the object's prototype instead of
      // adding an entry.
      setOwnValue(result, key, value as T);
    }
  }
  return result;
}

/**
 * Keeps the end of the list, where the newest entries are, since entries are appended. Anything
 * but an array becomes an empty list.
 */
const latest = <T>(list: unknown, limit: number): T[] =>
  Array.isArray(list) ? (list.slice(-limit) as T[]) : [];

/**
 * Two decimals: 12.3456 becomes 1234.56, rounds to 1235 and comes back as 12.35.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * The budget tables are copied because `setBudget` and `setDesiredBudget` write into the state,
 * and the exported defaults must stay as they are.
 */
function defaultState(nowIso: string): State {
  return {
    version: 2,
    createdAt: nowIso,
    updatedAt: nowIso,
    budgetsMs: { ...DEFAULT_BUDGETS_MS },
    desiredBudgetsMs: { ...DEFAULT_DESIRED_BUDGETS_MS },
    samples: {},
    events: [],
    storageHealth: {
      state: 'healthy',
      issues: [],
      autoRepairs: [],
      lastCheckedAt: null,
      lastRepairedAt: null,
    },
  };
}

/**
 * Builds a complete version 2 state from whatever was parsed. Spread order matters: defaults
 * first, stored members over them, then the members that need checking or merging, so a damaged
 * `samples` or `events` cannot replace a usable one.
 */
function migrate(parsed: unknown, nowIso: string): State {
  const stored = isRecord(parsed) ? parsed : {};
  const base = defaultState(nowIso);
  // Merged separately because spreading `stored` replaces `storageHealth` whole, which would lose
  // the defaults of members an older file lacks.
  const health = overlay<unknown>(base.storageHealth, stored.storageHealth);
  return {
    ...base,
    ...stored,
    version: 2,
    createdAt: typeof stored.createdAt === 'string' ? stored.createdAt : nowIso,
    budgetsMs: overlay(DEFAULT_BUDGETS_MS, stored.budgetsMs),
    desiredBudgetsMs: overlay(DEFAULT_DESIRED_BUDGETS_MS, stored.desiredBudgetsMs),
    samples: isRecord(stored.samples) ? (stored.samples as Record<string, Sample[]>) : {},
    events: latest<PerfEvent>(stored.events, MAX_EVENTS),
    storageHealth: {
      ...(health as State['storageHealth']),
      issues: latest<Issue>(health.issues, MAX_ISSUES),
      autoRepairs: latest<AutoRepair>(health.autoRepairs, MAX_AUTO_REPAIRS),
    },
  };
}

/**
 * Reports the first failing check only. The root comes first because the later checks read members
 * from it.
 */
function validate(state: State): { ok: boolean; reason?: string } {
  if (!isRecord(state)) {
    return { ok: false, reason: 'invalid_root' };
  }
  if (!isRecord(state.budgetsMs)) {
    return { ok: false, reason: 'invalid_budgets' };
  }
  if (!isRecord(state.samples)) {
    return { ok: false, reason: 'invalid_samples' };
  }
  if (!Array.isArray(state.events)) {
    return { ok: false, reason: 'invalid_events' };
  }
  return { ok: true };
}

/**
 * Null means the metric has no budget. `askAcknowledge` has a hard default of 350 but no desired
 * one, so its desired lookup gives NaN and then null. A stored 0 also counts as no budget, and
 * numeric text such as "300" is read as 300.
 */
function budgetOf(budgets: Record<string, unknown>, metric: string): number | null {
  const value = Number(ownValue(budgets, metric));
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/** Summary of one metric's samples, or null when none has a readable duration. */
export function summarizeMetric(
  samples: readonly unknown[],
  budgetMs: number | null,
  desiredBudgetMs: number | null,
): MetricSummary | null {
  // An entry that is not a record turns into NaN and is filtered out, while a record without
  // `durationMs` counts as 0 ms and pulls the average down.
  const values = samples
    .map((sample) => Number(isRecord(sample) ? (sample.durationMs ?? 0) : Number.NaN))
    .filter((value) => Number.isFinite(value));
  // Leaving here keeps the mean from dividing by zero and the percentile from reading an empty
  // list.
  if (values.length === 0) {
    return null;
  }
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  // The comparator is needed because the default sort compares as text and would put 1000 before
  // 200.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample, without interpolation. With 10 values the index is floor(9.5) = 9, the
  // largest; with 100 it is 95, the 96th smallest.
  const p95 = sorted[Math.min(Math.floor(sorted.length * 0.95), sorted.length - 1)] as number;
  // The verdicts compare the unrounded mean, not the 95th percentile. A mean of 550.004 is shown
  // as 550 yet is not within a budget of 550, while exactly 550 is. Without a budget the verdict
  // is null rather than false.
  return {
    samples: values.length,
    avgMs: round2(mean),
    p95Ms: round2(p95),
    budgetMs,
    desiredBudgetMs,
    withinBudget: budgetMs == null ? null : mean <= budgetMs,
    withinDesired: desiredBudgetMs == null ? null : mean <= desiredBudgetMs,
  };
}

/** Creates the performance budget store and loads its file. */
export function createPerformanceBudgets(
  options: PerformanceBudgetsOptions = {},
): PerformanceBudgets {
  const now = options.now ?? (() => new Date());
  const statePath = join(options.userDataDir ?? process.cwd(), PERFORMANCE_BUDGETS_FILE);

  // One timestamp serves both the fallback state and the migration, so a fresh store has equal
  // creation and update times.
  const loadedAt = now().toISOString();
  // Holds the version found in the file. `migrate` sets the version to 2 whatever it was, so after
  // loading the state can no longer tell whether an upgrade took place.
  let storedVersion: unknown;
  const loaded = readJsonStore<State>(statePath, {
    fallback: () => defaultState(loadedAt),
    check: membersOfKind({
      version: 'number',
      budgetsMs: 'record',
      desiredBudgetsMs: 'record',
      samples: 'record',
      events: 'list',
      storageHealth: 'record',
    }),
    migrate: (parsed) => {
      storedVersion = isRecord(parsed) ? parsed.version : undefined;
      return migrate(parsed, loadedAt);
    },
    validate,
  });
  // The single live state: the methods below change this object in place, and each save writes it
  // whole.
  const state = loaded.data;

  // A failed write is not caught here, so it reaches the caller of `record`, `recordEvent` or a
  // budget setter after the change is already in memory. Only `saveAfterLoad` swallows it.
  const save = (): void => {
    const at = now().toISOString();
    state.updatedAt = at;
    state.storageHealth.lastCheckedAt = at;
    writeJsonAtomic(statePath, state);
  };

  const saveAfterLoad = (): void => {
    try {
      save();
    } catch {
      // Kept in memory and written with the next successful save; a store must not stop the start.
    }
  };

  if (loaded.status === 'corrupt' || loaded.status === 'schema_mismatch') {
    const at = now().toISOString();
    // The recovery is noted in the state itself and saved at once, so the reason and the backup's
    // path can still be read from `storageHealth` after a restart.
    state.storageHealth.issues.push({
      at,
      kind: loaded.status,
      detail: loaded.reason ?? 'Recovered from damaged performance store.',
    });
    state.storageHealth.autoRepairs.push({
      at,
      action: 'reset_performance_store',
      backupPath: loaded.backupPath,
    });
    state.storageHealth.lastRepairedAt = at;
    saveAfterLoad();
  } else if (
    loaded.status !== 'missing' &&
    !(typeof storedVersion === 'number' && storedVersion >= 2)
  ) {
    // Reached when a file existed but had no numeric version, or one below 2. A first start has
    // nothing to upgrade and adds no event.
    state.events.push({
      at: now().toISOString(),
      type: 'schema_upgrade',
      detail: 'Performance store upgraded to v2.',
    });
    // Migration may already have left 400 events, so the one just added can make 401; the oldest
    // then goes.
    state.events = state.events.slice(-MAX_EVENTS);
    saveAfterLoad();
  }

  // Checks everything before touching the state, so a refused call neither changes nor writes
  // anything. An accepted one is saved before the reply is returned.
  const record = (metric: unknown, durationMs?: unknown, meta?: unknown): OkResult => {
    const name = metric == null ? '' : String(metric).trim();
    if (!name) {
      return { ok: false, reason: 'invalid_metric' };
    }
    // An absent duration counts as 0, whereas `Number(undefined)` would give NaN and be refused.
    // Numeric text such as "12.5" is accepted as 12.5.
    const duration = durationMs == null || durationMs === '' ? 0 : Number(durationMs);
    if (!Number.isFinite(duration) || duration < 0) {
      return { ok: false, reason: 'invalid_duration' };
    }
    // Metadata that is not a record is replaced by an empty one and does not cause a refusal.
    const stored = isRecord(meta) ? meta : {};
    // A value that cannot be saved is refused before the store holds it.
    if (!isSerializable(stored)) {
      return { ok: false, reason: 'invalid_meta' };
    }
    // A plain read of a name such as `constructor` would find the inherited function instead of
    // this metric's samples.
    const existing = ownValue(state.samples, name);
    const list = Array.isArray(existing) ? existing : [];
    list.push({ at: now().toISOString(), durationMs: duration, meta: stored });
    // The trimmed list is a new array, so it has to be stored again; this also adds the entry for
    // a metric seen for the first time.
    setOwnValue(state.samples, name, list.slice(-MAX_SAMPLES));
    save();
    return { ok: true };
  };

  const recordEvent = (type: unknown, meta?: unknown): OkResult => {
    const name = type == null ? '' : String(type).trim();
    if (!name) {
      return { ok: false, reason: 'invalid_event' };
    }
    const event = { at: now().toISOString(), type: name, ...(isRecord(meta) ? meta : {}) };
    // Each save writes the whole state, so one value that cannot be serialized would make every
    // later save fail as well, whatever it was meant to store.
    if (!isSerializable(event)) {
      return { ok: false, reason: 'invalid_meta' };
    }
    state.events.push(event);
    state.events = state.events.slice(-MAX_EVENTS);
    save();
    return { ok: true };
  };

  // Computed afresh from the stored samples on each call, so a changed budget also applies to
  // older samples. A metric with a budget but no samples does not appear.
  const summarize = (): PerformanceSummary => {
    const summary: Record<string, MetricSummary> = {};
    for (const [metric, samples] of Object.entries(state.samples)) {
      const entry = summarizeMetric(
        Array.isArray(samples) ? samples : [],
        budgetOf(state.budgetsMs, metric),
        budgetOf(state.desiredBudgetsMs, metric),
      );
      if (entry) {
        setOwnValue(summary, metric, entry);
      }
    }
    return summary;
  };

  // Both budget setters come from this one function, differing only in the table they write to, so
  // their checks stay the same.
  const setIn =
    (table: 'budgetsMs' | 'desiredBudgetsMs') =>
    (metric: unknown, budgetMs: unknown): PerformanceBudgetReply => {
      const name = metric == null ? '' : String(metric).trim();
      // Unlike in `record`, an absent value is refused and not read as 0. Zero is refused too, so
      // a budget can be replaced but not cleared through these setters.
      const value = budgetMs == null || budgetMs === '' ? Number.NaN : Number(budgetMs);
      if (!name || !Number.isFinite(value) || value <= 0) {
        return { ok: false, reason: 'invalid_budget' };
      }
      setOwnValue(state[table], name, value);
      save();
      return { ok: true, metric: name, budgetMs: value };
    };

  return {
    record,
    recordEvent,
    summarize,
    setBudget: setIn('budgetsMs'),
    setDesiredBudget: setIn('desiredBudgetsMs'),
    // A deep copy, so a caller that changes the result cannot alter budgets or samples behind the
    // store's back.
    getState: () => structuredClone(state) as PerformanceBudgetState,
    statePath,
  };
}
