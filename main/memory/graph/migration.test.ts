/*
 * Runs the import of the legacy graph document against a real store in a temporary profile and
 * checks what lands in the tables. Each test writes a document, calls the import through a small
 * helper that supplies the store's writer, and then reads the summary, the progress marks and the
 * rows. Between them they cover a missing file, a full move, a stop and resume, a lost resume key
 * and a damaged document. Every test gets its own directory and store, which are closed and
 * removed afterwards.
 */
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
import { legacyMemoryGraphPath, migrateMemoryGraph } from './migration.js';
import type { MigrationOptions } from './migration.js';
import { createGraphStorage } from './storage.js';
import type { GraphStorage } from './storage.js';
import { entityOf, relationshipOf } from './test-support/views.js';

let dir: string;
let storage: GraphStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvane-graph-migration-'));
  storage = createGraphStorage({ profileDir: dir });
});

afterEach(() => {
  // The store is closed first, since some platforms refuse to delete a file that is still open.
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

async function migrate(at: GraphStorage, folder: string, options?: MigrationOptions) {
  // The graph is used by the import for reading its marks, while each batch goes through the
  // store's own write call and so through its transaction.
  return migrateMemoryGraph(await at.writerGraph(), (work) => at.write(work), folder, options);
}

function counts(at: GraphStorage) {
  const graph = at.readGraph();
  const count = (table: string) => graph.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  return {
    entities: count('g_entities'),
    relationships: count('g_relationships'),
    citations: count('g_citations'),
  };
}

describe('legacy graph migration', () => {
  it('records completion without a legacy file and never looks again', async () => {
    const first = await migrate(storage, dir);
    expect([first.sourceMissing, first.finishedAt]).toEqual([true, null]);
    // The document appears only after the first run. That run recorded completion, so the second
    // returns before looking at the file and the tables stay empty.
    writeLegacyGraph(legacyMemoryGraphPath(dir), { entities: 3, relationships: 0 });
    const second = await migrate(storage, dir);
    expect(second.alreadyComplete).toBe(true);
    expect(counts(storage).entities).toBe(0);
  });

  it('moves every section in batches with every citation and retires the file', async () => {
    const source = legacyMemoryGraphPath(dir);
    // With batches of 500, 1201 entities need two full batches and a last one of 201, which covers
    // the remainder written after the stream ends.
    writeLegacyGraph(source, { entities: 1201, relationships: 1, memories: 2, citations: 15 });
    // A retired copy from before must give way to the new one.
    writeFileSync(`${source}.migrated`, 'older');
    const progress: string[] = [];
    const summary = await migrate(storage, dir, {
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
    const graph = storage.readGraph();
    // The generated ids count from 0, so the last of 1201 entities has the index 1200.
    expect(graph.meta('migration:entities:lastKey')).toBe(legacyEntityId(1200));
    expect(graph.meta('migration:entities:complete')).toBe('1');
    expect(relationshipOf(graph, 'rel-legacy-00000000')?.evidence).toHaveLength(15);
    expect(entityOf(graph, legacyEntityId(3))?.sourceRefs).toHaveLength(15);
    expect(graph.corrections.suppressions).toEqual({ 'x|y|owner_of': true });
    expect(existsSync(source)).toBe(false);
    expect(readFileSync(`${source}.migrated`, 'utf8')).not.toBe('older');
  });

  it('resumes after the last committed batch and never duplicates evidence', async () => {
    const source = legacyMemoryGraphPath(dir);
    writeLegacyGraph(source, { entities: 1201, relationships: 2, citations: 15 });
    let batches = 0;
    await expect(
      migrate(storage, dir, {
        // Progress is reported after a batch has been committed. Throwing on the second report
        // therefore leaves 1000 entities stored and the resume key at index 999.
        onProgress: () => {
          batches += 1;
          if (batches === 2) {
            throw new Error('stopped');
          }
        },
      }),
    ).rejects.toThrow('stopped');
    const resumed = await migrate(storage, dir);
    expect(resumed.resumedFrom).toBe(`entities:${legacyEntityId(999)}`);
    // The remaining members are 1201 - 1000 = 201. The summary counts just this run, while the
    // tables hold both.
    expect(resumed.entities).toBe(201);
    expect(counts(storage)).toMatchObject({ entities: 1201, relationships: 2 });
    const graph = storage.readGraph();
    // Counting the citation rows shows duplicates that a count of entities would hide: a batch
    // applied twice would give more than 1201 * 15 = 18015.
    expect(
      graph.db
        .prepare(`SELECT COUNT(*) FROM g_entity_evidence WHERE citation IS NOT NULL`)
        .pluck()
        .get(),
    ).toBe(1201 * 15);
  });

  it('applies a section from its start when its resume key is gone from the file', async () => {
    writeLegacyGraph(legacyMemoryGraphPath(dir), { entities: 5, relationships: 0 });
    // No member carries this key, so the first pass finds nothing to apply and a second one starts
    // from the beginning.
    await storage.write((graph) => graph.setMeta('migration:entities:lastKey', 'no-such-key'));
    const summary = await migrate(storage, dir);
    expect(summary.entities).toBe(5);
  });

  it('migrates what comes before a cut and passes over wrong-typed members', async () => {
    const source = legacyMemoryGraphPath(dir);
    writeLegacyGraph(source, { entities: 2, relationships: 10 });
    const text = readFileSync(source, 'utf8');
    // The cut falls inside the relationship with index 5, so indexes 0 to 4 are whole and five are
    // kept. The memories come after the cut and count 0.
    truncateSync(source, text.indexOf('rel-legacy-00000005') + 40);
    const summary = await migrate(storage, dir);
    expect([summary.entities, summary.relationships, summary.memories]).toEqual([2, 5, 0]);
    expect(storage.readGraph().meta('memoryGraphMigration')).toBe('complete');

    const other = mkdtempSync(join(tmpdir(), 'ruvane-graph-migration-'));
    const otherStore = createGraphStorage({ profileDir: other });
    writeFileSync(
      legacyMemoryGraphPath(other),
      '{"entities":{"a":5,"b":{"name":"B"}},"aliasMap":{"x":{}}}',
    );
    const skipped = await migrate(otherStore, other);
    // The number under "a" and the object under the alias "x" are the two skipped members. The
    // entity "b" has no id of its own and takes its key.
    expect([skipped.entities, skipped.skipped, entityOf(otherStore.readGraph(), 'b')?.id]).toEqual([
      1,
      2,
      'b',
    ]);
    otherStore.close();
    rmSync(other, { recursive: true, force: true });
  });
});
