// The index trace: an opt-in, in-memory recorder of where an indexing run spends its time (marks,
// counters, stage durations per file, event-loop lag samples), written as one JSON document at
// checkpoints. Switched on for the process by `RUVANE_INDEX_TRACE=1`; otherwise every call costs
// one test. It records stage names, counts, durations and file base names, never contents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { PRIVATE_FILE_MODE } from '../../state/private-files.js';
import { nowIso, systemClock, type Clock } from '../base/index-primitives.js';

/** The file key of job-wide stages (its own base name). */
export const JOB_FILE_KEY = '__job__';
/**
 * The limit includes the three dots: a name of 61 characters or more is cut to 57 and ends up
 * exactly 60 long.
 */
const MAX_FILE_KEY_CHARS = 60;
const DEFAULT_LAG_INTERVAL_MS = 250;

export type TraceMark = { at: number; name: string; detail?: unknown };
/**
 * One finished call of `timeStage`. `at` is when the call started, while the array order is the
 * order in which calls ended, so `at` need not ascend when stages overlap.
 */
export type TraceStage = { file: string; stage: string; durationMs: number; at: number };
/**
 * The open index signature lets outcome fields sit beside the fixed ones. `recordFileOutcome`
 * therefore has to keep the three fixed names from being overwritten.
 */
export type TraceFileEntry = {
  file: string;
  stages: Record<string, number>;
  totalMs: number;
  [outcome: string]: unknown;
};
export type LagSample = { at: number; lagMs: number };

export type TraceSummary = {
  readonly stageTotals: readonly {
    readonly stage: string;
    readonly totalMs: number;
    readonly calls: number;
    readonly maxMs: number;
  }[];
  readonly eventLoop: {
    readonly samples: number;
    readonly maxLagMs: number;
    readonly p50LagMs: number;
    readonly p95LagMs: number;
    readonly p99LagMs: number;
  };
  readonly counters: Readonly<Record<string, number>>;
};

export type TraceDocument = {
  readonly generatedAt: string;
  readonly totalElapsedMs: number;
  readonly summary: TraceSummary;
  readonly marks: readonly TraceMark[];
  readonly files: readonly TraceFileEntry[];
  readonly stages: readonly TraceStage[];
  readonly loopLag: readonly LagSample[];
};

type IntervalHandle = { unref?: () => unknown };

export type IndexTraceOptions = {
  /** Read once: `RUVANE_INDEX_TRACE` and `RUVANE_INDEX_TRACE_PATH`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Wall clock for `generatedAt`. */
  readonly now?: Clock;
  /** Monotonic milliseconds; `performance.now` by default. */
  readonly monotonicNow?: () => number;
  readonly setInterval?: (run: () => void, ms: number) => IntervalHandle;
  readonly clearInterval?: (handle: IntervalHandle) => void;
};

export type IndexTrace = {
  isEnabled(): boolean;
  mark(name: string, detail?: unknown): void;
  count(name: string, by?: number): void;
  timeStage<T>(filePath: string, stage: string, operation: () => Promise<T> | T): Promise<T>;
  recordFileOutcome(filePath: string, outcome: Readonly<Record<string, unknown>>): void;
  startLoopLagSampling(intervalMs?: number): void;
  stopLoopLagSampling(): void;
  summarize(): TraceSummary;
  /** Null while off; else stops the lag sampler, writes the document when a path is known. */
  flush(targetPath?: string): TraceDocument | null;
  reset(): void;
};

/** The base name, its first 57 characters and "..." when longer than 60. */
export function traceFileKey(filePath: string): string {
  const name = basename(filePath);
  return name.length > MAX_FILE_KEY_CHARS ? `${name.slice(0, MAX_FILE_KEY_CHARS - 3)}...` : name;
}

/**
 * Picks an actual sample by index, without interpolation, and needs ascending input. For 10
 * samples and p = 95 the index is floor(9.5) = 9, the last one; the `Math.min` keeps p = 100 from
 * pointing past the end.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) {
    return 0;
  }
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * The settings are read once here, so later changes to the environment have no effect on this
 * trace. All recorded state lives in this closure, and two traces share nothing.
 */
export function createIndexTrace(options: IndexTraceOptions = {}): IndexTrace {
  const env = options.env ?? process.env;
  const enabled = env['RUVANE_INDEX_TRACE'] === '1';
  const outputPath = env['RUVANE_INDEX_TRACE_PATH'] ?? '';
  const now = options.now ?? systemClock;
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const startInterval = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopInterval =
    options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Stamps are cut to whole milliseconds before they are subtracted, so durations and offsets are
  // whole numbers too. A stage shorter than a millisecond often counts as 0, or as 1 when it
  // crosses a boundary.
  const clock = () => Math.floor(monotonic());

  let origin = enabled ? clock() : 0;
  let marks: TraceMark[] = [];
  let stages: TraceStage[] = [];
  let files = new Map<string, TraceFileEntry>();
  let counters: Record<string, number> = {};
  let loopLag: LagSample[] = [];
  let sampler: IntervalHandle | null = null;

  // Finds or creates the entry for a key. Files with the same base name, or the same first 57
  // characters when cut, share one entry, and the map keeps entries in the order they were first
  // seen.
  function fileEntry(key: string): TraceFileEntry {
    let entry = files.get(key);
    if (entry === undefined) {
      entry = { file: key, stages: {}, totalMs: 0 };
      files.set(key, entry);
    }
    return entry;
  }

  // Forgetting the handle is what allows a later start; a second stop in a row does nothing.
  function stopLoopLagSampling(): void {
    if (sampler != null) {
      stopInterval(sampler);
      sampler = null;
    }
  }

  // Works everything out anew from the raw lists and changes nothing, so it can be called in the
  // middle of a run. While the trace is off the lists stay empty, and it answers with zeros.
  function summarize(): TraceSummary {
    const totals = new Map<
      string,
      { stage: string; totalMs: number; calls: number; maxMs: number }
    >();
    for (const { stage, durationMs } of stages) {
      const total = totals.get(stage) ?? { stage, totalMs: 0, calls: 0, maxMs: 0 };
      total.totalMs += durationMs;
      total.calls += 1;
      total.maxMs = Math.max(total.maxMs, durationMs);
      totals.set(stage, total);
    }
    const lags = loopLag.map((sample) => sample.lagMs).sort((a, b) => a - b);
    return {
      // A stable sort keeps the order in which stage names first ended among equal totals.
      stageTotals: [...totals.values()].sort((a, b) => b.totalMs - a.totalMs),
      eventLoop: {
        samples: lags.length,
        maxLagMs: lags.length === 0 ? 0 : (lags[lags.length - 1] ?? 0),
        p50LagMs: percentile(lags, 50),
        p95LagMs: percentile(lags, 95),
        p99LagMs: percentile(lags, 99),
      },
      counters: { ...counters },
    };
  }

  return {
    isEnabled: () => enabled,
    mark(name, detail) {
      if (!enabled) {
        return;
      }
      const mark: TraceMark = { at: clock() - origin, name };
      // Null and the empty string leave `detail` out altogether, while 0 and false are kept as
      // real values.
      if (detail !== undefined && detail != null && detail !== '') {
        mark.detail = detail;
      }
      marks.push(mark);
    },
    count(name, by = 1) {
      // One NaN or infinite step would spoil the counter for good, and JSON would write it as
      // null, so such steps are ignored.
      if (enabled && Number.isFinite(by)) {
        counters[name] = (counters[name] ?? 0) + by;
      }
    },
    // Passes the operation's result or error through unchanged. As the method is async, an
    // operation that throws synchronously also reaches the caller as a rejection, whether the
    // trace is on or off.
    async timeStage(filePath, stage, operation) {
      if (!enabled) {
        return operation();
      }
      const started = clock();
      try {
        // The `await` is needed: without it the `finally` block would run as soon as the promise
        // existed, and the duration would miss the asynchronous work.
        return await operation();
      } finally {
        const durationMs = clock() - started;
        const file = traceFileKey(filePath);
        stages.push({ file, stage, durationMs, at: started - origin });
        const entry = fileEntry(file);
        // Repeated runs of a stage for one key add up here, while `stages` keeps each call by
        // itself.
        entry.stages[stage] = (entry.stages[stage] ?? 0) + durationMs;
      }
    },
    recordFileOutcome(filePath, outcome) {
      if (!enabled) {
        return;
      }
      const entry = fileEntry(traceFileKey(filePath));
      for (const [key, value] of Object.entries(outcome)) {
        // These three belong to the recorder. An outcome with a `stages` string, for example,
        // would otherwise replace the record that `timeStage` adds to.
        if (key !== 'file' && key !== 'stages' && key !== 'totalMs') {
          entry[key] = value;
        }
      }
    },
    startLoopLagSampling(intervalMs = DEFAULT_LAG_INTERVAL_MS) {
      // A start while a sampler is running is ignored, along with its interval; stop or flush
      // first to change the interval.
      if (!enabled || sampler != null) {
        return;
      }
      let previous = clock();
      sampler = startInterval(() => {
        const at = clock();
        // The lag is how much later than planned the tick came: at an interval of 250, ticks 290
        // ms apart give 40. A tick that comes early gives 0 rather than a negative lag.
        loopLag.push({ at: at - origin, lagMs: Math.max(0, at - previous - intervalMs) });
        // Measuring from the real time of this tick keeps one long block from being counted again
        // in the samples after it.
        previous = at;
      }, intervalMs);
      // The sampler must not keep the process alive by itself. The call is optional because an
      // injected handle may have no `unref`.
      sampler.unref?.();
    },
    stopLoopLagSampling,
    summarize,
    flush(targetPath) {
      if (!enabled) {
        return null;
      }
      // Sampling does not resume by itself after a checkpoint; it takes another call to
      // `startLoopLagSampling`.
      stopLoopLagSampling();
      // The lists and file entries are copied because recording goes on after a flush and changes
      // them in place. Nothing is cleared, so a later flush holds the earlier records as well.
      const document: TraceDocument = {
        generatedAt: nowIso(now),
        totalElapsedMs: clock() - origin,
        summary: summarize(),
        marks: [...marks],
        files: [...files.values()].map((entry) => ({ ...entry, stages: { ...entry.stages } })),
        stages: [...stages],
        loopLag: [...loopLag],
      };
      // An empty `targetPath` falls back to the path from the environment. With neither, the
      // document is only returned.
      const path = targetPath || outputPath;
      if (path) {
        try {
          const target = resolve(path);
          mkdirSync(dirname(target), { recursive: true });
          writeFileSync(target, JSON.stringify(document, null, 2), {
            encoding: 'utf8',
            mode: PRIVATE_FILE_MODE,
          });
        } catch {
          // Tracing never fails the run it describes.
        }
      }
      return document;
    },
    // Starts a new time origin and drops what was recorded. A running sampler is not stopped; its
    // next ticks go into the new list.
    reset() {
      origin = clock();
      marks = [];
      stages = [];
      files = new Map();
      counters = {};
      loopLag = [];
    },
  };
}
