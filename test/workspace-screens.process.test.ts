// The screens over what the application knows, in Chromium against the built application, on a
// fresh profile whose one folder holds two versions of a budget report, a summary that states two
// totals, meeting notes with a dated commitment and a waiting-on item, deadlines and a workbook.
// After indexing, Home shows the version change, a conflict and a deadline, and a dismissal takes
// its item away; Work shows what the files commit to; every view is reached by clicks alone, with
// the navigation marking only the entry shown; Observe keeps an approved plan from running and
// offers Assist. No screen shows an UPPER_SNAKE token, a raw code or one sentence twice.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { FIXTURE, writeWorkspaceFixture } from './workspace-fixture.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-screens-'));
const home = join(root, 'home');
const folder = join(home, 'Harbor');
const systemTemp = join(root, 'system-temp');

let browser: Browser | null = null;
const apps: AppProcess[] = [];

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  await writeWorkspaceFixture(folder);
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

/** The little of an element of the page that the text rules read (the tests have no DOM types). */
type PageElement = {
  readonly innerText: string;
  readonly parentElement: { append(child: PageElement): void } | null;
  cloneNode(deep: boolean): PageElement;
  querySelectorAll(selector: string): { forEach(each: (child: PageElement) => void): void };
  remove(): void;
};

/** What a screen says that is not a row of one of its lists, split into sentences. */
async function screenText(page: Page): Promise<{ all: string; outsideLists: string[] }> {
  const all = `${await page.locator('.topbar').innerText()}\n${await page.locator('#workspace-main').innerText()}`;
  // The screen's own text: its list rows (each item's why) and its fields are left out.
  const outside = await page.locator('#workspace-main').evaluate((node) => {
    const main = node as unknown as PageElement;
    const copy = main.cloneNode(true);
    copy.querySelectorAll('li, textarea, input, select, option').forEach((child) => child.remove());
    main.parentElement?.append(copy);
    const text = copy.innerText;
    copy.remove();
    return text;
  });
  const sentences = outside
    .split('\n')
    .flatMap((line) => line.split(/(?<=[.!?])\s+/))
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.split(/\s+/).length >= 4 && /[.!?]$/.test(sentence));
  return { all, outsideLists: sentences };
}

/** The rules every screen keeps: no internal token, no code, no sentence said twice. */
async function expectPlainWords(page: Page, screen: string): Promise<void> {
  const { all, outsideLists } = await screenText(page);
  expect(all.match(/\b[A-Z]{2,}(?:_[A-Z0-9]+)+\b/g) ?? [], `${screen}: UPPER_SNAKE`).toEqual([]);
  expect(all.match(/\b[a-z]+(?:_[a-z0-9]+)+\b/g) ?? [], `${screen}: a code`).toEqual([]);
  const repeated = outsideLists.filter(
    (sentence, index) => outsideLists.indexOf(sentence) !== index,
  );
  expect(repeated, `${screen}: said twice`).toEqual([]);
}

/** The entry the navigation marks as the page shown, if any. */
async function markedEntry(page: Page): Promise<string | null> {
  const marked = page.locator('.sidebar [aria-current="page"]');
  return (await marked.count()) === 0 ? null : (await marked.innerText()).trim();
}

async function fromPalette(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /^Quick actions/ }).click();
  await page
    .getByRole('dialog', { name: 'Quick actions' })
    .getByRole('button', { name: label })
    .click();
}

describe.skipIf(!CHROMIUM)(
  `the screens over the workspace${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it('shows what the files hold, reaches every view by clicks, and speaks plainly', async () => {
      const app = startApp(['--headless', `--ruvane-user-data-dir=${join(root, 'profile')}`], {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        TMPDIR: systemTemp,
        RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
      });
      apps.push(app);
      browser ??= await launchTestBrowser();
      const { page, errors } = await openTestPage(browser, await app.pageUrl(), {
        width: 1200,
        height: 900,
      });
      await onboardWithFolder(page, 'Harbor');
      await page.locator('.app-root[data-shell-state="ready"]').waitFor({ timeout: 90_000 });

      // Home: the new version with what changed, a conflict and a deadline of the files.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      const homeView = page.getByRole('region', { name: 'Home' });
      const changed = homeView.getByRole('list', { name: 'What changed' });
      // The engines finish after the index: Home reads the briefing again each time it is entered.
      await expect
        .poll(
          async () => {
            await page.getByRole('button', { name: 'Work', exact: true }).click();
            await page.getByRole('button', { name: 'Home', exact: true }).click();
            return changed
              .getByText(`${FIXTURE.budgetV2} is a new version of ${FIXTURE.budgetV1}`)
              .count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      await changed
        .getByText('The total budget for the Harbor renovation is $145,000 (was $120,000).', {
          exact: false,
        })
        .waitFor();
      const attention = homeView.getByRole('list', { name: 'Needs attention' });
      const conflict = attention
        .getByRole('listitem')
        .filter({ hasText: 'Harbor project summary: $145,000 or $98,000?' });
      await conflict.getByText('Contradiction').waitFor();
      await homeView
        .getByRole('list', { name: 'Upcoming' })
        .getByText(/^Due January 15, 2030: The contractor must deliver the site plan/)
        .waitFor();
      expect(
        await homeView
          .getByText('Add files or folders when you are ready', { exact: false })
          .count(),
      ).toBe(0);
      expect(await markedEntry(page)).toBe('Home');
      await expectPlainWords(page, 'Home');

      // Dismiss takes the item away, and says so.
      await conflict.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByText('Dismissed this Home signal for now.').waitFor();
      await expect.poll(() => conflict.count()).toBe(0);

      // Work: what the files commit to, in the lanes their dates and people give.
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      const lanes = page.getByRole('group', { name: 'Operational lanes' });
      const commitment = lanes
        .getByRole('region', { name: 'Upcoming' })
        .locator('.work-item')
        .filter({ hasText: FIXTURE.commitment });
      await commitment.waitFor();
      await commitment.getByText('From meeting-notes-harbor.md').waitFor();
      await lanes
        .getByRole('region', { name: 'Waiting' })
        .getByText('Marco Bell still needs to respond.')
        .waitFor();
      expect(await markedEntry(page)).toBe('Work');
      await expectPlainWords(page, 'Work');

      // Every view by clicks alone; an entry is marked only for the view it names.
      const views: readonly (readonly [string, () => Promise<void>, string | null])[] = [
        ['Ask', () => page.getByRole('button', { name: 'Ask', exact: true }).click(), 'Ask'],
        [
          'Library',
          () => page.getByRole('button', { name: 'Library', exact: true }).click(),
          'Library',
        ],
        ['Search', () => fromPalette(page, 'Search Library'), null],
        ['Tasks', () => fromPalette(page, 'Open Tasks'), null],
        ['Activity', () => fromPalette(page, 'Open Activity'), null],
        ['Connected sources', () => fromPalette(page, 'Open Connected sources'), null],
        [
          'Settings',
          () => page.getByRole('button', { name: 'Settings', exact: true }).click(),
          'Settings',
        ],
      ];
      for (const [name, open, marked] of views) {
        await open();
        await page.locator('.topbar-destination', { hasText: name }).waitFor();
        expect(await markedEntry(page), name).toBe(marked);
        await expectPlainWords(page, name);
      }
      for (const tab of ['Appearance', 'Intelligence', 'About & Advanced']) {
        await page.getByRole('button', { name: tab, exact: true }).click();
        if (tab === 'About & Advanced') {
          await page.getByText('Show advanced controls').click();
          await page.getByText('Search and indexing diagnostics').waitFor();
        }
        await expectPlainWords(page, `Settings, ${tab}`);
      }
      await page.getByRole('button', { name: 'Privacy & Access', exact: true }).click();
      // Settings and the Library lead to Connected sources as well.
      await page.getByRole('button', { name: 'Connected sources', exact: true }).click();
      await page.getByRole('region', { name: 'Connected Sources' }).waitFor();
      await page.getByRole('button', { name: 'Library', exact: true }).click();
      await page.getByRole('button', { name: 'Add to Library' }).click();
      await page.getByRole('button', { name: 'Connect an account' }).click();
      await page.getByRole('region', { name: 'Connected Sources' }).waitFor();

      // The Agent: in Observe an approved plan does not run, and Assist is offered.
      await fromPalette(page, 'Open Agent');
      const agent = page.getByRole('region', { name: 'Ruvane Review & Execute' });
      await agent
        .getByRole('textbox', { name: 'Ruvane intent' })
        .fill('Prepare me for the Harbor meeting.');
      await agent.getByRole('button', { name: 'Build plan' }).click();
      await agent.getByRole('list', { name: 'Plan steps' }).waitFor();
      await agent.getByRole('button', { name: 'Approve required steps' }).click();
      await agent.getByRole('button', { name: 'Execute plan' }).click();
      await agent
        .locator('.agent-ack', {
          hasText: 'Observe mode only proposes steps. Switch to Assist to run approved steps.',
        })
        .waitFor();
      await agent.getByRole('button', { name: 'Switch to Assist' }).click();
      await expect
        .poll(() =>
          agent
            .getByRole('group', { name: 'Autonomy mode' })
            .getByRole('button', { name: 'Assist', exact: true })
            .getAttribute('aria-pressed'),
        )
        .toBe('true');
      expect(await markedEntry(page)).toBeNull();
      await expectPlainWords(page, 'Agent');

      expect(errors).toEqual([]);
      await page.close();
    });
  },
);
