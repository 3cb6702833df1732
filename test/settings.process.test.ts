// Settings against the real application in Chromium, on a fresh profile: the navigation opens
// Privacy & Access, the page's own chooser authorizes a folder and an exclusion, access is paused
// and resumed, a removal declined in the dialog keeps the folder, the workspace form survives a
// restart, About shows the real version, clearing regenerable intelligence keeps the user's
// decisions, and clearing the local index data empties Search.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestBrowser } from '../main/platform/test-support/test-browser.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs get separate trees. Home,
 * profile and temporary directory all sit below root, and removing root clears the run.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-settings-'));
const home = join(root, 'home');
const documents = join(home, 'Documents');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
/**
 * start() adds each application here, so afterAll can stop both the first run and the restarted
 * one even when the test fails halfway.
 */
const apps: AppProcess[] = [];
/**
 * Null until the first openPage call, and then shared by both runs of the application, since the
 * restart does not touch the browser.
 */
let browser: Browser | null = null;

/**
 * The key joins the two sides of one pair with a bar. At the end of the test it is expected back
 * as a row with left_id doc-a, right_id doc-b and confirmedAt in the at column.
 */
const DECISIONS = { familyMembers: { 'doc-a|doc-b': { confirmedAt: '2026-01-01T00:00:00.000Z' } } };
const RESOLUTIONS = { sig: { status: 'resolved', decision: 'keep A' } };

beforeAll(() => {
  requireBuilt();
  mkdirSync(join(documents, 'Private'), { recursive: true });
  mkdirSync(systemTemp);
  // The profile has to exist before the state files below are written into it, and those have to
  // be there before the first start().
  mkdirSync(profile);
  // Holds both words of the later query "Harbour budget", so one indexed file is enough for a hit.
  writeFileSync(join(documents, 'harbour.txt'), 'The Harbour project budget is 42,000 kroner.');
  writeFileSync(join(documents, 'Private', 'diary.txt'), 'Nothing to see.');
  // Decisions a person made earlier, held inside derived stores.
  writeFileSync(
    join(profile, 'change-version-intelligence-state.json'),
    JSON.stringify({ version: 1, families: {}, relations: {}, userDecisions: DECISIONS }),
  );
  writeFileSync(
    join(profile, 'contradiction-intelligence-state.json'),
    JSON.stringify({ version: 1, facts: {}, conflicts: {}, resolutions: RESOLUTIONS }),
  );
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

/**
 * Both runs get the same profile directory, which is what carries the saved settings over the
 * restart. The environment points home, configuration and temporary files below root instead of at
 * the real ones.
 */
function start(): AppProcess {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: systemTemp,
  });
  apps.push(app);
  return app;
}

/**
 * Launches the browser on the first call and reuses it afterwards. Each browser.newPage has a
 * context of its own, so cookies and page storage do not pass from one run to the next, and what
 * survives the restart has to come from the application. The returned errors array keeps filling
 * while the page lives, so check it at the end of a run.
 */
async function openPage(app: AppProcess): Promise<{ page: Page; errors: string[] }> {
  browser ??= await launchTestBrowser();
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.setDefaultTimeout(20_000);
  await page.goto(await app.pageUrl());
  return { page, errors };
}

/** Ticks `name` in the page's own chooser and chooses it. */
async function choose(page: Page, title: RegExp, path: readonly string[]): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  // Opens every folder but the last, which is the one ticked. For Documents, Private it clicks
  // "Open Documents", ticks "Private" and clicks "Choose Private"; for Documents alone the loop
  // does nothing.
  for (const folder of path.slice(0, -1)) {
    await dialog.getByRole('button', { name: `Open ${folder}` }).click();
  }
  const last = path.at(-1) ?? '';
  await dialog.getByRole('checkbox', { name: last }).check();
  await dialog.getByRole('button', { name: `Choose ${last}` }).click();
  // Returning only once the dialog is gone keeps the caller's next click from meeting it.
  await dialog.waitFor({ state: 'detached' });
}

describe.skipIf(!CHROMIUM)('Settings against the application', () => {
  it('manages access, keeps its form over a restart, and runs its maintenance', async () => {
    // Declared with let because the restart replaces app, page and errors together.
    let app = start();
    let { page, errors } = await openPage(app);
    // A click on a locator that matches several elements throws in Playwright, hence first().
    await page.getByRole('button', { name: 'Explore without adding anything' }).first().click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Privacy & Access' }).waitFor();
    expect(
      await page.getByRole('button', { name: 'Privacy & Access' }).getAttribute('aria-current'),
    ).toBe('page');
    await page.getByRole('heading', { name: 'No folders yet' }).waitFor();

    await page.getByRole('button', { name: 'Choose specific folders' }).first().click();
    await choose(page, /Authorize/, ['Documents']);
    // A locator is looked up afresh at each use, so this one still works after the removal dialog
    // has come and gone.
    const folders = page.getByRole('group', { name: 'Folders' });
    await folders.getByText(documents, { exact: true }).waitFor();
    await page.getByText(/^1 authorized folder available to Ruvane\./).waitFor();

    // The button changing its name is the sign that the state has switched, so each click waits
    // for the opposite one. The pair ends with access resumed for the steps that follow.
    await page.getByRole('button', { name: 'Pause access' }).click();
    await page.getByRole('button', { name: 'Resume access' }).waitFor();
    await page.getByRole('button', { name: 'Resume access' }).click();
    await page.getByRole('button', { name: 'Pause access' }).waitFor();

    await page.getByRole('button', { name: 'Exclude folder' }).click();
    // The pattern leaves out the first letter, so it fits a title with either "Exclude" or
    // "exclude".
    await choose(page, /xclu/, ['Documents', 'Private']);
    const excluded = page.getByRole('list', { name: 'Excluded locations' });
    await excluded.getByText(join(documents, 'Private'), { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Remove access' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove access' });
    await dialog.waitFor();
    // Escape stands for declining. The folder's path must still be listed once the dialog has
    // closed.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await folders.getByText(documents, { exact: true }).waitFor();

    // The workspace form, saved, then the application started again.
    await page.getByRole('button', { name: 'About & Advanced' }).click();
    await page.getByText('Show advanced controls').click();
    // Filled in on this tab but saved by the button on Appearance, so the stored passphraseHint
    // checked later also shows that an unsaved value survives a change of tab.
    await page.getByLabel('Local workspace passphrase hint').fill('the blue door');
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByLabel('Workspace name').fill('Harbour Studio');
    await page.getByLabel('Work style').selectOption('executive');
    await page.getByRole('button', { name: 'Save workspace settings' }).click();
    // A success notice is quiet while the workspace is ready; what was stored says it.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The function given to evaluate runs inside the browser and cannot reach the test's
            // variables. The cast only tells TypeScript the shape of the page's global bridge.
            const bridge = (
              globalThis as unknown as {
                quellmar: { workspaceLoad(): Promise<{ name?: string }> };
              }
            ).quellmar;
            return (await bridge.workspaceLoad()).name;
          }),
        { timeout: 30_000 },
      )
      .toBe('Harbour Studio');
    // Checked before the restart, because errors is then replaced by the second page's array.
    expect(errors).toEqual([]);
    await page.close();
    app.kill();
    // The next start uses the same profile, so the first process has to be gone before it.
    await app.exited();

    app = start();
    // Without the outer parentheses the opening brace would be read as a block, not as an
    // assignment to the existing variables.
    ({ page, errors } = await openPage(app));
    // This run goes straight to Settings with no first-run choice, which fits the completed
    // onboarding status checked below.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Privacy & Access' }).waitFor();
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByRole('heading', { name: 'Workspace', exact: true }).waitFor();
    expect(await page.getByLabel('Workspace name').inputValue()).toBe('Harbour Studio');
    expect(await page.getByLabel('Work style').inputValue()).toBe('executive');
    const stored = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          quellmar: { workspaceLoad(): Promise<{ settings: Record<string, unknown> }> };
        }
      ).quellmar;
      return (await bridge.workspaceLoad()).settings;
    });
    expect(stored).toMatchObject({
      workspaceName: 'Harbour Studio',
      policyPreset: 'executive',
      passphraseHint: 'the blue door',
      onboarding: { status: 'completed' },
    });

    // About shows this build's version and the unset notices.
    const version = (
      JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    await page.getByRole('button', { name: 'About & Advanced' }).click();
    await page.getByRole('heading', { name: 'Advanced', exact: true }).waitFor();
    // The version comes from package.json at run time, so a version bump needs no change here. The
    // timeout overrides the page's default of 20 seconds.
    await page
      .getByTestId('settings-version')
      .getByText(`v${version}`)
      .waitFor({ timeout: 30_000 });
    await page.getByText('Privacy Policy: Not configured').waitFor();

    // Search finds the indexed file; clearing the local index data empties it.
    const search = () =>
      page.evaluate(async () => {
        const bridge = (
          globalThis as unknown as {
            quellmar: { deepSearchWorkspace(request: unknown): Promise<{ results?: unknown[] }> };
          }
        ).quellmar;
        // A reply without a results list counts as zero hits, the same as an empty list.
        return ((await bridge.deepSearchWorkspace({ query: 'Harbour budget' })).results ?? [])
          .length;
      });
    // The first run's job may have been stopped with the application: index from here.
    await page.getByText('Show advanced controls').click();
    await page.getByRole('button', { name: 'Index authorized folders' }).click();
    // There must be a hit before clearing, or the later count of zero would prove nothing.
    await expect.poll(search, { timeout: 60_000, interval: 250 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Clear local index data' }).click();
    // This button confirms. Its name is not part of "Clear local index data", so the locator
    // cannot match the button that was clicked first.
    await page.getByRole('button', { name: 'Clear index data' }).click();
    await expect.poll(search, { timeout: 30_000, interval: 250 }).toBe(0);

    // Still on About & Advanced, its controls open.
    await page.getByRole('button', { name: 'Clear regenerable intelligence' }).click();
    await page.getByRole('alertdialog', { name: 'Clear regenerable intelligence' }).waitFor();
    // Names match by substring unless exact is set, and plain "Clear" would also match the longer
    // "Clear regenerable intelligence" button.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The page's clear went out first on the one connection; a later reply comes after it.
    await page.evaluate(async () => {
      await (
        globalThis as unknown as { quellmar: { storageHealthReport(): Promise<unknown> } }
      ).quellmar.storageHealthReport();
    });
    // The version store clears itself (its snapshots go) and keeps the person's decisions.
    const versionStore = () => {
      // Opened read-only and anew for each call, since the application is running on the same
      // file. Each poll therefore reads the current rows, and finally closes the connection even
      // when a query throws.
      const db = new Database(join(profile, 'change-version-intelligence.sqlite'), {
        readonly: true,
      });
      try {
        return {
          snapshots: (db.prepare('SELECT count(*) AS c FROM snapshots').get() as { c: number }).c,
          decisions: db.prepare('SELECT kind, left_id, right_id, at FROM pair_decisions').all(),
        };
      } finally {
        db.close();
      }
    };
    await expect.poll(() => versionStore().snapshots, { timeout: 30_000 }).toBe(0);
    // toEqual allows exactly this one row, so a lost, doubled or altered decision fails.
    expect(versionStore().decisions).toEqual([
      { kind: 'same_family', left_id: 'doc-a', right_id: 'doc-b', at: '2026-01-01T00:00:00.000Z' },
    ]);
    // The contradiction store took its state file in at the start, and keeps the resolutions.
    const contradictionStore = () => {
      const db = new Database(join(profile, 'ruvane-contradictions.sqlite'), { readonly: true });
      try {
        return {
          documents: (db.prepare('SELECT count(*) AS c FROM documents').get() as { c: number }).c,
          resolutions: Object.fromEntries(
            (
              db.prepare('SELECT signature, payload FROM resolutions').all() as {
                signature: string;
                /**
                 * JSON text, parsed below so that the row signed "sig" can be compared with the
                 * object in RESOLUTIONS.
                 */
                payload: string;
              }[]
            ).map((row) => [row.signature, JSON.parse(row.payload) as unknown]),
          ),
        };
      } finally {
        db.close();
      }
    };
    await expect.poll(() => contradictionStore().documents, { timeout: 30_000 }).toBe(0);
    // toMatchObject lets the stored payload carry further fields beside status and decision.
    expect(contradictionStore().resolutions).toMatchObject(RESOLUTIONS);

    expect(errors).toEqual([]);
  }, 180_000);
});
