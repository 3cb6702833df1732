// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  addDroppedPaths,
  addExclusionFromDialog,
  addFilesFromDialog,
  addFolderFromDialog,
  authorizeSuggestedFolders,
  authorizeSuggestedPath,
  CANCEL_JOB_CONFIRMATION,
  cancelIndexing,
  cancelJob,
  reindexCurrentFolders,
  removeExclusion,
  revokeConfirmation,
  revokeFolder,
  runDeepIndex,
  runFileAction,
  runFileActionOnPath,
  useMyFiles,
} from './access-handlers';
import type { FileAction } from './access-handlers';
import type { AppContext } from './app-context';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

/**
 * Every test installs its own fake here before it creates a root. The assignment narrows the type,
 * so `bridge.callsOf` needs no undefined check in the rest of that test body.
 */
let bridge: FakeBridge | undefined;

/**
 * Pairs message and tone so that one `toEqual` checks both, in the order the tables list them. It
 * reads the state at the moment of the call, so it must come after the handler has been awaited.
 */
const status = (context: AppContext) => {
  const { statusMessage, statusTone } = context.state();
  return [statusMessage, statusTone];
};

/**
 * A reply that changed nothing because of one existing location. The default path shows up in the
 * "through /home/me" messages. The `already_authorized` messages do not quote it.
 */
const overlap = (type: string, path = '/home/me') => ({
  changed: false,
  folders: [],
  overlap: { type, path },
});

describe('file resource actions', () => {
  // Each row holds the action, the bridge's reply, then the expected message and tone. The reason
  // normally picks the wording, but `open_failed` also depends on the action: "reveal" for
  // show-in-folder, "open" for open. A null reply must end in the same general message as
  // `invalid_payload` instead of throwing. `as const` keeps the action names as literals, so they
  // still fit the handler's action type.
  it.each([
    ['open', { ok: true }, 'Opened Budget.xlsx.', 'success'],
    ['show-in-folder', { ok: true }, 'Showing Budget.xlsx in its folder.', 'success'],
    ['copy-path', { ok: true }, 'Copied the file path for Budget.xlsx.', 'success'],
    [
      'open',
      { ok: false, reason: 'resource_path_required' },
      'This item does not include a usable file path.',
      'warning',
    ],
    [
      'open',
      { ok: false, reason: 'resource_path_missing' },
      'Budget.xlsx appears to have moved.',
      'warning',
    ],
    [
      'open',
      { ok: false, reason: 'resource_path_not_authorized' },
      'Ruvane no longer has access to Budget.xlsx.',
      'danger',
    ],
    [
      'copy-path',
      { ok: false, reason: 'clipboard_unavailable' },
      'Clipboard access is currently unavailable in this desktop context.',
      'warning',
    ],
    [
      'show-in-folder',
      { ok: false, reason: 'open_failed' },
      'Ruvane could not reveal this item in its folder.',
      'warning',
    ],
    [
      'open',
      { ok: false, reason: 'open_failed' },
      'Ruvane could not open this item with the operating system.',
      'warning',
    ],
    [
      'open',
      { ok: false, reason: 'unsupported_action' },
      'This desktop build does not support that file action yet.',
      'warning',
    ],
    [
      'open',
      { ok: false, reason: 'invalid_payload' },
      'Ruvane could not complete that file action.',
      'warning',
    ],
    ['open', null, 'Ruvane could not complete that file action.', 'warning'],
  ] as const)('%s answered %j says %s', async (action, reply, message, tone) => {
    // All three methods give the same reply, so a row's outcome depends only on its action and
    // reply. These rows do not check which bridge method was called.
    bridge = installFakeBridge({
      openWorkspaceResource: () => reply,
      showWorkspaceResourceInFolder: () => reply,
      copyWorkspaceResourcePath: () => reply,
    });
    const root = createTestRoot();
    // The path is padded with spaces on purpose: the action must still go ahead. The messages name
    // the file from the last argument, not from the path.
    await runFileActionOnPath(root.context, action, ' /docs/Budget.xlsx ', 'Budget.xlsx');
    expect(status(root.context)).toEqual([message, tone]);
  });

  it('without a name, a path or the method', async () => {
    // Only the open method is supplied, which is what lets the copy-path call further down stand
    // for a bridge that lacks the method.
    bridge = installFakeBridge({
      openWorkspaceResource: () => ({ ok: false, reason: 'resource_path_missing' }),
    });
    const root = createTestRoot();
    // With no name given, the message falls back to "This file" and does not take a name from the
    // path.
    await runFileActionOnPath(root.context, 'open', '/docs/a.txt');
    expect(status(root.context)).toEqual(['This file appears to have moved.', 'warning']);
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([['/docs/a.txt']]);
    // A path made only of spaces counts as no path, and gets a message of its own, different from
    // the one for a `resource_path_required` reply.
    await runFileActionOnPath(root.context, 'open', '   ');
    expect(status(root.context)).toEqual([
      'This item does not expose a local file path yet.',
      'warning',
    ]);
    // Here the method itself is absent, so the wording differs from the `unsupported_action` row
    // above, where the bridge did answer and declined.
    await runFileActionOnPath(root.context, 'copy-path' as FileAction, '/docs/a.txt');
    expect(status(root.context)).toEqual([
      'Ruvane cannot perform that file action in this context.',
      'warning',
    ]);
  });

  it('the record form uses its path and selects it when the action worked', async () => {
    bridge = installFakeBridge({ openWorkspaceResource: () => ({ ok: true }) });
    const root = createTestRoot();
    // The path to open sits in `provenance.originalLocation`; the record has no path at its top
    // level. Its `id` is what must end up as the selected source.
    const record = {
      id: 'r1',
      kind: 'document',
      name: 'Plan',
      content: '',
      timestamp: 't',
      provenance: { originalLocation: '/docs/plan.md' },
    };
    await runFileAction(root.context, 'open', record);
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([['/docs/plan.md']]);
    // The selection is tied to a reply of `ok: true`. Selecting needs the record's id, which the
    // path form is never given.
    expect(root.context.state().selectedSourceId).toBe('r1');
  });
});

describe('access handlers', () => {
  // A successful add by default. `fields` is spread last, so a row can replace `added` or
  // `collapsedPaths`, the lists whose lengths appear in the folder messages, without repeating the
  // rest.
  const batch = (fields: Record<string, unknown>) => ({
    changed: true,
    folders: [folder('/home/me/Documents')],
    added: [folder('/home/me/Documents')],
    overlaps: [],
    collapsedPaths: [],
    errors: [],
    ...fields,
  });

  // Columns are the case name, the reply, the boolean the handler must return, and the expected
  // status. A null status means the handler must say nothing at all, as when the user closes the
  // dialog. In the last row two added folders and two collapsed paths give "Added 2 locations" and
  // "collapsed 2 narrower locations".
  it.each([
    ['cancelled', { changed: false, folders: [] }, false, null],
    [
      'included',
      overlap('included_by_existing'),
      false,
      ['That location is already included through /home/me.', 'neutral'],
    ],
    [
      'authorized',
      overlap('already_authorized'),
      false,
      ['That location is already authorized.', 'neutral'],
    ],
    [
      'refused',
      {
        changed: false,
        folders: [],
        overlaps: [],
        errors: [{ folder: 'x', reason: 'folder_protected' }],
      },
      false,
      ['Ruvane could not add that folder. Choose another folder and try again.', 'warning'],
    ],
    [
      'added',
      batch({}),
      true,
      [
        'Added 1 location. Everything inside is now included automatically, and Ruvane is reading it in the background.',
        'success',
      ],
    ],
    [
      'added, collapsing two',
      batch({ added: [folder('/a'), folder('/b')], collapsedPaths: ['/a/x', '/b/y'] }),
      true,
      [
        'Added 2 locations. Ruvane collapsed 2 narrower locations already covered by your broader choice and is reading the rest in the background.',
        'success',
      ],
    ],
  ] as const)('add folder, %s', async (_name, reply, added, said) => {
    bridge = installFakeBridge({
      addAuthorizedFolder: () => reply,
      // After a change, a fresh read returns the same folders as the reply, so a refresh cannot
      // contradict what was just added.
      listAuthorizedFolders: () => (reply.changed ? reply.folders : []),
      deepIndexAuthorizedLocations: () => ({ ok: true, accepted: true, status: 'discovering' }),
    });
    const root = createTestRoot();
    // The marker text separates a handler that stays silent from one that clears or rewrites the
    // status.
    root.context.set({ statusMessage: 'before', statusTone: 'neutral' });
    expect(await addFolderFromDialog(root.context)).toBe(added);
    expect(status(root.context)).toEqual(said ?? ['before', 'neutral']);
    // Background indexing may start after the handler's promise has resolved, so its call is
    // counted only after settling. The status is checked before that, while it still holds the
    // message about the add.
    await settle();
    // One successful add starts exactly one indexing call, even when it added two folders. An add
    // that changed nothing starts none.
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toHaveLength(added ? 1 : 0);
  });

  it("add folder keeps the reply's list when the read after it comes back empty", async () => {
    // No folder list handler is supplied, so the follow-up read has nothing to offer. The folder
    // from the add reply must survive that read; otherwise a newly added location would vanish
    // from the state.
    bridge = installFakeBridge({ addAuthorizedFolder: () => batch({}) });
    const root = createTestRoot();
    await addFolderFromDialog(root.context);
    expect(root.context.state().folders.map((item) => item.path)).toEqual(['/home/me/Documents']);
    // Both traces must be present, but others may appear and the order is free. The count of 1
    // shows they report the kept folder, not the empty read.
    expect(bridge.traces).toEqual(
      expect.arrayContaining(['folder-ui-refresh-end count=1', 'LIBRARY_REFRESH count=1']),
    );
  });

  // This handler returns an outcome object where the folder handler returns a boolean. A cancel is
  // also reported here, with a neutral message, while a cancelled folder dialog stays silent. In
  // the last row `folders` holds one entry and `added` three, so "Added 3 files" shows that the
  // count follows `added`.
  it.each([
    [
      'cancelled',
      { changed: false, folders: [] },
      { ok: false, message: 'No files were added.', tone: 'neutral' },
    ],
    [
      'included',
      overlap('included_by_existing'),
      { ok: false, message: 'That file is already included through /home/me.', tone: 'neutral' },
    ],
    [
      'already there',
      overlap('already_authorized'),
      { ok: false, message: 'That file is already added.', tone: 'neutral' },
    ],
    [
      'refused',
      { changed: false, folders: [], errors: [{ folder: 'x', reason: 'y' }] },
      { ok: false, message: 'Ruvane could not add one or more selected files.', tone: 'warning' },
    ],
    [
      'added',
      batch({ added: [folder('/a.txt'), folder('/b.txt'), folder('/c.txt')] }),
      {
        ok: true,
        message: 'Added 3 files. Ruvane is reading them in the background.',
        tone: 'success',
      },
    ],
  ] as const)('add files, %s', async (_name, reply, outcome) => {
    bridge = installFakeBridge({ addAuthorizedFiles: () => reply });
    const root = createTestRoot();
    expect(await addFilesFromDialog(root.context)).toEqual(outcome);
    // The returned message and tone must match the status bar exactly, so a caller can show either
    // one.
    expect(status(root.context)).toEqual([outcome.message, outcome.tone]);
  });

  // The first row has no handler at all and must give a warning. A real reply with `changed:
  // false` is different: it means there was nothing left to include, which is neutral.
  it.each([
    [
      'no reply',
      undefined,
      ['No folders were added. Choose a location when you are ready.', 'warning'],
    ],
    [
      'nothing new',
      () => ({ changed: false, folders: [] }),
      ['Your normal folders are already included.', 'neutral'],
    ],
    [
      'added',
      () => batch({}),
      ['Your files are included. Ruvane is getting them ready in the background.', 'success'],
    ],
  ] as const)('use my files, %s', async (_name, handler, said) => {
    // The rows mix undefined with functions of different return types. The cast to `never` gets
    // them past the handler type and has no effect at run time.
    bridge = installFakeBridge({ useMyFiles: handler as never });
    const root = createTestRoot();
    await useMyFiles(root.context);
    expect(status(root.context)).toEqual(said);
  });

  // In the last row `added` is empty and `folders` holds one entry, yet the message says 2. That
  // number can only come from the two dropped paths passed in. The "nothing" row must leave the
  // earlier status as it was.
  it.each([
    [
      'included',
      overlap('included_by_existing'),
      ['That location is already included through /home/me.', 'neutral'],
    ],
    [
      'already added',
      overlap('already_authorized'),
      ['That location is already added.', 'neutral'],
    ],
    ['nothing', { changed: false, folders: [] }, ['before', 'neutral']],
    [
      'added',
      batch({ added: [] }),
      ['Added 2 locations. Ruvane is reading them in the background.', 'success'],
    ],
  ] as const)('dropped paths, %s', async (_name, reply, said) => {
    bridge = installFakeBridge({ addAuthorizedPaths: () => reply });
    const root = createTestRoot();
    root.context.set({ statusMessage: 'before', statusTone: 'neutral' });
    await addDroppedPaths(root.context, ['/a', '/b']);
    expect(status(root.context)).toEqual(said);
  });

  // The two overlap replies carry no `folders` field, so the handler must cope without it. The
  // returned boolean matches `changed` in each row. One collapsed path switches the message to the
  // "replaced 1 narrower location" form, with the noun in the singular.
  it.each([
    [
      'included',
      { changed: false, overlap: { type: 'included_by_existing', path: '/home' } },
      false,
      ['Already included through /home.', 'neutral'],
    ],
    [
      'authorized',
      { changed: false, overlap: { type: 'already_authorized', path: '/home/me' } },
      false,
      ['That location is already authorized.', 'neutral'],
    ],
    [
      'granted',
      { changed: true, folders: [folder('/home/me')], collapsedPaths: [] },
      true,
      [
        'Access granted. Ruvane is already usable while it continues understanding this location in the background.',
        'success',
      ],
    ],
    [
      'granted over one',
      { changed: true, folders: [folder('/home')], collapsedPaths: ['/home/me'] },
      true,
      [
        'Access granted. Ruvane replaced 1 narrower location with this broader root and is continuing in the background.',
        'success',
      ],
    ],
  ] as const)('authorize a suggested path, %s', async (_name, reply, changed, said) => {
    bridge = installFakeBridge({ authorizeAuthorizedFolderPath: () => reply });
    const root = createTestRoot();
    expect(await authorizeSuggestedPath(root.context, '/home/me')).toBe(changed);
    expect(status(root.context)).toEqual(said);
  });

  it('authorizing suggested folders takes each distinct path once and moves onboarding on', async () => {
    const asked: unknown[] = [];
    bridge = installFakeBridge({
      // Each requested path is recorded and echoed back as the granted folder, so the test can see
      // exactly which paths were asked for and in what order.
      authorizeAuthorizedFolderPath: (path) => {
        asked.push(path);
        return { changed: true, folders: [folder(String(path))], collapsedPaths: [] };
      },
    });
    const root = createTestRoot();
    root.context.set({ onboardingShown: true, onboardingStage: 'trust' });
    // Five entries must become two requests. The second '/a' is a duplicate, the spaces are blank
    // and 7 is not a string, which leaves '/a' and '/b' in their original order and gives
    // "Authorized 2 broad locations".
    await authorizeSuggestedFolders(root.context, ['/a', '/a', '  ', 7, '/b']);
    expect(asked).toEqual(['/a', '/b']);
    expect(status(root.context)).toEqual([
      'Authorized 2 broad locations. Subfolders are included automatically while indexing continues in the background.',
      'success',
    ]);
    // Onboarding progress is kept in two places, the live state and the workspace settings, and
    // both must move from "trust" to "understanding" together. `toMatchObject` leaves room for
    // other fields in the saved settings.
    expect(root.context.state().onboardingStage).toBe('understanding');
    expect(root.context.state().workspace.settings.onboarding).toMatchObject({
      stage: 'understanding',
      status: 'in_progress',
    });

    // Swapping the handler on the same bridge makes both paths report that they were already
    // there. With nothing newly granted, the message must turn neutral and give no count.
    bridge.handle('authorizeAuthorizedFolderPath', () => ({
      changed: false,
      overlap: { type: 'already_authorized', path: '/a' },
    }));
    await authorizeSuggestedFolders(root.context, ['/a', '/b']);
    expect(status(root.context)).toEqual(['These locations were already authorized.', 'neutral']);
  });

  it('authorizing no suggested folder opens the folder dialog; a cancel leaves onboarding where it is', async () => {
    // This reply is what a cancelled dialog looks like: nothing changed and no overlap or error.
    // Nothing was granted, so the onboarding stage must stay at "trust".
    bridge = installFakeBridge({ addAuthorizedFolder: () => ({ changed: false, folders: [] }) });
    const root = createTestRoot();
    root.context.set({ onboardingShown: true, onboardingStage: 'trust' });
    await authorizeSuggestedFolders(root.context, []);
    expect(bridge.callsOf('addAuthorizedFolder')).toHaveLength(1);
    expect(root.context.state().onboardingStage).toBe('trust');
  });

  // The replies come in different shapes on purpose: a single `overlap` or a list of `overlaps`, a
  // single `reason` or a list of `reasons`. The handler must read both forms, or those rows would
  // fall through to the general "No exclusion was added" warning. Two collapsed paths give
  // "collapsed 2 narrower exclusions".
  it.each([
    [
      'excluded through',
      {
        changed: false,
        exclusions: [],
        overlap: { type: 'included_by_existing_exclusion', path: '/a/x' },
      },
      ['That location is already excluded through /a/x.', 'neutral'],
    ],
    [
      'already excluded',
      { changed: false, exclusions: [], overlaps: [{ type: 'already_excluded', path: '/a/x' }] },
      ['That location is already excluded.', 'neutral'],
    ],
    [
      'outside',
      { changed: false, exclusions: [], reasons: ['outside_authorized_roots'] },
      ['Choose a folder inside an authorized location to exclude it.', 'warning'],
    ],
    [
      'the root',
      { changed: false, exclusions: [], reason: 'matches_authorized_root' },
      ['Remove the authorized folder itself instead of excluding it.', 'warning'],
    ],
    [
      'nothing',
      { changed: false, exclusions: [] },
      [
        'No exclusion was added. Ruvane remains scoped to the locations you already authorized.',
        'warning',
      ],
    ],
    [
      'added',
      { changed: true, exclusions: [{ path: '/a/x' }], collapsedPaths: [] },
      ['Exclusion added. Ruvane removed that location from active access immediately.', 'success'],
    ],
    [
      'added over two',
      { changed: true, exclusions: [{ path: '/a/x' }], collapsedPaths: ['/a/x/1', '/a/x/2'] },
      [
        'Exclusion added. Ruvane collapsed 2 narrower exclusions and removed that content from active access immediately.',
        'success',
      ],
    ],
  ] as const)('add exclusion, %s', async (_name, reply, said) => {
    bridge = installFakeBridge({ addAuthorizedExclusion: () => reply });
    const root = createTestRoot();
    await addExclusionFromDialog(root.context);
    expect(status(root.context)).toEqual(said);
  });

  it('removing an exclusion indexes its folder again', async () => {
    bridge = installFakeBridge({
      removeAuthorizedExclusion: () => ({
        changed: true,
        exclusions: [],
        removedPath: '/a/x',
        failedSteps: [],
      }),
      deepIndexAuthorizedLocations: () => ({ ok: true, accepted: true, status: 'discovering' }),
    });
    const root = createTestRoot();
    // '/ab' comes first, so a handler that took the first folder, or sent them all, would fail.
    // '/a' already has an index time, and must still be indexed again because the content under
    // '/a/x' was left out until now.
    root.context.set({
      folders: [folder('/ab'), folder('/a', { lastIndexedAt: '2026-01-01T00:00:00.000Z' })],
      exclusions: [{ path: '/a/x', createdAt: 'c', rootPath: '/a' }],
    });
    await removeExclusion(root.context, '/a/x');
    await settle();
    expect(root.context.state().exclusions).toEqual([]);
    // The outer array lists the calls, the next one the arguments, and the inner one the paths: a
    // single call whose only argument is ['/a'].
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toEqual([[['/a']]]);
    // This is checked after settling, so the background run must not replace the message about the
    // exclusion with one of its own.
    expect(status(root.context)).toEqual([
      'Exclusion removed. Ruvane will include that location again as it refreshes in the background.',
      'success',
    ]);
  });

  it('revoking asks first; a refusal changes nothing, a yes says what was kept', async () => {
    bridge = installFakeBridge({
      removeAuthorizedFolder: () => ({
        changed: true,
        folders: [],
        removedPath: '/a',
        failedSteps: [],
      }),
    });
    const root = createTestRoot();
    root.context.set({ folders: [folder('/a')] });
    // The queued false answers the first prompt only. The later calls queue nothing and go through
    // as confirmed.
    root.confirmations.push(false);
    expect(await revokeFolder(root.context, '/a')).toBe(false);
    expect(root.prompts).toEqual([revokeConfirmation('/a')]);
    // The full text is pinned as well, because comparing the prompt with `revokeConfirmation`
    // alone would still pass if the wording changed.
    expect(root.prompts[0]).toBe(
      'Revoke Ruvane access to this folder?\n\n/a\n\nIndexed and searchable data from this folder will be removed. Original files on disk are not deleted. User-created Ruvane records are retained.',
    );
    // A refusal must stop the handler before it reaches the bridge, since the bridge call is what
    // revokes access.
    expect(bridge.callsOf('removeAuthorizedFolder')).toEqual([]);

    expect(await revokeFolder(root.context, '/a')).toBe(true);
    expect(root.context.state().folders).toEqual([]);
    expect(status(root.context)[1]).toBe('success');

    // Access can be gone while the cleanup after it is incomplete. `changed` is still true here,
    // but one failed step must turn the plain success into a warning that says indexed data
    // remains.
    bridge.handle('removeAuthorizedFolder', () => ({
      changed: true,
      folders: [],
      removedPath: '/a',
      failedSteps: [{ step: 'index-purge', reason: 'index_service_exited' }],
    }));
    await revokeFolder(root.context, '/a');
    expect(status(root.context)).toEqual([
      'Folder access revoked, but Ruvane could not remove all of its indexed data yet. Original files remain untouched and user-created Ruvane records were retained.',
      'warning',
    ]);
  });
});

describe('indexing control', () => {
  // Columns are the case name, the folders in state, the reply and the expected status. A paused
  // folder does not count as authorized for indexing, so a list of only paused ones gives the same
  // warning as an empty list. The cancelled reply also has `ok: true`, so `ok` alone cannot decide
  // for success. A reply with `progress` is a finished pass: 1200 is shown as "1,200", and
  // `failed: 3` becomes "3 extraction errors".
  it.each([
    [
      'no folder',
      [],
      undefined,
      ['Authorize at least one folder before deep indexing.', 'warning'],
    ],
    [
      'only paused folders',
      [folder('/a', { paused: true })],
      undefined,
      ['Authorize at least one folder before deep indexing.', 'warning'],
    ],
    [
      'queued',
      [folder('/a'), folder('/b')],
      { ok: true, accepted: true, jobId: 'j', status: 'discovering' },
      [
        'Indexing started for 2 authorized folders. Ruvane will tell you when it finishes.',
        'success',
      ],
    ],
    [
      'already running',
      [folder('/a')],
      { ok: true, accepted: true, alreadyRunning: true, status: 'running' },
      [
        'Indexing is already running for your authorized folders. Ruvane will tell you when it finishes.',
        'neutral',
      ],
    ],
    [
      'refused',
      [folder('/a')],
      { ok: false, accepted: false, blockedLocations: ['/a'] },
      ['Ruvane could not start indexing for your authorized folders.', 'warning'],
    ],
    [
      'cancelled',
      [folder('/a')],
      { ok: true, cancelled: true },
      ['Deep indexing was cancelled. You can resume by running index again.', 'warning'],
    ],
    [
      'a finished pass',
      [folder('/a')],
      { ok: true, progress: { discovered: 1200, indexed: 1100, unsupported: 50, failed: 3 } },
      [
        'Indexing completed. 1,200 files discovered, 1,100 indexed, 50 unsupported, 3 extraction errors.',
        'success',
      ],
    ],
  ] as const)('run deep index, %s', async (_name, folders, reply, said) => {
    bridge = installFakeBridge({ deepIndexAuthorizedLocations: () => reply });
    const root = createTestRoot();
    root.context.set({ folders });
    await runDeepIndex(root.context);
    expect(status(root.context)).toEqual(said);
  });

  it('a queued run says it started; the completion notice says when it ends', async () => {
    bridge = installFakeBridge({
      deepIndexAuthorizedLocations: () => ({
        ok: true,
        accepted: true,
        jobId: 'job-9',
        status: 'discovering',
      }),
      // The status still names job-9 with four files remaining, so any refresh during the run sees
      // unfinished work and must not announce completion.
      deepIndexStatus: () =>
        indexStatus({ indexingRemaining: 4 }, { id: 'job-9', status: 'discovering' }),
      listAuthorizedFolders: () => [folder('/a')],
    });
    const root = createTestRoot();
    root.context.set({ folders: [folder('/a')] });
    await runDeepIndex(root.context);
    expect(status(root.context)[0]).toMatch(/^Indexing started/);
    // Now no job is reported and four files are indexed. Going from job-9 to no job is what the
    // next refresh must turn into the completion notice.
    bridge.handle('deepIndexStatus', () => indexStatus({ contentIndexed: 4 }, null));
    const { refreshIndexStatus } = await import('./refreshes');
    await refreshIndexStatus(root.context);
    expect(status(root.context)).toEqual(['Indexing completed for authorized folders.', 'success']);
  });

  it('cancel takes the active job, else the first running one, asks, and says it was asked for', async () => {
    bridge = installFakeBridge({ deepJobsCancel: () => ({ ok: true }) });
    const root = createTestRoot();
    // With no job in state the handler warns and returns false without asking. The later check
    // that only one prompt was recorded covers this call too.
    expect(await cancelJob(root.context)).toBe(false);
    expect(status(root.context)).toEqual(['No active processing job to cancel.', 'warning']);

    // No active job is set, so the handler has to search the list. It must pass over the completed
    // 'old' and choose 'run'.
    root.context.set({
      jobs: [
        { id: 'old', status: 'completed' },
        { id: 'run', status: 'running' },
      ],
      activeJobId: null,
    });
    root.confirmations.push(false);
    expect(await cancelJob(root.context)).toBe(false);
    expect(root.prompts).toEqual([CANCEL_JOB_CONFIRMATION]);
    expect(await cancelJob(root.context)).toBe(true);
    // One call in total, made after the yes, shows that the refused attempt sent nothing to the
    // bridge.
    expect(bridge.callsOf('deepJobsCancel')).toEqual([[{ jobId: 'run' }]]);
    expect(status(root.context)).toEqual([
      'Processing cancellation requested. Completed work remains available.',
      'warning',
    ]);
  });

  it('cancel indexing asks first and says whether anything was running', async () => {
    bridge = installFakeBridge({ cancelDeepIndexing: () => ({ cancelled: false }) });
    const root = createTestRoot();
    root.confirmations.push(false);
    expect(await cancelIndexing(root.context)).toBe(false);
    expect(bridge.callsOf('cancelDeepIndexing')).toEqual([]);
    // This time the question is answered with yes, but the bridge reports that nothing was
    // cancelled. The result is therefore still false, with the same warning `cancelJob` gives when
    // it finds no job.
    expect(await cancelIndexing(root.context)).toBe(false);
    expect(status(root.context)).toEqual(['No active processing job to cancel.', 'warning']);
    // This reply has no `cancelled` field. `ok: true` with a cancelled status must count as
    // success as well.
    bridge.handle('cancelDeepIndexing', () => ({ ok: true, jobId: 'job-1', status: 'cancelled' }));
    expect(await cancelIndexing(root.context)).toBe(true);
    // All three attempts asked, even the one that found nothing running, because here the answer
    // is known only after the bridge has been called. `cancelJob` can tell from state and skips
    // the question.
    expect(root.prompts).toEqual([
      CANCEL_JOB_CONFIRMATION,
      CANCEL_JOB_CONFIRMATION,
      CANCEL_JOB_CONFIRMATION,
    ]);
    expect(status(root.context)).toEqual([
      'Processing cancellation requested. Completed work remains available.',
      'warning',
    ]);
  });

  it('reindexes each active folder in turn and adds up what the passes read', async () => {
    // Builds the reply for one folder's pass. Each pass reports one failure, so the total also
    // shows whether failures are added up across folders.
    const pass = (discovered: number, indexed: number) => ({
      indexed,
      cancelled: false,
      progress: {
        discovered,
        processed: discovered,
        indexed,
        metadataOnly: 0,
        failed: 1,
        unsupported: 0,
      },
    });
    // Replies are handed out in order, one per call. The totals are 3 + 1200 = 1,203 discovered, 2
    // + 1199 = 1,201 indexed and 1 + 1 = 2 extraction errors.
    const replies = [pass(3, 2), pass(1200, 1199)];
    const folders = [folder('/a'), folder('/paused', { paused: true }), folder('/b')];
    bridge = installFakeBridge({
      reindexFolder: () => replies.shift(),
      listAuthorizedFolders: () => folders,
    });
    const root = createTestRoot();
    // The folders are not in state yet, and the handler must refuse even though the bridge could
    // list them: state decides what gets reindexed.
    expect(await reindexCurrentFolders(root.context)).toBe(false);
    expect(status(root.context)).toEqual([
      'Authorize at least one folder before deep indexing.',
      'warning',
    ]);
    root.context.set({ folders });
    expect(await reindexCurrentFolders(root.context)).toBe(true);
    // The paused folder sits between the two active ones and must be skipped without ending the
    // loop.
    expect(bridge.callsOf('reindexFolder')).toEqual([['/a'], ['/b']]);
    expect(status(root.context)).toEqual([
      'Indexing completed. 1,203 files discovered, 1,201 indexed, 0 unsupported, 2 extraction errors.',
      'success',
    ]);
    bridge.handle('reindexFolder', () => ({ cancelled: true }));
    expect(await reindexCurrentFolders(root.context)).toBe(false);
    // The count includes the two earlier calls, so only one was added. A cancel during '/a' ends
    // the whole run, and '/b' is never requested.
    expect(bridge.callsOf('reindexFolder')).toHaveLength(3);
    expect(status(root.context)).toEqual([
      'Deep indexing was cancelled. You can resume by running index again.',
      'warning',
    ]);
  });
});
