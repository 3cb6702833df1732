// Starts the page: the offline cache, the start-up trace and its heartbeat, then the application
// inside the start-up error screen. Uncaught errors and rejections already reach the debug log
// through the bridge bootstrap, which runs before this script.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './features/frame/app-root';
import { FolderChooser } from './features/frame/folder-chooser';
import { startupTrace } from './features/shared/bridge/bridge-client';
import { startHeartbeat } from './features/shared/bootstrap/heartbeat';
import { registerOfflineCache } from './features/shared/bootstrap/register-offline-cache';
import { StartupErrorScreen } from './features/shared/bootstrap/startup-error-screen';
import './styles.css';

function trace(phase: string, detail?: string): void {
  startupTrace(phase, detail).catch(() => {
    // Tracing never stops the page.
  });
}

registerOfflineCache();
const root = document.getElementById('root');
trace('renderer-bootstrap-start');
startHeartbeat({ trace });
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartupErrorScreen>
        <AppRoot />
        {/* Shown over whatever the page draws when a picker has no native dialog to use. */}
        <FolderChooser />
      </StartupErrorScreen>
    </StrictMode>,
  );
  trace('renderer-root-render-requested');
}
