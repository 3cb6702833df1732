// The application's root screen. For now it shows the bridge connection and a few facts read
// through the page's wrappers; the screens take its place as they are built.
import { useEffect, useState } from 'react';
import type { BridgeConnectionState } from '../shared/bridge/bridge-client';
import {
  bridgeConnectionState,
  getUserDataPath,
  onBridgeConnectionState,
} from '../shared/bridge/bridge-client';
import { getBuildFingerprint, listAuthorizedFolders } from '../shared/bridge/bridge-wrappers';

/**
 * Keyed by the whole union, so a connection state added there fails type checking until it has a
 * label here.
 */
const STATE_LABELS: Record<BridgeConnectionState, string> = {
  connecting: 'Connecting…',
  open: 'Connected',
  closed: 'Disconnected',
  missing: 'No bridge',
  'no-token':
    'This page has no key to Ruvane: it was opened without one, or with an address another tab has used already. Start Ruvane again to open a new page.',
};

/**
 * Null means no value to show, either because the reads are still pending or because a reply held
 * none. The three reads share one `error`.
 */
type Facts = {
  readonly profile: string | null;
  readonly build: string | null;
  readonly folders: number | null;
  readonly error: string | null;
};

/**
 * Two independent effects feed the screen: one follows the connection for as long as the screen is
 * mounted, the other reads the facts once per mount. A reconnection changes the label but does not
 * read the facts again.
 */
export function AppRoot() {
  const [connection, setConnection] = useState<BridgeConnectionState>(bridgeConnectionState);
  const [facts, setFacts] = useState<Facts>({
    profile: null,
    build: null,
    folders: null,
    error: null,
  });

  useEffect(() => {
    const stop = onBridgeConnectionState(setConnection);
    // The socket may have opened between the first render and this subscription.
    setConnection(bridgeConnectionState());
    return stop;
  }, []);

  useEffect(() => {
    let active = true;
    // The reads run side by side and are stored together: if one rejects, the values of the other
    // two are dropped and `error` is set instead.
    Promise.all([getUserDataPath(), getBuildFingerprint(), listAuthorizedFolders()]).then(
      ([profile, identity, folders]) => {
        if (active) {
          setFacts({
            profile,
            build: identity?.buildId ?? identity?.computedBuildId ?? null,
            folders: Array.isArray(folders) ? folders.length : null,
            error: null,
          });
        }
      },
      (reason: unknown) => {
        if (active) {
          setFacts((current) => ({
            ...current,
            error: reason instanceof Error ? reason.message : String(reason),
          }));
        }
      },
    );
    // Unmounting cannot cancel the reads, so it clears the flag that both handlers check, and a
    // late reply sets no state.
    return () => {
      active = false;
    };
  }, []);

  // Stands in for each null fact. The markup tests with `??`, so a count of 0 folders shows as 0,
  // not as "…".
  const pending = facts.error ? `unavailable (${facts.error})` : '…';
  return (
    <main className="shell">
      <h1>Ruvane</h1>
      <p className="connection" data-state={connection} data-testid="connection-state">
        {STATE_LABELS[connection]}
      </p>
      <dl className="facts">
        <dt>Profile folder</dt>
        <dd>
          <code data-testid="profile-folder">{facts.profile ?? pending}</code>
        </dd>
        <dt>Build</dt>
        <dd>
          {/* An identifier support asks for, so shown as it is. */}
          <code data-testid="build-id">{facts.build ?? pending}</code>
        </dd>
        <dt>Authorized folders</dt>
        <dd data-testid="folder-count">{facts.folders ?? pending}</dd>
      </dl>
    </main>
  );
}
