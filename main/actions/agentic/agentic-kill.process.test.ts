// The foundation's documents when its process is killed: an execution killed while it waits is
// failed at the next start, and a kill in a burst of writes leaves both documents readable.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LEDGER_FILE, STORE_FILE } from './agentic-state.js';
import { registerAgenticFoundation } from './foundation.js';

/**
 * Each test takes its own subfolder of this root as its profile, so the two never share a state
 * document or a ledger.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-agentic-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const script = join(import.meta.dirname, 'test-fixtures', 'foundation-child.ts');

/** Starts the child and resolves once it printed `line`; then kills it with SIGKILL. */
function runUntil(mode: string, profile: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The `tsx` import lets this same Node binary run the TypeScript fixture directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script, mode, profile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that can cut a line in two, so it is gathered and searched as a
    // whole; the line end in the search keeps a half-printed line from matching.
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
    // Settling on exit, not when the signal is sent, means the child can write nothing more once a
    // test reads its files. A child that ends by itself has another signal or null, and rejects
    // with its stderr.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill: ${err}`)),
    );
  });
}

const open = (profile: string) => registerAgenticFoundation({ profileDir: profile });

describe('a killed foundation', () => {
  it('fails an execution killed while it waited, with one recovery line', async () => {
    const profile = join(root, 'wait');
    await runUntil('wait', profile, 'waiting');
    // Read before the next registration, which would already turn `queued` into `failed`.
    const before = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(before.executions['exec-killed'].status).toBe('queued');

    const api = open(profile);
    const after = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(after.executions['exec-killed']).toMatchObject({
      status: 'failed',
      failureReason: 'recovery_required_resume',
    });
    const recovered = api.readLedger(1000).filter((entry) => entry.type === 'recovery_marked');
    expect(recovered.map((entry) => entry.executionId)).toEqual(['exec-killed']);
    // The execution is `failed` by now, so a second start must not mark it again; `api` reads the
    // same ledger and would see a second line.
    open(profile);
    expect(api.readLedger(1000).filter((entry) => entry.type === 'recovery_marked')).toHaveLength(
      1,
    );
  });

  it('leaves both documents readable after a kill in a burst of writes; a damaged state is kept aside', async () => {
    const profile = join(root, 'burst');
    await runUntil('burst', profile, 'ready');
    const state = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(Object.keys(state.plans).length).toBeGreaterThan(0);
    // The filter drops the empty piece after a final line end, so the last element is the last
    // written line, whole or torn.
    const lines = readFileSync(join(profile, LEDGER_FILE), 'utf8').split('\n').filter(Boolean);
    // Every line but a torn last one parses.
    for (const line of lines.slice(0, -1)) {
      expect(() => JSON.parse(line)).not.toThrow();
    }
    const api = open(profile);
    expect(api.readLedger(5).length).toBeGreaterThan(0);
    // If the kill tore the last line, this append has to close it first; joined to it, the
    // `planned` entry would not parse and `readLedger(1)` would miss it.
    await api.createPlanFromGoal({ goal: 'After the kill', target: 'workspace' });
    expect(api.readLedger(1)).toMatchObject([{ type: 'planned', goal: 'After the kill' }]);
    expect(
      Object.keys(JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8')).plans),
    ).toHaveLength(Object.keys(state.plans).length + 1);

    // Cut inside a string, this cannot parse, so the next start falls back to an empty state in
    // OBSERVE.
    writeFileSync(join(profile, STORE_FILE), '{"plans": {"torn');
    const fresh = open(profile);
    expect(fresh.getAutonomyMode()).toBe('OBSERVE');
    expect(
      readdirSync(profile).filter(
        (name) => name.startsWith(`${STORE_FILE}.`) && name.endsWith('.bak'),
      ),
    ).toHaveLength(1);
  });
});
