// A page that draws the surfaces on their own, fed from fixed data, for the browser tests. The
// address picks the screen and the theme (`?screen=library&theme=dark`); the bridge is whatever
// the test placed on the window before this script ran.
import type { IndexStatus } from '../../app/app-state';
import { StrictMode, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  classifyPaletteText,
  PALETTE_CONTEXT_LABEL,
  paletteActions,
} from '../command-palette-actions';
import { understandingLines } from '../../onboarding/understanding-lines';
import { AskSurface } from '../../ask/ask-surface';
import { SearchView } from '../../search/search-view';
import { FOOTER_NAVIGATION, PRIMARY_NAVIGATION } from '../../shared/vocabulary';
import { searchWorkspaceRecords } from '../../shared/workspace/workspace-search';
import { buildTaskRows } from '../../work/task-rows';
import { TasksView } from '../../work/tasks-view';
import { createAppContext } from '../../app/app-context';
import type { AppContext } from '../../app/app-context';
import { createRootHandlers } from '../../app/root-handlers';
import { createConnectedSourcesHandlers } from '../../connected-sources/connected-sources-handlers';
import { ConnectedSourcesScreen } from '../../connected-sources/connected-sources-screen';
import { createSettingsHandlers } from '../../settings/settings-handlers';
import { SettingsScreen } from '../../settings/settings-screen';
import type { SettingsTab } from '../../settings/settings-screen';
import { useSyncExternalStore } from 'react';
import type { AppState } from '../../app/app-state';
import { ActivityScreen } from '../../activity/activity-screen';
import { AgentScreen } from '../../agent/agent-screen';
import { HomeScreen } from '../../home/home-screen';
import { WorkScreen } from '../../work/work-screen';
import { screenState } from './screen-fixtures';
import { BoundLibrary } from '../../library/test-support/bound-library';
import { OnboardingFlow } from '../../onboarding/onboarding-flow';
import { buildOnboardingDiscoveries } from '../../onboarding/onboarding-model';
import { AppShell } from '../app-shell';
import { CommandPalette } from '../command-palette';
import { ConfirmDialog } from '../confirm-dialog';
import { FolderChooser } from '../folder-chooser';
import type { StatusTone } from '../shell-model';
import {
  ABSTENTION,
  ANSWER,
  CONNECTED_SOURCES,
  HOME,
  SEARCH_HITS,
  harnessWorkspace,
  LIBRARY_FOLDERS,
  LIBRARY_STATUS,
  RECOMMENDED,
  SETTINGS_SEED,
} from './surface-fixtures';
import '../../../styles.css';

/**
 * Draws one surface chosen by the switch in Harness, mostly inside a shared Shell, and turns its
 * callbacks into lines of text in a hidden element. Ask, search, tasks and onboarding keep their
 * inputs in local React state. Settings and integrations run real handlers over an app context of
 * their own, while home, work, agent and activity get a fixed state and handlers that report and
 * change nothing. The address is parsed once at load, so another screen, theme, variant, stage or
 * tab needs a new page load.
 */
const params = new URLSearchParams(window.location.search);
/**
 * A missing name gives onboarding here, and an unknown or empty one reaches the same surface
 * through the default branch in Harness.
 */
const screen = params.get('screen') ?? 'onboarding';
/**
 * The match is exact: `theme=Dark` or any other spelling draws the light theme.
 */
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Shared by the surfaces that need a workspace, so treat it as read-only; the empty Library
 * variant makes a copy instead of clearing its records.
 */
const workspace = harnessWorkspace();

/** Records what a surface reported, for the test to read. */
function report(what: string): void {
  // The element is looked up on every call because React creates it after this module has run. A
  // report made before the first commit is dropped without an error.
  const log = document.getElementById('harness-log');
  if (log) {
    // Text is appended, so the order of lines is the order of calls: pressing Ask and then Agent
    // in search leaves "ask" and "agent" on two lines. React leaves this text alone on redraw
    // because it renders the element without children.
    log.textContent = `${log.textContent ?? ''}${what}\n`;
  }
}

/**
 * Built once at load from the id and label alone, so the frame receives the same array on each
 * render.
 */
const PRIMARY = PRIMARY_NAVIGATION.map(({ id, label }) => ({ id, label }));
const SECONDARY = [{ id: FOOTER_NAVIGATION.id, label: FOOTER_NAVIGATION.label }];

/**
 * Frame shared by the surfaces that are not onboarding. It owns the command palette, so each of
 * them can open it without state of its own. A missing or empty status also turns showStatus off.
 */
function Shell(props: {
  readonly destination: string;
  readonly status?: string;
  readonly tone?: StatusTone;
  readonly children: ReactNode;
}) {
  // For `screen=palette` the palette starts open with text already typed, over the Library that
  // Harness draws for that name.
  const [palette, setPalette] = useState(screen === 'palette');
  const [query, setQuery] = useState(screen === 'palette' ? 'find budget' : '');
  // Derived from the text on each render and not stored, so the label, detail and actions given to
  // the palette always belong to the same query.
  const command = classifyPaletteText(query);
  return (
    <>
      <AppShell
        theme={theme}
        workspaceName={workspace.name}
        status={props.status ?? ''}
        statusTone={props.tone ?? 'neutral'}
        showStatus={Boolean(props.status)}
        activePrimaryDestination={props.destination}
        activeSecondaryDestination={null}
        primaryNavItems={PRIMARY}
        secondaryNavItems={SECONDARY}
        liveStatusLabel="Updating Library…"
        activitySummary={{
          label: 'Updating',
          detail: '806 / 1,560 files',
          metrics: [
            { label: 'Processed', value: '806' },
            { label: 'Remaining', value: '754' },
            { label: 'Needs attention', value: '3' },
          ],
        }}
        onOpenCommandPalette={() => setPalette(true)}
        onNavigate={(destination) => report(`navigate ${destination}`)}
      >
        {props.children}
      </AppShell>
      <CommandPalette
        open={palette}
        query={query}
        contextLabel={PALETTE_CONTEXT_LABEL}
        primaryActionLabel={command.label}
        primaryActionDetail={command.detail}
        actions={paletteActions(command)}
        onQueryChange={setQuery}
        onClose={() => setPalette(false)}
        onAction={(id) => {
          // The choice is written down before the palette closes. The query is left as it was, so
          // opening the palette again shows the earlier text.
          report(`palette ${id}`);
          setPalette(false);
        }}
      />
    </>
  );
}

/**
 * Walks the flow by moving a stage name: welcome, trust, understanding, ready. Authorizing folders
 * is what leads from trust to understanding, and the closing choices replace the whole flow with a
 * label that a test can look for.
 */
function OnboardingHarness() {
  // Lets a test begin in the middle of the flow. The value is passed on unchecked.
  const [stage, setStage] = useState(params.get('stage') ?? 'welcome');
  // A later starting stage would normally follow an authorization, so it begins with one folder,
  // while welcome and trust begin with none. This counts for the first render alone; moving on
  // from trust does not add the folder by itself.
  const [folders, setFolders] = useState<string[]>(
    stage === 'welcome' || stage === 'trust' ? [] : [`${HOME}/Documents`],
  );
  // Null while the flow is running. Nothing sets it back to null, so leaving the flow is final
  // until the page is loaded again.
  const [done, setDone] = useState<string | null>(null);
  const authorize = (paths: string[]) => {
    // The Set drops repeats and keeps first-seen order: with Documents already held, adding
    // Documents and Desktop gives two folders, not three.
    setFolders((current) => [...new Set([...current, ...paths])]);
    setStage('understanding');
  };
  if (done) {
    return <p data-testid="onboarding-done">{done}</p>;
  }
  // Progress is tied to having a folder: with none the index status is null, otherwise a running
  // job stands fixed at 806 of 1284 files.
  const indexed = folders.length > 0;
  return (
    <div className={`onboarding-viewport ${theme === 'dark' ? 'theme-dark' : 'theme-light'}`}>
      <OnboardingFlow
        stage={stage}
        authorizedFolderCount={folders.length}
        authorizedFolderPaths={folders}
        recommendedFolders={RECOMMENDED}
        connectedSources={[]}
        understandingLines={understandingLines({
          indexStatus: indexed
            ? ({
                activeJob: { status: 'running', processed: 806, totalFiles: 1284 },
              } as IndexStatus)
            : null,
          folders: [],
        })}
        discoveries={buildOnboardingDiscoveries(workspace)}
        onStart={() => setStage('trust')}
        onExplore={() => setDone('Explored')}
        onUseMyFiles={() => authorize([`${HOME}/Documents`, `${HOME}/Desktop`])}
        onAuthorizeSuggestedFolder={(path) => authorize([path])}
        onChooseFolders={() => authorize([`${HOME}/Projects`])}
        onNotNow={() => setDone('Not now')}
        onOpenIntegrations={() => report('integrations')}
        onContinueFromSources={() => setStage('understanding')}
        onContinueFromUnderstanding={() => setStage('ready')}
        onAsk={() => setDone('Ask')}
        onHome={() => setDone('Home')}
      />
    </div>
  );
}

/**
 * The response is chosen by the flag and never depends on the question. Submitting only reports
 * the typed text, and picking a prompt fills the question without submitting it.
 */
function AskHarness(props: { readonly abstention: boolean }) {
  const response = props.abstention ? ABSTENTION : ANSWER;
  const [question, setQuestion] = useState('');
  return (
    <Shell
      destination="ask"
      status="Asked Ruvane using evidence from the current workspace."
      tone="success"
    >
      <AskSurface
        question={question}
        response={response}
        onQuestionChange={setQuestion}
        onSubmit={() => report(`submit ${question}`)}
        onPromptSelect={(prompt) => setQuestion(prompt)}
        onAction={(id) => report(`action ${id}`)}
        onOpenSource={(path) => report(`open ${path}`)}
        onShowInFolder={(path) => report(`show ${path}`)}
        onCopySourcePath={(path) => report(`copy ${path}`)}
        onReviewInLibrary={(item) => report(`review ${item.title}`)}
      />
    </Shell>
  );
}

/**
 * Must list the same handler sets that Bound spreads together; a set added there stays invisible
 * to the screens' types until it is added here.
 */
type BoundHandlers = ReturnType<typeof createRootHandlers> &
  ReturnType<typeof createSettingsHandlers> &
  ReturnType<typeof createConnectedSourcesHandlers>;

/** A screen over a context of its own, its state seeded from the fixtures. */
function Bound(props: {
  readonly seed: Partial<ReturnType<AppContext['state']>>;
  readonly draw: (state: ReturnType<AppContext['state']>, handlers: BoundHandlers) => ReactNode;
}) {
  // The initializer keeps one context and one set of handlers for the life of the component.
  // Building them in the render body would discard what the handlers had stored. A seed changed
  // later is ignored, and where two handler sets share a name the later spread wins.
  const [bound] = useState(() => {
    const context = createAppContext();
    // The workspace and the loading flag follow the spread, so they override whatever the seed
    // holds for them.
    context.set({ ...props.seed, workspace, loading: false });
    return {
      context,
      handlers: {
        ...createRootHandlers(context),
        ...createSettingsHandlers(context),
        ...createConnectedSourcesHandlers(context),
      },
    };
  });
  // Subscribing to the store redraws the screen when a handler writes to the context. The same
  // state feeds the confirmation dialog, so a question raised by a handler appears and can be
  // answered.
  const state = useSyncExternalStore(bound.context.store.subscribe, bound.context.store.get);
  return (
    <>
      {props.draw(state, bound.handlers)}
      <ConfirmDialog request={state.confirmation} onAnswer={bound.handlers.answerConfirmation} />
    </>
  );
}

/**
 * `variant=empty` switches every data input together: no records, folders, exclusions, query or
 * index status. Changing just one of them would describe a half-filled Library.
 */
function LibraryHarness() {
  const empty = params.get('variant') === 'empty';
  // Created once and left unseeded; the workspace and folders reach the Library as props instead.
  const [libraryContext] = useState(() => createAppContext());
  return (
    <Shell
      destination="library"
      status="3 files in OneDrive/Shared could not be read yet."
      tone="warning"
    >
      <BoundLibrary
        context={libraryContext}
        workspace={empty ? { ...workspace, sourceRecords: [] } : workspace}
        authorizedFolders={empty ? [] : LIBRARY_FOLDERS}
        authorizedExclusions={empty ? [] : [{ path: `${HOME}/Documents/Private` }]}
        contextQuery={empty ? undefined : 'budget'}
        contextReason={empty ? undefined : 'Reviewing evidence from Ask: Atlas budget review.docx'}
        contextToken={empty ? 0 : 1}
        indexStatus={empty ? null : LIBRARY_STATUS}
        onUseMyFiles={() => report('use my files')}
        onAddFiles={() => report('add folders')}
        onAddIndividualFiles={() => report('add files')}
        onAddDroppedPaths={(paths) => report(`dropped ${paths.join(',')}`)}
        onManageAccess={() => report('manage access')}
        onToggleAuthorizedFolderPaused={(path, paused) => report(`pause ${path} ${paused}`)}
        onRemoveAuthorizedFolder={(path) => {
          // The folder list is a fixture, so the folder stays listed after this press, and the
          // caller receives false.
          report(`remove ${path}`);
          return Promise.resolve(false);
        }}
        onConnectSource={() => report('connect')}
        onOpenLink={(address) => report(`link ${address}`)}
        onAddAuthorizedExclusion={() => report('add exclusion')}
        onRemoveAuthorizedExclusion={(path) => report(`restore ${path}`)}
        onOpenRecord={(record) => report(`open record ${record.name}`)}
        onOpenPath={(path) => report(`open ${path}`)}
        onShowInFolder={(path) => report(`show ${path}`)}
        onCopyPath={(path) => report(`copy ${path}`)}
        onAskAboutItem={(title) => report(`ask ${title}`)}
      />
    </Shell>
  );
}

/**
 * Shows two kinds of result side by side: the hits are fixed whatever is typed, while the matches
 * are searched again in the workspace on each render. Typing therefore changes the matches at
 * once, and pressing Search only reports the query.
 */
function SearchHarness() {
  const [query, setQuery] = useState('budget');
  const [filter, setFilter] = useState('all');
  const [deep, setDeep] = useState(false);
  return (
    <Shell destination="library">
      <SearchView
        query={query}
        filter={filter}
        deepSearch={deep}
        hits={SEARCH_HITS}
        matches={searchWorkspaceRecords(workspace, query)}
        workspace={workspace}
        onQueryChange={setQuery}
        onSearch={() => report(`search ${query}`)}
        onFilterChange={setFilter}
        onToggleDeepSearch={() => setDeep(!deep)}
        onUseInAgent={() => report('agent')}
        onAskRuvane={() => report('ask')}
        onOpenPath={(path) => report(`open ${path}`)}
        onShowInFolder={(path) => report(`show ${path}`)}
        onCopyPath={(path) => report(`copy ${path}`)}
        onOpenRecord={(record) => report(`open record ${record.name}`)}
        onShowRecordInFolder={(record) => report(`show record ${record.name}`)}
        onCopyRecordPath={(record) => report(`copy record ${record.name}`)}
      />
    </Shell>
  );
}

/**
 * The filter is live, but the rows come from the fixed workspace, so adding a task reports the
 * press and no row appears.
 */
function TasksHarness() {
  const [filter, setFilter] = useState('today');
  return (
    <Shell destination="work">
      <TasksView
        rows={buildTaskRows(workspace)}
        filter={filter}
        onFilterChange={setFilter}
        onAddTask={() => report('add task')}
      />
    </Shell>
  );
}

/** Handlers that write down what was pressed. */
const reportingHandlers = new Proxy(
  {},
  {
    // Any property read yields a function, so no list of handler names has to be kept. Pass this
    // object whole: spreading it copies nothing, because its target has no keys of its own.
    get:
      (_target, name) =>
      (...args: unknown[]) => {
        // Writes the name and the arguments as JSON, for example `openInWork
        // [{"id":"s1"},"tasks"]`. An undefined argument shows as null.
        report(`${String(name)} ${JSON.stringify(args)}`);
        // A resolved promise lets a screen that awaits its handler carry on.
        return Promise.resolve(undefined);
      },
  },
) as never;

/**
 * Pairs the destination marked in the frame with the drawing function, so agent is marked as home
 * and activity as work. The fixed hour of 9 keeps Home the same whatever the clock says.
 */
const STATE_SCREENS: Record<
  string,
  readonly [string, (props: { state: AppState; handlers: never }) => ReactNode]
> = {
  home: ['home', (props) => <HomeScreen {...props} hour={9} />],
  work: ['work', (props) => <WorkScreen {...props} />],
  agent: ['home', (props) => <AgentScreen {...props} />],
  activity: ['work', (props) => <ActivityScreen {...props} />],
};

/**
 * A name without an entry in the table draws nothing, so a new case in Harness that leads here
 * needs an entry as well.
 */
function StateHarness(props: { readonly name: string }) {
  const entry = STATE_SCREENS[props.name];
  if (!entry) {
    return null;
  }
  const [destination, draw] = entry;
  // The second argument is true unless the variant is empty. Presses never alter this state, since
  // the handlers only report.
  const state = screenState(workspace, params.get('variant') !== 'empty');
  return <Shell destination={destination}>{draw({ state, handlers: reportingHandlers })}</Shell>;
}

/**
 * The screen name is constant for the page, so each render takes the same branch and the state
 * inside the surface is kept.
 */
function Harness() {
  let body: ReactNode;
  switch (screen) {
    case 'ask':
      body = <AskHarness abstention={false} />;
      break;
    case 'abstention':
      body = <AskHarness abstention />;
      break;
    case 'library':
    // Shares the Library branch; Shell itself checks for this name and opens the palette on top.
    case 'palette':
      body = <LibraryHarness />;
      break;
    case 'search':
      body = <SearchHarness />;
      break;
    case 'tasks':
      body = <TasksHarness />;
      break;
    // The tab comes from the address with a cast and no check, and `access` is used when none is
    // given.
    case 'settings':
      body = (
        <Shell destination="home">
          <Bound
            seed={SETTINGS_SEED as never}
            draw={(state, handlers) => (
              <SettingsScreen
                state={state}
                handlers={handlers}
                initialTab={(params.get('tab') ?? 'access') as SettingsTab}
              />
            )}
          />
        </Shell>
      );
      break;
    case 'integrations':
      body = (
        <Shell destination="home">
          <Bound
            seed={{
              connectedSources: CONNECTED_SOURCES,
              ownerActions: ['Register an OAuth client id for Microsoft 365.'],
              credentialProtection: 'file_permissions',
              icloudAddress: 'ana@icloud.com',
            }}
            draw={(state, handlers) => <ConnectedSourcesScreen state={state} handlers={handlers} />}
          />
        </Shell>
      );
      break;
    case 'home':
    case 'work':
    case 'agent':
    case 'activity':
      body = <StateHarness name={screen} />;
      break;
    default:
      body = <OnboardingHarness />;
  }
  return (
    <>
      {body}
      <FolderChooser />
      <pre id="harness-log" hidden />
    </>
  );
}

const root = document.getElementById('root');
// Nothing is mounted on a page without a root element. In development StrictMode runs renders and
// state initializers twice, so these must be repeatable; reports come from callbacks and are not
// doubled by it.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Harness />
    </StrictMode>,
  );
}
