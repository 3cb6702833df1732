// The card of a screen whose parts are not in this build yet: it says what the screen will hold
// and shows where the workspace stands.
import { EmptyCard, SectionHeading } from './atoms';
import './theme.css';
import './screens.css';

export type PendingScreenText = {
  readonly title: string;
  readonly card: string;
  readonly body: string;
};

/** Where the workspace stands, as the frame's status derives it. */
export type Readiness = { readonly state: string; readonly detail: string };

export function PendingScreen(props: {
  readonly screen: PendingScreenText;
  readonly readiness: Readiness;
  /** A line of the screen's own, under its card. */
  readonly note?: string | null;
}) {
  const { screen } = props;
  return (
    <section className="screen pending-screen" aria-label={screen.title}>
      <SectionHeading title={screen.title} />
      <EmptyCard title={screen.card} body={screen.body} />
      {props.note ? <p>{props.note}</p> : null}
      <p className="muted" data-testid="shell-status" data-state={props.readiness.state}>
        {props.readiness.detail}
      </p>
    </section>
  );
}
