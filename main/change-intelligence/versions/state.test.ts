/*
 * Exercises the version state against real files in a temporary folder, then the snapshot building
 * and text comparison that feed it. The store tests commit forks and load them back, telling a
 * cached answer from a fresh read by object identity or by opening a second store on the same
 * folder. Relation tests run family detection first, so the short stored form is checked on
 * generated relations as well as handwritten ones. The remaining tests pin down section order,
 * path revisions, text files and trigram codes with small fixed inputs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addSnapshotRecord,
  buildSnapshotFromDeepDocument,
  collectSectionRecords,
} from './snapshots.js';
import {
  CHANGE_VERSION_STATE_FILE,
  createStateStore,
  defaultState,
  forkState,
  writeJsonInSlices,
} from './state.js';
import { createSnapshotTextStore } from './snapshot-texts.js';
import type { ChangeVersionState } from '../../../contracts/change-intelligence.js';
import { detectVersionFamilies, relationIdOf } from './families.js';
import { fixedClock, snap, words } from './test-support/snapshots.js';
import { dayDifference } from '../../text/dates.js';
import {
  dateMatches,
  jaccard,
  textSimilarity,
  tokenizeText,
  trigramCodesOfKey,
  trigramSet,
} from './text-helpers.js';

/**
 * Each test gets its own folder, so a store starts with no state file unless the test writes one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expected timestamps are taken from this same clock, so the comparisons hold only because it
 * gives the same time at every call.
 */
const clock = fixedClock();

describe('the state document', () => {
  it('keeps one object while the file is missing, and after a save without reading again', async () => {
    const store = createStateStore({ profileDir: dir, clock });
    const first = store.load();
    // `toBe` checks identity: while the file stays missing, the signature matches the cached one
    // and the same default object comes back.
    expect(store.load()).toBe(first);
    const next = forkState(first);
    next.userDecisions.confirmedCurrentByFamily['fam-1'] = 'doc-1';
    await store.commit(next);
    // The store caches the very object it was given, with the signature read after the write, so
    // this load finds a match and skips the file.
    expect(store.load()).toBe(next);
    // The fork has its own decision maps, so the write to `next` must not show in the state it was
    // forked from.
    expect(first.userDecisions.confirmedCurrentByFamily).toEqual({});
  });

  it('reads the file again when another writer changed it', async () => {
    const store = createStateStore({ profileDir: dir, clock });
    await store.commit(forkState(store.load()));
    const path = join(dir, CHANGE_VERSION_STATE_FILE);
    // Stands in for another process writing a partial document, which loading has to complete with
    // defaults.
    writeFileSync(
      path,
      JSON.stringify({ families: {}, observability: { comparisonsPerformed: 7 } }),
    );
    // Pushes the modification time five seconds ahead, so the signature differs even if both
    // writes fall within one tick of the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const loaded = store.load();
    expect(loaded.version).toBe(1);
    expect(loaded.snapshots).toEqual({});
    expect(loaded.changeHistory).toEqual([]);
    // Observability is merged field by field: the file's count of 7 survives while the absent sync
    // time falls back to null.
    expect(loaded.observability).toMatchObject({ comparisonsPerformed: 7, lastDeepSyncAt: null });
  });

  it('keeps a damaged file as its backup and starts afresh', () => {
    const path = join(dir, CHANGE_VERSION_STATE_FILE);
    // The JSON breaks off inside an object, so it cannot be parsed, yet it holds a recognizable
    // 'a|b' to look for in the backup.
    writeFileSync(path, '{"userDecisions": {"unrelatedPairs": {"a|b"');
    const backups: string[] = [];
    const store = createStateStore({
      profileDir: dir,
      clock,
      onBackup: (backup) => backups.push(String(backup)),
    });
    const loaded = store.load();
    expect(loaded.userDecisions.unrelatedPairs).toEqual({});
    expect(backups).toHaveLength(1);
    const kept = readdirSync(dir).filter((name) => name.endsWith('.bak'));
    expect(kept).toHaveLength(1);
    // The user's decisions are gone from the fresh state, but the damaged text itself must still
    // be readable in the backup.
    expect(readFileSync(join(dir, kept[0] as string), 'utf8')).toContain('a|b');
  });

  it('leaves the file and the cache as they were when a write fails', async () => {
    let fail = false;
    const store = createStateStore({
      profileDir: dir,
      clock,
      // A synchronous throw in here surfaces as a rejected promise, because `commit` is async.
      // Clearing `fail` at first lets one good save set the baseline.
      writeJson: (path, value) => {
        if (fail) {
          throw new Error('disk_full');
        }
        writeFileSync(path, JSON.stringify(value));
      },
    });
    const saved = forkState(store.load());
    saved.observability.comparisonsPerformed = 1;
    await store.commit(saved);
    const before = readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8');
    fail = true;
    const next = forkState(saved);
    next.observability.comparisonsPerformed = 2;
    await expect(store.commit(next)).rejects.toThrow('disk_full');
    // The cache is replaced only after the write, so the failed commit leaves `saved`, the same
    // object, as the committed state.
    expect(store.load()).toBe(saved);
    expect(readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8')).toBe(before);
  });
});

describe('the sliced write', () => {
  it('writes the text JSON.stringify gives, and leaves no temporary file', async () => {
    // Covers the cases where a hand-built writer could part from `JSON.stringify`: undefined
    // fields and map entries vanish, an undefined list item becomes null, empty containers stay,
    // and quotes, backslashes and non-ASCII text are escaped or kept alike.
    const value = {
      version: 1,
      skipped: undefined,
      map: { a: { x: [1, 'two', null] }, gone: undefined, b: { y: 'quote " and \\' } },
      list: [{ z: 1 }, undefined, 'last'],
      empty: {},
      none: [],
      text: 'é ✓',
    };
    const path = join(dir, 'sliced.json');
    await writeJsonInSlices(path, value, () => Promise.resolve());
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(value));
    // The exact listing shows that the temporary file was renamed over the target and not left
    // beside it.
    expect(readdirSync(dir)).toEqual(['sliced.json']);
  });
});

describe('relations in the file', () => {
  async function detectedState(): Promise<ChangeVersionState> {
    const state = defaultState(clock);
    const base = words('budget', 30);
    for (const [id, path, day] of [
      ['a', '/b/budget v1.xlsx', '01'],
      ['b', '/b/budget v2.xlsx', '02'],
      ['c', '/b/budget final.xlsx', '03'],
      ['x', '/c/budget v1.xlsx', '01'],
    ] as const) {
      // Documents a, b and c share 28 base words and differ in one, their id. Document x sits in
      // another folder with all the base words and the hash of a, so exact copies occur as well as
      // versions.
      state.snapshots[id] = snap({
        id,
        path,
        tokens: id === 'x' ? base : [...base.slice(0, 28), id],
        topics: ['budget'],
        modifiedAt: `2026-02-${day}T09:00:00.000Z`,
        hash: id === 'x' ? 'hash-a' : `hash-${id}`,
      });
    }
    await detectVersionFamilies(state, { clock, textPrefixOf: () => '' });
    return state;
  }

  it('writes each relation short and loads it whole again', async () => {
    const state = await detectedState();
    // Guards against an empty or tiny result, on which the round trip below would prove little.
    expect(Object.keys(state.relations).length).toBeGreaterThan(10);
    await createStateStore({ profileDir: dir, clock }).commit(forkState(state));
    const text = readFileSync(join(dir, CHANGE_VERSION_STATE_FILE), 'utf8');
    const stored = (JSON.parse(text) as { relations: Record<string, Record<string, unknown>> })
      .relations;
    // The ids can be rebuilt from the key 'a|possible_version_of|b', so the stored entry leaves
    // them out.
    expect(stored['a|possible_version_of|b']).not.toHaveProperty('id');
    expect(stored['a|possible_version_of|b']).not.toHaveProperty('fromDocumentId');
    // An empty object means that nothing differs from what the key and the source relation give on
    // loading.
    expect(stored['b|possible_version_of|a']).toEqual({});
    expect(stored['b|likely_predecessor_of|c']).toEqual({});
    // This one differs from its source in confidence and method, so just those two fields are
    // written.
    expect(stored['c|derived_from|b']).toEqual({
      confidence: expect.any(Number),
      derivationMethod: 'version_signal_fusion',
    });
    // Loading under a clock set to 2027-01-01 would expose any timestamp filled in at load time
    // instead of taken from the file.
    const loaded = createStateStore({ profileDir: dir, clock: fixedClock('2027-01-01') }).load();
    expect(loaded.relations).toEqual(state.relations);
    // `toEqual` ignores key order, so the order of the relations is compared separately.
    expect(Object.keys(loaded.relations)).toEqual(Object.keys(state.relations));
  });

  it('writes a short relation anew when its source relation changed', async () => {
    const state = await detectedState();
    // Both commits go through one store, so the second can reuse the entry texts remembered from
    // the first.
    const store = createStateStore({ profileDir: dir, clock });
    await store.commit(forkState(state));
    const next = forkState(state);
    const forward = next.relations['a|possible_version_of|b']!;
    // The record is replaced, not edited, because the writer detects changes by identity. The
    // reverse relation is still the same object, but its remembered text '{}' would now load with
    // confidence 0.5, so it has to be written anew.
    next.relations['a|possible_version_of|b'] = { ...forward, confidence: 0.5 };
    await store.commit(next);
    // A new store has no cache, so these values come from the file.
    const loaded = createStateStore({ profileDir: dir, clock }).load();
    expect(loaded.relations['a|possible_version_of|b']?.confidence).toBe(0.5);
    expect(loaded.relations['b|possible_version_of|a']).toEqual(
      state.relations['b|possible_version_of|a'],
    );
  });

  it('loads relations written whole as they stand, and fills a short one without its source', () => {
    // The id does not follow from the key, and one document id contains the separator '|', so the
    // record survives only if its own fields are taken as they stand.
    const whole = {
      id: 'ver-rel-any',
      fromDocumentId: 'p|q',
      toDocumentId: 'r',
      relationType: 'related_document',
      confidence: 0.6,
      evidence: { contentSimilarity: 0.4 },
      derivationMethod: 'weak_relation',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    writeFileSync(
      join(dir, CHANGE_VERSION_STATE_FILE),
      JSON.stringify({
        relations: { 'p|q|related_document|r': whole, 'm|related_document|k': {} },
      }),
    );
    const loaded = createStateStore({ profileDir: dir, clock }).load();
    expect(loaded.relations['p|q|related_document|r']).toEqual(whole);
    // With no source relation to copy from, the ids and type come from the key, confidence falls
    // to 0, evidence is empty, and both times are those of the load.
    expect(loaded.relations['m|related_document|k']).toEqual({
      id: relationIdOf('m|related_document|k'),
      fromDocumentId: 'm',
      toDocumentId: 'k',
      relationType: 'related_document',
      confidence: 0,
      evidence: {},
      derivationMethod: 'version_signal_fusion',
      createdAt: clock().toISOString(),
      updatedAt: clock().toISOString(),
    });
  });
});

describe('snapshots of deep documents', () => {
  // The blank extension and content hash force the fallbacks. Ordinals are out of order, one is a
  // string, and 10 beside 2 would expose a sort by text; the section of d2 must be left out.
  const deep = {
    documents: {
      d1: {
        id: 'd1',
        sourcePath: '/f/Plan.md',
        filename: 'Plan.md',
        extension: '',
        contentHash: '',
      },
    },
    sections: {
      s10: { documentId: 'd1', ordinal: 10, text: 'ten' },
      s2: { documentId: 'd1', ordinal: '2', text: 'two  \r\n words' },
      s1: { documentId: 'd1', ordinal: 1, text: 'x'.repeat(2000), heading: 'Head' },
      other: { documentId: 'd2', ordinal: 0, text: 'elsewhere' },
    },
  };

  it('orders sections by number, cuts them and falls back to them for the text and hash', () => {
    const records = collectSectionRecords(deep, 'd1');
    expect(records.map((record) => record.ordinal)).toEqual([1, 2, 10]);
    expect(records[0]?.text).toHaveLength(1800);
    // The two spaces shrink to one and the CRLF becomes a plain line feed, but the line break
    // itself is kept.
    expect(records[1]?.text).toBe('two \n words');
    const { snapshot, text } = buildSnapshotFromDeepDocument(
      deep.documents.d1,
      Object.values(deep.sections).filter((s) => s.documentId === 'd1'),
      clock,
    );
    expect(snapshot.extension).toBe('.md');
    expect(snapshot.exactBinaryHash).toBe(snapshot.normalizedContentHash);
    // The heading 'Head' comes before its section's text and is lower-cased as a token.
    expect(snapshot.textFingerprint[0]).toBe('head');
    expect(snapshot.indexedAt).toBe(clock().toISOString());
    // The document has no extracted text, so its text is built from the sections, starting with
    // the one of ordinal 1.
    expect(text.normalizedText.startsWith('x'.repeat(1800))).toBe(true);
    expect(snapshot).not.toHaveProperty('normalizedText');
  });

  it('adds one revision per hash at a path, whatever the letter case', () => {
    const state = defaultState(clock);
    const base = buildSnapshotFromDeepDocument(deep.documents.d1, [], clock).snapshot;
    addSnapshotRecord(state, base, clock);
    addSnapshotRecord(state, base, clock);
    // The path differs only in letter case, so this lands in the same record; the new hash makes
    // it a second revision, while the repeated call above added none.
    addSnapshotRecord(
      state,
      { ...base, sourcePath: '/f/PLAN.md', exactBinaryHash: 'other', modifiedAt: '2026-04-01' },
      clock,
    );
    const records = Object.values(state.byPath);
    expect(records).toHaveLength(1);
    expect(records[0]?.revisions.map((revision) => revision.hash)).toEqual([
      base.exactBinaryHash,
      'other',
    ]);
    expect(records[0]?.latestHash).toBe('other');
  });

  it('keeps snapshot text in owner-only compressed files', () => {
    const texts = createSnapshotTextStore(dir);
    texts.write('d1', 'h1', { normalizedText: 'Total $1,200', sections: [] });
    expect(texts.read('d1', 'h1')?.normalizedText).toBe('Total $1,200');
    // A read needs both the document id and the matching hash, so text kept for another revision
    // is not returned.
    expect(texts.read('d1', 'h2')).toBeNull();
    // The set names what to keep; an empty one removes the single stored text, and the count of
    // removals is returned.
    expect(texts.prune(new Set())).toBe(1);
    expect(texts.read('d1', 'h1')).toBeNull();
  });
});

describe('text helpers', () => {
  // The middle column is computed while the table is built, before any test runs, so a helper that
  // throws stops the whole file from being collected instead of failing one row.
  it.each([
    ['tokens', tokenizeText('Budget: Q1 — v2 a'), ['budget', 'q1', 'v2']],
    ['equal keys', textSimilarity('Due  Friday', 'due friday'), 1],
    ['an empty side', textSimilarity('', 'x'), 0],
    ['day difference of whole dates', dayDifference('2026-01-01', '2026-01-31'), 30],
    ['no day difference without two dates', dayDifference('Total $1,200', '2026-01-31'), null],
    [
      'dates in running text',
      dateMatches('Sent 2026-01-05, due 3/4/2026 or Sept 12, 2026.'),
      ['2026-01-05', '3/4/2026', 'Sept 12, 2026'],
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('gives trigram numbers of the same count and overlap as the trigram slices', () => {
    // Two near-identical sentences give a partial overlap, the accented and non-Latin texts test
    // characters beyond ASCII, and the empty string gives the edge case of a text too short for a
    // trigram.
    const texts = [
      'total due in 30 days',
      'total due in 45 days',
      'ärger über größe',
      'ж日本語 x',
      '',
    ];
    for (const left of texts) {
      // Equal sizes mean that no two different trigrams of a text fell on one number; the inner
      // loop then compares the overlap for all 25 ordered pairs, each text with itself included.
      expect(trigramCodesOfKey(left).size).toBe(trigramSet(left).size);
      for (const right of texts) {
        expect(jaccard(trigramCodesOfKey(left), trigramCodesOfKey(right))).toBe(
          jaccard(trigramSet(left), trigramSet(right)),
        );
      }
    }
  });
});
