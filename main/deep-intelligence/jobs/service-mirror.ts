// The deep state's copy of what a job commits through the index service: the document, its
// sections and its chunks, or the entry of a file left unindexed; no postings, no vectors, no
// second extraction. Each change is one transaction of the store, so it outlives a crash the
// moment it is made. Per-document knowledge follows each change, off the batch's path.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { resolve } from 'node:path';
import { documentIdForPath } from '../../shared/document-id.js';
import type { ExtractedSectionRecord } from '../../../contracts/in-process-extraction.js';
import type { StoredChunk, UnindexedClears, UnindexedFileRecord } from '../state/deep-state.js';
import type { EngineContext, MirroredDocument } from './engine-context.js';
import {
  buildDeepDocument,
  findMovedFrom,
  type DocumentFields,
} from '../state/document-records.js';
import { sanitizeError } from '../base/index-primitives.js';

/** Runs per-document work one document at a time, yielding between documents. */
export type DocumentQueue = {
  push(document: MirroredDocument): void;
  /** Resolves once everything pushed so far has been handled. */
  drain(): Promise<void>;
};

export function createDocumentQueue(
  handle: ((document: MirroredDocument) => unknown) | null,
  onError: (document: MirroredDocument, error: unknown) => void,
): DocumentQueue {
  const waiting: MirroredDocument[] = [];
  let running: Promise<void> | null = null;

  const work = async (): Promise<void> => {
    while (waiting.length > 0) {
      // Never on the caller's turn: the batch that mirrored the document goes on first.
      await nextTurn();
      const document = waiting.shift() as MirroredDocument;
      try {
        await handle?.(document);
      } catch (error) {
        onError(document, error);
      }
    }
    running = null;
  };

  return {
    push(document) {
      if (handle == null) {
        return;
      }
      waiting.push(document);
      running ??= work();
    },
    drain: async () => {
      while (running != null) {
        await running;
      }
    },
  };
}

export type MirrorContext = Pick<
  EngineContext,
  'deepState' | 'indexService' | 'now' | 'diagnostics'
> & {
  readonly documents: DocumentQueue;
};

/**
 * Stores a committed file. The document this file moved from (same content, old path gone) is
 * dropped from the mirror and from the index database.
 */
export async function mirrorDocument(
  context: MirrorContext,
  fields: DocumentFields,
  sections: readonly (ExtractedSectionRecord | { readonly id: string })[],
  chunks: readonly StoredChunk[],
): Promise<{ readonly movedFromPath: string | null }> {
  const movedFrom = await findMovedFrom(
    context.deepState.reads,
    fields.filePath,
    fields.contentHash,
  );
  const document = buildDeepDocument(
    { ...fields, movedFromPath: movedFrom?.sourcePath ?? null },
    context.now,
  );
  // A large document's records are made ready over several turns and stored in one step.
  await context.deepState.applyInSlices([
    ...(movedFrom == null ? [] : [{ op: 'remove' as const, documentId: movedFrom.documentId }]),
    {
      op: 'store',
      entries: { document, sections, chunks: [...chunks] },
    },
  ]);
  if (movedFrom != null) {
    context.documents.push({
      documentId: movedFrom.documentId,
      sourcePath: movedFrom.sourcePath,
      change: 'removed',
    });
    await removeFromIndex(context, [movedFrom.sourcePath]);
  }
  context.documents.push({
    documentId: document.id,
    sourcePath: fields.filePath,
    change: 'stored',
    stored: {
      sectionIds: sections.map((section) => section.id),
      chunkIds: chunks.map((chunk) => chunk.id),
    },
  });
  return { movedFromPath: movedFrom?.sourcePath ?? null };
}

/**
 * Stores the metadata-only or failure entry of a file. A document the file had is replaced by
 * the entry; true when there was one (the caller takes it out of the index database too).
 */
export function mirrorUnindexed(
  context: MirrorContext,
  map: 'metadataOnly' | 'failed',
  record: UnindexedFileRecord,
  clears: UnindexedClears = 'none',
): boolean {
  const hadDocument = context.deepState.reads.hasDocument(record.id);
  context.deepState.apply([
    ...(hadDocument ? [{ op: 'remove' as const, documentId: record.id }] : []),
    { op: 'unindexed', map, record, clears },
  ]);
  context.documents.push({
    documentId: record.id,
    sourcePath: record.sourcePath,
    change: 'unindexed',
  });
  return hadDocument;
}

/** At most how many files one transaction of a large removal takes out, */
const FORGET_SLICE = 100;
/** and for about how long: a file of many chunks takes longer than most. */
const FORGET_SLICE_MS = 20;

/**
 * Runs `each` over the items in transactions of a slice each, the event loop turning between
 * them, so that removing thousands of files holds nothing up while it goes.
 */
export async function inRemovalSlices<T>(
  store: Pick<EngineContext['deepState'], 'transaction'>,
  items: readonly T[],
  each: (item: T) => void,
): Promise<void> {
  for (let start = 0; start < items.length;) {
    start = store.transaction(() => {
      const began = performance.now();
      let at = start;
      do {
        each(items[at] as T);
        at += 1;
      } while (
        at < items.length &&
        at - start < FORGET_SLICE &&
        performance.now() - began < FORGET_SLICE_MS
      );
      return at;
    });
    await nextTurn();
  }
}

/** Drops everything of files that are gone, from the mirror (the index database is the caller's). */
export function mirrorForget(context: MirrorContext, paths: readonly string[]): void {
  if (paths.length === 0) {
    return;
  }
  context.deepState.apply(
    paths.map((path) => ({
      op: 'forget' as const,
      documentId: documentIdForPath(path),
      sourcePath: resolve(path),
    })),
  );
  for (const path of paths) {
    context.documents.push({
      documentId: documentIdForPath(path),
      sourcePath: resolve(path),
      change: 'removed',
    });
  }
}

/** The same for any number of files, a slice at a time. */
export function mirrorForgetInSlices(
  context: MirrorContext,
  paths: readonly string[],
): Promise<void> {
  return inRemovalSlices(context.deepState, paths, (path) => mirrorForget(context, [path]));
}

/** Removes documents from the index database; a failure is logged, the next listing retries. */
export async function removeFromIndex(
  context: Pick<MirrorContext, 'indexService' | 'diagnostics'>,
  paths: readonly string[],
): Promise<number> {
  if (context.indexService == null || paths.length === 0) {
    return 0;
  }
  try {
    return (await context.indexService.removeDocuments(paths)).removed;
  } catch (error) {
    context.diagnostics.record('index_removal_failed', {
      paths: paths.slice(0, 20),
      count: paths.length,
      reason: sanitizeError(error),
    });
    return 0;
  }
}
