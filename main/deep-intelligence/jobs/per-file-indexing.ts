// One file into the deep state when there is no index service: whether it is missing, too large,
// unchanged, moved, unsupported or worth extracting; its extraction; and what the store keeps of
// it, postings and vectors included. Every change to the store is one synchronous step, after the
// file's awaited work.
import { stat } from 'node:fs/promises';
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
  addChunkToLexicalIndex,
  applyDeepStateOps,
  mergeDeltaPostings,
  modelVersionOf,
  rememberContentHash,
  storeChunkVector,
  type ContentHashIndex,
  type DeepStateOp,
  type UnindexedClears,
} from '../state/deep-state.js';
import {
  nowIso,
  sanitizeError,
  sha256,
  systemClock,
  type Clock,
} from '../base/index-primitives.js';
import { extractInProcess, type DeepStateWriter } from './extract-in-process.js';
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
} from '../state/document-records.js';
import { isMissingFsError } from './attempt.js';
import { postingsByToken } from '../../text/text-rules.js';
import type { ReadonlyDeepState } from '../state/deep-state-store.js';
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

/** The same changes as the mirror's, made without the journal: the caller saves (no service). */
export function change(store: DeepStateWriter, ops: readonly DeepStateOp[]): void {
  store.update((state) => applyDeepStateOps(state, ops));
}

/** Stores a file's metadata-only or failure entry. */
function storeUnindexed(
  store: DeepStateWriter,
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
  /** The job's content-hash index while a job runs. */
  readonly contentHashIndex?: ContentHashIndex | null;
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

/**
 * Brings one file into the deep state. Extraction comes before any removal, so a failed
 * extraction keeps the file's earlier entries. Rejects only for the worker task's rejection and a
 * failure to read or probe the file on the in-process route.
 */
export async function indexSingleFile(
  store: DeepStateWriter,
  filePath: string,
  options: IndexSingleFileOptions,
): Promise<IndexFileResult> {
  const extractors = options.extractors;
  const now = options.now ?? systemClock;
  const trace = options.trace;
  const canonical = resolve(filePath);
  const documentId = documentIdForPath(canonical);
  const mode = options.processingMode ?? 'BALANCED';

  // 2. Examine.
  let stats: Stats;
  try {
    stats = await stat(canonical);
  } catch (error) {
    const reason = sanitizeError(error);
    if (isMissingFsError(error)) {
      // Gone: nothing of it stays, not even a failure entry that would count it for ever.
      change(store, [{ op: 'forget', documentId, sourcePath: canonical }]);
    } else {
      storeUnindexed(
        store,
        canonical,
        'failed',
        { mimeType: mimeTypeByName(canonical), reason, times: fileTimesOf(null) },
        now,
      );
    }
    return { status: 'failed', reason, documentId };
  }
  const times = fileTimesOf(stats);

  // A FIFO, socket or device is never opened: its open or read may never end.
  if (isSpecialFile(stats)) {
    storeUnindexed(
      store,
      canonical,
      'metadataOnly',
      { mimeType: mimeTypeByName(canonical), reason: 'unsupported', times },
      now,
      'failed',
    );
    return { status: 'metadata_only', reason: 'unsupported', documentId };
  }

  // 3. Size.
  if (stats.size > extractors.maxFileBytes) {
    storeUnindexed(
      store,
      canonical,
      'metadataOnly',
      { mimeType: mimeTypeByName(canonical), reason: 'too_large', times },
      now,
    );
    return { status: 'metadata_only', reason: 'too_large', documentId };
  }

  // 4. Worker route.
  const ext = extensionOf(canonical);
  let workerResult: WorkerFileResult | null = null;
  if (
    options.workerPool !== undefined &&
    (extractors.textExtensions.has(ext) || WORKER_ROUTABLE_DOCUMENT_EXTENSIONS.has(ext))
  ) {
    const stored = ownDocument(store.readDeepState(), documentId);
    const budget =
      typeof options.perFileBudgetMs === 'number' && Number.isFinite(options.perFileBudgetMs)
        ? options.perFileBudgetMs
        : options.defaultPerFileBudgetMs;
    workerResult = await options.workerPool.run(
      {
        filePath: canonical,
        documentId,
        knownContentHash: typeof stored?.contentHash === 'string' ? stored.contentHash : null,
        processingMode: mode,
      },
      budget === undefined ? {} : { timeoutMs: budget },
    );
    if (options.isStale?.() === true) {
      return { status: 'stale', documentId };
    }
    if (options.isAuthorizedPath?.(canonical, { includePaused: false }) === false) {
      return { status: 'revoked_scope', documentId };
    }
    if (workerResult.status === 'metadata_only' && !('extracted' in workerResult)) {
      const reason = workerResult.reason || 'no_extractable_text';
      storeUnindexed(
        store,
        canonical,
        'metadataOnly',
        {
          mimeType: workerResult.typeInfo.mimeType || mimeTypeByName(canonical),
          reason,
          times,
        },
        now,
        'failed',
      );
      return { status: 'metadata_only', reason, documentId };
    }
  }

  // 5. Content and type.
  let verdict: Verdict;
  if (workerResult == null) {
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
    verdict = {
      contentHash,
      mimeType: type.mimeType,
      ext: type.ext,
      supported: support.supported,
      supportReason: support.reason,
      bytes,
      worker: null,
    };
  } else {
    const withExtraction = 'extracted' in workerResult ? workerResult : null;
    const type =
      withExtraction?.typeInfo ??
      ('typeInfo' in workerResult
        ? workerResult.typeInfo
        : await extractors.detectFileType(canonical));
    const support = withExtraction?.support ?? extractors.classifySupport(canonical, type.mimeType);
    verdict = {
      contentHash: workerResult.contentHash,
      mimeType: type.mimeType,
      ext: type.ext || ext,
      supported: support.supported,
      supportReason: 'reason' in support ? String(support.reason) : '',
      bytes: null,
      worker: withExtraction,
    };
  }

  // 6. Unchanged.
  if (workerResult?.status === 'unchanged') {
    return { status: 'unchanged', documentId };
  }
  const stored = ownDocument(store.readDeepState(), documentId);
  if (
    stored !== undefined &&
    stored.contentHash === verdict.contentHash &&
    stored.extractionVersion === EXTRACTION_VERSION
  ) {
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

  // 7. Move detection.
  const movedFrom = await findMovedFrom(
    store.readDeepState(),
    canonical,
    verdict.contentHash,
    options.contentHashIndex,
  );

  // 8. Support.
  if (!verdict.supported) {
    const reason = verdict.supportReason || 'unsupported';
    if (movedFrom != null) {
      change(store, [{ op: 'remove', documentId: movedFrom.documentId }]);
    }
    storeUnindexed(
      store,
      canonical,
      'metadataOnly',
      { mimeType: verdict.mimeType, reason, times },
      now,
    );
    return { status: 'metadata_only', reason, documentId };
  }

  // 9. Extraction and storage; an error leaves the earlier entries as they were.
  try {
    let extraction: InProcessExtraction;
    let visual = false;
    if (verdict.worker != null) {
      extraction = verdict.worker.extracted;
    } else {
      const extracted = await extractInProcess(
        store,
        {
          filePath: canonical,
          bytes: verdict.bytes ?? new Uint8Array(),
          contentHash: verdict.contentHash,
          mimeType: verdict.mimeType,
          ext: verdict.ext,
        },
        {
          extractors,
          multimodal: options.multimodal,
          processingMode: mode,
          trace,
          mayCache: () => options.isRemoved?.() !== true,
        },
      );
      extraction = extracted.result;
      visual = extracted.visual;
    }
    const sections = extraction.sections;
    const derived =
      verdict.worker != null
        ? fromDelta(verdict.worker.prepared)
        : await timed(trace, canonical, 'main_derived_document', () =>
            derivedInProcess(extractors, documentId, sections, verdict.contentHash),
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
    if (options.isRemoved?.() === true) {
      return { status: 'revoked_scope', documentId };
    }
    trace?.mark('main_index_mutation_begin', { file: basename(canonical) });
    const mutationStarted = performance.now();
    const thin = store.update((state) => {
      const ops: DeepStateOp[] = [];
      if (movedFrom != null) {
        ops.push({ op: 'remove', documentId: movedFrom.documentId });
      }
      ops.push({
        op: 'store',
        entries: {
          document,
          sections,
          chunks: derived.chunks,
        },
      });
      const stored = applyDeepStateOps(state, ops);
      rememberContentHash(options.contentHashIndex, document);
      if (!stored.thin && derived.chunks.length > 0) {
        if (verdict.worker != null) {
          const prepared = verdict.worker.prepared;
          mergeDeltaPostings(state, prepared.lexicalIndex ?? postingsByToken(prepared.chunks));
          for (const [chunkId, vector] of Object.entries(prepared.embeddings)) {
            storeChunkVector(state, chunkId, vector, {
              modelVersion: modelVersionOf(state),
              generatedAt: nowIso(now),
            });
          }
        } else {
          for (const chunk of derived.chunks) {
            addChunkToLexicalIndex(state, chunk, now);
          }
        }
      }
      if (visual) {
        recordVisualFile(
          state,
          canonical,
          documentId,
          extraction.visual,
          lowConfidenceCount(sections),
          now,
        );
      }
      return stored.thin;
    });
    const mutationMs = Math.round(performance.now() - mutationStarted);
    trace?.mark('main_index_mutation_end', { file: basename(canonical), durationMs: mutationMs });
    trace?.recordFileOutcome(canonical, { mainIndexMutationMs: mutationMs });

    // 9.7 Runtime vectors for the file's own chunks.
    if (options.localEmbed !== undefined && !thin && derived.chunks.length > 0) {
      trace?.count('local_embed_calls');
      const breaker = options.embedBreaker ?? createEmbedBreaker({});
      const answer = await timed(trace, canonical, 'local_embed', () =>
        embedWithBudget(
          breaker,
          options.localEmbed as LocalEmbed,
          derived.chunks.map((chunk) => `${chunk.heading ?? ''}\n${chunk.text ?? ''}`),
          { trace },
        ),
      );
      if (Array.isArray(answer) && answer.length === derived.chunks.length) {
        store.update((state) => {
          answer.forEach((vector, index) => {
            const chunk = derived.chunks[index];
            if (
              chunk !== undefined &&
              Array.isArray(vector) &&
              vector.length > 0 &&
              Object.hasOwn(state.chunks, chunk.id)
            ) {
              storeChunkVector(state, chunk.id, vector as number[], {
                modelVersion: options.embeddingModelVersion ?? 'local-runtime',
                generatedAt: nowIso(now),
                provider: 'local-ai-runtime',
              });
            }
          });
        });
      }
    }
    return {
      status: extraction.extractionStatus,
      documentId,
      chunks: derived.chunks.length,
    };
  } catch (error) {
    // 10. The earlier entries stay; a failure entry records what went wrong.
    const reason = sanitizeError(error);
    storeUnindexed(store, canonical, 'failed', { mimeType: verdict.mimeType, reason, times }, now);
    return { status: 'failed', reason, documentId };
  }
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

function ownDocument(state: ReadonlyDeepState, documentId: string) {
  return Object.hasOwn(state.documents, documentId) ? state.documents[documentId] : undefined;
}

async function timed<T>(
  trace: IndexTrace | undefined,
  filePath: string,
  stage: string,
  operation: () => Promise<T> | T,
): Promise<T> {
  return trace === undefined ? operation() : trace.timeStage(filePath, stage, operation);
}
