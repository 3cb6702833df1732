// The Agent screen and Work in Chromium against the built application, on a fresh profile: a
// request taken from Search to the Agent screen becomes a plan there, which is approved and executed
// through the agentic foundation and writes its follow-up into the workspace; Work shows it in
// Now, "Create follow-up" and Tasks' "+ Add task" add another, "Mark complete" moves that one to
// Recently completed, "Undo last run" takes the agent's own work back out, and after a restart the
// completed item is still there. Screenshots are kept in `test-artefacts/agent-work/` (not
// committed).
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../contracts/bridge.js';
import { CHROMIUM, launchTestBrowser } from '../main/platform/test-support/test-browser.js';
import type { AppProcess } from '../main/platform/test-support/app-process.js';
import {
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../main/platform/test-support/app-process.js';
import { APP_ROOT } from '../main/runtime-paths.js';

const SHOTS = join(APP_ROOT, 'test-artefacts', 'agent-work');

const root = mkdtempSync(join(tmpdir(), 'ruvane-agent-work-'));
const home = join(root, 'home');
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
const GOAL = 'Prepare me for Acme Corp tomorrow.';
const AGENT_TASK = 'Follow up: Acme Corp tomorrow pricing and obligations';
/** The capture takes its date word out of the task it makes. */
const OWN_TASK = /^Follow up: Acme Corp pricing and obligations/;

let browser: Browser | null = null;
const apps: AppProcess[] = [];

beforeAll(() => {
  requireBuilt();
  mkdirSync(home, { recursive: true });
  mkdirSync(systemTemp);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

function launch(): AppProcess {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  apps.push(app);
  return app;
}

async function stop(app: AppProcess): Promise<void> {
  app.kill();
  await app.exited();
}

async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  browser ??= await launchTestBrowser();
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors };
}

let shot = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  shot += 1;
  await page.screenshot({
    path: join(SHOTS, `${String(shot).padStart(2, '0')}-${name}.png`),
    fullPage: true,
  });
}

/** The Agent screen, reached as a person does: from Search's "Use in Agent". */
async function openAgent(page: Page) {
  await page.keyboard.press('Control+f');
  const box = page.getByRole('searchbox', { name: 'Search your files and notes' });
  await box.fill('Acme Corp');
  await page.getByRole('button', { name: 'Use in Agent' }).click();
  const agent = page.getByRole('region', { name: 'Ruvane Review & Execute' });
  await agent.waitFor();
  return agent;
}

const lane = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Operational lanes' }).getByRole('region', { name });

const item = (page: Page, laneName: string, title: string | RegExp) =>
  lane(page, laneName)
    .locator('.work-item')
    .filter({
      has: page.getByRole('heading', { name: title, exact: typeof title === 'string' }),
    });

describe.skipIf(!CHROMIUM)(
  `the Agent screen and Work${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    let completedLeg = false;

    it('plans, approves and executes, works the follow-up through Tasks and undoes the run', async () => {
      const app = launch();
      const { page, errors } = await openPage(await app.pageUrl());
      await page.getByRole('button', { name: 'Explore without adding anything' }).click();
      await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();

      // Search hands its query to the Agent screen, where the intent becomes a plan.
      const agent = await openAgent(page);
      await agent.getByRole('textbox', { name: 'Ruvane intent' }).fill(GOAL);
      await agent.getByRole('button', { name: 'Build plan' }).click();
      await agent.getByText('Plan ready to review.').waitFor({ timeout: 30_000 });
      const steps = agent.getByRole('list', { name: 'Plan steps' }).getByRole('listitem');
      expect(await steps.count()).toBeGreaterThan(1);
      await screenshot(page, 'agent-plan');

      const assist = agent
        .getByRole('group', { name: 'Autonomy mode' })
        .getByRole('button', { name: 'Assist', exact: true });
      await assist.click();
      await expect.poll(() => assist.getAttribute('aria-pressed')).toBe('true');
      await agent.getByRole('button', { name: 'Approve required steps' }).click();
      // The screen shows nothing of an approval itself: the foundation's ledger has it.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const bridge = (
                globalThis as unknown as { quellmar: Pick<BridgeApi, 'agenticLedger'> }
              ).quellmar;
              const ledger = await bridge.agenticLedger({ limit: 80 });
              return ledger.some((entry) => entry.type === 'approved');
            }),
          { timeout: 10_000 },
        )
        .toBe(true);
      await agent.getByRole('button', { name: 'Execute plan' }).click();
      const done = agent.locator('.agent-ack');
      await expect
        .poll(() => done.textContent(), { timeout: 30_000 })
        .toMatch(/^Plan completed\. \d+ actions? completed\.$/);
      await screenshot(page, 'agent-executed');

      // The agent's follow-up is in Now; its own follow-up goes through Tasks.
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      await item(page, 'Now', AGENT_TASK).waitFor({ timeout: 10_000 });
      await item(page, 'Now', AGENT_TASK).getByRole('button', { name: 'Create follow-up' }).click();
      await page.getByRole('button', { name: '+ Add task' }).click();
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      await item(page, 'Now', OWN_TASK).waitFor();
      await item(page, 'Now', OWN_TASK).getByRole('button', { name: 'Mark complete' }).click();
      await item(page, 'Recently completed', OWN_TASK).waitFor();
      await screenshot(page, 'work-completed');

      // Undo takes back what the run wrote and nothing else. The Agent keeps its plan and run
      // while the person is away (a search handed to it would build a new plan).
      await page.keyboard.press('Control+k');
      await page
        .getByRole('dialog', { name: 'Quick actions' })
        .getByRole('button', { name: 'Open Agent' })
        .click();
      await agent.getByRole('button', { name: 'Undo last run' }).click();
      await agent.getByText('Undo completed and state restored.').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      await item(page, 'Recently completed', OWN_TASK).waitFor();
      await expect.poll(() => item(page, 'Now', AGENT_TASK).count()).toBe(0);
      await screenshot(page, 'work-after-undo');
      expect(errors).toEqual([]);
      completedLeg = true;
      await page.close();
      await stop(app);
    });

    it('after a restart the completed item is still in Recently completed', async (context) => {
      if (!completedLeg) {
        context.skip('the first leg did not finish');
      }
      await Promise.all(apps.map((running) => stop(running)));
      const app = launch();
      const { page, errors } = await openPage(await app.pageUrl());
      await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      await item(page, 'Recently completed', OWN_TASK).waitFor({ timeout: 10_000 });
      await screenshot(page, 'work-after-restart');
      expect(errors).toEqual([]);
      await page.close();
    });
  },
);
