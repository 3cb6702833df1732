// The built page against the real application in Chromium: the page starts and reaches its
// channels, a drawing failure shows the recovery card whose restart brings the application back on
// the same origin (so page storage survives), and a new build replaces the cached one.
import { cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestBrowser } from './platform/test-support/test-browser.js';
import type { AppProcess } from './platform/test-support/app-process.js';
import {
  findProcesses,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from './platform/test-support/app-process.js';
import { APP_ROOT } from './runtime-paths.js';

/**
 * What the callbacks run inside the page use of it. This file is type-checked without the DOM,
 * and each callback is sent to the page as its source, so each one casts `globalThis` itself.
 */
type PageGlobals = {
  readonly caches: { keys(): Promise<string[]> };
  readonly localStorage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
  readonly navigator: {
    readonly serviceWorker: { readonly controller: { scriptURL: string } | null };
  };
  fetch(path: string): Promise<{ readonly status: number }>;
  readonly Document: { readonly prototype: { createElement: (...args: unknown[]) => unknown } };
};
const root = mkdtempSync(join(tmpdir(), 'ruvane-page-'));
// A copy of the built application, so that a "new build" of it leaves the worktree's alone.
const appRoot = join(root, 'app');
const mainScript = join(appRoot, 'out', 'main.mjs');
const profile = join(root, 'profile');
const running: AppProcess[] = [];

function launch(): AppProcess {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {}, mainScript);
  running.push(app);
  return app;
}

/** Ends the application started from the copy, our child or not, and waits until it is gone. */
async function stopApplication(): Promise<void> {
  for (const pid of findProcesses([mainScript, profile])) {
    process.kill(pid, 'SIGTERM');
  }
  await expect.poll(() => findProcesses([mainScript, profile]), { timeout: 10_000 }).toEqual([]);
}

beforeAll(() => {
  requireBuilt();
  for (const folder of ['out', 'dist']) {
    cpSync(join(APP_ROOT, folder), join(appRoot, folder), { recursive: true });
  }
  cpSync(join(APP_ROOT, 'package.json'), join(appRoot, 'package.json'));
  symlinkSync(join(APP_ROOT, 'node_modules'), join(appRoot, 'node_modules'), 'dir');
});

afterAll(async () => {
  // The copy started again by the restart is no child of this test: asked to quit by its pid.
  for (const pid of findProcesses([mainScript, profile])) {
    process.kill(pid, 'SIGTERM');
  }
  await stopAppsAndRemove(running, root);
});

describe.skipIf(!CHROMIUM)('the page against the application', () => {
  it('starts, recovers through a restart on the same origin, and shows a new build', async () => {
    const browser = await launchTestBrowser();
    try {
      // One context throughout: its storage and service workers are the page origin's.
      const context = await browser.newContext();
      const buildId = (
        JSON.parse(readFileSync(join(appRoot, 'out', 'build-meta.json'), 'utf8')) as {
          buildId: string;
        }
      ).buildId;

      // 1. The page loads and its wrappers reach their channels.
      const first = launch();
      const firstUrl = await first.pageUrl();
      const page = await context.newPage();
      await page.goto(firstUrl);
      // A fresh profile: the workspace document is made and saved, and onboarding opens.
      await page.getByRole('region', { name: 'First-run onboarding' }).waitFor();
      await expect
        .poll(() => page.textContent('[data-testid=status-message]'))
        .toBe('Begin onboarding to set up your private workspace.');
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).caches.keys()), {
          timeout: 15_000,
        })
        .toEqual([`ruvane-premium-${buildId}`]);
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).localStorage.setItem('ruvane-appearance', 'dark'),
      );

      // 2. A drawing failure shows the recovery card, and its restart brings the application back.
      // The same tab, reloaded: the printed address's code was spent, the tab keeps its session.
      const broken = page;
      await broken.addInitScript(() => {
        // Every element of the application's frame fails to be created; the card draws without it.
        const prototype = (globalThis as unknown as PageGlobals).Document.prototype;
        const create = prototype.createElement;
        prototype.createElement = function (this: unknown, ...args: unknown[]) {
          if (String(args[0]).toLowerCase() === 'main') {
            throw new Error('forced drawing failure');
          }
          return create.apply(this, args);
        };
      });
      await broken.reload();
      const card = broken.getByRole('alert');
      await expect.poll(() => card.textContent()).toContain("Ruvane couldn't start correctly.");
      await expect
        .poll(() => readFileSync(join(profile, 'renderer-debug.log'), 'utf8'))
        .toContain('startup-failure forced drawing failure');
      await broken.getByRole('button', { name: 'Restart Ruvane' }).click();
      expect(await broken.getByRole('button', { name: 'Open Safe Start' }).isDisabled()).toBe(true);
      expect(await first.exited()).toBe(0);
      const secondUrl = await first.pageUrl(2);
      expect(new URL(secondUrl).origin).toBe(new URL(firstUrl).origin);
      expect(secondUrl).not.toBe(firstUrl);
      await broken.close();

      // 3. The same origin: what the page stored before the restart is still there.
      const again = await context.newPage();
      await again.goto(secondUrl);
      await expect
        .poll(() => again.getAttribute('[data-testid=connection-state]', 'data-state'))
        .toBe('open');
      // The workspace document saved before the restart is the one loaded after it.
      await expect
        .poll(() => again.textContent('[data-testid=status-message]'))
        .toBe('Welcome back. Continue onboarding when you are ready.');
      expect(
        await again.evaluate(() =>
          (globalThis as unknown as PageGlobals).localStorage.getItem('ruvane-appearance'),
        ),
      ).toBe('dark');
      await again.close();
      await stopApplication();

      // 4. A new build: its page is shown, not the cached one, and the old cache is gone.
      const indexFile = join(appRoot, 'dist', 'index.html');
      writeFileSync(
        indexFile,
        readFileSync(indexFile, 'utf8').replace(
          '<title>Ruvane</title>',
          '<title>Ruvane next</title>',
        ),
      );
      writeFileSync(
        join(appRoot, 'out', 'build-meta.json'),
        JSON.stringify({ buildId: 'nextbuild001', builtAt: new Date().toISOString() }),
      );
      const third = launch();
      const thirdUrl = await third.pageUrl();
      expect(new URL(thirdUrl).origin).toBe(new URL(firstUrl).origin);
      const next = await context.newPage();
      await next.goto(thirdUrl);
      expect(await next.title()).toBe('Ruvane next');
      await expect
        .poll(() => next.evaluate(() => (globalThis as unknown as PageGlobals).caches.keys()), {
          timeout: 15_000,
        })
        .toEqual(['ruvane-premium-nextbuild001']);

      // 5. Without the application, the shell files still answer from the cache; nothing else does.
      await expect
        .poll(() =>
          next.evaluate(
            () =>
              (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller
                ?.scriptURL ?? '',
          ),
        )
        .toContain('build=nextbuild001');
      await stopApplication();
      const offline = await next.evaluate(async () => {
        const status = (path: string) =>
          (globalThis as unknown as PageGlobals).fetch(path).then(
            (response) => String(response.status),
            () => 'failed',
          );
        return [
          await status('./favicon.svg'),
          await status('./index.html'),
          await status('./missing.txt'),
        ];
      });
      expect(offline).toEqual(['200', '200', 'failed']);
    } finally {
      await browser.close();
    }
  });
});
