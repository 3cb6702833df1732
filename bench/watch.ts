// `npm run bench -- watch [--files N] [--edits E] [--idle-seconds S]`: the folder watchers of the
// running application over a folder of generated text files. Measures, in one run: how long the
// watchers take to watch the whole tree; the time from a file's write to its new word being found
// by search, over E edits one after another, against the floor of the 700 ms quiet period plus
// the watch job that indexed the edit (its own run, from the job list) plus one search; the deep
// store's size after them (it writes each edit as it is made, so no whole save follows); and the
// main process's CPU time and memory while nothing changes, over two windows of S seconds (the
// page's status poll every 5 s goes on). The application is the built one, started as a child process and reached
// through its bridge.
// Prints a table and one JSON line.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeApi } from '../contracts/bridge.js';
import { buildVocabulary, createRandom, createZipfSampler } from './corpus.js';
import { argument, cpuSeconds, latency, phraseBacklog, rssMb, type Latency } from './measure.js';
import { chokidarWatchFactory } from '../main/deep-intelligence/jobs/folder-watchers.js';
import { WATCHER_QUIET_MS } from '../main/deep-intelligence/jobs/folder-watchers.js';
import { shouldSkipDiscoveryEntry } from '../main/extraction/discovery.js';
import { connectPageBridge, startApp } from '../main/platform/test-support/app-process.js';
import { APP_ROOT } from '../main/runtime-paths.js';

const FILES = argument('--files', 20_000);
const EDITS = argument('--edits', 50);
const IDLE_SECONDS = argument('--idle-seconds', 60);
const FILES_PER_FOLDER = 100;
const POLL_MS = 10;

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-watch-'));
const library = join(root, 'home', 'library');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');

function buildFolder(): string[] {
  const random = createRandom(20_260_418);
  const vocabulary = buildVocabulary(4000, random);
  const zipf = createZipfSampler(vocabulary.length, random);
  const paragraph = () =>
    Array.from({ length: 40 + Math.floor(random() * 60) }, () => vocabulary[zipf()] ?? 'word').join(
      ' ',
    );
  const paths: string[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(
      library,
      `part-${String(Math.floor(index / FILES_PER_FOLDER)).padStart(4, '0')}`,
    );
    if (index % FILES_PER_FOLDER === 0) {
      mkdirSync(folder, { recursive: true });
    }
    const path = join(folder, `note-${index}.txt`);
    writeFileSync(path, `${paragraph()}\n\n${paragraph()}\n`);
    paths.push(path);
  }
  return paths;
}

async function until<T>(probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value != null) {
      return value;
    }
    if (performance.now() > deadline) {
      throw new Error('bench_timeout');
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const found = (api: BridgeApi, word: string, file: string) => async () =>
  (await api.deepSearchWorkspace({ query: word, limit: 5 })).results.some(
    (hit) => hit.sourcePath === file,
  )
    ? true
    : null;

async function idleJob(api: BridgeApi): Promise<void> {
  await until(
    async () => ((await api.deepIndexStatus()).activeJob == null ? true : null),
    3_600_000,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_ROOT, 'out', 'bridge-bootstrap.js'))) {
    spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  }
  mkdirSync(systemTemp, { recursive: true });
  const started = performance.now();
  const paths = buildFolder();
  console.log(`folder: ${FILES} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The watchers' start-up: the application's own watch over the whole tree, until it is ready.
  const factory = chokidarWatchFactory({ shouldSkipEntry: shouldSkipDiscoveryEntry });
  const watchStarted = performance.now();
  const probe = factory(library, { onPath: () => undefined });
  await probe.ready;
  const watcherStartupMs = performance.now() - watchStarted;
  await probe.close();

  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    QUELLMAR_DEBUG_RENDERER: '0',
  });
  try {
    const bridge = connectPageBridge(await app.pageUrl(1, 30_000));
    const api = bridge.api;
    const pid = app.child.pid as number;

    await api.authorizeAuthorizedFolderPath(library);
    const indexStarted = performance.now();
    await api.deepIndexAuthorizedLocations([library]);
    await idleJob(api);
    const indexSeconds = (performance.now() - indexStarted) / 1000;
    const status = await api.deepIndexStatus();
    console.log(
      `indexed: ${status.contentIndexed} files in ${indexSeconds.toFixed(1)} s; watching ${status.watcher?.watchingFolders ?? 0} folder`,
    );

    // The service writes the phrase trigrams of what it indexed once it is quiet; searches meet
    // the index as a user's would after that.
    const dbPath = join(profile, 'ruvane-index.sqlite');
    await until(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return phraseBacklog(dbPath) === 0 ? true : null;
    }, 600_000);

    // Edits picked up by the watchers alone; each one's watch job, from the job list, is the
    // commit part of the floor.
    const edits: number[] = [];
    const jobs: number[] = [];
    for (let edit = 0; edit < EDITS; edit += 1) {
      const file = paths[(edit * 397 + 11) % paths.length] as string;
      const word = `editword${edit}q`;
      const text = `${readFileSync(file, 'utf8')}\n${word}\n`;
      const at = performance.now();
      const wroteAt = Date.now();
      writeFileSync(file, text);
      await until(found(api, word, file), 120_000);
      edits.push(performance.now() - at);
      if (process.env.RUVANE_BENCH_DETAIL === '1') {
        const latest = (await api.deepJobsList({})).jobs[0];
        console.log(
          `edit ${edit}: found ${(performance.now() - at).toFixed(0)} ms; job created ${Date.parse(latest?.createdAt ?? '') - wroteAt} ms, ended ${Date.parse(latest?.completedAt ?? '') - wroteAt} ms`,
        );
      }
      await idleJob(api);
      const watchJob = (await api.deepJobsList({})).jobs.find(
        (job) => job.kind === 'watch_incremental',
      );
      if (watchJob?.startedAt != null && watchJob.completedAt != null) {
        jobs.push(Date.parse(watchJob.completedAt) - Date.parse(watchJob.startedAt));
      }
    }
    const editLatency: Latency = latency(edits);
    const commit = latency(jobs);
    // One search, as the edits were polled for: the last part of the floor.
    const searches: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const at = performance.now();
      await api.deepSearchWorkspace({ query: `editword${round % EDITS}q`, limit: 5 });
      searches.push(performance.now() - at);
    }
    const search = latency(searches);

    // Idle: nothing changes; the page's status poll goes on every 5 s. The deep store wrote each
    // edit as it was made: no whole save follows; its database is measured as it stands.
    const storePath = join(profile, 'ruvane-deep-state.sqlite');
    const storeMb =
      [storePath, `${storePath}-wal`]
        .filter((file) => existsSync(file))
        .reduce((sum, file) => sum + statSync(file).size, 0) /
      1024 /
      1024;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Two windows one after the other: the first holds the collection of what the work before
    // left behind, the next one shows the application at rest.
    const idleWindow = async () => {
      const cpuBefore = cpuSeconds(pid);
      const started = performance.now();
      while (performance.now() - started < IDLE_SECONDS * 1000) {
        await api.deepIndexStatus();
        await new Promise((resolve) => setTimeout(resolve, 5_000));
      }
      const seconds = (performance.now() - started) / 1000;
      return { seconds, cpuPct: ((cpuSeconds(pid) - cpuBefore) / seconds) * 100, rss: rssMb(pid) };
    };
    const rssBefore = rssMb(pid);
    const idle = await idleWindow();
    const nextIdle = await idleWindow();
    bridge.close();

    const floorP50 = WATCHER_QUIET_MS + commit.p50 + search.p50;
    const rows: [string, string][] = [
      ['files watched', String(FILES)],
      ['watcher start-up', `${(watcherStartupMs / 1000).toFixed(2)} s`],
      ['initial index job', `${indexSeconds.toFixed(1)} s`],
      [
        'watch job of one edit (p50 / p95)',
        `${commit.p50.toFixed(0)} / ${commit.p95.toFixed(0)} ms`,
      ],
      ['one search (p50 / p95)', `${search.p50.toFixed(0)} / ${search.p95.toFixed(0)} ms`],
      ['floor: quiet period + watch job + search (p50)', `${floorP50.toFixed(0)} ms`],
      [
        `edit to searchable, ${EDITS} edits (p50 / p95 / max)`,
        `${editLatency.p50.toFixed(0)} / ${editLatency.p95.toFixed(0)} / ${editLatency.max.toFixed(0)} ms`,
      ],
      ['p50 over the floor', `${(editLatency.p50 / floorP50).toFixed(2)}x`],
      ['the deep store after the edits (no whole save)', `${storeMb.toFixed(0)} MB`],
      [
        `idle CPU of the main process, first ${idle.seconds.toFixed(0)} s after the edits`,
        `${idle.cpuPct.toFixed(2)} % of one core`,
      ],
      [
        `idle CPU of the main process, the next ${nextIdle.seconds.toFixed(0)} s`,
        `${nextIdle.cpuPct.toFixed(2)} % of one core`,
      ],
      [
        'main process memory, workers included (idle start / after first / after next)',
        `${rssBefore.toFixed(0)} / ${idle.rss.toFixed(0)} / ${nextIdle.rss.toFixed(0)} MB`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) {
      console.log(`${name.padEnd(width)}  ${value}`);
    }
    console.log(
      JSON.stringify({
        benchmark: 'watch',
        files: FILES,
        watcherStartupMs: Math.round(watcherStartupMs),
        indexSeconds: Number(indexSeconds.toFixed(1)),
        watchJobMs: { p50: Math.round(commit.p50), p95: Math.round(commit.p95) },
        searchMs: { p50: Math.round(search.p50), p95: Math.round(search.p95) },
        floorMs: Math.round(floorP50),
        editToSearchableMs: {
          p50: Math.round(editLatency.p50),
          p95: Math.round(editLatency.p95),
          max: Math.round(editLatency.max),
        },
        deepStoreMb: Math.round(storeMb),
        idleCpuPercent: Number(idle.cpuPct.toFixed(3)),
        nextIdleCpuPercent: Number(nextIdle.cpuPct.toFixed(3)),
        idleRssMb: {
          start: Math.round(rssBefore),
          end: Math.round(idle.rss),
          next: Math.round(nextIdle.rss),
        },
      }),
    );
  } finally {
    app.kill();
    await app.exited();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
