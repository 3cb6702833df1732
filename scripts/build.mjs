// Builds the main-process, child-process and worker entries into out/ and the page into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const mainOnly = process.argv.includes('--main-only');

/** Node entries: [source, output name]. Each child process or worker script is its own entry. */
const NODE_ENTRIES = [
  ['main/main.ts', 'main'],
  ['main/index-service/service.ts', 'index-service'],
  ['main/extraction/worker.ts', 'extraction-worker'],
  ['main/extraction/visual/pdf-render-worker.ts', 'pdf-render-worker'],
  ['main/change-intelligence/contradictions/fact-worker.ts', 'contradiction-worker'],
];

/** Scripts that run in the page before its own code. */
const PAGE_SCRIPTS = [['src/bridge/bootstrap.ts', 'bridge-bootstrap']];

const present = (entries) => entries.filter(([source]) => existsSync(source));

const nodeEntries = present(NODE_ENTRIES);
if (nodeEntries.length > 0) {
  await esbuild({
    entryPoints: Object.fromEntries(nodeEntries.map(([source, name]) => [name, source])),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: 'out',
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

const pageScripts = present(PAGE_SCRIPTS);
if (pageScripts.length > 0) {
  await esbuild({
    entryPoints: Object.fromEntries(pageScripts.map(([source, name]) => [name, source])),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outdir: 'out',
    logLevel: 'warning',
  });
}

if (!mainOnly && existsSync('src/index.html')) {
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
  // The offline cache script sits at the root of the page host, beside the page it serves.
  await esbuild({
    entryPoints: { 'offline-cache': 'src/offline-cache-worker.ts' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outdir: 'dist',
    logLevel: 'warning',
  });
}

// The declared build id lets support tell whether the running files are the ones that were built.
const meta = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/write-build-meta.ts'], {
  stdio: 'inherit',
});
if (meta.status !== 0) {
  process.exit(meta.status ?? 1);
}
