// The page's one confirmation dialog, drawn from the question in the state. Focus starts on the
// safe button and stays inside while the dialog is open; Escape, the backdrop and "Cancel" all
// decline; when it closes the focus goes back to where it was.
import { useEffect, useId, useRef, useState } from 'react';
import type { ConfirmRequest } from '../app/confirmation';
import { useModalFocus } from './modal-focus';
import '../shared/display/theme.css';
import './app-shell.css';

export type ConfirmDialogProps = {
  readonly request: ConfirmRequest | null;
  readonly onAnswer: (confirmed: boolean, option: boolean) => void;
};

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { request, onAnswer } = props;
  const open = request != null;
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();
  const [option, setOption] = useState(false);
  useModalFocus(open, dialog, () => onAnswer(false, false));

  useEffect(() => {
    setOption(false);
    if (request) {
      cancel.current?.focus();
    }
  }, [request]);

  if (!request) {
    return null;
  }
  return (
    <div
      className="overlay-layer confirm-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) {
          onAnswer(false, false);
        }
      }}
    >
      <div
        ref={dialog}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        data-testid="confirm-dialog"
      >
        <h2 id={titleId}>{request.title}</h2>
        <p id={messageId} className="confirm-message">
          {request.message}
        </p>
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
            onClick={() => onAnswer(true, option)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
