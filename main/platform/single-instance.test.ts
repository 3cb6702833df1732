/*
 * Takes the profile lock with real sockets inside a temporary folder and checks who wins, what the
 * holder is told and what stays on disk. Each call to `acquireInstanceLock` plays one starting
 * instance, so one process can be both holder and latecomer. The crash case needs a real child
 * process, because a lock released in this process would remove its own socket file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SecondInstanceNotice } from './single-instance.js';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-lock-'));
/**
 * The folder exists, so on Unix the socket path is built directly inside it and the cleanup above
 * removes whatever is left.
 */
const env = { XDG_RUNTIME_DIR: root };

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a later instance argv to the holder, and frees the name on release', async () => {
    const profileDir = join(root, 'profile-a');
    const notices: SecondInstanceNotice[] = [];
    const first = await acquireInstanceLock({
      profileDir,
      argv: ['node', 'main.mjs'],
      env,
      onSecondInstance: (n) => notices.push(n),
    });
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock({
      profileDir,
      argv: ['node', 'main.mjs', '--open', '/some/folder'],
      cwd: '/work',
      env,
      onSecondInstance: () => {},
    });
    expect(second.acquired).toBe(false);
    // The holder calls `onSecondInstance` in the same turn in which it queues its `ok` reply, so
    // the notice is recorded before the second call can resolve.
    expect(notices).toEqual([
      { argv: ['node', 'main.mjs', '--open', '/some/folder'], cwd: '/work' },
    ]);

    // Another profile folder is another lock.
    const other = await acquireInstanceLock({
      profileDir: join(root, 'profile-b'),
      argv: [],
      env,
      onSecondInstance: () => {},
    });
    expect(other.acquired).toBe(true);

    if (first.acquired) {
      first.release();
    }
    if (other.acquired) {
      other.release();
    }
    expect(existsSync(first.path)).toBe(false);
    // With the file gone the connect fails with ENOENT, which counts as `absent`, and the first
    // attempt goes straight on to listen.
    const third = await acquireInstanceLock({
      profileDir,
      argv: [],
      env,
      onSecondInstance: () => {},
    });
    expect(third.acquired).toBe(true);
    if (third.acquired) {
      third.release();
    }
  });

  it('replaces the socket that a crashed instance left behind', async () => {
    const profileDir = join(root, 'crashed');
    const path = instanceSocketPath(profileDir, process.platform, env);
    // A real process listens on the socket and is killed, so the file stays without a listener.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The line `up` is printed from the listen callback, so the socket file exists before the
    // kill; SIGKILL then leaves the child no chance to remove it.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);

    // Connecting is refused, which counts as `stale`: the file is unlinked, and only then can
    // listening on the same path succeed.
    const lock = await acquireInstanceLock({
      profileDir,
      argv: [],
      env,
      onSecondInstance: () => {},
    });
    expect(lock.acquired).toBe(true);
    if (lock.acquired) {
      lock.release();
    }
  });
});
