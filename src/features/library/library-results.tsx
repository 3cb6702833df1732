// The Library's main column: the search box, the list of entries with its headings, one card per
// entry, and the empty state shown before anything is chosen. Every click goes to the Library.
import { useId } from 'react';
import { displayContent, displayText, displayTitle } from '../shared/display/display-text';
import type { CatalogEntry, DeepMatchEntry } from './library-entries';

/**
 * Both kinds share the fields the card reads directly, such as id, title, snippet and
 * resourcePath. Anything found on one kind alone needs narrowing first, by isDeepEntry or by an
 * "in" test on the key.
 */
export type LibraryEntry = CatalogEntry | DeepMatchEntry;

/**
 * Tells the kinds apart by the presence of the key, not by its value, so a deep entry whose label
 * is empty still counts as deep. Giving CatalogEntry a key of this name would break the
 * distinction and put the wrong label in the card's pill.
 */
export function isDeepEntry(entry: LibraryEntry): entry is DeepMatchEntry {
  return 'confidenceLabel' in entry;
}

export type LibrarySearchProps = {
  readonly query: string;
  readonly onQueryChange: (text: string) => void;
  readonly onSearch: () => void;
};

/**
 * Holds no text of its own: typing goes out through onQueryChange and comes back as query. The
 * search runs on the form's submit, so Enter and the button take the same path.
 */
export function LibrarySearch(props: LibrarySearchProps) {
  // A fresh id per instance ties the visible label to its input even if two boxes are on the page.
  // For assistive technology the aria-label outranks that label, and the tests find the box by it.
  const inputId = useId();
  return (
    <div className="library-search panel" role="group" aria-label="Library search">
      <p className="kicker">Library</p>
      <h2 className="library-search-title">
        Search and manage the files and folders Ruvane can use.
      </h2>
      <form
        className="library-search-row"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what the app holds in memory.
          event.preventDefault();
          props.onSearch();
        }}
      >
        <label className="library-search-label" htmlFor={inputId}>
          Search your files
        </label>
        <input
          id={inputId}
          className="text-input"
          type="search"
          placeholder="Search filenames and contents…"
          aria-label="Library search query"
          value={props.query}
          autoComplete="off"
          onChange={(event) => props.onQueryChange(event.target.value)}
        />
        <button type="submit" className="btn btn-primary">
          Search
        </button>
      </form>
      <p className="library-search-help muted">
        Search filenames and contents in the folders you choose.
      </p>
    </div>
  );
}

export type LibraryEmptyStateProps = {
  /**
   * Missing and empty are treated alike: no paragraph is drawn.
   */
  readonly setupMessage?: string;
  readonly onUseMyFiles: () => void;
  readonly onAddFiles: () => void;
  readonly onAddIndividualFiles: () => void;
};

export function LibraryEmptyState(props: LibraryEmptyStateProps) {
  return (
    <section className="library-empty panel" aria-label="Library empty state">
      <h2>Your Library begins with information you choose.</h2>
      <p>
        Add a source when you are ready. Ruvane will keep approved information up to date in the
        background.
      </p>
      {props.setupMessage ? <p className="library-setup muted">{props.setupMessage}</p> : null}
      <div className="button-row" role="group" aria-label="Library empty actions">
        <button type="button" className="btn btn-primary" onClick={props.onUseMyFiles}>
          Use my files
        </button>
        <button type="button" className="btn" onClick={props.onAddFiles}>
          Add folders
        </button>
        <button type="button" className="btn" onClick={props.onAddIndividualFiles}>
          Add files
        </button>
      </div>
    </section>
  );
}

/**
 * The optional handlers also act as switches. Without onShowInFolder or onCopyPath the matching
 * button is not drawn, while "Open original" stays visible and is merely disabled when the entry
 * has no path.
 */
export type LibraryItemProps = {
  readonly entry: LibraryEntry;
  readonly selected?: boolean;
  readonly onSelect: () => void;
  readonly onOpenOriginal: () => void;
  readonly onAskAboutThis: () => void;
  readonly onShowInFolder?: () => void;
  readonly onCopyPath?: () => void;
  /** An item of a connected account opens at its web address instead. */
  readonly onOpenLink?: (address: string) => void;
};

/**
 * Selecting and acting are kept apart: the text is one toggle button and the actions sit beside
 * it, not inside it. Buttons may not be nested, and this way a click on an action does not also
 * call onSelect.
 */
export function LibraryItem(props: LibraryItemProps) {
  const { entry, selected = false } = props;
  // Kept as a const so that testing it further down still narrows entry, which lets the pill read
  // confidenceLabel on one branch and statusLabel on the other.
  const deep = isDeepEntry(entry);
  // A missing or empty reason hides the whole paragraph, so the fallback sentence below can appear
  // only for a non-empty text that displayText rejects.
  const why = (entry.whyMatched ?? '') !== '';
  return (
    <li className={selected ? 'library-item selected' : 'library-item'}>
      <button
        type="button"
        className="library-item-main"
        aria-pressed={selected}
        onClick={props.onSelect}
      >
        <h3>{displayText(entry.title, 'Document')}</h3>
        <p className="library-item-snippet">
          {displayContent(entry.snippet, 'Preview unavailable yet.')}
        </p>
        <p className="library-item-facts">
          <span>{`Source: ${displayText(entry.sourceLabel, 'Authorized source')}`}</span>
          <span className="library-item-location">{`Location: ${displayText(entry.locationLabel, 'Location')}`}</span>
          <span className="pill">
            {deep
              ? displayText(entry.confidenceLabel, 'Confidence available')
              : displayTitle(entry.statusLabel, 'Ready')}
          </span>
        </p>
        {why ? (
          <p className="library-item-why">
            {displayText(entry.whyMatched, 'Matched against related evidence.')}
          </p>
        ) : null}
      </button>
      <div
        className="library-item-actions button-row"
        role="group"
        aria-label="Library item actions"
      >
        {'webLink' in entry && entry.webLink && props.onOpenLink ? (
          <button
            type="button"
            className="btn btn-small"
            onClick={() => entry.webLink && props.onOpenLink?.(entry.webLink.address)}
          >
            {entry.webLink.label}
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-small"
            disabled={!entry.resourcePath}
            onClick={props.onOpenOriginal}
          >
            Open original
          </button>
        )}
        {props.onShowInFolder ? (
          <button type="button" className="btn btn-small" onClick={props.onShowInFolder}>
            Show in folder
          </button>
        ) : null}
        {props.onCopyPath ? (
          <button type="button" className="btn btn-small" onClick={props.onCopyPath}>
            Copy path
          </button>
        ) : null}
        <button type="button" className="btn btn-small btn-quiet" onClick={props.onAskAboutThis}>
          Ask about this
        </button>
      </div>
    </li>
  );
}

/** One heading and its cards; the file actions only for an entry with a path to act on. */
function EntryGroup<E extends LibraryEntry>(props: {
  readonly heading: string;
  /**
   * Generic in E, so the deep and the catalog list each get their own entry type back in onOpen
   * and onShowInFolder without a cast.
   */
  readonly entries: readonly E[];
  /**
   * Ids are strings, so null marks no card as selected.
   */
  readonly selectedId: string | null;
  readonly onSelect: (id: string) => void;
  readonly onOpen: (entry: E) => void;
  readonly onShowInFolder: (entry: E) => void;
  readonly onCopyPath: (path: string) => void;
  /**
   * Receives the entry's title as stored, not the form displayText shows on the card.
   */
  readonly onAsk: (title: string) => void;
  readonly onOpenLink?: (address: string) => void;
}) {
  // The heading goes away with the list, so a search that finds only deep matches shows no empty
  // second section.
  if (props.entries.length === 0) {
    return null;
  }
  return (
    <>
      <h2>{props.heading}</h2>
      <ul className="library-list">
        {props.entries.map((entry) => {
          // A const keeps its narrowing inside the callbacks below, so onCopyPath gets a plain
          // string. With a missing or empty path both file handlers become undefined and
          // LibraryItem leaves out their buttons.
          const path = entry.resourcePath;
          return (
            <LibraryItem
              key={entry.id}
              entry={entry}
              selected={entry.id === props.selectedId}
              onSelect={() => props.onSelect(entry.id)}
              onOpenOriginal={() => props.onOpen(entry)}
              onShowInFolder={path ? () => props.onShowInFolder(entry) : undefined}
              onCopyPath={path ? () => props.onCopyPath(path) : undefined}
              onAskAboutThis={() => props.onAsk(entry.title)}
              {...(props.onOpenLink ? { onOpenLink: props.onOpenLink } : {})}
            />
          );
        })}
      </ul>
    </>
  );
}

export type LibraryResultsProps = {
  readonly query: string;
  readonly catalogEntries: readonly CatalogEntry[];
  readonly deepEntries: readonly DeepMatchEntry[];
  /**
   * Takes the place of the standard no-match sentence; it is read only when a search has no
   * entries of either kind.
   */
  readonly readinessMessage?: string;
  readonly selectedId: string | null;
  readonly onSelectEntry: (id: string) => void;
  readonly onOpenCatalogEntry: (entry: CatalogEntry) => void;
  readonly onOpenDeepEntry: (entry: DeepMatchEntry) => void;
  readonly onShowCatalogEntryInFolder: (entry: CatalogEntry) => void;
  /**
   * Serves the deep entries, which are shown in their folder by path alone, whereas catalog
   * entries are handed over whole.
   */
  readonly onShowPath: (path: string) => void;
  readonly onCopyPath: (path: string) => void;
  readonly onAskAboutEntry: (title: string) => void;
  readonly onOpenLink?: (address: string) => void;
};

/**
 * Chooses between a no-match sentence, nothing at all, and the two groups with the deep matches on
 * top.
 */
export function LibraryResults(props: LibraryResultsProps) {
  // A query of three spaces trims to an empty string and counts as no search, which also picks the
  // browsing headings over the search ones.
  const searching = props.query.trim() !== '';
  const hasEntries = props.catalogEntries.length > 0 || props.deepEntries.length > 0;
  // Must come before the plain empty check, which would otherwise answer a fruitless search with a
  // blank column. The ?? replaces only a missing message, so an empty string would be drawn as an
  // empty paragraph.
  if (searching && !hasEntries) {
    return (
      <p className="library-no-match" role="status">
        {props.readinessMessage ??
          'No reliable match yet. Try a broader search or add another source.'}
      </p>
    );
  }
  if (!hasEntries) {
    return null;
  }
  // The deep group is given no onOpenLink, so its cards take the "Open original" branch; web links
  // can open from catalog cards only.
  return (
    <section className="library-results" aria-label="Library results">
      <p className="kicker">
        {searching ? 'Search intelligence' : 'Authorized workspace information'}
      </p>
      <EntryGroup
        heading="Highest-confidence matches"
        entries={props.deepEntries}
        selectedId={props.selectedId}
        onSelect={props.onSelectEntry}
        onOpen={props.onOpenDeepEntry}
        onShowInFolder={(entry) => props.onShowPath(entry.resourcePath)}
        onCopyPath={props.onCopyPath}
        onAsk={props.onAskAboutEntry}
      />
      <EntryGroup
        heading={searching ? 'Additional relevant records' : 'Documents and sources'}
        entries={props.catalogEntries}
        selectedId={props.selectedId}
        onSelect={props.onSelectEntry}
        onOpen={props.onOpenCatalogEntry}
        onShowInFolder={props.onShowCatalogEntryInFolder}
        onCopyPath={props.onCopyPath}
        onAsk={props.onAskAboutEntry}
        {...(props.onOpenLink ? { onOpenLink: props.onOpenLink } : {})}
      />
    </section>
  );
}
