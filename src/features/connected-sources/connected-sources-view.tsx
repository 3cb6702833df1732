// The Connected Sources view: the provider accounts Ruvane may import from, each with its state,
// and what the owner must still set up. Connecting and syncing come with the accounts' own
// handlers; until then each row shows where its source stands.
import { EmptyCard, SectionHeading, StatusPill } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import { sourceStateLabel, sourceStateTone } from '../shared/display/labels';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import '../shared/display/theme.css';
import '../shared/display/screens.css';

/** "ana@example.com • Connected • Synced 10:42": the parts a source has. */
export function sourceStatusLine(source: Loose): string {
  // Empty parts go before the join, so a source without an email reads "Connected" and not " •
  // Connected".
  const parts = [textOf(source.accountEmail), sourceStateLabel(source.state)].filter(
    (part) => part !== '',
  );
  // Date.parse returns NaN for text it cannot read as a date and does not throw, so the one check
  // below covers a missing and a malformed time.
  const synced = Date.parse(textOf(source.lastSyncedAt));
  const line = parts.join(' • ');
  // The time is written in the reader's own locale and time zone, with hour and minute and no
  // date. A sync from an earlier day therefore looks the same as one from today.
  return Number.isNaN(synced)
    ? line
    : `${line} • Synced ${new Date(synced).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/** "Capabilities: READ_MESSAGES • Approval required: Yes". */
export function sourceCapabilityLine(source: Loose): string {
  // Falling back to an empty object lets the lookups below yield undefined for a source with no
  // usable capabilities.
  const capabilities = isRecord(source.capabilities) ? source.capabilities : {};
  // The codes come from loose data, so entries that are not non-empty strings are left out. They
  // are shown as they stand, not turned into words.
  const supports = listOf(capabilities.supports).filter(
    (code): code is string => typeof code === 'string' && code !== '',
  );
  // Approval reads "No" for a literal false and nothing else: a missing value, null or 0 gives
  // "Yes", so incomplete data never claims that approval is waived. With supports
  // ['READ_MESSAGES'] and requiresApproval false the line is "Capabilities: READ_MESSAGES •
  // Approval required: No".
  return `Capabilities: ${supports.length > 0 ? supports.join(', ') : 'Read-only import context'} • Approval required: ${capabilities.requiresApproval === false ? 'No' : 'Yes'}`;
}

function rowKey(source: Loose, index: number): string {
  // The operator is || and not ??, so an empty text also falls through to the next choice. The
  // index comes last because it changes when the list is reordered, and React would then match a
  // row to the wrong source.
  const account =
    textOf(source.accountId) || textOf(source.accountEmail) || textOf(source.label) || `${index}`;
  return `${textOf(source.sourceId)}::${account}`;
}

/**
 * Takes both lists as unknown values and narrows them itself, so a caller can pass service data
 * unchecked. It receives no handlers, and its rows have no buttons.
 */
export function ConnectedSourcesView(props: {
  readonly sources: readonly unknown[];
  readonly ownerActions: readonly unknown[];
}) {
  // Narrowing comes first because the row key and the lines above read fields directly. The choice
  // between card and list uses the narrowed count.
  const sources = props.sources.filter(isRecord);
  const actions = props.ownerActions.filter(
    (action): action is string => typeof action === 'string' && action !== '',
  );
  return (
    <section className="screen connected-sources-view" aria-label="Connected Sources">
      <SectionHeading title="Connected Sources" badge="Workspace" />
      <div className="panel">
        <h3>Optional integrations are disabled by default</h3>
        <p className="muted">
          Connect only when you intentionally want Ruvane to import provider data. Imported content
          is treated as untrusted context and never gains execution authority without the normal
          approval pipeline.
        </p>
      </div>
      {sources.length === 0 ? (
        <EmptyCard
          title="No connected sources yet"
          body="Connect accounts from this screen or during onboarding."
          action="Connect your workspace"
        />
      ) : (
        <ul className="result-list" aria-label="Sources">
          {sources.map((source, index) => {
            // The label helper may return tones this pill is not meant to show. Success and
            // warning pass through below, and the rest become neutral.
            const tone = sourceStateTone(source.state);
            // The iCloud hint depends on the sourceId and stays whatever the state is. The error
            // paragraph is left out when there is no error text, so no blank line is drawn.
            return (
              <li key={rowKey(source, index)} className="result-item source-row">
                <div>
                  <h3>{displayText(source.label, 'Connected source')}</h3>
                  {source.sourceId === 'icloud_mail' ? (
                    <p className="muted">Connect your iCloud email to Ruvane.</p>
                  ) : null}
                  <p>{displayText(sourceStatusLine(source), 'Not connected')}</p>
                  <p className="result-meta">{sourceCapabilityLine(source)}</p>
                  {textOf(source.lastError) ? (
                    <p className="result-meta">{displayContent(source.lastError, '')}</p>
                  ) : null}
                </div>
                <StatusPill
                  label={displayText(sourceStateLabel(source.state), 'Unknown')}
                  tone={tone === 'success' || tone === 'warning' ? tone : 'neutral'}
                />
              </li>
            );
          })}
        </ul>
      )}
      {actions.length > 0 ? (
        <div className="panel">
          <h3>Owner actions required before release</h3>
          <ul>
            {actions.map((action) => (
              <li key={action}>{displayContent(action, 'Owner action')}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
