/*
 * Drives the authorized-folder channels from the page's side, with a real store on disk and an
 * in-memory shell. A call is encoded by the bridge table and reaches the registered handler, which
 * changes the store and runs the event steps; the fake listeners write those steps into shared
 * arrays that the tests compare in order. Fresh folders, store, shell and arrays are made before
 * each test, and a test has to register the channels before it calls one. Dialog answers are
 * queued beforehand.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../contracts/bridge.js';
import type { RequestMethod } from '../../contracts/bridge.js';
import { createHandle } from '../bridge/handle.js';
import { createMemoryShell } from '../platform/memory-shell.js';
import type { MemoryShell } from '../platform/memory-shell.js';
import type { OpenDialogResult } from '../platform/shell.js';
import { createAuthorizedFolderStore, STORE_NAME } from './authorized-folders.js';
import type { AuthorizedFolderStore } from './authorized-folders.js';
import type { AutomationSystemEvent } from '../../contracts/folders.js';
import { APP_EVENT_STEPS } from '../kernel/app-events.js';
import { createAppEvents } from '../kernel/events.js';
import { registerAuthorizedFolderChannels } from './register.js';
import type { AuthorizedFolderChannelsOptions } from './register.js';

/**
 * A real folder, because the store and the path checks work on actual files. The random suffix
 * keeps parallel runs apart.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-folder-channels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders of each test, so a stored file left by one cannot be read by the next.
 */
let caseNumber = 0;
let home: string;
let profile: string;
let store: AuthorizedFolderStore;
let shell: MemoryShell;
/**
 * Queue of dialog answers, used from the front, so they must be pushed in the order the dialogs
 * will open.
 */
let answers: OpenDialogResult[];
/**
 * One log shared by all the listeners, which is what makes the order between different steps
 * visible.
 */
let calls: string[];
let events: AutomationSystemEvent[];
let traced: string[];

function folder(...segments: string[]): string {
  const target = join(home, ...segments);
  mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Reads the file on disk instead of asking the store, which proves that a change was saved. It
 * throws if nothing has been written yet.
 */
function stored(): {
  folders: { path: string; paused: boolean }[];
  exclusions: { path: string }[];
} {
  return JSON.parse(readFileSync(join(profile, STORE_NAME), 'utf8'));
}

/** Calls a bridge method as the page does: the table encodes the arguments onto its channel. */
function call(method: RequestMethod, ...args: unknown[]): Promise<unknown> {
  const row = BRIDGE_REQUESTS[method];
  return shell.bridge.invoke(row.channel, ...row.encode(args));
}

function pick(...paths: string[]): void {
  answers.push({ canceled: false, filePaths: paths });
}

/**
 * Makes a listener that logs its name and path. With `fail` it logs first and then rejects, so a
 * failing step still shows up in `calls`.
 */
function recorder(name: string, fail?: string) {
  return (path: string): Promise<{ ok: true }> => {
    calls.push(`${name}:${path}`);
    return fail ? Promise.reject(new Error(fail)) : Promise.resolve({ ok: true });
  };
}

/** Listeners of the event steps the folder channels run, by step name. */
type StepListeners = {
  readonly refreshWatchers: () => unknown;
  readonly purgeFolderData: (path: string) => unknown;
  readonly removeSource: (path: string) => unknown;
  readonly memoryGraphRevocation: (path: string) => unknown;
  readonly changeVersionRevocation: (path: string) => unknown;
  readonly contradictionRevocation: (path: string) => unknown;
  readonly recountIndex: (path: string) => unknown;
  readonly handleSystemEvent: (event: AutomationSystemEvent) => unknown;
};

/**
 * Registers the channels over the current store and shell. `overrides` replaces single listeners,
 * and `options` is spread last so that it wins over the defaults below.
 */
function setUp(
  overrides: Partial<StepListeners> = {},
  options: Partial<AuthorizedFolderChannelsOptions> = {},
): void {
  const listeners: StepListeners = {
    refreshWatchers: () => {
      calls.push('refreshWatchers');
      return { ok: true };
    },
    purgeFolderData: recorder('purgeFolderData'),
    removeSource: recorder('removeSource'),
    memoryGraphRevocation: recorder('memoryGraph'),
    changeVersionRevocation: recorder('changeVersion'),
    contradictionRevocation: recorder('contradiction'),
    recountIndex: recorder('recount'),
    // Logs the reason for checks of order and keeps the whole event for checks of its contents.
    handleSystemEvent: async (event) => {
      calls.push(`event:${event.reason}`);
      events.push(event);
      return { triggered: 0, results: [] };
    },
    ...overrides,
  };
  const bus = createAppEvents();
  bus.on('watchedLocationsChanged', 'refreshWatchers', listeners.refreshWatchers);
  // Registered from the kernel's own list, so a step name added there needs a listener of the same
  // name here.
  for (const step of APP_EVENT_STEPS.locationForgotten) {
    bus.on('locationForgotten', step, listeners[step]);
  }
  bus.on('scopeChanged', 'handleSystemEvent', listeners.handleSystemEvent);
  const handle = createHandle(shell.bridge);
  registerAuthorizedFolderChannels({
    store,
    shell,
    handle,
    getWindow: () => null,
    // Joins phase and detail with a space, which is the form the expected trace lines are written
    // in.
    startupTrace: (phase, detail) => traced.push(detail ? `${phase} ${detail}` : phase),
    events: bus,
    homeDir: home,
    env: {},
    // Only Documents can be found; the other names lead to a folder that no test creates, so they
    // are not recommended.
    knownFolder: (name) => join(home, name === 'documents' ? 'Documents' : 'none'),
    // A fixed clock, so the event's timestamp can be compared exactly.
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    ...options,
  });
}

beforeEach(() => {
  caseNumber += 1;
  home = join(root, `case-${caseNumber}`, 'home');
  profile = join(root, `case-${caseNumber}`, 'profile');
  mkdirSync(home, { recursive: true });
  answers = [];
  calls = [];
  events = [];
  traced = [];
  // The tests themselves live under the system's temporary folder, so the store is told of a
  // different one.
  store = createAuthorizedFolderStore({
    profileDir: profile,
    platform: 'linux',
    env: {},
    tempDir: join(root, `case-${caseNumber}`, 'system-temp'),
  });
  shell = createMemoryShell({
    platform: 'linux',
    rootDir: join(root, `case-${caseNumber}`, 'shell'),
    // With no answer queued the dialog counts as cancelled, so a test of cancelling needs no
    // preparation.
    openDialogAnswers: () => answers.shift() ?? { canceled: true, filePaths: [] },
  });
});

describe('a folder through its life', () => {
  // One folder is taken through four changes. After each, the test checks the answer, the saved
  // file and the exact order of the steps that followed.
  it('authorize, exclude a subfolder, pause, remove: the store and the other stores follow', async () => {
    setUp();
    const work = folder('Work');
    const drafts = folder('Work', 'Drafts');

    pick(work);
    const added = await call('addAuthorizedFolder');
    expect(added).toMatchObject({ changed: true, added: [{ path: work }], failedSteps: [] });
    expect(stored().folders.map((entry) => entry.path)).toEqual([work]);
    // Adding a folder takes nothing away, so no step that forgets data runs.
    expect(calls).toEqual(['refreshWatchers', 'event:authorized_folder_added']);
    expect(events[0]).toEqual({
      triggerType: 'authorized_folder_change',
      reason: 'authorized_folder_added',
      timestamp: '2026-03-01T10:00:00.000Z',
      paths: [work],
    });

    // Emptied so that the next comparison sees just the steps of the next call.
    calls.length = 0;
    pick(drafts);
    expect(await call('addAuthorizedExclusion')).toMatchObject({
      changed: true,
      added: [{ path: drafts, rootPath: work }],
      reasons: [],
    });
    expect(stored().exclusions.map((entry) => entry.path)).toEqual([drafts]);
    // For an exclusion the watchers are refreshed before the data is forgotten, and the event
    // comes last, after all the clean-up steps.
    expect(calls).toEqual([
      'refreshWatchers',
      `purgeFolderData:${drafts}`,
      `removeSource:${drafts}`,
      `memoryGraph:${drafts}`,
      `changeVersion:${drafts}`,
      `contradiction:${drafts}`,
      `recount:${drafts}`,
      'event:authorized_folder_excluded',
    ]);

    calls.length = 0;
    expect(await call('setAuthorizedFolderPaused', work, true)).toMatchObject({
      changed: true,
      folder: { path: work, paused: true, indexingStatus: 'paused' },
    });
    // Pausing keeps the folder's entry and its data; the flag is saved, and no clean-up step
    // follows.
    expect(stored().folders[0]?.paused).toBe(true);
    expect(calls).toEqual(['refreshWatchers', 'event:authorized_folder_paused']);

    calls.length = 0;
    expect(await call('removeAuthorizedFolder', work)).toEqual({
      changed: true,
      folders: [],
      removedPath: work,
      failedSteps: [],
    });
    // Removing the folder also drops the exclusion of Drafts that lay inside it.
    expect(stored()).toMatchObject({ folders: [], exclusions: [] });
    // The order differs from that of an exclusion: here the data is forgotten first and the
    // watchers are refreshed afterwards.
    expect(calls).toEqual([
      `purgeFolderData:${work}`,
      `removeSource:${work}`,
      `memoryGraph:${work}`,
      `changeVersion:${work}`,
      `contradiction:${work}`,
      `recount:${work}`,
      'refreshWatchers',
      'event:authorized_folder_removed',
    ]);
    // Two dialogs for four changes: pausing and removing take a path from the page and open none.
    expect(shell.record.openDialogs.map((dialog) => dialog.title)).toEqual([
      'Authorize folder for Ruvane',
      'Exclude location from Ruvane',
    ]);
  });

  // Guards the rule that a failing step does not stop those behind it. Were one to break the
  // chain, data of a removed folder would stay in the other stores.
  it('a removal whose index step fails still runs every other step and reports the failure', async () => {
    setUp({
      removeSource: recorder('removeSource', 'index_service_closed'),
      // Throws at once, while the step above returns a rejected promise, so both ways of failing
      // are covered.
      memoryGraphRevocation: () => {
        calls.push('memoryGraph');
        throw new Error('graph_locked');
      },
    });
    const work = folder('Work');
    // Goes straight to the store, so `calls` is still empty when the removal starts.
    store.authorizeFolderPath(work);
    const result = await call('removeAuthorizedFolder', work);
    // The answer still says `changed`, since the removal itself worked. The failures are listed in
    // the order the steps ran.
    expect(result).toMatchObject({
      changed: true,
      removedPath: work,
      failedSteps: [
        { step: 'removeSource', reason: 'index_service_closed' },
        { step: 'memoryGraphRevocation', reason: 'graph_locked' },
      ],
    });
    // All eight entries are present, including the two that failed and everything behind them.
    expect(calls).toEqual([
      `purgeFolderData:${work}`,
      `removeSource:${work}`,
      'memoryGraph',
      `changeVersion:${work}`,
      `contradiction:${work}`,
      `recount:${work}`,
      'refreshWatchers',
      'event:authorized_folder_removed',
    ]);
    expect(stored().folders).toEqual([]);
    expect(traced).toContain(
      'authorized-folder-step-failed step=removeSource reason=index_service_closed',
    );
  });

  // Registers the channels without `events`, so there are no listeners at all. The changes must
  // still succeed and report no failed steps.
  it('runs with none of the modules that react to a change present', async () => {
    const handle = createHandle(shell.bridge);
    registerAuthorizedFolderChannels({ store, shell, handle, getWindow: () => null });
    const work = folder('Work');
    pick(work);
    expect(await call('addAuthorizedFolder')).toMatchObject({ changed: true, failedSteps: [] });
    expect(await call('removeAuthorizedFolder', work)).toMatchObject({
      changed: true,
      failedSteps: [],
    });
  });
});

describe('pickers and batches', () => {
  // Covers a cancelled dialog and one that was confirmed with no paths; both get the same short
  // answer, without `added` or `errors`.
  it('cancelled pickers answer the cancelled form and change nothing', async () => {
    setUp();
    expect(await call('addAuthorizedFolder')).toEqual({ changed: false, folders: [] });
    expect(await call('addAuthorizedFiles')).toEqual({ changed: false, folders: [] });
    // Not cancelled, yet empty. The picker treats this as a cancellation too.
    answers.push({ canceled: false, filePaths: [] });
    expect(await call('addAuthorizedExclusion')).toEqual({ changed: false, exclusions: [] });
    expect(calls).toEqual([]);
    expect(traced).toContain('folder-authorize-ipc-end result=cancelled');
    expect(traced).toContain('file-authorize-ipc-end result=cancelled');
  });

  // A is authorized beforehand, so picking A and B gives one overlap and one addition.
  it('two folders of which one is authorized: one added, one overlap, the event names the new one', async () => {
    setUp();
    const a = folder('A');
    const b = folder('B');
    store.authorizeFolderPath(a);
    pick(a, b);
    expect(await call('addAuthorizedFolder')).toMatchObject({
      changed: true,
      added: [{ path: b }],
      overlaps: [{ type: 'already_authorized', path: a }],
      errors: [],
    });
    // A is left out of the event: listeners are told of new paths, not of those that were merely
    // picked.
    expect(events.map((event) => event.paths)).toEqual([[b]]);
    expect(traced).toEqual(
      expect.arrayContaining([
        'folder-watcher-register-start count=1',
        'folder-watcher-register-end count=1 registered=true',
        'folder-authorize-ipc-end result=changed count=1',
      ]),
    );
  });

  it('a protected folder becomes an error with its label, and nothing follows', async () => {
    setUp();
    // Lies in the application's own profile folder, which the store refuses to authorize.
    const logs = join(profile, 'logs');
    mkdirSync(logs, { recursive: true });
    pick(logs);
    // A refusal does not reject the call. It is returned as an entry of `errors`, under the
    // folder's last name and not its full path.
    expect(await call('addAuthorizedFolder')).toMatchObject({
      changed: false,
      errors: [{ folder: 'logs', reason: 'folder_protected' }],
    });
    expect(traced).toContain(
      'folder-authorize-validation folder=logs result=invalid reason=folder_protected',
    );
    expect(traced).toContain('folder-authorize-ipc-end result=unchanged errors=1');
    // An unchanged batch refreshes no watchers and sends no event.
    expect(calls).toEqual([]);
  });

  // Five elements: a folder, a file, a blank, a missing path and a number. Two are added and three
  // become errors, in the order they were given.
  it('dropped paths: folders, files, blanks and missing paths each on their own', async () => {
    setUp();
    const work = folder('Work');
    const note = join(home, 'note.txt');
    writeFileSync(note, 'x');
    const result = (await call('addAuthorizedPaths', [
      work,
      note,
      '  ',
      join(home, 'gone'),
      7,
    ])) as {
      errors: { folder: string; reason: string }[];
    };
    expect(result).toMatchObject({
      changed: true,
      added: [
        { path: work, kind: 'folder' },
        { path: note, kind: 'file' },
      ],
    });
    expect(result.errors.slice(0, 1)).toEqual([
      { folder: '(unnamed)', reason: 'folder_path_required' },
    ]);
    // Matched by its beginning, because the rest of the system's message contains the path of this
    // run.
    expect(result.errors[1]).toMatchObject({
      folder: 'gone',
      reason: expect.stringMatching(/^ENOENT/),
    });
    expect(result.errors[2]).toEqual({ folder: '(unnamed)', reason: 'folder_path_required' });
    // One event covers the whole batch and names both additions, where a separate event for each
    // path would start the listeners twice.
    expect(events.map((event) => [event.reason, event.paths])).toEqual([
      ['authorized_paths_added', [work, note]],
    ]);
    // Counts what was dropped, including the three elements that fail.
    expect(traced).toContain('INGEST_UI_ACTION kind=drop count=5');
  });

  it('a batch of 20,000 dropped paths hands the event loop back while it runs', async () => {
    setUp();
    // None of these paths exist, so each one costs a failed look-up and adds one error, without
    // the store growing.
    const paths = Array.from({ length: 20_000 }, (_, i) => join(home, 'gone', `${i}`));
    let turns = 0;
    // A timer can fire only when the event loop gets a turn. Awaiting promises that are already
    // settled would not allow that, and `turns` would stay at 0.
    const counting = setInterval(() => {
      turns += 1;
    }, 1);
    try {
      const result = (await call('addAuthorizedPaths', paths)) as { errors: unknown[] };
      expect(result.errors).toHaveLength(20_000);
    } finally {
      // Cleared even when the call fails, since a running interval would keep firing during later
      // tests.
      clearInterval(counting);
    }
    expect(turns).toBeGreaterThan(0);
  });

  it('files picker adds files; use-my-files authorizes the recommended folders once', async () => {
    setUp();
    const file = join(folder('Loose'), 'a.txt');
    // The file must exist, because its path is checked on disk when it is authorized.
    writeFileSync(file, 'x');
    answers.push({ canceled: false, filePaths: [file] });
    expect(await call('addAuthorizedFiles')).toMatchObject({
      changed: true,
      added: [{ kind: 'file' }],
    });
    // `openFile` shows that the files picker was used, and `multiSelections` that several files
    // can be chosen in it.
    expect(shell.record.openDialogs[0]).toMatchObject({
      title: 'Add files to Ruvane',
      properties: ['openFile', 'multiSelections'],
    });

    // Created here, not earlier, as a folder is recommended only once it exists.
    const documents = folder('Documents');
    expect(await call('listRecommendedAuthorizedFolders')).toEqual([
      expect.objectContaining({ id: 'documents', folderPath: documents }),
    ]);
    expect(await call('useMyFiles')).toMatchObject({ changed: true, added: [{ path: documents }] });
    calls.length = 0;
    // The second call finds Documents already authorized, so it answers with an overlap and no
    // step follows.
    expect(await call('useMyFiles')).toMatchObject({
      changed: false,
      overlaps: [{ type: 'already_authorized', path: documents }],
    });
    expect(calls).toEqual([]);
  });

  it('the exclusion picker reports why a folder was refused', async () => {
    setUp();
    const work = folder('Work');
    store.authorizeFolderPath(work);
    const logs = join(profile, 'logs');
    mkdirSync(logs, { recursive: true });
    // The first path is the authorized folder itself, the second makes the store throw, and the
    // third repeats the first. Three picks therefore give two reasons, as duplicates are removed.
    pick(work, logs, work);
    expect(await call('addAuthorizedExclusion')).toMatchObject({
      changed: false,
      reasons: ['matches_authorized_root', 'invalid_selection'],
    });
    expect(calls).toEqual([]);
  });
});

describe('single-path channels', () => {
  // These channels take a single path and reject the call, while the batch channels return their
  // errors in the answer.
  it('reject bad arguments before changing anything', async () => {
    setUp();
    const work = folder('Work');
    store.authorizeFolderPath(work);
    // Each row holds a method, its arguments and a text the error must contain. The pause rows
    // show that the flag has to be a real boolean: the string 'true' and a missing value are both
    // refused. Sub lies inside an authorized folder but has no entry of its own, so it cannot be
    // paused.
    const cases: [RequestMethod, unknown[], string][] = [
      ['addAuthorizedExclusionPath', [''], 'exclusion_path_required'],
      ['removeAuthorizedExclusion', [42], 'exclusion_path_required'],
      ['authorizeAuthorizedFolderPath', ['  '], 'folder_path_required'],
      ['removeAuthorizedFolder', [null], 'folder_path_required'],
      ['setAuthorizedFolderPaused', [work, 'true'], 'invalid_payload'],
      ['setAuthorizedFolderPaused', [work], 'invalid_payload'],
      ['setAuthorizedFolderPaused', [folder('Work', 'Sub'), true], 'folder_not_authorized'],
      ['authorizeAuthorizedFolderPath', [join(profile)], 'folder_protected'],
      ['addAuthorizedExclusionPath', [join(work, 'gone')], 'ENOENT'],
    ];
    for (const [method, args, code] of cases) {
      // The second argument of `expect` names the row, without which a failure in this loop would
      // not say which call it was.
      await expect(call(method, ...args), `${method}(${String(args)})`).rejects.toThrow(code);
    }
    // The single entry is Work from the preparation, so none of the refused calls added or removed
    // a folder.
    expect(stored().folders).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('an exclusion by path purges everything but sends no event; its removal always reports', async () => {
    setUp();
    const work = folder('Work');
    const box = folder('Work', 'Box');
    store.authorizeFolderPath(work);
    expect(await call('addAuthorizedExclusionPath', box)).toMatchObject({
      changed: true,
      failedSteps: [],
    });
    // The same clean-up as after the exclusion picker, but without the closing event.
    expect(calls).toEqual([
      'refreshWatchers',
      `purgeFolderData:${box}`,
      `removeSource:${box}`,
      `memoryGraph:${box}`,
      `changeVersion:${box}`,
      `contradiction:${box}`,
      `recount:${box}`,
    ]);
    calls.length = 0;
    // This path was never excluded. The call still reports a change and names the path, while the
    // exclusion of Box stays in the list.
    const missing = join(work, 'never-excluded');
    expect(await call('removeAuthorizedExclusion', missing)).toEqual({
      changed: true,
      exclusions: [{ path: box, createdAt: expect.any(String), rootPath: work }],
      removedPath: missing,
      failedSteps: [],
    });
    // Lifting an exclusion forgets nothing, so the watchers and the event are all that follow.
    expect(calls).toEqual(['refreshWatchers', 'event:authorized_folder_exclusion_removed']);
  });

  it('authorize-path writes no trace lines of the store and sends the added event', async () => {
    setUp();
    const work = folder('Work');
    expect(await call('authorizeAuthorizedFolderPath', work)).toMatchObject({
      changed: true,
      folder: { path: work },
    });
    // Empty although a trace function was registered: this channel stays silent when its steps
    // succeed.
    expect(traced).toEqual([]);
    expect(events.map((event) => [event.reason, event.paths])).toEqual([
      ['authorized_folder_added', [work]],
    ]);
  });

  it('set-paused answers without waiting for its event, and a failing event stays silent', async () => {
    // Does nothing until the listener runs and puts in the function that rejects its promise.
    let release: () => void = () => {};
    setUp({
      handleSystemEvent: (event) => {
        calls.push(`event:${event.reason}`);
        // Stays pending until `release` is called. If the channel waited for its event, the call
        // below would hang until the test timed out.
        return new Promise((_, reject) => {
          release = () => reject(new Error('automation_not_found'));
        });
      },
    });
    const work = folder('Work');
    store.authorizeFolderPath(work);
    // The folder was not paused to begin with, yet resuming it counts as a change and is followed
    // by the usual steps.
    expect(await call('setAuthorizedFolderPaused', work, false)).toMatchObject({
      changed: true,
      folder: { paused: false, indexingStatus: 'idle' },
    });
    expect(calls).toEqual(['refreshWatchers', 'event:authorized_folder_resumed']);
    release();
    // Promise callbacks run before `setImmediate` fires, so the rejection has been handled by the
    // time the trace is examined.
    await new Promise((resolve) => setImmediate(resolve));
    // The page already has its answer, so a trace line is where this late failure shows up.
    expect(
      traced.some((line) => line.includes('step=handleSystemEvent reason=automation_not_found')),
    ).toBe(true);
  });
});

describe('list channels', () => {
  it('trace the first-request line and the traced operations', async () => {
    setUp();
    const work = folder('Work');
    store.authorizeFolderPath(work);
    store.addAuthorizedExclusion(folder('Work', 'Box'));
    expect(await call('listAuthorizedFolders')).toMatchObject([{ path: work }]);
    expect(await call('listAuthorizedExclusions')).toMatchObject([{ rootPath: work }]);
    // Keeps the first word of each line, because the details can vary. The first-request line
    // belongs to the folder list; the exclusion list has just a start and an end.
    expect(traced.map((line) => line.split(' ')[0])).toEqual([
      'main-authorized-folder-list-first-request',
      'main-authorized-folder-list-start',
      'main-authorized-folder-list-end',
      'main-authorized-exclusion-list-start',
      'main-authorized-exclusion-list-end',
    ]);
  });

  it('write nothing once the start-up diagnostics window has closed', async () => {
    let open = true;
    // A function and not a value, so the change of `open` further down takes effect without
    // registering again.
    setUp({}, { isDiagnosticsWindowOpen: () => open });
    await call('listAuthorizedFolders');
    const inside = traced.length;
    open = false;
    await call('listAuthorizedFolders');
    await call('listAuthorizedExclusions');
    // The three lines are the first request, the start and the end of the one call made while the
    // window was open. The two later calls add nothing.
    expect(inside).toBe(3);
    expect(traced).toHaveLength(3);
  });
});
