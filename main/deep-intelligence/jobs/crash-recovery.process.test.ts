// A process killed in the middle of an index job, then a new start: the job resumes by itself and
// nothing finished before the kill is extracted again.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createIndexServiceClient } from '../../index-service/client.js';
import { requireOutScript } from '../../runtime-paths.js';

/**
 * Both child processes get this same root, so the second start finds on disk what the killed one
 * left there.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const script = join(dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'engine-process.ts');

type Line = { event: string; path?: string; summary?: unknown; jobs?: unknown };

/**
 * Runs the fixture script in its own process and gathers the JSON lines it prints. With `until`,
 * `reached` resolves once the lines so far satisfy it; without it, `reached` resolves when the
 * process exits.
 */
function start(mode: string, library: string, until?: (lines: Line[]) => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, root, library], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Line[] = [];
  // A chunk can end in the middle of a line. The unfinished tail waits here for the next chunk,
  // since parsing half a line would throw.
  let rest = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const reached = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((part) => part !== '').map((part) => JSON.parse(part) as Line));
      if (until?.(lines)) {
        resolve();
      }
    });
    // After `reached` has resolved, this rejection has no effect, so the later kill does not fail
    // the test.
    void exited.then(() =>
      until ? reject(new Error('exited before the point to kill')) : resolve(),
    );
  });
  return { child, lines, reached, exited };
}

const FILES = 400;
/**
 * The padding gives each marker the same length, so none is a prefix of another: 5 gives
 * `quillon0005` and 57 gives `quillon0057`.
 */
const word = (i: number) => `quillon${String(i).padStart(4, '0')}`;

describe('an index job across a killed process', () => {
  it('resumes after SIGKILL, completes, and extracts nothing finished before the kill', async () => {
    const library = join(root, 'home', 'library');
    for (let i = 0; i < FILES; i += 1) {
      const folder = join(library, `part-${i % 8}`);
      mkdirSync(folder, { recursive: true });
      const body = Array.from({ length: 30 }, (_, line) => `Line ${line} of note ${i}.`).join('\n');
      writeFileSync(join(folder, `note-${i}.txt`), `${body}\n\nThe ${word(i)} marker.\n`);
    }
    // 400 / 3 is about 133.3, so the point to kill comes at the 134th mirrored line or just after.
    const first = start(
      'run',
      library,
      (lines) => lines.filter((line) => line.event === 'mirrored').length >= FILES / 3,
    );
    await first.reached;
    // SIGKILL cannot be caught, so the process has no chance to save or close anything.
    first.child.kill('SIGKILL');
    await first.exited;
    // Built after the exit, so it also holds files mirrored between the point reached and the
    // kill.
    const finishedBeforeKill = new Set(
      first.lines.filter((line) => line.event === 'mirrored').map((line) => line.path),
    );
    // Had every file been finished, there would be nothing left to resume.
    expect(finishedBeforeKill.size).toBeLessThan(FILES);

    const second = start('recover', library);
    await second.exited;
    const recovery = second.lines.find((line) => line.event === 'recovery')?.summary as {
      resumedJobIds: string[];
    };
    const done = second.lines.find((line) => line.event === 'done')?.jobs as {
      id: string;
      status: string;
      progress: { indexed: number; unchanged: number; failed: number; discovered: number };
    }[];
    expect(done).toHaveLength(1);
    expect(recovery.resumedJobIds).toEqual([done[0]?.id]);
    expect(done[0]).toMatchObject({
      status: 'completed',
      progress: { discovered: FILES, failed: 0 },
    });
    // Files in hand at the kill may be extracted twice; only those already reported as mirrored
    // must not be.
    const extractedAgain = second.lines
      .filter((line) => line.event === 'extracted' && finishedBeforeKill.has(line.path))
      .map((line) => line.path);
    expect(extractedAgain).toEqual([]);

    const service = createIndexServiceClient({
      dbPath: join(root, 'profile', 'ruvane-index.sqlite'),
      servicePath: requireOutScript('index-service'),
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    });
    try {
      expect((await service.status()).documents).toBe(FILES);
      // Up to five hits are allowed, so a document indexed twice would show up as a second hit.
      for (const i of [0, 1, 57, 133, 200, 311, FILES - 1]) {
        const hits = (await service.search(word(i), 5)).results;
        expect(
          hits.map((hit) => hit.filename),
          word(i),
        ).toEqual([`note-${i}.txt`]);
      }
    } finally {
      await service.close();
    }
  });
});
