// `npm run bench -- extract [--files N]`: a generated folder of mixed documents (plus any PDFs
// under /usr/share/doc) extracted by the real worker pool with two threads and committed to the
// real index service. Prints files/s and MB/s per kind, the share of time per stage, and Debian's
// `pdftotext` on the same PDFs as a baseline, then one JSON line of the figures.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { buildMixedCorpus } from './mixed-corpus.js';
import type { WorkerFileResult } from '../contracts/extraction-worker.js';
import { extractPdfSections } from '../main/extraction/document-sections.js';
import { extensionOf } from '../main/extraction/file-kinds.js';
import { extractByExtension, mimeFor } from '../main/extraction/file-task.js';
import { prepareIndexDelta } from '../main/extraction/index-delta.js';
import { createIndexingWorkerPool } from '../main/extraction/pool.js';
import { requireOutScript } from '../main/runtime-paths.js';

/**
 * Starts the program directly, without a shell, and rejects when it cannot be started or exits
 * with a non-zero code.
 */
const run = promisify(execFile);
const argIndex = process.argv.indexOf('--files');
const TOTAL = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 3000;

type Commit = (delta: unknown) => Promise<void>;

/**
 * Talks to the child in lines of JSON: each request carries an id, and the reply with that id
 * settles the matching call. Replies may therefore come back in any order.
 */
async function startService(
  dataDir: string,
): Promise<{ commit: Commit; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [requireOutScript('index-service'), join(dataDir, 'ruvane-index.sqlite')],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    },
  );
  const pending = new Map<number, (reply: { error?: string }) => void>();
  let buffer = '';
  child.stdout.on('data', (data: Buffer) => {
    // A data event can end in the middle of a line, so the tail waits in the buffer. After two
    // events '{"id":1}\n{"id"' and ':2}\n', call 1 is settled by the first and call 2 by the
    // second.
    buffer += data.toString('utf8');
    let cut = buffer.indexOf('\n');
    while (cut >= 0) {
      const reply = JSON.parse(buffer.slice(0, cut)) as { id: number; error?: string };
      buffer = buffer.slice(cut + 1);
      // A reply whose id is not waiting is ignored. Removing settled ids keeps the map down to
      // calls still in flight.
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
      cut = buffer.indexOf('\n');
    }
  });
  let nextId = 1;
  // Resolves for error replies too; the caller has to look at the error field, as commit does.
  const call = (method: string, params: unknown) =>
    new Promise<{ error?: string }>((resolve) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  // spawn returns before the child is ready. Waiting for a first reply keeps start-up time out of
  // the first commit's figure.
  await call('status', {});
  return {
    commit: async (delta) => {
      const reply = await call('indexDelta', delta);
      if (reply.error != null) {
        throw new Error(reply.error);
      }
    },
    // Waits for the process to exit, not just for the reply, so the child is gone before main
    // deletes the folder its database lies in.
    stop: async () => {
      await call('shutdown', {});
      await once(child, 'exit');
    },
  };
}

/**
 * Files under system-pdf count as PDFs whatever their extension says; others go by extension.
 */
const kindOf = (path: string): string =>
  path.includes('/system-pdf/') ? '.pdf' : extensionOf(path);
const sizeOf = (paths: readonly string[]) =>
  paths.reduce((sum, path) => sum + statSync(path).size, 0);
/**
 * A rate with no data behind it, such as 0 / 0, prints as n/a instead of NaN or Infinity.
 */
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-extract-'));
  try {
    const folder = join(root, 'library');
    const profile = join(root, 'profile');
    mkdirSync(profile, { recursive: true });
    let started = performance.now();
    const files = await buildMixedCorpus(folder, TOTAL);
    console.log(
      `corpus: ${files.length} files, ${fmt(sizeOf(files) / 1048576)} MB, built in ${fmt((performance.now() - started) / 1000)} s`,
    );

    // The size of 2 is repeated as the divisor in pdfPoolPerCore and in the wording of the printed
    // goal line, so the three must change together.
    const pool = createIndexingWorkerPool({
      size: 2,
      perFileBudgetMs: 120_000,
      excludedRoots: [profile],
    });
    // From here on the files measured are those discovery returns, which need not equal the number
    // generated.
    const discovered = (await pool.discover([folder])).files;
    const byKind = new Map<string, string[]>();
    for (const path of discovered) {
      byKind.set(kindOf(path), [...(byKind.get(kindOf(path)) ?? []), path]);
    }

    // Warm-up: each thread loads its readers (pdf.js on its first PDF) once per life.
    await Promise.all(
      [...byKind.values()]
        .flatMap((paths) => paths.slice(0, 2))
        .map((path) => pool.runFile({ filePath: path, documentId: `warm-${path}` })),
    );

    const results = new Map<string, WorkerFileResult>();
    const rows: { kind: string; files: number; mb: number; seconds: number; failed: number }[] = [];
    // Kinds run one after another, so each row has the pool to itself and its own elapsed time.
    for (const [kind, paths] of [...byKind.entries()].sort()) {
      started = performance.now();
      // Queues the whole kind at once to keep both threads busy. allSettled lets one file fail
      // without ending the benchmark.
      const settled = await Promise.allSettled(
        paths.map((path) => pool.runFile({ filePath: path, documentId: `doc-${path}` })),
      );
      // Elapsed time for the kind, not the sum of per-file times: two one-second files running
      // side by side count as about one second.
      const seconds = (performance.now() - started) / 1000;
      // Outcomes keep the order of paths, so position i leads back to the file.
      settled.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') {
          results.set(paths[i] as string, outcome.value);
        }
      });
      // Failed counts rejected runs alone. A file that resolves with a status other than indexed
      // is not in it, yet is skipped at commit, so committed can be below files minus failed.
      rows.push({
        kind,
        files: paths.length,
        mb: sizeOf(paths) / 1048576,
        seconds,
        failed: settled.filter((outcome) => outcome.status === 'rejected').length,
      });
    }
    // Closed before the later stages are timed, so worker threads do not compete with them for the
    // processor.
    await pool.close();

    const service = await startService(profile);
    let commitMs = 0;
    let committed = 0;
    for (const [path, result] of results) {
      if (result.status !== 'indexed' || !('prepared' in result)) {
        continue;
      }
      // The id is built just as it was for runFile, so the record and the prepared data name the
      // same document.
      const document = {
        id: `doc-${path}`,
        sourcePath: path,
        filename: basename(path),
        extension: result.typeInfo.ext,
        mimeType: result.typeInfo.mimeType,
        contentHash: result.contentHash,
        modifiedAt: statSync(path).mtime.toISOString(),
        indexedAt: new Date().toISOString(),
        extractionStatus: result.status,
      };
      // Starts once the record is built. The time covers serializing the delta, the trip through
      // the pipe and the service's reply.
      const t = performance.now();
      await service.commit({ document, prepared: result.prepared });
      commitMs += performance.now() - t;
      committed += 1;
    }
    await service.stop();

    // Stage shares, measured on this thread over the same files (the pool gives no inner timings).
    const stage = { read: 0, extract: 0, chunk: 0, embed: 0, commit: commitMs };
    // Files go one at a time, so each stage sums single-file times with nothing else from this
    // loop running alongside. Commit was already filled from the service run, and embed stays 0.
    for (const path of discovered) {
      let t = performance.now();
      const bytes = await readFile(path);
      stage.read += performance.now() - t;
      t = performance.now();
      const ext = extname(path).toLowerCase();
      const extracted = await extractByExtension(ext, path, bytes, mimeFor(ext));
      stage.extract += performance.now() - t;
      t = performance.now();
      // The result is thrown away and the hash is a fixed word, since only the time of this step
      // is wanted.
      prepareIndexDelta(`doc-${path}`, 'hash', extracted);
      stage.chunk += performance.now() - t;
    }
    // With read 2 s, extract 10 s, chunk 3 s and commit 5 s, the total is 20 s and extract's share
    // is 50 %.
    const stageTotal = Object.values(stage).reduce((a, b) => a + b, 0);

    // Baseline: pdftotext on the same PDFs, one core each. Each PDF is read by this thread and
    // by pdftotext back to back, so load from elsewhere on the machine hits both alike.
    const pdfs = byKind.get('.pdf') ?? [];
    // Null means there is no baseline, which the loop, the printed summary and the JSON line all
    // test for; a number means the tool answered the probe below.
    let pdftotextSeconds: number | null = null;
    let ownPdfSeconds = 0;
    try {
      await run('pdftotext', ['-v']);
      pdftotextSeconds = 0;
    } catch {
      pdftotextSeconds = null;
    }
    for (const path of pdfs) {
      // The file read is inside the timer because pdftotext has to read the file itself as well.
      let t = performance.now();
      await extractPdfSections(path, await readFile(path));
      ownPdfSeconds += (performance.now() - t) / 1000;
      if (pdftotextSeconds != null) {
        t = performance.now();
        // The dash sends the text to standard output, which the raised maxBuffer must hold. A PDF
        // that pdftotext fails on is ignored, but its time still counts, as does starting the
        // process.
        await run('pdftotext', [path, '-'], { maxBuffer: 256 * 1024 * 1024 }).catch(
          () => undefined,
        );
        pdftotextSeconds += (performance.now() - t) / 1000;
      }
    }

    console.log('\nkind     files      MB   seconds  files/s    MB/s  failed');
    for (const row of rows) {
      console.log(
        `${row.kind.padEnd(8)} ${String(row.files).padStart(5)} ${fmt(row.mb, 2).padStart(7)} ${fmt(row.seconds, 2).padStart(9)} ${fmt(row.files / row.seconds).padStart(8)} ${fmt(row.mb / row.seconds, 2).padStart(7)} ${String(row.failed).padStart(7)}`,
      );
    }
    const pdfRow = rows.find((row) => row.kind === '.pdf');
    const office = rows.filter((row) => row.kind !== '.pdf');
    // Divides total files by total seconds instead of averaging the rates: 1,000 files in 10 s and
    // 500 in 20 s give 50 files/s, where the mean of 100 and 25 would be 62.5.
    const officeFilesPerSecond =
      office.reduce((sum, row) => sum + row.files, 0) /
      office.reduce((sum, row) => sum + row.seconds, 0);
    const pdfPerCore = pdfRow == null ? NaN : pdfRow.mb / ownPdfSeconds;
    // The kind's elapsed time is shared by two threads, so 40 MB in 10 s is 4 MB/s for the pool
    // and 2 MB/s per core.
    const pdfPoolPerCore = pdfRow == null ? NaN : pdfRow.mb / pdfRow.seconds / 2;
    const pdftotextMbs =
      pdftotextSeconds == null || pdfRow == null ? NaN : pdfRow.mb / pdftotextSeconds;
    console.log('\nstage    share');
    for (const [name, ms] of Object.entries(stage)) {
      console.log(
        `${name.padEnd(8)} ${fmt((100 * ms) / stageTotal).padStart(5)} %${name === 'embed' ? '  (no embedding model on this machine)' : ''}`,
      );
    }
    console.log(
      `\ntext and office files: ${fmt(officeFilesPerSecond)} files/s on two workers (goal >= 50)`,
    );
    if (pdftotextSeconds == null) {
      console.log('pdftotext: not installed; no baseline');
    } else {
      // The ratio is above 1 when this extractor is the faster one: 3 MB/s against 5 gives 0.6.
      // The goals are only printed; missing one does not fail the run.
      console.log(
        `pdf: ${fmt(pdfPerCore, 2)} MB/s on one core (${fmt(pdfPoolPerCore, 2)} per core in the pool) vs pdftotext ${fmt(pdftotextMbs, 2)} MB/s (ratio ${fmt(pdfPerCore / pdftotextMbs, 2)}, goal >= 0.5)`,
      );
    }
    // Shares are fractions from 0 to 1 here, not the table's percentages. JSON has no NaN, so a
    // rate without data comes out as null.
    console.log(
      JSON.stringify({
        bench: 'extract',
        files: discovered.length,
        committed,
        kinds: Object.fromEntries(
          rows.map((row) => [
            row.kind,
            {
              files: row.files,
              filesPerSecond: row.files / row.seconds,
              mbPerSecond: row.mb / row.seconds,
              failed: row.failed,
            },
          ]),
        ),
        stageShare: Object.fromEntries(
          Object.entries(stage).map(([name, ms]) => [name, ms / stageTotal]),
        ),
        textOfficeFilesPerSecond: officeFilesPerSecond,
        pdfMbPerSecondPerCore: pdfPerCore,
        pdfMbPerSecondPerCoreInPool: pdfPoolPerCore,
        pdftotextMbPerSecond: pdftotextSeconds == null ? null : pdftotextMbs,
        pdfRatioToPdftotext: pdftotextSeconds == null ? null : pdfPerCore / pdftotextMbs,
      }),
    );
  } finally {
    // Runs after a failure too, removing the generated files along with the index database.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
