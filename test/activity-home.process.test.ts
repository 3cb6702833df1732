// Home and the Activity Center in Chromium against the built application, on fresh profiles whose
// folder is chosen in the page's own chooser. First a folder of good files with a Word document
// that is a corrupt ZIP and a damaged PDF is read: Home shows the background activity with its
// stage and counts, "View activity" opens the job with its figures and both files under "Needs
// attention", each with its explanation, and "Retry file", "Retry failed items" and "ECO" reach the
// real job engine. Then a job over a few thousand files, held before its first batch, is paused
// from the Activity Center and shows "Paused" there and on Home; "Cancel job" declined with Escape
// leaves it paused (and later running); "Resume processing" takes it up again from Home and from
// the Activity Center, and no second job starts over its folder meanwhile.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../contracts/bridge.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';
import {
  CHROMIUM,
  launchTestBrowser,
  onboardWithFolder,
  openTestPage,
} from '../main/platform/test-support/test-browser.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-activity-home-'));
const home = join(root, 'home');
const folder = join(home, 'Quay');
const longFolder = join(home, 'Ledger');
const LONG_FILES = 3000;
const systemTemp = join(root, 'system-temp');

let browser: Browser | null = null;
const apps: AppProcess[] = [];

beforeAll(() => {
  requireBuilt();
  mkdirSync(folder, { recursive: true });
  mkdirSync(longFolder, { recursive: true });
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
  for (let n = 1; n <= LONG_FILES; n += 1) {
    writeFileSync(
      join(longFolder, `entry-${n}.md`),
      `# Ledger entry ${n}\n\nInvoice ${n} from supplier ${n % 37} is booked.\n`,
    );
  }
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

/**
 * The application on a fresh profile, set up through onboarding with `chosen` picked in the page's
 * chooser; answers the page once the shell shows.
 */
async function openWithFolder(
  profileName: string,
  chosen: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ page: Page; errors: string[] }> {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${join(root, profileName)}`], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
    ...env,
  });
  apps.push(app);
  browser ??= await launchTestBrowser();
  const { page, errors } = await openTestPage(browser, await app.pageUrl(), {
    width: 1100,
    height: 760,
  });
  await onboardWithFolder(page, chosen);
  return { page, errors };
}

describe.skipIf(!CHROMIUM)(
  `Home and the Activity Center${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it('shows the reading, the files that need attention and reaches the job engine', async () => {
      const { page, errors } = await openWithFolder('profile', 'Quay');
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

    it('pauses a long job, shows it paused on both screens, keeps it on Escape and resumes it from each', async () => {
      // Memory reads as critically low, so the job waits before every batch: it stays running, with
      // its files ahead of it, however busy the machine is and however long the page takes to see it.
      const { page, errors } = await openWithFolder('long-profile', 'Ledger', {
        RUVANE_FORCE_RESOURCE_STATE: 'PRESSURE_PAUSE',
      });
      const homeView = page.getByRole('region', { name: 'Home' });
      const activity = page.locator('.activity-view');
      const badge = activity.locator('.section-heading .badge');
      const pausedBox = homeView.getByRole('status').filter({ hasText: 'Processing paused' });
      const job = () =>
        bridge(page, async (api) => {
          const { jobs } = await api.deepJobsList({});
          return jobs.map((found) => ({
            status: found.status,
            discovered: found.progress.discovered,
            cancelRequested: found.flags.cancelRequested,
          }));
        });
      const jobIs = (status: string) => [
        { status, discovered: LONG_FILES, cancelRequested: false },
      ];
      /** "Pause processing" as soon as the Activity Center shows the job running. */
      const pauseFromActivity = async () => {
        const pause = activity.getByRole('button', { name: 'Pause processing' });
        await expect.poll(() => pause.isEnabled(), { timeout: 30_000 }).toBe(true);
        await pause.click();
        await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe('Paused');
        await activity.getByRole('heading', { name: 'Processing is paused' }).waitFor();
        expect(await job()).toEqual(jobIs('paused'));
      };
      /** "Cancel job", declined with Escape in the dialog: the job is left as it was. */
      const declineCancel = async (status: string) => {
        await activity.getByRole('button', { name: 'Cancel job' }).click();
        const ask = page.getByRole('alertdialog', { name: 'Cancel processing' });
        await ask.getByText('Cancel this processing run?', { exact: false }).waitFor();
        await page.keyboard.press('Escape');
        await ask.waitFor({ state: 'detached' });
        expect(await job()).toEqual(jobIs(status));
      };

      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await homeView.getByRole('button', { name: 'View activity' }).click();
      await pauseFromActivity();
      await declineCancel('paused');
      expect(await badge.textContent()).toBe('Paused');

      // Home shows it paused too, and resumes it.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await pausedBox.waitFor();
      await homeView.getByText(`Paused · 0 of ${LONG_FILES} files`).waitFor();
      await pausedBox.getByRole('button', { name: 'Resume processing' }).click();
      await expect.poll(job, { timeout: 30_000 }).toEqual(jobIs('running'));
      await homeView.getByText(`Processing files · 0 of ${LONG_FILES} files`).waitFor({
        timeout: 30_000,
      });
      expect(await pausedBox.count()).toBe(0);

      // Paused again in the Activity Center, which resumes it as well.
      await homeView.getByRole('button', { name: 'View activity' }).click();
      await pauseFromActivity();
      await activity.getByRole('button', { name: 'Resume processing' }).click();
      await expect.poll(job, { timeout: 30_000 }).toEqual(jobIs('running'));
      await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe('Processing');
      await activity
        .getByRole('heading', { name: 'Ruvane is processing in the background' })
        .waitFor();
      await declineCancel('running');
      expect(errors).toEqual([]);
      await page.close();
    }, 180_000);
  },
);
