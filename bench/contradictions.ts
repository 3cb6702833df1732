// `npm run bench -- contradictions [--documents 10000] [--threads 4]`: the contradiction engine,
// with that many worker threads, over a generated deep state of that many documents with at
// least ten facts each (amounts, dates, roles, addresses, contacts and table cells, with planted
// disagreements between the versions of each subject), written into the deep store's own database
// and read through its reader, the threads reading the file. It times the first sync, a sync after 1 % of the documents changed and a
// sync that found nothing changed, the store's size, the first answers of a restarted engine over
// the same store, and reports peak memory and the longest event-loop stall of each sync. The
// baseline, in the same run, is one pass over the same sections that splits their lines and
// matches a single key-value pattern. Prints a table and one JSON line.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeepDocument } from '../contracts/deep-state.js';
import { createDeepStore } from '../main/deep-intelligence/state/deep-store.js';
import { registerContradictionIntelligence } from '../main/change-intelligence/contradictions/engine.js';
import { outScript } from '../main/runtime-paths.js';
import { argument, peakRssMb, timedWithStall } from './measure.js';

const MB = 1024 * 1024;
const VERSIONS_PER_SUBJECT = 3;

type Documents = Record<string, Record<string, unknown>>;
type Sections = Record<string, Record<string, unknown>>;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The sections of one document: every version of a subject disagrees with the others. */
function sectionTexts(subject: number, version: number, edit: number): string[] {
  const amount = 1000 + subject * 7 + version * 50 + edit;
  const day = 1 + ((subject + version * 3) % 27);
  return [
    [
      `Total: $${amount.toLocaleString('en-US')}.00`,
      `Subtotal: $${amount - 100}.00`,
      `Due date: 2025-${pad(1 + (subject % 12))}-${pad(day)}`,
      `Price: $${5 + version} | Fee: $${7 + (subject % 3)} | Tax: $${1 + version}`,
    ].join('\n'),
    [
      `${['Alice Smith', 'Bruno Diaz', 'Chen Wei'][version % 3]} is the project manager`,
      `Address: ${10 + (subject % 90)} Harbour Street`,
      `Phone: (555) ${String(100 + version).padStart(3, '0')}-${String(1000 + (subject % 9000))}`,
      `Status: ${version === VERSIONS_PER_SUBJECT - 1 ? 'approved' : 'draft'}`,
    ].join('\n'),
    [
      `Weight: ${2 + version} kg`,
      `Model: HX-${1000 + subject}`,
      `The meeting notes mention the budget of about ${amount}.00 for the works.`,
      'Notes follow without any typed value at all, as most lines of a document do.',
    ].join('\n'),
  ];
}

function buildDeepState(documents: number): {
  documents: Documents;
  sections: Sections;
} {
  const docs: Documents = {};
  const sections: Sections = {};
  for (let n = 0; n < documents; n += 1) {
    const subject = Math.floor(n / VERSIONS_PER_SUBJECT);
    const version = n % VERSIONS_PER_SUBJECT;
    const id = `doc-${String(n).padStart(64, '0')}`;
    const name = `Project ${subject} works${version === 0 ? '' : ` v${version + 1}`}.docx`;
    docs[id] = {
      id,
      sourcePath: `/home/user/Work/Project ${subject % 400}/${name}`,
      filename: name,
      extension: '.docx',
      modifiedAt: new Date(Date.UTC(2025, 0, 1 + version * 40, 9)).toISOString(),
      indexedAt: '2025-06-01T00:00:00.000Z',
      contentHash: `hash-${n}-0`,
      entities: [{ type: 'person', value: 'Alice Smith' }],
    };
    sectionTexts(subject, version, 0).forEach((text, index) => {
      const sectionId = `section-${n}-${index}`;
      sections[sectionId] = {
        id: sectionId,
        documentId: id,
        ordinal: index + 1,
        heading: '',
        text,
      };
    });
  }
  return { documents: docs, sections };
}

/**
 * The generated deep state in the deep store's own database, written as an index job writes it
 * (a transaction of documents at a time): the engine reads it through the store's reader, and its
 * threads from the file.
 */
function deepStoreOf(dir: string, built: { documents: Documents; sections: Sections }) {
  mkdirSync(dir);
  const store = createDeepStore({ profileDir: dir });
  const sectionsOf = new Map<string, { id: string; [field: string]: unknown }[]>();
  for (const section of Object.values(built.sections)) {
    const documentId = String(section.documentId);
    const list = sectionsOf.get(documentId) ?? [];
    list.push(section as { id: string });
    sectionsOf.set(documentId, list);
  }
  const opOf = (id: string) => ({
    op: 'store' as const,
    entries: {
      document: built.documents[id] as unknown as DeepDocument,
      sections: sectionsOf.get(id) ?? [],
    },
  });
  const ids = Object.keys(built.documents);
  for (let at = 0; at < ids.length; at += 100) {
    store.apply(ids.slice(at, at + 100).map(opOf));
  }
  return {
    store,
    /** Writes these documents again, as they are now in `built`. */
    rewrite: (changed: readonly string[]) => {
      for (const id of changed) {
        sectionsOf.set(
          id,
          (sectionsOf.get(id) ?? []).map((section) => built.sections[section.id] as { id: string }),
        );
      }
      store.apply(changed.map(opOf));
    },
  };
}

/** One pass over the sections: split the lines, match one key-value pattern. */
function baselinePass(sections: Sections): number {
  const pattern = /^([^:=]{2,60})\s*[:=]\s*(.+)$/;
  let matches = 0;
  for (const section of Object.values(sections)) {
    for (const line of String(section.text).split(/\n+/)) {
      if (pattern.test(line.trim())) {
        matches += 1;
      }
    }
  }
  return matches;
}

const documentCount = argument('--documents', 10_000);
const dir = mkdtempSync(join(tmpdir(), 'ruvane-bench-contradictions-'));
try {
  const built = buildDeepState(documentCount);
  const baselineStarted = performance.now();
  const baselineMatches = baselinePass(built.sections);
  const baselineMs = performance.now() - baselineStarted;

  const deep = deepStoreOf(join(dir, 'deep'), built);
  const engine = registerContradictionIntelligence({
    profileDir: dir,
    deep: deep.store.reader,
    deepDatabasePath: deep.store.path,
    getConfirmedMemories: () => [],
    factWorkerScript: outScript('contradiction-worker'),
    factWorkerCount: argument('--threads', 4),
  });
  const first = await timedWithStall(() => engine.onDeepStateUpdated('bench_first'));
  const firstSyncMs = engine.lastSync()?.latencyMs ?? first.ms;
  const facts = engine.lastSync()?.facts ?? 0;
  const conflicts = engine.lastSync()?.conflicts ?? 0;

  // 1 % of the documents change: new text, hash and time.
  const changed = Math.max(1, Math.floor(documentCount / 100));
  const changedIds: string[] = [];
  for (let n = 0; n < changed; n += 1) {
    const index = n * 100;
    const id = `doc-${String(index).padStart(64, '0')}`;
    const document = built.documents[id]!;
    built.documents[id] = {
      ...document,
      contentHash: `hash-${index}-1`,
      modifiedAt: '2025-07-01T09:00:00.000Z',
    };
    changedIds.push(id);
    sectionTexts(Math.floor(index / VERSIONS_PER_SUBJECT), index % VERSIONS_PER_SUBJECT, 1).forEach(
      (text, at) => {
        built.sections[`section-${index}-${at}`] = {
          ...built.sections[`section-${index}-${at}`],
          text,
        };
      },
    );
  }
  deep.rewrite(changedIds);
  const incremental = await timedWithStall(() => engine.onDeepStateUpdated('bench_incremental'));
  const incrementalSyncMs = engine.lastSync()?.latencyMs ?? incremental.ms;
  const idle = await timedWithStall(() => engine.onDeepStateUpdated('bench_unchanged'));
  const unchangedSyncMs = engine.lastSync()?.latencyMs ?? idle.ms;
  await engine.dispose();
  const storeMb =
    [engine.databasePath, `${engine.databasePath}-wal`]
      .map((path) => {
        try {
          return statSync(path).size;
        } catch {
          return 0;
        }
      })
      .reduce((sum, size) => sum + size, 0) / MB;

  // A restart: the store is opened and asked what the channels ask first.
  const reopenStarted = performance.now();
  const again = registerContradictionIntelligence({ profileDir: dir, deep: deep.store.reader });
  again.diagnostics();
  again.smartInbox();
  again.queryAll({});
  const reopenMs = performance.now() - reopenStarted;
  await again.dispose();
  deep.store.close();

  const row = {
    documents: documentCount,
    facts,
    conflicts,
    baselineMatches,
    baselineMs: Math.round(baselineMs),
    firstSyncMs: Math.round(firstSyncMs),
    firstRatio: Number((firstSyncMs / baselineMs).toFixed(2)),
    incrementalSyncMs: Math.round(incrementalSyncMs),
    incrementalShare: Number((incrementalSyncMs / firstSyncMs).toFixed(3)),
    unchangedSyncMs: Math.round(unchangedSyncMs),
    storeMb: Number(storeMb.toFixed(1)),
    reopenMs: Math.round(reopenMs),
    maxStallMs: Number(Math.max(first.stallMs, incremental.stallMs, idle.stallMs).toFixed(1)),
    firstSyncStallMs: Number(first.stallMs.toFixed(1)),
    incrementalStallMs: Number(incremental.stallMs.toFixed(1)),
    peakRssMb: Math.round(peakRssMb(process.pid) ?? 0),
  };
  console.table([
    ['documents / facts / conflicts', `${row.documents} / ${row.facts} / ${row.conflicts}`, ''],
    [
      'first sync (ms)',
      row.firstSyncMs,
      `${row.firstRatio}× the baseline of ${row.baselineMs} ms (goal ≤ 10×)`,
    ],
    ['1 % sync (ms)', row.incrementalSyncMs, `${row.incrementalShare} of the first (goal ≤ 0.1)`],
    ['sync with nothing changed (ms)', row.unchangedSyncMs, ''],
    ['store (MB)', row.storeMb, ''],
    ['restart to first answers (ms)', row.reopenMs, ''],
    ['longest stall (ms)', row.maxStallMs, 'goal < 50'],
    ['peak RSS (MB)', row.peakRssMb, ''],
  ]);
  console.log(JSON.stringify({ benchmark: 'contradictions', ...row }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
