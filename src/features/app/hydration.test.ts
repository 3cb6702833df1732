// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import {
  commitWorkspaceChange,
  hydrateAppRoot,
  requestStartupRecovery,
  runTracedStep,
  setOnboardingProgress,
} from './hydration';
import { createTestRoot, installFakeBridge, settle } from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

/**
 * Each test that uses this handle assigns it a new fake first, so the calls and traces it reads
 * belong to that test alone.
 */
let bridge: FakeBridge;

/**
 * Builds a saved document on a fixed date. The onboarding record is taken out and put back only
 * when one is passed, so `stored()` has no `onboarding` key at all, and loadStoredWorkspace then
 * takes its branch for anything not 'in_progress'.
 */
const stored = (onboarding?: WorkspaceDocument['settings']['onboarding']): WorkspaceDocument => {
  const document = buildFreshWorkspace(new Date('2026-05-01T10:00:00.000Z'));
  const settings = { ...document.settings };
  // The delete works on the shallow copy made above, so the settings object of the built document
  // keeps its record.
  delete settings.onboarding;
  return {
    ...document,
    name: 'Stored',
    settings: onboarding ? { ...settings, onboarding } : settings,
  };
};

/** The trace phases without their details. */
const phases = (traces: readonly string[]) => traces.map((line) => line.split(' ')[0] ?? '');

/**
 * The order is part of the expectation and mirrors hydrateScreens: a step added, renamed or moved
 * there has to change here too. The folder and exclusion reads must stay ahead of the freshness
 * step, which takes both results as arguments.
 */
const HYDRATION_STEPS = [
  'renderer-index-status-refresh',
  'renderer-workspace-activity-refresh',
  'renderer-authorized-folder-refresh',
  'renderer-authorized-exclusion-refresh',
  'renderer-recommended-folder-refresh',
  'renderer-freshness-refresh',
  'renderer-search-index-hydration',
  'renderer-graph-hydration',
  'renderer-home-hydration',
  'renderer-learning-hydration',
  'renderer-health-hydration',
];

describe('start-up hydration', () => {
  // No workspaceLoad handler is given, and the fake's own answer counts as a load that worked but
  // found no document, hence the 'missing' trace below. That is the path through startFresh with
  // the first-run status.
  it('on a first start saves a fresh document before showing onboarding, then reads in order', async () => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    const { done } = hydrateAppRoot(root.context);
    // The start-up function runs up to its first await before hydrateAppRoot returns, so the
    // mounted trace is already requested when the frame callback fires. Running the frames here,
    // before awaiting, puts the paint trace second in the list.
    root.runFrames();
    await done;

    const state = root.context.state();
    expect(state.loading).toBe(false);
    expect(state.onboardingShown).toBe(true);
    expect(state.onboardingStage).toBe('welcome');
    expect(state.workspace.id).toMatch(/^workspace-\d+$/);
    // Compares identity, not content: the object handed to the save must be the very one that
    // became current.
    expect(bridge.callsOf('workspaceSave')[0]?.[0]).toBe(state.workspace);
    expect(state.statusMessage).toBe('Begin onboarding to set up your private workspace.');

    const trace = phases(bridge.traces);
    expect(trace.slice(0, 6)).toEqual([
      'renderer-app-mounted',
      'renderer-first-shell-paint-complete',
      'renderer-persisted-state-load-start',
      'renderer-user-data-path-ready',
      'renderer-persisted-state-load-end',
      'renderer-first-route-render',
    ]);
    expect(bridge.traces).toContain('renderer-persisted-state-load-end missing');
    expect(bridge.traces).toContain('renderer-first-route-render onboarding');
    // Keeps the phases that runTracedStep writes. The persisted-state pair ends the same way but
    // is written by hand with another trace in between, so it is dropped in the next filter.
    const steps = trace.filter(
      (phase) => /-(start|end)$/.test(phase) && !phase.includes('request'),
    );
    // Each step expands to its start followed directly by its end, so the 11 steps give 22 phases.
    // Two steps running at once would interleave their phases and fail here.
    expect(
      steps.filter(
        (phase) =>
          phase !== 'renderer-persisted-state-load-start' &&
          phase !== 'renderer-persisted-state-load-end',
      ),
    ).toEqual(HYDRATION_STEPS.flatMap((step) => [`${step}-start`, `${step}-end`]));
    expect(bridge.traces.find((line) => line.startsWith('renderer-health-hydration-end'))).toMatch(
      /durationMs=\d+$/,
    );
    const metrics = bridge
      .callsOf('performanceRecord')
      .map(([record]) => record as { metric: string; meta: unknown });
    // The home metric is recorded in the middle of the chain, right after the home step; the other
    // two follow once the last step has ended.
    expect(metrics.map((record) => record.metric)).toEqual([
      'homeBriefFirstUseful',
      'appLaunch',
      'shellReady',
    ]);
    expect(metrics[1]?.meta).toEqual({ source: 'renderer_hydrate' });
    expect(root.failures).toEqual([]);
  });

  // Only the record's status and stage steer loadStoredWorkspace here, so the dates can be the
  // placeholder 'a'.
  it.each([
    [
      'in progress at "trust" reopens onboarding there',
      stored({ status: 'in_progress', stage: 'trust', startedAt: 'a', lastUpdatedAt: 'a' }),
      { onboardingShown: true, onboardingStage: 'trust' },
      'Welcome back. Continue onboarding when you are ready.',
      'resume',
    ],
    [
      'without an onboarding record opens Home',
      stored(),
      { onboardingShown: false, view: 'dashboard' },
      'Restored your local workspace and the latest work context.',
      'complete',
    ],
  ])('a stored document %s', async (_name, document, expected, status, decision) => {
    bridge = installFakeBridge({ workspaceLoad: () => document });
    const root = createTestRoot();
    // The frames are not run: `done` does not wait for the first-paint trace.
    await hydrateAppRoot(root.context).done;
    expect(root.context.state()).toMatchObject({ ...expected, statusMessage: status });
    expect(root.context.state().workspace.name).toBe('Stored');
    // Restoring only reads; a save here would rewrite a document nobody has changed.
    expect(bridge.callsOf('workspaceSave')).toEqual([]);
    expect(bridge.traces).toContain(`renderer-onboarding-decision ${decision}`);
  });

  // The reason of the failed load decides: 'workspace_unreadable' leads to startFresh, which saves
  // once and warns, while every other reason puts an empty document in memory, saves nothing and
  // shows the danger tone.
  it.each([
    [
      'unreadable: a fresh document is saved (the main process keeps the old file aside)',
      () => {
        throw new Error('workspace_unreadable:decryption_failed');
      },
      { saved: 1, onboardingShown: true, tone: 'warning' },
    ],
    [
      'not answered: nothing is saved over what may be a good document',
      () => {
        throw new Error('bridge_disconnected');
      },
      { saved: 0, onboardingShown: false, tone: 'danger' },
    ],
    [
      'malformed: kept as it is',
      () => ({ id: 'w', name: 'x', sourceRecords: 'not a list', commitments: [], decisions: [] }),
      { saved: 0, onboardingShown: false, tone: 'danger' },
    ],
  ])('a load that fails, %s', async (_name, load, expected) => {
    bridge = installFakeBridge({ workspaceLoad: load });
    const root = createTestRoot();
    await hydrateAppRoot(root.context).done;
    expect(bridge.callsOf('workspaceSave')).toHaveLength(expected.saved);
    expect(root.context.state()).toMatchObject({
      loading: false,
      onboardingShown: expected.onboardingShown,
      statusTone: expected.tone,
    });
    // Both traces are the same for all three failures, also when a fresh document was started.
    expect(bridge.traces).toContain('renderer-persisted-state-load-end failed');
    expect(bridge.traces).toContain('renderer-onboarding-decision fallback');
    // The reads go on either way.
    expect(bridge.callsOf('deepIndexStatus')).toHaveLength(1);
  });

  // Exclusions are the fourth step. Its end trace comes from the `finally` in runTracedStep, the
  // fifth step never starts, and no metric is recorded because the first one waits for the home
  // step. The error is caught in hydrateAppRoot, so `done` still resolves.
  it('a failing step ends the chain, still writes its end trace, and goes to the log', async () => {
    bridge = installFakeBridge({
      listAuthorizedExclusions: () => {
        throw new Error('index_service_exited');
      },
    });
    const root = createTestRoot();
    await hydrateAppRoot(root.context).done;
    const trace = phases(bridge.traces);
    expect(trace).toContain('renderer-authorized-exclusion-refresh-end');
    expect(trace).not.toContain('renderer-recommended-folder-refresh-start');
    expect(bridge.callsOf('performanceRecord')).toEqual([]);
    expect(root.failures.map(String)).toEqual(['Error: index_service_exited']);
  });

  it('a trace that cannot be written changes nothing about the stored document', async () => {
    bridge = installFakeBridge({ workspaceLoad: () => stored() });
    const holder = window as unknown as { quellmar: object };
    // Replaces only `startupTrace` and passes other names through, so the load itself works. It
    // wraps the object the fake has installed and therefore has to come after installFakeBridge.
    holder.quellmar = new Proxy(holder.quellmar, {
      get: (target, name) =>
        name === 'startupTrace'
          ? () => Promise.reject(new Error('trace_failed'))
          : Reflect.get(target, name),
    });
    const root = createTestRoot();
    await hydrateAppRoot(root.context).done;
    expect(root.context.state().workspace.name).toBe('Stored');
    expect(bridge.callsOf('workspaceSave')).toEqual([]);
  });

  // The flag is set in the root's memory before the detached work begins, so the second call
  // returns at once even though the first has not been answered. The work is not awaited by the
  // caller, hence `settle`.
  it('asks for start-up recovery once per app root; a paused count resumes, none does not', async () => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    requestStartupRecovery(root.context);
    requestStartupRecovery(root.context);
    await settle();
    expect(bridge.callsOf('startDeepRecovery')).toHaveLength(1);
    expect(bridge.callsOf('deepJobsResume')).toEqual([]);

    bridge.handle('startDeepRecovery', () => ({ pausedJobCount: 2 }));
    bridge.handle('deepJobsResume', () => {
      throw new Error('job_not_found');
    });
    // A second root has its own memory, so it asks again on the same bridge, this time with two
    // paused jobs reported.
    const other = createTestRoot();
    requestStartupRecovery(other.context);
    await settle();
    // One call with an empty object: no job is named in the request.
    expect(bridge.callsOf('deepJobsResume')).toEqual([[{}]]);
    // Its failure is ignored: the index status and folders are read afterwards anyway.
    expect(bridge.callsOf('deepIndexStatus')).toHaveLength(1);
    expect(bridge.callsOf('listAuthorizedFolders')).toHaveLength(1);
    expect(other.failures).toEqual([]);
  });

  it('appLaunch is never negative, also when the clock moved back', async () => {
    bridge = installFakeBridge();
    let epoch = 1_000_000;
    // Every reading is 5000 ms earlier than the one before (995000, then 990000), so a mount time
    // read first is larger than the closing time. The negative difference is raised to 0 by
    // `Math.max`.
    const root = createTestRoot({ env: { epochNow: () => (epoch -= 5000) } });
    await hydrateAppRoot(root.context).done;
    const launch = bridge
      .callsOf('performanceRecord')
      .map(([record]) => record as { metric: string; durationMs: number })
      .find((record) => record.metric === 'appLaunch');
    expect(launch?.durationMs).toBe(0);
  });
});

describe('runTracedStep', () => {
  it('writes the end trace also when the operation fails, and passes the failure on', async () => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    await expect(
      runTracedStep(root.context, 'step', () => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('boom');
    expect(phases(bridge.traces)).toEqual(['step-start', 'step-end']);
    expect(await runTracedStep(root.context, 'other', () => Promise.resolve(7))).toBe(7);
  });

  // The start trace is awaited outside the `try`, so if tracing rejected without a bridge, the
  // operation would never run.
  it('without a bridge runs the operation and traces nothing', async () => {
    const root = createTestRoot();
    expect(await runTracedStep(root.context, 'step', () => Promise.resolve('ok'))).toBe('ok');
  });
});

describe('the workspace document with a message', () => {
  it('commitWorkspaceChange makes the document current only when its save is kept', async () => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    const before = root.context.state().workspace;
    const next = { ...before, name: 'Renamed' };
    const after: string[] = [];
    // Passing `undefined` selects the default failure message and leaves room for the callback,
    // which runs after the document has become current.
    expect(
      await commitWorkspaceChange(root.context, next, 'Saved.', undefined, (d) =>
        after.push(d.name),
      ),
    ).toBe(true);
    expect(root.context.state()).toMatchObject({ statusMessage: 'Saved.', statusTone: 'success' });
    expect(root.context.state().workspace).toBe(next);
    expect(after).toEqual(['Renamed']);

    bridge.handle('workspaceSave', () => {
      throw new Error('disk_full');
    });
    expect(await commitWorkspaceChange(root.context, { ...next, name: 'Lost' }, 'Saved.')).toBe(
      false,
    );
    // Still the object of the first commit: the state is set only after a kept save, so 'Lost'
    // never becomes current.
    expect(root.context.state().workspace).toBe(next);
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Ruvane could not save the latest change to your local workspace.',
      statusTone: 'danger',
    });
  });

  it('setOnboardingProgress keeps the start, stamps the end and the skip, and saves', async () => {
    bridge = installFakeBridge();
    let epoch = Date.parse('2026-05-01T10:00:00.000Z');
    const root = createTestRoot({ env: { epochNow: () => epoch } });
    const document = buildFreshWorkspace(new Date(epoch));
    // Without a previous record the first call has to stamp `startedAt` itself, here 10:00.
    delete (document.settings as { onboarding?: unknown }).onboarding;
    root.context.set({ workspace: document });

    await setOnboardingProgress(root.context, 'trust', 'in_progress');
    // One minute later the second call keeps `startedAt` at 10:00 from the previous record and
    // stamps the update, the completion and the skip with 10:01.
    epoch += 60_000;
    await setOnboardingProgress(root.context, 'ready', 'completed', { skipped: true });
    const record = root.context.state().workspace.settings.onboarding;
    expect(record).toEqual({
      status: 'completed',
      stage: 'ready',
      startedAt: '2026-05-01T10:00:00.000Z',
      lastUpdatedAt: '2026-05-01T10:01:00.000Z',
      completedAt: '2026-05-01T10:01:00.000Z',
      skippedAt: '2026-05-01T10:01:00.000Z',
    });
    expect(bridge.callsOf('workspaceSave')).toHaveLength(2);
  });
});
