// `npm run bench -- knowledge [--chunks 20000] [--queries 200]`: mirrors the index benchmark's
// corpus into the deep state store as index jobs do (document record, worker sections, prepared
// chunks), then times the per-document knowledge that the background updater computes for it,
// per 1,000 chunks, with the longest stretch it holds the event loop (from its own slices and
// from the event loop's delay histogram). Beside it, in the same run: the same computation run
// document by document without slices, and the whole rebuild of the in-process routes. Then
// in-process `searchDeep` p50 and p95 over that mirror, and over the same corpus indexed the
// in-process way (postings, hash vectors, entity index and graph), against the index service's
// `search` over the same documents. Prints a table and one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { IndexDelta } from '../contracts/index-service.js';
import { createDeepSearch } from '../main/deep-intelligence/retrieval/deep-search.js';
import type { DocumentEntries } from '../main/deep-intelligence/state/deep-state.js';
import { createDeepStore, type DeepStore } from '../main/deep-intelligence/state/deep-store.js';
import {
  computeDocumentKnowledge,
  rebuildKnowledgeState,
} from '../main/deep-intelligence/understanding/knowledge-state.js';
import { createKnowledgeUpdater } from '../main/deep-intelligence/understanding/knowledge-updater.js';
import { createIndexServiceClient } from '../main/index-service/client.js';
import { buildCorpus, buildQueries, corpusDelta, corpusMirrorEntries } from './corpus.js';
import { argument, latency, timeCalls, type Latency } from './measure.js';

/**
 * Printed as the goal in the table and compared with the longest slice in the JSON line. The
 * comparison is strict, so exactly 50 ms misses the goal.
 */
const GOAL_STALL_MS = 50;
/**
 * Deltas sent to the service at once; the next group waits until the whole group is answered. 450
 * documents go as 200, 200 and 50.
 */
const BATCH_DOCUMENTS = 200;
const WARM_UP_QUERIES = 10;

/**
 * Resolves from `setImmediate`, not from a microtask, so that pending timers and I/O can run in
 * between. Awaiting an already resolved promise would keep holding the event loop.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Goes back through `Number` so that the JSON line holds numbers, not strings: 12.345 becomes
 * 12.3.
 */
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

/**
 * The `Per1000` figures are whole-corpus times scaled by the chunk count. The longest and maximum
 * ones are single worst stretches and are not scaled.
 */
type KnowledgeFigures = {
  slicedMsPer1000: number;
  longestSliceMs: number;
  loopDelayMaxMs: number;
  unslicedMsPer1000: number;
  longestDocumentMs: number;
  longestDocumentChunks: number;
  rebuildMsPer1000: number;
};

/** The updater over a mirrored store, then the same work without slices and as one rebuild. */
async function measureKnowledge(
  store: DeepStore,
  mirrored: readonly DocumentEntries[],
  chunks: number,
): Promise<KnowledgeFigures> {
  let longestSliceMs = 0;
  // Start of the current slice, shared by the hook below and the code that calls `flush`.
  let resumed = performance.now();
  const updater = createKnowledgeUpdater({
    store,
    // Closes a slice, lets the loop turn, then opens the next. `resumed` is set after the turn, so
    // waiting is not counted as holding the loop: resumed at 100, called at 112 and back at 115
    // gives a slice of 12 ms, and the next counts from 115.
    yieldToLoop: async () => {
      longestSliceMs = Math.max(longestSliceMs, performance.now() - resumed);
      await turn();
      resumed = performance.now();
    },
  });
  // A second view of the same stretch that doesn't depend on the hook: it also sees the loop held
  // by work outside the updater's own slices. It records nanoseconds, hence the division by 1e6 in
  // the result.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  // The updater gets ids only, so the documents must already be in `store` when this function is
  // called.
  for (const entries of mirrored) {
    updater.documentChanged(entries.document.id);
  }
  // Restarts the slice clock, or the loop above would be charged to the first slice. `started`
  // stays as it was, so `slicedMs` does include that loop.
  resumed = performance.now();
  await updater.flush();
  // Wall time, with the turns between slices included, whereas `unslicedMs` below sums computation
  // alone.
  const slicedMs = performance.now() - started;
  histogram.disable();

  let unslicedMs = 0;
  let longestDocumentMs = 0;
  let longestDocumentChunks = 0;
  for (const entries of mirrored) {
    const begun = performance.now();
    // The result is dropped: this times the computation without storing anything. Entries without
    // sections or chunks count as empty lists.
    computeDocumentKnowledge(entries.document, entries.sections ?? [], entries.chunks ?? []);
    const took = performance.now() - begun;
    unslicedMs += took;
    // The chunk count is kept with the time so that a slow document can be judged by its size. On
    // a tie the earlier document stays.
    if (took > longestDocumentMs) {
      longestDocumentMs = took;
      longestDocumentChunks = entries.chunks?.length ?? 0;
    }
    // Outside the timed stretch, so events that piled up during one document are not charged to
    // the next.
    await turn();
  }
  const rebuildStarted = performance.now();
  // Runs over the store the updater has just worked on, in one synchronous call.
  rebuildKnowledgeState(store);
  const rebuildMs = performance.now() - rebuildStarted;
  // Scales a corpus time to 1,000 chunks: 500 ms over 20,000 chunks gives 25 ms. `chunks` must not
  // be zero.
  const per1000 = (ms: number) => (1000 * ms) / chunks;
  return {
    slicedMsPer1000: per1000(slicedMs),
    longestSliceMs,
    loopDelayMaxMs: histogram.max / 1e6,
    unslicedMsPer1000: per1000(unslicedMs),
    longestDocumentMs,
    longestDocumentChunks,
    rebuildMsPer1000: per1000(rebuildMs),
  };
}

async function main(): Promise<void> {
  const targetChunks = argument('--chunks', 20_000);
  const queryCount = argument('--queries', 200);
  const folder = mkdtempSync(join(tmpdir(), 'ruvane-bench-knowledge-'));
  // Progress goes to stderr, which leaves stdout to the table and the JSON line.
  const progress = (step: string) => process.stderr.write(`[knowledge bench] ${step}\n`);
  try {
    const documents = buildCorpus({ chunks: targetChunks });
    // Counted from the corpus built, not taken from `--chunks`, since this is the divisor of the
    // per-1,000 figures. One paragraph counts as one chunk.
    const chunks = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
    const queries = buildQueries(documents, queryCount);
    const mirrored = documents.map(corpusMirrorEntries);
    progress(`corpus of ${documents.length} documents, ${chunks} chunks`);

    const mirror = createDeepStore({ profileDir: join(folder, 'mirror') });
    // Loads the whole corpus in one transaction, finished before any timing starts.
    mirror.transaction(() => {
      for (const entries of mirrored) {
        mirror.apply([{ op: 'store', entries }]);
      }
    });
    // Comes before the searches, so `mirrorSearch` later reads a store on which both the updater
    // and the whole rebuild have run.
    const knowledge = await measureKnowledge(mirror, mirrored, chunks);
    progress('knowledge measured');

    // The same documents indexed the in-process way: postings, hash vectors, whole rebuild.
    const inProcess = createDeepStore({ profileDir: join(folder, 'in-process') });
    // Same entries as the mirror, plus postings for the chunks. Those postings are what sets the
    // two `searchDeep` measurements apart.
    inProcess.transaction(() => {
      for (const entries of mirrored) {
        inProcess.apply([{ op: 'store', entries }]);
        for (const chunk of entries.chunks ?? []) {
          inProcess.addChunkPostings(chunk, () => new Date());
        }
      }
    });
    rebuildKnowledgeState(inProcess);
    progress('in-process index built');

    const mirrorSearch = createDeepSearch({ store: mirror });
    const inProcessSearch = createDeepSearch({ store: inProcess });
    const overMirror = latency(
      await timeCalls(queries, (query) => mirrorSearch.searchDeep({ query }), WARM_UP_QUERIES),
    );
    const overInProcess = latency(
      await timeCalls(queries, (query) => inProcessSearch.searchDeep({ query }), WARM_UP_QUERIES),
    );
    progress('in-process searches measured');

    // The long call timeout leaves room for a delta that waits behind the others of its group. The
    // variable switches semantic search off, as the table's last row says.
    const client = createIndexServiceClient({
      dbPath: join(folder, 'service', 'ruvane-index.sqlite'),
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      callTimeoutMs: 600_000,
    });
    // Declared outside the `try` because the report needs it after the client is closed.
    let service: Latency;
    try {
      for (let start = 0; start < documents.length; start += BATCH_DOCUMENTS) {
        const deltas: IndexDelta[] = documents
          .slice(start, start + BATCH_DOCUMENTS)
          .map((document) => corpusDelta(document));
        await Promise.all(deltas.map((delta) => client.indexDelta(delta)));
      }
      service = latency(
        await timeCalls(queries, (query) => client.search(query, 40), WARM_UP_QUERIES),
      );
    } finally {
      // Closes the client even when indexing or a search throws, before the outer `finally`
      // deletes the folder that holds its database.
      await client.close();
    }
    progress('service measured');
    mirror.close();
    inProcess.close();

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const pair = (entry: Latency) =>
      `p50 ${ms(entry.p50)}, p95 ${ms(entry.p95)}, max ${ms(entry.max)}`;
    const rows: [string, string][] = [
      ['corpus', `${documents.length} documents, ${chunks} chunks, ${queries.length} queries`],
      [
        'knowledge, updater',
        `${ms(knowledge.slicedMsPer1000)} per 1,000 chunks, longest slice ${ms(knowledge.longestSliceMs)}, loop delay max ${ms(knowledge.loopDelayMaxMs)} (goal < ${GOAL_STALL_MS} ms)`,
      ],
      [
        'knowledge, unsliced',
        `${ms(knowledge.unslicedMsPer1000)} per 1,000 chunks, longest document ${ms(knowledge.longestDocumentMs)} (${knowledge.longestDocumentChunks} chunks)`,
      ],
      ['whole rebuild', `${ms(knowledge.rebuildMsPer1000)} per 1,000 chunks, in one step`],
      ['searchDeep, mirror', pair(overMirror)],
      ['searchDeep, in-process index', pair(overInProcess)],
      ['service search', `${pair(service)} (semantic off, top 40)`],
    ];
    // The longest label sets the column: `searchDeep, in-process index` has 28 characters, so
    // values start after 30.
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) {
      process.stdout.write(`${name.padEnd(width)}  ${value}\n`);
    }
    // Times are rounded for reading, but the goal is checked on the exact value: 49.96 is written
    // as 50 and still meets it.
    process.stdout.write(
      `${JSON.stringify({
        bench: 'knowledge',
        documents: documents.length,
        chunks,
        queries: queries.length,
        knowledgeMsPer1000Chunks: round(knowledge.slicedMsPer1000),
        longestSliceMs: round(knowledge.longestSliceMs),
        loopDelayMaxMs: round(knowledge.loopDelayMaxMs),
        unslicedMsPer1000Chunks: round(knowledge.unslicedMsPer1000),
        longestDocumentMs: round(knowledge.longestDocumentMs),
        rebuildMsPer1000Chunks: round(knowledge.rebuildMsPer1000),
        searchDeepMirrorMs: { p50: round(overMirror.p50), p95: round(overMirror.p95) },
        searchDeepInProcessMs: { p50: round(overInProcess.p50), p95: round(overInProcess.p95) },
        serviceSearchMs: { p50: round(service.p50), p95: round(service.p95) },
        goalStallMet: knowledge.longestSliceMs < GOAL_STALL_MS,
      })}\n`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
