// @vitest-environment jsdom
// Settings's handlers against the page's fake bridge: the calls each one makes in order and the
// message it ends with, what a missing method and a rejection leave, the dialogs' answers, and the
// workspace form's save and reset.
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import { createTestRoot, folder, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';
import { REQUEST_FAILED_STATUS } from '../app/guarded';
import { settingsFormOf } from '../app/hydration';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import * as settings from './settings-handlers';
import { createSettingsHandlers, LOCAL_ONLY_INSTALL_MESSAGE } from './settings-handlers';

/** The health refresh's eight reads, in their order. */
const HEALTH = [
  'performanceGetSummary',
  'performanceGetBudgets',
  'storageHealthReport',
  'deepStorageDiagnostics',
  'backgroundIntelligenceGetState',
  'runtimeAdaptivePolicy',
  'supportGetReadinessReport',
  'getBuildFingerprint',
];

/**
 * Default replies for the page's bridge, chosen so each handler reaches its success path. The
 * spread gives every health read an empty object, and the entries after it answer the calls that
 * change something or feed a message. A test that needs another outcome replaces a single entry
 * through setUp or bridge.handle and leaves the others as they are.
 */
const REPLIES = {
  ...Object.fromEntries(HEALTH.map((method) => [method, () => ({})])),
  backgroundIntelligencePause: () => ({ ok: true }),
  backgroundIntelligenceResume: () => ({ ok: true }),
  // One recovered job, so the row for this handler takes the singular wording "1 stalled
  // background job"; the plural and the zero case have a test of their own.
  backgroundIntelligenceRecover: () => ({ ok: true, recovered: 1, ids: ['j'] }),
  storageClearRegenerable: () => ({ ok: true }),
  storageRepair: () => ({ ok: true }),
  storageEnsureHealthy: () => ({ ok: true, repaired: false }),
  rebuildSearchIndex: () => ({ ok: true }),
  clearLocalIntelligenceDb: () => ({ cleared: true }),
  localAiInstallComponents: () => ({ installed: true, status: 'ready' }),
  // The reply carries no roles, so an install that reports failure cannot take the "already
  // installed" branch unless a test supplies a role list itself.
  localAiHealth: () => ({ status: 'ready', localAiOnly: false, selectedProfile: 'balanced' }),
  localAiSetProfile: () => ({}),
  localAiSetLocalOnly: () => ({ localAiOnly: false }),
  localAiDetectHardware: () => ({}),
  localAiVerifyModel: () => ({ verified: true }),
  localAiUnloadModel: () => ({ unloaded: true, role: 'all' }),
  memoryGraphRebuild: () => ({ rebuilt: true }),
  memoryGraphClear: () => ({ ok: true }),
  memoryGraphDiagnostics: () => ({ entities: 2, relationships: 1, memories: 0, conflicts: 0 }),
  // 1536 bytes is 1.5 KB, which Math.round lifts to 2, so the save message must read "(2 KB)". A
  // truncating change in the handler would show up as 1.
  supportSaveReadinessReport: () => ({ ok: true, filePath: '/r.json', bytes: 1536 }),
  deepSearchDiagnostics: () => ({}),
  deepGraphDiagnostics: () => ({ nodeCount: 4, edgeCount: 3 }),
};

/**
 * Builds a separate bridge and context for each call, so no status or recorded call leaks between
 * tests. An override set to undefined marks the method as missing: Object.entries still yields a
 * key whose value is undefined, so it reaches bridge.handle and displaces the default. Leaving the
 * key out keeps the default reply.
 */
function setUp(overrides: Record<string, ((...args: unknown[]) => unknown) | undefined> = {}) {
  const bridge = installFakeBridge(REPLIES);
  for (const [method, handler] of Object.entries(overrides)) {
    bridge.handle(method, handler);
  }
  const root = createTestRoot();
  // Local-only mode has to be off here, because installLocalAi returns before any bridge call
  // while it is on. The fixed id gives rebuildMemoryGraph a workspace to name as its scope.
  root.context.set({ localAiOnly: false, workspace: { ...buildFreshWorkspace(), id: 'ws-1' } });
  return { bridge, root, context: root.context };
}

/**
 * Names only, in call order; the arguments are dropped. Tests that care about arguments use
 * bridge.callsOf instead.
 */
function methods(bridge: FakeBridge): string[] {
  return bridge.calls.map((call) => call.method);
}

/**
 * Message and tone are taken from one state snapshot, so a test can compare both in a single
 * toEqual.
 */
function status(context: AppContext) {
  const { statusMessage, statusTone } = context.state();
  return [statusMessage, statusTone];
}

/**
 * The result is Promise<unknown> so that handlers resolving to a boolean and handlers resolving to
 * nothing fit the same table. The calls are the complete expected list, not a subset.
 */
type Row = readonly [
  name: string,
  run: (context: AppContext) => Promise<unknown>,
  calls: readonly string[],
  message: string,
  tone: string,
];

/**
 * The success path of each maintenance handler. Its first call is the action itself, and the calls
 * after it are the refreshes that follow. Handlers that ask for confirmation appear here without a
 * queued answer, so these rows also rely on the test root confirming when nothing was pushed to
 * root.confirmations.
 */
const ROWS: readonly Row[] = [
  ['refresh health', settings.refreshHealthNow, HEALTH, 'Health diagnostics refreshed.', 'success'],
  [
    'pause background',
    settings.pauseBackground,
    ['backgroundIntelligencePause', ...HEALTH],
    'Background intelligence paused. Existing knowledge remains available.',
    'warning',
  ],
  [
    'resume background',
    settings.resumeBackground,
    ['backgroundIntelligenceResume', ...HEALTH],
    'Background intelligence resumed.',
    'success',
  ],
  [
    'recover one job',
    settings.recoverBackgroundJobs,
    ['backgroundIntelligenceRecover', ...HEALTH],
    'Recovered 1 stalled background job and queued them to run again.',
    'success',
  ],
  [
    'clear regenerable',
    settings.clearRegenerableStorage,
    ['storageClearRegenerable', ...HEALTH],
    'Regenerable intelligence artifacts cleared. Source files and your Ruvane records were preserved.',
    'success',
  ],
  [
    'repair',
    settings.repairStorage,
    ['storageRepair', ...HEALTH],
    'Derived intelligence repair completed and refresh jobs were queued where needed.',
    'success',
  ],
  [
    'ensure healthy',
    settings.ensureHealthyStorage,
    ['storageEnsureHealthy', ...HEALTH],
    'Storage health check completed. Recoverable derived artifacts were repaired automatically when needed.',
    'success',
  ],
  [
    'rebuild search index',
    settings.rebuildSearchIndex,
    ['rebuildSearchIndex', 'deepIndexStatus'],
    'Rebuilt the deep search index.',
    'success',
  ],
  [
    'search details',
    settings.captureSearchDetails,
    ['deepSearchDiagnostics', 'deepGraphDiagnostics'],
    'Search details captured. Graph nodes: 4, edges: 3.',
    'neutral',
  ],
  [
    'clear local index data',
    settings.clearLocalIntelligence,
    ['clearLocalIntelligenceDb', 'deepIndexStatus', 'listAuthorizedFolders'],
    'Cleared local search data. Re-index authorized folders to restore results.',
    'warning',
  ],
  [
    'install',
    settings.installLocalAi,
    ['localAiInstallComponents', 'localAiHealth'],
    'Local AI components installation completed.',
    'success',
  ],
  [
    'set profile',
    (context) => settings.setLocalAiProfile(context, 'efficient'),
    ['localAiSetProfile', 'localAiHealth'],
    'Local AI profile set to Efficient.',
    'success',
  ],
  [
    'local-only off',
    (context) => settings.setLocalAiOnly(context, false),
    ['localAiSetLocalOnly', 'localAiHealth'],
    'Local AI Only policy disabled.',
    'warning',
  ],
  [
    'hardware',
    settings.probeLocalAiHardware,
    ['localAiDetectHardware', 'localAiHealth'],
    'Local hardware profile refreshed.',
    'neutral',
  ],
  [
    'verify',
    (context) => settings.verifyLocalAiModel(context, 'embedding'),
    ['localAiVerifyModel'],
    'Model integrity verified for the sentence model.',
    'success',
  ],
  [
    'unload',
    settings.unloadLocalAiModels,
    ['localAiUnloadModel', 'localAiHealth'],
    'Unloaded local AI models from memory.',
    'neutral',
  ],
  [
    'rebuild memory graph',
    settings.rebuildMemoryGraph,
    ['memoryGraphRebuild', 'memoryGraphDiagnostics'],
    'Private memory graph rebuilt.',
    'success',
  ],
  [
    'clear memory graph',
    settings.clearMemoryGraph,
    ['memoryGraphClear', 'memoryGraphDiagnostics'],
    'Ruvane memory graph cleared; the memories you confirmed were kept. Original files and workspace data remain intact.',
    'warning',
  ],
];

describe('the maintenance handlers', () => {
  // toEqual on the whole call list fails on an extra, missing or reordered call. The status is
  // read after the handler settles, so progress text such as the one rebuildMemoryGraph sets first
  // must have been replaced by the final message.
  it.each(ROWS)('%s: calls in order and one message', async (_name, run, calls, message, tone) => {
    const { bridge, context } = setUp();
    await run(context);
    expect(methods(bridge)).toEqual(calls);
    expect(status(context)).toEqual([message, tone]);
  });

  // Search details alone stays silent without its reads.
  it.each(
    ROWS.filter(([name, , calls]) => !HEALTH.includes(calls[0] ?? '') && name !== 'search details'),
  )(
    '%s: a missing method reads "not available here" and nothing follows',
    async (_name, run, calls) => {
      // Removes just the method the handler calls first. The health refresh row is filtered out
      // because its first call is itself a health read, which does not go through the handler's
      // own availability check. The empty-string fallback only satisfies the type of an indexed
      // read.
      const { bridge, context } = setUp({ [calls[0] ?? '']: undefined });
      await run(context);
      // Only the ending is matched, since every handler passes its own label for the start of the
      // sentence, such as "Storage repair".
      expect(status(context)[0]).toMatch(/ is not available here\.$/);
      expect(status(context)[1]).toBe('warning');
      expect(methods(bridge)).not.toContain(calls[1]);
    },
  );

  // Separates two cases that are easy to merge. A "not_available" error means there was no answer,
  // so the handler stops with the availability warning. A null reply is an answer, so the handler
  // goes on, finds no ok of true, and reports that the repair did not complete.
  it('reads a "not_available" answer the same way, and a null reply as a reply', async () => {
    const { bridge, context } = setUp({
      storageRepair: () => {
        throw new Error('not_available');
      },
    });
    await settings.repairStorage(context);
    expect(status(context)).toEqual(['Storage repair is not available here.', 'warning']);
    // The same bridge and context are reused, so the second status has to replace the warning left
    // by the first run.
    bridge.handle('storageRepair', () => null);
    await settings.repairStorage(context);
    expect(status(context)).toEqual(['Derived intelligence repair did not complete.', 'warning']);
  });

  // Any error other than "not_available" is a real failure. The bare handler lets it through, and
  // only the wrapped one from createSettingsHandlers turns it into a status.
  it('stops at a rejected step: no later refresh, no success, the failure reported', async () => {
    const { bridge, context } = setUp({
      localAiInstallComponents: () => {
        throw new Error('disk_full');
      },
    });
    await expect(settings.installLocalAi(context)).rejects.toThrow('disk_full');
    // The progress text is still showing because the rejection left the handler before its next
    // setStatus. The single recorded call shows that the health refresh was skipped as well.
    expect(status(context)).toEqual(['Preparing Local AI components...', 'neutral']);
    expect(methods(bridge)).toEqual(['localAiInstallComponents']);
    // The guarded version resolves instead of rejecting, so awaiting it needs no catch, and the
    // progress text gives way to the general failure message.
    await createSettingsHandlers(context).installLocalAi();
    expect(status(context)).toEqual([REQUEST_FAILED_STATUS, 'danger']);
  });

  it('saves the support report in kilobytes, then reads the snapshot', async () => {
    const { bridge, context } = setUp({
      supportGetReadinessReport: () => ({
        generatedAt: '2026-01-01T00:00:00.000Z',
        summary: { status: 'ready', totals: { pass: 3, warn: 0, fail: 0 } },
        product: { version: '1.0.0', packaged: false },
      }),
    });
    // The kilobyte message is visible only briefly, because the snapshot refresh sets a message of
    // its own afterwards. Recording each store change is what lets the test see it; the final
    // status alone would not show it.
    const seen: string[] = [];
    context.store.subscribe(() => seen.push(context.state().statusMessage));
    await settings.saveSupportReport(context);
    expect(seen).toContain('Saved support readiness report (2 KB).');
    expect(status(context)).toEqual(['Support readiness snapshot generated (Ready).', 'success']);
    expect(methods(bridge)).toEqual(['supportSaveReadinessReport', 'supportGetReadinessReport']);
    // Cancelling the save is an answer with ok false and canceled true. It gets a neutral message
    // and returns before the snapshot is read.
    bridge.handle('supportSaveReadinessReport', () => ({ ok: false, canceled: true }));
    await settings.saveSupportReport(context);
    expect(status(context)).toEqual(['Support readiness report save cancelled.', 'neutral']);
  });

  // The rows cover a count of 1. Here 3 must give "jobs", and 0 must give the neutral "none found"
  // sentence rather than "Recovered 0".
  it('counts recovered jobs, with none found said plainly', async () => {
    const { bridge, context } = setUp();
    bridge.handle('backgroundIntelligenceRecover', () => ({ ok: true, recovered: 3, ids: [] }));
    await settings.recoverBackgroundJobs(context);
    expect(status(context)[0]).toBe(
      'Recovered 3 stalled background jobs and queued them to run again.',
    );
    bridge.handle('backgroundIntelligenceRecover', () => ({ ok: true, recovered: 0, ids: [] }));
    await settings.recoverBackgroundJobs(context);
    expect(status(context)).toEqual(['No stalled background jobs were found.', 'neutral']);
  });

  // captureSearchDetails reads the bridge directly and not through callOrWarn, so missing methods
  // produce no warning. With both reads empty it returns early, and the status must equal the one
  // from before the call.
  it('captures search details without a message when neither read answers', async () => {
    const { context } = setUp({
      deepSearchDiagnostics: undefined,
      deepGraphDiagnostics: undefined,
    });
    const before = status(context);
    await settings.captureSearchDetails(context);
    expect(status(context)).toEqual(before);
  });

  // Three shapes of refusal: a reason whose wording is matched only by pattern, a reason whose
  // full sentence is pinned, and a reply with no reason at all.
  it('says why a model was not verified', async () => {
    const { bridge, context } = setUp();
    bridge.handle('localAiVerifyModel', () => ({
      verified: false,
      reason: 'missing_expected_hashes',
    }));
    await settings.verifyLocalAiModel(context, 'embedding');
    expect(status(context)[1]).toBe('warning');
    expect(status(context)[0]).toMatch(/^Model integrity check for the sentence model: .+\.$/);
    bridge.handle('localAiVerifyModel', () => ({ verified: false, reason: 'not_installed' }));
    await settings.verifyLocalAiModel(context, 'embedding');
    expect(status(context)[0]).toBe(
      'Model integrity check for the sentence model: The model is not installed yet.',
    );
    // An empty object has neither verified nor reason, so the handler falls back to its fixed "not
    // verified." ending instead of leaving the sentence open after the colon.
    bridge.handle('localAiVerifyModel', () => ({}));
    await settings.verifyLocalAiModel(context, 'embedding');
    expect(status(context)).toEqual([
      'Model integrity check for the sentence model: not verified.',
      'warning',
    ]);
  });

  it('empties the Search results after clearing the local index data', async () => {
    const { context } = setUp();
    // The casts let a bare id pass for a full result, since the test only asks whether the lists
    // end up empty.
    context.set({ searchHits: [{ id: 'x' } as never], searchMatches: [{ id: 'y' } as never] });
    await settings.clearLocalIntelligence(context);
    expect(context.state().searchHits).toEqual([]);
    expect(context.state().searchMatches).toEqual([]);
  });
});

describe('local AI install', () => {
  // The state flag alone must stop the install. The empty call list shows that not even the health
  // refresh runs, and the message names the setting to change.
  it('fetches nothing while local-only mode is on', async () => {
    const { bridge, context } = setUp();
    context.set({ localAiOnly: true });
    await settings.installLocalAi(context);
    expect(methods(bridge)).toEqual([]);
    expect(status(context)).toEqual([LOCAL_ONLY_INSTALL_MESSAGE, 'warning']);
  });

  // Each error takes a different route to its sentence: the policy code is compared exactly,
  // "integrity_failed" goes through errorWords, and "fetch failed" matches the network pattern.
  // The health reply lists no roles, so none of them is mistaken for models already in place.
  it.each([
    ['local_ai_only_policy_blocked_network_request', LOCAL_ONLY_INSTALL_MESSAGE],
    [
      'integrity_failed',
      'Local AI components were not installed. A model file does not match what its install recorded.',
    ],
    [
      'fetch failed',
      'Local AI components were not installed. Ruvane could not reach the download site. Check your network connection.',
    ],
  ])('reports an install that did not happen (%s)', async (error, message) => {
    const { bridge, context } = setUp();
    bridge.handle('localAiInstallComponents', () => ({ installed: false, status: 'error', error }));
    await settings.installLocalAi(context);
    expect(status(context)).toEqual([message, 'warning']);
  });

  // The install reply is a failure with a network error, yet the refreshed health shows its only
  // role installed. That role list must win over the error, so the outcome is a success message
  // and not advice about the connection.
  it('does not call a failed download a failure of models already installed', async () => {
    const { bridge, context } = setUp();
    bridge.handle('localAiInstallComponents', () => ({
      installed: false,
      status: 'ready',
      error: 'fetch failed',
    }));
    bridge.handle('localAiHealth', () => ({
      status: 'ready',
      localAiOnly: false,
      profileOverride: 'auto',
      selectedProfile: 'balanced',
      roles: [{ role: 'embedding', installed: true }],
    }));
    await settings.installLocalAi(context);
    expect(status(context)).toEqual([
      'The local models are already installed and verified.',
      'success',
    ]);
    // The choice shows as it was made: "auto", not the profile it resolves to.
    expect(context.state().localAiProfile).toBe('auto');
  });

  // The handler ticks the box before it calls the bridge. With the method missing it has to
  // restore the value from setUp, which is false, rather than keep the true it was asked for.
  it('puts the local-only box back when the main process cannot change it', async () => {
    const { context } = setUp({ localAiSetLocalOnly: undefined });
    await settings.setLocalAiOnly(context, true);
    expect(context.state().localAiOnly).toBe(false);
  });
});

describe('the confirmations', () => {
  // The third column is the bridge method that must not be called once the person declines. The
  // const assertion keeps each row a fixed tuple, so the handler and the method name retain their
  // own types.
  it.each([
    ['clear regenerable', settings.clearRegenerableStorage, 'storageClearRegenerable'],
    ['clear local index data', settings.clearLocalIntelligence, 'clearLocalIntelligenceDb'],
    ['clear memory graph', settings.clearMemoryGraph, 'memoryGraphClear'],
    ['reset workspace', settings.resetWorkspace, 'workspaceSave'],
  ] as const)('declining %s changes nothing and says nothing', async (_name, run, method) => {
    const { bridge, root, context } = setUp();
    const before = context.state();
    root.confirmations.push(false);
    expect(await run(context)).toBe(false);
    expect(bridge.callsOf(method)).toEqual([]);
    // toBe compares the state object itself and not its contents, so after a declined dialog the
    // context must still hold the very same object.
    expect(context.state()).toBe(before);
  });

  // The first run has no queued answer and must keep the confirmed memories. The second ticks the
  // option, which the handler inverts: option true becomes keepConfirmed false, and the message
  // drops its clause about kept memories.
  it('keeps confirmed memories unless the box is ticked', async () => {
    const { bridge, root, context } = setUp();
    await settings.clearMemoryGraph(context);
    root.confirmations.push({ confirmed: true, option: true });
    await settings.clearMemoryGraph(context);
    expect(bridge.callsOf('memoryGraphClear')).toEqual([
      [{ keepConfirmed: true }],
      [{ keepConfirmed: false }],
    ]);
    expect(status(context)[0]).toBe(
      'Ruvane memory graph cleared. Original files and workspace data remain intact.',
    );
  });
});

describe('the workspace form', () => {
  // Loads the form from a stored document, changes only the name, and saves. The preset and hint
  // must come back through the form, while the onboarding record, which has no form field here,
  // must survive from the stored settings.
  it('starts from what is stored and saves over it, keeping the onboarding record', async () => {
    const saved: unknown[] = [];
    const { context } = setUp({
      workspaceSave: (document: unknown) => {
        saved.push(document);
        return true;
      },
    });
    const stored = buildFreshWorkspace();
    stored.name = 'Studio';
    stored.settings = {
      ...stored.settings,
      workspaceName: 'Studio',
      policyPreset: 'executive',
      passphraseHint: 'blue',
    };
    context.set({ workspace: stored, ...settingsFormOf(stored) });
    expect(context.state().settingsPolicyPreset).toBe('executive');
    context.set({ settingsWorkspaceName: 'Studio Two' });
    expect(await settings.saveWorkspaceSettings(context)).toBe(true);
    const settled = context.state().workspace;
    // The name lives in two places, on the document and as settings.workspaceName, and both must
    // follow the form.
    expect(settled.name).toBe('Studio Two');
    expect(settled.settings).toMatchObject({
      workspaceName: 'Studio Two',
      policyPreset: 'executive',
      passphraseHint: 'blue',
      onboarding: stored.settings.onboarding,
      permissions: [],
      dashboardView: 'default',
    });
    expect(saved).toHaveLength(1);
    expect(status(context)).toEqual([
      'Updated your workspace settings and policy preset.',
      'success',
    ]);
  });

  it('resets to a fresh document with the form name and shows onboarding', async () => {
    const { context } = setUp();
    // Every field here differs from what the reset should leave, so the assertions cannot pass on
    // starting values: the name is to be carried over, the hint dropped and onboarding turned on.
    context.set({
      settingsWorkspaceName: 'Fresh',
      settingsPassphraseHint: 'kept out',
      folders: [folder('/a')],
      onboardingShown: false,
    });
    expect(await settings.resetWorkspace(context)).toBe(true);
    await settle();
    const state = context.state();
    expect(state.workspace.name).toBe('Fresh');
    expect(state.workspace.settings.passphraseHint).toBeUndefined();
    // The stage is checked twice because it is held twice: in the saved document's onboarding
    // record, and in the page state that resetWorkspace sets after the commit.
    expect(state.workspace.settings.onboarding?.stage).toBe('welcome');
    expect(state.onboardingShown).toBe(true);
    expect(state.onboardingStage).toBe('welcome');
  });
});
