// Child process of the graph's kill tests: migrates a legacy graph, or replaces the stored graph,
// and says on standard output how far it got, so that the parent can kill it midway.
import { IntelligenceStore } from '../intelligence-store.js';
import { migrateMemoryGraph } from '../migration.js';

const [mode, target, label, sizeText] = process.argv.slice(2);
if (!mode || !target) {
  throw new Error('mode_and_target_required');
}
const store = new IntelligenceStore(target);

if (mode === 'migrate') {
  let batches = 0;
  const summary = await migrateMemoryGraph(store, label ?? '', {
    onProgress: () => {
      batches += 1;
      process.stdout.write(`batch ${batches}\n`);
    },
  });
  process.stdout.write(`done ${JSON.stringify(summary)}\n`);
} else if (mode === 'replace') {
  const size = Number(sizeText) || 1000;
  const entities = function* () {
    for (let i = 0; i < size; i += 1) {
      yield {
        id: `ent-${label}-${i}`,
        name: `${label} ${i}`,
        sourceRefs: [{ sourceId: 'd', sourcePath: `/docs/${label}.txt`, excerpt: `${label} ${i}` }],
      };
    }
  };
  const relationships = function* () {
    for (let i = 0; i < size; i += 1) {
      yield {
        id: `rel-${label}-${i}`,
        fromEntityId: `ent-${label}-${i}`,
        toEntityId: `ent-${label}-0`,
      };
    }
  };
  let slices = 0;
  await store.replaceGraph(
    {
      entities: entities(),
      relationships: relationships(),
      memories: [],
      corrections: {},
      aliases: {},
    },
    async () => {
      slices += 1;
      process.stdout.write(`slice ${slices}\n`);
      await new Promise((resolve) => setImmediate(resolve));
    },
  );
  process.stdout.write('done\n');
}
store.close();
