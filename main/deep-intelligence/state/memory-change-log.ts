// The change log of a store held in memory: the last change of each document id it noted, under
// a generation that begins with the store's copy. A copy read again from the file, or reset, is a
// new generation: its readers make a full pass.
import { randomUUID } from 'node:crypto';
import type { ChangeCursor, ChangesSince } from '../../../contracts/change-log.js';

export type MemoryChangeLog = {
  /** The document was written (stored, removed, its records or knowledge changed). */
  note(documentId: string): void;
  cursor(): ChangeCursor;
  /** `exists` tells a changed id from a removed one. */
  changesSince(since: ChangeCursor | null, exists: (id: string) => boolean): ChangesSince;
  /** Starts a new generation: no earlier cursor can be answered. */
  restart(): void;
};

export function createMemoryChangeLog(): MemoryChangeLog {
  let generation = randomUUID();
  let seq = 0;
  // Re-noting an id moves it to the end, so the map is in the order of last changes.
  let last = new Map<string, number>();
  return {
    note(documentId) {
      seq += 1;
      last.delete(documentId);
      last.set(documentId, seq);
    },
    cursor: () => ({ generation, seq }),
    changesSince(since, exists) {
      const cursor = { generation, seq };
      if (since == null || since.generation !== generation || since.seq > seq) {
        return { cursor, complete: false, changed: [], removed: [] };
      }
      const changed: string[] = [];
      const removed: string[] = [];
      for (const [id, at] of last) {
        if (at > since.seq) {
          (exists(id) ? changed : removed).push(id);
        }
      }
      return { cursor, complete: true, changed, removed };
    },
    restart() {
      generation = randomUUID();
      seq = 0;
      last = new Map();
    },
  };
}
