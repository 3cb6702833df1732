// The access scope: the folders and single files the user authorized and the locations excluded
// inside them, kept in `authorized-folders.json`. Every operation reads the file anew (parsed
// again only when the file changed) and is synchronous from its read to its write, so two
// operations never interleave.
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import { makePrivateFolder } from '../state/private-files.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import type {
  AuthorizedFolder,
  ExclusionAddResult,
  FolderAuthorizationResult,
  FolderExclusion,
  FolderExtractionError,
  FolderFileCounts,
  FolderIndexUpdate,
  FolderOverlap,
  ListedExclusion,
} from '../../contracts/folders.js';
import { createPathRules, folderTraceLabel } from './folder-paths.js';
import type { PathRules, PathRulesOptions } from './folder-paths.js';
import { isRecord } from '../shared/values.js';

export const STORE_NAME = 'authorized-folders.json';
/**
 * Applied both when the file is read and when an indexing report replaces a root's errors, so the
 * stored list stays within this length whichever way it came in.
 */
export const MAX_EXTRACTION_ERRORS = 25;

/**
 * `satisfies` checks each name against FolderFileCounts at compile time while `as const` keeps the
 * literal types. Reading a record and applying a report both loop over this list, so a counter
 * missing here would stay at its starting value.
 */
const COUNTER_KEYS = [
  'discovered',
  'indexed',
  'processing',
  'unsupported',
  'failed',
  'metadataOnly',
] as const satisfies readonly (keyof FolderFileCounts)[];

/** Counters that a subfolder's report may only raise, never lower. */
const MONOTONIC_KEYS = ['discovered', 'indexed', 'unsupported', 'failed', 'metadataOnly'] as const;

/**
 * The properties are readonly but the arrays are not. Methods build new arrays and pass them to
 * `writeStore` instead of changing these in place.
 */
export type AuthorizedFolderStoreState = {
  readonly folders: AuthorizedFolder[];
  readonly exclusions: FolderExclusion[];
};

export type AuthorizedFolderStoreOptions = PathRulesOptions & {
  /** Clock; the real one by default. */
  readonly now?: () => Date;
  /** Where a store that had to be set aside is reported; nothing by default. */
  readonly startupTrace?: StartupTrace;
};

/**
 * The two authorize methods and `addAuthorizedExclusion` answer `changed: false` when the request
 * adds nothing. `setFolderPaused` throws for a path that is not a root, while
 * `updateFolderIndexing` answers null for one that belongs to no root.
 */
export type AuthorizedFolderStore = {
  readonly rules: PathRules;
  storePath(): string;
  readStore(): AuthorizedFolderStoreState;
  listAuthorizedFolders(): AuthorizedFolder[];
  listAuthorizedExclusions(): ListedExclusion[];
  authorizeFolderPath(folderPath: unknown, trace?: StartupTrace): FolderAuthorizationResult;
  authorizeFilePath(filePath: unknown, trace?: StartupTrace): FolderAuthorizationResult;
  revokeAuthorizedFolder(folderPath: unknown): string;
  setFolderPaused(folderPath: unknown, paused: boolean): AuthorizedFolder;
  isAuthorizedPath(candidatePath: unknown, options?: { readonly includePaused?: boolean }): boolean;
  isExcludedPath(candidatePath: unknown): boolean;
  addAuthorizedExclusion(exclusionPath: unknown): ExclusionAddResult;
  removeAuthorizedExclusion(exclusionPath: unknown): string;
  updateFolderIndexing(folderPath: unknown, update: FolderIndexUpdate): AuthorizedFolder | null;
  isPathWithinFolder(folderPath: string, candidatePath: string): boolean;
  findOwningAuthorizedRoot(
    target: string,
    folders: readonly AuthorizedFolder[],
  ): AuthorizedFolder | null;
};

/**
 * Text made only of spaces counts as missing. The value itself is not trimmed, so callers store it
 * exactly as it was given.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * Turns a stored counter into a finite number: "12" gives 12, while "abc", NaN and Infinity give
 * 0. Negative and fractional numbers pass through unchanged.
 */
function toCount(value: unknown): number {
  if (value == null || value === false || value === '' || value === 0) {
    return 0;
  }
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function emptyCounts(): FolderFileCounts {
  return {
    discovered: 0,
    indexed: 0,
    processing: 0,
    unsupported: 0,
    failed: 0,
    metadataOnly: 0,
  };
}

/**
 * The cut comes before the filter, so entries that are not objects use up places: 30 entries with
 * 2 such among the first 25 give 23 errors, not 25. A missing file or reason becomes an empty
 * text.
 */
function normalizeErrors(value: unknown): FolderExtractionError[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .slice(0, MAX_EXTRACTION_ERRORS)
    .filter(isRecord)
    .map((entry) => ({
      file: entry.file == null ? '' : String(entry.file),
      reason: entry.reason == null ? '' : String(entry.reason),
    }));
}

/**
 * Rebuilds a stored entry field by field, so unknown properties are dropped and each known one
 * gets a valid type. Only a missing or blank path rejects the entry; anything else falls back to a
 * default.
 */
function normalizeFolder(value: unknown, nowIso: string): AuthorizedFolder | null {
  if (!isRecord(value) || !nonEmptyText(value.path)) {
    return null;
  }
  const counts = isRecord(value.fileCounts) ? value.fileCounts : {};
  const fileCounts = emptyCounts() as Record<keyof FolderFileCounts, number>;
  for (const key of COUNTER_KEYS) {
    fileCounts[key] = toCount(counts[key]);
  }
  // The two flags default in opposite directions: `authorized` is true unless the file says
  // exactly false, and `paused` is false unless it says exactly true. An entry with neither flag
  // is therefore an active root.
  return {
    path: value.path,
    kind: value.kind === 'file' ? 'file' : 'folder',
    authorized: value.authorized !== false,
    paused: value.paused === true,
    authorizedAt: nonEmptyText(value.authorizedAt) ? value.authorizedAt : nowIso,
    lastIndexedAt: nonEmptyText(value.lastIndexedAt) ? value.lastIndexedAt : null,
    indexingStatus: nonEmptyText(value.indexingStatus) ? value.indexingStatus : 'idle',
    fileCounts,
    extractionErrors: normalizeErrors(value.extractionErrors),
  };
}

/**
 * Works like `normalizeFolder`: without a usable path there is nothing to exclude and the entry is
 * dropped, while a missing creation time takes the time of the read.
 */
function normalizeExclusion(value: unknown, nowIso: string): FolderExclusion | null {
  if (!isRecord(value) || !nonEmptyText(value.path)) {
    return null;
  }
  return {
    path: value.path,
    createdAt: nonEmptyText(value.createdAt) ? value.createdAt : nowIso,
  };
}

export function createAuthorizedFolderStore(
  options: AuthorizedFolderStoreOptions,
): AuthorizedFolderStore {
  const rules = createPathRules(options);
  const now = options.now ?? (() => new Date());
  const nowIso = (): string => now().toISOString();
  const storeTrace = options.startupTrace;
  const { isPathWithinFolder, normalizeForCompare } = rules;
  // When the option is a function it is called on each use, so the store follows a profile folder
  // that changes after creation.
  const profileDir = (): string =>
    typeof options.profileDir === 'function' ? options.profileDir() : options.profileDir;

  // Set when the file on disk could not be read and could not be set aside either: writing over
  // it would make the empty default permanent, so changes are refused until it is readable.
  let unreadableOnDisk = false;

  // Creates the profile folder as a side effect, which a write needs. `readStore` joins the path
  // itself so that a mere read leaves the disk untouched.
  const storePath = (): string => {
    const folder = profileDir();
    makePrivateFolder(folder);
    return join(folder, STORE_NAME);
  };

  // The last clean read, by the file's size, time and inode: every access check reads the store,
  // and a job checks each of its files, so an unchanged file is not parsed again.
  let lastRead: { readonly signature: string; readonly state: AuthorizedFolderStoreState } | null =
    null;
  // Null means the file could not be examined, for example because it does not exist. `readStore`
  // neither trusts nor fills its cache in that case.
  const signatureOf = (file: string): string | null => {
    try {
      const stats = statSync(file);
      return `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
    } catch {
      return null;
    }
  };
  // Copies the two arrays but not the entries in them. A caller may reorder or extend its lists
  // without touching the cache, but changing an entry in place would alter the cached one too, so
  // updates must build a new entry.
  const copyOf = (state: AuthorizedFolderStoreState): AuthorizedFolderStoreState => ({
    folders: [...state.folders],
    exclusions: [...state.exclusions],
  });

  const readStore = (): AuthorizedFolderStoreState => {
    // Reading creates nothing: a missing folder reads as an empty store.
    const file = join(profileDir(), STORE_NAME);
    // Taken before the content is read. If the file is replaced in between, the cache holds the
    // older signature, the next call sees a difference and parses again; taken afterwards, old
    // content could be kept under the new signature.
    const signature = signatureOf(file);
    if (signature != null && lastRead?.signature === signature) {
      return copyOf(lastRead.state);
    }
    const read = readJsonStore<unknown>(file, {
      fallback: () => ({}),
      validate: (document) => {
        if (!isRecord(document)) {
          return { ok: false, reason: 'not_an_object' };
        }
        // A list that is not a list would be lost at the next write: keep the file aside instead.
        for (const key of ['folders', 'exclusions']) {
          // A missing or null list is accepted and reads as empty. Something like `"folders": {}`
          // is refused with `folders_not_a_list`.
          if (document[key] != null && !Array.isArray(document[key])) {
            return { ok: false, reason: `${key}_not_a_list` };
          }
        }
        return { ok: true };
      },
    });
    // Cleared on each real read and set again below if the trouble persists. A failed read also
    // leaves `lastRead` null, so the next call comes here again and changes are allowed as soon as
    // the file can be read.
    unreadableOnDisk = false;
    if (read.status === 'corrupt' || read.status === 'schema_mismatch') {
      // With a backup the old content is kept under another name, so starting from an empty store
      // loses nothing. Without one, the file in place is the only copy and `writeStore` must
      // refuse.
      if (read.backupPath) {
        storeTrace?.(
          'authorized-folders-store-set-aside',
          `status=${read.status} backup=${basename(read.backupPath)}`,
        );
      } else {
        unreadableOnDisk = true;
        storeTrace?.('authorized-folders-store-unreadable', `status=${read.status}`);
      }
    }
    const document = isRecord(read.data) ? read.data : {};
    // One time for the whole pass, so all entries that lack a date get the same one.
    const stamp = nowIso();
    // Entries without a usable path vanish here, and since every change writes back the lists it
    // read, they leave the file at the next write.
    const folders = (Array.isArray(document.folders) ? document.folders : [])
      .map((entry) => normalizeFolder(entry, stamp))
      .filter((entry): entry is AuthorizedFolder => entry != null);
    const exclusions = (Array.isArray(document.exclusions) ? document.exclusions : [])
      .map((entry) => normalizeExclusion(entry, stamp))
      .filter((entry): entry is FolderExclusion => entry != null);
    const state = { folders, exclusions };
    // Only a successful read is remembered. A fallback result must not be cached, or the empty
    // store would be served again without looking at the file.
    lastRead =
      signature != null && (read.status === 'ok' || read.status === 'upgraded')
        ? { signature, state: copyOf(state) }
        : null;
    return state;
  };

  // Relies on a `readStore` earlier in the same operation, because that is what sets
  // `unreadableOnDisk`. Each method here that changes the store reads first; a new one must do the
  // same.
  const writeStore = (state: AuthorizedFolderStoreState): void => {
    if (unreadableOnDisk) {
      throw new Error('authorized_folders_store_unreadable');
    }
    // Dropped before writing, so the next read parses the file even if the write throws halfway or
    // leaves the same size and time behind.
    lastRead = null;
    writeJsonAtomic(storePath(), {
      version: 1,
      folders: state.folders,
      exclusions: state.exclusions ?? [],
    });
  };

  // Picks the outermost root. Roots that contain the same target lie on one line of ancestors, so
  // the shortest path is the highest: for `/w/a/x`, with both `/w` and `/w/a` listed, the owner is
  // `/w`. Entries marked as not authorized cannot own anything.
  const findOwningAuthorizedRoot = (
    target: string,
    folders: readonly AuthorizedFolder[],
  ): AuthorizedFolder | null => {
    let owner: AuthorizedFolder | null = null;
    for (const entry of folders) {
      if (entry.authorized === false || !isPathWithinFolder(entry.path, target)) {
        continue;
      }
      if (owner == null || entry.path.length < owner.path.length) {
        owner = entry;
      }
    }
    return owner;
  };

  // Derives the root of each exclusion at listing time instead of storing it. An exclusion that no
  // authorized root contains is left out of the list, yet it stays in the file and
  // `isAuthorizedPath` still applies it.
  const listExclusions = (state: AuthorizedFolderStoreState): ListedExclusion[] => {
    const listed: ListedExclusion[] = [];
    for (const exclusion of state.exclusions) {
      const root = findOwningAuthorizedRoot(exclusion.path, state.folders);
      if (root) {
        listed.push({ path: exclusion.path, createdAt: exclusion.createdAt, rootPath: root.path });
      }
    }
    return listed;
  };

  const resolveExistingOverlap = (
    state: AuthorizedFolderStoreState,
    target: string,
  ): { overlap: FolderOverlap; entry: AuthorizedFolder } | null => {
    // Equality is tested before containment so that a repeated request is reported as
    // `already_authorized` and not as `included_by_existing`. Both tests ignore pausing, so
    // authorizing a paused root again leaves it paused.
    const key = normalizeForCompare(target);
    const same = state.folders.find((entry) => normalizeForCompare(entry.path) === key);
    if (same) {
      return { overlap: { type: 'already_authorized', path: same.path }, entry: same };
    }
    const container = state.folders.find((entry) => isPathWithinFolder(entry.path, target));
    if (container) {
      return { overlap: { type: 'included_by_existing', path: container.path }, entry: container };
    }
    return null;
  };

  /** The unchanged answer when a root already covers the target; null when none does. */
  const alreadyCovered = (
    state: AuthorizedFolderStoreState,
    target: string,
  ): FolderAuthorizationResult | null => {
    // Shared by the folder and the file path. A non-null answer ends the operation before
    // `writeStore`, so a repeated request does not touch the file.
    const existing = resolveExistingOverlap(state, target);
    return existing
      ? {
          changed: false,
          folder: existing.entry,
          folders: state.folders,
          overlap: existing.overlap,
          collapsedPaths: [],
        }
      : null;
  };

  // Every new root starts unpaused, idle and with zero counters, even when it replaces roots that
  // had already been indexed.
  const buildRecord = (target: string, kind: AuthorizedFolder['kind']): AuthorizedFolder => ({
    path: target,
    kind,
    authorized: true,
    paused: false,
    authorizedAt: nowIso(),
    lastIndexedAt: null,
    indexingStatus: 'idle',
    fileCounts: emptyCounts(),
    extractionErrors: [],
  });

  const authorizeFolderPath = (
    folderPath: unknown,
    trace?: StartupTrace,
  ): FolderAuthorizationResult => {
    const given = `folder=${folderTraceLabel(folderPath)}`;
    trace?.('AUTHORIZATION_START', given);
    trace?.('folder-authorize-start', given);
    // Runs before the store is read, so a path rejected here by an exception changes nothing, and
    // the trace events below are sent only for an accepted path.
    const canonical = rules.canonicalizeFolderPath(folderPath);
    const label = `folder=${folderTraceLabel(canonical)}`;
    trace?.('PATH_NORMALIZED', label);
    trace?.('PATH_VALIDATED', label);
    trace?.('folder-authorize-validation', `${label} result=valid`);

    const state = readStore();
    const covered = alreadyCovered(state, canonical);
    if (covered) {
      return covered;
    }
    const collapsedPaths: string[] = [];
    const kept: AuthorizedFolder[] = [];
    // Roots inside the new folder are absorbed by it. With `/w/a`, `/w/b` and `/z` listed,
    // authorizing `/w` leaves `/z` and `/w`, and `collapsedPaths` names the two that went. Their
    // counters and paused state go with them.
    for (const entry of state.folders) {
      if (isPathWithinFolder(canonical, entry.path)) {
        collapsedPaths.push(entry.path);
      } else {
        kept.push(entry);
      }
    }
    const record = buildRecord(canonical, 'folder');
    const folders = [...kept, record];
    trace?.('AUTHORIZATION_PERSIST_START', label);
    trace?.('folder-authorize-persist-start', label);
    // The exclusions are passed on unchanged, so a location excluded under an absorbed root stays
    // closed under the wider one.
    writeStore({ folders, exclusions: state.exclusions });
    trace?.('AUTHORIZATION_PERSIST_END', label);
    trace?.('folder-authorize-persist-end', label);
    return { changed: true, folder: record, folders, overlap: null, collapsedPaths };
  };

  const authorizeFilePath = (
    filePath: unknown,
    trace?: StartupTrace,
  ): FolderAuthorizationResult => {
    trace?.('file-authorize-start', `file=${folderTraceLabel(filePath)}`);
    const canonical = rules.canonicalizeFilePath(filePath);
    const label = `file=${folderTraceLabel(canonical)}`;
    trace?.('file-authorize-validation', `${label} result=valid`);
    const state = readStore();
    const covered = alreadyCovered(state, canonical);
    if (covered) {
      return covered;
    }
    // There is no collapsing step as for folders, because a single file cannot contain another
    // root.
    const record = buildRecord(canonical, 'file');
    const folders = [...state.folders, record];
    trace?.('file-authorize-persist-start', label);
    writeStore({ folders, exclusions: state.exclusions });
    trace?.('file-authorize-persist-end', label);
    return { changed: true, folder: record, folders, overlap: null, collapsedPaths: [] };
  };

  // Removes the root that matches by comparison key, along with the exclusions inside it, so that
  // authorizing the same folder later does not bring old exclusions back. A wider root that merely
  // contains the path stays.
  const revokeAuthorizedFolder = (folderPath: unknown): string => {
    const target = rules.canonicalizeExistingOrResolved(folderPath);
    const key = normalizeForCompare(target);
    const state = readStore();
    writeStore({
      folders: state.folders.filter((entry) => normalizeForCompare(entry.path) !== key),
      exclusions: state.exclusions.filter((entry) => !isPathWithinFolder(target, entry.path)),
    });
    return target;
  };

  const setFolderPaused = (folderPath: unknown, paused: boolean): AuthorizedFolder => {
    const target = rules.canonicalizeExistingOrResolved(folderPath);
    const key = normalizeForCompare(target);
    const state = readStore();
    const index = state.folders.findIndex((entry) => normalizeForCompare(entry.path) === key);
    // `findIndex` gives -1 when nothing matches, and index -1 of an array is undefined, so the
    // check below covers that case as well.
    const current = state.folders[index];
    if (!current) {
      throw new Error('folder_not_authorized');
    }
    // A new object, because `current` is shared with the cached state. Resuming sets the status to
    // `idle`; the status from before the pause is not restored.
    const changed: AuthorizedFolder = {
      ...current,
      paused: paused === true,
      indexingStatus: paused === true ? 'paused' : 'idle',
    };
    const folders = [...state.folders];
    folders[index] = changed;
    writeStore({ folders, exclusions: state.exclusions });
    return changed;
  };

  /** The resolved candidate and, when it exists and differs, its real path. */
  const candidateForms = (resolved: string): string[] => {
    const real = rules.tryRealPath(resolved);
    return real && real !== resolved ? [resolved, real] : [resolved];
  };

  // Every form of the path must pass. With `/w` authorized and `/w/out` linking to `/etc`, the
  // forms are `/w/out` and `/etc`; the second lies in no root, so the answer is false. Blank or
  // non-text input is refused without reading the store.
  const isAuthorizedPath = (
    candidatePath: unknown,
    accessOptions: { readonly includePaused?: boolean } = {},
  ): boolean => {
    if (typeof candidatePath !== 'string' || candidatePath.trim().length === 0) {
      return false;
    }
    const includePaused = accessOptions?.includePaused === true;
    const state = readStore();
    // Fetched once and reused for both forms of the path.
    const roots = rules.protectedRoots();
    const admits = (target: string): boolean => {
      // The application's own folders and the system's are never content, whatever is authorized.
      if (rules.isProtectedAuthorizationPath(target, roots)) {
        return false;
      }
      // Checked before the roots, so an exclusion wins over any authorization, even over a single
      // file authorized inside the excluded folder.
      if (state.exclusions.some((exclusion) => isPathWithinFolder(exclusion.path, target))) {
        return false;
      }
      return state.folders.some((entry) => {
        if (entry.authorized !== true || (entry.paused && !includePaused)) {
          return false;
        }
        // A root of kind `file` admits exactly that file, so equality is used here in place of
        // containment.
        if (entry.kind === 'file') {
          return normalizeForCompare(entry.path) === normalizeForCompare(target);
        }
        return isPathWithinFolder(entry.path, target);
      });
    };
    // A link inside the scope that points outside it (or into an exclusion) is refused.
    return candidateForms(rules.resolve(candidatePath)).every(admits);
  };

  // The mirror of `isAuthorizedPath`: one protected or excluded form is enough for true. False
  // does not mean access is granted, since a path outside every authorized root also gives false.
  const isExcludedPath = (candidatePath: unknown): boolean => {
    const target = rules.canonicalizeExistingOrResolved(candidatePath);
    const resolved = rules.resolve((candidatePath as string).trim());
    const forms = target === resolved ? [target] : [resolved, target];
    const state = readStore();
    const roots = rules.protectedRoots();
    return forms.some(
      (form) =>
        rules.isProtectedAuthorizationPath(form, roots) ||
        state.exclusions.some((exclusion) => isPathWithinFolder(exclusion.path, form)),
    );
  };

  // Checks run from the outside in: the path must lie in an authorized root, must not be that
  // root, and must not be covered by an earlier exclusion. Each refusal returns the current list
  // and writes nothing.
  const addAuthorizedExclusion = (exclusionPath: unknown): ExclusionAddResult => {
    const canonical = rules.canonicalizeFolderPath(exclusionPath);
    const state = readStore();
    const root = findOwningAuthorizedRoot(canonical, state.folders);
    if (!root) {
      return {
        changed: false,
        exclusions: listExclusions(state),
        reason: 'outside_authorized_roots',
      };
    }
    // An exclusion equal to the root would close everything beneath it while the root still
    // appeared as authorized.
    if (normalizeForCompare(root.path) === normalizeForCompare(canonical)) {
      return {
        changed: false,
        exclusions: listExclusions(state),
        reason: 'matches_authorized_root',
      };
    }
    const key = normalizeForCompare(canonical);
    // The exact match is looked for first only to tell the two overlap types apart; either way the
    // new exclusion is not needed.
    const same = state.exclusions.find((entry) => normalizeForCompare(entry.path) === key);
    const container =
      same ?? state.exclusions.find((entry) => isPathWithinFolder(entry.path, canonical));
    if (container) {
      return {
        changed: false,
        exclusions: listExclusions(state),
        overlap: {
          type: same ? 'already_excluded' : 'included_by_existing_exclusion',
          path: container.path,
        },
      };
    }
    const collapsedPaths: string[] = [];
    const kept: FolderExclusion[] = [];
    // Narrower exclusions are replaced by the wider one: with `/w/a/x` and `/w/a/y` excluded,
    // adding `/w/a` leaves one entry and returns the other two in `collapsedPaths`.
    for (const entry of state.exclusions) {
      if (isPathWithinFolder(canonical, entry.path)) {
        collapsedPaths.push(entry.path);
      } else {
        kept.push(entry);
      }
    }
    const exclusion: FolderExclusion = { path: canonical, createdAt: nowIso() };
    const next = { folders: state.folders, exclusions: [...kept, exclusion] };
    writeStore(next);
    return {
      changed: true,
      exclusion: { ...exclusion, rootPath: root.path },
      exclusions: listExclusions(next),
      collapsedPaths,
    };
  };

  // Removes only an exact match. With `/w/a` excluded, removing `/w/a/x` opens nothing, and
  // removing `/w/a` does not bring back narrower exclusions it once absorbed. The target is
  // returned whether or not an entry matched.
  const removeAuthorizedExclusion = (exclusionPath: unknown): string => {
    const target = rules.canonicalizeExistingOrResolved(exclusionPath);
    const key = normalizeForCompare(target);
    const state = readStore();
    writeStore({
      folders: state.folders,
      exclusions: state.exclusions.filter((entry) => normalizeForCompare(entry.path) !== key),
    });
    return target;
  };

  // Merges an indexing report into the root it concerns. A report for the root itself may set any
  // counter, while one for a path inside it is partial and follows stricter rules. Null means that
  // no root was found and nothing was written.
  const updateFolderIndexing = (
    folderPath: unknown,
    update: FolderIndexUpdate,
  ): AuthorizedFolder | null => {
    if (typeof folderPath !== 'string' || folderPath.trim().length === 0) {
      return null;
    }
    let target: string;
    // A path that cannot be canonicalized still gets a plain resolved form, so its report can be
    // matched to a root instead of failing.
    try {
      target = rules.canonicalizeFolderPath(folderPath);
    } catch {
      target = rules.resolve(folderPath.trim());
    }
    const state = readStore();
    const key = normalizeForCompare(target);
    let index = state.folders.findIndex((entry) => normalizeForCompare(entry.path) === key);
    const partial = index < 0;
    if (partial) {
      const owner = findOwningAuthorizedRoot(target, state.folders);
      // `indexOf` compares by identity, which works because the owner is one of the objects in
      // this same array.
      index = owner ? state.folders.indexOf(owner) : -1;
    }
    const current = state.folders[index];
    if (!current) {
      return null;
    }
    const report = isRecord(update) ? update : {};
    const reported = isRecord(report.fileCounts) ? report.fileCounts : {};
    const fileCounts = { ...current.fileCounts } as Record<keyof FolderFileCounts, number>;
    // Unlike `toCount`, this keeps "not reported" apart from zero: null, undefined and "abc" give
    // null and leave the stored counter alone, while 0 is a real value.
    const given = (name: keyof FolderFileCounts): number | null => {
      const value = reported[name];
      if (value == null) {
        return null;
      }
      const number = Number(value);
      return Number.isFinite(number) ? number : null;
    };
    for (const name of COUNTER_KEYS) {
      const value = given(name);
      // A subfolder knows only its own share of the files. With 40 indexed on the root, a partial
      // report of 12 leaves 40 and one of 55 raises it to 55; a report for the root itself would
      // set 12. `processing` is not monotonic, so even a partial report can bring it back to 0.
      if (partial && (MONOTONIC_KEYS as readonly string[]).includes(name)) {
        fileCounts[name] = Math.max(current.fileCounts[name], value ?? 0);
      } else if (value != null) {
        fileCounts[name] = value;
      }
    }
    // Fields the report omits or leaves blank keep their stored value. An empty error list is a
    // value and clears the old errors. `paused` always comes from `current`, so a report cannot
    // resume a paused root.
    const changed: AuthorizedFolder = {
      ...current,
      lastIndexedAt: nonEmptyText(report.lastIndexedAt)
        ? report.lastIndexedAt
        : current.lastIndexedAt,
      indexingStatus: nonEmptyText(report.indexingStatus)
        ? report.indexingStatus
        : current.indexingStatus,
      fileCounts,
      extractionErrors: Array.isArray(report.extractionErrors)
        ? normalizeErrors(report.extractionErrors)
        : current.extractionErrors,
    };
    const folders = [...state.folders];
    folders[index] = changed;
    writeStore({ folders, exclusions: state.exclusions });
    return changed;
  };

  return {
    rules,
    storePath,
    readStore,
    // Goes through `readStore` on each call, so the caller sees changes made to the file since and
    // gets an array of its own.
    listAuthorizedFolders: () => readStore().folders,
    listAuthorizedExclusions: () => listExclusions(readStore()),
    authorizeFolderPath,
    authorizeFilePath,
    revokeAuthorizedFolder,
    setFolderPaused,
    isAuthorizedPath,
    isExcludedPath,
    addAuthorizedExclusion,
    removeAuthorizedExclusion,
    updateFolderIndexing,
    isPathWithinFolder,
    findOwningAuthorizedRoot,
  };
}
