import type { Handle } from '../../contracts/bridge.js';
import type { WorkspaceDocument } from '../../contracts/workspace.js';
import {
  createWorkspacePersistence,
  type WorkspaceEncryption,
  type WorkspaceFs,
  type WorkspacePersistence,
} from './workspace-persistence.js';
import { createDisposables } from '../kernel/disposables.js';

export type WorkspacePersistenceModuleOptions = {
  /** The profile folder, or a function asked at every operation. */
  readonly profileDir: string | (() => string);
  /** The shell, of which only the string encryption is used. */
  readonly shell: { readonly encryption: WorkspaceEncryption | null };
  readonly handle: Handle;
  readonly startupTrace?: (phase: string, detail?: string) => void;
  readonly now?: () => Date;
  /**
   * Called after every successful write through `writeWorkspaceState`, the writer handed to other
   * modules (not after the page's own saves). The main process sends "quellmar:workspace-changed"
   * from here, so that the page reloads before its next save.
   */
  readonly onWrite?: () => void;
  /** Passphrase of the legacy scramble; the built-in default unless a deployment needs another. */
  readonly legacyPassphrase?: string;
  readonly fs?: WorkspaceFs;
  readonly randomBytes?: (size: number) => Buffer;
};

/**
 * `writeWorkspaceState` here is the writer for other modules and calls `onWrite` after each
 * success; `save` and the page's channel write without announcing.
 */
export type WorkspacePersistenceModule = WorkspacePersistence & {
  /** The reader for other modules: an empty object in place of a missing or unreadable document. */
  readWorkspaceForModules(): WorkspaceDocument;
  dispose(): void;
};

export function registerWorkspacePersistence(
  options: WorkspacePersistenceModuleOptions,
): WorkspacePersistenceModule {
  const trace = options.startupTrace ?? (() => undefined);
  const persistence = createWorkspacePersistence({
    profileDir: options.profileDir,
    encryption: options.shell.encryption,
    legacyPassphrase: options.legacyPassphrase,
    fs: options.fs,
    randomBytes: options.randomBytes,
    now: options.now,
    trace,
  });

  const writeWorkspaceState = (document: WorkspaceDocument): boolean => {
    const written = persistence.writeWorkspaceState(document);
    if (written && options.onWrite) {
      try {
        options.onWrite();
      } catch {
        // The page catches up at its next load; the write itself stands.
      }
    }
    return written;
  };

  const disposables = createDisposables(
    // An unreadable document rejects with its reason instead of passing for "nothing stored", and
    // a save that fails says why, so that the page can show it and keep the document it holds.
    options.handle('workspaceLoad', () => {
      const result = persistence.load();
      if (!result.ok) {
        throw new Error(`workspace_unreadable:${result.reason}`);
      }
      return result.document;
    }),
    options.handle('workspaceSave', (document) => {
      if (document == null) {
        return false;
      }
      const result = persistence.save(document);
      if (!result.ok) {
        throw new Error(`workspace_save_failed:${result.reason}`);
      }
      return true;
    }),
    options.handle('workspaceClear', () => persistence.clearWorkspaceState()),
  );
  trace('workspace-persistence-registered');

  return {
    ...persistence,
    writeWorkspaceState,
    readWorkspaceForModules: () => persistence.readWorkspaceState() ?? {},
    dispose: () => {
      disposables.dispose();
    },
  };
}
