// Runs in the page before any of its own code: connects the bridge and places the `quellmar`
// object on the window. Built as a browser script (no modules).
//
// The page arrives with a one-time launch code in its address. It takes the code out of the
// address at once (so no history entry or stored address keeps a usable one), connects with it,
// and receives a session for this tab in exchange, kept for reloads.
import { createPageBridge } from './page-bridge.js';
import type { BridgeSocket } from './page-bridge.js';

const SESSION_KEY = 'ruvane-bridge-session';
const SESSION_EVENT = '__shell:session';
/** Where the page asks whether the application knows its session (the page server's). */
const SESSION_CHECK_PATH = '/bridge-session';

function takeLaunchCode(): string {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const code = fragment.get('code');
  if (!code) {
    return '';
  }
  fragment.delete('code');
  const rest = fragment.toString();
  try {
    window.history.replaceState(
      null,
      '',
      `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ''}`,
    );
  } catch {
    // The code still works for this load; it is spent once used.
  }
  return code;
}

function storedSession(): string {
  try {
    return window.sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return '';
  }
}

function keepSession(session: string): void {
  try {
    window.sessionStorage.setItem(SESSION_KEY, session);
  } catch {
    // Storage may be unavailable: the session still serves this load.
  }
}

function diagnostics(labels: unknown) {
  const root = document.getElementById('root');
  const text = document.body?.innerText ?? document.body?.textContent ?? '';
  const wanted = Array.isArray(labels) ? labels.map(String) : [];
  return {
    documentTitle: document.title,
    rootExists: root != null,
    rootChildren: root ? root.children.length : 0,
    visibleLabels: wanted.filter((label) => text.includes(label)),
  };
}

// A fresh launch code wins over a stored session: it belongs to the process that runs now.
const code = takeLaunchCode();
let session = code ? '' : storedSession();
/** A code is spent by its first use, whatever happens next: it is tried once. */
let codeState: 'none' | 'unused' | 'tried' | 'spent' = code ? 'unused' : 'none';
const origin = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}`;

// Without a session or an unused code the page can never connect: it says so at once (and how to
// reach it) instead of trying again and again.
const canConnect = (): boolean => session !== '' || codeState === 'unused' || codeState === 'tried';
// A session the application refuses (a reload after it restarted, or one never given) ended.
const shownState = (state: string): string =>
  state === 'refused' ? 'session-ended' : state === 'open' || canConnect() ? state : 'no-token';

/** True when the application is there and does not know this tab's session. */
async function sessionRefused(): Promise<boolean> {
  if (session === '') {
    return false;
  }
  const response = await fetch(SESSION_CHECK_PATH, {
    method: 'POST',
    body: session,
    cache: 'no-store',
    credentials: 'omit',
  });
  return response.status === 403;
}

function credential(): string {
  if (session) {
    return `session=${encodeURIComponent(session)}`;
  }
  if (codeState === 'unused') {
    codeState = 'tried';
    return `code=${encodeURIComponent(code)}`;
  }
  codeState = codeState === 'none' ? 'none' : 'spent';
  return '';
}

const bridge = createPageBridge({
  connect: () => {
    const given = credential();
    if (!given) {
      // Nothing left to connect with: the bridge stays closed rather than knocking again.
      queueMicrotask(() => bridge.close());
    }
    return new WebSocket(`${origin}/bridge?${given}`) as unknown as BridgeSocket;
  },
  reconnectAttempts: canConnect() ? undefined : 0,
  isRefused: sessionRefused,
  onState(state) {
    document.documentElement.dataset.bridge = shownState(state);
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: shownState(state) }));
  },
  onShellEvent(event, payload, reply) {
    if (event === SESSION_EVENT) {
      // The code was exchanged: this tab's session, kept for its reloads.
      const given = (payload ?? {}) as { session?: unknown };
      if (typeof given.session === 'string' && given.session !== '') {
        session = given.session;
        keepSession(session);
      }
    } else if (event === '__shell:diagnostics') {
      const { requestId, labels } = (payload ?? {}) as { requestId?: unknown; labels?: unknown };
      // Answered once the page has loaded and drawn, so that it describes the page, not its shell.
      const answer = () =>
        window.setTimeout(
          () => reply('__shell:diagnostics-result', [requestId, diagnostics(labels)]),
          0,
        );
      if (document.readyState === 'complete') {
        answer();
      } else {
        window.addEventListener('load', answer, { once: true });
      }
    } else if (event === '__shell:focus') {
      window.focus();
    }
  },
});
document.documentElement.dataset.bridge = shownState(bridge.state());

// The page's console and uncaught errors go to the main process's debug log.
const MESSAGE_LIMIT = 2000;
const describe = (value: unknown): string => {
  if (value instanceof Error) {
    return value.stack ?? value.message;
  }
  if (typeof value === 'string') {
    return value;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};
const report = (level: string, message: string, source: string, line: number) =>
  bridge.shellMessage('__shell:console', [level, message.slice(0, MESSAGE_LIMIT), source, line]);
for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...values: unknown[]) => {
    original(...values);
    try {
      report(level, values.map(describe).join(' '), window.location.pathname, 0);
    } catch {
      // Reporting never breaks the page's own logging.
    }
  };
}
window.addEventListener('error', (event) => {
  report('error', describe(event.error ?? event.message), event.filename, event.lineno);
});
window.addEventListener('unhandledrejection', (event) => {
  report('error', `unhandled rejection: ${describe(event.reason)}`, window.location.pathname, 0);
});

Object.defineProperty(window, 'quellmar', {
  value: bridge.api,
  writable: false,
  configurable: false,
  enumerable: true,
});
