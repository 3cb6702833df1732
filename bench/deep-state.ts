// `npm run bench -- deep-state [--sizes 10000,50000,100000]`: fills the deep state store with the
// mirror records that index jobs keep of what they commit (document record, worker sections and
// prepared chunks, no postings or vectors) for a corpus of each size, then times the store's save
// and a fresh store's load, and reports file size, heap after load and where the size budget
// switches new documents to thin records. Beside it, in the same run, `JSON.stringify` and
// `writeFileSync` of the same object as the baseline of a save, and `readFileSync` and
// `JSON.parse` of that file as the baseline of a load. Then a folder's purge as the main process
// runs it on a removal or exclusion (one of the 50 folders forgotten, the state saved in slices),
// its time and the event loop's longest stall beside the whole synchronous save, which stalls the
// loop for its whole time. Prints a table and one JSON line.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  DEEP_STATE_FILE,
  storeDocumentEntries,
} from '../main/deep-intelligence/state/deep-state.js';
import { createDeepStateStore } from '../main/deep-intelligence/state/deep-state-store.js';
import {
  createIndexEngine,
  type IndexEngineOptions,
} from '../main/deep-intelligence/jobs/index-engine.js';
import { createMaintenance } from '../main/deep-intelligence/maintenance.js';
import { inProcessExtractors } from '../main/extraction/in-process-extractors.js';
import { buildCorpus, corpusMirrorEntries } from './corpus.js';
import { timedWithStall } from './measure.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;

function sizes(): number[] {
  const at = process.argv.indexOf('--sizes');
  const given = at === -1 ? '' : (process.argv[at + 1] ?? '');
  const parsed = given
    .split(',')
    .map(Number)
    .filter((value) => Number.isInteger(value) && value > 0);
  return parsed.length > 0 ? parsed : [10_000, 50_000, 100_000];
}

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / MB;
}

type Row = {
  chunks: number;
  documents: number;
  fileMb: number;
  bytesPerChunk: number;
  saveMs: number;
  baselineSaveMs: number;
  saveRatio: number;
  loadMs: number;
  baselineLoadMs: number;
  loadRatio: number;
  heapAfterLoadMb: number;
  runningSizeErrorPct: number;
  budgetMb: number;
  thinFromChunk: number | null;
  budgetReachedAtChunks: number;
  purgeMs: number;
  purgeStallMs: number;
};

function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
}

type Filled = {
  readonly chunks: number;
  readonly documents: number;
  readonly thinFromChunk: number | null;
  readonly runningBytes: number;
  readonly saveMs: number;
  readonly baselineSaveMs: number;
  readonly budgetBytes: number;
  readonly purgeMs: number;
  readonly purgeStallMs: number;
  /** Chunks left once the purged folder's documents are gone. */
  readonly chunksAfterPurge: number;
};

/** Fills a store, saves it and writes the baseline; nothing of it stays reachable afterwards. */
async function fill(dir: string, targetChunks: number): Promise<Filled> {
  const corpus = buildCorpus({ chunks: targetChunks });
  const chunks = corpus.reduce((sum, document) => sum + document.paragraphs.length, 0);
  let thinFromChunk: number | null = null;
  let stored = 0;
  const store = createDeepStateStore({ profileDir: dir });
  for (const document of corpus) {
    const entries = corpusMirrorEntries(document);
    const { thin } = store.update((state) => storeDocumentEntries(state, entries));
    if (thin && thinFromChunk == null) {
      thinFromChunk = stored;
    }
    stored += document.paragraphs.length;
  }
  const runningBytes = store.sizeBytes();
  // Store and baseline take turns; each figure is the median of its rounds. The baseline writes
  // the very object the store saves.
  const saves: number[] = [];
  const baselineSaves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    store.update(() => undefined);
    saves.push(timed(() => store.save())[1]);
    baselineSaves.push(
      timed(() =>
        writeFileSync(join(dir, BASELINE_FILE), JSON.stringify(store.readDeepState())),
      )[1],
    );
  }
  const saveMs = median(saves);
  const baselineSaveMs = median(baselineSaves);
  // Under the index service, as the application runs: the purge itself asks nothing of the service.
  const unused = () => Promise.reject(new Error('not_in_this_benchmark'));
  const service = { clearIndex: unused, removeSource: unused };
  const engine = createIndexEngine({
    env: {},
    profileDir: dir,
    extractors: inProcessExtractors,
    deepState: store,
    indexService: service as unknown as NonNullable<IndexEngineOptions['indexService']>,
  });
  const maintenance = createMaintenance({ engine, indexService: service });
  await turn();
  const purge = await timedWithStall(() => maintenance.purgeFolderData(PURGED_FOLDER));
  if (purge.value.removedDocuments === 0) {
    throw new Error('nothing_purged');
  }
  const chunksAfterPurge = Object.keys(store.readDeepState().chunks).length;
  store.dispose();
  return {
    chunks,
    documents: corpus.length,
    thinFromChunk,
    runningBytes,
    saveMs,
    baselineSaveMs,
    budgetBytes: store.budgetBytes,
    purgeMs: purge.ms,
    purgeStallMs: purge.stallMs,
    chunksAfterPurge,
  };
}

const PURGED_FOLDER = '/bench/corpus/folder-0';

const BASELINE_FILE = 'baseline.json';
const ROUNDS = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function measure(targetChunks: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvane-bench-deep-state-'));
  try {
    const filled = await fill(dir, targetChunks);
    const fileBytes = statSync(join(dir, DEEP_STATE_FILE)).size;
    const loads: number[] = [];
    const baselineLoads: number[] = [];
    let heapAfterLoadMb = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await turn();
      const before = heapMb();
      const loader = createDeepStateStore({ profileDir: dir });
      const [loaded, loadMs] = timed(() => loader.readDeepState());
      heapAfterLoadMb = Math.max(heapAfterLoadMb, heapMb() - before);
      if (
        Object.keys(loaded.chunks).length !== filled.chunksAfterPurge &&
        filled.thinFromChunk == null
      ) {
        throw new Error('chunks_lost');
      }
      loads.push(loadMs);
      loader.dispose();
      await turn();
      // Each load starts from a collected heap, so that neither pays for the other's garbage.
      heapMb();
      baselineLoads.push(
        timed(() => JSON.parse(readFileSync(join(dir, BASELINE_FILE), 'utf8')) as unknown)[1],
      );
    }
    const loadMs = median(loads);
    const baselineLoadMs = median(baselineLoads);

    const bytesPerChunk = fileBytes / filled.chunks;
    return {
      chunks: filled.chunks,
      documents: filled.documents,
      fileMb: fileBytes / MB,
      bytesPerChunk,
      saveMs: filled.saveMs,
      baselineSaveMs: filled.baselineSaveMs,
      saveRatio: filled.saveMs / filled.baselineSaveMs,
      loadMs,
      baselineLoadMs,
      loadRatio: loadMs / baselineLoadMs,
      heapAfterLoadMb,
      runningSizeErrorPct: (100 * Math.abs(filled.runningBytes - fileBytes)) / fileBytes,
      budgetMb: filled.budgetBytes / MB,
      thinFromChunk: filled.thinFromChunk,
      budgetReachedAtChunks: Math.round(filled.budgetBytes / bytesPerChunk),
      purgeMs: filled.purgeMs,
      purgeStallMs: filled.purgeStallMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const size of sizes()) {
    rows.push(await measure(size));
    await turn();
  }
  const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(9);
  console.log(
    'chunks     docs   file MB  B/chunk   save ms  base ms  ratio   load ms  base ms  ratio   heap MB  thin from   budget at  purge ms  stall ms',
  );
  for (const row of rows) {
    console.log(
      [
        String(row.chunks).padStart(6),
        String(row.documents).padStart(8),
        fixed(row.fileMb, 1),
        fixed(row.bytesPerChunk),
        fixed(row.saveMs),
        fixed(row.baselineSaveMs),
        fixed(row.saveRatio, 2),
        fixed(row.loadMs),
        fixed(row.baselineLoadMs),
        fixed(row.loadRatio, 2),
        fixed(row.heapAfterLoadMb),
        String(row.thinFromChunk ?? '-').padStart(10),
        String(row.budgetReachedAtChunks).padStart(11),
        fixed(row.purgeMs),
        fixed(row.purgeStallMs),
      ].join(' '),
    );
  }
  console.log(JSON.stringify({ benchmark: 'deep-state', rows }));
}

await main();
