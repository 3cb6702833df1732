// Child process of the graph's kill tests: imports a legacy graph, or builds the graph anew from a
// generated deep state, and says on standard output how far it got, so that the parent can kill
// it midway.
import { setImmediate as turn } from 'node:timers/promises';
import { migrateMemoryGraph } from '../migration.js';
import { registerMemoryGraph } from '../register.js';
import { createGraphStorage } from '../storage.js';

const [mode, profile, label, sizeText] = process.argv.slice(2);
if (!mode || !profile) {
  throw new Error('mode_and_profile_required');
}

if (mode === 'migrate') {
  const storage = createGraphStorage({ profileDir: profile });
  let batches = 0;
  const summary = await migrateMemoryGraph(
    await storage.writerGraph(),
    (work) => storage.write(work),
    profile,
    {
      onProgress: () => {
        batches += 1;
        process.stdout.write(`batch ${batches}\n`);
      },
    },
  );
  process.stdout.write(`done ${JSON.stringify(summary)}\n`);
  storage.close();
} else if (mode === 'build') {
  const size = Number(sizeText) || 1000;
  // Letters only: a person's name keeps no digits.
  const word = (n: number) => {
    let out = '';
    for (let k = n + 26; k > 0; k = Math.floor(k / 26)) {
      out += String.fromCharCode(97 + (k % 26));
    }
    return `Q${out}`;
  };
  const documents: Record<string, unknown> = {};
  const chunks: Record<string, unknown> = {};
  const chunkEntities: Record<string, unknown> = {};
  for (let i = 0; i < size; i += 1) {
    const id = `doc-${String(i).padStart(6, '0')}`;
    documents[id] = { id, sourcePath: `/docs/${label} ${i}.txt`, filename: `${label} ${i}.txt` };
    chunks[`chk-${id}`] = {
      id: `chk-${id}`,
      documentId: id,
      heading: label,
      text: `${label} ${i}`,
    };
    chunkEntities[`chk-${id}`] = [{ type: 'person', value: `${label} ${word(i)}` }];
  }
  let slices = 0;
  const graph = registerMemoryGraph({
    profileDir: profile,
    migrateLegacy: false,
    readDeepState: () => ({ documents, chunks, chunkEntities }),
    yielder: () => async () => {
      slices += 1;
      process.stdout.write(`slice ${slices}\n`);
      await turn();
    },
  });
  await graph.rebuildWhole();
  graph.dispose();
  process.stdout.write('done\n');
}
