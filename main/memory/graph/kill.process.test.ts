// The intelligence database under a kill: a legacy import killed midway resumes and ends with
// the rows an uninterrupted run gives, and a graph replacement killed midway leaves a sound
// database that holds wholly the old graph or wholly the new one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLegacyGraph } from './test-fixtures/legacy-graph.js';
import { IntelligenceStore } from './intelligence-store.js';
import { legacyMemoryGraphPath } from './migration.js';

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
    const db = join(profile, 'ruvane-intelligence.sqlite');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(profile, { recursive: true });
    writeLegacyGraph(legacyMemoryGraphPath(profile), { entities: 50_000, relationships: 100_000 });
    const first = await runChild(['migrate', db, profile], /batch 60\n/);
    expect(first.killed).toBe(true);
    const second = await runChild(['migrate', db, profile]);
    expect(second.out).toContain('"resumedFrom":"entities:');
    const store = new IntelligenceStore(db);
    expect(store.counts()).toMatchObject({
      entities: 50_000,
      relationships: 100_000,
      evidence: 150_000,
    });
    expect(store.getMeta('memoryGraphMigration')).toBe('complete');
    store.close();
  }, 180_000);

  it('a replacement killed midway leaves a sound database with one whole graph', async () => {
    const db = join(root, 'replace', 'ruvane-intelligence.sqlite');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dirname(db), { recursive: true });
    expect((await runChild(['replace', db, 'old', '20000'])).out).toContain('done');
    for (const killAt of [/slice 3\n/, /slice 40\n/, /slice 90\n/]) {
      const run = await runChild(['replace', db, 'new', '20000'], killAt);
      const store = new IntelligenceStore(db);
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const names = store.db
        .prepare(`SELECT DISTINCT substr(id, 5, 3) FROM entities`)
        .pluck()
        .all() as string[];
      expect(names).toHaveLength(1);
      const label = names[0] as string;
      expect(store.counts()).toMatchObject({
        entities: 20_000,
        relationships: 20_000,
        evidence: 20_000,
      });
      expect(
        store.db
          .prepare(`SELECT COUNT(*) FROM relationships WHERE id LIKE ?`)
          .pluck()
          .get(`rel-${label}-%`),
      ).toBe(20_000);
      store.close();
      if (!run.killed) {
        expect(label).toBe('new');
      }
      // Back to the old graph for the next kill.
      await runChild(['replace', db, 'old', '20000']);
    }
  }, 180_000);
});
