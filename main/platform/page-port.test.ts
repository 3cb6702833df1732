/*
 * Runs the remembered-port logic against real loopback sockets and throwaway profile folders, so a
 * port conflict here is a real one. Each test passes `listen` in as the server starter and
 * compares the port it gets with the one stored in the folder. Servers and folders are collected
 * in two shared arrays, which the `afterEach` hook empties.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnRememberedPort, PAGE_SERVER_STATE_FILE, rememberedPagePort } from './page-port.js';

const open: Server[] = [];
const folders: string[] = [];

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvane-page-port-'));
  folders.push(dir);
  return dir;
}

/** A loopback listener as the page server makes one, answering its port. */
function listen(port: number): Promise<{ port: number; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port arrives as an `error` event; this turns it into a rejection the caller can
    // handle.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      open.push(server);
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

/**
 * Closing a server twice still resolves, because the callback ignores its error; `first` is closed
 * in the test and again in the cleanup.
 */
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the servers, so the next test starts with none.
  await Promise.all(open.splice(0).map(close));
  for (const dir of folders.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the page keeps its port', () => {
  it('a second launch gets the port of the first; a taken port gives way to a free one', async () => {
    const dir = profile();
    const first = await listenOnRememberedPort(dir, listen);
    expect(rememberedPagePort(dir)).toBe(first.port);
    // Frees the port; otherwise the second launch would find it taken.
    await close(first.server);

    const second = await listenOnRememberedPort(dir, listen);
    expect(second.port).toBe(first.port);

    // Still held by `second`: the next launch takes another port and remembers that one.
    const third = await listenOnRememberedPort(dir, listen);
    expect(third.port).not.toBe(first.port);
    expect(JSON.parse(readFileSync(join(dir, PAGE_SERVER_STATE_FILE), 'utf8'))).toEqual({
      port: third.port,
    });
  });

  it('an unreadable or odd state file means a free port, never a failed start', async () => {
    // Broken JSON, a port stored as a string, and a number above 65535.
    for (const text of ['{not json', '{"port":"8080"}', '{"port":70000}']) {
      const dir = profile();
      writeFileSync(join(dir, PAGE_SERVER_STATE_FILE), text);
      expect(rememberedPagePort(dir)).toBeNull();
      const started = await listenOnRememberedPort(dir, listen);
      expect(rememberedPagePort(dir)).toBe(started.port);
    }
  });
});
