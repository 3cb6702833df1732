// `npm run bench -- index [--chunks N]`: commits a corpus through the real index service and,
// in the same run, inserts the same chunk texts into an SQLite FTS5 table as a baseline. The
// deltas are prepared first, as the workers would prepare them ahead of the commits, into a file
// of JSON lines (all of them would not fit in memory at 1,000,000 chunks), which is then read
// and sent as one stream; after the last commit the benchmark waits until the service has
// written the phrase index of every chunk, and reports the commit rate without and with that
// wait. Prints a table and one JSON line.
import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIndexServiceClient } from '../main/index-service/client.js';
import type { IndexDelta } from '../contracts/index-service.js';
import { buildCorpus, corpusDelta } from './corpus.js';
import type { CorpusDocument } from './corpus.js';
import { argument, peakRssMb, phraseBacklog } from './measure.js';

/** Commit rate, the phrase index included, against FTS5's. */
const GOAL_RATIO = 0.8;
const GOAL_PEAK_RSS_MB = 300;
/** The database may take this many times the FTS5 baseline's size. */
const GOAL_SIZE_FACTOR = 2;
/** Commits in flight at once: enough that the service never waits for the next one. */
const IN_FLIGHT = 64;
/** Bytes of the deltas' file read at once. */
const READ_BYTES = 4 * 1024 * 1024;
const BACKLOG_POLL_MS = 50;

/** The deltas of a JSON-lines file, one at a time, read a few megabytes at once. */
function deltaReader(path: string): () => IndexDelta | undefined {
  const file = openSync(path, 'r');
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  let position = 0;
  let rest = '';
  let lines: string[] = [];
  let ended = false;
  return () => {
    while (lines.length === 0 && !ended) {
      const read = readSync(file, buffer, 0, READ_BYTES, position);
      position += read;
      if (read === 0) {
        ended = true;
        closeSync(file);
        lines = rest === '' ? [] : [rest];
        rest = '';
      } else {
        const parts = (rest + buffer.toString('utf8', 0, read)).split('\n');
        rest = parts.pop() ?? '';
        lines = parts.reverse();
      }
    }
    const line = lines.pop();
    return line === undefined ? undefined : (JSON.parse(line) as IndexDelta);
  };
}

function fileMb(path: string): number {
  let bytes = 0;
  for (const file of [path, `${path}-wal`]) {
    try {
      bytes += statSync(file).size;
    } catch {
      // Not there.
    }
  }
  return bytes / 1_048_576;
}

async function main(): Promise<void> {
  const targetChunks = argument('--chunks', 20_000);
  const folder = mkdtempSync(join(tmpdir(), 'ruvane-bench-index-'));
  try {
    const corpusStarted = performance.now();
    const documents = buildCorpus({ chunks: targetChunks });
    const corpusMs = performance.now() - corpusStarted;
    const chunkCount = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
    const textBytes = documents.reduce(
      (sum, document) =>
        sum + document.paragraphs.reduce((n, text) => n + Buffer.byteLength(text), 0),
      0,
    );
    const textMb = textBytes / 1_048_576;

    const deltasPath = join(folder, 'deltas.jsonl');
    const prepareStarted = performance.now();
    let postings = 0;
    let deltaBytes = 0;
    const out = openSync(deltasPath, 'w');
    for (const document of documents) {
      const delta = corpusDelta(document);
      for (const chunk of delta.prepared.chunks) {
        postings += (chunk.terms ?? '').split(' ').filter((term) => term !== '').length;
      }
      const line = `${JSON.stringify(delta)}\n`;
      deltaBytes += Buffer.byteLength(line);
      writeSync(out, line);
    }
    closeSync(out);
    const prepareMs = performance.now() - prepareStarted;
    const perChunk = (value: number): number => value / chunkCount;

    // The service: one stream of commits, then the phrase trigrams written while it is idle.
    const dbPath = join(folder, 'service', 'ruvane-index.sqlite');
    const client = createIndexServiceClient({
      dbPath,
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      callTimeoutMs: 600_000,
    });
    await client.checkpoint();
    const nextDelta = deltaReader(deltasPath);
    const commitStarted = performance.now();
    const sender = async (): Promise<void> => {
      for (let delta = nextDelta(); delta !== undefined; delta = nextDelta()) {
        await client.indexDelta(delta);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    const commitMs = performance.now() - commitStarted;
    const backlogAfterCommits = phraseBacklog(dbPath);
    const drainStarted = performance.now();
    while (phraseBacklog(dbPath) > 0) {
      await new Promise((resolve) => setTimeout(resolve, BACKLOG_POLL_MS));
    }
    const drainMs = performance.now() - drainStarted;
    const status = await client.status();
    const childPeakMb = peakRssMb(client.pid);
    await client.close();
    if (status.chunks !== chunkCount) {
      throw new Error(`chunk_count_mismatch:${status.chunks}:${chunkCount}`);
    }
    const serviceMb = fileMb(dbPath);

    // The baseline: the same texts into FTS5, one transaction per document, same pragmas.
    const ftsPath = join(folder, 'fts5.sqlite');
    const fts = new Database(ftsPath);
    fts.pragma('journal_mode = WAL');
    fts.pragma('synchronous = NORMAL');
    fts.exec('CREATE VIRTUAL TABLE chunks_fts USING fts5(chunk_id UNINDEXED, body)');
    const insert = fts.prepare('INSERT INTO chunks_fts (chunk_id, body) VALUES (?, ?)');
    const insertDocument = fts.transaction((document: CorpusDocument) => {
      document.paragraphs.forEach((text, ordinal) => {
        insert.run(`${document.sourcePath}:${ordinal}`, text);
      });
    });
    const ftsStarted = performance.now();
    for (const document of documents) {
      insertDocument.immediate(document);
    }
    const ftsMs = performance.now() - ftsStarted;
    fts.close();
    const ftsMb = fileMb(ftsPath);

    const serviceRate = chunkCount / (commitMs / 1000);
    // A commit's whole cost: until the phrase index of its chunks is written too.
    const wholeRate = chunkCount / ((commitMs + drainMs) / 1000);
    const ftsRate = chunkCount / (ftsMs / 1000);
    const ratio = serviceRate / ftsRate;
    const wholeRatio = wholeRate / ftsRate;
    const sizeGoalMb = GOAL_SIZE_FACTOR * ftsMb;
    const rows = [
      [
        'corpus',
        `${documents.length} documents, ${chunkCount} chunks, ${textMb.toFixed(1)} MB of text, built in ${(corpusMs / 1000).toFixed(1)} s`,
      ],
      [
        'prepare (bench process)',
        `${(chunkCount / (prepareMs / 1000)).toFixed(0)} chunks/s, ${perChunk(postings).toFixed(0)} postings and ${(perChunk(deltaBytes) / 1024).toFixed(1)} KB of JSON a chunk`,
      ],
      [
        'service commit',
        `${serviceRate.toFixed(0)} chunks/s, ${(textMb / (commitMs / 1000)).toFixed(2)} MB/s, ${(commitMs / 1000).toFixed(2)} s`,
      ],
      [
        'phrase index',
        `${backlogAfterCommits} chunks waiting after the last commit, all written ${(drainMs / 1000).toFixed(1)} s later`,
      ],
      [
        'service, phrase index included',
        `${wholeRate.toFixed(0)} chunks/s, ${((commitMs + drainMs) / 1000).toFixed(2)} s`,
      ],
      [
        'FTS5 baseline',
        `${ftsRate.toFixed(0)} chunks/s, ${(textMb / (ftsMs / 1000)).toFixed(2)} MB/s, ${(ftsMs / 1000).toFixed(2)} s`,
      ],
      [
        'ratio service / FTS5',
        `${ratio.toFixed(2)} without the phrase index, ${wholeRatio.toFixed(2)} with it (goal >= ${GOAL_RATIO.toFixed(2)} with it)`,
      ],
      [
        'database size',
        `${serviceMb.toFixed(1)} MB; FTS5 ${ftsMb.toFixed(1)} MB (${(serviceMb / ftsMb).toFixed(2)} x; goal <= ${GOAL_SIZE_FACTOR} x = ${sizeGoalMb.toFixed(1)} MB)`,
      ],
      [
        'child peak RSS',
        childPeakMb == null
          ? 'n/a'
          : `${childPeakMb.toFixed(0)} MB (goal < ${GOAL_PEAK_RSS_MB} MB)`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => (name ?? '').length));
    for (const [name, value] of rows) {
      process.stdout.write(`${(name ?? '').padEnd(width)}  ${value}\n`);
    }
    process.stdout.write(
      `${JSON.stringify({
        bench: 'index',
        documents: documents.length,
        chunks: chunkCount,
        textMb: Number(textMb.toFixed(2)),
        postingsPerChunk: Math.round(perChunk(postings)),
        deltaKbPerChunk: Number((perChunk(deltaBytes) / 1024).toFixed(2)),
        serviceChunksPerSecond: Math.round(serviceRate),
        serviceWithPhrasesChunksPerSecond: Math.round(wholeRate),
        serviceMbPerSecond: Number((textMb / (commitMs / 1000)).toFixed(3)),
        ftsChunksPerSecond: Math.round(ftsRate),
        ftsMbPerSecond: Number((textMb / (ftsMs / 1000)).toFixed(3)),
        ratio: Number(ratio.toFixed(3)),
        ratioWithPhrases: Number(wholeRatio.toFixed(3)),
        phraseBacklogAfterCommits: backlogAfterCommits,
        phraseBacklogDrainSeconds: Number((drainMs / 1000).toFixed(1)),
        serviceDbMb: Number(serviceMb.toFixed(1)),
        ftsDbMb: Number(ftsMb.toFixed(1)),
        childPeakRssMb: childPeakMb == null ? null : Math.round(childPeakMb),
        goalRatioMet: wholeRatio >= GOAL_RATIO,
        goalSizeMet: serviceMb <= sizeGoalMb,
        goalMemoryMet: childPeakMb == null ? null : childPeakMb < GOAL_PEAK_RSS_MB,
      })}\n`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
