// Loading a whole-document store that repairs itself: a damaged file is moved aside, the default
// takes its place with a `lastRecovery` record, and the replacement is written at once. A damaged
// file that could not be moved aside is never written over: it is the only copy of its data.
import { existsSync } from 'node:fs';
import {
  backupCorruptFile,
  readJsonStore,
  writeJsonAtomic,
  type ReadJsonStoreOptions,
  type StoreStatus,
} from '../../state/json-store.js';
import type { StoreRecovery } from '../../../contracts/deep-intelligence.js';
import { nowIso, type Clock } from '../base/index-primitives.js';

export type RecoveringLoad<T> = {
  readonly data: T;
  readonly status: StoreStatus;
  /** Where the damaged file went; null when nothing was damaged or the move failed. */
  readonly backupPath: string | null;
  readonly reason?: string;
  /** A damaged file still lies under the store's name: the next write must move it first. */
  readonly damagedInPlace: boolean;
};

export type RecoveringLoadOptions<T> = Omit<ReadJsonStoreOptions<T>, 'fallback'> & {
  readonly fallback: () => T;
  /** `lastRecovery.detail` when validation gave no reason. */
  readonly recoveryDetail: string;
  readonly now: Clock;
};

type Recoverable = { lastRecovery?: StoreRecovery };

/** Reads the store; after damage, the default with `lastRecovery`, written unless kept in place. */
export function loadWithRecovery<T extends Recoverable>(
  filePath: string,
  options: RecoveringLoadOptions<T>,
): RecoveringLoad<T> {
  const result = readJsonStore<T>(filePath, options);
  if (result.status !== 'corrupt' && result.status !== 'schema_mismatch') {
    return { ...result, damagedInPlace: false };
  }
  const data = options.fallback();
  data.lastRecovery = {
    at: nowIso(options.now),
    type: result.status,
    backupPath: result.backupPath,
    detail: result.reason ?? options.recoveryDetail,
  };
  const damagedInPlace = result.backupPath == null && existsSync(filePath);
  if (result.backupPath != null) {
    // A failure here is the load's own: the caller learns that the store cannot be written.
    writeJsonAtomic(filePath, data);
  }
  return {
    data,
    status: result.status,
    backupPath: result.backupPath,
    ...(result.reason === undefined ? {} : { reason: result.reason }),
    damagedInPlace,
  };
}

/**
 * Before the first write over a damaged file that an earlier load had to leave in place: moves it
 * aside now and records where on the document's `lastRecovery`. Throws "store_backup_failed"
 * while it can still not be moved, so that no write replaces the only copy of its data.
 */
export function moveDamagedAside(
  filePath: string,
  status: StoreStatus,
  document: Recoverable,
): void {
  if (!existsSync(filePath)) {
    return;
  }
  const backupPath = backupCorruptFile(
    filePath,
    status === 'schema_mismatch' ? 'schema-error' : 'parse-error',
  );
  if (backupPath == null) {
    if (existsSync(filePath)) {
      throw new Error('store_backup_failed');
    }
    return;
  }
  if (document.lastRecovery) {
    document.lastRecovery = { ...document.lastRecovery, backupPath };
  }
}
