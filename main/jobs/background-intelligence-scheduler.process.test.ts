/*
 * Runs the queue in real child processes that share one temporary profile folder, so that after a
 * SIGKILL nothing but the state file carries over. The first child is killed once its output shows
 * the slow job running; the file is then read, and a second child starts on the same folder. What
 * that child prints and the file it leaves show whether the jobs survived.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKGROUND_QUEUE_FILE } from './background-intelligence-scheduler.js';

const profileDir = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(profileDir, { recursive: true, force: true }));
const script = join(dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'queue-process.ts');

function run(mode: string, until?: (output: string) => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, profileDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const reached = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Checks the whole output so far, because one chunk can end in the middle of a line.
      if (until?.(output)) {
        resolve();
      }
    });
    // An exit before the awaited text rejects `reached`; after it, the promise is already settled
    // and the late reject does nothing, as with the SIGKILL below.
    void exited.then(() => (until ? reject(new Error(`exited early: ${output}`)) : resolve()));
  });
  return { child, reached, exited, output: () => output };
}

describe('the queue across a killed process', () => {
  it('re-queues the running job once, runs every job after the restart, and lets the process end', async () => {
    const first = run('first', (out) => out.includes('running slow'));
    await first.reached;
    first.child.kill('SIGKILL');
    await first.exited;
    const killed = JSON.parse(readFileSync(join(profileDir, BACKGROUND_QUEUE_FILE), 'utf8'));
    expect(
      killed.queue.map((job: { contentHash: string; status: string }) => [
        job.contentHash,
        job.status,
      ]),
    ).toEqual([
      ['slow', 'running'],
      ['b', 'queued'],
      ['c', 'queued'],
    ]);
    const slowId = killed.queue[0].id as string;
    expect(Object.keys(killed.active)).toEqual([slowId]);

    const second = run('second');
    // The 15 s limit lies below the 30 s of the test, so a child that never ends gives a readable
    // mismatch and can still be killed.
    const code = await Promise.race([
      second.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
    ]);
    if (code === 'still running') {
      second.child.kill('SIGKILL');
    }
    expect(code).toBe(0);
    const lines = second.output().trim().split('\n');
    expect(lines[0]).toBe(`recovered ${JSON.stringify({ ok: true, recovered: 1, ids: [slowId] })}`);
    expect(lines.slice(1)).toEqual(['ran slow', 'ran b', 'ran c', 'all-done']);
    const finished = JSON.parse(readFileSync(join(profileDir, BACKGROUND_QUEUE_FILE), 'utf8'));
    expect(finished).toMatchObject({ completed: 3, failed: 0, active: {} });
    expect(finished.queue.map((job: { status: string }) => job.status)).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
  }, 30_000);
});
