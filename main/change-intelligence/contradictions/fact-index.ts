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
 * Deletes the document's facts and its list, and takes them out of the indexes. Answers the
 * cluster keys those facts were in, in the order of the facts.
 */
export function removeFactsForDocument(work: WorkingState, documentId: string): string[] {
  const ids = work.factsByDocument.get(documentId);
  if (ids == null) {
    return [];
  }
  const clusters: string[] = [];
  const removals = new Map<Draft<readonly string[]>, Map<string, Set<string>>>();
  for (const id of ids) {
    const fact = work.facts.get(id);
    if (fact == null) {
      continue;
    }
    clusters.push(clusterKeyOf(fact));
    for (const [name, key] of indexKeys(fact)) {
      const map = work[name];
      let byKey = removals.get(map);
      if (byKey == null) {
        byKey = new Map();
        removals.set(map, byKey);
      }
      let gone = byKey.get(key);
      if (gone == null) {
        gone = new Set();
        byKey.set(key, gone);
      }
      gone.add(id);
    }
    work.facts.delete(id);
  }
  work.factsByDocument.delete(documentId);
  for (const [map, byKey] of removals) {
    for (const [key, gone] of byKey) {
      const list = map.get(key);
      if (list == null) {
        continue;
      }
      const kept = list.filter((id) => !gone.has(id));
      if (kept.length === 0) {
        map.delete(key);
      } else {
        work.ownLists.add(kept);
        map.set(key, kept);
      }
    }
  }
  return clusters;
}

/** The facts of a cluster, in index order. */
export function clusterFacts(work: WorkingState, clusterKey: string): FactRecord[] {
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
