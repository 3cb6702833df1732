/*
 * Runs the state fan-out on a real event bus with handlers that record what reaches them, and
 * checks order, payloads, failure handling and coalescing. Most cases go through one helper, which
 * registers the handlers, builds the fan-out and returns the lists they fill; a case calls a
 * fan-out method, awaits it and then reads those lists. The cases for missing handlers and for
 * overlapping updates build their own bus, because they need no handlers or one that can be held
 * open.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents } from '../kernel/events.js';
import { createStateFanOut, type AutomationSystemEvent } from './fan-out.js';

/**
 * The name to fail at is the short one recorded in calls, such as 'change', while failedSteps and
 * errors carry the step name, 'changeIntelligence'.
 */
function recorder(failAt?: string) {
  const calls: string[] = [];
  const events: Array<[string, unknown]> = [];
  const systemEvents: AutomationSystemEvent[] = [];
  const observations: unknown[] = [];
  const errors: string[] = [];
  const maybeFail = (name: string) => {
    // Recorded before the throw, so a failing handler still counts as called.
    calls.push(name);
    if (name === failAt) {
      throw new Error(`${name}_failed`);
    }
  };
  const bus = createAppEvents();
  bus.on('stateUpdated', 'changeIntelligence', async () => maybeFail('change'));
  bus.on('stateUpdated', 'contradictionIntelligence', () => maybeFail('contradiction'));
  bus.on('stateUpdated', 'memoryGraph', () => maybeFail('graph'));
  // These two modules take part in both events, so they are registered for each with the same
  // recording; the three above hear of state updates alone.
  for (const event of ['stateUpdated', 'watcherPathsQueued'] as const) {
    bus.on(event, 'actionEngine', async (systemEvent) => {
      systemEvents.push(systemEvent);
      maybeFail('actions');
    });
    bus.on(event, 'learning', (observation) => {
      observations.push(observation);
      maybeFail('learning');
    });
  }
  const fanOut = createStateFanOut({
    events: bus,
    emitPageEvent: (channel, payload) => events.push([channel, payload]),
    onStepError: (step) => errors.push(step),
    // A fixed clock lets the timestamps be compared exactly.
    now: () => new Date('2026-05-01T10:00:00.000Z'),
  });
  return { fanOut, calls, events, systemEvents, observations, errors };
}

describe('state fan-out', () => {
  it('reaches every module in order and tells the page, with the trigger of the reason', async () => {
    const r = recorder();
    await r.fanOut.onStateUpdated({ reason: 'reindex_file_completed', filePath: '/d/a.txt' });
    expect(r.calls).toEqual(['change', 'contradiction', 'graph', 'actions', 'learning']);
    expect(r.systemEvents[0]).toEqual({
      triggerType: 'file_modified',
      reason: 'reindex_file_completed',
      timestamp: '2026-05-01T10:00:00.000Z',
      paths: ['/d/a.txt'],
    });
    expect(r.observations[0]).toMatchObject({ contextRefs: ['/d/a.txt'], weight: 0.06 });
    expect(r.events).toEqual([
      [
        'quellmar:freshness-changed',
        { reason: 'reindex_file_completed', filePath: '/d/a.txt', at: '2026-05-01T10:00:00.000Z' },
      ],
    ]);
  });

  // The prefix orchestration_ is enough for indexing_completed, whatever follows it, whereas
  // index_completed must match whole: index_cancelled falls through to user_defined_condition. A
  // missing reason becomes deep_state_updated, which falls through as well.
  it.each([
    ['orchestration_paused', 'indexing_completed'],
    ['index_completed', 'indexing_completed'],
    ['index_cancelled', 'user_defined_condition'],
    ['purge_source_path_completed', 'user_defined_condition'],
    [undefined, 'user_defined_condition'],
  ])('maps the reason %s to %s', async (reason, trigger) => {
    const r = recorder();
    // A folder path is not carried into paths; only a file path is, hence the empty list expected
    // below.
    await r.fanOut.onStateUpdated(reason ? { reason, folderPath: '/d' } : {});
    expect(r.systemEvents[0]).toMatchObject({ triggerType: trigger, paths: [] });
    expect(r.systemEvents[0]?.reason).toBe(reason ?? 'deep_state_updated');
  });

  it('keeps going past a module that throws, and the page still hears of the change', async () => {
    const r = recorder('change');
    const result = await r.fanOut.onStateUpdated({ reason: 'index_completed' });
    expect(r.calls).toEqual(['change', 'contradiction', 'graph', 'actions', 'learning']);
    expect(result.failedSteps).toEqual(['changeIntelligence']);
    expect(r.errors).toEqual(['changeIntelligence']);
    expect(r.events).toHaveLength(1);
  });

  it('hands the watcher paths on whole, to the page only the first 200', async () => {
    const r = recorder();
    const paths = Array.from({ length: 250 }, (_, i) => `/d/${i}.txt`);
    await r.fanOut.onWatcherPathsQueued(paths);
    expect(r.systemEvents[0]?.paths).toHaveLength(250);
    // Of the 250 paths, the action engine gets all, learning the first 6 and the page the first
    // 200.
    expect(r.observations[0]).toMatchObject({ contextRefs: paths.slice(0, 6) });
    expect((r.events[0]?.[1] as { paths: string[] }).paths).toHaveLength(200);
  });

  it('skips the steps no module took and still tells the page', async () => {
    const events: unknown[] = [];
    const fanOut = createStateFanOut({
      events: createAppEvents(),
      emitPageEvent: (channel) => events.push(channel),
    });
    expect(await fanOut.onStateUpdated(null)).toEqual({ failedSteps: [] });
    expect(events).toEqual(['quellmar:freshness-changed']);
  });

  it('runs one fan-out at a time, with at most one waiting for the latest update', async () => {
    const reasons: string[] = [];
    const bus = createAppEvents();
    // Filled in by the handler when the first run reaches it; until it is called, that run stays
    // unfinished and later updates have to wait.
    let release: () => void = () => undefined;
    bus.on('stateUpdated', 'changeIntelligence', (reason) => {
      reasons.push(reason);
      return reason === 'orchestration_completed'
        ? new Promise<void>((resolve) => {
            release = resolve;
          })
        : undefined;
    });
    const fanOut = createStateFanOut({ events: bus, emitPageEvent: () => undefined });
    const first = fanOut.onStateUpdated({ reason: 'orchestration_completed' });
    const second = fanOut.onStateUpdated({ reason: 'reindex_file_completed' });
    const third = fanOut.onStateUpdated({ reason: 'purge_source_path_completed' });
    // The third update replaces the event held in the waiting slot and gets the slot's own promise
    // back, so its caller and the second's resolve together.
    expect(third).toBe(second);
    await Promise.resolve();
    expect(reasons).toEqual(['orchestration_completed']);
    release();
    await Promise.all([first, second, third]);
    // The waiting run took the latest update; the one it replaced is covered by it.
    expect(reasons).toEqual(['orchestration_completed', 'purge_source_path_completed']);
  });

  it('leaves out the modules that rebuild from the deep state when it was loaded damaged', async () => {
    const r = recorder();
    await r.fanOut.onStateUpdated({ reason: 'orchestration_completed', deepStateDamaged: true });
    expect(r.calls).toEqual(['actions', 'learning']);
    expect(r.events.map(([channel]) => channel)).toEqual(['quellmar:freshness-changed']);
  });
});
