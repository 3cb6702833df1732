// The contradiction store as other modules read it: conflicts by id or in pages, and its change
// log of conflict ids. A conflict lives until its cluster is judged again, so a judged cluster
// shows as its old id removed and its new one changed. The log keeps the last change of each id;
// ids long gone are pruned, and a cursor from before the pruning is answered with a whole pass.
import { randomUUID } from 'node:crypto';
import type { ChangeCursor, ChangesSince } from '../../../contracts/change-log.js';
import type {
  ConflictRecord,
  ContradictionStateReader,
} from '../../../contracts/contradictions.js';
import type { ConflictReads } from './queries.js';
import { Meta } from './store.js';
import type { Connection } from './store.js';

/** Gone ids the log keeps beyond the live conflicts before it prunes them. */
const KEPT_TOMBSTONES = 4096;

/** The store's generation: made once, and anew only with a new store file. */
export function generationOf(meta: Meta): string {
  let generation = meta.get<string>('generation');
  if (generation == null) {
    generation = randomUUID();
    meta.set('generation', generation);
  }
  return generation;
}

/** A new generation: every cursor of the one before asks for a whole pass. */
export function renewGeneration(meta: Meta): void {
  meta.set('generation', randomUUID());
}

export function createStateReader(
  db: Connection,
  reads: () => ConflictReads,
): ContradictionStateReader {
  const meta = new Meta(db);
  const since = db.prepare<[number], { conflict_id: string; present: number }>(
    `SELECT l.conflict_id, c.id IS NOT NULL AS present FROM conflict_log l
     LEFT JOIN conflicts c ON c.id = l.conflict_id WHERE l.seq > ? ORDER BY l.seq, l.conflict_id`,
  );
  const cursor = (): ChangeCursor => ({
    generation: generationOf(meta),
    seq: meta.get<number>('conflictSeq') ?? 0,
  });
  return {
    cursor,
    changesSince(from: ChangeCursor | null): ChangesSince {
      const now = cursor();
      const floor = meta.get<number>('logFloor') ?? 0;
      if (from == null || from.generation !== now.generation || from.seq < floor) {
        return { cursor: now, complete: false, changed: [], removed: [] };
      }
      const changed: string[] = [];
      const removed: string[] = [];
      for (const row of since.all(from.seq)) {
        (row.present === 1 ? changed : removed).push(row.conflict_id);
      }
      return { cursor: now, complete: true, changed, removed };
    },
    conflictsAfter: (after: string | null, limit: number): readonly ConflictRecord[] =>
      reads().conflictsAfter(after, limit),
    conflict: (id: string) => reads().conflict(id),
  };
}

/** Prunes the log's gone ids beyond what it keeps, raising the floor a cursor must reach. */
export function pruneConflictLog(db: Connection): void {
  const gone = db
    .prepare<[], { n: number }>(
      `SELECT COUNT(*) AS n FROM conflict_log l WHERE NOT EXISTS
         (SELECT 1 FROM conflicts c WHERE c.id = l.conflict_id)`,
    )
    .get()!.n;
  if (gone <= KEPT_TOMBSTONES) {
    return;
  }
  const edge = db
    .prepare<[number], { seq: number }>(
      `SELECT l.seq FROM conflict_log l WHERE NOT EXISTS
         (SELECT 1 FROM conflicts c WHERE c.id = l.conflict_id)
       ORDER BY l.seq DESC LIMIT 1 OFFSET ?`,
    )
    .get(KEPT_TOMBSTONES);
  if (edge == null) {
    return;
  }
  const meta = new Meta(db);
  db.transaction(() => {
    db.prepare(
      `DELETE FROM conflict_log WHERE seq <= ? AND NOT EXISTS
         (SELECT 1 FROM conflicts c WHERE c.id = conflict_log.conflict_id)`,
    ).run(edge.seq);
    meta.set('logFloor', Math.max(meta.get<number>('logFloor') ?? 0, edge.seq));
  })();
}
