// The deep store's records (one indexed file, its sections and chunks, and the knowledge computed
// from them) and the reader through which other modules see them. The store lives in a database
// of the main process; nothing holds it whole, so readers ask for what they need by key or walk
// it in pages, and follow it by its change log. No Node or DOM types here.
import type { ChangeLogReader } from './change-log.js';
import type { DocumentKnowledge } from './document-knowledge.js';
import type { DocumentId } from './ids.js';

export type DeepEntity = { readonly type: string; readonly value: string };

/** What every record of a file holds first. */
export type FileRecordIdentity = {
  id: DocumentId;
  sourcePath: string;
  filename: string;
  /** Lower case with its dot; empty without one. */
  extension: string;
  createdAt: string | null;
  mimeType: string;
  modifiedAt: string | null;
  [field: string]: unknown;
};

/** One indexed file. */
export type DeepDocument = FileRecordIdentity & {
  contentHash: string;
  extractionVersion: string;
  extractionStatus: string;
  extractionFailureReason: string | null;
  indexedAt: string;
  extractedText: string;
  entities: DeepEntity[];
  topics: string[];
  structure: { sectionCount: number; movedFromPath: string | null; [field: string]: unknown };
  visual: unknown;
  transcript: unknown;
};

/** A file seen but not indexed (`metadataOnly`), or whose indexing failed (`failed`). */
export type UnindexedFileRecord = FileRecordIdentity & {
  extractionStatus: 'metadata_only' | 'failed';
  extractionFailureReason: string;
  indexedAt: string;
};

/** A section as stored: the extractor's record with its document's id. */
export type StoredSection = { id: string; documentId: string; [field: string]: unknown };

/** An in-process chunk, or the smaller chunk of a worker-prepared delta. */
export type StoredChunk = {
  id: string;
  documentId: string;
  heading?: string | null;
  text?: string;
  [field: string]: unknown;
};

/**
 * The deep store as other modules read it. Every answer is a fresh value of what is stored now,
 * read synchronously; a reader that yields asks again after the await instead of keeping what it
 * read. The change log covers a document's record, its sections, chunks, chunk entities and
 * knowledge: a document whose knowledge was computed again is `changed`.
 */
export type DeepStateReader = ChangeLogReader & {
  documentCount(): number;
  /** Up to `limit` document ids in id order, after `after` (`null`: from the first). */
  documentIdsAfter(after: string | null, limit: number): readonly DocumentId[];
  /** Up to `limit` documents in id order, after `after` (`null`: from the first). */
  documentsAfter(after: string | null, limit: number): readonly DeepDocument[];
  document(id: string): DeepDocument | null;
  /** The document's sections in their stored order; empty for an unknown document. */
  sectionsOf(documentId: string): readonly StoredSection[];
  /** The document's chunks in their stored order; empty for an unknown document. */
  chunksOf(documentId: string): readonly StoredChunk[];
  chunk(chunkId: string): StoredChunk | null;
  /** The entities found in one chunk; empty when none were stored. */
  chunkEntitiesOf(chunkId: string): readonly DeepEntity[];
  /** The document's knowledge record, when it has been computed. */
  knowledgeOf(documentId: string): DocumentKnowledge | null;
};
