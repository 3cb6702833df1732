// `npm run bench -- index [--chunks N]`: commits a corpus through the real index service and,
// in the same run, inserts the same chunk texts into an SQLite FTS5 table as a baseline.
// Prints a table and one JSON line.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIndexServiceClient } from '../main/index-service/client.js';
import type { IndexDelta } from '../contracts/index-service.js';
import { buildCorpus, corpusDelta } from './corpus.js';
import type { CorpusDocument } from './corpus.js';
import { argument, peakRssMb } from './measure.js';

const GOAL_RATIO = 1 / 3;
const GOAL_PEAK_RSS_MB = 300;
/** Deltas prepared and sent together; bounds the benchmark's own memory. */
const BATCH_CHUNKS = 2000;

function batches(documents: readonly CorpusDocument[]): CorpusDocument[][] {
  const out: CorpusDocument[][] = [];
  let current: CorpusDocument[] = [];
  let chunks = 0;
  for (const document of documents) {
    current.push(document);
    chunks += document.paragraphs.length;
    if (chunks >= BATCH_CHUNKS) {
      out.push(current);
      current = [];
      chunks = 0;
    }
  }
  if (current.length > 0) {
    out.push(current);
  }
  return out;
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

    // The service: prepare each batch (as the workers would), then commit it, timing commits only.
    const client = createIndexServiceClient({
      dbPath: join(folder, 'service', 'ruvane-index.sqlite'),
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      callTimeoutMs: 600_000,
    });
    await client.checkpoint();
    let prepareMs = 0;
    let commitMs = 0;
    let postings = 0;
    for (const batch of batches(documents)) {
      const prepareStarted = performance.now();
      const deltas: IndexDelta[] = batch.map((document) => corpusDelta(document));
      prepareMs += performance.now() - prepareStarted;
      for (const delta of deltas) {
        for (const byChunk of Object.values(delta.prepared.lexicalIndex)) {
          postings += Object.keys(byChunk).length;
        }
      }
      const commitStarted = performance.now();
      await Promise.all(deltas.map((delta) => client.indexDelta(delta)));
      commitMs += performance.now() - commitStarted;
    }
    const status = await client.status();
    const childPeakMb = peakRssMb(client.pid);
    await client.close();
    if (status.chunks !== chunkCount) {
      throw new Error(`chunk_count_mismatch:${status.chunks}:${chunkCount}`);
    }

    // The baseline: the same texts into FTS5, one transaction per document, same pragmas.
    const fts = new Database(join(folder, 'fts5.sqlite'));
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

    const serviceRate = chunkCount / (commitMs / 1000);
    const ftsRate = chunkCount / (ftsMs / 1000);
    const ratio = serviceRate / ftsRate;
    const rows = [
      [
        'corpus',
        `${documents.length} documents, ${chunkCount} chunks, ${textMb.toFixed(1)} MB, built in ${(corpusMs / 1000).toFixed(1)} s`,
      ],
      [
        'prepare (bench process)',
        `${(chunkCount / (prepareMs / 1000)).toFixed(0)} chunks/s, ${postings} postings`,
      ],
      [
        'service commit',
        `${serviceRate.toFixed(0)} chunks/s, ${(textMb / (commitMs / 1000)).toFixed(2)} MB/s, ${(commitMs / 1000).toFixed(2)} s`,
      ],
      [
        'FTS5 baseline',
        `${ftsRate.toFixed(0)} chunks/s, ${(textMb / (ftsMs / 1000)).toFixed(2)} MB/s, ${(ftsMs / 1000).toFixed(2)} s`,
      ],
      ['ratio service / FTS5', `${ratio.toFixed(2)} (goal >= ${GOAL_RATIO.toFixed(2)})`],
      [
        'child peak RSS',
        childPeakMb == null
          ? 'n/a'
          : `${childPeakMb.toFixed(0)} MB (goal < ${GOAL_PEAK_RSS_MB} MB at 100,000 chunks)`,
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
        postings,
        serviceChunksPerSecond: Math.round(serviceRate),
        serviceMbPerSecond: Number((textMb / (commitMs / 1000)).toFixed(3)),
        ftsChunksPerSecond: Math.round(ftsRate),
        ftsMbPerSecond: Number((textMb / (ftsMs / 1000)).toFixed(3)),
        ratio: Number(ratio.toFixed(3)),
        childPeakRssMb: childPeakMb == null ? null : Math.round(childPeakMb),
        goalRatioMet: ratio >= GOAL_RATIO,
        goalMemoryMet: childPeakMb == null ? null : childPeakMb < GOAL_PEAK_RSS_MB,
      })}\n`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
