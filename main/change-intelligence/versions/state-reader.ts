// The version store as other modules read it: families by key or in pages, the family of a
// document, a snapshot, the relations between two documents, and the change log of family ids.
// Everything is read from what was last committed.
import type { VersionStateReader } from '../../../contracts/change-intelligence.js';
import type { VersionStore } from './store/version-store.js';
import { VersionView } from './view.js';

export function createVersionStateReader(store: VersionStore): VersionStateReader {
  const tables = store.reader;
  const view = new VersionView(tables);
  const cursor = () => ({
    generation: tables.meta('generation') ?? store.generation,
    seq: Number(tables.meta('logSeq') ?? '0'),
  });
  return {
    cursor,
    changesSince(since) {
      const now = cursor();
      if (since == null || since.generation !== now.generation || since.seq > now.seq) {
        return { cursor: now, complete: false, changed: [], removed: [] };
      }
      const changed: string[] = [];
      const removed: string[] = [];
      for (const { familyId, present } of tables.familyLogAfter(since.seq)) {
        (present ? changed : removed).push(familyId);
      }
      return { cursor: now, complete: true, changed, removed };
    },
    familiesAfter: (after, limit) => tables.familiesAfterId(after, Math.max(0, Math.floor(limit))),
    family: (id) => tables.family(id),
    familyOfDocument: (documentId) => view.familyIdOfDocument(documentId),
    snapshot: (documentId) => view.snapshot(documentId),
    relationsOf: (documentId) => view.relationsTouching(documentId),
    relationsBetween: (a, b) => view.relationsBetween(a, b),
  };
}
