// The page's own view of the indexed sources inside the workspace document (`indexState`): one
// entry per source path with the freshness status last verified for it. The app root hands each
// freshness snapshot to `reconcileIndexState` and saves the document only when the view changed,
// so the same view and snapshot with the same verification time must always give the same view.
// Entries are never removed: a source that disappears keeps its entry under a status that says
// why, and a moved source keeps its entry with the path it moved to.
import { baseName } from '../paths';
import { nowIso, pageId } from '../ids';
import { presentText } from '../values';
import { emptyIndexState } from './workspace-records';
import type { IndexEntry, IndexState, WorkspaceDocument } from './workspace-document';

/** One document of the freshness snapshot, as the app root hands it on. */
export type FreshnessDocument = {
  readonly path: string;
  readonly modifiedAt?: string | null;
  readonly indexedAt?: string | null;
  readonly status?: string | null;
  readonly movedFromPath?: string | null;
  readonly detail?: string | null;
};

export type ReconcileOptions = {
  /** The authorized, unpaused folder paths; without them the view keeps the ones it has. */
  readonly authorizedLocations?: readonly string[];
  /** Status of a path the snapshot no longer lists ("missing" when the map has none). */
  readonly missingStatusByPath?: ReadonlyMap<string, string>;
  /** The sentence that explains that status. */
  readonly missingDetailByPath?: ReadonlyMap<string, string>;
  /** The snapshot's verification time; the moment of the reconcile when absent. */
  readonly verifiedAt?: string | null;
};

const MOVED_DETAIL = 'A newer path was found for this source.';

/** The entry with `field` set to `value`, or without `field` when there is no value. */
function withField<K extends 'detail' | 'movedToPath' | 'modifiedAt'>(
  entry: IndexEntry,
  field: K,
  value: string | undefined,
): IndexEntry {
  if (value !== undefined) {
    return { ...entry, [field]: value };
  }
  const rest: IndexEntry = { ...entry };
  delete rest[field];
  return rest;
}

function movedEntry(entry: IndexEntry, to: FreshnessDocument, at: string): IndexEntry {
  const moved: IndexEntry = {
    ...entry,
    status: 'source_moved',
    movedToPath: to.path,
    verifiedAt: at,
    detail: presentText(to.detail) ?? MOVED_DETAIL,
  };
  return withField(moved, 'modifiedAt', presentText(to.modifiedAt) ?? entry.modifiedAt);
}

function missingEntry(entry: IndexEntry, options: ReconcileOptions, at: string): IndexEntry {
  const status = presentText(options.missingStatusByPath?.get(entry.path)) ?? 'missing';
  const detail = presentText(options.missingDetailByPath?.get(entry.path));
  return withField({ ...entry, status, verifiedAt: at }, 'detail', detail);
}

function listedEntry(entry: IndexEntry, document: FreshnessDocument, at: string): IndexEntry {
  const updated: IndexEntry = {
    ...entry,
    lastIndexedAt: presentText(document.indexedAt) ?? presentText(entry.lastIndexedAt) ?? at,
    verifiedAt: at,
    status: presentText(document.status) ?? 'indexed',
  };
  const modifiedAt = presentText(document.modifiedAt) ?? entry.modifiedAt;
  const withoutMove = withField(
    withField(updated, 'modifiedAt', modifiedAt),
    'movedToPath',
    undefined,
  );
  return withField(withoutMove, 'detail', presentText(document.detail));
}

function newEntry(document: FreshnessDocument, at: string): IndexEntry {
  const entry: IndexEntry = {
    id: pageId('discover-'),
    path: document.path,
    filename: baseName(document.path),
    kind: 'file',
    status: presentText(document.status) ?? 'indexed',
    lastIndexedAt: presentText(document.indexedAt) ?? at,
    verifiedAt: at,
    metadata: { source: 'reconcile' },
  };
  return withField(
    withField(entry, 'modifiedAt', presentText(document.modifiedAt)),
    'detail',
    presentText(document.detail),
  );
}

/**
 * A copy of the workspace whose index view is brought up to date with the snapshot's documents;
 * the given document is not changed. An entry named as a document's former path becomes
 * "source_moved" (this test comes first); an entry the snapshot lists takes its status; an entry it
 * no longer lists takes the caller's missing status. Documents at paths the view lacks are added
 * after the existing entries, in snapshot order.
 */
export function reconcileIndexState(
  workspace: WorkspaceDocument,
  documents: readonly FreshnessDocument[],
  options: ReconcileOptions = {},
): WorkspaceDocument {
  const at = presentText(options.verifiedAt) ?? nowIso();
  const movedFrom = new Map<string, FreshnessDocument>();
  const byPath = new Map<string, FreshnessDocument>();
  for (const document of documents) {
    const from = presentText(document.movedFromPath);
    if (from !== undefined) {
      movedFrom.set(from, document);
    }
    if (!byPath.has(document.path)) {
      byPath.set(document.path, document);
    }
  }

  const existing = workspace.indexState;
  const known = new Set<string>();
  const visited = (existing?.entries ?? []).map((entry) => {
    known.add(entry.path);
    const to = movedFrom.get(entry.path);
    if (to !== undefined) {
      return movedEntry(entry, to, at);
    }
    const listed = byPath.get(entry.path);
    return listed === undefined ? missingEntry(entry, options, at) : listedEntry(entry, listed, at);
  });
  // A path is the entry's key: a snapshot that lists a path twice adds one entry for it.
  const added: IndexEntry[] = [];
  for (const document of byPath.values()) {
    if (!known.has(document.path)) {
      added.push(newEntry(document, at));
    }
  }

  const base: IndexState = existing ?? emptyIndexState([]);
  const indexState: IndexState = {
    ...base,
    authorizedLocations: [...(options.authorizedLocations ?? base.authorizedLocations ?? [])],
    entries: [...visited, ...added],
    lastReconciledAt: at,
    pendingEntries: 0,
  };
  return { ...workspace, indexState };
}
