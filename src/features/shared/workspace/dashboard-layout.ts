// The dashboard layout kept in the workspace settings. It is written when the settings are first
// saved and when the workspace is reset; no screen reads it back.
import type { DashboardPanel } from './workspace-document';

/** The five default sections, all visible, in order: a new list on every call. */
export function defaultDashboardLayout(): DashboardPanel[] {
  return [
    ['hero', 'Hero'],
    ['pillars', 'Pillars'],
    ['metrics', 'Metrics'],
    ['dashboard', 'Dashboard'],
    ['guidance', 'Guidance'],
  ].map(([id = '', title = ''], order) => ({ id, title, visible: true, order }));
}
