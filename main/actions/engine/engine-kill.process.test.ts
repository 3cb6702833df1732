// A move killed between its two steps: the engine's process is killed with SIGKILL after the link
// and before the unlink, and the next start settles the move from the disk, so that no file is
// left under two names.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalActionJob } from '../../../contracts/action-engine.js';
import type { EngineFixture } from './test-support/engine-fixture.js';
import { startEngine } from './test-support/engine-fixture.js';
import { NODE_FILE_OPS, type FileOps } from './file-ops.js';

/**
 * TypeScript source, so it runs under the same Node binary with the tsx loader registered through
 * `--import`.
 */
const child = join(import.meta.dirname, 'test-fixtures', 'engine-child.ts');

/** Runs the child until it says "linked", then kills it with SIGKILL. */
function killAtLink(profile: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const running = spawn(process.execPath, ['--import', 'tsx', child, profile, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    running.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Tested against all the output so far, since a pipe may split the word: "lin" and then
      // "ked\n" still match.
      if (out.includes('linked\n')) {
        running.kill('SIGKILL');
      }
    });
    running.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    // Waiting for the exit means the child can change nothing more on disk once this resolves. A
    // child that ends in another way never reached the kill, so its stderr becomes the failure.
    running.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill: ${err}`)),
    );
  });
}

let engine: EngineFixture | null = null;
let after: EngineFixture | null = null;
// The second engine goes first, as it runs on the first one's root and profile. Clearing both
// keeps a test that fails early from disposing an earlier test's engines again.
afterEach(() => {
  after?.dispose();
  engine?.dispose();
  after = engine = null;
});

const jobsOf = async (fixture: EngineFixture) =>
  ((await fixture.call('actionEngineJobsList', {})) as { jobs: LocalActionJob[] }).jobs;

/** A folder of one file whose move into its project folder was killed after the link. */
async function killedMove(): Promise<{ first: EngineFixture; source: string; moved: string }> {
  const first = startEngine();
  engine = first;
  const source = join(first.authorized, 'budget-q1.txt');
  writeFileSync(source, 'budget report\n');
  // The engine in this process is disposed before the child works on the same profile; the fixture
  // is still needed for its paths.
  first.api.dispose();
  await killAtLink(first.profile, first.authorized);
  return {
    first,
    source,
    moved: join(first.authorized, 'Organized By Project', 'Finance', 'budget-q1.txt'),
  };
}

describe('a move killed between its link and its unlink', () => {
  it('is finished at the next start: one copy of the file, and the job completes', async () => {
    const { first, source, moved } = await killedMove();
    // The kill left the file under both names.
    expect([existsSync(source), existsSync(moved)]).toEqual([true, true]);

    // The same profile hands this engine the state document the killed child left behind.
    after = startEngine({ root: first.root, profile: first.profile });
    const [job] = await jobsOf(after);
    expect(job).toMatchObject({ status: 'paused', recoveryPending: true });
    // The settled move also needs its rollback record, which leads from the new name back to the
    // old one.
    expect(job?.operations.find((operation) => operation.type === 'move_file')).toMatchObject({
      status: 'completed',
      rollback: { type: 'move_back', from: moved, to: source },
    });
    expect([existsSync(source), readFileSync(moved, 'utf8')]).toEqual([false, 'budget report\n']);

    const resumed = (await after.call('actionEngineJobsResume', job?.id)) as LocalActionJob;
    expect(resumed).toMatchObject({ status: 'completed', recoveryPending: false });
    await expect(after.call('actionEngineDiagnostics')).resolves.toMatchObject({
      recoveryPending: 0,
      recoveryJobs: [],
    });
    // Resuming must not repeat the settled move, so the folder still lists exactly one entry.
    expect(readdirSync(join(first.authorized, 'Organized By Project', 'Finance'))).toEqual([
      'budget-q1.txt',
    ]);
  });

  it('leaves the file where it was when its folder may no longer be written, and says so', async () => {
    const { first, source, moved } = await killedMove();
    // Only `rm` fails: `removeSource` uses it for the source's name, while `takeBack` removes the
    // new name with `unlink`, which still works. EACCES is in `NOT_WRITABLE`, so the move is taken
    // back instead of the bare error being passed on.
    const refusing: FileOps = {
      ...NODE_FILE_OPS,
      rm: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    after = startEngine({ root: first.root, profile: first.profile, fileOps: refusing });
    const [job] = await jobsOf(after);
    expect(job?.operations.find((operation) => operation.type === 'move_file')).toMatchObject({
      status: 'failed',
      error: 'source_folder_not_writable:permission_denied',
    });
    // Two names went down to one, and the one left is the user's original with its content intact.
    expect([readFileSync(source, 'utf8'), existsSync(moved)]).toEqual(['budget report\n', false]);
  });
});
