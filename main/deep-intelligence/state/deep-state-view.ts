// The deep state as one object, for the callers that still read it whole: its maps of documents,
// sections, chunks, chunk entities and knowledge are views over the store, each record read when
// it is asked for. Walking a whole map reads every record of it, as reading the earlier document
// did; the reader (`DeepStateReader`) answers by key and in pages instead.
import type { DeepStore } from './deep-store.js';

type Json = Record<string, unknown>;

/** A read-only map whose keys come from `keys` and whose values from `get`, each when asked. */
function lazyMap(keys: () => readonly string[], get: (key: string) => unknown): Json {
  let known: Set<string> | null = null;
  const has = (key: string) => {
    known ??= new Set(keys());
    return known.has(key);
  };
  return new Proxy(Object.create(null) as Json, {
    ownKeys: () => [...keys()],
    has: (_target, key) => typeof key === 'string' && has(key),
    get: (_target, key) => (typeof key === 'string' && has(key) ? get(key) : undefined),
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== 'string' || !has(key)) {
        return undefined;
      }
      return { value: get(key), enumerable: true, configurable: true, writable: false };
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
}

/** The deep state as the earlier document's object, read from the store as it is now. */
export function deepStateView(store: DeepStore): Json {
  const { reads, reader } = store;
  const db = reads.db;
  const documentIds = () =>
    db.prepare('SELECT id FROM documents ORDER BY pos').pluck().all() as string[];
  // Where each section lies: read once for the view, from every body in store order.
  let sections: Map<string, { documentId: string; at: number }> | null = null;
  const sectionPlaces = () => {
    if (sections == null) {
      sections = new Map();
      const owners = db
        .prepare('SELECT d.id FROM bodies b JOIN documents d ON d.pos = b.doc ORDER BY b.pos')
        .pluck()
        .all() as string[];
      for (const documentId of owners) {
        reader.sectionsOf(documentId).forEach((section, at) => {
          sections?.set(section.id, { documentId, at });
        });
      }
    }
    return sections;
  };
  const knowledgeIds = () =>
    db
      .prepare('SELECT id FROM knowledge WHERE record IS NOT NULL ORDER BY pos')
      .pluck()
      .all() as string[];
  const entityChunkIds = () => {
    const out: string[] = [];
    const owners = db
      .prepare(
        `SELECT d.id FROM bodies b JOIN documents d ON d.pos = b.doc
          WHERE b.entities IS NOT NULL ORDER BY b.pos`,
      )
      .pluck()
      .all() as string[];
    for (const documentId of owners) {
      out.push(...reads.entitiesOf(documentId).keys());
    }
    return out;
  };
  return {
    ...store.top(),
    documents: lazyMap(documentIds, (id) => reader.document(id)),
    sections: lazyMap(
      () => [...sectionPlaces().keys()],
      (id) => {
        const place = sectionPlaces().get(id);
        return place === undefined ? undefined : reader.sectionsOf(place.documentId)[place.at];
      },
    ),
    chunks: lazyMap(
      () => reads.chunkIdsInStoreOrder(),
      (id) => reader.chunk(id) ?? undefined,
    ),
    chunkEntities: lazyMap(entityChunkIds, (id) => {
      const documentId = reads.documentOfChunk(id);
      return documentId == null ? undefined : reads.entitiesOf(documentId).get(id);
    }),
    documentKnowledge: lazyMap(knowledgeIds, (id) => reader.knowledgeOf(id) ?? undefined),
  };
}
