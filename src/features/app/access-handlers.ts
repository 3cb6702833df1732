// The handlers behind the controls that change the access scope, start or cancel indexing, and
// open, reveal or copy files. Each ends with one status message and tone. A bridge method that is
// missing gives no reply; a rejected request reaches the control that started it.
import type { DirectPassResult } from '../../../contracts/deep-maintenance';
import type { FolderOverlap } from '../../../contracts/folders';
import { displayText } from '../shared/display/display-text';
import { isPathWithin } from '../shared/paths';
import { countedNoun, formatCount, plural } from '../shared/text-format';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import type { SourceRecord } from '../shared/workspace/workspace-document';
import { recordPath } from '../shared/workspace/workspace-records';
import type { AppContext } from './app-context';
import { runDetached, setStatus, trace } from './app-context';
import { requestAutomaticIndexing } from './automatic-indexing';
import { moveOnboardingTo } from './hydration';
import { confirmAction } from './confirmation';
import {
  refreshAuthorizedFolders,
  refreshIndexStatus,
  indexRequestAnswer,
  noteIndexJobStarted,
  refreshJobs,
  replaceIndexStatus,
} from './refreshes';
import type { AppState } from './app-state';

// File resource actions.

export type FileAction = 'open' | 'show-in-folder' | 'copy-path';

/**
 * Ties each action to the bridge method that does it. `as const` keeps the method names as literal
 * types, so the same value can be checked with `has` and then called on the bridge with type
 * checking.
 */
const FILE_ACTION_METHODS = {
  open: 'openWorkspaceResource',
  'show-in-folder': 'showWorkspaceResourceInFolder',
  'copy-path': 'copyWorkspaceResourcePath',
} as const;

/**
 * An empty `name` picks the sentence without a name, so a record with no displayable name still
 * gets a whole sentence. The switch has no default: a new `FileAction` needs its own case here and
 * its own entry in `FILE_ACTION_METHODS`.
 */
function fileActionSuccess(action: FileAction, name: string): string {
  switch (action) {
    case 'copy-path':
      return name ? `Copied the file path for ${name}.` : 'Copied the file path.';
    case 'show-in-folder':
      return name ? `Showing ${name} in its folder.` : 'Showing the file in its folder.';
    case 'open':
      return name ? `Opened ${name}.` : 'Opened the file.';
  }
}

/**
 * Turns the bridge's reason code into the message and its tone. Lost authorization is the one case
 * with the `danger` tone; the others are warnings. `name` matters only for a moved file and for
 * lost access, `action` only for `open_failed`.
 */
function fileActionFailure(
  action: FileAction,
  reason: string,
  name: string,
): readonly [string, 'warning' | 'danger'] {
  switch (reason) {
    case 'resource_path_required':
      return ['This item does not include a usable file path.', 'warning'];
    case 'resource_path_missing':
      return [
        name ? `${name} appears to have moved.` : 'This file appears to have moved.',
        'warning',
      ];
    case 'resource_path_not_authorized':
      return [
        name
          ? `Ruvane no longer has access to ${name}.`
          : 'Ruvane no longer has access to this file.',
        'danger',
      ];
    case 'clipboard_unavailable':
      return ['Clipboard access is currently unavailable in this desktop context.', 'warning'];
    case 'open_failed':
      // Two actions share this reason. `show-in-folder` gets the wording about revealing the item,
      // and any other action the wording about opening it.
      return [
        action === 'show-in-folder'
          ? 'Ruvane could not reveal this item in its folder.'
          : 'Ruvane could not open this item with the operating system.',
        'warning',
      ];
    case 'unsupported_action':
      return ['This desktop build does not support that file action yet.', 'warning'];
    // Takes any reason not listed above, and also the empty one that `runFileActionOnPath` passes
    // when the reply is not a record.
    default:
      return ['Ruvane could not complete that file action.', 'warning'];
  }
}

/** Opens, reveals or copies a path; `name` names it in the message. Answers whether it worked. */
export async function runFileActionOnPath(
  context: AppContext,
  action: FileAction,
  path: string | null | undefined,
  name?: string,
): Promise<boolean> {
  // Null, undefined and a path of blanks alone all become the empty string, which stops below
  // before the bridge is asked. For a usable path, the trimmed form is what gets sent.
  const target = typeof path === 'string' ? path.trim() : '';
  const shownName = displayText(name, '');
  if (!target) {
    setStatus(context, 'This item does not expose a local file path yet.', 'warning');
    return false;
  }
  const method = FILE_ACTION_METHODS[action];
  // Checked before the call because a missing method gives no reply, and that would end in the
  // general failure message instead of this one about the context.
  if (!context.bridge.has(method)) {
    setStatus(context, 'Ruvane cannot perform that file action in this context.', 'warning');
    return false;
  }
  const result = await context.bridge[method](target);
  // Success needs `ok` to be exactly `true`. Anything else, including no reply at all, goes on to
  // the failure messages.
  if (isRecord(result) && result.ok === true) {
    setStatus(context, fileActionSuccess(action, shownName), 'success');
    return true;
  }
  const [message, tone] = fileActionFailure(
    action,
    isRecord(result) ? textOf(result.reason) : '',
    shownName,
  );
  setStatus(context, message, tone);
  return false;
}

/** The same for a workspace record, which becomes the selected one when the action works. */
export async function runFileAction(
  context: AppContext,
  action: FileAction,
  record: SourceRecord,
): Promise<boolean> {
  const done = await runFileActionOnPath(context, action, recordPath(record), record.name);
  // The selection moves only after success, so a failed open or copy leaves the earlier selected
  // record in place. The message has been set by then in `runFileActionOnPath`.
  if (done) {
    context.set({ selectedSourceId: record.id });
  }
  return done;
}

// Access.

function isOverlap(value: unknown): value is FolderOverlap {
  // Checks that both fields are strings, not that `type` is one of the known values. That is
  // enough for `sayOverlap`, which compares `type` with one value and gives its `otherwise` text
  // for the rest.
  return isRecord(value) && typeof value.path === 'string' && typeof value.type === 'string';
}

/** The overlap a reply names: one path's `overlap`, else the batch's first. */
function overlapOf(reply: Loose): FolderOverlap | null {
  // A record in `overlap` wins outright; the batch list is looked at only without one. Entries
  // that are not records are passed over, so `[null, { path: '/a', type: 'included_by_existing'
  // }]` yields the second entry.
  const overlap = isRecord(reply.overlap) ? reply.overlap : listOf(reply.overlaps).find(isRecord);
  return isOverlap(overlap) ? overlap : null;
}

const pluralSuffix = (count: number) => (count === 1 ? '' : 's');

/**
 * An add that changed nothing because something already covers it: says which, and through what.
 * Answers whether the reply named such an overlap.
 */
function sayOverlap(
  context: AppContext,
  reply: Loose,
  throughType: FolderOverlap['type'],
  through: (path: string) => string,
  otherwise: string,
): boolean {
  // False means that no status was set, which leaves the caller free to give its own message.
  // Callers that ignore the answer leave the status as it was.
  const overlap = overlapOf(reply);
  if (!overlap) {
    return false;
  }
  // Only `throughType` puts the covering path into the message. For any other type the `otherwise`
  // text stands, since the place itself is already on the list.
  setStatus(context, overlap.type === throughType ? through(overlap.path) : otherwise, 'neutral');
  return true;
}

const locationIncludedThrough = (path: string) =>
  `That location is already included through ${path}.`;

/**
 * Null means that the reply carried no list, which differs from an empty list: `[]` is returned as
 * it is, and a caller testing for null will store it. The entries are cast, not checked.
 */
function foldersOfReply(reply: Loose): AppState['folders'] | null {
  return Array.isArray(reply.folders) ? (reply.folders as AppState['folders']) : null;
}

/** The folder list after an access change: read again, or the reply's when the read is empty. */
async function refreshFoldersAfterChange(
  context: AppContext,
  reply: Loose,
): Promise<readonly unknown[]> {
  // The fresh read comes first and the reply's list is only a fallback. Callers pass the result
  // straight to `requestAutomaticIndexing`, so an empty read right after an add would otherwise
  // leave that request with no folders.
  const folders = await refreshAuthorizedFolders(context);
  const replied = foldersOfReply(reply);
  // The reply's list is stored as well as returned, so the state and the indexing request work
  // from the same folders. When both lists are empty, the empty read is returned and nothing more
  // is stored.
  if (folders.length === 0 && replied && replied.length > 0) {
    context.set({ folders: replied });
    return replied;
  }
  return folders;
}

/**
 * The fallback stands in when the reply lists nothing as added, although it reported a change.
 * With a fallback of 1, three added entries give 3 and an empty list gives 1, not "0 added".
 */
function addedCount(reply: Loose, fallback: number): number {
  const added = listOf(reply.added).length;
  return added > 0 ? added : fallback;
}

/** The add-folder dialog; answers whether a folder was added (false when cancelled). */
export async function addFolderFromDialog(context: AppContext): Promise<boolean> {
  const reply = await context.bridge.addAuthorizedFolder();
  if (!isRecord(reply)) {
    return false;
  }
  // `changed` must be exactly `true`; every other reply counts as nothing added. An overlap is
  // named first, and errors are reported only when there was none. A reply with neither leaves the
  // status untouched.
  if (reply.changed !== true) {
    const named = sayOverlap(
      context,
      reply,
      'included_by_existing',
      locationIncludedThrough,
      'That location is already authorized.',
    );
    if (!named && 'errors' in reply && reply.errors.length > 0) {
      setStatus(
        context,
        'Ruvane could not add that folder. Choose another folder and try again.',
        'warning',
      );
    }
    return false;
  }
  // The traces are started but not awaited, so they do not hold up the refresh between them.
  void trace(context, 'folder-ui-refresh-start');
  void trace(context, 'LIBRARY_STATE_UPDATE');
  const folders = await refreshFoldersAfterChange(context, reply);
  void trace(context, 'folder-ui-refresh-end', `count=${folders.length}`);
  void trace(context, 'LIBRARY_REFRESH', `count=${folders.length}`);
  // Has to follow the refresh, because the request takes the list that came out of it, with the
  // new folder included.
  requestAutomaticIndexing(context, folders, 'authorization');
  const added = `Added ${countedNoun(addedCount(reply, 1), 'location')}.`;
  // Narrower folders that the new one swallowed. Two entries give the sentence with "2 narrower
  // locations"; none gives the plain sentence.
  const collapsed = listOf(reply.collapsedPaths).length;
  setStatus(
    context,
    collapsed > 0
      ? `${added} Ruvane collapsed ${formatCount(collapsed)} narrower location${pluralSuffix(collapsed)} already covered by your broader choice and is reading the rest in the background.`
      : `${added} Everything inside is now included automatically, and Ruvane is reading it in the background.`,
    'success',
  );
  return true;
}

export type HandlerOutcome = {
  readonly ok: boolean;
  readonly message: string;
  readonly tone: AppState['statusTone'];
};

/** The add-files dialog. */
export async function addFilesFromDialog(context: AppContext): Promise<HandlerOutcome> {
  const reply = await context.bridge.addAuthorizedFiles();
  // Sets the status and builds the outcome from the same values, so what the caller receives
  // cannot differ from what the status shows.
  const end = (ok: boolean, message: string, tone: HandlerOutcome['tone']): HandlerOutcome => {
    setStatus(context, message, tone);
    return { ok, message, tone };
  };
  // A reply that is not a record is handled here too, so a dialog without a usable reply ends with
  // "No files were added." The folder dialog leaves the status alone in that case.
  if (!isRecord(reply) || reply.changed !== true) {
    const overlap = isRecord(reply) ? overlapOf(reply) : null;
    if (overlap) {
      return end(
        false,
        overlap.type === 'included_by_existing'
          ? `That file is already included through ${overlap.path}.`
          : 'That file is already added.',
        'neutral',
      );
    }
    // `reply` may still be null or undefined here, and `in` throws on those, so it is tested for
    // truth first. Errors come after the overlap, which is the more exact explanation.
    if (reply && 'errors' in reply && reply.errors.length > 0) {
      return end(false, 'Ruvane could not add one or more selected files.', 'warning');
    }
    return end(false, 'No files were added.', 'neutral');
  }
  void trace(context, 'file-ui-refresh-start');
  const folders = await refreshFoldersAfterChange(context, reply);
  void trace(context, 'file-ui-refresh-end', `count=${folders.length}`);
  requestAutomaticIndexing(context, folders, 'authorization');
  return end(
    true,
    `Added ${countedNoun(addedCount(reply, 1), 'file')}. Ruvane is reading them in the background.`,
    'success',
  );
}

/** "Use my files": the usual personal folders. Answers whether any was added. */
export async function useMyFiles(context: AppContext): Promise<boolean> {
  const reply = await context.bridge.useMyFiles();
  // No usable reply is a warning that asks for a choice, while an unchanged reply below is
  // neutral, as the folders are already there.
  if (!isRecord(reply)) {
    setStatus(context, 'No folders were added. Choose a location when you are ready.', 'warning');
    return false;
  }
  if (reply.changed !== true) {
    setStatus(context, 'Your normal folders are already included.', 'neutral');
    return false;
  }
  const folders = await refreshFoldersAfterChange(context, reply);
  requestAutomaticIndexing(context, folders, 'authorization');
  setStatus(
    context,
    'Your files are included. Ruvane is getting them ready in the background.',
    'success',
  );
  return true;
}

/** Paths handed over by a caller that has them. Answers whether any was added. */
export async function addDroppedPaths(
  context: AppContext,
  paths: readonly string[],
): Promise<boolean> {
  const reply = await context.bridge.addAuthorizedPaths(paths);
  if (!isRecord(reply)) {
    return false;
  }
  if (reply.changed !== true) {
    sayOverlap(
      context,
      reply,
      'included_by_existing',
      locationIncludedThrough,
      'That location is already added.',
    );
    return false;
  }
  const folders = await refreshFoldersAfterChange(context, reply);
  requestAutomaticIndexing(context, folders, 'authorization');
  // When the reply does not list what it added, the number of paths handed in is used. Four paths
  // with two `added` entries report 2; four paths with no entries report 4.
  setStatus(
    context,
    `Added ${countedNoun(addedCount(reply, paths.length), 'location')}. Ruvane is reading them in the background.`,
    'success',
  );
  return true;
}

/** Authorizes one suggested folder; answers whether it was newly authorized. */
export async function authorizeSuggestedPath(context: AppContext, path: string): Promise<boolean> {
  const reply = await context.bridge.authorizeAuthorizedFolderPath(path);
  if (!isRecord(reply)) {
    return false;
  }
  if (reply.changed !== true) {
    const already = 'That location is already authorized.';
    // The inner `path` hides the parameter of the same name: the message shows the folder that
    // already covers the place, not the suggested path that was asked for.
    const named = sayOverlap(
      context,
      reply,
      'included_by_existing',
      (path) => `Already included through ${path}.`,
      already,
    );
    if (!named) {
      setStatus(context, already, 'neutral');
    }
    return false;
  }
  // The other way round from `refreshFoldersAfterChange`: the reply's list is used first and a
  // read happens only without one. `??` falls through on null alone, so an empty list in the reply
  // is kept.
  const folders = foldersOfReply(reply) ?? (await refreshAuthorizedFolders(context));
  context.set({ folders });
  requestAutomaticIndexing(context, folders, 'authorization');
  const collapsed = listOf(reply.collapsedPaths).length;
  setStatus(
    context,
    collapsed > 0
      ? `Access granted. Ruvane replaced ${formatCount(collapsed)} narrower location${pluralSuffix(collapsed)} with this broader root and is continuing in the background.`
      : 'Access granted. Ruvane is already usable while it continues understanding this location in the background.',
    'success',
  );
  return true;
}

/** The onboarding step that authorizes the suggested folders the user picked. */
export async function authorizeSuggestedFolders(
  context: AppContext,
  paths: readonly unknown[],
): Promise<void> {
  // Drops values that are not strings, blank strings and repeats, keeping the order of first
  // appearance: `['/a', '', 7, '/a']` becomes `['/a']`. Without this, a repeated pick would be
  // sent to the bridge twice.
  const chosen = [
    ...new Set(
      paths.filter((path): path is string => typeof path === 'string' && path.trim() !== ''),
    ),
  ];
  // Both refreshes run detached, so the step to "understanding" does not wait for them. They are
  // started only after that move has finished.
  const refreshAfter = () => {
    runDetached(context, () => refreshIndexStatus(context));
    runDetached(context, () => refreshAuthorizedFolders(context));
  };
  // With nothing usable picked, this step turns into the add-folder dialog. If no folder is added
  // there, onboarding stays where it is and the message from the dialog stands.
  if (chosen.length === 0) {
    if (await addFolderFromDialog(context)) {
      await moveOnboardingTo(context, 'understanding');
      refreshAfter();
    }
    return;
  }
  let count = 0;
  // One request at a time, as each one that succeeds stores a new folder list in the shared state.
  // `count` takes in only the newly authorized: three picks, one of them already covered, give 2.
  for (const path of chosen) {
    if (await authorizeSuggestedPath(context, path)) {
      count += 1;
    }
  }
  if (count > 0) {
    // Replaces the messages that `authorizeSuggestedPath` set for the single folders, so the user
    // ends with one sum for the whole choice.
    setStatus(
      context,
      `Authorized ${formatCount(count)} broad ${plural(count, 'location')}. Subfolders are included automatically while indexing continues in the background.`,
      'success',
    );
    await moveOnboardingTo(context, 'understanding');
    refreshAfter();
  } else {
    setStatus(context, 'These locations were already authorized.', 'neutral');
  }
}

/**
 * Reason codes with advice of their own. An empty or unknown reason finds nothing here, and
 * `addExclusionFromDialog` then falls back to `EXCLUSION_NOT_ADDED`.
 */
const EXCLUSION_REFUSALS: ReadonlyMap<string, string> = new Map([
  ['outside_authorized_roots', 'Choose a folder inside an authorized location to exclude it.'],
  ['matches_authorized_root', 'Remove the authorized folder itself instead of excluding it.'],
]);
const EXCLUSION_NOT_ADDED =
  'No exclusion was added. Ruvane remains scoped to the locations you already authorized.';

/** The add-exclusion dialog; answers whether an exclusion was added. */
export async function addExclusionFromDialog(context: AppContext): Promise<boolean> {
  const reply = await context.bridge.addAuthorizedExclusion();
  if (!isRecord(reply)) {
    return false;
  }
  if (reply.changed !== true) {
    // A refusal of one path says `reason`, a refusal of the batch `reasons`.
    const reason =
      ('reason' in reply ? textOf(reply.reason) : '') ||
      ('reasons' in reply ? textOf(reply.reasons[0]) : '');
    // An overlap is more exact than a refusal reason, so it goes first, and the reason is used
    // only when none is named. The type compared here is the exclusion's own, not the one used for
    // folders.
    const named = sayOverlap(
      context,
      reply,
      'included_by_existing_exclusion',
      (path) => `That location is already excluded through ${path}.`,
      'That location is already excluded.',
    );
    if (!named) {
      setStatus(context, EXCLUSION_REFUSALS.get(reason) ?? EXCLUSION_NOT_ADDED, 'warning');
    }
    return false;
  }
  // The list in the state is replaced only when the reply brings one; otherwise the old list stays
  // until something else updates it.
  if (Array.isArray(reply.exclusions)) {
    context.set({ exclusions: reply.exclusions as AppState['exclusions'] });
  }
  const collapsed = listOf(reply.collapsedPaths).length;
  setStatus(
    context,
    collapsed > 0
      ? `Exclusion added. Ruvane collapsed ${formatCount(collapsed)} narrower exclusion${pluralSuffix(collapsed)} and removed that content from active access immediately.`
      : 'Exclusion added. Ruvane removed that location from active access immediately.',
    'success',
  );
  // The message is set before these reads, so it does not wait for them. Both are awaited, so the
  // caller hears `true` only once folders and index status have been read again.
  await refreshAuthorizedFolders(context);
  await refreshIndexStatus(context);
  return true;
}

/**
 * Removes an exclusion; the authorized folder that holds its path is indexed again, so the files
 * that were left out come back.
 */
export async function removeExclusion(context: AppContext, path: string): Promise<boolean> {
  const reply = await context.bridge.removeAuthorizedExclusion(path);
  if (!isRecord(reply)) {
    return false;
  }
  if (Array.isArray(reply.exclusions)) {
    context.set({ exclusions: reply.exclusions as AppState['exclusions'] });
  }
  // Takes the first authorized folder that contains the path. The state is read after the reply,
  // so it is the current folder list that is searched.
  const folder = context
    .state()
    .folders.find((candidate) => candidate.authorized && isPathWithin(candidate.path, path));
  // Only this one folder is handed over, not the whole list as after an add. The folder itself is
  // not new, just the part that was left out, hence `includeIndexed`. When no folder holds the
  // path, there is nothing to request.
  if (folder) {
    requestAutomaticIndexing(context, [folder], 'authorization', { includeIndexed: true });
  }
  setStatus(
    context,
    'Exclusion removed. Ruvane will include that location again as it refreshes in the background.',
    'success',
  );
  return true;
}

/** Pauses or resumes indexing of one authorized folder. */
export async function setFolderPaused(
  context: AppContext,
  path: string,
  paused: boolean,
): Promise<boolean> {
  const reply = await context.bridge.setAuthorizedFolderPaused(path, paused);
  if (!isRecord(reply)) {
    return false;
  }
  // The reply's own list is what updates the state here; no separate read follows.
  const folders = foldersOfReply(reply);
  if (folders) {
    context.set({ folders });
  }
  setStatus(context, paused ? 'Folder indexing paused.' : 'Folder indexing resumed.', 'success');
  return true;
}

/**
 * Shared by both forms of the revoke dialog, so the user is told the same consequences whichever
 * question heads it.
 */
const REVOKE_DETAILS =
  'Indexed and searchable data from this folder will be removed. Original files on disk are not deleted. User-created Ruvane records are retained.';

export function revokeConfirmation(path: string): string {
  return `Revoke Ruvane access to this folder?\n\n${path}\n\n${REVOKE_DETAILS}`;
}

/**
 * Revokes a folder after asking, once; answers whether it was revoked. A screen may ask its own
 * question ("Remove Ruvane access to Harbor?"), which then heads the one dialog.
 */
export async function revokeFolder(
  context: AppContext,
  path: string,
  question?: string,
): Promise<boolean> {
  // With a `question`, that becomes the title and the message holds just the path and the details.
  // Without one, the title is the plain label and `revokeConfirmation` puts the question into the
  // message. Either way it is asked once.
  const confirmed = await confirmAction(context, {
    title: question ?? 'Remove access',
    message: question ? `${path}\n\n${REVOKE_DETAILS}` : revokeConfirmation(path),
    confirmLabel: 'Remove access',
    danger: true,
  });
  if (!confirmed) {
    return false;
  }
  const reply = await context.bridge.removeAuthorizedFolder(path);
  if (!isRecord(reply)) {
    return false;
  }
  const folders = foldersOfReply(reply);
  if (folders) {
    context.set({ folders });
  }
  // Read after the removal, because the folder's data leaves the index with it and the earlier
  // status still counted that data.
  await refreshIndexStatus(context);
  // Even one failed step changes the message to a warning. The answer stays `true` in both cases,
  // because it tells whether access was revoked, not whether the clean-up finished.
  if (listOf(reply.failedSteps).length > 0) {
    // The access is gone, but some of its clean-up did not finish; saying it all went would be false.
    setStatus(
      context,
      'Folder access revoked, but Ruvane could not remove all of its indexed data yet. Original files remain untouched and user-created Ruvane records were retained.',
      'warning',
    );
  } else {
    setStatus(
      context,
      'Folder access revoked. Indexed and searchable source data was removed; original files remain untouched and user-created Ruvane records were retained.',
      'success',
    );
  }
  return true;
}

// Indexing control.

/** Authorized folders that are not paused, by path. */
function activeFolderPaths(context: AppContext): string[] {
  return context
    .state()
    .folders.filter((folder) => folder.authorized && !folder.paused)
    .map((folder) => folder.path)
    .filter((path) => typeof path === 'string' && path !== '');
}

const NO_FOLDER_TO_INDEX = 'Authorize at least one folder before deep indexing.';
const INDEX_CANCELLED = 'Deep indexing was cancelled. You can resume by running index again.';

/**
 * The counts that `reindexCurrentFolders` adds up. `progressMessage` reads the same names, so a
 * new field has to be added in both places to be seen.
 */
const PROGRESS_FIELDS = ['discovered', 'indexed', 'unsupported', 'failed'] as const;

/** "Indexing completed. 12 files discovered, …" from a pass's progress counts. */
function progressMessage(progress: Readonly<Partial<Record<string, number>>>): string {
  // A missing or non-numeric count becomes 0, since `Number` gives `NaN` for it and `NaN || 0` is
  // 0. `{ discovered: 12, indexed: 10 }` therefore reads as 12 discovered, 10 indexed, 0
  // unsupported and 0 extraction errors.
  const count = (field: string) => formatCount(Number(progress[field]) || 0);
  return `Indexing completed. ${count('discovered')} files discovered, ${count('indexed')} indexed, ${count('unsupported')} unsupported, ${count('failed')} extraction errors.`;
}

/**
 * "Run deep index": asks for an index job over every unpaused authorized folder. The reply comes
 * as soon as the job is queued, so this says that indexing started; the completion notice says
 * when it ends.
 */
export async function runDeepIndex(context: AppContext): Promise<boolean> {
  const paths = activeFolderPaths(context);
  if (paths.length === 0) {
    setStatus(context, NO_FOLDER_TO_INDEX, 'warning');
    return false;
  }
  if (!context.bridge.has('deepIndexAuthorizedLocations')) {
    setStatus(context, 'Ruvane cannot start indexing in this context.', 'warning');
    return false;
  }
  const reply = await context.bridge.deepIndexAuthorizedLocations(paths);
  const answer = indexRequestAnswer(reply);
  noteIndexJobStarted(context, answer);
  // Coverage that came with the reply is shown at once, before the two reads below have finished.
  if (answer.coverage) {
    replaceIndexStatus(context, answer.coverage);
  }
  await refreshIndexStatus(context);
  await refreshAuthorizedFolders(context);
  // The order of these checks matters: a cancelled pass may also carry progress, and must not be
  // reported as completed.
  if (answer.cancelled === true) {
    setStatus(context, INDEX_CANCELLED, 'warning');
    return false;
  }
  // Counts in the answer mean that a pass has run, so the message says completed instead of
  // started.
  if (answer.progress) {
    setStatus(context, progressMessage(answer.progress), 'success');
    return true;
  }
  // Only an explicit `false` is a refusal; an answer without `ok` or `accepted` passes. A missing
  // reply is tested apart, on `reply` itself.
  if (answer.ok === false || answer.accepted === false || !reply) {
    setStatus(context, 'Ruvane could not start indexing for your authorized folders.', 'warning');
    return false;
  }
  // Still answers `true`, since the indexing that was asked for is going on. Without this case the
  // message would claim a new start.
  if (answer.alreadyRunning === true) {
    setStatus(
      context,
      'Indexing is already running for your authorized folders. Ruvane will tell you when it finishes.',
      'neutral',
    );
    return true;
  }
  setStatus(
    context,
    `Indexing started for ${countedNoun(paths.length, 'authorized folder')}. Ruvane will tell you when it finishes.`,
    'success',
  );
  return true;
}

/**
 * Indexes every authorized, unpaused folder again, one after the other, each request open until
 * its folder is read; the counts of all of them make the message.
 */
export async function reindexCurrentFolders(context: AppContext): Promise<boolean> {
  const paths = activeFolderPaths(context);
  if (paths.length === 0) {
    setStatus(context, NO_FOLDER_TO_INDEX, 'warning');
    return false;
  }
  if (!context.bridge.has('reindexFolder')) {
    setStatus(context, 'Ruvane cannot start indexing in this context.', 'warning');
    return false;
  }
  const totals: Record<string, number> = {};
  // `cancelled` and `counted` outlive the loop and choose the final message. `counted` tells real
  // counts that are all zero from passes that reported no counts at all.
  let cancelled = false;
  let counted = false;
  for (const path of paths) {
    // An absent reply becomes an empty answer, so the field checks below are safe to read and the
    // loop goes on to the next folder.
    const answer: Partial<DirectPassResult> = (await context.bridge.reindexFolder(path)) ?? {};
    if (answer.coverage) {
      replaceIndexStatus(context, answer.coverage);
    }
    // Cancelling ends the whole run, not just this folder: the remaining paths are not requested.
    // The refreshes after the loop still happen, as earlier folders may have changed the index.
    if (answer.cancelled === true) {
      cancelled = true;
      break;
    }
    if (answer.progress) {
      counted = true;
      // Adds this folder's counts to the sum. Two folders with 5 and 7 files discovered leave
      // `totals.discovered` at 12; a field missing from one answer adds 0.
      for (const field of PROGRESS_FIELDS) {
        totals[field] = (totals[field] ?? 0) + (Number(answer.progress[field]) || 0);
      }
    }
  }
  await refreshIndexStatus(context);
  await refreshAuthorizedFolders(context);
  if (cancelled) {
    setStatus(context, INDEX_CANCELLED, 'warning');
    return false;
  }
  setStatus(
    context,
    counted ? progressMessage(totals) : 'Deep content indexing completed for authorized folders.',
    'success',
  );
  return true;
}

export const CANCEL_JOB_CONFIRMATION =
  'Cancel this processing run? Ruvane will keep completed work and stop remaining queued files.';
/**
 * One request for both cancel handlers, so the question is the same whether a job or any running
 * indexing is to be stopped.
 */
const CANCEL_JOB_REQUEST = {
  title: 'Cancel processing',
  message: CANCEL_JOB_CONFIRMATION,
  confirmLabel: 'Cancel processing',
  danger: true,
} as const;
const NO_JOB_TO_CANCEL = 'No active processing job to cancel.';
const CANCEL_REQUESTED = 'Processing cancellation requested. Completed work remains available.';

/** Cancels the active job (or the one chosen) after asking; answers whether it asked to cancel. */
export async function cancelJob(context: AppContext, chosenJobId?: string): Promise<boolean> {
  // Read before the question is asked, so the job picked here stays the target even if the list
  // changes while the dialog is open.
  const { jobs, activeJobId } = context.state();
  // Prefers the active job, then one that is running, then the first in the list. The null check
  // keeps an unset `activeJobId` from matching a job that has no id either.
  const selected =
    jobs.find((job) => activeJobId != null && job.id === activeJobId) ??
    jobs.find((job) => job.status === 'running') ??
    jobs[0];
  const jobId = textOf(selected?.id) || chosenJobId || '';
  if (!jobId) {
    setStatus(context, NO_JOB_TO_CANCEL, 'warning');
    return false;
  }
  if (!(await confirmAction(context, CANCEL_JOB_REQUEST))) {
    return false;
  }
  await context.bridge.deepJobsCancel({ jobId });
  // The reads follow the cancel request, so the job list and the index status are fetched after
  // the bridge has answered it.
  await refreshJobs(context);
  await refreshIndexStatus(context);
  setStatus(context, CANCEL_REQUESTED, 'warning');
  return true;
}

/**
 * "Cancel indexing": whatever indexing runs now, a job or a folder pass, after asking. A reply
 * that found nothing to cancel says so.
 */
export async function cancelIndexing(context: AppContext): Promise<boolean> {
  // Asks without looking for a running job first; whether there was anything to cancel is learned
  // from the reply.
  if (!(await confirmAction(context, CANCEL_JOB_REQUEST))) {
    return false;
  }
  const reply = await context.bridge.cancelDeepIndexing();
  await refreshJobs(context);
  await refreshIndexStatus(context);
  // Either flag is enough, as the reply may carry `ok` or `cancelled`. The test of `reply` has to
  // come first, because `in` throws on null or undefined; a missing reply thus ends in the message
  // that nothing was active.
  if (reply && (('ok' in reply && reply.ok) || ('cancelled' in reply && reply.cancelled))) {
    setStatus(context, CANCEL_REQUESTED, 'warning');
    return true;
  }
  setStatus(context, NO_JOB_TO_CANCEL, 'warning');
  return false;
}
