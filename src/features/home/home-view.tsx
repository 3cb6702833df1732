// Home's screen. Its parts are not in this build yet: it says what it will hold.
import { PendingScreen } from '../shared/display/pending-screen';
import type { Readiness } from '../shared/display/pending-screen';

const SCREEN = {
  title: 'Home',
  card: 'Your briefing is not in this build yet',
  body: 'What changed, what needs attention and what is coming up will appear here. Ask and the Library already work from your authorized files.',
};

export function HomeView(props: { readonly readiness: Readiness }) {
  return <PendingScreen screen={SCREEN} readiness={props.readiness} />;
}
