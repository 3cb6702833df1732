// Runs in the page before any of its own code: connects the bridge with the launch token from the
// address and places the `quellmar` object on the window. Built as a browser script (no modules).
import { createPageBridge } from './page-bridge.js';
import type { BridgeSocket } from './page-bridge.js';

const TOKEN_KEY = 'ruvane-bridge-token';

function readToken(): string {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get('token');
  if (fromAddress) {
    try {
      // Kept for reloads of this tab, then taken out of the visible address.
      window.sessionStorage.setItem(TOKEN_KEY, fromAddress);
      fragment.delete('token');
      const rest = fragment.toString();
      window.history.replaceState(
        null,
        '',
        `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ''}`,
      );
    } catch {
      // Storage may be unavailable; the token still works for this load.
    }
    return fromAddress;
  }
  try {
    return window.sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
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

const token = readToken();
const address = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge?token=${encodeURIComponent(token)}`;

// Without its token the page can never connect: it says so at once (and how to reach it) instead
// of trying again and again.
const shownState = (state: string): string => (token ? state : 'no-token');

const bridge = createPageBridge({
  connect: () => new WebSocket(address) as unknown as BridgeSocket,
  reconnectAttempts: token ? undefined : 0,
  onState(state) {
    document.documentElement.dataset.bridge = shownState(state);
    window.dispatchEvent(new CustomEvent('ruvane-bridge-state', { detail: shownState(state) }));
  },
  onShellEvent(event, payload, reply) {
    if (event === '__shell:diagnostics') {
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
