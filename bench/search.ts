// `npm run bench -- search [--chunks N] [--queries N] [--rounds R] [--keep FOLDER] [--record FILE]
// [--compare FILE]`: commits a corpus through the real index service, then times `search` and
// `answer` over R rounds of N new queries (one to eight words, some misspelled), with the semantic
// layer off and on (the tiny stand-in model: no real model can be fetched here), and the same
// queries against an SQLite FTS5 table ranked by bm25() over the same chunk texts, by the number
// of words of the query. Prints a table and one JSON line, and where the time of a search goes.
// `--record` writes every reply of the timed calls to a file; `--compare` says whether this build
// answers each of them the same.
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
  type Latency,
} from './measure.js';
import {
  compareReplies,
  withoutTimes,
  writeReplies,
  type Comparison,
  type RecordedReply,
} from './search-results.js';

/** Search p95 goals: at 100,000 chunks, and above (up to 1,000,000). */
const GOAL_P95_MS_100K = 25;
const GOAL_P95_MS_1M = 100;
/** Every tenth chunk carries a vector: more than the 8,000 a semantic scan reads. */
const VECTOR_EVERY = 10;
/**
 * Run untimed in each measured service and against the FTS5 table, so the first calls' start-up
 * cost stays out of the rounds.
 */
const WARM_UP_QUERIES = 20;
/**
 * Deltas of one batch are sent to the service together, and the next batch is built only after all
 * of them have settled, which bounds how many are held in memory at once.
 */
const BATCH_DOCUMENTS = 200;
/** Seeds of the query rounds; the first is the set the benchmark always used. */
const FIRST_QUERY_SEED = 7_331;
const WARM_UP_SEED = 1;
/** Query lengths reported apart, in words; the last bucket takes every longer query too. */
const LENGTH_BUCKETS = [1, 2, 3, 4, 5, 6] as const;

/**
 * `toFixed` returns a string, and turning it back into a number drops trailing zeros: 12.304
 * becomes 12.3. Infinity and NaN pass through, and JSON then writes them as null.
 */
const round = (value: number, digits = 2): number => Number(value.toFixed(digits));
const median = (values: readonly number[]): number => percentile(values, 50);

/**
 * These labels are also stored as `kind` in recorded replies and form half of the key they are
 * matched by, so renaming one leaves the replies in older reference files unmatched.
 */
type Kind = 'search off' | 'search on' | 'answer off' | 'answer on';
type Timed = { readonly query: string; readonly ms: number };
/** Per round, every query's time. */
type Rounds = Timed[][];

function wordsOf(query: string): number {
  return query.split(/\s+/).filter((word) => word !== '').length;
}

/**
 * Caps the word count at the last bucket: a query of eight words gives min(8, 6) = 6. The fallback
 * of 1 only satisfies the type of an indexed read, as the list is not empty.
 */
function bucketOf(query: string): number {
  return Math.min(wordsOf(query), LENGTH_BUCKETS[LENGTH_BUCKETS.length - 1] ?? 1);
}

/**
 * Gives "1 word", "3 words" and, for the last bucket, "6+ words", since `bucketOf` puts longer
 * queries there too.
 */
function bucketName(bucket: number): string {
  const last = bucket === LENGTH_BUCKETS[LENGTH_BUCKETS.length - 1];
  return `${bucket}${last ? '+' : ''} word${bucket === 1 ? '' : 's'}`;
}

/** The median over rounds of each round's p50, p95 and max, and the range of the p95s. */
type Summary = Latency & { readonly p95Low: number; readonly p95High: number; count: number };

/**
 * `keep` picks the queries to count, for example those of one length bucket. Each round is
 * summarized by itself and the medians are taken across rounds, so a single disturbed round shows
 * in the range and hardly in the median: round p95s of 18, 20 and 31 ms give p95 20, range 18 to
 * 31.
 */
function summarize(rounds: Rounds, keep: (query: string) => boolean = () => true): Summary {
  // Rounds in which no query passes `keep` are dropped, so they add no empty set of times to the
  // medians. If none is left, the low and high ends of the range become Infinity and -Infinity.
  const each = rounds
    .map((timed) => timed.filter((entry) => keep(entry.query)).map((entry) => entry.ms))
    .filter((times) => times.length > 0)
    .map((times) => ({ ...latency(times), count: times.length }));
  const p95s = each.map((entry) => entry.p95);
  return {
    p50: median(each.map((entry) => entry.p50)),
    p95: median(p95s),
    max: median(each.map((entry) => entry.max)),
    p95Low: Math.min(...p95s),
    p95High: Math.max(...p95s),
    count: each.reduce((sum, entry) => sum + entry.count, 0),
  };
}

/**
 * Sends one query at a time and waits for its reply, so a time never includes queueing behind
 * another query of the benchmark. A rejected call is not caught and ends the run.
 */
async function timeRounds(
  rounds: readonly (readonly string[])[],
  call: (query: string) => Promise<unknown>,
  onReply?: (query: string, reply: unknown) => void,
): Promise<Rounds> {
  const result: Rounds = [];
  for (const queries of rounds) {
    const timed: Timed[] = [];
    for (const query of queries) {
      const started = performance.now();
      const reply = await call(query);
      // The clock is read before `onReply` runs, so copying a reply for the record is not counted
      // as search time.
      timed.push({ query, ms: performance.now() - started });
      onReply?.(query, reply);
    }
    result.push(timed);
  }
  return result;
}

type ModeResult = { search: Rounds; answer: Rounds; peakRssMb: number | null };

/**
 * Starts its own client for one mode over the committed database. It is `env` that switches the
 * semantic layer; `mode` only labels the recorded replies, so the caller has to pass a matching
 * pair. All search rounds finish before the answer rounds begin.
 */
async function measureService(
  dbPath: string,
  env: Readonly<Record<string, string | undefined>>,
  warmUp: readonly string[],
  rounds: readonly (readonly string[])[],
  mode: 'off' | 'on',
  replies: RecordedReply[] | null,
): Promise<ModeResult> {
  const client: IndexServiceClient = createIndexServiceClient({
    dbPath,
    env,
    callTimeoutMs: 600_000,
  });
  // Binds the kind first and returns the callback that `timeRounds` expects. With `replies` null
  // it records nothing, and the times inside a reply are stripped before it is stored.
  const keep =
    (kind: Kind) =>
    (query: string, reply: unknown): void => {
      replies?.push({ kind, query, reply: withoutTimes(reply) });
    };
  try {
    await client.status();
    for (const query of warmUp) {
      await client.search(query, 40);
      await client.answer(query);
    }
    const search = await timeRounds(
      rounds,
      (query) => client.search(query, 40),
      keep(`search ${mode}`),
    );
    const answer = await timeRounds(
      rounds,
      (query) => client.answer(query),
      keep(`answer ${mode}`),
    );
    // The memory peak is read by process id while the client is still open; `finally` closes it
    // only after this object has been built.
    return { search, answer, peakRssMb: peakRssMb(client.pid) };
  } finally {
    await client.close();
  }
}

async function main(): Promise<void> {
  const targetChunks = argument('--chunks', 100_000);
  const queryCount = argument('--queries', 200);
  const roundCount = argument('--rounds', 3);
  // Returns the argument right after the name, as it stands, or undefined when the option is
  // absent or comes last.
  const option = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at === -1 ? undefined : process.argv[at + 1];
  };
  // --keep <folder>: commit into that folder once and reuse it on later runs (for tuning).
  const kept = option('--keep');
  const recordTo = option('--record');
  const compareWith = option('--compare');
  const folder = kept ?? mkdtempSync(join(tmpdir(), 'ruvane-bench-search-'));
  // The marker file is written only after a commit has finished and its backlog has drained, so a
  // folder left by an interrupted run is not reused.
  const reuse = kept !== undefined && existsSync(join(folder, 'service', 'committed'));
  try {
    // Progress goes to stderr, which leaves stdout with just the table and the JSON line.
    const progress = (step: string): void => {
      process.stderr.write(`[search bench] ${step}\n`);
    };
    // Built on reuse as well, because the queries and the FTS5 table come from it while the
    // service searches the stored index. Later runs on a kept folder therefore need the same
    // `--chunks`.
    const documents = buildCorpus({ chunks: targetChunks });
    progress(`corpus of ${documents.length} documents`);
    const chunkCount = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
    // Each round has its own seed, 7331, 7332 and 7333 for three rounds, and the same rounds go to
    // every engine, so their times are for identical queries.
    const rounds = Array.from({ length: roundCount }, (_, at) =>
      buildQueries(documents, queryCount, FIRST_QUERY_SEED + at),
    );
    const warmUp = buildQueries(documents, WARM_UP_QUERIES, WARM_UP_SEED);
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
      // Counts across documents and batches, so the vectors are spread evenly over the whole
      // corpus: chunks 0, 10, 20 and so on, about 10,000 for 100,000 chunks.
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
          // The model is not called for a document without a picked chunk. A missing result or
          // vector is skipped below, so `vectors` counts what was really attached.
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
    // Includes building the deltas and embedding the texts, not just the service's own work.
    const commitMs = performance.now() - commitStarted;
    // Searches are timed once the service has written the phrase trigrams of every chunk.
    const drainStarted = performance.now();
    // The committer stays open during this wait, as its service is what works the backlog off.
    // Polling every 50 ms makes the drain time accurate to roughly that step.
    while (phraseBacklog(dbPath) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const drainMs = performance.now() - drainStarted;
    if (kept !== undefined) {
      // The marker holds the number of vectors, so a reusing run can report it without embedding
      // anything. The first run reads back the number it has just written.
      if (!reuse) {
        writeFileSync(join(folder, 'service', 'committed'), String(vectors));
      }
      vectors = Number(readFileSync(join(folder, 'service', 'committed'), 'utf8'));
    }
    progress(`committed in ${(commitMs / 1000).toFixed(1)} s`);
    const status = await committer.status();
    await committer.close();

    // Null unless recording or comparing was asked for, so a plain run does not hold the replies
    // in memory. Both modes append to the same list.
    const replies: RecordedReply[] | null =
      recordTo !== undefined || compareWith !== undefined ? [] : null;
    const offEnv = { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' };
    const off = await measureService(dbPath, offEnv, warmUp, rounds, 'off', replies);
    progress('semantic off measured');
    // The variable is removed from a copy, so a value inherited from the shell cannot keep the
    // layer off in this run, and `process.env` itself stays unchanged.
    const onEnv = { ...process.env };
    delete onEnv.RUVANE_DISABLE_SEMANTIC_SEARCH;
    const on = await measureService(dbPath, onEnv, warmUp, rounds, 'on', replies);
    progress('semantic on measured');

    let comparison: Comparison | null = null;
    // Writing comes before comparing, so the two options need different files; with the same one
    // the run would be compared with itself.
    if (replies != null && recordTo !== undefined) {
      writeReplies(recordTo, replies);
    }
    if (replies != null && compareWith !== undefined) {
      comparison = compareReplies(compareWith, replies);
    }

    // Where the time of a search goes: the same engine in this process, stage by stage.
    const phases = new Map<SearchPhase, number[]>();
    const reader = new Database(dbPath, { readonly: true });
    // The query is embedded with the model of this process, and each reported stage time is
    // appended to the list of its stage. The replies of this pass are discarded.
    const engine = createSearchEngine(reader, {
      embedQuery: (text) => model.embedOne(cacheDir, text),
      onPhase: (phase, ms) => {
        const list = phases.get(phase) ?? [];
        list.push(ms);
        phases.set(phase, list);
      },
    });
    const allQueries = rounds.flat();
    for (const query of allQueries) {
      await engine.search(query, 40);
    }
    reader.close();

    // The baseline: the same chunk texts in FTS5, the query's terms OR-ed, ranked by bm25().
    const ftsPath = join(folder, 'fts5.sqlite');
    // A kept folder may still hold the table of an earlier run, on which CREATE VIRTUAL TABLE
    // would fail. The WAL side files go with it, and `force` accepts files that do not exist.
    for (const suffix of ['', '-wal', '-shm']) {
      rmSync(`${ftsPath}${suffix}`, { force: true });
    }
    const fts = new Database(ftsPath);
    fts.pragma('journal_mode = WAL');
    fts.pragma('synchronous = NORMAL');
    // UNINDEXED stores the id without making it searchable, so a query term cannot match a source
    // path.
    fts.exec('CREATE VIRTUAL TABLE chunks_fts USING fts5(chunk_id UNINDEXED, body)');
    const insert = fts.prepare('INSERT INTO chunks_fts (chunk_id, body) VALUES (?, ?)');
    // One transaction covers all rows; otherwise each insert would be committed separately, which
    // is far slower.
    fts.transaction(() => {
      for (const document of documents) {
        document.paragraphs.forEach((text, ordinal) =>
          insert.run(`${document.sourcePath}:${ordinal}`, text),
        );
      }
    })();
    // FTS5's bm25() gives better matches lower values, so ascending order puts the best first. The
    // limit equals the 40 passed to `search`.
    const ftsQuery = fts.prepare(
      'SELECT chunk_id, bm25(chunks_fts) AS score FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY score LIMIT 40',
    );
    // Quoting makes FTS5 read each term as a string and not as an operator: red and fox become
    // "red" OR "fox". A query without terms is skipped, since an empty MATCH expression is an
    // error. The lookup is synchronous, so it is finished before the promise is returned and falls
    // inside the measured time.
    const ftsSearch = (query: string): Promise<void> => {
      const terms = queryTerms(query);
      if (terms.length > 0) {
        ftsQuery.all(terms.map((term) => `"${term}"`).join(' OR '));
      }
      return Promise.resolve();
    };
    for (const query of warmUp) {
      await ftsSearch(query);
    }
    const ftsRounds = await timeRounds(rounds, ftsSearch);
    fts.close();

    // Exactly 100,000 chunks still fall under the 25 ms goal; the 100 ms goal applies from
    // 100,001. The count is the service's, not the `--chunks` argument.
    const chunksGoal = status.chunks > 100_000 ? GOAL_P95_MS_1M : GOAL_P95_MS_100K;
    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const triple = (entry: Summary): string =>
      `p50 ${ms(entry.p50)}, p95 ${ms(entry.p95)} (${entry.p95Low.toFixed(1)}-${entry.p95High.toFixed(1)}), max ${ms(entry.max)}`;
    const kinds: [Kind, Rounds][] = [
      ['search off', off.search],
      ['search on', on.search],
      ['answer off', off.answer],
      ['answer on', on.answer],
    ];
    const baseline = summarize(ftsRounds);
    const byLength = LENGTH_BUCKETS.map((bucket) => {
      const keep = (query: string): boolean => bucketOf(query) === bucket;
      return {
        bucket,
        fts: summarize(ftsRounds, keep),
        searchOff: summarize(off.search, keep),
        searchOn: summarize(on.search, keep),
      };
    });
    // The mean is spread over all queries, while p95 and max cover only the times reported. A
    // stage that ran for 300 of 600 queries at 2 ms each shows a mean of 1.00 ms but a p95 of 2.0
    // ms.
    const phaseRows = [...phases.entries()].map(([phase, values]) => {
      const total = values.reduce((sum, value) => sum + value, 0);
      return [
        `  ${phase}`,
        `mean ${(total / allQueries.length).toFixed(2)} ms, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`,
      ];
    });
    // Takes the slower of the two modes for each length; an equal p95 does not count as slower.
    const slowerThanFts = byLength.filter(
      (entry) => Math.max(entry.searchOff.p95, entry.searchOn.p95) > entry.fts.p95,
    );
    const rows = [
      [
        'corpus',
        `${documents.length} documents, ${status.chunks} chunks (${chunkCount} in the corpus), ${vectors} vectors, ${reuse ? 'reused from --keep' : `committed through the service in ${(commitMs / 1000).toFixed(1)} s, phrase trigrams written ${(drainMs / 1000).toFixed(1)} s later`}`,
      ],
      [
        'queries',
        `${roundCount} rounds of ${queryCount} new queries, one to eight words, about a quarter misspelled; median of rounds (range of p95)`,
      ],
      ...kinds.map(([kind, times]) => [kind, triple(summarize(times))]),
      ['FTS5 bm25', `${triple(baseline)} (in-process, no round trip)`],
      [`by words (goal p95 < ${chunksGoal} ms, and <= FTS5)`, 'search off | search on | FTS5 p95'],
      ...byLength.map((entry) => [
        `  ${bucketName(entry.bucket)} (${entry.fts.count})`,
        `p50 ${ms(entry.searchOff.p50)} | ${ms(entry.searchOn.p50)} | ${ms(entry.fts.p50)};  p95 ${ms(entry.searchOff.p95)} | ${ms(entry.searchOn.p95)} | ${ms(entry.fts.p95)};  max ${ms(entry.searchOff.max)} | ${ms(entry.searchOn.max)} | ${ms(entry.fts.max)}`,
      ]),
      [
        'child peak RSS',
        `semantic off ${off.peakRssMb?.toFixed(0) ?? 'n/a'} MB, on ${on.peakRssMb?.toFixed(0) ?? 'n/a'} MB`,
      ],
      ...(comparison == null
        ? []
        : [
            [
              'replies against the reference',
              `${comparison.compared} compared, ${comparison.differing} differ, ${comparison.unmatched} unmatched${comparison.examples.length > 0 ? ` (${comparison.examples.join('; ')})` : ''}`,
            ],
          ]),
      ['stages of a search (in-process, semantic on)', ''],
      ...phaseRows,
    ];
    // The longest name sets the width of the first column, so every value starts at the same
    // position.
    const width = Math.max(...rows.map(([name]) => (name ?? '').length));
    for (const [name, value] of rows) {
      process.stdout.write(`${(name ?? '').padEnd(width)}  ${value}\n`);
    }
    const figures = (entry: Summary) => ({
      p50: round(entry.p50),
      p95: round(entry.p95),
      max: round(entry.max),
      p95Range: [round(entry.p95Low), round(entry.p95High)],
    });
    const searchOff = summarize(off.search);
    const searchOn = summarize(on.search);
    // The goals are judged on unrounded values and on `search` alone; the `answer` times are only
    // reported. A missed goal shows as false here and does not make the run fail. `comparison` is
    // null without `--compare`.
    process.stdout.write(
      `${JSON.stringify({
        bench: 'search',
        documents: documents.length,
        chunks: status.chunks,
        vectors,
        rounds: roundCount,
        queriesPerRound: queryCount,
        searchOffMs: figures(searchOff),
        searchOnMs: figures(searchOn),
        answerOffMs: figures(summarize(off.answer)),
        answerOnMs: figures(summarize(on.answer)),
        ftsMs: figures(baseline),
        byWords: byLength.map((entry) => ({
          words: bucketName(entry.bucket),
          queries: entry.fts.count,
          searchOffMs: figures(entry.searchOff),
          searchOnMs: figures(entry.searchOn),
          ftsMs: figures(entry.fts),
        })),
        childPeakRssMb: {
          off: off.peakRssMb == null ? null : Math.round(off.peakRssMb),
          on: on.peakRssMb == null ? null : Math.round(on.peakRssMb),
        },
        phasesMeanMs: Object.fromEntries(
          [...phases.entries()].map(([phase, values]) => [
            phase,
            round(values.reduce((a, b) => a + b, 0) / allQueries.length, 3),
          ]),
        ),
        comparison,
        goalP95Ms: chunksGoal,
        goalP95Met: Math.max(searchOff.p95, searchOn.p95) < chunksGoal,
        goalNeverSlowerThanFtsMet: slowerThanFts.length === 0,
      })}\n`,
    );
  } finally {
    // Runs after a failure too, so a temporary folder does not stay behind, while a folder given
    // with `--keep` is left for the next run.
    if (kept === undefined) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

await main();
