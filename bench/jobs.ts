// `npm run bench -- jobs [--files N] [--rounds R]`: one durable index job over the extract
// benchmark's generated folder (mixed documents plus the PDFs under /usr/share/doc), end to end
// through the real worker pool and index service, against two baselines in the same run: the
// same files through the pool and the service client directly (the engine's own overhead), and a
// plain pipeline that reads each file (`pdftotext` for PDF) into an SQLite FTS5 table. Each pass
// runs in a process of its own, so that its peak memory and event-loop stalls are its own; the
// job and the direct pass alternate and the faster round of each counts. Prints a table and one
// JSON line. The same job runs again over the folder with the hostile mix beside it (FIFOs, a
// socket, a device, a PDF holding a 20000 × 20000 image, a DOCX of 95 MB of tiny elements, a
// workbook of far cells, a 24 MB single line, names that are not UTF-8), against the ordinary
// job: its rate, its longest stall and its peak memory. Last, worker threads are made to exhaust
// their heap, and the main process's memory is read after each, to see whether it comes back.
import { execFile, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { argument, peakRssMb, readIntoFts5 } from './measure.js';
import { writeHostileCases } from './hostile-cases.js';
import { buildMixedCorpus } from './mixed-corpus.js';
import { inProcessExtractors } from '../main/extraction/in-process-extractors.js';
import { LocalOcrProvider } from '../main/extraction/ocr/local-ocr-provider.js';
import { createIndexingWorkerPool } from '../main/extraction/pool.js';
import { createAuthorizedFolderStore } from '../main/folders/authorized-folders.js';
import { createIndexServiceClient } from '../main/index-service/client.js';
import { requireOutScript } from '../main/runtime-paths.js';
import { documentIdForPath } from '../main/shared/document-id.js';
import { extensionOf } from '../main/shared/file-names.js';
import { createIndexEngine } from '../main/deep-intelligence/jobs/index-engine.js';
import {
  COMMIT_BACKLOG_CHUNKS,
  COMMIT_BACKLOG_FILES,
} from '../main/deep-intelligence/jobs/job-loop.js';
import type { IndexDelta } from '../contracts/index-service.js';

const run = promisify(execFile);
const PERFORMANCE_BUDGET_MS = 120_000;

type PassResult = {
  readonly pass: string;
  readonly files: number;
  readonly committed: number;
  /** Intake (or the first read) to the last commit. */
  readonly seconds: number;
  /** To the end of everything the pass does (the job's end: its mirror saved, its fan-out). */
  readonly totalSeconds: number;
  readonly maxStallMs: number;
  readonly p99StallMs: number;
  readonly mainPeakMb: number | null;
  readonly servicePeakMb: number | null;
  readonly extra?: Record<string, unknown>;
};

/** Event-loop stalls of this process while `work` runs. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; max: number; p99: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  try {
    const value = await work();
    // A stall that ends with the work is recorded at the next turn of the timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { value, max: delay.max / 1e6, p99: delay.percentile(99) / 1e6 };
  } finally {
    delay.disable();
  }
}

function serviceFor(profileDir: string) {
  return createIndexServiceClient({
    dbPath: join(profileDir, 'ruvane-index.sqlite'),
    servicePath: requireOutScript('index-service'),
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
}

function poolFor(profileDir: string) {
  return createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: 2,
    excludedRoots: [profileDir],
    perFileBudgetMs: PERFORMANCE_BUDGET_MS,
  });
}

/** Resident memory of this process now, in MB. */
function rssMb(): number {
  return process.memoryUsage().rss / 1048576;
}

/** Resident memory once the heap is collected and the process has been idle a moment. */
async function settledRssMb(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return rssMb();
}

/** The durable job: intake, listing on a worker, the run, its mirror and its end. */
async function enginePass(library: string, work: string, pass = 'job'): Promise<PassResult> {
  const rssBeforeMb = await settledRssMb();
  const profileDir = join(work, 'profile');
  mkdirSync(profileDir, { recursive: true });
  const folders = createAuthorizedFolderStore({
    profileDir,
    platform: 'linux',
    env: {},
    tempDir: join(work, 'system-temp'),
  });
  folders.authorizeFolderPath(library);
  const pool = poolFor(profileDir);
  const client = serviceFor(profileDir);
  const ocrProvider = new LocalOcrProvider();
  let lastCommitAt = 0;
  let committed = 0;
  const engine = createIndexEngine({
    profileDir,
    env: { RUVANE_PER_FILE_BUDGET_MS: String(PERFORMANCE_BUDGET_MS) },
    extractors: inProcessExtractors,
    workerPool: pool,
    indexService: {
      indexDelta: async (delta, options) => {
        const reply = await client.indexDelta(delta, options);
        lastCommitAt = performance.now();
        committed += 1;
        return reply;
      },
      checkpoint: () => client.checkpoint(),
      listSources: (folder) => client.listSources(folder),
      removeDocuments: (paths) => client.removeDocuments(paths),
    },
    ocrProvider,
    isAuthorizedPath: folders.isAuthorizedPath,
    getAuthorizedFolders: () => folders.listAuthorizedFolders(),
    getExcludedPaths: () => folders.listAuthorizedExclusions().map((entry) => entry.path),
    onFolderIndexUpdate: (path, update) => {
      folders.updateFolderIndexing(path, update);
    },
  });
  await client.start();
  await client.status();
  const started = performance.now();
  const stalls = await measured(async () => {
    engine.startIndexJob({});
    await engine.whenIdle();
  });
  const ended = performance.now();
  const job = engine.listJobs().jobs[0];
  const servicePeakMb = peakRssMb(client.pid);
  await engine.dispose();
  await pool.close();
  await client.close();
  await ocrProvider.terminate();
  const rssAfterMb = await settledRssMb();
  return {
    pass,
    files: job?.progress.discovered ?? 0,
    committed,
    seconds: (lastCommitAt - started) / 1000,
    totalSeconds: (ended - started) / 1000,
    maxStallMs: stalls.max,
    p99StallMs: stalls.p99,
    mainPeakMb: peakRssMb(process.pid),
    servicePeakMb,
    extra: {
      status: job?.status,
      indexed: job?.progress.indexed,
      metadataOnly: job?.progress.metadataOnly,
      failed: job?.progress.failed,
      mirrorBytes: statSafe(join(profileDir, 'ruvane-deep-state.sqlite')),
      rssBeforeMb,
      rssAfterMb,
    },
  };
}

function statSafe(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** The same files through the pool and the client directly: listing, extraction, commit. */
async function directPass(library: string, work: string): Promise<PassResult> {
  const profileDir = join(work, 'profile');
  mkdirSync(profileDir, { recursive: true });
  const pool = poolFor(profileDir);
  const client = serviceFor(profileDir);
  await client.start();
  await client.status();
  let committed = 0;
  let lastCommitAt = 0;
  let files = 0;
  const started = performance.now();
  const stalls = await measured(async () => {
    const listing = await pool.discover([library]);
    files = listing.files.length;
    const commits: Promise<unknown>[] = [];
    // As many commits outstanding as the job lets finish beside its batches.
    let outstanding = 0;
    let outstandingChunks = 0;
    const ended: (() => void)[] = [];
    let next = 0;
    // Two in flight on the two threads, the next one waiting in the pool's queue.
    const lane = async () => {
      while (next < listing.files.length) {
        const filePath = listing.files[next] as string;
        next += 1;
        const modifiedAt = stat(filePath);
        const result = await pool.run(
          { filePath, documentId: documentIdForPath(filePath), knownContentHash: null },
          { timeoutMs: PERFORMANCE_BUDGET_MS },
        );
        if (result.status !== 'indexed' || !('prepared' in result)) {
          continue;
        }
        const delta: IndexDelta = {
          document: {
            id: documentIdForPath(filePath),
            sourcePath: filePath,
            filename: basename(filePath),
            extension: result.typeInfo.ext,
            mimeType: result.typeInfo.mimeType,
            contentHash: result.contentHash,
            modifiedAt: (await modifiedAt).mtime.toISOString(),
            indexedAt: new Date().toISOString(),
            extractionStatus: result.status,
          },
          prepared: result.prepared,
        };
        while (outstanding >= COMMIT_BACKLOG_FILES || outstandingChunks >= COMMIT_BACKLOG_CHUNKS) {
          await new Promise<void>((done) => ended.push(done));
        }
        const chunks = result.prepared.chunks.length;
        outstanding += 1;
        outstandingChunks += chunks;
        const commit = client.indexDelta(delta).then(() => {
          committed += 1;
          lastCommitAt = performance.now();
        });
        void commit.finally(() => {
          outstanding -= 1;
          outstandingChunks -= chunks;
          ended.splice(0).forEach((done) => done());
        });
        commits.push(commit);
      }
    };
    await Promise.all([lane(), lane(), lane()]);
    await Promise.all(commits);
  });
  const ended = performance.now();
  const servicePeakMb = peakRssMb(client.pid);
  await pool.close();
  await client.close();
  return {
    pass: 'direct',
    files,
    committed,
    seconds: (lastCommitAt - started) / 1000,
    totalSeconds: (ended - started) / 1000,
    maxStallMs: stalls.max,
    p99StallMs: stalls.p99,
    mainPeakMb: peakRssMb(process.pid),
    servicePeakMb,
  };
}

/** Each file read as text (`pdftotext` for a PDF) and inserted into an FTS5 table. */
async function ftsPass(work: string, files: readonly string[]): Promise<PassResult> {
  mkdirSync(work, { recursive: true });
  const textOf = async (path: string): Promise<string> => {
    if (extensionOf(path) === '.pdf') {
      try {
        return (await run('pdftotext', [path, '-'], { maxBuffer: 256 * 1024 * 1024 })).stdout;
      } catch {
        return '';
      }
    }
    return (await readFile(path)).toString('utf8');
  };
  const started = performance.now();
  const stalls = await measured(() => readIntoFts5(join(work, 'fts5.sqlite'), files, textOf));
  const seconds = (performance.now() - started) / 1000;
  return {
    pass: 'fts5',
    files: files.length,
    committed: stalls.value,
    seconds,
    totalSeconds: seconds,
    maxStallMs: stalls.max,
    p99StallMs: stalls.p99,
    mainPeakMb: peakRssMb(process.pid),
    servicePeakMb: null,
  };
}

/** Files that each exhaust a worker held to `HEAP_LIMIT_MB`: JSON of a million small objects. */
const HEAP_FILES = 6;
const HEAP_LIMIT_MB = 96;

/**
 * Worker threads that run out of heap, one file after another: the main process's memory
 * before, at its peak and, collected and idle, after each thread died and was replaced.
 */
async function heapPass(work: string): Promise<PassResult> {
  const folder = join(work, 'heap');
  mkdirSync(folder, { recursive: true });
  const files = Array.from({ length: HEAP_FILES }, (_, n) => {
    const path = join(folder, `objects-${n}.json`);
    const rows = Array.from({ length: 1_000_000 }, (_, i) => `{"k${n}":${i},"v":"x${i % 97}"}`);
    return { path, text: `[${rows.join(',')}]` };
  });
  for (const file of files) {
    await writeFile(file.path, file.text);
  }
  const pool = createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: 1,
    excludedRoots: [],
    perFileBudgetMs: PERFORMANCE_BUDGET_MS,
    resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB, maxYoungGenerationSizeMb: 16 },
  });
  const rssBeforeMb = await settledRssMb();
  const after: number[] = [];
  const outcomes: string[] = [];
  const started = performance.now();
  const stalls = await measured(async () => {
    for (const file of files) {
      try {
        const result = await pool.run(
          { filePath: file.path, documentId: documentIdForPath(file.path), knownContentHash: null },
          { timeoutMs: PERFORMANCE_BUDGET_MS },
        );
        outcomes.push(result.status);
      } catch (error) {
        outcomes.push((error as { code?: string }).code ?? (error as Error).message);
      }
      after.push(await settledRssMb());
    }
  });
  await pool.close();
  return {
    pass: 'heap',
    files: files.length,
    committed: 0,
    seconds: (performance.now() - started) / 1000,
    totalSeconds: (performance.now() - started) / 1000,
    maxStallMs: stalls.max,
    p99StallMs: stalls.p99,
    mainPeakMb: peakRssMb(process.pid),
    servicePeakMb: null,
    extra: { heapLimitMb: HEAP_LIMIT_MB, outcomes, rssBeforeMb, rssAfterEachMb: after },
  };
}

/** One pass in a process of its own; its result comes back as the child's last line. */
function passInChild(
  pass: string,
  library: string,
  work: string,
  listFile: string,
): Promise<PassResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        join(dirname(process.argv[1] as string), 'ts-entry.mjs'),
        process.argv[1] as string,
        '--pass',
        pass,
        library,
        work,
        listFile,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last) as PassResult);
      } catch {
        reject(new Error(`pass ${pass} ended with ${String(code)}: ${output.slice(-400)}`));
      }
    });
  });
}

async function childMain(): Promise<void> {
  const at = process.argv.indexOf('--pass');
  const [pass, library, work, listFile] = process.argv.slice(at + 1) as [
    string,
    string,
    string,
    string,
  ];
  let result: PassResult;
  if (pass === 'job' || pass === 'hostile') {
    result = await enginePass(library, work, pass);
  } else if (pass === 'heap') {
    result = await heapPass(work);
  } else if (pass === 'direct') {
    result = await directPass(library, work);
  } else {
    const files = JSON.parse(await readFile(listFile, 'utf8')) as string[];
    result = await ftsPass(work, files);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const fmt = (value: number | null | undefined, digits = 1) =>
  value == null || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);

async function main(): Promise<void> {
  const total = argument('--files', 2400);
  const rounds = argument('--rounds', 2);
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-jobs-'));
  try {
    const library = join(root, 'library');
    const began = performance.now();
    const files = await buildMixedCorpus(library, total);
    const megabytes = files.reduce((sum, path) => sum + statSync(path).size, 0) / 1048576;
    console.log(
      `corpus: ${files.length} files, ${fmt(megabytes)} MB, built in ${fmt((performance.now() - began) / 1000)} s`,
    );
    const listFile = join(root, 'files.json');
    await writeFile(listFile, JSON.stringify(files));
    // The same files (linked, not copied) with the hostile cases beside them.
    const hostileLibrary = join(root, 'hostile-library');
    for (const file of files) {
      const linked = join(hostileLibrary, relative(library, file));
      mkdirSync(dirname(linked), { recursive: true });
      linkSync(file, linked);
    }
    const hostile = await writeHostileCases(join(hostileLibrary, 'hostile'));
    // Warm the page cache and the compiled scripts once, outside every measured pass.
    await passInChild('fts5', library, join(root, 'warm'), listFile);

    const results: PassResult[] = [];
    let round = 0;
    for (let r = 0; r < rounds; r += 1) {
      for (const pass of r % 2 === 0
        ? ['direct', 'job', 'hostile']
        : ['hostile', 'job', 'direct']) {
        round += 1;
        const work = join(root, `round-${round}`);
        mkdirSync(work, { recursive: true });
        results.push(
          await passInChild(pass, pass === 'hostile' ? hostileLibrary : library, work, listFile),
        );
        rmSync(work, { recursive: true, force: true });
      }
    }
    const ftsWork = join(root, 'fts5');
    mkdirSync(ftsWork, { recursive: true });
    results.push(await passInChild('fts5', library, ftsWork, listFile));
    await hostile.close();
    const heapWork = join(root, 'heap');
    mkdirSync(heapWork, { recursive: true });
    const heap = await passInChild('heap', library, heapWork, listFile);

    const best = (pass: string) =>
      results
        .filter((result) => result.pass === pass)
        .sort((a, b) => a.seconds - b.seconds)[0] as PassResult;
    const job = best('job');
    const direct = best('direct');
    const fts = best('fts5');
    const mixed = best('hostile');
    console.log(
      '\npass      files  committed  seconds  files/s    MB/s  total s  max stall ms  p99 ms  main MB  service MB',
    );
    for (const result of results) {
      console.log(
        `${result.pass.padEnd(8)} ${String(result.files).padStart(6)} ${String(result.committed).padStart(10)} ${fmt(result.seconds, 2).padStart(8)} ${fmt(result.files / result.seconds).padStart(8)} ${fmt(megabytes / result.seconds, 2).padStart(7)} ${fmt(result.totalSeconds, 2).padStart(8)} ${fmt(result.maxStallMs).padStart(13)} ${fmt(result.p99StallMs).padStart(7)} ${fmt(result.mainPeakMb, 0).padStart(8)} ${fmt(result.servicePeakMb, 0).padStart(11)}`,
      );
    }
    const overhead = job.seconds / direct.seconds - 1;
    const ftsRatio = direct.files / job.seconds / (fts.files / fts.seconds);
    console.log(`\njob details: ${JSON.stringify(job.extra)}`);
    console.log(`engine overhead against the direct pass: ${fmt(overhead * 100)} % (goal <= 15 %)`);
    console.log(`job rate against the FTS5 pipeline: ${fmt(ftsRatio, 2)} (goal >= 0.33)`);
    console.log(
      `longest event-loop stall of the job's process: ${fmt(job.maxStallMs)} ms (goal < 100 ms)`,
    );
    const rateRatio = mixed.files / mixed.seconds / (job.files / job.seconds);
    const peakRatio = (mixed.mainPeakMb ?? Number.NaN) / (job.mainPeakMb ?? Number.NaN);
    console.log(`\nhostile mix (${hostile.names.length} cases): ${JSON.stringify(mixed.extra)}`);
    console.log(
      `hostile mix rate against the ordinary job: ${fmt(rateRatio, 2)} (goal within 15 %, >= 0.85)`,
    );
    console.log(
      `longest event-loop stall with the hostile mix: ${fmt(mixed.maxStallMs)} ms (goal < 100 ms)`,
    );
    console.log(
      `main-process peak with the hostile mix against the ordinary job: ${fmt(peakRatio, 2)} (goal <= 1.3)`,
    );
    console.log(`\nheap exhaustion, one file after another: ${JSON.stringify(heap.extra)}`);
    console.log(
      JSON.stringify({
        bench: 'jobs',
        files: files.length,
        megabytes,
        job: {
          ...job,
          filesPerSecond: job.files / job.seconds,
          mbPerSecond: megabytes / job.seconds,
        },
        direct: {
          ...direct,
          filesPerSecond: direct.files / direct.seconds,
          mbPerSecond: megabytes / direct.seconds,
        },
        fts5: {
          ...fts,
          filesPerSecond: fts.files / fts.seconds,
          mbPerSecond: megabytes / fts.seconds,
        },
        hostile: {
          ...mixed,
          filesPerSecond: mixed.files / mixed.seconds,
          rateRatio,
          peakRatio,
        },
        heap,
        rounds: results,
        engineOverhead: overhead,
        ratioToFts5: ftsRatio,
      }),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--pass')) {
  await childMain();
} else {
  await main();
}
