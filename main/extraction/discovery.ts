// The walk of the authorized roots on a worker thread: depth-first with an explicit stack,
// folders read entry by entry, links never followed, the application's own folders never entered.
import { lstat, opendir, realpath } from 'node:fs/promises';
import {
  joinBytes,
  nameForm,
  needsBytes,
  onDiskPath,
  realPathOnDisk,
} from '../shared/byte-paths.js';
import { join, resolve } from 'node:path';
import { isPathWithinScope } from '../scope/path-scope.js';
import { unreachableReason } from '../shared/error-reasons.js';
import type {
  ScopeIssue,
  WorkerDiscoveryResult,
  WorkerDiscoveryTask,
} from '../../contracts/extraction-worker.js';

/** Most scope issues one walk reports. */
export const MAX_SCOPE_ISSUES = 50;

const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  '.ds_store',
  'thumbs.db',
  'desktop.ini',
  'node_modules',
  '.svn',
  '.hg',
]);

/** True for entries a walk leaves out: system clutter, version-control data, lock and temp files. */
export function shouldSkipDiscoveryEntry(name: unknown): boolean {
  const lower = (name == null ? '' : String(name)).toLowerCase();
  return (
    SKIPPED_NAMES.has(lower) ||
    lower.startsWith('.git') ||
    lower.startsWith('~$') ||
    lower.endsWith('.tmp') ||
    lower.endsWith('.temp')
  );
}

/** The excluded roots as given and as real paths, so a link to one is recognised too. */
async function exclusionKeys(roots: readonly unknown[]): Promise<string[]> {
  const keys: string[] = [];
  for (const root of roots) {
    const text = root == null ? '' : String(root).trim();
    if (text.length === 0) {
      continue;
    }
    const absolute = resolve(text);
    keys.push(absolute);
    try {
      const real = await realpath(absolute);
      if (real !== absolute) {
        keys.push(real);
      }
    } catch {
      // A root that does not exist yet still excludes its path.
    }
  }
  return keys;
}

/** Lists every regular file below the task's locations; never fails as a whole. */
export async function discoverTask(task: WorkerDiscoveryTask): Promise<WorkerDiscoveryResult> {
  const locations: unknown[] = Array.isArray(task.locations) ? task.locations : [];
  const excluded = await exclusionKeys(Array.isArray(task.excludedRoots) ? task.excludedRoots : []);
  const isExcluded = (path: string): boolean =>
    excluded.some((root) => isPathWithinScope(root, path));

  const files: string[] = [];
  const scopeIssues: ScopeIssue[] = [];
  const report = (path: string, error: unknown): void => {
    if (scopeIssues.length < MAX_SCOPE_ISSUES) {
      scopeIssues.push({ path, reason: unreachableReason(error) });
    }
  };

  // Each folder or file by the path the application records and, for a name that is not valid
  // UTF-8 on the way, by its bytes: the recorded form of such a name names nothing on disk.
  type Place = { readonly path: string; readonly bytes: Buffer | null };
  const stack: Place[] = [];
  for (const location of locations) {
    const text = location == null ? '' : String(location);
    if (text.length > 0) {
      const path = resolve(text);
      const onDisk = await onDiskPath(path);
      stack.push({ path, bytes: typeof onDisk === 'string' ? null : onDisk });
    }
  }

  // Locations are checked on their real path as well: a location reached through a linked
  // parent folder must not lead into the application's own folders.
  const locationSet = new Set(stack.map((place) => place.path));

  while (stack.length > 0) {
    const { path, bytes } = stack.pop() as Place;
    if (isExcluded(path)) {
      continue;
    }
    if (locationSet.has(path)) {
      locationSet.delete(path);
      try {
        const real = await realPathOnDisk(path);
        if (real !== path && isExcluded(real)) {
          continue;
        }
      } catch {
        // The status read below reports a missing location.
      }
    }

    let stats;
    try {
      stats = await lstat(bytes ?? path);
    } catch (error) {
      report(path, error);
      continue;
    }
    if (stats.isSymbolicLink()) {
      continue;
    }
    if (stats.isFile()) {
      files.push(path);
      continue;
    }
    if (!stats.isDirectory()) {
      continue;
    }

    try {
      // Names as bytes: Node reads them so, though its types know only text names here.
      const folder = await opendir(bytes ?? path, {
        bufferSize: 64,
        encoding: 'buffer' as BufferEncoding,
      });
      for await (const entry of folder) {
        const rawName = entry.name as unknown as Buffer;
        const name = nameForm(rawName);
        if (shouldSkipDiscoveryEntry(name) || entry.isSymbolicLink()) {
          continue;
        }
        const child = join(path, name);
        const childBytes =
          bytes != null || needsBytes(rawName)
            ? joinBytes(bytes ?? Buffer.from(path, 'utf8'), rawName)
            : null;
        if (entry.isDirectory()) {
          if (!isExcluded(child)) {
            stack.push({ path: child, bytes: childBytes });
          }
        } else if (entry.isFile()) {
          if (!isExcluded(child)) {
            files.push(child);
          }
        }
      }
    } catch (error) {
      report(path, error);
    }
  }
  return { files, scopeIssues };
}
