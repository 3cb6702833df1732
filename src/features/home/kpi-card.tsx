// A figure on a card: the title with its trend, the value, a line of detail; the card is a button.

export function KpiCard(props: {
  readonly title: string;
  readonly value: string | number;
  readonly change: string;
  readonly detail: string;
  /** A trend word ("up", "down", "steady"); it is also the pill's class. */
  readonly trend: string;
  readonly onClick?: () => void;
}) {
  return (
    <button type="button" className="kpi-card" onClick={props.onClick}>
      <span className="kpi-card-top">
        <span className="kpi-card-title">{props.title}</span>
        <span className={`trend-pill ${props.trend}`}>{props.change}</span>
      </span>
      <strong className="kpi-card-value">{props.value}</strong>
      <small className="kpi-card-detail">{props.detail}</small>
    </button>
  );
}
