// Helpers of the tests that start the built application as a real process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPageBridge } from '../../../src/bridge/page-bridge.js';
import type { BridgeSocket, PageBridge } from '../../../src/bridge/page-bridge.js';
import { APP_ROOT } from '../../runtime-paths.js';

export const MAIN_SCRIPT = join(APP_ROOT, 'out', 'main.mjs');

/** Fails with a clear message when the build has not run. */
export function requireBuilt(): void {
  for (const file of [
    MAIN_SCRIPT,
    join(APP_ROOT, 'out', 'bridge-bootstrap.js'),
    join(APP_ROOT, 'dist', 'index.html'),
  ]) {
    if (!existsSync(file)) {
      throw new Error(`missing ${file}: run "node scripts/build.mjs" (npm test builds first)`);
    }
  }
}

export type AppProcess = {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the n-th printed page address (1-based). */
  pageUrl(nth?: number, timeoutMs?: number): Promise<string>;
  exited(): Promise<number | null>;
  kill(): void;
};

const PAGE_LINE = /^Ruvane page: (\S+)$/gm;

/** Starts the built application (`script`: the main entry of another copy of it). */
export function startApp(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  script: string = MAIN_SCRIPT,
  /** Another user to run as (a test running as root that needs a file it may not read). */
  user?: { readonly uid: number; readonly gid: number },
): AppProcess {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, QUELLMAR_DEBUG_RENDERER: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user ?? {}),
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const exit = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    async pageUrl(nth = 1, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const found = [...out.matchAll(PAGE_LINE)].map((match) => match[1] ?? '');
        if (found.length >= nth) {
          return found[nth - 1] ?? '';
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`no page address after ${timeoutMs} ms; stdout=${out} stderr=${err}`);
    },
    exited: () => exit,
    kill() {
      if (child.exitCode == null && child.signalCode == null) {
        child.kill('SIGTERM');
      }
    },
  };
}

/** Sessions that printed page addresses were exchanged for, by address, as a page's tab keeps it. */
const sessions = new Map<string, string>();

/** The launch code in a printed page address. */
export function launchCodeOf(pageUrl: string): string {
  return new URLSearchParams(new URL(pageUrl).hash.slice(1)).get('code') ?? '';
}

/**
 * The bridge address a page holding the session of `pageUrl` connects to, as after a reload; the
 * address must have been connected once with `connectPageBridge`.
 */
export function sessionBridgeAddress(pageUrl: string): string {
  const session = sessions.get(pageUrl);
  if (session == null) {
    throw new Error(`no session yet for ${pageUrl}: connect it with connectPageBridge first`);
  }
  return `ws://${new URL(pageUrl).host}/bridge?session=${encodeURIComponent(session)}`;
}

/**
 * The bridge as the page builds it, over a Node WebSocket that presents the page's origin. The
 * first connection of an address uses its launch code and keeps the session it is given; later
 * ones use that session, as a reload of the page's tab does.
 */
export function connectPageBridge(
  pageUrl: string,
  onShellEvent?: (event: string) => void,
): PageBridge {
  const url = new URL(pageUrl);
  return createPageBridge({
    connect: () => {
      const session = sessions.get(pageUrl);
      const query =
        session == null
          ? `code=${encodeURIComponent(launchCodeOf(pageUrl))}`
          : `session=${encodeURIComponent(session)}`;
      return new WebSocket(`ws://${url.host}/bridge?${query}`, {
        origin: url.origin,
      }) as unknown as BridgeSocket;
    },
    onShellEvent: (event, payload) => {
      const given = (payload ?? {}) as { session?: unknown };
      if (event === '__shell:session' && typeof given.session === 'string') {
        sessions.set(pageUrl, given.session);
      }
      onShellEvent?.(event);
    },
    reconnectAttempts: 0,
  });
}

/** Tries an upgrade and answers the HTTP status it got (101 when accepted). */
export function upgradeStatus(
  address: string,
  headers: { readonly origin?: string; readonly host?: string },
): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, {
      origin: headers.origin,
      headers: headers.host ? { host: headers.host } : {},
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(-1));
  });
}

/** Processes whose command line holds every one of `parts` (a relaunched one is not our child). */
export function findProcesses(parts: readonly string[]): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return parts.every((part) => args.some((arg) => arg.includes(part)));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Resolves when `until` holds, polling, or with false after `timeoutMs`. */
async function eventually(until: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!until()) {
    if (Date.now() > deadline) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Ends started applications and removes `root`: each is asked to quit and, when it has not after
 * `graceMs`, killed; then every process still naming `root` (a browser the application opened keeps
 * writing its profile for a moment) is waited for, killed if it lingers, before the folder goes.
 */
export async function stopAppsAndRemove(
  apps: readonly AppProcess[],
  root: string,
  graceMs = 10_000,
): Promise<void> {
  await Promise.all(
    apps.map(async (app) => {
      app.kill();
      const ended = await Promise.race([
        app.exited().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), graceMs)),
      ]);
      if (!ended) {
        app.child.kill('SIGKILL');
        await app.exited();
      }
    }),
  );
  if (!(await eventually(() => findProcesses([root]).length === 0, graceMs))) {
    for (const pid of findProcesses([root])) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await eventually(() => findProcesses([root]).length === 0, graceMs);
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
