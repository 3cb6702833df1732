// The deep state: the records the module keeps of indexed files (their documents, sections,
// chunks and knowledge, the files left unindexed) and the small record beside them, as the deep
// store holds them; the changes of indexed files that jobs and maintenance make; and the form of
// `deep-intelligence-state.json`, the document earlier releases kept all of it in, which the
// store reads once when it begins.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type { StoreRecovery } from '../../../contracts/deep-intelligence.js';
import type {
  DeepDocument,
  StoredChunk,
  StoredSection,
  UnindexedFileRecord,
} from '../../../contracts/deep-state.js';
import { DEFAULT_EMBEDDING_DIMENSION, nowIso, type Clock } from '../base/index-primitives.js';

export const DEEP_STATE_FILE = 'deep-intelligence-state.json';
export const DEEP_STATE_VERSION = 1;
export const EXTRACTION_VERSION = 'deep-v1';
export const EMBEDDING_MODEL_VERSION = 'hash-local-v1';
export const EMBEDDING_MODEL_NAME = 'hash-embedding';
export const EMBEDDING_MODEL_UPDATED_MESSAGE =
  'Embedding model metadata updated. Rebuild search index to regenerate vectors.';
/** The name an index service or the store's migration gave the document once it was read. */
export const RETIRED_SUFFIX = '.migrated';

/** Dimensions a stored or requested embedding model may have; vectors are allocated per chunk. */
export const MIN_EMBEDDING_DIMENSION = 16;
export const MAX_EMBEDDING_DIMENSION = 4096;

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

/** The members of the deep state that are not maps of records. */
type TopMembers = {
  version: number;
  extractionVersion: string;
  embeddingModel: EmbeddingModelRecord;
  observability: Observability;
  lastQueryDiagnostics: unknown;
  updatedAt: string;
  lastRecovery?: StoreRecovery;
};

/** The memory foundation without its per-document entries, which live with knowledge. */
type MemoryFoundation = {
  userMemory: Record<string, unknown>;
  systemState: { initializedAt: string; [field: string]: unknown };
  [field: string]: unknown;
};

/**
 * What the store keeps beside its tables: every member of the deep state that is not a map of
 * records, and any member of an earlier document it did not know.
 */
export type DeepStoreTop = TopMembers & {
  memoryFoundation: MemoryFoundation;
  [key: string]: unknown;
};

/** The members of the earlier document that are maps of records, in the document's order. */
export const RECORD_MAP_KEYS = [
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
  'metadataOnly',
  'failed',
  'visualCache',
  'visualArtifacts',
] as const;

/** The whole deep state in the form of the earlier document, as tests and the migration meet it. */
export type DeepIntelligenceState = TopMembers & {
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
  memoryFoundation: MemoryFoundation & { documentKnowledge: Record<string, unknown> };
  metadataOnly: Record<string, UnindexedFileRecord>;
  failed: Record<string, UnindexedFileRecord>;
  visualCache: Record<string, unknown>;
  visualArtifacts: Record<string, unknown>;
  [key: string]: unknown;
};

function zeroTotals(): ObservabilityTotals {
  const totals = {} as ObservabilityTotals;
  for (const key of OBSERVABILITY_TOTAL_KEYS) {
    totals[key] = 0;
  }
  return totals;
}

export function defaultEmbeddingModel(): EmbeddingModelRecord {
  return {
    provider: 'local',
    name: EMBEDDING_MODEL_NAME,
    version: EMBEDDING_MODEL_VERSION,
    dimension: DEFAULT_EMBEDDING_DIMENSION,
  };
}

export function defaultObservability(): Observability {
  return {
    totals: zeroTotals(),
    lastIndexRun: null,
    lastRetrievalRun: null,
    multimodalLastRun: null,
  };
}

/** A new record with every default; both times are now. */
export function defaultTopRecord(now: Clock): DeepStoreTop {
  const at = nowIso(now);
  return {
    version: DEEP_STATE_VERSION,
    extractionVersion: EXTRACTION_VERSION,
    embeddingModel: defaultEmbeddingModel(),
    memoryFoundation: { userMemory: {}, systemState: { initializedAt: at } },
    observability: defaultObservability(),
    lastQueryDiagnostics: null,
    updatedAt: at,
  };
}

/** The vector length of a model record: its dimension when usable, else 192. */
export function embeddingDimensionOf(model: unknown): number {
  const dimension = isRecord(model) ? model.dimension : undefined;
  return typeof dimension === 'number' &&
    Number.isInteger(dimension) &&
    dimension >= MIN_EMBEDDING_DIMENSION &&
    dimension <= MAX_EMBEDDING_DIMENSION
    ? dimension
    : DEFAULT_EMBEDDING_DIMENSION;
}

/** The earlier document's absolute path in the profile folder, which is created when missing. */
export function deepStatePath(profileDir: string): string {
  mkdirSync(profileDir, { recursive: true });
  return resolve(profileDir, DEEP_STATE_FILE);
}

export type DocumentEntries = {
  readonly document: DeepDocument;
  readonly sections?: readonly { readonly id: string; readonly [field: string]: unknown }[];
  readonly chunks?: readonly StoredChunk[];
};

/** What an unindexed record's store also clears: a worker's metadata-only verdict clears `failed`. */
export type UnindexedClears = 'none' | 'failed';

/** One change of the indexed files: plain data, applied by the store in one transaction. */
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
