// A process that keeps a version store and is killed: `commit` runs a first pass over a small
// corpus and says "committed"; `crash` edits the corpus and stops in the middle of the next pass
// (inside its write transaction, after many rows were written), saying "mid-pass" and waiting
// there for its end; `finish` takes the same edits to their end and says "committed".
// `node --import tsx pass-child.ts <mode> <profile folder>`.
import type { DeepStateReader } from '../../../../contracts/deep-state.js';
import { registerChangeVersionIntelligence } from '../register.js';
import { fakeDeepStore } from '../test-support/deep-store.js';
import type { DeepDocSpec } from '../test-support/snapshots.js';

const [mode, profileDir] = process.argv.slice(2) as [string, string];

function corpus(edited: boolean): DeepDocSpec[] {
  const docs: DeepDocSpec[] = [];
  for (let family = 0; family < 40; family += 1) {
    for (let version = 0; version < 3; version += 1) {
      docs.push({
        id: `f${String(family).padStart(2, '0')}-${version}`,
        path: `/w/p${family % 5}/report ${family} v${version + 1}.md`,
        text: [
          `Report ${family} on the harbour works and the quay wall, part ${family}.`,
          `Total $${1000 + version * 100 + (edited ? 7 : 0)} due in ${30 + version} days.`,
        ],
        modifiedAt: new Date(Date.UTC(2026, 0, 1 + version, 9)).toISOString(),
        topics: [`t${family}`],
      });
    }
  }
  return docs;
}

const deep = fakeDeepStore(corpus(mode !== 'commit'));
const stopAt = 'f20-1';
const reader: DeepStateReader = {
  ...deep.reader,
  sectionsOf(id) {
    if (mode === 'crash' && id === stopAt) {
      process.stdout.write('mid-pass\n');
      // Held here, inside the pass and its transaction, until the process is killed.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return deep.reader.sectionsOf(id);
  },
};
const api = registerChangeVersionIntelligence({ profileDir, deepState: () => reader });
await api.onDeepIntelligenceUpdated('child');
await api.whenIdle();
process.stdout.write('committed\n');
setInterval(() => undefined, 1000);
