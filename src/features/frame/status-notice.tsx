// The one-line notice of the outcome of the user's last operation.
import type { StatusTone } from './shell-model';

export type StatusNoticeProps = {
  readonly message: string;
  readonly tone: StatusTone;
  readonly dismissible?: boolean;
  readonly onDismiss?: () => void;
};

export function StatusNotice({ message, tone, dismissible = false, onDismiss }: StatusNoticeProps) {
  // A danger interrupts at once; everything else waits for a pause in what is being read.
  const danger = tone === 'danger';
  return (
    <div
      className={`status-message status-notice ${tone}`}
      role={danger ? 'alert' : 'status'}
      aria-live={danger ? 'assertive' : 'polite'}
    >
      <span className="status-notice-mark" aria-hidden="true" />
      <span className="status-notice-text">{message}</span>
      {dismissible ? (
        <button
          type="button"
          className="btn btn-quiet btn-small status-notice-dismiss"
          aria-label="Dismiss status"
          onClick={onDismiss}
        >
          Dismiss
        </button>
      ) : null}
    </div>
  );
}
