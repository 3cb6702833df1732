// Home and the Activity Center in Chromium against the built application, on a fresh profile
// whose folder is chosen in the page's own chooser: a folder of good files with a Word document
// that is a corrupt ZIP and a damaged PDF is read; Home shows the background activity with its stage and counts, "View
// activity" opens the job with its figures and both files under "Needs attention", each with its
// explanation, and "Retry file", "Retry failed items" and "ECO" reach the real job engine.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../contracts/bridge.js';
import { findChromiumBrowser } from '../main/platform/browser-window.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';

const CHROMIUM = findChromiumBrowser(process.env.RUVANE_BROWSER);
const root = mkdtempSync(join(tmpdir(), 'ruvane-activity-home-'));
const home = join(root, 'home');
const folder = join(home, 'Quay');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');

let browser: Browser | null = null;
const apps: AppProcess[] = [];

beforeAll(() => {
  requireBuilt();
  mkdirSync(folder, { recursive: true });
  mkdirSync(systemTemp);
  for (let n = 1; n <= 6; n += 1) {
    writeFileSync(
      join(folder, `notes-${n}.md`),
      `# Quay notes ${n}\n\nThe crane inspection ${n} is due.\n`,
    );
  }
  writeFileSync(
    join(folder, 'minutes.docx'),
    Buffer.from('PK\u0003\u0004 this is not a zip archive'),
  );
  writeFileSync(join(folder, 'survey.pdf'), Buffer.from('%PDF-1.7\nbroken beyond repair\n'));
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

/** Calls the real main process from the page, as its bridge does. */
function bridge<R>(page: Page, call: (api: BridgeApi) => Promise<R>): Promise<R> {
  return page.evaluate(
    (source) =>
      (new Function('api', `return (${source})(api)`) as (api: unknown) => Promise<R>)(
        (globalThis as unknown as { quellmar: unknown }).quellmar,
      ),
    call.toString(),
  );
}

describe.skipIf(!CHROMIUM)(
  `Home and the Activity Center${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it('shows the reading, the files that need attention and reaches the job engine', async () => {
      const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        TMPDIR: systemTemp,
        RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
      });
      apps.push(app);
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({
        executablePath: CHROMIUM ?? undefined,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(await app.pageUrl());

      await page.getByRole('button', { name: 'Begin setup' }).click();
      await page.getByRole('button', { name: 'Choose specific folders' }).click();
      const chooser = page.getByRole('dialog', { name: 'Authorize folder for Ruvane' });
      await chooser.getByRole('checkbox', { name: 'Quay' }).check();
      await chooser.getByRole('button', { name: 'Choose Quay' }).click();
      await page.getByText('Step 3 of 4: Understanding').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Open Ruvane' }).click();
      await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();
      await page.locator('.app-root[data-shell-state="ready"]').waitFor({ timeout: 90_000 });

      // Home: the background activity with its stage and counts.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      const homeView = page.getByRole('region', { name: 'Home' });
      await homeView.getByText('Background activity').waitFor();
      await expect
        .poll(() => homeView.getByText(/^Completed · \d+ of \d+ files$/).count(), {
          timeout: 30_000,
        })
        .toBe(1);

      await homeView.getByRole('button', { name: 'View activity' }).click();
      await page.getByRole('region', { name: 'Intelligence is up to date' }).waitFor();
      // Its name follows the job's state, which the retries below change for a while.
      const activity = page.locator('.activity-view');
      const attention = activity.getByRole('list', { name: 'Files that need attention' });
      await expect
        .poll(() => attention.getByRole('listitem').allTextContents(), { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining(join(folder, 'minutes.docx')),
            expect.stringContaining(join(folder, 'survey.pdf')),
          ]),
        );
      const zip = attention.getByRole('listitem').filter({ hasText: 'minutes.docx' }).first();
      expect(await zip.getByRole('heading').textContent()).toBe('File appears damaged');

      await zip.getByRole('button', { name: 'Retry file' }).click();
      await activity.getByRole('button', { name: 'Retry failed items' }).click();
      // The engine took both files up again: they were attempted once more, and fail again.
      await expect
        .poll(
          () =>
            bridge(page, async (api) => {
              const { jobs } = await api.deepJobsList({});
              return jobs.some((job) =>
                (job.items ?? []).some(
                  (item) => item.filePath.endsWith('minutes.docx') && (item.attempts ?? 0) >= 2,
                ),
              );
            }),
          { timeout: 30_000 },
        )
        .toBe(true);

      await activity.getByRole('button', { name: 'Use ECO mode' }).click();
      await expect
        .poll(() =>
          bridge(page, async (api) => (await api.deepIntelligenceGetProcessingMode()).profile),
        )
        .toBe('ECO');
      await expect.poll(() => activity.getByText('Mode: ECO').count()).toBe(1);
      expect(errors).toEqual([]);
      await page.close();
    });
  },
);
