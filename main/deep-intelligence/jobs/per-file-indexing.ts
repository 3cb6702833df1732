// One file into the deep state: whether it is missing, too large, unchanged, moved, unsupported
// or worth extracting; its extraction; and what the store keeps of it. The in-process route
// (no index service) stores postings and vectors too; the mirror of a job that commits through
// the index service keeps the document, its sections and its chunks, from what the job already
// holds. Every change to the store is one synchronous step, after the file's awaited work.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import mime from 'mime-types';
import { documentIdForPath } from '../../shared/document-id.js';
import { postingsByToken } from '../../text/text-rules.js';
import { extensionOf } from '../../shared/file-names.js';
import { errorCode, isRecord, readNumberSetting } from '../../shared/values.js';
import type { PreparedIndexDelta } from '../../../contracts/index-service.js';
import type { WorkerFileResult, WorkerFileTask } from '../../../contracts/extraction-worker.js';
import type { MultimodalMode } from '../../../contracts/deep-intelligence.js';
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
  type DeepDocument,
  type DeepIntelligenceState,
  type DeepStateOp,
  type StoredChunk,
  type UnindexedClears,
  type UnindexedFileRecord,
} from '../state/deep-state.js';
import type { ReadonlyDeepState } from '../state/deep-state-store.js';
import {
  extractEntitiesFromText,
  summarizeDocumentTopics,
  uniqueEntities,
} from '../understanding/document-understanding.js';
import type { IndexTrace } from './index-trace.js';
import {
  nowIso,
  sanitizeError,
  sha256,
  systemClock,
  type Clock,
} from '../base/index-primitives.js';

/** Office documents the worker pool takes; PDFs stay in process, where OCR can follow. */
export const WORKER_ROUTABLE_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.docx',
  '.xlsx',
  '.pptx',
]);

export const DEFAULT_EMBED_BUDGET_MS = 1500;
export const DEFAULT_EMBED_SLOW_STRIKES = 3;
/** A section recognised by OCR with a confidence in (0, 0.6). */
const LOW_OCR_CONFIDENCE = 0.6;
const OCTET_STREAM = 'application/octet-stream';

/** What per-file indexing needs of the deep state store. */
export type DeepStateWriter = {
  readDeepState(): ReadonlyDeepState;
  update<T>(change: (state: DeepIntelligenceState) => T): T;
};

/** The same changes as the mirror's, made without the journal: the caller saves (no service). */
function change(store: DeepStateWriter, ops: readonly DeepStateOp[]): void {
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

/** True for a file-system error that says the file is not there. */
export function isMissingFsError(error: unknown): boolean {
  const code = errorCode(error).toUpperCase();
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return true;
  }
  const message = sanitizeError(error).toLowerCase();
  return message.includes('no such file') || message.includes('cannot find the file');
}

// ---------------------------------------------------------------------------------------------
// Bounded local embedding: one breaker for the process.

export type LocalEmbed = (texts: readonly string[]) => Promise<unknown>;

export type EmbedBreaker = {
  strikes: number;
  disabled: boolean;
  lastReason: string | null;
  readonly budgetMs: number;
  readonly slowStrikes: number;
};

/** A closed breaker with the budget and strike count of the environment (read once). */
export function createEmbedBreaker(
  env: Readonly<Record<string, string | undefined>> = process.env,
): EmbedBreaker {
  const budget = readNumberSetting(env['RUVANE_EMBED_BUDGET_MS'], DEFAULT_EMBED_BUDGET_MS);
  const strikes = readNumberSetting(env['RUVANE_EMBED_SLOW_STRIKES'], DEFAULT_EMBED_SLOW_STRIKES);
  return {
    strikes: 0,
    disabled: false,
    lastReason: null,
    budgetMs: budget > 0 ? budget : DEFAULT_EMBED_BUDGET_MS,
    slowStrikes: strikes >= 1 ? Math.floor(strikes) : DEFAULT_EMBED_SLOW_STRIKES,
  };
}

/**
 * The runtime's vectors, or null when the breaker is open, the call failed or its budget ran
 * out. A late answer is dropped; the call itself is not cancelled. Never rejects.
 */
export async function embedWithBudget(
  breaker: EmbedBreaker,
  localEmbed: LocalEmbed,
  texts: readonly string[],
  options: { readonly trace?: IndexTrace; readonly monotonicNow?: () => number } = {},
): Promise<unknown> {
  if (breaker.disabled) {
    return null;
  }
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const strike = (reason: string): void => {
    breaker.strikes += 1;
    breaker.lastReason = reason;
    if (breaker.strikes >= breaker.slowStrikes) {
      breaker.disabled = true;
      options.trace?.mark('local_embed_circuit_open', { reason });
    }
  };
  const started = monotonic();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const vectors = await Promise.race([
      Promise.resolve().then(() => localEmbed(texts)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('embed_budget_exceeded')), breaker.budgetMs);
        timer.unref?.();
      }),
    ]);
    if (monotonic() - started > breaker.budgetMs) {
      // Answered late while holding the event loop: a strike, though never the one that opens.
      breaker.strikes += 1;
    }
    return vectors;
  } catch (error) {
    strike(sanitizeError(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Records.

export type IndexFileStatus =
  'indexed' | 'metadata_only' | 'unchanged' | 'failed' | 'stale' | 'revoked_scope';

export type IndexFileResult = {
  readonly status: IndexFileStatus;
  readonly reason?: string;
  readonly documentId: string;
  readonly chunks?: number;
};

function isoOrNull(ms: number | undefined): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0
    ? new Date(ms).toISOString()
    : null;
}

/** The file's times as records keep them. */
export type FileTimes = { readonly createdAt: string | null; readonly modifiedAt: string | null };

export function fileTimesOf(stats: Pick<Stats, 'birthtimeMs' | 'mtimeMs'> | null): FileTimes {
  return stats == null
    ? { createdAt: null, modifiedAt: null }
    : { createdAt: isoOrNull(stats.birthtimeMs), modifiedAt: isoOrNull(stats.mtimeMs) };
}

/** The MIME type by the file's name, else "application/octet-stream". */
export function mimeTypeByName(filePath: string): string {
  return mime.lookup(filePath) || OCTET_STREAM;
}

export function unindexedRecord(
  filePath: string,
  status: 'metadata_only' | 'failed',
  fields: { readonly mimeType: string; readonly reason: string; readonly times: FileTimes },
  now: Clock,
): UnindexedFileRecord {
  return {
    id: documentIdForPath(filePath),
    sourcePath: filePath,
    filename: basename(filePath),
    extension: extensionOf(filePath),
    createdAt: fields.times.createdAt,
    mimeType: fields.mimeType,
    modifiedAt: fields.times.modifiedAt,
    extractionStatus: status,
    extractionFailureReason: fields.reason,
    indexedAt: nowIso(now),
  };
}

/** What a document record is built from. */
export type DocumentFields = {
  readonly filePath: string;
  readonly contentHash: string;
  readonly mimeType: string;
  readonly times: FileTimes;
  readonly extractionStatus: string;
  readonly message: string;
  readonly extractedText: string;
  readonly entities: readonly { readonly type: string; readonly value: string }[];
  readonly topics: readonly string[];
  readonly sectionCount: number;
  readonly movedFromPath?: string | null;
  readonly visual?: unknown;
  readonly transcript?: unknown;
};

export function buildDeepDocument(fields: DocumentFields, now: Clock): DeepDocument {
  return {
    id: documentIdForPath(fields.filePath),
    sourcePath: fields.filePath,
    filename: basename(fields.filePath),
    extension: extensionOf(fields.filePath),
    createdAt: fields.times.createdAt,
    mimeType: fields.mimeType,
    modifiedAt: fields.times.modifiedAt,
    contentHash: fields.contentHash,
    extractionVersion: EXTRACTION_VERSION,
    extractionStatus: fields.extractionStatus,
    extractionFailureReason: fields.message === '' ? null : fields.message,
    indexedAt: nowIso(now),
    extractedText: fields.extractedText,
    entities: fields.entities.map((entity) => ({ type: entity.type, value: entity.value })),
    topics: [...fields.topics],
    structure: { sectionCount: fields.sectionCount, movedFromPath: fields.movedFromPath ?? null },
    visual: fields.visual ?? null,
    transcript: fields.transcript ?? null,
  };
}

/**
 * The document this file moved from: the first other document with the same content whose path
 * no longer exists (candidates from the job's content-hash index while one runs).
 */
export async function findMovedFrom(
  state: ReadonlyDeepState,
  filePath: string,
  contentHash: string,
  contentHashIndex: ContentHashIndex | null | undefined,
  exists: (path: string) => Promise<boolean> = pathExists,
): Promise<{ readonly documentId: string; readonly sourcePath: string } | null> {
  const documentId = documentIdForPath(filePath);
  const ids =
    contentHashIndex != null
      ? [...(contentHashIndex.get(contentHash) ?? [])]
      : Object.keys(state.documents).filter(
          (id) => state.documents[id]?.contentHash === contentHash,
        );
  for (const id of ids) {
    const candidate = Object.hasOwn(state.documents, id) ? state.documents[id] : undefined;
    if (candidate === undefined || id === documentId || typeof candidate.sourcePath !== 'string') {
      continue;
    }
    const old = resolve(candidate.sourcePath);
    if (old === filePath || (await exists(old))) {
      continue;
    }
    return { documentId: id, sourcePath: candidate.sourcePath };
  }
  return null;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The low-confidence sections of an OCR route: confidence in (0, 0.6). */
export function lowConfidenceCount(sections: readonly ExtractedSectionRecord[]): number {
  return sections.filter((section) => {
    const value = (section as { ocrConfidence?: unknown }).ocrConfidence;
    const confidence = typeof value === 'number' && value !== 0 ? value : 1;
    return confidence > 0 && confidence < LOW_OCR_CONFIDENCE;
  }).length;
}

function visualCacheKey(contentHash: string, mode: string): string {
  return `visual-${contentHash}-${mode}`;
}

/** A cached extraction with sections of its own: fresh ids, so two documents never share one. */
function withFreshSectionIds(result: InProcessExtraction): InProcessExtraction {
  return {
    ...result,
    sections: result.sections.map((section) => ({
      ...section,
      id: `sec-${randomBytes(6).toString('hex')}`,
    })),
  };
}

/** The visual file kinds: images, and PDFs (whose OCR hook may read scanned pages). */
export function isVisualFile(
  extractors: InProcessExtractors,
  ext: string,
  mimeType: string,
): boolean {
  return extractors.isImageExtension(ext) || mimeType.startsWith('image/') || ext === '.pdf';
}

/** An image by its extension: the visual bookkeeping names its method "ocr". */
const IMAGE_EXTENSION_RE = /^\.(png|jpe?g|tiff?|bmp|webp)$/;

type VisualRecordFields = {
  readonly ocrPages?: unknown;
  readonly extractionMethod?: unknown;
  readonly confidence?: unknown;
  readonly qualityWarnings?: unknown;
  readonly quality?: unknown;
  readonly visualClass?: unknown;
  readonly sourceProvenance?: unknown;
};

/** The totals, the last multimodal run and the artefact record of one visual file. */
export function recordVisualFile(
  state: DeepIntelligenceState,
  filePath: string,
  documentId: string,
  visual: unknown,
  lowConfidenceSections: number,
  now: Clock,
): void {
  const record: VisualRecordFields = isRecord(visual) ? visual : {};
  const totals = state.observability.totals;
  const pages = typeof record.ocrPages === 'number' ? record.ocrPages : 0;
  if (totals != null) {
    totals.visualFilesIndexed = (totals.visualFilesIndexed ?? 0) + 1;
    totals.visualLowConfidenceSections =
      (totals.visualLowConfidenceSections ?? 0) + lowConfidenceSections;
    totals.visualPagesOcr = (totals.visualPagesOcr ?? 0) + pages;
    totals.visualPagesRendered = (totals.visualPagesRendered ?? 0) + pages;
  }
  const quality = isRecord(record.quality) ? record.quality : null;
  const warnings = Array.isArray(record.qualityWarnings)
    ? record.qualityWarnings
    : Array.isArray(quality?.warnings)
      ? quality.warnings
      : [];
  state.observability.multimodalLastRun = {
    at: nowIso(now),
    filePath,
    extractionMethod:
      typeof record.extractionMethod === 'string'
        ? record.extractionMethod
        : IMAGE_EXTENSION_RE.test(extensionOf(filePath))
          ? 'ocr'
          : 'native',
    confidence: typeof record.confidence === 'number' ? record.confidence : 0,
    qualityWarnings: warnings,
  };
  state.visualArtifacts[documentId] = {
    class: record.visualClass ?? null,
    sourceProvenance: record.sourceProvenance ?? null,
    quality: record.quality ?? null,
    updatedAt: nowIso(now),
  };
}

// ---------------------------------------------------------------------------------------------
// The in-process extraction shared by per-file indexing and the job's OCR route.

export type InProcessOutcome = {
  readonly result: InProcessExtraction;
  readonly visual: boolean;
  readonly cacheHit: boolean;
};

/**
 * The extraction of one file's bytes by the in-process extractors, through the visual cache for
 * visual files: a hit gets fresh section ids, a miss with sections is put into the cache.
 */
export async function extractInProcess(
  store: DeepStateWriter,
  file: {
    readonly filePath: string;
    readonly bytes: Uint8Array;
    readonly contentHash: string;
    readonly mimeType: string;
    readonly ext: string;
  },
  options: {
    readonly extractors: InProcessExtractors;
    readonly multimodal?: MultimodalHooks;
    readonly processingMode?: string;
    readonly trace?: IndexTrace;
    /** Whether the result may still go into the cache: not once the file's folder was removed. */
    readonly mayCache?: () => boolean;
  },
): Promise<InProcessOutcome> {
  const mode = options.processingMode ?? 'BALANCED';
  const visual = isVisualFile(options.extractors, file.ext, file.mimeType);
  const key = visualCacheKey(file.contentHash, mode);
  if (visual) {
    const cached = store.readDeepState().visualCache[key];
    if (isRecord(cached) && Array.isArray(cached.sections)) {
      store.update((state) => {
        bumpTotal(state, 'visualCacheHits');
      });
      return {
        result: withFreshSectionIds(structuredClone(cached) as unknown as InProcessExtraction),
        visual,
        cacheHit: true,
      };
    }
    store.update((state) => {
      bumpTotal(state, 'visualCacheMisses');
    });
  }
  options.trace?.count('extract_calls');
  const run = () =>
    options.extractors.extractSectionsForFile(file.filePath, file.mimeType, file.ext, {
      buffer: file.bytes,
      ...(options.multimodal === undefined ? {} : { multimodal: options.multimodal }),
      processingMode: mode,
    });
  const result =
    options.trace === undefined
      ? await run()
      : await options.trace.timeStage(file.filePath, 'extract_sections', run);
  if (visual && result.sections.length > 0 && options.mayCache?.() !== false) {
    store.update((state) => {
      state.visualCache[key] = structuredClone(result) as unknown as Record<string, unknown>;
    });
  }
  return { result, visual, cacheHit: false };
}

function bumpTotal(state: DeepIntelligenceState, key: string): void {
  const totals = state.observability.totals as Record<string, number> | undefined;
  if (totals != null) {
    totals[key] = (totals[key] ?? 0) + 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Per-file indexing into the deep state (no index service).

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
    const bytes = await timed(trace, canonical, 'read_file', () => readFile(canonical));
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
      extraction = verdict.worker.extracted as unknown as InProcessExtraction;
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

export type DerivedParts = {
  readonly extractedText: string;
  readonly chunks: StoredChunk[];
  readonly entities: readonly { readonly type: string; readonly value: string }[];
  readonly topics: readonly string[];
};

/**
 * A prepared chunk as the deep state keeps it: without its `terms`, the postings the index
 * service stores on its own (the index keeps its chunks without them too).
 */
export function storedChunkOf(chunk: PreparedIndexDelta['chunks'][number]): StoredChunk {
  const { terms: _terms, ...stored } = chunk;
  return stored as unknown as StoredChunk;
}

export function fromDelta(prepared: PreparedIndexDelta): DerivedParts {
  return {
    extractedText: prepared.extractedText,
    chunks: prepared.chunks.map(storedChunkOf),
    entities: prepared.entities,
    topics: prepared.topics,
  };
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
    chunks: chunks as unknown as StoredChunk[],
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
