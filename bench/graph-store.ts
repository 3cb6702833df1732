// `npm run bench -- graph-store [--small-mb N] [--large-mb N] [--entities N] [--relationships N] [--only import|resolve|replace]`:
// the memory graph's store. (1) The import of generated legacy graph documents of two sizes,
// against a baseline in the same run that parses each member with JSON.parse and inserts the same
// rows in 500-row transactions: members/s, peak RSS growth and the longest event-loop stall.
// (2) 100,000 name resolutions, half of them new or fuzzy, on a graph of 100,000 entities,
// against exact-key lookups of the same names. (3) Replacing a stored graph of 100,000 entities
// and 400,000 relationships with their evidence: time and longest stall. Prints a table and one
// JSON line.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateMemoryGraph, legacyMemoryGraphPath } from '../main/memory/graph/migration.js';
import {
  ensureEntity,
  entityIdForKey,
  entityKey,
  findContextualEntityMatch,
} from '../main/memory/graph/graph-ops.js';
import { registerMemoryGraph } from '../main/memory/graph/register.js';
import { createGraphStorage } from '../main/memory/graph/storage.js';
import { Graph } from '../main/memory/graph/store/graph.js';
import { streamObjectSection } from '../main/state/json-stream.js';
import { writeLegacyGraph } from '../main/memory/graph/test-fixtures/legacy-graph.js';
import { argument, timedWithStall } from './measure.js';

function rssMb(): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : process.memoryUsage().rss / 1_048_576;
}

/** A name of letters only: a person's name keeps no digits. */
const word = (n: number) => {
  let out = '';
  for (let k = n + 26; k > 0; k = Math.floor(k / 26)) {
    out += String.fromCharCode(97 + (k % 26));
  }
  return out.charAt(0).toUpperCase() + out.slice(1);
};

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-graph-store-'));
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt === -1 ? null : (process.argv[onlyAt + 1] ?? null);
const runs = (part: 'import' | 'resolve' | 'replace') => only == null || only === part;
const rows: Record<string, unknown>[] = [];

/** A legacy file of about `mb` megabytes: one entity and two relationships per three members. */
function legacyOf(mb: number, name: string): { path: string; members: number } {
  const profile = join(root, name);
  mkdirSync(profile, { recursive: true });
  const entities = Math.round((mb * 1_048_576) / 3 / 330);
  const path = legacyMemoryGraphPath(profile);
  writeLegacyGraph(path, { entities, relationships: entities * 2, citations: 1, excerptChars: 60 });
  return { path, members: entities * 3 };
}

async function baselineImport(path: string, dbPath: string): Promise<number> {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE rows (id TEXT PRIMARY KEY, payload TEXT)`);
  db.exec(`CREATE TABLE evidence (id INTEGER PRIMARY KEY, owner TEXT, excerpt TEXT)`);
  const insert = db.prepare(`INSERT OR REPLACE INTO rows VALUES (?, ?)`);
  const cite = db.prepare(`INSERT INTO evidence (owner, excerpt) VALUES (?, ?)`);
  let batch: [string, Record<string, unknown>][] = [];
  const write = db.transaction((items: [string, Record<string, unknown>][]) => {
    for (const [key, value] of items) {
      insert.run(key, JSON.stringify(value));
      for (const ref of (value.sourceRefs ?? value.evidence ?? []) as { excerpt: string }[]) {
        cite.run(key, ref.excerpt);
      }
    }
  });
  let members = 0;
  for (const section of ['entities', 'relationships', 'memories']) {
    await streamObjectSection(path, section, (key, value) => {
      members += 1;
      batch.push([key, JSON.parse(JSON.stringify(value)) as Record<string, unknown>]);
      if (batch.length >= 500) {
        write(batch);
        batch = [];
      }
    });
    write(batch);
    batch = [];
  }
  db.close();
  return members;
}

try {
  // (1) The import.
  for (const [label, mb] of (runs('import')
    ? [
        ['small', argument('--small-mb', 50)],
        ['large', argument('--large-mb', 200)],
      ]
    : []) as [string, number][]) {
    const { path, members } = legacyOf(mb, label);
    const bytes = statSync(path).size;
    const base = await timedWithStall(() =>
      baselineImport(path, join(root, `${label}-baseline.sqlite`)),
    );
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 20);
    const storage = createGraphStorage({ profileDir: join(root, label) });
    const writer = await storage.writerGraph();
    const run = await timedWithStall(() =>
      migrateMemoryGraph(writer, (work) => storage.write(work), join(root, label)),
    );
    clearInterval(sampler);
    storage.close();
    rows.push({
      part: `import ${label} (${(bytes / 1_048_576).toFixed(0)} MB)`,
      membersPerS: Math.round(members / (run.ms / 1000)),
      baselinePerS: Math.round(base.value / (base.ms / 1000)),
      rssGrowthMb: Number((peak - before).toFixed(1)),
      maxStallMs: Number(run.stallMs.toFixed(1)),
    });
  }

  // (2) Resolution.
  if (runs('resolve')) {
    const resolveCount = argument('--resolutions', 100_000);
    const graph = Graph.inMemory();
    const names: string[] = [];
    for (let i = 0; i < argument('--entities', 100_000); i += 1) {
      const name = `${word(i % 3000)} ${word(i * 7919)}`;
      names.push(name);
      ensureEntity(graph, { type: 'PERSON', name });
    }
    const queries = Array.from({ length: resolveCount }, (_, i) =>
      i % 2 === 0
        ? (names[i % names.length] as string)
        : `${word(i % 3000)} ${word(i * 104_729 + 13)}`,
    );
    const exactStarted = performance.now();
    for (const query of queries) {
      void graph.entity(entityIdForKey(entityKey('PERSON', query)));
    }
    const exactMs = performance.now() - exactStarted;
    const fuzzyStarted = performance.now();
    for (const query of queries) {
      findContextualEntityMatch(graph, 'PERSON', query, []);
    }
    const fuzzyMs = performance.now() - fuzzyStarted;
    rows.push({
      part: `${resolveCount} resolutions on ${names.length} entities`,
      resolveMs: Math.round(fuzzyMs),
      exactMs: Math.round(exactMs),
      ratio: Number((fuzzyMs / Math.max(1, exactMs)).toFixed(1)),
    });
  }

  // (3) Replacement: a graph built anew over a stored one (every document's contributions taken
  // back, the records nothing keeps removed, the graph built again), in one transaction whose
  // slices hand the event loop back.
  if (runs('replace')) {
    const replaceEntities = argument('--replace-entities', 100_000);
    const perDocument = 5;
    const deepOf = (label: string) => {
      const documents: Record<string, unknown> = {};
      const chunks: Record<string, unknown> = {};
      const chunkEntities: Record<string, unknown> = {};
      for (let d = 0; d < replaceEntities / perDocument; d += 1) {
        const id = `doc-${String(d).padStart(7, '0')}`;
        documents[id] = {
          id,
          sourcePath: `/docs/${d % 50}/${label} ${d}.txt`,
          filename: `${label} ${d}.txt`,
        };
        chunks[`chk-${id}`] = {
          id: `chk-${id}`,
          documentId: id,
          heading: label,
          text: `${label} ${d}`,
        };
        chunkEntities[`chk-${id}`] = Array.from({ length: perDocument }, (_, k) => ({
          type: 'person',
          value: `${label} ${word(d * perDocument + k)}`,
        }));
      }
      return { documents, chunks, chunkEntities };
    };
    let deep = deepOf('Old');
    const graph = registerMemoryGraph({
      profileDir: join(root, 'replace'),
      migrateLegacy: false,
      readDeepState: () => deep,
    });
    await graph.rebuildWhole();
    deep = deepOf('New');
    const replaced = await timedWithStall(() => graph.rebuildWhole());
    const counts = graph.storageDiagnostics().counts;
    graph.dispose();
    rows.push({
      part: `replace ${counts.entities} entities and ${counts.relationships} relationships`,
      ms: Math.round(replaced.ms),
      maxStallMs: Number(replaced.stallMs.toFixed(1)),
    });
  }

  console.table(rows);
  console.log(JSON.stringify({ bench: 'graph-store', rows }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
