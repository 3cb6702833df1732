/*
 * Checks the orchestration store against real files: what loading does with missing, partial and
 * damaged documents, how the cached state reacts to a file changed from outside, what pruning
 * removes, and how a failed save is undone. It then covers the functions that build, summarise and
 * list jobs, and the validators of the job channels' payloads. Store tests take a directory from
 * the shared `folders` and mostly enqueue jobs made by `job`, whose explicit timestamps settle the
 * sort order. Enqueuing saves, and saving prunes, so pruning is tested without being called
 * directly.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DurableJob, JobStatus } from '../../../contracts/deep-intelligence.js';
import {
  normalizeJobIdPayload,
  validateJobsListPayload,
  validateRetryItemPayload,
} from '../deep-intelligence-validation.js';
import {
  ORCHESTRATION_FILE,
  buildScopeSummary,
  createDurableJob,
  createOrchestrationStore,
  dedupePaths,
} from './orchestration-store.js';
import { backupsIn, createTempFolders, manualClock } from '../test-support/fixtures.js';

const folders = createTempFolders('orchestration');
afterAll(() => folders.cleanup());

const clock = manualClock();

/**
 * The status is set after creation because `createDurableJob` starts a job as `queued`.
 * `createdAt` and, for finished jobs, `completedAt` both equal `at`, so listing and pruning order
 * jobs by the same moment.
 */
function job(status: JobStatus, at: string, kind = 'index', files = ['/r/a.txt']): DurableJob {
  const created = createDurableJob(
    { kind, files, scopeRoots: ['/r'] },
    { now: () => new Date(at) },
  );
  created.status = status;
  created.completedAt = status === 'completed' || status === 'cancelled' ? at : null;
  // Thirty entries exceed the 25 that pruning keeps, so a stripped job can be told from an
  // untouched one by its failure count.
  created.diagnostics.failures = Array.from({ length: 30 }, (_, index) => ({
    filePath: `/r/${index}`,
    category: 'extraction_failure',
    reason: 'x',
    at,
  }));
  return created;
}

/**
 * The store sorts timestamps as plain strings, which works because these ISO texts are all UTC and
 * of equal width.
 */
const minute = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();

describe('loading and recovery', () => {
  // The first case parses, but the truthy 5 survives the upgrade and validation refuses it as
  // `invalid_jobs`. The number 7 is passed through the upgrade unchanged so that validation can
  // refuse the root. Only the unparsable text gets the general recovery sentence.
  it.each([
    ['jobs = 5', '{"jobs": 5}', 'schema_mismatch', 'invalid_jobs'],
    ['not JSON', '{"jobs":', 'corrupt', 'Recovered orchestration state from damaged store.'],
    ['a top-level number', '7', 'schema_mismatch', 'invalid_orchestration_root'],
  ])(
    '%s: kept beside and replaced by the default with lastRecovery',
    (_name, text, type, detail) => {
      const dir = folders.next();
      writeFileSync(join(dir, ORCHESTRATION_FILE), text);
      const store = createOrchestrationStore({ profileDir: dir, now: clock.now });
      const state = store.get();
      expect(state.jobs).toEqual({});
      expect(state.lastRecovery).toMatchObject({ type, detail });
      expect(backupsIn(dir)).toHaveLength(1);
      // No `save` is called here, so the recovered document must have reached the disk during
      // `get` itself.
      const written = JSON.parse(readFileSync(store.path, 'utf8')) as { lastRecovery: unknown };
      expect(written.lastRecovery).toEqual(state.lastRecovery);
    },
  );

  it('starts from the default without writing a file when there is none', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now });
    expect(store.get()).toMatchObject({ version: 1, mode: 'BALANCED', jobs: {}, queue: [] });
    // Load information is null until the first `get`, so this must follow the line above.
    expect(store.lastLoad()?.status).toBe('missing');
    expect(existsSync(store.path)).toBe(false);
  });

  it('overlays a partial document without writing it back', () => {
    const dir = folders.next();
    // `jobs: null` is falsy and becomes an empty record, unlike the 5 in the recovery cases, which
    // is refused. A queue that is no array is replaced too, while counters are merged one by one:
    // `totalJobs` stays 4 and the absent ones start at 0.
    const text = JSON.stringify({
      mode: 'ECO',
      queue: 'x',
      counters: { totalJobs: 4 },
      jobs: null,
    });
    writeFileSync(join(dir, ORCHESTRATION_FILE), text);
    const before = statSync(join(dir, ORCHESTRATION_FILE)).mtimeMs;
    const state = createOrchestrationStore({ profileDir: dir, now: clock.now }).get();
    expect(state.mode).toBe('ECO');
    expect(state.queue).toEqual([]);
    expect(state.jobs).toEqual({});
    expect(state.counters).toMatchObject({ totalJobs: 4, completedJobs: 0 });
    expect(state.metrics.bulkQueries.totalRuns).toBe(0);
    expect(state.lastRecovery).toBeUndefined();
    expect(statSync(join(dir, ORCHESTRATION_FILE)).mtimeMs).toBe(before);
  });
});

describe('a file changed behind the store', () => {
  it('is read again: a removed document stays removed, a replaced one is taken as it is', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now });
    store.enqueueJob(job('queued', minute(1)));
    expect(Object.keys(store.get().jobs)).toHaveLength(1);
    // With the file gone its signature becomes `none`, which differs from the remembered one, so
    // the next `get` drops the cache.
    rmSync(store.path);
    expect(store.get().jobs).toEqual({});
    // `save` goes through `get` first, so it writes the emptied document and does not bring the
    // removed job back.
    store.save();
    expect(JSON.parse(readFileSync(store.path, 'utf8')).jobs).toEqual({});
    writeFileSync(store.path, JSON.stringify({ mode: 'ECO', jobs: {}, queue: [], counters: {} }));
    expect(store.get().mode).toBe('ECO');
  });

  it('takes no job whose save failed: the document stays as it was, in memory and on disk', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now });
    const kept = store.enqueueJob(job('queued', minute(1)));
    const saved = readFileSync(store.path, 'utf8');
    // A rename keeps size, modification time and inode, so once the file is moved back its
    // signature matches the remembered one. The cache is then not reloaded, and the checks below
    // see the rollback in memory, not a fresh read.
    renameSync(store.path, `${store.path}.aside`);
    // A folder in the file's place: the save cannot put its file there.
    mkdirSync(store.path);
    // A folder counts as unusable, not as a replaced document, so `get` keeps the cache and the
    // error comes from the write.
    expect(() => store.enqueueJob(job('queued', minute(2), 'watch_incremental'))).toThrow();
    rmSync(store.path, { recursive: true });
    renameSync(`${store.path}.aside`, store.path);
    expect(Object.keys(store.get().jobs)).toEqual([kept.id]);
    expect(store.get().queue).toEqual([kept.id]);
    expect(store.get().counters.totalJobs).toBe(1);
    expect(readFileSync(store.path, 'utf8')).toBe(saved);
  });
});

describe('pruning finished jobs', () => {
  it('the sixth finished job strips the oldest of its items; unfinished jobs are never touched', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now, env: {} });
    const paused = store.enqueueJob(job('paused', minute(0)));
    const interrupted = store.enqueueJob(job('interrupted', minute(0)));
    // Ranked newest first, minute 6 has rank 0 and minute 1 has rank 5. Ranks below 5 keep their
    // items, so only minute 1 is stripped.
    const finished = [1, 2, 3, 4, 5, 6].map((n) => store.enqueueJob(job('completed', minute(n))));
    const oldest = store.get().jobs[finished[0]?.id ?? ''];
    expect(oldest?.items).toEqual([]);
    expect(oldest?.itemsPrunedCount).toBe(1);
    expect(oldest?.diagnostics.failures).toHaveLength(25);
    for (const kept of [...finished.slice(1), paused, interrupted]) {
      expect(store.get().jobs[kept.id]?.items).toHaveLength(1);
    }
  });

  it('deletes finished jobs beyond the newest 20 of their kind and keeps the counters', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now, env: {} });
    const watch = Array.from({ length: 22 }, (_, n) =>
      store.enqueueJob(job('completed', minute(n), 'watch_incremental')),
    );
    // This job is older than nearly every watch job, yet it is the first of its own kind and so
    // its record stays. The 22 watch jobs shrink to 20 by losing minutes 0 and 1, which leaves 21
    // records, while `totalJobs` still counts all 23.
    const index = store.enqueueJob(job('cancelled', minute(0)));
    const state = store.get();
    expect(Object.keys(state.jobs)).toHaveLength(21);
    expect(state.jobs[watch[0]?.id ?? '']).toBeUndefined();
    expect(state.jobs[watch[1]?.id ?? '']).toBeUndefined();
    expect(state.jobs[index.id]).toBeDefined();
    expect(state.queue).toHaveLength(21);
    expect(state.counters.totalJobs).toBe(23);
  });

  it('reads the retained number once from the environment', () => {
    const store = createOrchestrationStore({
      profileDir: folders.next(),
      env: { RUVANE_MAX_RETAINED_TERMINAL_JOBS: '1' },
    });
    expect(store.maxRetainedTerminalJobs).toBe(1);
    // Only whole numbers of at least 0 are accepted, so a negative or fractional value gives the
    // default and is not rounded or clamped.
    for (const value of ['', 'many', '-2', '1.5']) {
      const other = createOrchestrationStore({
        profileDir: folders.next(),
        env: { RUVANE_MAX_RETAINED_TERMINAL_JOBS: value },
      });
      expect(other.maxRetainedTerminalJobs).toBe(5);
    }
  });
});

describe('jobs', () => {
  it('puts priority files first, each group in locale order, without repeats', () => {
    // Five paths become three: `b.txt` is repeated and `/r/sub/../a.txt` resolves to `/r/a.txt`.
    // The kind is left out, which is why the id below contains `index`.
    const created = createDurableJob(
      {
        files: ['/r/b.txt', '/r/a.txt', '/r/c.txt', '/r/b.txt', '/r/sub/../a.txt'],
        scopeRoots: ['/r', '/r/'],
        profile: 'ECO',
      },
      { now: clock.now, priorityPaths: new Set(['/r/c.txt']), randomHex: () => 'abc123' },
    );
    expect(created.items.map((item) => item.filePath)).toEqual([
      '/r/c.txt',
      '/r/a.txt',
      '/r/b.txt',
    ]);
    expect(created.id).toBe(`idxjob-index-${clock.ms()}-abc123`);
    expect(created.scopeRoots).toEqual(['/r']);
    expect(created.profile).toBe('ECO');
    expect(created.progress).toMatchObject({ discovered: 3, remaining: 3, processed: 0 });
    expect(created.scopeSummary['/r']).toMatchObject({ discovered: 3, processing: 3 });
    const empty = createDurableJob({ kind: 'watch_incremental' }, { now: clock.now });
    expect(empty.id).toMatch(/^idxjob-watch_incremental-\d+-[0-9a-f]{6}$/);
    // A job without files has nothing left to do, so its progress starts at 100 percent, not 0.
    expect([empty.profile, empty.estimates.progressPct]).toEqual(['BALANCED', 100]);
  });

  it('counts an unreadable location under its root and as its own entry', () => {
    const issues = [
      { path: '/r/locked', reason: 'EACCES' },
      ...Array.from({ length: 30 }, (_, n) => ({ path: '/r', reason: `E${n}` })),
      { path: '/elsewhere/gone', reason: '' },
    ];
    // `/rx/b.txt` shares the text prefix `/r` but lies outside that root, so one file is
    // discovered. The locked folder gets its own entry and does not raise the root's count, which
    // stays at 30 failures with 25 of them listed.
    const summary = buildScopeSummary(['/r'], ['/r/a.txt', '/rx/b.txt'], issues);
    expect(summary['/r']).toMatchObject({ discovered: 1, failed: 30 });
    expect(summary['/r']?.extractionErrors).toHaveLength(25);
    expect(summary['/r/locked']).toMatchObject({
      failed: 1,
      extractionErrors: [{ file: 'locked', reason: 'EACCES' }],
    });
    expect(summary['/elsewhere/gone']?.extractionErrors).toEqual([
      { file: 'gone', reason: 'folder unavailable' },
    ]);
    // A place deeper than the system can name is listed, skipped rather than failed.
    const deep = buildScopeSummary(['/r'], [], [{ path: '/r/deep', reason: 'path_too_long' }]);
    expect(deep['/r/deep']).toMatchObject({
      failed: 0,
      extractionErrors: [{ file: 'deep', reason: 'path_too_long' }],
    });
  });

  it('lists newest first with a status filter; queueDepth counts queued jobs of the queue', () => {
    const store = createOrchestrationStore({ profileDir: folders.next(), now: clock.now, env: {} });
    for (let n = 0; n < 10; n += 1) {
      store.enqueueJob(job(n === 4 ? 'queued' : 'paused', minute(n)));
    }
    const all = store.listJobs();
    expect(all.queueDepth).toBe(1);
    // The queue keeps ids of jobs in other states as well, so its length is 10 while `queueDepth`
    // is 1.
    expect(store.get().queue).toHaveLength(10);
    expect(all.jobs.map((entry) => entry.createdAt)).toEqual(
      Array.from({ length: 10 }, (_, n) => minute(9 - n)),
    );
    expect(store.listJobs({ status: ' QUEUED ' }).jobs).toHaveLength(1);
  });

  it('dedupePaths resolves and keeps first occurrences', () => {
    // `/a/../b` resolves to `/b`, which makes the second entry a repeat; the number and the empty
    // text are skipped.
    expect(dedupePaths(['/a/../b', '/b', 3, '', '/c'])).toEqual(['/b', '/c']);
    expect(dedupePaths('nope')).toEqual([]);
  });
});

describe('job channel payloads', () => {
  // An empty or absent id is accepted as null, which the job runner's `resolveJob` reads as the
  // active job. A bare string serves as a job id but not as a list filter, where it yields no
  // filter at all.
  it.each([
    [() => validateJobsListPayload({ status: 'queued' }), { status: 'queued' }],
    [() => validateJobsListPayload('queued'), {}],
    [() => normalizeJobIdPayload('idxjob-1'), 'idxjob-1'],
    [() => normalizeJobIdPayload({ jobId: 'idxjob-2' }), 'idxjob-2'],
    [() => normalizeJobIdPayload({ jobId: '' }), null],
    [() => normalizeJobIdPayload(undefined), null],
    [
      () => validateRetryItemPayload({ jobId: 'j', filePath: '/f' }),
      { jobId: 'j', filePath: '/f' },
    ],
  ])('accepts case %#', (call, expected) => {
    expect(call()).toEqual(expected);
  });

  // Retrying one item needs an explicit job, so a blank id is refused here instead of becoming
  // null.
  it.each([
    [() => validateJobsListPayload({ status: 3 }), 'invalid_jobs_list_payload'],
    [() => normalizeJobIdPayload({ jobId: 5 }), 'invalid_job_id'],
    [() => validateRetryItemPayload('j'), 'invalid_retry_item_payload'],
    [() => validateRetryItemPayload({ jobId: ' ', filePath: '/f' }), 'invalid_job_id'],
    [() => validateRetryItemPayload({ jobId: 'j', filePath: 7 }), 'invalid_file_path'],
  ])('refuses case %#', (call, code) => {
    // The call is passed uncalled so that `toThrow` can catch its error; a string argument matches
    // any message containing it.
    expect(call).toThrow(code);
  });
});
