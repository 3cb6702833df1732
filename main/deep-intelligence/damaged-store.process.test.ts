// A deep store's database found damaged at a start: it is set aside as a kept backup, a new one
// takes its place and is filled again by indexing the active folders, with the real workers and
// index service; the modules that rebuild from the store whole are not told of it until then.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createIndexingWorkerPool } from '../extraction/pool.js';
import { createIndexServiceClient } from '../index-service/client.js';
import { requireOutScript } from '../runtime-paths.js';
import { DEEP_STORE_FILE } from '../state/deep-store/schema.js';
import type { StateUpdatedEvent } from './jobs/engine-context.js';
import { createTestModule, type TestModule } from './test-support/module.js';

/**
 * Both starts share this folder: the second must find the profile that the first one left behind.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-damaged-store-'));
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Closes the latest start first, and everything before the folder is removed, since running
  // workers may still hold files in it.
  for (const close of closers.reverse()) {
    await close();
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the module on the shared folder with a real pool and index service. The caller owns
 * `events` and reads it after the run.
 */
function start(events: StateUpdatedEvent[]): { module: TestModule; close: () => Promise<void> } {
  const pool = createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: 1,
    excludedRoots: [join(root, 'profile')],
  });
  const service = createIndexServiceClient({
    dbPath: join(root, 'profile', 'ruvane-index.sqlite'),
    servicePath: requireOutScript('index-service'),
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
  const module = createTestModule(root, {
    workerPool: pool,
    indexService: service as never,
    onStateUpdated: (event) => {
      events.push(event);
    },
  });
  // The test closes the first start itself and `afterAll` calls the same function again; the flag
  // makes that second call do nothing.
  let closed = false;
  const close = async () => {
    if (!closed) {
      closed = true;
      // The module goes first because it uses the pool and the service, which must still be there
      // while it shuts down.
      await module.api.dispose();
      await pool.close();
      await service.close();
    }
  };
  closers.push(close);
  return { module, close };
}

it('sets a damaged database aside and fills a new one from the folders, telling the engines only then', async () => {
  const library = join(root, 'home', 'library');
  mkdirSync(library, { recursive: true });
  for (const name of ['alpha', 'beta', 'gamma']) {
    writeFileSync(join(library, `${name}.txt`), `The ${name} report names Harbour Logistics.`);
  }
  const first = start([]);
  first.module.folders.authorizeFolderPath(library);
  await first.module.call('deepIndexAuthorizedLocations', []);
  await first.module.api.whenIdle();
  // The limit of 10 lies above the three files written, so a surplus document would show up in the
  // count.
  const before = first.module.api.reader.documentIdsAfter(null, 10);
  expect(before).toHaveLength(3);
  // The store must be closed before its file is overwritten below; an open one could still write
  // to it.
  await first.close();

  const profile = join(root, 'profile');
  // Replaces the whole file with 2300 characters of plain text.
  writeFileSync(join(profile, DEEP_STORE_FILE), 'not a database any more'.repeat(100));
  const events: StateUpdatedEvent[] = [];
  const second = start(events);
  // No indexing is requested after this start, so the documents compared next come from the
  // rebuild that the module begins itself.
  await second.module.api.whenIdle();
  expect(second.module.api.reader.documentIdsAfter(null, 10)).toEqual(before);
  // The name's dots are escaped to match literally, and the `.bak` ending keeps the new database
  // out of the result.
  const kept = readdirSync(profile).filter((name) =>
    new RegExp(`^${DEEP_STORE_FILE.replace(/\./g, '\\.')}\\.damaged\\..*\\.bak$`).test(name),
  );
  expect(kept).toHaveLength(1);
  expect(readFileSync(join(profile, kept[0] ?? ''), 'utf8')).toContain('not a database');
  await expect(second.module.call('deepStorageDiagnostics')).resolves.toMatchObject({
    hasLastRecovery: true,
    lastRecovery: { type: 'corrupt', backupPath: join(profile, kept[0] ?? '') },
  });
  const lines = readFileSync(join(profile, 'index-diagnostics.jsonl'), 'utf8');
  expect(lines).toContain('"event":"deep_store_damaged"');
  expect(lines).toContain('"event":"deep_store_rebuild_started"');
  // The rebuild's own end is the first event the engines hear; nothing before it reached them.
  expect(events.at(-1)).toMatchObject({ reason: 'orchestration_completed' });
  expect(events.at(-1)?.deepStateDamaged).toBeUndefined();
  // With three events, the first two must carry the damaged mark and the third must not. An event
  // without the mark before the end would fail here.
  expect(events.slice(0, -1).every((event) => event.deepStateDamaged === true)).toBe(true);
});
