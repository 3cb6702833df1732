// The worker lane of an attempt: a worker thread extracts the file and the index service stores
// it. A file only the in-process extractors can read, or a PDF without a text layer, goes on to
// the in-process lane; nothing comes back from there.
import { statOnDisk } from '../../shared/byte-paths.js';
import { resolve } from 'node:path';
import { isSpecialFile } from '../../shared/regular-file.js';
import { documentIdForPath } from '../../shared/document-id.js';
import { extensionOf } from '../../shared/file-names.js';
import type { DurableJob } from '../../../contracts/deep-intelligence.js';
import type { WorkerFileResult } from '../../../contracts/extraction-worker.js';
import { EXTRACTION_VERSION } from '../state/deep-state.js';
import type { EngineContext } from './engine-context.js';
import { orchestrationProfileToMultimodalMode } from './index-runtime.js';
import {
  fileTimesOf,
  mimeTypeByName,
  storedChunkOf,
  type FileTimes,
} from '../state/document-records.js';
import {
  type FileOutcome,
  type RunOptions,
  type AttemptHooks,
  type ProcessingContext,
  budgetOf,
  isStillAuthorized,
  unwantedOutcome,
  deltaOf,
  commit,
  metadataOnlyOutcome,
  unchangedOutcome,
} from './attempt.js';
import { mirrorDocument } from './service-mirror.js';
import { indexInProcessThroughService } from './in-process-lane.js';

/** Extensions whose files only the in-process extractors read (the worker skips them unread). */
function readOnlyInProcess(context: EngineContext, filePath: string, ext: string): boolean {
  const kinds = context.extractors;
  if (kinds.textExtensions.has(ext) || kinds.documentExtensions.has(ext)) {
    return false;
  }
  return kinds.isImageExtension(ext) || kinds.isTranscript(filePath, mimeTypeByName(filePath), ext);
}

/** A worker verdict that the in-process route can improve on: a PDF without a text layer. */
function wantsInProcess(filePath: string, result: WorkerFileResult): boolean {
  return (
    result.status === 'metadata_only' && 'extracted' in result && extensionOf(filePath) === '.pdf'
  );
}

function isUnreadable(
  context: EngineContext,
  result: Extract<WorkerFileResult, { extracted: unknown }>,
): boolean {
  return context.extractors.unreadableMessages.has(result.extracted.message);
}

function knownHashOf(context: EngineContext, job: DurableJob, documentId: string): string | null {
  if (job.flags.forceCommit === true) {
    return null;
  }
  const stored = context.deepState.reads.documentColumns(documentId);
  return stored != null && stored.extractionVersion === EXTRACTION_VERSION
    ? stored.contentHash
    : null;
}

/**
 * Extracts one file on a worker thread and commits it. The file is checked on its real path
 * before anything reads it; the mirror keeps what was committed. Throws what the status read,
 * the worker or the service throws.
 */
export async function indexFileThroughService(
  context: ProcessingContext,
  job: DurableJob,
  filePath: string,
  mark: number,
  options: RunOptions = {},
  hooks: AttemptHooks = {},
): Promise<FileOutcome> {
  const path = resolve(filePath);
  if (!(await isStillAuthorized(context, path))) {
    return { status: 'revoked_scope' };
  }
  const documentId = documentIdForPath(path);
  // A file that is gone fails here; it is forgotten once it has failed for good.
  const stats = await statOnDisk(path);
  const times = fileTimesOf(stats);
  if (isSpecialFile(stats)) {
    // A FIFO, socket or device is never opened: its open or read may never end.
    return metadataOnlyOutcome(
      context,
      path,
      mark,
      { mimeType: mimeTypeByName(path), reason: 'unsupported', times },
      'failed',
    );
  }
  const ext = extensionOf(path);
  const knownContentHash = knownHashOf(context, job, documentId);

  if (readOnlyInProcess(context, path, ext)) {
    return deferToInProcess(context, job, path, mark, times, knownContentHash, options, hooks);
  }

  const pool = context.workerPool;
  if (pool == null) {
    throw new Error('index_worker_pool_unavailable');
  }
  const result = await pool.run(
    {
      filePath: path,
      documentId,
      knownContentHash,
      processingMode: orchestrationProfileToMultimodalMode(job.profile),
      embeddingModelCacheDir: context.embeddingModelCacheDir,
    },
    { timeoutMs: budgetOf(context, options) },
  );
  const unwanted = await unwantedOutcome(context, job, path);
  if (unwanted) {
    return unwanted;
  }
  if (result.status === 'unchanged') {
    return unchangedOutcome(context, documentId);
  }
  if (wantsInProcess(path, result)) {
    return deferToInProcess(context, job, path, mark, times, knownContentHash, options, hooks);
  }
  if (result.status === 'metadata_only' && 'extracted' in result && isUnreadable(context, result)) {
    // A damaged document is a failure to report, not a file without text.
    return { status: 'failed', reason: result.extracted.message };
  }
  if (result.status === 'metadata_only') {
    const reason = result.reason || 'no_extractable_text';
    const mimeType = result.typeInfo.mimeType || mimeTypeByName(path);
    return metadataOnlyOutcome(context, path, mark, { mimeType, reason, times }, 'failed');
  }

  const delta = deltaOf(
    path,
    {
      ext: result.typeInfo.ext || ext,
      mimeType: result.typeInfo.mimeType,
      contentHash: result.contentHash,
      modifiedAt: times.modifiedAt,
      status: result.status,
    },
    result.prepared,
    context.now,
  );
  // The commit and the mirror leave the batch: the workers go on with the next files while the
  // service stores this one.
  hooks.onDeferred?.({ chunks: delta.prepared.chunks.length });
  const committed = await context.removals.write(path, mark, async () => {
    const status = await commit(context, job, delta);
    await mirrorDocument(
      context.mirror,
      {
        filePath: path,
        contentHash: result.contentHash,
        mimeType: result.typeInfo.mimeType,
        times,
        extractionStatus: result.extracted.extractionStatus,
        message: result.extracted.message,
        extractedText: result.prepared.extractedText,
        entities: result.prepared.entities,
        topics: result.prepared.topics,
        sectionCount: result.extracted.sections.length,
      },
      result.extracted.sections,
      result.prepared.chunks.map(storedChunkOf),
    );
    return status;
  });
  return { status: committed ?? 'revoked_scope' };
}

/**
 * Leaves the batch: the in-process extractors (and OCR) read the file in their own lane, within
 * the per-file budget, while the batches go on.
 */
function deferToInProcess(
  context: ProcessingContext,
  job: DurableJob,
  path: string,
  mark: number,
  times: FileTimes,
  knownContentHash: string | null,
  options: RunOptions,
  hooks: AttemptHooks,
): Promise<FileOutcome> {
  hooks.onDeferred?.();
  return context.inProcessLane(
    () => indexInProcessThroughService(context, job, path, mark, times, knownContentHash),
    budgetOf(context, options),
  );
}
