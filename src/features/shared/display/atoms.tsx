// The small pieces every screen draws with. Texts reach them already guarded.
import type { ReactNode } from 'react';
import type { BadgeTone, Tone } from '../vocabulary';

export function SummaryTile(props: {
  readonly label: string;
  readonly value: ReactNode;
  readonly detail?: string;
  readonly onClick?: () => void;
}) {
  return (
    <button type="button" className="summary-tile" onClick={props.onClick}>
      <strong className="summary-tile-value">{props.value}</strong>
      <span className="summary-tile-label">{props.label}</span>
      {props.detail ? <small className="summary-tile-detail">{props.detail}</small> : null}
    </button>
  );
}

export function SectionHeading(props: {
  readonly title: string;
  readonly badge?: string;
  readonly tone?: BadgeTone;
}) {
  return (
    <div className="section-heading">
      <h2>{props.title}</h2>
      {props.badge ? (
        <span className={props.tone === 'accent' ? 'badge badge-accent' : 'badge'}>
          {props.badge}
        </span>
      ) : null}
    </div>
  );
}

export function EmptyCard(props: {
  readonly title: string;
  readonly body: string;
  readonly action?: string;
  /** Makes the action a button that does this; without it the action is a hint. */
  readonly onAction?: () => void;
}) {
  let action = null;
  if (props.action && props.onAction) {
    action = (
      <button type="button" className="btn btn-small empty-card-button" onClick={props.onAction}>
        {props.action}
      </button>
    );
  } else if (props.action) {
    action = <p className="empty-card-action">{props.action}</p>;
  }
  return (
    <div className="empty-card">
      <h3>{props.title}</h3>
      <p>{props.body}</p>
      {action}
    </div>
  );
}

/** A row of choices of which one is marked; `children` may add toggles of its own. */
export function ChipGroup(props: {
  readonly label: string;
  readonly chips: readonly (readonly [string, string])[];
  readonly chosen: string;
  readonly onChoose: (id: string) => void;
  readonly children?: ReactNode;
}) {
  return (
    <div className="chip-row" role="group" aria-label={props.label}>
      {props.chips.map(([id, text]) => (
        <button
          key={id}
          type="button"
          className="chip"
          aria-pressed={props.chosen === id}
          onClick={() => props.onChoose(id)}
        >
          {text}
        </button>
      ))}
      {props.children}
    </div>
  );
}

export function StatusPill(props: { readonly label: string; readonly tone?: Tone }) {
  const tone = props.tone ?? 'neutral';
  return (
    <span className={`status-pill status-pill-${tone}`} data-tone={tone}>
      {props.label}
    </span>
  );
}

/**
 * A legal or support link from the build's settings: a set one hands its address to `onOpen`
 * (the system opens it, the page never navigates away); an unset one says it is not configured.
 */
export function SettingLink(props: {
  readonly label: string;
  readonly url: string;
  readonly onOpen: (url: string) => void;
}) {
  if (!props.url) {
    return <span className="setting-link-unset">{`${props.label}: Not configured`}</span>;
  }
  return (
    <a
      href={props.url}
      className="setting-link"
      onClick={(event) => {
        event.preventDefault();
        props.onOpen(props.url);
      }}
    >
      {props.label}
    </a>
  );
}

/** "Previous", "Page p of n" and "Next" under a paged list; the page is kept by the caller. */
export function Pager(props: {
  readonly label: string;
  readonly page: number;
  readonly pages: number;
  readonly onPage: (page: number) => void;
}) {
  const { page, pages } = props;
  return (
    <div className="pager" role="group" aria-label={props.label}>
      <button
        type="button"
        className="btn btn-small"
        disabled={page <= 1}
        onClick={() => props.onPage(Math.max(1, page - 1))}
      >
        Previous
      </button>
      <span>
        Page {page} of {pages}
      </span>
      <button
        type="button"
        className="btn btn-small"
        disabled={page >= pages}
        onClick={() => props.onPage(Math.min(pages, page + 1))}
      >
        Next
      </button>
    </div>
  );
}
