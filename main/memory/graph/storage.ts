// The one intelligence database of the process: opened on first use, checked on a thread, set
// aside and made anew when it is damaged, converted from the first layout on its first open, and
// tried again later when it cannot be reached. Changes go through one connection, in one
// transaction each; reads go through another, which sees the graph as the last change left it
// (a long pass's slices stay unseen until it commits).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from '../../state/private-files.js';
import { errorMessage } from '../../shared/values.js';
import { startThreadWriter } from './bulk-writer.js';
import type { BulkWriter } from './bulk-writer.js';
import {
  checkOnThread,
  isDamage,
  recoverUserData,
  readUserData,
  setAside,
} from './store/damage.js';
import type { Recovered } from './store/damage.js';
import { CORRECTION_MAPS, Graph } from './store/graph.js';
import { addV1Views, carryV1Sidecar, dropV1Tables, V1_SIDECAR_FILE } from './store/conversion.js';
import { createSchema, layoutOf, openGraphDatabase, SCHEMA_VERSION } from './store/schema.js';
import type { Dict } from './graph-types.js';
import type Database from 'better-sqlite3';

export const INTELLIGENCE_DB_FILE = 'ruvane-intelligence.sqlite';
export const STORE_RETRY_MS = 30_000;
export const UNAVAILABLE = 'memory_graph_unavailable';
/** The log is copied into the file, off the main thread, once it is this large. */
const CHECKPOINT_BYTES = 8 * 1024 * 1024;

export type StorageState =
  /** Open, its soundness being checked: reads answer, changes wait for the check. */
  | 'checking'
  | 'ready'
  /** Of the first layout: its rows answer reads until the first pass has built the graph anew. */
  | 'converting'
  /** Made anew after the old file was damaged: changes wait for the graph to be built again. */
  | 'resetting'
  /** Cannot be opened: the graph answers empty and the open is tried again later. */
  | 'unavailable';

export type ResetNotice = { readonly at: string; readonly damagedFile: string };

export type GraphStorageOptions = {
  readonly profileDir: string;
  readonly retryMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
};

export type Tick = () => Promise<void> | void;

export type GraphStorage = ReturnType<typeof createGraphStorage>;

/** Time without reads or changes after which the connections forget what they read. */
const REST_MS = 30_000;

export function createGraphStorage(options: GraphStorageOptions) {
  const retryMs = options.retryMs ?? STORE_RETRY_MS;
  const clock = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const profile = (): string => {
    makePrivateFolder(options.profileDir);
    return options.profileDir;
  };
  const dbPath = () => join(profile(), INTELLIGENCE_DB_FILE);

  let writer: Graph | null = null;
  let reader: Graph | null = null;
  let state: StorageState = 'unavailable';
  let storeError: string | null = null;
  let lastTry = -Infinity;
  let checked: Promise<void> = Promise.resolve();
  const standIn = Graph.inMemory();
  let checkpointer: BulkWriter | null = null;
  let inTransaction = false;

  // What the connections read to answer quickly is forgotten once the graph has rested a while,
  // so that a graph at rest holds little of the heap.
  let lastUse = 0;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  function used(): void {
    lastUse = Date.now();
    if (restTimer) {
      return;
    }
    const check = () => {
      const idle = Date.now() - lastUse;
      if (idle < REST_MS || inTransaction) {
        restTimer = setTimeout(check, Math.max(REST_MS - idle, 1_000));
        restTimer.unref?.();
        return;
      }
      restTimer = null;
      reader?.forgetReads();
      writer?.forgetReads();
    };
    restTimer = setTimeout(check, REST_MS);
    restTimer.unref?.();
  }

  function closeAll(): void {
    if (restTimer) {
      clearTimeout(restTimer);
      restTimer = null;
    }
    for (const graph of [reader, writer]) {
      try {
        if (graph && graph !== standIn) {
          graph.db.close();
        }
      } catch {
        // Closed already.
      }
    }
    reader = null;
    writer = null;
    checkpointer?.close();
    checkpointer = null;
  }

  function openReader(): Graph {
    const db = openGraphDatabase(dbPath());
    const converting = state === 'converting';
    if (converting) {
      addV1Views(db, profile());
    }
    return new Graph(db, { scanNames: converting, cacheReads: true });
  }

  /** Lays recovered user data into a new graph, as the user's own contributions. */
  function layRecovered(graph: Graph, recovered: Recovered): void {
    graph.transaction(() => {
      for (const name of CORRECTION_MAPS) {
        const stored = recovered.corrections[name];
        if (stored) {
          Object.assign(graph.corrections[name] as Dict<unknown>, stored);
        }
      }
      graph.saveCorrections();
      for (const [alias, canonical] of Object.entries(recovered.aliases)) {
        graph.setAlias(alias, canonical);
      }
      graph.contributeAsUser();
      for (const { memory, refs } of recovered.memories) {
        if (graph.memory(memory.id)) {
          continue;
        }
        const rec = graph.insertMemory(memory);
        for (const ref of refs) {
          graph.contribute('memory', rec, graph.nextOrd(), ref, null);
        }
      }
      graph.doneContributing();
      graph.flush();
    });
  }

  /** A damaged file goes aside; a new one takes what the user made from it. */
  function reset(reason: string): void {
    closeAll();
    const path = dbPath();
    let aside: string;
    try {
      aside = setAside(path, new Date(clock()));
    } catch (error) {
      storeError = errorMessage(error);
      state = 'unavailable';
      log(`memory-graph-store-set-aside-failed message=${storeError}`);
      return;
    }
    log(`memory-graph-store-damaged reason=${reason} kept=${aside}`);
    const recovered = recoverUserData(aside);
    const db = openGraphDatabase(path);
    createSchema(db);
    writer = new Graph(db);
    writer.upgradeTerms();
    layRecovered(writer, recovered);
    writer.setMeta(
      'graphReset',
      JSON.stringify({ at: new Date(clock()).toISOString(), damagedFile: aside }),
    );
    // Until the graph is built again, also after a restart.
    writer.setMeta('resetPending', '1');
    state = 'resetting';
    reader = openReader();
  }

  /** Opens the database, or answers why not; a damaged one is made anew. */
  function open(): void {
    if (writer || clock() - lastTry < retryMs) {
      return;
    }
    lastTry = clock();
    const path = dbPath();
    try {
      const db = openGraphDatabase(path);
      try {
        createSchema(db);
      } catch (error) {
        db.close();
        throw error;
      }
      writer = new Graph(db);
      writer.upgradeTerms();
      storeError = null;
      if (layoutOf(db) === 'v1' && writer.meta('schemaVersion') !== String(SCHEMA_VERSION)) {
        startConversion(writer);
      } else {
        state = 'checking';
        if (writer.meta('schemaVersion') === String(SCHEMA_VERSION) && layoutOf(db) === 'v1') {
          // A conversion ended before the old tables were gone.
          pendingDrop = true;
        }
      }
      reader = openReader();
      const opened = writer;
      checked = checkOnThread(path).then((answer) => {
        if (writer !== opened) {
          // Closed or made anew meanwhile.
          return;
        }
        if (answer.sound === false) {
          reset(answer.reason ?? 'quick_check');
        } else if (state === 'checking') {
          state = writer?.meta('resetPending') === '1' ? 'resetting' : 'ready';
        }
      });
    } catch (error) {
      closeAll();
      if (isDamage(error) && existsSync(path)) {
        reset(errorMessage(error));
        return;
      }
      storeError = errorMessage(error);
      state = 'unavailable';
      log(`memory-graph-store-open-failed message=${storeError}`);
    }
  }

  let pendingDrop = false;

  /** The first layout: the user's data is carried over now; the rest is built anew by a pass. */
  function startConversion(graph: Graph): void {
    if (graph.meta('conversion') !== 'carried') {
      const recovered = readUserData(graph.db);
      carryV1Sidecar(join(profile(), V1_SIDECAR_FILE), recovered);
      layRecovered(graph, recovered);
      graph.setMeta('conversion', 'carried');
    }
    state = 'converting';
  }

  function checkpointSoon(): void {
    let walBytes: number;
    try {
      walBytes = statSync(`${dbPath()}-wal`).size;
    } catch {
      return;
    }
    if (walBytes < CHECKPOINT_BYTES) {
      return;
    }
    checkpointer ??= startThreadWriter(dbPath(), ['synchronous = NORMAL']);
    void checkpointer?.checkpoint(false).catch(() => {
      checkpointer?.close();
      checkpointer = null;
    });
  }

  /** The graph the reads answer from: the database's, else an empty one. */
  function readGraph(): Graph {
    open();
    used();
    return reader ?? standIn;
  }

  /** The graph changes go to; refused while the store cannot take them. */
  async function writeGraph(): Promise<Graph> {
    open();
    await checked;
    if (!writer || state === 'unavailable') {
      throw new Error(UNAVAILABLE);
    }
    return writer;
  }

  function committed(): void {
    reader?.reload();
    checkpointSoon();
    used();
  }

  /** A change in one short transaction. */
  async function write<T>(
    work: (graph: Graph) => T,
    during: readonly StorageState[] = ['ready'],
  ): Promise<T> {
    const graph = await writeGraph();
    if (!during.includes(state)) {
      throw new Error(UNAVAILABLE);
    }
    let result: T;
    try {
      result = graph.transaction(() => {
        const value = work(graph);
        graph.doneContributing();
        graph.flush();
        return value;
      });
    } catch (error) {
      graph.reload();
      throw error;
    }
    committed();
    return result;
  }

  /**
   * A long change in one transaction whose slices hand the event loop back: a crash or a failure
   * leaves the graph as it was; readers see it whole when it commits.
   */
  async function writeInSlices<T>(
    work: (graph: Graph, tick: Tick) => Promise<T>,
    tick: Tick,
  ): Promise<T> {
    const graph = await writeGraph();
    graph.db.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    let result: T;
    try {
      result = await work(graph, tick);
      graph.doneContributing();
      graph.flush();
      if (state === 'converting') {
        graph.setMeta('schemaVersion', String(SCHEMA_VERSION));
      }
      graph.setMeta('resetPending', '0');
      graph.db.exec('COMMIT');
    } catch (error) {
      try {
        graph.db.exec('ROLLBACK');
      } catch {
        // Nothing to roll back.
      }
      graph.reload();
      throw error;
    } finally {
      inTransaction = false;
    }
    if (state === 'converting' || state === 'resetting') {
      const was = state;
      state = 'ready';
      if (was === 'converting') {
        // The old rows' views go with the reader they were made on.
        try {
          reader?.db.close();
        } catch {
          // Closed already.
        }
        reader = openReader();
        pendingDrop = true;
      }
    }
    committed();
    return result;
  }

  /** Empties the first layout's tables in slices, once they answer nothing any longer. */
  async function dropOldTables(tick: Tick): Promise<void> {
    if (!pendingDrop || !writer) {
      return;
    }
    await dropV1Tables(writer.db, tick);
    pendingDrop = false;
    const sidecar = join(profile(), V1_SIDECAR_FILE);
    if (existsSync(sidecar)) {
      try {
        rmSync(`${sidecar}.migrated`, { force: true });
        renameSync(sidecar, `${sidecar}.migrated`);
      } catch {
        // Read again at no later open: the conversion is recorded done.
      }
    }
    committed();
  }

  /** Copies the log into the file and empties it, so that nothing forgotten stays in it. */
  function checkpointNow(): void {
    try {
      writer?.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A reader holds it: the next checkpoint takes it.
    }
  }

  /** Empties the log and gives the file's free pages back. */
  function compact(): boolean {
    try {
      checkpointNow();
      writer?.db.exec('VACUUM');
      checkpointNow();
      return writer != null;
    } catch {
      return false;
    }
  }

  function resetNotice(): ResetNotice | null {
    const graph = writer ?? reader;
    const text = graph?.meta('graphReset');
    try {
      const notice = text ? (JSON.parse(text) as ResetNotice) : null;
      return notice && typeof notice.at === 'string' ? notice : null;
    } catch {
      return null;
    }
  }

  function sizeOnDisk(): number {
    let total = 0;
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        total += statSync(`${dbPath()}${suffix}`).size;
      } catch {
        // A missing file counts 0.
      }
    }
    return total;
  }

  return {
    readGraph,
    /** The graph changes go to, once the database has been checked. */
    writerGraph: writeGraph,
    checkpointNow,
    compact,
    write,
    writeInSlices,
    dropOldTables,
    /** Settles once the database has been checked. */
    checked: () => checked,
    state: (): StorageState => {
      open();
      return state;
    },
    /** Whether the graph must be built at start: converted or made anew. */
    needsBuild: () => state === 'converting' || state === 'resetting',
    resetNotice,
    storeError: () => (writer ? null : storeError),
    sizeOnDisk,
    dbPath,
    inTransaction: () => inTransaction,
    /** The writer's connection, for the legacy import's batches. */
    writerDb: (): Database.Database | null => writer?.db ?? null,
    close(): void {
      closeAll();
    },
  };
}
