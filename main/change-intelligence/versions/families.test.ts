/*
 * These tests pin how snapshots are linked and grouped into version families. The first group
 * calls the naming and threshold functions directly, with values on both sides of a limit. The
 * second passes whole snapshot lists, with the person's decisions where given, through
 * `detectSnapshots` and reads the relations, families and document index it returns. Direct
 * scoring appears there too, as an independent reference for what detection finds. Each test
 * builds its own snapshots, so none depends on the order of the others.
 */
import { describe, expect, it } from 'vitest';
import type { VersionSnapshot } from '../../../contracts/change-intelligence.js';
import {
  detectDuplicateOrVersionType,
  familyIdOf,
  familyUnionFind,
  inferCurrentCandidate,
  pickCanonicalTitle,
} from './families.js';
import { calculateVersionSignals, normalizeVersionStem, pairDecision } from './signals.js';
import { snap, words } from './test-support/snapshots.js';
import { detectSnapshots, type Decisions, type Detected } from './test-support/store.js';

const noText = (): string => '';
const score = (a: VersionSnapshot, b: VersionSnapshot) => calculateVersionSignals(a, b, noText);

function detect(snapshots: readonly VersionSnapshot[], decisions?: Decisions): Promise<Detected> {
  return detectSnapshots(snapshots, decisions);
}

/**
 * Reads one direction only: an empty result for a to b says nothing about b to a. Sorting lets a
 * test compare the complete list without depending on the order in which relations are stored.
 */
function relationTypes(state: Detected, from: string, to: string): string[] {
  return Object.values(state.relations)
    .filter((relation) => relation.fromDocumentId === from && relation.toDocumentId === to)
    .map((relation) => relation.relationType)
    .sort();
}

describe('version stems and current candidates', () => {
  // Letter case, "_" and "-" do not split a stem, and years, quarters and version numbers drop
  // out. A bracketed word such as "(march)" stays, so names differing in it keep different stems.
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
    // The revised file wins although it is four days older than the plain one.
    expect(inferCurrentCandidate([newer, revised])).toBe('b');
    // A bare number is no marker word: "report 2" loses to the newer "report" on time alone.
    const older = snap({ id: 'c', path: '/f/report 2.docx', modifiedAt: '2026-02-01T00:00:00Z' });
    expect(inferCurrentCandidate([older, newer])).toBe('a');
    // "_" joins a word, "-" does not.
    expect(
      inferCurrentCandidate([
        snap({ id: 'x', path: '/f/plan_final.md', modifiedAt: '2026-01-01T00:00:00Z' }),
        snap({ id: 'y', path: '/f/plan.md', modifiedAt: '2026-01-02T00:00:00Z' }),
      ]),
    ).toBe('y');
    // The title loses its extension but keeps the marker word, which the stem would drop.
    expect(pickCanonicalTitle([revised, newer])).toBe('report revised');
  });

  // Both values must pass. Confidence 0.8 with content 0.3 gives no link at all, and content 0.9
  // cannot lift a confidence of 0.71 to a version. The rows 0.72 and 0.71 stand on either side of
  // the version limit.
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
    const state = await detect([
      snap({ id: 'a', path: '/f/one.pdf', hash: 'same' }),
      snap({ id: 'b', path: '/f/two.pdf', hash: 'same' }),
      snap({ id: 'c', path: '/g/three.pdf', hash: 'same' }),
    ]);
    // The same hash gives one kind of link or the other, decided by the folder, so each check for
    // presence is paired with one for absence.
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
    // Counted over the distinct words of both files, a and b share 10 of 20, b and c 15 of 20, but
    // a and c only 5 of 20. The family therefore has to form through b.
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
    const first = await detect(members);
    expect(relationTypes(first, 'a', 'c')).toEqual([]);
    expect(first.families).toHaveLength(1);
    expect(first.families[0]?.memberDocuments).toEqual(['a', 'b', 'c']);
    // The id must not depend on the order in which members are given, or a later pass could give
    // the same family another id.
    expect(first.families[0]?.id).toBe(familyIdOf(['c', 'a', 'b']));
    const again = await detect(members);
    expect(again.families.map((family) => family.id)).toEqual(
      first.families.map((family) => family.id),
    );
  });

  it('honours unrelated and confirmed pairs whatever the signals say', async () => {
    const state = await detect(
      [
        snap({ id: 'a', path: '/f/x.pdf', hash: 'same' }),
        snap({ id: 'b', path: '/f/y.pdf', hash: 'same' }),
        snap({ id: 'c', path: '/g/cat.md', tokens: ['meow'] }),
        snap({ id: 'd', path: '/h/dog.md', tokens: ['woof'] }),
      ],
      { unrelated: [['b', 'a']], sameFamily: [['c', 'd']] },
    );
    // The decision names the pair as b, a and still removes the link from a to b, so its order
    // does not matter. With no link left, a belongs to no family despite the identical hash.
    expect(relationTypes(state, 'a', 'b')).toEqual([]);
    expect(state.documentToFamily.a).toBeUndefined();
    // Relation keys read from, type, to. These two notes share neither folder nor words, so only
    // the person's decision can have linked them.
    const confirmed = state.relations['c|possible_version_of|d'];
    expect(confirmed?.derivationMethod).toBe('user_confirmed_family');
    expect(confirmed?.confidence).toBeGreaterThanOrEqual(0.86);
    expect(state.documentToFamily.c).toBe(state.documentToFamily.d);
  });

  it('sets supersedes at a chronology confidence of 0.80, not at 0.70', async () => {
    // Same stem, folder, day, topic and size: 0.58 without content; the fingerprint overlap
    // brings 0.22 (11 of 14 words) or 0.12 (3 of 7).
    const pair = (shared: number, own: number) =>
      detect(
        [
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
        ],
        { sameFamily: [['old', 'new']] },
      );
    const high = await pair(11, 3);
    // The same fields scored directly confirm that the pair really sits on the limit: 0.58 + 0.22
    // = 0.80.
    expect(
      score(
        snap({ id: 'old', path: '/f/memo.md', tokens: words('s', 14), topics: ['t'] }),
        snap({ id: 'new', path: '/f/memo v2.md', tokens: words('s', 11), topics: ['t'] }),
      ).confidence,
    ).toBeCloseTo(0.8);
    // Succession relations run from the newer document to the older one.
    expect(relationTypes(high, 'new', 'old')).toEqual([
      'derived_from',
      'likely_successor_of',
      'possible_version_of',
      'supersedes',
    ]);
    expect(high.relations['new|derived_from|old']?.confidence).toBeCloseTo(0.76);
    // 0.58 + 0.12 = 0.70 is too low for a version link by signals alone. The confirmed pair
    // supplies that link, so the missing `supersedes` comes from the chronology limit.
    const low = await pair(3, 4);
    expect(relationTypes(low, 'new', 'old')).not.toContain('supersedes');
  });

  it('leaves revoked snapshots out and keeps those whose path only left the index', async () => {
    const state = await detect([
      snap({ id: 'a', path: '/f/a.pdf', hash: 'same' }),
      { ...snap({ id: 'b', path: '/f/b.pdf', hash: 'same' }), sourceUnavailable: true },
      snap({ id: 'c', path: '/f/c.pdf', hash: 'same', revoked: true }),
    ]);
    // c has the same hash and folder as the others, so only its revocation keeps it out.
    expect(state.families[0]?.memberDocuments).toEqual(['a', 'b']);
  });

  it('types a pair for the history', () => {
    const a = snap({ id: 'a', path: '/f/a.pdf', hash: 'same' });
    // Unlike the relations made by detection, this type ignores the folder: equal hashes in /f and
    // /g still count as an exact duplicate.
    expect(
      detectDuplicateOrVersionType(a, snap({ id: 'b', path: '/g/a.pdf', hash: 'same' }), score),
    ).toBe('EXACT_DUPLICATE');
    // Without a second snapshot there is nothing to compare, and the weakest type is returned.
    expect(detectDuplicateOrVersionType(a, null, score)).toBe('RELATED_DOCUMENT');
  });

  it('finds the families of a scan of every pair from its candidate buckets', async () => {
    const snapshots: VersionSnapshot[] = [];
    for (let family = 0; family < 30; family += 1) {
      const base = words(`f${family}w`, 30);
      // Each version drops two more base words and adds two of its own. Versions 0 and 2 still
      // share 26 of 34 distinct words, enough to link even the renamed files.
      for (let version = 0; version < 3; version += 1) {
        snapshots.push(
          snap({
            id: `d${family}-${version}`,
            // Some versions renamed, so only their words or their folder bring them together.
            path:
              version === 2 && family % 3 === 0
                ? `/docs/${family % 4}/renamed ${family}.docx`
                : `/docs/${family % 4}/report ${family} v${version}.docx`,
            tokens: [...base.slice(version * 2), ...words(`f${family}v${version}x`, 2)],
            topics: [`topic${family}`],
            modifiedAt: `2026-02-${String(version + 1).padStart(2, '0')}T00:00:00Z`,
          }),
        );
      }
    }
    // These share a folder and file type but no words, and must end up in no family.
    for (let other = 0; other < 40; other += 1) {
      snapshots.push(
        snap({ id: `u${other}`, path: `/misc/note ${other}.txt`, tokens: words(`u${other}x`, 20) }),
      );
    }
    // Every pair scored as the reference.
    const union = familyUnionFind(snapshots.map((snapshot) => snapshot.documentId));
    for (let i = 0; i < snapshots.length; i += 1) {
      for (let j = i + 1; j < snapshots.length; j += 1) {
        const a = snapshots[i] as VersionSnapshot;
        const b = snapshots[j] as VersionSnapshot;
        const { signals, confidence } = score(a, b);
        if (pairDecision(confidence, signals.contentSimilarity) === 'version') {
          union.unite(a.documentId, b.documentId);
        }
      }
    }
    // Unlinked documents come back as groups of one, which are not families.
    const reference = union
      .groups()
      .filter((group) => group.length > 1)
      .map((group) => familyIdOf(group))
      .sort();
    const bucketed = await detect(snapshots);
    // Ids are made from the members, so equal lists mean equal groupings, not just equal counts.
    expect(bucketed.families.map((family) => family.id).sort()).toEqual(reference);
    // Guards the comparison above, which two empty lists would also pass.
    expect(reference).toHaveLength(30);
  });

  it('pairs each member of a large bucket with its next eight only', async () => {
    // One folder, one type, one size, nearly the same words: each note is related to each other.
    const notes = Array.from({ length: 30 }, (_, index) =>
      snap({
        id: `n${String(index).padStart(2, '0')}`,
        path: `/one/note ${index}.txt`,
        tokens: words('shared', 20),
      }),
    );
    const state = await detect(notes);
    // A pair may carry both relation types, so the set counts each partner once.
    const partners = (from: string) =>
      [
        ...new Set(
          Object.values(state.relations)
            .filter((relation) => relation.fromDocumentId === from)
            .filter((relation) =>
              ['related_document', 'possible_version_of'].includes(relation.relationType),
            )
            .map((relation) => relation.toDocumentId),
        ),
      ].sort();
    // The first note has no earlier neighbours, so its next eight are all it gets out of 29
    // possible partners.
    expect(partners('n00')).toEqual(['n01', 'n02', 'n03', 'n04', 'n05', 'n06', 'n07', 'n08']);
    // A middle note has sixteen: its own next eight, n16 to n23, and the eight before it that each
    // counted n15 among theirs. The zero-padded ids keep text order equal to number order.
    expect(partners('n15')).toEqual(
      ['n07', 'n08', 'n09', 'n10', 'n11', 'n12', 'n13', 'n14'].concat([
        'n16',
        'n17',
        'n18',
        'n19',
        'n20',
        'n21',
        'n22',
        'n23',
      ]),
    );
  });
});
