// The app-mode browser of the window tests: Debian's chromium, headless, behind a relay of its
// DevTools pipe that notes every command the application sends and, on a signal, does what the
// person would: SIGUSR1 minimizes the window, SIGUSR2 closes it. Run as
// `node --import tsx devtools-relay.ts <browser arguments>`, with the pipe on descriptors 3 and 4.
import { spawn } from 'node:child_process';
import { appendFileSync, createReadStream, createWriteStream } from 'node:fs';
import type { Socket } from 'node:net';

const logPath = process.env.RUVANE_TEST_RELAY_LOG ?? '';
const note = (entry: Record<string, unknown>) =>
  appendFileSync(logPath, `${JSON.stringify(entry)}\n`);

const browser = spawn(
  process.env.RUVANE_TEST_CHROMIUM ?? 'chromium',
  ['--headless=new', '--disable-gpu', ...process.argv.slice(2)],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const toBrowser = browser.stdio[3] as Socket;
const fromBrowser = browser.stdio[4] as Socket;
const fromApp = createReadStream('', { fd: 3 });
const toApp = createWriteStream('', { fd: 4 });

/** Calls back with each NUL-ended message of a stream. */
function messages(stream: NodeJS.ReadableStream, each: (text: string) => void): void {
  let pending = '';
  stream.on('data', (chunk: Buffer | string) => {
    pending += chunk.toString();
    let end = pending.indexOf('\0');
    while (end !== -1) {
      each(pending.slice(0, end));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
}

const own = new Map<number, (message: { result?: Record<string, unknown> }) => void>();
let nextOwn = 1_000_000_000;
const ask = (method: string, params: Record<string, unknown>) =>
  new Promise<{ result?: Record<string, unknown> }>((resolve) => {
    nextOwn += 1;
    own.set(nextOwn, resolve);
    toBrowser.write(`${JSON.stringify({ id: nextOwn, method, params })}\0`);
  });

messages(fromApp, (text) => {
  const { method, params } = JSON.parse(text) as { method?: string; params?: unknown };
  note({ method, params });
  toBrowser.write(`${text}\0`);
});
messages(fromBrowser, (text) => {
  const message = JSON.parse(text) as { id?: number; error?: unknown };
  const mine = typeof message.id === 'number' ? own.get(message.id) : undefined;
  if (mine) {
    own.delete(message.id as number);
    mine(message as { result?: Record<string, unknown> });
    return;
  }
  if (message.error != null) {
    note({ error: message.error });
  }
  toApp.write(`${text}\0`);
});

async function pageTarget(): Promise<string> {
  const { result } = await ask('Target.getTargets', {});
  const infos = (result?.targetInfos ?? []) as { targetId: string; type: string }[];
  return infos.find((info) => info.type === 'page')?.targetId ?? '';
}

process.on('SIGUSR1', () => {
  void (async () => {
    const targetId = await pageTarget();
    const { result } = await ask('Browser.getWindowForTarget', { targetId });
    await ask('Browser.setWindowBounds', {
      windowId: result?.windowId,
      bounds: { windowState: 'minimized' },
    });
    const again = await ask('Browser.getWindowForTarget', { targetId });
    note({
      done: 'minimized',
      state: (again.result?.bounds as { windowState?: string }).windowState,
    });
  })();
});
process.on('SIGUSR2', () => {
  void (async () => {
    await ask('Target.closeTarget', { targetId: await pageTarget() });
    note({ done: 'closed' });
  })();
});
// Ended by the application: the browser ends with it.
process.on('SIGTERM', () => browser.kill('SIGTERM'));
browser.on('exit', (code) => {
  note({ browserExit: code });
  process.exit(0);
});
note({ pid: process.pid });
