// The state document of the connected sources, its audit trail and cursors, and the store of the
// items they synced. Every change is a synchronous load, patch and save, so a request that waited
// on a browser or a provider never writes back what another request stored meanwhile. The items
// hold mail, contacts and calendar text: they are sealed in the workspace's encrypted envelope.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  backupCorruptFile,
  membersOfKind,
  readJsonStore,
  writeJsonAtomic,
  writeTextPiecesAtomicInBackground,
} from '../state/json-store.js';
import type { FilePiece } from '../state/file-writer-thread.js';
import { isRecord } from '../shared/values.js';
import type { SourceCapabilityManifest } from './definitions.js';
import {
  CONNECTED_SOURCE_IDS,
  getSourceCapabilityManifest,
  getSourceDefinition,
  nowIso,
  randomId,
} from './definitions.js';

export const STATE_FILE = 'connected-sources-state.json';
export const ITEMS_FILE = 'connected-source-items.json';

export type SourceState = {
  sourceId: string;
  label: string;
  provider: string;
  state: string;
  accountEmail: string | null;
  accountId: string | null;
  permissions: string[];
  lastSyncedAt: string | null;
  paused: boolean;
  lastError: string | null;
  /**
   * Beside `lastError`, what kind of failure it was, for the page's own words: present only for
   * a network that could not be reached (`network_unreachable`) or a sign-in whose browser did
   * not open (`browser_unavailable`).
   */
  lastErrorReason?: SourceFailureReason;
  updatedAt: string;
  enabled: boolean;
  capabilities: SourceCapabilityManifest;
};

export type SourceFailureReason = 'network_unreachable' | 'browser_unavailable';

export type SyncCursor = { highestUid: number; updatedAt: string; uidValidity?: string };

export type ConnectorAuditEvent = {
  id: string;
  timestamp: string;
  kind: string;
  sourceId: string;
  detail: string;
};

export type ConnectedSourcesState = {
  version: number;
  sources: Record<string, SourceState>;
  cursors: Record<string, SyncCursor>;
  sync: Record<string, unknown>;
  ownerActions: string[];
  auditEvents: ConnectorAuditEvent[];
};

export type ConnectedSourcesPublicState = {
  version: number;
  ownerActions: string[];
  auditEvents: ConnectorAuditEvent[];
  sources: SourceState[];
  /** "file_permissions" while credentials are sealed under a key file rather than the OS store. */
  credentialProtection: 'os' | 'file_permissions';
};

export type ConnectedSourceItem = {
  id: string;
  sourceType: string;
  sourceProvider: string;
  sourceAccount: string | null;
  sourceItemId: string;
  sourceURL: string | null;
  originalLocation: string | null;
  title: string;
  content: string;
  createdAt: string;
  modifiedAt: string;
  indexedAt: string;
  syncState: 'indexed';
  permissionsContext: string;
  metadata: Record<string, string>;
  sourceId?: string;
};

export type ItemInput = {
  sourceType: string;
  sourceProvider: string;
  sourceAccount?: string | null;
  sourceItemId: string;
  sourceURL?: string | null;
  originalLocation?: string | null;
  title?: string | null;
  content?: string | null;
  createdAt?: string | null;
  modifiedAt?: string | null;
  permissionsContext?: string | null;
  metadata?: Record<string, string>;
};

/** What the item store needs of the workspace's envelope. */
export type Sealer = {
  /** The envelope's JSON text, given back piece by piece as the text to seal comes. */
  sealTextInPieces(): { push(text: string): FilePiece[]; end(): FilePiece[] };
  openText(envelope: unknown): string | null;
};

/** Items serialised and sealed at a time: under a megabyte of text for most sources. */
const ITEMS_PER_PIECE = 1000;

export function createDefaultSourceState(sourceId: string, now: () => Date): SourceState {
  const definition = getSourceDefinition(sourceId);
  const state = definition?.defaultState ?? 'disabled';
  return {
    sourceId,
    label: definition?.label ?? sourceId,
    provider: definition?.provider ?? 'local',
    state,
    accountEmail: null,
    accountId: null,
    permissions: [...(definition?.defaultScopes ?? [])],
    lastSyncedAt: null,
    paused: false,
    lastError: null,
    updatedAt: nowIso(now),
    enabled: state === 'connected',
    capabilities: getSourceCapabilityManifest(sourceId),
  };
}

const STATE_SHAPE = membersOfKind({
  sources: 'record of records',
  cursors: 'record of records',
  ownerActions: 'list',
  auditEvents: 'list of records',
});

export type SourceStore = {
  load(): ConnectedSourcesState;
  /** Loads, patches and saves in one synchronous step; answers what `change` answered. */
  mutate<T>(change: (state: ConnectedSourcesState) => T): T;
  loadItems(): ConnectedSourceItem[];
  /**
   * Seals and hands the items over at once (the next `loadItems` sees them); resolves once the
   * file holding them, or a later save's, is in place.
   */
  saveItems(items: readonly ConnectedSourceItem[]): Promise<void>;
  readonly folder: () => string;
};

export function createSourceStore(options: {
  readonly folder: () => string;
  readonly sealer: Sealer;
  readonly now: () => Date;
}): SourceStore {
  const statePath = () => join(options.folder(), STATE_FILE);
  const itemsPath = () => join(options.folder(), ITEMS_FILE);

  function load(): ConnectedSourcesState {
    const read = readJsonStore<Record<string, unknown>>(statePath(), {
      fallback: () => ({}),
      check: STATE_SHAPE,
    }).data;
    const state: ConnectedSourcesState = {
      ...read,
      version: typeof read.version === 'number' ? read.version : 1,
      sources: isRecord(read.sources) ? (read.sources as Record<string, SourceState>) : {},
      cursors: isRecord(read.cursors) ? (read.cursors as Record<string, SyncCursor>) : {},
      sync: isRecord(read.sync) ? read.sync : {},
      ownerActions: Array.isArray(read.ownerActions) ? (read.ownerActions as string[]) : [],
      auditEvents: Array.isArray(read.auditEvents)
        ? (read.auditEvents as ConnectorAuditEvent[])
        : [],
    };
    for (const id of CONNECTED_SOURCE_IDS) {
      if (!Object.hasOwn(state.sources, id)) {
        state.sources[id] = createDefaultSourceState(id, options.now);
      }
    }
    return state;
  }

  function mutate<T>(change: (state: ConnectedSourcesState) => T): T {
    const state = load();
    const result = change(state);
    writeJsonAtomic(statePath(), state);
    return result;
  }

  // The items as last read or saved, while the file is still the one they came from or while
  // their own write is on its way: a sync then does not open and parse again the store it wrote,
  // and a request never reads an older file than the items it was handed.
  let cached: {
    path: string;
    signature: string | null;
    items: readonly ConnectedSourceItem[];
  } | null = null;
  let latestWrite: Promise<unknown> | null = null;
  const signatureOf = (path: string): string | null => {
    try {
      const stat = statSync(path, { bigint: true });
      return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
    } catch {
      return null;
    }
  };

  function loadItems(): ConnectedSourceItem[] {
    const path = itemsPath();
    if (cached?.path === path && cached.signature == null) {
      return [...cached.items];
    }
    const signature = signatureOf(path);
    if (signature == null) {
      return [];
    }
    if (cached?.path === path && cached.signature === signature) {
      return [...cached.items];
    }
    const items = readItems(path);
    cached = { path, signature, items };
    return [...items];
  }

  function readItems(path: string): ConnectedSourceItem[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      backupCorruptFile(path, 'parse-error');
      return [];
    }
    // An older store was written in the clear; it is sealed at its next save.
    let document: unknown = parsed;
    if (isRecord(parsed) && !Array.isArray(parsed.items)) {
      const text = options.sealer.openText(parsed);
      if (text == null) {
        // Sealed under a key this process cannot use (yet): left where it is, never replaced.
        throw new Error('connected_items_unreadable');
      }
      try {
        document = JSON.parse(text);
      } catch {
        document = null;
      }
    }
    if (!isRecord(document) || !Array.isArray(document.items)) {
      backupCorruptFile(path, 'schema-error');
      return [];
    }
    return document.items.filter(isRecord) as ConnectedSourceItem[];
  }

  async function saveItems(items: readonly ConnectedSourceItem[]): Promise<void> {
    const path = itemsPath();
    const entry = { path, signature: null as string | null, items: [...items] };
    cached = entry;
    const current = () => cached === entry;
    // Thousands of items are serialised and sealed a few hundred at a time, each piece written
    // off the event loop while the next is made, and the file flushed before it replaces the old
    // one: no step holds the loop long, and the store is never copied whole. A later save
    // supersedes this one between pieces.
    function* pieces(): Generator<FilePiece> {
      const sealing = options.sealer.sealTextInPieces();
      const all = entry.items;
      yield* sealing.push('{"items":[');
      for (let start = 0; start < all.length; start += ITEMS_PER_PIECE) {
        const text = JSON.stringify(all.slice(start, start + ITEMS_PER_PIECE));
        if (start > 0) {
          yield* sealing.push(',');
        }
        // The list's own brackets are the document's. A slice, not a joined copy, is sealed
        // without being copied first.
        yield* sealing.push(text.slice(1, -1));
      }
      yield* sealing.push(']}');
      yield* sealing.end();
    }
    const write = (async () => {
      await yieldToLoop();
      if (
        current() &&
        (await writeTextPiecesAtomicInBackground(path, pieces(), current)) &&
        current()
      ) {
        entry.signature = signatureOf(path);
      }
    })().catch((error: unknown) => {
      if (current()) {
        cached = null;
      }
      throw error;
    });
    latestWrite = write;
    // A superseded save is done when the save that carries its items on is.
    let awaited: Promise<unknown> | null = write;
    while (awaited) {
      await awaited;
      awaited = latestWrite === awaited ? null : latestWrite;
    }
  }

  return { load, mutate, loadItems, saveItems, folder: options.folder };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function appendConnectorAuditEvent(
  state: ConnectedSourcesState,
  entry: { kind: string; sourceId: string; detail: string },
  now: () => Date,
): ConnectorAuditEvent {
  const event = { id: randomId('audit-event'), timestamp: nowIso(now), ...entry };
  state.auditEvents = [...(state.auditEvents ?? []), event];
  return event;
}

export function toPublicState(
  state: ConnectedSourcesState,
  credentialProtection: 'os' | 'file_permissions',
): ConnectedSourcesPublicState {
  return {
    version: state.version,
    ownerActions: [...state.ownerActions],
    auditEvents: [...(state.auditEvents ?? [])],
    sources: CONNECTED_SOURCE_IDS.map((id) => ({ ...(state.sources[id] as SourceState) })),
    credentialProtection,
  };
}

export function cursorKey(source: SourceState, mailbox: string): string {
  return `${source.sourceId}:${source.accountId || source.accountEmail || 'default'}:${mailbox}`;
}

export function readConnectedSourcesCursor(
  state: ConnectedSourcesState,
  source: SourceState,
  mailbox: string,
): SyncCursor | null {
  const key = cursorKey(source, mailbox);
  return state.cursors && Object.hasOwn(state.cursors, key) ? (state.cursors[key] ?? null) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** `at` is the time of the fetch, when the caller has taken it once for many items. */
export function normalizeSourceItem(
  input: ItemInput,
  now: () => Date,
  at: string = nowIso(now),
): ConnectedSourceItem {
  return {
    id: randomId('src-item'),
    sourceType: input.sourceType,
    sourceProvider: input.sourceProvider,
    sourceAccount: input.sourceAccount ?? null,
    sourceItemId: String(input.sourceItemId ?? ''),
    sourceURL: input.sourceURL || null,
    originalLocation: input.originalLocation ?? null,
    title: text(input.title).trim() === '' ? 'Untitled' : text(input.title),
    content: text(input.content),
    createdAt: input.createdAt || at,
    modifiedAt: input.modifiedAt || at,
    indexedAt: at,
    syncState: 'indexed',
    permissionsContext: input.permissionsContext || 'read-only',
    metadata: {
      trustBoundary: input.sourceProvider === 'local' ? 'local-workspace' : 'external-data',
      executionIsolation: 'approval-pipeline',
      ...(input.metadata ?? {}),
    },
  };
}

/**
 * Positions by merge key (`<sourceId>:<sourceType>:<sourceItemId>`), held as one map per source
 * and type so that no key text is built per item.
 */
class MergePositions {
  private readonly groups = new Map<string, Map<string, Map<string, number>>>();

  of(sourceId: string, item: ConnectedSourceItem): Map<string, number> {
    let types = this.groups.get(sourceId);
    if (!types) {
      types = new Map();
      this.groups.set(sourceId, types);
    }
    let ids = types.get(item.sourceType);
    if (!ids) {
      ids = new Map();
      types.set(item.sourceType, ids);
    }
    return ids;
  }
}

/**
 * Fetched items replace stored ones of the same key in place and new ones are appended. When the
 * listing was complete, `keep` says which of the source's stored items are still at the provider.
 * The fetched items are the sync's own: each is given its `sourceId` where it stands, not copied.
 */
export function mergeItems(
  existing: readonly ConnectedSourceItem[],
  sourceId: string,
  fetched: ConnectedSourceItem[],
  keep?: (item: ConnectedSourceItem) => boolean,
): ConnectedSourceItem[] {
  const merged: ConnectedSourceItem[] = [];
  const positions = new MergePositions();
  const place = (item: ConnectedSourceItem, source: string): number => {
    const ids = positions.of(source, item);
    let at = ids.get(item.sourceItemId);
    if (at === undefined) {
      at = merged.length;
      ids.set(item.sourceItemId, at);
      merged.push(item);
    } else {
      merged[at] = item;
    }
    return at;
  };
  for (const item of existing) {
    place(item, item.sourceId ?? '');
  }
  // Which positions hold an item of this fetch.
  const fresh = new Uint8Array(merged.length + fetched.length);
  for (const item of fetched) {
    item.sourceId = sourceId;
    fresh[place(item, sourceId)] = 1;
  }
  return keep
    ? merged.filter((item, at) => fresh[at] === 1 || item.sourceId !== sourceId || keep(item))
    : merged;
}

export function userDataFile(folder: string, name: string): string {
  return resolve(folder, name);
}
