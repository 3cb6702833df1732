/*
 * Feeds views and freshness snapshots to `reconcileIndexState` and checks the view that comes
 * back. The cases follow an entry through its possible fates: new, missing, moved, and listed
 * again. They run through the local `reconcile` helper, which builds the workspace, supplies a
 * fixed verification time unless told otherwise, and checks that the input document stayed as it
 * was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reconcileIndexState } from './index-view';
import type { FreshnessDocument } from './index-view';
import type { IndexEntry, IndexState } from './workspace-document';
import { workspaceWith } from './workspace-test-support';

/**
 * Later than the April times in `entry`, so a field stamped by the reconcile can be told from one
 * that was kept.
 */
const T = '2026-05-01T10:00:00.000Z';

/**
 * The id depends only on the path's length, so calling this again with the same path gives an
 * equal entry, which the expectations rely on. Paths of equal length share an id.
 */
function entry(path: string, extra: Partial<IndexEntry> = {}): IndexEntry {
  return {
    id: `discover-${path.length}abcd`,
    path,
    filename: path.split('/').pop() ?? path,
    kind: 'file',
    status: 'indexed',
    lastIndexedAt: '2026-04-01T00:00:00.000Z',
    verifiedAt: '2026-04-01T00:00:00.000Z',
    metadata: { source: 'reconcile' },
    ...extra,
  };
}

/**
 * `watcherHealthy: false` and `pendingEntries: 3` differ from what a new view has, so a case can
 * show that the first is kept and the second is reset to 0.
 */
function view(entries: IndexEntry[], extra: Partial<IndexState> = {}): IndexState {
  return {
    authorizedLocations: ['/home/u/Docs'],
    entries,
    watcherHealthy: false,
    pendingEntries: 3,
    ...extra,
  };
}

/**
 * Passing `{}` as options replaces the default as a whole, so no verification time is given and
 * the clock is used.
 */
function reconcile(
  state: IndexState | undefined,
  documents: FreshnessDocument[],
  options: Parameters<typeof reconcileIndexState>[2] = { verifiedAt: T },
) {
  // Without a state the workspace is built with no override, which exercises the path that starts
  // from an empty view.
  const workspace = workspaceWith(state ? { indexState: state } : {});
  const before = structuredClone(workspace);
  const result = reconcileIndexState(workspace, documents, options);
  expect(workspace).toEqual(before);
  return result.indexState as IndexState;
}

// Restores the real clock even when a case fails halfway, so a faked date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('reconcileIndexState', () => {
  it('creates the view with only the new entries when the workspace has none', () => {
    const state = reconcile(
      undefined,
      [
        { path: '/home/u/Docs/a.pdf', indexedAt: '2026-04-30T00:00:00.000Z' },
        {
          path: '/home/u/Docs/b.txt',
          status: 'unsupported',
          modifiedAt: '2026-01-01T00:00:00.000Z',
        },
        { path: '/home/u/Docs/trailing/', detail: 'odd' },
      ],
      { authorizedLocations: ['/home/u/Docs'], verifiedAt: T },
    );
    expect(state).toMatchObject({
      authorizedLocations: ['/home/u/Docs'],
      watcherHealthy: true,
      pendingEntries: 0,
      lastReconciledAt: T,
    });
    // Ids are generated, so they are left out here and checked by pattern below. A document
    // without `indexedAt` takes the verification time, and a path ending in a slash has no last
    // segment, so the whole path serves as its filename.
    expect(state.entries.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        path: '/home/u/Docs/a.pdf',
        filename: 'a.pdf',
        kind: 'file',
        status: 'indexed',
        lastIndexedAt: '2026-04-30T00:00:00.000Z',
        verifiedAt: T,
        metadata: { source: 'reconcile' },
      },
      {
        path: '/home/u/Docs/b.txt',
        filename: 'b.txt',
        kind: 'file',
        status: 'unsupported',
        modifiedAt: '2026-01-01T00:00:00.000Z',
        lastIndexedAt: T,
        verifiedAt: T,
        metadata: { source: 'reconcile' },
      },
      {
        path: '/home/u/Docs/trailing/',
        filename: '/home/u/Docs/trailing/',
        kind: 'file',
        status: 'indexed',
        lastIndexedAt: T,
        verifiedAt: T,
        detail: 'odd',
        metadata: { source: 'reconcile' },
      },
    ]);
    expect(state.entries.every((item) => /^discover-[0-9a-z]{6}$/.test(item.id))).toBe(true);
  });

  // The first path is in neither map, so it falls back to "missing" and loses its old detail,
  // because a sentence about an earlier status would no longer fit. Its `movedToPath` stays.
  it('gives entries the snapshot no longer lists the caller status, keeping what it knew', () => {
    const gone = entry('/r/gone.pdf', { movedToPath: '/r/new.pdf', detail: 'stale sentence' });
    const excluded = entry('/r/private/x.pdf', { detail: 'old' });
    const state = reconcile(view([gone, excluded]), [], {
      verifiedAt: T,
      missingStatusByPath: new Map([['/r/private/x.pdf', 'excluded']]),
      missingDetailByPath: new Map([['/r/private/x.pdf', 'This source is excluded from Ruvane.']]),
    });
    expect(state.entries).toEqual([
      {
        ...entry('/r/gone.pdf', { movedToPath: '/r/new.pdf' }),
        status: 'missing',
        verifiedAt: T,
      },
      {
        ...excluded,
        status: 'excluded',
        verifiedAt: T,
        detail: 'This source is excluded from Ruvane.',
      },
    ]);
    // No authorized locations were passed, so the view keeps its own.
    expect(state).toMatchObject({
      authorizedLocations: ['/home/u/Docs'],
      watcherHealthy: false,
      pendingEntries: 0,
    });
  });

  // The snapshot lists the old path as "indexed" too. If the listing were looked up first, the
  // entry would take that status and the move would be lost.
  it('marks a former path moved before looking it up, and lists the new path as its own entry', () => {
    const old = entry('/r/Plan.docx', { modifiedAt: '2026-01-01T00:00:00.000Z' });
    const state = reconcile(view([old]), [
      { path: '/r/Plan.docx', status: 'indexed' },
      { path: '/r/archive/Plan.docx', movedFromPath: '/r/Plan.docx', indexedAt: T },
    ]);
    // The moving document gives no modification time, so the entry's own one survives.
    expect(state.entries[0]).toEqual({
      ...old,
      status: 'source_moved',
      movedToPath: '/r/archive/Plan.docx',
      verifiedAt: T,
      detail: 'A newer path was found for this source.',
    });
    expect(state.entries[1]).toMatchObject({ path: '/r/archive/Plan.docx', status: 'indexed' });
    // The old path counts as known although it was handled as a move, so its listing adds no third
    // entry.
    expect(state.entries).toHaveLength(2);
  });

  it('takes the snapshot status of an entry that comes back and drops its move', () => {
    const returned = entry('/r/a.pdf', {
      status: 'missing',
      movedToPath: '/r/b.pdf',
      detail: 'gone',
      modifiedAt: '2026-01-01T00:00:00.000Z',
    });
    const state = reconcile(view([returned]), [
      { path: '/r/a.pdf', status: 'revalidating', modifiedAt: '2026-04-20T00:00:00.000Z' },
    ]);
    // `lastIndexedAt` keeps its April value because the snapshot gives no indexing time, while the
    // old detail and move target are dropped.
    expect(state.entries).toEqual([
      {
        ...entry('/r/a.pdf'),
        status: 'revalidating',
        modifiedAt: '2026-04-20T00:00:00.000Z',
        verifiedAt: T,
      },
    ]);
  });

  // `/r/notes.txt` is listed twice and the first listing wins, so its status is "indexed" and not
  // "unsupported".
  it('is deterministic for one snapshot and time, and a moved file keeps its entry', () => {
    const documents: FreshnessDocument[] = [
      { path: '/r/new/report.pdf', movedFromPath: '/r/report.pdf', indexedAt: T },
      { path: '/r/notes.txt' },
      { path: '/r/notes.txt', status: 'unsupported' },
    ];
    const start = view([entry('/r/report.pdf')]);
    const once = reconcile(start, documents);
    const twice = reconcile(once, documents);
    // Comparing the serialized text also catches a change in key order. The generated ids match
    // because the second run finds those paths known and creates no entries.
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
    expect(once.entries.map((item) => [item.path, item.status, item.movedToPath])).toEqual([
      ['/r/report.pdf', 'source_moved', '/r/new/report.pdf'],
      ['/r/new/report.pdf', 'indexed', undefined],
      ['/r/notes.txt', 'indexed', undefined],
    ]);
    expect(once.entries[0]?.id).toBe(start.entries[0]?.id);
  });

  it('without a verification time stamps every reconcile with its own moment', () => {
    // Only `Date` is faked; the two runs are set five seconds apart so that their stamps must
    // differ.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-02T08:00:00.000Z'));
    const first = reconcile(view([entry('/r/a.pdf')]), [{ path: '/r/a.pdf' }], {});
    vi.setSystemTime(new Date('2026-05-02T08:00:05.000Z'));
    const second = reconcile(first, [{ path: '/r/a.pdf' }], {});
    expect([first.lastReconciledAt, first.entries[0]?.verifiedAt]).toEqual([
      '2026-05-02T08:00:00.000Z',
      '2026-05-02T08:00:00.000Z',
    ]);
    expect([second.lastReconciledAt, second.entries[0]?.verifiedAt]).toEqual([
      '2026-05-02T08:00:05.000Z',
      '2026-05-02T08:00:05.000Z',
    ]);
  });
});
