// The Connected Sources view: the provider accounts Ruvane may import from, each row with the
// controls its state allows, how their sign-in tokens are kept, and what the owner must still set up.
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { EmptyCard, SectionHeading } from '../shared/display/atoms';
import { displayContent } from '../shared/display/display-text';
import { isRecord } from '../shared/values';
import { ConnectedSourceRow, sourceRowKey } from './connected-source-row';
import type { ConnectedSourcesHandlers } from './connected-sources-handlers';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './connected-sources.css';

/**
 * Draws from the state and handlers it is given and calls no hooks of its own. A click or
 * keystroke goes out through a handler, and its effect is seen when the caller passes a new state.
 */
export function ConnectedSourcesScreen(props: {
  readonly state: AppState;
  readonly handlers: ConnectedSourcesHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // Entries that are not records are dropped before anything reads a field from them. The empty
  // card is chosen by the count left here, so a list holding nothing but unusable entries shows
  // the card, not an empty list.
  const sources = state.connectedSources.filter(isRecord);
  // Keeps the non-empty strings: ['Register the app', '', null] leaves one entry, while ['', null]
  // leaves none and the whole panel is omitted. The text doubles as the React key below, so
  // entries are expected to be distinct.
  const actions = state.ownerActions.filter(
    (action): action is string => typeof action === 'string' && action !== '',
  );
  // The iCloud fields live in the app state, not in a row, so they outlast a redraw of the list.
  // Each row gets this same object, and the row decides from its source whether to use it.
  const icloud = {
    address: state.icloudAddress,
    appPassword: state.icloudAppPassword,
    syncWindow: state.icloudSyncWindow,
    inputError: state.icloudInputError,
  };
  // The note on token storage appears for the exact value 'file_permissions'; other values show
  // nothing. The handlers marked with void return promises that are not awaited here, so they must
  // report their outcome through the state. The iCloud field setters are passed straight through.
  return (
    <section className="screen connected-sources-view" aria-label="Connected Sources">
      <SectionHeading title="Connected Sources" badge="Workspace" />
      <div className="panel">
        <h3>Optional integrations are disabled by default</h3>
        <p className="muted">
          Connect only when you intentionally want Ruvane to import provider data. Imported content
          is treated as untrusted context and never gains execution authority without the normal
          approval pipeline.
        </p>
      </div>
      {state.credentialProtection === 'file_permissions' ? (
        <p className="panel source-protection" role="note">
          This computer has no system credential store that Ruvane can use, so sign-in tokens are
          kept encrypted under a key file that only your user account can read. Anyone who can sign
          in as you on this computer could read them.
        </p>
      ) : null}
      {sources.length === 0 ? (
        <EmptyCard
          title="No connected sources yet"
          body="Connect accounts from this screen or during onboarding."
          action="Connect your workspace"
        />
      ) : (
        <ul className="result-list" aria-label="Sources">
          {sources.map((source, index) => (
            <ConnectedSourceRow
              key={sourceRowKey(source, index)}
              source={source}
              icloud={icloud}
              onConnect={(id) => void handlers.connectSource(id)}
              onSync={(id) => void handlers.syncSource(id)}
              onSetPaused={(id, paused) => void handlers.setSourcePaused(id, paused)}
              onReconnect={(id) => void handlers.reauthorizeSource(id)}
              onPermissions={(id) => void handlers.viewSourcePermissions(id)}
              onDisconnect={(id, remove) => void handlers.disconnectSource(id, remove)}
              onIcloudAddress={handlers.setIcloudAddress}
              onIcloudPassword={handlers.setIcloudAppPassword}
              onIcloudWindow={handlers.setIcloudSyncWindow}
              onOpenLink={(address) => void handlers.openExternalLink(address)}
            />
          ))}
        </ul>
      )}
      {actions.length > 0 ? (
        <div className="panel">
          <h3>Owner actions required before release</h3>
          <ul>
            {actions.map((action) => (
              <li key={action}>{displayContent(action, 'Owner action')}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
