import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GraphEntity } from '../../../contracts/memory-graph.js';
import { writeLegacyGraph } from './test-fixtures/legacy-graph.js';
import { legacyMemoryGraphPath } from './migration.js';
import { userMemoriesOf } from './rebuild.js';
import { registerMemoryGraph } from './register.js';
import { createGraphStorage, INTELLIGENCE_DB_FILE, SIDECAR_FILE } from './working-state.js';
import type { GraphStorage } from './working-state.js';

let dir: string;
let storage: GraphStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-state-'));
  // Creating the storage opens nothing, since the database is opened on first use. A test can
  // therefore still place a sidecar, a legacy graph or a broken database in the folder first.
  storage = createGraphStorage({ profileDir: dir });
});

afterEach(() => {
  // The database is closed before its folder goes, because some platforms refuse to delete an open
  // file. The restart test reassigns storage, so this closes the newer one.
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The single source reference lies under /w/alpha, which is the path the restart test revokes, so
 * each saved entity stands for exactly one evidence row.
 */
const entity = (id: string, name: string): GraphEntity => ({
  id,
  type: 'PERSON',
  name,
  normalizedName: name.toLowerCase(),
  tokens: [name.toLowerCase()],
  aliases: [],
  sourceRefs: [
    {
      sourceId: 'doc',
      sourcePath: '/w/alpha/a.txt',
      sourceChunkId: null,
      excerpt: `${name} was here`,
      extractedAt: '2024-01-01T00:00:00.000Z',
      derivationMethod: 'test',
      confidenceCategory: 'POSSIBLE',
    },
  ],
  status: 'active',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  lastUsedAt: '2024-01-01T00:00:00.000Z',
  workspaceScope: 'default',
  confirmationState: 'inferred',
});

describe('graph working state', () => {
  it('loads empty members without a sidecar and returns the same state and records', () => {
    const state = storage.loadState();
    expect(state.corrections).toEqual({
      merges: {},
      unrelatedPairs: {},
      renamedEntities: {},
      suppressions: {},
    });
    expect(Object.keys(state.index)).toHaveLength(5);
    expect([state.version, state.diagnostics]).toEqual([
      1,
      { lastRebuildAt: null, lastWorkspaceId: null, revocationsHandled: 0 },
    ]);
    // Identity matters here: callers change the state in place, so a second load must hand back
    // the same object.
    expect(storage.loadState()).toBe(state);
  });

  it('persists a saved fresh state whole, ids and evidence rows included, across a restart', async () => {
    const fresh = storage.emptyState();
    fresh.entities.set('ent-1', entity('ent-1', 'Ann'));
    fresh.corrections.suppressions['a|b|owner_of'] = true;
    // One event over the limit of 3000: saving keeps the last 3000, so evt-0 is dropped and evt-1
    // becomes the first. The trim happens on the saved object itself.
    fresh.timelineEvents = Array.from({ length: 3001 }, (_, i) => ({
      id: `evt-${i}`,
      at: '2024-01-01T00:00:00.000Z',
      kind: 'k',
      refId: 'r',
      details: {},
    }));
    await storage.saveState(fresh);
    expect(storage.loadState()).toBe(fresh);
    expect(fresh.timelineEvents[0]?.id).toBe('evt-1');

    storage.close();
    // A new storage has no cached state, so the load below has to come from disk.
    storage = createGraphStorage({ profileDir: dir });
    const loaded = storage.loadState();
    expect(loaded).not.toBe(fresh);
    expect(loaded.entities.get('ent-1')?.name).toBe('Ann');
    expect(loaded.corrections.suppressions).toEqual({ 'a|b|owner_of': true });
    expect(loaded.timelineEvents).toHaveLength(3000);
    const revoked = storage.getStore()!.revokeSource('/w/alpha');
    expect(revoked.evidenceRemoved).toBe(1);
    // The loaded state has already read ent-1 with its reference, so the cache is dropped to make
    // the next load show what the revocation left in the database.
    storage.invalidateStateCache();
    expect(storage.loadState().entities.get('ent-1')?.sourceRefs).toEqual([]);
  });

  it('writes back what a loaded state cached and replaces those owners evidence rows', async () => {
    const state = storage.loadState();
    state.entities.set('ent-2', entity('ent-2', 'Bo'));
    await storage.saveState(state);
    const store = storage.getStore()!;
    expect(store.evidenceFor('entity', 'ent-2')).toHaveLength(1);
    const again = storage.loadState().entities.get('ent-2')!;
    // An empty list replaces the stored rows with none. A record with no list at all would keep
    // its rows, so the array must be present for this to count as a removal.
    again.sourceRefs = [];
    await storage.saveState(state);
    expect(store.evidenceFor('entity', 'ent-2')).toHaveLength(0);
  });

  it("gathers the user's memories of a stored graph in slices, with what the state changed", async () => {
    const fresh = storage.emptyState();
    // Zero-padded ids sort as text in the same order as their numbers.
    const memory = (i: number, extra: Record<string, unknown> = {}) => ({
      id: `mem-${String(i).padStart(5, '0')}`,
      memoryType: 'SOURCE_FACT',
      statement: `fact ${i}`,
      origin: 'relationship_fact',
      sourceRefs: entity('e', 'Ann').sourceRefs,
      ...extra,
    });
    for (let i = 0; i < 4500; i += 1) {
      // Three of the 4500 saved memories are the user's: 10 by its memory type, 2500 and 4400 by
      // their origin.
      const mine =
        i === 10
          ? { memoryType: 'CONFIRMED_MEMORY' }
          : i === 2500 || i === 4400
            ? { origin: 'user_correction_merge' }
            : {};
      fresh.memories.set(memory(i).id, memory(i, mine) as never);
    }
    await storage.saveState(fresh);
    storage.invalidateStateCache();
    const state = storage.loadState();
    // Changed and not saved: one becomes the user's, one stops being it.
    state.memories.set(memory(7).id, memory(7, { origin: 'user_memory' }) as never);
    state.memories.get(memory(4400).id)!.origin = 'inference';
    let ticks = 0;
    const mine = await userMemoriesOf(state, () => {
      ticks += 1;
    });
    // Memory 7 joins and 4400 leaves through unsaved changes, so the answer must combine the
    // stored rows with the records cached in the state.
    expect(mine.map((m) => m.id).sort()).toEqual(
      [memory(10).id, memory(2500).id, memory(7).id].sort(),
    );
    expect(mine.find((m) => m.id === memory(10).id)?.sourceRefs).toEqual(
      entity('e', 'Ann').sourceRefs,
    );
    expect(ticks).toBe(2);
  });

  it('keeps a damaged sidecar as its backup and lays legacy corrections in on the first load', async () => {
    // The text is cut off in the middle of an array, so it cannot be parsed and the load falls
    // back to an empty sidecar.
    writeFileSync(join(dir, SIDECAR_FILE), '{"corrections": [1, 2');
    writeLegacyGraph(legacyMemoryGraphPath(dir), { entities: 2, relationships: 0 });
    // The migration finishes before the first load, so the correction tables are already filled
    // when the state finds no corrections in its sidecar.
    await storage.ensureMigrated();
    const state = storage.loadState();
    expect(
      readdirSync(dir).some((name) => name.startsWith(`${SIDECAR_FILE}.`) && name.endsWith('.bak')),
    ).toBe(true);
    expect(state.corrections.merges).toEqual({ 'ent-a': 'ent-b' });
    expect(state.aliasMap).toEqual({ bobby: 'ent-b' });
    expect(state.entities.get('ent-legacy-00000001')?.name).toBe('Person 1');
  });

  it('starts one migration per process and reports pending until it settles', async () => {
    const first = storage.ensureMigrated();
    expect(storage.ensureMigrated()).toBe(first);
    // The result is set only when the promise settles, so this check has to come before the await.
    expect(storage.getMigrationStatus()).toEqual({ pending: true });
    await first;
    expect(storage.getMigrationStatus()).toMatchObject({ sourceMissing: true });
  });
});

describe('a database that cannot be opened', () => {
  it('lets the graph register, answers an empty state, leaves the file alone and opens a good one later', async () => {
    const dbPath = join(dir, INTELLIGENCE_DB_FILE);
    const bytes = randomBytes(8192);
    writeFileSync(dbPath, bytes);
    writeFileSync(join(dir, SIDECAR_FILE), JSON.stringify({ corrections: { merges: { a: 'b' } } }));
    // The clock moves only when the test moves it. The first try happens at 0 and fails, which
    // starts the 30-second wait.
    let now = 0;
    const api = registerMemoryGraph({ profileDir: dir, storeRetryMs: 30_000 });
    const local = createGraphStorage({ profileDir: dir, now: () => now });
    expect(await api.migrationSettled()).toMatchObject({ failed: true });
    expect(api.storageDiagnostics()).toMatchObject({
      databaseBytes: 0,
      storeError: expect.any(String),
    });
    const standIn = local.loadState();
    expect(standIn.corrections.merges).toEqual({});
    await local.saveState(standIn);
    expect(createHash('sha256').update(readFileSync(dbPath)).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(JSON.parse(readFileSync(join(dir, SIDECAR_FILE), 'utf8')).corrections.merges).toEqual({
      a: 'b',
    });

    rmSync(dbPath);
    now += 10_000;
    expect(local.loadState()).toBe(standIn);
    now += 30_000;
    const opened = local.loadState();
    expect(opened).not.toBe(standIn);
    expect(opened.corrections.merges).toEqual({ a: 'b' });
    expect(existsSync(dbPath)).toBe(true);
    local.close();
    api.dispose();
  });
});
