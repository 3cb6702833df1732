// One planned operation performed on the user's files (or the workspace document), and the record
// that undoes it. Every path passes the scope guards at the moment of the call, undo included.
import { basename, dirname, join } from 'node:path';
import type {
  LocalActionJob,
  LocalActionOperation,
  RollbackRecord,
} from '../../../contracts/action-engine.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';
import { assertAuthorizedPath, assertSafeExistingFile } from './context.js';
import type { EngineContext } from './context.js';
import { hash, nowIso } from './engine-state.js';
import {
  copyNewFile,
  moveAcrossVolumes,
  pathExists,
  sameStamp,
  stampOf,
  writeNewFile,
} from './file-ops.js';
import { readCandidates } from './planner.js';

export type OperationResult = {
  readonly ok: true;
  readonly mutated: boolean;
  readonly rollback: RollbackRecord | null;
  readonly result?: string[][];
};

export const MAX_DUPLICATE_GROUPS = 50;
export const MAX_SUMMARY_SOURCES = 50;
export const SUMMARY_EXCERPT_LINES = 5;
export const SUMMARY_EXCERPT_CHARS = 1800;

const done = (mutated: boolean, rollback: RollbackRecord | null = null): OperationResult => ({
  ok: true,
  mutated,
  rollback,
});

async function ensureParentDirectory(
  destination: string,
  job: LocalActionJob,
  context: EngineContext,
): Promise<void> {
  const parent = assertAuthorizedPath(dirname(destination), context);
  if (!job.dryRun) {
    await context.fileOps.mkdir(parent, { recursive: true });
  }
}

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
  return [...groups.values()].filter((group) => group.length >= 2).slice(0, MAX_DUPLICATE_GROUPS);
}

async function excerptOf(source: string, context: EngineContext): Promise<string> {
  try {
    const real = assertSafeExistingFile(source, context);
    const text = (await context.fileOps.readFile(real, 'utf8')) as string;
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
  for (const source of sources.slice(0, MAX_SUMMARY_SOURCES)) {
    parts.push(`## ${basename(source)}\n${await excerptOf(source, context)}`);
  }
  return parts.join('\n\n');
}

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

/** A created file's undo record, with what the file looked like when the engine made it. */
async function createdFileRecord(path: string, context: EngineContext): Promise<RollbackRecord> {
  context.noteOwnOutput(path);
  return { type: 'delete_created_file', path, created: await stampOf(context.fileOps, path) };
}

async function createFile(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
  contents: () => Promise<string>,
): Promise<OperationResult> {
  const destination = assertAuthorizedPath(destinationOf(operation), context);
  await ensureParentDirectory(destination, job, context);
  const text = await contents();
  if (await pathExists(context.fileOps, destination)) {
    throw new Error('destination_exists');
  }
  if (job.dryRun) {
    return done(false, operation.rollback);
  }
  await writeNewFile(context.fileOps, destination, text);
  return done(true, await createdFileRecord(destination, context));
}

async function relocate(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
  copy: boolean,
): Promise<OperationResult> {
  const source = assertSafeExistingFile(operation.sourcePath, context);
  const destination = assertAuthorizedPath(destinationOf(operation), context);
  await ensureParentDirectory(destination, job, context);
  if (await pathExists(context.fileOps, destination)) {
    throw new Error('destination_exists');
  }
  if (job.dryRun) {
    return done(false, operation.rollback);
  }
  if (copy) {
    await copyNewFile(context.fileOps, source, destination);
    return done(true, await createdFileRecord(destination, context));
  }
  await moveAcrossVolumes(context.fileOps, source, destination);
  context.noteOwnOutput(destination);
  context.noteOwnOutput(source);
  const type = operation.type === 'rename_file' ? 'rename_back' : 'move_back';
  return done(true, { type, from: destination, to: source });
}

async function trashFile(
  operation: LocalActionOperation,
  job: LocalActionJob,
  context: EngineContext,
): Promise<OperationResult> {
  const source = assertSafeExistingFile(operation.sourcePath, context);
  if (job.dryRun) {
    return done(false, null);
  }
  const trash = context.store.trashDir();
  const prefix = hash(source).slice(0, 12);
  // An earlier trashed copy of the same path is the only copy of that version: never replace it.
  for (let attempt = 0; attempt <= 1000; attempt += 1) {
    const name = attempt === 0 ? basename(source) : `${attempt}-${basename(source)}`;
    const target = join(trash, `${prefix}-${name}`);
    try {
      await moveAcrossVolumes(context.fileOps, source, target);
      context.noteOwnOutput(source);
      return done(true, { type: 'restore_from_trash', from: target, to: source });
    } catch (error) {
      if (!(error instanceof Error && error.message === 'destination_exists')) {
        throw error;
      }
    }
  }
  throw new Error('destination_exists');
}

function appendWorkspaceTask(operation: LocalActionOperation, context: EngineContext): boolean {
  if (!context.readWorkspaceState || !context.writeWorkspaceState) {
    return false;
  }
  const read = context.readWorkspaceState();
  if (!isRecord(read)) {
    return false;
  }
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
    case 'inspect_related':
    case 'inspect_latest_version':
    case 'external_action_blocked':
      return done(false);
    case 'create_folder': {
      const folder = assertAuthorizedPath(operation.folderPath, context);
      if (job.dryRun) {
        return done(false, operation.rollback);
      }
      // A folder that was already there is the user's: undo must not remove it.
      const existed = await pathExists(context.fileOps, folder);
      await context.fileOps.mkdir(folder, { recursive: true });
      context.noteOwnOutput(folder);
      return done(
        !existed,
        existed ? null : { type: 'remove_folder_if_empty', folderPath: folder },
      );
    }
    case 'create_file':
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
  if (!(await pathExists(context.fileOps, from))) {
    return;
  }
  if (fromIsTrash) {
    const stats = await context.fileOps.lstat(from);
    if (!isPathWithinScope(context.store.trashDir(), from) || !stats.isFile()) {
      throw new Error('path_not_authorized');
    }
  } else {
    assertSafeExistingFile(from, context);
  }
  const target = assertAuthorizedPath(to, context);
  const parent = assertAuthorizedPath(dirname(target), context);
  await context.fileOps.mkdir(parent, { recursive: true });
  if (await pathExists(context.fileOps, target)) {
    throw new Error('rollback_destination_exists');
  }
  try {
    await moveAcrossVolumes(context.fileOps, from, target);
  } catch (error) {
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
      if (!(await pathExists(context.fileOps, path))) {
        return { ok: true };
      }
      const stats = await context.fileOps.lstat(path);
      if (stats.isSymbolicLink() || !stats.isFile()) {
        throw new Error('source_not_file');
      }
      // A file changed since the engine made it is the user's now.
      if (!record.created || !(await sameStamp(context.fileOps, path, record.created))) {
        throw new Error('rollback_file_changed');
      }
      await context.fileOps.unlink(path);
      return { ok: true };
    }
    case 'remove_folder_if_empty': {
      const folder = assertAuthorizedPath(record.folderPath, context);
      if (!(await pathExists(context.fileOps, folder))) {
        return { ok: true };
      }
      const stats = await context.fileOps.lstat(folder);
      if (stats.isDirectory() && (await context.fileOps.readdir(folder)).length === 0) {
        await context.fileOps.rmdir(folder);
      }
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
