// The intelligence database under a kill: a legacy import killed midway resumes and ends with
// the rows an uninterrupted run gives, and a pass killed midway leaves a sound database that
// holds wholly the graph before it or wholly the one after.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLegacyGraph } from './test-fixtures/legacy-graph.js';
import { legacyMemoryGraphPath } from './migration.js';
import { createGraphStorage } from './storage.js';

const script = join(dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'graph-child.ts');
const root = mkdtempSync(join(tmpdir(), 'ruvane-graph-kill-'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the child; kills it once a line matches `killAt`; answers its output and whether it was killed. */
function runChild(args: string[], killAt?: RegExp): Promise<{ out: string; killed: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let killed = false;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (killAt && !killed && killAt.test(out)) {
      killed = true;
      child.kill('SIGKILL');
    }
  });
  return new Promise((resolve) => child.on('exit', () => resolve({ out, killed })));
}

describe('kills', () => {
  it('a legacy import killed midway resumes and ends with every row once', async () => {
    const profile = join(root, 'migrate');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(profile, { recursive: true });
    writeLegacyGraph(legacyMemoryGraphPath(profile), { entities: 20_000, relationships: 40_000 });
    const first = await runChild(['migrate', profile], /batch 20\n/);
    expect(first.killed).toBe(true);
    const second = await runChild(['migrate', profile]);
    expect(second.out).toContain('"resumedFrom":"entities:');
    const storage = createGraphStorage({ profileDir: profile });
    const graph = storage.readGraph();
    const count = (sql: string) => graph.db.prepare(sql).pluck().get();
    expect([
      count(`SELECT COUNT(*) FROM g_entities`),
      count(`SELECT COUNT(*) FROM g_relationships`),
      count(`SELECT COUNT(*) FROM g_entity_evidence WHERE citation IS NOT NULL`),
      graph.meta('memoryGraphMigration'),
    ]).toEqual([20_000, 40_000, 20_000, 'complete']);
    storage.close();
  }, 180_000);

  it('a pass killed midway leaves a sound database with one whole graph', async () => {
    const profile = join(root, 'build');
    expect((await runChild(['build', profile, 'Old', '1500'])).out).toContain('done');
    for (const killAt of [/slice 3\n/, /slice 40\n/, /slice 200\n/]) {
      const run = await runChild(['build', profile, 'New', '1500'], killAt);
      const storage = createGraphStorage({ profileDir: profile });
      const graph = storage.readGraph();
      expect(graph.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const labels = graph.db
        .prepare(`SELECT DISTINCT substr(name, 1, 3) FROM g_entities WHERE type = 'PERSON'`)
        .pluck()
        .all() as string[];
      expect(labels).toHaveLength(1);
      expect(
        graph.db.prepare(`SELECT COUNT(*) FROM g_entities WHERE type = 'PERSON'`).pluck().get(),
      ).toBe(1500);
      storage.close();
      if (!run.killed) {
        expect(labels).toEqual(['New']);
      }
      // Back to the old graph for the next kill.
      await runChild(['build', profile, 'Old', '1500']);
    }
  }, 180_000);
});
