// The DevTools protocol over the pipe a Chromium-family browser opens with
// `--remote-debugging-pipe`: it reads commands on its file descriptor 3 and writes replies and
// events on 4, each message a JSON text ended by a NUL byte. Nothing listens on a port, so no
// other program of the machine can drive the browser.
import type { Readable, Writable } from 'node:stream';

type Message = {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown } | null;
};

export type DevToolsParams = Readonly<Record<string, unknown>>;

export type DevToolsPipe = {
  /** Sends a command; resolves with its result, rejects with the browser's error or a time-out. */
  call(method: string, params?: DevToolsParams): Promise<Record<string, unknown>>;
  /** Listens to an event of the browser; returns a disposer. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** Called once when the pipe closes: the browser ended, or `close` was called. */
  onClosed(listener: () => void): () => void;
  close(): void;
};

/** A command the browser has not answered in this time fails. */
export const DEVTOOLS_CALL_TIMEOUT_MS = 15_000;

export function connectDevToolsPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  options: { readonly callTimeoutMs?: number } = {},
): DevToolsPipe {
  const timeoutMs = options.callTimeoutMs ?? DEVTOOLS_CALL_TIMEOUT_MS;
  const pending = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  const listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  const closedListeners = new Set<() => void>();
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];

  const finish = () => {
    if (closed) {
      return;
    }
    closed = true;
    for (const waiting of pending.values()) {
      waiting.reject(new Error('devtools_pipe_closed'));
    }
    pending.clear();
    for (const listener of [...closedListeners]) {
      listener();
    }
    closedListeners.clear();
  };

  const handle = (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error != null) {
        waiting?.reject(new Error(`devtools_error:${String(message.error.message ?? '')}`));
      } else {
        waiting?.resolve((message.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof message.method === 'string') {
      const params = (message.params ?? {}) as Record<string, unknown>;
      for (const listener of [...(listeners.get(message.method) ?? [])]) {
        listener(params);
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      buffered.push(chunk.subarray(start, end));
      handle(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      buffered.push(chunk.subarray(start));
    }
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  // A write to a browser that is gone fails here, not as an unhandled error.
  toBrowser.on('error', finish);

  return {
    call(method, params = {}) {
      if (closed) {
        return Promise.reject(new Error('devtools_pipe_closed'));
      }
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending.delete(id)) {
            reject(new Error(`devtools_timeout:${method}`));
          }
        }, timeoutMs);
        timer.unref();
        pending.set(id, {
          resolve: (result) => {
            clearTimeout(timer);
            resolve(result);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    onClosed(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closedListeners.add(listener);
      return () => {
        closedListeners.delete(listener);
      };
    },
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      finish();
    },
  };
}

/** What the window needs of the browser that shows it, through its DevTools pipe. */
export type BrowserControl = {
  /** True once the page's own window (its first page target) is known. */
  attached(): boolean;
  /** The window's state when last read: minimized or not. */
  isMinimized(): boolean;
  /** Restores a minimized window, then raises and focuses it. */
  raise(): Promise<{ readonly wasMinimized: boolean }>;
  /** Called once when the page's window is closed, or the browser ended, after it was known. */
  onClosed(listener: (by: 'window' | 'browser') => void): void;
  dispose(): void;
};

type TargetInfo = { readonly targetId?: unknown; readonly type?: unknown };

/**
 * Follows the browser's targets: the first page is the window the browser was started with.
 * Its end, or the browser's, is the window closing, known at once.
 */
export function controlBrowser(pipe: DevToolsPipe): BrowserControl {
  let targetId: string | null = null;
  let minimized = false;
  let ended = false;
  let closedListener: ((by: 'window' | 'browser') => void) | null = null;

  const end = (by: 'window' | 'browser') => {
    if (ended || targetId == null) {
      return;
    }
    ended = true;
    closedListener?.(by);
  };

  const noticeTarget = ({ targetInfo }: { targetInfo?: TargetInfo }) => {
    if (
      targetId == null &&
      targetInfo?.type === 'page' &&
      typeof targetInfo.targetId === 'string'
    ) {
      targetId = targetInfo.targetId;
    }
  };
  const stops = [
    pipe.on('Target.targetCreated', noticeTarget),
    pipe.on('Target.targetInfoChanged', noticeTarget),
    pipe.on('Target.targetDestroyed', (params) => {
      if (params.targetId === targetId) {
        end('window');
      }
    }),
    pipe.onClosed(() => end('browser')),
  ];
  // Existing targets are announced as created.
  pipe.call('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  const windowOf = async (id: string) => {
    const found = await pipe.call('Browser.getWindowForTarget', { targetId: id });
    const bounds = (found.bounds ?? {}) as { windowState?: unknown };
    minimized = bounds.windowState === 'minimized';
    return { windowId: found.windowId, minimized };
  };

  return {
    attached: () => targetId != null && !ended,
    isMinimized: () => minimized,
    async raise() {
      const id = targetId;
      if (id == null || ended) {
        throw new Error('browser_window_unknown');
      }
      const window = await windowOf(id);
      if (window.minimized) {
        await pipe.call('Browser.setWindowBounds', {
          windowId: window.windowId,
          bounds: { windowState: 'normal' },
        });
        minimized = false;
      }
      await pipe.call('Target.activateTarget', { targetId: id });
      return { wasMinimized: window.minimized };
    },
    onClosed(listener) {
      closedListener = listener;
    },
    dispose() {
      for (const stop of stops) {
        stop();
      }
      closedListener = null;
      pipe.close();
    },
  };
}
