// A record table of the intelligence database seen as a map from id to record. Records handed out
// are live and cached: callers change them in place and `flush` writes them back; removal deletes
// the row at once. Enumeration reads at most `ENUMERATION_CAP` ids, in id order.
import type { IntelligenceStore, RecordKind } from './intelligence-store.js';

export const ENUMERATION_CAP = 250_000;

/** What the graph's operations need of a record map; a plain `Map` is one too. */
export type RecordMap<T> = {
  get(id: string): T | undefined;
  set(id: string, record: T): unknown;
  has(id: string): boolean;
  delete(id: string): boolean;
  keys(): IterableIterator<string>;
  values(): IterableIterator<T>;
  entries(): IterableIterator<[string, T]>;
  [Symbol.iterator](): IterableIterator<[string, T]>;
};

export type BackedMap<T> = {
  readonly kind: RecordKind;
  readonly proxy: RecordMap<T>;
  /** Writes every cached object back (under its own id), then clears the cache. */
  flush(onWrite?: (record: T) => void): number;
  forget(): void;
  count(): number;
  all(limit?: number): T[];
  /** The cached records, for callers that must see unsaved changes. */
  cached(): IterableIterator<[string, T]>;
  /** Reads the records of these ids that are not cached yet with one statement. */
  prefetch(ids: Iterable<string>): void;
};

export function createBackedMap<T extends object>(
  store: IntelligenceStore,
  kind: RecordKind,
  cap: number = ENUMERATION_CAP,
): BackedMap<T> {
  const cache = new Map<string, T>();

  const lookup = (id: string): T | undefined => {
    const cachedRecord = cache.get(id);
    if (cachedRecord !== undefined) {
      return cachedRecord;
    }
    const row = store.getRecord(kind, id) as T | null;
    if (row == null) {
      return undefined;
    }
    cache.set(id, row);
    return row;
  };

  function* ids(): IterableIterator<string> {
    const listed = store.recordIds(kind, cap);
    const seen = new Set(listed);
    yield* listed;
    for (const id of [...cache.keys()]) {
      if (!seen.has(id)) {
        yield id;
      }
    }
  }

  function* entries(): IterableIterator<[string, T]> {
    for (const id of ids()) {
      const record = lookup(id);
      if (record !== undefined) {
        yield [id, record];
      }
    }
  }

  function* values(): IterableIterator<T> {
    for (const [, record] of entries()) {
      yield record;
    }
  }

  const proxy: RecordMap<T> = {
    get: (id) => lookup(String(id)),
    set(id, record) {
      cache.set(String(id), record);
      return proxy;
    },
    has: (id) => cache.has(String(id)) || store.hasRecord(kind, String(id)),
    delete(id) {
      const key = String(id);
      const had = cache.delete(key);
      const existed = store.hasRecord(kind, key);
      store.deleteRecord(kind, key);
      return had || existed;
    },
    keys: ids,
    values,
    entries,
    [Symbol.iterator]: entries,
  };

  return {
    kind,
    proxy,
    flush(onWrite) {
      let written = 0;
      for (const record of cache.values()) {
        if (record != null && typeof record === 'object') {
          store.put(kind, record as Record<string, unknown>);
          onWrite?.(record);
          written += 1;
        }
      }
      cache.clear();
      return written;
    },
    forget: () => cache.clear(),
    count: () => store.countRecords(kind),
    all: (limit = cap) => store.allRecords(kind, limit) as T[],
    cached: () => cache.entries(),
    prefetch(ids) {
      const missing = [...new Set(ids)].filter((id) => !cache.has(id));
      for (const [id, record] of store.getRecords(kind, missing)) {
        cache.set(id, record as T);
      }
    },
  };
}
