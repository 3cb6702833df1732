// Readers that keep a change log as the stores do: each answer of `changesSince` names the ids
// whose records differ from those at the cursor asked about, and the ids gone since.
import type { ChangeCursor, ChangesSince } from '../../../../contracts/change-log.js';
import type { DeepStateReader } from '../../../../contracts/deep-state.js';
import { conflictReaderOf, deepReaderOf, familyReaderOf } from '../sources.js';
import type { ConflictReader, FamilyReader } from '../sources.js';

type Records = Map<string, string>;

/** A change log over what `records` reads now, by id. */
function changeLog(records: () => Records): {
  cursor(): ChangeCursor;
  changesSince(since: ChangeCursor | null): ChangesSince;
} {
  const generation = 'test-log';
  const seen: Records[] = [];
  const mark = (): ChangeCursor => {
    seen.push(records());
    return { generation, seq: seen.length };
  };
  return {
    cursor: mark,
    changesSince: (since) => {
      const before = since?.generation === generation ? seen[since.seq - 1] : undefined;
      const now = records();
      const cursor = mark();
      if (!before) {
        return { cursor, complete: false, changed: [], removed: [] };
      }
      const changed = [...now].filter(([id, value]) => before.get(id) !== value).map(([id]) => id);
      const removed = [...before.keys()].filter((id) => !now.has(id));
      return { cursor, complete: true, changed, removed };
    },
  };
}

function pages(
  list: (after: string | null, limit: number) => readonly string[],
  record: (id: string) => unknown,
): Records {
  const out: Records = new Map();
  for (let ids = list(null, 500); ids.length > 0; ids = list(ids.at(-1) ?? null, 500)) {
    for (const id of ids) {
      out.set(id, JSON.stringify(record(id)));
    }
  }
  return out;
}

/** The deep state `read` answers now, with a change log of documents. */
export function deepWithLog(read: () => unknown): DeepStateReader {
  const reader = deepReaderOf(read);
  const log = changeLog(() =>
    pages(
      (after, limit) => reader.documentIdsAfter(after, limit),
      (id) => [
        reader.document(id),
        reader.knowledgeOf(id),
        reader.chunksOf(id).map((chunk) => [chunk, reader.chunkEntitiesOf(chunk.id)]),
      ],
    ),
  );
  return { ...reader, ...log };
}

/** The version state `read` answers now, with a change log of families. */
export function familiesWithLog(read: () => unknown): FamilyReader {
  const now = () => familyReaderOf(read);
  return {
    familiesAfter: (after, limit) => now().familiesAfter(after, limit),
    family: (id) => now().family(id),
    familyOfDocument: (id) => now().familyOfDocument(id),
    snapshot: (id) => now().snapshot(id),
    ...changeLog(() =>
      pages(
        (after, limit) =>
          now()
            .familiesAfter(after, limit)
            .map((family) => String(family.id)),
        (id) => now().family(id),
      ),
    ),
  };
}

/** The contradiction state `read` answers now, with a change log of conflicts. */
export function conflictsWithLog(read: () => unknown): ConflictReader {
  const now = () => conflictReaderOf(read);
  return {
    conflictsAfter: (after, limit) => now().conflictsAfter(after, limit),
    conflict: (id) => now().conflict(id),
    ...changeLog(() =>
      pages(
        (after, limit) =>
          now()
            .conflictsAfter(after, limit)
            .map((conflict) => String(conflict.id)),
        (id) => now().conflict(id),
      ),
    ),
  };
}
