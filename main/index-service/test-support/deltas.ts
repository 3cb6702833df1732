// Deltas and table snapshots for tests of the index service: real deltas from real sections,
// and the exact rows the tables must hold for a set of committed deltas.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { documentIdForPath } from '../../shared/document-id.js';
import { basename, extname } from 'node:path';
import { prepareIndexDelta } from '../../extraction/index-delta.js';
import type { IndexDelta } from '../../../contracts/index-service.js';
import { vectorOf } from '../schema.js';
import { splitParagraphChunks, termTokens } from '../../text/text-rules.js';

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
  /** "token chunk-id": the postings (counts are not stored). */
  readonly lexical: string[];
  readonly embeddings: string[];
};

/** The whole chunk record of a stored row, with what the row repeats put back. */
export function chunkRecordOf(
  id: string,
  documentId: string,
  contentHash: string | null,
  payloadJson: string,
): Record<string, unknown> {
  const stored: unknown = JSON.parse(payloadJson);
  return {
    id,
    documentId,
    contentHash,
    ...(typeof stored === 'object' && stored != null && !Array.isArray(stored) ? stored : {}),
  };
}

/** JSON with its members in name order, so records compare whatever order they were built in. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_, member: unknown) =>
    member != null && typeof member === 'object' && !Array.isArray(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : 1)))
      : member,
  );
}

/** The rows of the content tables, as sorted key texts. */
export function readIndexTables(dbPath: string): IndexTables {
  const db = new Database(dbPath, { readonly: true });
  try {
    const column = (sql: string): string[] => (db.prepare(sql).pluck().all() as string[]).sort();
    const chunkIds = new Map(
      (db.prepare('SELECT key, id FROM chunks').all() as { key: number; id: string }[]).map(
        (row) => [row.key, row.id],
      ),
    );
    db.exec(
      'CREATE VIRTUAL TABLE IF NOT EXISTS temp.terms USING fts5vocab(main, chunk_tokens, row)',
    );
    const lexical: string[] = [];
    const keysOf = db.prepare('SELECT rowid FROM chunk_tokens WHERE chunk_tokens MATCH ?').pluck();
    for (const term of db.prepare('SELECT term FROM temp.terms').pluck().all() as string[]) {
      for (const key of keysOf.all(`"${term.replace(/"/g, '""')}"`) as number[]) {
        lexical.push(`${term} ${chunkIds.get(key) ?? `missing-${key}`}`);
      }
    }
    const chunks = (
      db
        .prepare(
          `SELECT c.id, d.id AS documentId, d.content_hash AS contentHash, c.payload_json AS payload
             FROM chunks c LEFT JOIN documents d ON d.key = c.document_key`,
        )
        .all() as { id: string; documentId: string; contentHash: string | null; payload: string }[]
    ).map(
      (row) =>
        `${row.id} ${row.documentId} ${canonical(chunkRecordOf(row.id, row.documentId, row.contentHash, row.payload))}`,
    );
    const embeddings = (
      db
        .prepare(
          'SELECT c.id, e.vector FROM embeddings e LEFT JOIN chunks c ON c.key = e.chunk_key',
        )
        .all() as { id: string; vector: Buffer }[]
    ).map((row) => `${row.id} ${JSON.stringify(Array.from(vectorOf(row.vector)))}`);
    return {
      documents: column(
        "SELECT id || ' ' || source_path || ' ' || coalesce(content_hash, '') FROM documents",
      ),
      chunks: chunks.sort(),
      lexical: lexical.sort(),
      embeddings: embeddings.sort(),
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
    const own = new Set<string>();
    for (const chunk of prepared.chunks) {
      own.add(chunk.id);
      const { terms, ...record } = chunk;
      tables.chunks.push(`${chunk.id} ${document.id} ${canonical(record)}`);
      for (const token of terms === undefined ? [] : termTokens(terms)) {
        tables.lexical.push(`${token} ${chunk.id}`);
      }
    }
    for (const [token, byChunk] of Object.entries(prepared.lexicalIndex ?? {})) {
      for (const chunkId of Object.keys(byChunk)) {
        if (
          own.has(chunkId) &&
          prepared.chunks.find((c) => c.id === chunkId)?.terms === undefined
        ) {
          tables.lexical.push(`${token} ${chunkId}`);
        }
      }
    }
    for (const [chunkId, vector] of Object.entries(prepared.embeddings)) {
      if (own.has(chunkId)) {
        tables.embeddings.push(`${chunkId} ${JSON.stringify(vector)}`);
      }
    }
  }
  for (const rows of Object.values(tables) as string[][]) {
    rows.sort();
  }
  return tables;
}
