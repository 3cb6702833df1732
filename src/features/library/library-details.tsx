// The Library's side column: the details of the selected entry with its actions, and under them
// what the deep document store knows about the selected document.
import type { DocumentIntelligence } from '../../../contracts/document-knowledge';
import type { SharedReadModel } from '../../../contracts/read-model';
import {
  displayContent,
  displayList,
  displayText,
  displayTitle,
} from '../shared/display/display-text';
import { sourceLabel, sourceLocationLabel } from '../shared/display/labels';
import { cutText, recordPath } from '../shared/workspace/workspace-records';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { intelligenceView } from './document-intelligence-view';
import { documentUnderstanding } from './library-entries';
import type { CatalogEntry, DeepMatchEntry } from './library-entries';

/**
 * While `loading` is true `data` is ignored, as the store can still hold the intelligence of the
 * entry selected before. With `loading` false, null `data` means there is nothing to show.
 */
export type SmartDocumentIntelligenceProps = {
  readonly data: DocumentIntelligence | null;
  readonly readModel: SharedReadModel | null;
  readonly loading: boolean;
};

/**
 * Draws nothing, a waiting panel or the filled panel, decided from `loading` and `data` alone. The
 * wording and the rows come ready from `intelligenceView`.
 */
export function SmartDocumentIntelligence(props: SmartDocumentIntelligenceProps) {
  if (!props.loading && props.data == null) {
    return null;
  }
  // Staying null during a load keeps an earlier document's facts from appearing under the newly
  // selected entry. The markup below then needs to test only `view` to choose the waiting line.
  const view = props.loading ? null : intelligenceView(props.data, props.readModel);
  return (
    <section
      className="library-intelligence panel"
      aria-labelledby="library-intelligence-heading"
      aria-busy={props.loading}
    >
      <h2 id="library-intelligence-heading">Smart document intelligence</h2>
      {view == null ? (
        <p className="muted" role="status">
          Analyzing this document using local structured intelligence...
        </p>
      ) : (
        <>
          {view.summary ? <p className="intelligence-summary">{view.summary}</p> : null}
          <dl className="intelligence-lines">
            {view.lines.map((line) => (
              <div key={line.label} className="intelligence-line">
                <dt>{line.label}</dt>
                <dd>{line.value}</dd>
              </div>
            ))}
          </dl>
          {view.disclosures.map((disclosure) => (
            <details key={disclosure.title} className="disclosure intelligence-disclosure">
              <summary>{disclosure.title}</summary>
              <ul>
                {disclosure.rows.map((row, index) => (
                  <li key={`${index}-${row.title}`}>
                    <strong>{row.title}</strong>
                    {row.lines.map((line, at) => (
                      <span key={at} className="muted">
                        {line}
                      </span>
                    ))}
                  </li>
                ))}
              </ul>
            </details>
          ))}
        </>
      )}
    </section>
  );
}

/**
 * The two selections are alternatives, and the deep entry wins if both are set. The selection
 * callbacks take no arguments, so the caller must know which entry is selected.
 */
export type LibraryDetailsProps = {
  readonly workspace: WorkspaceDocument;
  readonly selectedCatalogEntry?: CatalogEntry | null;
  readonly selectedDeepEntry?: DeepMatchEntry | null;
  readonly documentIntelligence: DocumentIntelligence | null;
  readonly intelligenceReadModel: SharedReadModel | null;
  readonly documentIntelligenceLoading: boolean;
  readonly onOpenSelected: () => void;
  readonly onShowSelectedInFolder: () => void;
  readonly onCopySelectedPath: () => void;
  readonly onAskAboutSelected: () => void;
  /** Opens an item of a connected account at its web address. */
  readonly onOpenLink?: (address: string) => void;
};

function Fact(props: { readonly label: string; readonly value: string }) {
  return (
    <div className="details-fact">
      <dt>{props.label}</dt>
      <dd>{props.value}</dd>
    </div>
  );
}

/**
 * Chooses between the buttons for an account item and those for a file. `fileActions` affects only
 * the file buttons, as asking about an entry needs no path.
 */
function Actions(props: LibraryDetailsProps & { readonly fileActions: boolean }) {
  const disabled = !props.fileActions;
  const link = props.selectedCatalogEntry?.webLink;
  // Both parts are required: with a link but no `onOpenLink` the button would do nothing, so such
  // an entry falls through to the file buttons.
  if (link && props.onOpenLink) {
    // An item of an account has no file here: it opens where the account keeps it.
    return (
      <div className="button-row details-actions">
        <button
          type="button"
          className="btn btn-primary btn-small"
          onClick={() => props.onOpenLink?.(link.address)}
        >
          {link.label}
        </button>
        <button
          type="button"
          className="btn btn-small btn-quiet"
          onClick={props.onAskAboutSelected}
        >
          Ask about this
        </button>
      </div>
    );
  }
  return (
    <div className="button-row details-actions">
      <button
        type="button"
        className="btn btn-primary btn-small"
        disabled={disabled}
        onClick={props.onOpenSelected}
      >
        Open original
      </button>
      <button
        type="button"
        className="btn btn-small"
        disabled={disabled}
        onClick={props.onShowSelectedInFolder}
      >
        Show in folder
      </button>
      <button
        type="button"
        className="btn btn-small"
        disabled={disabled}
        onClick={props.onCopySelectedPath}
      >
        Copy path
      </button>
      <button type="button" className="btn btn-small btn-quiet" onClick={props.onAskAboutSelected}>
        Ask about this
      </button>
    </div>
  );
}

/**
 * Tries the deep entry, then the catalog entry, and draws nothing without either. A deep entry
 * brings its own match facts, while a catalog entry's facts are worked out here from its record
 * and the workspace.
 */
export function LibraryDetails(props: LibraryDetailsProps) {
  // Creating the element does not run the component, so it can be prepared before the branches.
  // With no entry selected it is never placed, and leftover intelligence stays off the screen.
  const intelligence = (
    <SmartDocumentIntelligence
      data={props.documentIntelligence}
      readModel={props.intelligenceReadModel}
      loading={props.documentIntelligenceLoading}
    />
  );
  const deep = props.selectedDeepEntry;
  if (deep) {
    // `resourcePath` is a required field of a deep entry, which is why its file buttons are
    // enabled without a test.
    return (
      <div className="library-side">
        <section className="library-details panel" aria-label="Library details">
          <h2>{displayText(deep.title, 'Search result')}</h2>
          <p className="details-path muted">{displayText(deep.sourcePath, 'Path unavailable')}</p>
          <dl className="details-facts">
            <Fact label="Match:" value={displayText(deep.confidenceLabel, 'Relevant')} />
            {deep.matchedTerm ? (
              <Fact
                label="Why it matched:"
                value={displayText(deep.whyMatched, 'Related evidence matched this result.')}
              />
            ) : null}
          </dl>
          <p className="details-excerpt">
            {displayContent(deep.snippet, 'No preview snippet available.')}
          </p>
          <Actions {...props} fileActions />
        </section>
        {intelligence}
      </div>
    );
  }
  const entry = props.selectedCatalogEntry;
  if (!entry) {
    return null;
  }
  const { record } = entry;
  // The record's own path, which can differ from `entry.resourcePath`: for a moved file the record
  // may say /d/Finance/Budget.xlsx while the entry holds /d/Archive/Budget.xlsx.
  const path = recordPath(record);
  // No `now` is passed, so dates in the text are read against the moment of this render.
  const understanding = documentUnderstanding(props.workspace, record);
  // An empty status also falls back here, because `||` is used: '' with a path gives 'Ready', ''
  // without one gives 'Metadata only'.
  const availability = entry.statusLabel || (path ? 'Ready' : 'Metadata only');
  // Lists without values are filtered out below, so a record that mentions nobody gets no
  // 'Mentions:' row. The labels also serve as React keys and must differ from each other.
  const understood: readonly (readonly [string, string[]])[] = [
    ['Understood headings:', understanding.headings],
    ['Dates Ruvane noticed:', understanding.dates],
    ['Relevant actions:', understanding.actions],
    ['Mentions:', understanding.mentions],
  ];
  // The excerpt is cut here to 240, more than the 180 of the entry's snippet, and null content
  // becomes '' first, since `String(null)` would print the word null. One path, the entry's or the
  // record's, is enough to enable the file buttons.
  return (
    <div className="library-side">
      <section className="library-details panel" aria-label="Library details">
        <h2>{displayText(record.name, 'Document')}</h2>
        <p className="details-path muted">
          {displayText(sourceLocationLabel(record), 'Location unknown')}
        </p>
        <dl className="details-facts">
          <Fact label="Source:" value={displayText(sourceLabel(record), 'Authorized source')} />
          <Fact label="Type:" value={displayTitle(record.kind, 'Document')} />
          <Fact label="Availability:" value={displayText(availability, 'Available')} />
          {understood
            .filter(([, values]) => values.length > 0)
            .map(([label, values]) => (
              <Fact key={label} label={label} value={displayList(values, 'None yet').join(' • ')} />
            ))}
        </dl>
        <p className="details-excerpt">
          {displayContent(cutText(String(record.content ?? ''), 240), 'No excerpt available.')}
        </p>
        <Actions {...props} fileActions={Boolean(entry.resourcePath || path)} />
      </section>
      {intelligence}
    </div>
  );
}
