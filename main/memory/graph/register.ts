// The memory graph's registration: it opens the store and starts the legacy import in the
// background, and never throws, so that a damaged database cannot keep the application from
// starting.
import type { MigrationStatus, StorageDiagnostics } from '../../../contracts/memory-graph.js';
import { errorMessage } from '../../shared/values.js';
import type { MigrationOptions } from './migration.js';
import { createGraphStorage } from './working-state.js';
import type { GraphStorage } from './working-state.js';

export type MemoryGraphOptions = {
  readonly profileDir: string;
  readonly log?: (line: string) => void;
  /** False skips starting the legacy import. */
  readonly migrateLegacy?: boolean;
  readonly migrationOptions?: MigrationOptions;
  readonly storeRetryMs?: number;
};

export type MemoryGraphApi = {
  readonly storage: GraphStorage;
  migrationStatus(): MigrationStatus;
  storageDiagnostics(): StorageDiagnostics;
  /** Settles when the legacy import has ended (or was not started). */
  migrationSettled(): Promise<MigrationStatus>;
  dispose(): void;
};

const EMPTY_COUNTS = {
  entities: 0,
  relationships: 0,
  memories: 0,
  evidence: 0,
  corrections: 0,
  aliases: 0,
};

export function registerMemoryGraph(options: MemoryGraphOptions): MemoryGraphApi {
  const log = options.log ?? (() => undefined);
  const storage = createGraphStorage({
    profileDir: options.profileDir,
    log,
    retryMs: options.storeRetryMs,
  });
  let migration: Promise<MigrationStatus> = Promise.resolve(storage.getMigrationStatus());
  if (options.migrateLegacy !== false) {
    try {
      migration = storage.ensureMigrated(options.migrationOptions);
    } catch (error) {
      log(`memory-graph-migration-not-started message=${errorMessage(error)}`);
    }
  }

  function storageDiagnostics(): StorageDiagnostics {
    const store = storage.getStore();
    const base = { migration: storage.getMigrationStatus() };
    if (!store) {
      return {
        ...base,
        databaseBytes: 0,
        counts: { ...EMPTY_COUNTS },
        storeError: storage.storeError() ?? 'intelligence_store_unavailable',
      };
    }
    return { ...base, databaseBytes: store.sizeOnDisk(), counts: store.counts() };
  }

  return {
    storage,
    migrationStatus: () => storage.getMigrationStatus(),
    storageDiagnostics,
    migrationSettled: () => migration,
    dispose: () => storage.close(),
  };
}
