// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import type { JobRecord } from '../shared/jobs/job-status';
import {
  FOREGROUND_REPORT_INTERVAL_MS,
  pollingPeriod,
  POLL_IDLE_MS,
  POLL_JOBS_MS,
  POLL_WORKING_MS,
  reportForegroundActivity,
} from './live-updates';
import { startAppRoot } from './start-app-root';
import { createTestRoot, indexStatus, installFakeBridge, settle } from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

/**
 * Each test installs its own bridge here, and `countOf` looks the variable up at call time, so
 * counts belong to the bridge of the running test.
 */
let bridge: FakeBridge;
// Runs even when an assertion fails before a test's `stop()`, so fake timers don't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the polling period', () => {
  const job = (status: string): JobRecord => ({ id: status, status });
  // The active job's status is tested before the list, and only it can give 3,000 ms. So 'queued'
  // with a running job in the list gives 5,000 ms, while 'queued' with an empty list falls through
  // to 12,000 ms.
  it.each([
    ['a job scanning', 'scanning', [], POLL_WORKING_MS],
    ['a job discovering files', 'discovering', [], POLL_WORKING_MS],
    ['a job running', 'running', [], POLL_WORKING_MS],
    ['a job cancelling', 'cancelling', [], POLL_WORKING_MS],
    ['a job queued while another runs', 'queued', [job('running')], POLL_JOBS_MS],
    ['no active job, one queued in the list', '', [job('queued')], POLL_JOBS_MS],
    ['a queued job alone in the status', 'queued', [], POLL_IDLE_MS],
    ['a paused job', 'paused', [job('paused')], POLL_IDLE_MS],
    ['nothing at all', '', [], POLL_IDLE_MS],
  ])('%s', (_name, status, jobs, period) => {
    // An empty status in the table stands for no active job at all, not for a job with a blank
    // status.
    const active = status ? { id: 'j', status } : null;
    expect(pollingPeriod({ indexStatus: indexStatus({}, active), jobs })).toBe(period);
  });
});

/** A started app root over fake timers; its hydration has run. */
async function started(handlers: Parameters<typeof installFakeBridge>[0] = {}) {
  // The fake clock has to be in place before the root starts, or the polling interval would be
  // armed on the real one.
  vi.useFakeTimers();
  bridge = installFakeBridge({
    // A loadable workspace is the default; `handlers` is spread after it, so a test can replace
    // this entry too.
    workspaceLoad: () => ({
      ...buildFreshWorkspace(new Date('2026-05-01T10:00:00.000Z')),
      settings: { policyPreset: 'team', workspaceName: 'W' },
    }),
    ...handlers,
  });
  const root = createTestRoot({ env: { defer: (run) => void setTimeout(run, 0) } });
  const stop = startAppRoot(root.context);
  // Two passes are needed: the first fires the zero-delay timers that `defer` creates, the second
  // fires those scheduled while the first ones settled.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  return { root, stop };
}

/**
 * Counts run from the installation of the bridge and so include the start-up reads; tests take a
 * baseline or allow for them.
 */
const countOf = (method: string) => bridge.callsOf(method).length;

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
  await vi.advanceTimersByTimeAsync(0);
}

describe('polling', () => {
  it('ticks every 12 s when idle, every 3 s once a job works, and stops at unmount', async () => {
    const { root, stop } = await started();
    const before = countOf('deepIndexStatus');
    // Stops at 11,999 ms, where no tick is due; the single millisecond after it reaches 12,000 and
    // brings exactly one.
    await advance(POLL_IDLE_MS - 1);
    expect(countOf('deepIndexStatus')).toBe(before);
    await advance(1);
    expect(countOf('deepIndexStatus')).toBe(before + 1);
    // Two means one read at start-up and one from the tick.
    expect(countOf('deepJobsList')).toBe(2);
    expect(countOf('listAuthorizedFolders')).toBe(2);
    // Home is the view: freshness and home intelligence are polled too.
    expect(countOf('deepFreshnessSnapshot')).toBe(2);

    // The page learns of the running job only through its next read, so a full idle period must
    // pass before the shorter one can apply.
    bridge.handle('deepIndexStatus', () =>
      indexStatus({ indexingRemaining: 5 }, { id: 'j', status: 'running' }),
    );
    await advance(POLL_IDLE_MS);
    const working = countOf('deepIndexStatus');
    // The timer is re-armed just after the read (the reactions run in the next task).
    await advance(POLL_WORKING_MS + 5);
    expect(countOf('deepIndexStatus')).toBe(working + 1);

    root.context.set({ view: 'settings' });
    await advance(0);
    // Baseline taken after the view change has settled; from here a tick still reads the index
    // status but skips the two refreshes reserved for the dashboard.
    const freshness = countOf('deepFreshnessSnapshot');
    await advance(POLL_WORKING_MS + 5);
    expect(countOf('deepFreshnessSnapshot')).toBe(freshness);

    stop();
    const last = countOf('deepIndexStatus');
    // 24 s would hold eight ticks at the working period, so a timer left armed would show in the
    // count.
    await advance(POLL_IDLE_MS * 2);
    expect(countOf('deepIndexStatus')).toBe(last);
    expect(root.failures).toEqual([]);
  });

  it('keeps its beat while the person moves between screens faster than it ticks', async () => {
    const { root, stop } = await started();
    const before = countOf('deepJobsList');
    // Six views of 2,000 ms each add up to one idle period. If a view change re-armed the timer,
    // no view would last long enough for a tick and the count would fall short.
    for (const view of ['work', 'files', 'agent', 'settings', 'dashboard', 'ai']) {
      root.context.set({ view });
      await advance(POLL_IDLE_MS / 6);
    }
    // Three more: the tick, and entering Home and the Activity Center, which read the jobs at once.
    root.context.set({ view: 'activity' });
    await advance(0);
    expect(countOf('deepJobsList')).toBe(before + 3);
    stop();
  });

  it('entering the Library or Settings reads the folders', async () => {
    const { root, stop } = await started();
    const before = countOf('listAuthorizedFolders');
    root.context.set({ view: 'files' });
    await advance(0);
    // No time has passed on the fake clock, so the extra read comes from entering the view and not
    // from a tick.
    expect(countOf('listAuthorizedFolders')).toBe(before + 1);
    stop();
  });

  it('a failing refresh in a tick goes to the log and the next tick tries again', async () => {
    const { root, stop } = await started();
    bridge.handle('listAuthorizedFolders', () => {
      throw new Error('bridge_disconnected');
    });
    await advance(POLL_IDLE_MS);
    expect(root.failures.map(String)).toContain('Error: bridge_disconnected');
    bridge.handle('listAuthorizedFolders', () => []);
    // Taken after the failed attempt, so the next assertion counts only the retry. The interval is
    // never cleared by a failure, which is why one more period is enough.
    const before = countOf('listAuthorizedFolders');
    await advance(POLL_IDLE_MS);
    expect(countOf('listAuthorizedFolders')).toBe(before + 1);
    stop();
  });
});

describe('an application that stopped', () => {
  // The event carries no state itself, so the attribute has to be written before it is dispatched.
  const announce = (state: string) => {
    document.documentElement.dataset.bridge = state;
    window.dispatchEvent(new Event('ruvane-bridge-state'));
  };
  // The attribute sits on the shared document and would otherwise carry 'closed' into the next
  // test.
  afterEach(() => {
    delete document.documentElement.dataset.bridge;
  });

  it('stops polling once the connection is gone for good, and reads a lost one as reconnecting', async () => {
    announce('open');
    const { root, stop } = await started();
    expect(root.context.state().connection).toBe('open');
    announce('connecting');
    expect(root.context.state().connection).toBe('reconnecting');
    announce('closed');
    expect(root.context.state().connection).toBe('closed');
    // Lets the reaction to the new connection state run, which clears the interval; the baseline
    // below counts calls of every method, not just the polled ones.
    await advance(0);
    const before = bridge.calls.length;
    await advance(POLL_IDLE_MS * 3);
    expect(bridge.calls.length).toBe(before);
    expect(root.failures).toEqual([]);
    stop();
  });
});

describe('pushed events', () => {
  it('a freshness change reconciles, reads the status, then home, then records its metric', async () => {
    const { stop } = await started({ learningGetHomeIntelligence: () => ({ signals: [] }) });
    // Start-up calls are cut off here, and advancing by 0 ms keeps polling ticks out of the order
    // compared below.
    const start = bridge.calls.length;
    bridge.emit('onDeepFreshnessChanged', { reason: 'job_completed', filePath: null, at: 'x' });
    await advance(0);
    const order = bridge.calls.slice(start).map((call) => call.method);
    expect(order).toEqual([
      'deepFreshnessSnapshot',
      'deepIndexStatus',
      'learningGetHomeIntelligence',
      'performanceRecord',
      'performanceRecord',
    ]);
    // Two metrics are recorded; the one for the whole update comes last because the handler awaits
    // each refresh before recording it.
    expect(bridge.calls.at(-1)?.args[0]).toMatchObject({
      metric: 'incrementalSourceUpdate',
      meta: { source: 'freshness_event' },
    });
    stop();
  });

  it('the workspace document the main process wrote becomes current without a save', async () => {
    const { root, stop } = await started();
    const saves = countOf('workspaceSave');
    // The stored document is the current one under another name, so the changed name can only have
    // come from loading it again after the push.
    bridge.handle('workspaceLoad', () => ({
      ...root.context.state().workspace,
      name: 'Written by main',
    }));
    bridge.emit('onWorkspaceChanged');
    await advance(0);
    expect(root.context.state().workspace.name).toBe('Written by main');
    expect(countOf('workspaceSave')).toBe(saves);
    stop();
  });

  it('connected sources arrive once after the load and with every change; unmount unsubscribes', async () => {
    const { root, stop } = await started({
      getConnectedSourcesState: () => ({ sources: [{ sourceId: 'gmail', state: 'connected' }] }),
      getConnectedSourceItems: () => [
        {
          id: 'm1',
          sourceType: 'GMAIL_MESSAGE',
          sourceProvider: 'google',
          sourceId: 'gmail',
          sourceItemId: 'm1',
          title: 'Budget',
          content: 'Q3',
          indexedAt: '2026-05-01T10:00:00.000Z',
        },
      ],
    });
    const state = root.context.state();
    expect(state.connectedSources).toEqual([{ sourceId: 'gmail', state: 'connected' }]);
    // The reply has no `ownerActions`, and a missing list is stored as an empty one.
    expect(state.ownerActions).toEqual([]);
    expect(state.workspace.connectedSources).toMatchObject({ sources: state.connectedSources });
    expect(state.workspace.sourceRecords.map((record) => record.id)).toEqual(['connected-m1']);

    // This handler sets the state synchronously, so no timer has to advance before the check.
    bridge.emit('onConnectedSourcesChanged', { sources: [], ownerActions: [{ id: 'a' }] });
    expect(root.context.state()).toMatchObject({
      connectedSources: [],
      ownerActions: [{ id: 'a' }],
    });
    // A payload whose `sources` is not an array is refused whole, before anything is set, so the
    // owner actions of the previous push remain.
    bridge.emit('onConnectedSourcesChanged', { sources: 'not a list' });
    expect(root.context.state().ownerActions).toEqual([{ id: 'a' }]);

    stop();
    expect(bridge.listeners('onDeepFreshnessChanged')).toBe(0);
    expect(bridge.listeners('onWorkspaceChanged')).toBe(0);
    expect(bridge.listeners('onConnectedSourcesChanged')).toBe(0);
  });
});

describe('foreground activity', () => {
  it('a burst of ten key-downs within 50 ms sends one report; the next after 80 ms sends again', () => {
    bridge = installFakeBridge();
    // The throttle reads `env.now`, so a hand-moved number replaces fake timers here.
    let now = 1000;
    const root = createTestRoot({ env: { window, now: () => now } });
    const stop = reportForegroundActivity(root.context);
    // The events fall at 1000, 1005 and so on up to 1045. The first is sent because nothing was
    // reported before; the others come at most 45 ms after it and are dropped.
    for (let index = 0; index < 10; index += 1) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      now += 5;
    }
    expect(countOf('reportForegroundActivity')).toBe(1);
    // The clock goes from 1050 to 1130, which is 130 ms after the report at 1000. `resize` shares
    // one throttle with the key events.
    now += FOREGROUND_REPORT_INTERVAL_MS;
    window.dispatchEvent(new Event('resize'));
    expect(countOf('reportForegroundActivity')).toBe(2);
    stop();
    window.dispatchEvent(new Event('wheel'));
    expect(countOf('reportForegroundActivity')).toBe(2);
  });
});
