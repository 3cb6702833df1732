// The in-process lane of an attempt: the in-process extractors (with OCR) read the file, one at a
// time beside the worker batches, and the index service stores it.
import { readRegularFile } from '../../shared/regular-file.js';
import { documentIdForPath } from '../../shared/document-id.js';
import { extensionOf } from '../../shared/file-names.js';
import type { DurableJob } from '../../../contracts/deep-intelligence.js';
import type {
  DeltaSectionRecord,
  ExtractedSectionRecord,
} from '../../../contracts/in-process-extraction.js';
import { orchestrationProfileToMultimodalMode } from './index-runtime.js';
import { sha256 } from '../base/index-primitives.js';
import { extractInProcess } from './extract-in-process.js';
import {
  lowConfidenceCount,
  recordVisualFile,
  storedChunkOf,
  type FileTimes,
} from '../state/document-records.js';
import {
  type FileOutcome,
  type ProcessingContext,
  unwantedOutcome,
  deltaOf,
  commit,
  metadataOnlyOutcome,
  unchangedOutcome,
} from './attempt.js';
import { mirrorDocument, removeFromIndex } from './service-mirror.js';

/**
 * Gives extracted sections the shape `prepareIndexDelta` takes. A heading or title that is not
 * text becomes an empty string, and a missing ordinal becomes the position counted from 1, so the
 * third section gets 3.
 */
function asDeltaSections(sections: readonly ExtractedSectionRecord[]): DeltaSectionRecord[] {
  return sections.map((section, index) => {
    const record = section as { heading?: unknown; title?: unknown };
    // Yields an empty object when the value has another type, so the spread leaves the key out
    // instead of setting it to undefined. A section with only page 4 gets the location `{ page: 4
    // }`.
    const place = <T>(key: string, kind: 'number' | 'string') =>
      typeof section[key] === kind ? { [key]: section[key] as T } : {};
    return {
      id: section.id,
      heading: typeof record.heading === 'string' ? record.heading : '',
      title: typeof record.title === 'string' ? record.title : '',
      text: section.text,
      ordinal: typeof section.ordinal === 'number' ? section.ordinal : index + 1,
      precedingContext: '',
      // The page of a scanned PDF, as the worker gives the pages it reads.
      location: {
        ...place<number>('page', 'number'),
        ...place<number>('slide', 'number'),
        ...place<string>('sheet', 'string'),
        ...place<string>('rowRange', 'string'),
        ...place<string>('cellRange', 'string'),
      },
    };
  });
}

/**
 * Takes one file from its bytes to the index and the mirror, and leaves early as soon as the
 * outcome is known. `mark` is the point from which removals of the path count against this
 * attempt. Errors from reading, extracting or storing are not caught here and reach the caller.
 */
export async function indexInProcessThroughService(
  context: ProcessingContext,
  job: DurableJob,
  path: string,
  mark: number,
  times: FileTimes,
  knownContentHash: string | null,
): Promise<FileOutcome> {
  const removed = () => context.removals.removedSince(path, mark);
  // Asked before the file is opened, so an unwanted path costs no read.
  const beforeRead = await unwantedOutcome(context, job, path);
  if (beforeRead) {
    return beforeRead;
  }
  const { bytes } = await readRegularFile(path);
  const contentHash = sha256(bytes);
  const documentId = documentIdForPath(path);
  // The same content ends the attempt before type detection and extraction. A null known hash
  // matches no digest, so such a file goes on.
  if (knownContentHash === contentHash) {
    return unchangedOutcome(context, documentId);
  }
  const extractors = context.extractors;
  const type = await extractors.detectFileType(path, bytes);
  const ext = type.ext || extensionOf(path);
  const transcript = extractors.isTranscript(path, type.mimeType, ext);
  // A transcript goes on to extraction even when its type is not classed as supported; other
  // unsupported files are stored by their metadata alone.
  if (!transcript && !extractors.classifySupport(path, type.mimeType).supported) {
    return metadataOnlyOutcome(context, path, mark, {
      mimeType: type.mimeType,
      reason: 'unsupported',
      times,
    });
  }
  const processingMode = orchestrationProfileToMultimodalMode(job.profile);
  const { result, visual } = await extractInProcess(
    context.deepState,
    { filePath: path, bytes, contentHash, mimeType: type.mimeType, ext },
    {
      extractors,
      multimodal: context.multimodal,
      processingMode,
      trace: context.trace,
      // Passed as a function so the answer is current when extraction asks, including a removal
      // that came while it was running.
      mayCache: () => !removed(),
    },
  );
  // Extraction takes time, and the answer from before the read may no longer hold, so the question
  // is put again before anything is prepared for storing.
  const afterExtraction = await unwantedOutcome(context, job, path);
  if (afterExtraction) {
    return afterExtraction;
  }
  // Blank sections go before anything is counted. Of three sections with an empty middle one,
  // `sectionCount` is 2, and the last gets ordinal 2 if it has none of its own.
  const sections = result.sections.filter((section) => section.text.trim() !== '');
  let prepared = extractors.prepareIndexDelta(documentId, contentHash, {
    sections: asDeltaSections(sections),
  });
  if (context.embeddingModelCacheDir != null && prepared.chunks.length > 0) {
    prepared = await extractors.addEmbeddings(prepared, context.embeddingModelCacheDir);
  }
  const fields = {
    filePath: path,
    contentHash,
    mimeType: type.mimeType,
    times,
    extractionStatus: result.extractionStatus,
    message: result.message,
    extractedText: prepared.extractedText,
    entities: prepared.entities,
    topics: prepared.topics,
    sectionCount: sections.length,
    visual: result.visual ?? null,
    transcript: result.transcript ?? null,
  };
  // The index, the mirror and the visual record are all changed inside this one guarded write. The
  // callback itself returns no null, so a null status means the write gave no result, and it is
  // reported as `revoked_scope`.
  const status = await context.removals.write(path, mark, async () => {
    // Stays `metadata_only` unless a commit replaces it, so a file without chunks ends with that
    // status even if its extraction was reported as indexed.
    let committed: 'indexed' | 'unchanged' | 'metadata_only' = 'metadata_only';
    if (result.extractionStatus === 'indexed' && prepared.chunks.length > 0) {
      committed = await commit(
        context,
        job,
        deltaOf(
          path,
          {
            ext,
            mimeType: type.mimeType,
            contentHash,
            modifiedAt: times.modifiedAt,
            status: 'indexed',
          },
          prepared,
          context.now,
        ),
      );
    } else if (
      context.deepState.reads.documentColumns(documentId)?.extractionStatus === 'indexed'
    ) {
      // The file had text before and has none now: the index must not find its old words.
      await removeFromIndex(context.mirror, [path]);
    }
    // Comes after the commit because the stored status follows its result: `unchanged` is recorded
    // as `indexed`, since the text is in the index either way. The branch above also needs the
    // document's earlier status, so it has to read it before this call.
    await mirrorDocument(
      context.mirror,
      { ...fields, extractionStatus: committed === 'metadata_only' ? 'metadata_only' : 'indexed' },
      sections,
      prepared.chunks.map(storedChunkOf),
    );
    if (visual) {
      const lowConfidence = lowConfidenceCount(sections);
      recordVisualFile(
        context.deepState,
        path,
        documentId,
        result.visual,
        lowConfidence,
        context.now,
      );
    }
    return committed;
  });
  if (status == null) {
    return { status: 'revoked_scope' };
  }
  // An empty message also falls back to `no_extractable_text`, so a metadata-only outcome carries
  // a non-empty reason.
  return status === 'metadata_only'
    ? { status, reason: result.message || 'no_extractable_text' }
    : { status };
}
