// `npm run bench -- graph [--chunks N] [--names N]`: the memory graph's live rebuild and queries.
// A generated deep state of 100,000 chunks with document knowledge and chunk entities, and a
// workspace of 500 records: the rebuild (read, build, facts, save) against a baseline in the same
// run that dedupes the same chunk entities by type and name in a Map and inserts one row per
// entity and per entity-section pair into SQLite in one transaction; the longest event-loop stall
// while it runs and the peak heap. Then p95 of find-entities, related entities (depth 2) and
// query context (12, depth 2, 120) for 200 names on the rebuilt graph and after a restart,
// against indexed SQLite lookups of the same names (the goal's baseline), and beside them SQLite
// doing each query's work; the first queries after the restart, which read the indexes at once,
// are timed apart, and so is reading them in slices (its time and longest stall). Prints a table
// and one JSON line.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  findEntities,
  getRelatedEntities,
  queryKnowledgeContext,
} from '../main/memory/graph/queries.js';
import { registerMemoryGraph } from '../main/memory/graph/register.js';
import { deepReaderOf } from '../main/memory/graph/sources.js';
import { argument, latency } from './measure.js';

const chunkCount = argument('--chunks', 100_000);
const nameCount = argument('--names', 200);
const CHUNKS_PER_DOC = 20;
const given = ['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Flo', 'Gus', 'Hal', 'Ida', 'Jo'];
const word = (n: number) => {
  let out = '';
  for (let k = n + 26; k > 0; k = Math.floor(k / 26)) {
    out += String.fromCharCode(97 + (k % 26));
  }
  return out.charAt(0).toUpperCase() + out.slice(1);
};
const person = (n: number) =>
  `${given[n % given.length]} ${word(Math.floor(n / given.length) + 100)}`;

function deepState() {
  const documents: Record<string, unknown> = {};
  const chunks: Record<string, unknown> = {};
  const chunkEntities: Record<string, unknown> = {};
  const documentKnowledge: Record<string, unknown> = {};
  const docs = Math.ceil(chunkCount / CHUNKS_PER_DOC);
  for (let d = 0; d < docs; d += 1) {
    const id = `doc-${d}`;
    const sourcePath = `/bench/folder-${d % 50}/report ${d}.txt`;
    documents[id] = { id, sourcePath, filename: `report ${d}.txt` };
    documentKnowledge[id] = {
      documentId: id,
      filename: `report ${d}.txt`,
      path: sourcePath,
      discoveredPeople: [person(d), person(d + 1)],
      discoveredOrganizations: [`${word(d % 300)} Corp`],
      discoveredIdentifiers: [`ID${d % 97}`],
      discoveredProjectsOrTopics: ['budget', word(d % 40).toLowerCase()],
      extractedText: `${person(d)} reviews the ${word(d % 40)} budget for ${word(d % 300)} Corp.`,
    };
    for (let c = 0; c < CHUNKS_PER_DOC && d * CHUNKS_PER_DOC + c < chunkCount; c += 1) {
      const n = d * CHUNKS_PER_DOC + c;
      const chunkId = `chk-${n.toString(16).padStart(8, '0')}`;
      chunks[chunkId] = {
        documentId: id,
        heading: `Part ${c}`,
        text: `${person(n)} meets ${person(n + 7)} of ${word(n % 300)} Corp about the ${word(n % 40)} budget.`,
      };
      chunkEntities[chunkId] = [
        { type: 'person', value: person(n) },
        { type: 'person', value: person(n + 7) },
        { type: 'organization', value: `${word(n % 300)} Corp` },
        { type: 'term', value: word(n % 40).toLowerCase() },
      ];
    }
  }
  return { documents, chunks, chunkEntities, documentKnowledge };
}

function workspace() {
  const records = (n: number, make: (i: number) => unknown) =>
    Array.from({ length: n }, (_, i) => make(i));
  return {
    id: 'workspace-1',
    projects: records(50, (i) => ({ id: `p${i}`, name: `${word(i)} project` })),
    people: records(100, (i) => ({ id: `u${i}`, name: person(i) })),
    commitments: records(150, (i) => ({
      id: `c${i}`,
      description: `Send ${word(i)} notes`,
      owner: 'user',
      status: 'open',
    })),
    decisions: records(50, (i) => ({ id: `d${i}`, summary: `Choose ${word(i)}`, confidence: 0.9 })),
    sourceRecords: records(150, (i) => ({
      id: `s${i}`,
      kind: 'chat',
      name: `Note ${i}`,
      content: `Please review ${word(i)}`,
    })),
  };
}

async function measured<T>(work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 20);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { value, ms, maxStallMs: delay.max / 1e6, peakHeapMb: peakHeap / 1_048_576 };
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
}

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-graph-'));
try {
  const deep = deepState();
  const work = workspace();
  // The baseline: the same chunk entities deduped in a Map, one row per entity and entity-section pair.
  const base = await measured(async () => {
    const db = new Database(join(root, 'baseline.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE entities (id INTEGER PRIMARY KEY, type TEXT, name TEXT)`);
    db.exec(`CREATE INDEX entities_name ON entities (name)`);
    db.exec(`CREATE TABLE pairs (entity INTEGER, section TEXT)`);
    const seen = new Map<string, number>();
    const insert = db.prepare(`INSERT INTO entities (type, name) VALUES (?, ?)`);
    const pair = db.prepare(`INSERT INTO pairs VALUES (?, ?)`);
    db.transaction(() => {
      for (const [chunkId, list] of Object.entries(deep.chunkEntities)) {
        for (const entry of list as { type: string; value: string }[]) {
          const key = `${entry.type}:${entry.value.toLowerCase()}`;
          let id = seen.get(key);
          if (id === undefined) {
            id = Number(insert.run(entry.type, entry.value).lastInsertRowid);
            seen.set(key, id);
          }
          pair.run(id, chunkId);
        }
      }
    })();
    return db;
  });
  const profile = join(root, 'profile');
  // The deep store keeps its documents' chunks indexed; so does this reader, before the clock.
  const reader = deepReaderOf(() => deep);
  reader.documentIdsAfter(null, 1);
  let graph = registerMemoryGraph({
    profileDir: profile,
    migrateLegacy: false,
    deepReader: () => reader,
    readWorkspaceState: () => work,
  });
  const rebuilt = await measured(() => graph.rebuildWhole('default'));
  const state = graph.storage.readGraph();
  const names = Array.from({ length: nameCount }, (_, i) => person(i * 37));
  const timed = (call: (name: string) => unknown) =>
    Number(
      latency(
        names.map((name) => {
          const started = performance.now();
          call(name);
          return performance.now() - started;
        }),
      ).p95.toPrecision(3),
    );
  const queries = (current: typeof state) => ({
    find: timed((name) => findEntities(current, name)),
    related: timed((name) => getRelatedEntities(current, name, { maxDepth: 2 })),
    context: timed((name) =>
      queryKnowledgeContext(current, { query: name, limit: 12, maxDepth: 2, maxExpanded: 120 }),
    ),
  });
  const live = queries(state);
  graph.dispose();
  graph = registerMemoryGraph({ profileDir: profile, migrateLegacy: false });
  // The first queries after a restart, asked before the indexes were read in the background,
  // read them from the database at once: timed on their own, with a name outside the timed set,
  // so that the p95 rows are those of a loaded graph.
  const reloaded = graph.storage.readGraph();
  const started = performance.now();
  findEntities(reloaded, person(1));
  getRelatedEntities(reloaded, person(1), { maxDepth: 2 });
  queryKnowledgeContext(reloaded, { query: person(1), limit: 12, maxDepth: 2 });
  const firstQueriesMs = performance.now() - started;
  const restarted = queries(reloaded);
  graph.dispose();
  // The goal's baseline: one indexed look-up per name. Beside it, SQLite doing each query's work
  // over the baseline's tables: a name look-up; a walk to depth 2 over entity-section pairs (80
  // rows); and 12 names in index order, each walked to 120 rows, the first 4 with 40 rows more.
  const db = base.value;
  db.exec(
    `CREATE INDEX pairs_entity ON pairs (entity); CREATE INDEX pairs_section ON pairs (section)`,
  );
  const lookup = db.prepare(`SELECT * FROM entities WHERE name = ?`);
  const near = db.prepare(`SELECT * FROM entities WHERE name >= ? ORDER BY name LIMIT 12`);
  const sections = db.prepare(`SELECT section FROM pairs WHERE entity = ? LIMIT ?`).pluck();
  const around = db.prepare(
    `SELECT e.* FROM pairs p JOIN entities e ON e.id = p.entity WHERE p.section = ? LIMIT ?`,
  );
  const sqlWalk = (id: number, max: number) => {
    let rows = 0;
    for (const section of sections.all(id, max) as string[]) {
      rows += 1 + around.all(section, Math.max(0, max - rows)).length;
      if (rows >= max) {
        break;
      }
    }
    return rows;
  };
  const sqlite = timed((name) => lookup.all(name));
  const sqliteWork = {
    find: sqlite,
    related: timed((name) => {
      const found = lookup.get(name) as { id: number } | undefined;
      return found ? sqlWalk(found.id, 80) : 0;
    }),
    context: timed((name) =>
      (near.all(name) as { id: number }[]).map((row, at) =>
        at < 4 ? sqlWalk(row.id, 160) : sqlWalk(row.id, 120),
      ),
    ),
  };
  db.close();
  graph.dispose();
  const rows = [
    {
      part: `rebuild of ${chunkCount} chunks`,
      ms: Math.round(rebuilt.ms),
      baselineMs: Math.round(base.ms),
      ratio: Number((rebuilt.ms / base.ms).toFixed(1)),
      maxStallMs: Number(rebuilt.maxStallMs.toFixed(1)),
      peakHeapMb: Math.round(rebuilt.peakHeapMb),
    },
    { part: 'p95 ms, rebuilt graph', ...live, sqlite },
    { part: 'p95 ms, after a restart', ...restarted, sqlite },
    { part: 'p95 ms, SQLite doing the same work', ...sqliteWork, sqlite },
    { part: 'first three queries after a restart, ms', ms: Math.round(firstQueriesMs) },
  ];
  console.table(rows);
  console.log(JSON.stringify({ bench: 'graph', rows }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
