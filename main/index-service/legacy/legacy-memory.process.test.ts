// The legacy import through the real index service child, under a heap too small to hold the
// legacy file loaded whole: the import streams the file a piece and a member at a time, so it
// succeeds whatever the file's size (the reader's own bound is tested beside it). The 200 MB case
// runs with RUVANE_LEGACY_200MB=1 (it takes longer than the regular suite should).
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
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
const big = process.env.RUVANE_LEGACY_200MB === '1';
/** The child's heap: a fraction of what parsing the legacy file whole takes. */
const HEAP_MB = 64;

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

/** Runs the service under the heap cap until the import is over; answers its row count. */
async function importWithService(dataDir: string): Promise<number> {
  const script = requireOutScript('index-service');
  const child = spawn(
    process.execPath,
    [`--max-old-space-size=${HEAP_MB}`, script, join(dataDir, 'ruvane-index.sqlite')],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    },
  );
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
  child.stdin.write(`${JSON.stringify({ id: 2, method: 'shutdown', params: {} })}\n`);
  await once(child, 'exit');
  return answer.result.documents;
}

/** Whether a process under the same heap cap can parse the file whole: it cannot. */
async function parsesWhole(path: string): Promise<boolean> {
  const child = spawn(
    process.execPath,
    [
      `--max-old-space-size=${HEAP_MB}`,
      '-e',
      "JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'))",
      path,
    ],
    { stdio: 'ignore' },
  );
  const [code] = (await once(child, 'exit')) as [number | null];
  return code === 0;
}

function profile(name: string): string {
  const dataDir = join(root, name);
  rmSync(dataDir, { recursive: true, force: true });
  const folders = { version: 1, folders: [{ path: USER_ROOT }], exclusions: [] };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'authorized-folders.json'), JSON.stringify(folders));
  return dataDir;
}

describe('legacy import memory', () => {
  const sizeMb = big ? 200 : 100;
  it(`imports a ${sizeMb} MB file under a ${HEAP_MB} MB heap that cannot hold it whole`, async () => {
    const dataDir = profile('large');
    const legacy = join(dataDir, 'deep-intelligence-state.json');
    const count = await writeLegacy(legacy, sizeMb * MB);
    expect(await parsesWhole(legacy)).toBe(false);
    expect(await importWithService(dataDir)).toBe(count);
    expect(existsSync(join(dataDir, 'deep-intelligence-state.json.migrated'))).toBe(true);
  });
});
