import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Compiled code runs from out/*.mjs and sources (under tests) from main/: both lie one level
// below the application folder, which is never taken from the current directory.
const here = dirname(fileURLToPath(import.meta.url));

/** The application folder: the one that holds out/, dist/ and node_modules/. */
export const APP_ROOT = resolve(here, '..');

/** Folder of the compiled Node entries (main, index service, workers). */
export const OUT_DIR = join(APP_ROOT, 'out');

/** Folder of the built page. */
export const DIST_DIR = join(APP_ROOT, 'dist');

/** Path of a compiled child-process or worker script, e.g. `outScript('index-service')`. */
export function outScript(name: string): string {
  return join(OUT_DIR, `${name}.mjs`);
}

/** Throws a clear error when the build has not produced the script yet. */
export function requireOutScript(name: string): string {
  const path = outScript(name);
  if (!existsSync(path)) {
    throw new Error(`script_not_built:${name}`);
  }
  return path;
}
