// The job engine's rules with the per-file work replaced (the run option `processFile`): failure
// classification, retries, estimates, memory holds, the watchdog, priority paths, the control of
// listings, and start-up recovery.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inProcessExtractors } from '../../extraction/in-process-extractors.js';
import type { WorkerDiscoveryResult } from '../../../contracts/extraction-worker.js';
import type { DurableJob } from '../../../contracts/deep-intelligence.js';
import type { EngineWorkerPool, Timers } from './engine-context.js';
import { createIndexEngine, type IndexEngineOptions } from './index-engine.js';
import { classifyFailureCategory, retryDelayMs, withFileBudget } from './job-failures.js';
import { folderIndexingStatusFromSummary } from './job-progress.js';
import { isGoneForGood } from './job-processing.js';
import { createDurableJob } from './orchestration-store.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';
import { deferred } from '../../shared/test-support/deferred.js';

const folders = createTempFolders('job-engine');
afterAll(() => folders.cleanup());

/**
 * Builds an engine on a temporary profile folder, cut off from the real environment by the empty
 * `env`. Passing the same `profileDir` to two engines lets the second read what the first saved,
 * which is how the recovery tests play a restart.
 */
function engineWith(options: Partial<Omit<IndexEngineOptions, 'extractors'>> = {}) {
  const profileDir = options.profileDir ?? folders.next();
  return createIndexEngine({ env: {}, ...options, profileDir, extractors: inProcessExtractors });
}

/**
 * Puts a job into the store without listing folders or starting a run. The paths under `/data`
 * need not exist as long as the test supplies `processFile`.
 */
function enqueue(
  engine: ReturnType<typeof engineWith>,
  files: string[],
  kind = 'index',
): DurableJob {
  return engine.context.orchestration.enqueueJob(
    createDurableJob({ kind, files, scopeRoots: ['/data'] }, { now: engine.context.now }),
  );
}

describe('failure classification', () => {
  // Several quoted paths hold words such as Invalid, Locked and Memory that would point to another
  // category. These rows hold only if the classifier ignores what stands between the quotes.
  it.each([
    ['Unsupported ZIP encryption', {}, 'corrupt_document'],
    ['index_delta_invalid', {}, 'corrupt_document'],
    ["EACCES: permission denied, open '/home/u/Invalid/a.txt'", {}, 'permission_denied'],
    ["ENOENT: no such file or directory, stat '/srv/Locked/b.txt'", {}, 'file_disappeared'],
    ['sharing violation', { code: 'EBUSY' }, 'locked_file'],
    [
      'Worker terminated due to reaching memory limit: JS heap out of memory',
      {},
      'resource_exhaustion',
    ],
    ['file_processing_timeout', {}, 'processing_timeout'],
    ['index_service_call_timeout_indexDelta', {}, 'extraction_failure'],
    // The index child ended or was replaced: the file is tried again with the next child.
    ['index_service_exited:indexDelta:null', {}, 'resource_exhaustion'],
    ['index_service_unavailable', {}, 'resource_exhaustion'],
    ['index_service_unresponsive:indexDeltas', {}, 'resource_exhaustion'],
    ['index_service_write_failed:EPIPE', {}, 'resource_exhaustion'],
    ["could not open '/data/Invalid Memory/x.txt'", {}, 'extraction_failure'],
    ['ocr engine gave up', {}, 'ocr_failure'],
    ['', {}, 'extraction_failure'],
  ])('%s is %s', (reason, options, category) => {
    expect(classifyFailureCategory(reason, options)).toBe(category);
  });

  it('leaves the path out of the words it reads', () => {
    const path = '/home/u/Corrupt Reads/report.txt';
    // The path is not quoted in this message, so the classifier can leave it out only because it
    // is given as `filePath`; "Corrupt" in the folder name must not make this a corrupt document.
    expect(classifyFailureCategory(`failed on ${path}`, { filePath: path })).toBe(
      'extraction_failure',
    );
  });

  it('waits 1, 2, 4 s between attempts, at most 30 s; a budget of 0 is no bound', async () => {
    // Doubling would put the tenth delay at 512 s, so the last value shows the cap.
    expect([1, 2, 3, 4, 10].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 30_000]);
    await expect(withFileBudget(Promise.resolve('done'), 0)).resolves.toBe('done');
    // This promise never settles, so the rejection can come only from the budget of 5 ms.
    await expect(withFileBudget(new Promise(() => undefined), 5)).rejects.toThrow(
      'file_processing_timeout',
    );
  });

  it('a folder needs attention for failures and for extraction errors that are not calm', () => {
    // One file, indexed by metadata only, with one extraction error. The reason and the number of
    // failed files are what vary between the cases.
    const counters = (reason: string, failed = 0) => ({
      discovered: 1,
      indexed: 0,
      processing: 0,
      unsupported: 0,
      failed,
      metadataOnly: 1,
      extractionErrors: [{ file: 'a', reason }],
    });
    expect(folderIndexingStatusFromSummary(counters('unsupported'), 'completed')).toBe('indexed');
    expect(folderIndexingStatusFromSummary(counters('EACCES'), 'completed')).toBe(
      'needs_attention',
    );
    expect(folderIndexingStatusFromSummary(counters('unsupported', 1), 'completed')).toBe(
      'needs_attention',
    );
    // With a paused job the job's own status decides, although an extraction error is listed.
    expect(folderIndexingStatusFromSummary(counters('x'), 'paused')).toBe('interrupted');
  });
});

describe('the runner', () => {
  // All times here are on the manual clock. The gaps are taken from the stored `nextRetryAt`, so
  // they show the scheduled 1, 2 and 4 s even though the run is given `retryDelayMs: 1`.
  it('retries a transient failure 1, 2 and 4 s apart, then fails it once', async () => {
    const clock = manualClock();
    const engine = engineWith({ now: clock.now });
    const job = enqueue(engine, ['/data/a.txt']);
    const gaps: number[] = [];
    let previousAttemptAt = 0;
    const result = await engine.runDurableJob(job.id, {
      retryDelayMs: 1,
      processFile: (_path, { item }) => {
        // The first attempt has no scheduled retry behind it, so four attempts leave three gaps.
        if (item.nextRetryAt != null) {
          gaps.push(Date.parse(item.nextRetryAt) - previousAttemptAt);
        }
        previousAttemptAt = clock.ms();
        // Once the outcome is recorded, time moves on past any delay: the retry is due.
        setImmediate(() => clock.advance(60_000));
        throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
      },
    });
    expect(gaps).toEqual([1000, 2000, 4000]);
    expect(result).toMatchObject({ ok: true, status: 'completed' });
    const stored = engine.listJobs().jobs[0];
    expect(stored?.items[0]).toMatchObject({
      status: 'failed',
      attempts: 4,
      failureCategory: 'locked_file',
    });
    // `processed` counts attempts: three that led to a retry and the last one make 4. `failed`
    // counts the file once.
    expect(stored?.progress).toMatchObject({ processed: 4, failed: 1, retriesScheduled: 3 });
    expect(stored?.diagnostics.failures).toHaveLength(1);
  });

  it("answers a system error with its code; the system's own text stays in the log", async () => {
    const profileDir = folders.next();
    const engine = engineWith({ profileDir });
    const job = enqueue(engine, ['/data/locked.txt']);
    // The raw text names the full path. The job record must carry only the category in its place,
    // in the item, the failure list and the scope summary alike.
    const text = "EACCES: permission denied, open '/data/locked.txt'";
    await engine.runDurableJob(job.id, {
      processFile: () => {
        throw Object.assign(new Error(text), { code: 'EACCES' });
      },
    });
    const stored = engine.listJobs().jobs[0];
    expect(stored?.items[0]).toMatchObject({
      failureCategory: 'permission_denied',
      lastFailure: 'permission_denied',
    });
    expect(stored?.diagnostics.failures[0]?.reason).toBe('permission_denied');
    expect(stored?.scopeSummary['/data']?.extractionErrors).toEqual([
      { file: 'locked.txt', reason: 'permission_denied' },
    ]);
    // The recent diagnostics kept by the engine are held to the same rule as the job record; the
    // log file in the profile folder is the one place where the full text is expected.
    expect(JSON.stringify(engine.context.diagnostics.readRecent())).not.toContain('EACCES');
    expect(readFileSync(join(profileDir, 'index-diagnostics.jsonl'), 'utf8')).toContain(text);
  });

  it('takes up a retry scheduled by the last file in hand, whatever branch waited for it', async () => {
    const clock = manualClock();
    // b fails once, while the loop, every file taken and a ended, waits for b alone: the loop
    // samples memory at the top of each turn, so its second sample is that turn.
    const loopTurnAfterBatch = deferred<void>();
    let sampled = 0;
    const engine = engineWith({
      now: clock.now,
      governor: {
        sample: () => {
          sampled += 1;
          if (sampled === 2) {
            // Resolving one turn of the event loop later gives the runner time to go on from
            // sampling to waiting for b before b fails.
            setImmediate(() => loopTurnAfterBatch.resolve());
          }
          return { state: 'NORMAL' } as never;
        },
        getState: () => ({ state: 'NORMAL' }) as never,
        isPaused: () => false,
      },
    });
    const job = enqueue(engine, ['/data/a.txt', '/data/b.txt']);
    const attempts: string[] = [];
    const result = await engine.runDurableJob(job.id, {
      maxConcurrency: 2,
      retryDelayMs: 1,
      processFile: async (path, { item }) => {
        // The last five characters are the file name, and `item.attempts` already includes the
        // attempt under way, so the first entry reads `a.txt#1`.
        attempts.push(`${path.slice(-5)}#${item.attempts}`);
        if (path.endsWith('b.txt') && item.attempts === 1) {
          await loopTurnAfterBatch.promise;
          // The clock must move after the failure is recorded. If it moved before, the retry time
          // would be reckoned from the later time and would not yet be due.
          setImmediate(() => clock.advance(60_000));
          return { status: 'failed', reason: 'resource busy or locked', code: 'EBUSY' };
        }
        return { status: 'indexed' };
      },
    });
    // The second attempt at b is the point of the test: without it the run would have ended, or
    // hung, with one file still waiting.
    expect(attempts).toEqual(['a.txt#1', 'b.txt#1', 'b.txt#2']);
    expect(result).toMatchObject({ ok: true, status: 'completed' });
    expect(engine.listJobs().jobs[0]?.progress).toMatchObject({ indexed: 2, remaining: 0 });
  });

  // Each of these is a limit reached by the file itself, so the first failure is final and
  // `attempts` stays at 1.
  it.each([
    ['Worker terminated due to reaching memory limit: JS heap out of memory', undefined],
    ['worker ran out of memory', 'ERR_WORKER_OUT_OF_MEMORY'],
    ['image_resource_limit_exceeded', undefined],
  ])('fails %s at once: a retry would meet it again', async (reason, code) => {
    const engine = engineWith();
    const job = enqueue(engine, ['/data/a.txt']);
    const result = await engine.runDurableJob(job.id, {
      retryDelayMs: 1,
      // The `code` key is left out rather than set to undefined, so the first and third cases are
      // judged by their text alone.
      processFile: () => ({ status: 'failed', reason, ...(code === undefined ? {} : { code }) }),
    });
    // A failed file does not fail the job: the job is completed once each item has an outcome.
    expect(result).toMatchObject({ ok: true, status: 'completed' });
    expect(engine.listJobs().jobs[0]?.items[0]).toMatchObject({ status: 'failed', attempts: 1 });
  });

  it('counts finished items in its progress, never attempts', async () => {
    const clock = manualClock();
    const engine = engineWith({ now: clock.now });
    const job = enqueue(
      engine,
      Array.from({ length: 10 }, (_, i) => `/data/${i}.txt`),
    );
    const seen: number[] = [];
    const failedOnce = new Set<string>();
    await engine.runDurableJob(job.id, {
      retryDelayMs: 1,
      processFile: (path, { job: running }) => {
        // Taken before the attempt does its work, so each entry shows the progress left by the
        // attempts before it.
        seen.push(running.estimates.progressPct);
        // Ten seconds for each attempt is well over the first retry delay of 1 s, so the two
        // failed files come due while others are still waiting.
        clock.advance(10_000);
        if ((path.endsWith('/1.txt') || path.endsWith('/2.txt')) && !failedOnce.has(path)) {
          failedOnce.add(path);
          return { status: 'failed', reason: 'ENOENT: gone', code: 'ENOENT' };
        }
        return { status: 'indexed' };
      },
    });
    const stored = engine.listJobs().jobs[0];
    // Ten files and two repeated attempts give 12 processed, yet `indexed` stops at 10. A
    // percentage taken from `processed` would run past 100.
    expect(stored?.progress).toMatchObject({ processed: 12, indexed: 10, remaining: 0 });
    expect(stored?.estimates.progressPct).toBe(100);
    // After 10 attempts, two of them retries, 8 of the 10 files had ended.
    expect(seen[10]).toBe(80);
    // Whenever an attempt starts, at least its own file is unfinished, so 100 may appear only
    // after the run.
    expect(Math.max(...seen)).toBeLessThan(100);
  });

  it('holds while memory is critically low, and still honours a cancel', async () => {
    // The first job meets two low-memory samples and then NORMAL, which is why at least three
    // samples are expected before it completes.
    const samples = ['PRESSURE_PAUSE', 'PRESSURE_PAUSE'];
    let sampled = 0;
    let holding = false;
    const engine = engineWith({
      governor: {
        sample: () => {
          sampled += 1;
          // `holding` takes precedence over the list, so the second job never sees memory recover.
          // The hold comes from `sample` alone, as `getState` and `isPaused` report nothing
          // unusual.
          const state = holding ? 'PRESSURE_PAUSE' : (samples.shift() ?? 'NORMAL');
          return { state } as never;
        },
        getState: () => ({ state: 'NORMAL' }) as never,
        isPaused: () => false,
      },
      timers: instantTimers(),
    });
    const job = enqueue(engine, ['/data/a.txt', '/data/b.txt']);
    const run = engine.runDurableJob(job.id, { processFile: () => ({ status: 'indexed' }) });
    const result = await run;
    expect(result).toMatchObject({ status: 'completed' });
    expect(sampled).toBeGreaterThanOrEqual(3);

    // Held for as long as memory stays low; a cancel still ends the job.
    holding = true;
    const second = enqueue(engine, ['/data/c.txt']);
    const held = engine.runDurableJob(second.id, { processFile: () => ({ status: 'indexed' }) });
    // The cancel has to reach a job that is really being held. Cancelling sooner could end it
    // before the runner ever looked at memory.
    await waitUntil(
      () =>
        engine.listJobs().jobs.find((job) => job.id === second.id)?.diagnostics.lastStage ===
        'pressure_paused',
    );
    engine.cancelJob(second.id);
    expect(await held).toMatchObject({ status: 'cancelled' });
    // Nothing was processed, so the hold took effect before the first file was taken.
    expect(
      engine.listJobs().jobs.find((candidate) => candidate.id === second.id)?.progress.processed,
    ).toBe(0);
  });

  it('takes the files asked for first when it fills a batch', async () => {
    const engine = engineWith();
    const files = ['/data/a.txt', '/data/b.txt', '/data/c.txt', '/data/d.txt'];
    const job = enqueue(engine, files);
    // The file asked for is the last in the job. With one file at a time, the order of calls shows
    // that it moves to the front while the others keep their order.
    engine.context.runtime.indexRuntime.priorityPaths.add('/data/d.txt');
    const order: string[] = [];
    await engine.runDurableJob(job.id, {
      maxConcurrency: 1,
      processFile: (path) => {
        order.push(path);
        return { status: 'indexed' };
      },
    });
    expect(order).toEqual(['/data/d.txt', '/data/a.txt', '/data/b.txt', '/data/c.txt']);
  });

  it('flags a stall once, reports it at every later poll, and clears it when work moves', async () => {
    const clock = manualClock();
    const timers = manualTimers();
    const profileDir = folders.next();
    const engine = engineWith({ profileDir, now: clock.now, timers });
    const job = enqueue(engine, ['/data/a.txt', '/data/b.txt']);
    const release = deferred<{ status: string }>();
    const run = engine.runDurableJob(job.id, {
      maxConcurrency: 1,
      // File a stays in hand until the test releases it, and with a concurrency of 1 file b cannot
      // start, so no work moves in between.
      processFile: (path) => (path.endsWith('a.txt') ? release.promise : { status: 'indexed' }),
    });
    // The interval has to exist before time moves, or the first tick would have nothing to call.
    await waitUntil(() => timers.intervals() === 1);
    clock.advance(120_000);
    timers.tick();
    clock.advance(15_000);
    timers.tick();
    const active = engine.context.runtime.indexRuntime.statusSnapshot.activeJob;
    // The stall is measured from the last movement of work, not from the moment it was flagged:
    // 120 s and another 15 s make 135,000 ms.
    expect(active).toMatchObject({ recoveryState: 'stalled_recovering', stalledMs: 135_000 });
    const running = engine.listJobs().jobs[0];
    expect(running?.diagnostics.stallDetected).toBe(true);
    release.resolve({ status: 'indexed' });
    await run;
    expect(engine.listJobs().jobs[0]?.diagnostics).toMatchObject({ stallDetected: false });
    const lines = readFileSync(join(profileDir, 'index-diagnostics.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; state?: string });
    // Two polls saw the stall, but only the change of state is logged, so one line is expected.
    // The second poll shows only in the status snapshot.
    expect(lines.filter((line) => line.event === 'watchdog').map((line) => line.state)).toEqual([
      'stalled_recovering',
    ]);
    // The run must take its interval down when it ends, or the watchdog would go on polling a
    // finished job.
    expect(timers.intervals()).toBe(0);
  });

  it('answers a run of a job whose run works or waits with alreadyRunning', async () => {
    const engine = engineWith();
    const first = enqueue(engine, ['/data/a.txt']);
    const second = enqueue(engine, ['/data/b.txt']);
    const release = deferred<{ status: string }>();
    const order: string[] = [];
    const runFirst = engine.runDurableJob(first.id, {
      processFile: () => {
        order.push('first');
        return release.promise;
      },
    });
    const runSecond = engine.runDurableJob(second.id, {
      processFile: () => {
        order.push('second');
        return { status: 'indexed' };
      },
    });
    // The second job is still waiting behind the first, and that is already enough to refuse
    // another run. The answer comes at once, without waiting for either job.
    expect(await engine.runDurableJob(second.id)).toMatchObject({ alreadyRunning: true });
    await waitUntil(() => order.length === 1);
    expect(await engine.runDurableJob(first.id)).toMatchObject({ alreadyRunning: true });
    release.resolve({ status: 'indexed' });
    await Promise.all([runFirst, runSecond]);
    // One entry for each job shows that the refused calls processed nothing, and the order shows
    // that the second began after the first.
    expect(order).toEqual(['first', 'second']);
  });
});

describe('listings', () => {
  // A pool whose listing the test controls. `discover` returns the same promise for each request,
  // and `run` rejects because per-file work is expected to go through `processFile`.
  function poolWith(listing: Promise<WorkerDiscoveryResult>): EngineWorkerPool {
    return {
      run: () => Promise.reject(new Error('not used')),
      discover: () => listing,
      getState: () => ({ size: 1, active: 0, queueDepth: 0, available: true }),
    };
  }

  it('a cancel while listing takes effect at once, and the late listing is dropped', async () => {
    const listing = deferred<WorkerDiscoveryResult>();
    const engine = engineWith({
      workerPool: poolWith(listing.promise),
      getAuthorizedFolders: () => [{ path: '/data', authorized: true }],
    });
    const started = engine.startIndexJob({});
    // While a listing is open, an identical request joins it and gets the same job id back.
    expect(engine.startIndexJob({})).toMatchObject({ alreadyRunning: true, jobId: started.jobId });
    expect(engine.cancelJob(started.jobId)).toMatchObject({ status: 'cancelled' });
    // The listing promise is still unsettled here, so the cancel cannot have waited for it.
    expect(engine.listJobs().activeJobId).toBeNull();
    // A new request is no longer answered by the cancelled listing.
    const next = engine.startIndexJob({}, { processFile: () => ({ status: 'indexed' }) });
    expect(next.jobId).not.toBe(started.jobId);
    // Both the cancelled and the new job listen to this one promise. The file it brings must not
    // turn up in the cancelled job, whose items stay empty.
    listing.resolve({ files: ['/data/a.txt'], scopeIssues: [] });
    await engine.whenIdle();
    const job = engine.listJobs().jobs.find((candidate) => candidate.id === started.jobId);
    expect(job).toMatchObject({ status: 'cancelled', items: [] });
  });

  it('without a worker pool the job fails with the reason', async () => {
    const engine = engineWith({
      getAuthorizedFolders: () => [{ path: '/data', authorized: true }],
    });
    // `/data/sub` lies under an authorized folder and becomes the scope. `/elsewhere` does not,
    // and is reported as blocked without stopping the rest of the request.
    const started = engine.startIndexJob({ locations: ['/data/sub', '/elsewhere'] });
    expect(started.blockedLocations).toEqual(['/elsewhere']);
    // `startIndexJob` answers before the listing is settled, so the failure can be read only once
    // the engine is idle.
    await engine.whenIdle();
    const job = engine.listJobs().jobs[0];
    expect(job).toMatchObject({ status: 'failed', scopeRoots: ['/data/sub'] });
    expect(job?.diagnostics.failures).toEqual([
      expect.objectContaining({ category: 'job', reason: 'discovery_worker_unavailable' }),
    ]);
  });

  it('the in-process walk uses the listing rule and never enters an excluded folder', async () => {
    const root = folders.next();
    // Creates the folders that lead to the last part, writes a small file there and returns its
    // full path for the comparison below.
    const write = (...parts: string[]) => {
      mkdirSync(join(root, ...parts.slice(0, -1)), { recursive: true });
      writeFileSync(join(root, ...parts), 'x');
      return join(root, ...parts);
    };
    const kept = [write('a.txt'), write('deep', 'b.txt')];
    // None of the names from here to `.gitignore` may become an item. The upper case in `.GIT` and
    // `notes.TMP` does not let them through.
    write('.github', 'c.txt');
    write('.GIT', 'd.txt');
    write('~$budget.xlsx');
    write('notes.TMP');
    write('Thumbs.db');
    write('.gitignore');
    write('private', 'e.txt');
    const excluded = join(root, 'private');
    const visited: string[] = [];
    const engine = engineWith({
      getAuthorizedFolders: () => [{ path: root, authorized: true }],
      // Records each path the walk asks about, which shows where it went and not just what it
      // returned.
      isAuthorizedPath: (path) => {
        visited.push(path);
        return !path.startsWith(excluded);
      },
    });
    const result = await engine.enqueueJob({}, { processFile: () => ({ status: 'indexed' }) });
    expect(result).toMatchObject({ ok: true, status: 'completed' });
    expect(
      engine
        .listJobs()
        .jobs[0]?.items.map((item) => item.filePath)
        .sort(),
    ).toEqual(kept.sort());
    // The walk may ask about the excluded folder itself, but about nothing below it. Filtering the
    // files afterwards would give the same items and still fail here.
    expect(visited.filter((path) => path.startsWith(`${excluded}/`))).toEqual([]);
  });
});

describe('start-up recovery', () => {
  it('interrupts what a quit left running or listing, and resumes it in the background', async () => {
    const profileDir = folders.next();
    const first = engineWith({ profileDir });
    const stale = enqueue(first, ['/data/a.txt']);
    // `enqueue` returns the stored record itself, so the change made here reaches the disk with
    // the `save` below.
    stale.status = 'running';
    // This job was stopped before it had any items. It is marked as interrupted but is not among
    // the resumed ones, since it has no file to go on with.
    const listing = enqueue(first, []);
    listing.status = 'discovering';
    listing.scopeRoots = ['/data/inbox'];
    const done = enqueue(first, []);
    done.status = 'completed';
    done.completedAt = '2025-03-01T09:00:00.000Z';
    const state = first.context.orchestration.get();
    // The store points to a finished job as the active one. Recovery has to clear that pointer and
    // report the id.
    state.activeJobId = done.id;
    first.context.orchestration.save();

    const updates: [string, unknown][] = [];
    const processed: string[] = [];
    const engine = engineWith({
      profileDir,
      // `/data` still claims to be indexing although nothing runs, so it is set to interrupted;
      // `/other` is already settled and is left alone.
      getAuthorizedFolders: () => [
        { path: '/data', authorized: true, indexingStatus: 'indexing' },
        { path: '/other', authorized: true, indexingStatus: 'indexed' },
      ],
      onFolderIndexUpdate: (path, update) => updates.push([path, update]),
    });
    const summary = engine.runStartupRecovery({
      processFile: (path) => {
        processed.push(path);
        return { status: 'indexed' };
      },
    });
    // The summary is returned before the resumed job has finished its work, hence the `whenIdle`
    // before `processed` is compared.
    expect(summary).toMatchObject({
      staleRunningJobs: [stale.id],
      clearedActiveJobId: done.id,
      reconciledFolders: ['/data'],
      resumedJobIds: [stale.id],
      recoverableJobCount: 1,
    });
    // Only the first update is compared, because the resumed run may report on the folder as well.
    expect(updates[0]).toEqual(['/data', { indexingStatus: 'interrupted' }]);
    await engine.whenIdle();
    expect(processed).toEqual(['/data/a.txt']);
    const jobs = engine.listJobs().jobs;
    expect(jobs.find((job) => job.id === stale.id)?.status).toBe('completed');
    expect(jobs.find((job) => job.id === listing.id)?.diagnostics.lastStage).toBe(
      'interrupted_by_shutdown',
    );
  });

  it('a quit leaves the job under way to the next start, which takes it up', async () => {
    const profileDir = folders.next();
    const quitting = engineWith({ profileDir });
    const job = enqueue(quitting, ['/data/a.txt', '/data/b.txt', '/data/c.txt']);
    let disposed: Promise<void> | null = null;
    const result = await quitting.runDurableJob(job.id, {
      maxConcurrency: 1,
      processFile: () => {
        // The quit comes while the first file is in hand. The `??=` makes sure that `dispose` is
        // called once, even if another file is taken before the run stops.
        disposed ??= quitting.dispose();
        return { status: 'indexed' };
      },
    });
    await disposed;
    // The job has to stay `running`, both in the answer and on disk. That status is what the next
    // start recognises as unfinished; a cancelled or completed job would not be taken up.
    expect(result).toMatchObject({ status: 'running' });
    const stored = JSON.parse(
      readFileSync(join(profileDir, 'deep-intelligence-jobs.json'), 'utf8'),
    );
    expect(stored.jobs[job.id].status).toBe('running');

    const processed: string[] = [];
    const next = engineWith({ profileDir });
    expect(
      next.runStartupRecovery({
        processFile: (path) => {
          processed.push(path);
          return { status: 'indexed' };
        },
      }),
    ).toMatchObject({ resumedJobIds: [job.id] });
    await next.whenIdle();
    expect(next.listJobs().jobs[0]?.status).toBe('completed');
    // At least two of the three files are left for the second engine. The bound leaves open
    // whether the file in hand at the quit is done again.
    expect(processed.length).toBeGreaterThanOrEqual(2);
  });

  it('the older recovery lists unfinished jobs again, runs them, and cancels what lost its scope', async () => {
    const base = folders.next();
    const data = join(base, 'data');
    mkdirSync(join(data, 'sub'), { recursive: true });
    writeFileSync(join(data, 'a.txt'), 'alpha');
    writeFileSync(join(data, 'sub', 'new.txt'), 'beta');
    const profileDir = join(base, 'profile');
    const first = engineWith({ profileDir });
    // One of these files exists and the other does not, while `sub/new.txt` is on disk but unknown
    // to the job. Only a fresh listing can set both right.
    const interrupted = enqueue(first, [join(data, 'a.txt'), join(data, 'gone.txt')]);
    interrupted.status = 'interrupted';
    interrupted.scopeRoots = [data];
    const revoked = enqueue(first, ['/revoked/b.txt', '/revoked/c.txt']);
    revoked.status = 'running';
    revoked.scopeRoots = ['/revoked'];
    // A paused job is no leftover of a quit, so recovery must leave its status as it is.
    const paused = enqueue(first, [join(data, 'a.txt')]);
    paused.status = 'paused';
    paused.scopeRoots = [data];
    const done = enqueue(first, []);
    done.status = 'completed';
    first.context.orchestration.get().activeJobId = done.id;
    first.context.orchestration.save();

    const processed: string[] = [];
    const engine = engineWith({
      profileDir,
      getAuthorizedFolders: () => [{ path: data, authorized: true }],
      isAuthorizedPath: (path) => {
        // A permission check that throws counts as a refusal: the job is cancelled as revoked and
        // does not land in `failedJobIds`.
        if (path.startsWith('/revoked')) {
          throw new Error('store_unreadable');
        }
        // The slash matters: a bare prefix test would also accept a neighbouring folder whose name
        // merely starts the same way.
        return path === data || path.startsWith(`${data}/`);
      },
    });
    const result = await engine.recoverInterruptedJobs({
      processFile: (path) => {
        processed.push(path);
        return { status: 'indexed' };
      },
    });
    expect(result).toEqual({
      revokedJobIds: [revoked.id],
      recoveredJobIds: [interrupted.id],
      failedJobIds: [],
      clearedActiveJobId: done.id,
    });
    // Listed again: the file that is gone is no item, the new one is.
    expect(processed.sort()).toEqual([join(data, 'a.txt'), join(data, 'sub', 'new.txt')]);
    const jobs = new Map(engine.listJobs().jobs.map((job) => [job.id, job]));
    expect(jobs.get(interrupted.id)).toMatchObject({
      status: 'completed',
      diagnostics: { recoveryResumed: true },
    });
    expect(jobs.get(paused.id)?.status).toBe('paused');
    const stored = engine.context.orchestration.get();
    expect(stored.activeJobId).toBeNull();
    const gone = stored.jobs[revoked.id];
    // Both items are closed as failed, so the cancelled job has nothing left to do: 2 processed, 0
    // remaining, 100 percent.
    expect(gone).toMatchObject({
      status: 'cancelled',
      flags: { cancelRequested: true },
      estimates: { progressPct: 100 },
      progress: { processed: 2, remaining: 0, failed: 2 },
      diagnostics: { lastStage: 'cancelled' },
    });
    expect(
      gone?.items.map((item) => [item.status, item.finalDisposition, item.failureCategory]),
    ).toEqual([
      ['failed', 'revoked_scope', 'permission_denied'],
      ['failed', 'revoked_scope', 'permission_denied'],
    ]);
    // The refusal is noted once for the whole root, under the root's own base name, and not once
    // for each of the two files.
    expect(gone?.scopeSummary['/revoked']?.extractionErrors).toEqual([
      { file: 'revoked', reason: 'revoked_scope' },
    ]);
  });

  it('never touches a job this process is running', async () => {
    const engine = engineWith();
    const job = enqueue(engine, ['/data/a.txt']);
    const release = deferred<{ status: string }>();
    let runs = 0;
    const run = engine.runDurableJob(job.id, {
      processFile: () => {
        runs += 1;
        return release.promise;
      },
    });
    // Recovery has to meet a job that is truly under way, so the test waits until its file has
    // been taken.
    await waitUntil(() => runs === 1);
    const summary = engine.runStartupRecovery();
    // In the store this job looks just like one left behind by a quit. What sets it apart is that
    // this process holds its run, and resuming it would process the file twice.
    expect(summary).toMatchObject({ staleRunningJobs: [], resumedJobIds: [] });
    expect(engine.listJobs().jobs[0]?.status).toBe('running');
    release.resolve({ status: 'indexed' });
    await run;
    await engine.whenIdle();
    expect(runs).toBe(1);
    expect(engine.listJobs().jobs[0]?.status).toBe('completed');
  });
});

/** Timers that fire at once (a wait of the runner costs nothing). */
function instantTimers(): Timers {
  return {
    setTimeout: (run) => setImmediate(run),
    clearTimeout: () => undefined,
    // The interval callback is never called, so the watchdog stays silent in tests that use these
    // timers.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
}

/** Intervals fired by hand; waits of the runner fire at once. */
function manualTimers(): Timers & { tick(): void; intervals(): number } {
  // Callbacks by handle. Clearing removes the entry, so `tick` no longer calls it and `intervals`
  // shows what is still armed.
  const intervals = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (run) => setImmediate(run),
    clearTimeout: () => undefined,
    setInterval: (run) => {
      intervals.set(next, run);
      next += 1;
      return next - 1;
    },
    clearInterval: (handle) => intervals.delete(handle as number),
    tick: () => {
      for (const run of intervals.values()) {
        run();
      }
    },
    intervals: () => intervals.size,
  };
}

/**
 * Waits by turns of the event loop instead of real time. After 1000 turns the final check fails
 * the test, so a condition that never comes true cannot hang it.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) {
    // A resolved promise alone would let only microtasks run; `setImmediate` also gives I/O
    // callbacks and other immediates their turn.
    await new Promise((done) => setImmediate(done));
  }
  expect(condition()).toBe(true);
}

describe('a file missing on its last attempt', () => {
  // Root can read a folder whatever its permission bits say, so the locked case below proves
  // nothing for that user. `getuid` does not exist on every platform, hence the optional call.
  const isRoot = process.getuid?.() === 0;

  it('is gone for good only when the folder above it can be read', async () => {
    const root = join(folders.next(), 'root');
    const deleted = join(root, 'deleted');
    const locked = join(root, 'locked');
    mkdirSync(join(deleted, 'deeper'), { recursive: true });
    mkdirSync(locked, { recursive: true });
    writeFileSync(join(root, 'here.txt'), 'still here');
    const job = { scopeRoots: [root] };
    expect(await isGoneForGood(job, join(root, 'here.txt'))).toBe(false);
    expect(await isGoneForGood(job, join(root, 'gone.txt'))).toBe(true);
    // A whole subfolder deleted: the root above it can still be read.
    rmSync(deleted, { recursive: true });
    expect(await isGoneForGood(job, join(deleted, 'deeper', 'a.txt'))).toBe(true);
    // Outside every root of the job, or under a root that is itself missing (an offline drive).
    expect(await isGoneForGood(job, join(folders.next(), 'x.txt'))).toBe(false);
    expect(
      await isGoneForGood({ scopeRoots: [join(root, 'drive')] }, join(root, 'drive', 'a')),
    ).toBe(false);
    if (!isRoot) {
      chmodSync(locked, 0o000);
      try {
        // The file is not there, but an unreadable folder cannot prove that, so the answer must be
        // false.
        expect(await isGoneForGood(job, join(locked, 'a.txt'))).toBe(false);
      } finally {
        // The rights come back even when the check fails, because the clean-up after the tests has
        // to read this folder to remove it.
        chmodSync(locked, 0o755);
      }
    }
  });
});
