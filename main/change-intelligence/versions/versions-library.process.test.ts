// The Library's document intelligence in Chromium shows what version intelligence knows of a
// report: its version status and the likely current version, from the running application.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx } from '../../extraction/test-support/fixtures.js';
import {
  CHROMIUM,
  launchTestBrowser,
  onboardWithFolder,
  openTestPage,
} from '../../platform/test-support/test-browser.js';
import type { AppProcess } from '../../platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../../platform/test-support/app-process.js';
import { showRecordInLibrary } from '../../platform/test-support/library-record.js';

/**
 * Writes two dated versions of one Word report into a temporary home, starts the built application
 * on it, and drives its page in Chromium through onboarding until the bridge names the later file
 * as newest. The report's record is then opened in the Library, where the intelligence panel has
 * to carry the same answer. The order matters: the files exist before the application starts, and
 * the panel is read only after the bridge poll has passed. The application and the browser sit in
 * module variables so that the closing hook can end them even when the test fails midway.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-versions-library-'));
const home = join(root, 'home');
const folder = join(home, 'Harbour');
const REPORT = join(folder, 'report.docx');
const systemTemp = join(root, 'system-temp');
const apps: AppProcess[] = [];
let browser: Browser | null = null;

type PageBridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The modification time is set explicitly, because two files written one after the other would
 * otherwise carry almost the same time and give the version order nothing to rest on.
 */
function write(path: string, content: Buffer, modifiedAt: string): void {
  writeFileSync(path, content);
  const time = new Date(modifiedAt);
  utimesSync(path, time, time);
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  mkdirSync(folder, { recursive: true });
  const body = (total: string, due: string) =>
    buildDocx([
      { heading: 'Harbour renovation' },
      { paragraph: 'The report covers the pier, the boathouse and the quay wall.' },
      { paragraph: `Total ${total} for the first phase.` },
      { paragraph: `Payment due in ${due} days after delivery.` },
    ]);
  // The two bodies share the heading and the first paragraph and differ only in the total and the
  // days, so they read as versions of one report; the revised one is dated a day later.
  write(REPORT, await body('$12,000', '30'), '2025-03-01T09:00:00Z');
  write(join(folder, 'report revised.docx'), await body('$14,500', '45'), '2025-03-02T09:00:00Z');
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

describe.skipIf(CHROMIUM == null)(
  `the Library in Chromium${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it("shows the report's version status and its likely current version", async () => {
      const app = startApp(['--headless', `--ruvane-user-data-dir=${join(root, 'profile')}`], {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        TMPDIR: systemTemp,
        RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
      });
      // Registered before the browser is launched, so that a failure in any later step still
      // leaves the process to `afterAll`.
      apps.push(app);
      browser = await launchTestBrowser();
      const { page, errors } = await openTestPage(browser, await app.pageUrl(), {
        width: 1400,
        height: 1000,
      });
      await onboardWithFolder(page, 'Harbour');
      // Indexing ends with the rebuild: the family is known once the answer names the revision.
      await expect
        .poll(
          () =>
            page.evaluate(async (path) => {
              // Runs in the page; this file is type-checked without the DOM.
              const bridge = (globalThis as unknown as { quellmar: PageBridge }).quellmar;
              // The function is serialised and run in the page, where this module's constants do
              // not exist, so the report's path comes in as the argument `path`.
              const answer = (await bridge.changeIntelligenceWhichVersion!({ path })) as {
                answer: string;
              };
              return answer.answer;
            }, REPORT),
          { timeout: 90_000, interval: 250 },
        )
        .toContain('report revised.docx appears to be the newest version');
      const { item } = await showRecordInLibrary(
        page,
        {
          id: 'record-report',
          name: 'report.docx',
          content: 'The harbour renovation report.',
          path: REPORT,
        },
        /^report\.docx$/,
      );
      await item.first().click();
      const intelligence = page.locator('.library-intelligence');
      await expect
        .poll(async () => (await intelligence.textContent()) ?? '', { timeout: 30_000 })
        .toMatch(
          /Version status:\s*report revised\.docx appears to be the newest version[\s\S]*Likely current version:/,
        );
      await page.screenshot({ path: join(root, 'library.png'), fullPage: true });
      expect(errors).toEqual([]);
      await page.close();
    }, 180_000);
  },
);
