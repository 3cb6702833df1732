// The index status: the readiness of the live counters, and the corpus figures read from the
// service and the mirror when no job owns the counters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type {
  ActiveJobSnapshot,
  IndexStatusSnapshot,
} from '../../../contracts/deep-intelligence.js';
import { memoryStore } from '../test-support/deep-store.js';
import { createIndexRuntime, initialStatusSnapshot } from '../jobs/index-runtime.js';
import { buildFastReadiness, createIndexStatus } from './index-status.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-status-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Every counter starts at zero and the fields are spread last, so a case names only the counters
 * it is about. The job is active by its mere presence in the snapshot; `buildFastReadiness` never
 * looks at `status`.
 */
const job = (fields: Partial<ActiveJobSnapshot>): ActiveJobSnapshot => ({
  id: 'idxjob-1',
  status: 'running',
  processed: 0,
  totalFiles: 0,
  remaining: 0,
  indexed: 0,
  metadataOnly: 0,
  unsupported: 0,
  failed: 0,
  cancelRequested: false,
  ...fields,
});

/**
 * The spread is shallow: an `activeJob` or counter given here replaces the initial value whole,
 * and the rest stays as a fresh runtime snapshot has it.
 */
const snapshot = (fields: Partial<IndexStatusSnapshot>): IndexStatusSnapshot => ({
  ...initialStatusSnapshot(),
  ...fields,
});

describe('readiness', () => {
  // Percentages keep one decimal by rounding in tenths: 1 of 3 gives round(1000 / 3) = 333, so
  // 33.3, and 2 of 3 gives round(666.67) = 667, so 66.7. A job that is still listing has
  // `totalFiles` 0, which must give 0 and not a division by zero.
  it.each([
    ['no job', snapshot({}), { state: 'idle', busy: false, ready: true, progressPct: 0 }],
    [
      'a job listing its files',
      snapshot({ activeJob: job({ status: 'discovering' }) }),
      { state: 'indexing', busy: true, ready: false, progressPct: 0, discoveredThisRun: 0 },
    ],
    [
      '1 of 3 files',
      snapshot({
        contentIndexed: 1,
        activeJob: job({ processed: 1, totalFiles: 3, remaining: 2 }),
      }),
      { progressPct: 33.3, remainingThisRun: 2, searchable: true, activeJobId: 'idxjob-1' },
    ],
    [
      '2 of 3 files',
      snapshot({ activeJob: job({ processed: 2, totalFiles: 3, remaining: 1 }) }),
      { progressPct: 66.7, processedThisRun: 2, discoveredThisRun: 3 },
    ],
    [
      'a stalled run',
      snapshot({ activeJob: job({ recoveryState: 'stalled_recovering', stalledMs: 130_000 }) }),
      { state: 'indexing', busy: true },
    ],
  ])('with %s', (_name, given, expected) => {
    // The match is partial, so a field that a row leaves out is not checked for that row.
    expect(buildFastReadiness(given)).toMatchObject(expected);
  });
});

describe('the corpus figures', () => {
  function setup(documents: number | (() => Promise<number>)) {
    const deepState = memoryStore();
    // The latest time sits in the middle row, so neither the first nor the last document stored
    // would give the right `latestIndexedAt`. Two documents are indexed and one was read without
    // text.
    for (const [id, indexedAt, status] of [
      ['doc-1', '2026-03-02T10:00:00.000Z', 'indexed'],
      ['doc-2', '2026-03-05T08:00:00.000Z', 'indexed'],
      ['doc-3', '2026-03-04T00:00:00.000Z', 'metadata_only'],
    ] as const) {
      const document = { id, sourcePath: `/d/${id}`, indexedAt, extractionStatus: status };
      deepState.apply([{ op: 'store', entries: { document: document as never } }]);
    }
    // These two are entries without a stored document. They raise `discovered` from 3 to 5 and add
    // one each to `metadataOnly` and `failed`.
    deepState.apply([
      { op: 'unindexed', map: 'metadataOnly', record: { id: 'doc-4', sourcePath: '/d/doc-4' } },
      { op: 'unindexed', map: 'failed', record: { id: 'doc-5', sourcePath: '/d/doc-5' } },
    ] as never);
    const runtime = createIndexRuntime({
      orchestration: { get: () => ({}), save: () => undefined } as never,
    }).indexRuntime;
    const status = createIndexStatus({
      runtime,
      deepState,
      countIndexedDocuments:
        typeof documents === 'number' ? () => Promise.resolve(documents) : documents,
    });
    return { runtime, status, deepState };
  }

  it('describe the whole corpus: the service’s count, the mirror’s coverage and latest time', async () => {
    const { status } = setup(4);
    // The status is answered from memory, so the refresh has to finish before the figures can show
    // up in it.
    await status.refreshCorpus();
    // The service's 4 wins over the 2 indexed documents of the mirror, while the other figures
    // still come from the mirror.
    expect(status.getFastIndexStatus()).toMatchObject({
      discovered: 5,
      contentIndexed: 4,
      // The entry, and the document read without text.
      metadataOnly: 2,
      failed: 1,
      latestIndexedAt: '2026-03-05T08:00:00.000Z',
      readiness: { state: 'idle', searchable: true },
    });
  });

  it('count the mirror when the service cannot answer, and leave a running job’s counters', async () => {
    const failing = setup(() => Promise.reject(new Error('index_service_exited')));
    await failing.status.refreshCorpus();
    // The rejection is absorbed inside the refresh, and the mirror's own count remains: `doc-1`
    // and `doc-2`.
    expect(failing.status.getFastIndexStatus().contentIndexed).toBe(2);

    const busy = setup(7);
    // The job must be in the snapshot before the refresh reaches its check. The service's 7 is
    // then dropped, and the 1 set by hand stays.
    busy.runtime.statusSnapshot.activeJob = job({ totalFiles: 1 });
    busy.runtime.statusSnapshot.contentIndexed = 1;
    await busy.status.refreshCorpus();
    expect(busy.status.getFastIndexStatus().contentIndexed).toBe(1);
  });

  it('read again after a read that began too early, never more than one waiting', async () => {
    // Each count parks its resolver here, so the test decides when a read ends and can make calls
    // while one is under way.
    const asked: ((count: number) => void)[] = [];
    const { status, runtime } = setup(
      () =>
        new Promise<number>((resolve) => {
          asked.push(resolve);
        }),
    );
    const first = status.refreshCorpus();
    const second = status.refreshCorpus();
    const third = status.refreshCorpus();
    // Identity matters here: the third call gets the very promise the second one created, which
    // shows that it queued no further read.
    expect(second).toBe(third);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]?.(1);
    await first;
    // The waiting read starts in a `then` of the first, some microtasks after `first` settles, so
    // its question has to be waited for.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked[1]?.(2);
    await Promise.all([second, third]);
    // Three calls led to two reads, and the counter holds the answer of the later one.
    expect(asked).toHaveLength(2);
    expect(runtime.statusSnapshot.contentIndexed).toBe(2);
  });
});
