/*
 * Runs the built service script as a child process and checks its line protocol over real pipes: a
 * JSON request per line on stdin, a JSON reply per line on stdout. A helper starts the child,
 * collects its replies and lets a test wait for one by id. Tests use separate database folders
 * under one temporary root, removed at the end. The script must be built beforehand.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_SERVICE_MAX_LINE_CHARS } from '../../contracts/index-service.js';
import { outScript } from '../runtime-paths.js';
import { sampleDelta } from './test-support/deltas.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-service-'));
const script = outScript('index-service');

beforeAll(() => {
  if (!existsSync(script)) {
    throw new Error('out/index-service.mjs is missing: run `node scripts/build.mjs --main-only`');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Reply = { id: unknown; result: unknown; error?: string };

function startChild(args: string[]) {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
  const replies: Reply[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    replies.push(JSON.parse(line) as Reply);
    // splice(0) empties the list before anyone wakes, so a waiter that finds no match can register
    // again for the next line.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Attached right after the spawn, so an exit that comes before a test awaits it is not missed.
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Scans what has already arrived before it sleeps, so a reply that came early is still found. It
  // has no time limit of its own: for a missing reply, the test's time-out ends the wait.
  const replyTo = async (id: unknown): Promise<Reply> => {
    for (;;) {
      const found = replies.find((reply) => reply.id === id);
      if (found) {
        return found;
      }
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return { child, replies, replyTo, exited, send: (line: string) => child.stdin.write(line) };
}

describe('the compiled index service', () => {
  it('answers bad input with errors and keeps serving, then shuts down', async () => {
    const service = startChild([join(root, 'a', 'ruvane-index.sqlite'), join(root, 'models')]);
    const big = sampleDelta({
      sourcePath: '/data/big.txt',
      text: Array.from(
        { length: 2000 },
        (_, i) => `Paragraph ${i} ${'harbor lease '.repeat(80)}`,
      ).join('\n\n'),
    });
    service.send('this is not json\n');
    service.send('{"id":1,"method":"nope","params":{}}\n');
    // The params are an object, so the request loop passes them on; the refusal comes from the
    // method itself.
    service.send('{"id":2,"method":"indexDelta","params":{"document":{"id":"d"}}}\n');
    service.send(`${JSON.stringify({ id: 3, method: 'indexDelta', params: big })}\n`);
    service.send('{"id":4,"method":"status","params":{}}\n');
    expect(await service.replyTo(1)).toEqual({
      id: 1,
      result: null,
      error: 'index_service_method_unknown',
    });
    expect(await service.replyTo(2)).toEqual({ id: 2, result: null, error: 'index_delta_invalid' });
    expect((await service.replyTo(3)).result).toMatchObject({
      ok: true,
      documentId: big.document.id,
    });
    expect((await service.replyTo(4)).result).toMatchObject({ documents: 1, chunks: 2000 });
    // A line that does not parse is answered inside the line callback, while parsed requests first
    // wait for the parts to be ready. So this reply comes first, with a null id as the line holds
    // none.
    expect(service.replies[0]).toEqual({
      id: null,
      result: null,
      error: 'index_service_request_not_json',
    });
    expect(service.replies).toHaveLength(5);
    service.send('{"id":5,"method":"shutdown"}\n');
    expect((await service.replyTo(5)).result).toEqual({ ok: true });
    expect(await service.exited).toBe(0);
  });

  it('refuses a line over its cap by its length, unread, and a removal of the root; then keeps serving', async () => {
    const service = startChild([join(root, 'b', 'ruvane-index.sqlite'), join(root, 'models')]);
    const kept = sampleDelta({ sourcePath: '/data/kept.txt', text: 'Kept text' });
    service.send(`${JSON.stringify({ id: 1, method: 'indexDelta', params: kept })}\n`);
    expect((await service.replyTo(1)).result).toMatchObject({ ok: true });

    // The padding alone is as long as the cap, so the JSON around it takes the line over.
    const padding = 'x'.repeat(INDEX_SERVICE_MAX_LINE_CHARS);
    const line = `{"id":2,"method":"indexDelta","params":{"pad":"${padding}"}}`;
    service.send(`${line}\n`);
    expect(await service.replyTo(2)).toEqual({
      id: 2,
      result: null,
      error: `index_service_line_too_long:${line.length}`,
    });
    // The second path normalises to "/", so both spellings must be refused as the root.
    for (const [id, folderPath] of [
      [3, '/'],
      [4, '/data/../'],
    ] as const) {
      service.send(`${JSON.stringify({ id, method: 'removeSource', params: { folderPath } })}\n`);
      expect((await service.replyTo(id)).error).toBe('index_service_folder_path_root');
    }
    // The doubled backslash sends a JSON escape, which the service parses into a NUL character. A
    // raw NUL would make the line invalid JSON and test another error.
    service.send('{"id":5,"method":"removeSource","params":{"folderPath":"/data\\u0000"}}\n');
    expect((await service.replyTo(5)).error).toBe('index_service_folder_path_invalid');
    service.send('{"id":6,"method":"status","params":{}}\n');
    expect((await service.replyTo(6)).result).toMatchObject({ documents: 1 });
    service.send('{"id":7,"method":"shutdown"}\n');
    expect(await service.exited).toBe(0);
  });

  it('ends with an error status when no database path is given', async () => {
    const service = startChild([]);
    let stderr = '';
    service.child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    expect(await service.exited).not.toBe(0);
    expect(stderr).toContain('index_service_db_required');
  });
});
