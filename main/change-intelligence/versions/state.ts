// The engine's state document: its defaults, the cached load keyed by the file's modification
// time and size, and the swap that puts a finished run in place. A run works on a fork of the
// committed state and is saved and swapped in only when it succeeded, so no half-built state is
// ever written or seen by another handler.
import { copyFileSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChangeVersionState } from '../../../contracts/change-intelligence.js';
import { readJsonStore, renameRetrying, tempPathFor } from '../../state/json-store.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../state/private-files.js';
import { isRecord } from '../../shared/values.js';
import { createYielder, type Yielder } from '../../shared/yielder.js';
import type { Clock } from './snapshots.js';
import { loadedRelations, relationSourceKey, storedRelation } from './stored-relations.js';

export const CHANGE_VERSION_STATE_FILE = 'change-version-intelligence-state.json';

export function defaultState(clock: Clock): ChangeVersionState {
  const now = clock().toISOString();
  return {
    version: 1,
    createdAt: now,
    updatedAt: now,
    snapshots: {},
    byPath: {},
    families: {},
    documentToFamily: {},
    relations: {},
    changeHistory: [],
    conflictHooks: [],
    userDecisions: { familyMembers: {}, unrelatedPairs: {}, confirmedCurrentByFamily: {} },
    observability: {
      lastDeepSyncAt: null,
      lastFamilyRunAt: null,
      lastChangeRunAt: null,
      comparisonsPerformed: 0,
    },
  };
}

function recordOr<T>(value: unknown, fallback: T): T {
  return isRecord(value) ? (value as T) : fallback;
}

/** The file's fields over a fresh default; maps and lists fall back when missing or mistyped. */
export function mergeLoadedState(parsed: unknown, clock: Clock): ChangeVersionState {
  const base = defaultState(clock);
  const file = isRecord(parsed) ? parsed : {};
  const merged = { ...base, ...file } as ChangeVersionState;
  merged.snapshots = recordOr(file.snapshots, {});
  merged.byPath = recordOr(file.byPath, {});
  merged.families = recordOr(file.families, {});
  merged.documentToFamily = recordOr(file.documentToFamily, {});
  merged.relations = loadedRelations(recordOr(file.relations, {}), base.updatedAt);
  merged.changeHistory = Array.isArray(file.changeHistory) ? file.changeHistory : [];
  merged.conflictHooks = Array.isArray(file.conflictHooks) ? file.conflictHooks : [];
  const decisions = recordOr<Record<string, unknown>>(file.userDecisions, {});
  merged.userDecisions = {
    familyMembers: recordOr(decisions.familyMembers, {}),
    unrelatedPairs: recordOr(decisions.unrelatedPairs, {}),
    confirmedCurrentByFamily: recordOr(decisions.confirmedCurrentByFamily, {}),
  };
  merged.observability = {
    ...base.observability,
    ...recordOr<Record<string, unknown>>(file.observability, {}),
  } as ChangeVersionState['observability'];
  return merged;
}

/**
 * A copy for a run to change: its maps and lists are new, the records in them shared. Whoever
 * changes a record replaces it in the fork instead of changing it in place.
 */
export function forkState(state: ChangeVersionState): ChangeVersionState {
  return {
    ...state,
    snapshots: { ...state.snapshots },
    byPath: { ...state.byPath },
    families: { ...state.families },
    documentToFamily: { ...state.documentToFamily },
    relations: { ...state.relations },
    changeHistory: [...state.changeHistory],
    conflictHooks: [...state.conflictHooks],
    userDecisions: {
      familyMembers: { ...state.userDecisions.familyMembers },
      unrelatedPairs: { ...state.userDecisions.unrelatedPairs },
      confirmedCurrentByFamily: { ...state.userDecisions.confirmedCurrentByFamily },
    },
    observability: { ...state.observability },
  };
}

async function copyInSlices<T>(
  map: Readonly<Record<string, T>>,
  pause: Yielder,
): Promise<Record<string, T>> {
  const copy: Record<string, T> = {};
  let count = 0;
  for (const key of Object.keys(map)) {
    copy[key] = map[key] as T;
    count += 1;
    if (count % 256 === 0) {
      await pause();
    }
  }
  return copy;
}

/**
 * A fork for a rebuild, its large maps copied a slice at a time. The maps that family detection
 * replaces whole (relations, families and the family index) are shared with the state it came
 * from: the rebuild never changes them, it puts new ones in their place.
 */
export async function forkStateForRebuild(
  state: ChangeVersionState,
  pause: Yielder,
): Promise<ChangeVersionState> {
  return {
    ...forkState({
      ...state,
      snapshots: {},
      byPath: {},
      relations: {},
      families: {},
      documentToFamily: {},
    }),
    snapshots: await copyInSlices(state.snapshots, pause),
    byPath: await copyInSlices(state.byPath, pause),
    relations: state.relations,
    families: state.families,
    documentToFamily: state.documentToFamily,
  };
}

export type StateStoreOptions = {
  readonly profileDir: string;
  readonly clock: Clock;
  /** The write, replaceable in tests; the sliced atomic write by default. */
  readonly writeJson?: (filePath: string, value: unknown) => void;
  /** Told of a damaged file that was kept aside as a backup. */
  readonly onBackup?: (backupPath: string | null, reason: string) => void;
  /** Told of every state read from the file (at the first load, and after another writer). */
  readonly onRead?: (state: ChangeVersionState) => void;
};

export type StateStore = {
  readonly filePath: string;
  /** The committed state: cached while the file's signature holds, re-read when it changed. */
  load(): ChangeVersionState;
  /** Stamps, writes and caches the state; a failed write rejects and changes nothing. */
  commit(state: ChangeVersionState): Promise<void>;
};

/** Most text gathered before it is handed to the file. */
const WRITE_BATCH_CHARS = 1 << 20;

/** The JSON text of one entry of a map of the document, or undefined for `JSON.stringify`'s. */
export type EntryText = (
  field: string,
  key: string,
  entry: unknown,
  map: Record<string, unknown>,
) => string | undefined;

/** What an entry of the state's maps was written as, and what it was written from. */
type WrittenEntry = {
  readonly entry: unknown;
  readonly sourceKey: string | null;
  readonly source: unknown;
  readonly text: string;
};

/** What the snapshots and relations were written as last time, by their keys. */
export type WrittenEntries = {
  readonly snapshots: Map<string, WrittenEntry>;
  readonly relations: Map<string, WrittenEntry>;
};

export function noWrittenEntries(): WrittenEntries {
  return { snapshots: new Map(), relations: new Map() };
}

/**
 * How the state's maps are written: relations in their short form, and the snapshots and
 * relations as they were written last time while they are the same records (with the same source
 * relation). Neither is changed in place (a changed one is a new record), and most stay the same
 * from one save to the next. Answers the writer and what it wrote, to be kept once the save is in.
 */
export function stateEntryWriter(last: WrittenEntries): {
  readonly entryText: EntryText;
  readonly written: WrittenEntries;
} {
  const written = noWrittenEntries();
  const entryText: EntryText = (field, key, entry, map) => {
    if (field !== 'relations' && field !== 'snapshots') {
      return undefined;
    }
    const before = last[field].get(key);
    if (
      before != null &&
      before.entry === entry &&
      (before.sourceKey == null || map[before.sourceKey] === before.source)
    ) {
      written[field].set(key, before);
      return before.text;
    }
    const sourceKey = field === 'relations' ? relationSourceKey(key) : null;
    const text = JSON.stringify(field === 'relations' ? storedRelation(key, entry, map) : entry);
    if (text !== undefined && isRecord(entry)) {
      const source = sourceKey == null ? undefined : map[sourceKey];
      written[field].set(key, { entry, sourceKey, source, text });
    }
    return text;
  };
  return { entryText, written };
}

/**
 * The state as compact JSON, the same text `JSON.stringify` gives (or, for the entries that
 * `entryText` answers, its text), written in pieces to a temporary file beside the target with a
 * pause whenever a slice of work is spent, flushed, and renamed over the target (copied where it
 * cannot be renamed). The temporary file is removed on any failure, so the target is either the
 * old document or the whole new one.
 */
export async function writeJsonInSlices(
  filePath: string,
  value: Record<string, unknown>,
  pause: Yielder = createYielder(),
  entryText?: EntryText,
): Promise<void> {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
  let batch = '';
  const put = async (text: string): Promise<void> => {
    batch += text;
    if (batch.length >= WRITE_BATCH_CHARS) {
      const data = batch;
      batch = '';
      await handle.write(data, null, 'utf8');
    }
    await pause();
  };
  try {
    await put('{');
    let firstField = true;
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined || typeof member === 'function') {
        continue;
      }
      await put(`${firstField ? '' : ','}${JSON.stringify(key)}:`);
      firstField = false;
      if (Array.isArray(member)) {
        await put('[');
        for (let index = 0; index < member.length; index += 1) {
          const item = JSON.stringify(member[index]) ?? 'null';
          await put(index === 0 ? item : `,${item}`);
        }
        await put(']');
      } else if (isRecord(member)) {
        await put('{');
        let firstEntry = true;
        // Keys only: the entries of a map of tens of thousands are never copied out at once.
        for (const entryKey of Object.keys(member)) {
          const entry = member[entryKey];
          const text = entryText?.(key, entryKey, entry, member) ?? JSON.stringify(entry);
          if (text === undefined) {
            continue;
          }
          await put(`${firstEntry ? '' : ','}${JSON.stringify(entryKey)}:${text}`);
          firstEntry = false;
        }
        await put('}');
      } else {
        await put(JSON.stringify(member) ?? 'null');
      }
    }
    batch += '}';
    await handle.write(batch, null, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    removeQuietly(tempPath);
    throw error;
  }
  await handle.close();
  if (renameRetrying(tempPath, filePath) != null) {
    try {
      copyFileSync(tempPath, filePath);
    } finally {
      removeQuietly(tempPath);
    }
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

const MISSING = 'missing';

function signatureOf(filePath: string): string | null {
  try {
    const stat = statSync(filePath);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? MISSING : null;
  }
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const filePath = join(options.profileDir, CHANGE_VERSION_STATE_FILE);
  const write = options.writeJson;
  let cached: ChangeVersionState | null = null;
  let lastWritten = noWrittenEntries();
  let cachedSignature: string | null = null;

  const load = (): ChangeVersionState => {
    const signature = signatureOf(filePath);
    if (cached != null && signature != null && signature === cachedSignature) {
      return cached;
    }
    if (signature === MISSING) {
      cached = defaultState(options.clock);
      cachedSignature = MISSING;
      return cached;
    }
    // A damaged file is moved aside as its backup before the engine starts afresh.
    const read = readJsonStore<unknown>(filePath, {
      fallback: null,
      check: (parsed) => (isRecord(parsed) ? { ok: true } : { ok: false, reason: 'not_a_record' }),
    });
    if (read.status !== 'ok' && read.status !== 'upgraded') {
      options.onBackup?.(read.backupPath, read.status);
    }
    const loaded = mergeLoadedState(read.data, options.clock);
    cached = loaded;
    cachedSignature = read.data == null ? MISSING : signatureOf(filePath);
    options.onRead?.(loaded);
    return loaded;
  };

  return {
    filePath,
    load,
    async commit(state) {
      const stamped = { ...state, updatedAt: options.clock().toISOString() };
      mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      if (write != null) {
        write(filePath, stamped);
      } else {
        const writer = stateEntryWriter(lastWritten);
        await writeJsonInSlices(filePath, stamped, createYielder(), writer.entryText);
        lastWritten = writer.written;
      }
      // Only after the write: a failed one leaves the cache as it was.
      state.updatedAt = stamped.updatedAt;
      cached = state;
      cachedSignature = signatureOf(filePath);
    },
  };
}
