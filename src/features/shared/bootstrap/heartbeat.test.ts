/*
 * Drives the heartbeat with fake timers, first on a clock that moves with them and then on one set
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHeartbeat } from './heartbeat';

afterEach(() => {
  vi.useRealTimers();
});

describe('heartbeat', () => {
  it('beats every 500 ms for 90 s and stops after the beat that reaches it', () => {
    vi.useFakeTimers();
    const beats: [string, string][] = [];
    startHeartbeat({
      trace: (phase, detail) => beats.push([phase, detail]),
      now: () => Date.now(),
    });
    vi.advanceTimersByTime(120_000);
    // 90,000 ms at 500 ms each makes 180 beats; the remaining 30 s of the 120 s must add none.
    expect(beats).toHaveLength(180);
    expect(beats[0]).toEqual(['renderer-heartbeat', 'elapsedMs=500']);
    expect(beats.at(-1)).toEqual(['renderer-heartbeat', 'elapsedMs=90000']);
  });

  it('a stalled thread shows as a late beat, and the late beat still ends the run', () => {
    // Separate from the timers, so a beat can fire while the clock has jumped far ahead.
    let clock = 0;
    vi.useFakeTimers();
    const details: string[] = [];
    startHeartbeat({ trace: (_phase, detail) => details.push(detail), now: () => clock });
    clock = 500;
    vi.advanceTimersByTime(500);
    clock = 95_123;
    vi.advanceTimersByTime(500);
    vi.advanceTimersByTime(5_000);
    expect(details).toEqual(['elapsedMs=500', 'elapsedMs=95123']);
  });
});
