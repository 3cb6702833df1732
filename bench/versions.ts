// `npm run bench -- versions [--documents N]`: version intelligence over generated deep states of
// 1,000 and 10,000 documents (families of 2 to 5 edited versions, byte-identical copies and
// unrelated documents). For each size: the whole rebuild (snapshots, families, comparisons of the
// new pairs, history) on the first run and after 1 %, 10 % and 100 % of the documents changed,
// with the longest event-loop stall, peak memory and the state file's size; family detection
// alone as the baseline row, and at 1,000 documents detection over every pair as the Part has it.
// Then the comparison of two 2,000-paragraph documents against the full-scan alignment. Prints a
// table and one JSON line.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DeepDocumentView,
  DeepSectionView,
  DeepStateView,
  TextBlock,
} from '../contracts/change-intelligence.js';
import { compareTextBlocks } from '../main/change-intelligence/versions/compare.js';
import { detectVersionFamilies } from '../main/change-intelligence/versions/families.js';
import { registerChangeVersionIntelligence } from '../main/change-intelligence/versions/register.js';
import { forkState } from '../main/change-intelligence/versions/state.js';
import { compareTextBlocksFullScan } from '../main/change-intelligence/versions/test-support/full-scan.js';
import { argument, peakRssMb, timedWithStall } from './measure.js';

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
          id: `doc-${docs.length}`,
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
            id: `doc-${docs.length}`,
            path: `/bench/docs/${copy === 0 ? 'inbox' : 'archive'}-${family % 20}/brief ${family}.pdf`,
            sections: base,
            modifiedAt: new Date(Date.UTC(2026, 1, 1, 9)).toISOString(),
            topics,
          });
        }
      }
    } else {
      docs.push({
        id: `doc-${docs.length}`,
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

function deepStateOf(docs: readonly Doc[]): DeepStateView {
  const documents: Record<string, DeepDocumentView> = {};
  const sections: Record<string, DeepSectionView> = {};
  for (const doc of docs) {
    const filename = doc.path.slice(doc.path.lastIndexOf('/') + 1);
    documents[doc.id] = {
      id: doc.id,
      sourcePath: doc.path,
      filename,
      extension: filename.slice(filename.lastIndexOf('.')),
      modifiedAt: doc.modifiedAt,
      indexedAt: doc.modifiedAt,
      contentHash: createHash('sha256').update(doc.sections.join('\n\n')).digest('hex'),
      extractedText: doc.sections.join('\n\n'),
      entities: [],
      topics: doc.topics,
    };
    doc.sections.forEach((text, ordinal) => {
      sections[`${doc.id}-${ordinal}`] = {
        documentId: doc.id,
        ordinal,
        sectionType: 'paragraph',
        text,
      };
    });
  }
  return { documents, sections };
}

/** Runs the work with a loop-delay monitor: its time and the longest stall of the event loop. */
const timed = timedWithStall;

function change(docs: Doc[], share: number): void {
  const step = Math.max(1, Math.round(1 / share));
  for (let index = 0; index < docs.length; index += step) {
    const doc = docs[index] as Doc;
    doc.sections = [...doc.sections.slice(0, -1), `${doc.sections.at(-1) ?? ''} ${sentence(6)}`];
  }
}

type Row = Record<string, number | string | boolean | null>;
const rows: Row[] = [];

async function sizeRun(count: number): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'ruvane-bench-versions-'));
  try {
    const docs = generate(count);
    let deep = deepStateOf(docs);
    const api = registerChangeVersionIntelligence({ profileDir, readDeepState: () => deep });
    const stateFile = join(profileDir, 'change-version-intelligence-state.json');
    const record = async (label: string): Promise<void> => {
      const run = await timed(() => api.onDeepIntelligenceUpdated('bench'));
      rows.push({
        documents: count,
        run: label,
        ms: Math.round(run.ms),
        stallMs: Math.round(run.stallMs),
        families: run.value.diagnostics.families,
        history: run.value.diagnostics.changeHistory,
        stateMb: Number((statSync(stateFile).size / 1_048_576).toFixed(2)),
        peakRssMb: Math.round(peakRssMb(process.pid) ?? 0),
      });
    };
    await record('first');
    for (const [label, share] of [
      ['after 1 %', 0.01],
      ['after 10 %', 0.1],
      ['after 100 %', 1],
    ] as const) {
      change(docs, share);
      deep = deepStateOf(docs);
      await record(label);
    }
    // The baseline: family detection alone over the saved snapshots.
    const detection = await timed(() =>
      detectVersionFamilies(forkState(api.engine.current()), {
        clock: () => new Date(),
        textPrefixOf: api.engine.textPrefixOf,
      }),
    );
    rows.push({
      documents: count,
      run: 'detection only',
      ms: Math.round(detection.ms),
      stallMs: Math.round(detection.stallMs),
    });
    if (count <= 1000) {
      const buckets = forkState(api.engine.current());
      const everyPair = forkState(api.engine.current());
      const bucketed = await timed(() =>
        detectVersionFamilies(buckets, {
          clock: () => new Date(),
          textPrefixOf: api.engine.textPrefixOf,
        }),
      );
      const full = await timed(() =>
        detectVersionFamilies(everyPair, {
          clock: () => new Date(),
          textPrefixOf: api.engine.textPrefixOf,
          allPairs: true,
        }),
      );
      const same =
        JSON.stringify(Object.keys(buckets.families).sort()) ===
        JSON.stringify(Object.keys(everyPair.families).sort());
      rows.push({
        documents: count,
        run: 'detection, every pair (baseline)',
        ms: Math.round(full.ms),
        stallMs: Math.round(full.stallMs),
        families: Object.keys(everyPair.families).length,
        sameFamilies: same,
        speedup: Number((full.ms / Math.max(1, bucketed.ms)).toFixed(1)),
      });
    }
    await api.whenIdle();
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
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
  const indexed = await timed(() => compareTextBlocks(old, next));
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

const sizes = process.argv.includes('--documents')
  ? [argument('--documents', 1000)]
  : [1000, 10_000];
for (const size of sizes) {
  await sizeRun(size);
}
await compareRun();
console.table(rows);
console.log(JSON.stringify({ benchmark: 'versions', rows }));
