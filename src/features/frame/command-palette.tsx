// The modal "Quick actions" dialog: one line of text and the default action the app root derives
// from it, or one of its fixed actions. While open it keeps the keyboard inside itself; when it
// closes the focus goes back to where it was.
import { useEffect, useId, useRef } from 'react';
import { useModalFocus } from './modal-focus';
import '../shared/display/theme.css';
import './app-shell.css';

/**
 * Has the same shape as the type exported beside paletteActions, which is why that function's
 * result fits the actions prop without conversion.
 */
export type PaletteAction = {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly primary: boolean;
};

/**
 * The palette keeps no text of its own: query comes in and each edit goes out through
 * onQueryChange, so the owner must feed the new text back for typing to show.
 */
export type CommandPaletteProps = {
  readonly open: boolean;
  readonly query: string;
  readonly contextLabel: string;
  readonly primaryActionLabel: string;
  readonly primaryActionDetail: string;
  readonly actions: readonly PaletteAction[];
  readonly onQueryChange: (text: string) => void;
  readonly onClose: () => void;
  readonly onAction: (id: string) => void;
};

/**
 * Meant to stay mounted and be switched by the open prop, so that the focus hook and the effect
 * both see the change from open to closed.
 */
export function CommandPalette(props: CommandPaletteProps) {
  const { open, onClose, onAction } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const contextId = useId();
  useModalFocus(open, dialog, onClose);

  // Depends on open alone, so the text is selected once per opening. If it also ran when the query
  // changed, each typed character would be selected and the next one would replace it.
  useEffect(() => {
    if (!open) {
      return undefined;
    }
    // On the next turn, once the dialog is drawn: the text, selected, ready to be typed over.
    const timer = setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
    // Closing or unmounting before the timer fires cancels it, so a quick open and close does not
    // pull the focus afterwards.
    return () => clearTimeout(timer);
  }, [open]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render, open or closed.
  if (!open) {
    return null;
  }
  return (
    <div
      className="overlay-layer palette-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. Only a click on the backdrop
        // itself has target and currentTarget equal, so using the dialog does not close it.
        if (event.target === event.currentTarget) {
          onClose();
        }
      }}
    >
      <div
        ref={dialog}
        className="palette"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contextId}
      >
        <div className="palette-header">
          <div>
            <h2 id={titleId}>Quick actions</h2>
            <p id={contextId} className="palette-context muted">
              {props.contextLabel}
            </p>
          </div>
          <button
            type="button"
            className="btn btn-quiet btn-small"
            aria-label="Close command palette"
            onClick={onClose}
          >
            Close
          </button>
        </div>
        <div className="palette-command">
          <input
            ref={input}
            className="text-input palette-input"
            type="text"
            aria-label="Command input"
            placeholder="Ask, find, open, or review..."
            value={props.query}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => props.onQueryChange(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the suggested characters;
              // without the isComposing test it would run the half-typed command.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                event.stopPropagation();
                // 'default' is also the id of the first entry in the action list, so Enter, the
                // main button and that entry do the same thing.
                onAction('default');
              }
            }}
          />
          <button type="button" className="btn btn-primary" onClick={() => onAction('default')}>
            {props.primaryActionLabel}
          </button>
        </div>
        <p className="palette-hint muted">{props.primaryActionDetail}</p>
        <div className="palette-actions" role="group" aria-label="Command actions">
          {props.actions.map((action) => (
            <button
              key={action.id}
              type="button"
              className={action.primary ? 'palette-action primary' : 'palette-action'}
              onClick={() => onAction(action.id)}
            >
              <strong>{action.label}</strong>
              <span>{action.detail}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
