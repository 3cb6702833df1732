import { describe, expect, it } from 'vitest';
import type {
  ChangeVersionState,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import {
  calculateVersionSignals,
  candidatePairs,
  createCandidateMemo,
  detectDuplicateOrVersionType,
  detectVersionFamilies,
  inferCurrentCandidate,
  listFamilyRelated,
  normalizeVersionStem,
  pairDecision,
  pickCanonicalTitle,
} from './families.js';
import { defaultState, forkState } from './state.js';
import { fixedClock, snap, words } from './test-support/snapshots.js';

const clock = fixedClock();
const noText = (): string => '';

function stateOf(snapshots: readonly VersionSnapshot[]): ChangeVersionState {
  const state = defaultState(clock);
  for (const snapshot of snapshots) {
    state.snapshots[snapshot.documentId] = snapshot;
  }
  return state;
}

async function detect(state: ChangeVersionState, allPairs = false): Promise<ChangeVersionState> {
  await detectVersionFamilies(state, { clock, textPrefixOf: noText, allPairs });
  return state;
}

function relationTypes(state: ChangeVersionState, from: string, to: string): string[] {
  return Object.values(state.relations)
    .filter((relation) => relation.fromDocumentId === from && relation.toDocumentId === to)
    .map((relation) => relation.relationType)
    .sort();
}

describe('version stems and current candidates', () => {
  it.each([
    ['budget v2.xlsx', 'budget'],
    ['budget final.xlsx', 'budget'],
    ['Report_REVISED-2024.docx', 'report'],
    ['plan version 3 (march).md', 'plan (march)'],
    ['notes q3 copy.txt', 'notes'],
  ])('%s has the stem "%s"', (name, stem) => {
    expect(normalizeVersionStem(name)).toBe(stem);
  });

  it('prefers a marker word over a newer time, and the newer time between plain names', () => {
    const newer = snap({ id: 'a', path: '/f/report.docx', modifiedAt: '2026-03-05T00:00:00Z' });
    const revised = snap({
      id: 'b',
      path: '/f/report revised.docx',
      modifiedAt: '2026-03-01T00:00:00Z',
    });
    expect(inferCurrentCandidate([newer, revised])).toBe('b');
    const older = snap({ id: 'c', path: '/f/report 2.docx', modifiedAt: '2026-02-01T00:00:00Z' });
    expect(inferCurrentCandidate([older, newer])).toBe('a');
    // "_" joins a word, "-" does not.
    expect(
      inferCurrentCandidate([
        snap({ id: 'x', path: '/f/plan_final.md', modifiedAt: '2026-01-01T00:00:00Z' }),
        snap({ id: 'y', path: '/f/plan.md', modifiedAt: '2026-01-02T00:00:00Z' }),
      ]),
    ).toBe('y');
    expect(pickCanonicalTitle([revised, newer])).toBe('report revised');
  });

  it.each([
    [0.8, 0.4, 'related'],
    [0.8, 0.3, null],
    [0.72, 0.45, 'version'],
    [0.71, 0.9, 'related'],
    [0.55, 0.9, null],
  ])('a pair at %d with content %d is %s', (confidence, content, expected) => {
    expect(pairDecision(confidence, content)).toBe(expected);
  });
});

describe('family detection', () => {
  it('links byte-identical files as duplicates in one folder and as versions across folders', async () => {
    const state = await detect(
      stateOf([
        snap({ id: 'a', path: '/f/one.pdf', hash: 'same' }),
        snap({ id: 'b', path: '/f/two.pdf', hash: 'same' }),
        snap({ id: 'c', path: '/g/three.pdf', hash: 'same' }),
      ]),
    );
    expect(relationTypes(state, 'a', 'b')).toContain('exact_duplicate_of');
    expect(relationTypes(state, 'a', 'b')).not.toContain('possible_version_of');
    expect(relationTypes(state, 'a', 'c')).toContain('possible_version_of');
    expect(relationTypes(state, 'a', 'c')).not.toContain('exact_duplicate_of');
    const duplicate = Object.values(state.relations).find(
      (r) => r.relationType === 'exact_duplicate_of',
    );
    expect(duplicate?.confidence).toBe(0.99);
    expect(Object.values(state.families)).toHaveLength(1);
  });

  it('groups A-B-C when only A-B and B-C are linked, with a stable id', async () => {
    const common = { topics: ['budget'] };
    const members = [
      snap({ id: 'a', path: '/f/plan.md', tokens: words('a', 10), ...common }),
      snap({
        id: 'b',
        path: '/f/plan v2.md',
        tokens: [...words('a', 10), ...words('b', 10)],
        ...common,
      }),
      snap({
        id: 'c',
        path: '/f/plan v3.md',
        tokens: [...words('b', 10), ...words('a', 5)],
        ...common,
      }),
    ];
    const first = await detect(stateOf(members));
    expect(relationTypes(first, 'a', 'c')).toEqual([]);
    const families = Object.values(first.families);
    expect(families).toHaveLength(1);
    expect(families[0]?.memberDocuments).toEqual(['a', 'b', 'c']);
    const again = await detect(stateOf(members));
    expect(Object.keys(again.families)).toEqual(Object.keys(first.families));
    expect(listFamilyRelated(first, 'b').map((entry) => entry.documentId)).toEqual(['a', 'b', 'c']);
    expect(listFamilyRelated(first, 'nobody')).toEqual([]);
  });

  it('honours unrelated and confirmed pairs whatever the signals say', async () => {
    const state = stateOf([
      snap({ id: 'a', path: '/f/x.pdf', hash: 'same' }),
      snap({ id: 'b', path: '/f/y.pdf', hash: 'same' }),
      snap({ id: 'c', path: '/g/cat.md', tokens: ['meow'] }),
      snap({ id: 'd', path: '/h/dog.md', tokens: ['woof'] }),
    ]);
    state.userDecisions.unrelatedPairs['b|a'] = { markedAt: clock().toISOString() };
    state.userDecisions.familyMembers['c|d'] = { confirmedAt: clock().toISOString() };
    await detect(state);
    expect(relationTypes(state, 'a', 'b')).toEqual([]);
    expect(state.documentToFamily.a).toBeUndefined();
    const confirmed = state.relations['c|possible_version_of|d'];
    expect(confirmed?.derivationMethod).toBe('user_confirmed_family');
    expect(confirmed?.confidence).toBeGreaterThanOrEqual(0.86);
    expect(state.documentToFamily.c).toBe(state.documentToFamily.d);
  });

  it('sets supersedes at a chronology confidence of 0.80, not at 0.70', async () => {
    // Same stem, folder, day, topic and size: 0.58 without content; the fingerprint overlap
    // brings 0.22 (11 of 14 words) or 0.12 (3 of 7).
    const pair = (shared: number, own: number) => {
      const state = stateOf([
        snap({
          id: 'old',
          path: '/f/memo.md',
          tokens: words('s', shared + own),
          topics: ['t'],
          modifiedAt: '2026-03-01T00:00:00Z',
        }),
        snap({
          id: 'new',
          path: '/f/memo v2.md',
          tokens: words('s', shared),
          topics: ['t'],
          modifiedAt: '2026-03-02T00:00:00Z',
        }),
      ]);
      state.userDecisions.familyMembers['old|new'] = { confirmedAt: clock().toISOString() };
      return state;
    };
    const high = await detect(pair(11, 3));
    expect(
      calculateVersionSignals(high.snapshots.old!, high.snapshots.new!, noText).confidence,
    ).toBeCloseTo(0.8);
    expect(relationTypes(high, 'new', 'old')).toEqual([
      'derived_from',
      'likely_successor_of',
      'possible_version_of',
      'supersedes',
    ]);
    expect(high.relations['new|derived_from|old']?.confidence).toBeCloseTo(0.76);
    const low = await detect(pair(3, 4));
    expect(relationTypes(low, 'new', 'old')).not.toContain('supersedes');
  });

  it('leaves revoked snapshots out and keeps those whose path only left the index', async () => {
    const state = await detect(
      stateOf([
        snap({ id: 'a', path: '/f/a.pdf', hash: 'same' }),
        { ...snap({ id: 'b', path: '/f/b.pdf', hash: 'same' }), sourceUnavailable: true },
        snap({ id: 'c', path: '/f/c.pdf', hash: 'same', revoked: true }),
      ]),
    );
    expect(Object.values(state.families)[0]?.memberDocuments).toEqual(['a', 'b']);
  });

  it('types a pair for the history', () => {
    const a = snap({ id: 'a', path: '/f/a.pdf', hash: 'same' });
    expect(
      detectDuplicateOrVersionType(a, snap({ id: 'b', path: '/g/a.pdf', hash: 'same' }), noText),
    ).toBe('EXACT_DUPLICATE');
    expect(detectDuplicateOrVersionType(a, null, noText)).toBe('RELATED_DOCUMENT');
  });

  it('finds the families of a full scan from its candidate buckets', async () => {
    const snapshots: VersionSnapshot[] = [];
    for (let family = 0; family < 30; family += 1) {
      const base = words(`f${family}w`, 30);
      for (let version = 0; version < 3; version += 1) {
        snapshots.push(
          snap({
            id: `d${family}-${version}`,
            path: `/docs/${family % 4}/report ${family} v${version}.docx`,
            tokens: [...base.slice(version * 2), ...words(`f${family}v${version}x`, 2)],
            topics: [`topic${family}`],
            modifiedAt: `2026-02-${String(version + 1).padStart(2, '0')}T00:00:00Z`,
          }),
        );
      }
    }
    for (let other = 0; other < 40; other += 1) {
      snapshots.push(
        snap({ id: `u${other}`, path: `/misc/note ${other}.txt`, tokens: words(`u${other}x`, 20) }),
      );
    }
    const bucketed = await detect(stateOf(snapshots));
    const full = await detect(stateOf(snapshots), true);
    expect(Object.keys(bucketed.families).sort()).toEqual(Object.keys(full.families).sort());
    expect(Object.keys(full.families)).toHaveLength(30);
  });

  it('brings the rare-word candidates of earlier runs up to date as a fresh ranking would', async () => {
    // Families share rare words; the shared tail words are common enough to be left out.
    let snapshots: VersionSnapshot[] = [];
    for (let family = 0; family < 12; family += 1) {
      for (let version = 0; version < 3; version += 1) {
        snapshots.push(
          snap({
            id: `d${family}-${version}`,
            path: `/docs/${family % 3}/paper ${family} ${version}.txt`,
            tokens: [...words(`f${family}w`, 12, version), ...words('common', 4, family % 2)],
          }),
        );
      }
    }
    const memo = createCandidateMemo();
    const ids = (list: VersionSnapshot[], pairs: Array<[number, number]>): string[] =>
      pairs.map(([i, j]) => `${list[i]!.documentId}|${list[j]!.documentId}`);
    const run = async (list: VersionSnapshot[]): Promise<void> => {
      const state = stateOf(list);
      const remembered = await candidatePairs(list, state, 4, () => undefined, memo);
      const fresh = await candidatePairs(list, state, 4, () => undefined);
      expect(ids(list, remembered)).toEqual(ids(list, fresh));
    };
    await run(snapshots);
    const steps: Array<(list: VersionSnapshot[]) => VersionSnapshot[]> = [
      // One version gets another family's words, one only a new time.
      (list) =>
        list.map((snapshot) =>
          snapshot.documentId === 'd1-1'
            ? { ...snapshot, textFingerprint: words('f5w', 12) }
            : snapshot.documentId === 'd2-0'
              ? { ...snapshot, modifiedAt: '2026-04-01T00:00:00.000Z' }
              : snapshot,
        ),
      // A snapshot leaves and a new one arrives holding words of two families.
      (list) => [
        ...list.filter((snapshot) => snapshot.documentId !== 'd3-2'),
        snap({
          id: 'n1',
          path: '/docs/9/new.txt',
          tokens: [...words('f3w', 6), ...words('f4w', 6)],
        }),
      ],
      // Words that were rare become common enough to drop out.
      (list) => [
        ...list,
        ...Array.from({ length: 48 }, (_, index) =>
          snap({ id: `c${index}`, path: `/c/${index}.txt`, tokens: words('f7w', 12) }),
        ),
      ],
    ];
    for (const step of steps) {
      snapshots = step(snapshots);
      await run(snapshots);
    }
  });

  it('keeps the relations of unchanged pairs with their times and sets changed ones anew', async () => {
    const base = words('plan', 20);
    const first = stateOf([
      snap({ id: 'a', path: '/p/plan v1.docx', tokens: base, topics: ['plan'] }),
      snap({ id: 'b', path: '/p/plan v2.docx', tokens: base, topics: ['plan'] }),
      snap({ id: 'c', path: '/q/memo v1.docx', tokens: words('memo', 20), topics: ['memo'] }),
      snap({ id: 'd', path: '/q/memo v2.docx', tokens: words('memo', 20), topics: ['memo'] }),
    ]);
    const options = { textPrefixOf: noText, scoreCache: new Map() };
    await detectVersionFamilies(first, { ...options, clock });
    const next = forkState(first);
    next.snapshots.d = { ...next.snapshots.d!, textFingerprint: words('memo', 18) };
    await detectVersionFamilies(next, {
      ...options,
      clock: fixedClock('2026-03-09T10:00:00.000Z'),
    });
    const kept = next.relations['a|possible_version_of|b']!;
    expect(kept).toBe(first.relations['a|possible_version_of|b']);
    expect(kept.createdAt).toBe('2026-03-02T10:00:00.000Z');
    const changed = next.relations['c|possible_version_of|d']!;
    expect(changed.createdAt).toBe('2026-03-09T10:00:00.000Z');
    expect(changed.confidence).toBeLessThan(first.relations['c|possible_version_of|d']!.confidence);
    expect(Object.keys(next.families)).toEqual(Object.keys(first.families));
  });
});
