// Moving between views: the sidebar, the three keyboard shortcuts, the contextual Library open,
// and where the keyboard focus goes after them.
import { baseName } from '../shared/paths';
import { routeForNavigationItem } from '../shared/vocabulary';
import type { SourceRecord } from '../shared/workspace/workspace-document';
import { recordPath } from '../shared/workspace/workspace-records';
import type { AppContext, FocusTarget } from './app-context';
import { trace } from './app-context';
import { callOrWarn } from './call-or-warn';
import { recordMetric } from './metrics';

/** The sidebar's handler: opens the item's view and measures until it is painted. */
export function navigateFromShell(context: AppContext, item: string): void {
  const start = context.env.now();
  const view = routeForNavigationItem(item);
  void trace(context, 'renderer-route-request', view);
  context.set({ view });
  context.env.nextFrame(() => {
    void trace(context, 'renderer-route-painted', view);
    recordMetric(context, 'navigationResponse', start, { destination: view, source: 'shell' });
    if (view === 'files' || view === 'library') {
      recordMetric(context, 'libraryOpen', start, { source: 'shell_navigation' });
    }
  });
}

/** The Search and Ask boxes announce themselves here so that shortcuts can reach them. */
export function registerFocusTarget(
  context: AppContext,
  target: FocusTarget,
  element: HTMLElement | null,
): void {
  if (element) {
    context.memory.focusTargets.set(target, element);
  } else {
    context.memory.focusTargets.delete(target);
  }
}

/** Focuses a box once its view has been drawn; `select` also selects its text. */
export function focusAfterRender(
  context: AppContext,
  target: FocusTarget,
  options: { readonly select?: boolean } = {},
): void {
  context.env.nextFrame(() => {
    const element = context.memory.focusTargets.get(target);
    element?.focus();
    if (options.select && element && 'select' in element && typeof element.select === 'function') {
      (element as HTMLInputElement).select();
    }
  });
}

export function openCommandPalette(context: AppContext): void {
  context.set({ paletteQuery: '', paletteOpen: true });
}

/** The key event fields the shortcuts read. */
export type ShortcutKey = {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  preventDefault(): void;
};

/**
 * Ctrl/Cmd+K opens the command palette, Ctrl/Cmd+F the Search view, Ctrl/Cmd+Shift+A Ask. Answers
 * whether the key was one of them.
 */
export function handleShortcutKey(context: AppContext, event: ShortcutKey): boolean {
  if (!event.ctrlKey && !event.metaKey) {
    return false;
  }
  const key = event.key.toLowerCase();
  if (key === 'k') {
    event.preventDefault();
    openCommandPalette(context);
    return true;
  }
  if (key === 'f') {
    event.preventDefault();
    context.set({ view: 'search' });
    focusAfterRender(context, 'search', { select: true });
    return true;
  }
  if (key === 'a' && event.shiftKey) {
    event.preventDefault();
    context.set({ view: 'ai' });
    focusAfterRender(context, 'ask');
    return true;
  }
  return false;
}

/** Listens for the shortcuts on the page's window; returns the remover. */
export function listenForShortcuts(context: AppContext): () => void {
  const page = context.env.window;
  if (!page) {
    return () => {};
  }
  const listener = (event: KeyboardEvent) => {
    handleShortcutKey(context, event);
  };
  page.addEventListener('keydown', listener);
  return () => page.removeEventListener('keydown', listener);
}

/** What the Library is asked to show for a record: its title, its file name or a fallback. */
export function libraryQueryForRecord(record: SourceRecord): string {
  const title = typeof record.name === 'string' ? record.name.trim() : '';
  if (title) {
    return title;
  }
  const path = recordPath(record);
  return (path && baseName(path.replace(/[\\/]+$/, ''))) || 'related evidence';
}

/** Opens the Library on a query, with the reason it was opened; an empty query opens it plainly. */
export function openLibraryContextually(context: AppContext, query: string, reason: string): void {
  const start = context.env.now();
  const trimmed = query.trim();
  if (!trimmed) {
    context.set({ view: 'files' });
    context.env.nextFrame(() => {
      recordMetric(context, 'libraryOpen', start, { source: 'contextual_open_empty' });
    });
    return;
  }
  context.set({
    libraryRequest: { query: trimmed, reason, token: context.env.epochNow() },
    view: 'files',
  });
  context.env.nextFrame(() => {
    recordMetric(context, 'libraryOpen', start, { source: 'contextual_open', reason });
    recordMetric(context, 'smartDocumentFirstUseful', start, { source: 'contextual_open', reason });
  });
}

/** Hands an address to the system's browser; the page itself never navigates away. */
export async function openExternalLink(context: AppContext, address: string): Promise<void> {
  await callOrWarn(context, 'Opening links', 'openExternalUrl', address);
}
