// The intelligence database as a file: its settings, citations kept once, what a revocation takes
// out of it, a change that fails, a file that cannot be opened or is damaged, and one of the
// first layout converted in place.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmMemory } from './corrections.js';
import { createEvidenceRef, ensureEntity, addRelationship } from './graph-ops.js';
import { revokeFolder } from './maintenance.js';
import { findEntities, getEntityByRef, getRelatedEntities, listMemories } from './queries.js';
import { registerMemoryGraph } from './register.js';
import { createGraphStorage, INTELLIGENCE_DB_FILE } from './storage.js';
import { writeFirstLayout } from './test-fixtures/first-layout.js';
import {
  changeStateFixture,
  contradictionStateFixture,
  deepStateFixture,
  workspaceFixture,
} from './test-fixtures/graph-sources.js';
import { normalised } from './test-support/normalised.js';
import { entityOf, relationshipOf } from './test-support/views.js';

let dir: string;
// Each test gets a folder of its own, so a database, its log or a set-aside copy left by one test
// is never found by the directory listings of another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-storage-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two calls that differ in path or source give two citations, while the excerpt is stored by its
 * text alone.
 */
const ref = (sourcePath: string, excerpt: string, sourceId = 'doc') =>
  createEvidenceRef({ sourceId, sourcePath, excerpt });

/**
 * The extra options are spread last, so a test can replace any default, as the held yielder does
 * further down.
 */
function fixtureGraph(
  profileDir: string,
  extra: Partial<Parameters<typeof registerMemoryGraph>[0]> = {},
) {
  return registerMemoryGraph({
    profileDir,
    migrateLegacy: false,
    readDeepState: () => deepStateFixture(),
    readWorkspaceState: () => ({ workspace: workspaceFixture() }),
    readChangeState: () => changeStateFixture(),
    readContradictionState: () => contradictionStateFixture(),
    log: (line) => console.log(line),
    ...extra,
  });
}

describe('the intelligence database', () => {
  it('opens owner-only in WAL mode, keeps each citation and excerpt once, and rolls a failed change back', async () => {
    const storage = createGraphStorage({ profileDir: dir });
    // This one reference is cited by both people and by their relationship. Citations are looked
    // up by a digest of their JSON, so the three uses share one row.
    const shared = ref('/w/alpha/a.txt', 'quetzal sighting');
    await storage.write((graph) => {
      const one = ensureEntity(graph, { type: 'PERSON', name: 'One Person', sourceRef: shared })!;
      const two = ensureEntity(graph, { type: 'PERSON', name: 'Two Person', sourceRef: shared })!;
      // The same words from another source: another citation, the one excerpt.
      ensureEntity(graph, {
        type: 'TOPIC',
        name: 'sighting',
        sourceRef: ref('/w/beta/b.txt', 'quetzal sighting', 'other'),
      });
      addRelationship(graph, {
        fromEntityId: one,
        toEntityId: two,
        type: 'knows',
        evidence: shared,
      });
    });
    // Reads go through a second connection, which the write reloads once it has committed; that is
    // why the new entities show up here.
    const graph = storage.readGraph();
    expect(graph.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(storage.dbPath()).mode & 0o777).toBe(0o600);
    expect(graph.meta('schemaVersion')).toBe('2');
    // The query runs anew at each call on the reader's connection, so the same helper serves again
    // after the revocations below.
    const count = (table: string) =>
      graph.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    // Two citations, the shared one and the one from /w/beta; one excerpt, since both quote the
    // same words.
    expect([count('g_citations'), count('g_excerpts')]).toEqual([2, 1]);
    expect(getEntityByRef(graph, 'one person')?.sourceRefs).toEqual([shared]);
    // The entity is already added when the error is thrown. The transaction rolls back, the writer
    // reloads what it held in memory, and the caller gets the original error rather than a general
    // one.
    await expect(
      storage.write((writer) => {
        ensureEntity(writer, { type: 'PERSON', name: 'Three Person' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(getEntityByRef(storage.readGraph(), 'three person')).toBeNull();
    // The earlier commit must survive, so the rollback has undone the failed change and nothing
    // before it.
    expect(getEntityByRef(storage.readGraph(), 'two person')).not.toBeNull();

    // A revoked folder's citations leave the file, and the excerpt only they held with them.
    expect(await storage.write((writer) => revokeFolder(writer, '/w/alpha'))).toBe(1);
    // Losing its last citation does not remove the entity; it stays with an empty list.
    expect(getEntityByRef(storage.readGraph(), 'one person')?.sourceRefs).toEqual([]);
    // Still one, because the citation from /w/beta holds the same excerpt. It can go only after
    // the next revocation.
    expect(count('g_excerpts')).toBe(1);
    await storage.write((writer) => revokeFolder(writer, '/w/beta'));
    // Committed deletions may still sit only in the log. Copying them into the main file first
    // matters, since the search below reads that file and not the log.
    storage.checkpointNow();
    expect(readFileSync(storage.dbPath()).includes('quetzal')).toBe(false);
    storage.close();
  });

  // Each row is a revoked folder, a cited path and the number of citations covered. Slash
  // direction and the case of drive paths make no difference, and a folder covers itself. Matching
  // stops at whole path segments, so alphaold is not under Alpha. The characters _ and % stand for
  // themselves: as SQL wildcards they would let a_b cover axb and 50% cover 50x. A folder of
  // slashes alone covers nothing.
  it.each([
    ['D:\\Projects\\Alpha\\', 'd:/projects/alpha/plan.pdf', 1],
    ['D:\\Projects\\Alpha\\', 'D:/PROJECTS/ALPHA', 1],
    ['D:\\Projects\\Alpha\\', 'd:/projects/alphaold/plan.pdf', 0],
    ['/data/a_b', '/data/axb/plan.pdf', 0],
    ['/data/a_b', '/data/a_b/plan.pdf', 1],
    ['/data/50%', '/data/50x/plan.pdf', 0],
    ['///', '/data/plan.pdf', 0],
  ])('revoking %j covers %j: %s citations', async (folder, path, covered) => {
    const storage = createGraphStorage({ profileDir: dir });
    await storage.write((graph) => {
      ensureEntity(graph, { type: 'TOPIC', name: 'plan', sourceRef: ref(path, 'x') });
    });
    expect(await storage.write((graph) => revokeFolder(graph, folder))).toBe(covered);
    storage.close();
  });

  it('answers alike from rows that keep no cited lists, and keeps them once built again', async () => {
    const graph = fixtureGraph(dir);
    await graph.rebuildWhole();
    // The graph is a parameter so that the same questions can be put before the column is dropped,
    // after reopening, and after the rebuild.
    const answers = (api: typeof graph) => {
      const read = api.storage.readGraph();
      return normalised(
        ['Ann Lee', 'Apollo rollout project', 'plan v2.docx'].map((name) => [
          findEntities(read, name),
          getRelatedEntities(read, name, { maxDepth: 2 }),
        ]),
      );
    };
    const built = answers(graph);
    // The graph is let go before a plain connection alters the tables it was using.
    graph.dispose();
    // An earlier build of this layout had no such column.
    const db = new Database(join(dir, INTELLIGENCE_DB_FILE));
    db.exec(
      `ALTER TABLE g_entities DROP COLUMN shown; ALTER TABLE g_relationships DROP COLUMN shown`,
    );
    db.close();
    const reopened = fixtureGraph(dir);
    // Compared before any rebuild, so the answers have to come out right from rows whose cited
    // lists are missing.
    expect(answers(reopened)).toEqual(built);
    await reopened.rebuildWhole();
    const read = reopened.storage.readGraph();
    // Counts rows whose list is still unknown; the rebuild must leave none in either table.
    const unknown = (table: string) =>
      read.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE shown IS NULL`).pluck().get();
    expect([unknown('g_entities'), unknown('g_relationships')]).toEqual([0, 0]);
    expect(answers(reopened)).toEqual(built);
    reopened.dispose();
  });
});

describe('a database that cannot be used', () => {
  it('answers empty and refuses changes, never saying a confirmation was kept, and opens later', async () => {
    // A folder where the file should be: it cannot be opened, and is not damaged either.
    mkdirSync(join(dir, INTELLIGENCE_DB_FILE));
    // A retry wait of 0 lets every later call try the open again. With the default of 30 seconds
    // the write after the folder is removed would still be refused.
    const api = registerMemoryGraph({ profileDir: dir, storeRetryMs: 0 });
    expect(await api.migrationSettled()).toMatchObject({ failed: true });
    expect(api.storageDiagnostics()).toMatchObject({
      databaseBytes: 0,
      storeError: expect.any(String),
    });
    // With no reader open, reads fall back to an empty in-memory graph, so this counts 0 instead
    // of throwing.
    expect(api.diagnostics().entities).toBe(0);
    const storage = api.storage;
    // The refusal comes before the work function runs, so the caller cannot mistake the
    // confirmation for a stored one.
    await expect(
      storage.write((graph) => confirmMemory(graph, { statement: 'kept?' })),
    ).rejects.toThrow('memory_graph_unavailable');
    rmSync(join(dir, INTELLIGENCE_DB_FILE), { recursive: true });
    // The same storage object recovers by itself: this write opens the database, waits for its
    // check and then commits.
    await storage.write((graph) => confirmMemory(graph, { statement: 'kept now' }));
    api.dispose();
    // A second registration reads from disk, which shows that the later statement was stored and
    // the refused one was not.
    const again = registerMemoryGraph({ profileDir: dir, migrateLegacy: false });
    expect(
      listMemories(again.storage.readGraph(), { page: 1, pageSize: 25 }).records.map(
        (m) => m.statement,
      ),
    ).toEqual(['kept now']);
    again.dispose();
  });

  it('sets a damaged file aside, keeps what the user made from it, and takes changes once rebuilt', async () => {
    const first = fixtureGraph(dir);
    await first.rebuildWhole();
    await first.storage.write((graph) => {
      confirmMemory(graph, { statement: 'Ann owns the budget' });
      // Changing the map alters only the copy in memory; saveCorrections is what puts it into the
      // database.
      graph.corrections.merges['ent-a'] = 'ent-b';
      graph.saveCorrections();
    });
    // Enough rows that the damage below lies in pages of no user data.
    await first.storage.write((graph) => {
      // With 400 filler characters each, 4000 rows add more than 1.6 MB.
      const insert = graph.db.prepare(`INSERT INTO g_timeline (event) VALUES (?)`);
      for (let i = 0; i < 4000; i += 1) {
        insert.run(JSON.stringify({ id: `evt-${i}`, filler: 'x'.repeat(400) }));
      }
    });
    // The rows must be in the main file before its size is taken and its end overwritten.
    first.storage.checkpointNow();
    first.dispose();
    const path = join(dir, INTELLIGENCE_DB_FILE);
    const size = statSync(path).size;
    // Mode r+ writes in place without emptying the file.
    const fd = openSync(path, 'r+');
    // Writing 8192 bytes from 12288 before the end spoils the third-last and second-last blocks of
    // 4096. The size and the file's header stay as they were, so it still looks like a database.
    writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, size - 3 * 4096);
    closeSync(fd);

    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the graph is made.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const second = fixtureGraph(dir, {
      // The rebuild waits in its first slice until the test lets it go on.
      yielder: () => () => held,
    });
    // The promise settles after the check's answer has been handled, reset included, so the
    // set-aside file is already there to be listed.
    await second.storage.checked();
    const aside = readdirSync(dir).find((name) =>
      name.startsWith(`${INTELLIGENCE_DB_FILE}.damaged-`),
    );
    // The stamp is a UTC time in ISO form with dashes in place of the colons and the dot.
    expect(aside).toMatch(/\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(second.diagnostics().reset).toEqual({
      at: expect.any(String),
      damagedFile: join(dir, aside!),
    });
    expect(second.storageDiagnostics().reset?.damagedFile).toBe(join(dir, aside!));
    // The new file is open, but its state is resetting, and an ordinary write is accepted only
    // when it is ready.
    await expect(
      second.storage.write((graph) => confirmMemory(graph, { statement: 'too early' })),
    ).rejects.toThrow('memory_graph_unavailable');
    // Once released, the rebuild can commit, and that commit is what moves the state to ready.
    release();
    await second.idle();
    const graph = second.storage.readGraph();
    expect(
      listMemories(graph, { memoryType: 'CONFIRMED_MEMORY', page: 1, pageSize: 25 }).records.map(
        (m) => m.statement,
      ),
    ).toEqual(['Ann owns the budget']);
    expect(graph.corrections.merges['ent-a']).toBe('ent-b');
    // Recovery brings back corrections, aliases and memories only, so this entity shows that the
    // rebuild ran.
    expect(getEntityByRef(graph, 'Ann Lee')).not.toBeNull();
    await second.storage.write((writer) => confirmMemory(writer, { statement: 'now kept' }));
    second.dispose();
  });
});

describe('a database of the first layout', () => {
  it('answers from its rows until the first pass, carrying the user data over, then drops them', async () => {
    const cite = {
      sourceId: 'doc-x',
      sourcePath: '/w/old/notes.txt',
      sourceChunkId: null,
      excerpt: 'Old Ann notes',
      extractedAt: '2024-01-01T00:00:00.000Z',
      derivationMethod: 'legacy',
      confidenceCategory: 'POSSIBLE',
    };
    const entity = (id: string, name: string) => ({
      id,
      type: 'PERSON',
      name,
      normalizedName: name.toLowerCase(),
      tokens: name.toLowerCase().split(' '),
      aliases: [],
      sourceRefs: [cite],
      status: 'active',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
      lastUsedAt: '2024-01-01T00:00:00.000Z',
      workspaceScope: 'default',
      confirmationState: 'inferred',
    });
    // The user's data lies in two places: the confirmed memory among the rows, the merge and the
    // alias in the last argument. Both have to be carried over.
    writeFirstLayout(
      dir,
      {
        entities: [entity('ent-old-ann', 'Old Ann'), entity('ent-old-bo', 'Old Bo')],
        relationships: [
          {
            id: 'rel-old',
            fromEntityId: 'ent-old-ann',
            toEntityId: 'ent-old-bo',
            type: 'knows',
            status: 'active',
            confirmationState: 'inferred',
            memoryType: 'SOURCE_FACT',
            confidenceCategory: 'POSSIBLE',
            evidence: [cite],
            createdAt: '2024-01-01T00:00:00.000Z',
          },
        ],
        memories: [
          {
            id: 'mem-mine',
            memoryType: 'CONFIRMED_MEMORY',
            statement: 'Old Ann is kind',
            entityIds: ['ent-old-ann'],
            sourceRefs: [cite],
            status: 'active',
            confirmationState: 'confirmed',
            origin: 'user_confirmation',
          },
        ],
      },
      {
        corrections: { merges: { 'ent-old-bo': 'ent-old-ann' } },
        aliasMap: { annie: 'ent-old-ann' },
        openLoops: {},
      },
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the pass keeps the state at converting, so the reads below are answered through
    // views over the old rows.
    const api = fixtureGraph(dir, { yielder: () => () => held });
    const old = api.storage.readGraph();
    expect(getEntityByRef(old, 'old ann')?.sourceRefs).toEqual([cite]);
    expect(getEntityByRef(old, 'annie')?.id).toBe('ent-old-ann');
    expect(findEntities(old, 'old ann').map((found) => found.id)).toContain('ent-old-ann');
    expect(
      getRelatedEntities(old, 'ent-old-ann', { maxDepth: 1 }).map((entry) => entry.via.id),
    ).toEqual(['rel-old']);
    // The corrections are here before the pass has finished, because opening the database carries
    // them over.
    expect(old.corrections.merges).toEqual({ 'ent-old-bo': 'ent-old-ann' });
    release();
    await api.idle();
    await api.idle();
    // The reader must be fetched again: when the conversion commits, the connection behind the
    // earlier one is closed and a new one opened.
    const graph = api.storage.readGraph();
    // The version is written in the same transaction as the rebuilt graph, so an interrupted pass
    // leaves the database marked as not converted.
    expect(graph.meta('schemaVersion')).toBe('2');
    // Inferred entities are not carried over, and no current source names this one.
    expect(getEntityByRef(graph, 'old ann')).toBeNull();
    expect(getEntityByRef(graph, 'Ann Lee')).not.toBeNull();
    // The user's memory keeps its id and citation even though the entity it is about is gone.
    expect(
      listMemories(graph, { page: 1, pageSize: 25, memoryType: 'CONFIRMED_MEMORY' }).records,
    ).toMatchObject([{ id: 'mem-mine', statement: 'Old Ann is kind', sourceRefs: [cite] }]);
    expect(graph.corrections.merges).toEqual({ 'ent-old-bo': 'ent-old-ann' });
    const tables = graph.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
      .pluck()
      .all();
    expect(tables).not.toContain('entities');
    // The sidecar is renamed, not deleted, once the old tables have been dropped.
    expect(existsSync(join(dir, 'memory-graph-sidecar.json.migrated'))).toBe(true);
    expect(existsSync(join(dir, 'memory-graph-sidecar.json'))).toBe(false);
    api.dispose();
    // Opened without registering the graph, so no rebuild runs and the rows are seen as the
    // conversion left them.
    const reopened = createGraphStorage({ profileDir: dir });
    expect(entityOf(reopened.readGraph(), 'ent-old-ann')).toBeUndefined();
    expect(relationshipOf(reopened.readGraph(), 'rel-old')).toBeUndefined();
    reopened.close();
  });

  it('sets aside at its first open a file that is no database', () => {
    const path = join(dir, INTELLIGENCE_DB_FILE);
    writeFileSync(path, 'not a database at all, nor ever was');
    const storage = createGraphStorage({ profileDir: dir });
    // Asking for the state is itself the first open. SQLite rejects the file there and then, so
    // the reset is done before the call returns, with no wait for the threaded check.
    expect(storage.state()).toBe('resetting');
    expect(readdirSync(dir).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
    storage.close();
  });
});
