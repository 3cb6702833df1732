// The loading card every view draws while the workspace loads.
import { SectionHeading } from '../shared/display/atoms';
import '../shared/display/theme.css';
import '../shared/display/screens.css';

/**
 * Draws a fixed section with a heading and empty placeholder blocks, without props or state;
 * aria-busy and the label tell assistive technology that the content is still to come.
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
