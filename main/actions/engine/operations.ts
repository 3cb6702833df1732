// One planned operation performed on the user's files (or the workspace document), and the record
// that undoes it. Every path passes the scope guards at the moment of the call, undo included.
import { basename, dirname, join } from 'node:path';
import type {
  FileStamp,
  LocalActionJob,
  LocalActionOperation,
  RollbackRecord,
} from '../../../contracts/action-engine.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { realPathOnDiskSync } from '../../shared/byte-paths.js';
import { isRecord } from '../../shared/values.js';
import { assertAuthorizedDestination, assertAuthorizedPath, checkExistingFile } from './context.js';
import type { EngineContext } from './context.js';
import { hash, nowIso } from './engine-state.js';
import {
  copyNewFile,
  deleteOwnFile,
  makeFolder,
  moveFile,
  pathExists,
  readTextOf,
  removeEmptyFolder,
  writeNewFile,
  type CheckedFile,
} from './file-ops.js';
import type { HoldOptions } from './held-folders.js';
import { readCandidates } from './planner.js';

/**
 * What one operation reports back. A failure is thrown and never returned, so `ok` has only the
 * value true. `mutated` tells whether anything was changed, and `rollback` is the record that
 * rollbackSingle later takes to undo it. A dry run reports `mutated` as false yet may still carry
 * the rollback the plan had written down.
 */
export type OperationResult = {
  readonly ok: true;
  readonly mutated: boolean;
  readonly rollback: RollbackRecord | null;
  readonly result?: string[][];
};

/**
 * Groups past this number are left out without a note, in the order the candidates were listed.
 */
export const MAX_DUPLICATE_GROUPS = 50;
export const MAX_SUMMARY_SOURCES = 50;
/**
 * The line limit is applied before the character limit, so five long lines can still be cut at
 * 1800 characters of joined text.
 */
export const SUMMARY_EXCERPT_LINES = 5;
export const SUMMARY_EXCERPT_CHARS = 1800;

const done = (mutated: boolean, rollback: RollbackRecord | null = null): OperationResult => ({
  ok: true,
  mutated,
  rollback,
});

/**
 * Only an explicit `true` turns on holding by path; an undefined flag counts as false.
 */
const holding = (context: EngineContext): HoldOptions => ({ byPath: context.holdByPath === true });

/**
 * Falls back to the path as given when it cannot be resolved, leaving the caller's own checks to
 * accept or refuse it.
 */
function realPathOf(path: string): string {
  try {
    return realPathOnDiskSync(path);
  } catch {
    return path;
  }
}

/** A destination's parent must lie in scope; the call itself creates what is missing. */
function checkParent(destination: string, context: EngineContext): void {
  assertAuthorizedPath(dirname(destination), context);
}

/**
 * Groups documents by content hash, or by file name and modification time when there is no hash.
 * It works from the deep state as it is when the operation runs, not from the plan's resources,
 * and reads no file itself. Documents without a path are passed over, since there would be nothing
 * to show for them.
 */
function duplicateGroups(context: EngineContext): string[][] {
  const groups = new Map<string, string[]>();
  for (const document of readCandidates(context)) {
    if (document.path === '') {
      continue;
    }
    const key = document.contentHash ?? `${document.filename}:${document.modifiedAt}`;
    const group = groups.get(key);
    if (group) {
      group.push(document.path);
    } else {
      groups.set(key, [document.path]);
    }
  }
  // A group of one has no duplicate. The map keeps insertion order, so the groups come out in the
  // order their first member was listed.
  return [...groups.values()].filter((group) => group.length >= 2).slice(0, MAX_DUPLICATE_GROUPS);
}

/**
 * The scope check sits inside the `try` too, so a source that is gone, unreadable or no longer
 * authorized becomes a placeholder line and the rest of the summary is still written.
 */
async function excerptOf(source: string, context: EngineContext): Promise<string> {
  try {
    const text = await readTextOf(
      context.fileOps,
      checkExistingFile(source, context),
      holding(context),
    );
    // Blank lines are dropped before the count, so they use up none of the five: "A", an empty
    // line and "  B" give "A" and "B".
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(0, SUMMARY_EXCERPT_LINES)
      .join('\n')
      .slice(0, SUMMARY_EXCERPT_CHARS);
  } catch {
    return `Summary unavailable for ${basename(source)}.`;
  }
}

async function summaryText(sources: readonly string[], context: EngineContext): Promise<string> {
  const parts = ['# Ruvane Summary', `Generated: ${nowIso(context.now)}`, ''];
  // Sources are read one after another, which keeps the sections in the plan's order. Those past
  // the fiftieth are left out.
  for (const source of sources.slice(0, MAX_SUMMARY_SOURCES)) {
    parts.push(`## ${basename(source)}\n${await excerptOf(source, context)}`);
  }
  return parts.join('\n\n');
}

/**
 * The planner stores a null destination for a summary when it finds no usable folder, so this is
 * where such an operation fails when it runs.
 */
function destinationOf(operation: LocalActionOperation): string {
  if (typeof operation.destinationPath !== 'string' || operation.destinationPath === '') {
    throw new Error(
      operation.type === 'write_summary_file'
        ? 'summary_destination_missing'
        : 'destination_missing',
    );
  }
  return operation.destinationPath;
}

/** A file the engine made, with its undo record: what the file looked like when it was made. */
function madeFile(path: string, created: FileStamp, context: EngineContext): OperationResult {
  context.noteOwnOutput(path);
  return done(true, { type: 'delete_created_file', path, created });
}

/**
 * `contents` is a callback so that no source is read until the destination has passed its checks.
 * A dry run goes through the same steps up to the write, and so fails on the same bad destination
 * or taken name.
 */
async function createFile(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
  contents: () => Promise<string>,
): Promise<OperationResult> {
  const destination = assertAuthorizedDestination(destinationOf(operation), context);
  checkParent(destination, context);
  const text = await contents();
  if (await pathExists(context.fileOps, destination)) {
    throw new Error('destination_exists');
  }
  if (job.dryRun) {
    // The planned record names only the path. The stamp of the created file exists only after a
    // real write, when madeFile adds it.
    return done(false, operation.rollback);
  }
  // The write is awaited as an argument, so madeFile notes the output and builds the undo record
  // only once the file exists.
  return madeFile(
    destination,
    await writeNewFile(context.fileOps, destination, text, holding(context)),
    context,
  );
}

/**
 * Shared by copy, move and rename. The checked source, not the raw path from the operation, is
 * what is handed on to the file call.
 */
async function relocate(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
  copy: boolean,
): Promise<OperationResult> {
  const source = checkExistingFile(operation.sourcePath, context);
  const destination = assertAuthorizedDestination(destinationOf(operation), context);
  checkParent(destination, context);
  if (await pathExists(context.fileOps, destination)) {
    throw new Error('destination_exists');
  }
  if (job.dryRun) {
    return done(false, operation.rollback);
  }
  if (copy) {
    return madeFile(
      destination,
      await copyNewFile(context.fileOps, source, destination, holding(context)),
      context,
    );
  }
  // A move alters two places, so both the new path and the emptied one are noted, and only after
  // the move has succeeded.
  await moveFile(context.fileOps, source, destination, holding(context));
  context.noteOwnOutput(destination);
  context.noteOwnOutput(source.path);
  // The two names differ only as labels; rollbackSingle treats them alike. The record is written
  // in the undo direction: `from` is where the file is now.
  const type = operation.type === 'rename_file' ? 'rename_back' : 'move_back';
  return done(true, { type, from: destination, to: source.path });
}

/**
 * Moves the file into the store's trash folder instead of deleting it. The name starts with twelve
 * characters of a hash of the full path, which keeps files of the same name from different folders
 * apart. For notes.txt the first try is `<prefix>-notes.txt`, the next `<prefix>-1-notes.txt`.
 */
async function trashFile(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
): Promise<OperationResult> {
  const source = checkExistingFile(operation.sourcePath, context);
  if (job.dryRun) {
    return done(false, null);
  }
  const trash = context.store.trashDir();
  const prefix = hash(source.path).slice(0, 12);
  // An earlier trashed copy of the same path is the only copy of that version: never replace it.
  for (let attempt = 0; attempt <= 1000; attempt += 1) {
    const name = attempt === 0 ? basename(source.path) : `${attempt}-${basename(source.path)}`;
    const target = join(trash, `${prefix}-${name}`);
    try {
      await moveFile(context.fileOps, source, target, holding(context));
      context.noteOwnOutput(source.path);
      return done(true, { type: 'restore_from_trash', from: target, to: source.path });
    } catch (error) {
      // Only a taken name leads to the next attempt; any other error ends the operation at once.
      // After 1001 taken names the loop gives up with the same error.
      if (!(error instanceof Error && error.message === 'destination_exists')) {
        throw error;
      }
    }
  }
  throw new Error('destination_exists');
}

/**
 * Returns false, without an error, when the workspace cannot be read or has no list of
 * commitments; the operation then counts as done but not mutated. No undo record is made for a
 * task, so a rollback skips it.
 */
function appendWorkspaceTask(operation: LocalActionOperation, context: EngineContext): boolean {
  if (!context.readWorkspaceState || !context.writeWorkspaceState) {
    return false;
  }
  const read = context.readWorkspaceState();
  if (!isRecord(read)) {
    return false;
  }
  // The document may be wrapped in a `workspace` field. The push changes it in place, and the
  // whole of `read`, wrapper included, is what gets written back.
  const document = isRecord(read.workspace) ? read.workspace : read;
  if (!Array.isArray(document.commitments)) {
    return false;
  }
  document.commitments.push({
    id: `agent-task-${hash(`${operation.title}:${nowIso(context.now)}`).slice(0, 10)}`,
    description: operation.title,
    owner: 'Ruvane',
    stakeholder: 'User',
    source: 'local-agent-action-engine',
    confidence: 0.9,
    status: 'open',
    evidence: [],
  });
  // Anything but `true` counts as a failed write.
  if (context.writeWorkspaceState(read) !== true) {
    throw new Error('workspace_write_failed');
  }
  return true;
}

/** Performs one operation of a job; throws its failure. */
export async function executeSingleOperation(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
): Promise<OperationResult> {
  switch (operation.type) {
    case 'inspect_duplicates':
      return { ...done(false), result: duplicateGroups(context) };
    // These kinds succeed at once and change nothing, the blocked external action included.
    case 'inspect_related':
    case 'inspect_latest_version':
    case 'external_action_blocked':
      return done(false);
    case 'create_folder': {
      const folder = assertAuthorizedDestination(operation.folderPath, context);
      if (job.dryRun) {
        return done(false, operation.rollback);
      }
      // A folder that was already there is the user's: undo must not remove it.
      const made = await makeFolder(context.fileOps, folder, holding(context));
      context.noteOwnOutput(folder);
      return done(made, made ? { type: 'remove_folder_if_empty', folderPath: folder } : null);
    }
    case 'create_file':
      // An operation without contents makes an empty file.
      return createFile(operation, job, context, async () => String(operation.contents ?? ''));
    case 'write_summary_file':
      return createFile(operation, job, context, () =>
        summaryText(operation.sourcePaths ?? [], context),
      );
    case 'copy_file':
      return relocate(operation, job, context, true);
    case 'move_file':
    case 'rename_file':
      return relocate(operation, job, context, false);
    case 'trash_file':
      return trashFile(operation, job, context);
    case 'create_workspace_task':
      // A dry run does not even read the workspace document.
      return job.dryRun ? done(false) : done(appendWorkspaceTask(operation, context));
    default:
      throw new Error('unsupported_operation');
  }
}

async function moveBack(
  from: string,
  to: string,
  context: EngineContext,
  fromIsTrash: boolean,
): Promise<void> {
  // With nothing left at `from` there is nothing to bring back, and rollbackSingle still reports
  // ok.
  if (!(await pathExists(context.fileOps, from))) {
    return;
  }
  let file: CheckedFile;
  // Trashed files are checked against the store's trash folder, not the authorized folders, so
  // they take their own path through the checks.
  if (fromIsTrash) {
    // A record may name the trash through a link above the profile folder: taken by its real path.
    const trashed = join(realPathOf(dirname(from)), basename(from));
    // `lstat` does not follow a link, so a link standing at the trashed name is not a regular file
    // and is refused.
    const stats = await context.fileOps.lstat(trashed);
    if (!isPathWithinScope(context.store.trashDir(), trashed) || !stats.isFile()) {
      throw new Error('path_not_authorized');
    }
    file = { path: trashed, dev: stats.dev, ino: stats.ino };
  } else {
    file = checkExistingFile(from, context);
  }
  // The original place must still be authorized at the time of the undo, even though the file once
  // came from there.
  const target = assertAuthorizedDestination(to, context);
  checkParent(target, context);
  if (await pathExists(context.fileOps, target)) {
    throw new Error('rollback_destination_exists');
  }
  try {
    await moveFile(context.fileOps, file, target, holding(context));
  } catch (error) {
    // A name taken between the check above and the move gives the caller the same error code as
    // one found by the check.
    throw error instanceof Error && error.message === 'destination_exists'
      ? new Error('rollback_destination_exists')
      : error;
  }
  context.noteOwnOutput(target);
}

/** Undoes one record; `skipped` for none or one of an unknown type. */
export async function rollbackSingle(
  rollback: unknown,
  context: EngineContext,
): Promise<{ ok: true } | { ok: false; skipped: true }> {
  if (!isRecord(rollback)) {
    return { ok: false, skipped: true };
  }
  const record = rollback as RollbackRecord;
  switch (record.type) {
    case 'delete_created_file': {
      const path = assertAuthorizedPath(record.path, context);
      await deleteOwnFile(context.fileOps, path, record.created, holding(context));
      return { ok: true };
    }
    case 'remove_folder_if_empty': {
      const folder = assertAuthorizedPath(record.folderPath, context);
      await removeEmptyFolder(context.fileOps, folder, holding(context));
      return { ok: true };
    }
    case 'rename_back':
    case 'move_back':
    case 'restore_from_trash':
      await moveBack(record.from, record.to, context, record.type === 'restore_from_trash');
      return { ok: true };
    default:
      return { ok: false, skipped: true };
  }
}
