// The real application on a machine without a native dialog helper: the folder picker asks the
// page to choose, and the folder the page answers with is authorized.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChooserRequestedEvent } from '../../contracts/chooser.js';
import type { PageBridge } from '../../src/bridge/page-bridge.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import { connectPageBridge, requireBuilt, startApp } from '../platform/test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-chooser-app-'));
const home = join(root, 'home');
let app: AppProcess | null = null;
let bridge: PageBridge | null = null;

afterAll(async () => {
  bridge?.close();
  app?.kill();
  await app?.exited();
  rmSync(root, { recursive: true, force: true });
});

describe('the folder picker without a native dialog', () => {
  it('is answered through the page and authorizes the chosen folder', async () => {
    requireBuilt();
    mkdirSync(join(home, 'Projects', 'Atlas'), { recursive: true });
    // The temporary folder is never content, so it must not hold the home folder.
    mkdirSync(join(root, 'tmp'));
    app = startApp(['--headless', `--ruvane-user-data-dir=${join(root, 'profile')}`], {
      HOME: home,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: join(home, '.config'),
      TMPDIR: join(root, 'tmp'),
    });
    bridge = connectPageBridge(await app.pageUrl());
    const { api } = bridge;
    const requests: ChooserRequestedEvent[] = [];
    const stop = api.onChooserRequested((event) => requests.push(event));
    const picked = api.addAuthorizedFolder();
    // Should the test fail first, the pick ends with the connection; that is no second failure.
    picked.catch(() => {});
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(1);
    const [request] = requests;
    expect(request).toMatchObject({
      title: 'Authorize folder for Ruvane',
      mode: 'folders',
      multiple: true,
    });
    const requestId = request?.requestId ?? '';
    const listing = await api.listChooserFolder({ requestId });
    expect(listing).toMatchObject({ ok: true, path: home, parentPath: null });
    const projects = listing.ok
      ? listing.entries.find((entry) => entry.name === 'Projects')
      : undefined;
    const inside = await api.listChooserFolder({ requestId, path: projects?.path ?? '' });
    const atlas = inside.ok ? inside.entries[0]?.path : undefined;
    expect(atlas).toBe(join(home, 'Projects', 'Atlas'));
    await expect(api.answerChooser({ requestId, paths: [atlas ?? ''] })).resolves.toEqual({
      ok: true,
    });
    const result = await picked;
    expect(result).toMatchObject({ changed: true });
    const folders = await api.listAuthorizedFolders();
    expect(folders.map((folder) => folder.path)).toEqual([join(home, 'Projects', 'Atlas')]);
    stop();
  });
});
