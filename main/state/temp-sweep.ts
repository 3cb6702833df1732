// The launch sweep of state writes another process left half-done.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StartupTrace } from '../shared/trace-line.js';
import { sweepOrphanTemps } from './json-store.js';

/** Removes other processes' temporary files of the profile's JSON stores; traces what went. */
export function sweepOrphanedStateTemps(
  profileDir: string,
  startupTrace: StartupTrace,
  now?: () => number,
): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  try {
    for (const name of readdirSync(profileDir)) {
      if (!name.endsWith('.json')) {
        continue;
      }
      for (const removed of sweepOrphanTemps(join(profileDir, name), now ? { now } : {})) {
        files += 1;
        bytes += removed.bytes;
      }
    }
    if (files > 0) {
      startupTrace('startup-temp-sweep', `files=${files} bytes=${bytes}`);
    }
  } catch {
    // The sweep never stops a launch.
  }
  return { files, bytes };
}
