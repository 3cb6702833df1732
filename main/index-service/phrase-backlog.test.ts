/*
 * Checks when the phrase backlog writes its batches, using a fake clock and fill functions that
 * only count or fail. The steps advance the clock to just before a batch is due and then onto it,
 * so the numbers in them follow from the idle time of 100.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhraseBacklog } from './phrase-backlog.js';

describe('phrase backlog', () => {
  beforeEach(() => {
    // The backlog measures quiet time with performance.now(), so that clock must move together
    // with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes batches only after a quiet moment, and waits again while requests come', async () => {
    const batches: number[] = [];
    // The fill answers true, true, false: three batches in all.
    let waiting = 3;
    const backlog = createPhraseBacklog({
      fill: (limit) => {
        batches.push(limit);
        waiting -= 1;
        return waiting > 0;
      },
      trace: () => undefined,
      idleMs: 100,
      batch: 7,
    });
    backlog.wake();
    await vi.advanceTimersByTimeAsync(60);
    // The timer set at 0 fires at 100, finds only 40 ms of quiet and waits 60 more, so the first
    // batch comes at 160.
    backlog.activity();
    await vi.advanceTimersByTimeAsync(90);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(batches).toEqual([7]);
    backlog.activity();
    await vi.advanceTimersByTimeAsync(99);
    expect(batches).toEqual([7]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([7, 7]);
    // Batch after batch while nothing else comes.
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([7, 7, 7]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(3);
    backlog.stop();
  });

  it('traces a failed batch and tries again later; stops for good', async () => {
    const traces: string[] = [];
    let calls = 0;
    const backlog = createPhraseBacklog({
      fill: () => {
        calls += 1;
        if (calls === 1) {
          throw new Error('disk I/O error');
        }
        return true;
      },
      trace: (phase) => traces.push(phase),
      idleMs: 100,
    });
    backlog.wake();
    await vi.advanceTimersByTimeAsync(100);
    expect(traces).toEqual(['index-service-phrase-backlog-error disk I/O error']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // After the retry the fill keeps answering true, so more than one batch may have run by now.
    expect(calls).toBeGreaterThan(1);
    backlog.stop();
    const stoppedAt = calls;
    backlog.wake();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(stoppedAt);
  });
});
