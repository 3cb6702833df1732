// Settings's Intelligence tab against the real local AI runtime, the application started in this
// process with a test manifest and a loopback model host: while local-only mode is on, install
// says so and the host sees no request; with it off, install ends in "Ready"; the model verifies,
// and "Remove from memory" unloads it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_ID } from '../main/models/embedding-model.js';
import { writeTinyModel } from '../main/models/test-support/tiny-model.js';
import { createNodeShell } from '../main/platform/node-shell.js';
import { requireBuilt } from '../main/platform/test-support/app-process.js';
import { CHROMIUM, launchTestBrowser } from '../main/platform/test-support/test-browser.js';
import { startApplication } from '../main/start.js';
import type { RunningApplication } from '../main/start.js';
import type { ModelPipeline, PipelineFactory } from '../main/local-ai/runtime.js';
import { transformersPipelineFactory } from '../main/local-ai/runtime.js';
import {
  manifestEntryFor,
  startFakeModelHost,
  testManifest,
  writeHostedTinyModel,
} from '../main/local-ai/test-support/fake-model-host.js';
import type { FakeModelHost } from '../main/local-ai/test-support/fake-model-host.js';

/**
 * The profile, the temporary folder and the model files all live under this one folder, so
 * removing it clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-settings-ai-'));
const profile = join(root, 'profile');
const systemTemp = join(root, 'system-temp');
const savedTemp = process.env.TMPDIR;
let host: FakeModelHost | null = null;
let app: RunningApplication | null = null;
let browser: Browser | null = null;
let pageUrl = '';

/**
 * Embedding requests go to the real pipeline, while the other roles get a stub that returns one
 * fixed sentence. The model behind the Verify button is therefore really loaded, and the rest need
 * no working weights.
 */
const factory: PipelineFactory = async (request) =>
  request.role === 'embedding'
    ? transformersPipelineFactory(request)
    : ((async () => [{ generated_text: 'A sentence.' }]) as ModelPipeline);

beforeAll(async () => {
  if (!CHROMIUM) {
    return;
  }
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  // Set before the application starts, because it runs in this very process and os.tmpdir() reads
  // the variable at the time of the call.
  process.env.TMPDIR = systemTemp;
  const hub = join(root, 'hub');
  const sentence = writeTinyModel(hub, { verified: false });
  // The manifest and the host below are given the same three model ids and folders. They have to
  // agree, or the application would ask the host for something it does not serve.
  const manifest = testManifest([
    manifestEntryFor('embedding', { id: MODEL_ID, dir: sentence.modelDir }),
    manifestEntryFor('reasoning', writeHostedTinyModel(hub, 'test-org/tiny-reason')),
    {
      ...manifestEntryFor('reranker', writeHostedTinyModel(hub, 'test-org/tiny-rerank')),
      task: 'text-classification',
    },
  ]);
  host = await startFakeModelHost([
    { id: MODEL_ID, dir: sentence.modelDir },
    { id: 'test-org/tiny-reason', dir: join(hub, 'test-org', 'tiny-reason') },
    { id: 'test-org/tiny-rerank', dir: join(hub, 'test-org', 'tiny-rerank') },
  ]);
  const argv = ['node', 'main.mjs', '--headless', `--ruvane-user-data-dir=${profile}`];
  let printed: (line: string) => void = () => undefined;
  // The promise's function runs at once, so printed is the real resolver before startApplication
  // is called and an early line is not missed.
  const pagePrinted = new Promise<string>((resolve) => (printed = resolve));
  const started = await startApplication({
    argv,
    writeStderr: () => undefined,
    shell: createNodeShell({
      argv,
      isPackaged: true,
      development: false,
      headless: true,
      // The application shares the process with the test runner, so a real exit here would end the
      // whole run.
      exitProcess: () => undefined,
      printLine: (line) => {
        // The pattern covers the whole line and captures the part without spaces after the colon.
        // Other lines give undefined and are passed over.
        const address = /^Ruvane page: (\S+)$/.exec(line)?.[1];
        if (address) {
          printed(address);
        }
      },
    }),
    seams: {
      localAi: { readManifest: () => manifest, modelHost: host.url, createPipeline: factory },
    },
  });
  if (started.status !== 'running') {
    throw new Error(`not running: ${started.status}`);
  }
  // Stored before the wait for readiness, so that afterAll can dispose of the application even if
  // that wait fails.
  app = started;
  await app.ready;
  pageUrl = await pagePrinted;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // Taken down in the reverse order of starting: the browser uses the application, and the
  // application uses the model host.
  await browser?.close();
  await app?.dispose();
  await host?.close();
  process.env.TMPDIR = savedTemp;
  rmSync(root, { recursive: true, force: true });
});

/**
 * The part of the health answer that this test reads. A model may leave loaded out, and the check
 * at the end counts that as not loaded.
 */
type Health = { localAiOnly: boolean; models: Record<string, { loaded?: boolean }> };

/**
 * Asks through the bridge in the page, so the reply is the runtime's own state and not what the
 * tab displays.
 */
const health = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { quellmar: { localAiHealth(): Promise<Health> } }
    ).quellmar.localAiHealth(),
  );

describe.skipIf(!CHROMIUM)('the Intelligence tab against the local AI runtime', () => {
  it('installs only once local-only mode is off, verifies and unloads', async () => {
    if (!browser || !host) {
      throw new Error('not started');
    }
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    // Bounds clicks and waits on the page. The expect.poll calls do not follow it, which is why
    // the long one below sets its own limit.
    page.setDefaultTimeout(20_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pageUrl);
    await page.getByRole('button', { name: 'Explore without adding anything' }).first().click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Intelligence' }).click();
    const localOnly = page.getByLabel('Keep local AI in local-only mode');
    // The mode is expected to be on from the start in a fresh profile; the test does not switch it
    // on.
    await expect.poll(() => localOnly.isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Install local model components' }).click();
    await page
      .locator('.status-notice-text', {
        hasText: 'Turn off local-only mode to download model components.',
      })
      .waitFor();
    // Read after the notice has appeared, so the install attempt has been answered by then and an
    // empty list means it was refused without a download.
    expect(host.requests).toEqual([]);

    await localOnly.uncheck();
    // Unticking the box changes the page first. Waiting until the runtime reports the new mode
    // keeps the next install from being refused under the old one.
    await expect.poll(async () => (await health(page)).localAiOnly).toBe(false);
    await page.getByRole('button', { name: 'Install local model components' }).click();
    // Allows up to a minute for download and loading, well inside the two minutes given to the
    // test.
    await expect
      .poll(() => page.getByTestId('local-ai-state').textContent(), { timeout: 60_000 })
      .toBe('Ready');
    // Shows that Ready was reached by way of the model host and not from files that were already
    // in place.
    expect(host.requests.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'About & Advanced' }).click();
    await page.getByText('Show advanced controls').click();
    await page.getByRole('button', { name: 'Verify model' }).click();
    // A success notice is quiet while the workspace is ready, so the check is asked again here:
    // it comes after the page's own on the one connection, and a failed one would be a warning.
    const verified = await page.evaluate(() =>
      (
        globalThis as unknown as {
          quellmar: { localAiVerifyModel(kind: string): Promise<unknown> };
        }
      ).quellmar.localAiVerifyModel('embedding'),
    );
    expect(verified).toEqual({ verified: true });
    // Counted after the second check has answered. By then a failure of the first would have put
    // up a warning with this text, so none means that the button's own check passed too.
    expect(
      await page.locator('.status-notice-text', { hasText: 'Model integrity check' }).count(),
    ).toBe(0);
    await page.getByRole('button', { name: 'Remove from memory' }).click();
    // Looks over all the models reported and waits until none is loaded, since unloading may
    // finish some time after the click.
    await expect
      .poll(async () =>
        Object.values((await health(page)).models).some((model) => model.loaded === true),
      )
      .toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
