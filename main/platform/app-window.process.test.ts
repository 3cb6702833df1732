// The built application's app-mode window, shown by Debian's chromium (headless, behind a relay
// of its DevTools pipe): a second start restores and raises the window the person minimized, and
// closing the window ends the application at once, told by the browser, not by a time-out.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppProcess } from './test-support/app-process.js';
import { requireBuilt, startApp, stopAppsAndRemove } from './test-support/app-process.js';
import { CHROMIUM } from './test-support/test-browser.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-window-'));
const apps: AppProcess[] = [];
afterAll(async () => stopAppsAndRemove(apps, root));

type Noted = {
  readonly pid?: number;
  readonly method?: string;
  readonly params?: { readonly bounds?: { readonly windowState?: string } };
  readonly done?: string;
  readonly state?: string;
  readonly error?: unknown;
};

describe.skipIf(!CHROMIUM)('the app-mode window', () => {
  it('comes back from minimized at a second start, and its closing ends the application at once', async () => {
    requireBuilt();
    const profile = join(root, 'profile');
    const home = join(root, 'home');
    const log = join(root, 'relay.jsonl');
    mkdirSync(home, { recursive: true });
    mkdirSync(join(root, 'tmp'));
    const relay = join(import.meta.dirname, 'test-fixtures', 'devtools-relay.ts');
    const browser = join(root, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${relay}" "$@"\n`);
    chmodSync(browser, 0o755);
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      TMPDIR: join(root, 'tmp'),
      // A display for the application to open a window on; the browser itself runs headless.
      DISPLAY: ':99',
      RUVANE_BROWSER: browser,
      RUVANE_TEST_CHROMIUM: CHROMIUM ?? '',
      RUVANE_TEST_RELAY_LOG: log,
    };
    const args = [`--ruvane-user-data-dir=${profile}`];
    const noted = (): Noted[] =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Noted)
        : [];
    const commands = () => noted().flatMap((entry) => (entry.method ? [entry.method] : []));
    const traced = () => {
      const path = join(profile, 'startup-trace.log');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    };

    const app = startApp(args, env);
    apps.push(app);
    await expect
      .poll(traced, { timeout: 30_000, interval: 100 })
      .toContain('renderer-did-finish-load');
    expect(commands()).toContain('Target.setDiscoverTargets');
    const pid = noted().find((entry) => entry.pid != null)?.pid ?? 0;

    // The person minimizes the window, then starts Ruvane again.
    process.kill(pid, 'SIGUSR1');
    await expect
      .poll(() => noted().find((entry) => entry.done === 'minimized')?.state, { timeout: 10_000 })
      .toBe('minimized');
    const second = startApp(args, env);
    apps.push(second);
    expect(await second.exited()).toBe(0);
    await expect.poll(commands, { timeout: 10_000 }).toContain('Target.activateTarget');
    const raise = noted().filter((entry) =>
      ['Browser.getWindowForTarget', 'Browser.setWindowBounds', 'Target.activateTarget'].includes(
        entry.method ?? '',
      ),
    );
    expect(raise.map((entry) => [entry.method, entry.params?.bounds?.windowState])).toEqual([
      ['Browser.getWindowForTarget', undefined],
      ['Browser.setWindowBounds', 'normal'],
      ['Target.activateTarget', undefined],
    ]);
    expect(noted().filter((entry) => entry.error != null)).toEqual([]);

    // Closing the window ends the application, as the browser says so.
    process.kill(pid, 'SIGUSR2');
    expect(await app.exited()).toBe(0);
    expect(readFileSync(join(profile, 'renderer-debug.log'), 'utf8')).toContain(
      'window-closed by=window',
    );
  });
});
