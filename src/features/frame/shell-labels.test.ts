// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ASK_NO_EVIDENCE_NOTE, INITIAL_STATUS_LINE } from '../shared/vocabulary';
import { understandingLines } from '../onboarding/understanding-lines';
import { workSetupMessage } from '../work/work-setup';
import type { AppState } from '../app/app-state';
import { classifyPaletteText, paletteActions, runPaletteAction } from './command-palette-actions';
import {
  chooseOnboardingFolders,
  continueFromUnderstanding,
  exploreWithoutAdding,
  finishOnboarding,
  startOnboarding,
} from '../onboarding/onboarding-actions';
import {
  activitySummary,
  liveStatusLabel,
  primaryDestination,
  secondaryDestination,
  shellNotice,
} from './shell-labels';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from '../app/test-support/fake-bridge';

/**
 * Checks the wording and the decisions behind the frame, the command palette and the first-run
 * flow. The label helpers are called directly with a state, made here by laying a few fields over
 * that of a fresh test root, and mostly run from tables of input and expected text. The palette
 * and onboarding actions run on a test root with a fake bridge installed, and the tests read the
 * root's state afterwards. Within those flow tests the state carries over from step to step, so
 * the order of the steps matters.
 */
const state = (fields: Partial<AppState> = {}): AppState => ({
  ...createTestRoot().context.state(),
  ...fields,
});

describe('what the frame is told', () => {
  // The two functions say "no entry" differently: the primary one gives an empty string, the
  // secondary one null.
  it.each([
    ['ai', 'ask', null],
    ['files', 'library', null],
    ['library', 'library', null],
    ['work', 'work', null],
    // A screen without an entry of its own marks none.
    ['search', '', null],
    ['tasks', '', null],
    ['activity', '', null],
    ['integrations', '', null],
    ['settings', '', 'settings'],
    ['dashboard', 'home', null],
    ['agent', '', null],
  ])('the view %s marks the entry %j', (view, primary, secondary) => {
    // Checking both at once also shows that no view in the table marks an entry in both places.
    expect([primaryDestination(view), secondaryDestination(view)]).toEqual([primary, secondary]);
  });

  // Each row gives a message, its tone and the view, then the expected status, tone and whether it
  // shows. The first and third rows end in the same neutral line, yet it shows only where it
  // replaces Ask's note.
  it.each([
    [
      'Ask’s no-match outside Ask gives the ready line',
      ASK_NO_EVIDENCE_NOTE,
      'warning',
      'dashboard',
      [INITIAL_STATUS_LINE, 'neutral', true],
    ],
    [
      'and inside Ask it stays',
      ASK_NO_EVIDENCE_NOTE,
      'warning',
      'ai',
      [ASK_NO_EVIDENCE_NOTE, 'warning', true],
    ],
    [
      'the ready line in neutral is not shown',
      INITIAL_STATUS_LINE,
      'neutral',
      'dashboard',
      [INITIAL_STATUS_LINE, 'neutral', false],
    ],
    ['any other line is', 'Saved.', 'neutral', 'dashboard', ['Saved.', 'neutral', true]],
  ] as const)('%s', (_name, message, tone, view, expected) => {
    const notice = shellNotice({ statusMessage: message, statusTone: tone, view });
    expect([notice.status, notice.tone, notice.show]).toEqual(expected);
  });

  // A job counts as running whether it comes from the job list or from the index status. Without a
  // job the support readiness decides, and an unread one gives "Checking".
  it.each([
    [
      'a running job',
      { jobs: [{ id: 'j', status: 'running' }], activeJobId: 'j' },
      'Updating Library…',
    ],
    [
      'a job discovering files',
      { indexStatus: indexStatus({}, { id: 'j', status: 'discovering' }) },
      'Updating Library…',
    ],
    ['before support readiness is read', {}, 'Checking'],
    [
      'readiness needs attention',
      {
        supportReadiness: { generatedAt: 'g', status: 'needs_attention', totals: {}, product: {} },
      },
      'Review needed',
    ],
    [
      'readiness ready',
      { supportReadiness: { generatedAt: 'g', status: 'ready', totals: {}, product: {} } },
      'Ready',
    ],
  ] as const)('the live label with %s', (_name, fields, label) => {
    // The cast is needed because the rows hold only the fields that matter to the label, not
    // complete objects.
    expect(liveStatusLabel(state(fields as Partial<AppState>))).toBe(label);
  });

  it('the activity summary: access first, then work in progress, then failures, else ready', () => {
    // The plain test state has no access yet, and that outranks everything else in the summary.
    expect(activitySummary(state(), 'en-US')).toMatchObject({
      label: 'Add access',
      detail: 'Choose sources once to begin.',
    });
    // One folder is enough to get past the access step, so the later cases can be reached.
    const withFolder = { folders: [folder('/a')] };
    // More files are processed (1,200) than the total claims (1,000). The total is raised to the
    // processed count, which gives 1,200 / 1,200 and 0 remaining instead of -200.
    const working = activitySummary(
      state({
        ...withFolder,
        indexStatus: indexStatus(
          {},
          { id: 'j', status: 'running', processed: 1200, totalFiles: 1000 },
        ),
      }),
      'en-US',
    );
    expect(working).toEqual({
      label: 'Updating',
      detail: '1,200 / 1,200 files',
      metrics: [
        { label: 'Processed', value: '1,200' },
        { label: 'Remaining', value: '0' },
        { label: 'Needs attention', value: '0' },
      ],
    });
    // The job itself is completed, but one of its two items failed. The pending item is not
    // counted, hence "1 file" in the singular.
    const failed = activitySummary(
      state({
        ...withFolder,
        jobs: [
          { id: 'j', status: 'completed', items: [{ status: 'failed' }, { status: 'pending' }] },
        ],
      }),
      'en-US',
    );
    expect(failed).toMatchObject({ label: 'Needs attention', detail: '1 file needs review.' });
    expect(activitySummary(state(withFolder), 'en-US')).toMatchObject({
      label: 'Ready',
      detail: 'Ruvane is ready to help.',
    });
  });

  it('the understanding lines follow the job, then the counters, else stand alone', () => {
    // This job has no total, so the 40 processed files serve as the total too.
    expect(
      understandingLines(
        {
          folders: [],
          indexStatus: indexStatus({}, { id: 'j', status: 'running', processed: 40 }),
        },
        'en-US',
      )[0],
    ).toBe('Finding documents… 40/40');
    // With no job given, the first two lines take their numbers from the index counters, grouped
    // by locale: 1500 becomes 1,500.
    expect(
      understandingLines(
        {
          folders: [folder('/a')],
          indexStatus: indexStatus({ discovered: 1500, contentIndexed: 12 }),
        },
        'en-US',
      ).slice(0, 2),
    ).toEqual([
      'Finding documents… 1,500 discovered',
      'Connecting related information… 12 indexed',
    ]);
    // Without a job or counters the lines stand without numbers, and the locale may be left out.
    expect(understandingLines({ folders: [], indexStatus: null })).toEqual([
      'Finding documents…',
      'Connecting related information…',
      'Looking for changes…',
      'Building your private workspace…',
    ]);
  });

  // In the first row 1,200 processed files exceed the total of 900, so the total is shown as
  // 1,200. In the third a connected this_pc source does not count as access while there is no
  // folder. Null means there is no message to show.
  it.each([
    [
      'a job reading',
      { indexStatus: indexStatus({}, { status: 'indexing', processed: 1200, totalFiles: 900 }) },
      'Ruvane is already usable. It is still reading 1,200 of 1,200 files in the background.',
    ],
    [
      'files waiting',
      { indexStatus: indexStatus({ indexingRemaining: 3 }), folders: [folder('/a')] },
      'Ruvane can already help with the information it knows so far while the rest finishes in the background.',
    ],
    [
      'no access',
      { connectedSources: [{ sourceId: 'this_pc', state: 'connected' }] },
      'Choose one broad location or a few specific folders. You can always narrow or remove access later.',
    ],
    ['nothing to say', { folders: [folder('/a')] }, null],
  ])('the Work setup message with %s', (_name, fields, expected) => {
    // The row's fields are spread last, so they replace the empty defaults.
    expect(
      workSetupMessage(
        { indexStatus: null, folders: [], connectedSources: [], ...fields },
        'en-US',
      ),
    ).toBe(expected);
  });
});

describe('the command palette', () => {
  // Spaces around the text and its case do not matter for a destination. "find" is cut from the
  // query, but "Search" alone has nothing after it and is searched for as typed. "openness report"
  // begins with "open" without being that word, so it is a question.
  it.each([
    ['Home', { type: 'navigate', target: 'dashboard', label: 'Open Home' }],
    [' sources ', { type: 'navigate', target: 'files', label: 'Open Library' }],
    ['ATTENTION', { type: 'navigate', target: 'work' }],
    ['privacy', { type: 'navigate', target: 'settings' }],
    ['Tasks', { type: 'navigate', target: 'tasks', label: 'Open Tasks' }],
    ['connected sources', { type: 'navigate', target: 'integrations' }],
    ['find the budget', { type: 'search', query: 'the budget', label: 'Search Library' }],
    ['Search', { type: 'search', query: 'Search' }],
    ['openness report', { type: 'ask', query: 'openness report', label: 'Ask Ruvane' }],
    ['What changed this week?', { type: 'ask', query: 'What changed this week?' }],
  ])('%j is %j', (text, command) => {
    // A partial match, so the rows without a label leave the label unchecked.
    expect(classifyPaletteText(text)).toMatchObject(command);
  });

  it('lists the typed command first, then the fixed actions', () => {
    // The comparison is exact, so adding, removing or moving an action changes the result. Only
    // the typed command is marked primary.
    expect(
      paletteActions(classifyPaletteText('home')).map((action) => [action.id, action.primary]),
    ).toEqual([
      ['default', true],
      ['ask', false],
      ['search', false],
      ['library', false],
      ['work', false],
      ['tasks', false],
      ['agent', false],
      ['activity', false],
      ['integrations', false],
      ['add-files', false],
      ['settings', false],
    ]);
  });

  it('closes and carries out the chosen action on the typed text', async () => {
    // The two pipelines are replaced by recorders, so the lists at the end show which actions
    // really asked or searched, and with what text.
    const asked: (string | undefined)[] = [];
    const searched: string[] = [];
    installFakeBridge();
    const root = createTestRoot({
      askPipeline: (_context, text) => {
        asked.push(text);
        return Promise.resolve();
      },
      searchPipeline: (_context, text) => {
        searched.push(text);
        return Promise.resolve();
      },
    });
    const run = async (query: string, id: string) => {
      // All runs share one root, so the palette is opened and its text set again before each
      // action.
      root.context.set({ paletteOpen: true, paletteQuery: query });
      await runPaletteAction(root.context, id);
      await settle();
      return root.context.state();
    };
    // The default action carries out whatever the typed text was classified as: here a
    // destination, below a search without its verb, then a question.
    expect(await run('library', 'default')).toMatchObject({ paletteOpen: false, view: 'files' });
    expect(await run('find budget', 'default')).toMatchObject({
      view: 'search',
      searchQuery: 'budget',
    });
    expect(await run('What is due?', 'default')).toMatchObject({
      view: 'ai',
      askQuestion: 'What is due?',
    });
    // A fixed action goes to its own place whatever was typed.
    expect(await run('anything', 'work')).toMatchObject({ view: 'work' });
    // With empty text Ask still opens, but no question is sent: the recorded list below holds only
    // the earlier one.
    expect(await run('', 'ask')).toMatchObject({ view: 'ai', askQuestion: '' });
    expect(asked).toEqual(['What is due?']);
    expect(searched).toEqual(['budget']);
  });
});

describe('the first-run flow', () => {
  it('records each step, and finishing or exploring ends onboarding where the user chose', async () => {
    installFakeBridge();
    const root = createTestRoot();
    root.context.set({ onboardingShown: true, onboardingStage: 'welcome' });
    await startOnboarding(root.context);
    expect(root.context.state().onboardingStage).toBe('trust');
    // The step is kept in the workspace settings as well as in the page's state, so both are
    // checked.
    expect(root.context.state().workspace.settings.onboarding).toMatchObject({
      stage: 'trust',
      status: 'in_progress',
    });

    // No folder has been added yet, so the step does not change and the status line says what is
    // needed.
    await continueFromUnderstanding(root.context);
    expect(root.context.state()).toMatchObject({
      onboardingStage: 'trust',
      statusMessage: 'Choose a folder or connected source before continuing.',
    });
    // A paused folder is still a folder: continuing goes on.
    root.context.set({ folders: [folder('/a', { paused: true })] });
    await continueFromUnderstanding(root.context);
    expect(root.context.state().onboardingStage).toBe('ready');

    // The second argument is the view to end on; here onboarding closes into Ask.
    await finishOnboarding(root.context, 'ai');
    expect(root.context.state()).toMatchObject({
      onboardingShown: false,
      view: 'ai',
      statusMessage: 'Onboarding completed. Ruvane is ready.',
    });
    // The stage stays at "ready", and it is the status that marks the end.
    expect(root.context.state().workspace.settings.onboarding).toMatchObject({
      stage: 'ready',
      status: 'completed',
    });

    // Onboarding is shown again on the same root to try the other way out, which leads to the
    // dashboard.
    root.context.set({ onboardingShown: true });
    await exploreWithoutAdding(root.context);
    expect(root.context.state()).toMatchObject({ onboardingShown: false, view: 'dashboard' });
    // Only the presence of the mark is checked, not its value.
    expect(root.context.state().workspace.settings.onboarding?.skippedAt).toBeTruthy();
  });

  it('a cancelled folder choice keeps the access step and says so', async () => {
    // A reply with no change and no folders plays the part of a picker that was cancelled.
    installFakeBridge({ addAuthorizedFolder: () => ({ changed: false, folders: [] }) });
    const root = createTestRoot();
    root.context.set({ onboardingShown: true, onboardingStage: 'trust' });
    await chooseOnboardingFolders(root.context);
    // A cancel is not treated as a failure of the flow: the stage stays where it was, with a
    // warning tone and a line inviting another try.
    expect(root.context.state()).toMatchObject({
      onboardingStage: 'trust',
      statusMessage: 'Choose a folder when you are ready.',
      statusTone: 'warning',
    });
  });
});
