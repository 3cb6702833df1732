// What each step does: tasks, notes, drafts, links and projects added to the workspace document
// (read and written back whole, in the shape it was read), feedback and observations sent to local
// learning, or a file opened or shown through the resource actions; and how undo reverses the
// workspace changes. A failed workspace write, or a resource action that answers `ok: false`, fails
// the step: nothing counts as done that did not happen.
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import type { PlanStep, StepRollback } from '../../../contracts/agentic.js';
import { isRecord, textOf } from '../../shared/values.js';
import type { ExecutionContext } from './planner.js';
import { clone, hash } from './registry.js';

/**
 * ensureWorkspaceShape vouches for the six lists being arrays, but not for what is in them, so
 * lookups by id still test isRecord on an entry before reading it. Members outside the six pass
 * through untouched and are written back.
 */
export type Workspace = Record<string, unknown> & {
  commitments: Record<string, unknown>[];
  sourceRecords: Record<string, unknown>[];
  projects: Record<string, unknown>[];
  people: Record<string, unknown>[];
  links: Record<string, unknown>[];
  auditEvents: unknown[];
};

/**
 * The hooks are optional and their absence means different things: without a reader the document
 * starts empty, without the learning hooks feedback is dropped, and without the resource hook an
 * open or show step throws.
 */
export type StepDeps = {
  readonly readWorkspaceState?: () => unknown;
  /** Stores the document; false when it could not. */
  readonly writeWorkspaceState?: (value: unknown) => unknown;
  readonly learningFeedback?: (payload: Record<string, unknown>) => unknown;
  readonly learningObserve?: (payload: Record<string, unknown>) => unknown;
  readonly performWorkspaceResourceAction?: (payload: {
    action: string;
    path: string;
  }) => Promise<unknown>;
  /** Status of a path (tests); node's `statSync` by default. */
  readonly statPath?: (path: string) => { isFile(): boolean; readonly mode: number };
};

/**
 * There is no failure variant: a step that fails throws. The rollback part has to be kept by the
 * caller, because rollbackStep works from that data alone.
 */
export type StepOutcome = {
  readonly ok: true;
  readonly output: unknown;
  readonly rollback: StepRollback;
};

const LISTS = [
  'commitments',
  'sourceRecords',
  'projects',
  'people',
  'links',
  'auditEvents',
] as const;

/**
 * Takes anything, and turns a value that is not a record into a document of six empty lists. The
 * copy is shallow: a list that was already an array is the same array the reader returned, while a
 * missing or malformed one is replaced by a new empty array.
 */
export function ensureWorkspaceShape(workspace: unknown): Workspace {
  const shaped: Record<string, unknown> = isRecord(workspace) ? { ...workspace } : {};
  for (const list of LISTS) {
    if (!Array.isArray(shaped[list])) {
      shaped[list] = [];
    }
  }
  return shaped as Workspace;
}

type Access = { readonly document: Workspace; write(): void };

/** Reads the document (through a `workspace` member when it has one) for one change. */
function openWorkspace(deps: StepDeps): Access {
  // A reader that is absent or returns null or undefined counts as an empty, unwrapped document.
  const read = deps.readWorkspaceState?.() ?? {};
  const wrapped = isRecord(read) && 'workspace' in read;
  const document = ensureWorkspaceShape(wrapped ? read.workspace : read);
  return {
    document,
    // Nothing is stored until this is called; the steps change `document` in memory first. Only an
    // exact `false` is a failure, so a writer that returns undefined has succeeded.
    write() {
      if (typeof deps.writeWorkspaceState !== 'function') {
        return;
      }
      // A wrapped document goes back inside its wrapper with the wrapper's other members kept.
      // Writing the bare document there would lose them and change the shape the next read sees.
      const value = wrapped ? { ...read, workspace: document } : document;
      if (deps.writeWorkspaceState(value) === false) {
        throw new Error('workspace_write_failed');
      }
    },
  };
}

/**
 * Gives the variable part of new ids. The caller picks the text: tasks, notes and drafts include
 * the step id, so equal titles in two steps hash different text, while links use only their two
 * ends.
 */
const short = (text: string) => hash(text).slice(0, 10);

// Programs, scripts, installers and shortcuts: opening one runs it.
const EXECUTABLE_TYPES = new Set([
  'exe',
  'msi',
  'msp',
  'bat',
  'cmd',
  'com',
  'scr',
  'pif',
  'cpl',
  'hta',
  'msc',
  'reg',
  'inf',
  'ps1',
  'psm1',
  'psd1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'cjs',
  'wsf',
  'wsh',
  'jar',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'fish',
  'command',
  'tool',
  'app',
  'desktop',
  'lnk',
  'url',
  'appimage',
  'run',
  'bin',
  'py',
  'pyw',
  'pl',
  'rb',
  'php',
  'apk',
  'deb',
  'rpm',
  'dmg',
  'pkg',
  'workflow',
  'action',
  'gadget',
  'scpt',
  'applescript',
]);

/** Whether opening the path would run a program: by its type, or a file with an execute bit. */
export function isExecutablePath(path: string, statPath: StepDeps['statPath'] = statSync): boolean {
  // Trailing separators go first, then the dot and the case: `/Apps/Tool.APP/` gives `.APP` and
  // then `app`, which is in the set. A path without an extension gives an empty string, which is
  // not, and falls through to the mode check.
  const type = extname(path.replace(/[\\/]+$/, ''))
    .slice(1)
    .toLowerCase();
  // The type decides without touching the disk, so a listed type is refused even when the file is
  // missing or has no execute bit.
  if (EXECUTABLE_TYPES.has(type)) {
    return true;
  }
  try {
    // Directories commonly carry execute bits because those allow entering them, so only regular
    // files count. The mask covers owner, group and others: mode 0o755 leaves 0o111 and is
    // executable, 0o644 leaves 0 and is not.
    const status = statPath(path);
    return status.isFile() && (status.mode & 0o111) !== 0;
  } catch {
    return false; // a missing path is the resource action's to report
  }
}

/**
 * Shared by the open and show-in-folder steps. Each way it can fail is a throw, so
 * executeActionStep never reaches `done` for a resource action that was refused or unsuccessful.
 */
async function resourceStep(
  action: string,
  path: string,
  deps: StepDeps,
  refuseExecutable: boolean,
) {
  if (typeof deps.performWorkspaceResourceAction !== 'function') {
    throw new Error('resource_actions_unavailable');
  }
  // Runs before the action is called, since a program that has been opened cannot be stopped from
  // here. Showing a file in its folder passes false, as that does not open the file itself.
  if (refuseExecutable && isExecutablePath(path, deps.statPath)) {
    throw new Error('resource_open_refused_executable');
  }
  // An answer of null or undefined is read as success; an explicit `ok: false` is needed to fail,
  // and its reason becomes the error message when it has one.
  const result = (await deps.performWorkspaceResourceAction({ action, path })) ?? { ok: true };
  if (isRecord(result) && result.ok === false) {
    throw new Error(textOf(result.reason) || 'resource_action_failed');
  }
  return result;
}

/**
 * Runs one step and returns its output together with what undo needs. Cases that change the
 * workspace follow one order: open, change in memory, write, then `done`. A throw anywhere before
 * `done` means the caller gets no rollback data for that step.
 */
export async function executeActionStep(
  step: Pick<PlanStep, 'id' | 'actionId' | 'input'>,
  deps: StepDeps,
  context: Pick<ExecutionContext, 'readModel'>,
  now: Date = new Date(),
): Promise<StepOutcome> {
  // Input that is not a record is treated as empty, so the cases below can read its members freely
  // and apply their own fallbacks.
  const input = isRecord(step.input) ? step.input : {};
  const at = now.toISOString();
  // The data defaults to null, which rollbackStep reads as nothing to reverse. Cases that change
  // the workspace must pass the ids it looks for.
  const done = (output: unknown, data: StepRollback['data'] = null): StepOutcome => ({
    ok: true,
    output,
    rollback: { actionId: step.actionId, data },
  });
  const feedback = (payload: Record<string, unknown>) => deps.learningFeedback?.(payload);
  const observe = (payload: Record<string, unknown>) => deps.learningObserve?.(payload);
  const cooldownKey = input.cooldownKey;

  switch (step.actionId) {
    case 'prepare_briefing': {
      // The result is not used, but a reader that throws still fails the step here, before any
      // output is reported. The other cases that only open the document work the same way.
      openWorkspace(deps);
      return done({
        summary: `Prepared briefing for ${textOf(input.target) || 'workspace'}`,
        fromReadModel: true,
      });
    }
    case 'compare_versions': {
      openWorkspace(deps);
      const changes = context.readModel?.semanticChanges;
      return done({ changes: Array.isArray(changes) ? changes : [] });
    }
    case 'create_task': {
      const access = openWorkspace(deps);
      const title = textOf(input.title);
      const task: Record<string, unknown> = {
        id: `task-${short(`${step.id}|${title}`)}`,
        description: title || 'Follow-up task',
        owner: 'Ruvane',
        stakeholder: textOf(input.project) || 'workspace',
      };
      // The key is left off entirely when there is no date, instead of being stored as null or an
      // empty string.
      if (input.dueDate != null && input.dueDate !== '') {
        task.dueDate = input.dueDate;
      }
      Object.assign(task, {
        source: 'agentic_foundation',
        confidence: 0.82,
        status: 'open',
        evidence: [],
      });
      access.document.commitments.push(task);
      access.write();
      return done({ taskId: task.id }, { taskId: task.id });
    }
    case 'update_task': {
      const access = openWorkspace(deps);
      const taskId = textOf(input.taskId);
      const task = access.document.commitments.find(
        (entry) => isRecord(entry) && entry.id === taskId,
      );
      if (!task) {
        throw new Error('task_not_found');
      }
      // The copy must be taken before the patch, because `task` is the object inside the document
      // and Object.assign changes it in place. Without the copy, undo would put back the patched
      // task.
      const before = clone(task);
      // The merge is shallow: a nested value in the patch replaces the old one whole. A patch that
      // is not a record changes nothing, and the step still succeeds.
      if (isRecord(input.patch)) {
        Object.assign(task, input.patch);
      }
      access.write();
      return done({ taskId }, { taskId, before });
    }
    case 'create_note': {
      const access = openWorkspace(deps);
      const title = textOf(input.title);
      const note = {
        id: `note-${short(`${step.id}|${title}`)}`,
        kind: 'chat',
        name: title || 'Ruvane note',
        content: textOf(input.content),
        timestamp: at,
      };
      access.document.sourceRecords.push(note);
      access.write();
      return done({ noteId: note.id }, { noteId: note.id });
    }
    case 'update_note': {
      const access = openWorkspace(deps);
      const noteId = textOf(input.noteId);
      const note = access.document.sourceRecords.find(
        (entry) => isRecord(entry) && entry.id === noteId,
      );
      if (!note) {
        throw new Error('note_not_found');
      }
      const before = clone(note);
      // An empty string is valid content and clears the note; only a missing or non-string value
      // keeps the text that was there.
      note.content = typeof input.content === 'string' ? input.content : textOf(note.content) || '';
      access.write();
      return done({ noteId }, { noteId, before });
    }
    case 'link_document_to_project': {
      const access = openWorkspace(deps);
      const documentPath = textOf(input.documentPath);
      const projectName = textOf(input.projectName);
      const link = {
        id: `link-${short(`${documentPath}|${projectName}`)}`,
        from: documentPath,
        to: projectName,
        relation: 'associated_with',
        confidence: 0.78,
        source: 'agentic_foundation',
        createdAt: at,
      };
      access.document.links.push(link);
      // Names are compared without regard to case, so linking to `budget` when `Budget` exists
      // adds no second project.
      const known = access.document.projects.some(
        (project) => textOf(project.name).toLowerCase() === projectName.toLowerCase(),
      );
      if (!known) {
        access.document.projects.push({
          id: `project-${short(projectName)}`,
          name: input.projectName,
        });
      }
      access.write();
      return done({ linkId: link.id }, { linkId: link.id });
    }
    case 'associate_entity_project': {
      const access = openWorkspace(deps);
      const entityName = textOf(input.entityName);
      const projectName = textOf(input.projectName);
      const link = {
        id: `assoc-${short(`${entityName}|${projectName}`)}`,
        from: entityName,
        to: projectName,
        relation: 'works_on',
        confidence: 0.74,
        source: 'agentic_foundation',
        createdAt: at,
      };
      access.document.links.push(link);
      access.write();
      // The output calls it an association, but the rollback key stays `linkId` because undo
      // handles both kinds of link in one case.
      return done({ associationId: link.id }, { linkId: link.id });
    }
    case 'accept_relationship':
      openWorkspace(deps);
      feedback({
        action: 'accept',
        cooldownKey,
        category: textOf(input.category) || 'relationship',
      });
      return done({ ok: true });
    case 'reject_relationship':
      openWorkspace(deps);
      feedback({
        action: 'dismiss',
        cooldownKey,
        category: textOf(input.category) || 'relationship',
      });
      // A rejection is reported twice: as a dismissal through feedback and as an observation.
      // Neither changes the workspace, so the step carries no rollback data.
      observe({
        type: 'entity_link_rejection',
        label: textOf(cooldownKey) || 'relationship',
        reason: 'Agentic rejection action with explicit user intent.',
      });
      return done({ ok: true });
    case 'dismiss_recommendation':
    case 'snooze_recommendation':
    case 'mark_recommendation_handled': {
      openWorkspace(deps);
      const action =
        step.actionId === 'dismiss_recommendation'
          ? 'dismiss'
          : step.actionId === 'snooze_recommendation'
            ? 'snooze'
            : 'acted';
      const payload: Record<string, unknown> = {
        action,
        cooldownKey,
        category: textOf(input.category) || 'general',
      };
      // Only a snooze carries a length, by default 1440 minutes, which is one day. An explicit 0
      // is kept because `??` replaces only null and undefined.
      if (action === 'snooze') {
        payload.minutes = input.minutes ?? 1440;
      }
      feedback(payload);
      return done({ ok: true });
    }
    case 'generate_draft': {
      const access = openWorkspace(deps);
      const target = textOf(input.target);
      const purpose = textOf(input.purpose);
      const draft = `Draft for ${target}: ${purpose}.`;
      const record = {
        id: `draft-${short(`${target}|${purpose}|${step.id}`)}`,
        kind: 'chat',
        name: `Draft: ${purpose}`,
        content: draft,
        timestamp: at,
      };
      access.document.sourceRecords.push(record);
      access.write();
      // A draft is stored among the source records like a note, so its id is handed to undo as
      // `noteId`.
      return done({ draft, draftId: record.id }, { noteId: record.id });
    }
    case 'classify_confirm_document_type':
      openWorkspace(deps);
      observe({
        type: 'document_type_confirmation',
        label: `${textOf(input.documentPath)}:${textOf(input.documentType)}`,
        reason: 'Agentic document-type confirmation.',
      });
      return done({ ok: true });
    case 'open_source':
    case 'open_at_evidence':
      openWorkspace(deps);
      return done(await resourceStep('open', textOf(input.sourcePath), deps, true));
    case 'show_in_folder':
      openWorkspace(deps);
      return done(await resourceStep('show-in-folder', textOf(input.sourcePath), deps, false));
    case 'draft_email':
    case 'send_email':
    case 'create_calendar_event':
    case 'update_calendar_event':
      throw new Error('connector_action_inactive_until_authorized');
    default:
      throw new Error(`unsupported_action:${step.actionId}`);
  }
}

/** Reverses one step's workspace change; nothing to reverse is a skip that reads nothing. */
export function rollbackStep(
  step: Pick<PlanStep, 'actionId'>,
  rollback: StepRollback | null | undefined,
  deps: Pick<StepDeps, 'readWorkspaceState' | 'writeWorkspaceState'>,
): { readonly ok: true; readonly skipped?: true } {
  // Steps that only sent feedback, read the document or opened a file arrive here with null data
  // and leave through this branch.
  const data = rollback?.data;
  if (!rollback || !isRecord(data)) {
    return { ok: true, skipped: true };
  }
  const access = openWorkspace(deps);
  const document = access.document;
  // Puts the saved copy back at the entry's present position, so the list order is kept. If the
  // entry has since been removed, it is not added again.
  const replace = (list: Record<string, unknown>[], id: unknown, before: unknown) => {
    const index = list.findIndex((entry) => isRecord(entry) && entry.id === id);
    if (index >= 0 && isRecord(before)) {
      list[index] = before;
    }
  };
  switch (step.actionId) {
    case 'create_task':
      // Entries that are not records are kept, as they cannot be the task being undone.
      document.commitments = document.commitments.filter(
        (entry) => !(isRecord(entry) && entry.id === data.taskId),
      );
      break;
    case 'update_task':
      replace(document.commitments, data.taskId, data.before);
      break;
    case 'create_note':
    case 'generate_draft':
      document.sourceRecords = document.sourceRecords.filter(
        (entry) => !(isRecord(entry) && entry.id === data.noteId),
      );
      break;
    case 'update_note':
      replace(document.sourceRecords, data.noteId, data.before);
      break;
    case 'link_document_to_project':
    case 'associate_entity_project':
      document.links = document.links.filter(
        (entry) => !(isRecord(entry) && entry.id === data.linkId),
      );
      break;
    default:
      break;
  }
  // A failed write throws here as well, so an undo that was not stored is never answered with `ok:
  // true`.
  access.write();
  return { ok: true };
}
