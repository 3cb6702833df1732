// The real application on a machine without a native dialog helper: the folder picker asks the
// page to choose, and the folder the page answers with is authorized; in Chromium, the built
// page's own chooser does it by keyboard.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChooserRequestedEvent } from '../../contracts/chooser.js';
import type { PageBridge } from '../../src/bridge/page-bridge.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';
import { CHROMIUM, launchTestBrowser } from '../platform/test-support/test-browser.js';

type PageWindow = {
  readonly quellmar: {
    addAuthorizedFolder(): Promise<unknown>;
    listAuthorizedFolders(): Promise<{ readonly path: string }[]>;
  };
};

const root = mkdtempSync(join(tmpdir(), 'ruvane-chooser-app-'));
const apps: AppProcess[] = [];
const bridges: PageBridge[] = [];

afterAll(async () => {
  for (const bridge of bridges) {
    bridge.close();
  }
  await stopAppsAndRemove(apps, root);
});

/** The built application with its own home and profile, on a machine with no dialog helper. */
function launch(name: string): AppProcess {
  requireBuilt();
  const place = join(root, name);
  mkdirSync(join(place, 'home', 'Projects', 'Atlas'), { recursive: true });
  // The temporary folder is never content, so it must not hold the home folder.
  mkdirSync(join(place, 'tmp'));
  const app = startApp(['--headless', `--ruvane-user-data-dir=${join(place, 'profile')}`], {
    HOME: join(place, 'home'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    XDG_CONFIG_HOME: join(place, 'home', '.config'),
    TMPDIR: join(place, 'tmp'),
  });
  apps.push(app);
  return app;
}

/**
 * Starts the application, connects a page and has `ask` open a dialog there: answers the page's
 * bridge, the one chooser request it got and the dialog's pending answer.
 */
async function chooserOf<T>(
  name: string,
  ask: (api: PageBridge['api']) => Promise<T>,
): Promise<{ api: PageBridge['api']; request: ChooserRequestedEvent; answer: Promise<T> }> {
  const app = launch(name);
  const bridge = connectPageBridge(await app.pageUrl());
  bridges.push(bridge);
  const { api } = bridge;
  const requests: ChooserRequestedEvent[] = [];
  const stop = api.onChooserRequested((event) => requests.push(event));
  const answer = ask(api);
  // Should the test fail first, the dialog ends with the connection; that is no second failure.
  answer.catch(() => {});
  await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(1);
  stop();
  return { api, request: requests[0] as ChooserRequestedEvent, answer };
}

describe('the folder picker without a native dialog', () => {
  it('is answered through the page and authorizes the chosen folder', async () => {
    const home = join(root, 'bridge', 'home');
    const {
      api,
      request,
      answer: picked,
    } = await chooserOf('bridge', (bridgeApi) => bridgeApi.addAuthorizedFolder());
    expect(request).toMatchObject({
      title: 'Authorize folder for Ruvane',
      mode: 'folders',
      multiple: true,
    });
    const requestId = request.requestId;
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
  });

  it('saves the support readiness report in the folder the page chooses', async () => {
    const home = join(root, 'save', 'home');
    const {
      api,
      request,
      answer: saved,
    } = await chooserOf('save', (bridgeApi) => bridgeApi.supportSaveReadinessReport());
    expect(request).toMatchObject({
      title: 'Save Ruvane support readiness report',
      mode: 'folders',
      multiple: false,
      fileName: expect.stringMatching(/^ruvane-support-readiness-[0-9TZ-]+\.json$/),
    });
    const folder = join(home, 'Projects');
    await expect(
      api.answerChooser({ requestId: request.requestId, paths: [folder] }),
    ).resolves.toEqual({ ok: true });
    const reply = await saved;
    expect(reply).toMatchObject({ ok: true, filePath: join(folder, request.fileName ?? '') });
    const written = JSON.parse(readFileSync(join(folder, request.fileName ?? ''), 'utf8')) as {
      product: { name: string };
    };
    expect(written.product.name).toBe('Ruvane');
  });

  it.skipIf(!CHROMIUM)('is answered by keyboard in the built page’s own chooser', async () => {
    const app = launch('page');
    const home = join(root, 'page', 'home');
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(await app.pageUrl());
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              document: { documentElement: { dataset: { bridge?: string } } };
            }
          ).document.documentElement.dataset.bridge === 'open',
      );
      // The first-run flow takes the focus when it is drawn; the chooser opens after it, as it
      // would from one of its buttons.
      await page.getByRole('region', { name: 'First-run onboarding' }).waitFor();
      await page.evaluate(() => {
        void (globalThis as unknown as PageWindow).quellmar.addAuthorizedFolder();
      });
      const dialog = page.getByRole('dialog', { name: 'Authorize folder for Ruvane' });
      // Keys go where the focus is: each is pressed once the focus has reached its control.
      const focused = (name: string) =>
        dialog.getByRole('checkbox', { name }).and(page.locator(':focus')).waitFor();
      // The first row takes the focus: Tab to its "Open", in, tick Atlas, and choose it.
      await focused('Projects');
      await page.keyboard.press('Tab');
      await dialog
        .getByRole('button', { name: 'Open Projects' })
        .and(page.locator(':focus'))
        .waitFor();
      await page.keyboard.press('Enter');
      await focused('Atlas');
      await page.keyboard.press('Space');
      await dialog.getByRole('button', { name: 'Choose Atlas' }).focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      const folders = () =>
        page.evaluate(async () =>
          (await (globalThis as unknown as PageWindow).quellmar.listAuthorizedFolders()).map(
            (folder) => folder.path,
          ),
        );
      await expect.poll(folders).toEqual([join(home, 'Projects', 'Atlas')]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
