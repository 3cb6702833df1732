// Deltas and table snapshots for tests of the index service: real deltas from real sections,
// and the exact rows the tables must hold for a set of committed deltas.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { documentIdForPath } from '../../shared/document-id.js';
import { basename, extname } from 'node:path';
import { prepareIndexDelta } from '../../extraction/index-delta.js';
import type { IndexDelta } from '../../../contracts/index-service.js';
import { splitParagraphChunks } from '../../text/text-rules.js';

export type SampleDeltaOptions = {
  readonly sourcePath: string;
  readonly text: string;
  /** Content hash; the SHA-256 of the text by default. */
  readonly contentHash?: string;
  readonly modifiedAt?: string;
  /** Gives every chunk a unit vector of this many numbers. */
  readonly vectorDimensions?: number;
};

/** The document id of a path, as the job runner makes it. */
export { documentIdForPath as documentIdFor };

/** A delta as the job runner sends it, for a text file's paragraphs. */
export function sampleDelta(options: SampleDeltaOptions): IndexDelta {
  const id = documentIdForPath(options.sourcePath);
  const contentHash =
    options.contentHash ?? createHash('sha256').update(options.text).digest('hex');
  const filename = basename(options.sourcePath);
  const sections = splitParagraphChunks(options.text)
    .filter((paragraph) => paragraph !== '')
    .map((paragraph, ordinal) => ({
      id: `section-${createHash('sha256').update(`${options.sourcePath}:${ordinal}`).digest('hex').slice(0, 16)}`,
      heading: '',
      title: filename,
      text: paragraph,
      ordinal,
      precedingContext: '',
    }));
  const prepared = prepareIndexDelta(id, contentHash, { sections });
  const dimensions = options.vectorDimensions;
  const embeddings: Record<string, number[]> = {};
  if (dimensions !== undefined) {
    prepared.chunks.forEach((chunk, index) => {
      const vector = Array.from({ length: dimensions }, (_, i) => Math.sin(index + i + 1));
      const norm = Math.hypot(...vector);
      embeddings[chunk.id] = vector.map((value) => value / norm);
    });
  }
  return {
    document: {
      id,
      sourcePath: options.sourcePath,
      filename,
      extension: extname(filename).toLowerCase(),
      mimeType: 'text/plain',
      contentHash,
      modifiedAt: options.modifiedAt ?? '2025-01-09T10:00:00.000Z',
      indexedAt: '2025-01-09T10:00:01.000Z',
      extractionStatus: 'indexed',
    },
    prepared: { ...prepared, embeddings },
  };
}

export type IndexTables = {
  readonly documents: string[];
  readonly chunks: string[];
  readonly lexical: string[];
  readonly embeddings: string[];
};

/** The rows of the four content tables, as sorted key texts. */
export function readIndexTables(dbPath: string): IndexTables {
  const db = new Database(dbPath, { readonly: true });
  try {
    const column = (sql: string): string[] => (db.prepare(sql).pluck().all() as string[]).sort();
    return {
      documents: column(
        "SELECT id || ' ' || source_path || ' ' || coalesce(content_hash, '') FROM documents",
      ),
      chunks: column("SELECT id || ' ' || document_id || ' ' || payload_json FROM chunks"),
      lexical: column("SELECT token || ' ' || chunk_id || ' ' || frequency FROM lexical"),
      embeddings: column("SELECT chunk_id || ' ' || vector_json FROM embeddings"),
    };
  } finally {
    db.close();
  }
}

/** The rows that the tables must hold after exactly these deltas (one per document). */
export function expectedTables(deltas: Iterable<IndexDelta>): IndexTables {
  const tables: IndexTables = { documents: [], chunks: [], lexical: [], embeddings: [] };
  for (const { document, prepared } of deltas) {
    tables.documents.push(`${document.id} ${document.sourcePath} ${document.contentHash ?? ''}`);
    for (const chunk of prepared.chunks) {
      tables.chunks.push(`${chunk.id} ${document.id} ${JSON.stringify(chunk)}`);
    }
    for (const [token, byChunk] of Object.entries(prepared.lexicalIndex)) {
      for (const [chunkId, frequency] of Object.entries(byChunk)) {
        tables.lexical.push(`${token} ${chunkId} ${frequency}`);
      }
    }
    for (const [chunkId, vector] of Object.entries(prepared.embeddings)) {
      tables.embeddings.push(`${chunkId} ${JSON.stringify(vector)}`);
    }
  }
  for (const rows of Object.values(tables) as string[][]) {
    rows.sort();
  }
  return tables;
}
