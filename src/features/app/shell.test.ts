// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { readAppearance } from '../shared/page-storage';
import {
  applyAppearance,
  effectiveTheme,
  followSystemPreference,
  setAppearance,
} from './appearance';
import { handleShortcutKey, navigateFromShell, registerFocusTarget } from './navigation';
import { auditActionLabel, deriveShellStatus, hasAuthorizedAccess } from './shell-status';
import type { ShellStatusInputs } from './shell-status';
import { createTestRoot, folder, installFakeBridge, settle } from './test-support/fake-bridge';
import type { FakeBridge } from './test-support/fake-bridge';

let bridge: FakeBridge | undefined;
// The root element is shared by the tests in this file, so a theme class left on it would turn up
// in a later test's class list.
afterEach(() => {
  document.documentElement.className = '';
});

describe('deriveShellStatus', () => {
  // Taken alone, this base reads 'ready': there is access, no job and nothing remaining or failed.
  // Its 'welcome' stage has no effect until a case sets onboardingShown, so each case below
  // changes only the fields it is about.
  const base: ShellStatusInputs = {
    loading: false,
    onboardingShown: false,
    onboardingStage: 'welcome',
    hasAuthorizedAccess: true,
    sourceRecordCount: 0,
    contentIndexed: 0,
    indexingRemaining: 0,
    failed: 0,
    activeJobStatus: '',
  };
  // Several cases set fields that two rules could claim, and so pin the order of the rules. With
  // no access, 2 records and 1 failure, for example, the access rule is skipped because of the
  // records and the failure rule answers. The const assertion keeps the literal types, so stages
  // and states still fit their unions.
  it.each([
    [
      'loading, even with onboarding shown',
      { loading: true, onboardingShown: true },
      'initializing',
    ],
    ['onboarding at welcome', { onboardingShown: true }, 'welcome'],
    [
      'onboarding at the access step',
      { onboardingShown: true, onboardingStage: 'trust' },
      'needs_access',
    ],
    ['no access and nothing indexed', { hasAuthorizedAccess: false }, 'needs_access'],
    [
      'no access but records in the workspace',
      { hasAuthorizedAccess: false, sourceRecordCount: 2, failed: 1 },
      'needs_attention',
    ],
    [
      'onboarding at understanding with a running job',
      { onboardingShown: true, onboardingStage: 'understanding', activeJobStatus: 'running' },
      'indexing',
    ],
    ['a job discovering files', { activeJobStatus: 'discovering' }, 'indexing'],
    ['a job queued', { activeJobStatus: 'queued' }, 'indexing'],
    ['files remaining without a job', { indexingRemaining: 3 }, 'indexing'],
    [
      'a paused job with nothing remaining',
      { activeJobStatus: 'paused', failed: 2 },
      'needs_attention',
    ],
    ['failures beside indexed content', { failed: 2, contentIndexed: 5 }, 'ready'],
    ['everything done', { contentIndexed: 5 }, 'ready'],
  ] as const)('%s', (_name, inputs, state) => {
    expect(deriveShellStatus({ ...base, ...inputs }).state).toBe(state);
  });

  it('says whether Ask can use indexed content while indexing goes on', () => {
    // A running job leads to the indexing rule in both checks; only contentIndexed differs, 0 and
    // then 1, and that picks the sentence.
    const indexing = { ...base, activeJobStatus: 'running' };
    expect(deriveShellStatus(indexing).detail).toMatch(/^Ruvane is still preparing/);
    expect(deriveShellStatus({ ...indexing, contentIndexed: 1 }).detail).toMatch(
      /^Search and Ask can use/,
    );
  });

  it('access: an unpaused folder, or an account connected or syncing, but not this computer', () => {
    expect(hasAuthorizedAccess([folder('/a', { paused: true })], [])).toBe(false);
    expect(hasAuthorizedAccess([folder('/a')], [])).toBe(true);
    // An account that is still syncing already counts, so access doesn't wait for its first sync
    // to end.
    expect(hasAuthorizedAccess([], [{ sourceId: 'gmail', state: 'syncing' }])).toBe(true);
    // Refused because of its source id, not its state: 'connected' would be enough for another
    // account.
    expect(hasAuthorizedAccess([], [{ sourceId: 'this_pc', state: 'connected' }])).toBe(false);
    expect(hasAuthorizedAccess([], [{ sourceId: 'gmail', state: 'revoked' }])).toBe(false);
  });
});

describe('auditActionLabel', () => {
  // The rows cover a fragment in the middle of a word, upper-case input, and the fallback, where
  // 'queued' stays as it is and 'mark_done' loses its underscore.
  it.each([
    ['calendar_refresh', 'Calendar refreshed'],
    ['ingest_quick_capture', 'Task list updated'],
    ['import_files', 'New files added'],
    ['approve_action', 'Approval recorded'],
    ['completed', 'Task completed'],
    ['DISCOVERING', 'Files indexed'],
    ['queued', 'queued'],
    ['mark_done', 'mark done'],
  ])('%s reads %s', (text, label) => {
    expect(auditActionLabel(text)).toBe(label);
  });
});

describe('navigation', () => {
  // The last row shows that an unknown sidebar item falls back to the dashboard.
  it.each([
    ['home', 'dashboard'],
    ['ask', 'ai'],
    ['work', 'work'],
    ['library', 'files'],
    ['settings', 'settings'],
    ['elsewhere', 'dashboard'],
  ])('the sidebar item %s opens %s and is measured once painted', async (item, view) => {
    bridge = installFakeBridge();
    const root = createTestRoot();
    // Starts from a view other than the expected one, otherwise the check after navigating would
    // pass even if nothing had happened. The settings case starts at the dashboard, the others at
    // settings.
    root.context.set({ view: 'settings' === view ? 'dashboard' : 'settings' });
    navigateFromShell(root.context, item);
    expect(root.context.state().view).toBe(view);
    await settle();
    // The view changes synchronously, but the trace is read only after settling. The painted trace
    // must still be missing here, because it waits for the frames run next.
    expect(bridge.traces).toEqual([`renderer-route-request ${view}`]);
    root.runFrames();
    await settle();
    expect(bridge.traces).toEqual([
      `renderer-route-request ${view}`,
      `renderer-route-painted ${view}`,
    ]);
    // Each recorded call is a list of arguments, and the metric record is the first of them.
    const metrics = bridge.callsOf('performanceRecord').map(([record]) => record);
    expect(metrics[0]).toMatchObject({
      metric: 'navigationResponse',
      meta: { destination: view, source: 'shell' },
    });
    // Opening the Library records a second metric. For the other views the empty list is compared
    // exactly, so an extra metric would fail the test.
    expect(metrics.slice(1)).toEqual(
      view === 'files'
        ? [expect.objectContaining({ metric: 'libraryOpen', meta: { source: 'shell_navigation' } })]
        : [],
    );
  });
});

describe('keyboard shortcuts', () => {
  const key = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => {
    const event = {
      key,
      ctrlKey: !!mods.ctrl,
      metaKey: !!mods.meta,
      shiftKey: !!mods.shift,
      prevented: false,
    };
    // The spread copies prevented once, as false, and that copy never changes. preventDefault
    // writes to the inner event instead, so wasPrevented has to be a getter that reads it live.
    return {
      ...event,
      preventDefault: () => (event.prevented = true),
      get wasPrevented() {
        return event.prevented;
      },
    };
  };

  // The events are built once, with the table, and each is used by one test, so no prevented flag
  // carries over. Shifted letters are given in upper case, as a browser reports them, which checks
  // that the handler accepts both cases.
  it.each([
    ['Ctrl+K opens the palette', key('k', { ctrl: true }), { paletteOpen: true, paletteQuery: '' }],
    ['Cmd+Shift+K opens it too', key('K', { meta: true, shift: true }), { paletteOpen: true }],
    ['Ctrl+F opens Search', key('f', { ctrl: true }), { view: 'search' }],
    ['Cmd+Shift+F too', key('F', { meta: true, shift: true }), { view: 'search' }],
    ['Ctrl+Shift+A opens Ask', key('A', { ctrl: true, shift: true }), { view: 'ai' }],
  ])('%s', (_name, event, expected) => {
    const root = createTestRoot();
    // The old palette text makes the first case meaningful: opening with Ctrl+K must empty the
    // query, not merely leave an empty one alone.
    root.context.set({ paletteQuery: 'left over' });
    expect(handleShortcutKey(root.context, event)).toBe(true);
    expect(event.wasPrevented).toBe(true);
    expect(root.context.state()).toMatchObject(expected);
  });

  it.each([
    ['Ctrl+A without Shift', key('a', { ctrl: true })],
    ['K alone', key('k')],
    ['Shift+F without Ctrl', key('f', { shift: true })],
  ])('%s does nothing', (_name, event) => {
    // A fresh root starts on the dashboard with the palette closed, so the last check means that
    // the state wasn't touched. The default must stay unprevented too, or ordinary typing and the
    // browser's own Ctrl+A would stop working.
    const root = createTestRoot();
    expect(handleShortcutKey(root.context, event)).toBe(false);
    expect(event.wasPrevented).toBe(false);
    expect(root.context.state()).toMatchObject({ view: 'dashboard', paletteOpen: false });
  });

  it('focuses the Search box and selects its text once the view is drawn', () => {
    const root = createTestRoot();
    const input = document.createElement('input');
    input.value = 'budget';
    // An element has to be attached to the document before it can take focus.
    document.body.append(input);
    registerFocusTarget(root.context, 'search', input);
    handleShortcutKey(root.context, key('f', { ctrl: true }));
    // The shortcut has been handled, but focus moves only when the frames are run, after the
    // Search view could be drawn.
    expect(document.activeElement).not.toBe(input);
    root.runFrames();
    expect(document.activeElement).toBe(input);
    // 'budget' has 6 characters, so a selection from 0 to 6 covers the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    input.remove();
  });
});

describe('appearance', () => {
  it('reads any other stored word as "system"', () => {
    expect(readAppearance({ getItem: () => 'sepia' })).toBe('system');
    expect(readAppearance({ getItem: () => 'dark' })).toBe('dark');
    // The second argument says whether the system prefers dark. It decides for 'system' and is
    // ignored for an explicit 'light'.
    expect(effectiveTheme('system', true)).toBe('dark');
    expect(effectiveTheme('light', true)).toBe('light');
  });

  it('is written to page storage and put on the root element, one theme class at a time', () => {
    const root = createTestRoot({ env: { window } });
    setAppearance(root.context, 'dark');
    // applyAppearance is given no appearance, only the context, so the choice must be set before
    // it runs.
    applyAppearance(root.context);
    const element = document.documentElement;
    expect(root.storage.get('ruvane-appearance')).toBe('dark');
    expect(element.dataset.appearance).toBe('dark');
    expect(element.style.colorScheme).toBe('dark');
    expect([...element.classList]).toEqual(['theme-dark']);
    setAppearance(root.context, 'light');
    applyAppearance(root.context);
    // The exact list also proves that 'theme-dark' was removed, which a check for 'theme-light'
    // alone would miss.
    expect([...element.classList]).toEqual(['theme-light']);
    expect(root.storage.get('ruvane-appearance')).toBe('light');
  });

  it('follows the system preference only while it is "system"', () => {
    let listener: (() => void) | null = null;
    // Imitates a media query list with room for one listener. The outer variable shows whether one
    // is registered at the moment: a function after adding, null after removing.
    const query = {
      matches: false,
      addEventListener: (_type: string, callback: () => void) => (listener = callback),
      removeEventListener: () => (listener = null),
    };
    // jsdom has no matchMedia of its own, so the page is a copy of the window with this query put
    // in.
    const page = { ...window, matchMedia: () => query, document } as unknown as Window;
    const root = createTestRoot({ env: { window: page } });
    const stop = followSystemPreference(root.context);
    // The match is changed before the listener is called because the call carries no event; the
    // new value can only be read from the query.
    query.matches = true;
    // The cast is needed because TypeScript doesn't follow the assignment made inside the callback
    // and would still take the variable to be null.
    (listener as (() => void) | null)?.();
    expect(root.context.state().systemDark).toBe(true);
    stop();
    expect(listener).toBeNull();
    setAppearance(root.context, 'light');
    // The variable is null after stop, so it would become a function here if following were
    // started for an explicit 'light'.
    followSystemPreference(root.context);
    expect(listener).toBeNull();
  });
});
