// The messages between the indexing worker pool (main process) and its worker threads, declared
// once for both sides. No Node or DOM types here: the worker and the pool compile against it.
import type { StructuredSnapshot } from './change-intelligence.js';
import type { PreparedIndexDelta } from './index-service.js';

/** The job's processing mode; the worker's extraction is the same in every mode. */
export type ProcessingMode = 'FAST' | 'BALANCED' | 'DEEP';

/** One file to extract. A task message without another `kind` is a file task. */
export type WorkerFileTask = {
  readonly kind?: 'file';
  /** Absolute path of the file; the worker resolves it again. */
  readonly filePath: string;
  /** The file's `DocumentId`; copied into every chunk and part of every chunk id. */
  readonly documentId: string;
  /** Content hash of the last indexing; equal to the new hash means "unchanged". */
  readonly knownContentHash?: string | null;
  readonly processingMode?: ProcessingMode | string;
  /** Folder of the sentence embedding model; null or absent: no vectors are computed. */
  readonly embeddingModelCacheDir?: string | null;
};

/** One walk of the authorized roots. */
export type WorkerDiscoveryTask = {
  readonly kind: 'discover';
  /** Folder or file paths; an empty list when the caller gave something that is not a list. */
  readonly locations: readonly string[];
  /**
   * The application's own folders (profile folder, application-data root, temp folder, model
   * folders): never listed nor entered, whatever the user authorized.
   */
  readonly excludedRoots?: readonly string[];
};

/** One file read into a structured snapshot (blocks, cells or slides) for a comparison. */
export type WorkerStructuredSnapshotTask = {
  readonly kind: 'structured_snapshot';
  /** Absolute path of the file, already authorized by the caller. */
  readonly filePath: string;
};

export type WorkerTask = WorkerFileTask | WorkerDiscoveryTask | WorkerStructuredSnapshotTask;

/** A task as posted to a thread: the caller's payload plus the pool's task number. */
export type WorkerTaskMessage = WorkerTask & { readonly taskId: number };

/** One reply per task, thread to pool. */
export type WorkerReply =
  | { readonly ok: true; readonly taskId: number; readonly result: WorkerTaskResult }
  | { readonly ok: false; readonly taskId: number; readonly error: string };

/** Posted once by a thread when its modules have loaded and its message loop listens. */
export type WorkerReady = { readonly kind: 'ready' };

/** Everything a thread posts. */
export type WorkerOutbound = WorkerReply | WorkerReady;

/** A location or folder whose status or entries could not be read. */
export type ScopeIssue = {
  readonly path: string;
  /** The system error code ("ENOENT", "EACCES", "EPERM") or "unavailable". */
  readonly reason: string;
};

export type WorkerDiscoveryResult = {
  /** Absolute paths of every regular file found, in walk order, not de-duplicated. */
  readonly files: readonly string[];
  /** The first 50 scope issues in walk order. */
  readonly scopeIssues: readonly ScopeIssue[];
};

/** Where a section lies in its document, for the formats that have such places. */
export type SectionLocation = {
  readonly page?: number;
  readonly slide?: number;
  readonly sheet?: string;
  readonly rowRange?: string;
  readonly cellRange?: string;
};

/** One section of a file, in file order. */
export type WorkerSection = {
  /** "section-" and 16 hex digits of a digest of path and position; stable across indexing. */
  readonly id: string;
  /** The page of a PDF, the slide of a deck, the sheet and row of a workbook. */
  readonly location?: SectionLocation;
  readonly heading: string;
  /** The file's base name. */
  readonly title: string;
  /** Never empty. */
  readonly text: string;
  readonly ordinal: number;
  /** The last 240 characters of the previous paragraph, for paragraph sections; else empty. */
  readonly precedingContext: string;
};

export type WorkerExtraction = {
  readonly sections: readonly WorkerSection[];
  readonly extractionStatus: 'indexed' | 'metadata_only';
  /** Empty when indexed; else the reader's message. */
  readonly message: string;
};

/** Why a file was recorded but not indexed. */
export type WorkerRefusalReason =
  | 'legacy_format'
  | 'image_not_processed'
  | 'unsupported'
  | 'too_large'
  | 'no_extractable_text'
  | 'cloud_only_not_downloaded';

export type WorkerTypeInfo = { readonly mimeType: string; readonly ext: string };

/** The answer of a file task, in one of three shapes. */
export type WorkerFileResult =
  | {
      /** Refused before reading. */
      readonly status: 'metadata_only';
      readonly reason: WorkerRefusalReason;
      readonly typeInfo: WorkerTypeInfo;
    }
  | { readonly status: 'unchanged'; readonly contentHash: string }
  | {
      readonly status: 'indexed' | 'metadata_only';
      /** "no_extractable_text" when the status is "metadata_only". */
      readonly reason?: 'no_extractable_text';
      readonly contentHash: string;
      readonly typeInfo: WorkerTypeInfo;
      readonly support: { readonly supported: true };
      readonly extracted: WorkerExtraction;
      readonly prepared: PreparedIndexDelta;
    };

export type WorkerTaskResult = WorkerFileResult | WorkerDiscoveryResult | StructuredSnapshot;

/** The pool's state report. */
export type WorkerPoolState = {
  readonly size: number;
  /** Slots that hold a task, including one whose thread is being terminated. */
  readonly active: number;
  readonly queueDepth: number;
  /** False once threads kept failing at load and the pool gave up starting them. */
  readonly available: boolean;
};

/** Rejection messages of the pool. */
export const WORKER_POOL_ERRORS = {
  closed: 'index_worker_pool_closed',
  timeout: 'file_processing_timeout',
  failed: 'index_worker_failed',
  unavailable: 'index_worker_pool_unavailable',
} as const;

/** "index_worker_exit_<code>": the thread exited with that code while holding a task. */
export function workerExitError(code: number): string {
  return `index_worker_exit_${code}`;
}

export function isDiscoveryTask(task: { readonly kind?: unknown }): task is WorkerDiscoveryTask {
  return task.kind === 'discover';
}

export function isStructuredSnapshotTask(task: {
  readonly kind?: unknown;
}): task is WorkerStructuredSnapshotTask {
  return task.kind === 'structured_snapshot';
}

/** A page of a PDF drawn for OCR. */
export type PdfPageImage = {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
};

/** A PDF's text per page, as the page-drawing thread reads it for the main process. */
export type PdfPagesText = {
  readonly pageCount: number;
  readonly pages: readonly { readonly pageNumber: number; readonly text: string }[];
  readonly failure?: { readonly pageNumber: number; readonly reason: string };
};

/**
 * What the PDF thread is asked: open one PDF, then draw its pages one at a time; or read a PDF's
 * text, page by page or as a whole.
 */
export type PdfRenderRequest =
  | { readonly kind: 'open'; readonly bytes: Uint8Array }
  | { readonly kind: 'pages'; readonly bytes: Uint8Array; readonly maxPages: number }
  | { readonly kind: 'text'; readonly bytes: Uint8Array; readonly maxPages: number }
  | {
      readonly kind: 'render';
      readonly pageNumber: number;
      readonly scale: number;
      readonly maxPixels: number;
    };

/** Its answer to each request, in order; a failure carries the error's text and code. */
export type PdfRenderReply =
  | { readonly ok: true; readonly kind: 'opened'; readonly pageCount: number }
  | ({ readonly ok: true; readonly kind: 'page' } & PdfPageImage)
  | { readonly ok: true; readonly kind: 'pages'; readonly pages: PdfPagesText }
  | { readonly ok: true; readonly kind: 'text'; readonly text: string }
  | { readonly ok: false; readonly error: string; readonly code?: string };
