// Work's screen. Its parts are not in this build yet: it says what it will hold.
import { PendingScreen } from '../shared/display/pending-screen';
import type { Readiness } from '../shared/display/pending-screen';

const SCREEN = {
  title: 'Work',
  card: 'Work lanes are not in this build yet',
  body: 'Commitments, open loops and approvals will be arranged here by what needs follow-through.',
};

export function WorkView(props: { readonly readiness: Readiness; readonly note: string | null }) {
  return <PendingScreen screen={SCREEN} readiness={props.readiness} note={props.note} />;
}
