// The legacy import through the real index service child: its peak resident memory must not
// grow with the size of the legacy file. The 200 MB case runs with RUVANE_LEGACY_200MB=1 (it takes
// longer than the regular suite should); the suite compares a 40 MB and a 100 MB file. The first
// tens of megabytes of any import warm the heap and the database cache to a plateau, so the
// comparison is between two files past that point.
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { requireOutScript } from '../../runtime-paths.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-legacy-memory-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const MB = 1024 * 1024;
const USER_ROOT = '/home/ann/Documents';
const canMeasure = existsSync('/proc/self/status');
const big = process.env.RUVANE_LEGACY_200MB === '1';

/** Writes a legacy deep state of about `bytes` bytes, piece by piece. */
async function writeLegacy(path: string, bytes: number): Promise<number> {
  const out = createWriteStream(path);
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) {
      await once(out, 'drain');
    }
  };
  await write('{"version":1,"chunks":{"c":{"text":"a {\\"documents\\": } trap"}},"documents":{');
  const body =
    'Quarterly figures {braces} [brackets] "quoted" \\ back\\\\slash, commas: colons. '.repeat(50);
  let written = 0;
  let count = 0;
  while (written < bytes) {
    const member = `${count === 0 ? '' : ','}"doc-${count}":${JSON.stringify({
      id: `doc-${count}`,
      sourcePath: `${USER_ROOT}/folder-${count % 97}/file-${count}.txt`,
      contentHash: 'ab'.repeat(32),
      extractedText: `${count} ${body}`,
      entities: [],
      topics: ['figures'],
    })}`;
    await write(member);
    written += member.length;
    count += 1;
  }
  await write('},"lexicalIndex":{}}');
  out.end();
  await once(out, 'finish');
  return count;
}

/** Runs the service on a profile until the import is over; answers its peak RSS and row count. */
async function importWithService(dataDir: string): Promise<{ peakMb: number; documents: number }> {
  const script = requireOutScript('index-service');
  const child = spawn(process.execPath, [script, join(dataDir, 'ruvane-index.sqlite')], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
  let buffer = '';
  const reply = new Promise<{ result: { documents: number } }>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      buffer += data.toString('utf8');
      const line = buffer.split('\n')[0];
      if (buffer.includes('\n') && line != null) {
        resolve(JSON.parse(line) as { result: { documents: number } });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited ${String(code)}`)));
  });
  // Every request waits for the import, so the answer comes after it.
  child.stdin.write(`${JSON.stringify({ id: 1, method: 'status', params: {} })}\n`);
  const answer = await reply;
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  child.stdin.write(`${JSON.stringify({ id: 2, method: 'shutdown', params: {} })}\n`);
  await once(child, 'exit');
  return { peakMb: peakKb / 1024, documents: answer.result.documents };
}

function profile(name: string): string {
  const dataDir = join(root, name);
  rmSync(dataDir, { recursive: true, force: true });
  const folders = { version: 1, folders: [{ path: USER_ROOT }], exclusions: [] };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'authorized-folders.json'), JSON.stringify(folders));
  return dataDir;
}

describe.skipIf(!canMeasure)('legacy import memory', () => {
  const [smallMb, largeMb] = big ? [64, 200] : [40, 100];
  it(`stays flat from a ${smallMb} MB file to a ${largeMb} MB one`, async () => {
    const smallDir = profile('small');
    const smallCount = await writeLegacy(
      join(smallDir, 'deep-intelligence-state.json'),
      smallMb * MB,
    );
    const small = await importWithService(smallDir);
    expect(small.documents).toBe(smallCount);

    const largeDir = profile('large');
    const largeCount = await writeLegacy(
      join(largeDir, 'deep-intelligence-state.json'),
      largeMb * MB,
    );
    const large = await importWithService(largeDir);
    expect(large.documents).toBe(largeCount);
    expect(existsSync(join(largeDir, 'deep-intelligence-state.json.migrated'))).toBe(true);

    // Loading the file whole would cost several times its size; streaming costs a read piece and
    // a member, whatever the size. Peaks of the same import vary by some 20 MB in a busy suite.
    expect(large.peakMb - small.peakMb).toBeLessThan(48);
    expect(large.peakMb).toBeLessThan(largeMb + 160);
  });
});
