// `npm run bench -- deep-state [--sizes 10000,50000,100000]`: fills the deep store with the mirror
// records that index jobs keep of what they commit (document record, worker sections, prepared
// chunks; one transaction per document, as the mirror writes them) for a corpus of each size, then
// times a walk of every document in pages, the records of documents asked for by key (record,
// sections, chunks), and one folder's purge as the main process runs it on a removal (its time and
// the event loop's longest stall). Beside each, in the same run, plain SQLite doing the same work
// over tables of the same records as plain JSON, one row per record (`docs`, `sections`, `chunks`,
// with the indexes the reads need). Reports both databases' sizes and the store's main-process
// memory after the walk. Prints a table and one JSON line.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { createDeepStore, type DeepStore } from '../main/deep-intelligence/state/deep-store.js';
import type { DocumentEntries } from '../main/deep-intelligence/state/deep-state.js';
import {
  createIndexEngine,
  type IndexEngineOptions,
} from '../main/deep-intelligence/jobs/index-engine.js';
import { createMaintenance } from '../main/deep-intelligence/maintenance.js';
import { inProcessExtractors } from '../main/extraction/in-process-extractors.js';
import { buildCorpus, corpusMirrorEntries, createRandom } from './corpus.js';
import { timedWithStall } from './measure.js';

// The flag is set before the new context is made because V8 hands the gc global to contexts
// created afterwards. The context this module runs in already exists, so gc is borrowed from a
// fresh one, and no Node command-line flag is needed.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const PAGE = 500;
const KEYED_READS = 1000;
const ROUNDS = 3;
/**
 * Must match the paths buildCorpus makes: folder-0 takes generated documents 0, 50, 100 and so on.
 * If that naming changes, measure stops with nothing_purged.
 */
const PURGED_FOLDER = '/bench/corpus/folder-0';

/**
 * Entries that are not positive integers are dropped, so "10000,abc,-5" runs one size, 10000. When
 * nothing usable is left, or the flag is absent, the default sizes run.
 */
function sizes(): number[] {
  const at = process.argv.indexOf('--sizes');
  const given = at === -1 ? '' : (process.argv[at + 1] ?? '');
  const parsed = given
    .split(',')
    .map(Number)
    .filter((value) => Number.isInteger(value) && value > 0);
  return parsed.length > 0 ? parsed : [10_000, 50_000, 100_000];
}

/**
 * Garbage is collected first so the figure counts live objects. heapUsed covers the JavaScript
 * heap alone, so memory SQLite allocates natively does not show here.
 */
function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / MB;
}

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before that work ended. The asynchronous purge goes through timedWithStall instead.
 */
function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
}

/**
 * Sorts a copy, leaving the caller's list in its order. 12, 9 and 30 give 12; an even count gives
 * the upper of the two middle values, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Waits on setImmediate rather than a resolved promise, because a microtask would continue without
 * giving the event loop a chance to run other callbacks.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * In WAL mode committed pages can sit in the -wal file until a checkpoint moves them, so both
 * files count. One that cannot be read adds nothing.
 */
function fileMb(path: string): number {
  let total = 0;
  for (const file of [path, `${path}-wal`]) {
    try {
      total += statSync(file).size;
    } catch {
      // Not there.
    }
  }
  return total / MB;
}

/** The same records as plain JSON rows, one per record, with the indexes the reads need. */
function plainDatabase(path: string) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints rather than on each commit, which matters here because
  // the fill makes one commit per document.
  db.pragma('synchronous = NORMAL');
  // WITHOUT ROWID keeps the rows themselves in (doc, ord) order, so one document's sections or
  // chunks are a single range read. The docs_path index serves the purge's path range.
  db.exec(`
    CREATE TABLE docs (id TEXT PRIMARY KEY, path TEXT, record TEXT NOT NULL);
    CREATE INDEX docs_path ON docs (path);
    CREATE TABLE sections (doc TEXT NOT NULL, ord INTEGER NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (doc, ord)) WITHOUT ROWID;
    CREATE TABLE chunks (doc TEXT NOT NULL, ord INTEGER NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (doc, ord)) WITHOUT ROWID;
  `);
  const insert = {
    doc: db.prepare('INSERT OR REPLACE INTO docs (id, path, record) VALUES (?, ?, ?)'),
    section: db.prepare('INSERT OR REPLACE INTO sections (doc, ord, record) VALUES (?, ?, ?)'),
    chunk: db.prepare('INSERT OR REPLACE INTO chunks (doc, ord, record) VALUES (?, ?, ?)'),
  };
  // A document and its parts commit together or not at all. The array position becomes ord, which
  // the reads sort by, and documentId is added because corpusSections does not set it.
  const store = db.transaction((entries: DocumentEntries) => {
    const id = entries.document.id;
    insert.doc.run(id, entries.document.sourcePath, JSON.stringify(entries.document));
    (entries.sections ?? []).forEach((section, n) =>
      insert.section.run(id, n, JSON.stringify({ ...section, documentId: id })),
    );
    (entries.chunks ?? []).forEach((chunk, n) => insert.chunk.run(id, n, JSON.stringify(chunk)));
  });
  // Pages resume after the last id seen instead of using OFFSET, so a late page costs no more to
  // find than an early one.
  const page = db.prepare('SELECT id, record FROM docs WHERE id > ? ORDER BY id LIMIT ?');
  const one = db.prepare('SELECT record FROM docs WHERE id = ?').pluck();
  const sections = db.prepare('SELECT record FROM sections WHERE doc = ? ORDER BY ord').pluck();
  const chunks = db.prepare('SELECT record FROM chunks WHERE doc = ? ORDER BY ord').pluck();
  // A half-open range finds paths by prefix through the index. For folder-0 with its trailing
  // separator it takes folder-0/document-50.txt but not folder-1/document-1.txt.
  const under = db.prepare('SELECT id FROM docs WHERE path >= ? AND path < ?').pluck();
  const purge = db.transaction((prefix: string) => {
    // The ids are read in full before the first delete, so no open query runs over rows that are
    // being removed.
    const ids = under.all(prefix, `${prefix}\uffff`) as string[];
    for (const id of ids) {
      db.prepare('DELETE FROM sections WHERE doc = ?').run(id);
      db.prepare('DELETE FROM chunks WHERE doc = ?').run(id);
      db.prepare('DELETE FROM docs WHERE id = ?').run(id);
    }
    return ids.length;
  });
  return {
    store: (entries: DocumentEntries) => store(entries),
    // Ends on an empty page, so 1,200 documents take four queries: 500, 500, 200 and 0 rows.
    walk(): number {
      let count = 0;
      for (let after = ''; ;) {
        const rows = page.all(after, PAGE) as { id: string; record: string }[];
        if (rows.length === 0) {
          return count;
        }
        for (const row of rows) {
          // The parsed value is dropped; parsing is there so the walk's time includes turning each
          // row into an object.
          JSON.parse(row.record);
          after = row.id;
          count += 1;
        }
      }
    },
    // The id must be stored: for an unknown one the lookup gives undefined and JSON.parse throws.
    // The count returned covers sections and chunks, as in byKeyStore.
    byKey(id: string): number {
      JSON.parse(one.get(id) as string);
      const parsed = [
        ...(sections.all(id) as string[]).map((text) => JSON.parse(text) as unknown),
        ...(chunks.all(id) as string[]).map((text) => JSON.parse(text) as unknown),
      ];
      return parsed.length;
    },
    purge: (prefix: string) => purge(prefix),
    close: () => db.close(),
  };
}

/**
 * The counterpart of the plain walk, with the same page size. It relies on documentsAfter
 * returning pages in the order its cursor follows, since the last id of one page starts the next.
 */
function walkStore(store: DeepStore): number {
  let count = 0;
  for (let after: string | null = null; ;) {
    const page = store.reader.documentsAfter(after, PAGE);
    if (page.length === 0) {
      return count;
    }
    count += page.length;
    after = page[page.length - 1]?.id ?? null;
  }
}

function byKeyStore(store: DeepStore, id: string): number {
  store.reader.document(id);
  return store.reader.sectionsOf(id).length + store.reader.chunksOf(id).length;
}

/**
 * Times are in milliseconds and sizes in units of 1,048,576 bytes. The keyed times cover all 1,000
 * reads of a round, so 250 means a quarter of a millisecond per document.
 */
type Row = {
  chunks: number;
  documents: number;
  storeMb: number;
  plainMb: number;
  bytesPerChunk: number;
  fillMs: number;
  plainFillMs: number;
  walkMs: number;
  plainWalkMs: number;
  keyedMs: number;
  plainKeyedMs: number;
  heapAfterWalkMb: number;
  purgeMs: number;
  purgeStallMs: number;
  plainPurgeMs: number;
};

async function measure(targetChunks: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvane-bench-deep-state-'));
  try {
    const corpus = buildCorpus({ chunks: targetChunks });
    const chunks = corpus.reduce((sum, document) => sum + document.paragraphs.length, 0);
    // Built before any timer starts, so hashing and chunk preparation stay out of both fill times.
    const entries = corpus.map(corpusMirrorEntries);
    const store = createDeepStore({ profileDir: dir });
    const plain = plainDatabase(join(dir, 'plain.sqlite'));
    const [, fillMs] = timed(() => {
      for (const one of entries) {
        store.apply([{ op: 'store', entries: one }]);
      }
    });
    const [, plainFillMs] = timed(() => {
      for (const one of entries) {
        plain.store(one);
      }
    });
    // Runs after both fills are timed, so its cost appears in neither figure.
    store.checkpoint();
    const random = createRandom(17);
    // Both databases are asked for this same list. The fixed seed repeats it for the same corpus,
    // and a document may be drawn more than once.
    const keys = Array.from(
      { length: KEYED_READS },
      () => entries[Math.floor(random() * entries.length)]?.document.id ?? '',
    );
    const walks: number[] = [];
    const plainWalks: number[] = [];
    const keyed: number[] = [];
    const plainKeyed: number[] = [];
    let heapAfterWalkMb = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await turn();
      const before = heapMb();
      walks.push(timed(() => walkStore(store))[1]);
      // Both readings follow a forced collection, so the difference is what stays reachable after
      // the walk. The largest of the rounds is kept, and a heap that shrank reports 0.
      heapAfterWalkMb = Math.max(heapAfterWalkMb, heapMb() - before);
      plainWalks.push(timed(() => plain.walk())[1]);
      keyed.push(timed(() => keys.forEach((id) => byKeyStore(store, id)))[1]);
      plainKeyed.push(timed(() => keys.forEach((id) => plain.byKey(id)))[1]);
    }
    // Sizes are taken before the purge, while both databases still hold the whole corpus that
    // bytesPerChunk divides by.
    const storeMb = fileMb(store.path);
    const plainMb = fileMb(join(dir, 'plain.sqlite'));

    // Under the index service, as the application runs: the purge asks nothing of the service.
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
    // A purge that matched nothing would otherwise be reported as a very fast one.
    if (purge.value.removedDocuments === 0) {
      throw new Error('nothing_purged');
    }
    // The trailing separator limits the range to what lies inside the folder, so a sibling whose
    // name merely begins with folder-0 would not match.
    const [plainRemoved, plainPurgeMs] = timed(() => plain.purge(`${PURGED_FOLDER}${sep}`));
    // The two times compare only if both sides removed the same number of documents.
    if (plainRemoved !== purge.value.removedDocuments) {
      throw new Error('purges_differ');
    }
    // The engine works on the store it was given, so it is disposed of before the store closes.
    await engine.dispose();
    store.close();
    plain.close();
    // For example, a 50 MB store holding 10,000 chunks gives 50 * 1,048,576 / 10,000, about 5,243
    // bytes per chunk.
    return {
      chunks,
      documents: corpus.length,
      storeMb,
      plainMb,
      bytesPerChunk: (storeMb * MB) / chunks,
      fillMs,
      plainFillMs,
      walkMs: median(walks),
      plainWalkMs: median(plainWalks),
      keyedMs: median(keyed),
      plainKeyedMs: median(plainKeyed),
      heapAfterWalkMb,
      purgeMs: purge.ms,
      purgeStallMs: purge.stallMs,
      plainPurgeMs,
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
  // Nine characters keep the figures in line under the header's columns; a longer number is not
  // cut and pushes the rest of its row right.
  const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(9);
  console.log(
    'chunks     docs  store MB  plain MB  B/chunk   fill ms  plain ms   walk ms  plain ms  keyed ms  plain ms   heap MB  purge ms  stall ms  plain ms',
  );
  for (const row of rows) {
    console.log(
      [
        String(row.chunks).padStart(6),
        String(row.documents).padStart(8),
        fixed(row.storeMb, 1),
        fixed(row.plainMb, 1),
        fixed(row.bytesPerChunk),
        fixed(row.fillMs),
        fixed(row.plainFillMs),
        fixed(row.walkMs),
        fixed(row.plainWalkMs),
        fixed(row.keyedMs),
        fixed(row.plainKeyedMs),
        fixed(row.heapAfterWalkMb),
        fixed(row.purgeMs),
        fixed(row.purgeStallMs),
        fixed(row.plainPurgeMs),
      ].join(' '),
    );
  }
  // The rows go out unrounded here, unlike in the table.
  console.log(JSON.stringify({ benchmark: 'deep-state', rows }));
}

await main();
