// A version store whose process is killed in the middle of a pass keeps what was last committed,
// and the next start takes up the pass: the killed one's rows never show.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { VERSION_STORE_FILE } from './store/version-store.js';
import { VersionTables } from './store/version-tables.js';
import { storeHash } from './test-support/store.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-versions-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const script = join(import.meta.dirname, 'test-fixtures', 'pass-child.ts');

/** Starts the child and kills it with SIGKILL once it printed `line`. */
function runUntil(mode: string, profile: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, mode, profile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes(`${line}\n`)) {
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill: ${err}`)),
    );
  });
}

function hashOf(profile: string): string {
  const db = new Database(join(profile, VERSION_STORE_FILE));
  try {
    return storeHash(new VersionTables(db));
  } finally {
    db.close();
  }
}

it('keeps the last committed pass through a kill in the middle of the next one', async () => {
  const profile = join(root, 'profile');
  await runUntil('commit', profile, 'committed');
  const committed = hashOf(profile);
  await runUntil('crash', profile, 'mid-pass');
  expect(hashOf(profile)).toBe(committed);
  // Started again, the engine finds the edits still to take: the log's cursor never moved.
  await runUntil('finish', profile, 'committed');
  expect(hashOf(profile)).not.toBe(committed);
  const db = new Database(join(profile, VERSION_STORE_FILE), { readonly: true });
  try {
    const history = db.prepare('SELECT count(*) AS c FROM history').get() as { c: number };
    expect(history.c).toBe(160);
  } finally {
    db.close();
  }
}, 120_000);
