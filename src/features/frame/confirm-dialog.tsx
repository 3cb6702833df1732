// The page's one confirmation dialog, drawn from the question in the state. Focus starts on the
// safe button (on the text field when it asks for one) and stays inside while the dialog is open; Escape, the backdrop and "Cancel" all
// decline; when it closes the focus goes back to where it was.
import { useEffect, useId, useRef, useState } from 'react';
import type { ConfirmRequest } from '../app/confirmation';
import { useModalFocus } from './modal-focus';
import '../shared/display/theme.css';
import './app-shell.css';

/**
 * Shows one question at a time and reports the outcome through onAnswer. It keeps no open flag of
 * its own: it appears when request is set and goes when the owner clears it after an answer. The
 * tick and the typed text live in local state, start afresh with a new request object, and leave
 * the component only with a confirming answer. Declining passes false twice and no text.
 */
export type ConfirmDialogProps = {
  readonly request: ConfirmRequest | null;
  readonly onAnswer: (confirmed: boolean, option: boolean, text?: string) => void;
};

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { request, onAnswer } = props;
  const open = request != null;
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const messageId = useId();
  const fieldId = useId();
  const [option, setOption] = useState(false);
  const [text, setText] = useState('');
  // This call has to stay above the effect below. Effects run in the order they are declared, so
  // the hook notes the element to return to before that effect moves the focus into the dialog.
  useModalFocus(open, dialog, () => onAnswer(false, false));

  useEffect(() => {
    // The component stays mounted between questions, so without this reset a tick from the last
    // question would still be set in the next one.
    setOption(false);
    setText(request?.field?.value ?? '');
    if (request?.field) {
      field.current?.focus();
      field.current?.select();
    } else if (request) {
      cancel.current?.focus();
    }
  }, [request]);

  // The return stands after all the hooks because React needs the same hooks in the same order on
  // every render, open or closed.
  if (!request) {
    return null;
  }
  return (
    <div
      className="overlay-layer confirm-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too; target equals currentTarget only
        // when the backdrop itself was clicked.
        if (event.target === event.currentTarget) {
          onAnswer(false, false);
        }
      }}
    >
      <div
        ref={dialog}
        className="confirm-dialog"
        role={request.field ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={request.message ? messageId : undefined}
        data-testid="confirm-dialog"
      >
        <h2 id={titleId}>{request.title}</h2>
        {request.message ? (
          <p id={messageId} className="confirm-message">
            {request.message}
          </p>
        ) : null}
        {request.field ? (
          <form
            className="confirm-field"
            onSubmit={(event) => {
              // Enter in the text field submits the form. Preventing the default stops the browser
              // from loading a page, and the answer is the same as from the confirm button, which
              // stands outside the form.
              event.preventDefault();
              onAnswer(true, option, text);
            }}
          >
            <label htmlFor={fieldId}>{request.field.label}</label>
            <input
              ref={field}
              id={fieldId}
              className="text-input"
              type="text"
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </form>
        ) : null}
        {request.option ? (
          <label className="confirm-option">
            <input
              type="checkbox"
              checked={option}
              onChange={(event) => setOption(event.target.checked)}
            />{' '}
            {request.option}
          </label>
        ) : null}
        <div className="confirm-actions">
          <button ref={cancel} type="button" className="btn" onClick={() => onAnswer(false, false)}>
            Cancel
          </button>
          <button
            type="button"
            className={request.danger ? 'btn btn-danger' : 'btn btn-primary'}
            onClick={() => onAnswer(true, option, request.field ? text : undefined)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
