// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROP_NOTE } from '../shared/dropped-items';
import { sourceRecord, workspaceWith } from '../shared/workspace/workspace-test-support';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { buildDeepMatchEntries } from './library-entries';
import { LibraryResults } from './library-results';
import type { LibraryResultsProps } from './library-results';
import type { AppContext } from '../app/app-context';
import { createTestRoot } from '../app/test-support/fake-bridge';
import { BoundLibrary } from './test-support/bound-library';
import type { BoundLibraryProps } from './test-support/bound-library';
import { PREPARING_MESSAGE } from './library-view';
import { deferred } from '../shared/test-support/deferred';

/**
 * The key is optional because TypeScript lets delete work only on a property that may be absent,
 * and afterEach deletes it.
 */
type Holder = { quellmar?: unknown };
type LibrarySurfaceProps = Omit<BoundLibraryProps, 'context'>;

/** The Library over this test's context, whose store holds what it found. */
let context: AppContext;
/**
 * Reads context at render time, so it picks up the one beforeEach has just made. A rerender within
 * a test keeps the same context, and with it the store's earlier results.
 */
function LibrarySurface(props: LibrarySurfaceProps) {
  return <BoundLibrary context={context} {...props} />;
}

/**
 * One object serves all the tests, which is why its mocks have to be reset before each of them.
 */
const bridge = {
  deepSearchWorkspace: vi.fn(),
  deepIntelligenceReadModel: vi.fn(),
  deepDocumentIntelligence: vi.fn(),
};

beforeEach(() => {
  // The reset clears recorded calls, implementations and unused one-time answers, so the defaults
  // have to be set after it, not before.
  for (const method of Object.values(bridge)) {
    method.mockReset();
  }
  // By default the deep search finds nothing and both intelligence requests answer null; a test
  // overrides just the replies it is about.
  bridge.deepSearchWorkspace.mockResolvedValue({ results: [] });
  bridge.deepIntelligenceReadModel.mockResolvedValue(null);
  bridge.deepDocumentIntelligence.mockResolvedValue(null);
  (window as unknown as Holder).quellmar = bridge;
  context = createTestRoot().context;
});

afterEach(() => {
  // Unmounts first, while the bridge is still on window, so that anything running on unmount does
  // not meet a missing object.
  cleanup();
  vi.restoreAllMocks();
  delete (window as unknown as Holder).quellmar;
});

/**
 * A raw deep search result as the bridge returns it. Once turned into an entry, chunkId serves as
 * its id, sourcePath as its path, and "exact" reads as "Exact match". For example, hit('chunk-9',
 * 'Plan.docx') points at /home/ana/Plan.docx.
 */
const hit = (chunkId: string, filename: string) => ({
  chunkId,
  filename,
  sourcePath: `/home/ana/${filename}`,
  excerpt: `About ${filename}`,
  confidence: 'exact',
  matchedTerms: ['budget'],
});

/**
 * Starts from an empty workspace with no folders, and makes new spies on each call so that counts
 * do not carry over between tests. Overrides are spread last and win. Removing a folder answers
 * false here, meaning the user declined.
 */
function libraryProps(overrides: Partial<LibrarySurfaceProps> = {}): LibrarySurfaceProps {
  return {
    workspace: workspaceWith(),
    authorizedFolders: [],
    indexStatus: null,
    onUseMyFiles: vi.fn(),
    onAddFiles: vi.fn(),
    onAddIndividualFiles: vi.fn(),
    onAddDroppedPaths: vi.fn(),
    onManageAccess: vi.fn(),
    onToggleAuthorizedFolderPaused: vi.fn(),
    onRemoveAuthorizedFolder: vi.fn(() => Promise.resolve(false)),
    onConnectSource: vi.fn(),
    onOpenLink: vi.fn(),
    onAddAuthorizedExclusion: vi.fn(),
    onRemoveAuthorizedExclusion: vi.fn(),
    onOpenRecord: vi.fn(),
    onOpenPath: vi.fn(),
    onShowInFolder: vi.fn(),
    onCopyPath: vi.fn(),
    onAskAboutItem: vi.fn(),
    ...overrides,
  };
}

/**
 * Types first, then presses the button, since the search uses the text already entered. The click
 * sits in an async act so that the mocked replies and the renders they cause are done before the
 * caller checks anything.
 */
async function search(text: string) {
  fireEvent.change(screen.getByRole('searchbox', { name: 'Library search query' }), {
    target: { value: text },
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  });
}

/**
 * Deliberately incomplete, with 40 of 100 files indexed. In many tests its job is simply to be a
 * chosen source, so that the empty state gives way.
 */
const FOLDER = {
  path: '/home/ana/Documents',
  authorized: true,
  fileCounts: { discovered: 100, indexed: 40 },
};

describe('the Library before anything is chosen', () => {
  it('shows the empty state with the setup sentence, and nothing in the main column once folders exist', () => {
    const { rerender } = render(<LibrarySurface {...libraryProps()} />);
    const empty = screen.getByRole('region', { name: 'Library empty state' });
    expect(empty.textContent).toContain(
      'Choose what Ruvane can access once, then it will keep understanding that information in the background.',
    );
    expect(screen.getByText('No sources yet. Add information when you are ready.')).not.toBeNull();
    // The folder removes the empty state, but there are still no records and no query, so
    // LibraryResults returns null and its region is missing too.
    rerender(<LibrarySurface {...libraryProps({ authorizedFolders: [FOLDER] })} />);
    expect(screen.queryByRole('region', { name: 'Library empty state' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Library results' })).toBeNull();
  });

  // The folders add up to 100 + 0 = 100 discovered items. The expected 45 agrees with the job's
  // processed count and with 100 - 55 remaining, and differs from both contentIndexed (30) and the
  // folder's own indexed count (40), so progress taken from either of those would fail here.
  it('shows indexing progress from the folders and the job', () => {
    render(
      <LibrarySurface
        {...libraryProps({
          authorizedFolders: [FOLDER, { path: '/home/ana/Desktop', fileCounts: { discovered: 0 } }],
          indexStatus: {
            contentIndexed: 30,
            indexingRemaining: 55,
            activeJob: { status: 'running', processed: 45 },
          },
        })}
      />,
    );
    const status = screen.getByRole('region', { name: 'Library status' });
    expect(within(status).getByRole('heading').textContent).toBe('Updating your Library');
    expect(status.textContent).toContain('45 of 100 items ready');
    expect(status.textContent).toContain('You can search what is ready while Ruvane continues.');
    expect(
      screen
        .getByRole('progressbar', { name: 'Library indexing progress' })
        .getAttribute('aria-valuenow'),
    ).toBe('45');
    // While a job runs an incomplete folder reads as updating.
    expect(screen.getAllByText('Updating')).toHaveLength(2);
  });
});

describe('search', () => {
  // The status holds a scanning job and no counts of ready content, which is the state in which a
  // search would be pointless.
  it('answers no-match without asking the main process while nothing can be searched yet', async () => {
    render(
      <LibrarySurface
        {...libraryProps({
          authorizedFolders: [FOLDER],
          indexStatus: { activeJob: { status: 'scanning' } },
        })}
      />,
    );
    await search('budget');
    expect(bridge.deepSearchWorkspace).not.toHaveBeenCalled();
    // This is the no-match paragraph of LibraryResults, with the preparing sentence passed as
    // readinessMessage in place of the standard one.
    expect(screen.getByRole('status').textContent).toBe(PREPARING_MESSAGE);
  });

  it('shows matches and deep results, selects the first, and keeps the previous deep results when the deep search fails', async () => {
    const workspace = workspaceWith({
      sourceRecords: [sourceRecord('r1', 'The budget for Atlas.', { name: 'Budget notes' })],
    });
    // Answers the first search only; later calls fall back to the empty default unless another
    // reply is queued.
    bridge.deepSearchWorkspace.mockResolvedValueOnce({
      results: [hit('chunk-1', 'Atlas budget.xlsx')],
    });
    render(<LibrarySurface {...libraryProps({ workspace, authorizedFolders: [FOLDER] })} />);
    await search('  budget ');
    // The spaces around "budget" are trimmed before the request is made.
    expect(bridge.deepSearchWorkspace).toHaveBeenCalledWith({ query: 'budget', deepSearch: true });
    const results = within(screen.getByRole('region', { name: 'Library results' }));
    // Headings come in document order, so this checks both that the deep group stands first and
    // that each card sits under its own group.
    expect(results.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'Highest-confidence matches',
      'Atlas budget.xlsx',
      'Additional relevant records',
      'Budget notes',
    ]);
    expect(results.getByText('Matched budget')).not.toBeNull();
    const details = screen.getByRole('region', { name: 'Library details' });
    // The selection falls on the first catalog record, not on the deep match drawn above it.
    expect(within(details).getByRole('heading').textContent).toBe('Budget notes');

    // The failure has to be queued explicitly: the default reply is an empty list, which is a
    // successful search and not an error. The record's text contains "Atlas", so it matches the
    // new query by itself, while the deep card can only be left over from the search before.
    bridge.deepSearchWorkspace.mockRejectedValueOnce(new Error('index_service_unavailable'));
    await search('atlas');
    const again = within(screen.getByRole('region', { name: 'Library results' }));
    expect(again.getByText('Atlas budget.xlsx')).not.toBeNull();
    expect(again.getByText('Budget notes')).not.toBeNull();
    // A text typed but not searched still shows the last search's lists.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Library search query' }), {
      target: { value: 'zzz' },
    });
    expect(screen.getByText('Atlas budget.xlsx')).not.toBeNull();
  });

  it('runs the context search on every new token', async () => {
    const props = libraryProps({
      authorizedFolders: [FOLDER],
      contextQuery: 'brief',
      contextReason: 'Reviewing evidence from Ask: Brief',
      contextToken: 1,
    });
    const { rerender } = render(<LibrarySurface {...props} />);
    // An empty async act gives the search started on mount time to settle before the checks.
    await act(async () => {});
    expect(screen.getByText('Reviewing evidence from Ask: Brief')).not.toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('brief');
    // Query and reason stay the same and only the token moves from 1 to 2, so a second search can
    // be due to nothing else.
    rerender(<LibrarySurface {...props} contextToken={2} />);
    await act(async () => {});
    // One call for the token at mount and one for the new token; a further call would mean that
    // plain renders start searches too.
    expect(bridge.deepSearchWorkspace).toHaveBeenCalledTimes(2);
  });
});

describe('document intelligence of the selection', () => {
  // The timestamps fall in the same order as the array, so A.pdf comes first and is selected when
  // the Library opens. The third record has no path on purpose.
  const workspace = (): WorkspaceDocument =>
    workspaceWith({
      sourceRecords: [
        sourceRecord('a', 'First', {
          name: 'A.pdf',
          timestamp: '2026-03-05T00:00:00.000Z',
          metadata: { path: '/home/ana/A.pdf' },
        }),
        sourceRecord('b', 'Second', {
          name: 'B.pdf',
          timestamp: '2026-03-04T00:00:00.000Z',
          metadata: { path: '/home/ana/B.pdf' },
        }),
        sourceRecord('c', 'Third', { name: 'Note', timestamp: '2026-03-03T00:00:00.000Z' }),
      ],
    });

  it('asks by path, drops a reply for an earlier selection, and fetches nothing without a path', async () => {
    // Held open so that the reply for A can arrive after the one for B, which is the order that
    // could overwrite the newer selection.
    const forA = deferred<unknown>();
    bridge.deepIntelligenceReadModel.mockImplementation((request: { path: string }) =>
      request.path.endsWith('A.pdf')
        ? forA.promise
        : Promise.resolve({ documents: [{ quality: { label: 'Quality of B' } }] }),
    );
    render(
      <LibrarySurface {...libraryProps({ workspace: workspace(), authorizedFolders: [FOLDER] })} />,
    );
    // Nothing has been clicked yet: the request comes from the automatic selection of the first
    // record.
    expect(bridge.deepIntelligenceReadModel).toHaveBeenCalledWith({
      path: '/home/ana/A.pdf',
      filename: 'A.pdf',
    });
    expect(
      screen.getByText('Analyzing this document using local structured intelligence...'),
    ).not.toBeNull();
    await act(async () => {
      // The card's button takes its name from all the text inside it, beginning with the title,
      // hence a pattern anchored at the start.
      fireEvent.click(screen.getByRole('button', { name: /^B\.pdf/ }));
    });
    expect(screen.getByText('Quality of B')).not.toBeNull();
    // A's reply lands while B is selected. It must be dropped, or the panel would describe a
    // document other than the one shown.
    await act(async () => forA.resolve({ documents: [{ quality: { label: 'Quality of A' } }] }));
    expect(screen.queryByText('Quality of A')).toBeNull();
    expect(screen.getByText('Quality of B')).not.toBeNull();
    // Both replies carry a document, so the second kind of request is not needed.
    expect(bridge.deepDocumentIntelligence).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Note/ }));
    });
    expect(screen.queryByRole('region', { name: 'Smart document intelligence' })).toBeNull();
    const details = within(screen.getByRole('region', { name: 'Library details' }));
    // Unlike the cards, which leave out file buttons when there is no path, the details panel
    // keeps them and disables them.
    for (const name of ['Open original', 'Show in folder', 'Copy path']) {
      expect((details.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Still the two requests for A and B; selecting the note added none.
    expect(bridge.deepIntelligenceReadModel).toHaveBeenCalledTimes(2);
  });

  it('falls back to the document request when the read model has no documents', async () => {
    // The read model answers successfully but with an empty list, so the fallback must look at the
    // documents and not just at whether a reply came. It then asks with the same path and
    // filename.
    bridge.deepIntelligenceReadModel.mockResolvedValue({ documents: [] });
    bridge.deepDocumentIntelligence.mockResolvedValue({ quality: { label: 'Direct quality' } });
    render(
      <LibrarySurface {...libraryProps({ workspace: workspace(), authorizedFolders: [FOLDER] })} />,
    );
    await act(async () => {});
    expect(bridge.deepDocumentIntelligence).toHaveBeenCalledWith({
      path: '/home/ana/A.pdf',
      filename: 'A.pdf',
    });
    expect(screen.getByText('Direct quality')).not.toBeNull();
  });
});

describe('sources', () => {
  it('opens the manager, pauses, and asks before removing; declined, the manager stays', async () => {
    // Read each time the spy is called, so changing it later turns the next click from declined to
    // accepted without a new render.
    let removed = false;
    // A Windows path with a trailing backslash: the name shown must still come out as "Documents",
    // while the handlers receive the path exactly as it was given.
    const props = libraryProps({
      authorizedFolders: [{ ...FOLDER, path: 'C:\\Users\\Ana\\Documents\\' }],
      onRemoveAuthorizedFolder: vi.fn(() => Promise.resolve(removed)),
    });
    render(<LibrarySurface {...props} />);
    const manage = screen.getByRole('button', { name: 'Manage Documents' });
    fireEvent.click(manage);
    const dialog = screen.getByRole('dialog', { name: 'Manage Documents' });
    expect(dialog.textContent).toContain('Waiting for the first update.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pause updates' }));
    expect(props.onToggleAuthorizedFolderPaused).toHaveBeenCalledWith(
      'C:\\Users\\Ana\\Documents\\',
      true,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove access' }));
    expect(props.onRemoveAuthorizedFolder).toHaveBeenCalledWith(
      'C:\\Users\\Ana\\Documents\\',
      'Remove Ruvane access to Documents?',
    );
    // Lets the declined answer arrive first; checked any earlier, the dialog would be open
    // whatever the code did with the answer.
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Manage Documents' })).toBeTruthy();
    removed = true;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove access' }));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog gives focus back to the button that opened it, so keyboard users keep
    // their place.
    expect(document.activeElement).toBe(manage);
  });

  it('keeps the add menu open until its button is pressed again, and restores an exclusion', () => {
    const props = libraryProps({ authorizedExclusions: [{ path: '/home/ana/Documents/private' }] });
    render(<LibrarySurface {...props} />);
    const add = screen.getByRole('button', { name: 'Add to Library' });
    fireEvent.click(add);
    // The empty state has an "Add files" button as well, so the lookup is limited to the menu.
    const menu = within(screen.getByRole('group', { name: 'Add information options' }));
    fireEvent.click(menu.getByRole('button', { name: 'Add files' }));
    expect(props.onAddIndividualFiles).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('group', { name: 'Add information options' })).not.toBeNull();
    // The same button opens and closes the menu; choosing an option above left it open.
    fireEvent.click(add);
    expect(screen.queryByRole('group', { name: 'Add information options' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Restore inclusion' }));
    expect(props.onRemoveAuthorizedExclusion).toHaveBeenCalledWith('/home/ana/Documents/private');
  });

  it('opens the folder picker with a note when files are dropped', () => {
    const props = libraryProps();
    const { container } = render(<LibrarySurface {...props} />);
    const surface = container.firstElementChild as HTMLElement;
    // fireEvent returns false when a handler prevented the default. Browsers allow a drop only
    // where dragover was cancelled, so this shows that the surface accepts files.
    expect(fireEvent.dragOver(surface, { dataTransfer: { types: ['Files'] } })).toBe(false);
    // The drop says it carries files but lists none, so there are no paths to pass on and the
    // folder picker is opened instead.
    fireEvent.drop(surface, { dataTransfer: { types: ['Files'], files: [] } });
    expect(props.onAddFiles).toHaveBeenCalledTimes(1);
    expect(props.onAddDroppedPaths).not.toHaveBeenCalled();
    expect(screen.getByText(DROP_NOTE)).not.toBeNull();
  });
});

describe('results list', () => {
  // Renders the list directly, without the store or the surface around it. The props are returned
  // along with the render result, so a test can rerender with the same spies and check them
  // afterwards.
  function results(overrides: Partial<LibraryResultsProps>) {
    const props: LibraryResultsProps = {
      query: '',
      catalogEntries: [],
      deepEntries: [],
      selectedId: null,
      onSelectEntry: vi.fn(),
      onOpenCatalogEntry: vi.fn(),
      onOpenDeepEntry: vi.fn(),
      onShowCatalogEntryInFolder: vi.fn(),
      onShowPath: vi.fn(),
      onCopyPath: vi.fn(),
      onAskAboutEntry: vi.fn(),
      ...overrides,
    };
    return { props, ...render(<LibraryResults {...props} />) };
  }

  it('treats a query of spaces as none, and says so when a search finds nothing', () => {
    const { container, rerender, props } = results({ query: '   ' });
    expect(container.textContent).toBe('');
    // Everything but the query is unchanged, so the move from an empty column to a sentence comes
    // from the query no longer being blank.
    rerender(<LibraryResults {...props} query="budget" />);
    expect(container.textContent).toBe(
      'No reliable match yet. Try a broader search or add another source.',
    );
    rerender(<LibraryResults {...props} query="budget" readinessMessage="Still preparing." />);
    expect(container.textContent).toBe('Still preparing.');
  });

  it('wires a deep entry to its path, and marks the selected card', () => {
    // Built by the real mapping rather than by hand, so the id and path checked below are those a
    // search would produce. The first element may be typed as undefined, which is why entry is
    // tested before use.
    const [entry] = buildDeepMatchEntries([hit('chunk-9', 'Plan.docx')]);
    const { props } = results({
      query: 'plan',
      deepEntries: entry ? [entry] : [],
      selectedId: 'chunk-9',
    });
    expect(screen.getByText('Search intelligence')).not.toBeNull();
    // The empty catalog group draws no heading, and the card's own title is level 3, which leaves
    // the one level 2 heading.
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(1);
    const card = within(screen.getByRole('listitem'));
    // The card's main button carries aria-pressed and its action buttons do not, so this finds
    // exactly the selected card's text.
    expect(card.getByRole('button', { pressed: true }).textContent).toContain('Exact match');
    fireEvent.click(card.getByRole('button', { name: 'Show in folder' }));
    fireEvent.click(card.getByRole('button', { name: 'Copy path' }));
    fireEvent.click(card.getByRole('button', { name: 'Ask about this' }));
    expect(props.onShowPath).toHaveBeenCalledWith('/home/ana/Plan.docx');
    expect(props.onCopyPath).toHaveBeenCalledWith('/home/ana/Plan.docx');
    expect(props.onAskAboutEntry).toHaveBeenCalledWith('Plan.docx');
  });
});

describe('items and accounts of connected sources', () => {
  it('opens a mail item in mail, offers no file actions, and lists the account under Your sources', () => {
    // The cast to never lets the overrides through whatever type the helper declares. The record
    // has a web address but no file path, which decides the buttons on its card.
    const mail = sourceRecord('m1', 'Quote attached', {
      kind: 'email',
      name: 'Harbor quote',
      metadata: { sourceId: 'icloud_mail' },
      provenance: { sourceURL: 'https://www.icloud.com/message/1' },
    } as never);
    const props = libraryProps({
      workspace: workspaceWith({ sourceRecords: [mail] }),
      authorizedFolders: [FOLDER],
      connectedSources: [
        { sourceId: 'this_pc', label: 'This PC', state: 'connected' },
        {
          sourceId: 'icloud_mail',
          label: 'iCloud Mail',
          state: 'connected',
          accountEmail: 'ana@icloud.com',
        },
      ],
    });
    render(<LibrarySurface {...props} />);
    // The selected item's title also appears in the details panel, so the test takes the heading
    // that sits inside a list item; closest gives null for the other, and find(Boolean) skips it.
    const item = screen
      .getAllByRole('heading', { name: 'Harbor quote' })
      .map((heading) => heading.closest('li'))
      .find(Boolean) as HTMLElement;
    fireEvent.click(within(item).getByRole('button', { name: 'Open in mail' }));
    expect(props.onOpenLink).toHaveBeenCalledWith('https://www.icloud.com/message/1');
    // With no path, EntryGroup passes no file handlers and the card leaves both buttons out.
    expect(within(item).queryByRole('button', { name: 'Show in folder' })).toBeNull();
    expect(within(item).queryByRole('button', { name: 'Copy path' })).toBeNull();
    const accounts = screen.getByRole('list', { name: 'Connected accounts' });
    expect(within(accounts).getByText('ana@icloud.com')).toBeTruthy();
    // The computer itself is reported as a connected source too, but it is not an account and must
    // not be listed as one.
    expect(within(accounts).queryByText('This PC')).toBeNull();
    // Managing an account goes through onConnectSource, the handler that LibraryScreen turns into
    // a switch to the integrations view.
    fireEvent.click(within(accounts).getByRole('button', { name: 'Manage iCloud Mail' }));
    expect(props.onConnectSource).toHaveBeenCalledTimes(1);
  });
});
