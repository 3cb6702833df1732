// The deep store's own database, filled with a deep state as the index jobs would fill it: a
// test's engine reads it through its reader, and its worker threads from the file.
import { join } from 'node:path';
import type { DeepStateView } from '../../../../contracts/change-intelligence.js';
import type { DeepDocument } from '../../../../contracts/deep-state.js';
import { createDeepStore } from '../../../deep-intelligence/state/deep-store.js';
import type { DeepStore } from '../../../deep-intelligence/state/deep-store.js';

export type FilledDeepStore = {
  readonly store: DeepStore;
  /** Stores the documents of the state that differ from the stored ones, and removes the gone. */
  write(state: DeepStateView): void;
  close(): void;
};

type Entries = { document: DeepDocument; sections: { id: string; [field: string]: unknown }[] };

function entriesOf(state: DeepStateView): Map<string, Entries> {
  const entries = new Map<string, Entries>();
  for (const [id, document] of Object.entries(state.documents ?? {})) {
    entries.set(id, { document: document as unknown as DeepDocument, sections: [] });
  }
  for (const section of Object.values(state.sections ?? {})) {
    const record = section as { id: string; documentId: string };
    entries.get(record.documentId)?.sections.push(record);
  }
  return entries;
}

export function filledDeepStore(dir: string, state: DeepStateView): FilledDeepStore {
  const store = createDeepStore({
    profileDir: dir,
    databasePath: join(dir, 'deep-store-test.sqlite'),
  });
  let written = new Map<string, string>();
  const write = (next: DeepStateView) => {
    const now = new Map<string, string>();
    const ops = [];
    for (const [id, entries] of entriesOf(next)) {
      const text = JSON.stringify(entries);
      now.set(id, text);
      if (written.get(id) !== text) {
        ops.push({ op: 'store' as const, entries });
      }
    }
    for (const id of written.keys()) {
      if (!now.has(id)) {
        ops.push({ op: 'remove' as const, documentId: id });
      }
    }
    store.apply(ops);
    written = now;
  };
  write(state);
  return { store, write, close: () => store.close() };
}
