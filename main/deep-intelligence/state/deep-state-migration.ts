// The one reading of an earlier release's deep state into the store, when the store's database is
// new: `deep-intelligence-state.json` with the journal of changes its last save did not hold, or
// the same document that an earlier index service retired as `.migrated`. Once read, a document of
// this store's own writing is retired as `.migrated` and its journal removed; a document of the
// older format stays for the index service, which imports and retires it. A start that finds the
// reading cut short begins it again, so nothing is read twice.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileStamp } from '../../state/json-store.js';
import { carriesJournalMark } from '../../state/store-journal-mark.js';
import { sanitizeError, type Clock } from '../base/index-primitives.js';
import { importDeepStateFile, type ImportCounts } from './deep-state-import.js';
import { IMPORTING_KEY, type DeepStore } from './deep-store.js';
import { DEEP_STATE_FILE, RETIRED_SUFFIX } from './deep-state.js';

/** The journal files beside the earlier document, oldest first. */
export const JOURNAL_SUFFIXES = ['.journal.prev', '.journal'] as const;

export type MigrationOutcome =
  | { readonly status: 'none' }
  | { readonly status: 'migrated'; readonly source: string; readonly counts: ImportCounts }
  | { readonly status: 'failed'; readonly reason: string };

export async function migrateEarlierDeepState(
  store: DeepStore,
  options: {
    readonly profileDir: string;
    readonly now: Clock;
    readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
  },
): Promise<MigrationOutcome> {
  // A database set aside as damaged is never read into: the check comes first.
  await store.whenChecked();
  const interrupted = store.reads.meta(IMPORTING_KEY) != null;
  if (store.opening().status !== 'created' && !interrupted) {
    return { status: 'none' };
  }
  const jsonPath = join(options.profileDir, DEEP_STATE_FILE);
  const retired = `${jsonPath}${RETIRED_SUFFIX}`;
  const source = existsSync(jsonPath)
    ? jsonPath
    : existsSync(retired) && carriesJournalMark(retired)
      ? retired
      : null;
  if (source == null) {
    if (interrupted) {
      store.setImporting(false);
    }
    return { status: 'none' };
  }
  const ownFormat = carriesJournalMark(source);
  try {
    if (interrupted) {
      // What the cut-short reading left goes; the reading begins again.
      store.reset();
    }
    store.setImporting(true);
    const counts = await importDeepStateFile(store, source, {
      journalPaths: ownFormat ? JOURNAL_SUFFIXES.map((suffix) => `${jsonPath}${suffix}`) : [],
      now: options.now,
    });
    store.setImporting(false);
    if (ownFormat) {
      retire(jsonPath, retired);
    }
    options.recordDiagnostics?.('deep_state_migrated', { source, ...counts });
    return { status: 'migrated', source, counts };
  } catch (error) {
    const reason = sanitizeError(error);
    options.recordDiagnostics?.('deep_state_migration_failed', { source, reason });
    return { status: 'failed', reason };
  }
}

/** The document under its retired name (beside any earlier one), and its journal gone. */
function retire(jsonPath: string, retired: string): void {
  try {
    if (existsSync(jsonPath)) {
      renameSync(jsonPath, existsSync(retired) ? `${retired}-${fileStamp()}` : retired);
    }
  } catch {
    // Left in place: the store, whose database exists now, never reads it again.
  }
  for (const suffix of JOURNAL_SUFFIXES) {
    rmSync(`${jsonPath}${suffix}`, { force: true });
  }
}
