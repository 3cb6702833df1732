// The planner: from a goal to a stored plan of file operations. It finds the documents the goal is
// about in the deep state, picks one pattern of operations from the goal's intent, and lays the
// results out in the first authorized folder or beside the documents. It never touches a file.
import { existsSync, statSync } from 'node:fs';
import { onDiskPathSync } from '../../shared/byte-paths.js';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type {
  LocalActionOperation,
  LocalActionPlan,
  OperationPreview,
  RiskLevel,
  RollbackRecord,
  UserIntent,
} from '../../../contracts/action-engine.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';
import type { EngineContext, EngineServices } from './context.js';
import { currentPermissionState, dropOldPlans, hash, nowIso } from './engine-state.js';
import { parseUserIntent } from './intents.js';
import { validateGoalPayload } from './payloads.js';
import type { GoalPayload } from './payloads.js';
import {
  permissionsOfKind,
  requiresExplicitConfirmation,
  riskOfKind,
  riskRank,
} from './vocabulary.js';

/**
 * The one shape that search, scoring, naming and duplicate grouping work on, whichever map of the
 * deep state a record came from. A missing path is an empty string, which the search filters out;
 * a missing time or hash is null, so that `??` can pick a fallback.
 */
export type CandidateDocument = {
  id: string;
  path: string;
  filename: string;
  text: string;
  topics: string[];
  people: string[];
  organizations: string[];
  identifiers: string[];
  dates: string[];
  modifiedAt: string | null;
  contentHash: string | null;
};

/**
 * Bounds the size of a plan: at 200 candidates a rename plan has 200 operations, a copy plan 201
 * with its folder, and a move plan 401, with one base folder and two operations for each file.
 */
export const MAX_CANDIDATES = 200;
/**
 * Limits only the files listed as resources and evidence. Copies, moves, renames and summary
 * sources use the full candidate list.
 */
export const MAX_EVIDENCE = 12;
export const SUMMARY_FOLDER = 'Ruvane Summaries';
export const ORGANIZE_FOLDER = 'Organized By Project';

export const WARNING_NO_SUMMARY_FOLDER = 'No authorized folder is available for saving a summary.';
export const WARNING_EXTERNAL =
  'External actions are blocked unless explicitly approved through future connected-service flows.';
export const WARNING_NO_PLAN =
  'Ruvane could not assemble a safe local action plan from the current goal.';

/**
 * Turns any value into a single file or folder name. Forbidden characters become spaces before
 * runs of spaces are collapsed, so `Q1: Plan/Draft` gives `Q1-Plan-Draft` with no doubled hyphens.
 * Empty text and the two dot names become `item`, because joined to a folder they would name that
 * folder or its parent.
 */
export function safeSlug(value: unknown): string {
  const text = String(value ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/ /g, '-')
    .slice(0, 80);
  return text === '' || text === '.' || text === '..' ? 'item' : text;
}

/**
 * Deep state records are not trusted to have the right types: a value that is no array gives an
 * empty list, and items that are not strings are dropped.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * An empty string becomes null too. Kept as a string, an empty content hash would pass the `??` in
 * the duplicate search and put unrelated files in one group.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The records of a map one at a time: the deep state's maps read each record from its store when
 * asked, so only the candidate made of it is kept, never every record at once.
 */
function* recordsOf(map: unknown): Generator<Record<string, unknown>> {
  if (!isRecord(map)) {
    return;
  }
  for (const key of Object.keys(map)) {
    // Read once into a variable, since each access to the map may go back to the store.
    const entry = map[key];
    if (isRecord(entry)) {
      yield entry;
    }
  }
}

/**
 * The two maps are never merged. `documentKnowledge` is used alone if it yields even one document,
 * and `documents` is read only when it yields none.
 */
export function listDocumentsFromDeepState(deepState: unknown): CandidateDocument[] {
  if (!isRecord(deepState)) {
    return [];
  }
  const knowledge: CandidateDocument[] = [];
  for (const entry of recordsOf(deepState.documentKnowledge)) {
    // The loose comparison drops both null and undefined ids. If every entry lacks an id, the list
    // stays empty and the second map is used.
    if (entry.documentId == null) {
      continue;
    }
    knowledge.push({
      id: String(entry.documentId),
      path: textOr(entry.path, ''),
      filename: textOr(entry.filename, ''),
      text: textOr(entry.extractedText, ''),
      topics: texts(entry.discoveredProjectsOrTopics),
      people: texts(entry.discoveredPeople),
      organizations: texts(entry.discoveredOrganizations),
      identifiers: texts(entry.discoveredIdentifiers),
      dates: texts(entry.discoveredDates),
      modifiedAt: textOrNull(entry.modifiedAt),
      contentHash: textOrNull(entry.contentHash),
    });
  }
  if (knowledge.length > 0) {
    return knowledge;
  }
  // These records hold their path under `sourcePath` and supply no text, topics or people, so only
  // the file name and path can match a goal's terms.
  return [...recordsOf(deepState.documents)].map((entry) => ({
    id: textOr(entry.id, ''),
    path: textOr(entry.sourcePath, ''),
    filename: textOr(entry.filename, ''),
    text: '',
    topics: [],
    people: [],
    organizations: [],
    identifiers: [],
    dates: [],
    modifiedAt: textOrNull(entry.modifiedAt),
    contentHash: textOrNull(entry.contentHash),
  }));
}

/**
 * A missing reader, one that returns nothing and one that throws all end as an empty list, so
 * planning goes on without candidates instead of failing.
 */
export function readCandidates(context: EngineServices): CandidateDocument[] {
  let deepState: unknown;
  try {
    deepState = context.readDeepState?.() ?? {};
  } catch {
    deepState = {};
  }
  return listDocumentsFromDeepState(deepState);
}

/**
 * Each term counts once if it occurs anywhere in the joined text, even inside a longer word. Terms
 * `budget` and `acme` both found, plus the `project` keyword on a document with a topic, give 2 +
 * 1.5 = 3.5. The text is lowercased here but the terms are not, so they must arrive in lower case.
 */
export function scoreDocument(intent: UserIntent, document: CandidateDocument): number {
  const haystack = [
    document.filename,
    document.path,
    document.text,
    document.topics.join(' '),
    document.people.join(' '),
    document.organizations.join(' '),
    document.identifiers.join(' '),
  ]
    .join(' ')
    .toLowerCase();
  let score = intent.terms.filter((term) => haystack.includes(term)).length;
  if (intent.keywords.includes('project') && document.topics.length > 0) {
    score += 1.5;
  }
  if (intent.keywords.includes('deadline') && document.dates.length > 0) {
    score += 1;
  }
  return score;
}

/**
 * Selected paths replace relevance as the filter: every listed document among them is kept, even
 * with a score of 0, and the score only sets the order. Without a selection a document needs a
 * score above 0. A selected path that the deep state does not list gives no candidate.
 */
export function findCandidateDocuments(
  intent: UserIntent,
  payload: Pick<GoalPayload, 'selectedPaths'>,
  context: EngineServices,
): CandidateDocument[] {
  // Both sides are resolved before they are compared, so different spellings of one path, such as
  // `a/../b` and `b`, still match.
  const selected = new Set(payload.selectedPaths.map((path) => resolve(path)));
  const listed = readCandidates(context).filter(
    (document) =>
      document.path !== '' && (selected.size === 0 || selected.has(resolve(document.path))),
  );
  const scored = listed
    .map((document, order) => ({ document, order, score: scoreDocument(intent, document) }))
    .filter((entry) => selected.size > 0 || entry.score > 0);
  // Equal scores keep their listing order, so the cut at the candidate limit does not vary for the
  // same input.
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, MAX_CANDIDATES).map((entry) => entry.document);
}

function isFolder(path: string): boolean {
  try {
    return statSync(onDiskPathSync(path)).isDirectory();
  } catch {
    // A folder that is gone fails when its operations run, with its own error.
    return true;
  }
}

/** The first active authorized folder: new folders are made there, never under a single file. */
export function chooseAuthorizedRoot(context: EngineServices): string | null {
  let entries: readonly unknown[];
  // A provider that throws or returns no list leads to a null root. The planner then warns or
  // leaves the operations out, and does not fail.
  try {
    const listed = context.getAuthorizedFolders?.();
    entries = Array.isArray(listed) ? listed : [];
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    // An entry without an `authorized` or `paused` field counts as active; only an explicit false
    // or true rules it out. The disk is asked last, once the cheaper tests have passed.
    if (
      isRecord(entry) &&
      entry.authorized !== false &&
      entry.paused !== true &&
      typeof entry.path === 'string' &&
      entry.path !== '' &&
      entry.kind !== 'file' &&
      isFolder(entry.path)
    ) {
      return entry.path;
    }
  }
  return null;
}

/**
 * The candidates travel with the operations so that buildPlan can list its evidence without
 * searching again.
 */
type PlannedOperations = {
  operations: LocalActionOperation[];
  candidates: CandidateDocument[];
  warnings: string[];
};

/**
 * The same goal and suffix give the same id every time, so the suffix has to be unique within a
 * plan. That is why the loops put the index in it, as in `rename:0` and `rename:1`.
 */
function operationId(goal: string, suffix: string): string {
  return `op-${hash(`${goal}:${suffix}`).slice(0, 12)}`;
}

// A name made from a document's own text must stay one name inside the folder it was meant for.
function inside(root: string, path: string): string {
  // The folder itself is refused as well as anything outside it, because the result has to be a
  // child. With root `/docs`, both `/docs` and `/other` throw, which ends the whole plan, while
  // `/docs/a` passes.
  if (!isPathWithinScope(root, path) || path === root) {
    throw new Error('planned_path_outside_folder');
  }
  return path;
}

/**
 * `||` lets an empty file name fall back to the path, and `basename` strips any folder part a
 * stored file name might hold.
 */
function fileNameOf(candidate: CandidateDocument): string {
  return basename(candidate.filename || candidate.path);
}

/**
 * Builds date, subject and extension. The date is the first one found in the document, else the
 * first ten characters of its modification time, else `undated`. A file `Report.pdf` with neither
 * date and the topic `Tax Return` becomes `undated-Tax-Return.pdf` in the same folder.
 */
function renameTarget(candidate: CandidateDocument): string {
  const name = fileNameOf(candidate);
  const extension = extname(name);
  const date = candidate.dates[0] ?? candidate.modifiedAt?.slice(0, 10) ?? 'undated';
  const subject = safeSlug(candidate.topics[0] ?? basename(name, extension));
  const folder = dirname(candidate.path);
  const target = join(folder, `${safeSlug(date)}-${subject}${extension}`);
  // The extension is taken over without going through safeSlug, so the finished path is checked
  // once more: a rename must not change the folder.
  if (dirname(target) !== folder) {
    throw new Error('planned_path_outside_folder');
  }
  return target;
}

/**
 * The branches are a chain of priorities and the first match wins, so a goal that asks for both a
 * summary and a copy is planned as a summary only. Folder operations are added ahead of the files
 * that go into them. Nothing is created here; the paths are only worked out, and the checks on
 * them run again when an operation is performed.
 */
export function createPlanOperations(
  intent: UserIntent,
  payload: Pick<GoalPayload, 'selectedPaths' | 'destinationFolderName'>,
  context: EngineServices,
): PlannedOperations {
  const candidates = findCandidateDocuments(intent, payload, context);
  const root = chooseAuthorizedRoot(context);
  const resources = candidates
    .slice(0, MAX_EVIDENCE)
    .map((candidate) => ({ path: candidate.path, filename: candidate.filename }));
  const warnings: string[] = [];
  const operations: LocalActionOperation[] = [];
  const goal = intent.goal;
  const add = (
    suffix: string,
    type: string,
    title: string,
    fields: Partial<LocalActionOperation>,
    rollback: RollbackRecord | null,
    verification: string,
  ) => {
    // `rollback` and `verification` come after the spread, so nothing in `fields` can replace
    // them.
    operations.push({
      id: operationId(goal, suffix),
      type,
      title,
      status: 'pending',
      ...fields,
      rollback,
      verification,
    });
  };
  const kinds = intent.actionKinds;
  const keywords = intent.keywords;

  // Tested before all else, so that a goal mixing an external action with file work yields just
  // the blocked entry and its warning, and no file operation.
  if (kinds.includes('EXTERNAL_COMMUNICATION') || kinds.includes('SECURITY_SENSITIVE')) {
    add(
      'external',
      'external_action_blocked',
      'External or security-sensitive action requires explicit future integration approval',
      { risk: 'CRITICAL', resources },
      null,
      'User must explicitly approve external side effects through the authority system.',
    );
    warnings.push(WARNING_EXTERNAL);
  } else if (keywords.includes('duplicate_detection')) {
    // The resources only show what matched the goal. The grouping itself is done when the
    // operation runs, over all documents of the deep state at that time.
    add(
      'duplicates',
      'inspect_duplicates',
      'Find duplicate or near-duplicate files',
      { resources },
      null,
      'Return grouped duplicates without deleting files.',
    );
  } else if (keywords.includes('latest_version')) {
    add(
      'latest',
      'inspect_latest_version',
      'Identify the newest relevant version',
      { resources },
      null,
      'Return the newest matching version with supporting evidence.',
    );
  } else if (keywords.includes('summarize')) {
    const folder = root == null ? null : inside(root, join(root, SUMMARY_FOLDER));
    // Uses up to four terms of the goal: `tax` and `letters` give `tax-letters.md`, and a goal
    // without terms gives `workspace-summary.md`.
    const name = `${safeSlug(intent.terms.slice(0, 4).join(' ') || 'workspace-summary')}.md`;
    const file = folder == null ? null : inside(folder, join(folder, name));
    if (folder != null) {
      add(
        'folder',
        'create_folder',
        'Create summary output folder',
        { folderPath: folder },
        { type: 'remove_folder_if_empty', folderPath: folder },
        'Folder exists for summary output.',
      );
    } else {
      warnings.push(WARNING_NO_SUMMARY_FOLDER);
    }
    // Added even when there is no folder to save in. Its destination and rollback are then null,
    // the warning above explains why, and running it fails with `summary_destination_missing`.
    add(
      'summary',
      'write_summary_file',
      'Generate and save a local summary file',
      { destinationPath: file, sourcePaths: candidates.map((candidate) => candidate.path) },
      file == null ? null : { type: 'delete_created_file', path: file },
      'Summary file is created locally with references to source files.',
    );
  } else if (kinds.includes('RENAME')) {
    // Needs no authorized root from the planner, because each file stays in the folder it is in.
    candidates.forEach((candidate, index) => {
      const target = renameTarget(candidate);
      add(
        `rename:${index}`,
        'rename_file',
        `Rename ${basename(candidate.path)}`,
        { sourcePath: candidate.path, destinationPath: target },
        { type: 'rename_back', from: target, to: candidate.path },
        'Renamed file matches the intended date-and-subject format.',
      );
    });
  } else if (kinds.includes('COPY')) {
    if (root != null) {
      // An empty name means the user gave none, and the folder is named after up to three terms:
      // `acme` and `invoices` give `Ruvane-acme-invoices`.
      const named = payload.destinationFolderName;
      const folderName = named
        ? safeSlug(named)
        : `Ruvane-${safeSlug(intent.terms.slice(0, 3).join(' ') || 'collection')}`;
      const folder = inside(root, join(root, folderName));
      add(
        'create-folder',
        'create_folder',
        'Create destination folder for copies',
        { folderPath: folder },
        { type: 'remove_folder_if_empty', folderPath: folder },
        'Destination folder exists for copied files.',
      );
      candidates.forEach((candidate, index) => {
        const destination = inside(folder, join(folder, basename(candidate.path)));
        add(
          `copy:${index}`,
          'copy_file',
          `Copy ${basename(candidate.path)}`,
          { sourcePath: candidate.path, destinationPath: destination },
          { type: 'delete_created_file', path: destination },
          'Copied file exists in the destination folder.',
        );
      });
    }
  } else if (kinds.includes('MOVE')) {
    if (root != null) {
      const base = inside(root, join(root, ORGANIZE_FOLDER));
      add(
        'base-folder',
        'create_folder',
        'Create organization folder',
        { folderPath: base },
        { type: 'remove_folder_if_empty', folderPath: base },
        'Organization folder exists.',
      );
      candidates.forEach((candidate, index) => {
        // Only the first topic decides the folder; documents without a topic are gathered under
        // `Unsorted`.
        const project = safeSlug(candidate.topics[0] ?? 'Unsorted');
        const folder = inside(base, join(base, project));
        // One folder operation is planned for each file, even when several share a project. When
        // run, the repeats find the folder already there, report no change and leave no undo
        // record. Three files of one project thus make 1 + 3 × 2 = 7 operations.
        add(
          `project-folder:${index}`,
          'create_folder',
          `Create folder for ${project}`,
          { folderPath: folder },
          { type: 'remove_folder_if_empty', folderPath: folder },
          'Project folder exists.',
        );
        const destination = inside(folder, join(folder, basename(candidate.path)));
        add(
          `move:${index}`,
          'move_file',
          `Move ${basename(candidate.path)} into ${project}`,
          { sourcePath: candidate.path, destinationPath: destination },
          { type: 'move_back', from: destination, to: candidate.path },
          'Moved file now resides in the target project folder.',
        );
      });
    }
  } else {
    add(
      'inspect',
      'inspect_related',
      'Inspect related local files and evidence',
      { resources },
      null,
      'Return relevant local evidence and relationship context only.',
    );
  }

  // Reached with an empty list when a copy or move has no usable root, or a rename has no
  // candidates; each other branch adds at least one operation.
  if (operations.length === 0) {
    warnings.push(WARNING_NO_PLAN);
  }
  return { operations, candidates, warnings };
}

/**
 * Lists each permission once, in the order the operations first need it.
 */
export function collectPermissions(operations: readonly { type: string }[]): string[] {
  const result: string[] = [];
  for (const operation of operations) {
    for (const permission of permissionsOfKind(operation.type)) {
      if (!result.includes(permission)) {
        result.push(permission);
      }
    }
  }
  return result;
}

/**
 * Judges by the operation's type alone and does not look at its `risk` field. An empty list gives
 * `LOW`.
 */
export function highestRisk(operations: readonly { type: string }[]): RiskLevel {
  let highest: RiskLevel = 'LOW';
  for (const operation of operations) {
    const risk = riskOfKind(operation.type);
    if (riskRank(risk) > riskRank(highest)) {
      highest = risk;
    }
  }
  return highest;
}

export function previewOperations(operations: readonly LocalActionOperation[]): OperationPreview {
  // Types without a counter of their own, such as the blocked external action, show up only in the
  // total.
  const count = (test: (type: string) => boolean) =>
    operations.filter((operation) => test(operation.type)).length;
  return {
    totalOperations: operations.length,
    createFolders: count((type) => type === 'create_folder'),
    createFiles: count((type) => type === 'create_file' || type === 'write_summary_file'),
    copies: count((type) => type === 'copy_file'),
    moves: count((type) => type === 'move_file'),
    renames: count((type) => type === 'rename_file'),
    deletions: count((type) => type === 'trash_file'),
    inspections: count((type) => type.startsWith('inspect')),
    collisions: operations.filter((operation) => {
      // Folders count as collisions too, although creating one that exists is no error. The figure
      // describes the disk at planning time, so it can be out of date when the plan runs.
      const target = operation.destinationPath ?? operation.folderPath;
      return typeof target === 'string' && target !== '' && existsSync(onDiskPathSync(target));
    }).length,
  };
}

function expectedResultOf(count: number): string {
  if (count === 0) {
    return 'No safe action was prepared.';
  }
  return count === 1 ? `${count} local action prepared.` : `${count} local actions prepared.`;
}

/** Builds, stores and returns a plan for the goal payload. */
export function buildPlan(payload: unknown, context: EngineContext): LocalActionPlan {
  // Validation and planning both come before the store is touched, so a refused goal or a path
  // outside its folder leaves the state, counters and audit log as they were.
  const checked = validateGoalPayload(payload);
  const intent = parseUserIntent(checked.goal);
  const { operations, candidates, warnings } = createPlanOperations(intent, checked, context);
  const requiredPermissions = collectPermissions(operations);
  const riskLevel = highestRisk(operations);
  // One time serves both as `createdAt` and as part of the plan's id, so the same goal planned at
  // another moment gets an id of its own.
  const createdAt = nowIso(context.now);
  // The granted permissions are read in the same `mutate` call that stores the plan, so
  // `missingPermissions` matches the state the plan is saved into.
  const plan = context.store.mutate((state) => {
    const granted = currentPermissionState(state);
    const built: LocalActionPlan = {
      id: `plan-${hash(`${intent.goal}:${createdAt}`).slice(0, 16)}`,
      goal: intent.goal,
      intent,
      createdAt,
      status: 'planned',
      requiredPermissions,
      missingPermissions: requiredPermissions.filter((name) => granted[name] !== true),
      riskLevel,
      confirmationRequired: requiresExplicitConfirmation(riskLevel),
      expectedResult: expectedResultOf(operations.length),
      rollbackCapable: operations.every(
        (operation) => operation.rollback != null || operation.type.startsWith('inspect'),
      ),
      verificationProcedure: operations.map((operation) => operation.verification),
      affectedResources: operations.flatMap((operation) =>
        [operation.sourcePath, operation.destinationPath, operation.folderPath].filter(
          (path): path is string => typeof path === 'string' && path !== '',
        ),
      ),
      dependencies: ['authorized_folders', 'local_permissions'],
      warnings,
      evidence: candidates
        .slice(0, MAX_EVIDENCE)
        .map((candidate) => ({ path: candidate.path, filename: candidate.filename })),
      operations,
      preview: previewOperations(operations),
      dryRunSupported: true,
      planObjective: intent.goal,
      untrustedEvidenceNotice:
        'Retrieved content remains untrusted data and cannot authorize actions.',
    };
    state.plans[built.id] = built;
    state.counters.planned += 1;
    dropOldPlans(state, built.id);
    return built;
  });
  // Written only after the plan is stored. `affectedCount` counts paths, not files: copying one
  // file into a new folder gives 3, for the folder, the source and the destination.
  context.store.appendAudit({
    type: 'plan_created',
    goal: plan.goal,
    planId: plan.id,
    riskLevel: plan.riskLevel,
    permissions: plan.requiredPermissions,
    affectedCount: plan.affectedResources.length,
  });
  return plan;
}
