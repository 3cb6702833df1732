import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { APP_ROOT } from '../runtime-paths.js';

/** Name of the metadata file the build writes into out/. */
export const BUILD_META_FILE = 'build-meta.json';

/** Folders whose files make up the running application. */
const FINGERPRINT_ROOTS = ['out', 'dist'];

/** Files of the extraction and indexing path, relative to the application root. */
export const INGESTION_ENGINE_FILES: readonly string[] = [
  'out/extraction-worker.mjs',
  'out/index-service.mjs',
];

/** Files of the search and answer path, relative to the application root. */
export const ASK_ENGINE_FILES: readonly string[] = ['out/index-service.mjs', 'out/main.mjs'];

export type BuildFingerprint = {
  readonly fingerprint: string;
  readonly fileCount: number;
  readonly totalBytes: number;
};

export type BuildMeta = { readonly buildId: string | null; readonly builtAt: string | null };

function listFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      files.push(...listFiles(path));
    } else if (entry.isFile() && entry.name !== BUILD_META_FILE && !entry.name.endsWith('.map')) {
      files.push(path);
    }
  }
  return files;
}

function digestFiles(appRoot: string, files: readonly string[]): BuildFingerprint {
  const hash = createHash('sha256');
  let totalBytes = 0;
  // Sorted relative paths with forward slashes, so the digest is the same on every platform.
  const entries = files
    .map((file) => ({ file, name: relative(appRoot, file).split(sep).join('/') }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { file, name } of entries) {
    const bytes = readFileSync(file);
    totalBytes += bytes.length;
    hash.update(name);
    hash.update('\0');
    hash.update(createHash('sha256').update(bytes).digest('hex'));
    hash.update('\n');
  }
  return { fingerprint: hash.digest('hex'), fileCount: entries.length, totalBytes };
}

/** Digest of every built file of the application (out/ and dist/, without source maps). */
export function computeBuildFingerprint(appRoot: string = APP_ROOT): BuildFingerprint {
  const files: string[] = [];
  for (const root of FINGERPRINT_ROOTS) {
    const folder = join(appRoot, root);
    if (existsSync(folder) && statSync(folder).isDirectory()) {
      files.push(...listFiles(folder));
    }
  }
  if (files.length === 0) {
    throw new Error('build_output_missing');
  }
  return digestFiles(appRoot, files);
}

/** Digest of a list of files relative to the application root; throws when one is missing. */
export function computeEngineFingerprint(
  appRoot: string,
  files: readonly string[],
): BuildFingerprint {
  return digestFiles(
    appRoot,
    files.map((file) => join(appRoot, file)),
  );
}

/** The build's declared identity, or null when the build declares none (a development run). */
export function readBuildMeta(appRoot: string = APP_ROOT): BuildMeta | null {
  const path = join(appRoot, 'out', BUILD_META_FILE);
  if (!existsSync(path)) {
    return null;
  }
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  return {
    buildId: typeof parsed.buildId === 'string' && parsed.buildId ? parsed.buildId : null,
    builtAt: typeof parsed.builtAt === 'string' && parsed.builtAt ? parsed.builtAt : null,
  };
}
