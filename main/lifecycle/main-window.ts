// The main window: created by the ready handler (and again on activation), with its events
// traced and logged, and the page events sent to it while it is open.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EmitPageEvent } from '../../contracts/events.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import { errorMessage } from '../shared/values.js';
import type { StartupTraceService } from '../trace/startup-trace.js';
import { VISIBLE_PRODUCT_NAME } from '../shared/identity.js';

export const DEV_SERVER_URL = 'http://127.0.0.1:5174/';
/** Labels the page diagnostics look for, in this order. */
export const DIAGNOSTIC_LABELS = [
  'Home',
  'Files',
  'Search',
  'Tasks',
  'Notes',
  'Projects',
  'Recent',
  'AI Workspace',
  'Activity',
  'Settings',
] as const;
export const MAIN_WINDOW = {
  width: 1400,
  height: 1000,
  minWidth: 1100,
  minHeight: 760,
  title: VISIBLE_PRODUCT_NAME,
  show: false,
} as const;

export type MainWindowOptions = {
  readonly shell: Shell;
  readonly trace: StartupTraceService;
  readonly isDev: boolean;
  /** The built page's folder. */
  readonly distDir: string;
  /** The application folder, for the debug log. */
  readonly appRoot: string;
  /** Clock in epoch milliseconds. */
  readonly now: () => number;
  /** The page finished loading this long after the window was created. */
  readonly onLoaded?: (elapsedMs: number) => void;
};

export type MainWindow = {
  createWindow(): ShellWindow;
  getMainWindow(): ShellWindow | null;
  /** Sends an event to the page; never throws, and drops it when no window is open. */
  emitPageEvent: EmitPageEvent;
};

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { shell, trace, isDev, distDir, appRoot, now } = options;
  const { app } = shell;
  const { startupTrace, writeDebugLog } = trace;
  let mainWindow: ShellWindow | null = null;

  const emitPageEvent: EmitPageEvent = (event, payload) => {
    try {
      if (mainWindow && !mainWindow.isDestroyed()) {
        mainWindow.send(event, payload);
      }
    } catch {
      // The page may be gone between the check and the send.
    }
  };

  const createWindow = (): ShellWindow => {
    const startedAt = now();
    startupTrace('browser-window-create-start');
    const window = app.createWindow({ ...MAIN_WINDOW });
    mainWindow = window;
    // Navigation, new windows, the menu and developer tools belong to the browser that shows the
    // page; the page's CSP and the bridge token keep it to our own origin.
    window.on('ready-to-show', () => {
      startupTrace('browser-window-ready-to-show');
      window.show();
    });
    window.on('did-fail-load', (code, description, url, isMainFrame) => {
      startupTrace('renderer-did-fail-load', `${String(code)}:${String(description)}`);
      writeDebugLog(
        `did-fail-load code=${String(code)} description=${String(description)} url=${String(url)} mainFrame=${String(Boolean(isMainFrame))}`,
      );
    });
    window.on('render-process-gone', (details) => {
      const { reason, exitCode } = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
      writeDebugLog(`render-process-gone reason=${String(reason)} exitCode=${String(exitCode)}`);
    });
    window.on('console-message', (level, message, line, source) => {
      writeDebugLog(
        `console level=${String(level)} source=${String(source)}:${String(line)} message=${String(message)}`,
      );
    });
    window.on('did-finish-load', (url) => {
      startupTrace('renderer-did-finish-load');
      const elapsed = now() - startedAt;
      try {
        options.onLoaded?.(elapsed);
      } catch (error) {
        writeDebugLog(`performance-record-error ${errorMessage(error)}`);
      }
      writeDebugLog(`did-finish-load url=${String(url ?? window.getURL())}`);
      if (trace.rendererDebugEnabled) {
        window.collectPageDiagnostics(DIAGNOSTIC_LABELS).then(
          (result) => writeDebugLog(`renderer-diagnostics ${JSON.stringify(result)}`),
          (error: unknown) => writeDebugLog(`renderer-diagnostics-error ${errorMessage(error)}`),
        );
      }
    });
    window.on('dom-ready', () => startupTrace('renderer-dom-ready'));
    window.on('closed', () => {
      if (mainWindow === window) {
        mainWindow = null;
      }
    });

    if (isDev) {
      startupTrace('renderer-url-load-start');
      window.loadURL(DEV_SERVER_URL);
    } else {
      const indexPath = join(distDir, 'index.html');
      const exists = existsSync(indexPath);
      writeDebugLog(
        `isDev=${isDev} isPackaged=${app.isPackaged} appPath=${app.getAppPath()} resourcesPath=${appRoot}`,
      );
      writeDebugLog(`load-index=${indexPath} exists=${exists}`);
      startupTrace('renderer-file-load-start', `exists=${exists}`);
      window.loadFile(indexPath);
    }
    return window;
  };

  return { createWindow, getMainWindow: () => mainWindow, emitPageEvent };
}
