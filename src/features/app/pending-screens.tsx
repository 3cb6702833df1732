// The loading card every view draws while the workspace loads, and the screens whose parts are
// not in this build yet: each says what it will hold and shows where the workspace stands.
import { EmptyCard, SectionHeading } from '../shared/display/atoms';
import '../shared/display/theme.css';
import '../shared/display/screens.css';

/**
 * Takes no props and reads no state, so it can be drawn before there is any workspace to show. The
 * four placeholder blocks carry no text; aria-busy and the label are what tell a screen reader
 * that content is on its way.
 */
export function LoadingShell() {
  return (
    <section
      className="screen loading-shell"
      aria-busy="true"
      aria-label="Preparing your workspace"
    >
      <SectionHeading title="Preparing your workspace" badge="Loading" />
      <div className="loading-placeholder loading-placeholder-card" />
      <div className="loading-placeholder loading-placeholder-card" />
      <div className="loading-placeholder loading-placeholder-row" />
      <div className="loading-placeholder loading-placeholder-row" />
    </section>
  );
}

/**
 * These ids are also the keys of the record below. Because it is typed as a Record over this
 * union, an id added here does not compile until it has its texts there.
 */
export type PendingScreenId = 'dashboard' | 'work' | 'agent' | 'activity' | 'settings';

const PENDING_SCREENS: Readonly<
  Record<PendingScreenId, { readonly title: string; readonly card: string; readonly body: string }>
> = {
  dashboard: {
    title: 'Home',
    card: 'Your briefing is not in this build yet',
    body: 'What changed, what needs attention and what is coming up will appear here. Ask and the Library already work from your authorized files.',
  },
  work: {
    title: 'Work',
    card: 'Work lanes are not in this build yet',
    body: 'Commitments, open loops and approvals will be arranged here by what needs follow-through.',
  },
  agent: {
    title: 'Agent',
    card: 'Plans are not in this build yet',
    body: 'Turning a request into reviewed, approved steps will happen here.',
  },
  activity: {
    title: 'Activity',
    card: 'The activity centre is not in this build yet',
    body: 'Indexing jobs, files that need attention and their retries will be listed here.',
  },
  settings: {
    title: 'Settings',
    card: 'Settings are not in this build yet',
    body: 'Access, privacy, Local AI and maintenance controls will be here. Folders can be added, paused and removed in the Library.',
  },
};

export function isPendingScreen(view: string): view is PendingScreenId {
  // Only own keys count. With the in operator, a view named "toString" would pass through the
  // object's prototype and be taken for a pending screen.
  return Object.hasOwn(PENDING_SCREENS, view);
}

/**
 * The view has to be one of the known ids, because the lookup has no fallback; a caller holding a
 * plain string narrows it with isPendingScreen first.
 */
export function PendingScreen(props: {
  readonly view: PendingScreenId;
  /**
   * The detail is the sentence people read; the state goes only into the data-state attribute of
   * the status line.
   */
  readonly readiness: { readonly state: string; readonly detail: string };
  /** A line of the screen's own, under its card. */
  readonly note?: string | null;
}) {
  const screen = PENDING_SCREENS[props.view];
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
