// The deep store's reader on a connection of its own, for a worker thread that reads the store
// while the main process writes it: what each call answers is what the last write committed.
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { DeepStoreReads } from './reads.js';
import { openDeepStoreForReading } from './schema.js';

/** A thread's decoded sections and chunks stay under this many bytes. */
const THREAD_CACHE_BYTES = 8 * 1024 * 1024;

export type OpenedDeepStateReader = DeepStateReader & {
  /** Closes the connection; the reader answers nothing more. */
  close(): void;
};

/** Opens the database at `databasePath` (the deep-intelligence service's `databasePath`). */
export function openDeepStateReader(databasePath: string): OpenedDeepStateReader {
  const db = openDeepStoreForReading(databasePath);
  const reads = new DeepStoreReads(db, { cacheBytes: THREAD_CACHE_BYTES });
  return {
    cursor: () => reads.cursor(),
    changesSince: (since) => reads.changesSince(since),
    documentCount: () => reads.documentCount(),
    documentIdsAfter: (after, limit) => reads.documentIdsAfter(after, limit),
    documentsAfter: (after, limit) => reads.documentsAfter(after, limit),
    document: (id) => reads.document(id),
    sectionsOf: (documentId) => reads.sectionsOf(documentId),
    chunksOf: (documentId) => reads.chunksOf(documentId),
    chunk: (chunkId) => reads.chunk(chunkId),
    chunkEntitiesOf: (chunkId) => reads.chunkEntitiesOf(chunkId),
    knowledgeOf: (documentId) => reads.knowledgeOf(documentId),
    close: () => db.close(),
  };
}
