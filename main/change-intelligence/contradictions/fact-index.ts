// The facts of the working state and their four indexes, kept in step fact by fact: removing a
// document's facts takes their ids out of the lists they were in, and a new fact is appended, so
// every list is in the order of the facts map, as a rebuild from it would give.
import type { FactRecord } from '../../../contracts/contradictions.js';
import type { Draft } from './draft.js';
import { clusterKeyOf } from './facts.js';
import type { WorkingState } from './state.js';
import { normalizeKey } from './values.js';

type IndexName = 'bySubjectProperty' | 'byProject' | 'byEntity' | 'byValueKey';

function indexKeys(fact: FactRecord): [IndexName, string][] {
  const keys: [IndexName, string][] = [['bySubjectProperty', clusterKeyOf(fact)]];
  if (fact.project != null && fact.project !== '') {
    keys.push(['byProject', normalizeKey(fact.project)]);
  }
  for (const entity of fact.entityRefs) {
    keys.push(['byEntity', `${entity.type}:${normalizeKey(entity.value)}`]);
  }
  keys.push(['byValueKey', `${fact.propertyKey}|${fact.normalizedValue}`]);
  return keys;
}

function appendTo(
  work: WorkingState,
  map: Draft<readonly string[]>,
  key: string,
  id: string,
): void {
  const list = map.get(key);
  if (list != null && work.ownLists.has(list)) {
    (list as string[]).push(id);
    return;
  }
  const next = list == null ? [id] : [...list, id];
  work.ownLists.add(next);
  map.set(key, next);
}

/** Stores the fact, lists it under its document and appends it to the four indexes. */
export function indexFact(work: WorkingState, fact: FactRecord): void {
  work.facts.set(fact.id, fact);
  const listed = work.factsByDocument.get(fact.sourceDocumentId);
  if (listed == null || !listed.includes(fact.id)) {
    appendTo(work, work.factsByDocument, fact.sourceDocumentId, fact.id);
  }
  for (const [name, key] of indexKeys(fact)) {
    appendTo(work, work[name], key, fact.id);
  }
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
  for (const id of ids) {
    const fact = work.facts.get(id);
    if (fact == null) {
      continue;
    }
    clusters.push(clusterKeyOf(fact));
    for (const [name, key] of indexKeys(fact)) {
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
    }
    work.facts.delete(id);
  }
  work.factsByDocument.delete(documentId);
  return clusters;
}

/**
 * Filters one list's pending removals out of it. An id removed and appended again stands once
 * more at the end: only its earlier occurrences go.
 */
function flushList(work: WorkingState, map: Draft<readonly string[]>, key: string): void {
  const byKey = work.pendingRemovals.get(map);
  const gone = byKey?.get(key);
  if (byKey == null || gone == null) {
    return;
  }
  byKey.delete(key);
  const list = map.get(key);
  if (list == null) {
    return;
  }
  const kept: string[] = [];
  for (const id of list) {
    const left = gone.get(id) ?? 0;
    if (left > 0) {
      gone.set(id, left - 1);
    } else {
      kept.push(id);
    }
  }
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
      flushList(work, map, key);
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
