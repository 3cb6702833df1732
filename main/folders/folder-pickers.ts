// The native pickers and the batch of dropped paths. Each chosen path is authorized on its own:
// one bad path becomes an entry of `errors` (or a reason) and never stops the others.
import type { Dialogs, ShellWindow } from '../platform/shell.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { reasonOf } from '../shared/values.js';
import type { AuthorizedFolderStore } from './authorized-folders.js';
import type {
  AuthorizedFolder,
  ExclusionBatchReason,
  ExclusionBatchResult,
  FolderOverlap,
  ListedExclusion,
  PathBatchError,
  PathBatchResult,
} from '../../contracts/folders.js';
import { createYielder } from '../shared/yielder.js';
import { folderTraceLabel } from './folder-paths.js';

export const FOLDER_PICKER_TITLE = 'Authorize folder for Ruvane';
export const FILE_PICKER_TITLE = 'Add files to Ruvane';
export const EXCLUSION_PICKER_TITLE = 'Exclude location from Ruvane';

export type FolderPickerOptions = {
  readonly store: AuthorizedFolderStore;
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
};

export type FolderPickers = {
  chooseFolder(window: ShellWindow | null, trace?: StartupTrace): Promise<PathBatchResult | null>;
  chooseFiles(window: ShellWindow | null, trace?: StartupTrace): Promise<PathBatchResult | null>;
  chooseExcludedFolder(window: ShellWindow | null): Promise<ExclusionBatchResult | null>;
  /** Authorizes each path on its own, handing the event loop back between slices of the list. */
  authorizePaths(paths: unknown, trace?: StartupTrace): Promise<PathBatchResult>;
};

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

class BatchCollector {
  changed = false;
  readonly added: AuthorizedFolder[] = [];
  readonly overlaps: FolderOverlap[] = [];
  readonly collapsed: string[] = [];
  readonly errors: PathBatchError[] = [];

  take(result: {
    changed: boolean;
    folder: AuthorizedFolder;
    overlap: FolderOverlap | null;
    collapsedPaths: readonly string[];
  }): void {
    if (result.changed) {
      this.changed = true;
      this.added.push(result.folder);
      this.collapsed.push(...result.collapsedPaths);
    } else if (result.overlap) {
      this.overlaps.push(result.overlap);
    }
  }

  finish(folders: readonly AuthorizedFolder[]): PathBatchResult {
    return {
      changed: this.changed,
      folders,
      added: this.added,
      overlaps: this.overlaps,
      collapsedPaths: unique(this.collapsed),
      errors: this.errors,
    };
  }
}

export function createFolderPickers(options: FolderPickerOptions): FolderPickers {
  const { store, dialogs } = options;

  const chooseFolder = async (
    window: ShellWindow | null,
    trace?: StartupTrace,
  ): Promise<PathBatchResult | null> => {
    trace?.('PICKER_OPEN', 'kind=folders');
    trace?.('folder-picker-open');
    const answer = await dialogs.showOpenDialog(window, {
      title: FOLDER_PICKER_TITLE,
      properties: ['openDirectory', 'multiSelections'],
    });
    const chosen = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
    const canceled = answer?.canceled === true;
    trace?.('folder-picker-result', `canceled=${canceled} count=${chosen.length}`);
    trace?.('PICKER_RESULT', `kind=folders canceled=${canceled} count=${chosen.length}`);
    if (canceled || chosen.length === 0) {
      trace?.('folder-picker-cancel');
      return null;
    }
    const batch = new BatchCollector();
    for (const chosenPath of chosen) {
      const label = folderTraceLabel(chosenPath);
      trace?.('folder-picker-selected-path', `folder=${label}`);
      trace?.('PATHS_SELECTED', `kind=folders folder=${label}`);
      try {
        batch.take(store.authorizeFolderPath(chosenPath, trace));
      } catch (error) {
        const reason = reasonOf(error, 'folder_authorization_failed');
        batch.errors.push({ folder: label, reason });
        trace?.('folder-authorize-validation', `folder=${label} result=invalid reason=${reason}`);
      }
    }
    return batch.finish(store.listAuthorizedFolders());
  };

  const chooseFiles = async (
    window: ShellWindow | null,
    trace?: StartupTrace,
  ): Promise<PathBatchResult | null> => {
    trace?.('PICKER_OPEN', 'kind=files');
    trace?.('file-picker-open');
    const answer = await dialogs.showOpenDialog(window, {
      title: FILE_PICKER_TITLE,
      properties: ['openFile', 'multiSelections'],
    });
    const chosen = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
    const canceled = answer?.canceled === true;
    trace?.('file-picker-result', `canceled=${canceled} count=${chosen.length}`);
    trace?.('PICKER_RESULT', `kind=files canceled=${canceled} count=${chosen.length}`);
    if (canceled || chosen.length === 0) {
      trace?.('file-picker-cancel');
      return null;
    }
    const batch = new BatchCollector();
    for (const chosenPath of chosen) {
      const label = folderTraceLabel(chosenPath);
      trace?.('file-picker-selected-path', `file=${label}`);
      trace?.('PATHS_SELECTED', `kind=files file=${label}`);
      try {
        batch.take(store.authorizeFilePath(chosenPath, trace));
      } catch (error) {
        const reason = reasonOf(error, 'file_authorization_failed');
        batch.errors.push({ folder: label, reason });
        trace?.('file-authorize-validation', `file=${label} result=invalid reason=${reason}`);
      }
    }
    return batch.finish(store.listAuthorizedFolders());
  };

  const authorizePaths = async (paths: unknown, trace?: StartupTrace): Promise<PathBatchResult> => {
    const batch = new BatchCollector();
    const yieldSlice = createYielder();
    for (const element of Array.isArray(paths) ? (paths as unknown[]) : []) {
      await yieldSlice();
      const label = folderTraceLabel(element);
      try {
        if (typeof element !== 'string' || element.trim().length === 0) {
          throw new Error('folder_path_required');
        }
        const stats = store.rules.statPath(store.rules.resolve(element));
        if (stats.isDirectory()) {
          batch.take(store.authorizeFolderPath(element, trace));
        } else if (stats.isFile()) {
          batch.take(store.authorizeFilePath(element, trace));
        } else {
          throw new Error('path_not_supported');
        }
      } catch (error) {
        batch.errors.push({ folder: label, reason: reasonOf(error, 'path_authorization_failed') });
      }
    }
    return batch.finish(store.listAuthorizedFolders());
  };

  const chooseExcludedFolder = async (
    window: ShellWindow | null,
  ): Promise<ExclusionBatchResult | null> => {
    const answer = await dialogs.showOpenDialog(window, {
      title: EXCLUSION_PICKER_TITLE,
      properties: ['openDirectory', 'multiSelections'],
    });
    const chosen = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
    if (answer?.canceled === true || chosen.length === 0) {
      return null;
    }
    let changed = false;
    const added: ListedExclusion[] = [];
    const overlaps: FolderOverlap[] = [];
    const reasons: ExclusionBatchReason[] = [];
    const collapsed: string[] = [];
    for (const chosenPath of chosen) {
      try {
        const result = store.addAuthorizedExclusion(chosenPath);
        if (result.changed) {
          changed = true;
          added.push(result.exclusion);
          collapsed.push(...result.collapsedPaths);
        } else if ('overlap' in result) {
          overlaps.push(result.overlap);
        } else {
          reasons.push(result.reason);
        }
      } catch {
        reasons.push('invalid_selection');
      }
    }
    return {
      changed,
      exclusions: store.listAuthorizedExclusions(),
      added,
      overlaps,
      reasons: [...new Set(reasons)],
      collapsedPaths: unique(collapsed),
    };
  };

  return { chooseFolder, chooseFiles, chooseExcludedFolder, authorizePaths };
}
