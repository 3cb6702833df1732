// The main road in Chromium against the built application: a fresh profile onboards, a folder of
// real documents (Word, Excel, PowerPoint, a text PDF, a scanned PDF page, Markdown) is chosen in
// the folder picker (the page's own chooser, as on a machine without a dialog helper) and read by
// itself, the Library shows the reading and then the files, Ask
// answers a question from a spreadsheet cell with that sheet and cell on its evidence card and
// abstains on a question nothing supports, "Open file" reaches the system's opener with that file,
// and Search finds a slide by a word on it. After a restart the same profile needs no second
// onboarding and gives the same answer. Screenshots of every step are kept in
// `test-artefacts/main-road/` (not committed).
//
// The system's opener is an `xdg-open` on the test's PATH that writes down what it was asked to
// open.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDocx,
  buildPdf,
  buildPptx,
  buildXlsx,
} from '../main/extraction/test-support/fixtures.js';
import { buildImagePdf, drawTextPng } from '../main/extraction/test-support/images.js';
import { CHROMIUM, launchTestBrowser } from '../main/platform/test-support/test-browser.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';
import { APP_ROOT } from '../main/runtime-paths.js';

/**
 * Lies outside `root`, so the screenshots are not in the folder that `afterAll` hands over for
 * removal.
 */
const SHOTS = join(APP_ROOT, 'test-artefacts', 'main-road');

const root = mkdtempSync(join(tmpdir(), 'ruvane-main-road-'));
const home = join(root, 'home');
const folder = join(home, 'Harbour');
/**
 * Both tests start the application on this one profile: the second relies on what the first stored
 * in it.
 */
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
const bin = join(root, 'bin');
const openedLog = join(root, 'opened.log');

/**
 * Only the length of this list is used, in the Library card's "6 items available to use", so it
 * has to stay in step with the documents that `beforeAll` writes.
 */
const FILES = [
  'Harbour budget.xlsx',
  'Kickoff minutes.docx',
  'Launch plan.pptx',
  'Tide report.pdf',
  'Scanned permit.pdf',
  'Crew notes.md',
];
/**
 * The answer stands in a single place, the "Dredging" row of the workbook with 42750 beside it.
 * The question below has no support in any of the six documents.
 */
const BUDGET_QUESTION = 'What is the budget for dredging the harbour?';
const UNSUPPORTED_QUESTION = 'Which football team does the harbour master support?';

let browser: Browser | null = null;
const apps: AppProcess[] = [];

/** A shell script on the test's PATH. */
function command(name: string, body: string): void {
  const path = join(bin, name);
  // `writeFileSync` creates a file without execute permission, so the mode is set afterwards; the
  // application could not run the command otherwise.
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(folder, { recursive: true });
  mkdirSync(systemTemp);
  mkdirSync(bin);
  mkdirSync(SHOTS, { recursive: true });
  const files: Record<string, Buffer | string> = {
    'Harbour budget.xlsx': await buildXlsx([
      {
        name: 'Works',
        rows: [
          ['Item', 'Budget'],
          ['Quay lighting', 18500],
          ['Dredging', 42750],
          ['Signage', 3200],
        ],
      },
    ]),
    'Kickoff minutes.docx': await buildDocx([
      { heading: 'Kickoff minutes' },
      { paragraph: 'Ada Lovelace chairs the harbour works committee.' },
      { paragraph: 'The committee meets every second Tuesday in the old customs house.' },
    ]),
    'Launch plan.pptx': await buildPptx([
      { title: 'Launch plan', body: 'Opening of the renewed harbour front.' },
      { title: 'Ceremony', body: 'The albatross banner is raised at noon.' },
    ]),
    'Tide report.pdf': await buildPdf([
      ['Tide report for the spring season.'],
      ['High water reaches 4.2 metres at the north pier.'],
    ]),
    'Scanned permit.pdf': await buildImagePdf([
      drawTextPng(['Mooring permit', 'Berth 7 is reserved for the pilot boat.']),
    ]),
    'Crew notes.md': '# Crew notes\n\nThe night crew checks the fog horn at midnight.\n',
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(folder, name), content);
  }
  // The doubled backslash leaves `\n` in the script for `printf` to turn into a line end. The
  // quotes around `$1` keep a path with spaces in one piece, and `>>` adds a line per call, so a
  // second opening would show up as a second entry.
  command('xdg-open', `printf '%s\\n' "$1" >> '${openedLog}'`);
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

function launch(): AppProcess {
  // Every launch gets the same profile and home, which is what makes a second launch a restart.
  // `bin` comes first on the PATH so that the test's `xdg-open` is found before one the system may
  // have.
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    // The system's temp folder is never content; the home folder lies in this test's.
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  // Listed before anything can fail, so that `afterAll` and the second test can still end an
  // application whose test broke off.
  apps.push(app);
  return app;
}

async function stop(app: AppProcess): Promise<void> {
  // The exit is awaited as well as requested, because the next launch uses the same profile.
  app.kill();
  await app.exited();
}

type PageRecord = {
  readonly states: string[];
  readonly progress: string[];
  readonly rejections: string[];
};

/** A page that records what it shows and every error it meets. */
async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  // Started by the first page that needs it and shared by both tests; it stays null when the suite
  // is skipped, hence the `?.` in `afterAll`.
  browser ??= await launchTestBrowser();
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The script runs before the page's own scripts, so the record misses nothing from the start,
  // and it begins afresh with each document loaded. Playwright sends the function over as source
  // text: it can use nothing from this module except types, which are gone by then.
  await page.addInitScript(() => {
    // Runs in the page; this file is type-checked without the DOM.
    const page = globalThis as unknown as {
      __road: PageRecord;
      addEventListener(type: string, listener: (event: { reason?: unknown }) => void): void;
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
    const record: PageRecord = { states: [], progress: [], rejections: [] };
    // Kept on the page's global object, where `recorded` picks it up later.
    page.__road = record;
    page.addEventListener('unhandledrejection', (event) => {
      record.rejections.push(String(event.reason));
    });
    const keep = (list: string[], value: string | null | undefined) => {
      // Leaves out missing and empty values and immediate repeats, yet keeps a value that comes
      // back: ready, ready, indexing, ready is stored as ready, indexing, ready. The last entry is
      // therefore the latest value seen.
      if (value && list.at(-1) !== value) {
        list.push(value);
      }
    };
    // Watches the whole document because `.app-root` need not exist yet when this runs. Attribute
    // changes are needed for `data-shell-state` and text changes for the progress line. The
    // callback reads the values as they stand after a batch of changes, not each step within it.
    new page.MutationObserver(() => {
      keep(
        record.states,
        page.document.querySelector('.app-root')?.getAttribute('data-shell-state'),
      );
      keep(record.progress, page.document.querySelector('.library-progress')?.textContent);
    }).observe(page.document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  // Comes last: the error listener and the init script must be in place before the page loads.
  await page.goto(url);
  return { page, errors };
}

/**
 * Answers a copy of the record as it is at that moment, so a caller that waits for a later state
 * has to call it again.
 */
const recorded = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __road: PageRecord }).__road);

/**
 * Counts on through both tests, so the files sort in the order of the steps: `01-welcome`,
 * `02-access` and so on.
 */
let shot = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  shot += 1;
  await page.screenshot({
    path: join(SHOTS, `${String(shot).padStart(2, '0')}-${name}.png`),
    fullPage: true,
  });
}

const opened = () => {
  try {
    // The text ends with a line end, so splitting it leaves an empty last piece, which the filter
    // drops.
    return readFileSync(openedLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    // The log does not exist until the opener has run once; an empty list lets the caller keep
    // polling.
    return [];
  }
};

/** Asks a question in Ask and waits for its answer. */
async function ask(page: Page, question: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Ask Ruvane' });
  await input.fill(question);
  await page.getByRole('button', { name: 'Submit Ask request' }).click();
  // Waits for this question to be shown as the latest before looking at the input, so that the
  // state left by an earlier question is not taken for the end of this one.
  await page
    .getByLabel('Latest question')
    .filter({ hasText: question })
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ask', exact: true }).waitFor();
  // The input accepting text again is the sign that the answer is complete. Nothing is returned;
  // callers read the answer from the page.
  await expect.poll(() => input.isEnabled(), { timeout: 30_000 }).toBe(true);
}

describe.skipIf(!CHROMIUM)(
  `the main road${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    // Carried from the first test to the second, which compares against them. An `answerText` that
    // is still empty tells the second test that there is nothing to compare.
    let answerText = '';
    let libraryCard = '';

    it('onboards, reads the folder, answers with the cell, abstains, opens the file and finds a slide', async () => {
      const app = launch();
      const { page, errors } = await openPage(await app.pageUrl());
      await page.getByRole('region', { name: 'First-run onboarding' }).waitFor();
      await screenshot(page, 'welcome');

      await page.getByRole('button', { name: 'Begin setup' }).click();
      await screenshot(page, 'access');
      await page.getByRole('button', { name: 'Choose specific folders' }).click();
      const chooser = page.getByRole('dialog', { name: 'Authorize folder for Ruvane' });
      await chooser.getByRole('checkbox', { name: 'Harbour' }).check();
      await screenshot(page, 'folder-picker');
      await chooser.getByRole('button', { name: 'Choose Harbour' }).click();
      await page.getByText('Step 3 of 4: Understanding').waitFor();
      await screenshot(page, 'understanding');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Open Ruvane' }).waitFor();
      await screenshot(page, 'ready-step');
      await page.getByRole('button', { name: 'Open Ruvane' }).click();
      await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();

      // The Library while the folder is read, then with every file in it.
      await page.getByRole('button', { name: 'Library', exact: true }).click();
      await page.locator('.library-surface').waitFor();
      await screenshot(page, 'library-reading');
      await expect
        .poll(async () => (await recorded(page)).states.at(-1), { timeout: 90_000, interval: 250 })
        .toBe('ready');
      // The passing "indexing" state and the progress text are checked in the record, since they
      // may be gone from the screen by the time the shell is ready.
      const { states, progress } = await recorded(page);
      expect(states).toContain('indexing');
      expect(progress.length).toBeGreaterThan(0);
      const card = page.locator('.library-source-card').filter({ hasText: 'Harbour' });
      await expect
        .poll(() => card.textContent(), { timeout: 30_000 })
        .toContain(`${FILES.length} items available to use`);
      // Taken only after the full count shows, because the restarted application must show exactly
      // this text.
      libraryCard = (await card.textContent()) ?? '';
      const library = page.locator('.library-surface');
      await library.getByRole('searchbox').fill('harbour');
      await library.getByRole('searchbox').press('Enter');
      // The workbook has the word in its name and the other two in their text, so the search has
      // to cover both.
      for (const name of ['Harbour budget.xlsx', 'Kickoff minutes.docx', 'Launch plan.pptx']) {
        await library.getByText(name).first().waitFor();
      }
      await screenshot(page, 'library-files');

      // Ask: the spreadsheet's cell, on its card.
      await page.getByRole('button', { name: 'Ask', exact: true }).click();
      await ask(page, BUDGET_QUESTION);
      answerText = (await page.locator('.ask-answer-text').textContent()) ?? '';
      // Accepts the amount with or without a thousands separator, 42,750 or 42750.
      expect(answerText).toMatch(/Dredging.*42,?750/);
      // The first card is the row that answers, with its sheet, row and cells.
      const budget = page.locator('.source-card').first();
      await expect.poll(() => budget.locator('h3').textContent()).toBe('Harbour budget.xlsx');
      expect(await budget.locator('.source-excerpt').textContent()).toContain('Dredging');
      await budget.getByText('Source details').click();
      // The header is row 1, "Quay lighting" row 2 and "Dredging" row 3; the item and its budget
      // fill columns A and B.
      expect(await budget.locator('.source-detail').first().textContent()).toBe(
        'Location: Sheet Works • Rows 3:3 • Cells A:B',
      );
      await screenshot(page, 'ask-answer');

      await budget.getByRole('button', { name: 'Open file' }).click();
      // The opener is a separate process, so its log is polled. Comparing the whole list also
      // shows that nothing else was opened.
      await expect.poll(opened, { timeout: 10_000 }).toEqual([join(folder, 'Harbour budget.xlsx')]);
      await screenshot(page, 'opened');

      await ask(page, UNSUPPORTED_QUESTION);
      await page.getByRole('heading', { name: 'No reliable evidence yet' }).waitFor();
      await screenshot(page, 'ask-abstained');

      // Search: a word on a slide.
      await page.keyboard.press('Control+f');
      const box = page.getByRole('searchbox', { name: 'Search your files and notes' });
      await box.fill('albatross');
      await box.press('Enter');
      const slide = page.locator('.result-item').filter({ hasText: 'Launch plan.pptx' });
      await slide.waitFor({ timeout: 30_000 });
      // The word stands only in the body of the second slide, "Ceremony", so the hit must name
      // that slide and not just the file.
      await expect.poll(() => slide.textContent()).toMatch(/Slide 2/);
      await screenshot(page, 'search-slide');

      // Read before the page closes, as the record lives in the page.
      const { rejections } = await recorded(page);
      // Compared as one object, so a failure prints both lists together.
      expect({ errors, rejections }).toEqual({ errors: [], rejections: [] });
      expect(app.stderr()).not.toMatch(/unhandled|uncaught/i);
      await page.close();
      await stop(app);
    });

    it('after a restart: no second onboarding, the Library as it was, the same answer', async (context) => {
      if (answerText === '') {
        context.skip('the first leg did not reach its answer');
      }
      // One instance per profile: whatever the first leg left running ends first.
      await Promise.all(apps.map((running) => stop(running)));
      const app = launch();
      const { page, errors } = await openPage(await app.pageUrl());
      await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();
      // Counted only once the navigation shows; on a page not yet drawn the count would be 0 as
      // well.
      expect(await page.getByRole('region', { name: 'First-run onboarding' }).count()).toBe(0);
      await expect
        .poll(async () => (await recorded(page)).states.at(-1), { timeout: 60_000, interval: 250 })
        .toBe('ready');
      await page.getByRole('button', { name: 'Library', exact: true }).click();
      await page.locator('.library-surface').waitFor();
      await expect
        .poll(() =>
          page.locator('.library-source-card').filter({ hasText: 'Harbour' }).textContent(),
        )
        .toBe(libraryCard);
      await screenshot(page, 'restart-library');

      await page.getByRole('button', { name: 'Ask', exact: true }).click();
      await ask(page, BUDGET_QUESTION);
      // The wording must match the first answer in full, not just contain the amount.
      expect(await page.locator('.ask-answer-text').textContent()).toBe(answerText);
      await expect
        .poll(() => page.locator('.source-card').first().locator('h3').textContent())
        .toBe('Harbour budget.xlsx');
      await screenshot(page, 'restart-answer');

      const { rejections } = await recorded(page);
      expect({ errors, rejections }).toEqual({ errors: [], rejections: [] });
      expect(app.stderr()).not.toMatch(/unhandled|uncaught/i);
      await page.close();
      await stop(app);
    });
  },
);
