// A deep store for the engine's tests: documents and sections put in place whole, read by key or
// in pages, with a change log of the documents whose records differ from what was there.
import { randomUUID } from 'node:crypto';
import type { ChangeCursor } from '../../../../contracts/change-log.js';
import type {
  DeepDocument,
  DeepStateReader,
  StoredSection,
} from '../../../../contracts/deep-state.js';
import { deepState, type DeepDocSpec } from './snapshots.js';

export type FakeDeepStore = {
  readonly reader: DeepStateReader;
  /** Puts these documents in place of the ones held; the log names what differs. */
  set(documents: readonly DeepDocSpec[]): void;
  /** Notes a document as written without changing it (a knowledge write, say). */
  touch(documentId: string): void;
  /** A new generation, as after a restart: cursors of the old one are not answered. */
  restart(): void;
};

export function fakeDeepStore(initial: readonly DeepDocSpec[] = []): FakeDeepStore {
  let documents = new Map<string, DeepDocument>();
  let sections = new Map<string, StoredSection[]>();
  let generation = randomUUID();
  let seq = 0;
  let last = new Map<string, number>();
  let sorted: string[] | null = null;
  const note = (id: string): void => {
    seq += 1;
    last.delete(id);
    last.set(id, seq);
  };
  const signature = (id: string): string =>
    JSON.stringify([documents.get(id) ?? null, sections.get(id) ?? []]);

  const set = (specs: readonly DeepDocSpec[]): void => {
    const state = deepState(specs);
    sorted = null;
    const before = new Map([...documents.keys()].map((id) => [id, signature(id)]));
    documents = new Map(
      Object.entries(state.documents ?? {}).map(([id, document]) => [
        id,
        document as unknown as DeepDocument,
      ]),
    );
    sections = new Map();
    for (const [id, section] of Object.entries(state.sections ?? {})) {
      const documentId = String(section.documentId);
      const list = sections.get(documentId) ?? [];
      list.push({ ...(section as Record<string, unknown>), id, documentId });
      sections.set(documentId, list);
    }
    for (const id of [...new Set([...before.keys(), ...documents.keys()])].sort()) {
      if (before.get(id) !== (documents.has(id) ? signature(id) : undefined)) {
        note(id);
      }
    }
  };
  set(initial);

  const sortedIds = (): string[] => (sorted ??= [...documents.keys()].sort());
  const after = (from: string | null, limit: number): string[] => {
    const ids = sortedIds();
    let low = 0;
    let high = ids.length;
    while (from != null && low < high) {
      const mid = (low + high) >>> 1;
      if ((ids[mid] as string) <= from) {
        low = mid + 1;
      } else {
        high = mid;
      }
    }
    return ids.slice(low, low + Math.max(0, limit));
  };
  const reader: DeepStateReader = {
    cursor: (): ChangeCursor => ({ generation, seq }),
    changesSince(since) {
      const cursor = { generation, seq };
      if (since == null || since.generation !== generation || since.seq > seq) {
        return { cursor, complete: false, changed: [], removed: [] };
      }
      const changed: string[] = [];
      const removed: string[] = [];
      for (const [id, at] of last) {
        if (at > since.seq) {
          (documents.has(id) ? changed : removed).push(id);
        }
      }
      return { cursor, complete: true, changed, removed };
    },
    documentCount: () => documents.size,
    documentIdsAfter: (from, limit) => after(from, limit),
    documentsAfter: (from, limit) =>
      after(from, limit).map((id) => documents.get(id) as DeepDocument),
    document: (id) => documents.get(id) ?? null,
    sectionsOf: (id) => sections.get(id) ?? [],
    chunksOf: () => [],
    chunk: () => null,
    chunkEntitiesOf: () => [],
    knowledgeOf: () => null,
  };
  return {
    reader,
    set,
    touch: note,
    restart() {
      generation = randomUUID();
      seq = 0;
      last = new Map();
    },
  };
}
