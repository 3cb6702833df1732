/*
 * Checks that the workspace store writes one save at a time, tells each caller how the write that
 * carried its change ended, and refuses saves after a load that did not complete or found a
 * malformed document. Each store test builds its own store over a fake bridge or an in-memory
 * storage, so no queue and no load failure passes from one test to the next. The fake bridge
 * leaves its saves pending, and the tests settle them by index in the order the store started
 * them. The last group calls the shape check directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { buildFreshWorkspace } from './workspace-document';
import type { WorkspaceDocument } from './workspace-document';
import { readWorkspaceDocument } from './workspace-shape';
import { createWorkspaceStore, WORKSPACE_STORAGE_KEY } from './workspace-store';
import type { PageStorage, WorkspaceBridge } from './workspace-store';

type Deferred = {
  readonly document: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
};

/** A bridge whose saves wait until the test settles them, one by one. */
function deferredBridge(stored: unknown = null) {
  const saves: Deferred[] = [];
  const bridge: WorkspaceBridge = {
    // An Error given as the stored value makes the load reject with it; any other value is what
    // the load resolves to.
    workspaceLoad: () =>
      stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored),
    // The executor runs synchronously, so the entry is in the list before store.save returns and a
    // test can settle it without waiting a turn.
    workspaceSave: (document) =>
      new Promise((resolve, reject) => saves.push({ document, resolve, reject })),
  };
  return { bridge, saves };
}

function memoryStorage(
  initial: Record<string, string> = {},
): PageStorage & { items: Record<string, string> } {
  // Copied, so that writes do not reach the object the test passed in.
  const items = { ...initial };
  return {
    items,
    // Own keys only: an inherited name such as "toString" reads as null, like any missing key.
    getItem: (key) => (Object.hasOwn(items, key) ? (items[key] ?? null) : null),
    setItem: (key, value) => {
      items[key] = value;
    },
  };
}

const doc = (name: string): WorkspaceDocument => ({ ...buildFreshWorkspace(), name });
/**
 * A zero timeout fires after the pending promise callbacks, in which the store settles one write
 * and starts the waiting one.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the save chain', () => {
  it('three saves in one turn write the first and the last; the middle hears the last one', async () => {
    const { bridge, saves } = deferredBridge();
    const store = createWorkspaceStore({
      bridge: () => bridge,
      storage: () => null,
      allowPageStorage: false,
    });
    const outcomes = [doc('A'), doc('B'), doc('C')].map((document) => store.save(document));
    // B waited behind A, then C took its place in the queue together with B's resolver, so only A
    // has reached the bridge.
    expect(saves.map((save) => (save.document as WorkspaceDocument).name)).toEqual(['A']);
    saves[0]?.resolve(true);
    // The second write starts in a callback of the first, so saves[1] does not exist until this
    // wait is over.
    await tick();
    expect(saves.map((save) => (save.document as WorkspaceDocument).name)).toEqual(['A', 'C']);
    saves[1]?.reject(new Error('write_failed'));
    // B's document was never written, yet B hears the failure of C's write, which settles both
    // resolvers. A keeps its own success.
    expect(await Promise.all(outcomes)).toEqual([
      { ok: true },
      { ok: false, reason: 'workspace_save_failed', detail: 'write_failed' },
      { ok: false, reason: 'workspace_save_failed', detail: 'write_failed' },
    ]);
  });

  it('a rejected or refused save reaches its caller and the next save still writes', async () => {
    const { bridge, saves } = deferredBridge();
    const store = createWorkspaceStore({
      bridge: () => bridge,
      storage: () => null,
      allowPageStorage: false,
    });
    const first = store.save(doc('A'));
    saves[0]?.reject(new Error('bridge_timeout'));
    expect(await first).toEqual({
      ok: false,
      reason: 'workspace_save_failed',
      detail: 'bridge_timeout',
    });
    // The store clears its running flag in the same callback that settles the first save, so this
    // one starts at once and saves[1] is there on the next line.
    const second = store.save(doc('B'));
    // Only a reply of exactly true counts as saved. False resolves rather than rejects, so the
    // outcome is a refusal without a detail.
    saves[1]?.resolve(false);
    expect(await second).toEqual({ ok: false, reason: 'workspace_save_refused' });
    const third = store.save(doc('C'));
    saves[2]?.resolve(true);
    expect(await third).toEqual({ ok: true });
    expect(saves).toHaveLength(3);
  });
});

describe('where the document is kept', () => {
  it('the built application never puts the document in page storage', async () => {
    const storage = memoryStorage();
    const store = createWorkspaceStore({
      bridge: () => null,
      storage: () => storage,
      allowPageStorage: false,
    });
    expect(await store.save(doc('A'))).toEqual({
      ok: false,
      reason: 'workspace_storage_unavailable',
    });
    // The storage itself works, so it is the allowPageStorage flag alone that kept it empty.
    expect(storage.items).toEqual({});
    expect(await store.load()).toEqual({ ok: true, document: null, source: 'none' });
  });

  it('a development page without a full bridge uses page storage', async () => {
    const storage = memoryStorage();
    // Load without save is no workspace bridge.
    const halfBridge = { workspaceLoad: () => Promise.resolve(doc('From the bridge')) };
    const store = createWorkspaceStore({
      bridge: () => halfBridge,
      storage: () => storage,
      allowPageStorage: true,
    });
    expect(await store.save(doc('Local'))).toEqual({ ok: true });
    expect(JSON.parse(storage.items[WORKSPACE_STORAGE_KEY] ?? '')).toMatchObject({ name: 'Local' });
    // The name is "Local" and not "From the bridge": the load skipped the half bridge although its
    // workspaceLoad would have answered.
    expect(await store.load()).toMatchObject({
      ok: true,
      source: 'page-storage',
      document: { name: 'Local' },
    });
  });

  it('without bridge and storage a save writes nothing and a load finds nothing', async () => {
    const store = createWorkspaceStore({
      bridge: () => undefined,
      storage: () => {
        // The getter itself throws, as browsers do when access to storage is denied. The store
        // then counts storage as absent, so the load reports "none" and not a failure.
        throw new Error('SecurityError');
      },
      allowPageStorage: true,
    });
    expect(await store.save(doc('A'))).toMatchObject({
      ok: false,
      reason: 'workspace_storage_unavailable',
    });
    expect(await store.load()).toEqual({ ok: true, document: null, source: 'none' });
  });
});

describe('loading', () => {
  // The last member of a row says whether a save may write after that load. An unreadable file
  // still allows it; the other two failures block it. The detail "decryption_failed" is the error
  // message without its "workspace_unreadable" prefix and the colon, while "bridge_timeout" has no
  // such prefix and is passed on whole.
  it.each([
    ['nothing stored', null, { ok: true, document: null, source: 'none' }, true],
    [
      'a file the main process cannot read',
      new Error('workspace_unreadable:decryption_failed'),
      { ok: false, reason: 'workspace_unreadable', detail: 'decryption_failed' },
      true,
    ],
    [
      'a load that did not complete',
      new Error('bridge_timeout'),
      { ok: false, reason: 'workspace_load_failed', detail: 'bridge_timeout' },
      false,
    ],
    [
      'a document of the wrong shape',
      { id: 'workspace-1', name: 'Mine' },
      { ok: false, reason: 'workspace_malformed', detail: 'outline' },
      false,
    ],
  ])('%s', async (_name, stored, expected, saves) => {
    const { bridge, saves: written } = deferredBridge(stored);
    const store = createWorkspaceStore({
      bridge: () => bridge,
      storage: () => null,
      allowPageStorage: false,
    });
    // The load must finish before the save, because its result decides whether saves are refused;
    // a store that has not loaded yet would write.
    expect(await store.load()).toEqual(expected);
    // Not awaited here: an allowed save stays pending until written[0] is resolved below.
    const outcome = store.save(doc('Fresh'));
    if (saves) {
      written[0]?.resolve(true);
      expect(await outcome).toEqual({ ok: true });
    } else {
      // The stored document is kept: nothing overwrites it until a load succeeds.
      expect(await outcome).toMatchObject({ ok: false, reason: 'workspace_kept_unchanged' });
      expect(written).toHaveLength(0);
    }
  });

  it('a stored value that is not JSON loads as nothing and is kept', async () => {
    const storage = memoryStorage({ [WORKSPACE_STORAGE_KEY]: '{not json' });
    const store = createWorkspaceStore({
      bridge: () => null,
      storage: () => storage,
      allowPageStorage: true,
    });
    expect(await store.load()).toEqual({
      ok: false,
      reason: 'workspace_malformed',
      detail: 'json',
    });
    // The store checks for a failed load before it picks bridge or page storage, so setItem is not
    // reached and the broken text stays.
    expect((await store.save(doc('A'))).ok).toBe(false);
    expect(storage.items[WORKSPACE_STORAGE_KEY]).toBe('{not json');
  });
});

describe('the document shape', () => {
  // Has no openLoops, approvals or settings, which the reader must fill in, and carries an
  // extraField that must come through as stored.
  const saved = {
    id: 'workspace-5',
    name: 'Mine',
    createdAt: '2026-01-01T00:00:00.000Z',
    sourceRecords: [],
    commitments: [
      {
        id: 'task-0123456789',
        description: 'x',
        owner: 'Ruvane',
        confidence: 1,
        status: 'open',
        evidence: [],
      },
    ],
    decisions: [],
    projects: [{ id: 'project-0123456789', name: 'Apollo' }],
    links: [
      {
        id: 'link-0123456789',
        from: '/a.docx',
        to: 'Apollo',
        relation: 'associated_with',
        confidence: 0.78,
        source: 'agentic_foundation',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    ],
    extraField: { kept: true },
  };

  it('a document saved by the main process loads with its lists intact, unwrapped', () => {
    for (const stored of [saved, { workspace: saved }]) {
      const result = readWorkspaceDocument(stored);
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(result.document).toMatchObject({ ...saved, openLoops: [], approvals: [] });
        expect(result.document.settings).toEqual({
          policyPreset: 'team',
          workspaceName: 'Ruvane Workspace',
        });
      }
    }
  });

  // The detail names the first check that failed. An openLoops of {} fails as a list, while
  // people: ['Ada'] is a list and fails only the later check that its entries are records.
  it.each([
    ['not an object', [1, 2], 'outline'],
    ['a list that is not a list', { ...saved, openLoops: {} }, 'openLoops'],
    ['a list of non-records', { ...saved, people: ['Ada'] }, 'people'],
    ['settings that are not a record', { ...saved, settings: 'team' }, 'settings'],
    [
      'an index state without entries',
      { ...saved, indexState: { authorizedLocations: [] } },
      'indexState',
    ],
  ])('%s is malformed', (_name, stored, detail) => {
    expect(readWorkspaceDocument(stored)).toEqual({
      ok: false,
      reason: 'workspace_malformed',
      detail,
    });
  });
});
