// @vitest-environment jsdom
// The Settings screen over the root's real handlers and the fake bridge: the tabs, the access
// section's suggestions, filter and empty state, the advanced section's figures, and the formats.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import { createRootHandlers } from '../app/root-handlers';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from '../app/test-support/fake-bridge';
import { createSettingsHandlers } from './settings-handlers';
import { formatDuration, formatSize, timingLines } from './settings-model';
import { SettingsScreen } from './settings-screen';
import type { SettingsTab } from './settings-screen';

// Unmounts what the test rendered. `screen` queries the whole document, so a tree left over from
// an earlier test would give duplicate matches or hide a missing element.
afterEach(cleanup);

/**
 * Stands in for the app root: it feeds the screen the store's current state and real handlers
 * built on the same context, so a click runs through handler, fake bridge and store and back into
 * the drawing. The settings handlers are spread last, so they win where both sets share a name.
 */
function Harness(props: { readonly context: AppContext; readonly tab?: SettingsTab }) {
  const { context } = props;
  // Subscribing is what makes a later `context.set` redraw the screen; reading the store once
  // would leave the first state on display.
  const state = useSyncExternalStore(context.store.subscribe, context.store.get);
  return (
    <SettingsScreen
      state={state}
      handlers={{ ...createRootHandlers(context), ...createSettingsHandlers(context) }}
      initialTab={props.tab}
    />
  );
}

/**
 * Mounts the screen on a fresh root. The fake bridge goes in first, so every call from then on
 * meets it, and `handlers` supplies the replies a test needs. Without `tab`, the screen picks its
 * own opening section.
 */
function show(tab?: SettingsTab, handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const bridge = installFakeBridge(handlers);
  const root = createTestRoot();
  render(<Harness context={root.context} tab={tab} />);
  return { bridge, root, context: root.context };
}

/**
 * Builds `count` suggestions numbered from 0, so index, label and path line up: `recommended(2)`
 * gives "Place 0" at /home/me/place0 and "Place 1" at /home/me/place1. The label has a space where
 * the path has none, which the filter test depends on.
 */
const recommended = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `r${index}`,
    label: `Place ${index}`,
    folderPath: `/home/me/place${index}`,
    mode: 'recommended' as const,
    description: `Place ${index} files`,
  }));

describe('the formats', () => {
  // The middle rows straddle the switch of unit. 0.1 GiB is 107374182.4 bytes, so 107374182 falls
  // just short and reads as MiB, while one byte more reads as "0.10 GB".
  it.each([
    [104857600, '100.0 MB'],
    [107374182, '102.4 MB'],
    [107374183, '0.10 GB'],
    [0, '0 MB'],
    [undefined, '0 MB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // 1000 is the first value shown in seconds. NaN has the type number, so it passes the `typeof`
  // check and is caught by `Number.isFinite` instead.
  it.each([
    [999, '999 ms'],
    [1000, '1.0 s'],
    [0, '0s'],
    [Number.NaN, '0s'],
  ])('duration %s reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('lists only the known timing metrics, in their order, and none without a summary', () => {
    expect(timingLines(null)).toBeNull();
    expect(timingLines({})).toEqual([]);
    // The input has `libraryOpen` before `appLaunch`, but the lines come out in `TIMING_METRICS`
    // order, and `other` is dropped because that list lacks it. Figures are rounded, 12.4 to 12
    // and 8.6 to 9, and a null budget becomes 0.
    expect(
      timingLines({
        other: { p95Ms: 1 },
        libraryOpen: { p95Ms: 12.4, avgMs: 8.6, budgetMs: 300, desiredBudgetMs: null },
        appLaunch: { p95Ms: 900, avgMs: 700, budgetMs: 2000, desiredBudgetMs: 1000 },
      }),
    ).toEqual([
      'Start-up: p95 900 ms, avg 700 ms, hard 2000 ms, desired 1000 ms.',
      'Opening the Library: p95 12 ms, avg 9 ms, hard 300 ms, desired 0 ms.',
    ]);
  });
});

describe('the Settings surface', () => {
  it('opens on Privacy & Access and shows one section per tab', () => {
    show();
    const tabs = within(screen.getByRole('navigation', { name: 'Settings sections' }));
    expect(
      tabs.getByRole('button', { name: 'Privacy & Access' }).getAttribute('aria-current'),
    ).toBe('page');
    expect(screen.getByRole('heading', { name: 'Privacy & Access' })).not.toBeNull();
    fireEvent.click(tabs.getByRole('button', { name: 'Intelligence' }));
    // The old section must leave the document, not just be hidden, since the query would still
    // find a heading kept in the tree by its role if it were merely inactive.
    expect(screen.queryByRole('heading', { name: 'Privacy & Access' })).toBeNull();
    expect(screen.getByTestId('local-ai-state').textContent).toBe('Setup required');
    fireEvent.click(tabs.getByRole('button', { name: 'About & Advanced' }));
    // The harness passes no `links`, so both legal lines fall back to "Not configured".
    expect(screen.getByText('Privacy Policy: Not configured')).not.toBeNull();
    expect(screen.getByText('Contact support: Not configured')).not.toBeNull();
    fireEvent.click(tabs.getByRole('button', { name: 'Appearance' }));
    expect(screen.getByRole('heading', { name: 'Workspace' })).not.toBeNull();
  });

  it('without folders: the empty card, no search box, Exclude disabled, exclusions 0', () => {
    show();
    expect(screen.getByRole('heading', { name: 'No folders yet' })).not.toBeNull();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(
      (screen.getByRole('button', { name: 'Exclude folder' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The count pill has no role or label of its own here, so it is reached from the heading
    // through the enclosing panel. Renaming either class breaks this lookup.
    const excluded = screen.getByRole('heading', { name: 'Excluded locations' }).closest('.panel');
    expect(excluded?.querySelector('.status-pill')?.textContent).toBe('0');
  });

  it('caps suggestions at six; one inside a paused folder still reads Included', () => {
    const { context } = show();
    // `act` flushes the redraw caused by the store change before the queries below run.
    act(() =>
      context.set({
        recommendedFolders: recommended(7),
        folders: [folder('/home/me/place2', { paused: true })],
      }),
    );
    const list = screen.getByRole('list', { name: 'Suggested folders' });
    const buttons = within(list).getAllByRole('button');
    expect(buttons).toHaveLength(6);
    // Place 2 equals the granted path, which counts as within it. `suggestions` leaves out only
    // folders with `authorized` set to false, so a paused one still counts. `textContent` joins
    // label and status without a space.
    expect(buttons[2]?.textContent).toBe('Place 2Included');
    expect((buttons[2] as HTMLButtonElement).disabled).toBe(true);
    expect(buttons[0]?.textContent).toBe('Place 0Add folder');
  });

  it('filters folder groups and exclusions, keeping the exclusions count whole', async () => {
    const { context } = show();
    // The first folder lies inside the suggested place0 and the second inside no suggestion, so
    // they differ both in path and in how they can be grouped. The cast to `never` lets the
    // exclusion carry just the fields this test uses.
    act(() =>
      context.set({
        recommendedFolders: recommended(2),
        folders: [folder('/home/me/place0/reports'), folder('/srv/shared/invoices')],
        exclusions: [
          { path: '/home/me/place0/reports/private', rootPath: '/home/me/place0/reports' },
        ] as never,
      }),
    );
    const box = screen.getByRole('searchbox', { name: 'Search locations and exclusions' });
    await act(async () => {
      // Spaces and capitals are deliberate: `filterKey` reduces this to "invoices", which is then
      // sought in lower-cased text.
      fireEvent.change(box, { target: { value: '  INVOICES ' } });
      await settle();
    });
    const groups = screen.getByRole('group', { name: 'Folders' });
    expect(within(groups).getByText('/srv/shared/invoices')).not.toBeNull();
    expect(within(groups).queryByText('/home/me/place0/reports')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Excluded locations' })).toBeNull();
    const excluded = screen.getByRole('heading', { name: 'Excluded locations' }).closest('.panel');
    // The pill counts all exclusions, not the filtered ones, so it stays at 1 while the list
    // itself is gone.
    expect(excluded?.querySelector('.status-pill')?.textContent).toBe('1');
    await act(async () => {
      fireEvent.change(box, { target: { value: 'nothing matches' } });
      await settle();
    });
    expect(
      within(screen.getByRole('group', { name: 'Folders' })).queryAllByRole('listitem'),
    ).toEqual([]);
    // A group's own label matches too: every folder of "Place 0" shows.
    await act(async () => {
      // The path contains "place0" without a space, so it can't match this text; the folder shows
      // because the filter also searches the group's label.
      fireEvent.change(box, { target: { value: 'place 0' } });
      await settle();
    });
    expect(screen.getByText('/home/me/place0/reports')).not.toBeNull();
  });

  it('pauses and removes through the root, the removal after the dialog', async () => {
    const { bridge, root, context } = show(undefined, {
      // The reply carries the new folder list, and the button turning to "Resume access" shows
      // that this list reached the store.
      setAuthorizedFolderPaused: (path, paused) => ({
        folders: [folder(String(path), { paused })],
      }),
      removeAuthorizedFolder: () => ({ folders: [], failedSteps: [] }),
    });
    act(() => context.set({ folders: [folder('/home/me/notes')] }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pause access' }));
      await settle();
    });
    expect(bridge.callsOf('setAuthorizedFolderPaused')).toEqual([['/home/me/notes', true]]);
    expect(screen.getByRole('button', { name: 'Resume access' })).not.toBeNull();
    // Queues a refusal for the next confirmation. The first click on "Remove access" uses it up
    // and must not reach the bridge; the second click finds no refusal waiting and goes through.
    root.confirmations.push(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove access' }));
      await settle();
    });
    expect(bridge.callsOf('removeAuthorizedFolder')).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove access' }));
      await settle();
    });
    expect(bridge.callsOf('removeAuthorizedFolder')).toEqual([['/home/me/notes']]);
    expect(screen.getByRole('heading', { name: 'No folders yet' })).not.toBeNull();
  });

  it('shows the advanced figures, the role trust and the last indexed time', () => {
    const { context } = show('about');
    // The `never` casts allow partial records with only the fields checked below. The figures pass
    // through the formats: 104857600 bytes reads "100.0 MB" and 999 reads "999 ms".
    act(() =>
      context.set({
        indexStatus: indexStatus({ discovered: 5, latestIndexedAt: '2026-01-02T03:04:05.000Z' }),
        storageHealth: { summary: 'All good.', totalBytes: 104857600, state: 'healthy' } as never,
        backgroundState: { queue: [], active: {}, metrics: { oldestQueuedAgeMs: 999 } } as never,
        buildFingerprint: { version: '1.2.3', packaged: false } as never,
      }),
    );
    fireEvent.click(screen.getByText('Show advanced controls'));
    expect(screen.getByTestId('settings-version').textContent).toBe('v1.2.3');
    expect(screen.getByText('Derived storage: 100.0 MB')).not.toBeNull();
    expect(screen.getByText('Queue waiting oldest: 999 ms')).not.toBeNull();
    expect(screen.getByText('Discovered files: 5')).not.toBeNull();
    // The date's wording depends on the machine's locale and time zone, so the check only rules
    // out the fallback text.
    expect(screen.getByText(/^Last indexed: /).textContent).not.toBe('Last indexed: N/A');
    expect(screen.getByText('No timing samples yet.')).not.toBeNull();
    expect(screen.getByText('Status: Unavailable')).not.toBeNull();
  });

  it('says in the storage box that the memory graph was reset, only when it was', () => {
    const { context } = show('about');
    fireEvent.click(screen.getByText('Show advanced controls'));
    // Checked with the advanced controls already open, so the message is absent for want of a
    // reset and not because the controls are closed.
    expect(screen.queryByText(/memory graph was reset/)).toBeNull();
    act(() =>
      context.set({
        graphDiagnostics: {
          entities: 0,
          reset: { at: '2026-01-02T03:04:05.000Z', damagedFile: '/p/x.damaged-1' },
        } as never,
      }),
    );
    // The pattern leaves the date open, as its format varies by locale.
    expect(
      screen.getByText(/^The memory graph was reset on .+: its database was damaged/),
    ).not.toBeNull();
  });

  // The two roles differ in both `trust` and `installed`, so each expected sentence checks the two
  // parts of the wording together.
  it('says which model roles the manifest verifies and which their first install does', () => {
    const { context } = show('intelligence');
    act(() =>
      context.set({
        localAiHealth: {
          status: 'unavailable',
          roles: [
            { role: 'embedding', id: 'e', trust: 'manifest', installed: true },
            { role: 'reasoning', id: 'r', trust: 'first-install', installed: false },
          ],
        } as never,
      }),
    );
    const roles = screen.getByRole('list', { name: 'Model components' });
    expect(roles.textContent).toContain(
      'Sentence model: installed, verified against the shipped manifest.',
    );
    expect(roles.textContent).toContain(
      'Reasoning model: not installed, verified against what its first install recorded.',
    );
  });
});
