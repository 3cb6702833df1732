/*
 * Runs the diagnostics log against real files in temporary folders and compares what reached the
 * disk with what the in-memory snapshot holds. Most cases go through one helper that builds an
 * instance, points it at a fresh folder and hands back the log path, so no two cases write to the
 * same file. They do share one hand-moved clock, which makes exact timestamps depend on test
 * order: the first group expects the starting time, and only the second group advances it.
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIndexDiagnostics } from './index-diagnostics.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';

const folders = createTempFolders('diagnostics');
afterAll(() => folders.cleanup());
const clock = manualClock();

/**
 * The limit in `env` is read when the instance is created, so a case has to pass it here; a later
 * `configure` cannot change it.
 */
function configured(env: Record<string, string> = {}) {
  const dir = folders.next();
  const diagnostics = createIndexDiagnostics({ env, now: clock.now });
  const path = diagnostics.defaultPathFor(dir);
  diagnostics.configure({ filePath: path, buildId: 'build-7' });
  return { diagnostics, path, dir };
}

/**
 * Each record ends in a newline, so the split leaves an empty last element that the filter drops.
 */
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean);

describe('index diagnostics log', () => {
  it('writes nothing before configure, yet keeps the snapshot', () => {
    const dir = folders.next();
    const diagnostics = createIndexDiagnostics({ env: {}, now: clock.now });
    diagnostics.jobStatusTransition({ id: 'j1', status: 'queued' }, 'running', 'run_durable_job');
    diagnostics.record('app_start', { pid: 1 });
    expect(existsSync(diagnostics.defaultPathFor(dir))).toBe(false);
    expect(diagnostics.readRecent()).toEqual([]);
    expect(diagnostics.snapshot()).toMatchObject({ activeJobId: 'j1', jobStatus: 'running' });
  });

  it('puts at, buildId and event first and the event’s fields after', () => {
    const { diagnostics, path } = configured();
    diagnostics.jobStatusTransition(
      { id: 'j1', status: 'queued', scopeRoots: ['/r'], progress: { processed: 3 } },
      'running',
      'run_durable_job',
    );
    // `event` and `at` collide with the log's own leading fields and are dropped, so only `size`
    // survives.
    diagnostics.record('custom', { event: 'ignored', at: 'ignored', size: 2 });
    expect(lines(path)).toEqual([
      '{"at":"2025-03-01T09:00:00.000Z","buildId":"build-7","event":"job_status","jobId":"j1","from":"queued","to":"running","reason":"run_durable_job","sourcePaths":["/r"],"processed":3,"remaining":0,"indexed":0,"failed":0}',
      '{"at":"2025-03-01T09:00:00.000Z","buildId":"build-7","event":"custom","size":2}',
    ]);
  });

  it('rotates at the limit keeping one older generation', () => {
    const { diagnostics, path } = configured({ RUVANE_DIAGNOSTICS_MAX_BYTES: '150' });
    // A generation left from earlier makes the rotation delete a file before it can rename the
    // current one.
    writeFileSync(`${path}.1`, 'ancient\n');
    // Each line here takes 80 bytes with its newline. The size is checked before a write: 80 lets
    // the second line in, and 160 makes the third rotate first.
    for (let n = 0; n < 3; n += 1) {
      diagnostics.record('heartbeat', { n });
    }
    // Two lines pass 150 bytes, so the third starts a new file and the old .1 is gone.
    expect(lines(`${path}.1`).map((line) => JSON.parse(line).n)).toEqual([0, 1]);
    expect(lines(path).map((line) => JSON.parse(line).n)).toEqual([2]);
  });

  // With a limit of 0 an existing file is always full, so each write after the first rotates and
  // one line stays. Text that is no number leaves the default limit, which three short lines never
  // reach.
  it.each([
    ['0', 1],
    ['not a number', 3],
  ])('a limit of %j keeps %i line(s) in the current file', (limit, kept) => {
    const { diagnostics, path } = configured({ RUVANE_DIAGNOSTICS_MAX_BYTES: limit });
    for (let n = 0; n < 3; n += 1) {
      diagnostics.record('heartbeat', { n });
    }
    expect(lines(path)).toHaveLength(kept);
  });

  it('reads back the newest lines, a torn one as {raw}', () => {
    const { diagnostics, path } = configured();
    diagnostics.record('a');
    diagnostics.record('b');
    // No newline follows, as when a write is cut off midway. The prefix `{"torn":` is 8
    // characters, so a cut at 400 keeps 392 of the 500 x's.
    appendFileSync(path, `{"torn":${'x'.repeat(500)}`);
    const recent = diagnostics.readRecent(5);
    expect(recent).toHaveLength(3);
    expect(recent[2]).toEqual({ raw: `{"torn":${'x'.repeat(392)}` });
    // Limits below 1 are raised to 1, so both calls give just the newest line.
    expect(diagnostics.readRecent(0)).toEqual([recent[2]]);
    expect(diagnostics.readRecent(-1)).toEqual([recent[2]]);
  });

  it('swallows a log that cannot be written', () => {
    const dir = folders.next();
    const diagnostics = createIndexDiagnostics({ env: {}, now: clock.now });
    // The parent folder does not exist, so the append itself fails and the error must stay inside
    // `record`.
    diagnostics.configure({ filePath: join(dir, 'missing-folder', 'index-diagnostics.jsonl') });
    expect(() => diagnostics.record('app_start', { pid: 1 })).not.toThrow();
    // This folder does exist, so only `enabled: false` can keep the file from appearing.
    diagnostics.configure({ filePath: join(dir, 'ok.jsonl'), enabled: false });
    diagnostics.record('app_start');
    expect(existsSync(join(dir, 'ok.jsonl'))).toBe(false);
  });
});

describe('index diagnostics snapshot', () => {
  it('tracks tasks, progress, watchdog firings and the 20 newest recovery steps', () => {
    const { diagnostics } = configured();
    diagnostics.taskAssigned('j1', '/r/a.txt', 'attempt 1');
    diagnostics.taskAssigned('j1', '/r/b.txt');
    // Settling a slot that was never assigned must leave the other entries alone.
    diagnostics.taskSettled('j1', '/r/c.txt', 'never assigned', 'indexed');
    expect(Object.keys(diagnostics.snapshot().inFlight)).toEqual(['attempt 1', '/r/b.txt']);
    diagnostics.taskSettled('j1', '/r/a.txt', 'attempt 1', 'indexed', null, 12);
    diagnostics.progress('j1', { processed: 4, remaining: 6, sourcePaths: ['/r'] });
    diagnostics.watchdog('stalled_recovering', { jobId: 'j1' });
    // The second firing repeats the current state and is not counted; after `recovered` the third
    // is a new stall, which gives 2.
    clock.advance(1000);
    diagnostics.watchdog('stalled_recovering', { jobId: 'j1' });
    diagnostics.watchdog('recovered', { jobId: 'j1' });
    diagnostics.watchdog('stalled_recovering', { jobId: 'j1' });
    for (let n = 0; n < 25; n += 1) {
      diagnostics.recoveryTransition('reconciled', { n });
    }
    const snapshot = diagnostics.snapshot();
    expect(snapshot).toMatchObject({
      buildId: 'build-7',
      completedCount: 4,
      remainingCount: 6,
      queueDepth: 6,
      documentCount: null,
      sourcePaths: ['/r'],
      watchdog: { state: 'stalled_recovering', firedCount: 2 },
    });
    expect(Object.keys(snapshot.inFlight)).toEqual(['/r/b.txt']);
    // Of the 25 steps numbered 0 to 24 the oldest five fall out, leaving 5 to 24.
    expect(snapshot.resumeTransitions.map((entry) => entry.n)).toEqual(
      Array.from({ length: 20 }, (_, n) => n + 5),
    );
    // Changing a returned snapshot must not reach the live one.
    snapshot.sourcePaths.push('/changed');
    expect(diagnostics.snapshot().sourcePaths).toEqual(['/r']);
  });

  it('keeps the first since of a repeated stall', () => {
    const { diagnostics } = configured();
    diagnostics.watchdog('stalled_recovering');
    const since = diagnostics.snapshot().watchdog.since;
    clock.advance(5000);
    diagnostics.watchdog('stalled_recovering');
    expect(diagnostics.snapshot().watchdog).toEqual({
      state: 'stalled_recovering',
      since,
      firedCount: 1,
    });
  });
});
