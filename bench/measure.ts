// Small helpers that every benchmark shares.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

/** CPU seconds (user + system) of a process, from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Resident memory of a process now, in MB (Linux). */
export function rssMb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

// /proc counts CPU time in clock ticks of 10 ms on Linux.
const CLOCK_TICKS = 100;

/** The fields of /proc/<pid>/stat after "pid (comm) ": the state is [0], the parent [1]. */
function statFields(pid: number): string[] {
  const line = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return line.slice(line.lastIndexOf(') ') + 2).split(' ');
}

export type ProcessSample = {
  readonly pid: number;
  readonly parentPid: number;
  /** The script or program it runs, e.g. "index-service.mjs" or "pdftotext". */
  readonly name: string;
  /** Its own CPU seconds and those of its children that ended. */
  readonly cpuSeconds: number;
  readonly rssMb: number;
  readonly peakRssMb: number;
};

/**
 * A process and all its descendants as /proc shows them now. Their CPU seconds summed cover the
 * whole tree since it started, ended children included (they count in their parent's).
 */
export function processTree(rootPid: number): ProcessSample[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const parent = Number(statFields(Number(entry))[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const samples: ProcessSample[] = [];
  const visit = (pid: number, parentPid: number) => {
    try {
      const fields = statFields(pid);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) =>
        Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const script = args.find((arg, at) => at > 0 && !arg.startsWith('-')) ?? args[0] ?? '';
      samples.push({
        pid,
        parentPid,
        name: script.slice(script.lastIndexOf('/') + 1),
        cpuSeconds:
          fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) / CLOCK_TICKS,
        rssMb: kb('VmRSS') / 1024,
        peakRssMb: kb('VmHWM') / 1024,
      });
    } catch {
      return;
    }
    for (const child of parents.get(pid) ?? []) {
      visit(child, pid);
    }
  };
  visit(rootPid, 0);
  return samples;
}

/**
 * The baseline of reading a folder: each file read as text (by `textOf`) and inserted into an
 * SQLite FTS5 table, two readers at a time (as the job has two threads), 100 rows to a
 * transaction. Answers how many rows went in.
 */
export async function readIntoFts5(
  dbPath: string,
  files: readonly string[],
  textOf: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): Promise<number> {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE VIRTUAL TABLE documents USING fts5(path UNINDEXED, body)');
    const insert = db.prepare('INSERT INTO documents (path, body) VALUES (?, ?)');
    const insertMany = db.transaction((rows: readonly (readonly [string, string])[]) => {
      for (const [path, body] of rows) {
        insert.run(path, body);
      }
    });
    let committed = 0;
    let next = 0;
    const pending: (readonly [string, string])[] = [];
    const lane = async () => {
      while (next < files.length) {
        const path = files[next] as string;
        next += 1;
        pending.push([path, await textOf(path)]);
        if (pending.length >= 100) {
          const rows = pending.splice(0);
          insertMany(rows);
          committed += rows.length;
        }
      }
    };
    await Promise.all([lane(), lane()]);
    const rows = pending.splice(0);
    insertMany(rows);
    return committed + rows.length;
  } finally {
    db.close();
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
