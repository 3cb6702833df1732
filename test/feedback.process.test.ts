// What the person sees in Chromium against the built application: the outcome of their own
// action (a spoken file command with nothing selected, a copied path) in view, and the
// application killed under the open tab: the pill and one banner say it stopped, and the page
// asks nothing more of it, so nothing is logged afterwards; a reload says the same.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM,
  launchTestBrowser,
  onboardWithFolder,
} from '../main/platform/test-support/test-browser.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-feedback-'));
const home = join(root, 'home');
const folder = join(home, 'Harbor');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
const VIEWPORT = { width: 1100, height: 760 };

let browser: Browser | null = null;
const apps: AppProcess[] = [];

beforeAll(() => {
  requireBuilt();
  mkdirSync(folder, { recursive: true });
  mkdirSync(systemTemp);
  for (let n = 1; n <= 4; n += 1) {
    writeFileSync(join(folder, `log-${n}.md`), `# Harbor log ${n}\n\nThe pelican count ${n}.\n`);
  }
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

/** True when the whole of the element lies inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return (
    box != null &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= VIEWPORT.height &&
    box.x + box.width <= VIEWPORT.width
  );
}

/** Runs the page's timers ahead until its bridge has given up on the ended application. */
async function untilClosed(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(2000);
        return page.getAttribute('[data-testid=connection-state]', 'data-state');
      },
      { timeout: 60_000 },
    )
    .toBe('closed');
}

async function onboard(page: Page): Promise<void> {
  await onboardWithFolder(page, 'Harbor');
  await page.locator('.app-root[data-shell-state="ready"]').waitFor({ timeout: 90_000 });
}

describe.skipIf(!CHROMIUM)(
  `Feedback and a stopped application${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it('shows the outcome of a click in view, and says plainly when the application has gone', async () => {
      const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        TMPDIR: systemTemp,
        RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
      });
      apps.push(app);
      browser = await launchTestBrowser();
      const page = await browser.newPage({ viewport: VIEWPORT });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') {
          errors.push(message.text());
        }
      });
      await page.clock.install();
      await page.goto(await app.pageUrl());
      await onboard(page);
      const floating = page.locator('.notice-float');

      // A spoken file command with nothing selected asks which item is meant, in view.
      await page.getByRole('button', { name: 'Ask', exact: true }).click();
      await page.getByRole('textbox', { name: 'Ask Ruvane' }).fill('copy path');
      await page.getByRole('button', { name: 'Submit Ask request' }).click();
      await floating.getByText(/^Which item do you mean\?/).waitFor();
      expect(await inView(floating)).toBe(true);
      expect(await floating.getByRole('status').count()).toBe(1);

      // A path copied from a search hit at the bottom of a scrolled screen: said in view.
      await page.getByRole('button', { name: 'Quick actions' }).click();
      await page.getByRole('textbox', { name: 'Command input' }).fill('find pelican');
      await page.keyboard.press('Enter');
      const hits = page.getByRole('list', { name: 'File results' });
      await hits.waitFor({ timeout: 30_000 });
      await hits.getByRole('button', { name: 'Copy path' }).last().click();
      await floating.getByText(/file path|Clipboard/).waitFor();
      expect(await inView(floating)).toBe(true);

      // The application ends under the open tab.
      const pill = page.locator('.live-pill');
      app.kill();
      await app.exited();
      // The page tries to reconnect for a while before it gives up: its timers run fast here.
      await untilClosed(page);
      const banner = page.getByRole('alert');
      expect(await banner.allTextContents()).toEqual([
        'Ruvane has stopped. Close this window; starting Ruvane opens a new one.',
      ]);
      expect(await inView(banner)).toBe(true);
      expect(await pill.textContent()).toBe('Stopped');
      const before = errors.length;
      // A minute of the page's time: every poll it had would have come due.
      await page.clock.runFor(60_000);
      expect(errors.slice(before)).toEqual([]);

      // A reload of the tab draws the page from its offline copy and says the same.
      await page.reload();
      await untilClosed(page);
      expect(await page.getByRole('alert').allTextContents()).toEqual([
        'Ruvane has stopped. Close this window; starting Ruvane opens a new one.',
      ]);
    }, 240_000);
  },
);
