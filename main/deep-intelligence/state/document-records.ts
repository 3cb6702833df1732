// The records a file leaves in the deep state: its document, its metadata-only or failure entry,
// its visual bookkeeping and its chunks as the state keeps them. The mirror of the index service
// and per-file indexing build them alike.
import { statOnDisk } from '../../shared/byte-paths.js';
import { basename, resolve } from 'node:path';
import type { Stats } from 'node:fs';
import mime from 'mime-types';
import { documentIdForPath } from '../../shared/document-id.js';
import { extensionOf } from '../../shared/file-names.js';
import { isRecord } from '../../shared/values.js';
import type { ExtractedSectionRecord } from '../../../contracts/in-process-extraction.js';
import type { PreparedIndexDelta } from '../../../contracts/index-service.js';
import {
  EXTRACTION_VERSION,
  type DeepDocument,
  type StoredChunk,
  type UnindexedFileRecord,
} from './deep-state.js';
import { nowIso, type Clock } from '../base/index-primitives.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import type { DeepStore } from './deep-store.js';

/** A section recognised by OCR with a confidence in (0, 0.6). */
const LOW_OCR_CONFIDENCE = 0.6;
const OCTET_STREAM = 'application/octet-stream';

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
 * The document this file moved from: the first other document with the same content, in the
 * order documents were stored, whose path no longer exists.
 */
export async function findMovedFrom(
  reads: DeepStoreReads,
  filePath: string,
  contentHash: string,
  exists: (path: string) => Promise<boolean> = pathExists,
): Promise<{ readonly documentId: string; readonly sourcePath: string } | null> {
  const documentId = documentIdForPath(filePath);
  const candidates = reads.documentsWithContentHash(contentHash);
  for (const candidate of candidates) {
    if (candidate.id === documentId || typeof candidate.sourcePath !== 'string') {
      continue;
    }
    const old = resolve(candidate.sourcePath);
    if (old === filePath || (await exists(old))) {
      continue;
    }
    // Read again after the await: it may have gone meanwhile.
    if (reads.documentColumns(candidate.id)?.contentHash !== contentHash) {
      continue;
    }
    return { documentId: candidate.id, sourcePath: candidate.sourcePath };
  }
  return null;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    // By its bytes where a name is not UTF-8: such a file is there, not moved away.
    await statOnDisk(path);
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
  store: DeepStore,
  filePath: string,
  documentId: string,
  visual: unknown,
  lowConfidenceSections: number,
  now: Clock,
): void {
  const record: VisualRecordFields = isRecord(visual) ? visual : {};
  const pages = typeof record.ocrPages === 'number' ? record.ocrPages : 0;
  const quality = isRecord(record.quality) ? record.quality : null;
  const warnings = Array.isArray(record.qualityWarnings)
    ? record.qualityWarnings
    : Array.isArray(quality?.warnings)
      ? quality.warnings
      : [];
  store.transaction(() => {
    store.updateTop((top) => {
      const totals = top.observability.totals;
      if (totals != null) {
        totals.visualFilesIndexed = (totals.visualFilesIndexed ?? 0) + 1;
        totals.visualLowConfidenceSections =
          (totals.visualLowConfidenceSections ?? 0) + lowConfidenceSections;
        totals.visualPagesOcr = (totals.visualPagesOcr ?? 0) + pages;
        totals.visualPagesRendered = (totals.visualPagesRendered ?? 0) + pages;
      }
      top.observability.multimodalLastRun = {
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
    });
    store.putVisualArtifact(documentId, {
      class: record.visualClass ?? null,
      sourceProvenance: record.sourceProvenance ?? null,
      quality: record.quality ?? null,
      updatedAt: nowIso(now),
    });
  });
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
  return stored;
}

export function fromDelta(prepared: PreparedIndexDelta): DerivedParts {
  return {
    extractedText: prepared.extractedText,
    chunks: prepared.chunks.map(storedChunkOf),
    entities: prepared.entities,
    topics: prepared.topics,
  };
}
