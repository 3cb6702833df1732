// The fuller status over hand-built documents: the readiness model's states in their order, the
// reconciliation of the latest job's counts, and the figures read from the deep state.
import { describe, expect, it } from 'vitest';
import type { DurableJob, JobStatus } from '../../../contracts/deep-intelligence.js';
import { createDurableJob, defaultOrchestrationState } from '../jobs/orchestration-store.js';
import { storeOf } from '../test-support/deep-store.js';
import { buildIndexReadiness, buildIndexReconciliation, getIndexStatus } from './full-status.js';

/**
 * A fixed clock set later than every job time below. The empty store and the discovery start take
 * their times from it, so no test depends on the real time.
 */
const now = () => new Date('2025-03-01T10:00:00.000Z');
const nothing = { contentIndexed: 0, metadataOnly: 0, failed: 0 };
const some = { contentIndexed: 2, metadataOnly: 0, failed: 0 };

/**
 * Builds a job of `files` made-up paths through `createDurableJob`, with `at` as its clock, so
 * that tests can rank jobs by age.
 */
function job(status: JobStatus, files: number, at: string, fields: Partial<DurableJob> = {}) {
  const created = createDurableJob(
    {
      kind: 'index',
      files: Array.from({ length: files }, (_, i) => `/r/${i}.txt`),
      scopeRoots: ['/r'],
    },
    { now: () => new Date(at) },
  );
  // The status is laid over the new job, then `fields` over both. The merge is shallow: a
  // `progress` passed here would replace the whole object, so tests change its members on the
  // returned job instead.
  return Object.assign(created, { status }, fields);
}

/**
 * Jobs are keyed by their id, and none is active or queued unless `fields` says so. A finished job
 * stored alone therefore reaches the readiness model only as history.
 */
function store(jobs: DurableJob[], fields: { activeJobId?: string; queue?: string[] } = {}) {
  const state = defaultOrchestrationState(now);
  for (const entry of jobs) {
    state.jobs[entry.id] = entry;
  }
  state.activeJobId = fields.activeJobId ?? null;
  state.queue = fields.queue ?? [];
  return state;
}

describe('the readiness model', () => {
  it('takes the first state that applies', () => {
    const running = job('running', 3, '2025-03-01T09:00:00.000Z');
    running.progress.processed = 1;
    running.progress.remaining = 2;
    const paused = job('paused', 2, '2025-03-01T09:00:00.000Z');
    // Its items are all ended: a paused job with items left still counts as indexing.
    paused.progress.remaining = 0;
    // `done` and `failedJob` are created at the same time, so only `completedAt` can rank them:
    // 09:30 is later than 08:30, which makes the failure decide the case that stores both.
    const done = job('completed', 1, '2025-03-01T08:00:00.000Z', {
      completedAt: '2025-03-01T08:30:00.000Z',
    });
    const failedJob = job('failed', 1, '2025-03-01T08:00:00.000Z', {
      completedAt: '2025-03-01T09:30:00.000Z',
    });
    const discovering = store([]);
    discovering.discovery = { status: 'discovering', startedAt: now().toISOString() };
    const cases: [string, ReturnType<typeof store>, typeof nothing, string][] = [
      ['discovering', discovering, nothing, 'discovering'],
      ['running, nothing yet', store([running], { activeJobId: running.id }), nothing, 'indexing'],
      [
        'running with content',
        store([running], { activeJobId: running.id }),
        some,
        'partially_available',
      ],
      ['paused', store([paused], { activeJobId: paused.id }), some, 'partially_available'],
      ['last failed', store([done, failedJob]), some, 'failed'],
      ['completed', store([done]), some, 'complete'],
      ['completed, failures', store([done]), { ...some, failed: 1 }, 'complete_with_warnings'],
      ['content, no job', store([]), some, 'complete'],
      ['nothing', store([]), nothing, 'idle'],
    ];
    for (const [name, orchestration, coverage, state] of cases) {
      expect([name, buildIndexReadiness(coverage, orchestration).state]).toEqual([name, state]);
    }
  });

  it('counts the run of the active job and the queued jobs behind it', () => {
    const running = job('running', 3, '2025-03-01T09:00:00.000Z');
    running.progress.processed = 1;
    running.progress.remaining = 2;
    const queued = job('queued', 4, '2025-03-01T09:05:00.000Z');
    // The queue also holds the running job's id, which must not count as waiting: two ids give
    // `queuedJobs` 1. The percentage is 1 of 3 items, rounded to 33.3.
    const readiness = buildIndexReadiness(
      nothing,
      store([running, queued], { activeJobId: running.id, queue: [running.id, queued.id] }),
    );
    expect(readiness).toMatchObject({
      busy: true,
      ready: false,
      discoveredThisRun: 3,
      processedThisRun: 1,
      remainingThisRun: 2,
      queuedJobs: 1,
      progressPct: 33.3,
      activeJobId: running.id,
    });
    // With no active job there are no items to divide by, so the 100 comes from the finished
    // state.
    const finished = job('completed', 2, '2025-03-01T08:00:00.000Z');
    expect(buildIndexReadiness(some, store([finished]))).toMatchObject({
      ready: true,
      progressPct: 100,
      lastCompletedJobId: finished.id,
    });
  });
});

describe('the reconciliation of the latest job', () => {
  it('balances when every discovered file is accounted for, and says what is missing', () => {
    expect(buildIndexReconciliation(store([]))).toMatchObject({ available: false, balanced: true });
    // The nine files make a wrong pick visible: choosing this job would report 9 discovered in
    // place of 5.
    const older = job('completed', 9, '2025-03-01T07:00:00.000Z');
    const latest = job('completed', 5, '2025-03-01T08:00:00.000Z');
    // One of the two indexed files was unchanged.
    Object.assign(latest.progress, {
      indexed: 2,
      metadataOnly: 1,
      failed: 0,
      skipped: 1,
      remaining: 1,
    });
    // 2 indexed + 1 metadata-only + 0 failed + 1 remaining account for 4 of the 5 files, leaving
    // 1. Adding the skipped file as well would reach 5 and hide the gap.
    expect(buildIndexReconciliation(store([older, latest]))).toMatchObject({
      available: true,
      jobId: latest.id,
      discovered: 5,
      skipped: 1,
      unaccounted: 1,
      balanced: false,
    });
  });
});

describe('the fuller status', () => {
  it('reads the coverage, the latest indexed time and the listed files from the deep state', async () => {
    const deep = await storeOf({
      documents: {
        a: { id: 'a', indexedAt: '2025-02-01T00:00:00.000Z', extractionStatus: 'indexed' },
        b: { id: 'b', indexedAt: '2025-02-03T00:00:00.000Z', extractionStatus: 'indexed' },
      },
      failed: { c: { id: 'c', sourcePath: '/r/c.txt' } },
    });
    const status = getIndexStatus({
      store: deep,
      orchestration: store([]),
      folderPass: null,
    });
    // The state is `complete` in spite of the failed record because no job has finished: warnings
    // are only given after a completed job. The failure still shows in `issuesNeedingAttention`.
    expect(status).toMatchObject({
      discovered: 3,
      contentIndexed: 2,
      failed: 1,
      indexingRemaining: 0,
      latestIndexedAt: '2025-02-03T00:00:00.000Z',
      activeJob: null,
      readiness: { state: 'complete', searchable: true, issuesNeedingAttention: 1 },
      reconciliation: { available: false },
    });
    expect(status.failedFiles).toHaveLength(1);
  });
});
