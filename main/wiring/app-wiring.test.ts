// The whole main process in-process, with the in-memory shell standing in for the desktop, and
// every call made the way the page makes it: by channel, through the bridge transport.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS, type RequestMethod } from '../../contracts/bridge.js';
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js';
import { startApplication, type RunningApplication } from '../start.js';

/**
 * Made while the module loads, so the paths below are fixed before the hooks run. What the tests
 * set up and save lies under this one folder, which lets afterAll remove it in a single call.
 */
const base = mkdtempSync(join(tmpdir(), 'ruvane-wiring-'));
const profile = join(base, 'profile');
const home = join(base, 'home');
const saved = join(base, 'report.json');
/**
 * The first two are planted in profile files before the start, the third goes in as a workspace
 * note; the last test then searches the saved report for each of them.
 */
const SECRETS = ['fake-refresh-token-5f1e9c', 'fake-client-secret-77ab', 'DOCUMENT-TEXT-QWERTY'];

let shell: MemoryShell;
let app: RunningApplication;

/**
 * Channel and encoding both come from the bridge table, so a wrong entry there shows up here as it
 * would for the page. The shell is read at call time and must have been set by beforeAll.
 */
const call = (method: RequestMethod, ...args: unknown[]) =>
  shell.bridge.invoke(BRIDGE_REQUESTS[method].channel, ...BRIDGE_REQUESTS[method].encode(args));

beforeAll(async () => {
  mkdirSync(join(home, 'Projects'), { recursive: true });
  mkdirSync(profile, { recursive: true });
  // Secrets that other modules keep in the profile; none of them may reach a support report.
  writeFileSync(
    join(profile, 'connected-source-token-store.json'),
    JSON.stringify({ google: { refreshToken: SECRETS[0] } }),
  );
  writeFileSync(join(profile, 'oauth-config.json'), JSON.stringify({ clientSecret: SECRETS[1] }));
  // The open answer serves addAuthorizedFolder and the save answer supportSaveReadinessReport;
  // with no desktop there is no user to close those dialogs.
  shell = createMemoryShell({
    rootDir: base,
    argv: ['node', 'main.mjs', `--ruvane-user-data-dir=${profile}`],
    openDialogAnswers: [{ canceled: false, filePaths: [join(home, 'Projects')] }],
    saveDialogAnswers: [{ canceled: false, filePath: saved }],
  });
  const result = await startApplication({
    env: { PATH: '/usr/bin' },
    writeStderr: () => undefined,
    distDir: join(base, 'dist'),
    argv: ['node', 'main.mjs', `--ruvane-user-data-dir=${profile}`],
    shell,
  });
  // Throwing here fails the set-up with the status in the message, and narrows the result to a
  // running application for the assignment below.
  if (result.status !== 'running') {
    throw new Error(`not running: ${result.status}`);
  }
  app = result;
});

afterAll(async () => {
  // The application is disposed of before its folder goes, so that it does not work on files being
  // deleted under it.
  await app.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('the wired main process', () => {
  it('owns every channel of the table', () => {
    expect(app.unownedChannels).toEqual([]);
  });

  it('answers health, readiness, budgets, policy and queue state with real reports', async () => {
    const health = (await call('storageHealthReport')) as { state: string; files: unknown[] };
    expect(health.state).toMatch(/^(healthy|needs_repair)$/);
    expect(health.files).toHaveLength(7);
    const readiness = (await call('supportGetReadinessReport')) as {
      summary: { status: string };
      checks: unknown[];
    };
    expect(readiness.summary.status).toBe('monitoring');
    expect(readiness.checks).toHaveLength(5);
    await expect(call('performanceGetSummary')).resolves.toBeTypeOf('object');
    await expect(call('runtimeAdaptivePolicy')).resolves.toHaveProperty(
      'profile.suspendBackground',
    );
    await expect(call('backgroundIntelligenceGetState')).resolves.toHaveProperty('metrics');
    await expect(call('getBuildFingerprint')).resolves.toHaveProperty('computedBuildId');
  });

  // The tests share one application and depend on their order: the folder added here is the one
  // active root the report counts next, and the workspace saved here carries the third secret.
  it('keeps the access scope and the workspace across their channels', async () => {
    await expect(call('addAuthorizedFolder')).resolves.toMatchObject({
      changed: true,
      added: [{ path: join(home, 'Projects') }],
      failedSteps: [],
    });
    const folders = (await call('listAuthorizedFolders')) as Array<{ path: string }>;
    expect(folders.map((folder) => folder.path)).toEqual([join(home, 'Projects')]);
    await call('workspaceSave', { id: 'workspace-1', name: 'Mine', notes: [SECRETS[2]] });
    await expect(call('workspaceLoad')).resolves.toMatchObject({ id: 'workspace-1' });
  });

  it('saves a readiness report that holds none of the profile secrets', async () => {
    const result = (await call('supportSaveReadinessReport')) as { ok: boolean; filePath: string };
    expect(result).toMatchObject({ ok: true, filePath: saved });
    const text = readFileSync(saved, 'utf8');
    const report = JSON.parse(text) as { authorized: { activeRoots: number } };
    expect(report.authorized.activeRoots).toBe(1);
    const envelope = JSON.parse(
      readFileSync(join(profile, 'quellmar-workspace.secure.json'), 'utf8'),
    ) as Record<string, unknown>;
    // String values of 16 characters or more at the top level of the stored envelope are treated
    // as ciphertext and searched for too. Shorter ones are passed over, since a short word could
    // appear in the report by coincidence.
    const ciphertexts = Object.values(envelope).filter(
      (value): value is string => typeof value === 'string' && value.length >= 16,
    );
    for (const secret of [...SECRETS, ...ciphertexts]) {
      expect(text).not.toContain(secret);
    }
  });
});
