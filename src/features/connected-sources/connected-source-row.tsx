// One connected source: its label, state, capabilities and last error, the iCloud Mail sign-in box
// where a new sign-in is due, and the buttons its state allows. Values in, callbacks out.
import { StatusPill } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import {
  capabilityWords,
  errorWords,
  sourceStateLabel,
  sourceStateTone,
} from '../shared/display/labels';
import { platformName } from '../shared/vocabulary';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';

/** Where Apple's app-specific passwords are made; shown as the link's own text. */
export const APPLE_ACCOUNT_PAGE = 'https://account.apple.com';

/**
 * Pause and resume are separate buttons here but share one callback, onSetPaused, which gets true
 * for the first and false for the second.
 */
export type RowButton = 'connect' | 'sync' | 'pause' | 'resume' | 'reconnect';

/**
 * icloudBox speaks for the state alone. The row also requires the source id to be icloud_mail, so
 * true has no effect on other sources.
 */
type StateRule = { readonly buttons: readonly RowButton[]; readonly icloudBox: boolean };

/** Which buttons each state offers beside the three every row has, and whether iCloud asks. */
export const ROW_STATES: Readonly<Record<string, StateRule>> = {
  available: { buttons: ['connect'], icloudBox: false },
  disabled: { buttons: ['connect'], icloudBox: true },
  authorization_required: { buttons: ['connect'], icloudBox: false },
  authorizing: { buttons: [], icloudBox: false },
  not_connected: { buttons: ['connect'], icloudBox: true },
  connecting: { buttons: [], icloudBox: false },
  connected: { buttons: ['sync', 'pause'], icloudBox: false },
  syncing: { buttons: [], icloudBox: false },
  // A new sign-in is due in these two as well, so the box asks for the password again.
  degraded: { buttons: ['reconnect'], icloudBox: true },
  reauthorization_required: { buttons: ['connect', 'reconnect'], icloudBox: true },
  revoked: { buttons: ['connect'], icloudBox: true },
  error: { buttons: ['reconnect'], icloudBox: false },
  needs_attention: { buttons: ['reconnect'], icloudBox: true },
  paused: { buttons: ['resume'], icloudBox: false },
  disconnected: { buttons: ['connect'], icloudBox: true },
};

/**
 * A state that is not text or has no entry gets an empty rule, so its row keeps only the buttons
 * drawn without asking the rule.
 */
export function rowRule(state: unknown): StateRule {
  // Object.hasOwn keeps inherited names out. A state of "constructor" would otherwise find a
  // function, whose missing buttons list would make the includes call in the row throw.
  return typeof state === 'string' && Object.hasOwn(ROW_STATES, state)
    ? (ROW_STATES[state] ?? { buttons: [], icloudBox: false })
    : { buttons: [], icloudBox: false };
}

/** A source that could not reach its provider: it reads as offline, not as a sign-in to renew. */
export function isOffline(source: Loose): boolean {
  // Looks at the reason of the last error and not at the state, so a source whose state is
  // "connected" still reads as offline while that reason stands.
  return source.lastErrorReason === 'network_unreachable';
}

/** The state as the person reads it. */
export function sourceStateWords(source: Loose): string {
  // Offline replaces the words only. Buttons and pill tone still come from source.state, so a
  // degraded source out of reach reads "Offline" and still offers Reconnect.
  return isOffline(source) ? 'Offline' : sourceStateLabel(source.state);
}

/** "ana@example.com • Connected • Synced 10:42": the parts a source has. */
export function sourceStatusLine(source: Loose): string {
  // Empty parts are dropped before the join, so a source without an account address starts with
  // its state and not with a stray bullet.
  const parts = [textOf(source.accountEmail), sourceStateWords(source)].filter(
    (part) => part !== '',
  );
  // Text that cannot be read as a date gives NaN, which tells the return below to leave out the
  // Synced part.
  const synced = Date.parse(textOf(source.lastSyncedAt));
  const line = parts.join(' • ');
  // The empty locale list means the runtime's default locale, and the hour is in local time, so
  // one stamp can read 10:42 or 10:42 AM depending on the computer.
  return Number.isNaN(synced)
    ? line
    : `${line} • Synced ${new Date(synced).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/** "Capabilities: read messages, search the account • Approval required: Yes". */
export function sourceCapabilityLine(source: Loose): string {
  // The empty object lets the two reads below go through when the source carries no capabilities
  // record.
  const capabilities = isRecord(source.capabilities) ? source.capabilities : {};
  const supports = listOf(capabilities.supports)
    .filter((code): code is string => typeof code === 'string' && code !== '')
    .map(capabilityWords);
  // Only an explicit false reads as "No". A missing or null requiresApproval reads as "Yes", so an
  // unknown requirement is announced and not hidden.
  return `Capabilities: ${supports.length > 0 ? supports.join(', ') : 'Read-only import context'} • Approval required: ${capabilities.requiresApproval === false ? 'No' : 'Yes'}`;
}

/** What went wrong, in words: the provider out of reach, no browser, else the service's text. */
export function sourceErrorText(source: Loose, label: string): string {
  // The two known reasons are tested before lastError is looked at, so their fixed sentences win
  // over whatever text the service sent.
  if (isOffline(source)) {
    return `Ruvane could not reach ${label}. You may be offline; sync again once you are back online.`;
  }
  if (source.lastErrorReason === 'browser_unavailable') {
    return 'Ruvane could not open a browser for the sign-in. Make sure a web browser is installed, then connect again.';
  }
  // The row draws its error paragraph only when this text is not empty, hence an empty fallback
  // and not a phrase.
  return errorWords(displayContent(source.lastError, ''));
}

/** The computer's own source by the name the person's system gives it. */
function sourceLabel(source: Loose): string {
  // The label also goes into the buttons' aria-labels and the offline sentence, so an unnamed
  // source needs words here.
  const label = displayText(source.label, 'Connected source');
  // The anchors demand the whole label, in any letter case: "THIS PC" is replaced, while "This PC
  // backup" keeps its own name.
  if (/^this pc$/i.test(label)) {
    return platformName() === 'Windows' ? 'This PC' : 'This computer';
  }
  return label;
}

export function sourceRowKey(source: Loose, index: number): string {
  // The first non-empty value wins. The index comes last because it shifts when the list is
  // reordered, and a key built on it would then pass to another source.
  const account =
    textOf(source.accountId) || textOf(source.accountEmail) || textOf(source.label) || `${index}`;
  return `${textOf(source.sourceId)}::${account}`;
}

/**
 * The caller holds these values. The box keeps no copy, so typed text shows only once the caller
 * passes the new value back in.
 */
export type IcloudFields = {
  readonly address: string;
  readonly appPassword: string;
  readonly syncWindow: string;
  /** What the service said of the address or password last given; empty without one. */
  readonly inputError?: string;
};

/**
 * Callbacks that act on a source receive its sourceId, not the row key. The removeData flag is all
 * that separates the two disconnect buttons.
 */
export type ConnectedSourceRowProps = {
  readonly source: Loose;
  readonly icloud: IcloudFields;
  readonly onConnect: (sourceId: string) => void;
  readonly onSync: (sourceId: string) => void;
  readonly onSetPaused: (sourceId: string, paused: boolean) => void;
  readonly onReconnect: (sourceId: string) => void;
  readonly onPermissions: (sourceId: string) => void;
  readonly onDisconnect: (sourceId: string, removeData: boolean) => void;
  readonly onIcloudAddress: (text: string) => void;
  readonly onIcloudPassword: (text: string) => void;
  readonly onIcloudWindow: (window: string) => void;
  readonly onOpenLink: (address: string) => void;
};

/**
 * Each pair is the value handed to onIcloudWindow and the words shown for it. The held value is
 * later sent as syncWindow when connecting, so changing one changes the request, not just the
 * display.
 */
const SYNC_WINDOWS: readonly (readonly [string, string])[] = [
  ['recent', 'Recent mail'],
  ['last_90_days', 'Last 90 days'],
  ['last_year', 'Last year'],
  ['all', 'All available mail'],
];

/**
 * Has no submit button of its own: the typed values go out when the row's Connect or Reconnect is
 * pressed.
 */
function IcloudBox(props: ConnectedSourceRowProps) {
  const { icloud } = props;
  return (
    <div className="panel source-icloud" role="group" aria-label="iCloud Mail connection">
      <h4>iCloud Mail connection</h4>
      <p className="muted">
        Ruvane does not need your Apple Account password. Apple requires an app-specific password
        for third-party IMAP access.
      </p>
      <p className="muted">
        Generate one at{' '}
        <a
          href={APPLE_ACCOUNT_PAGE}
          rel="noreferrer noopener"
          onClick={(event) => {
            // Stops the browser from following the href itself, so that onOpenLink alone decides
            // how the address is opened.
            event.preventDefault();
            props.onOpenLink(APPLE_ACCOUNT_PAGE);
          }}
        >
          {APPLE_ACCOUNT_PAGE}
        </a>{' '}
        and open Sign-In and Security, then App-Specific Passwords.
      </p>
      {icloud.inputError ? (
        <p className="source-error" role="alert">
          {icloud.inputError}
        </p>
      ) : null}
      <div className="source-icloud-fields">
        <input
          type="email"
          className="text-input"
          aria-label="iCloud email address"
          placeholder="iCloud email address"
          autoComplete="off"
          value={icloud.address}
          onChange={(event) => props.onIcloudAddress(event.target.value)}
        />
        <input
          type="password"
          className="text-input"
          aria-label="Apple app-specific password"
          placeholder="Apple app-specific password"
          autoComplete="off"
          value={icloud.appPassword}
          onChange={(event) => props.onIcloudPassword(event.target.value)}
        />
        <select
          className="text-input"
          aria-label="Sync window"
          value={icloud.syncWindow}
          onChange={(event) => props.onIcloudWindow(event.target.value)}
        >
          {SYNC_WINDOWS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Keeps no state: every render works out the buttons, box, tone and error afresh from the props.
 */
export function ConnectedSourceRow(props: ConnectedSourceRowProps) {
  const { source } = props;
  const id = textOf(source.sourceId);
  // For reauthorization_required this gives Connect and Reconnect, plus the box on iCloud Mail.
  // For syncing it gives neither buttons nor box.
  const rule = rowRule(source.state);
  // The pill below accepts success and warning from this and turns any other tone into neutral.
  const tone = sourceStateTone(source.state);
  const label = sourceLabel(source);
  const has = (button: RowButton) => rule.buttons.includes(button);
  const error = sourceErrorText(source, label);
  // A plain function returning an element, not a component: a component type created anew on each
  // render would make React remount the button and lose its focus. The aria-label adds the
  // source's label because the rows share the same button texts.
  const small = (text: string, run: () => void, primary = false) => (
    <button
      type="button"
      className={primary ? 'btn btn-small btn-primary' : 'btn btn-small'}
      aria-label={`${text}: ${label}`}
      onClick={run}
    >
      {text}
    </button>
  );
  // data-state carries the raw state while the pill shows the worded one, so the two can differ:
  // "connected" beside a pill reading "Offline".
  return (
    <li className="result-item source-row" data-state={textOf(source.state)}>
      <div className="source-row-text">
        <h3>{label}</h3>
        {id === 'icloud_mail' ? (
          <p className="muted">Connect your iCloud email to Ruvane.</p>
        ) : null}
        <p>{displayText(sourceStatusLine(source), 'Not connected')}</p>
        <p className="result-meta">{sourceCapabilityLine(source)}</p>
        {id === 'icloud_mail' && rule.icloudBox ? <IcloudBox {...props} /> : null}
        {error ? <p className="result-meta source-error">{error}</p> : null}
      </div>
      <div className="button-row source-row-buttons">
        {has('connect') ? small('Connect', () => props.onConnect(id), true) : null}
        {has('sync') ? small('Sync now', () => props.onSync(id)) : null}
        {has('pause') ? small('Pause', () => props.onSetPaused(id, true)) : null}
        {has('resume') ? small('Resume', () => props.onSetPaused(id, false)) : null}
        {has('reconnect') ? small('Reconnect', () => props.onReconnect(id)) : null}
        {small('Permissions', () => props.onPermissions(id))}
        {small('Disconnect', () => props.onDisconnect(id, false))}
        {small('Disconnect + remove data', () => props.onDisconnect(id, true))}
        <StatusPill
          label={displayText(sourceStateWords(source), 'Unknown')}
          tone={tone === 'success' || tone === 'warning' ? tone : 'neutral'}
        />
      </div>
    </li>
  );
}
