// An idle application writes nothing to its profile folder once the start-up diagnostics window
// has closed: the queue keeps ticking and the page keeps polling, yet no file changes. The whole
// main process runs in-process with the in-memory shell, on the real file system, with the clock
// and timers faked so that two and a half minutes pass in well under a second.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS } from '../../contracts/bridge.js';
import type { RequestMethod } from '../../contracts/bridge.js';
import { createMemoryShell } from '../platform/memory-shell.js';
import type { MemoryShell } from '../platform/memory-shell.js';
import { startApplication } from '../start.js';
import type { RunningApplication } from '../start.js';

const base = mkdtempSync(join(tmpdir(), 'ruvane-idle-'));
const profile = join(base, 'profile');
const projects = join(base, 'home', 'Projects');
const argv = ['node', 'main.mjs', `--ruvane-user-data-dir=${profile}`];

/** The read channels a page open on the application polls. */
const POLLED: readonly RequestMethod[] = [
  'listAuthorizedFolders',
  'listAuthorizedExclusions',
  'listRecommendedAuthorizedFolders',
  'backgroundIntelligenceGetState',
  'runtimeAdaptivePolicy',
  'performanceGetBudgets',
  'performanceGetSummary',
  'storageHealthReport',
  'supportGetReadinessReport',
  'getStartupRecoveryState',
  'getBuildFingerprint',
  'workspaceLoad',
  'deepIndexStatus',
  'deepJobsList',
  'localAiHealth',
];

let shell: MemoryShell;
let app: RunningApplication;

const call = (method: RequestMethod, ...args: unknown[]) =>
  shell.bridge.invoke(BRIDGE_REQUESTS[method].channel, ...BRIDGE_REQUESTS[method].encode(args));

type Stamp = { readonly size: number; readonly mtimeMs: number; readonly ino: number };

/** Every file under the profile folder with its size, modification time and inode. */
function profileFiles(folder = profile, into: Record<string, Stamp> = {}): Record<string, Stamp> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      profileFiles(path, into);
    } else {
      const { size, mtimeMs, ino } = statSync(path);
      into[path.slice(profile.length + 1)] = { size, mtimeMs, ino };
    }
  }
  return into;
}

/** A few real milliseconds, for the worker threads and the index service to get on. */
const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise((resolve) => realSetTimeout(resolve, 5));

/**
 * Resolves once the index database has not changed for half a second of real time. After its
 * last request the index service writes the phrase trigrams of new chunks when it has been quiet
 * for 100 ms: work of the indexing just done, which fake time outruns.
 */
async function indexAtRest(): Promise<void> {
  const stamp = () =>
    ['ruvane-index.sqlite', 'ruvane-index.sqlite-wal']
      .map((name) => {
        try {
          const { size, mtimeMs } = statSync(join(profile, name));
          return `${size}:${mtimeMs}`;
        } catch {
          return 'none';
        }
      })
      .join(' ');
  let last = stamp();
  let stableSince = performance.now();
  while (performance.now() - stableSince < 500) {
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    const now = stamp();
    if (now !== last) {
      last = now;
      stableSince = performance.now();
    }
  }
}

/** Lets `ms` of fake time pass, tick by tick, running the callbacks and promises they start. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeAll(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  mkdirSync(projects, { recursive: true });
  writeFileSync(join(projects, 'plan.txt'), 'The harbour plan names the quarry road for spring.');
  shell = createMemoryShell({ rootDir: base, argv });
  const result = await startApplication({
    // With the debug log on, so that it too is held to the rule.
    env: { PATH: '/usr/bin', QUELLMAR_DEBUG_RENDERER: '1' },
    writeStderr: () => undefined,
    distDir: join(base, 'dist'),
    argv,
    shell,
  });
  if (result.status !== 'running') {
    throw new Error(`not running: ${result.status}`);
  }
  app = result;
  shell.makeReady();
  await app.ready;
  shell.windows[0]?.emit('did-finish-load');
});

afterAll(async () => {
  await app.dispose();
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

describe('an idle application', () => {
  it('writes no file in its profile folder for a minute after the start-up diagnostics window', async () => {
    // A used profile: a watched folder with a file, a workspace and three background jobs: one
    // that completes, one that indexes the folder through deep intelligence, and one that
    // prepares from the read model, all settled inside the window.
    await expect(call('authorizeAuthorizedFolderPath', projects)).resolves.toMatchObject({
      changed: true,
    });
    await call('workspaceSave', { id: 'workspace-1', name: 'Mine' });
    await call('backgroundIntelligenceEnqueue', { kind: 'generic', scope: 'a' });
    await call('backgroundIntelligenceEnqueue', {
      kind: 'index',
      scope: 'projects',
      payload: { locations: [projects] },
    });
    await call('backgroundIntelligenceEnqueue', { kind: 'prepare', scope: 'b' });
    const metrics = async () =>
      (
        (await call('backgroundIntelligenceGetState')) as {
          running: boolean;
          metrics: { queued: number; active: number; completed: number; failed: number };
        }
      ).metrics;
    // The index job's workers and service answer in real time: fake time moves on slowly while
    // they work, so that all of it happens inside the window.
    while ((await metrics()).completed < 3) {
      await pass(20);
      await realTurn();
    }
    expect(app.trace.isDiagnosticsWindowOpen()).toBe(true);
    await pass(app.trace.diagnosticsWindowEnd() - Date.now() + 1_000);
    await app.services.deepIntelligence?.whenIdle();
    await indexAtRest();
    expect(app.trace.isDiagnosticsWindowOpen()).toBe(false);
    const state = (await call('backgroundIntelligenceGetState')) as {
      running: boolean;
      metrics: { queued: number; active: number; completed: number; failed: number };
    };
    expect(state).toMatchObject({
      running: true,
      metrics: { queued: 0, active: 0, completed: 3, failed: 0 },
    });
    // The background job reached deep intelligence, and the status describes what it indexed.
    await expect(call('deepIndexStatus')).resolves.toMatchObject({
      contentIndexed: 1,
      activeJob: null,
      watcher: { watchingFolders: 1 },
    });
    // The clock really drove the timers: the window saw the heartbeat and the queue's ticks.
    const trace = readFileSync(join(profile, 'startup-trace.log'), 'utf8');
    expect(trace).toContain('main-heartbeat\telapsedMs=90000');
    expect(trace).toContain('main-auto-task-end background-scheduler-tick');

    const before = profileFiles();
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'startup-trace.log',
        'background-intelligence-queue.json',
        'ruvane-deep-state.sqlite',
        'deep-intelligence-jobs.json',
        'ruvane-index.sqlite',
      ]),
    );
    await pass(60_000);
    expect(profileFiles()).toEqual(before);
    // The queue is still ticking: it is idle, not stopped.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it('writes none either while the page polls its read channels for another minute', async () => {
    const before = profileFiles();
    for (let second = 0; second < 60; second += 5) {
      for (const method of POLLED) {
        await call(method);
      }
      await pass(5_000);
    }
    expect(profileFiles()).toEqual(before);
  });
});
