// `npm run bench -- contradictions [--documents 10000] [--threads 4]`: the contradiction engine,
// with that many worker threads, over a generated deep state of that many documents with at
// least ten facts each (amounts, dates, roles, addresses, contacts and table cells, with planted
// disagreements between the versions of each subject), read through a reader with a change log
// as the deep store's. It times the first sync, a sync after 1 % of the documents changed and a
// sync that found nothing changed, the store's size, the first answers of a restarted engine over
// the same store, and reports peak memory and the longest event-loop stall of each sync. The
// baseline, in the same run, is one pass over the same sections that splits their lines and
// matches a single key-value pattern. Prints a table and one JSON line.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeepStateView } from '../contracts/change-intelligence.js';
import type { DeepDocument, StoredSection } from '../contracts/deep-state.js';
import type { DeepSource } from '../main/change-intelligence/contradictions/sources.js';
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
  state: DeepStateView;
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
  return { state: { documents: docs, sections }, documents: docs, sections };
}

/**
 * The generated deep state as the deep store's reader gives it: documents in id order, their
 * sections, and a change log the benchmark writes to as it changes documents.
 */
function deepStoreOf(built: { documents: Documents; sections: Sections }) {
  const ids = Object.keys(built.documents).sort();
  const sectionIds = new Map<string, string[]>();
  for (const [id, section] of Object.entries(built.sections)) {
    const documentId = String(section.documentId);
    sectionIds.set(documentId, [...(sectionIds.get(documentId) ?? []), id]);
  }
  let seq = 0;
  const changedAt = new Map<string, number>();
  const reader: DeepSource = {
    cursor: () => ({ generation: 'bench', seq }),
    changesSince: (since) =>
      since == null || since.generation !== 'bench'
        ? { cursor: { generation: 'bench', seq }, complete: false, changed: [], removed: [] }
        : {
            cursor: { generation: 'bench', seq },
            complete: true,
            changed: [...changedAt].filter(([, at]) => at > since.seq).map(([id]) => id),
            removed: [],
          },
    documentCount: () => ids.length,
    documentIdsAfter: (after, limit) => {
      let start = 0;
      if (after != null) {
        for (let low = 0, high = ids.length; low < high;) {
          const middle = (low + high) >> 1;
          if (ids[middle]! <= after) {
            low = middle + 1;
          } else {
            high = middle;
          }
          start = low;
        }
      }
      return ids.slice(start, start + limit);
    },
    document: (id) => (built.documents[id] as unknown as DeepDocument) ?? null,
    sectionsOf: (id) =>
      (sectionIds.get(id) ?? []).map((sectionId) => built.sections[sectionId] as StoredSection),
  };
  return {
    reader,
    changed: (id: string) => {
      seq += 1;
      changedAt.set(id, seq);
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

  const store = deepStoreOf(built);
  const engine = registerContradictionIntelligence({
    profileDir: dir,
    deep: store.reader,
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
  for (let n = 0; n < changed; n += 1) {
    const index = n * 100;
    const id = `doc-${String(index).padStart(64, '0')}`;
    const document = built.documents[id]!;
    built.documents[id] = {
      ...document,
      contentHash: `hash-${index}-1`,
      modifiedAt: '2025-07-01T09:00:00.000Z',
    };
    store.changed(id);
    sectionTexts(Math.floor(index / VERSIONS_PER_SUBJECT), index % VERSIONS_PER_SUBJECT, 1).forEach(
      (text, at) => {
        built.sections[`section-${index}-${at}`] = {
          ...built.sections[`section-${index}-${at}`],
          text,
        };
      },
    );
  }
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
  const again = registerContradictionIntelligence({ profileDir: dir, deep: store.reader });
  again.diagnostics();
  again.smartInbox();
  again.queryAll({});
  const reopenMs = performance.now() - reopenStarted;
  await again.dispose();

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
