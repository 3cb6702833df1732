// The index service's child killed three times while a job commits 3,000 files: the files whose
// commits it took with it are tried again with the next child, and the job ends with every file
// found once, none failed.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../contracts/bridge.js';
import type { IndexStatus } from '../../contracts/deep-intelligence.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import {
  connectPageBridge,
  findProcesses,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';

const FILES = 3000;
const root = mkdtempSync(join(tmpdir(), 'ruvane-child-crash-'));
const profile = join(root, 'profile');
const library = join(root, 'home', 'library');
const systemTemp = join(root, 'system-temp');
const running: AppProcess[] = [];
const closers: (() => void)[] = [];
let api: BridgeApi;

const word = (i: number) => `brisvane${String(i).padStart(4, '0')}`;

/** The index child of this profile: its command line names the profile's database. */
function serviceChild(): number | undefined {
  return findProcesses(['index-service', profile])[0];
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  for (let i = 0; i < FILES; i += 1) {
    const folder = join(library, `part-${i % 20}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, `note-${i}.txt`),
      `Note ${i} of the library.\n\nThe ${word(i)} mark.\n`,
    );
  }
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
});

afterAll(async () => {
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

describe('the index child killed during commits', () => {
  it('ends the job with every file searchable once', async () => {
    await api.authorizeAuthorizedFolderPath(library);
    await expect(api.deepIndexAuthorizedLocations([library])).resolves.toMatchObject({ ok: true });
    const killed: number[] = [];
    for (const share of [0.2, 0.45, 0.7]) {
      // Each kill waits for the job to have moved on, and for the child that replaced the last.
      await expect
        .poll(
          async () => {
            const processed = (await api.deepIndexStatus()).activeJob?.processed ?? 0;
            const pid = serviceChild();
            return processed >= FILES * share && pid !== undefined && !killed.includes(pid);
          },
          { timeout: 60_000, interval: 50 },
        )
        .toBe(true);
      const pid = serviceChild() as number;
      process.kill(pid, 'SIGKILL');
      killed.push(pid);
    }
    let status: IndexStatus | null = null;
    await expect
      .poll(
        async () => {
          status = await api.deepIndexStatus();
          return status.activeJob == null && status.contentIndexed + status.failed >= FILES;
        },
        { timeout: 120_000, interval: 200 },
      )
      .toBe(true);
    expect(status).toMatchObject({ contentIndexed: FILES, failed: 0 });
    const job = (await api.deepJobsList({})).jobs[0];
    expect(job).toMatchObject({ status: 'completed', progress: { failed: 0, remaining: 0 } });
    // A commit the child stored before it was killed, its answer lost, is found unchanged when
    // the file is tried again.
    expect((job?.progress.indexed ?? 0) + (job?.progress.unchanged ?? 0)).toBe(FILES);
    for (const i of [
      0,
      1,
      599,
      1350,
      2100,
      2999,
      ...Array.from({ length: 14 }, (_, k) => k * 211),
    ]) {
      const hits = (await api.deepSearchWorkspace({ query: word(i) })).results;
      expect(hits.map((hit) => hit.filename)).toEqual([`note-${i}.txt`]);
    }
  });
});
