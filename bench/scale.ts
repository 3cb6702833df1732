// `npm run bench -- scale [--files N] [--edits E] [--job-seconds S] [--rest-seconds S]
// [--edit-seconds S]`: the running application over a folder of N small documents (20,000 by
// default, about 16 MB of text: notes, minutes, status reports, version families whose figures
// disagree, small tables; see scale-corpus.ts), authorized and indexed through its bridge, with its
// job engine, watchers, index service, workers and every engine after the index. It reports, each
// beside a baseline of the same run:
// - the index job's time against reading every file into an SQLite FTS5 table (the faster of one
//   read before the application starts and one after it ended);
// - the main process's resident memory (its worker threads included) at its start-up rest, at its
//   peak during the job, 60 s after the job, at rest, and its peak over the whole run; the same of
//   each child process apart (the index service and whatever else it runs);
// - the time from the job's end until the application rests (its processes together use under
//   1 % of a core over 10 s), and its CPU seconds in the minute after that;
// - E edits of one file each, under watch, one after another, each once the application rested:
//   write to searchable (search polled every 50 ms) and the CPU seconds of the application from
//   the write until it rests again, and the time from the edit's watch job to that rest;
// - the profile folder by file and in all, against the index database with its WAL and against
//   the corpus's text;
// - the longest stall of the main process, from outside: a worker thread of this benchmark asks
//   the application over a bridge connection of its own for a reply that does no work every
//   20 ms, one request at a time; a round trip's excess over the quiet floor (the median round
//   trip at the start-up rest) is how long the main process held the reply back;
// - the heap limit the application ran with (Node's default: it is given no flag).
// Every wait is bounded (the job by --job-seconds, 3,600 s by default; each rest by
// --rest-seconds, 600 s; each edit by --edit-seconds, 120 s) and a wait that ran out is reported
// as such. The probe's own cost (measured at the start-up rest) is taken off the rest threshold
// and off each edit's CPU, and so are the polling searches'. Whatever it started (the
// application, its children, the folders) is ended and removed, also when interrupted. Prints a
// table and one JSON line.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { BridgeApi } from '../contracts/bridge.js';
import type { DurableJob } from '../contracts/deep-intelligence.js';
import {
  connectPageBridge,
  sessionBridgeAddress,
  startApp,
  stopAppsAndRemove,
  type AppProcess,
} from '../main/platform/test-support/app-process.js';
import { APP_ROOT } from '../main/runtime-paths.js';
import { STARTUP_DIAGNOSTICS_WINDOW_MS } from '../main/trace/startup-trace.js';
import { argument, percentile, processTree, readIntoFts5, type ProcessSample } from './measure.js';
import { writeScaleCorpus } from './scale-corpus.js';
import type { ProbeData, ProbeSamples } from './stall-probe.js';

const FILES = argument('--files', 20_000);
const EDITS = argument('--edits', 20);
const JOB_LIMIT_MS = argument('--job-seconds', 3_600) * 1000;
const REST_LIMIT_MS = argument('--rest-seconds', 600) * 1000;
const EDIT_LIMIT_MS = argument('--edit-seconds', 120) * 1000;
const SAMPLE_MS = 1_000;
const REST_WINDOW_MS = 10_000;
const REST_CPU_SHARE = 0.01;
const AFTER_JOB_MS = 60_000;
const PROBE_INTERVAL_MS = 20;
const SEARCH_POLL_MS = 50;
const QUIT_LIMIT_MS = 60_000;
const STATUS_POLL_MS = 250;
const MB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-scale-'));
const library = join(root, 'home', 'library');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => ms / 1000;

// ---------------------------------------------------------------------------------------------
// Ending everything this run started, once, also on an interrupt.

let app: AppProcess | null = null;
let probe: Worker | null = null;
let sampler: ReturnType<typeof setInterval> | null = null;
let stopping: Promise<void> | null = null;
let stoppedByUs = false;

/** Ends the probe and the application with its children, and removes its profile. */
function stopApplication(): Promise<void> {
  stoppedByUs = true;
  stopping ??= (async () => {
    if (sampler) {
      clearInterval(sampler);
    }
    await probe?.terminate();
    await stopAppsAndRemove(app ? [app] : [], profile);
  })();
  return stopping;
}

async function cleanUp(): Promise<void> {
  await stopApplication();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: ending the application and removing ${root}`);
    void cleanUp().finally(() => process.exit(130));
  });
}

// ---------------------------------------------------------------------------------------------
// The application's processes, sampled every second.

type TreeSample = {
  readonly at: number;
  /** CPU seconds of the main process and every child, ended ones included. */
  readonly cpu: number;
  readonly processes: readonly ProcessSample[];
};

class ApplicationEnded extends Error {}

const samples: TreeSample[] = [];
let sampleWaiters: (() => void)[] = [];
let appPid = 0;
let appExit: string | null = null;

function sampleTree(): TreeSample {
  const processes = processTree(appPid);
  const sample = {
    at: now(),
    cpu: processes.reduce((sum, entry) => sum + entry.cpuSeconds, 0),
    processes,
  };
  return sample;
}

function startSampler(): void {
  sampler = setInterval(() => {
    if (appExit == null) {
      samples.push(sampleTree());
    }
    const waiters = sampleWaiters;
    sampleWaiters = [];
    waiters.forEach((wake) => wake());
  }, SAMPLE_MS);
}

async function nextSample(): Promise<TreeSample> {
  await new Promise<void>((wake) => sampleWaiters.push(wake));
  if (appExit != null) {
    throw new ApplicationEnded(appExit);
  }
  return samples.at(-1) as TreeSample;
}

/** The sample nearest to a moment. */
function sampleAt(at: number): TreeSample | null {
  let best: TreeSample | null = null;
  for (const sample of samples) {
    if (best == null || Math.abs(sample.at - at) < Math.abs(best.at - at)) {
      best = sample;
    }
  }
  return best;
}

/** CPU share of one core that the benchmark's probe costs the application; set at start-up. */
let probeShare = 0;

type Rest = {
  /** When the quiet window began (null: the limit ran out first). */
  readonly restedAt: number | null;
  readonly startSample: TreeSample | null;
  /** The sample that closed the quiet window, or the last one before the limit. */
  readonly endSample: TreeSample;
};

/**
 * Waits until the application's processes together used under 1 % of a core over 10 s (the
 * probe's own share taken off), or until `limitMs` after `from` ran out.
 */
async function waitForRest(from: number, limitMs: number): Promise<Rest> {
  for (;;) {
    const last = await nextSample();
    let start: TreeSample | null = null;
    for (let at = samples.length - 1; at >= 0; at -= 1) {
      const sample = samples[at] as TreeSample;
      if (sample.at < from) {
        break;
      }
      if (last.at - sample.at >= REST_WINDOW_MS) {
        start = sample;
        break;
      }
    }
    if (start != null) {
      const span = seconds(last.at - start.at);
      if (last.cpu - start.cpu - probeShare * span < REST_CPU_SHARE * span) {
        return { restedAt: start.at, startSample: start, endSample: last };
      }
    }
    if (last.at - from > limitMs) {
      return { restedAt: null, startSample: null, endSample: last };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What the samples say.

/** Resident memory of the main process and of each kind of child (summed by name), in MB. */
function memoryOf(sample: TreeSample | null): Record<string, number> {
  const memory: Record<string, number> = {};
  for (const entry of sample?.processes ?? []) {
    const name = entry.pid === appPid ? 'main' : entry.name;
    memory[name] = (memory[name] ?? 0) + entry.rssMb;
  }
  return memory;
}

/** The peak resident memory of each process seen so far, by name (the largest of each name). */
function peaksUntil(until: number): Record<string, number> {
  const peaks: Record<string, number> = {};
  for (const sample of samples) {
    if (sample.at > until) {
      break;
    }
    for (const entry of sample.processes) {
      const name = entry.pid === appPid ? 'main' : entry.name;
      peaks[name] = Math.max(peaks[name] ?? 0, entry.peakRssMb, entry.rssMb);
    }
  }
  return peaks;
}

const mb = (value: number | undefined) => (value == null ? 'n/a' : `${value.toFixed(0)} MB`);

/** The profile folder's entries, largest first: each file, and each folder with its files summed. */
function profileEntries(): {
  readonly path: string;
  readonly bytes: number;
  readonly files: number;
}[] {
  const sizeOf = (path: string): { bytes: number; files: number } => {
    try {
      const stats = statSync(path);
      if (!stats.isDirectory()) {
        return { bytes: stats.isFile() ? stats.size : 0, files: 1 };
      }
      let bytes = 0;
      let files = 0;
      for (const name of readdirSync(path)) {
        const inner = sizeOf(join(path, name));
        bytes += inner.bytes;
        files += inner.files;
      }
      return { bytes, files };
    } catch {
      // Removed meanwhile.
      return { bytes: 0, files: 0 };
    }
  };
  return readdirSync(profile)
    .map((name) => ({ path: name, ...sizeOf(join(profile, name)) }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** The profile's entries, its size in all and the index database's with its WAL, in bytes. */
function profileSizes() {
  const entries = profileEntries();
  const sum = (list: typeof entries) => list.reduce((total, entry) => total + entry.bytes, 0);
  return {
    entries,
    bytes: sum(entries),
    indexBytes: sum(entries.filter((entry) => /^ruvane-index\.sqlite(-wal)?$/.test(entry.path))),
  };
}

// ---------------------------------------------------------------------------------------------
// The run.

async function ftsSeconds(path: string, files: readonly string[]): Promise<number> {
  const started = performance.now();
  await readIntoFts5(path, files);
  const ms = performance.now() - started;
  for (const suffix of ['', '-wal', '-shm']) {
    rmSync(`${path}${suffix}`, { force: true });
  }
  return seconds(ms);
}

async function waitForJob(api: BridgeApi, jobId: string, from: number): Promise<DurableJob | null> {
  for (;;) {
    if (appExit != null) {
      throw new ApplicationEnded(appExit);
    }
    const status = await api.deepIndexStatus();
    if (status.activeJob == null || status.activeJob.id !== jobId) {
      const job = (await api.deepJobsList({})).jobs.find((entry) => entry.id === jobId);
      if (job?.completedAt != null) {
        return job;
      }
    }
    if (now() - from > JOB_LIMIT_MS) {
      return null;
    }
    await sleep(STATUS_POLL_MS);
  }
}

const found = async (api: BridgeApi, word: string, file: string) =>
  (await api.deepSearchWorkspace({ query: word, limit: 5 })).results.some(
    (hit) => hit.sourcePath === file,
  );

type Edit = {
  readonly searchableMs: number | null;
  readonly searches: number;
  readonly cpuSeconds: number;
  readonly restedAfterJobMs: number | null;
  readonly rested: boolean;
};

type Figures = Record<string, unknown>;

async function main(): Promise<void> {
  if (!existsSync(join(APP_ROOT, 'out', 'bridge-bootstrap.js'))) {
    spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  }
  mkdirSync(systemTemp, { recursive: true });
  const figures: Figures = { benchmark: 'scale', files: FILES, edits: EDITS };
  const rows: [string, string][] = [];
  const notes: string[] = [];

  const built = performance.now();
  const corpus = writeScaleCorpus(library, FILES);
  const corpusMb = corpus.bytes / MB;
  console.log(
    `folder: ${corpus.files.length} files, ${corpusMb.toFixed(1)} MB of text, ${corpus.families} version families, in ${seconds(performance.now() - built).toFixed(1)} s`,
  );
  rows.push(['files (text)', `${corpus.files.length} (${corpusMb.toFixed(1)} MB)`]);
  figures.corpusMb = Number(corpusMb.toFixed(1));

  const ftsPath = join(root, 'fts5.sqlite');
  const ftsBefore = await ftsSeconds(ftsPath, corpus.files);
  console.log(`FTS5 read: ${ftsBefore.toFixed(1)} s`);

  const heapLimitMb = getHeapStatistics().heap_size_limit / MB;
  const heapFlag = /--max-old-space-size/.test(process.env.NODE_OPTIONS ?? '');
  figures.heapLimitMb = Math.round(heapLimitMb);

  let phase = 'start-up';
  const phases: { name: string; from: number; to: number }[] = [];
  const enter = (name: string) => {
    const at = now();
    phases.at(-1)!.to = at;
    phases.push({ name, from: at, to: Number.POSITIVE_INFINITY });
    phase = name;
    console.log(`${name}…`);
  };
  phases.push({ name: phase, from: now(), to: Number.POSITIVE_INFINITY });

  app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    QUELLMAR_DEBUG_RENDERER: '0',
  });
  const started = app;
  started.child.on('exit', (code, signal) => {
    if (stoppedByUs) {
      return;
    }
    appExit = `the application ended (${signal ?? `code ${code}`}) during ${phase}`;
    const heap = /heap out of memory|Allocation failed/i.test(started.stderr());
    if (heap) {
      appExit += ', out of heap';
    }
  });
  let probeSamples: ProbeSamples | null = null;
  try {
    const pageUrl = await app.pageUrl(1, 60_000);
    const readyAt = now();
    const bridge = connectPageBridge(pageUrl);
    const api = bridge.api;
    await api.getAppPath();
    appPid = app.child.pid as number;
    startSampler();

    // Start-up: its rest without the probe, then the probe's cost and floor over one window. The
    // probe starts once the start-up trace no longer records every channel call, as it does in
    // the first minutes after the application is ready.
    let startupRest = await waitForRest(now(), REST_LIMIT_MS);
    if (startupRest.endSample.at < readyAt + STARTUP_DIAGNOSTICS_WINDOW_MS + REST_WINDOW_MS) {
      await sleep(readyAt + STARTUP_DIAGNOSTICS_WINDOW_MS - now());
      startupRest = await waitForRest(now(), REST_LIMIT_MS);
    }
    const idleStart = startupRest.endSample;
    // Through the loader entry: the TypeScript loader is this thread's only.
    probe = new Worker(new URL('./ts-entry.mjs', import.meta.url), {
      argv: [new URL('./stall-probe.ts', import.meta.url).pathname],
      workerData: {
        address: sessionBridgeAddress(pageUrl),
        origin: new URL(pageUrl).origin,
        intervalMs: PROBE_INTERVAL_MS,
      } satisfies ProbeData,
    });
    const probeDone = new Promise<ProbeSamples | null>((resolve) => {
      probe?.once('message', resolve);
      probe?.once('error', (error) => {
        notes.push(`the probe failed: ${error.message}`);
        resolve(null);
      });
    });
    const probeFrom = now();
    let probeEnd = idleStart;
    while (probeEnd.at - probeFrom < REST_WINDOW_MS) {
      probeEnd = await nextSample();
    }
    const idleBase = sampleAt(probeFrom) ?? idleStart;
    const idleShare =
      startupRest.startSample == null
        ? 0
        : (idleStart.cpu - startupRest.startSample.cpu) /
          seconds(idleStart.at - startupRest.startSample.at);
    const withProbeShare = (probeEnd.cpu - idleBase.cpu) / seconds(probeEnd.at - idleBase.at);
    probeShare = Math.max(0, withProbeShare - idleShare);
    const floorWindow = { from: probeFrom, to: now() };
    const startupMemory = memoryOf(idleStart);
    figures.startup = {
      rested: startupRest.restedAt != null,
      idleCpuPercent: Number((idleShare * 100).toFixed(2)),
      probeCpuPercent: Number((probeShare * 100).toFixed(2)),
      rssMb: roundAll(startupMemory),
    };

    // The index job.
    enter('index job');
    await api.authorizeAuthorizedFolderPath(library);
    const jobFrom = now();
    const reply = await api.deepIndexAuthorizedLocations([library]);
    const job = await waitForJob(api, reply.jobId, jobFrom);
    const jobEnd = job?.completedAt != null ? Date.parse(job.completedAt) : now();
    const jobMs = jobEnd - jobFrom;
    const jobPeaks = peaksUntil(now());
    const jobRss = memoryOf(sampleTree());
    figures.job = {
      completed: job != null,
      status: job?.status ?? null,
      seconds: Number(seconds(jobMs).toFixed(1)),
      discovered: job?.progress.discovered ?? null,
      indexed: job?.progress.indexed ?? null,
      failed: job?.progress.failed ?? null,
      peakRssMb: roundAll(jobPeaks),
      endRssMb: roundAll(jobRss),
    };
    if (job == null) {
      notes.push(`the index job did not end within ${seconds(JOB_LIMIT_MS)} s`);
    }

    console.log(`  ${JSON.stringify(figures.job)}`);

    // After the job: memory 60 s on, the rest, and the minute after it.
    enter('after the job');
    const rest = await waitForRest(jobEnd, REST_LIMIT_MS);
    while ((samples.at(-1)?.at ?? 0) < jobEnd + AFTER_JOB_MS) {
      await nextSample();
    }
    const after60 = memoryOf(sampleAt(jobEnd + AFTER_JOB_MS));
    const atRest = memoryOf(rest.endSample);
    const minuteFrom = sampleTree();
    await sleep(60_000);
    if (appExit != null) {
      throw new ApplicationEnded(appExit);
    }
    const minuteTo = sampleTree();
    const minuteCpu = minuteTo.cpu - minuteFrom.cpu;
    const restSeconds = rest.restedAt == null ? null : seconds(rest.restedAt - jobEnd);
    const cpuToRest =
      rest.startSample == null
        ? null
        : Number((rest.startSample.cpu - (sampleAt(jobEnd)?.cpu ?? 0)).toFixed(1));
    figures.afterJob = {
      restSeconds: restSeconds == null ? null : Number(restSeconds.toFixed(1)),
      restLimitSeconds: seconds(REST_LIMIT_MS),
      cpuSecondsToRest: cpuToRest,
      cpuSecondsNextMinute: Number(minuteCpu.toFixed(2)),
      rssAfter60sMb: roundAll(after60),
      rssAtRestMb: roundAll(atRest),
      rssAfterNextMinuteMb: roundAll(memoryOf(minuteTo)),
    };
    console.log(`  ${JSON.stringify(figures.afterJob)}`);

    // The cost of one polling search at rest, taken off each edit's CPU.
    const searchFrom = sampleTree();
    const SEARCHES = 20;
    for (let round = 0; round < SEARCHES; round += 1) {
      await api.deepSearchWorkspace({ query: `absentword${round}q`, limit: 5 });
    }
    const searchCpu = Math.max(0, (sampleTree().cpu - searchFrom.cpu) / SEARCHES);

    // Edits, one after another, each once the application rested.
    enter('edits');
    const edits: Edit[] = [];
    for (let edit = 0; edit < EDITS; edit += 1) {
      const file = corpus.notes[(edit * 397 + 11) % corpus.notes.length] as string;
      const word = `scaleedit${edit}q`;
      const text = `${await readFile(file, 'utf8')}\n${word}\n`;
      const before = sampleTree();
      writeFileSync(file, text);
      const wroteAt = now();
      let searchableMs: number | null = null;
      let searches = 0;
      while (now() - wroteAt < EDIT_LIMIT_MS) {
        searches += 1;
        if (await found(api, word, file)) {
          searchableMs = now() - wroteAt;
          break;
        }
        await sleep(SEARCH_POLL_MS);
      }
      const editRest = await waitForRest(wroteAt, EDIT_LIMIT_MS);
      const restSample = editRest.startSample ?? editRest.endSample;
      const spanSeconds = seconds(restSample.at - before.at);
      const cpuSeconds = Math.max(
        0,
        restSample.cpu - before.cpu - probeShare * spanSeconds - searches * searchCpu,
      );
      const watchJob = (await api.deepJobsList({})).jobs.find(
        (entry) => entry.kind === 'watch_incremental' && Date.parse(entry.createdAt) >= wroteAt - 1,
      );
      const jobEndAt = watchJob?.completedAt != null ? Date.parse(watchJob.completedAt) : null;
      edits.push({
        searchableMs,
        searches,
        cpuSeconds,
        restedAfterJobMs:
          editRest.restedAt != null && jobEndAt != null
            ? Math.max(0, editRest.restedAt - jobEndAt)
            : null,
        rested: editRest.restedAt != null,
      });
      console.log(
        `edit ${edit}: searchable ${searchableMs == null ? 'never' : `${searchableMs.toFixed(0)} ms`}, ${cpuSeconds.toFixed(2)} CPU s, ${editRest.restedAt == null ? 'did not rest' : `rested ${((editRest.restedAt - (jobEndAt ?? wroteAt)) / 1000).toFixed(1)} s after its job`}`,
      );
    }
    enter('end');

    const { entries: files, bytes: profileBytes, indexBytes } = profileSizes();
    const overallPeaks = peaksUntil(now());

    probe.postMessage('stop');
    probeSamples = await Promise.race([probeDone, sleep(30_000).then(() => null)]);
    bridge.close();
    // The profile once more after the application quit: its databases' logs are folded in then.
    stoppedByUs = true;
    app.kill();
    const quit = await Promise.race([
      app.exited().then(() => true),
      sleep(QUIT_LIMIT_MS).then(() => false),
    ]);
    const { bytes: quitBytes, indexBytes: quitIndexBytes } = profileSizes();
    await stopApplication();

    const ftsAfter = await ftsSeconds(ftsPath, corpus.files);
    const fts = Math.min(ftsBefore, ftsAfter);

    // Stalls: each round trip's excess over the quiet floor; of each phase the longest, how far
    // into the phase it began, and how many exceeded 100 ms.
    const stalls: Record<string, { longestMs: number; atSeconds: number; over100: number }> = {};
    let floor = 0;
    if (probeSamples != null) {
      const quiet: number[] = [];
      probeSamples.sentAt.forEach((at, index) => {
        if (at >= floorWindow.from && at <= floorWindow.to) {
          quiet.push(probeSamples?.roundTripMs[index] ?? 0);
        }
      });
      floor = percentile(quiet, 50);
      probeSamples.sentAt.forEach((at, index) => {
        const within = phases.find((entry) => at >= entry.from && at < entry.to) ?? phases.at(-1);
        const name = within?.name ?? 'end';
        const excess = Math.max(0, (probeSamples?.roundTripMs[index] ?? 0) - floor);
        const phaseStalls = (stalls[name] ??= { longestMs: 0, atSeconds: 0, over100: 0 });
        if (excess > phaseStalls.longestMs) {
          phaseStalls.longestMs = Math.round(excess);
          phaseStalls.atSeconds = Math.round(seconds(at - (within?.from ?? at)));
        }
        phaseStalls.over100 += excess > 100 ? 1 : 0;
      });
    }
    const longestStall = Math.max(0, ...Object.values(stalls).map((entry) => entry.longestMs));

    // The table.
    const ratio = fts / seconds(jobMs);
    rows.push(
      [
        'index job / FTS5 read (ratio, goal >= 0.33)',
        `${seconds(jobMs).toFixed(1)} s / ${fts.toFixed(1)} s (${ratio.toFixed(2)})${job == null ? `, did not end within ${seconds(JOB_LIMIT_MS)} s` : ''}`,
      ],
      [
        'main memory: start-up rest / job peak / 60 s after / at rest (or its limit) / run peak (goals < 800, < 400)',
        `${mb(startupMemory.main)} / ${mb(jobPeaks.main)} / ${mb(after60.main)} / ${mb(atRest.main)} / ${mb(overallPeaks.main)}`,
      ],
    );
    for (const name of Object.keys(overallPeaks).filter((entry) => entry !== 'main')) {
      rows.push([
        `${name}: start-up rest / job peak / 60 s after / at rest (or its limit) / run peak`,
        `${mb(startupMemory[name])} / ${mb(jobPeaks[name])} / ${mb(after60[name])} / ${mb(atRest[name])} / ${mb(overallPeaks[name])}`,
      ]);
    }
    rows.push(
      [
        'job end to rest (goal <= 30 s); CPU then, and in the minute after',
        `${restSeconds == null ? `did not rest within ${seconds(REST_LIMIT_MS)} s` : `${restSeconds.toFixed(1)} s`}; ${cpuToRest == null ? 'n/a' : `${cpuToRest} s`}, ${minuteCpu.toFixed(2)} s`,
      ],
      [
        'idle CPU at start-up; the probe costs',
        `${(idleShare * 100).toFixed(2)} %; ${(probeShare * 100).toFixed(2)} % of one core`,
      ],
    );
    const searchable = edits.flatMap((edit) =>
      edit.searchableMs == null ? [] : [edit.searchableMs],
    );
    const editCpu = edits.map((edit) => edit.cpuSeconds);
    const editRest = edits.flatMap((edit) =>
      edit.restedAfterJobMs == null ? [] : [edit.restedAfterJobMs],
    );
    const unrested = edits.filter((edit) => !edit.rested).length;
    const neverFound = edits.length - searchable.length;
    const searchableSpread = spread(searchable);
    const editCpuSpread = spread(editCpu, 2);
    const editRestSpread = spread(
      editRest.map((ms) => seconds(ms)),
      1,
    );
    rows.push(
      [
        `edit to searchable, ${edits.length} edits (p50 / p95)`,
        `${spreadText(searchableSpread, 'ms')}${neverFound > 0 ? `, ${neverFound} not found within ${seconds(EDIT_LIMIT_MS)} s` : ''}`,
      ],
      [
        `CPU of an edit until rest or ${seconds(EDIT_LIMIT_MS)} s (p50 / p95, goal < 1 s)`,
        `${spreadText(editCpuSpread, 's')} (a polling search costs ${(searchCpu * 1000).toFixed(0)} ms, taken off)`,
      ],
      [
        "edit's watch job to rest (p50 / p95, goal <= 5 s)",
        `${spreadText(editRestSpread, 's')}${unrested > 0 ? `, ${unrested} did not rest within ${seconds(EDIT_LIMIT_MS)} s` : ''}`,
      ],
      [
        'profile folder / index database with WAL / corpus text (goal <= 4x the index)',
        `${(profileBytes / MB).toFixed(0)} MB / ${(indexBytes / MB).toFixed(0)} MB / ${corpusMb.toFixed(1)} MB (${(profileBytes / Math.max(1, indexBytes)).toFixed(1)}x, ${(profileBytes / corpus.bytes).toFixed(1)}x)`,
      ],
    );
    rows.push([
      quit
        ? '  the same after the application quit'
        : `  the same ${seconds(QUIT_LIMIT_MS)} s after it was asked to quit (it had not)`,
      `${(quitBytes / MB).toFixed(0)} MB / ${(quitIndexBytes / MB).toFixed(0)} MB (${(quitBytes / Math.max(1, quitIndexBytes)).toFixed(1)}x)`,
    ]);
    for (const entry of files.filter((file) => file.bytes >= MB)) {
      rows.push([
        `  ${entry.path}${entry.files > 1 ? ` (${entry.files} files)` : ''}`,
        `${(entry.bytes / MB).toFixed(1)} MB`,
      ]);
    }
    rows.push(
      [
        'longest main-process stall (goal < 100 ms), probe floor',
        probeSamples == null
          ? 'probe did not answer'
          : `${longestStall} ms; floor ${floor.toFixed(1)} ms`,
      ],
      ...Object.entries(stalls).map(([name, entry]): [string, string] => [
        `  ${name}: longest (s into the phase), stalls over 100 ms`,
        `${entry.longestMs} ms (${entry.atSeconds} s), ${entry.over100}`,
      ]),
      [
        'heap limit of the application',
        `${heapLimitMb.toFixed(0)} MB (${heapFlag ? 'NODE_OPTIONS sets one' : "Node's default"})`,
      ],
    );
    if (appExit != null) {
      notes.push(appExit);
    }
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log('');
    for (const [name, value] of rows) {
      console.log(`${name.padEnd(width)}  ${value}`);
    }
    for (const note of notes) {
      console.log(`note: ${note}`);
    }
    Object.assign(figures, {
      fts5Seconds: Number(fts.toFixed(2)),
      fts5SecondsEach: [Number(ftsBefore.toFixed(2)), Number(ftsAfter.toFixed(2))],
      jobToFts5: Number(ratio.toFixed(3)),
      runPeakRssMb: roundAll(overallPeaks),
      edits: {
        count: edits.length,
        searchableMs: searchableSpread,
        notFound: neverFound,
        cpuSeconds: editCpuSpread,
        searchCpuMs: Math.round(searchCpu * 1000),
        restAfterJobSeconds: editRestSpread,
        didNotRest: unrested,
      },
      profile: {
        totalMb: Number((profileBytes / MB).toFixed(1)),
        indexMb: Number((indexBytes / MB).toFixed(1)),
        toIndex: Number((profileBytes / Math.max(1, indexBytes)).toFixed(2)),
        toCorpus: Number((profileBytes / corpus.bytes).toFixed(2)),
        afterQuit: {
          quit,
          totalMb: Number((quitBytes / MB).toFixed(1)),
          indexMb: Number((quitIndexBytes / MB).toFixed(1)),
          toIndex: Number((quitBytes / Math.max(1, quitIndexBytes)).toFixed(2)),
        },
        entriesMb: Object.fromEntries(
          files.map((entry) => [entry.path, Number((entry.bytes / MB).toFixed(2))]),
        ),
      },
      stallMs: {
        longest: longestStall,
        byPhase: stalls,
        floor: Number(floor.toFixed(1)),
      },
      heapDefault: !heapFlag,
      notes,
    });
    console.log(JSON.stringify(figures));
  } catch (error) {
    if (error instanceof ApplicationEnded) {
      console.log(`${error.message}\n${started.stderr().slice(-2000)}`);
      const peaks = roundAll(peaksUntil(now()));
      console.log(`peak memory until then: ${JSON.stringify(peaks)}`);
      console.log(JSON.stringify({ ...figures, runPeakRssMb: peaks, ended: error.message }));
      process.exitCode = 1;
    } else {
      throw error;
    }
  } finally {
    await cleanUp();
  }
}

/** p50 and p95 of the values rounded to `digits`, or null when there are none. */
function spread(values: readonly number[], digits = 0): { p50: number; p95: number } | null {
  const round = (value: number) => Number(value.toFixed(digits));
  return values.length === 0
    ? null
    : { p50: round(percentile(values, 50)), p95: round(percentile(values, 95)) };
}

const spreadText = (values: { p50: number; p95: number } | null, unit: string) =>
  values == null ? 'n/a' : `${values.p50} / ${values.p95} ${unit}`;

function roundAll(values: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, Math.round(value)]));
}

await main();
