/*
 * Puts the storage health functions behind the page's bridge and spares the disk by reusing a
 * recent report. Reads go through the cache, while clearing and repairing go through wrappers that
 * drop it, so the next report shows the changed files.
 */
import type { Handle } from '../../contracts/bridge.js';
import type { DerivedFile, StorageHealthReport } from '../../contracts/storage.js';
import { createStorageHealth, type RebuildResult, type StorageHealth } from './storage-health.js';
import { createDisposables } from '../kernel/disposables.js';

/** How long a health report answers the page before the disk is read again. */
const REPORT_CACHE_MS = 5_000;

export type StorageHealthModuleOptions = {
  readonly profileDir: string;
  readonly handle: Handle;
  readonly runRepair?: () => Promise<RebuildResult>;
  readonly workspaceProtection?: () => unknown;
  readonly onCleared?: () => void;
  readonly clearDatabase?: (name: DerivedFile) => boolean;
  readonly now?: () => Date;
};

export type StorageHealthModule = StorageHealth & {
  /** The report the page gets: real, reused for a few seconds, dropped after every change. */
  cachedReport(): StorageHealthReport;
  dispose(): void;
};

export function registerStorageHealth(options: StorageHealthModuleOptions): StorageHealthModule {
  const now = options.now ?? (() => new Date());
  const health = createStorageHealth({
    userDataDir: options.profileDir,
    runRepair: options.runRepair,
    workspaceProtection: options.workspaceProtection,
    onCleared: options.onCleared,
    clearDatabase: options.clearDatabase,
    now,
  });
  let cache: { report: StorageHealthReport; at: number } | null = null;
  const cachedReport = (): StorageHealthReport => {
    const at = now().getTime();
    // A report cached at 10,000 ms is reused at 14,999 and read again at 15,000. The last test
    // covers a clock set back, which would otherwise keep the old report until the clock caught
    // up.
    if (!cache || at - cache.at >= REPORT_CACHE_MS || at < cache.at) {
      cache = { report: health.report(), at };
    }
    return cache.report;
  };
  // The argument is evaluated, and for promises awaited, before the cache is dropped, so a report
  // cached while a repair was running goes too.
  const fresh = <T>(result: T): T => {
    cache = null;
    return result;
  };
  const api: StorageHealthModule = {
    ...health,
    clearRegenerable: () => fresh(health.clearRegenerable()),
    repair: async () => fresh(await health.repair()),
    ensureHealthy: async () => fresh(await health.ensureHealthy()),
    cachedReport,
    // `disposables` is declared further down; that works because it is read only when `dispose` is
    // called.
    dispose: () => {
      disposables.dispose();
    },
  };
  // The handlers call `api` rather than `health`, since only the wrapped functions drop the cache.
  const disposables = createDisposables(
    options.handle('storageHealthReport', () => cachedReport()),
    options.handle('storageClearRegenerable', () => api.clearRegenerable()),
    options.handle('storageRepair', () => api.repair()),
    options.handle('storageEnsureHealthy', () => api.ensureHealthy()),
  );
  return api;
}
