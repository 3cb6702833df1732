/*
 * Checks the index trace on a clock that moves only when a test moves it, so each duration, offset
 * and lag is an exact number. `tracedRun` hands the recorder fake time and a fake interval, and
 * keeps the interval callback for the test to fire. The tests time stages or fire ticks first,
 * then flush or summarize and compare the whole result, once also with the JSON on disk. Each test
 * builds its own trace, and the temporary folders are shared and removed at the end.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIndexTrace, type IndexTraceOptions } from './index-trace.js';
import { createTempFolders } from '../test-support/fixtures.js';

const folders = createTempFolders('trace');
afterAll(() => folders.cleanup());

/** A trace on a hand-driven monotonic clock and interval timer. */
function tracedRun(env: Record<string, string>) {
  // Starting at 1000 and not at 0 shows that stamps are relative to the trace's origin: after 21
  // ms a mark reads 21, not 1021.
  let at = 1_000;
  let tick: (() => void) | null = null;
  const options: IndexTraceOptions = {
    env,
    now: () => new Date('2025-03-01T09:00:00.000Z'),
    monotonicNow: () => at,
    setInterval: (run) => {
      tick = run;
      return {};
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    trace: createIndexTrace(options),
    advance(ms: number) {
      at += ms;
    },
    // The clock moves before the callback runs, so `afterMs` is the full gap the sampler sees
    // since its last tick. Once the interval is cleared, the time still passes but nothing is
    // called.
    fire(afterMs: number) {
      at += afterMs;
      tick?.();
    },
    sampling: () => tick != null,
  };
}

describe('index trace', () => {
  // Only the exact value "1" switches the trace on, so "true" counts as off. The operation must
  // still run and return its value.
  it.each([[{}], [{ RUVANE_INDEX_TRACE: 'true' }]])('is off with %j', async (env) => {
    const path = join(folders.next(), 'trace.json');
    const { trace } = tracedRun({ ...env, RUVANE_INDEX_TRACE_PATH: path });
    expect(await trace.timeStage('/a.txt', 'read_file', async () => 42)).toBe(42);
    trace.mark('INDEX_JOB_CREATE');
    expect(trace.flush()).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it('records stages (failed ones too), file keys, outcomes and counters, and writes the document', async () => {
    const path = join(folders.next(), 'nested', 'trace.json');
    const run = tracedRun({ RUVANE_INDEX_TRACE: '1', RUVANE_INDEX_TRACE_PATH: path });
    const { trace } = run;
    const long = `${'n'.repeat(70)}.txt`;
    await trace.timeStage(`/one/${long}`, 'extract', async () => run.advance(5));
    // The two reports lie in different folders but share a base name, so they fall into one file
    // entry with 3 + 4 = 7 ms.
    await trace.timeStage('/a/report.txt', 'extract', async () => run.advance(3));
    await trace.timeStage('/b/report.txt', 'extract', async () => run.advance(4));
    await expect(
      trace.timeStage('__job__', 'persist_state', async () => {
        run.advance(9);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    trace.recordFileOutcome('/b/report.txt', { disposition: 'indexed', stages: 'ignored' });
    trace.mark('FILE_DISCOVERY_COUNT', { files: 120 });
    trace.mark('INDEX_JOB_CREATE', '');
    trace.count('files_processed');
    trace.count('files_processed', 2);

    const document = trace.flush();
    expect(document?.summary.stageTotals).toEqual([
      { stage: 'extract', totalMs: 12, calls: 3, maxMs: 5 },
      { stage: 'persist_state', totalMs: 9, calls: 1, maxMs: 9 },
    ]);
    expect(document?.files).toEqual([
      { file: `${'n'.repeat(57)}...`, stages: { extract: 5 }, totalMs: 0 },
      { file: 'report.txt', stages: { extract: 7 }, totalMs: 0, disposition: 'indexed' },
      { file: '__job__', stages: { persist_state: 9 }, totalMs: 0 },
    ]);
    // Both marks come after stages of 5, 3, 4 and 9 ms, which puts them at 21. The empty detail of
    // the second is dropped.
    expect(document?.marks).toEqual([
      { at: 21, name: 'FILE_DISCOVERY_COUNT', detail: { files: 120 } },
      { at: 21, name: 'INDEX_JOB_CREATE' },
    ]);
    expect(document?.summary.counters).toEqual({ files_processed: 3 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(document);
    expect(readFileSync(path, 'utf8')).toContain('\n  "generatedAt"');
  });

  it('keeps a 60-character base name whole', async () => {
    const { trace } = tracedRun({ RUVANE_INDEX_TRACE: '1' });
    const name = `${'k'.repeat(56)}.txt`;
    await trace.timeStage(`/x/${name}`, 'hash', async () => undefined);
    expect(trace.flush()?.files[0]?.file).toBe(name);
  });

  it('samples loop lag until a flush and gives percentiles by index', () => {
    const run = tracedRun({ RUVANE_INDEX_TRACE: '1' });
    expect(run.trace.summarize().eventLoop).toEqual({
      samples: 0,
      maxLagMs: 0,
      p50LagMs: 0,
      p95LagMs: 0,
      p99LagMs: 0,
    });
    run.trace.startLoopLagSampling(100);
    // Each tick comes `lag` ms later than the interval of 100. Sorted, the lags are 10, 20, 30,
    // 40; the median index is floor(0.5 * 4) = 2, which gives 30, and floor(0.95 * 4) = 3 gives
    // 40.
    for (const lag of [40, 10, 30, 20]) {
      run.fire(100 + lag);
    }
    expect(run.trace.summarize().eventLoop).toEqual({
      samples: 4,
      maxLagMs: 40,
      p50LagMs: 30,
      p95LagMs: 40,
      p99LagMs: 40,
    });
    expect(run.trace.flush()).not.toBeNull();
    expect(run.sampling()).toBe(false);
    run.trace.reset();
    expect(run.trace.summarize().eventLoop.samples).toBe(0);
  });
});
