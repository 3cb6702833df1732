// A plain frame for the app root's state: the first-run steps that give Ruvane access, the status
// line, the readiness of the workspace and the navigation. The full screens draw the same state
// and handlers when they are in place.
import { useEffect, useState } from 'react';
import type { BridgeConnectionState } from '../shared/bridge/bridge-client';
import { bridgeConnectionState, onBridgeConnectionState } from '../shared/bridge/bridge-client';
import { displayText } from '../shared/display/display-text';
import { formatCount } from '../shared/text-format';
import { countOf } from '../shared/values';
import {
  FOOTER_NAVIGATION,
  navigationItemForView,
  nextOnboardingStage,
  ONBOARDING_STAGES,
  PRIMARY_NAVIGATION,
} from '../shared/vocabulary';
import type { AppHandlers } from './app-handlers';
import type { AppState } from './app-state';
import { themeOf } from './appearance';
import { deriveShellStatus, shellStatusInputs } from './shell-status';

/**
 * A connection state without an entry here counts as needing no words: `ConnectionNotice` then
 * hides its paragraph. Adding an entry is enough to make another state visible.
 */
const CONNECTION_NOTICES: Partial<Record<BridgeConnectionState, string>> = {
  closed: 'Ruvane is not connected. Start Ruvane again to reconnect this window.',
  'no-token':
    'This page has no key to Ruvane: it was opened without one, or with an address another tab has used already. Start Ruvane again to open a new page.',
};

/** Says when the window has lost its application, or never had it. */
export function ConnectionNotice() {
  // The function itself is passed, not its result, so React calls it once for the first render and
  // the notice starts from the connection as it is then.
  const [connection, setConnection] = useState<BridgeConnectionState>(bridgeConnectionState);
  // The empty dependency list keeps one subscription for the life of the component; `stop` is
  // returned as the cleanup, so unmounting ends it.
  useEffect(() => {
    const stop = onBridgeConnectionState(setConnection);
    // The socket may have opened between the first render and this subscription.
    setConnection(bridgeConnectionState());
    return stop;
  }, []);
  const notice = CONNECTION_NOTICES[connection];
  // The paragraph is rendered in every state and only hidden when there is no notice, so
  // `data-state` always tells the connection.
  return (
    <p
      className="connection-notice"
      data-testid="connection-state"
      data-state={connection}
      hidden={!notice}
    >
      {notice ?? ''}
    </p>
  );
}

/**
 * Shown both during onboarding and in the frame. A 'danger' tone gets the `alert` role, which
 * screen readers announce at once; other tones use `status`, which waits its turn.
 */
function StatusLine(props: { readonly state: AppState }) {
  const { statusMessage, statusTone } = props.state;
  return (
    <p
      className={`status-message status-notice ${statusTone}`}
      role={statusTone === 'danger' ? 'alert' : 'status'}
      data-testid="status-message"
      data-tone={statusTone}
    >
      {statusMessage}
    </p>
  );
}

/**
 * The sentence is derived from the whole app state, while the counts come straight from the index
 * status. Without an index status the counts are left out rather than shown as zeros, which would
 * read as an empty workspace.
 */
function Readiness(props: { readonly state: AppState }) {
  const shell = deriveShellStatus(shellStatusInputs(props.state));
  const status = props.state.indexStatus;
  return (
    <section className="readiness" aria-label="Workspace readiness">
      <p data-testid="shell-status" data-state={shell.state}>
        {shell.detail}
      </p>
      {status ? (
        <p className="readiness-counts">
          {formatCount(countOf(status.contentIndexed))} indexed ·{' '}
          {formatCount(countOf(status.discovered))} found ·{' '}
          {formatCount(countOf(status.indexingRemaining))} remaining
        </p>
      ) : null}
    </section>
  );
}

function OnboardingSteps(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  // 'sources' has no screen of its own: it is left out of the step count here and drawn as
  // 'understanding' below. Both lines must agree, or the position would be looked up for a stage
  // that is not in the list.
  const steps = ONBOARDING_STAGES.filter((entry) => entry.stage !== 'sources');
  const shown = state.onboardingStage === 'sources' ? 'understanding' : state.onboardingStage;
  // `findIndex` answers -1 for a stage not in the list, and the lower bound turns that into the
  // first step. An index of 2 reads as "Step 3" in the heading.
  const position = Math.max(
    0,
    steps.findIndex((entry) => entry.stage === shown),
  );
  // Progress is awaited before the steps are hidden: should that call reject, the lines after it
  // don't run and the person stays in onboarding. `view` is where they land, 'ai' or 'dashboard'
  // depending on the button.
  const finish = async (view: string) => {
    await handlers.setOnboardingProgress('ready', 'completed');
    handlers.showOnboarding(false);
    handlers.setView(view);
    handlers.setStatus('Onboarding completed. Ruvane is ready.', 'success');
  };
  // Ends onboarding in the same order as `finish`, also as completed, but marks it as skipped.
  // Offered on the 'welcome' and 'trust' steps, so it can run before any folder was granted.
  const explore = async () => {
    await handlers.setOnboardingProgress('ready', 'completed', { skipped: true });
    handlers.showOnboarding(false);
    handlers.setView('dashboard');
    handlers.setStatus('You can continue setup anytime in Settings.', 'neutral');
  };
  // At most one section matches `shown`. On 'trust', a suggested folder passes its own path, while
  // "Choose specific folders" passes an empty list to the same handler. On 'understanding',
  // Continue stays disabled until there is at least one folder or one connected source, so the
  // only way past that step is to have something to read.
  return (
    <main className={`onboarding theme-${themeOf(state)}`} aria-label="First-run onboarding">
      <p className="eyebrow">Ruvane setup</p>
      <p aria-live="polite">
        Step {position + 1} of {steps.length}: {steps[position]?.label ?? ''}
      </p>
      <StatusLine state={state} />
      {shown === 'welcome' ? (
        <section>
          <h1>Your private intelligence workspace.</h1>
          <button
            type="button"
            className="button-primary"
            onClick={() => void handlers.moveOnboardingTo(nextOnboardingStage('welcome'))}
          >
            Begin setup
          </button>{' '}
          <button type="button" className="button-secondary" onClick={() => void explore()}>
            Explore without adding anything
          </button>
        </section>
      ) : null}
      {shown === 'trust' ? (
        <section>
          <h1>Choose what Ruvane can understand</h1>
          <button
            type="button"
            className="button-primary"
            onClick={() => void handlers.useMyFiles()}
          >
            Use my files
          </button>
          <ul className="folder-choices" aria-label="Common folder choices">
            {state.recommendedFolders.map((folder) => (
              <li key={folder.id}>
                <button
                  type="button"
                  className="button-secondary"
                  onClick={() => void handlers.authorizeSuggestedFolders([folder.folderPath])}
                >
                  {displayText(folder.label, 'Folder')}
                </button>
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="button-secondary"
            onClick={() => void handlers.authorizeSuggestedFolders([])}
          >
            Choose specific folders
          </button>{' '}
          <button type="button" className="button-secondary" onClick={() => void explore()}>
            Explore without adding anything
          </button>
        </section>
      ) : null}
      {shown === 'understanding' ? (
        <section>
          <h1>Understanding your workspace</h1>
          <Readiness state={state} />
          <button
            type="button"
            className="button-primary"
            disabled={state.folders.length === 0 && state.connectedSources.length === 0}
            onClick={() => void handlers.moveOnboardingTo(nextOnboardingStage('understanding'))}
          >
            Continue
          </button>
        </section>
      ) : null}
      {shown === 'ready' ? (
        <section>
          <h1>Ruvane is ready</h1>
          <button type="button" className="button-primary" onClick={() => void finish('ai')}>
            Open Ruvane
          </button>{' '}
          <button
            type="button"
            className="button-secondary"
            onClick={() => void finish('dashboard')}
          >
            Go to Home
          </button>
        </section>
      ) : null}
    </main>
  );
}

function Shell(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  // Buttons are compared by navigation item, not by view, so the view has to be mapped to its item
  // first.
  const active = navigationItemForView(state.view);
  // The footer item is appended to the primary ones and gets the same button. `aria-current` is
  // undefined for the others, which makes React omit the attribute. Clicks go through
  // `navigateFromShell` rather than `setView`, since that path also measures the navigation.
  return (
    <div className={`app-shell theme-${themeOf(state)}`}>
      <nav aria-label="Primary navigation">
        {[...PRIMARY_NAVIGATION, FOOTER_NAVIGATION].map((item) => (
          <button
            key={item.id}
            type="button"
            aria-current={item.id === active ? 'page' : undefined}
            onClick={() => handlers.navigateFromShell(item.id)}
          >
            {item.label}
          </button>
        ))}
      </nav>
      <main id="workspace-main">
        <p className="workspace-name">{displayText(state.workspace.name, 'Ruvane Workspace')}</p>
        <StatusLine state={state} />
        <Readiness state={state} />
      </main>
    </div>
  );
}

/** What the app root draws: the loading card, the first-run steps or the frame. */
export function MinimalShell(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state } = props;
  // The order of the branches matters: loading wins over `onboardingShown`, so neither the
  // first-run steps nor the frame is drawn from a state that is still being prepared.
  let body;
  if (state.loading) {
    body = (
      <main className="loading-card" aria-busy="true">
        <p role="status">Preparing your workspace…</p>
      </main>
    );
  } else if (state.onboardingShown) {
    body = <OnboardingSteps state={state} handlers={props.handlers} />;
  } else {
    body = <Shell state={state} handlers={props.handlers} />;
  }
  // The notice stands outside `body`, so it stays mounted with its subscription while the three
  // bodies replace each other, and a lost connection is reported even on the loading card.
  return (
    <div className="app-root">
      <ConnectionNotice />
      {body}
    </div>
  );
}
