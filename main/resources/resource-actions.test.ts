/*
 * Exercises the resource actions at two levels on real files in a temporary folder. The first
 * group sends bridge requests through an in-memory shell, so encoding, channel, handler and folder
 * store all take part. The second calls performWorkspaceResourceAction directly with small
 * hand-made dependencies, to reach the reasons that a complete shell does not produce. Both groups
 * use the files and the folder store that beforeAll prepares, and the shell's record keeps growing
 * from test to test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../contracts/bridge.js';
import { createHandle } from '../bridge/handle.js';
import { createAuthorizedFolderStore } from '../folders/authorized-folders.js';
import { createMemoryShell } from '../platform/memory-shell.js';
import type { MemoryShell } from '../platform/memory-shell.js';
import { registerResourceActions } from './register.js';
import { performWorkspaceResourceAction } from './resource-actions.js';

/**
 * The profile, the shell's folder and the sample files all live below this one folder, so removing
 * it afterwards clears everything the tests wrote.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-resources-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const work = join(root, 'home', 'Work');
const paused = join(root, 'home', 'Paused');
const excluded = join(work, 'Private');
const report = join(work, 'report final.pdf');
const store = createAuthorizedFolderStore({
  profileDir: join(root, 'profile'),
  platform: 'linux',
  env: {},
  tempDir: join(root, 'system-temp'),
});

let shell: MemoryShell;

// Runs before both groups. Creating `excluded` recursively also creates `work`, its parent. The
// link sits inside `work` but points to a file outside it, so a test of the link's own location
// alone would accept it.
beforeAll(() => {
  mkdirSync(excluded, { recursive: true });
  mkdirSync(paused, { recursive: true });
  mkdirSync(join(root, 'home', 'Outside'), { recursive: true });
  writeFileSync(report, 'pdf');
  writeFileSync(join(excluded, 'salary.xlsx'), 'x');
  writeFileSync(join(paused, 'notes.txt'), 'x');
  writeFileSync(join(root, 'home', 'Outside', 'secret.txt'), 'x');
  symlinkSync(join(root, 'home', 'Outside', 'secret.txt'), join(work, 'shortcut.txt'));
  store.authorizeFolderPath(work);
  store.authorizeFolderPath(paused);
  store.addAuthorizedExclusion(excluded);
  store.setFolderPaused(paused, true);
  shell = createMemoryShell({ platform: 'linux', rootDir: join(root, 'shell') });
  // No `methods` are given, so only the handler of openWorkspaceResource is registered. The reveal
  // and copy requests reach that same handler through the shared channel.
  registerResourceActions({
    handle: createHandle(shell.bridge),
    isAuthorizedPath: store.isAuthorizedPath,
    system: shell.system,
  });
});

/**
 * Takes the channel and the argument encoding from the method's contract row. The caller supplies
 * only a path, so the action in the request comes from the row.
 */
function perform(method: keyof typeof BRIDGE_REQUESTS, path: unknown): Promise<unknown> {
  const row = BRIDGE_REQUESTS[method];
  return shell.bridge.invoke(row.channel, ...row.encode([path]));
}

describe('resource actions through the bridge', () => {
  it('opens, reveals and copies authorized paths', async () => {
    // The spaces around the path are trimmed before it is resolved, so the result carries the
    // plain path. The space within the file name stays.
    expect(await perform('openWorkspaceResource', `  ${report}  `)).toEqual({
      ok: true,
      action: 'open',
      path: report,
    });
    expect(await perform('showWorkspaceResourceInFolder', report)).toMatchObject({ ok: true });
    expect(await perform('showWorkspaceResourceInFolder', work)).toMatchObject({ ok: true });
    expect(await perform('copyWorkspaceResourcePath', report)).toMatchObject({ ok: true });
    // Revealing a folder opens it instead, which is why `work` appears under openPath and not
    // under showItemInFolder. These exact lists hold only while no earlier test has used the
    // shell.
    expect(shell.record.openPath).toEqual([report, work]);
    expect(shell.record.showItemInFolder).toEqual([report]);
    expect(shell.record.clipboard).toEqual([report]);
  });

  // The last row was never created but lies in an authorized folder: it passes the access test and
  // fails at the status read, hence its different reason.
  it.each([
    ['a file in a paused folder', join(paused, 'notes.txt'), 'resource_path_not_authorized'],
    ['a file in an exclusion', join(excluded, 'salary.xlsx'), 'resource_path_not_authorized'],
    [
      'a link that leads out of the scope',
      join(work, 'shortcut.txt'),
      'resource_path_not_authorized',
    ],
    [
      'a path outside every folder',
      join(root, 'home', 'Outside', 'secret.txt'),
      'resource_path_not_authorized',
    ],
    ['an authorized path that is gone', join(work, 'deleted.docx'), 'resource_path_missing'],
  ])('refuses %s', async (_, path, reason) => {
    // Earlier tests have already filled the record, so the check is that its length stays the
    // same, not that it is empty.
    const before = shell.record.openPath.length;
    expect(await perform('openWorkspaceResource', path)).toEqual({
      ok: false,
      action: 'open',
      reason,
      path,
    });
    expect(shell.record.openPath).toHaveLength(before);
  });

  it('opens a paused folder file once the folder is resumed', async () => {
    const notes = join(paused, 'notes.txt');
    store.setFolderPaused(paused, false);
    try {
      expect(await perform('openWorkspaceResource', notes)).toMatchObject({
        ok: true,
        path: notes,
      });
    } finally {
      // The store is shared, so the pause is restored even when the expectation fails.
      store.setFolderPaused(paused, true);
    }
  });
});

describe('the reason table', () => {
  const allowAll = () => true;
  const system = {
    openPath: async () => '',
    showItemInFolder: () => {},
  };

  // The rows follow the order of the checks: request shape, then path, then action. The unknown
  // action is reported with its path because `report` exists and passes the access test.
  it.each([
    ['a bare text', 'open', { ok: false, reason: 'invalid_payload' }],
    [
      'no path',
      { action: 'open' },
      { ok: false, action: 'open', reason: 'resource_path_required' },
    ],
    [
      'a blank path',
      { action: 7, path: ' ' },
      { ok: false, action: '', reason: 'resource_path_required' },
    ],
    [
      'an unknown action',
      { action: 'delete', path: report },
      { ok: false, action: 'delete', reason: 'unsupported_action', path: report },
    ],
  ])('%s', async (_, request, expected) => {
    expect(
      await performWorkspaceResourceAction(request, { isAuthorizedPath: allowAll, shell: system }),
    ).toEqual(expected);
  });

  it('tests the path before the action and needs the desktop operations', async () => {
    // Both the action and the path are unacceptable here; the path's reason wins because the
    // action is examined last.
    const outside = join(root, 'home', 'Outside', 'secret.txt');
    const refuse = { isAuthorizedPath: store.isAuthorizedPath, shell: system };
    expect(
      await performWorkspaceResourceAction({ action: 'delete', path: outside }, refuse),
    ).toMatchObject({
      reason: 'resource_path_not_authorized',
    });
    // Without an access test nothing is authorized, even a file that exists in an authorized
    // folder.
    expect(
      await performWorkspaceResourceAction({ action: 'open', path: report }, { shell: system }),
    ).toMatchObject({
      reason: 'resource_path_not_authorized',
    });
    expect(
      await performWorkspaceResourceAction(
        { action: 'open', path: report },
        { isAuthorizedPath: allowAll },
      ),
    ).toMatchObject({ reason: 'resource_action_unavailable' });
    // The shell is present, so the request gets as far as the copy branch, where the absent
    // clipboard has a reason of its own.
    expect(
      await performWorkspaceResourceAction(
        { action: 'copy-path', path: report },
        { isAuthorizedPath: allowAll, shell: system, clipboard: null },
      ),
    ).toMatchObject({ reason: 'clipboard_unavailable' });
  });

  it('passes the system error text on as detail', async () => {
    // The failure arrives as the text openPath resolves to, not as an exception; that text becomes
    // `detail`.
    const failing = {
      openPath: async () => 'No application is associated',
      showItemInFolder: () => {},
    };
    const dependencies = { isAuthorizedPath: allowAll, shell: failing };
    expect(
      await performWorkspaceResourceAction({ action: 'open', path: report }, dependencies),
    ).toEqual({
      ok: false,
      action: 'open',
      reason: 'open_failed',
      path: report,
      detail: 'No application is associated',
    });
    // `work` is a folder, so this goes through the failing openPath. The showItemInFolder given
    // here does nothing and would have led to success.
    expect(
      await performWorkspaceResourceAction({ action: 'show-in-folder', path: work }, dependencies),
    ).toMatchObject({ reason: 'open_failed' });
  });

  it('checks existence at the moment of the action', async () => {
    const temporary = join(work, 'temporary.txt');
    writeFileSync(temporary, 'x');
    const dependencies = { isAuthorizedPath: store.isAuthorizedPath, shell: system };
    expect(
      await performWorkspaceResourceAction({ action: 'open', path: temporary }, dependencies),
    ).toMatchObject({
      ok: true,
    });
    // Only the file changes between the two calls. Its folder stays authorized, so the second call
    // gets past the access test and reports the path as missing.
    unlinkSync(temporary);
    expect(
      await performWorkspaceResourceAction({ action: 'open', path: temporary }, dependencies),
    ).toMatchObject({
      reason: 'resource_path_missing',
    });
  });
});
