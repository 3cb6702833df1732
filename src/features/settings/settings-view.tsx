// Settings's screen. Its parts are not in this build yet: it says what it will hold.
import { PendingScreen } from '../shared/display/pending-screen';
import type { Readiness } from '../shared/display/pending-screen';

const SCREEN = {
  title: 'Settings',
  card: 'Settings are not in this build yet',
  body: 'Access, privacy, Local AI and maintenance controls will be here. Folders can be added, paused and removed in the Library.',
};

export function SettingsView(props: { readonly readiness: Readiness }) {
  return <PendingScreen screen={SCREEN} readiness={props.readiness} />;
}
