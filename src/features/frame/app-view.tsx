// What the app root draws from its state: the loading card, the first-run flow, or the frame with
// the command palette around the current screen. Every value comes from the state and every
// choice goes to a handler; each screen draws itself from the state its folder reads.
import { useMemo } from 'react';
import { ActivityScreen } from '../activity/activity-screen';
import { AgentScreen } from '../agent/agent-screen';
import type { AppState, PageConnection } from '../app/app-state';
import { themeOf } from '../app/appearance';
import { deriveShellStatus, shellStatusInputs } from '../app/shell-status';
import { AskScreen } from '../ask/ask-screen';
import { ConnectedSourcesScreen } from '../connected-sources/connected-sources-screen';
import { HomeScreen } from '../home/home-screen';
import { LibraryScreen } from '../library/library-screen';
import { OnboardingScreen } from '../onboarding/onboarding-screen';
import { SearchScreen } from '../search/search-screen';
import { SettingsScreen } from '../settings/settings-screen';
import { displayText } from '../shared/display/display-text';
import { FOOTER_NAVIGATION, PRIMARY_NAVIGATION } from '../shared/vocabulary';
import { DEFAULT_WORKSPACE_NAME } from '../shared/workspace/workspace-document';
import { TasksScreen } from '../work/tasks-screen';
import { WorkScreen } from '../work/work-screen';
import { AppShell } from './app-shell';
import type { AppHandlers } from './app-handlers';
import { CommandPalette } from './command-palette';
import { ConfirmDialog } from './confirm-dialog';
import {
  classifyPaletteText,
  PALETTE_CONTEXT_LABEL,
  paletteActions,
} from './command-palette-actions';
import { LoadingShell } from './loading-shell';
import {
  activitySummary,
  liveStatusLabel,
  primaryDestination,
  screenLabel,
  secondaryDestination,
  shellNotice,
} from './shell-labels';

/**
 * A connection state with no entry here shows no notice, so adding a line is what turns a state
 * into a visible warning. The map is partial on purpose of that rule: a missing entry is read as
 * "nothing to say", not as an error.
 */
export const CONNECTION_NOTICES: Partial<Record<PageConnection, string>> = {
  closed: 'Ruvane has stopped. Close this window; starting Ruvane opens a new one.',
  'no-token':
    'This page has no key to Ruvane: it was opened without one, or with an address another tab has used already. Start Ruvane again to open a new page.',
  'session-ended': "This window's session ended. Close it and start Ruvane again.",
};

/** Says when the window has lost its application, or never had it. */
function ConnectionNotice(props: { readonly connection: PageConnection }) {
  // The paragraph stays in the page for every connection state; only its text, its role and its
  // hidden flag depend on this lookup. Without a notice it is hidden and has no alert role, yet
  // data-state still carries the raw connection value for anything that reads the page.
  const notice = CONNECTION_NOTICES[props.connection];
  return (
    <p
      className="connection-notice"
      role={notice ? 'alert' : undefined}
      data-testid="connection-state"
      data-state={props.connection}
      hidden={!notice}
    >
      {notice ?? ''}
    </p>
  );
}

/**
 * Built once when the module loads, so each render hands the frame the same arrays instead of
 * fresh copies. Only the id and label are taken over from the shared vocabulary.
 */
const NAV_ITEMS = PRIMARY_NAVIGATION.map(({ id, label }) => ({ id, label }));
const SECONDARY_ITEMS = [{ id: FOOTER_NAVIGATION.id, label: FOOTER_NAVIGATION.label }];

/** The screen of the current view; an id no screen answers draws nothing. */
export function CurrentView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  // Loading is tested before the view, so no screen is drawn from a workspace that has not loaded
  // yet, whichever view is already set.
  if (state.loading) {
    return <LoadingShell />;
  }
  switch (state.view) {
    case 'dashboard':
      return <HomeScreen state={state} handlers={handlers} />;
    case 'work':
      return <WorkScreen state={state} handlers={handlers} />;
    case 'agent':
      return <AgentScreen state={state} handlers={handlers} />;
    case 'activity':
      return <ActivityScreen state={state} handlers={handlers} />;
    case 'settings':
      return <SettingsScreen state={state} handlers={handlers} />;
    case 'ai':
      return <AskScreen state={state} handlers={handlers} />;
    // Two view ids lead to the same screen. The command palette sets 'files' when it opens the
    // library, so dropping either case would leave that id with an empty frame.
    case 'files':
    case 'library':
      return <LibraryScreen state={state} handlers={handlers} />;
    case 'search':
      return <SearchScreen state={state} handlers={handlers} />;
    case 'tasks':
      return <TasksScreen state={state} handlers={handlers} />;
    case 'integrations':
      return <ConnectedSourcesScreen state={state} handlers={handlers} />;
    // An unknown id leaves the frame and its navigation standing around an empty middle, so the
    // user can still go somewhere else.
    default:
      return null;
  }
}

/**
 * Draws the frame, the palette and the confirmation side by side. The two dialogs are siblings of
 * the frame rather than children of a screen, so changing the view does not unmount them.
 */
function Shell(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  // Worked out once and then split over four props, so the status text, its tone, its origin and
  // whether it shows come from the same decision.
  const notice = shellNotice(state);
  // The typed text is classified again only when it changes, not on each state update. The one
  // result feeds the main button's label and detail as well as the action list, so these agree.
  // With "tasks" typed, the button reads "Open Tasks" and the list leaves out its own Tasks entry.
  // Running the default action classifies the text again with the same function, which keeps the
  // label true to what happens.
  const command = useMemo(() => classifyPaletteText(state.paletteQuery), [state.paletteQuery]);
  return (
    <>
      <AppShell
        theme={themeOf(state)}
        workspaceName={displayText(state.workspace.name, DEFAULT_WORKSPACE_NAME)}
        status={notice.status}
        statusTone={notice.tone}
        showStatus={notice.show}
        statusOrigin={notice.origin}
        statusSeq={state.statusSeq}
        screenLabel={screenLabel(state.view)}
        activePrimaryDestination={primaryDestination(state.view)}
        activeSecondaryDestination={secondaryDestination(state.view)}
        primaryNavItems={NAV_ITEMS}
        secondaryNavItems={SECONDARY_ITEMS}
        liveStatusLabel={liveStatusLabel(state)}
        activitySummary={activitySummary(state)}
        onOpenCommandPalette={handlers.openCommandPalette}
        onNavigate={handlers.navigateFromShell}
      >
        <CurrentView state={state} handlers={handlers} />
      </AppShell>
      <CommandPalette
        open={state.paletteOpen}
        query={state.paletteQuery}
        contextLabel={PALETTE_CONTEXT_LABEL}
        primaryActionLabel={command.label}
        primaryActionDetail={command.detail}
        actions={paletteActions(command)}
        onQueryChange={handlers.setPaletteQuery}
        onClose={handlers.closeCommandPalette}
        onAction={(id) => void handlers.runPaletteAction(id)}
      />
      <ConfirmDialog request={state.confirmation} onAnswer={handlers.answerConfirmation} />
    </>
  );
}

/** The page: the first-run flow once the workspace has loaded, else the frame (with its loading card while it loads). */
export function AppView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  // The connection notice stands above both branches, so it can appear during the first-run flow
  // as well as in the frame. While loading is true the frame wins even if onboardingShown is set:
  // CurrentView then draws the loading card, and the first-run flow replaces the whole frame once
  // loading ends.
  const { state, handlers } = props;
  // Used here only for the data-shell-state attribute on the root element; which branch is drawn
  // depends on onboardingShown and loading alone.
  const shell = deriveShellStatus(shellStatusInputs(state));
  return (
    <div className="app-root" data-shell-state={shell.state}>
      <ConnectionNotice connection={state.connection} />
      {state.onboardingShown && !state.loading ? (
        <OnboardingScreen state={state} handlers={handlers} />
      ) : (
        <Shell state={state} handlers={handlers} />
      )}
    </div>
  );
}
