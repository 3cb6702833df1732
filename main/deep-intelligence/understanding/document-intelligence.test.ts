/*
 * Checks how a document's stored knowledge is combined with the answers of optional callbacks
 * about versions, changes and contradictions. Most cases open a store with one contract, ask
 * `getDocumentIntelligence` for it, and look at the joined result or at what the store holds
 * afterwards. The callbacks run in an order that matters, since the version answer feeds the
 * request for changes, and a failing one must leave its part empty without spoiling the rest. The
 * last cases call the contradiction and timeline helpers directly, with no store. Each test opens
 * its own store and closes it at the end.
 */
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import {
  buildUnifiedTimelineFromIntelligence,
  getDocumentIntelligence,
  normalizeContradictionRecord,
} from './document-intelligence.js';
import { stateOf } from '../test-support/deep-store.js';
import { inProcessEntries, storeWith } from './test-support/knowledge-fixtures.js';

/**
 * The space in the file name is needed by the lookup by name, which is tried with extra spaces
 * around and inside it.
 */
const CONTRACT = '/docs/contracts/Supply agreement.txt';
const NOTES = '/docs/notes/weekly notes.txt';

function openStore() {
  // The two sections supply one amount and two dates in different notations, which the key facts,
  // the preparation and the timeline are checked against.
  return storeWith([
    [
      CONTRACT,
      [
        { text: 'The supplier must deliver by 2025-03-01 for $1,200.' },
        { text: 'Signed on March 3, 2025.' },
      ],
    ],
  ]);
}

describe('document intelligence', () => {
  it('finds a document by id, by resolved path or by exact file name, else null', async () => {
    const store = openStore();
    const id = documentIdForPath(CONTRACT);
    // Reduces an answer to its document id, with null for no document, so each way of asking can
    // be compared in one line.
    const found = async (request: Record<string, unknown>) =>
      (await getDocumentIntelligence(store, request))?.documentId ?? null;
    expect(await found({ documentId: id })).toBe(id);
    // A relative path is resolved against the working directory and so leads to the same document
    // as the absolute one.
    expect(await found({ path: relative(process.cwd(), CONTRACT) })).toBe(id);
    // Outer spaces are dropped and inner runs count as one space, but letter case has to match, as
    // the next line shows.
    expect(await found({ filename: ' Supply   agreement.txt ' })).toBe(id);
    expect(await found({ filename: 'supply agreement.txt' })).toBeNull();
    // A blank id and an empty path count as not given, which leaves nothing to search by.
    expect(await found({ documentId: '  ', path: '' })).toBeNull();
    expect(await found({ documentId: 'doc-unknown' })).toBeNull();
    store.close();
  });

  it('absorbs callbacks that throw or reject and joins the ones that answer', async () => {
    const store = openStore();
    const seen: unknown[] = [];
    const intelligence = await getDocumentIntelligence(
      store,
      { path: CONTRACT },
      {
        // Answers with a promise while the changes callback returns a plain object, so both kinds
        // are accepted.
        getVersionIntelligenceForDocument: (request) => {
          seen.push(request);
          return Promise.resolve({ family: { id: 'fam-1' }, related: [] });
        },
        getChangesForDocument: (request) => {
          seen.push(request);
          return {
            changes: [
              { comparedAt: '2025-02-10T00:00:00.000Z', summary: { headline: 'Total up' } },
            ],
            normalizedSemanticChanges: [{ kind: 'amount_changed', materiality: 'critical' }],
          };
        },
        getContradictionsForDocument: () => Promise.reject(new Error('offline')),
      },
    );
    // The order shows that versions are asked about first: the family id from that answer is part
    // of the second request. Both requests carry the full identity although the caller gave only a
    // path.
    expect(seen).toEqual([
      { documentId: documentIdForPath(CONTRACT), path: CONTRACT, filename: 'Supply agreement.txt' },
      {
        documentId: documentIdForPath(CONTRACT),
        path: CONTRACT,
        filename: 'Supply agreement.txt',
        familyId: 'fam-1',
      },
    ]);
    expect(intelligence?.contradictions).toEqual([]);
    // The family came without a state or relationships, so the state is unknown and the chronology
    // is marked uncertain instead of being guessed.
    expect(intelligence?.versionFamily).toMatchObject({
      familyId: 'fam-1',
      currentState: 'unknown',
      relationships: { uncertainChronology: true },
    });
    expect(intelligence?.capabilities.map((entry) => [entry.id, entry.available])).toEqual([
      ['summary', true],
      ['obligations', true],
      ['signatures', true],
      ['compare_versions', true],
    ]);
    // Only the critical change asks for attention; the rejected contradictions callback adds no
    // item of its own.
    expect(intelligence?.missingAnalysis).toEqual([
      {
        id: 'missing-1',
        label: 'Review critical change: amount_changed',
        reason: 'Derived from current intelligence context.',
      },
    ]);
    // Times are compared as text, so the date written `March 3, 2025` comes last: a letter sorts
    // after the digits that start the other times.
    expect(intelligence?.timeline.map((event) => event.kind)).toEqual([
      'document_modified',
      'document_indexed',
      'version_change',
      'document_date',
      'document_date',
    ]);
    expect(intelligence?.keyFacts.amounts.map((fact) => fact.displayValue)).toEqual(['$1,200']);
    expect(intelligence?.preparation.importantDates).toEqual(['2025-03-01', 'March 3, 2025']);

    const failing = await getDocumentIntelligence(
      store,
      { path: CONTRACT },
      {
        // This one throws at the call itself, before there is any promise to reject, so a handler
        // on the promise alone would miss it.
        getVersionIntelligenceForDocument: () => {
          throw new Error('broken');
        },
        getChangesForDocument: () => Promise.reject(new Error('broken')),
        getContradictionsForDocument: () => [{ subject: '', conflictType: 'date_mismatch' }],
      },
    );
    expect([failing?.versionContext, failing?.changeContext, failing?.semanticChanges]).toEqual([
      null,
      null,
      [],
    ]);
    // With an empty subject the label falls back to the conflict type.
    expect(failing?.missingAnalysis.map((item) => item.label)).toEqual([
      'Resolve contradiction: date_mismatch',
    ]);
    store.close();
  });

  it('computes only its own record for a document that has none', async () => {
    const store = openStore();
    const notes = inProcessEntries(NOTES, [{ text: 'Decision: approved. Next step: ship it.' }]);
    // The entries are stored without computing knowledge, so the notes document exists but has no
    // record until it is asked for.
    store.apply([{ op: 'store', entries: notes }]);
    const before = stateOf(store);
    const intelligence = await getDocumentIntelligence(store, { documentId: notes.document.id });
    expect(intelligence?.documentType.primaryType).toBe('meeting-notes');
    const after = stateOf(store);
    // The contract's record and the entity index must stay as they were: filling in one document
    // must not set off a rebuild of the others. The two records at the end are the contract's and
    // the new one.
    expect(after.documentKnowledge[documentIdForPath(CONTRACT)]).toEqual(
      before.documentKnowledge[documentIdForPath(CONTRACT)],
    );
    expect(after.entityIndex).toEqual(before.entityIndex);
    expect(Object.keys(after.documentKnowledge)).toHaveLength(2);
    store.close();
  });

  it('only reads the store when the document has its knowledge', async () => {
    const store = openStore();
    // The cursor of the change log is taken before the request, as any write would move it.
    const before = store.reader.cursor();
    const intelligence = await getDocumentIntelligence(
      store,
      { path: CONTRACT },
      { getContradictionsForDocument: () => [{ subject: 'Total', sourceA: CONTRACT }] },
    );
    expect(intelligence?.contradictions).toHaveLength(1);
    // Nothing was written: the change log is where it was.
    expect(store.reader.cursor()).toEqual(before);
    store.close();
  });

  it('falls back to what a version answer without family context says', async () => {
    const store = openStore();
    const id = documentIdForPath(CONTRACT);
    const intelligence = await getDocumentIntelligence(
      store,
      { documentId: id },
      {
        // The answer has no `family`, but its current document is the one asked about. That is
        // enough for `likely_current_unconfirmed`, and the related documents become the chronology
        // in the order given.
        getVersionIntelligenceForDocument: () => ({
          currentDocument: { documentId: id },
          related: [{ documentId: id }, { documentId: 'doc-other' }],
        }),
      },
    );
    expect(intelligence?.versionFamily).toEqual({
      familyId: null,
      currentState: 'likely_current_unconfirmed',
      relationships: {
        exactDuplicate: false,
        nearDuplicate: false,
        predecessor: false,
        successor: false,
        superseded: false,
        uncertainChronology: true,
      },
      chronology: [{ documentId: id }, { documentId: 'doc-other' }],
    });
    // Comparing is offered although `familyId` is null, so a family id is not a condition for it.
    expect(intelligence?.capabilities.find((entry) => entry.id === 'compare_versions')).toEqual(
      expect.objectContaining({ available: true }),
    );
    store.close();
  });
});

describe('contradictions and the unified timeline', () => {
  it('gives a conflict without id or type a derived id and VALUE_MISMATCH', () => {
    const record = normalizeContradictionRecord({ subject: 'Total', sourceA: '/a', sourceB: '/b' });
    expect(record).toMatchObject({
      conflictType: 'VALUE_MISMATCH',
      contradictionType: 'value_mismatch',
      severity: 'MEDIUM',
      status: 'open',
      sourceChain: { left: { path: '/a', location: null }, right: { path: '/b', location: null } },
    });
    // The derived id is checked by its form, `conf-` and 14 hexadecimal digits, so the test does
    // not fix the digits themselves.
    expect(record.id).toMatch(/^conf-[0-9a-f]{14}$/);
    // A given id is kept. The type may arrive under either name and in any case: `Date_Mismatch`
    // becomes upper case in `conflictType` and lower case in `contradictionType`.
    expect(
      normalizeContradictionRecord({ id: 'c-1', contradictionType: 'Date_Mismatch' }),
    ).toMatchObject({
      id: 'c-1',
      conflictType: 'DATE_MISMATCH',
      contradictionType: 'date_mismatch',
    });
  });

  it('orders events by time as text, keeping the order of equal times', () => {
    // `modifiedAt` is null, so no event for it appears among the expected ones.
    const identity = {
      documentId: 'doc-1',
      sourcePath: '/a.txt',
      filename: 'a.txt',
      contentHash: 'h',
      createdAt: '2025-01-01T00:00:00.000Z',
      modifiedAt: null,
      indexedAt: '2025-02-01T00:00:00.000Z',
      extractionVersion: 'deep-v1',
    };
    // The first change and the contradiction have no time of their own. They take the indexing
    // time and so tie with the indexing event, which sets up the case of equal times.
    const events = buildUnifiedTimelineFromIntelligence({
      identity,
      keyFacts: {
        dates: [{ displayValue: '2024-12-24', provenance: null }] as never,
      },
      changeContext: { changes: [{}, { comparedAt: '2025-01-15T00:00:00.000Z' }] },
      contradictions: [normalizeContradictionRecord({ subject: 'Total' })],
    });
    // The three events at `2025-02-01` stay in the order they were built: indexing, change,
    // contradiction. `change-1` moves ahead of `change-0`, yet keeps the number of its place in
    // the input.
    expect(events.map((event) => [event.id, event.at])).toEqual([
      ['evt-doc-1-date-0', '2024-12-24'],
      ['evt-doc-1-created', '2025-01-01T00:00:00.000Z'],
      ['evt-doc-1-change-1', '2025-01-15T00:00:00.000Z'],
      ['evt-doc-1-indexed', '2025-02-01T00:00:00.000Z'],
      ['evt-doc-1-change-0', '2025-02-01T00:00:00.000Z'],
      ['evt-doc-1-contradiction-0', '2025-02-01T00:00:00.000Z'],
    ]);
    // A date fact with null provenance is given the document as its source.
    expect(events[0]?.provenance).toEqual({ documentId: 'doc-1' });
    // This is `change-1`, which carries no summary headline, so the general label is used.
    expect(events[2]?.label).toBe('Version change detected');
  });
});
