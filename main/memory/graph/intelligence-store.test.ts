/*
 * Runs the graph store against a real SQLite file in a fresh temporary folder, then the maps that
 * cache records in front of that store. The store tests follow a record from being put or swapped
 * in by a whole replacement, through its evidence rows and citations, to what a folder's
 * revocation leaves of it. Several of them close the store and open the same file again, or read
 * the file's raw bytes, to check what is on disk and not just what the open store answers. The map
 * tests change records in memory and check when those changes reach the tables.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackedMap } from './backed-maps.js';
import { IntelligenceStore } from './intelligence-store.js';

let dir: string;
/**
 * A test that reopens the database has to assign the new store here, since the cleanup after each
 * test closes whatever this variable holds.
 */
let store: IntelligenceStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-store-'));
  store = new IntelligenceStore(join(dir, 'ruvane-intelligence.sqlite'));
});

afterEach(() => {
  // Closed before the folder goes, as some platforms refuse to delete an open file. One test below
  // has already closed its store by then, so a second `close()` must do no harm.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The source id is fixed, so two refs with the same path and excerpt are equal in content; the
 * citation test counts on that.
 */
const ref = (sourcePath: string | null, excerpt = 'x') => ({
  sourceId: 'doc',
  sourcePath,
  excerpt,
});

describe('intelligence store', () => {
  it('opens owner-only in WAL mode and keeps a later schema version as it is', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.getMeta('schemaVersion')).toBe('1');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(store.dbPath).mode & 0o777).toBe(0o600);
    // A version above the current `1` stands for a file written by a newer program; opening it
    // must not write the lower number back.
    store.setMeta('schemaVersion', '7');
    store.close();
    store = new IntelligenceStore(join(dir, 'ruvane-intelligence.sqlite'));
    expect(store.getMeta('schemaVersion')).toBe('7');
  });

  it('keeps the 12 newest evidence rows per owner and cuts excerpts at 320 units', () => {
    // Thirteen rows, `e0` to `e12`, against a cap of 12: `e0` falls out and the rest come back
    // newest first, `e12` down to `e1`. Asking for 50 makes sure the query's own limit is not what
    // cuts the list.
    for (let i = 0; i < 13; i += 1) {
      store.addEvidence('entity', 'a', ref('/p', `e${i}`));
    }
    store.addEvidence('entity', 'b', ref('/p', 'other'));
    const rows = store.evidenceFor('entity', 'a', 50);
    expect(rows.map((row) => row.excerpt)).toEqual(
      Array.from({ length: 12 }, (_, i) => `e${12 - i}`),
    );
    expect(store.evidenceFor('entity', 'b')).toHaveLength(1);

    // The boundary from both sides: 320 units stay untouched, while 321 become the first 319 plus
    // an ellipsis of one unit, 320 again.
    const exact = 'a'.repeat(320);
    store.addEvidence('memory', 'm1', ref('/p', exact));
    store.addEvidence('memory', 'm2', ref('/p', 'b'.repeat(321)));
    store.addEvidence('memory', 'm3', { sourceId: 'x' });
    expect(store.evidenceFor('memory', 'm1')[0]?.excerpt).toBe(exact);
    const cut = store.evidenceFor('memory', 'm2')[0]?.excerpt ?? '';
    expect([cut.length, cut.endsWith('…'), cut.slice(0, 319)]).toEqual([
      320,
      true,
      'b'.repeat(319),
    ]);
    // A ref with neither path nor excerpt still gets its row: the excerpt falls back to an empty
    // text, the path and its key to null.
    const bare = store.evidenceFor('memory', 'm3')[0];
    expect([bare?.excerpt, bare?.source_path, bare?.source_path_key]).toEqual(['', null, null]);
  });

  // Paths match regardless of case, slash direction and a trailing separator, and the folder
  // itself is covered too. A match has to end at a separator, so `alpha` does not take `alphaold`.
  // The last three rows hold `_` and `%`, wildcards in SQL's LIKE, which must count as plain
  // characters here.
  it.each([
    ['D:\\Projects\\Alpha\\', 'd:/projects/alpha/plan.pdf', true],
    ['D:\\Projects\\Alpha\\', 'D:/PROJECTS/ALPHA', true],
    ['D:\\Projects\\Alpha\\', 'd:/projects/alphaold/plan.pdf', false],
    ['/data/a_b', '/data/axb/plan.pdf', false],
    ['/data/a_b', '/data/a_b/plan.pdf', true],
    ['/data/50%', '/data/50x/plan.pdf', false],
  ])('revoking %j covers %j: %s', (folder, path, covered) => {
    store.putRelationship({ id: 'r', status: 'active', evidence: [ref(path)] });
    store.addEvidence('relationship', 'r', ref(path));
    const counts = store.revokeSource(folder);
    expect(counts.evidenceRemoved).toBe(covered ? 1 : 0);
    expect(store.getRecord('relationship', 'r')?.status).toBe(covered ? 'invalidated' : 'active');
  });

  it('invalidates and stales only what lost its last evidence, sparing confirmed records', () => {
    const inside = '/w/alpha/a.txt';
    const outside = '/w/beta/b.txt';
    store.putRelationship({ id: 'kept', status: 'active' });
    store.addEvidence('relationship', 'kept', ref(inside));
    store.addEvidence('relationship', 'kept', ref(outside));
    // The fixed `updatedAt` lets the check below tell that invalidation sets `validUntil` but
    // leaves this date alone.
    store.putRelationship({ id: 'lost', status: 'active', updatedAt: '2024-01-01T00:00:00.000Z' });
    store.addEvidence('relationship', 'lost', ref(inside));
    store.putRelationship({ id: 'sure', status: 'active', confirmationState: 'confirmed' });
    store.addEvidence('relationship', 'sure', ref(inside));
    store.putMemory({ id: 'm', status: 'active', memoryType: 'SOURCE_FACT' });
    store.addEvidence('memory', 'm', ref(inside));
    store.putMemory({ id: 'c', status: 'active', memoryType: 'CONFIRMED_MEMORY' });
    store.addEvidence('memory', 'c', ref(inside));
    store.putEntity({
      id: 'e',
      status: 'active',
      name: 'E',
      sourceRefs: [ref(inside, 'secret words')],
    });
    store.addEvidence('entity', 'e', ref(inside));

    // Six rows lay inside the folder, one for each record. `kept` still has its row in the other
    // folder, `sure` and `c` are confirmed, and an entity keeps its status, which leaves `lost`
    // and `m` to change.
    expect(store.revokeSource('/w/alpha')).toEqual({
      evidenceRemoved: 6,
      relationshipsInvalidated: 1,
      memoriesStaled: 1,
    });
    expect(store.getRecord('relationship', 'kept')?.status).toBe('active');
    const lost = store.getRecord('relationship', 'lost');
    expect([lost?.status, typeof lost?.validUntil, lost?.updatedAt]).toEqual([
      'invalidated',
      'string',
      '2024-01-01T00:00:00.000Z',
    ]);
    expect(store.getRecord('relationship', 'sure')?.status).toBe('active');
    expect(store.getRecord('memory', 'm')?.status).toBe('stale');
    expect(store.getRecord('memory', 'c')?.status).toBe('active');
    const entity = store.getRecord('entity', 'e');
    expect([entity?.status, entity?.sourceRefs]).toEqual(['active', []]);
    expect(store.revokeSource('')).toEqual({
      evidenceRemoved: 0,
      relationshipsInvalidated: 0,
      memoriesStaled: 0,
    });
    // Slashes alone name no folder. The row for `/w/beta/b.txt` is still stored, so zero here
    // means it was spared, not that nothing was left to remove.
    expect(store.revokeSource('///')).toEqual({
      evidenceRemoved: 0,
      relationshipsInvalidated: 0,
      memoriesStaled: 0,
    });
  });

  it('stores each citation once, reads records whole, also inline ones, and revokes citations', async () => {
    const shared = ref('/w/alpha/a.txt', 'quetzal sighting');
    const other = ref('/w/beta/b.txt', 'heron');
    await store.replaceGraph(
      {
        entities: [
          { id: 'e1', name: 'One', sourceRefs: [shared, other] },
          { id: 'e2', name: 'Two', sourceRefs: [shared] },
        ],
        relationships: [{ id: 'r', fromEntityId: 'e1', toEntityId: 'e2', evidence: [shared] }],
        memories: [{ id: 'm', statement: 'One knows Two', sourceRefs: [{ ...shared }] }],
        corrections: {},
        aliases: {},
      },
      () => undefined,
    );
    store.putEntity({ id: 'e3', name: 'Three', sourceRefs: [other, 'loose text'] });
    // A row written before citations had their table.
    store.db
      .prepare(`INSERT INTO entities (id, name, payload) VALUES ('e4', 'Four', ?)`)
      .run(
        JSON.stringify({ id: 'e4', name: 'Four', sourceRefs: [ref('/w/beta/c.txt', 'inline')] }),
      );
    // Two citations, `shared` and `other`, serve all the records: the memory's copy of `shared` is
    // a separate object, so equality goes by content. The loose string of `e3` and the inline ref
    // of `e4` add none.
    const count = () => store.db.prepare(`SELECT COUNT(*) FROM citations`).pluck().get();
    expect(count()).toBe(2);
    const payloads = store.db.prepare(`SELECT payload FROM entities`).pluck().all() as string[];
    expect(payloads.filter((text) => text.includes('quetzal'))).toEqual([]);
    // The order matters: `whole` lists the expected refs in the same seven places, and `whole[5]`
    // below is the inline one of `e4`. The unknown id `e9` must not disturb the batch read.
    const read = (at: IntelligenceStore) => [
      at.getRecord('entity', 'e1')?.sourceRefs,
      at.getRecord('entity', 'e2')?.sourceRefs,
      at.getRecord('relationship', 'r')?.evidence,
      at.getRecord('memory', 'm')?.sourceRefs,
      at.getRecord('entity', 'e3')?.sourceRefs,
      at.getRecord('entity', 'e4')?.sourceRefs,
      at.getRecords('entity', ['e1', 'e9']).get('e1')?.sourceRefs,
    ];
    const whole = [
      [shared, other],
      [shared],
      [shared],
      [shared],
      [other, 'loose text'],
      [ref('/w/beta/c.txt', 'inline')],
      [shared, other],
    ];
    expect(read(store)).toEqual(whole);
    store.close();
    store = new IntelligenceStore(join(dir, 'ruvane-intelligence.sqlite'));
    expect(read(store)).toEqual(whole);

    store.revokeSource('/w/alpha');
    // In WAL mode recent changes may still sit in the log, so they are moved into the main file
    // before its bytes are searched for the revoked text.
    store.checkpoint();
    expect(count()).toBe(1);
    expect(read(store)).toEqual([[other], [], [], [], [other, 'loose text'], whole[5], [other]]);
    expect(readFileSync(store.dbPath).includes('quetzal')).toBe(false);
  });

  it('rolls a failed transaction back and reports a closed store as not compacted', () => {
    // The error must reach the caller as well as undo the write; swallowing it would hide that
    // nothing was stored.
    expect(() =>
      store.transaction(() => {
        store.putEntity({ id: 'x' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getEntity('x')).toBeNull();
    expect(store.compact()).toBe(true);
    store.close();
    expect(store.compact()).toBe(false);
  });

  it('replaces the whole graph with evidence rows and keeps a confirmation stored meanwhile', async () => {
    store.putEntity({ id: 'old', name: 'Old' });
    store.putMemory({
      id: 'mine',
      memoryType: 'CONFIRMED_MEMORY',
      statement: 'kept',
      sourceRefs: [ref('/f', 'because')],
    });
    const refs = Array.from({ length: 15 }, (_, i) => ref('/f', `r${i}`));
    await store.replaceGraph(
      {
        entities: [
          { id: 'new', name: 'New', sourceRefs: refs },
          { id: 'new', name: 'Again' },
        ],
        relationships: [
          { id: 'rel', fromEntityId: 'new', toEntityId: 'new', evidence: [ref('/f')] },
        ],
        memories: [],
        corrections: { merges: { a: 'b' } },
        aliases: { bee: 'new' },
      },
      () => undefined,
    );
    expect(store.getEntity('old')).toBeNull();
    // Of two entities with one id in the same replacement, the first wins; a later `putEntity`
    // with that id overwrites instead.
    expect(store.getEntity('new')?.name).toBe('New');
    // With its citation, which the old tables held.
    expect(store.getRecord('memory', 'mine')?.sourceRefs).toEqual([ref('/f', 'because')]);
    expect(store.evidenceFor('entity', 'new', 50).map((row) => row.excerpt)).toEqual(
      Array.from({ length: 12 }, (_, i) => `r${14 - i}`),
    );
    // Evidence is 12 rows for `new`, capped from 15 refs (`r14` down to `r3`), plus one for `rel`.
    // The one memory is the confirmed `mine`, which the new graph did not contain.
    expect(store.counts()).toEqual({
      entities: 1,
      relationships: 1,
      memories: 1,
      evidence: 13,
      corrections: 1,
      aliases: 1,
    });
    // The swapped-in ids are as unique as the first tables' keys.
    store.putEntity({ id: 'new', name: 'Newer' });
    expect([store.counts().entities, store.getEntity('new')?.name]).toEqual([1, 'Newer']);
    // A second replacement swaps the other generation of tables in.
    await store.replaceGraph(
      {
        entities: [{ id: 'third' }],
        relationships: [],
        memories: [],
        corrections: {},
        aliases: {},
      },
      () => undefined,
    );
    expect(store.counts().entities).toBe(1);
    // `rel` touched `new` in the previous graph; an id here would mean the lookup still reads the
    // tables that were swapped out.
    expect(store.relationshipIdsAt('new')).toEqual([]);
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it.each([true, false])(
    'replaces graphs in a row, an empty one and one after a clear among them, and zeroes the old text (writer thread: %s)',
    async (writerThread) => {
      const path = join(dir, `replaced-${writerThread}.sqlite`);
      const own = new IntelligenceStore(path, { writerThread });
      const graph = (word: string, size: number) => ({
        entities: Array.from({ length: size }, (_, i) => ({
          id: `e${i}`,
          name: `${word} ${i}`,
          sourceRefs: [ref(`/docs/${word}.txt`, word)],
        })),
        relationships: [],
        memories: [],
        corrections: {},
        aliases: {},
      });
      try {
        // Three hundred rows go in first and just five at the end, so the later text is too little
        // to overwrite the old by chance.
        await own.replaceGraph(graph('zebrafinch', 300), () => undefined);
        await own.replaceGraph(graph('quokka', 0), () => undefined);
        expect(own.counts().entities).toBe(0);
        own.clearGraph();
        await own.replaceGraph(graph('wombat', 5), () => undefined);
        expect(own.counts()).toMatchObject({ entities: 5, evidence: 5 });
        expect(own.db.pragma('integrity_check', { simple: true })).toBe('ok');
        // The log is searched too, since it can hold old page contents, but it need not exist. The
        // store is still open at this point.
        for (const file of [path, `${path}-wal`].filter((name) => existsSync(name))) {
          expect(readFileSync(file).includes('zebrafinch')).toBe(false);
        }
      } finally {
        // The shared cleanup closes just `store`, so this one has to be closed here even when a
        // check fails.
        own.close();
      }
    },
  );
});

describe('backed maps', () => {
  it('hands out live cached records, writes them at flush and deletes at once', () => {
    store.putEntity({ id: 'a', name: 'A' });
    const map = createBackedMap<{ id: string; name: string }>(store, 'entity');
    expect(map.proxy.get('missing')).toBeUndefined();
    expect([...map.cached()]).toHaveLength(0);
    const a = map.proxy.get('a');
    // Both reads must give the same object; otherwise the change made through `a` on the next line
    // could miss the flush.
    expect(map.proxy.get('a')).toBe(a);
    a!.name = 'changed';
    map.proxy.set('b', { id: 'b', name: 'B' });
    // `b` is still in memory alone, and the count covers stored rows, so it stays at 1 until the
    // flush.
    expect(map.count()).toBe(1);
    // Two writes: the new `b`, and `a`, which was changed in place without a `set`. The second
    // flush finds nothing left to write.
    expect(map.flush()).toBe(2);
    expect(map.flush()).toBe(0);
    expect(store.getEntity('a')?.name).toBe('changed');
    expect(map.proxy.has('b')).toBe(true);
    map.proxy.delete('b');
    expect(store.getEntity('b')).toBeNull();
    expect(map.proxy.get('b')).toBeUndefined();
  });

  it('enumerates at most the cap of rows plus the cached ids, in id order', () => {
    for (const id of ['c', 'a', 'b']) {
      store.putEntity({ id });
    }
    const map = createBackedMap<{ id: string }>(store, 'entity', 2);
    map.proxy.set('z', { id: 'z' });
    map.proxy.set('0', { id: '0' });
    // With a cap of 2 the stored rows give `a` and `b`, leaving out `c`; the cached ids follow in
    // the order they were set, `z` before `0`. The count ignores the cap and the unflushed ids,
    // while `all()` keeps to the cap and leaves those ids out.
    expect([...map.proxy.keys()]).toEqual(['a', 'b', 'z', '0']);
    expect(map.count()).toBe(3);
    expect(map.all().map((row) => row.id)).toEqual(['a', 'b']);
  });
});
