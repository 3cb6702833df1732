// The app root against the real application in Chromium: a fresh profile starts onboarding, a
// folder authorized there is indexed without being asked for, the workspace goes from indexing to
// ready, and the completion notice comes once.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestBrowser } from './platform/test-support/test-browser.js';
import type { AppProcess } from './platform/test-support/app-process.js';
import { requireBuilt, startApp, stopAppsAndRemove } from './platform/test-support/app-process.js';

const COMPLETED = 'Indexing completed for authorized folders.';

const root = mkdtempSync(join(tmpdir(), 'ruvane-app-root-'));
const home = join(root, 'home');
const documents = join(home, 'Documents');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
let app: AppProcess | null = null;
let browser: Browser | null = null;

/** What the page keeps for the test: every status line and shell state it has shown, in order. */
type PageRecord = { readonly notices: string[]; readonly states: string[] };

beforeAll(() => {
  requireBuilt();
  mkdirSync(documents, { recursive: true });
  mkdirSync(systemTemp);
  writeFileSync(join(documents, 'budget.txt'), 'The Q3 budget for the Harbour project is 42,000.');
  writeFileSync(join(documents, 'notes.md'), '# Kickoff\n\nAda owns the Harbour schedule.');
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(app ? [app] : [], root);
});

/** Index-status reads the page has traced so far. */
function statusReads(): number {
  try {
    return readFileSync(join(profile, 'startup-trace.log'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('\trenderer-index-status-request-end')).length;
  } catch {
    return 0;
  }
}

describe.skipIf(!CHROMIUM)(
  `the app root against the application${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it('onboards a fresh profile, indexes the authorized folder by itself and announces it once', async () => {
      app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        // The system's temp folder is never content; the home folder here lies in this test's.
        TMPDIR: systemTemp,
      });
      const pageUrl = await app.pageUrl();
      browser = await launchTestBrowser();
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(() => {
        // Runs in the page; this file is type-checked without the DOM.
        const page = globalThis as unknown as {
          __ruvaneRecord: PageRecord;
          document: {
            querySelector(selector: string): {
              textContent: string | null;
              getAttribute(name: string): string | null;
            } | null;
          };
          MutationObserver: new (callback: () => void) => {
            observe(target: unknown, options: Record<string, boolean>): void;
          };
        };
        const record: PageRecord = { notices: [], states: [] };
        page.__ruvaneRecord = record;
        new page.MutationObserver(() => {
          const notice = page.document.querySelector('[data-testid=status-message]')?.textContent;
          if (notice && record.notices.at(-1) !== notice) {
            record.notices.push(notice);
          }
          const state = page.document.querySelector('.app-root')?.getAttribute('data-shell-state');
          if (state && record.states.at(-1) !== state) {
            record.states.push(state);
          }
        }).observe(page.document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
      await page.goto(pageUrl);
      await page.getByRole('region', { name: 'First-run onboarding' }).waitFor();

      await page.getByRole('button', { name: 'Begin setup' }).click();
      await page.getByRole('button', { name: 'Add Documents' }).click();
      await page.getByText('Step 3 of 4: Understanding').waitFor();

      const recorded = () =>
        page.evaluate(
          () => (globalThis as unknown as { __ruvaneRecord: PageRecord }).__ruvaneRecord,
        );
      // "ready" may be drawn before the job has even started, so the end is its notice. The
      // onboarding steps draw their own state while the job runs, so a folder this small can be
      // indexed before an "indexing" state is drawn, or before any status read sees it under
      // way: the page knows the job from its own request and announces its end all the same.
      await expect
        .poll(async () => (await recorded()).notices.includes(COMPLETED), {
          timeout: 60_000,
          interval: 200,
        })
        .toBe(true);
      await expect
        .poll(async () => (await recorded()).states.at(-1), { timeout: 60_000, interval: 200 })
        .toBe('ready');

      // Two more reads of the index status after the end (traced in the first 90 s after start,
      // well beyond this test): the notice is not given again.
      const reads = statusReads();
      await expect
        .poll(statusReads, { timeout: 30_000, interval: 200 })
        .toBeGreaterThanOrEqual(reads + 2);
      const { notices } = await recorded();
      expect(notices.filter((notice) => notice === COMPLETED)).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  },
);
