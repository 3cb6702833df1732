// The page's own folder and file chooser. On a machine without a native dialog the main process
// asks the page to show it; the user browses from the home folder down and the choice goes back
// to the dialog that is waiting for it. Mounted once by the app root, over whatever is shown.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ChooserListing, ChooserRequestedEvent } from '../../../contracts/chooser';
import { onBridgeEvent } from '../shared/bridge/bridge-client';
import { bridgeRequests } from '../shared/bridge/bridge-wrappers';
import { useModalFocus } from './modal-focus';
import '../shared/display/theme.css';
import './app-shell.css';

/**
 * Waits for a chooser request from the bridge, lists folders through it and sends back the chosen
 * paths, or null for a cancel. A request starts browse for the home folder; each successful
 * listing replaces the last and empties the selection, so a choice comes from one folder at a
 * time. The ref holding the current request id is shared by the subscription, browse and close,
 * and decides whether a late reply still counts. The busy flag disables the controls during a
 * call, so that calls started from them do not overlap.
 */
type Listed = Extract<ChooserListing, { ok: true }>;

/**
 * The keys are the reason codes of a refusal; a code without an entry gets the general sentence in
 * chooserMessage.
 */
const REASONS: Readonly<Record<string, string>> = {
  folder_outside_home: 'Only locations inside your home folder can be chosen here.',
  folder_protected: 'That folder belongs to the system or to Ruvane itself, so it can’t be chosen.',
  folder_not_found: 'That folder is no longer there.',
  folder_unreadable: 'Ruvane can’t read that folder.',
  chooser_not_open: 'This chooser has closed. Start again from the button you used.',
  chooser_path_refused: 'Ruvane can’t use that choice. Choose something inside your home folder.',
};

/** A sentence for a refusal of the main process; never the code itself. */
export function chooserMessage(reason: unknown): string {
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would find a function
  // instead of a sentence.
  return typeof reason === 'string' && Object.hasOwn(REASONS, reason)
    ? (REASONS[reason] ?? '')
    : 'Ruvane couldn’t open that location.';
}

function baseName(path: string): string {
  // Splits on both kinds of slash and drops empty parts, so "/home/ana/" gives "ana". The root "/"
  // leaves no parts and is returned as it is.
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** Arrow keys walk the rows' first controls, Home and End jump to the ends. */
function onRowsKey(event: ReactKeyboardEvent<HTMLUListElement>): void {
  // A row has at most one such mark: on its tick box if it can be picked, else on the Open button
  // of a folder. A file listed while folders are chosen has none and is passed over.
  const targets = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[data-row-focus]'));
  // This is -1 when the focus is on something unmarked, such as the Open button beside a tick box.
  // ArrowDown and ArrowUp then both go to the first row, since the index is held at 0 or above.
  const at = targets.findIndex((target) => target.contains(document.activeElement));
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = Math.min(at + 1, targets.length - 1);
      break;
    case 'ArrowUp':
      next = Math.max(at - 1, 0);
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = targets.length - 1;
      break;
    default:
      // Leaving before preventDefault keeps the normal work of the other keys, such as Tab and the
      // space bar.
      return;
  }
  // Without this the arrow keys, Home and End could also scroll the list.
  event.preventDefault();
  // In a list without marked rows next can be -1 or 0 with nothing there, so the optional call
  // does nothing.
  targets[next]?.focus();
}

export function FolderChooser() {
  const [request, setRequest] = useState<ChooserRequestedEvent | null>(null);
  const [listing, setListing] = useState<Listed | null>(null);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const titleId = useId();
  const messageId = useId();
  // The request whose listing may still arrive; an older one's reply is dropped.
  const current = useRef<string | null>(null);

  // Without a path the key is left out of the request altogether, which asks for the home folder.
  // The function depends on no state, so it stays the same across renders and the subscription
  // below is not renewed.
  const browse = useCallback(async (requestId: string, path?: string) => {
    setBusy(true);
    try {
      const reply = await bridgeRequests.listChooserFolder({
        requestId,
        ...(path === undefined ? {} : { path }),
      });
      // The comparison is by request id, so it cannot tell two listings of one request apart. That
      // is why Up, Home and the Open buttons are disabled while busy.
      if (current.current !== requestId) {
        return;
      }
      if (reply?.ok) {
        setListing(reply);
        // The ticked paths belong to the folder just left; kept, they would be sent without being
        // visible.
        setSelected([]);
        setMessage(null);
      } else {
        // The old listing and its ticks stay, so after a refusal the user is still in the folder
        // they came from.
        setMessage(chooserMessage(reply?.reason));
      }
    } catch {
      if (current.current === requestId) {
        setMessage('Ruvane couldn’t open that location.');
      }
    } finally {
      // A late reply of an older request must not end the busy state while the newer one is still
      // loading.
      if (current.current === requestId) {
        setBusy(false);
      }
    }
  }, []);

  useEffect(
    () =>
      onBridgeEvent('onChooserRequested', (event) => {
        // Has to come before browse, which drops its reply when this ref holds another id.
        current.current = event.requestId;
        setRequest(event);
        setListing(null);
        setSelected([]);
        setMessage(null);
        void browse(event.requestId);
      }),
    [browse],
  );

  const close = useCallback(() => {
    // Clearing the id makes a listing that arrives after closing count as outdated.
    current.current = null;
    setRequest(null);
    setListing(null);
    setSelected([]);
  }, []);

  const answer = useCallback(
    async (paths: readonly string[] | null) => {
      if (!request) {
        return;
      }
      setBusy(true);
      try {
        const reply = await bridgeRequests.answerChooser({ requestId: request.requestId, paths });
        // A cancel closes whatever the reply says, and so does a chooser that is gone on the other
        // side. Any other refusal keeps the dialog open with a message, so another choice can be
        // made.
        if (reply?.ok || paths == null || reply?.reason === 'chooser_not_open') {
          close();
        } else {
          setMessage(chooserMessage(reply?.reason));
        }
      } catch {
        // A lost connection ends the dialog on the other side too.
        close();
      } finally {
        setBusy(false);
      }
    },
    [request, close],
  );

  // Escape sends the same null as the Cancel button, but is not held back while busy, so a slow
  // listing can be abandoned.
  useModalFocus(request != null, dialog, () => void answer(null));

  useEffect(() => {
    // Each new folder starts with the focus on its first row, or on the dialog's title.
    if (!listing) {
      return;
    }
    // browse sets the listing and clears busy with no await in between, so React draws both
    // together. The first row is therefore already enabled here; a disabled control could not take
    // the focus.
    const first = list.current?.querySelector<HTMLElement>('[data-row-focus]');
    // The title has tabIndex -1, so it can be focused from here without becoming a Tab stop.
    (first ?? dialog.current?.querySelector<HTMLElement>('h2'))?.focus();
  }, [listing]);

  if (!request) {
    return null;
  }
  const folders = request.mode === 'folders';
  const toggle = (path: string) =>
    setSelected((chosen) => {
      // A second click takes the path out again. When the request allows one choice, a new tick
      // replaces the old one instead of joining it.
      if (chosen.includes(path)) {
        return chosen.filter((item) => item !== path);
      }
      return request.multiple ? [...chosen, path] : [path];
    });
  const here = listing?.path ?? '';
  let primaryLabel: string;
  let chosen: readonly string[];
  // Ticked rows win over the current folder. One ticked file gives "Choose notes.txt" and two
  // ticked folders "Choose 2 folders"; with no ticks in /home/ana the folder mode offers “ana”
  // itself.
  if (selected.length > 0) {
    chosen = selected;
    primaryLabel = `Choose ${selected.length === 1 ? baseName(selected[0] ?? '') : `${selected.length} ${folders ? 'folders' : 'files'}`}`;
  } else if (folders && here !== '') {
    chosen = [here];
    primaryLabel = `Choose “${baseName(here)}”`;
  } else {
    // Reached in file mode without ticks, or before the first listing arrives; the empty list
    // disables the button.
    chosen = [];
    primaryLabel = folders ? 'Choose folder' : 'Choose files';
  }
  // An empty title falls back as well as a missing one, so the dialog keeps an accessible name.
  const title = request.title || (folders ? 'Choose folders' : 'Choose files');

  return (
    <div className="overlay-layer chooser-backdrop">
      <div
        ref={dialog}
        className="chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message ? messageId : undefined}
        aria-busy={busy}
      >
        <div className="chooser-header">
          <h2 id={titleId} tabIndex={-1}>
            {title}
          </h2>
          <p className="muted chooser-scope">
            {folders
              ? 'Open a folder to look inside it; choose the folder you are in, or tick the ones you want.'
              : 'Open folders to find your files, then tick the ones you want.'}
          </p>
        </div>
        <div className="chooser-location">
          <button
            type="button"
            className="btn btn-small"
            disabled={busy || !listing?.parentPath}
            onClick={() =>
              listing?.parentPath && void browse(request.requestId, listing.parentPath)
            }
          >
            Up
          </button>
          <button
            type="button"
            className="btn btn-small btn-quiet"
            disabled={busy || !listing || listing.path === listing.homePath}
            onClick={() => void browse(request.requestId)}
          >
            Home
          </button>
          <span className="chooser-path" title={here}>
            {/* Long paths lose their start, not their end; the path itself reads left to right. */}
            <bdi>{here}</bdi>
          </span>
        </div>
        {message ? (
          <p id={messageId} className="chooser-message" role="alert">
            {message}
          </p>
        ) : null}
        {listing && listing.entries.length === 0 ? (
          <p className="muted chooser-empty">
            {folders ? 'There are no folders in here.' : 'There is nothing to choose in here.'}
          </p>
        ) : null}
        <ul
          ref={list}
          className="chooser-list"
          aria-label={here ? `Contents of ${baseName(here)}` : 'Contents'}
          onKeyDown={onRowsKey}
        >
          {(listing?.entries ?? []).map((entry) => {
            // Folders in file mode are not pickable but keep their Open button, so the user can
            // still reach the files inside.
            const pickable = folders ? entry.kind === 'folder' : entry.kind === 'file';
            const checked = selected.includes(entry.path);
            return (
              <li key={entry.path} className={checked ? 'chooser-row selected' : 'chooser-row'}>
                {pickable ? (
                  <label className="chooser-pick">
                    <input
                      type="checkbox"
                      data-row-focus=""
                      checked={checked}
                      disabled={busy}
                      onChange={() => toggle(entry.path)}
                    />
                    <span className={`chooser-kind ${entry.kind}`} aria-hidden="true" />
                    <span className="chooser-name">{entry.name}</span>
                  </label>
                ) : (
                  <span className="chooser-pick">
                    <span className={`chooser-kind ${entry.kind}`} aria-hidden="true" />
                    <span className="chooser-name">{entry.name}</span>
                  </span>
                )}
                {entry.kind === 'folder' ? (
                  <button
                    type="button"
                    className="btn btn-small btn-quiet"
                    aria-label={`Open ${entry.name}`}
                    {...(pickable ? {} : { 'data-row-focus': '' })}
                    disabled={busy}
                    onClick={() => void browse(request.requestId, entry.path)}
                  >
                    Open ›
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
        {listing?.truncated ? (
          <p className="muted chooser-truncated">
            Only the first entries are listed. Open a folder further down to see more.
          </p>
        ) : null}
        <div className="chooser-actions button-row">
          <button type="button" className="btn" disabled={busy} onClick={() => void answer(null)}>
            Cancel
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || chosen.length === 0}
            onClick={() => void answer(chosen)}
          >
            {primaryLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
