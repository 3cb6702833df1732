// One file into the deep state when there is no index service: whether it is missing, too large,
// unchanged, moved, unsupported or worth extracting; its extraction; and what the store keeps of
// it, postings and vectors included. Every change to the store is one synchronous step, after the
// file's awaited work.
import { statOnDisk } from '../../shared/byte-paths.js';
import { isSpecialFile, readRegularFile } from '../../shared/regular-file.js';
import { basename, resolve } from 'node:path';
import type { Stats } from 'node:fs';
import { documentIdForPath } from '../../shared/document-id.js';
import { extensionOf } from '../../shared/file-names.js';
import type { MultimodalMode } from '../../../contracts/deep-intelligence.js';
import type { WorkerFileResult, WorkerFileTask } from '../../../contracts/extraction-worker.js';
import type {
  ExtractedSectionRecord,
  InProcessExtraction,
  InProcessExtractors,
  MultimodalHooks,
} from '../../../contracts/in-process-extraction.js';
import {
  EXTRACTION_VERSION,
  type DeepDocument,
  type DeepStateOp,
  type UnindexedClears,
} from '../state/deep-state.js';
import type { DeepStore } from '../state/deep-store.js';
import { nowIso, sha256, systemClock, type Clock } from '../base/index-primitives.js';
import { publicReason } from '../../shared/error-reasons.js';
import { extractInProcess } from './extract-in-process.js';
import {
  fileTimesOf,
  mimeTypeByName,
  recordVisualFile,
  unindexedRecord,
  buildDeepDocument,
  findMovedFrom,
  lowConfidenceCount,
  type DerivedParts,
  fromDelta,
  type FileTimes,
} from '../state/document-records.js';
import { isMissingFsError } from './attempt.js';
import { postingsByToken } from '../../text/text-rules.js';
import {
  extractEntitiesFromText,
  summarizeDocumentTopics,
  uniqueEntities,
} from '../understanding/document-understanding.js';
import type { IndexTrace } from './index-trace.js';
import {
  type LocalEmbed,
  type EmbedBreaker,
  createEmbedBreaker,
  embedWithBudget,
} from './local-embedding.js';

/** Office documents the worker pool takes; PDFs stay in process, where OCR can follow. */
export const WORKER_ROUTABLE_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.docx',
  '.xlsx',
  '.pptx',
]);

/** The same changes as the mirror's. */
function change(store: DeepStore, ops: readonly DeepStateOp[]): void {
  store.apply(ops);
}

/** Stores a file's metadata-only or failure entry. */
function storeUnindexed(
  store: DeepStore,
  filePath: string,
  map: 'metadataOnly' | 'failed',
  fields: Parameters<typeof unindexedRecord>[2],
  now: Clock,
  clears: UnindexedClears = 'none',
): void {
  const status = map === 'failed' ? 'failed' : 'metadata_only';
  change(store, [
    { op: 'unindexed', map, record: unindexedRecord(filePath, status, fields, now), clears },
  ]);
}

export type IndexFileStatus =
  'indexed' | 'metadata_only' | 'unchanged' | 'failed' | 'stale' | 'revoked_scope';

export type IndexFileResult = {
  readonly status: IndexFileStatus;
  readonly reason?: string;
  readonly documentId: string;
  readonly chunks?: number;
};

export type IndexSingleFileOptions = {
  /** The in-process extractors and the file-kind rules. */
  readonly extractors: InProcessExtractors;
  readonly workerPool?: {
    run(
      task: WorkerFileTask,
      options?: { readonly timeoutMs?: unknown },
    ): Promise<WorkerFileResult>;
  };
  readonly perFileBudgetMs?: number;
  readonly processingMode?: MultimodalMode | string;
  readonly isStale?: () => boolean;
  /** True once the file's folder was removed while the file was read: nothing of it is stored. */
  readonly isRemoved?: () => boolean;
  readonly isAuthorizedPath?: (path: string, options: { includePaused: boolean }) => boolean;
  readonly multimodal?: MultimodalHooks;
  readonly localEmbed?: LocalEmbed;
  readonly embeddingModelVersion?: string;
  /** The process's embedding breaker. */
  readonly embedBreaker?: EmbedBreaker;
  readonly trace?: IndexTrace;
  readonly now?: Clock;
  /** The per-file budget when `perFileBudgetMs` is not a finite number. */
  readonly defaultPerFileBudgetMs?: number;
};

type Verdict = {
  readonly contentHash: string;
  readonly mimeType: string;
  readonly ext: string;
  readonly supported: boolean;
  readonly supportReason: string;
  readonly bytes: Uint8Array | null;
  readonly worker: Extract<WorkerFileResult, { extracted: unknown }> | null;
};

/** One file's run: its place and the caller's options, as every step reads them. */
type FileRun = {
  readonly store: DeepStore;
  readonly options: IndexSingleFileOptions;
  readonly extractors: InProcessExtractors;
  readonly now: Clock;
  readonly trace: IndexTrace | undefined;
  readonly canonical: string;
  readonly documentId: string;
  readonly mode: string;
};

/** A worker's answer for a file it read (or found unchanged), not one it refused unread. */
type ReadWorkerResult = Extract<WorkerFileResult, { readonly contentHash: string }>;

/** Where the file was moved from, when it was. */
type MovedFrom = Awaited<ReturnType<typeof findMovedFrom>>;

/**
 * Brings one file into the deep state. Extraction comes before any removal, so a failed
 * extraction keeps the file's earlier entries. Rejects only for the worker task's rejection and a
 * failure to read or probe the file on the in-process route.
 */
export async function indexSingleFile(
  store: DeepStore,
  filePath: string,
  options: IndexSingleFileOptions,
): Promise<IndexFileResult> {
  const canonical = resolve(filePath);
  const run: FileRun = {
    store,
    options,
    extractors: options.extractors,
    now: options.now ?? systemClock,
    trace: options.trace,
    canonical,
    documentId: documentIdForPath(canonical),
    mode: options.processingMode ?? 'BALANCED',
  };
  // 2. Examine.
  const stats = await examine(run);
  if (!('size' in stats)) {
    return stats;
  }
  const times = fileTimesOf(stats);
  // A FIFO, socket or device is never opened: its open or read may never end.
  if (isSpecialFile(stats)) {
    const mimeType = mimeTypeByName(canonical);
    return storedUnindexed(run, 'metadataOnly', mimeType, 'unsupported', times, 'failed');
  }
  // 3. Size.
  if (stats.size > run.extractors.maxFileBytes) {
    return storedUnindexed(run, 'metadataOnly', mimeTypeByName(canonical), 'too_large', times);
  }
  // 4. Worker route.
  const routed = await workerRoute(run, times);
  if ('done' in routed) {
    return routed.done;
  }
  // 5. Content and type.
  const verdict = await verdictOf(run, routed.worker);
  // 6. Unchanged.
  const unchanged =
    routed.worker?.status === 'unchanged'
      ? { status: 'unchanged' as const, documentId: run.documentId }
      : unchangedResult(run, verdict);
  if (unchanged != null) {
    return unchanged;
  }
  // 7. Move detection.
  const movedFrom = await findMovedFrom(store.reads, canonical, verdict.contentHash);
  // 8. Support.
  if (!verdict.supported) {
    if (movedFrom != null) {
      change(store, [{ op: 'remove', documentId: movedFrom.documentId }]);
    }
    const reason = verdict.supportReason || 'unsupported';
    return storedUnindexed(run, 'metadataOnly', verdict.mimeType, reason, times);
  }
  // 9. Extraction and storage; an error leaves the earlier entries as they were.
  try {
    return await extractAndStore(run, verdict, movedFrom, times);
  } catch (error) {
    // 10. The earlier entries stay; a failure entry records what went wrong.
    return storedUnindexed(run, 'failed', verdict.mimeType, publicReason(error), times);
  }
}

/** A metadata-only or failure entry, and the result that says so. */
function storedUnindexed(
  run: FileRun,
  map: 'metadataOnly' | 'failed',
  mimeType: string,
  reason: string,
  times: FileTimes,
  clears: UnindexedClears = 'none',
): IndexFileResult {
  storeUnindexed(run.store, run.canonical, map, { mimeType, reason, times }, run.now, clears);
  return {
    status: map === 'failed' ? 'failed' : 'metadata_only',
    reason,
    documentId: run.documentId,
  };
}

/** The file's status; a file that is gone leaves nothing, one that cannot be read a failure. */
async function examine(run: FileRun): Promise<Stats | IndexFileResult> {
  const { store, canonical, documentId } = run;
  try {
    return await statOnDisk(canonical);
  } catch (error) {
    const reason = publicReason(error);
    if (isMissingFsError(error)) {
      // Gone: nothing of it stays, not even a failure entry that would count it for ever.
      change(store, [{ op: 'forget', documentId, sourcePath: canonical }]);
      return { status: 'failed', reason, documentId };
    }
    return storedUnindexed(run, 'failed', mimeTypeByName(canonical), reason, fileTimesOf(null));
  }
}

/**
 * The worker's reading of a text or office file, when there is a pool; the result instead when
 * the file is no longer wanted or the worker refused it unread.
 */
async function workerRoute(
  run: FileRun,
  times: FileTimes,
): Promise<{ readonly done: IndexFileResult } | { readonly worker: ReadWorkerResult | null }> {
  const { options, extractors, canonical, documentId } = run;
  const ext = extensionOf(canonical);
  if (
    options.workerPool === undefined ||
    !(extractors.textExtensions.has(ext) || WORKER_ROUTABLE_DOCUMENT_EXTENSIONS.has(ext))
  ) {
    return { worker: null };
  }
  const stored = run.store.reads.documentColumns(documentId);
  const budget =
    typeof options.perFileBudgetMs === 'number' && Number.isFinite(options.perFileBudgetMs)
      ? options.perFileBudgetMs
      : options.defaultPerFileBudgetMs;
  const worker = await options.workerPool.run(
    {
      filePath: canonical,
      documentId,
      knownContentHash: typeof stored?.contentHash === 'string' ? stored.contentHash : null,
      processingMode: run.mode,
    },
    budget === undefined ? {} : { timeoutMs: budget },
  );
  if (options.isStale?.() === true) {
    return { done: { status: 'stale', documentId } };
  }
  if (options.isAuthorizedPath?.(canonical, { includePaused: false }) === false) {
    return { done: { status: 'revoked_scope', documentId } };
  }
  if (worker.status === 'metadata_only' && !('extracted' in worker)) {
    const reason = worker.reason || 'no_extractable_text';
    const mimeType = worker.typeInfo.mimeType || mimeTypeByName(canonical);
    return { done: storedUnindexed(run, 'metadataOnly', mimeType, reason, times, 'failed') };
  }
  return { worker };
}

/** The file's content hash, type and support: from the worker's reading, else read here. */
async function verdictOf(run: FileRun, worker: ReadWorkerResult | null): Promise<Verdict> {
  const { extractors, canonical, trace } = run;
  if (worker == null) {
    const bytes = await timed(
      trace,
      canonical,
      'read_file',
      async () => (await readRegularFile(canonical)).bytes,
    );
    const contentHash = await timed(trace, canonical, 'hash', () => sha256(bytes));
    const type = await timed(trace, canonical, 'detect_type', () =>
      extractors.detectFileType(canonical, bytes),
    );
    const support = extractors.classifySupport(canonical, type.mimeType);
    return {
      contentHash,
      mimeType: type.mimeType,
      ext: type.ext,
      supported: support.supported,
      supportReason: support.reason,
      bytes,
      worker: null,
    };
  }
  const withExtraction = 'extracted' in worker ? worker : null;
  const type =
    withExtraction?.typeInfo ??
    ('typeInfo' in worker ? worker.typeInfo : await extractors.detectFileType(canonical));
  const support = withExtraction?.support ?? extractors.classifySupport(canonical, type.mimeType);
  return {
    contentHash: worker.contentHash,
    mimeType: type.mimeType,
    ext: type.ext || extensionOf(canonical),
    supported: support.supported,
    supportReason: 'reason' in support ? String(support.reason) : '',
    bytes: null,
    worker: withExtraction,
  };
}

/** The stored answer for content already stored by this extraction version, else null. */
function unchangedResult(run: FileRun, verdict: Verdict): IndexFileResult | null {
  const { documentId } = run;
  const stored = run.store.reader.document(documentId);
  if (
    stored == null ||
    stored.contentHash !== verdict.contentHash ||
    stored.extractionVersion !== EXTRACTION_VERSION
  ) {
    return null;
  }
  if (stored.extractionStatus === 'metadata_only') {
    return {
      status: 'metadata_only',
      reason:
        typeof stored.extractionFailureReason === 'string' && stored.extractionFailureReason
          ? stored.extractionFailureReason
          : 'metadata_only',
      documentId,
    };
  }
  return { status: 'unchanged', documentId };
}

/** The worker's extraction, else the in-process extractors' (through the visual cache). */
async function extractionOf(
  run: FileRun,
  verdict: Verdict,
): Promise<{ readonly extraction: InProcessExtraction; readonly visual: boolean }> {
  if (verdict.worker != null) {
    return { extraction: verdict.worker.extracted, visual: false };
  }
  const extracted = await extractInProcess(
    run.store,
    {
      filePath: run.canonical,
      bytes: verdict.bytes ?? new Uint8Array(),
      contentHash: verdict.contentHash,
      mimeType: verdict.mimeType,
      ext: verdict.ext,
    },
    {
      extractors: run.extractors,
      multimodal: run.options.multimodal,
      processingMode: run.mode,
      trace: run.trace,
      mayCache: () => run.options.isRemoved?.() !== true,
    },
  );
  return { extraction: extracted.result, visual: extracted.visual };
}

/** Extracts the file and stores it, with its postings, vectors and visual record. */
async function extractAndStore(
  run: FileRun,
  verdict: Verdict,
  movedFrom: MovedFrom,
  times: FileTimes,
): Promise<IndexFileResult> {
  const { canonical, documentId, trace, now } = run;
  const { extraction, visual } = await extractionOf(run, verdict);
  const sections = extraction.sections;
  const derived =
    verdict.worker != null
      ? fromDelta(verdict.worker.prepared)
      : await timed(trace, canonical, 'main_derived_document', () =>
          derivedInProcess(run.extractors, documentId, sections, verdict.contentHash),
        );
  const document = buildDeepDocument(
    {
      filePath: canonical,
      contentHash: verdict.contentHash,
      mimeType: verdict.mimeType,
      times,
      extractionStatus: extraction.extractionStatus,
      message: extraction.message,
      extractedText: derived.extractedText,
      entities: derived.entities,
      topics: derived.topics,
      sectionCount: sections.length,
      movedFromPath: movedFrom?.sourcePath ?? null,
      visual: extraction.visual ?? null,
      transcript: extraction.transcript ?? null,
    },
    now,
  );
  if (run.options.isRemoved?.() === true) {
    return { status: 'revoked_scope', documentId };
  }
  trace?.mark('main_index_mutation_begin', { file: basename(canonical) });
  const mutationStarted = performance.now();
  storeDocument(
    run,
    { document, sections, derived, movedFrom, verdict },
    visual ? { visual: extraction.visual, lowConfidence: lowConfidenceCount(sections) } : null,
  );
  const mutationMs = Math.round(performance.now() - mutationStarted);
  trace?.mark('main_index_mutation_end', { file: basename(canonical), durationMs: mutationMs });
  trace?.recordFileOutcome(canonical, { mainIndexMutationMs: mutationMs });
  // 9.7 Runtime vectors for the file's own chunks.
  if (derived.chunks.length > 0) {
    await embedLocally(run, derived);
  }
  return { status: extraction.extractionStatus, documentId, chunks: derived.chunks.length };
}

/**
 * One transaction: the moved-from document goes, the document, its sections and chunks are stored
 * with their postings and vectors, and the visual record of a visual file.
 */
function storeDocument(
  run: FileRun,
  parts: {
    readonly document: DeepDocument;
    readonly sections: readonly ExtractedSectionRecord[];
    readonly derived: DerivedParts;
    readonly movedFrom: MovedFrom;
    readonly verdict: Verdict;
  },
  visualRecord: { readonly visual: unknown; readonly lowConfidence: number } | null,
): void {
  const { document, sections, derived, movedFrom, verdict } = parts;
  const { now, store } = run;
  store.transaction(() => {
    const ops: DeepStateOp[] = [];
    if (movedFrom != null) {
      ops.push({ op: 'remove', documentId: movedFrom.documentId });
    }
    ops.push({ op: 'store', entries: { document, sections, chunks: derived.chunks } });
    store.apply(ops);
    if (derived.chunks.length > 0) {
      if (verdict.worker != null) {
        const prepared = verdict.worker.prepared;
        store.mergePostings(prepared.lexicalIndex ?? postingsByToken(prepared.chunks));
        for (const [chunkId, vector] of Object.entries(prepared.embeddings)) {
          store.putVector(chunkId, vector, {
            modelVersion: store.modelVersion(),
            generatedAt: nowIso(now),
          });
        }
      } else {
        for (const chunk of derived.chunks) {
          store.addChunkPostings(chunk, now);
        }
      }
    }
    if (visualRecord != null) {
      const { visual, lowConfidence } = visualRecord;
      recordVisualFile(store, run.canonical, run.documentId, visual, lowConfidence, now);
    }
  });
}

/** The local runtime's vectors for the file's chunks, within the embedding budget. */
async function embedLocally(run: FileRun, derived: DerivedParts): Promise<void> {
  const { options, trace, canonical, now } = run;
  const localEmbed = options.localEmbed;
  if (localEmbed === undefined) {
    return;
  }
  trace?.count('local_embed_calls');
  const breaker = options.embedBreaker ?? createEmbedBreaker({});
  const answer = await timed(trace, canonical, 'local_embed', () =>
    embedWithBudget(
      breaker,
      localEmbed,
      derived.chunks.map((chunk) => `${chunk.heading ?? ''}\n${chunk.text ?? ''}`),
      { trace },
    ),
  );
  if (!Array.isArray(answer) || answer.length !== derived.chunks.length) {
    return;
  }
  const { store } = run;
  store.transaction(() => {
    answer.forEach((vector, index) => {
      const chunk = derived.chunks[index];
      if (
        chunk !== undefined &&
        Array.isArray(vector) &&
        vector.length > 0 &&
        store.reads.documentOfChunk(chunk.id) != null
      ) {
        store.putVector(chunk.id, vector as number[], {
          modelVersion: options.embeddingModelVersion ?? 'local-runtime',
          generatedAt: nowIso(now),
          provider: 'local-ai-runtime',
        });
      }
    });
  });
}

function derivedInProcess(
  extractors: InProcessExtractors,
  documentId: string,
  sections: readonly ExtractedSectionRecord[],
  contentHash: string,
): DerivedParts {
  const extractedText = sections.map((section) => section.text).join('\n\n');
  const chunks = extractors.buildChunksFromSections(documentId, sections, contentHash);
  return {
    extractedText,
    chunks: [...chunks],
    entities: uniqueEntities(extractEntitiesFromText(extractedText)),
    topics: summarizeDocumentTopics(null, chunks),
  };
}

async function timed<T>(
  trace: IndexTrace | undefined,
  filePath: string,
  stage: string,
  operation: () => Promise<T> | T,
): Promise<T> {
  return trace === undefined ? operation() : trace.timeStage(filePath, stage, operation);
}
