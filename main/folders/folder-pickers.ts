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

/**
 * The three titles are exported apart from the code that shows them; the channel tests check the
 * same wording in the dialogs they record.
 */
export const FOLDER_PICKER_TITLE = 'Authorize folder for Ruvane';
export const FILE_PICKER_TITLE = 'Add files to Ruvane';
export const EXCLUSION_PICKER_TITLE = 'Exclude location from Ruvane';

export type FolderPickerOptions = {
  readonly store: AuthorizedFolderStore;
  /**
   * Narrowed to the one dialog call used here, so a test can pass an object with that single
   * method.
   */
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
};

export type FolderPickers = {
  /** The native picker of folders or of files; null when it was cancelled or chose nothing. */
  choosePaths(
    kind: PickedKind,
    window: ShellWindow | null,
    trace?: StartupTrace,
  ): Promise<PathBatchResult | null>;
  /**
   * Null when the dialog was cancelled or returned no paths, otherwise the outcome of turning the
   * picked folders into exclusions.
   */
  chooseExcludedFolder(window: ShellWindow | null): Promise<ExclusionBatchResult | null>;
  /** Authorizes each path on its own, handing the event loop back between slices of the list. */
  authorizePaths(paths: readonly unknown[], trace?: StartupTrace): Promise<PathBatchResult>;
};

/** What the two pickers choose. */
export type PickedKind = 'folders' | 'files';

/**
 * What differs between the two kinds. `fallbackReason` goes to reasonOf together with the caught
 * error, and `as const` keeps each `property` a literal, which the dialog options can then be
 * checked against.
 */
const PICKS = {
  folders: {
    title: FOLDER_PICKER_TITLE,
    property: 'openDirectory',
    fallbackReason: 'folder_authorization_failed',
  },
  files: {
    title: FILE_PICKER_TITLE,
    property: 'openFile',
    fallbackReason: 'file_authorization_failed',
  },
} as const;

/**
 * The trace events of a picker. Each event is written in both vocabularies that read the trace:
 * its `PICKER_` line and the picker's own line, always together and in the same order.
 */
function pickerEvents(kind: PickedKind, trace: StartupTrace | undefined) {
  // Serves both as the prefix of the picker's own event names and as the key in their details, as
  // in `folder-picker-selected-path folder=Work`.
  const noun = kind === 'folders' ? 'folder' : 'file';
  return {
    open(): void {
      trace?.('PICKER_OPEN', `kind=${kind}`);
      trace?.(`${noun}-picker-open`);
    },
    result(canceled: boolean, count: number): void {
      trace?.(`${noun}-picker-result`, `canceled=${canceled} count=${count}`);
      trace?.('PICKER_RESULT', `kind=${kind} canceled=${canceled} count=${count}`);
    },
    cancel(): void {
      trace?.(`${noun}-picker-cancel`);
    },
    // Takes the label made by folderTraceLabel, so the full path is not what this line writes.
    selected(label: string): void {
      trace?.(`${noun}-picker-selected-path`, `${noun}=${label}`);
      trace?.('PATHS_SELECTED', `kind=${kind} ${noun}=${label}`);
    },
    invalid(label: string, reason: string): void {
      trace?.(`${noun}-authorize-validation`, `${noun}=${label} result=invalid reason=${reason}`);
    },
  };
}

/**
 * A Set iterates in insertion order, so the first occurrence keeps its place: a, b, a becomes a,
 * b.
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Gathers the outcomes of one batch. Successful store calls go through `take`, failures are pushed
 * onto `errors` by the caller, and `finish` builds the answer. An instance serves a single batch,
 * since nothing resets it.
 */
class BatchCollector {
  changed = false;
  readonly added: AuthorizedFolder[] = [];
  readonly overlaps: FolderOverlap[] = [];
  readonly collapsed: string[] = [];
  readonly errors: PathBatchError[] = [];

  /**
   * A change takes precedence: an overlap is recorded just when the result is unchanged, and an
   * unchanged result without one leaves no mark here.
   */
  take(result: {
    changed: boolean;
    folder: AuthorizedFolder;
    overlap: FolderOverlap | null;
    collapsedPaths: readonly string[];
  }): void {
    if (result.changed) {
      this.changed = true;
      this.added.push(result.folder);
      // Two results may name the same collapsed path, so duplicates are allowed in and removed in
      // `finish`.
      this.collapsed.push(...result.collapsedPaths);
    } else if (result.overlap) {
      this.overlaps.push(result.overlap);
    }
  }

  /**
   * `folders` has to be read from the store after the last `take`, otherwise the answer would lack
   * what the batch added.
   */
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

  const choosePaths = async (
    kind: PickedKind,
    window: ShellWindow | null,
    trace?: StartupTrace,
  ): Promise<PathBatchResult | null> => {
    const pick = PICKS[kind];
    const events = pickerEvents(kind, trace);
    events.open();
    const answer = await dialogs.showOpenDialog(window, {
      title: pick.title,
      properties: [pick.property, 'multiSelections'],
    });
    // A missing answer or one without a list counts as an empty choice, so the length and the loop
    // below need no further checks.
    const chosen = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
    const canceled = answer?.canceled === true;
    events.result(canceled, chosen.length);
    // The result line has already been traced, so a cancelled picker leaves its open, result and
    // cancel lines in that order.
    if (canceled || chosen.length === 0) {
      events.cancel();
      return null;
    }
    const batch = new BatchCollector();
    for (const chosenPath of chosen) {
      // Made outside the try block because the catch block needs it as well.
      const label = folderTraceLabel(chosenPath);
      events.selected(label);
      try {
        batch.take(
          kind === 'folders'
            ? store.authorizeFolderPath(chosenPath, trace)
            : store.authorizeFilePath(chosenPath, trace),
        );
      } catch (error) {
        const reason = reasonOf(error, pick.fallbackReason);
        batch.errors.push({ folder: label, reason });
        events.invalid(label, reason);
      }
    }
    // Read once the loop is over, so the list holds the outcome of the whole batch.
    return batch.finish(store.listAuthorizedFolders());
  };

  const authorizePaths = async (
    paths: readonly unknown[],
    trace?: StartupTrace,
  ): Promise<PathBatchResult> => {
    const batch = new BatchCollector();
    // One yielder for the whole batch, because it has to see every turn of the loop to cut it into
    // slices.
    const yieldSlice = createYielder();
    for (const element of paths) {
      // Other code may run during this wait, so the store can change between two elements of the
      // same list.
      await yieldSlice();
      const label = folderTraceLabel(element);
      try {
        // The elements are unknown values. A number such as 7 or a blank string throws here and
        // lands in `errors` like a failure of the store does.
        if (typeof element !== 'string' || element.trim().length === 0) {
          throw new Error('folder_path_required');
        }
        // The kind is found by examining the path, since the caller does not say which it is. A
        // missing path throws here, and its ENOENT message becomes the reason. The store gets the
        // original element, not the resolved path.
        const stats = store.rules.statPath(store.rules.resolve(element));
        if (stats.isDirectory()) {
          batch.take(store.authorizeFolderPath(element, trace));
        } else if (stats.isFile()) {
          batch.take(store.authorizeFilePath(element, trace));
        } else {
          // Reached by something that exists but is neither a folder nor a regular file, such as a
          // socket.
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
        // The result has three forms: changed with an exclusion, unchanged with an overlap, or
        // unchanged with a reason. The tests below must keep this order for the types to narrow.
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
        // The thrown error is dropped, so whatever the store threw, the page gets this one reason.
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

  return { choosePaths, chooseExcludedFolder, authorizePaths };
}
