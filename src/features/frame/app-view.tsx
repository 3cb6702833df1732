// What the app root draws from its state: the loading card, the first-run flow, or the frame with
// the command palette around the current view. Every value comes from the state and every choice
// goes to a handler; nothing here decides anything.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppShell } from './app-shell';
import { CommandPalette } from './command-palette';
import { ActivityView } from '../activity/activity-view';
import { AgentView } from '../agent/agent-view';
import { AskSurface } from '../ask/ask-surface';
import { ConnectedSourcesView } from '../connected-sources/connected-sources-view';
import { HomeView } from '../home/home-view';
import { LibrarySurface } from '../library/library-surface';
import type { LibraryIndexStatus } from '../library/library-view';
import { OnboardingFlow } from '../onboarding/onboarding-flow';
import { buildOnboardingDiscoveries, emailCalendarReadiness } from '../onboarding/onboarding-model';
import type { OnboardingSource } from '../onboarding/onboarding-model';
import type { BridgeConnectionState } from '../shared/bridge/bridge-client';
import { bridgeConnectionState, onBridgeConnectionState } from '../shared/bridge/bridge-client';
import { displayText } from '../shared/display/display-text';
import { baseName } from '../shared/paths';
import type { DeepSearchHit } from '../shared/search-hits';
import { SearchView } from '../search/search-view';
import { SettingsView } from '../settings/settings-view';
import { buildTaskRows } from '../work/task-rows';
import { TasksView } from '../work/tasks-view';
import { WorkView } from '../work/work-view';
import { LoadingShell } from './loading-shell';
import { FOOTER_NAVIGATION, PRIMARY_NAVIGATION } from '../shared/vocabulary';
import { DEFAULT_WORKSPACE_NAME } from '../shared/workspace/workspace-document';
import type { AppHandlers } from './app-handlers';
import type { AppState } from '../app/app-state';
import { themeOf } from '../app/appearance';
import {
  classifyPaletteText,
  PALETTE_CONTEXT_LABEL,
  paletteActions,
} from './command-palette-actions';
import { deriveShellStatus, shellStatusInputs } from '../app/shell-status';
import {
  activitySummary,
  liveStatusLabel,
  primaryDestination,
  secondaryDestination,
  shellNotice,
  understandingLines,
  workSetupMessage,
} from './shell-labels';

const CONNECTION_NOTICES: Partial<Record<BridgeConnectionState, string>> = {
  closed: 'Ruvane is not connected. Start Ruvane again to reconnect this window.',
  'no-token':
    'This page has no key to Ruvane: it was opened without one, or with an address another tab has used already. Start Ruvane again to open a new page.',
};

/** Says when the window has lost its application, or never had it. */
function ConnectionNotice() {
  const [connection, setConnection] = useState<BridgeConnectionState>(bridgeConnectionState);
  useEffect(() => {
    const stop = onBridgeConnectionState(setConnection);
    // The socket may have opened between the first render and this subscription.
    setConnection(bridgeConnectionState());
    return stop;
  }, []);
  const notice = CONNECTION_NOTICES[connection];
  return (
    <p
      className="connection-notice"
      role={notice ? 'alert' : undefined}
      data-testid="connection-state"
      data-state={connection}
      hidden={!notice}
    >
      {notice ?? ''}
    </p>
  );
}

const NAV_ITEMS = PRIMARY_NAVIGATION.map(({ id, label }) => ({ id, label }));
const SECONDARY_ITEMS = [{ id: FOOTER_NAVIGATION.id, label: FOOTER_NAVIGATION.label }];

function AskView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  const register = useCallback(
    (element: HTMLTextAreaElement | null) => handlers.registerFocusTarget('ask', element),
    [handlers],
  );
  return (
    <AskSurface
      question={state.askQuestion}
      response={state.askResponse}
      inputRef={register}
      isSubmitting={state.askInFlight}
      onQuestionChange={handlers.setAskQuestion}
      onSubmit={() => void handlers.submitAskQuestion()}
      onPromptSelect={handlers.selectAskPrompt}
      onAction={(id) => void handlers.handleAskAction(id)}
      onOpenSource={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopySourcePath={(path, title) =>
        void handlers.runFileActionOnPath('copy-path', path, title)
      }
      onReviewInLibrary={(card) => {
        const title = card.title.trim();
        const path = (card.sourcePath ?? '').replace(/[\\/]+$/, '');
        const query = title || baseName(path) || 'related evidence';
        handlers.openLibraryContextually(query, `Reviewing evidence from Ask: ${title || query}`);
      }}
    />
  );
}

function SearchScreen(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  const register = useCallback(
    (element: HTMLInputElement | null) => handlers.registerFocusTarget('search', element),
    [handlers],
  );
  return (
    <SearchView
      query={state.searchQuery}
      filter={state.searchFilter}
      deepSearch={state.deepSearch}
      hits={state.searchHits as readonly DeepSearchHit[]}
      matches={state.searchMatches}
      workspace={state.workspace}
      inputRef={register}
      onQueryChange={handlers.setSearchQuery}
      onSearch={() => void handlers.runSearch(state.searchQuery)}
      onFilterChange={handlers.setSearchFilter}
      onToggleDeepSearch={handlers.toggleDeepSearch}
      onUseInAgent={handlers.useSearchInAgent}
      onAskRuvane={() => handlers.setView('ai')}
      onOpenPath={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopyPath={(path, title) => void handlers.runFileActionOnPath('copy-path', path, title)}
      onOpenRecord={(record) => void handlers.runFileAction('open', record)}
      onShowRecordInFolder={(record) => void handlers.runFileAction('show-in-folder', record)}
      onCopyRecordPath={(record) => void handlers.runFileAction('copy-path', record)}
    />
  );
}

function LibraryView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  return (
    <LibrarySurface
      workspace={state.workspace}
      authorizedFolders={state.folders}
      authorizedExclusions={state.exclusions}
      contextQuery={state.libraryRequest?.query}
      contextReason={state.libraryRequest?.reason}
      contextToken={state.libraryRequest?.token ?? 0}
      indexStatus={state.indexStatus as LibraryIndexStatus}
      library={state.library}
      onQueryChange={handlers.setLibraryQuery}
      onSearch={handlers.runLibrarySearch}
      onSelectEntry={handlers.selectLibraryEntry}
      onIntelligenceRequest={handlers.loadLibraryIntelligence}
      onUseMyFiles={() => void handlers.useMyFiles()}
      onAddFiles={() => void handlers.addFolder()}
      onAddIndividualFiles={() => void handlers.addFiles()}
      onAddDroppedPaths={(paths) => void handlers.addDroppedPaths(paths)}
      onManageAccess={() => handlers.setView('settings')}
      onToggleAuthorizedFolderPaused={(path, paused) => void handlers.setFolderPaused(path, paused)}
      onRemoveAuthorizedFolder={(path) => void handlers.revokeFolder(path)}
      onAddAuthorizedExclusion={() => void handlers.addExclusion()}
      onRemoveAuthorizedExclusion={(path) => void handlers.removeExclusion(path)}
      onOpenRecord={(record) => void handlers.runFileAction('open', record)}
      onOpenPath={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopyPath={(path, title) => void handlers.runFileActionOnPath('copy-path', path, title)}
      onAskAboutItem={(title) => {
        handlers.setAskQuestion(`What does Ruvane know about ${title}?`);
        handlers.setView('ai');
        handlers.focus('ask');
      }}
    />
  );
}

/** The screen of the current view; an id no screen answers draws nothing. */
export function CurrentView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  if (state.loading) {
    return <LoadingShell />;
  }
  const readiness = deriveShellStatus(shellStatusInputs(state));
  switch (state.view) {
    case 'dashboard':
      return <HomeView readiness={readiness} />;
    case 'work':
      return <WorkView readiness={readiness} note={workSetupMessage(state)} />;
    case 'agent':
      return <AgentView readiness={readiness} />;
    case 'activity':
      return <ActivityView readiness={readiness} />;
    case 'settings':
      return <SettingsView readiness={readiness} />;
    case 'ai':
      return <AskView state={state} handlers={handlers} />;
    case 'files':
    case 'library':
      return <LibraryView state={state} handlers={handlers} />;
    case 'search':
      return <SearchScreen state={state} handlers={handlers} />;
    case 'tasks':
      return (
        <TasksView
          rows={buildTaskRows(state.workspace)}
          filter={state.tasksFilter}
          onFilterChange={handlers.setTasksFilter}
          onAddTask={() => void handlers.addTaskFromDraft()}
        />
      );
    case 'integrations':
      return (
        <ConnectedSourcesView sources={state.connectedSources} ownerActions={state.ownerActions} />
      );
    default:
      return null;
  }
}

function Shell(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  const notice = shellNotice(state);
  const command = useMemo(() => classifyPaletteText(state.paletteQuery), [state.paletteQuery]);
  return (
    <>
      <AppShell
        theme={themeOf(state)}
        workspaceName={displayText(state.workspace.name, DEFAULT_WORKSPACE_NAME)}
        status={notice.status}
        statusTone={notice.tone}
        showStatus={notice.show}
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
    </>
  );
}

function Onboarding(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  const sources = state.connectedSources as readonly OnboardingSource[];
  return (
    <div className={`onboarding-viewport theme-${themeOf(state)}`}>
      <OnboardingFlow
        stage={state.onboardingStage}
        authorizedFolderCount={state.folders.length}
        authorizedFolderPaths={state.folders
          .filter((folder) => folder.authorized)
          .map((folder) => folder.path)}
        recommendedFolders={state.recommendedFolders}
        connectedSources={sources}
        understandingLines={understandingLines(state)}
        discoveries={buildOnboardingDiscoveries(state.workspace)}
        emailCalendarReadiness={emailCalendarReadiness(sources)}
        onStart={() => void handlers.startOnboarding()}
        onExplore={() => void handlers.exploreWithoutAdding()}
        onUseMyFiles={() => void handlers.useMyFilesInOnboarding()}
        onAuthorizeSuggestedFolder={(path) => void handlers.authorizeOnboardingFolder(path)}
        onChooseFolders={() => void handlers.chooseOnboardingFolders()}
        onNotNow={() => void handlers.exploreWithoutAdding()}
        onOpenIntegrations={() => handlers.setView('integrations')}
        onContinueFromSources={() => void handlers.continueOnboarding()}
        onContinueFromUnderstanding={() => void handlers.continueFromUnderstanding()}
        onAsk={() => void handlers.finishOnboarding('ai')}
        onHome={() => void handlers.finishOnboarding('dashboard')}
      />
      {/* The flow draws no status line: outcomes are still announced. */}
      <p className="visually-hidden" role="status" data-testid="status-message">
        {state.statusMessage}
      </p>
    </div>
  );
}

/** The page: the first-run flow once the workspace has loaded, else the frame (with its loading card while it loads). */
export function AppView(props: { readonly state: AppState; readonly handlers: AppHandlers }) {
  const { state, handlers } = props;
  const shell = deriveShellStatus(shellStatusInputs(state));
  return (
    <div className="app-root" data-shell-state={shell.state}>
      <ConnectionNotice />
      {state.onboardingShown && !state.loading ? (
        <Onboarding state={state} handlers={handlers} />
      ) : (
        <Shell state={state} handlers={handlers} />
      )}
    </div>
  );
}
