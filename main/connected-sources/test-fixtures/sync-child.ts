// A process that connects OneDrive on the local provider, syncs once, says "synced", then on a
// line from its parent syncs again and again until it is killed. It says "sealing" as each sync
// hands its items to the store, just before the store's file is written.
// Arguments: the profile folder, the provider's origin and the path of its CA.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createWorkspacePersistence } from '../../workspace/workspace-persistence.js';
import { fakeBrowser } from '../test-support/fake-provider.js';
import { startTestSources } from '../test-support/engine.js';

const [profile, origin, caPath] = process.argv.slice(2) as [string, string, string];
const ca = readFileSync(caPath, 'utf8');
const workspace = createWorkspacePersistence({ profileDir: profile, encryption: null });
const { call } = startTestSources({
  profile,
  sealer: {
    sealTextInPieces: () => {
      process.stdout.write('sealing\n');
      return workspace.sealTextInPieces();
    },
    openText: workspace.openText,
  },
  openBrowser: fakeBrowser(ca),
  endpoints: { microsoftLogin: origin, graph: origin },
  ca,
});

await call('connectSource', { sourceId: 'onedrive' });
process.stdout.write('synced\n');
const lines = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
for (;;) {
  await call('syncSource', 'onedrive');
  process.stdout.write('synced\n');
}
