// `npm run bench -- versions [--documents N]`: version intelligence over generated deep stores of
// 1,000 and 10,000 documents (families of 2 to 5 edited versions, byte-identical copies and
// unrelated documents). For each size: the first pass (snapshots, families, comparisons of the new
// pairs, history, all into the store), then the passes after 1 %, 10 % and 100 % of the documents
// changed, each taken by what changed; beside each, as its baseline, the full pass over the same
// documents in a second store (every document compared, every family detected anew). With the
// longest event-loop stall, the CPU time, the store's size and the heap after each. Then the
// comparison of two 2,000-paragraph documents against the full-scan alignment. With
// `--scale N`, instead: the scale benchmark's corpus of N small files (see scale-corpus.ts) read
// into a deep store, its first pass, and one edit of one file after another, each file's last
// paragraph growing by a sentence: the CPU time of each edit's pass (p50, p95, max), the longest
// stall, the store's size and the heap after it. Prints a table and one JSON line.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import type { TextBlock } from '../contracts/change-intelligence.js';
import { compareTextBlocks } from '../main/change-intelligence/versions/compare.js';
import {
  registerChangeVersionIntelligence,
  type ChangeVersionApi,
} from '../main/change-intelligence/versions/register.js';
import { VERSION_STORE_FILE } from '../main/change-intelligence/versions/store/version-store.js';
import { fakeDeepStore } from '../main/change-intelligence/versions/test-support/deep-store.js';
import { compareTextBlocksFullScan } from '../main/change-intelligence/versions/test-support/full-scan.js';
import type { DeepDocSpec } from '../main/change-intelligence/versions/test-support/snapshots.js';
import { argument, peakRssMb, percentile, timedWithStall } from './measure.js';
import { extractEntitiesFromText } from '../main/deep-intelligence/understanding/document-understanding.js';
import { writeScaleCorpus } from './scale-corpus.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// mulberry32: a small seeded generator, so every run builds the same documents.
let seed = 7;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const VOCABULARY = Array.from({ length: 20_000 }, () => {
  const length = 3 + Math.floor(random() * 7);
  let text = '';
  for (let index = 0; index < length; index += 1) {
    text += String.fromCharCode(97 + Math.floor(random() * 26));
  }
  return text;
});
const word = (): string => VOCABULARY[Math.floor(random() * VOCABULARY.length)] as string;
const sentence = (words: number): string => Array.from({ length: words }, word).join(' ');

type Doc = { id: string; path: string; sections: string[]; modifiedAt: string; topics: string[] };

function generate(count: number): Doc[] {
  const docs: Doc[] = [];
  let family = 0;
  while (docs.length < count) {
    const kind = random();
    const folder = `/bench/docs/folder-${family % 50}`;
    const base = Array.from({ length: 4 + Math.floor(random() * 5) }, () => sentence(40));
    const topics = [word(), word()];
    if (kind < 0.55) {
      const versions = 2 + Math.floor(random() * 4);
      let sections = base;
      for (let version = 0; version < versions && docs.length < count; version += 1) {
        docs.push({
          id: `doc-${String(docs.length).padStart(6, '0')}`,
          path: `${folder}/report ${family} v${version + 1}.docx`,
          sections,
          modifiedAt: new Date(Date.UTC(2026, 0, 1 + version * 3, 9)).toISOString(),
          topics,
        });
        sections = sections.map((text, index) =>
          index === version % sections.length
            ? `${text} Total $${1000 + version * 250} due in ${30 + version} days.`
            : text,
        );
      }
    } else if (kind < 0.7) {
      for (const copy of [0, 1]) {
        if (docs.length < count) {
          docs.push({
            id: `doc-${String(docs.length).padStart(6, '0')}`,
            path: `/bench/docs/${copy === 0 ? 'inbox' : 'archive'}-${family % 20}/brief ${family}.pdf`,
            sections: base,
            modifiedAt: new Date(Date.UTC(2026, 1, 1, 9)).toISOString(),
            topics,
          });
        }
      }
    } else {
      docs.push({
        id: `doc-${String(docs.length).padStart(6, '0')}`,
        path: `${folder}/note ${family}.txt`,
        sections: base,
        modifiedAt: new Date(Date.UTC(2026, 2, 1, 9)).toISOString(),
        topics,
      });
    }
    family += 1;
  }
  return docs;
}

function specsOf(docs: readonly Doc[]): DeepDocSpec[] {
  return docs.map((doc) => ({
    id: doc.id,
    path: doc.path,
    text: doc.sections,
    modifiedAt: doc.modifiedAt,
    topics: doc.topics,
  }));
}

function change(docs: Doc[], share: number): void {
  const step = Math.max(1, Math.round(1 / share));
  for (let index = 0; index < docs.length; index += step) {
    const doc = docs[index] as Doc;
    doc.sections = [...doc.sections.slice(0, -1), `${doc.sections.at(-1) ?? ''} ${sentence(6)}`];
  }
}

type Row = Record<string, number | string | boolean | null>;
const rows: Row[] = [];

function storeMb(profileDir: string): number {
  let bytes = 0;
  for (const suffix of ['', '-wal']) {
    try {
      bytes += statSync(join(profileDir, `${VERSION_STORE_FILE}${suffix}`)).size;
    } catch {
      // No log at this moment.
    }
  }
  return Number((bytes / 1_048_576).toFixed(2));
}

/** The store's tables and indexes by their pages, largest first, in MB, those of 0.1 MB or more. */
function tableSizes(profileDir: string): Record<string, number> {
  const db = new Database(join(profileDir, VERSION_STORE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC`)
      .all() as { name: string; bytes: number }[];
    return Object.fromEntries(
      rows
        .filter((row) => row.bytes >= 104_858)
        .map((row) => [row.name, Number((row.bytes / 1_048_576).toFixed(1))]),
    );
  } finally {
    db.close();
  }
}

async function measured(
  label: string,
  count: number,
  profileDir: string,
  api: ChangeVersionApi,
  run: () => Promise<unknown>,
): Promise<void> {
  const cpu = process.cpuUsage();
  const result = await timedWithStall(run);
  const used = process.cpuUsage(cpu);
  gc();
  const diagnostics = api.diagnostics();
  rows.push({
    documents: count,
    run: label,
    ms: Math.round(result.ms),
    cpuMs: Math.round((used.user + used.system) / 1000),
    stallMs: Math.round(result.stallMs),
    families: diagnostics.families,
    history: diagnostics.changeHistory,
    storeMb: storeMb(profileDir),
    heapMb: Math.round(process.memoryUsage().heapUsed / 1_048_576),
    peakRssMb: Math.round(peakRssMb(process.pid) ?? 0),
  });
}

async function sizeRun(count: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-versions-'));
  try {
    const docs = generate(count);
    const deep = fakeDeepStore(specsOf(docs));
    const following = join(root, 'following');
    const full = join(root, 'full');
    const api = registerChangeVersionIntelligence({
      profileDir: following,
      deepState: () => deep.reader,
    });
    const baseline = registerChangeVersionIntelligence({
      profileDir: full,
      deepState: () => deep.reader,
    });
    await measured('first pass', count, following, api, () =>
      api.onDeepIntelligenceUpdated('bench'),
    );
    await measured('first pass, full (baseline)', count, full, baseline, () =>
      baseline.engine.rebuild('bench'),
    );
    for (const [label, share] of [
      ['after 1 %', 0.01],
      ['after 10 %', 0.1],
      ['after 100 %', 1],
    ] as const) {
      change(docs, share);
      deep.set(specsOf(docs));
      await measured(label, count, following, api, () => api.onDeepIntelligenceUpdated('bench'));
      await measured(`${label}, full (baseline)`, count, full, baseline, () =>
        baseline.engine.rebuild('bench'),
      );
    }
    await measured('nothing changed', count, following, api, () =>
      api.onDeepIntelligenceUpdated('bench'),
    );
    for (const engine of [api, baseline]) {
      engine.dispose();
      await engine.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function compareRun(): Promise<void> {
  const paragraphs = 2000;
  const old: TextBlock[] = Array.from({ length: paragraphs }, (_, index) => ({
    blockType: 'paragraph',
    location: `paragraph:${index + 1}`,
    text: sentence(30),
  }));
  // The new document's blocks sit at other places (a section moved in front of them), so every one
  // is found by similarity; some are edited a little, some rewritten.
  const next: TextBlock[] = old.map((block, index) => ({
    blockType: 'paragraph',
    location: `paragraph:${index + 1 + paragraphs}`,
    text:
      index % 25 === 0 ? sentence(30) : index % 7 === 0 ? `${block.text} ${word()}` : block.text,
  }));
  const indexed = await timedWithStall(() => compareTextBlocks(old, next));
  const fullStarted = performance.now();
  const full = compareTextBlocksFullScan(old, next);
  const fullMs = performance.now() - fullStarted;
  rows.push({
    documents: 2,
    run: `compare ${paragraphs} paragraphs`,
    ms: Math.round(indexed.ms),
    stallMs: Math.round(indexed.stallMs),
    baselineMs: Math.round(fullMs),
    sameChanges: JSON.stringify(indexed.value) === JSON.stringify(full),
    speedup: Number((fullMs / Math.max(1, indexed.ms)).toFixed(1)),
  });
}

/** The scale corpus read as a deep store: each file one document, its paragraphs its sections. */
function scaleSpecs(files: readonly string[]): DeepDocSpec[] {
  return files.map((file, index) => ({
    id: `doc-${String(index).padStart(6, '0')}`,
    path: file,
    text: readFileSync(file, 'utf8')
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.trim())
      .filter(Boolean),
    entities: extractEntitiesFromText(readFileSync(file, 'utf8')),
    modifiedAt: new Date(Date.UTC(2026, 0, 1, 9, 0, index)).toISOString(),
    topics: [],
  }));
}

let tables: Record<string, number> | null = null;

async function scaleRun(count: number, edits: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-versions-scale-'));
  try {
    const corpus = writeScaleCorpus(join(root, 'corpus'), count);
    const specs = scaleSpecs(corpus.files);
    const deep = fakeDeepStore(specs);
    const profileDir = join(root, 'profile');
    const api = registerChangeVersionIntelligence({ profileDir, deepState: () => deep.reader });
    await measured('first pass', count, profileDir, api, () =>
      api.onDeepIntelligenceUpdated('bench'),
    );
    const cpus: number[] = [];
    let stallMs = 0;
    for (let edit = 0; edit < edits; edit += 1) {
      const doc = specs[(edit * 7919) % specs.length] as DeepDocSpec & { text: string[] };
      doc.text = [...doc.text.slice(0, -1), `${doc.text.at(-1) ?? ''} Edited ${edit}.`];
      deep.set(specs);
      // What the test store's rebuild left is not the engine's to collect.
      gc();
      const cpu = process.cpuUsage();
      const run = await timedWithStall(() => api.onDeepIntelligenceUpdated('edit'));
      const used = process.cpuUsage(cpu);
      cpus.push((used.user + used.system) / 1000);
      stallMs = Math.max(stallMs, run.stallMs);
    }
    gc();
    rows.push({
      documents: count,
      run: `${edits} edits of one file`,
      cpuMsP50: Math.round(percentile(cpus, 50)),
      cpuMsP95: Math.round(percentile(cpus, 95)),
      cpuMsMax: Math.round(Math.max(...cpus)),
      stallMs: Math.round(stallMs),
      families: api.diagnostics().families,
      storeMb: storeMb(profileDir),
      heapMb: Math.round(process.memoryUsage().heapUsed / 1_048_576),
    });
    api.dispose();
    await api.close();
    tables = tableSizes(profileDir);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--scale')) {
  await scaleRun(argument('--scale', 20_000), argument('--edits', 30));
} else {
  const sizes = process.argv.includes('--documents')
    ? [argument('--documents', 1000)]
    : [1000, 10_000];
  for (const size of sizes) {
    await sizeRun(size);
  }
  await compareRun();
}
console.table(rows);
if (tables != null) {
  console.log('store by table (MB):', tables);
}
console.log(JSON.stringify({ benchmark: 'versions', rows, ...(tables == null ? {} : { tables }) }));
