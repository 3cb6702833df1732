// A sync killed with SIGKILL: whether the kill lands while the listing is read or while the item
// store is written, the documents stay readable and the store holds the whole old set of items or
// the whole new one, never a part of each; the next start fails the sync that never finished,
// and a sync after it runs as usual.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATE_FILE } from './source-store.js';
import { startFakeProvider } from './test-support/fake-provider.js';
import type { FakeProvider } from './test-support/fake-provider.js';
import { startTestSources } from './test-support/engine.js';
import { makeTestCertificates } from './test-support/tls.js';
import type { TestCertificates } from './test-support/tls.js';
import { TOKEN_STORE_FILE } from './token-store.js';

const script = join(import.meta.dirname, 'test-fixtures', 'sync-child.ts');
const LISTING = '/v1.0/me/drive/root/children';
const set = (name: string) => Array.from({ length: 600 }, (_, index) => `${name}-${index}`);
const OLD = set('old');
const NEW = set('new');

let tls: TestCertificates;
let provider: FakeProvider;
const root = mkdtempSync(join(tmpdir(), 'ruvane-sources-kill-'));
beforeAll(async () => {
  tls = await makeTestCertificates();
  writeFileSync(join(root, 'ca.pem'), tls.ca);
  provider = await startFakeProvider(tls);
});
afterAll(async () => {
  await provider.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(tls.folder, { recursive: true, force: true });
});

/**
 * Runs the child until its first sync of the old set is stored, then serves the new set, lets it
 * sync again and kills it at the marker: the listing's second page asked for, or the items sealed.
 */
function syncUntilKilled(profile: string, marker: 'second page' | 'sealing'): Promise<void> {
  provider.onedrive = OLD;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, profile, provider.origin, join(root, 'ca.pem')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  let out = '';
  let started = false;
  let pages = 0;
  const kill = () => child.kill('SIGKILL');
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (!started && out.includes('synced\n')) {
      started = true;
      out = '';
      provider.onedrive = NEW;
      provider.onRequest = (path) => {
        pages += path === LISTING ? 1 : 0;
        if (marker === 'second page' && pages === 2) {
          kill();
        }
      };
      child.stdin.write('go\n');
    } else if (started && marker === 'sealing' && out.includes('sealing\n')) {
      kill();
    }
  });
  return new Promise((resolve, reject) =>
    child.on('exit', (_code, signal) => {
      provider.onRequest = null;
      if (signal === 'SIGKILL') {
        resolve();
      } else {
        reject(new Error(`child ended without the kill: ${err}`));
      }
    }),
  );
}

describe('a sync killed with SIGKILL', () => {
  it.each(['second page', 'sealing'] as const)(
    'at the %s leaves readable documents and one whole set of items',
    async (marker) => {
      const profile = join(root, marker.replace(' ', '-'));
      await syncUntilKilled(profile, marker);
      for (const file of [STATE_FILE, TOKEN_STORE_FILE]) {
        expect(() => JSON.parse(readFileSync(join(profile, file), 'utf8')), file).not.toThrow();
      }
      const { api, call } = startTestSources({
        profile,
        endpoints: provider.endpoints,
        ca: tls.ca,
      });
      const ids = api.context.store.loadItems().map((item) => item.sourceItemId);
      const onedrive = api.context.store.load().sources.onedrive!;
      if (marker === 'second page') {
        expect(ids).toEqual(OLD);
        // The sync that never finished is not shown as still running.
        expect(onedrive).toMatchObject({
          state: 'degraded',
          lastError: 'The last sync was interrupted before it finished.',
        });
      } else {
        expect([OLD, NEW]).toContainEqual(ids);
        expect(['degraded', 'connected']).toContain(onedrive.state);
      }
      // The killed sync leaves nothing in the way of the next one.
      await expect(call('syncSource', 'onedrive')).resolves.toMatchObject({ synced: 600 });
      expect(api.context.store.loadItems().map((item) => item.sourceItemId)).toEqual(NEW);
      api.dispose();
    },
  );
});
