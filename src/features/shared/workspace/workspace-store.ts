// Loads and saves the workspace document. Saves go through the main process one at a time; of the
// saves that wait behind a running one only the newest is written, since each holds the whole
// document. Every save settles with the outcome of the write that carried its document, so a
// caller can tell its user when a change was not kept.
//
// A document that could not be loaded for a reason other than "nothing is stored" is never
// overwritten from here: until a load succeeds, saves are refused and the stored one stays.
import { bridgeObject, callBridge } from '../bridge/bridge-client';
import { browserStorage } from '../page-storage';
import { readWorkspaceDocument } from './workspace-shape';
import type { WorkspaceDocument } from './workspace-document';

/** Page storage key of the document, used only in development without a bridge. */
export const WORKSPACE_STORAGE_KEY = 'quellmar-workspace';

/** What the store needs of the bridge; both methods, or the bridge counts as absent. */
export type WorkspaceBridge = {
  readonly workspaceLoad: () => Promise<unknown>;
  readonly workspaceSave: (document: WorkspaceDocument) => Promise<unknown>;
};

/** What the store needs of page storage. */
export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

export type WorkspaceStoreOptions = {
  /** Asked at every call: the bridge object, or nothing outside the desktop window. */
  readonly bridge: () => Partial<WorkspaceBridge> | null | undefined;
  /** Asked at every call: page storage, or nothing when it cannot be used. */
  readonly storage: () => PageStorage | null | undefined;
  /**
   * Whether the document may be kept in page storage, where it is not encrypted. Only a
   * development page without a bridge does so; the built application never does.
   */
  readonly allowPageStorage: boolean;
};

export type WorkspaceLoadFailure =
  /** The main process could not read the stored file; it keeps that file aside before a save. */
  | 'workspace_unreadable'
  /** A stored document whose shape the page cannot draw; it is kept unchanged. */
  | 'workspace_malformed'
  /** The load did not complete (no connection, time-out); what is stored is unknown. */
  | 'workspace_load_failed';

export type WorkspaceLoadResult =
  | {
      readonly ok: true;
      /** Null when nothing is stored yet. */
      readonly document: WorkspaceDocument | null;
      readonly source: 'bridge' | 'page-storage' | 'none';
    }
  | { readonly ok: false; readonly reason: WorkspaceLoadFailure; readonly detail: string };

export type WorkspaceSaveFailure =
  /** The main process refused the document. */
  | 'workspace_save_refused'
  /** The write failed or did not complete. */
  | 'workspace_save_failed'
  /** Nowhere to keep the document: no bridge, and page storage is not allowed or not usable. */
  | 'workspace_storage_unavailable'
  /** The last load failed, so the stored document is kept rather than overwritten. */
  | 'workspace_kept_unchanged';

export type WorkspaceSaveOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: WorkspaceSaveFailure; readonly detail?: string };

export type WorkspaceStore = {
  load(): Promise<WorkspaceLoadResult>;
  /** Queues the whole document; resolves when the write that carries it has settled. */
  save(document: WorkspaceDocument): Promise<WorkspaceSaveOutcome>;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const UNREADABLE_PREFIX = 'workspace_unreadable';

type Waiting = {
  readonly document: WorkspaceDocument;
  readonly settles: ((outcome: WorkspaceSaveOutcome) => void)[];
};

export function createWorkspaceStore(options: WorkspaceStoreOptions): WorkspaceStore {
  let running = false;
  let waiting: Waiting | null = null;
  // Why saves are refused: the last load's failure, while it stands.
  let kept: WorkspaceLoadFailure | null = null;

  const workspaceBridge = (): WorkspaceBridge | null => {
    const bridge = options.bridge();
    return bridge &&
      typeof bridge.workspaceLoad === 'function' &&
      typeof bridge.workspaceSave === 'function'
      ? (bridge as WorkspaceBridge)
      : null;
  };

  const pageStorage = (): PageStorage | null => {
    if (!options.allowPageStorage) {
      return null;
    }
    try {
      return options.storage() ?? null;
    } catch {
      return null;
    }
  };

  const settled = (result: WorkspaceLoadResult): WorkspaceLoadResult => {
    // A file the main process cannot read is kept aside by its next save, so replacing it is safe.
    kept = result.ok || result.reason === 'workspace_unreadable' ? null : result.reason;
    return result;
  };

  async function load(): Promise<WorkspaceLoadResult> {
    const bridge = workspaceBridge();
    let stored: unknown;
    let source: 'bridge' | 'page-storage';
    if (bridge) {
      source = 'bridge';
      try {
        stored = await bridge.workspaceLoad();
      } catch (error) {
        const message = messageOf(error);
        return settled(
          message.startsWith(UNREADABLE_PREFIX)
            ? {
                ok: false,
                reason: 'workspace_unreadable',
                detail: message.slice(UNREADABLE_PREFIX.length + 1),
              }
            : { ok: false, reason: 'workspace_load_failed', detail: message },
        );
      }
    } else {
      source = 'page-storage';
      const storage = pageStorage();
      let text: string | null;
      try {
        text = storage ? storage.getItem(WORKSPACE_STORAGE_KEY) : null;
      } catch (error) {
        return settled({ ok: false, reason: 'workspace_load_failed', detail: messageOf(error) });
      }
      if (text == null) {
        return settled({ ok: true, document: null, source: 'none' });
      }
      try {
        stored = JSON.parse(text);
      } catch {
        return settled({ ok: false, reason: 'workspace_malformed', detail: 'json' });
      }
    }
    if (stored == null) {
      return settled({ ok: true, document: null, source: 'none' });
    }
    const shape = readWorkspaceDocument(stored);
    return settled(shape.ok ? { ok: true, document: shape.document, source } : shape);
  }

  async function write(document: WorkspaceDocument): Promise<WorkspaceSaveOutcome> {
    const bridge = workspaceBridge();
    if (!bridge) {
      return { ok: false, reason: 'workspace_storage_unavailable', detail: 'bridge_missing' };
    }
    try {
      const reply = await bridge.workspaceSave(document);
      return reply === true ? { ok: true } : { ok: false, reason: 'workspace_save_refused' };
    } catch (error) {
      return { ok: false, reason: 'workspace_save_failed', detail: messageOf(error) };
    }
  }

  function start(document: WorkspaceDocument, settles: Waiting['settles']): void {
    running = true;
    void write(document).then((outcome) => {
      for (const settle of settles) {
        settle(outcome);
      }
      const next = waiting;
      waiting = null;
      running = false;
      if (next) {
        start(next.document, next.settles);
      }
    });
  }

  function saveToPageStorage(document: WorkspaceDocument): WorkspaceSaveOutcome {
    const storage = pageStorage();
    if (!storage) {
      return { ok: false, reason: 'workspace_storage_unavailable' };
    }
    try {
      storage.setItem(WORKSPACE_STORAGE_KEY, JSON.stringify(document));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: 'workspace_save_failed', detail: messageOf(error) };
    }
  }

  function save(document: WorkspaceDocument): Promise<WorkspaceSaveOutcome> {
    if (kept) {
      return Promise.resolve({ ok: false, reason: 'workspace_kept_unchanged', detail: kept });
    }
    if (!workspaceBridge()) {
      return Promise.resolve(saveToPageStorage(document));
    }
    return new Promise((resolve) => {
      if (!running) {
        // Nothing is being written: this one starts at once.
        start(document, [resolve]);
      } else {
        // Overtakes whatever waits; those callers learn the outcome of this newer write.
        waiting = { document, settles: [...(waiting?.settles ?? []), resolve] };
      }
    });
  }

  return { load, save };
}

/** The workspace methods of the bridge with the bridge's time-outs, or nothing without both. */
function bridgeWorkspace(): WorkspaceBridge | null {
  const bridge = bridgeObject();
  if (typeof bridge?.workspaceLoad !== 'function' || typeof bridge.workspaceSave !== 'function') {
    return null;
  }
  return {
    workspaceLoad: () => callBridge('workspaceLoad', null, []),
    workspaceSave: (document) => callBridge('workspaceSave', false, [document]),
  };
}

/** The page's one store. Page storage holds the document only on a development page. */
export const workspaceStore: WorkspaceStore = createWorkspaceStore({
  bridge: bridgeWorkspace,
  storage: browserStorage,
  allowPageStorage: import.meta.env.DEV,
});

/** Loads the stored document (see `WorkspaceLoadResult`). */
export function loadWorkspace(): Promise<WorkspaceLoadResult> {
  return workspaceStore.load();
}

/**
 * Saves the whole document; resolves when the write that carries it has settled, so that a
 * commit can tell its user when the change was not kept.
 */
export function saveWorkspace(document: WorkspaceDocument): Promise<WorkspaceSaveOutcome> {
  return workspaceStore.save(document);
}
