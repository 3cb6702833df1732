// The state files of a real application process: what it creates is its owner's alone, a file it
// cannot read or that is not of its shape is kept as a backup and reported, and a workspace whose
// key cannot be read is never replaced.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../src/bridge/page-bridge.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';

/**
 * Both profiles, the documents folder and the temporary folder live under this one root, so
 * removing it at the end clears away everything the tests made.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-state-files-'));
/**
 * Passed to every launched process as its `TMPDIR`. It is only a path here: `beforeAll` creates
 * the folder before any test launches.
 */
const systemTemp = join(root, 'system-temp');
const running: AppProcess[] = [];
const bridges: PageBridge[] = [];

/**
 * The process is recorded before its page address is awaited, so a start that fails halfway is
 * still stopped by `afterAll`. The bridge is recorded for the same clean-up.
 */
async function launch(profile: string): Promise<PageBridge> {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], { TMPDIR: systemTemp });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  bridges.push(bridge);
  return bridge;
}

/** Every folder and file under `folder`, the browser's own data folder entered no further. */
function entries(folder: string, skip: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    found.push(path);
    // The path is already in the list when this is tested, so the skipped folder itself is still
    // returned and has its mode checked; only its contents are left out.
    if (path !== skip && statSync(path).isDirectory()) {
      found.push(...entries(path, skip));
    }
  }
  return found;
}

beforeAll(() => {
  requireBuilt();
  mkdirSync(systemTemp);
});

afterAll(async () => {
  // The connections are closed while their processes still run; the processes are stopped and the
  // root removed after that.
  for (const bridge of bridges) {
    bridge.close();
  }
  await stopAppsAndRemove(running, root);
});

// Windows does not keep POSIX owner, group and other bits, so the modes compared here would mean
// nothing there.
describe.skipIf(process.platform === 'win32')('a profile the application creates', () => {
  // Neither `fresh` nor `profile` is made by the test, so their creation and the profile's mode
  // are the application's own work. `docs` lies outside the profile, since the test creates it
  // with ordinary modes.
  const profile = join(root, 'fresh', 'profile');
  const docs = join(root, 'docs');
  let bridge: PageBridge;

  // Both tests below share this one process and its profile, so the key test has to put the key
  // back where it was.
  beforeAll(async () => {
    mkdirSync(docs);
    writeFileSync(join(docs, 'a.txt'), 'a document');
    bridge = await launch(profile);
  });

  it('is owner-only, and so is every folder and file the application writes in it', async () => {
    const { api } = bridge;
    await api.workspaceSave({ id: 'w', name: 'Mine', sourceRecords: [], decisions: [] });
    await api.performanceRecord({ metric: 'check', durationMs: 3 });
    await api.backgroundIntelligenceEnqueue({ kind: 'check', scope: 'modes' });
    await api.authorizeAuthorizedFolderPath(docs);
    // Forgetting the folder reaches the index service, which creates its database.
    await api.removeAuthorizedFolder(docs);
    expect(existsSync(join(profile, 'ruvane-index.sqlite'))).toBe(true);

    const browserData = join(profile, 'session-data');
    const all = entries(profile, browserData);
    // Masking with 0o777 drops the file type bits: a regular file's 0o100600 becomes '600'. Keying
    // by path makes a failed comparison name the entry that is wrong.
    const modes = Object.fromEntries(
      [profile, ...all].map((path) => [path, (statSync(path).mode & 0o777).toString(8)]),
    );
    const expected = Object.fromEntries(
      [profile, ...all].map((path) => [path, statSync(path).isDirectory() ? '700' : '600']),
    );
    expect(modes).toEqual(expected);
    // The comparison of modes holds for whatever exists, so it would also pass if a file were
    // never written. These names make sure the files in question were really there to be compared.
    for (const name of [
      'ruvane-index.sqlite',
      'quellmar-workspace.secure.json',
      'quellmar-workspace.key',
      'authorized-folders.json',
      'background-intelligence-queue.json',
      'performance-budgets-state.json',
      'startup-recovery-state.json',
      'startup-trace.log',
      'renderer-debug.log',
    ]) {
      expect(all).toContain(join(profile, name));
    }
  });

  it('a workspace key that cannot be read refuses saves, loses nothing, and loads once it is back', async () => {
    const { api } = bridge;
    const document = { id: 'w', name: 'Precious', sourceRecords: [], decisions: [] };
    await api.workspaceSave(document);
    const secure = join(profile, 'quellmar-workspace.secure.json');
    const envelope = readFileSync(secure, 'utf8');
    const key = join(profile, 'quellmar-workspace.key');
    // The key is moved away and a folder takes its name, so the path exists but cannot be read as
    // a file.
    renameSync(key, `${key}.away`);
    mkdirSync(key);

    await expect(api.workspaceLoad()).rejects.toThrow('workspace_unreadable:key_unreadable');
    // The name differs from the saved one, so an accepted save would have to change the envelope
    // that is compared next.
    await expect(api.workspaceSave({ ...document, name: 'Blank' })).rejects.toThrow(
      'workspace_save_failed:key_unreadable',
    );
    expect(readFileSync(secure, 'utf8')).toBe(envelope);
    expect(readdirSync(profile).filter((name) => name.startsWith('quellmar-workspace'))).toEqual(
      expect.not.arrayContaining([expect.stringMatching(/\.bak$/)]),
    );

    // The folder has to go first, because a file cannot be renamed over a folder. The load then
    // succeeds in the same process, without a restart.
    rmSync(key, { recursive: true });
    renameSync(`${key}.away`, key);
    await expect(api.workspaceLoad()).resolves.toEqual(document);
  });
});

describe('state files that are not of their shape', () => {
  const profile = join(root, 'damaged');
  // The first two parse as JSON but have the wrong shape, a string for the queue and an array at
  // the root, and so give `schema-error`. The third lacks its closing brace and gives
  // `parse-error`.
  const damaged: Record<string, string> = {
    'background-intelligence-queue.json': '{"queue":"my jobs","active":{}}',
    'performance-budgets-state.json': '[1,2,3]',
    'startup-recovery-state.json': '{"launchCount":"many"',
  };

  // The files are in place before the launch, so the process meets them the first time it reads
  // its state.
  beforeAll(() => {
    mkdirSync(profile, { recursive: true });
    for (const [name, text] of Object.entries(damaged)) {
      writeFileSync(join(profile, name), text);
    }
  });

  it('are kept as their backups before anything is written, and storage health names them', async () => {
    const { api } = await launch(profile);
    await api.performanceRecord({ metric: 'check', durationMs: 1 });
    const report = await api.storageHealthReport();
    const kept = (report?.keptBackups ?? []).map((entry) => ({
      file: entry.file,
      reason: entry.reason,
      content: readFileSync(entry.backupPath, 'utf8'),
    }));
    // The report orders backups by the time they were kept, which depends on which store was read
    // first; sorting by file name makes the comparison steady.
    expect(kept.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      {
        file: 'background-intelligence-queue.json',
        reason: 'schema-error',
        content: damaged['background-intelligence-queue.json'],
      },
      {
        file: 'performance-budgets-state.json',
        reason: 'schema-error',
        content: damaged['performance-budgets-state.json'],
      },
      {
        file: 'startup-recovery-state.json',
        reason: 'parse-error',
        content: damaged['startup-recovery-state.json'],
      },
    ]);
    // Each owner started afresh and has written its own file again.
    for (const name of Object.keys(damaged)) {
      expect(JSON.parse(readFileSync(join(profile, name), 'utf8'))).toEqual(expect.any(Object));
    }
  });
});
