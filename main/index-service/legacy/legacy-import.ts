// The one-time import of the legacy deep state's document records into an empty index
// database, streamed, 200 records per transaction, then the legacy file is retired. Today's deep
// state store writes the same file name as the mirror of the index; a document it wrote carries
// its journal mark and is never imported.
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type Database from 'better-sqlite3';
import { DOCUMENT_COLUMNS, type DocumentValues } from '../schema.js';
import { streamObjectSection } from '../../state/json-stream.js';
import { isInLegacyScope, type LegacyScope } from './scope.js';
import { isRecord, messageOf } from '../../shared/values.js';
import { carriesJournalMark } from '../../state/store-journal-mark.js';
import { DEEP_STORE_FILE } from '../../state/deep-store/schema.js';

export const LEGACY_STATE_FILE = 'deep-intelligence-state.json';
export const RETIRED_SUFFIX = '.migrated';
export const LEGACY_BATCH_SIZE = 200;

export type LegacyImportOptions = {
  readonly db: Database.Database;
  /** The database's folder: the profile folder that holds the legacy file. */
  readonly dataDir: string;
  readonly trace: (phase: string) => void;
  /** Today's access scope; only records inside it are imported. */
  readonly scope: () => LegacyScope;
  /** Piece size of the streamed read; 1 MiB by default. */
  readonly highWaterMark?: number;
};

export type LegacyImportOutcome =
  | { readonly status: 'skipped' | 'no_legacy' | 'empty' }
  | { readonly status: 'failed'; readonly message: string; readonly imported: number }
  | { readonly status: 'migrated'; readonly imported: number; readonly retired: boolean };

type Row = DocumentValues<string | null>;

function textOrNull(value: unknown): string | null {
  if (value == null) {
    return null;
  }
  const text = String(value);
  return text === '' ? null : text;
}

function jsonList(value: unknown): string {
  return value == null ? '[]' : (JSON.stringify(value) ?? '[]');
}

/** The documents row of one legacy record; a record without a source path maps to null path. */
export function legacyRow(key: string, record: Record<string, unknown>): Row {
  const id = textOrNull(record.id) ?? key;
  return [
    id,
    typeof record.sourcePath === 'string' ? record.sourcePath : null,
    textOrNull(record.contentHash),
    textOrNull(record.filename),
    textOrNull(record.extension),
    textOrNull(record.mimeType),
    textOrNull(record.modifiedAt),
    textOrNull(record.indexedAt),
    textOrNull(record.extractionStatus) ?? 'indexed',
    record.extractedText == null ? '' : String(record.extractedText),
    jsonList(record.entities),
    jsonList(record.topics),
  ];
}

/**
 * An earlier build took the deep state store's own document for a file of the older format: it
 * imported its records (rows without chunks, which no search finds) and retired the document.
 * The rows go, and the document is put back unless the store has done so already. Once the deep
 * store keeps its records in its database, the retired document is the one that store read in
 * and retired itself: it stays retired, and the rows it never gave stay too.
 */
function undoMirrorImport(
  db: Database.Database,
  legacyPath: string,
  trace: (phase: string) => void,
): void {
  const retiredPath = `${legacyPath}${RETIRED_SUFFIX}`;
  if (
    !existsSync(retiredPath) ||
    !carriesJournalMark(retiredPath) ||
    existsSync(join(dirname(legacyPath), DEEP_STORE_FILE))
  ) {
    return;
  }
  db.prepare('DELETE FROM documents WHERE key NOT IN (SELECT document_key FROM chunks)').run();
  try {
    if (existsSync(legacyPath)) {
      unlinkSync(retiredPath);
    } else {
      renameSync(retiredPath, legacyPath);
    }
    trace('index-service-migration-mirror-restored');
  } catch {
    // The next start tries again.
  }
}

/** Runs the import once; every outcome is traced and none throws. */
export async function migrateLegacyState(
  options: LegacyImportOptions,
): Promise<LegacyImportOutcome> {
  const { db, trace } = options;
  trace('index-service-migration-start');
  const legacyPath = join(options.dataDir, LEGACY_STATE_FILE);
  undoMirrorImport(db, legacyPath, trace);
  if (db.prepare('SELECT 1 FROM documents LIMIT 1').get() !== undefined) {
    trace('index-service-migration-skip');
    return { status: 'skipped' };
  }
  if (!existsSync(legacyPath)) {
    trace('index-service-migration-no-legacy');
    return { status: 'no_legacy' };
  }
  if (carriesJournalMark(legacyPath)) {
    // The mirror of this very index: an empty database beside it stays empty.
    trace('index-service-migration-skip');
    return { status: 'skipped' };
  }

  const scope = options.scope();
  const ownFolders = [options.dataDir];
  const insert = db.prepare(
    `INSERT OR IGNORE INTO documents (${DOCUMENT_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let imported = 0;
  let batch: Row[] = [];
  const writeBatch = (): void => {
    if (batch.length === 0) {
      return;
    }
    const rows = batch;
    batch = [];
    db.exec('BEGIN IMMEDIATE');
    let inserted = 0;
    try {
      for (const row of rows) {
        inserted += insert.run(...row).changes;
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) {
        db.exec('ROLLBACK');
      }
      throw error;
    }
    // Counted by rows the table took: refused duplicates and path-less records are not imports.
    imported += inserted;
  };

  try {
    await streamObjectSection(
      legacyPath,
      'documents',
      (key, value) => {
        if (!isRecord(value)) {
          return;
        }
        const row = legacyRow(key, value);
        const sourcePath = row[1];
        // Only files inside today's authorized scope become searchable again.
        if (
          typeof sourcePath !== 'string' ||
          !isAbsolute(sourcePath) ||
          !isInLegacyScope(scope, sourcePath, ownFolders)
        ) {
          return;
        }
        batch.push(row);
        if (batch.length >= LEGACY_BATCH_SIZE) {
          writeBatch();
        }
      },
      options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark },
    );
    writeBatch();
  } catch (error) {
    const message = messageOf(error);
    trace(`index-service-migration-failed ${message}`);
    return { status: 'failed', message, imported };
  }

  if (imported === 0) {
    trace('index-service-migration-empty');
    return { status: 'empty' };
  }
  trace(`index-service-migration-end migrated=${imported}`);
  const retiredPath = `${legacyPath}${RETIRED_SUFFIX}`;
  try {
    if (existsSync(retiredPath)) {
      unlinkSync(retiredPath);
    }
    renameSync(legacyPath, retiredPath);
  } catch {
    return { status: 'migrated', imported, retired: false };
  }
  trace('index-service-migration-legacy-retired');
  return { status: 'migrated', imported, retired: true };
}
