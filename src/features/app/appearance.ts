// The appearance setting: remembered in page storage (which belongs to the page's origin, the same
// at every launch), applied to the page's root element, and following the system's colour
// preference while it is "system".
import { writeAppearance } from '../shared/page-storage';
import type { Appearance } from '../shared/page-storage';
import type { AppContext } from './app-context';
import type { AppState } from './app-state';

export type Theme = 'dark' | 'light';

export function effectiveTheme(appearance: Appearance, systemDark: boolean): Theme {
  if (appearance === 'system') {
    return systemDark ? 'dark' : 'light';
  }
  return appearance;
}

export function themeOf(state: Pick<AppState, 'appearance' | 'systemDark'>): Theme {
  return effectiveTheme(state.appearance, state.systemDark);
}

/** Settings' choice. */
export function setAppearance(context: AppContext, appearance: Appearance): void {
  context.set({ appearance });
}

/** Writes the appearance and puts the theme on the root element. */
export function applyAppearance(context: AppContext): void {
  const { appearance } = context.state();
  const theme = themeOf(context.state());
  writeAppearance(appearance, context.env.storage);
  const root = context.env.window?.document.documentElement;
  if (!root) {
    return;
  }
  root.dataset.appearance = appearance;
  root.style.colorScheme = theme;
  root.classList.toggle('theme-dark', theme === 'dark');
  root.classList.toggle('theme-light', theme === 'light');
}

/**
 * While the appearance is "system", follows changes of the system's dark preference; returns the
 * remover (nothing to remove for a fixed appearance).
 */
export function followSystemPreference(context: AppContext): () => void {
  const page = context.env.window;
  if (context.state().appearance !== 'system' || typeof page?.matchMedia !== 'function') {
    return () => {};
  }
  const query = page.matchMedia('(prefers-color-scheme: dark)');
  const listener = () => context.set({ systemDark: query.matches });
  context.set({ systemDark: query.matches });
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
