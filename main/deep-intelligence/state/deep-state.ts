// The deep state document (`deep-intelligence-state.json`): its format and defaults, how a file
// is read and repaired, and the primitives that add and remove index entries. Other subsystems
// parse this file directly, so its key names and record shapes are a format of their own.
import { constants as fsConstants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { carriesJournalMark } from '../../state/store-journal-mark.js';
import { resolve } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type { StoreRecovery } from '../../../contracts/deep-intelligence.js';
import type {
  DeepDocument,
  StoredChunk,
  StoredSection,
  UnindexedFileRecord,
} from '../../../contracts/deep-state.js';
import {
  DEFAULT_EMBEDDING_DIMENSION,
  hashEmbedding,
  nowIso,
  ownValue,
  tokenizeForIndex,
  type Clock,
} from '../base/index-primitives.js';
import { loadWithRecovery, type RecoveringLoad } from './recovering-store.js';

export const DEEP_STATE_FILE = 'deep-intelligence-state.json';
export const DEEP_STATE_VERSION = 1;
export const EXTRACTION_VERSION = 'deep-v1';
export const EMBEDDING_MODEL_VERSION = 'hash-local-v1';
export const EMBEDDING_MODEL_NAME = 'hash-embedding';
export const EMBEDDING_MODEL_UPDATED_MESSAGE =
  'Embedding model metadata updated. Rebuild search index to regenerate vectors.';
const RECOVERY_DETAIL = 'Recovered deep intelligence state from damaged store.';

/** Dimensions a stored or requested embedding model may have; vectors are allocated per chunk. */
export const MIN_EMBEDDING_DIMENSION = 16;
export const MAX_EMBEDDING_DIMENSION = 4096;
/** A thin document keeps this much of its text. */
export const THIN_EXTRACTED_TEXT_CHARS = 2000;

export type EmbeddingModelRecord = {
  provider: string;
  name: string;
  version: string;
  dimension: number;
};

export const OBSERVABILITY_TOTAL_KEYS = [
  'filesDiscovered',
  'filesIndexed',
  'filesSkipped',
  'filesFailed',
  'chunksGenerated',
  'entitiesGenerated',
  'vectorsGenerated',
  'visualFilesIndexed',
  'visualPagesRendered',
  'visualPagesOcr',
  'visualLowConfidenceSections',
  'visualCacheHits',
  'visualCacheMisses',
] as const;

export type ObservabilityTotals = Record<(typeof OBSERVABILITY_TOTAL_KEYS)[number], number>;

export type Observability = {
  /** A stored record may lack it: nested records are taken as they were stored. */
  totals?: ObservabilityTotals;
  lastIndexRun: unknown;
  lastRetrievalRun: unknown;
  multimodalLastRun: unknown;
  [field: string]: unknown;
};

export type {
  DeepDocument,
  DeepEntity,
  FileRecordIdentity,
  StoredChunk,
  StoredSection,
  UnindexedFileRecord,
} from '../../../contracts/deep-state.js';

export type EmbeddingMeta = {
  modelVersion: string;
  generatedAt: string;
  provider?: 'local-ai-runtime';
};

export type DeepIntelligenceState = {
  version: number;
  extractionVersion: string;
  embeddingModel: EmbeddingModelRecord;
  documents: Record<string, DeepDocument>;
  sections: Record<string, StoredSection>;
  chunks: Record<string, StoredChunk>;
  /** Token to chunk id to term frequency. */
  lexicalIndex: Record<string, Record<string, number>>;
  embeddings: Record<string, number[]>;
  embeddingMeta: Record<string, EmbeddingMeta>;
  chunkEntities: Record<string, unknown[]>;
  entityIndex: Record<string, unknown>;
  relationshipGraph: { nodes: Record<string, unknown>; edges: Record<string, unknown> };
  documentKnowledge: Record<string, unknown>;
  memoryFoundation: {
    documentKnowledge: Record<string, unknown>;
    userMemory: Record<string, unknown>;
    systemState: { initializedAt: string; [field: string]: unknown };
    [field: string]: unknown;
  };
  observability: Observability;
  metadataOnly: Record<string, UnindexedFileRecord>;
  failed: Record<string, UnindexedFileRecord>;
  lastQueryDiagnostics: unknown;
  visualCache: Record<string, unknown>;
  visualArtifacts: Record<string, unknown>;
  updatedAt: string;
  lastRecovery?: StoreRecovery;
  [key: string]: unknown;
};

/** The maps of the document: a stored value that is empty or falsy gives the default. */
const MAP_KEYS = [
  'documents',
  'sections',
  'chunks',
  'lexicalIndex',
  'embeddings',
  'embeddingMeta',
  'chunkEntities',
  'entityIndex',
  'relationshipGraph',
  'documentKnowledge',
  'memoryFoundation',
  'observability',
  'metadataOnly',
  'failed',
  'visualCache',
  'visualArtifacts',
] as const;

/** Validation order: the three the index readers depend on first, then every other map. */
const VALIDATED_KEYS: readonly (typeof MAP_KEYS)[number][] = [
  'documents',
  'chunks',
  'lexicalIndex',
  ...MAP_KEYS.filter((key) => key !== 'documents' && key !== 'chunks' && key !== 'lexicalIndex'),
];

function snakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function zeroTotals(): ObservabilityTotals {
  const totals = {} as ObservabilityTotals;
  for (const key of OBSERVABILITY_TOTAL_KEYS) {
    totals[key] = 0;
  }
  return totals;
}

function defaultMap(key: (typeof MAP_KEYS)[number], at: string): unknown {
  switch (key) {
    case 'relationshipGraph':
      return { nodes: {}, edges: {} };
    case 'memoryFoundation':
      return { documentKnowledge: {}, userMemory: {}, systemState: { initializedAt: at } };
    case 'observability':
      return {
        totals: zeroTotals(),
        lastIndexRun: null,
        lastRetrievalRun: null,
        multimodalLastRun: null,
      };
    default:
      return {};
  }
}

export function defaultEmbeddingModel(): EmbeddingModelRecord {
  return {
    provider: 'local',
    name: EMBEDDING_MODEL_NAME,
    version: EMBEDDING_MODEL_VERSION,
    dimension: DEFAULT_EMBEDDING_DIMENSION,
  };
}

/** A new document with every default; both times are now. Keys in the document's own order. */
export function defaultState(now: Clock): DeepIntelligenceState {
  const at = nowIso(now);
  const map = (key: (typeof MAP_KEYS)[number]) => defaultMap(key, at);
  return {
    version: DEEP_STATE_VERSION,
    extractionVersion: EXTRACTION_VERSION,
    embeddingModel: defaultEmbeddingModel(),
    documents: {},
    sections: {},
    chunks: {},
    lexicalIndex: {},
    embeddings: {},
    embeddingMeta: {},
    chunkEntities: {},
    entityIndex: {},
    relationshipGraph: map('relationshipGraph') as DeepIntelligenceState['relationshipGraph'],
    documentKnowledge: {},
    memoryFoundation: map('memoryFoundation') as DeepIntelligenceState['memoryFoundation'],
    observability: map('observability') as Observability,
    metadataOnly: {},
    failed: {},
    lastQueryDiagnostics: null,
    visualCache: {},
    visualArtifacts: {},
    updatedAt: at,
  };
}

function keptFromFile(value: unknown): boolean {
  return value !== undefined && value != null && value !== false && value !== 0 && value !== '';
}

/**
 * The stored document over the defaults: every top-level key from the file, and each map the
 * file's own unless it is empty or falsy. A value that is no object stays as it is, so that
 * validation can refuse it.
 */
export function overlayDeepState(parsed: unknown, now: Clock): DeepIntelligenceState {
  if (!isRecord(parsed)) {
    return parsed as DeepIntelligenceState;
  }
  const defaults = defaultState(now) as Record<string, unknown>;
  const out: Record<string, unknown> = { ...defaults };
  for (const key of Object.keys(parsed)) {
    if (key !== '__proto__') {
      out[key] = parsed[key];
    }
  }
  const at = String(defaults.updatedAt);
  for (const key of MAP_KEYS) {
    if (!keptFromFile(parsed[key])) {
      out[key] = defaultMap(key, at);
    }
  }
  return out as DeepIntelligenceState;
}

/** First failure wins; a map must be a plain object, never a list or a scalar. */
export function validateDeepState(state: unknown): { ok: boolean; reason?: string } {
  if (!isRecord(state)) {
    return { ok: false, reason: 'invalid_state_root' };
  }
  for (const key of VALIDATED_KEYS) {
    if (!isRecord(state[key])) {
      return { ok: false, reason: `invalid_${snakeCase(key)}` };
    }
  }
  return { ok: true };
}

/** The file's absolute path in the profile folder, which is created when missing. */
export function deepStatePath(profileDir: string): string {
  mkdirSync(profileDir, { recursive: true });
  return resolve(profileDir, DEEP_STATE_FILE);
}

/** Reads the file by the document's rules; a damaged file is moved aside and replaced. */
/**
 * An earlier index service could take this document for a file of the older format and retire
 * it (".migrated"): a retired document that this store wrote is put back before it is read. A
 * copy is put back, so that the service still sees what it retired and undoes its import.
 */
function restoreRetiredMirror(filePath: string): void {
  const retired = `${filePath}${RETIRED_SUFFIX}`;
  if (existsSync(filePath) || !existsSync(retired) || !carriesJournalMark(retired)) {
    return;
  }
  try {
    copyFileSync(retired, filePath, fsConstants.COPYFILE_EXCL);
  } catch {
    // Put back meanwhile, or the disk refuses: the load goes on with what is there.
  }
}

/** The name an index service gave a document of the older format once it had imported it. */
export const RETIRED_SUFFIX = '.migrated';

export function loadDeepStateFile(
  filePath: string,
  now: Clock,
): RecoveringLoad<DeepIntelligenceState> {
  restoreRetiredMirror(filePath);
  return loadWithRecovery<DeepIntelligenceState>(filePath, {
    fallback: () => defaultState(now),
    migrate: (parsed) => overlayDeepState(parsed, now),
    validate: validateDeepState,
    recoveryDetail: RECOVERY_DETAIL,
    now,
  });
}

// ---------------------------------------------------------------------------------------------
// Running size. A store that keeps a document in memory attaches a ledger to it; the primitives
// below report what they add and remove, so the store knows its JSON size between saves without
// serialising the document.

export type SizeLedger = {
  /** Adds (or, negative, removes) this many characters of JSON. */
  add(chars: number): void;
  /** True when new documents must be stored thin. */
  overBudget(): boolean;
  /** A document was stored thin. */
  storedThin(documentId: string): void;
};

const ledgers = new WeakMap<object, SizeLedger>();

export function attachSizeLedger(state: DeepIntelligenceState, ledger: SizeLedger): void {
  ledgers.set(state, ledger);
}

/** Characters of `"key":value,` in a compact JSON object. */
export function jsonEntrySize(key: string, value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : key.length + 4 + text.length;
}

function account(state: DeepIntelligenceState, chars: number): void {
  if (chars !== 0) {
    ledgers.get(state)?.add(chars);
  }
}

// ---------------------------------------------------------------------------------------------
// Which documents a write touched, for a store's change log: a document's record, its sections,
// chunks and chunk entities, and its knowledge.

const changeNotes = new WeakMap<object, (documentId: string) => void>();

export function attachChangeNotes(
  state: DeepIntelligenceState,
  note: (documentId: string) => void,
): void {
  changeNotes.set(state, note);
}

/** Notes a document as changed by a write that the entry primitives do not see. */
export function noteDocumentChanged(state: DeepIntelligenceState, documentId: string): void {
  changeNotes.get(state)?.(documentId);
}

function ownerOfEntry(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.documentId === 'string' ? entry.documentId : null;
}

/** The documents whose records change when `map[key]` becomes `value` (undefined: deleted). */
function noteEntryChange(
  state: DeepIntelligenceState,
  map: object,
  key: string,
  value: unknown,
): void {
  const note = changeNotes.get(state);
  if (note === undefined) {
    return;
  }
  if (map === state.documents || map === state.documentKnowledge) {
    note(key);
  } else if (map === state.sections || map === state.chunks) {
    const before = ownerOfEntry((map as Record<string, unknown>)[key]);
    const after = ownerOfEntry(value);
    if (before != null) {
      note(before);
    }
    if (after != null && after !== before) {
      note(after);
    }
  } else if (map === state.chunkEntities) {
    const owner = ownerOfEntry(ownValue(state.chunks, key));
    if (owner != null) {
      note(owner);
    }
  } else if (isRecord(state.memoryFoundation) && map === state.memoryFoundation.documentKnowledge) {
    note(key);
  }
}

function deleteEntry<V>(state: DeepIntelligenceState, map: Record<string, V>, key: string): void {
  if (Object.hasOwn(map, key)) {
    const ledger = ledgers.get(state);
    if (ledger) {
      ledger.add(-jsonEntrySize(key, map[key]));
    }
    noteEntryChange(state, map, key, undefined);
    noteEntryOwner(state, map, key, null);
    delete map[key];
  }
}

function putEntry<V>(
  state: DeepIntelligenceState,
  map: Record<string, V>,
  key: string,
  value: V,
  knownSize?: number,
): void {
  const ledger = ledgers.get(state);
  if (ledger) {
    const before = Object.hasOwn(map, key) ? jsonEntrySize(key, map[key]) : 0;
    ledger.add((knownSize ?? jsonEntrySize(key, value)) - before);
  }
  noteEntryChange(state, map, key, value);
  noteEntryOwner(state, map, key, value);
  map[key] = value;
}

/** One entry of one of the document's maps set or deleted, keeping the running size. */
export { putEntry as putStateEntry, deleteEntry as deleteStateEntry };

// ---------------------------------------------------------------------------------------------
// Which chunks and sections belong to which document (runtime only). Built by one scan at the
// first removal and kept current by the primitives above, so that removing one document costs
// its own entries rather than a walk over every chunk of the store. Chunks and sections are
// therefore written through these primitives only.

type OwnerIndex = {
  readonly map: Record<string, unknown>;
  readonly byDocument: Map<string, Set<string>>;
  readonly ownerOf: Map<string, string>;
};

type EntryIndex = { readonly chunks: OwnerIndex; readonly sections: OwnerIndex };

const entryIndexes = new WeakMap<DeepIntelligenceState, EntryIndex>();

function ownerIndexOf(map: Record<string, unknown>): OwnerIndex {
  const index: OwnerIndex = { map, byDocument: new Map(), ownerOf: new Map() };
  for (const key of Object.keys(map)) {
    const entry = map[key];
    if (isRecord(entry) && typeof entry.documentId === 'string') {
      setOwner(index, key, entry.documentId);
    }
  }
  return index;
}

function setOwner(index: OwnerIndex, key: string, documentId: string | null): void {
  const previous = index.ownerOf.get(key);
  if (previous !== undefined) {
    index.byDocument.get(previous)?.delete(key);
    index.ownerOf.delete(key);
  }
  if (documentId != null) {
    let keys = index.byDocument.get(documentId);
    if (keys === undefined) {
      keys = new Set();
      index.byDocument.set(documentId, keys);
    }
    keys.add(key);
    index.ownerOf.set(key, documentId);
  }
}

function noteEntryOwner(
  state: DeepIntelligenceState,
  map: object,
  key: string,
  value: unknown,
): void {
  const index = entryIndexes.get(state);
  if (index === undefined) {
    return;
  }
  const owners =
    map === index.chunks.map ? index.chunks : map === index.sections.map ? index.sections : null;
  if (owners != null) {
    setOwner(
      owners,
      key,
      isRecord(value) && typeof value.documentId === 'string' ? value.documentId : null,
    );
  }
}

/** The index over the state's current maps; built again when a map was replaced. */
function entryIndexOf(state: DeepIntelligenceState): EntryIndex {
  const known = entryIndexes.get(state);
  if (
    known !== undefined &&
    known.chunks.map === state.chunks &&
    known.sections.map === state.sections
  ) {
    return known;
  }
  const index: EntryIndex = {
    chunks: ownerIndexOf(state.chunks),
    sections: ownerIndexOf(state.sections),
  };
  entryIndexes.set(state, index);
  return index;
}

/** The document's sections or chunks, in the order stored. */
export function documentEntries(
  state: DeepIntelligenceState,
  kind: 'sections' | 'chunks',
  documentId: string,
): unknown[] {
  const map = state[kind] as Record<string, unknown>;
  return entriesOwnedBy(entryIndexOf(state)[kind], map, documentId).map((key) => map[key]);
}

/** Keys of the map's entries that name the document, checked against the map itself. */
function entriesOwnedBy(
  owners: OwnerIndex,
  map: Record<string, unknown>,
  documentId: string,
): string[] {
  const keys = owners.byDocument.get(documentId);
  if (keys === undefined) {
    return [];
  }
  return [...keys].filter((key) => {
    const entry = map[key];
    return isRecord(entry) && entry.documentId === documentId;
  });
}

// ---------------------------------------------------------------------------------------------
// Index entries.

/**
 * Removes the document's chunks, their vectors, vector metadata, chunk entities and postings, and
 * its sections. The document record and its other entries stay.
 */
export function removeDocumentFromIndexes(state: DeepIntelligenceState, documentId: string): void {
  const index = entryIndexOf(state);
  const removed = new Set(entriesOwnedBy(index.chunks, state.chunks, documentId));
  for (const chunkId of removed) {
    deleteEntry(state, state.chunks, chunkId);
    deleteEntry(state, state.embeddings, chunkId);
    deleteEntry(state, state.embeddingMeta, chunkId);
    deleteEntry(state, state.chunkEntities, chunkId);
  }
  for (const [token, postings] of Object.entries(state.lexicalIndex)) {
    if (!isRecord(postings)) {
      continue;
    }
    if (removed.size > 0) {
      for (const chunkId of removed) {
        if (Object.hasOwn(postings, chunkId)) {
          account(state, -jsonEntrySize(chunkId, postings[chunkId]));
          delete postings[chunkId];
        }
      }
    }
    let empty = true;
    for (const _chunkId in postings) {
      empty = false;
      break;
    }
    if (empty) {
      deleteEntry(state, state.lexicalIndex, token);
    }
  }
  for (const sectionId of entriesOwnedBy(index.sections, state.sections, documentId)) {
    deleteEntry(state, state.sections, sectionId);
  }
}

/** Deletes the document record itself (its index entries are `removeDocumentFromIndexes`'). */
export function deleteDocumentRecord(state: DeepIntelligenceState, documentId: string): void {
  deleteEntry(state, state.documents, documentId);
}

/** The vector length of the state's model: its stored dimension when usable, else 192. */
export function embeddingDimension(state: DeepIntelligenceState): number {
  const model = isRecord(state.embeddingModel) ? state.embeddingModel : null;
  const dimension = model == null ? undefined : model.dimension;
  return typeof dimension === 'number' &&
    Number.isInteger(dimension) &&
    dimension >= MIN_EMBEDDING_DIMENSION &&
    dimension <= MAX_EMBEDDING_DIMENSION
    ? dimension
    : DEFAULT_EMBEDDING_DIMENSION;
}

export function generateEmbedding(
  state: DeepIntelligenceState,
  tokens: readonly string[],
): number[] {
  return hashEmbedding(tokens, embeddingDimension(state));
}

/** The version recorded with the vectors the store makes for itself. */
export function modelVersionOf(state: DeepIntelligenceState): string {
  const model = isRecord(state.embeddingModel) ? state.embeddingModel : null;
  return model != null && typeof model.version === 'string'
    ? model.version
    : EMBEDDING_MODEL_VERSION;
}

/** Sets the chunk's postings (replacing its earlier ones) and stores its hash vector. */
export function addChunkToLexicalIndex(
  state: DeepIntelligenceState,
  chunk: { readonly id: string; readonly heading?: unknown; readonly text?: unknown },
  now: Clock,
): void {
  const heading = chunk.heading == null ? '' : String(chunk.heading);
  const text = chunk.text == null ? '' : String(chunk.text);
  const tokens = tokenizeForIndex(`${heading} ${text}`);
  const counts = new Map<string, number>();
  for (const token of tokens) {
    counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  for (const [token, count] of counts) {
    let postings = ownValue(state.lexicalIndex, token);
    if (!isRecord(postings)) {
      postings = {};
      putEntry(state, state.lexicalIndex, token, postings);
    }
    const before = Object.hasOwn(postings, chunk.id)
      ? jsonEntrySize(chunk.id, postings[chunk.id])
      : 0;
    postings[chunk.id] = count;
    account(state, jsonEntrySize(chunk.id, count) - before);
  }
  putEntry(state, state.embeddings, chunk.id, generateEmbedding(state, tokens));
  putEntry(state, state.embeddingMeta, chunk.id, {
    modelVersion: modelVersionOf(state),
    generatedAt: nowIso(now),
  });
}

/**
 * Merges a prepared delta's postings token by token: its chunks' frequencies replace those of the
 * same chunk ids, postings of other chunks stay.
 */
export function mergeDeltaPostings(
  state: DeepIntelligenceState,
  lexicalIndex: Readonly<Record<string, Readonly<Record<string, number>>>>,
): void {
  for (const token of Object.keys(lexicalIndex)) {
    const incoming = lexicalIndex[token];
    if (!isRecord(incoming)) {
      continue;
    }
    let postings = ownValue(state.lexicalIndex, token);
    if (!isRecord(postings)) {
      postings = {};
      putEntry(state, state.lexicalIndex, token, postings);
    }
    for (const chunkId of Object.keys(incoming)) {
      const count = incoming[chunkId];
      if (typeof count !== 'number') {
        continue;
      }
      const before = Object.hasOwn(postings, chunkId)
        ? jsonEntrySize(chunkId, postings[chunkId])
        : 0;
      postings[chunkId] = count;
      account(state, jsonEntrySize(chunkId, count) - before);
    }
  }
}

/** Stores one chunk's vector with what made it. */
export function storeChunkVector(
  state: DeepIntelligenceState,
  chunkId: string,
  vector: readonly number[],
  meta: EmbeddingMeta,
): void {
  putEntry(state, state.embeddings, chunkId, [...vector]);
  putEntry(state, state.embeddingMeta, chunkId, meta);
}

/**
 * Entry sizes (`jsonEntrySize`) measured ahead of a store, by the record they were measured of:
 * a section's size is that of its stored form, with its `documentId`.
 */
export type KnownEntrySizes = WeakMap<object, number>;

export type DocumentEntries = {
  readonly document: DeepDocument;
  readonly sections?: readonly { readonly id: string; readonly [field: string]: unknown }[];
  readonly chunks?: readonly StoredChunk[];
};

/**
 * Stores one document with its sections and chunks in one synchronous step and clears its
 * `failed` and `metadataOnly` entries. Above the store's budget the document record alone is
 * stored, its text cut to 2,000 characters, and `thin` says so.
 */
export function storeDocumentEntries(
  state: DeepIntelligenceState,
  entries: DocumentEntries,
  known?: KnownEntrySizes,
): { readonly thin: boolean } {
  const id = entries.document.id;
  const ledger = ledgers.get(state);
  const thin = ledger?.overBudget() ?? false;
  const text = entries.document.extractedText;
  const document =
    thin && typeof text === 'string' && text.length > THIN_EXTRACTED_TEXT_CHARS
      ? { ...entries.document, extractedText: text.slice(0, THIN_EXTRACTED_TEXT_CHARS) }
      : entries.document;
  putEntry(
    state,
    state.documents,
    id,
    document,
    document === entries.document ? known?.get(document) : undefined,
  );
  deleteEntry(state, state.failed, id);
  deleteEntry(state, state.metadataOnly, id);
  if (thin) {
    ledger?.storedThin(id);
    return { thin };
  }
  for (const section of entries.sections ?? []) {
    putEntry(
      state,
      state.sections,
      section.id,
      { ...section, documentId: id },
      known?.get(section),
    );
  }
  for (const chunk of entries.chunks ?? []) {
    putEntry(state, state.chunks, chunk.id, chunk, known?.get(chunk));
  }
  return { thin };
}

/** What an unindexed record's store also clears: a worker's metadata-only verdict clears `failed`. */
export type UnindexedClears = 'none' | 'failed';

/**
 * One change of the indexed files that the store can also write to its journal and replay: plain
 * data, applied the same way live and on replay.
 */
export type DeepStateOp =
  /** Replaces the document's sections and chunks with these and stores its record. */
  | { readonly op: 'store'; readonly entries: DocumentEntries }
  | {
      readonly op: 'unindexed';
      readonly map: 'metadataOnly' | 'failed';
      readonly record: UnindexedFileRecord;
      readonly clears?: UnindexedClears;
    }
  /** Drops the document's record and index entries; its other entries stay (a move's old path). */
  | { readonly op: 'remove'; readonly documentId: string }
  /** Drops everything of a file that is gone: record, index entries, metadata and failure entries. */
  | { readonly op: 'forget'; readonly documentId: string; readonly sourcePath: string };

function forgetFile(state: DeepIntelligenceState, documentId: string, sourcePath: string): void {
  removeDocumentFromIndexes(state, documentId);
  deleteDocumentRecord(state, documentId);
  const path = resolve(sourcePath);
  for (const map of [state.metadataOnly, state.failed]) {
    deleteEntry(state, map, documentId);
    for (const [id, entry] of Object.entries(map)) {
      if (
        isRecord(entry) &&
        typeof entry.sourcePath === 'string' &&
        resolve(entry.sourcePath) === path
      ) {
        deleteEntry(state, map, id);
      }
    }
  }
}

/** Applies the changes in order in one synchronous step; true when a document was stored thin. */
export function applyDeepStateOps(
  state: DeepIntelligenceState,
  ops: readonly DeepStateOp[],
  known?: KnownEntrySizes,
): { readonly thin: boolean } {
  let thin = false;
  for (const change of ops) {
    switch (change.op) {
      case 'store':
        removeDocumentFromIndexes(state, change.entries.document.id);
        thin = storeDocumentEntries(state, change.entries, known).thin || thin;
        break;
      case 'unindexed':
        putEntry(state, state[change.map], change.record.id, change.record);
        if (change.clears === 'failed') {
          deleteEntry(state, state.failed, change.record.id);
        }
        break;
      case 'remove':
        removeDocumentFromIndexes(state, change.documentId);
        deleteDocumentRecord(state, change.documentId);
        break;
      case 'forget':
        forgetFile(state, change.documentId, change.sourcePath);
        break;
    }
  }
  return { thin };
}
