// The page's own chooser, for machines without a native dialog helper: an open dialog becomes a
// request to the page, which shows its chooser and answers with the user's choice. One request is
// open at a time (a new one cancels the old). An open request ends as cancelled when the last page
// connection closes, and when no page has shown it (asked for its first listing) in time, so no
// caller waits for a page that is gone or that draws no chooser.
import { randomUUID } from 'node:crypto';
import type { ChooserMode, ChooserRequestedEvent } from '../../contracts/chooser.js';
import { PAGE_EVENTS } from '../../contracts/events.js';
import type { OpenDialogOptions } from './open-dialog.js';

export type PendingChoice = { readonly mode: ChooserMode; readonly multiple: boolean };

export type PageChooser = {
  /**
   * Asks the page to choose; resolves with the chosen paths, or null when cancelled. For a save,
   * the one folder chosen receives `fileName`.
   */
  choose(dialog: OpenDialogOptions, save?: { readonly fileName: string }): Promise<string[] | null>;
  /** The open request with this id, or null. */
  pending(requestId: unknown): PendingChoice | null;
  /** A page shows the request: it no longer ends for want of a chooser. */
  shown(requestId: unknown): void;
  /** Ends the open request with these paths (null or empty: cancelled); false when none is open. */
  settle(requestId: unknown, paths: readonly string[] | null): boolean;
};

export type PageChooserOptions = {
  /** Pushes an event to every connected page. */
  readonly send: (channel: string, payload: ChooserRequestedEvent) => void;
  readonly connectionCount: () => number;
  /** Calls back with the new count when a page connects or disconnects; returns a disposer. */
  readonly onConnectionCount: (listener: (count: number) => void) => () => void;
  readonly newId?: () => string;
  /** How long a request may wait for a page to show it; 10 s by default. */
  readonly showTimeoutMs?: number;
};

export const CHOOSER_SHOW_TIMEOUT_MS = 10_000;

type Open = PendingChoice & {
  readonly requestId: string;
  readonly resolve: (paths: string[] | null) => void;
  timer: ReturnType<typeof setTimeout> | null;
};

export function createPageChooser(options: PageChooserOptions): PageChooser {
  const newId = options.newId ?? randomUUID;
  const showTimeoutMs = options.showTimeoutMs ?? CHOOSER_SHOW_TIMEOUT_MS;
  let open: Open | null = null;

  const finish = (paths: string[] | null) => {
    const current = open;
    open = null;
    if (current?.timer) {
      clearTimeout(current.timer);
    }
    current?.resolve(paths);
  };

  const pending = (requestId: unknown): PendingChoice | null =>
    open && typeof requestId === 'string' && requestId === open.requestId
      ? { mode: open.mode, multiple: open.multiple }
      : null;

  options.onConnectionCount((count) => {
    if (count === 0) {
      finish(null);
    }
  });

  return {
    choose(dialog, save) {
      // A newer request replaces the one on screen.
      finish(null);
      if (options.connectionCount() === 0) {
        return Promise.resolve(null);
      }
      const properties = new Set(dialog.properties ?? []);
      const mode: ChooserMode = properties.has('openDirectory') ? 'folders' : 'files';
      const multiple = properties.has('multiSelections');
      const requestId = newId();
      return new Promise<string[] | null>((resolve) => {
        const timer = setTimeout(() => {
          if (open?.requestId === requestId) {
            finish(null);
          }
        }, showTimeoutMs);
        timer.unref?.();
        open = { requestId, mode, multiple, resolve, timer };
        options.send(PAGE_EVENTS.chooserRequested, {
          requestId,
          title: dialog.title ?? '',
          mode,
          multiple,
          ...(save ? { fileName: save.fileName } : {}),
        });
      });
    },
    pending,
    shown(requestId) {
      if (open && pending(requestId) && open.timer) {
        clearTimeout(open.timer);
        open.timer = null;
      }
    },
    settle(requestId, paths) {
      if (!pending(requestId)) {
        return false;
      }
      finish(paths && paths.length > 0 ? [...paths] : null);
      return true;
    },
  };
}
