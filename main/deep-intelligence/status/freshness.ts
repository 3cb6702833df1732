// The freshness snapshot: every source recorded in the deep state (documents, then metadata-only
// entries, then failed ones) checked against the disk and the access scope, and every authorized
// folder's availability. Built on request from the store; requests made while one is being built
// share it.
import { statOnDisk } from '../../shared/byte-paths.js';
import { basename, resolve } from 'node:path';
import { errorCode, isRecord } from '../../shared/values.js';
import type {
  FreshnessEntry,
  FreshnessRoot,
  FreshnessSnapshot,
  FreshnessStatus,
} from '../../../contracts/deep-intelligence.js';
import type { AuthorizedFolderLike, IsAuthorizedPath } from '../jobs/engine-context.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import { FAILED, METADATA_ONLY, type UnindexedKind } from '../../state/deep-store/records.js';
import { nowIso, systemClock, type Clock } from '../base/index-primitives.js';

export type AvailabilityVerdict = {
  readonly status: 'missing' | 'access_removed' | 'temporarily_unavailable';
  readonly detail: string;
};

export const FRESHNESS_DETAILS = {
  excluded: 'This source is excluded from the authorized scope.',
  outOfScope: 'This source is outside the current authorized scope.',
  changed: 'This source changed after it was last indexed and is being revalidated.',
  moved: 'Ruvane found this source at a new path.',
  missing: 'This source is no longer available at its last known path.',
  denied: 'Ruvane no longer has permission to verify this source.',
  unavailable: 'This source is temporarily unavailable right now.',
  unverifiable: 'This source is not currently verifiable.',
} as const;

/** A file changed after it was indexed when its time is later than this after `indexedAt`. */
export const REVALIDATE_AFTER_MS = 1000;

const TEMPORARY_CODES: ReadonlySet<string> = new Set([
  'ENODEV',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EIO',
  'UNKNOWN',
]);

/** What a failed status read says of a source, by the error's system code. */
export function classifyAvailabilityError(error: unknown): AvailabilityVerdict {
  const code = errorCode(error).toUpperCase();
  if (code === 'ENOENT') {
    return { status: 'missing', detail: FRESHNESS_DETAILS.missing };
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return { status: 'access_removed', detail: FRESHNESS_DETAILS.denied };
  }
  if (TEMPORARY_CODES.has(code)) {
    return { status: 'temporarily_unavailable', detail: FRESHNESS_DETAILS.unavailable };
  }
  return { status: 'temporarily_unavailable', detail: FRESHNESS_DETAILS.unverifiable };
}

export type FreshnessOptions = {
  readonly reads: DeepStoreReads;
  readonly getAuthorizedFolders?: (() => readonly AuthorizedFolderLike[]) | null;
  readonly isAuthorizedPath?: IsAuthorizedPath | null;
  readonly isExcludedPath?: ((path: string) => boolean) | null;
  /** The watchers' pending paths at this moment. */
  readonly pendingPaths?: () => readonly string[];
  /** The status of the latest in-process folder pass, or null. */
  readonly activeJobStatus?: () => string | null;
  readonly now?: Clock;
};

/** What the snapshot needs of one recorded source, copied out of the store's document. */
type RecordedSource = {
  readonly path: string;
  readonly filename: string;
  readonly modifiedAt: string | null;
  readonly indexedAt: string | null;
  readonly movedFromPath: string | null;
  /** The status while its file is unchanged. */
  readonly fallback: FreshnessStatus;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function movedFromOf(record: Readonly<Record<string, unknown>>): string | null {
  const structure = record.structure;
  return isRecord(structure) ? textOrNull(structure.movedFromPath) : null;
}

/** Every recorded source in its order: documents, then metadata-only entries, then failed ones. */
function recordedSources(reads: DeepStoreReads): RecordedSource[] {
  const sources: RecordedSource[] = [];
  for (const columns of reads.eachDocumentColumns()) {
    if (typeof columns.sourcePath === 'string' && columns.sourcePath !== '') {
      const path = resolve(columns.sourcePath);
      sources.push({
        path,
        // A document's name is its path's last part.
        filename: basename(columns.sourcePath),
        modifiedAt: columns.modifiedAt,
        indexedAt: columns.indexedAt,
        movedFromPath: columns.movedFrom,
        fallback: 'indexed',
      });
    }
  }
  const add = (
    kind: UnindexedKind,
    fallback: (entry: Readonly<Record<string, unknown>>) => FreshnessStatus,
  ) => {
    for (const record of reads.eachUnindexed(kind)) {
      const entry = record as Readonly<Record<string, unknown>>;
      if (typeof entry.sourcePath === 'string' && entry.sourcePath !== '') {
        const path = resolve(entry.sourcePath);
        sources.push({
          path,
          filename: textOrNull(entry.filename) ?? basename(path),
          modifiedAt: textOrNull(entry.modifiedAt),
          indexedAt: textOrNull(entry.indexedAt),
          movedFromPath: movedFromOf(entry),
          fallback: fallback(entry),
        });
      }
    }
  };
  add(METADATA_ONLY, (entry) =>
    entry.extractionFailureReason === 'unsupported' ? 'unsupported' : 'revalidating',
  );
  add(FAILED, () => 'temporarily_unavailable');
  return sources;
}

function safely(
  test: ((path: string) => boolean) | null | undefined,
  path: string,
): boolean | null {
  if (test == null) {
    return null;
  }
  try {
    return test(path);
  } catch {
    return null;
  }
}

async function checkSource(
  source: RecordedSource,
  moved: ReadonlyMap<string, string>,
  options: FreshnessOptions,
): Promise<FreshnessEntry> {
  const { path } = source;
  const base = {
    path,
    filename: source.filename,
    modifiedAt: source.modifiedAt,
    indexedAt: source.indexedAt,
  };
  if (safely(options.isExcludedPath, path) === true) {
    return { ...base, status: 'excluded', detail: FRESHNESS_DETAILS.excluded };
  }
  const scope = options.isAuthorizedPath;
  const inScope =
    scope == null ? null : safely((candidate) => scope(candidate, { includePaused: true }), path);
  if (inScope === false) {
    return { ...base, status: 'access_removed', detail: FRESHNESS_DETAILS.outOfScope };
  }
  let modifiedMs: number;
  try {
    modifiedMs = (await statOnDisk(path)).mtimeMs;
  } catch (error) {
    const movedTo = moved.get(path);
    if (movedTo !== undefined) {
      return {
        ...base,
        status: 'source_moved',
        detail: FRESHNESS_DETAILS.moved,
        movedToPath: movedTo,
      };
    }
    return { ...base, ...classifyAvailabilityError(error) };
  }
  const indexedMs = base.indexedAt == null ? Number.NaN : Date.parse(base.indexedAt);
  const changed =
    Number.isFinite(modifiedMs) &&
    Number.isFinite(indexedMs) &&
    modifiedMs - indexedMs > REVALIDATE_AFTER_MS;
  return {
    ...base,
    modifiedAt: new Date(modifiedMs).toISOString(),
    status: changed ? 'revalidating' : source.fallback,
    detail: changed ? FRESHNESS_DETAILS.changed : null,
    movedFromPath: source.movedFromPath,
  };
}

async function checkRoot(folder: AuthorizedFolderLike): Promise<FreshnessRoot> {
  const path = folder.path as string;
  let verdict: AvailabilityVerdict | null = null;
  try {
    await statOnDisk(resolve(path));
  } catch (error) {
    verdict = classifyAvailabilityError(error);
  }
  if (folder.paused === true) {
    return verdict == null
      ? { path, status: 'paused' }
      : { path, status: 'paused', detail: verdict.detail };
  }
  return verdict == null ? { path, status: 'ready' } : { path, ...verdict };
}

/** Builds the snapshot; every file-system failure becomes a status, so it never fails on one. */
export async function buildFreshnessSnapshot(
  options: FreshnessOptions,
): Promise<FreshnessSnapshot> {
  const now = options.now ?? systemClock;
  // Read at once: nothing of the store is held across an await.
  const sources = recordedSources(options.reads);
  const moved = new Map<string, string>();
  for (const source of sources) {
    if (source.fallback === 'indexed' && source.movedFromPath != null) {
      moved.set(resolve(source.movedFromPath), source.path);
    }
  }
  const folders = (options.getAuthorizedFolders?.() ?? []).filter(
    (folder) => isRecord(folder) && folder.authorized !== false && typeof folder.path === 'string',
  );
  const documents: FreshnessEntry[] = [];
  for (const source of sources) {
    documents.push(await checkSource(source, moved, options));
  }
  const roots: FreshnessRoot[] = [];
  for (const folder of folders) {
    roots.push(await checkRoot(folder));
  }
  return {
    verifiedAt: nowIso(now),
    documents,
    roots,
    pendingPaths: [...(options.pendingPaths?.() ?? [])],
    activeJobStatus: options.activeJobStatus?.() ?? null,
  };
}

/** The snapshot builder: calls made while a build is under way share it. */
export function createFreshnessSnapshots(
  options: FreshnessOptions,
): () => Promise<FreshnessSnapshot> {
  let building: Promise<FreshnessSnapshot> | null = null;
  return () => {
    building ??= buildFreshnessSnapshot(options).finally(() => {
      building = null;
    });
    return building;
  };
}
