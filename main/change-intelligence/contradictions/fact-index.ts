// The facts of the working state and their four indexes, kept in step fact by fact: removing a
// document's facts takes their ids out of the lists they were in, and a new fact is appended, so
// every list is in the order of the facts map, as a rebuild from it would give.
import type { FactRecord } from '../../../contracts/contradictions.js';
import type { Draft } from './draft.js';
import { clusterKeyOf } from './facts.js';
import type { WorkingState } from './state.js';
import { normalizeKey } from './values.js';

/** The four indexes, in the order a batch's lists are written. */
export const INDEX_NAMES = ['bySubjectProperty', 'byProject', 'byEntity', 'byValueKey'] as const;
export type IndexName = (typeof INDEX_NAMES)[number];

/**
 * The normalised keys a document's facts share: its facts carry one project and one list of
 * entity references, so each is normalised once, not once per fact.
 */
export class SharedKeys {
  #project: string | null | undefined = undefined;
  #projectKey: string | null = null;
  #refs: FactRecord['entityRefs'] | null = null;
  #refKeys: readonly string[] = [];
  #subjectKey: string | null = null;
  #clusterKeys = new Map<string, string>();

  /** `clusterKeyOf`, one text per property of the subject. */
  clusterKey(fact: FactRecord): string {
    if (fact.subjectKey !== this.#subjectKey) {
      this.#subjectKey = fact.subjectKey;
      this.#clusterKeys = new Map();
    }
    let key = this.#clusterKeys.get(fact.propertyKey);
    if (key == null) {
      key = clusterKeyOf(fact);
      this.#clusterKeys.set(fact.propertyKey, key);
    }
    return key;
  }

  projectKey(project: string | null): string | null {
    if (project !== this.#project) {
      this.#project = project;
      this.#projectKey = project != null && project !== '' ? normalizeKey(project) : null;
    }
    return this.#projectKey;
  }

  entityKeys(refs: FactRecord['entityRefs']): readonly string[] {
    if (refs !== this.#refs) {
      this.#refs = refs;
      this.#refKeys = refs.map((entity) => `${entity.type}:${normalizeKey(entity.value)}`);
    }
    return this.#refKeys;
  }
}

/** The fact's keys in its four indexes, in the order they are written. */
export function forEachIndexKey(
  fact: FactRecord,
  shared: SharedKeys,
  visit: (name: IndexName, key: string) => void,
): void {
  visit('bySubjectProperty', shared.clusterKey(fact));
  const project = shared.projectKey(fact.project);
  if (project != null) {
    visit('byProject', project);
  }
  for (const key of shared.entityKeys(fact.entityRefs)) {
    visit('byEntity', key);
  }
  visit('byValueKey', `${fact.propertyKey}|${fact.normalizedValue}`);
}

/**
 * Appends ids to the list under `key`, in place when this run made the list. The ids are a list
 * no one else holds: a key with no list takes it as its own.
 */
function appendTo(
  work: WorkingState,
  map: Draft<readonly string[]>,
  key: string,
  ids: string[],
): void {
  const list = map.get(key);
  if (list == null) {
    work.ownLists.add(ids);
    map.set(key, ids);
    return;
  }
  let next: string[];
  if (work.ownLists.has(list)) {
    next = list as string[];
  } else {
    next = [...list];
    work.ownLists.add(next);
    map.set(key, next);
  }
  for (const id of ids) {
    next.push(id);
  }
}

/** Stores the fact, lists it under its document and appends it to the four indexes. */
export function indexFact(work: WorkingState, fact: FactRecord): void {
  indexFacts(work, [fact]);
}

/**
 * Stores the facts and lists them under their documents, as `indexFacts` does. `oneDocument`
 * says that they are all of one document that has no list, and that no two of them share an id.
 */
export function storeFacts(
  work: WorkingState,
  facts: readonly FactRecord[],
  oneDocument = false,
): void {
  const documentId = facts[0]?.sourceDocumentId;
  if (oneDocument && documentId != null && !work.factsByDocument.has(documentId)) {
    const ids: string[] = [];
    for (const fact of facts) {
      work.facts.set(fact.id, fact);
      ids.push(fact.id);
    }
    appendTo(work, work.factsByDocument, documentId, ids);
    return;
  }
  const byDocument = new Map<string, { listed: Set<string> | null; ids: string[] }>();
  for (const fact of facts) {
    work.facts.set(fact.id, fact);
    let own = byDocument.get(fact.sourceDocumentId);
    if (own == null) {
      own = { listed: null, ids: [] };
      byDocument.set(fact.sourceDocumentId, own);
    }
    if (own.listed == null) {
      own.listed = new Set(work.factsByDocument.get(fact.sourceDocumentId));
    }
    if (!own.listed.has(fact.id)) {
      own.listed.add(fact.id);
      own.ids.push(fact.id);
    }
  }
  for (const [documentId, own] of byDocument) {
    if (own.ids.length > 0) {
      appendTo(work, work.factsByDocument, documentId, own.ids);
    }
  }
}

/** The ids bound for each list of each index, lists in the order the facts first named them. */
export type BoundIds = Map<IndexName, Map<string, string[]>>;

/** Gathers the facts' ids by index and list; answers each fact's cluster key. */
export function bindIndexKeys(
  facts: readonly FactRecord[],
  bound: BoundIds,
  shared: SharedKeys = new SharedKeys(),
): string[] {
  const clusters: string[] = [];
  for (const fact of facts) {
    forEachIndexKey(fact, shared, (name, key) => {
      if (name === 'bySubjectProperty') {
        clusters.push(key);
      }
      let lists = bound.get(name);
      if (lists == null) {
        lists = new Map();
        bound.set(name, lists);
      }
      const ids = lists.get(key);
      if (ids == null) {
        lists.set(key, [fact.id]);
      } else {
        ids.push(fact.id);
      }
    });
  }
  return clusters;
}

/** Appends the bound ids to their lists, one change per list; the lists are taken, not copied. */
export function appendBound(work: WorkingState, bound: BoundIds): void {
  for (const [name, lists] of bound) {
    const map = work[name];
    for (const [key, ids] of lists) {
      appendTo(work, map, key, ids);
    }
  }
}

/**
 * Indexes facts as `indexFact` would one after the other, with one change per list: the ids
 * bound for one list are gathered first, and the lists are written in the order the facts
 * first named them. Answers each fact's cluster key.
 */
export function indexFacts(work: WorkingState, facts: readonly FactRecord[]): string[] {
  storeFacts(work, facts);
  const bound: BoundIds = new Map();
  const clusters = bindIndexKeys(facts, bound);
  appendBound(work, bound);
  return clusters;
}

/**
 * Deletes the document's facts and its list, and takes them out of the indexes (filtered when
 * each list is next read). Answers the cluster keys those facts were in, in the order of the facts.
 */
export function removeFactsForDocument(work: WorkingState, documentId: string): string[] {
  const ids = work.factsByDocument.get(documentId);
  if (ids == null) {
    return [];
  }
  const clusters: string[] = [];
  const shared = new SharedKeys();
  for (const id of ids) {
    const fact = work.facts.get(id);
    if (fact == null) {
      continue;
    }
    clusters.push(clusterKeyOf(fact));
    forEachIndexKey(fact, shared, (name, key) => {
      const map = work[name];
      let byKey = work.pendingRemovals.get(map);
      if (byKey == null) {
        byKey = new Map();
        work.pendingRemovals.set(map, byKey);
      }
      let gone = byKey.get(key);
      if (gone == null) {
        gone = new Map();
        byKey.set(key, gone);
      }
      gone.set(id, (gone.get(id) ?? 0) + 1);
    });
    work.facts.delete(id);
  }
  work.factsByDocument.delete(documentId);
  return clusters;
}

/** Entries of a long list filtered between two looks at the clock. */
const FILTER_STRETCH = 4096;

/**
 * Filters one list's pending removals out of it. An id removed and appended again stands once
 * more at the end: only its earlier occurrences go. With `pause`, a long list (an entity's, which
 * every fact may share) is filtered a stretch at a time.
 */
function flushList(work: WorkingState, map: Draft<readonly string[]>, key: string): void {
  const filter = takeFlush(work, map, key);
  if (filter != null) {
    const kept: string[] = [];
    filter(0, Infinity, kept);
    keepFiltered(work, map, key, kept);
  }
}

async function flushListInSlices(
  work: WorkingState,
  map: Draft<readonly string[]>,
  key: string,
  pause: () => Promise<void> | void,
): Promise<void> {
  const filter = takeFlush(work, map, key);
  if (filter == null) {
    return;
  }
  const length = map.get(key)?.length ?? 0;
  const kept: string[] = [];
  for (let at = 0; at < length; at += FILTER_STRETCH) {
    filter(at, at + FILTER_STRETCH, kept);
    await pause();
  }
  keepFiltered(work, map, key, kept);
}

/** The key's pending removals, taken: a filter over stretches of its list, or null. */
function takeFlush(
  work: WorkingState,
  map: Draft<readonly string[]>,
  key: string,
): ((from: number, to: number, kept: string[]) => void) | null {
  const byKey = work.pendingRemovals.get(map);
  const gone = byKey?.get(key);
  if (byKey == null || gone == null) {
    return null;
  }
  byKey.delete(key);
  const list = map.get(key);
  if (list == null) {
    return null;
  }
  return (from, to, kept) => {
    const end = Math.min(to, list.length);
    for (let at = from; at < end; at += 1) {
      const id = list[at]!;
      const left = gone.get(id) ?? 0;
      if (left > 0) {
        gone.set(id, left - 1);
      } else {
        kept.push(id);
      }
    }
  };
}

function keepFiltered(
  work: WorkingState,
  map: Draft<readonly string[]>,
  key: string,
  kept: string[],
): void {
  if (kept.length === 0) {
    map.delete(key);
  } else {
    work.ownLists.add(kept);
    map.set(key, kept);
  }
}

/** Filters every pending removal out of its list, handing the event loop back between lists. */
export async function flushRemovals(
  work: WorkingState,
  pause: () => Promise<void> | void,
): Promise<void> {
  for (const [map, byKey] of work.pendingRemovals) {
    for (const key of [...byKey.keys()]) {
      await flushListInSlices(work, map, key, pause);
      await pause();
    }
  }
  work.pendingRemovals.clear();
}

/** The facts of a cluster, in index order. */
export function clusterFacts(work: WorkingState, clusterKey: string): FactRecord[] {
  flushList(work, work.bySubjectProperty, clusterKey);
  const ids = work.bySubjectProperty.get(clusterKey) ?? [];
  const facts: FactRecord[] = [];
  for (const id of ids) {
    const fact = work.facts.get(id);
    if (fact != null) {
      facts.push(fact);
    }
  }
  return facts;
}
