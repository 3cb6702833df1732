/*
 * Exercises the queue in-process against real files and a fake clock, plus the processor that
 * turns job kinds into calls. `make` builds a scheduler on the current test's folder and hands
 * back the list of runs and the gates of held jobs; a test then drives it by calling `tick`
 * directly or by letting the faked timer fire. Results are checked in memory through `getState`
 * and on disk through `fileState`. A restart is imitated by calling `make` again in the same test,
 * since the new scheduler loads the file that the earlier one saved.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_QUEUE_FILE,
  createBackgroundIntelligenceScheduler,
  type BackgroundJob,
  type BackgroundSchedulerOptions,
} from './background-intelligence-scheduler.js';
import {
  createJobProcessor,
  registerBackgroundJobs,
  type BackgroundJobsOptions,
} from './register.js';
import { deferred } from '../shared/test-support/deferred.js';
import type { Deferred } from '../shared/test-support/deferred.js';

const base = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir: string;
let n = 0;
// A new folder for each test keeps one test's queue file out of the next. The clock starts at a
// fixed instant, which is what lets tests spell out exact timestamps such as 08:00:00.950.
beforeEach(() => {
  n += 1;
  dir = join(base, `profile-${n}`);
  mkdirSync(dir, { recursive: true });
  vi.useFakeTimers({ now: Date.parse('2026-06-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose runs are recorded and, for kinds in `hold`, wait until released. */
function make(options: BackgroundSchedulerOptions = {}) {
  const runs: BackgroundJob[] = [];
  const held = new Map<string, Deferred<unknown>>();
  // `options` is spread last, so a test can replace the recording `processJob` or any other
  // default.
  const scheduler = createBackgroundIntelligenceScheduler({
    userDataDir: dir,
    // `tick` calls this before its first await, so `runs` and `held` are already filled when the
    // call to `tick` returns its promise. Tests rely on that to inspect a run without awaiting it.
    processJob: (job) => {
      runs.push(job);
      if (job.kind.startsWith('hold')) {
        const gate = deferred();
        held.set(job.id, gate);
        return gate.promise;
      }
      return { ok: true, ran: job.kind };
    },
    ...options,
  });
  return { scheduler, runs, held };
}

/**
 * Reads the disk rather than the scheduler, for checks on what a restart would find.
 */
const fileState = () => JSON.parse(readFileSync(join(dir, BACKGROUND_QUEUE_FILE), 'utf8'));
const statusOf = (s: ReturnType<typeof make>['scheduler'], id: string) =>
  s.getState().queue.find((job) => job.id === id)?.status;
const jobId = (reply: unknown) => (reply as { jobId: string }).jobId;

describe('ordering', () => {
  it('starts jobs by priority, equal priorities in enqueue order, 0 counting as 50', async () => {
    const { scheduler, runs } = make();
    scheduler.enqueue({ kind: 'A', priority: 50 });
    scheduler.enqueue({ kind: 'ten', priority: 10 });
    scheduler.enqueue({ kind: 'B', priority: 50 });
    scheduler.enqueue({ kind: 'zero', priority: 0 });
    // A priority that is not a number also becomes 50. The sort is stable, so A, B, zero and odd,
    // all at 50, stay in the order they were enqueued, behind "ten" at 10.
    scheduler.enqueue({ kind: 'odd', priority: 'high' });
    // Five jobs need five ticks, as each starts one at most; the sixth finds nothing ready. While
    // paused, `tick` returns before it looks at the queue.
    for (let i = 0; i < 6; i += 1) {
      await scheduler.tick();
    }
    expect(runs).toEqual([]); // paused until resumed
    scheduler.resume();
    for (let i = 0; i < 6; i += 1) {
      await scheduler.tick();
    }
    expect(runs.map((job) => job.kind)).toEqual(['ten', 'A', 'B', 'zero', 'odd']);
    expect(scheduler.getState().metrics).toMatchObject({
      queued: 0,
      completed: 5,
      byStatus: { completed: 5 },
    });
  });
});

describe('deduplication', () => {
  it('refuses the same kind, scope and hash while queued or running, and accepts it after', async () => {
    const { scheduler, held } = make();
    scheduler.resume();
    const first = scheduler.enqueue({ kind: 'hold', scope: 'w', contentHash: 'h' });
    expect(scheduler.enqueue({ kind: 'hold', scope: 'w', contentHash: 'h' })).toEqual({
      queued: false,
      reason: 'duplicate',
    });
    // Left unawaited because the run waits on its gate; awaiting here would hang the test. The
    // status is already "running" when the call returns.
    const running = scheduler.tick();
    expect(statusOf(scheduler, jobId(first))).toBe('running');
    expect(scheduler.enqueue({ kind: 'hold', scope: 'w', contentHash: 'h' })).toMatchObject({
      queued: false,
    });
    held.get(jobId(first))?.resolve({ ok: true });
    await running;
    // A completed entry stays in the queue as history, but the duplicate check skips finished
    // jobs, so the same key is free again.
    expect(scheduler.enqueue({ kind: 'hold', scope: 'w', contentHash: 'h' })).toMatchObject({
      queued: true,
    });
  });

  it('a request without kind and one with kind "generic" have different keys', () => {
    // The key is computed from the raw request, where a missing kind reads as "job"; the stored
    // kind is filled in separately as "generic". Both jobs thus show the same kind yet do not
    // collide.
    const { scheduler } = make();
    const a = scheduler.enqueue({ scope: 's', contentHash: 'x' });
    const b = scheduler.enqueue({ kind: 'generic', scope: 's', contentHash: 'x' });
    expect([a.queued, b.queued]).toEqual([true, true]);
    const jobs = scheduler.getState().queue;
    expect(jobs.map((job) => [job.kind, job.dedupeKey])).toEqual([
      ['generic', 'job::s::x'],
      ['generic', 'generic::s::x'],
    ]);
    // The digits are the creation time in milliseconds; the tail is four random bytes in hex, cut
    // to seven characters.
    expect(jobs[0]?.id).toMatch(/^bg-\d+-[0-9a-f]{7}$/);
  });
});

describe('retries', () => {
  it('a job that keeps failing runs three times, 500 ms and 1000 ms apart, then fails', async () => {
    let attempts = 0;
    const scheduler = createBackgroundIntelligenceScheduler({
      userDataDir: dir,
      processJob: () => {
        attempts += 1;
        throw new Error(`attempt ${attempts} failed`);
      },
    });
    const { jobId: id } = scheduler.enqueue({ kind: 'flaky' }) as { jobId: string };
    scheduler.resume();
    scheduler.start();
    // The first tick comes at 450 ms. `retries` is raised to 1 before the delay is computed, so
    // the wait is 250 * 2^1 = 500 ms and the next attempt is due at 950 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(attempts).toBe(1);
    expect(scheduler.getState().queue[0]).toMatchObject({
      status: 'queued',
      retries: 1,
      nextAttemptAt: '2026-06-01T08:00:00.950Z',
      error: 'attempt 1 failed',
    });
    await vi.advanceTimersByTimeAsync(450); // 900 ms: not yet
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(450); // 1350 ms: second run, next at 2350
    expect(attempts).toBe(2);
    // Ticks at 1800 and 2250 ms both fall before the 2350 ms at which the second retry is due
    // (1350 + 250 * 2^2), so the third run has to wait for the tick at 2700 ms.
    await vi.advanceTimersByTimeAsync(900);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(450); // 2700 ms
    expect(attempts).toBe(3);
    // After the third run `retries` equals the default `maxRetries` of 2, so the job is final and
    // further ticks pass it by.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toBe(3);
    expect(statusOf(scheduler, id)).toBe('failed');
    expect(scheduler.getState()).toMatchObject({ failed: 1, completed: 0 });
    scheduler.stop();
  });

  it('a result with ok false is a failed run; with maxRetries 0 it runs once', async () => {
    let attempts = 0;
    const scheduler = createBackgroundIntelligenceScheduler({
      userDataDir: dir,
      processJob: () => ({ ok: false, attempt: ++attempts }),
    });
    scheduler.enqueue({ kind: 'once', maxRetries: 0 });
    // A `maxRetries` that is given but is not a finite number means no retries; only leaving it
    // out gives the default of 2.
    scheduler.enqueue({ kind: 'never-retry', maxRetries: 'two' });
    scheduler.resume();
    for (let i = 0; i < 5; i += 1) {
      await scheduler.tick();
      // Five seconds exceed the first backoffs of 500 and 1000 ms, so a wrongly scheduled retry
      // would be due by the next round and raise `attempts` above 2.
      vi.advanceTimersByTime(5_000);
    }
    expect(attempts).toBe(2);
    // Finished jobs keep their place behind the waiting ones: "never-retry" was still waiting when
    // "once" finished.
    expect(scheduler.getState().queue.map((job) => [job.kind, job.status, job.result])).toEqual([
      ['never-retry', 'failed', { ok: false, attempt: 2 }],
      ['once', 'failed', { ok: false, attempt: 1 }],
    ]);
  });
});

describe('cancellation', () => {
  it('a queued job is cancelled at once and never runs', async () => {
    const { scheduler, runs } = make();
    const { jobId: id } = scheduler.enqueue({ kind: 'x' }) as { jobId: string };
    // The id is trimmed before the lookup, so the padded form still finds the job.
    expect(scheduler.cancel(` ${id} `)).toEqual({ ok: true, status: 'cancelled' });
    expect(scheduler.cancel('')).toEqual({ ok: false });
    expect(scheduler.cancel('bg-unknown')).toEqual({ ok: false });
    scheduler.resume();
    await scheduler.tick();
    expect(runs).toEqual([]);
    expect(fileState().queue[0].status).toBe('cancelled');
  });

  it.each([
    ['returns', (gate: Deferred<unknown>) => gate.resolve({ ok: false })],
    ['throws', (gate: Deferred<unknown>) => gate.reject(new Error('boom'))],
  ])(
    'a running job whose run %s after a cancel request ends cancelled, no retry, no counter',
    async (_l, end) => {
      const { scheduler, held } = make();
      const { jobId: id } = scheduler.enqueue({ kind: 'hold' }) as { jobId: string };
      scheduler.resume();
      const running = scheduler.tick();
      // Cancelling does not interrupt a run: it only sets a flag on the active copy and saves it.
      // `tick` reads the flag once the run has settled and before it judges the outcome, so
      // neither a thrown error nor `ok: false` reaches the retry logic or the counters.
      expect(scheduler.cancel(id)).toEqual({ ok: true, status: 'cancel_requested' });
      expect(fileState().active[id].cancelRequested).toBe(true);
      end(held.get(id) as Deferred<unknown>);
      await running;
      const state = scheduler.getState();
      expect(state.queue[0]).toMatchObject({ status: 'cancelled', retries: 0 });
      expect([state.completed, state.failed, Object.keys(state.active)]).toEqual([0, 0, []]);
    },
  );
});

describe('refused requests change nothing', () => {
  it('a payload that cannot be saved, or a save that fails, leaves no job behind', () => {
    const { scheduler } = make();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The check comes before the job is pushed, so there is nothing to undo here. The failing save
    // further down is the other case: the job is already in the queue and has to be taken out
    // again.
    expect(() => scheduler.enqueue({ kind: 'x', payload: cyclic })).toThrow('invalid_payload');
    rmSync(dir, { recursive: true, force: true });
    // A plain file at the folder's path makes the save fail, whatever rights the test runs with.
    writeFileSync(dir, 'a file where the profile folder was');
    expect(() => scheduler.enqueue({ kind: 'y' })).toThrow();
    // Removes the blocking file without putting the folder back, so the last enqueue also shows
    // that a save creates the folder it needs.
    rmSync(dir);
    expect(scheduler.getState().queue).toEqual([]);
    // The queue still takes the next job and saves.
    expect(scheduler.enqueue({ kind: 'y' })).toMatchObject({ queued: true });
    expect(fileState().queue.map((job: { kind: string }) => job.kind)).toEqual(['y']);
  });

  it('a cancel of "__proto__" reaches no prototype, also with such an id in the file', async () => {
    // Written as raw text because `JSON.parse` makes "__proto__" an own member, whereas an object
    // literal with that key would set the prototype and `JSON.stringify` would then leave it out.
    writeFileSync(
      join(dir, 'background-intelligence-queue.json'),
      '{"queue":[],"active":{"__proto__":{"kind":"old","id":"__proto__"}}}',
    );
    const { scheduler } = make();
    // Every plain object inherits `constructor`, so a bare index into `active` would find
    // something; the lookup must accept own members only.
    expect(scheduler.cancel('constructor')).toEqual({ ok: false });
    expect(({} as { cancelRequested?: unknown }).cancelRequested).toBeUndefined();
    expect(scheduler.recover()).toMatchObject({ recovered: 1, ids: ['__proto__'] });
    scheduler.resume();
    await scheduler.tick();
    expect(scheduler.getState().queue[0]).toMatchObject({ id: '__proto__', status: 'completed' });
  });
});

describe('concurrency and recovery', () => {
  it('runs at most two at once and starts one job per tick', async () => {
    const { scheduler, runs, held } = make();
    scheduler.resume();
    for (const kind of ['hold-1', 'hold-2', 'hold-3']) {
      scheduler.enqueue({ kind });
    }
    // With held jobs each tick stays pending, so the three calls overlap. The third sees two
    // entries in `active` and returns without starting "hold-3".
    void scheduler.tick();
    expect(runs).toHaveLength(1);
    void scheduler.tick();
    void scheduler.tick();
    expect(runs).toHaveLength(2);
    expect(scheduler.getState().metrics.active).toBe(2);
    held.get(runs[0]?.id as string)?.resolve({ ok: true });
    // Resolving the gate does not free the slot at once: the pending tick must first resume and
    // remove its entry from `active`.
    await vi.waitFor(() => expect(scheduler.getState().metrics.active).toBe(1));
    void scheduler.tick();
    expect(runs.map((job) => job.kind)).toEqual(['hold-1', 'hold-2', 'hold-3']);
  });

  it('a recover while a job runs in this process does not start it a second time', async () => {
    const { scheduler, runs, held } = make();
    scheduler.resume();
    const { jobId: id } = scheduler.enqueue({ kind: 'hold' }) as { jobId: string };
    const running = scheduler.tick();
    expect(scheduler.recover()).toEqual({ ok: true, recovered: 0, ids: [] });
    // One of the two slots is still free, so a job wrongly put back to "queued" by the recover
    // would start in these ticks.
    await scheduler.tick();
    await scheduler.tick();
    expect(runs).toHaveLength(1);
    expect(statusOf(scheduler, id)).toBe('running');
    held.get(id)?.resolve({ ok: true });
    await running;
    expect(statusOf(scheduler, id)).toBe('completed');
  });

  it('after a quit during a run the job is recovered once, runs again, and its cancel request is lost', async () => {
    const first = make();
    first.scheduler.resume();
    const { jobId: id } = first.scheduler.enqueue({ kind: 'hold' }) as { jobId: string };
    first.scheduler.enqueue({ kind: 'waiting' });
    void first.scheduler.tick();
    first.scheduler.cancel(id);
    // The process ends here without the run settling; a new process loads the file.
    const second = make();
    // The request was saved to the file by the first scheduler, but loading drops the flag because
    // it belongs to the run that ended with the old process.
    expect(second.scheduler.getState().active[id]?.cancelRequested).toBeUndefined();
    expect(second.scheduler.recover()).toEqual({ ok: true, recovered: 1, ids: [id] });
    expect(second.scheduler.recover()).toEqual({ ok: true, recovered: 0, ids: [] });
    const state = second.scheduler.getState();
    // The interrupted job is stored both in the queue and in `active`. Recover re-queues the first
    // and, finding that entry, does not append the second.
    expect(state.queue.filter((job) => job.id === id)).toHaveLength(1);
    expect(state.active).toEqual({});
    // Both jobs have priority 50, and the recovered one kept its place ahead of "waiting", so it
    // is picked first.
    void second.scheduler.tick();
    expect(second.runs.map((job) => job.id)).toEqual([id]);
  });

  it('a job only in active (no queue entry) is appended as queued by recover', () => {
    writeFileSync(
      join(dir, BACKGROUND_QUEUE_FILE),
      JSON.stringify({
        running: true,
        queue: [],
        active: { 'bg-1-abcdef0': { kind: 'orphan' } },
        extra: 'kept',
      }),
    );
    // The active entry has no id of its own; the key it is stored under supplies it. Members of
    // the file that the queue does not know, such as `extra`, are carried through loading and
    // written back.
    const { scheduler } = make();
    expect(scheduler.recover()).toEqual({ ok: true, recovered: 1, ids: ['bg-1-abcdef0'] });
    expect(scheduler.getState().queue[0]).toMatchObject({
      id: 'bg-1-abcdef0',
      kind: 'orphan',
      status: 'queued',
    });
    expect(fileState().extra).toBe('kept');
  });

  it('a pause survives until the next start, which resumes', () => {
    const first = make();
    first.scheduler.resume();
    first.scheduler.pause();
    // A second scheduler on the same folder sees the saved pause; only the registration below
    // turns the queue on again.
    expect(make().scheduler.getState().running).toBe(false);
    const handle = (() => () => {}) as unknown as BackgroundJobsOptions['handle'];
    const module = registerBackgroundJobs({ profileDir: dir, handle });
    expect(module.getState().running).toBe(true);
    module.dispose();
  });

  it('a failed save when a job would start leaves it queued without holding a slot', async () => {
    const { scheduler, runs } = make();
    scheduler.enqueue({ kind: 'x' });
    scheduler.resume();
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'a file where the profile folder was');
    // The "running" status is saved before the job is run. When that save throws, `tick` puts the
    // status back and removes the active entry, so `processJob` is never called and the slot stays
    // free.
    await expect(scheduler.tick()).rejects.toThrow();
    expect(runs).toEqual([]);
    expect(scheduler.getState()).toMatchObject({ active: {}, metrics: { queued: 1, active: 0 } });
    rmSync(dir);
  });
});

describe('history and metrics', () => {
  it('keeps the 500 latest finished jobs, in order of creation, behind the waiting ones', async () => {
    // The limit is lowered to 3 so that five finished jobs already overflow it: done-0 and done-1
    // were updated longest ago and drop out.
    const { scheduler } = make({ maxHistory: 3 });
    scheduler.resume();
    for (let i = 0; i < 5; i += 1) {
      scheduler.enqueue({ kind: `done-${i}` });
      // Gives each job distinct times. With equal ones the tie would go to the earlier position in
      // the queue, and the oldest jobs would be kept instead of the latest.
      vi.advanceTimersByTime(10);
      await scheduler.tick();
    }
    scheduler.pause();
    scheduler.enqueue({ kind: 'late', priority: 90 });
    scheduler.enqueue({ kind: 'early', priority: 5 });
    // By priority alone the finished jobs at 50 would stand between 5 and 90; the split into
    // waiting and finished on each save moves them behind both.
    expect(scheduler.getState().queue.map((job) => job.kind)).toEqual([
      'early',
      'late',
      'done-2',
      'done-3',
      'done-4',
    ]);
  });

  it('reports counts by status and the age of the oldest queued job', () => {
    const { scheduler } = make();
    scheduler.enqueue({ kind: 'a' });
    vi.advanceTimersByTime(2_500);
    scheduler.enqueue({ kind: 'b' });
    // Cancelling "b" takes it out of the queued count but raises neither `completed` nor `failed`;
    // it shows only in `byStatus`. The age is that of "a", 2,500 ms old.
    scheduler.cancel(scheduler.getState().queue[1]?.id);
    expect(scheduler.getState().metrics).toEqual({
      queued: 1,
      active: 0,
      completed: 0,
      failed: 0,
      byStatus: { queued: 1, cancelled: 1 },
      oldestQueuedAgeMs: 2_500,
    });
  });

  it('a damaged file is set aside and the queue starts empty and paused', () => {
    writeFileSync(join(dir, BACKGROUND_QUEUE_FILE), '{"queue": [');
    const { scheduler } = make();
    expect(scheduler.getState()).toMatchObject({
      running: false,
      queue: [],
      completed: 0,
      failed: 0,
    });
    // The damaged text stays available under another name, and loading saves nothing, so no new
    // queue file exists until the first change.
    expect(readdirSync(dir).some((name) => name.includes('parse-error'))).toBe(true);
    expect(existsSync(join(dir, BACKGROUND_QUEUE_FILE))).toBe(false);
  });
});

describe('the timer', () => {
  it('on battery no job starts, ticks go on and are traced only inside the start-up window', async () => {
    const lines: string[] = [];
    let onBattery = true;
    let windowOpen = true;
    const { scheduler, runs } = make({
      shouldYield: () => onBattery,
      startupTrace: (phase, detail) => lines.push(detail ? `${phase} ${detail}` : phase),
      isDiagnosticsWindowOpen: () => windowOpen,
    });
    scheduler.enqueue({ kind: 'x' });
    scheduler.resume();
    scheduler.start();
    scheduler.start(); // a second start keeps the one timer
    // Two ticks, at 450 and 900 ms, give two pairs of lines; a second timer would give four. The
    // duration is 0 because the fake clock stands still within a tick.
    await vi.advanceTimersByTimeAsync(900);
    expect(runs).toEqual([]);
    expect(lines).toEqual([
      'main-auto-task-start background-scheduler-tick',
      'main-auto-task-end background-scheduler-tick durationMs=0',
      'main-auto-task-start background-scheduler-tick',
      'main-auto-task-end background-scheduler-tick durationMs=0',
    ]);

    // Outside the window an idle queue writes nothing at all: no trace line, no state file.
    windowOpen = false;
    const path = join(dir, BACKGROUND_QUEUE_FILE);
    const before = statSync(path).mtimeMs;
    const text = readFileSync(path, 'utf8');
    // A hundred ticks pass here, and each returns at the `shouldYield` check, before anything that
    // saves. Comparing the modification time as well catches a rewrite with identical text.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(lines).toHaveLength(4);
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(statSync(path).mtimeMs).toBe(before);

    onBattery = false;
    await vi.advanceTimersByTimeAsync(450);
    expect(runs).toHaveLength(1);
    scheduler.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error of shouldYield ends the tick without starting a job', async () => {
    const { scheduler, runs } = make({
      shouldYield: () => {
        throw new Error('hardware_probe_failed');
      },
    });
    scheduler.enqueue({ kind: 'x' });
    scheduler.resume();
    // A throwing probe is treated like a request to yield: the tick resolves, and the job stays
    // queued for a later one.
    await expect(scheduler.tick()).resolves.toBeUndefined();
    expect(runs).toEqual([]);
  });
});

describe('job kinds', () => {
  it('maps prepare and index kinds onto deep intelligence, skips others, and fails clearly without it', async () => {
    const buildReadModel = vi.fn(async () => ({ summary: 'three projects' }));
    const enqueueIndexJob = vi.fn(async () => ({ jobId: 'j' }));
    const process = createJobProcessor({ buildReadModel, enqueueIndexJob });
    // Only `kind` and `payload` are filled in, hence the cast; the processor is called directly,
    // with no queue around it.
    const job = (kind: string, payload: Record<string, unknown> = {}) =>
      ({ kind, payload }) as unknown as BackgroundJob;
    await expect(process(job('prepare'))).resolves.toEqual({
      ok: true,
      readModelSummary: 'three projects',
    });
    expect(buildReadModel).toHaveBeenCalledWith({ target: 'workspace' });
    await expect(process(job('ocr', { locations: ['/a', '/b'] }))).resolves.toEqual({
      ok: true,
      queuedLocations: 2,
    });
    // Locations that are not a list become an empty one; the index call is still made.
    await expect(process(job('index', { locations: 'nope' }))).resolves.toEqual({
      ok: true,
      queuedLocations: 0,
    });
    expect(enqueueIndexJob).toHaveBeenLastCalledWith({
      locations: [],
      deepSearch: true,
      background: true,
    });
    // An unknown kind reports `ok: true`, so the queue would count such a job as completed rather
    // than retry it.
    await expect(process(job('summarize'))).resolves.toEqual({ ok: true, skipped: true });
    const bare = createJobProcessor({});
    // The rejection matters to the queue: it counts as a failed run, so the job is retried and
    // finally ends as failed with this text.
    await expect(bare(job('prepare'))).rejects.toThrow('deep_intelligence_unavailable');
    await expect(bare(job('transcript'))).rejects.toThrow('deep_intelligence_unavailable');
  });
});
