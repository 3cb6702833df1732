/*
 * Runs the chooser's two channels against a real folder tree in the temp folder, with plain
 * function calls in place of the page. `setup` joins a page chooser, Linux path rules and the
 * registered handlers. A test opens a request with `chooser.choose`, lists or answers it by its id
 * as a page would, then awaits the promise that `choose` returned. The tree is made once and
 * shared, so what one test adds stays for the later ones, while request ids and the connection
 * count start anew with each `setup`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandlerMap } from '../bridge/test-support/handler-map.js';
import type { ChooserListing, ChooserRequestedEvent } from '../../contracts/chooser.js';
import { createNativeDialogs } from '../platform/dialogs.js';
import { createPageChooser } from '../platform/page-chooser.js';
import { registerFolderChooserChannels } from './folder-chooser.js';
import { createPathRules } from './folder-paths.js';
import { bytesOf } from '../shared/test-support/byte-names.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-chooser-'));
const home = join(root, 'home');
const outside = join(root, 'outside');
/**
 * Lies inside home, so a refusal of it comes from the protected-root rule and not from the home
 * boundary.
 */
const profile = join(home, 'Ruvane profile');

beforeAll(() => {
  for (const folder of [
    join(home, 'Documents', 'Clients'),
    join(home, 'desktop'),
    join(home, '.config'),
    profile,
    outside,
  ]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(join(home, 'notes.txt'), 'x');
  writeFileSync(join(home, 'Documents', 'brief.docx'), 'x');
  // The link's own path is inside home and only its real path is outside, so it tests the
  // real-path check alone.
  symlinkSync(outside, join(home, 'Escape'));
  symlinkSync(join(home, 'Documents'), join(home, 'Docs link'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(connections = 1) {
  const { handle, handlers } = createHandlerMap();
  const sent: ChooserRequestedEvent[] = [];
  let count = connections;
  const countListeners = new Set<(count: number) => void>();
  const chooser = createPageChooser({
    send: (_channel, payload) => sent.push(payload),
    connectionCount: () => count,
    onConnectionCount: (listener) => {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
    showTimeoutMs: 10_000,
    newId: (() => {
      // Ids count up within one `setup`, so a test can name `request-1` for its first request and
      // `request-2` for its second.
      let next = 0;
      return () => `request-${(next += 1)}`;
    })(),
  });
  // The temp folder is a protected root. Left to its default it would contain this whole tree, and
  // listings would fail with `folder_protected`; a subfolder beside home avoids that.
  const rules = createPathRules({
    profileDir: profile,
    platform: 'linux',
    env: {},
    tempDir: join(root, 'tmp'),
  });
  registerFolderChooserChannels({ handle, chooser, rules, homeDir: home });
  const call = async (method: string, request: unknown) => handlers.get(method)?.(request);
  const list = async (request: unknown) =>
    (await call('listChooserFolder', request)) as ChooserListing;
  // The count drops before the listeners run, so a listener that reads it, and a later `choose`,
  // both see that no page is left.
  const disconnect = () => {
    count = 0;
    for (const listener of countListeners) {
      listener(0);
    }
  };
  return { chooser, sent, call, list, disconnect };
}

describe('the page chooser', () => {
  it('lists the home folder: folders first, hidden, protected and escaping entries left out', async () => {
    const { chooser, sent, list } = setup();
    void chooser.choose({
      title: 'Add files to Ruvane',
      properties: ['openFile', 'multiSelections'],
    });
    expect(sent).toEqual([
      { requestId: 'request-1', title: 'Add files to Ruvane', mode: 'files', multiple: true },
    ]);
    // Without a path the home folder is listed. Its `parentPath` is null because browsing may not
    // go above home.
    const listing = await list({ requestId: 'request-1' });
    expect(listing).toMatchObject({
      ok: true,
      path: home,
      parentPath: null,
      homePath: home,
      truncated: false,
    });
    // Names sort without regard to case, so `desktop` comes before `Docs link`. Left out are
    // `.config` as hidden, the profile as protected and `Escape` because its target is outside
    // home.
    expect(listing.ok && listing.entries.map((entry) => [entry.name, entry.kind])).toEqual([
      ['desktop', 'folder'],
      ['Docs link', 'folder'],
      ['Documents', 'folder'],
      ['notes.txt', 'file'],
    ]);
    // `Clients` precedes `brief.docx` although b sorts before c, since the kind is compared before
    // the name.
    const inner = await list({ requestId: 'request-1', path: join(home, 'Documents') });
    expect(inner.ok && [inner.parentPath, inner.entries.map((entry) => entry.name)]).toEqual([
      home,
      ['Clients', 'brief.docx'],
    ]);
  });

  // Other systems refuse such names (macOS) or store names as UTF-16 (Windows).
  it.skipIf(process.platform !== 'linux')(
    'lists, enters and hands on a folder whose name is not valid UTF-8 by its form',
    async () => {
      // A Latin-1 "café" folder with a file in it.
      mkdirSync(bytesOf(home, '/desktop/caf', [0xe9]));
      writeFileSync(bytesOf(home, '/desktop/caf', [0xe9], '/menu.txt'), 'x');
      const { chooser, call, list } = setup();
      const choice = chooser.choose({ properties: ['openFile'] });
      // The byte 0xE9 on its own is not valid UTF-8. Its form is U+FFFD followed by the two hex
      // digits, which keeps the name plain text that still leads back to the folder on disk.
      const cafe = join(home, 'desktop', 'caf\uFFFDE9');
      const desktop = await list({ requestId: 'request-1', path: join(home, 'desktop') });
      expect(desktop.ok && desktop.entries).toEqual([
        { name: 'caf\uFFFDE9', path: cafe, kind: 'folder' },
      ]);
      const inside = await list({ requestId: 'request-1', path: cafe });
      expect(inside.ok && inside.entries.map((entry) => [entry.name, entry.kind])).toEqual([
        ['menu.txt', 'file'],
      ]);
      const menu = join(cafe, 'menu.txt');
      expect(await call('answerChooser', { requestId: 'request-1', paths: [menu] })).toEqual({
        ok: true,
      });
      await expect(choice).resolves.toEqual([menu]);
    },
  );

  // `Escape` passes the first containment check and fails the one on its real path. The relative
  // path is refused before it is resolved, as resolving would tie it to the working folder. An
  // existing file gets the same reason as a missing folder, because only a folder can be listed.
  it.each([
    ['a folder outside home', () => outside, 'folder_outside_home'],
    ['a way out through ..', () => join(home, '..', 'outside'), 'folder_outside_home'],
    ['a link that leads out', () => join(home, 'Escape'), 'folder_outside_home'],
    ['the profile folder', () => profile, 'folder_protected'],
    ['a relative path', () => 'Documents', 'folder_outside_home'],
    ['a missing folder', () => join(home, 'gone'), 'folder_not_found'],
    ['a file', () => join(home, 'notes.txt'), 'folder_not_found'],
  ])('refuses to list %s', async (_label, path, reason) => {
    const { chooser, list } = setup();
    void chooser.choose({ properties: ['openDirectory'] });
    expect(await list({ requestId: 'request-1', path: path() })).toEqual({ ok: false, reason });
  });

  it('hands the checked answer to the waiting dialog, and keeps it waiting on a refused one', async () => {
    const { chooser, call, list } = setup();
    const choice = chooser.choose({ properties: ['openDirectory'] });
    const folders = await list({ requestId: 'request-1' });
    expect(folders.ok && folders.entries.every((entry) => entry.kind === 'folder')).toBe(true);
    // The last pair holds two valid folders and fails only on their number, since the request has
    // no `multiSelections`. A refusal never settles the request, so `request-1` can still be
    // answered below.
    for (const paths of [
      [outside],
      [profile],
      [join(home, 'notes.txt')],
      [join(home, 'Documents'), join(home, 'desktop')],
    ]) {
      expect(await call('answerChooser', { requestId: 'request-1', paths })).toEqual({
        ok: false,
        reason: 'chooser_path_refused',
      });
    }
    // The id is checked before the paths are read, so the null is never touched.
    expect(await call('answerChooser', { requestId: 'other', paths: null })).toEqual({
      ok: false,
      reason: 'chooser_not_open',
    });
    expect(
      await call('answerChooser', { requestId: 'request-1', paths: [join(home, 'Documents')] }),
    ).toEqual({ ok: true });
    await expect(choice).resolves.toEqual([join(home, 'Documents')]);
    expect(await list({ requestId: 'request-1' })).toEqual({
      ok: false,
      reason: 'chooser_not_open',
    });
  });

  it('cancels on an empty answer, on a newer request and when the last page goes', async () => {
    const { chooser, call, disconnect } = setup();
    const first = chooser.choose({ properties: ['openFile'] });
    // A new request replaces the open one, so `first` resolves to null without any answer.
    const second = chooser.choose({ properties: ['openFile'] });
    await expect(first).resolves.toBeNull();
    // An empty list is a valid answer that means cancel: the reply is ok, and the choice resolves
    // to null.
    expect(await call('answerChooser', { requestId: 'request-2', paths: [] })).toEqual({
      ok: true,
    });
    await expect(second).resolves.toBeNull();
    const third = chooser.choose({ properties: ['openFile'] });
    disconnect();
    await expect(third).resolves.toBeNull();
    // With no page to ask, the answer is cancelled at once.
    await expect(chooser.choose({})).resolves.toBeNull();
  });

  it('gives up on a request that no page shows in time, but not on one that is shown', async () => {
    // The fake clock must be in place before `choose` starts its timeout, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    try {
      const { chooser, list } = setup();
      const unseen = chooser.choose({ properties: ['openDirectory'] });
      vi.advanceTimersByTime(10_000);
      await expect(unseen).resolves.toBeNull();
      const seen = chooser.choose({ properties: ['openDirectory'] });
      // Listing marks the request as shown, which ends the time limit: six times the 10 seconds
      // then pass and it is still pending.
      await list({ requestId: 'request-2' });
      vi.advanceTimersByTime(60_000);
      expect(chooser.pending('request-2')).toEqual({ mode: 'folders', multiple: false });
      chooser.settle('request-2', null);
      await expect(seen).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stands in for the native dialog where no helper exists, for a save its folder', async () => {
    const { chooser, call, sent } = setup();
    const dialogs = createNativeDialogs({
      platform: 'linux',
      env: { PATH: '' },
      hasDisplay: false,
      // The native call now waits for an answer through `answerChooser`, and the chosen paths come
      // back in the native dialog's result shape.
      fallback: (dialog, save) => chooser.choose(dialog, save),
    });
    const opened = dialogs.showOpenDialog(null, {
      title: 'Authorize folder for Ruvane',
      properties: ['openDirectory'],
    });
    // The request may go out only after some asynchronous steps. An answer sent before that would
    // get `chooser_not_open`.
    await expect.poll(() => sent.length).toBe(1);
    await call('answerChooser', { requestId: 'request-1', paths: [join(home, 'desktop')] });
    await expect(opened).resolves.toEqual({ canceled: false, filePaths: [join(home, 'desktop')] });
    const saved = dialogs.showSaveDialog(null, {
      title: 'Save',
      defaultPath: join(home, '.config', 'report.json'),
    });
    await expect.poll(() => sent.length).toBe(2);
    // A save asks the page only for a folder. The file name is the last part of `defaultPath` and
    // is joined to the chosen folder afterwards, giving `desktop/report.json` below.
    expect(sent[1]).toMatchObject({ mode: 'folders', multiple: false, fileName: 'report.json' });
    // A file is no answer to a save's folder.
    await expect(
      call('answerChooser', { requestId: 'request-2', paths: [join(home, 'notes.txt')] }),
    ).resolves.toEqual({ ok: false, reason: 'chooser_path_refused' });
    await call('answerChooser', { requestId: 'request-2', paths: [join(home, 'desktop')] });
    await expect(saved).resolves.toEqual({
      canceled: false,
      filePath: join(home, 'desktop', 'report.json'),
    });
  });
});
