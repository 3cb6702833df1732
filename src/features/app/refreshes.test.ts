// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import type { IndexEntry, WorkspaceDocument } from '../shared/workspace/workspace-document';
import {
  INDEX_COMPLETED_MESSAGE,
  missingVerdict,
  reconcileFreshness,
  refreshHealth,
  refreshIndexStatus,
  refreshJobs,
  refreshLocalAiHealth,
  refreshSupportReadiness,
} from './refreshes';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

/**
 * Each test that needs a bridge installs its own here before it creates its root, so handlers and
 * recorded calls do not carry over from one test to the next.
 */
let bridge: FakeBridge;

describe('refreshIndexStatus', () => {
  it('is single flight: two callers at once make one request and share its reply', async () => {
    // Starts as a function that does nothing and becomes the promise's resolve once the bridge
    // method is called, which lets the test decide when the reply arrives.
    let answer: (value: unknown) => void = () => {};
    bridge = installFakeBridge({
      deepIndexStatus: () => new Promise((resolve) => (answer = resolve)),
    });
    const root = createTestRoot();
    const first = refreshIndexStatus(root.context);
    const second = refreshIndexStatus(root.context);
    // The refresh awaits a trace before it calls the bridge. Without this pause, answer would
    // still be the empty function, the reply would be lost and both callers would wait forever.
    await settle();
    answer(indexStatus({ discovered: 3 }));
    expect(await first).toEqual(await second);
    // Equal replies alone could come from two requests; the call count is what proves that the
    // flight was shared.
    expect(bridge.callsOf('deepIndexStatus')).toHaveLength(1);
    // Once settled, the next call asks again.
    bridge.handle('deepIndexStatus', () => indexStatus());
    // The flight is deleted from memory when it settles, so this call starts a new request instead
    // of getting the old answer.
    await refreshIndexStatus(root.context);
    expect(bridge.callsOf('deepIndexStatus')).toHaveLength(2);
  });

  it('keeps the stored status while its counters are the same, and ignores replies without counters', async () => {
    bridge = installFakeBridge({ deepIndexStatus: () => indexStatus({ discovered: 2 }) });
    const root = createTestRoot();
    await refreshIndexStatus(root.context);
    const first = root.context.state().indexStatus;
    await refreshIndexStatus(root.context);
    // Compares identity, not content. The second read brings an equal change key, so the store is
    // not written and whatever follows the status is not redrawn.
    expect(root.context.state().indexStatus).toBe(first);

    // The readiness field is not part of the change key. A reply that differs only there counts as
    // unchanged, and the stored object stays.
    bridge.handle('deepIndexStatus', () => ({
      ...indexStatus({ discovered: 2 }),
      readiness: { busy: true },
    }));
    await refreshIndexStatus(root.context);
    expect(root.context.state().indexStatus).toBe(first);

    // A plain string has no discovered field, so it is handed back to the caller but never applied
    // to the state.
    bridge.handle('deepIndexStatus', () => 'not_available');
    expect(await refreshIndexStatus(root.context)).toBe('not_available');
    expect(root.context.state().indexStatus).toBe(first);
    // Four reads, four end traces: the trace is written before the reply is examined, so the
    // unusable reply is traced as well.
    expect(
      bridge.traces.filter((line) => line.startsWith('renderer-index-status-request-end')),
    ).toHaveLength(4);
  });

  // Each row: the statuses read in turn, and the notices that follow each read.
  const job = (status: string, id = 'job-1') => ({ id, status, processed: 1 });
  // The rows run on one root per case, since a notice depends on what the previous read left in
  // memory.progress. In the first row a running job with 4 files remaining is followed by no job
  // and 0 remaining, which announces. The third read then finds no active job before it and stays
  // silent, and the new contentIndexed count in the fourth changes the stored status but brings no
  // notice.
  it.each([
    [
      'a job that ends with nothing left is announced once',
      [
        indexStatus({ indexingRemaining: 4 }, job('running')),
        indexStatus({}, null),
        indexStatus({}, null),
        indexStatus({ contentIndexed: 3 }, null),
      ],
      [null, INDEX_COMPLETED_MESSAGE, null, null],
    ],
    [
      'failures change the words and the tone, and are counted',
      [indexStatus({}, job('discovering')), indexStatus({ failed: 2 }, null)],
      [null, 'Indexing finished. 2 files could not be read.'],
    ],
    [
      'one failure is one file',
      [indexStatus({}, job('running')), indexStatus({ failed: 1 }, null)],
      [null, 'Indexing finished. 1 file could not be read.'],
    ],
    [
      'files still remaining are not a completion',
      [indexStatus({}, job('running')), indexStatus({ indexingRemaining: 3 }, null)],
      [null, null],
    ],
    [
      'a second job is announced too, the first never again',
      [
        indexStatus({}, job('running')),
        indexStatus({}, null),
        indexStatus({}, job('running', 'job-2')),
        indexStatus({}, null),
      ],
      [null, INDEX_COMPLETED_MESSAGE, null, INDEX_COMPLETED_MESSAGE],
    ],
    ['a first read without a job announces nothing', [indexStatus({}, null)], [null]],
  ])('completion notice: %s', async (_name, statuses, notices) => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    const seen: (string | null)[] = [];
    for (const status of statuses) {
      bridge.handle('deepIndexStatus', () => status);
      // Cleared before every read, so that a message left by the previous read is not recorded as
      // a new notice.
      root.context.set({ statusMessage: '', statusTone: 'neutral' });
      await refreshIndexStatus(root.context);
      seen.push(root.context.state().statusMessage || null);
    }
    expect(seen).toEqual(notices);
  });

  // The folder list read while a job runs still shows the old counts and states, so the job's end
  // has to trigger another read.
  it('reads the folders again when a job is announced as ended', async () => {
    bridge = installFakeBridge({
      listAuthorizedFolders: () => [folder('/a', { indexingStatus: 'completed' })],
    });
    const root = createTestRoot();
    bridge.handle('deepIndexStatus', () => indexStatus({}, { id: 'j', status: 'running' }));
    await refreshIndexStatus(root.context);
    // The folder read runs detached and is not awaited by refreshIndexStatus; settling first gives
    // a wrongly started read time to show up in the count.
    await settle();
    expect(bridge.callsOf('listAuthorizedFolders')).toHaveLength(0);
    bridge.handle('deepIndexStatus', () => indexStatus({ contentIndexed: 2 }, null));
    await refreshIndexStatus(root.context);
    // Here the detached folder read has to finish before its result can be seen in the state.
    await settle();
    expect(root.context.state().folders).toMatchObject([{ indexingStatus: 'completed' }]);
  });

  // The keys mark folders for which automatic indexing was already requested; clearing them lets
  // folders still never indexed be asked for again.
  it('clears the automatic-indexing keys only when nothing runs and nothing remains', async () => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    // The order of the rows matters. The second read leaves no active job behind, so the paused
    // job in the third clears the keys at once. Straight after the running job, clearing would
    // wait for a folder read, and this test does not settle for one.
    for (const [status, kept] of [
      [indexStatus({}, { id: 'j', status: 'running' }), true],
      [indexStatus({ indexingRemaining: 2 }, null), true],
      [indexStatus({}, { id: 'j', status: 'paused' }), false],
    ] as const) {
      // Added again in every round, so each row starts with the key present whatever the row
      // before did.
      root.context.memory.indexingKeys.add('/a');
      bridge.handle('deepIndexStatus', () => status);
      await refreshIndexStatus(root.context);
      expect(root.context.memory.indexingKeys.has('/a')).toBe(kept);
    }
  });
});

describe('refreshJobs', () => {
  // The two reads are independent: the jobs reply proposes ECO, but a valid profile from the mode
  // read takes precedence.
  it('keeps the last active job id for the notice, and the mode read wins when valid', async () => {
    bridge = installFakeBridge({
      deepJobsList: () => ({
        activeJobId: 'job-1',
        mode: 'ECO',
        jobs: [{ id: 'job-1', status: 'queued' }],
      }),
      deepIntelligenceGetProcessingMode: () => ({ profile: 'PERFORMANCE' }),
    });
    const root = createTestRoot();
    await refreshJobs(root.context);
    expect(root.context.state()).toMatchObject({
      activeJobId: 'job-1',
      queueDepth: 1,
      processingMode: 'PERFORMANCE',
    });
    const jobs = root.context.state().jobs;

    // The refresh turns a failed jobs read into an empty reply instead of rejecting, so the list,
    // the depth and the active id are reset.
    bridge.handle('deepJobsList', () => {
      throw new Error('index_service_exited');
    });
    // TURBO is not among the known profiles, so the mode falls back to the one from the jobs
    // payload, which is BALANCED when that read gave nothing.
    bridge.handle('deepIntelligenceGetProcessingMode', () => ({ profile: 'TURBO' }));
    await refreshJobs(root.context);
    expect(root.context.state()).toMatchObject({
      activeJobId: null,
      queueDepth: 0,
      processingMode: 'BALANCED',
      jobs: [],
    });
    // The remembered id is overwritten only by another id, never by null. A status read that no
    // longer carries a job can therefore still tell which job has ended.
    expect(root.context.memory.rememberedActiveJobId).toBe('job-1');
    expect(jobs).toHaveLength(1);
  });
});

describe('reconcileFreshness', () => {
  // Builds an indexed entry whose times lie before the snapshots used below; the file name is the
  // last segment of the path.
  const entry = (path: string, status = 'indexed'): IndexEntry => ({
    id: `e-${path}`,
    path,
    filename: path.split('/').pop() ?? path,
    kind: 'file',
    status,
    lastIndexedAt: '2026-05-01T10:00:00.000Z',
    verifiedAt: '2026-05-01T10:00:00.000Z',
    metadata: { source: 'reconcile' },
  });
  const withEntries = (...entries: IndexEntry[]): WorkspaceDocument => ({
    ...buildFreshWorkspace(new Date('2026-05-01T10:00:00.000Z')),
    indexState: {
      authorizedLocations: ['/docs'],
      entries,
      watcherHealthy: true,
      pendingEntries: 0,
      lastReconciledAt: '2026-05-01T10:00:00.000Z',
    },
  });

  // An empty document list from such a snapshot says nothing about the files. Taken at its word,
  // it would mark every entry as removed. Either the initializing state or a missing verifiedAt is
  // enough to stop, and the two snapshots cover both forms.
  it('changes nothing while the snapshot has verified nothing yet', async () => {
    for (const snapshot of [
      { state: 'initializing', documents: [], roots: [], verifiedAt: null },
      { documents: [], roots: [] },
    ]) {
      bridge = installFakeBridge({ deepFreshnessSnapshot: () => snapshot });
      const root = createTestRoot();
      const document = withEntries(entry('/docs/a.txt'));
      root.context.set({ workspace: document });
      expect(await reconcileFreshness(root.context)).toEqual(snapshot);
      // The very same document object must remain, not just an equal one: the refresh returns
      // before it builds a new workspace.
      expect(root.context.state().workspace).toBe(document);
      expect(bridge.callsOf('workspaceSave')).toEqual([]);
    }
  });

  // One entry for each outcome, so the order in which missingVerdict tests its cases shows in the
  // result.
  it('gives each entry the snapshot no longer lists the status that says why', async () => {
    bridge = installFakeBridge({
      deepFreshnessSnapshot: () => ({
        verifiedAt: '2026-05-02T08:00:00.000Z',
        documents: [
          { path: '/docs/kept.txt', indexedAt: '2026-05-02T07:00:00.000Z', status: 'indexed' },
          { path: '/docs/new-name.txt', movedFromPath: '/docs/old-name.txt', status: 'indexed' },
        ],
        roots: [
          { path: '/docs', status: 'ready' },
          {
            path: '/usb',
            status: 'temporarily_unavailable',
            detail: 'The drive is not connected.',
          },
        ],
      }),
    });
    const root = createTestRoot();
    // The private file lies inside /docs, whose root is ready. It reads as excluded rather than
    // missing only because exclusions are tested before roots.
    root.context.set({
      workspace: withEntries(
        entry('/docs/kept.txt'),
        entry('/docs/old-name.txt'),
        entry('/docs/gone.txt'),
        entry('/docs/private/secret.txt'),
        entry('/usb/report.pdf'),
        entry('/elsewhere/x.txt'),
      ),
      folders: [folder('/docs'), folder('/usb', { paused: true })],
      exclusions: [{ path: '/docs/private', createdAt: 'x', rootPath: '/docs' }],
    });
    // Without folder and exclusion arguments, the lists set in the state just above are used.
    await reconcileFreshness(root.context);
    const state = root.context.state().workspace.indexState;
    // The old name is not judged missing, because the snapshot mentions it as movedFromPath; it is
    // marked as moved instead, and the new path joins at the end. The file on the drive takes the
    // root's own detail over the general sentence.
    expect(state?.entries.map((item) => [item.path, item.status, item.detail])).toEqual([
      ['/docs/kept.txt', 'indexed', undefined],
      ['/docs/old-name.txt', 'source_moved', 'A newer path was found for this source.'],
      ['/docs/gone.txt', 'missing', 'This source is no longer available at its last known path.'],
      ['/docs/private/secret.txt', 'excluded', 'This source is excluded from Ruvane.'],
      ['/usb/report.pdf', 'temporarily_unavailable', 'The drive is not connected.'],
      [
        '/elsewhere/x.txt',
        'access_removed',
        'This source is outside the current authorized scope.',
      ],
      ['/docs/new-name.txt', 'indexed', undefined],
    ]);
    // Paused folders are no authorized location.
    expect(state?.authorizedLocations).toEqual(['/docs']);
    // Statuses changed and an entry was added, so this reconcile is worth one write.
    expect(bridge.callsOf('workspaceSave')).toHaveLength(1);
  });

  it('a snapshot without roots marks entries removed unless an exclusion covers them', () => {
    expect(missingVerdict('/a/b.txt', [], []).status).toBe('access_removed');
    // There are no roots here either, yet the exclusion decides, since it is looked at first.
    expect(missingVerdict('/a/b.txt', [{ path: '/a' }], []).status).toBe('excluded');
    // The scope rule: a sibling with the same prefix is not inside.
    expect(
      missingVerdict('/a-b/c.txt', [{ path: '/a' }], [{ path: '/a', status: 'ready' }]).status,
    ).toBe('access_removed');
  });

  it('a new verification time alone stays in memory: idle polling saves nothing', async () => {
    // The handler reads this variable at each call, so assigning it later changes what the next
    // snapshot reports.
    let verifiedAt = '2026-05-02T08:00:00.000Z';
    bridge = installFakeBridge({
      deepFreshnessSnapshot: () => ({
        verifiedAt,
        documents: [
          { path: '/docs/a.txt', status: 'indexed', indexedAt: '2026-05-01T10:00:00.000Z' },
        ],
        roots: [{ path: '/docs', status: 'ready' }],
      }),
    });
    const root = createTestRoot();
    root.context.set({ workspace: withEntries(entry('/docs/a.txt')), folders: [folder('/docs')] });
    // The snapshot's indexedAt equals the entry's lastIndexedAt, so only verification times move.
    // They are left out of the comparison that decides on saving, and even this first reconcile
    // writes nothing.
    await reconcileFreshness(root.context);
    expect(bridge.callsOf('workspaceSave')).toHaveLength(0);
    verifiedAt = '2026-05-02T08:00:05.000Z';
    await reconcileFreshness(root.context);
    expect(bridge.callsOf('workspaceSave')).toHaveLength(0);
    // The later time does reach the state, which shows that the second snapshot was applied and
    // not just skipped.
    expect(root.context.state().workspace.indexState?.lastReconciledAt).toBe(verifiedAt);
  });
});

describe('the other refreshes', () => {
  // A reply of the wrong shape still counts as an answer: the text from deepStorageDiagnostics is
  // stored as null while the other seven values are kept. Only a rejected read prevents storing.
  it('refreshHealth stores nothing unless all eight reads answer, and always clears its flag', async () => {
    bridge = installFakeBridge({
      performanceGetSummary: () => ({ shellReady: {} }),
      performanceGetBudgets: () => ({ budgetsMs: {} }),
      storageHealthReport: () => ({ state: 'healthy' }),
      deepStorageDiagnostics: () => 'not an object',
      backgroundIntelligenceGetState: () => ({ queue: [] }),
      runtimeAdaptivePolicy: () => ({ profile: {} }),
      // The overview lifts status and totals out of the summary and keeps the time and the
      // product; checks is not among the fields it copies.
      supportGetReadinessReport: () => ({
        generatedAt: 'g',
        summary: { status: 'ready', totals: { pass: 3 } },
        product: { version: '1' },
        checks: ['dropped'],
      }),
      getBuildFingerprint: () => ({ buildId: 'b' }),
    });
    const root = createTestRoot();
    const flags: boolean[] = [];
    // Records the flag at every store change, so its course can be checked and not only its final
    // value.
    root.context.store.subscribe(() => flags.push(root.context.state().healthRefreshing));
    await refreshHealth(root.context);
    expect(root.context.state()).toMatchObject({
      storageHealth: { state: 'healthy' },
      deepStorageDiagnostics: null,
      supportReadiness: {
        generatedAt: 'g',
        status: 'ready',
        totals: { pass: 3 },
        product: { version: '1' },
      },
      healthRefreshing: false,
    });
    // The flag is raised before the reads start and lowered in the finally block, after the
    // results have been stored.
    expect(flags.at(0)).toBe(true);
    expect(flags.at(-1)).toBe(false);

    // The first root already holds health values; a fresh one is needed to show that a failed
    // refresh leaves storageHealth at null.
    const fresh = createTestRoot();
    // One failing read out of eight rejects the whole group, so the replies that did arrive are
    // discarded too. The error still reaches the caller after the flag is cleared.
    bridge.handle('runtimeAdaptivePolicy', () => {
      throw new Error('index_service_exited');
    });
    await expect(refreshHealth(fresh.context)).rejects.toThrow('index_service_exited');
    expect(fresh.context.state()).toMatchObject({ storageHealth: null, healthRefreshing: false });
  });

  // The rows cover no report at all, a status in upper case that is lowered before its label is
  // looked up, a status that calls for a warning, and an unknown one that reads as Checking in a
  // neutral tone.
  it.each([
    [null, 'Support readiness is available in the desktop app.', 'warning'],
    [{ summary: { status: 'READY' } }, 'Support readiness snapshot generated (Ready).', 'success'],
    [
      { summary: { status: 'needs_attention' } },
      'Support readiness snapshot generated (Needs attention).',
      'warning',
    ],
    [{ summary: { status: 'odd' } }, 'Support readiness snapshot generated (Checking).', 'neutral'],
  ])('refreshSupportReadiness of %j', async (reply, message, tone) => {
    bridge = installFakeBridge({ supportGetReadinessReport: () => reply });
    const root = createTestRoot();
    await refreshSupportReadiness(root.context);
    expect(root.context.state()).toMatchObject({ statusMessage: message, statusTone: tone });
  });

  // The reply names neither an override nor a selected profile, so the profile falls back to
  // balanced. The local-only flag is set only by a literal true.
  it('refreshLocalAiHealth reads the profile and the local-only flag', async () => {
    bridge = installFakeBridge({ localAiHealth: () => ({ status: 'ready', localAiOnly: false }) });
    const root = createTestRoot();
    await refreshLocalAiHealth(root.context);
    expect(root.context.state()).toMatchObject({ localAiOnly: false, localAiProfile: 'balanced' });
  });
});
