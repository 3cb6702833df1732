import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestBrowser } from './platform/test-support/test-browser.js';
import type { AppProcess } from './platform/test-support/app-process.js';
import {
  connectPageBridge,
  findProcesses,
  launchCodeOf,
  MAIN_SCRIPT,
  requireBuilt,
  sessionBridgeAddress,
  startApp,
  stopAppsAndRemove,
  upgradeStatus,
} from './platform/test-support/app-process.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-start-'));
const running: AppProcess[] = [];

function launch(args: readonly string[], env?: NodeJS.ProcessEnv): AppProcess {
  const app = startApp(args, env);
  running.push(app);
  return app;
}

beforeAll(() => {
  requireBuilt();
});

afterAll(async () => {
  await stopAppsAndRemove(running, root);
});

describe('headless start', () => {
  const profile = join(root, 'headless');
  let app: AppProcess;
  let pageUrl: string;

  beforeAll(async () => {
    app = launch(['--headless', `--ruvane-user-data-dir=${profile}`]);
    pageUrl = await app.pageUrl();
  });

  it('prints one page address on the loopback address with a launch code in the fragment', () => {
    expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#code=[A-Za-z0-9_-]{43}$/);
    expect(app.stdout().trim().split('\n')).toHaveLength(1);
    expect(existsSync(join(profile, 'session-data'))).toBe(true);
  });

  it('exchanges the code once; refuses upgrades without a credential, from a foreign origin or for a foreign host', async () => {
    const url = new URL(pageUrl);
    const first = connectPageBridge(pageUrl);
    await expect(first.api.getUserDataPath()).resolves.toBe(profile);
    const good = sessionBridgeAddress(pageUrl);
    const cases: [string, string, { origin?: string; host?: string }, number][] = [
      ['no credential', `ws://${url.host}/bridge`, { origin: url.origin }, 403],
      [
        'a code used already',
        `ws://${url.host}/bridge?code=${launchCodeOf(pageUrl)}`,
        { origin: url.origin },
        403,
      ],
      [
        'a made-up session',
        `ws://${url.host}/bridge?session=${'A'.repeat(43)}`,
        { origin: url.origin },
        403,
      ],
      ['foreign origin', good, { origin: 'http://evil.example' }, 403],
      ['no origin', good, {}, 403],
      ['foreign host', good, { origin: url.origin, host: `rebind.example:${url.port}` }, 403],
      ['the page itself, reloaded', good, { origin: url.origin }, 101],
    ];
    const results = await Promise.all(
      cases.map(([, address, headers]) => upgradeStatus(address, headers)),
    );
    expect(results).toEqual(cases.map(([, , , status]) => status));
    first.close();
  });

  it('a second start with the same profile exits at once with code 0 and the first is told', async () => {
    const focused: string[] = [];
    const bridge = connectPageBridge(pageUrl, (event) => focused.push(event));
    await bridge.api.getUserDataPath();
    const second = launch(['--headless', `--ruvane-user-data-dir=${profile}`, '--from-second']);
    expect(await second.exited()).toBe(0);
    expect(second.stdout()).toBe('');
    await expect.poll(() => focused, { timeout: 5000 }).toContain('__shell:focus');
    const trace = readFileSync(join(profile, 'startup-trace.log'), 'utf8');
    expect(trace).toMatch(/second-instance-exit/);
    expect(trace).toMatch(/second-instance-received\targc=5/);
    bridge.close();
  });
});

describe('the page in Chromium', () => {
  const profile = join(root, 'browser');
  let app: AppProcess;
  let pageUrl: string;

  beforeAll(async () => {
    app = launch(['--headless', `--ruvane-user-data-dir=${profile}`]);
    pageUrl = await app.pageUrl();
  });

  it.skipIf(CHROMIUM == null)(
    'the page calls getUserDataPath through the bridge in Chromium',
    async () => {
      const browser = await launchTestBrowser();
      try {
        const page = await browser.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        page.on('console', (message) => {
          if (message.type() === 'error') {
            errors.push(message.text());
          }
        });
        await page.goto(pageUrl);
        await expect
          .poll(() => page.getAttribute('[data-testid=connection-state]', 'data-state'), {
            timeout: 10_000,
          })
          .toBe('open');
        const seen = await page.evaluate(async () => {
          // Runs in the page; this file is type-checked without the DOM.
          const page = globalThis as unknown as {
            quellmar: Record<string, unknown>;
            location: { hash: string };
          };
          const bridge = page.quellmar;
          const getUserDataPath = bridge.getUserDataPath as () => Promise<string>;
          return {
            path: await getUserDataPath(),
            genericSend: ['send', 'invoke', 'on', 'emit'].filter((name) => name in bridge),
            // The code is taken out of the visible address once read.
            hash: page.location.hash,
          };
        });
        expect(seen).toEqual({ path: profile, genericSend: [], hash: '' });
        // The page's own diagnostic, written because the debug switch is on.
        await expect
          .poll(() => readFileSync(join(profile, 'renderer-debug.log'), 'utf8'))
          // The labels seen depend on the moment: the frame while the workspace loads, the
          // first-run flow after.
          .toMatch(
            /renderer-diagnostics \{"documentTitle":"Ruvane","rootExists":true,"rootChildren":1,"visibleLabels":\[[^\]]*\]\}/,
          );
        // The window's load was recorded in the performance budgets.
        await expect
          .poll(() => readFileSync(join(profile, 'performance-budgets-state.json'), 'utf8'))
          .toMatch(/appLaunch[\s\S]*shellReady|shellReady[\s\S]*appLaunch/);
        // The page's console reaches the debug log.
        await page.evaluate(() => console.warn('hello from the page'));
        await expect
          .poll(() => readFileSync(join(profile, 'renderer-debug.log'), 'utf8'))
          .toContain('console level=warn source=/index.html:0 message=hello from the page');
        expect(errors).toEqual([]);

        // A reload keeps the tab's session; the same address in another tab is spent.
        await page.reload();
        await expect
          .poll(() => page.getAttribute('[data-testid=connection-state]', 'data-state'), {
            timeout: 10_000,
          })
          .toBe('open');
        const other = await browser.newPage();
        await other.goto(pageUrl);
        await expect
          .poll(
            () =>
              other.evaluate(
                () =>
                  // Runs in the page; this file is type-checked without the DOM.
                  (
                    globalThis as unknown as {
                      document: { documentElement: { dataset: Record<string, string> } };
                    }
                  ).document.documentElement.dataset.bridge,
              ),
            { timeout: 10_000 },
          )
          .toBe('no-token');
        expect(await page.getAttribute('[data-testid=connection-state]', 'data-state')).toBe(
          'open',
        );

        // A tab whose session this process does not know (a reload after a restart, or a forged
        // one) says so at its first refusal, instead of retrying and saying Ruvane stopped.
        const stale = await browser.newPage();
        await stale.addInitScript(() =>
          // Runs in the page, before the bootstrap; this file is type-checked without the DOM.
          (
            globalThis as unknown as {
              sessionStorage: { setItem(key: string, value: string): void };
            }
          ).sessionStorage.setItem('ruvane-bridge-session', 'a-session-of-another-run'),
        );
        await stale.goto(new URL('/index.html', pageUrl).toString());
        await expect
          .poll(() => stale.getAttribute('[data-testid=connection-state]', 'data-state'), {
            timeout: 10_000,
          })
          .toBe('session-ended');
        expect(await stale.textContent('[data-testid=connection-state]')).toBe(
          "This window's session ended. Close it and start Ruvane again.",
        );
        await stale.close();
      } finally {
        await browser.close();
      }
      for (const log of ['renderer-debug.log', 'startup-trace.log']) {
        expect(readFileSync(join(profile, log), 'utf8')).not.toContain(launchCodeOf(pageUrl));
      }
      // The page's last connection is gone: the window counts as closed and the application quits.
      expect(await app.exited()).toBe(0);
    },
  );
});

describe('the window', () => {
  const profile = join(root, 'window');
  const out = join(root, 'window-browser');

  /** Every file under `folder`, as text. */
  function contents(folder: string): string[] {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        try {
          return readFileSync(join(entry.parentPath, entry.name), 'latin1');
        } catch {
          return '';
        }
      });
  }

  it.skipIf(CHROMIUM == null || process.platform !== 'linux')(
    'the browser is given a launcher file: no credential on any command line, none left usable after the session',
    async () => {
      mkdirSync(out, { recursive: true });
      // Stands in for the user's browser: notes how it was started and what the launcher held,
      // then runs Chromium without a display.
      const wrapper = join(out, 'browser');
      writeFileSync(
        wrapper,
        [
          '#!/bin/sh',
          `printf '%s\\n' "$@" > '${out}/args'`,
          'for arg; do case "$arg" in --app=file://*)',
          `  cp "\${arg#--app=file://}" '${out}/launcher.html'`,
          `  stat -c %a "\${arg#--app=file://}" > '${out}/launcher.mode';;`,
          'esac; done',
          `exec '${CHROMIUM}' --headless=new --disable-gpu "$@"`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const app = launch([`--ruvane-user-data-dir=${profile}`], {
        RUVANE_BROWSER: wrapper,
        DISPLAY: ':99',
      });
      await expect
        .poll(() => readFileSync(join(profile, 'renderer-debug.log'), 'utf8'), { timeout: 20_000 })
        .toContain('renderer-diagnostics');

      const args = readFileSync(join(out, 'args'), 'utf8').trim().split('\n');
      expect(args).toContainEqual(
        expect.stringMatching(
          new RegExp(`^--app=file://${profile}/page-launch-[0-9a-f]{16}\\.html$`),
        ),
      );
      expect(args.join(' ')).not.toMatch(/code=|session=|token=|127\.0\.0\.1/);
      expect(readFileSync(join(out, 'launcher.mode'), 'utf8').trim()).toBe('600');
      const launcher = readFileSync(join(out, 'launcher.html'), 'utf8');
      const [, address = '', code = ''] =
        /url=(http:\/\/127\.0\.0\.1:\d+\/index\.html)#code=([A-Za-z0-9_-]{43})"/.exec(launcher) ??
        [];
      // Once the page has connected, the launcher is gone and its code spent.
      expect(readdirSync(profile).filter((name) => name.startsWith('page-launch-'))).toEqual([]);
      const url = new URL(address);
      expect(
        await upgradeStatus(`ws://${url.host}/bridge?code=${code}`, { origin: url.origin }),
      ).toBe(403);
      expect(findProcesses([code])).toEqual([]);
      // Nothing printed: the address is for headless starts and browsers that fail to start.
      expect(app.stdout()).toBe('');

      app.kill();
      expect(await app.exited()).toBe(0);
      await expect.poll(() => findProcesses([join(profile, 'session-data')])).toEqual([]);
      // Whatever the browser kept of the page (its history holds the spent code), no file of the
      // profile holds anything else that opened the bridge.
      const kept = contents(profile).join('\n');
      expect(kept).not.toMatch(/token=/);
      const codes = new Set([...kept.matchAll(/code=([A-Za-z0-9_-]{43})/g)].map((m) => m[1]));
      expect([...codes].filter((found) => found !== code)).toEqual([]);
    },
  );
});

describe('unusable profile folder', () => {
  const file = join(root, 'a-file');
  writeFileSync(file, 'not a folder');
  const cases: [string, string[], string, string][] = [
    [
      'a file in its place',
      [`--ruvane-user-data-dir=${file}`],
      file,
      'user_data_override_not_directory',
    ],
    [
      'a relative path',
      ['--ruvane-user-data-dir=relative/profile'],
      'relative/profile',
      'user_data_override_must_be_absolute',
    ],
    [
      'the switch without a value',
      ['--ruvane-user-data-dir'],
      '(none)',
      'user_data_override_missing_value',
    ],
  ];
  it.each(cases)(
    '%s prints the diagnostic and exits with 72',
    async (_name, args, override, message) => {
      const app = launch(['--headless', ...args]);
      expect(await app.exited()).toBe(72);
      expect(app.stderr()).toBe(
        `[startup:userData] Failed to resolve startup userData path. override=${override} message=${message} Startup aborted to avoid production profile contamination.\n`,
      );
      expect(app.stdout()).toBe('');
    },
  );
});

describe('restart in safe-start mode', () => {
  it('starts a new process with --safe-start, the old one exits, and the flag is cleared after that start', async () => {
    const profile = join(root, 'restart');
    try {
      const first = launch(['--headless', `--ruvane-user-data-dir=${profile}`]);
      const firstUrl = await first.pageUrl();
      const bridge = connectPageBridge(firstUrl);
      // The page hears that the restart is under way before the process exits.
      await expect(bridge.api.restartApplication({ safeStart: true })).resolves.toEqual({
        ok: true,
        safeStart: true,
      });
      expect(await first.exited()).toBe(0);

      // The relaunched process writes to the same standard output.
      const secondUrl = await first.pageUrl(2);
      expect(secondUrl).not.toBe(firstUrl);
      // Polled: a child the new process is starting shows its command line until it has made
      // itself the child's program, which a loaded machine can stretch past this look.
      await expect
        .poll(
          () =>
            findProcesses([MAIN_SCRIPT, profile, '--safe-start', '--startup-recovery=safe-start'])
              .length,
        )
        .toBe(1);
      const again = connectPageBridge(secondUrl);
      const snapshot = (await again.api.getStartupRecoveryState()) as Record<string, unknown>;
      expect(snapshot).toMatchObject({
        launchCount: 2,
        restartCount: 1,
        recommendedMode: 'safe-start',
      });
      const stored = JSON.parse(
        readFileSync(join(profile, 'startup-recovery-state.json'), 'utf8'),
      ) as Record<string, unknown>;
      expect(stored.forcedSafeStart).toBe(false);
      const log = readFileSync(join(profile, 'renderer-debug.log'), 'utf8');
      expect(log).toContain('"--safe-start","--startup-recovery=safe-start"]');
      again.close();
    } finally {
      // The relaunched process is not our child: end it by its command line.
      for (const pid of findProcesses([MAIN_SCRIPT, profile])) {
        process.kill(pid, 'SIGTERM');
      }
    }
  });
});
