/*
 * Runs the action engine end to end on real temporary folders: a goal is planned, the plan
 * executed, and the outcome read from the job, the history and the disk, often followed by an
 * undo. Each test starts its own engine into one shared variable, which the helpers call through,
 * so nothing may be planned before that. Faults are brought in by replacing single file
 * operations, which can fail, wait or swap a folder in the middle of a job. States that the
 * planner does not produce, or that a crash would leave, are written straight into the engine's
 * state file.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as fsp from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  LocalActionHistoryEntry,
  LocalActionJob,
  LocalActionPlan,
  Paged,
} from '../../../contracts/action-engine.js';
import { bytesOf } from '../../shared/test-support/byte-names.js';
import { deferred } from '../../shared/test-support/deferred.js';
import type { EngineFixture } from './test-support/engine-fixture.js';
import { grantAll, knowledgeOf, startEngine } from './test-support/engine-fixture.js';
import type { FileOps } from './file-ops.js';
import { NODE_FILE_OPS } from './file-ops.js';

/**
 * Set anew by each test and read by the helpers below at the time of their call, so a helper used
 * before `startEngine` would reach the previous test's engine or none.
 */
let engine: EngineFixture;
const cleanups: (() => void)[] = [];
afterEach(() => {
  engine?.dispose();
  // Taking the entries out while running them keeps a later test from running them again. They
  // come after the engine's disposal, so a folder is not removed while the engine still uses it.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
});

const plan = (goal: string, extra: object = {}) =>
  engine.call('actionEnginePlan', { goal, ...extra }) as Promise<LocalActionPlan>;
/**
 * `extra` is spread last so that a test can override the approval, as the one passing `approved:
 * false` does.
 */
const execute = (planned: LocalActionPlan, extra: object = {}) =>
  engine.call('actionEngineExecute', {
    planId: planned.id,
    approved: true,
    ...extra,
  }) as Promise<LocalActionJob>;
/**
 * Records come newest first; tests rely on it when they take the first entry as the run just made.
 */
const history = async () =>
  ((await engine.call('actionEngineHistory', {})) as Paged<LocalActionHistoryEntry>).records;
const undo = (entry: LocalActionHistoryEntry) =>
  engine.call('actionEngineUndo', { historyId: entry.id });

/**
 * Needs a started engine, since it writes into that engine's folder and replaces its knowledge.
 * The two texts differ by their index, so a mix-up of the files would show, and the topic and date
 * are what the move and rename plans build their names from.
 */
function reports(): string[] {
  const files = ['budget-q1.txt', 'budget-q2.txt'].map((name) => join(engine.authorized, name));
  files.forEach((file, index) => writeFileSync(file, `budget report ${index}\nline two\n`));
  engine.deepState = knowledgeOf(
    files.map((path) => ({ path, topics: ['Finance'], dates: ['03/04/2024'] })),
  );
  return files;
}

describe('planning', () => {
  it('picks one pattern per goal and lays results out in the authorized folder', async () => {
    engine = startEngine();
    reports();
    const cases: [string, string[]][] = [
      ['Email the budget to the client', ['external_action_blocked']],
      ['Copy the duplicate budget invoices', ['inspect_duplicates']],
      ['Rename and organize the budget files', ['rename_file', 'rename_file']],
      ['Summarize the budget project', ['create_folder', 'write_summary_file']],
      ['Remove old budget files', ['inspect_related']],
      [
        'Archive the budget files',
        ['create_folder', 'create_folder', 'move_file', 'create_folder', 'move_file'],
      ],
    ];
    // The goal is handed to `expect` as its message, so a failure names the case. Several goals
    // match more than one kind of action, and the table pins which pattern wins: "Rename and
    // organize" gives renames and no moves, and "Remove old budget files" only an inspection.
    for (const [goal, types] of cases) {
      expect(
        (await plan(goal)).operations.map((operation) => operation.type),
        goal,
      ).toEqual(types);
    }
    const external = await plan('Email the budget to the client');
    expect(external).toMatchObject({
      riskLevel: 'CRITICAL',
      confirmationRequired: true,
      rollbackCapable: false,
    });
    // The second operation is looked at because the first one creates the folder. The file's name
    // comes from the goal's words without "the": "Summarize the budget project" gives
    // "summarize-budget-project.md".
    const summary = await plan('Summarize the budget project');
    expect(summary.operations[1]?.destinationPath).toBe(
      join(engine.authorized, 'Ruvane Summaries', 'summarize-budget-project.md'),
    );
    // A date taken from the document's text stays one name in the file's own folder.
    const renamed = await plan('Rename the budget files');
    // The slashes of "03/04/2024" would otherwise be read as two folder levels. They become
    // hyphens, the topic follows, and the file keeps its extension.
    expect(renamed.operations[0]?.destinationPath).toBe(
      join(engine.authorized, '03-04-2024-Finance.txt'),
    );
  });

  it('keeps a typed folder name inside the chosen folder and plans nothing without one', async () => {
    // With no authorized folder there is nowhere to put a result, so the plan comes back empty
    // with a warning instead of failing.
    engine = startEngine({ options: { getAuthorizedFolders: () => [] } });
    reports();
    const empty = await plan('Copy the budget reports');
    expect(empty).toMatchObject({
      operations: [],
      riskLevel: 'LOW',
      expectedResult: 'No safe action was prepared.',
    });
    expect(empty.warnings).toEqual([
      'Ruvane could not assemble a safe local action plan from the current goal.',
    ]);
    // A name that climbs out with ".." rejects the whole call, unlike the missing folder above,
    // which only empties the plan.
    await expect(
      plan('Copy the budget reports', { destinationFolderName: '../../elsewhere' }),
    ).rejects.toThrow('invalid_destination_folder_name');
  });
});

describe('running a plan', () => {
  it('copies into a new folder and undoes it, once', async () => {
    engine = startEngine();
    const [first] = reports();
    const planned = await plan('Copy the budget reports');
    // Execution is tried before anything is granted. The error lists every missing permission in a
    // fixed order, and the refusal does not use up the plan: the same one runs once the
    // permissions are there.
    await expect(execute(planned)).rejects.toThrow(
      'missing_permissions:CREATE_FILES,ACCESS_AUTHORIZED_FOLDERS,READ_FILES',
    );
    await grantAll(engine);
    const job = await execute(planned);
    expect(job.status).toBe('completed');
    const folder = join(engine.authorized, 'Ruvane-copy-budget-reports');
    expect(readdirSync(folder).sort()).toEqual(['budget-q1.txt', 'budget-q2.txt']);
    const [entry] = await history();
    // Three operations are undone: the created folder and the two copies in it. The folder can
    // only go after the copies, as it has to be empty by then.
    await expect(undo(entry!)).resolves.toEqual({ ok: true, undoneOperations: 3 });
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(first!)).toBe(true);
    // A second undo of the same entry is refused by its record, before the state of the disk could
    // matter.
    await expect(undo(entry!)).rejects.toThrow('history_already_undone');
  });

  it('changes nothing in a dry run and never overwrites or deletes what is not its own', async () => {
    engine = startEngine();
    reports();
    await grantAll(engine);
    const planned = await plan('Copy the budget reports');
    // The dry run goes through the same plan that is run for real further down, so a dry run must
    // leave the plan usable.
    const dry = await execute(planned, { dryRun: true });
    expect(dry.operations.every((operation) => operation.status === 'dry_run_completed')).toBe(
      true,
    );
    expect(existsSync(join(engine.authorized, 'Ruvane-copy-budget-reports'))).toBe(false);
    // A dry run is still recorded in the history, but with nothing to roll back.
    expect((await history())[0]?.rollbackAvailable).toBe(false);

    // One destination is taken by the user's own file, the other copy is edited after the run.
    const folder = join(engine.authorized, 'Ruvane-copy-budget-reports');
    // The folder is now the user's, made under the very name the plan wants to create. The run
    // accepts it and fails only the copy whose destination is taken, while the other copy goes
    // ahead.
    mkdirSync(folder);
    writeFileSync(join(folder, 'budget-q1.txt'), 'mine');
    const job = await execute(planned);
    expect(job.status).toBe('completed_with_failures');
    expect(job.operations.find((operation) => operation.status === 'failed')?.error).toBe(
      'destination_exists',
    );
    writeFileSync(join(folder, 'budget-q2.txt'), 'edited by the user');
    // The copy of the second file no longer holds what the job wrote, so undoing it would destroy
    // the user's edit. The undo is refused, and both files are read back to show that neither was
    // touched.
    await expect(undo((await history())[0]!)).rejects.toThrow('rollback_file_changed');
    expect(readFileSync(join(folder, 'budget-q1.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(folder, 'budget-q2.txt'), 'utf8')).toBe('edited by the user');
  });

  it('refuses links and paths outside the authorized folders when it runs', async () => {
    engine = startEngine();
    // Three sources are tried: a file outside, a link inside that leads outside, and a link whose
    // target is inside as well.
    const secret = join(engine.outside, 'budget-secret.txt');
    writeFileSync(secret, 'budget secret');
    const link = join(engine.authorized, 'budget-link.txt');
    symlinkSync(secret, link);
    const inner = join(engine.authorized, 'budget-inner.txt');
    writeFileSync(join(engine.authorized, 'real.txt'), 'budget');
    symlinkSync(join(engine.authorized, 'real.txt'), inner);
    engine.deepState = knowledgeOf([{ path: secret }, { path: link }, { path: inner }]);
    await grantAll(engine);
    const job = await execute(await plan('Copy the budget files'));
    // Errors come in the order of the knowledge entries. The second path lies in the authorized
    // folder by its text, so the refusal must come from where it leads. The third leads to an
    // allowed file and is still refused, for being a link.
    expect(
      job.operations
        .filter((operation) => operation.type === 'copy_file')
        .map((operation) => operation.error),
    ).toEqual(['path_not_authorized', 'path_not_authorized', 'symbolic_links_not_supported']);
  });

  it('moves across volumes and back', async () => {
    const crossing: FileOps = {
      ...NODE_FILE_OPS,
      // A hard link cannot span two file systems, and the system answers such a try with EXDEV.
      // Failing every link this way makes the move, and the move back, succeed by another route on
      // a single volume.
      link: async () => {
        throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      },
    };
    engine = startEngine({ fileOps: crossing });
    const [first, second] = reports();
    await grantAll(engine);
    const job = await execute(await plan('Archive the budget files'));
    expect(job.status).toBe('completed');
    const moved = join(engine.authorized, 'Organized By Project', 'Finance', 'budget-q1.txt');
    expect(existsSync(moved) && !existsSync(first!)).toBe(true);
    await undo((await history())[0]!);
    expect(existsSync(first!) && existsSync(second!) && !existsSync(moved)).toBe(true);
    // Undoing the move also takes away the folders the job created, both "Finance" and the one
    // above it, as nothing is left in them.
    expect(existsSync(join(engine.authorized, 'Organized By Project'))).toBe(false);
  });

  // Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
  it.skipIf(process.platform !== 'linux').each([
    ['in place', NODE_FILE_OPS],
    [
      'across volumes',
      {
        ...NODE_FILE_OPS,
        link: async () => {
          throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
        },
      },
    ],
  ] as const)(
    'moves a file whose name is not valid UTF-8 by its bytes, %s, and back',
    async (_case, fileOps) => {
      engine = startEngine({ fileOps });
      // Latin-1 "budget-café.txt", known by the form that keeps its byte.
      const bytes = (folder: string) => bytesOf(`${folder}/budget-caf`, [0xe9], '.txt');
      const finance = join(engine.authorized, 'Organized By Project', 'Finance');
      // The byte 0xE9 opens a three-byte sequence in UTF-8, and the "." after it cannot continue
      // one, so the name has no valid text. It is written and read as bytes here; passed as a
      // string, it would name a different file.
      writeFileSync(bytes(engine.authorized), 'budget report\n');
      engine.deepState = knowledgeOf([
        { path: join(engine.authorized, 'budget-caf\uFFFDE9.txt'), topics: ['Finance'] },
      ]);
      await grantAll(engine);
      const job = await execute(await plan('Archive the budget files'));
      expect(job.status).toBe('completed');
      expect(readFileSync(bytes(finance), 'utf8')).toBe('budget report\n');
      expect(existsSync(bytes(engine.authorized))).toBe(false);
      // The way back has to start from the recorded paths in the history, so the byte must survive
      // being stored there as text too.
      await undo((await history())[0]!);
      expect(readFileSync(bytes(engine.authorized), 'utf8')).toBe('budget report\n');
      expect(existsSync(join(engine.authorized, 'Organized By Project'))).toBe(false);
    },
  );

  it.each([
    ['its profile folder', false],
    ['its profile folder reached through a link', true],
  ])('keeps every trashed version in %s and restores the newest', async (_where, linked) => {
    // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
    // leaves the profile link made below as the only one, so the two cases differ in just that.
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'ruvane-actions-trash-')));
    mkdirSync(join(root, 'real-profile'));
    if (linked) {
      symlinkSync(join(root, 'real-profile'), join(root, 'profile'));
    }
    const profile = join(root, linked ? 'profile' : 'real-profile');
    engine = startEngine({ root, profile });
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const file = join(engine.authorized, 'draft.txt');
    await grantAll(engine);
    // Each call writes the file anew, plans, then replaces the plan's operations in the state
    // file. The order matters: the plan's id exists only once it is stored, and execution must
    // find the changed version on disk.
    const trashPlan = async (text: string) => {
      writeFileSync(file, text);
      const planned = await plan('Trash the draft');
      // The planner never trashes by itself: a stored plan holds the operation.
      const stored = JSON.parse(
        readFileSync(join(engine.profile, 'local-action-engine-state.json'), 'utf8'),
      );
      stored.plans[planned.id].operations = [
        {
          id: 'op-trash',
          type: 'trash_file',
          title: 'Trash draft',
          status: 'pending',
          sourcePath: file,
          rollback: null,
          verification: '',
        },
      ];
      // The permissions listed for the original goal are replaced too, so that they match the
      // operation put in. The plan's id is typed as confirmation, as a critical plan demands.
      stored.plans[planned.id].requiredPermissions = ['DELETE_FILES'];
      writeFileSync(join(engine.profile, 'local-action-engine-state.json'), JSON.stringify(stored));
      return execute(planned, { confirmationText: planned.id });
    };
    await trashPlan('first');
    await trashPlan('second');
    const trash = join(engine.profile, 'local-action-trash');
    // Both versions come from the same path, so the second must not take the first one's name in
    // the trash. The texts are sorted because the order of a folder listing is not fixed.
    expect(
      readdirSync(trash)
        .map((name) => readFileSync(join(trash, name), 'utf8'))
        .sort(),
    ).toEqual(['first', 'second']);
    const [newest, older] = await history();
    await undo(newest!);
    expect(readFileSync(file, 'utf8')).toBe('second');
    // Restoring the newest has put a file back at the original path. The older version would have
    // to replace it, so its undo is refused.
    await expect(undo(older!)).rejects.toThrow('rollback_destination_exists');
  });

  it('stops a running job before its next operation when it is paused, and resumes it', async () => {
    // Two signals hold the job at a known point: `entered` tells that the first copy has begun,
    // and `gate` keeps that copy from finishing until the pause has been requested.
    const gate = deferred<void>();
    const entered = deferred<void>();
    const slowCopy: FileOps = {
      ...NODE_FILE_OPS,
      // Later copies pass straight through, since the gate stays open once resolved and resolving
      // `entered` again does nothing.
      copyFile: async (...args: Parameters<typeof fsp.copyFile>) => {
        entered.resolve();
        await gate.promise;
        return fsp.copyFile(...args);
      },
    };
    engine = startEngine({ fileOps: slowCopy });
    reports();
    await grantAll(engine);
    // Not awaited, because the pause has to arrive while the job is running. Awaiting it here
    // would never end, as the gate is opened further down.
    const running = execute(await plan('Copy the budget reports'));
    await entered.promise;
    // The answer still says "running": the pause is only a request until the copy under way has
    // ended.
    await expect(engine.call('actionEngineJobsPause', {})).resolves.toMatchObject({
      status: 'running',
    });
    gate.resolve();
    const paused = await running;
    expect(paused.status).toBe('paused');
    // The two completed operations are the folder and the copy that was under way at the pause;
    // the second copy is what remains.
    expect(paused.progress).toMatchObject({ completed: 2, remaining: 1 });
    expect((await history())[0]?.result).toBe('paused');
    const resumed = (await engine.call('actionEngineJobsResume', paused.id)) as LocalActionJob;
    expect(resumed.status).toBe('completed');
    // The paused stretch and the resumed one each leave their own history entry.
    expect(await history()).toHaveLength(2);
    // With the job completed, no active one is left for a cancel to act on.
    await expect(engine.call('actionEngineJobsCancel', {})).rejects.toThrow('job_not_found');
  });

  it('refuses a critical plan without its id typed as confirmation', async () => {
    engine = startEngine();
    // Just the permissions this plan needs are granted, so the refusals below come from the
    // approval and the confirmation and not from a missing permission.
    await engine.call('actionEnginePermissionsSet', {
      permission: 'ACCESS_CONNECTED_SERVICES',
      granted: true,
    });
    await engine.call('actionEnginePermissionsSet', {
      permission: 'SEND_COMMUNICATIONS',
      granted: true,
    });
    const planned = await plan('Email the report to the client');
    await expect(execute(planned, { approved: false })).rejects.toThrow('approval_required');
    await expect(execute(planned)).rejects.toThrow('critical_confirmation_required');
    // Both refusals happen before a job is recorded, so the list stays empty.
    expect(((await engine.call('actionEngineJobsList', {})) as { jobs: unknown[] }).jobs).toEqual(
      [],
    );
  });

  it('adds a workspace task only when the document has a task list, and fails when it cannot save', async () => {
    engine = startEngine();
    await grantAll(engine);
    const planned = await plan('Inspect the notes');
    const statePath = join(engine.profile, 'local-action-engine-state.json');
    const stored = JSON.parse(readFileSync(statePath, 'utf8'));
    // The stored operations are replaced as in the trash test, and the title given here becomes
    // the description of the new task.
    stored.plans[planned.id].operations = [
      {
        id: 'op-task',
        type: 'create_workspace_task',
        title: 'Call the printer',
        status: 'pending',
        rollback: null,
        verification: '',
      },
    ];
    writeFileSync(statePath, JSON.stringify(stored));
    await execute(planned);
    expect(
      (engine.workspace as { workspace: { commitments: { description: string }[] } }).workspace
        .commitments,
    ).toEqual([
      expect.objectContaining({ description: 'Call the printer', owner: 'Ruvane', status: 'open' }),
    ]);
    // The same plan runs again on a workspace that has no task list. The operation completes
    // without adding one, and the document stays exactly as it was.
    engine.workspace = { workspace: {} };
    expect((await execute(planned)).status).toBe('completed');
    expect(engine.workspace).toEqual({ workspace: {} });
  });
});

/** Every entry below `root`, links not followed: name, mode, size, SHA-256 and link count. */
function digestOf(root: string): string[] {
  const lines: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      // Only regular files are read, so a link is recorded by its own mode and size and its
      // target's content stays out of the digest.
      const content = stats.isFile()
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : '';
      // The link count matters as much as the content: a hard link made to one of these files from
      // elsewhere changes no byte, but raises the count from 1 to 2.
      lines.push(`${relative(root, path)} ${stats.mode} ${stats.size} ${stats.nlink} ${content}`);
      if (stats.isDirectory()) {
        walk(path);
      }
    }
  };
  walk(root);
  return lines;
}

/** The texts of the regular files below `root`, links not followed, each as often as it stands. */
function textsBelow(root: string): string[] {
  const texts: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // Status is taken without following links, so a link is neither a folder nor a file here and
      // is skipped. After a swap, the texts behind the link therefore do not count as the user's.
      const stats = lstatSync(path);
      if (stats.isDirectory()) {
        walk(path);
      } else if (stats.isFile()) {
        texts.push(readFileSync(path, 'utf8'));
      }
    }
  };
  walk(root);
  return texts.sort();
}

describe('a folder swapped for a link while a job runs', () => {
  // Each folder is swapped under both ways of holding it. Where the system cannot reach entries
  // through an open folder, the "held open" cases fall back to holding by path and test the same
  // thing twice.
  it.each([
    ['the source folder', 'held open', false],
    ['the source folder', 'held by path', true],
    ['the destination folder', 'held open', false],
    ['the destination folder', 'held by path', true],
  ] as const)(
    'swapping %s (%s) stops the job and touches nothing outside',
    async (swapped, _how, byPath) => {
      const names = ['budget-q1.txt', 'budget-q2.txt', 'budget-q3.txt'];
      let links = 0;
      // A placeholder, because the real swap needs paths that exist only once the engine has
      // started. The replaced operation looks the variable up when it is called, so the later
      // assignment takes effect.
      let swap = (): void => undefined;
      const swapping: FileOps = {
        ...NODE_FILE_OPS,
        // Between the check of the second move and its call, another program swaps a folder.
        link: async (...args: Parameters<typeof fsp.link>) => {
          // Each move makes one link, so the second call belongs to the second file. Swapping
          // right here puts the change after the engine's checks and immediately before the system
          // call.
          links += 1;
          if (links === 2) {
            swap();
          }
          return NODE_FILE_OPS.link(...args);
        },
      };
      engine = startEngine({ fileOps: swapping, options: { holdFoldersByPath: byPath } });
      const inbox = join(engine.authorized, 'inbox');
      const finance = join(engine.authorized, 'Organized By Project', 'Finance');
      const decoy = join(engine.outside, 'decoy');
      mkdirSync(inbox);
      mkdirSync(join(decoy, 'deeper'), { recursive: true });
      for (const name of names) {
        writeFileSync(join(inbox, name), `the user's ${name}`);
        // Decoy files under the same names, which a redirected call would take or replace.
        writeFileSync(join(decoy, name), `decoy ${name}`);
      }
      writeFileSync(join(decoy, 'deeper', 'kept.txt'), 'decoy deeper');
      // Taken before the job starts, so anything the run does to the decoy, even for a moment
      // without cleaning up, shows in the later comparison.
      const before = digestOf(decoy);
      engine.deepState = knowledgeOf(
        names.map((name) => ({ path: join(inbox, name), topics: ['Finance'] })),
      );
      const target = swapped === 'the source folder' ? inbox : finance;
      // The real folder is moved aside with its files, and a link to the decoy takes its place. A
      // folder held open stays the real one under its new name, while a path now leads to the
      // decoy.
      swap = () => {
        renameSync(target, `${target}.moved`);
        symlinkSync(decoy, target);
      };
      await grantAll(engine);
      const planned = await plan('Archive the budget files');
      // The list is pinned first because the results below are matched by position: the second
      // move is the fifth operation.
      expect(planned.operations.map((operation) => operation.type)).toEqual([
        'create_folder',
        'create_folder',
        'move_file',
        'create_folder',
        'move_file',
        'create_folder',
        'move_file',
      ]);

      const job = await execute(planned);
      // A changed path ends the whole job, so what follows stays pending. An ordinary failure such
      // as a taken destination lets the rest run and ends as "completed_with_failures".
      expect(job.status).toBe('failed');
      expect(job.operations.map((operation) => [operation.status, operation.error])).toEqual([
        ['completed', undefined],
        ['completed', undefined],
        ['completed', undefined],
        ['completed', undefined],
        ['failed', 'path_changed_during_job'],
        ['pending', undefined],
        ['pending', undefined],
      ]);
      // Held by path, the one call can really be redirected, making a link to or inside the decoy.
      // The digests agree only if that entry was removed again, which brings the file's link count
      // back to 1.
      expect(digestOf(decoy)).toEqual(before);
      // Each of the user's files stands once, where it was or where it was moved to.
      expect(textsBelow(engine.authorized)).toEqual(names.map((name) => `the user's ${name}`));
      // The move made before the swap stands, in the folder it was made in.
      const moved = swapped === 'the destination folder' ? `${finance}.moved` : finance;
      expect(readFileSync(join(moved, 'budget-q1.txt'), 'utf8')).toBe("the user's budget-q1.txt");
    },
  );
});

describe('a source folder swapped for a link while a copy runs', () => {
  it.each([
    ['held open', false],
    ['held by path', true],
  ] as const)('copies nothing of what the link leads to (%s)', async (_how, byPath) => {
    let copies = 0;
    let swap = (): void => undefined;
    const swapping: FileOps = {
      ...NODE_FILE_OPS,
      // Copies are counted as the links are in the move test, so the swap falls right before the
      // second file is copied.
      copyFile: async (...args: Parameters<typeof fsp.copyFile>) => {
        copies += 1;
        if (copies === 2) {
          swap();
        }
        return NODE_FILE_OPS.copyFile(...args);
      },
    };
    engine = startEngine({ fileOps: swapping, options: { holdFoldersByPath: byPath } });
    const inbox = join(engine.authorized, 'inbox');
    const decoy = join(engine.outside, 'decoy');
    mkdirSync(inbox);
    mkdirSync(decoy);
    const names = ['budget-q1.txt', 'budget-q2.txt', 'budget-q3.txt'];
    for (const name of names) {
      writeFileSync(join(inbox, name), `the user's ${name}`);
      writeFileSync(join(decoy, name), `decoy ${name}`);
    }
    const before = digestOf(decoy);
    engine.deepState = knowledgeOf(names.map((name) => ({ path: join(inbox, name) })));
    swap = () => {
      renameSync(inbox, `${inbox}.moved`);
      symlinkSync(decoy, inbox);
    };
    await grantAll(engine);
    const job = await execute(await plan('Copy the budget reports'));
    expect(job.status).toBe('failed');
    // The first entry is the creation of the destination folder, so the failed one is the second
    // copy and the third is never tried.
    expect(job.operations.map((operation) => operation.error ?? operation.status)).toEqual([
      'completed',
      'completed',
      'path_changed_during_job',
      'pending',
    ]);
    expect(digestOf(decoy)).toEqual(before);
    // The first text stands twice, as the original and its copy; the other two stand once, in the
    // folder that was moved aside. A partial or redirected copy left behind would add an entry to
    // this list.
    expect(textsBelow(engine.authorized)).toEqual([
      "the user's budget-q1.txt",
      "the user's budget-q1.txt",
      "the user's budget-q2.txt",
      "the user's budget-q3.txt",
    ]);
  });
});

describe('a move the source folder refuses', () => {
  it("leaves each file where it was, says so, and keeps the system's text for the log", async () => {
    const logged: string[] = [];
    const refusing: FileOps = {
      ...NODE_FILE_OPS,
      // Removing the source is the step that completes a move. Refusing it leaves a file already
      // placed at the destination while the original cannot go.
      rm: async () => {
        throw Object.assign(new Error("EACCES: permission denied, unlink '/x/budget-q1.txt'"), {
          code: 'EACCES',
        });
      },
    };
    engine = startEngine({
      fileOps: refusing,
      options: { writeLog: (line) => logged.push(line) },
    });
    const files = reports();
    await grantAll(engine);
    const job = await execute(await plan('Archive the budget files'));
    expect(job.status).toBe('completed_with_failures');
    // Both moves are tried, since a refusal by the system, unlike a changed path, does not stop
    // the job. The error shown carries a short reason without the system's text or its path.
    expect(
      job.operations.filter((operation) => operation.type === 'move_file').map((op) => op.error),
    ).toEqual([
      'source_folder_not_writable:permission_denied',
      'source_folder_not_writable:permission_denied',
    ]);
    expect(files.map((file) => readFileSync(file, 'utf8'))).toEqual([
      'budget report 0\nline two\n',
      'budget report 1\nline two\n',
    ]);
    // The destination holds no file any more, so each text stands once, at its source. Folders are
    // not counted by this helper and may remain.
    expect(textsBelow(join(engine.authorized, 'Organized By Project'))).toEqual([]);
    expect(logged.join('\n')).toContain('EACCES: permission denied');
  });
});

describe('the stored plans', () => {
  it('keep the newest 200, dropping older ones with their ended jobs but never a paused one', async () => {
    engine = startEngine();
    const [first] = reports();
    await grantAll(engine);
    // One real run supplies a plan and a job of the right shape to multiply, and a history entry
    // that is left alone for the undo at the end.
    const copied = await plan('Copy the budget reports');
    await execute(copied);
    const statePath = join(engine.profile, 'local-action-engine-state.json');
    const stored = JSON.parse(readFileSync(statePath, 'utf8'));
    const template = stored.plans[copied.id];
    const job = Object.values(stored.jobs)[0] as LocalActionJob;
    stored.plans = {};
    stored.jobs = {};
    // Creation times lie one second apart, which gives the plans a clear age order; seconds above
    // 59 run over into minutes.
    for (let n = 0; n < 230; n += 1) {
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
      stored.plans[`plan-${n}`] = { ...template, id: `plan-${n}`, createdAt: at };
      stored.jobs[`job-${n}`] = {
        ...job,
        id: `job-${n}`,
        planId: `plan-${n}`,
        // The oldest plan's job waits, paused.
        status: n === 0 ? 'paused' : 'completed',
      };
    }
    writeFileSync(statePath, JSON.stringify(stored));
    // Storing one more plan is what sets off the trimming.
    const newest = await plan('Copy the budget reports');
    const after = JSON.parse(readFileSync(statePath, 'utf8'));
    // The newest 200 are the new plan and plan-31 to plan-229, which are 199. Plan-0 stays on top
    // of them because its job is paused, making 201.
    expect(Object.keys(after.plans)).toHaveLength(201);
    expect(after.plans[newest.id]).toBeDefined();
    expect(after.plans['plan-0']).toBeDefined();
    expect(after.plans['plan-31']).toBeDefined();
    expect(after.plans['plan-30']).toBeUndefined();
    // The jobs follow their plans: job-0 and the 199 from job-31 on. The new plan has not been
    // run, so it adds none.
    expect(Object.keys(after.jobs).sort()).toEqual(
      ['job-0', ...Array.from({ length: 199 }, (_, n) => `job-${n + 31}`)].sort(),
    );
    // The history keeps what undoes a run, whatever plans went.
    await expect(undo((await history())[0]!)).resolves.toMatchObject({ ok: true });
    expect(existsSync(first!)).toBe(true);
  });
});

describe('restart recovery', () => {
  it('pauses jobs left running and settles an operation a crash interrupted from the disk', async () => {
    engine = startEngine();
    const [first] = reports();
    await grantAll(engine);
    const planned = await plan('Archive the budget files');
    // The dry run leaves a complete job record without touching a file; the lines below turn it
    // into one that was cut off in the middle.
    await execute(planned, { dryRun: true });
    const statePath = join(engine.profile, 'local-action-engine-state.json');
    const stored = JSON.parse(readFileSync(statePath, 'utf8'));
    const job = Object.values(stored.jobs)[0] as LocalActionJob;
    // As a kill between the move and its save would leave it.
    const moved = join(engine.authorized, 'Organized By Project', 'Finance', 'budget-q1.txt');
    // The first move is done by hand, so the disk is ahead of the stored record: the file has
    // arrived, but the job does not know it.
    mkdirSync(join(engine.authorized, 'Organized By Project', 'Finance'), { recursive: true });
    await fsp.rename(first!, moved);
    job.status = 'running';
    job.dryRun = false;
    job.operations = planned.operations.map((operation) => ({ ...operation, status: 'pending' }));
    // Index 2 is the first move, after the two folder creations. "started" marks the one operation
    // whose outcome is unknown and has to be read from the disk.
    job.operations[2]!.status = 'started';
    stored.activeJobId = job.id;
    writeFileSync(statePath, JSON.stringify(stored));
    // Only the api is stopped, as the second engine needs the same root and profile. The rest of
    // the fixture waits for the cleanup after the test.
    engine.api.dispose();

    const again = startEngine({ root: engine.root, profile: engine.profile });
    const recovered = (await again.call('actionEngineJobsList', {})) as {
      activeJobId: null;
      jobs: LocalActionJob[];
    };
    expect(recovered.activeJobId).toBeNull();
    expect(recovered.jobs[0]).toMatchObject({
      status: 'paused',
      recoveryPending: true,
      recoveryReason: 'system_restart',
    });
    // The source is gone and the destination is there, so the move counts as done. Recovery also
    // fills in the rollback that the interrupted run had no chance to save.
    expect(recovered.jobs[0]?.operations[2]).toMatchObject({
      status: 'completed',
      rollback: { type: 'move_back', from: moved, to: first },
    });
    await expect(again.call('actionEngineDiagnostics')).resolves.toMatchObject({
      recoveryPending: 1,
    });
    // The cleanup after each test knows only the first engine, so this one is disposed of by hand.
    again.dispose();
  });

  it('finishes a trashing that a crash cut short after its link, with the undo that restores it', async () => {
    engine = startEngine();
    const file = join(engine.authorized, 'draft.txt');
    writeFileSync(file, 'draft');
    await grantAll(engine);
    const planned = await plan('Trash the draft');
    const statePath = join(engine.profile, 'local-action-engine-state.json');
    const stored = JSON.parse(readFileSync(statePath, 'utf8'));
    const operation = {
      id: 'op-trash',
      type: 'trash_file',
      title: 'Trash draft',
      status: 'started',
      sourcePath: file,
      rollback: null,
      verification: '',
    };
    const at = new Date().toISOString();
    // The active job's id is not set in this state, so recovery has to find the job by its
    // "running" status.
    stored.jobs['job-killed'] = {
      id: 'job-killed',
      planId: planned.id,
      goal: planned.goal,
      createdAt: at,
      startedAt: at,
      completedAt: null,
      status: 'running',
      riskLevel: 'CRITICAL',
      dryRun: false,
      failFast: false,
      flags: { pauseRequested: false, cancelRequested: false },
      progress: { total: 1, completed: 0, failed: 0, remaining: 1 },
      operations: [operation],
    };
    writeFileSync(statePath, JSON.stringify(stored));
    // As a kill after the link into the trash and before the unlink leaves it.
    const trash = join(engine.profile, 'local-action-trash');
    mkdirSync(trash, { recursive: true });
    // The name must match the one the engine gives: the first 12 hex digits of the SHA-256 of the
    // original path, a hyphen, then the file's name. If that scheme changes, this line has to
    // follow.
    const trashed = join(
      trash,
      `${createHash('sha256').update(file).digest('hex').slice(0, 12)}-draft.txt`,
    );
    // Both names now stand for the same file, which is how recovery can tell a half-finished
    // trashing from two unrelated files.
    await fsp.link(file, trashed);
    engine.api.dispose();

    const again = startEngine({ root: engine.root, profile: engine.profile });
    const { jobs } = (await again.call('actionEngineJobsList', {})) as { jobs: LocalActionJob[] };
    expect(jobs.find((job) => job.id === 'job-killed')?.operations[0]).toMatchObject({
      status: 'completed',
      rollback: { type: 'restore_from_trash', from: trashed, to: file },
    });
    // Recovery goes forward instead of back: the original name is removed, the text stays in the
    // trash, and the rollback recorded above leads from there to the old path.
    expect([existsSync(file), readFileSync(trashed, 'utf8')]).toEqual([false, 'draft']);
    again.dispose();
  });
});
