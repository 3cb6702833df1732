/*
 * Builds working states from small made-up documents and checks what commitWork leaves in the
 * state. The first test compares indexing fact by fact with indexing in batches, then removes
 * documents and puts one back; the second watches the conflicts map from inside the commit's
 * pauses.
 */
import { describe, expect, it } from 'vitest';
import type { FactRecord } from '../../../contracts/contradictions.js';
import { indexFact, indexFacts, removeFactsForDocument } from './fact-index.js';
import { beginWork, commitWork, defaultState } from './state.js';

const entityRefs = [{ type: 'person', value: 'Ann  Lee' }];

/**
 * Even n gives a total and odd n a due date, so facts 0 and 2 of a document share a cluster and a
 * batch appends two ids to one list.
 */
function fact(documentId: string, n: number): FactRecord {
  return {
    id: `fact-${documentId}-${n}`,
    subject: 'Quote',
    subjectKey: 'quote',
    project: 'Harbour',
    propertyKey: n % 2 === 0 ? 'total' : 'due',
    propertyType: n % 2 === 0 ? 'amount' : 'deadline',
    valueRaw: `$${n}`,
    normalizedValue: `USD:${n}.00`,
    unit: 'USD',
    typedValue: null,
    sourceDocumentId: documentId,
    sourcePath: `/home/ann/Harbour/${documentId}.docx`,
    sourceFilename: `${documentId}.docx`,
    sourceLocation: `Line:${n}`,
    sourceSectionId: 's',
    sourceSectionType: 'text',
    sourceHeading: null,
    timestamp: '2025-01-01T00:00:00.000Z',
    confidence: 0.9,
    extractionMethod: 'key_value',
    context: `Total: $${n}`,
    approximate: false,
    entityRefs,
  };
}

function documentFacts(documentId: string): FactRecord[] {
  return [0, 1, 2].map((n) => fact(documentId, n));
}

describe('the fact index', () => {
  it('indexes a batch as fact after fact would, and filters long lists between turns', async () => {
    // Enough documents that the list every fact shares (the entity's) is filtered in stretches.
    const documents = Array.from({ length: 3000 }, (_, n) => `doc-${n}`);
    const one = defaultState('2025-01-01T00:00:00.000Z');
    const batched = defaultState('2025-01-01T00:00:00.000Z');
    const byFact = beginWork(one);
    const byBatch = beginWork(batched);
    for (const documentId of documents) {
      documentFacts(documentId).forEach((each) => indexFact(byFact, each));
      indexFacts(byBatch, documentFacts(documentId));
    }
    // Both states began equal, so the JSON can differ only through the indexing, and it covers the
    // order of keys and ids.
    await commitWork(one, byFact, () => undefined);
    await commitWork(batched, byBatch, () => undefined);
    expect(JSON.stringify(batched)).toBe(JSON.stringify(one));

    // Every fourth document leaves; one comes back, so its ids stand once more at the end.
    const work = beginWork(batched);
    // Removes 750 of the 3000 documents, doc-0 among them. Their ids stay in the index lists as
    // pending removals until those are filtered.
    for (const documentId of documents.filter((_, n) => n % 4 === 0)) {
      removeFactsForDocument(work, documentId);
    }
    // The entity's list now holds 9003 ids, with doc-0's at both ends. Filtering drops one
    // occurrence per removal, so the later ones stay.
    indexFacts(work, documentFacts('doc-0'));
    let pauses = 0;
    await commitWork(batched, work, () => {
      pauses += 1;
    });
    const kept = documents.filter((_, n) => n % 4 !== 0).concat('doc-0');
    expect(batched.factIndex.byEntity['person:ann lee']).toEqual(
      kept.flatMap((documentId) => documentFacts(documentId).map((each) => each.id)),
    );
    expect(Object.keys(batched.factsByDocument)).toEqual(kept);
    expect(pauses).toBeGreaterThan(3);
  });

  it('keeps the conflicts a query reads as they were until the commit ends', async () => {
    const state = defaultState('2025-01-01T00:00:00.000Z');
    const work = beginWork(state);
    indexFacts(work, documentFacts('doc-a'));
    for (let n = 0; n < 2000; n += 1) {
      work.conflicts.set(`conf-${n}`, { id: `conf-${n}` } as never);
    }
    // Holds the map itself, not a copy: it must still be empty at the end, so the commit has to
    // put another map in its place.
    const before = state.conflicts;
    const seen: number[] = [];
    await commitWork(state, work, () => {
      seen.push(Object.keys(state.conflicts).length);
    });
    // Without a pause `seen` would be empty, and the `every` check below would pass having tested
    // nothing.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((count) => count === 0)).toBe(true);
    expect(before).toEqual({});
    expect(Object.keys(state.conflicts)).toHaveLength(2000);
  });
});
