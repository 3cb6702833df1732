// @vitest-environment jsdom
// What the frame draws for each view id, the loading card, and the Tasks and Connected Sources
// views against the app root's real handlers over a fake main process.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commitment, workspaceWith } from '../shared/workspace/workspace-test-support';
import type { AppContext } from '../app/app-context';
import { createAppHandlers } from './app-handlers';
import type { AppState } from '../app/app-state';
import { AppView } from './app-view';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';

// The tree is unmounted before the real clock returns, so timers started under a fake clock are
// also cleared under it. Unmounting also matters to the lookups by id, which expect one frame in
// the document.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wires the view to the store and the real handlers as the application's root component does, but
 * takes a context that the test has built, so that the test can read and change the state from
 * outside. The handlers are made once per mount and stay the same across renders.
 */
function Page(props: { readonly context: AppContext }) {
  const [handlers] = useState(() => createAppHandlers(props.context));
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return <AppView state={state} handlers={handlers} />;
}

/**
 * Sets up one page for a test: the fake bridge, then the root, then the starting state, and only
 * then the render. The result is the test root with the bridge added, so a test can inspect the
 * state and the calls made.
 */
function show(
  state: Partial<AppState>,
  handlers: Record<string, (...args: never[]) => unknown> = {},
  options: Parameters<typeof createTestRoot>[0] = {},
) {
  // The bridge is put in place before the root is made and rendered, so that calls made along the
  // way meet the test's handlers.
  const bridge = installFakeBridge(handlers as Record<string, (...args: unknown[]) => unknown>);
  const root = createTestRoot(options);
  // Loading and onboarding are switched off first and the test's state is spread over that, so a
  // test can still turn either back on, as the loading test does.
  root.context.set({ loading: false, onboardingShown: false, ...state });
  render(<Page context={root.context} />);
  return Object.assign(root, { bridge });
}

/**
 * Looked up afresh at each use, because a test may unmount one page and render another.
 */
const main = () => document.getElementById('workspace-main') as HTMLElement;

describe('the view dispatch', () => {
  it.each([
    ['dashboard', 'Home'],
    ['work', 'Work'],
    ['agent', 'Ruvane Review & Execute'],
    ['settings', 'Settings'],
    ['integrations', 'Connected Sources'],
    ['search', 'Search'],
    ['tasks', 'Tasks'],
  ])('"%s" draws %s', (view, name) => {
    show({ view });
    // The search is limited to the main region: the sidebar and the top bar carry names such as
    // "Home" and "Settings" too and would hide a missing screen.
    expect(within(main()).getByRole('region', { name })).toBeTruthy();
  });

  it('starts the Library afresh at each visit: its search and selection end when it is left', () => {
    const root = show({ view: 'library' });
    act(() => {
      // The library slice is copied by hand, so that its other fields survive the change of query
      // and selection.
      root.context.set((state) => ({
        library: { ...state.library, query: 'budget', selectedId: 'src-1' },
      }));
    });
    act(() => root.context.set({ view: 'dashboard' }));
    // Nothing here resets the library explicitly. Going to the dashboard is the only step in
    // between, so leaving the screen must do it.
    expect(root.context.state().library).toMatchObject({ query: '', selectedId: null });
  });

  it('draws Ask for "ai" and the Library for "files" and "library"', () => {
    show({ view: 'ai' });
    expect(within(main()).getByRole('heading', { name: 'Ask Ruvane' })).toBeTruthy();
    // Without this the first page would stay in the document and getElementById would keep finding
    // its main region.
    cleanup();
    for (const view of ['files', 'library']) {
      show({ view });
      // The word may appear more than once on this screen, so the check asks for at least one and
      // not for exactly one.
      expect(within(main()).getAllByText('Library').length).toBeGreaterThan(0);
      cleanup();
    }
  });

  it('an id no screen answers leaves the main region empty', () => {
    show({ view: 'operations' });
    // Empty text also rules out a notice, because background notices are drawn inside this same
    // region.
    expect(main().textContent).toBe('');
  });

  it('while the workspace loads every view shows the loading card inside the frame', () => {
    // Loading and onboarding are both on, which tests their order: the loading card must win and
    // onboarding must wait.
    show({ loading: true, onboardingShown: true, view: 'ai' });
    // Found inside the main region, which exists only when the frame is drawn around the card.
    const card = within(main()).getByRole('region', { name: 'Preparing your workspace' });
    expect(within(card).getByText('Loading')).toBeTruthy();
    expect(card.querySelectorAll('.loading-placeholder')).toHaveLength(4);
    expect(screen.queryByRole('region', { name: 'First-run onboarding' })).toBeNull();
  });
});

describe('Tasks', () => {
  it('lists attention first, marks only the chosen chip, and captures the Ask follow-up draft', async () => {
    const root = show(
      {
        view: 'tasks',
        workspace: workspaceWith({
          commitments: [commitment('Send the deck', { confidence: 0.9, dueDate: 'not a date' })],
        }),
        captureText: 'Follow up: The lease ends in May.',
      },
      { workspaceSave: () => true },
    );
    // Collects the titles in document order, so the comparison below checks the sorting as well as
    // the content.
    const rows = () =>
      within(main())
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent);
    // The one commitment appears twice, first as an item that needs attention and then as the task
    // itself.
    expect(rows()).toEqual(['Commitment: Send the deck', 'No open loops', 'Send the deck']);
    // The commitment's due date cannot be read as a date, and exactly one "Scheduled" is expected
    // on the screen.
    expect(within(main()).getByText('Scheduled')).toBeTruthy();
    // "No open loops" says there is none: it is no task to tick.
    const none = within(main()).getByRole('heading', { name: 'No open loops' }).closest('li');
    expect(none?.querySelector('input[type="checkbox"]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Upcoming' }));
    expect(screen.getByRole('button', { name: 'Upcoming' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'Today' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Choosing the chip moves the pressed mark but leaves the same three rows in this workspace.
    expect(rows()).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: '+ Add task' }));
    // Capturing includes a save through the bridge, so the result is awaited inside act before the
    // state is read.
    await act(() => settle());
    // The draft is emptied only along with the success message; the save handler above answered
    // true.
    expect(root.context.state()).toMatchObject({
      captureText: '',
      statusMessage: 'Captured a reminder and turned it into a visible work item.',
    });
    // The new record is expected at the end of the list, with the draft's text as part of its
    // content.
    expect(root.context.state().workspace.sourceRecords.at(-1)?.content).toContain(
      'Follow up: The lease ends in May.',
    );
    // The draft was emptied by the first capture, so the same text has to be put back to try a
    // duplicate.
    act(() => root.context.set({ captureText: 'Follow up: The lease ends in May.' }));
    fireEvent.click(screen.getByRole('button', { name: '+ Add task' }));
    await act(() => settle());
    // The same reminder a second time gets its own message and not the success text.
    expect(root.context.state().statusMessage).toBe('That reminder is already a work item.');

    // Nothing sets the draft again before this click, so the warning shows that the duplicate
    // attempt emptied it too. There is no wait either: the refusal of a blank draft must be in the
    // state as soon as the click returns.
    fireEvent.click(screen.getByRole('button', { name: '+ Add task' }));
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Enter a reminder or to-do to capture it.',
      statusTone: 'warning',
    });
  });

  it('keeps the draft when the change cannot be saved', async () => {
    const root = show(
      { view: 'tasks', captureText: 'Call Bob' },
      { workspaceSave: () => ({ ok: false, reason: 'workspace_save_refused' }) },
    );
    fireEvent.click(screen.getByRole('button', { name: '+ Add task' }));
    await act(() => settle());
    // The text must survive a refused save, so that the person can try again without retyping it.
    expect(root.context.state().captureText).toBe('Call Bob');
    expect(root.context.state().statusTone).toBe('danger');
  });
});

describe('Connected Sources', () => {
  it('shows the empty card without sources, and each source with its state and owner actions', () => {
    show({ view: 'integrations' });
    expect(screen.getByText('No connected sources yet')).toBeTruthy();
    // The first page is removed so that the checks below cannot find its empty card.
    cleanup();
    show({
      view: 'integrations',
      connectedSources: [
        {
          sourceId: 'gmail',
          label: 'Gmail',
          state: 'authorization_required',
          lastError: 'No OAuth client id is configured.',
          capabilities: { supports: [] },
        },
      ],
      ownerActions: ['Register a Google OAuth client id.'],
    });
    const view = within(main());
    expect(view.getByText('Gmail')).toBeTruthy();
    // The sample source lists nothing under supports and says nothing about approval, so both
    // halves of this line are what the view shows when neither is given.
    expect(
      view.getByText('Capabilities: Read-only import context • Approval required: Yes'),
    ).toBeTruthy();
    // The source's last error is shown word for word, next to the separate list of owner actions.
    expect(view.getByText('No OAuth client id is configured.')).toBeTruthy();
    expect(view.getByText('Owner actions required before release')).toBeTruthy();
    expect(view.getByText('Register a Google OAuth client id.')).toBeTruthy();
  });
});

describe('the Agent screen in the frame', () => {
  it('edits a step through the page dialog by keyboard; Escape keeps the label', async () => {
    // The step as the plan first holds it. The fake handler below copies it and changes only the
    // label, so the other fields stay the same after the edit.
    const step = {
      id: 's1',
      actionId: 'workspace.create_task',
      label: 'Draft the agenda',
      requiresApproval: true,
      requiredAuthority: 'LOCAL_REVERSIBLE',
      reversible: true,
      dependencies: [],
    };
    const plan = {
      id: 'plan-1',
      goal: 'Prepare',
      status: 'planned',
      steps: [step],
      requiredAuthority: [],
      missingInformation: [],
      reversibleStepCount: 1,
      consequentialStepCount: 0,
    };
    const root = show(
      { view: 'agent', agentPlan: plan as never },
      {
        // Answers with a plan built from the request, so the new label reaches the screen only if
        // the view sent it and then took over the returned plan.
        agenticUpdatePlan: (request: { updates: { label: string }[] }) => ({
          ...plan,
          steps: [{ ...step, label: request.updates[0]?.label }],
        }),
        agenticLedger: () => [],
      },
      { env: { confirm: null } },
    );
    const edit = screen.getByRole('button', { name: 'Edit step 1' });
    // fireEvent.click does not move focus as a real click would. The button is focused first, so
    // that the dialog has an element to return focus to.
    edit.focus();
    fireEvent.click(edit);
    const dialog = screen.getByRole('dialog', { name: 'Edit step' });
    const field = within(dialog).getByRole('textbox', { name: 'Edit this step label' });
    // The field has focus as soon as the dialog is drawn, with no wait in between, so a keyboard
    // user can type at once.
    expect(document.activeElement).toBe(field);
    expect((field as HTMLInputElement).value).toBe('Draft the agenda');
    // The key goes to whatever has focus, which is the field, and not to the dialog directly.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await act(() => settle());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(edit);
    // Cancelling must not reach the bridge at all, not even with the old label.
    expect(root.bridge.callsOf('agenticUpdatePlan')).toEqual([]);

    fireEvent.click(edit);
    const again = screen.getByRole('textbox', { name: 'Edit this step label' });
    fireEvent.change(again, { target: { value: 'Draft the agenda and recap' } });
    // The submit event is fired on the field and bubbles up to the form around it, as if Enter had
    // been pressed there.
    fireEvent.submit(again);
    await act(() => settle());
    // The outer list holds the calls and the inner one the arguments of a call. One entry in total
    // means that the cancelled first attempt added nothing.
    expect(root.bridge.callsOf('agenticUpdatePlan')).toEqual([
      [{ planId: 'plan-1', updates: [{ stepId: 's1', label: 'Draft the agenda and recap' }] }],
    ]);
    // The number in front is the step's position in the plan, counted from 1.
    expect(screen.getByText('1. Draft the agenda and recap')).toBeTruthy();
    expect(root.context.state().statusMessage).toBe('Updated this step for the current review.');
  });
});

describe('from Home to Work', () => {
  it('"Review in Work" lands on the briefing item, marked for 1200 ms', () => {
    // Installed before the page is rendered, so that the timer which later removes the mark runs
    // on the fake clock.
    vi.useFakeTimers();
    // Makes a briefing item in which only the id, title and priority differ, so the two items
    // below can be told apart by id.
    const item = (id: string, title: string, priority: string) => ({
      id,
      title,
      why: 'The renewal terms differ between versions.',
      sourcePath: '/docs/lease.pdf',
      cooldownKey: id,
      category: 'risk',
      priority,
      evidence: [{ label: 'lease.pdf', summary: 'Renewal moved to 60 days.' }],
    });
    const root = show({
      view: 'dashboard',
      homeIntelligence: {
        greeting: 'Good morning',
        summary: '',
        counts: { changed: 0, needsAttention: 2 },
        items: {
          needsAttention: [item('a1', 'Lease renewal risk', 'high'), item('a2', 'Budget', 'low')],
          changed: [],
          upcoming: [],
          noticed: null,
        },
      } as never,
    });
    // There may be one such button per item, so the first is taken; the lookup of "signal-a1"
    // below shows that it belongs to the first item.
    fireEvent.click(screen.getAllByRole('button', { name: 'Review in Work' })[0] as HTMLElement);
    expect(root.context.state().view).toBe('work');
    const now = within(main()).getByRole('region', { name: 'Now' });
    // Work names its rows by the briefing item's id with "signal-" in front, so "a1" becomes
    // "signal-a1". If the two sides disagreed on that form, the jump would find no row.
    const target = now.querySelector('[data-item-id="signal-a1"]') as HTMLElement;
    expect(target.dataset.targeted).toBe('true');
    // The timer changes the state, so the clock is advanced inside act to let the page render
    // before the checks.
    act(() => vi.advanceTimersByTime(1200));
    // The element found earlier is checked again: the mark goes away while the row itself stays.
    expect(target.dataset.targeted).toBeUndefined();
    // The target is also removed from the state; a leftover value could mark the row again on a
    // later visit.
    expect(root.context.state().workTarget).toBeNull();
  });
});

describe('what the person sees of their own actions', () => {
  // Gives the live pill the label "Ready", under which a background success notice is not drawn.
  // The tests below depend on that to tell the two origins apart.
  const ready = { supportReadiness: { status: 'ready' } } as Partial<AppState>;
  const hit = {
    chunkId: 'c1',
    filename: 'budget.txt',
    sourcePath: '/home/ana/projects/budget.txt',
    excerpt: 'Budget notes.',
    confidence: 'high',
  };
  // A function, because the floating box comes and goes with the notice and has to be looked up
  // each time.
  const floating = () => document.querySelector('.notice-float');

  it('floats the outcome of a click in view, outside the scrolled screen, under "Ready" too', async () => {
    // Only the two timeout functions are faked. Other sources of time stay real, so that awaiting
    // settle does not depend on the test moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = show(
      { ...ready, view: 'search', searchQuery: 'budget', searchHits: [hit] },
      { copyWorkspaceResourcePath: () => ({ ok: false, reason: 'clipboard_unavailable' }) },
    );
    // Confirms the starting condition: without "Ready" in the pill, the success notice further
    // down would prove nothing about the person's own actions.
    expect(screen.getByText('Ready')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy path' }));
    await act(() => settle());
    // Limited to the floating box, because the live pill has the status role too.
    const warning = within(floating() as HTMLElement).getByRole('status');
    expect(warning.textContent).toContain(
      'Clipboard access is currently unavailable in this desktop context.',
    );
    // Being outside the main region keeps the notice in view when the hit list is scrolled.
    expect(main().contains(warning)).toBe(false);
    // A problem stays until it is put away or replaced.
    act(() => vi.advanceTimersByTime(60_000));
    expect(floating()).not.toBeNull();

    // Replaces the answer for later calls on the same page, so the success has to take the place
    // of the standing warning.
    root.bridge.handle('copyWorkspaceResourcePath', () => ({ ok: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy path' }));
    await act(() => settle());
    expect(floating()?.textContent).toContain('Copied the file path for budget.txt.');
    // 4200 ms is the full display time of a success notice, counted from the moment it was set.
    act(() => vi.advanceTimersByTime(4200));
    expect(floating()).toBeNull();
    // The same outcome again is shown again.
    fireEvent.click(screen.getByRole('button', { name: 'Copy path' }));
    await act(() => settle());
    // Message and tone equal those of the notice that has just expired. It can come back only
    // because setting a status also changes its sequence number.
    expect(floating()?.textContent).toContain('Copied the file path for budget.txt.');
  });

  it('leaves what the application says on its own to the quiet rule', () => {
    const root = show(ready);
    // The status is put straight into the state with no click behind it, so it counts as coming
    // from the background.
    act(() => root.context.set({ statusMessage: 'Indexing completed.', statusTone: 'success' }));
    // Checked in the whole document and then for the floating box, so the message may appear
    // neither inside the screen nor over it.
    expect(screen.queryByText('Indexing completed.')).toBeNull();
    expect(floating()).toBeNull();
  });

  it('names the screen shown in the top bar, and "Search again" searches again', async () => {
    // Records what the replaced search pipeline is asked for, so no real search runs.
    const searched: string[] = [];
    show(
      { view: 'search', searchQuery: 'quokka' },
      {},
      {
        searchPipeline: async (_context, text) => {
          searched.push(text);
        },
      },
    );
    expect(document.querySelector('.topbar-destination')?.textContent).toBe('Search');
    fireEvent.click(screen.getByRole('button', { name: 'Search again' }));
    await act(() => settle());
    // Exactly one entry: opening the screen with a query already filled in did not search by
    // itself, and the click searched once with the unchanged text.
    expect(searched).toEqual(['quokka']);
  });

  it.each([
    ['what is due on Friday', 'Ask Ruvane'],
    ['find the budget', 'Search Library'],
    ['work', 'Open Work'],
  ])('the palette lists each action once for "%s"', (query, label) => {
    // The palette is opened through the state, with the query already typed, so its suggestions
    // are there at the first render.
    show({ paletteOpen: true, paletteQuery: query });
    const actions = screen.getByRole('group', { name: 'Command actions' });
    // Each label is the action suggested for that query. It could be listed a second time as an
    // ordinary action, so the count must be exactly one within the group.
    expect(within(actions).getAllByText(label)).toHaveLength(1);
  });

  it('says plainly that the application stopped, in the pill and in one banner', () => {
    // Readiness still says "ready" while the connection is closed, which tests that the closed
    // connection takes precedence.
    show({ ...ready, connection: 'closed' });
    // getByRole fails when there are two alerts, so this line also checks that there is a single
    // banner; the full text is compared, so nothing else may be in it.
    expect(screen.getByRole('alert').textContent).toBe(
      'Ruvane has stopped. Close this window; starting Ruvane opens a new one.',
    );
    // The pill would read "Ready" from the readiness state alone, so "Stopped" has to replace it.
    expect(document.querySelector('.live-pill')?.textContent).toBe('Stopped');
  });
});
