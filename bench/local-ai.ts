// `npm run bench -- local-ai [--texts N] [--file-mb N] [--sentence-model <folder>]`: what the
// local AI runtime's own work costs. (1) Texts per second of `embed` over N texts (5,000 by
// default) against the same pipeline called directly with the same batches, for the tiny model
// and, when `--sentence-model` names a folder holding the real sentence model's files, for it too;
// (2) state-file writes per 1,000 embed calls; (3) the time to verify a model's files against
// `sha256sum` on the same files (a stand-in model file of N MiB, 256 by default). Prints a table
// and one JSON line.
import { execFileSync } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { writeTinyModel } from '../main/models/test-support/tiny-model.js';
import type { ManifestModel } from '../main/local-ai/manifest.js';
import { createModelStore } from '../main/local-ai/model-store.js';
import { createLocalAiRuntime, transformersPipelineFactory } from '../main/local-ai/runtime.js';
import type { ModelPipeline, PipelineFactory } from '../main/local-ai/runtime.js';
import { argument } from './measure.js';

const WORDS = [
  'harbor',
  'lease',
  'rent',
  'payment',
  'due',
  'monthly',
  'contract',
  'budget',
  'report',
  'quarter',
  'revenue',
  'cost',
  'plan',
  'project',
  'meeting',
  'invoice',
];
const COMMIT = '0123456789abcdef0123456789abcdef01234567';

/**
 * Twelve words chosen by arithmetic, so runs get the same texts. Text 0 starts with words 0, 3 and
 * 6 (harbor, payment, contract), text 1 with 7, 10 and 13. Texts repeat after 16 indexes, because
 * 16 × 7 is a multiple of the list's length.
 */
function textAt(index: number): string {
  const words: string[] = [];
  for (let k = 0; k < 12; k += 1) {
    words.push(WORDS[(index * 7 + k * 3) % WORDS.length] ?? 'the');
  }
  return words.join(' ');
}

/**
 * Paths relative to `dir`, with forward slashes on any platform, sorted so that the order doesn't
 * depend on the directory listing. Directories and symbolic links are left out.
 */
function filesOf(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Builds the entry from the files on disk, so its sizes and hashes match them by construction. A
 * file changed after this call no longer matches its entry.
 */
function entryFor(role: string, id: string, dir: string, task: string): ManifestModel {
  return {
    role,
    id,
    task,
    license: 'test',
    revision: COMMIT,
    trust: 'manifest',
    expectedFiles: filesOf(dir).map((path) => {
      const bytes = readFileSync(join(dir, path));
      return {
        path,
        sizeBytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    }),
  };
}

/** A profile whose model store holds the model's folder, as an install leaves it. */
function profileWith(
  base: string,
  name: string,
  id: string,
  source: string,
): { profileDir: string; entry: ManifestModel } {
  const profileDir = join(base, name);
  // The id's parts become nested folders: `bench/tiny` lands in `models/embeddings/bench/tiny`.
  // `verification` spells out the same layout, so the two must change together.
  const target = join(profileDir, 'models', 'embeddings', ...id.split('/'));
  mkdirSync(target, { recursive: true });
  cpSync(source, target, { recursive: true });
  // Hashes the copy, not `source`, since the copy is what gets loaded or verified.
  return { profileDir, entry: entryFor('embedding', id, target, 'feature-extraction') };
}

type Throughput = {
  model: string;
  texts: number;
  runtimePerSecond: number;
  directPerSecond: number;
  /**
   * Runtime rate over direct rate: 1 means the runtime adds no cost, 0.9 that it is a tenth slower
   * in texts per second.
   */
  ratio: number;
  writesPer1000Calls: number;
};

async function throughput(
  model: string,
  profileDir: string,
  entry: ManifestModel,
  count: number,
): Promise<Throughput> {
  let direct: ModelPipeline | null = null;
  // Keeps hold of the pipeline the runtime loads, so both sides time the same loaded model and
  // differ only in what the runtime adds.
  const factory: PipelineFactory = async (request) => {
    direct = await transformersPipelineFactory(request);
    return direct;
  };
  const ai = createLocalAiRuntime({
    profileDir,
    // Offers this one model only, in place of a manifest read from elsewhere.
    readManifest: () => ({ version: 1, trustedHosts: [], models: [entry] }),
    createPipeline: factory,
  });
  ai.setProfile('balanced');
  const texts = Array.from({ length: count }, (_, index) => textAt(index));
  await ai.embed(texts.slice(0, 32)); // loads the model and warms up
  // Must follow the first `embed`, which is what makes the runtime call the factory; before that
  // `direct` is still null. The cast is needed because TypeScript doesn't see the assignment made
  // inside the closure.
  const pipeline = direct as unknown as ModelPipeline;
  const batch = 16;
  const runDirect = async (): Promise<number> => {
    const started = performance.now();
    // Batches run one after another: 5,000 texts make 313 calls, the last with 8 texts.
    for (let start = 0; start < texts.length; start += batch) {
      const output = (await pipeline(texts.slice(start, start + batch), {
        pooling: 'mean',
        normalize: true,
      })) as { tolist(): unknown; dispose?: () => void };
      // Turning the tensor into plain arrays belongs to the timed work. The tensor is then
      // released where it has a `dispose`, so that memory doesn't pile up over the batches.
      output.tolist();
      output.dispose?.();
    }
    return performance.now() - started;
  };
  const runRuntime = async (): Promise<number> => {
    const started = performance.now();
    // Passes the whole list in one call and leaves the batching to the runtime.
    await ai.embed(texts);
    return performance.now() - started;
  };
  // Alternate the two so that neither gains from a warmer machine.
  const directMs: number[] = [];
  const runtimeMs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    directMs.push(await runDirect());
    runtimeMs.push(await runRuntime());
  }
  // Takes the fastest of the three rounds, since other load on the machine can only add time.
  const best = (values: number[]) => Math.min(...values);
  // Read after the rounds above, so that writes from loading and from the throughput runs are left
  // out. The loop makes exactly 1,000 calls of one text, so the difference is already the figure
  // per 1,000.
  const writesBefore = ai.store.writes();
  for (let call = 0; call < 1000; call += 1) {
    await ai.embed([textAt(call)]);
  }
  const writes = ai.store.writes() - writesBefore;
  ai.dispose();
  // Milliseconds to a rate per second: 5,000 texts in 2,500 ms give 2,000.
  const runtimePerSecond = (count / best(runtimeMs)) * 1000;
  const directPerSecond = (count / best(directMs)) * 1000;
  return {
    model,
    texts: count,
    runtimePerSecond,
    directPerSecond,
    ratio: runtimePerSecond / directPerSecond,
    writesPer1000Calls: writes,
  };
}

async function verification(base: string, fileMb: number) {
  const tiny = writeTinyModel(join(base, 'verify-hub'), {
    modelId: 'bench/verify',
    verified: false,
  });
  // Written before `profileWith` runs, so that the large file is copied into the profile and
  // listed in the entry. Random bytes leave nothing for compression to shorten.
  writeFileSync(join(tiny.modelDir, 'onnx', 'weights.bin'), randomBytes(fileMb * 1024 * 1024));
  const profileDir = join(base, 'verify-profile');
  const { entry } = profileWith(base, 'verify-profile', 'bench/verify', tiny.modelDir);
  const store = createModelStore({ root: join(profileDir, 'models') });
  // The files of the entry as absolute paths, so that `sha256sum` reads exactly what `verify`
  // checks.
  const paths = entry.expectedFiles.map((file) =>
    join(profileDir, 'models', 'embeddings', 'bench', 'verify', ...file.path.split('/')),
  );
  // Includes the tiny model's own files, so the size printed is somewhat above `--file-mb`.
  const bytes = paths.reduce((sum, path) => sum + statSync(path).size, 0);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    let started = performance.now();
    const result = await store.verify('embedding', entry, undefined);
    ours.push(performance.now() - started);
    // A failed check may have stopped early, and its time would say nothing about reading all the
    // bytes, so the benchmark ends here.
    if (!result.verified) {
      throw new Error(`verification failed: ${result.reason}`);
    }
    started = performance.now();
    // The time includes starting the process. The hashes are discarded, and a non-zero exit
    // throws.
    execFileSync('sha256sum', paths, { stdio: 'ignore' });
    theirs.push(performance.now() - started);
  }
  const runtimeMs = Math.min(...ours);
  const sha256sumMs = Math.min(...theirs);
  // Time over time, so here a ratio above 1 means slower than `sha256sum`, the reverse of the
  // throughput ratio.
  return { bytes, runtimeMs, sha256sumMs, ratio: runtimeMs / sha256sumMs };
}

async function main(): Promise<void> {
  const count = argument('--texts', 5000);
  const fileMb = argument('--file-mb', 256);
  const at = process.argv.indexOf('--sentence-model');
  // Null both when the flag is missing and when it is the last argument with no folder after it;
  // the sentence model is then skipped.
  const sentenceFolder = at === -1 ? null : (process.argv[at + 1] ?? null);
  const base = mkdtempSync(join(tmpdir(), 'ruvane-bench-local-ai-'));
  try {
    const tiny = writeTinyModel(join(base, 'hub'), { modelId: 'bench/tiny', verified: false });
    const tinyProfile = profileWith(base, 'tiny-profile', 'bench/tiny', tiny.modelDir);
    const runs = [await throughput('tiny', tinyProfile.profileDir, tinyProfile.entry, count)];
    if (sentenceFolder != null) {
      // The folder is copied into a temporary profile, so the runtime works on the copy and not on
      // the user's own files.
      const sentence = profileWith(
        base,
        'sentence-profile',
        'Xenova/all-MiniLM-L6-v2',
        sentenceFolder,
      );
      runs.push(await throughput('sentence', sentence.profileDir, sentence.entry, count));
    }
    const verify = await verification(base, fileMb);
    console.log(`local-ai: embed over ${count} texts, batches of 16`);
    console.log('model       runtime texts/s   direct texts/s   ratio   state writes / 1000 calls');
    for (const run of runs) {
      console.log(
        `${run.model.padEnd(12)}${run.runtimePerSecond.toFixed(0).padStart(16)}${run.directPerSecond.toFixed(0).padStart(17)}${run.ratio.toFixed(3).padStart(8)}${String(run.writesPer1000Calls).padStart(28)}`,
      );
    }
    if (sentenceFolder == null) {
      console.log('sentence    (not measured: pass --sentence-model <folder of its files>)');
    }
    console.log(
      `verify ${(verify.bytes / 1048576).toFixed(1)} MiB: runtime ${verify.runtimeMs.toFixed(0)} ms, sha256sum ${verify.sha256sumMs.toFixed(0)} ms, ratio ${verify.ratio.toFixed(2)}`,
    );
    // Carries the unrounded figures. `runs` has one entry, or two when a sentence model was given.
    console.log(JSON.stringify({ bench: 'local-ai', texts: count, runs, verify }));
  } finally {
    // Also runs after a failure. With the defaults the random weights exist twice under `base`, in
    // the hub folder and in the profile, about 512 MiB in all.
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
