// Small helpers that every benchmark shares.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** A positive whole-number option such as `--chunks 20000`, or the fallback. */
export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? undefined : Number(process.argv[at + 1]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/** Peak resident memory of a process in MB (Linux), or null where it cannot be read. */
export function peakRssMb(pid: number | undefined): number | null {
  if (pid === undefined) {
    return null;
  }
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The p-th percentile (nearest rank) of the values; 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) {
    return 0;
  }
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

export type Latency = { p50: number; p95: number; max: number };

export function latency(values: readonly number[]): Latency {
  return {
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    max: Math.max(0, ...values),
  };
}

/** Each query's duration in ms, after the first `warmUp` queries were run once untimed. */
export async function timeCalls(
  queries: readonly string[],
  call: (query: string) => Promise<unknown>,
  warmUp: number,
): Promise<number[]> {
  for (const query of queries.slice(0, warmUp)) {
    await call(query);
  }
  const times: number[] = [];
  for (const query of queries) {
    const started = performance.now();
    await call(query);
    times.push(performance.now() - started);
  }
  return times;
}

/** Chunks of the service's database whose phrase trigrams are still to be written. */
export function phraseBacklog(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT COUNT(*) FROM chunks WHERE key >
           coalesce((SELECT value FROM index_state WHERE name = 'phrases_through'), 0)`,
      )
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
}

/** Runs the work under a loop-delay monitor: its time and the event loop's longest stall, in ms. */
export async function timedWithStall<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; stallMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  try {
    const started = performance.now();
    const value = await work();
    const ms = performance.now() - started;
    // A stall that ends with the work is recorded at the next turn of the timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, stallMs: histogram.max / 1e6, value };
  } finally {
    histogram.disable();
  }
}
