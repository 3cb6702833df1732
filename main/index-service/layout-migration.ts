// The one-time move of a database of the older layout (text-keyed chunks, a `lexical` table of
// postings, vectors as JSON) to the current one, at open, without re-reading any file. The old
// tables are renamed aside first; chunks then move in batches, each batch one transaction, so
// a migration that is killed resumes at the next open where it stopped; the old tables go in
// the last transaction.
import type Database from 'better-sqlite3';
import {
  INDEX_SCHEMA_SQL,
  needsDirectPhraseTest,
  storableTokens,
  storedChunkRecord,
  vectorBlob,
} from './schema.js';
import { isRecord } from '../shared/values.js';

export const MIGRATION_BATCH_CHUNKS = 500;

export type LayoutMigrationOptions = {
  readonly trace: (phase: string) => void;
  /** Chunks per transaction; `MIGRATION_BATCH_CHUNKS` by default. */
  readonly batch?: number;
};

const OLD_TABLES = ['documents', 'chunks', 'lexical', 'embeddings'] as const;
/** The row number of the last old chunk moved. */
const PROGRESS = 'migrated_through';

function tableExists(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
}

/** True for a database written with text-keyed chunks. */
function hasOldLayout(db: Database.Database): boolean {
  return tableExists(db, 'chunks') && !columnsOf(db, 'chunks').has('key');
}

/** Renames the old tables aside, creates the current ones and moves the documents. */
function begin(db: Database.Database): void {
  db.transaction(() => {
    // The trigram table and its triggers of the older layout are rebuilt off the commit path.
    for (const trigger of [
      'chunk_phrases_before_insert',
      'chunk_phrases_after_insert',
      'chunk_phrases_after_update',
      'chunk_phrases_after_delete',
    ]) {
      db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    }
    db.exec('DROP TABLE IF EXISTS chunk_phrases');
    for (const table of OLD_TABLES) {
      if (tableExists(db, table)) {
        db.exec(`ALTER TABLE ${table} RENAME TO old_${table}`);
      }
    }
    // Index names stay with their tables and would block the current ones of the same name.
    for (const index of ['chunks_document_id', 'chunks_id_document']) {
      db.exec(`DROP INDEX IF EXISTS ${index}`);
    }
    if (tableExists(db, 'old_lexical')) {
      db.exec('CREATE INDEX IF NOT EXISTS lexical_chunk_id ON old_lexical (chunk_id)');
    }
    db.exec(INDEX_SCHEMA_SQL);
    if (tableExists(db, 'old_documents')) {
      // The old row numbers become the keys, so documents keep their order.
      db.exec(`INSERT INTO documents (key, id, source_path, content_hash, filename, extension,
          mime_type, modified_at, indexed_at, extraction_status, extracted_text, entities_json,
          topics_json)
        SELECT rowid, id, source_path, content_hash, filename, extension, mime_type,
               modified_at, indexed_at, extraction_status, extracted_text, entities_json,
               topics_json
          FROM old_documents WHERE id IS NOT NULL AND source_path IS NOT NULL ORDER BY rowid`);
    }
  }).immediate();
}

/** Moves the chunks after the last one moved, in row order; false once none is left. */
function moveBatch(db: Database.Database, batch: number): boolean {
  const progress = db
    .prepare<[string], number>('SELECT value FROM index_state WHERE name = ?')
    .pluck();
  const after = progress.get(PROGRESS) ?? 0;
  const rows = db
    .prepare<[number, number], { rowid: number; id: string; documentId: string; payload: string }>(
      `SELECT rowid, id, document_id AS documentId, payload_json AS payload FROM old_chunks
        WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    )
    .all(after, batch);
  const last = rows[rows.length - 1];
  if (last === undefined) {
    return false;
  }
  const documentOf = db.prepare<
    [string],
    { key: number; content_hash: string | null; filename: string | null }
  >('SELECT key, content_hash, filename FROM documents WHERE id = ?');
  const tokensOf = tableExists(db, 'old_lexical')
    ? db.prepare<[string], string>('SELECT token FROM old_lexical WHERE chunk_id = ?').pluck()
    : null;
  const vectorJsonOf = tableExists(db, 'old_embeddings')
    ? db
        .prepare<[string], string>('SELECT vector_json FROM old_embeddings WHERE chunk_id = ?')
        .pluck()
    : null;
  const insertChunk = db.prepare<[number, string, number, string]>(
    'INSERT INTO chunks (key, id, document_key, payload_json) VALUES (?, ?, ?, ?)',
  );
  const insertTokens = db.prepare<[number, string]>(
    'INSERT INTO chunk_tokens (rowid, tokens) VALUES (?, ?)',
  );
  const insertVector = db.prepare<[number, Buffer]>(
    'INSERT INTO embeddings (chunk_key, vector) VALUES (?, ?)',
  );
  const insertException = db.prepare<[number]>(
    'INSERT INTO phrase_exceptions (chunk_key) VALUES (?)',
  );
  const saveProgress = db.prepare<[string, number]>(
    `INSERT INTO index_state (name, value) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  );
  db.transaction(() => {
    for (const row of rows) {
      const document = documentOf.get(row.documentId);
      if (document === undefined) {
        continue; // A chunk without its document was never found by any search.
      }
      let payload = row.payload;
      let record: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(row.payload);
        if (isRecord(parsed)) {
          record = storedChunkRecord(parsed, row.documentId, document.content_hash);
          payload = JSON.stringify(record);
        }
      } catch {
        // Kept as it was; the phrase test reads such a payload as text.
      }
      // The old row numbers become the keys: the order of the chunks stays as it was.
      insertChunk.run(row.rowid, row.id, document.key, payload);
      const tokens = storableTokens(tokensOf?.all(row.id) ?? []);
      insertTokens.run(row.rowid, tokens);
      if (record == null || needsDirectPhraseTest(record, tokens, document.filename, true)) {
        insertException.run(row.rowid);
      }
      const json = vectorJsonOf?.get(row.id);
      let numbers: unknown = null;
      try {
        numbers = json === undefined ? null : JSON.parse(json);
      } catch {
        // An unreadable vector never took part in a search.
      }
      if (Array.isArray(numbers) && numbers.every((n) => typeof n === 'number')) {
        insertVector.run(row.rowid, vectorBlob(numbers as number[]));
      }
    }
    saveProgress.run(PROGRESS, last.rowid);
  }).immediate();
  return true;
}

/** Migrates a database of the older layout; does nothing for any other. */
export function migrateOldLayout(db: Database.Database, options: LayoutMigrationOptions): void {
  const resuming = tableExists(db, 'old_chunks');
  if (!resuming && !hasOldLayout(db)) {
    return;
  }
  options.trace(
    resuming ? 'index-service-layout-migration-resume' : 'index-service-layout-migration-start',
  );
  if (!resuming) {
    begin(db);
  }
  const batch = Math.max(1, Math.floor(options.batch ?? MIGRATION_BATCH_CHUNKS));
  while (moveBatch(db, batch)) {
    // Each batch is committed before the next is read.
  }
  db.transaction(() => {
    db.prepare('DELETE FROM index_state WHERE name = ?').run(PROGRESS);
    // Document texts that only repeat their chunks' texts are not kept twice.
    db.exec(`UPDATE documents SET extracted_text = NULL
      WHERE extracted_text IS NOT NULL AND EXISTS (SELECT 1 FROM chunks WHERE document_key = documents.key)
        AND extracted_text IS (SELECT group_concat(json_extract(payload_json, '$.text'), char(10, 10) ORDER BY key)
                                FROM chunks WHERE document_key = documents.key)`);
    for (const table of OLD_TABLES) {
      db.exec(`DROP TABLE IF EXISTS old_${table}`);
    }
  }).immediate();
  // The old tables leave most of the file free; give it back.
  db.exec('VACUUM');
  options.trace('index-service-layout-migration-end');
}
