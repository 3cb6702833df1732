// @vitest-environment jsdom
// The connected-source rows and their handlers against the fake bridge: the buttons of every
// state, the iCloud Mail box where a new sign-in is due, and the messages of connect, sync,
// pause, permissions and disconnect, each read from what the service answered.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import { createRootHandlers } from '../app/root-handlers';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import { ConnectedSourceRow, ROW_STATES } from './connected-source-row';
import {
  connectSource,
  createConnectedSourcesHandlers,
  disconnectSource,
  DISCONNECT_KEEP_PROMPT,
  setSourcePaused,
  syncSource,
  viewSourcePermissions,
} from './connected-sources-handlers';
import { ConnectedSourcesScreen } from './connected-sources-screen';

// Unmounts what a test rendered. Without it, the queries on screen could match rows left over from
// an earlier test.
afterEach(cleanup);

const noop = () => {};
/**
 * The row needs a callback for each control. The tests that use these read what is drawn and click
 * nothing, so one empty function serves for them all.
 */
const ROW_CALLBACKS = {
  onConnect: noop,
  onSync: noop,
  onSetPaused: noop,
  onReconnect: noop,
  onPermissions: noop,
  onDisconnect: noop,
  onIcloudAddress: noop,
  onIcloudPassword: noop,
  onIcloudWindow: noop,
  onOpenLink: noop,
};
const ICLOUD = { address: '', appPassword: '', syncWindow: 'last_90_days' };

/**
 * Renders one row in a list, reads it and unmounts it before returning, so a test can call this
 * several times without the rows mixing.
 */
function buttonsOf(state: string, sourceId = 'gmail') {
  const { container, unmount } = render(
    <ul>
      <ConnectedSourceRow
        source={{ sourceId, label: 'Source', state }}
        icloud={ICLOUD}
        {...ROW_CALLBACKS}
      />
    </ul>,
  );
  // Reads the visible text, which is "Connect", and not the accessible name, which also carries
  // the source's label, as in "Connect: iCloud Mail" in the screen test below.
  const labels = [...container.querySelectorAll('button')].map((button) => button.textContent);
  const box = container.querySelector('[aria-label="iCloud Mail connection"]') != null;
  unmount();
  return { labels, box };
}

/**
 * Expected after a state's own buttons in every case of the table, in this order, even for a state
 * the row does not know.
 */
const ALWAYS = ['Permissions', 'Disconnect', 'Disconnect + remove data'];

describe('the connected-source row', () => {
  // Each case holds a state, the buttons particular to it, and whether an iCloud Mail row shows
  // its connection box. The last state is not among the known fifteen: it must still draw a row,
  // with the common buttons alone.
  it.each([
    ['available', ['Connect'], false],
    ['disabled', ['Connect'], true],
    ['authorization_required', ['Connect'], false],
    ['authorizing', [], false],
    ['not_connected', ['Connect'], true],
    ['connecting', [], false],
    ['connected', ['Sync now', 'Pause'], false],
    ['syncing', [], false],
    ['degraded', ['Reconnect'], true],
    ['reauthorization_required', ['Connect', 'Reconnect'], true],
    ['revoked', ['Connect'], true],
    ['error', ['Reconnect'], false],
    ['needs_attention', ['Reconnect'], true],
    ['paused', ['Resume'], false],
    ['disconnected', ['Connect'], true],
    ['something_new', [], false],
  ] as const)('%s offers %j', (state, buttons, box) => {
    // The comparison covers order as well as content, so moving a button in the row fails here.
    expect(buttonsOf(state).labels).toEqual([...buttons, ...ALWAYS]);
    // The box belongs to iCloud Mail: a gmail row in the same state must not show it, whatever the
    // third value of the case says.
    expect(buttonsOf(state).box).toBe(false);
    expect(buttonsOf(state, 'icloud_mail').box).toBe(box);
  });

  it('covers the fifteen states', () => {
    // Ties the table above to the row's own list: a state added to ROW_STATES fails here, a
    // reminder to give it a case above.
    expect(Object.keys(ROW_STATES)).toHaveLength(15);
  });

  it('reads capabilities and a status line from what the source has', () => {
    render(
      <ul>
        <ConnectedSourceRow
          source={{ sourceId: 'gmail', label: 'Gmail', state: 'available', capabilities: {} }}
          icloud={ICLOUD}
          {...ROW_CALLBACKS}
        />
      </ul>,
    );
    // getByText throws when nothing matches, so the bare call is already an assertion. The empty
    // capabilities object leads to the read-only wording and to "Yes" for approval.
    expect(screen.getByText('Capabilities: Read-only import context • Approval required: Yes'));
    // Two elements carry exactly this label, and getByText would throw on a second match, hence
    // getAllByText with a count.
    expect(screen.getAllByText('Setup required')).toHaveLength(2);
  });

  // The first two cases show that a known lastErrorReason decides the sentence and the raw
  // lastError text is replaced. The third has no reason, so the code after the colon, timed_out,
  // is what gets put into words. Its pill is null, which skips the pill check.
  it.each([
    [
      'an unreachable provider as offline',
      {
        state: 'degraded',
        lastErrorReason: 'network_unreachable',
        lastError: 'Gmail failed: host_not_found',
      },
      'Ruvane could not reach Gmail. You may be offline; sync again once you are back online.',
      'Offline',
    ],
    [
      'a browser that did not open',
      { state: 'reauthorization_required', lastErrorReason: 'browser_unavailable', lastError: 'x' },
      'Ruvane could not open a browser for the sign-in. Make sure a web browser is installed, then connect again.',
      'Needs attention',
    ],
    [
      'a code at the end of the text in words',
      { state: 'degraded', lastError: 'Gmail failed: timed_out' },
      'Gmail failed. Ruvane could not reach the service. Check your network connection.',
      null,
    ],
  ])('says %s, and its capabilities in words', (_case, fields, error, pill) => {
    // The fields of the case are spread last and supply the state and the error, while the source
    // and its capabilities stay the same throughout.
    render(
      <ul>
        <ConnectedSourceRow
          source={{
            sourceId: 'gmail',
            label: 'Gmail',
            capabilities: { supports: ['READ_MESSAGES', 'SEARCH_REMOTE_SOURCE'] },
            ...fields,
          }}
          icloud={ICLOUD}
          {...ROW_CALLBACKS}
        />
      </ul>,
    );
    // A string given to getByText must match the element's whole text, so a raw code left beside
    // the sentence would fail.
    expect(screen.getByText(error)).toBeTruthy();
    expect(
      screen.getByText('Capabilities: read messages, search the account • Approval required: Yes'),
    ).toBeTruthy();
    if (pill) {
      expect(screen.getAllByText(pill).length).toBeGreaterThan(0);
    }
  });
});

/**
 * Builds the answer the service gives about its sources. The extra fields are spread last, so a
 * test can override a default such as credentialProtection.
 */
const sourcesState = (sources: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  version: 1,
  ownerActions: [],
  auditEvents: [],
  sources,
  credentialProtection: 'os',
  ...extra,
});

/**
 * Gives each test its own bridge, root and list of saved documents, so calls and saves can be
 * counted from zero.
 */
function setUp(handlers: Record<string, ((...args: unknown[]) => unknown) | undefined> = {}) {
  const saved: unknown[] = [];
  const bridge = installFakeBridge({
    workspaceSave: (document: unknown) => {
      saved.push(document);
      return true;
    },
    // By default a sync finds no items and a removal succeeds, so a test names just the methods it
    // cares about.
    getConnectedSourceItems: () => [],
    removeSourceData: () => true,
  });
  // Applied after the defaults, so a test's handler replaces the default for the same method.
  for (const [method, handler] of Object.entries(handlers)) {
    bridge.handle(method, handler);
  }
  const root = createTestRoot();
  root.context.set({ workspace: buildFreshWorkspace() });
  return { bridge, root, context: root.context, saved };
}

/**
 * Pairs message with tone so one comparison checks both. A right message in the wrong tone would
 * otherwise pass.
 */
const status = (context: AppContext) => [context.state().statusMessage, context.state().statusTone];

/**
 * Only the id and sourceId vary. The provider stays 'icloud' even for a gmail item, so the tests
 * that separate the two sources do so by sourceId.
 */
const item = (id: string, sourceId = 'icloud_mail') => ({
  sourceId,
  sourceProvider: 'icloud',
  sourceItemId: id,
  sourceType: 'email',
  title: `Mail ${id}`,
  text: 'Hello',
  metadata: {},
});

describe('the connected-source handlers', () => {
  // The service can answer normally and still leave the source unconnected. The result must follow
  // the state in the answer and not the mere fact that the call returned.
  it('reports a connect as connected only when the source is', async () => {
    const { bridge, context } = setUp({
      connectSource: () =>
        sourcesState([
          { sourceId: 'outlook_mail', state: 'authorization_required', lastError: 'No client id' },
        ]),
    });
    expect(await connectSource(context, 'outlook_mail')).toBe(false);
    expect(status(context)[1]).toBe('warning');
    expect(status(context)[0]).toContain('Connection needs attention.');
    expect(status(context)[0]).toContain('No client id');
    // Handling the same method again replaces the earlier handler, so the second connect gets a
    // different answer in the same context.
    bridge.handle('connectSource', () =>
      sourcesState([{ sourceId: 'outlook_mail', state: 'connected' }]),
    );
    expect(await connectSource(context, 'outlook_mail')).toBe(true);
    expect(status(context)).toEqual([
      'Source connected using provider authorization. Sync runs in the background.',
      'success',
    ]);
  });

  it('sends iCloud Mail its held fields, empties the password only on success', async () => {
    const { bridge, context } = setUp({
      connectSource: () => {
        throw new Error('icloud_app_password_invalid');
      },
    });
    context.set({ icloudAddress: 'ana@icloud.com', icloudAppPassword: 'abcd-efgh' });
    await connectSource(context, 'icloud_mail');
    // The held address travels as email. The test never sets the sync window, so last_90_days is
    // the value a new state starts with.
    expect(bridge.callsOf('connectSource')).toEqual([
      [
        'icloud_mail',
        { email: 'ana@icloud.com', appPassword: 'abcd-efgh', syncWindow: 'last_90_days' },
      ],
    ]);
    // A failed attempt keeps the password, so the person can correct the address without typing
    // both again.
    expect(context.state().icloudAppPassword).toBe('abcd-efgh');
    // iCloud Mail has no provider registration to check: the warning names what to check.
    expect(status(context)).toEqual([
      'iCloud Mail could not connect. Check the address and the app-specific password, then try again.',
      'warning',
    ]);
    // The service's own request for input is what the person reads, in the row too.
    bridge.handle('connectSource', () => {
      throw new Error('Enter a valid iCloud Mail address.');
    });
    await connectSource(context, 'icloud_mail');
    expect(status(context)).toEqual(['Enter a valid iCloud Mail address.', 'warning']);
    // The same text is also held beside the iCloud fields, which is where the screen takes its
    // inputError from.
    expect(context.state().icloudInputError).toBe('Enter a valid iCloud Mail address.');
    bridge.handle('connectSource', () =>
      sourcesState([{ sourceId: 'icloud_mail', state: 'connected' }]),
    );
    await connectSource(context, 'icloud_mail');
    // Once connected, the password has no further use in the state and is emptied, while the
    // address stays.
    expect(context.state().icloudAppPassword).toBe('');
    expect(context.state().icloudAddress).toBe('ana@icloud.com');
  });

  // The second case passes four items: '1' appears twice and '9' belongs to gmail, which leaves
  // two new items for iCloud Mail. The first case pins the singular wording, "1 new item is", and
  // the last the wording for none.
  it.each([
    [
      [item('1')],
      'Sync completed for iCloud Mail. 1 new item is now available in Ask and Library.',
    ],
    [
      [item('1'), item('2'), item('1'), item('9', 'gmail')],
      'Sync completed for iCloud Mail. 2 new items are now available in Ask and Library.',
    ],
    [[], 'Sync completed for iCloud Mail. Everything was already up to date.'],
  ])('counts what a sync added (%#)', async (items, message) => {
    // The service claims 7 synced in every case, yet no expected message says 7: the count must
    // come from the records actually added.
    const { context, saved } = setUp({
      syncSource: () => ({
        state: sourcesState([
          { sourceId: 'icloud_mail', label: 'iCloud Mail', state: 'connected' },
        ]),
        synced: 7,
      }),
      getConnectedSourceItems: () => items,
    });
    await syncSource(context, 'icloud_mail');
    expect(status(context)).toEqual([message, 'success']);
    // The whole batch is stored with one save, and a sync that brings nothing saves nothing.
    expect(saved.length).toBe(items.length > 0 ? 1 : 0);
    // A second sync of the same items adds nothing.
    await syncSource(context, 'icloud_mail');
    expect(status(context)[0]).toBe(
      'Sync completed for iCloud Mail. Everything was already up to date.',
    );
  });

  // The state has no labelled gmail source here, so the message falls back to the id. The awaited
  // call must not reject: the error ends as a warning.
  it('says a failed sync failed', async () => {
    const { context } = setUp({
      syncSource: () => {
        throw new Error('network');
      },
    });
    await syncSource(context, 'gmail');
    expect(status(context)).toEqual([
      'Sync failed for gmail. Local workspace remains available.',
      'warning',
    ]);
  });

  // The bridge is given pauseSource but no method to resume, so the second call exercises the path
  // for a missing method.
  it('pauses, resumes and lists permissions; a missing method is not available', async () => {
    const { bridge, context } = setUp({
      pauseSource: () => sourcesState([{ sourceId: 'gmail', state: 'paused' }]),
      viewSourcePermissions: () => ['Read messages', 'Read labels'],
    });
    await setSourcePaused(context, 'gmail', true);
    expect(status(context)).toEqual(['Source sync paused.', 'success']);
    // The sources in the service's answer become the held list, so the row changes without a
    // separate read.
    expect(context.state().connectedSources).toEqual([{ sourceId: 'gmail', state: 'paused' }]);
    await setSourcePaused(context, 'gmail', false);
    expect(status(context)).toEqual(['Resuming sources is not available here.', 'warning']);
    await viewSourcePermissions(context, 'gmail');
    expect(status(context)).toEqual(['Permissions: Read messages, Read labels', 'neutral']);
    // An empty list is a valid answer and keeps the neutral tone. It is not reported as a failure.
    bridge.handle('viewSourcePermissions', () => []);
    await viewSourcePermissions(context, 'gmail');
    expect(status(context)).toEqual(['No permissions available for this source.', 'neutral']);
  });

  it('disconnects with removal: the records go and the document is stored at once', async () => {
    const { bridge, root, context, saved } = setUp({
      disconnectSource: () => sourcesState([{ sourceId: 'icloud_mail', state: 'revoked' }]),
      getConnectedSourceItems: () => [item('1'), item('2', 'gmail')],
      syncSource: () => ({ state: sourcesState([]), synced: 2 }),
    });
    await syncSource(context, 'icloud_mail');
    // Items of both sources become records, though the sync was asked for iCloud Mail. The gmail
    // one is there to show later what a removal must leave alone.
    expect(context.state().workspace.sourceRecords).toHaveLength(2);
    const before = context.state();
    // Queues a refusal for the next confirmation.
    root.confirmations.push(false);
    expect(await disconnectSource(context, 'icloud_mail', false)).toBe(false);
    // toBe compares identity, so a refused disconnect must not write to the state at all, not even
    // equal values.
    expect(context.state()).toBe(before);
    expect(root.prompts).toEqual([DISCONNECT_KEEP_PROMPT]);
    // Emptied in place because the save handler holds this same array. Assigning a new one would
    // leave it writing to the old.
    saved.length = 0;
    expect(await disconnectSource(context, 'icloud_mail', true)).toBe(true);
    // One recorded call proves that the refused attempt never reached the service.
    expect(bridge.callsOf('disconnectSource')).toEqual([
      ['icloud_mail', { removeIndexedData: true }],
    ]);
    expect(bridge.callsOf('removeSourceData')).toEqual([['icloud_mail']]);
    const records = context.state().workspace.sourceRecords;
    // The items were built with empty metadata, so the sourceId read here was added when they
    // became records. Removal relies on it to tell the sources apart.
    expect(records.map((record) => record.metadata?.sourceId)).toEqual(['gmail']);
    // The removal is written once, without waiting for a later change to store the document.
    expect(saved).toHaveLength(1);
    expect(status(context)).toEqual([
      'Disconnected and removed Ruvane-derived source data.',
      'success',
    ]);
  });
});

/**
 * Joins the store to the screen as a running page would: a handler changes the context, the store
 * notifies, and the screen is drawn again with the new state.
 */
function Harness(props: { readonly context: AppContext }) {
  // Both functions are passed unbound, so they must not depend on this. React also requires get to
  // return the same object until the state changes, or it would keep redrawing.
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return (
    <ConnectedSourcesScreen
      state={state}
      handlers={{
        ...createRootHandlers(props.context),
        ...createConnectedSourcesHandlers(props.context),
      }}
    />
  );
}

describe('the Connected Sources screen', () => {
  it('types into the iCloud box, connects from the row and notes file-permission tokens', async () => {
    const { bridge, context } = setUp({
      connectSource: () =>
        sourcesState([{ sourceId: 'icloud_mail', label: 'iCloud Mail', state: 'connected' }]),
    });
    // The revoked state is used because it offers both the iCloud box and a Connect button, as the
    // table above shows.
    context.set({
      connectedSources: [{ sourceId: 'icloud_mail', label: 'iCloud Mail', state: 'revoked' }],
      credentialProtection: 'file_permissions',
    });
    render(<Harness context={context} />);
    expect(screen.getByRole('note').textContent).toContain('key file');
    const box = screen.getByRole('group', { name: 'iCloud Mail connection' });
    // Typing goes through the handlers into the state and comes back as the field's value. Connect
    // later sends what the state holds.
    fireEvent.change(within(box).getByLabelText('iCloud email address'), {
      target: { value: 'ana@icloud.com' },
    });
    fireEvent.change(within(box).getByLabelText('Apple app-specific password'), {
      target: { value: 'abcd-efgh-ijkl' },
    });
    // The click starts asynchronous work. Settling inside act lets the answer arrive and React
    // redraw before the checks below run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connect: iCloud Mail' }));
      await settle();
    });
    expect(bridge.callsOf('connectSource')[0]).toEqual([
      'icloud_mail',
      { email: 'ana@icloud.com', appPassword: 'abcd-efgh-ijkl', syncWindow: 'last_90_days' },
    ]);
    // The button appears for a connected source, so finding it proves that the service's answer
    // reached the row.
    expect(screen.getByRole('button', { name: 'Sync now: iCloud Mail' })).not.toBeNull();
  });
});
