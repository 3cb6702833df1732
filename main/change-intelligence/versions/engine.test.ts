import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChangeRecord,
  DeepStateView,
  LocalAiGenerator,
} from '../../../contracts/change-intelligence.js';
import { deferred } from '../../shared/test-support/deferred.js';
import {
  changeMateriality,
  findMemoryContradictions,
  historyInRange,
  semanticChangeKind,
  timeScopeToRange,
} from './history.js';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from './register.js';
import { CHANGE_VERSION_STATE_FILE } from './state.js';
import { deepState, fixedClock, type DeepDocSpec } from './test-support/snapshots.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-engine-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const clock = fixedClock('2026-03-02T10:00:00.000Z');

function engineOver(
  read: () => DeepStateView,
  extra: Partial<Parameters<typeof registerChangeVersionIntelligence>[0]> = {},
): ChangeVersionApi {
  return registerChangeVersionIntelligence({
    profileDir: dir,
    readDeepState: read,
    clock,
    ...extra,
  });
}

const body = [
  'Quarterly plan for the venue and the catering of the spring offsite.',
  'Owner: Dana Lee',
];
const version = (id: string, path: string, day: number, lines: readonly string[]): DeepDocSpec => ({
  id,
  path,
  text: lines,
  modifiedAt: `2026-02-${String(day).padStart(2, '0')}T09:00:00.000Z`,
  topics: ['offsite'],
});
const A = version('a', '/w/plan.md', 1, [...body, 'Total $1,200 due in 30 days.']);
const B = version('b', '/w/plan v2.md', 2, [...body, 'Total $1,500 due in 45 days.']);
const C = version('c', '/w/plan v3.md', 3, [...body, 'Total $1,500 due in 60 days.']);

describe('the rebuild from the deep state', () => {
  it('compares consecutive versions once, and only the changed pair after an edit', async () => {
    let deep = deepState([A, B, C]);
    const api = engineOver(() => deep);
    const first = await api.onDeepIntelligenceUpdated('index_completed');
    expect(first).toMatchObject({
      reason: 'index_completed',
      diagnostics: { families: 1, changeHistory: 2 },
    });
    const history = api.engine.current().changeHistory;
    expect(history.map((entry) => [entry.oldDocumentId, entry.newDocumentId])).toEqual([
      ['a', 'b'],
      ['b', 'c'],
    ]);
    const [ab] = history;
    expect(ab?.changes.map((change) => change.classifications)).toContainEqual(
      expect.arrayContaining(['financial', 'deadline_date']),
    );
    expect(ab?.actionCandidates.map((candidate) => candidate.title)).toEqual([
      'Review updated deadline',
      'Verify financial update',
    ]);
    const hooks = api.engine.current().conflictHooks;
    expect(hooks.filter((hook) => hook.kind === 'action_candidate')[0]?.actionCount).toBe(2);
    expect((await api.onDeepIntelligenceUpdated()).diagnostics.changeHistory).toBe(2);

    deep = deepState([A, B, { ...C, text: [...body, 'Total $1,800 due in 60 days.'] }]);
    await api.onDeepIntelligenceUpdated();
    const after = api.engine.current().changeHistory;
    expect(after).toHaveLength(3);
    expect(after.at(-1)).toMatchObject({ oldDocumentId: 'b', newDocumentId: 'c' });
  });

  it('compares a pair once even after the history cap dropped its entry', async () => {
    const api = engineOver(() => deepState([A, B, C]), { historyLimit: 1 });
    await api.onDeepIntelligenceUpdated();
    const [kept] = api.engine.current().changeHistory;
    expect(kept).toMatchObject({ oldDocumentId: 'b', newDocumentId: 'c' });
    await api.onDeepIntelligenceUpdated();
    expect(api.engine.current().changeHistory).toEqual([kept]);
  });

  it('types byte-identical files in two folders as exact duplicates without changes', async () => {
    const same = { text: body, contentHash: 'same-bytes', modifiedAt: '2026-02-01T09:00:00.000Z' };
    const api = engineOver(() =>
      deepState([
        { id: 'x', path: '/w/one/brief.md', ...same },
        { id: 'y', path: '/w/two/brief.md', ...same, modifiedAt: '2026-02-02T09:00:00.000Z' },
      ]),
    );
    await api.onDeepIntelligenceUpdated();
    const [entry] = api.engine.current().changeHistory;
    expect(entry).toMatchObject({ versionRelationship: 'EXACT_DUPLICATE', changes: [] });
    expect(entry?.summary.detail).toBe('No meaningful differences detected.');
  });

  it('treats an empty deep state as no change and keeps what it knew', async () => {
    let deep: DeepStateView = deepState([A, B]);
    const api = engineOver(() => deep);
    await api.onDeepIntelligenceUpdated();
    deep = {};
    await api.onDeepIntelligenceUpdated();
    const state = api.engine.current();
    expect(Object.values(state.snapshots).some((snapshot) => snapshot.sourceUnavailable)).toBe(
      false,
    );
    expect(Object.keys(state.families)).toHaveLength(1);
  });

  it('keeps snapshot text out of the state file and only the newest three versions of a family', async () => {
    const D = version('d', '/w/plan v4.md', 4, [...body, 'Total $1,900 due in 60 days.']);
    const api = engineOver(() => deepState([A, B, C, D]));
    await api.onDeepIntelligenceUpdated();
    const text = readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8');
    expect(text).not.toContain('catering of the spring');
    const kept = api.engine.texts.list();
    expect(kept).toHaveLength(3);
    expect(
      api.engine.texts.read('a', api.engine.current().snapshots.a!.exactBinaryHash),
    ).toBeNull();
    expect(
      api.engine.texts.read('d', api.engine.current().snapshots.d!.exactBinaryHash)?.normalizedText,
    ).toContain('catering');
  });

  it('leaves the file and the committed state as they were when the save fails', async () => {
    let fail = false;
    const api = engineOver(() => deepState([A, B]), {
      writeJson: (path, value) => {
        if (fail) {
          throw new Error('disk_full');
        }
        writeFileSync(path, JSON.stringify(value));
      },
    });
    await api.onDeepIntelligenceUpdated();
    const before = readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8');
    const committed = api.engine.current();
    fail = true;
    await expect(
      api.engine.decide({ action: 'mark_unrelated', leftDocumentId: 'a', rightDocumentId: 'b' }),
    ).rejects.toThrow('disk_full');
    expect(api.engine.current()).toBe(committed);
    expect(readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8')).toBe(before);
  });

  it('runs a rebuild asked for during a run once more after it, and saves what one rebuild saves', async () => {
    const gate = deferred<void>();
    let memoryCalls = 0;
    const api = engineOver(() => deepState([A, B, C]), {
      getConfirmedMemories: async () => {
        memoryCalls += 1;
        if (memoryCalls === 1) {
          await gate.promise;
        }
        return [];
      },
    });
    const fanOut = api.onDeepIntelligenceUpdated('index_completed');
    await expect.poll(() => memoryCalls).toBe(1);
    const manual = api.onDeepIntelligenceUpdated('manual_rebuild');
    const again = api.onDeepIntelligenceUpdated('manual_rebuild');
    expect(again).toBe(manual);
    gate.resolve();
    await fanOut;
    const result = await manual;
    expect(result.reason).toBe('manual_rebuild');
    const state = api.engine.current();
    const single = engineOver(() => deepState([A, B, C]));
    rmSync(join(dir, CHANGE_VERSION_STATE_FILE));
    await single.onDeepIntelligenceUpdated();
    const alone = single.engine.current();
    expect(state.changeHistory.map((entry) => entry.id)).toEqual(
      alone.changeHistory.map((entry) => entry.id),
    );
    expect(Object.keys(state.families)).toEqual(Object.keys(alone.families));
  });

  it('answers a fan-out without waiting for generation, and enriches at most 20 changes after it', async () => {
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
    const release = deferred<void>();
    let calls = 0;
    const runtime: LocalAiGenerator = {
      generate: async () => {
        calls += 1;
        await release.promise;
        return { answer: '{"categories":["money"],"severity":"HIGH"}' };
      },
    };
    const api = engineOver(() => deepState(docs), { localAiRuntime: runtime });
    const result = await api.onDeepIntelligenceUpdated();
    expect(result.diagnostics.changeHistory).toBe(100);
    expect(calls).toBeLessThanOrEqual(1);
    release.resolve();
    await api.whenIdle();
    expect(calls).toBe(20);
    const enriched = api.engine
      .current()
      .changeHistory.flatMap((entry) => entry.changes)
      .filter((change) => change.derivationMethod.endsWith('+local_ai_semantic'));
    expect(enriched).toHaveLength(20);
  });
});

describe('decisions, answers and revocation', () => {
  it('answers which version to use, before and after the user confirms one', async () => {
    const api = engineOver(() => deepState([A, B, C]));
    await api.onDeepIntelligenceUpdated();
    const unconfirmed = api.whichVersion({ documentRef: 'PLAN.md' });
    expect(unconfirmed.answer).toBe(
      'plan v3.md appears to be the newest version based on modified date and continuity signals, but it is not user-confirmed yet.',
    );
    expect(unconfirmed.confidence).toBeGreaterThanOrEqual(0.6);
    expect(api.versionFamilyContext({ documentId: 'b' }).currentState).toBe('superseded');
    expect(api.versionFamilyContext({ documentId: 'a' }).currentState).toBe('non_current_member');
    expect(api.staleCandidates().map((hint) => hint.staleDocumentId)).toEqual(['a', 'b']);
    const familyId = api.engine.current().documentToFamily.a as string;
    await api.engine.decide({ action: 'confirm_current', familyId, documentId: 'b' });
    expect(api.whichVersion({ documentId: 'a' })).toMatchObject({
      answer: 'plan v2.md is the confirmed current version for this family.',
      confidence: 0.98,
    });
    await api.onDeepIntelligenceUpdated();
    expect(api.whichVersion({ path: '/w/plan.md' }).confidence).toBe(0.98);
    expect(
      api.changesForDocument({ documentId: 'c' }).normalizedSemanticChanges.length,
    ).toBeGreaterThan(0);
  });

  it.each([
    [{ action: 'confirm_current', familyId: 'fam-none', documentId: 'a' }, 'family_not_found'],
    [{ action: 'confirm_current', familyRef: 'plan', documentId: 'nobody' }, 'document_not_found'],
    [{ action: 'confirm_current', familyRef: 'plan', documentId: 'z' }, 'document_not_in_family'],
    [{ action: 'mark_unrelated', leftDocumentId: 'a' }, 'document_not_found'],
    [{ action: 'merge' }, 'unsupported_user_decision'],
  ])('refuses %j with %s and changes nothing', async (payload, code) => {
    const api = engineOver(() =>
      deepState([A, B, { id: 'z', path: '/x/other.txt', text: ['Unrelated words entirely'] }]),
    );
    await api.onDeepIntelligenceUpdated();
    const before = api.engine.current();
    await expect(api.engine.decide(payload)).rejects.toThrow(code);
    expect(api.engine.current()).toBe(before);
  });

  it('keeps two identical files apart once marked unrelated, across rebuilds', async () => {
    const same = { text: body, contentHash: 'same-bytes' };
    const api = engineOver(() =>
      deepState([
        { id: 'x', path: '/w/brief.md', ...same },
        { id: 'y', path: '/w/brief copy.md', ...same },
      ]),
    );
    await api.onDeepIntelligenceUpdated();
    expect(Object.keys(api.engine.current().families)).toHaveLength(1);
    await api.engine.decide({
      action: 'mark_unrelated',
      leftRef: 'brief.md',
      rightRef: '/w/brief copy.md',
    });
    await api.onDeepIntelligenceUpdated();
    expect(Object.keys(api.engine.current().families)).toHaveLength(0);
  });

  it('forgets a revoked folder: history and hooks touching it, its text files and its words', async () => {
    const outside = {
      ...version('o', '/elsewhere/plan.md', 1, [...body, 'Total $1,200 due in 30 days.']),
    };
    const api = engineOver(() => deepState([A, B, outside]));
    await api.onDeepIntelligenceUpdated();
    const state = api.engine.current();
    expect(state.changeHistory.some((entry) => entry.oldSource.startsWith('/elsewhere'))).toBe(
      true,
    );
    await api.handleSourceRevocation('/w');
    const after = api.engine.current();
    const touches = (path: string) => path.startsWith('/w/');
    expect(
      after.changeHistory.filter((entry) => touches(entry.oldSource) || touches(entry.newSource)),
    ).toEqual([]);
    expect(
      after.conflictHooks.filter((hook) => touches(hook.oldSource) || touches(hook.newSource)),
    ).toEqual([]);
    expect(api.engine.texts.read('a', state.snapshots.a!.exactBinaryHash)).toBeNull();
    expect(api.engine.texts.read('o', state.snapshots.o!.exactBinaryHash)).not.toBeNull();
    const file = readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8');
    expect(file).not.toContain('/w/');
    expect(file).not.toContain('plan v2');
    expect(after.snapshots.a).toMatchObject({ sourceRevoked: true, sourceUnavailable: true });
  });
});

describe('history queries and semantic changes', () => {
  it('reaches back to the Monday before on a Monday, and matches nothing for an unparsable until', () => {
    const monday = () => new Date(2026, 2, 9, 15, 30);
    const range = timeScopeToRange({ preset: 'this_week' }, monday);
    expect(new Date(range!.start)).toEqual(new Date(2026, 2, 2, 0, 0, 0, 0));
    const entries = [{ comparedAt: new Date(2026, 2, 5).toISOString() }];
    expect(historyInRange(entries, { preset: 'this_week' }, monday)).toHaveLength(1);
    expect(
      historyInRange(entries, { since: '2026-03-01', until: 'next blue moon' }, monday),
    ).toEqual([]);
  });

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
    expect(
      findMemoryContradictions(change, [
        { id: 'm1', statement: 'The budget is $1,200.' },
        { id: 'm2', statement: 'From $1,200 to $1,500.' },
      ]).map((found) => found.memoryId),
    ).toEqual(['m1']);
  });

  it('keeps only HIGH and MEDIUM entries for "what matters this week"', async () => {
    const api = engineOver(() =>
      deepState([
        A,
        B,
        version('s1', '/w/notes.md', 1, ['Same notes here', 'the team meets']),
        version('s2', '/w/notes v2.md', 2, ['Same notes here', 'the team meets ']),
      ]),
    );
    await api.onDeepIntelligenceUpdated();
    const { queryChanges } = await import('./answers.js');
    const all = queryChanges(api.engine.current(), {}, clock);
    const matters = queryChanges(api.engine.current(), { query: 'What matters this week' }, clock);
    expect(all.total).toBeGreaterThan(matters.total);
    expect(matters.changes.every((entry) => entry.severity !== 'LOW')).toBe(true);
  });
});
