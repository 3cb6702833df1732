/*
 * Drives the change-version engine end to end: a fake deep store supplies documents, a pass
 * compares them, and the assertions read the outcome through the engine's view, its tables or its
 * answers. The usual path is engineOver, then an awaited onDeepIntelligenceUpdated, then deep.set
 * with other documents and a further pass. The tests share a temporary directory and the list of
 * opened engines, both renewed around each test, so an engine has to be built through engineOver
 * to be closed before its directory goes. The last group mostly calls the pure history functions
 * directly, with hand-made entries and changes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChangeHistoryEntry,
  ChangeRecord,
  LocalAiGenerator,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { deferred } from '../../shared/test-support/deferred.js';
import { queryChanges } from './answers.js';
import {
  changeMateriality,
  findMemoryContradictions,
  historyInRange,
  semanticChangeKind,
  timeScopeToRange,
} from './history.js';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from './register.js';
import { VERSION_STORE_FILE } from './store/version-store.js';
import { fakeDeepStore, type FakeDeepStore } from './test-support/deep-store.js';
import { fixedClock, type DeepDocSpec } from './test-support/snapshots.js';
import { dumpStore, storeHash } from './test-support/store.js';

/**
 * Assigned before each test and read when engineOver runs, so engines must be built inside a test
 * body, not while the suites are being declared.
 */
let dir: string;
const opened: ChangeVersionApi[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-engine-'));
});
afterEach(async () => {
  // splice(0) hands over the engines and empties the list in one step, so the next test does not
  // dispose of these again.
  for (const api of opened.splice(0)) {
    api.dispose();
    await api.close();
  }
  // Comes after the closing loop because the engines keep their store files in this directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 2 March 2026 is a Monday just after the February dates of the documents; engines and queries
 * given this clock agree on what "now" is.
 */
const clock = fixedClock('2026-03-02T10:00:00.000Z');

/**
 * Carries the fake store along with the API, so a test can swap documents between passes.
 */
type Engine = ChangeVersionApi & { readonly deep: FakeDeepStore };

/**
 * The documents only feed the default store: when a caller passes its own deep, that default is
 * never built and the first argument has no effect. Entries in extra are spread last, so they
 * replace the defaults, including deepState.
 */
function engineOver(
  documents: readonly DeepDocSpec[],
  extra: Partial<Parameters<typeof registerChangeVersionIntelligence>[0]> = {},
  deep: FakeDeepStore = fakeDeepStore(documents),
): Engine {
  const api = registerChangeVersionIntelligence({
    profileDir: dir,
    deepState: () => deep.reader,
    clock,
    ...extra,
  });
  opened.push(api);
  // Object.assign extends the same object that was pushed to the opened list, so closing that one
  // closes what the test holds.
  return Object.assign(api, { deep });
}

/** The change history as stored, oldest first. */
function historyOf(api: ChangeVersionApi): ChangeHistoryEntry[] {
  const view = api.engine.view;
  // A head without a stored entry contributes an empty array and drops out, so the result holds
  // full entries only.
  return view.historyHeads().flatMap((head) => view.historyEntry(head.seq) ?? []);
}

/**
 * The cast skips the missing case, so ask only for documents that a pass has already taken in.
 */
function snapshotOf(api: ChangeVersionApi, id: string): VersionSnapshot {
  return api.engine.view.snapshot(id) as VersionSnapshot;
}

function familyIds(api: ChangeVersionApi): string[] {
  return api.engine.view.families().map((family) => family.id);
}

/**
 * Common opening lines make the versions alike enough to form one family, while the total line
 * added to each carries the difference.
 */
const body = [
  'Quarterly plan for the venue and the catering of the spring offsite.',
  'Owner: Dana Lee',
];
/**
 * The day becomes a February date, 1 giving 2026-02-01, and so sets the order of versions. Keep it
 * between 1 and 28.
 */
const version = (id: string, path: string, day: number, lines: readonly string[]): DeepDocSpec => ({
  id,
  path,
  text: lines,
  modifiedAt: `2026-02-${String(day).padStart(2, '0')}T09:00:00.000Z`,
  topics: ['offsite'],
});
/**
 * From a to b both the amount and the term change ($1,200 to $1,500, 30 to 45 days); from b to c
 * only the term does, 45 to 60.
 */
const A = version('a', '/w/plan.md', 1, [...body, 'Total $1,200 due in 30 days.']);
const B = version('b', '/w/plan v2.md', 2, [...body, 'Total $1,500 due in 45 days.']);
const C = version('c', '/w/plan v3.md', 3, [...body, 'Total $1,500 due in 60 days.']);

describe('the passes that follow the deep state', () => {
  it('compares consecutive versions once, and only the changed pair after an edit', async () => {
    const api = engineOver([A, B, C]);
    const first = await api.onDeepIntelligenceUpdated('index_completed');
    expect(first).toMatchObject({
      reason: 'index_completed',
      diagnostics: { families: 1, changeHistory: 2 },
    });
    const history = historyOf(api);
    // Three versions give two comparisons, each with its direct predecessor; there is no a to c
    // pair.
    expect(history.map((entry) => [entry.oldDocumentId, entry.newDocumentId])).toEqual([
      ['a', 'b'],
      ['b', 'c'],
    ]);
    const [ab] = history;
    // The amount and the term sit on one line, so a single change must carry both classifications;
    // arrayContaining tolerates further ones.
    expect(ab?.changes.map((change) => change.classifications)).toContainEqual(
      expect.arrayContaining(['financial', 'deadline_date']),
    );
    expect(ab?.actionCandidates.map((candidate) => candidate.title)).toEqual([
      'Review updated deadline',
      'Verify financial update',
    ]);
    const hooks = api.engine.view.hooks();
    // The first action hook belongs to a to b, and its count matches the two candidates listed
    // above.
    expect(hooks.filter((hook) => hook.kind === 'action_candidate')[0]?.actionCount).toBe(2);
    // A second pass over unchanged documents must leave the count at 2.
    expect((await api.onDeepIntelligenceUpdated()).diagnostics.changeHistory).toBe(2);

    // Only c gets new text, so the history grows from two entries to three: b to c is compared
    // again, a to b is not.
    api.deep.set([A, B, { ...C, text: [...body, 'Total $1,800 due in 60 days.'] }]);
    await api.onDeepIntelligenceUpdated();
    const after = historyOf(api);
    expect(after).toHaveLength(3);
    expect(after.at(-1)).toMatchObject({ oldDocumentId: 'b', newDocumentId: 'c' });
  });

  it('compares a pair once even after the history cap dropped its entry', async () => {
    // Two pairs are compared but one entry fits, so a to b is dropped and b to c stays.
    const api = engineOver([A, B, C], { historyLimit: 1 });
    await api.onDeepIntelligenceUpdated();
    const [kept] = historyOf(api);
    expect(kept).toMatchObject({ oldDocumentId: 'b', newDocumentId: 'c' });
    // A rebuild sees a to b without a history entry. Were the missing entry taken as "not yet
    // compared", a new one would appear and the kept one would no longer stand alone.
    await api.engine.rebuild('manual_rebuild');
    expect(historyOf(api)).toEqual([kept]);
  });

  it('types byte-identical files in two folders as exact duplicates without changes', async () => {
    // Both files share text and content hash; y overrides the date with a later day, which gives
    // the pair an older and a newer side.
    const same = { text: body, contentHash: 'same-bytes', modifiedAt: '2026-02-01T09:00:00.000Z' };
    const api = engineOver([
      { id: 'x', path: '/w/one/brief.md', ...same },
      { id: 'y', path: '/w/two/brief.md', ...same, modifiedAt: '2026-02-02T09:00:00.000Z' },
    ]);
    await api.onDeepIntelligenceUpdated();
    const [entry] = historyOf(api);
    expect(entry).toMatchObject({ versionRelationship: 'EXACT_DUPLICATE', changes: [] });
    expect(entry?.summary.detail).toBe('No meaningful differences detected.');
  });

  it('keeps what it knew through an emptied deep store, and flags documents that left it', async () => {
    const api = engineOver([A, B, C]);
    await api.onDeepIntelligenceUpdated();
    // A store read anew (another generation) that holds nothing yet is no news.
    api.deep.set([]);
    api.deep.restart();
    await api.onDeepIntelligenceUpdated();
    expect(['a', 'b', 'c'].map((id) => snapshotOf(api, id).sourceUnavailable)).toEqual([
      false,
      false,
      false,
    ]);
    // A document the store says it removed keeps its snapshot and family, flagged.
    api.deep.set([A, B, C]);
    // Takes the refilled store in first, so that the next set, without c, counts as a removal and
    // not as another fresh read.
    await api.onDeepIntelligenceUpdated();
    api.deep.set([A, B]);
    await api.onDeepIntelligenceUpdated();
    expect(snapshotOf(api, 'c').sourceUnavailable).toBe(true);
    // Membership outlives the source: c stays listed although the deep store no longer has it.
    expect(api.engine.view.familyOfDocument('c')?.memberDocuments).toEqual(['a', 'b', 'c']);
  });

  it('keeps snapshot text apart from the snapshots, and only the newest three versions of a family', async () => {
    const D = version('d', '/w/plan v4.md', 4, [...body, 'Total $1,900 due in 60 days.']);
    const api = engineOver([A, B, C, D]);
    await api.onDeepIntelligenceUpdated();
    // Splitting on the heading mark leaves each later section starting with its table name, which
    // is how the snapshots table is picked out of the dump.
    const snapshots = dumpStore(api.engine.view.tables)
      .split('\n# ')
      .find((table) => table.startsWith('snapshots'));
    expect(snapshots).not.toContain('catering of the spring');
    expect(api.engine.view.tables.textCount()).toBe(3);
    // Texts are keyed by a number per document, not by its id, so the id has to be translated
    // first.
    const numberOf = (id: string) => api.engine.view.tables.nOfDocument(id) as number;
    // Of four versions the oldest, a, loses its text, while the newest, d, still has it.
    expect(api.engine.view.tables.text(numberOf('a'))).toBeNull();
    expect(api.engine.view.tables.text(numberOf('d'))?.text.normalizedText).toContain('catering');
  });

  it('leaves the store as it was committed when a pass fails in the middle', async () => {
    let failOn: string | null = null;
    const deep = fakeDeepStore([A, B]);
    // Shares the fake's data and overrides one read, so deep.set still reaches the engine and
    // failOn decides which document breaks the pass.
    const failing: DeepStateReader = {
      ...deep.reader,
      sectionsOf: (id) => {
        if (id === failOn) {
          throw new Error('disk_read_failed');
        }
        return deep.reader.sectionsOf(id);
      },
    };
    // The empty list is not used here, since deep is passed explicitly and already holds a and b.
    const api = engineOver([], { deepState: () => failing }, deep);
    await api.onDeepIntelligenceUpdated();
    const before = storeHash(api.engine.view.tables);
    failOn = 'c';
    // Two new documents arrive together and only c throws, so work done for the copy must be
    // undone as well.
    deep.set([A, B, C, { ...A, id: 'a2', path: '/w/plan copy.md' }]);
    await expect(api.onDeepIntelligenceUpdated()).rejects.toThrow('disk_read_failed');
    // The hash covers the store's contents, so a partial write from the failed pass would show up
    // here.
    expect(storeHash(api.engine.view.tables)).toBe(before);
    // The next update takes up what the failed one left: the log still names it.
    failOn = null;
    // Nothing is set in the fake before this call, so c can only arrive if the failed pass did not
    // mark its changes as consumed.
    await api.onDeepIntelligenceUpdated();
    expect(api.engine.view.familyOfDocument('c')?.memberDocuments).toContain('c');
  });

  it('runs an update asked for during a run once more after it, as one pass', async () => {
    // Holds the first pass inside its memory lookup, so the later requests certainly arrive while
    // it is running.
    const gate = deferred<void>();
    let memoryCalls = 0;
    const api = engineOver([A, B], {
      getConfirmedMemories: async () => {
        memoryCalls += 1;
        if (memoryCalls === 1) {
          await gate.promise;
        }
        return [];
      },
    });
    const fanOut = api.onDeepIntelligenceUpdated('index_completed');
    // Wait until the first pass has reached the gate; otherwise the requests below might come
    // before it is under way.
    await expect.poll(() => memoryCalls).toBe(1);
    api.deep.set([A, B, C]);
    const next = api.onDeepIntelligenceUpdated('watch');
    api.deep.set([A, B, { ...C, text: [...body, 'Total $1,800 due in 60 days.'] }]);
    const again = api.onDeepIntelligenceUpdated('watch');
    // The second request joins the waiting one and gets the very same promise, so requests made
    // during a run do not queue up one by one.
    expect(again).toBe(next);
    gate.resolve();
    await fanOut;
    expect((await next).reason).toBe('watch');
    // The burst of two edits was one pass: one comparison of the new version, of its last form.
    expect(memoryCalls).toBe(2);
    // The last entry must show $1,800. The $1,500 form of c was replaced before the waiting pass
    // began, so it is never compared.
    expect(
      historyOf(api)
        .at(-1)
        ?.changes.map((change) => change.newValue),
    ).toContain('Total $1,800 due in 60 days.');
  });

  it('answers a fan-out without waiting for generation, and enriches at most 20 changes after it', async () => {
    // One hundred families of two versions, v0 with $1,000 and v1 with $2,000 a day later. Names,
    // folders and topics differ per family so that they stay apart, which gives 100 comparisons.
    const docs: DeepDocSpec[] = [];
    for (let family = 0; family < 100; family += 1) {
      for (const [index, amount] of ['$1,000', '$2,000'].entries()) {
        docs.push({
          id: `f${family}-${index}`,
          path: `/w/f${family}/budget ${family} v${index}.md`,
          text: [`Budget ${family} for the project team`, `Total ${amount} for family ${family}`],
          modifiedAt: `2026-02-0${index + 1}T09:00:00.000Z`,
          topics: [`t${family}`],
        });
      }
    }
    // Generation stays blocked until this is released, so a pass that waited for it would never
    // return and the test would time out.
    const release = deferred<void>();
    let calls = 0;
    const runtime: LocalAiGenerator = {
      generate: async () => {
        calls += 1;
        await release.promise;
        return { answer: '{"categories":["money"],"severity":"HIGH"}' };
      },
    };
    const api = engineOver(docs, { localAiRuntime: runtime });
    const result = await api.onDeepIntelligenceUpdated();
    expect(result.diagnostics.changeHistory).toBe(100);
    // With the first generation still blocked, a second call here would mean that calls overlap.
    expect(calls).toBeLessThanOrEqual(1);
    release.resolve();
    // Enrichment goes on after the pass has answered, so wait for it before counting. It must be
    // released first, or this would hang.
    await api.whenIdle();
    expect(calls).toBe(20);
    // Enriched changes are recognised by the suffix on their derivation method; 20 calls must have
    // left 20 of them.
    const enriched = historyOf(api)
      .flatMap((entry) => entry.changes)
      .filter((change) => change.derivationMethod.endsWith('+local_ai_semantic'));
    expect(enriched).toHaveLength(20);
  });
});

describe('decisions, answers and revocation', () => {
  it('answers which version to use, before and after the user confirms one', async () => {
    const api = engineOver([A, B, C]);
    await api.onDeepIntelligenceUpdated();
    // The upper-case reference still finds the family, and the answer names its newest member, not
    // the file asked about.
    const unconfirmed = api.whichVersion({ documentRef: 'PLAN.md' });
    expect(unconfirmed.answer).toBe(
      'plan v3.md appears to be the newest version based on modified date and continuity signals, but it is not user-confirmed yet.',
    );
    expect(unconfirmed.confidence).toBeGreaterThanOrEqual(0.6);
    // The direct predecessor of the newest version counts as superseded, an older one merely as
    // non-current, yet both are stale candidates.
    expect(api.versionFamilyContext({ documentId: 'b' }).currentState).toBe('superseded');
    expect(api.versionFamilyContext({ documentId: 'a' }).currentState).toBe('non_current_member');
    expect(api.staleCandidates().map((hint) => hint.staleDocumentId)).toEqual(['a', 'b']);
    const familyId = api.engine.view.familyIdOfDocument('a') as string;
    // Confirms b although c is newer, so the following answer shows that the user's choice
    // outranks dates.
    await api.engine.decide({ action: 'confirm_current', familyId, documentId: 'b' });
    expect(api.whichVersion({ documentId: 'a' })).toMatchObject({
      answer: 'plan v2.md is the confirmed current version for this family.',
      confidence: 0.98,
    });
    // A rebuild works the families out again, and the confirmation has to survive that.
    await api.engine.rebuild('manual_rebuild');
    expect(api.whichVersion({ path: '/w/plan.md' }).confidence).toBe(0.98);
    expect(
      api.changesForDocument({ documentId: 'c' }).normalizedSemanticChanges.length,
    ).toBeGreaterThan(0);
  });

  it('keeps the confirmed current version while a new member joins and an old one leaves', async () => {
    // Rents differ per version while the first line is shared; v3 sits in its own folder so that
    // revoking /later touches it alone.
    const lease = (id: string, path: string, day: number, rent: string): DeepDocSpec =>
      version(id, path, day, ['Lease of the harbour warehouse.', `Monthly rent ${rent}.`]);
    const v1 = lease('v1', '/w/lease.md', 1, '$2,000');
    const v2 = lease('v2', '/w/lease v2.md', 2, '$2,100');
    const v3 = lease('v3', '/later/lease v3.md', 3, '$2,200');
    const api = engineOver([v1, v2]);
    await api.onDeepIntelligenceUpdated();
    const before = api.engine.view.familyOfDocument('v1')!;
    // Picks the older version on purpose; a fallback to the newest would give v2 or v3 and fail
    // below.
    await api.engine.decide({ action: 'confirm_current', familyId: before.id, documentId: 'v1' });
    api.deep.set([v1, v2, v3]);
    await api.onDeepIntelligenceUpdated();
    const grown = api.engine.view.familyOfDocument('v1')!;
    // The family id changes when a member joins, so a confirmation looked up by the old id alone
    // would be lost here.
    expect(grown.id).not.toBe(before.id);
    expect(grown.memberDocuments).toEqual(['v1', 'v2', 'v3']);
    expect(grown.confirmedCurrentVersion).toBe('v1');
    expect(api.whichVersion({ documentId: 'v3' }).answer).toBe(
      'lease.md is the confirmed current version for this family.',
    );
    // Revoking the folder takes v3 out again, and with the original members back the family
    // regains its original id.
    await api.handleSourceRevocation('/later');
    expect(api.engine.view.familyOfDocument('v1')).toMatchObject({
      id: before.id,
      confirmedCurrentVersion: 'v1',
    });
    // A choice for the grown family replaces the earlier one.
    api.deep.set([v1, v2, { ...v3, path: '/w/lease v3.md' }]);
    await api.onDeepIntelligenceUpdated();
    const again = api.engine.view.familyOfDocument('v1')!;
    await api.engine.decide({ action: 'confirm_current', familyId: again.id, documentId: 'v2' });
    api.deep.set([v1, v2]);
    await api.onDeepIntelligenceUpdated();
    // The family is back to v1 and v2, for which v1 was once confirmed. The later choice made on
    // the grown family must win over that earlier one.
    expect(api.engine.view.familyOfDocument('v1')?.confirmedCurrentVersion).toBe('v2');
  });

  // The rows go from an unknown family to an unknown document, a known document outside the
  // family, a missing right-hand document and an unknown action.
  it.each([
    [{ action: 'confirm_current', familyId: 'fam-none', documentId: 'a' }, 'family_not_found'],
    [{ action: 'confirm_current', familyRef: 'plan', documentId: 'nobody' }, 'document_not_found'],
    [{ action: 'confirm_current', familyRef: 'plan', documentId: 'z' }, 'document_not_in_family'],
    [{ action: 'mark_unrelated', leftDocumentId: 'a' }, 'document_not_found'],
    [{ action: 'merge' }, 'unsupported_user_decision'],
  ])('refuses %j with %s and changes nothing', async (payload, code) => {
    // z shares no wording, name or folder with the plans, so it is known to the engine yet outside
    // their family.
    const api = engineOver([
      A,
      B,
      { id: 'z', path: '/x/other.txt', text: ['Unrelated words entirely'] },
    ]);
    await api.onDeepIntelligenceUpdated();
    const before = storeHash(api.engine.view.tables);
    await expect(api.engine.decide(payload)).rejects.toThrow(code);
    expect(storeHash(api.engine.view.tables)).toBe(before);
  });

  it('keeps two identical files apart once marked unrelated, across rebuilds', async () => {
    const same = { text: body, contentHash: 'same-bytes' };
    const api = engineOver([
      { id: 'x', path: '/w/brief.md', ...same },
      { id: 'y', path: '/w/brief copy.md', ...same },
    ]);
    await api.onDeepIntelligenceUpdated();
    // Shows that the files do group by themselves, so the empty result at the end comes from the
    // decision.
    expect(familyIds(api)).toHaveLength(1);
    await api.engine.decide({
      action: 'mark_unrelated',
      leftRef: 'brief.md',
      rightRef: '/w/brief copy.md',
    });
    // The files are still identical, so recomputing would join them again unless the stored
    // decision is applied. A file left alone forms no family, hence zero.
    await api.engine.rebuild('manual_rebuild');
    expect(familyIds(api)).toHaveLength(0);
  });

  it('forgets a revoked folder: history and hooks touching it, its texts, paths and words', async () => {
    const outside = {
      ...version('o', '/elsewhere/plan.md', 1, [...body, 'Total $1,200 due in 30 days.']),
    };
    const api = engineOver([A, B, outside]);
    await api.onDeepIntelligenceUpdated();
    // Confirms that a comparison crosses the two folders before revoking; it has to go although
    // one of its sides lies outside /w.
    expect(historyOf(api).some((entry) => entry.oldSource.startsWith('/elsewhere'))).toBe(true);
    await api.handleSourceRevocation('/w');
    const touches = (path: string) => path.startsWith('/w/');
    expect(
      historyOf(api).filter((entry) => touches(entry.oldSource) || touches(entry.newSource)),
    ).toEqual([]);
    expect(
      api.engine.view.hooks().filter((hook) => touches(hook.oldSource) || touches(hook.newSource)),
    ).toEqual([]);
    const tables = api.engine.view.tables;
    // The lookup still finds a number for a, because its snapshot row stays as a flagged remainder
    // without text; o keeps its text.
    expect(tables.text(tables.nOfDocument('a') as number)).toBeNull();
    expect(tables.text(tables.nOfDocument('o') as number)).not.toBeNull();
    const contents = dumpStore(tables);
    expect(contents).not.toContain('/w/');
    // The file name is checked apart from the path, since it could survive by itself in a title or
    // an answer.
    expect(contents).not.toContain('plan v2');
    expect(snapshotOf(api, 'a')).toMatchObject({ sourceRevoked: true, sourceUnavailable: true });
    // Nor do the files on disk keep its paths, in the database or in its log.
    for (const suffix of ['', '-wal']) {
      const path = join(dir, `${VERSION_STORE_FILE}${suffix}`);
      if (existsSync(path)) {
        // Reading as latin1 maps each byte to one character, so a binary file can be searched as a
        // string. The log is skipped when it does not exist.
        expect(readFileSync(path, 'latin1')).not.toContain('/w/plan');
      }
    }
  });
});

describe('history queries and semantic changes', () => {
  it('reaches back to the Monday before on a Monday, and matches nothing for an unparsable until', () => {
    // Months count from zero, so this is Monday 9 March 2026, 15:30 local time. The range must
    // start at midnight on 2 March, seven days back, not on the same morning.
    const monday = () => new Date(2026, 2, 9, 15, 30);
    const range = timeScopeToRange({ preset: 'this_week' }, monday);
    expect(new Date(range!.start)).toEqual(new Date(2026, 2, 2, 0, 0, 0, 0));
    const entries = [{ comparedAt: new Date(2026, 2, 5).toISOString() }];
    expect(historyInRange(entries, { preset: 'this_week' }, monday)).toHaveLength(1);
    // The entry of 5 March lies after since, so only the unreadable until can exclude it: a bad
    // bound matches nothing instead of leaving the range open.
    expect(
      historyInRange(entries, { since: '2026-03-01', until: 'next blue moon' }, monday),
    ).toEqual([]);
  });

  // Columns are classifications, old value, new value, kind, severity and materiality. An empty
  // old value reads as added, an empty new one as removed. The kind can outweigh severity:
  // formatting_only stays non_material at HIGH, obligation_removed is material at LOW.
  it.each([
    [['financial', 'quantity'], 'a', 'b', 'amount_changed', 'HIGH', 'critical'],
    [['scope'], '', 'Phase two', 'scope_added', 'HIGH', 'material'],
    [['legal_contract_term'], 'Contract ends', '', 'obligation_removed', 'LOW', 'material'],
    [['minor_wording'], 'a b', 'a c', 'formatting_only', 'HIGH', 'non_material'],
    [['substantive'], 'x', 'y', 'textual_change', 'LOW', 'contextual'],
  ] as const)('%j is %s', (classifications, oldValue, newValue, kind, severity, materiality) => {
    const change = {
      classifications: [...classifications],
      oldValue,
      newValue,
    } as unknown as ChangeRecord;
    expect(semanticChangeKind(change)).toBe(kind);
    expect(changeMateriality(severity, kind)).toBe(materiality);
  });

  it('finds a memory holding the old value but not the new one', () => {
    const change = {
      oldValue: '$1,200',
      newValue: '$1,500',
      classifications: ['financial'],
    } as ChangeRecord;
    // m2 mentions both amounts, so it already knows of the change and is no contradiction; m1
    // knows only $1,200.
    expect(
      findMemoryContradictions(change, [
        { id: 'm1', statement: 'The budget is $1,200.' },
        { id: 'm2', statement: 'From $1,200 to $1,500.' },
      ]).map((found) => found.memoryId),
    ).toEqual(['m1']);
  });

  it('keeps only HIGH and MEDIUM entries for "what matters this week"', async () => {
    // The notes differ by one trailing space, a change too slight to matter, next to the plan pair
    // with its new amount and deadline.
    const api = engineOver([
      A,
      B,
      version('s1', '/w/notes.md', 1, ['Same notes here', 'the team meets']),
      version('s2', '/w/notes v2.md', 2, ['Same notes here', 'the team meets ']),
    ]);
    await api.onDeepIntelligenceUpdated();
    const all = queryChanges(api.engine.view, {}, clock);
    const matters = queryChanges(api.engine.view, { query: 'What matters this week' }, clock);
    // The strict comparison proves that the phrase in the query filtered something out.
    expect(all.total).toBeGreaterThan(matters.total);
    expect(matters.changes.every((entry) => entry.severity !== 'LOW')).toBe(true);
  });
});
