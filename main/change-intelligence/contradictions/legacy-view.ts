// The conflicts as the record by id that readers of the earlier state document walk: its keys
// listed from the store when asked for, each conflict read when it is looked up, so that no walk
// holds them all.
import type { ConflictRecord } from '../../../contracts/contradictions.js';
import type { ConflictReads } from './queries.js';
import type { Connection } from './store.js';

export function legacyStateView(
  db: Connection,
  reads: () => ConflictReads,
): { readonly conflicts: Readonly<Record<string, ConflictRecord>> } {
  let ids: string[] | null = null;
  const idsNow = () =>
    (ids ??= db
      .prepare<[], { id: string }>(`SELECT id FROM conflicts ORDER BY order_key`)
      .all()
      .map((row) => row.id));
  const conflicts = new Proxy({} as Record<string, ConflictRecord>, {
    ownKeys: () => idsNow(),
    has: (_target, key) => typeof key === 'string' && idsNow().includes(key),
    getOwnPropertyDescriptor: (_target, key) => {
      const value = typeof key === 'string' ? reads().conflict(key) : null;
      return value == null
        ? undefined
        : { value, enumerable: true, configurable: true, writable: false };
    },
    get: (_target, key) =>
      typeof key === 'string' ? (reads().conflict(key) ?? undefined) : undefined,
  });
  return { conflicts };
}
