/*
 * Runs the version engine against a real database in a temporary folder and checks that what it
 * derives survives restarts, damage, clearing and the move from the older JSON files. Most store
 * tests follow one path: a fake deep store supplies documents, an update pass turns them into
 * snapshots, relations and families, and the reader or the tables are then asked for the result.
 * Engines share one folder per test, so the order of closing and reopening matters. The later
 * groups call the snapshot, row encoding and text functions directly, without an engine.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  PathRevisionRecord,
  SectionRecord,
  SnapshotText,
} from '../../../contracts/change-intelligence.js';
import { dayDifference } from '../../text/dates.js';
import { LEGACY_STATE_FILE, LEGACY_TEXT_FOLDER } from './legacy-import.js';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from './register.js';
import {
  buildSnapshotFromDeepDocument,
  emptyPathRecord,
  sectionRecordsOf,
  withRevision,
} from './snapshots.js';
import { decodeSnapshot, decodeText, encodeSnapshot, encodeText } from './store/row-forms.js';
import { openVersionStore, VERSION_STORE_FILE } from './store/version-store.js';
import { fakeDeepStore } from './test-support/deep-store.js';
import {
  canonicalJson,
  everyAnswer,
  FIXTURE_STEPS,
  fixtureEngine,
} from './test-support/fixture-profile.js';
import { fixedClock, type DeepDocSpec } from './test-support/snapshots.js';
import { storeHash } from './test-support/store.js';
import {
  dateMatches,
  jaccard,
  sortedTrigramCodes,
  textSimilarity,
  tokenizeText,
  trigramCodesOfKey,
  trigramSet,
} from './text-helpers.js';

let dir: string;
/**
 * Holds the engines that are still open. Code that builds an engine without the helper below has
 * to push it here itself, as the migration test does, or its connection outlives the test.
 */
const apis: ChangeVersionApi[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-store-'));
});
afterEach(async () => {
  // Taking the whole list out with splice leaves it empty, so engines that closeAll already closed
  // are not closed a second time here.
  for (const api of apis.splice(0)) {
    api.dispose();
    await api.close();
  }
  // Runs after the engines are closed, because on some platforms a database file that is still
  // open cannot be deleted.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Time stands still at 2026-03-02T10:00:00.000Z, which is why the tests can spell out the exact
 * name of a file that was set aside.
 */
const clock = fixedClock();
/**
 * The day is put behind a literal 0, so it must be a single digit: 3 gives 2026-02-03, while 10
 * would give the malformed 2026-02-010.
 */
const plan = (id: string, path: string, day: number, total: string): DeepDocSpec => ({
  id,
  path,
  text: ['Plan for the venue and the catering of the spring offsite.', `Total ${total}.`],
  modifiedAt: `2026-02-0${day}T09:00:00.000Z`,
  topics: ['plan'],
});
/**
 * Two families come out of these four documents: the plans a and b, which differ in total and day,
 * and the briefs x and y, which share text and content hash. Marking x and y as unrelated leaves
 * only the plan family, and several tests use that as proof that a decision held.
 */
const docs = [
  plan('a', '/w/plan.md', 1, '$1,200'),
  plan('b', '/w/plan v2.md', 2, '$1,500'),
  { id: 'x', path: '/w/brief.md', text: ['The same brief.'], contentHash: 'same' },
  { id: 'y', path: '/w/brief copy.md', text: ['The same brief.'], contentHash: 'same' },
];

/**
 * Opens an engine on the test's folder, so a second call in one test meets the files of the first.
 * The extra options are spread last and may replace the defaults.
 */
function engine(
  deep = fakeDeepStore(docs),
  extra: Partial<Parameters<typeof registerChangeVersionIntelligence>[0]> = {},
): ChangeVersionApi {
  const api = registerChangeVersionIntelligence({
    profileDir: dir,
    clock,
    // Passed as a function, so the reader is looked up when the engine asks for it and not fixed
    // at registration.
    deepState: () => deep.reader,
    ...extra,
  });
  apis.push(api);
  return api;
}

/**
 * Ends the engines in the middle of a test, so that the next one opened on the folder has to work
 * from what is on disk.
 */
async function closeAll(): Promise<void> {
  for (const api of apis.splice(0)) {
    api.dispose();
    await api.close();
  }
}

describe('the store', () => {
  it('keeps what a pass committed for the next start, and compares nothing again', async () => {
    const first = engine();
    await first.onDeepIntelligenceUpdated();
    const held = storeHash(first.engine.view.tables);
    expect(first.engine.opening.kind).toBe('created');
    await closeAll();
    const deep = fakeDeepStore(docs);
    const again = engine(deep);
    expect(again.engine.opening.kind).toBe('existing');
    // Compared before any update has run, so an equal hash can only come from rows read back from
    // the file.
    expect(storeHash(again.engine.view.tables)).toBe(held);
    // The restarted deep store cannot say what changed: every document is compared, none differs.
    await again.onDeepIntelligenceUpdated();
    expect(again.diagnostics()).toMatchObject({ families: 2, changeHistory: 2 });
  });

  it('sets a damaged store aside, keeps the decisions that still read, and builds the rest again', async () => {
    const first = engine();
    await first.onDeepIntelligenceUpdated();
    await first.engine.decide({
      action: 'mark_unrelated',
      leftDocumentId: 'x',
      rightDocumentId: 'y',
    });
    await closeAll();
    const events: [string, Record<string, unknown>][] = [];
    // Found damaged by its check, the decision tables still read.
    const api = engine(fakeDeepStore(docs), {
      // The reported damage is simulated: the file itself is intact, so the decision made above
      // can still be read from it and is counted as recovered.
      checkDamage: () => 'quick_check: page 7 is never used',
      onStoreEvent: (event, fields) => events.push([event, fields]),
    });
    expect(events).toEqual([
      [
        'change_version_store_reset',
        expect.objectContaining({
          reason: 'quick_check: page 7 is never used',
          recoveredDecisions: 1,
        }),
      ],
    ]);
    const aside = readdirSync(dir).filter((name) => name.includes('.damaged-'));
    // The suffix is the clock's ISO time with its colons and its dot turned into hyphens. Using
    // toContain allows further files with the same marker beside this one.
    expect(aside).toContain(`${VERSION_STORE_FILE}.damaged-2026-03-02T10-00-00-000Z`);
    // Derived rows are not carried over from the damaged file, so there are no families until the
    // next update, while the recovered decision is already in place.
    expect(api.diagnostics()).toMatchObject({
      families: 0,
      reset: {
        at: clock().toISOString(),
        damagedFile: join(dir, `${VERSION_STORE_FILE}.damaged-2026-03-02T10-00-00-000Z`),
        recoveredDecisions: 1,
      },
    });
    expect(api.health()).toMatchObject({ path: join(dir, VERSION_STORE_FILE), check: 'ok' });
    await api.onDeepIntelligenceUpdated();
    // The brief pair forms no family again, which shows that the recovered decision is applied in
    // the rebuild and not merely counted.
    expect(api.engine.view.families().map((family) => family.canonicalTitle)).toEqual(['plan']);
  });

  it('makes a new store in place of a file that is no database at all', async () => {
    // Writes 25 characters 200 times, 5,000 bytes, so the file is well past the length of a SQLite
    // header and is refused for its content, not for being short.
    writeFileSync(join(dir, VERSION_STORE_FILE), 'not a database, only text'.repeat(200));
    const events: string[] = [];
    const api = engine(fakeDeepStore(docs), { onStoreEvent: (event) => events.push(event) });
    expect(events).toEqual(['change_version_store_reset']);
    await api.onDeepIntelligenceUpdated();
    // With no decision to recover, x and y join again, hence two families here where the previous
    // test ends with one.
    expect(api.diagnostics()).toMatchObject({ families: 2, snapshots: 4 });
    expect(readdirSync(dir).some((name) => name.startsWith(`${VERSION_STORE_FILE}.damaged-`))).toBe(
      true,
    );
  });

  it('names the families a pass changed in its log, and answers a cursor of another store', async () => {
    const deep = fakeDeepStore(docs);
    const api = engine(deep);
    await api.onDeepIntelligenceUpdated();
    const reader = api.reader;
    const start = reader.cursor();
    // An incomplete answer tells the caller that the list of changes cannot be relied on and that
    // everything must be read anew. It is given both without a cursor and for a cursor of another
    // generation.
    expect(reader.changesSince(null).complete).toBe(false);
    expect(reader.changesSince({ ...start, generation: 'another' }).complete).toBe(false);
    // Both ids are noted before the changes, because a family that gains or loses a member is
    // known by another id afterwards and the old one could no longer be looked up.
    const planFamily = reader.familyOfDocument('a') as string;
    const briefFamily = reader.familyOfDocument('x') as string;
    // The plan gets a third version; the brief's copies are told apart.
    deep.set([...docs, plan('c', '/w/plan v3.md', 3, '$1,900')]);
    await api.onDeepIntelligenceUpdated();
    await api.engine.decide({
      action: 'mark_unrelated',
      leftDocumentId: 'x',
      rightDocumentId: 'y',
    });
    const changes = reader.changesSince(start);
    const grown = reader.familyOfDocument('c') as string;
    // Growing from two members to three shows up as one removed family and one changed family. The
    // brief family is removed by the decision itself, with no further pass after it.
    expect(changes).toMatchObject({ complete: true, changed: [grown] });
    // Both sides are sorted because the order of the removed ids is not part of what is checked.
    expect([...changes.removed].sort()).toEqual([briefFamily, planFamily].sort());
    expect(reader.family(grown)?.memberDocuments).toEqual(['a', 'b', 'c']);
    expect(reader.familiesAfter(null, 10).map((family) => family.id)).toEqual([grown]);
    expect(reader.snapshot('c')?.filename).toBe('plan v3.md');
    // Asking for c and b also returns the relations that run from b to c, so the order of the two
    // arguments does not limit the direction.
    const between = reader
      .relationsBetween('c', 'b')
      .map(
        (relation) =>
          `${relation.fromDocumentId}|${relation.relationType}|${relation.toDocumentId}`,
      );
    // Relations have to arrive ordered by source, type and target. Joining the three with a bar
    // lets a plain string sort check that order.
    expect(between).toEqual([...between].sort());
    expect(between).toEqual(
      expect.arrayContaining([
        'b|likely_predecessor_of|c',
        'b|possible_version_of|c',
        'c|derived_from|b',
        'c|likely_successor_of|b',
        'c|possible_version_of|b',
      ]),
    );
    // A relation counts as belonging to a when a is at either end, so one that starts at b is
    // included.
    expect(reader.relationsOf('a').map((relation) => relation.fromDocumentId)).toContain('b');
    expect(
      reader
        .relationsOf('a')
        .every((relation) => [relation.fromDocumentId, relation.toDocumentId].includes('a')),
    ).toBe(true);
    // Nothing changed: nothing more in the log.
    await api.onDeepIntelligenceUpdated();
    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: [], removed: [] });
    // A member whose snapshot changed, though nothing its family is made of did, is news of it.
    deep.set([...docs, { ...plan('c', '/w/plan v3.md', 3, '$1,900'), contentHash: 'saved-again' }]);
    await api.onDeepIntelligenceUpdated();
    // Uses the same cursor as the check before it, which found nothing, so this entry can only
    // stem from the last pass. The family keeps its id because its members are the same; only the
    // content hash of c differs.
    expect(reader.changesSince(changes.cursor)).toMatchObject({ changed: [grown], removed: [] });
  });
});

describe('clearing what the store derived', () => {
  it('keeps the decisions, begins a new generation, and builds the rest at the next update', async () => {
    const deep = fakeDeepStore(docs);
    const api = engine(deep);
    await api.onDeepIntelligenceUpdated();
    await api.engine.decide({
      action: 'mark_unrelated',
      leftDocumentId: 'x',
      rightDocumentId: 'y',
    });
    // Taken after the decision, so the incomplete answer below is caused by the clearing alone.
    const before = api.reader.cursor();
    await api.clearDerived();
    expect(api.diagnostics()).toMatchObject({ snapshots: 0, families: 0, relations: 0 });
    expect(api.reader.changesSince(before).complete).toBe(false);
    // Read from the tables directly, before any update, to show that the decision row stayed in
    // place and was not derived again.
    expect(api.engine.view.tables.pairDecisions('unrelated')).toEqual([
      { left: 'x', right: 'y', at: clock().toISOString() },
    ]);
    deep.restart();
    await api.onDeepIntelligenceUpdated();
    expect(api.engine.view.families().map((family) => family.canonicalTitle)).toEqual(['plan']);
  });
});

describe('bodies deflated with a dictionary of their table', () => {
  it('reads a large table back on another connection, also after a clearing made it anew', async () => {
    const many = (variant: string): DeepDocSpec[] =>
      Array.from({ length: 140 }, (_, index) => ({
        id: `m${index}`,
        path: `/w/notes/note ${index}.md`,
        text: [`Note ${index} on the harbour works ${variant}.`, `Owner: person ${index % 7}.`],
      }));
    const deep = fakeDeepStore(many('in spring'));
    const api = engine(deep);
    const check = () => {
      const tables = api.engine.view.tables;
      const kinds = tables.db.prepare(`SELECT kind FROM dictionaries ORDER BY kind`).all();
      // History is missing from the list because a table that has fewer than 128 rows when a body
      // is packed gets no dictionary.
      expect(kinds).toEqual([{ kind: 'snapshots' }, { kind: 'texts' }]);
      // A second connection starts with empty caches and must fetch the dictionary from its table.
      // Reading through the writing connection could succeed from memory even if the stored
      // dictionary were wrong.
      const store = openVersionStore(dir, { clock });
      try {
        // Starts after row 0 with a limit far above 140, so one call returns the whole table.
        const written = tables.snapshotsAfter(0, 1000);
        expect(store.reader.snapshotsAfter(0, 1000)).toEqual(written);
        expect(written).toHaveLength(140);
        // The expected text is built again from the deep document, because comparing two reads of
        // the same row would not notice a text that had been stored wrongly. The number n ties a
        // snapshot to its text row.
        for (const { n, snapshot } of written) {
          const document = deep.reader.document(snapshot.documentId);
          const built = buildSnapshotFromDeepDocument(
            document as NonNullable<typeof document>,
            deep.reader.sectionsOf(snapshot.documentId),
            clock,
          );
          expect(store.reader.text(n)?.text).toEqual(built.text);
        }
      } finally {
        store.close();
      }
    };
    await api.onDeepIntelligenceUpdated();
    check();
    // Ids are counted up from the highest one stored, so once the dictionaries are gone the next
    // is 1 again with other bytes. A connection still holding the old dictionary 1 would write
    // bodies that others cannot inflate, and the second check would fail.
    await api.clearDerived();
    deep.set(many('in autumn'));
    await api.onDeepIntelligenceUpdated();
    check();
  });
});

describe('the state of an earlier build', () => {
  // Puts the older files under the names the import looks for. It must run before the engine is
  // opened on the folder.
  function legacyProfile(): void {
    const fixture = join(import.meta.dirname, 'test-support', 'legacy-profile');
    cpSync(join(fixture, 'state.json.fixture'), join(dir, LEGACY_STATE_FILE));
    cpSync(join(fixture, LEGACY_TEXT_FOLDER), join(dir, LEGACY_TEXT_FOLDER), { recursive: true });
  }

  it('moves into the store once and answers as the engine that wrote it did', async () => {
    // The earlier build's files after the fixture was indexed and the person decided three things.
    legacyProfile();
    const migrated = fixtureEngine(dir);
    apis.push(migrated.api);
    migrated.setDeep(FIXTURE_STEPS.indexed);
    // The import is awaited without an update being requested, so the first comparison rests on
    // what was moved over.
    await migrated.api.whenIdle();
    expect(existsSync(join(dir, `${LEGACY_STATE_FILE}.migrated`))).toBe(true);
    expect(existsSync(join(dir, `${LEGACY_TEXT_FOLDER}.migrated`))).toBe(true);
    // With the original name gone, a later start finds nothing to import again.
    expect(existsSync(join(dir, LEGACY_STATE_FILE))).toBe(false);

    // The same steps taken by this build from the start.
    const fresh = fixtureEngine(join(dir, 'fresh'));
    apis.push(fresh.api);
    fresh.setDeep(FIXTURE_STEPS.indexed);
    await fresh.api.onDeepIntelligenceUpdated('index_completed');
    // The family id is asked for rather than written out, since the decision to confirm a current
    // document needs the id this engine gave it.
    const lease = (await fresh.call('changeIntelligenceFamily', 'lease')) as { id: string };
    for (const decision of [
      { action: 'confirm_current', familyId: lease.id, documentId: 'd04' },
      { action: 'mark_unrelated', leftDocumentId: 'd06', rightRef: '/w/two/brief.md' },
      { action: 'confirm_same_family', leftRef: 'cat.md', rightDocumentId: 'd10' },
    ]) {
      await fresh.call('changeIntelligenceUserDecision', decision);
    }
    // Every answer is compared as one canonical string, so a difference anywhere in the imported
    // state fails the test.
    expect(canonicalJson(await everyAnswer(migrated))).toBe(
      canonicalJson(await everyAnswer(fresh)),
    );

    // And both go on alike.
    for (const engine of [migrated, fresh]) {
      engine.setDeep(FIXTURE_STEPS.edited);
      await engine.api.onDeepIntelligenceUpdated();
    }
    expect(canonicalJson(await everyAnswer(migrated))).toBe(
      canonicalJson(await everyAnswer(fresh)),
    );
    // A revocation also takes the copies kept from before the move.
    await migrated.api.handleSourceRevocation('/x');
    expect(existsSync(join(dir, `${LEGACY_STATE_FILE}.migrated`))).toBe(false);
    expect(existsSync(join(dir, `${LEGACY_TEXT_FOLDER}.migrated`))).toBe(false);
  });

  it('keeps the decisions of a damaged state file', async () => {
    // The JSON breaks off inside a key of the snapshots, after the decisions are complete. A plain
    // JSON.parse would throw on it, so the decisions have to be recovered from the readable part.
    writeFileSync(
      join(dir, LEGACY_STATE_FILE),
      '{"userDecisions": {"unrelatedPairs": {"x|y": {"markedAt": "2026-01-01T00:00:00.000Z"}}}, "snapshots": {"x": {"docu',
    );
    const api = engine();
    await api.whenIdle();
    await api.onDeepIntelligenceUpdated();
    // x has no family because its only partner is y and the recovered decision keeps them apart.
    // The plan documents show that the pass itself did run.
    expect(api.engine.view.familyOfDocument('x')).toBeNull();
    expect(api.engine.view.familyOfDocument('a')).not.toBeNull();
  });
});

describe('snapshots of deep documents', () => {
  const document = {
    id: 'd1',
    sourcePath: '/f/Plan.md',
    filename: 'Plan.md',
    extension: '',
    contentHash: '',
  };
  // The ordinals mix numbers with a string and are out of order. Sorted as text they would come
  // out as 1, 10, 2; sorted as numbers they give 1, 2, 10.
  const sections = [
    { documentId: 'd1', ordinal: 10, text: 'ten' },
    { documentId: 'd1', ordinal: '2', text: 'two  \r\n words' },
    { documentId: 'd1', ordinal: 1, text: 'x'.repeat(2000), heading: 'Head' },
  ];

  it('orders sections by number, cuts them and falls back to them for the text and hash', () => {
    const records = sectionRecordsOf(sections);
    expect(records.map((record) => record.ordinal)).toEqual([1, 2, 10]);
    // The section of 2,000 characters is cut at 1,800.
    expect(records[0]?.text).toHaveLength(1800);
    // Runs of spaces shrink to one and the carriage return goes, but the line break stays, so line
    // structure survives the clean-up.
    expect(records[1]?.text).toBe('two \n words');
    const { snapshot, text } = buildSnapshotFromDeepDocument(document, sections, clock);
    expect(snapshot.extension).toBe('.md');
    // Where the file hash falls back to the text, both fields hold the same value.
    expect(snapshot.exactBinaryHash).toBe(snapshot.normalizedContentHash);
    expect(snapshot.textFingerprint[0]).toBe('head');
    expect(snapshot.indexedAt).toBe(clock().toISOString());
    expect(text.normalizedText.startsWith('x'.repeat(1800))).toBe(true);
    // The full text travels in the separate text value, so a snapshot can be read without loading
    // it.
    expect(snapshot).not.toHaveProperty('normalizedText');
  });

  it('adds one revision per hash at a path, and moves the latest', () => {
    const base = buildSnapshotFromDeepDocument(document, [], clock).snapshot;
    let record: PathRevisionRecord = emptyPathRecord(base.sourcePath);
    record = withRevision(record, base, clock);
    // The same snapshot a second time must not add a revision: three calls end with two entries,
    // because a revision is told apart by its hash.
    record = withRevision(record, base, clock);
    record = withRevision(
      record,
      { ...base, exactBinaryHash: 'other', modifiedAt: '2026-04-01' },
      clock,
    );
    expect(record.revisions.map((revision) => revision.hash)).toEqual([
      base.exactBinaryHash,
      'other',
    ]);
    expect(record.latestHash).toBe('other');
  });

  it('keeps two paths that differ in letter case as one path record', async () => {
    const deep = fakeDeepStore([{ id: 'p1', path: '/w/Plan.md', text: ['One plan.'] }]);
    const api = engine(deep);
    await api.onDeepIntelligenceUpdated();
    const store = openVersionStore(dir, { clock });
    try {
      // The lookup key is in lower case while the record keeps the path as it was written, so the
      // key must not be used for display.
      expect(store.reader.pathRecord('/w/plan.md')?.sourcePath).toBe('/w/Plan.md');
    } finally {
      store.close();
    }
  });

  it('keeps a row only for a path that had more than one version, and reads every record back', async () => {
    const note = (id: string, path: string, line: string): DeepDocSpec => ({
      id,
      path,
      text: [`A note on the harbour works. ${line}`],
    });
    const deep = fakeDeepStore([
      note('n1', '/w/one.md', 'First.'),
      note('n2', '/w/two.md', 'Two.'),
    ]);
    const api = engine(deep);
    await api.onDeepIntelligenceUpdated();
    const tables = api.engine.view.tables;
    const rows = () =>
      (tables.db.prepare(`SELECT count(*) AS c FROM paths`).get() as { c: number }).c;
    const hashes = (key: string) =>
      tables.pathRecord(key)?.revisions.map((revision) => revision.hash);
    // The record has one revision although the paths table has no rows, so it is put together from
    // the document's snapshot.
    const first = hashes('/w/one.md');
    expect(first).toHaveLength(1);
    expect(tables.pathRecord('/w/two.md')).toMatchObject({
      sourcePath: '/w/two.md',
      latestDocumentId: 'n2',
      latestSeenAt: clock().toISOString(),
    });
    expect(rows()).toBe(0);

    // A second version at one path, and a document that moved away from the other.
    deep.set([note('n1', '/w/one.md', 'Second.'), note('n2', '/w/moved/two.md', 'Two.')]);
    await api.onDeepIntelligenceUpdated();
    // The earlier hash stays first and the new one is appended, so revisions run from oldest to
    // newest.
    expect(hashes('/w/one.md')).toEqual([...(first ?? []), expect.any(String)]);
    expect(tables.pathRecord('/w/two.md')?.latestDocumentId).toBe('n2');
    expect(tables.pathRecord('/w/moved/two.md')?.revisions).toHaveLength(1);
    // One row is for one.md with its two versions, the other for two.md, where no current snapshot
    // stands any more to derive the record from. The new place of n2 has a single version and
    // needs no row.
    expect(rows()).toBe(2);

    await api.handleSourceRevocation('/w');
    for (const key of ['/w/one.md', '/w/two.md', '/w/moved/two.md']) {
      // Revoking the folder clears stored records and derived ones alike; a row left behind would
      // keep the history of a revoked path.
      expect(tables.pathRecord(key)).toBeNull();
    }
    expect(rows()).toBe(0);
  });
});

/**
 * Bodies are stored as JSON text, so the encoded forms are sent through JSON here too. A form that
 * relied on an undefined field, for example, would lose it on the way.
 */
const throughJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('the short forms of stored rows', () => {
  // The two dates stand at the ends with the other type between them, so an encoding that grouped
  // entities by type without noting their positions would return them in another order.
  const dated = [
    { type: 'date', value: '2026-01-05' },
    { type: 'person', value: 'Dana Ruiz' },
    { type: 'person', value: 'Priya Shah' },
    { type: 'date', value: '2026-02-05' },
  ];
  const base = buildSnapshotFromDeepDocument(
    {
      id: 'd1',
      sourcePath: '/f/Plan.md',
      filename: 'Plan.md',
      extension: '',
      contentHash: 'a'.repeat(64),
    },
    [{ documentId: 'd1', ordinal: 1, text: 'Head and the body.', heading: 'Head' }],
    clock,
  );
  // Each case overrides the built snapshot with values that a short form might wrongly leave out
  // as derivable, such as a name that differs from the path or dates that do not match the date
  // entities.
  it.each([
    ['as built', {}],
    ["a name that is not the path's", { filename: 'plan (1).MD', extension: '.txt' }],
    ['hashes of other forms', { exactBinaryHash: 'same', normalizedContentHash: 'b'.repeat(64) }],
    [
      'entities of one type apart, dates as its date entities',
      { entities: dated, dateSignals: ['2026-01-05', '2026-02-05'] },
    ],
    ['dates of their own', { entities: dated, dateSignals: ['March 5'] }],
    [
      'a revoked one',
      { sourcePath: '', filename: '', sourceRevoked: true, sourceUnavailable: true },
    ],
  ])('reads a snapshot back as written: %s', (_name, change) => {
    const snapshot = { ...base.snapshot, ...change };
    // The document id and path are handed in beside the encoded value, so the caller has to supply
    // the ones that belong to the row.
    const decoded = decodeSnapshot(
      throughJson(encodeSnapshot(snapshot, true)),
      snapshot.documentId,
      snapshot.sourcePath,
    );
    expect(decoded.snapshot).toEqual(snapshot);
    // Encoding with false leaves the fingerprint out. It comes back as an empty list, so a reader
    // of this form cannot tell an omitted fingerprint from an empty one.
    expect(
      decodeSnapshot(throughJson(encodeSnapshot(snapshot, false)), 'd1', snapshot.sourcePath)
        .snapshot,
    ).toEqual({ ...snapshot, textFingerprint: [] });
  });

  it('reads a text back as written, whatever its headings and titles', () => {
    const record = base.text.sections[0] as SectionRecord;
    // Nothing here can be worked out from its neighbours: the text is not the sections joined, one
    // heading is a number and another is null. Each must be stored as it is, and null must not
    // turn into a missing field.
    const text: SnapshotText = {
      normalizedText: 'Not the sections joined.',
      sections: [
        record,
        { ...record, title: 'Other', heading: 'Not a prefix', ordinal: 2 },
        { ...record, heading: 7, page: 3, ordinal: 3 },
        { ...record, heading: null, ordinal: 4 },
      ],
    };
    expect(decodeText(throughJson(encodeText(text)))).toEqual(text);
    // The ordinary case is checked as well, where the text does follow from the sections and a
    // shorter form could apply.
    expect(decodeText(throughJson(encodeText(base.text)))).toEqual(base.text);
  });
});

describe('text helpers', () => {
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

  // Trigrams as numbers must stand in for trigrams as strings without changing a similarity. If
  // two trigrams shared a number the set would shrink, so sizes are compared first, including for
  // letters outside ASCII and for an empty text.
  it('gives trigram numbers of the same count and overlap as the trigram slices', () => {
    const texts = [
      'total due in 30 days',
      'total due in 45 days',
      'ärger über größe',
      'ж日本語 x',
      '',
    ];
    for (const left of texts) {
      expect(trigramCodesOfKey(left).size).toBe(trigramSet(left).size);
      expect([...sortedTrigramCodes(left)]).toEqual(
        [...trigramCodesOfKey(left)].sort((a, b) => a - b),
      );
      for (const right of texts) {
        // Exact equality is fair for these fractions: with equal counts and equal overlap both
        // sides divide the same two integers. The loops cover 25 ordered pairs, each text against
        // itself included.
        expect(jaccard(trigramCodesOfKey(left), trigramCodesOfKey(right))).toBe(
          jaccard(trigramSet(left), trigramSet(right)),
        );
      }
    }
  });
});
