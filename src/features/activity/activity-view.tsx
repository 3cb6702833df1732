// The activity centre's screen. Its parts are not in this build yet: it says what it will hold.
import { PendingScreen } from '../shared/display/pending-screen';
import type { Readiness } from '../shared/display/pending-screen';

const SCREEN = {
  title: 'Activity',
  card: 'The activity centre is not in this build yet',
  body: 'Indexing jobs, files that need attention and their retries will be listed here.',
};

export function ActivityView(props: { readonly readiness: Readiness }) {
  return <PendingScreen screen={SCREEN} readiness={props.readiness} />;
}
