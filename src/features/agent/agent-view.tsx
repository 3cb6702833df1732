// The Agent's screen. Its parts are not in this build yet: it says what it will hold.
import { PendingScreen } from '../shared/display/pending-screen';
import type { Readiness } from '../shared/display/pending-screen';

const SCREEN = {
  title: 'Agent',
  card: 'Plans are not in this build yet',
  body: 'Turning a request into reviewed, approved steps will happen here.',
};

export function AgentView(props: { readonly readiness: Readiness }) {
  return <PendingScreen screen={SCREEN} readiness={props.readiness} />;
}
