// The Library: which information Ruvane may read, the controls over that access, and search over
// it. Its search, selection and the selected document's intelligence live in the store's
// `library` and change through its handlers; the surface keeps only what it draws open (the add
// menu, the source manager, the drop note).
import type { DocumentReference } from '../../../contracts/deep-intelligence';
import type { LibraryState } from '../app/app-state';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { accessReadiness } from '../shared/access/access-summaries';
import { sourceStateLabel, sourceStateTone, workspaceReadiness } from '../shared/display/labels';
import { displayText } from '../shared/display/display-text';
import { isRecord, textOf } from '../shared/values';
import { DROP_NOTE, fileDropHandlers } from '../shared/dropped-items';
import { formatCount } from '../shared/text-format';
import type { SourceRecord, WorkspaceDocument } from '../shared/workspace/workspace-document';
import { localDateTime } from './document-intelligence-view';
import {
  buildCatalogEntries,
  buildDeepMatchEntries,
  buildWorkspaceMatchEntries,
  libraryIntelligenceRequest,
  libraryStatusCopy,
} from './library-entries';
import type { CatalogEntry } from './library-entries';
import { LibraryDetails } from './library-details';
import { LibraryEmptyState, LibraryResults, LibrarySearch } from './library-results';
import {
  folderDisplayName,
  libraryProgress,
  libraryReadinessMessage,
  repairSelection,
  selectedCatalogEntry,
  selectedDeepEntry,
  sourceCardStatus,
} from './library-view';
import type { LibraryFolder, LibraryIndexStatus } from './library-view';
import { LOCAL_SOURCE_ID, normalFoldersPhrase } from '../shared/vocabulary';
import '../shared/display/theme.css';
import './library.css';

/**
 * Each render derives its lists, progress and messages from the workspace, the folders and the
 * stored library state, then draws the sources, the search box, a main column and, when something
 * is selected, a details panel. Three effects send changes back through handlers: a context
 * request that starts a search, a repaired selection, and the intelligence wanted for the selected
 * document. The handlers' results return as new props, so the cycle settles once the stored
 * selection matches the lists. Those effects depend on handler identity as well as data, so
 * callers should pass stable functions. Folder cards, their dialog and the focus return share the
 * folder path as their key, so paths must be unique.
 */
export type LibrarySurfaceProps = {
  readonly workspace: WorkspaceDocument;
  readonly authorizedFolders: readonly LibraryFolder[];
  readonly authorizedExclusions?: readonly { readonly path: string }[];
  readonly contextQuery?: string;
  readonly contextReason?: string;
  readonly contextToken?: number;
  readonly indexStatus: LibraryIndexStatus;
  readonly library: LibraryState;
  readonly onQueryChange: (query: string) => void;
  readonly onSearch: (query: string) => void;
  readonly onSelectEntry: (id: string | null) => void;
  /** The selection's document changed (none without a path): its intelligence is wanted. */
  readonly onIntelligenceRequest: (request: DocumentReference | undefined, key: string) => void;
  readonly onUseMyFiles: () => void;
  readonly onAddFiles: () => void;
  readonly onAddIndividualFiles: () => void;
  /** For callers that know absolute paths; a browser drop carries none (see the drop note). */
  readonly onAddDroppedPaths: (paths: string[]) => void;
  readonly onManageAccess: () => void;
  readonly onToggleAuthorizedFolderPaused: (path: string, paused: boolean) => void;
  /** Asks, with the question given, and revokes: answers whether the folder was revoked. */
  readonly onRemoveAuthorizedFolder: (path: string, question: string) => Promise<boolean>;
  /** Opens Connected sources, where accounts are connected. */
  readonly onConnectSource: () => void;
  /** Opens an item of a connected account at its web address. */
  readonly onOpenLink: (address: string) => void;
  /** The connected accounts, shown beside the folders under "Your sources". */
  readonly connectedSources?: readonly unknown[];
  readonly onAddAuthorizedExclusion: () => void;
  readonly onRemoveAuthorizedExclusion: (path: string) => void;
  readonly onOpenRecord: (record: SourceRecord) => void;
  readonly onOpenPath: (path: string, title: string) => void;
  readonly onShowInFolder: (path: string, title?: string) => void;
  readonly onCopyPath: (path: string, title?: string) => void;
  readonly onAskAboutItem: (title: string) => void;
};

/**
 * One shared empty list stands in for absent exclusions, so the fallback keeps the same identity
 * from render to render.
 */
const NO_EXCLUSIONS: readonly { readonly path: string }[] = [];

/**
 * Choosing an option runs its handler and leaves the menu open, because nothing here tells the
 * parent to close it; the Add to Library button is what toggles it. It is a labelled group of
 * ordinary buttons, so Tab moves through it without special key handling.
 */
function LibraryAddMenu(props: {
  readonly id: string;
  readonly onUseMyFiles: () => void;
  readonly onAddFiles: () => void;
  readonly onAddIndividualFiles: () => void;
  readonly onConnectSource: () => void;
}) {
  // Each tuple holds the label, the explanation, the action and whether the button gets the
  // primary style. The label also serves as the React key, so two options must not share one.
  const options: readonly (readonly [string, string, () => void, boolean])[] = [
    [
      'Use my files',
      `Use ${normalFoldersPhrase()} and keep them up to date automatically.`,
      props.onUseMyFiles,
      true,
    ],
    ['Add folders', 'Choose one or more folders.', props.onAddFiles, false],
    ['Add files', 'Choose one or more individual files.', props.onAddIndividualFiles, false],
    [
      'Connect an account',
      'Add mail, calendars or cloud files from an account you sign in to.',
      props.onConnectSource,
      false,
    ],
  ];
  return (
    <div
      id={props.id}
      className="library-add-menu"
      role="group"
      aria-label="Add information options"
    >
      {options.map(([label, detail, run, primary]) => (
        <div key={label} className="library-add-option">
          <button
            type="button"
            className={primary ? 'btn btn-primary btn-small' : 'btn btn-small'}
            onClick={run}
          >
            {label}
          </button>
          <span className="muted">{detail}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one folder from the props and keeps no copy of its state: pausing or removing goes up by
 * path, and the new status comes back in a later `folder`. The parent decides whether the dialog
 * exists, so closing is a request through `onClose`.
 */
function SourceManagerDialog(props: {
  readonly folder: LibraryFolder;
  readonly libraryIndexing: boolean;
  readonly onClose: () => void;
  readonly onTogglePaused: (path: string, paused: boolean) => void;
  readonly onAddExclusion: () => void;
  readonly onRemove: (path: string, question: string) => Promise<boolean>;
}) {
  const { folder } = props;
  // The short name labels the dialog, fills its heading and goes into the removal question, so the
  // person confirms the same name they see. The full path is what identifies the folder to the
  // handlers.
  const name = folderDisplayName(folder.path);
  const status = sourceCardStatus(folder, props.libraryIndexing);
  const heading = useRef<HTMLHeadingElement>(null);
  const headingId = useId();
  // Moves focus into the dialog on opening, and again when another folder's Manage button is
  // pressed, since React then reuses this component with a new path. Depending on the path and not
  // on the folder object keeps a progress update from pulling focus away. The heading needs its
  // `tabIndex` of -1 for this, as a plain heading cannot take focus.
  useEffect(() => {
    heading.current?.focus();
  }, [folder.path]);
  // A missing flag counts as running, so the button then reads Pause updates and sends `true`; for
  // a paused folder it sends `false`.
  const paused = folder.paused === true;
  return (
    <div
      className="source-manager panel"
      role="dialog"
      aria-label={`Manage ${name}`}
      onKeyDown={(event) => {
        // The key event bubbles up from whatever has focus inside the dialog, so Escape works here
        // because opening it focuses the heading. With focus elsewhere on the page, this handler
        // does not see the key.
        if (event.key === 'Escape') {
          event.preventDefault();
          props.onClose();
        }
      }}
    >
      <div className="source-manager-header">
        <div>
          <p className="kicker">Manage source</p>
          <h2 id={headingId} ref={heading} tabIndex={-1}>
            {name}
          </h2>
          <p className="source-path muted" title={folder.path}>
            {folder.path}
          </p>
        </div>
        <button
          type="button"
          className="btn btn-quiet btn-small"
          aria-label="Close source management"
          onClick={props.onClose}
        >
          Close
        </button>
      </div>
      <div className="source-manager-summary">
        <span className={`pill source-status source-status-${status.tone}`}>{status.label}</span>
        <p>{status.detail}</p>
        <p className="muted">
          {folder.lastIndexedAt
            ? `Updated ${localDateTime(folder.lastIndexedAt)}`
            : 'Waiting for the first update.'}
        </p>
      </div>
      <div className="button-row">
        <button
          type="button"
          className="btn btn-small"
          onClick={() => props.onTogglePaused(folder.path, !paused)}
        >
          {paused ? 'Resume updates' : 'Pause updates'}
        </button>
        <button type="button" className="btn btn-small" onClick={props.onAddExclusion}>
          Add exclusion
        </button>
        <button
          type="button"
          className="btn btn-small btn-danger"
          data-danger="true"
          onClick={() => {
            // The removal asks in the page's own dialog; declined, this dialog stays open.
            void props.onRemove(folder.path, `Remove Ruvane access to ${name}?`).then((removed) => {
              if (removed) {
                // Closing also tries to return focus to the folder's Manage button, which may have
                // gone with its card once access was revoked; the parent's close handler allows
                // for that.
                props.onClose();
              }
            });
          }}
        >
          Remove access
        </button>
      </div>
      <p className="source-manager-note muted">
        Removing access stops future updates and removes the source from Ruvane.
      </p>
    </div>
  );
}

/**
 * Owns the three pieces of display state and wires the child views to the handlers. All hooks run
 * before the main column is chosen, which keeps their order the same whichever view is drawn.
 */
export function LibrarySurface(props: LibrarySurfaceProps) {
  const { workspace, authorizedFolders, indexStatus } = props;
  const exclusions = props.authorizedExclusions ?? NO_EXCLUSIONS;

  const { library } = props;
  const { query, selectedId, searchState } = library;
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  // Holds a path and not the folder itself, so the open dialog shows the current record after each
  // update instead of the one that was clicked.
  const [managedPath, setManagedPath] = useState<string | null>(null);
  // Set by a drop and not cleared afterwards, so the note stays until the surface unmounts.
  const [dropNote, setDropNote] = useState(false);
  const addMenuId = useId();
  // Manage buttons by folder path, filled by the cards' ref callbacks and read when the dialog
  // closes. A ref suits this because adding a button must not cause a render.
  const manageButtons = useRef(new Map<string, HTMLButtonElement>());

  // The catalog depends on the workspace alone, so typing in the search box does not rebuild it.
  const catalogEntries = useMemo(() => buildCatalogEntries(workspace), [workspace]);
  // Both the current query and the stored hits feed these entries, so either one changing rebuilds
  // them; leaving one out of the dependencies would show matches for an earlier search.
  const matchEntries = useMemo(
    () => buildWorkspaceMatchEntries(workspace, query, library.workspaceHits),
    [workspace, query, library.workspaceHits],
  );
  const deepEntries = useMemo(() => buildDeepMatchEntries(library.deepHits), [library.deepHits]);
  // The repair and both selection lookups read this same object, so they judge an id against
  // identical lists. It is new on each render, so it should not become an effect dependency; the
  // effects below compare strings instead.
  const lists = { query, matchEntries, deepEntries, catalogEntries };

  // For example, a running job that has processed 45 files, with folders that discovered 40 and
  // 60, gives 45 of 100 and 45 percent. The `indexing` flag from here also drives the source cards
  // and the open dialog, so they agree with the status panel.
  const progress = libraryProgress(indexStatus, authorizedFolders);
  // This one state picks the heading, the status text and whether the empty view may appear. It
  // takes both the workspace and the index status, so a change in either can switch the page.
  const libraryState = workspaceReadiness(workspace, authorizedFolders, [], indexStatus);
  const setupMessage = accessReadiness(authorizedFolders, [], indexStatus).detail;
  // Yields a message while indexing runs with neither indexed content nor workspace records. A
  // single existing record is enough to leave it out, since there is then something to list.
  const readinessMessage = libraryReadinessMessage(
    progress.indexing,
    progress.contentIndexed,
    workspace.sourceRecords.length,
  );

  // A context request (from Ask, or the app root's last one) runs its search on every new token.
  const { contextQuery, contextToken, onQueryChange, onSearch, onSelectEntry } = props;
  // The token is the trigger: asking the same question twice still searches twice, because the
  // token differs. An empty query or a missing or zero token does nothing. The query is stored
  // before the search starts, so the search box shows what is being looked for. A handler
  // recreated on each render would repeat the search each time.
  useEffect(() => {
    if (contextQuery && contextToken) {
      onQueryChange(contextQuery);
      onSearch(contextQuery);
    }
  }, [contextQuery, contextToken, onQueryChange, onSearch]);

  // An id that still names an entry is kept. Otherwise a replacement is picked: with a query, the
  // first workspace match and then a deep match; with a blank query, the first catalog entry. When
  // the lists are empty the result is null.
  const repaired = repairSelection(selectedId, lists);
  // The correction is written in an effect because a parent's state must not change during
  // rendering. The comparison ends the cycle: once the repaired id is stored, the next repair
  // returns it unchanged and no further call is made.
  useEffect(() => {
    if (repaired !== selectedId) {
      onSelectEntry(repaired);
    }
  }, [repaired, selectedId, onSelectEntry]);

  // These look up the stored id and not the repaired one, so for the render before a repair
  // arrives both may find nothing and the details panel is absent. During a search the catalog
  // lookup can return a match entry.
  const catalogSelection = selectedCatalogEntry(selectedId, lists);
  const deepSelection = selectedDeepEntry(selectedId, lists);

  // The intelligence of the selected catalog entry, asked for once per selected document.
  const request = catalogSelection ? libraryIntelligenceRequest(catalogSelection) : undefined;
  // The key joins the entry id and the path, so a change in either counts as a new document. The
  // NUL between them cannot occur in a file path, which keeps the two parts from running together.
  // Entries without a request share one key, so moving between them asks for nothing new.
  const requestKey = request ? `${catalogSelection?.id ?? ''}\u0000${request.path}` : '';
  // The request may be a fresh object on each render, so using it as a dependency could ask again
  // without need. The ref lets the effect read the latest request while the key alone decides when
  // to run.
  const requestRef = useRef(request);
  requestRef.current = request;
  const { onIntelligenceRequest } = props;
  // Runs on mount as well, and with an undefined request when no document qualifies, so the owner
  // also learns that intelligence is no longer wanted.
  useEffect(() => {
    onIntelligenceRequest(requestRef.current, requestKey);
  }, [requestKey, onIntelligenceRequest]);
  // Guards against results of an earlier selection. After moving from one document to another, the
  // stored key still names the first, so the details receive null and no loading flag until the
  // store takes up the new key.
  const intelligenceShown = library.intelligenceKey === requestKey;

  // Looked up afresh on each render. A null path matches no folder, and a folder that leaves the
  // authorized list takes its dialog with it.
  const managed = authorizedFolders.find((folder) => folder.path === managedPath);
  // Accounts the person connected (mail, calendars, cloud files) are sources too.
  const accounts = (props.connectedSources ?? [])
    .filter(isRecord)
    .filter(
      (source) =>
        source.sourceId !== LOCAL_SOURCE_ID &&
        ['connected', 'syncing', 'paused'].includes(textOf(source.state)),
    );
  // Focus sits inside the dialog that is about to unmount, so it is handed back to the button that
  // opened it; otherwise keyboard users would be left at the top of the page.
  const closeManager = () => {
    const path = managedPath;
    setManagedPath(null);
    if (path) {
      // The optional call covers a folder whose access was just removed: its card is gone, its
      // button has left the map, and focus is then left alone.
      manageButtons.current.get(path)?.focus();
    }
  };

  // A catalog entry opens through its record and a deep match through its path. The catalog entry
  // is tried first, so it wins if both lookups found something.
  const open = () => {
    if (catalogSelection) {
      props.onOpenRecord(catalogSelection.record);
    } else if (deepSelection) {
      props.onOpenPath(deepSelection.resourcePath, deepSelection.title);
    }
  };
  // Unlike opening, this needs a path: a catalog entry without one falls through to the deep
  // match, and if neither has a path the action does nothing.
  const showInFolder = () => {
    if (catalogSelection?.resourcePath) {
      props.onShowInFolder(catalogSelection.resourcePath, catalogSelection.title);
    } else if (deepSelection?.resourcePath) {
      props.onShowInFolder(deepSelection.resourcePath, deepSelection.title);
    }
  };
  // Follows the same order of choice as showing in the folder, so both actions act on the same
  // path.
  const copyPath = () => {
    if (catalogSelection?.resourcePath) {
      props.onCopyPath(catalogSelection.resourcePath, catalogSelection.title);
    } else if (deepSelection?.resourcePath) {
      props.onCopyPath(deepSelection.resourcePath, deepSelection.title);
    }
  };
  // Using `||` skips an empty title as well as a missing one, so the question always names
  // something, at worst "this item".
  const ask = () =>
    props.onAskAboutItem(catalogSelection?.title || deepSelection?.title || 'this item');

  // The callback takes nothing from the drop itself. It shows the note and starts the same action
  // as Add folders, so the person picks the location there.
  const { onDragOver, onDrop } = fileDropHandlers(true, () => {
    setDropNote(true);
    props.onAddFiles();
  });

  // A query of spaces counts as no query, in line with the selection repair, which also turns to
  // the catalog then. Without the trim, the page would show an empty set of matches.
  const searching = query.trim() !== '';
  let mainColumn;
  // The empty view needs all three conditions. Once a search has left the idle state the results
  // view is used even with no entries, and a library that has access but no entries yet also gets
  // the results view, where the readiness message can appear.
  if (searchState === 'idle' && catalogEntries.length === 0 && libraryState === 'Needs access') {
    mainColumn = (
      <LibraryEmptyState
        setupMessage={setupMessage}
        onUseMyFiles={props.onUseMyFiles}
        onAddFiles={props.onAddFiles}
        onAddIndividualFiles={props.onAddIndividualFiles}
      />
    );
  } else {
    // Without a search the list stops at 12 catalog entries, so with 40 of them 28 are not listed.
    // The selection lookups still use the full catalog, so a selected entry can lie outside the
    // visible twelve.
    mainColumn = (
      <LibraryResults
        query={searching ? query : ''}
        catalogEntries={searching ? matchEntries : catalogEntries.slice(0, 12)}
        deepEntries={searching ? deepEntries : []}
        readinessMessage={readinessMessage}
        selectedId={selectedId}
        onSelectEntry={onSelectEntry}
        onOpenCatalogEntry={(entry: CatalogEntry) => props.onOpenRecord(entry.record)}
        onOpenDeepEntry={(entry) => props.onOpenPath(entry.resourcePath, entry.title)}
        onShowCatalogEntryInFolder={(entry) =>
          props.onShowInFolder(entry.resourcePath ?? '', entry.title)
        }
        onShowPath={(path) => props.onShowInFolder(path)}
        onCopyPath={(path) => props.onCopyPath(path)}
        onAskAboutEntry={props.onAskAboutItem}
        onOpenLink={props.onOpenLink}
      />
    );
  }
  // The column layout and the panel both follow this flag, so the page does not reserve room for
  // details that are not drawn.
  const detailsShown = Boolean(catalogSelection || deepSelection);
  // States other than the two named ones, such as "Needs access", fall through to the invitation
  // to choose information.
  const heading =
    libraryState === 'Understanding'
      ? 'Updating your Library'
      : libraryState === 'Ready'
        ? 'Your information is ready'
        : 'Choose information to get started';

  // The drag handlers sit on the outermost element, so a drop is accepted anywhere on the surface.
  return (
    <div className="library-surface" onDragOver={onDragOver} onDrop={onDrop}>
      <header className="library-header">
        <p className="kicker">Library</p>
        <h1>Your private intelligence Library</h1>
        <p className="library-lead">
          Choose what Ruvane can understand. Your information stays under your control.
        </p>
        <p className="muted">
          Authorized information becomes useful as soon as Ruvane has read it.
        </p>
        {props.contextReason ? <p className="library-context">{props.contextReason}</p> : null}
        {dropNote ? (
          <p className="library-drop-note" role="status">
            {DROP_NOTE}
          </p>
        ) : null}
      </header>

      <section className="library-status panel" aria-live="polite" aria-label="Library status">
        <p className="kicker">Library status</p>
        <h2>{heading}</h2>
        <p className="muted">{libraryStatusCopy(libraryState)}</p>
        {progress.indexing ? (
          <div className="library-progress">
            <div className="library-progress-text">
              <strong>{`${formatCount(progress.readyCount)} of ${formatCount(progress.total)} items ready`}</strong>
              <span className="muted">
                {progress.contentIndexed > 0
                  ? 'You can search what is ready while Ruvane continues.'
                  : 'Finding and preparing your information.'}
              </span>
            </div>
            <div
              className="progress-track"
              role="progressbar"
              aria-label="Library indexing progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress.percent}
            >
              <div className="progress-fill" style={{ width: `${progress.percent}%` }} />
            </div>
          </div>
        ) : null}
      </section>

      <section className="library-sources" aria-labelledby="library-sources-heading">
        <div className="library-sources-header">
          <div>
            <p className="kicker">Your sources</p>
            <h2 id="library-sources-heading">Information under your control</h2>
            <p className="muted">
              Review what Ruvane can use, pause updates, or manage access at any time.
            </p>
          </div>
          <div className="button-row">
            <button
              type="button"
              className="btn btn-primary"
              aria-expanded={addMenuOpen}
              aria-controls={addMenuOpen ? addMenuId : undefined}
              onClick={() => setAddMenuOpen((value) => !value)}
            >
              Add to Library
            </button>
            <button type="button" className="btn" onClick={props.onManageAccess}>
              Privacy &amp; Access
            </button>
          </div>
        </div>
        {addMenuOpen ? (
          <LibraryAddMenu
            id={addMenuId}
            onUseMyFiles={props.onUseMyFiles}
            onAddFiles={props.onAddFiles}
            onAddIndividualFiles={props.onAddIndividualFiles}
            onConnectSource={props.onConnectSource}
          />
        ) : null}
        {authorizedFolders.length === 0 && accounts.length === 0 ? (
          <p className="muted">No sources yet. Add information when you are ready.</p>
        ) : authorizedFolders.length === 0 ? null : (
          <ul className="source-grid">
            {authorizedFolders.map((folder) => {
              // The badge shows this name's first letter. The name is not empty even for a root:
              // `/` is displayed as "Folder", giving the badge F.
              const name = folderDisplayName(folder.path);
              // The library-wide flag matters to a single card: a folder with 90 of 100 files
              // indexed reads Ready while the library is idle and Updating while it is indexing.
              const status = sourceCardStatus(folder, progress.indexing);
              return (
                <li key={folder.path} className="library-source-card">
                  <span className="source-badge" aria-hidden="true">
                    {name.charAt(0).toUpperCase()}
                  </span>
                  <div className="source-body">
                    <div className="source-title-row">
                      <h3>{name}</h3>
                      <span className={`pill source-status source-status-${status.tone}`}>
                        {status.label}
                      </span>
                    </div>
                    <p className="source-detail-line">{status.detail}</p>
                    <p className="source-path muted" title={folder.path}>
                      {folder.path}
                    </p>
                  </div>
                  <button
                    type="button"
                    className="btn btn-small"
                    aria-haspopup="dialog"
                    aria-label={`Manage ${name}`}
                    ref={(element) => {
                      // React passes the element on attaching and null on detaching. This callback
                      // is a new function on each render, so React clears the old one and then
                      // calls the new one; deleting and setting by path leaves the map right after
                      // that.
                      if (element) {
                        manageButtons.current.set(folder.path, element);
                      } else {
                        // Dropping the entry keeps the map from holding a removed card's button,
                        // which closing the dialog would otherwise try to focus.
                        manageButtons.current.delete(folder.path);
                      }
                    }}
                    onClick={() => setManagedPath(folder.path)}
                  >
                    Manage
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {accounts.length > 0 ? (
          <ul className="source-grid" aria-label="Connected accounts">
            {accounts.map((account) => (
              <li key={textOf(account.sourceId)} className="library-source-card">
                <span className="source-badge" aria-hidden="true">
                  {displayText(account.label, 'Account').charAt(0).toUpperCase()}
                </span>
                <div className="source-body">
                  <div className="source-title-row">
                    <h3>{displayText(account.label, 'Connected account')}</h3>
                    <span
                      className={`pill source-status source-status-${sourceStateTone(account.state) === 'success' ? 'success' : 'neutral'}`}
                    >
                      {sourceStateLabel(account.state)}
                    </span>
                  </div>
                  <p className="source-detail-line">
                    {displayText(account.accountEmail, 'Connected account')}
                  </p>
                </div>
                <button
                  type="button"
                  className="btn btn-small"
                  aria-label={`Manage ${displayText(account.label, 'account')}`}
                  onClick={props.onConnectSource}
                >
                  Manage
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {managed ? (
          <SourceManagerDialog
            folder={managed}
            libraryIndexing={progress.indexing}
            onClose={closeManager}
            onTogglePaused={props.onToggleAuthorizedFolderPaused}
            onAddExclusion={props.onAddAuthorizedExclusion}
            onRemove={props.onRemoveAuthorizedFolder}
          />
        ) : null}
        {exclusions.length > 0 ? (
          <div className="library-exclusions">
            <h3>Excluded locations</h3>
            <p className="muted">These locations are intentionally not included.</p>
            <ul>
              {exclusions.map((exclusion) => (
                <li key={exclusion.path}>
                  <span className="source-path" title={exclusion.path}>
                    {exclusion.path}
                  </span>
                  <button
                    type="button"
                    className="btn btn-small"
                    onClick={() => props.onRemoveAuthorizedExclusion(exclusion.path)}
                  >
                    Restore inclusion
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </section>

      <LibrarySearch query={query} onQueryChange={onQueryChange} onSearch={() => onSearch(query)} />

      <div className={detailsShown ? 'library-columns with-details' : 'library-columns'}>
        <div className="library-main">{mainColumn}</div>
        {detailsShown ? (
          <aside className="library-aside" aria-label="Selected item">
            <LibraryDetails
              workspace={workspace}
              selectedCatalogEntry={catalogSelection}
              selectedDeepEntry={deepSelection}
              documentIntelligence={intelligenceShown ? library.intelligence : null}
              intelligenceReadModel={intelligenceShown ? library.readModel : null}
              documentIntelligenceLoading={intelligenceShown && library.intelligenceLoading}
              onOpenSelected={open}
              onShowSelectedInFolder={showInFolder}
              onCopySelectedPath={copyPath}
              onAskAboutSelected={ask}
              onOpenLink={props.onOpenLink}
            />
          </aside>
        ) : null}
      </div>
    </div>
  );
}
