// The Search view: one box over the index and the workspace's own records, chips that narrow the
// records by kind, and each result with its file actions. Searching itself is the app root's.
import type { Ref } from 'react';
import { ChipGroup, EmptyCard, SectionHeading } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import { hitLocation } from '../shared/search-hits';
import type { DeepSearchHit } from '../shared/search-hits';
import type { SourceRecord, WorkspaceDocument } from '../shared/workspace/workspace-document';
import type { WorkspaceSearchHit } from '../shared/workspace/workspace-search';
import { recordWebLink, sourceRecordForResultId } from '../shared/workspace/workspace-records';
import '../shared/display/theme.css';
import '../shared/display/screens.css';

/**
 * Each pair is the filter value and the label shown for it. The table goes to ChipGroup whole,
 * with props.filter as the chosen value. Nothing in this module compares a result with a chip, so
 * a pair added here draws one more chip but narrows nothing until whoever supplies the results
 * knows the new value.
 */
export const SEARCH_CHIPS: readonly (readonly [string, string])[] = [
  ['all', 'All'],
  ['files', 'Files'],
  ['email', 'Email'],
  ['calendar', 'Calendar'],
  ['tasks', 'Tasks'],
  ['notes', 'Notes'],
];

/**
 * The order of the rows is the order of the words in a place, whatever order the hit's own fields
 * come in. A location field that has no row here is left out of the text.
 */
const LOCATION_WORDS = [
  ['page', 'Page'],
  ['slide', 'Slide'],
  ['sheet', 'Sheet'],
  ['rowRange', 'Row'],
  ['cellRange', 'Cells'],
  ['paragraph', 'Paragraph'],
] as const;

/** "Page 3 Sheet Budget": where a hit lies, in its own words; empty when it names no place. */
export function searchHitPlace(hit: DeepSearchHit): string {
  // The cast lets the fields be read by the names in the table. It also makes every value unknown,
  // which is why each one goes through String() below.
  const location = hitLocation(hit) as Readonly<Record<string, unknown>>;
  // The loose test drops both null and undefined but keeps zero: { slide: 0, paragraph: 4 } gives
  // "Slide 0 Paragraph 4". A plain truthiness test would lose the zero. With no field set, joining
  // the empty list gives the empty string that DeepHit checks for.
  return LOCATION_WORDS.filter(([field]) => location[field] != null)
    .map(([field, word]) => `${word} ${String(location[field])}`)
    .join(' ');
}

/**
 * The view holds no state of its own. The query, the chosen chip and the deep search switch change
 * on screen only when the owner answers a callback by passing new values, so a callback that is
 * ignored leaves the control as it was.
 */
export type SearchViewProps = {
  readonly query: string;
  readonly filter: string;
  /**
   * Affects only the wording and pressed state of the Deep Search button here; which results
   * arrive is settled by the owner.
   */
  readonly deepSearch: boolean;
  readonly hits: readonly DeepSearchHit[];
  readonly matches: readonly WorkspaceSearchHit[];
  readonly workspace: WorkspaceDocument;
  /**
   * Gives the owner the input element itself, for instance to move the focus to it.
   */
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onQueryChange: (text: string) => void;
  readonly onSearch: () => void;
  readonly onFilterChange: (filter: string) => void;
  readonly onToggleDeepSearch: () => void;
  readonly onUseInAgent: () => void;
  readonly onAskRuvane: () => void;
  readonly onOpenPath: (path: string, title: string) => void;
  readonly onShowInFolder: (path: string, title: string) => void;
  readonly onCopyPath: (path: string, title: string) => void;
  readonly onOpenRecord: (record: SourceRecord) => void;
  readonly onShowRecordInFolder: (record: SourceRecord) => void;
  readonly onCopyRecordPath: (record: SourceRecord) => void;
  /**
   * Optional: without it no link button is drawn for a workspace match, even when its record has a
   * web link.
   */
  readonly onOpenLink?: (address: string) => void;
};

/** A result's file actions besides opening it. */
function PathActions(props: {
  /**
   * Neither callback takes an argument. The caller closes over what the action is about: a path
   * and title in DeepHit, a whole record in WorkspaceMatch. That lets both kinds of result share
   * this row.
   */
  readonly onShowInFolder: () => void;
  readonly onCopyPath: () => void;
}) {
  return (
    <div className="button-row">
      <button type="button" className="btn btn-small" onClick={props.onShowInFolder}>
        Show in folder
      </button>
      <button type="button" className="btn btn-small" onClick={props.onCopyPath}>
        Copy path
      </button>
    </div>
  );
}

function DeepHit(props: { readonly hit: DeepSearchHit; readonly view: SearchViewProps }) {
  const { hit, view } = props;
  // The displayed title also travels with the path to the open, show and copy callbacks, so a
  // fallback chosen here reaches them too.
  const title = displayText(hit.filename, 'File');
  // Anything but a string becomes an empty string, so displayText and the callbacks below are
  // handed a string in every case.
  const path = typeof hit.sourcePath === 'string' ? hit.sourcePath : '';
  const place = searchHitPlace(hit);
  return (
    <li className="result-item">
      <button type="button" className="result-title" onClick={() => view.onOpenPath(path, title)}>
        {title}
      </button>
      <p>{displayContent(hit.excerpt, 'No excerpt available yet.')}</p>
      <p className="result-meta">{displayText(path, 'Path not available')}</p>
      {place !== '' ? <p className="result-meta">{place}</p> : null}
      <PathActions
        onShowInFolder={() => view.onShowInFolder(path, title)}
        onCopyPath={() => view.onCopyPath(path, title)}
      />
    </li>
  );
}

function WorkspaceMatch(props: {
  readonly match: WorkspaceSearchHit;
  readonly view: SearchViewProps;
}) {
  const { match, view } = props;
  // The match carries only an id, and the record is looked up in the workspace passed with it, so
  // matches and workspace should come from the same moment. When no record is found, the title is
  // a plain heading and the item has no buttons.
  const record = sourceRecordForResultId(view.workspace, match.id);
  // An item of a connected account opens where the account keeps it; it is no file here.
  const link = record ? recordWebLink(record) : undefined;
  const title = displayText(match.title, 'Workspace item');
  // The actions depend on what was found. The link button needs a record, a web link and an
  // onOpenLink callback together; a record lacking either of the other two gets the file actions;
  // no record gets neither.
  return (
    <li className="result-item">
      {record ? (
        <button type="button" className="result-title" onClick={() => view.onOpenRecord(record)}>
          {title}
        </button>
      ) : (
        <h3 className="result-title-text">{title}</h3>
      )}
      <p>{displayContent(match.excerpt, '')}</p>
      {match.citation ? (
        <p className="result-meta">{displayText(match.citation, 'Workspace')}</p>
      ) : null}
      {record && link && view.onOpenLink ? (
        <div className="button-row">
          <button
            type="button"
            className="btn btn-small"
            onClick={() => view.onOpenLink?.(link.address)}
          >
            {link.label}
          </button>
        </div>
      ) : record ? (
        <PathActions
          onShowInFolder={() => view.onShowRecordInFolder(record)}
          onCopyPath={() => view.onCopyRecordPath(record)}
        />
      ) : null}
    </li>
  );
}

/**
 * File hits and workspace matches are drawn as separate lists, each left out when it is empty. A
 * file hit is keyed by its chunkId, or by its position when that is blank; a workspace match is
 * keyed by its id, which must therefore be unique in the list.
 */
export function SearchView(props: SearchViewProps) {
  // A blank query never counts as a failed search: "   " trims to nothing, so the empty card stays
  // away and any results still passed in are shown. "budget" with no hits and no matches does
  // bring up the card.
  const empty = props.query.trim() !== '' && props.hits.length === 0 && props.matches.length === 0;
  return (
    <section className="screen search-view" aria-label="Search">
      <SectionHeading title="Search" badge="Universal" tone="accent" />
      <div className="search-bar">
        <input
          ref={props.inputRef}
          className="text-input"
          type="search"
          aria-label="Search your files and notes"
          placeholder="Search your files and notes"
          value={props.query}
          onChange={(event) => props.onQueryChange(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, as when typing Japanese, Enter confirms the
            // candidate text. Without the isComposing test that key press would also start a
            // search on a half-written query.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              // Stops the browser's own response to Enter, such as submitting a surrounding form,
              // so the key does just what the search button does.
              event.preventDefault();
              props.onSearch();
            }
          }}
        />
        <button type="button" className="btn btn-primary" onClick={props.onSearch}>
          Search files
        </button>
        <button type="button" className="btn" onClick={props.onUseInAgent}>
          Use in Agent
        </button>
        <button type="button" className="btn" onClick={props.onAskRuvane}>
          Ask Ruvane
        </button>
      </div>
      <ChipGroup
        label="Search filters"
        chips={SEARCH_CHIPS}
        chosen={props.filter}
        onChoose={props.onFilterChange}
      >
        <button
          type="button"
          className="chip"
          aria-pressed={props.deepSearch}
          onClick={props.onToggleDeepSearch}
        >
          {props.deepSearch ? 'Deep Search On' : 'Deep Search'}
        </button>
      </ChipGroup>
      {empty ? (
        <EmptyCard
          title="No matches yet"
          body="Try a broader phrase or import more local context."
          action="Search again"
          onAction={props.onSearch}
        />
      ) : (
        <>
          {props.hits.length > 0 ? (
            <ul className="result-list" aria-label="File results">
              {props.hits.map((hit, index) => (
                <DeepHit key={hit.chunkId || `hit-${index}`} hit={hit} view={props} />
              ))}
            </ul>
          ) : null}
          {props.matches.length > 0 ? (
            <ul className="result-list" aria-label="Workspace results">
              {props.matches.map((match) => (
                <WorkspaceMatch key={match.id} match={match} view={props} />
              ))}
            </ul>
          ) : null}
        </>
      )}
    </section>
  );
}
