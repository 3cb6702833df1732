// The application's lifecycle around its window: another instance brings the window to the
// front, the ready handler counts the launch and creates the window, the last window closing
// stops the background queue and quits (except on macOS), activation without a window creates
// one again.
import type { AppShell } from '../platform/shell.js';
import { sweepOrphanedStateTemps } from '../state/temp-sweep.js';
import { errorMessage } from '../shared/values.js';
import type { StartupTraceService } from '../trace/startup-trace.js';
import type { MainWindow } from './main-window.js';

export type AppLifecycleOptions = {
  readonly app: AppShell;
  readonly window: Pick<MainWindow, 'createWindow'>;
  readonly trace: StartupTraceService;
  readonly profileDir: string;
  /** Counts this launch (start-up recovery); called before the window is created. */
  readonly noteLaunchAttempt: () => void;
  /** Stops the background queue when the last window closes. */
  readonly stopBackground: () => void;
  readonly writeStdout: (line: string) => void;
};

/** Wires the lifecycle events; answers the ready handler's promise. */
export function wireAppLifecycle(options: AppLifecycleOptions): Promise<void> {
  const { app, window, trace, profileDir } = options;
  const { startupTrace, writeDebugLog } = trace;

  app.on('second-instance', (otherArgv) => {
    const count = Array.isArray(otherArgv) ? otherArgv.length : 0;
    startupTrace('second-instance-received', `argc=${count}`);
    const [shown] = app.getAllWindows();
    if (shown) {
      if (shown.isMinimized()) {
        shown.restore();
      }
      shown.focus();
    }
  });

  // The ready handler runs after the whole start-up, so every module exists before it.
  const ready = app.whenReady().then(() => {
    startupTrace('app-ready');
    trace.setDiagnosticsWindowEnd();
    sweepOrphanedStateTemps(profileDir, startupTrace);
    trace.startHeartbeat();
    try {
      options.noteLaunchAttempt();
    } catch (error) {
      writeDebugLog(`note-launch-attempt-error ${errorMessage(error)}`);
    }
    window.createWindow();
    startupTrace('browser-window-created');
  });

  app.on('window-all-closed', () => {
    try {
      options.stopBackground();
    } catch {
      // Quitting goes on.
    }
    if (app.platform !== 'darwin') {
      if (app.headless) {
        // Nothing else tells the person who started it why the process ended.
        options.writeStdout('Ruvane: the last page was closed, so Ruvane has quit.');
      }
      app.quit();
    }
  });
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) {
      window.createWindow();
    }
  });
  return ready;
}
