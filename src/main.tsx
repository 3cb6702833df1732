import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeConnectionState } from './features/shared/bridge/bridge-client';
import {
  bridgeConnectionState,
  getUserDataPath,
  onBridgeConnectionState,
} from './features/shared/bridge/bridge-client';
import './styles.css';

const STATE_LABELS: Record<BridgeConnectionState, string> = {
  connecting: 'Connecting…',
  open: 'Connected',
  closed: 'Disconnected',
  missing: 'No bridge',
  'no-token':
    'This page was opened without its key. Open the address Ruvane printed when it started ("Ruvane page: …"), or start Ruvane again.',
};

export function App() {
  const [connection, setConnection] = useState<BridgeConnectionState>(bridgeConnectionState);
  const [profile, setProfile] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const stop = onBridgeConnectionState(setConnection);
    // The socket may have opened between the first render and this subscription.
    setConnection(bridgeConnectionState());
    return stop;
  }, []);

  useEffect(() => {
    let active = true;
    getUserDataPath().then(
      (path) => {
        if (active) {
          setProfile(path);
        }
      },
      (reason: unknown) => {
        if (active) {
          setError(reason instanceof Error ? reason.message : String(reason));
        }
      },
    );
    return () => {
      active = false;
    };
  }, []);

  return (
    <main className="shell">
      <h1>Ruvane</h1>
      <p className="connection" data-state={connection} data-testid="connection-state">
        {STATE_LABELS[connection]}
      </p>
      <p className="profile">
        Profile folder:{' '}
        <code data-testid="profile-folder">
          {profile ?? (error ? `unavailable (${error})` : '…')}
        </code>
      </p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
