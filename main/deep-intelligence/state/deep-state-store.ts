// The one holder of `deep-intelligence-state.json`. Every in-process reader and writer works on
// the store's single in-memory copy: writers change it in synchronous steps (so two writers that
// interleave across awaits never undo each other) and the store alone writes the file, whole and
// atomically, on a schedule. Searches change it without causing a save. Before each use the store
// notices a file that was replaced or removed behind it and starts again from the file.
import {
  closeSync,
  copyFileSync,
  existsSync,
  readFileSync,
  renameSync,
  rmSync,
  openSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { getHeapStatistics } from 'node:v8';
import { isRecord } from '../../shared/values.js';
import {
  renameRetrying,
  tempPathFor,
  writeJsonAtomic,
  type StoreStatus,
} from '../../state/json-store.js';
import type {
  DeepDocument,
  DeepEntity,
  DeepStateReader,
  StoredChunk,
  StoredSection,
} from '../../../contracts/deep-state.js';
import type { DocumentKnowledge } from '../../../contracts/document-knowledge.js';
import {
  EMBEDDING_MODEL_UPDATED_MESSAGE,
  applyDeepStateOps,
  attachChangeNotes,
  attachSizeLedger,
  documentEntries,
  deepStatePath,
  defaultState,
  loadDeepStateFile,
  type DeepIntelligenceState,
  type DeepStateOp,
  type EmbeddingModelRecord,
} from './deep-state.js';
import { embeddingModelFromPayload } from './embedding-model-record.js';
import { nowIso, sanitizeError, systemClock, type Clock } from '../base/index-primitives.js';
import { moveDamagedAside } from './recovering-store.js';
import { writeJsonInSlices } from './sliced-json-writer.js';
import { prepareOpsInSlices } from './sliced-ops.js';
import { STORE_JOURNAL_KEY } from '../../state/store-journal-mark.js';
import { createMemoryChangeLog } from './memory-change-log.js';

/** Ordinary changes are saved at most this often. */
export const SAVE_INTERVAL_MS = 30_000;
/** While a run works, saves come at most this often, or ten times the last save's duration. */
export const RUN_SAVE_INTERVAL_MS = 60_000;
const RUN_SAVE_DURATION_FACTOR = 10;
/**
 * Beside the document: the changes of indexed files made since its last save, one JSON line per
 * change, so that what an index job mirrored survives a crash between two whole saves.
 */
export const DEEP_STATE_JOURNAL_SUFFIX = '.journal';
/** The budget never exceeds this, whatever the heap allows. */
export const MAX_BUDGET_BYTES = 384 * 1024 * 1024;

/** min(384 MiB, an eighth of the heap limit): well inside V8's longest string and the heap. */
export function defaultBudgetBytes(): number {
  return Math.min(MAX_BUDGET_BYTES, Math.floor(getHeapStatistics().heap_size_limit / 8));
}

type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** The document as readers get it: never changed by them, never held across an await. */
export type ReadonlyDeepState = DeepReadonly<DeepIntelligenceState>;

/** "change" schedules a save; "search" (query diagnostics, retrieval runs) never does. */
export type DeepStateChangeKind = 'change' | 'search';

export type DeepStateLoadInfo = {
  readonly status: StoreStatus;
  readonly backupPath: string | null;
  readonly reason?: string;
  readonly at: string;
};

export type DeepStateStoreOptions = {
  /** The profile folder; the file lives directly in it. */
  readonly profileDir: string;
  readonly now?: Clock;
  /** Monotonic milliseconds for the save schedule; `performance.now` by default. */
  readonly monotonicNow?: () => number;
  /** JSON size above which new documents are stored thin; `defaultBudgetBytes()` by default. */
  readonly budgetBytes?: number;
  /** Writes one index diagnostics line (thin records begin, a background save failed). */
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
};

export type DeepStateStore = {
  readonly path: string;
  /** The documents by key and in pages, and what changed since a cursor. */
  readonly reader: DeepStateReader;
  readonly budgetBytes: number;
  /** The current document; the file is read on first use and again when it changed behind. */
  readDeepState(): ReadonlyDeepState;
  /** Runs one synchronous change on the current document and returns its result. */
  update<T>(change: (state: DeepIntelligenceState) => T, kind?: DeepStateChangeKind): T;
  /**
   * Applies changes of indexed files like `update` and appends them to the journal, from which a
   * load replays what the last whole save did not hold yet.
   */
  apply(ops: readonly DeepStateOp[]): { readonly thin: boolean };
  /**
   * The same change for large records: their JSON is made ready in slices with turns of the
   * event loop between them, then applied and journaled in one synchronous step.
   */
  applyInSlices(ops: readonly DeepStateOp[]): Promise<{ readonly thin: boolean }>;
  /** Flushes the journal to the disk (a checkpoint), off the event loop; never rejects. */
  syncJournal(): Promise<void>;
  /** Writes the document now when it has unsaved changes; a write error reaches the caller. */
  save(): boolean;
  /**
   * Writes it without holding the event loop for the whole file; resolves true once saved,
   * false when there was nothing to save or a whole save came in between.
   */
  saveInSlices(): Promise<boolean>;
  /**
   * Saves the document as it is now, in slices: after a sliced save already under way, the
   * changes it did not take are saved too. A write error reaches the caller.
   */
  saveNowInSlices(): Promise<void>;
  /** Marks a run as under way (saves spaced out); the returned function ends it. */
  beginRun(): () => void;
  /**
   * Replaces the document with a new, empty one and writes it at once, over the old file and its
   * journal; changes not saved yet are dropped with it. A write error reaches the caller, and the
   * store then holds the empty document, which its next save writes.
   */
  reset(): void;
  /** Replaces the embedding model record and saves it, in slices. */
  setEmbeddingModel(payload: unknown): Promise<{
    readonly embeddingModel: EmbeddingModelRecord;
    readonly message: string;
  }>;
  /** How the current document was loaded. */
  lastLoad(): DeepStateLoadInfo | null;
  /** The running JSON size of the document, in bytes as last written plus changes since. */
  sizeBytes(): number;
  /** Saves pending changes and stops the save timer. */
  dispose(): void;
};

type Signature = { readonly size: number; readonly mtimeMs: number; readonly ino: number };

function signatureOf(path: string): Signature | null {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats ? { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino } : null;
  } catch {
    return null;
  }
}

/** The document's record of the journal it continues, and the last change of it that it holds. */
export const JOURNAL_MARK_KEY = STORE_JOURNAL_KEY;

type JournalMark = { readonly id: string; readonly seq: number };

type JournalLine = {
  readonly id: string;
  readonly seq: number;
  readonly ops: readonly DeepStateOp[];
};

function journalMarkOf(document: DeepIntelligenceState): JournalMark | null {
  const mark = document[JOURNAL_MARK_KEY];
  return isRecord(mark) && typeof mark.id === 'string' && typeof mark.seq === 'number'
    ? { id: mark.id, seq: mark.seq }
    : null;
}

function signatureKey(signature: Signature | null): string {
  return signature == null ? 'none' : `${signature.size}:${signature.mtimeMs}:${signature.ino}`;
}

function readJournal(path: string): JournalLine[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const lines: JournalLine[] = [];
  for (const line of text.split('\n')) {
    if (line === '') {
      continue;
    }
    try {
      const parsed = JSON.parse(line) as unknown;
      if (
        isRecord(parsed) &&
        typeof parsed.id === 'string' &&
        typeof parsed.seq === 'number' &&
        Array.isArray(parsed.ops)
      ) {
        lines.push(parsed as JournalLine);
      }
    } catch {
      // A line cut short by a crash ends the journal's usable part.
      break;
    }
  }
  return lines;
}

function sameSignature(a: Signature | null, b: Signature | null): boolean {
  if (a == null || b == null) {
    return a === b;
  }
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value != null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createDeepStateStore(options: DeepStateStoreOptions): DeepStateStore {
  const path = deepStatePath(options.profileDir);
  const journalPath = `${path}${DEEP_STATE_JOURNAL_SUFFIX}`;
  // The journal's lines up to a save under way, kept until the saved file is in place.
  const previousJournalPath = `${journalPath}.prev`;
  const now = options.now ?? systemClock;
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const budgetBytes = options.budgetBytes ?? defaultBudgetBytes();
  const record = (event: string, fields: Record<string, unknown>) => {
    try {
      options.recordDiagnostics?.(event, fields);
    } catch {
      // Diagnostics never fail the operation that writes them.
    }
  };

  let state: DeepIntelligenceState | null = null;
  let signature: Signature | null = null;
  let loadInfo: DeepStateLoadInfo | null = null;
  let damagedInPlace: StoreStatus | null = null;
  let dirty = false;
  let size = 0;
  let thin = false;
  // Unsaved changes are saved one interval after the first of them.
  let dirtySince = 0;
  let lastSaveDurationMs = 0;
  let runs = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerDue = 0;
  let disposed = false;
  let journalId = 'file:none';
  let journalSeq = 0;
  // A save in slices under way, and a count that a whole save raises so that an older sliced save
  // never puts its snapshot over a newer file.
  let slicedSave: Promise<boolean> | null = null;
  let saveGeneration = 0;
  let resets = 0;

  const ledger = {
    add(chars: number) {
      size += chars;
    },
    overBudget() {
      return size > budgetBytes;
    },
    storedThin(documentId: string) {
      if (!thin) {
        thin = true;
        record('deep_state_budget', {
          records: 'thin',
          sizeBytes: size,
          budgetBytes,
          documentId,
        });
      }
    },
  };

  function measuredSize(current: DeepIntelligenceState, file: Signature | null): number {
    // The file's size stands for the document whenever the document came from it.
    return file != null && damagedInPlace == null
      ? file.size
      : (JSON.stringify(current)?.length ?? 0);
  }

  // Every copy of the document begins a generation of its own.
  const changes = createMemoryChangeLog();
  const noteChange = (documentId: string) => {
    changes.note(documentId);
    if (sortedIds != null && !sortedIds.has(documentId)) {
      sortedIds = null;
    }
  };
  // The document ids in id order, until a document is added or removed.
  let sortedIds: { list: string[]; has(id: string): boolean } | null = null;

  function begin(document: DeepIntelligenceState): void {
    changes.restart();
    sortedIds = null;
    attachChangeNotes(document, noteChange);
  }

  function load(): DeepIntelligenceState {
    const result = loadDeepStateFile(path, now);
    state = result.data;
    begin(state);
    damagedInPlace = result.damagedInPlace ? result.status : null;
    signature = signatureOf(path);
    dirty = false;
    size = measuredSize(state, signature);
    thin = false;
    loadInfo = {
      status: result.status,
      backupPath: result.backupPath,
      ...(result.reason === undefined ? {} : { reason: result.reason }),
      at: nowIso(now),
    };
    attachSizeLedger(state, ledger);
    replayJournal(state);
    return state;
  }

  // The file says which journal it continues and the last change of it that it holds; lines of
  // another journal (the file was cleared or replaced behind the store) are dropped.
  function replayJournal(document: DeepIntelligenceState): void {
    // A file that no store has marked yet (none at all, or one written elsewhere) is known by
    // its signature: a file put there later is another one.
    const mark = journalMarkOf(document) ?? { id: `file:${signatureKey(signature)}`, seq: 0 };
    const lines = [...readJournal(previousJournalPath), ...readJournal(journalPath)];
    journalId = mark.id;
    journalSeq = mark.seq;
    let replayed = 0;
    for (const line of lines) {
      if (line.id !== mark.id || line.seq <= journalSeq) {
        continue;
      }
      try {
        applyDeepStateOps(document, line.ops);
        journalSeq = line.seq;
        replayed += 1;
      } catch {
        // A change that no longer applies is left out.
      }
    }
    if (replayed > 0) {
      markDirty();
      record('deep_state_journal_replayed', { lines: replayed });
    } else if (lines.length > 0) {
      removeJournal();
    }
  }

  function removeJournal(): void {
    for (const file of [previousJournalPath, journalPath]) {
      try {
        rmSync(file, { force: true });
      } catch {
        // The next load finds the lines held already.
      }
    }
  }

  function markDirty(): void {
    if (!dirty) {
      dirty = true;
      dirtySince = monotonic();
    }
    schedule();
  }

  function current(): DeepIntelligenceState {
    if (state != null && sameSignature(signatureOf(path), signature)) {
      return state;
    }
    return load();
  }

  function clearTimer(): void {
    if (timer != null) {
      clearTimeout(timer);
      timer = null;
    }
  }

  function schedule(): void {
    if (!dirty || disposed) {
      return;
    }
    const interval =
      runs > 0
        ? Math.max(RUN_SAVE_INTERVAL_MS, RUN_SAVE_DURATION_FACTOR * lastSaveDurationMs)
        : SAVE_INTERVAL_MS;
    const due = dirtySince + interval;
    if (timer != null && timerDue === due) {
      return;
    }
    clearTimer();
    timerDue = due;
    timer = setTimeout(onTimer, Math.max(0, due - monotonic()));
    timer.unref?.();
  }

  function onTimer(): void {
    timer = null;
    if (!dirty) {
      return;
    }
    saveInSlices().catch((error: unknown) => {
      record('deep_state_save_failed', { reason: sanitizeError(error) });
      dirtySince = monotonic();
      schedule();
    });
  }

  /** Before a save: the damaged file moved aside, the time and the journal mark set. */
  function prepareSave(document: DeepIntelligenceState): void {
    if (damagedInPlace != null) {
      moveDamagedAside(path, damagedInPlace, document);
      damagedInPlace = null;
    }
    document.updatedAt = nowIso(now);
    document[JOURNAL_MARK_KEY] = { id: journalId, seq: journalSeq } satisfies JournalMark;
  }

  function afterSave(document: DeepIntelligenceState, sizeSinceSnapshot: number): void {
    signature = signatureOf(path);
    size = (signature?.size ?? measuredSize(document, null)) + sizeSinceSnapshot;
    if (size <= budgetBytes) {
      thin = false;
    }
  }

  function save(): boolean {
    const document = current();
    if (!dirty) {
      return false;
    }
    writeWhole(document);
    return true;
  }

  function writeWhole(document: DeepIntelligenceState): void {
    prepareSave(document);
    const started = monotonic();
    saveGeneration += 1;
    writeJsonAtomic(path, document);
    lastSaveDurationMs = monotonic() - started;
    dirty = false;
    clearTimer();
    // Everything the journal held is in the file now.
    removeJournal();
    afterSave(document, 0);
  }

  /**
   * The same save, written in slices with turns of the event loop between them. What changes
   * meanwhile is journaled (and saved next time); a whole save made meanwhile wins.
   */
  function saveInSlices(): Promise<boolean> {
    if (slicedSave != null) {
      return slicedSave;
    }
    const document = current();
    if (!dirty) {
      return Promise.resolve(false);
    }
    prepareSave(document);
    // Lines from here on go to a fresh journal file; the older ones stay until the file is in
    // place, and a load reads both.
    let rotated = false;
    if (!existsSync(previousJournalPath) && existsSync(journalPath)) {
      try {
        renameSync(journalPath, previousJournalPath);
        rotated = true;
      } catch {
        // The lines stay where they are; a load skips those the file holds.
      }
    }
    const generation = (saveGeneration += 1);
    const sizeAtSnapshot = size;
    const started = monotonic();
    dirty = false;
    clearTimer();
    const temp = tempPathFor(path);
    slicedSave = (async () => {
      try {
        // The document's members are taken as they are now, before the first await.
        await writeJsonInSlices(temp, document);
      } catch (error) {
        markDirty();
        throw error;
      }
      if (generation !== saveGeneration) {
        rmSync(temp, { force: true });
        return false;
      }
      // One synchronous step: the file in place and what the store knows of it.
      if (renameRetrying(temp, path) != null) {
        try {
          copyFileSync(temp, path);
        } catch (error) {
          rmSync(temp, { force: true });
          markDirty();
          throw error;
        }
        rmSync(temp, { force: true });
      }
      lastSaveDurationMs = monotonic() - started;
      afterSave(document, size - sizeAtSnapshot);
      if (rotated) {
        // Off the event loop: unlinking a journal of tens of megabytes held it for 50-100 ms.
        // No journal is rotated again before this save has ended, so only the old one goes.
        await rm(previousJournalPath, { force: true }).catch(() => undefined);
      }
      return true;
    })().finally(() => {
      slicedSave = null;
      if (dirty) {
        schedule();
      }
    });
    return slicedSave;
  }

  function appendJournal(line: readonly Buffer[]): void {
    let fd: number | null = null;
    try {
      fd = openSync(journalPath, 'a');
      for (const part of line) {
        for (let written = 0; written < part.length;) {
          written += writeSync(fd, part, written);
        }
      }
    } catch (error) {
      // The change stands in memory; only its crash safety before the next save is lost.
      record('deep_state_journal_failed', { reason: sanitizeError(error) });
    } finally {
      if (fd != null) {
        closeSync(fd);
      }
    }
  }

  function idsInOrder(document: DeepIntelligenceState): string[] {
    if (sortedIds == null) {
      const list = Object.keys(document.documents).sort();
      const members = new Set(list);
      sortedIds = { list, has: (id) => members.has(id) };
    }
    return sortedIds.list;
  }

  // A removed document stays in the list until the next addition; it is skipped here.
  function idsAfter(after: string | null, limit: number): string[] {
    const document = current();
    const list = idsInOrder(document);
    let low = 0;
    if (after != null) {
      let high = list.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if ((list[mid] as string) <= after) {
          low = mid + 1;
        } else {
          high = mid;
        }
      }
    }
    const wanted = Math.max(0, Math.floor(limit));
    const out: string[] = [];
    for (let at = low; at < list.length && out.length < wanted; at += 1) {
      const id = list[at] as string;
      if (Object.hasOwn(document.documents, id)) {
        out.push(id);
      }
    }
    return out;
  }

  const own = <V>(map: Readonly<Record<string, V>>, key: string): V | null =>
    Object.hasOwn(map, key) ? (map[key] ?? null) : null;

  const reader: DeepStateReader = {
    cursor: () => {
      current();
      return changes.cursor();
    },
    changesSince(since) {
      const document = current();
      return changes.changesSince(since, (id) => Object.hasOwn(document.documents, id));
    },
    documentCount: () => Object.keys(current().documents).length,
    documentIdsAfter: (after, limit) => idsAfter(after, limit),
    documentsAfter(after, limit) {
      const documents = current().documents;
      return idsAfter(after, limit).map((id) => documents[id] as DeepDocument);
    },
    document: (id) => own(current().documents, id),
    sectionsOf: (documentId) =>
      documentEntries(current(), 'sections', documentId) as StoredSection[],
    chunksOf: (documentId) => documentEntries(current(), 'chunks', documentId) as StoredChunk[],
    chunk: (chunkId) => own(current().chunks, chunkId),
    chunkEntitiesOf: (chunkId) => (own(current().chunkEntities, chunkId) ?? []) as DeepEntity[],
    knowledgeOf: (documentId) =>
      own(current().documentKnowledge, documentId) as DocumentKnowledge | null,
  };

  const store: DeepStateStore = {
    path,
    reader,
    budgetBytes,
    readDeepState: () => current(),
    update(change, kind = 'change') {
      const result = change(current());
      if (isThenable(result)) {
        // The part after the first await would change a document that may have been replaced.
        throw new Error('deep_state_change_not_synchronous');
      }
      if (kind === 'change') {
        markDirty();
      }
      return result;
    },
    apply(ops) {
      const document = current();
      const result = applyDeepStateOps(document, ops);
      markDirty();
      journalSeq += 1;
      appendJournal([
        Buffer.from(
          `${JSON.stringify({ id: journalId, seq: journalSeq, ops } satisfies JournalLine)}\n`,
        ),
      ]);
      return result;
    },
    async applyInSlices(ops) {
      const prepared = await prepareOpsInSlices(ops);
      // From here on one synchronous step, like `apply`: readers see the whole change or none.
      const document = current();
      const result = applyDeepStateOps(document, prepared.ops, prepared.sizes);
      markDirty();
      journalSeq += 1;
      appendJournal([
        Buffer.from(`{"id":${JSON.stringify(journalId)},"seq":${journalSeq},"ops":`),
        ...prepared.json,
        Buffer.from('}\n'),
      ]);
      return result;
    },
    async syncJournal() {
      for (const file of [previousJournalPath, journalPath]) {
        let handle: FileHandle | null = null;
        try {
          handle = await open(file, 'r+');
          await handle.sync();
        } catch {
          // No journal yet, or the disk refuses: the next whole save covers it.
        } finally {
          await handle?.close().catch(() => undefined);
        }
      }
    },
    save,
    saveInSlices,
    async saveNowInSlices() {
      await saveInSlices();
      await saveInSlices();
    },
    reset() {
      clearTimer();
      // The file is read first only to learn whether it is damaged: a damaged file is kept aside.
      current();
      const fresh = defaultState(now);
      attachSizeLedger(fresh, ledger);
      begin(fresh);
      state = fresh;
      thin = false;
      // A journal of its own: no line written for the old document can ever apply to this one.
      journalId = `reset:${nowIso(now)}:${process.pid}:${(resets += 1)}`;
      journalSeq = 0;
      removeJournal();
      dirty = true;
      dirtySince = monotonic();
      try {
        writeWhole(fresh);
      } catch (error) {
        schedule();
        throw error;
      }
    },
    beginRun() {
      runs += 1;
      clearTimer();
      schedule();
      let ended = false;
      return () => {
        if (!ended) {
          ended = true;
          runs -= 1;
          clearTimer();
          schedule();
        }
      };
    },
    async setEmbeddingModel(payload) {
      const embeddingModel = embeddingModelFromPayload(payload);
      store.update((document) => {
        document.embeddingModel = embeddingModel;
      });
      await store.saveNowInSlices();
      return { embeddingModel, message: EMBEDDING_MODEL_UPDATED_MESSAGE };
    },
    lastLoad: () => loadInfo,
    sizeBytes: () => size,
    dispose() {
      clearTimer();
      disposed = true;
      if (dirty) {
        try {
          save();
        } catch (error) {
          record('deep_state_save_failed', { reason: sanitizeError(error) });
        }
      }
    },
  };
  return store;
}
