// `npm run bench -- search [--chunks N] [--queries N]`: commits a corpus through the real index
// service, then times `search` and `answer` over a fixed set of queries (one to eight words, some
// misspelled), with the semantic layer off and on (the tiny stand-in model: no real model can be
// fetched here), and the same queries against an SQLite FTS5 table ranked by bm25() over the same
// chunk texts. Prints a table and one JSON line, and where the time of a search goes.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIndexServiceClient, type IndexServiceClient } from '../main/index-service/client.js';
import type { IndexDelta } from '../contracts/index-service.js';
import { createEmbeddingModel, embeddingModelDir } from '../main/models/embedding-model.js';
import { queryTerms } from '../main/index-service/query-terms.js';
import { createSearchEngine, type SearchPhase } from '../main/index-service/search/search.js';
import { writeTinyModel } from '../main/models/test-support/tiny-model.js';
import { buildCorpus, buildQueries, corpusDelta } from './corpus.js';
import {
  argument,
  latency,
  peakRssMb,
  percentile,
  phraseBacklog,
  timeCalls,
  type Latency,
} from './measure.js';

const GOAL_SEARCH_P95_MS = 50;
const GOAL_SEARCH_SEMANTIC_P95_MS = 100;
/** Every tenth chunk carries a vector: more than the 8,000 a semantic scan reads. */
const VECTOR_EVERY = 10;
const WARM_UP_QUERIES = 20;
const BATCH_DOCUMENTS = 200;

const round = (value: number, digits = 2): number => Number(value.toFixed(digits));

type ModeResult = { search: Latency; answer: Latency; peakRssMb: number | null };

async function measureService(
  dbPath: string,
  env: Readonly<Record<string, string | undefined>>,
  queries: readonly string[],
): Promise<ModeResult> {
  const client: IndexServiceClient = createIndexServiceClient({
    dbPath,
    env,
    callTimeoutMs: 600_000,
  });
  try {
    await client.status();
    const search = await timeCalls(queries, (query) => client.search(query, 40), WARM_UP_QUERIES);
    const answer = await timeCalls(queries, (query) => client.answer(query), WARM_UP_QUERIES);
    return { search: latency(search), answer: latency(answer), peakRssMb: peakRssMb(client.pid) };
  } finally {
    await client.close();
  }
}

async function main(): Promise<void> {
  const targetChunks = argument('--chunks', 100_000);
  const queryCount = argument('--queries', 300);
  // --keep <folder>: commit into that folder once and reuse it on later runs (for tuning).
  const keepAt = process.argv.indexOf('--keep');
  const kept = keepAt === -1 ? undefined : process.argv[keepAt + 1];
  const folder = kept ?? mkdtempSync(join(tmpdir(), 'ruvane-bench-search-'));
  const reuse = kept !== undefined && existsSync(join(folder, 'service', 'committed'));
  try {
    const progress = (step: string): void => {
      process.stderr.write(`[search bench] ${step}\n`);
    };
    const documents = buildCorpus({ chunks: targetChunks });
    progress(`corpus of ${documents.length} documents`);
    const chunkCount = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
    const queries = buildQueries(documents, queryCount);
    const dbPath = join(folder, 'service', 'ruvane-index.sqlite');
    const cacheDir = embeddingModelDir(join(folder, 'service'));
    mkdirSync(cacheDir, { recursive: true });
    writeTinyModel(cacheDir);
    const model = createEmbeddingModel();

    // Commit through the service, as the job runner would; every tenth chunk gets its vector
    // from the tiny model, as the workers would embed it.
    const committer = createIndexServiceClient({
      dbPath,
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      callTimeoutMs: 600_000,
    });
    const commitStarted = performance.now();
    let vectors = 0;
    if (!reuse) {
      let chunkIndex = 0;
      for (let start = 0; start < documents.length; start += BATCH_DOCUMENTS) {
        const deltas: IndexDelta[] = [];
        for (const document of documents.slice(start, start + BATCH_DOCUMENTS)) {
          const delta = corpusDelta(document);
          const embedded: { id: string; text: string }[] = [];
          for (const chunk of delta.prepared.chunks) {
            if (chunkIndex % VECTOR_EVERY === 0) {
              embedded.push({ id: chunk.id, text: chunk.text });
            }
            chunkIndex += 1;
          }
          const computed =
            embedded.length > 0
              ? await model.embedTexts(
                  cacheDir,
                  embedded.map((entry) => entry.text),
                )
              : [];
          const embeddings: Record<string, number[]> = {};
          embedded.forEach((entry, i) => {
            const vector = computed?.[i];
            if (vector != null) {
              embeddings[entry.id] = vector;
              vectors += 1;
            }
          });
          deltas.push({ ...delta, prepared: { ...delta.prepared, embeddings } });
        }
        await Promise.all(deltas.map((delta) => committer.indexDelta(delta)));
      }
    }
    const commitMs = performance.now() - commitStarted;
    // Searches are timed once the service has written the phrase trigrams of every chunk.
    const drainStarted = performance.now();
    while (phraseBacklog(dbPath) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const drainMs = performance.now() - drainStarted;
    if (kept !== undefined) {
      if (!reuse) {
        writeFileSync(join(folder, 'service', 'committed'), String(vectors));
      }
      vectors = Number(readFileSync(join(folder, 'service', 'committed'), 'utf8'));
    }
    progress(`committed in ${(commitMs / 1000).toFixed(1)} s`);
    const status = await committer.status();
    await committer.close();

    const off = await measureService(
      dbPath,
      { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      queries,
    );
    progress('semantic off measured');
    const onEnv = { ...process.env };
    delete onEnv.RUVANE_DISABLE_SEMANTIC_SEARCH;
    const on = await measureService(dbPath, onEnv, queries);

    progress('semantic on measured');
    // Where the time of a search goes: the same engine in this process, stage by stage.
    const phases = new Map<SearchPhase, number[]>();
    const reader = new Database(dbPath, { readonly: true });
    const engine = createSearchEngine(reader, {
      embedQuery: (text) => model.embedOne(cacheDir, text),
      onPhase: (phase, ms) => {
        const list = phases.get(phase) ?? [];
        list.push(ms);
        phases.set(phase, list);
      },
    });
    for (const query of queries) {
      await engine.search(query, 40);
    }
    reader.close();

    // The baseline: the same chunk texts in FTS5, the query's terms OR-ed, ranked by bm25().
    const ftsPath = join(folder, 'fts5.sqlite');
    for (const suffix of ['', '-wal', '-shm']) {
      rmSync(`${ftsPath}${suffix}`, { force: true });
    }
    const fts = new Database(ftsPath);
    fts.pragma('journal_mode = WAL');
    fts.pragma('synchronous = NORMAL');
    fts.exec('CREATE VIRTUAL TABLE chunks_fts USING fts5(chunk_id UNINDEXED, body)');
    const insert = fts.prepare('INSERT INTO chunks_fts (chunk_id, body) VALUES (?, ?)');
    fts.transaction(() => {
      for (const document of documents) {
        document.paragraphs.forEach((text, ordinal) =>
          insert.run(`${document.sourcePath}:${ordinal}`, text),
        );
      }
    })();
    const ftsQuery = fts.prepare(
      'SELECT chunk_id, bm25(chunks_fts) AS score FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY score LIMIT 40',
    );
    const ftsTimes = await timeCalls(
      queries,
      (query) => {
        const terms = queryTerms(query);
        if (terms.length > 0) {
          ftsQuery.all(terms.map((term) => `"${term}"`).join(' OR '));
        }
        return Promise.resolve();
      },
      WARM_UP_QUERIES,
    );
    fts.close();
    const baseline = latency(ftsTimes);

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const pair = (entry: Latency): string =>
      `p50 ${ms(entry.p50)}, p95 ${ms(entry.p95)}, max ${ms(entry.max)}`;
    const phaseRows = [...phases.entries()].map(([phase, values]) => {
      const total = values.reduce((sum, value) => sum + value, 0);
      return [
        `  ${phase}`,
        `mean ${(total / queries.length).toFixed(2)} ms, p95 ${ms(percentile(values, 95))}`,
      ];
    });
    const rows = [
      [
        'corpus',
        `${documents.length} documents, ${status.chunks} chunks (${chunkCount} in the corpus), ${vectors} vectors, ${reuse ? 'reused from --keep' : `committed through the service in ${(commitMs / 1000).toFixed(1)} s, phrase trigrams written ${(drainMs / 1000).toFixed(1)} s later`}`,
      ],
      ['queries', `${queries.length}, one to eight words, about a quarter misspelled`],
      ['search, semantic off', `${pair(off.search)} (goal p95 < ${GOAL_SEARCH_P95_MS} ms)`],
      [
        'search, semantic on',
        `${pair(on.search)} (goal p95 < ${GOAL_SEARCH_SEMANTIC_P95_MS} ms, tiny model)`,
      ],
      ['answer, semantic off', pair(off.answer)],
      ['answer, semantic on', pair(on.answer)],
      ['FTS5 bm25 baseline', `${pair(baseline)} (in-process, no round trip)`],
      [
        'search off / FTS5',
        `p50 x${(off.search.p50 / baseline.p50).toFixed(1)}, p95 x${(off.search.p95 / baseline.p95).toFixed(1)}`,
      ],
      [
        'search on / FTS5',
        `p50 x${(on.search.p50 / baseline.p50).toFixed(1)}, p95 x${(on.search.p95 / baseline.p95).toFixed(1)}`,
      ],
      [
        'child peak RSS',
        `semantic off ${off.peakRssMb?.toFixed(0) ?? 'n/a'} MB, on ${on.peakRssMb?.toFixed(0) ?? 'n/a'} MB`,
      ],
      ['stages of a search (in-process, semantic on)', ''],
      ...phaseRows,
    ];
    const width = Math.max(...rows.map(([name]) => (name ?? '').length));
    for (const [name, value] of rows) {
      process.stdout.write(`${(name ?? '').padEnd(width)}  ${value}\n`);
    }
    process.stdout.write(
      `${JSON.stringify({
        bench: 'search',
        documents: documents.length,
        chunks: status.chunks,
        vectors,
        queries: queries.length,
        searchOffMs: { p50: round(off.search.p50), p95: round(off.search.p95) },
        searchOnMs: { p50: round(on.search.p50), p95: round(on.search.p95) },
        answerOffMs: { p50: round(off.answer.p50), p95: round(off.answer.p95) },
        answerOnMs: { p50: round(on.answer.p50), p95: round(on.answer.p95) },
        ftsMs: { p50: round(baseline.p50, 3), p95: round(baseline.p95, 3) },
        ratioSearchOffP95: round(off.search.p95 / baseline.p95),
        ratioSearchOnP95: round(on.search.p95 / baseline.p95),
        childPeakRssMb: {
          off: off.peakRssMb == null ? null : Math.round(off.peakRssMb),
          on: on.peakRssMb == null ? null : Math.round(on.peakRssMb),
        },
        phasesMeanMs: Object.fromEntries(
          [...phases.entries()].map(([phase, values]) => [
            phase,
            round(values.reduce((a, b) => a + b, 0) / queries.length, 3),
          ]),
        ),
        goalSearchOffMet: off.search.p95 < GOAL_SEARCH_P95_MS,
        goalSearchOnMet: on.search.p95 < GOAL_SEARCH_SEMANTIC_P95_MS,
      })}\n`,
    );
  } finally {
    if (kept === undefined) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

await main();
