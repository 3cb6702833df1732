// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ReaskMemory } from './app-context';
import { IDLE_ASK_RESPONSE } from './ask-response';
import {
  decideReask,
  prioritizeMatchingPaths,
  recordAskFirstUsefulResult,
  REASK_STATUS,
  reaskQueuedQuestion,
  requestAutomaticIndexing,
} from './automatic-indexing';
import { INDEX_COMPLETED_MESSAGE, refreshIndexStatus } from './refreshes';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

/**
 * Each test that reads calls or traces installs its own fake first, so nothing recorded under an
 * earlier test is counted.
 */
let bridge: FakeBridge;

/**
 * A reply that counts as success, since neither `ok` nor `accepted` is false. It carries no
 * `coverage` and no `cancelled`, so it neither replaces the index status directly nor ends in the
 * cancellation warning; what follows depends on what `deepIndexStatus` answers.
 */
const accepted = (locations: unknown) => ({
  ok: true,
  accepted: true,
  jobId: 'job-1',
  discovered: 0,
  blockedLocations: [],
  status: 'discovering',
  locations,
});

describe('requestAutomaticIndexing', () => {
  it('asks once per set of never-indexed folders, by their sorted paths', async () => {
    bridge = installFakeBridge({
      deepIndexAuthorizedLocations: (request) => accepted(request),
      deepIndexStatus: () => indexStatus({}, { id: 'job-1', status: 'discovering' }),
    });
    const root = createTestRoot();
    // Listed out of order on purpose: the request keeps the caller's order, while the key is built
    // from a sorted copy.
    const two = [folder('/home/b'), folder('/home/a')];
    expect(requestAutomaticIndexing(root.context, two, 'startup')).toBe(true);
    // Checked before anything is awaited: a second trigger in the same turn asks nothing.
    expect(requestAutomaticIndexing(root.context, [...two].reverse(), 'startup')).toBe(false);
    // The request is sent from a background task that first awaits a trace, so the bridge calls
    // can only be checked after settling.
    await settle();
    // The outer array is the list of calls, the next one the arguments of a call, and the
    // innermost the paths passed as a single argument.
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toEqual([[['/home/b', '/home/a']]]);
    expect(root.context.memory.indexingKeys).toEqual(new Set(['/home/a|/home/b']));
    expect(root.context.state().statusMessage).toBe(
      'Ruvane is resuming indexing for authorized folders.',
    );
    // Matches without regard to order and allows other traces, because the first three are sent
    // without being awaited.
    expect(bridge.traces).toEqual(
      expect.arrayContaining([
        'INDEX_JOB_ENQUEUE count=2 reason=startup',
        'folder-index-enqueue-start count=2 reason=startup',
        'renderer-automatic-indexing-request-start startup',
        'INDEX_WORKER_START count=2',
        'folder-index-enqueue-end count=2 reason=startup',
      ]),
    );

    // A third folder is a new set, asked for once the job has ended.
    bridge.handle('deepIndexStatus', () => indexStatus({ contentIndexed: 2 }, null));
    // The set with `/home/c` has a key of its own, so the refusal here comes from the stored index
    // status, which still shows job-1 discovering. Changing the handler has no effect until the
    // status is read again.
    expect(
      requestAutomaticIndexing(root.context, [...two, folder('/home/c')], 'authorization'),
    ).toBe(false);
    await refreshIndexStatus(root.context);
    // With no active job in the stored status, only the key could refuse, and
    // `/home/a|/home/b|/home/c` has not been used yet.
    expect(
      requestAutomaticIndexing(root.context, [...two, folder('/home/c')], 'authorization'),
    ).toBe(true);
    await settle();
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toHaveLength(2);
    expect(root.context.state().statusMessage).toBe(
      'Authorized folder added. Ruvane started indexing this location locally.',
    );
  });

  it.each([
    ['indexed before', folder('/a', { lastIndexedAt: '2026-01-02T00:00:00.000Z' })],
    ['paused', folder('/a', { paused: true })],
    ['not authorized', folder('/a', { authorized: false })],
    ['being indexed', folder('/a', { indexingStatus: 'running' })],
  ])('never asks for a folder %s', (_name, record) => {
    // The method is present, so false can only come from the folder being filtered out, not from
    // the check for a missing bridge method.
    bridge = installFakeBridge({ deepIndexAuthorizedLocations: () => accepted([]) });
    const root = createTestRoot();
    expect(requestAutomaticIndexing(root.context, [record], 'startup')).toBe(false);
  });

  it.each([
    ['paused', false],
    ['running', false],
    ['cancelled', true],
    ['completed', true],
  ])('a folder whose first job is %s is asked for again: %s', (status, asked) => {
    // A paused run leaves no active job and nothing remaining in the index status.
    bridge = installFakeBridge({ deepIndexAuthorizedLocations: () => accepted([]) });
    const root = createTestRoot();
    // `heldByJob` looks at the job list, not the index status, so the job is placed there
    // directly. Paused has its own test beside `isActiveJobStatus`; a cancelled or completed job
    // no longer holds its folders.
    root.context.set({ jobs: [{ id: 'job-1', status, scopeRoots: ['/home/a/ledger'] }] });
    // An interrupted folder still counts as never indexed, otherwise the cancelled and completed
    // rows could not be asked for again.
    const folders = [folder('/home/a', { indexingStatus: 'interrupted' })];
    expect(requestAutomaticIndexing(root.context, folders, 'startup')).toBe(asked);
  });

  it('asks nothing while a job works; after it ends with nothing left, asks again', async () => {
    bridge = installFakeBridge({
      deepIndexAuthorizedLocations: () => accepted([]),
      deepIndexStatus: () => indexStatus({}, { id: 'job-1', status: 'running' }),
    });
    const root = createTestRoot();
    const folders = [folder('/a')];
    requestAutomaticIndexing(root.context, folders, 'startup');
    await settle();
    // Refused twice over: the refreshed status shows a running job, and the key `/a` is still
    // held.
    expect(requestAutomaticIndexing(root.context, folders, 'startup')).toBe(false);
    bridge.handle('deepIndexStatus', () => indexStatus({}, null));
    await refreshIndexStatus(root.context);
    // Once the folders are read again: the list read while the job worked is out of date.
    await settle();
    expect(bridge.callsOf('listAuthorizedFolders').length).toBeGreaterThan(0);
    // The same folder gives the same key, so true also proves that the key was released after the
    // job ended. `requestAutomaticIndexing` itself releases a key only when its request fails.
    expect(requestAutomaticIndexing(root.context, folders, 'startup')).toBe(true);
  });

  // The first status read already has no job, so the completion can't be noticed as a change from
  // active to ended. The accepted reply, noted through `noteIndexJobStarted`, is the only sign
  // that a job ran.
  it('announces once a job that had ended before any status read saw it under way', async () => {
    bridge = installFakeBridge({
      deepIndexAuthorizedLocations: () => accepted([]),
      deepIndexStatus: () => indexStatus({ discovered: 2, contentIndexed: 2 }, null),
    });
    const root = createTestRoot();
    requestAutomaticIndexing(root.context, [folder('/a')], 'startup');
    await settle();
    expect(root.context.state().statusMessage).toBe(INDEX_COMPLETED_MESSAGE);
    // Cleared so that a second announcement would show up, even though its text would be the same.
    root.context.set({ statusMessage: '' });
    await refreshIndexStatus(root.context);
    expect(root.context.state().statusMessage).toBe('');
  });

  it('without a bridge or its method asks nothing', () => {
    const root = createTestRoot();
    expect(requestAutomaticIndexing(root.context, [folder('/a')], 'startup')).toBe(false);
    // A bridge now exists but has no handler for the indexing method, which exercises the second
    // half of the guard.
    bridge = installFakeBridge();
    expect(requestAutomaticIndexing(root.context, [folder('/a')], 'startup')).toBe(false);
  });

  it.each([
    ['a rejected request', () => Promise.reject(new Error('index_service_exited'))],
    ['a refusal', () => ({ ok: false, accepted: false, blockedLocations: ['/a'] })],
  ])('%s is a failure: said so, and its key freed for a later try', async (_name, reply) => {
    // Both replies end in the same catch block: the rejection gets there directly, the refusal
    // through the `index_request_refused` error thrown on `ok` or `accepted` being false.
    bridge = installFakeBridge({ deepIndexAuthorizedLocations: reply });
    const root = createTestRoot();
    requestAutomaticIndexing(root.context, [folder('/a')], 'authorization');
    await settle();
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Indexing could not complete for one or more authorized folders.',
      statusTone: 'warning',
    });
    expect(root.context.memory.indexingKeys.size).toBe(0);
    // One read of the folders, made by the catch block: the failure comes before the refresh on
    // the success path.
    expect(bridge.callsOf('listAuthorizedFolders')).toHaveLength(1);
    expect(bridge.traces).toContain('folder-index-enqueue-end count=1 reason=authorization');
  });

  // `includeIndexed` skips both the never-indexed filter and the check for jobs holding the
  // folder; only unauthorized and paused folders are still left out.
  it('a removed exclusion indexes its folder again even when it was indexed before', async () => {
    bridge = installFakeBridge({ deepIndexAuthorizedLocations: () => accepted([]) });
    const root = createTestRoot();
    const indexed = folder('/a', { lastIndexedAt: '2026-01-02T00:00:00.000Z' });
    expect(
      requestAutomaticIndexing(root.context, [indexed], 'authorization', { includeIndexed: true }),
    ).toBe(true);
  });
});

describe('prioritizeMatchingPaths', () => {
  // Pending and retry-scheduled files count as waiting. `harbour-budget.xlsx` matches two words of
  // the question and goes before `budget.txt` with one; `budget-old.xlsx` is already completed and
  // `other.txt` matches nothing.
  it('moves the waiting files a question names forward, then reads the jobs again', async () => {
    bridge = installFakeBridge({ deepIntelligencePrioritizePath: () => ({ ok: true }) });
    const root = createTestRoot();
    root.context.set({
      jobs: [
        {
          id: 'j',
          status: 'running',
          items: [
            { status: 'pending', filePath: '/docs/harbour-budget.xlsx' },
            { status: 'completed', filePath: '/docs/budget-old.xlsx' },
            { status: 'retry_scheduled', filePath: '/docs/budget.txt' },
            { status: 'pending', filePath: '/docs/other.txt' },
          ],
        },
      ],
    });
    expect(await prioritizeMatchingPaths(root.context, 'What is the Harbour budget?')).toBe(2);
    expect(bridge.callsOf('deepIntelligencePrioritizePath')).toEqual([
      [{ path: '/docs/harbour-budget.xlsx' }],
      [{ path: '/docs/budget.txt' }],
    ]);
    expect(bridge.callsOf('deepJobsList')).toHaveLength(1);
    expect(await prioritizeMatchingPaths(root.context, 'hi')).toBe(0);
    // Still one: when no path matches, the function returns 0 before reading the jobs again.
    expect(bridge.callsOf('deepJobsList')).toHaveLength(1);
  });
});

describe('the queued question', () => {
  // A null `previousContentIndexed` means no status has been seen. Content counts as arriving only
  // after a status with exactly 0, so a first status that already has content is no cue.
  const fresh = (): ReaskMemory => ({
    previousContentIndexed: null,
    contentArrivalPending: false,
    contentArrivalUsed: false,
    lastReaskKey: null,
  });
  const running = (content: number, status = 'running') =>
    indexStatus({ contentIndexed: content }, { id: 'job', status });

  // Each row: the index statuses seen in turn with a question queued, and whether each re-asks.
  it.each([
    [
      'never while a job works without new content',
      [running(0), running(0, 'scanning'), running(0, 'discovering')],
      [false, false, false],
    ],
    [
      'once when content first appears, then not while the job goes on',
      [running(0), running(4), running(9)],
      [false, true, false],
    ],
    ['when the job ends', [running(0), indexStatus({ contentIndexed: 9 })], [false, true]],
    [
      'not again for the same idle status (a question kept again waits)',
      [indexStatus(), indexStatus()],
      [true, false],
    ],
    [
      'again for an idle status that moved on',
      [indexStatus(), indexStatus({ indexingRemaining: 2 })],
      [true, true],
    ],
    ['without any status: once', [null, null], [true, false]],
  ])('%s', (_name, statuses, expected) => {
    // One memory serves the whole row, because `decideReask` changes it on each call. For contents
    // 0, 4, 9 the step from 0 to 4 grants the extra turn and uses it up, so 9 finds the job active
    // and nothing pending.
    const memory = fresh();
    const seen = statuses.map((status) =>
      decideReask({ queuedQuestion: 'q', askInFlight: false, indexStatus: status }, memory),
    );
    expect(seen).toEqual(expected);
  });

  it('waits while Ask is in flight, and content that came before the question is no cue', () => {
    const memory = fresh();
    expect(
      decideReask({ queuedQuestion: null, askInFlight: false, indexStatus: running(0) }, memory),
    ).toBe(false);
    expect(
      decideReask({ queuedQuestion: null, askInFlight: false, indexStatus: running(5) }, memory),
    ).toBe(false);
    // Content went from 0 to 5 while no question waited, so no turn was set aside; going from 5 to
    // 6 is not a first appearance.
    expect(
      decideReask({ queuedQuestion: 'q', askInFlight: false, indexStatus: running(6) }, memory),
    ).toBe(false);
    expect(
      decideReask({ queuedQuestion: 'q', askInFlight: true, indexStatus: indexStatus() }, memory),
    ).toBe(false);
    // The same idle status as the call before, yet it is accepted: the refusal during a running
    // Ask returns before `lastReaskKey` is written, so it doesn't use up that status.
    expect(
      decideReask({ queuedQuestion: 'q', askInFlight: false, indexStatus: indexStatus() }, memory),
    ).toBe(true);
  });

  it('is taken off the queue and asked as if the user had asked it', async () => {
    bridge = installFakeBridge();
    const asked: (string | undefined)[] = [];
    const root = createTestRoot({
      askPipeline: (_context, text) => {
        asked.push(text);
        return Promise.resolve();
      },
    });
    root.context.set({ queuedQuestion: 'What changed?', indexStatus: indexStatus() });
    reaskQueuedQuestion(root.context);
    // The first call empties the queue before it starts Ask, so this one finds no question and
    // returns.
    reaskQueuedQuestion(root.context);
    await settle();
    expect(asked).toEqual(['What changed?']);
    expect(root.context.state()).toMatchObject({
      queuedQuestion: null,
      statusMessage: REASK_STATUS,
    });
  });
});

describe('Ask timing', () => {
  it('records the first useful result once, when the response leaves "idle"', async () => {
    bridge = installFakeBridge();
    let now = 1000;
    const root = createTestRoot({ env: { now: () => now } });
    root.context.memory.metricStarts.set('askFirstUsefulResult', 1000);
    // The response is still idle, so the start time must stay in memory for the later call.
    recordAskFirstUsefulResult(root.context);
    now = 1250;
    root.context.set({ askResponse: { ...IDLE_ASK_RESPONSE, state: 'answer', query: 'budget?' } });
    recordAskFirstUsefulResult(root.context);
    // The call before removed the start time, which is what keeps the metric from being recorded
    // twice. The one record shows 1250 - 1000 = 250 ms and the 7 characters of "budget?".
    recordAskFirstUsefulResult(root.context);
    await settle();
    expect(bridge.callsOf('performanceRecord')).toEqual([
      [
        {
          metric: 'askFirstUsefulResult',
          durationMs: 250,
          meta: { state: 'answer', queryLength: 7 },
        },
      ],
    ]);
  });
});
