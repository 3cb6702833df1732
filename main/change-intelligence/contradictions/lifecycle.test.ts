/*
 * Drives a test engine from document fixtures, given as paths and text sections, through what can
 * happen to a conflict: resolving, snoozing, querying, and losing its source. A test syncs the
 * fixtures when it needs conflicts, acts through `engine.api`, then checks the replies and, where
 * storage matters, the database at `databasePath`. `pair` supplies the usual conflict, two
 * documents under one subject with different totals. Time moves through `setNow`, so a snooze can
 * run out without waiting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Handle, RequestMethod } from '../../../contracts/bridge.js';
import { methodsOwnedBy } from '../../../contracts/bridge.js';
import { documentIdOf } from './test-support/deep-state.js';
import type { DocumentFixture } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import {
  countOf,
  documentRow,
  factCount,
  storeFilesText,
  storeHash,
} from './test-support/store-contents.js';

afterAll(removeTestProfiles);

/** A pair of documents in `folder` whose totals disagree, under the subject `subject`. */
function pair(folder: string, subject: string, a: string, b: string): DocumentFixture[] {
  // The ` copy` suffix does not split the subject: both documents count as `Quote` when `subject`
  // is `Quote`, so their totals are compared and make one conflict.
  return [
    { path: `${folder}/${subject}.txt`, sections: [`Total: ${a}`] },
    { path: `${folder}/${subject} copy.txt`, sections: [`Total: ${b}`] },
  ];
}

describe('resolving and snoozing', () => {
  it('replaces the resolution when resolving twice and counts both', async () => {
    const engine = testEngine(pair('/w/Harbour', 'Quote', '$1,250.00', '$1,500.00'));
    await engine.sync();
    const [conflict] = engine.conflicts();
    // This note must be gone after the second call, which passes none: the record is replaced
    // whole rather than merged, so `note` ends up empty.
    await engine.api.resolve({ conflictId: conflict!.id, decision: ' keep A ', note: 'first' });
    await engine.api.resolve({ conflictId: conflict!.id, decision: 'keep B' });
    // Both calls concern one signature, the key a resolution is kept under, so the second
    // overwrites the first and one row remains.
    expect(countOf(engine.api.databasePath, 'resolutions')).toBe(1);
    expect(engine.api.reader.conflict(conflict!.id)).toMatchObject({
      status: 'resolved',
      userDecision: 'keep B',
      resolution: {
        signature: conflict!.signature,
        decision: 'keep B',
        note: '',
        status: 'resolved',
        conflictId: conflict!.id,
      },
    });
    // The counter adds up calls, not distinct conflicts, hence 2 for a single conflict resolved
    // twice.
    expect(engine.api.diagnostics()).toMatchObject({ conflictsResolved: 2, openConflicts: 0 });
    // Resolved: still found by reference, not by the workspace query or the inbox.
    expect(engine.api.getConflictsForDocument({ path: 'harbour/quote' })).toHaveLength(1);
    expect(engine.api.queryAll({})).toEqual({ total: 0, groups: [] });
    expect(engine.api.smartInbox()).toEqual([]);
    await engine.dispose();
  });

  // The empty payload lacks a decision as well as an id, so its error shows that the conflict is
  // looked up before the decision is checked.
  it.each([
    [{}, 'conflict_not_found'],
    [{ conflictId: 'conf-missing', decision: 'x' }, 'conflict_not_found'],
  ])('refuses to resolve %j', async (payload, code) => {
    const engine = testEngine();
    await expect(engine.api.resolve(payload)).rejects.toThrow(code);
    await expect(engine.api.snooze(payload)).rejects.toThrow(code);
    await engine.dispose();
  });

  it('needs a decision to resolve, and changes nothing without one', async () => {
    const engine = testEngine(pair('/w/Harbour', 'Quote', '$1', '$2'));
    await engine.sync();
    const [conflict] = engine.conflicts();
    // Comparing the hash taken here with one taken after the refused call shows that nothing was
    // written. The two spaces trim to an empty decision.
    const saved = storeHash(engine.api.databasePath);
    await expect(engine.api.resolve({ conflictId: conflict!.id, decision: '  ' })).rejects.toThrow(
      'decision_required',
    );
    expect(storeHash(engine.api.databasePath)).toBe(saved);
    await engine.dispose();
  });

  it('ends a snooze at its time, and keeps one whose time reads as none', async () => {
    const engine = testEngine(pair('/w/Harbour', 'Quote', '$1,250.00', '$1,500.00'));
    await engine.sync();
    const [conflict] = engine.conflicts();
    await engine.api.snooze({ conflictId: conflict!.id, until: '2025-06-03T00:00:00.000Z' });
    expect(engine.api.queryAll({}).total).toBe(0);
    expect(engine.api.smartInbox()).toEqual([]);
    expect(engine.api.diagnostics().openConflicts).toBe(0);
    // One millisecond past `until`. Nothing is snoozed or synced again in between, so the conflict
    // reads as open purely from the clock.
    engine.setNow('2025-06-03T00:00:00.001Z');
    expect(engine.api.queryAll({}).groups[0]!.entries[0]!.status).toBe('open');
    expect(engine.api.smartInbox()).toHaveLength(1);
    expect(engine.api.diagnostics().openConflicts).toBe(1);
    // This text gives no time, so the snooze has no end and still holds years later. The check
    // goes through the document lookup because the workspace query would leave a snoozed conflict
    // out.
    await engine.api.snooze({ conflictId: conflict!.id, until: 'when I am back' });
    engine.setNow('2030-01-01T00:00:00.000Z');
    expect(
      engine.api.getConflictsForDocument({ documentId: conflict!.sourceDocumentA })[0]!.status,
    ).toBe('snoozed');
    // Two snoozes have been placed by now, and neither counts as a resolution.
    expect(countOf(engine.api.databasePath, 'resolutions')).toBe(0);
    await engine.dispose();
  });
});

describe('queries', () => {
  it('fills the smart inbox with at most 8 open high conflicts, newest first', async () => {
    const fixtures: DocumentFixture[] = [];
    // Makes ten subjects, `Quote a` to `Quote j`, each with its own conflict: n = 0 gives $000.00
    // against $050.00, n = 9 gives $900.00 against $950.00. That is two more than the inbox shows.
    for (let n = 0; n < 10; n += 1) {
      fixtures.push(
        ...pair('/w/Harbour', `Quote ${String.fromCharCode(97 + n)}`, `$${n}00.00`, `$${n}50.00`),
      );
    }
    // One document that contradicts itself, on another property, brings the number of conflicts to
    // eleven.
    fixtures.push({
      path: '/w/Harbour/Site.txt',
      sections: ['Address: 1 Main Street\nAddress: 2 Main Street'],
    });
    const engine = testEngine(fixtures);
    await engine.sync();
    const inbox = engine.api.smartInbox();
    expect(inbox).toHaveLength(8);
    // The ten pairs come from one sync, so the pattern accepts any of the letters, and either
    // document of a pair in either place.
    expect(inbox[0]).toMatchObject({
      title: 'Possible total mismatch',
      severity: 'HIGH',
      reason: expect.stringContaining('differing values for total'),
      suggestedAction: expect.stringMatching(
        /^Review \/w\/Harbour\/Quote [a-j]( copy)?\.txt and \/w\/Harbour\/Quote [a-j]( copy)?\.txt$/,
      ),
    });
    // `total` counts the conflicts before the limit applies, so it stays 11 while the next check
    // gets 3 groups.
    expect(engine.api.queryAll({ onlyMeaningful: true, limit: 3 })).toMatchObject({ total: 11 });
    expect(engine.api.queryAll({ limit: 3 }).groups).toHaveLength(3);
    // A limit below 1 falls back to the default of 60 instead of returning nothing, so all eleven
    // groups come back.
    expect(engine.api.queryAll({ limit: 0 }).groups).toHaveLength(11);
    await engine.dispose();
  });

  it('matches a query of two words only where they stand together in that order', async () => {
    const engine = testEngine([
      { path: '/w/Harbour/North Office.txt', sections: ['Total: $1\nTotal: $2'] },
      { path: '/w/Harbour/Office North.txt', sections: ['Total: $3\nTotal: $4'] },
    ]);
    await engine.sync();
    // Capitals and the doubled space are evened out before matching, but word order is not:
    // `Office North` holds both words and is still left out. `onlyOpen: false` keeps status from
    // deciding the result.
    const found = engine.api.queryAll({ onlyOpen: false, query: 'North  OFFICE' });
    expect(found.total).toBe(1);
    expect(found.groups[0]).toMatchObject({
      subject: 'North Office',
      conflictType: 'AMOUNT_MISMATCH',
      severity: 'HIGH',
    });
    await engine.dispose();
  });

  it('finds the conflicts of a document by its id, its path or part of it', async () => {
    const engine = testEngine([
      ...pair('/w/Harbour', 'Quote', '$1', '$2'),
      ...pair('/w/Other', 'Plan', '$3', '$4'),
    ]);
    await engine.sync();
    const byId = engine.api.getConflictsForDocument({
      documentId: documentIdOf('/w/Harbour/Quote copy.txt'),
    });
    expect(byId.map((summary) => summary.subject)).toEqual(['Quote']);
    // Comparing the key list pins both the fields of a summary and their order, so adding or
    // moving one fails here.
    expect(Object.keys(byId[0]!)).toEqual([
      'id',
      'subject',
      'property',
      'valueA',
      'valueB',
      'conflictType',
      'severity',
      'confidence',
      'temporalContext',
      'status',
      'sourceA',
      'sourceB',
      'sourceLocationA',
      'sourceLocationB',
      'explainWhy',
      'updatedAt',
    ]);
    expect(engine.api.getConflictsForDocument({ path: '/W/OTHER/' })).toHaveLength(1);
    // A bare string is itself the reference. `/w/` is part of the path of both conflicts, so both
    // are found.
    expect(engine.api.getConflictsForDocument('/w/')).toHaveLength(2);
    // An empty reference finds nothing, although an empty string is contained in every text.
    expect(engine.api.getConflictsForDocument({ filename: '' })).toEqual([]);
    await engine.dispose();
  });

  it('answers an empty engine with an empty inbox and no groups', () => {
    const engine = testEngine();
    expect(engine.api.smartInbox()).toEqual([]);
    expect(engine.api.queryAll()).toEqual({ total: 0, groups: [] });
  });
});

describe('revoking a folder', () => {
  it('deletes every conflict touching it and leaves none of its values in the files', async () => {
    const harbour = [
      { path: '/w/Harbour/Quote.txt', sections: ['Total: $1,250.00'] },
      { path: '/w/Harbour/Plan.txt', sections: ['Total: $999.00'] },
    ];
    const shared = [
      { path: '/w/Shared/Quote.txt', sections: ['Total: $1,500.00'] },
      ...pair('/w/Shared', 'Plan', '$3.00', '$4.00'),
    ];
    const engine = testEngine([...harbour, ...shared]);
    await engine.sync();
    // `Quote` has one total in each folder, and `Plan` has $999.00 against $3.00 and $4.00. The
    // three plan totals still make one conflict, so there are two in all.
    expect(engine.conflicts()).toHaveLength(2);
    await engine.api.handleSourceRevocation('/w/Harbour');
    // The files are searched as text because deleted rows can leave their bytes in free pages or a
    // journal, where no query would show them.
    const text = storeFilesText(engine.api.databasePath);
    expect(text).not.toContain('1,250.00');
    expect(text).not.toContain('999.00');
    expect(text).not.toContain('1250');
    expect(text).not.toContain('/w/Harbour');
    const left = engine.conflicts();
    // `Quote` has one total left and so no conflict, while `Plan` is judged again from the two
    // shared documents. The values are sorted so that the test does not depend on which side is A.
    expect(left.map((conflict) => [conflict.valueA, conflict.valueB].sort())).toEqual([
      ['$3.00', '$4.00'],
    ]);
    expect(documentRow(engine.api.databasePath, documentIdOf('/w/Harbour/Quote.txt'))).toBeNull();
    // The deep store forgets the folder too; when it comes back, its documents are read again.
    engine.setDocuments(shared);
    await engine.sync();
    expect(engine.conflicts()).toHaveLength(1);
    // The Harbour documents return unchanged, so the second conflict comes back only if revoking
    // also forgot that they had been read.
    engine.setDocuments([...harbour, ...shared]);
    await engine.sync();
    expect(engine.conflicts()).toHaveLength(2);
    await engine.dispose();
  });

  it('marks an unavailable source without touching its facts', async () => {
    const engine = testEngine([{ path: '/w/Harbour/Quote.txt', sections: ['Total: $1'] }]);
    await engine.sync();
    await engine.api.handleSourceUnavailable('/w/Harbour/Quote.txt');
    expect(
      documentRow(engine.api.databasePath, documentIdOf('/w/Harbour/Quote.txt')),
    ).toMatchObject({ available: 0, revoked: 0 });
    // Unlike a revoked source, an unavailable one keeps its fact.
    expect(factCount(engine.api.databasePath)).toBe(1);
    await engine.dispose();
  });
});

describe('the store', () => {
  it('needs a profile folder', () => {
    expect(() => testEngine([], { profileDir: '' })).toThrow('contradiction_profile_dir_required');
  });
});

describe('channels', () => {
  it('registers the nine contradiction channels', async () => {
    const handlers = new Map<string, (...args: never[]) => unknown>();
    // Collects the handlers by method and returns the function that takes each one out again. The
    // map being empty at the end shows that disposing the engine unregistered them all.
    const handle: Handle = (method, handler) => {
      handlers.set(method, handler as (...args: never[]) => unknown);
      return () => handlers.delete(method);
    };
    const engine = testEngine(pair('/w/Harbour', 'Quote', '$1', '$2'), { handle });
    expect([...handlers.keys()].sort()).toEqual(methodsOwnedBy('contradiction').sort());
    const call = (method: RequestMethod, ...args: unknown[]) =>
      (handlers.get(method) as (...values: unknown[]) => unknown)(...args);
    // No sync comes first: the rebuild itself reads the documents and finds the conflict, which is
    // the single detection run counted below.
    await expect(call('contradictionRebuild')).resolves.toMatchObject({ reason: 'manual_rebuild' });
    expect(call('contradictionProject', 'harbour')).toHaveLength(1);
    expect(call('contradictionProject', { project: 'nowhere' })).toEqual([]);
    // No person is named in these documents; the person query matches here through the conflict's
    // subject, `Quote`.
    expect(call('contradictionPerson', { query: 'quote' })).toHaveLength(1);
    expect(call('contradictionDocument', { document: 'quote copy' })).toHaveLength(1);
    expect(call('contradictionDiagnostics')).toMatchObject({ detectionRuns: 1, openConflicts: 1 });
    await engine.dispose();
    expect(handlers.size).toBe(0);
  });
});
