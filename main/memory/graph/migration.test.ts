import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyEntityId, writeLegacyGraph } from './test-fixtures/legacy-graph.js';
import { IntelligenceStore } from './intelligence-store.js';
import { legacyMemoryGraphPath, migrateMemoryGraph } from './migration.js';

let dir: string;
let store: IntelligenceStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-migration-'));
  store = new IntelligenceStore(join(dir, 'ruvane-intelligence.sqlite'));
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('legacy graph migration', () => {
  it('records completion without a legacy file and never looks again', async () => {
    const first = await migrateMemoryGraph(store, dir);
    expect([first.sourceMissing, first.finishedAt]).toEqual([true, null]);
    writeLegacyGraph(legacyMemoryGraphPath(dir), { entities: 3, relationships: 0 });
    const second = await migrateMemoryGraph(store, dir);
    expect(second.alreadyComplete).toBe(true);
    expect(store.counts().entities).toBe(0);
  });

  it('moves every section in batches, keeps 12 citations per owner and retires the file', async () => {
    const source = legacyMemoryGraphPath(dir);
    writeLegacyGraph(source, { entities: 1201, relationships: 1, memories: 2, citations: 15 });
    writeFileSync(`${source}.migrated`, 'older');
    const progress: string[] = [];
    const summary = await migrateMemoryGraph(store, dir, {
      onProgress: ({ section, counted }) => progress.push(`${section}:${counted}`),
    });
    expect(progress.slice(0, 3)).toEqual(['entities:500', 'entities:1000', 'entities:1201']);
    expect(summary).toMatchObject({
      ran: true,
      entities: 1201,
      relationships: 1,
      memories: 2,
      corrections: 4,
      aliases: 1,
      skipped: 1,
      evidence: (1201 + 1 + 2) * 15,
      legacyRenamedTo: `${source}.migrated`,
    });
    expect(store.getMeta('migration:entities:lastKey')).toBe(legacyEntityId(1200));
    expect(store.getMeta('migration:entities:complete')).toBe('1');
    expect(store.evidenceFor('relationship', 'rel-legacy-00000000', 50)).toHaveLength(12);
    expect(store.getRecord('relationship', 'rel-legacy-00000000')?.evidence).toBeUndefined();
    expect(store.corrections().suppressions).toEqual({ 'x|y|owner_of': true });
    expect(existsSync(source)).toBe(false);
    expect(readFileSync(`${source}.migrated`, 'utf8')).not.toBe('older');
  });

  it('resumes after the last committed batch and never duplicates evidence', async () => {
    const source = legacyMemoryGraphPath(dir);
    writeLegacyGraph(source, { entities: 1201, relationships: 2, citations: 15 });
    let batches = 0;
    await expect(
      migrateMemoryGraph(store, dir, {
        onProgress: () => {
          batches += 1;
          if (batches === 2) {
            throw new Error('stopped');
          }
        },
      }),
    ).rejects.toThrow('stopped');
    const resumed = await migrateMemoryGraph(store, dir);
    expect(resumed.resumedFrom).toBe(`entities:${legacyEntityId(999)}`);
    expect(resumed.entities).toBe(201);
    expect(store.counts()).toMatchObject({ entities: 1201, relationships: 2, evidence: 1203 * 12 });
  });

  it('applies a section from its start when its resume key is gone from the file', async () => {
    writeLegacyGraph(legacyMemoryGraphPath(dir), { entities: 5, relationships: 0 });
    store.setMeta('migration:entities:lastKey', 'no-such-key');
    const summary = await migrateMemoryGraph(store, dir);
    expect(summary.entities).toBe(5);
  });

  it('migrates what comes before a cut and passes over wrong-typed members', async () => {
    const source = legacyMemoryGraphPath(dir);
    writeLegacyGraph(source, { entities: 2, relationships: 10 });
    const text = readFileSync(source, 'utf8');
    truncateSync(source, text.indexOf('rel-legacy-00000005') + 40);
    const summary = await migrateMemoryGraph(store, dir);
    expect([summary.entities, summary.relationships, summary.memories]).toEqual([2, 5, 0]);
    expect(store.getMeta('memoryGraphMigration')).toBe('complete');

    const other = mkdtempSync(join(tmpdir(), 'ruvane-graph-migration-'));
    const otherStore = new IntelligenceStore(join(other, 'db.sqlite'));
    writeFileSync(
      legacyMemoryGraphPath(other),
      '{"entities":{"a":5,"b":{"name":"B"}},"aliasMap":{"x":{}}}',
    );
    const skipped = await migrateMemoryGraph(otherStore, other);
    expect([skipped.entities, skipped.skipped, otherStore.getEntity('b')?.id]).toEqual([1, 2, 'b']);
    otherStore.close();
    rmSync(other, { recursive: true, force: true });
  });
});
